#!/usr/bin/env node
// The chat road against a bare ACP client, in one run, on the fixture agent, with the client's
// own logging set up as users run it. One child process per log set-up:
//   unpackaged  main log file at debug, console at debug (on a pipe to this process)
//   packaged    main log file at info, console at debug (on a pipe to this process)
// In each: bare = the official SDK client straight to the fixture agent; client = POST
// /computer/chat, then the progress stream read over HTTP by bench/sse-reader.mjs, a process of
// its own (as the tunnel client is), which stamps what it sees on the monotonic clock
// (process.hrtime) that this side stamps its POSTs on; a handshake checks the clock is shared.
// Figures: warm turn POST (bare: prompt) to first chunk, stream throughput, log bytes per
// frame, a cold chat (new project, one MCP server through the proxy) to its first chunk, and
// (unpackaged) 50 sessions at once. Needs `npm run build` (dist/).
import { fork, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (rel) => pathToFileURL(path.join(root, 'dist', rel)).href;

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const THROUGHPUT_CHUNKS = Number(process.env.BENCH_CHUNKS ?? 3000);
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 50);
const COLD = Number(process.env.BENCH_COLD ?? 7);
const MODES = {
  unpackaged: 'file at debug, console at debug on a pipe',
  packaged: 'file at info, console at debug on a pipe',
};

const median = (xs) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => (typeof x === 'number' && Number.isFinite(x) ? `${x.toFixed(2)} ms` : 'n/a');

const hrNow = () => process.hrtime.bigint();
/** Milliseconds from an hrtime stamp to a later one (a bigint or the reader's decimal string). */
const msSince = (from, to) => Number(BigInt(to) - from) / 1e6;

if (process.argv[2] === 'child') await child(process.argv[3]);
else await parent();

// ---- parent: one child per log set-up, its console drained and counted ---------------------
async function parent() {
  // The compiled fixture helpers look for the fixture programs beside themselves.
  for (const name of ['acp-agent.mjs', 'process-tree.mjs', 'mcp-probe-server.mjs']) {
    copyFileSync(
      path.join(root, 'test', 'fixtures', name),
      path.join(root, 'dist', 'test', 'fixtures', name),
    );
  }
  let failed = false;
  for (const [mode, label] of Object.entries(MODES)) {
    const env = { ...process.env };
    delete env.NODE_ENV;
    const proc = fork(fileURLToPath(import.meta.url), ['child', mode], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env,
      // BENCH_PROFILE=<dir> writes a CPU profile of each child there
      execArgv: process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [],
    });
    let consoleBytes = 0;
    const marks = {};
    const count = (chunk) => (consoleBytes += chunk.length);
    proc.stdout.on('data', count);
    proc.stderr.on('data', count);
    const results = await new Promise((resolve) => {
      let last = null;
      proc.on('message', (message) => {
        if (message.mark) marks[message.mark] = consoleBytes;
        else last = message;
      });
      proc.on('exit', (code) => resolve(code === 0 ? last : null));
    });
    if (!results) {
      console.log(`${mode}: the benchmark child failed`);
      failed = true;
      continue;
    }
    const consolePerFrame = (marks.throughputEnd - marks.throughputStart) / results.throughput.frames;
    report(mode, label, results, consolePerFrame);
  }
  process.exit(failed ? 1 : 0);
}

function report(mode, label, r, consolePerFrame) {
  const add = r.warm.client - r.warm.bare;
  const rate = r.throughput.client / r.throughput.bare;
  const rateGoal = mode === 'packaged' ? 0.9 : 0.5;
  const coldRatio = r.cold.client / r.cold.bare;
  const goal = (met, text) => `(goal ${text}: ${met ? 'met' : 'not met'})`;
  console.log(`${mode} (${label})`);
  console.log(
    `  stream read by a separate process on the shared monotonic clock (handshake: ${r.clock.rounds} of ` +
      `${r.clock.rounds} reader stamps inside the send/receive window, round trip ${ms(r.clock.trip)})`,
  );
  console.log(
    `  warm turn, POST to first chunk (median of ${TURNS}): bare ${ms(r.warm.bare)}, client ${ms(r.warm.client)}, ` +
      `client adds ${ms(add)} ${goal(add <= 1, '≤ 1.00 ms')}`,
  );
  console.log(
    `  stream throughput, ${THROUGHPUT_CHUNKS} chunks a turn (median of ${THROUGHPUT_ROUNDS}): ` +
      `bare ${r.throughput.bare.toFixed(0)} updates/s, ` +
      `client ${r.throughput.client.toFixed(0)} frames/s, ratio ${rate.toFixed(2)} ${goal(rate >= rateGoal, `≥ ${rateGoal.toFixed(2)}`)}`,
  );
  console.log(
    `  log per frame: main file ${r.log.mainBytes.toFixed(0)} bytes in ${r.log.mainLines.toFixed(1)} lines, ` +
      `perf file ${r.log.perfBytes.toFixed(0)} bytes, console about ${consolePerFrame.toFixed(0)} bytes`,
  );
  console.log(
    `  cold chat to first chunk, new project, one MCP server through the proxy (median of ${COLD}): ` +
      `bare ${ms(r.cold.bare)}, client ${ms(r.cold.client)}, ratio ${coldRatio.toFixed(2)} ${goal(coldRatio <= 1.1, '≤ 1.10')}`,
  );
  if (r.sessions) {
    console.log(
      `  ${SESSIONS} sessions (one engine each): set-up of all ${ms(r.sessions.setUp)}; one turn in each at once: ` +
        `all ended after ${ms(r.sessions.allEnded)}, median first chunk ${ms(r.sessions.first)}`,
    );
  }
}

// ---- child: one log set-up -------------------------------------------------------------------
async function child(mode) {
  const { client, ndJsonStream, PROTOCOL_VERSION } = await import('@agentclientprotocol/sdk');
  const { useFixtureHome, ACP_AGENT_FIXTURE } = await import(dist('test/fixtures/acp-fixture.js'));
  const { setPlatform } = await import(dist('main/platform/index.js'));
  const { FakePlatform } = await import(dist('main/platform/fake/index.js'));
  const { initLogging, flushLogs, getLogDir } = await import(dist('main/bootstrap/logConfig.js'));
  const { UnifiedAgentService } = await import(dist('main/services/engines/unifiedAgentService.js'));
  const { toAcpMcpServer } = await import(dist('main/services/engines/acpEngine.js'));
  const { createAgentMcp } = await import(dist('main/services/engines/agentMcp.js'));
  const { McpProxyManager } = await import(dist('main/services/packages/mcpProxyManager.js'));
  const { McpLogTail } = await import(dist('main/services/packages/mcpLogTail.js'));
  const { ComputerServer } = await import(dist('main/services/computerServer.js'));
  const { ProgressStream } = await import(dist('main/services/progressStream.js'));
  const { EventForwarders, mainWindowNotifier } = await import(dist('main/ipc/eventForwarders.js'));

  const now = () => performance.now();
  const raw = (params) => params;
  const mark = (name) => process.send({ mark: name });
  const probeServer = path.join(root, 'test', 'fixtures', 'mcp-probe-server.mjs');

  const home = useFixtureHome();
  if (mode === 'packaged') setPlatform(new FakePlatform({ home: home.home, isPackaged: true }));
  initLogging();
  const logDir = getLogDir();
  const workspaceDir = path.join(home.home, 'ws');
  mkdirSync(workspaceDir, { recursive: true });

  /** Bytes and lines of the main and perf logs so far. */
  function logSize() {
    flushLogs();
    let main = 0;
    let perf = 0;
    for (const name of readdirSync(logDir)) {
      const size = statSync(path.join(logDir, name)).size;
      if (name.startsWith('main.')) main += size;
      else if (name.startsWith('perf.')) perf += size;
    }
    return { main, perf };
  }

  // ---- bare: the SDK client straight to the fixture agent
  async function bareClient(mcpServers = []) {
    const proc = spawn(process.execPath, [ACP_AGENT_FIXTURE], { stdio: ['pipe', 'pipe', 'ignore'] });
    let onUpdate = () => {};
    const app = client({ name: 'bench' }).onNotification('session/update', raw, ({ params }) =>
      onUpdate(params),
    );
    const connection = app.connect(ndJsonStream(Writable.toWeb(proc.stdin), Readable.toWeb(proc.stdout)));
    await connection.agent.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      clientCapabilities: {},
    });
    const { sessionId } = await connection.agent.request('session/new', { cwd: workspaceDir, mcpServers });
    return {
      /** One turn: ms to the first chunk, ms to the answer, and the chunks seen. */
      async turn(text, start = now()) {
        let first = -1;
        let chunks = 0;
        onUpdate = (params) => {
          if (params?.update?.sessionUpdate !== 'agent_message_chunk') return;
          if (first < 0) first = now() - start;
          chunks++;
        };
        await connection.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
        return { first, end: now() - start, chunks };
      },
      async close() {
        const gone = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGKILL');
        await gone;
      },
    };
  }

  // ---- client: the computer HTTP API with the real agent service
  function postJson(port, target, body) {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: target,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  const reader = await startReader();

  const manager = new McpProxyManager({
    defaultConfig: { mcpServers: {} },
    bundledProxyDir: () => path.join(root, 'resources', 'velto-mcp-stdio-proxy'),
    nodeBinPathWithFallback: () => process.execPath,
    configDir: () => path.join(home.home, 'mcp-configs'),
    settings: { isOpen: () => false, write: () => {} },
    logTail: new McpLogTail({ sink: () => {} }),
  });
  await manager.start();
  const agents = new UnifiedAgentService({ mcp: createAgentMcp(manager, { mcpServers: {} }) });
  const stream = new ProgressStream();
  const server = new ComputerServer({ agents, stream });
  const forwarders = new EventForwarders({
    source: agents,
    pushSseEvent: (id, name, record, json) => stream.pushSseEvent(id, name, record, json),
  });
  forwarders.register(mainWindowNotifier(() => null));
  await agents.init({ engine: 'claude-code', workspaceDir });
  await server.start(0);
  const port = server.getStatus().port;

  /** A session on the client road with its stream open in the reader; `turn` runs one chat. */
  async function clientSession(projectId, extra = {}, firstPrompt = 'chunk warm') {
    const start = hrNow();
    const opened = await postJson(port, '/computer/chat', {
      user_id: 'bench',
      project_id: projectId,
      prompt: firstPrompt,
      ...extra,
    });
    if (!opened.success) throw new Error(`chat failed: ${opened.message}`);
    const sessionId = opened.data.session_id;
    // the first turn's frames are replayed when the stream opens; let it end before measuring
    await reader.open(port, sessionId);
    const firstTurn = await reader.nextTurn(sessionId);
    return {
      sessionId,
      firstOfFirstTurn: msSince(start, firstTurn.first),
      async turn(text) {
        const begin = hrNow();
        const answer = await postJson(port, '/computer/chat', {
          user_id: 'bench',
          project_id: projectId,
          session_id: sessionId,
          prompt: text,
        });
        if (!answer.success) throw new Error(`chat failed: ${answer.message}`);
        const seen = await reader.nextTurn(sessionId);
        return { first: msSince(begin, seen.first), end: msSince(begin, seen.end), chunks: seen.chunks };
      },
      close: () => reader.close(sessionId),
    };
  }

  const results = {};
  try {
    results.clock = await reader.checkClock();
    // warm turns, alternating
    const bare = await bareClient();
    const road = await clientSession('bench-project');
    for (let i = 0; i < 5; i++) {
      await bare.turn('chunk warm');
      await road.turn('chunk warm');
    }
    const bareTurns = [];
    const roadTurns = [];
    for (let i = 0; i < TURNS; i++) {
      bareTurns.push(await bare.turn('chunk hello'));
      roadTurns.push(await road.turn('chunk hello'));
    }
    results.warm = {
      bare: median(bareTurns.map((t) => t.first)),
      client: median(roadTurns.map((t) => t.first)),
    };

    // throughput (alternating rounds, medians), and what the logs take per frame
    const many = Array.from({ length: THROUGHPUT_CHUNKS }, (_, i) => `chunk part ${i}`).join('\n');
    const rate = (t) => t.chunks / ((t.end - t.first) / 1000);
    const bareRates = [];
    const roadRates = [];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      bareRates.push(rate(await bare.turn(many)));
      const before = logSize();
      if (round === 0) mark('throughputStart');
      const roadMany = await road.turn(many);
      roadRates.push(rate(roadMany));
      if (round > 0) continue;
      const after = logSize();
      mark('throughputEnd');
      results.log = {
        mainBytes: (after.main - before.main) / roadMany.chunks,
        mainLines: await linesPerFrame(logDir, before.main, after.main, roadMany.chunks),
        perfBytes: (after.perf - before.perf) / roadMany.chunks,
      };
      results.frames = roadMany.chunks;
    }
    results.throughput = { bare: median(bareRates), client: median(roadRates), frames: results.frames };
    await bare.close();
    road.close();

    // cold chats: a new project each, one MCP server through the proxy, first chunk
    const coldPrompt = 'mcp-tools\nchunk cold';
    const coldBare = [];
    const coldClient = [];
    for (let i = 0; i < COLD; i++) {
      const project = `cold-${i}`;
      const session = await clientSession(
        project,
        { agent_config: { context_servers: { probe: { command: process.execPath, args: [probeServer] } } } },
        coldPrompt,
      );
      coldClient.push(session.firstOfFirstTurn);
      session.close();
      // the same launch specs the client's engine got
      const specs = agents.getEngineForProject(project)?.currentConfig()?.mcpServers ?? {};
      const acpServers = Object.entries(specs).map(([name, spec]) => toAcpMcpServer(name, spec));
      const start = now();
      const coldBareClient = await bareClient(acpServers);
      const turn = await coldBareClient.turn(coldPrompt, start);
      coldBare.push(turn.first);
      await coldBareClient.close();
    }
    results.cold = { bare: median(coldBare), client: median(coldClient) };

    if (mode === 'unpackaged' && SESSIONS > 0) {
      const startAll = now();
      const sessions = await Promise.all(
        Array.from({ length: SESSIONS }, (_, i) => clientSession(`bench-${i}`)),
      );
      const setUp = now() - startAll;
      const startTurns = now();
      const turns = await Promise.all(sessions.map((s) => s.turn('chunk hello')));
      results.sessions = { setUp, allEnded: now() - startTurns, first: median(turns.map((t) => t.first)) };
      for (const s of sessions) s.close();
    }
  } finally {
    await reader.stop();
    forwarders.unregister();
    await server.stop();
    await agents.destroy();
    await manager.cleanup();
    flushLogs();
    home.dispose();
  }
  process.send(results, () => process.exit(0));
}

/** Messages for one key, taken in order; `fail` answers every waiter with an error. */
function mailbox() {
  const items = [];
  const waiters = [];
  return {
    put(item) {
      const waiter = waiters.shift();
      if (waiter) waiter(item);
      else items.push(item);
    },
    take: () => (items.length ? Promise.resolve(items.shift()) : new Promise((r) => waiters.push(r))),
    fail(message) {
      for (const waiter of waiters.splice(0)) waiter({ failed: message });
    },
  };
}

/** The stream reader process (bench/sse-reader.mjs) and what it reports, by session. */
async function startReader() {
  const proc = fork(path.join(root, 'bench', 'sse-reader.mjs'), [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve, reject) => {
    proc.once('spawn', resolve);
    proc.once('error', reject);
  });
  const boxes = new Map();
  const box = (key) => {
    if (!boxes.has(key)) boxes.set(key, mailbox());
    return boxes.get(key);
  };
  let stopping = false;
  proc.on('message', (m) => {
    if (m.clock !== undefined) box('clock').put(m);
    else if (m.opened) box(`open:${m.opened}`).put({});
    else if (m.failed) {
      box(`open:${m.failed}`).put({ failed: m.message });
      box(`turn:${m.failed}`).put({ failed: m.message });
    } else if (m.turn) box(`turn:${m.turn.sessionId}`).put(m.turn);
  });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  exited.then((code) => {
    if (stopping) return;
    for (const b of boxes.values()) b.fail(`the reader exited (${code})`);
  });
  const take = async (key) => {
    const item = await box(key).take();
    if (item.failed) throw new Error(`stream reader: ${item.failed}`);
    return item;
  };
  return {
    async open(port, sessionId) {
      proc.send({ open: { port, sessionId } });
      await take(`open:${sessionId}`);
    },
    nextTurn: (sessionId) => take(`turn:${sessionId}`),
    close: (sessionId) => proc.send({ close: sessionId }),
    /** Each reader stamp must fall between this side's send and receive stamps. */
    async checkClock(rounds = 20) {
      const trips = [];
      for (let i = 0; i < rounds; i++) {
        const sent = hrNow();
        proc.send({ clock: sent.toString() });
        const { reader } = await take('clock');
        const back = hrNow();
        if (BigInt(reader) < sent || BigInt(reader) > back) {
          throw new Error("the reader does not share this process's monotonic clock");
        }
        trips.push(msSince(sent, back));
      }
      return { rounds, trip: median(trips) };
    },
    async stop() {
      stopping = true;
      if (proc.connected) proc.disconnect();
      await exited;
    },
  };
}

/** Lines per frame the main log gained between two sizes (today's file). */
async function linesPerFrame(logDir, from, to, frames) {
  const { readFileSync } = await import('node:fs');
  const name = readdirSync(logDir).find((n) => /^main\.\d{4}-\d{2}-\d{2}\.log$/.test(n));
  if (!name) return 0;
  const text = readFileSync(path.join(logDir, name)).subarray(from, to).toString('utf8');
  return (text.match(/^\[\d{4}-\d{2}-\d{2} /gm)?.length ?? 0) / frames;
}
