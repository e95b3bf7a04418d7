// Message boxes in a real headless Chromium: the buttons in order with the default focused, a click
// answering its index, closing answering the cancel button, two boxes at once; and without a
// browser the standard-error line.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  browserForTests,
  endTestPlatform,
  makeTestPlatform,
  waitFor,
} from '../../../test/fixtures/browser-client.js';
import type { TestPlatform } from '../../../test/fixtures/browser-client.js';
import type { MessageBoxOptions } from '../types.js';
import { StreamDialogs } from './dialogs.js';
import type { WebPlatform } from './index.js';
import type { ChromiumWindow } from './windows.js';

/**
 * Falsy when no browser was found for the tests; the Chromium block below is then skipped, while
 * the tests without a browser still run.
 */
const browser = browserForTests();

type Harness = TestPlatform;

const makePlatform = (argv: string[] = []): Harness => makeTestPlatform({ prefix: 'tv-msgbox-', argv });

/**
 * Expects an empty list from endTestPlatform, so whatever that helper reports fails the test that
 * ends here.
 */
async function tearDown(h: Harness): Promise<void> {
  expect(await endTestPlatform(h.platform, h.home, h.exits)).toEqual([]);
}

/**
 * The default (0) and the cancel button (2) differ on purpose: an answer of 2 cannot come from
 * falling back to the default. Tests spread this box and override single fields.
 */
const BOX: MessageBoxOptions = {
  type: 'info',
  title: '发现新版本',
  message: '发现新版本 v2.0.0',
  detail: '是否立即下载并安装更新？',
  buttons: ['立即更新', '跳过此版本', '关闭'],
  defaultId: 0,
  cancelId: 2,
};

/** The pages of the open message boxes, once each shows its buttons. */
async function boxPages(platform: WebPlatform, count: number): Promise<Page[]> {
  let pages: Page[] = [];
  // Each poll collects the list afresh. A dialog window whose page is not there yet has a null
  // currentPage and drops out, as does one still on another address, so the wait ends when exactly
  // `count` boxes have reached their page.
  await waitFor(() => {
    pages = platform.windows
      .all()
      .filter((w) => w.role === 'dialog')
      .map((w) => (w as ChromiumWindow).currentPage)
      .filter((p): p is Page => p !== null && p.url().includes('/__tarvolin/message-box.html'));
    return pages.length === count;
  });
  // The address can match before the page has drawn anything, so each page is also awaited until a
  // button exists.
  for (const page of pages) await page.waitForSelector('#buttons button');
  return pages;
}

describe('without a browser', () => {
  it('prints the box to standard error and answers the cancel button', async () => {
    const lines: string[] = [];
    // The writer collects the text in an array in place of the standard error stream.
    const dialogs = new StreamDialogs((text) => lines.push(text));
    expect(await dialogs.showMessageBox(null, BOX)).toBe(2);
    // Without a cancelId the answer falls back to defaultId, here 1, even though this box names no
    // buttons.
    expect(await dialogs.showMessageBox(null, { type: 'info', title: 't', message: 'm', defaultId: 1 })).toBe(
      1,
    );
    // The whole first box arrives as one write: type, title and message, then the detail, then the
    // button labels.
    expect(lines[0]).toBe(
      '[info] 发现新版本: 发现新版本 v2.0.0\n是否立即下载并安装更新？\n(立即更新 / 跳过此版本 / 关闭)',
    );
  });

  it('in headless mode the platform answers the cancel button without a window', async () => {
    const h = makePlatform(['--headless']);
    await h.platform.app.requestSingleInstanceLock();
    await h.platform.app.whenReady();
    expect(await h.platform.dialogs.showMessageBox(null, BOX)).toBe(2);
    expect(h.platform.windows.all()).toEqual([]);
    await tearDown(h);
  });
});

describe.skipIf(!browser)('message boxes in headless Chromium', () => {
  // One platform serves this whole block, so a test must not leave a box open: boxPages counts
  // every one it finds, and a leftover would throw off the next count.
  let h: Harness;

  beforeAll(async () => {
    h = makePlatform();
    await h.platform.app.requestSingleInstanceLock();
    await h.platform.app.whenReady();
  });
  afterAll(async () => {
    await tearDown(h);
  });

  it('shows the buttons in order with the default focused; a click answers its index', async () => {
    // The promise is kept, not awaited: it settles when the box is answered, which happens further
    // down. With defaultId 1 the focus check tells the default button from the first one.
    const answer = h.platform.dialogs.showMessageBox(null, { ...BOX, defaultId: 1 });
    const [page] = await boxPages(h.platform, 1);
    const box = page as Page;
    expect(await box.locator('#buttons button').allTextContents()).toEqual([
      '立即更新',
      '跳过此版本',
      '关闭',
    ]);
    expect(await box.textContent('#message')).toBe('发现新版本 v2.0.0');
    expect(await box.textContent('#detail')).toBe('是否立即下载并安装更新？');
    expect(await box.title()).toBe('发现新版本');
    expect(await box.evaluate('document.activeElement.textContent')).toBe('跳过此版本');
    // The box may call its own operations only.
    expect(
      await box.evaluate("window.__tarvolinIpc({ kind: 'invoke', channel: 'settings:get', args: ['x'] })"),
    ).toEqual({ ok: false, error: 'Error: Not allowed' });
    await box.click('#buttons button:has-text("关闭")');
    expect(await answer).toBe(2);
    // The answer may arrive before the window is gone, hence the poll.
    await waitFor(() => !h.platform.windows.all().some((w) => w.role === 'dialog'));
  });

  it('answers the cancel button when its window is closed', async () => {
    // Overriding cancelId with 1 makes the expected answer differ from both the default (0) and
    // the usual cancel button (2).
    const answer = h.platform.dialogs.showMessageBox(null, { ...BOX, cancelId: 1 });
    // The box must be open before the search below; with no dialog found, the optional call would
    // do nothing and the answer would stay pending.
    await boxPages(h.platform, 1);
    h.platform.windows
      .all()
      .find((w) => w.role === 'dialog')
      ?.destroy();
    expect(await answer).toBe(1);
  });

  it('answers each of two boxes open at once to its own caller', async () => {
    const first = h.platform.dialogs.showMessageBox(null, { ...BOX, message: 'first' });
    // This box names no buttons, so messageBoxView gives it the single DEFAULT_BUTTON, whose index
    // is 0.
    const second = h.platform.dialogs.showMessageBox(null, {
      type: 'error',
      title: '下载失败',
      message: 'second',
    });
    const pages = await boxPages(h.platform, 2);
    // Finds a box by its text, so the test does not depend on the order in which the windows are
    // listed.
    const byMessage = async (text: string): Promise<Page> => {
      for (const page of pages) if ((await page.textContent('#message')) === text) return page;
      throw new Error(`no box ${text}`);
    };
    const errorBox = await byMessage('second');
    expect(await errorBox.locator('#buttons button').allTextContents()).toEqual(['确定']);
    // The later box is answered first, while the other stays open; its caller must get 0 and the
    // first caller still gets its own 1.
    await errorBox.click('#buttons button');
    expect(await second).toBe(0);
    await (await byMessage('first')).click('#buttons button:has-text("跳过此版本")');
    expect(await first).toBe(1);
  });

  it('shows an error box as a page too', async () => {
    // showErrorBox returns nothing to await, so the test follows the box through its page and its
    // window.
    h.platform.dialogs.showErrorBox('Load Error', 'Failed to load application: x\n\nURL: y');
    const [page] = await boxPages(h.platform, 1);
    expect(await (page as Page).textContent('#message')).toBe('Failed to load application: x\n\nURL: y');
    await (page as Page).click('#buttons button');
    await waitFor(() => !h.platform.windows.all().some((w) => w.role === 'dialog'));
  });
});
