// Starts one ACP engine program in its own temporary home and opens the ACP connection to it.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

import { clippedProtocolLine, clippedTextOf, createLogger } from '../../../bootstrap/logConfig.js';
import type { Logger } from '../../../bootstrap/logConfig.js';
import { APP_NAME_IDENTIFIER } from '../../../../shared/constants.js';
import { getAppDataDir } from '../../packages/packageLocator.js';
import { getAppEnv } from '../../system/appEnv.js';
import { processRegistry } from '../../system/processRegistry.js';
import type { ProcessRegistration } from '../../system/processRegistry.js';
import { killProcessTreeGraceful } from '../../system/processTree.js';
import { resolveNpmPackageEntry, spawnJsFile } from '../../system/spawnNoWindow.js';
import type { SpawnJsFileOptions } from '../../system/spawnNoWindow.js';
import { spawnChild } from '../../system/systemRunner.js';
import { isolatedHomeEnv } from '../isolatedHome.js';
import { openAcpConnection } from './acpConnection.js';
import type { AcpClientHandler, AcpConnection } from './acpConnection.js';
import { loadAcpSdk } from './acpSdk.js';
import type { AcpSdk } from './acpSdk.js';

const log = createLogger('[AcpClient]');
const stderrLog = createLogger('[AcpClient stderr]');
const stdoutLog = createLogger('[AcpClient stdout]');
const stdinLog = createLogger('[AcpClient stdin]');

export const CLAUDE_CODE_PACKAGE = 'claude-code-acp-ts';
export const DEDEZEZOD_PACKAGE = 'dedezezod';
const SETUP_FAILURE_KILL_GRACE_MS = 3000;
const LOGGED_LINE_MAX = 500;
const UNSET = '未设置';
/** Lower-cased words that make an error-output chunk an error line. */
const STDERR_ERROR_WORDS = [
  'error',
  'failed',
  'enoent',
  'spawn',
  'mcp server',
  'certificate',
  'openrouter.ai',
  'providers',
  'rate limit',
  '使用上限',
];

export interface AcpBinaryInfo {
  readonly binPath: string;
  readonly binArgs: readonly string[];
  readonly isNative: boolean;
}

export interface AcpLaunchConfig extends AcpBinaryInfo {
  readonly workspaceDir: string;
  readonly apiKey?: string;
  readonly baseUrl?: string;
  readonly model?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly engineType?: string;
  readonly purpose?: string;
}

export interface AcpConnectionHandle {
  readonly connection: AcpConnection;
  readonly process: ChildProcess;
  /** The temporary home; the caller owns it and removes it. */
  readonly isolatedHome: string;
  /** Detaches every listener from the process and its three streams. */
  cleanup(): void;
}

export interface AcpLauncherDeps {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly dataDir?: () => string;
  readonly tmpDir?: () => string;
  readonly exists?: (file: string) => boolean;
  readonly getAppEnv?: () => Record<string, string>;
  readonly spawnJsFile?: (file: string, args: readonly string[], options: SpawnJsFileOptions) => ChildProcess;
  readonly spawnNative?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly loadSdk?: () => Promise<AcpSdk>;
  readonly registry?: {
    register(pid: number, info: ProcessRegistration): void;
    unregister(pid: number): void;
  };
  readonly killTreeGraceful?: (pid: number, timeoutMs: number) => Promise<void>;
  readonly now?: () => number;
  readonly random?: () => number;
}

export interface AcpLauncher {
  resolveAcpBinary(engine: string): AcpBinaryInfo;
  resolveDedezezodNativeBinary(): string | null;
  createAcpConnection(config: AcpLaunchConfig, handler: AcpClientHandler): Promise<AcpConnectionHandle>;
}

/** "acp-<ms>-<up to six base-36 characters>". */
export function makeRunId(now: number, random: number): string {
  return `acp-${now}-${random.toString(36).substring(2, 8)}`;
}

/** First min(8, half) characters and "...", or "未设置". */
export function maskKeyForSpawnLog(value: string | undefined): string {
  if (!value) return UNSET;
  return `${value.slice(0, Math.min(8, Math.floor(value.length / 2)))}...`;
}

/** One stream line as it is logged: masked, then cut to 500 characters. */
export function formatProtocolLine(line: string): string {
  return clippedTextOf(clippedProtocolLine(line, LOGGED_LINE_MAX));
}

function logLines(logger: Logger, prefix: string, chunk: Buffer | string): void {
  try {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      // the logger masks the line whole, once, before it cuts it (off the calling thread)
      if (line) logger.info(prefix, clippedProtocolLine(line, LOGGED_LINE_MAX));
    }
  } catch {
    // logging never disturbs the stream
  }
}

export function classifyStderr(text: string): 'error' | 'warn' {
  const lower = text.toLowerCase();
  return STDERR_ERROR_WORDS.some((word) => lower.includes(word)) ? 'error' : 'warn';
}

export function createAcpLauncher(deps: AcpLauncherDeps = {}): AcpLauncher {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const isWin = platform === 'win32';
  const dataDir = deps.dataDir ?? getAppDataDir;
  const tmpDir = deps.tmpDir ?? os.tmpdir;
  const exists = deps.exists ?? existsSync;
  const appEnv = deps.getAppEnv ?? (() => getAppEnv());
  const runJs = deps.spawnJsFile ?? spawnJsFile;
  const spawnNative = deps.spawnNative ?? spawnChild;
  const loadSdk = deps.loadSdk ?? loadAcpSdk;
  const registry = deps.registry ?? processRegistry;
  const killTreeGraceful = deps.killTreeGraceful ?? killProcessTreeGraceful;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  function packageDir(name: string): string | null {
    const dir = path.join(dataDir(), 'node_modules', name);
    return exists(dir) ? dir : null;
  }

  function resolveDedezezodNativeBinary(): string | null {
    const osName = platform === 'win32' ? 'windows' : platform;
    const file = osName === 'windows' ? 'dedezezod.exe' : 'dedezezod';
    const pkg = `dedezezod-${osName}-${arch}`;
    const own = packageDir(DEDEZEZOD_PACKAGE);
    if (!own) return null;
    let dir = path.dirname(own);
    for (;;) {
      for (const candidate of [
        path.join(dir, pkg, 'bin', file),
        path.join(dir, 'node_modules', pkg, 'bin', file),
      ]) {
        if (exists(candidate)) return candidate;
      }
      const parent = path.dirname(dir);
      if (parent === dir) return null;
      dir = parent;
    }
  }

  function resolveAcpBinary(engine: string): AcpBinaryInfo {
    if (engine === 'claude-code') {
      const dir = packageDir(CLAUDE_CODE_PACKAGE);
      const entry = dir ? resolveNpmPackageEntry(dir, CLAUDE_CODE_PACKAGE, exists) : null;
      return { binPath: entry ?? '', binArgs: [], isNative: false };
    }
    const native = resolveDedezezodNativeBinary();
    if (native) {
      log.info(`veltocode: 使用原生二进制: ${native}`);
      return { binPath: native, binArgs: ['acp'], isNative: true };
    }
    log.warn('veltocode: 未找到原生二进制，回退到 JS wrapper');
    const dir = packageDir(DEDEZEZOD_PACKAGE);
    const entry = dir ? resolveNpmPackageEntry(dir, DEDEZEZOD_PACKAGE, exists) : null;
    return { binPath: entry ?? '', binArgs: ['acp'], isNative: false };
  }

  /** A fresh temporary home, owner only; a name already taken gets a new run id. */
  function makeIsolatedHome(): { runId: string; home: string } {
    for (let attempt = 0; ; attempt++) {
      const runId = makeRunId(now(), random());
      const home = path.join(tmpDir(), `${APP_NAME_IDENTIFIER}-${runId}`);
      try {
        mkdirSync(home, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 20) continue;
        throw error;
      }
      mkdirSync(path.join(home, '.claude'), { mode: 0o700 });
      return { runId, home };
    }
  }

  function buildEnv(config: AcpLaunchConfig, home: string): Record<string, string> {
    const env: Record<string, string> = { ...appEnv() };
    Object.assign(env, isolatedHomeEnv(home), { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' });
    if (config.apiKey) {
      env.ANTHROPIC_API_KEY = config.apiKey;
      env.ANTHROPIC_AUTH_TOKEN = config.apiKey;
    }
    if (config.baseUrl) env.ANTHROPIC_BASE_URL = config.baseUrl;
    if (config.model) env.ANTHROPIC_MODEL = config.model;
    else log.warn('config.model 未设置，引擎将使用内置默认模型（不推荐）');
    Object.assign(env, config.env ?? {});
    if (config.binPath.includes(CLAUDE_CODE_PACKAGE)) env.CLAUDE_CODE_ACP_PATH = config.binPath;
    return env;
  }

  function attachStreamLogs(child: ChildProcess): PassThrough {
    child.stderr?.on('data', (chunk: Buffer) => {
      try {
        const text = chunk.toString('utf8').trim();
        if (!text) return;
        if (classifyStderr(text) === 'error') stderrLog.error(`🔴 ${text}`);
        else stderrLog.warn(text);
      } catch {
        // logging never disturbs the stream
      }
    });
    child.on('error', (error) => log.error('Process error:', error));
    child.on('exit', (code, signal) => log.info('Process exited', { code, signal }));
    const output = new PassThrough({
      transform(chunk: Buffer, _encoding, callback) {
        logLines(stdoutLog, '📥', chunk);
        callback(null, chunk);
      },
    });
    child.stdout?.pipe(output);
    return output;
  }

  /** The child's stdin as a byte stream that logs each write before it is made. */
  function loggedInput(child: ChildProcess): WritableStream<Uint8Array> {
    const stdin = child.stdin;
    if (!stdin) throw new Error('ACP process has no standard input');
    // A write after the process died must fail the request, not crash the client.
    stdin.on('error', (error) => log.warn('stdin error:', error.message));
    const writer = (Writable.toWeb(stdin) as WritableStream<Uint8Array>).getWriter();
    return new WritableStream<Uint8Array>({
      write(chunk) {
        logLines(stdinLog, '📤', Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        return writer.write(chunk);
      },
      close() {
        return writer.close();
      },
      abort(reason) {
        return writer.abort(reason);
      },
    });
  }

  async function createAcpConnection(
    config: AcpLaunchConfig,
    handler: AcpClientHandler,
  ): Promise<AcpConnectionHandle> {
    if (!config.binPath || !exists(config.binPath)) {
      throw new Error(`ACP binary not found at: ${config.binPath}. Please install it first.`);
    }
    const { runId, home } = makeIsolatedHome();
    const removeHome = (): void => {
      try {
        rmSync(home, { recursive: true, force: true });
      } catch {
        // best effort after a failure
      }
    };

    let env: Record<string, string>;
    try {
      env = buildEnv(config, home);
    } catch (error) {
      removeHome();
      throw error;
    }
    log.info(
      '🚀 Spawning ACP binary',
      {
        binPath: config.binPath,
        binArgs: config.binArgs,
        cwd: config.workspaceDir,
        isolatedHome: home,
        ANTHROPIC_MODEL: env.ANTHROPIC_MODEL ?? UNSET,
        ANTHROPIC_BASE_URL: env.ANTHROPIC_BASE_URL ?? UNSET,
        OPENCODE_MODEL: env.OPENCODE_MODEL ?? UNSET,
        OPENAI_BASE_URL: env.OPENAI_BASE_URL ?? UNSET,
      },
      `ANTHROPIC_API_KEY=${maskKeyForSpawnLog(env.ANTHROPIC_API_KEY)} OPENAI_API_KEY=${maskKeyForSpawnLog(env.OPENAI_API_KEY)}`,
    );

    const detached = !isWin;
    let child: ChildProcess;
    try {
      const options = {
        cwd: config.workspaceDir,
        env,
        stdio: ['pipe', 'pipe', 'pipe'] as const,
        detached,
        windowsHide: true,
      };
      if (config.isNative) {
        child = spawnNative(config.binPath, config.binArgs, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
        log.info(`Spawned native binary directly: ${config.binPath} (detached=${detached})`);
      } else {
        child = runJs(config.binPath, config.binArgs, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
      }
    } catch (error) {
      removeHome();
      throw error;
    }
    if (detached) child.unref();
    const pid = child.pid;
    if (pid !== undefined) {
      registry.register(pid, {
        engineId: runId,
        engineType: config.engineType ?? 'claude-code',
        purpose: config.purpose ?? 'engine',
      });
    }

    const output = attachStreamLogs(child);
    try {
      const input = loggedInput(child);
      const sdk = await loadSdk();
      const connection = openAcpConnection(
        sdk,
        input,
        Readable.toWeb(output) as ReadableStream<Uint8Array>,
        handler,
      );
      return {
        connection,
        process: child,
        isolatedHome: home,
        cleanup: () => {
          try {
            child.stdout?.unpipe(output);
            child.stdout?.removeAllListeners();
            child.stderr?.removeAllListeners();
            child.stdin?.removeAllListeners();
            child.removeAllListeners();
            // Keeps a late EPIPE on a dead engine's input from becoming an uncaught error.
            child.stdin?.on('error', () => {});
            log.info('🧹 Cleaned up event listeners to prevent handle leaks');
          } catch (error) {
            log.error('Cleanup error:', error);
          }
        },
      };
    } catch (error) {
      log.error('Post-spawn setup failed, killing process:', error);
      if (pid !== undefined) {
        registry.unregister(pid);
        await killTreeGraceful(pid, SETUP_FAILURE_KILL_GRACE_MS).catch(() => {});
      } else {
        child.kill();
      }
      removeHome();
      throw error;
    }
  }

  return { resolveAcpBinary, resolveDedezezodNativeBinary, createAcpConnection };
}

export const acpLauncher = createAcpLauncher();

export function resolveAcpBinary(engine: string): AcpBinaryInfo {
  return acpLauncher.resolveAcpBinary(engine);
}

export function createAcpConnection(
  config: AcpLaunchConfig,
  handler: AcpClientHandler,
): Promise<AcpConnectionHandle> {
  return acpLauncher.createAcpConnection(config, handler);
}

export { loadAcpSdk };
