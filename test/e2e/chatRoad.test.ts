// The chat road end to end on real processes: the computer HTTP API, the real agent service with
// the fixture ACP engine, the fan-out and the progress stream read by a real SSE client.
import { statSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { UnifiedSessionMessage } from '../../shared/types/computerTypes.js';
import { PAGE_CHANNELS } from '../../main/ipc/eventForwarders.js';
import {
  chunkText,
  progressRecord as record,
  startChatRoad,
  waitForEvent as waitFor,
  type ChatRoad,
} from '../fixtures/chat-road.js';
import { captureLogLines, trackProcesses } from '../fixtures/process-helpers.js';
import type { SseEvent } from '../fixtures/sse-client.js';

/**
 * The tests add their engine pids here, and `afterEach` passes the set to `road.close`.
 */
const pids = trackProcesses();
/**
 * Accepts every line; the last test picks out what it needs.
 */
const logs = captureLogLines(() => true);

let road: ChatRoad;

beforeEach(async () => {
  // A new road for each test, so request counts and page messages start from nothing.
  road = await startChatRoad();
});

afterEach(async () => {
  await road.close(pids);
});

/**
 * Reads `road` at the time of the call, and so follows the one `beforeEach` has just made. A
 * method taken from `road` while the module loads would find it still undefined.
 */
const post = (target: string, body: object) => road.post(target, body);
const progress = (sessionId: string) => road.progress(sessionId);

/**
 * The data part of the status answer, looked up by project alone. After a stop its session id and
 * status are null.
 */
const status = async (projectId: string) =>
  (await post('/computer/agent/status', { user_id: 'u', project_id: projectId })).json.data as Record<
    string,
    unknown
  >;

describe('the chat road', () => {
  it('answers a chat at once and streams prompt start, the engine’s updates in order and prompt end', async () => {
    // Each line of the prompt makes the fixture engine send one update: "chunk one" becomes an
    // `agent_message_chunk` with the text "one", and "thought thinking" an `agent_thought_chunk`.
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
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    // the file server made the project's directory, and the engine works in it
    expect(road.files.requests).toHaveLength(1);
    expect(
      statSync(path.join(road.workspaceDir, 'computer-project-workspace', 'u', 'p1')).isDirectory(),
    ).toBe(true);

    // Opened after the chat was answered, yet the list below must start with `prompt_start`:
    // events sent before the reader connects have to reach it too.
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
    // Index 2 is the thought, so the two message chunks sit at 1 and 3.
    expect([chunkText(events[1] as SseEvent), chunkText(events[3] as SseEvent)]).toEqual(['one', 'two']);
    expect(record(events[4] as SseEvent)).toMatchObject({
      messageType: 'sessionPromptEnd',
      subType: 'end_turn',
      data: { reason: 'end_turn', description: 'Prompt completed: end_turn' },
    });

    // The page heard the same progress records in the same order, and the agent events.
    const pageProgress = road.page.sent.filter((s) => s.channel === PAGE_CHANNELS.PROGRESS);
    expect(pageProgress.map((s) => (s.payload as UnifiedSessionMessage).subType)).toEqual([
      'prompt_start',
      'agent_message_chunk',
      'agent_thought_chunk',
      'agent_message_chunk',
      'end_turn',
    ]);
    const agentEvents = road.page.sent.filter((s) => s.channel === PAGE_CHANNELS.AGENT_EVENT);
    // Agent events are checked for this one type, with no rule about what else arrives or in which
    // order.
    expect(agentEvents.map((s) => (s.payload as { type: string }).type)).toContain('session.idle');
  });

  it('streams warm turns live on an open stream: every frame whole, in order, each turn framed', async () => {
    const first = await post('/computer/chat', { user_id: 'u', project_id: 'p4', prompt: 'chunk warm' });
    const sessionId = (first.json.data as { session_id: string }).session_id;
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    const c = await progress(sessionId);
    await waitFor(c, (e) => e.event === 'end_turn');

    // Lengths vary with `i % 7`: part 0 ends in a bare space, part 8 has one repetition, part 13
    // has six. The multi-byte characters would expose a frame or a decoder that cuts text in the
    // middle of a character.
    const texts = Array.from({ length: 40 }, (_, i) => `part ${i} ${'日志 😀'.repeat(i % 7)}`);
    for (const request of ['warm-1', 'warm-2']) {
      // Taken before the post, because events of the new turn may arrive before its answer does.
      const seen = c.events().length;
      await post('/computer/chat', {
        user_id: 'u',
        project_id: 'p4',
        session_id: sessionId,
        request_id: request,
        prompt: ['thought warm', ...texts.map((t) => `chunk ${t}`)].join('\n'),
      });
      // The offset skips the earlier turns on the same stream; otherwise the first `end_turn`
      // would match at once.
      const turn = await waitFor(c, (e) => e.event === 'end_turn', seen);
      expect(turn.map((e) => e.event)).toEqual([
        'prompt_start',
        'agent_thought_chunk',
        ...texts.map(() => 'agent_message_chunk'),
        'end_turn',
      ]);
      expect(record(turn[0] as SseEvent).data).toEqual({ request_id: request });
      // Cuts off the prompt start and the thought in front and the turn end behind, which leaves
      // the 40 message chunks.
      expect(turn.slice(2, -1).map(chunkText)).toEqual(texts);
    }
    // nothing but whole frames and the opening line feed on the wire
    expect(c.raw().replace(/event: [^\n]+\ndata: [^\n]+\n\n/g, '')).toBe('\n');
  });

  it('cancels a turn mid-way, reports Busy then Idle, and stops the engine', async () => {
    // The line "hang" keeps the turn open after its first chunk, so there is something to cancel.
    const answer = await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p2',
      prompt: 'chunk before\nhang',
    });
    const sessionId = (answer.json.data as { session_id: string }).session_id;
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    const c = await progress(sessionId);
    // The chunk proves that the turn is under way; asking for the status earlier could come before
    // it is Busy.
    await waitFor(c, (e) => chunkText(e) === 'before');
    expect(await status('p2')).toMatchObject({ is_alive: true, session_id: sessionId, status: 'Busy' });

    const cancel = await post('/computer/agent/session/cancel', {
      user_id: 'u',
      project_id: 'p2',
      session_id: sessionId,
    });
    expect(cancel.json).toMatchObject({ code: '0000', data: { success: true, session_id: sessionId } });
    // The result runs from the start of the stream to the match, so its last element is the prompt
    // end.
    const [end] = (await waitFor(c, (e) => record(e).messageType === 'sessionPromptEnd')).slice(-1);
    expect(end?.event).toBe('error');
    expect(record(end as SseEvent)).toMatchObject({
      subType: 'error',
      data: { reason: 'error', description: 'Session cancelled' },
    });
    // Cancelling ends the turn and not the engine: it stays alive and can take the next chat.
    expect(await status('p2')).toMatchObject({ is_alive: true, status: 'Idle' });

    // the stream stays open: a later turn of the session arrives on it
    await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p2',
      session_id: sessionId,
      prompt: 'chunk again',
    });
    // Needs no offset, since the text "again" occurs only in the later turn.
    await waitFor(c, (e) => chunkText(e) === 'again');

    const stop = await post('/computer/agent/stop', { user_id: 'u', project_id: 'p2' });
    expect(stop.json).toMatchObject({
      code: '0000',
      data: { success: true, message: 'Agent stopped successfully' },
    });
    // Unlike the cancel, the stop ends the engine, and the project no longer has a session.
    expect(await status('p2')).toMatchObject({ is_alive: false, session_id: null, status: null });
  });

  it('logs the MCP servers of a chat by name and command only, never their arguments or URLs', async () => {
    // Each value is unique in the test, so a hit in the log can only come from this chat's
    // configuration. The key below is used twice, in a URL and in a header, to cover both places.
    const token = 'ghp_' + 'Zx81Kq'.repeat(6);
    const apiKey = 'mcpkey-7Hh2Lr9Qw3';
    const answer = await post('/computer/chat', {
      user_id: 'u',
      project_id: 'p3',
      prompt: 'chunk done',
      agent_config: {
        context_servers: {
          github: { command: 'npx', args: ['-y', 'github-mcp', '--token', token] },
          remote: { url: `https://mcp.example/sse?apikey=${apiKey}`, headers: { 'X-Api-Key': apiKey } },
        },
      },
    });
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    expect(answer.json).toMatchObject({ code: '0000' });
    // Waits for the end of the turn, so that the lines logged along the way have been captured
    // before they are searched.
    await waitFor(
      await progress((answer.json.data as { session_id: string }).session_id),
      (e) => e.event === 'end_turn',
    );

    // The raw protocol lines of the engine's input are masked by the log's own secret table.
    const lines = logs.lines().filter((l) => !l.startsWith('[AcpClient stdin]'));
    // These two checks come first: without them the search for the secrets would also pass if the
    // expected lines had not been logged at all.
    expect(lines.some((l) => l.includes('📨 chat() 收到请求') && l.includes('github'))).toBe(true);
    expect(lines.some((l) => l.includes('newSession debug'))).toBe(true);
    // Comparing the matching lines with an empty list makes a failure print the line that leaked.
    for (const secret of [token, apiKey]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
