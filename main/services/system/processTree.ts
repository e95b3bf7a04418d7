// Ends a process together with all its descendants.
import { readdirSync, readFileSync } from 'node:fs';

import { createLogger } from '../../bootstrap/logConfig.js';
import { runSystemTool } from './systemRunner.js';
import type { SystemRunner } from './systemRunner.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[processTree]');

export type KillSignal = 'SIGTERM' | 'SIGKILL';

export interface ProcessTreeOptions {
  readonly platform?: NodeJS.Platform;
  /** Runs taskkill and pgrep. */
  readonly run?: SystemRunner;
  /** Sends a signal; a negative pid names a process group, 0 only probes. */
  readonly sendSignal?: (pid: number, signal: KillSignal | 0) => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  /** The client's own pid, never a target. */
  readonly selfPid?: number;
  readonly pollIntervalMs?: number;
  /** Whether the process group still has a member that has not exited. */
  readonly groupAlive?: (pgid: number) => boolean;
}

export interface ProcessTree {
  killProcessTree(pid: number, signal?: KillSignal): Promise<void>;
  killProcessTreeGraceful(pid: number, timeoutMs?: number): Promise<void>;
}

const TOOL_TIMEOUT_MS = 10_000;
const TASKKILL_NOT_FOUND = 128;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * On Linux, whether a process of group `pgid` is still running: a zombie has exited and only waits
 * to be reaped, so it does not count. When /proc cannot be read, the group counts as alive.
 */
export function linuxGroupHasLiveMember(pgid: number, procDir = '/proc'): boolean {
  let entries: string[];
  try {
    entries = readdirSync(procDir);
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${procDir}/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid pgrp ...": comm may hold ")" and blanks, so read after the last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** Whether process group `pgid` still has a member that has not exited (zombies do not count on Linux). */
export function processGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  return platform === 'linux' ? linuxGroupHasLiveMember(pgid) : true;
}

export function createProcessTree(options: ProcessTreeOptions = {}): ProcessTree {
  const isWin = (options.platform ?? process.platform) === 'win32';
  const run = options.run ?? runSystemTool;
  const sendSignal = options.sendSignal ?? ((pid, signal) => void process.kill(pid, signal));
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const selfPid = options.selfPid ?? process.pid;
  const pollIntervalMs = options.pollIntervalMs ?? 200;
  const platform = options.platform ?? process.platform;
  const groupAlive =
    options.groupAlive ??
    ((pgid: number): boolean => {
      try {
        sendSignal(-pgid, 0);
      } catch {
        return false;
      }
      return platform === 'linux' ? linuxGroupHasLiveMember(pgid) : true;
    });

  // 0 and 1 would signal our own group or every process of the user; -1 likewise.
  function refused(pid: number): boolean {
    if (Number.isInteger(pid) && pid > 1 && pid !== selfPid) return false;
    log.warn(`Refusing to kill pid ${String(pid)}`);
    return true;
  }

  async function taskkill(pid: number): Promise<void> {
    const result = await run('taskkill', ['/T', '/F', '/PID', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS });
    if (result.error) {
      if (result.error.code === 'ESRCH') return;
      throw result.error;
    }
    if (result.code === 0 || result.code === TASKKILL_NOT_FOUND) return;
    const detail = (result.stderr || result.stdout).trim();
    const error: NodeJS.ErrnoException = new Error(
      `taskkill exited with code ${String(result.code)}${detail ? `: ${detail}` : ''}`,
    );
    throw error;
  }

  async function childrenOf(pid: number): Promise<number[]> {
    const result = await run('pgrep', ['-P', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS });
    if (result.error || result.code !== 0) return [];
    return result.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  }

  /** Each child followed by its own descendants, depth first. */
  async function descendantsOf(pid: number, seen: Set<number>): Promise<number[]> {
    const list: number[] = [];
    for (const child of await childrenOf(pid)) {
      if (seen.has(child)) continue;
      seen.add(child);
      list.push(child, ...(await descendantsOf(child, seen)));
    }
    return list;
  }

  /** Signals the tree; answers whether the signal went to the process group led by `pid`. */
  async function signalTree(pid: number, signal: KillSignal): Promise<boolean> {
    if (isWin) {
      await taskkill(pid);
      return false;
    }
    try {
      sendSignal(-pid, signal);
      log.info(`Sent ${signal} to process group -${pid}`);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ESRCH') log.info(`No process group -${pid}, falling back to descendant kill`);
      else log.warn(`Group kill failed for pid ${pid}:`, errorText(error));
    }
    const descendants = await descendantsOf(pid, new Set([pid]));
    if (descendants.length > 0) {
      log.info(`Killing ${descendants.length} descendant(s) of pid ${pid}: ${descendants.join(',')}`);
    }
    for (const child of [...descendants].reverse()) {
      try {
        sendSignal(child, signal);
      } catch {
        // already gone
      }
    }
    try {
      sendSignal(pid, signal);
    } catch (error) {
      if (errorCode(error) !== 'ESRCH') log.warn(`Direct kill failed for pid ${pid}:`, errorText(error));
    }
    return false;
  }

  async function killProcessTree(pid: number, signal: KillSignal = 'SIGTERM'): Promise<void> {
    if (refused(pid)) return;
    await signalTree(pid, signal);
  }

  function exists(pid: number): boolean {
    try {
      sendSignal(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** True when `gone` holds within the time-out counted from `start`. */
  async function waitUntil(gone: () => boolean, start: number, timeoutMs: number): Promise<boolean> {
    for (;;) {
      if (gone()) return true;
      if (now() - start >= timeoutMs) return false;
      await sleep(pollIntervalMs);
    }
  }

  async function killProcessTreeGraceful(pid: number, timeoutMs = 5000): Promise<void> {
    if (refused(pid)) return;
    let viaGroup = false;
    try {
      viaGroup = await signalTree(pid, 'SIGTERM');
    } catch (error) {
      log.warn(`SIGTERM failed for pid ${pid}:`, error);
    }
    const start = now();
    if (await waitUntil(() => !exists(pid), start, timeoutMs)) {
      // Members that ignored SIGTERM outlive their leader; while one remains the group id
      // cannot be reused, so the group signal reaches nothing else.
      if (!viaGroup || (await waitUntil(() => !groupAlive(pid), start, timeoutMs))) return;
      log.warn(`Process group -${pid} still has members after ${timeoutMs}ms, sending SIGKILL`);
      try {
        sendSignal(-pid, 'SIGKILL');
      } catch (error) {
        if (errorCode(error) !== 'ESRCH') log.warn(`SIGKILL failed for group -${pid}:`, errorText(error));
      }
      return;
    }
    log.warn(`Process ${pid} still alive after ${timeoutMs}ms, sending SIGKILL`);
    try {
      await killProcessTree(pid, 'SIGKILL');
    } catch (error) {
      log.warn(`SIGKILL failed for pid ${pid}:`, error);
    }
  }

  return { killProcessTree, killProcessTreeGraceful };
}

const defaultTree = createProcessTree();

/** Signals `pid` and all its descendants; on Windows ends the tree by force. */
export function killProcessTree(pid: number, signal: KillSignal = 'SIGTERM'): Promise<void> {
  return defaultTree.killProcessTree(pid, signal);
}

/**
 * SIGTERM to the tree, then SIGKILL when the root is still alive after `timeoutMs`, or when the root
 * has gone but its process group still has members then; never fails.
 */
export function killProcessTreeGraceful(pid: number, timeoutMs = 5000): Promise<void> {
  return defaultTree.killProcessTreeGraceful(pid, timeoutMs);
}
