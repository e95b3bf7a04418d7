// The process-wide front of the agent engines: one engine per engine key (at most 100), created
// when a chat request needs one, every engine event re-emitted on the service, memory fed with the
// conversation, and each chat request routed to its project's engine.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { createLogger, lazy } from '../../bootstrap/logConfig.js';
import { ENGINE_DESTROY_TIMEOUT, LOGS_DIR_NAME } from '../../../shared/constants.js';
import type {
  AgentConfig,
  ChatResponse,
  ComputerChatRequest,
  EngineType,
  HttpResult,
  SessionDetail,
} from '../../../shared/types/computerTypes.js';
import type { ConversationMessage, ModelConfig } from '../../../shared/types/memoryTypes.js';
import { memoryService as defaultMemoryService } from '../memory/memoryService.js';
import type { MemoryInitConfig, MemoryServiceApi } from '../memory/memoryService.js';
import { getAppDataDir } from '../packages/packageLocator.js';
import { processRegistry } from '../system/processRegistry.js';
import type { ProcessRegistry } from '../system/processRegistry.js';
import {
  AGENT_EVENT_NAMES,
  DEBUG_FORWARDED_EVENTS,
  dispatchWithTexts,
  ENGINE_LIFE_EVENTS,
  payloadSessionId,
} from './agentEvents.js';
import type { AgentEventName } from './agentEvents.js';
import { AcpEngine } from './acpEngine.js';
import { loadAcpSdk as defaultWarmAcpLibrary } from './acp/acpSdk.js';
import { agentMcp as defaultAgentMcp } from './agentMcp.js';
import type { AgentMcp } from './agentMcp.js';
import type { McpLaunchSpec, McpServerMap } from '../packages/mcp.js';
import { perfEmitter as defaultPerfEmitter } from './perf/perfEmitter.js';
import type { PerfEmitter } from './perf/perfEmitter.js';
import {
  detectConfigChangeFlags,
  engineKeyOf,
  isPresent,
  localizeLogDir,
  mapAgentCommand,
  pickModel,
  resolveAgentEnv,
} from './requestRouting.js';
import type { RoutedEngineType, RoutingModelProvider } from './requestRouting.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { wakeableWait } from '../../../shared/utils/wakeableWait.js';

const log = createLogger('[UnifiedAgent]');

const defaultCreateEngine = (engineType: EngineType): ServiceEngine => new AcpEngine(engineType);

export const MAX_ENGINES = 100;
const SWEEP_INTERVAL_MS = 300_000;
/** How often a start waiting for a place at the cap looks again. */
const SLOT_RECHECK_MS = 200;

/** The partial memory configuration the service starts memory with. */
export const MEMORY_INIT_CONFIG: MemoryInitConfig = {
  enabled: true,
  extraction: {
    enabled: true,
    implicitEnabled: true,
    explicitEnabled: true,
    guardLevel: 'standard',
    trigger: {
      onEveryTurn: false,
      onSegmentFull: true,
      onSessionEnd: true,
      onIdleTimeout: true,
      idleTimeoutMs: 60_000,
    },
    llm: { maxTokensPerExtract: 800, temperature: 0.3, maxRetries: 2 },
  },
};

export interface PromptPart {
  readonly type: string;
  readonly text?: string;
}

export interface SessionLike {
  readonly id: string;
  readonly acpSessionId?: string;
  readonly projectId?: string;
  readonly title?: string;
}

/** What the service uses of an engine. */
export interface ServiceEngine {
  readonly engineName: string;
  readonly sessionCount: number;
  isReady(): boolean;
  currentConfig(): AgentConfig | null;
  /** Replaces the configuration without touching the process. */
  updateConfig(config: AgentConfig): void;
  init(config: AgentConfig): Promise<boolean>;
  destroy(): Promise<void>;
  getActivePromptCount(): number;
  /** Chats handed to the engine (or about to be) whose turn has not been started yet. */
  readonly chatsInProgress?: number;
  /** Tells the engine that a chat for it is on its way. */
  expectChat?(): void;
  getProcessPid(): number | undefined;
  findSessionByProjectId(key: string): SessionLike | null;
  listSessionsDetailed(): readonly SessionDetail[];
  listSessions(): Promise<unknown[]>;
  createSession(options?: Record<string, unknown>): Promise<unknown>;
  getSession(id: string): Promise<unknown>;
  deleteSession(id: string): Promise<boolean>;
  abortSession(id?: string): Promise<boolean>;
  prompt(
    sessionId: string,
    parts: readonly PromptPart[],
    options?: Record<string, unknown>,
  ): Promise<unknown>;
  promptAsync(sessionId: string, parts: readonly PromptPart[], options?: Record<string, unknown>): void;
  claudePrompt(message: string): Promise<string>;
  chat(request: ComputerChatRequest): Promise<HttpResult<ChatResponse>>;
  respondPermission(permissionId: string, response: 'once' | 'always' | 'reject'): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface UnifiedAgentServiceOptions {
  readonly createEngine?: (engineType: EngineType) => ServiceEngine;
  readonly memory?: MemoryServiceApi;
  readonly registry?: Pick<
    ProcessRegistry,
    'bindActivePidsFn' | 'startPeriodicSweep' | 'stopPeriodicSweep' | 'killOrphans'
  >;
  readonly mcp?: AgentMcp;
  readonly perf?: PerfEmitter;
  readonly dataDir?: () => string;
  readonly exists?: (file: string) => boolean;
  /** Loads the ACP client library ahead of the first engine. */
  readonly warmAcpLibrary?: () => Promise<unknown>;
  readonly maxEngines?: number;
  readonly destroyTimeoutMs?: number;
  readonly now?: () => number;
}

type Listener = (...args: unknown[]) => void;

/** How an engine is obtained: the memory readiness to wait for, and whether a chat takes it. */
interface ObtainOptions {
  readonly pendingReadiness: Promise<unknown> | undefined;
  readonly forChat: boolean;
}

/** A new engine of a chat request: its configuration without MCP servers, and their launch specs to come. */
interface EngineCreation {
  readonly engineKey: string;
  readonly effective: AgentConfig;
  readonly readiness: Promise<unknown> | undefined;
  readonly launchSpecs: Promise<Record<string, McpLaunchSpec> | null>;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Whether a chat handed to the engine has not started its turn yet. */
function settingUp(engine: ServiceEngine): boolean {
  return engine.isReady() && (engine.chatsInProgress ?? 0) > 0;
}

/** Whether the engine's process gets its MCP servers at the spawn (veltocode, in its configuration). */
function spawnTakesMcpServers(engine: EngineType): boolean {
  return engine === 'dedezezod';
}

/** The head of each event's forwarding line, built once. */
const FORWARDING_LABELS = Object.fromEntries(
  AGENT_EVENT_NAMES.map((name) => [name, `📤 Forwarding event: ${name}`]),
) as Record<AgentEventName, string>;

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export class UnifiedAgentService extends EventEmitter {
  readonly engines = new Map<string, ServiceEngine>();
  readonly engineConfigs = new Map<string, AgentConfig>();
  readonly engineRawMcpServers = new Map<string, McpServerMap>();
  readonly assistantTextBuffers = new Map<string, string>();
  private engineType: EngineType | undefined;
  private baseConfig: AgentConfig | undefined;

  /** Engines being started: their processes count as live for the orphan sweep. */
  private readonly startingEngines = new Set<ServiceEngine>();
  /** Engines the service is removing: their own life events are not forwarded. */
  private readonly retiringEngines = new WeakSet<ServiceEngine>();
  private readonly attached = new Map<ServiceEngine, [string, Listener][]>();
  private readonly creations = new Map<string, Promise<ServiceEngine>>();
  private readonly routeQueues = new Map<string, Promise<unknown>>();
  /** Places taken by engines being started (`reserveSlot`), and the starts waiting for one. */
  private reservedSlots = 0;
  private readonly slotWaiters = new Set<() => void>();
  /** Grows at every `destroy`: an engine started before it is not registered after it. */
  private generation = 0;

  private readonly createEngine: (engineType: EngineType) => ServiceEngine;
  private readonly memory: MemoryServiceApi;
  private readonly registry: NonNullable<UnifiedAgentServiceOptions['registry']>;
  private readonly mcp: AgentMcp;
  private readonly perf: PerfEmitter;
  private readonly dataDir: () => string;
  private readonly exists: (file: string) => boolean;
  private readonly warmAcpLibrary: () => Promise<unknown>;
  private readonly maxEngines: number;
  private readonly destroyTimeoutMs: number;
  private readonly now: () => number;

  constructor(options: UnifiedAgentServiceOptions = {}) {
    super();
    this.createEngine = options.createEngine ?? defaultCreateEngine;
    this.memory = options.memory ?? defaultMemoryService;
    this.registry = options.registry ?? processRegistry;
    this.mcp = options.mcp ?? defaultAgentMcp;
    this.perf = options.perf ?? defaultPerfEmitter;
    this.dataDir = options.dataDir ?? getAppDataDir;
    this.exists = options.exists ?? fs.existsSync;
    this.warmAcpLibrary = options.warmAcpLibrary ?? defaultWarmAcpLibrary;
    this.maxEngines = options.maxEngines ?? MAX_ENGINES;
    this.destroyTimeoutMs = options.destroyTimeoutMs ?? ENGINE_DESTROY_TIMEOUT;
    this.now = options.now ?? Date.now;
    // An engine's "error" is re-emitted here; it must never go unheard and stop the process.
    this.on('error', (error: unknown) => log.error('Engine error:', errorText(error)));
  }

  // ---- lifecycle -------------------------------------------------------------------------

  async init(config: AgentConfig): Promise<boolean> {
    if (this.engines.size > 0) await this.destroy();
    this.baseConfig = config;
    this.engineType = config.engine;

    const dataDir = this.dataDir();
    try {
      const started = await this.memory.init(dataDir, MEMORY_INIT_CONFIG);
      if (!started) throw new Error('memory did not start');
      this.memory.setSchedulerModelConfig(this.baseModelConfig());
      log.info('MemoryService initialized with app data dir:', dataDir);
    } catch (error) {
      log.warn('MemoryService initialization failed:', errorText(error));
    }

    log.info('Service initialized (lazy mode, no process spawned)');
    this.warmAcpLibrary().catch(() => undefined);
    if (this.memory.isInitialized()) this.memory.ensureMemoryReadyForSession().catch(() => undefined);
    this.warmupMcpBridge();

    this.registry.bindActivePidsFn(() => this.getActivePids());
    this.registry.startPeriodicSweep(SWEEP_INTERVAL_MS);
    this.emit('ready');
    return true;
  }

  async destroy(): Promise<void> {
    this.generation++;
    this.registry.stopPeriodicSweep();

    if (this.memory.isInitialized() && this.baseConfig) {
      const model = this.baseModelConfig();
      // Memory keeps its transcripts under ACP session ids: end every session of every engine.
      for (const sessionId of this.allSessionIds()) {
        try {
          await this.memory.onSessionEnd(sessionId, model);
          log.info(`Session-end memory extraction completed for: ${sessionId}`);
        } catch (error) {
          log.warn(`Session-end memory extraction failed for ${sessionId}:`, errorText(error));
        }
      }
      try {
        await this.memory.destroy();
      } catch (error) {
        log.warn('MemoryService destroy failed:', errorText(error));
      }
    }

    await Promise.all(
      [...this.engines].map(async ([key, engine]) => {
        log.info(`Destroying engine for project: ${key}`);
        const ended = await this.retireEngine(engine, this.destroyTimeoutMs).catch(() => true);
        if (!ended) log.warn(`Engine destroy timeout for project: ${key}, force proceeding`);
      }),
    );

    try {
      await this.registry.killOrphans();
    } catch {
      // the quit clean-up kills whatever is left
    }

    this.engines.clear();
    this.engineConfigs.clear();
    this.engineRawMcpServers.clear();
    this.assistantTextBuffers.clear();
    this.engineType = undefined;
    this.baseConfig = undefined;
    log.info('Service destroyed');
    this.emit('destroyed');
  }

  async stopEngine(projectId?: string): Promise<void> {
    if (projectId) {
      const key = this.resolveEngineKey(projectId);
      if (key === null) return;
      const engine = this.engines.get(key) as ServiceEngine;
      // The key goes first: a chat arriving during the destroy makes a new engine.
      this.forgetKey(key, engine);
      await this.retireEngine(engine).catch((error: unknown) =>
        log.warn('Engine stop error:', errorText(error)),
      );
      log.info(`Engine stopped for project: ${key} (query=${projectId}, baseConfig preserved)`);
      return;
    }
    const all = [...this.engines];
    for (const [key, engine] of all) this.forgetKey(key, engine);
    await Promise.all(all.map(([, engine]) => this.retireEngine(engine).catch(() => undefined)));
    log.info('All engines stopped (baseConfig preserved)');
  }

  // ---- engines ---------------------------------------------------------------------------

  /** The ready engine under the key, or the one whose running creation for the key ends first. */
  getOrCreateEngine(
    engineKey: string,
    config: AgentConfig,
    pendingReadiness?: Promise<unknown>,
  ): Promise<ServiceEngine> {
    return this.obtainEngine(engineKey, config, { pendingReadiness, forChat: false });
  }

  /** `getOrCreateEngine`; for a chat, the engine counts as busy from the moment it is found or registered. */
  private async obtainEngine(
    engineKey: string,
    config: AgentConfig,
    options: ObtainOptions,
  ): Promise<ServiceEngine> {
    const { pendingReadiness, forChat } = options;
    const started = this.now();
    // One creation per key at a time: a second caller takes the engine the first one made.
    for (let pending = this.creations.get(engineKey); pending; pending = this.creations.get(engineKey)) {
      await pending.then(
        () => undefined,
        () => undefined,
      );
    }
    const existing = this.engines.get(engineKey);
    if (existing?.isReady()) {
      this.perf.duration('engine.getOrCreate (reuse)', this.now() - started);
      return forChat ? this.handOut(existing) : existing;
    }
    const creation = this.buildEngine(engineKey, config, { pendingReadiness, forChat }, existing, started);
    this.creations.set(engineKey, creation);
    try {
      return await creation;
    } finally {
      if (this.creations.get(engineKey) === creation) this.creations.delete(engineKey);
    }
  }

  async evictIdleEngine(): Promise<void> {
    const entries = [...this.engines];
    // An engine whose chat is still being set up is busy: its turn is about to start.
    let victim = entries.find(
      ([, engine]) => !engine.isReady() || (engine.getActivePromptCount() === 0 && !settingUp(engine)),
    );
    if (victim) {
      log.info(`♻️ Evicting idle engine for project: ${victim[0]} (at capacity ${this.maxEngines})`);
    } else {
      victim = entries.find(([, engine]) => !settingUp(engine)) ?? entries[0];
      if (!victim) return;
      log.warn(`♻️ All engines busy, force-evicting oldest: ${victim[0]}`);
    }
    const [key, engine] = victim;
    this.forgetKey(key, engine);
    await this.retireEngine(engine).catch(() => undefined);
  }

  getEngineForProject(key: string): ServiceEngine | undefined {
    if (!key) return undefined;
    const own = this.engines.get(key);
    if (own?.isReady()) return own;
    for (const engine of this.engines.values()) {
      if (engine.isReady() && engine.findSessionByProjectId(key)) return engine;
    }
    return undefined;
  }

  resolveEngineKey(key: string): string | null {
    if (!key) return null;
    if (this.engines.has(key)) return key;
    for (const [registryKey, engine] of this.engines) {
      if (engine.findSessionByProjectId(key)) return registryKey;
    }
    return null;
  }

  getAcpEngine(): ServiceEngine | undefined {
    for (const engine of this.engines.values()) if (engine.isReady()) return engine;
    return undefined;
  }

  get isReady(): boolean {
    return this.baseConfig !== undefined;
  }

  get hasRunningEngines(): boolean {
    return this.getAcpEngine() !== undefined;
  }

  getEngineType(): EngineType | undefined {
    return this.engineType;
  }

  getAgentConfig(): AgentConfig | undefined {
    return this.baseConfig;
  }

  /** The process of every engine, registered or still starting. */
  getActivePids(): Set<number> {
    const pids = new Set<number>();
    for (const engine of [...this.engines.values(), ...this.startingEngines]) {
      const pid = engine.getProcessPid();
      if (pid !== undefined) pids.add(pid);
    }
    return pids;
  }

  listAllSessionsDetailed(): SessionDetail[] {
    const rows: SessionDetail[] = [];
    for (const [key, engine] of this.engines) {
      if (!engine.isReady()) {
        log.debug('Skipping non-ready engine', { key, engineType: engine.engineName });
        continue;
      }
      rows.push(...engine.listSessionsDetailed());
    }
    return rows;
  }

  async stopSession(sessionId: string): Promise<boolean> {
    for (const [key, engine] of this.engines) {
      const session = engine.findSessionByProjectId(sessionId);
      if (!session) continue;
      const pid = engine.getProcessPid();
      log.info(
        `Stopping session ${sessionId} (internal=${session.id}) in engine ${key}, pid=${pid}, sessionCount=${engine.sessionCount}`,
      );
      try {
        await engine.abortSession(session.id);
      } catch (error) {
        log.warn('Abort session error:', errorText(error));
      }
      try {
        await engine.deleteSession(session.id);
      } catch (error) {
        log.warn('Delete session error:', errorText(error));
      }
      this.dropBuffers([session.id, session.acpSessionId]);
      if (engine.sessionCount === 0) {
        log.info(`No sessions left, destroying engine ${key} (pid=${pid})`);
        this.forgetKey(key, engine);
        await this.retireEngine(engine).catch(() => undefined);
        log.info(`Engine ${key} destroyed, remaining engines: ${this.engines.size}`);
      } else {
        log.info(`Engine ${key} still has ${engine.sessionCount} session(s), NOT destroying`);
      }
      return true;
    }
    const all = this.listAllSessionsDetailed().map((s) => ({
      id: s.id,
      projectId: s.projectId,
      title: s.title,
    }));
    log.warn(
      `Session not found for stop: ${sessionId}, engines=${this.engines.size}, all sessions: ${JSON.stringify(all)}`,
    );
    return false;
  }

  warmupMcpBridge(): void {
    this.mcp.sync({}).then(
      () => log.debug('MCP proxy bridge 预热完成'),
      (error: unknown) => log.warn('MCP proxy bridge 预热失败:', errorText(error)),
    );
  }

  // ---- single-engine operations ----------------------------------------------------------

  private firstEngine(): ServiceEngine {
    const engine = this.getAcpEngine();
    if (!engine) throw new Error('No engine available');
    return engine;
  }

  async listSessions(): Promise<unknown[]> {
    return (await this.getAcpEngine()?.listSessions()) ?? [];
  }

  async createSession(options?: Record<string, unknown>): Promise<unknown> {
    return this.firstEngine().createSession(options);
  }

  async getSession(id: string): Promise<unknown> {
    return this.firstEngine().getSession(id);
  }

  async deleteSession(id: string): Promise<boolean> {
    return this.firstEngine().deleteSession(id);
  }

  async abortSession(id?: string): Promise<void> {
    await this.getAcpEngine()?.abortSession(id);
  }

  async prompt(
    sessionId: string,
    parts: readonly PromptPart[],
    options?: Record<string, unknown>,
  ): Promise<unknown> {
    return this.firstEngine().prompt(sessionId, parts, options);
  }

  promptAsync(sessionId: string, parts: readonly PromptPart[], options?: Record<string, unknown>): void {
    const engine = this.firstEngine();
    try {
      this.handleMessageForMemory(sessionId, parts);
    } catch (error) {
      log.warn('Failed to track message for memory:', errorText(error));
    }
    engine.promptAsync(sessionId, parts, options);
  }

  claudePrompt(message: string): Promise<string> {
    const engine = this.getAcpEngine();
    if (!engine) return Promise.reject(new Error('ACP engine not active'));
    return engine.claudePrompt(message);
  }

  respondPermission(permissionId: string, response: 'once' | 'always' | 'reject'): void {
    for (const engine of this.engines.values()) engine.respondPermission(permissionId, response);
  }

  // ---- events and memory -----------------------------------------------------------------

  /** Re-emits every engine event on the service and attaches the memory hooks. */
  forwardEvents(engine: ServiceEngine): void {
    const listeners: [string, Listener][] = [];
    for (const name of AGENT_EVENT_NAMES) {
      listeners.push([name, (...args: unknown[]) => this.forward(engine, name, args)]);
    }
    listeners.push(
      ['computer:promptStart', (payload) => this.onPromptStart(payload)],
      ['message.part.updated', (payload) => this.onPartUpdated(payload)],
      ['computer:promptEnd', (payload) => this.onPromptEnd(engine, payload)],
      ['session.idle', (payload) => this.onSessionIdle(engine, payload)],
    );
    for (const [name, listener] of listeners) engine.on(name, listener);
    this.attached.set(engine, listeners);
  }

  handleMessageForMemory(sessionId: string, parts: readonly PromptPart[]): void {
    if (!this.memory.isInitialized() || !this.baseConfig) return;
    const texts = parts.filter((part) => part.type === 'text').map((part) => part.text ?? '');
    if (texts.length === 0) return;
    const message: ConversationMessage = { role: 'user', content: texts.join('\n') };
    this.memory.handleMessage(sessionId, message, this.baseModelConfig());
  }

  private forward(engine: ServiceEngine, name: AgentEventName, args: unknown[]): void {
    if (ENGINE_LIFE_EVENTS.has(name) && this.retiringEngines.has(engine)) return;
    if (!DEBUG_FORWARDED_EVENTS.has(name)) {
      this.emit(name, ...args);
      return;
    }
    // The one payload's texts are shared with the listeners that log or frame it.
    const payload = args.length === 1 ? args[0] : args;
    dispatchWithTexts(payload, (texts) => {
      log.debug(
        FORWARDING_LABELS[name],
        lazy(() => (payload === args ? texts.preview(200) : texts.listPreview(200))),
      );
      this.emit(name, ...args);
    });
  }

  private onPromptStart(payload: unknown): void {
    const sessionId = payloadSessionId(payload);
    if (sessionId) this.assistantTextBuffers.delete(sessionId);
  }

  private onPartUpdated(payload: unknown): void {
    const part = record(payload);
    const sessionId = payloadSessionId(payload);
    if (!part || !sessionId || part.type !== 'text' || !nonEmpty(part.text)) return;
    this.assistantTextBuffers.set(sessionId, (this.assistantTextBuffers.get(sessionId) ?? '') + part.text);
  }

  private onPromptEnd(engine: ServiceEngine, payload: unknown): void {
    try {
      const sessionId = payloadSessionId(payload);
      if (!sessionId) return;
      // The turn is over: its text goes to memory or nowhere, never into a later turn.
      const text = this.assistantTextBuffers.get(sessionId);
      this.assistantTextBuffers.delete(sessionId);
      if (record(payload)?.openLongMemory !== true) return;
      const config = engine.currentConfig();
      if (!text || text.trim() === '' || !this.memory.isInitialized() || !config) return;
      this.memory.handleMessage(
        sessionId,
        { role: 'assistant', content: text },
        this.engineModelConfig(engine, config),
      );
    } catch (error) {
      log.warn('Failed to flush assistant text to memory:', errorText(error));
    }
  }

  private onSessionIdle(engine: ServiceEngine, payload: unknown): void {
    try {
      const sessionId = payloadSessionId(payload);
      const config = engine.currentConfig();
      if (!sessionId || !this.memory.isInitialized() || !config) return;
      if (record(payload)?.openLongMemory !== true) return;
      // Also without a key: the session end releases the session's state in memory.
      this.memory
        .onSessionEnd(sessionId, this.engineModelConfig(engine, config))
        .catch((error: unknown) => log.warn('Incremental memory extraction failed:', errorText(error)));
    } catch (error) {
      log.warn('Failed to trigger incremental extraction:', errorText(error));
    }
  }

  private baseModelConfig(): ModelConfig {
    const base = this.baseConfig;
    return {
      provider: this.engineType === 'claude-code' ? 'anthropic' : 'openai',
      model: base?.model ?? '',
      apiKey: base?.apiKey ?? '',
      ...(base?.baseUrl ? { baseUrl: base.baseUrl } : {}),
      ...(base?.apiProtocol ? { apiProtocol: base.apiProtocol } : {}),
    };
  }

  private engineModelConfig(engine: ServiceEngine, config: AgentConfig): ModelConfig {
    return {
      provider: engine.engineName.includes('claude') ? 'anthropic' : 'openai',
      model: config.model ?? '',
      apiKey: config.apiKey ?? '',
      ...(config.baseUrl !== undefined ? { baseUrl: config.baseUrl } : {}),
      ...(config.apiProtocol !== undefined ? { apiProtocol: config.apiProtocol } : {}),
    };
  }

  // ---- routing ---------------------------------------------------------------------------

  /** The engine that is to run a chat request; requests for one engine key run one at a time. */
  ensureEngineForRequest(request: ComputerChatRequest): Promise<ServiceEngine> {
    const engineKey = engineKeyOf(request);
    const previous = this.routeQueues.get(engineKey);
    const run = previous
      ? previous.then(() => this.routeRequest(request, engineKey))
      : this.routeRequest(request, engineKey);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.routeQueues.set(engineKey, settled);
    void settled.then(() => {
      if (this.routeQueues.get(engineKey) === settled) this.routeQueues.delete(engineKey);
    });
    return run;
  }

  /** True when the engine must be rebuilt for this request. */
  detectConfigChange(
    registryKey: string,
    requiredType: RoutedEngineType | null,
    resolvedEnv: Record<string, string> | null,
    model: string | undefined,
    modelProvider: RoutingModelProvider | null | undefined,
    requestServers: McpServerMap,
  ): boolean {
    const current = this.engineConfigs.get(registryKey) ?? this.baseConfig;
    const snapshot = this.engineRawMcpServers.get(registryKey);
    const servers = this.mcp.withoutBridgeEntries(requestServers);
    const result = detectConfigChangeFlags({
      current: current ?? { engine: this.engineType ?? 'claude-code' },
      ...(this.baseConfig?.env ? { baseEnv: this.baseConfig.env } : {}),
      requiredType,
      resolvedEnv,
      model,
      modelProvider,
      mcpChanged: !this.mcp.serversEqual(servers, snapshot),
      storedMcpKeys: snapshot ? Object.keys(snapshot) : null,
      requestMcpKeys: Object.keys(servers),
      localize: (env) => this.localizeEnv(env).env,
    });
    if (result.changed) {
      log.info(`🔍 detectConfigChange(${registryKey}): CHANGED`, {
        ...result.flags,
        details: result.details,
      });
    }
    return result.changed;
  }

  private localizeEnv(env: Readonly<Record<string, string>>): ReturnType<typeof localizeLogDir> {
    return localizeLogDir(env, path.join(this.dataDir(), LOGS_DIR_NAME), this.exists);
  }

  private registryKeyOf(engine: ServiceEngine): string | null {
    for (const [key, candidate] of this.engines) if (candidate === engine) return key;
    return null;
  }

  private async routeRequest(request: ComputerChatRequest, engineKey: string): Promise<ServiceEngine> {
    const started = this.now();
    const mcp = this.mcp;
    const agentServer = record(request.agent_config?.agent_server);
    const command = agentServer?.command;
    const modelProvider = record(request.model_provider) as RoutingModelProvider | null;

    const requestServers = mcp.requestServers(request.agent_config?.context_servers);
    const serversBuilt = this.now();
    const existing = this.getEngineForProject(engineKey);
    // The engine that serves the key, so that the change test reads that engine's own records.
    const registryKey =
      (existing && this.registryKeyOf(existing)) ?? this.resolveEngineKey(engineKey) ?? engineKey;
    const withoutBridges = mcp.withoutBridgeEntries(requestServers);
    const mcpChanged = !mcp.serversEqual(withoutBridges, this.engineRawMcpServers.get(registryKey));
    const requiredType = nonEmpty(command) ? mapAgentCommand(command) : (this.engineType ?? null);
    const hasServers = Object.keys(requestServers).length > 0;

    if (
      existing &&
      !nonEmpty(command) &&
      !isPresent(request.model_provider) &&
      (!hasServers || !mcpChanged)
    ) {
      this.perf.duration('engine.fastPath', this.now() - started, { engineKey });
      return this.handOut(existing);
    }

    this.perf.point('engine.fullPath', { engineKey });
    const mustCreate = !existing;
    let readiness: Promise<unknown> | undefined;
    const startReadiness = (): void => {
      if (mustCreate && this.memory.isInitialized()) {
        readiness = this.memory.ensureMemoryReadyForSession().catch(() => undefined);
      }
    };
    let syncEnded: number | undefined;
    const sync = mcpChanged
      ? mcp.sync(requestServers).then(
          () => {
            syncEnded = this.now();
            this.perf.duration('engine.syncMcp', syncEnded - serversBuilt);
          },
          (error: unknown) => log.warn('syncMcp 失败:', errorText(error)),
        )
      : Promise.resolve();
    startReadiness();

    const envRecord = agentServer?.env;
    const resolvedEnv = isPresent(envRecord) ? resolveAgentEnv(record(envRecord) ?? {}, modelProvider) : null;
    const base = this.baseConfig;
    const model = pickModel(modelProvider, resolvedEnv, base?.model);

    if (existing) {
      await sync;
      const changed = this.detectConfigChange(
        registryKey,
        requiredType,
        resolvedEnv,
        model,
        modelProvider,
        requestServers,
      );
      if (!changed) return this.handOut(existing);
      const active = existing.getActivePromptCount();
      if (active > 0) {
        log.warn(
          `⚠️ Config changed for project ${registryKey} but has active prompts (${active}), using current engine`,
        );
        return this.handOut(existing);
      }
      log.info(`🔄 Config changed for project ${registryKey}, rebuilding engine`);
      this.forgetKey(registryKey, existing);
      await this.retireEngine(existing);
    }

    const localized = this.localizeEnv({ ...(base?.env ?? {}), ...(resolvedEnv ?? {}) });
    if (localized.replaced !== undefined) {
      log.info(`📂 OPENCODE_LOG_DIR 本地化: ${localized.replaced} → ${localized.env.OPENCODE_LOG_DIR}`);
    }
    if (!model) log.warn('⚠️ 模型未设置！model_provider.model 和 agent_config env 均无模型信息');

    const launchSpecs = (async (): Promise<Record<string, McpLaunchSpec> | null> => {
      await sync;
      if (hasServers) this.perf.duration('engine.extractMcp', this.now() - (syncEnded ?? serversBuilt));
      const bridgeStarted = this.now();
      await mcp.ensureBridgeStarted();
      this.perf.duration(
        hasServers ? 'engine.ensureBridge(mcp)' : 'engine.ensureBridge(no-mcp)',
        this.now() - bridgeStarted,
      );
      return mcp.launchSpecsFor(engineKey, requestServers);
    })();

    const effective: AgentConfig = {
      ...(base ?? { workspaceDir: '' }),
      engine: requiredType ?? base?.engine ?? 'claude-code',
      apiKey: nonEmpty(modelProvider?.api_key) ? modelProvider.api_key : base?.apiKey,
      baseUrl: nonEmpty(modelProvider?.base_url) ? modelProvider.base_url : base?.baseUrl,
      model,
      apiProtocol: nonEmpty(modelProvider?.api_protocol) ? modelProvider.api_protocol : base?.apiProtocol,
      env: localized.env,
      mcpServers: undefined,
    };

    const creation: EngineCreation = { engineKey, effective, readiness, launchSpecs };
    const engine = spawnTakesMcpServers(effective.engine)
      ? await this.createWithServers(creation)
      : await this.createWhileServersResolve(creation);
    this.perf.duration('engine.ensure', this.now() - started, { engineKey });
    this.engineRawMcpServers.set(this.resolveEngineKey(engineKey) ?? engineKey, withoutBridges);
    return engine;
  }

  /** An engine whose process is given its MCP servers at the spawn: it starts once they are known. */
  private async createWithServers(creation: EngineCreation): Promise<ServiceEngine> {
    const { engineKey, effective, readiness, launchSpecs } = creation;
    const config: AgentConfig = { ...effective, mcpServers: (await launchSpecs) ?? undefined };
    this.logEngineConfig(engineKey, config);
    return this.obtainEngine(engineKey, config, { pendingReadiness: readiness, forChat: true });
  }

  /**
   * An engine that takes its MCP servers at `session/new`: its process starts while the servers
   * are being synced, and it has them in its configuration before any chat reaches it.
   */
  private async createWhileServersResolve(creation: EngineCreation): Promise<ServiceEngine> {
    const { engineKey, effective, readiness, launchSpecs } = creation;
    const starting = this.obtainEngine(engineKey, effective, { pendingReadiness: readiness, forChat: true });
    const [created, specs] = await Promise.allSettled([starting, launchSpecs]);
    if (specs.status === 'rejected') {
      if (created.status === 'fulfilled') {
        this.forgetKey(engineKey, created.value);
        await this.retireEngine(created.value).catch(() => undefined);
      }
      throw specs.reason;
    }
    if (created.status === 'rejected') throw created.reason;
    const engine = created.value;
    const config: AgentConfig = { ...effective, mcpServers: specs.value ?? undefined };
    this.logEngineConfig(engineKey, config);
    engine.updateConfig({ ...(engine.currentConfig() ?? effective), mcpServers: config.mcpServers });
    if (this.engines.get(engineKey) === engine) this.engineConfigs.set(engineKey, config);
    return engine;
  }

  private logEngineConfig(engineKey: string, config: AgentConfig): void {
    const env = config.env ?? {};
    const names = config.mcpServers ? Object.keys(config.mcpServers) : [];
    log.info(
      [
        `📌 Engine config for project ${engineKey}:`,
        `├─ engine: ${config.engine}`,
        `├─ config.model: ${config.model || '⚠️ 未设置'}`,
        `├─ env OPENCODE_MODEL: ${env.OPENCODE_MODEL || '(未设置)'}`,
        `├─ env ANTHROPIC_MODEL: ${env.ANTHROPIC_MODEL || '(未设置)'}`,
        `├─ baseUrl: ${config.baseUrl || '(未设置)'}`,
        `├─ apiKeySet: ${Boolean(config.apiKey)}`,
        `└─ mcpServers: ${names.length > 0 ? names.join(', ') : '(none)'}`,
      ].join('\n'),
    );
  }

  // ---- internals -------------------------------------------------------------------------

  private async buildEngine(
    engineKey: string,
    config: AgentConfig,
    options: ObtainOptions,
    existing: ServiceEngine | undefined,
    started: number,
  ): Promise<ServiceEngine> {
    const { pendingReadiness, forChat } = options;
    if (existing) {
      log.info(`Engine for project ${engineKey} is dead, rebuilding`);
      this.forgetKey(engineKey, existing);
      await this.retireEngine(existing).catch(() => undefined);
    }
    if (!this.baseConfig) throw new Error('UnifiedAgentService not initialized (no baseConfig)');
    const generation = this.generation;

    if (pendingReadiness) await pendingReadiness.catch(() => undefined);
    else if (this.memory.isInitialized())
      await this.memory.ensureMemoryReadyForSession().catch(() => undefined);

    const evictStarted = this.now();
    await this.reserveSlot();
    this.perf.duration('engine.evictCheck', this.now() - evictStarted);

    const type: EngineType = config.engine || this.engineType || 'claude-code';
    const engine = this.createEngine(type);
    this.forwardEvents(engine);
    log.info(`Creating engine for project: ${engineKey}, engine: ${type}`);
    this.startingEngines.add(engine);
    let ok: boolean;
    try {
      ok = await engine.init(config);
    } catch {
      ok = false;
    } finally {
      this.startingEngines.delete(engine);
    }
    if (!ok || generation !== this.generation) {
      this.releaseSlot();
      this.detach(engine);
      await engine.destroy().catch(() => undefined);
      if (!ok) throw new Error(`Failed to create engine for project ${engineKey}`);
      throw new Error(`UnifiedAgentService destroyed while creating engine for project ${engineKey}`);
    }
    this.engines.set(engineKey, engine);
    this.engineConfigs.set(engineKey, config);
    if (forChat) this.handOut(engine);
    this.releaseSlot();
    this.perf.duration('engine.getOrCreate', this.now() - started, { project: engineKey });
    return engine;
  }

  /**
   * Takes a place for one new engine. Engines still starting count against the cap, and when it
   * is reached an engine is evicted (and its destroy awaited) before the start. While every place
   * is held by an engine still starting or by one whose chat is being set up, the start waits.
   */
  private async reserveSlot(): Promise<void> {
    for (;;) {
      if (this.engines.size + this.reservedSlots < this.maxEngines) {
        this.reservedSlots++;
        return;
      }
      if ([...this.engines.values()].some((engine) => !settingUp(engine))) {
        // The victim leaves the registry at once; its place is this start's from then on.
        const eviction = this.evictIdleEngine();
        this.reservedSlots++;
        await eviction;
        return;
      }
      await this.slotChange();
    }
  }

  /** Resolves when a start ends, or after a short while (a chat's set-up ends without a signal). */
  private slotChange(): Promise<void> {
    return wakeableWait(this.slotWaiters, SLOT_RECHECK_MS);
  }

  /** Marks the engine as given to a chat that begins shortly: until then it is not idle. */
  private handOut(engine: ServiceEngine): ServiceEngine {
    engine.expectChat?.();
    return engine;
  }

  /** Gives back a place taken by `reserveSlot` once the start has ended, registered or not. */
  private releaseSlot(): void {
    this.reservedSlots--;
    const waiters = [...this.slotWaiters];
    this.slotWaiters.clear();
    // Woken on the next turn of the loop, so that the chat an engine was just made for begins on
    // it (and counts as busy) before another start looks for an engine to evict.
    if (waiters.length > 0) setImmediate(() => waiters.forEach((wake) => wake()));
  }

  /**
   * Takes an engine out of service: its running turns are cancelled (their end events still reach
   * the service, the engine's own "destroyed" does not), then every listener the service attached goes and the
   * buffers of its sessions are dropped. Answers false when `timeoutMs` passed first.
   */
  private async retireEngine(engine: ServiceEngine, timeoutMs?: number): Promise<boolean> {
    this.retiringEngines.add(engine);
    const sessionIds = this.sessionIdsOf(engine);
    // Running turns end now, with their end events, instead of with the engine's silent destroy.
    if (engine.getActivePromptCount() > 0) engine.abortSession().catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (timeoutMs === undefined) {
        await engine.destroy();
        return true;
      }
      const timedOut = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      return await Promise.race([engine.destroy().then(() => true), timedOut]);
    } finally {
      clearTimeout(timer);
      this.detach(engine);
      this.dropBuffers(sessionIds);
    }
  }

  private detach(engine: ServiceEngine): void {
    for (const [name, listener] of this.attached.get(engine) ?? []) engine.off(name, listener);
    this.attached.delete(engine);
  }

  /** Removes the key from the three maps, when it still names this engine. */
  private forgetKey(key: string, engine: ServiceEngine): void {
    if (this.engines.get(key) !== engine) return;
    this.engines.delete(key);
    this.engineConfigs.delete(key);
    this.engineRawMcpServers.delete(key);
  }

  private sessionIdsOf(engine: ServiceEngine): string[] {
    try {
      return engine.listSessionsDetailed().map((session) => session.id);
    } catch {
      return [];
    }
  }

  private allSessionIds(): string[] {
    return [...new Set([...this.engines.values()].flatMap((engine) => this.sessionIdsOf(engine)))];
  }

  private dropBuffers(ids: readonly (string | undefined)[]): void {
    for (const id of ids) if (id) this.assistantTextBuffers.delete(id);
  }
}

export const agentService = new UnifiedAgentService();
