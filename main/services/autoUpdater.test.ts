// The auto-updater on the fake platform against a loopback store: version order, the manifest's
// failures, the single-flight check, the override feed, installer types, the state pushes, the
// install handshake with the quit, and the prompts with scripted answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startUpdateStore } from '../../test/fixtures/update-store.js';
import type { UpdateStore } from '../../test/fixtures/update-store.js';
import type { UpdateState } from '../../shared/types/appTypes.js';
import { recordingLogger } from '../../test/fixtures/recording-log.js';
import { FakePlatform } from '../platform/fake/index.js';
import type { BoxAnswer, FakeWindow } from '../platform/fake/index.js';
import { AutoUpdater, DIALOG, MSI_REDIRECT, compareVersions } from './autoUpdater.js';
import { getPlatformDownloadUrl } from './updatePlatformUtils.js';

/**
 * One loopback store serves the whole run. Its routes and request log are emptied after each test,
 * so a test has to set the manifest it needs and can count requests from zero.
 */
let store: UpdateStore;
const homes: string[] = [];
/**
 * Filled by harness(), so a test that builds two harnesses, as the skipped-version one does, has
 * both disposed without doing anything itself.
 */
const updaters: AutoUpdater[] = [];

beforeAll(async () => {
  store = await startUpdateStore();
});
afterAll(async () => {
  await store.close();
});
// Updaters are disposed before their home folders are removed, so none is left running over a
// deleted folder. splice(0) hands over the entries and empties the array in one step, so the next
// test starts with none. Real timers come back here even when a test failed halfway through its
// fake clock.
afterEach(() => {
  for (const u of updaters.splice(0)) u.dispose();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  store.routes.clear();
  store.requests.length = 0;
  vi.useRealTimers();
});

/**
 * The harness gives the updater a base ending in /store, and the updater is expected to ask for
 * latest/latest.json below it. The same text is the route key and the entry compared in
 * store.requests.
 */
const MANIFEST = '/store/latest/latest.json';
/** Loopback answers on a busy machine can take a while. */
const WAIT = { timeout: 10_000 };

/**
 * Sets only what the store serves. What the fake update client finds is set apart from it in
 * checkAnswer, so a test that expects an update sets both. Without platforms the manifest offers
 * no download link.
 */
function manifest(version: string, platforms: Record<string, { url: string }> = {}): void {
  store.set(MANIFEST, { version, notes: 'what is new', platforms });
}

/**
 * `lines` holds the log as level and text, such as "info Initial startup check". `calls` holds
 * what the updater did to the application through the two callbacks given at wiring.
 */
interface Harness {
  updater: AutoUpdater;
  platform: FakePlatform;
  main: FakeWindow;
  other: FakeWindow;
  lines: string[];
  calls: string[];
  home: string;
}

/**
 * By default a packaged linux x64 run at version 1.2.9, so a manifest of 1.2.10 or 2.0.0 is newer
 * and 1.0.0 is older. The updater is wired before this returns, which starts the wait for the
 * start-up check; a test that drives that wait has to switch to fake timers before calling this.
 */
function harness(
  o: {
    isPackaged?: boolean;
    os?: NodeJS.Platform;
    arch?: string;
    version?: string;
    env?: NodeJS.ProcessEnv;
    nsisUninstaller?: boolean;
    cleanup?: () => Promise<void>;
    cleanupTimeoutMs?: number;
  } = {},
): Harness {
  // Each harness has a home of its own, because the skipped version is stored in a file below it;
  // a shared home would let one test's skip silence another test's prompt.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-autoupdater-'));
  homes.push(home);
  const exeDir = path.join(home, 'install');
  fs.mkdirSync(exeDir);
  // An empty file is enough: its presence beside the executable is all that separates the nsis
  // case from the msi case on win32.
  if (o.nsisUninstaller) fs.writeFileSync(path.join(exeDir, 'Uninstall Tarvolin.exe'), '');
  const platform = new FakePlatform({
    home,
    isPackaged: o.isPackaged ?? true,
    version: o.version ?? '1.2.9',
    exePath: path.join(exeDir, 'Tarvolin.exe'),
  });
  const main = platform.windows.create({ role: 'panel', title: 'Tarvolin', width: 1, height: 1 });
  // Never handed to the updater, so anything in its sent list means a state push went to more than
  // the main window.
  const other = platform.windows.create({ role: 'dialog', title: 'x', width: 1, height: 1 });
  const lines: string[] = [];
  const log = recordingLogger(lines);
  const updater = new AutoUpdater({
    platform: () => platform,
    env: o.env ?? {},
    os: o.os ?? 'linux',
    arch: o.arch ?? 'x64',
    log,
    ossBase: () => `${store.origin}/store`,
    // With this prefix, version 1.2.10 is expected in the folder release-v1.2.10.
    versionFolderPrefix: () => 'release-',
    ...(o.cleanupTimeoutMs !== undefined ? { cleanupTimeoutMs: o.cleanupTimeoutMs } : {}),
  });
  updaters.push(updater);
  // The default cleanup writes "cleanup" here and the quit mark writes "mark quitting". A test
  // that passes its own cleanup gets only the marks, unless that cleanup pushes here itself.
  const calls: string[] = [];
  updater.initAutoUpdater(
    () => main,
    o.cleanup ??
      (async () => {
        calls.push('cleanup');
      }),
    () => calls.push('mark quitting'),
  );
  return { updater, platform, main, other, lines, calls, home };
}

/**
 * A sent entry is the channel followed by its payload. The order of sending is kept, so the result
 * reads as the history of states the page went through.
 */
function states(window: FakeWindow): UpdateState[] {
  return window.sent.filter((m) => m[0] === 'updater:state').map((m) => m[1] as UpdateState);
}

describe('compareVersions', () => {
  // Parts compare as numbers: 10 beats 9 in the third place, where text order would say the
  // opposite. A missing part counts as 0, so v1.3.0 equals 1.3. A pre-release suffix does not rank
  // below its release: 1.3.0-beta.1 comes out newer than 1.3.0. Only one leading v is accepted, so
  // vv1 counts as 0.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['v1.3.0', '1.3', 0],
    ['1.3.0-beta.1', '1.3.0', 1],
    ['2', '1.99.99', 1],
    ['vv1', '0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the download link of each platform', () => {
  // The entries overlap on purpose. For nsis the plain windows key wins over the one ending in
  // -nsis, the empty darwin zip link is passed over for the dmg, and an architecture without
  // entries of its own (ia32 on linux, arm64 on win32) falls to the x86_64 link.
  const platforms = {
    'windows-x86_64': { url: 'https://s/nsis-default.exe' },
    'windows-x86_64-nsis': { url: 'https://s/nsis.exe' },
    'windows-x86_64-msi': { url: 'https://s/t.msi' },
    'darwin-aarch64': { url: 'https://s/arm.dmg' },
    'darwin-x86_64-zip': { url: '' },
    'darwin-x86_64': { url: 'https://s/x64.dmg' },
    'linux-aarch64-appimage': { url: 'https://s/arm.AppImage' },
    'linux-x86_64': { url: 'https://s/x64.tar.gz' },
  };
  it.each([
    ['win32', 'arm64', 'msi', 'https://s/t.msi'],
    ['win32', 'x64', 'nsis', 'https://s/nsis-default.exe'],
    ['darwin', 'arm64', 'nsis', 'https://s/arm.dmg'],
    ['darwin', 'x64', 'nsis', 'https://s/x64.dmg'],
    ['linux', 'arm64', 'nsis', 'https://s/arm.AppImage'],
    ['linux', 'ia32', 'nsis', 'https://s/x64.tar.gz'],
  ] as const)('%s %s (%s) takes %s', (system, arch, type, url) => {
    expect(getPlatformDownloadUrl(system, arch, platforms, type)).toBe(url);
  });
  // An entry whose url is empty counts the same as no entry, so callers have a single value to
  // test for "no link".
  it('answers "" without platforms or a matching link', () => {
    expect(getPlatformDownloadUrl('linux', 'x64', undefined)).toBe('');
    expect(getPlatformDownloadUrl('darwin', 'arm64', { 'darwin-aarch64-zip': { url: '' } })).toBe('');
  });
});

describe('the manifest check', () => {
  it('points the update client at the new version folder and answers the notes', async () => {
    manifest('1.2.10');
    const h = harness();
    // The client's answer carries no notes, so the notes in the result can only have come from the
    // manifest.
    h.platform.updater.checkAnswer = { version: '1.2.10' };
    expect(await h.updater.checkForUpdates()).toEqual({
      hasUpdate: true,
      version: '1.2.10',
      releaseNotes: 'what is new',
    });
    // The whole list is compared: one feed was set, and it was derived from the manifest's
    // version.
    expect(h.platform.updater.feeds).toEqual([`${store.origin}/store/release-v1.2.10`]);
    expect(h.updater.getUpdateState()).toMatchObject({ status: 'available', version: '1.2.10' });
  });

  it('with an equal version ("v1.3.0" against 1.3) ends not-available without asking the client', async () => {
    manifest('v1.3.0');
    const h = harness({ version: '1.3' });
    expect(await h.updater.checkForUpdates()).toMatchObject({ hasUpdate: false, version: 'v1.3.0' });
    // The manifest alone settles it: 1.3.0 against 1.3 compares as 0, so the client has nothing to
    // look for. The version is still answered as the manifest spells it, with its v.
    expect(h.platform.updater.calls.filter((c) => c === 'check')).toEqual([]);
    expect(h.updater.getUpdateState().status).toBe('not-available');
  });

  // The table is built while the tests are being collected, before beforeAll has started the
  // store, so its address is not known yet. The word ORIGIN holds its place and is replaced inside
  // the test.
  it.each([
    ['a 404', { status: 404, body: 'gone' }, `HTTP 404 fetching ${'ORIGIN'}${MANIFEST}`],
    ['text that is not JSON', { body: '<html>' }, `Invalid JSON from ${'ORIGIN'}${MANIFEST}`],
    ['JSON without a text version', { body: JSON.stringify({ version: 2 }) }, 'latest.json has no version'],
  ])('ends in "error" on %s with the exact text', async (_name, route, message) => {
    store.set(MANIFEST, route);
    const h = harness();
    const text = `无法获取更新信息: ${message.replace('ORIGIN', store.origin)}`;
    expect(await h.updater.checkForUpdates()).toEqual({ hasUpdate: false, error: text });
    expect(h.updater.getUpdateState()).toMatchObject({ status: 'error', error: text });
    // The log carries an English prefix and the page a Chinese one before the same cause, so a
    // change to the cause's wording shows in both.
    expect(h.lines).toContain(
      `error Failed to fetch latest.json from OSS: ${message.replace('ORIGIN', store.origin)}`,
    );
  });

  it('aborts a manifest slower than the limit', async () => {
    // A held route takes the request but does not answer until release(), so the 100 ms limit is
    // what ends the fetch.
    store.set(MANIFEST, { body: '{}', held: true });
    const h = harness();
    const url = `${store.origin}${MANIFEST}`;
    await expect(h.updater.fetchLatestJson(url, 100)).rejects.toThrow(`Timeout after 100ms fetching ${url}`);
    // The rejection alone would also pass if the request were merely abandoned. The store has to
    // see the connection dropped, which may reach it a little after the caller's error.
    await vi.waitFor(() => expect(store.aborted).toContain(MANIFEST), WAIT);
    store.release();
  });

  it('asks for the manifest without a cache answer', async () => {
    manifest('1.0.0');
    await harness().updater.checkForUpdates();
    expect(store.requests).toEqual([MANIFEST]);
  });

  it('answers alreadyChecking to a second check and leaves the state alone', async () => {
    store.set(MANIFEST, { body: JSON.stringify({ version: '1.0.0' }), held: true });
    const h = harness();
    const first = h.updater.checkForUpdates();
    // The first check counts as under way once its request has reached the store; only then does
    // the second call surely overlap it.
    await vi.waitFor(() => expect(store.requests).toHaveLength(1), WAIT);
    // The count is taken after the first check's own pushes, so any later difference would come
    // from the second call.
    const pushes = states(h.main).length;
    expect(await h.updater.checkForUpdates()).toEqual({ hasUpdate: false, alreadyChecking: true });
    expect(states(h.main)).toHaveLength(pushes);
    store.release();
    expect((await first).hasUpdate).toBe(false);
  });

  // Plain HTTP as such is not refused: the store of these tests is reached that way on loopback.
  // The host being elsewhere makes the difference.
  it('refuses a plain-HTTP store that is not on this machine', async () => {
    const h = harness();
    await expect(h.updater.fetchLatestJson('http://store.example.com/latest.json')).rejects.toThrow(
      'Refused insecure update address',
    );
  });
});

describe('the override feed', () => {
  it('serves the manual check without fetching the manifest; the download page still reads it', async () => {
    // The manifest says 9.0.0 and the client answers 2.0.0, so the version in the result tells
    // which of the two was asked.
    manifest('9.0.0', { 'linux-x86_64': { url: 'https://store.example.com/t.AppImage' } });
    const h = harness({ env: { VELTO_UPDATE_SERVER: 'https://feed.example.com/local' } });
    h.platform.updater.checkAnswer = { version: '2.0.0', releaseDate: '2026-12-24', releaseNotes: 'n' };
    // The feed is already set by the wiring, before any check has run.
    expect(h.platform.updater.feeds).toEqual(['https://feed.example.com/local']);
    expect(await h.updater.checkForUpdates()).toEqual({
      hasUpdate: true,
      version: '2.0.0',
      releaseDate: '2026-12-24',
      releaseNotes: 'n',
    });
    expect(store.requests).toEqual([]);
    await h.updater.openReleasesPage();
    expect(store.requests).toEqual([MANIFEST]);
    expect(h.platform.shell.opened).toEqual([
      { kind: 'external', target: 'https://store.example.com/t.AppImage' },
    ]);
  });
});

describe('installer types', () => {
  // Only msi cannot update itself. The two win32 rows differ in nothing but the uninstaller file.
  it.each([
    ['dev', { isPackaged: false }, true],
    ['mac', { os: 'darwin' as const }, true],
    ['linux', { os: 'linux' as const }, true],
    ['nsis', { os: 'win32' as const, nsisUninstaller: true }, true],
    ['msi', { os: 'win32' as const }, false],
  ])('%s', (type, options, canAutoUpdate) => {
    const h = harness(options);
    expect(h.updater.getInstallerType()).toBe(type);
    expect(h.updater.getUpdateState().canAutoUpdate).toBe(canAutoUpdate);
  });

  it('refuses download and install in a development run', async () => {
    const h = harness({ isPackaged: false });
    expect(await h.updater.downloadUpdate()).toEqual({
      success: false,
      error: '开发模式不支持下载更新，请使用打包版本测试',
    });
    expect(await h.updater.installUpdate()).toEqual({ success: false, error: '开发模式不支持安装更新' });
    expect(h.platform.updater.calls).not.toContain('download');
    // Neither the cleanup nor the quit mark ran: a refused install must leave the application
    // working as before.
    expect(h.calls).toEqual([]);
  });

  it('on MSI opens the MSI link for download and install, and downloads nothing', async () => {
    manifest('2.0.0', {
      'windows-x86_64': { url: 'https://s.example.com/t.exe' },
      'windows-x86_64-msi': { url: 'https://s.example.com/t.msi' },
    });
    const h = harness({ os: 'win32' });
    expect(await h.updater.downloadUpdate()).toEqual({ success: false, error: MSI_REDIRECT });
    expect(await h.updater.installUpdate()).toEqual({ success: false, error: MSI_REDIRECT });
    // The refusal may be answered before the link has been read from the manifest, so both
    // openings are waited for.
    await vi.waitFor(() => expect(h.platform.shell.opened).toHaveLength(2), WAIT);
    expect(h.platform.shell.opened.map((o) => o.target)).toEqual([
      'https://s.example.com/t.msi',
      'https://s.example.com/t.msi',
    ]);
    expect(h.platform.updater.calls).not.toContain('download');
  });

  it.each([
    ['no link for this platform', {}, '未找到 macOS (arm64) 对应的下载包'],
    ['a link that is not https', { 'darwin-aarch64': { url: 'http://s.example.com/t.zip' } }, 'HTTPS'],
  ])('opens no download page for %s and shows the error box', async (_name, platforms, detail) => {
    manifest('2.0.0', platforms);
    const h = harness({ os: 'darwin', arch: 'arm64' });
    await h.updater.openReleasesPage();
    expect(h.platform.shell.opened).toEqual([]);
    expect(h.platform.dialogs.boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        title: '获取下载链接失败',
        message: '无法从服务器获取下载链接',
        detail: expect.stringContaining(detail) as string,
      }),
    ]);
  });
});

describe('the state the page sees', () => {
  it('is pushed to the main window only, with progress while downloading', async () => {
    const h = harness();
    expect(await h.updater.downloadUpdate()).toEqual({ success: true });
    // The first push has no progress yet, and the last drops it again, so the page cannot show a
    // stale percentage once the download is done.
    expect(states(h.main).map((s) => [s.status, s.progress?.percent])).toEqual([
      ['downloading', undefined],
      ['downloading', 50],
      ['downloading', 100],
      ['downloaded', undefined],
    ]);
    expect(h.other.sent).toEqual([]);
  });

  it('marks a read-only volume error, and the next check clears the mark', async () => {
    // Older than the running 1.2.9, so the later check ends without an update and without a new
    // error that could set the mark again.
    manifest('1.0.0');
    const h = harness();
    h.platform.updater.downloadFailure = new Error('Cannot update while running on a read-only volume');
    expect(await h.updater.downloadUpdate()).toMatchObject({ success: false });
    expect(h.updater.getUpdateState()).toMatchObject({ status: 'error', isReadOnlyVolumeError: true });
    await h.updater.checkForUpdates();
    expect(h.updater.getUpdateState().isReadOnlyVolumeError).toBeUndefined();
  });

  it('joins a second download to the one running', async () => {
    const h = harness();
    // Keeps the fake download open until finishDownload(), so the second call is certain to arrive
    // while the first is running.
    h.platform.updater.holdDownloads = true;
    const first = h.updater.downloadUpdate();
    const second = h.updater.downloadUpdate();
    h.platform.updater.finishDownload();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    // A download starts with one "downloading" push that has no progress. Exactly one such push
    // means the second call started nothing of its own.
    expect(states(h.main).filter((s) => s.status === 'downloading' && !s.progress)).toHaveLength(1);
  });
});

describe('installing', () => {
  // The order matters because the mark and the cleanup cannot be taken back: were they done first,
  // a refusal would leave a running application with its services stopped.
  it('asks the update client first: without a verified package nothing is marked or stopped', async () => {
    const h = harness();
    expect(await h.updater.installUpdate()).toEqual({
      success: false,
      error: 'No verified update package is in place',
    });
    expect(h.calls).toEqual([]);
    expect(h.platform.app.exits).toEqual([]);
  });

  it('marks the quit, finishes the clean-up, then hands over to the installer', async () => {
    const order: string[] = [];
    const h = harness({
      cleanup: async () => {
        order.push('cleanup begins');
        // The pause leaves room for a hand-over that does not wait for the cleanup to land between
        // "begins" and "ends", where the order check would catch it.
        await new Promise((r) => setTimeout(r, 20));
        order.push('cleanup ends');
      },
    });
    // The count is read when the event fires, so "marked: 1" proves that the quit was marked
    // before before-quit was heard.
    h.platform.app.on('before-quit', () => order.push(`before-quit (marked: ${String(h.calls.length)})`));
    await h.updater.downloadUpdate();
    // Emptied in place, since the callbacks keep pushing onto this same array.
    h.calls.length = 0;
    expect(await h.updater.installUpdate()).toEqual({ success: true });
    expect(h.calls).toEqual(['mark quitting']);
    expect(order).toEqual(['cleanup begins', 'cleanup ends', 'before-quit (marked: 1)']);
    expect(h.platform.updater.calls.at(-1)).toBe('quitAndInstall silent=false runAfter=true');
  });

  it('cuts a hanging clean-up at its limit before the hand-over', async () => {
    vi.useFakeTimers();
    const h = harness({ cleanup: () => new Promise<void>(() => undefined) });
    await h.updater.downloadUpdate();
    // Not awaited here: the cleanup never settles, so the install can only go on once the fake
    // clock is moved.
    const install = h.updater.installUpdate();
    // No limit is passed, so the updater's default of 15 seconds applies. At 14,999 ms nothing has
    // been handed over; one more millisecond reaches the limit and the install goes on.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.platform.updater.calls.some((c) => c.startsWith('quitAndInstall'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await install).toEqual({ success: true });
    expect(h.platform.updater.calls.at(-1)).toMatch(/^quitAndInstall/);
  });

  it('installs a downloaded update on the exit path of a normal quit', async () => {
    const h = harness();
    await h.updater.downloadUpdate();
    h.platform.app.quit();
    expect(h.platform.app.exits).toEqual([0]);
    expect(h.platform.updater.calls.at(-1)).toBe('installAtExit');
  });
});

describe('the prompts', () => {
  // Answers are used up in order, one per box: a number is the index of the button pressed, and
  // "dismiss" closes the box. Everything is in place before `run`, because a box may open as soon
  // as the flow starts. Manifest and client are given the same version, so that both agree on the
  // update.
  async function prompted(
    o: { answers: BoxAnswer[]; os?: NodeJS.Platform; version?: string; skipped?: string },
    run: (h: Harness) => Promise<void>,
  ): Promise<Harness> {
    const h = harness({ ...(o.os ? { os: o.os } : {}) });
    manifest(o.version ?? '2.0.0', { 'windows-x86_64-msi': { url: 'https://s.example.com/t.msi' } });
    h.platform.updater.checkAnswer = { version: o.version ?? '2.0.0' };
    if (o.skipped !== undefined) h.updater.setSkippedVersion(o.skipped);
    h.platform.dialogs.answers.push(...o.answers);
    await run(h);
    return h;
  }
  const skippedFile = (h: Harness): string => path.join(h.home, '.tarvolin', '.skipped-update-version');
  const titles = (h: Harness): string[] => h.platform.dialogs.boxes.map((b) => `${b.title}|${b.message}`);
  // startupCheck() may return while its prompt is still being dealt with. The wait lasts until
  // each scripted answer has been used, and the short pause after it lets the last answer take
  // effect, such as writing the skipped version.
  const startup = async (h: Harness): Promise<void> => {
    await h.updater.startupCheck();
    await vi.waitFor(() => expect(h.platform.dialogs.answers).toEqual([]), WAIT);
    await new Promise((r) => setTimeout(r, 10));
  };

  it('B: the start-up prompt offers update, skip and close, closing counting as its last button', async () => {
    const h = await prompted({ answers: ['dismiss'] }, startup);
    expect(h.platform.dialogs.boxes).toEqual([
      {
        type: 'info',
        title: '发现新版本',
        message: '发现新版本 v2.0.0',
        detail: '是否立即下载并安装更新？',
        buttons: ['立即更新', '跳过此版本', '关闭'],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    expect(fs.existsSync(skippedFile(h))).toBe(false);
  });

  it.each([
    ['B', 'linux' as const],
    ['A', 'win32' as const],
  ])('%s: "跳过此版本" writes the version, and the next start does not ask', async (_d, system) => {
    // Button 1 is the skip. On win32 the harness has no uninstaller file, so that row runs as an
    // msi install and covers its separate prompt.
    const h = await prompted({ answers: [1], os: system }, startup);
    expect(fs.readFileSync(skippedFile(h), 'utf8')).toBe('2.0.0');
    // Emptied so that the next check shows whether it asks again. It runs on the same updater, not
    // on a newly built one.
    h.platform.dialogs.boxes.length = 0;
    await h.updater.startupCheck();
    expect(h.platform.dialogs.boxes).toEqual([]);
    expect(h.lines).toContain('info Startup: v2.0.0 was skipped by user, not prompting');
  });

  it('"关闭" writes nothing', async () => {
    const h = await prompted({ answers: [2] }, startup);
    expect(fs.existsSync(skippedFile(h))).toBe(false);
  });

  it('a newer version than the skipped one is offered again; the tray offers a skipped one', async () => {
    // The skip covers one version, not all later ones: 1.9.0 was skipped and 2.0.0 is offered, so
    // the start-up prompt appears.
    let h = await prompted({ answers: ['dismiss'], skipped: '1.9.0' }, startup);
    expect(titles(h)).toEqual(['发现新版本|发现新版本 v2.0.0']);
    // Here the skipped and the offered version are equal, yet the tray still asks, since the user
    // started that check. Its box has no skip button, so answer 1 means "later".
    h = await prompted({ answers: [1], skipped: '2.0.0' }, (x) => x.updater.showUpdateDialogFlow());
    expect(titles(h)).toEqual(['发现新版本|发现新版本 v2.0.0']);
    expect(h.platform.dialogs.boxes[0]?.buttons).toEqual(['下载更新', '稍后再说']);
  });

  it('B then E: update now downloads, and "立即重启" installs', async () => {
    // The first 0 accepts the update, the second restarts from the box shown after the download.
    const h = await prompted({ answers: [0, 0] }, startup);
    await vi.waitFor(() => expect(h.platform.updater.calls.at(-1)).toMatch(/^quitAndInstall/), WAIT);
    expect(titles(h)).toEqual(['发现新版本|发现新版本 v2.0.0', '更新已下载|更新已下载完成']);
    expect(h.platform.dialogs.boxes[1]).toMatchObject({ buttons: ['立即重启', '退出时安装'], cancelId: 1 });
  });

  it('H: a tray check against an unreachable store shows the error, never G', async () => {
    const h = harness();
    store.set(MANIFEST, { status: 500, body: 'x' });
    await h.updater.showUpdateDialogFlow();
    // Comparing the whole list also proves that no "up to date" box followed: a failed check must
    // not pass for a negative one.
    expect(h.platform.dialogs.boxes).toEqual([
      {
        type: 'error',
        title: '检查更新失败',
        message: `无法获取更新信息: HTTP 500 fetching ${store.origin}${MANIFEST}`,
      },
    ]);
  });

  it('G: a tray check with no newer version says so', async () => {
    const h = harness({ version: '2.0.0' });
    manifest('2.0.0');
    await h.updater.showUpdateDialogFlow();
    expect(titles(h)).toEqual(['检查更新|当前已是最新版本']);
  });

  it('C: on MSI the tray offers the download page, which opens the MSI link', async () => {
    const h = await prompted({ answers: [0], os: 'win32' }, (x) => x.updater.showUpdateDialogFlow());
    expect(h.platform.dialogs.boxes[0]).toMatchObject({
      detail: DIALOG.manualOnly,
      buttons: ['前往下载页', '稍后再说'],
      cancelId: 1,
    });
    await vi.waitFor(() => expect(h.platform.shell.opened).toHaveLength(1), WAIT);
    expect(h.platform.shell.opened[0]?.target).toBe('https://s.example.com/t.msi');
  });

  it('D then E: "退出时安装" leaves the update for the next quit, which installs it', async () => {
    // Answer 0 downloads, and answer 1 in the second box puts the install off until the
    // application quits.
    const h = await prompted({ answers: [0, 1] }, (x) => x.updater.showUpdateDialogFlow());
    expect(titles(h)).toEqual(['发现新版本|发现新版本 v2.0.0', '更新已下载|更新已下载完成']);
    expect(h.platform.updater.calls.some((c) => c.startsWith('quitAndInstall'))).toBe(false);
    h.platform.app.quit();
    expect(h.platform.updater.calls.at(-1)).toBe('installAtExit');
  });

  it('D then F: a download failing with a text shows it', async () => {
    const h = await prompted({ answers: [0] }, async (x) => {
      // Set inside `run`, because the platform exists only once prompted() has built the harness;
      // the download starts later, when the box is answered.
      x.platform.updater.downloadFailure = new Error('disk full');
      await x.updater.showUpdateDialogFlow();
    });
    await vi.waitFor(() => expect(h.platform.dialogs.boxes).toHaveLength(2), WAIT);
    expect(h.platform.dialogs.boxes[1]).toEqual({ type: 'error', title: '下载失败', message: 'disk full' });
  });

  it('D: "稍后再说" or closing the box downloads nothing', async () => {
    const h = await prompted({ answers: ['dismiss'] }, (x) => x.updater.showUpdateDialogFlow());
    expect(h.platform.updater.calls).not.toContain('download');
  });

  it('a quit within the first 10 s leaves no check', async () => {
    // Has to come before harness(), which starts the 10-second wait; a timer made on the real
    // clock would not follow the fake one.
    vi.useFakeTimers();
    manifest('2.0.0');
    const h = harness();
    await vi.advanceTimersByTimeAsync(9_000);
    h.platform.app.quit();
    // Brings the clock to 14 seconds, well past the 10-second mark, so a timer that outlived the
    // quit would have fired by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.lines).not.toContain('info Initial startup check');
    expect(store.requests).toEqual([]);
  });

  it('the start-up check runs 10 s after the updater is wired', async () => {
    vi.useFakeTimers();
    manifest('1.0.0');
    const h = harness();
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer has fired, but the manifest still travels over a real loopback connection, so the
    // real clock returns before its outcome is waited for.
    vi.useRealTimers();
    await vi.waitFor(() => expect(h.updater.getUpdateState().status).toBe('not-available'), WAIT);
    expect(h.lines).toContain('info Initial startup check');
  });
});
