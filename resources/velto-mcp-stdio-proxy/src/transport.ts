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

/** A line longer than this ends the connection: no real message comes near it. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

export class LineTooLongError extends Error {
  readonly code = 'LINE_TOO_LONG';
  constructor(readonly limit: number) {
    super(`A message line exceeds ${limit} bytes`);
  }
}

/**
 * Collects chunks and yields one message per complete line. Each byte is scanned once and copied
 * once, however many chunks a line arrives in.
 */
export class LineReader {
  /** Pieces of the line still waiting for its end. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** Complete lines not yet read. */
  private readonly lines: Buffer[] = [];
  private nextLine = 0;

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  /** Throws `LineTooLongError` (and forgets the buffered text) once a line passes the limit. */
  append(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      this.grow(end - start);
      this.partial.push(chunk.subarray(start, end));
      this.lines.push(this.partial.length === 1 ? (this.partial[0] as Buffer) : Buffer.concat(this.partial));
      this.partial = [];
      this.partialBytes = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      this.grow(chunk.length - start);
      this.partial.push(chunk.subarray(start));
    }
  }

  /** The next message, or null when no whole line is buffered; throws on a line that is no message. */
  read(): JSONRPCMessage | null {
    if (this.nextLine >= this.lines.length) return null;
    const buf = this.lines[this.nextLine] as Buffer;
    this.nextLine++;
    if (this.nextLine === this.lines.length) {
      this.lines.length = 0;
      this.nextLine = 0;
    }
    const line = buf.toString('utf8').replace(/\r$/, '');
    return JSONRPCMessageSchema.parse(JSON.parse(line));
  }

  clear(): void {
    this.partial = [];
    this.partialBytes = 0;
    this.lines.length = 0;
    this.nextLine = 0;
  }

  private grow(bytes: number): void {
    this.partialBytes += bytes;
    if (this.partialBytes <= this.maxLineBytes) return;
    this.clear();
    throw new LineTooLongError(this.maxLineBytes);
  }
}

/**
 * Hands messages to a protocol one microtask apart. The protocol runs notification handlers a
 * microtask late but settles responses at once, so a progress notice followed in the same chunk by
 * its request's answer would otherwise find its handler already gone.
 */
export class OrderedDelivery {
  private readonly queue: JSONRPCMessage[] = [];
  private draining = false;

  constructor(private readonly deliver: (message: JSONRPCMessage) => void) {}

  push(message: JSONRPCMessage): void {
    this.queue.push(message);
    if (!this.draining) this.drain();
  }

  clear(): void {
    this.queue.length = 0;
  }

  private drain(): void {
    const next = this.queue.shift();
    if (next === undefined) {
      this.draining = false;
      return;
    }
    this.draining = true;
    this.deliver(next);
    queueMicrotask(() => this.drain());
  }
}
