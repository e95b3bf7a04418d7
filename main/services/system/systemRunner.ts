// Runs short system tools (taskkill, pgrep, the login shell) and starts child processes:
// an argument array, never a shell unless the caller asks for one, bounded in time.
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

import crossSpawn from 'cross-spawn';

export interface RunResult {
  /** Exit status, or null when the tool was killed or never started. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the tool could not be started or ran past its time limit. */
  readonly error?: NodeJS.ErrnoException;
}

export interface RunOptions {
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs a tool to its end and reports how it ended; never rejects. */
export type SystemRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

/** The same, synchronously (blocks the event loop for at most the time limit). */
export type SyncSystemRunner = (command: string, args: readonly string[], options?: RunOptions) => RunResult;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const DEFAULT_RUN_TIMEOUT_MS = 10_000;

/** Starts a child: cross-spawn on Windows (quoting, .cmd shims), Node's spawn elsewhere. */
export function spawnChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  if (process.platform === 'win32') return crossSpawn(command, [...args], options);
  return nodeSpawn(command, [...args], options);
}

function timeoutError(command: string, timeoutMs: number): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${command} timed out after ${timeoutMs}ms`);
  error.code = 'ETIMEDOUT';
  return error;
}

export const runSystemTool: SystemRunner = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnChild(command, args, {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', error: error as NodeJS.ErrnoException });
      return;
    }
    let stdout = '';
    let stderr = '';
    let failure: NodeJS.ErrnoException | undefined;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      failure = timeoutError(command, timeoutMs);
      child.kill('SIGKILL');
      // A grandchild may still hold the pipes open; without this 'close' would wait for it.
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, timeoutMs);
    child.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= error;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, ...(failure ? { error: failure } : {}) });
    });
  });
};

export const runSystemToolSync: SyncSystemRunner = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  // SIGKILL at the limit: an interactive shell ignores SIGTERM and would hold the loop.
  const result = spawnSync(command, [...args], {
    shell: false,
    windowsHide: true,
    env: options.env ?? process.env,
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let error = result.error as NodeJS.ErrnoException | undefined;
  if (error?.code === 'ETIMEDOUT') error = timeoutError(command, timeoutMs);
  return {
    code: result.status,
    signal: result.signal,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(error ? { error } : {}),
  };
};
