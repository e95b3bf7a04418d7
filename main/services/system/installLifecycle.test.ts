// npm installs against a loopback registry with the real npm: the quit ends the running install's
// tree and starts no other, and installs into one folder from two processes never overlap.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startNpmRegistry } from '../../../test/fixtures/npm-registry.js';
import type { FixturePackage, NpmRegistry } from '../../../test/fixtures/npm-registry.js';
import { descendantsOf } from '../../../test/fixtures/mcp-helpers.js';
import { AppEnvBuilder } from './appEnv.js';
import { Dependencies, QUIT_INSTALL_ERROR } from './dependencies.js';
import { INSTALL_LOCK_FILENAME } from './installLock.js';
import { platformSpawn } from './npmInstall.js';
import type { SpawnFn } from './npmInstall.js';
import { RuntimeBinaries } from './runtimeBinaries.js';
import { processStartTime } from './processTable.js';

const pkg = (name: string): FixturePackage => ({ name, version: '1.0.0' });

let registry: NpmRegistry;
let root: string;
let home: string;
let dataDir: string;

beforeAll(async () => {
  registry = await startNpmRegistry([pkg('slow-a'), pkg('slow-b'), pkg('quick')]);
});
afterAll(async () => {
  await registry.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'deps-life-'));
  home = path.join(root, 'home');
  dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(path.join(root, 'resources'), { recursive: true });
  fs.mkdirSync(home);
  registry.tarballDelayMs = 0;
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  readonly spec: string;
  readonly startedAt: number;
  endedAt: number | null;
}

/** A dependencies service on the shared home (one per simulated process), noting its npm runs. */
function make(runs: Run[]): Dependencies {
  const builder = new AppEnvBuilder({
    home: () => home,
    env: process.env,
    mirror: () => ({ npmRegistry: registry.url, uvIndexUrl: 'https://127.0.0.1/simple/' }),
  });
  const real = platformSpawn(process.platform);
  const spawn: SpawnFn = (command, args, options) => {
    const child = real(command, args, options);
    const run: Run = { spec: args[2] ?? '', startedAt: Date.now(), endedAt: null };
    runs.push(run);
    child.once('close', () => (run.endedAt = Date.now()));
    return child;
  };
  return new Dependencies({
    home: () => home,
    runtime: new RuntimeBinaries({
      isPackaged: () => true,
      platformResourcesPath: () => path.join(root, 'resources'),
    }),
    env: { ...process.env, PATH: path.join(root, 'empty-path') },
    appEnv: () => builder.getAppEnv(),
    appVersion: () => '1.0.0',
    spawn,
  });
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe.runIf(process.platform !== 'win32')('installs at quit and across processes', () => {
  it('the quit ends a hanging install with its tree, and no install starts after it', async () => {
    registry.tarballDelayMs = 600_000;
    const runs: Run[] = [];
    const deps = make(runs);
    const hanging = deps.installNpmPackage('slow-a', { version: '1.0.0' });
    const queued = deps.installNpmPackage('slow-b', { version: '1.0.0' });
    expect(await until(() => registry.requests.some((r) => r.endsWith('.tgz')), 60_000)).toBe(true);
    expect(descendantsOf(process.pid).length).toBeGreaterThan(0);

    await deps.stopInstalls();
    expect(await hanging).toEqual({ success: false, error: QUIT_INSTALL_ERROR });
    expect(await queued).toEqual({ success: false, error: QUIT_INSTALL_ERROR });
    expect(await deps.installNpmPackage('quick')).toEqual({ success: false, error: QUIT_INSTALL_ERROR });
    expect(runs.map((r) => r.spec)).toEqual(['slow-a@1.0.0']);
    expect(await until(() => descendantsOf(process.pid).length === 0, 10_000)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, INSTALL_LOCK_FILENAME))).toBe(false);
  }, 120_000);

  it('two processes installing into one folder take turns', async () => {
    registry.tarballDelayMs = 1500;
    const runs: Run[] = [];
    const [first, second] = [make(runs), make(runs)];
    const results = await Promise.all([
      first.installNpmPackage('slow-a', { version: '1.0.0' }),
      second.installNpmPackage('slow-b', { version: '1.0.0' }),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(runs).toHaveLength(2);
    const [a, b] = [...runs].sort((x, y) => x.startedAt - y.startedAt) as [Run, Run];
    expect(a.endedAt).not.toBeNull();
    expect(b.startedAt).toBeGreaterThanOrEqual(a.endedAt as number);
  }, 120_000);

  it.each([
    ['a dead holder', () => ({ pid: deadPid(), startTime: '1' })],
    ['a pid now used by another process', () => ({ pid: process.pid, startTime: 'not-its-start' })],
  ])(
    'takes over a lock left by %s',
    async (_name, holder) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, INSTALL_LOCK_FILENAME), JSON.stringify(holder()));
      const runs: Run[] = [];
      expect((await make(runs).installNpmPackage('quick')).success).toBe(true);
    },
    60_000,
  );

  it('waits while the holder lives', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, INSTALL_LOCK_FILENAME),
      JSON.stringify({ pid: process.pid, startTime: processStartTime(process.pid) }),
    );
    const runs: Run[] = [];
    const deps = make(runs);
    const waiting = deps.installNpmPackage('quick');
    await new Promise((r) => setTimeout(r, 1000));
    expect(runs).toEqual([]);
    await deps.stopInstalls();
    expect(await waiting).toEqual({ success: false, error: QUIT_INSTALL_ERROR });
    expect(runs).toEqual([]);
  }, 60_000);
});

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}
