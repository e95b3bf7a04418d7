#!/usr/bin/env node
// The log viewer in the real client (headless Chromium) on a generated 50 MB main log: the time
// from showing the page to its first lines, the longest task on the page (PerformanceObserver
// 'longtask') during refreshes and during fast scrolling, the row elements in the page, and the
// main side's tail reading of the listing, alone and through the page bridge.
// The page-side functions below run in the browser.
/* global window, document, requestAnimationFrame */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

import log from 'electron-log/node';
import { createServer, createServerModuleRunner } from 'vite';

log.transports.console.level = false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// One runner for the whole run: the client's modules load more of their own while it starts.
const vite = await createServer({
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
const load = (rel) => runner.import(path.join(root, rel));
const panelRoot = path.join(root, 'dist', 'panel-test');
const SIZE_MB = Number(process.env.BENCH_LOG_MB ?? 50);
const OPEN_ROUNDS = Number(process.env.BENCH_LOG_OPEN_ROUNDS ?? 5);
const OLDER_PAGES = Number(process.env.BENCH_LOG_OLDER_PAGES ?? 5);

const { findBrowser } = await load('main/platform/web/browserEngine.ts');
const missing = !findBrowser()
  ? 'no Chromium on PATH: benchmark skipped'
  : !fs.existsSync(path.join(panelRoot, 'test-entry', 'index.html'))
    ? 'dist/panel-test is missing: run npm run build:panel:test'
    : null;
if (missing) {
  console.log(missing);
  await vite.close();
  process.exit(0);
}
const { startBrowserClient } = await load('test/fixtures/browser-client.ts');
const { listLogLines } = await load('main/ipc/logList.ts');

let written = 0;
const LEVELS = ['info', 'WARN', 'debug', 'info', 'error'];
function logLine(n) {
  if (n % 40 === 38) return `Error: failure ${n}`;
  if (n % 40 === 39) return `    at frame ${n} (main.js:1:2)`;
  const tail = n % 13 === 0 ? 'y'.repeat(300) : 'x'.repeat(n % 97);
  return `[2026-12-26 10:00:00.${String(n % 1000).padStart(3, '0')}] [${LEVELS[n % 5]}] [Bench] 第 ${n} 行 ${tail}`;
}

const client = await startBrowserClient({ panelRoot });
const logDir = path.join(client.home, '.tarvolin', 'logs');
const file = path.join(logDir, 'generated.log');
const append = (count) => {
  const lines = [];
  for (let i = 0; i < count; i++) lines.push(logLine(written++));
  fs.appendFileSync(file, lines.join('\n') + '\n');
};
const page = () => client.page();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const stat = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ${sorted.at(-1).toFixed(1)} ms`;
};

try {
  const parts = [];
  let bytes = 0;
  while (bytes < SIZE_MB * 1024 * 1024) {
    const line = logLine(written++);
    parts.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  fs.writeFileSync(file, parts.join('\n') + '\n');
  parts.length = 0;
  fs.rmSync(path.join(logDir, 'latest.log'), { force: true });
  fs.symlinkSync('generated.log', path.join(logDir, 'latest.log'));
  console.log(`main log ${SIZE_MB} MB, ${written} lines`);

  // The main side alone, then through the bridge from the page.
  const direct = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await listLogLines(file, 2000, 0);
    direct.push(performance.now() - t);
  }
  console.log(`tail reading of 2000 lines at offset 0, main side: ${stat(direct)}`);

  let loads = 0;
  const openEntry = async () => {
    await client.application.mainWindow.loadURL(
      `${client.platform.panel.url}test-entry/index.html?load=${++loads}`,
    );
    await page().waitForFunction('typeof window.panelModules === "object"');
    await page().addStyleTag({ path: path.join(root, 'panel', 'src', 'styles.css') });
    await page().addStyleTag({ content: '#root { padding: 16px; box-sizing: border-box }' });
    await page().evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
  };
  const longestSince = (since) =>
    page().evaluate(
      (t) =>
        window.__longTasks
          .filter((e) => e.start + e.duration >= t)
          .reduce((m, e) => Math.max(m, e.duration), 0),
      since,
    );
  const now = () => page().evaluate(() => performance.now());

  await openEntry();
  await sleep(500);
  let mark = await now();
  const bridged = await page().evaluate(async () => {
    const samples = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await window.tarvolin.log.list(2000, 0);
      samples.push(performance.now() - t);
    }
    return samples;
  });
  console.log(
    `tail reading of 2000 lines at offset 0, through the page bridge: ${stat(bridged)}; longest task on the page meanwhile ${(await longestSince(mark)).toFixed(0)} ms (no view shown)`,
  );

  // From mounting the page to its first lines on the screen.
  const opens = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    await openEntry();
    opens.push(
      await page().evaluate(
        () =>
          new Promise((resolve) => {
            const start = performance.now();
            window.panelModules.mountView('LogViewer');
            const poll = () => {
              if (document.querySelector('[data-log-row]')) resolve(performance.now() - start);
              else requestAnimationFrame(poll);
            };
            requestAnimationFrame(poll);
          }),
      ),
    );
  }
  console.log(`page shown to first lines: ${stat(opens)} (${OPEN_ROUNDS} openings)`);

  const held = () =>
    page().evaluate(() => Number(/共 (\d+) 条日志/.exec(document.body.innerText)?.[1] ?? -1));

  // Refreshes with automatic scrolling on: three timer refreshes with new lines, and one button press.
  await sleep(1000);
  mark = await now();
  for (let i = 0; i < 3; i++) {
    append(50);
    await sleep(5200);
  }
  await page().getByText('刷新').click();
  await sleep(1500);
  console.log(
    `longest task during refreshes (2000 lines, automatic scrolling): ${(await longestSince(mark)).toFixed(0)} ms`,
  );

  // Older pages loaded by scrolling to the top, then refreshes joined to them.
  await page().getByRole('switch').click();
  const list = '[data-log-list] > div';
  mark = await now();
  for (let i = 0; i < OLDER_PAGES; i++) {
    const before = await held();
    await page().evaluate((sel) => {
      document.querySelector(sel).scrollTop = 0;
    }, list);
    const end = Date.now() + 15_000;
    while ((await held()) === before && Date.now() < end) await sleep(20);
  }
  console.log(
    `longest task while loading ${OLDER_PAGES} older pages: ${(await longestSince(mark)).toFixed(0)} ms (${await held()} lines held)`,
  );
  mark = await now();
  for (let i = 0; i < 2; i++) {
    append(50);
    await sleep(5200);
  }
  console.log(
    `longest task during refreshes joined to the held lines: ${(await longestSince(mark)).toFixed(0)} ms`,
  );

  // Fast scrolling: a large jump every frame for 300 frames, counting the rows in the page.
  mark = await now();
  const scrolled = await page().evaluate(
    (sel) =>
      new Promise((resolve) => {
        const element = document.querySelector(sel);
        let frame = 0;
        let maxRows = 0;
        let seed = 7;
        const step = () => {
          maxRows = Math.max(maxRows, element.querySelectorAll('[data-log-row]').length);
          if (frame++ >= 300) {
            resolve({ maxRows, height: element.clientHeight });
            return;
          }
          seed = (seed * 1103515245 + 12345) % 2147483648;
          element.scrollTop =
            frame % 2 ? element.scrollTop - 3000 + (seed % 6000) : (seed / 2147483648) * element.scrollHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    list,
  );
  await sleep(500);
  console.log(`longest task during fast scrolling (300 frames): ${(await longestSince(mark)).toFixed(0)} ms`);
  console.log(
    `row elements in the page: at most ${scrolled.maxRows} while scrolling ${await held()} held lines in a ${scrolled.height} px list`,
  );
} finally {
  await client.quit();
  await runner.close();
  await vite.close();
}
