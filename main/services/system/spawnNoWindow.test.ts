/*
 * Pins down how a JS entry file is found and started: which Node runtime runs it, which
 * environment the child gets, and how the login shell is asked for its PATH. Tests build an api
 * with `createSpawnNoWindow` and replace its dependencies; some start the real Node on a fixture
 * that reports argv and env as JSON, others record the spawn call and start nothing. Log lines and
 * console warnings land in two arrays that the hooks reset before each test. `probeUserShellPath`
 * has to finish before the synchronous lookups can use the login shell's PATH.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import type { LogRecord } from '../../bootstrap/logConfig.js';
import { FakePlatform } from '../../platform/fake/index.js';
import { AppEnvBuilder } from './appEnv.js';
import { FIXTURES_DIR } from '../../../test/fixtures/process-helpers.js';
import { createSpawnNoWindow, isFullEnv, resolveNpmPackageEntry } from './spawnNoWindow.js';
import type { SpawnNoWindowDeps } from './spawnNoWindow.js';
import { spawnChild } from './systemRunner.js';
import type { RunResult, SystemRunner } from './systemRunner.js';

const ENV_FIXTURE = path.join(FIXTURES_DIR, 'process-env.mjs');
const NODE = process.execPath;
const NODE_DIR = path.dirname(NODE);

let logs: string[] = [];
/** What went to the console, which two warnings use instead of the main log. */
let printed: string[] = [];
/**
 * Starts as a no-op, so teardown can call it even when no tap was installed.
 */
let untap: () => void = () => {};
const temps: string[] = [];

beforeEach(() => {
  logs = [];
  printed = [];
  untap = tapLogs((record: LogRecord) => {
    // Filtering by prefix keeps records of other loggers out of the exact log lists compared
    // below.
    if (record.text.startsWith('[spawnNoWindow]')) logs.push(record.text);
  });
  // Joining turns an Error argument into `Error: message`, a form the failed-probe test matches
  // on.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  untap();
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvolin-spawn-'));
  temps.push(dir);
  return dir;
}

describe('resolveNpmPackageEntry', () => {
  type Files = Record<string, string>;
  const pkg = (manifest: unknown): string => JSON.stringify(manifest);

  // Columns are label, files to write, `binName`, and the expected entry relative to the package,
  // null for none. Together the rows fix the order: a bin text, or the map entry of `binName`, or
  // else of the package name; a map's first value counts only when neither name is there. A bin
  // target that is missing or no text leads to the fallback files, with `index.js` ahead of
  // `cli.js`. Without a readable `package.json` the fallbacks are not tried.
  it.each<[string, Files, string | undefined, string | null]>([
    [
      'a bin text with ./',
      { 'package.json': pkg({ bin: './dist/bin.js' }), 'dist/bin.js': '' },
      undefined,
      'dist/bin.js',
    ],
    [
      'the map entry of the package name',
      { 'package.json': pkg({ name: 'p', bin: { q: 'q.js', p: './p.js' } }), 'p.js': '', 'q.js': '' },
      undefined,
      'p.js',
    ],
    [
      'the map entry of binName',
      { 'package.json': pkg({ name: 'p', bin: { p: 'p.js', tool: 't.js' } }), 'p.js': '', 't.js': '' },
      'tool',
      't.js',
    ],
    [
      'a map lacking the name: fallback, not the first value',
      { 'package.json': pkg({ name: 'p', bin: { other: 'o.js' } }), 'o.js': '', 'index.js': '' },
      undefined,
      'index.js',
    ],
    [
      'a map lacking binName: the package name is not tried',
      { 'package.json': pkg({ name: 'p', bin: { p: 'p.js' } }), 'p.js': '', 'cli.js': '' },
      'missing',
      'cli.js',
    ],
    [
      'a map with neither binName nor name: its first value',
      { 'package.json': pkg({ bin: { a: 'a.js', b: 'b.js' } }), 'a.js': '', 'b.js': '' },
      undefined,
      'a.js',
    ],
    [
      'a bin file that does not exist',
      { 'package.json': pkg({ bin: 'gone.js' }), 'cli.js': '' },
      undefined,
      'cli.js',
    ],
    [
      'a bin value that is no text',
      { 'package.json': pkg({ name: 'p', bin: { p: 42 } }), 'dist/index.js': '' },
      undefined,
      'dist/index.js',
    ],
    [
      'index.js before cli.js',
      { 'package.json': pkg({}), 'index.js': '', 'cli.js': '' },
      undefined,
      'index.js',
    ],
    ['no entry at all', { 'package.json': pkg({ name: 'p' }) }, undefined, null],
    [
      'an unparsable package.json, even with index.js',
      { 'package.json': '{ nope', 'index.js': '' },
      undefined,
      null,
    ],
    ['no package.json', { 'index.js': '' }, undefined, null],
  ])('%s', (_label, files, binName, expected) => {
    const dir = tempDir();
    for (const [name, content] of Object.entries(files)) {
      // Names such as `dist/bin.js` need their parent first; `recursive` also accepts a directory
      // that is already there.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }
    expect(resolveNpmPackageEntry(dir, binName)).toBe(expected === null ? null : path.join(dir, expected));
  });
});

describe('isFullEnv', () => {
  // PATH comes on top of `n`, so `keys(4)` has five entries and is not full, while `keys(5)` has
  // six and is. `keys(9, false)` has nine but no PATH, which rules it out whatever the count.
  const keys = (n: number, withPath = true): Record<string, string> =>
    Object.fromEntries([
      ...(withPath ? [['PATH', '/bin']] : []),
      ...Array.from({ length: n }, (_, i) => [`K${i}`, 'v']),
    ]);
  it.each([
    [undefined, false],
    [keys(4), false],
    [keys(5), true],
    [keys(9, false), false],
  ])('%j is full: %s', (env, expected) => {
    expect(isFullEnv(env)).toBe(expected);
  });
});

/** Runs the env fixture through spawnJsFile and reads what the child saw. */
function childReport(child: ChildProcess): Promise<{ argv: string[]; env: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', () => {
      // A child that dies early leaves text that is no JSON. Thrown inside an event handler, the
      // parse error would not reject the promise, so it is caught and passed on.
      try {
        resolve(JSON.parse(out) as { argv: string[]; env: Record<string, string> });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

const noProbe: SystemRunner = () => {
  throw new Error('the login shell must not be probed here');
};

/**
 * Builds an api that really starts children through `spawnChild` while recording each call. `deps`
 * is spread last, so a test can replace any default, but replacing `getAppEnv` or `spawn` also
 * switches off its record in `calls`.
 */
function spawner(deps: SpawnNoWindowDeps & { appEnv?: Record<string, string> }) {
  const calls = {
    appEnv: 0,
    spawn: [] as Array<{ command: string; args: readonly string[]; options: SpawnOptions }>,
  };
  const api = createSpawnNoWindow({
    getAppEnv: () => {
      calls.appEnv++;
      // A fresh copy per call keeps changes made by the code under test out of the test's own
      // object.
      return { ...(deps.appEnv ?? { PATH: '/app/bin:/usr/bin', APP_ONLY: 'app' }) };
    },
    // Null means no integrated runtime, so a test has to pass `nodePath` or rely on the platform's
    // own choice.
    getNodeBinPath: () => null,
    run: noProbe,
    app: () => new FakePlatform().app,
    spawn: (command, args, options) => {
      calls.spawn.push({ command, args, options });
      return spawnChild(command, args, options);
    },
    ...deps,
  });
  return { api, calls };
}

/**
 * The cast keeps the tuple type that the spawn options need. Stdout is piped for the JSON report,
 * and standard error goes to the test's own output.
 */
const pipes = { stdio: ['ignore', 'pipe', 'inherit'] as ['ignore', 'pipe', 'inherit'] };

describe('spawnJsFile on Linux and macOS', () => {
  it('lays a short caller environment over the app environment and puts the runtime first', async () => {
    const { api, calls } = spawner({
      platform: 'linux',
      appEnv: { PATH: '/app/bin', APP_ONLY: 'app', SHARED: 'app' },
    });
    // PATH and four others make five keys, one short of a full environment, so the app environment
    // is merged in. SHARED ends as the caller's value, APP_ONLY survives, and the caller's PATH
    // replaces `/app/bin` before the runtime's directory goes in front.
    const env = { PATH: '/caller/bin', SHARED: 'caller', A: '1', B: '2', C: '3' };

    const report = await childReport(
      api.spawnJsFile(ENV_FIXTURE, ['a b', '$(echo hi)'], { ...pipes, nodePath: NODE, env }),
    );

    expect(report.argv).toEqual(['a b', '$(echo hi)']);
    expect(report.env).toEqual({ ...env, APP_ONLY: 'app', PATH: `${NODE_DIR}:/caller/bin` });
    expect(calls.appEnv).toBe(1);
    expect(logs).toEqual([
      '[spawnNoWindow] 追踪: 未使用完整 env（PATH=true, 键数=5），将合并 getAppEnv()',
      `[spawnNoWindow] linux: 已将 node 目录置于 PATH 最前: ${NODE_DIR}`,
      '[spawnNoWindow]   - 桌面壳内运行: true',
      `[spawnNoWindow]   - 使用 node: ${NODE}`,
      `[spawnNoWindow]   - PATH 前5个: ${NODE_DIR}:/caller/bin`,
    ]);
  });

  it('keeps a full caller environment unchanged when PATH already starts with the runtime', async () => {
    const { api, calls } = spawner({ platform: 'linux' });
    // Six keys including PATH count as full, so the app environment is not even read. The
    // runtime's directory already leads PATH and is not added a second time.
    const env = {
      PATH: `${NODE_DIR}:/home/u/.tarvolin/uv/tools/bin:/usr/bin`,
      A: '1',
      B: '2',
      C: '3',
      D: '4',
      E: '5',
    };

    const report = await childReport(api.spawnJsFile(ENV_FIXTURE, [], { ...pipes, nodePath: NODE, env }));

    expect(report.env).toEqual(env);
    expect(calls.appEnv).toBe(0);
    // Only the first two lines are compared. Of the three PATH entries the second contains `uv`,
    // hence a count of 1 and that one entry listed.
    expect(logs.slice(0, 2)).toEqual([
      '[spawnNoWindow] linux: 使用调用方传入的完整 env (6 项)',
      '[spawnNoWindow] 追踪: 子进程 PATH 中含 uv 的段数=1, 前5段=/home/u/.tarvolin/uv/tools/bin',
    ]);
    expect(logs.some((t) => t.includes('已将 node 目录'))).toBe(false);
  });

  it('uses the integrated runtime when there is one and overrides window and shell options', () => {
    const recorded: Array<{ command: string; options: SpawnOptions }> = [];
    const api = createSpawnNoWindow({
      platform: 'darwin',
      getNodeBinPath: () => '/res/node/darwin-arm64/bin/node',
      getAppEnv: () => ({ PATH: '/usr/bin' }),
      run: noProbe,
      spawn: (command, _args, options) => {
        recorded.push({ command, options });
        // Nothing is started, so the runtime path need not exist on the test machine; the
        // assertions read the recorded command and options alone.
        return {} as ChildProcess;
      },
    });

    // No `env` is passed, so the child gets the app environment with the runtime's directory put
    // before `/usr/bin`. `cwd` passes through, while `shell` and `windowsHide` are forced to their
    // fixed values.
    api.spawnJsFile('/x/entry.js', [], { shell: true, windowsHide: false, cwd: '/work' });

    expect(recorded).toEqual([
      {
        command: '/res/node/darwin-arm64/bin/node',
        options: {
          cwd: '/work',
          shell: false,
          windowsHide: true,
          env: { PATH: '/res/node/darwin-arm64/bin:/usr/bin' },
        },
      },
    ]);
    expect(logs[0]).toBe('[spawnNoWindow] darwin: 使用应用集成 Node 24: /res/node/darwin-arm64/bin/node');
  });

  it('starts the bare command "node" when no Node is found anywhere', async () => {
    const recorded: string[] = [];
    const api = createSpawnNoWindow({
      platform: 'linux',
      getNodeBinPath: () => null,
      getAppEnv: () => ({ PATH: '/usr/bin' }),
      run: async () => ({ code: 0, signal: null, stdout: '__PATH__=/only/here\n', stderr: '' }),
      // No candidate exists, whether from the login shell's `/only/here` or elsewhere, which
      // leaves the bare name for the operating system to look up.
      exists: () => false,
      env: { PATH: '/usr/bin' },
      app: () => new FakePlatform({ home: '/home/u' }).app,
      spawn: (command) => {
        recorded.push(command);
        return {} as ChildProcess;
      },
    });
    await api.probeUserShellPath();
    api.spawnJsFile('/x/entry.js');
    expect(recorded).toEqual(['node']);
    expect(printed).toEqual(['[spawnNoWindow] System Node not found, using the bare command "node"']);
    // The warning goes to the console and must not reach the main log as well.
    expect(logs.join('\n')).not.toContain('System Node not found');
  });

  it('outside the desktop shell uses the main environment with the enhanced PATH', async () => {
    const { api, calls } = spawner({
      platform: 'linux',
      insideShell: false,
      env: { PATH: '/usr/bin', KEEP: 'main', SHELL: '/bin/zsh' },
      run: async () => ({ code: 0, signal: null, stdout: '__PATH__=/login/bin\n', stderr: '' }),
    });

    // `spawnJsFile` is synchronous and cannot wait for the shell, so without this await
    // `/login/bin` would be missing from the child's PATH.
    await api.probeUserShellPath();
    const report = await childReport(
      api.spawnJsFile(ENV_FIXTURE, [], { ...pipes, nodePath: NODE, env: { X: '1' } }),
    );

    // PATH is built in layers: the main `/usr/bin`, the login shell's `/login/bin` before it, and
    // the runtime's directory before both. The caller's X is added to the main variables.
    expect(report.env).toEqual({
      KEEP: 'main',
      SHELL: '/bin/zsh',
      X: '1',
      PATH: `${NODE_DIR}:/login/bin:/usr/bin`,
    });
    expect(calls.appEnv).toBe(0);
    expect(logs.some((t) => t.includes('追踪: 未使用完整 env'))).toBe(false);
  });
});

describe('spawnJsFile with the real application environment', () => {
  it.runIf(process.platform !== 'win32')(
    'merges a short caller environment into the app environment',
    async () => {
      const home = tempDir();
      // A temporary home and a fixed PATH keep the builder away from the real user's home
      // directory and variables.
      const builder = new AppEnvBuilder({ home: () => home, env: { PATH: '/usr/bin:/bin', HOME: home } });
      const api = createSpawnNoWindow({
        getAppEnv: (options) => builder.getAppEnv(options),
        getNodeBinPath: () => null,
        run: noProbe,
      });

      const child = api.spawnJsFile(ENV_FIXTURE, [], { ...pipes, nodePath: NODE, env: { MY_VAR: 'mine' } });
      const { env } = await childReport(child);

      expect(env.MY_VAR).toBe('mine');
      // The caller passed only MY_VAR, so this value shows that the builder's environment was
      // merged in.
      expect(env.NPM_CONFIG_PREFIX).toBe(path.join(home, '.tarvolin'));
      expect(env.PATH?.split(':')[0]).toBe(NODE_DIR);
      expect(env.PATH).toContain('/usr/bin');
    },
  );
});

describe('spawnJsFile on Windows', () => {
  // The real Node binary plays the program executable, so the Windows branch can start an actual
  // child on any host.
  const app = () =>
    new FakePlatform({ exePath: NODE, runAsNode: { execPath: NODE, env: { TARVOLIN_RUN_AS_NODE: '1' } } })
      .app;

  it('keeps a full caller environment except for the run-as-Node switch', async () => {
    const { api, calls } = spawner({ platform: 'win32', app });
    const env = {
      PATH: 'C:\\Users\\u\\.tarvolin\\uv\\tools\\bin;C:\\Windows',
      A: '1',
      B: '2',
      C: '3',
      D: '4',
      E: '5',
    };

    const report = await childReport(api.spawnJsFile(ENV_FIXTURE, ['x'], { ...pipes, env }));

    // Unlike the Linux case, the runtime's directory is not put into PATH; the switch variable is
    // the single addition to the caller's six keys.
    expect(report.env).toEqual({ ...env, TARVOLIN_RUN_AS_NODE: '1' });
    expect(calls.appEnv).toBe(0);
    expect(calls.spawn[0]?.command).toBe(NODE);
    expect(logs).toEqual([
      '[spawnNoWindow] Windows: 使用调用方传入的完整 env (6 项)',
      '[spawnNoWindow] 追踪: 子进程 PATH 中含 uv 的段数=1, 前5段=C:\\Users\\u\\.tarvolin\\uv\\tools\\bin',
      '[spawnNoWindow]   - 桌面壳内运行: true',
      `[spawnNoWindow]   - 程序路径: ${NODE}`,
      `[spawnNoWindow]   - 使用 node: ${NODE}`,
      '[spawnNoWindow]   - PATH 前5个: C:\\Users\\u\\.tarvolin\\uv\\tools\\bin;C:\\Windows',
    ]);
  });

  it('lays a short caller environment over the app environment, with the switch', async () => {
    const { api } = spawner({ platform: 'win32', app, appEnv: { PATH: 'C:\\app', APP_ONLY: 'app' } });
    const report = await childReport(api.spawnJsFile(ENV_FIXTURE, [], { ...pipes, env: { X: '1' } }));
    // The caller's one key has no PATH, so PATH and APP_ONLY come from the app environment, X from
    // the caller and the switch from the platform's run-as-Node settings.
    expect(report.env).toEqual({ PATH: 'C:\\app', APP_ONLY: 'app', X: '1', TARVOLIN_RUN_AS_NODE: '1' });
    expect(logs[0]).toBe('[spawnNoWindow] 追踪: 未使用完整 env（PATH=false, 键数=1），将合并 getAppEnv()');
  });
});

describe('spawnJsFile and the run-as-Node switch', () => {
  const switchApp = () =>
    new FakePlatform({
      exePath: '/opt/Tarvolin/tarvolin',
      runAsNode: { execPath: '/opt/Tarvolin/tarvolin', env: { TARVOLIN_RUN_AS_NODE: '1' } },
    }).app;
  const full = { PATH: '/usr/bin', A: '1', B: '2', C: '3', D: '4', E: '5' };

  // Columns are label, dependencies, `nodePath`, caller environment and expected runtime. The
  // switch follows the platform alone: it is absent on Linux for full and short environments, and
  // present on Windows even when `nodePath` names another program.
  it.each<[string, SpawnNoWindowDeps, string | undefined, Record<string, string>, string]>([
    ['linux, full env: no switch', { platform: 'linux' }, NODE, full, NODE],
    ['linux, short env: no switch', { platform: 'linux' }, NODE, { X: '1' }, NODE],
    ['win32, nodePath given: still the switch', { platform: 'win32' }, 'C:\\node.exe', full, 'C:\\node.exe'],
    [
      'win32 outside the shell: the switch over the main environment',
      { platform: 'win32', insideShell: false, env: { PATH: 'C:\\Windows', KEEP: 'main' } },
      undefined,
      { X: '1' },
      '/opt/Tarvolin/tarvolin',
    ],
  ])('%s', (_label, deps, nodePath, env, runtime) => {
    const recorded: Array<{ command: string; env: SpawnOptions['env'] }> = [];
    const api = createSpawnNoWindow({
      getAppEnv: () => ({ PATH: '/app/bin' }),
      getNodeBinPath: () => null,
      run: noProbe,
      app: switchApp,
      spawn: (command, _args, options) => {
        recorded.push({ command, env: options.env });
        return {} as ChildProcess;
      },
      ...deps,
    });

    // The key is left out entirely when the row has no `nodePath`, which differs from passing it
    // as undefined.
    api.spawnJsFile('/x/entry.js', [], { ...(nodePath ? { nodePath } : {}), env });

    expect(recorded[0]?.command).toBe(runtime);
    const childEnv = recorded[0]?.env ?? {};
    expect(childEnv.TARVOLIN_RUN_AS_NODE).toBe(deps.platform === 'win32' ? '1' : undefined);
    // This row compares the whole environment: the main variables, the caller's X and the switch.
    // `/app/bin` must not show up, since the app environment plays no part outside the desktop
    // shell.
    if (deps.insideShell === false) {
      expect(childEnv).toEqual({ PATH: 'C:\\Windows', KEEP: 'main', X: '1', TARVOLIN_RUN_AS_NODE: '1' });
    }
  });
});

describe('resolveUserShellPath', () => {
  function probe(
    result: Partial<RunResult>,
    env: NodeJS.ProcessEnv = {},
    platform: NodeJS.Platform = 'linux',
  ) {
    const runs: Array<[string, readonly string[]]> = [];
    const api = createSpawnNoWindow({
      platform,
      env,
      run: async (command, args) => {
        runs.push([command, args]);
        // `result` is spread over a successful run, so a test states just the fields that differ.
        return { code: 0, signal: null, stdout: '', stderr: '', ...result };
      },
    });
    return { api, runs };
  }

  it('runs the user shell directly with -ilc and reads the marker line', async () => {
    // Login shells may print other text around the answer. The marker picks out the middle line,
    // and the trailing spaces are trimmed, leaving `/a:/b`.
    const { api, runs } = probe({ stdout: 'motd\n__PATH__=/a:/b  \nbye\n' }, { SHELL: '/usr/bin/zsh' });
    expect(await api.probeUserShellPath()).toBe('/a:/b');
    expect(api.resolveUserShellPath()).toBe('/a:/b');
    expect(runs).toEqual([['/usr/bin/zsh', ['-ilc', 'echo __PATH__=$PATH']]]);
  });

  it('uses /bin/bash without SHELL and caches a missing marker', async () => {
    const { api, runs } = probe({ stdout: 'nothing here\n' });
    // The second call also answers null, yet `runs` holds a single entry: a missing marker is
    // remembered like a found PATH.
    expect(await api.probeUserShellPath()).toBeNull();
    expect(await api.probeUserShellPath()).toBeNull();
    expect(api.resolveUserShellPath()).toBeNull();
    expect(runs).toEqual([['/bin/bash', ['-ilc', 'echo __PATH__=$PATH']]]);
  });

  it('gives null after a failing probe, logs it and does not probe again', async () => {
    const error: NodeJS.ErrnoException = Object.assign(new Error('/bin/bash timed out after 5000ms'), {
      code: 'ETIMEDOUT',
    });
    // The runner reports the timeout in its result's `error` field and does not reject. One
    // warning and one run after two lookups show that the failure is cached.
    const { api, runs } = probe({ code: null, error });
    expect(await api.probeUserShellPath()).toBeNull();
    expect(api.resolveUserShellPath()).toBeNull();
    expect(runs).toHaveLength(1);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(
      /^\[spawnNoWindow\] Failed to resolve user shell PATH: Error: \/bin\/bash timed out/,
    );
    expect(logs.join('\n')).not.toContain('Failed to resolve');
  });

  it('never probes on Windows', async () => {
    // The output holds a valid marker, so null here cannot come from a failed parse; the empty
    // `runs` confirms that no shell was started.
    const { api, runs } = probe({ stdout: '__PATH__=/x' }, {}, 'win32');
    expect(await api.probeUserShellPath()).toBeNull();
    expect(api.resolveUserShellPath()).toBeNull();
    expect(runs).toEqual([]);
  });

  it('a caller never waits for a probe under way: it gets what is known, one probe runs', async () => {
    let answer: (result: RunResult) => void = () => {};
    const runs: string[] = [];
    const api = createSpawnNoWindow({
      platform: 'linux',
      env: {},
      run: (command) => {
        runs.push(command);
        // Holding on to `resolve` keeps the probe open until the test calls `answer`.
        return new Promise((resolve) => (answer = resolve));
      },
      app: () => new FakePlatform({ home: '/home/u' }).app,
      // One Node can be found only through the login shell's PATH, the other without it, so the
      // path returned tells which PATH was known at that moment.
      exists: (file) => file === '/login/bin/node' || file === '/usr/bin/node',
    });
    // Not awaited, so the checks below run while the probe is open. The runner must be called
    // before this returns: otherwise `answer` would still be the no-op and `startUp` would not
    // settle.
    const startUp = api.probeUserShellPath();
    // a chat spawning its engine while the login shell still runs
    expect(api.resolveUserShellPath()).toBeNull();
    expect(api.findSystemNode()).toBe('/usr/bin/node');
    answer({ code: 0, signal: null, stdout: '__PATH__=/login/bin\n', stderr: '' });
    expect(await startUp).toBe('/login/bin');
    // the answer found without the login shell's PATH was not kept
    expect(api.findSystemNode()).toBe('/login/bin/node');
    expect(runs).toEqual(['/bin/bash']);
  });

  it.runIf(process.platform !== 'win32')(
    'finding the system Node never waits for a slow login shell',
    async () => {
      const dir = tempDir();
      const done = path.join(dir, 'shell-done');
      const slow = path.join(dir, 'slow-shell');
      // The file is written only after the three-second sleep, so its absence right after
      // `findSystemNode` shows that the call did not wait for the script.
      writeFileSync(slow, `#!/bin/sh\nsleep 3\ntouch '${done}'\necho __PATH__=/slow/bin\n`);
      // A newly written file has no execute permission, and the script is started directly as the
      // user's shell.
      chmodSync(slow, 0o755);
      const api = createSpawnNoWindow({
        env: { SHELL: slow, PATH: '/usr/bin:/bin' },
        app: () => new FakePlatform({ home: dir }).app,
      });
      api.findSystemNode();
      expect(existsSync(done)).toBe(false);
      expect(await api.probeUserShellPath()).toBe('/slow/bin');
      expect(existsSync(done)).toBe(true);
    },
  );

  it.runIf(process.platform !== 'win32')(
    'a real login shell answers its PATH; one that hangs is cut off',
    async () => {
      const dir = tempDir();
      const real = createSpawnNoWindow({ env: { SHELL: '/bin/sh', PATH: '/usr/bin:/bin', HOME: dir } });
      expect(await real.probeUserShellPath()).toMatch(/\/bin/);

      const hanging = path.join(dir, 'hanging-shell');
      // Ignores SIGTERM and loops on a shell builtin, so it does not end by itself and a plain
      // terminate request does not stop it.
      writeFileSync(hanging, "#!/bin/sh\ntrap '' TERM\nwhile :; do :; done\n");
      chmodSync(hanging, 0o755);
      const stuck = createSpawnNoWindow({
        env: { SHELL: hanging, PATH: '/usr/bin:/bin' },
        shellProbeTimeoutMs: 300,
      });
      expect(await stuck.probeUserShellPath()).toBeNull();
      expect(printed.at(-1)).toMatch(/Failed to resolve user shell PATH: .*timed out after 300ms/);
    },
  );
});

describe('findSystemNode', () => {
  function finder(present: string[], nodeEnv?: string) {
    const probed: string[] = [];
    const api = createSpawnNoWindow({
      platform: 'linux',
      env: { ...(nodeEnv ? { NODE_ENV: nodeEnv } : {}) },
      run: async () => ({ code: 0, signal: null, stdout: '__PATH__=/login/a:/login/b\n', stderr: '' }),
      app: () => new FakePlatform({ home: '/home/u', exePath: '/opt/Tarvolin/tarvolin' }).app,
      // Existence is decided by the `present` list, and each path asked about is recorded so that
      // the caching test can count lookups.
      exists: (file) => {
        probed.push(file);
        return present.includes(file);
      },
    });
    return { api, probed };
  }

  // The first two rows offer two candidates each to fix the order: the login shell's directories
  // come before `/usr/bin`, and so does `/opt/homebrew/bin`. The third finds Node under the home
  // directory, and the last finds none.
  it.each([
    [['/login/b/node', '/usr/bin/node'], '/login/b/node'],
    [['/usr/bin/node', '/opt/homebrew/bin/node'], '/opt/homebrew/bin/node'],
    [['/home/u/.volta/bin/node'], '/home/u/.volta/bin/node'],
    [[], 'node'],
  ])('with %j answers %s', async (present, expected) => {
    const { api } = finder(present);
    await api.probeUserShellPath();
    expect(api.findSystemNode()).toBe(expected);
  });

  it('caches its answer and warns about the bare command only outside production', async () => {
    const quiet = finder([], 'production');
    await quiet.api.probeUserShellPath();
    expect(quiet.api.findSystemNode()).toBe('node');
    // An unchanged count after the second call shows that even the bare fallback is cached,
    // without looking at the files again.
    const count = quiet.probed.length;
    expect(quiet.api.findSystemNode()).toBe('node');
    expect(quiet.probed).toHaveLength(count);
    expect(printed).toEqual([]);

    // A new api starts with its own cache. `printed` was still empty above, so the one warning
    // below belongs to this instance.
    const loud = finder([], 'development').api;
    await loud.probeUserShellPath();
    loud.findSystemNode();
    expect(printed).toEqual(['[spawnNoWindow] System Node not found, using the bare command "node"']);
    expect(logs).toEqual([]);
  });

  it('answers the program executable on Windows', () => {
    const api = createSpawnNoWindow({
      platform: 'win32',
      app: () => new FakePlatform({ exePath: 'C:\\Tarvolin\\tarvolin.exe' }).app,
    });
    // No runner or file check is supplied: on Windows the answer is the program's own path, with
    // no search.
    expect(api.findSystemNode()).toBe('C:\\Tarvolin\\tarvolin.exe');
  });
});
