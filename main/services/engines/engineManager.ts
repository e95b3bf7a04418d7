// The older engine road: detects, installs, starts and stops engine programs by name and keeps the
// processes it started by run id. It speaks no protocol with them; it only writes lines to stdin.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import { APP_NAME_IDENTIFIER } from '../../../shared/constants.js';
import type { McpLaunchSpec } from '../../../shared/types/computerTypes.js';
import { isSafeId } from '../../../shared/utils/safeId.js';
import { mcpProxyManager } from '../packages/mcp.js';
import { getAppDataDir } from '../packages/packageLocator.js';
import { getAppEnv as defaultGetAppEnv } from '../system/appEnv.js';
import {
  NPM_INSTALL_TIMEOUT_MS,
  QUIT_INSTALL_ERROR,
  checkInstallRequest,
  npmInstallArgs,
  runBounded,
} from '../system/npmInstall.js';
import { killProcessTreeGraceful } from '../system/processTree.js';
import { resolveNpmPackageEntry, spawnJsFile as defaultSpawnJsFile } from '../system/spawnNoWindow.js';
import type { SpawnJsFileOptions } from '../system/spawnNoWindow.js';
import { runSystemTool, spawnChild } from '../system/systemRunner.js';
import type { SystemRunner } from '../system/systemRunner.js';
import { isolatedHomeEnv } from './isolatedHome.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[Engine]');

/**
 * Optional fields are tested for truthiness later, so an empty string counts as not given: an
 * empty workspaceDir falls back to the data directory, and an empty key, URL or model sets no
 * variable.
 */
export interface EngineStartConfig {
  readonly engine: string;
  readonly workspaceDir?: string;
  readonly apiKey?: string;
  readonly baseUrl?: string;
  readonly model?: string;
}

/**
 * Whoever receives this owns the home directory behind it and must call cleanup on each path where
 * the process fails to start or ends.
 */
export interface IsolatedEnvironment {
  readonly env: Record<string, string>;
  readonly runId: string;
  readonly cleanup: () => void;
}

/**
 * A run that passed the start check. It carries its own cleanup so that a stop can remove the home
 * without working out the path again.
 */
export interface RunningEngine {
  readonly process: ChildProcess;
  readonly config: EngineStartConfig;
  readonly runId: string;
  readonly cleanup: () => void;
}

/**
 * The pid field is left out, rather than set to undefined, when there is none.
 */
export interface EngineStatus {
  readonly installed: boolean;
  readonly running: boolean;
  readonly pid?: number;
}

/**
 * Expected failures come back as a value with an error text, so callers test success instead of
 * catching.
 */
export interface EngineResult {
  readonly success: boolean;
  readonly error?: string;
}

/**
 * The engineId is the run id, not the engine's name; it is set only on success and is the key for
 * stopEngine, sendToEngine and getEngineStatus.
 */
export interface EngineStartResult extends EngineResult {
  readonly engineId?: string;
}

/**
 * The name serves both as npm package and as executable name; args follow the entry script when
 * the engine starts.
 */
interface EngineRow {
  readonly name: string;
  readonly args: readonly string[];
  readonly known: boolean;
}

const ENGINE_ROWS: Readonly<Record<string, EngineRow>> = {
  'claude-code': { name: 'claude-code', args: ['--sACP'], known: true },
  dedezezod: { name: 'dedezezod', args: ['serve', '--stdio'], known: true },
};
/**
 * Fallback for names outside the table, so a lookup always yields a package name. The known flag
 * lets a caller tell this row from the listed dedezezod one.
 */
const UNKNOWN_ENGINE: EngineRow = { name: 'dedezezod', args: [], known: false };

const START_CHECK_MS = 1000;
const STOP_GRACE_MS = 5000;
const VERSION_PATTERN = /\d+\.\d+\.\d+/;
/**
 * Inherited variables with these prefixes are dropped, so the client's own settings of that kind
 * don't reach an engine by inheritance.
 */
const STRIPPED_PREFIXES = ['CLAUDE_', 'ANTHROPIC_'];

function engineRow(engine: string): EngineRow {
  // The own-property test matters because a plain index with a name such as "toString" would find
  // the method inherited from Object.prototype instead of a row.
  return Object.hasOwn(ENGINE_ROWS, engine) ? (ENGINE_ROWS[engine] as EngineRow) : UNKNOWN_ENGINE;
}

/** "run-<ms since the epoch>-<up to 6 base-36 characters>". */
export function generateRunId(now: number = Date.now()): string {
  // Base-36 text of a fraction starts with "0.", which slice(2, 8) skips. With now = 1000 and a
  // random value of 0.5 the text is "0.i" and the id is "run-1000-i".
  return `run-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Each field replaces one outside dependency; what is left out gets the real implementation in the
 * constructor.
 */
export interface EngineManagerOptions {
  readonly platform?: NodeJS.Platform;
  /** The client's data directory. */
  readonly dataDir?: () => string;
  readonly tempDir?: () => string;
  /** The client's own environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly getAppEnv?: () => Record<string, string>;
  /** The engines' MCP launch specs, or null when the proxy has none. */
  readonly getMcpLaunchSpecs?: () => Readonly<Record<string, McpLaunchSpec>> | null;
  /** Runs `which`/`where` and `--version`. */
  readonly run?: SystemRunner;
  /** Starts npm. */
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly spawnJsFile?: (file: string, args: readonly string[], options: SpawnJsFileOptions) => ChildProcess;
  readonly killTree?: (pid: number, timeoutMs: number) => Promise<void>;
  /**
   * How long a new process must stay alive before startEngine reports success.
   */
  readonly startCheckMs?: number;
}

export class EngineManager {
  /**
   * Keyed by run id. An entry is added only after the start check and leaves on process exit or as
   * soon as a stop begins, so a run still being checked can't be found here.
   */
  private readonly runningEngines = new Map<string, RunningEngine>();
  /**
   * Decides the finder command, the npm file name and whether an engine is spawned detached.
   */
  private readonly isWin: boolean;
  private readonly dataDir: () => string;
  private readonly tempDir: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly getAppEnv: () => Record<string, string>;
  private readonly getMcpLaunchSpecs: () => Readonly<Record<string, McpLaunchSpec>> | null;
  private readonly run: SystemRunner;
  private readonly spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /**
   * Shared by all installs and good for one use: an aborted controller stays aborted, so an
   * install begun later receives a signal that has already fired.
   */
  private readonly quit = new AbortController();
  /**
   * Installs in flight, held so that stopInstalls can wait for them; each removes itself when it
   * settles.
   */
  private readonly installs = new Set<Promise<unknown>>();
  private readonly spawnJsFile: (
    file: string,
    args: readonly string[],
    options: SpawnJsFileOptions,
  ) => ChildProcess;
  private readonly killTree: (pid: number, timeoutMs: number) => Promise<void>;
  private readonly startCheckMs: number;

  /**
   * Only stores its dependencies and touches no disk or process, so creating the instance at
   * import is cheap. The ?? operator keeps an explicit 0 for startCheckMs.
   */
  constructor(options: EngineManagerOptions = {}) {
    this.isWin = (options.platform ?? process.platform) === 'win32';
    this.dataDir = options.dataDir ?? getAppDataDir;
    this.tempDir = options.tempDir ?? os.tmpdir;
    this.env = options.env ?? process.env;
    this.getAppEnv = options.getAppEnv ?? (() => defaultGetAppEnv());
    // Wrapped in a function so the proxy is asked at each engine start, and its current specs are
    // used rather than those at construction.
    this.getMcpLaunchSpecs = options.getMcpLaunchSpecs ?? (() => mcpProxyManager.getAgentMcpConfig());
    this.run = options.run ?? runSystemTool;
    this.spawn = options.spawn ?? spawnChild;
    this.spawnJsFile = options.spawnJsFile ?? defaultSpawnJsFile;
    this.killTree = options.killTree ?? killProcessTreeGraceful;
    this.startCheckMs = options.startCheckMs ?? START_CHECK_MS;
  }

  getEnginesDir(): string {
    return path.join(this.dataDir(), 'engines');
  }

  /**
   * The folder carries the engine name as passed, not the row's package name. The name is joined
   * unchecked here; installEngine and isEngineInstalledLocally test it with isSafeId first.
   */
  getEngineDir(engine: string): string {
    return path.join(this.getEnginesDir(), engine);
  }

  /** `<data>/node_modules/<package>` when it exists. */
  getEnginePackageDir(engine: string): string | null {
    const dir = path.join(this.dataDir(), 'node_modules', engineRow(engine).name);
    return fs.existsSync(dir) ? dir : null;
  }

  /**
   * The run id makes the directory unique to one run, so two runs of the same engine don't share
   * settings.
   */
  getIsolatedHomeDir(runId: string): string {
    return path.join(this.tempDir(), `${APP_NAME_IDENTIFIER}-${runId}`);
  }

  isEngineInstalledLocally(engine: string): boolean {
    const row = engineRow(engine);
    // Unlisted names end here; otherwise the fallback row would make them look installed whenever
    // dedezezod is.
    if (!row.known || !isSafeId(engine)) return false;
    const enginesDir = this.getEngineDir(engine);
    const bases = [
      path.join(enginesDir, 'bin', row.name),
      path.join(enginesDir, row.name),
      path.join(this.dataDir(), 'node_modules', '.bin', row.name),
    ];
    // Three places times three endings give nine candidate paths, for example bin/claude-code,
    // bin/claude-code.exe and bin/claude-code.cmd; one existing file is enough.
    return bases.some((base) => ['', '.exe', '.cmd'].some((ext) => fs.existsSync(base + ext)));
  }

  /**
   * Asks the system's finder, which exits with 0 when the name is on the PATH of the client's
   * environment. A finder that can't be run counts as not installed.
   */
  async isEngineInstalledGlobally(engine: string): Promise<boolean> {
    const finder = this.isWin ? 'where' : 'which';
    const result = await this.run(finder, [engineRow(engine).name], { env: this.env });
    return !result.error && result.code === 0;
  }

  /**
   * Runs the locally found entry, or else the bare name through the PATH. The first three-part
   * number in stdout is the answer, so "v1.2.3-beta" gives "1.2.3"; output without one gives null.
   */
  async getEngineVersion(engine: string): Promise<string | null> {
    const command = this.findEngineBinary(engine) ?? engineRow(engine).name;
    const result = await this.run(command, ['--version'], { env: this.env });
    if (result.error) return null;
    return VERSION_PATTERN.exec(result.stdout)?.[0] ?? null;
  }

  /**
   * Null means either that the package directory is absent or that no entry was resolved in it;
   * startEngine reports both as not installed.
   */
  findEngineBinary(engine: string): string | null {
    const dir = this.getEnginePackageDir(engine);
    return dir ? resolveNpmPackageEntry(dir, engineRow(engine).name) : null;
  }

  /**
   * Validates, creates the folder, then runs npm in it under a time limit. The outcome is read in
   * a fixed order: quit, timeout, launch error, exit code.
   */
  async installEngine(engine: string, options: { registry?: string } = {}): Promise<EngineResult> {
    const name = engineRow(engine).name;
    const request = options.registry !== undefined ? { registry: options.registry } : {};
    // The name is checked before any directory is made, so a refused request leaves nothing on
    // disk.
    const problem = isSafeId(engine) ? checkInstallRequest(name, request) : 'Invalid engine name';
    if (problem) {
      log.error('Install error:', problem);
      return { success: false, error: problem };
    }
    const enginesDir = this.getEngineDir(engine);
    try {
      fs.mkdirSync(enginesDir, { recursive: true });
    } catch (error) {
      log.error('Install error:', error);
      return { success: false, error: errorText(error) };
    }
    log.info(`Installing ${name} to ${enginesDir}`);
    const npm = this.isWin ? 'npm.cmd' : 'npm';
    const install = runBounded(npm, npmInstallArgs(name, request), {
      platform: this.isWin ? 'win32' : process.platform,
      timeoutMs: NPM_INSTALL_TIMEOUT_MS,
      cwd: enginesDir,
      env: { ...this.env, ...this.getAppEnv() },
      spawn: this.spawn,
      signal: this.quit.signal,
    });
    this.installs.add(install);
    // The promise leaves the set whether it succeeds or fails; without this the set would grow and
    // stopInstalls would wait on finished work.
    const outcome = await install.finally(() => this.installs.delete(install));
    // Tested ahead of the exit code, so an install ended by the quit is reported as such and not
    // as an npm failure.
    if (outcome.aborted) {
      log.warn(`Install of ${name} stopped: the client is quitting`);
      return { success: false, error: QUIT_INSTALL_ERROR };
    }
    if (outcome.timedOut) {
      log.error(`Install of ${name} timed out after ${NPM_INSTALL_TIMEOUT_MS}ms and was stopped`);
      return { success: false, error: `npm install of ${name} timed out and was stopped` };
    }
    if (outcome.error) {
      log.error('Install error:', outcome.error);
      return { success: false, error: outcome.error.message };
    }
    if (outcome.code === 0) {
      log.info(`${name} installed successfully`);
      return { success: true };
    }
    log.error('Install failed:', outcome.stderr);
    return { success: false, error: outcome.stderr || 'Install failed' };
  }

  /**
   * Builds a fresh home for one run, writes the MCP settings into it and composes the variables
   * that point the engine there. The caller must run the returned cleanup.
   */
  createIsolatedEnvironment(config: EngineStartConfig): IsolatedEnvironment {
    const runId = generateRunId();
    const home = this.getIsolatedHomeDir(runId);
    const claudeDir = path.join(home, '.claude');
    const dedezezodDir = path.join(home, '.dedezezod');
    // The home holds keys and settings: the current user alone may enter it.
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    // The mode given to mkdir is reduced by the umask and is not applied to a directory that
    // already exists; chmod sets it exactly.
    fs.chmodSync(home, 0o700);
    fs.mkdirSync(claudeDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(dedezezodDir, { recursive: true, mode: 0o700 });

    const specs = this.getMcpLaunchSpecs();
    // Without specs no settings file is written, and the .claude directory stays empty.
    if (specs) {
      const file = path.join(claudeDir, 'settings.json');
      fs.writeFileSync(file, JSON.stringify({ mcpServers: specs }, null, 2), { mode: 0o600 });
      log.info(`已写入 MCP 配置到 ${file}`);
    }

    const env: Record<string, string> = {};
    // Works on a copy, so the client's own environment is not changed. Undefined values are
    // skipped because the result holds strings only.
    for (const [key, value] of Object.entries(this.env)) {
      if (value === undefined || STRIPPED_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
      env[key] = value;
    }
    // Later sources win: app variables override inherited ones, and the home variables override
    // both, so HOME can't point back to the user's real home. App variables are not filtered by
    // prefix.
    Object.assign(env, this.getAppEnv(), isolatedHomeEnv(home));
    // Values from the start config are written last and so beat the same names from the app
    // environment.
    if (config.apiKey) env.ANTHROPIC_API_KEY = config.apiKey;
    if (config.baseUrl) {
      env.ANTHROPIC_BASE_URL = config.baseUrl;
      env.ANTHROPIC_API_BASE_URL = config.baseUrl;
    }
    if (config.model) env.ANTHROPIC_MODEL = config.model;

    let cleaned = false;
    // Exit, error and stop can each call this for the same run; the flag lets the first call do
    // the removal. A failed removal is logged, neither thrown nor retried.
    const cleanup = (): void => {
      if (cleaned) return;
      cleaned = true;
      try {
        fs.rmSync(home, { recursive: true, force: true });
        log.info(`Run ${runId} cleanup: removed ${home}`);
      } catch (error) {
        log.warn(`Run ${runId} cleanup failed:`, error);
      }
    };
    log.info(`Created isolated environment: ${home}`);
    return { env, runId, cleanup };
  }

  /**
   * Finds the entry script, prepares the home, spawns, then waits for whichever comes first: an
   * error, an exit or the end of the check period. Only the last can give success.
   */
  async startEngine(config: EngineStartConfig): Promise<EngineStartResult> {
    const entry = this.findEngineBinary(config.engine);
    // Checked before the home is created, so a missing engine leaves nothing to clean up.
    if (!entry) return { success: false, error: `${config.engine} not installed` };

    let isolated: IsolatedEnvironment;
    try {
      isolated = this.createIsolatedEnvironment(config);
    } catch (error) {
      log.error('Start error:', error);
      return { success: false, error: errorText(error) };
    }
    const { runId, cleanup } = isolated;
    const args = engineRow(config.engine).args;
    log.info(`Starting ${config.engine}: node ${entry} ${args.join(' ')}`);

    let child: ChildProcess;
    try {
      child = this.spawnJsFile(entry, args, {
        env: isolated.env,
        cwd: config.workspaceDir || this.dataDir(),
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so a stop ends whatever it started too.
        detached: !this.isWin,
      });
    } catch (error) {
      log.error('Start error:', error);
      // A spawn that throws yields no child and thus no exit event, so the home must be removed
      // here.
      cleanup();
      return { success: false, error: errorText(error) };
    }
    // Nobody reads the engine's output; drain it so a chatty engine never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    // A write to an engine that has gone raises an error event on stdin; with no listener Node
    // would throw it as an uncaught exception.
    child.stdin?.on('error', (error) => log.warn(`stdin of ${runId}:`, error));

    return new Promise((resolve) => {
      let settled = false;
      // The first result wins. Clearing the timer keeps a process that has already failed from
      // being recorded as running. The timer constant is declared further down, which works
      // because the child's events arrive after this function body has run.
      const settle = (result: EngineStartResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      child.on('error', (error) => {
        log.error('Start error:', error);
        cleanup();
        settle({ success: false, error: error.message });
      });
      // Serves both phases. Before the check ends, an exit is a failed start, even with code 0;
      // afterwards settle does nothing, and what counts is removing the home and the map entry.
      child.once('exit', (code) => {
        log.info(`${config.engine} exited with code ${code}`);
        cleanup();
        if (this.runningEngines.get(runId)?.process === child) this.runningEngines.delete(runId);
        settle({ success: false, error: 'Failed to start process' });
      });
      const timer = setTimeout(() => {
        const pid = child.pid;
        // A missing pid means the process never started; a set exit code or signal means it has
        // already ended.
        if (pid === undefined || child.exitCode !== null || child.signalCode !== null) {
          cleanup();
          settle({ success: false, error: 'Failed to start process' });
          return;
        }
        // Recorded before the promise resolves, so the returned id works at once for sending and
        // stopping.
        this.runningEngines.set(runId, { process: child, config, runId, cleanup });
        log.info(`${config.engine} started with PID ${pid}`);
        settle({ success: true, engineId: runId });
      }, this.startCheckMs);
    });
  }

  async stopEngine(engineId: string): Promise<EngineResult> {
    const running = this.runningEngines.get(engineId);
    if (!running) return { success: false, error: 'Engine not running' };
    // Removed before the wait, so a second stop of the same id answers "Engine not running"
    // instead of killing the tree twice, and no further messages are accepted.
    this.runningEngines.delete(engineId);
    try {
      await this.endTree(running);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  getEngineStatus(): Record<string, EngineStatus>;
  getEngineStatus(engineId: string): EngineStatus;
  /**
   * Answers from the map alone: without an id, an object keyed by run id, empty when nothing runs;
   * with an unrecorded id, both flags false without a look at the disk.
   */
  getEngineStatus(engineId?: string): EngineStatus | Record<string, EngineStatus> {
    const status = (engine: RunningEngine): EngineStatus => ({
      installed: true,
      running: true,
      ...(engine.process.pid !== undefined ? { pid: engine.process.pid } : {}),
    });
    if (engineId === undefined) {
      const all: Record<string, EngineStatus> = {};
      for (const [id, engine] of this.runningEngines) all[id] = status(engine);
      return all;
    }
    const engine = this.runningEngines.get(engineId);
    return engine ? status(engine) : { installed: false, running: false };
  }

  /**
   * The newline ends the message, so a message that itself contains one reaches the engine as
   * several lines. Success means the write completed, not that the engine acted on it.
   */
  sendToEngine(engineId: string, message: string): Promise<EngineResult> {
    const stdin = this.runningEngines.get(engineId)?.process.stdin;
    if (!stdin || stdin.destroyed) return Promise.resolve({ success: false, error: 'Engine not running' });
    return new Promise((resolve) => {
      stdin.write(`${message}\n`, (error) =>
        resolve(error ? { success: false, error: error.message } : { success: true }),
      );
    });
  }

  /** Stops every recorded engine: each tree gets its grace period, all at the same time. */
  /** At quit: ends the running engine installs with their trees; none starts after it. */
  async stopInstalls(): Promise<void> {
    // Abort comes first; waiting alone would let each install run on to its end or time limit.
    this.quit.abort();
    await Promise.all([...this.installs]);
  }

  /**
   * Takes a copy of the entries before clearing the map, since clearing would otherwise lose the
   * processes to stop.
   */
  async stopAllEngines(): Promise<void> {
    const engines = [...this.runningEngines.values()];
    this.runningEngines.clear();
    await Promise.all(
      engines.map(async (engine) => {
        // Caught per engine, because one rejection would make Promise.all return before the other
        // trees have ended.
        try {
          await this.endTree(engine);
        } catch (error) {
          log.error(`Error stopping ${engine.runId}:`, error);
        }
      }),
    );
  }

  private async endTree(engine: RunningEngine): Promise<void> {
    const pid = engine.process.pid;
    // A process that has ended is not signalled, as the system may have given its pid to another
    // one.
    if (pid !== undefined && engine.process.exitCode === null && engine.process.signalCode === null) {
      await this.killTree(pid, STOP_GRACE_MS);
    }
    // Comes after the kill, so the home is not deleted under an engine that is still shutting
    // down.
    engine.cleanup();
  }
}

/**
 * The one instance behind the functions below, so they all share the same record of runs and
 * installs.
 */
export const engineManager = new EngineManager();

export const isEngineInstalledLocally = (engine: string): boolean =>
  engineManager.isEngineInstalledLocally(engine);
export const isEngineInstalledGlobally = (engine: string): Promise<boolean> =>
  engineManager.isEngineInstalledGlobally(engine);
export const getEngineVersion = (engine: string): Promise<string | null> =>
  engineManager.getEngineVersion(engine);
export const findEngineBinary = (engine: string): string | null => engineManager.findEngineBinary(engine);
export const installEngine = (engine: string, options?: { registry?: string }): Promise<EngineResult> =>
  engineManager.installEngine(engine, options);
export const createIsolatedEnvironment = (config: EngineStartConfig): IsolatedEnvironment =>
  engineManager.createIsolatedEnvironment(config);
export const startEngine = (config: EngineStartConfig): Promise<EngineStartResult> =>
  engineManager.startEngine(config);
export const stopEngine = (engineId: string): Promise<EngineResult> => engineManager.stopEngine(engineId);
export function getEngineStatus(): Record<string, EngineStatus>;
export function getEngineStatus(engineId: string): EngineStatus;
export function getEngineStatus(engineId?: string): EngineStatus | Record<string, EngineStatus> {
  // The branch is needed because neither overload of the method accepts an id that may be
  // undefined.
  return engineId === undefined ? engineManager.getEngineStatus() : engineManager.getEngineStatus(engineId);
}
export const sendToEngine = (engineId: string, message: string): Promise<EngineResult> =>
  engineManager.sendToEngine(engineId, message);
export const stopAllEngines = (): Promise<void> => engineManager.stopAllEngines();
export const stopEngineInstalls = (): Promise<void> => engineManager.stopInstalls();
export const getEnginesDir = (): string => engineManager.getEnginesDir();
export const getEngineDir = (engine: string): string => engineManager.getEngineDir(engine);
export const getEnginePackageDir = (engine: string): string | null =>
  engineManager.getEnginePackageDir(engine);
export const getIsolatedHomeDir = (runId: string): string => engineManager.getIsolatedHomeDir(runId);
