// The session-browser window on the fake platform: the cookie sync's retries against a failing
// store, the saved placement read through the main window and the window made from it, the
// debounced save, and overlapping opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import { FakeCookieJar, FakePlatform, FakeSession } from '../platform/fake/index.js';
import type { FakeWindow } from '../platform/fake/index.js';
import { SessionBrowser, WEBVIEW_BOUNDS_KEY } from './sessionBrowser.js';

const PLATFORM = 'http://127.0.0.1:7001';
const SESSION_URL = `${PLATFORM}/session/1`;

/**
 * Rejects as many calls of set() as `failuresLeft` says, then behaves like the plain fake jar.
 * Reads are not affected, so a test can still look at what was stored.
 */
class FlakyJar extends FakeCookieJar {
  failuresLeft = 0;
  override set(details: Parameters<FakeCookieJar['set']>[0]): Promise<void> {
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      return Promise.reject(new Error('cookie store is busy'));
    }
    return super.set(details);
  }
}

class FlakySession extends FakeSession {
  override readonly cookies = new FlakyJar();
}

let fake: FakePlatform;
let jar: FlakyJar;
let settings: Map<string, unknown>;
let main: FakeWindow | null;
/** The panel's local storage as the main window's scripts see it. */
let storage: Map<string, string>;
let waits: number[];
let browser: SessionBrowser;
/**
 * The tap is installed once for the whole module and holds on to this array, so beforeEach empties
 * it in place instead of assigning a new one.
 */
const lines: { level: string; text: string }[] = [];
tapLogs((line) => lines.push({ level: line.level, text: line.text }));

/**
 * Each browser gets a fresh session, and `jar` is pointed at that session's cookies so that a test
 * can set the failures after construction. `fake`, `main` and `settings` are read through
 * closures, so later changes to them are seen.
 */
function makeBrowser(): SessionBrowser {
  const session = new FlakySession();
  jar = session.cookies;
  return new SessionBrowser({
    // A spread copies own properties only, so `app` and `windows` are named explicitly; `session`
    // replaces the fake's own with the flaky one.
    platform: () => ({ ...fake, app: fake.app, windows: fake.windows, session }),
    getMainWindow: () => main,
    settings: {
      read: (key) => settings.get(key) ?? null,
      write: (key, value) => {
        // Writing null removes the key, so `settings.has('auth.token')` tells whether the one-shot
        // token was used up.
        if (value === null) settings.delete(key);
        else settings.set(key, value);
        return true;
      },
    },
    // Records the requested wait and resolves at once, so the retries take no real time.
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
}

beforeEach(() => {
  fake = new FakePlatform();
  settings = new Map<string, unknown>([
    ['auth.user_info', { id: 'u1', currentDomain: PLATFORM }],
    ['auth.token', 'one-shot-token'],
  ]);
  storage = new Map();
  main = fake.windows.create({ role: 'panel', title: 'Tarvolin', width: 1200, height: 800 });
  // Plays the panel's page. It tells the two scripts apart by their text: the reading one contains
  // `getItem` and passes a bare key, the writing one passes a [key, value] pair.
  main.scriptAnswer = (fn, arg) => {
    if (fn.includes('getItem')) return storage.get(arg as string) ?? null;
    const [key, value] = arg as [string, string];
    storage.set(key, value);
    return undefined;
  };
  waits = [];
  browser = makeBrowser();
  lines.length = 0;
});

afterEach(() => {
  // Restored after each test, so fake timers do not leak into the next one even when an assertion
  // fails.
  vi.useRealTimers();
});

/**
 * The panel made in beforeEach is also in `created`, so windows are told apart by role.
 */
const browserWindows = (): FakeWindow[] => fake.windows.created.filter((w) => w.options.role === 'browser');

describe('the cookie sync against a failing store', () => {
  it.each([
    { failures: 2, written: true, tokenKept: false },
    { failures: 3, written: false, tokenKept: true },
  ])(
    'fails $failures times: waits of 100 and 200 ms, cookie written $written, one-shot token kept $tokenKept',
    async ({ failures, written, tokenKept }) => {
      // With 2 failures the third attempt writes the cookie; with 3 no attempt is left. Both cases
      // wait twice, 100 × 1 and 100 × 2 ms, because the last attempt is not followed by a wait.
      jar.failuresLeft = failures;
      const answer = await browser.open(SESSION_URL);

      // The window opens in both cases: a failed cookie sync does not fail the open.
      expect(answer).toEqual({ success: true, reused: false });
      expect(browserWindows()).toHaveLength(1);
      expect(waits).toEqual([100, 200]);
      const tickets = await jar.get({ url: SESSION_URL, name: 'ticket' });
      expect(tickets.map((c) => c.value)).toEqual(written ? ['one-shot-token'] : []);
      expect(settings.has('auth.token')).toBe(tokenKept);
      // The first two failures are warnings. A third one is not announced as a retry but rethrown,
      // and open() logs it at debug level, which `gaveUp` looks for.
      const retries = lines.filter(
        (l) => l.level === 'warn' && l.text.includes('ticket cookie sync attempt'),
      );
      expect(retries.map((l) => l.text)).toEqual([
        '[IPC] sessionBrowser:open ticket cookie sync attempt 1/3 failed, retrying... cookie store is busy',
        '[IPC] sessionBrowser:open ticket cookie sync attempt 2/3 failed, retrying... cookie store is busy',
      ]);
      const gaveUp = lines.some(
        (l) =>
          l.level === 'debug' &&
          l.text ===
            '[IPC] sessionBrowser:open ticket cookie sync failed after retries: cookie store is busy',
      );
      expect(gaveUp).toBe(!written);
    },
  );
});

describe('the saved placement', () => {
  const placed = (p: object): string => JSON.stringify(p);

  it.each([
    { saved: null, bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: true },
    {
      saved: placed({ x: 40, y: 30, width: 900, height: 650, maximized: false }),
      bounds: { x: 40, y: 30, width: 900, height: 650 },
      maximized: false,
    },
    {
      saved: placed({ x: 5, y: 6, width: 1000, height: 700, maximized: true }),
      bounds: { x: 5, y: 6, width: 1000, height: 700 },
      maximized: true,
    },
    {
      saved: placed({ width: 0, height: 0, maximized: false }),
      bounds: { x: 0, y: 0, width: 1200, height: 800 },
      maximized: false,
    },
    { saved: '{not json', bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: true },
    { saved: '"text"', bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: true },
  ])('saved $saved gives $bounds, maximised $maximized', async ({ saved, bounds, maximized }) => {
    // Null stands for nothing stored. The row with zero sizes parses, so its `maximized: false` is
    // kept while the sizes fall back to 1200 × 800. Broken JSON and a JSON string give no
    // placement at all, and so a maximised window.
    if (saved !== null) storage.set(WEBVIEW_BOUNDS_KEY, saved);
    await browser.open(SESSION_URL);
    const [window] = browserWindows();
    expect(window?.getBounds()).toEqual(bounds);
    expect(window?.isMaximized()).toBe(maximized);
    expect(window?.options).toMatchObject({
      minWidth: 600,
      minHeight: 400,
      show: false,
      backgroundColor: '#ffffff',
      title: 'Tarvolin - 会话浏览器',
    });
  });

  it.each([
    ['no main window', (): void => void (main = null)],
    [
      'a failing page call',
      (): void => {
        // The check satisfies the type, as `main` may be null; beforeEach has set it by the time
        // this runs.
        if (main)
          main.scriptAnswer = () => {
            throw new Error('page gone');
          };
      },
    ],
  ])('with %s the window opens maximised at 1200 × 800', async (_name, arrange) => {
    // A valid placement of 700 × 500 is stored on purpose: getting 1200 × 800 then proves that it
    // was not read.
    storage.set(
      WEBVIEW_BOUNDS_KEY,
      JSON.stringify({ x: 1, y: 2, width: 700, height: 500, maximized: false }),
    );
    arrange();
    expect(await browser.open(SESSION_URL)).toEqual({ success: true, reused: false });
    const [window] = browserWindows();
    expect(window?.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(window?.isMaximized()).toBe(true);
  });

  it('is saved once, 500 ms after the last move or resize, and a close cancels a pending save', async () => {
    // Installed before the open, so that the timers set by saveBounds are fake ones from the
    // start.
    vi.useFakeTimers();
    await browser.open(SESSION_URL);
    const [window] = browserWindows();
    if (!window) throw new Error('no window');
    // Clears whatever the opening may have stored, so the checks below see only what the following
    // moves write.
    storage.clear();
    window.unmaximize();
    window.place({ x: 100, y: 50 });
    await vi.advanceTimersByTimeAsync(300);
    // The resize comes 300 ms after the move and restarts the wait. The save is therefore due at
    // 800 ms: at 799 nothing is stored, though the move alone would have been saved at 500.
    window.place({ width: 1000, height: 700 });
    await vi.advanceTimersByTimeAsync(499);
    expect(storage.has(WEBVIEW_BOUNDS_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(storage.get(WEBVIEW_BOUNDS_KEY) ?? 'null')).toEqual({
      x: 100,
      y: 50,
      width: 1000,
      height: 700,
      maximized: false,
    });

    storage.clear();
    // This move starts a new wait and the close follows at once. After 1000 ms, twice the delay,
    // the storage is still empty, so the pending save was dropped.
    window.place({ x: 300 });
    window.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.size).toBe(0);
    expect(browser.isOpen()).toBe(false);
  });
});

describe('overlapping opens', () => {
  it('make one window: the later open waits for the one being made and reuses it', async () => {
    const [first, second] = await Promise.all([
      browser.open(SESSION_URL, 'first'),
      browser.open(`${PLATFORM}/session/2`),
    ]);
    expect([first, second]).toEqual([
      { success: true, reused: false },
      { success: true, reused: true },
    ]);
    expect(browserWindows()).toHaveLength(1);
    const [window] = browserWindows();
    // Both addresses were loaded in the same window, in the order of the calls. The title stays
    // `first` because the second open passed none.
    expect(window?.loaded).toEqual([SESSION_URL, `${PLATFORM}/session/2`]);
    expect(window?.title).toBe('first');
  });

  it('after the window closed while it was being made, the next open makes a new one', async () => {
    const opening = browser.open(SESSION_URL);
    // The window appears in `created` only after some awaited steps, so the test polls for it
    // before closing it.
    await vi.waitFor(() => expect(browserWindows()).toHaveLength(1));
    browserWindows()[0]?.close();
    await opening;
    expect(browser.isOpen()).toBe(false);
    // `reused: false` shows that the closed window was not taken for a live one.
    expect(await browser.open(SESSION_URL)).toEqual({ success: true, reused: false });
    expect(browserWindows()).toHaveLength(2);
    expect(browser.isOpen()).toBe(true);
  });
});
