#!/usr/bin/env node
// Panel first paint in headless Chromium: from navigation to the first contentful paint of the
// built panel (panel/dist) served by the panel's loopback server with its CSP, each round in a
// fresh browser context (empty cache); and the size of the code the first view loads.
/* global document */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (rel) => import(path.join(root, 'dist', rel));
const ROUNDS = Number(process.env.BENCH_PANEL_ROUNDS ?? 15);
const panelRoot = path.join(root, 'panel', 'dist');

const { findBrowser } = await dist('main/platform/web/browserEngine.js');
const executablePath = findBrowser();
if (!executablePath) {
  console.log('no Chromium on PATH: benchmark skipped');
  process.exit(0);
}
if (!fs.existsSync(path.join(panelRoot, 'index.html'))) {
  console.log('panel/dist is missing: run npm run build');
  process.exit(1);
}

const { PanelServer } = await dist('main/platform/web/panelServer.js');
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'panel-bench-'));
const server = new PanelServer({ root: panelRoot, stateDir, firstPort: 0, portCount: 0 });
const origin = await server.start();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });

const paints = [];
const views = [];
let firstView = null;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    // The first view: the loading view, or the set-up wizard that follows it at once without a bridge.
    await page.waitForFunction(
      () =>
        document.getElementById('root')?.childElementCount > 0 &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    const figures = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const resources = performance.getEntriesByType('resource').map((r) => ({
        name: r.name,
        kind: r.initiatorType,
        bytes: r.encodedBodySize,
      }));
      return { fcp: fcp ? fcp.startTime : null, now: performance.now(), resources };
    });
    if (figures.fcp !== null) paints.push(figures.fcp);
    views.push(figures.now);
    firstView ??= figures.resources;
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(stateDir, { recursive: true, force: true });
}

const stat = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`;
};
const code = (firstView ?? []).filter((r) => /\.(js|css)$/.test(r.name));
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`rounds: ${ROUNDS} (fresh context each, empty cache)`);
console.log(`first contentful paint: ${paints.length ? stat(paints) : 'not reported'}`);
console.log(`first view shown: ${stat(views)}`);
console.log(`code of the first view: ${code.length} files, ${kb(code.reduce((n, r) => n + r.bytes, 0))}`);
for (const r of code) console.log(`  ${path.basename(new URL(r.name).pathname)}: ${kb(r.bytes)}`);
