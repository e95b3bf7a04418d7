// The chat road end to end on real processes: the computer HTTP API, the real agent service with
// the fixture ACP engine, the fan-out and the progress stream read by a real SSE client.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { UnifiedSessionMessage } from '../../shared/types/computerTypes.js';
import {
  EventForwarders,
  mainWindowNotifier,
  PAGE_CHANNELS,
  type PageWindow,
} from '../../main/ipc/eventForwarders.js';
import { ComputerServer, settingsFrom } from '../../main/services/computerServer.js';
import { createAgentMcp } from '../../main/services/engines/agentMcp.js';
import { UnifiedAgentService } from '../../main/services/engines/unifiedAgentService.js';
import { McpProxyManager } from '../../main/services/packages/mcpProxyManager.js';
import { ProgressStream } from '../../main/services/progressStream.js';
import { STORAGE_KEYS } from '../../shared/constants.js';
import { useFixtureHome, type FixtureHome } from '../fixtures/acp-fixture.js';
import { startFileServer, type FileServer } from '../fixtures/file-server.js';
import { sendRequest } from '../fixtures/http-client.js';
import { trackProcesses } from '../fixtures/process-helpers.js';
import { openSse, type SseConnection, type SseEvent } from '../fixtures/sse-client.js';

const pids = trackProcesses();

/** The main window's page, as the shell will give it: records what it is sent. */
class PageDouble implements PageWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
}

let fixture: FixtureHome;
let files: FileServer;
let workspaceDir: string;
let agents: UnifiedAgentService;
let stream: ProgressStream;
let server: ComputerServer;
let forwarders: EventForwarders;
let page: PageDouble;
let port: number;
let streams: SseConnection[];

beforeEach(async () => {
  fixture = useFixtureHome();
  workspaceDir = path.join(fixture.home, 'ws');
  mkdirSync(workspaceDir, { recursive: true });
  files = await startFileServer(workspaceDir);
  const settings: Record<string, unknown> = {
    [STORAGE_KEYS.STEP1_CONFIG]: { serverHost: 'https://platform.example', fileServerPort: files.port },
  };
  // The real MCP proxy manager, without the built-in browser server (it would be fetched by npx).
  const mcp = createAgentMcp(new McpProxyManager({ defaultConfig: { mcpServers: {} } }), { mcpServers: {} });
  agents = new UnifiedAgentService({ mcp });
  stream = new ProgressStream();
  page = new PageDouble();
  forwarders = new EventForwarders({ source: agents, pushSseEvent: (...a) => stream.pushSseEvent(...a) });
  forwarders.register(mainWindowNotifier(() => page));
  server = new ComputerServer({ agents, stream, settings: settingsFrom((key) => settings[key] ?? null) });
  await agents.init({ engine: 'claude-code', workspaceDir });
  expect(await server.start(0)).toEqual({ success: true });
  port = server.getStatus().port as number;
  streams = [];
});

afterEach(async () => {
  for (const s of streams) s.close();
  for (const pid of agents.getActivePids()) pids.add(pid);
  forwarders.unregister();
  await server.stop();
  await agents.destroy();
  await files.close();
  fixture.dispose();
});

async function post(
  target: string,
  body: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const { status, json } = await sendRequest(port, 'POST', target, body);
  return { status, json: json as Record<string, unknown> };
}

async function progress(sessionId: string): Promise<SseConnection> {
  const c = await openSse(port, `/computer/progress/${sessionId}`);
  streams.push(c);
  return c;
}

/** Waits for the first event after `from` that `match` accepts. */
async function waitFor(c: SseConnection, match: (e: SseEvent) => boolean, from = 0): Promise<SseEvent[]> {
  for (let n = from + 1; ; n++) {
    const events = await c.waitForEvents(n, 20_000);
    if (match(events[n - 1] as SseEvent)) return events.slice(from);
  }
}

const record = (e: SseEvent): UnifiedSessionMessage => e.data as UnifiedSessionMessage;
const chunkText = (e: SseEvent): string | undefined =>
  (record(e).data as { content?: { text?: string } } | undefined)?.content?.text;

const status = async (projectId: string) =>
  (await post('/computer/agent/status', { user_id: 'u', project_id: projectId })).json.data as Record<
    string,
    unknown
  >;

describe('the chat road', () => {
  it('answers a chat at once and streams prompt start, the engine’s updates in order and prompt end', async () => {
    const answer = await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p1',
      request_id: 'req-0001',
      prompt: 'chunk one\nthought thinking\nchunk two',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      code: '0000',
      success: true,
      data: { project_id: 'p1', request_id: 'req-0001' },
    });
    const sessionId = (answer.json.data as { session_id: string }).session_id;
    for (const pid of agents.getActivePids()) pids.add(pid);
    // the file server made the project's directory, and the engine works in it
    expect(files.requests).toHaveLength(1);
    expect(statSync(path.join(workspaceDir, 'computer-project-workspace', 'u', 'p1')).isDirectory()).toBe(
      true,
    );

    const c = await progress(sessionId);
    const events = await waitFor(c, (e) => e.event === 'end_turn');
    expect(events.map((e) => e.event)).toEqual([
      'prompt_start',
      'agent_message_chunk',
      'agent_thought_chunk',
      'agent_message_chunk',
      'end_turn',
    ]);
    expect(record(events[0] as SseEvent)).toMatchObject({
      sessionId,
      messageType: 'sessionPromptStart',
      data: { request_id: 'req-0001' },
    });
    expect([chunkText(events[1] as SseEvent), chunkText(events[3] as SseEvent)]).toEqual(['one', 'two']);
    expect(record(events[4] as SseEvent)).toMatchObject({
      messageType: 'sessionPromptEnd',
      subType: 'end_turn',
      data: { reason: 'end_turn', description: 'Prompt completed: end_turn' },
    });

    // The page heard the same progress records in the same order, and the agent events.
    const pageProgress = page.sent.filter((s) => s.channel === PAGE_CHANNELS.PROGRESS);
    expect(pageProgress.map((s) => (s.payload as UnifiedSessionMessage).subType)).toEqual([
      'prompt_start',
      'agent_message_chunk',
      'agent_thought_chunk',
      'agent_message_chunk',
      'end_turn',
    ]);
    const agentEvents = page.sent.filter((s) => s.channel === PAGE_CHANNELS.AGENT_EVENT);
    expect(agentEvents.map((s) => (s.payload as { type: string }).type)).toContain('session.idle');
  });

  it('cancels a turn mid-way, reports Busy then Idle, and stops the engine', async () => {
    const answer = await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p2',
      prompt: 'chunk before\nhang',
    });
    const sessionId = (answer.json.data as { session_id: string }).session_id;
    for (const pid of agents.getActivePids()) pids.add(pid);
    const c = await progress(sessionId);
    await waitFor(c, (e) => chunkText(e) === 'before');
    expect(await status('p2')).toMatchObject({ is_alive: true, session_id: sessionId, status: 'Busy' });

    const cancel = await post('/computer/agent/session/cancel', {
      user_id: 'u',
      project_id: 'p2',
      session_id: sessionId,
    });
    expect(cancel.json).toMatchObject({ code: '0000', data: { success: true, session_id: sessionId } });
    const [end] = (await waitFor(c, (e) => record(e).messageType === 'sessionPromptEnd')).slice(-1);
    expect(end?.event).toBe('error');
    expect(record(end as SseEvent)).toMatchObject({
      subType: 'error',
      data: { reason: 'error', description: 'Session cancelled' },
    });
    expect(await status('p2')).toMatchObject({ is_alive: true, status: 'Idle' });

    // the stream stays open: a later turn of the session arrives on it
    await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p2',
      session_id: sessionId,
      prompt: 'chunk again',
    });
    await waitFor(c, (e) => chunkText(e) === 'again');

    const stop = await post('/computer/agent/stop', { user_id: 'u', project_id: 'p2' });
    expect(stop.json).toMatchObject({
      code: '0000',
      data: { success: true, message: 'Agent stopped successfully' },
    });
    expect(await status('p2')).toMatchObject({ is_alive: false, session_id: null, status: null });
  });
});
