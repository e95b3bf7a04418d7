// A remote server's connection that outlives its session: when the link breaks (the bridge
// restarted the server, the session expired) the next request opens a new session. A request that
// was refused because its session was gone never reached the server and is sent once more; any
// other failure is the caller's answer.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpError } from '@modelcontextprotocol/sdk/types.js';

import type { Logger } from './log.js';
import { SESSION_GONE_CODE } from './socketTransport.js';
import type { Upstream } from './upstream.js';

/** Whether a failed request provably never reached the server. */
export function isSessionGone(err: unknown): boolean {
  if (err instanceof McpError) return err.code === SESSION_GONE_CODE;
  if (err instanceof StreamableHTTPError) return err.code === 404;
  return err instanceof Error && err.message === 'Not connected';
}

export class ReconnectingUpstream {
  private current: Upstream | null = null;
  private connecting: Promise<Upstream> | null = null;
  private stopped = false;
  private readonly binders: Array<(client: Client) => void> = [];

  constructor(
    first: Upstream,
    private readonly connect: () => Promise<Upstream>,
    private readonly log: Logger,
  ) {
    this.adopt(first);
  }

  /** The client of the session in use (the first one until a reconnect). */
  get client(): Client | undefined {
    return this.current?.client;
  }

  /** Calls `bind` for the current client and for every one that replaces it. */
  eachClient(bind: (client: Client) => void): void {
    this.binders.push(bind);
    if (this.current) bind(this.current.client);
  }

  private adopt(upstream: Upstream): void {
    this.current = upstream;
    upstream.client.onclose = () => {
      if (this.current !== upstream) return;
      this.current = null;
      if (!this.stopped) this.log.info('The server connection closed; the next request opens a new session');
    };
    upstream.client.onerror = (err) => this.log.warn(`Server connection error: ${err.message}`);
    for (const bind of this.binders) bind(upstream.client);
  }

  private live(): Promise<Upstream> {
    if (this.current) return Promise.resolve(this.current);
    if (this.stopped) return Promise.reject(new Error('Not connected'));
    this.connecting ??= this.connect().then(
      (upstream) => {
        this.connecting = null;
        if (this.stopped) {
          void upstream.close().catch(() => undefined);
          throw new Error('Not connected');
        }
        this.adopt(upstream);
        this.log.info(`Opened a new session over ${upstream.kind}`);
        return upstream;
      },
      (err: unknown) => {
        this.connecting = null;
        throw err;
      },
    );
    return this.connecting;
  }

  /** Drops a session the server no longer knows. */
  private drop(upstream: Upstream): void {
    if (this.current !== upstream) return;
    this.current = null;
    void upstream.close().catch(() => undefined);
  }

  readonly request: Client['request'] = (async (...args: Parameters<Client['request']>) => {
    const first = await this.live();
    try {
      return await first.client.request(...args);
    } catch (err) {
      if (!isSessionGone(err) || this.stopped) throw err;
      this.drop(first);
      this.log.info('The session was gone before the request reached the server; sending it once more');
      const second = await this.live();
      return second.client.request(...args);
    }
  }) as Client['request'];

  async notification(...args: Parameters<Client['notification']>): Promise<void> {
    const upstream = await this.live();
    await upstream.client.notification(...args);
  }

  async close(): Promise<void> {
    this.stopped = true;
    const upstream = this.current ?? (await this.connecting?.catch(() => undefined));
    this.current = null;
    await upstream?.close();
  }
}
