// Start at login on a temporary XDG_CONFIG_HOME and home: the autostart entry, the LaunchAgent
// and the Run-key value through a recording runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ToolResult, ToolRunner } from '../types.js';
import {
  RUN_KEY,
  WebLoginItems,
  enabledEntryArgs,
  execValue,
  parseExecValue,
  plistProgramArguments,
  windowsCommandLine,
} from './loginItems.js';

/**
 * Both paths hold a blank on purpose, so a launcher argument that lost its quoting would split in
 * two and fail the comparisons below.
 */
const NODE = '/opt/My Apps/node';
const ENTRY = '/home/u/tar volin/dist/main/main.js';
/**
 * Assigned afresh before each test, so anything built from it has to be computed inside a test or
 * a function, not while the suites are being declared.
 */
let base: string;
let runs: string[][];
let answer: ToolResult;

/**
 * Reads `answer` at call time, so a test can change the tool's result between two calls. The third
 * argument, which carries the environment, is not recorded.
 */
const runner: ToolRunner = (command, args) => {
  runs.push([command, ...args]);
  return Promise.resolve(answer);
};

/**
 * The platform is passed in instead of read from the host, so the Linux and macOS branches run
 * anywhere, writing only below `base`.
 */
function items(platform: NodeJS.Platform, launcher = (exe: string) => [exe, ENTRY]): WebLoginItems {
  return new WebLoginItems({
    platform,
    home: path.join(base, 'home'),
    env: { XDG_CONFIG_HOME: path.join(base, 'config') },
    appName: 'Tarvolin',
    exePath: NODE,
    launcher,
    run: runner,
  });
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-login-'));
  runs = [];
  answer = { code: 0, signal: null, stdout: '', stderr: '' };
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('Linux autostart entry', () => {
  // The application name "Tarvolin" is lowercased for the file name.
  const file = (): string => path.join(base, 'config', 'autostart', 'tarvolin.desktop');

  it('starts the client itself with "--hidden", quoted by the Desktop Entry rules, and is found again', async () => {
    const login = items('linux');
    await login.set({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).toContain(`Exec="${NODE}" "${ENTRY}" --hidden\n`);
    // "Hidden=true" in autostart means "ignore this entry": never written.
    expect(text).not.toMatch(/^Hidden=/m);
    expect(text).toMatch(/^Type=Application$/m);
    expect(await login.get(['--hidden'])).toEqual({ openAtLogin: true });
    // The whole argument list must match: the entry holds three arguments and this query expects
    // two, so an existing, enabled entry still answers false.
    expect(await login.get([])).toEqual({ openAtLogin: false });
    await login.set({ openAtLogin: false, openAsHidden: true, args: ['--hidden'] });
    expect(fs.existsSync(file())).toBe(false);
    expect(await login.get(['--hidden'])).toEqual({ openAtLogin: false });
  });

  it('the helper enables, finds, toggles through and disables the same entry', async () => {
    const entry = items('linux').linuxAutostart({ name: 'Tarvolin', path: NODE, isHidden: true });
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(await entry.isEnabled()).toBe(true);
    expect(enabledEntryArgs(fs.readFileSync(file(), 'utf8'))).toEqual([NODE, ENTRY, '--hidden']);
    await entry.disable();
    expect(await entry.isEnabled()).toBe(false);
    // Disabling twice must not reject: the file is removed with `force`, which accepts a missing
    // one.
    await entry.disable();
  });

  it.each([
    ['switched off by the desktop', 'X-GNOME-Autostart-enabled=false'],
    ['hidden (ignored)', 'Hidden=true'],
  ])('an entry %s counts as not enabled', async (_name, line) => {
    const entry = items('linux').linuxAutostart({ name: 'Tarvolin', path: NODE, isHidden: true });
    await entry.enable();
    // The appended line still belongs to the only group in the file, and a later key replaces an
    // earlier one when read. So `X-GNOME-Autostart-enabled=false` overrides the `true` that
    // `enable` wrote.
    fs.appendFileSync(file(), `${line}\n`);
    expect(await entry.isEnabled()).toBe(false);
  });

  it.each([
    ['plain', ['/usr/bin/tarvolin', '--hidden']],
    ['a blank and quotes', ['/a b/node', 'say "hi"']],
    ['shell characters', ['$HOME/x', 'a;b|c&d', '`cmd`', "it's"]],
    ['a backslash', ['C:\\path\\node']],
    ['a percent sign (a field code otherwise)', ['100%', '%f']],
    ['an empty argument', ['node', '']],
  ])('Exec keeps each argument whole: %s', (_name, argv) => {
    // Writing escapes in two layers and reading undoes them in reverse order. One backslash in
    // `C:\path` becomes two inside the quotes and four in the stored value; `100%` is stored as
    // `100%%`.
    expect(parseExecValue(execValue(argv))).toEqual(argv);
  });

  it('refuses an argument with a line break', () => {
    expect(() => execValue(['a\nb'])).toThrow(/line break/);
  });
});

describe('macOS LaunchAgent', () => {
  it('writes ProgramArguments [launcher, "--hidden"] and finds it with the same arguments', async () => {
    const login = items('darwin', (exe) => [exe]);
    await login.set({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    const file = path.join(base, 'home', 'Library', 'LaunchAgents', 'com.tarvolin.client.plist');
    const text = fs.readFileSync(file, 'utf8');
    expect(plistProgramArguments(text)).toEqual([NODE, '--hidden']);
    expect(text).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(await login.get(['--hidden'])).toEqual({ openAtLogin: true });
    expect(await login.get([])).toEqual({ openAtLogin: false });
    await login.set({ openAtLogin: false, openAsHidden: true, args: ['--hidden'] });
    expect(fs.existsSync(file)).toBe(false);
    // The macOS branch works through the file alone, so no tool may have been started.
    expect(runs).toEqual([]);
  });

  it('escapes what XML would read otherwise, and reads it back', async () => {
    const login = items('darwin', () => ['/A&B/<app>', '"q"']);
    await login.set({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    const text = fs.readFileSync(login.launchAgentFile(), 'utf8');
    expect(text).toContain('<string>/A&amp;B/&lt;app&gt;</string>');
    // Unescaping handles `&amp;` last; done earlier, an argument holding the literal text `&lt;`
    // would come back as `<`.
    expect(plistProgramArguments(text)).toEqual(['/A&B/<app>', '"q"', '--hidden']);
  });
});

describe('Windows Run key', () => {
  const exe = 'C:\\Program Files\\Tarvolin\\node.exe';
  const entry = 'C:\\Users\\u\\tar volin\\main.js';
  // Builds a new instance per call, so nothing carries over between steps except `answer` and
  // `runs`.
  const login = (): WebLoginItems =>
    new WebLoginItems({
      platform: 'win32',
      home: 'C:\\Users\\u',
      env: {},
      appName: 'Tarvolin',
      exePath: exe,
      launcher: (e) => [e, entry],
      run: runner,
    });
  // Backslashes stay single here because none of them stands directly before a quote.
  const commandLine = `"${exe}" "${entry}" --hidden`;

  it('adds, queries with the same arguments, and deletes the value, each an argument array', async () => {
    await login().set({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    expect(runs.at(-1)).toEqual([
      'reg',
      'add',
      RUN_KEY,
      '/v',
      'Tarvolin',
      '/t',
      'REG_SZ',
      '/d',
      commandLine,
      '/f',
    ]);
    // Imitates the layout the parser expects: an indented line with name, type and data separated
    // by four blanks. The data runs to the end of the line, so blanks inside the command line
    // survive.
    answer = {
      code: 0,
      signal: null,
      stdout: `\r\n${RUN_KEY}\r\n    Tarvolin    REG_SZ    ${commandLine}\r\n\r\n`,
      stderr: '',
    };
    expect(await login().get(['--hidden'])).toEqual({ openAtLogin: true });
    expect(runs.at(-1)).toEqual(['reg', 'query', RUN_KEY, '/v', 'Tarvolin']);
    // Without the same arguments the registration is not found.
    expect(await login().get([])).toEqual({ openAtLogin: false });
    // A non-zero exit code alone means "not registered"; the output is not parsed.
    answer = { code: 1, signal: null, stdout: '', stderr: 'ERROR: The system was unable to find the value.' };
    expect(await login().get(['--hidden'])).toEqual({ openAtLogin: false });
    // Removing a value that is not there is what was asked for.
    await login().set({ openAtLogin: false, openAsHidden: true, args: ['--hidden'] });
    // `answer` still reports exit code 1, yet the call resolved: a delete fails only when the
    // result carries an `error`.
    expect(runs.at(-1)).toEqual(['reg', 'delete', RUN_KEY, '/v', 'Tarvolin', '/f']);
  });

  it('a failing add rejects with the tool text', async () => {
    answer = { code: 1, signal: null, stdout: '', stderr: 'ERROR: Access is denied.' };
    // Unlike a delete, an add turns a non-zero exit code into a rejection.
    await expect(login().set({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] })).rejects.toThrow(
      'ERROR: Access is denied.',
    );
  });

  it.each([
    [['C:\\a\\b.exe', '--hidden'], 'C:\\a\\b.exe --hidden'],
    [['C:\\a b\\', 'x'], '"C:\\a b\\\\" x'],
    [['say "hi"'], '"say \\"hi\\""'],
    [[''], '""'],
  ])('quotes %j for the C runtime', (argv, expected) => {
    // A backslash before the closing quote would escape it, so the one ending `C:\a b\` is
    // doubled. An empty argument needs its quotes, or it would vanish from the line.
    expect(windowsCommandLine(argv)).toBe(expected);
  });
});
