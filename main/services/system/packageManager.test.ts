/*
 * Checks PackageManager against real directories, with a fresh temporary root for each test that
 * is deleted afterwards. The helper `make` points the data directory into that root and collects
 * printed lines in an array, so a test can assert on messages as well as on files. Most cases need
 * only the file system; the last two reach npm handling, one through a fixture script standing in
 * for npm and one through a command path that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FIXTURES_DIR } from '../../../test/fixtures/process-helpers.js';
import { PackageManager } from './packageManager.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pkg-manager-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Passing `appData` and `appEnv` keeps the defaults, which ask the platform layer and `getAppEnv`,
 * from being called.
 */
function make(lines: string[], npmCommand = 'npm') {
  return new PackageManager({
    appData: () => path.join(root, 'data'),
    appEnv: () => ({}),
    npmCommand,
    print: (line) => lines.push(line),
  });
}

describe('PackageManager', () => {
  it('creates the missing directories once and reports each', () => {
    const lines: string[] = [];
    const pm = make(lines);
    const paths = pm.ensureAppDirs();
    expect(Object.values(paths).every((d) => fs.existsSync(d))).toBe(true);
    expect(lines).toContain(`[Paths] Created nodeModules: ${path.join(root, 'data', 'node_modules')}`);
    // Empties the same array the `print` callback pushes to, so the next assertion sees only what
    // the second call prints.
    lines.length = 0;
    pm.ensureAppDirs();
    expect(lines).toEqual([]);
  });

  it('prefers pnpm, then yarn, then npm in node_modules/.bin, else the npm command', () => {
    const pm = make([]);
    const bin = path.join(pm.getAppPaths().nodeModules, '.bin');
    expect(pm.getPackageManager()).toBe('npm');
    fs.mkdirSync(bin, { recursive: true });
    // `yarn` is written before `pnpm`, so the last assertion runs with both present and proves
    // precedence, not mere presence.
    fs.writeFileSync(path.join(bin, 'yarn'), '');
    expect(pm.getPackageManager()).toBe(path.join(bin, 'yarn'));
    fs.writeFileSync(path.join(bin, 'pnpm'), '');
    expect(pm.getPackageManager()).toBe(path.join(bin, 'pnpm'));
  });

  it('lists dependencies then devDependencies, and nothing for an unreadable manifest', () => {
    const pm = make([]);
    const nm = pm.getAppPaths().nodeModules;
    expect(pm.getInstalledPackages()).toEqual([]);
    fs.mkdirSync(nm, { recursive: true });
    // `devDependencies` comes first in the text, so the expected `['a', 'b']` shows that the order
    // comes from the method and not from the file.
    fs.writeFileSync(path.join(nm, 'package.json'), '{"devDependencies":{"b":"1"},"dependencies":{"a":"1"}}');
    expect(pm.getInstalledPackages()).toEqual(['a', 'b']);
    // A lone brace makes `JSON.parse` throw, a different path to the empty list than the absent
    // file above.
    fs.writeFileSync(path.join(nm, 'package.json'), '{');
    expect(pm.getInstalledPackages()).toEqual([]);
  });

  it('empties the temp directory', () => {
    const lines: string[] = [];
    const pm = make(lines);
    const { temp } = pm.ensureAppDirs();
    fs.writeFileSync(path.join(temp, 'x'), '');
    pm.cleanupTemp();
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(lines).toContain('[Cleanup] Temp directory cleaned');
  });

  it.runIf(process.platform !== 'win32')(
    'runs npm with its arguments in node_modules and reports its standard error',
    async () => {
      const state = path.join(root, 'state');
      fs.mkdirSync(state);
      const lines: string[] = [];
      const pm = new PackageManager({
        appData: () => path.join(root, 'data'),
        env: { ...process.env, FAKE_NPM_STATE: state, FAKE_NPM_FAIL_TIMES: '99', FAKE_NPM_CONFLICT: '/x' },
        appEnv: () => ({}),
        npmCommand: path.join(FIXTURES_DIR, 'deps-fake-npm.mjs'),
        print: (line) => lines.push(line),
      });
      const nm = pm.getAppPaths().nodeModules;
      const installed = await pm.installPackage('pnpm', { registry: 'http://127.0.0.1:4873/' });
      expect(installed.success).toBe(false);
      // The start of the error is the script's own standard error, passed through unchanged.
      expect(installed.error).toMatch(/^npm error code ENOTEMPTY\n/);
      expect(lines).toContain(`[Install] Installing pnpm in ${nm}`);
      expect(lines).toContain(`[Install] Failed: ${installed.error ?? ''}`);
      const removed = await pm.uninstallPackage('pnpm');
      expect(removed).toEqual({ success: false, error: installed.error });
      expect(lines).toContain(`[Uninstall] Uninstalling pnpm from ${nm}`);
      // Each non-empty line of `runs` is one call's arguments as a JSON array, so this checks both
      // the exact arguments and the order of the two calls.
      const runs = fs
        .readFileSync(path.join(state, 'runs'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
      expect(runs).toEqual([
        ['install', '--save', '--no-save', 'pnpm', '--registry=http://127.0.0.1:4873/'],
        ['uninstall', 'pnpm'],
      ]);
    },
  );

  it('refuses an invalid name without running npm and reports a failure to start', async () => {
    const lines: string[] = [];
    expect(await make(lines).installPackage('--global')).toMatchObject({ success: false });
    // Even the directory messages are absent, so the refusal came before `ensureAppDirs`.
    expect(lines).toEqual([]);
    const missing = await make(lines, path.join(root, 'no-npm')).installPackage('pnpm');
    expect(missing.success).toBe(false);
    expect(lines.some((l) => l.startsWith('[Install] Error:'))).toBe(true);
  });
});
