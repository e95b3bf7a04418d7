// The proxy's side of the bridge's light link: an HTTP upgrade on the bridge URL that turns the
// connection into a newline-delimited JSON socket.
import { request } from 'node:http';
import type { Socket } from 'node:net';

import { BRIDGE_LINK_PROTOCOL } from './socketTransport.js';

const LINK_TIMEOUT_MS = 10_000;

/** A bridge URL: loopback, with the bridge's path form. Only these are offered the light link. */
export function isBridgeUrl(url: URL): boolean {
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  return url.protocol === 'http:' && loopback && /^\/mcp\/[A-Za-z0-9_-]{32}$/.test(url.pathname);
}

export interface BridgeLink {
  readonly socket: Socket;
  /** Bytes that came with the upgrade answer. */
  readonly head: Buffer;
}

/**
 * Asks the bridge to upgrade. Null when the server answers without upgrading (it speaks only
 * streamable HTTP); rejects when it cannot be reached.
 */
export function openBridgeLink(
  url: URL,
  headers: Readonly<Record<string, string>>,
): Promise<BridgeLink | null> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      headers: { ...headers, connection: 'Upgrade', upgrade: BRIDGE_LINK_PROTOCOL },
      timeout: LINK_TIMEOUT_MS,
    });
    req.once('upgrade', (res, socket, head) => {
      if (res.headers.upgrade?.toLowerCase() !== BRIDGE_LINK_PROTOCOL) {
        socket.destroy();
        resolve(null);
        return;
      }
      resolve({ socket, head });
    });
    req.once('response', (res) => {
      res.resume();
      resolve(null);
    });
    req.once('timeout', () => req.destroy(new Error('the bridge did not answer the upgrade')));
    req.once('error', reject);
    req.end();
  });
}
