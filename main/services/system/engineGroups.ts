// The record of running engine process groups, kept in an owner-only file in the data directory so
// that a client killed outright has its engines ended at its next start. Each group is noted with
// its leader's start time: a pid given to another program since is never signalled.
import fs from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../../shared/utils/isRecord.js';
import { getPlatform } from '../../platform/index.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import { processExists, processStartTime } from './processTable.js';
import { processGroupAlive } from './processTree.js';

export const ENGINE_GROUPS_FILENAME = 'engine-groups.json';

export interface EngineGroupRecord {
  readonly pid: number;
  readonly startTime: string | null;
  readonly engineId: string;
  /** The client that started the engine, and its start time. */
  readonly owner?: number;
  readonly ownerStartTime?: string | null;
}

export interface EngineGroupsOptions {
  /** The file; resolved at each use, since the data directory is known only once the platform is. */
  readonly file: () => string;
  readonly startTimeOf?: (pid: number) => string | null;
  readonly exists?: (pid: number) => boolean;
  /** Whether a process group still has a member that has not exited. */
  readonly groupAlive?: (pgid: number) => boolean;
}

function parse(text: string): EngineGroupRecord[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (r): r is EngineGroupRecord =>
        isRecord(r) &&
        Number.isInteger(r['pid']) &&
        (r['pid'] as number) > 1 &&
        (typeof r['startTime'] === 'string' || r['startTime'] === null),
    );
  } catch {
    return [];
  }
}

export type LeftoverVerdict = 'end' | 'gone' | 'reused' | 'owned';

export class EngineGroups {
  private readonly startTimeOf: (pid: number) => string | null;
  private readonly exists: (pid: number) => boolean;
  private readonly groupAlive: (pgid: number) => boolean;
  /** This client's own start time, read once. */
  private ownStartTime: string | null | undefined;

  constructor(private readonly options: EngineGroupsOptions) {
    this.startTimeOf = options.startTimeOf ?? ((pid) => processStartTime(pid));
    this.exists = options.exists ?? processExists;
    this.groupAlive = options.groupAlive ?? ((pgid) => processGroupAlive(pgid));
  }

  read(): EngineGroupRecord[] {
    try {
      return parse(fs.readFileSync(this.options.file(), 'utf8'));
    } catch {
      return [];
    }
  }

  /** Notes a group as it starts (its leader's start time taken now). */
  add(pid: number, engineId: string): void {
    const records = this.read().filter((r) => r.pid !== pid);
    records.push({
      pid,
      startTime: this.startTimeOf(pid),
      engineId,
      owner: process.pid,
      ownerStartTime: (this.ownStartTime ??= this.startTimeOf(process.pid)),
    });
    this.write(records);
  }

  remove(pid: number): void {
    const records = this.read();
    const kept = records.filter((r) => r.pid !== pid);
    if (kept.length !== records.length) this.write(kept);
  }

  /**
   * What to do with a recorded group at start-up. Its leader still running with the recorded start
   * time, or the leader gone while the group lives on (its id cannot be given to a new process while
   * a member remains): end it. A leader pid now naming another process: leave it alone.
   */
  verdict(record: EngineGroupRecord): LeftoverVerdict {
    // A client that still runs (another instance on this data directory) owns its engines.
    const { owner, ownerStartTime } = record;
    if (
      owner !== undefined &&
      ownerStartTime &&
      this.exists(owner) &&
      this.startTimeOf(owner) === ownerStartTime
    ) {
      return 'owned';
    }
    if (this.exists(record.pid)) {
      const now = this.startTimeOf(record.pid);
      return record.startTime !== null && now === record.startTime ? 'end' : 'reused';
    }
    return record.startTime !== null && this.groupAlive(record.pid) ? 'end' : 'gone';
  }

  /** Ends the groups an earlier run left, then forgets them (entries added meanwhile stay). */
  async endLeftovers(
    killGroup: (pid: number) => Promise<void>,
    log: (line: string) => void,
  ): Promise<EngineGroupRecord[]> {
    const leftovers = this.read();
    const ended: EngineGroupRecord[] = [];
    for (const record of leftovers) {
      const verdict = this.verdict(record);
      if (verdict === 'end') {
        log(`Ending engine process group ${record.pid} left by an earlier run (engine=${record.engineId})`);
        await killGroup(record.pid);
        ended.push(record);
      } else if (verdict === 'reused') {
        log(
          `Leaving pid ${record.pid} alone: it is no longer the recorded engine (engine=${record.engineId})`,
        );
      }
    }
    // Records of a client still running stay: they are its own.
    const handled = (r: EngineGroupRecord): boolean =>
      leftovers.some((l) => l.pid === r.pid && l.startTime === r.startTime) && this.verdict(r) !== 'owned';
    this.write(this.read().filter((r) => !handled(r)));
    return ended;
  }

  private write(records: readonly EngineGroupRecord[]): void {
    const file = this.options.file();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(records), { mode: 0o600 });
    fs.renameSync(temp, file);
  }
}

export const engineGroups = new EngineGroups({
  file: () => path.join(getPlatform().app.getPath('home'), APP_DATA_DIR_NAME, ENGINE_GROUPS_FILENAME),
});
