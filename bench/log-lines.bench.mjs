#!/usr/bin/env node
// The log lines of one streamed frame through the client's own loggers, per frame: built and
// masked only (a tap, no output), then written with the unpackaged set-up (file at debug) and the
// packaged one (file at info), the console at debug on a pipe in both; then the process-wide logs
// as the client runs them, masked and written by the writer thread: the calling thread's share
// (building each line and handing the batch over once per loop turn) and the whole, waiting each
// round until the writer has written everything. One child per set-up, its console drained by this
// process. Needs `npm run build` (dist/).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (rel) => pathToFileURL(path.join(root, 'dist', rel)).href;
const FRAMES = 300;
const TURNS = 20;
const ROUNDS = 8;
const SETUPS = {
  'built and masked only': 'tap',
  'unpackaged (file at debug)': 'unpackaged',
  'packaged (file at info)': 'packaged',
  'writer thread, unpackaged: calling thread': 'writer-unpackaged-share',
  'writer thread, unpackaged: written': 'writer-unpackaged-written',
  'writer thread, packaged: calling thread': 'writer-packaged-share',
  'writer thread, packaged: written': 'writer-packaged-written',
};

if (process.argv[2] === 'child') await child(process.argv[3]);
else await parent();

async function parent() {
  for (const [label, setup] of Object.entries(SETUPS)) {
    const proc = fork(fileURLToPath(import.meta.url), ['child', setup], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    proc.stdout.resume();
    proc.stderr.resume();
    const perFrame = await new Promise((resolve) => {
      proc.on('message', resolve);
      proc.on('exit', () => resolve(Number.NaN));
    });
    console.log(
      `  ${label}: ${perFrame.toFixed(2)} µs a frame (best of ${ROUNDS} rounds of ${FRAMES * TURNS})`,
    );
  }
}

async function child(setup) {
  const logs = await import(dist('main/bootstrap/logConfig.js'));
  const { createLogConfig, flushLogs, lazy, tapLogs } = logs;
  const { jsonPreview } = await import(dist('shared/utils/jsonPreview.js'));
  const { formatProtocolLine } = await import(dist('main/services/engines/acp/acpLauncher.js'));
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-log-bench-'));
  const writer = setup.startsWith('writer-');
  const share = setup.endsWith('-share');
  let loggers = logs;
  if (writer) {
    logs.initProcessLogs({ logDir, isDev: setup.includes('unpackaged') });
  } else {
    const config = createLogConfig({ logDir, isDev: setup !== 'packaged' });
    config.init();
    if (setup === 'tap') {
      tapLogs(() => {});
      config.main.transports.console.level = false;
      config.main.transports.file.level = false;
    }
    loggers = { createLogger: (tag) => config.createLogger(tag), mainLog: config.log };
  }
  const stdout = loggers.createLogger('[AcpClient stdout]');
  const engine = loggers.createLogger('[AcpEngine:claude-code]');
  const service = loggers.createLogger('[UnifiedAgent]');
  const forwarders = loggers.createLogger('[EventForwarders]');
  const sse = loggers.mainLog;
  const sessionId = 'fixture-3694-1';
  // the lines go to the writer thread once it has started
  while (writer && !logs.logWriterReady()) await new Promise((resolve) => setTimeout(resolve, 10));

  // the lines the client writes for one text chunk of the engine (on the calling thread, the
  // stdout line is masked once more here than on the road, which hands the masked message to the
  // logger to cut; the writer thread gets the raw line, as on the road)
  const frame = (i) => {
    const update = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `part ${i}` } };
    const line = JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
    if (writer) stdout.info('📥', logs.clippedProtocolLine(line, 500));
    else stdout.info('📥', formatProtocolLine(line));
    engine.info(`📩 ACP sessionUpdate: type=agent_message_chunk, sessionId=${sessionId}`);
    const record = {
      sessionId,
      acpSessionId: sessionId,
      messageType: 'agentSessionUpdate',
      subType: 'agent_message_chunk',
      data: update,
      timestamp: new Date().toISOString(),
    };
    // the service's forwarding line, then the fan-out's, for one record
    const twoLayers = (event, value) => {
      const args = [value];
      service.debug(
        `📤 Forwarding event: ${event}`,
        lazy(() => jsonPreview(args, 200)),
      );
      forwarders.debug(
        `📨 Received ${event}:`,
        lazy(() => jsonPreview(value, 200)),
      );
    };
    twoLayers('computer:progress', record);
    forwarders.debug(lazy(() => `📤 Pushing SSE event: sessionId=${sessionId}, subType=${record.subType}`));
    sse.debug(
      lazy(
        () =>
          `[SSE] pushSseEvent: sessionId=${sessionId}, eventName=agent_message_chunk, time=${Date.now()}, clients=1`,
      ),
    );
    twoLayers('message.part.updated', { sessionId, type: 'text', text: `part ${i}` });
  };

  // the calling thread's share: each turn's lines handed over as the loop turns, none waited for
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let turn = 0; turn < TURNS; turn++) {
      for (let i = 0; i < FRAMES; i++) frame(i);
      if (share) await nextTurn();
      else if (!writer) flushLogs();
    }
    if (writer && !share) flushLogs();
    best = Math.min(best, ((performance.now() - start) * 1000) / (FRAMES * TURNS));
    // a round starts with nothing left to write
    if (share) flushLogs();
  }
  fs.rmSync(logDir, { recursive: true, force: true });
  process.send(best, () => process.exit(0));
}
