#!/usr/bin/env node
// The chat road against a bare ACP client, in one run, on the fixture agent:
//   bare    the official SDK client drives the fixture agent directly;
//   client  POST /computer/chat, then the progress stream read over HTTP by a real SSE client.
// Figures: chat POST (or bare prompt) to the first message chunk, and to the end of the turn
// (medians, ratio); stream throughput; 50 sessions at once. Needs `npm run build` (dist/).
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { client, ndJsonStream, PROTOCOL_VERSION } from '@agentclientprotocol/sdk';
import log from 'electron-log/node';
import { createParser } from 'eventsource-parser';

// The services log to the console until logging is set up: keep the figures readable.
log.transports.console.level = process.env.BENCH_LOG ? 'debug' : false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (rel) => pathToFileURL(path.join(root, 'dist', rel)).href;

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const THROUGHPUT_CHUNKS = Number(process.env.BENCH_CHUNKS ?? 3000);
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 50);

// The compiled fixture helpers look for the fixture programs beside themselves.
for (const name of ['acp-agent.mjs', 'process-tree.mjs']) {
  copyFileSync(path.join(root, 'test', 'fixtures', name), path.join(root, 'dist', 'test', 'fixtures', name));
}
const { useFixtureHome, ACP_AGENT_FIXTURE } = await import(dist('test/fixtures/acp-fixture.js'));
const { UnifiedAgentService } = await import(dist('main/services/engines/unifiedAgentService.js'));
const { createAgentMcp } = await import(dist('main/services/engines/agentMcp.js'));
const { McpProxyManager } = await import(dist('main/services/packages/mcpProxyManager.js'));
const { ComputerServer } = await import(dist('main/services/computerServer.js'));
const { ProgressStream } = await import(dist('main/services/progressStream.js'));
const { EventForwarders, mainWindowNotifier } = await import(dist('main/ipc/eventForwarders.js'));

const now = () => performance.now();
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${x.toFixed(2)} ms`;
const raw = (params) => params;

const home = useFixtureHome();
const workspaceDir = path.join(home.home, 'ws');
mkdirSync(workspaceDir, { recursive: true });

// ---- bare: the SDK client straight to the fixture agent ------------------------------------
async function bareClient() {
  const child = spawn(process.execPath, [ACP_AGENT_FIXTURE], { stdio: ['pipe', 'pipe', 'ignore'] });
  let onUpdate = () => {};
  const app = client({ name: 'bench' }).onNotification('session/update', raw, ({ params }) =>
    onUpdate(params),
  );
  const connection = app.connect(ndJsonStream(Writable.toWeb(child.stdin), Readable.toWeb(child.stdout)));
  await connection.agent.request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} });
  const { sessionId } = await connection.agent.request('session/new', { cwd: workspaceDir, mcpServers: [] });
  return {
    /** One turn: ms to the first chunk, ms to the answer, and the chunks seen. */
    async turn(text) {
      let first = -1;
      let chunks = 0;
      const start = now();
      onUpdate = (params) => {
        if (params?.update?.sessionUpdate !== 'agent_message_chunk') return;
        if (first < 0) first = now() - start;
        chunks++;
      };
      await connection.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
      return { first, end: now() - start, chunks };
    },
    close() {
      connection.close?.();
      child.kill('SIGKILL');
    },
  };
}

// ---- client: the computer HTTP API with the real agent service -----------------------------
function postJson(port, target, body) {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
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
    req.end(payload);
  });
}

/** A progress stream reader: calls `onEvent(name, data)` for every frame. */
function openStream(port, sessionId, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/computer/progress/${sessionId}` }, (res) => {
      const parser = createParser({ onEvent: (e) => onEvent(e.event, e.data) });
      res.setEncoding('utf8');
      res.on('data', (c) => parser.feed(c));
      resolve({ close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

const agents = new UnifiedAgentService({
  mcp: createAgentMcp(new McpProxyManager({ defaultConfig: { mcpServers: {} } }), { mcpServers: {} }),
});
const stream = new ProgressStream();
// Every component logs as in the client (lines masked and handed to the log); BENCH_LOG=1 shows them.
const server = new ComputerServer({ agents, stream });
const forwarders = new EventForwarders({
  source: agents,
  pushSseEvent: (id, name, record) => stream.pushSseEvent(id, name, record),
});
forwarders.register(mainWindowNotifier(() => null));
await agents.init({ engine: 'claude-code', workspaceDir });
await server.start(0);
const port = server.getStatus().port;

/** A session on the client road with its stream open; `turn` runs one chat. */
async function clientSession(projectId) {
  const opened = await postJson(port, '/computer/chat', {
    user_id: 'bench',
    project_id: projectId,
    prompt: 'chunk warm',
  });
  if (!opened.success) throw new Error(`chat failed: ${opened.message}`);
  const sessionId = opened.data.session_id;
  let listener = () => {};
  // the warm-up turn's frames are replayed when the stream opens; let it end before measuring
  const warmed = new Promise((resolve) => {
    listener = (name) => name === 'end_turn' && resolve();
  });
  const reader = await openStream(port, sessionId, (name, data) => listener(name, data));
  await warmed;
  return {
    sessionId,
    async turn(text) {
      let first = -1;
      let chunks = 0;
      const start = now();
      const ended = new Promise((resolve) => {
        listener = (name) => {
          if (name === 'agent_message_chunk') {
            if (first < 0) first = now() - start;
            chunks++;
          } else if (name === 'end_turn') resolve();
        };
      });
      const answer = await postJson(port, '/computer/chat', {
        user_id: 'bench',
        project_id: projectId,
        session_id: sessionId,
        prompt: text,
      });
      const answered = now() - start;
      if (!answer.success) throw new Error(`chat failed: ${answer.message}`);
      await ended;
      return { first, end: now() - start, answered, chunks };
    },
    close: () => reader.close(),
  };
}

try {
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
  const row = (label, turns) =>
    `${label.padEnd(8)} first chunk ${ms(median(turns.map((t) => t.first)))}  end ${ms(median(turns.map((t) => t.end)))}`;
  console.log(`one-chunk turns, ${TURNS} each (medians)`);
  console.log(`  ${row('bare', bareTurns)}`);
  console.log(`  ${row('client', roadTurns)}  chat answer ${ms(median(roadTurns.map((t) => t.answered)))}`);
  const bareFirst = median(bareTurns.map((t) => t.first));
  const roadFirst = median(roadTurns.map((t) => t.first));
  console.log(
    `  client adds ${ms(roadFirst - bareFirst)} to the first chunk (ratio ${(roadFirst / bareFirst).toFixed(2)}), ` +
      `ratio to end ${(median(roadTurns.map((t) => t.end)) / median(bareTurns.map((t) => t.end))).toFixed(2)}`,
  );

  const many = Array.from({ length: THROUGHPUT_CHUNKS }, (_, i) => `chunk part ${i}`).join('\n');
  const bareMany = await bare.turn(many);
  const roadMany = await road.turn(many);
  const rate = (t) => (t.chunks / ((t.end - t.first) / 1000)).toFixed(0);
  console.log(`stream throughput, ${THROUGHPUT_CHUNKS} chunks in one turn`);
  console.log(`  bare    ${rate(bareMany)} updates/s`);
  console.log(
    `  client  ${rate(roadMany)} frames/s (engine to SSE client), ${roadMany.chunks} frames received`,
  );
  bare.close();
  road.close();

  const startAll = now();
  const sessions = await Promise.all(Array.from({ length: SESSIONS }, (_, i) => clientSession(`bench-${i}`)));
  const setUp = now() - startAll;
  const startTurns = now();
  const turns = await Promise.all(sessions.map((s) => s.turn('chunk hello')));
  const allEnded = now() - startTurns;
  console.log(`${SESSIONS} sessions (one engine each)`);
  console.log(`  set-up of all (engine start, session, first turn): ${ms(setUp)}`);
  console.log(
    `  one turn in each at once: all ended after ${ms(allEnded)}; median first chunk ${ms(median(turns.map((t) => t.first)))}, ` +
      `median end ${ms(median(turns.map((t) => t.end)))}`,
  );
  for (const s of sessions) s.close();
} finally {
  forwarders.unregister();
  await server.stop();
  await agents.destroy();
  home.dispose();
}
