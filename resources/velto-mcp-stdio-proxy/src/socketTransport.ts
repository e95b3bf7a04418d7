// MCP as newline-delimited JSON over one loopback socket: the bridge's light link to a proxy,
// opened by an HTTP upgrade on the server's bridge URL. The socket is the session.
import type { Socket } from 'node:net';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { LineReader, OrderedDelivery, serializeMessage, type Transport } from './transport.js';

/** The upgrade token a proxy asks for on a bridge URL. */
export const BRIDGE_LINK_PROTOCOL = 'velto-mcp-ndjson';
/** Answer to a request on a session that is gone: it never reached the server and may be sent again. */
export const SESSION_GONE_CODE = -32001;
export const SESSION_GONE_MESSAGE = 'Session not found';

export class SocketTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly reader = new LineReader();
  private readonly delivery = new OrderedDelivery((message) => this.dispatch(message));
  private closed = false;
  private retired = false;

  /** `head`: bytes that arrived with the upgrade, before the socket was handed over. */
  constructor(
    private readonly socket: Socket,
    private readonly head?: Buffer,
  ) {}

  async start(): Promise<void> {
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (err) => this.onerror?.(err));
    this.socket.on('close', () => this.finish());
    // The HTTP server's sockets allow half-open connections: the peer's end is the session's end.
    this.socket.on('end', () => this.socket.destroy());
    if (this.head && this.head.length > 0) this.receive(this.head);
  }

  private receive(chunk: Buffer): void {
    if (this.socket.destroyed) return;
    try {
      this.reader.append(chunk);
    } catch (err) {
      // A line past the limit cannot be framed any more: the connection ends.
      this.onerror?.(err as Error);
      this.socket.destroy();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.reader.read();
      } catch (err) {
        this.onerror?.(err as Error);
        continue;
      }
      if (message === null) return;
      this.delivery.push(message);
    }
  }

  private dispatch(message: JSONRPCMessage): void {
    if (this.retired) this.refuse(message);
    else if (!this.closed) this.onmessage?.(message);
  }

  private refuse(message: JSONRPCMessage): void {
    if (!('method' in message) || !('id' in message)) return;
    this.write({
      jsonrpc: '2.0',
      id: message.id,
      error: { code: SESSION_GONE_CODE, message: SESSION_GONE_MESSAGE },
    });
  }

  private write(message: JSONRPCMessage): void {
    if (!this.socket.destroyed) this.socket.write(serializeMessage(message));
  }

  send(message: JSONRPCMessage): Promise<void> {
    if (this.closed || this.retired || this.socket.destroyed)
      return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => {
      const ok = this.socket.write(serializeMessage(message), (err) => (err ? reject(err) : undefined));
      if (ok) resolve();
      else this.socket.once('drain', resolve);
    });
  }

  /**
   * Ends the session from this side without leaving the peer guessing: for `graceMs` every request
   * still arriving is answered as refused (so the peer may send it again on a new session), then
   * the socket closes. Closing the transport meanwhile does not cut the grace short.
   */
  retire(graceMs: number): void {
    if (this.retired || this.closed) return;
    this.retired = true;
    const timer = setTimeout(() => this.socket.destroy(), graceMs);
    timer.unref();
    this.socket.once('close', () => clearTimeout(timer));
    // The local side learns at once that the session is over.
    queueMicrotask(() => this.finish());
  }

  async close(): Promise<void> {
    if (this.retired) return;
    this.socket.destroy();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.retired) this.reader.clear();
    this.onclose?.();
  }
}
