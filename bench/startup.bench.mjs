#!/usr/bin/env node
// Start-up and quit of the whole client, as `npm start` runs it (headless, temporary home):
// spawn to the computer API's first /health answer, spawn to the main window shown, and SIGTERM to
// exit. Medians over a few runs.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);

fs.mkdirSync(path.join(root, '.vitest-tmp'), { recursive: true });
const build = fs.mkdtempSync(path.join(root, '.vitest-tmp', 'bench-'));
const out = path.join(build, 'dist');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--outDir', out],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const entry = path.join(out, 'main', 'main.js');
const { SETUP_REQUIRED_DEPENDENCIES } = await import(
  path.join(out, 'main', 'services', 'system', 'dependencies.js')
);
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A set-up home: the agent port chosen and the pinned dependencies recorded as in place. */
function seedHome(agentPort) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-bench-start-'));
  const dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tarvolin.db'));
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT INTO settings VALUES (?, ?)').run('step1_config', JSON.stringify({ agentPort }));
  db.close();
  const packages = Object.fromEntries(
    SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installVersion).map((d) => [d.name, d.installVersion]),
  );
  fs.writeFileSync(
    path.join(dataDir, '.init-deps-state.json'),
    JSON.stringify({ appVersion: version, packages }),
  );
  return home;
}

async function oneRound() {
  const agentPort = await freePort();
  const home = seedHome(agentPort);
  const started = performance.now();
  const child = spawn(process.execPath, [entry, '--headless'], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: home,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let windowAt = 0;
  child.stdout.on('data', (chunk) => {
    if (!windowAt && chunk.toString().includes('Main window shown')) windowAt = performance.now();
  });
  child.stderr.resume();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let healthAt = 0;
  while (!healthAt) {
    try {
      if ((await fetch(`http://127.0.0.1:${agentPort}/health`)).ok) healthAt = performance.now();
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  while (!windowAt) await new Promise((r) => setTimeout(r, 5));
  const quitAt = performance.now();
  child.kill('SIGTERM');
  const code = await exited;
  const endedAt = performance.now();
  fs.rmSync(home, { recursive: true, force: true });
  if (code !== 0) throw new Error(`client exited with ${code}`);
  return { health: healthAt - started, window: windowAt - started, quit: endedAt - quitAt };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound());
  const fmt = (key) => `${median(rounds.map((r) => r[key])).toFixed(0)} ms`;
  console.log(`client start to /health answered (median of ${ROUNDS}): ${fmt('health')}`);
  console.log(`client start to main window shown (median of ${ROUNDS}): ${fmt('window')}`);
  console.log(`SIGTERM to exit 0 (median of ${ROUNDS}): ${fmt('quit')}`);
} finally {
  fs.rmSync(build, { recursive: true, force: true });
}
