// The built control panel in the real client (headless Chromium, temporary home) against the
// fake platform server: the page document, the registration body, what a login stores and in
// which order, the silent sync, the "ticket" cookie on the real store, the session addresses,
// the page log, the page outside the client, and that no secret reaches a log or local storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  browserForTests,
  browserPids,
  freePort,
  pageHolds,
  startBrowserClient,
  until,
  waitFor,
} from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { registered, startPlatformServer } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import { waitGone } from '../fixtures/process-helpers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
declare const document: any;
declare const localStorage: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * This directory doubles as the panelRoot handed to the client in beforeAll, so the main window
 * serves the test entry next to the real panel pages.
 */
const PANEL_TEST_BUILD = path.join(ROOT, 'dist', 'panel-test');
const browser = browserForTests();
/**
 * Looks for the entry page itself, not just the directory, so a build that left out the test entry
 * counts as not built.
 */
const built = fs.existsSync(path.join(PANEL_TEST_BUILD, 'test-entry', 'index.html'));
// Without a browser the suites below skip themselves and no build is needed. With a browser, a
// missing build stops the file at load time instead of letting it pass as skipped.
if (browser && !built) throw new Error('The panel test build is missing: npm run build:panel:test');

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * A three-part token whose payload carries only exp, in seconds, two hours after this module
 * loads. The login test relies on that margin when it asks for a cookie that lives more than one
 * more hour.
 */
const TOKEN = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 7200 }))}.c2lnbmF0dXJl`;
/**
 * The password and the key below are distinctive strings because the last suite searches the logs
 * for them as plain substrings. A common word could match by accident.
 */
const PASSWORD = 'pw-Secret-4711';
const CLIENT_KEY = 'client-key-S3cret';

/**
 * These are assigned once in beforeAll and shared by every suite, so stored settings, cookies and
 * log lines carry over from one test to the next. Tests therefore seed the keys they depend on and
 * compare against a mark or a count taken just before the action.
 */
let client: BrowserClient;
let platform: PlatformServer;
let decoy: PlatformServer;
let panelUrl: string;
let db: Database.Database;

const page = (): Page => client.page();
let loads = 0;
/** A fresh address each time: the window does not load the address it already shows. */
const entryUrl = (): string => `${panelUrl}test-entry/index.html?load=${++loads}`;

/** Loads the test entry into the main window (a load of the window's own), or into another page. */
async function openEntry(other?: Page): Promise<void> {
  if (other) await other.goto(entryUrl());
  else await client.application.mainWindow?.loadURL(entryUrl());
  // The navigation can finish before the entry's modules have run. Waiting for the global they
  // publish keeps later evaluate calls from reading an undefined panelModules.
  await (other ?? page()).waitForFunction('typeof window.panelModules === "object"');
}

/** Sets (or, with null, deletes) settings through the page's own accessor. */
function store(values: Record<string, unknown>): Promise<void> {
  // The callback is serialised and run in the page, so it cannot close over Node variables; the
  // values travel as its argument.
  return page().evaluate(async (v) => {
    // Awaiting each write in turn keeps the rows in write_log in the order of the object's keys.
    for (const [key, value] of Object.entries(v))
      await window.panelModules.settings.setSettingValue(key, value);
  }, values);
}

/**
 * A key that is not stored comes back as null, which the tests use to tell that a setting was
 * deleted.
 */
function read(key: string): Promise<unknown> {
  return page().evaluate((k) => window.panelModules.settings.getSettingValue(k), key);
}

/** The writes to the settings table since the mark, as [op, key]. */
function writesSince(mark: number): [string, string][] {
  // The comparison is strict, so the row the mark points at is left out: with a mark of 7 the
  // first row returned is 8.
  return (
    db.prepare('SELECT op, key FROM write_log WHERE n > ? ORDER BY n').all(mark) as {
      op: string;
      key: string;
    }[]
  ).map((r) => [r.op, r.key]);
}
/**
 * MAX over an empty table is NULL, so COALESCE makes the first mark 0 and a later query returns
 * every row. Take the mark after seeding, or the seed writes show up in the result.
 */
const writeMark = (): number =>
  (db.prepare('SELECT COALESCE(MAX(n), 0) AS n FROM write_log').get() as { n: number }).n;

const mainLines = (): string[] => client.logs.filter((l) => l.logger === 'main').map((l) => l.text);

beforeAll(async () => {
  // The describe blocks carry their own skip; this check keeps the file-level hook from starting
  // servers and a client that nothing would use.
  if (!browser) return;
  platform = await startPlatformServer();
  // A second platform server that is offered only as a tunnel host. The sync test proves by its
  // empty registration list that the panel does not talk to it.
  decoy = await startPlatformServer();
  client = await startBrowserClient({
    panelRoot: PANEL_TEST_BUILD,
    settings: {
      step1_config: {
        serverHost: platform.origin,
        agentPort: await freePort(),
        fileServerPort: 61002,
        workspaceDir: '',
      },
    },
  });
  // The panel's address is known only once the client runs, so both platform servers can be told
  // to accept its origin only after that.
  panelUrl = client.platform.panel.url ?? '';
  const origin = new URL(panelUrl).origin;
  platform.allowOrigin(origin);
  decoy.allowOrigin(origin);
  db = new Database(path.join(client.home, '.tarvolin', 'tarvolin.db'));
  // The client writes to the same file over its own connection. The timeout makes this connection
  // wait up to five seconds for a lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Triggers are part of the database file, so they also fire for the client's writes. There is
  // none for UPDATE, so a write is logged only if it ends as an insert, and deleting a key that is
  // not stored logs nothing, since the triggers run per affected row.
  db.exec(`
    CREATE TABLE write_log (n INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, key TEXT);
    CREATE TRIGGER log_insert AFTER INSERT ON settings BEGIN INSERT INTO write_log (op, key) VALUES ('set', NEW.key); END;
    CREATE TRIGGER log_delete AFTER DELETE ON settings BEGIN INSERT INTO write_log (op, key) VALUES ('delete', OLD.key); END;
  `);
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  // The optional calls cover a beforeAll that failed halfway and left some of these unassigned.
  // The database handle goes first, before the client that owns the file quits.
  db?.close();
  await client?.quit();
  await platform?.close();
  await decoy?.close();
}, 60_000);

describe.skipIf(!browser)('the built panel in the client', () => {
  it('is the main window: the page document loads under the CSP with no failed request', async () => {
    // The window's first document may still be fetching its views' chunks; a navigation would
    // abort those, which are not this document's failures.
    await page().waitForLoadState('networkidle');
    const problems: string[] = [];
    // The listeners are attached after the network is idle and before the load, so they cover this
    // document from its first request.
    page().on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page().on('response', (r) => r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`));
    page().on('requestfailed', (r) => problems.push(`failed ${r.url()}`));
    // The wait is registered before the navigation starts; registered afterwards it could miss the
    // response and time out. The query string also makes the address differ from the one already
    // shown.
    const documentResponse = page().waitForResponse((r) => r.url().endsWith('?again'));
    await client.application.mainWindow?.loadURL(`${panelUrl}?again`);
    expect((await documentResponse).headers()['content-security-policy']).toContain("script-src 'self'");
    // The first view: the loading view, or the set-up wizard that replaces it within moments.
    await waitFor(() => pageHolds(page(), () => document.getElementById('root')?.childElementCount > 0));
    expect(await page().title()).toBe('Tarvolin');
    expect(await page().evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page().evaluate(() => document.querySelector('link[rel="icon"]')?.href)).toMatch(
      /icon\.svg$/,
    );
    // Compared last and as a whole list, so a failure prints each collected problem, not just the
    // first.
    expect(problems).toEqual([]);
  });
});

describe.skipIf(!browser)('set-up state and basic settings', () => {
  beforeAll(() => openEntry());

  it('reads stored fields over the defaults and moves the state forward', async () => {
    // The stored step1_config lacks fileServerPort, so the answer has to take 60005 from the
    // defaults while agentPort 61001 stays. The unknown field extra must survive both the read and
    // the save.
    await store({
      setup_state: { completed: true, extra: 'kept' },
      step1_config: { serverHost: platform.origin, agentPort: 61001, workspaceDir: '/w' },
    });
    const answers = await page().evaluate(async () => {
      const s = window.panelModules.setupService.setupService;
      const before = { state: await s.getSetupState(), step1: await s.getStep1Config() };
      // Saving step 1 sets step1Completed and moves currentStep from 1 to 2, but leaves completed
      // as it was stored.
      await s.saveStep1Config({ ...before.step1, fileServerPort: 61002 });
      return { ...before, after: await s.getSetupState(), done: await s.isSetupCompleted() };
    });
    expect(answers).toEqual({
      state: { completed: true, currentStep: 1, step1Completed: false, step2Completed: false, extra: 'kept' },
      step1: { serverHost: platform.origin, agentPort: 61001, fileServerPort: 60005, workspaceDir: '/w' },
      after: { completed: true, currentStep: 2, step1Completed: true, step2Completed: false, extra: 'kept' },
      done: true,
    });
    // Log lines reach the main process after the page call has returned, so they are polled for
    // instead of read once.
    expect(await until(() => mainLines().some((l) => l.startsWith('[Setup] Step 1 saved')))).toBe(true);
  });
});

describe.skipIf(!browser)('login', () => {
  beforeAll(() => openEntry());
  // The script is set again for each test here, so every login is answered with the same token,
  // key and tunnel host whatever an earlier test asked for.
  beforeEach(() => {
    platform.script({
      ...registered({ token: TOKEN, configKey: CLIENT_KEY, serverHost: 'https://tunnel.example' }),
    });
  });

  // The default domain ends in a slash on purpose: the stored serverHost and currentDomain are
  // later expected without it, so login has to trim it.
  const login = (account: string, domain = `${platform.origin}/`) =>
    page().evaluate(([a, p, d]) => window.panelModules.auth.login(a, p, { domain: d, suppressToast: true }), [
      account,
      PASSWORD,
      domain,
    ] as const);

  it('sends no saved key for a new account even when another is stored, with the device id and ports', async () => {
    // Only the shared auth.saved_key is filled, with no key under alice's own name. The exact body
    // comparison below then fails if the panel sends a savedKey that belongs to another account.
    await store({
      'auth.saved_key': 'someone-elses-key',
      step1_config: {
        serverHost: 'https://old.example',
        agentPort: 61001,
        fileServerPort: 61002,
        workspaceDir: '',
      },
    });
    const before = platform.registrations.length;
    await login('alice');
    const deviceId = await page().evaluate(() => window.tarvolin.app.getDeviceId());
    expect(deviceId).toMatch(/\S/);
    // Comparing the whole slice also proves that the login made exactly one registration request.
    expect(platform.registrations.slice(before).map((r) => r.body)).toEqual([
      {
        username: 'alice',
        password: PASSWORD,
        deviceId,
        sandboxConfigValue: {
          hostWithScheme: 'http://127.0.0.1',
          agentPort: 61001,
          vncPort: 0,
          fileServerPort: 61002,
          apiKey: '',
          maxUsers: 1,
        },
      },
    ]);
    expect(
      await until(() => mainLines().some((l) => l.startsWith('[Auth] 登录成功') && l.includes('isNewUser'))),
    ).toBe(true);
    expect(mainLines().find((l) => l.startsWith('[Auth] 登录成功'))).toMatch(/isNewUser["']?:\s*true/);
  });

  it('writes the settings in order, moves the token into the ticket cookie and merges the tunnel settings', async () => {
    // The old tunnel settings differ from the scripted answer, so the merge is visible: serverIp
    // becomes tunnel.example without its scheme and enabled turns true. The old serverHost is
    // likewise replaced by the login domain while agentPort is kept.
    await store({
      step1_config: {
        serverHost: 'https://old.example',
        agentPort: 61001,
        fileServerPort: 61002,
        workspaceDir: '',
      },
      lanproxy_config: { serverIp: 'old', serverPort: 1, enabled: false, ssl: false },
    });
    const mark = writeMark();
    await login('bob');
    const host = '127.0.0.1';
    // The order matters as much as the set. The token is stored first under auth.token, then
    // copied to the per-host key, and only then deleted, so a stored copy exists at each moment of
    // the move into the cookie.
    expect(writesSince(mark)).toEqual([
      ['set', 'step1_config'],
      ['set', 'auth.username'],
      ['set', 'auth.config_key'],
      ['set', `auth.saved_keys.${host}_bob`],
      ['set', 'auth.saved_key'],
      ['set', 'auth.user_info'],
      ['set', 'auth.online_status'],
      ['set', 'auth.token'],
      ['set', `auth.tokens.${host}`],
      ['delete', 'auth.token'],
      ['set', 'lanproxy.server_host'],
      ['set', 'lanproxy.server_port'],
      ['set', 'lanproxy_config'],
    ]);
    expect(await read('step1_config')).toMatchObject({ serverHost: platform.origin, agentPort: 61001 });
    expect(await read('auth.user_info')).toEqual({
      id: 'reg-1',
      username: 'bob',
      displayName: '测试用户',
      currentDomain: platform.origin,
    });
    expect(await read('auth.token')).toBeNull();
    expect(await read(`auth.tokens.${host}`)).toBe(TOKEN);
    expect(await read('lanproxy.server_host')).toBe('https://tunnel.example');
    expect(await read('lanproxy_config')).toEqual({
      serverIp: 'tunnel.example',
      serverPort: 4900,
      enabled: true,
      ssl: false,
    });
    const [cookie] = await client.platform.session.cookies.get({ url: platform.origin, name: 'ticket' });
    expect(cookie).toMatchObject({ value: TOKEN, httpOnly: true, secure: false, domain: host, path: '/' });
    // Cookie expiry is in seconds, hence the division. A session cookie has no expirationDate and
    // would fail here too.
    expect(cookie?.expirationDate).toBeGreaterThan(Date.now() / 1000 + 3600);
  });

  it('shows its success message in Chinese when toasts are on', async () => {
    await page().evaluate(
      (d) => window.panelModules.auth.login('frank', 'x', { domain: d }),
      platform.origin,
    );
    await page().getByText('登录成功！').waitFor();
  });

  it('shows the network text for a platform that cannot be reached, and raises', async () => {
    // The port was free a moment ago and nothing is started on it, so the connection is refused
    // quickly instead of timing out.
    const closed = `http://127.0.0.1:${await freePort()}`;
    // The rejection is turned into the error's name inside the page, because an Error crossing
    // evaluate would not arrive as an instance the test could check by class.
    const failure = await page().evaluate(
      (d) =>
        window.panelModules.auth.login('carol', 'x', { domain: d, suppressToast: true }).then(
          () => 'resolved',
          (e: Error) => e.name,
        ),
      closed,
    );
    expect(failure).toBe('NetworkFailure');
    expect(await until(() => mainLines().includes('[Auth] 登录失败 登录失败，请检查网络连接'))).toBe(true);
  });
});

describe.skipIf(!browser)('silent configuration sync', () => {
  beforeAll(() => openEntry());
  const sync = () => page().evaluate(() => window.panelModules.auth.syncConfig({ suppressToast: true }));

  it('answers null without any saved key and makes no request', async () => {
    // Both the shared key and dave's per-account key must go: earlier login tests have filled
    // auth.saved_key, and either one could be enough for a sync.
    await store({ 'auth.username': 'dave', 'auth.saved_key': null, 'auth.saved_keys.127.0.0.1_dave': null });
    const before = platform.registrations.length;
    expect(await sync()).toBeNull();
    expect(platform.registrations.length).toBe(before);
  });

  it('sends the saved key with an empty password', async () => {
    platform.script(registered({ configKey: CLIENT_KEY }));
    await store({
      step1_config: {
        serverHost: platform.origin,
        agentPort: 61001,
        fileServerPort: 61002,
        workspaceDir: '',
      },
      'auth.username': 'dave',
      'auth.saved_keys.127.0.0.1_dave': 'dave-key',
    });
    expect(await sync()).toMatchObject({ configKey: CLIENT_KEY });
    expect(platform.registrations.at(-1)?.body).toMatchObject({
      username: 'dave',
      password: '',
      savedKey: 'dave-key',
    });
    // The key from the answer replaces the one that was sent, so the next sync uses
    // client-key-S3cret instead of dave-key.
    expect(await read('auth.saved_keys.127.0.0.1_dave')).toBe(CLIENT_KEY);
  });

  it('without a platform address in the basic settings, goes to the account domain and never to the tunnel host', async () => {
    platform.script(registered({ configKey: CLIENT_KEY }));
    // serverHost is left out of the basic settings and the tunnel host points at the decoy. The
    // account's currentDomain is then the only stored address that leads to the real platform
    // server, and a wrong fallback would show up in the decoy's list.
    await store({
      step1_config: { agentPort: 61001, fileServerPort: 61002, workspaceDir: '' },
      'auth.username': null,
      'auth.saved_key': 'last-key',
      'auth.user_info': { id: 'reg-1', currentDomain: platform.origin },
      'lanproxy.server_host': decoy.origin,
    });
    const before = platform.registrations.length;
    expect(await sync()).not.toBeNull();
    expect(platform.registrations.length).toBe(before + 1);
    expect(decoy.registrations).toEqual([]);
    // With auth.username deleted, the sync rewrites the user info with an empty username instead
    // of dropping the field.
    expect(await read('auth.user_info')).toMatchObject({ currentDomain: platform.origin, username: '' });
  });
});

describe.skipIf(!browser)('logging out', () => {
  beforeAll(() => openEntry());

  it('deletes the account keys in order and keeps saved keys, per-host tokens and the tunnel settings', async () => {
    const kept = {
      'auth.saved_key': 'k',
      'auth.saved_keys.127.0.0.1_gina': 'k',
      'auth.tokens.127.0.0.1': 't',
      'lanproxy.server_host': 'tunnel.example',
    };
    // Each of the six account keys must exist before logging out, even auth.password, because
    // deleting an absent row fires no trigger and the expected list would come up short.
    await store({
      ...kept,
      'auth.username': 'gina',
      'auth.password': 'never-stored',
      'auth.config_key': 'k',
      'auth.user_info': { id: 1 },
      'auth.online_status': true,
      'auth.token': 't',
    });
    const mark = writeMark();
    await page().evaluate(() => window.panelModules.account.logoutAndNotify());
    expect(writesSince(mark)).toEqual(
      [
        'auth.username',
        'auth.password',
        'auth.config_key',
        'auth.user_info',
        'auth.online_status',
        'auth.token',
      ].map((key) => ['delete', key]),
    );
    for (const [key, value] of Object.entries(kept)) expect(await read(key)).toBe(value);
    expect(await page().evaluate(() => window.panelModules.account.getAuthState())).toMatchObject({
      isLoggedIn: false,
    });
    await page().getByText('已退出登录').waitFor();
  });
});

describe.skipIf(!browser)('the ticket cookie on the real store', () => {
  beforeAll(() => openEntry());
  const setTicket = (url: string) =>
    page().evaluate(([u, t]) => window.panelModules.sessionUrl.setTicketCookie(u, t), [url, TOKEN] as const);

  // An https address gets a domain cookie, shown by the leading dot, with SameSite none. Plain
  // http gets a host-only cookie that is neither Secure nor SameSite none, as browsers refuse
  // SameSite none without Secure.
  it.each([
    ['https://p.example', { secure: true, sameSite: 'no_restriction', domain: '.p.example' }],
    ['http://10.1.2.3:8080', { secure: false, domain: '10.1.2.3' }],
    ['http://[::1]:9', { secure: false }],
    ['http://localhost:9', { secure: false, domain: 'localhost' }],
  ])('%s', async (url, expected) => {
    await setTicket(url);
    const found = await client.platform.session.cookies.get({ url, name: 'ticket' });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ httpOnly: true, path: '/', ...expected });
    expect(found[0]?.domain.startsWith('.')).toBe(url.startsWith('https'));
    if (!url.startsWith('https')) expect(found[0]?.sameSite).not.toBe('no_restriction');
  });

  it('removes older tickets of the domain and, for host-only writes, its parents, and leaves other sites', async () => {
    const jar = client.platform.session.cookies;
    // With a domain the jar stores a cookie that subdomains share, listed as .other.com; without
    // one it is host-only, listed as b.example.com.
    const plant = (url: string, domain?: string) =>
      jar.set({ url, name: 'ticket', value: 'old', path: '/', secure: true, ...(domain ? { domain } : {}) });
    // Filters on the value because the jar also holds tickets with the real token from the cases
    // above; only the planted ones matter here.
    const oldDomains = async () =>
      (await jar.get({ name: 'ticket' }))
        .filter((c) => c.value === 'old')
        .map((c) => c.domain)
        .sort();
    await plant('https://a.example.com', 'a.example.com');
    await plant('https://a.example.com');
    await plant('https://other.com', 'other.com');
    await plant('https://b.example.com');
    await setTicket('https://a.example.com');
    // Both planted forms for a.example.com are gone, while the sibling b.example.com and the
    // unrelated site keep theirs.
    expect(await oldDomains()).toEqual(['.other.com', 'b.example.com']);

    await plant('https://example.com', 'example.com');
    // Calls the client's bridge directly without a domain, which makes the write host-only. A
    // parent ticket on example.com would be sent to a.example.com as well, so it has to be removed
    // along with the host's own.
    const hostOnly = await page().evaluate(
      (t) => window.tarvolin.cookies.set({ url: 'https://a.example.com', name: 'ticket', value: t }),
      TOKEN,
    );
    expect(hostOnly).toEqual({ success: true });
    expect(await oldDomains()).toEqual(['.other.com', 'b.example.com']);
    // A lookup by address returns every cookie that would be sent there. A single host-only entry
    // proves that the domain ticket from the first half was removed too.
    const mine = await jar.get({ url: 'https://a.example.com', name: 'ticket' });
    expect(mine.map((c) => [c.domain, c.value])).toEqual([['a.example.com', TOKEN]]);
  });

  it('looks up a miss as found false without a count, and a hit without its value', async () => {
    expect(
      await page().evaluate(() => window.tarvolin.cookies.get('https://none.example', 'ticket')),
    ).toEqual({
      success: true,
      found: false,
    });
    const hit = await page().evaluate(() => window.tarvolin.cookies.get('https://p.example/x', 'ticket'));
    expect(hit).toMatchObject({ success: true, found: true, count: 1 });
    expect(JSON.stringify(hit)).not.toContain(TOKEN);
  });
});

describe.skipIf(!browser)('session addresses', () => {
  beforeAll(() => openEntry());

  it('answers the chat address without a registration id, with the id encoded, and the platform gets the ticket', async () => {
    // The user info has no id, so the two session addresses must be null, while the chat address
    // needs only the domain and the id passed in.
    await store({
      'auth.config_key': CLIENT_KEY,
      'auth.user_info': { username: 'erin', currentDomain: platform.origin },
      'auth.token': TOKEN,
    });
    // The id p/1?x#y holds the characters that would otherwise split a path, start a query or
    // start a fragment; encoded it stays one segment, p%2F1%3Fx%23y.
    const urls = await page().evaluate(async () => {
      const s = window.panelModules.sessionUrl;
      return [
        await s.syncCookieAndGetChatUrl('p/1?x#y'),
        await s.syncCookieAndGetUrl(),
        await s.syncCookieAndGetNewSessionUrl(),
      ];
    });
    expect(urls).toEqual([
      `${platform.origin}/api/sandbox/config/redirect/chat/p%2F1%3Fx%23y?hideMenu=true`,
      null,
      null,
    ]);
    expect(await read('auth.token')).toBeNull();
    // With no-cors the page cannot read the answer, so the check is made on the server's side,
    // from the ticket it recorded for the visit.
    await page().evaluate((u) => fetch(u, { credentials: 'include', mode: 'no-cors' }), urls[0]);
    expect(platform.visits.at(-1)).toEqual({
      path: '/api/sandbox/config/redirect/chat/p%2F1%3Fx%23y?hideMenu=true',
      ticket: TOKEN,
    });
  });

  it('answers at once from an existing ticket when only the per-host token is left', async () => {
    // The previous test left the ticket cookie in place and auth.token deleted, so the per-host
    // token is the only stored one. This test depends on running after it.
    await store({
      'auth.user_info': { id: 'r/2', currentDomain: platform.origin },
      [`auth.tokens.127.0.0.1`]: TOKEN,
    });
    const mark = writeMark();
    const url = await page().evaluate(() => window.panelModules.sessionUrl.syncCookieAndGetUrl());
    expect(url).toBe(`${platform.origin}/api/sandbox/config/redirect/r%2F2?hideMenu=true`);
    expect(writesSince(mark)).toEqual([]);
    expect(mainLines().some((l) => l.includes('检测到已有 ticket，跳过域名缓存 token 同步'))).toBe(true);
  });
});

describe.skipIf(!browser)('the page log', () => {
  beforeAll(() => openEntry());

  it('keeps 1000 entries, drops the oldest, and 100 come back after a reload', async () => {
    const kept = await page().evaluate(() => {
      const { logService, appLogger } = window.panelModules.logService;
      logService.clearLogs();
      // The loop runs 1001 times, from entry 0 to entry 1000. One more than the limit drops entry
      // 0, and since the list is newest first, entry 1 ends up last.
      for (let i = 0; i <= 1000; i++) appLogger.info(`entry ${i}`, 'Bulk');
      const logs = logService.getLogs();
      return [logs.length, logs[0].message, logs.at(-1).message];
    });
    expect(kept).toEqual([1000, 'entry 1000', 'entry 1']);
    await openEntry();
    const back = await page().evaluate(() => {
      const logs = window.panelModules.logService.logService.getLogs();
      return [logs.length, logs[0].message, logs.at(-1).message];
    });
    // The newest hundred survive the reload: 1000 down to 901. Entry 1000 at index 0 also means
    // that loading the entry page adds no log line of its own.
    expect(back).toEqual([100, 'entry 1000', 'entry 901']);
  });

  it('forwards every level with its tag, the check mark for success, debug and log at info', async () => {
    await page().evaluate(() => {
      const { appLogger } = window.panelModules.logService;
      appLogger.success('saved all', undefined);
      appLogger.info('Step 1 saved', 'Setup');
      appLogger.debug('a debug line', 'Dbg');
      appLogger.log('a plain line');
      appLogger.warn('a warning', 'W');
      appLogger.warning('another warning');
      appLogger.error('an error', 'E', { code: 1 });
    });
    const want: [string, string][] = [
      ['info', '[app] ✓ saved all'],
      ['info', '[Setup] Step 1 saved'],
      ['info', '[Dbg] a debug line'],
      ['info', '[app] a plain line'],
      ['warn', '[W] a warning'],
      ['warn', '[app] another warning'],
      ['error', '[E] an error'],
    ];
    // Each wanted line only has to appear somewhere at the right level, matched by its start, so
    // other lines in between and the order of arrival do not matter.
    const seen = () =>
      want.every(([level, text]) => client.logs.some((l) => l.level === level && l.text.startsWith(text)));
    expect(await until(seen)).toBe(true);
    expect(client.logs.find((l) => l.text.startsWith('[E] an error'))?.text).toContain('code');
  });
});

describe.skipIf(!browser)('outside the client', () => {
  it('reads nothing, writes nothing and still logs in the page', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-plain-'));
    const plain = await chromium.launchPersistentContext(profile, {
      executablePath: browser ?? '',
      headless: true,
      args: ['--no-sandbox'],
    });
    // The process ids are collected while the browser is running, since after the close there
    // would be nothing left to find by profile.
    const pids = browserPids(profile);
    try {
      const other = plain.pages()[0] ?? (await plain.newPage());
      // The page comes from the running client's panel server, but in an ordinary browser without
      // the bridge, so the same modules have to fall back to defaults.
      await openEntry(other);
      const answers = await other.evaluate(async () => {
        const m = window.panelModules;
        await m.settings.setSettingValue('x', 1);
        return {
          bridge: m.bridge.hasBridge(),
          setting: await m.settings.getSettingValue('x'),
          state: await m.setupService.setupService.getSetupState(),
          step1: await m.setupService.setupService.getStep1Config(),
          user: await m.authService.authService.getAuthUser(),
          entry: m.logService.appLogger.info('still here').message,
        };
      });
      expect(answers).toEqual({
        bridge: false,
        setting: null,
        state: { completed: false, currentStep: 1, step1Completed: false, step2Completed: false },
        step1: {
          serverHost: 'https://app.tarvolin.com',
          agentPort: 60006,
          fileServerPort: 60005,
          workspaceDir: '',
        },
        user: null,
        entry: 'still here',
      });
    } finally {
      // The browser has to be closed before its profile is removed, as it still writes there. The
      // finally block does both even when an expectation fails.
      await plain.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
    // Guards the next check: with an empty list of ids, waiting for them to be gone would succeed
    // without proving anything.
    expect(pids.length).toBeGreaterThan(0);
    expect(await waitGone(pids, 10_000)).toEqual([]);
  });
});

// Has to stay last, because it searches the log lines gathered by all the suites before it.
describe.skipIf(!browser)('secrets', () => {
  it('no password, client key or token in the main log or in local storage', async () => {
    await openEntry();
    const cache = await page().evaluate(() => localStorage.getItem('app_logs_cache') ?? '');
    const everything = [...client.logs.map((l) => l.text), cache].join('\n');
    // Shows that the text searched really contains the login lines; on an empty log the checks
    // below would pass without meaning.
    expect(everything).toContain('登录成功');
    for (const secret of [PASSWORD, CLIENT_KEY, TOKEN, 'dave-key', 'someone-elses-key'])
      expect(everything).not.toContain(secret);
  });
});
