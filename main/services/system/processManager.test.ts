/*
 * Exercises ManagedProcess against real Node children running a fixture script, and checks
 * maskSecretArgs on plain arrays. Each instance is built with a spawn wrapper that records its
 * children, so a test can wait for an exit or read the ending signal from the child itself.
 * Results, status and captured log lines are then compared with exact expectations. Tests that
 * depend on a deadline fake the time-outs and move them by hand after the real exit has been seen.
 * That order matters, because the start-up and escalation timers decide by whether the child is
 * still held or alive.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLogLines, FIXTURES_DIR, trackProcesses } from '../../../test/fixtures/process-helpers.js';
import { ManagedProcess, maskSecretArgs } from './processManager.js';
import type { ManagedProcessOptions } from './processManager.js';
import { spawnChild } from './systemRunner.js';

const SERVICE = path.join(FIXTURES_DIR, 'process-service.mjs');
const NAME = 'svc';

/**
 * Keeps just the tags these instances write, so the exact list comparisons below are not upset by
 * other loggers.
 */
const logs = captureLogLines((text) => /^\[(svc|svc stderr|Cleanup)\]/.test(text));
const lines = logs.lines;
const pids = trackProcesses();
/**
 * Children in spawn order. It is emptied before each test, so index 0 is the first child of the
 * current test.
 */
let spawned: ChildProcess[] = [];

beforeEach(() => {
  spawned = [];
});

/**
 * The wrapper still spawns for real. A child that failed to start has no pid, so it is recorded in
 * `spawned` but not in `pids`. Options are spread last, so a test passing its own `spawn` would
 * bypass this recording.
 */
function managed(options: ManagedProcessOptions = {}): ManagedProcess {
  return new ManagedProcess(NAME, {
    spawn: (command, args, opts) => {
      const child = spawnChild(command, args, opts);
      spawned.push(child);
      if (child.pid !== undefined) pids.add(child.pid);
      return child;
    },
    ...options,
  });
}

function service(...args: string[]) {
  return { command: process.execPath, args: [SERVICE, ...args], startupDelayMs: 300 };
}

/**
 * Looks at the recorded outcome first, because "exit" fires once and a listener added afterwards
 * would wait forever. Both fields are needed: a child ended by a signal keeps exitCode null and
 * has signalCode set instead.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Fakes just these two functions, so process events, stream reads and immediates keep running in
 * real time.
 */
const fakeTimeouts = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Starts a child that ends on its own and lets the start-up delay pass only once it has
 * exited, so a slow machine cannot turn "exited inside the delay" into "still alive".
 */
async function startEndingChild(
  proc: ManagedProcess,
  config: Parameters<ManagedProcess['start']>[0],
  delayMs: number,
): Promise<Awaited<ReturnType<ManagedProcess['start']>>> {
  // Must come before `start`, which arms its delay timer synchronously; a timer armed earlier
  // would be a real one that the advance below cannot reach.
  fakeTimeouts();
  const pending = proc.start(config);
  // `start` spawns before it returns, so the newest entry is already this child. The instance
  // added its own exit listener first, so it has let go of the child by the time this wait ends.
  await exited(spawned.at(-1) as ChildProcess);
  await vi.advanceTimersByTimeAsync(delayMs);
  const result = await pending;
  vi.useRealTimers();
  return result;
}

/** A service config whose child reports "ready" once its signal handlers are in place. */
function readyService(...args: string[]) {
  // The promise executor runs synchronously, so the placeholder is replaced before any output can
  // arrive.
  let ready: () => void = () => {};
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const config = {
    ...service('--stdout', 'ready\\n', ...args),
    // Tests of an ignored SIGTERM have to wait for this text: a signal sent before the child
    // installs its handler would end it by default, and no escalation would be seen.
    onStdoutLine: (text: string) => {
      if (text.includes('ready')) ready();
    },
  };
  return { config, isReady };
}

describe('ManagedProcess.start', () => {
  it('counts a child alive after the delay as started and logs its output per line', async () => {
    const proc = managed();
    const chunks: string[] = [];
    const result = await proc.start({
      ...service('--stdout', 'first\\nsecond\\n', '--stderr', 'oops\\n'),
      onStdoutLine: (text) => chunks.push(text),
    });

    expect(result).toEqual({ success: true });
    expect(proc.running).toBe(true);
    expect(proc.status()).toEqual({ running: true, pid: spawned[0]?.pid });
    // One write reaches the callback as one text; the log gets one tagged line per line.
    await vi.waitFor(() => expect(lines('warn')).toEqual(['[svc stderr] oops']), { timeout: 10_000 });
    // The callback text is trimmed, which removes the final newline. For the log, splitting
    // "first\nsecond\n" gives "first", "second" and an empty rest that is held back. The callback
    // runs just before the lines of the same chunk are logged, so the next check needs no wait of
    // its own.
    await vi.waitFor(() => expect(chunks).toEqual(['first\nsecond']), { timeout: 10_000 });
    expect(lines('info')).toEqual(['[svc] first', '[svc] second']);

    await proc.stopAsync(2000);
  });

  it('decodes output as UTF-8 across reads that split a character', async () => {
    const proc = managed();
    const chunks: string[] = [];
    // Each of these Chinese characters takes three bytes in UTF-8, so a read may end inside one.
    // The decoder holds the incomplete bytes back until the next read completes them.
    await proc.start({ ...service('--split', '中文日志 ok\\n'), onStdoutLine: (text) => chunks.push(text) });

    await vi.waitFor(() => expect(lines('warn')).toEqual(['[svc stderr] 中文日志 ok']), { timeout: 10_000 });
    await vi.waitFor(() => expect(lines('info')).toEqual(['[svc] 中文日志 ok']), { timeout: 10_000 });
    // The pieces are joined because the number of reads is not fixed. Each piece is trimmed
    // separately, so the comparison relies on no read starting or ending at the space.
    expect(chunks.join('')).toBe('中文日志 ok');

    await proc.stopAsync(2000);
  });

  it('answers "Already running" and starts no second child, also during the start-up delay', async () => {
    const proc = managed();
    // Deliberately not awaited: the child is held as soon as `start` returns, so the second call
    // meets it while the delay is still running.
    const first = proc.start(service());
    const second = await proc.start(service());
    expect(second).toEqual({ success: true, message: 'Already running' });
    expect(await first).toEqual({ success: true });
    expect(await proc.start(service())).toEqual({ success: true, message: 'Already running' });
    expect(spawned).toHaveLength(1);
    await proc.stopAsync(2000);
  });

  it('fails a child that exits with code 0 inside the delay and masks keys in the warning', async () => {
    const proc = managed();
    // 32 characters long, so the masked form keeps four at each end: "abcd****wxyz". The value
    // "short" has five, and anything up to eight is hidden completely.
    const key = 'abcd' + 'x'.repeat(24) + 'wxyz';
    const args = ['-k', key, '--api-key', 'short', '--exit-after', '500'];
    fakeTimeouts();
    const pending = proc.start({ command: process.execPath, args: [SERVICE, ...args] });
    await exited(spawned[0] as ChildProcess);
    let settled = false;
    // Records when the result arrives, so the checks at 999 ms and 1000 ms pin the exact moment.
    // The exit alone must not settle the start.
    void pending.then(() => (settled = true));
    // The default start-up delay is 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;

    expect(result).toEqual({ success: false, error: '进程启动后立即退出' });
    expect(proc.status()).toEqual({ running: false, error: '进程启动后立即退出' });
    expect(lines('info')).toEqual(['[svc] 进程已退出 {"code":0,"signal":"none"}']);
    const masked = [SERVICE, '-k', 'abcd****wxyz', '--api-key', '****', '--exit-after', '500'];
    expect(lines('warn')).toEqual([
      `[svc] 启动失败: 进程启动后立即退出 ${JSON.stringify({ command: process.execPath, args: masked })}`,
    ]);
  });

  it('logs a non-zero exit with its code at warning', async () => {
    const proc = managed();
    // The exit warning comes first because the exit is handled before the delay timer reports the
    // failed start. Nothing has failed earlier on this instance, so lastError is logged as null.
    const result = await startEndingChild(proc, service('--exit-after', '20', '--code', '3'), 300);
    expect(result).toEqual({ success: false, error: '进程启动后立即退出' });
    expect(lines('warn')[0]).toBe('[svc] 进程退出 code=3 signal=none {"lastError":null}');
  });

  it('fails at once for a missing executable and shows the start-up failure afterwards', async () => {
    const proc = managed();
    // No time passes: the result must not wait for the start-up delay.
    fakeTimeouts();
    const result = await proc.start({ command: '/nonexistent/helper', args: [], startupDelayMs: 200 });

    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(lines('error')[0]).toMatch(/^\[svc\] 进程错误: spawn \/nonexistent\/helper ENOENT \{"stack":/);
    expect(proc.status().error).toMatch(/ENOENT/);

    // The error settles the result but leaves the delay timer armed. When it fires, the child is
    // no longer held, so the general message replaces the ENOENT text in the status, while the
    // returned result stays as it was.
    await vi.advanceTimersByTimeAsync(200);
    expect(proc.status()).toEqual({ running: false, error: '进程启动后立即退出' });
    expect(lines('warn')[0]).toMatch(/^\[svc\] 启动失败: 进程启动后立即退出 /);
  });

  it('fails without raising when the child cannot even be spawned', async () => {
    const proc = managed();
    // Node rejects a NUL character in the command by throwing synchronously, so this takes the
    // catch branch: no child is held and no delay timer is armed.
    const result = await proc.start({ command: 'bad\0name', args: [] });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/TypeError/);
    expect(lines('error')[0]).toMatch(/^\[svc\] 启动异常: /);
    expect(proc.running).toBe(false);
  });
});

describe('ManagedProcess stop, stopAsync and kill', () => {
  it.each([
    ['stop', (p: ManagedProcess) => Promise.resolve(p.stop())],
    ['stopAsync', (p: ManagedProcess) => p.stopAsync(100)],
  ])('%s on an idle instance answers "Not running"', async (_name, call) => {
    expect(await call(managed())).toEqual({ success: true, message: 'Not running' });
  });

  it('stop releases the child at once and its exit is no longer logged', async () => {
    const proc = managed();
    await proc.start(service());
    expect(proc.stop()).toEqual({ success: true });
    expect(proc.running).toBe(false);
    // Waits for the real exit, since a leftover listener would write its line only then.
    await exited(spawned[0] as ChildProcess);
    expect(lines().filter((t) => t.includes('进程已退出') || t.includes('进程退出'))).toEqual([]);
  });

  it('stopAsync answers once a child that obeys SIGTERM has exited', async () => {
    const proc = managed();
    await proc.start(service());
    expect(await proc.stopAsync(2000)).toEqual({ success: true });
    expect(spawned[0]?.signalCode).toBe('SIGTERM');
  });

  it('stopAsync force-kills a child that ignores SIGTERM after its time-out', async () => {
    const proc = managed();
    const { config, isReady } = readyService('--ignore-term');
    await proc.start(config);
    await isReady;
    // Drops the "ready" line, so the lists below hold just what stopping writes.
    logs.clear();
    expect(await proc.stopAsync(300)).toEqual({ success: true, message: 'Force killed after timeout' });
    expect(lines('warn')).toEqual(['[svc] stopAsync: 进程未在 300ms 内退出，已强制终止']);
    // The answer comes from the time-out and not from the exit, so signalCode may still be unset
    // at this point.
    await exited(spawned[0] as ChildProcess);
    expect(spawned[0]?.signalCode).toBe('SIGKILL');
  });

  it('kill escalates to SIGKILL through the child handle when SIGTERM is ignored', async () => {
    const proc = managed({ killEscalationMs: 300 });
    const { config, isReady } = readyService('--ignore-term');
    await proc.start(config);
    await isReady;
    logs.clear();
    proc.kill();
    expect(proc.running).toBe(false);
    await exited(spawned[0] as ChildProcess);
    expect(spawned[0]?.signalCode).toBe('SIGKILL');
    expect(lines()).toEqual([
      '[Cleanup] svc sent SIGTERM',
      '[Cleanup] svc escalated to SIGKILL after 300ms',
      '[Cleanup] svc exited',
    ]);
  });

  it('kill of a child that obeys SIGTERM does not escalate, also after the grace time', async () => {
    const proc = managed({ killEscalationMs: 150 });
    await proc.start(service());
    // The grace time runs out only after the exit has been seen, however slow the machine.
    fakeTimeouts();
    // The fake timers go in after the real start, so the escalation timer armed here is the one
    // they control. The exit clears it, and advancing 1000 ms, well past the 150 ms grace, must
    // therefore log nothing more.
    proc.kill();
    await exited(spawned[0] as ChildProcess);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines()).toEqual(['[Cleanup] svc sent SIGTERM', '[Cleanup] svc exited']);
    expect(spawned[0]?.signalCode).toBe('SIGTERM');
  });

  it('kill on an idle instance logs nothing and clears the last error', async () => {
    const proc = managed();
    await startEndingChild(proc, service('--exit-after', '10'), 300);
    expect(proc.status().error).toBe('进程启动后立即退出');
    logs.clear();
    proc.kill();
    expect(logs.records()).toEqual([]);
    expect(proc.status()).toEqual({ running: false });
  });

  it('can start again after a stop', async () => {
    const proc = managed();
    await proc.start(service());
    await proc.stopAsync(2000);
    expect(await proc.start(service())).toEqual({ success: true });
    expect(spawned).toHaveLength(2);
    await proc.stopAsync(2000);
  });
});

describe('maskSecretArgs', () => {
  // The rows cover the length limit and the position of the flag. Nine characters is the shortest
  // value shown in part, eight is hidden whole. A flag at the end has no value to mask, and "-k"
  // after "-p" is left as it is because "-p" is not a secret flag.
  it.each([
    [
      ['-k', '0123456789abcdef'],
      ['-k', '0123****cdef'],
    ],
    [
      ['--api-key', '123456789'],
      ['--api-key', '1234****6789'],
    ],
    [
      ['--api-key', '12345678'],
      ['--api-key', '****'],
    ],
    [
      ['-s', 'host', '-k'],
      ['-s', 'host', '-k'],
    ],
    [
      ['-p', '-k'],
      ['-p', '-k'],
    ],
  ])('%j becomes %j', (args, expected) => {
    expect(maskSecretArgs(args)).toEqual(expected);
  });
});
