// The lock that keeps npm installs into one folder apart across processes: a file in that folder
// naming its holder (pid and start time). A lock whose holder is gone is taken over.
import fs from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../../shared/utils/isRecord.js';
import { isSameProcess, processExists, processStartTime } from './processTable.js';

export const INSTALL_LOCK_FILENAME = '.npm-install.lock';
const RETRY_MS = 250;
/** A lock file that names no holder is taken for dead only after this long (it may be being written). */
const UNNAMED_STALE_MS = 5000;

interface Holder {
  readonly pid: number;
  readonly startTime: string | null;
}

function readHolder(file: string): { text: string; holder: Holder | null } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && Number.isInteger(value['pid'])) {
      const start = value['startTime'];
      return {
        text,
        holder: { pid: value['pid'] as number, startTime: typeof start === 'string' ? start : null },
      };
    }
  } catch {
    // a half-written or foreign file: its holder is unknown
  }
  return { text, holder: null };
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export type InstallLockResult =
  { readonly ok: true; release(): void } | { readonly ok: false; readonly error: string };

export interface InstallLockOptions {
  readonly signal?: AbortSignal;
  readonly pid?: number;
  /** Whether the recorded holder is still running (pid and start time match). */
  readonly holderAlive?: (pid: number, startTime: string | null) => boolean;
}

/**
 * Waits until this process holds the install lock of `dir`. A lock file whose holder is gone, or
 * that names no holder, is removed (only while it still reads the same) and the lock taken.
 */
export async function acquireInstallLock(
  dir: string,
  options: InstallLockOptions = {},
): Promise<InstallLockResult> {
  const file = path.join(dir, INSTALL_LOCK_FILENAME);
  const pid = options.pid ?? process.pid;
  const holderAlive =
    options.holderAlive ??
    ((holderPid: number, startTime: string | null) =>
      startTime === null ? processExists(holderPid) : isSameProcess(holderPid, startTime));
  const mine = JSON.stringify({ pid, startTime: processStartTime(pid) });
  for (;;) {
    if (options.signal?.aborted) return { ok: false, error: 'Install cancelled: the client is quitting' };
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      return {
        ok: true,
        release: () => {
          if (readHolder(file)?.text === mine) fs.rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        return { ok: false, error: `Install lock ${file}: ${(error as Error).message}` };
      }
    }
    const current = readHolder(file);
    const dead = current?.holder
      ? !holderAlive(current.holder.pid, current.holder.startTime)
      : current !== null && ageMs(file) > UNNAMED_STALE_MS;
    if (current && dead) {
      if (readHolder(file)?.text === current.text) fs.rmSync(file, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
