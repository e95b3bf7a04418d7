/*
 * Checks how ProcessRegistry tracks pids and decides which processes to end: in single sweeps,
 * orphan kills, killAll and the periodic timer. Some tests register real Node children and confirm
 * that they are gone, while others inject `isAlive` and `killTree` to observe the order and
 * overlap of kills on made-up pids. Age is controlled through an injected clock, separate from the
 * fake timers that drive the periodic sweep. A registered process counts as an orphan in a sweep
 * once it is past its grace period, still alive and not in the set of active pids.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import {
  captureLogLines,
  FIXTURES_DIR,
  trackProcesses,
  waitGone,
} from '../../../test/fixtures/process-helpers.js';
import { ProcessRegistry } from './processRegistry.js';

const SERVICE = path.join(FIXTURES_DIR, 'process-service.mjs');
const INFO = { engineId: 'acp-1-abcdef', engineType: 'claude-code', purpose: 'engine' };

const logs = captureLogLines((text) => text.startsWith('[ProcessRegistry]'));
const lines = logs.lines;
const pids = trackProcesses();

/**
 * A failed spawn leaves `pid` undefined and reports its error later, so the check fails the test
 * early and also justifies the narrowed return type.
 */
function startService(): ChildProcess & { pid: number } {
  const child = spawn(process.execPath, [SERVICE], { stdio: 'ignore' });
  if (child.pid === undefined) throw new Error('no pid');
  pids.add(child.pid);
  return child as ChildProcess & { pid: number };
}

/**
 * Gives a pid whose process has really ended. The exit listener is attached before the signal is
 * sent, and the wait ensures that the process has been reaped before its pid is used.
 */
async function deadPid(): Promise<number> {
  const child = startService();
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
  return child.pid;
}

/**
 * Time stands still until `advance` is called, so the age of a registration is exact however
 * slowly the real children start.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('ProcessRegistry sweeps', () => {
  it('leaves an unowned process inside its grace period alone; killOrphans kills it', async () => {
    const time = clock();
    const registry = new ProcessRegistry({ now: time.now });
    const child = startService();
    registry.register(child.pid, INFO);
    // Ten seconds is inside the grace period, so the sweep scans the entry but counts no orphan.
    // `killOrphans` then takes the same entry without any more time passing, which shows that it
    // does not wait for the grace.
    time.advance(10_000);

    expect(await registry.sweepNow()).toEqual({ scanned: 1, orphans: 0, killed: 0 });
    expect(registry.size).toBe(1);

    expect(await registry.killOrphans()).toEqual({ scanned: 1, orphans: 1, killed: 1 });
    expect(registry.size).toBe(0);
    expect(await waitGone([child.pid])).toEqual([]);
  });

  it('drops an exited process silently and does not count it as an orphan', async () => {
    const time = clock();
    const registry = new ProcessRegistry({ now: time.now });
    const pid = await deadPid();
    registry.register(pid, INFO);
    // Past the grace period, so the process being dead is the one thing that keeps it out of the
    // orphan count. It is still scanned and its entry is removed.
    time.advance(31_000);
    logs.clear();

    expect(await registry.sweepNow()).toEqual({ scanned: 1, orphans: 0, killed: 0 });
    expect(registry.size).toBe(0);
    // Compares the full record, since the level matters too: a sweep that kills nothing reports at
    // debug without a killed count, whereas one that kills reports at info.
    expect(logs.records()).toEqual([
      { logger: 'main', level: 'debug', text: '[ProcessRegistry] Sweep complete: scanned=1, orphans=0' },
    ]);
  });

  it.each([
    ['no active-pids function', false],
    ['an active-pids function', true],
  ])('with %s kills exactly the live processes no engine owns', async (_label, bind) => {
    const time = clock();
    const registry = new ProcessRegistry({ now: time.now });
    const owned = startService();
    const orphan = startService();
    registry.register(owned.pid, INFO);
    // A different engine id and type make the orphan's warning distinguishable from the one for
    // the other child, which is also logged when no function is bound.
    registry.register(orphan.pid, { ...INFO, engineId: 'acp-2-zzzzzz', engineType: 'dedezezod' });
    if (bind) registry.bindActivePidsFn(() => new Set([owned.pid]));
    // Exactly 30 seconds after registration already counts as past the grace period, so this also
    // pins the boundary.
    time.advance(30_000);
    logs.clear();

    const result = await registry.sweepNow();

    // Without a bound function no pid counts as owned, so both children are killed and the
    // registry ends empty. With it, one entry remains.
    const killed = bind ? [orphan] : [owned, orphan];
    expect(result).toEqual({ scanned: 2, orphans: killed.length, killed: killed.length });
    expect(await waitGone(killed.map((c) => c.pid))).toEqual([]);
    expect(registry.size).toBe(2 - killed.length);
    expect(lines('warn')).toContain(
      `[ProcessRegistry] Orphan detected: pid=${orphan.pid} engine=acp-2-zzzzzz type=dedezezod purpose=engine`,
    );
    expect(lines('info')).toContain(`[ProcessRegistry] Killed orphan pid=${orphan.pid}`);
    expect(lines('info').at(-1)).toBe(
      `[ProcessRegistry] Sweep complete: scanned=2, orphans=${killed.length}, killed=${killed.length}`,
    );
    // In the bound case the owned child survives the sweep and has to be ended here.
    if (bind) {
      owned.kill('SIGKILL');
    }
  });
});

describe('ProcessRegistry orphan kills', () => {
  it('kills orphans one after another with a 5000 ms grace, in registration order', async () => {
    const time = clock();
    const calls: Array<[number, number]> = [];
    const releases: Array<() => void> = [];
    const registry = new ProcessRegistry({
      now: time.now,
      // The pids are invented, so they must be reported alive; otherwise the sweep would drop them
      // instead of killing them.
      isAlive: () => true,
      killTree: (pid, timeoutMs) => {
        calls.push([pid, timeoutMs]);
        // Each kill stays pending until the test calls its release, which makes it visible whether
        // the next one starts too early.
        return new Promise<void>((resolve) => releases.push(resolve));
      },
    });
    // Registered out of numerical order, so the expected 7 then 6 shows registration order and not
    // sorting. Pid 5 is owned and is skipped, which leaves one entry at the end.
    for (const pid of [7, 5, 6]) registry.register(pid, INFO);
    registry.bindActivePidsFn(() => new Set([5]));
    time.advance(30_000);

    const sweep = registry.sweepNow();
    await vi.waitFor(() => expect(calls).toEqual([[7, 5000]]));
    // The second orphan waits for the first kill to complete.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([[7, 5000]]);
    releases.shift()?.();
    await vi.waitFor(() =>
      expect(calls).toEqual([
        [7, 5000],
        [6, 5000],
      ]),
    );
    releases.shift()?.();

    expect(await sweep).toEqual({ scanned: 3, orphans: 2, killed: 2 });
    expect(registry.size).toBe(1);
  });
});

describe('ProcessRegistry registration', () => {
  it('logs registrations, replaces a second one and ignores unknown pids', () => {
    const registry = new ProcessRegistry();
    registry.register(4321, INFO);
    registry.register(4321, { ...INFO, purpose: 'memory' });
    // Neither this unknown pid nor the second removal of 4321 adds a line to the log expected
    // below.
    registry.unregister(9999);
    registry.unregister(4321);
    registry.unregister(4321);
    expect(registry.size).toBe(0);
    expect(lines()).toEqual([
      '[ProcessRegistry] Registered pid=4321 engine=acp-1-abcdef type=claude-code purpose=engine',
      '[ProcessRegistry] Registered pid=4321 engine=acp-1-abcdef type=claude-code purpose=memory',
      '[ProcessRegistry] Unregistered pid=4321',
    ]);
  });
});

describe('ProcessRegistry.killAll', () => {
  it('kills every live process in parallel with a 3000 ms grace and empties the registry', async () => {
    const calls: Array<[number, number]> = [];
    const releases: Array<() => void> = [];
    const registry = new ProcessRegistry({
      // Pid 3 plays a process that has already ended. It is included in the "3 registered
      // processes" message but gets neither a kill nor a "killed" line.
      isAlive: (pid) => pid !== 3,
      killTree: (pid, timeoutMs) => {
        calls.push([pid, timeoutMs]);
        return new Promise<void>((resolve) => releases.push(resolve));
      },
    });
    for (const pid of [2, 3, 4]) registry.register(pid, INFO);
    logs.clear();

    const done = registry.killAll();
    // Lets pending promise callbacks run once. No kill has been released yet, so both calls can be
    // present only if the second did not wait for the first.
    await Promise.resolve();
    // Both kills are under way before either has completed.
    expect(calls).toEqual([
      [2, 3000],
      [4, 3000],
    ]);
    for (const release of releases) release();
    await done;

    expect(registry.size).toBe(0);
    expect(lines()).toEqual([
      '[ProcessRegistry] killAll: cleaning up 3 registered processes',
      '[ProcessRegistry] killAll: killed pid=2',
      '[ProcessRegistry] killAll: killed pid=4',
      '[ProcessRegistry] killAll: registry cleared',
    ]);
  });

  it('ends real processes and logs nothing for an empty registry', async () => {
    const registry = new ProcessRegistry();
    await registry.killAll();
    expect(logs.records()).toEqual([]);

    const a = startService();
    const b = startService();
    registry.register(a.pid, INFO);
    registry.register(b.pid, INFO);
    await registry.killAll();
    expect(registry.size).toBe(0);
    expect(await waitGone([a.pid, b.pid])).toEqual([]);
  });
});

describe('ProcessRegistry periodic sweep', () => {
  it('runs one timer however often it is started, and stops', async () => {
    vi.useFakeTimers();
    let sweeps = 0;
    const registry = new ProcessRegistry();
    // The function is asked for even when nothing is registered, so counting its calls counts the
    // sweeps.
    registry.bindActivePidsFn(() => {
      sweeps++;
      return new Set();
    });

    registry.startPeriodicSweep(1000);
    registry.startPeriodicSweep(1000);
    // A later start is ignored even with another interval. A 50 ms timer would have swept many
    // times before the check at 999 ms, where the count must still be 0.
    registry.startPeriodicSweep(50);
    await vi.advanceTimersByTimeAsync(999);
    expect(sweeps).toBe(0);
    // Brings the total to 3000 ms, so the ticks at 1000, 2000 and 3000 give three sweeps.
    await vi.advanceTimersByTimeAsync(2001);
    expect(sweeps).toBe(3);

    registry.stopPeriodicSweep();
    registry.stopPeriodicSweep();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sweeps).toBe(3);
    expect(lines().filter((t) => !t.includes('Sweep complete'))).toEqual([
      '[ProcessRegistry] Periodic sweep started (interval=1000ms)',
      '[ProcessRegistry] Periodic sweep stopped',
    ]);
  });

  it('skips a tick while the previous sweep is still killing', async () => {
    vi.useFakeTimers();
    let sweeps = 0;
    let release: () => void = () => {};
    const time = clock();
    const registry = new ProcessRegistry({
      now: time.now,
      isAlive: () => true,
      killTree: () => new Promise<void>((resolve) => (release = resolve)),
    });
    registry.bindActivePidsFn(() => {
      sweeps++;
      return new Set();
    });
    registry.register(4321, INFO);
    // Moves the entry past its grace period, so the first tick reaches the kill that never
    // finishes by itself.
    time.advance(60_000);

    registry.startPeriodicSweep(1000);
    // Ticks fall at 1000, 2000 and 3000 ms, but the first sweep is still waiting for its kill, so
    // the other two are skipped and not queued.
    await vi.advanceTimersByTimeAsync(3500);
    expect(sweeps).toBe(1);

    release();
    // Goes on to 4500 ms. The tick at 4000 finds the earlier sweep finished and runs the second
    // one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sweeps).toBe(2);
    registry.stopPeriodicSweep();
  });

  it('logs a failed sweep and keeps the timer running', async () => {
    vi.useFakeTimers();
    let sweeps = 0;
    const registry = new ProcessRegistry();
    registry.bindActivePidsFn(() => {
      sweeps++;
      throw new Error('engines unavailable');
    });

    registry.startPeriodicSweep(1000);
    await vi.advanceTimersByTimeAsync(2000);
    registry.stopPeriodicSweep();

    // Two calls show that a sweep that throws neither stops the timer nor leaves the registry
    // marked as busy, which would have made the second tick skip.
    expect(sweeps).toBe(2);
    expect(lines('warn')[0]).toMatch(/^\[ProcessRegistry\] Sweep error: Error: engines unavailable/);
  });
});
