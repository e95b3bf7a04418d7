// The start-up tasks the ready sequence awaits before the main window: the saved mirror choice,
// the computer HTTP API on the agent port, the saved MCP proxy configuration, and the re-sync of
// the pinned dependencies after an upgrade (in the background, with a time limit).
import { DEPS_SYNC_TIMEOUT, STORAGE_KEYS } from '../../shared/constants.js';
import type { MirrorConfig } from '../../shared/constants.js';
import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import { getPlatform } from '../platform/index.js';
import { readRawSetting, readSetting } from '../services/database.js';
import { startComputerServer } from '../services/computerServer.js';
import { DEFAULT_MCP_PROXY_CONFIG, mcpProxyManager } from '../services/packages/mcpProxyManager.js';
import type { McpProxyConfig } from '../services/packages/mcpProxyManager.js';
import { getConfiguredPorts } from '../services/startupPorts.js';
import type { ProcessResult } from '../services/system/processManager.js';
import { probeUserShellPath } from '../services/system/spawnNoWindow.js';
import { createLogger } from './logConfig.js';
import type { Logger } from './logConfig.js';
import { errorText } from '../../shared/utils/errorText.js';

/** Where the page stores its npm/uv mirror choice. */
export const MIRROR_CONFIG_KEY = 'mirror_config';

/** The page notification that the dependency sync has ended (no payload). */
export const DEPS_SYNC_FINISHED_CHANNEL = PUSH_KINDS.depsSyncFinished;

/** What the tasks use of the dependency services (loaded on first use). */
export interface DependencyServices {
  setMirrorConfig(config: Partial<MirrorConfig>): unknown;
  getInitDepsState(): { appVersion?: unknown; packages?: unknown } | null | undefined;
  readonly SETUP_REQUIRED_DEPENDENCIES: readonly {
    readonly name: string;
    readonly installVersion?: string;
  }[];
  syncInitDependencies(): Promise<{ readonly updated: readonly string[] }>;
}

export interface McpProxyTarget {
  setConfig(config: McpProxyConfig): void;
}

export interface StartupTaskDeps {
  readonly loadDependencies: () => Promise<DependencyServices>;
  readonly readSetting: (key: string) => unknown;
  /** The stored text of a key, without parsing; null when absent or the store is closed. */
  readonly readRawSetting: (key: string) => string | null;
  readonly agentPort: () => number;
  readonly startComputerServer: ((port: number) => Promise<ProcessResult>) | null;
  readonly mcpProxy: { readonly manager: McpProxyTarget; readonly defaults: Readonly<McpProxyConfig> } | null;
  readonly appVersion: () => string;
  readonly notifyWindows: (channel: string) => void;
  readonly syncTimeoutMs: number;
  /** Starts the one login-shell PATH probe of the process, in the background. */
  readonly probeShellPath: () => Promise<unknown>;
  readonly log: { readonly init: Logger; readonly mirror: Logger; readonly mcp: Logger };
}

function notifyEveryWindow(channel: string): void {
  for (const window of getPlatform().windows.all()) {
    if (!window.isDestroyed()) window.send(channel);
  }
}

/** Whether the pinned dependencies must be synced again: new client version or changed pins. */
export function depsSyncNeeded(
  state: { appVersion?: unknown; packages?: unknown } | null | undefined,
  table: DependencyServices['SETUP_REQUIRED_DEPENDENCIES'],
  appVersion: string,
): boolean {
  if (!state || state.appVersion !== appVersion) return true;
  const packages = state.packages;
  if (!packages || typeof packages !== 'object') return true;
  return table.some(
    (entry) =>
      entry.installVersion !== undefined &&
      (packages as Record<string, unknown>)[entry.name] !== entry.installVersion,
  );
}

export class StartupTasks {
  private depsSyncInProgress = false;
  private readonly deps: StartupTaskDeps;

  constructor(deps: Partial<StartupTaskDeps> = {}) {
    this.deps = {
      loadDependencies: () =>
        import('../services/system/dependencies.js') as unknown as Promise<DependencyServices>,
      readSetting,
      readRawSetting,
      agentPort: () => getConfiguredPorts().agent,
      startComputerServer: null,
      mcpProxy: null,
      appVersion: () => getPlatform().app.version,
      notifyWindows: notifyEveryWindow,
      syncTimeoutMs: DEPS_SYNC_TIMEOUT,
      probeShellPath: probeUserShellPath,
      log: {
        init: createLogger('[Init]'),
        mirror: createLogger('[Mirror]'),
        mcp: createLogger('[McpProxy]'),
      },
      ...deps,
    };
  }

  isDepsSyncInProgress(): boolean {
    return this.depsSyncInProgress;
  }

  /** Never fails; the server start and the dependency sync go on after it has returned. */
  async run(): Promise<void> {
    const { log } = this.deps;
    // taken now, off every chat's path; spawns use what is known until it answers
    void this.deps.probeShellPath().catch(() => {});
    let services: DependencyServices | null = null;
    try {
      services = await this.deps.loadDependencies();
    } catch (error) {
      log.init.warn('Failed to load dependency services:', errorText(error));
    }

    if (services) this.applyMirror(services);
    this.startServer();
    this.loadMcpConfig();
    if (services) this.scheduleDepsSync(services);
  }

  private applyMirror(services: DependencyServices): void {
    try {
      const stored = this.deps.readSetting(MIRROR_CONFIG_KEY);
      if (stored && typeof stored === 'object') services.setMirrorConfig(stored as Partial<MirrorConfig>);
    } catch (error) {
      this.deps.log.mirror.warn('Failed to apply mirror config:', errorText(error));
    }
  }

  private startServer(): void {
    const start = this.deps.startComputerServer;
    if (!start) return;
    const { init } = this.deps.log;
    let port: number;
    try {
      port = this.deps.agentPort();
    } catch (error) {
      init.warn(`Computer HTTP server failed: ${errorText(error)}`);
      return;
    }
    void start(port).then(
      (result) => {
        if (result.success) init.info(`Computer HTTP server listening on port ${port}`);
        else init.warn(`Computer HTTP server failed: ${result.error ?? 'unknown error'}`);
      },
      (error: unknown) => init.warn(`Computer HTTP server failed: ${errorText(error)}`),
    );
  }

  private loadMcpConfig(): void {
    const target = this.deps.mcpProxy;
    if (!target) return;
    const { mcp } = this.deps.log;
    try {
      const raw = this.deps.readRawSetting(STORAGE_KEYS.MCP_PROXY_CONFIG);
      if (raw !== null) {
        try {
          const stored = JSON.parse(raw) as unknown;
          const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
          const storedServers = (record as { mcpServers?: unknown }).mcpServers;
          const merged = {
            ...structuredClone(record),
            mcpServers: {
              ...structuredClone(target.defaults.mcpServers),
              ...(storedServers && typeof storedServers === 'object' ? structuredClone(storedServers) : {}),
            },
          } as McpProxyConfig;
          target.manager.setConfig(merged);
        } catch (error) {
          mcp.warn('初始化配置解析失败:', errorText(error));
        }
      }
      mcp.info('配置已加载');
    } catch (error) {
      mcp.warn('初始化配置失败:', errorText(error));
    }
  }

  private scheduleDepsSync(services: DependencyServices): void {
    const { init } = this.deps.log;
    let needed: boolean;
    try {
      needed = depsSyncNeeded(
        services.getInitDepsState(),
        services.SETUP_REQUIRED_DEPENDENCIES,
        this.deps.appVersion(),
      );
    } catch (error) {
      init.warn('初始化依赖同步失败:', errorText(error));
      return;
    }
    if (!needed) return;
    // Set before returning, so the page never sees the sync as not running before it has begun.
    this.depsSyncInProgress = true;
    setImmediate(() => void this.runDepsSync(services));
  }

  private async runDepsSync(services: DependencyServices): Promise<void> {
    const { init } = this.deps.log;
    const ms = this.deps.syncTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Dependency sync timeout after ${ms}ms`)), ms);
    });
    try {
      const result = await Promise.race([services.syncInitDependencies(), timeout]);
      if (result.updated.length > 0) init.info('初始化依赖已同步:', result.updated);
    } catch (error) {
      init.warn('初始化依赖同步失败:', errorText(error));
    } finally {
      clearTimeout(timer);
      this.depsSyncInProgress = false;
      try {
        this.deps.notifyWindows(DEPS_SYNC_FINISHED_CHANNEL);
      } catch (error) {
        init.warn('Dependency sync notification failed:', errorText(error));
      }
    }
  }
}

export const startupTasks = new StartupTasks({
  startComputerServer,
  mcpProxy: { manager: mcpProxyManager, defaults: DEFAULT_MCP_PROXY_CONFIG },
});

export function runStartupTasks(): Promise<void> {
  return startupTasks.run();
}

export function isDepsSyncInProgress(): boolean {
  return startupTasks.isDepsSyncInProgress();
}
