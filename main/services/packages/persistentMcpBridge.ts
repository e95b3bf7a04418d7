// The client's one road to the proxy package's persistent bridge: loads the package when a first
// bridge is started, keeps the one instance, and forwards start, stop, isRunning and getBridgeUrl.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createLogger, mainLog, type Logger } from '../../bootstrap/logConfig.js';
import type { StdioMcpServerEntry } from './mcpServerEntries.js';
import { getAppPaths, getBundledMcpProxyDir } from './packageLocator.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[PersistentMcpBridge]');
const PACKAGE_NAME = 'velto-mcp-stdio-proxy';

/** What the client uses of the package's `PersistentMcpBridge`. */
export interface BridgeComponent {
  start(servers: Readonly<Record<string, StdioMcpServerEntry>>): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  getBridgeUrl(name: string): string | null | undefined;
}

type BridgeClass = new (logger: Logger) => BridgeComponent;

/** The part of the facade the proxy manager drives. */
export interface PersistentBridge {
  start(servers: Readonly<Record<string, StdioMcpServerEntry>>): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  getBridgeUrl(name: string): string | null;
}

/** The main log, except that the bridge's per-session lines go to debug. */
export function createQuietLogger(target: Logger = mainLog): Logger {
  return {
    error: (...a) => target.error(...a),
    warn: (...a) => target.warn(...a),
    info: (...a) => {
      if (typeof a[0] === 'string' && a[0].includes('New HTTP session')) target.debug(...a);
      else target.info(...a);
    },
    debug: (...a) => target.debug(...a),
  };
}

export interface BridgeFacadeOptions {
  /** The package directory of the app resources, or null. */
  readonly bundledDir?: () => string | null;
  /** The packages directory of the data directory. */
  readonly nodeModulesDir?: () => string;
  /** Loads a package directory's module. */
  readonly load?: (dir: string) => Promise<unknown>;
  readonly logger?: Logger;
}

const resolveModule = createRequire(import.meta.url).resolve;

/** The package's entry module, imported without holding the main loop while its files are read. */
export async function importPackage(dir: string): Promise<unknown> {
  return (await import(pathToFileURL(resolveModule(dir)).href)) as unknown;
}

function exportedClass(mod: unknown): BridgeClass | null {
  const named = (mod as { PersistentMcpBridge?: unknown } | null)?.PersistentMcpBridge;
  const fromDefault = (mod as { default?: { PersistentMcpBridge?: unknown } | null } | null)?.default
    ?.PersistentMcpBridge;
  const value = named ?? fromDefault;
  return typeof value === 'function' ? (value as BridgeClass) : null;
}

/**
 * The package is loaded by the first start that has servers to run; until then nothing runs, so
 * `isRunning` is false, `getBridgeUrl` null and `stop` has nothing to do. Starts and stops take
 * effect in call order: a start still waiting for the package when a later call comes is dropped.
 */
export class PersistentMcpBridgeFacade implements PersistentBridge {
  private instance: BridgeComponent | null = null;
  private loading: Promise<BridgeComponent> | null = null;
  private calls = 0;
  private readonly bundledDir: () => string | null;
  private readonly nodeModulesDir: () => string;
  private readonly load: (dir: string) => Promise<unknown>;
  private readonly logger: Logger;

  constructor(options: BridgeFacadeOptions = {}) {
    this.bundledDir = options.bundledDir ?? getBundledMcpProxyDir;
    this.nodeModulesDir = options.nodeModulesDir ?? (() => getAppPaths().nodeModules);
    this.load = options.load ?? importPackage;
    this.logger = options.logger ?? mainLog;
  }

  private getInstance(): Promise<BridgeComponent> {
    if (this.instance) return Promise.resolve(this.instance);
    // A failed load is forgotten, so the next start tries again.
    this.loading ??= this.createInstance().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async createInstance(): Promise<BridgeComponent> {
    const bundled = this.bundledDir();
    if (bundled) {
      try {
        const Bridge = exportedClass(await this.load(bundled));
        if (Bridge) {
          log.info(`使用应用内集成版本: ${bundled}`);
          this.instance = new Bridge(createQuietLogger(this.logger));
          return this.instance;
        }
      } catch (error) {
        log.warn('应用内集成版本加载失败，回退到 node_modules:', errorText(error));
      }
    }
    try {
      const dir = path.join(this.nodeModulesDir(), PACKAGE_NAME);
      const Bridge = exportedClass(await this.load(dir));
      if (!Bridge) throw new Error(`${PACKAGE_NAME}: PersistentMcpBridge export not found`);
      log.info(`使用 node_modules 版本: ${dir}`);
      this.instance = new Bridge(createQuietLogger(this.logger));
      return this.instance;
    } catch (error) {
      const message = errorText(error);
      log.error('加载 velto-mcp-stdio-proxy 失败:', message);
      throw new Error(`velto-mcp-stdio-proxy 未安装或加载失败。${message ? ` (${message})` : ''}`);
    }
  }

  async start(servers: Readonly<Record<string, StdioMcpServerEntry>>): Promise<void> {
    const call = ++this.calls;
    if (this.instance) return this.instance.start(servers);
    // Nothing runs yet, so an empty set needs no package.
    if (Object.keys(servers).length === 0) return;
    const instance = await this.getInstance();
    if (call !== this.calls) throw new Error('PersistentMcpBridge start superseded by a later start or stop');
    await instance.start(servers);
  }

  async stop(): Promise<void> {
    this.calls++;
    if (this.instance) await this.instance.stop();
  }

  isRunning(): boolean {
    try {
      return this.instance?.isRunning() ?? false;
    } catch {
      return false;
    }
  }

  getBridgeUrl(name: string): string | null {
    try {
      return this.instance?.getBridgeUrl(name) ?? null;
    } catch {
      return null;
    }
  }
}

export const persistentMcpBridge = new PersistentMcpBridgeFacade();
