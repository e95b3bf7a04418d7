#!/usr/bin/env node
// Start-up and quit of the whole client, as `npm start` runs it (headless, temporary home):
// spawn to the computer API's first /health answer, spawn to the automatic start done, SIGTERM to
// exit; `npm start` with nothing changed to /health, and from the entry's own first line; and a
// cold headless chat (spawn to the fixture engine's end of turn). Medians over a few runs.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 5);

fs.mkdirSync(path.join(root, '.vitest-tmp'), { recursive: true });
/**
 * The build goes inside the checkout because Node looks for packages in the folders above a
 * module: from here the compiled files still find the root's node_modules, which they wouldn't
 * from the system's temporary directory.
 */
const build = fs.mkdtempSync(path.join(root, '.vitest-tmp', 'bench-'));
const out = path.join(build, 'dist');
// Throws if the compiler exits with an error, so no round runs on a broken build.
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--outDir', out],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const entry = path.join(out, 'main', 'main.js');
// The compiled fixture helpers look for the fixture programs beside themselves.
for (const name of ['acp-agent.mjs', 'process-tree.mjs']) {
  fs.copyFileSync(path.join(root, 'test', 'fixtures', name), path.join(out, 'test', 'fixtures', name));
}
/**
 * Imported at run time because these files exist only once the compile above is done.
 */
const { installFixtureEngines } = await import(path.join(out, 'test', 'fixtures', 'acp-fixture.js'));
const { SETUP_REQUIRED_DEPENDENCIES } = await import(
  path.join(out, 'main', 'services', 'system', 'dependencies.js')
);
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;

/**
 * Port 0 makes the system pick a free port. The probe must be fully closed before the number is
 * returned, or the client couldn't listen on it.
 */
async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// npm's registry for the clients: it has nothing, so the built-in browser server's npx fails at once.
const registry = http.createServer((_req, res) => res.writeHead(404).end());
await new Promise((resolve) => registry.listen(0, '127.0.0.1', resolve));
/**
 * The port is known only once the server listens, so this has to follow the await above.
 */
const registryUrl = `http://127.0.0.1:${registry.address().port}/`;

/** A set-up home: the agent port chosen and the pinned dependencies recorded as in place. */
function seedHome(agentPort) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-bench-start-'));
  const dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tarvolin.db'));
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT INTO settings VALUES (?, ?)').run('step1_config', JSON.stringify({ agentPort }));
  db.prepare('INSERT INTO settings VALUES (?, ?)').run(
    'mirror_config',
    JSON.stringify({ npmRegistry: registryUrl }),
  );
  // Closed before the client's process is started on the same database file.
  db.close();
  // Maps name to version; dependencies without an installVersion are left out.
  const packages = Object.fromEntries(
    SETUP_REQUIRED_DEPENDENCIES.filter((d) => d.installVersion).map((d) => [d.name, d.installVersion]),
  );
  fs.writeFileSync(
    path.join(dataDir, '.init-deps-state.json'),
    JSON.stringify({ appVersion: version, packages }),
  );
  return home;
}

/**
 * One client from spawn to exit, on a home and port of its own. All three figures are differences
 * of stamps taken in this process, so the client's clock plays no part.
 */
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
  // Zero means not seen yet, so the first matching chunk sets the stamp and later output leaves it
  // alone.
  let windowAt = 0;
  child.stdout.on('data', (chunk) => {
    if (!windowAt && chunk.toString().includes('[AutoStart] completed')) windowAt = performance.now();
  });
  // Nothing reads the errors, but the pipe has to be drained: once full, it could block the client
  // in a write.
  child.stderr.resume();
  // Attached right after the spawn, so the exit can't slip by before anyone listens.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let healthAt = 0;
  while (!healthAt) {
    try {
      if ((await fetch(`http://127.0.0.1:${agentPort}/health`)).ok) healthAt = performance.now();
    } catch {
      // A refused connection is the normal case while the client starts; the pause keeps the
      // polling from taking the processor from it.
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  // This wait doesn't blur the figure, since the output handler took the stamp when the line
  // arrived.
  while (!windowAt) await new Promise((r) => setTimeout(r, 5));
  const quitAt = performance.now();
  child.kill('SIGTERM');
  const code = await exited;
  const endedAt = performance.now();
  fs.rmSync(home, { recursive: true, force: true });
  // A client killed by the signal instead of leaving by itself gives a null code and fails here as
  // well. The home is removed first, so it doesn't outlive the error.
  if (code !== 0) throw new Error(`client exited with ${code}`);
  return { health: healthAt - started, window: windowAt - started, quit: endedAt - quitAt };
}

/**
 * Replaces the inherited environment instead of adding to it, so the user's own settings can't
 * sway a round. PATH stays because npm is looked up through it.
 */
function spawnEnv(home) {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: home,
  };
}

/**
 * Returns the time of the first successful answer, on the same clock as the callers' start stamps.
 */
async function waitHealth(agentPort) {
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${agentPort}/health`)).ok) return performance.now();
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** `npm start` in the checkout, built already: the build step finds nothing to do. */
async function npmStartRound() {
  const agentPort = await freePort();
  const home = seedHome(agentPort);
  const started = performance.now();
  // Runs in the checkout, where npm finds package.json, while the environment points the client at
  // the temporary home. Being detached, npm leads a process group of its own.
  const child = spawn('npm', ['start', '--silent', '--', '--headless'], {
    cwd: root,
    env: spawnEnv(home),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let entryAt = 0;
  child.stdout.on('data', (chunk) => {
    if (!entryAt && chunk.toString().includes('Application starting...')) entryAt = performance.now();
  });
  child.stderr.resume();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const healthAt = await waitHealth(agentPort);
  // The negative number signals the whole group, so the client gets the signal along with npm and
  // any shell between them.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  fs.rmSync(home, { recursive: true, force: true });
  // Health at 900 ms and the first line at 600 give an entry figure of 300. If the line was never
  // seen, the fallback makes it 0 instead of a huge number.
  return { health: healthAt - started, entry: healthAt - (entryAt || healthAt) };
}

/** A fresh home with the fixture engine: spawn, then one chat to its end of turn. */
async function coldChatRound() {
  const agentPort = await freePort();
  const home = seedHome(agentPort);
  installFixtureEngines(home, { dedezezodScript: false, native: false });
  const started = performance.now();
  const child = spawn(process.execPath, [entry, '--headless'], {
    cwd: home,
    env: spawnEnv(home),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let ready = false;
  child.stdout.on('data', (chunk) => {
    if (chunk.toString().includes('[AutoStart] completed')) ready = true;
  });
  child.stderr.resume();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await waitHealth(agentPort);
  // An answer from /health comes before the automatic start is known to be done. Waiting for both
  // keeps start-up work out of the turn figure, though the total still includes it.
  while (!ready) await new Promise((r) => setTimeout(r, 5));
  const postAt = performance.now();
  const reply = await fetch(`http://127.0.0.1:${agentPort}/computer/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      user_id: 'u',
      project_id: 'p',
      prompt: 'chunk hello',
      model_provider: { base_url: 'http://127.0.0.1:9/v1', api_key: 'k', model: 'm' },
    }),
  });
  // The reply names the session whose progress stream is read next.
  const { data } = await reply.json();
  const stream = await fetch(`http://127.0.0.1:${agentPort}/computer/progress/${data.session_id}`);
  const reader = stream.body.getReader();
  let text = '';
  // Searches all the text so far, not just the latest chunk, because the marker may be split
  // between two reads, such as "event: end_" and "turn".
  while (!text.includes('event: end_turn')) {
    const { value, done } = await reader.read();
    if (done) break;
    text += Buffer.from(value).toString();
  }
  // Taken before the stream is cancelled and the client stopped, so neither counts towards the
  // chat.
  const endAt = performance.now();
  await reader.cancel();
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(home, { recursive: true, force: true });
  return { total: endAt - started, turn: endAt - postAt };
}

const median = (values) => {
  // Sorts a copy by number; the default order compares text and would put 1000 before 90. For an
  // even count the upper of the two middle values is taken: index 2 of 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// `npm start` runs the checkout's own build: bring it up to date once, so the rounds find it so.
execFileSync(process.execPath, [path.join(root, 'scripts', 'build-changed.mjs')], {
  cwd: root,
  stdio: 'inherit',
});

try {
  const rounds = [];
  // Rounds run one after another, so that no two clients compete for the machine.
  for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound());
  // Each figure has its own median, so the three printed values may come from different rounds.
  const fmt = (key) => `${median(rounds.map((r) => r[key])).toFixed(0)} ms`;
  console.log(`client start to /health answered (median of ${ROUNDS}): ${fmt('health')}`);
  console.log(`client start to automatic start done (median of ${ROUNDS}): ${fmt('window')}`);
  console.log(`SIGTERM to exit 0 (median of ${ROUNDS}): ${fmt('quit')}`);

  const starts = [];
  for (let i = 0; i < ROUNDS; i++) starts.push(await npmStartRound());
  const fmtStart = (key) => `${median(starts.map((r) => r[key])).toFixed(0)} ms`;
  console.log(`npm start, nothing changed, to /health (median of ${ROUNDS}): ${fmtStart('health')}`);
  console.log(`  of which the entry's first line to /health: ${fmtStart('entry')}`);

  const chats = [];
  for (let i = 0; i < ROUNDS; i++) chats.push(await coldChatRound());
  const fmtChat = (key) => `${median(chats.map((r) => r[key])).toFixed(0)} ms`;
  console.log(`headless cold chat, spawn to end of turn (median of ${ROUNDS}): ${fmtChat('total')}`);
  console.log(`  of which chat POST to end of turn: ${fmtChat('turn')}`);
} finally {
  // An open server would keep this process alive after the last figure. Both steps also run when a
  // round throws.
  registry.close();
  fs.rmSync(build, { recursive: true, force: true });
}
