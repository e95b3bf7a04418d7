/*
 * Exercises `ShellEnv` from its simple answers, such as platform, PATH entries, home directory and
 * version text, up to shell and tool detection and the environment prepared for an agent. Some
 * tests start real processes on the host; others pass a `run` function that returns canned
 * results, which makes Windows, macOS and unknown platforms testable anywhere. Home directories
 * are temporary folders handed in through `env`, so workspaces are created there and not in the
 * user's own home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import { parseVersionOutput, ShellEnv, type ProbeRunner } from './shellEnv.js';

/**
 * Collects the folders made by `tmp` so that the hook below can remove them even when a test fails
 * halfway.
 */
const tmpDirs: string[] = [];
const tmp = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-shell-'));
  tmpDirs.push(dir);
  return dir;
};

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed
  // twice.
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('platform predicates', () => {
  it.each([
    ['win32', true, false, false],
    ['darwin', false, true, false],
    ['linux', false, false, true],
    ['freebsd', false, false, false],
  ] as const)('%s', (platform, win, mac, linux) => {
    const s = new ShellEnv({ platform });
    expect([s.isWindows(), s.isMacOS(), s.isLinux()]).toEqual([win, mac, linux]);
  });
});

describe('paths', () => {
  it.each([
    ['linux', '/usr/bin::/bin:', ['/usr/bin', '/bin']],
    ['win32', 'C:\\Windows;;C:\\Tools;', ['C:\\Windows', 'C:\\Tools']],
    ['linux', undefined, []],
  ] as const)('splits PATH on %s', (platform, PATH, expected) => {
    // The separator follows the platform passed in, not the host's, so `C:\Windows` is not cut at
    // its colon. Empty entries from doubled or trailing separators are dropped, and a missing PATH
    // gives an empty list.
    expect(new ShellEnv({ platform, env: { PATH } }).getSystemPath()).toEqual(expected);
  });

  it.each([
    [{ HOME: '/home/u', USERPROFILE: 'C:\\Users\\u' }, '/home/u'],
    [{ USERPROFILE: '/profile' }, '/profile'],
    [{}, ''],
  ])('home from %j', (env, home) => {
    const s = new ShellEnv({ env });
    // `HOME` wins over `USERPROFILE` when both are set, and with neither the home is an empty
    // string, not an error.
    expect(s.getHomeDir()).toBe(home);
    expect(s.getDefaultWorkspace()).toBe(path.join(home, 'VeltoAgent', 'workspace'));
  });

  it('gives a relative workspace without any home variable', () => {
    // `path.join` skips an empty first segment, so the result is relative and depends on the
    // working directory of whoever uses it.
    expect(new ShellEnv({ env: {} }).getDefaultWorkspace()).toBe(path.join('VeltoAgent', 'workspace'));
  });
});

describe('parseVersionOutput', () => {
  // A number with at least three parts is cut out of its surroundings: `5.2.15(1)-release` gives
  // `5.2.15` and `v20.19.1` loses its `v`. `some tool 1.2` has just two parts, so the whole
  // trimmed text comes back. Blank output gives `undefined`, not an empty string.
  it.each([
    ['5.1.19041.1\r\n', '5.1.19041.1'],
    ['GNU bash, version 5.2.15(1)-release (x86_64-pc-linux-gnu)', '5.2.15'],
    ['v20.19.1\n', '20.19.1'],
    ['  some tool 1.2 \n', 'some tool 1.2'],
    ['', undefined],
    ['  \n', undefined],
  ])('%j -> %j', (output, expected) => {
    expect(parseVersionOutput(output)).toBe(expected);
  });
});

describe('probes on this machine', () => {
  // Built without options, so it uses the host's platform, environment and real processes; `bash`
  // and `ls` must be installed for the tests below.
  const shell = new ShellEnv();

  it.each([
    ['bash', true],
    ['ls', true],
    ['no-such-command-tarvolin', false],
  ])('checkCommand(%s) is %s', async (command, expected) => {
    expect(await shell.checkCommand(command)).toBe(expected);
  });

  it('does not let a command name act as shell text', async () => {
    // The whole string has to be looked up as one command name. If a shell interpreted it, `ls`
    // would be found and the answer would be true.
    expect(await shell.checkCommand('ls; echo x')).toBe(false);
  });

  it('reads versions', async () => {
    // The running Node executable is a command whose exact version is already known to the test.
    expect(await shell.getCommandVersion(process.execPath)).toBe(process.versions.node);
    expect(await shell.getCommandVersion('no-such-command-tarvolin')).toBeUndefined();
  });

  it('stops a probe at its time limit', async () => {
    const started = Date.now();
    // The sleep lasts 10 seconds and the limit is 100 ms. The 5000 ms bound leaves slack for a
    // slow machine yet still shows that the probe did not wait for the command to finish.
    expect(await new ShellEnv({ timeoutMs: 100 }).getCommandVersion('sleep', ['10'])).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.runIf(process.platform === 'linux')('detects bash with its version', async () => {
    const info = await shell.detectShell();
    expect(info).toMatchObject({ name: 'bash', path: '/bin/bash', isAvailable: true });
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('detects the essential tools in list order', async () => {
    const tools = await shell.detectTools();
    expect(Object.keys(tools)[0]).toBe('ls');
    // Pins the size of the tool list, so adding or removing a tool means updating this number.
    expect(Object.keys(tools)).toHaveLength(27);
    expect(tools.node).toEqual({
      name: 'node',
      isAvailable: true,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });
});

describe('scripted probes', () => {
  // Shared by the scripted runners in this block, which append to it; the hook below clears it so
  // that a test sees its own calls alone.
  const calls: [string, readonly string[]][] = [];
  // Wraps an answer function as a `ProbeRunner` that records the command and arguments before
  // replying, without starting a process.
  const runner =
    (answer: (command: string) => { ended: boolean; code: number | null; stdout: string }): ProbeRunner =>
    async (command, args) => {
      calls.push([command, args]);
      return answer(command);
    };

  afterEach(() => {
    calls.length = 0;
  });

  it('looks commands up with where on Windows and probes PowerShell', async () => {
    const s = new ShellEnv({
      platform: 'win32',
      run: runner(() => ({ ended: true, code: 0, stdout: '5.1.19041.1\r\n' })),
    });
    expect(await s.checkCommand('git')).toBe(true);
    expect(await s.detectShell()).toEqual({
      name: 'powershell',
      path: 'powershell.exe',
      version: '5.1.19041.1',
      isAvailable: true,
    });
    // Compares the full list, so an extra probe or a changed order fails the test as well.
    expect(calls).toEqual([
      ['where', ['git']],
      ['powershell.exe', ['-Command', '$PSVersionTable.PSVersion.ToString()']],
    ]);
  });

  it('answers an unknown platform with an unavailable bash', async () => {
    // The scripted probe would report success, so the unavailable result must come from the
    // platform not being known.
    const s = new ShellEnv({ platform: 'aix', run: runner(() => ({ ended: true, code: 0, stdout: '' })) });
    expect(await s.detectShell()).toEqual({ name: 'bash', path: '', isAvailable: false });
  });

  it('leaves version out when the probe says nothing', async () => {
    const s = new ShellEnv({ platform: 'darwin', run: runner(() => ({ ended: true, code: 0, stdout: '' })) });
    // `isAvailable` stays true: an exit code of 0 is enough, and the version is extra. `toEqual`
    // treats an absent key and an undefined one alike.
    expect(await s.detectShell()).toEqual({ name: 'zsh', path: '/bin/zsh', isAvailable: true });
  });

  it('lists issues in the order found', async () => {
    const home = tmp();
    // A plain file in the parent's place makes creating the workspace fail on any system, even for
    // a user whom directory permissions would not stop.
    fs.writeFileSync(path.join(home, 'VeltoAgent'), 'a file where the directory should be');
    const s = new ShellEnv({
      platform: 'aix',
      env: { HOME: home },
      run: runner(() => ({ ended: true, code: 1, stdout: '' })),
    });
    const readiness = await s.checkEnvironmentReady();
    expect(readiness.ready).toBe(false);
    // Exit code 1 makes each looked-up tool count as missing. Three tools follow the shell and the
    // workspace error comes fifth, so readiness checks a far shorter list than the 27 of
    // `detectTools`.
    expect(readiness.issues.slice(0, 4)).toEqual([
      'Shell not found',
      'Missing tool: ls',
      'Missing tool: cat',
      'Missing tool: grep',
    ]);
    expect(readiness.issues[4]).toMatch(/^Cannot create workspace: /);
  });
});

describe('buildAgentEnvironment', () => {
  it('creates the workspace and sets the agent variables', async () => {
    const home = tmp();
    const texts: string[] = [];
    const stop = tapLogs((r) => texts.push(r.text));
    // No runner is given, so the shell probe really runs. `KEEP` stands for an arbitrary inherited
    // variable that has to survive into the result.
    const s = new ShellEnv({ platform: 'linux', env: { HOME: home, PATH: '/usr/bin:/bin', KEEP: 'me' } });
    const result = await s.buildAgentEnvironment();
    stop();
    const workspace = path.join(home, 'VeltoAgent', 'workspace');
    expect(fs.statSync(workspace).isDirectory()).toBe(true);
    expect(result.workspace).toBe(workspace);
    expect(result.env).toMatchObject({
      HOME: home,
      KEEP: 'me',
      PATH: '/usr/bin:/bin',
      WORKSPACE: workspace,
      PWD: workspace,
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
      SHELL: '/bin/bash',
      EDITOR: 'vim',
      VISUAL: 'vim',
    });
    expect(texts).toContain(`[Shell] Agent environment: platform=linux, shell=bash, workspace=${workspace}`);
  });

  it.each([
    ['darwin', { SHELL: '/bin/zsh', EDITOR: 'vim', VISUAL: 'vim' }, 'zsh'],
    ['win32', { SHELL: 'powershell.exe', EDITOR: 'notepad', VISUAL: undefined }, 'powershell'],
  ] as const)('sets the %s shell and editor', async (platform, vars, shellName) => {
    const home = tmp();
    const s = new ShellEnv({
      platform,
      env: { HOME: home },
      // Canned success with no output lets the macOS and Windows rows run on hosts that have
      // neither shell.
      run: async () => ({ ended: true, code: 0, stdout: '' }),
    });
    // An explicit `workspaceDir` replaces the default under the home directory, and it is created
    // as well.
    const result = await s.buildAgentEnvironment({ workspaceDir: path.join(home, 'ws') });
    expect(result.workspace).toBe(path.join(home, 'ws'));
    expect(fs.statSync(result.workspace).isDirectory()).toBe(true);
    expect(result.shell.name).toBe(shellName);
    // The three variables are picked out so that the Windows row can also require `VISUAL` to be
    // unset, which `toMatchObject` on the rest would make harder to read.
    expect({ SHELL: result.env.SHELL, EDITOR: result.env.EDITOR, VISUAL: result.env.VISUAL }).toEqual(vars);
  });

  it('answers even when the workspace cannot be created', async () => {
    const home = tmp();
    fs.writeFileSync(path.join(home, 'VeltoAgent'), 'a file where the directory should be');
    const s = new ShellEnv({
      platform: 'linux',
      env: { HOME: home },
      run: async () => ({ ended: true, code: 0, stdout: '' }),
    });
    const result = await s.buildAgentEnvironment();
    // The intended path is reported although no directory exists there, so a caller can't take a
    // returned workspace as proof that it was created.
    expect(result.workspace).toBe(path.join(home, 'VeltoAgent', 'workspace'));
    expect(result.env.WORKSPACE).toBe(result.workspace);
  });

  it('is ready on this machine with a writable home', async () => {
    // The rest of the real environment is kept, above all PATH, so that the host's tools are
    // found; just `HOME` is moved to a temporary folder where the workspace can be made.
    const s = new ShellEnv({ env: { ...process.env, HOME: tmp() } });
    expect(await s.checkEnvironmentReady()).toEqual({ ready: true, issues: [] });
  });
});
