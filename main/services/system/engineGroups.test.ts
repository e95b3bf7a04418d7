// The record of engine groups on real processes: what the registry notes, and which recorded groups
// the next start ends.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { trackProcesses } from '../../../test/fixtures/process-helpers.js';
import { EngineGroups } from './engineGroups.js';
import type { EngineGroupRecord } from './engineGroups.js';
import { processStartTime } from './processTable.js';
import { ProcessRegistry } from './processRegistry.js';

const pids = trackProcesses();
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-groups-'));
  file = path.join(dir, 'engine-groups.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A process leading its own group; with `orphan`, its leader exits and leaves a member behind. */
async function group(orphan = false): Promise<number> {
  // The orphan's child is not detached, so it stays in the leader's group; the leader prints the
  // child's pid and exits.
  const script = orphan
    ? `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       console.log(c.pid); process.exit(0);`
    : `console.log(process.pid); setInterval(() => {}, 1000);`;
  // Detached makes the child lead a new group whose id is its pid, so a kill of the negative pid
  // does not reach the test runner.
  const leader = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  pids.add(leader.pid as number);
  const member = Number(
    await new Promise<string>((resolve) => leader.stdout.once('data', (d) => resolve(String(d)))),
  );
  pids.add(member);
  // While the leader still exists, its pid would be compared by start time and judged "reused", so
  // the exit has to come first.
  if (orphan) await new Promise((resolve) => leader.once('exit', resolve));
  // Still the group's id after the leader has gone.
  return leader.pid as number;
}

/**
 * spawnSync returns only after the child has exited, so the printed pid belonged to a real process
 * that has ended.
 */
const deadPid = (): number =>
  Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);

describe('engine group record', () => {
  it('is noted by the registry as engines register and forgotten as they leave, owner-only', () => {
    const groups = new EngineGroups({ file: () => file });
    const registry = new ProcessRegistry({ groups });
    // This process serves as both engine and owner, so the record carries the same pid and start
    // time twice.
    registry.register(process.pid, { engineId: 'acp-1', engineType: 'claude-code', purpose: 'engine' });
    const start = processStartTime(process.pid);
    expect(groups.read()).toEqual([
      { pid: process.pid, startTime: start, engineId: 'acp-1', owner: process.pid, ownerStartTime: start },
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    registry.unregister(process.pid);
    expect(groups.read()).toEqual([]);
  });

  // The start time "1" is meant to match no process. With the leader gone it is not compared, only
  // required to be non-null, so the orphaned group is still "end"; with a live leader it gives
  // "reused".
  it.runIf(process.platform === 'linux').each([
    ['the recorded leader still running', async () => group(), (pid: number) => processStartTime(pid), 'end'],
    ['a group whose leader is gone but a member lives', async () => group(true), () => '1', 'end'],
    ['a pid now naming another process', async () => group(), () => '1', 'reused'],
    ['a pid nothing runs under', async () => deadPid(), () => '1', 'gone'],
  ] as const)('%s', async (_name, make, startTime, verdict) => {
    const pid = await make();
    const record: EngineGroupRecord = { pid, startTime: startTime(pid), engineId: 'acp-x' };
    const groups = new EngineGroups({ file: () => file });
    expect(groups.verdict(record)).toBe(verdict);
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // nothing ran under it
    }
  });

  it('ends the leftovers at start-up, leaves a reused pid and a running client’s engines alone', async () => {
    // Four roles: leftover has a dead owner and a matching start time, bystander a start time that
    // differs, running a live owner, and owner plays that other client.
    const leftover = await group();
    const bystander = await group();
    const running = await group();
    const owner = await group();
    const startOf = (pid: number): string | null => processStartTime(pid);
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          pid: leftover,
          startTime: startOf(leftover),
          engineId: 'acp-old',
          owner: deadPid(),
          ownerStartTime: '1',
        },
        { pid: bystander, startTime: 'other', engineId: 'acp-reused' },
        {
          pid: running,
          startTime: startOf(running),
          engineId: 'acp-live',
          owner,
          ownerStartTime: startOf(owner),
        },
      ]),
    );
    const groups = new EngineGroups({ file: () => file });
    const killed: number[] = [];
    // The file is read again after the kills and only records from the first read are dropped, so
    // the one added inside this callback must survive.
    const ended = await groups.endLeftovers(
      async (pid) => {
        killed.push(pid);
        // An engine of this run registers while the leftovers are being ended.
        groups.add(process.pid, 'acp-new');
        process.kill(-pid, 'SIGKILL');
      },
      () => {},
    );
    expect(killed).toEqual([leftover]);
    expect(ended.map((r) => r.pid)).toEqual([leftover]);
    // The ended and the reused records are both forgotten; the owned one stays, followed by the
    // new one.
    expect(groups.read().map((r) => r.engineId)).toEqual(['acp-live', 'acp-new']);
    // Killing a group that no longer exists throws, so this clean-up also proves that all three
    // were left running.
    for (const pid of [bystander, running, owner]) process.kill(-pid, 'SIGKILL');
  });
});
