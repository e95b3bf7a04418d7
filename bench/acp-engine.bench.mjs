#!/usr/bin/env node
// ACP engine figures against the fixture agent, through AcpEngine and driven bare by the official
// SDK client in the same run: spawn to session ready (a new process each time), and prompt to
// first update on a warm session. Medians, and AcpEngine against bare.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import * as acpSdk from '@agentclientprotocol/sdk';
import log from 'electron-log/node';
import { runnerImport } from 'vite';

// Log lines are still built and masked; only their console output is turned off.
log.transports.console.level = process.env.BENCH_LOG ? 'debug' : false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COLD_ROUNDS = Number(process.env.BENCH_ACP_COLD_ROUNDS ?? 15);
const WARM_ROUNDS = Number(process.env.BENCH_ACP_WARM_ROUNDS ?? 300);
const WARMUP = 30;

// The client finds its data directory under the home the platform reports (os.homedir()).
const home = mkdtempSync(path.join(os.tmpdir(), 'acp-bench-home-'));
process.env.HOME = home;
const workspace = path.join(home, 'workspace');
mkdirSync(workspace, { recursive: true });

const load = async (rel) =>
  (await runnerImport(path.join(root, rel), { configFile: false, logLevel: 'silent' })).module;
const { installFixtureEngines } = await load('test/fixtures/acp-fixture.ts');
const { AcpEngine } = await load('main/services/engines/acpEngine.ts');
const { createAcpLauncher } = await load('main/services/engines/acp/acpLauncher.ts');
const { ProcessRegistry } = await load('main/services/system/processRegistry.ts');
const { PROTOCOL_VERSION, client, ndJsonStream } = acpSdk;
// The module runner is closed once loading is done: hand the engines the library loaded here.
const registry = new ProcessRegistry();
const loadSdk = () => Promise.resolve(acpSdk);
const engineDeps = { launcher: createAcpLauncher({ registry, loadSdk }), registry, loadSdk };
const engines = installFixtureEngines(home, { dedezezodScript: false, native: false });

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const config = { engine: 'claude-code', workspaceDir: workspace, model: 'bench-model' };

/** The fixture started and spoken to directly with the SDK client. */
async function startBare(onUpdate) {
  const child = spawn(process.execPath, [engines.claudeEntry], {
    cwd: workspace,
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { PATH: process.env.PATH ?? '', HOME: home },
  });
  const connection = client()
    .onNotification(
      'session/update',
      (p) => p,
      ({ params }) => onUpdate(params),
    )
    .connect(ndJsonStream(Writable.toWeb(child.stdin), Readable.toWeb(child.stdout)));
  await connection.agent.request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} });
  const { sessionId } = await connection.agent.request('session/new', { cwd: workspace, mcpServers: [] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    sessionId,
    prompt: (text) =>
      connection.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] }),
    stop: async () => {
      connection.close();
      child.stdin.end();
      await exited;
    },
  };
}

async function coldEngine() {
  const engine = new AcpEngine('claude-code', engineDeps);
  const t = now();
  if (!(await engine.init(config))) throw new Error('engine init failed');
  await engine.createSession({ title: 'bench', cwd: workspace });
  const ms = now() - t;
  await engine.destroy();
  return ms;
}

async function coldBare() {
  const t = now();
  const bare = await startBare(() => {});
  const ms = now() - t;
  await bare.stop();
  return ms;
}

const cold = { engine: [], bare: [] };
for (let i = 0; i < COLD_ROUNDS; i++) {
  cold.engine.push(await coldEngine());
  cold.bare.push(await coldBare());
}

// Warm: one process and session each; the time from sending a prompt to its first update.
const engine = new AcpEngine('claude-code', engineDeps);
if (!(await engine.init(config))) throw new Error('engine init failed');
const { id } = await engine.createSession({ title: 'bench', cwd: workspace });
let engineFirst = null;
engine.on('computer:progress', () => {
  if (engineFirst) engineFirst(now());
});
let bareFirst = null;
const bare = await startBare(() => {
  if (bareFirst) bareFirst(now());
});

async function warmEngine() {
  const first = new Promise((resolve) => (engineFirst = resolve));
  const t = now();
  const turn = engine.prompt(id, [{ type: 'text', text: 'chunk x' }]);
  const at = await first;
  engineFirst = null;
  await turn;
  return at - t;
}

async function warmBare() {
  const first = new Promise((resolve) => (bareFirst = resolve));
  const t = now();
  const turn = bare.prompt('chunk x');
  const at = await first;
  bareFirst = null;
  await turn;
  return at - t;
}

for (let i = 0; i < WARMUP; i++) {
  await warmEngine();
  await warmBare();
}
const warm = { engine: [], bare: [] };
for (let i = 0; i < WARM_ROUNDS; i++) {
  warm.engine.push(await warmEngine());
  warm.bare.push(await warmBare());
}
await engine.destroy();
await bare.stop();
rmSync(home, { recursive: true, force: true });

function report(label, figures) {
  const e = median(figures.engine);
  const b = median(figures.bare);
  console.log(
    `${label}: AcpEngine median ${e.toFixed(3)} ms, bare SDK median ${b.toFixed(3)} ms, ` +
      `ratio ${(e / b).toFixed(2)}, added ${(e - b).toFixed(3)} ms`,
  );
}
report(`spawn to session ready (${COLD_ROUNDS} runs)`, cold);
report(`prompt to first update, warm (${WARM_ROUNDS} runs)`, warm);
