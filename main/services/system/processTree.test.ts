/*
 * Checks how process trees are ended, from two sides. The first suites start real processes and
 * send real signals through a recording wrapper, then compare the signals, tool runs and log lines
 * with exact expected lists. The later suites inject signal senders, tool results and clocks, so
 * time-outs, refused pids, Windows behaviour and permission errors can be played through without
 * touching a real process. Expected orders matter throughout, since they pin the group signal
 * first, the descendant walk next and the root last.
 */
import { describe, expect, it } from 'vitest';

import {
  captureLogLines,
  killLeftovers,
  startTree,
  trackProcesses,
  waitGone,
} from '../../../test/fixtures/process-helpers.js';
import { createProcessTree } from './processTree.js';
import type { KillSignal } from './processTree.js';
import { runSystemTool } from './systemRunner.js';
import type { RunResult, SystemRunner } from './systemRunner.js';

/**
 * Process groups and pgrep belong to POSIX systems, so the real-process suites are skipped on
 * Windows; the scripted suites run on every host.
 */
const isPosix = process.platform !== 'win32';

const logs = captureLogLines((text) => text.startsWith('[processTree]'));
const texts = logs.lines;
const started = trackProcesses();

/** Real signals and real tools, with every call recorded. */
function recorded() {
  const signals: Array<[number, KillSignal | 0]> = [];
  const runs: Array<[string, readonly string[]]> = [];
  const run: SystemRunner = (command, args, options) => {
    runs.push([command, args]);
    return runSystemTool(command, args, options);
  };
  // The attempt is noted before the real call, so a signal that throws still appears in the list.
  // Probes with signal 0 are passed on but not noted, because their number depends on how fast the
  // processes exit.
  const sendSignal = (pid: number, signal: KillSignal | 0): void => {
    if (signal !== 0) signals.push([pid, signal]);
    process.kill(pid, signal);
  };
  return { signals, runs, tree: createProcessTree({ run, sendSignal }) };
}

describe.runIf(isPosix)('killProcessTree on real process trees', () => {
  it('signals the group of a detached leader once and ends the whole tree', async () => {
    const { root, pids } = await startTree({ shape: [2, 1], detached: true }, started);
    const { signals, runs, tree } = recorded();

    await tree.killProcessTree(root.pid);

    // A delivered group signal makes the kill return before any descendant lookup, hence one entry
    // and no tool run.
    expect(signals).toEqual([[-root.pid, 'SIGTERM']]);
    expect(runs).toEqual([]);
    expect(texts()).toEqual([`[processTree] Sent SIGTERM to process group -${root.pid}`]);
    // The kill resolves once the signal is sent, not once the processes have exited, so their end
    // has to be waited for.
    expect(await waitGone(pids)).toEqual([]);
  });

  it('walks the descendants of a root that leads no group, deepest first, then the root', async () => {
    // Without `detached` the root leads no group, so the signal to its negative pid fails and the
    // pgrep walk takes over. Two children with one child each make four descendants.
    const { root, pids } = await startTree({ shape: [2, 1] }, started);
    const { signals, runs, tree } = recorded();
    // Each child followed by its own child: the depth-first order of the fixture's report.
    const listed = pids.slice(1);
    expect(listed).toHaveLength(4);

    await tree.killProcessTree(root.pid);

    expect(texts()).toEqual([
      `[processTree] No process group -${root.pid}, falling back to descendant kill`,
      `[processTree] Killing 4 descendant(s) of pid ${root.pid}: ${listed.join(',')}`,
    ]);
    // The first entry is the failed group attempt. For a walk that lists a, a1, b, b1, the signals
    // then go to b1, b, a1, a and finally the root, so a parent is signalled after its own
    // descendants.
    expect(signals).toEqual([
      [-root.pid, 'SIGTERM'],
      ...[...listed].reverse().map((pid) => [pid, 'SIGTERM']),
      [root.pid, 'SIGTERM'],
    ]);
    expect(runs.every(([command]) => command === 'pgrep')).toBe(true);
    expect(await waitGone(pids)).toEqual([]);
  });

  it('completes quietly for a pid that has already exited', async () => {
    const { root, pids } = await startTree({}, started);
    process.kill(root.pid, 'SIGKILL');
    expect(await waitGone(pids)).toEqual([]);
    const { tree } = recorded();

    await expect(tree.killProcessTree(root.pid)).resolves.toBeUndefined();
    // The first probe already finds the pid gone and no group took the signal, so this returns
    // without using up the 1000 ms.
    await expect(tree.killProcessTreeGraceful(root.pid, 1000)).resolves.toBeUndefined();

    expect(texts('warn')).toEqual([]);
    // The line about the missing process group is still logged here, so only the descendant and
    // direct-kill lines are ruled out.
    expect(texts().filter((t) => t.includes('descendant(s)') || t.includes('Direct kill'))).toEqual([]);
  });
});

describe.runIf(isPosix)('killProcessTreeGraceful on real process trees', () => {
  it('SIGKILLs a root that ignores SIGTERM once its time-out has passed', async () => {
    const { root, pids } = await startTree({ shape: [1], detached: true, ignoreTerm: 'all' }, started);
    const { signals, tree } = recorded();

    await tree.killProcessTreeGraceful(root.pid, 300);

    // The second round goes through the whole kill again, and as the group still exists, one group
    // SIGKILL reaches root and child together.
    expect(signals).toEqual([
      [-root.pid, 'SIGTERM'],
      [-root.pid, 'SIGKILL'],
    ]);
    expect(texts('warn')).toEqual([
      `[processTree] Process ${root.pid} still alive after 300ms, sending SIGKILL`,
    ]);
    expect(await waitGone(pids)).toEqual([]);
  });

  it('ends a group whose root left in time but whose grandchild ignored SIGTERM', async () => {
    // Root and child obey and only the last process of the chain stays. The wait for the root
    // succeeds, and the wait for the group then runs on the same start time: 1000 ms covers both
    // waits together.
    const { root, pids } = await startTree({ shape: [1, 1], detached: true, ignoreTerm: 'leaves' }, started);
    const { signals, tree } = recorded();

    await tree.killProcessTreeGraceful(root.pid, 1000);

    expect(signals).toEqual([
      [-root.pid, 'SIGTERM'],
      [-root.pid, 'SIGKILL'],
    ]);
    expect(texts('warn')).toEqual([
      `[processTree] Process group -${root.pid} still has members after 1000ms, sending SIGKILL`,
    ]);
    expect(await waitGone(pids)).toEqual([]);
  });

  it('sends no SIGKILL when the whole group obeys SIGTERM', async () => {
    const { root, pids } = await startTree({ shape: [2, 1], detached: true }, started);
    const { signals, tree } = recorded();

    // The 5000 ms is only an upper bound: both waits end at the first probe that finds nothing
    // left.
    await tree.killProcessTreeGraceful(root.pid, 5000);

    expect(signals).toEqual([[-root.pid, 'SIGTERM']]);
    expect(texts('warn')).toEqual([]);
    expect(await waitGone(pids)).toEqual([]);
  });

  it('signals a walked tree once: children of a root that left in time keep running', async () => {
    // No group took the signal here, so after the root has gone nothing more is checked and no
    // SIGKILL follows, even though the child ignored its SIGTERM.
    const { root, pids } = await startTree({ shape: [1], ignoreTerm: 'children' }, started);
    const { signals, tree } = recorded();

    await tree.killProcessTreeGraceful(root.pid, 5000);

    expect(signals).toEqual([
      [-root.pid, 'SIGTERM'],
      [pids[1], 'SIGTERM'],
      [root.pid, 'SIGTERM'],
    ]);
    expect(texts('warn')).toEqual([]);
    expect(await waitGone([root.pid])).toEqual([]);
    // The child outlived the kill; the clean-up below ends it.
    killLeftovers(pids.slice(1));
  });
});

describe('killProcessTreeGraceful waiting for the root', () => {
  // A root that never goes: probes at once, then every 200 ms, until one finds the time-out reached.
  it.each([
    [500, [0, 200, 400, 600]],
    [400, [0, 200, 400]],
    [0, [0]],
  ])('with a time-out of %i ms probes at %j and then sends SIGKILL', async (timeoutMs, probesAt) => {
    // Time moves only when `sleep` is called, which makes the probe times exact and the test
    // instant.
    let clock = 0;
    const probes: number[] = [];
    const signals: Array<[number, KillSignal, number]> = [];
    const tree = createProcessTree({
      platform: 'linux',
      // Never throwing means that the root exists at each probe and that the group accepts both
      // signals.
      sendSignal: (pid, signal) => {
        if (signal === 0) probes.push(clock);
        else signals.push([pid, signal, clock]);
      },
      sleep: (ms) => {
        clock += ms;
        return Promise.resolve();
      },
      now: () => clock,
    });

    await tree.killProcessTreeGraceful(4321, timeoutMs);

    // The probe comes before the time check. With 500 ms, the probe at 400 is still too early, so
    // one more sleep leads to 600; with 400 ms the limit is met exactly at 400; with 0 ms there is
    // still one probe.
    expect(probes).toEqual(probesAt);
    const last = probesAt.at(-1);
    expect(signals).toEqual([
      [-4321, 'SIGTERM', 0],
      [-4321, 'SIGKILL', last],
    ]);
    expect(texts('warn')).toEqual([
      `[processTree] Process 4321 still alive after ${timeoutMs}ms, sending SIGKILL`,
    ]);
  });

  it('stops at the first probe that finds the root gone', async () => {
    let clock = 0;
    const signals: KillSignal[] = [];
    const tree = createProcessTree({
      platform: 'linux',
      // From 400 ms on, the probe of the group fails as well as that of the root, so the group
      // wait also ends at once and /proc is not read.
      sendSignal: (_pid, signal) => {
        if (signal !== 0) signals.push(signal);
        else if (clock >= 400) throw errno('ESRCH');
      },
      sleep: (ms) => {
        clock += ms;
        return Promise.resolve();
      },
      now: () => clock,
    });

    await tree.killProcessTreeGraceful(4321, 5000);

    expect(clock).toBe(400);
    expect(signals).toEqual(['SIGTERM']);
    expect(texts('warn')).toEqual([]);
  });
});

describe('killProcessTree refuses pids that are no single other process', () => {
  // Covers the group and broadcast values 0, 1 and -1, another negative pid, two values that are
  // not integers, and 4242, which equals `selfPid` below.
  it.each([0, 1, -1, -42, 2.5, Number.NaN, 4242])('refuses %s', async (pid) => {
    const signals: number[] = [];
    const runs: string[] = [];
    const tree = createProcessTree({
      selfPid: 4242,
      sendSignal: (target) => void signals.push(target),
      run: (command) => {
        runs.push(command);
        return Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '' });
      },
    });

    await tree.killProcessTree(pid, 'SIGKILL');
    await tree.killProcessTreeGraceful(pid, 10);

    expect(signals).toEqual([]);
    expect(runs).toEqual([]);
    // One warning per call: the graceful form refuses up front, before signalling or waiting.
    expect(texts('warn')).toEqual([
      `[processTree] Refusing to kill pid ${pid}`,
      `[processTree] Refusing to kill pid ${pid}`,
    ]);
  });
});

function scripted(results: RunResult[]): { run: SystemRunner; calls: Array<[string, readonly string[]]> } {
  const calls: Array<[string, readonly string[]]> = [];
  const run: SystemRunner = (command, args) => {
    calls.push([command, args]);
    // Results are handed out in call order. Once they run out, exit code 1 is returned, which the
    // pgrep walk reads as no children and the taskkill path as a failure.
    return Promise.resolve(results.shift() ?? { code: 1, signal: null, stdout: '', stderr: '' });
  };
  return { run, calls };
}

function errno(code: string, message = code): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(message);
  error.code = code;
  return error;
}

describe('killProcessTree on Windows', () => {
  // Builds failures as well as successes: code 1 brings the error text, and a null code with an
  // `error` stands for a tool that did not run properly.
  const ok = (code: number | null, error?: NodeJS.ErrnoException): RunResult => ({
    code,
    signal: null,
    stdout: '',
    stderr: code === 1 ? 'ERROR: Access is denied.' : '',
    ...(error ? { error } : {}),
  });

  it.each([
    ['exit 0', ok(0)],
    ['exit 128 (no such process)', ok(128)],
    ['ESRCH', ok(null, errno('ESRCH'))],
  ])('succeeds on %s', async (_label, result) => {
    const { run, calls } = scripted([result]);
    const tree = createProcessTree({ platform: 'win32', run });

    await expect(tree.killProcessTree(1234, 'SIGKILL')).resolves.toBeUndefined();
    // The requested signal has no influence on Windows: taskkill gets the same forced tree kill
    // for either one.
    expect(calls).toEqual([['taskkill', ['/T', '/F', '/PID', '1234']]]);
    expect(logs.records()).toEqual([]);
  });

  it.each([
    ['exit 1', ok(1), /taskkill exited with code 1: ERROR: Access is denied\./],
    ['a tool that cannot start', ok(null, errno('ENOENT', 'spawn taskkill ENOENT')), /ENOENT/],
  ])('fails with the tool error on %s', async (_label, result, message) => {
    const { run } = scripted([result]);
    const tree = createProcessTree({ platform: 'win32', run });
    await expect(tree.killProcessTree(1234)).rejects.toThrow(message);
  });

  it('the graceful form only logs a failing taskkill and never fails', async () => {
    const { run } = scripted([ok(1), ok(1)]);
    let probes = 0;
    const tree = createProcessTree({
      platform: 'win32',
      run,
      sendSignal: () => void probes++,
      sleep: () => Promise.resolve(),
      // The clock advances 100 ms per probe, starting from 0. The third probe brings it to 300,
      // which reaches the time-out and triggers the second taskkill, using up the second scripted
      // result.
      now: () => probes * 100,
    });

    await expect(tree.killProcessTreeGraceful(1234, 300)).resolves.toBeUndefined();

    // Only the text before the first colon is compared, which leaves out the error details.
    expect(texts('warn').map((t) => t.split(':')[0])).toEqual([
      '[processTree] SIGTERM failed for pid 1234',
      '[processTree] Process 1234 still alive after 300ms, sending SIGKILL',
      '[processTree] SIGKILL failed for pid 1234',
    ]);
  });
});

describe('killProcessTree descendant walk with scripted tools', () => {
  // The four results answer for pids 10, 11, 12 and 13 in turn, because the walk finishes 11
  // before it asks about 12. The line that is not a number is dropped.
  it('warns on a refused group kill, reads pgrep output and ignores gone descendants', async () => {
    const signals: Array<[number, KillSignal | 0]> = [];
    const tree = createProcessTree({
      platform: 'linux',
      run: scripted([
        { code: 0, signal: null, stdout: '11\nnot-a-pid\n12\n', stderr: '' },
        { code: 1, signal: null, stdout: '', stderr: '' },
        { code: 0, signal: null, stdout: '13\n', stderr: '' },
        { code: 0, signal: null, stdout: '', stderr: '' },
      ]).run,
      sendSignal: (pid, signal) => {
        signals.push([pid, signal]);
        if (pid < 0) throw errno('EPERM', 'operation not permitted');
        if (pid === 13) throw errno('ESRCH');
        if (pid === 10) throw errno('EPERM', 'operation not permitted');
      },
    });

    await tree.killProcessTree(10, 'SIGKILL');

    expect(signals).toEqual([
      [-10, 'SIGKILL'],
      [13, 'SIGKILL'],
      [12, 'SIGKILL'],
      [11, 'SIGKILL'],
      [10, 'SIGKILL'],
    ]);
    // Pid 13 leaves no line, as errors on descendants are swallowed, while the refused root is
    // reported. The group failure is worded differently from a missing group because its code is
    // EPERM, not ESRCH, yet the walk follows in both cases.
    expect(texts()).toEqual([
      '[processTree] Group kill failed for pid 10: operation not permitted',
      '[processTree] Killing 3 descendant(s) of pid 10: 11,12,13',
      '[processTree] Direct kill failed for pid 10: operation not permitted',
    ]);
  });
});
