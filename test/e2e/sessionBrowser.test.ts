// The session-browser window in the real client (headless Chromium, temporary home) against the
// fake platform server: the first open and the reuse, which token becomes the "ticket" cookie of
// which site, overlapping opens, the user closing the window, a redirecting address, and that the
// window's pages neither call the main process nor get pushes.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ChromiumWindow } from '../../main/platform/web/windows.js';
// Loaded once the client has set its platform: the settings store takes its path then.
import type * as SettingsModule from '../../main/services/database.js';
import { BINDING_NAME, NOT_ALLOWED } from '../../main/platform/web/ipc.js';
import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import {
  browserForTests,
  callInPage,
  freePort,
  startBrowserClient,
  until,
  waitFor,
} from '../fixtures/browser-client.js';
import type { BrowserClient, CallOutcome } from '../fixtures/browser-client.js';
import { REDIRECTING_PREFIX, SESSION_PAGE_PREFIX, startPlatformServer } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
declare const document: any;
declare const localStorage: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Builds a token in JWT form that expires two hours from now, with exp in seconds as the format
 * demands. The last part is not calculated from the others, so it would not pass a signature
 * check. The name makes each token different.
 */
const jwt = (name: string): string =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ sub: name, exp: Math.floor(Date.now() / 1000) + 7200 }))}.c2ln${name}`;
/**
 * One token per source, so the value of the cookie alone tells which setting it was taken from.
 */
const ONE_SHOT = jwt('oneShot');
const SECOND_ONE_SHOT = jwt('secondOneShot');
const HOST_TOKEN = jwt('hostToken');
const FOREIGN_TOKEN = jwt('foreignToken');
const SITE_TICKET = 'site-own-ticket';

let client: BrowserClient;
let platform: PlatformServer;
/**
 * The import above is for types only. The module itself is loaded in beforeAll, after the client
 * has started.
 */
let settings: typeof SettingsModule;

const page = (): Page => client.page();
/**
 * Numbers the addresses across the whole file, so no two tests share a path and a recorded visit
 * belongs to exactly one open.
 */
let pages = 0;
/** A fresh session page of the platform (or of another host of the same server). */
const sessionUrl = (origin = platform.origin): string => `${origin}${SESSION_PAGE_PREFIX}s${++pages}`;
/**
 * The same server and port under another host name. Cookies and the per-host token settings both
 * go by host name, so the client has to treat it as a different site.
 */
const foreignOrigin = (): string => platform.origin.replace('127.0.0.1', 'localhost');
/**
 * The key ends in the host name without the port, as the counterpart 'auth.tokens.localhost' in
 * the cases below does.
 */
const hostKey = 'auth.tokens.127.0.0.1';

type Outcome = CallOutcome;

/** Calls `tarvolin.<group>.<name>(...args)` in the panel's page. */
const call = (id: string, ...args: unknown[]): Promise<Outcome> => callInPage(client.page(), id, ...args);

/**
 * Without a title the argument is left out altogether instead of being sent as undefined, so the
 * handler sees a call with just the address.
 */
const open = (url: string, title?: string): Promise<Outcome> =>
  call('sessionBrowser:open', url, ...(title === undefined ? [] : [title]));

/**
 * The panel is a window too; the role filter leaves it out.
 */
function browserWindows(): ChromiumWindow[] {
  return client.platform.windows.all().filter((w) => w.role === 'browser') as ChromiumWindow[];
}

/**
 * Looks the page up afresh on every call, because closing and reopening replaces it. More than one
 * window, or none with a page, is an error here, so each use also checks that there is a single
 * window.
 */
function sessionPage(): Page {
  const [only, ...more] = browserWindows();
  const current = only?.currentPage;
  if (!current || more.length > 0)
    throw new Error(`expected one session window, found ${browserWindows().length}`);
  return current;
}

/**
 * Writes straight to the settings store in the test's own process, which the client shares. In the
 * cases below, null means that there is no such token.
 */
function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) settings.writeSetting(key, value);
}

/** The "ticket" cookie that came with the last visit of that address, or undefined without one. */
function ticketSentTo(url: string): string | null | undefined {
  // Visits are matched by path alone, without host or query, which is enough because sessionUrl
  // never repeats a path. The result has three meanings: undefined for no visit yet, null for a
  // visit without the cookie, and otherwise the cookie's value.
  const wanted = new URL(url).pathname;
  return platform.visits.filter((v) => v.path.split('?')[0] === wanted).at(-1)?.ticket;
}

/**
 * Cookies outlive the window they were set for, so a case that expects none must first drop the
 * ticket of the case before it.
 */
async function clearTickets(): Promise<void> {
  await client.platform.browser?.current?.context.clearCookies({ name: 'ticket' });
}

/**
 * Brings the following test to a known start: the next open has to make a new window. The wait
 * covers a window that is still listed when the close is answered.
 */
async function closeSessionWindow(): Promise<void> {
  expect(await call('sessionBrowser:close')).toEqual({ ok: true, value: { success: true } });
  await waitFor(() => browserWindows().length === 0);
}

/**
 * Holds everything logged since the client started, so a match may come from an earlier test
 * unless the text includes a unique address.
 */
const mainText = (): string => client.logs.map((l) => l.text).join('\n');

beforeAll(async () => {
  if (!browser) return;
  // The platform server starts first because its address goes into the stored user. That makes its
  // host the one the one-shot token is meant for.
  platform = await startPlatformServer();
  client = await startBrowserClient({
    settings: { 'auth.user_info': { id: 'u1', username: 'erin', currentDomain: platform.origin } },
  });
  settings = await import('../../main/services/database.js');
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  // The client quits before the server it talks to, and either may be unset if the start failed.
  await client?.quit();
  await platform?.close();
});

describe.skipIf(!browser)('opening the session-browser window', () => {
  it('first opens a new window titled after the product, at the address, signed in with the one-shot token', async () => {
    // Both tokens are present, so the cookie shows which one wins. Afterwards the one-shot token
    // must be used up while the per-host one stays.
    store({ 'auth.token': ONE_SHOT, [hostKey]: HOST_TOKEN });
    const url = sessionUrl();

    expect(await open(url)).toEqual({ ok: true, value: { success: true, reused: false } });

    expect(browserWindows()).toHaveLength(1);
    // Read without waiting: for a new window the answer comes once the address has loaded.
    expect(sessionPage().url()).toBe(url);
    expect(ticketSentTo(url)).toBe(ONE_SHOT);
    await waitFor(async () => (await sessionPage().title()) === 'Tarvolin - 会话浏览器');
    expect(browserWindows()[0]?.title).toBe('Tarvolin - 会话浏览器');
    expect(settings.readSetting('auth.token')).toBeNull();
    expect(settings.readSetting(hostKey)).toBe(HOST_TOKEN);
    expect(await call('sessionBrowser:isOpen')).toEqual({ ok: true, value: true });
    expect(mainText()).toContain(`[IPC] sessionBrowser:open - window shown for: ${url}`);
    // The panel stays where it was.
    expect(page().url().split('?')[0]).toBe(client.platform.panel.url);
  });

  // Relies on the window that the previous test left open, so the two cannot be reordered or run
  // alone.
  it('opens again in the same window: the new address, the title only when given, the cookie synced again', async () => {
    // Differs from the ticket the site got in the previous test, so seeing it sent proves that the
    // cookie was written again and not just kept.
    store({ 'auth.token': SECOND_ONE_SHOT });
    const url = sessionUrl();

    expect(await open(url)).toEqual({ ok: true, value: { success: true, reused: true } });

    // For a reused window the answer may come before the page has been requested, hence the wait
    // for the visit.
    await waitFor(() => ticketSentTo(url) !== undefined);
    expect(ticketSentTo(url)).toBe(SECOND_ONE_SHOT);
    // The page brings its own title, 'session', which shows briefly before the window's title
    // replaces it. Waiting for that to pass avoids reading the title too early.
    await waitFor(async () => sessionPage().url() === url && (await sessionPage().title()) !== 'session');
    expect(await sessionPage().title()).toBe('Tarvolin - 会话浏览器');
    expect(settings.readSetting('auth.token')).toBeNull();
    expect(mainText()).toContain(`[IPC] sessionBrowser:open - reused existing window for: ${url}`);

    const titled = sessionUrl();
    expect(await open(titled, '会话 7')).toEqual({ ok: true, value: { success: true, reused: true } });
    await waitFor(async () => sessionPage().url() === titled && (await sessionPage().title()) === '会话 7');
    expect(browserWindows()).toHaveLength(1);
  });
});

interface TokenCase {
  readonly name: string;
  /**
   * A function because the cases are built while the tests are being collected, before beforeAll
   * has started the platform server.
   */
  readonly origin: () => string;
  /**
   * Settings written before the open. Cases run one after another on the same store, so a token
   * left by an earlier one has to be cleared with null where it matters.
   */
  readonly stored: Record<string, string | null>;
  /** A "ticket" the site already has before the open. */
  readonly siteTicket?: string;
  /** What the page is sent (null: no cookie). */
  readonly sent: string | null;
  /**
   * What 'auth.token' reads after the open: null when it was used up or never there, the token
   * itself when it had to be kept.
   */
  readonly oneShotAfter: string | null;
}

describe.skipIf(!browser)('which token becomes the ticket', () => {
  const cases: TokenCase[] = [
    {
      name: 'the one-shot token before the per-host one, then deleted',
      origin: () => platform.origin,
      stored: { 'auth.token': ONE_SHOT, [hostKey]: HOST_TOKEN },
      sent: ONE_SHOT,
      oneShotAfter: null,
    },
    {
      name: 'the per-host token when the site has no ticket',
      origin: () => platform.origin,
      stored: { 'auth.token': null, [hostKey]: HOST_TOKEN },
      sent: HOST_TOKEN,
      oneShotAfter: null,
    },
    {
      name: 'nothing written over a ticket the site has, and the empty one-shot token deleted',
      origin: () => platform.origin,
      stored: { 'auth.token': '', [hostKey]: HOST_TOKEN },
      siteTicket: SITE_TICKET,
      sent: SITE_TICKET,
      oneShotAfter: null,
    },
    {
      name: 'no cookie without any token',
      origin: () => platform.origin,
      stored: { 'auth.token': null, [hostKey]: null },
      sent: null,
      oneShotAfter: null,
    },
    {
      name: 'never the one-shot token for another host, which keeps it',
      origin: foreignOrigin,
      stored: { 'auth.token': ONE_SHOT, [hostKey]: HOST_TOKEN, 'auth.tokens.localhost': null },
      sent: null,
      oneShotAfter: ONE_SHOT,
    },
    {
      name: "another host's own per-host token, the one-shot token kept",
      origin: foreignOrigin,
      stored: { 'auth.token': ONE_SHOT, 'auth.tokens.localhost': FOREIGN_TOKEN },
      sent: FOREIGN_TOKEN,
      oneShotAfter: ONE_SHOT,
    },
  ];

  it.each(cases)('$name', async ({ origin, stored, siteTicket, sent, oneShotAfter }) => {
    // The order matters: old tickets go first, then the site's own ticket is set, and only then is
    // the address opened. Clearing later would remove the ticket that the case is about.
    await clearTickets();
    store(stored);
    const url = sessionUrl(origin());
    if (siteTicket)
      await client.platform.session.cookies.set({ url, name: 'ticket', value: siteTicket, path: '/' });

    const answer = await open(url);

    // Only success is checked, because whether the window is reused depends on what ran before.
    expect(answer.ok && answer.value).toMatchObject({ success: true });
    // Waits for the visit itself. A visit without a cookie gives null, which also ends the wait,
    // so the cases that expect no cookie do not time out.
    await waitFor(() => ticketSentTo(url) !== undefined);
    expect(ticketSentTo(url)).toBe(sent);
    expect(settings.readSetting('auth.token') ?? null).toBe(oneShotAfter);
  });

  it('syncs nothing for an address of another scheme', async () => {
    await clearTickets();
    store({ 'auth.token': ONE_SHOT, [hostKey]: HOST_TOKEN });
    const file = path.join(client.home, 'local.html');
    fs.writeFileSync(file, '<!doctype html><title>local</title>');
    // Remembers where the log stands, because earlier cases may have logged a token selection and
    // only entries from this open count.
    const marks = client.logs.length;

    const answer = await open(`file://${file}`);

    expect(answer.ok && answer.value).toMatchObject({ success: true });
    await waitFor(() => sessionPage().url() === `file://${file}`);
    // The query names no address, so it covers the tickets of all sites and not only the
    // platform's.
    expect(await client.platform.session.cookies.get({ name: 'ticket' })).toEqual([]);
    expect(settings.readSetting('auth.token')).toBe(ONE_SHOT);
    expect(client.logs.slice(marks).some((l) => l.text.includes('token selected'))).toBe(false);
  });
});

describe.skipIf(!browser)('one window, and the user closing it', () => {
  it('makes one window of two overlapping opens', async () => {
    // With a window already open, both calls would simply reuse it. Closing it first makes them
    // compete to create one.
    await closeSessionWindow();
    const [a, b] = [sessionUrl(), sessionUrl()];

    const answers = await Promise.all([open(a), open(b)]);

    // Either call may be the one that makes the window, so the flags are sorted before comparing:
    // one false, one true.
    expect(answers.map((o) => o.ok && (o.value as { reused: boolean }).reused).sort()).toEqual([false, true]);
    expect(browserWindows()).toHaveLength(1);
    // The later call decides the address, whichever of the two created the window.
    await waitFor(() => sessionPage().url() === b);
  });

  it('answers not open once the user closed the window, and the next open makes a new one', async () => {
    // The window object is kept from before the closing, since browserWindows no longer helps to
    // find it once it is gone.
    const closing = browserWindows()[0];
    // Closes the page directly and not through 'sessionBrowser:close', the way a user would, so
    // the client has to notice it by itself.
    await sessionPage().close();
    await waitFor(() => closing?.isDestroyed() === true);
    expect(await call('sessionBrowser:isOpen')).toEqual({ ok: true, value: false });
    // Closing when nothing is open still answers success.
    expect(await call('sessionBrowser:close')).toEqual({ ok: true, value: { success: true } });
    expect(mainText()).toContain('[IPC] sessionBrowser:open - window closed');

    expect(await open(sessionUrl())).toEqual({ ok: true, value: { success: true, reused: false } });
    expect(await call('sessionBrowser:isOpen')).toEqual({ ok: true, value: true });
  });

  it('opens a platform address that redirects in its own window, loaded, without a window mark', async () => {
    await closeSessionWindow();
    store({ 'auth.token': ONE_SHOT });
    // The query must come through the redirect unchanged, with nothing added to it. The comparison
    // with the landed address below is exact for that reason.
    const url = `${platform.origin}${REDIRECTING_PREFIX}r1?from=panel`;

    expect(await open(url)).toEqual({ ok: true, value: { success: true, reused: false } });

    const landed = `${platform.origin}${SESSION_PAGE_PREFIX}r1?from=panel`;
    expect(sessionPage().url()).toBe(landed);
    // The last visit is the page after the redirect, and it already carries the ticket, so the
    // cookie was set before the navigation began.
    expect(platform.visits.at(-1)).toEqual({ path: `${SESSION_PAGE_PREFIX}r1?from=panel`, ticket: ONE_SHOT });
    // Checked at once, without a wait, so the open must not answer before the page has finished
    // loading.
    expect(await sessionPage().evaluate(() => document.readyState)).toBe('complete');
  });

  it('answers the failure of an address that cannot load', async () => {
    await closeSessionWindow();
    // A port that was just found free has no listener, so the connection is refused. The call
    // itself still succeeds and carries the failure in its value.
    const answer = await open(`http://127.0.0.1:${await freePort()}/unreachable`);
    expect(answer).toMatchObject({ ok: true, value: { success: false } });
    expect((answer as { value: { error: string } }).value.error).toContain('ERR_CONNECTION_REFUSED');
    expect(mainText()).toContain('[IPC] sessionBrowser:open failed:');
  });
});

describe.skipIf(!browser)("the window's pages", () => {
  it('cannot call the main process, on a platform page or on a page of ours, and get no push', async () => {
    await closeSessionWindow();
    await open(sessionUrl());
    // Calls the binding directly, going around the bridge script, so the refusal has to come from
    // the main process's side.
    const raw = (p: Page): Promise<unknown> =>
      p.evaluate(
        ([binding, key]) => window[binding]({ kind: 'invoke', channel: 'settings:get', args: [key] }),
        [BINDING_NAME, hostKey] as const,
      );
    expect(await sessionPage().evaluate(() => typeof window.tarvolin)).toBe('undefined');
    expect(await raw(sessionPage())).toEqual({ ok: false, error: NOT_ALLOWED });

    // On a page at the panel's origin the bridge script is there, and still nothing gets through.
    const ours = new URL('/__tarvolin/trampoline.html?again=1', client.platform.panel.url ?? '').href;
    await open(ours);
    // This open reuses the window, so the test waits until the new address is there before asking
    // about its scripts.
    await waitFor(() => sessionPage().url() === ours);
    await sessionPage().waitForFunction(() => typeof window.tarvolin === 'object');
    // Both outcomes become a string, because a rejected promise would make evaluate throw and hide
    // which message the page got.
    const refused = await sessionPage().evaluate(() =>
      window.tarvolin.settings.get('auth.user_info').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe(NOT_ALLOWED);
    expect(await raw(sessionPage())).toEqual({ ok: false, error: NOT_ALLOWED });

    // Counts pushes in a variable of the page itself, so the panel and the session page can be
    // compared after the same send.
    const listen = (p: Page): Promise<void> =>
      p.evaluate((kind) => {
        window.pushes = 0;
        window.tarvolin.notifications.subscribe(kind, () => window.pushes++);
      }, PUSH_KINDS.depsSyncFinished);
    // The panel is the control: its count reaching one proves that the push went out, without
    // which a zero in the session page would mean nothing.
    await listen(page());
    await listen(sessionPage());
    // Sends to each window, the session window included, so being left out of the list cannot
    // explain the missing push.
    for (const w of client.platform.windows.all()) w.send(PUSH_KINDS.depsSyncFinished);
    await waitFor(async () => (await page().evaluate(() => window.pushes)) === 1);
    // Pushes to every window go out in the same tick: a generous margin for a late one.
    expect(await until(async () => (await sessionPage().evaluate(() => window.pushes)) > 0, 1500)).toBe(
      false,
    );
  });
});

describe.skipIf(!browser)('secrets', () => {
  // Depends on the tests above having run, since they are what puts these tokens through the
  // client.
  it('leaves no token in the main log, the performance log or the panel’s local storage', async () => {
    // Spreading localStorage copies its entries into a plain object, so both keys and values end
    // up in the searched text.
    const storage = await page().evaluate(() => JSON.stringify({ ...localStorage }));
    const everything = [...client.logs.map((l) => l.text), storage].join('\n');
    for (const secret of [ONE_SHOT, SECOND_ONE_SHOT, HOST_TOKEN, FOREIGN_TOKEN, SITE_TICKET])
      expect(everything).not.toContain(secret);
  });
});
