// The environment every child process that does the client's work is started with.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import type { MirrorConfig } from '../../../shared/constants.js';
import { getPlatform } from '../../platform/index.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import { getAppDataDir } from '../packages/packageLocator.js';
import { getMirrorConfig } from './mirrorConfig.js';
import { RuntimeBinaries, compareVersions, runtimeBinaries } from './runtimeBinaries.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[getAppEnv]');

export type AppEnv = Record<string, string>;

export interface AppEnvOptions {
  /** False leaves out the system directories, ORIGINAL_PATH and the Windows registry read. */
  readonly includeSystemPath?: boolean;
}

/**
 * Caps ORIGINAL_PATH. The first 20 entries of the merged PATH are kept, so lower-priority
 * directories at the end are the ones cut.
 */
export const MAX_ORIGINAL_PATH_ENTRIES = 20;
/**
 * Counts entries really appended from the registry. Entries that PATH already holds are skipped
 * without using up the limit.
 */
export const MAX_REGISTRY_PATH_ENTRIES = 10;
export const POWERSHELL_TIMEOUT_MS = 10_000;
/** After a failed registry read, the next attempt waits this long (each attempt may block for 10 s). */
export const REGISTRY_RETRY_AFTER_MS = 5 * 60_000;
export const WINDOWS_SYSTEM_DIRS = [
  'C:\\Windows\\System32',
  'C:\\Windows\\System32\\Wbem',
  'C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
  'C:\\Windows\\System32\\OpenSSH',
] as const;

/**
 * Writes the machine PATH and the user PATH joined by one semicolon, so machine entries come first
 * and are the first to fill the registry limit. If one of the two is absent, the join leaves a
 * blank segment, which readRegistryPath filters out.
 */
const REGISTRY_PATH_SCRIPT =
  "$m=[Environment]::GetEnvironmentVariable('Path','Machine');" +
  "$u=[Environment]::GetEnvironmentVariable('Path','User');" +
  "[Console]::Out.Write((@($m,$u) -join ';'))";

export type PowerShellResult =
  { readonly ok: true; readonly stdout: string } | { readonly ok: false; readonly error: string };

/** Runs PowerShell with an encoded script, synchronously and bounded by `timeoutMs`. */
export type PowerShellRunner = (encodedScript: string, timeoutMs: number) => PowerShellResult;

/**
 * Reports failure as a value instead of throwing, so callers branch on `ok`. The call blocks the
 * whole process until PowerShell exits or the timeout passes, which is why the builder caches a
 * good result and spaces out retries.
 */
export const runPowerShell: PowerShellRunner = (encodedScript, timeoutMs) => {
  const r = spawnSync('powershell', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedScript], {
    encoding: 'utf8',
    timeout: timeoutMs,
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Must come before the status test: when the process could not start or ran into the timeout,
  // status is null and the useful message is in `error`.
  if (r.error) return { ok: false, error: r.error.message };
  if (r.status !== 0)
    return { ok: false, error: `exit code ${String(r.status)}: ${String(r.stderr).trim()}` };
  return { ok: true, stdout: String(r.stdout) };
};

/** The runtime lookups the environment puts on PATH. */
export interface RuntimeLookups {
  getBundledNodeBinDir(): string;
  getShellNodeBinDir(): string;
  getBundledGitBinDir(): string;
  getBundledGitBashPath(): string;
  getUvBinPath(): string;
}

/**
 * Replacements for what the builder would otherwise read from the machine. A field left out falls
 * back to the real source, so a test can fix the platform, the clock or the file system
 * independently.
 */
export interface AppEnvProbes {
  readonly platform?: string;
  readonly arch?: string;
  /** The client's own process environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The user's home directory as the desktop platform reports it. */
  readonly home?: () => string;
  readonly dataDir?: () => string;
  /** Resources directory and working directory for the runtime lookups (when `runtime` is not given). */
  readonly resourcesPath?: () => string;
  readonly cwd?: () => string;
  readonly exists?: (p: string) => boolean;
  readonly listDir?: (p: string) => string[];
  readonly runPowerShell?: PowerShellRunner;
  readonly runtime?: RuntimeLookups;
  readonly mirror?: () => MirrorConfig;
  readonly now?: () => number;
}

/**
 * Cache state of the registry read. 'ok' is final for the builder's lifetime, while 'failed' keeps
 * the message and the time of the failure so that the retry delay can be measured.
 */
type RegistryState =
  | { readonly kind: 'none' }
  | { readonly kind: 'ok'; readonly entries: readonly string[] }
  | { readonly kind: 'failed'; readonly error: string; readonly at: number };

/**
 * Without one of the five lookup probes, the shared runtimeBinaries instance is used. As soon as
 * one is given, a separate instance is built from the given values. A probed resources directory
 * also forces the packaged layout, since the lookups are then meant to search there.
 */
function runtimeFor(probes: AppEnvProbes): RuntimeLookups {
  const { platform, arch, resourcesPath, cwd, exists } = probes;
  if ([platform, arch, resourcesPath, cwd, exists].every((p) => p === undefined)) return runtimeBinaries;
  return new RuntimeBinaries({
    ...(platform !== undefined ? { platform } : {}),
    ...(arch !== undefined ? { arch } : {}),
    ...(resourcesPath ? { isPackaged: () => true, platformResourcesPath: resourcesPath } : {}),
    ...(cwd ? { cwd } : {}),
    ...(exists ? { exists } : {}),
  });
}

export class AppEnvBuilder {
  private readonly platform: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: () => string;
  private readonly dataDir: () => string;
  private readonly exists: (p: string) => boolean;
  private readonly listDir: (p: string) => string[];
  private readonly powerShell: PowerShellRunner;
  private readonly runtime: RuntimeLookups;
  private readonly mirror: () => MirrorConfig;
  private readonly now: () => number;
  private systemPaths: string[] | null = null;
  private registry: RegistryState = { kind: 'none' };

  constructor(probes: AppEnvProbes = {}) {
    this.platform = probes.platform ?? process.platform;
    this.env = probes.env ?? process.env;
    // Asks the platform when the home directory is needed, not at construction. The shared builder
    // below is created while this module loads, so an eager call would run at import time.
    this.home = probes.home ?? (() => getPlatform().app.getPath('home'));
    // A probed home also moves the data directory below it. Otherwise a caller that replaces just
    // the home would still get paths in the real data directory.
    this.dataDir =
      probes.dataDir ?? (probes.home ? () => path.join(this.home(), APP_DATA_DIR_NAME) : getAppDataDir);
    this.exists = probes.exists ?? fs.existsSync;
    this.listDir = probes.listDir ?? ((p) => fs.readdirSync(p));
    this.powerShell = probes.runPowerShell ?? runPowerShell;
    this.runtime = probes.runtime ?? runtimeFor(probes);
    this.mirror = probes.mirror ?? getMirrorConfig;
    this.now = probes.now ?? Date.now;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  private get clientPath(): string {
    // On Windows process.env ignores case, but a plain object copied from it does not and may hold
    // the variable as `Path`. An empty PATH still wins, because `??` passes over null and
    // undefined alone.
    return this.env.PATH ?? this.env.Path ?? '';
  }

  /**
   * Collects the directories in priority order, fills in the variables, and on Windows extends
   * PATH in two more steps. PATH is assigned last because those steps still change it. Apart from
   * the cached system and registry lists, the values are computed anew per call, so a changed
   * mirror or a newly placed uv shows up in the next environment.
   */
  getAppEnv(options: AppEnvOptions = {}): AppEnv {
    const includeSystemPath = options.includeSystemPath ?? true;
    const win = this.isWindows;
    const env = this.env;
    const data = this.dataDir();

    const nodeDir = this.runtime.getBundledNodeBinDir();
    const shellNodeDir = this.runtime.getShellNodeBinDir();
    const gitBinDir = win ? this.runtime.getBundledGitBinDir() : '';
    const gitBash = win ? this.runtime.getBundledGitBashPath() : '';
    const mirror = this.mirror();

    const appBin = path.join(data, 'bin');
    const uvName = win ? 'uv.exe' : 'uv';
    const uvBin = this.runtime.getUvBinPath();
    let uvDir = '';
    // The bundled uv wins over a copy in the data directory's bin. With neither, uvDir stays
    // blank, which also drops the uv tools directory from PATH, and a uv on the system PATH can
    // still be found.
    if (this.exists(uvBin)) {
      uvDir = path.dirname(uvBin);
      log.info(`uv 使用应用内置: ${uvDir}`);
    } else if (this.exists(path.join(appBin, uvName))) {
      uvDir = appBin;
      log.info(`uv 使用数据目录 bin: ${uvDir}`);
    } else {
      log.info('未找到应用内 uv，将使用系统 PATH 回退');
    }
    const uvToolsBin = path.join(data, 'uv', 'tools', 'bin');
    const nodeModulesBin = path.join(data, 'node_modules', '.bin');
    const systemPaths = includeSystemPath ? this.systemPathList() : [];

    // Order is priority, because a command lookup takes the first match: the app's own tools come
    // before the user's system directories. Lookups that found nothing are blank and must be
    // filtered out, since POSIX shells read an empty PATH segment as the current directory.
    const groups = [
      nodeDir,
      shellNodeDir,
      gitBinDir,
      uvDir,
      uvDir ? uvToolsBin : '',
      path.join(data, 'pnpm', 'global'),
      nodeModulesBin,
      appBin,
      ...systemPaths,
    ].filter((g) => g !== '');
    const sep = win ? ';' : ':';
    let PATH = groups.join(sep);

    const none = '(未找到)';
    log.info(`PATH 优先级 (${this.platform}):`);
    log.info(`  1. 内置 Node.js 24: ${nodeDir || none}`);
    log.info(`  2. 应用自带 Node: ${shellNodeDir || none}`);
    log.info(`  3. 内置 Git: ${gitBinDir || (win ? none : '(macOS/Linux 使用系统)')}`);
    log.info(`  4. uv/uvx(应用内优先): ${uvDir || '(未找到，将使用系统 PATH 回退)'}`);
    log.info(`  5. node_modules: ${nodeModulesBin}`);
    log.info(`  6. app bin: ${appBin}`);
    log.info(`  7. 系统回退: ${systemPaths.slice(0, 3).join(', ')}...`);
    const uvRelated = PATH.split(sep).filter((p) => p.includes('uv') || p.includes('tarvolin'));
    log.info(
      `追踪 uv/uvx: PATH 中与 uv 相关段数=${uvRelated.length}, 前5段=${uvRelated.slice(0, 5).join(' | ') || '(无)'}`,
    );

    // Built from named entries instead of a copy of the client's environment, so a client variable
    // that is not listed in this method does not get through. The npm, pnpm and uv locations lie
    // below the data directory, apart from the user's own installations. PNPM_HOME must stay equal
    // to the pnpm directory put on PATH above, or globally installed commands would not be found.
    const result: AppEnv = {
      NODE_PATH: path.join(data, 'node_modules'),
      NODE_ENV: env.NODE_ENV ?? 'production',
      NPM_CONFIG_CACHE: path.join(data, 'npm-cache'),
      NPM_CONFIG_PREFIX: data,
      NPM_CONFIG_REGISTRY: mirror.npmRegistry,
      NPM_CONFIG_USERCONFIG: path.join(data, '.npmrc'),
      NO_UPDATE_NOTIFIER: 'true',
      PNPM_HOME: path.join(data, 'pnpm', 'global'),
      PNPM_STORE_DIR: path.join(data, 'pnpm', 'store'),
      PNPM_CACHE_DIR: path.join(data, 'pnpm', 'cache'),
      PNPM_STATE_DIR: path.join(data, 'pnpm', 'state'),
      UV_TOOL_DIR: path.join(data, 'uv', 'tools'),
      UV_TOOL_BIN_DIR: uvDir ? uvToolsBin : '',
      UV_CACHE_DIR: path.join(data, 'uv', 'cache'),
      UV_PYTHON_INSTALL_DIR: path.join(data, 'uv', 'python'),
      UV_INDEX_URL: mirror.uvIndexUrl,
      UV_NO_INSTALL: '1',
      LANG: env.LANG ?? 'en_US.UTF-8',
    };
    // Leaves the key out when there is no value, which keeps the map free of undefined. An empty
    // string counts as a value and is copied.
    const setIf = (name: string, value: string | undefined): void => {
      if (value !== undefined) result[name] = value;
    };
    // Unix and Windows use different names for the same facts, so they stand in for one another.
    // With just USERNAME=ann set, both USER and USERNAME become ann.
    setIf('HOME', env.HOME ?? env.USERPROFILE);
    setIf('USER', env.USER ?? env.USERNAME);
    setIf('USERNAME', env.USERNAME ?? env.USER);
    setIf('TZ', env.TZ);
    if (win) setIf('USERPROFILE', env.USERPROFILE ?? env.HOME);

    if (nodeDir) {
      result.ZEVOZEVUV_ERID_AZA = nodeDir;
      result.CLAUDE_CODE_NODE_DIR = nodeDir;
    }
    // gitBash is blank outside Windows, so these three variables stay unset there. The `inherit`
    // setting makes an MSYS2 login shell keep the PATH it is given instead of starting with a
    // minimal one.
    if (gitBash) {
      result.DEDEZEZOD_GIT_BASH_PATH = gitBash;
      result.CLAUDE_CODE_GIT_BASH_PATH = gitBash;
      result.MSYS2_PATH_TYPE = 'inherit';
    }
    if (gitBinDir) {
      result.DEDEZEZOD_GIT_BIN_DIR = gitBinDir;
      result.CLAUDE_CODE_GIT_BIN_DIR = gitBinDir;
    }

    if (win) {
      const systemVars: [string, string][] = [
        ['SystemRoot', env.SystemRoot ?? 'C:\\windows'],
        ['windir', env.windir ?? env.SystemRoot ?? 'C:\\windows'],
        ['COMSPEC', env.COMSPEC ?? 'C:\\windows\\system32\\cmd.exe'],
        ['SYSTEMDRIVE', env.SYSTEMDRIVE ?? 'C:'],
      ];
      for (const [name, value] of systemVars) {
        result[name] = value;
        log.info(`添加 Windows 系统环境变量: ${name}=${value}`);
      }
      // Windows paths ignore case, so comparison uses lower case. The fallback entry
      // C:\Windows\system32 therefore already covers C:\Windows\System32, which is not appended
      // again.
      const held = new Set(PATH.split(';').map((p) => p.toLowerCase()));
      // Runs whatever includeSystemPath says: on Windows these four directories end up on PATH
      // even when the client's own PATH is left out.
      for (const dir of WINDOWS_SYSTEM_DIRS) {
        if (!held.has(dir.toLowerCase())) {
          PATH += ';' + dir;
          held.add(dir.toLowerCase());
        }
      }
      // Taken after the system directories are added but before the registry entries, so the
      // latter do not appear in it. Backslashes become slashes and colons separate the entries, as
      // in C:/Windows/System32. With 27 entries, 20 are kept and the log shows 20/27.
      if (includeSystemPath && gitBash) {
        const entries = PATH.split(';').filter((p) => p !== '');
        const taken = entries.slice(0, MAX_ORIGINAL_PATH_ENTRIES);
        result.ORIGINAL_PATH = taken.map((p) => p.replaceAll('\\', '/')).join(':');
        log.info(`设置 ORIGINAL_PATH (${taken.length}/${entries.length} entries)`);
      }
      if (includeSystemPath) PATH = this.appendRegistryPath(PATH);
      else log.info('跳过注册表 PATH 读取（includeSystemPath=false）');
    }

    result.PATH = PATH;
    return result;
  }

  /** Machine and user PATH from the registry, read once per process (a failed read is retried later). */
  private readRegistryPath(): { ok: true; entries: readonly string[] } | { ok: false; error: string } {
    const state = this.registry;
    if (state.kind === 'ok') return { ok: true, entries: state.entries };
    // Within the delay the stored error is returned without starting PowerShell. After a failure
    // at time 0, a call at 299,999 ms gets the old error and a call at 300,000 ms tries again.
    if (state.kind === 'failed' && this.now() - state.at < REGISTRY_RETRY_AFTER_MS) {
      return { ok: false, error: state.error };
    }
    // -EncodedCommand expects base64 over UTF-16LE text. Encoding also spares the script's quotes
    // and dollar signs from command-line parsing.
    const encoded = Buffer.from(REGISTRY_PATH_SCRIPT, 'utf16le').toString('base64');
    let r: PowerShellResult;
    // An injected runner may throw instead of returning a failure. Both end up in the same
    // 'failed' state, so a broken registry read does not stop the environment from being built.
    try {
      r = this.powerShell(encoded, POWERSHELL_TIMEOUT_MS);
    } catch (error) {
      r = { ok: false, error: errorText(error) };
    }
    if (!r.ok) {
      // The clock is read after the attempt, so the time spent blocked in PowerShell does not
      // shorten the delay.
      this.registry = { kind: 'failed', error: r.error, at: this.now() };
      return { ok: false, error: r.error };
    }
    const entries = r.stdout
      .trim()
      .split(';')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    this.registry = { kind: 'ok', entries };
    return { ok: true, entries };
  }

  /**
   * Adds registry entries behind everything already on PATH, so they can supply missing commands
   * but not override earlier ones. On a failed read PATH comes back unchanged.
   */
  private appendRegistryPath(PATH: string): string {
    const read = this.readRegistryPath();
    if (!read.ok) {
      log.warn(`读取注册表 PATH 失败: ${read.error}`);
      return PATH;
    }
    const held = new Set(PATH.split(';').map((p) => p.toLowerCase()));
    const collected: string[] = [];
    for (const entry of read.entries) {
      // Checked before the duplicate test, so once ten entries are collected the next one ends the
      // loop even if PATH already holds it.
      if (collected.length >= MAX_REGISTRY_PATH_ENTRIES) {
        log.info(`已达到最大注册表 PATH 条目限制 (${MAX_REGISTRY_PATH_ENTRIES})，跳过剩余条目`);
        break;
      }
      const key = entry.toLowerCase();
      if (held.has(key)) continue;
      held.add(key);
      collected.push(entry);
    }
    if (collected.length === 0) return PATH;
    log.info(`从注册表追加 ${collected.length} 个 PATH 条目`);
    return PATH + collected.map((e) => ';' + e).join('');
  }

  /** The client's own PATH without project node_modules entries, then the platform's fallback directories. */
  getSystemPaths(): string[] {
    // Returns a copy, because a caller that changed the cached array would alter later
    // environments.
    return [...this.systemPathList()];
  }

  private systemPathList(): readonly string[] {
    // Computed once per builder, so later changes to the client's PATH or newly created fallback
    // directories are not picked up.
    if (this.systemPaths) return this.systemPaths;
    const sep = this.isWindows ? ';' : ':';
    const list = this.clientPath
      .split(sep)
      .filter((p) => p !== '')
      .filter((p) => {
        // Looks for node_modules as an inner path segment, in either slash style and any case.
        // /repo/node_modules/.bin is dropped, while a path that ends in /node_modules without a
        // slash stays.
        const lower = path.normalize(p).toLowerCase();
        return !lower.includes('/node_modules/') && !lower.includes('\\node_modules\\');
      });
    this.systemPaths = list;
    for (const dir of this.fallbackDirs()) {
      if (!list.includes(dir) && this.exists(dir)) list.push(dir);
    }
    return list;
  }

  private fallbackDirs(): string[] {
    const home = this.home();
    const env = this.env;
    switch (this.platform) {
      // Desktop apps on macOS usually start without the PATH set up by the user's shell, so common
      // install locations and version managers are searched explicitly.
      case 'darwin': {
        const dirs: string[] = [];
        const shellNode = this.runtime.getShellNodeBinDir();
        if (shellNode) dirs.push(shellNode);
        dirs.push('/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin');
        if (home) {
          dirs.push(path.join(home, '.local', 'bin'));
          const nvm = env.NVM_DIR ?? path.join(home, '.nvm');
          const nvmVersions = path.join(nvm, 'versions', 'node');
          // Testing for the directories first keeps a machine without nvm quiet, since
          // newestVersionDir logs a warning when it cannot read a directory. The fnm lookup below
          // does the same.
          const nvmNode =
            this.exists(nvm) && this.exists(nvmVersions) ? this.newestVersionDir(nvmVersions) : null;
          if (nvmNode) dirs.push(path.join(nvmVersions, nvmNode, 'bin'));
          const fnmInstalls = path.join(home, '.fnm', 'node-installations');
          const fnmNode =
            this.exists(path.join(home, '.fnm')) && this.exists(fnmInstalls)
              ? this.newestVersionDir(fnmInstalls)
              : null;
          if (fnmNode) dirs.push(path.join(fnmInstalls, fnmNode, 'installation', 'bin'));
        }
        return dirs;
      }
      case 'linux':
        return [...(home ? [path.join(home, '.local', 'bin')] : []), '/usr/local/bin', '/usr/bin', '/bin'];
      case 'win32': {
        // Uses the Windows path rules explicitly, so the result has backslashes even when the
        // platform is probed as win32 on another system.
        const w = path.win32;
        const dirs: string[] = [];
        if (home) dirs.push(w.join(home, 'AppData', 'Roaming', 'npm'));
        dirs.push(w.join(env.PROGRAMFILES ?? 'C:\\Program Files', 'nodejs'));
        dirs.push(w.join(env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'nodejs'));
        dirs.push('C:\\Windows\\system32', 'C:\\Windows');
        return dirs;
      }
      default:
        return [];
    }
  }

  /** The entry named "v<version>" with the greatest version; an unreadable directory gives none. */
  private newestVersionDir(dir: string): string | null {
    let names: string[];
    try {
      names = this.listDir(dir);
    } catch (error) {
      log.warn(`无法读取 Node 版本目录 ${dir}: ${errorText(error)}`);
      return null;
    }
    let best: string | null = null;
    for (const name of names) {
      // Skips stray entries such as .DS_Store. The leading "v" is cut off for the comparison, and
      // when two names compare equal the one listed later wins.
      if (!name.startsWith('v')) continue;
      if (best === null || compareVersions(name.slice(1), best.slice(1)) >= 0) best = name;
    }
    return best;
  }
}

/**
 * Shared by the two functions below, so the system path list and the registry result are cached
 * once for their callers.
 */
export const appEnvBuilder = new AppEnvBuilder();

export function getAppEnv(options?: AppEnvOptions): AppEnv {
  return appEnvBuilder.getAppEnv(options);
}

export function getSystemPaths(): string[] {
  return appEnvBuilder.getSystemPaths();
}
