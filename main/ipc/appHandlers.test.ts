// The app family against real files and stand-in system tools on a PATH of their own: log
// listing (and the tail reader against the whole-file reader), opening addresses and folders,
// the directory picker, start at login, the privacy permissions and the update stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import { FakePlatform } from '../platform/fake/index.js';
import type { FakeWindow } from '../platform/fake/index.js';
import type { AppWindow, Platform } from '../platform/index.js';
import { StreamDialogs } from '../platform/web/dialogs.js';
import { pickDirectory } from '../platform/web/directoryPicker.js';
import { WebShell } from '../platform/web/shell.js';
import { runSystemTool } from '../services/system/systemRunner.js';
import type { SystemRunner } from '../services/system/systemRunner.js';
import { installStandIn } from '../../test/fixtures/stand-in-tools.js';
import type { StandInTool } from '../../test/fixtures/stand-in-tools.js';
import { AutoLaunchManager } from '../window/autoLaunch.js';
import { createAppHandlers } from './appHandlers.js';
import type { AppHandlerOptions, AppHandlers } from './appHandlers.js';
import { listLogLines, listLogLinesWholeFile } from './logList.js';

let base: string;
let logDir: string;
let mainFile: string;
let bin: string;
let opener: StandInTool;
let zenity: StandInTool;
let fake: FakePlatform;
let mainWindow: AppWindow | null;
/**
 * Filled by the tap set up in beforeAll and not emptied between tests, so check the last entry or
 * mere presence, not the whole array.
 */
const lines: string[] = [];

/**
 * Seconds and milliseconds both come from n: line(2) is stamped 10:00:02.002. They wrap at 60 and
 * 1000, so for large n the default text identifies the line, not the time.
 */
const line = (n: number, level = 'info', text = `message ${n}`): string =>
  `[2026-12-26 10:00:${String(n % 60).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}] [${level}] ${text}`;

/** The fake platform with the real system shell and directory picker over the stand-in tools. */
function platformWithTools(): Platform {
  const env = { PATH: bin };
  const dialogs = new StreamDialogs(
    () => undefined,
    (parent, picker) =>
      pickDirectory(
        {
          run: runSystemTool,
          platform: 'linux',
          env,
          home: base,
          // Rejects, so a pick that went this way instead of through zenity shows up as a failure.
          dialogPage: () => Promise.reject(new Error('no dialog page here')),
        },
        parent,
        picker,
      ),
  );
  // Object spread copies just own enumerable properties, so app is named explicitly. shell and
  // dialogs come after the spread and replace the fake's, which means addresses opened here are
  // seen in opener.calls() and not in fake.shell.opened.
  return { ...fake, app: fake.app, shell: new WebShell(runSystemTool, 'linux', env), dialogs };
}

/**
 * Builds a new map on each call. The options are spread last, so a test can replace any default
 * set here, including the platform.
 */
function handlers(options: AppHandlerOptions = {}): AppHandlers {
  return createAppHandlers(
    { getMainWindow: () => mainWindow },
    {
      platform: platformWithTools(),
      os: 'linux',
      mainLogFile: () => mainFile,
      // No manager by default, so start at login goes through the platform's login item unless a
      // test supplies one.
      autoLaunch: () => null,
      ...options,
    },
  );
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-app-'));
  bin = path.join(base, 'bin');
  opener = installStandIn(bin, 'xdg-open');
  zenity = installStandIn(bin, 'zenity');
  tapLogs((r) => lines.push(`${r.level} ${r.text}`));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

beforeEach(() => {
  // A new directory for each test, because symlinkSync throws when latest.log already exists.
  logDir = fs.mkdtempSync(path.join(base, 'logs-'));
  mainFile = path.join(logDir, 'main.2026-12-26.log');
  fake = new FakePlatform({ home: base, version: '3.4.5' });
  mainWindow = fake.windows.create({ role: 'panel', title: 'Tarvolin', width: 1, height: 1 });
  // Puts both tools back to their default answer; a failure set up by one test would otherwise
  // carry over into the next.
  opener.answer({});
  zenity.answer({});
});

describe('listing log lines', () => {
  // The link target is the bare file name, which resolves against the link's own directory. Call
  // this once per test, since a second symlinkSync on the same name throws.
  const write = (content: string): void => {
    fs.writeFileSync(mainFile, content);
    fs.symlinkSync(path.basename(mainFile), path.join(logDir, 'latest.log'));
  };

  it.each([
    ['count 0 gives one line', 0, 0, [5]],
    ['a negative count gives one line', -1, 0, [5]],
    ['no count gives the newest 2000', undefined, undefined, [1, 2, 3, 4, 5]],
    ['a window before the newest', 2, 1, [3, 4]],
    ['an offset at the number of lines gives none', 10, 5, []],
    ['an offset beyond it gives none', 10, 50, []],
  ])('%s', async (_name, count, offset, expected) => {
    // The final line feed must not count as a sixth, empty line, or count 0 would return that
    // instead of message 5.
    write([1, 2, 3, 4, 5].map((n) => line(n)).join('\n') + '\n');
    const listed = await handlers()['log:list'](count, offset);
    expect(listed.map((e) => e.message)).toEqual(expected.map((n) => `message ${n}`));
  });

  it('returns at most 10000 lines', async () => {
    // Numbers 0 to 10004 are written and 10001 lines are asked for. The cap keeps the newest
    // 10000, so the list starts at message 5; without it, the list would start at message 4.
    write(Array.from({ length: 10_005 }, (_, i) => line(i)).join('\n'));
    const listed = await handlers()['log:list'](10_001);
    expect(listed).toHaveLength(10_000);
    expect(listed[0]?.message).toBe('message 5');
  });

  it('parses levels and leaves lines without the prefix whole; empty lines are not counted', async () => {
    write(
      [
        line(1, 'WARN', 'disk low'),
        '',
        'Error: boom',
        '    at run (file.js:1:2)',
        '',
        '',
        line(2, 'error', 'with [brackets] and trailing space '),
      ].join('\n') + '\n\n',
    );
    // Four lines are not empty, and count 3 takes the newest three; the blank ones use up no
    // places. Text without the prefix gets an empty timestamp and level info, with its indentation
    // kept.
    expect(await handlers()['log:list'](3)).toEqual([
      { timestamp: '', level: 'info', message: 'Error: boom' },
      { timestamp: '', level: 'info', message: '    at run (file.js:1:2)' },
      {
        timestamp: '2026-12-26 10:00:02.002',
        level: 'error',
        message: 'with [brackets] and trailing space ',
      },
    ]);
    // Offset 3 skips the three entries checked above, which leaves the oldest line alone although
    // ten were asked for. Its WARN comes back in lower case.
    expect((await handlers()['log:list'](10, 3))[0]).toEqual({
      timestamp: '2026-12-26 10:00:01.001',
      level: 'warn',
      message: 'disk low',
    });
  });

  it('falls back to the current file when latest.log is missing, and answers [] with no file', async () => {
    fs.writeFileSync(mainFile, line(7) + '\n');
    expect((await handlers()['log:list']()).map((e) => e.message)).toEqual(['message 7']);
    // A link whose file is gone counts as missing.
    fs.symlinkSync('main.gone.log', path.join(logDir, 'latest.log'));
    expect((await handlers()['log:list']()).map((e) => e.message)).toEqual(['message 7']);
    // Now the link dangles and the file is gone as well, so currentLogFile answers null and the
    // handler gives an empty list without an error.
    fs.rmSync(mainFile);
    expect(await handlers()['log:list']()).toEqual([]);
  });

  it('reads from the end exactly what the whole-file reader reads, at random cut points', async () => {
    // Lines of every length, Chinese text (three bytes a character) and CRLF, so chunk edges fall
    // inside characters and lines; the last line has no line feed.
    let seed = 7;
    // The fixed seed makes every run build the same file and the same windows, so a failure can be
    // repeated. The product may exceed 2^53 and be rounded, which does not matter because the
    // sequence has to repeat, not be exact. The first draw turns 7 into 1282168116, and modulo 6
    // that is 0, so the file starts with an empty line.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const parts: string[] = [];
    for (let i = 0; i < 6000; i++) {
      // Kinds 3 to 5 share the ordinary prefixed line. On a rare draw the Chinese line repeats its
      // character 30000 times, about 90 kB in UTF-8.
      const kind = random(6);
      if (kind === 0) parts.push('');
      else if (kind === 1)
        parts.push(line(i, 'info', '日志行 中文 ' + '测'.repeat(random(40000) === 0 ? 30_000 : random(80))));
      else if (kind === 2) parts.push(`    at frame ${i}\r`);
      else parts.push(line(i, random(2) ? 'WARN' : 'debug', 'x'.repeat(random(200))));
    }
    const file = path.join(logDir, 'generated.log');
    fs.writeFileSync(file, parts.join('\n'));
    // At most 6000 lines exist, below the cap of 10000, so this is the true number of non-empty
    // lines. The offsets total - 1 and total then fall on the oldest line and just past it.
    const total = listLogLinesWholeFile(file, 10_000, 0).length;
    const cases: [number, number][] = [
      [2000, 0],
      [1, 0],
      [10_000, 0],
      [5, total - 1],
      [5, total],
    ];
    // Counts run from 1 to 3000 and offsets up to total + 9, so a window can reach past the oldest
    // line or lie wholly beyond it.
    for (let i = 0; i < 25; i++) cases.push([1 + random(3000), random(total + 10)]);
    // Count and offset stand on both sides of the comparison so that a failure message names the
    // window that broke.
    for (const [count, offset] of cases)
      expect([count, offset, await listLogLines(file, count, offset)]).toEqual([
        count,
        offset,
        listLogLinesWholeFile(file, count, offset),
      ]);
  });
});

describe('opening addresses and paths with the system', () => {
  // The last column says whether the opener must start. "--help" would be read as an option if it
  // were handed to the tool, but it already fails to parse as a URL.
  it.each([
    ['https', 'https://example.com/a b?q=1', true],
    ['http', 'http://127.0.0.1:8080/', true],
    ['mailto', 'mailto:someone@example.com', true],
    ['file', 'file:///etc/passwd', false],
    ['a custom scheme', 'tarvolin://open', false],
    ['javascript', 'javascript:alert(1)', false],
    ['not an address', '--help', false],
  ])('open external: %s', async (_name, url, opens) => {
    const before = opener.calls().length;
    const answer = await handlers()['shell:openExternal'](url);
    expect(answer.success).toBe(opens);
    // The opener must get the normalised form exactly once: the space in the https case arrives as
    // %20. For a refused address the slice has to be empty, which shows that no process was
    // started.
    expect(opener.calls().slice(before)).toEqual(opens ? [[new URL(url).href]] : []);
    if (!opens) expect(answer.error).toMatch(/Only http, https and mailto|Invalid URL/);
  });

  it('open external reports the opener failing', async () => {
    // The opener's error text has to arrive twice, as the handler's answer and as a log line
    // carrying the operation's name; both come from the guarded wrapper.
    opener.answer({ code: 4, stderr: 'xdg-open: no method available for opening' });
    expect(await handlers()['shell:openExternal']('https://example.com/')).toEqual({
      success: false,
      error: 'xdg-open: no method available for opening',
    });
    expect(lines).toContain(
      'error [IPC] shell:openExternal failed: xdg-open: no method available for opening',
    );
  });

  it('open path opens existing folders only, each as one argument', async () => {
    const folder = path.join(base, 'my folder');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'run.sh');
    // Executable, because a program is the case that the folders-only rule is about.
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    const h = handlers();
    const before = opener.calls().length;
    expect(await h['shell:openPath']('')).toEqual({ success: false, error: 'Path is required' });
    // The cast gets a number past the compiler, since types do not restrict what a page sends at
    // run time.
    expect(await h['shell:openPath'](42 as unknown as string)).toEqual({
      success: false,
      error: 'Path is required',
    });
    // The handler swallows its own failed stat and passes the path on, so the ENOENT text comes
    // from the platform's openPath.
    const missing = await h['shell:openPath'](path.join(base, 'nope'));
    expect(missing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await h['shell:openPath'](file)).toEqual({ success: false, error: `Not a directory: ${file}` });
    expect(await h['shell:openPath'](folder)).toEqual({ success: true });
    // Of the five calls so far, the one with the folder alone reached the opener, and the space in
    // its name did not split the argument.
    expect(opener.calls().slice(before)).toEqual([[folder]]);
    opener.answer({ code: 2, stderr: 'cannot open' });
    expect(await h['shell:openPath'](folder)).toEqual({ success: false, error: 'cannot open' });
  });

  it('opens the log directory with the file manager on Linux, and reveals latest.log on macOS', async () => {
    fs.writeFileSync(mainFile, '');
    fs.symlinkSync(path.basename(mainFile), path.join(logDir, 'latest.log'));
    const before = opener.calls().length;
    // On Linux nothing is revealed, so the handler goes straight to opening the folder.
    expect(await handlers()['log:openDir']()).toEqual({ success: true });
    expect(opener.calls().slice(before)).toEqual([[logDir]]);
    expect(handlers()['log:getDir']()).toBe(logDir);

    const runs: string[][] = [];
    // The call is recorded before the length is read, so the first run exits with 0 and later ones
    // with 1. One stub thus covers the reveal that works and the one that fails.
    const run: SystemRunner = (command, args) => {
      runs.push([command, ...args]);
      return Promise.resolve({ code: runs.length === 1 ? 0 : 1, signal: null, stdout: '', stderr: '' });
    };
    expect(await handlers({ os: 'darwin', run })['log:openDir']()).toEqual({ success: true });
    expect(runs).toEqual([['open', '-R', path.join(logDir, 'latest.log')]]);
    // Revealing fails: the folder is opened instead.
    const opened = opener.calls().length;
    expect(await handlers({ os: 'darwin', run })['log:openDir']()).toEqual({ success: true });
    expect(opener.calls().slice(opened)).toEqual([[logDir]]);
  });
});

describe('the directory picker', () => {
  it.each([
    ['a chosen folder', { stdout: '/home/u/项目 a\n' }, { success: true, path: '/home/u/项目 a' }],
    ['cancel', { code: 1 }, { success: false, canceled: true }],
  ])('%s', async (_name, answer, expected) => {
    // The line feed that ends the tool's output is not part of the path, and exit code 1 means a
    // cancelled dialog, not an error.
    zenity.answer(answer);
    expect(await handlers()['dialog:selectDirectory']()).toEqual(expected);
    expect(zenity.calls().at(-1)).toEqual(['--file-selection', '--directory', '--title=选择目录']);
  });

  it('passes the title, rejects when the tool fails, and needs a window', async () => {
    zenity.answer({ stdout: '/tmp\n' });
    await handlers()['dialog:selectDirectory']('工作目录 "x"');
    // The quotes have to arrive unchanged within one argument.
    expect(zenity.calls().at(-1)).toEqual(['--file-selection', '--directory', '--title=工作目录 "x"']);
    zenity.answer({ code: 5, stderr: 'Gtk: cannot open display' });
    await expect(handlers()['dialog:selectDirectory']()).rejects.toThrow('Gtk: cannot open display');
    // zenity is still set to fail with code 5, so getting "No window" shows that the window is
    // checked before the picker starts.
    mainWindow = null;
    expect(await handlers()['dialog:selectDirectory']()).toEqual({ success: false, error: 'No window' });
  });
});

describe('start at login', () => {
  it('before the manager exists writes the login item with "--hidden" and tells every window', async () => {
    const other = fake.windows.create({ role: 'panel', title: 'x', width: 1, height: 1 });
    const gone = fake.windows.create({ role: 'dialog', title: 'y', width: 1, height: 1 });
    // Destroyed before the change, so it must get no message while both live windows do.
    gone.destroy();
    let refreshed = 0;
    const h = handlers({ tray: () => ({ refreshAutoLaunchState: () => void refreshed++ }) });
    expect(await h['autoLaunch:get']()).toBe(false);
    expect(await h['autoLaunch:set'](true)).toEqual({ success: true });
    expect(fake.loginItems.item).toEqual({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    expect(await h['autoLaunch:get']()).toBe(true);
    // One read before the write and one after it; each has to ask with the arguments the item was
    // written with.
    expect(fake.loginItems.calls.filter(([k]) => k === 'get').map(([, a]) => a)).toEqual([
      ['--hidden'],
      ['--hidden'],
    ]);
    expect((mainWindow as FakeWindow).sent).toEqual([['autoLaunch:changed', true]]);
    expect(other.sent).toEqual([['autoLaunch:changed', true]]);
    expect(gone.sent).toEqual([]);
    expect(refreshed).toBe(1);
  });

  it('uses the manager once it exists, and answers "设置失败" when it fails', async () => {
    const manager = new AutoLaunchManager({ platform: fake, os: 'linux' });
    const h = handlers({ autoLaunch: () => manager });
    expect(await h['autoLaunch:set'](true)).toEqual({ success: true });
    expect(fake.loginItems.linuxEnabled).toBe(true);
    expect(await h['autoLaunch:get']()).toBe(true);
    fake.loginItems.fail = 'read-only';
    // The manager reports this failure as false, so the fixed text is answered and not the cause
    // "read-only".
    expect(await h['autoLaunch:set'](false)).toEqual({ success: false, error: '设置失败' });
    expect(await h['autoLaunch:get']()).toBe(false);
    // One message, from the call that worked: the failed one returns before any window is told.
    expect((mainWindow as FakeWindow).sent).toEqual([['autoLaunch:changed', true]]);
  });
});

describe('privacy permissions, version, device id, updates and log lines', () => {
  it('Linux answers [] and "Not macOS"', async () => {
    const h = handlers();
    expect(await h['permissions:check']()).toEqual([]);
    expect(await h['permissions:open']('accessibility')).toEqual({ success: false, error: 'Not macOS' });
  });

  it('macOS asks now and opens the privacy pane links', async () => {
    fake.system.trusted = true;
    fake.system.screen = 'denied';
    // Takes the fake itself, not platformWithTools, so that opened links are recorded in
    // fake.shell.opened.
    const h = createAppHandlers({ getMainWindow: () => mainWindow }, { platform: fake, os: 'darwin' });
    expect((await h['permissions:check']()).map((p) => [p.key, p.name, p.status])).toEqual([
      ['accessibility', '辅助功能', 'granted'],
      ['screen_recording', '屏幕录制', 'denied'],
      ['file_access', '全磁盘访问', 'unknown'],
    ]);
    expect(await h['permissions:open']('screen_recording')).toEqual({ success: true });
    expect(await h['permissions:open']('camera')).toEqual({ success: false, error: 'Unknown permission' });
    // Indexing a plain object with "__proto__" finds an inherited value, so this passes only while
    // the handler tests for own properties.
    expect(await h['permissions:open']('__proto__')).toEqual({ success: false, error: 'Unknown permission' });
    expect(fake.shell.opened).toEqual([
      {
        kind: 'external',
        target: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      },
    ]);
  });

  it('answers version and device id, and the update stand-in refuses download and install', async () => {
    const h = handlers({ deviceId: () => 'd'.repeat(64) });
    expect(h['app:getVersion']()).toBe('3.4.5');
    expect(h['app:getDeviceId']()).toBe('d'.repeat(64));
    expect(await h['app:checkForUpdates']()).toEqual({ hasUpdate: false });
    expect(await h['app:downloadUpdate']()).toEqual({
      success: false,
      error: '开发模式不支持下载更新，请使用打包版本测试',
    });
    expect(await h['app:installUpdate']()).toEqual({ success: false, error: '开发模式不支持安装更新' });
    expect(h['app:getUpdateState']()).toMatchObject({ status: 'idle' });
    expect(await h['app:openDownloadPage']()).toEqual({ success: true });
  });

  // The level is free text; whatever is neither error nor warn is written as info and not dropped.
  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['debug', 'info'],
    ['anything', 'info'],
  ])('writes a "%s" line at %s through the main log', (level, written) => {
    handlers()['log:write'](level, `[Panel] ${level} line`, { n: 1 });
    expect(lines.at(-1)).toBe(`${written} [Panel] ${level} line {"n":1}`);
  });
});
