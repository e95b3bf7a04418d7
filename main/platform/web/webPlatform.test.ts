// The web platform in a real headless Chromium: the panel window, close-to-hide, load failures and
// the quit that closes the browser last.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { killLeftovers, waitGone } from '../../../test/fixtures/process-helpers.js';
import type { AppWindow } from '../types.js';
import { findBrowser, withWindowId } from './browserEngine.js';
import {
  browserPids,
  browserRootPid,
  headlessPlatform,
  profileOf,
} from '../../../test/fixtures/browser-client.js';
import type { WebPlatform } from './index.js';
import type { ChromiumWindow } from './windows.js';

// The page-side code below runs in the browser, where this exists.
declare const document: { title: string };

/**
 * Without a browser the suite below is skipped as a whole, with a warning, so a machine that lacks
 * one does not fail.
 */
const browser = findBrowser();
if (!browser)
  console.warn('[test] no Chromium on PATH: the real-window tests are skipped (apt-get install chromium)');

let home: string;
let platform: WebPlatform;
let exits: number[];

/**
 * Looked up by the profile of this test's home, so that other browsers on the machine are not
 * counted or killed.
 */
function browserPidsHere(): number[] {
  return browserPids(profileOf(home));
}

/**
 * Gives up quietly when the time runs out, so the expectation after it has to tell a timeout from
 * success.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Lets the system pick a free port and then releases it, leaving an address where a connection is
 * refused.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Each test gets its own home, page and `exits` list. The list is made before the platform that is
// given it, and the lock and whenReady come before a test opens windows.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-web-'));
  const panelRoot = path.join(home, 'panel');
  fs.mkdirSync(panelRoot);
  fs.writeFileSync(path.join(panelRoot, 'index.html'), '<title>Tarvolin</title><p id="p">panel page</p>');
  exits = [];
  platform = headlessPlatform({
    home,
    panelRoot,
    exits,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  expect(await platform.app.requestSingleInstanceLock()).toBe(true);
  await platform.app.whenReady();
});

// Waits for the exit and for the browser's processes before removing the home they use. The check
// on leftovers comes last, after they have been killed and the files removed, so a failure here
// does not skip the clean-up.
afterEach(async () => {
  platform.app.quit();
  await until(() => exits.length > 0);
  const left = await waitGone(browserPidsHere(), 10_000);
  killLeftovers(left);
  platform.app.dispose();
  fs.rmSync(home, { recursive: true, force: true });
  expect(left).toEqual([]);
});

function panelWindow(): AppWindow {
  return platform.windows.create({ role: 'panel', title: 'Tarvolin', width: 1200, height: 800, show: false });
}

describe.skipIf(!browser)('web platform in headless Chromium', () => {
  it('shows the panel page from the loopback server in a browser window', async () => {
    expect(platform.windowMode).toMatchObject({ kind: 'browser', headless: true });
    const window = panelWindow();
    let readyToShow = 0;
    window.on('ready-to-show', () => {
      readyToShow++;
      window.show();
    });
    // The window was created hidden and is shown by the handler above; both steps must have
    // happened by the time loadURL resolves, as nothing else is awaited before the expectations.
    await window.loadURL(platform.panel.url as string);
    expect(readyToShow).toBe(1);
    expect(window.isVisible()).toBe(true);
    const page = (window as ChromiumWindow).currentPage;
    expect(await page?.textContent('#p')).toBe('panel page');
    expect(platform.windows.all()).toEqual([window]);
    // Messages to the page arrive in the order sent, each with its descriptor first.
    await page?.evaluate(
      'window.got = []; window.tarvolin.agentEvents.subscribe((d, m) => window.got.push([d.channel, m]))',
    );
    window.send('agent:event', { n: 1 });
    window.send('agent:event', { n: 2 });
    let got: unknown = [];
    // Messages reach the page asynchronously, so this polls every 10 ms, up to 200 times, which is
    // about two seconds.
    for (let i = 0; i < 200 && (got as unknown[]).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
      got = await page?.evaluate('window.got');
    }
    expect(got).toEqual([
      ['agent:event', { n: 1 }],
      ['agent:event', { n: 2 }],
    ]);
    // The profile is owner-only, lets the embedded platform page keep its cookies and saves no password.
    const profile = path.join(home, '.config', 'tarvolin', 'browser');
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile.cookie_controls_mode).toBe(0);
    expect([prefs.profile.password_manager_enabled, prefs.credentials_enable_service]).toEqual([
      false,
      false,
    ]);
  });

  it('turns a close of the panel into a hide while asked to, and closes it otherwise', async () => {
    const window = panelWindow();
    await window.loadURL(platform.panel.url as string);
    window.show();
    const page = (window as ChromiumWindow).currentPage!;
    // Read by the listener at each close, so one handler serves both halves: first it cancels the
    // close and hides, then it lets the close through.
    let keepOpen = true;
    let closeRequests = 0;
    window.on('close', (event) => {
      closeRequests++;
      if (!keepOpen) return;
      event.preventDefault();
      window.hide();
    });
    let closed = 0;
    window.on('closed', () => closed++);

    // Untouched by the user, the page still asks before it unloads.
    await page.close({ runBeforeUnload: true });
    // page.close with `runBeforeUnload` does not wait for the page to go, so the close request has
    // to be waited for separately.
    await until(() => closeRequests === 1);
    // Gives a close that was not really cancelled time to take effect before the page is expected
    // to be still open.
    await new Promise((r) => setTimeout(r, 200));
    expect(page.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    keepOpen = false;
    await page.close({ runBeforeUnload: true });
    await until(() => closed === 1);
    expect(closeRequests).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([]);
  });

  it('keeps a panel window whose page the browser closed without asking, and opens it again on show', async () => {
    const window = panelWindow();
    await window.loadURL(platform.panel.url as string);
    let closed = 0;
    window.on('closed', () => closed++);
    const first = (window as ChromiumWindow).currentPage!;
    // Without the before-unload step the page cannot hold up its own closing; the window must
    // outlive it and raise no `closed` event.
    await first.close({ runBeforeUnload: false });
    await until(() => (window as ChromiumWindow).currentPage === null);
    expect(closed).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    await until(() => (window as ChromiumWindow).currentPage !== null);
    const second = (window as ChromiumWindow).currentPage!;
    await second.waitForSelector('#p');
    expect(second).not.toBe(first);
    // Our pages carry their window's id.
    expect(second.url()).toBe(withWindowId(platform.panel.url as string, window.id));
    expect(window.isVisible()).toBe(true);
  });

  it('runs a script in the page with its argument as data, also under the panel’s policy', async () => {
    const window = panelWindow();
    await expect(window.executeScript('() => 1')).rejects.toThrow('no page');
    await window.loadURL(platform.panel.url as string);
    // Quotes and script text in the argument stay data.
    const tricky = `'); document.title = 'hijacked'; ('"\u2028`;
    // The script takes a single argument, so two values travel as one array and are unpacked
    // there. The text tries to end a string and add a statement, and its U+2028 is a line
    // separator that can break script source built by joining strings.
    await window.executeScript('([k, v]) => { localStorage.setItem(k, v); }', ['key', tricky]);
    // Reading back the exact text shows that nothing was altered, and the unchanged title checked
    // next shows that the embedded statement never ran.
    expect(await window.executeScript('(k) => localStorage.getItem(k)', 'key')).toBe(tricky);
    expect(await window.executeScript('() => document.title')).toBe('Tarvolin');
    await expect(window.executeScript('() => { throw new Error("boom"); }')).rejects.toThrow('boom');
    // `40 + 2` evaluates to a number, and the script text has to give a function.
    await expect(window.executeScript('40 + 2')).rejects.toThrow('not a function');
  });

  it('keeps a title it was given over the titles of the pages it loads', async () => {
    const window = panelWindow();
    await window.loadURL(platform.panel.url as string);
    const page = (window as ChromiumWindow).currentPage!;
    expect(await page.title()).toBe('Tarvolin');
    // Holds quotes and non-ASCII characters, so a title mangled on its way to the page would show
    // up in the comparison.
    window.setTitle('会话 "1"');
    await page.waitForFunction(() => document.title === '会话 "1"');
    // The added query makes this a real navigation: the new document starts with its own title
    // `Tarvolin`, so the given one has to be put on again.
    await window.loadURL(`${platform.panel.url as string}?again=1`);
    await page.waitForFunction(() => document.title === '会话 "1"');
    expect((window as ChromiumWindow).title).toBe('会话 "1"');
  });

  it('reports a failed load with the browser error and the address', async () => {
    const window = panelWindow();
    const failures: [number, string, string][] = [];
    window.on('did-fail-load', (...args) => failures.push(args));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await expect(window.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // There is a single entry, so the event comes once beside the rejection, with the same error
    // name and the address that was asked for.
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', url]]);
  });

  it('counts the browser going away as a quit request, keeping the panel window hidden', async () => {
    const window = panelWindow();
    await window.loadURL(platform.panel.url as string);
    const pids = browserPidsHere();
    expect(pids.length).toBeGreaterThan(0);
    let quitRequests = 0;
    platform.app.on('before-quit', (event) => {
      quitRequests++;
      // Only the first request is refused, which keeps `exits` empty below. The later quit in
      // afterEach has to go through, or its wait for an exit would run out.
      if (quitRequests === 1) event.preventDefault();
    });
    // As if the user quit the browser: it ends on its own, and the app is asked to quit.
    process.kill(browserRootPid(pids), 'SIGTERM');
    await until(() => quitRequests === 1);
    expect(quitRequests).toBe(1);
    expect(exits).toEqual([]);
    await until(() => (window as ChromiumWindow).currentPage === null);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });
});
