// The client's outside dependencies: the table, the checks, the serialised npm installs and the
// sync of the pinned versions after an upgrade.
import fs from 'node:fs';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import { APP_NAME_IDENTIFIER, DEPS_SYNC_TIMEOUT } from '../../../shared/constants.js';
import { getPlatform } from '../../platform/index.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import type { AppEnv } from './appEnv.js';
import { getAppEnv } from './appEnv.js';
import { fetchNpmLatestVersion } from './mirrorConfig.js';
import {
  NPM_INSTALL_TIMEOUT_MS,
  QUIT_INSTALL_ERROR,
  SerialQueue,
  checkInstallRequest,
  findEnotemptyPath,
  npmInstallArgs,
  removeInsideNodeModules,
  runBounded,
} from './npmInstall.js';
import type { BoundedRunResult, InstallResult, NpmInstallOptions, SpawnFn } from './npmInstall.js';
import { acquireInstallLock } from './installLock.js';
import { compareVersions, runtimeBinaries } from './runtimeBinaries.js';
import { errorText } from '../../../shared/utils/errorText.js';
import type {
  DependencySpec,
  DependencyStatusItem,
  InstallMissingResult,
  McpProxyAvailability,
  NpmPackageDetection,
  VersionCheckResult,
} from '../../../shared/types/serviceTypes.js';

export {
  DEFAULT_NPM_QUERY_TIMEOUT_MS,
  MIRROR_PRESETS,
  checkMirrorUrl,
  fetchNpmLatestVersion,
  getMirrorConfig,
  maskUrlCredentials,
  setMirrorConfig,
} from './mirrorConfig.js';
export type { MirrorConfig, MirrorUpdateResult } from './mirrorConfig.js';
export type { InstallResult, NpmInstallOptions } from './npmInstall.js';
export { QUIT_INSTALL_ERROR } from './npmInstall.js';

const log = createLogger('[Dependencies]');
const nodeLog = createLogger('[checkNodeVersion]');
const uvLog = createLogger('[checkUvVersion]');
const proxyLog = createLogger('[checkMcpProxyBundled]');

export type {
  DependencySpec,
  DependencyStatus,
  DependencyStatusItem,
  DependencyType,
  McpProxyAvailability,
  NpmPackageDetection,
  VersionCheckResult,
} from '../../../shared/types/serviceTypes.js';

export interface ShellCommandDetection {
  readonly installed: boolean;
  readonly version?: string;
  readonly binPath?: string;
}

export interface DependenciesSummary {
  readonly total: number;
  readonly installed: number;
  readonly missing: number;
  readonly missingRequired: readonly string[];
}

/**
 * `checkLatest` adds one registry lookup per installed npm package, so a plain check stays local
 * when it is left out.
 */
export interface CheckAllOptions {
  readonly checkLatest?: boolean;
}

/**
 * Only `appVersion` and `packages` are read and written back. The index signature lets a parsed
 * file with further members pass as this type, but `setInitDepsState` doesn't keep them.
 */
export interface InitDepsState {
  readonly appVersion: string;
  readonly packages: Readonly<Record<string, string>>;
  readonly [member: string]: unknown;
}

/**
 * Names the packages this sync installed or upgraded. Packages already at or above their pin don't
 * appear, and neither do failed ones.
 */
export interface InitDepsSyncResult {
  readonly updated: string[];
}

export type { InstallMissingResult } from '../../../shared/types/serviceTypes.js';

export const UV_INSTALL_URL = 'https://docs.astral.sh/uv/getting-started/installation/';
export const NODE_REQUIRED_VERSION = '22.0.0';
export const UV_REQUIRED_VERSION = '0.5.0';
export const INIT_DEPS_STATE_FILENAME = '.init-deps-state.json';
/**
 * The limit applies to each started process, not to a whole check: `detectShellCommand` can start
 * two in a row and so take up to twice this long.
 */
export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;
export const DEFAULT_NPM_TIMEOUT_MS = NPM_INSTALL_TIMEOUT_MS;
export const MANUAL_INSTALL_ERROR = 'System dependency - manual install required';

/**
 * The order here is the order of checks and installs. A row with `installVersion` is pinned and
 * takes part in the sync; `uv` has none, so the sync skips it. The uv check compares against
 * `UV_REQUIRED_VERSION`, not this row's `minVersion`, so the two must be changed together. The
 * freeze covers the array only, not the row objects, which is why the checks work on copies.
 */
export const SETUP_REQUIRED_DEPENDENCIES: readonly DependencySpec[] = Object.freeze([
  {
    name: 'uv',
    displayName: 'uv',
    type: 'bundled',
    description: '高性能 Python 包管理器，用于管理 Python 环境和依赖（已集成）',
    required: true,
    minVersion: '0.5.0',
    installUrl: UV_INSTALL_URL,
  },
  {
    name: 'pnpm',
    displayName: 'pnpm 包管理器',
    type: 'npm-local',
    description: '高性能 Node.js 包管理器（应用内安装）',
    required: true,
    binName: 'pnpm',
    installVersion: '10.30.3',
  },
  {
    name: 'velto-file-server',
    displayName: '文件服务',
    type: 'npm-local',
    description: 'Agent 工作目录文件远程管理服务（应用内安装）',
    required: true,
    binName: 'velto-file-server',
    installVersion: '1.2.3',
  },
  {
    name: 'dedezezod',
    displayName: 'Agent 引擎',
    type: 'npm-local',
    description: 'Agent 执行引擎（应用内安装）',
    required: true,
    binName: 'dedezezod',
    installVersion: '1.1.64',
  },
  {
    name: 'claude-code-acp-ts',
    displayName: 'ACP 协议',
    type: 'npm-local',
    description: 'Agent 引擎统一适配服务（应用内安装）',
    required: true,
    binName: 'claude-code-acp-ts',
    installVersion: '0.16.1',
  },
] satisfies DependencySpec[]);

/**
 * Names that `checkEntry` looks up in the app's node_modules. A new npm row in the table must be
 * added here too; otherwise it is reported as missing even when it is installed, and
 * `installMissingDependencies` would install a required one on each call.
 */
const NPM_CHECKED = new Set(['pnpm', 'dedezezod', 'velto-file-server', 'claude-code-acp-ts']);

/**
 * Turns 'v22.1.0' into '22.1.0' and leaves '22.1.0' as it is. An undefined version becomes the
 * empty string, which `syncInitDependencies` tests for.
 */
function stripV(version: string | undefined): string {
  return (version ?? '').replace(/^v/, '');
}

/**
 * Follows symbolic links, so a link whose target is gone counts as absent. Use `lexists` where the
 * link itself matters.
 */
function fileExists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

/** A sync is due with no state, another client version, or any pin recorded differently. */
export function isInitDepsSyncDue(
  state: InitDepsState | undefined,
  appVersion: string,
  table: readonly DependencySpec[] = SETUP_REQUIRED_DEPENDENCIES,
): boolean {
  // The version test alone forces a sync after each client upgrade or downgrade, even when the
  // pins did not change.
  if (!state || state.appVersion !== appVersion) return true;
  const packages = state.packages as Record<string, unknown>;
  // Rows without a pin are ignored. `Object.hasOwn` keeps inherited members from passing as
  // recorded packages. For example, with the same client version and a state that lacks 'pnpm',
  // the pnpm row makes the sync due; so does a recorded '10.30.2' against the pin '10.30.3'. The
  // comparison is plain text equality, so a lowered pin also counts.
  return table.some(
    (entry) =>
      entry.installVersion !== undefined &&
      (!Object.hasOwn(packages, entry.name) || packages[entry.name] !== entry.installVersion),
  );
}

/**
 * A failure is a value here, not a rejection, so a caller that holds a late outcome needs no catch
 * handler.
 */
export type DepsSyncOutcome =
  | { readonly success: true; readonly updated: string[] }
  | { readonly success: false; readonly error: string };

export type DepsSyncRaceResult =
  | ({ readonly timedOut: false } & DepsSyncOutcome)
  | {
      readonly timedOut: true;
      readonly error: string;
      /** Settles with the real outcome when the sync ends after all. */
      readonly outcome: Promise<DepsSyncOutcome>;
    };

/** Races the sync against its time limit without stopping it; the late outcome stays available. */
export function raceDepsSync(
  sync: Promise<InitDepsSyncResult>,
  timeoutMs: number = DEPS_SYNC_TIMEOUT,
): Promise<DepsSyncRaceResult> {
  // Both handlers return a value, so `outcome` fulfils even when the sync rejects. Without the
  // second one, a sync that fails after the time limit would end as an unhandled rejection.
  const outcome: Promise<DepsSyncOutcome> = sync.then(
    (r) => ({ success: true, updated: r.updated }),
    (error: unknown) => ({ success: false, error: errorText(error) }),
  );
  return new Promise((resolve) => {
    // With a limit of 1000 ms and a sync that takes 1500 ms, the caller gets `timedOut: true` at
    // 1000 and `outcome` settles at 1500. The sync and its npm runs go on in the meantime.
    const timer = setTimeout(
      () => resolve({ timedOut: true, error: `Dependency sync timeout after ${timeoutMs}ms`, outcome }),
      timeoutMs,
    );
    // Clearing the timer keeps it from holding the event loop after a quick sync. If the timer
    // fired first, this second `resolve` has no effect, since a promise settles once.
    void outcome.then((o) => {
      clearTimeout(timer);
      resolve({ timedOut: false, ...o });
    });
  });
}

/** The runtime lookups the checks use. */
export interface DependencyRuntime {
  getNodeBinPath(): string | null;
  getUvBinPath(): string;
  getResourcesPath(): string;
}

export interface DependenciesOptions {
  readonly platform?: string;
  /** The user's home directory; the data directory is `<home>/.tarvolin`. */
  readonly home?: () => string;
  readonly runtime?: DependencyRuntime;
  /** The running client's version. */
  readonly appVersion?: () => string;
  /**
   * Version of a Node runtime embedded in the desktop shell that children run on. The client runs
   * on a plain Node that no child uses, so by default there is none.
   */
  readonly shellNodeVersion?: () => string | undefined;
  /** The main process's environment (probes; npm gets the child environment over it). */
  readonly env?: NodeJS.ProcessEnv;
  readonly appEnv?: () => AppEnv;
  readonly npmCommand?: string;
  /**
   * Resolves to undefined when no version is known. A rejection is also accepted:
   * `addLatestVersions` treats both alike.
   */
  readonly latestVersion?: (packageName: string) => Promise<string | undefined>;
  readonly probeTimeoutMs?: number;
  readonly npmTimeoutMs?: number;
  readonly spawn?: SpawnFn;
  readonly killTree?: (pid: number) => Promise<void>;
  readonly table?: readonly DependencySpec[];
}

/**
 * `installed` and `meetsRequirement` are separate: a Node 20 that runs gives true and false, while
 * a binary that can't be run gives false for both.
 */
interface ProbeRecord {
  readonly installed: boolean;
  readonly version?: string;
  readonly meetsRequirement: boolean;
}

export class Dependencies {
  private readonly platform: string;
  private readonly home: () => string;
  private readonly runtime: DependencyRuntime;
  private readonly appVersion: () => string;
  private readonly shellNodeVersion: () => string | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appEnv: () => AppEnv;
  private readonly npmCommand: string;
  private readonly latestVersion: (packageName: string) => Promise<string | undefined>;
  private readonly probeTimeoutMs: number;
  private readonly npmTimeoutMs: number;
  private readonly spawn: SpawnFn | undefined;
  private readonly killTree: ((pid: number) => Promise<void>) | undefined;
  private readonly table: readonly DependencySpec[];
  /**
   * Holds the installs of this instance in one line. Two npm runs in the same folder could change
   * the same node_modules at once.
   */
  private readonly queue = new SerialQueue();
  /** Aborted when the quit begins: the running install ends and none starts after it. */
  private readonly quit = new AbortController();

  /**
   * The home directory, client version and child environment are kept as functions and read at
   * each use. This matters because the shared instance is built when the module loads, when the
   * platform may not be ready to answer.
   */
  constructor(options: DependenciesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? (() => getPlatform().app.getPath('home'));
    this.runtime = options.runtime ?? runtimeBinaries;
    this.appVersion = options.appVersion ?? (() => getPlatform().app.version);
    this.shellNodeVersion = options.shellNodeVersion ?? (() => undefined);
    this.env = options.env ?? process.env;
    this.appEnv = options.appEnv ?? (() => getAppEnv());
    // Reads `isWindows`, which depends on `this.platform`, so the platform must be assigned before
    // this line.
    this.npmCommand = options.npmCommand ?? (this.isWindows ? 'npm.cmd' : 'npm');
    this.latestVersion = options.latestVersion ?? ((name) => fetchNpmLatestVersion(name));
    this.probeTimeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    this.npmTimeoutMs = options.npmTimeoutMs ?? DEFAULT_NPM_TIMEOUT_MS;
    this.spawn = options.spawn;
    this.killTree = options.killTree;
    this.table = options.table ?? SETUP_REQUIRED_DEPENDENCIES;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  getAppDataDir(): string {
    return path.join(this.home(), APP_DATA_DIR_NAME);
  }

  getAppNodeModules(): string {
    return path.join(this.getAppDataDir(), 'node_modules');
  }

  getAppBinDir(): string {
    return path.join(this.getAppDataDir(), 'bin');
  }

  /**
   * Runs a probe under the probe time limit. `spawn` and `killTree` are left out of the options
   * when they were not given, instead of being passed as undefined. Pass `stdout` as false when
   * only the exit code counts.
   */
  private run(
    command: string,
    args: readonly string[],
    stdout = true,
    env: NodeJS.ProcessEnv = this.env,
  ): Promise<BoundedRunResult> {
    return runBounded(command, args, {
      platform: this.platform,
      timeoutMs: this.probeTimeoutMs,
      env,
      collectStdout: stdout,
      ...(this.spawn ? { spawn: this.spawn } : {}),
      ...(this.killTree ? { killTree: this.killTree } : {}),
    });
  }

  /**
   * A start error, a time-out and a non-zero exit code all read as "not installed". Node's whole
   * trimmed output is the version, so 'v22.3.0' gives '22.3.0'. uv prints its name and perhaps
   * more around the number, so the first three-part number is picked out, with 'unknown' if there
   * is none.
   */
  private async probeVersion(
    command: string,
    kind: 'node' | 'uv',
    requirement: string,
    env?: NodeJS.ProcessEnv,
  ): Promise<ProbeRecord> {
    const r = await this.run(command, ['--version'], true, env);
    if (r.error || r.timedOut || r.code !== 0) return { installed: false, meetsRequirement: false };
    const version = kind === 'node' ? stripV(r.stdout.trim()) : (firstVersion(r.stdout) ?? 'unknown');
    return { installed: true, version, meetsRequirement: compareVersions(version, requirement) >= 0 };
  }

  /**
   * Tries the client's own binary, then a shell runtime, then the Node on the children's PATH, and
   * stops at the first that works. An own binary that runs but is too old still ends the search,
   * with `meetsRequirement` false; only one that fails to run lets the next candidate in.
   */
  async checkNodeVersion(): Promise<VersionCheckResult> {
    const own = this.runtime.getNodeBinPath();
    nodeLog.info(`检测内置 Node.js: ${own ?? '(未找到)'}`);
    if (own && fileExists(own)) {
      nodeLog.info(`内置 Node.js 文件存在，尝试执行: ${own}`);
      const probe = await this.probeVersion(own, 'node', NODE_REQUIRED_VERSION);
      nodeLog.info('内置 Node.js 检测结果:', probe);
      if (probe.installed) return { ...probe, bundled: true, binPath: own };
    }
    const shellVersion = this.shellNodeVersion();
    // No process is started here, so there is no `binPath` to report. The version is returned as
    // given, and a leading 'v' is removed only for the comparison.
    if (shellVersion) {
      nodeLog.info(`使用应用运行时的 Node.js: ${shellVersion}`);
      return {
        installed: true,
        version: shellVersion,
        meetsRequirement: compareVersions(stripV(shellVersion), NODE_REQUIRED_VERSION) >= 0,
        bundled: true,
      };
    }
    nodeLog.info('尝试系统 Node.js...');
    // The Node that children run on: the one their PATH finds.
    const command = this.isWindows ? 'node.exe' : 'node';
    // The plain command name is resolved through PATH, so the main process's own PATH could find a
    // different Node from the one that children will use.
    const probe = await this.probeVersion(command, 'node', NODE_REQUIRED_VERSION, this.withChildPath());
    if (!probe.installed) return { installed: false, meetsRequirement: false, bundled: false };
    return { ...probe, bundled: false, binPath: command };
  }

  /** The main process's environment with the PATH that children get. */
  private withChildPath(): NodeJS.ProcessEnv {
    const childPath = this.appEnv()['PATH'];
    if (childPath === undefined) return this.env;
    const env: NodeJS.ProcessEnv = {};
    // On Windows the variable is often spelled 'Path', and a plain object, unlike `process.env`,
    // treats the two spellings as different keys. Dropping every spelling first leaves just the
    // one 'PATH' set below.
    for (const [key, value] of Object.entries(this.env)) if (key.toUpperCase() !== 'PATH') env[key] = value;
    env['PATH'] = childPath;
    return env;
  }

  /**
   * The bundled binary wins if it runs, whatever its version. The fallback passes no environment,
   * so the system uv is looked up with the main process's environment, not with the children's
   * PATH as for Node.
   */
  async checkUvVersion(): Promise<VersionCheckResult> {
    const own = this.runtime.getUvBinPath();
    uvLog.info(`检测 bundled uv: ${own}`);
    if (fileExists(own)) {
      uvLog.info(`bundled uv 文件存在，尝试执行: ${own}`);
      const probe = await this.probeVersion(own, 'uv', UV_REQUIRED_VERSION);
      uvLog.info('bundled uv 检测结果:', probe);
      if (probe.installed) return { ...probe, bundled: true, binPath: own };
    } else {
      uvLog.warn(`bundled uv 文件不存在: ${own}`);
    }
    uvLog.info('尝试系统 uv...');
    const probe = await this.probeVersion('uv', 'uv', UV_REQUIRED_VERSION);
    if (!probe.installed) return { installed: false, meetsRequirement: false, bundled: false };
    return { ...probe, bundled: false, binPath: 'uv' };
  }

  /**
   * The presence of package.json decides availability. A manifest that can't be read or parsed
   * still counts as available, just without a version, so callers must not rely on `version` being
   * there.
   */
  checkMcpProxyBundled(): Promise<McpProxyAvailability> {
    const dir = path.join(this.runtime.getResourcesPath(), 'velto-mcp-stdio-proxy');
    const manifest = path.join(dir, 'package.json');
    if (!fileExists(manifest)) {
      proxyLog.info(`未找到包内集成: ${manifest}`);
      return Promise.resolve({ available: false });
    }
    try {
      const pkg: unknown = JSON.parse(fs.readFileSync(manifest, 'utf8'));
      const version = versionOf(pkg);
      proxyLog.info(`包内集成可用: ${dir}, version=${version ?? '未知'}`);
      return Promise.resolve(version !== undefined ? { available: true, version } : { available: true });
    } catch (error) {
      proxyLog.warn('读取 package.json 失败:', errorText(error));
      return Promise.resolve({ available: true });
    }
  }

  detectNpmPackage(packageName: string, binName?: string): Promise<NpmPackageDetection> {
    return Promise.resolve(this.detectNpmPackageSync(packageName, binName));
  }

  /**
   * The package's package.json decides `installed`; the version and the binary are extras that may
   * be absent. An installed package can therefore come back without a `binPath`. It is synchronous
   * so that `runNpmInstall` can use it directly after npm ends.
   */
  private detectNpmPackageSync(packageName: string, binName?: string): NpmPackageDetection {
    const p = path;
    const nodeModules = this.getAppNodeModules();
    const manifest = p.join(nodeModules, packageName, 'package.json');
    if (!fileExists(manifest)) return { installed: false };
    let version: string | undefined;
    try {
      version = versionOf(JSON.parse(fs.readFileSync(manifest, 'utf8')));
    } catch {
      version = undefined;
    }
    const b = binName ?? packageName;
    // npm's link in .bin comes first, then the package's own bin folder. On Windows each becomes
    // two names, so for pnpm the order is .bin/pnpm.cmd, .bin/pnpm.exe, pnpm/bin/pnpm.cmd,
    // pnpm/bin/pnpm.exe, and the first that exists is taken.
    const candidates = [p.join(nodeModules, '.bin', b), p.join(nodeModules, packageName, 'bin', b)];
    const forms = this.isWindows ? candidates.flatMap((c) => [`${c}.cmd`, `${c}.exe`]) : candidates;
    const binPath = forms.find(fileExists);
    return {
      installed: true,
      ...(version !== undefined ? { version } : {}),
      ...(binPath !== undefined ? { binPath } : {}),
    };
  }

  /**
   * The lookup alone decides `installed`; a command that has no usable `--version` output only
   * loses its version. The lookup's output isn't collected, so `binPath` is the command name as
   * given and not a full path.
   */
  async detectShellCommand(command: string): Promise<ShellCommandDetection> {
    const lookup = await this.run(this.isWindows ? 'where' : 'which', [command], false);
    if (lookup.error || lookup.timedOut || lookup.code !== 0) return { installed: false };
    const versionRun = await this.run(command, ['--version']);
    const version = versionRun.error ? undefined : firstVersion(versionRun.stdout);
    return { installed: true, ...(version !== undefined ? { version } : {}), binPath: command };
  }

  /**
   * Checks the rows one after another and returns them in table order. An exception marks its own
   * row as 'error' and the others are still checked, so a failed check does not reject the whole
   * call.
   */
  async checkAllDependencies(options: CheckAllOptions = {}): Promise<DependencyStatusItem[]> {
    const items: DependencyStatusItem[] = [];
    for (const entry of this.table) {
      // A copy, because `checkEntry` writes to the item and the table is shared by all calls.
      const item: DependencyStatusItem = { ...entry, status: 'checking' };
      try {
        await this.checkEntry(item);
      } catch (error) {
        item.status = 'error';
        item.errorMessage = errorText(error);
      }
      items.push(item);
    }
    if (options.checkLatest) await this.addLatestVersions(items);
    return items;
  }

  private async checkEntry(item: DependencyStatusItem): Promise<void> {
    // uv is the one row checked by running a binary; the npm rows are read from disk. A uv that
    // runs but is too old still gets 'bundled' or 'installed', and only `meetsRequirement` shows
    // the difference.
    if (item.name === 'uv') {
      const uv = await this.checkUvVersion();
      item.status = uv.installed ? (uv.bundled ? 'bundled' : 'installed') : 'missing';
      if (uv.version !== undefined) item.version = uv.version;
      item.meetsRequirement = uv.meetsRequirement;
      if (uv.binPath !== undefined) item.binPath = uv.binPath;
      return;
    }
    if (!NPM_CHECKED.has(item.name)) {
      item.status = 'missing';
      return;
    }
    const found = await this.detectNpmPackage(item.name, item.binName);
    if (found.version !== undefined) item.version = found.version;
    if (found.binPath !== undefined) item.binPath = found.binPath;
    if (!found.installed) item.status = 'missing';
    else if (item.installVersion !== undefined) {
      // A package whose manifest has no version counts as '0' and so as outdated, which gets it
      // reinstalled. With the pin 10.30.3, a found 10.20.0 is 'outdated', while 10.30.3 and
      // 10.31.0 are both 'installed': a newer version is left alone.
      const installed = stripV(found.version ?? '0');
      const pinned = stripV(item.installVersion);
      item.status = installed === '0' || compareVersions(installed, pinned) === -1 ? 'outdated' : 'installed';
    } else item.status = 'installed';
  }

  /**
   * Asks for all versions at once, unlike the checks, since these only wait on the network. A
   * failed lookup leaves `latestVersion` unset and doesn't change the item's status.
   */
  private async addLatestVersions(items: DependencyStatusItem[]): Promise<void> {
    const asked = items.filter(
      (i) => i.type === 'npm-local' && (i.status === 'installed' || i.status === 'outdated'),
    );
    await Promise.all(
      asked.map(async (item) => {
        let latest: string | undefined;
        try {
          latest = await this.latestVersion(item.name);
        } catch {
          latest = undefined;
        }
        // Set only when the registry is ahead of the installed version, so the presence of
        // `latestVersion` alone means that an update exists.
        if (latest && compareVersions(stripV(latest), stripV(item.version)) === 1) {
          item.latestVersion = latest;
        }
      }),
    );
  }

  getDependenciesSummary(): DependenciesSummary {
    return { total: this.table.length, installed: 0, missing: 0, missingRequired: [] };
  }

  /** One npm run in `dataDir`, bounded in time. */
  async runNpmInstall(
    packageName: string,
    dataDir: string,
    options: NpmInstallOptions = {},
  ): Promise<InstallResult> {
    // Checked here as well as in `installNpmPackage`, because this method is public and can be
    // called without passing through the queue.
    const problem = checkInstallRequest(packageName, options);
    if (problem) return { success: false, error: problem };
    // The later spread wins, so where both define a variable npm gets the children's value.
    const env = { ...this.env, ...this.appEnv() };
    log.info(`Installing ${packageName} in ${dataDir}...`);
    const r = await runBounded(this.npmCommand, npmInstallArgs(packageName, options), {
      platform: this.platform,
      timeoutMs: this.npmTimeoutMs,
      cwd: dataDir,
      env,
      signal: this.quit.signal,
      ...(this.spawn ? { spawn: this.spawn } : {}),
      ...(this.killTree ? { killTree: this.killTree } : {}),
    });
    // Tested before the other results, so a run ended by the quit is reported with
    // `QUIT_INSTALL_ERROR` and not as an npm failure.
    if (r.aborted) {
      log.warn(`Install of ${packageName} stopped: the client is quitting`);
      return { success: false, error: QUIT_INSTALL_ERROR };
    }
    if (r.error) {
      log.error('Install error:', r.error.message);
      return { success: false, error: r.error.message };
    }
    if (r.timedOut) {
      // npm's own output is kept in the message. `installLocked` searches that text for ENOTEMPTY,
      // so it can also clean up and retry after a time-out.
      const error =
        `npm install of ${packageName} timed out after ${this.npmTimeoutMs}ms and was stopped` +
        (r.stderr.trim() ? `\n${r.stderr}` : '');
      log.error('Install failed:', error);
      return { success: false, error };
    }
    // The exit code alone decides success. The lookup afterwards only adds details, so a
    // successful result may lack `version` or `binPath`. No `binName` is passed, so a binary is
    // found only if it bears the package's name.
    if (r.code === 0) {
      const found = this.detectNpmPackageSync(packageName);
      log.info(`${packageName} installed:`, found);
      return {
        success: true,
        ...(found.version !== undefined ? { version: found.version } : {}),
        ...(found.binPath !== undefined ? { binPath: found.binPath } : {}),
      };
    }
    log.error('Install failed:', r.stderr);
    return { success: false, error: r.stderr || 'Install failed' };
  }

  /** Installs through the one queue: runs after every install asked for before it. */
  installNpmPackage(packageName: string, options: NpmInstallOptions = {}): Promise<InstallResult> {
    const problem = checkInstallRequest(packageName, options);
    if (problem) {
      log.warn(`Install refused: ${problem}`);
      return Promise.resolve({ success: false, error: problem });
    }
    return this.queue.run(() => this._installNpmPackageImpl(packageName, options));
  }

  /** At quit: ends the running install with its whole tree; no install starts after it. */
  async stopInstalls(): Promise<void> {
    // The abort must come before the wait, otherwise the quit would sit through the running
    // install and all those queued behind it. Queued ones still get their turn but return at once
    // with `QUIT_INSTALL_ERROR`. An abort can't be undone, so this instance installs nothing
    // afterwards.
    this.quit.abort();
    await this.queue.idle();
  }

  private get quitting(): boolean {
    return this.quit.signal.aborted;
  }

  async _installNpmPackageImpl(packageName: string, options: NpmInstallOptions = {}): Promise<InstallResult> {
    // Tested when the turn comes, not when the install was asked for, since the quit may have
    // begun while it waited in the queue.
    if (this.quitting) return { success: false, error: QUIT_INSTALL_ERROR };
    const dataDir = this.getAppDataDir();
    // The mode applies only to directories created here; an existing one keeps its permissions.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Runs before the lock is held, so two processes may get here together. The exclusive create
    // in the helper lets one of them write the file and the other carry on with it.
    writeManifestIfMissing(path.join(dataDir, 'package.json'));
    // Another process of this user may be installing into the same folder: one at a time.
    const lock = await acquireInstallLock(dataDir, { signal: this.quit.signal });
    if (!lock.ok) {
      // The wait for the lock also ends on the quit signal, and that case is reported as a quit
      // and not as a lock problem.
      if (this.quitting) return { success: false, error: QUIT_INSTALL_ERROR };
      log.warn(lock.error);
      return { success: false, error: lock.error };
    }
    try {
      // The `await` is needed: with a bare `return` of the promise, `finally` would release the
      // lock while npm was still running.
      return await this.installLocked(packageName, dataDir, options);
    } finally {
      lock.release();
    }
  }

  /**
   * Must be called with the install lock held, as it deletes folders in node_modules. It runs npm
   * at most twice: only a failure that mentions ENOTEMPTY leads to a clean-up and one more try,
   * and the second result is final.
   */
  private async installLocked(
    packageName: string,
    dataDir: string,
    options: NpmInstallOptions,
  ): Promise<InstallResult> {
    const first = await this.runNpmInstall(packageName, dataDir, options);
    if (first.success || !first.error?.includes('ENOTEMPTY')) return first;

    log.warn(`${packageName} 遇到 ENOTEMPTY，清理后重试...`);
    const nodeModules = path.join(dataDir, 'node_modules');
    // The path comes from npm's error text, so it is deleted only through
    // `removeInsideNodeModules`, which can refuse it with a reason. A refusal or a failed removal
    // is logged and the retry still takes place.
    const conflict = findEnotemptyPath(first.error);
    if (conflict) {
      const outcome = removeInsideNodeModules(nodeModules, conflict);
      if (outcome.kind === 'removed' || outcome.kind === 'missing') log.info(`已清理冲突目录: ${conflict}`);
      else if (outcome.kind === 'failed') log.warn(`清理冲突目录失败: ${conflict}`, errorText(outcome.error));
      else log.warn(`Not removing ${conflict}: ${outcome.reason}`);
    }
    const packageDir = path.join(nodeModules, packageName);
    // `lexists` also sees a link whose target is gone, which `fileExists` would miss and leave in
    // npm's way.
    if (lexists(packageDir)) {
      const outcome = removeInsideNodeModules(nodeModules, packageDir);
      if (outcome.kind === 'removed' || outcome.kind === 'missing') log.info(`已清理包目录: ${packageDir}`);
      else
        log.warn(
          `清理包目录失败: ${packageDir}`,
          outcome.kind === 'failed' ? errorText(outcome.error) : outcome.reason,
        );
    }
    if (this.quitting) return { success: false, error: QUIT_INSTALL_ERROR };
    return this.runNpmInstall(packageName, dataDir, options);
  }

  private get statePath(): string {
    return path.join(this.getAppDataDir(), INIT_DEPS_STATE_FILENAME);
  }

  /**
   * A file that is absent, unparsable or of the wrong shape gives undefined, which
   * `isInitDepsSyncDue` reads as "sync needed", so a damaged file leads to a new sync and not to a
   * failed start. The values inside `packages` are not checked here; a wrong one simply fails to
   * match its pin.
   */
  getInitDepsState(): InitDepsState | undefined {
    try {
      if (!fileExists(this.statePath)) return undefined;
      const parsed: unknown = JSON.parse(fs.readFileSync(this.statePath, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { appVersion, packages } = parsed as { appVersion?: unknown; packages?: unknown };
      if (typeof appVersion !== 'string' || typeof packages !== 'object' || packages === null)
        return undefined;
      return parsed as InitDepsState;
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the whole file and merges nothing. A package left out of `state.packages` is
   * forgotten and makes the next sync due, which both callers use for failed installs.
   */
  setInitDepsState(state: InitDepsState): void {
    fs.mkdirSync(this.getAppDataDir(), { recursive: true, mode: 0o700 });
    const text = JSON.stringify({ appVersion: state.appVersion, packages: state.packages }, null, 2);
    fs.writeFileSync(this.statePath, text, 'utf8');
    log.info(`init-deps-state 已更新: ${state.appVersion} ${Object.keys(state.packages).length} packages`);
  }

  /** Whether the start-up sync is due for the running client. */
  isSyncDue(): boolean {
    return isInitDepsSyncDue(this.getInitDepsState(), this.appVersion(), this.table);
  }

  /**
   * Brings each pinned npm row up to its pin, one at a time. A failed install does not reject: its
   * name is merely absent from `updated`, and the remaining rows are still tried.
   */
  async syncInitDependencies(): Promise<InitDepsSyncResult> {
    const updated: string[] = [];
    const packages: Record<string, string> = {};
    for (const entry of this.table) {
      if (entry.installVersion === undefined || entry.type !== 'npm-local') continue;
      if (this.quitting) {
        // Not recorded: the next start syncs again.
        log.warn('syncInitDependencies: stopped, the client is quitting');
        // Returns before `setInitDepsState`, so the old state file stays as it was, even if some
        // packages were upgraded in this run. Those are found up to date next time and not
        // installed again.
        return { updated };
      }
      const found = await this.detectNpmPackage(entry.name, entry.binName);
      const installed = stripV(found.version);
      const pinned = stripV(entry.installVersion);
      // Only an absent, unversioned or older package is installed. With the pin 1.2.3, a found
      // 1.2.0 is upgraded and a found 1.3.0 is kept.
      const needed = !found.installed || installed === '' || compareVersions(installed, pinned) === -1;
      if (needed) {
        log.info(`syncInitDependencies: 安装/升级 ${entry.name}@${entry.installVersion}`);
        const result = await this.installNpmPackage(entry.name, { version: entry.installVersion });
        if (!result.success) {
          // Left out of the state, so the next start tries this pin again.
          // npm's own error was logged with the failed run.
          log.warn(`syncInitDependencies: ${entry.name} 安装失败`);
          continue;
        }
        updated.push(entry.name);
      }
      // Records the pin and not the version found, because `isInitDepsSyncDue` compares with the
      // pin. If 1.3.0 is installed over the pin 1.2.3, writing '1.3.0' would make the sync due at
      // every start.
      packages[entry.name] = entry.installVersion;
    }
    // Written even after failures. If dedezezod failed, the file holds the new client version and
    // the other pins, and the missing name alone makes the next sync due.
    this.setInitDepsState({ appVersion: this.appVersion(), packages });
    if (updated.length > 0) log.info('syncInitDependencies 已更新:', updated);
    return { updated };
  }

  async installMissingDependencies(): Promise<InstallMissingResult> {
    const items = await this.checkAllDependencies();
    const results: { name: string; success: boolean; error?: string }[] = [];
    const satisfied = new Set<string>();
    for (const item of items) {
      // An outdated package is upgraded whether or not it is required, while a missing one is
      // installed only if it is.
      const outdated =
        item.status === 'outdated' && item.installVersion !== undefined && item.type === 'npm-local';
      const needed = (item.status === 'missing' && item.required) || outdated;
      if (!needed) {
        // Packages already in place must be noted too, since the state written below replaces the
        // old one and would otherwise lose their pins. Items with the status 'error' are neither
        // installed nor noted.
        if (item.status === 'installed') satisfied.add(item.name);
        continue;
      }
      if (outdated) log.info(`按配置版本升级: ${item.name}@${item.installVersion ?? ''}`);
      else log.info(`Installing missing: ${item.name}`);
      // A missing uv ends here: it can't be installed through npm, so it is reported as a failure
      // with a fixed message and makes the overall result false.
      if (item.type !== 'npm-local') {
        results.push({ name: item.name, success: false, error: MANUAL_INSTALL_ERROR });
        continue;
      }
      const r = await this.installNpmPackage(
        item.name,
        item.installVersion !== undefined ? { version: item.installVersion } : {},
      );
      results.push({
        name: item.name,
        success: r.success,
        ...(r.error !== undefined ? { error: r.error } : {}),
      });
      if (r.success) satisfied.add(item.name);
    }
    // With no successful install the state file is left untouched, so a call that finds nothing to
    // do doesn't mark a sync as done.
    if (results.some((r) => r.success)) {
      // Only pins that are in place count as synced; a failed one is tried again at the next start.
      const packages: Record<string, string> = {};
      for (const entry of this.table) {
        if (entry.installVersion !== undefined && satisfied.has(entry.name)) {
          packages[entry.name] = entry.installVersion;
        }
      }
      this.setInitDepsState({ appVersion: this.appVersion(), packages });
    }
    // `every` is true for an empty list, so having nothing to install counts as success.
    return { success: results.every((r) => r.success), results };
  }
}

/**
 * Takes the first three-part number and drops what follows: 'uv 0.5.11 (build)' gives '0.5.11' and
 * '1.2.3-beta.1' gives '1.2.3'. Text with only two parts, such as '1.2', gives undefined.
 */
function firstVersion(text: string): string | undefined {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return m ? `${m[1]}.${m[2]}.${m[3]}` : undefined;
}

/**
 * Takes parsed JSON of any shape, so a manifest that holds null, a bare string or a numeric
 * version gives undefined instead of throwing.
 */
function versionOf(pkg: unknown): string | undefined {
  if (typeof pkg !== 'object' || pkg === null) return undefined;
  const version = (pkg as { version?: unknown }).version;
  return typeof version === 'string' ? version : undefined;
}

/**
 * `lstat` looks at the link itself and not at its target. Any error counts as absent, including a
 * lack of permission.
 */
function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function writeManifestIfMissing(file: string): void {
  const text = JSON.stringify({ name: APP_NAME_IDENTIFIER, version: '1.0.0', private: true }, null, 2);
  try {
    // The 'wx' flag creates the file or fails if it exists, in one step. A separate existence test
    // would leave a gap in which another process's manifest, with its recorded dependencies, could
    // be overwritten.
    fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The functions below all go through this one instance and so share its queue and quit signal. A
 * second instance would have its own, leaving only the folder lock between their installs, and
 * `stopInstalls` here would not reach it.
 */
export const dependencies = new Dependencies();

export const getAppDataDir = (): string => dependencies.getAppDataDir();
export const getAppNodeModules = (): string => dependencies.getAppNodeModules();
export const getAppBinDir = (): string => dependencies.getAppBinDir();
export const checkNodeVersion = (): Promise<VersionCheckResult> => dependencies.checkNodeVersion();
export const checkUvVersion = (): Promise<VersionCheckResult> => dependencies.checkUvVersion();
export const checkMcpProxyBundled = (): Promise<McpProxyAvailability> => dependencies.checkMcpProxyBundled();
export const detectNpmPackage = (packageName: string, binName?: string): Promise<NpmPackageDetection> =>
  dependencies.detectNpmPackage(packageName, binName);
export const detectShellCommand = (command: string): Promise<ShellCommandDetection> =>
  dependencies.detectShellCommand(command);
export const checkAllDependencies = (options?: CheckAllOptions): Promise<DependencyStatusItem[]> =>
  dependencies.checkAllDependencies(options);
export const getDependenciesSummary = (): DependenciesSummary => dependencies.getDependenciesSummary();
/**
 * Goes straight to npm, without the queue, the folder lock or the ENOTEMPTY retry. Use
 * `installNpmPackage` for installs into the app's data directory.
 */
export const runNpmInstall = (
  packageName: string,
  dataDir: string,
  options?: NpmInstallOptions,
): Promise<InstallResult> => dependencies.runNpmInstall(packageName, dataDir, options);
export const installNpmPackage = (packageName: string, options?: NpmInstallOptions): Promise<InstallResult> =>
  dependencies.installNpmPackage(packageName, options);
export const getInitDepsState = (): InitDepsState | undefined => dependencies.getInitDepsState();
export const setInitDepsState = (state: InitDepsState): void => dependencies.setInitDepsState(state);
export const syncInitDependencies = (): Promise<InitDepsSyncResult> => dependencies.syncInitDependencies();
/**
 * Final for the running process: after this call, each install through the shared instance is
 * answered with a failure.
 */
export const stopInstalls = (): Promise<void> => dependencies.stopInstalls();
export const installMissingDependencies = (): Promise<InstallMissingResult> =>
  dependencies.installMissingDependencies();
