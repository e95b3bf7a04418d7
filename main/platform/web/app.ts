// The application host of the web platform: app facts from Node, the lifecycle (ready, single
// instance, quit) and the process signals, which count as quit requests.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { TypedEmitter } from '../events.js';
import type { AppEvents, AppHost, AppPathName, Off } from '../types.js';
import { InstanceLock, instanceLockPath } from './instanceLock.js';

/** The variable that turns the browser sandbox off (value "1"). */
export const SANDBOX_OFF_VARIABLE = 'TARVOLIN_DISABLE_SANDBOX';
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The repository root, found from this file whether it runs from source or from dist/. */
export function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'tarvolin') return dir;
    } catch {
      // keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('tarvolin package.json not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

/** The per-user directory of the shell's own state (browser profile, panel port, lock fallback). */
export function userDataDir(home: string, env: NodeJS.ProcessEnv, platform = process.platform): string {
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Tarvolin');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tarvolin');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'tarvolin');
}

export interface WebAppHooks {
  /** Runs before the ready event: the panel server, the browser choice. */
  prepare(): Promise<void>;
  /** Runs at exit: windows, browser, panel server. */
  shutdown(): Promise<void>;
}

export interface WebAppOptions {
  readonly root?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  /** Where the single-instance socket directory is made. */
  readonly runtimeDir?: string;
  readonly exitProcess?: (code: number) => void;
  readonly installSignals?: boolean;
}

export class WebApp extends TypedEmitter<AppEvents> implements AppHost {
  readonly name = 'Tarvolin';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly exePath = process.execPath;
  readonly runAsNode = { execPath: process.execPath, env: {} };
  /** Set by the platform once the browser has run. */
  browserVersion = '';
  readonly root: string;
  readonly switches: string[] = [];
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly cwd: string;
  private readonly exitProcess: (code: number) => void;
  private readonly userData: string;
  private hooks: WebAppHooks = { prepare: async () => {}, shutdown: async () => {} };
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | null = null;
  private readyPromise: Promise<void> | null = null;
  private isReady = false;
  private exiting = false;
  private readonly offSignals: Off[] = [];

  constructor(private readonly options: WebAppOptions = {}) {
    super();
    this.root = options.root ?? findRepoRoot();
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv.slice(2);
    this.cwd = options.cwd ?? process.cwd();
    this.home = options.home ?? os.homedir();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const pkg = JSON.parse(readFileSync(path.join(this.root, 'package.json'), 'utf8')) as {
      version?: string;
    };
    this.version = pkg.version ?? '0.0.0';
    // A packaged build sets TARVOLIN_PACKAGED=1 and ships its resources beside the executable.
    this.isPackaged = this.env.TARVOLIN_PACKAGED === '1';
    this.resourcesPath =
      this.env.TARVOLIN_RESOURCES_PATH ||
      (this.isPackaged
        ? path.join(path.dirname(process.execPath), 'resources')
        : path.join(this.root, 'resources'));
    this.userData = userDataDir(this.home, this.env, options.platform);
  }

  /** Wired by the platform before anything starts. */
  setHooks(hooks: WebAppHooks): void {
    this.hooks = hooks;
  }

  get versions(): { node: string; shell: string; browser: string } {
    return { node: process.versions.node, shell: this.version, browser: this.browserVersion };
  }

  get ready(): boolean {
    return this.isReady;
  }

  get quitting(): boolean {
    return this.exiting;
  }

  getPath(name: AppPathName): string {
    if (name === 'home') return this.home;
    if (name === 'userData') return this.userData;
    if (name === 'downloads') return path.join(this.home, 'Downloads');
    if (name === 'logs')
      return (this.options.platform ?? process.platform) === 'darwin'
        ? path.join(this.home, 'Library', 'Logs', this.name)
        : path.join(this.userData, 'logs');
    return os.tmpdir();
  }

  /** The command that starts this client from its executable: unpackaged, Node runs the entry. */
  launcher(exePath: string): string[] {
    if (this.isPackaged || exePath !== process.execPath) return [exePath];
    return [exePath, path.join(this.root, 'dist', 'main', 'main.js')];
  }

  appendSwitch(name: string, value?: string): void {
    if (this.isReady) return;
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  override on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Off {
    const off = super.on(event, listener);
    if (event === 'ready') void this.whenReady();
    return off;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= (async () => {
      const address = instanceLockPath({
        userData: this.userData,
        ...(this.options.platform ? { platform: this.options.platform } : {}),
        ...(this.options.runtimeDir ? { runtimeDir: this.options.runtimeDir } : {}),
      });
      const lock = new InstanceLock(address, ({ argv, cwd }) => this.emit('second-instance', argv, cwd));
      const held = await lock.acquire({ argv: [...this.argv], cwd: this.cwd });
      if (held) this.lock = lock;
      return held;
    })();
    return this.lockRequest;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      if (this.options.installSignals !== false) this.installSignals();
      setImmediate(() => {
        void (async () => {
          if (this.lockRequest) await this.lockRequest.catch(() => false);
          // Without the lock there is nothing to prepare: the process is about to quit.
          if (this.lock || !this.lockRequest) await this.hooks.prepare();
          this.isReady = true;
          this.emit('ready');
          resolve();
        })();
      });
    });
    return this.readyPromise;
  }

  setApplicationMenu(): void {
    // App windows of the browser have no menu bar.
  }

  quit(): void {
    // A launch from now on waits for this process to let go of the lock, and then starts.
    this.lock?.markQuitting();
    if (this.exiting) {
      // Asked again while closing down: end now.
      this.exitProcess(0);
      return;
    }
    if (!this.emitPreventable('before-quit') || !this.emitPreventable('will-quit')) return;
    void this.finish(0);
  }

  exit(code: number): void {
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.lock?.markQuitting();
    try {
      await this.hooks.shutdown();
    } finally {
      // Last: the next instance must not start beside a browser or server of this one.
      this.lock?.release();
      this.exitProcess(code);
    }
  }

  /** Removes the signal handlers (tests that make several hosts in one process). */
  dispose(): void {
    for (const off of this.offSignals.splice(0)) off();
    this.lock?.release();
  }

  private installSignals(): void {
    for (const signal of QUIT_SIGNALS) {
      const handler = (): void => this.quit();
      process.on(signal, handler);
      this.offSignals.push(() => process.off(signal, handler));
    }
  }
}
