// The log viewer in the real client (headless Chromium, temporary home) on a generated 50 MB main
// log: the newest lines followed, older lines loaded in place when scrolled to the top, refreshes
// joined to held lines, short logs, the level filter, and only the rows in view in the page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, startBrowserClient, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => number;
type Element = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PANEL_TEST_BUILD = path.join(ROOT, 'dist', 'panel-test');
const browser = browserForTests();
if (browser && !fs.existsSync(path.join(PANEL_TEST_BUILD, 'test-entry', 'index.html')))
  throw new Error('The panel test build is missing: npm run build:panel:test');

const LEVELS = ['info', 'WARN', 'debug', 'info', 'error'];

/**
 * Line `n` of a generated log. Every line carries "#<n>" in seven digits; some run long without a
 * blank (wrapped at any character), and every 40th is an error whose stack lines lack the log form.
 */
function logLine(n: number): string {
  const seq = `#${String(n).padStart(7, '0')}`;
  if (n % 40 === 38) return `Error: failure ${seq}`;
  if (n % 40 === 39) return `    at frame ${seq} (main.js:1:2)`;
  const ms = String(n % 1000).padStart(3, '0');
  const tail = n % 13 === 0 ? 'y'.repeat(300) : 'x'.repeat(n % 97);
  return `[2026-12-26 10:00:00.${ms}] [${LEVELS[n % LEVELS.length]}] [Gen] line ${seq} ${tail}`;
}

let client: BrowserClient;
let logDir: string;
/** Lines written so far to the generated log; the next line is number `written`. */
let written = 0;
let loads = 0;
const pageErrors: string[] = [];
const page = (): Page => client.page();

function useLog(name: string): void {
  const link = path.join(logDir, 'latest.log');
  fs.rmSync(link, { force: true });
  fs.symlinkSync(name, link);
}

function append(count: number): void {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(logLine(written++));
  fs.appendFileSync(path.join(logDir, 'generated.log'), lines.join('\n') + '\n');
}

/** Opens the test entry laid out as in the panel, and shows the log viewer. */
async function openViewer(): Promise<void> {
  await client.application.mainWindow?.loadURL(
    `${client.platform.panel.url}test-entry/index.html?load=${++loads}`,
  );
  await page().waitForFunction('typeof window.panelModules === "object"');
  page().on('pageerror', (e) => pageErrors.push(e.message));
  // The panel's own page style (full height, the theme's background), and the root's padding.
  await page().addStyleTag({ path: path.join(ROOT, 'panel', 'src', 'styles.css') });
  await page().addStyleTag({ content: '#root { padding: 16px; box-sizing: border-box }' });
  await page().evaluate(() => window.panelModules.mountView('LogViewer'));
}

const footerCount = (): Promise<number> =>
  page().evaluate(() => Number(/共 (\d+) 条日志/.exec(document.body.innerText)?.[1] ?? -1));

async function waitForCount(count: number): Promise<void> {
  await waitFor(async () => (await footerCount()) === count, 20_000);
}

interface ListState {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** Rows in the page, in order: the line number each shows and its top and bottom in the list. */
  readonly rows: readonly { seq: number; text: string; top: number; bottom: number }[];
}

/** The list's scroll state and rows; `scrollTo` first sets the position (in the same task). */
function listState(scrollTo?: number): Promise<ListState> {
  return page().evaluate((to) => {
    const list = document.querySelector('[data-log-list] > div');
    if (to !== undefined) list.scrollTop = to === -1 ? list.scrollHeight : to;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-log-row]')].map((row: Element) => {
      const r = row.getBoundingClientRect();
      const text = row.textContent as string;
      return {
        seq: Number(/#(\d{7})/.exec(text)?.[1] ?? -1),
        text,
        top: r.top - box.top,
        bottom: r.bottom - box.top,
      };
    });
    return {
      scrollTop: list.scrollTop,
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
      rows,
    };
  }, scrollTo);
}

/** Within a pixel and a half: the list moves itself only by a pixel or more. */
const near =
  (expected: number) =>
  (actual: number | undefined): boolean =>
    actual !== undefined && Math.abs(actual - expected) < 1.5;
const atEnd = (s: ListState): boolean => s.scrollHeight - s.scrollTop - s.clientHeight < 2;
/** The first row that shows in the list's view. */
const firstVisible = (s: ListState) => s.rows.find((r) => r.bottom > 0);
const consecutive = (s: ListState): boolean =>
  s.rows.every((r, i) => i === 0 || r.seq === (s.rows[i - 1]?.seq ?? 0) + 1);

async function settle(): Promise<void> {
  await page().evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

beforeAll(async () => {
  if (!browser) return;
  client = await startBrowserClient({ panelRoot: PANEL_TEST_BUILD });
  logDir = path.join(client.home, '.tarvolin', 'logs');
  const lines: string[] = [];
  let bytes = 0;
  while (bytes < 50 * 1024 * 1024) {
    const line = logLine(written++);
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  fs.writeFileSync(path.join(logDir, 'generated.log'), lines.join('\n') + '\n');
  useLog('generated.log');
}, 60_000);

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  if (!browser) return;
  // Throws when a browser process is left.
  await client?.quit();
}, 60_000);

describe.skipIf(!browser)('the log viewer on a 50 MB main log', () => {
  it('shows the newest lines, follows new ones with automatic scrolling, and renders only the rows in view', async () => {
    await openViewer();
    await waitForCount(2000);
    await settle();
    let state = await listState();
    expect(atEnd(state)).toBe(true);
    expect(state.rows.at(-1)?.seq).toBe(written - 1);
    expect(consecutive(state)).toBe(true);
    expect(state.rows.length).toBeGreaterThan(5);
    expect(state.rows.length).toBeLessThan(120);
    // The oldest held line is not in the page.
    expect(
      await page().evaluate(
        (t) => document.body.innerText.includes(t),
        `#${String(written - 2000).padStart(7, '0')}`,
      ),
    ).toBe(false);
    expect(await page().getByText('自动滚动已开启').count()).toBe(1);

    append(5);
    await waitFor(async () => {
      const s = await listState();
      return s.rows.at(-1)?.seq === written - 1 && atEnd(s);
    }, 20_000);
    state = await listState();
    expect(consecutive(state)).toBe(true);
    expect(await footerCount()).toBe(2000);
  }, 60_000);

  it('with automatic scrolling off, loads older lines at the top in place and joins refreshes to them', async () => {
    await openViewer();
    await waitForCount(2000);
    await page().getByRole('switch').click();
    await waitFor(async () => (await page().getByText('自动滚动已开启').count()) === 0);
    expect(await page().getByText('向上滚动加载更早日志').count()).toBe(1);

    // Near the top, then to the top: the line being read is the first one in view.
    await listState(200);
    await waitFor(async () => (firstVisible(await listState())?.top ?? 1) <= 0);
    const oldest = written - 2000;
    const before = await listState(0);
    const reading = firstVisible(before);
    expect(reading?.seq).toBe(oldest);

    await waitForCount(4000);
    await settle();
    let after = await listState();
    const same = after.rows.find((r) => r.seq === oldest);
    expect(same?.top).toSatisfy(near(reading?.top ?? NaN));
    expect(after.rows.find((r) => r.seq === oldest - 1)).toBeDefined();
    expect(consecutive(after)).toBe(true);
    // Still well away from the top: no second page without a new scroll to the top.
    expect(after.scrollTop).toBeGreaterThan(1000);

    // Scrolling on up through the newly loaded rows, measured as they come into view: a line 300
    // pixels down moves by exactly the distance scrolled.
    for (let step = 0; step < 4; step++) {
      const read = after.rows.find((r) => r.top <= 300 && r.bottom > 300);
      await listState(after.scrollTop - 300);
      await settle();
      after = await listState();
      expect(after.rows.find((r) => r.seq === read?.seq)?.top).toSatisfy(near((read?.top ?? NaN) + 300));
      expect(consecutive(after)).toBe(true);
    }
    expect(await footerCount()).toBe(4000);

    // New lines while the older ones are held: joined after the newest, and the view stays put.
    const anchorBefore = firstVisible(after);
    const newestBefore = written - 1;
    append(10);
    await waitForCount(4010);
    await settle();
    const joined = await listState();
    expect(joined.rows.find((r) => r.seq === anchorBefore?.seq)?.top).toSatisfy(
      near(anchorBefore?.top ?? NaN),
    );
    await listState(-1);
    await settle();
    await listState(-1);
    await settle();
    const end = await listState();
    expect(end.rows.at(-1)?.seq).toBe(written - 1);
    expect(end.rows.some((r) => r.seq === newestBefore)).toBe(true);
    expect(consecutive(end)).toBe(true);

    // More new lines than a page: the list restarts from the newest page.
    append(2100);
    await waitForCount(2000);
    await settle();
    const restarted = await listState(-1);
    expect(restarted.rows.every((r) => r.seq > written - 2001)).toBe(true);
    expect(await page().getByText('向上滚动加载更早日志').count()).toBe(1);

    // Turning automatic scrolling on goes to the newest line at once.
    await listState(0);
    await page().getByRole('switch').click();
    await waitFor(async () => {
      const s = await listState();
      return atEnd(s) && s.rows.at(-1)?.seq === written - 1;
    });
  }, 90_000);

  it('keeps the line being read in place when the list narrows and its rows wrap anew', async () => {
    await openViewer();
    await waitForCount(2000);
    await page().getByRole('switch').click();
    const middle = await listState();
    await listState(Math.round(middle.scrollHeight / 2));
    await settle();
    const before = await listState();
    const reading = firstVisible(before);
    const size = page().viewportSize();
    try {
      await page().setViewportSize({ width: 520, height: size?.height ?? 600 });
      await waitFor(async () => (await listState()).scrollHeight > before.scrollHeight * 1.2);
      await settle();
      const after = await listState();
      expect(after.rows.find((r) => r.seq === reading?.seq)?.top).toSatisfy(near(reading?.top ?? NaN));
      expect(consecutive(after)).toBe(true);
    } finally {
      if (size) await page().setViewportSize(size);
    }
  });

  it('shows light and dark screenshots that read well', async () => {
    await openViewer();
    await waitForCount(2000);
    await settle();
    await page().screenshot({ path: path.join(ROOT, 'dist', 'log-viewer-light.png') });
    await page().evaluate(() => window.panelModules.setViewTheme('dark'));
    await waitFor(() => page().evaluate(() => document.body.getAttribute('data-theme') === 'dark'));
    // The controls' colour transitions end first.
    await page().waitForTimeout(600);
    await page().screenshot({ path: path.join(ROOT, 'dist', 'log-viewer-dark.png') });
  });
});

describe.skipIf(!browser)('the log viewer on a short log', () => {
  beforeAll(async () => {
    if (!browser) return;
    fs.writeFileSync(
      path.join(logDir, 'short.log'),
      [
        '[2026-12-26 10:00:00.001] [info] started',
        '[2026-12-26 10:00:00.002] [WARN] disk low',
        'Error: boom',
        '    at run (main.js:1:2)',
        '',
        '[2026-12-26 10:00:00.003] [debug] detail',
      ].join('\n') + '\n',
    );
    useLog('short.log');
    await openViewer();
    await waitForCount(5);
  });
  afterAll(() => {
    if (browser) useLog('generated.log');
  });

  it('shows no load-more line, loads nothing on scrolling up, and shows lines without the log form as INFO', async () => {
    expect(await page().getByText('向上滚动加载更早日志').count()).toBe(0);
    const texts = (await listState()).rows.map((r) => r.text);
    expect(texts).toEqual([
      '2026-12-26 10:00:00.001INFOstarted',
      '2026-12-26 10:00:00.002WARNdisk low',
      'INFOError: boom',
      'INFO    at run (main.js:1:2)',
      '2026-12-26 10:00:00.003DEBUGdetail',
    ]);
    await page().getByRole('switch').click();
    await listState(0);
    await page().evaluate(() =>
      document.querySelector('[data-log-list] > div').dispatchEvent(new Event('scroll')),
    );
    await settle();
    expect(await footerCount()).toBe(5);
    expect(await page().locator('[data-log-list] .ant-spin').count()).toBe(0);
  });

  it.each([
    ['Error', 0],
    ['Warn', 1],
    ['Info', 3],
    ['全部', 5],
  ])('the filter %s shows %s lines', async (label, count) => {
    await page().locator('.ant-select').click();
    await page().locator('.ant-select-item-option', { hasText: label }).click();
    await waitForCount(count);
    expect(await page().getByText('暂无日志').count()).toBe(count === 0 ? 1 : 0);
    expect((await listState().catch(() => ({ rows: [] }))).rows).toHaveLength(count);
  });
});
