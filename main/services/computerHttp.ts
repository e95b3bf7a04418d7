// Plain HTTP pieces of the computer API: JSON answers, body reading, query and path parsing, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { LOCALHOST_HOSTNAME } from '../../shared/constants.js';

export const MAX_BODY_SIZE = 10 * 1024 * 1024;
export const BODY_TOO_LARGE = 'Request body too large';

export const CORS_ALLOW_METHODS = 'GET, POST, OPTIONS';
export const CORS_ALLOW_HEADERS = 'Content-Type';

/** The CORS answer headers for the one origin that may call the API from a page. */
export function corsHeaders(allowedOrigin: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
  };
  if (allowedOrigin) {
    headers['Access-Control-Allow-Origin'] = allowedOrigin;
    headers.Vary = 'Origin';
  }
  return headers;
}

/** The origin (scheme, host, port) of an address, or null when it is not a usable URL. */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Writes `body` as JSON with the status and the CORS headers. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>>,
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text, 'utf8'),
  });
  res.end(text);
}

/** The request target as the URL standard normalises it; throws when it is not a valid URL. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', `http://${req.headers.host || LOCALHOST_HOSTNAME}`);
}

/** The query parameters as a record; for a repeated name the last value counts. */
export function parseQuery(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

/**
 * Reads a JSON body. More than `limit` bytes drops the connection at once and fails with
 * "Request body too large"; an empty body is {}; text that is not JSON fails with the parser's error.
 */
export function parseBody(req: IncomingMessage, limit = MAX_BODY_SIZE): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.socket.destroy();
        fail(new Error(BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text) as unknown);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    req.on('error', (error) => fail(error));
    req.on('close', () => {
      if (!req.complete) fail(new Error('Request aborted'));
    });
  });
}

export type Fields = Readonly<Record<string, unknown>>;

/** A parsed body as a record of fields; anything else has no fields. */
export function asFields(body: unknown): Fields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

/** A text field: its value, "" when absent or null, undefined when it holds something else. */
export function textField(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}
