// The browser session in a real headless Chromium: the cookie store, the development header
// filter against a server sending two origins, the shell's directory dialog page with its
// sender row, windows told apart by their id, and a window of the browser's own as activation.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Application } from '../../application.js';
import type { ShellServices } from '../../application.js';
import { keepOneAllowOrigin } from '../../services/utils/devCors.js';
import {
  browserForTests,
  endTestPlatform,
  makeTestPlatform,
  pageOf,
  waitFor,
  openLoadedWindow,
} from '../../../test/fixtures/browser-client.js';
import type { TestPlatform } from '../../../test/fixtures/browser-client.js';
import { claimPage, windowIdOf } from './browserEngine.js';
import { NO_BROWSER_ERROR } from './session.js';
import type { ChromiumWindow } from './windows.js';

const browser = browserForTests();

/**
 * A logger that drops everything; the Application test below adds the debug method.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

type Harness = TestPlatform;

// No picker tool on this PATH: the directory dialog is the shell's own page.
const makePlatform = (argv: string[] = []): Harness =>
  makeTestPlatform({
    prefix: 'tv-session-',
    panelHtml: '<!doctype html><title>Tarvolin</title><p id="p">panel</p>',
    env: { PATH: path.dirname(process.execPath) },
    argv,
  });

/**
 * Expects an empty list from endTestPlatform, so whatever the helper reports fails the caller,
 * including an afterAll hook.
 */
async function tearDown(h: Harness): Promise<void> {
  expect(await endTestPlatform(h.platform, h.home, h.exits)).toEqual([]);
}

describe('without a browser', () => {
  it('the cookie store answers a failure', async () => {
    // In headless mode no browser backs the cookie store, so get, set and flush must each reject
    // with the same error rather than hang or answer an empty list.
    const h = makePlatform(['--headless']);
    await h.platform.app.requestSingleInstanceLock();
    await h.platform.app.whenReady();
    await expect(h.platform.session.cookies.get({ name: 'ticket' })).rejects.toThrow(NO_BROWSER_ERROR);
    await expect(
      h.platform.session.cookies.set({ url: 'https://example.test/', name: 'a', value: 'b' }),
    ).rejects.toThrow(NO_BROWSER_ERROR);
    await expect(h.platform.session.cookies.flush()).rejects.toThrow(NO_BROWSER_ERROR);
    // This test ends the platform by hand. The exit is recorded in h.exits some time after the
    // call, so it is awaited before the platform is disposed and its home directory deleted.
    h.platform.app.exit(0);
    await waitFor(() => h.exits.length > 0);
    h.platform.app.dispose();
    fs.rmSync(h.home, { recursive: true, force: true });
  });
});

describe.skipIf(!browser)('browser session in headless Chromium', () => {
  let h: Harness;
  let server: http.Server;
  let serverOrigin: string;

  beforeAll(async () => {
    h = makePlatform();
    server = http.createServer((req, res) => {
      // Read at each request, not when the server is made: at that point the platform has not been
      // started yet.
      const panelOrigin = new URL(h.platform.panel.url as string).origin;
      if (req.url === '/stream') {
        // An event stream that stays open: its first event must arrive before its end.
        res.writeHead(200, {
          'Access-Control-Allow-Origin': panelOrigin,
          'Access-Control-Allow-Headers': 'accept',
          'Content-Type': 'text/event-stream',
        });
        // A preflight request gets the headers and ends at once; kept open like the stream, it
        // would hold back the real request behind it.
        if (req.method === 'OPTIONS') {
          res.end();
          return;
        }
        // The blank line completes the first event, and the response deliberately stays open after
        // it.
        res.write('data: first\n\n');
        // Twenty seconds is well past the five seconds the test allows, so a filter that waited
        // for the end of the body would show up as "held back".
        const timer = setTimeout(() => res.end(), 20_000);
        // Once the reader cancels, the timer has nothing left to end and must not linger.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      // Two Access-Control-Allow-Origin lines: the browser refuses such a response as it stands.
      res.setHeader('Access-Control-Allow-Origin', ['*', panelOrigin]);
      res.setHeader('Content-Type', 'text/plain');
      // Echoing the path gives the test a text to recognise: a request for /data reads "answer to
      // /data".
      res.end(`answer to ${req.url ?? ''}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await h.platform.app.requestSingleInstanceLock();
    await h.platform.app.whenReady();
    // The tests below restart the browser themselves.
    h.platform.app.on('before-quit', (event) => event.preventDefault());
  });

  afterAll(async () => {
    // close() waits for open connections, and an event stream may still be one, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await tearDown(h);
  });

  it('keeps cookies by address and by name, with domain and host-only ones, and removes them', async () => {
    const { cookies } = h.platform.session;
    // Cookie expiry counts in seconds since the epoch, while Date.now() gives milliseconds.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    // No domain is given, which makes the cookie host-only. The next one has the same name but a
    // domain, so the two exist side by side instead of one replacing the other.
    await cookies.set({ url: 'https://app.example.test/', name: 'ticket', value: 'host-only', path: '/' });
    // The domain is given without a leading dot and is read back below as ".example.test".
    // Chromium takes a cookie without a SameSite restriction only when it is also secure.
    await cookies.set({
      url: 'https://app.example.test/',
      name: 'ticket',
      value: 'domain',
      domain: 'example.test',
      secure: true,
      httpOnly: true,
      sameSite: 'no_restriction',
      expirationDate: inAnHour,
    });
    await cookies.set({ url: 'http://127.0.0.1:9/', name: 'ticket', value: 'loopback' });
    await cookies.set({ url: 'https://other.test/', name: 'other', value: 'x' });

    // Reading by address gives the cookies that address would be sent: both tickets, but neither
    // the loopback cookie nor the one of other.test.
    const sent = await cookies.get({ url: 'https://app.example.test/page' });
    expect(sent.map((c) => [c.domain, c.value]).sort()).toEqual([
      ['.example.test', 'domain'],
      ['app.example.test', 'host-only'],
    ]);
    const domainCookie = sent.find((c) => c.domain === '.example.test');
    expect(domainCookie).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: 'no_restriction',
      path: '/',
    });
    // Rounded to whole seconds so that a fraction in the returned value does not matter; a missing
    // expiry becomes 0 and fails.
    expect(Math.round(domainCookie?.expirationDate ?? 0)).toBe(inAnHour);
    // A host-only cookie stays on its host; the domain cookie goes to every subdomain.
    expect((await cookies.get({ url: 'https://sub.example.test/' })).map((c) => c.value)).toEqual(['domain']);
    // A name without an address searches across all hosts.
    expect((await cookies.get({ name: 'ticket' })).map((c) => c.value).sort()).toEqual([
      'domain',
      'host-only',
      'loopback',
    ]);
    // Address and name must both match: a cookie called "other" exists, but on another host.
    expect((await cookies.get({ url: 'https://app.example.test/', name: 'other' })).length).toBe(0);

    // Removal by address reaches the cookies visible from there. From the sub host that is the
    // domain cookie, so the host-only ticket of app.example.test survives until the next removal
    // names its own host.
    await cookies.remove('https://sub.example.test/', 'ticket');
    expect((await cookies.get({ name: 'ticket' })).map((c) => c.value).sort()).toEqual([
      'host-only',
      'loopback',
    ]);
    await cookies.remove('https://app.example.test/', 'ticket');
    expect((await cookies.get({ name: 'ticket' })).map((c) => c.value)).toEqual(['loopback']);
    await cookies.flush();
  });

  it('keeps a persistent cookie over a clean restart, and loses a session cookie', async () => {
    const { cookies } = h.platform.session;
    await cookies.set({
      url: 'https://keep.example.test/',
      name: 'kept',
      value: '1',
      expirationDate: Math.floor(Date.now() / 1000) + 86_400,
    });
    // Without an expirationDate this is a session cookie, which ends with the browser; the one
    // above lasts a day (86,400 seconds).
    await cookies.set({ url: 'https://keep.example.test/', name: 'session', value: '1' });
    // Closes the browser while the platform lives on. The cookies.get below must still answer, so
    // it has to bring a browser up again on the stored data.
    await h.platform.browser?.close();
    expect(h.platform.browser?.running).toBe(false);
    const names = (await cookies.get({ url: 'https://keep.example.test/' })).map((c) => c.name);
    expect(names).toEqual(['kept']);
  });

  it('the development header filter keeps one allowed origin for script requests, streams untouched', async () => {
    const window = await openLoadedWindow(h.platform);
    // Script text run inside the panel page. It turns both outcomes of the fetch into a string, so
    // a refusal by the browser can be compared as "refused: TypeError" instead of making evaluate
    // throw.
    const ask = `fetch(${JSON.stringify(`${serverOrigin}/data`)}).then((r) => r.text(), (e) => 'refused: ' + e.name)`;
    // The starting point without a filter: the doubled origin header makes the browser refuse the
    // response.
    expect(await pageOf(window).evaluate(ask)).toBe('refused: TypeError');
    h.platform.session.setResponseHeaderFilter(keepOneAllowOrigin);
    // Setting the filter returns before it is sure to be in force, so the request is repeated
    // until it succeeds.
    await waitFor(async () => (await pageOf(window).evaluate(ask)) === 'answer to /data');
    // An event stream is handed on as it comes, not held until its end.
    const firstEvent = `Promise.race([
      (async () => {
        const response = await fetch(${JSON.stringify(`${serverOrigin}/stream`)}, { headers: { accept: 'text/event-stream' } });
        const reader = response.body.getReader();
        const chunk = await reader.read();
        reader.cancel();
        return new TextDecoder().decode(chunk.value);
      })(),
      new Promise((resolve) => setTimeout(() => resolve('held back'), 5000)),
    ])`;
    // The text must arrive while the server still holds the response open; the race inside the
    // page otherwise resolves to "held back" after five seconds.
    expect(await pageOf(window).evaluate(firstEvent)).toBe('data: first\n\n');
    // Taking the filter away must bring the refusal back, which also leaves the shared platform as
    // the other tests expect it.
    h.platform.session.setResponseHeaderFilter(null);
    await waitFor(async () => (await pageOf(window).evaluate(ask)) === 'refused: TypeError');
    window.destroy();
  });

  it('picks a folder, and makes one, in the shell dialog page; the page may call nothing else', async () => {
    const main = await openLoadedWindow(h.platform);
    const start = path.join(h.home, 'projects');
    fs.mkdirSync(path.join(start, 'alpha'), { recursive: true });
    // Waits for the picker's page and its first listed entry. It takes the first dialog window it
    // finds, so no other dialog may be open at that time.
    const dialogPage = async (): Promise<Page> => {
      let page: Page | null = null;
      await waitFor(() => {
        const dialog = h.platform.windows.all().find((w) => w.role === 'dialog') as
          ChromiumWindow | undefined;
        page = dialog?.currentPage ?? null;
        return page !== null && page.url().includes('/__tarvolin/pick-directory.html');
      });
      // TypeScript does not follow the assignment made inside the callback and still takes `page`
      // for null here, hence the cast through unknown.
      await (page as unknown as Page).waitForSelector('#entries li');
      return page as unknown as Page;
    };

    // Kept as a promise, since it settles when the dialog is answered; awaiting it here would
    // block the clicks that answer it.
    const picked = h.platform.dialogs.pickDirectory(main, { title: '选择工作目录', createDirectory: true });
    let page = await dialogPage();
    expect(await page.textContent('#title')).toBe('选择工作目录');
    await page.fill('#path', start);
    await page.click('#go');
    // Waiting for "alpha" makes sure the dialog has moved to the typed folder before a new one is
    // created in it.
    await page.waitForSelector('#entries li:has-text("alpha")');
    await page.fill('#new-name', '新 项目');
    await page.click('#create');
    // Creating a folder also moves the dialog into it, so the later click on #choose answers the
    // new folder without another step.
    await waitFor(async () => (await page.inputValue('#path')) === path.join(start, '新 项目'));
    // The dialog may send its own operations only.
    expect(
      await page.evaluate("window.__tarvolinIpc({ kind: 'invoke', channel: 'settings:get', args: ['x'] })"),
    ).toEqual({ ok: false, error: 'Error: Not allowed' });
    // A folder name is one name, never a path, also once its blanks are trimmed.
    for (const name of ['../escape', ' .. ', '   ']) {
      // Calls the channel directly, past the page's own form, so the refusal has to come from the
      // main side.
      expect(
        await page.evaluate(
          `window.__tarvolinIpc({ kind: 'invoke', channel: 'shellDialog:createDirectory', args: [${JSON.stringify(start)}, ${JSON.stringify(name)}] })`,
        ),
      ).toEqual({ ok: false, error: 'Error: Invalid folder name' });
    }
    await page.click('#choose');
    expect(await picked).toBe(path.join(start, '新 项目'));
    expect(fs.statSync(path.join(start, '新 项目')).isDirectory()).toBe(true);
    // The old dialog must be gone before the next one opens, or dialogPage could pick up the
    // closing window.
    await waitFor(() => !h.platform.windows.all().some((w) => w.role === 'dialog'));

    const cancelled = h.platform.dialogs.pickDirectory(main, { title: '选择目录', createDirectory: true });
    page = await dialogPage();
    await page.click('#cancel');
    expect(await cancelled).toBeNull();
    main.destroy();
  });

  it('tells two windows opened at once apart by their id', async () => {
    // Both open at the same time, so the order in which their pages appear is not fixed; the id
    // carried in the page address is what ties each page to its window.
    const [a, b] = await Promise.all([
      openLoadedWindow(h.platform, 'dialog'),
      openLoadedWindow(h.platform, 'dialog'),
    ]);
    expect(windowIdOf(pageOf(a).url())).toBe(a.id);
    expect(windowIdOf(pageOf(b).url())).toBe(b.id);
    a.destroy();
    b.destroy();
  });

  it('claims for each open the page that carries its id, whichever comes first', async () => {
    // A separate browser with its own profile, so that the pages claimed here do not mix with the
    // platform's windows.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-claim-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: browser as string,
      headless: true,
      args: ['--no-sandbox'],
    });
    try {
      const url = h.platform.panel.url as string;
      // Both claims are made before their pages exist and must wait for them, for at most ten
      // seconds each.
      const first = claimPage(context, 41, 10_000);
      const second = claimPage(context, 42, 10_000);
      // Created in the opposite order to the claims: the page for 42 comes first. Pairing by
      // arrival would swap the two.
      const pageB = await context.newPage();
      const pageA = await context.newPage();
      await Promise.all([pageB.goto(`${url}?w=42`), pageA.goto(`${url}?w=41`)]);
      expect(await first).toBe(pageA);
      expect(await second).toBe(pageB);
      // No page carries 43, so the claim gives up after 200 ms with null instead of throwing.
      expect(await claimPage(context, 43, 200)).toBeNull();
    } finally {
      // The browser has to let go of the profile before its directory is deleted.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!browser)("activation from a window of the browser's own", () => {
  it('is closed, and makes the main window only when none exists', async () => {
    const h = makePlatform();
    const noop = (): void => undefined;
    const services: ShellServices = {
      initLogging: noop,
      migrateDataDir: noop,
      initDatabase: noop,
      closeDb: noop,
      migrateSettingsPaths: noop,
      getDeviceId: () => 'd',
      createManagedProcess: (name) => ({ name, pid: undefined, kill: noop }),
      registerAllHandlers: noop,
      runStartupTasks: async () => undefined,
      initWebviewPolicy: noop,
      stopComputerServer: async () => undefined,
      unregisterEventForwarders: noop,
      destroyAgentService: async () => undefined,
      cleanupMcpProxy: async () => undefined,
      stopAllEngines: noop,
      killRegisteredProcesses: async () => undefined,
      isProcessAlive: () => false,
      autostartServices: async () => undefined,
      stopInstalls: async () => undefined,
      endCrashLeftovers: async () => undefined,
      registeredPids: () => [],
      createServiceManager: () => ({
        restartAllServices: async () => ({}),
        stopAllServices: async () => ({}),
      }),
      createTray: async () => ({ setStatus: noop, updateServicesStatus: noop }),
      initAutoUpdater: noop,
    };
    const application = new Application({
      platform: h.platform,
      services,
      logs: {
        main: { ...quiet, debug: noop },
        app: { ...quiet, debug: noop },
        cleanup: { ...quiet, debug: noop },
      },
      env: { NODE_ENV: 'production' },
      os: 'linux',
      uid: 1000,
      print: noop,
      sandboxOffVariable: 'TARVOLIN_DISABLE_SANDBOX',
      catchProcessFailures: false,
    });
    try {
      expect(await application.load()).toBe(true);
      // The main window exists before its page does, and pageOf below needs the page, so both are
      // awaited.
      await waitFor(
        () =>
          application.mainWindow !== null && (application.mainWindow as ChromiumWindow).currentPage !== null,
      );
      const first = application.mainWindow as ChromiumWindow;
      await waitFor(() => first.isVisible());
      // The context the platform's own windows live in. A page opened on it directly belongs to no
      // platform window and so stands for one the user opened in the browser.
      const context = pageOf(first).context();
      let activations = 0;
      h.platform.app.on('activate', () => activations++);

      // A hidden main window still counts: nothing is made.
      first.hide();
      const stray = await context.newPage();
      // The test never closes this page itself; the event shows that the platform did.
      await stray.waitForEvent('close');
      await waitFor(() => activations === 1);
      // Still the same object and the sole window, so the activation neither replaced the hidden
      // window nor added one.
      expect(application.mainWindow).toBe(first);
      expect(h.platform.windows.all()).toEqual([first]);

      first.destroy();
      // The second activation must find no main window, otherwise it would repeat the first case.
      await waitFor(() => application.mainWindow === null);
      const again = await context.newPage();
      await again.waitForEvent('close');
      await waitFor(() => application.mainWindow !== null);
      const second = application.mainWindow as unknown as ChromiumWindow;
      expect(second).not.toBe(first);
      // The replacement has to get its page and be shown, not merely be created.
      await waitFor(() => second.currentPage !== null && second.isVisible());
      expect(h.platform.windows.all()).toEqual([second]);
    } finally {
      // In a finally block, so that the browser and the home directory are also dealt with after a
      // failed expectation.
      await tearDown(h);
    }
  });
});
