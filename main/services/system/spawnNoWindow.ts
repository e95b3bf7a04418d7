// Runs a package's entry script directly under a Node runtime: no console window, no shell.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

import { createLogger } from '../../bootstrap/logConfig.js';
import { getPlatform } from '../../platform/index.js';
import type { AppHost } from '../../platform/index.js';
import { getAppEnv as defaultGetAppEnv } from './appEnv.js';
import type { AppEnv } from './appEnv.js';
import { redactStringForLog } from '../utils/logRedact.js';
import { readJsonFile } from '../utils/readJson.js';
import { getNodeBinPath as defaultGetNodeBinPath } from './runtimeBinaries.js';
import { runSystemTool, spawnChild } from './systemRunner.js';
import type { SpawnFn, SystemRunner } from './systemRunner.js';

const log = createLogger('[spawnNoWindow]');

export interface SpawnJsFileOptions extends Omit<SpawnOptions, 'env'> {
  /** Runtime to use instead of the platform's choice. */
  readonly nodePath?: string;
  /** The caller's variables; a full environment (PATH and more than 5 keys) is used as it is. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface SpawnNoWindowDeps {
  readonly platform?: NodeJS.Platform;
  /** False when the module runs without the desktop shell (no app environment, no app runtime). */
  readonly insideShell?: boolean;
  readonly getAppEnv?: (options?: { includeSystemPath?: boolean }) => AppEnv;
  readonly getNodeBinPath?: () => string | null;
  /** The main process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly app?: () => AppHost;
  /** Runs the login-shell probe (in the background, never blocking the loop). */
  readonly run?: SystemRunner;
  readonly exists?: (file: string) => boolean;
  readonly spawn?: SpawnFn;
  readonly shellProbeTimeoutMs?: number;
}

export interface SpawnNoWindow {
  spawnJsFile(jsFile: string, args?: readonly string[], options?: SpawnJsFileOptions): ChildProcess;
  spawnNpmPackage(
    packageDir: string,
    args?: readonly string[],
    options?: SpawnJsFileOptions,
    binName?: string,
  ): ChildProcess | null;
  /** Probes the login shell's PATH once per process; later calls share the first probe. */
  probeUserShellPath(): Promise<string | null>;
  /** The login shell's PATH when the probe has answered, else null (the probe is started). */
  resolveUserShellPath(): string | null;
  findSystemNode(): string;
  getNodePath(): string;
  resetCache(): void;
  isWindows(): boolean;
  isMacOS(): boolean;
}

const SHELL_PROBE_TIMEOUT_MS = 5000;
const PATH_MARKER = '__PATH__=';
const FULL_ENV_MIN_KEYS = 6;
const NODE_CANDIDATES = ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node'];
const HOME_NODE_CANDIDATES = [
  '.nvm/versions/node/current/bin/node',
  '.volta/bin/node',
  '.fnm/current/bin/node',
];

/** A caller environment with PATH and more than 5 keys is taken as complete. */
export function isFullEnv(env: Readonly<Record<string, string>> | undefined): boolean {
  return env !== undefined && Object.hasOwn(env, 'PATH') && Object.keys(env).length >= FULL_ENV_MIN_KEYS;
}

function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** The entry script of the package in `packageDir`, or null. */
export function resolveNpmPackageEntry(
  packageDir: string,
  binName?: string,
  exists: (file: string) => boolean = existsSync,
): string | null {
  const manifest = path.join(packageDir, 'package.json');
  if (!exists(manifest)) return null;
  const pkg = readJsonFile(manifest);
  if (typeof pkg !== 'object' || pkg === null) return null;
  const { bin, name } = pkg as { bin?: unknown; name?: unknown };

  let binPath: string | undefined;
  if (typeof bin === 'string') {
    binPath = bin;
  } else if (typeof bin === 'object' && bin !== null) {
    const map = bin as Record<string, unknown>;
    const key = binName ?? (typeof name === 'string' ? name : undefined);
    const value = key !== undefined ? map[key] : Object.values(map)[0];
    if (typeof value === 'string') binPath = value;
  }
  if (binPath !== undefined) {
    const file = path.normalize(path.join(packageDir, binPath));
    if (exists(file)) return file;
  }
  for (const fallback of ['index.js', 'cli.js', path.join('dist', 'index.js')]) {
    const file = path.join(packageDir, fallback);
    if (exists(file)) return file;
  }
  return null;
}

export function createSpawnNoWindow(deps: SpawnNoWindowDeps = {}): SpawnNoWindow {
  const platform = deps.platform ?? process.platform;
  const isWin = platform === 'win32';
  const insideShell = deps.insideShell ?? true;
  const getAppEnv = deps.getAppEnv ?? defaultGetAppEnv;
  const getNodeBinPath = deps.getNodeBinPath ?? defaultGetNodeBinPath;
  const mainEnv = deps.env ?? process.env;
  const app = deps.app ?? (() => getPlatform().app);
  const run = deps.run ?? runSystemTool;
  const exists = deps.exists ?? existsSync;
  const spawn = deps.spawn ?? spawnChild;
  const sep = isWin ? ';' : ':';
  // These two warnings go to the console, not to the main log.
  const consoleWarn = (text: string): void => console.warn(redactStringForLog(`[spawnNoWindow] ${text}`));

  let userShellPath: { value: string | null } | null = null;
  let shellProbe: Promise<string | null> | null = null;
  let systemNode: string | null = null;

  async function runShellProbe(): Promise<string | null> {
    if (isWin) return null;
    // The user's shell itself with its arguments; no second shell parses a command line.
    const shell = mainEnv.SHELL || '/bin/bash';
    const result = await run(shell, ['-ilc', `echo ${PATH_MARKER}$PATH`], {
      env: { ...mainEnv },
      timeoutMs: deps.shellProbeTimeoutMs ?? SHELL_PROBE_TIMEOUT_MS,
    });
    if (result.error || result.code !== 0) {
      consoleWarn(
        `Failed to resolve user shell PATH: ${String(result.error ?? `${shell} exited with code ${result.code}`)}`,
      );
      return null;
    }
    const at = result.stdout.indexOf(PATH_MARKER);
    return at >= 0 ? (result.stdout.slice(at + PATH_MARKER.length).split('\n')[0] ?? '').trim() : null;
  }

  function probeUserShellPath(): Promise<string | null> {
    shellProbe ??= runShellProbe()
      .catch(() => null)
      .then((value) => {
        userShellPath = { value };
        return value;
      });
    return shellProbe;
  }

  function resolveUserShellPath(): string | null {
    if (userShellPath) return userShellPath.value;
    // A caller never waits for the login shell: it uses what is known so far.
    void probeUserShellPath();
    return null;
  }

  function findSystemNode(): string {
    if (isWin) return app().exePath;
    if (systemNode !== null) return systemNode;
    const shellPath = resolveUserShellPath();
    const final = userShellPath !== null;
    const candidates = [
      ...(shellPath
        ? shellPath
            .split(':')
            .filter(Boolean)
            .map((dir) => path.posix.join(dir, 'node'))
        : []),
      ...NODE_CANDIDATES,
      ...HOME_NODE_CANDIDATES.map((rel) => path.posix.join(app().getPath('home'), rel)),
    ];
    const found = candidates.find((file) => exists(file)) ?? 'node';
    // an answer found before the login shell's PATH was known is not kept
    if (!final) return found;
    systemNode = found;
    if (systemNode === 'node' && (mainEnv.NODE_ENV === undefined || mainEnv.NODE_ENV === 'development')) {
      consoleWarn('System Node not found, using the bare command "node"');
    }
    return systemNode;
  }

  function enhancedPath(): string {
    const shellPath = resolveUserShellPath();
    const own = mainEnv.PATH ?? '';
    return shellPath ? `${shellPath}${sep}${own}` : own;
  }

  function logUvSegments(childPath: string): void {
    const segments = childPath.split(sep).filter((s) => s.includes('uv') || s.includes('tarvolin'));
    const first = segments.slice(0, 5).join(sep) || '(无)';
    log.info(`追踪: 子进程 PATH 中含 uv 的段数=${segments.length}, 前5段=${first}`);
  }

  function firstPathEntries(childPath: string | undefined): string {
    return (childPath ?? '').split(sep).slice(0, 5).join(sep);
  }

  function spawnJsFile(
    jsFile: string,
    args: readonly string[] = [],
    options: SpawnJsFileOptions = {},
  ): ChildProcess {
    const { nodePath, env, ...rest } = options;
    const full = isFullEnv(env);
    if (env && !full && insideShell) {
      log.info(
        `追踪: 未使用完整 env（PATH=${Object.hasOwn(env, 'PATH')}, 键数=${Object.keys(env).length}），将合并 getAppEnv()`,
      );
    }

    let runtime: string;
    let childEnv: Record<string, string>;
    if (isWin) {
      const host = app();
      runtime = nodePath ?? host.runAsNode.execPath;
      const runAsNode = host.runAsNode.env;
      if (insideShell && env && full) {
        childEnv = { ...env, ...runAsNode };
        log.info(`Windows: 使用调用方传入的完整 env (${Object.keys(env).length} 项)`);
        logUvSegments(childEnv.PATH ?? '');
      } else if (insideShell) {
        childEnv = { ...getAppEnv(), ...env, ...runAsNode };
      } else {
        childEnv = { ...definedOnly(mainEnv), ...env, ...runAsNode, PATH: enhancedPath() };
      }
      log.info(`  - 桌面壳内运行: ${insideShell}`);
      log.info(`  - 程序路径: ${host.exePath}`);
      log.info(`  - 使用 node: ${runtime}`);
      log.info(`  - PATH 前5个: ${firstPathEntries(childEnv.PATH)}`);
    } else {
      const integrated = insideShell ? getNodeBinPath() : null;
      runtime = nodePath ?? integrated ?? findSystemNode();
      if (integrated && nodePath === undefined) log.info(`${platform}: 使用应用集成 Node 24: ${integrated}`);
      if (insideShell && env && full) {
        childEnv = { ...env };
        log.info(`${platform}: 使用调用方传入的完整 env (${Object.keys(env).length} 项)`);
        logUvSegments(childEnv.PATH ?? '');
      } else if (insideShell) {
        childEnv = { ...getAppEnv(), ...env };
      } else {
        childEnv = { ...definedOnly(mainEnv), ...env, PATH: enhancedPath() };
      }
      if (path.posix.isAbsolute(runtime)) {
        const dir = path.posix.dirname(runtime);
        const current = childEnv.PATH ?? '';
        if (!current.startsWith(`${dir}:`)) {
          childEnv.PATH = current ? `${dir}:${current}` : dir;
          log.info(`${platform}: 已将 node 目录置于 PATH 最前: ${dir}`);
        }
      }
      log.info(`  - 桌面壳内运行: ${insideShell}`);
      log.info(`  - 使用 node: ${runtime}`);
      log.info(`  - PATH 前5个: ${firstPathEntries(childEnv.PATH)}`);
    }

    return spawn(runtime, [jsFile, ...args], { ...rest, env: childEnv, windowsHide: true, shell: false });
  }

  function spawnNpmPackage(
    packageDir: string,
    args: readonly string[] = [],
    options: SpawnJsFileOptions = {},
    binName?: string,
  ): ChildProcess | null {
    const entry = resolveNpmPackageEntry(packageDir, binName, exists);
    return entry ? spawnJsFile(entry, args, options) : null;
  }

  return {
    spawnJsFile,
    spawnNpmPackage,
    probeUserShellPath,
    resolveUserShellPath,
    findSystemNode,
    getNodePath: () => app().exePath,
    resetCache: () => {
      userShellPath = null;
      shellProbe = null;
      systemNode = null;
    },
    isWindows: () => isWin,
    isMacOS: () => platform === 'darwin',
  };
}

const defaultSpawner = createSpawnNoWindow();

/** Starts `node <jsFile> ...args` without console window or shell; the caller owns the child. */
export function spawnJsFile(
  jsFile: string,
  args: readonly string[] = [],
  options: SpawnJsFileOptions = {},
): ChildProcess {
  return defaultSpawner.spawnJsFile(jsFile, args, options);
}

/** The package's entry script started with `spawnJsFile`, or null when it has none. */
export function spawnNpmPackage(
  packageDir: string,
  args: readonly string[] = [],
  options: SpawnJsFileOptions = {},
  binName?: string,
): ChildProcess | null {
  return defaultSpawner.spawnNpmPackage(packageDir, args, options, binName);
}

/** Probes the PATH of the user's login shell, once per process, without blocking the loop. */
export function probeUserShellPath(): Promise<string | null> {
  return defaultSpawner.probeUserShellPath();
}

/** The PATH of the user's login shell once probed, else null; never waits for the probe. */
export function resolveUserShellPath(): string | null {
  return defaultSpawner.resolveUserShellPath();
}

/** A Node executable found on the system, or the bare command "node". */
export function findSystemNode(): string {
  return defaultSpawner.findSystemNode();
}

/** The program's own executable. */
export function getNodePath(): string {
  return defaultSpawner.getNodePath();
}

/** Forgets the login-shell PATH and the system Node. */
export function resetCache(): void {
  defaultSpawner.resetCache();
}

export { isMacOS, isWindows } from './shellEnv.js';
