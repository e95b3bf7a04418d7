/*
 * Tests how pinned packages are synchronised after an upgrade and installed in a batch, partly by
 * running the real npm against local registries. The make helper joins an AppEnvBuilder and a
 * Dependencies object to a temporary home, and wraps the spawn function so that the requested
 * installs are recorded. Tests then compare three things: the returned result, the recorded
 * installs and the state file on disk. One registry lacks a package, which gives a genuine npm
 * failure to recover from. The later groups place package manifests by hand, so that no npm run is
 * needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import { startNpmRegistry } from '../../../test/fixtures/npm-registry.js';
import type { FixturePackage, NpmRegistry } from '../../../test/fixtures/npm-registry.js';
import { AppEnvBuilder } from './appEnv.js';
import { Dependencies, INIT_DEPS_STATE_FILENAME, MANUAL_INSTALL_ERROR } from './dependencies.js';
import { platformSpawn } from './npmInstall.js';
import type { SpawnFn } from './npmInstall.js';
import { RuntimeBinaries } from './runtimeBinaries.js';

const isPosix = process.platform !== 'win32';

/**
 * Describes a minimal package with one command named after itself: pnpm gets the bin entry pnpm
 * pointing to bin/pnpm.js.
 */
const pkg = (name: string, version: string): FixturePackage => ({
  name,
  version,
  bin: { [name]: `bin/${name}.js` },
  files: { [`bin/${name}.js`]: '#!/usr/bin/env node\n' },
});
/**
 * The versions must match the pins in the dependency table. The registries offer these packages
 * alone, so a changed pin without a change here makes the npm installs fail.
 */
const ALL = [
  pkg('pnpm', '10.30.3'),
  pkg('velto-file-server', '1.2.3'),
  pkg('dedezezod', '1.1.64'),
  pkg('claude-code-acp-ts', '0.16.1'),
];

let root: string;
let home: string;
let dataDir: string;
let resources: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'deps-sync-'));
  home = path.join(root, 'home');
  dataDir = path.join(home, '.tarvolin');
  resources = path.join(root, 'resources');
  // The data directory is deliberately not created, so tests begin without a state file or
  // node_modules.
  fs.mkdirSync(home);
  fs.mkdirSync(resources);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the registry address and client version as functions, so a test can change either one
 * between two syncs of the same Dependencies object.
 */
function make(registryUrl: () => string, appVersion: () => string, installs: string[]): Dependencies {
  const builder = new AppEnvBuilder({
    home: () => home,
    env: process.env,
    mirror: () => ({ npmRegistry: registryUrl(), uvIndexUrl: 'https://127.0.0.1/simple/' }),
  });
  const real = platformSpawn(process.platform);
  const spawn: SpawnFn = (command, args, options) => {
    // Assumes the argument order of the install command: "install" first and name@version third.
    // If that order changes, the recorded lists go wrong although npm itself may still work.
    if (args[0] === 'install') installs.push(args[2] ?? '');
    return real(command, args, options);
  };
  // The PATH given here names a directory that does not exist, so a uv or Node installed on the
  // test machine cannot influence the checks. The builder keeps the real process environment,
  // because npm must still run.
  return new Dependencies({
    home: () => home,
    runtime: new RuntimeBinaries({ isPackaged: () => true, platformResourcesPath: () => resources }),
    env: { ...process.env, PATH: path.join(root, 'empty-path') },
    appEnv: () => builder.getAppEnv(),
    appVersion,
    spawn,
  });
}

/**
 * Null means that no file was written, which several tests assert; an empty file would give an
 * empty string instead.
 */
function stateText(): string | null {
  const file = path.join(dataDir, INIT_DEPS_STATE_FILENAME);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/**
 * Writes just the manifest, without executables, which is enough for the version checks to count
 * the package as present.
 */
function placePackage(name: string, version: string): void {
  const dir = path.join(dataDir, 'node_modules', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
}

describe.runIf(isPosix)('post-upgrade sync with the real npm', () => {
  let partial: NpmRegistry;
  let full: NpmRegistry;

  beforeAll(async () => {
    // The partial registry lacks dedezezod, so its install fails.
    partial = await startNpmRegistry(ALL.filter((p) => p.name !== 'dedezezod'));
    full = await startNpmRegistry(ALL);
  });
  afterAll(async () => {
    await partial.close();
    await full.close();
  });

  // Walks one object through three syncs: a partial failure, a retry against the full registry,
  // and a new client version with unchanged pins.
  it('installs missing pins, records only what is in place, and retries a failed pin', async () => {
    let registry = partial.url;
    let version = '2.0.0';
    const installs: string[] = [];
    const deps = make(
      () => registry,
      () => version,
      installs,
    );
    expect(deps.isSyncDue()).toBe(true);

    const logs: string[] = [];
    const all: string[] = [];
    const stop = tapLogs((r) => {
      if (r.text.startsWith('[Dependencies]')) all.push(r.text);
      if (r.text.startsWith('[Dependencies] syncInitDependencies')) logs.push(`${r.level} ${r.text}`);
    });
    const first = await deps.syncInitDependencies();
    stop();
    // npm's error for the failed pin is logged once, with the failed run.
    expect(all.filter((l) => l.includes('404'))).toHaveLength(1);
    expect(first).toEqual({ updated: ['pnpm', 'velto-file-server', 'claude-code-acp-ts'] });
    // Log entries for a failed install may carry npm's output on further lines, so just the first
    // line is compared. The list also shows that the sync goes on to the next package after the
    // failure.
    expect(logs.map((l) => l.split('\n')[0])).toEqual([
      'info [Dependencies] syncInitDependencies: 安装/升级 pnpm@10.30.3',
      'info [Dependencies] syncInitDependencies: 安装/升级 velto-file-server@1.2.3',
      'info [Dependencies] syncInitDependencies: 安装/升级 dedezezod@1.1.64',
      'warn [Dependencies] syncInitDependencies: dedezezod 安装失败',
      'info [Dependencies] syncInitDependencies: 安装/升级 claude-code-acp-ts@0.16.1',
      'info [Dependencies] syncInitDependencies 已更新: ["pnpm","velto-file-server","claude-code-acp-ts"]',
    ]);
    expect(installs).toEqual([
      'pnpm@10.30.3',
      'velto-file-server@1.2.3',
      'dedezezod@1.1.64',
      'claude-code-acp-ts@0.16.1',
    ]);
    expect(JSON.parse(stateText()!)).toEqual({
      appVersion: '2.0.0',
      packages: { pnpm: '10.30.3', 'velto-file-server': '1.2.3', 'claude-code-acp-ts': '0.16.1' },
    });
    // The failed pin makes the next start sync again.
    expect(deps.isSyncDue()).toBe(true);

    registry = full.url;
    // Emptied in place, because the spawn wrapper holds a reference to this same array. Assigning
    // a new one would leave the assertions looking at a list that is no longer filled.
    installs.length = 0;
    expect(await deps.syncInitDependencies()).toEqual({ updated: ['dedezezod'] });
    expect(installs).toEqual(['dedezezod@1.1.64']);
    // Compares the exact text, so package order and indentation count too. The retried package
    // appears in its table position, not at the end.
    expect(stateText()).toBe(
      JSON.stringify(
        {
          appVersion: '2.0.0',
          packages: {
            pnpm: '10.30.3',
            'velto-file-server': '1.2.3',
            dedezezod: '1.1.64',
            'claude-code-acp-ts': '0.16.1',
          },
        },
        null,
        2,
      ),
    );
    expect(deps.isSyncDue()).toBe(false);

    // A new client version with the same pins: nothing to install, the state is rewritten.
    version = '2.1.0';
    installs.length = 0;
    expect(deps.isSyncDue()).toBe(true);
    expect(await deps.syncInitDependencies()).toEqual({ updated: [] });
    expect(installs).toEqual([]);
    expect(JSON.parse(stateText()!)).toMatchObject({ appVersion: '2.1.0' });
    expect(deps.isSyncDue()).toBe(false);
  });

  it('batch install: installs what is missing, records only the pins in place', async () => {
    const installs: string[] = [];
    const deps = make(
      () => partial.url,
      () => '2.0.0',
      installs,
    );
    // Sets up one package at its pin and one below it (0.16.0 against 0.16.1), with the others
    // absent. The batch should skip the first, upgrade the second and install the rest.
    placePackage('pnpm', '10.30.3');
    placePackage('claude-code-acp-ts', '0.16.0');

    const logs: string[] = [];
    const stop = tapLogs((r) => {
      if (/^\[Dependencies\] (Installing missing|按配置版本升级)/.test(r.text)) logs.push(r.text);
    });
    const result = await deps.installMissingDependencies();
    stop();
    expect(logs).toEqual([
      '[Dependencies] Installing missing: uv',
      '[Dependencies] Installing missing: velto-file-server',
      '[Dependencies] Installing missing: dedezezod',
      '[Dependencies] 按配置版本升级: claude-code-acp-ts@0.16.1',
    ]);

    // One failed entry makes the whole batch unsuccessful, yet packages after the failure are
    // still installed. pnpm has no entry because there was nothing to do for it.
    expect(result).toEqual({
      success: false,
      results: [
        { name: 'uv', success: false, error: MANUAL_INSTALL_ERROR },
        { name: 'velto-file-server', success: true },
        { name: 'dedezezod', success: false, error: expect.stringContaining('404') as unknown },
        { name: 'claude-code-acp-ts', success: true },
      ],
    });
    expect(installs).toEqual(['velto-file-server@1.2.3', 'dedezezod@1.1.64', 'claude-code-acp-ts@0.16.1']);
    // pnpm is recorded although this run did not install it: the state reflects pins in place, not
    // work done. The failed package is left out.
    expect(JSON.parse(stateText()!)).toEqual({
      appVersion: '2.0.0',
      packages: { pnpm: '10.30.3', 'velto-file-server': '1.2.3', 'claude-code-acp-ts': '0.16.1' },
    });
  });
});

describe('sync without npm runs', () => {
  it('leaves a package past its pin alone and records every pin', async () => {
    placePackage('pnpm', '10.30.3');
    // The leading "v" must not matter: v1.2.3 satisfies the pin 1.2.3, so no install is expected.
    placePackage('velto-file-server', 'v1.2.3');
    placePackage('dedezezod', '1.1.70');
    placePackage('claude-code-acp-ts', '0.17.0');
    const installs: string[] = [];
    const deps = make(
      () => 'http://127.0.0.1:9/',
      () => '2.0.0',
      installs,
    );
    const logs: string[] = [];
    const stop = tapLogs((r) => {
      if (r.text.startsWith('[Dependencies]')) logs.push(r.text);
    });
    const result = await deps.syncInitDependencies();
    stop();
    expect(result).toEqual({ updated: [] });
    expect(installs).toEqual([]);
    // The file holds the pin, not the version found: dedezezod is recorded as 1.1.64 although
    // 1.1.70 is in place.
    expect(stateText()).toBe(
      '{\n  "appVersion": "2.0.0",\n  "packages": {\n    "pnpm": "10.30.3",\n    "velto-file-server": "1.2.3",\n' +
        '    "dedezezod": "1.1.64",\n    "claude-code-acp-ts": "0.16.1"\n  }\n}',
    );
    expect(logs).toEqual(['[Dependencies] init-deps-state 已更新: 2.0.0 4 packages']);
  });

  it('ends at once with an install that throws, and writes no state', async () => {
    placePackage('pnpm', '10.30.3');
    const spawns: string[] = [];
    const deps = new Dependencies({
      home: () => home,
      appVersion: () => '2.0.0',
      // Throws before npm could start. Unlike a failed npm run, which is logged and passed over,
      // this error rejects the whole sync.
      appEnv: () => {
        throw new Error('environment broken');
      },
      spawn: (command) => {
        spawns.push(command);
        throw new Error('npm must not start');
      },
    });
    const logs: string[] = [];
    const stop = tapLogs((r) => {
      if (r.text.startsWith('[Dependencies] syncInitDependencies')) logs.push(r.text);
    });
    await expect(deps.syncInitDependencies()).rejects.toThrow('environment broken');
    stop();
    expect(spawns).toEqual([]);
    expect(stateText()).toBeNull();
    // Only the first due package was tried.
    expect(logs).toEqual(['[Dependencies] syncInitDependencies: 安装/升级 velto-file-server@1.2.3']);
  });
});

describe.runIf(isPosix)('batch install without npm runs', () => {
  function pinsInPlace(): void {
    placePackage('pnpm', '10.30.3');
    placePackage('velto-file-server', '1.2.3');
    placePackage('dedezezod', '1.1.70');
    placePackage('claude-code-acp-ts', '0.16.1');
  }

  it('with only uv missing answers the manual-install error and writes no state', async () => {
    pinsInPlace();
    const installs: string[] = [];
    const deps = make(
      () => 'http://127.0.0.1:9/',
      () => '2.0.0',
      installs,
    );
    // Spells the message out instead of using the imported constant, so a change to its wording is
    // noticed here.
    expect(await deps.installMissingDependencies()).toEqual({
      success: false,
      results: [{ name: 'uv', success: false, error: 'System dependency - manual install required' }],
    });
    expect(installs).toEqual([]);
    expect(stateText()).toBeNull();
  });

  it('with nothing to do answers success and an empty list, and writes no state', async () => {
    pinsInPlace();
    const uv = path.join(resources, 'uv', 'bin', 'uv');
    fs.mkdirSync(path.dirname(uv), { recursive: true });
    fs.writeFileSync(uv, '#!/bin/sh\necho "uv 0.6.0"\n', { mode: 0o755 });
    const installs: string[] = [];
    const deps = make(
      () => 'http://127.0.0.1:9/',
      () => '2.0.0',
      installs,
    );
    expect(await deps.installMissingDependencies()).toEqual({ success: true, results: [] });
    expect(installs).toEqual([]);
    expect(stateText()).toBeNull();
  });
});
