// Where the client's own runtimes and helper binaries live, and the version comparison they share.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../../bootstrap/logConfig.js';
import { getPlatform } from '../../platform/index.js';

/**
 * The name given here is the prefix of the logged text, and the tests compare whole messages, so
 * renaming a logger changes what they expect.
 */
const log = createLogger('[Dependencies]');
const nodeDirLog = createLogger('[getBundledNodeBinDir]');
const gitDirLog = createLogger('[getBundledGitBinDir]');
const gitBashLog = createLogger('[getBundledGitBashPath]');
const lanproxyLog = createLogger('[getLanproxyBinPath]');

/**
 * In milliseconds. The probe is synchronous, so this is also about the longest that a lookup can
 * block the process.
 */
export const FIND_SYSTEM_NODE_TIMEOUT_MS = 5000;

/** Tunnel client executables in `lanproxy/binaries`, keyed by `<platform>-<arch>`. */
export const LANPROXY_BINARIES: Readonly<Record<string, string>> = Object.freeze({
  'darwin-arm64': 'velto-lanproxy-aarch64-apple-darwin',
  'darwin-x64': 'velto-lanproxy-x86_64-apple-darwin',
  'win32-x64': 'velto-lanproxy-x86_64-pc-windows-msvc.exe',
  'win32-ia32': 'velto-lanproxy-i686-pc-windows-msvc.exe',
  'linux-x64': 'velto-lanproxy-x86_64-unknown-linux-gnu',
  'linux-arm64': 'velto-lanproxy-aarch64-unknown-linux-gnu',
});

export interface SyncRunResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/** Runs a short probe without a shell, bounded by `timeoutMs`. */
export type SyncRunner = (command: string, args: readonly string[], timeoutMs: number) => SyncRunResult;

/**
 * Folds the ways a probe can go wrong into `ok: false`, so callers need no error handling.
 * `spawnSync` reports a missing command or a timeout through `r.error`, and throws for invalid
 * arguments, which the `catch` covers.
 */
export const runSyncProbe: SyncRunner = (command, args, timeoutMs) => {
  try {
    const r = spawnSync(command, [...args], {
      encoding: 'utf8',
      timeout: timeoutMs,
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // A process killed at the time limit has a null status as well as an error. Output may still
    // be present when `ok` is false, so check `ok` before reading `stdout`.
    return { ok: !r.error && r.status === 0, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
  } catch {
    return { ok: false, stdout: '' };
  }
};

/**
 * Everything here is optional and falls back to the real process, file system and platform object;
 * tests replace single pieces to imitate another system.
 */
export interface RuntimeBinariesOptions {
  /** Operating system as Node names it ("win32", "darwin", "linux", …). */
  readonly platform?: string;
  readonly arch?: string;
  /**
   * A function rather than a value, so that it is evaluated at lookup time and not when the
   * instance is built.
   */
  readonly isPackaged?: () => boolean;
  /** The installation's resources directory, as the platform reports it (used when packaged). */
  readonly platformResourcesPath?: () => string;
  /** Directory of the running executable. */
  readonly exeDir?: () => string;
  readonly exists?: (p: string) => boolean;
  readonly readdir?: (p: string) => fs.Dirent[];
  readonly runSync?: SyncRunner;
}

/** The source tree's `resources`, found from where this module lies. */
function sourceTreeResources(): string {
  try {
    return getPlatform().app.resourcesPath;
  } catch {
    // Reached when the platform object can't be had. From `main/services/system`, three steps up
    // lead to the folder that holds `main`, so moving this module to another depth means changing
    // the count.
    return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');
  }
}

/** Compares dotted versions part by part as numbers; non-numeric and missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const n = Math.max(pa.length, pb.length);
  // The first differing part decides, and the result is exactly 1, -1 or 0. For `1.10.0` against
  // `1.9.9` the first parts tie, then 10 > 9 gives 1, where a text comparison would put `1.10.0`
  // first. Looping to the longer length makes `1.2` equal to `1.2.0`.
  for (let i = 0; i < n; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  // The pattern must match the whole part, so `3-beta` gives 0 rather than 3, and an empty part
  // gives 0 too.
  if (part === undefined || !/^\d+$/.test(part)) return 0;
  return Number(part);
}

/**
 * Holds no results between calls: each lookup goes back to the file system, so a runtime that is
 * added later is found without a restart. Misses are reported by return value, `null` or an empty
 * string depending on the method.
 */
export class RuntimeBinaries {
  readonly platform: string;
  readonly arch: string;
  private readonly isPackaged: () => boolean;
  private readonly platformResourcesPath: () => string;
  private readonly exeDir: () => string;
  private readonly exists: (p: string) => boolean;
  private readonly readdir: (p: string) => fs.Dirent[];
  private readonly runSync: SyncRunner;

  constructor(options: RuntimeBinariesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    // The platform object is fetched inside the closures, not here, because the shared instance at
    // the end of the module is built on import, possibly before a platform has been set.
    this.isPackaged = options.isPackaged ?? (() => getPlatform().app.isPackaged);
    this.platformResourcesPath = options.platformResourcesPath ?? (() => getPlatform().app.resourcesPath);
    this.exeDir = options.exeDir ?? (() => path.dirname(getPlatform().app.exePath));
    this.exists = options.exists ?? fs.existsSync;
    this.readdir = options.readdir ?? ((p) => fs.readdirSync(p, { withFileTypes: true }));
    this.runSync = options.runSync ?? runSyncProbe;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  /**
   * Uses the raw names, such as `win32-ia32`, with no mapping to a related architecture.
   */
  private get platformKey(): string {
    return `${this.platform}-${this.arch}`;
  }

  /**
   * Installed: the installation's resources. Unpackaged: the source tree's own `resources`, whatever
   * the working directory holds (a stray `resources` there must not supply the runtimes). Every
   * lookup below goes through it, with no fallback to the working directory.
   */
  getResourcesPath(): string {
    return this.isPackaged() ? this.platformResourcesPath() : sourceTreeResources();
  }

  getUvBinPath(): string {
    return path.join(this.getResourcesPath(), 'uv', 'bin', this.isWindows ? 'uv.exe' : 'uv');
  }

  /**
   * Accepts the exact platform key and nothing else. A miss logs two warnings, the path tried and
   * the folder to fill, so repeated calls repeat them.
   */
  getNodeBinPath(): string | null {
    const file = path.join(
      this.getResourcesPath(),
      'node',
      this.platformKey,
      'bin',
      this.isWindows ? 'node.exe' : 'node',
    );
    if (this.exists(file)) return file;
    log.warn(`内置 Node.js 未找到: ${file}`);
    log.warn(`请先运行准备步骤，将 Node.js 运行时下载到 resources/node/${this.platformKey}/bin`);
    return null;
  }

  getNodeBinPathWithFallback(): string | null {
    const bundled = this.getNodeBinPath();
    if (bundled) return bundled;
    // Windows ends here without a probe; elsewhere a Node found on PATH will do.
    if (this.isWindows) return null;
    const system = this.findSystemNode();
    if (system) {
      log.info(`使用系统 Node.js fallback: ${system}`);
      return system;
    }
    return null;
  }

  findSystemNode(): string | null {
    const r = this.runSync(this.isWindows ? 'where' : 'which', ['node'], FIND_SYSTEM_NODE_TIMEOUT_MS);
    if (!r.ok) return null;
    // `where` may list several matches on CRLF lines; the first is the one PATH order prefers.
    // Empty output splits into one empty string, which the next line turns into `null`.
    const first = (r.stdout.split(/\r?\n/)[0] ?? '').trim();
    return first && this.exists(first) ? first : null;
  }

  getBundledNodeBinDir(): string {
    // Other architectures borrow the x64 folder, so `ia32` on Windows yields `node/win32-x64/bin`.
    // `getNodeBinPath` does no such mapping, and the two can disagree on the same machine.
    const mapped = this.arch === 'x64' || this.arch === 'arm64' ? this.arch : 'x64';
    const rel = path.join('node', `${this.platform}-${mapped}`, 'bin');
    const dir = path.join(this.getResourcesPath(), rel);
    if (this.exists(dir)) {
      nodeDirLog.info(`使用内置 Node.js: ${dir}`);
      return dir;
    }
    return '';
  }

  /** Node tools carried by the desktop shell itself, relative to its executable. */
  getShellNodeBinDir(): string {
    try {
      const exeDir = this.exeDir();
      let candidates: string[];
      if (this.isWindows) {
        candidates = [
          path.join(exeDir, 'resources', 'app.asar.unpacked', 'node_modules', '.bin'),
          path.join(exeDir, 'resources', 'app', 'node_modules', '.bin'),
          path.join(exeDir, 'Frameworks', 'node', 'bin'),
        ];
      } else if (this.platform === 'darwin') {
        // In a macOS bundle the executable lies in `MacOS`, next to `Frameworks`, hence the step
        // up.
        candidates = [path.join(exeDir, '..', 'Frameworks', 'node', 'bin')];
      } else {
        candidates = [path.join(exeDir, 'resources', 'app.asar.unpacked', 'node_modules', '.bin')];
      }
      // Candidates are tried in the order listed. The surrounding `try` also covers `exeDir`,
      // which by default asks the platform object and may throw; the caller then gets an empty
      // string and a warning is logged.
      return candidates.find((c) => this.exists(c)) ?? '';
    } catch (error) {
      log.warn(`Failed to look up the shell's Node directory: ${String(error)}`);
      return '';
    }
  }

  getBundledGitBinDir(): string {
    if (!this.isWindows) return '';
    const dir = path.join(this.getResourcesPath(), 'git', 'bin');
    if (this.exists(dir)) {
      gitDirLog.info(`使用内置 Git: ${dir}`);
      return dir;
    }
    return '';
  }

  getBundledGitBashPath(): string {
    if (!this.isWindows) return '';
    // `git/bin/bash.exe` is listed first and wins when both exist; `git/usr/bin/bash.exe` is the
    // second choice.
    const inTree = (root: string): string | undefined =>
      [path.join(root, 'git', 'bin', 'bash.exe'), path.join(root, 'git', 'usr', 'bin', 'bash.exe')].find(
        (p) => this.exists(p),
      );
    const found = inTree(this.getResourcesPath());
    if (found) {
      gitBashLog.info(`使用内置 git-bash: ${found}`);
      return found;
    }
    return '';
  }

  /**
   * Tries the exact target name, then the single binary in `lanproxy/bin`, then on Windows a scan
   * of `binaries`. If all fail it still returns the single binary's path, which then does not
   * exist, so a result is no proof of a file.
   */
  getLanproxyBinPath(): string {
    const resources = this.getResourcesPath();
    const binariesDir = path.join(resources, 'lanproxy', 'binaries');
    const target = LANPROXY_BINARIES[this.platformKey];
    // Undefined for a pair outside the table, such as `win32-arm64` or `linux-arm`; those go
    // straight to the single binary.
    if (target) {
      const file = path.join(binariesDir, target);
      if (this.exists(file)) return file;
    }
    const single = path.join(
      resources,
      'lanproxy',
      'bin',
      this.isWindows ? 'velto-lanproxy.exe' : 'velto-lanproxy',
    );
    if (this.exists(single)) return single;
    if (this.isWindows && this.exists(binariesDir)) {
      try {
        // The name may mention lanproxy in any letter case, so `LanProxy-custom.exe` qualifies,
        // but the `.exe` ending must be lower case. `isFile` keeps out directories with such a
        // name.
        const exes = this.readdir(binariesDir)
          .filter((e) => e.isFile() && e.name.endsWith('.exe') && e.name.toLowerCase().includes('lanproxy'))
          .map((e) => e.name);
        // Anything but x64 looks for the 32-bit build, arm64 included. If no name contains the
        // wanted part, the first in listing order is taken: on x64 with just the i686 file, that
        // file is used.
        const wanted = this.arch === 'x64' ? 'x86_64' : 'i686';
        const pick = exes.find((n) => n.includes(wanted)) ?? exes[0];
        if (pick) {
          lanproxyLog.info(`使用 binaries 内发现的 exe: ${pick}`);
          return path.join(binariesDir, pick);
        }
      } catch {
        // an unreadable directory leaves the fallback below
      }
    }
    return single;
  }
}

/**
 * Shared by the functions below. Building it on import touches neither the platform object nor the
 * disk.
 */
export const runtimeBinaries = new RuntimeBinaries();

/**
 * These wrappers call through the instance, so they can be passed around as plain functions
 * without losing `this`.
 */
export const getResourcesPath = (): string => runtimeBinaries.getResourcesPath();
export const getUvBinPath = (): string => runtimeBinaries.getUvBinPath();
export const getNodeBinPath = (): string | null => runtimeBinaries.getNodeBinPath();
export const getNodeBinPathWithFallback = (): string | null => runtimeBinaries.getNodeBinPathWithFallback();
export const findSystemNode = (): string | null => runtimeBinaries.findSystemNode();
export const getBundledNodeBinDir = (): string => runtimeBinaries.getBundledNodeBinDir();
export const getShellNodeBinDir = (): string => runtimeBinaries.getShellNodeBinDir();
export const getBundledGitBinDir = (): string => runtimeBinaries.getBundledGitBinDir();
export const getBundledGitBashPath = (): string => runtimeBinaries.getBundledGitBashPath();
export const getLanproxyBinPath = (): string => runtimeBinaries.getLanproxyBinPath();
