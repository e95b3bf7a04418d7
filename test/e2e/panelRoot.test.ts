// The panel's root in the real client (headless Chromium, temporary home, the helper fixtures, the
// fake platform), each case with the settings stored before the page loads: the automatic start's
// decisions, the start order and the badge, the file server's default port, the dependency check,
// the theme against the browser's colour scheme, and the macOS-only menu entry.
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, pageHolds, waitFor } from '../fixtures/browser-client.js';
import { PANEL_TEST_BUILD, signedIn, startPanelClient } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { isGone } from '../fixtures/process-helpers.js';
import { registered } from '../fixtures/platform-server.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/**
 * Like window above, this name has a value just inside the callbacks that run in the page; used
 * directly in a test it would pass the type check and then raise a ReferenceError in Node.
 */
declare const document: any;
declare const navigator: any;
declare const getComputedStyle: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();
// Without a browser the suites are skipped, but a browser without the build raises here, so a
// forgotten build step fails the run instead of passing as skipped.
if (browser && !fs.existsSync(PANEL_TEST_BUILD))
  throw new Error('The panel test build is missing: npm run build:panel:test');

/**
 * Base settings that loadWith writes before each load. A case overrides single keys on top of it,
 * and 'saved-1' is the key the sync case later expects in the registration request.
 */
const SIGNED_IN = signedIn('amy', 'saved-1', 'config-1');
/**
 * The full log of a start in which all four services succeed, for example "[Renderer]
 * [StartServices] agent: ok". It is compared with toEqual, so the order counts as much as the
 * content.
 */
const START_LINES = ['mcpProxy: ok', 'agent: ok', 'fileServer: ok', 'lanproxy: ok', 'completed'].map(
  (t) => `[Renderer] [StartServices] ${t}`,
);
// The tunnel client connects to what the fake platform names: a closed loopback port.
const PLATFORM_ANSWER = registered({ serverHost: '127.0.0.1', serverPort: 9 });

/**
 * One client serves all suites below, so stored settings, log, theme and page carry over from case
 * to case. It stays unset when there is no browser, which is why the final quit uses optional
 * chaining.
 */
let h: PanelClient;

beforeAll(async () => {
  if (!browser) return;
  // The first load shows the wizard (set-up not complete): nothing starts before the cases.
  h = await startPanelClient();
  // Later cases rely on this answer staying in place, so a case that scripts another one has to
  // put it back.
  h.platform?.script(PLATFORM_ANSWER);
}, 60_000);

afterAll(() => h?.quit(), 60_000);

const badgeText = () => h.page().locator('[data-testid=service-status]').textContent();
/**
 * Doubles as the sign that the main layout is on screen: its count is 0 while the dependency
 * screen shows.
 */
const mainMenu = () => h.page().getByRole('menuitem', { name: /客户端/ });
/**
 * The mark is a position in the log, so lines of earlier cases stay out. The brackets are part of
 * the match, so a line that merely mentions the scope's word is not picked up.
 */
const linesOf = (mark: number, scope: string) => h.pageLines(mark).filter((l) => l.includes(`[${scope}]`));

/** Stops every service, stores the settings, forgets the starts and loads the page; the log mark. */
async function loadWith(settings: Record<string, unknown>): Promise<number> {
  // Services left over from the previous case would otherwise still be running when the reloaded
  // page begins its own start sequence.
  await h.call('services:stopAll');
  // The case's settings are spread last and therefore win. The tunnel configuration is cleared
  // first, so one left from an earlier case cannot make the tunnel client start; a case that needs
  // it passes it in.
  await h.store({ ...SIGNED_IN, lanproxy_config: null, ...settings });
  h.clearStarts();
  // Taken before the reload, because the page logs its start decision while loading; a mark taken
  // afterwards could miss those lines.
  const mark = h.lines().length;
  await h.reload();
  return mark;
}

describe.skipIf(!browser)('the automatic start after a start of the client', () => {
  // The two rows separate two reasons for the same outcome: the first lacks the saved key, the
  // second still has 'saved-1' and lacks just the client key.
  it.each([
    ['no saved key', { 'auth.saved_key': null }, 'skipped (no savedKey)'],
    ['a saved key but no client key (logged out)', { 'auth.config_key': null }, 'skipped (logged out)'],
  ])('starts nothing with %s, and asks the platform nothing', async (_name, settings, line) => {
    // The platform's list of registrations grows over the whole file, so the case compares the
    // count before and after instead of expecting an empty list.
    const registrations = h.platform?.registrations.length;
    const mark = await loadWith(settings);
    await h.waitForPageLine(`[Renderer] [AutoReconnect] ${line}`, mark);
    expect(linesOf(mark, 'StartServices')).toEqual([]);
    expect(h.platform?.registrations.length).toBe(registrations);
    expect(h.starts()).toEqual([]);
  });

  it('syncs with the saved key, then starts MCP proxy, agent, file server and tunnel client in order', async () => {
    const mark = await loadWith({});
    // "completed" is the last line of a sequence, so once it is there the exact comparisons below
    // cannot run against a half-written log.
    await h.waitForPageLine('[Renderer] [StartServices] completed', mark);
    expect(linesOf(mark, 'AutoReconnect')).toEqual(['[Renderer] [AutoReconnect] reg ok, starting services']);
    expect(linesOf(mark, 'StartServices')).toEqual(START_LINES);
    expect(h.platform?.registrations.at(-1)?.body).toMatchObject({
      username: 'amy',
      password: '',
      savedKey: 'saved-1',
    });
    // The file server on the configured port, then the tunnel client with the platform's answer.
    expect(h.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
    // Indexing by position relies on the name check just above, which fixes the file server at 0
    // and the tunnel client at 1.
    expect(h.starts()[0]?.port).toBe(h.fileServerPort);
    expect(h.starts()[1]?.argv).toEqual(expect.arrayContaining(['127.0.0.1', '9']));
    // The badge is polled, since its text may change some time after the sequence has logged its
    // end.
    await waitFor(async () => (await badgeText()) === '运行中', 20_000);
    // The header's name (the client page below it shows the account too).
    await h.page().locator('.ant-layout-header').getByText('测试用户').waitFor();
  });

  it('shows the reconnect notice for 8 s when the sync fails, and starts on the local settings', async () => {
    // Has to be scripted before the load, because the page syncs while it starts.
    h.platform?.script({ code: '5001', message: 'down' });
    try {
      // With the sync failing, the tunnel client's address can come from the stored settings
      // alone; left at null, its line would read "skipped (missing config)" and not "ok".
      const mark = await loadWith({
        lanproxy_config: { serverIp: '127.0.0.1', serverPort: 9, enabled: true, ssl: false },
      });
      await h.waitForPageLine('[Renderer] [StartServices] completed', mark);
      expect(linesOf(mark, 'AutoReconnect')).toEqual([
        '[Renderer] [AutoReconnect] reg failed, using local config',
      ]);
      expect(linesOf(mark, 'StartServices')).toEqual(START_LINES);
      const notice = h.page().locator('.ant-notification-notice').filter({ hasText: '自动重连失败' });
      await notice.waitFor();
      expect(await notice.textContent()).toContain(
        '无法连接到服务器。正在使用本地已保存的配置尝试启动服务；若需最新配置请检查网络后重新登录。',
      );
      // Counts the notices in the bottom right corner, which checks both the placement and that
      // the failure is announced once.
      expect(await h.page().locator('.ant-notification-bottomRight .ant-notification-notice').count()).toBe(
        1,
      );
      expect(h.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
      // Nothing clicks the notice, so its removal shows that it closes by itself. The 20 s limit
      // leaves slack over the 8 s and does not measure them.
      await notice.waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      // Runs even when an assertion fails; otherwise the following cases would sync against the
      // failing answer.
      h.platform?.script(PLATFORM_ANSWER);
    }
  });

  it('starts the file server on 60005 when the basic settings name no port', async () => {
    const step1 = await h.call('settings:get', 'step1_config');
    // This object replaces the stored basic settings as a whole. It keeps the platform address and
    // the agent port, so the file server's port is the one value left to its default.
    const mark = await loadWith({ step1_config: { serverHost: h.platform?.origin, agentPort: h.agentPort } });
    try {
      await h.waitForPageLine('[Renderer] [StartServices] completed', mark);
      const fileServer = h.starts().find((s) => s.name === 'fileServer');
      // Another client on this machine may hold the port: then the start fails and says so.
      if (fileServer) expect(fileServer.port).toBe(60005);
      else expect(h.pageLines(mark)).toContainEqual(expect.stringMatching(/fileServer: failed/));
    } finally {
      // Stopping releases port 60005 before the usual basic settings return for the later cases.
      await h.call('services:stopAll');
      await h.store({ step1_config: step1 });
    }
  });
});

describe.skipIf(!browser)("the page's own start sequences", () => {
  // These cases call the page's modules directly. The test entry provides window.panelModules, so
  // it has to be open before run or any evaluate below uses it.
  beforeAll(async () => {
    await h.call('services:stopAll');
    await h.openTestEntry();
  });

  // The flags travel as an argument because evaluate serialises its callback, which cannot see
  // variables of the test process; the hook functions are built in the page for the same reason.
  // The returned promise settles when autoReconnect does.
  const run = (flags: { loginFlow: boolean; setupJustCompleted: boolean }) =>
    h
      .page()
      .evaluate(
        (f) =>
          window.panelModules.serviceStart.autoReconnect(
            { takeLoginFlow: () => f.loginFlow, takeSetupJustCompleted: () => f.setupJustCompleted },
            { onStarting: () => undefined, poll: async () => undefined, onSynced: async () => undefined },
          ),
        flags,
      );

  it('starts nothing after the page’s own login, even when set-up has just completed', async () => {
    await h.store(SIGNED_IN);
    const mark = h.lines().length;
    const registrations = h.platform?.registrations.length;
    // Both flags are set to show which one wins: the login flow is decided first, although
    // completed set-up alone would start the services.
    await run({ loginFlow: true, setupJustCompleted: true });
    expect(h.pageLines(mark)).toEqual(['[Renderer] [AutoReconnect] skipped (login flow)']);
    expect(h.platform?.registrations.length).toBe(registrations);
  });

  it('starts every service right after set-up, without a sync and without a key', async () => {
    // Without a saved key an ordinary start would be skipped, so the start below can come just
    // from the set-up flag. The empty tunnel configuration accounts for the "skipped" line, which
    // does not keep the sequence from completing.
    await h.store({ 'auth.saved_key': null, 'auth.config_key': null, lanproxy_config: null });
    h.clearStarts();
    const mark = h.lines().length;
    const registrations = h.platform?.registrations.length;
    await run({ loginFlow: false, setupJustCompleted: true });
    await h.waitForPageLine('[Renderer] [StartServices] completed', mark);
    expect(h.pageLines(mark)).toEqual([
      '[Renderer] [AutoReconnect] setup completed, starting services',
      '[Renderer] [StartServices] mcpProxy: ok',
      '[Renderer] [StartServices] agent: ok',
      '[Renderer] [StartServices] fileServer: ok',
      '[Renderer] [StartServices] lanproxy: skipped (missing config)',
      '[Renderer] [StartServices] completed',
    ]);
    expect(h.platform?.registrations.length).toBe(registrations);
    expect(h.starts().map((s) => s.name)).toEqual(['fileServer']);
  });
  it('runs a start sequence and a restart-all one after the other: each service ends up running once', async () => {
    await h.call('services:stopAll');
    await h.store({
      ...SIGNED_IN,
      lanproxy_config: { serverIp: '127.0.0.1', serverPort: 9, enabled: true, ssl: false },
    });
    h.clearStarts();
    const mark = h.lines().length;
    // Both calls are made inside one evaluate, so the restart is requested while the sequence is
    // still pending. Two awaited evaluates would run one after the other anyway and prove nothing.
    await h.page().evaluate(() => {
      const { startServices, restartServicesAfterSync } = window.panelModules.serviceStart;
      const hooks = { onStarting: () => undefined, poll: async () => undefined };
      return Promise.all([
        startServices(['mcpProxy', 'agent', 'fileServer', 'lanproxy'], hooks),
        restartServicesAfterSync(),
      ]);
    });
    expect(linesOf(mark, 'StartServices')).toEqual(START_LINES);
    // The sequence's two starts, then the restart's.
    expect(h.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy', 'fileServer', 'lanproxy']);
    // Four processes were started in total; filtering by pid leaves those still alive, which must
    // be one of each service.
    const running = h.starts().filter((s) => !isGone(s.pid));
    expect(running.map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
    // Matching the reported pid with the survivor shows that the main process tracks the live
    // process and not the one that was replaced.
    expect(await h.call('fileServer:status')).toMatchObject({ running: true, pid: running[0]?.pid });
    expect(await h.call('lanproxy:status')).toMatchObject({ running: true, pid: running[1]?.pid });
  });
  it('stops the restart when the sync raises, and "重试" tries again and restarts', async () => {
    await h.call('services:stopAll');
    const step1 = await h.call('settings:get', 'step1_config');
    // A stored address that is no text makes the sync raise before any request.
    await h.store({ ...SIGNED_IN, step1_config: { ...(step1 as object), serverHost: 42 } });
    h.clearStarts();
    const registrations = h.platform?.registrations.length;
    try {
      // This resolves even though the sync raises: the failure is shown as a notice and does not
      // reject the call, or the case would end here.
      await h.page().evaluate(() => window.panelModules.serviceStart.restartServicesAfterSync());
      const notice = h.page().locator('.ant-notification-notice').filter({ hasText: '配置同步失败' });
      await notice.waitFor();
      expect(await notice.textContent()).toContain(
        '无法连接到服务器获取最新配置，服务未重启。请检查网络后重试。',
      );
      expect(h.starts()).toEqual([]);
      expect(h.platform?.registrations.length).toBe(registrations);

      // The valid address has to be back before the click, since the retry syncs again from the
      // stored settings.
      await h.store({ step1_config: step1 });
      await notice.getByRole('button', { name: '重试', exact: true }).click();
      await waitFor(() => h.starts().length >= 2, 30_000);
      // Sorted, so the comparison covers which services started and leaves their order open.
      expect(
        h
          .starts()
          .map((s) => s.name)
          .sort(),
      ).toEqual(['fileServer', 'lanproxy']);
      // One more than before: the attempt that raised sent no request, and the retry sent exactly
      // one.
      expect(h.platform?.registrations.length).toBe((registrations ?? 0) + 1);
      await notice.waitFor({ state: 'detached' });
    } finally {
      await h.store({ step1_config: step1 });
    }
  });
});

describe.skipIf(!browser)('the dependency check', () => {
  // The version column drives the fixture: '0.0.1' stands for an outdated install and null for a
  // missing one. The last column says whether the main layout is expected.
  it.each([
    ['an outdated dependency keeps the main layout', 'dedezezod', '0.0.1', true],
    ['a missing dependency brings up the dependency screen', 'dedezezod', null, false],
  ])('%s', async (_name, dependency, version, mainLayout) => {
    const pinned = '1.1.64';
    h.setInstalledVersion(dependency, version);
    try {
      // Without a saved key the automatic start is skipped, so the case exercises the check
      // without launching services.
      const mark = await loadWith({ 'auth.saved_key': null });
      await h.waitForPageLine('[Renderer] [DepsCheck] result:', mark);
      const result = linesOf(mark, 'DepsCheck')[0];
      expect(result).toContain(`"hasMissingOrError":${!mainLayout}`);
      if (!mainLayout) expect(result).toContain(`"missingDeps":["${dependency}"]`);
      // While the loading text is up the menu is absent in either case, so counting too early
      // would let the missing-dependency row pass for the wrong reason.
      await waitFor(() => pageHolds(h.page(), () => !document.body.textContent.includes('正在加载...')));
      expect(await mainMenu().count()).toBe(mainLayout ? 1 : 0);
    } finally {
      h.setInstalledVersion(dependency, pinned);
    }
  });
});

describe.skipIf(!browser)('the theme and the side menu', () => {
  beforeAll(async () => {
    await loadWith({ 'auth.saved_key': null });
    await mainMenu().waitFor();
  });

  const bodyTheme = () => h.page().evaluate(() => document.body.getAttribute('data-theme'));
  // Averages the red, green and blue of the computed colour: rgb(30, 30, 30) gives 30 and counts
  // as dark, rgb(255, 255, 255) gives 255 and counts as light. A fourth number, the alpha, is
  // ignored.
  const headerBrightness = async () => {
    const colour: string = await h
      .page()
      .evaluate(() => getComputedStyle(document.querySelector('.ant-layout-header')).backgroundColor);
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number);
    return (r + g + b) / 3;
  };

  // The last two rows cover a missing and an unknown mode: both follow the system scheme, as
  // "system" does.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    [null, 'dark', 'dark'],
    ['purple', 'light', 'light'],
  ] as const)('mode %s with a %s system scheme: %s', async (mode, scheme, expected) => {
    await h.store({ theme_mode: mode });
    await h.page().emulateMedia({ colorScheme: scheme });
    await h.reload();
    await mainMenu().waitFor();
    await waitFor(async () => (await bodyTheme()) === expected);
    // Checks the rendered header as well as the body attribute, so a theme that sets the attribute
    // without recolouring the layout fails.
    expect((await headerBrightness()) < 128).toBe(expected === 'dark');
  });

  it('follows a change of the system scheme while the mode is "system"', async () => {
    await h.store({ theme_mode: 'system' });
    await h.page().emulateMedia({ colorScheme: 'light' });
    await h.reload();
    await waitFor(async () => (await bodyTheme()) === 'light');
    // No reload from here on: the running page itself has to react to the change, in both
    // directions.
    await h.page().emulateMedia({ colorScheme: 'dark' });
    await waitFor(async () => (await bodyTheme()) === 'dark');
    await h.page().emulateMedia({ colorScheme: 'light' });
    await waitFor(async () => (await bodyTheme()) === 'light');
  });

  it.each([
    ['Linux x86_64', false],
    ['MacIntel', true],
    ['Win32', false],
  ])('platform %s: the permissions entry shown %s', async (platformName, shown) => {
    // An init script takes effect at the next load, hence the reload after it. It stays registered
    // for later rows, and configurable lets a further script define the same property again
    // without a TypeError.
    await h.page().addInitScript((name) => {
      Object.defineProperty(Object.getPrototypeOf(navigator), 'platform', {
        get: () => name,
        configurable: true,
      });
    }, platformName);
    await h.reload();
    await mainMenu().waitFor();
    // Confirms that the override took hold before the menu is judged by it.
    expect(await h.page().evaluate(() => navigator.platform)).toBe(platformName);
    const labels = await h
      .page()
      .getByRole('menuitem')
      .evaluateAll((items) => items.map((i) => i.textContent));
    expect(labels).toEqual(['客户端', '会话', '设置', '依赖', ...(shown ? ['授权'] : []), '日志', '关于']);
  });

  it.each([
    // Each case starts from the page the one before left.
    ['menu:settings', '设置'],
    ['menu:dependencies', '依赖'],
    ['menu:mcp-settings', '设置'],
    ['menu:new-session', '会话'],
  ])('the notification %s switches to the %s page', async (channel, label) => {
    h.client.application.mainWindow?.send(channel);
    const selected = h.page().locator('.ant-menu-item-selected');
    // Two rows end on the settings page, but the dependencies row lies between them, so each row
    // is a real switch and cannot pass on the page already selected.
    await waitFor(async () => (await selected.textContent()) === label);
  });

  it.each(['light', 'dark'] as const)('main layout in the %s theme (screenshot)', async (mode) => {
    await h.store({ theme_mode: mode });
    await h.reload();
    await mainMenu().waitFor();
    await waitFor(async () => (await bodyTheme()) === mode);
    // Waits until the badge has left this first text, so the picture is not taken before the
    // status has been updated.
    await waitFor(async () => (await badgeText()) !== '就绪');
    await h.page().screenshot({ path: `/tmp/tv-panel-root-${mode}.png` });
  });
});

describe.skipIf(!browser)('the header of the main layout', () => {
  beforeAll(() => h.openTestEntry());

  /** Mounts the layout; with `webview`, its actions count their calls in the page. */
  const mount = (options: { webview: boolean; displayName: string; status: string }) =>
    h.page().evaluate((o) => {
      // Reset at each mount, so the clicks counted belong to the layout mounted last. The calls
      // are kept on window because functions cannot be passed in from the test; the webview flag
      // chooses the actions instead.
      window.webviewCalls = [];
      const noop = () => undefined;
      window.panelModules.mountView('MainLayout', {
        page: 'sessions',
        onPage: noop,
        displayName: o.displayName,
        status: o.status,
        webview: o.webview
          ? {
              onBack: () => window.webviewCalls.push('back'),
              onReload: () => window.webviewCalls.push('reload'),
            }
          : null,
        clientProps: {},
        sessionsProps: { autoOpen: false, onAutoOpenConsumed: noop, onWebviewChange: noop },
      });
    }, options);

  it('shows the logo, the name, the badge and the side menu without a web view', async () => {
    await mount({ webview: false, displayName: '小明', status: 'busy' });
    const header = h.page().locator('.ant-layout-header');
    await header.getByText('Tarvolin').waitFor();
    expect(await header.getByText('小明').count()).toBe(1);
    expect(await h.page().locator('[data-testid=service-status]').textContent()).toBe('繁忙');
    expect(await h.page().locator('.status-badge-small').count()).toBe(1);
    expect(await header.getByRole('button').count()).toBe(0);
    expect(await h.page().locator('.ant-layout-sider').count()).toBe(1);
  });

  it('replaces the logo by "返回" and "刷新" while a web view shows, and hides the side menu', async () => {
    await mount({ webview: true, displayName: '', status: 'running' });
    const header = h.page().locator('.ant-layout-header');
    await header.getByRole('button', { name: /返回/ }).click();
    await header.getByRole('button', { name: /刷新/ }).click();
    // The array comparison also checks the order, so swapped handlers on the two buttons would
    // fail.
    expect(await h.page().evaluate(() => window.webviewCalls)).toEqual(['back', 'reload']);
    expect(await header.getByText('Tarvolin').count()).toBe(0);
    expect(await h.page().locator('.ant-layout-sider').count()).toBe(0);
    expect(await h.page().locator('.status-badge-small').count()).toBe(0);
    // Reads the computed style, so the padding counts whether it comes from a style sheet or from
    // the element itself.
    expect(
      await h
        .page()
        .locator('.ant-layout-content')
        .evaluate((e) => getComputedStyle(e).paddingTop),
    ).toBe('0px');
  });
});
