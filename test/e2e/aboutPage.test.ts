// The about page of the built panel in a real browser. With the real client (a development build):
// checks against a loopback update store, the refused download and install shown, and the site link
// through a recording stand-in opener. On a scripted bridge, the states a development build never
// reaches: the simulated progress on the page's own clock, the restart prompt, MSI installations,
// the read-only location, a check that finds another running, and the failure messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { feedRecordName } from '../../main/platform/web/updater.js';
import type { AutoUpdater } from '../../main/services/autoUpdater.js';
import type { UpdateState } from '../../shared/types/appTypes.js';
import { browserForTests, startBrowserClient, until, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { fitsTheme, shootAndMeasure } from '../fixtures/page-colours.js';
import { launchScriptedBrowser } from '../fixtures/scripted-bridge.js';
import type { ScriptedBrowser } from '../fixtures/scripted-bridge.js';
import { installStandIn } from '../fixtures/stand-in-tools.js';
import type { StandInTool } from '../fixtures/stand-in-tools.js';
import { startUpdateStore } from '../fixtures/update-store.js';
import type { UpdateStore } from '../fixtures/update-store.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PANEL_TEST_BUILD = path.join(ROOT, 'dist', 'panel-test');
/**
 * Read from package.json so that the expected texts follow a version change.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const READ_ONLY_TEXT =
  '当前应用在只读位置运行（如从「下载」直接打开），无法就地更新。请将应用移到「应用程序」文件夹后重试，或通过下方按钮前往下载页手动下载新版本。';
/**
 * Without a browser this is falsy: both suites are skipped, and the hooks that need the client
 * return early.
 */
const browser = browserForTests();
/** A generous bound for what the page shows after a change. */
const POLL = { timeout: 15_000, interval: 50 };

let client: BrowserClient;
let store: UpdateStore;
let opener: StandInTool;
let bin: string;
let entryUrl: string;
/**
 * Shared by both suites and raised on each load, so that every load has an address of its own.
 */
let loads = 0;

/**
 * Button lookups stay inside the update control because Playwright matches names by substring: a
 * page-wide search for 立即重启 would find both the dialog's button and the control's 立即重启安装.
 */
const control = (page: Page) => page.getByTestId('update-control');
const button = (page: Page, name: string) => control(page).getByRole('button', { name });

beforeAll(async () => {
  if (!browser) return;
  store = await startUpdateStore();
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-about-bin-'));
  opener = installStandIn(bin, 'xdg-open');
  client = await startBrowserClient({
    panelRoot: PANEL_TEST_BUILD,
    env: () => ({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }),
    systemTools: true,
  });
  entryUrl = `${client.platform.panel.url ?? ''}test-entry/index.html`;
  // The start-up check (10 s after start, against a closed port) must be over before the store is used.
  await waitFor(() => client.logs.some((l) => l.text.includes('Failed to fetch latest.json')), 30_000);
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  // Optional because a failed start-up can leave the client or the store unset, and the hook still
  // runs then.
  await client?.quit();
  await store?.close();
  fs.rmSync(bin, { recursive: true, force: true });
}, 60_000);

// These tests share one running client, one store and one updater, so each has to start from a
// state it sets itself.
describe.skipIf(!browser)('about page in the client', () => {
  const page = (): Page => client.page();
  let updater: AutoUpdater;

  /** The test entry afresh in the main window, showing the about page. */
  async function openPage(): Promise<void> {
    await client.application.mainWindow?.loadURL(`${entryUrl}?load=${++loads}`);
    // The modules appear on the window only once the entry script has run; mounting the view
    // earlier would fail.
    await page().waitForFunction('typeof window.panelModules === "object"');
    await page().evaluate(() => window.panelModules.mountView('AboutPage'));
    // The version text serves as the sign that the page has rendered.
    await page().getByText(`v${VERSION}`).waitFor();
  }

  beforeAll(async () => {
    if (!browser) return;
    // Imported here, after the client has started, to get hold of the updater whose state the page
    // shows. The tests push states through it that a development build does not reach by itself.
    ({ autoUpdater: updater } = await import('../../main/services/autoUpdater.js'));
    // Points the updater at the loopback store through the page's own settings bridge. It is done
    // once, as the store keeps its address for the whole run.
    await page().evaluate(async (base) => {
      await window.tarvolin.settings.set('update_oss_base', base);
    }, store.origin);
  });

  beforeEach(() => {
    if (!browser) return;
    // An earlier test may leave an available or downloaded update behind, which the next page
    // would show at once. The optional fields are named as undefined so that no old version, error
    // or progress lingers.
    updater.setState({ status: 'idle', version: undefined, error: undefined, progress: undefined });
  });

  // No package is fetched in these tests, since a development build refuses the download, so the
  // address, checksum and size need not match a real file.
  const record = {
    version: '99.0.0',
    url: 'pkg/tarvolin-99.0.0.AppImage',
    sha512: 'c2hh',
    size: 10,
  };
  it.each([
    {
      what: 'the same version',
      manifest: { status: 200, body: JSON.stringify({ version: VERSION }) },
      toast: '当前已是最新版本',
      shows: '检查更新',
    },
    {
      what: 'a newer version',
      manifest: { status: 200, body: JSON.stringify({ version: '99.0.0' }) },
      toast: null,
      shows: '发现新版本: v99.0.0',
    },
    {
      what: 'a missing manifest',
      manifest: { status: 404, body: 'gone' },
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has started the store; its origin can only be read once the test runs.
      toast: () => `检查更新失败: 无法获取更新信息: HTTP 404 fetching ${store.origin}/latest/latest.json`,
      shows: () => `无法获取更新信息: HTTP 404 fetching ${store.origin}/latest/latest.json`,
    },
  ])('checks the store: $what', async ({ manifest, toast, shows }) => {
    store.set('/latest/latest.json', manifest);
    // The record's name depends on the platform and architecture, so it is computed for the
    // machine that runs the test.
    store.set(`/release-v99.0.0/${feedRecordName(process.platform, process.arch)}`, record);
    await openPage();
    await button(page(), '检查更新').click();
    const text = typeof shows === 'function' ? shows() : shows;
    await control(page()).getByText(text).waitFor();
    // A null toast only skips this wait; it does not assert that no message appears.
    if (toast)
      await page()
        .locator('.ant-message')
        .getByText(typeof toast === 'function' ? toast() : toast)
        .waitFor();
    expect(store.requests).toContain('/latest/latest.json');
  });

  it('shows why a development build refuses to download and to install', async () => {
    store.set('/latest/latest.json', { version: '99.0.0' });
    store.set(`/release-v99.0.0/${feedRecordName(process.platform, process.arch)}`, record);
    await openPage();
    await button(page(), '检查更新').click();
    // This button exists only after the check has found 99.0.0. The refusal must bring it back,
    // which the wait after the message confirms.
    await button(page(), '下载更新').click();
    await page().locator('.ant-message').getByText('开发模式不支持下载更新，请使用打包版本测试').waitFor();
    await button(page(), '下载更新').waitFor();

    // What a packaged build's download ends with, pushed by the main side: the prompt, whose
    // install a development build refuses with its reason.
    updater.setState({ status: 'downloaded', version: '99.0.0' });
    const dialog = page().getByRole('dialog');
    await dialog.getByText('v99.0.0 已下载完成，是否立即重启安装？').waitFor();
    await dialog.getByRole('button', { name: '立即重启' }).click();
    // The same text is expected twice, first from the dialog's button and then from the control's,
    // and messages can overlap, hence the first match below.
    const refusal = page().locator('.ant-message').getByText('开发模式不支持安装更新');
    await refusal.first().waitFor();
    // The dialog has to close even though the install was refused; left open, it would cover the
    // control's button.
    await waitFor(async () => (await page().getByRole('dialog').count()) === 0);
    // The control's own button says the same once the first message has gone.
    await waitFor(async () => (await refusal.count()) === 0);
    await button(page(), '立即重启安装').click();
    await refusal.first().waitFor();
    // Neither refused install may have made the client quit.
    expect(client.exits).toEqual([]);
  });

  it('opens the site through the system opener on a click and on Enter', async () => {
    await openPage();
    const link = page().getByRole('link', { name: /官网/ });
    // The link's text holds a label and the address. Cutting off the label gives the address to
    // expect, so the test need not repeat it.
    const site = ((await link.textContent()) ?? '').replace(/^.*官网\s*/, '').trim();
    expect(site).toMatch(/^https:\/\//);
    const before = opener.calls().length;
    await link.click();
    await waitFor(() => opener.calls().length === before + 1);
    await link.focus();
    await page().keyboard.press('Enter');
    await waitFor(() => opener.calls().length === before + 2);
    // The opener gets the parsed form of the address, where a bare host gains a trailing slash, so
    // the expected value goes through URL as well.
    expect(opener.calls().slice(before)).toEqual([[new URL(site).href], [new URL(site).href]]);
    // The panel itself must not have navigated to the site.
    expect(page().url()).toContain('test-entry');
  });
});

describe.skipIf(!browser)('about page on a scripted bridge', () => {
  let scripted: ScriptedBrowser;
  const page = (): Page => scripted.page;

  beforeEach(async () => {
    // Each test gets a fresh browser, so answers, recorded calls and an installed clock do not
    // carry over. On the first run there is nothing to close yet.
    await scripted?.close();
    scripted = await launchScriptedBrowser(browser ?? '');
  }, 30_000);
  afterAll(() => scripted?.close());

  /** Loads the entry (on the page's own clock when asked) and shows the page in `state`. */
  async function openPage(state: UpdateState | null, o: { clock?: boolean; theme?: 'light' | 'dark' } = {}) {
    // The clock must be in place before navigation so that timers the page starts while loading
    // already use it.
    if (o.clock) await page().clock.install();
    await page().goto(`${entryUrl}?n=${++loads}`);
    await page().waitForFunction('typeof window.panelModules === "object"');
    await page().evaluate(
      ([initial, theme]) => {
        const a = window.scriptedBridge.answers;
        a['app:getVersion'] = '1.4.0';
        // A function, so the state is read at each request and a test can change window.mainState
        // later. The clone keeps the page from sharing an object with the script.
        a['app:getUpdateState'] = () => structuredClone(window.mainState);
        a['app:checkForUpdates'] = { hasUpdate: false };
        // Never settles, so after a click the page stays in its downloading state until a test
        // pushes something else.
        a['app:downloadUpdate'] = () => new Promise(() => undefined);
        a['app:installUpdate'] = { success: true };
        a['app:openDownloadPage'] = { success: true };
        // Set before mounting, because the page asks for the state as it opens.
        window.mainState = initial;
        window.panelModules.mountView('AboutPage', {}, theme);
      },
      [state, o.theme ?? 'light'] as const,
    );
    await page().getByText('v1.4.0').waitFor();
  }
  // Sends a state as the main side would. It leaves window.mainState alone, so a test that reopens
  // the page has to set that too.
  const push = (state: UpdateState | null) =>
    page().evaluate((s) => window.scriptedBridge.push('updater:state', s), state);
  const calls = (id: string): Promise<number> =>
    page().evaluate((i) => window.scriptedBridge.calls.filter((c: { id: string }) => c.id === i).length, id);
  const line = () => control(page()).locator('.ant-typography').first().textContent({ timeout: 5000 });
  const barNumber = () => control(page()).locator('.ant-progress-indicator');
  // Fires the timers due within the span, then makes a round trip into the page so that queued
  // microtasks run before the next look.
  async function advance(ms: number): Promise<void> {
    await page().clock.runFor(ms);
    await page().evaluate(() => new Promise((resolve) => window.queueMicrotask(resolve)));
  }

  it('counts a download without progress up one percent per 500 ms to 90; real progress replaces it', async () => {
    await openPage({ status: 'available', version: '2.0.0', canAutoUpdate: true }, { clock: true });
    // An installed clock keeps running until paused. Stopping it one second ahead of the page's
    // present time means that from here on only advance moves it.
    await page().clock.pauseAt(await page().evaluate(() => Date.now() + 1000));
    await button(page(), '下载更新').click();
    await expect.poll(line, POLL).toBe('正在下载 v2.0.0... 0%');
    expect(await barNumber().textContent()).toBe('0%');
    // Each step adds to the one before. After 499 ms the line still shows 0, and 1 ms more
    // completes the first 500 ms and gives 1. Two further steps reach 3 at 1,500 ms; another
    // 43,500 ms make 45,000, which is 90 steps. The last 10,000 ms would add 20 more, but the
    // count stops at 90.
    for (const [ms, shown] of [
      [499, 0],
      [1, 1],
      [500, 2],
      [500, 3],
      [43_500, 90],
      [10_000, 90],
    ] as const) {
      await advance(ms);
      await expect.poll(line, POLL).toBe(`正在下载 v2.0.0... ${shown}%`);
    }
    expect(await barNumber().textContent()).toBe('90%');

    // Real progress takes over from the simulated 90 even though it is lower, and 37.6 is shown
    // rounded as 38. The bar's own number disappears with it.
    await push({ status: 'downloading', version: '2.0.0', progress: { percent: 37.6 }, canAutoUpdate: true });
    await expect.poll(line, POLL).toBe('正在下载 v2.0.0... 38%');
    expect(await barNumber().count()).toBe(0);
    // Time for four simulated steps; an unchanged line shows that the counter no longer drives it.
    await advance(2000);
    expect(await line()).toBe('正在下载 v2.0.0... 38%');
    // An empty push changes nothing.
    await push(null);
    await advance(500);
    expect(await line()).toBe('正在下载 v2.0.0... 38%');
  });

  it('prompts once when the download is done, again after reopening, and again for a later download', async () => {
    await openPage({ status: 'downloading', version: '2.0.0', progress: { percent: 99 } });
    const dialog = page().getByRole('dialog');
    await push({ status: 'downloaded', version: '2.0.0' });
    await dialog.locator('.ant-modal-confirm-title').getByText('更新已下载完成').waitFor();
    // Exactly one prompt, so the push has not opened two dialogs.
    expect(await dialog.getByText('v2.0.0 已下载完成，是否立即重启安装？').count()).toBe(1);
    // Putting the install off closes the dialog but leaves the downloaded state and its button in
    // the control.
    await dialog.getByRole('button', { name: '稍后安装' }).click();
    await waitFor(async () => (await dialog.count()) === 0);
    await control(page()).getByText('v2.0.0 已下载完成').waitFor();

    // The same state pushed again does not prompt again.
    await push({ status: 'downloaded', version: '2.0.0' });
    await button(page(), '立即重启安装').waitFor();
    // Absence can only be shown by letting time pass: this watches for a dialog for one second and
    // expects none.
    expect(await until(async () => (await dialog.count()) > 0, 1000)).toBe(false);

    // The install runs until the client quits: meanwhile the button shows it and takes no second click.
    await page().evaluate(() => {
      // Keeps the install pending until the test calls answerInstall, so that the loading state
      // lasts long enough to be observed.
      window.scriptedBridge.answers['app:installUpdate'] = () =>
        new Promise((resolve) => (window.answerInstall = resolve));
    });
    await button(page(), '立即重启安装').click();
    await waitFor(async () => (await calls('app:installUpdate')) === 1);
    await waitFor(
      async () =>
        (await button(page(), '立即重启安装').getAttribute('class'))?.includes('ant-btn-loading') === true,
    );
    // The forced click skips Playwright's checks on whether the button is ready, so it is really
    // sent while the button is loading. The call count below must still be 1.
    await button(page(), '立即重启安装').click({ force: true });
    await page().evaluate(() => window.answerInstall({ success: true }));
    await waitFor(
      async () => !(await button(page(), '立即重启安装').getAttribute('class'))?.includes('ant-btn-loading'),
    );
    expect(await calls('app:installUpdate')).toBe(1);
    // Back to an immediate answer, since the next install goes through the dialog and must finish
    // by itself.
    await page().evaluate(() => (window.scriptedBridge.answers['app:installUpdate'] = { success: true }));

    // Leaving and reopening the page: the main side still reports the download, so it prompts.
    await page().evaluate(() => {
      window.panelModules.unmountView();
      // The pushes above did not touch this value, so it is set by hand before the page mounts
      // again and asks for it.
      window.mainState = { status: 'downloaded', version: '2.0.0' };
      window.panelModules.mountView('AboutPage');
    });
    await dialog.getByText('v2.0.0 已下载完成，是否立即重启安装？').waitFor();
    await dialog.getByRole('button', { name: '立即重启' }).click();
    // The second call in all: the first came from the control's button, this one from the dialog.
    await waitFor(async () => (await calls('app:installUpdate')) === 2);
    await waitFor(async () => (await dialog.count()) === 0);

    // Another download later prompts again; a failing install says so.
    await push({ status: 'downloading', version: '2.0.1' });
    await push({ status: 'downloaded', version: '2.0.1' });
    await dialog.getByText('v2.0.1 已下载完成，是否立即重启安装？').waitFor();
    await page().evaluate(() => {
      window.scriptedBridge.answers['app:installUpdate'] = () => {
        throw new Error('quit refused');
      };
    });
    await dialog.getByRole('button', { name: '立即重启' }).click();
    await page().locator('.ant-message').getByText('安装更新失败').waitFor();
  });

  // The flags decide what is offered. With canAutoUpdate false the download button gives way to
  // the download page, and isReadOnlyVolumeError replaces the raw error text with an explanation
  // and adds that page beside the retry.
  it.each([
    {
      what: 'an installation that cannot update itself offers the download page',
      state: { status: 'available', version: '2.0.0', canAutoUpdate: false },
      texts: ['发现新版本: v2.0.0'],
      buttons: ['前往下载页'],
      absent: ['下载更新'],
    },
    {
      what: 'a read-only location explains itself',
      state: { status: 'error', error: 'EROFS: read-only volume', isReadOnlyVolumeError: true },
      texts: [READ_ONLY_TEXT],
      buttons: ['前往下载页', '重试'],
      absent: [],
    },
    {
      what: 'another error shows its text',
      state: { status: 'error', error: 'sha512 checksum mismatch' },
      texts: ['sha512 checksum mismatch'],
      buttons: ['重试'],
      absent: ['前往下载页'],
    },
    {
      what: 'an error without a text',
      state: { status: 'error' },
      texts: ['更新出错'],
      buttons: ['重试'],
      absent: ['前往下载页'],
    },
  ] as const)('$what', async ({ state, texts, buttons, absent }) => {
    await openPage(state as UpdateState);
    for (const text of texts) await control(page()).getByText(text).waitFor();
    // A count does not wait, so it comes after the texts have appeared; on a page not yet rendered
    // it would be 0 for any button.
    for (const name of absent) expect(await button(page(), name).count(), name).toBe(0);
    for (const name of buttons) await button(page(), name).waitFor();
    // The cast is for the type checker only: the rows have different literal tuples, which leaves
    // includes with no argument type that suits them all.
    if (buttons.includes('前往下载页' as never)) {
      await button(page(), '前往下载页').click();
      await waitFor(async () => (await calls('app:openDownloadPage')) === 1);
    }
    if (buttons.includes('重试' as never)) {
      // Retry starts a new check, not a new download.
      await button(page(), '重试').click();
      await waitFor(async () => (await calls('app:checkForUpdates')) === 1);
    }
  });

  it('takes the main side state when another check is running, and reports nothing', async () => {
    await openPage({ status: 'idle' });
    await page().evaluate(() => {
      window.scriptedBridge.answers['app:checkForUpdates'] = { hasUpdate: false, alreadyChecking: true };
      // Changed only after the page has opened as idle and without a push, so the 40% can show up
      // only if the page asks for the state again after the answer.
      window.mainState = { status: 'downloading', version: '2.0.0', progress: { percent: 40 } };
    });
    await button(page(), '检查更新').click();
    await expect.poll(line, POLL).toBe('正在下载 v2.0.0... 40%');
    // Counted after the progress line has appeared, when the answer has already been handled.
    expect(await page().locator('.ant-message').getByText('当前已是最新版本').count()).toBe(0);
  });

  it.each([
    {
      what: 'a check that throws',
      start: { status: 'idle' },
      click: '检查更新',
      // The arrange functions are sent to the browser as source text and run there, so they may
      // use window but no variables of the test.
      arrange: () => {
        window.scriptedBridge.answers['app:checkForUpdates'] = () => {
          throw new Error('x');
        };
      },
      toast: '检查更新失败',
      back: '检查更新',
    },
    {
      what: 'a check without an answer',
      start: { status: 'idle' },
      click: '检查更新',
      // Covers a call that resolves to nothing: the page must cope without an error message and
      // offer the check again.
      arrange: () => {
        window.scriptedBridge.answers['app:checkForUpdates'] = undefined;
      },
      toast: null,
      back: '检查更新',
    },
    {
      what: 'a download answered with a failure',
      start: { status: 'available', version: '2.0.0', canAutoUpdate: true },
      click: '下载更新',
      arrange: () => {
        window.scriptedBridge.answers['app:downloadUpdate'] = { success: false, error: 'disk full' };
      },
      toast: 'disk full',
      back: '下载更新',
    },
    {
      what: 'a download answered with a failure without a text',
      start: { status: 'available', version: '2.0.0', canAutoUpdate: true },
      click: '下载更新',
      arrange: () => {
        window.scriptedBridge.answers['app:downloadUpdate'] = { success: false };
      },
      toast: '下载失败',
      back: '下载更新',
    },
    {
      what: 'a download that throws',
      start: { status: 'available', version: '2.0.0', canAutoUpdate: true },
      click: '下载更新',
      arrange: () => {
        window.scriptedBridge.answers['app:downloadUpdate'] = () => {
          throw new Error('x');
        };
      },
      toast: '下载更新失败',
      back: '下载更新',
    },
  ] as const)('says what failed: $what', async ({ start, click, arrange, toast, back }) => {
    await openPage(start as UpdateState);
    // From here on a request for the state yields null, so the main side no longer supplies the
    // starting state that the control has to return to.
    await page().evaluate(() => (window.mainState = null));
    await page().evaluate(arrange);
    await button(page(), click).click();
    // An exact match, as the short text 检查更新失败 would otherwise also match a longer message that
    // goes on with a reason.
    if (toast) await page().locator('.ant-message').getByText(toast, { exact: true }).waitFor();
    await waitFor(async () => (await button(page(), back).count()) === 1);
    // The button must be usable again, not merely visible, so that the user can retry after the
    // failure.
    expect(await button(page(), back).isEnabled()).toBe(true);
  });

  it.each(['light', 'dark'] as const)('reads well in the %s theme', async (theme) => {
    await openPage({ status: 'downloading', version: '2.0.0', progress: { percent: 62 } }, { theme });
    await expect.poll(line, POLL).toBe('正在下载 v2.0.0... 62%');
    // An image also counts as complete when loading it has failed, so the width check that follows
    // is what proves it was decoded.
    await page().waitForFunction(() => window.document.querySelector('img')?.complete === true);
    expect(await page().evaluate(() => window.document.querySelector('img').naturalWidth)).toBeGreaterThan(0);
    const measured = await shootAndMeasure(page(), `about-${theme}`, '.ant-card', '.ant-card h4');
    // The measurements serve as the failure message, so a theme that does not fit shows its
    // values.
    expect(fitsTheme(theme, measured), JSON.stringify(measured)).toBe(true);
  });
});
