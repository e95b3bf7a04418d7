/*
 * Runs EngineManager against real child processes: it starts, messages, stops, detects and
 * installs engines and checks what those processes leave on disk. Each test gets its own temporary
 * tree, and the managers built here take its `data` and `temp` directories as their roots. Tests
 * put a small package or command where the manager looks, let it spawn that, and then read back
 * the report, stdin log or run record the process wrote. Managers and reported pids are collected
 * in shared lists, so cleanup reaches engines even when a test stops halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  captureLogLines,
  FIXTURES_DIR,
  trackProcesses,
  waitGone,
} from '../../../test/fixtures/process-helpers.js';
import { descendantsOf } from '../../../test/fixtures/mcp-helpers.js';
import { createSpawnNoWindow } from '../system/spawnNoWindow.js';
import { EngineManager } from './engineManager.js';
import type { EngineManagerOptions } from './engineManager.js';

const FIXTURE = path.join(FIXTURES_DIR, 'legacy-engine.mjs');
/**
 * For tests that put an executable shebang script on a colon-separated PATH, which Windows cannot
 * run that way.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

/**
 * Only lines beginning with `[Engine]` are kept, so the log assertions also pin that prefix.
 */
const logs = captureLogLines((text) => text.startsWith('[Engine]'));
const pids = trackProcesses();

/**
 * `data` and `temp` lie inside `tmp`, so removing `tmp` clears both.
 */
let tmp: string;
let data: string;
let temp: string;

/**
 * What a started engine writes about itself, as JSON, to the path in its `report` option.
 * `childPid` can be null, hence the `?? 0` and `filter(Boolean)` where pids are awaited.
 */
interface Report {
  pid: number;
  childPid: number | null;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-engine-mgr-'));
  data = path.join(tmp, 'data');
  temp = path.join(tmp, 'temp');
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
});

const managers: EngineManager[] = [];

// Runs before the leftover check: a test that failed before reading an engine's pids still ends it.
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a later test does not stop
  // these managers again. Stopping comes before the removal because running engines have their
  // homes and working directories inside `tmp`.
  for (const m of managers.splice(0)) await m.stopAllEngines();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Uses the Node binary that runs the tests, so no separate Node has to be installed or found.
 */
const spawner = createSpawnNoWindow({ getNodeBinPath: () => process.execPath, getAppEnv: () => ({}) });

/**
 * Builds a manager on this test's directories and registers it for cleanup. `options` is spread
 * last, so an `env` given by a test replaces the default one whole: with `{ PATH: '/nonexistent'
 * }` the manager gets no API key and no LEAK_KEEP either.
 */
function manager(options: EngineManagerOptions = {}): EngineManager {
  const m = new EngineManager({
    dataDir: () => data,
    tempDir: () => temp,
    env: {
      PATH: process.env.PATH ?? '',
      ANTHROPIC_API_KEY: 'sk-leak',
      CLAUDE_EXTRA: 'leak',
      LEAK_KEEP: 'ok',
    },
    getAppEnv: () => ({ TARVOLIN_APP_ENV: '1' }),
    spawnJsFile: (file, args, opts) => spawner.spawnJsFile(file, args, opts),
    ...options,
  });
  managers.push(m);
  return m;
}

/** Installs the fixture as `<data>/node_modules/<name>` with the given options. */
function installFixture(name: string, options: Record<string, unknown> = {}): string {
  const dir = path.join(data, 'node_modules', name);
  fs.mkdirSync(dir, { recursive: true });
  // The `bin` entry maps the package's own name to `cli.mjs`, the file `findEngineBinary` is later
  // expected to return.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, bin: { [name]: 'cli.mjs' } }));
  // The options are put on `globalThis` before a dynamic import loads the fixture; a static import
  // would be evaluated first and the fixture would run without them. The path becomes a file URL
  // because a Windows drive path is not a valid import specifier.
  fs.writeFileSync(
    path.join(dir, 'cli.mjs'),
    `#!/usr/bin/env node\nglobalThis.LEGACY_ENGINE_OPTIONS = ${JSON.stringify(options)};\n` +
      `await import(${JSON.stringify(pathToFileURL(FIXTURE).href)});\n`,
    { mode: 0o755 },
  );
  return path.join(dir, 'cli.mjs');
}

/** The file's text once it holds `expected`, or a whole JSON record (or whatever it holds after 10 s). */
async function readWhenWritten(file: string, expected?: string): Promise<string> {
  let text = '';
  // 400 rounds of 25 ms make the 10 seconds. Without `expected`, a text ending in `}` counts as
  // complete, so a record followed by a newline would wait out the whole time.
  for (let i = 0; i < 400; i++) {
    text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (expected === undefined ? text.endsWith('}') : text === expected) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  // Returns the last text instead of throwing, so the caller's comparison fails showing what was
  // really written.
  return text;
}

async function readReport(file: string): Promise<Report> {
  const report = JSON.parse(await readWhenWritten(file)) as Report;
  // Registered as soon as they are known, before an assertion in the test can fail and leave the
  // processes untracked.
  pids.add(report.pid);
  if (report.childPid) pids.add(report.childPid);
  return report;
}

describe('startEngine', () => {
  it.each([
    ['claude-code', ['--sACP']],
    ['dedezezod', ['serve', '--stdio']],
  ])(
    'starts %s with its arguments in a private home, and stop ends its tree and removes the home',
    async (engine, args) => {
      const report = path.join(tmp, 'report.json');
      const stdinLog = path.join(tmp, 'stdin.log');
      // `spawnChild` gives the engine a child process, so the stop below has a tree to end and not
      // just one process.
      installFixture(engine, { report, stdinLog, spawnChild: true });
      const workspace = path.join(tmp, 'ws');
      fs.mkdirSync(workspace);
      const specs = { fs: { command: 'node', args: ['proxy.js'], env: { MCP_PROXY_LOG_FILE: '/l' } } };
      const m = manager({ getMcpLaunchSpecs: () => specs });

      const started = await m.startEngine({
        engine,
        workspaceDir: workspace,
        apiKey: 'sk-mine',
        model: 'm1',
      });
      expect(started.success).toBe(true);
      const runId = started.engineId ?? '';
      expect(runId).toMatch(/^run-\d+-[0-9a-z]{1,6}$/);

      const seen = await readReport(report);
      const home = m.getIsolatedHomeDir(runId);
      expect(home).toBe(path.join(temp, `tarvolin-${runId}`));
      expect(seen.argv).toEqual(args);
      // Both sides are resolved because the system's temporary directory may be a symbolic link,
      // as on macOS, while the process reports the real path.
      expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(workspace));
      // The manager's own environment holds `sk-leak`, but the engine must see the caller's
      // `sk-mine`. CLAUDE_EXTRA must not show up in the report, while the unrelated LEAK_KEEP
      // passes through.
      expect(seen.env).toEqual({
        HOME: home,
        USERPROFILE: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
        DEDEZEZOD_CONFIG_DIR: path.join(home, '.dedezezod'),
        ANTHROPIC_API_KEY: 'sk-mine',
        ANTHROPIC_MODEL: 'm1',
        LEAK_KEEP: 'ok',
      });
      const settings = path.join(home, '.claude', 'settings.json');
      expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ mcpServers: specs });
      // Windows has no such permission bits. The mask drops the file type from `mode`, leaving
      // 0o700 for the home and 0o600 for the settings: access for the owner alone.
      if (process.platform !== 'win32') {
        expect(fs.statSync(home).mode & 0o777).toBe(0o700);
        expect(fs.statSync(settings).mode & 0o777).toBe(0o600);
      }
      // The pid is compared with the one the engine reported itself, so the record must point at
      // the engine and not at a wrapper around it.
      expect(m.getEngineStatus(runId)).toEqual({ installed: true, running: true, pid: seen.pid });
      expect(m.getEngineStatus()).toEqual({ [runId]: { installed: true, running: true, pid: seen.pid } });

      expect(await m.sendToEngine(runId, 'hello engine')).toEqual({ success: true });
      // The manager ends each message with a newline: `hello engine` arrives as `hello engine\n`.
      expect(await readWhenWritten(stdinLog, 'hello engine\n')).toBe('hello engine\n');

      expect(await m.stopEngine(runId)).toEqual({ success: true });
      expect(await waitGone([seen.pid, seen.childPid ?? 0].filter(Boolean))).toEqual([]);
      expect(fs.existsSync(home)).toBe(false);
      // `installed` follows the run record here: the package is still in `node_modules`, yet a
      // stopped run id answers false.
      expect(m.getEngineStatus(runId)).toEqual({ installed: false, running: false });
      expect(logs.lines()).toContain(`[Engine] ${engine} started with PID ${seen.pid}`);
    },
  );

  it('works in the data directory without a workspace and writes no settings file without MCP servers', async () => {
    const report = path.join(tmp, 'report.json');
    installFixture('claude-code', { report });
    const m = manager({ getMcpLaunchSpecs: () => null });
    const started = await m.startEngine({ engine: 'claude-code' });
    const seen = await readReport(report);
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(data));
    const home = m.getIsolatedHomeDir(started.engineId ?? '');
    expect(fs.existsSync(path.join(home, '.claude', 'settings.json'))).toBe(false);
    // With no `apiKey` in the request the engine gets none at all; the `sk-leak` of the manager's
    // environment must not fill the gap.
    expect(seen.env.ANTHROPIC_API_KEY).toBeUndefined();
    await m.stopAllEngines();
    expect(await waitGone([seen.pid])).toEqual([]);
  });

  it('refuses an engine whose package is missing and starts nothing', async () => {
    const m = manager();
    expect(await m.startEngine({ engine: 'dedezezod' })).toEqual({
      success: false,
      error: 'dedezezod not installed',
    });
    // An empty `temp` shows that no private home was left behind by the refused start.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('reports an engine that exits within the first second as not started and keeps no record', async () => {
    installFixture('claude-code', { exitCode: 3 });
    const m = manager();
    expect(await m.startEngine({ engine: 'claude-code' })).toEqual({
      success: false,
      error: 'Failed to start process',
    });
    expect(m.getEngineStatus()).toEqual({});
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(logs.lines()).toContain('[Engine] claude-code exited with code 3');
  });

  it('keeps a chatty engine running (its output is drained)', async () => {
    const report = path.join(tmp, 'report.json');
    const stdinLog = path.join(tmp, 'stdin.log');
    // A process that writes to a pipe nobody reads blocks once the pipe is full. The message
    // echoed to `stdinLog` proves the engine still gets round to its input.
    installFixture('claude-code', { report, stdinLog, chatty: true });
    const m = manager();
    const started = await m.startEngine({ engine: 'claude-code' });
    const seen = await readReport(report);
    expect(await m.sendToEngine(started.engineId ?? '', 'still there')).toEqual({ success: true });
    expect(await readWhenWritten(stdinLog, 'still there\n')).toBe('still there\n');
    await m.stopAllEngines();
    expect(await waitGone([seen.pid])).toEqual([]);
  });

  it('stopAllEngines ends every recorded engine and forgets them', async () => {
    const reports = [path.join(tmp, 'a.json'), path.join(tmp, 'b.json')];
    const m = manager();
    const seen: Report[] = [];
    for (const report of reports) {
      // Rewrites the same package on each round with another report path. This is possible because
      // the first engine's report is read, and its entry therefore loaded, before the second round
      // begins.
      installFixture('claude-code', { report, spawnChild: true });
      expect((await m.startEngine({ engine: 'claude-code' })).success).toBe(true);
      seen.push(await readReport(report));
    }
    expect(Object.keys(m.getEngineStatus())).toHaveLength(2);
    await m.stopAllEngines();
    expect(m.getEngineStatus()).toEqual({});
    expect(await waitGone(seen.flatMap((r) => [r.pid, r.childPid ?? 0]).filter(Boolean))).toEqual([]);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('unknown run ids', () => {
  it('give the not-running answers', async () => {
    const m = manager();
    expect(await m.stopEngine('run-1-x')).toEqual({ success: false, error: 'Engine not running' });
    expect(m.getEngineStatus('run-1-x')).toEqual({ installed: false, running: false });
    expect(await m.sendToEngine('run-1-x', 'hi')).toEqual({ success: false, error: 'Engine not running' });
    expect(m.getEngineStatus()).toEqual({});
  });
});

describe('detection', () => {
  it.each([
    ['claude-code', 'engines/claude-code/bin/claude-code', true],
    ['claude-code', 'engines/claude-code/claude-code.exe', true],
    ['dedezezod', 'node_modules/.bin/dedezezod.cmd', true],
    ['dedezezod', 'engines/dedezezod/bin/dedezezod.sh', false],
    ['claude-code', 'engines/claude-code/bin/dedezezod', false],
    ['other', 'engines/other/bin/dedezezod', false],
  ])('local: %s with %s gives %s', (engine, file, expected) => {
    const full = path.join(data, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // An empty file is enough: local detection goes by path and name and does not run what it
    // finds.
    fs.writeFileSync(full, '');
    expect(manager().isEngineInstalledLocally(engine)).toBe(expected);
  });

  // A name the manager does not know is looked up as the `dedezezod` command, so `some-engine` is
  // found. `claude-code` has its own command and does not fall back.
  posixOnly.each([
    ['claude-code', 'claude-code', true],
    ['some-engine', 'dedezezod', true],
    ['claude-code', 'dedezezod', false],
  ])('on the PATH: %s with a %s command gives %s', async (engine, command, expected) => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, command), '#!/bin/sh\necho 0.0.1\n', { mode: 0o755 });
    const m = manager({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    expect(await m.isEngineInstalledGlobally(engine)).toBe(expected);
  });

  posixOnly(
    'version: the first x.y.z that the package entry prints, else the command, else null',
    async () => {
      const entry = installFixture('claude-code');
      const m = manager();
      expect(m.findEngineBinary('claude-code')).toBe(entry);
      expect(await m.getEngineVersion('claude-code')).toBe('1.2.3');

      const bin = path.join(tmp, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'dedezezod'), '#!/bin/sh\necho "dedezezod v0.9.12-beta"\n', {
        mode: 0o755,
      });
      const withPath = manager({ env: { PATH: `${bin}:/usr/bin:/bin` } });
      // From `dedezezod v0.9.12-beta` only `0.9.12` is kept, without the `v` and the suffix. The
      // unknown engine name again leads to the `dedezezod` command.
      expect(await withPath.getEngineVersion('unknown-engine')).toBe('0.9.12');
      expect(await manager({ env: { PATH: '/nonexistent' } }).getEngineVersion('dedezezod')).toBeNull();
    },
  );
});

/**
 * Polls every 25 ms and gives the final answer of `check` instead of throwing when the time is up.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return check();
}

describe('installEngine', () => {
  let bin: string;
  let runs: string;

  // Runs after the outer hook, which has set `tmp`. The script written here records its run before
  // it acts on FAKE_NPM_HANG or FAKE_NPM_EXIT, so a hanging run can be awaited through its record.
  beforeEach(() => {
    bin = path.join(tmp, 'npm-bin');
    runs = path.join(tmp, 'npm-runs');
    fs.mkdirSync(bin);
    // Records its arguments and working directory, then exits with $FAKE_NPM_EXIT.
    fs.writeFileSync(
      path.join(bin, 'npm'),
      `#!${process.execPath}\nconst fs = require('node:fs');\n` +
        `fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');\n` +
        `if (process.env.FAKE_NPM_HANG) { console.error(process.pid); setInterval(() => {}, 1000); return; }\n` +
        `const code = Number(process.env.FAKE_NPM_EXIT ?? 0);\n` +
        `if (code) process.stderr.write('npm error 404 Not Found');\nprocess.exit(code);\n`,
      { mode: 0o755 },
    );
  });

  function npmManager(exit: number): EngineManager {
    // `bin` comes first on the PATH, so this `npm` is found ahead of a real one.
    return manager({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_NPM_EXIT: String(exit) } });
  }

  function recordedRuns(): { args: string[]; cwd: string }[] {
    // No file means that npm never ran. Otherwise each run is one JSON line, and the filter drops
    // the empty piece after the last newline.
    if (!fs.existsSync(runs)) return [];
    return fs
      .readFileSync(runs, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { args: string[]; cwd: string });
  }

  posixOnly.each([
    ['claude-code', {}, ['install', '--save', 'claude-code']],
    [
      'dedezezod',
      { registry: 'https://registry.example.com/' },
      ['install', '--save', 'dedezezod', '--registry=https://registry.example.com/'],
    ],
    ['mystery', {}, ['install', '--save', 'dedezezod']],
  ])('%s with %j runs npm in the engine directory', async (engine, options, args) => {
    expect(await npmManager(0).installEngine(engine, options)).toEqual({ success: true });
    // The directory follows the requested name even when the package does not: `mystery` installs
    // `dedezezod` inside `engines/mystery`.
    expect(recordedRuns()).toEqual([{ args, cwd: fs.realpathSync(path.join(data, 'engines', engine)) }]);
  });

  posixOnly('a failing npm gives its error output', async () => {
    expect(await npmManager(1).installEngine('claude-code')).toEqual({
      success: false,
      error: 'npm error 404 Not Found',
    });
    expect(logs.lines('error')).toContain('[Engine] Install failed: npm error 404 Not Found');
  });

  posixOnly('the quit ends a running install with its tree and starts none after it', async () => {
    const m = manager({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_NPM_HANG: '1' } });
    const hanging = m.installEngine('claude-code');
    // Waits for the script's own record, so that the stop meets an npm already running.
    await until(() => recordedRuns().length === 1);
    await m.stopInstalls();
    expect(await hanging).toEqual({ success: false, error: 'Install stopped: the client is quitting' });
    expect(await m.installEngine('dedezezod')).toEqual({
      success: false,
      error: 'Install stopped: the client is quitting',
    });
    // Still one record: the second install was turned down before npm was spawned.
    expect(recordedRuns()).toHaveLength(1);
    expect(await until(() => descendantsOf(process.pid).length === 0)).toBe(true);
  });

  it('an npm that cannot start gives the start error', async () => {
    const result = await manager({ env: { PATH: '/nonexistent' } }).installEngine('claude-code');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  it.each([
    ['http://registry.example.com', 'claude-code'],
    ['https://r.example.com --global', 'claude-code'],
    ['file:///etc', 'claude-code'],
    [undefined, '../../escape'],
  ])('refuses registry %s / engine %s without running npm', async (registry, engine) => {
    // This npm would exit with 0, so a failed result comes from the refusal itself. The checks run
    // before the directory is made, which is why `engines` must not exist afterwards.
    const result = await npmManager(0).installEngine(engine, registry !== undefined ? { registry } : {});
    expect(result.success).toBe(false);
    expect(recordedRuns()).toEqual([]);
    expect(fs.existsSync(path.join(data, 'engines'))).toBe(false);
  });
});
