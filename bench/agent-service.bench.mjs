#!/usr/bin/env node
// The agent service with real fixture engines: the client's own memory with 100 idle engines
// against none (client process only, after a collection), and the time to route a chat to a warm
// engine against calling that engine directly, in one run. Builds the project into dist/bench.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'bench');
const ENGINES = Number(process.env.BENCH_ENGINES ?? 100);
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 300);
/**
 * Engines start ten at a time, so raising BENCH_ENGINES lengthens the run without raising how many
 * processes are being launched at once.
 */
const BATCH = 10;

// Without `--child` the script only prepares: it compiles, copies the fixtures, runs itself again
// with the flag and leaves with that run's exit code. The exit at the end of this block keeps
// everything below it for the child.
if (process.argv[2] !== '--child') {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const built = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json'), '--outDir', out], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(1);
  // The fixture programs are plain scripts beside the compiled fixtures.
  const fixtures = path.join(root, 'test', 'fixtures');
  for (const file of readdirSync(fixtures).filter((f) => f.endsWith('.mjs'))) {
    cpSync(path.join(fixtures, file), path.join(out, 'test', 'fixtures', file));
  }
  // The measuring process gets a collector it can call and nothing else running in it.
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--child'], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

/**
 * Paths are relative to dist/bench, so the imports below work only after the parent run has filled
 * that directory.
 */
const load = (rel) => import(pathToFileURL(path.join(out, rel)).href);
const log = (await import('electron-log/node')).default;
log.transports.console.level = false;
const { useFixtureHome } = await load('test/fixtures/acp-fixture.js');
const { UnifiedAgentService } = await load('main/services/engines/unifiedAgentService.js');
const { createAgentMcp } = await load('main/services/engines/agentMcp.js');
const { McpProxyManager } = await load('main/services/packages/mcp.js');

const fixture = useFixtureHome();
const workspace = path.join(fixture.home, 'ws');
mkdirSync(workspace);
const manager = new McpProxyManager({
  defaultConfig: { mcpServers: {} },
  settings: { isOpen: () => false, write: () => undefined },
});
const service = new UnifiedAgentService({ mcp: createAgentMcp(manager, { mcpServers: {} }) });
await service.init({ engine: 'claude-code', workspaceDir: workspace, model: 'bench-model' });

const request = (project, extra = {}) => ({
  user_id: 'bench',
  project_id: project,
  prompt: 'chunk ok',
  ...extra,
});
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function settledMemory() {
  // `globalThis.gc` exists only because the parent passes `--expose-gc`; without that flag this
  // call throws.
  for (let i = 0; i < 4; i++) globalThis.gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

/**
 * Resolves at the next prompt end of this one session and ignores those of other sessions. It
 * hears only events emitted after the call and has no timeout, so call it before the turn can end.
 * The listener removes itself, which keeps listeners from piling up over the iterations.
 */
function turnEnd(sessionId) {
  return new Promise((resolve) => {
    const listener = (payload) => {
      if (payload?.sessionId !== sessionId) return;
      service.off('computer:promptEnd', listener);
      resolve();
    };
    service.on('computer:promptEnd', listener);
  });
}

try {
  // Warm-up: one engine started and stopped, so that every module is loaded before the baseline.
  await service.ensureEngineForRequest(request('warmup'));
  await service.stopEngine('warmup');
  // The pause gives work left over from stopping the engine time to finish before the baseline is
  // taken.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = settledMemory();

  const started = Date.now();
  // With ENGINES at 25 the batches are p0 to p9, p10 to p19 and p20 to p24; the `Math.min` cuts
  // the last one short.
  for (let i = 0; i < ENGINES; i += BATCH) {
    const batch = [];
    for (let j = i; j < Math.min(ENGINES, i + BATCH); j++) {
      batch.push(service.ensureEngineForRequest(request(`p${j}`)));
    }
    await Promise.all(batch);
  }
  const startSeconds = (Date.now() - started) / 1000;
  const after = settledMemory();
  console.log(`engines started: ${service.engines.size} in ${startSeconds.toFixed(1)} s`);
  console.log(
    `client memory, none: rss ${mib(before.rss)} heap ${mib(before.heapUsed)}; ` +
      `${ENGINES} idle: rss ${mib(after.rss)} heap ${mib(after.heapUsed)}`,
  );
  console.log(
    `client memory for ${ENGINES} engines: rss +${mib(after.rss - before.rss)}, heap +${mib(after.heapUsed - before.heapUsed)}` +
      `  (aim: at most 60 MiB)`,
  );

  // Routing: a warm engine with its session, chats answered through the service and directly.
  const project = `p${Math.floor(ENGINES / 2)}`;
  const engine = service.getEngineForProject(project);
  const first = await engine.chat(request(project));
  const sessionId = first.data.session_id;
  // The session id is known only from the chat's answer, so the wait starts here. It keeps this
  // first turn out of the measured loop.
  await turnEnd(sessionId);
  const chatRequest = request(project, { session_id: sessionId });

  const routeOnly = [];
  const direct = [];
  const routed = [];
  for (let i = 0; i < ITERATIONS; i++) {
    let t = process.hrtime.bigint();
    await service.ensureEngineForRequest(chatRequest);
    routeOnly.push(Number(process.hrtime.bigint() - t) / 1e6);

    // The listener is registered before the chat is sent, so a turn that ends quickly is not
    // missed.
    let end = turnEnd(sessionId);
    t = process.hrtime.bigint();
    await engine.chat(chatRequest);
    // The clock stops when `chat` answers, not when the turn ends. The wait that follows is
    // untimed and keeps turns in the session from overlapping.
    direct.push(Number(process.hrtime.bigint() - t) / 1e6);
    await end;

    end = turnEnd(sessionId);
    t = process.hrtime.bigint();
    // The same chat as the direct case plus the lookup, both inside the timed span, so the two
    // lists differ by the routing.
    const target = await service.ensureEngineForRequest(chatRequest);
    await target.chat(chatRequest);
    routed.push(Number(process.hrtime.bigint() - t) / 1e6);
    await end;
  }
  const median = (list) => {
    const sorted = [...list].sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values: of 300 samples, index 150.
    return sorted[Math.floor(sorted.length / 2)];
  };
  // Of 300 samples this is index 297, so two larger ones lie above it; with 100 samples it is the
  // maximum.
  const p99 = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.99)];
  const fmt = (list) => `median ${median(list).toFixed(3)} ms  p99 ${p99(list).toFixed(3)} ms`;
  console.log(`route to a warm engine (${ITERATIONS}x, ${service.engines.size} engines): ${fmt(routeOnly)}`);
  console.log(`chat answered directly by the engine: ${fmt(direct)}`);
  console.log(`chat routed through the service:      ${fmt(routed)}`);
  console.log(
    `routing adds ${(median(routed) - median(direct)).toFixed(3)} ms per chat (median)  (aim: well under 1 ms)`,
  );
} finally {
  // Runs after a failed measurement too. The service is destroyed before the fixture home that its
  // engines were started under is disposed of.
  await service.destroy();
  fixture.dispose();
}
