// Registry of engine processes: the safety net that kills the ones no engine owns any more.
import { createLogger } from '../../bootstrap/logConfig.js';
import { errorText } from '../../../shared/utils/errorText.js';
import type { EngineGroups } from './engineGroups.js';
import { killProcessTreeGraceful } from './processTree.js';
import { isProcessAlive } from './processTable.js';

const log = createLogger('[ProcessRegistry]');

export const GRACE_PERIOD_MS = 30_000;
const DEFAULT_SWEEP_INTERVAL_MS = 300_000;
const ORPHAN_KILL_TIMEOUT_MS = 5000;
const QUIT_KILL_TIMEOUT_MS = 3000;

export interface ProcessRegistryEntry {
  readonly engineId: string;
  readonly engineType: string;
  readonly purpose: string;
  readonly pid: number;
  readonly registeredAt: number;
}

export type ProcessRegistration = Pick<ProcessRegistryEntry, 'engineId' | 'engineType' | 'purpose'>;

export interface SweepResult {
  scanned: number;
  orphans: number;
  killed: number;
}

export interface ProcessRegistryOptions {
  readonly killTree?: (pid: number, timeoutMs: number) => Promise<void>;
  readonly isAlive?: (pid: number) => boolean;
  readonly now?: () => number;
  readonly gracePeriodMs?: number;
  /** The record of engine groups that outlives this process (none: kept in memory only). */
  readonly groups?: EngineGroups;
}

export { isProcessAlive };

export class ProcessRegistry {
  private readonly entries = new Map<number, ProcessRegistryEntry>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping = false;
  private activePidsFn: (() => Set<number>) | null = null;
  private readonly killTree: (pid: number, timeoutMs: number) => Promise<void>;
  private readonly isAlive: (pid: number) => boolean;
  private readonly now: () => number;
  private readonly gracePeriodMs: number;
  private groups: EngineGroups | null;

  constructor(options: ProcessRegistryOptions = {}) {
    this.killTree = options.killTree ?? killProcessTreeGraceful;
    this.isAlive = options.isAlive ?? isProcessAlive;
    this.now = options.now ?? Date.now;
    this.gracePeriodMs = options.gracePeriodMs ?? GRACE_PERIOD_MS;
    this.groups = options.groups ?? null;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The registered pids, in registration order. */
  pids(): number[] {
    return [...this.entries.keys()];
  }

  register(pid: number, info: ProcessRegistration): void {
    const entry: ProcessRegistryEntry = {
      engineId: info.engineId,
      engineType: info.engineType,
      purpose: info.purpose,
      pid,
      registeredAt: this.now(),
    };
    this.entries.set(pid, entry);
    this.note(() => this.groups?.add(pid, entry.engineId));
    log.info(
      `Registered pid=${pid} engine=${entry.engineId} type=${entry.engineType} purpose=${entry.purpose}`,
    );
  }

  unregister(pid: number): void {
    if (!this.entries.delete(pid)) return;
    this.note(() => this.groups?.remove(pid));
    log.info(`Unregistered pid=${pid}`);
  }

  /**
   * From now on every registered group is also noted in `groups` (the running client holds the
   * single-instance lock, so the record is its own).
   */
  recordGroupsIn(groups: EngineGroups): void {
    this.groups = groups;
    for (const entry of this.entries.values()) this.note(() => groups.add(entry.pid, entry.engineId));
  }

  /** Ends the engine groups a run killed outright left behind, then forgets them. */
  async endLeftoverGroups(): Promise<void> {
    const groups = this.groups;
    if (!groups) return;
    try {
      await groups.endLeftovers(
        (pid) => this.killTree(pid, ORPHAN_KILL_TIMEOUT_MS),
        (line) => log.info(line),
      );
    } catch (error) {
      log.warn('Leftover engine groups could not be ended:', errorText(error));
    }
  }

  private note(change: () => void): void {
    try {
      change();
    } catch (error) {
      log.warn('Engine group record not updated:', errorText(error));
    }
  }

  bindActivePidsFn(fn: () => Set<number>): void {
    this.activePidsFn = fn;
  }

  startPeriodicSweep(intervalMs = DEFAULT_SWEEP_INTERVAL_MS): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => void this.tick(), intervalMs);
    this.sweepTimer.unref();
    log.info(`Periodic sweep started (interval=${intervalMs}ms)`);
  }

  stopPeriodicSweep(): void {
    if (!this.sweepTimer) return;
    clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    log.info('Periodic sweep stopped');
  }

  async sweepNow(skipGracePeriod = false): Promise<SweepResult> {
    const active = this.activePidsFn?.() ?? new Set<number>();
    const now = this.now();
    const result: SweepResult = { scanned: 0, orphans: 0, killed: 0 };
    const remove: ProcessRegistryEntry[] = [];

    // Iterating the live map: entries registered while an orphan is being killed are visited
    // too, and entries unregistered before their turn are not.
    for (const entry of this.entries.values()) {
      result.scanned++;
      if (!skipGracePeriod && now - entry.registeredAt < this.gracePeriodMs) continue;
      if (!this.isAlive(entry.pid)) {
        remove.push(entry);
        continue;
      }
      if (active.has(entry.pid)) continue;
      result.orphans++;
      log.warn(
        `Orphan detected: pid=${entry.pid} engine=${entry.engineId} type=${entry.engineType} purpose=${entry.purpose}`,
      );
      await this.killTree(entry.pid, ORPHAN_KILL_TIMEOUT_MS);
      result.killed++;
      log.info(`Killed orphan pid=${entry.pid}`);
      remove.push(entry);
    }

    for (const entry of remove) {
      // Only the entry that was visited: a re-registration of the pid during the sweep stays.
      if (this.entries.get(entry.pid) === entry) {
        this.entries.delete(entry.pid);
        this.note(() => this.groups?.remove(entry.pid));
      }
    }

    if (result.orphans > 0) {
      log.info(
        `Sweep complete: scanned=${result.scanned}, orphans=${result.orphans}, killed=${result.killed}`,
      );
    } else {
      log.debug(`Sweep complete: scanned=${result.scanned}, orphans=0`);
    }
    return result;
  }

  killOrphans(): Promise<SweepResult> {
    return this.sweepNow(true);
  }

  async killAll(): Promise<void> {
    const pids = [...this.entries.keys()];
    if (pids.length === 0) return;
    log.info(`killAll: cleaning up ${pids.length} registered processes`);
    await Promise.all(
      pids.map(async (pid) => {
        if (!this.isAlive(pid)) return;
        await this.killTree(pid, QUIT_KILL_TIMEOUT_MS);
        log.info(`killAll: killed pid=${pid}`);
      }),
    );
    // A group registered meanwhile was not killed: its record stays for the next start.
    for (const pid of pids) if (this.entries.has(pid)) this.note(() => this.groups?.remove(pid));
    this.entries.clear();
    log.info('killAll: registry cleared');
  }

  /** One periodic sweep; skipped while the previous one is still killing. */
  private async tick(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      await this.sweepNow();
    } catch (error) {
      log.warn('Sweep error:', error);
    } finally {
      this.sweeping = false;
    }
  }
}

export const processRegistry = new ProcessRegistry();
