/*
 * Checks package lookups against real directory trees and npm queries against scripted answers.
 * Every test gets a fresh temporary root, and `locator` passes its home and resources paths to
 * `PackageLocator` as functions, so the user's own home is not touched. `write` and `pkg` lay out
 * files and manifests, while `runner` returns a fixed exit code and output and records the
 * arguments it was given. The last two tests use `createNpmRunner` itself, with a PATH that leads
 * only into the temporary root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PackageLocator, createNpmRunner, resolveBinEntry, type NpmRunner } from './packageLocator.js';

let tmp: string;
let home: string;
let resources: string;

/**
 * Creates missing parent directories, so tests can name deep paths directly, and overwrites a file
 * that is already there.
 */
function write(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A text manifest is written as it is, which lets tests store broken JSON; anything else is
 * serialized.
 */
function pkg(dir: string, manifest: unknown): string {
  write(path.join(dir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

/**
 * `options` is spread last, so a test can replace the platform or the runner.
 */
function locator(options: { platform?: string; runNpm?: NpmRunner } = {}): PackageLocator {
  return new PackageLocator({
    home: () => home,
    resourcesPath: () => resources,
    // The default answer is the one the real runner gives when npm cannot start, so a test that
    // sets no runner never launches npm.
    runNpm: async () => ({ code: null, stdout: '' }),
    ...options,
  });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-pkg-'));
  home = path.join(tmp, 'home');
  resources = path.join(tmp, 'resources');
  // Only the home directory exists at the start; a test that needs `resources` creates it.
  fs.mkdirSync(home);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('getAppPaths', () => {
  it('builds the record under the home directory and creates the directories, data dir private', () => {
    const l = locator();
    const p = l.getAppPaths();
    const data = path.join(home, '.tarvolin');
    expect(p).toEqual({
      appData: data,
      nodeModules: path.join(data, 'node_modules'),
      mcpModules: path.join(data, 'node_modules', 'mcp-servers'),
      temp: path.join(data, 'temp'),
      logs: path.join(data, 'logs'),
      workspaces: path.join(data, 'workspaces'),
    });
    for (const dir of Object.values(p)) expect(fs.statSync(dir).isDirectory()).toBe(true);
    // The mask removes the file type bits and leaves the permissions: 0o700 gives access to the
    // owner alone. Windows is left out because it does not keep these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    expect(l.getAppDataDir()).toBe(data);
  });

  it('keeps the first record: a later base path is ignored', () => {
    const l = locator();
    const first = l.getAppPaths();
    // `toBe` asks for the very same object, so the paths are fixed by the first call on a locator.
    // The check below shows that the ignored base path is not even created.
    expect(l.getAppPaths(path.join(tmp, 'other'))).toBe(first);
    expect(fs.existsSync(path.join(tmp, 'other'))).toBe(false);
    // A new locator is needed to try a base path, since the first one already holds its record.
    const based = locator().getAppPaths(path.join(tmp, 'base'));
    expect(based.appData).toBe(path.join(tmp, 'base', '.tarvolin'));
  });

  it('a directory it cannot create throws once, and the record is kept', () => {
    // A plain file at the place of the data directory makes creating it fail. The second call
    // returns the paths without throwing, so holding a record does not prove that the directories
    // exist.
    write(path.join(home, '.tarvolin'), 'a file in the way');
    const l = locator();
    expect(() => l.getAppPaths()).toThrow();
    expect(l.getAppPaths().appData).toBe(path.join(home, '.tarvolin'));
  });
});

describe('lookups with a package in both mcp-servers and node_modules', () => {
  let l: PackageLocator;
  let nm: string;
  let mcp: string;

  beforeEach(() => {
    l = locator();
    // This call also creates both directories. The parentheses are required, as a statement
    // starting with a brace would be read as a block.
    ({ nodeModules: nm, mcpModules: mcp } = l.getAppPaths());
    // The two copies differ in version and script name, so each result shows which copy it came
    // from.
    pkg(path.join(mcp, 'both'), { name: 'both', version: '1.0.0-mcp', bin: 'mcp.js' });
    write(path.join(mcp, 'both', 'mcp.js'));
    pkg(path.join(nm, 'both'), { name: 'both', version: '2.0.0-nm', bin: { both: 'nm.js' } });
    write(path.join(nm, 'both', 'nm.js'));
    write(path.join(mcp, '.bin', 'both'));
    write(path.join(nm, '.bin', 'both'));
  });

  it('prefer the mcp-servers copy, except the script entry', async () => {
    expect(l.isInstalledLocally('both')).toBe(true);
    expect(l.isInstalledLocally('none')).toBe(false);
    expect(l.getExecutablePath('both')).toBe(path.join(mcp, '.bin', 'both'));
    expect(l.getLocalVersion('both')).toBe('1.0.0-mcp');
    // The one lookup here that goes to `node_modules` first; the others take the `mcp-servers`
    // copy.
    expect(l.getPackageJsEntryPath('both')).toBe(path.join(nm, 'both', 'nm.js'));
    await expect(l.getPackageInfo('both')).resolves.toEqual({
      name: 'both',
      version: '1.0.0-mcp',
      path: path.join(mcp, 'both'),
      isLocal: true,
      isGlobal: false,
    });
  });

  it('an mcp-servers copy without a version gives null without looking further', () => {
    // A readable manifest without a version ends the search with null, whereas one that cannot be
    // parsed is passed over and the `node_modules` copy answers.
    pkg(path.join(mcp, 'both'), { name: 'both' });
    expect(l.getLocalVersion('both')).toBeNull();
    pkg(path.join(mcp, 'both'), '{broken');
    expect(l.getLocalVersion('both')).toBe('2.0.0-nm');
  });

  it('a missing package', async () => {
    expect(l.getExecutablePath('none')).toBeNull();
    expect(l.getPackageJsEntryPath('none')).toBeNull();
    expect(l.getLocalVersion('none')).toBeNull();
    // `toEqual` treats an undefined property as absent, so this holds whether `version` is left
    // out or set to undefined.
    await expect(l.getPackageInfo('none')).resolves.toEqual({
      name: 'none',
      path: '',
      isLocal: false,
      isGlobal: false,
    });
  });

  it('the script entry falls back to mcp-servers when node_modules has none', () => {
    // `mcp-servers` lies inside `node_modules`, but beside this directory, so its copy survives
    // the removal.
    fs.rmSync(path.join(nm, 'both'), { recursive: true });
    expect(l.getPackageJsEntryPath('both')).toBe(path.join(mcp, 'both', 'mcp.js'));
  });

  it('lists the mcp-servers directories that do not start with a dot', () => {
    // `.bin` from the setup is a second dotted directory that must not be listed, and `loose-file`
    // shows that plain files do not count.
    fs.mkdirSync(path.join(mcp, '.cache'));
    write(path.join(mcp, 'loose-file'));
    expect(l.getLocalPackages()).toEqual(['both']);
  });
});

describe('getExecutablePath on Windows', () => {
  it('tries .cmd, then .exe, then the bare name', () => {
    // Setting the platform lets this run on any system. The files are added from the weakest
    // candidate to the strongest, so each step proves that the new one outranks those already
    // present.
    const l = locator({ platform: 'win32' });
    const bin = path.join(l.getAppPaths().nodeModules, '.bin');
    write(path.join(bin, 'tool'));
    expect(l.getExecutablePath('tool')).toBe(path.join(bin, 'tool'));
    write(path.join(bin, 'tool.exe'));
    expect(l.getExecutablePath('tool')).toBe(path.join(bin, 'tool.exe'));
    write(path.join(bin, 'tool.cmd'));
    expect(l.getExecutablePath('tool')).toBe(path.join(bin, 'tool.cmd'));
  });
});

describe('resolveBinEntry', () => {
  // The third column lists the files that exist, and the command is "cmd" throughout. A `bin` that
  // points to a missing file still allows the fallbacks, but a manifest that cannot be parsed ends
  // the search even though index.js is there.
  it.each<[string, unknown, string[], string | null]>([
    ['bin text', { bin: 'cli/main.js' }, ['cli/main.js'], 'cli/main.js'],
    ['bin map with the command', { bin: { other: 'o.js', cmd: 'c.js' } }, ['o.js', 'c.js'], 'c.js'],
    [
      'bin map without the command takes its first value',
      { bin: { first: 'f.js', second: 's.js' } },
      ['f.js', 's.js'],
      'f.js',
    ],
    ['bin entry missing falls back to index.js', { bin: 'gone.js' }, ['index.js'], 'index.js'],
    ['no bin: cli.js', {}, ['cli.js', 'dist/index.js'], 'cli.js'],
    ['no bin: dist/index.js', {}, ['dist/index.js'], 'dist/index.js'],
    ['no bin: bin/<cmd>', {}, ['bin/cmd'], 'bin/cmd'],
    ['no bin: bin/<cmd>.js', {}, ['bin/cmd.js'], 'bin/cmd.js'],
    ['malformed package.json: none, even with index.js', '{not json', ['index.js'], null],
    ['nothing at all', {}, [], null],
  ])('%s', (_name, manifest, files, expected) => {
    const dir = pkg(path.join(tmp, 'p'), manifest);
    for (const f of files) write(path.join(dir, f));
    expect(resolveBinEntry(dir, 'cmd')).toBe(expected === null ? null : path.join(dir, expected));
  });

  // Ordinary objects inherit these names, so a plain property read on the `bin` map would find
  // something although the package declares no such command. The lookup has to go by the map's own
  // keys to reach `f.js`.
  it.each(['constructor', 'toString', '__proto__'])(
    'a bin map without the command %j takes its first value',
    (command) => {
      const dir = pkg(path.join(tmp, 'p'), { bin: { first: 'f.js' } });
      write(path.join(dir, 'f.js'));
      expect(resolveBinEntry(dir, command)).toBe(path.join(dir, 'f.js'));
    },
  );

  it('a directory without package.json has no entry', () => {
    // The script exists, so it is the missing manifest alone that gives null.
    write(path.join(tmp, 'q', 'index.js'));
    expect(resolveBinEntry(path.join(tmp, 'q'), 'q')).toBeNull();
  });
});

describe('getBundledMcpProxyDir', () => {
  it('needs the package.json', () => {
    // The directory by itself is not enough: the result turns from null to the path only once the
    // manifest is written.
    const dir = path.join(resources, 'velto-mcp-stdio-proxy');
    fs.mkdirSync(dir, { recursive: true });
    expect(locator().getBundledMcpProxyDir()).toBeNull();
    pkg(dir, { name: 'velto-mcp-stdio-proxy' });
    expect(locator().getBundledMcpProxyDir()).toBe(dir);
  });
});

describe('npm queries', () => {
  const runner =
    (code: number | null, stdout: string, calls: string[][] = []): NpmRunner =>
    async (args) => {
      // Stores a copy of the arguments, so the record cannot change afterwards.
      calls.push([...args]);
      return { code, stdout };
    };

  // Both parts count: a listing with exit code 1 is not accepted, nor is exit code 0 with
  // "(empty)".
  it.each([
    [0, 'x@1.0.0', true],
    [1, 'x@1.0.0', false],
    [0, '(empty)', false],
    [null, '', false],
  ])('isInstalledGlobally: exit %s with %j -> %s', async (code, stdout, expected) => {
    const calls: string[][] = [];
    await expect(locator({ runNpm: runner(code, stdout, calls) }).isInstalledGlobally('x')).resolves.toBe(
      expected,
    );
    expect(calls).toEqual([['list', '-g', '--depth=0', 'x']]);
  });

  // The exit code does not matter here: exit 1 with a quoted version still gives 1.2.3. The output
  // must be JSON holding a text, so an error object, an array and a number all give null, as does
  // output that is not JSON.
  it.each([
    [0, ' "1.2.3"\n', '1.2.3'],
    [1, '"1.2.3"', '1.2.3'],
    [0, '', null],
    [0, '""', null],
    [0, 'npm ERR! oops', null],
    [null, '', null],
    [0, '{"error":{"code":"E404"}}', null],
    [0, '["1.0.0","1.0.1"]', null],
    [0, '7', null],
  ])('getGlobalVersion: exit %s with %j -> %s', async (code, stdout, expected) => {
    const calls: string[][] = [];
    await expect(locator({ runNpm: runner(code, stdout, calls) }).getGlobalVersion('x')).resolves.toBe(
      expected,
    );
    // `npm view` reads the package's registry data and not what is installed globally.
    expect(calls).toEqual([['view', 'x', 'version', '--json']]);
  });

  it('checkForUpdate compares for difference, not order', async () => {
    // The local 1.2.10 is newer than 1.2.9, yet an update is reported because the two texts
    // differ. Without a local version the answer is false.
    const l = locator({ runNpm: runner(0, '"1.2.9"') });
    pkg(path.join(l.getAppPaths().nodeModules, 'x'), { version: '1.2.10' });
    await expect(l.checkForUpdate('x')).resolves.toEqual({
      localVersion: '1.2.10',
      latestVersion: '1.2.9',
      hasUpdate: true,
    });
    await expect(l.checkForUpdate('missing')).resolves.toMatchObject({
      hasUpdate: false,
      localVersion: null,
    });
  });

  it('getAllMCPVersions asks for the six packages in order', async () => {
    const calls: string[][] = [];
    const l = locator({ runNpm: runner(0, '"3.0.0"', calls) });
    pkg(path.join(l.getAppPaths().mcpModules, '@modelcontextprotocol', 'server-github'), {
      version: '3.0.0',
    });
    const all = await l.getAllMCPVersions();
    // Index 1 of a `view` call is the package name. The equality shows one npm call per package,
    // made in key order, with no extra query behind the null `global` values.
    expect(calls.map((c) => c[1])).toEqual(Object.keys(all));
    expect(Object.keys(all)).toHaveLength(6);
    expect(all['@modelcontextprotocol/server-github']).toEqual({
      local: '3.0.0',
      global: null,
      latest: '3.0.0',
      hasUpdate: false,
    });
    // A package that is not installed counts as having an update here, while `checkForUpdate`
    // reports false for one.
    expect(all['@modelcontextprotocol/server-fetch']).toEqual({
      local: null,
      global: null,
      latest: '3.0.0',
      hasUpdate: true,
    });
  });

  it.skipIf(process.platform === 'win32')(
    'the real runner collects stdout of a child, whatever its exit code',
    async () => {
      const bin = path.join(tmp, 'fakebin');
      // The script writes the version to stdout and its arguments to stderr, then exits with 3.
      // The expected result therefore shows that stderr is kept out and that a failing exit code
      // does not discard the output.
      write(path.join(bin, 'npm'), '#!/bin/sh\necho "\\"4.5.6\\""\necho "args:$*" >&2\nexit 3\n');
      fs.chmodSync(path.join(bin, 'npm'), 0o755);
      const run = createNpmRunner('linux', { PATH: bin });
      await expect(run(['view', 'x', 'version', '--json'])).resolves.toEqual({
        code: 3,
        stdout: '"4.5.6"\n',
      });
      const l = new PackageLocator({ home: () => home, runNpm: run });
      // The same child satisfies the version query, which ignores exit code 3, but not the
      // installed check.
      await expect(l.getGlobalVersion('x')).resolves.toBe('4.5.6');
      await expect(l.isInstalledGlobally('x')).resolves.toBe(false);
    },
  );

  it('the real runner answers when npm cannot start', async () => {
    // This directory is never created, so npm cannot be found. The promise must resolve with a
    // null code instead of rejecting, as the queries treat that as an ordinary negative answer.
    const run = createNpmRunner('linux', { PATH: path.join(tmp, 'empty') });
    await expect(run(['list'])).resolves.toEqual({ code: null, stdout: '' });
  });
});
