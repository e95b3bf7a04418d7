// The computer HTTP API: the platform's chat, status, stop, cancel and health requests on the
// agent port, and the route of the progress stream.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import {
  AUTH_KEYS,
  DEFAULT_SERVER_HOST,
  LOCALHOST_HOSTNAME,
  LOCALHOST_IP,
  STORAGE_KEYS,
} from '../../shared/constants.js';
import { resolvePortsFromSettings, type SettingReader } from '../../shared/startupPorts.js';
import {
  httpError,
  httpResult,
  type AgentConfig,
  type ChatResponse,
  type ComputerChatRequest,
  type HttpResult,
} from '../../shared/types/computerTypes.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import { checkSafeId } from '../../shared/utils/safeId.js';
import { getPerfLogger, lazy, mainLog, type Logger } from '../bootstrap/logConfig.js';
import {
  asFields,
  BODY_TOO_LARGE,
  corsHeaders,
  originOf,
  parseBody,
  parseQuery,
  requestUrl,
  sendJson,
  textField,
  type Fields,
} from './computerHttp.js';
import { readSetting } from './database.js';
import { agentService } from './engines/unifiedAgentService.js';
import {
  progressStream as defaultStream,
  SSE_PROGRESS_PREFIX,
  type ProgressStream,
} from './progressStream.js';
import { createProjectWorkspace, ensureLocalProjectDir, missingProjectDir } from './projectWorkspace.js';
import type { ProcessResult } from './system/processManager.js';
import type { ComputerServerStatus } from '../../shared/types/serviceTypes.js';
import { redactForLog, redactStringForLog } from './utils/logRedact.js';
import { agentConfigForLog, mcpServersForLog } from './utils/mcpForLog.js';

export { httpError, httpResult } from '../../shared/types/computerTypes.js';
export { MAX_BODY_SIZE } from './computerHttp.js';

/**
 * Used by settingsFrom when the stored listen host is not text or is blank, so another address
 * takes effect only once it is set explicitly.
 */
export const DEFAULT_LISTEN_HOST = LOCALHOST_IP;
/** How long stop lets requests in progress finish before their connections are closed. */
export const STOP_GRACE_MS = 2000;

/**
 * Lets an engine answer directly or through a promise; the routes await the result, which works
 * for both.
 */
type MaybePromise<T> = T | Promise<T>;

/** One engine session as the routes read it (times in ms). */
export interface ComputerSession {
  readonly id: string;
  /**
   * The status route reports 'active' as Busy and anything else, a missing value included, as
   * Idle.
   */
  readonly status?: string;
  readonly lastActivity?: number;
  readonly createdAt?: number;
}

/** What the routes ask of one ACP engine. */
export interface ComputerEngine {
  chat(request: ComputerChatRequest): Promise<HttpResult<ChatResponse>>;
  findSessionByProjectId(key: string): ComputerSession | null | undefined;
  /**
   * False does not fail a cancel request: the route logs a warning and still answers with success.
   */
  abortSession(sessionId: string): MaybePromise<boolean>;
  /**
   * The entries are untyped on purpose of the contract: stopAgent reads nothing but their `id`,
   * and skips an entry whose id is not text.
   */
  listSessions(): MaybePromise<readonly unknown[]>;
}

/** What the routes ask of the unified agent service. */
export interface ComputerAgentService {
  ensureEngineForRequest(request: ComputerChatRequest): Promise<ComputerEngine>;
  /**
   * A missing engine is a normal answer here: status reports is_alive false, stop succeeds without
   * doing anything, and cancel falls back to getAcpEngine.
   */
  getEngineForProject(key: string): ComputerEngine | null | undefined;
  getAcpEngine(): ComputerEngine | null | undefined;
  stopEngine(key?: string): Promise<void>;
  readonly isReady: boolean;
  readonly hasRunningEngines: boolean;
  getEngineType(): string | null | undefined;
  getAgentConfig(): Pick<AgentConfig, 'workspaceDir'> | null | undefined;
}

/** The settings the server reads at each start and request. */
export interface ComputerServerSettings {
  /** The platform address whose pages may call the API (`serverHost` of the basic settings). */
  platformAddress(): string | null;
  /** The address the server listens on. */
  listenHost(): string;
  fileServerPort(): number;
  /** Host names, besides the loopback ones, under which the platform reaches the API. */
  configuredHosts(): string[];
}

/** The host part of an address given with or without a scheme, in URL form; null when unusable. */
function hostNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const text = address.trim();
  try {
    return new URL(text.includes('://') ? text : `http://${text}`).hostname || null;
  } catch {
    return null;
  }
}

function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** The server's settings from a settings reader (the settings store by default). */
export function settingsFrom(read: SettingReader = readSetting): ComputerServerSettings {
  // Nothing is cached: each method calls `read` again, so a changed platform address or host name
  // counts from the next request. The listen address is read for binding in start, so a running
  // server keeps the one it was bound to.
  return {
    platformAddress() {
      const host = fieldOf(read(STORAGE_KEYS.STEP1_CONFIG), 'serverHost');
      return typeof host === 'string' && host !== '' ? host : DEFAULT_SERVER_HOST;
    },
    listenHost() {
      const host = read(STORAGE_KEYS.COMPUTER_SERVER_HOST);
      return typeof host === 'string' && host.trim() !== '' ? host.trim() : DEFAULT_LISTEN_HOST;
    },
    fileServerPort: () => resolvePortsFromSettings(read).fileServer,
    // Calls its sibling methods through `this`, so it must be invoked on the settings object and
    // not as a detached function.
    configuredHosts() {
      const candidates = [
        this.listenHost(),
        this.platformAddress(),
        fieldOf(read(STORAGE_KEYS.LANPROXY_CONFIG), 'serverIp'),
        read(AUTH_KEYS.LANPROXY_SERVER_HOST),
      ];
      // Unset or unparsable candidates become null and are dropped. Duplicates may remain; they do
      // no harm, since the list is only searched for a match.
      return candidates.map(hostNameOf).filter((host): host is string => host !== null);
    },
  };
}

/**
 * The IPv6 loopback is written with brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set([LOCALHOST_HOSTNAME, '[::1]']);
/** Addresses a server listens on, not names a request is sent to. */
const WILDCARD_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '[::]']);

/** Whether a request's host name is one the API answers under (a page after DNS rebinding is not). */
function isAllowedHost(hostname: string, configured: readonly string[]): boolean {
  if (LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname)) return true;
  return configured.some((host) => host === hostname && !WILDCARD_HOSTS.has(host));
}

/**
 * `is_alive` speaks of the project's engine, the nullable fields of its session. An engine without
 * a session gives is_alive true with session_id, status and both times null.
 */
export interface AgentStatusResponse {
  readonly user_id: string;
  readonly project_id: string;
  readonly is_alive: boolean;
  readonly session_id: string | null;
  readonly status: 'Busy' | 'Idle' | null;
  readonly last_activity: string | null;
  readonly created_at: string | null;
}

/**
 * The same body is sent whether an engine was stopped or none existed, so a repeated stop gets the
 * same answer.
 */
export interface AgentStopResponse {
  readonly success: true;
  readonly message: 'Agent stopped successfully';
  readonly user_id: string;
  readonly project_id: string;
}

/**
 * Repeats the id the caller sent; it is empty when the session was looked up by project instead.
 */
export interface CancelSessionResponse {
  readonly success: true;
  readonly session_id: string;
}

export interface HealthResponse {
  readonly status: 'healthy' | 'offline';
  readonly engineType: string | null;
  readonly timestamp: string;
}

export type { ComputerServerStatus } from '../../shared/types/serviceTypes.js';

/**
 * Everything but `agents` has a default in the constructor, which lets a caller replace the clock,
 * settings, stream or loggers one by one.
 */
export interface ComputerServerOptions {
  readonly agents: ComputerAgentService;
  readonly stream?: ProgressStream;
  readonly settings?: ComputerServerSettings;
  /** Monotonic milliseconds, for the timing lines. */
  readonly now?: () => number;
  readonly createWorkspaceTimeoutMs?: number;
  readonly stopGraceMs?: number;
  readonly log?: Logger;
  readonly perf?: Logger;
}

/**
 * These are compared with the whole pathname, so `/health/` with a trailing slash is not found.
 * The progress stream is matched by prefix instead, because its path ends in a session id.
 */
const PATHS = {
  HEALTH: '/health',
  CHAT: '/computer/chat',
  STATUS: '/computer/agent/status',
  STOP: '/computer/agent/stop',
  CANCEL: '/computer/agent/session/cancel',
} as const;

const USER_ID_REQUIRED_FOR_CHAT = 'user_id is required for ComputerAgentRunner';

/**
 * Null and undefined give an empty string, which is why callers that need a text add their own
 * with `||`.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * The finite check comes first because toISOString throws on an invalid date such as one made from
 * NaN. A time of 0 is a real value and gives `1970-01-01T00:00:00.000Z`.
 */
function isoOrNull(ms: number | undefined): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse, ctx: RequestContext) => Promise<void>;

/**
 * Worked out once per request by handleRequest. `arrivedAt` is a reading of the server's `now`
 * clock, so it is good for differences, not as a calendar time.
 */
interface RequestContext {
  readonly url: URL;
  readonly arrivedAt: number;
  readonly cors: Record<string, string>;
}

/**
 * When `ok` is false the message goes to the client as the text of a 400 answer.
 */
type Validation = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * Start and stop may be called at any time and in any overlap: `server`, `starting` and `stopping`
 * together hold the state, and concurrent calls share the promise already under way. Each request
 * runs through handleRequest, which checks the host and origin before it picks a route.
 */
export class ComputerServer {
  /**
   * Set as soon as binding begins, so non-null does not yet mean listening; getStatus checks
   * `listening` as well. It returns to null after a failed bind or a finished stop.
   */
  private server: http.Server | null = null;
  private starting: Promise<ProcessResult> | null = null;
  private stopping: Promise<void> | null = null;
  /**
   * The text of the last failed bind, shown by getStatus while no server listens. A successful
   * start or a stop clears it.
   */
  private lastError: string | null = null;
  private readonly agents: ComputerAgentService;
  private readonly stream: ProgressStream;
  private readonly settings: ComputerServerSettings;
  private readonly now: () => number;
  private readonly createWorkspaceTimeoutMs: number | undefined;
  private readonly stopGraceMs: number;
  private readonly log: Logger;
  private readonly perf: Logger;

  constructor(options: ComputerServerOptions) {
    this.agents = options.agents;
    this.stream = options.stream ?? defaultStream;
    this.settings = options.settings ?? settingsFrom();
    this.now = options.now ?? (() => performance.now());
    this.createWorkspaceTimeoutMs = options.createWorkspaceTimeoutMs;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.log = options.log ?? mainLog;
    this.perf = options.perf ?? getPerfLogger();
  }

  /** Listens on the port; a server that exists already (or is still binding) keeps its port. */
  start(port: number): Promise<ProcessResult> {
    // A start during a stop waits for the stop, then binds anew.
    if (this.stopping) return this.stopping.then(() => this.start(port));
    // The requested port plays no part in this branch. While binding is in progress the second
    // caller gets the first caller's promise, and so its failure too; after that the answer is
    // plain success.
    if (this.server) {
      if (this.starting) return this.starting;
      this.lastError = null;
      return Promise.resolve({ success: true });
    }
    const host = this.settings.listenHost();
    const server = http.createServer((req, res) => void this.handleRequest(req, res));
    // Stored before listen is called, so that a second start during the bind finds this server
    // instead of creating another.
    this.server = server;
    // A failed bind resolves with `success: false` and does not reject. Callers must look at the
    // result, and both stop and the cleanup below can wait on this promise without a catch.
    const starting = new Promise<ProcessResult>((resolve) => {
      const fail = (error: unknown): void => {
        this.log.error('❌ [ComputerServer] Server error:', error);
        const code = (error as NodeJS.ErrnoException | null)?.code;
        const text = code === 'EADDRINUSE' ? `Port ${port} already in use` : errorText(error);
        this.lastError = text;
        // Frees the slot so that a later start can try again; the comparison keeps a late failure
        // from removing a newer server.
        if (this.server === server) this.server = null;
        resolve({ success: false, error: text });
      };
      // Handles errors of the bind phase. Once listening, it is swapped for a listener that only
      // logs, because a server error event with no listener would be thrown as an exception.
      server.once('error', fail);
      try {
        server.listen(port, host, () => {
          server.off('error', fail);
          server.on('error', (error) => this.log.error('❌ [ComputerServer] Server error:', error));
          this.lastError = null;
          // Read back from the socket instead of using `port`: with port 0 the system picks a free
          // one, and the log should show the real number.
          const bound = (server.address() as AddressInfo).port;
          this.log.info(`✅ [ComputerServer] Listening on ${host}:${bound} (对齐 mabrik /computer/* API)`);
          resolve({ success: true });
        });
      } catch (error) {
        // listen throws at once for an unusable port such as 70000, without an error event. The
        // listener is taken off first so that the failure is handled once.
        server.off('error', fail);
        fail(error);
      }
    });
    this.starting = starting;
    // The comparison makes sure that an old attempt does not clear the promise of a newer one.
    void starting.then(() => {
      if (this.starting === starting) this.starting = null;
    });
    return starting;
  }

  /** Ends every stream, forgets every buffered frame and closes the server. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    // Stopping after a failed start has nothing to close, but it does wipe the error, so the
    // status becomes plainly not running.
    if (!this.server) {
      this.lastError = null;
      return Promise.resolve();
    }
    const stopping = (async () => {
      // A server still binding is waited for, then closed. If the bind failed, `fail` has already
      // reset `server` and the check below ends the stop.
      if (this.starting) await this.starting;
      const server = this.server;
      if (!server) {
        this.lastError = null;
        return;
      }
      // Must come before the close: progress streams are long-lived responses, and server.close
      // does not call back while their connections are open.
      this.stream.closeAll();
      await new Promise<void>((resolve) => {
        // Requests in progress may finish; a hanging one is cut after the grace period.
        const grace = setTimeout(() => server.closeAllConnections(), this.stopGraceMs);
        // Calls back once the last connection has ended, whether by itself or cut by the timer,
        // which is then no longer needed.
        server.close(() => {
          clearTimeout(grace);
          resolve();
        });
        // Keep-alive connections without a request would otherwise hold up the close for no
        // benefit.
        server.closeIdleConnections();
      });
      this.log.info('[ComputerServer] Stopped');
      if (this.server === server) this.server = null;
      this.lastError = null;
    })();
    this.stopping = stopping;
    // Registered before a start can wait on the same promise, so the field is already null when
    // that start runs again.
    void stopping.finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    return stopping;
  }

  getStatus(): ComputerServerStatus {
    const server = this.server;
    // While binding, `server` exists but does not listen, so the status is not running, without an
    // error since start has not failed.
    if (!server || !server.listening) {
      return this.lastError === null ? { running: false } : { running: false, error: this.lastError };
    }
    return { running: true, port: (server.address() as AddressInfo).port };
  }

  /**
   * Null, when no origin can be made from the platform address, makes handleRequest refuse every
   * request that carries an Origin header.
   */
  private allowedOrigin(): string | null {
    return originOf(this.settings.platformAddress());
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const arrivedAt = this.now();
    // Begins as the raw request URL so that the catch block has something to log even if
    // requestUrl throws.
    let path = req.url ?? '';
    const allowed = this.allowedOrigin();
    const cors = corsHeaders(allowed);
    try {
      const url = requestUrl(req);
      path = url.pathname;
      const method = (req.method || 'GET').toUpperCase();

      // A page whose name was rebound to this machine sends its own name as Host.
      if (!isAllowedHost(url.hostname, this.settings.configuredHosts())) {
        const host = req.headers.host ?? '';
        this.log.warn(`[HTTP] Host refused: ${host} ${method} ${path}`);
        // 421 tells the client that this server does not answer for the host it named.
        sendJson(res, 421, httpError('FORBIDDEN', `Host not allowed: ${host}`), cors);
        return;
      }

      // Pages of other sites must not drive the agent through the user's browser.
      const origin = req.headers.origin;
      if (origin !== undefined && (allowed === null || origin !== allowed)) {
        this.log.warn(`[HTTP] Origin refused: ${origin} ${method} ${path}`);
        sendJson(res, 403, httpError('FORBIDDEN', `Origin not allowed: ${origin}`), cors);
        return;
      }

      const route = this.route(method, path);
      if (route) {
        // The await matters: without it a rejected route would slip past the catch below and the
        // client would get no 500 answer.
        await route(req, res, { url, arrivedAt, cors });
        return;
      }
      sendJson(res, 404, httpError('NOT_FOUND', `Path not found: ${path}`), cors);
    } catch (error) {
      this.log.error(`❌ [HTTP] 请求处理异常: ${path}`, error);
      sendJson(res, 500, httpError('5000', errorText(error) || 'Internal server error'), cors);
    }
  }

  /**
   * Hands back a function without calling it, separate from its object. This works because the
   * routes are arrow-function fields that keep their `this`; ordinary methods would lose it.
   */
  private route(method: string, path: string): Route | null {
    // Answers for any path, known or not, but only after the host and origin checks have passed.
    if (method === 'OPTIONS') return this.preflight;
    if (method === 'GET' && path === PATHS.HEALTH) return this.health;
    if (method === 'POST' && path === PATHS.CHAT) return this.chat;
    if (method === 'GET' && path.startsWith(SSE_PROGRESS_PREFIX)) return this.progress;
    if (method === 'POST' && path === PATHS.STATUS) return this.status;
    if (method === 'POST' && path === PATHS.STOP) return this.stopAgent;
    if (method === 'POST' && path === PATHS.CANCEL) return this.cancel;
    return null;
  }

  private readonly preflight: Route = async (_req, res, { cors }) => {
    res.writeHead(204, cors);
    res.end();
  };

  /**
   * The HTTP code is 200 even when the agent is not ready; a caller has to read `status` to tell
   * the two apart.
   */
  private readonly health: Route = async (_req, res, { cors }) => {
    const body: HealthResponse = {
      status: this.agents.isReady ? 'healthy' : 'offline',
      engineType: this.agents.getEngineType() ?? null,
      timestamp: new Date().toISOString(),
    };
    sendJson(res, 200, body, cors);
  };

  private readonly progress: Route = async (req, res, { url, arrivedAt, cors }) => {
    // What follows the prefix is used as it stands, not percent-decoded here, and is empty when
    // nothing follows.
    const sessionId = url.pathname.slice(SSE_PROGRESS_PREFIX.length);
    const engineReady = Boolean(this.agents.getAcpEngine()) && this.agents.hasRunningEngines;
    // Hands the response over to the stream, so the route returns without ending it.
    this.stream.open(req, res, sessionId, {
      engineReady,
      sinceArrivalMs: this.ms(arrivedAt),
      headers: cors,
    });
  };

  /**
   * The default end is evaluated at each call, so leaving it out means up to now. From 12.4 to
   * 15.1 gives 3.
   */
  private ms(from: number, to = this.now()): number {
    return Math.round(to - from);
  }

  /**
   * Undefined is reported as a value that is not text, an empty user_id as one not given. An empty
   * project_id is accepted; the chat route then skips the workspace step. This has to run before
   * the ids are used for a directory.
   */
  private validateChatIds(userId: string | undefined, projectId: string | undefined): Validation {
    if (userId === undefined) return { ok: false, message: 'Invalid user_id: not a text' };
    if (userId === '') {
      this.log.error(`❌ [HTTP] ${USER_ID_REQUIRED_FOR_CHAT}`);
      return { ok: false, message: USER_ID_REQUIRED_FOR_CHAT };
    }
    const user = checkSafeId(userId, 'user_id');
    if (!user.ok) return { ok: false, message: user.error };
    if (projectId === undefined) return { ok: false, message: 'Invalid project_id: not a text' };
    if (projectId !== '') {
      const project = checkSafeId(projectId, 'project_id');
      if (!project.ok) return { ok: false, message: project.error };
    }
    return { ok: true };
  }

  /**
   * The project's directory: asked of the file server when it is missing, then made here if it is
   * still missing. A directory that exists (every warm chat) costs one check and no wait.
   */
  private async ensureWorkspace(userId: string, projectId: string): Promise<void> {
    const workspaceDir = this.agents.getAgentConfig()?.workspaceDir;
    try {
      // Null means the directory is there, which ends the method without a request to the file
      // server or a local attempt.
      const missing = missingProjectDir(userId, projectId, { workspaceDir, log: this.log });
      if (missing === null) return;
      await createProjectWorkspace(missing, userId, projectId, this.settings.fileServerPort(), {
        workspaceDir,
        timeoutMs: this.createWorkspaceTimeoutMs,
        log: this.log,
      });
    } catch (error) {
      // A failed request is only logged, so control goes on to the local attempt below, as it does
      // after a successful one.
      this.log.warn('[HTTP] ensureProjectWorkspace failed (non-blocking):', errorText(error));
    }
    try {
      ensureLocalProjectDir(workspaceDir, userId, projectId, this.log);
    } catch (error) {
      // Also only logged: the chat continues without the directory, and this method does not
      // reject for it.
      this.log.warn('[HTTP] local project directory could not be created:', errorText(error));
    }
  }

  /**
   * Runs in a fixed order: parse, log with redaction, validate, then prepare engine and workspace
   * side by side, and finally chat. The timestamps taken between the steps feed the [PERF] lines.
   */
  private readonly chat: Route = async (req, res, { arrivedAt, cors }) => {
    const body = asFields(await parseBody(req));
    const parsedAt = this.now();
    // A cast, not a conversion: the engine is given the very object that was parsed, so the checks
    // below look at the same fields it will read.
    const request = body as ComputerChatRequest;
    const userId = textField(body, 'user_id');
    const projectId = textField(body, 'project_id');
    // The first eight characters of the request id are enough to tie the timing lines of one chat
    // together.
    const rid = (textField(body, 'request_id') ?? '').slice(0, 8);
    const parseMs = this.ms(arrivedAt, parsedAt);
    this.perf.info(`[PERF] /chat received: parseBody=${parseMs}ms  rid=${rid}  project=${projectId ?? ''}`);

    // The shortened agent_config goes into a shallow copy, because `body` itself is still passed
    // to the engine.
    const loggable =
      'agent_config' in body ? { ...body, agent_config: agentConfigForLog(body.agent_config) } : body;
    this.log.debug(
      '📨 [HTTP][DEBUG] Computer Chat 请求 body =',
      lazy(() => redactStringForLog(JSON.stringify(redactForLog(loggable), null, 2))),
    );
    const agentConfig = asFields(body.agent_config);
    const servers = mcpServersForLog(agentConfig.context_servers);
    // Logs the length and not the text of the prompts; a value that is not a string counts as 0.
    const text = (key: string): number => (typeof body[key] === 'string' ? (body[key] as string).length : 0);
    this.log.info('📨 [HTTP] 收到 Computer Chat 请求', {
      user_id: body.user_id,
      project_id: body.project_id,
      session_id: body.session_id,
      request_id: body.request_id,
      model_provider: redactForLog(body.model_provider),
      agent_config: redactForLog(agentConfigForLog(body.agent_config)),
      ...(servers && Object.keys(servers).length > 0
        ? { context_servers_json: redactStringForLog(JSON.stringify(redactForLog(servers))) }
        : {}),
      system_prompt_length: text('system_prompt'),
      prompt_length: text('prompt'),
    });

    const valid = this.validateChatIds(userId, projectId);
    if (!valid.ok) {
      sendJson(res, 400, httpError('VALIDATION_ERROR', valid.message), cors);
      return;
    }
    for (const key of ['session_id', 'request_id'] as const) {
      // Checked before the engine is touched; an empty text is accepted for both fields.
      if (textField(body, key) === undefined) {
        sendJson(res, 400, httpError('VALIDATION_ERROR', `Invalid ${key}: not a text`), cors);
        return;
      }
    }
    const validatedAt = this.now();
    const validateMs = this.ms(parsedAt, validatedAt);
    this.perf.info(`[PERF] /chat.validate: ${validateMs}ms`);

    // The engine is routed (and, when new, started) while the project's directory is made:
    // nothing of the engine's start depends on it, only the chat's session does.
    const routing = this.agents.ensureEngineForRequest(request).then(
      (engine) => ({ engine, at: this.now() }),
      (error: unknown) => ({ error, at: this.now() }),
    );
    if (userId && projectId) await this.ensureWorkspace(userId, projectId);
    const workspaceAt = this.now();
    const workspaceMs = this.ms(validatedAt, workspaceAt);
    this.perf.info(`[PERF] /chat.ensureWorkspace: ${workspaceMs}ms`);

    const routed = await routing;
    // An engine that cannot be prepared is answered with HTTP 200 and an error body, unlike the
    // 400 for invalid input.
    if ('error' in routed) {
      this.log.error('❌ [HTTP] Engine switch failed:', routed.error);
      sendJson(res, 200, httpError('5000', errorText(routed.error) || 'Engine switch failed'), cors);
      return;
    }
    const engine: ComputerEngine = routed.engine;
    // The part of the engine's routing that the workspace step did not already cover.
    const engineAt = Math.max(routed.at, workspaceAt);
    const engineMs = this.ms(workspaceAt, engineAt);
    this.perf.info(`[PERF] /chat.ensureEngine: ${engineMs}ms`);

    // A rejection here is not caught by this route and becomes the 500 answer of handleRequest.
    const result = await engine.chat(request);
    const chatMs = this.ms(engineAt);
    this.perf.info(`[PERF] /chat.acpChat: ${chatMs}ms`);
    if (result.success) {
      this.log.info(`✅ [HTTP] Computer Chat 响应: session_id=${result.data?.session_id ?? ''}`);
    } else {
      this.log.error(`❌ [HTTP] Computer Chat 失败: ${result.message}`);
    }
    this.perf.info(
      `[PERF] /chat: ${this.ms(arrivedAt)}ms  rid=${rid}  (parseBody=${parseMs}ms validate=${validateMs}ms ` +
        `workspace=${workspaceMs}ms engine=${engineMs}ms chat=${chatMs}ms)`,
    );
    // The engine's result is passed on unchanged, with HTTP 200 also when `success` is false.
    sendJson(res, 200, result, cors);
  };

  /** `user_id`, then `project_id`, must be given. */
  private requireIds(
    res: http.ServerResponse,
    cors: Record<string, string>,
    userId: string,
    projectId: string,
  ): boolean {
    // One message per answer: if both ids are empty, user_id is the one named. On false the
    // response has already been sent, so the caller must simply return.
    const missing = !userId ? 'user_id is required' : !projectId ? 'project_id is required' : null;
    if (missing) sendJson(res, 400, httpError('VALIDATION_ERROR', missing), cors);
    return missing === null;
  }

  private readonly status: Route = async (req, res, { arrivedAt, cors }) => {
    const body = asFields(await parseBody(req));
    const userId = textField(body, 'user_id') ?? '';
    const projectId = textField(body, 'project_id') ?? '';
    this.log.info(`🔍 [HTTP] Computer Agent 状态查询: user_id=${userId}, project_id=${projectId}`);
    if (!this.requireIds(res, cors, userId, projectId)) return;

    const engine = this.agents.getEngineForProject(projectId);
    // Without an engine the optional call gives undefined, which becomes null, so the code below
    // has one value for no session.
    const session = engine?.findSessionByProjectId(projectId) ?? null;
    if (session) {
      this.log.info(`✅ [HTTP] Agent 状态: project_id=${projectId}, is_alive=true, session_id=${session.id}`);
    } else {
      this.log.warn(`⚠️ [HTTP] Agent 不存在: project_id=${projectId}`);
    }
    // Depends on the engine alone, so it can be true although no session was found.
    const alive = Boolean(engine);
    this.perf.info(`[PERF] /agent/status: ${this.ms(arrivedAt)}ms  project=${projectId} alive=${alive}`);
    const data: AgentStatusResponse = {
      user_id: userId,
      project_id: projectId,
      is_alive: alive,
      session_id: session?.id ?? null,
      status: session ? (session.status === 'active' ? 'Busy' : 'Idle') : null,
      last_activity: isoOrNull(session?.lastActivity),
      created_at: isoOrNull(session?.createdAt),
    };
    sendJson(res, 200, httpResult(data), cors);
  };

  private readonly stopAgent: Route = async (req, res, { cors }) => {
    const body = asFields(await parseBody(req));
    const userId = textField(body, 'user_id') ?? '';
    const projectId = textField(body, 'project_id') ?? '';
    this.log.info(`🛑 [HTTP] Computer Agent 停止请求: user_id=${userId}, project_id=${projectId}`);
    if (!this.requireIds(res, cors, userId, projectId)) return;

    const engine = this.agents.getEngineForProject(projectId);
    if (engine) {
      try {
        // The sessions have to be listed before stopEngine, while the engine can still be asked
        // for them.
        for (const session of await engine.listSessions()) {
          const id = asFields(session).id;
          if (typeof id === 'string') this.stream.clearSseEventBuffer(id);
        }
      } catch {
        // the buffers are only a courtesy; the stop goes on
      }
      // Outside the try on purpose of the answer: a stop that fails must reach the client as a
      // 500, not as success.
      await this.agents.stopEngine(projectId);
      this.log.info(`✅ [HTTP] Agent 已停止: project_id=${projectId}`);
    } else {
      this.log.info(`ℹ️ [HTTP] Agent 不存在,幂等返回成功: project_id=${projectId}`);
    }
    const data: AgentStopResponse = {
      success: true,
      message: 'Agent stopped successfully',
      user_id: userId,
      project_id: projectId,
    };
    sendJson(res, 200, httpResult(data), cors);
  };

  private readonly cancel: Route = async (req, res, { url, cors }) => {
    const query = parseQuery(url);
    let body: Fields = {};
    try {
      body = asFields(await parseBody(req));
    } catch (error) {
      // An over-long body has dropped the connection; anything else unreadable counts as {}.
      if (errorText(error) === BODY_TOO_LARGE) throw error;
    }
    // The query wins over the body, and `||` lets an empty query value fall through:
    // `?project_id=p1` with `p2` in the body gives `p1`, while `?project_id=` gives `p2`.
    const pick = (key: string): string => query[key] || textField(body, key) || '';
    const userId = pick('user_id');
    const projectId = pick('project_id');
    const sessionId = pick('session_id');
    this.log.info(
      `🚫 [HTTP] Computer Agent 取消请求: user_id=${userId}, project_id=${projectId}, session_id=${sessionId}`,
    );
    if (!this.requireIds(res, cors, userId, projectId)) return;

    // If the project has no engine of its own, the ACP engine is asked, since it may hold the
    // session.
    const engine = this.agents.getEngineForProject(projectId) ?? this.agents.getAcpEngine();
    // Tracks which session's buffer to clear: the given id, or the one found through the project
    // further down.
    let cleared = sessionId;
    if (engine) {
      if (sessionId) {
        if (await engine.abortSession(sessionId))
          this.log.info(`✅ [HTTP] 取消成功: session_id=${sessionId}`);
        else this.log.warn(`⚠️ [HTTP] 取消失败(session 不存在): session_id=${sessionId}`);
      } else {
        // Without a session id, the project's current session is the one to cancel.
        const session = engine.findSessionByProjectId(projectId);
        if (session) {
          await engine.abortSession(session.id);
          this.log.info(`✅ [HTTP] 取消成功: session_id=${session.id}`);
          cleared = session.id;
        } else {
          this.log.info(`ℹ️ [HTTP] Agent 不存在,幂等返回成功: project_id=${projectId}`);
        }
      }
    }
    // Runs after the abort has settled, and also when there was no engine or the abort reported
    // false.
    this.stream.clearSseEventBuffer(cleared);
    const data: CancelSessionResponse = { success: true, session_id: sessionId };
    sendJson(res, 200, httpResult(data), cors);
  };
}

/** The computer HTTP API of this process, routing to the one agent service. */
export const computerServer = new ComputerServer({ agents: agentService });

/**
 * Resolves with `success: false` when the port cannot be bound, so callers check the result
 * instead of catching an error.
 */
export function startComputerServer(port: number): Promise<ProcessResult> {
  return computerServer.start(port);
}

export function stopComputerServer(): Promise<void> {
  return computerServer.stop();
}

export function getComputerServerStatus(): ComputerServerStatus {
  return computerServer.getStatus();
}
