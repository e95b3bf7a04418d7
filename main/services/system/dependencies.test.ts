/*
 * Tests the dependency checks, the state file and the sync time-out without running npm. Small
 * shell scripts play the part of uv, node and other tools, and hand-written manifests play
 * installed packages, in a temporary directory that is new for each test. The layout helper
 * creates the directories and make builds a Dependencies object that looks there, with options a
 * test can override. Tests that run scripts are limited to POSIX systems; the others also work on
 * Windows. The table tests fix names, pins and display texts, so changing a pin means changing the
 * expectations here as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import {
  Dependencies,
  INIT_DEPS_STATE_FILENAME,
  SETUP_REQUIRED_DEPENDENCIES,
  isInitDepsSyncDue,
  raceDepsSync,
} from './dependencies.js';
import type { DependenciesOptions, DependencySpec, InitDepsState } from './dependencies.js';
import { RuntimeBinaries } from './runtimeBinaries.js';

const isPosix = process.platform !== 'win32';
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'deps-check-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Layout {
  home: string;
  resources: string;
  pathDir: string;
  nodeModules: string;
}

function layout(): Layout {
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  const pathDir = path.join(root, 'path-bin');
  for (const d of [home, resources, pathDir]) fs.mkdirSync(d, { recursive: true });
  // node_modules is named but not created; writePackage creates it on demand, so "nothing
  // installed" is the starting state.
  return { home, resources, pathDir, nodeModules: path.join(home, '.tarvolin', 'node_modules') };
}

/**
 * Uses an absolute interpreter path and the executable bit, because the PATH handed to the checks
 * contains nothing but the test's own directory.
 */
function script(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The defaults cut the object off from the test machine: PATH is the test directory, the shell
 * reports no Node version, and latest-version queries get no answer. Options are spread last, so a
 * test's value replaces the default.
 */
function make(l: Layout, options: Partial<DependenciesOptions> = {}): Dependencies {
  return new Dependencies({
    home: () => l.home,
    runtime: new RuntimeBinaries({ isPackaged: () => true, platformResourcesPath: () => l.resources }),
    env: { ...process.env, PATH: l.pathDir },
    shellNodeVersion: () => undefined,
    appVersion: () => '2.0.0',
    latestVersion: () => Promise.resolve(undefined),
    probeTimeoutMs: 2000,
    ...options,
  });
}

/**
 * Takes the manifest as raw text, not as an object, so that broken JSON can be written too.
 */
function writePackage(l: Layout, name: string, manifest: string): void {
  const dir = path.join(l.nodeModules, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), manifest);
}

const ownUv = (l: Layout) => path.join(l.resources, 'uv', 'bin', 'uv');
const ownNode = (l: Layout) =>
  path.join(l.resources, 'node', `${process.platform}-${process.arch}`, 'bin', 'node');

/**
 * Collects matching log lines with their level in front. The caller must call stop, or the tap
 * stays attached and keeps collecting during later tests.
 */
function captureLogs(prefix: string): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const stop = tapLogs((r) => {
    if (r.text.startsWith(prefix)) texts.push(`${r.level} ${r.text}`);
  });
  return { texts, stop };
}

describe('the dependency table', () => {
  it('lists the five dependencies in check order with their pins', () => {
    // Order matters as well as content: checkAllDependencies answers in this order, and other
    // tests here take uv as the first item.
    expect(
      SETUP_REQUIRED_DEPENDENCIES.map((d) => [d.name, d.type, d.required, d.installVersion ?? null]),
    ).toEqual([
      ['uv', 'bundled', true, null],
      ['pnpm', 'npm-local', true, '10.30.3'],
      ['velto-file-server', 'npm-local', true, '1.2.3'],
      ['dedezezod', 'npm-local', true, '1.1.64'],
      ['claude-code-acp-ts', 'npm-local', true, '0.16.1'],
    ]);
    expect(SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installUrl).map((d) => d.name)).toEqual(['uv']);
  });

  it('carries the texts the pages show, character for character', () => {
    expect(
      SETUP_REQUIRED_DEPENDENCIES.map((d) => [
        d.displayName,
        d.description,
        d.minVersion ?? null,
        d.binName ?? null,
      ]),
    ).toEqual([
      ['uv', '高性能 Python 包管理器，用于管理 Python 环境和依赖（已集成）', '0.5.0', null],
      ['pnpm 包管理器', '高性能 Node.js 包管理器（应用内安装）', null, 'pnpm'],
      ['文件服务', 'Agent 工作目录文件远程管理服务（应用内安装）', null, 'velto-file-server'],
      ['Agent 引擎', 'Agent 执行引擎（应用内安装）', null, 'dedezezod'],
      ['ACP 协议', 'Agent 引擎统一适配服务（应用内安装）', null, 'claude-code-acp-ts'],
    ]);
  });
});

describe.runIf(isPosix)('checkAllDependencies status rules', () => {
  // One npm package per row; every other pinned package is absent.
  it.each([
    ['pnpm', null, 'missing', undefined],
    ['pnpm', '{"name":"pnpm","version":"10.29.9"}', 'outdated', '10.29.9'],
    ['pnpm', '{"name":"pnpm","version":"10.30.3"}', 'installed', '10.30.3'],
    ['pnpm', '{"name":"pnpm","version":"10.31.0"}', 'installed', '10.31.0'],
    ['velto-file-server', '{"version":"v1.2.3"}', 'installed', 'v1.2.3'],
    ['dedezezod', '{"version":"1.1.9"}', 'outdated', '1.1.9'],
    ['dedezezod', '{"version":"1.1.64"}', 'installed', '1.1.64'],
    ['claude-code-acp-ts', '{"name":"claude-code-acp-ts"}', 'outdated', undefined],
    ['claude-code-acp-ts', 'not json {', 'outdated', undefined],
  ])('%s with %s is %s', async (name, manifest, status, version) => {
    // The rows show three rules. A version equal to or past the pin is installed. Versions compare
    // by number, so 1.1.9 is below 1.1.64 although it sorts after it as text. A manifest that is
    // broken or has no version makes the package outdated, not missing, because its file exists.
    const l = layout();
    if (manifest !== null) writePackage(l, name, manifest);
    const items = await make(l).checkAllDependencies();
    expect(items.map((i) => i.name)).toEqual(SETUP_REQUIRED_DEPENDENCIES.map((d) => d.name));
    const item = items.find((i) => i.name === name)!;
    expect(item.status).toBe(status);
    expect(item.version).toBe(version);
    // Guards against one package's manifest affecting another's status. uv is excluded because it
    // is found by running a program, not by reading a manifest.
    for (const other of items.filter((i) => i.name !== name && i.name !== 'uv')) {
      expect(other.status).toBe('missing');
    }
    // 'checking' is a passing state, so a finished check must not return it.
    expect(items.some((i) => i.status === 'checking')).toBe(false);
  });

  it.each([
    [
      'own uv prints a version',
      'echo "uv 0.6.14 (a1b2c3 2025-04-01)"',
      null,
      'bundled',
      '0.6.14',
      true,
      'own',
    ],
    ['own uv with an old version', 'echo "uv 0.4.30"', null, 'bundled', '0.4.30', false, 'own'],
    ['own uv with no version number', 'echo "uv dev build"', null, 'bundled', 'unknown', false, 'own'],
    ['own uv missing, system uv on PATH', null, 'echo "uv 0.7.2"', 'installed', '0.7.2', true, 'uv'],
    ['own uv failing, system uv on PATH', 'exit 3', 'echo "uv 0.7.2"', 'installed', '0.7.2', true, 'uv'],
    [
      'own uv hanging, system uv on PATH',
      '/bin/sleep 30',
      'echo "uv 0.7.2"',
      'installed',
      '0.7.2',
      true,
      'uv',
    ],
    ['no uv anywhere', null, null, 'missing', undefined, false, undefined],
    ['system uv failing', null, 'exit 1', 'missing', undefined, false, undefined],
  ])('%s', async (_label, own, system, status, version, meets, binPath) => {
    const l = layout();
    if (own !== null) script(ownUv(l), own);
    if (system !== null) script(path.join(l.pathDir, 'uv'), system);
    // The short limit keeps the hanging row quick: its script sleeps 30 seconds, is given up after
    // 500 ms, and the system uv is used instead. An own uv that answers with an old or unreadable
    // version does not fall back; it is reported as bundled with the requirement unmet.
    const [uv] = await make(l, { probeTimeoutMs: 500 }).checkAllDependencies();
    expect(uv).toMatchObject({ name: 'uv', status, meetsRequirement: meets });
    expect(uv!.version).toBe(version);
    // The table is built before the temporary directory exists, so 'own' marks where the real path
    // has to be filled in.
    expect(uv!.binPath).toBe(binPath === 'own' ? ownUv(l) : binPath);
  });

  it('turns an exception while checking one entry into status "error" and checks the rest', async () => {
    const l = layout();
    writePackage(l, 'pnpm', '{"version":"10.30.3"}');
    // Throws in the uv lookup alone. The pnpm assertion below then shows that the error stays with
    // its entry and does not end the whole check.
    const runtime = {
      getNodeBinPath: () => null,
      getUvBinPath: (): string => {
        throw new Error('resources unreadable');
      },
      getResourcesPath: () => l.resources,
    };
    const items = await make(l, { runtime }).checkAllDependencies();
    expect(items[0]).toMatchObject({ name: 'uv', status: 'error', errorMessage: 'resources unreadable' });
    expect(items[1]).toMatchObject({ name: 'pnpm', status: 'installed' });
  });

  it('asks for the latest versions only of installed or outdated npm packages and keeps newer answers as given', async () => {
    const l = layout();
    writePackage(l, 'pnpm', '{"version":"10.30.3"}');
    writePackage(l, 'velto-file-server', '{"version":"1.0.0"}');
    writePackage(l, 'dedezezod', '{"version":"1.1.64"}');
    writePackage(l, 'claude-code-acp-ts', '{"version":"0.16.1"}');
    const answers: Record<string, string | undefined> = {
      pnpm: '10.30.3',
      'velto-file-server': 'v2.0.0',
      dedezezod: '1.1.9',
    };
    const asked: string[] = [];
    const deps = make(l, {
      latestVersion: (name) => {
        asked.push(name);
        // A failing query counts as no answer.
        if (name === 'claude-code-acp-ts') return Promise.reject(new Error('registry down'));
        return Promise.resolve(answers[name]);
      },
    });
    const items = await deps.checkAllDependencies({ checkLatest: true });
    // Sorted because the order of the queries is not part of what is tested. uv is absent, as it
    // is not an npm package.
    expect(asked.sort()).toEqual(['claude-code-acp-ts', 'dedezezod', 'pnpm', 'velto-file-server']);
    const latest = Object.fromEntries(items.map((i) => [i.name, i.latestVersion]));
    // A latest version is reported when it is newer than the installed one. For pnpm the answer
    // equals 10.30.3 and for dedezezod 1.1.9 is older than 1.1.64, so both stay undefined. v2.0.0
    // is newer than 1.0.0 and keeps its "v".
    expect(latest).toEqual({
      uv: undefined,
      pnpm: undefined,
      'velto-file-server': 'v2.0.0',
      dedezezod: undefined,
      'claude-code-acp-ts': undefined,
    });
    // Without checkLatest no query is made, so an ordinary check does not depend on the registry.
    asked.length = 0;
    await deps.checkAllDependencies();
    expect(asked).toEqual([]);
  });
});

describe('detectNpmPackage executables', () => {
  it.each([
    ['linux', ['.bin/pnpm', 'pnpm/bin/pnpm'], '.bin/pnpm'],
    ['linux', ['pnpm/bin/pnpm'], 'pnpm/bin/pnpm'],
    ['linux', [], undefined],
    ['win32', ['.bin/pnpm'], undefined],
    ['win32', ['.bin/pnpm', '.bin/pnpm.exe'], '.bin/pnpm.exe'],
    ['win32', ['.bin/pnpm.exe', '.bin/pnpm.cmd'], '.bin/pnpm.cmd'],
    ['win32', ['pnpm/bin/pnpm.cmd'], 'pnpm/bin/pnpm.cmd'],
  ])('on %s with %j finds %s', async (platform, files, expected) => {
    const l = layout();
    writePackage(l, 'pnpm', '{"version":"10.30.3"}');
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(l.nodeModules, f)), { recursive: true });
      // Empty files are enough, since the lookup goes by name and does not run them. Files in .bin
      // win over the package's own bin directory. On win32 the name without an extension is
      // ignored and .cmd is preferred to .exe.
      fs.writeFileSync(path.join(l.nodeModules, f), '');
    }
    // The platform is passed as an option, so the win32 rows run on other systems too.
    const found = await make(l, { platform }).detectNpmPackage('pnpm');
    expect(found).toEqual({
      installed: true,
      version: '10.30.3',
      ...(expected ? { binPath: path.join(l.nodeModules, expected) } : {}),
    });
  });

  it('answers not installed without a package.json', async () => {
    const l = layout();
    // An empty package directory, as an interrupted install might leave behind, must not count as
    // installed.
    fs.mkdirSync(path.join(l.nodeModules, 'pnpm'), { recursive: true });
    expect(await make(l).detectNpmPackage('pnpm')).toEqual({ installed: false });
  });
});

describe.runIf(isPosix)('checkNodeVersion', () => {
  it.each([
    [
      'own node 22',
      'echo v22.3.0',
      undefined,
      'echo v24.0.0',
      { installed: true, version: '22.3.0', meetsRequirement: true, bundled: true, binPath: 'own' },
    ],
    [
      'own node 20',
      'echo v20.1.0',
      undefined,
      null,
      { installed: true, version: '20.1.0', meetsRequirement: false, bundled: true, binPath: 'own' },
    ],
    [
      'own node failing, shell runtime',
      'exit 1',
      '24.1.0',
      null,
      { installed: true, version: '24.1.0', meetsRequirement: true, bundled: true },
    ],
    [
      'no own node, system node',
      null,
      undefined,
      'echo v22.0.0',
      { installed: true, version: '22.0.0', meetsRequirement: true, bundled: false, binPath: 'node' },
    ],
    ['nothing', null, undefined, null, { installed: false, meetsRequirement: false, bundled: false }],
  ])('%s', async (_label, own, shell, system, expected: Record<string, unknown>) => {
    // The rows trace the order of sources: the own node wins even over a newer system one (22.3.0
    // against 24.0.0), then comes the shell runtime, then the system node. Version 20.1.0 misses
    // the requirement and 22.0.0 meets it. The shell runtime has no binPath in its result.
    const l = layout();
    if (own !== null) script(ownNode(l), own);
    if (system !== null) script(path.join(l.pathDir, 'node'), system);
    const result = await make(l, {
      shellNodeVersion: () => shell,
      appEnv: () => ({ PATH: l.pathDir }),
    }).checkNodeVersion();
    expect(result).toEqual(expected.binPath === 'own' ? { ...expected, binPath: ownNode(l) } : expected);
  });

  // The client's own runtime is no child's Node: without a bundled one, the child PATH decides.
  it.each([
    [
      'the Node on the child PATH',
      'echo v22.5.0',
      { installed: true, version: '22.5.0', meetsRequirement: true, bundled: false, binPath: 'node' },
    ],
    [
      'not installed when the child PATH has none',
      null,
      { installed: false, meetsRequirement: false, bundled: false },
    ],
  ])('without bundled Node reports %s', async (_label, childNode, expected) => {
    const l = layout();
    const childDir = path.join(root, 'child-bin');
    fs.mkdirSync(childDir);
    if (childNode !== null) script(path.join(childDir, 'node'), childNode);
    script(path.join(l.pathDir, 'node'), 'echo v18.0.0'); // the main process's PATH only
    // Built directly instead of through make, which would replace the shell version lookup with
    // one that finds nothing. Here the default lookup stays active, and the result must still come
    // from the child PATH. If the main process's PATH were read, version 18.0.0 would show up.
    const deps = new Dependencies({
      home: () => l.home,
      runtime: new RuntimeBinaries({ isPackaged: () => true, platformResourcesPath: () => l.resources }),
      env: { ...process.env, PATH: l.pathDir },
      appEnv: () => ({ PATH: childDir }),
      probeTimeoutMs: 2000,
    });
    expect(await deps.checkNodeVersion()).toEqual(expected);
  });
});

describe('checkMcpProxyBundled', () => {
  const proxyDir = (l: Layout) => path.join(l.resources, 'velto-mcp-stdio-proxy');

  it.each([
    ['missing', null, { available: false }, 'info [checkMcpProxyBundled] 未找到包内集成: <manifest>'],
    [
      'with a version',
      '{"version":"0.3.1"}',
      { available: true, version: '0.3.1' },
      'info [checkMcpProxyBundled] 包内集成可用: <dir>, version=0.3.1',
    ],
    [
      'without a version',
      '{"name":"p"}',
      { available: true },
      'info [checkMcpProxyBundled] 包内集成可用: <dir>, version=未知',
    ],
    ['not JSON', '{ nope', { available: true }, 'warn [checkMcpProxyBundled] 读取 package.json 失败:'],
  ])('%s', async (_label, manifest, expected, line) => {
    const l = layout();
    if (manifest !== null) {
      fs.mkdirSync(proxyDir(l), { recursive: true });
      fs.writeFileSync(path.join(proxyDir(l), 'package.json'), manifest);
    }
    const logs = captureLogs('[checkMcpProxyBundled]');
    // The finally block detaches the log tap even when the expectation fails, so a failure here
    // does not spill into later tests.
    try {
      expect(await make(l).checkMcpProxyBundled()).toEqual(expected);
    } finally {
      logs.stop();
    }
    const wanted = line
      .replace('<manifest>', path.join(proxyDir(l), 'package.json'))
      .replace('<dir>', proxyDir(l));
    // Compares the beginning of the line, because the warning for invalid JSON goes on with the
    // parser's own message. In that case the package still counts as available, just without a
    // version.
    expect(logs.texts.some((t) => t.startsWith(wanted))).toBe(true);
  });
});

describe.runIf(isPosix)('detectShellCommand', () => {
  it('finds a command on PATH and reads its version; a missing one is not installed', async () => {
    const l = layout();
    // The suffix is there on purpose: from 3.4.5-beta the numeric part 3.4.5 is expected.
    script(path.join(l.pathDir, 'tool'), 'echo "tool version 3.4.5-beta"');
    // `which` itself must be reachable.
    const env = { ...process.env, PATH: `${l.pathDir}:/usr/bin:/bin` };
    const deps = make(l, { env });
    // binPath is the command name as given, not the full path that was found.
    expect(await deps.detectShellCommand('tool')).toEqual({
      installed: true,
      version: '3.4.5',
      binPath: 'tool',
    });
    expect(await deps.detectShellCommand('no-such-tool-here')).toEqual({ installed: false });
  });
});

describe('the sync state file', () => {
  function write(l: Layout, text: string): void {
    fs.mkdirSync(path.join(l.home, '.tarvolin'), { recursive: true });
    fs.writeFileSync(path.join(l.home, '.tarvolin', INIT_DEPS_STATE_FILENAME), text);
  }

  it.each([
    ['no file', null, undefined],
    ['not JSON', '{', undefined],
    ['appVersion a number', '{"appVersion":2,"packages":{}}', undefined],
    ['packages null', '{"appVersion":"2.0.0","packages":null}', undefined],
    ['packages an array', '{"appVersion":"2.0.0","packages":[]}', { appVersion: '2.0.0', packages: [] }],
    [
      'extra members',
      '{"appVersion":"2.0.0","packages":{"pnpm":"1"},"x":1}',
      { appVersion: '2.0.0', packages: { pnpm: '1' }, x: 1 },
    ],
  ])('%s reads as %j', (_label, text, expected) => {
    const l = layout();
    if (text !== null) write(l, text);
    // Reading checks little: appVersion must be a string and packages an object. An array passes,
    // because JavaScript counts arrays as objects, while null is refused. Unknown members are
    // kept. Code that uses the state must therefore cope with odd package data.
    expect(make(l).getInitDepsState()).toEqual(expected);
  });

  it('is written with two-space indentation, no final newline, members in order', () => {
    const l = layout();
    const logs = captureLogs('[Dependencies] init-deps-state');
    // The members are passed in the opposite order on purpose. The file must start with appVersion
    // all the same, so the writer sets that order itself, while the packages keep the order given.
    make(l).setInitDepsState({ packages: { pnpm: '10.30.3', dedezezod: '1.1.64' }, appVersion: '2.0.0' });
    logs.stop();
    const text = fs.readFileSync(path.join(l.home, '.tarvolin', INIT_DEPS_STATE_FILENAME), 'utf8');
    expect(text).toBe(
      '{\n  "appVersion": "2.0.0",\n  "packages": {\n    "pnpm": "10.30.3",\n    "dedezezod": "1.1.64"\n  }\n}',
    );
    expect(logs.texts).toEqual(['info [Dependencies] init-deps-state 已更新: 2.0.0 2 packages']);
  });
});

describe('isInitDepsSyncDue', () => {
  const all = {
    pnpm: '10.30.3',
    'velto-file-server': '1.2.3',
    dedezezod: '1.1.64',
    'claude-code-acp-ts': '0.16.1',
  };
  // The cast allows package data that the type forbids, such as an array, which the reader can
  // return from a damaged file.
  const state = (appVersion: string, packages: Record<string, string> | unknown[]): InitDepsState =>
    ({ appVersion, packages }) as InitDepsState;

  it.each([
    ['no state', undefined, true],
    ['same version and pins', state('2.0.0', all), false],
    ['unknown names ignored', state('2.0.0', { ...all, old: '1.0.0' }), false],
    ['another client version', state('1.9.0', all), true],
    ['one pin differs', state('2.0.0', { ...all, dedezezod: '1.1.63' }), true],
    [
      'one pin absent',
      state('2.0.0', { pnpm: '10.30.3', 'velto-file-server': '1.2.3', dedezezod: '1.1.64' }),
      true,
    ],
    ['packages an array', state('2.0.0', []), true],
  ])('%s → %s', (_label, s, due) => {
    // A sync is due when the client version differs or a pinned package is absent or recorded with
    // another version. An extra recorded name does not matter, so packages dropped from the table
    // cause no endless syncing.
    expect(isInitDepsSyncDue(s, '2.0.0')).toBe(due);
  });

  it('only pinned entries count', () => {
    // A table whose single entry has no installVersion. With nothing pinned, an empty package
    // record is complete and no sync is due.
    const table: DependencySpec[] = [
      { name: 'uv', displayName: 'uv', type: 'bundled', description: '', required: true },
    ];
    expect(isInitDepsSyncDue(state('2.0.0', {}), '2.0.0', table)).toBe(false);
  });
});

describe('raceDepsSync', () => {
  afterEach(() => {
    // Restores the real clock even when a test fails halfway, since fake timers left active would
    // stall later tests that wait.
    vi.useRealTimers();
  });

  it('answers the sync outcome when it ends in time', async () => {
    await expect(raceDepsSync(Promise.resolve({ updated: ['pnpm'] }), 1000)).resolves.toEqual({
      timedOut: false,
      success: true,
      updated: ['pnpm'],
    });
    // A rejected sync becomes a normal answer with success false, so the caller needs no catch of
    // its own.
    await expect(raceDepsSync(Promise.reject(new Error('disk full')), 1000)).resolves.toEqual({
      timedOut: false,
      success: false,
      error: 'disk full',
    });
  });

  it('answers a time-out distinctly and still hands over the late outcome', async () => {
    vi.useFakeTimers();
    // The placeholder satisfies the compiler. The promise constructor runs its callback at once,
    // so the real resolve function is in place before the race starts.
    let finish: (v: { updated: string[] }) => void = () => {};
    const sync = new Promise<{ updated: string[] }>((resolve) => (finish = resolve));
    const raced = raceDepsSync(sync, 120_000);
    // Moves the fake clock exactly to the limit, so the two-minute time-out fires without waiting.
    // The sync is still pending at this point.
    await vi.advanceTimersByTimeAsync(120_000);
    const result = await raced;
    expect(result).toMatchObject({ timedOut: true, error: 'Dependency sync timeout after 120000ms' });
    finish({ updated: ['dedezezod'] });
    // Narrows the result type so that `outcome` can be read below, and fails with a clear message
    // if the race ended otherwise.
    if (!result.timedOut) throw new Error('expected a time-out');
    // The sync is not cancelled by the time-out: its outcome promise settles later and carries the
    // updated names, so a caller can still react to them.
    await expect(result.outcome).resolves.toEqual({ success: true, updated: ['dedezezod'] });
  });
});
