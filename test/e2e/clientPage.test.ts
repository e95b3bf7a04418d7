// The client page in the real client (headless Chromium, temporary installed home) with the real
// helper services (fixture file server package, tunnel client and ACP engine, the MCP proxy
// package) and the fake platform: logging in starts all four silently, one service stops, start-all
// syncs silently before it starts what is stopped, logging out stops everything and keeps the
// domain, logging in again sends the saved key and restarts the tunnel with the new one; the
// session buttons' rules and the QR code of the bare session address.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, until, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { startPanelClient } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import { isGone, waitGone } from '../fixtures/process-helpers.js';
import type { FixtureStart } from '../fixtures/service-fixtures.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/**
 * These names exist in the browser. They are used inside functions handed to `evaluate` and its
 * kin, which run in the page and not in this process.
 */
declare const document: any;
declare const localStorage: any;
declare const MutationObserver: any;
type Any = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Three parts joined by dots, the first two made from JSON. The platform hands this text out at
 * registration, and later tests search the page, the logs and the storage for it.
 */
const TOKEN = `${b64url('{"alg":"HS256"}')}.${b64url('{"sub":"c"}')}.Y2xpZW50LXBhZ2Utc2ln`;
const PASSWORD = 'pw-Client-4242';
const CLIENT_KEY = 'client-key-One-S3cret';
const NEW_CLIENT_KEY = 'client-key-Two-S3cret';
const USER_ID = 'reg-31';
/**
 * In the order in which the page shows the rows. `allRunning` compares a joined string, so a
 * changed order here would make it fail.
 */
const KEYS = ['mcpProxy', 'agent', 'fileServer', 'lanproxy'] as const;
/**
 * Serves twice: as the ids whose handlers are wrapped in `beforeAll`, and as the order in which a
 * login must start the services.
 */
const START_OPERATIONS = ['mcp:start', 'agent:init', 'fileServer:start', 'lanproxy:start'];

/**
 * This and the next two are set in `beforeAll`, and only if a browser was found.
 */
let harness: PanelClient;
let client: BrowserClient;
let platform: PlatformServer;
/** Registrations and start operations, in the order the main process and the platform saw them. */
const seen: string[] = [];
/**
 * Read anew at each registration, so a test can change the key the platform gives out next.
 */
let clientKey = CLIENT_KEY;

/**
 * A function, because `client` does not exist yet while this module loads.
 */
const page = (): Page => client.page();

const starts = (): FixtureStart[] => harness.starts();

/**
 * Shows the client page under a stand-in for the root: it owns the rows (built from the five
 * status queries as the root builds them), the starting set and the counter, and re-renders the
 * page with them; callbacks are recorded in `__root.events`.
 */
async function mountClientPage(): Promise<void> {
  // The function runs in the browser and can use only its own variables and `window`; nothing from
  // this module is in reach.
  await page().evaluate(() => {
    const ops = window.tarvolin;
    const state: Any = { services: [], loading: true, starting: new Set(), events: [] };
    // Builds a new props object each time, so the page gets the current rows and starting set.
    const render = () => window.panelModules.updateView(props());
    const props = () => ({
      onNavigate: (key: string) => state.events.push(`navigate:${key}`),
      services: state.services,
      servicesLoading: state.loading,
      startingServices: state.starting,
      // Takes a value or an updater function, as a React state setter does, and renders at once.
      setStartingServices: (next: Any) => {
        state.starting = typeof next === 'function' ? next(state.starting) : next;
        render();
      },
      onRefreshServices: poll,
      authRefreshTrigger: 0,
      onAuthChange: () => state.events.push('authChange'),
      onLoginStarted: () => state.events.push('loginStarted'),
    });
    // Five queries for four rows: the agent row depends on both the agent and its HTTP API.
    async function poll() {
      const [mcp, agent, api, files, tunnel] = await Promise.all([
        ops.mcp.status(),
        ops.agent.status(),
        ops.computerServer.status(),
        ops.fileServer.status(),
        ops.lanproxy.status(),
      ]);
      // Copies an error only if there is one, so a plain stopped service has no `error` key.
      const processRow = (key: string, label: string, description: string, s: Any) => ({
        key,
        label,
        description,
        running: Boolean(s?.running),
        ...(s?.error ? { error: s.error } : {}),
      });
      // The agent row runs only if both parts do. With the agent up and the API down it is not
      // running but carries an error, which the page shows as failed; with the agent itself down
      // it has no error and counts as stopped.
      const agentRuns = Boolean(agent?.running);
      state.services = [
        processRow('mcpProxy', 'MCP 服务', 'MCP 协议聚合代理', mcp),
        {
          key: 'agent',
          label: 'Agent 服务',
          description: 'Agent 核心服务',
          running: agentRuns && Boolean(api?.running),
          ...(agentRuns && !api?.running
            ? { error: api?.error ? `Agent 接口服务启动失败: ${api.error}` : 'Agent 接口服务未运行' }
            : {}),
        },
        processRow('fileServer', '文件服务', 'Agent 工作目录文件远程管理服务', files),
        processRow('lanproxy', '代理服务', '网络通道', tunnel),
      ];
      state.loading = false;
      render();
    }
    // Replaced at every mount, so the recorded events and the starting set begin empty again.
    window.__root = { state, poll };
    // Shows the page in its loading state, with no rows; they come with the first `poll`.
    window.panelModules.mountView('ClientPage', props());
  });
  await page().getByTestId('client-page').waitFor();
}

/**
 * The callbacks since the last mount, in order.
 */
const rootEvents = (): Promise<string[]> => page().evaluate(() => window.__root.state.events);
const poll = (): Promise<void> => page().evaluate(() => window.__root.poll());
/**
 * One text per row in page order, such as "agent:running".
 */
const rowStates = (): Promise<string[]> =>
  page().evaluate(() =>
    [...document.querySelectorAll('[data-service]')].map(
      (r: Any) => `${r.dataset.service}:${r.dataset.state}`,
    ),
  );
/**
 * True only for exactly these four rows in this order; a missing row makes the joined texts
 * differ.
 */
const allRunning = async (): Promise<boolean> =>
  (await rowStates()).join() === KEYS.map((k) => `${k}:running`).join();
/**
 * The notices on show at this moment. They go away by themselves, so tests wait for one by asking
 * repeatedly.
 */
const messages = (): Promise<string[]> =>
  page().evaluate(() => [...document.querySelectorAll('.ant-message-notice')].map((n: Any) => n.textContent));
const setting = (key: string): Promise<unknown> =>
  page().evaluate((k) => window.panelModules.settings.getSettingValue(k), key);

/** Records every value the attribute takes on the first element matching `selector`. */
async function watchAttribute(selector: string, attribute: string): Promise<void> {
  // Starts the list with the present value and adds one after each change. It holds on to the
  // element found now, so install it before the action that changes the attribute.
  await page().evaluate(
    ({ selector, attribute }) => {
      const target = document.querySelector(selector);
      window.__watched = [target.getAttribute(attribute)];
      new MutationObserver(() => window.__watched.push(target.getAttribute(attribute))).observe(target, {
        attributes: true,
        attributeFilter: [attribute],
      });
    },
    { selector, attribute },
  );
}

/**
 * Fills in the form and clicks, without waiting for the outcome. If `domain` is left out, the
 * field keeps what it shows.
 */
async function logIn(account: string, password: string, domain?: string): Promise<void> {
  if (domain !== undefined)
    await page()
      .getByPlaceholder(/^服务域名/)
      .fill(domain);
  await page().getByPlaceholder('用户名 / 手机号 / 邮箱').fill(account);
  await page()
    .getByPlaceholder(/^请输入密码或动态认证码/)
    .fill(password);
  await page().getByRole('button', { name: '登录' }).click();
}

beforeAll(async () => {
  // Without a browser nothing is started; the tests are skipped and `afterAll` has nothing to
  // quit.
  if (!browser) return;
  harness = await startPanelClient({
    testEntry: true,
    // No browser tools server: it would be fetched with npx.
    settings: { mcp_proxy_config: { mcpServers: {} } },
  });
  client = harness.client;
  platform = harness.platform as PlatformServer;
  // Runs for each registration: it notes "reg" in the shared order and answers with the key that
  // is current at that moment.
  platform.script(() => {
    seen.push('reg');
    return registered({
      configKey: clientKey,
      id: USER_ID,
      token: TOKEN,
      serverHost: 'https://tunnel.example',
      serverPort: 4900,
    });
  });

  // The real start operations, seen on their way through.
  const handlers = (client.platform.ipc as unknown as { handlers: Map<string, (...a: unknown[]) => unknown> })
    .handlers;
  // Wraps each handler in place and notes the id before passing the call on, so `seen` shows the
  // order in which starts begin. An unknown id throws here instead of leaving a gap in that order.
  for (const id of START_OPERATIONS) {
    const real = handlers.get(id);
    if (!real) throw new Error(`no ${id}`);
    handlers.set(id, (...args) => {
      seen.push(id);
      return real(...args);
    });
  }
  // The modules are put on `window` by the page's own script; no test can mount anything before
  // that.
  await page().waitForFunction('typeof window.panelModules === "object"');
}, 90_000);

afterAll(async () => {
  // Proves that no process the client started is left.
  if (browser) await harness?.quit();
}, 90_000);

/**
 * The QR code the page's renderer draws for `value` at size 200, rendered here. Loaded by name, so
 * that the React types stay out of this program (they would narrow its DOM types).
 */
async function qrMarkup(value: string): Promise<string> {
  const load = (name: string): Promise<Record<string, unknown>> => import(name);
  const [{ QRCodeSVG }, { createElement }, { renderToStaticMarkup }] = (await Promise.all([
    load('qrcode.react'),
    load('react'),
    load('react-dom/server'),
  ])) as [
    { QRCodeSVG: unknown },
    { createElement: (type: unknown, props: object) => unknown },
    { renderToStaticMarkup: (element: unknown) => string },
  ];
  // Gives plain markup, whose path data can be compared with what the page drew.
  return renderToStaticMarkup(createElement(QRCodeSVG, { value, size: 200 }));
}

/** Moves the bundled uv away (a missing required dependency) or back. */
function uvMissing(missing: boolean): void {
  // Renamed and not deleted, so the second call can bring it back. Calls must alternate: a second
  // `true` finds no file to rename, and a missing `false` leaves later tests without uv.
  const uv = path.join(harness.home, 'resources', 'uv', 'bin', 'uv');
  if (missing) fs.renameSync(uv, `${uv}.away`);
  else fs.renameSync(`${uv}.away`, uv);
}

// The tests share one client and run in order, each on the state the one before left: signing in
// leaves four services running, the next test stops one, start-all brings it back. Run alone, most
// of them lack their starting state.
describe.skipIf(!browser)('the client page', () => {
  it('names the missing required dependencies, links to their page and holds start-all back', async () => {
    // Done before the mount, so the page finds uv missing from the start.
    uvMissing(true);
    await mountClientPage();
    await poll();
    const alert = page().locator('.ant-alert');
    await alert.waitFor();
    expect(await alert.getAttribute('class')).toContain('ant-alert-error');
    expect(await alert.textContent()).toContain('缺少必需依赖，无法启动服务');
    expect(await alert.locator('.ant-tag').allTextContents()).toEqual(['uv']);
    await alert.getByRole('button', { name: '前往安装' }).click();
    expect(await rootEvents()).toEqual(['navigate:dependencies']);
    expect(await page().getByRole('button', { name: '启动全部' }).isDisabled()).toBe(true);

    uvMissing(false);
    await mountClientPage();
    await poll();
    await page().getByRole('button', { name: '登录' }).waitFor();
    // Gives an alert two seconds to turn up. In the passing case the whole time goes by and the
    // count is still 0.
    await until(async () => (await alert.count()) > 0, 2000);
    expect(await alert.count()).toBe(0);

    // The end of a dependency sync checks again.
    uvMissing(true);
    try {
      // Sent from the main process to the page already on show: the alert has to appear without a
      // new mount.
      client.application.mainWindow?.send('dependencies:sync-finished');
      await alert.waitFor();
    } finally {
      // Put back even if the alert does not come, since later tests start services that need it.
      uvMissing(false);
    }
    await mountClientPage();
    await poll();
  }, 60_000);

  it('signs in from the form and starts all four services silently, in order, after the registration', async () => {
    await mountClientPage();
    await page().getByRole('button', { name: '登录' }).waitFor();
    expect(await page().getByText('支持用户名、邮箱、手机号').count()).toBe(1);
    expect(await page().getByPlaceholder('服务域名（例如：https://app.tarvolin.com）').inputValue()).toBe(
      platform.origin,
    );
    // Signed out and never signed in: no key for the tunnel, which is no failure.
    await page().locator('[data-service="lanproxy"]').getByRole('button', { name: '启动' }).click();
    await waitFor(async () => (await messages()).includes('请先登录以获取代理服务配置'));
    expect(await rowStates()).toContain('lanproxy:stopped');
    expect(starts().filter((s) => s.name === 'lanproxy')).toEqual([]);
    await page().getByRole('button', { name: '启动全部' }).click();
    await waitFor(async () => (await messages()).includes('请先登录后再启动服务'));

    // Emptied in place, because the wrapped handlers and the platform script push to this same
    // array. What the clicks above may have added would spoil the exact order checked below.
    seen.length = 0;
    await logIn('alice', PASSWORD);
    await waitFor(allRunning, 60_000);
    await page().getByTestId('account-name').waitFor();
    expect(await page().getByTestId('account-name').textContent()).toBe('测试用户');
    expect(await page().getByTestId('account-domain').textContent()).toBe(platform.origin);
    // The registration comes first because its answer holds what the tunnel needs: host, port and
    // key.
    expect(seen).toEqual(['reg', ...START_OPERATIONS]);
    const events = await rootEvents();
    expect(events.indexOf('loginStarted')).toBeGreaterThanOrEqual(0);
    expect(events.at(-1)).toBe('authChange');
    expect(await page().getByTestId('service-count').textContent()).toBe('4/4');
    // No message about the tunnel's configuration: the starts were silent.
    expect(await messages()).not.toContain('请先登录以获取代理服务配置');

    const [files, tunnel] = [
      starts().find((s) => s.name === 'fileServer'),
      starts().find((s) => s.name === 'lanproxy'),
    ];
    expect(files?.port).toBe(harness.fileServerPort);
    expect(tunnel?.argv).toEqual(
      expect.arrayContaining(['-s', 'tunnel.example', '-p', '4900', '-k', CLIENT_KEY]),
    );
  }, 90_000);

  it('stops the file server from its row: "停止中", then "已停止"', async () => {
    const selector = '[data-service="fileServer"]';
    // Watching starts before the click, since "stopping" may last too short a time for a later
    // look to catch it.
    await watchAttribute(selector, 'data-state');
    await page().locator(selector).getByRole('button', { name: '停止' }).click();
    await waitFor(async () => (await rowStates()).includes('fileServer:stopped'));
    const states = (await page().evaluate(() => window.__watched)) as string[];
    // Cuts off what came before the stop: running, stopping, stopped gives the last two. If
    // "stopping" was not seen, `indexOf` gives -1, the slice holds just the last value and the
    // comparison fails.
    expect(states.slice(states.indexOf('stopping'))).toEqual(['stopping', 'stopped']);
    expect(await page().locator(selector).getByTestId('row-tag').textContent()).toBe('已停止');
    expect(await page().getByTestId('service-count').textContent()).toBe('3/4');
  }, 30_000);

  it('"启动全部" syncs silently first, then starts only what is stopped', async () => {
    seen.length = 0;
    // The count so far is also the index of the next registration, which picks out the one made by
    // the click.
    const registrations = platform.registrations.length;
    await page().getByRole('button', { name: '启动全部' }).click();
    await waitFor(allRunning, 30_000);
    // The button may follow the rows a little later, so the test waits for it to be disabled.
    await until(async () => !(await page().getByRole('button', { name: '启动全部' }).isEnabled()), 5000);
    // The three services still running are not started again.
    expect(seen).toEqual(['reg', 'fileServer:start']);
    expect(platform.registrations[registrations]?.body).toMatchObject({ password: '', savedKey: CLIENT_KEY });
    expect(await messages()).not.toContain('所有可自动启动的服务已在运行');
    // Every row runs: start-all has nothing to do and is disabled.
    expect(await page().getByRole('button', { name: '启动全部' }).isDisabled()).toBe(true);
  }, 60_000);

  it('counts the agent row as failed while its computer HTTP API is down, and starts it again', async () => {
    // Stops the API alone. The agent process runs on, which is the mixed state that the row has to
    // show as failed.
    await page().evaluate(() => window.tarvolin.computerServer.stop());
    await poll();
    const row = page().locator('[data-service="agent"]');
    await until(async () => (await row.getAttribute('data-state')) === 'failed');
    expect(await row.getAttribute('data-state')).toBe('failed');
    expect(await row.getByTestId('row-tag').textContent()).toBe('启动失败');
    expect(await row.textContent()).toContain('Agent 接口服务未运行');
    expect(await page().getByTestId('service-count').getAttribute('class')).toContain('ant-tag-error');
    seen.length = 0;
    await row.getByRole('button', { name: '启动' }).click();
    await waitFor(allRunning, 30_000);
    // This one operation has to bring the API back too, for `allRunning` needs both parts of the
    // agent row.
    expect(seen).toEqual(['agent:init']);
  }, 60_000);

  it('shows the bare session address as a QR code, with no secret anywhere in the page', async () => {
    await page().getByRole('button', { name: '扫码使用' }).click();
    const dialog = page().locator('.ant-modal').filter({ hasText: '扫码使用' });
    const qr = dialog.getByTestId('session-qr');
    await qr.waitFor();
    // The address holds the user id and no key or token.
    const address = `${platform.origin}/api/sandbox/config/redirect/${USER_ID}?hideMenu=true`;
    const expected = await qrMarkup(address);
    const shownPaths = await qr
      .locator('path')
      .evaluateAll((ps: Any[]) => ps.map((p) => p.getAttribute('d')));
    // The space before `d=` keeps out attributes that merely end in d, such as `id=`. The paths
    // are compared in order, so the page's code must encode exactly this address at this size.
    const expectedPaths = [...expected.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
    expect(shownPaths).toEqual(expectedPaths);
    expect(await qr.getAttribute('width')).toBe('200');
    expect(await dialog.evaluate((e: Any) => e.style.width)).toBe('320px');
    // Read while the dialog is still open, so its content is searched as well.
    const html = await page().content();
    for (const secret of [TOKEN, CLIENT_KEY, PASSWORD]) expect(html).not.toContain(secret);
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });
  }, 30_000);

  it('keeps "开始会话" and "扫码使用" disabled for an account without a user id, and while not all run', async () => {
    const start = page().getByRole('button', { name: '开始会话' });
    const qr = page().getByRole('button', { name: '扫码使用' });
    expect(await start.isEnabled()).toBe(true);
    await start.click();
    // Filtered because the events since the last mount also hold those of the login.
    expect((await rootEvents()).filter((e) => e === 'navigate:sessions')).toHaveLength(1);

    // Kept to restore the account afterwards; the changed copy differs only in its id.
    const info = await setting('auth.user_info');
    await page().evaluate((v) => window.panelModules.settings.setSettingValue('auth.user_info', v), {
      ...(info as object),
      id: undefined,
    });
    try {
      await mountClientPage();
      await poll();
      await waitFor(allRunning);
      await page().getByTestId('account-name').waitFor();
      // All four services run at this point, so the missing user id is the one reason left for the
      // disabled buttons.
      expect([await start.isDisabled(), await qr.isDisabled()]).toEqual([true, true]);
    } finally {
      // Restored even after a failed expectation, because the following tests need the full
      // account.
      await page().evaluate((v) => window.panelModules.settings.setSettingValue('auth.user_info', v), info);
    }
    // Mounted again so that the page picks up the restored account.
    await mountClientPage();
    await poll();
    await page().getByTestId('account-name').waitFor();
    expect(await start.isEnabled()).toBe(true);
    // One service down: disabled, with the tooltip.
    await page().locator('[data-service="mcpProxy"]').getByRole('button', { name: '停止' }).click();
    await waitFor(async () => (await rowStates()).includes('mcpProxy:stopped'));
    expect([await start.isDisabled(), await qr.isDisabled()]).toEqual([true, true]);
    // Hovers over the parent element, because a disabled button does not get the mouse events that
    // open a tooltip.
    await start.locator('..').hover();
    await page().getByRole('tooltip', { name: '请先启动全部服务' }).waitFor();
  }, 60_000);

  it('logs out after the confirmation: every service stopped, the account keys gone, the domain kept', async () => {
    await page().getByRole('button', { name: '退出' }).click();
    const confirm = page().locator('.ant-modal-confirm');
    await confirm.waitFor();
    expect(await confirm.locator('.ant-modal-confirm-title').textContent()).toBe('确认退出登录');
    expect(await confirm.textContent()).toContain(
      '退出后将停止所有运行中的服务，需要重新登录才能使用在线功能。',
    );
    // Looked up inside the dialog, since the page's own logout button has the same name.
    await confirm.getByRole('button', { name: '退出' }).click();
    await page().getByRole('button', { name: '登录' }).waitFor();
    await waitFor(async () => (await messages()).includes('已退出登录'));
    await poll();
    // the polled rows are rendered by React on its own schedule, after the poll has answered
    const stopped = KEYS.map((k) => `${k}:stopped`).join();
    // Waits for the rows first; the full comparison after it then prints the difference if they
    // did not get there.
    await until(async () => (await rowStates()).join() === stopped);
    expect(await rowStates()).toEqual(KEYS.map((k) => `${k}:stopped`));
    expect(
      await page()
        .getByPlaceholder(/^服务域名/)
        .inputValue(),
    ).toBe(platform.origin);
    // The two keys part ways here: the current one is cleared, while the saved one stays for the
    // next login to send.
    expect(await setting('auth.config_key')).toBeNull();
    expect(await setting('auth.saved_key')).toBe(CLIENT_KEY);
    // Covers every start recorded so far, including the file server stopped and restarted earlier.
    // Entries named `agentRunner` are left out of this check.
    expect(
      starts()
        .filter((s) => s.name !== 'agentRunner')
        .every((s) => isGone(s.pid)),
    ).toBe(true);
  }, 60_000);

  it('logs in again with the saved key and restarts a running tunnel client with the new key', async () => {
    // The tunnel started while signed out, with the saved key.
    await page().locator('[data-service="lanproxy"]').getByRole('button', { name: '启动' }).click();
    await waitFor(async () => (await rowStates()).includes('lanproxy:running'), 30_000);
    // The list of starts keeps growing, so the last entry is the tunnel client now running.
    const old = starts()
      .filter((s) => s.name === 'lanproxy')
      .at(-1);
    expect(old?.argv).toContain(CLIENT_KEY);

    // From here on the platform answers with the new key, while the running tunnel still uses the
    // old one.
    clientKey = NEW_CLIENT_KEY;
    const registrations = platform.registrations.length;
    seen.length = 0;
    await logIn('alice', PASSWORD);
    await waitFor(allRunning, 60_000);
    // The login still sends the old key, because the new one arrives only with the answer to this
    // request.
    expect(platform.registrations[registrations]?.body).toMatchObject({
      username: 'alice',
      savedKey: CLIENT_KEY,
    });
    expect(seen).toEqual(['reg', ...START_OPERATIONS]);
    const restarted = starts()
      .filter((s) => s.name === 'lanproxy')
      .at(-1);
    // A different pid together with the new key shows a new process, not the old one carried over.
    expect(restarted?.pid).not.toBe(old?.pid);
    expect(restarted?.argv).toContain(NEW_CLIENT_KEY);
    // The list holds the pids still alive after the wait; empty means that the old tunnel has
    // ended.
    expect(await waitGone([old?.pid ?? 0], 10_000)).toEqual([]);
  }, 90_000);

  it('leaves no password, client key or token in the logs or local storage', async () => {
    // Stands last so that the logs cover both logins, the logout and every start before it.
    const lines = client.logs.map((l) => l.text).join('\n');
    // The spread copies the stored entries into a plain object, so names and values are both
    // searched.
    const stored = (await page().evaluate(() => JSON.stringify({ ...localStorage }))) as string;
    for (const secret of [PASSWORD, CLIENT_KEY, NEW_CLIENT_KEY, TOKEN]) {
      expect(lines).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });
});
