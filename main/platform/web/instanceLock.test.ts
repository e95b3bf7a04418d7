/*
 * Exercises the single-instance lock over real sockets in temporary directories: who gets it, what
 * a later launch passes on, and what happens when the holder dies or is quitting. Competing
 * launches are several InstanceLock objects in this one process, all made by lockAt so that they
 * are released after the test. Only a dead holder needs a process of its own, which
 * leaveDeadSockets starts and kills. Deliveries and releases arrive asynchronously, so tests wait
 * for them with until before they check.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { trackProcesses, waitGone } from '../../../test/fixtures/process-helpers.js';
import { InstanceLock, instanceLockPath, parseHandover } from './instanceLock.js';
import type { SecondInstance } from './instanceLock.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const pids = trackProcesses();

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Launches handed over to this lock are collected in `received`, which a test passes in when it
 * wants to look at them.
 */
function lockAt(
  address: string,
  received: SecondInstance[] = [],
  options: { quitWaitMs?: number } = {},
): InstanceLock {
  const lock = new InstanceLock(address, (launch) => received.push(launch), options);
  locks.push(lock);
  return lock;
}

/**
 * Waits about four seconds at most (400 rounds of 10 ms) and then returns without an error, so the
 * expectation after it is what fails.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/** A holder of every address, killed outright: each socket file stays, and nobody answers on it. */
async function leaveDeadSockets(addresses: readonly string[]): Promise<void> {
  // A separate process is needed because closing a server normally removes its socket file. It
  // prints 'up' once the last address is listening, so one process can leave many dead sockets.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('net'); let n = 0; const all = ${JSON.stringify(addresses)};
       for (const a of all) net.createServer().listen(a, () => { if (++n === all.length) console.log('up'); });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  pids.add(holder.pid as number);
  // Killing it before this line arrives could leave some addresses without a socket file.
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  // SIGKILL cannot be handled, so the process has no chance to clean up its sockets.
  holder.kill('SIGKILL');
  await waitGone([holder.pid as number]);
}

afterEach(() => {
  // Taking everything out with splice empties the shared list for the next test. Locks go before
  // directories, as their sockets lie inside them.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('gives the lock to the first launch and hands a later launch over to it', async () => {
    const runtime = tempDir();
    const address = instanceLockPath({ userData: path.join(runtime, 'profile'), runtimeDir: runtime });
    const received: SecondInstance[] = [];
    const first = lockAt(address, received);
    expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true);

    const second = lockAt(address);
    expect(await second.acquire({ argv: ['--hidden', 'x'], cwd: '/tmp' })).toBe(false);
    expect(second.held).toBe(false);
    // The second launch may be answered before the first one's callback has run.
    await until(() => received.length > 0);
    expect(received).toEqual([{ argv: ['--hidden', 'x'], cwd: '/tmp' }]);

    // Owner-only: the directory and the socket.
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    // The mask removes the file type bits that stat reports together with the permissions.
    expect(fs.statSync(address).mode & 0o777).toBe(0o600);

    // Released, the next launch gets it.
    first.release();
    expect(fs.existsSync(address)).toBe(false);
    expect(await lockAt(address).acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('takes over a socket file left by a process that died', async () => {
    const runtime = tempDir();
    const address = instanceLockPath({ userData: path.join(runtime, 'p'), runtimeDir: runtime });
    await leaveDeadSockets([address]);
    expect(fs.existsSync(address)).toBe(true);

    expect(await lockAt(address).acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('never gives it to two launches racing for a dead holder’s socket (many rounds)', async () => {
    const runtime = tempDir();
    // A race can go right by chance, so it is repeated, each round on an address of its own.
    const rounds = 25;
    const addresses = Array.from({ length: rounds }, (_, i) =>
      instanceLockPath({ userData: path.join(runtime, `p${i}`), runtimeDir: runtime }),
    );
    await leaveDeadSockets(addresses);

    for (const address of addresses) {
      expect(fs.existsSync(address)).toBe(true);
      const racers = [lockAt(address), lockAt(address), lockAt(address)];
      const held = await Promise.all(racers.map((lock) => lock.acquire({ argv: [], cwd: '/' })));
      // Exactly one: two would mean a double start, none that the racers had shut each other out.
      expect(held.filter(Boolean)).toHaveLength(1);
      // The one that holds it still answers: no later takeover removed its socket.
      const winner = racers[held.indexOf(true)] as InstanceLock;
      expect(await lockAt(address).acquire({ argv: [], cwd: '/' })).toBe(false);
      winner.release();
    }
  });

  it('makes a launch during the holder’s quit wait for the release, then take the lock', async () => {
    const runtime = tempDir();
    const address = instanceLockPath({ userData: path.join(runtime, 'p'), runtimeDir: runtime });
    const received: SecondInstance[] = [];
    const dying = lockAt(address, received);
    expect(await dying.acquire({ argv: [], cwd: '/' })).toBe(true);
    dying.markQuitting();

    // Null means still pending, which false would hide, since false is also a possible answer.
    let settled: boolean | null = null;
    const next = lockAt(address);
    void next.acquire({ argv: ['--late'], cwd: '/' }).then((held) => (settled = held));
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBeNull();
    // The late launch was not handed over to the quitting holder, where it would have been lost.
    expect(received).toEqual([]);

    dying.release();
    await until(() => settled !== null);
    expect(settled).toBe(true);
    expect(next.held).toBe(true);
  });

  it('gives up on a quitting holder that never lets go, within its bound', async () => {
    const runtime = tempDir();
    const address = instanceLockPath({ userData: path.join(runtime, 'p'), runtimeDir: runtime });
    const stuck = lockAt(address);
    expect(await stuck.acquire({ argv: [], cwd: '/' })).toBe(true);
    stuck.markQuitting();
    // Ends with false after 300 ms: the launch is refused, and the stuck holder keeps its lock.
    expect(await lockAt(address, [], { quitWaitMs: 300 }).acquire({ argv: [], cwd: '/' })).toBe(false);
    expect(stuck.held).toBe(true);
  });

  it('keeps profiles apart and gives each its own short address', () => {
    const runtime = tempDir();
    const a = instanceLockPath({ userData: '/home/a/.config/tarvolin', runtimeDir: runtime });
    const b = instanceLockPath({ userData: '/home/b/.config/tarvolin', runtimeDir: runtime });
    expect(a).not.toBe(b);
    // Systems cap the length of a socket path, and count it in bytes, not characters.
    expect(Buffer.byteLength(a)).toBeLessThan(104);
    expect(instanceLockPath({ userData: '/p', platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\tarvolin-/);
  });

  it('does not put its socket into a directory it does not own alone', () => {
    const runtime = tempDir();
    const uid = process.getuid?.() ?? 0;
    // A link planted where the shared directory would be.
    const elsewhere = tempDir();
    // The link has the name the shared directory would have for this user, so it is met where that
    // directory is expected. The address then falls back to a 'run' directory inside the profile.
    fs.symlinkSync(elsewhere, path.join(runtime, `tarvolin-${uid}`));
    const profile = path.join(tempDir(), 'profile');
    const address = instanceLockPath({ userData: profile, runtimeDir: runtime });
    expect(path.dirname(address)).toBe(path.join(profile, 'run'));
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
  });

  // Text that is malformed in any of these ways gives null instead of an exception, so a bad
  // message cannot bring down the holder through parsing.
  it.each([
    ['a well-formed launch', '{"argv":["a"],"cwd":"/x"}', { argv: ['a'], cwd: '/x' }],
    ['argv not a list of texts', '{"argv":[1],"cwd":"/x"}', null],
    ['cwd missing', '{"argv":[]}', null],
    ['not JSON', 'hello', null],
  ])('reads the handover: %s', (_name, text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});
