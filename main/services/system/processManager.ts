// Supervises one named, long-running helper process.
import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

import { PROCESS_KILL_ESCALATION_TIMEOUT } from '../../../shared/constants.js';
import type { ProcessResult, ProcessStatus } from '../../../shared/types/serviceTypes.js';
import { createLogger } from '../../bootstrap/logConfig.js';
import type { Logger } from '../../bootstrap/logConfig.js';
import { spawnChild } from './systemRunner.js';
import type { SpawnFn } from './systemRunner.js';

export interface ProcessStartConfig {
  readonly command: string;
  readonly args: readonly string[];
  /** Start through the system shell (default false). */
  readonly shell?: boolean;
  /** Laid over the main process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Default: standard input ignored, output and error piped. */
  readonly stdio?: StdioOptions;
  /** How long the child must stay alive for the start to count (default 1000 ms). */
  readonly startupDelayMs?: number;
  /** Receives every chunk of standard output, trimmed; it may hold several lines or part of one. */
  readonly onStdoutLine?: (text: string) => void;
  /** Secret values (such as a key passed as an argument) shown as "****" wherever this process logs them. */
  readonly maskValues?: readonly string[];
}

export type { ProcessResult, ProcessStatus } from '../../../shared/types/serviceTypes.js';

export interface ManagedProcessOptions {
  readonly spawn?: SpawnFn;
  /** Grace time of `kill` before SIGKILL. */
  readonly killEscalationMs?: number;
  readonly baseEnv?: NodeJS.ProcessEnv;
}

const DEFAULT_STARTUP_DELAY_MS = 1000;
const EXITED_AT_ONCE = '进程启动后立即退出';
const SECRET_FLAGS = new Set(['-k', '--api-key']);

function maskValue(value: string): string {
  return value.length > 8 ? `${value.slice(0, 4)}****${value.slice(-4)}` : '****';
}

/** The arguments with the values of "-k" and "--api-key" masked, for logs. */
export function maskSecretArgs(args: readonly string[]): string[] {
  return args.map((arg, i) => (i > 0 && SECRET_FLAGS.has(args[i - 1] ?? '') ? maskValue(arg) : arg));
}

/** The text with every given secret value replaced by "****". */
export function maskValuesIn(text: string, values: readonly string[] | undefined): string {
  let out = text;
  for (const value of values ?? []) if (value) out = out.split(value).join('****');
  return out;
}

/**
 * Hands on a stream's text as it arrives, decoded as UTF-8 across chunks so that a character split
 * between two reads stays whole, and its lines; a partial line waits for its end (or the stream's).
 */
function onText(
  stream: Readable,
  handlers: { readonly line: (line: string) => void; readonly text?: (text: string) => void },
): () => void {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const take = (text: string): void => {
    if (!text) return;
    handlers.text?.(text);
    rest += text;
    const lines = rest.split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) handlers.line(line);
  };
  const data = (chunk: Buffer | string): void => {
    take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  };
  const end = (): void => {
    take(decoder.end());
    if (rest) handlers.line(rest);
    rest = '';
  };
  stream.on('data', data);
  stream.on('end', end);
  return () => {
    stream.off('data', data);
    stream.off('end', end);
  };
}

interface Held {
  readonly child: ChildProcess;
  /** Removes this instance's stream listeners. */
  readonly detachStreams: () => void;
  /** Removes this instance's error and exit listeners. */
  readonly detachChild: () => void;
}

export class ManagedProcess {
  private held: Held | null = null;
  private lastError: string | undefined;
  private readonly log: Logger;
  private readonly errLog: Logger;
  private readonly cleanupLog = createLogger('[Cleanup]');
  private readonly spawn: SpawnFn;
  private readonly killEscalationMs: number;
  private readonly baseEnv: NodeJS.ProcessEnv;

  constructor(
    readonly name: string,
    options: ManagedProcessOptions = {},
  ) {
    this.log = createLogger(`[${name}]`);
    this.errLog = createLogger(`[${name} stderr]`);
    this.spawn = options.spawn ?? spawnChild;
    this.killEscalationMs = options.killEscalationMs ?? PROCESS_KILL_ESCALATION_TIMEOUT;
    this.baseEnv = options.baseEnv ?? process.env;
  }

  get running(): boolean {
    return this.held !== null;
  }

  get pid(): number | undefined {
    return this.held?.child.pid;
  }

  start(config: ProcessStartConfig): Promise<ProcessResult> {
    if (this.held) {
      this.lastError = undefined;
      return Promise.resolve({ success: true, message: 'Already running' });
    }
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: ProcessResult): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };

      const options: SpawnOptions = {
        shell: config.shell ?? false,
        windowsHide: true,
        env: config.env ? { ...this.baseEnv, ...config.env } : this.baseEnv,
        stdio: config.stdio ?? ['ignore', 'pipe', 'pipe'],
        ...(config.cwd !== undefined ? { cwd: config.cwd } : {}),
      };
      let child: ChildProcess;
      try {
        child = this.spawn(config.command, config.args, options);
      } catch (error) {
        this.held = null;
        this.lastError = String(error);
        const err = error instanceof Error ? error : new Error(String(error));
        this.log.error('启动异常:', err.message, { stack: err.stack });
        settle({ success: false, error: String(error) });
        return;
      }

      const secrets = config.maskValues;
      const streamOffs: Array<() => void> = [];
      if (child.stdout) {
        const forward = config.onStdoutLine;
        streamOffs.push(
          onText(child.stdout, {
            line: (line) => this.logLine(this.log, 'info', maskValuesIn(line, secrets)),
            ...(forward ? { text: (text: string) => forward(text.trim()) } : {}),
          }),
        );
      }
      if (child.stderr) {
        streamOffs.push(
          onText(child.stderr, {
            line: (line) => this.logLine(this.errLog, 'warn', maskValuesIn(line, secrets)),
          }),
        );
      }

      const onError = (error: Error): void => {
        this.log.error('进程错误:', error.message, { stack: error.stack });
        this.release(child);
        this.lastError = error.message;
        settle({ success: false, error: error.message });
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (code !== 0 && code !== null) {
          this.log.warn(`进程退出 code=${code} signal=${signal ?? 'none'}`, {
            lastError: this.lastError ?? null,
          });
        } else {
          this.log.info('进程已退出', { code, signal: signal ?? 'none' });
        }
        this.release(child);
      };
      child.on('error', onError);
      child.on('exit', onExit);

      this.held = {
        child,
        detachStreams: () => {
          for (const off of streamOffs) off();
          // Keep draining so a child that lingers never blocks on a full pipe.
          child.stdout?.resume();
          child.stderr?.resume();
        },
        detachChild: () => {
          child.off('error', onError);
          child.off('exit', onExit);
        },
      };

      setTimeout(() => {
        if (this.held?.child === child) {
          this.lastError = undefined;
          settle({ success: true });
          return;
        }
        this.lastError = EXITED_AT_ONCE;
        this.log.warn(`启动失败: ${EXITED_AT_ONCE}`, {
          command: config.command,
          args: maskSecretArgs(config.args).map((arg) => maskValuesIn(arg, secrets)),
        });
        settle({ success: false, error: EXITED_AT_ONCE });
      }, config.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS);
    });
  }

  stop(): ProcessResult {
    this.lastError = undefined;
    const child = this.takeChild();
    if (!child) return { success: true, message: 'Not running' };
    child.kill('SIGTERM');
    return { success: true };
  }

  stopAsync(timeoutMs = 5000): Promise<ProcessResult> {
    this.lastError = undefined;
    const child = this.takeChild();
    if (!child) return Promise.resolve({ success: true, message: 'Not running' });
    return new Promise((resolve) => {
      const onExit = (): void => {
        clearTimeout(timer);
        resolve({ success: true });
      };
      const timer = setTimeout(() => {
        child.off('exit', onExit);
        try {
          child.kill('SIGKILL');
        } catch {
          // gone
        }
        this.log.warn(`stopAsync: 进程未在 ${timeoutMs}ms 内退出，已强制终止`);
        resolve({ success: true, message: 'Force killed after timeout' });
      }, timeoutMs);
      child.once('exit', onExit);
      child.kill('SIGTERM');
    });
  }

  kill(): void {
    try {
      const child = this.takeChild();
      if (child) {
        child.kill('SIGTERM');
        this.cleanupLog.info(`${this.name} sent SIGTERM`);
        // Through the handle, never the bare pid: once the child has exited and been reaped
        // the handle refuses to signal, so a reused pid cannot be hit.
        const timer = setTimeout(() => {
          if (child.pid !== undefined && child.kill('SIGKILL')) {
            this.cleanupLog.warn(`${this.name} escalated to SIGKILL after ${this.killEscalationMs}ms`);
          }
        }, this.killEscalationMs);
        timer.unref();
        child.once('exit', () => {
          clearTimeout(timer);
          this.cleanupLog.info(`${this.name} exited`);
        });
      }
    } catch (error) {
      this.cleanupLog.error(`${this.name} stop error:`, error);
    }
    this.lastError = undefined;
  }

  status(): ProcessStatus {
    const child = this.held?.child;
    if (child) return { running: true, ...(child.pid !== undefined ? { pid: child.pid } : {}) };
    return { running: false, ...(this.lastError ? { error: this.lastError } : {}) };
  }

  private logLine(logger: Logger, level: 'info' | 'warn', line: string): void {
    const text = line.trim();
    if (text) logger[level](text);
  }

  /** Forgets the child without touching its listeners (its own exit or error). */
  private release(child: ChildProcess): void {
    if (this.held?.child !== child) return;
    this.held.detachChild();
    this.held = null;
    // An unheard "error" would crash the process; a failing kill can emit one later.
    child.on('error', () => {});
  }

  /** Releases the held child and detaches every listener of this instance from it. */
  private takeChild(): ChildProcess | null {
    const held = this.held;
    if (!held) return null;
    this.held = null;
    held.detachStreams();
    held.detachChild();
    held.child.on('error', () => {});
    return held.child;
  }
}
