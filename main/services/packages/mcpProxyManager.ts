// The client's single owner of MCP configuration: holds it, finds the proxy script, builds one
// launch spec per server for an engine, syncs request servers into the configuration one at a
// time, starts the persistent bridge, and copies the proxy's dated log into the main log.
import fs from 'node:fs';
import path from 'node:path';

import { STORAGE_KEYS } from '../../../shared/constants.js';
import type { McpLaunchSpec } from '../../../shared/types/computerTypes.js';
import type { McpProxyConfig, McpProxyStatus } from '../../../shared/types/serviceTypes.js';
import { createLogger } from '../../bootstrap/logConfig.js';
import { getDb, writeSetting } from '../database.js';
import type { ProcessResult } from '../system/processManager.js';
import { getNodeBinPath, getNodeBinPathWithFallback } from '../system/runtimeBinaries.js';
import { resolveNpmPackageEntry } from '../system/spawnNoWindow.js';
import {
  configDirIn,
  configFileName,
  ensurePrivateDir,
  removeStaleConfigFiles,
  safeName,
  writePrivateFile,
} from './mcpConfigFiles.js';
import { BridgeStarts, type BridgeOutcome, type BridgeStartsOptions } from './bridgeStarts.js';
import { McpLogTail } from './mcpLogTail.js';
import {
  configsEqual,
  injectBaseEnvToMcpServers,
  isRemoteEntry,
  resolveServersConfig,
  type EntryEnvironment,
  type McpServerEntry,
  type McpServerMap,
  type RemoteMcpServerEntry,
  type StdioMcpServerEntry,
} from './mcpServerEntries.js';
import { getAppDataDir, getBundledMcpProxyDir, isInstalledLocally } from './packageLocator.js';
import { persistentMcpBridge, type PersistentBridge } from './persistentMcpBridge.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { isRecord } from '../../../shared/utils/isRecord.js';

const log = createLogger('[McpProxy]');

export const PROXY_PACKAGE = 'velto-mcp-stdio-proxy';
export const LOCAL_PROXY_PATH_VARIABLE = 'VELTO_MCP_PROXY_LOCAL_PATH';
export const LOG_FILE_VARIABLE = 'MCP_PROXY_LOG_FILE';
/** The browser developer-tools server, pinned so that no unchecked release is fetched and run. */
export const CHROME_DEVTOOLS_MCP_PACKAGE = 'chrome-devtools-mcp@1.13.0';
const PROJECT_DIR_MAX = 32;

export type { McpProxyConfig, McpProxyStatus } from '../../../shared/types/serviceTypes.js';

export type { McpLaunchSpec };

export const DEFAULT_MCP_PROXY_CONFIG: Readonly<McpProxyConfig> = Object.freeze({
  mcpServers: Object.freeze({
    'chrome-devtools': Object.freeze({
      command: 'npx',
      args: Object.freeze(['-y', CHROME_DEVTOOLS_MCP_PACKAGE]),
      persistent: true,
    }),
  }),
}) as Readonly<McpProxyConfig>;

const deepCopy = <T>(value: T): T => structuredClone(value) as T;

/** The per-project log directory name: safe characters, at most 32, "shared" without a key. */
export function safeProjectId(projectId?: string | null): string {
  return projectId ? safeName(projectId).slice(0, PROJECT_DIR_MAX) : 'shared';
}

/** A bridge restart a sync asked for, until it settles. */
interface SyncRestart {
  readonly servers: McpServerMap;
  readonly outcome: Promise<BridgeOutcome>;
}

/** The settings store as the sync uses it. */
export interface McpSettingsWriter {
  isOpen(): boolean;
  write(key: string, value: unknown): void;
}

const settingsStoreWriter: McpSettingsWriter = {
  isOpen: () => getDb() !== null,
  write: (key, value) => {
    writeSetting(key, value);
  },
};

export interface McpProxyManagerOptions {
  /** The built-in servers (tests replace the default browser server). */
  readonly defaultConfig?: Readonly<McpProxyConfig>;
  readonly bridge?: PersistentBridge;
  readonly environment?: EntryEnvironment;
  /** The client's own environment, read for the local proxy path. */
  readonly env?: NodeJS.ProcessEnv;
  readonly bundledProxyDir?: () => string | null;
  readonly isInstalledLocally?: (name: string) => boolean;
  readonly nodeBinPath?: () => string | null;
  readonly nodeBinPathWithFallback?: () => string | null;
  /** `<home>/.tarvolin`. */
  readonly dataDir?: () => string;
  readonly configDir?: () => string;
  readonly settings?: McpSettingsWriter;
  readonly logTail?: McpLogTail;
  /** Bound and back-off of bridge starts. */
  readonly bridgeStarts?: BridgeStartsOptions;
}

export class McpProxyManager {
  private config: McpProxyConfig;
  private cachedScriptPath: string | null = null;
  private bridgeStarted = false;
  private lastError: string | null = null;
  /** The persistent set a sync last started the bridge with. */
  private lastBridgeConfig: McpServerMap | null = null;
  private syncMcpLock: Promise<void> = Promise.resolve();
  private syncRestart: SyncRestart | null = null;
  private readonly starts: BridgeStarts;
  private staleFilesRemoved = false;

  private readonly defaults: Readonly<McpProxyConfig>;
  private readonly bridge: PersistentBridge;
  private readonly environment: EntryEnvironment;
  private readonly env: NodeJS.ProcessEnv;
  private readonly bundledProxyDir: () => string | null;
  private readonly isInstalledLocally: (name: string) => boolean;
  private readonly nodeBinPath: () => string | null;
  private readonly nodeBinPathWithFallback: () => string | null;
  private readonly dataDir: () => string;
  private readonly configDir: () => string;
  private readonly settings: McpSettingsWriter;
  private readonly logTail: McpLogTail;

  constructor(options: McpProxyManagerOptions = {}) {
    this.defaults = options.defaultConfig ?? DEFAULT_MCP_PROXY_CONFIG;
    this.config = deepCopy(this.defaults) as McpProxyConfig;
    this.bridge = options.bridge ?? persistentMcpBridge;
    this.environment = options.environment ?? {};
    this.env = options.env ?? process.env;
    this.bundledProxyDir = options.bundledProxyDir ?? getBundledMcpProxyDir;
    this.isInstalledLocally = options.isInstalledLocally ?? isInstalledLocally;
    this.nodeBinPath = options.nodeBinPath ?? getNodeBinPath;
    this.nodeBinPathWithFallback = options.nodeBinPathWithFallback ?? getNodeBinPathWithFallback;
    this.dataDir = options.dataDir ?? getAppDataDir;
    this.configDir = options.configDir ?? (() => configDirIn(this.dataDir()));
    this.settings = options.settings ?? settingsStoreWriter;
    this.logTail = options.logTail ?? new McpLogTail();
    this.starts = new BridgeStarts(this.bridge, options.bridgeStarts);
  }

  // ---- lifecycle

  async start(): Promise<ProcessResult> {
    this.cachedScriptPath = this.resolveProxyScriptPath();
    if (!this.cachedScriptPath) {
      this.lastError = this.isInstalledLocally(PROXY_PACKAGE)
        ? 'velto-mcp-stdio-proxy 入口文件未找到'
        : 'velto-mcp-stdio-proxy 未安装，请先在依赖管理中安装或确保已 npm install';
      return { success: false, error: this.lastError };
    }
    log.info('velto-mcp-stdio-proxy 就绪:', this.cachedScriptPath);
    this.removeStaleConfigFilesOnce();
    this.logTail.start(path.join(this.dataDir(), 'logs', 'mcp-proxy.log'));
    if (!this.nodeBinPath()) {
      log.warn('应用内置 Node.js 运行时缺失，MCP proxy 将回退到系统 Node.js');
      log.warn('请运行 npm run prepare:node 下载 Node.js 运行时（或 npm run prepare:all 准备全部依赖）');
    }
    this.lastError = null;
    return { success: true };
  }

  async stop(): Promise<ProcessResult> {
    this.logTail.stop();
    this.cachedScriptPath = null;
    this.bridgeStarted = false;
    this.lastError = null;
    this.syncRestart = null;
    this.starts.reset();
    try {
      await this.bridge.stop();
      this.lastBridgeConfig = null;
    } catch (error) {
      log.warn('PersistentMcpBridge 停止出错:', errorText(error));
    }
    return { success: true };
  }

  restart(): Promise<ProcessResult> {
    return this.start();
  }

  async cleanup(): Promise<void> {
    this.logTail.stop();
    try {
      await this.bridge.stop();
    } catch (error) {
      log.warn('PersistentMcpBridge cleanup error:', errorText(error));
    }
  }

  // ---- configuration

  getStatus(): McpProxyStatus {
    const names = Object.keys(this.config.mcpServers);
    return {
      running: this.cachedScriptPath !== null,
      serverCount: names.length,
      serverNames: names,
      ...(this.cachedScriptPath === null && this.lastError ? { error: this.lastError } : {}),
    };
  }

  getConfig(): McpProxyConfig {
    return this.config;
  }

  setConfig(config: McpProxyConfig): void {
    this.config = config;
  }

  addServer(id: string, entry: McpServerEntry): void {
    this.config.mcpServers[id] = entry;
  }

  removeServer(id: string): void {
    delete this.config.mcpServers[id];
  }

  getProxyScriptPath(): string | null {
    return this.cachedScriptPath;
  }

  getPersistentServers(): Record<string, StdioMcpServerEntry> {
    const out: Record<string, StdioMcpServerEntry> = {};
    for (const [name, entry] of Object.entries(this.config.mcpServers)) {
      if (!isRemoteEntry(entry) && entry.persistent) out[name] = entry;
    }
    return out;
  }

  getAllStdioServers(): Record<string, StdioMcpServerEntry> {
    const out: Record<string, StdioMcpServerEntry> = {};
    for (const [name, entry] of Object.entries(this.config.mcpServers)) {
      if (!isRemoteEntry(entry)) out[name] = entry;
    }
    return out;
  }

  // ---- the proxy script

  private resolveProxyScriptPath(): string | null {
    const local = this.env[LOCAL_PROXY_PATH_VARIABLE];
    if (local) {
      const entry = resolveNpmPackageEntry(local, PROXY_PACKAGE);
      if (entry) {
        log.info(`🔍 resolveProxyScriptPath: 使用本地开发版本: ${entry}`);
        return entry;
      }
      log.warn(`🔍 ${LOCAL_PROXY_PATH_VARIABLE}=${local} 未找到有效入口，继续尝试其他路径`);
    }
    const bundled = this.bundledProxyDir();
    const entry = bundled ? resolveNpmPackageEntry(bundled, PROXY_PACKAGE) : null;
    if (entry) {
      log.info(`🔍 resolveProxyScriptPath: 使用应用内集成版本: ${entry}`);
      return entry;
    }
    log.warn('🔍 resolveProxyScriptPath: 未找到 velto-mcp-stdio-proxy，请运行 npm run prepare:mcp-proxy');
    return null;
  }

  private removeStaleConfigFilesOnce(): void {
    if (this.staleFilesRemoved) return;
    this.staleFilesRemoved = true;
    const dir = this.configDir();
    if (!fs.existsSync(dir)) return;
    try {
      ensurePrivateDir(dir);
      const removed = removeStaleConfigFiles(dir);
      if (removed > 0) log.info(`已清理 ${removed} 个过期的 MCP 配置文件`);
    } catch (error) {
      log.warn('MCP 配置目录检查失败:', errorText(error));
    }
  }

  // ---- launch specs

  /**
   * One launch spec per server: with the proxy script known, the client's Node running the proxy
   * with a one-server configuration file; without it, the stdio servers as they are. Null when
   * nothing can be launched.
   */
  getAgentMcpConfig(projectId?: string | null): Record<string, McpLaunchSpec> | null {
    const servers = this.config.mcpServers;
    if (Object.keys(servers).length === 0) return null;
    const nonEmpty = (list: readonly string[] | undefined): string[] | undefined =>
      list && list.length > 0 ? [...list] : undefined;
    const bridgeRunning = this.bridge.isRunning();
    const proxyEntries: Array<[string, McpServerEntry]> = [];
    const leftOut: string[] = [];
    for (const [name, entry] of Object.entries(servers)) {
      const allowTools = nonEmpty(entry.allowTools) ?? nonEmpty(this.config.allowTools);
      const denyTools = nonEmpty(entry.denyTools) ?? nonEmpty(this.config.denyTools);
      const lists = { ...(allowTools ? { allowTools } : {}), ...(denyTools ? { denyTools } : {}) };
      if (isRemoteEntry(entry)) {
        proxyEntries.push([name, { ...entry, ...lists } as RemoteMcpServerEntry]);
        continue;
      }
      const url = bridgeRunning ? this.bridge.getBridgeUrl(name) : null;
      if (url) {
        proxyEntries.push([name, { url, ...lists }]);
        continue;
      }
      if (entry.persistent && this.starts.isUnavailable()) {
        // Its own start through each engine's proxy would fail the same way, and hold the engine.
        leftOut.push(name);
        continue;
      }
      const launch = resolveServersConfig({ [name]: entry }, this.environment)[name];
      if (launch) proxyEntries.push([name, { ...launch, ...lists }]);
    }
    if (leftOut.length > 0)
      log.warn('PersistentMcpBridge 不可用，本次跳过 persistent servers:', leftOut.join(', '));
    if (proxyEntries.length === 0) return null;

    const script = this.cachedScriptPath;
    if (!script) return this.directSpecs(proxyEntries);

    const node = this.nodeBinPathWithFallback();
    if (!node) {
      log.error('Node.js 未找到，MCP proxy 无法启动');
      log.error('请运行 npm run prepare:node 准备内置 Node.js 运行时');
      return null;
    }
    const configDir = this.configDir();
    ensurePrivateDir(configDir);
    const projectLogDir = path.join(this.dataDir(), 'logs', 'mcp-proxy', safeProjectId(projectId));
    fs.mkdirSync(projectLogDir, { recursive: true });

    const specs: Record<string, McpLaunchSpec> = {};
    for (const [name, entry] of proxyEntries) {
      const content = JSON.stringify({ mcpServers: { [name]: entry } });
      const file = writePrivateFile(configDir, configFileName(name, content), content);
      const args = [script, '--config-file', file];
      if (entry.allowTools && entry.allowTools.length > 0)
        args.push('--allow-tools', entry.allowTools.join(','));
      else if (entry.denyTools && entry.denyTools.length > 0)
        args.push('--deny-tools', entry.denyTools.join(','));
      specs[name] = {
        command: node,
        args,
        env: { [LOG_FILE_VARIABLE]: path.join(projectLogDir, `${safeName(name)}.log`) },
      };
    }
    log.info(`生成 ${Object.keys(specs).length} 个独立 MCP 服务配置`);
    return specs;
  }

  /** Without the proxy script: stdio servers started by the engine itself; the rest left out. */
  private directSpecs(entries: Array<[string, McpServerEntry]>): Record<string, McpLaunchSpec> | null {
    const specs: Record<string, McpLaunchSpec> = {};
    for (const [name, entry] of entries) {
      if (isRemoteEntry(entry) || typeof (entry as { command?: unknown }).command !== 'string') continue;
      specs[name] = { command: entry.command, args: [...(entry.args ?? [])], env: { ...(entry.env ?? {}) } };
    }
    return Object.keys(specs).length > 0 ? specs : null;
  }

  // ---- the persistent bridge

  /**
   * Starts the bridge with the live configuration's persistent servers unless it has been started.
   * A start that fails or runs past its bound is logged and leaves the persistent servers out of
   * the launch specs; it never fails the caller. A start of the same servers under way is joined,
   * and after a failure they are tried again only once the back-off has passed.
   */
  async ensureBridgeStarted(): Promise<void> {
    if (this.bridgeStarted) {
      log.debug('✅ PersistentMcpBridge 缓存命中，跳过重复启动');
      return;
    }
    const persistent = this.getPersistentServers();
    const names = Object.keys(persistent);
    if (names.length === 0) {
      this.bridgeStarted = true;
      return;
    }
    const outcome = await this.starts.start(resolveServersConfig(persistent, this.environment));
    if (outcome.ok) {
      this.bridgeStarted = true;
      log.info('PersistentMcpBridge 已启动（persistent servers）:', names.join(', '));
    } else {
      log.error('PersistentMcpBridge 启动失败:', outcome.error);
    }
  }

  markBridgeStarted(): void {
    this.bridgeStarted = true;
  }

  // ---- the configuration sync

  /**
   * Makes the given servers, laid over the built-in ones, the proxy configuration; restarts the
   * bridge and stores the configuration only when the persistent servers changed. Syncs run one
   * at a time, in call order; the bridge restart a sync asks for is awaited outside that order,
   * so a later sync joins it when it wants the same servers and never waits for it otherwise.
   */
  async syncMcpConfigToProxyAndReload(mcpServers?: Readonly<Record<string, unknown>> | null): Promise<void> {
    const restart = await this.withSyncMcpLock(async () => this.sync(mcpServers ?? {}));
    await restart?.done;
  }

  private withSyncMcpLock<T>(task: () => Promise<T>): Promise<T> {
    const run = this.syncMcpLock.then(task);
    this.syncMcpLock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private sync(mcpServers: Readonly<Record<string, unknown>>): { readonly done: Promise<void> } | null {
    const real: McpServerMap = {};
    for (const [name, entry] of Object.entries(mcpServers)) {
      if (!isRecord(entry) || Object.keys(entry).length === 0) continue;
      if (isRemoteEntry(entry)) {
        real[name] = { ...entry };
        continue;
      }
      const command = entry['command'];
      if (typeof command !== 'string' || command === 'mcp-proxy') continue;
      const args = Array.isArray(entry['args']) ? (entry['args'] as string[]) : [];
      const env = entry['env'] as Record<string, string> | undefined;
      real[name] = {
        command,
        args: [...args],
        ...(env !== undefined ? { env } : {}),
        ...(entry['allowTools'] !== undefined ? { allowTools: entry['allowTools'] as string[] } : {}),
        ...(entry['denyTools'] !== undefined ? { denyTools: entry['denyTools'] as string[] } : {}),
      };
    }
    const merged: McpServerMap = { ...deepCopy(this.defaults.mcpServers), ...real };
    const withBase = injectBaseEnvToMcpServers(merged, this.environment);
    const persistentEntries: McpServerMap = {};
    for (const [name, entry] of Object.entries(withBase)) {
      if (!isRemoteEntry(entry) && entry.persistent) persistentEntries[name] = entry;
    }
    const persistentSet = resolveServersConfig(persistentEntries, this.environment);
    const previous = this.config;
    const lists = {
      ...(previous.allowTools ? { allowTools: previous.allowTools } : {}),
      ...(previous.denyTools ? { denyTools: previous.denyTools } : {}),
    };
    this.config = { mcpServers: withBase, ...lists };

    const pending = this.syncRestart;
    if (pending && configsEqual(persistentSet, pending.servers)) {
      // An earlier sync is restarting the bridge with these very servers.
      return { done: pending.outcome.then(() => undefined) };
    }
    if (!pending && configsEqual(persistentSet, this.lastBridgeConfig)) {
      log.info('✅ Persistent bridge 配置未变化，跳过重启（动态 MCP 走 stdio）');
      this.markBridgeStarted();
      return null;
    }
    log.info('同步 MCP 配置 — 全量:', Object.keys(withBase).join(', '));
    if (this.settings.isOpen()) {
      try {
        // Each entry's own environment: a stored base environment would override a fresh one.
        this.settings.write(STORAGE_KEYS.MCP_PROXY_CONFIG, { mcpServers: merged, ...lists });
        log.info('MCP 配置已持久化');
      } catch (error) {
        log.warn('持久化 MCP 配置失败:', errorText(error));
      }
    }
    const names = Object.keys(persistentSet);
    log.info('🔄 Persistent bridge 配置变化，重启:', names.join(', '));
    const restart: SyncRestart = { servers: persistentSet, outcome: this.starts.start(persistentSet) };
    this.syncRestart = restart;
    const done = restart.outcome.then((outcome) => {
      if (this.syncRestart !== restart) {
        log.debug('PersistentMcpBridge 重启已由之后的同步接替:', names.join(', '));
        return;
      }
      this.syncRestart = null;
      if (outcome.ok) {
        this.lastBridgeConfig = persistentSet;
        this.markBridgeStarted();
        log.info('PersistentMcpBridge 已使用更新配置重启');
      } else {
        this.lastBridgeConfig = null;
        log.warn('PersistentMcpBridge 同步后重启失败:', outcome.error);
      }
    });
    return { done };
  }
}

export const mcpProxyManager = new McpProxyManager();

export function syncMcpConfigToProxyAndReload(
  mcpServers?: Readonly<Record<string, unknown>> | null,
): Promise<void> {
  return mcpProxyManager.syncMcpConfigToProxyAndReload(mcpServers);
}
