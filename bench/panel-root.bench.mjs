#!/usr/bin/env node
// The panel's root in the real client (headless Chromium, temporary home, set-up complete, the
// helper fixtures): from navigation of the main window to the first contentful paint, and to the
// main layout with its first service poll answered (the badge no longer "就绪"). The window keeps
// its cache between rounds, as a reload of the client's window does.
/* global document, window, MutationObserver */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import log from 'electron-log/node';
import { createServer } from 'vite';

// Log lines are still built and masked; only their console output is turned off.
log.transports.console.level = false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_PANEL_ROUNDS ?? 15);
// One module graph for the whole run: the harness imports the client's modules as it starts it.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'silent',
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
});
const load = (rel) => vite.ssrLoadModule(`/${rel}`);

const { findBrowser } = await load('main/platform/web/browserEngine.ts');
if (!findBrowser()) {
  console.log('no Chromium on PATH: benchmark skipped');
  await vite.close();
  process.exit(0);
}
const { startPanelClient, signedIn } = await load('test/fixtures/panel-client.ts');

// Records, in the page, when the badge first shows the polled status.
function watchBadge() {
  new MutationObserver((_changes, observer) => {
    const badge = document.querySelector('[data-testid=service-status]');
    if (badge && badge.textContent !== '就绪') {
      window.__mainLayoutAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const h = await startPanelClient({
  panelRoot: path.join(root, 'panel', 'dist'),
  settings: { ...signedIn('amy', 'saved-1', 'config-1'), 'auth.saved_key': null },
});
const paints = [];
const layouts = [];
try {
  await h.page().addInitScript(watchBadge);
  for (let round = 0; round < ROUNDS; round++) {
    await h.reload();
    let figures = null;
    for (let tries = 0; tries < 1000 && !figures; tries++) {
      figures = await h
        .page()
        .evaluate(() => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          const at = window.__mainLayoutAt;
          return fcp && at ? { fcp: fcp.startTime, layout: at } : null;
        })
        .catch(() => null);
      if (!figures) await new Promise((r) => setTimeout(r, 10));
    }
    if (!figures) throw new Error('the main layout never showed the polled status');
    paints.push(figures.fcp);
    layouts.push(figures.layout);
  }
} finally {
  await h.quit();
  await vite.close();
}

const stat = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`;
};
console.log(`rounds: ${ROUNDS} (the client's main window, reloaded)`);
console.log(`first contentful paint: ${stat(paints)}`);
console.log(`main layout with the first service poll answered: ${stat(layouts)}`);
