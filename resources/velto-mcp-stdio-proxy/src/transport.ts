// Transport types and newline-delimited JSON framing for MCP over standard streams.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export type Transport = Parameters<Client['connect']>[0];
export type TransportSendOptions = Parameters<Transport['send']>[1];
export type ServerRequestExtra = Parameters<NonNullable<Server['fallbackRequestHandler']>>[1];

export function serializeMessage(message: JSONRPCMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** Collects chunks and yields one message per complete line. */
export class LineReader {
  private pending: Buffer | undefined;

  append(chunk: Buffer): void {
    this.pending = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
  }

  /** The next message, or null when no whole line is buffered; throws on a line that is no message. */
  read(): JSONRPCMessage | null {
    const buf = this.pending;
    if (!buf) return null;
    const end = buf.indexOf(10);
    if (end === -1) return null;
    const line = buf.toString('utf8', 0, end).replace(/\r$/, '');
    this.pending = end + 1 < buf.length ? buf.subarray(end + 1) : undefined;
    return JSONRPCMessageSchema.parse(JSON.parse(line));
  }

  clear(): void {
    this.pending = undefined;
  }
}
