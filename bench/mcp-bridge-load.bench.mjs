#!/usr/bin/env node
// Loading the proxy package into the main process, as the persistent bridge facade does, against a
// blocking require of the same package: load time and the longest stall of the main loop while
// it loads (what a chat arriving meanwhile waits). Each round runs in a fresh process.
// Needs the build (`npm run bench` runs it first).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'resources', 'velto-mcp-stdio-proxy');
const facadeModule = path.join(root, 'dist', 'main', 'services', 'packages', 'persistentMcpBridge.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

async function measureOnce(mode) {
  const { importPackage } = await import(pathToFileURL(facadeModule).href);
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 50));
  worst = 0;
  last = performance.now();
  const started = performance.now();
  if (mode === 'require') createRequire(import.meta.url)(pkg);
  else await importPackage(pkg);
  const loadMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  process.stdout.write(JSON.stringify({ loadMs, stallMs: worst }));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (process.argv[2] === '--once') {
  await measureOnce(process.argv[3]);
} else {
  for (const mode of ['require', 'facade']) {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--once', mode], {
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(r.stderr);
      rounds.push(JSON.parse(r.stdout));
    }
    const label = mode === 'require' ? 'blocking require' : 'facade import   ';
    console.log(
      `${label}: load ${median(rounds.map((r) => r.loadMs)).toFixed(1)} ms, ` +
        `longest main-loop stall ${median(rounds.map((r) => r.stallMs)).toFixed(1)} ms (median of ${ROUNDS})`,
    );
  }
}
