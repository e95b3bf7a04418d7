// The ports in force and whether something already listens on them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  getPortsToCheck,
  resolvePortsFromSettings,
  type PortCheckEntry,
  type PortCheckResult,
  type StartupPorts,
} from '../../shared/startupPorts.js';
import { getPlatform } from '../platform/index.js';
import { readSetting } from './database.js';

/**
 * Prints the pid holding the port given as $1 and exits 0, exits 1 when nothing holds it,
 * 2 without a port. Git Bash on Windows asks netstat, elsewhere lsof.
 */
export const CHECK_PORT_SCRIPT = `port="$1"
if [ -z "$port" ]; then exit 2; fi
case "$(uname -s 2>/dev/null)" in
  MINGW*|MSYS*|CYGWIN*) out=$(cmd.exe //c netstat -ano 2>/dev/null | grep -F ":$port ") ;;
  *) out=$(lsof -t -i ":$port" 2>/dev/null) ;;
esac
if [ -n "$out" ]; then
  pid=$(printf '%s\\n' "$out" | head -n 1 | awk '{print $NF}')
  case "$pid" in
    ''|*[!0-9]*) ;;
    *) printf '%s\\n' "$pid" ;;
  esac
  exit 0
fi
exit 1
`;

export const PORT_CHECK_TIMEOUT_MS = 5000;

export interface RunResult {
  /** Exit status; null when the child could not start, was killed or timed out. */
  readonly status: number | null;
  readonly stdout: string;
}

export interface RunOptions {
  readonly timeoutMs: number;
  /** Windows: pass the arguments to the command interpreter as written. */
  readonly verbatim?: boolean;
}

/** Runs one child synchronously, without a shell. */
export type CommandRunner = (command: string, args: readonly string[], options: RunOptions) => RunResult;

export const runCommand: CommandRunner = (command, args, options) => {
  const r = spawnSync(command, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    windowsHide: true,
    windowsVerbatimArguments: options.verbatim ?? false,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return { status: r.error ? null : r.status, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
};

/** The client's own Git Bash on Windows, or "". */
export function findBundledGitBash(resourcesPath = getPlatform().app.resourcesPath): string {
  for (const rel of ['git/bin/bash.exe', 'git/usr/bin/bash.exe']) {
    const candidate = path.join(resourcesPath, rel);
    if (existsSync(candidate)) return candidate;
  }
  return '';
}

export interface PortInUse {
  readonly inUse: boolean;
  readonly pid?: number;
}

export interface PortCheckerOptions {
  readonly platform?: NodeJS.Platform;
  readonly run?: CommandRunner;
  readonly findGitBash?: () => string;
  readonly comSpec?: string;
  readonly timeoutMs?: number;
}

const digitsOnly = (text: string): boolean => /^\d+$/.test(text);

export class PortChecker {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly findGitBash: () => string;
  private readonly comSpec: string;
  private readonly timeoutMs: number;

  constructor(options: PortCheckerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
    this.findGitBash = options.findGitBash ?? (() => (this.platform === 'win32' ? findBundledGitBash() : ''));
    this.comSpec = options.comSpec ?? (process.env.ComSpec || 'cmd.exe');
    this.timeoutMs = options.timeoutMs ?? PORT_CHECK_TIMEOUT_MS;
  }

  isPortInUse(port: number): PortInUse {
    if (!Number.isInteger(port) || port < 0 || port > 65535) return { inUse: false };
    const portText = String(port);
    if (this.platform === 'win32') {
      const bash = this.findGitBash();
      if (bash) return this.runScript(bash, portText);
      // The port is the decimal text of an integer: safe in the command line.
      const r = this.run(this.comSpec, ['/d', '/s', '/c', `"netstat -ano | findstr /C:":${portText} ""`], {
        timeoutMs: this.timeoutMs,
        verbatim: true,
      });
      const first = r.status === 0 ? (r.stdout.trim().split(/\r?\n/)[0] ?? '') : '';
      if (!first) return { inUse: false };
      const pid = first.trim().split(/\s+/).pop() ?? '';
      return digitsOnly(pid) ? { inUse: true, pid: Number(pid) } : { inUse: true };
    }
    return this.runScript('bash', portText);
  }

  private runScript(bash: string, portText: string): PortInUse {
    // the port travels as $1, never inside the script text
    const r = this.run(bash, ['-c', CHECK_PORT_SCRIPT, 'check-port', portText], {
      timeoutMs: this.timeoutMs,
    });
    const out = r.stdout.trim();
    if (r.status !== 0 || !out) return { inUse: false };
    return digitsOnly(out) ? { inUse: true, pid: Number(out) } : { inUse: true };
  }
}

export const portChecker = new PortChecker();

export function isPortInUse(port: number): PortInUse {
  return portChecker.isPortInUse(port);
}

/** The ports in force, from the settings store. */
export function getConfiguredPorts(): StartupPorts {
  return resolvePortsFromSettings(readSetting);
}

export function getPortList(includeDevServer = false): PortCheckEntry[] {
  return getPortsToCheck(getConfiguredPorts(), includeDevServer);
}

export function checkPortsInUse(
  entries: readonly PortCheckEntry[],
  check: (port: number) => PortInUse = isPortInUse,
): PortCheckResult[] {
  return entries.map((entry) => {
    const { inUse, pid } = check(entry.port);
    return pid === undefined ? { ...entry, inUse } : { ...entry, inUse, pid };
  });
}

export function getConfiguredPortsWithStatus(includeDevServer = false): PortCheckResult[] {
  return checkPortsInUse(getPortList(includeDevServer));
}
