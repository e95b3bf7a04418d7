// npm operations outside the install queue, reporting on the console.
import fs from 'node:fs';
import path from 'node:path';

import { getPlatform } from '../../platform/index.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import { getAppEnv } from './appEnv.js';
import type { AppEnv } from './appEnv.js';
import { checkInstallRequest, checkPackageName, runBounded } from './npmInstall.js';
import type { BoundedRunResult, SpawnFn } from './npmInstall.js';

/**
 * All entries other than `appData` are direct children of it.
 */
export interface PackageManagerPaths {
  readonly appData: string;
  readonly nodeModules: string;
  readonly temp: string;
  readonly logs: string;
  readonly workspaces: string;
}

export interface PackageOperationResult {
  readonly success: boolean;
  readonly error?: string;
}

/**
 * Each option can be left out; replacing `appData`, `appEnv`, `spawn` and `print` lets the class
 * run without the platform layer or the console.
 */
export interface PackageManagerOptions {
  readonly platform?: string;
  /** The per-application data directory; `<home>/.tarvolin` by default. */
  readonly appData?: () => string;
  readonly env?: NodeJS.ProcessEnv;
  readonly appEnv?: () => AppEnv;
  readonly npmCommand?: string;
  readonly timeoutMs?: number;
  readonly spawn?: SpawnFn;
  readonly print?: (line: string) => void;
}

/**
 * 600,000 ms, applied to each npm run separately; when it passes, `runBounded` ends the whole
 * process tree.
 */
export const DEFAULT_PACKAGE_OPERATION_TIMEOUT_MS = 10 * 60_000;

/**
 * Keeps no state between calls: paths, environment and installed packages are worked out anew each
 * time. Installs and uninstalls are not queued here, so two overlapping calls run npm at the same
 * time.
 */
export class PackageManager {
  private readonly platform: string;
  private readonly appData: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appEnv: () => AppEnv;
  private readonly npmCommand: string;
  private readonly timeoutMs: number;
  private readonly spawn: SpawnFn | undefined;
  private readonly print: (line: string) => void;

  constructor(options: PackageManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    // Kept as a function so that the platform is asked when a path is needed, not at construction;
    // the shared instance below is constructed while the module loads.
    this.appData = options.appData ?? (() => path.join(getPlatform().app.getPath('home'), APP_DATA_DIR_NAME));
    this.env = options.env ?? process.env;
    this.appEnv = options.appEnv ?? (() => getAppEnv());
    this.npmCommand = options.npmCommand ?? (this.platform === 'win32' ? 'npm.cmd' : 'npm');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_PACKAGE_OPERATION_TIMEOUT_MS;
    this.spawn = options.spawn;
    this.print = options.print ?? ((line) => console.log(line));
  }

  getAppPaths(): PackageManagerPaths {
    const appData = this.appData();
    return {
      appData,
      nodeModules: path.join(appData, 'node_modules'),
      temp: path.join(appData, 'temp'),
      logs: path.join(appData, 'logs'),
      workspaces: path.join(appData, 'workspaces'),
    };
  }

  /**
   * `appData` must stay the first key of the paths object. It is then created by its own step with
   * mode 0o700; if `nodeModules` came first, the recursive mkdir would create the parent with
   * default permissions and the check would skip it afterwards. A directory that already exists
   * keeps its mode.
   */
  ensureAppDirs(): PackageManagerPaths {
    const paths = this.getAppPaths();
    for (const [key, dir] of Object.entries(paths)) {
      if (fs.existsSync(dir)) continue;
      fs.mkdirSync(dir, { recursive: true, ...(key === 'appData' ? { mode: 0o700 } : {}) });
      this.print(`[Paths] Created ${key}: ${dir}`);
    }
    return paths;
  }

  /**
   * The first existing file wins, so a locally installed `pnpm` is chosen even when `yarn` is
   * there too. Installs and uninstalls do not use this answer; they run `npmCommand`.
   */
  getPackageManager(): string {
    const binDir = path.join(this.getAppPaths().nodeModules, '.bin');
    for (const name of ['pnpm', 'yarn', 'npm']) {
      const file = path.join(binDir, name);
      if (fs.existsSync(file)) return file;
    }
    return this.npmCommand;
  }

  /**
   * Values from `appEnv` are spread last and override the same names in `env`. A failure to start
   * arrives as `error` in the result instead of a rejection.
   */
  private runNpm(args: string[], cwd: string): Promise<BoundedRunResult> {
    return runBounded(this.npmCommand, args, {
      platform: this.platform,
      timeoutMs: this.timeoutMs,
      cwd,
      env: { ...this.env, ...this.appEnv() },
      ...(this.spawn ? { spawn: this.spawn } : {}),
    });
  }

  private timeoutText(): string {
    return `npm timed out after ${this.timeoutMs}ms and was stopped`;
  }

  /**
   * Validates first, so a refused request touches no directory and prints nothing. npm failures
   * are returned, not thrown, but a directory that cannot be created rejects the promise.
   */
  async installPackage(
    packageName: string,
    options: { cwd?: string; registry?: string } = {},
  ): Promise<PackageOperationResult> {
    // The name becomes a bare npm argument, so one like `--global` must be refused here. `pnpm@9`
    // is refused too, since the pattern allows `@` only in front of a scope. An empty registry
    // counts as none.
    const problem = checkInstallRequest(packageName, options.registry ? { registry: options.registry } : {});
    if (problem) return { success: false, error: problem };
    const paths = this.ensureAppDirs();
    const cwd = options.cwd ?? paths.nodeModules;
    // A caller's own `cwd` is not covered by `ensureAppDirs`, and the child cannot start in a
    // directory that does not exist.
    fs.mkdirSync(cwd, { recursive: true });
    const args = ['install', '--save', '--no-save', packageName];
    if (options.registry) args.push(`--registry=${options.registry}`);
    this.print(`[Install] Installing ${packageName} in ${cwd}`);
    const r = await this.runNpm(args, cwd);
    if (r.error) {
      this.print(`[Install] Error: ${r.error.message}`);
      return { success: false, error: r.error.message };
    }
    if (r.code === 0 && !r.timedOut) {
      this.print(`[Install] Success: ${packageName}`);
      return { success: true };
    }
    // The time-out is looked at first because standard error may hold partial output from the
    // stopped run; the fixed text covers an npm that failed silently.
    const error = r.timedOut ? this.timeoutText() : r.stderr || 'Install failed';
    this.print(`[Install] Failed: ${error}`);
    return { success: false, error };
  }

  /**
   * Unlike an install, this creates no directories and prints only the starting line; the outcome
   * is in the result alone.
   */
  async uninstallPackage(
    packageName: string,
    options: { cwd?: string } = {},
  ): Promise<PackageOperationResult> {
    const problem = checkPackageName(packageName);
    if (problem) return { success: false, error: problem };
    const cwd = options.cwd ?? this.getAppPaths().nodeModules;
    this.print(`[Uninstall] Uninstalling ${packageName} from ${cwd}`);
    const r = await this.runNpm(['uninstall', packageName], cwd);
    if (r.error) return { success: false, error: r.error.message };
    if (r.timedOut) return { success: false, error: this.timeoutText() };
    return r.code === 0 ? { success: true } : { success: false, error: r.stderr };
  }

  isPackageInstalled(packageName: string): boolean {
    if (checkPackageName(packageName)) return false;
    return fs.existsSync(path.join(this.getAppPaths().nodeModules, packageName));
  }

  /**
   * Reads the manifest inside `node_modules` itself, the default working directory of installs. A
   * missing or malformed file gives an empty list, and a name in both fields appears twice.
   */
  getInstalledPackages(): string[] {
    try {
      const file = path.join(this.getAppPaths().nodeModules, 'package.json');
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (typeof pkg !== 'object' || pkg === null) return [];
      const names = (field: unknown): string[] =>
        typeof field === 'object' && field !== null ? Object.keys(field) : [];
      const { dependencies, devDependencies } = pkg as { dependencies?: unknown; devDependencies?: unknown };
      return [...names(dependencies), ...names(devDependencies)];
    } catch {
      return [];
    }
  }

  /**
   * Replaces the directory instead of deleting entry by entry. If it does not exist, nothing is
   * created or printed; removal errors reach the caller.
   */
  cleanupTemp(): void {
    const { temp } = this.getAppPaths();
    if (!fs.existsSync(temp)) return;
    fs.rmSync(temp, { recursive: true, force: true });
    fs.mkdirSync(temp, { recursive: true });
    this.print('[Cleanup] Temp directory cleaned');
  }
}

/**
 * Constructing it at import is cheap: the constructor only stores values and touches no files.
 */
export const packageManager = new PackageManager();
