// Real window states: the client's browser on a private X display with a window manager. The
// session-browser window opens maximised with a 1200 × 800 restored size, keeps its placement in
// the panel's local storage and opens there next time, holds its minimum size, and loads a
// redirecting address handed to it; the main window maximises and restores through the window
// operations.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Rect } from '../../main/platform/index.js';
import type { ChromiumWindow } from '../../main/platform/web/windows.js';
import { browserForTests, callInPage, startBrowserClient, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { REDIRECTING_PREFIX, SESSION_PAGE_PREFIX, startPlatformServer } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import { startXDisplay, xDisplayToolsForTests } from '../fixtures/x-display.js';
import type { XDisplay } from '../fixtures/x-display.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const localStorage: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const runs = Boolean(browserForTests()) && xDisplayToolsForTests();
/**
 * The panel keeps the placement under this local storage key. The first test removes the entry so
 * that nothing is remembered, and savedPlacement reads it back.
 */
const BOUNDS_KEY = 'webview_window_bounds';

let x: XDisplay;
let client: BrowserClient;
let platform: PlatformServer;
/**
 * Counts the addresses handed out. sessionUrl adds one before using it, so the first page is w1,
 * the second w2, and no two opens share an address.
 */
let pages = 0;
const sessionUrl = (): string => `${platform.origin}${SESSION_PAGE_PREFIX}w${++pages}`;

/**
 * Runs an operation from the main window's page and turns a failed outcome into a thrown error, so
 * callers can compare the bare value.
 */
async function call(id: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await callInPage(client.page(), id, ...args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/**
 * Insists on exactly one session window. A window left over from an earlier test, or one not
 * opened yet, fails here with the count instead of handing back the wrong window.
 */
function sessionWindow(): ChromiumWindow {
  const found = client.platform.windows.all().filter((w) => w.role === 'browser');
  if (found.length !== 1) throw new Error(`expected one session window, found ${found.length}`);
  return found[0] as ChromiumWindow;
}

function pageOf(w: ChromiumWindow): Page {
  const page = w.currentPage;
  if (!page) throw new Error('window has no page');
  return page;
}

/** The window manager's own view of a window, as the user would change it. */
async function withWindow<T>(page: Page, act: (s: CDPSession, windowId: number) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    // Sent without a target id, this answers for the page the session is attached to, so act
    // receives the id of that page's own window.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return await act(session, windowId);
  } finally {
    // A failed detach is swallowed so that it can't replace the result of act or the error it
    // threw.
    await session.detach().catch(() => undefined);
  }
}

/** What the user does by dragging the window's edge: bounds set outside the client. */
function userPlaces(page: Page, bounds: Partial<Rect>): Promise<void> {
  // Renamed on the way in because the module's x is the display, and because the protocol calls
  // these fields left and top.
  const { x: left, y: top, width, height } = bounds;
  return withWindow(page, async (session, windowId) => {
    // Only the given fields are sent, and the browser leaves the others as they are. { width: 300,
    // height: 200 } resizes without moving the window.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...(left !== undefined ? { left } : {}),
        ...(top !== undefined ? { top } : {}),
        ...(width !== undefined ? { width } : {}),
        ...(height !== undefined ? { height } : {}),
      },
    });
  });
}

/**
 * A missing entry reads as null, becomes the text 'null' and parses back to null, so callers
 * needn't tell it from invalid JSON.
 */
const savedPlacement = async (): Promise<{ maximized?: boolean } | null> =>
  JSON.parse((await client.page().evaluate((key) => localStorage.getItem(key), BOUNDS_KEY)) ?? 'null');

/**
 * Waits until no browser-role window is left. Without that, the next open could still meet the old
 * window and sessionWindow could count two.
 */
const closeSessionWindow = async (): Promise<void> => {
  await call('sessionBrowser:close');
  await waitFor(() => client.platform.windows.all().every((w) => w.role !== 'browser'));
};

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they check runs themselves.
  if (!runs) return;
  // The order matters: the client's environment needs the display's name and its settings need the
  // platform's origin.
  x = await startXDisplay();
  platform = await startPlatformServer();
  client = await startBrowserClient({
    env: () => ({ TARVOLIN_BROWSER_HEADLESS: '0', DISPLAY: x.display }),
    settings: { 'auth.user_info': { id: 'u1', currentDomain: platform.origin } },
  });
}, 60_000);

afterAll(async () => {
  if (!runs) return;
  // Stops in reverse order of starting, the client before the display it draws on. The optional
  // calls let teardown get past whatever a failed start left unset.
  await client?.quit();
  await platform?.close();
  expect(await x?.stop()).toEqual([]);
}, 60_000);

describe.skipIf(!runs)('window states on a screen with a window manager', () => {
  it('opens the first session window maximised, 1200 × 800 once restored', async () => {
    await client.page().evaluate((key) => localStorage.removeItem(key), BOUNDS_KEY);
    expect(await call('sessionBrowser:open', sessionUrl())).toEqual({ success: true, reused: false });
    const w = sessionWindow();

    // The width is checked as well as the flag, because the window may be marked maximised before
    // its new size has arrived.
    await waitFor(() => w.isMaximized() && w.getBounds().width > 1200);
    w.unmaximize();
    await waitFor(() => !w.isMaximized() && w.getBounds().width === 1200 && w.getBounds().height === 800);
  });

  it('saves the placement after the last resize and opens there next time, not maximised', async () => {
    // Takes over the window the first test left open and restored; the tests in this describe
    // build on each other and run in order.
    const w = sessionWindow();
    const page = pageOf(w);
    // Moves first and resizes second, so the record awaited below must combine both changes.
    await userPlaces(page, { x: 120, y: 90 });
    await userPlaces(page, { width: 900, height: 640 });
    const wanted = { x: 120, y: 90, width: 900, height: 640, maximized: false };
    // Comparing JSON text also fixes the key order: x, y, width, height, maximized. It is polled
    // because saving follows the last resize with a delay.
    await waitFor(async () => JSON.stringify(await savedPlacement()) === JSON.stringify(wanted));

    await closeSessionWindow();
    expect(await call('sessionBrowser:open', sessionUrl())).toEqual({ success: true, reused: false });
    const again = sessionWindow();
    // The bounds may settle after open returns, so they are polled; the maximised flag is read
    // once they match.
    await waitFor(() => {
      const { x: left, y: top, width, height } = again.getBounds();
      return left === 120 && top === 90 && width === 900 && height === 640;
    });
    expect(again.isMaximized()).toBe(false);
  });

  it('grows a window made smaller than its minimum back to 600 × 400', async () => {
    const w = sessionWindow();
    // Both sides are below the minimum: 300 must come back as 600 and 200 as 400.
    await userPlaces(pageOf(w), { width: 300, height: 200 });
    await waitFor(() => w.getBounds().width === 600 && w.getBounds().height === 400);
  });

  it('hears the user maximise the window and saves that', async () => {
    const w = sessionWindow();
    let heard = 0;
    const off = w.on('maximize', () => heard++);
    // The state is set through the browser and not through w.maximize(), so the event shows that
    // the client noticed an outside change.
    await withWindow(pageOf(w), (session, windowId) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }),
    );
    // Exactly one event is wanted. A second one arriving before the check would keep the condition
    // false until the wait gives up.
    await waitFor(() => w.isMaximized() && heard === 1);
    await waitFor(async () => (await savedPlacement())?.maximized === true);
    off();
  });

  it('loads a redirecting platform address in a window of its own', async () => {
    // The last test left its window open and maximised. It has to go first, or the open below
    // would not start from no window.
    await closeSessionWindow();
    const url = `${platform.origin}${REDIRECTING_PREFIX}w-r?x=1`;
    expect(await call('sessionBrowser:open', url)).toEqual({ success: true, reused: false });
    // Read without waiting: by the time open returns, the redirect must have been followed, with
    // ?x=1 kept.
    expect(pageOf(sessionWindow()).url()).toBe(`${platform.origin}${SESSION_PAGE_PREFIX}w-r?x=1`);
    expect(client.platform.windows.all().filter((w) => w.role === 'browser')).toHaveLength(1);
  });

  it('maximises and restores the main window through the window operations', async () => {
    const main = client.application.mainWindow as ChromiumWindow;
    // Takes the starting size only once the window has a real one, since both later comparisons
    // rest on it.
    await waitFor(() => !main.isMaximized() && main.getBounds().width > 0);
    const before = main.getBounds();

    await call('window:toggleMaximize');
    await waitFor(() => main.isMaximized() && main.getBounds().width > before.width);
    // Asks the browser too, so the result doesn't rest on the client's own record of its state
    // alone.
    const state = await withWindow(client.page(), async (s, windowId) => {
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState: string };
      };
      return bounds.windowState;
    });
    expect(state).toBe('maximized');

    // The same operation goes both ways; from the maximised state it must bring back the width and
    // height noted in before.
    await call('window:toggleMaximize');
    await waitFor(() => {
      const now = main.getBounds();
      return !main.isMaximized() && now.width === before.width && now.height === before.height;
    });
  });
});
