// The permissions page of the built panel in a real browser, on a scripted bridge that answers the
// three macOS items (a source checkout on Linux answers none): statuses, tags and the count, the
// all-granted box, the re-check window after "前往设置" on the page's own clock, and leaving the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { browserForTests, startBrowserClient, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { launchScriptedBrowser } from '../fixtures/scripted-bridge.js';
import type { ScriptedBrowser } from '../fixtures/scripted-bridge.js';
import { fitsTheme, shootAndMeasure } from '../fixtures/page-colours.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolved from this file's own location through ROOT, so the tests can be started from any
 * working directory.
 */
const PANEL_TEST_BUILD = path.join(ROOT, 'dist', 'panel-test');
/**
 * Without a value here the describe block is skipped. The three hooks sit outside that block, so
 * each repeats the check before it touches the client or a page.
 */
const browser = browserForTests();
/** A generous bound for what the page shows after a change. */
const POLL = { timeout: 15_000, interval: 50 };

/**
 * The statuses the scripted list normally uses. The first test also passes one outside this union,
 * which is possible because openPage takes an untyped list.
 */
type Status = 'granted' | 'denied' | 'unknown';
/**
 * Full-disk access stays 'unknown' unless a third argument is given, so items('granted',
 * 'granted') has two granted entries out of three. The order is fixed, and the first test relies
 * on accessibility being at index 0.
 */
const items = (accessibility: Status, screen: Status, files: Status = 'unknown') => [
  { key: 'accessibility', name: '辅助功能', description: '允许应用控制您的电脑', status: accessibility },
  { key: 'screen_recording', name: '屏幕录制', description: '允许应用录制屏幕内容', status: screen },
  { key: 'file_access', name: '全磁盘访问', description: '允许应用访问所有文件', status: files },
];

let client: BrowserClient;
let scripted: ScriptedBrowser;
let entryUrl: string;
/**
 * A function rather than a stored value, because scripted is replaced before each test and a kept
 * Page would belong to a closed browser.
 */
const page = (): Page => scripted.page;

/** Loads the test entry afresh (optionally on the page's own clock) and shows the page on `list`. */
async function openPage(
  list: unknown[],
  o: { clock?: boolean; theme?: 'light' | 'dark' } = {},
): Promise<void> {
  // The clock has to be installed before the page loads, so that the timers its scripts set are
  // the controlled ones. Time still runs on by itself until pauseClock is called.
  if (o.clock) await page().clock.install();
  // The changing query gives every load its own address, so the entry page is not answered from a
  // cached copy.
  await page().goto(`${entryUrl}?n=${Date.now()}`);
  await page().waitForFunction('typeof window.panelModules === "object"');
  // The answers are put in place before mountView, because the page's first check must already
  // find the list. Each answer is a structured clone, so the page never holds the object that the
  // test later replaces.
  await page().evaluate(
    ([initial, theme]) => {
      window.permissionList = initial;
      window.scriptedBridge.answers['permissions:check'] = () => structuredClone(window.permissionList);
      // An answer of success false is still an answer: the timer tests below see the re-check
      // window start with it. Only an opener that throws keeps the window from starting.
      window.scriptedBridge.answers['permissions:open'] = () => ({ success: false, error: 'Not macOS' });
      window.panelModules.mountView('PermissionsPage', {}, theme);
    },
    [list, o.theme ?? 'light'] as const,
  );
  // This shows that the view is mounted, not that the first check has been answered, so the tests
  // still poll for the rows or the count they need.
  await page().getByText('系统授权').waitFor();
}

/**
 * Changes only what the next 'permissions:check' answers. The rows on screen stay as they are
 * until the page checks again by timer or by "刷新".
 */
const setList = (list: unknown[]) => page().evaluate((l) => (window.permissionList = l), list);
/**
 * The count is cumulative and includes the check made on mounting, so the timer tests compare it
 * with an earlier reading instead of with a fixed number.
 */
const calls = (id: string): Promise<number> =>
  page().evaluate((i) => window.scriptedBridge.calls.filter((c: { id: string }) => c.id === i).length, id);
const row = (key: string) => page().locator(`[data-permission="${key}"]`);
const rowTag = (key: string) => row(key).locator('.ant-tag');
const countTag = () => page().getByTestId('permission-count');

/** Stops the page's clock; `advance` then moves it on, firing its timers, and lets the answers land. */
async function pauseClock(): Promise<void> {
  // Playwright can only pause at a moment that is not yet past. The target comes from the page's
  // own Date.now(), and the extra second covers the time that goes by between the two calls.
  await page().clock.pauseAt(await page().evaluate(() => Date.now() + 1000));
}
async function advance(ms: number): Promise<void> {
  // runFor fires every timer that falls due on the way, repeats included: with a two-second
  // interval, advance(8000) gives four checks. A single jump with fastForward would fire each due
  // timer at most once and spoil the counts.
  await page().clock.runFor(ms);
  // Waits on a microtask because the installed clock does not control those. Waiting on a
  // setTimeout would hang here while the clock is paused.
  await page().evaluate(() => new Promise((resolve) => window.queueMicrotask(resolve)));
}

// One client serves the built panel for all tests. Its address is joined to the entry path without
// a separator, so it has to end in a slash.
beforeAll(async () => {
  if (!browser) return;
  client = await startBrowserClient({ panelRoot: PANEL_TEST_BUILD });
  entryUrl = `${client.platform.panel.url ?? ''}test-entry/index.html`;
}, 60_000);

// A new browser for each test keeps a paused clock, replaced answers or recorded calls from
// reaching the next one. The optional call covers the first test, when nothing has been launched
// yet.
beforeEach(async () => {
  if (!browser) return;
  await scripted?.close();
  scripted = await launchScriptedBrowser(browser);
}, 30_000);

// The optional calls let this run even when a start failed and left a variable unset. The browser
// goes first, while the client serving its page is still up.
afterAll(async () => {
  if (!browser) return;
  await scripted?.close();
  await client?.quit();
}, 60_000);

describe.skipIf(!browser)('permissions page', () => {
  it('shows each status with its icon, tag and button, and the granted count', async () => {
    // The fourth entry borrows the shape of the accessibility item but carries a status the page
    // does not know. It has to look just like 'unknown', with a button and an uncoloured tag.
    await openPage([
      ...items('granted', 'denied', 'unknown'),
      { ...items('granted', 'granted')[0], key: 'x', name: '其他', status: 'restricted' },
    ]);
    // Columns are key, icon, tag text, tag colour and whether the button is there. A null colour
    // means the tag must have none of the three colour classes.
    const table = [
      ['accessibility', 'check-circle', '已授权', 'green', false],
      ['screen_recording', 'close-circle', '未授权', 'red', true],
      ['file_access', 'question-circle', '未知', null, true],
      ['x', 'question-circle', '未知', null, true],
    ] as const;
    for (const [key, icon, tag, colour, hasButton] of table) {
      // The list arrives after mounting, so the tag is polled. Once it matches, the rest of that
      // row is read without waiting.
      await expect.poll(() => rowTag(key).textContent(), POLL).toBe(tag);
      expect(await row(key).locator(`.anticon-${icon}`).count(), key).toBe(1);
      const tagClass = (await rowTag(key).getAttribute('class')) ?? '';
      if (colour) expect(tagClass).toContain(`ant-tag-${colour}`);
      else expect(tagClass).not.toMatch(/ant-tag-(green|red|orange)/);
      expect(await row(key).getByRole('button', { name: '前往设置' }).count(), key).toBe(hasButton ? 1 : 0);
    }
    // One granted out of four: unknown entries count towards the total, so they keep the tag
    // orange.
    expect(await countTag().textContent()).toBe('1/4');
    expect(await countTag().getAttribute('class')).toContain('ant-tag-orange');
  });

  it('never shows "所有权限已授权" while full-disk access is unknown; a failed check keeps the rows', async () => {
    await openPage(items('granted', 'granted'));
    await expect.poll(() => countTag().textContent(), POLL).toBe('2/3');
    expect(await row('file_access').getByRole('button', { name: '前往设置' }).count()).toBe(1);
    expect(await page().getByText('所有权限已授权').count()).toBe(0);

    // Were the system to report all three, the box shows and the count turns green.
    await setList(items('granted', 'granted', 'granted'));
    await page().getByRole('button', { name: '刷新' }).click();
    // The box appears only once the new answer is drawn, which is why the count can be read
    // straight afterwards without polling.
    await page().getByText('所有权限已授权').waitFor();
    expect(await countTag().textContent()).toBe('3/3');
    expect(await countTag().getAttribute('class')).toContain('ant-tag-green');

    const errors: string[] = [];
    // The listener has to be attached before the failing refresh, since console messages from
    // before that are not replayed.
    page().on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page().evaluate(() => {
      window.scriptedBridge.answers['permissions:check'] = () => {
        throw new Error('query broke');
      };
    });
    await page().getByRole('button', { name: '刷新' }).click();
    await waitFor(() => errors.some((e) => e.startsWith('[PermissionsPage] Check failed:')));
    // The reload icon stops spinning when the failed check is over. Reading the count earlier
    // could pass simply because the failure had not reached the page yet.
    await waitFor(async () => (await page().locator('.anticon-reload.anticon-spin').count()) === 0);
    expect(await countTag().textContent()).toBe('3/3');
  });

  it('shows a permission granted within 30 s of "前往设置" by itself; one granted later needs "刷新"', async () => {
    await openPage(items('denied', 'denied'), { clock: true });
    await expect.poll(() => rowTag('screen_recording').textContent(), POLL).toBe('未授权');
    // Pausing before the click ties the start of the window to a fixed moment, so the millisecond
    // steps below are exact.
    await pauseClock();
    await row('screen_recording').getByRole('button', { name: '前往设置' }).click();
    await waitFor(async () => (await calls('permissions:open')) === 1);
    expect(await page().evaluate(() => window.scriptedBridge.calls.at(-1).args)).toEqual([
      'screen_recording',
    ]);

    // The baseline already holds the check from mounting; the numbers below are relative to it.
    const before = await calls('permissions:check');
    // 1999 ms brings no check and one more millisecond brings exactly one, which pins the interval
    // at two seconds.
    await advance(1999);
    expect(await calls('permissions:check')).toBe(before);
    await advance(1);
    expect(await calls('permissions:check')).toBe(before + 1);

    await setList(items('denied', 'granted'));
    // Ten seconds after the click in total, with checks at 4, 6, 8 and 10 s. The first of them
    // already returns the granted status.
    await advance(8000);
    await expect.poll(() => rowTag('screen_recording').textContent(), POLL).toBe('已授权');
    expect(await row('screen_recording').getByRole('button', { name: '前往设置' }).count()).toBe(0);

    // The window closes 30 s after the click: no more checks, and a later grant waits for "刷新".
    await advance(20_000);
    const atEnd = await calls('permissions:check');
    // 2 s, 8 s and 20 s add up to the full 30 s, and 30 / 2 = 15, so the check due at the
    // 30-second mark itself still runs.
    expect(atEnd).toBe(before + 15);
    await setList(items('granted', 'granted'));
    await advance(10_000);
    expect(await calls('permissions:check')).toBe(atEnd);
    expect(await rowTag('accessibility').textContent()).toBe('未授权');
    // The clock is released so that the refresh happens in running time, and the grant that the
    // closed window missed shows up.
    await page().clock.resume();
    await page().getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => rowTag('accessibility').textContent(), POLL).toBe('已授权');
  });

  it('restarts the window on a second "前往设置", stops both timers when the page is left, and starts none when opening throws', async () => {
    await openPage(items('denied', 'denied'), { clock: true });
    await row('accessibility').locator('.ant-tag').waitFor();
    await pauseClock();
    const open = (key: string) => row(key).getByRole('button', { name: '前往设置' }).click();

    await open('accessibility');
    await waitFor(async () => (await calls('permissions:open')) === 1);
    await advance(20_000);
    await open('screen_recording');
    await waitFor(async () => (await calls('permissions:open')) === 2);
    // Had the first window kept its own end, checks would have stopped 10 s after the second
    // click. The check in the next two seconds shows that the end was moved.
    await advance(28_000); // 48 s after the first click, 28 s after the second
    const late = await calls('permissions:check');
    await advance(2000);
    // Exactly one more: if the interval of the first click were still running beside the new one,
    // these two seconds would bring two.
    expect(await calls('permissions:check')).toBe(late + 1);
    // Runs well past the end of the second window before the count is read, so the following ten
    // seconds must add nothing.
    await advance(10_000);
    const ended = await calls('permissions:check');
    await advance(10_000);
    expect(await calls('permissions:check')).toBe(ended);

    await open('accessibility');
    await waitFor(async () => (await calls('permissions:open')) === 3);
    // Leaves the page four seconds into a third window, with both the repeating check and the
    // closing timer pending. The 40 s that follow outlast the whole window.
    await advance(4000);
    await page().evaluate(() => window.panelModules.unmountView());
    const left = await calls('permissions:check');
    await advance(40_000);
    expect(await calls('permissions:check')).toBe(left);

    await page().evaluate(() => {
      window.scriptedBridge.answers['permissions:open'] = () => {
        throw new Error('no opener');
      };
      window.panelModules.mountView('PermissionsPage');
    });
    await page().clock.resume();
    await open('accessibility');
    await page().getByText('无法打开系统设置').waitFor();
    await pauseClock();
    // Read after the new mount has made its own check, so only timer checks could raise it. Ten
    // seconds would have room for five of them.
    const afterFailure = await calls('permissions:check');
    await advance(10_000);
    expect(await calls('permissions:check')).toBe(afterFailure);
  });

  it('shows the header without a count and no rows for an empty list', async () => {
    await openPage([]);
    await page().getByRole('button', { name: '刷新' }).waitFor();
    // The header is there before any answer, so the test waits for the check to be called. Without
    // that, the zero counts would hold for a page that had not asked yet.
    await waitFor(async () => (await calls('permissions:check')) === 1);
    expect(await countTag().count()).toBe(0);
    expect(await page().locator('[data-permission]').count()).toBe(0);
    expect(await page().getByText('所有权限已授权').count()).toBe(0);
    expect(await page().getByText('以下权限可能影响应用的正常运行，请根据需要授权').count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)('reads well in the %s theme', async (theme) => {
    await openPage(items('granted', 'denied'), { theme });
    await expect.poll(() => countTag().textContent(), POLL).toBe('1/3');
    // Measured only after the count is shown, so the card contains its rows. The measurements
    // become the failure message, which tells how far the colours were off.
    const measured = await shootAndMeasure(
      page(),
      `permissions-${theme}`,
      '.ant-card',
      '.ant-card .ant-typography strong',
    );
    expect(fitsTheme(theme, measured), JSON.stringify(measured)).toBe(true);
  });
});
