// The web-content policy in a real headless Chromium: the panel window, a guest page on another
// loopback origin embedded in it, and a dialog window; windows made before the install, after it,
// and after the browser was killed and launched again.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import type { WebPlatform } from '../platform/web/index.js';
import type { ChromiumWindow } from '../platform/web/windows.js';
import {
  browserForTests,
  browserPids,
  browserRootPid,
  endTestPlatform,
  headlessPlatform,
  pageOf,
  profileOf,
  waitFor,
  openLoadedWindow,
} from '../../test/fixtures/browser-client.js';
import { waitGone } from '../../test/fixtures/process-helpers.js';
import { installStandIn } from '../../test/fixtures/stand-in-tools.js';
import type { StandInTool } from '../../test/fixtures/stand-in-tools.js';
import { runSystemTool } from './system/systemRunner.js';
import { initWebviewPolicy } from './webviewPolicy.js';

const browser = browserForTests();

/**
 * With 30,000 bytes every 20 ms, the body takes ten writes and about 200 ms, which leaves time for
 * progress updates while it is under way.
 */
const DOWNLOAD_SIZE = 300_000;
const CHUNK = 30_000;

let home: string;
let downloads: string;
let platform: WebPlatform;
let guest: http.Server;
let guestOrigin: string;
let opener: StandInTool;
let mainWindow: ChromiumWindow;
/**
 * Holds the application logger's records as "level text". The platform's own log, where the
 * taskbar progress shows up, goes to platformLines instead. Neither is cleared between tests.
 */
const lines: string[] = [];
const platformLines: string[] = [];
const exits: number[] = [];
/**
 * Does nothing until the setup replaces it, so the teardown can call it even if the setup failed
 * early.
 */
let untap: () => void = () => undefined;

/** Streams a body in chunks; "abort" drops the connection part-way. */
function serveDownload(res: http.ServerResponse, name: string, mode: 'known' | 'unknown' | 'abort'): void {
  // Without Content-Length the browser cannot know the total. The "abort" mode still declares all
  // 300,000 bytes, so its early end counts as a broken transfer.
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${name}"`,
    ...(mode === 'unknown' ? {} : { 'Content-Length': String(DOWNLOAD_SIZE) }),
  });
  let sent = 0;
  const timer = setInterval(() => {
    // Three ticks send 90,000 bytes; the fourth destroys the connection with 210,000 promised
    // bytes missing.
    if (mode === 'abort' && sent >= 3 * CHUNK) {
      clearInterval(timer);
      res.destroy();
      return;
    }
    res.write(Buffer.alloc(CHUNK, 65));
    sent += CHUNK;
    if (sent >= DOWNLOAD_SIZE) {
      clearInterval(timer);
      res.end();
    }
  }, 20);
  // Covers a client that goes away early, when neither branch above would stop the timer. Clearing
  // it twice does no harm.
  res.on('close', () => clearInterval(timer));
}

/**
 * Looks the frame up anew on each call, because a relaunched browser has new frames. It polls,
 * since the iframe may not have reached the guest address yet.
 */
async function guestFrame(window: ChromiumWindow): Promise<Frame> {
  let frame: Frame | undefined;
  await waitFor(() => {
    frame = pageOf(window)
      .frames()
      .find((f) => f.url().startsWith(guestOrigin));
    return frame !== undefined;
  });
  await frame!.waitForLoadState('load');
  return frame!;
}

// Page scripts are written as text: the tests are compiled without the DOM's types.
const ASK_LOCATION = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  () => resolve('granted'), (error) => resolve('refused ' + error.code)))`;
/**
 * The answer is the permission state alone. The read is still tried, so that a refusal would leave
 * its log line, but its own failure is swallowed: it can also fail for other reasons, such as a
 * page without focus.
 */
const ASK_CLIPBOARD = `(async () => {
  const state = (await navigator.permissions.query({ name: 'clipboard-read' })).state;
  await navigator.clipboard.readText().catch(() => '');
  return state;
})()`;

/** Clicks a new link to `href` in the frame. */
function clickLink(frame: Frame | Page, href: string, target = ''): Promise<void> {
  // JSON.stringify turns both values into script literals, so quotes in them cannot break the
  // text. A relative address such as /dl/known resolves against the frame's own page.
  return frame.evaluate(`(() => {
    const link = document.createElement('a');
    link.href = ${JSON.stringify(href)};
    link.target = ${JSON.stringify(target)};
    link.textContent = 'link';
    document.body.append(link);
    link.click();
  })()`);
}

function geolocation(frame: Frame | Page): Promise<string> {
  // Evaluating waits for the promise. Error code 1 means permission denied, while 2 and 3 mean no
  // position and a timeout, so "refused 1" tells the policy's refusal from a missing location
  // source.
  return frame.evaluate<string>(ASK_LOCATION);
}

function deniedLines(): string[] {
  return lines.filter((l) => l.includes('Denied permission request'));
}

beforeAll(async () => {
  // The hooks stand outside the skipped suite, so they check for the browser themselves.
  if (!browser) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-policy-'));
  downloads = path.join(home, 'Downloads');
  const bin = path.join(home, 'bin');
  // Takes the place of the real xdg-open and records its calls. Its folder comes first on the PATH
  // given to the platform below, ahead of any system one.
  opener = installStandIn(bin, 'xdg-open');
  guest = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/dl/known')) return serveDownload(res, 'report.txt', 'known');
    if (url.startsWith('/dl/unknown')) return serveDownload(res, 'stream.txt', 'unknown');
    if (url.startsWith('/dl/abort')) return serveDownload(res, 'broken.txt', 'abort');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>guest</title><p id="g">guest page</p>');
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening. The
  // panel page contains that origin and has to be written later.
  await new Promise<void>((resolve) => guest.listen(0, '127.0.0.1', resolve));
  guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
  const panelRoot = path.join(home, 'panel');
  fs.mkdirSync(panelRoot);
  fs.writeFileSync(
    path.join(panelRoot, 'index.html'),
    `<!doctype html><title>Tarvolin</title><p id="p">panel</p><iframe name="tv-webview" src="${guestOrigin}/guest.html"></iframe>`,
  );
  untap = tapLogs((record) => lines.push(`${record.level} ${record.text}`));
  platform = headlessPlatform({
    home,
    panelRoot,
    exits,
    log: {
      info: (...a) => platformLines.push(a.join(' ')),
      warn: (...a) => platformLines.push(a.join(' ')),
      error: (...a) => platformLines.push(a.join(' ')),
    },
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    runTool: runSystemTool,
  });
  // The browser going away asks to quit; these tests bring it back instead.
  platform.app.on('before-quit', (event) => event.preventDefault());
  await platform.app.requestSingleInstanceLock();
  await platform.app.whenReady();
  // The main window exists before the policy is installed, as at start-up.
  mainWindow = await openLoadedWindow(platform);
  // The window is passed as a function because the policy asks for it at each progress update and
  // at the end of a download.
  initWebviewPolicy(() => mainWindow, platform);
  // The rules reach the pages already open a moment later.
  for (const frame of [pageOf(mainWindow), await guestFrame(mainWindow)])
    await waitFor(async () => (await frame.evaluate('typeof window.__tvPolicyInstalled')) === 'boolean');
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  untap();
  // close() finishes only when the open connections have ended, and the browser is still running
  // here and may keep some alive, so they are dropped first.
  guest.closeAllConnections();
  await new Promise((resolve) => guest.close(resolve));
  expect(await endTestPlatform(platform, home, exits)).toEqual([]);
});

describe.skipIf(!browser)('web-content policy in headless Chromium', () => {
  // Has to run before the other tests that ask for location: the final count of three denied
  // lines, one for each frame, is absolute.
  it('refuses location with its line and grants the clipboard, in the panel, its guest and a dialog', async () => {
    // Opened after the install, while the panel and guest were there before it, so the loop covers
    // both cases.
    const dialog = await openLoadedWindow(
      platform,
      'dialog',
      `${platform.panel.url as string}__tarvolin/pick-directory.html`,
    );
    const frames: [string, Frame | Page][] = [
      ['panel', pageOf(mainWindow)],
      ['guest', await guestFrame(mainWindow)],
      ['dialog', pageOf(dialog)],
    ];
    for (const [where, frame] of frames) {
      const before = deniedLines().length;
      // The frame's name sits on both sides only so that a failed comparison says which frame it
      // was.
      expect([where, await geolocation(frame)]).toEqual([where, 'refused 1']);
      // The page can have its answer before the line is logged, so the count is polled.
      await waitFor(() => deniedLines().length === before + 1);
      expect(deniedLines().at(-1)).toBe('warn [WebviewPolicy] Denied permission request: geolocation');
      const clipboard = await frame.evaluate<string>(ASK_CLIPBOARD);
      expect([where, clipboard]).toEqual([where, 'granted']);
    }
    // The clipboard reads left no line.
    expect(deniedLines()).toHaveLength(3);
    // The page is fetched before the window is destroyed, and its closing is awaited because the
    // next test compares the number of open pages with the number of windows.
    const dialogPage = pageOf(dialog);
    dialog.destroy();
    await waitFor(() => dialogPage.isClosed());
  });

  it('hands web addresses from new-window requests to the system opener and opens no window', async () => {
    const frame = await guestFrame(mainWindow);
    const pages = (): number => pageOf(mainWindow).context().pages().length;
    const before = platform.windows.all().length;
    // One window to one page at the start; a stray page would blur the later check that nothing
    // opened.
    expect(pages()).toBe(before);
    const got = (): string[] => opener.calls().map((args) => args.join(' '));
    const start = got().length;
    // All four calls return null to the page, but only the https address passes isWebAddress. The
    // empty, about:blank and mailto ones are dropped without a call to the opener.
    const opened = await frame.evaluate(`[
      window.open('https://example.com/from-guest'),
      window.open(''),
      window.open('about:blank', '_blank'),
      window.open('mailto:someone@example.com'),
    ]`);
    expect(opened).toEqual([null, null, null, null]);
    await clickLink(frame, 'https://example.com/link', '_blank');
    // Two calls are due by now, one from the first window.open and one from the link.
    await waitFor(() => got().length >= start + 2);
    // A window that still opens with an opener (a form aimed at a new window): closed, address handed on.
    await frame.evaluate(`(() => {
      const form = document.createElement('form');
      form.target = '_blank';
      form.method = 'get';
      form.action = 'https://example.com/form';
      document.body.append(form);
      form.submit();
    })()`);
    // The form is the third call. Submitting it by GET without fields adds an empty query, hence
    // the "?" at the end of its address.
    await waitFor(() => got().length >= start + 3);
    // Here a page may exist for a moment, so the count is awaited rather than read once.
    await waitFor(() => pages() === before);
    // Each address is its own run of the opener: they may finish in any order.
    expect(got().slice(start).sort()).toEqual([
      'https://example.com/form?',
      'https://example.com/from-guest',
      'https://example.com/link',
    ]);
    expect(pages()).toBe(before);
  });

  it('logs downloads, shows known-size progress on the main window and removes it at the end', async () => {
    fs.mkdirSync(downloads, { recursive: true });
    // A file of the user's own under the same name is never written over.
    fs.writeFileSync(path.join(downloads, 'report.txt'), 'mine');
    const frame = await guestFrame(mainWindow);
    const progress = (): string[] => platformLines.filter((l) => l.includes('taskbar progress'));
    const download = async (url: string, endLine: string): Promise<string[]> => {
      const from = progress().length;
      await clickLink(frame, url);
      // The log line is awaited first because the last progress line may still be the "removed" of
      // an earlier download, which would satisfy the next wait at once.
      await waitFor(() => lines.some((l) => l.includes(endLine)));
      await waitFor(() => progress().at(-1)?.endsWith('removed') === true);
      return progress().slice(from);
    };

    const known = await download('/dl/known', 'Download completed: report.txt');
    // Leaves out the closing "removed" line and reads the percentage at the end of the others. A
    // line without one becomes NaN and fails the range check below.
    const fractions = known.slice(0, -1).map((l) => Number(/(\d+)%$/.exec(l)?.[1]));
    expect(fractions.length).toBeGreaterThan(0);
    // Compares with a sorted copy: progress may repeat a value but must not go back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f >= 0 && f <= 100)).toBe(true);
    expect(known.at(-1)).toBe(`Window ${mainWindow.id}: taskbar progress removed`);
    expect(lines).toContain('info [WebviewPolicy] Download started: report.txt (300000 bytes)');
    // The line pairs the offered name with the path really written. They differ here because
    // report.txt was already taken.
    expect(lines).toContain(
      `info [WebviewPolicy] Download completed: report.txt → ${path.join(downloads, 'report (1).txt')}`,
    );
    expect(fs.readFileSync(path.join(downloads, 'report.txt'), 'utf8')).toBe('mine');
    expect(fs.statSync(path.join(downloads, 'report (1).txt')).size).toBe(DOWNLOAD_SIZE);

    const before = progress().length;
    await clickLink(frame, '/dl/unknown');
    await waitFor(() => lines.some((l) => l.includes('Download completed: stream.txt')));
    // A missing length is reported as 0 bytes, and the policy's progress handler returns early for
    // a total of 0, so it never divides by it.
    expect(lines).toContain('info [WebviewPolicy] Download started: stream.txt (0 bytes)');
    // Without a size no fraction is shown; the end removes the indicator.
    expect(
      progress()
        .slice(before)
        .every((l) => l.endsWith('removed')),
    ).toBe(true);

    // The server drops this one after 90,000 of 300,000 bytes; any end state but "completed" is
    // logged as a warning with that state.
    const failed = await download('/dl/abort', 'Download failed: broken.txt');
    expect(lines).toContain('warn [WebviewPolicy] Download failed: broken.txt (cancelled)');
    expect(failed.at(-1)).toBe(`Window ${mainWindow.id}: taskbar progress removed`);
    // The listing covers all three downloads and shows that the broken one left no partial file.
    expect(fs.readdirSync(downloads).sort()).toEqual(['report (1).txt', 'report.txt', 'stream.txt']);
  });

  it('governs windows made after the install, and again after the browser was killed and relaunched', async () => {
    // Expects exactly one more opener call and one more denied line than before. The tag makes
    // each address distinct, so an earlier call cannot pass for this one.
    const check = async (window: ChromiumWindow, tag: string): Promise<void> => {
      const start = opener.calls().length;
      const denied = deniedLines().length;
      expect(await geolocation(pageOf(window))).toBe('refused 1');
      await pageOf(window).evaluate(`window.open('https://example.com/${tag}')`);
      await waitFor(() => opener.calls().length === start + 1 && deniedLines().length === denied + 1);
      expect(opener.calls().at(-1)).toEqual([`https://example.com/${tag}`]);
    };
    await check(mainWindow, 'made-before');
    const later = await openLoadedWindow(platform);
    await check(later, 'made-after');

    // Collected while the browser runs: only the root process is killed, but all of them must be
    // seen to end.
    const pids = browserPids(profileOf(home));
    expect(pids.length).toBeGreaterThan(0);
    process.kill(browserRootPid(pids), 'SIGKILL');
    // Both windows have to notice the loss first; showing the main one earlier could find its old
    // page still in place.
    await waitFor(() => mainWindow.currentPage === null && later.currentPage === null);
    expect(await waitGone(pids, 10_000)).toEqual([]);
    later.destroy();

    // Shown again, the panel window opens its page in a newly launched browser.
    mainWindow.show();
    const panelUrl = platform.panel.url as string;
    await waitFor(() => mainWindow.currentPage?.url().startsWith(panelUrl) === true);
    await pageOf(mainWindow).waitForLoadState('load');
    // The policy was not installed a second time, so a pass here shows that the platform applied
    // it to the new browser.
    await check(mainWindow, 'after-relaunch');
    const frame = await guestFrame(mainWindow);
    expect(await geolocation(frame)).toBe('refused 1');
  });
});
