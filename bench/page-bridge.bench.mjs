#!/usr/bin/env node
// Page bridge figures in headless Chromium, in one run: the round trip of reading one setting from
// the panel page through the bridge (binding, sender check, wrapper, handler, answer) against a bare
// binding that returns its argument, in the same browser; then push throughput to a subscription,
// with the order checked and the main loop's longest stall while the records go out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (rel) => import(path.join(root, 'dist', rel));
/**
 * Rounds per block, not in all: ten blocks follow, so the default of 200 gives 2000 timed calls of
 * each kind.
 */
const ROUNDS = Number(process.env.BENCH_BRIDGE_ROUNDS ?? 200);
const PUSHES = Number(process.env.BENCH_BRIDGE_PUSHES ?? 20000);

const { findBrowser } = await dist('main/platform/web/browserEngine.js');
// Leaves with status 0, so a machine without the browser counts as passed for bench/run.mjs, which
// looks at the exit status.
if (!findBrowser()) {
  console.log('no Chromium on PATH: benchmark skipped');
  process.exit(0);
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
const panelRoot = path.join(home, 'panel');
fs.mkdirSync(panelRoot);
fs.writeFileSync(path.join(panelRoot, 'index.html'), '<!doctype html><title>bench</title>');
const exits = [];
const { headlessPlatform, numberedProgress } = await dist('test/fixtures/browser-client.js');
const { setPlatform } = await dist('main/platform/index.js');
const quiet = { info() {}, warn() {}, error() {} };
const platform = headlessPlatform({ home, panelRoot, exits, log: quiet });
setPlatform(platform);
/**
 * Loaded after setPlatform has run, so that a look at the platform while these modules load
 * already finds the headless one.
 */
const { initDatabase, writeSetting } = await dist('main/services/database.js');
const { registerSettingsHandlers } = await dist('main/ipc/settingsHandlers.js');

await platform.app.requestSingleInstanceLock();
await platform.app.whenReady();
initDatabase();
writeSetting('bench_key', { value: 'x'.repeat(64) });
registerSettingsHandlers();

const window = platform.windows.create({ role: 'panel', title: 'bench', width: 800, height: 600 });
await window.loadURL(platform.panel.url);
const page = window.currentPage;
await page.context().exposeBinding('__bareEcho', (_source, value) => value);
await page.reload();
// The reload starts a new document, so the timing waits until both functions under test exist in
// it.
await page.waitForFunction('typeof window.tarvolin === "object" && typeof window.__bareEcho === "function"');

const stats = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  // The sample at rank q, held inside the array: of 2000 samples the median is index 1000 and p99
  // index 1980.
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
};
/**
 * Times an expression inside the page and returns its samples in milliseconds. The clock runs in
 * the page, so the cost of page.evaluate itself stays out of the figures. The expression travels
 * as text because a function with its closure can't be passed as an argument.
 */
const timed = (expression) =>
  page.evaluate(
    async ([rounds, expr]) => {
      // The leading "return" hands back the call's promise, so that awaiting run() covers the
      // whole round trip and not just its sending.
      const run = new Function('return ' + expr);
      const samples = [];
      // Fifty calls go unrecorded at the start of each block, to keep warm-up out of the samples.
      for (let i = 0; i < 50; i++) await run();
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await run();
        samples.push(performance.now() - start);
      }
      return samples;
    },
    [ROUNDS, expression],
  );

// Interleaved in blocks, so that a change in the machine's load hits both alike.
const bridgeSamples = [];
const bareSamples = [];
for (let block = 0; block < 10; block++) {
  bridgeSamples.push(...(await timed("window.tarvolin.settings.get('bench_key')")));
  bareSamples.push(...(await timed("window.__bareEcho('bench_key')")));
}
const bridge = stats(bridgeSamples);
const bare = stats(bareSamples);
const ms = (n) => `${n.toFixed(3)} ms`;
console.log(
  `settings read through the bridge (${ROUNDS * 10} calls): median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}`,
);
console.log(
  `bare binding round trip (${ROUNDS * 10} calls):        median ${ms(bare.median)}, p99 ${ms(bare.p99)}`,
);
// A difference of two medians and of two p99s. The calls aren't paired, so it is not the median or
// p99 of per-call differences.
console.log(
  `bridge over bare binding: median ${ms(bridge.median - bare.median)}, p99 ${ms(bridge.p99 - bare.p99)}`,
);

// Storing the numbers rather than counting them lets the same array serve the wait for delivery
// and the order check.
await page.evaluate(() => {
  window.pushed = [];
  window.tarvolin.progress.subscribe((_d, record) => window.pushed.push(record.data.n));
});
let stall = 0;
let last = performance.now();
const lagTimer = setInterval(() => {
  const now = performance.now();
  // The timer is due every 5 ms, so the excess of a gap is time the loop was held: a gap of 17 ms
  // counts as a stall of 12.
  stall = Math.max(stall, now - last - 5);
  last = now;
}, 5);
const started = performance.now();
for (let n = 0; n < PUSHES; n++) {
  window.send('computer:progress', numberedProgress(n));
  // Lets the event loop turn after each 500 sends (n = 499, 999 and so on). Without this the lag
  // timer couldn't fire during the loop, and the whole loop would show as one stall.
  if (n % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
}
// Ends when the page holds all the records, so the elapsed time covers delivery as well as
// sending.
while ((await page.evaluate('window.pushed.length')) < PUSHES) await new Promise((r) => setTimeout(r, 5));
const elapsed = performance.now() - started;
clearInterval(lagTimer);
/**
 * Each number must equal its index, which catches a swap, a gap or a repeat: 0, 2, 1 fails at
 * index 1.
 */
const inOrder = await page.evaluate('window.pushed.every((n, i) => n === i)');
console.log(
  `push throughput: ${PUSHES} records in ${elapsed.toFixed(0)} ms = ${Math.round((PUSHES / elapsed) * 1000)} records/s, in order: ${inOrder}, longest main-loop stall ${stall.toFixed(1)} ms`,
);

platform.app.quit();
// The platform was given this array; its first entry marks the quit as done, and until then the
// home directory must stay in place.
while (exits.length === 0) await new Promise((r) => setTimeout(r, 20));
platform.app.dispose();
fs.rmSync(home, { recursive: true, force: true });
