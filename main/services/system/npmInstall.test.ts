import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import { FIXTURES_DIR, waitGone } from '../../../test/fixtures/process-helpers.js';
import { startNpmRegistry } from '../../../test/fixtures/npm-registry.js';
import type { FixturePackage, NpmRegistry } from '../../../test/fixtures/npm-registry.js';
import { AppEnvBuilder } from './appEnv.js';
import { Dependencies } from './dependencies.js';
import type { DependenciesOptions } from './dependencies.js';
import {
  SerialQueue,
  checkInstallRequest,
  findEnotemptyPath,
  npmInstallArgs,
  platformSpawn,
  removeInsideNodeModules,
} from './npmInstall.js';
import type { SpawnFn } from './npmInstall.js';

const isPosix = process.platform !== 'win32';
const FAKE_NPM = path.join(FIXTURES_DIR, 'deps-fake-npm.mjs');

/**
 * Two pnpm versions let a pinned install (10.30.3) be told apart from one that takes the latest
 * (10.31.0). In the hanging package `exec` replaces the shell with `sleep` under the same pid, so
 * the pid written by `echo $$` is that of the process left running.
 */
const FIXTURE_PACKAGES: readonly FixturePackage[] = [
  {
    name: 'pnpm',
    version: '10.30.3',
    bin: { pnpm: 'bin/pnpm.js' },
    files: { 'bin/pnpm.js': '#!/usr/bin/env node\n' },
  },
  {
    name: 'pnpm',
    version: '10.31.0',
    bin: { pnpm: 'bin/pnpm.js' },
    files: { 'bin/pnpm.js': '#!/usr/bin/env node\n' },
  },
  {
    // Its install script leaves npm waiting on a grandchild that records its pid.
    name: 'hang-on-install',
    version: '1.0.0',
    scripts: { install: 'echo $$ > "$HANG_PID_FILE"; exec sleep 60' },
  },
];

/**
 * Reassigned before each test. Code that uses them must read them at call time; a value computed
 * while the suites are being declared would see them undefined.
 */
let root: string;
let home: string;
let dataDir: string;

// Only `home` is created. `dataDir` is left absent so that tests can tell whether an install got
// as far as creating it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'deps-npm-'));
  home = path.join(root, 'home');
  dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(home);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One entry per started child. `manifestAtStart` is null when there was no package.json, and
 * `closed` is the one field that changes later.
 */
interface Spawned {
  readonly args: readonly string[];
  readonly manifestAtStart: string | null;
  readonly child: ChildProcess;
  closed: boolean;
}

/** The real spawn, with each start recorded. */
function recordingSpawn(spawned: Spawned[]): SpawnFn {
  const real = platformSpawn(process.platform);
  return (command, args, options) => {
    // The path is built on each spawn, not when the wrapper is made, so it follows the current
    // test's `dataDir`.
    const manifest = path.join(dataDir, 'package.json');
    const child = real(command, args, options);
    const entry: Spawned = {
      args,
      manifestAtStart: fs.existsSync(manifest) ? fs.readFileSync(manifest, 'utf8') : null,
      child,
      closed: false,
    };
    // Attached before the child is handed back, so it runs ahead of any close listener the caller
    // adds: by the time the caller reacts to the end of a run, `closed` is already true.
    child.on('close', () => (entry.closed = true));
    spawned.push(entry);
    return child;
  };
}

/**
 * The registry address is passed as a function so that it is looked up when the mirror is asked
 * for. `options` is spread last and therefore overrides the defaults, including the recording
 * spawn.
 */
function make(registryUrl: () => string, spawned: Spawned[], options: Partial<DependenciesOptions> = {}) {
  const builder = new AppEnvBuilder({
    home: () => home,
    env: process.env,
    mirror: () => ({ npmRegistry: registryUrl(), uvIndexUrl: 'https://127.0.0.1/simple/' }),
  });
  return new Dependencies({
    home: () => home,
    appVersion: () => '2.0.0',
    appEnv: () => builder.getAppEnv(),
    spawn: recordingSpawn(spawned),
    ...options,
  });
}

/** Alive and not a zombie left for an init that does not reap. */
function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for instance
    // because it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads like `1234 (sleep) Z 1 ...`, with the state letter after the name in
    // brackets. The greedy `.*` runs to the last fitting bracket, so a name that itself holds
    // brackets does not break the match.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of signal 0 stands.
    return true;
  }
}

function groupAlive(pid: number): boolean {
  try {
    // A negative pid addresses the whole process group with that id. It works for a child that
    // leads its own group, and still succeeds after the leader has gone if a descendant in the
    // group is left.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('install request checks', () => {
  it.each([
    ['pnpm', {}, null],
    ['@scope/thing', { version: '1.0.0' }, null],
    ['claude-code-acp-ts', { version: '0.16.1-beta.2' }, null],
    ['pnpm', { version: 'latest' }, null],
    ['pnpm', { version: 'v10.30.3', registry: 'https://registry.npmjs.org/' }, null],
    ['pnpm', { registry: 'http://127.0.0.1:4873/' }, null],
    ['', {}, 'Invalid package name'],
    ['--global', {}, 'Invalid package name'],
    ['../escape', {}, 'Invalid package name'],
    ['a b', {}, 'Invalid package name'],
    ['@scope', {}, 'Invalid package name'],
    ['pkg/sub', {}, 'Invalid package name'],
    ['https://evil.example/x.tgz', {}, 'Invalid package name'],
    ['pnpm', { version: '>=1.0.0' }, 'Invalid version'],
    ['pnpm', { version: '1.0.0 --prefix=/' }, 'Invalid version'],
    ['pnpm', { version: '-1' }, 'Invalid version'],
    ['pnpm', { registry: 'http://mirror.example/' }, 'Invalid registry'],
    ['pnpm', { registry: 'file:///tmp/reg' }, 'Invalid registry'],
    ['pnpm', { registry: 'not a url' }, 'Invalid registry'],
  ])('%j %j → %s', (name, options, problem) => {
    const result = checkInstallRequest(name, options);
    // Compared by prefix because the full message also carries the offending value or the detailed
    // reason.
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });

  it('builds the arguments with the exact version and the per-install registry', () => {
    expect(npmInstallArgs('pnpm', { version: '10.30.3' })).toEqual(['install', '--save', 'pnpm@10.30.3']);
    expect(npmInstallArgs('pnpm')).toEqual(['install', '--save', 'pnpm']);
    // The registry travels in the same argument as its flag, joined by `=`, and comes after the
    // package.
    expect(npmInstallArgs('@s/p', { registry: 'https://r.example/' })).toEqual([
      'install',
      '--save',
      '@s/p',
      '--registry=https://r.example/',
    ]);
  });

  it('refuses an invalid request without running npm', async () => {
    const spawned: Spawned[] = [];
    // Nothing has to listen at this address, since both requests are refused before a child
    // starts.
    const deps = make(() => 'http://127.0.0.1:9/', spawned);
    expect(await deps.installNpmPackage('--global')).toMatchObject({ success: false });
    expect(await deps.installNpmPackage('pnpm', { registry: 'http://evil.example/' })).toMatchObject({
      success: false,
      error: expect.stringContaining('Invalid registry') as unknown,
    });
    expect(spawned).toEqual([]);
    // The check comes before any work on disk: a refused request must not even create the data
    // directory.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

// Only a quoted path after the word counts. In the second row 'x' stands before ENOTEMPTY and is
// passed over; in the last row the path comes first, so the result is null.
describe('findEnotemptyPath', () => {
  it.each([
    ["npm error ENOTEMPTY: directory not empty, rename '/a/b' -> '/a/c'", '/a/b'],
    ["before 'x' then ENOTEMPTY: rename '/a/b'", '/a/b'],
    ['ENOTEMPTY without a path', null],
    ["'/a/b' ENOTEMPTY", null],
  ])('%s → %s', (text, expected) => {
    expect(findEnotemptyPath(text)).toBe(expected);
  });
});

describe.runIf(isPosix)('removeInsideNodeModules', () => {
  let nm: string;
  let outside: string;
  // Builds a tree in which text comparison alone would give wrong answers: a sibling whose name
  // begins with `node_modules`, and a link inside node_modules that points out of it.
  beforeEach(() => {
    nm = path.join(root, 'data', 'node_modules');
    outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(nm, '.pnpm-x', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(nm, '.pnpm-x', 'deep', 'f'), 'x');
    fs.mkdirSync(path.join(outside, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'sub', 'keep'), 'x');
    fs.mkdirSync(path.join(root, 'data', 'node_modules-evil', 'x'), { recursive: true });
    // `link/sub` looks inside by its text, but its parent resolves to `outside`, so it is refused.
    // For `link` itself the parent is node_modules, so the link is removed and its target stays.
    fs.symlinkSync(outside, path.join(nm, 'link'));
  });

  it.each([
    ['a directory inside', () => path.join(nm, '.pnpm-x'), 'removed'],
    ['a missing path inside', () => path.join(nm, 'gone'), 'missing'],
    ['node_modules itself', () => nm, 'refused'],
    ['a path outside', () => path.join(outside, 'sub'), 'refused'],
    ['a text-prefix sibling', () => path.join(root, 'data', 'node_modules-evil', 'x'), 'refused'],
    ['a .. escape', () => `${nm}/../../outside/sub`, 'refused'],
    ['a path below a symlink that leads out', () => path.join(nm, 'link', 'sub'), 'refused'],
    ['the symlink itself', () => path.join(nm, 'link'), 'removed'],
    // A path that is not absolute does not begin with node_modules.
    ['a relative path', () => '.pnpm-x', 'refused'],
  ])('%s is %s', (_label, target, kind) => {
    // Targets are functions because the table is built while tests are collected, before
    // `beforeEach` has given `nm` and `outside` a value.
    expect(removeInsideNodeModules(nm, target()).kind).toBe(kind);
    // These three checks run for the accepted rows too: removing one entry must leave the link's
    // target, the sibling and node_modules itself in place.
    expect(fs.existsSync(path.join(outside, 'sub', 'keep'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'data', 'node_modules-evil', 'x'))).toBe(true);
    expect(fs.existsSync(nm)).toBe(true);
  });
});

describe.runIf(isPosix)('removeInsideNodeModules without node_modules', () => {
  it('answers a path inside a missing node_modules as missing, not as a failure', () => {
    // Not even `data` exists here, so resolving the real path of the root fails with ENOENT, which
    // counts as nothing to remove.
    const nm = path.join(root, 'data', 'node_modules');
    expect(removeInsideNodeModules(nm, path.join(nm, '.pnpm-x')).kind).toBe('missing');
  });
});

describe('SerialQueue', () => {
  it('runs tasks in call order, each after the previous ended, whatever its outcome', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    // The 5 ms pause gives an overlapping task time to start, which would put a second `start`
    // before the first `end` in `events`.
    const task = (name: string, outcome: 'ok' | 'reject') => async () => {
      events.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      events.push(`end ${name}`);
      if (outcome === 'reject') throw new Error(name);
      return name;
    };
    // All three are queued before the first is awaited; otherwise the test itself would put them
    // in order.
    const a = queue.run(task('a', 'reject'));
    const b = queue.run(task('b', 'ok'));
    const c = queue.run(task('c', 'ok'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe.runIf(isPosix)('installs with the real npm', () => {
  let registry: NpmRegistry;
  // An empty registry that records its requests, used to show that a configured mirror was not
  // contacted.
  let other: NpmRegistry;

  beforeAll(async () => {
    registry = await startNpmRegistry(FIXTURE_PACKAGES);
    other = await startNpmRegistry([]);
  });
  afterAll(async () => {
    await registry.close();
    await other.close();
  });
  // The registry is shared by the whole suite, so a delay set by one test would otherwise slow the
  // installs of the next, even when that test failed halfway.
  afterEach(() => {
    registry.tarballDelayMs = 0;
  });

  it('installs the pinned version or the latest, writing the data directory manifest first', async () => {
    const spawned: Spawned[] = [];
    const deps = make(() => registry.url, spawned);

    const pinned = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    expect(pinned).toEqual({
      success: true,
      version: '10.30.3',
      binPath: path.join(dataDir, 'node_modules', '.bin', 'pnpm'),
    });
    expect(spawned[0]!.args).toEqual(['install', '--save', 'pnpm@10.30.3']);
    // Compared as exact text, including the two-space indent and the absence of a final newline.
    expect(spawned[0]!.manifestAtStart).toBe(
      '{\n  "name": "tarvolin",\n  "version": "1.0.0",\n  "private": true\n}',
    );
    // npm keeps its own record in the manifest.
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.keys(saved.dependencies)).toEqual(['pnpm']);
    expect(fs.existsSync(path.join(dataDir, 'npm-cache'))).toBe(true);

    // Same data directory, no version: the 10.30.3 already installed must not satisfy the request,
    // and the result has to move to 10.31.0.
    const bare = await deps.installNpmPackage('pnpm');
    expect(bare).toMatchObject({ success: true, version: '10.31.0' });
    expect(spawned[1]!.args).toEqual(['install', '--save', 'pnpm']);
  });

  it('leaves an existing manifest to npm and uses a per-install registry over the mirror', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Compact JSON on purpose of comparison: rewriting it before npm starts, even with equal
    // content, would change the text seen in `manifestAtStart`.
    const mine = '{"name":"mine","version":"3.0.0","private":true,"description":"kept"}';
    fs.writeFileSync(path.join(dataDir, 'package.json'), mine);
    const spawned: Spawned[] = [];
    const deps = make(() => other.url, spawned);
    // Emptied in place because the array belongs to the shared registry and may hold requests of
    // earlier tests.
    other.requests.length = 0;

    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3', registry: registry.url });

    expect(result).toMatchObject({ success: true, version: '10.30.3' });
    expect(spawned[0]!.args).toEqual(['install', '--save', 'pnpm@10.30.3', `--registry=${registry.url}`]);
    expect(spawned[0]!.manifestAtStart).toBe(mine);
    // The environment names `other` as the mirror, so an empty list shows that the `--registry`
    // argument took precedence.
    expect(other.requests).toEqual([]);
    const after = JSON.parse(fs.readFileSync(path.join(dataDir, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // npm rewrites the file to add the dependency, so only the user's own fields are compared.
    expect(after).toMatchObject({ name: 'mine', description: 'kept' });
  });

  it('runs installs one at a time in call order; a failed or thrown install does not hold the next', async () => {
    const spawned: Spawned[] = [];
    let envCalls = 0;
    const builder = new AppEnvBuilder({
      home: () => home,
      env: process.env,
      mirror: () => ({ npmRegistry: registry.url, uvIndexUrl: 'https://127.0.0.1/simple/' }),
    });
    const closedBefore: boolean[] = [];
    const wrapped = recordingSpawn(spawned);
    const spawnChecked: SpawnFn = (c, a, o) => {
      // Records, at each start, whether all earlier children had closed. The first start has none
      // before it, so `every` on the empty list gives true.
      closedBefore.push(spawned.every((s) => s.closed));
      return wrapped(c, a, o);
    };
    const queued = new Dependencies({
      home: () => home,
      appEnv: () => {
        envCalls++;
        // Makes the second install throw instead of returning a failed result. This relies on one
        // environment being built per install, so the second call belongs to the second install.
        if (envCalls === 2) throw new Error('environment broken');
        return builder.getAppEnv();
      },
      spawn: spawnChecked,
    });

    // Started without awaiting, so that all three are waiting in the queue together.
    const first = queued.installNpmPackage('no-such-package-here', { version: '1.0.0' });
    const second = queued.installNpmPackage('pnpm', { version: '10.30.3' });
    const third = queued.installNpmPackage('pnpm', { version: '10.31.0' });

    const a = await first;
    expect(a.success).toBe(false);
    expect(a.error).toMatch(/404|E404/);
    await expect(second).rejects.toThrow('environment broken');
    expect(await third).toMatchObject({ success: true, version: '10.31.0' });
    // Index 2 is the package argument. The second install threw before its spawn, so only the
    // first and third appear.
    expect(spawned.map((s) => s.args[2])).toEqual(['no-such-package-here@1.0.0', 'pnpm@10.31.0']);
    expect(closedBefore).toEqual([true, true]);
  });

  it('stops an npm that runs past its time limit, with its process group, and reports a failure', async () => {
    // The download is held back for 20 s, far beyond the 1.5 s limit, so the run can only end by
    // being stopped. The 15 s bound below stays under the delay and shows that nobody waited for
    // the download.
    registry.tarballDelayMs = 20_000;
    const spawned: Spawned[] = [];
    const deps = make(() => registry.url, spawned, { npmTimeoutMs: 1500 });
    const started = Date.now();

    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3' });

    expect(result.success).toBe(false);
    expect(result.error).toContain('timed out after 1500ms');
    expect(Date.now() - started).toBeLessThan(15_000);
    const pid = spawned[0]!.child.pid!;
    // Checked right after the install answers: the answer must come after the group has gone, not
    // merely after the kill was requested.
    expect(groupAlive(pid)).toBe(false);
    // The queue is free again: the next install runs its own npm, stopped at the limit in turn.
    const next = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    expect(next.error).toContain('timed out after 1500ms');
    expect(spawned).toHaveLength(2);
    expect(groupAlive(spawned[1]!.child.pid!)).toBe(false);
    // What the stopped runs left in the data directory does not stand in the way of an install
    // (one with the usual limit: a whole npm run outlasts 1.5 s on a loaded machine).
    registry.tarballDelayMs = 0;
    // A second instance is needed because the limit is given at construction; it shares the data
    // directory and the `spawned` list.
    const roomy = make(() => registry.url, spawned);
    expect(await roomy.installNpmPackage('pnpm', { version: '10.30.3' })).toMatchObject({ success: true });
  });

  it('at its time limit also ends what npm started (an install script and its process)', async () => {
    const pidFile = path.join(root, 'hang.pid');
    // The limit must fall after npm has reached the script; a loaded machine gets a longer one.
    for (const limit of [8000, 25_000]) {
      const spawned: Spawned[] = [];
      const deps = make(() => registry.url, spawned, {
        npmTimeoutMs: limit,
        env: { ...process.env, HANG_PID_FILE: pidFile },
      });
      // Declared outside the `try` so that `finally` can still end the process when an assertion
      // fails.
      let grandchild: number | undefined;
      try {
        const result = await deps.installNpmPackage('hang-on-install');
        expect(result.success).toBe(false);
        expect(result.error).toContain(`timed out after ${limit}ms`);
        // One of the two is set once Node has seen the child exit, so npm itself was waited for
        // and not just signalled.
        expect(spawned[0]!.child.exitCode !== null || spawned[0]!.child.signalCode !== null).toBe(true);
        // Without the file the script was never reached and the attempt says nothing about
        // grandchildren, so the longer limit is tried. An attempt that did reach it returns at the
        // end, and the second limit is not used.
        if (!fs.existsSync(pidFile)) continue;
        grandchild = Number(fs.readFileSync(pidFile, 'utf8').trim());
        expect(grandchild).toBeGreaterThan(0);
        // Killed with npm's group: gone as soon as the kill has been delivered, long before its sleep ends.
        expect(await waitGone([grandchild])).toEqual([]);
        return;
      } finally {
        // Keeps a failed test from leaving a 60 s sleep behind. The check first matters because
        // `process.kill` throws for a pid that no longer exists.
        if (grandchild && processAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
      }
    }
    expect.fail('npm never reached the install script within its time limit');
  }, 60_000);
});

// An exact string in the third column is the whole error, while a pattern is used where Node words
// the message. An error printed only on stdout does not reach the result, so that row gets the
// general text.
describe.runIf(isPosix)('how an npm run ends', () => {
  // Each row is the body of a stand-in npm; every run appends a line to $RUNS.
  it.each([
    ['exits 3 with nothing on stderr', 'exit 3', 'Install failed', 'error [Dependencies] Install failed:'],
    ['is ended by a signal', 'kill -9 $$', 'Install failed', 'error [Dependencies] Install failed:'],
    [
      'fails with a message on stderr',
      'echo "npm error code E403" >&2; exit 1',
      'npm error code E403\n',
      'error [Dependencies] Install failed: npm error code E403',
    ],
    [
      'prints ENOTEMPTY only on stdout',
      'echo "ENOTEMPTY \'$PWD/node_modules/pnpm\'"; exit 1',
      'Install failed',
      'error [Dependencies] Install failed:',
    ],
    ['cannot be started', null, /ENOENT/, 'error [Dependencies] Install error:'],
  ])('npm that %s', async (_label, body, error, line) => {
    const runsFile = path.join(root, 'runs');
    const npm = path.join(root, 'npm-stub');
    // A null body leaves the file absent, which makes the start itself fail with ENOENT. Otherwise
    // the file must be executable to be started directly, and it notes its run before the body, so
    // even a run that kills itself is counted.
    if (body !== null) fs.writeFileSync(npm, `#!/bin/sh\necho run >> "$RUNS"\n${body}\n`, { mode: 0o755 });
    const logs: string[] = [];
    const stop = tapLogs((r) => {
      if (r.text.startsWith('[Dependencies]')) logs.push(`${r.level} ${r.text}`);
    });
    const deps = new Dependencies({
      home: () => home,
      npmCommand: npm,
      env: { ...process.env, RUNS: runsFile },
      appEnv: () => ({}),
    });
    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    stop();
    expect(result.success).toBe(false);
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    // Matched by its beginning, as more text may follow, and other lines may be logged beside it.
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
    // Only an ENOTEMPTY on stderr earns a second run.
    const runs = fs.existsSync(runsFile) ? fs.readFileSync(runsFile, 'utf8').split('\n').filter(Boolean) : [];
    // The stub that cannot start leaves no runs file, hence zero; each other row must run exactly
    // once.
    expect(runs).toHaveLength(body === null ? 0 : 1);
  });
});

describe.runIf(isPosix)('ENOTEMPTY clean-up with a stand-in npm', () => {
  function setUp(conflict: string, failTimes: number) {
    const state = path.join(root, 'state');
    fs.mkdirSync(state);
    const logs: string[] = [];
    const stop = tapLogs((r) => {
      if (r.text.startsWith('[Dependencies]')) logs.push(`${r.level} ${r.text}`);
    });
    const spawned: Spawned[] = [];
    const deps = new Dependencies({
      home: () => home,
      npmCommand: FAKE_NPM,
      env: {
        ...process.env,
        FAKE_NPM_STATE: state,
        FAKE_NPM_CONFLICT: conflict,
        FAKE_NPM_FAIL_TIMES: String(failTimes),
      },
      appEnv: () => ({}),
      spawn: recordingSpawn(spawned),
    });
    // A function, because the file is written during the install. Each line holds one run's
    // arguments as a JSON array.
    const runs = () =>
      fs
        .readFileSync(path.join(state, 'runs'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
    return { deps, logs, stop, runs };
  }

  // Lays out the three directories whose fate the tests compare: the package directory, a leftover
  // temporary directory beside it, and `keep-me`, which is in the data directory but outside
  // node_modules.
  function seed() {
    const nm = path.join(dataDir, 'node_modules');
    fs.mkdirSync(path.join(nm, 'pnpm', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(nm, 'pnpm', 'dist', 'old.js'), 'x');
    fs.mkdirSync(path.join(nm, '.pnpm-Ab12', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(nm, '.pnpm-Ab12', 'lib', 'f'), 'x');
    const outside = path.join(dataDir, 'keep-me');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'file'), 'x');
    return { nm, outside };
  }

  it('removes the named directory inside node_modules and the package directory, then retries once', async () => {
    const conflict = path.join(dataDir, 'node_modules', '.pnpm-Ab12');
    const { nm, outside } = seed();
    const { deps, logs, stop, runs } = setUp(conflict, 1);
    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    stop();
    expect(result).toMatchObject({ success: true, version: '10.30.3' });
    expect(runs()).toHaveLength(2);
    expect(fs.existsSync(conflict)).toBe(false);
    // The package directory is cleared although the message named only the other one; the old file
    // would otherwise survive beside the new install.
    expect(fs.existsSync(path.join(nm, 'pnpm', 'dist', 'old.js'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'file'))).toBe(true);
    // The order of these lines and any further log lines are left open.
    expect(logs).toEqual(
      expect.arrayContaining([
        'warn [Dependencies] pnpm 遇到 ENOTEMPTY，清理后重试...',
        `info [Dependencies] 已清理冲突目录: ${conflict}`,
        `info [Dependencies] 已清理包目录: ${path.join(nm, 'pnpm')}`,
      ]),
    );
  });

  // The escape is written as a template string because `path.join` would fold the `..` away and
  // leave nothing to test.
  it.each([
    ['a path outside node_modules', () => path.join(dataDir, 'keep-me')],
    ['a .. escape', () => `${dataDir}/node_modules/../keep-me`],
  ])('never touches %s, while the package directory still goes', async (_label, target) => {
    const { nm, outside } = seed();
    const { deps, stop } = setUp(target(), 1);
    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    stop();
    expect(result.success).toBe(true);
    expect(fs.existsSync(path.join(outside, 'file'))).toBe(true);
    // A refused conflict path does not end the clean-up: the package directory still goes and the
    // retry still runs.
    expect(fs.existsSync(path.join(nm, 'pnpm', 'dist'))).toBe(false);
  });

  it('answers the second failure after exactly one retry', async () => {
    seed();
    // Five failures are more than one install may use up, so retrying without a limit would show
    // as extra entries in `runs`.
    const { deps, stop, runs } = setUp(path.join(dataDir, 'node_modules', '.pnpm-Ab12'), 5);
    const result = await deps.installNpmPackage('pnpm', { version: '10.30.3' });
    stop();
    expect(result.success).toBe(false);
    expect(result.error).toContain('ENOTEMPTY');
    // Two equal lists show both the single retry and that it repeats the first run's arguments
    // unchanged.
    expect(runs()).toEqual([
      ['install', '--save', 'pnpm@10.30.3'],
      ['install', '--save', 'pnpm@10.30.3'],
    ]);
  });
});
