/*
 * Checks the bundled-runtime lookups and the version comparison against throwaway directory trees,
 * so results depend on which files a test creates rather than on what the machine has installed.
 * The hooks rebuild a fresh root with separate `resources` and `cwd` folders per test; `touch`
 * plants empty files in the first, and `make` builds an instance that reads from it as a packaged
 * app would. Platform, architecture, executable directory and probe runner are injected, which
 * lets one host exercise the Windows, macOS and Linux branches. A few cases drop the injection and
 * use the real platform object or a real process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { FakePlatform } from '../../platform/fake/index.js';
import { setPlatform } from '../../platform/index.js';
import { RuntimeBinaries, compareVersions, type RuntimeBinariesOptions } from './runtimeBinaries.js';

/**
 * Shared by the helpers and reassigned before each test, so read them inside a test or hook, not
 * while a `describe` body is being collected.
 */
let tmp: string;
let resources: string;
let cwd: string;

/**
 * An empty file is enough because the lookups test for existence and don't run what they find. The
 * full path is returned so that a test can compare it with the lookup's answer.
 */
function touch(...parts: string[]): string {
  const file = path.join(resources, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

/**
 * The options are spread last, so a test can override the three defaults. The default probe
 * reports failure, which keeps a Node installed on the host out of the results. Platform and
 * architecture stay those of the host unless passed.
 */
function make(options: RuntimeBinariesOptions = {}): RuntimeBinaries {
  return new RuntimeBinaries({
    isPackaged: () => true,
    platformResourcesPath: () => resources,
    runSync: () => ({ ok: false, stdout: '' }),
    ...options,
  });
}

/**
 * Records gather in `lines` from this call until `stop` runs, so call it right before the lookup
 * under test and stop it before asserting.
 */
function captureLogs(): { lines: LogRecord[]; stop: () => void } {
  const lines: LogRecord[] = [];
  const stop = tapLogs((r) => lines.push(r));
  return { lines, stop: () => void stop() };
}

beforeEach(() => {
  // The random suffix added by `mkdtempSync` keeps parallel runs from sharing a tree.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-rt-'));
  resources = path.join(tmp, 'resources');
  cwd = path.join(tmp, 'cwd');
  fs.mkdirSync(resources, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['unknown', '0.5.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['0.0.1', '0.0.0', 1],
    ['v2.0.0', '1.0.0', -1],
    ['1..2', '1.0.2', 0],
    ['20.11.1', '9.11.2', 1],
    ['1.2.3.4', '1.2.3', 1],
    ['', '0', 0],
  ])('%j vs %j -> %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('getResourcesPath', () => {
  it('uses the installation resources when packaged, even if the working directory has its own', () => {
    fs.mkdirSync(path.join(cwd, 'resources'));
    expect(make().getResourcesPath()).toBe(resources);
  });

  it('in a development tree uses the tree resources, never a resources folder of the working directory', () => {
    const tree = path.join(tmp, 'tree', 'resources');
    // `setPlatform` replaces a global and hands back the previous value, so the `finally` has to
    // restore it or later tests would see the fake.
    const previous = setPlatform(new FakePlatform({ resourcesPath: tree }));
    try {
      fs.mkdirSync(path.join(cwd, 'resources'));
      // The injected packaged path points at a different existing folder, which shows that it is
      // ignored once `isPackaged` is false.
      const rt = make({ isPackaged: () => false, platformResourcesPath: () => resources });
      expect(rt.getResourcesPath()).toBe(tree);
      expect(rt.getUvBinPath()).toBe(path.join(tree, 'uv', 'bin', 'uv'));
    } finally {
      setPlatform(previous);
    }
  });

  it('by default, unpackaged, finds this repository resources folder from any working directory', () => {
    fs.mkdirSync(path.join(cwd, 'resources'));
    const rt = new RuntimeBinaries();
    // The proxy's `package.json` serves as a marker: the path must lead to a folder with real
    // content, not merely to one named `resources`.
    expect(fs.existsSync(path.join(rt.getResourcesPath(), 'velto-mcp-stdio-proxy', 'package.json'))).toBe(
      true,
    );
  });
});

describe('Node lookups', () => {
  // The two lookups build their folder names differently. The directory lookup turns architectures
  // other than x64 and arm64 into x64, so `ia32` reaches `win32-x64`; the executable lookup uses
  // the exact key `win32-ia32` and misses.
  it('32-bit Windows with only a win32-x64 runtime: the directory is found, the executable is not', () => {
    touch('node', 'win32-x64', 'bin', 'node.exe');
    const rt = make({ platform: 'win32', arch: 'ia32' });
    const logs = captureLogs();
    expect(rt.getBundledNodeBinDir()).toBe(path.join(resources, 'node', 'win32-x64', 'bin'));
    expect(rt.getNodeBinPath()).toBeNull();
    logs.stop();
    // Filtering by level drops the info record of the successful directory lookup. The two
    // warnings left both come from the failed executable lookup: the path it tried, then the
    // folder to fill.
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)[0]).toBe(
      `[Dependencies] 内置 Node.js 未找到: ${path.join(resources, 'node', 'win32-ia32', 'bin', 'node.exe')}`,
    );
    expect(logs.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('finds the runtime of the exact platform key', () => {
    const file = touch('node', 'linux-arm64', 'bin', 'node');
    const rt = make({ platform: 'linux', arch: 'arm64' });
    expect(rt.getNodeBinPath()).toBe(file);
    expect(rt.getNodeBinPathWithFallback()).toBe(file);
  });

  it.each([
    ['darwin', 'which', 'ok'],
    ['linux', 'which', 'ok'],
    ['win32', 'where', null],
  ])('system Node fallback on %s', (platform, expectedCommand, found) => {
    const systemNode = path.join(tmp, 'sys', 'node');
    fs.mkdirSync(path.dirname(systemNode), { recursive: true });
    fs.writeFileSync(systemNode, '');
    const calls: string[] = [];
    const rt = make({
      platform,
      arch: 'x64',
      runSync: (command, args, timeoutMs) => {
        calls.push(`${command} ${args.join(' ')} ${timeoutMs}`);
        // Two matches with mixed line endings, as a lookup command may print them. The first line
        // must be taken without its `\r`, or the existence check would fail.
        return { ok: true, stdout: `${systemNode}\r\n/other/node\n` };
      },
    });
    // On Windows the fallback gives up before running a probe, although `findSystemNode` called
    // directly succeeds there. That direct call is therefore the last recorded on each platform,
    // and the one whose command and time limit are checked below.
    expect(rt.getNodeBinPathWithFallback()).toBe(found ? systemNode : null);
    expect(rt.findSystemNode()).toBe(systemNode);
    expect(calls.at(-1)).toBe(`${expectedCommand} node 5000`);
  });

  it('findSystemNode gives null for a failing run, empty output or a path that does not exist', () => {
    // Three separate guards: a failed run is rejected even with a path in its output, an empty
    // first line is rejected, and so is a path that is not on disk.
    expect(make({ runSync: () => ({ ok: false, stdout: '/usr/bin/node' }) }).findSystemNode()).toBeNull();
    expect(make({ runSync: () => ({ ok: true, stdout: '\n' }) }).findSystemNode()).toBeNull();
    expect(
      make({ runSync: () => ({ ok: true, stdout: path.join(tmp, 'nope') }) }).findSystemNode(),
    ).toBeNull();
  });

  it('the real probe finds this Node on PATH', () => {
    // No runner is injected, so this spawns the real `which` or `where` and needs Node on the PATH
    // of the test process.
    const rt = new RuntimeBinaries({ platform: process.platform });
    expect(rt.findSystemNode()).toMatch(/node(\.exe)?$/);
  });
});

describe('Git lookups', () => {
  it('give "" on macOS and Linux even with git in the resources', () => {
    // The file is present so that an empty answer can only come from the platform check, not from
    // a missing folder.
    touch('git', 'bin', 'bash.exe');
    for (const platform of ['darwin', 'linux']) {
      expect(make({ platform }).getBundledGitBinDir()).toBe('');
      expect(make({ platform }).getBundledGitBashPath()).toBe('');
    }
  });

  it('on Windows prefer git/bin/bash.exe, then git/usr/bin/bash.exe', () => {
    // One instance serves the whole test while files appear between calls, so this also fails if
    // lookups start caching their results.
    const rt = make({ platform: 'win32', arch: 'x64' });
    expect(rt.getBundledGitBashPath()).toBe('');
    const usr = touch('git', 'usr', 'bin', 'bash.exe');
    expect(rt.getBundledGitBashPath()).toBe(usr);
    const bin = touch('git', 'bin', 'bash.exe');
    expect(rt.getBundledGitBashPath()).toBe(bin);
    expect(rt.getBundledGitBinDir()).toBe(path.dirname(bin));
  });
});

describe('a resources folder of the working directory', () => {
  let previousCwd: string;
  // Runs after the outer hook, which has already created `cwd`. The real `resources` folder stays
  // empty, so a hit in these tests could only come from the working directory.
  beforeEach(() => {
    // A working directory holding everything the lookups look for.
    for (const parts of [
      ['node', 'win32-x64', 'bin', 'node.exe'],
      ['node', 'linux-x64', 'bin', 'node'],
      ['git', 'bin', 'bash.exe'],
      ['git', 'usr', 'bin', 'bash.exe'],
    ]) {
      const file = path.join(cwd, 'resources', ...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    }
    previousCwd = process.cwd();
    process.chdir(cwd);
  });
  // Inner hooks run before the outer cleanup, so the process leaves the temporary directory before
  // it is deleted; Windows refuses to remove a directory in use as the current one.
  afterEach(() => process.chdir(previousCwd));

  it.each<[string, string, (rt: RuntimeBinaries) => string | null]>([
    ['linux', 'the Node directory', (rt) => rt.getBundledNodeBinDir()],
    ['win32', 'the Node directory', (rt) => rt.getBundledNodeBinDir()],
    ['linux', 'the Node executable', (rt) => rt.getNodeBinPath()],
    ['win32', 'the Git directory', (rt) => rt.getBundledGitBinDir()],
    ['win32', 'Git Bash', (rt) => rt.getBundledGitBashPath()],
  ])('on %s never supplies %s', (platform, _what, lookup) => {
    const found = lookup(make({ platform, arch: 'x64' }));
    // A miss is `null` for the Node executable and an empty string for the directory and Git
    // lookups, so both are accepted.
    expect(found === null || found === '').toBe(true);
  });
});

describe('getUvBinPath', () => {
  it.each([
    ['linux', 'uv'],
    ['win32', 'uv.exe'],
  ])('on %s names %s whether or not it exists', (platform, name) => {
    // No file is created here: the path is composed without a check, and a caller has to test for
    // existence itself.
    expect(make({ platform }).getUvBinPath()).toBe(path.join(resources, 'uv', 'bin', name));
  });
});

describe('getLanproxyBinPath', () => {
  const bin = (name: string): string => path.join('lanproxy', 'binaries', name);
  // The fixed-name path, which is also what the lookup returns when nothing at all is found. Rows
  // expecting it below plant no such file.
  const single = (platform: string): string =>
    path.join('lanproxy', 'bin', platform === 'win32' ? 'velto-lanproxy.exe' : 'velto-lanproxy');

  it.each([
    // platform, arch, files present, expected (relative to resources)
    ['darwin', 'arm64', ['velto-lanproxy-aarch64-apple-darwin'], bin('velto-lanproxy-aarch64-apple-darwin')],
    ['darwin', 'x64', ['velto-lanproxy-x86_64-apple-darwin'], bin('velto-lanproxy-x86_64-apple-darwin')],
    [
      'linux',
      'x64',
      ['velto-lanproxy-x86_64-unknown-linux-gnu'],
      bin('velto-lanproxy-x86_64-unknown-linux-gnu'),
    ],
    [
      'linux',
      'arm64',
      ['velto-lanproxy-aarch64-unknown-linux-gnu'],
      bin('velto-lanproxy-aarch64-unknown-linux-gnu'),
    ],
    [
      'win32',
      'x64',
      ['velto-lanproxy-x86_64-pc-windows-msvc.exe'],
      bin('velto-lanproxy-x86_64-pc-windows-msvc.exe'),
    ],
    [
      'win32',
      'ia32',
      ['velto-lanproxy-i686-pc-windows-msvc.exe'],
      bin('velto-lanproxy-i686-pc-windows-msvc.exe'),
    ],
    // Windows x64 with only the i686 build: found by the directory scan
    [
      'win32',
      'x64',
      ['velto-lanproxy-i686-pc-windows-msvc.exe'],
      bin('velto-lanproxy-i686-pc-windows-msvc.exe'),
    ],
    // Windows arm64 (not a known target) with both: the i686 one
    [
      'win32',
      'arm64',
      ['velto-lanproxy-x86_64-pc-windows-msvc.exe', 'velto-lanproxy-i686-pc-windows-msvc.exe'],
      bin('velto-lanproxy-i686-pc-windows-msvc.exe'),
    ],
    // the scan takes only .exe files that mention lanproxy
    ['win32', 'arm64', ['LanProxy-custom.exe', 'other.exe', 'lanproxy.txt'], bin('LanProxy-custom.exe')],
    // the wrong platform's file is not taken
    ['linux', 'x64', ['velto-lanproxy-x86_64-apple-darwin'], single('linux')],
    // 32-bit ARM Linux: the missing single binary path
    ['linux', 'arm', ['velto-lanproxy-aarch64-unknown-linux-gnu'], single('linux')],
    ['darwin', 'x64', [], single('darwin')],
  ])('%s-%s with %j -> %s', (platform, arch, files, expected) => {
    for (const f of files) touch('lanproxy', 'binaries', f);
    expect(make({ platform, arch }).getLanproxyBinPath()).toBe(path.join(resources, expected));
  });

  it('prefers the single binary over the directory scan', () => {
    // The exact x64 name is absent, and both the single binary and a file the scan would accept
    // are present, so the order of the two later steps decides.
    touch('lanproxy', 'binaries', 'velto-lanproxy-i686-pc-windows-msvc.exe');
    const one = touch('lanproxy', 'bin', 'velto-lanproxy.exe');
    expect(make({ platform: 'win32', arch: 'x64' }).getLanproxyBinPath()).toBe(one);
  });

  it('logs the file the scan found', () => {
    touch('lanproxy', 'binaries', 'velto-lanproxy-i686-pc-windows-msvc.exe');
    const logs = captureLogs();
    // `win32-arm64` has no entry in the table and no single binary exists, so the call gets as far
    // as the scan, the one step that logs.
    make({ platform: 'win32', arch: 'arm64' }).getLanproxyBinPath();
    logs.stop();
    expect(logs.lines.map((l) => l.text)).toContain(
      '[getLanproxyBinPath] 使用 binaries 内发现的 exe: velto-lanproxy-i686-pc-windows-msvc.exe',
    );
  });
});

describe('getShellNodeBinDir', () => {
  it('is "" when the shell carries no Node tools, and "" with a warning when the lookup throws', () => {
    expect(make({ exeDir: () => tmp }).getShellNodeBinDir()).toBe('');
    const logs = captureLogs();
    expect(
      make({
        exeDir: () => {
          throw new Error('no exe');
        },
      }).getShellNodeBinDir(),
    ).toBe('');
    logs.stop();
    expect(logs.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('finds the macOS framework candidate', () => {
    // The executable directory itself is not created; `path.join` resolves the `..` textually, so
    // `App/MacOS/../Frameworks` becomes `App/Frameworks`.
    const exeDir = path.join(tmp, 'App', 'MacOS');
    const dir = path.join(tmp, 'App', 'Frameworks', 'node', 'bin');
    fs.mkdirSync(dir, { recursive: true });
    expect(make({ platform: 'darwin', exeDir: () => exeDir }).getShellNodeBinDir()).toBe(dir);
  });
});
