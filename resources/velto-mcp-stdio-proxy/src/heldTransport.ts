// A transport that is read before anything is connected to it: messages are held until a
// protocol connects, so the proxy can read the engine's initialize request first. A request that
// comes before initialize is answered at once as unknown, as a server that does not know it
// would: a client probing first (e.g. "server/discover") then falls back without waiting.
import {
  ErrorCode,
  type JSONRPCMessage,
  type JSONRPCRequest,
  type MessageExtraInfo,
} from '@modelcontextprotocol/sdk/types.js';

import type { Transport, TransportSendOptions } from './transport.js';

export class HeldTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage, extra?: MessageExtraInfo) => void;

  private held: Array<[JSONRPCMessage, MessageExtraInfo | undefined]> = [];
  private live = false;
  private closed = false;
  private waiter: { resolve: (r: JSONRPCRequest) => void; reject: (e: Error) => void } | undefined;
  private initialize: JSONRPCRequest | undefined;

  constructor(private readonly inner: Transport) {}

  /** Starts reading the inner transport. */
  async open(): Promise<void> {
    this.inner.onmessage = (message, extra) => {
      if (this.live) {
        this.onmessage?.(message, extra);
        return;
      }
      const isRequest = 'method' in message && 'id' in message;
      if (!this.initialize && isRequest && message.method !== 'initialize') {
        this.inner
          .send({
            jsonrpc: '2.0',
            id: message.id,
            error: { code: ErrorCode.MethodNotFound, message: 'Method not found' },
          })
          .catch((err: Error) => this.onerror?.(err));
        return;
      }
      this.held.push([message, extra]);
      if (!this.initialize && isRequest) {
        this.initialize = message as JSONRPCRequest;
        this.waiter?.resolve(this.initialize);
      }
    };
    this.inner.onerror = (err) => this.onerror?.(err);
    this.inner.onclose = () => {
      this.closed = true;
      this.waiter?.reject(new Error('the connection closed before initialize'));
      this.onclose?.();
    };
    await this.inner.start();
  }

  /** The first initialize request; rejects when the connection closes first. */
  initializeRequest(): Promise<JSONRPCRequest> {
    if (this.initialize) return Promise.resolve(this.initialize);
    if (this.closed) return Promise.reject(new Error('the connection closed before initialize'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Called by the protocol on connect: hands over what arrived so far. */
  async start(): Promise<void> {
    this.live = true;
    const held = this.held;
    this.held = [];
    for (const [message, extra] of held) this.onmessage?.(message, extra);
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    return this.inner.send(message, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
