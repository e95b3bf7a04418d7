// Building blocks of the npm installs: argument checks, a bounded child run that ends its whole
// tree at the limit, the ENOTEMPTY clean-up kept inside node_modules, and the serial queue.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import crossSpawn from 'cross-spawn';

import { checkMirrorUrl } from './mirrorConfig.js';
import { killProcessTree } from './processTree.js';

export interface NpmInstallOptions {
  /** Install exactly this version (or dist-tag). */
  readonly version?: string;
  /** Registry for this install only; otherwise the child environment's registry. */
  readonly registry?: string;
}

export type { InstallResult } from '../../../shared/types/serviceTypes.js';

/** The answer of an install ended, or never started, because the client quits. */
export const QUIT_INSTALL_ERROR = 'Install stopped: the client is quitting';

/** How long one npm install may run before its tree is ended. */
export const NPM_INSTALL_TIMEOUT_MS = 10 * 60_000;

const MAX_PACKAGE_NAME_LENGTH = 214;
// Scope and name start with a letter or digit, so nothing can pass for an npm option.
const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;
const EXACT_VERSION = /^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const DIST_TAG = /^[A-Za-z][A-Za-z0-9._-]*$/;

/** The error text for an unacceptable package name, or null. */
export function checkPackageName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'Invalid package name: empty';
  if (name.length > MAX_PACKAGE_NAME_LENGTH || !PACKAGE_NAME.test(name)) {
    return `Invalid package name: ${JSON.stringify(name)}`;
  }
  return null;
}

/** The error text for a request npm must not run, or null. */
export function checkInstallRequest(packageName: unknown, options: NpmInstallOptions = {}): string | null {
  const nameProblem = checkPackageName(packageName);
  if (nameProblem) return nameProblem;
  const { version, registry } = options;
  if (version !== undefined && !(EXACT_VERSION.test(version) || DIST_TAG.test(version))) {
    return `Invalid version: ${JSON.stringify(version)}`;
  }
  if (registry !== undefined) {
    const problem = checkMirrorUrl(registry);
    if (problem) return `Invalid registry: ${problem}`;
  }
  return null;
}

/** npm's arguments for one install. */
export function npmInstallArgs(packageName: string, options: NpmInstallOptions = {}): string[] {
  const args = ['install', '--save', options.version ? `${packageName}@${options.version}` : packageName];
  if (options.registry) args.push(`--registry=${options.registry}`);
  return args;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** cross-spawn on Windows (quoting, .cmd shims, no shell); Node's spawn elsewhere. */
export function platformSpawn(platform: string): SpawnFn {
  if (platform === 'win32') return (command, args, options) => crossSpawn(command, [...args], options);
  return (command, args, options) => nodeSpawn(command, [...args], options);
}

export interface BoundedRunOptions {
  readonly platform: string;
  readonly timeoutMs: number;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly collectStdout?: boolean;
  readonly spawn?: SpawnFn;
  readonly killTree?: (pid: number) => Promise<void>;
  /** Ends the run (its whole tree) early, as the time limit does. */
  readonly signal?: AbortSignal;
}

export interface BoundedRunResult {
  /** Exit code; null after a signal, a time-out or a failure to start. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Ended early through the abort signal. */
  readonly aborted?: boolean;
  /** The failure to start. */
  readonly error?: Error;
}

const REAP_WAIT_MS = 5000;

/**
 * Runs a program without a shell, standard input closed, and ends it with all its descendants
 * when it runs past `timeoutMs`. On POSIX it leads its own process group, so the group is killed.
 */
export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunResult> {
  const spawn = options.spawn ?? platformSpawn(options.platform);
  const killTree = options.killTree ?? ((pid: number) => killProcessTree(pid, 'SIGKILL'));
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    let aborted = false;
    function result(over: Partial<BoundedRunResult>): BoundedRunResult {
      return { code: null, signal: null, stdout, stderr, timedOut, ...(aborted ? { aborted } : {}), ...over };
    }
    if (options.signal?.aborted) {
      aborted = true;
      resolve(result({}));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: options.platform !== 'win32',
        stdio: ['ignore', options.collectStdout ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (error) {
      resolve(result({ error: error instanceof Error ? error : new Error(String(error)) }));
      return;
    }
    const finish = (value: BoundedRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish(result({ error })));
    child.on('close', (code, signal) => finish(result({ code: timedOut || aborted ? null : code, signal })));
    const end = (): void => {
      const pid = child.pid;
      const killed = pid !== undefined ? killTree(pid).catch(() => undefined) : Promise.resolve();
      void killed.then(() => {
        // Wait for the exit so the process is reaped, but never for descendants holding the pipes.
        if (child.exitCode !== null || child.signalCode !== null) return finish(result({}));
        const reap = setTimeout(() => finish(result({})), REAP_WAIT_MS);
        child.once('exit', () => {
          clearTimeout(reap);
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(result({}));
        });
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    const onAbort = (): void => {
      if (settled || timedOut || aborted) return;
      aborted = true;
      clearTimeout(timer);
      end();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The first single-quoted path after "ENOTEMPTY" with no quote in between. */
export function findEnotemptyPath(errorText: string): string | null {
  const match = /ENOTEMPTY[^']*'([^']+)'/.exec(errorText);
  return match?.[1] ?? null;
}

function isInside(root: string, candidate: string, pathApi: path.PlatformPath): boolean {
  const rel = pathApi.relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !pathApi.isAbsolute(rel);
}

function isInsideOrSame(root: string, candidate: string, pathApi: path.PlatformPath): boolean {
  return pathApi.relative(root, candidate) === '' || isInside(root, candidate, pathApi);
}

export type RemoveOutcome =
  | { readonly kind: 'removed'; readonly path: string }
  | { readonly kind: 'missing'; readonly path: string }
  | { readonly kind: 'refused'; readonly path: string; readonly reason: string }
  | { readonly kind: 'failed'; readonly path: string; readonly error: unknown };

/**
 * Removes `target` (an absolute path) with everything below it, only when it lies inside
 * `nodeModules`: the resolved path, and the real path of its parent, must both be inside; a
 * symlink is removed, never followed.
 */
export function removeInsideNodeModules(
  nodeModules: string,
  target: string,
  pathApi: path.PlatformPath = path,
): RemoveOutcome {
  const root = pathApi.resolve(nodeModules);
  const resolved = pathApi.resolve(root, target);
  if (!pathApi.isAbsolute(target) || !isInside(root, resolved, pathApi)) {
    return { kind: 'refused', path: resolved, reason: 'outside node_modules' };
  }
  try {
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', path: resolved };
      throw error;
    }
    let realParent: string;
    try {
      realParent = fs.realpathSync(pathApi.dirname(resolved));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', path: resolved };
      throw error;
    }
    if (!isInsideOrSame(realRoot, realParent, pathApi)) {
      return { kind: 'refused', path: resolved, reason: 'parent resolves outside node_modules' };
    }
    const real = pathApi.join(realParent, pathApi.basename(resolved));
    try {
      fs.lstatSync(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing', path: resolved };
      throw error;
    }
    // fs.rm removes a symlink itself and does not follow links below the target.
    fs.rmSync(real, { recursive: true, force: true });
    return { kind: 'removed', path: resolved };
  } catch (error) {
    return { kind: 'failed', path: resolved, error };
  }
}

/** Runs tasks one after another in call order; a failing or throwing task never holds back the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every task asked for so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
