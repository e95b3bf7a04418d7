// One ACP engine program, the connection to it and the sessions opened on it: start and destroy,
// the process's own death, sessions, cancellation, permissions, turns, the computer chat and
// the mapping of session updates into progress records and agent events.
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { createLogger, lazy } from '../../bootstrap/logConfig.js';
import { ACP_ABORT_TIMEOUT } from '../../../shared/constants.js';
import { httpError, httpResult } from '../../../shared/types/computerTypes.js';
import type {
  AgentConfig,
  ChatResponse,
  ComputerChatRequest,
  HttpResult,
  McpServerEntry,
  ModelProvider,
  SessionDetail,
  SessionStatus,
  SessionSummary,
  UnifiedSessionMessage,
} from '../../../shared/types/computerTypes.js';
import type { ModelConfig } from '../../../shared/types/memoryTypes.js';
import { joinSafe } from '../../../shared/utils/safeId.js';
import { wakeableWait } from '../../../shared/utils/wakeableWait.js';
import { wrapPromptWithMemory } from '../memory/memoryInjector.js';
import { memoryService } from '../memory/memoryService.js';
import type { MemoryServiceApi } from '../memory/memoryService.js';
import { processRegistry } from '../system/processRegistry.js';
import { killProcessTreeGraceful } from '../system/processTree.js';
import { maskSecret, redactForLog, redactStringForLog } from '../utils/logRedact.js';
import { agentConfigForLog, mcpServerForLog } from '../utils/mcpForLog.js';
import type {
  AcpClientHandler,
  AcpConnection,
  AcpMcpServer,
  AcpPermissionRequest,
  AcpSessionUpdate,
  PermissionOutcome,
} from './acp/acpConnection.js';
import { acpLauncher, loadAcpSdk } from './acp/acpLauncher.js';
import type { AcpLauncher } from './acp/acpLauncher.js';
import type {
  PromptEndEvent,
  PromptStartEvent,
  SessionErrorEvent,
  SessionIdleEvent,
  TextPartUpdate,
} from './agentEvents.js';
import { perfEmitter } from './perf/perfEmitter.js';
import type { PerfEmitter } from './perf/perfEmitter.js';

/**
 * Default limit for the initialize handshake in `init`, in milliseconds. A test or caller can
 * replace it through `deps.initTimeoutMs`.
 */
export const ACP_INIT_TIMEOUT = 60_000;
export const ACP_NEW_SESSION_TIMEOUT = 30_000;
/** How long a turn whose request failed waits for the process's exit to report it instead. */
export const PROCESS_EXIT_WAIT_MS = 2000;
/**
 * Grace passed to the tree kill in `destroy`, which waits for that kill before it removes the
 * isolated directory.
 */
const DESTROY_KILL_GRACE_MS = 5000;
/** How long a chat announced by `expectChat` keeps the engine busy if it does not come. */
const CHAT_EXPECTATION_MS = 60_000;
/**
 * Grace for the kill that follows the process's own exit. Nothing waits for that one, so it does
 * not delay the reporting of the exit.
 */
const EXIT_KILL_GRACE_MS = 5000;
const PROJECT_WORKSPACE_DIR = 'computer-project-workspace';

/**
 * Live record of one session. `createSession` fills `id` and `acpSessionId` with the same value,
 * and `handleAcpSessionUpdate` relies on that: it looks up an ACP session id in a map keyed by
 * `id`.
 */
export interface AcpSession {
  readonly id: string;
  readonly acpSessionId: string;
  title: string | undefined;
  readonly createdAt: number;
  /**
   * Goes from 'idle' to 'active' when a turn starts and back when the session's last turn ends.
   * `cancelOne` sets 'terminating', during which `prompt` refuses new turns.
   */
  status: SessionStatus;
  lastActivity: number;
  /**
   * Filled in by `openChatSession` after the session exists. It stays undefined when the request
   * named no project, even though a directory name was generated.
   */
  projectId?: string | undefined;
  /**
   * Overwritten by each chat together with `memoryModel`. Both are read again when a turn ends, so
   * the end events carry the values of the latest chat on the session.
   */
  openLongMemory?: boolean;
  memoryModel?: string;
}

export interface PromptPart {
  readonly type: string;
  readonly text: string;
}

/**
 * `info.content` and `parts` hold the same single text part, the turn's collected reply.
 */
export interface PromptResult {
  readonly info: { readonly role: 'assistant'; readonly content: readonly PromptPart[] };
  readonly parts: readonly PromptPart[];
}

export interface CreateSessionOptions {
  readonly title?: string;
  readonly cwd?: string;
  readonly mcpServers?: Readonly<Record<string, McpServerEntry>>;
  readonly systemPrompt?: string;
}

/**
 * `messageID` travels as `requestId` on the promptStart event; it is not sent to the engine.
 */
export interface PromptOptions {
  readonly messageID?: string;
}

/**
 * What 'message.part.updated' carries. For tools, the first report brings `name`, `kind` and
 * `input` and a later one brings `output`, so a listener has to join them by `toolCallId`.
 */
export type MessagePart =
  | TextPartUpdate
  | { readonly sessionId: string; readonly type: 'reasoning'; readonly thinking: string }
  | {
      readonly sessionId: string;
      readonly type: 'tool';
      readonly toolCallId: unknown;
      readonly name?: unknown;
      readonly kind?: unknown;
      readonly status: unknown;
      readonly input?: unknown;
      readonly output?: unknown;
      readonly content: unknown;
    };

/**
 * Event names with their argument lists. A turn that ends emits 'computer:promptEnd' first and
 * then either 'session.idle' or 'session.error'.
 */
export interface AcpEngineEvents {
  ready: [];
  error: [Error];
  destroyed: [];
  'computer:promptStart': [PromptStartEvent];
  'computer:promptEnd': [PromptEndEvent];
  'session.idle': [SessionIdleEvent];
  'session.error': [SessionErrorEvent];
  'computer:progress': [UnifiedSessionMessage];
  'message.part.updated': [MessagePart];
  'session.updated': [{ sessionId: string; title: unknown }];
}

/**
 * Replaceable collaborators and limits. The constructor swaps in the real module or default
 * constant for each one left out, so production code can pass nothing.
 */
export interface AcpEngineDeps {
  readonly launcher?: Pick<AcpLauncher, 'resolveAcpBinary' | 'createAcpConnection'>;
  readonly loadSdk?: () => Promise<{ readonly PROTOCOL_VERSION: number }>;
  readonly registry?: { unregister(pid: number): void };
  readonly killTreeGraceful?: (pid: number, timeoutMs: number) => Promise<void>;
  readonly memory?: MemoryServiceApi;
  readonly perf?: PerfEmitter;
  readonly removeDir?: (dir: string) => void;
  readonly now?: () => number;
  readonly abortTimeoutMs?: number;
  readonly initTimeoutMs?: number;
  readonly newSessionTimeoutMs?: number;
  readonly exitWaitMs?: number;
}

/** The text of a failure value: an error's message, an object's JSON, else its text form. */
export function errorText(value: unknown): string {
  // Error objects are handled before the JSON branch because their message is not enumerable:
  // `JSON.stringify(new Error('x'))` would give `{}`.
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      // Reached when the object cannot be serialised, for example because it refers to itself.
      // Reporting a failure must not raise a second one.
      return String(value);
    }
  }
  return String(value);
}

/**
 * Keeps an existing Error as it is, with its stack, and wraps anything else in a new one with
 * readable text.
 */
function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorText(value));
}

/**
 * An empty `url` does not count, so such an entry is treated as a command entry by the callers.
 */
function isUrlEntry(entry: McpServerEntry): entry is McpServerEntry & { url: string; type?: string } {
  return typeof (entry as { url?: unknown }).url === 'string' && (entry as { url: string }).url !== '';
}

/** One MCP server in the form a new session carries it. */
export function toAcpMcpServer(name: string, entry: McpServerEntry): AcpMcpServer {
  // A URL entry that names no type is sent as 'http'.
  if (isUrlEntry(entry)) return { name, url: entry.url, headers: [], type: entry.type ?? 'http' };
  const stdio = entry as {
    command?: string;
    args?: readonly string[];
    env?: Readonly<Record<string, string>>;
  };
  // The environment changes shape from a record to a list: `{ A: '1' }` becomes `[{ name: 'A',
  // value: '1' }]`. Missing fields become an empty command or an empty list.
  return {
    name,
    command: stdio.command ?? '',
    args: stdio.args ?? [],
    env: Object.entries(stdio.env ?? {}).map(([key, value]) => ({ name: key, value })),
  };
}

/** Whether veltocode's configuration holds the entry (a URL entry or one with a command). */
function inVeltocodeConfig(entry: McpServerEntry): boolean {
  // Tests that the `command` key is present, not that it has a value. `createSession` uses the
  // same test to decide what the session leaves out, so the two uses have to agree.
  return isUrlEntry(entry) || 'command' in entry;
}

/** The text of OPENCODE_CONFIG_CONTENT for veltocode: its MCP servers and permissions. */
export function buildVeltocodeConfig(
  mcpServers: Readonly<Record<string, McpServerEntry>> | undefined,
): string {
  const mcp: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(mcpServers ?? {})) {
    if (isUrlEntry(entry)) {
      // Any type other than 'sse', including none, is written as 'streamable-http'.
      mcp[name] = {
        type: (entry as { type?: string }).type === 'sse' ? 'sse' : 'streamable-http',
        url: entry.url,
        enabled: true,
      };
    } else if (inVeltocodeConfig(entry)) {
      const stdio = entry as {
        command: string;
        args?: readonly string[];
        env?: Readonly<Record<string, string>>;
      };
      // Program and arguments go into one array here, unlike the session form: command 'node' with
      // args ['a.js'] becomes ['node', 'a.js'].
      mcp[name] = {
        type: 'local',
        command: [stdio.command, ...(stdio.args ?? [])],
        environment: stdio.env ?? {},
        enabled: true,
      };
    }
  }
  // Everything listed is allowed without asking except 'question', which is denied.
  // `handlePermissionRequest` follows the same policy for requests that reach the client.
  const permission = {
    edit: 'allow',
    bash: 'allow',
    webfetch: 'allow',
    doom_loop: 'allow',
    external_directory: 'allow',
    question: 'deny',
  };
  // The `mcp` key is left out entirely when no server qualified.
  return JSON.stringify(Object.keys(mcp).length > 0 ? { mcp, permission } : { permission });
}

/** The veltocode configuration with every MCP server's environment value masked, for the log. */
function maskVeltocodeEnvironments(content: string): unknown {
  // Parsing the text yields a separate object, so the masking below changes what is logged and
  // leaves the string handed to the process untouched.
  const parsed = JSON.parse(content) as { mcp?: Record<string, { environment?: Record<string, string> }> };
  for (const server of Object.values(parsed.mcp ?? {})) {
    if (server.environment) {
      server.environment = Object.fromEntries(
        Object.entries(server.environment).map(([key, value]) => [key, maskSecret(value)]),
      );
    }
  }
  return parsed;
}

/**
 * Shared answer for each refused permission request. It is handed out by reference, so it must not
 * be changed.
 */
const CANCELLED: PermissionOutcome = { outcome: { outcome: 'cancelled' } };

/**
 * One running call of `prompt`. Several can exist on a session at once, and a message chunk is
 * added to each of them that is collecting.
 */
interface Turn {
  reply: string;
  /** False while an earlier turn's request on the session is still unanswered. */
  collecting: boolean;
  /**
   * Ends the turn with this error. It has no effect once the turn already has an outcome.
   */
  fail(error: Error): void;
}

/**
 * Holds one process and connection at a time. `init` fills the connection fields, `createSession`
 * adds sessions, `prompt` runs turns on them, and `destroy` empties everything so that `init` can
 * be called again on the same object. Turn results reach listeners as events, while the returned
 * promises mainly carry the collected text.
 */
export class AcpEngine extends EventEmitter<AcpEngineEvents> {
  readonly logTag: string;
  config: AgentConfig | null = null;
  acpConnection: AcpConnection | null = null;
  acpProcess: ChildProcess | null = null;
  isolatedHome: string | null = null;
  /**
   * Supplied by the launcher with the connection. `destroy` calls it before the kill and then
   * drops it.
   */
  processCleanup: (() => void) | null = null;
  readonly sessions = new Map<string, AcpSession>();
  /**
   * Sessions with a running turn. This set decides what can be aborted and whether a chat may
   * restart the engine for new model settings.
   */
  readonly activePromptSessions = new Set<string>();
  /**
   * One function per session that fails all its turns together. Abort, process exit and destroy
   * use it to end turns without waiting for the engine's answer.
   */
  readonly activePromptRejects = new Map<string, (error: Error) => void>();

  /**
   * Kept apart from `acpConnection` because the connection is stored before the handshake has
   * finished; a turn needs both.
   */
  private ready = false;
  /**
   * Chats inside `chat` that have not returned yet. Added to the announced ones, it covers the gap
   * before a turn shows up in `activePromptSessions`.
   */
  private chatsSettingUp = 0;
  /** When each announced chat was announced, oldest first. */
  private readonly expectedChats: number[] = [];
  /** Sessions being opened for a project key by a chat. */
  private readonly sessionOpenings = new Map<string, Promise<AcpSession>>();
  /**
   * Running turns by session id. An entry is removed with its last turn, so an empty set does not
   * linger.
   */
  private readonly turns = new Map<string, Set<Turn>>();
  /** ACP prompt requests not yet answered, per ACP session. */
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();
  /**
   * Wake functions of the waits in `waitForExit`, called on process exit and by `destroy`.
   */
  private readonly exitWaiters = new Set<() => void>();
  private readonly log: ReturnType<typeof createLogger>;
  private readonly launcher: Pick<AcpLauncher, 'resolveAcpBinary' | 'createAcpConnection'>;
  private readonly loadSdk: () => Promise<{ readonly PROTOCOL_VERSION: number }>;
  private readonly registry: { unregister(pid: number): void };
  private readonly killTreeGraceful: (pid: number, timeoutMs: number) => Promise<void>;
  private readonly memory: MemoryServiceApi;
  private readonly perf: PerfEmitter;
  private readonly removeDir: (dir: string) => void;
  private readonly now: () => number;
  private readonly abortTimeoutMs: number;
  private readonly initTimeoutMs: number;
  private readonly newSessionTimeoutMs: number;
  private readonly exitWaitMs: number;

  constructor(
    readonly engineName: string = 'claude-code',
    deps: AcpEngineDeps = {},
  ) {
    super();
    this.logTag = `[AcpEngine:${engineName}]`;
    this.log = createLogger(this.logTag);
    this.launcher = deps.launcher ?? acpLauncher;
    this.loadSdk = deps.loadSdk ?? loadAcpSdk;
    this.registry = deps.registry ?? processRegistry;
    this.killTreeGraceful = deps.killTreeGraceful ?? killProcessTreeGraceful;
    this.memory = deps.memory ?? memoryService;
    this.perf = deps.perf ?? perfEmitter;
    // `force` makes a directory that is already gone count as removed instead of raising an error.
    this.removeDir = deps.removeDir ?? ((dir) => rmSync(dir, { recursive: true, force: true }));
    this.now = deps.now ?? Date.now;
    this.abortTimeoutMs = deps.abortTimeoutMs ?? ACP_ABORT_TIMEOUT;
    this.initTimeoutMs = deps.initTimeoutMs ?? ACP_INIT_TIMEOUT;
    this.newSessionTimeoutMs = deps.newSessionTimeoutMs ?? ACP_NEW_SESSION_TIMEOUT;
    this.exitWaitMs = deps.exitWaitMs ?? PROCESS_EXIT_WAIT_MS;
    // An engine error must never go unheard (an unheard "error" throws).
    this.on('error', (error) => this.log.debug('engine error event:', error.message));
  }

  // ---- queries ----

  isReady(): boolean {
    // False during the handshake and from the first step of `destroy`, even though the connection
    // object exists at both times.
    return this.ready && this.acpConnection !== null;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  currentConfig(): AgentConfig | null {
    return this.config;
  }

  updateConfig(config: AgentConfig): void {
    this.config = config;
  }

  getActivePromptCount(): number {
    // Counts sessions, not turns: two overlapping turns on one session give 1.
    return this.activePromptSessions.size;
  }

  getProcessPid(): number | undefined {
    return this.acpProcess?.pid;
  }

  // ---- lifecycle ----

  async init(config: AgentConfig): Promise<boolean> {
    const total = this.perf.start();
    // Set before anything is started. If a later step fails, `destroy` in the catch block sets it
    // back to null.
    this.config = config;
    this.log.info('🚀 初始化配置', {
      engine: this.engineName,
      config_model: config.model || '未设置',
      env_model: this.envModel(config) || '未设置',
      baseUrl: config.baseUrl || '(default)',
      apiKey_set: Boolean(config.apiKey),
      workspaceDir: config.workspaceDir,
      env_keys: Object.keys(config.env ?? {}),
      mcpServers: Object.keys(config.mcpServers ?? {}),
    });
    try {
      const step = this.perf.start();
      // Built first because the launcher takes it when it creates the connection; updates and
      // permission requests then come back to this object.
      const handler = this.buildClientHandler();
      const binary = this.launcher.resolveAcpBinary(this.engineName);
      // A copy, so that adding the configuration content below does not write into the caller's
      // `config.env`.
      const env: Record<string, string> = { ...(config.env ?? {}) };
      if (this.engineName === 'dedezezod') {
        env.OPENCODE_CONFIG_CONTENT = buildVeltocodeConfig(config.mcpServers);
        this.log.info('🔌 veltocode config 注入 (OPENCODE_CONFIG_CONTENT)', {
          mcp_servers: Object.keys(config.mcpServers ?? {}),
          permission: 'all allow',
          content: redactStringForLog(
            JSON.stringify(redactForLog(maskVeltocodeEnvironments(env.OPENCODE_CONFIG_CONTENT))),
          ),
        });
      }
      step.end('acp.init.config', { engine: this.engineName });

      const spawnTimer = this.perf.start();
      const handle = await this.launcher.createAcpConnection(
        {
          ...binary,
          workspaceDir: config.workspaceDir,
          apiKey: config.apiKey,
          baseUrl: config.baseUrl,
          model: config.model,
          env,
          engineType: this.engineName,
          purpose: config.purpose ?? 'engine',
        },
        handler,
      );
      spawnTimer.end('acp.init.spawn', { engine: this.engineName });
      // Stored before the handshake on purpose: if `initialize` fails or times out, `destroy`
      // finds the process, directory and cleanup function here and can release them.
      this.acpConnection = handle.connection;
      this.acpProcess = handle.process;
      this.isolatedHome = handle.isolatedHome;
      this.processCleanup = handle.cleanup;
      // Attached before the handshake as well. An exit during it only unregisters and kills the
      // process group, because `ready` is still false; reporting the failure is left to the catch
      // block below.
      this.attachExitHandling(handle.process);

      const handshake = this.perf.start();
      const sdk = await this.loadSdk();
      const answer = await handle.connection.initialize(
        { protocolVersion: sdk.PROTOCOL_VERSION, clientCapabilities: {} },
        { timeoutMs: this.initTimeoutMs },
      );
      handshake.end('acp.init.handshake', { engine: this.engineName });
      this.log.info('ACP initialized', { protocolVersion: answer.protocolVersion });

      // Must precede the event, so that a listener of 'ready' can start a turn at once.
      this.ready = true;
      this.emit('ready');
      total.end('acp.init.total', { engine: this.engineName });
      return true;
    } catch (error) {
      this.log.error('Init failed:', error);
      try {
        // Releases whatever was already started. Listeners therefore see 'destroyed' before the
        // 'error' emitted below, and `config` is null by then.
        await this.destroy();
      } catch {
        // destroy never fails; ignored all the same
      }
      this.emit('error', toError(error));
      // Failure is reported by the return value and the event, not by a rejection. `runChat` tests
      // the value after a restart.
      return false;
    }
  }

  private attachExitHandling(child: ChildProcess): void {
    child.once('exit', (code, signal) => this.onProcessExit(child, code, signal));
  }

  private onProcessExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // Ignores the exit of a process this engine no longer holds, so that a late event cannot take
    // down a newer connection.
    if (this.acpProcess !== child) return;
    this.log.info('ACP process exited', { code, signal });
    const pid = child.pid;
    if (pid !== undefined) {
      this.registry.unregister(pid);
      // The graceful group kill also ends what the engine started and that traps SIGTERM.
      void this.killTreeGraceful(pid, EXIT_KILL_GRACE_MS).catch(() => {});
    }
    // Reports the loss only for an engine that was running. `ready` goes false and the references
    // are cleared before the turns fail, so code reacting to the failure already sees an engine
    // that cannot be used.
    if (this.ready) {
      this.ready = false;
      this.acpConnection = null;
      this.acpProcess = null;
      // A process ended by a signal has no exit code, which gives the text "code=null"; an exit
      // with code 1 gives "code=1".
      const error = new Error(`ACP process exited unexpectedly (code=${code === null ? 'null' : code})`);
      this.failRunningTurns(error);
      this.emit('error', error);
    }
    // Comes after the turns were failed. A rejected request waiting in `sendPrompt` wakes now and
    // finds its turn already settled, so the exit stays the reported cause.
    for (const wake of [...this.exitWaiters]) wake();
  }

  /** Resolves once the process has exited, or after `ms`. */
  private waitForExit(ms: number): Promise<void> {
    // Covers a process that is already gone, whose exit event will not come again; without this
    // the caller would wait the full time for nothing.
    if (!this.acpProcess || this.acpProcess.exitCode !== null || this.acpProcess.signalCode !== null) {
      return Promise.resolve();
    }
    return wakeableWait(this.exitWaiters, ms);
  }

  private failRunningTurns(error: Error): void {
    // Works on a copy of the functions. Failing only settles each turn's outcome; the matching
    // `prompt` call does its own events and clean-up when it resumes.
    for (const fail of [...this.activePromptRejects.values()]) fail(error);
    this.activePromptRejects.clear();
  }

  async destroy(): Promise<void> {
    // Not ready from the first step: nothing starts on an engine that is going away.
    this.ready = false;
    const connection = this.acpConnection;
    if (connection) {
      // Cancels one session after another, each bounded by the abort time-out, so with three
      // running sessions this step can take up to three times that limit.
      for (const session of this.sessions.values()) {
        if (!session.acpSessionId || !this.activePromptSessions.has(session.id)) continue;
        try {
          await this.sendCancel(connection, session.acpSessionId);
        } catch (error) {
          // A failed or late cancel is only logged, because the process is killed further down in
          // any case.
          this.log.error('Cancel session error on destroy:', error);
        }
      }
    }
    // Ends the turns before the slow kill, so their callers get an answer while the process is
    // still being stopped.
    this.failRunningTurns(new Error('AcpEngine destroyed'));

    const child = this.acpProcess;
    if (child) {
      const pid = child.pid;
      this.log.info(`Killing ACP process tree, pid=${pid}`);
      try {
        if (pid !== undefined) this.registry.unregister(pid);
        this.processCleanup?.();
        // Also drops the exit listener set by `attachExitHandling`, so that this intended kill is
        // not reported as an unexpected exit.
        child.removeAllListeners();
        child.stdout?.removeAllListeners();
        child.stderr?.removeAllListeners();
        child.stdin?.removeAllListeners();
        // Put back right after the listeners were removed: an 'error' event on a stream without a
        // listener is thrown, and writing to a dying process can cause one.
        child.stdin?.on('error', () => {});
        if (pid !== undefined) {
          await this.killTreeGraceful(pid, DESTROY_KILL_GRACE_MS);
          this.log.info(`killProcessTreeGraceful completed for pid=${pid}`);
        } else {
          // Without a pid there is no tree to address, so the signal goes through the child
          // object.
          child.kill();
        }
      } catch (error) {
        this.log.error('Process kill error:', error);
      }
      this.acpProcess = null;
    }
    this.processCleanup = null;
    // The exit listener was removed above, so waiting requests have to be woken here or they would
    // sit out their whole time limit.
    for (const wake of [...this.exitWaiters]) wake();

    // Removed only after the kill was awaited, so the process is not still working in it. A
    // failure is logged and does not stop the rest of the teardown.
    if (this.isolatedHome) {
      const dir = this.isolatedHome;
      try {
        this.removeDir(dir);
        this.log.info(`🧹 已清理隔离目录: ${dir}`);
      } catch (error) {
        this.log.warn('隔离目录清理失败:', error);
      }
      this.isolatedHome = null;
    }

    // Closed late because the cancel messages above still needed the connection.
    connection?.close();
    this.acpConnection = null;
    this.failRunningTurns(new Error('AcpEngine destroyed'));
    this.sessions.clear();
    this.activePromptSessions.clear();
    this.turns.clear();
    // Requests still in flight keep a reference to their own set, so clearing the map does not
    // disturb their clean-up in `sendPrompt`.
    this.inFlight.clear();
    // With no configuration, `createSession`, `prompt` and `chat` refuse to work until the next
    // `init`.
    this.config = null;
    this.ready = false;
    this.log.info('Destroyed');
    this.emit('destroyed');
  }

  /** ACP cancel, bounded by the abort time-out. */
  private async sendCancel(connection: AcpConnection, acpSessionId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever finishes first decides, and a time-out appears to the caller as the error "Abort
      // timeout". The cancel request itself is not withdrawn.
      await Promise.race([
        connection.cancel({ sessionId: acpSessionId }),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('Abort timeout')), this.abortTimeoutMs);
        }),
      ]);
    } finally {
      // Runs on success and failure alike, so a finished cancel leaves no timer behind to keep the
      // process awake.
      clearTimeout(timer);
    }
  }

  // ---- sessions ----

  async createSession(opts: CreateSessionOptions = {}): Promise<SessionSummary> {
    const connection = this.acpConnection;
    const config = this.config;
    if (!connection || !config) throw new Error('AcpEngine not initialized');
    const servers: AcpMcpServer[] = [];
    // Names already handled. The engine's configuration is read before `opts`, so its entry wins
    // when both use a name.
    const names = new Set<string>();
    // veltocode starts the servers of its configuration content itself: the session carries only
    // the others, so that none of them starts twice
    const given = (entry: McpServerEntry, fromConfig: boolean): boolean =>
      fromConfig && this.engineName === 'dedezezod' && inVeltocodeConfig(entry);
    for (const [source, fromConfig] of [
      [config.mcpServers, true],
      [opts.mcpServers, false],
    ] as const) {
      for (const [name, entry] of Object.entries(source ?? {})) {
        if (names.has(name)) continue;
        // Recorded even when the server is then withheld. Example: veltocode's configuration holds
        // `a` and `opts` brings `a` and `b`; `a` is skipped both times and the session carries
        // only `b`.
        names.add(name);
        if (!given(entry, fromConfig)) servers.push(toAcpMcpServer(name, entry));
      }
    }
    const cwd = opts.cwd ?? config.workspaceDir;
    const systemPrompt = opts.systemPrompt?.trim() ?? '';
    // A prompt that is blank after trimming gives no metadata at all; otherwise the text is added
    // with `append`.
    const meta = systemPrompt ? { systemPrompt: { append: systemPrompt } } : undefined;
    this.log.info(
      `newSession: cwd=${cwd}, mcpServers=${servers.length}, hasSystemPrompt=${opts.systemPrompt !== undefined}`,
    );
    this.log.debug(
      'newSession debug',
      lazy(() =>
        redactStringForLog(
          JSON.stringify(
            {
              systemPrompt,
              systemPromptLength: systemPrompt.length,
              mcpServers: servers.map((s) => ({ name: s.name, ...mcpServerForLog(s) })),
            },
            null,
            2,
          ),
        ),
      ),
    );
    const timer = this.perf.start();
    let answer: { readonly sessionId: string };
    try {
      answer = await connection.newSession(
        { cwd, mcpServers: servers, ...(meta ? { _meta: meta } : {}) },
        { timeoutMs: this.newSessionTimeoutMs },
      );
    } catch (error) {
      this.log.error('❌ ACP newSession 失败:', error);
      // Logged here and passed on, so nothing is stored for a session that failed to open.
      throw error;
    }
    const ms = timer.end('acp.session.create', { mcpCount: servers.length });
    this.log.info(`✅ ACP newSession 完成 (${ms}ms), acpSessionId=${answer.sessionId}`);
    const now = this.now();
    const session: AcpSession = {
      id: answer.sessionId,
      acpSessionId: answer.sessionId,
      title: opts.title,
      createdAt: now,
      status: 'idle',
      lastActivity: now,
    };
    // Entered only once the engine has answered with an id. An update or permission request for a
    // session not in this map is dropped or cancelled.
    this.sessions.set(session.id, session);
    this.log.info('Session created', { sessionId: session.id });
    return this.summary(session);
  }

  private summary(session: AcpSession): SessionSummary {
    return { id: session.id, title: session.title, time: { created: session.createdAt } };
  }

  listSessions(): Promise<SessionSummary[]> {
    // Summaries are built for each call, so changing the returned list or its items does not
    // affect the stored sessions.
    return Promise.resolve([...this.sessions.values()].map((s) => this.summary(s)));
  }

  listSessionsDetailed(): SessionDetail[] {
    return [...this.sessions.values()].map((s) => ({
      id: s.id,
      title: s.title,
      engineType: this.engineName,
      projectId: s.projectId,
      status: s.status,
      createdAt: s.createdAt,
      lastActivity: s.lastActivity,
    }));
  }

  getSession(id: string): Promise<SessionSummary> {
    const session = this.sessions.get(id);
    // An unknown id is a rejection here, whereas `getSessionStatus` answers null.
    if (!session) return Promise.reject(new Error(`Session not found: ${id}`));
    return Promise.resolve(this.summary(session));
  }

  /**
   * Forgets the session on this side and resolves to false if it was not there. Nothing is sent to
   * the engine, and later updates for the id are logged as unknown.
   */
  deleteSession(id: string): Promise<boolean> {
    return Promise.resolve(this.sessions.delete(id));
  }

  getSessionStatus(id: string): SessionStatus | null {
    return this.sessions.get(id)?.status ?? null;
  }

  findSessionByProjectId(projectId: string | undefined): AcpSession | null {
    // Needed because sessions without a project have `projectId` undefined, so a lookup for
    // undefined would otherwise match the first of them.
    if (!projectId) return null;
    for (const session of this.sessions.values()) {
      // Session ids are accepted too, since `runChat` returns the session id as `project_id` when
      // the request had none, and a follow-up chat may send that back. The first match in creation
      // order wins.
      if (session.projectId === projectId || session.id === projectId || session.acpSessionId === projectId) {
        return session;
      }
    }
    return null;
  }

  // ---- cancellation and permissions ----

  async abortSession(id?: string): Promise<boolean> {
    const connection = this.acpConnection;
    if (!connection) return false;
    // With an id, true means a running turn was ended here. It stays true if the engine did not
    // confirm in time, because `cancelOne` only logs that.
    if (id !== undefined) {
      const session = this.sessions.get(id);
      if (!session || !this.activePromptSessions.has(id)) return false;
      await this.cancelOne(connection, session);
      return true;
    }
    // Without an id, the sessions with a running turn are cancelled at the same time, so the wait
    // is about one time-out rather than one per session. With none running the result is false.
    const running = [...this.sessions.values()].filter(
      (s) => s.acpSessionId && this.activePromptSessions.has(s.id),
    );
    await Promise.all(running.map((s) => this.cancelOne(connection, s)));
    return running.length > 0;
  }

  private async cancelOne(connection: AcpConnection, session: AcpSession): Promise<void> {
    if (!session.acpSessionId) {
      this.log.warn(`Session ${session.id} has no acpSessionId, skip cancel`);
      return;
    }
    // While this status holds, `prompt` refuses new turns and updates are dropped, apart from the
    // kinds 'session_end' and 'error'.
    session.status = 'terminating';
    const fail = this.activePromptRejects.get(session.id);
    this.activePromptRejects.delete(session.id);
    this.activePromptSessions.delete(session.id);
    // The turn ends now, before the engine has confirmed anything. Its request stays in
    // `inFlight`, which is how the next turn on the session knows to wait for it.
    fail?.(new Error('Session cancelled'));
    try {
      await this.sendCancel(connection, session.acpSessionId);
    } catch (error) {
      this.log.error(`Cancel error/timeout for ${session.id}:`, error);
    }
    session.status = 'idle';
    session.lastActivity = this.now();
  }

  respondPermission(permissionId: string, _response: 'once' | 'always' | 'reject'): void {
    // Permission requests are answered at once in `handlePermissionRequest` and not stored, so
    // there is nothing here to respond to.
    this.log.warn('No pending permission for:', permissionId);
  }

  shouldReinitForModelProvider(mp: ModelProvider | undefined): boolean {
    const config = this.config;
    if (!config || !mp) return false;
    if (!mp.api_key && !mp.base_url && !mp.model) return false;
    // Only fields the provider fills in are compared. With model 'a' configured, a provider naming
    // just model 'b' gives true, while one naming 'a' or leaving everything empty gives false. A
    // different `api_protocol` alone does not count.
    return (
      (Boolean(mp.api_key) && mp.api_key !== (config.apiKey ?? '')) ||
      (Boolean(mp.base_url) && mp.base_url !== (config.baseUrl ?? '')) ||
      (Boolean(mp.model) && mp.model !== (config.model ?? ''))
    );
  }

  buildClientHandler(): AcpClientHandler {
    return {
      sessionUpdate: (sessionId, update) => this.handleAcpSessionUpdate(sessionId, update),
      requestPermission: (request) => this.handlePermissionRequest(request),
    };
  }

  handlePermissionRequest(request: AcpPermissionRequest): Promise<PermissionOutcome> {
    // A request for a session that was deleted or is not known is cancelled rather than granted.
    if (!this.sessions.has(request.sessionId)) return Promise.resolve(CANCELLED);
    const title = request.toolCall.title;
    if (request.toolCall.kind === 'question') {
      this.log.info(`🚫 拒绝 question 类型请求: tool=${title}`);
      return Promise.resolve(CANCELLED);
    }
    // Prefers a lasting permission, then a single one, and otherwise takes the first option
    // offered whatever its kind.
    const chosen =
      request.options.find((o) => o.kind === 'allow_always') ??
      request.options.find((o) => o.kind === 'allow_once') ??
      request.options[0];
    if (!chosen) {
      this.log.warn(`权限请求无可选项,取消: tool=${title}`);
      return Promise.resolve(CANCELLED);
    }
    this.log.info(`🔓 权限自动放行: tool=${title}, kind=${chosen.kind}, optionId=${chosen.optionId}`);
    return Promise.resolve({ outcome: { outcome: 'selected', optionId: chosen.optionId } });
  }

  // ---- turns ----

  async prompt(
    sessionId: string,
    parts: readonly PromptPart[],
    opts: PromptOptions = {},
  ): Promise<PromptResult> {
    const prepare = this.perf.start();
    const connection = this.acpConnection;
    // This and the checks below reject before promptStart is emitted. `promptAsync` turns such a
    // rejection into end events; a direct caller has to handle it.
    if (!connection || !this.config || !this.ready) throw new Error('AcpEngine not initialized');
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`Session not found: ${sessionId}`);
    if (!session.acpSessionId) throw new Error(`Session has no ACP session: ${sessionId}`);
    if (session.status === 'terminating') throw new Error('Session is terminating');
    // Keeps text parts that are not empty. Other part types are dropped silently, and if nothing
    // is left the turn is refused.
    const blocks = parts
      .filter((p) => p.type === 'text' && p.text)
      .map((p) => ({ type: 'text' as const, text: p.text }));
    if (blocks.length === 0) throw new Error('Empty prompt');

    const acpSessionId = session.acpSessionId;
    // From the checks above to this point nothing is awaited, so the session cannot change between
    // being checked and being marked as busy.
    this.activePromptSessions.add(sessionId);
    session.status = 'active';
    session.lastActivity = this.now();
    let settled = false;
    // Assigned inside the promise callback below, which runs immediately, so it is set before its
    // first use.
    let settle!: (outcome: { answer: { stopReason: string } } | { error: Error }) => boolean;
    // Resolves for failures as well as answers. That way an early failure, before anyone awaits
    // it, does not become an unhandled rejection.
    const outcome = new Promise<{ answer: { stopReason: string } } | { error: Error }>((resolve) => {
      settle = (value) => {
        // The first outcome wins. An answer that arrives after a cancel gets false back, and
        // `sendPrompt` merely logs it.
        if (settled) return false;
        settled = true;
        resolve(value);
        return true;
      };
    });
    const turn: Turn = { reply: '', collecting: false, fail: (error) => void settle({ error }) };
    let turns = this.turns.get(sessionId);
    if (!turns) this.turns.set(sessionId, (turns = new Set()));
    turns.add(turn);
    prepare.end('acp.prompt.prepare', { sessionId });

    this.emit('computer:promptStart', {
      sessionId,
      acpSessionId,
      ...(opts.messageID !== undefined ? { requestId: opts.messageID } : {}),
    });
    this.log.info('Starting prompt', {
      sessionId,
      acpSessionId,
      promptLength: blocks.length,
      promptPreview: blocks.map((b) => b.text.slice(0, 100)).join(', '),
    });
    this.log.info('📤 ACP prompt 发送中...');
    // Replaces the function of an earlier turn on the session without loss, because it looks up
    // the turns when called and so reaches all of them.
    this.activePromptRejects.set(sessionId, (error) => {
      for (const t of this.turns.get(sessionId) ?? []) t.fail(error);
    });

    // An earlier request on this session (a cancelled turn the engine has not answered yet)
    // is let finish first, for at most the abort time-out: its late chunks stay its own.
    const earlier = [...(this.inFlight.get(acpSessionId) ?? [])];
    if (earlier.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.abortTimeoutMs)));
      // `outcome` takes part in the race so that a cancel or process exit ends the wait at once.
      await Promise.race([Promise.allSettled(earlier), outcome, bound]);
      clearTimeout(timer);
      // If the time-out won, the new request is sent while the old one is unanswered. Text
      // arriving in that time is still emitted as events but is not added to this turn's reply.
      void Promise.allSettled(earlier).then(() => (turn.collecting = true));
    } else {
      turn.collecting = true;
    }

    const wait = this.perf.start();
    // A turn that was ended during the wait above is not sent to the engine at all.
    if (!settled) this.sendPrompt(connection, acpSessionId, blocks, settle);
    const result = await outcome;
    if ('answer' in result) {
      const stopReason = result.answer.stopReason;
      wait.end('acp.prompt.wait', { sessionId, stopReason });
      this.log.info('Prompt completed', { sessionId, stopReason });
      this.emit('computer:promptEnd', {
        sessionId,
        acpSessionId,
        reason: stopReason,
        description: `Prompt completed: ${stopReason}`,
        openLongMemory: session.openLongMemory,
        memoryModel: session.memoryModel,
      });
      this.emit('session.idle', {
        sessionId,
        openLongMemory: session.openLongMemory,
        memoryModel: session.memoryModel,
      });
    } else {
      // Failures of a started turn are told through these events. The promise still resolves
      // below, with the text collected up to then.
      const text = errorText(result.error);
      this.log.error('Prompt failed:', text);
      this.emit('computer:promptEnd', {
        sessionId,
        acpSessionId,
        reason: 'error',
        description: text,
        openLongMemory: session.openLongMemory,
        memoryModel: session.memoryModel,
      });
      this.emit('session.error', { sessionId, error: text });
    }

    // Follows the events, so a listener that starts another turn from promptEnd adds it to this
    // same set, and the session then stays busy.
    turns.delete(turn);
    // Only the last turn frees the session; an earlier one that ends leaves the status and the
    // fail function to those still running.
    if (turns.size === 0) {
      this.turns.delete(sessionId);
      this.activePromptSessions.delete(sessionId);
      this.activePromptRejects.delete(sessionId);
      session.status = 'idle';
    }
    session.lastActivity = this.now();
    const part: PromptPart = { type: 'text', text: turn.reply };
    return { info: { role: 'assistant', content: [part] }, parts: [part] };
  }

  private sendPrompt(
    connection: AcpConnection,
    acpSessionId: string,
    blocks: readonly { type: 'text'; text: string }[],
    settle: (outcome: { answer: { stopReason: string } } | { error: Error }) => boolean,
  ): void {
    const sentAt = this.now();
    const request = connection.prompt({ sessionId: acpSessionId, prompt: blocks });
    let flying = this.inFlight.get(acpSessionId);
    // Registered as soon as it is sent, so a turn started right afterwards sees it as an earlier
    // request.
    if (!flying) this.inFlight.set(acpSessionId, (flying = new Set()));
    const set = flying;
    set.add(request);
    request.then(
      (answer) => {
        this.log.info(`📥 ACP prompt resolved (${this.now() - sentAt}ms):`, JSON.stringify(answer));
        if (!settle({ answer })) this.log.info('Prompt answer arrived after the turn had ended; ignored');
      },
      async (error: unknown) => {
        this.log.warn(`📥 ACP prompt rejected (${this.now() - sentAt}ms):`, error);
        // A dying engine closes its output first: let its exit report the turn's end.
        await this.waitForExit(this.exitWaitMs);
        // Does nothing if the exit handler already failed the turn during the wait. If the process
        // lives on, the request's own error is reported after at most `exitWaitMs`, 2000 ms by
        // default.
        settle({ error: toError(error) });
      },
    );
    // A separate chain, so the request stops counting as in flight when it is answered, not after
    // the wait for the exit. The catch keeps its rejection from surfacing a second time.
    void request
      .catch(() => {})
      .finally(() => {
        set.delete(request);
        // Compares the set because `destroy` may have cleared the map and a newer set may be
        // stored under the same id.
        if (set.size === 0 && this.inFlight.get(acpSessionId) === set) this.inFlight.delete(acpSessionId);
      });
  }

  /** Starts a turn; one that cannot start still ends, with reason "error", so no stream waits for it. */
  promptAsync(sessionId: string, parts: readonly PromptPart[], opts: PromptOptions = {}): void {
    this.prompt(sessionId, parts, opts).catch((error: unknown) => {
      const text = errorText(error);
      this.log.error('promptAsync error:', text);
      const session = this.sessions.get(sessionId);
      this.emit('computer:promptEnd', {
        sessionId,
        acpSessionId: session?.acpSessionId ?? sessionId,
        reason: 'error',
        description: text,
        openLongMemory: session?.openLongMemory,
        memoryModel: session?.memoryModel,
      });
      this.emit('session.error', { sessionId, error: text });
    });
  }

  /**
   * Runs a single message in a temporary session that is forgotten afterwards, even on an error. A
   * turn that fails midway still returns the text received so far, which may be empty.
   */
  async claudePrompt(message: string): Promise<string> {
    const session = await this.createSession({ title: 'temp' });
    try {
      const result = await this.prompt(session.id, [{ type: 'text', text: message }]);
      return result.parts
        .filter((p) => p.type === 'text')
        .map((p) => p.text)
        .join('');
    } finally {
      await this.deleteSession(session.id);
    }
  }

  // ---- the computer chat ----

  private envModel(config: AgentConfig | null): string {
    // Empty strings are passed over, so a blank first variable lets the second one count.
    return config?.env?.OPENCODE_MODEL || config?.env?.ANTHROPIC_MODEL || '';
  }

  /** Announces a chat that the caller is about to start on this engine. */
  expectChat(): void {
    this.expectedChats.push(this.now());
  }

  /** Chats announced or running whose turn has not been started yet. */
  get chatsInProgress(): number {
    // An announced chat that never came stops counting after a while.
    const since = this.now() - CHAT_EXPECTATION_MS;
    // The list is in time order, so the loop can stop at the first recent entry. With the 60,000
    // ms limit, a chat announced at 0 still counts at 60,000 and is dropped at 60,001. On an empty
    // list the comparison is false and the loop ends.
    while ((this.expectedChats[0] ?? since) < since) this.expectedChats.shift();
    return this.expectedChats.length + this.chatsSettingUp;
  }

  async chat(request: ComputerChatRequest): Promise<HttpResult<ChatResponse>> {
    // Uses up the oldest announcement, even if the chat is then refused. No await lies between
    // this and the counter below, so `chatsInProgress` does not drop in between for a chat that
    // goes ahead.
    this.expectedChats.shift();
    if (!this.acpConnection || !this.config) return httpError('5000', 'Agent not initialized');
    this.chatsSettingUp++;
    try {
      return await this.runChat(request);
    } finally {
      this.chatsSettingUp--;
    }
  }

  private async runChat(request: ComputerChatRequest): Promise<HttpResult<ChatResponse>> {
    if (!this.acpConnection || !this.config) return httpError('5000', 'Agent not initialized');
    try {
      const timer = this.perf.start();
      // A local copy that is replaced after a restart; `destroy` sets the field to null, so the
      // code below works from this one.
      let config = this.config;
      this.log.info('📨 chat() 收到请求', {
        user_id: request.user_id,
        project_id: request.project_id,
        session_id: request.session_id,
        request_id: request.request_id,
        agent_config: redactStringForLog(
          JSON.stringify(redactForLog(agentConfigForLog(request.agent_config)) ?? null),
        ),
        model_provider: redactForLog(request.model_provider),
        config_model: config.model || '未设置',
        env_model: this.envModel(config) || '未设置',
        baseUrl_set: Boolean(config.baseUrl),
        apiKey_set: Boolean(config.apiKey),
        env_keys: Object.keys(config.env ?? {}),
        system_prompt_length: request.system_prompt?.length ?? 0,
        prompt_length: request.prompt?.length ?? 0,
        has_original_user_prompt: Boolean(request.original_user_prompt),
        open_long_memory: request.open_long_memory === true,
      });

      const mp = request.model_provider;
      if (mp && this.shouldReinitForModelProvider(mp)) {
        // A restart would drop all sessions and fail their turns, so with a turn running the chat
        // goes on with the present settings.
        const running = this.getActivePromptCount();
        if (running > 0) {
          this.log.warn(`model_provider 变更但有 ${running} 个活跃 prompt，跳过 reinit，使用当前配置`);
        } else {
          this.log.info('🔄 model_provider 变更，重新初始化 ACP 连接...');
          // Starts from the current configuration and replaces only the values the provider fills
          // in, so servers, environment and workspace survive the restart.
          const next: AgentConfig = {
            ...config,
            ...(mp.api_key ? { apiKey: mp.api_key } : {}),
            ...(mp.base_url ? { baseUrl: mp.base_url } : {}),
            ...(mp.model ? { model: mp.model } : {}),
            ...(mp.api_protocol ? { apiProtocol: mp.api_protocol } : {}),
          };
          // Clears the sessions too. A `session_id` from before the restart is then not found, and
          // the chat opens a new session below.
          await this.destroy();
          if (!(await this.init(next))) return httpError('5000', 'Failed to reinit with new model_provider');
          config = next;
        }
      }

      // Tells whether the request named a session, not whether one was opened. It is used for the
      // timing records only.
      const isNewSession = !request.session_id;
      // Looks for the named session, then for one of the project, and opens one last. An unknown
      // `session_id` is therefore not an error.
      const session =
        (request.session_id ? this.sessions.get(request.session_id) : undefined) ??
        this.findSessionByProjectId(request.project_id) ??
        (await this.projectSession(request, config));
      const model = config.model || this.envModel(config) || '(未设置)';
      timer.end('acp.chat.sessionSetup', {
        stage: '会话准备',
        sessionId: session.id,
        isNewSession,
        engine: this.engineName,
        model,
      });

      const openLongMemory = request.open_long_memory === true;
      session.openLongMemory = openLongMemory;
      session.memoryModel = mp?.default_model || config.model || '';
      const original = request.original_user_prompt ?? '';
      // Only memory handling is lost in this case; the chat itself continues with `prompt`.
      if (!original) {
        this.log.error('original_user_prompt 为空，无法进行记忆处理', {
          session_id: request.session_id,
          request_id: request.request_id,
        });
      }
      let promptText = request.prompt ?? '';
      const memoryTimer = this.perf.start();
      const memoryOn = openLongMemory && original !== '' && this.memoryRunning();
      if (memoryOn) {
        // Recording and searching have separate try blocks, so one can fail without stopping the
        // other, and neither stops the chat.
        try {
          const modelConfig: ModelConfig = {
            provider: this.engineName.includes('claude') ? 'anthropic' : 'openai',
            model: mp?.default_model || config.model || '',
            apiKey: config.apiKey || '',
            ...(config.baseUrl !== undefined ? { baseUrl: config.baseUrl } : {}),
            ...((mp?.api_protocol ?? config.apiProtocol) !== undefined
              ? { apiProtocol: mp?.api_protocol ?? config.apiProtocol }
              : {}),
          };
          this.memory.handleMessage(session.id, { role: 'user', content: original }, modelConfig);
        } catch (error) {
          this.log.warn('Failed to record user message to memory:', error);
        }
        try {
          const query = original.trim();
          this.log.debug(`Memory search query: "${query.slice(0, 100)}"`);
          const context = await this.memory.getInjectionContext(query);
          if (context.trim()) {
            // The search uses the original user text, while the context is wrapped around the full
            // prompt. A blank context leaves the prompt as it was.
            promptText = wrapPromptWithMemory(context, request.prompt ?? '');
            this.log.info(`Injected memory context (${context.length} chars)`);
          }
        } catch (error) {
          this.log.warn('Failed to inject memory context:', error);
        }
      }
      memoryTimer.end('acp.chat.memoryInject', { stage: '记忆注入', enabled: memoryOn });

      // Not awaited: the response goes out while the turn is running, and the result arrives
      // through events. Since `prompt` runs up to its first wait straight away, the session is
      // normally marked busy before this chat stops being counted.
      this.promptAsync(
        session.id,
        [{ type: 'text', text: promptText }],
        request.request_id !== undefined ? { messageID: request.request_id } : {},
      );
      timer.end('acp.chat.total', {
        stage: '总耗时',
        sessionId: session.id,
        isNewSession,
        engine: this.engineName,
        model: config.model || '(未设置)',
      });
      this.log.info(`✅ chat() 响应: session_id=${session.id}`);
      // Without a project id the session id is returned in its place, which
      // `findSessionByProjectId` accepts on the next chat.
      return httpResult<ChatResponse>({
        project_id: request.project_id || session.id,
        session_id: session.id,
        error: null,
        request_id: request.request_id,
      });
    } catch (error) {
      const text = errorText(error);
      this.log.error(`❌ chat() 失败: ${text}`);
      return httpError('5000', text);
    }
  }

  /**
   * The session of a chat that names none the engine knows. A project's session is opened once:
   * a second chat for the project while it is being opened waits for it and continues it.
   */
  private async projectSession(request: ComputerChatRequest, config: AgentConfig): Promise<AcpSession> {
    const projectKey = request.project_id;
    // With no project there is nothing to share, so each such chat opens its own session.
    if (!projectKey) return this.openChatSession(request, config);
    for (let pending = this.sessionOpenings.get(projectKey); pending;) {
      // A failed opening is swallowed for the waiting chat, which then makes its own attempt. If
      // two chats were waiting, the first to resume opens the session and the other finds that
      // opening in the map and waits again.
      await pending.catch(() => undefined);
      const opened = this.findSessionByProjectId(projectKey);
      if (opened) return opened;
      pending = this.sessionOpenings.get(projectKey);
    }
    const opening = this.openChatSession(request, config);
    // Stored without an await since the last look at the map, so two chats cannot both decide to
    // open the project's session.
    this.sessionOpenings.set(projectKey, opening);
    try {
      return await opening;
    } finally {
      if (this.sessionOpenings.get(projectKey) === opening) this.sessionOpenings.delete(projectKey);
    }
  }

  private async openChatSession(request: ComputerChatRequest, config: AgentConfig): Promise<AcpSession> {
    // Without a project id the directory name comes from the clock: at time 1000 it is
    // 'proj-1000'. The name also becomes the session's title.
    const projectId = request.project_id || `proj-${this.now()}`;
    const root = path.join(config.workspaceDir, PROJECT_WORKSPACE_DIR);
    const joined = joinSafe(root, [request.user_id ?? '', projectId]);
    // A user or project id that cannot be joined under the root stops the chat here, before any
    // directory is made; `runChat` turns the error into a '5000' result.
    if (!joined.ok) throw new Error(joined.error);
    this.log.info(`📁 项目工作目录: ${joined.path}`);
    // A directory the file server did not make (no project id, no file server) is made here,
    // so the session never starts in a directory that is not there.
    if (config.workspaceDir) mkdirSync(joined.path, { recursive: true, mode: 0o700 });
    const servers = request.agent_config?.context_servers;
    if (servers) {
      // Gathered for the log line only. The servers given to the session come from
      // `config.mcpServers`, not from the request.
      const names = Object.entries(servers)
        .filter(([, entry]) => entry.enabled !== false)
        .map(([name]) => name);
      this.log.info(`🔌 context_servers (已由 proxy 聚合): ${names.length > 0 ? names.join(', ') : '(无)'}`);
    }
    const summary = await this.createSession({
      title: projectId,
      cwd: joined.path,
      ...(config.mcpServers ? { mcpServers: config.mcpServers } : {}),
      ...(request.system_prompt !== undefined ? { systemPrompt: request.system_prompt } : {}),
    });
    // `createSession` returns a summary, so the live record is fetched to set the project on it.
    // It can be missing if the engine was destroyed in the meantime.
    const session = this.sessions.get(summary.id);
    if (!session) throw new Error(`Session not found: ${summary.id}`);
    session.projectId = request.project_id || undefined;
    return session;
  }

  private memoryRunning(): boolean {
    try {
      // A check that throws counts as memory not running, so the chat goes on without it.
      return this.memory.isInitialized();
    } catch {
      return false;
    }
  }

  // ---- session updates ----

  handleAcpSessionUpdate(acpSessionId: string, update: AcpSessionUpdate): void {
    const session = this.sessions.get(acpSessionId);
    if (!session) {
      this.log.warn('Unknown ACP session:', acpSessionId);
      return;
    }
    // Counts as activity even when the update is dropped just below.
    session.lastActivity = this.now();
    const kind = update.sessionUpdate;
    if (session.status === 'terminating' && kind !== 'session_end' && kind !== 'error') {
      this.log.debug(`Suppress update while terminating: ${kind}`);
      return;
    }
    this.log.info(`📩 ACP sessionUpdate: type=${kind}, sessionId=${acpSessionId}`);
    // Sent for each kind that gets this far, including those the switch does not handle, and
    // before the more specific event.
    this.emit('computer:progress', {
      sessionId: acpSessionId,
      acpSessionId,
      messageType: 'agentSessionUpdate',
      subType: kind,
      data: update,
      timestamp: new Date().toISOString(),
    });
    const content = update.content as { text?: unknown } | undefined;
    // Content of another shape, such as a tool's list, yields an empty string instead of failing.
    const text = typeof content?.text === 'string' ? content.text : '';
    switch (kind) {
      case 'agent_message_chunk':
        // Added to each turn that is collecting; one still waiting for an earlier request is
        // skipped, while the event below goes out either way.
        for (const turn of this.turns.get(acpSessionId) ?? []) if (turn.collecting) turn.reply += text;
        this.emit('message.part.updated', { sessionId: acpSessionId, type: 'text', text });
        break;
      case 'agent_thought_chunk':
        // Reasoning is passed to listeners but does not become part of the turn's reply.
        this.emit('message.part.updated', { sessionId: acpSessionId, type: 'reasoning', thinking: text });
        break;
      case 'tool_call':
        this.emit('message.part.updated', {
          sessionId: acpSessionId,
          type: 'tool',
          toolCallId: update.toolCallId,
          name: update.title,
          kind: update.kind,
          status: update.status,
          input: update.rawInput,
          content: update.content,
        });
        break;
      case 'tool_call_update':
        this.emit('message.part.updated', {
          sessionId: acpSessionId,
          type: 'tool',
          toolCallId: update.toolCallId,
          status: update.status,
          output: update.rawOutput,
          content: update.content,
        });
        break;
      case 'session_info_update':
        // An empty or missing title does not overwrite the stored one, though the event below
        // still carries the value as received.
        if (typeof update.title === 'string' && update.title) session.title = update.title;
        this.emit('session.updated', { sessionId: acpSessionId, title: update.title });
        break;
      case 'usage_update':
        this.log.info('📊 Usage update:', JSON.stringify(update));
        break;
      default:
        // Kinds without a case of their own, 'session_end' and 'error' among them, are only logged
        // here. They do not end a turn; the request's answer, a cancel or the process's exit does.
        this.log.info(`❓ Unhandled ACP update: ${kind}`, JSON.stringify(update));
    }
  }
}
