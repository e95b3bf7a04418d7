// One proxy process: the engine's MCP server on standard input and output, serving one real server.
import type { Readable, Writable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { ErrorCode, InitializeRequestSchema, type JSONRPCRequest } from '@modelcontextprotocol/sdk/types.js';

import {
  isRemoteEntry,
  makeToolFilter,
  parseCliArgs,
  readProxyConfig,
  type NamedServer,
  type ServerEntry,
} from './config.js';
import { HeldTransport } from './heldTransport.js';
import {
  clientHomeOf,
  createFileLogger,
  defaultHomeDir,
  isSecretKey,
  makeMasker,
  maskCredentials,
  secretValues,
  type Logger,
} from './log.js';
import type { EndTreeOptions } from './processTree.js';
import { ReconnectingUpstream } from './reconnect.js';
import { clientLink, createMirrorServer, linkOneToOne, type LinkedUpstream } from './relay.js';
import { connectUpstream, type Upstream } from './upstream.js';

/**
 * Looked up in `options.env`; an empty value counts as unset.
 */
export const LOG_FILE_VARIABLE = 'MCP_PROXY_LOG_FILE';

export interface ProxyOptions {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdin: Readable;
  readonly stdout: Writable;
  /** Where start-up errors are reported besides the log. */
  readonly stderr: Writable;
  readonly homeDir?: string;
  /**
   * Passed on to `connectUpstream` only when set.
   */
  readonly endTree?: EndTreeOptions;
}

export interface RunningProxy {
  /** Resolves with the exit code once the proxy has closed everything. */
  readonly done: Promise<number>;
  /** Closes the upstream and the server. */
  stop(reason: string): void;
}

/** The command line as safe to log: values following secret-looking flags are masked. */
export function describeEntry(entry: ServerEntry): string {
  if (isRemoteEntry(entry)) {
    // The path of a bridge URL holds its access token; the origin is enough to find the server.
    return `${entry.transport ?? 'http'} ${new URL(entry.url).origin}`;
  }
  // If `isSecretKey` accepts `token`, `--token=abc` becomes `--token=***` and the pair `--token
  // abc` becomes `--token ***`. Leading dashes are stripped before the test, and an argument
  // starting with `=` has no key to test.
  const args = (entry.args ?? []).map((arg, i, all) => {
    const prev = i > 0 ? (all[i - 1] as string) : '';
    const eq = arg.indexOf('=');
    if (eq > 0 && isSecretKey(arg.slice(0, eq).replace(/^-+/, ''))) return `${arg.slice(0, eq)}=***`;
    if (prev.startsWith('-') && isSecretKey(prev.replace(/^-+/, ''))) return '***';
    return arg;
  });
  return `stdio ${maskCredentials([entry.command, ...args].join(' '))}`;
}

/**
 * The strings the logger has to mask. A remote URL's path is included only when longer than 8
 * characters, so a plain `/mcp` (4) is not treated as a secret.
 */
function secretsOf(entry: ServerEntry): string[] {
  return isRemoteEntry(entry)
    ? [...secretValues(entry), new URL(entry.url).pathname.length > 8 ? new URL(entry.url).pathname : '']
    : secretValues({ env: entry.env });
}

/**
 * `run` reaches its stoppable point only after reading the config, so a `stop` that comes sooner
 * is kept in `earlyStop` and replayed at registration. If start-up fails before that point, `done`
 * resolves with 1 regardless.
 */
export function startProxy(options: ProxyOptions): RunningProxy {
  let stopRequested: ((reason: string) => void) | undefined;
  let earlyStop: string | undefined;
  const done = run(options, (fn) => {
    stopRequested = fn;
    if (earlyStop) fn(earlyStop);
  });
  return {
    done,
    stop(reason) {
      if (stopRequested) stopRequested(reason);
      else earlyStop = reason;
    },
  };
}

/**
 * Reads the config, waits for the engine's initialize request, connects the real server, then
 * relays until something calls `stop`. Resolves with 0 after an ordinary stop, and with 1 for bad
 * arguments or config, an unreachable server, or a stdio server that closes by itself.
 */
async function run(
  options: ProxyOptions,
  onStoppable: (stop: (reason: string) => void) => void,
): Promise<number> {
  const logFile = options.env[LOG_FILE_VARIABLE] || undefined;
  // An explicit home directory wins, then the one derived from the log file's path, then the
  // default.
  const homeDir = options.homeDir ?? (logFile ? clientHomeOf(logFile) : undefined) ?? defaultHomeDir();
  // Used only before anything is open, so returning the code is enough and no shutdown has to run.
  const fatal = (log: Logger, text: string): number => {
    log.error(text);
    options.stderr.write(`velto-mcp-stdio-proxy: ${text}\n`);
    return 1;
  };

  const args = parseCliArgs(options.argv);
  if (!args.ok) return fatal(createFileLogger({ tag: '[McpProxy]', logFile, homeDir }), args.error);
  const config = await readProxyConfig(args.value.configFile);
  if (!config.ok) return fatal(createFileLogger({ tag: '[McpProxy]', logFile, homeDir }), config.error);
  const { name, entry }: NamedServer = config.value;
  // The final logger needs the entry for both its name and its secrets, so the two failures above
  // use an untagged, unmasked one.
  const log = createFileLogger({
    tag: `[McpProxy:${name}]`,
    logFile,
    homeDir,
    mask: makeMasker(secretsOf(entry)),
  });
  // A tool named in both an allow and a deny list stays hidden, even when the two lists come from
  // different sources.
  const isToolVisible = makeToolFilter(
    [entry.allowTools, args.value.allowTools],
    [entry.denyTools, args.value.denyTools],
  );
  log.info(`Starting for ${describeEntry(entry)}`);

  // What is open so far, for the shutdown.
  const live: {
    connecting?: Promise<Upstream>;
    upstream?: Upstream | ReconnectingUpstream;
    server?: Server;
  } = {};
  let finished: ((code: number) => void) | undefined;
  const exitCode = new Promise<number>((resolve) => (finished = resolve));
  let stopping = false;
  // The first call decides both reason and exit code: when a failed connect stops with 1, a later
  // end of input cannot turn that into 0. Closing the upstream may fire its `onclose`, which calls
  // back in here and returns at once.
  const stop = (reason: string, code = 0): void => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping: ${reason}`);
    void (async () => {
      // A server still starting is waited for, so that it is ended too.
      const upstream = live.upstream ?? (await live.connecting?.catch(() => undefined));
      // A failed close is only logged, because `finished` must still be reached or `done` would
      // never resolve.
      await upstream?.close().catch((err: Error) => log.warn(`Closing the server failed: ${err.message}`));
      await live.server?.close().catch(() => undefined);
      log.info('Stopped');
      finished?.(code);
    })();
  };
  // Registered before the input is read; an early stop runs right here, while nothing is open yet.
  onStoppable((reason) => stop(reason));
  // The engine is gone when its end of our input closes: a proxy never outlives it.
  options.stdin.once('end', () => stop('standard input ended'));
  // A destroyed stream can close without ever ending, so both events are watched; whichever comes
  // second does nothing.
  options.stdin.once('close', () => stop('standard input closed'));
  options.stdout.on('error', (err) => stop(`standard output failed: ${err.message}`));

  // The engine's initialize request is taken from this transport first, and the mirror server gets
  // the same transport later, once the real server's capabilities are known.
  const held = new HeldTransport(new StdioServerTransport(options.stdin, options.stdout));
  await held.open();
  let init: JSONRPCRequest | null;
  try {
    // A stop during the wait resolves `exitCode`, which ends the race with null instead of waiting
    // for a request that may never come.
    init = await Promise.race([held.initializeRequest(), exitCode.then(() => null)]);
  } catch {
    stop('closed before initialize');
    return exitCode;
  }
  if (stopping || !init) return exitCode;
  // If the request does not parse, the connect goes ahead without the engine's capabilities and
  // client info.
  const initParams = InitializeRequestSchema.safeParse(init).data?.params;

  let upstream: Upstream;
  const connectOptions = {
    ...(initParams ? { capabilities: initParams.capabilities, clientInfo: initParams.clientInfo } : {}),
    log,
    ...(options.endTree ? { endTree: options.endTree } : {}),
  };
  try {
    // The promise is stored before it is awaited, so a stop during the connect can wait for the
    // server and close it.
    live.connecting = connectUpstream(entry, connectOptions);
    upstream = await live.connecting;
  } catch (err) {
    const message = `Cannot connect to MCP server "${name}": ${(err as Error).message}`;
    log.error(message);
    // No server is attached yet, so the error is sent straight through the transport under the
    // initialize request's id. It goes out before `stop`, and a failed send does not hold up the
    // shutdown.
    await held
      .send({ jsonrpc: '2.0', id: init.id, error: { code: ErrorCode.InternalError, message } })
      .catch(() => undefined);
    stop('the server could not be reached', 1);
    return exitCode;
  }
  live.upstream = upstream;
  // A stop during the connect ends this server itself.
  if (stopping) return exitCode;
  const info = upstream.client.getServerVersion();
  log.info(
    `Connected over ${upstream.kind}${upstream.pid ? ` (pid ${upstream.pid})` : ''} to ${info?.name ?? '?'} ${info?.version ?? ''}`.trimEnd(),
  );
  let link: LinkedUpstream;
  if (isRemoteEntry(entry)) {
    // A remote session may end under us (a restarted bridge, an expired session): open a new one.
    const reconnecting = new ReconnectingUpstream(
      upstream,
      () => connectUpstream(entry, connectOptions),
      log,
    );
    // The wrapper takes the first upstream's place, so `stop` closes whichever session is current
    // and prevents further reconnects.
    live.upstream = reconnecting;
    link = reconnecting;
  } else {
    // Unlike a remote session, a stdio server is not reopened: its closing ends the proxy with
    // code 1, unless a stop is already under way.
    upstream.client.onclose = () => stop('the server closed the connection', 1);
    upstream.client.onerror = (err) => log.warn(`Server connection error: ${err.message}`);
    link = clientLink(upstream.client);
  }

  // Needs the connected client, whose name, capabilities and instructions it copies. They stay
  // those of the first session, even after a reconnect.
  const server = createMirrorServer(upstream.client);
  live.server = server;
  linkOneToOne(server, link, {
    isToolVisible,
    onRefused: (tool) => log.info(`Refused hidden tool: ${tool}`),
    onError: (err) => log.warn(`Forwarding failed: ${err.message}`),
  });
  server.onerror = (err) => log.warn(`Engine connection error: ${err.message}`);
  // Connecting comes last, so the forwarding handlers are in place before the server handles the
  // engine's messages.
  await server.connect(held);
  // Stays pending while the proxy relays; `stop` resolves it after both sides are closed.
  return exitCode;
}
