// Races on the chat road with real timing: real engine processes, real concurrent HTTP requests,
// real SSE readers. Every chat that is answered with a session gets its turn's end on its stream.
import { afterEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../main/bootstrap/logConfig.js';
import {
  chunkText,
  isPromptEnd,
  progressRecord,
  sessionIdOf,
  startChatRoad,
  waitForEvent,
  type ChatRoad,
} from '../fixtures/chat-road.js';
import { trackProcesses } from '../fixtures/process-helpers.js';

/**
 * Each test adds the pids of the engines it sees, and `afterEach` hands the set to `road.close`. A
 * test that starts engines without adding their pids leaves them out of that set.
 */
const pids = trackProcesses();

/**
 * Undefined between tests, so the optional call in `afterEach` also covers a test whose
 * `startChatRoad` failed.
 */
let road: ChatRoad | undefined;

afterEach(async () => {
  await road?.close(pids);
  // Cleared so that, if the next test fails before it has its own road, this one is not closed a
  // second time.
  road = undefined;
});

/** Resolves at the first log line that `match` accepts. */
function logLine(match: (text: string) => boolean): Promise<string> {
  // The promise has no reject path: without a matching line the test runs into its timeout. The
  // tap sees only lines logged after this call, so call it before the action that logs the line.
  return new Promise((resolve) => {
    const untap = tapLogs((record) => {
      if (!match(record.text)) return;
      // Untapped before resolving, so one call settles on one line and leaves no listener for
      // later tests.
      untap();
      resolve(record.text);
    });
  });
}

/** The pid in the chunk "grandchild:<pid>" of a stream. */
function grandchildPid(events: readonly { event: string; data: unknown }[]): number {
  // The first matching chunk wins: "grandchild:4242" gives 4242. Chunks that do not start with the
  // prefix, and events without a text, are passed over.
  for (const e of events) {
    const text = chunkText(e);
    if (text?.startsWith('grandchild:')) return Number(text.slice('grandchild:'.length));
  }
  throw new Error('no grandchild chunk');
}

describe('a chat that arrives while the project’s engine is being stopped', () => {
  // The first column only fills the test's title. The second is the prompt; its first word later
  // decides whether there is a grandchild pid to track.
  it.each([
    ['an obedient engine', 'chunk ready'],
    ['an engine whose child ignores SIGTERM', 'grandchild ignore-term\nchunk ready'],
  ])('gets a new engine and its turn ends on its stream (%s)', async (_name, firstPrompt) => {
    road = await startChatRoad();
    const first = await road.post('/computer/chat', { user_id: 'u', project_id: 'p', prompt: firstPrompt });
    const oldSession = sessionIdOf(first);
    // Collected while the engine is still listed as active, before the stop takes it down.
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    const before = await waitForEvent(await road.progress(oldSession), (e) => e.event === 'end_turn');
    if (firstPrompt.startsWith('grandchild')) pids.add(grandchildPid(before));

    // The tap has to be in place before the stop is sent, or the line could pass before anyone
    // listens.
    const destroying = logLine((text) => text.includes('Killing ACP process tree'));
    // Not awaited here: the chat below must arrive while the stop is still at work. The answer is
    // checked at the end of the test.
    const stop = road.post('/computer/agent/stop', { user_id: 'u', project_id: 'p' });
    await destroying;
    // Names the old session on purpose. Its engine is being killed, so the chat must succeed under
    // a different session id.
    const chat = await road.post('/computer/chat', {
      user_id: 'u',
      project_id: 'p',
      session_id: oldSession,
      prompt: 'chunk after',
    });
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    expect(chat.json).toMatchObject({ code: '0000', success: true });
    const newSession = sessionIdOf(chat);
    expect(newSession).not.toBe(oldSession);

    // The exact list also shows that nothing of the old session reaches the new stream: the prompt
    // "chunk after" gives one chunk, "after", between start and end.
    const events = await waitForEvent(await road.progress(newSession), isPromptEnd);
    expect(events.map((e) => e.event)).toEqual(['prompt_start', 'agent_message_chunk', 'end_turn']);
    expect(chunkText(events[1] as never)).toBe('after');
    expect((await stop).json).toMatchObject({ code: '0000' });
    // Counted after both the turn and the stop are done: the old engine has left the map, and the
    // stop has not taken the new one with it.
    expect(road.agents.engines.size).toBe(1);
  });
});

describe('first chats of new projects at once, against a cap of three engines', () => {
  it('never runs more than three engines, and every answered turn ends on its stream', async () => {
    road = await startChatRoad({ maxEngines: 3 });
    const agents = road.agents;
    // The highest number seen in any sample. It takes the larger of the active pids and the engine
    // map, so neither count may pass the cap.
    let most = 0;
    // Sampling also collects pids on the way, because an engine evicted in the middle of the test
    // would be missing from a look at the end.
    const sample = setInterval(() => {
      for (const pid of agents.getActivePids()) pids.add(pid);
      most = Math.max(most, agents.getActivePids().size, agents.engines.size);
    }, 2);
    try {
      const chat = (project: string) =>
        road!.post('/computer/chat', { user_id: 'u', project_id: project, prompt: `chunk ${project}` });
      // Five projects compete for three places, so not all of their engines can stay.
      const answers = await Promise.all(['q1', 'q2', 'q3', 'q4', 'q5'].map(chat));
      for (const answer of answers) expect(answer.json).toMatchObject({ code: '0000', success: true });
      // Answers keep the order of the projects: index 0 belongs to q1, hence `q${i + 1}` below.
      // The streams are opened after all five chats were answered, and still have to begin with
      // the prompt start.
      for (const [i, answer] of answers.entries()) {
        const events = await waitForEvent(await road.progress(sessionIdOf(answer)), isPromptEnd);
        expect(events[0]?.event).toBe('prompt_start');
        // a turn whose engine was evicted for a later project ends with reason "error"
        expect(['end_turn', 'error']).toContain(events.at(-1)?.event);
        // The text is checked only for a turn that ended normally, since one that ended in an
        // error may have no chunk.
        if (events.at(-1)?.event === 'end_turn') expect(chunkText(events[1] as never)).toBe(`q${i + 1}`);
      }
      // One after the other, to show that new projects are still accepted after the rush.
      for (const project of ['q6', 'q7']) expect((await chat(project)).json).toMatchObject({ code: '0000' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the timer running into later
      // tests.
      clearInterval(sample);
    }
    expect(most).toBeLessThanOrEqual(3);
    expect(agents.engines.size).toBeLessThanOrEqual(3);
  });
});

describe('two first chats of one new project at once', () => {
  it('open one session: both continue it and both turns end on its stream', async () => {
    road = await startChatRoad();
    // No session id is sent, so the project is all that can bring the two chats together.
    const chat = (word: string) =>
      road!.post('/computer/chat', { user_id: 'u', project_id: 'p', prompt: `chunk ${word}` });
    const [a, b] = await Promise.all([chat('one'), chat('two')]);
    for (const pid of road.agents.getActivePids()) pids.add(pid);
    expect(a.json).toMatchObject({ code: '0000' });
    expect(b.json).toMatchObject({ code: '0000' });
    expect(sessionIdOf(b)).toBe(sessionIdOf(a));

    const [engine] = [...road.agents.engines.values()];
    expect(road.agents.engines.size).toBe(1);
    expect(engine?.sessionCount).toBe(1);
    const c = await road.progress(sessionIdOf(a));
    const firstEnd = await waitForEvent(c, isPromptEnd);
    // Starts behind the events already returned: if the first turn had three events, the search
    // begins at index 3. Without the offset it would find the first turn's end again.
    const secondEnd = await waitForEvent(c, isPromptEnd, firstEnd.length);
    const all = [...firstEnd, ...secondEnd];
    expect(all.filter((e) => e.event === 'prompt_start')).toHaveLength(2);
    expect(all.filter(isPromptEnd).map((e) => progressRecord(e).subType)).toEqual(['end_turn', 'end_turn']);
    // Sorted because either chat may run first; `filter(Boolean)` drops the events without a text.
    expect(all.map(chunkText).filter(Boolean).sort()).toEqual(['one', 'two']);
    // the status route finds the one conversation by project
    const status = await road.post('/computer/agent/status', { user_id: 'u', project_id: 'p' });
    expect(status.json.data).toMatchObject({ is_alive: true, session_id: sessionIdOf(a) });
  });
});
