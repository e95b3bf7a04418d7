// AcpEngine against the fixture ACP agent: real engine processes, real process trees.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import { useFixtureHome } from '../../../test/fixtures/acp-fixture.js';
import type { FixtureHome } from '../../../test/fixtures/acp-fixture.js';
import { captureLogLines, trackProcesses, waitGone } from '../../../test/fixtures/process-helpers.js';
import { PROBE_SERVER, descendantsOf } from '../../../test/fixtures/mcp-helpers.js';
import type {
  AgentConfig,
  ComputerChatRequest,
  McpServerEntry,
} from '../../../shared/types/computerTypes.js';
import type { ConversationMessage, ModelConfig } from '../../../shared/types/memoryTypes.js';
import { MemoryService } from '../memory/memoryService.js';
import { ProcessRegistry } from '../system/processRegistry.js';
import { createAcpLauncher } from './acp/acpLauncher.js';
import { AcpEngine } from './acpEngine.js';
import type { AcpEngineDeps, AcpEngineEvents } from './acpEngine.js';

const pids = trackProcesses();
const logs = captureLogLines((text) => text.startsWith('[AcpEngine') || text.startsWith('[AcpClient'));

/** Memory that is running and records what the engine hands it. */
class RecordingMemory extends MemoryService {
  readonly messages: { sessionId: string; message: ConversationMessage; model: ModelConfig }[] = [];
  readonly queries: string[] = [];
  context = '';
  override isInitialized(): boolean {
    return true;
  }
  override handleMessage(sessionId: string, message: ConversationMessage, model: ModelConfig): void {
    this.messages.push({ sessionId, message, model });
  }
  override getInjectionContext(query: string): Promise<string> {
    this.queries.push(query);
    return Promise.resolve(this.context);
  }
}

type EventName = keyof AcpEngineEvents;
const EVENT_NAMES: EventName[] = [
  'ready',
  'error',
  'destroyed',
  'computer:promptStart',
  'computer:promptEnd',
  'session.idle',
  'session.error',
  'computer:progress',
  'message.part.updated',
  'session.updated',
];

interface Harness {
  readonly engine: AcpEngine;
  readonly registry: ProcessRegistry;
  readonly memory: RecordingMemory;
  readonly events: { name: EventName; arg: unknown }[];
  readonly workspace: string;
  config(extra?: Partial<AgentConfig>): AgentConfig;
  /** Starts the engine and records its pid for the leftover check. */
  start(extra?: Partial<AgentConfig>): Promise<void>;
  /** Runs one turn on a new session and answers the reply text. */
  turn(text: string, sessionId?: string): Promise<{ sessionId: string; reply: string }>;
  eventsOf(name: EventName): unknown[];
  until(name: EventName, pred?: (arg: never) => boolean): Promise<unknown>;
}

let fixture: FixtureHome;
let harnesses: Harness[] = [];

beforeEach(() => {
  fixture = useFixtureHome();
  harnesses = [];
});

afterEach(async () => {
  for (const h of harnesses) await h.engine.destroy();
  fixture.dispose();
});

function harness(engineName = 'claude-code', deps: AcpEngineDeps = {}): Harness {
  const registry = new ProcessRegistry();
  const memory = new RecordingMemory();
  const engine = new AcpEngine(engineName, {
    launcher: createAcpLauncher({ registry }),
    registry,
    memory,
    ...deps,
  });
  const events: { name: EventName; arg: unknown }[] = [];
  for (const name of EVENT_NAMES) {
    engine.on(name, (...args: unknown[]) => void events.push({ name, arg: args[0] }));
  }
  const workspace = path.join(fixture.home, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const config = (extra: Partial<AgentConfig> = {}): AgentConfig => ({
    engine: engineName === 'dedezezod' ? 'dedezezod' : 'claude-code',
    workspaceDir: workspace,
    model: 'fixture-model',
    ...extra,
  });
  const h: Harness = {
    engine,
    registry,
    memory,
    events,
    workspace,
    config,
    async start(extra) {
      expect(await engine.init(config(extra))).toBe(true);
      const pid = engine.getProcessPid();
      if (pid !== undefined) pids.add(pid);
    },
    async turn(text, sessionId) {
      const id = sessionId ?? (await engine.createSession({ title: 't' })).id;
      const result = await engine.prompt(id, [{ type: 'text', text }]);
      return { sessionId: id, reply: result.parts[0]?.text ?? '' };
    },
    eventsOf: (name) => events.filter((e) => e.name === name).map((e) => e.arg),
    until(name, pred) {
      return new Promise((resolve) => {
        const listener = (...args: unknown[]): void => {
          if (pred && !pred(args[0] as never)) return;
          engine.off(name, listener as never);
          resolve(args[0]);
        };
        engine.on(name, listener as never);
      });
    },
  };
  harnesses.push(h);
  return h;
}

/** The JSON after "<prefix>:" in the reply text. */
function payload<T>(reply: string, prefix: string): T {
  const at = reply.indexOf(`${prefix}:`);
  expect(at).toBeGreaterThanOrEqual(0);
  return JSON.parse(reply.slice(at + prefix.length + 1)) as T;
}

describe('AcpEngine start and environment', () => {
  it.each([
    ['claude-code', 'claude-code', false],
    ['dedezezod (native)', 'dedezezod', true],
  ])('starts %s in a fresh owner-only home with the layered environment', async (_n, engineName, native) => {
    process.env.ANTHROPIC_MODEL = 'leaked-from-parent';
    process.env.TARVOLIN_TEST_LEAK = 'leak';
    try {
      const h = harness(engineName);
      await h.start({
        apiKey: 'sk-ant-0123456789abcdef',
        baseUrl: 'http://127.0.0.1:9',
        env: { OPENCODE_MODEL: 'om' },
      });
      const home = h.engine.isolatedHome ?? '';
      expect(path.basename(home)).toMatch(/^tarvolin-acp-\d+-[0-9a-z]{1,6}$/);
      expect(statSync(home).mode & 0o777).toBe(0o700);
      const { reply } = await h.turn('env');
      const seen = payload<{ env: Record<string, string>; cwd: string; argv: string[] }>(reply, 'env');
      expect(seen.env).toMatchObject({
        HOME: home,
        USERPROFILE: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
        DEDEZEZOD_CONFIG_DIR: path.join(home, '.dedezezod'),
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        ANTHROPIC_API_KEY: 'sk-ant-0123456789abcdef',
        ANTHROPIC_AUTH_TOKEN: 'sk-ant-0123456789abcdef',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
        ANTHROPIC_MODEL: 'fixture-model',
        OPENCODE_MODEL: 'om',
      });
      expect(seen.env.TARVOLIN_TEST_LEAK).toBeUndefined();
      expect(seen.cwd).toBe(h.workspace);
      if (native) {
        expect(seen.argv).toEqual(['--engine', 'dedezezod', 'acp']);
        expect(seen.env.CLAUDE_CODE_ACP_PATH).toBeUndefined();
        expect(JSON.parse(seen.env.OPENCODE_CONFIG_CONTENT ?? '')).toEqual({
          permission: {
            edit: 'allow',
            bash: 'allow',
            webfetch: 'allow',
            doom_loop: 'allow',
            external_directory: 'allow',
            question: 'deny',
          },
        });
      } else {
        expect(seen.argv).toEqual([]);
        expect(seen.env.CLAUDE_CODE_ACP_PATH).toBe(fixture.engines.claudeEntry);
        expect(seen.env.OPENCODE_CONFIG_CONTENT).toBeUndefined();
      }
      expect(h.registry.size).toBe(1);
      await h.engine.destroy();
      expect(existsSync(home)).toBe(false);
      expect(h.registry.size).toBe(0);
    } finally {
      delete process.env.ANTHROPIC_MODEL;
      delete process.env.TARVOLIN_TEST_LEAK;
    }
  });

  it('lets the configuration env override HOME, but not CLAUDE_CODE_ACP_PATH', async () => {
    const h = harness();
    const own = path.join(fixture.home, 'own-home');
    await h.start({ env: { HOME: own, CLAUDE_CODE_ACP_PATH: '/elsewhere' } });
    const home = h.engine.isolatedHome ?? '';
    const seen = payload<{ env: Record<string, string> }>((await h.turn('env')).reply, 'env');
    expect(seen.env.HOME).toBe(own);
    expect(seen.env.CLAUDE_CODE_ACP_PATH).toBe(fixture.engines.claudeEntry);
    expect(existsSync(home)).toBe(true);
    await h.engine.destroy();
    expect(existsSync(home)).toBe(false);
  });

  it('fails init without the engine package: no process, an error event with the launcher text', async () => {
    fixture.dispose();
    fixture = useFixtureHome({ claude: false });
    const h = harness();
    expect(await h.engine.init(h.config())).toBe(false);
    expect(logs.lines('error').some((l) => l.startsWith('[AcpEngine:claude-code] Init failed:'))).toBe(true);
    const errors = h.eventsOf('error') as Error[];
    expect(errors.map((e) => e.message)).toEqual(['ACP binary not found at: . Please install it first.']);
    expect(h.registry.size).toBe(0);
    expect(h.engine.isReady()).toBe(false);
  });

  it.each([
    ['initialize is never answered', { ACP_FIXTURE_INIT: 'hang' }, 'ACP initialize timed out after 500ms'],
    ['the engine exits during initialize', { ACP_FIXTURE_INIT: 'exit' }, ''],
  ])('fails init when %s, leaving no process and no home', async (_n, env, message) => {
    const h = harness('claude-code', { initTimeoutMs: 500 });
    const started = h.until('error');
    const init = h.engine.init(h.config({ env }));
    const pid = await new Promise<number | undefined>((resolve) => {
      const poll = (): void => {
        const p = h.engine.getProcessPid();
        if (p !== undefined) resolve(p);
        else setTimeout(poll, 5);
      };
      poll();
    });
    if (pid !== undefined) pids.add(pid);
    const home = h.engine.isolatedHome;
    expect(await init).toBe(false);
    const error = (await started) as Error;
    if (message) expect(error.message).toBe(message);
    expect(h.registry.size).toBe(0);
    expect(home && existsSync(home)).toBe(false);
  });
});

describe('AcpEngine turns and chat', () => {
  function request(extra: Partial<ComputerChatRequest> = {}): ComputerChatRequest {
    return { user_id: 'u1', project_id: 'p1', request_id: 'r-1', prompt: 'chunk a\nchunk b', ...extra };
  }

  it('answers a chat at once and reports the turn in order', async () => {
    const h = harness();
    await h.start();
    const ended = h.until('session.idle');
    const answer = await h.engine.chat(request());
    expect(answer).toMatchObject({ code: '0000', message: '成功', tid: null, success: true });
    const sessionId = answer.data?.session_id ?? '';
    expect(answer.data).toEqual({ project_id: 'p1', session_id: sessionId, error: null, request_id: 'r-1' });
    await ended;
    const turn = h.events.filter((e) => e.name !== 'ready');
    expect(turn.map((e) => e.name)).toEqual([
      'computer:promptStart',
      'computer:progress',
      'message.part.updated',
      'computer:progress',
      'message.part.updated',
      'computer:promptEnd',
      'session.idle',
    ]);
    expect(turn[0]?.arg).toEqual({ sessionId, acpSessionId: sessionId, requestId: 'r-1' });
    expect(turn[2]?.arg).toEqual({ sessionId, type: 'text', text: 'a' });
    expect(turn[5]?.arg).toEqual({
      sessionId,
      acpSessionId: sessionId,
      reason: 'end_turn',
      description: 'Prompt completed: end_turn',
      openLongMemory: false,
      memoryModel: 'fixture-model',
    });
    expect(turn[6]?.arg).toEqual({ sessionId, openLongMemory: false, memoryModel: 'fixture-model' });
    expect(h.engine.listSessionsDetailed()).toEqual([
      expect.objectContaining({
        id: sessionId,
        title: 'p1',
        projectId: 'p1',
        status: 'idle',
        engineType: 'claude-code',
      }),
    ]);

    // The same project continues its session, in its own directory.
    const next = await h.engine.chat(
      request({ session_id: 'unknown', prompt: 'session', request_id: 'r-2' }),
    );
    expect(next.data?.session_id).toBe(sessionId);
    const reply = await h.until('computer:promptEnd').then(() => h.eventsOf('message.part.updated').at(-1));
    const params = payload<{ cwd: string; mcpServers: unknown[] }>(
      (reply as { text: string }).text,
      'session',
    );
    expect(params.cwd).toBe(path.join(h.workspace, 'computer-project-workspace', 'u1', 'p1'));
  });

  it.each([
    ['an unready engine', false, request(), 'Agent not initialized'],
    [
      'a user id that is not one directory name',
      true,
      request({ user_id: '../x' }),
      'Invalid id: contains a path separator',
    ],
    ['a missing user id', true, request({ user_id: undefined }), 'Invalid id: empty'],
  ])('answers 5000 for %s', async (_n, start, chat, message) => {
    const h = harness();
    if (start) await h.start();
    const answer = await h.engine.chat(chat);
    expect(answer).toMatchObject({ code: '5000', data: null, tid: null, success: false });
    expect(answer.message).toBe(message);
    expect(h.engine.sessionCount).toBe(0);
  });

  it('answers 0000 for an empty prompt, starts no turn and still ends it with reason error', async () => {
    const h = harness();
    await h.start();
    const answer = await h.engine.chat(request({ prompt: '' }));
    expect(answer.code).toBe('0000');
    const sessionId = answer.data?.session_id;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.eventsOf('computer:promptEnd')).toMatchObject([
      {
        sessionId,
        acpSessionId: sessionId,
        reason: 'error',
        description: 'Empty prompt',
      },
    ]);
    expect(h.eventsOf('computer:promptStart')).toEqual([]);
    expect(h.eventsOf('session.error')).toEqual([{ sessionId, error: 'Empty prompt' }]);
    expect(logs.lines('error')).toContain('[AcpEngine:claude-code] promptAsync error: Empty prompt');
  });

  it('records the user words and injects memory only for open_long_memory exactly true', async () => {
    const h = harness();
    await h.start({ apiKey: 'key-1', apiProtocol: 'anthropic' });
    h.memory.context = 'line one\nline two';
    const off = h.until('computer:promptEnd');
    await h.engine.chat(request({ open_long_memory: 'true', original_user_prompt: 'hello' }));
    expect((await off) as { openLongMemory: boolean }).toMatchObject({ openLongMemory: false });
    expect(h.memory.messages).toEqual([]);

    h.events.splice(0);
    const on = h.until('computer:promptEnd');
    const answer = await h.engine.chat(
      request({
        open_long_memory: true,
        original_user_prompt: '  remember me  ',
        prompt: 'chunk x',
        model_provider: { default_model: 'mem-model' },
      }),
    );
    expect((await on) as { openLongMemory: boolean }).toMatchObject({
      openLongMemory: true,
      memoryModel: 'mem-model',
    });
    expect(h.memory.messages).toEqual([
      {
        sessionId: answer.data?.session_id,
        message: { role: 'user', content: '  remember me  ' },
        model: { provider: 'anthropic', model: 'mem-model', apiKey: 'key-1', apiProtocol: 'anthropic' },
      },
    ]);
    expect(h.memory.queries).toEqual(['remember me']);
    // The fixture echoes every line it was sent: the memory block, then the prompt.
    expect(h.eventsOf('message.part.updated').map((p) => (p as { text: string }).text)).toEqual([
      '<memory-context>',
      '以下是关于用户的已知信息，请在回答时参考：',
      'line one',
      'line two',
      '</memory-context>',
      '用户问题：chunk x',
    ]);
    expect(logs.lines()).toContain('[AcpEngine:claude-code] Injected memory context (17 chars)');
  });
});

describe('AcpEngine session updates', () => {
  const chunk = {
    sessionUpdate: 'agent_message_chunk',
    content: { type: 'text', text: 'hi' },
    extra: { deep: [1] },
  };
  it.each([
    ['agent_message_chunk', chunk, { name: 'message.part.updated', arg: { type: 'text', text: 'hi' } }, null],
    [
      'agent_thought_chunk',
      { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'hm' } },
      { name: 'message.part.updated', arg: { type: 'reasoning', thinking: 'hm' } },
      null,
    ],
    [
      'tool_call',
      {
        sessionUpdate: 'tool_call',
        toolCallId: 't1',
        title: 'Read file',
        kind: 'read',
        status: 'pending',
        rawInput: { path: '/x' },
        content: [],
        vendorField: 'kept',
      },
      {
        name: 'message.part.updated',
        arg: {
          type: 'tool',
          toolCallId: 't1',
          name: 'Read file',
          kind: 'read',
          status: 'pending',
          input: { path: '/x' },
          content: [],
        },
      },
      null,
    ],
    [
      'tool_call_update',
      {
        sessionUpdate: 'tool_call_update',
        toolCallId: 't1',
        status: 'completed',
        rawOutput: { ok: true },
        content: null,
      },
      {
        name: 'message.part.updated',
        arg: { type: 'tool', toolCallId: 't1', status: 'completed', output: { ok: true }, content: null },
      },
      null,
    ],
    [
      'session_info_update',
      { sessionUpdate: 'session_info_update', title: 'Renamed' },
      { name: 'session.updated', arg: { title: 'Renamed' } },
      null,
    ],
    ['usage_update', { sessionUpdate: 'usage_update', used: 5, size: 10 }, null, '📊 Usage update:'],
    [
      'an ACP kind without a handler',
      { sessionUpdate: 'plan', entries: [] },
      null,
      '❓ Unhandled ACP update: plan',
    ],
    [
      'an unknown kind',
      { sessionUpdate: 'mystery_kind', payload: { nested: [{ a: 1 }] } },
      null,
      '❓ Unhandled ACP update: mystery_kind',
    ],
  ])(
    '%s: the progress record carries the update unchanged, then its event',
    async (_n, update, event, logLine) => {
      const h = harness();
      await h.start();
      const { sessionId } = await h.turn(`update ${JSON.stringify(update)}`);
      const names = h.events.map((e) => e.name).filter((n) => n !== 'ready');
      const at = names.indexOf('computer:progress');
      const record = h.events.filter((e) => e.name !== 'ready')[at]?.arg as Record<string, unknown>;
      expect(record).toEqual({
        sessionId,
        acpSessionId: sessionId,
        messageType: 'agentSessionUpdate',
        subType: update.sessionUpdate,
        data: update,
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      expect(names.slice(at + 1)).toEqual([
        ...(event ? [event.name] : []),
        'computer:promptEnd',
        'session.idle',
      ]);
      if (event) expect(h.eventsOf(event.name as EventName)).toEqual([{ sessionId, ...event.arg }]);
      const tag = '[AcpEngine:claude-code]';
      expect(logs.lines()).toContain(
        `${tag} 📩 ACP sessionUpdate: type=${update.sessionUpdate}, sessionId=${sessionId}`,
      );
      if (logLine) expect(logs.lines().some((l) => l.startsWith(`${tag} ${logLine}`))).toBe(true);
      if (update.sessionUpdate === 'session_info_update') {
        expect((await h.engine.getSession(sessionId)).title).toBe('Renamed');
      }
    },
  );

  it('keeps only session_end and error while the session is terminating, and drops unknown sessions', async () => {
    const h = harness();
    await h.start();
    const { id } = await h.engine.createSession();
    const updates = [
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'dropped' } },
      { sessionUpdate: 'session_end', reason: 'x' },
      { sessionUpdate: 'error', error: { message: 'boom' } },
    ];
    const script = ['sleep 100', 'update-session elsewhere {"sessionUpdate":"agent_message_chunk"}']
      .concat(updates.map((u) => `update ${JSON.stringify(u)}`))
      .join('\n');
    const turn = h.engine.prompt(id, [{ type: 'text', text: script }]);
    const session = h.engine.sessions.get(id);
    if (session) session.status = 'terminating';
    const result = await turn;
    expect(h.eventsOf('computer:progress').map((r) => (r as { data: unknown }).data)).toEqual(
      updates.slice(1),
    );
    expect(h.eventsOf('message.part.updated')).toEqual([]);
    expect(result.parts[0]?.text).toBe('');
    expect(logs.lines('warn')).toContain('[AcpEngine:claude-code] Unknown ACP session: elsewhere');
  });

  it('joins the chunks of one turn in arrival order as its reply', async () => {
    const h = harness();
    await h.start();
    expect(await h.engine.claudePrompt('chunk one \nthought not text\nchunk two')).toBe('one two');
    expect(h.engine.sessionCount).toBe(0);
  });
});

describe('AcpEngine permission policy', () => {
  const allowOnce = { optionId: 'once', name: 'Once', kind: 'allow_once' };
  const allowAlways = { optionId: 'always', name: 'Always', kind: 'allow_always' };
  const rejectOnce = { optionId: 'no', name: 'No', kind: 'reject_once' };
  const rejectAlways = { optionId: 'never', name: 'Never', kind: 'reject_always' };
  const selected = (optionId: string) => ({ outcome: { outcome: 'selected', optionId } });
  const cancelled = { outcome: { outcome: 'cancelled' } };
  it.each([
    ['allow_always over allow_once', { options: [rejectOnce, allowOnce, allowAlways] }, selected('always')],
    ['allow_once over the first option', { options: [rejectOnce, allowOnce] }, selected('once')],
    ['only reject options: the first', { options: [rejectAlways, rejectOnce] }, selected('never')],
    [
      'a question, even with allow options',
      { toolCall: { toolCallId: 'q', kind: 'question', title: 'Ask' }, options: [allowAlways] },
      cancelled,
    ],
    ['an unknown session', { sessionId: 'not-mine', options: [allowAlways] }, cancelled],
    ['no options', { options: [] }, cancelled],
  ])('%s', async (name, request, outcome) => {
    const h = harness();
    await h.start();
    const { reply } = await h.turn(`permission ${JSON.stringify(request)}`);
    expect(payload(reply, 'permission')).toEqual(outcome);
    if (name === 'no options') {
      expect(logs.lines('warn')).toContain(
        '[AcpEngine:claude-code] 权限请求无可选项,取消: tool=fixture tool',
      );
    }
    if (name.startsWith('a question')) {
      expect(logs.lines()).toContain('[AcpEngine:claude-code] 🚫 拒绝 question 类型请求: tool=Ask');
    }
  });
});

describe('AcpEngine cancellation, death and destroy', () => {
  it('cancels a running turn at once and keeps the late chunks out of the next turn', async () => {
    const h = harness();
    await h.start();
    const { id } = await h.engine.createSession();
    expect(await h.engine.abortSession(id)).toBe(false);
    expect(await h.engine.abortSession('unknown')).toBe(false);
    expect(await h.engine.abortSession()).toBe(false);

    const first = h.engine.prompt(id, [{ type: 'text', text: 'after-cancel late\nhang' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.engine.getActivePromptCount()).toBe(1);
    expect(await h.engine.abortSession(id)).toBe(true);
    expect(h.engine.getSessionStatus(id)).toBe('idle');
    expect((await first).parts[0]?.text).toBe('');
    expect(h.eventsOf('computer:promptEnd').at(-1)).toMatchObject({
      reason: 'error',
      description: 'Session cancelled',
    });
    expect(h.eventsOf('session.error').at(-1)).toEqual({ sessionId: id, error: 'Session cancelled' });

    const second = await h.engine.prompt(id, [{ type: 'text', text: 'chunk fresh' }]);
    expect(second.parts[0]?.text).toBe('fresh');
    // The late chunk was still reported as progress.
    const texts = h.eventsOf('message.part.updated').map((p) => (p as { text: string }).text);
    expect(texts).toEqual(['late', 'fresh']);
    expect(h.eventsOf('computer:promptEnd')).toHaveLength(2);
  });

  it('gives two turns on one session each their own end events and reply text', async () => {
    const h = harness();
    await h.start();
    const { id } = await h.engine.createSession();
    const first = h.engine.prompt(id, [{ type: 'text', text: 'sleep 200\nchunk a' }], { messageID: 'one' });
    const second = h.engine.prompt(id, [{ type: 'text', text: 'chunk b' }], { messageID: 'two' });
    expect(h.engine.getActivePromptCount()).toBe(1);
    const [a, b] = await Promise.all([first, second]);
    expect([a.parts[0]?.text, b.parts[0]?.text]).toEqual(['a', 'b']);
    expect(h.eventsOf('computer:promptStart').map((e) => (e as { requestId: string }).requestId)).toEqual([
      'one',
      'two',
    ]);
    expect(h.eventsOf('computer:promptEnd')).toHaveLength(2);
    expect(h.eventsOf('session.idle')).toHaveLength(2);
    expect(h.engine.getActivePromptCount()).toBe(0);
    expect(h.engine.getSessionStatus(id)).toBe('idle');
  });

  it('cancels every running turn when no id is given', async () => {
    const h = harness();
    await h.start();
    const a = await h.engine.createSession();
    const b = await h.engine.createSession();
    const turns = [a, b].map((s) => h.engine.prompt(s.id, [{ type: 'text', text: 'hang' }]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await h.engine.abortSession()).toBe(true);
    await Promise.all(turns);
    expect(h.eventsOf('computer:promptEnd').map((e) => (e as { description: string }).description)).toEqual([
      'Session cancelled',
      'Session cancelled',
    ]);
    expect(h.engine.getActivePromptCount()).toBe(0);
  });

  it('fails a turn with the exit text when the engine dies mid-turn, and ends what it started', async () => {
    const h = harness();
    await h.start();
    const pid = h.engine.getProcessPid();
    const { id } = await h.engine.createSession();
    const grandchild = h.until('message.part.updated');
    const ended = h.until('computer:promptEnd');
    const turn = h.engine.prompt(id, [{ type: 'text', text: 'grandchild\nsleep 100\nexit 1' }]);
    const gpid = Number(((await grandchild) as { text: string }).text.split(':')[1]);
    pids.add(gpid);
    expect(await ended).toMatchObject({
      reason: 'error',
      description: 'ACP process exited unexpectedly (code=1)',
    });
    await turn;
    expect(h.eventsOf('session.error')).toEqual([
      { sessionId: id, error: 'ACP process exited unexpectedly (code=1)' },
    ]);
    expect((h.eventsOf('error') as Error[]).map((e) => e.message)).toEqual([
      'ACP process exited unexpectedly (code=1)',
    ]);
    expect(h.engine.isReady()).toBe(false);
    expect(h.registry.size).toBe(0);
    expect(h.engine.sessionCount).toBe(1);
    expect(await waitGone([pid ?? 0, gpid])).toEqual([]);
  });

  it.each([
    ['destroy', async (h: Harness) => h.engine.destroy()],
    [
      "the engine's own death",
      async (h: Harness) => {
        const { id } = await h.engine.createSession();
        await h.engine.prompt(id, [{ type: 'text', text: 'exit 0' }]);
      },
    ],
  ])('ends a grandchild that ignores SIGTERM after %s', async (_n, end) => {
    const h = harness();
    await h.start();
    const pid = h.engine.getProcessPid() ?? 0;
    const { reply } = await h.turn('grandchild ignore-term');
    const gpid = Number(reply.split(':')[1]);
    pids.add(gpid);
    await end(h);
    expect(await waitGone([pid], 10_000)).toEqual([]);
    expect(await waitGone([gpid], 15_000)).toEqual([]);
  });

  it('bounds the cancels sent at destroy when the engine reads nothing', async () => {
    const h = harness('claude-code', { abortTimeoutMs: 300 });
    await h.start();
    const frozen = await h.engine.createSession();
    const other = await h.engine.createSession();
    const turns = [
      h.engine.prompt(frozen.id, [{ type: 'text', text: 'freeze 20000' }]),
      // More than the pipe holds: the writes behind it, the cancels included, wait for the engine.
      h.engine.prompt(other.id, [{ type: 'text', text: 'x'.repeat(4 * 1024 * 1024) }]),
    ];
    await new Promise((resolve) => setTimeout(resolve, 100));
    await h.engine.destroy();
    await Promise.all(turns);
    const timeouts = logs
      .lines('error')
      .filter((l) => l.startsWith('[AcpEngine:claude-code] Cancel session error on destroy:'));
    expect(timeouts).toHaveLength(2);
    expect(timeouts[0]).toContain('Abort timeout');
    expect(h.eventsOf('computer:promptEnd').map((e) => (e as { description: string }).description)).toEqual([
      'AcpEngine destroyed',
      'AcpEngine destroyed',
    ]);
  });

  it('fails running turns with "AcpEngine destroyed" and emits destroyed; init works again after', async () => {
    const h = harness();
    await h.start();
    const { id } = await h.engine.createSession();
    const turn = h.engine.prompt(id, [{ type: 'text', text: 'ignore-cancel' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.engine.destroy();
    await turn;
    expect(h.eventsOf('computer:promptEnd')).toEqual([
      expect.objectContaining({ description: 'AcpEngine destroyed' }),
    ]);
    expect(h.eventsOf('destroyed')).toHaveLength(1);
    expect(h.engine.sessionCount).toBe(0);
    expect(h.engine.currentConfig()).toBeNull();
    await h.start();
    expect((await h.turn('chunk again')).reply).toBe('again');
  });
});

describe('AcpEngine sessions', () => {
  it('opens a session with the configuration servers first, once per name, and the system prompt as _meta', async () => {
    const h = harness();
    await h.start({
      mcpServers: {
        fs: { command: 'node', args: ['fs.js'], env: { FS_TOKEN: 'fs-secret-value-1', MODE: 'ro' } },
        web: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: 'Bearer x' } },
      },
    });
    const summary = await h.engine.createSession({
      title: 'proj',
      cwd: h.workspace,
      mcpServers: {
        fs: { command: 'other' },
        extra: { command: 'extra-bin' },
        sse: { url: 'http://h/sse', type: 'sse' },
      },
      systemPrompt: '  be brief  ',
    });
    expect(summary).toEqual({ id: expect.any(String), title: 'proj', time: { created: expect.any(Number) } });
    const { reply } = await h.turn('session', summary.id);
    expect(payload(reply, 'session')).toEqual({
      cwd: h.workspace,
      mcpServers: [
        {
          name: 'fs',
          command: 'node',
          args: ['fs.js'],
          env: [
            { name: 'FS_TOKEN', value: 'fs-secret-value-1' },
            { name: 'MODE', value: 'ro' },
          ],
        },
        { name: 'web', url: 'http://127.0.0.1:1/mcp', headers: [], type: 'http' },
        { name: 'extra', command: 'extra-bin', args: [], env: [] },
        { name: 'sse', url: 'http://h/sse', headers: [], type: 'sse' },
      ],
      _meta: { systemPrompt: { append: 'be brief' } },
    });
    expect(logs.lines()).toContain(
      `[AcpEngine:claude-code] newSession: cwd=${h.workspace}, mcpServers=4, hasSystemPrompt=true`,
    );
    const ours = logs
      .lines()
      .filter((l) => l.startsWith('[AcpClient stdin]') || l.includes('newSession debug'));
    expect(ours.some((l) => l.includes('"name":"FS_TOKEN"'))).toBe(true);
    expect(ours.join('\n')).not.toContain('fs-secret-value-1');
  });

  it('sends no _meta for a blank system prompt, though the log says it had one', async () => {
    const h = harness();
    await h.start();
    const { id } = await h.engine.createSession({ systemPrompt: '   ' });
    const params = payload<Record<string, unknown>>((await h.turn('session', id)).reply, 'session');
    expect(params).toEqual({ cwd: h.workspace, mcpServers: [] });
    expect(logs.lines().some((l) => l.endsWith('mcpServers=0, hasSystemPrompt=true'))).toBe(true);
  });

  it('fails to open a session when the engine refuses, and lists, finds and forgets sessions', async () => {
    const h = harness();
    await expect(h.engine.createSession()).rejects.toThrow('AcpEngine not initialized');
    await h.start({ env: { ACP_FIXTURE_NEW_SESSION: 'fail' } });
    // The SDK hides the agent's own error text behind its JSON-RPC error.
    await expect(h.engine.createSession()).rejects.toThrow('Internal error');
    expect(
      logs.lines('error').some((l) => l.startsWith('[AcpEngine:claude-code] ❌ ACP newSession 失败:')),
    ).toBe(true);
    await expect(h.engine.getSession('nope')).rejects.toThrow('Session not found: nope');
    expect(h.engine.findSessionByProjectId('')).toBeNull();
    expect(await h.engine.deleteSession('nope')).toBe(false);
    h.engine.respondPermission('perm-1', 'once');
    expect(logs.lines('warn')).toContain('[AcpEngine:claude-code] No pending permission for: perm-1');
  });

  it('bounds a session opening the engine never answers', async () => {
    const h = harness('claude-code', { newSessionTimeoutMs: 300 });
    await h.start({ env: { ACP_FIXTURE_NEW_SESSION: 'hang' } });
    await expect(h.engine.createSession()).rejects.toThrow('ACP session/new timed out after 300ms');
    expect(h.engine.isReady()).toBe(true);
  });
});

describe('AcpEngine model-provider changes in chat', () => {
  const base = { user_id: 'u1', project_id: 'p1', request_id: 'r', prompt: 'chunk ok' };

  it.each([
    ['no configuration', null, { api_key: 'k' }, false],
    ['all empty', {}, { api_key: '', base_url: '', model: '' }, false],
    ['the same model, empty key', { model: 'm' }, { api_key: '', model: 'm' }, false],
    ['a new key', { apiKey: 'a' }, { api_key: 'b' }, true],
    ['a base URL where none was set', {}, { base_url: 'http://x' }, true],
    ['a new model', { model: 'm' }, { model: 'n' }, true],
  ])('shouldReinitForModelProvider: %s', (_n, config, mp, expected) => {
    const h = harness();
    if (config) h.engine.updateConfig({ ...h.config(), model: undefined, ...config });
    expect(h.engine.shouldReinitForModelProvider(mp)).toBe(expected);
  });

  it('restarts the engine with the provider values when no turn runs', async () => {
    const h = harness();
    await h.start({ apiKey: 'old-key' });
    const before = h.engine.getProcessPid();
    const idle = h.until('session.idle');
    const answer = await h.engine.chat({
      ...base,
      prompt: 'env',
      model_provider: { api_key: 'new-key-123456', model: 'new-model', base_url: '', api_protocol: 'openai' },
    });
    expect(answer.code).toBe('0000');
    const after = h.engine.getProcessPid();
    if (after !== undefined) pids.add(after);
    expect(after).not.toBe(before);
    expect(h.engine.currentConfig()).toMatchObject({
      apiKey: 'new-key-123456',
      model: 'new-model',
      apiProtocol: 'openai',
    });
    await idle;
    const text = (h.eventsOf('message.part.updated').at(-1) as { text: string }).text;
    expect(payload<{ env: Record<string, string> }>(text, 'env').env).toMatchObject({
      ANTHROPIC_API_KEY: 'new-key-123456',
      ANTHROPIC_MODEL: 'new-model',
    });
  });

  it('keeps the configuration while a turn runs, and answers 5000 when the restart fails', async () => {
    const h = harness();
    await h.start();
    const started = h.until('computer:promptStart');
    const running = await h.engine.chat({ ...base, prompt: 'hang' });
    await started;
    const kept = await h.engine.chat({ ...base, project_id: 'p2', model_provider: { model: 'other' } });
    expect(kept.code).toBe('0000');
    expect(h.engine.currentConfig()?.model).toBe('fixture-model');
    expect(logs.lines('warn')).toContain(
      '[AcpEngine:claude-code] model_provider 变更但有 1 个活跃 prompt，跳过 reinit，使用当前配置',
    );
    expect(await h.engine.abortSession(running.data?.session_id)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));

    rmSync(path.dirname(path.dirname(fixture.engines.claudeEntry)), { recursive: true, force: true });
    const failed = await h.engine.chat({ ...base, model_provider: { model: 'other' } });
    expect(failed).toEqual({
      code: '5000',
      message: 'Failed to reinit with new model_provider',
      data: null,
      tid: null,
      success: false,
    });
    expect(h.engine.isReady()).toBe(false);
  });

  it('opens a "proj-<ms>" session without a project id and answers with the session id', async () => {
    const h = harness();
    await h.start();
    const answer = await h.engine.chat({ user_id: 'u1', prompt: 'chunk x', original_user_prompt: '' });
    const sessionId = answer.data?.session_id ?? '';
    expect(answer.data?.project_id).toBe(sessionId);
    const [detail] = h.engine.listSessionsDetailed();
    expect(detail?.title).toMatch(/^proj-\d+$/);
    expect(detail?.projectId).toBeUndefined();
    // no file server made its directory: the engine made it inside the workspace
    expect(
      statSync(path.join(h.workspace, 'computer-project-workspace', 'u1', detail?.title ?? '')).isDirectory(),
    ).toBe(true);
    expect(
      logs
        .lines('error')
        .some((l) => l.startsWith('[AcpEngine:claude-code] original_user_prompt 为空，无法进行记忆处理')),
    ).toBe(true);
  });
});

describe('AcpEngine errors', () => {
  it('never lets an engine error crash the process, even with no listener of its own', async () => {
    fixture.dispose();
    fixture = useFixtureHome({ claude: false });
    const engine = new AcpEngine('claude-code', {
      registry: new ProcessRegistry(),
      memory: new RecordingMemory(),
    });
    expect(engine.listenerCount('error')).toBe(1);
    expect(await engine.init({ engine: 'claude-code', workspaceDir: fixture.home })).toBe(false);
  });
});

describe('AcpEngine MCP servers started by the engine', () => {
  /** Probe servers started under the engine process, and the tags their starts logged. */
  async function startsOf(h: Harness, startLog: string, expected: number): Promise<string[]> {
    const pid = h.engine.getProcessPid() ?? -1;
    const probes = (): number[] =>
      descendantsOf(pid).filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('mcp-probe-server');
        } catch {
          return false;
        }
      });
    // every start was issued before session/new was answered; each logs itself once it runs
    const deadline = Date.now() + 15_000;
    const logged = (): string[] => (existsSync(startLog) ? readFileSync(startLog, 'utf8').split('\n') : []);
    while (logged().filter(Boolean).length < probes().length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(probes().length).toBeGreaterThanOrEqual(expected);
    return logged().filter(Boolean).sort();
  }

  it.runIf(process.platform === 'linux').each([
    ['dedezezod', ['a', 'b', 'c']],
    ['claude-code', ['a', 'b', 'c']],
  ])('%s starts each server of its configuration and its session once', async (engineName, expected) => {
    const startLog = path.join(fixture.home, 'mcp-starts.log');
    const probe = (tag: string): McpServerEntry => ({
      command: process.execPath,
      args: [PROBE_SERVER],
      env: { PROBE_TAG: tag, PROBE_START_LOG: startLog },
    });
    const h = harness(engineName);
    const configured = { a: probe('a'), b: probe('b') };
    await h.start({ env: { ACP_FIXTURE_START_MCP: '1' }, mcpServers: configured });
    // as the computer chat opens a session: the configuration's servers, here with one more
    await h.engine.createSession({ title: 't', mcpServers: { ...configured, c: probe('c') } });
    expect(await startsOf(h, startLog, expected.length)).toEqual(expected);
  });
});

describe('AcpEngine veltocode configuration and logs', () => {
  it('hands veltocode its MCP servers and permissions, logging environment values only masked', async () => {
    const h = harness('dedezezod');
    await h.start({
      mcpServers: {
        local: { command: 'uvx', args: ['srv'], env: { PLAIN_VALUE: 'plain-secret-value-9' } },
        remote: { url: 'http://127.0.0.1:1/mcp' },
        events: { url: 'http://127.0.0.1:1/sse', type: 'sse' },
        bare: { command: 'bare-bin' },
      },
    });
    const seen = payload<{ env: Record<string, string> }>((await h.turn('env')).reply, 'env');
    const content = seen.env.OPENCODE_CONFIG_CONTENT ?? '';
    expect(content).not.toContain(' ');
    expect(JSON.parse(content)).toEqual({
      mcp: {
        local: {
          type: 'local',
          command: ['uvx', 'srv'],
          environment: { PLAIN_VALUE: 'plain-secret-value-9' },
          enabled: true,
        },
        remote: { type: 'streamable-http', url: 'http://127.0.0.1:1/mcp', enabled: true },
        events: { type: 'sse', url: 'http://127.0.0.1:1/sse', enabled: true },
        bare: { type: 'local', command: ['bare-bin'], environment: {}, enabled: true },
      },
      permission: {
        edit: 'allow',
        bash: 'allow',
        webfetch: 'allow',
        doom_loop: 'allow',
        external_directory: 'allow',
        question: 'deny',
      },
    });
    expect(Object.keys(JSON.parse(content) as object)).toEqual(['mcp', 'permission']);
    const line =
      logs.lines().find((l) => l.includes('🔌 veltocode config 注入 (OPENCODE_CONFIG_CONTENT)')) ?? '';
    expect(line).toContain('plain-se...');
    expect(line).not.toContain('plain-secret-value-9');
  });

  it.each([
    ['Error: model refused', 'error', '[AcpClient stderr] 🔴 Error: model refused'],
    ['hit the rate limit again', 'error', '[AcpClient stderr] 🔴 hit the rate limit again'],
    ['just a note', 'warn', '[AcpClient stderr] just a note'],
  ])('logs the error output "%s" at %s level', async (text, level, expected) => {
    const h = harness();
    await h.start();
    await h.turn(`stderr ${text}`);
    // Error output travels on its own pipe and may be read after the turn's answer.
    for (let i = 0; i < 200 && !logs.lines().includes(expected); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(logs.lines(level as 'error' | 'warn')).toContain(expected);
  });

  it('writes the timing lines of start and chat with their fields', async () => {
    const perf: string[] = [];
    const untap = tapLogs((r) => {
      if (r.text.startsWith('[PERF] acp.')) perf.push(r.text.replace(/: \d+ms/, ': <n>ms'));
    });
    try {
      const h = harness();
      await h.start();
      const ended = h.until('session.idle');
      const answer = await h.engine.chat({
        user_id: 'u',
        project_id: 'p',
        request_id: 'r',
        prompt: 'chunk x',
      });
      await ended;
      const id = answer.data?.session_id ?? '';
      expect(perf).toEqual([
        '[PERF] acp.init.config: <n>ms  engine=claude-code',
        '[PERF] acp.init.spawn: <n>ms  engine=claude-code',
        '[PERF] acp.init.handshake: <n>ms  engine=claude-code',
        '[PERF] acp.init.total: <n>ms  engine=claude-code',
        '[PERF] acp.session.create: <n>ms  mcpCount=0',
        `[PERF] acp.chat.sessionSetup: <n>ms  stage=会话准备 sessionId=${id} isNewSession=true engine=claude-code model=fixture-model`,
        '[PERF] acp.chat.memoryInject: <n>ms  stage=记忆注入 enabled=false',
        `[PERF] acp.prompt.prepare: <n>ms  sessionId=${id}`,
        `[PERF] acp.chat.total: <n>ms  stage=总耗时 sessionId=${id} isNewSession=true engine=claude-code model=fixture-model`,
        `[PERF] acp.prompt.wait: <n>ms  sessionId=${id} stopReason=end_turn`,
      ]);
    } finally {
      untap();
    }
  });
});
