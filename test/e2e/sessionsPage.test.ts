// The sessions page in the real client (headless Chromium, temporary home): sessions made by chats
// posted to the computer HTTP API and run by the fixture ACP engine, their stop, and the embedded
// platform view against the fake platform: the "ticket" cookie, the guest's own user agent, its
// reload, the header actions, auto open, pop-ups, and the failures the page reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, until, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { sendRequest } from '../fixtures/http-client.js';
import { startPanelClient } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import { installStandIn } from '../fixtures/stand-in-tools.js';
import type { StandInTool } from '../fixtures/stand-in-tools.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const navigator: any;
declare const localStorage: any;
declare const MutationObserver: any;
declare const history: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read from package.json so that the expected user agent suffix follows a version change without
 * an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const browser = browserForTests();

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Has the three dot-separated parts of a JWT: two encoded here from JSON and a literal third. The
 * ticket cookie is compared with it, and the last test searches the logs and local storage for it.
 */
const TOKEN = `${b64url('{"alg":"HS256"}')}.${b64url('{"sub":"u"}')}.c2Vzc2lvbi1zaWduYXR1cmU`;
/**
 * Distinctive text, so that finding it in a log or in local storage can only mean that this
 * password got there.
 */
const PASSWORD = 'pw-Sessions-0815';
const CLIENT_KEY = 'client-key-Sessions-S3cret';
/**
 * The id the platform gives at registration. It is also the last part of the path that the user
 * session opens.
 */
const USER_ID = 'reg-77';

let harness: PanelClient;
let client: BrowserClient;
let platform: PlatformServer;
let agentPort: number;
let workspaceDir: string;
let opener: StandInTool;
/** Calls of the detailed session list that reached the main process. */
let listCalls = 0;

const page = (): Page => client.page();

/** Shows the sessions page; its callbacks record into `window.__calls`. */
async function mountSessions(autoOpen = false): Promise<void> {
  // The function runs in the browser and can't see this scope, so autoOpen is passed in as an
  // argument. Each mount starts __calls afresh, so counts never carry over from an earlier mount.
  await page().evaluate((open) => {
    window.__calls = { changes: [], consumed: [], actions: null };
    window.panelModules.mountView('SessionsPage', {
      autoOpen: open,
      onAutoOpenConsumed: () => window.__calls.consumed.push(Date.now()),
      onWebviewChange: (actions: unknown) => {
        // The actions object holds functions, which can't be carried out of the page. The history
        // therefore keeps only 'actions' or null, while the object itself stays on the window for
        // tests to call there.
        window.__calls.changes.push(actions ? 'actions' : null);
        window.__calls.actions = actions;
      },
    });
  }, autoOpen);
}

/**
 * Leaves out the actions object, whose functions would not survive the trip back to the test.
 */
const calls = (): Promise<{ changes: (string | null)[]; consumed: number[] }> =>
  page().evaluate(() => ({ changes: window.__calls.changes, consumed: window.__calls.consumed }));

const messages = (): Promise<string[]> =>
  page().evaluate(() =>
    [...document.querySelectorAll('.ant-message-notice')].map((n: { textContent: string }) => n.textContent),
  );

async function waitMessage(text: string): Promise<void> {
  // This is array membership, so one notice must equal the text exactly; a notice that merely
  // contains it doesn't count.
  await waitFor(async () => (await messages()).includes(text));
}

/**
 * Picks a direct child of the main frame whose address holds the redirect path. It gives undefined
 * while the list shows, and tests use that to prove that nothing opened.
 */
function guestFrame(): Frame | undefined {
  return page()
    .frames()
    .find((f) => f.parentFrame() === page().mainFrame() && f.url().includes('/api/sandbox/config/redirect/'));
}

/**
 * Posts to the HTTP API as an outside caller would, not through the page. Every test uses its own
 * project id, which also makes the request id unique.
 */
function chat(projectId: string, prompt: string): Promise<unknown> {
  return sendRequest(agentPort, 'POST', '/computer/chat', {
    user_id: 'u',
    project_id: projectId,
    request_id: `req-${projectId}`,
    prompt,
  });
}

/**
 * Asks through the page's own bridge. A reply without data counts as an empty list, so callers can
 * poll this before any session exists.
 */
const listed = (): Promise<{ projectId?: string; id: string; title?: string }[]> =>
  page().evaluate(async () => (await window.tarvolin.agent.listSessionsDetailed()).data ?? []);

beforeAll(async () => {
  if (!browser) return;
  harness = await startPanelClient({
    testEntry: true,
    // The system tools run, from the harness's own tools folder (where the opener below goes).
    pickedFolder: os.tmpdir(),
    // No browser tools server: it would be fetched with npx.
    settings: { mcp_proxy_config: { mcpServers: {} } },
  });
  client = harness.client;
  platform = harness.platform as PlatformServer;
  agentPort = harness.agentPort;
  // The scripted registration has to be in place before the login further down, which is meant to
  // get this id and token.
  platform.script(registered({ configKey: CLIENT_KEY, id: USER_ID, token: TOKEN }));
  opener = installStandIn(path.join(harness.home, 'tools'), 'xdg-open');
  workspaceDir = path.join(harness.home, 'ws');
  fs.mkdirSync(workspaceDir);

  // The real list operation, counted on its way through.
  const handlers = (client.platform.ipc as unknown as { handlers: Map<string, (...a: unknown[]) => unknown> })
    .handlers;
  // The original is fetched before it is replaced, and a missing one stops the setup here instead
  // of failing later inside the wrapper.
  const list = handlers.get('agent:listSessionsDetailed');
  if (!list) throw new Error('no list operation');
  handlers.set('agent:listSessionsDetailed', (...args) => {
    listCalls++;
    return list(...args);
  });

  // The panel's modules appear only once its scripts have run, and everything below goes through
  // them.
  await page().waitForFunction('typeof window.panelModules === "object"');
  await page().evaluate(
    async (o) => {
      await window.panelModules.auth.login('alice', o.password, { domain: o.origin, suppressToast: true });
      const files = await window.tarvolin.fileServer.start(o.filePort);
      // A failed start is an ordinary reply, not a rejection. Throwing inside the page rejects the
      // evaluate call, so the setup stops with the real reason.
      if (!files.success) throw new Error(files.error);
      const init = await window.tarvolin.agent.init({ engine: 'claude-code', workspaceDir: o.workspaceDir });
      if (!init.success) throw new Error(init.error);
      await window.tarvolin.computerServer.start();
    },
    { origin: platform.origin, workspaceDir, password: PASSWORD, filePort: harness.fileServerPort },
  );
}, 90_000);

afterAll(async () => {
  // Proves that no process the client started (engines, file server, browser) is left.
  if (browser) await harness?.quit();
}, 90_000);

describe.skipIf(!browser)('the session list', () => {
  it('shows the sessions chats made, with their tags and times, and stops one while the other stays usable', async () => {
    // Taken before the first chat, so that it is a lower bound for the time shown in the row.
    const before = Date.now();
    await chat('proj-a', 'chunk hello');
    await chat('proj-b', 'chunk there');
    // Waits for exactly two sessions, so this test must run before any other makes one. The
    // sessions are made before the page is mounted, so the first list it shows can already hold
    // both.
    await waitFor(async () => (await listed()).length === 2, 30_000);
    await mountSessions();
    const rows = page().locator('[data-session]');
    await waitFor(async () => (await rows.count()) === 2);
    expect(await page().getByTestId('session-count').textContent()).toBe('2');

    const sessions = await listed();
    for (const s of sessions) {
      const row = page().locator(`[data-session="${s.id}"]`);
      const text = (await row.textContent()) ?? '';
      // A session with no title, or an empty one, is shown by the first 12 characters of its id.
      expect(text.startsWith(s.title || s.id.slice(0, 12))).toBe(true);
      expect(text).toContain('Agent 引擎01');
      // Either state will do, since the engine may or may not have finished its answer by now.
      expect(text).toMatch(/活跃|空闲/);
      expect(text).toMatch(/\d\d-\d\d \d\d:\d\d/);
      expect(text).toContain('最后活动: ');
    }
    // Builds the row's time format in local time with padded parts: 5 March, 9:07 gives 03-05
    // 09:07.
    const minute = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    const rowText = (await rows.first().textContent()) ?? '';
    // The clock may pass a minute between the chat and this line. With a start at 10:59:58 and a
    // check at 11:00:03, either 10:59 or 11:00 is right.
    expect([minute(before), minute(Date.now())].some((t) => rowText.includes(t))).toBe(true);

    // Every state the two stop buttons pass through while the first session stops.
    const [first, second] = sessions as [{ id: string }, { id: string }];
    await page().evaluate(
      ({ a, b }) => {
        // Looks the button up anew for every record, because the page may replace its elements.
        // Once the row is gone this gives undefined, and the flags below read false.
        const button = (id: string) =>
          [...document.querySelectorAll(`[data-session="${id}"] button`)].find((x: { textContent: string }) =>
            x.textContent.includes('停'),
          );
        window.__stopStates = [];
        const record = () => {
          const x = button(a);
          const y = button(b);
          window.__stopStates.push({
            aLoading: Boolean(x?.classList.contains('ant-btn-loading')),
            bLoading: Boolean(y?.classList.contains('ant-btn-loading')),
            bDisabled: Boolean(y?.disabled),
          });
        };
        // Loading may last too briefly for polling from the test to catch it, so the page records
        // each batch of changes itself. Attributes are watched because loading shows as a class
        // and disabling as an attribute.
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          attributes: true,
          childList: true,
        });
      },
      { a: first.id, b: second.id },
    );
    await page().locator(`[data-session="${first.id}"]`).getByRole('button', { name: '停止' }).click();
    await waitMessage('会话已停止');
    await waitFor(async () => (await rows.count()) === 1);
    expect(await page().locator(`[data-session="${second.id}"]`).count()).toBe(1);
    const states = (await page().evaluate(() => window.__stopStates)) as {
      aLoading: boolean;
      bLoading: boolean;
      bDisabled: boolean;
    }[];
    // Needed before the next check: every() is true for an empty list, so without a recorded
    // loading state that check would prove nothing.
    expect(states.some((s) => s.aLoading)).toBe(true);
    expect(states.filter((s) => s.aLoading).every((s) => !s.bLoading && !s.bDisabled)).toBe(true);
  }, 60_000);
});

describe.skipIf(!browser)('the embedded platform view', () => {
  it('opens the chat page signed in, with its own user agent, polls nothing meanwhile, and returns to a fresh list', async () => {
    await chat('proj-c', 'chunk for the view');
    await waitFor(async () => (await listed()).some((s) => s.projectId === 'proj-c'), 30_000);
    await mountSessions();
    const row = page().locator('[data-session]').filter({ hasText: 'Agent 引擎01' }).first();
    await row.waitFor();
    // The session left by the first test may still be listed, so the row is found through the
    // project id and not by its position.
    const session = (await listed()).find((s) => s.projectId === 'proj-c');
    const target = page().locator(`[data-session="${session?.id}"]`);
    // The count so far is also the index of the next visit, so visits[visits] below is the first
    // one after the click.
    const visits = platform.visits.length;
    await target.getByRole('button', { name: '打开' }).click();

    await waitFor(() => guestFrame() !== undefined);
    await waitFor(() => platform.visits.length > visits);
    expect(platform.visits[visits]).toMatchObject({
      path: '/api/sandbox/config/redirect/chat/proj-c?hideMenu=true',
      ticket: TOKEN,
    });
    // The view replaces the list; it does not lie on top of it.
    expect(await page().locator('[data-session]').count()).toBe(0);
    await waitFor(async () => (await calls()).changes.at(-1) === 'actions');

    const suffix = ` Tarvolin/${VERSION}`;
    // The frame may be missing or still loading, so an absent answer becomes an empty string and
    // the wait goes on.
    await waitFor(async () =>
      ((await guestFrame()?.evaluate(() => navigator.userAgent)) ?? '').endsWith(suffix),
    );
    const panelAgent = (await page().evaluate(() => navigator.userAgent)) as string;
    expect(panelAgent.endsWith(suffix)).toBe(false);
    // The guest's agent must be the panel's with the suffix added and nothing else changed.
    expect(await guestFrame()?.evaluate(() => navigator.userAgent)).toBe(`${panelAgent}${suffix}`);

    // The reload loads the page the guest shows now, with the user agent in its request.
    await guestFrame()?.evaluate(() =>
      history.pushState(null, '', '/api/sandbox/config/redirect/chat/moved'),
    );
    // pushState changes the address without a request, so the next visit can only come from the
    // reload. Its path tells whether the page shown now was loaded or the one first opened.
    const reloads = platform.visits.length;
    await page().evaluate(() => window.__calls.actions.onReload());
    await waitFor(() => platform.visits.length > reloads);
    expect(platform.visits[reloads]?.path).toBe('/api/sandbox/config/redirect/chat/moved');
    // The user agents are read at the same index as the visits, so this is the header of the
    // reload request itself.
    expect(platform.userAgents[reloads]).toBe(`${panelAgent}${suffix}`);

    // No polling while the view shows (the poll runs every 3000 ms in the list).
    const polled = listCalls;
    // Seven seconds cover two poll periods, at 3000 and 6000 ms, with a second to spare. The test
    // lists nothing itself meanwhile, so any increase would come from the page.
    await new Promise((r) => setTimeout(r, 7000));
    expect(listCalls).toBe(polled);

    await page().evaluate(() => window.__calls.actions.onBack());
    // The limit is shorter than the 3000 ms poll period, so a call within it shows that the list
    // is fetched at once on return, not at the next tick.
    expect(await until(() => listCalls > polled, 2500)).toBe(true);
    await page().locator('[data-session]').first().waitFor();
    expect(guestFrame()).toBeUndefined();
    expect((await calls()).changes.at(-1)).toBeNull();
  }, 60_000);

  it('opens the user session once when the root asks, after clearing the root flag first', async () => {
    const visits = platform.visits.length;
    await mountSessions(true);
    await waitFor(() => guestFrame() !== undefined);
    // Leaves time for a second, unwanted open to reach the platform before the visits are counted.
    await new Promise((r) => setTimeout(r, 500));
    const opened = platform.visits
      .slice(visits)
      .filter((v) => v.path.startsWith(`/api/sandbox/config/redirect/${USER_ID}`));
    expect(opened).toEqual([
      expect.objectContaining({
        path: `/api/sandbox/config/redirect/${USER_ID}?hideMenu=true`,
        ticket: TOKEN,
      }),
    ]);
    // The mount reset the record, so this counts the calls of this mount alone.
    expect((await calls()).consumed).toHaveLength(1);
  }, 30_000);

  it('hands an https pop-up of the guest to the system opener and opens no window', async () => {
    const pages = client.platform.windows.all().length;
    // Uses the guest frame the last test left open. If it were gone, nothing would be called here
    // and the wait for the opener would fail.
    await guestFrame()?.evaluate(() => window.open('https://docs.example/popup?x=1'));
    await waitFor(() => opener.calls().length > 0);
    expect(opener.calls()).toEqual([['https://docs.example/popup?x=1']]);
    // Checks both the client's own list of windows and the browser's pages, so a page the client
    // doesn't know about would show up too.
    expect(client.platform.windows.all().length).toBe(pages);
    expect(page().context().pages().length).toBe(1);
  }, 30_000);

  it.each([
    [
      'a cookie that cannot be written',
      { 'auth.user_info': { id: USER_ID, currentDomain: 'http://bad host.example' }, 'auth.token': 'tok-1' },
      '获取会话地址失败',
    ],
    [
      'an account without its platform address',
      { 'auth.user_info': { id: USER_ID } },
      '登录信息不完整，请先登录',
    ],
  ])(
    'reports %s and opens nothing',
    async (_case, settings, text) => {
      // Keeps the signed-in account, which both cases overwrite, so that the finally block can put
      // it back.
      const saved = await page().evaluate(() =>
        window.panelModules.settings.getSettingValue('auth.user_info'),
      );
      await page().evaluate(async (values) => {
        for (const [key, value] of Object.entries(values))
          await window.panelModules.settings.setSettingValue(key, value);
      }, settings);
      try {
        await mountSessions();
        await page().getByRole('button', { name: '新建会话' }).first().click();
        await waitMessage(text);
        expect(guestFrame()).toBeUndefined();
        // Null changes are allowed; only handing over actions would mean that a view had opened.
        expect((await calls()).changes.filter((c) => c === 'actions')).toEqual([]);
      } finally {
        // Runs even when a check fails, so the next case starts from the real account. The token
        // is set to null in both cases, so tests added after these can't count on the one from the
        // login.
        await page().evaluate(async (info) => {
          await window.panelModules.settings.setSettingValue('auth.user_info', info);
          await window.panelModules.settings.setSettingValue('auth.token', null);
        }, saved);
      }
    },
    30_000,
  );

  it('leaves no password, client key or token in the logs or local storage', async () => {
    // Stands last so that the logs cover the login, the opened views and the failures above.
    const lines = client.logs.map((l) => l.text).join('\n');
    // Spreading copies the stored entries into a plain object, so keys and values are searched
    // together.
    const stored = (await page().evaluate(() => JSON.stringify({ ...localStorage }))) as string;
    for (const secret of [PASSWORD, CLIENT_KEY, TOKEN]) {
      expect(lines).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });
});
