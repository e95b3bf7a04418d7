// The persistent bridge: shared MCP servers started once in the client's main process and served to
// proxy processes on 127.0.0.1, over streamable HTTP or, for proxies that ask for it by an upgrade,
// over a light newline-delimited JSON socket. Each proxy gets its own session; all sessions of a
// server share its one process. A server keeps its URL (port and path) across restarts.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';

import { makeToolFilter, type StdioServerEntry } from './config.js';
import { makeMasker, secretValues, type Logger } from './log.js';
import type { EndTreeOptions } from './processTree.js';
import { describeEntry } from './proxy.js';
import { createMirrorServer, relayDownstream } from './relay.js';
import { BRIDGE_LINK_PROTOCOL, SocketTransport } from './socketTransport.js';
import { connectUpstream, PACKAGE_NAME, PACKAGE_VERSION, type Upstream } from './upstream.js';

const TAG = '[PersistentMcpBridge]';
const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 16 * 1024 * 1024;

interface Session {
  readonly transport: StreamableHTTPServerTransport;
  readonly server: Server;
  /** Open notification streams (GET) of the session's client. */
  streams: number;
  /** Closes the session when its client does not come back. */
  idle: NodeJS.Timeout | undefined;
}

interface RunningServer {
  readonly name: string;
  /** The entry as it was started, to tell whether a new start changes it. */
  readonly key: string;
  readonly token: string;
  readonly upstream: Upstream;
  readonly sessions: Map<string, Session>;
  /** Sessions over the light link, one per socket. */
  readonly links: Set<{ readonly transport: SocketTransport; readonly server: Server }>;
}

export interface BridgeOptions {
  readonly endTree?: EndTreeOptions;
  /**
   * How long a session lives on after its client's notification stream closed with no request
   * since: a proxy that was killed never ends its session itself.
   */
  readonly sessionGraceMs?: number;
}

const SESSION_GRACE_MS = 30_000;
/** How long a light-link session of a stopped server still answers that it is gone. */
const LINK_RETIRE_MS = 2000;

function entryKey(entry: StdioServerEntry): string {
  const sorted = (m: Readonly<Record<string, string>> | undefined): Array<[string, string]> | null =>
    m ? Object.entries(m).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : null;
  return JSON.stringify([
    entry.command,
    entry.args ?? [],
    sorted(entry.env),
    entry.persistent === true,
    entry.allowTools ?? [],
    entry.denyTools ?? [],
  ]);
}

function send(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
      } catch {
        reject(new Error('request body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

/** Rejects once `signal` aborts. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new Error('start aborted')), { once: true });
  });
}

export class PersistentMcpBridge {
  private http: HttpServer | undefined;
  private port = 0;
  /** The port of the last listener, tried first when the listener opens again. */
  private lastPort = 0;
  /** Each server name keeps its path for the life of the bridge. */
  private readonly tokens = new Map<string, string>();
  private readonly running = new Map<string, RunningServer>();
  private readonly byToken = new Map<string, RunningServer>();
  /** Starts and stops run one after the other, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  /** How many starts and stops were called, to tell a waiting one that was superseded. */
  private calls = 0;
  /** Aborted starts whose process trees are still ending. */
  private readonly ending = new Set<Promise<void>>();
  /** Servers still starting, by name: a later start or stop that does not want them ends them. */
  private readonly launching = new Map<string, { readonly key: string; readonly abort: AbortController }>();

  constructor(
    private readonly logger: Logger,
    private readonly options: BridgeOptions = {},
  ) {}

  /**
   * Makes `servers` the running set: servers whose entry is unchanged keep running, the others are
   * ended, new or changed ones started. Resolves once they all run; an empty map leaves nothing.
   * A server an earlier start is still starting is ended at once when this set does not hold it,
   * so this start never waits for it.
   */
  start(servers: Readonly<Record<string, StdioServerEntry>>): Promise<void> {
    const wanted = new Map(Object.entries(servers).map(([name, entry]) => [name, entryKey(entry)]));
    this.abortLaunches((name, key) => wanted.get(name) !== key);
    return this.serialised(() => this.apply(servers));
  }

  /** Ends every server and the listener; servers still starting are ended at once, not awaited. */
  stop(): Promise<void> {
    this.abortLaunches(() => true);
    return this.serialised(async () => {
      await this.apply({});
      await Promise.all(this.ending);
    });
  }

  isRunning(): boolean {
    return this.http !== undefined && this.running.size > 0;
  }

  /** The URL at which a proxy reaches `name`, or null when the bridge does not serve it. */
  getBridgeUrl(name: string): string | null {
    const run = this.running.get(name);
    if (!run || !this.http) return null;
    return `http://${HOST}:${this.port}/mcp/${run.token}`;
  }

  private trackEnding(connecting: Promise<unknown>): void {
    const ended = connecting.then(
      () => undefined,
      () => undefined,
    );
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
  }

  private abortLaunches(unwanted: (name: string, key: string) => boolean): void {
    for (const [name, launch] of this.launching) {
      if (!unwanted(name, launch.key)) continue;
      this.logger.info(`${TAG} Ending ${name}, which is still starting`);
      launch.abort.abort();
    }
  }

  /**
   * Runs `task` after the starts and stops called before it. One still waiting when a later start
   * or stop is called is dropped: only the latest running set counts.
   */
  private serialised(task: () => Promise<void>): Promise<void> {
    const call = ++this.calls;
    const run = (): Promise<void> =>
      call === this.calls ? task() : Promise.reject(new Error('superseded by a later start or stop'));
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async apply(servers: Readonly<Record<string, StdioServerEntry>>): Promise<void> {
    const wanted = new Map(Object.entries(servers).map(([name, entry]) => [name, entryKey(entry)]));
    const removed = [...this.running.values()].filter((run) => wanted.get(run.name) !== run.key);
    await Promise.all(removed.map((run) => this.end(run, 'removed')));

    const toStart = Object.entries(servers).filter(([name]) => !this.running.has(name));
    if (toStart.length === 0 && this.running.size === 0) {
      await this.closeListener();
      return;
    }
    await this.openListener();
    // A server started again while its aborted start is still ending would meet its own leftovers.
    if (toStart.length > 0) await Promise.all(this.ending);
    const results = await Promise.allSettled(toStart.map(([name, entry]) => this.launch(name, entry)));
    const failures = results.flatMap((r, i) =>
      r.status === 'rejected' ? [`${toStart[i]?.[0]}: ${(r.reason as Error).message}`] : [],
    );
    if (this.running.size === 0) await this.closeListener();
    if (failures.length > 0) throw new Error(`Failed to start MCP servers: ${failures.join('; ')}`);
  }

  private async launch(name: string, entry: StdioServerEntry): Promise<void> {
    this.logger.info(`${TAG} Starting ${name}: ${describeEntry(entry)}`);
    // The server's own output may echo its environment's secrets.
    const mask = makeMasker(secretValues({ env: entry.env }));
    const line = (a: unknown[]): string =>
      mask(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    const launch = { key: entryKey(entry), abort: new AbortController() };
    this.launching.set(name, launch);
    let upstream: Upstream;
    const connecting = connectUpstream(entry, {
      clientInfo: { name: `${PACKAGE_NAME}-bridge`, version: PACKAGE_VERSION },
      log: {
        error: (...a: unknown[]) => this.logger.error(`${TAG} [${name}] ${line(a)}`),
        warn: (...a: unknown[]) => this.logger.warn(`${TAG} [${name}] ${line(a)}`),
        info: (...a: unknown[]) => this.logger.info(`${TAG} [${name}] ${line(a)}`),
        debug: (...a: unknown[]) => this.logger.debug(`${TAG} [${name}] ${line(a)}`),
      },
      ...(this.options.endTree ? { endTree: this.options.endTree } : {}),
      abort: launch.abort.signal,
    });
    try {
      upstream = await Promise.race([connecting, whenAborted(launch.abort.signal)]);
    } catch (err) {
      // An aborted start fails at once; its process tree goes on ending, and a stop waits for it.
      if (launch.abort.signal.aborted) this.trackEnding(connecting);
      throw err;
    } finally {
      if (this.launching.get(name) === launch) this.launching.delete(name);
    }
    let token = this.tokens.get(name);
    if (!token) {
      token = randomBytes(24).toString('base64url');
      this.tokens.set(name, token);
    }
    const run: RunningServer = {
      name,
      key: entryKey(entry),
      token,
      upstream,
      sessions: new Map(),
      links: new Set(),
    };
    this.running.set(name, run);
    this.byToken.set(run.token, run);
    upstream.client.onclose = () => {
      if (this.running.get(name) !== run) return;
      this.logger.warn(`${TAG} ${name} exited`);
      void this.end(run, 'exited');
    };
    upstream.client.onerror = (err) => this.logger.warn(`${TAG} [${name}] ${err.message}`);
    // What the shared server announces reaches every session.
    upstream.client.fallbackNotificationHandler = async (n) => {
      for (const session of [...run.sessions.values(), ...run.links])
        await session.server.notification(n).catch(() => undefined);
    };
    this.logger.info(`${TAG} ${name} running${upstream.pid ? ` (pid ${upstream.pid})` : ''}`);
  }

  private async end(run: RunningServer, why: string): Promise<void> {
    if (this.running.get(run.name) === run) this.running.delete(run.name);
    this.byToken.delete(run.token);
    const sessions = [...run.sessions.values()];
    for (const s of sessions) clearTimeout(s.idle);
    run.sessions.clear();
    const links = [...run.links];
    run.links.clear();
    // A request still arriving on a light link is refused as never delivered, so it may be sent again.
    for (const link of links) link.transport.retire(LINK_RETIRE_MS);
    await Promise.all([...sessions, ...links].map((s) => s.server.close().catch(() => undefined)));
    await run.upstream
      .close()
      .catch((err: Error) => this.logger.warn(`${TAG} Closing ${run.name}: ${err.message}`));
    this.logger.info(`${TAG} Stopped ${run.name} (${why})`);
  }

  private async openListener(): Promise<void> {
    if (this.http) return;
    const http = createServer((req, res) => {
      this.handle(req, res).catch((err: Error) => {
        this.logger.warn(`${TAG} Request failed: ${err.message}`);
        send(res, 500, 'internal error');
      });
    });
    http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrade(req, socket, head).catch((err: Error) => {
        this.logger.warn(`${TAG} Link failed: ${err.message}`);
        socket.destroy();
      });
    });
    const listen = (port: number): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, HOST, () => {
          http.off('error', reject);
          resolve();
        });
      });
    // The old port first, so that the URLs proxies hold stay valid.
    if (this.lastPort) await listen(this.lastPort).catch(() => listen(0));
    else await listen(0);
    // Accept failures (EMFILE) come here once listening; unheard, they would throw in the host.
    http.on('error', (err: Error) => this.logger.error(`${TAG} Listener error: ${err.message}`));
    this.http = http;
    this.port = (http.address() as AddressInfo).port;
    this.lastPort = this.port;
    this.logger.info(`${TAG} Listening on ${HOST}:${this.port}`);
  }

  private async closeListener(): Promise<void> {
    const http = this.http;
    if (!http) return;
    this.http = undefined;
    this.port = 0;
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    this.logger.info(`${TAG} Listener closed`);
  }

  /** Only loopback names: a page on another site that rebinds its name to 127.0.0.1 is refused. */
  private isLoopbackHost(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `${HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  private serverOf(req: IncomingMessage): RunningServer | undefined {
    const match = /^\/mcp\/([A-Za-z0-9_-]+)$/.exec((req.url ?? '').split('?')[0] ?? '');
    return match ? this.byToken.get(match[1] as string) : undefined;
  }

  /** The light link: the socket becomes one session speaking newline-delimited JSON. */
  private async upgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (!this.isLoopbackHost(req)) return refuse('403 Forbidden');
    const run = this.serverOf(req);
    if (!run) return refuse('404 Not Found');
    if (req.headers.upgrade?.toLowerCase() !== BRIDGE_LINK_PROTOCOL) return refuse('400 Bad Request');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: ${BRIDGE_LINK_PROTOCOL}\r\nconnection: Upgrade\r\n\r\n`,
    );
    const transport = new SocketTransport(socket, head);
    const server = createMirrorServer(run.upstream.client);
    relayDownstream(server, run.upstream.client, { isToolVisible: makeToolFilter([], []) });
    server.fallbackNotificationHandler = (n) => run.upstream.client.notification(n).catch(() => undefined);
    const link = { transport, server };
    run.links.add(link);
    server.onclose = () => {
      // Still listed: the proxy went away, not the server.
      if (run.links.delete(link))
        this.logger.debug(`${TAG} Link session for ${run.name} ended, its client went away`);
    };
    await server.connect(transport);
    this.logger.debug(`${TAG} New link session for ${run.name}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isLoopbackHost(req)) {
      send(res, 403, 'forbidden host');
      return;
    }
    const run = this.serverOf(req);
    if (!run) {
      send(res, 404, 'not found');
      return;
    }
    const body = req.method === 'POST' ? await readBody(req).catch(() => null) : undefined;
    if (body === null) {
      send(res, 400, 'bad request');
      return;
    }
    const sessionId = req.headers['mcp-session-id'];
    if (typeof sessionId === 'string') {
      const session = run.sessions.get(sessionId);
      if (!session) {
        send(res, 404, 'session not found');
        return;
      }
      this.watchClient(run, sessionId, session, req, res);
      await session.transport.handleRequest(req, res, body);
      return;
    }
    if (req.method !== 'POST' || !isInitializeRequest(body)) {
      send(res, 400, 'an MCP session starts with initialize');
      return;
    }
    await this.openSession(run, req, res, body);
  }

  /** Any request shows the client is there; its last notification stream closing may show it is gone. */
  private watchClient(
    run: RunningServer,
    id: string,
    session: Session,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    clearTimeout(session.idle);
    session.idle = undefined;
    if (req.method !== 'GET') return;
    session.streams++;
    res.once('close', () => {
      session.streams--;
      if (session.streams > 0 || run.sessions.get(id) !== session) return;
      clearTimeout(session.idle);
      session.idle = setTimeout(() => {
        if (run.sessions.get(id) !== session) return;
        run.sessions.delete(id);
        this.logger.debug(`${TAG} HTTP session for ${run.name} ended, its client went away: ${id}`);
        void session.server.close().catch(() => undefined);
      }, this.options.sessionGraceMs ?? SESSION_GRACE_MS);
      session.idle.unref();
    });
  }

  private async openSession(
    run: RunningServer,
    req: IncomingMessage,
    res: ServerResponse,
    body: unknown,
  ): Promise<void> {
    const server = createMirrorServer(run.upstream.client);
    relayDownstream(server, run.upstream.client, {
      isToolVisible: makeToolFilter([], []),
    });
    server.fallbackNotificationHandler = (n) => run.upstream.client.notification(n).catch(() => undefined);
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        run.sessions.set(id, { transport, server, streams: 0, idle: undefined });
        this.logger.info(`${TAG} New HTTP session for ${run.name}: ${id}`);
      },
      onsessionclosed: (id) => {
        clearTimeout(run.sessions.get(id)?.idle);
        run.sessions.delete(id);
      },
    });
    server.onclose = () => {
      const id = transport.sessionId;
      if (id === undefined || run.sessions.get(id)?.server !== server) return;
      clearTimeout(run.sessions.get(id)?.idle);
      run.sessions.delete(id);
    };
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }
}
