// Long-term memory end to end on real processes: chats through the computer HTTP API, the real
// agent service with the fixture ACP engine, the real memory service in the client's data directory
// and a loopback model that the extraction calls reach.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { UnifiedSessionMessage } from '../../shared/types/computerTypes.js';
import { EventForwarders, mainWindowNotifier } from '../../main/ipc/eventForwarders.js';
import { ComputerServer, settingsFrom } from '../../main/services/computerServer.js';
import { createAgentMcp } from '../../main/services/engines/agentMcp.js';
import { UnifiedAgentService } from '../../main/services/engines/unifiedAgentService.js';
import { memoryService } from '../../main/services/memory/memoryService.js';
import { McpProxyManager } from '../../main/services/packages/mcpProxyManager.js';
import { ProgressStream } from '../../main/services/progressStream.js';
import { useFixtureHome, type FixtureHome } from '../fixtures/acp-fixture.js';
import { sendRequest } from '../fixtures/http-client.js';
import { anthropicReply, promptOf, startLlmServer, type LlmServer } from '../fixtures/llm-server.js';
import { trackProcesses } from '../fixtures/process-helpers.js';
import { openSse, type SseConnection, type SseEvent } from '../fixtures/sse-client.js';

const pids = trackProcesses();

const MEMORY_REPLY = JSON.stringify([{ text: '用户喜欢喝乌龙茶', category: 'preference', confidence: 0.9 }]);

let fixture: FixtureHome;
let llm: LlmServer;
let agents: UnifiedAgentService;
let stream: ProgressStream;
let server: ComputerServer;
let forwarders: EventForwarders;
let port: number;
let streams: SseConnection[];
let dataDir: string;

beforeEach(async () => {
  fixture = useFixtureHome();
  dataDir = path.join(fixture.home, '.tarvolin');
  const workspaceDir = path.join(fixture.home, 'ws');
  fs.mkdirSync(workspaceDir, { recursive: true });
  // The claude-code engine's settings carry no protocol: memory speaks the Anthropic wire to them.
  llm = await startLlmServer((request) =>
    anthropicReply(promptOf(request).includes('## 对话片段') ? MEMORY_REPLY : '{"accept": true}'),
  );
  const mcp = createAgentMcp(new McpProxyManager({ defaultConfig: { mcpServers: {} } }), { mcpServers: {} });
  agents = new UnifiedAgentService({ mcp });
  stream = new ProgressStream();
  forwarders = new EventForwarders({ source: agents, pushSseEvent: (...a) => stream.pushSseEvent(...a) });
  // No main window in this test: the page side of the fan-out has nowhere to send.
  forwarders.register(mainWindowNotifier(() => null));
  server = new ComputerServer({ agents, stream, settings: settingsFrom(() => null) });
  await agents.init({
    engine: 'claude-code',
    workspaceDir,
    apiKey: 'sk-e2e-memory',
    baseUrl: llm.origin,
    model: 'memory-model',
  });
  expect(memoryService.isInitialized()).toBe(true);
  expect(await server.start(0)).toEqual({ success: true });
  port = server.getStatus().port as number;
  streams = [];
  connections.clear();
});

afterEach(async () => {
  for (const s of streams) s.close();
  for (const pid of agents.getActivePids()) pids.add(pid);
  forwarders.unregister();
  await server.stop();
  await agents.destroy();
  expect(memoryService.isInitialized()).toBe(false);
  await llm.close();
  fixture.dispose();
});

async function post(target: string, body: object): Promise<Record<string, unknown>> {
  return (await sendRequest(port, 'POST', target, body)).json as Record<string, unknown>;
}

const connections = new Map<string, { c: SseConnection; seen: number }>();

/** Sends one chat and answers the text chunks of its turn, once the turn has ended. */
async function chat(body: Record<string, unknown>): Promise<{ sessionId: string; chunks: string[] }> {
  const answer = await post('/computer/chat', {
    user_id: 'u',
    project_id: 'p',
    open_long_memory: true,
    ...body,
  });
  expect(answer).toMatchObject({ code: '0000', success: true });
  const sessionId = (answer.data as { session_id: string }).session_id;
  for (const pid of agents.getActivePids()) pids.add(pid);
  // One stream per session: a later turn arrives on the stream that is already open.
  let open = connections.get(sessionId);
  if (!open) {
    open = { c: await openSse(port, `/computer/progress/${sessionId}`), seen: 0 };
    connections.set(sessionId, open);
    streams.push(open.c);
  }
  let events: SseEvent[] = [];
  for (let n = open.seen + 1; !events.some((e) => e.event === 'end_turn'); n++) {
    events = (await open.c.waitForEvents(n, 20_000)).slice(open.seen);
  }
  open.seen += events.length;
  const chunks = events
    .filter((e) => e.event === 'agent_message_chunk')
    .map((e) => ((e.data as UnifiedSessionMessage).data as { content: { text: string } }).content.text);
  return { sessionId, chunks };
}

async function until<T>(read: () => T, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const todayFile = (): string =>
  path.join(dataDir, 'memory', 'daily', `${new Date().toISOString().slice(0, 10)}.md`);
const readIfThere = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('long-term memory on the chat road', () => {
  it('records a turn, mines it into today’s file and puts the memory in front of the next prompt', async () => {
    const first = await chat({ prompt: 'chunk 好的，记下了', original_user_prompt: '记住我喜欢喝乌龙茶' });
    expect(first.chunks).toEqual(['好的，记下了']);

    // The transcript holds the user's words and the assistant's text, under the ACP session's id.
    const transcriptDir = path.join(dataDir, 'memory', 'transcripts');
    const [file] = await until(
      () => (fs.existsSync(transcriptDir) ? fs.readdirSync(transcriptDir) : []),
      (names) =>
        names.length === 1 && readIfThere(path.join(transcriptDir, names[0]!)).split('\n').length > 2,
      'the transcript',
    );
    const lines = readIfThere(path.join(transcriptDir, file!))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { role: string; content: string });
    expect(lines.map((l) => [l.role, l.content])).toEqual([
      ['user', '记住我喜欢喝乌龙茶'],
      ['assistant', '好的，记下了'],
    ]);

    // The explicit command and the session end both reached the model; the memory is in today's file.
    const daily = await until(
      () => readIfThere(todayFile()),
      (text) => text.includes('乌龙茶'),
      'the daily file',
    );
    expect(daily).toMatch(/^- .*乌龙茶/m);
    const acpSessionId = file!.replace(/\.jsonl$/, '');
    await until(
      () => memoryService.getExtractionProgress(acpSessionId),
      (rows) => rows.length > 0 && rows.every((r) => r.status === 'completed'),
      'the session-end segment',
    );
    expect(
      llm.requests.every((r) => r.url === '/v1/messages' && r.headers['x-api-key'] === 'sk-e2e-memory'),
    ).toBe(true);
    expect(llm.requests.some((r) => promptOf(r).includes('用户: 记住我喜欢喝乌龙茶'))).toBe(true);

    const second = await chat({
      session_id: first.sessionId,
      prompt: '喝什么茶好',
      original_user_prompt: '我喜欢喝什么茶？',
    });
    // The fixture engine echoes every line of the prompt it was sent.
    expect(second.chunks[0]).toBe('<memory-context>');
    expect(second.chunks.some((c) => c.includes('喜欢喝乌龙茶'))).toBe(true);
    expect(second.chunks).toContain('</memory-context>');
    expect(second.chunks.at(-1)).toBe('用户问题：喝什么茶好');
  });
});
