// Platform predicates, shell and tool probes, and an agent environment builder.
import fs from 'node:fs';
import path from 'node:path';

import crossSpawn from 'cross-spawn';

import { createLogger } from '../../bootstrap/logConfig.js';
import { errorText } from '../../../shared/utils/errorText.js';

/**
 * Shared by the whole module; here it carries the one summary line that `buildAgentEnvironment`
 * writes.
 */
const log = createLogger('[Shell]');

export interface ShellInfo {
  name: string;
  path: string;
  version?: string;
  isAvailable: boolean;
}

export interface ToolInfo {
  name: string;
  isAvailable: boolean;
  version?: string;
}

export interface AgentEnvironment {
  env: Record<string, string>;
  shell: ShellInfo;
  workspace: string;
}

export interface EnvironmentReadiness {
  ready: boolean;
  issues: string[];
}

export interface BuildAgentEnvironmentOptions {
  workspaceDir?: string;
  includeTools?: boolean;
}

export const ESSENTIAL_TOOLS = [
  'ls',
  'cd',
  'pwd',
  'mkdir',
  'rm',
  'cp',
  'mv',
  'cat',
  'echo',
  'grep',
  'sed',
  'awk',
  'sort',
  'uniq',
  'head',
  'tail',
  'wc',
  'ps',
  'kill',
  'find',
  'xargs',
  'curl',
  'wget',
  'git',
  'node',
  'npm',
  'npx',
] as const;

export const ESSENTIAL_TOOLS_WINDOWS = [
  'dir',
  'cd',
  'type',
  'echo',
  'mkdir',
  'del',
  'copy',
  'move',
  'findstr',
  'where',
] as const;

/** Bound of one probe child. */
export const PROBE_TIMEOUT_MS = 5000;

export interface ProbeResult {
  /** False when the child could not start or was stopped at the time limit. */
  readonly ended: boolean;
  /**
   * Null when `ended` is false, and also when a signal stopped a child that did start, so success
   * needs both `ended` and a code of 0.
   */
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs one probe child without a shell, standard error discarded. */
export type ProbeRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<ProbeResult>;

/**
 * Settles on whichever comes first: the time limit, a start error, or the child's close. The first
 * two resolve with `ended: false` instead of rejecting, so callers test that field.
 */
export const runProbe: ProbeRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (result: ProbeResult): void => {
      // Killing the child at the time limit brings a later `close`, and a start error may be
      // followed by one too; the first result stands.
      if (settled) return;
      settled = true;
      // `timer` is declared further down, which works because `finish` runs from event callbacks,
      // after that line. Called synchronously from above it, this would throw.
      clearTimeout(timer);
      resolve(result);
    };
    // cross-spawn finds .cmd shims on Windows without going through a shell
    const child = crossSpawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ended: false, code: null, stdout });
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', () => finish({ ended: false, code: null, stdout: '' }));
    // `close` follows the end of stdout, whereas `exit` may come while output is still unread.
    child.on('close', (code) => finish({ ended: true, code, stdout }));
  });

export interface ShellEnvOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly run?: ProbeRunner;
  readonly timeoutMs?: number;
}

/**
 * Needs three numeric parts and takes further ones: `5.1.19041.4522` matches whole, while `v20.1`
 * does not match and `parseVersionOutput` returns the trimmed text.
 */
const VERSION_RUN = /\d+\.\d+\.\d+[\d.]*/;

/** The version in a probe's output: the first x.y.z run (with any further parts), else the whole text. */
export function parseVersionOutput(output: string): string | undefined {
  const run = VERSION_RUN.exec(output)?.[0];
  if (run) return run;
  const trimmed = output.trim();
  return trimmed || undefined;
}

/**
 * Probes commands and derives paths for one platform and environment, fixed at construction. The
 * environment object is held by reference, so a later change to `process.env` shows up in the next
 * call when no `env` option was given.
 */
export class ShellEnv {
  readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: ProbeRunner;
  private readonly timeoutMs: number;

  constructor(options: ShellEnvOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProbe;
    this.timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  }

  isWindows(): boolean {
    return this.platform === 'win32';
  }

  isMacOS(): boolean {
    return this.platform === 'darwin';
  }

  isLinux(): boolean {
    return this.platform === 'linux';
  }

  async checkCommand(command: string): Promise<boolean> {
    const r = await this.run(this.isWindows() ? 'where' : 'which', [command], this.timeoutMs);
    return r.ended && r.code === 0;
  }

  /**
   * Parses stdout whatever the exit code; a probe that did not end gives undefined straight away.
   * A tool that prints its version to standard error alone gives undefined as well, since
   * `runProbe` discards that stream.
   */
  async getCommandVersion(
    command: string,
    args: readonly string[] = ['--version'],
  ): Promise<string | undefined> {
    const r = await this.run(command, args, this.timeoutMs);
    if (!r.ended) return undefined;
    return parseVersionOutput(r.stdout);
  }

  /**
   * A platform outside the three known ones gets an entry marked unavailable, and no child is
   * started for it.
   */
  async detectShell(): Promise<ShellInfo> {
    let probe: { name: string; path: string; args: string[] };
    if (this.isMacOS()) probe = { name: 'zsh', path: '/bin/zsh', args: ['--version'] };
    else if (this.isLinux()) probe = { name: 'bash', path: '/bin/bash', args: ['--version'] };
    else if (this.isWindows())
      probe = {
        name: 'powershell',
        path: 'powershell.exe',
        args: ['-Command', '$PSVersionTable.PSVersion.ToString()'],
      };
    else return { name: 'bash', path: '', isAvailable: false };
    const version = await this.getCommandVersion(probe.path, probe.args);
    const info: ShellInfo = { name: probe.name, path: probe.path, isAvailable: true };
    if (version !== undefined) info.version = version;
    return info;
  }

  /**
   * Probes run one after another, up to two for each name. With the 27 names of `ESSENTIAL_TOOLS`
   * and the default limit of 5 seconds, the probe limits add up to 27 × 2 × 5 = 270 seconds.
   */
  async detectTools(): Promise<Record<string, ToolInfo>> {
    const tools: Record<string, ToolInfo> = {};
    for (const name of this.isWindows() ? ESSENTIAL_TOOLS_WINDOWS : ESSENTIAL_TOOLS) {
      const isAvailable = await this.checkCommand(name);
      const info: ToolInfo = { name, isAvailable };
      if (isAvailable) {
        const version = await this.getCommandVersion(name, ['--version']);
        if (version !== undefined) info.version = version;
      }
      tools[name] = info;
    }
    return tools;
  }

  /**
   * Empty entries are dropped and a missing PATH gives an empty list: `/usr/bin::/bin` becomes
   * `/usr/bin` and `/bin` off Windows.
   */
  getSystemPath(): string[] {
    return (this.env.PATH ?? '').split(this.isWindows() ? ';' : ':').filter((entry) => entry !== '');
  }

  /** HOME, else USERPROFILE, else "". Only the agent environment builder uses it. */
  getHomeDir(): string {
    return this.env.HOME || this.env.USERPROFILE || '';
  }

  getDefaultWorkspace(): string {
    return path.join(this.getHomeDir(), 'VeltoAgent', 'workspace');
  }

  /**
   * Tries to create the workspace directory, then lays fixed settings over a copy of the inherited
   * environment. Nothing is started in the workspace, so a caller has to set the child's working
   * directory itself to match PWD.
   */
  async buildAgentEnvironment(options: BuildAgentEnvironmentOptions = {}): Promise<AgentEnvironment> {
    const workspace = options.workspaceDir ?? this.getDefaultWorkspace();
    try {
      if (!fs.existsSync(workspace)) fs.mkdirSync(workspace, { recursive: true });
    } catch {
      // a builder never fails; checkEnvironmentReady reports a workspace it cannot create
    }
    const shell = await this.detectShell();
    // The tools' directories are not known, so PATH stays as it is.
    if (options.includeTools) await this.detectTools();

    const env: Record<string, string> = {};
    // Copying keeps the overrides below out of `process.env`, and undefined values are skipped
    // because the result type allows strings alone.
    for (const [key, value] of Object.entries(this.env)) if (value !== undefined) env[key] = value;
    Object.assign(env, {
      HOME: this.getHomeDir(),
      WORKSPACE: workspace,
      PWD: workspace,
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
    });
    // Comes after the copy, so inherited SHELL and EDITOR values are replaced. On a platform
    // outside these three they stay as inherited, as does VISUAL on Windows.
    if (this.isMacOS()) Object.assign(env, { SHELL: '/bin/zsh', EDITOR: 'vim', VISUAL: 'vim' });
    else if (this.isLinux()) Object.assign(env, { SHELL: '/bin/bash', EDITOR: 'vim', VISUAL: 'vim' });
    else if (this.isWindows()) Object.assign(env, { SHELL: 'powershell.exe', EDITOR: 'notepad' });

    log.info(`Agent environment: platform=${this.platform}, shell=${shell.name}, workspace=${workspace}`);
    return { env, shell, workspace };
  }

  /**
   * Goes through all checks instead of stopping at the first problem, and creates the default
   * workspace as a side effect. A `workspaceDir` passed to `buildAgentEnvironment` is not looked
   * at.
   */
  async checkEnvironmentReady(): Promise<EnvironmentReadiness> {
    const issues: string[] = [];
    if (!(await this.detectShell()).isAvailable) issues.push('Shell not found');
    for (const tool of this.isWindows() ? ['where', 'dir', 'type'] : ['ls', 'cat', 'grep']) {
      if (!(await this.checkCommand(tool))) issues.push(`Missing tool: ${tool}`);
    }
    const workspace = this.getDefaultWorkspace();
    try {
      if (!fs.existsSync(workspace)) fs.mkdirSync(workspace, { recursive: true });
    } catch (error) {
      issues.push(`Cannot create workspace: ${errorText(error)}`);
    }
    return { ready: issues.length === 0, issues };
  }
}

export const shellEnv = new ShellEnv();

/** The operating system's platform identifier ("win32", "darwin", "linux", ...). */
export function getPlatform(): NodeJS.Platform {
  return process.platform;
}

/**
 * Asks the running process directly, whereas the `ShellEnv` method of this name answers for the
 * platform given to its constructor.
 */
export function isWindows(): boolean {
  return getPlatform() === 'win32';
}

export function isMacOS(): boolean {
  return getPlatform() === 'darwin';
}

export function isLinux(): boolean {
  return getPlatform() === 'linux';
}

export const checkCommand = (command: string): Promise<boolean> => shellEnv.checkCommand(command);
/**
 * Leaving out `args` passes undefined, which triggers the method's default of `--version`.
 */
export const getCommandVersion = (command: string, args?: readonly string[]): Promise<string | undefined> =>
  shellEnv.getCommandVersion(command, args);
export const detectShell = (): Promise<ShellInfo> => shellEnv.detectShell();
export const detectTools = (): Promise<Record<string, ToolInfo>> => shellEnv.detectTools();
export const buildAgentEnvironment = (options?: BuildAgentEnvironmentOptions): Promise<AgentEnvironment> =>
  shellEnv.buildAgentEnvironment(options);
export const checkEnvironmentReady = (): Promise<EnvironmentReadiness> => shellEnv.checkEnvironmentReady();
export const getSystemPath = (): string[] => shellEnv.getSystemPath();
export const getHomeDir = (): string => shellEnv.getHomeDir();
export const getDefaultWorkspace = (): string => shellEnv.getDefaultWorkspace();
