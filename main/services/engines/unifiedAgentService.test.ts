/*
 * Runs UnifiedAgentService against real AcpEngine processes in a temporary fixture home, while a
 * recording double takes the place of memory. Prompts are small command scripts for the fixture
 * agent, such as 'chunk hi' to send text or 'hang' to keep a turn open, so a test decides when an
 * engine is busy. Most tests initialise a service, get an engine by key or by request, and then
 * check the engine map, the forwarded events, the memory calls and the log. Listeners are attached
 * before the action that fires them, because events are not replayed. Services are collected in a
 * shared list and destroyed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AgentConfig, ComputerChatRequest } from '../../../shared/types/computerTypes.js';
import { useFixtureHome } from '../../../test/fixtures/acp-fixture.js';
import type { FixtureHome } from '../../../test/fixtures/acp-fixture.js';
import { MemoryDouble } from '../../../test/fixtures/memory-double.js';
import { captureLogLines, trackProcesses, waitGone } from '../../../test/fixtures/process-helpers.js';
import { McpProxyManager } from '../packages/mcp.js';
import { killProcessTreeGraceful } from '../system/processTree.js';
import { ProcessRegistry } from '../system/processRegistry.js';
import { createAcpLauncher } from './acp/acpLauncher.js';
import { AcpEngine } from './acpEngine.js';
import type { AcpEngineDeps } from './acpEngine.js';
import { createAgentMcp } from './agentMcp.js';
import type { AgentMcp } from './agentMcp.js';
import { UnifiedAgentService } from './unifiedAgentService.js';
import type { ServiceEngine, UnifiedAgentServiceOptions } from './unifiedAgentService.js';

/**
 * Lines with other prefixes are not kept, so an assertion on a new kind of log line needs its
 * prefix added here.
 */
const logs = captureLogLines(
  (text) => text.startsWith('[UnifiedAgent]') || text.startsWith('[PERF] engine.'),
);
/**
 * Process ids are added by track() once an engine is ready; a test whose engine never gets that
 * far has to add its id itself.
 */
const pids = trackProcesses();

let fixture: FixtureHome;
let workspace: string;
const services: UnifiedAgentService[] = [];

beforeEach(() => {
  fixture = useFixtureHome();
  workspace = path.join(fixture.home, 'ws');
  fs.mkdirSync(workspace);
});

afterEach(async () => {
  // splice(0) empties the shared list and loops over the removed services, so the next test starts
  // with none. A test may already have destroyed its service, so destroy has to accept a second
  // call. The fixture goes last because the engines work inside its home.
  for (const service of services.splice(0)) await service.destroy();
  fixture.dispose();
});

/**
 * The routing tables below depend on these values: a provider with model 'base-model' counts as
 * unchanged and one with 'other-model' as a change.
 */
function baseConfig(over: Partial<AgentConfig> = {}): AgentConfig {
  return {
    engine: 'claude-code',
    workspaceDir: workspace,
    apiKey: 'sk-base-key-0123456789',
    baseUrl: 'https://llm.example',
    model: 'base-model',
    ...over,
  };
}

interface Made {
  readonly service: UnifiedAgentService;
  readonly memory: MemoryDouble;
  readonly manager: McpProxyManager;
}

/**
 * The options are spread last into the service, so a test's own createEngine replaces the default
 * one, including its track() call. Such a test must track its processes itself.
 */
function makeService(
  options: UnifiedAgentServiceOptions & { engineDeps?: AcpEngineDeps; memory?: MemoryDouble } = {},
): Made {
  // One double serves both the service and its engines, so calls from either side land in a single
  // ordered record.
  const memory = options.memory ?? new MemoryDouble();
  // An empty default configuration keeps built-in servers out of the assertions, and the write
  // stub stores nothing.
  const manager = new McpProxyManager({
    defaultConfig: { mcpServers: {} },
    settings: { isOpen: () => false, write: () => undefined },
  });
  const service = new UnifiedAgentService({
    createEngine: (type) => track(new AcpEngine(type, { memory, ...options.engineDeps })),
    memory,
    mcp: createAgentMcp(manager, { mcpServers: {} }),
    ...options,
  });
  services.push(service);
  return { service, memory, manager };
}

/** Every engine process a test starts must be gone at its end. */
function track(engine: AcpEngine): AcpEngine {
  // Uses on and not once, so an engine that restarts itself also has its new process recorded.
  engine.on('ready', () => {
    const pid = engine.getProcessPid();
    if (pid !== undefined) pids.add(pid);
  });
  return engine;
}

/**
 * Call this before the action that should fire the event. The promise resolves with the first
 * payload that matches and removes its listener then; it never rejects, so an event that does not
 * come shows up as a test timeout.
 */
function nextEvent(emitter: UnifiedAgentService, name: string, match: (p: unknown) => boolean = () => true) {
  return new Promise<unknown>((resolve) => {
    const listener = (payload: unknown): void => {
      if (!match(payload)) return;
      emitter.off(name, listener);
      resolve(payload);
    };
    emitter.on(name, listener);
  });
}

/**
 * All names write into one array, which makes the order between different events checkable. The
 * listeners stay attached, so call it only after the events that should not be counted.
 */
function collect(emitter: UnifiedAgentService, names: readonly string[]): [string, unknown][] {
  const seen: [string, unknown][] = [];
  for (const name of names) emitter.on(name, (payload: unknown) => seen.push([name, payload]));
  return seen;
}

/**
 * Gives work that runs just after an event time to finish, and serves as the polling step: 400
 * rounds of 20 ms wait about 8 seconds at most.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/** Opens a session and starts a turn with the fixture's commands; resolves once it has started. */
async function startTurn(engine: ServiceEngine, commands: string): Promise<string> {
  const session = (await engine.createSession({ title: 't', cwd: workspace })) as { id: string };
  // The listener is in place before the prompt is sent, otherwise a quick start could be missed.
  // It reacts to any promptStart of this engine, so start one turn at a time on it.
  const started = new Promise<void>((resolve) => {
    const listener = (): void => {
      engine.off('computer:promptStart', listener);
      resolve();
    };
    engine.on('computer:promptStart', listener);
  });
  engine.promptAsync(session.id, [{ type: 'text', text: commands }]);
  await started;
  return session.id;
}

/**
 * With project_id 'p1' and no session_id the request is served under the key 'p1'. The prompt is a
 * fixture command, not free text.
 */
function chat(over: Partial<ComputerChatRequest> = {}): ComputerChatRequest {
  return { user_id: 'u1', project_id: 'p1', request_id: 'req-1', prompt: 'chunk hi', ...over };
}

describe('lifecycle', () => {
  it('init starts no engine, starts memory with the fixed configuration and emits ready', async () => {
    const { service, memory } = makeService();
    const ready = nextEvent(service, 'ready');
    expect(await service.init(baseConfig())).toBe(true);
    await ready;
    expect(service.isReady).toBe(true);
    expect(service.hasRunningEngines).toBe(false);
    expect(service.engines.size).toBe(0);
    // The whole list is compared, so this also checks that memory is initialised exactly once,
    // with its data root inside the fixture home.
    expect(memory.of('init')).toEqual([
      {
        op: 'init',
        dataRoot: path.join(fixture.home, '.tarvolin'),
        config: {
          enabled: true,
          extraction: {
            enabled: true,
            implicitEnabled: true,
            explicitEnabled: true,
            guardLevel: 'standard',
            trigger: {
              onEveryTurn: false,
              onSegmentFull: true,
              onSessionEnd: true,
              onIdleTimeout: true,
              idleTimeoutMs: 60_000,
            },
            llm: { maxTokensPerExtract: 800, temperature: 0.3, maxRetries: 2 },
          },
        },
      },
    ]);
    // The scheduler gets its model from the base configuration; the engine type 'claude-code'
    // leads to the provider 'anthropic'.
    expect(memory.of('setSchedulerModelConfig')).toEqual([
      {
        op: 'setSchedulerModelConfig',
        model: {
          provider: 'anthropic',
          model: 'base-model',
          apiKey: 'sk-base-key-0123456789',
          baseUrl: 'https://llm.example',
        },
      },
    ]);
  });

  it('hands the scheduler the API protocol of the base configuration', async () => {
    const { service, memory } = makeService();
    await service.init(baseConfig({ apiProtocol: 'anthropic' }));
    // The protocol is added beside the provider and does not replace it. The test above, whose
    // base configuration sets none, expects a model without that field.
    expect(memory.of('setSchedulerModelConfig')[0]?.model).toMatchObject({
      provider: 'anthropic',
      apiProtocol: 'anthropic',
    });
  });

  it('a failed engine start is cleaned up and fails with the key; "destroyed" and "error" reach the service first', async () => {
    // Replaces the fixture from beforeEach with one lacking the claude agent, so the engine cannot
    // start. The first one must be disposed here because afterEach only reaches the one the
    // variable holds.
    fixture.dispose();
    fixture = useFixtureHome({ claude: false });
    workspace = fixture.home;
    const { service } = makeService();
    await service.init(baseConfig());
    const seen = collect(service, ['destroyed', 'error']);
    await expect(service.getOrCreateEngine('p1', baseConfig())).rejects.toThrow(
      'Failed to create engine for project p1',
    );
    // Both events must have been passed on by the time the rejection arrives; a failed start that
    // left its engine in the map would show in the size check below.
    expect(seen.map(([name]) => name)).toEqual(['destroyed', 'error']);
    expect(service.engines.size).toBe(0);
  });

  it.each([
    ['getOrCreateEngine', (service: UnifiedAgentService) => service.getOrCreateEngine('p1', baseConfig())],
    ['ensureEngineForRequest', (service: UnifiedAgentService) => service.ensureEngineForRequest(chat())],
  ])('two concurrent first calls of %s for one key make exactly one engine', async (_label, call) => {
    const { service } = makeService();
    await service.init(baseConfig());
    // Both calls are made before either can finish, so the second has to join the creation in
    // progress. Were each to start its own, the two results would differ and the creation line
    // would appear twice.
    const [a, b] = await Promise.all([call(service), call(service)]);
    expect(a).toBe(b);
    expect(service.engines.size).toBe(1);
    expect(logs.lines().filter((l) => l.includes('Creating engine for project: p1'))).toHaveLength(1);
  });

  it('counts an engine that is still starting as live for the orphan sweep', async () => {
    // Every entry of this registry looks older than the sweep's grace period.
    const registry = new ProcessRegistry({ now: () => Date.now() + 60_000 });
    const memory = new MemoryDouble();
    // The launcher, the engine and the service share one registry, so the sweep sees the process
    // this engine starts and can ask the service which ids are live.
    const launcher = createAcpLauncher({ registry });
    const { service } = makeService({
      memory,
      registry,
      // The agent hangs during initialisation, so the 3000 ms limit is what ends this start. The
      // engine never becomes ready, track() would record nothing, and the id is therefore added by
      // hand below.
      createEngine: (type) => new AcpEngine(type, { memory, launcher, registry, initTimeoutMs: 3000 }),
    });
    await service.init(baseConfig());
    // Deliberately not awaited: the sweep has to run while the engine is still starting.
    const creation = service.getOrCreateEngine('slow', baseConfig({ env: { ACP_FIXTURE_INIT: 'hang' } }));
    for (let i = 0; i < 400 && service.getActivePids().size === 0; i++) await settle();
    const [pid] = [...service.getActivePids()];
    expect(pid).toBeDefined();
    pids.add(pid as number);

    // Must run before the start limit passes. At this point the engine is not usable yet, and a
    // sweep that counted only ready engines as live would kill its process.
    expect(await registry.sweepNow()).toMatchObject({ orphans: 0, killed: 0 });
    await expect(creation).rejects.toThrow('Failed to create engine for project slow');
    expect(service.getActivePids().size).toBe(0);
  });

  it('destroy with one hanging engine waits out the time limit, warns for that engine alone and ends destroyed', async () => {
    // The dedezezod engine's kill is slowed down so that its destroy outlasts the limit.
    const slowKill = async (pid: number, ms: number): Promise<void> => {
      // The extra 4000 ms go well past the 1500 ms limit set below, so the service has to give up
      // waiting while this kill is still pending.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await killProcessTreeGraceful(pid, ms);
    };
    const memory = new MemoryDouble();
    const { service } = makeService({
      memory,
      destroyTimeoutMs: 1500,
      createEngine: (type) =>
        track(
          new AcpEngine(type, type === 'dedezezod' ? { memory, killTreeGraceful: slowKill } : { memory }),
        ),
    });
    await service.init(baseConfig());
    const hanging = await service.getOrCreateEngine('stuck', baseConfig({ engine: 'dedezezod' }));
    await service.getOrCreateEngine('fine', baseConfig());
    // Read before destroy, since the service no longer holds the engine afterwards and the id is
    // needed to see the process end.
    const hangingPid = hanging.getProcessPid() as number;
    const sessionId = await startTurn(hanging, 'hang');
    // Both listeners are attached before destroy, as the events come while it runs.
    const destroyed = nextEvent(service, 'destroyed');
    const ended = nextEvent(service, 'computer:promptEnd');

    const started = Date.now();
    await service.destroy();
    await destroyed;
    // The bound lies a little under the 1500 ms limit to leave room for timer and clock rounding.
    // It proves that destroy waited for the hanging engine and did not skip it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // An exact list: the engine 'fine' is destroyed in time and must not be named.
    expect(logs.lines('warn').filter((l) => l.includes('Engine destroy timeout'))).toEqual([
      '[UnifiedAgent] Engine destroy timeout for project: stuck, force proceeding',
    ]);
    expect(service.isReady).toBe(false);
    expect(service.engines.size).toBe(0);
    // The running turn was told it is over.
    expect(await ended).toMatchObject({ sessionId, reason: 'error' });
    // Memory ended every session before it stopped.
    expect(memory.calls.filter((c) => c.op === 'onSessionEnd' || c.op === 'destroy')).toMatchObject([
      { op: 'onSessionEnd', sessionId },
      { op: 'destroy' },
    ]);
    // The hanging engine's own destroy goes on and ends its process.
    expect(await waitGone([hangingPid], 20_000)).toEqual([]);
  }, 40_000);
});

describe('events', () => {
  it('an engine that restarts itself for a changed model provider gives "destroyed" then "ready"', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const engine = await service.getOrCreateEngine('p1', baseConfig());
    // Collected only once the engine is up, so its first "ready" is not in the list and the one
    // seen belongs to the restart.
    const seen = collect(service, ['destroyed', 'ready']);
    // The changed model goes straight to the engine's chat, past the service's routing, so the
    // engine itself decides to restart and the service only forwards its events.
    const answer = await engine.chat(chat({ model_provider: { model: 'another-model' } }));
    expect(answer.code).toBe('0000');
    expect(seen.map(([name]) => name)).toEqual(['destroyed', 'ready']);
  });

  it('an engine error with nobody listening to the service is logged and stops nothing', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const engine = await service.getOrCreateEngine('p1', baseConfig());
    // Node's EventEmitter throws when "error" is emitted with no listener. This test attaches
    // none, so the service has to log the failure instead of letting that exception escape.
    process.kill(engine.getProcessPid() as number, 'SIGKILL');
    for (let i = 0; i < 400 && engine.isReady(); i++) await settle();
    expect(engine.isReady()).toBe(false);
    expect(
      logs.lines('error').some((l) => l.startsWith('[UnifiedAgent] Engine error: ACP process exited')),
    ).toBe(true);
  });
});

describe('registry order and eviction', () => {
  it('the key past capacity evicts the first idle engine; with all busy the oldest, whose turn ends with "error"', async () => {
    const { service } = makeService({ maxEngines: 3 });
    await service.init(baseConfig());
    const a = await service.getOrCreateEngine('a', baseConfig());
    await service.getOrCreateEngine('b', baseConfig());
    await service.getOrCreateEngine('c', baseConfig());
    // Makes the oldest engine busy, so that age and idleness point at different engines: 'a' is
    // oldest, but 'b' is the first idle one and has to go when 'd' arrives.
    await startTurn(a, 'hang');

    await service.getOrCreateEngine('d', baseConfig());
    // The map keeps insertion order, which is the age order that eviction reads.
    expect([...service.engines.keys()]).toEqual(['a', 'c', 'd']);
    expect(logs.lines()).toContain('[UnifiedAgent] ♻️ Evicting idle engine for project: b (at capacity 3)');

    // Now all three remaining engines are busy, so room for 'e' can only come from ending a
    // running turn, and the oldest, 'a', is chosen.
    for (const key of ['c', 'd']) await startTurn(service.engines.get(key) as ServiceEngine, 'hang');
    const ended = nextEvent(service, 'computer:promptEnd');
    await service.getOrCreateEngine('e', baseConfig());
    expect([...service.engines.keys()]).toEqual(['c', 'd', 'e']);
    expect(logs.lines('warn')).toContain('[UnifiedAgent] ♻️ All engines busy, force-evicting oldest: a');
    // The client of the evicted engine learns that its turn is over and is not left waiting.
    expect(await ended).toMatchObject({ reason: 'error', description: 'Session cancelled' });
    await service.abortSession();
  });

  it('a dead engine is passed over by the lookups and rebuilt at the end of the order', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const a = await service.getOrCreateEngine('a', baseConfig());
    const b = await service.getOrCreateEngine('b', baseConfig());
    // Waiting for the forwarded error makes sure the service has noticed the death before the
    // lookups are tried.
    const errored = nextEvent(service, 'error');
    process.kill(a.getProcessPid() as number, 'SIGKILL');
    await errored;

    // 'a' comes first in the order, so getting 'b' shows that the lookup tests for life and does
    // not just take the first entry.
    expect(service.getAcpEngine()).toBe(b);
    expect(service.getEngineForProject('a')).toBeUndefined();
    // The dead entry still resolves to its key although no engine is returned for it, and the next
    // creation call rebuilds under that key.
    expect(service.resolveEngineKey('a')).toBe('a');
    const rebuilt = await service.getOrCreateEngine('a', baseConfig());
    expect(rebuilt).not.toBe(a);
    // Setting an existing Map key keeps its old position. 'a' can only end up last if the dead
    // entry is deleted before the new engine is stored.
    expect([...service.engines.keys()]).toEqual(['b', 'a']);
    expect(logs.lines()).toContain('[UnifiedAgent] Engine for project a is dead, rebuilding');
  });

  it('with only dead engines the single-engine operations find none', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const a = await service.getOrCreateEngine('a', baseConfig());
    const errored = nextEvent(service, 'error');
    process.kill(a.getProcessPid() as number, 'SIGKILL');
    await errored;

    // The operations differ in how they report that no live engine exists: lists come back empty,
    // abortSession resolves quietly, createSession and claudePrompt reject, and promptAsync throws
    // at once and not through a promise.
    expect(service.getAcpEngine()).toBeUndefined();
    expect(await service.listSessions()).toEqual([]);
    await expect(service.createSession()).rejects.toThrow('No engine available');
    expect(() => service.promptAsync('s', [{ type: 'text', text: 'x' }])).toThrow('No engine available');
    await expect(service.claudePrompt('x')).rejects.toThrow('ACP engine not active');
    await service.abortSession('s');
    expect(service.listAllSessionsDetailed()).toEqual([]);
  });
});

describe('stopping', () => {
  it('stopEngine with a key stops that engine only; without one every engine, and the service stays ready', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const a = await service.getOrCreateEngine('a', baseConfig());
    const b = await service.getOrCreateEngine('b', baseConfig());
    // Taken before the stop, because the test must confirm that this very process ends and not
    // merely that the map entry is gone.
    const aPid = a.getProcessPid() as number;

    await service.stopEngine('a');
    expect(await waitGone([aPid])).toEqual([]);
    expect([...service.engines.keys()]).toEqual(['b']);
    expect(b.isReady()).toBe(true);

    await service.stopEngine();
    expect(service.engines.size).toBe(0);
    // Stopping engines differs from destroy: the base configuration is kept, so later requests can
    // create engines again without another init.
    expect(service.isReady).toBe(true);
    expect(logs.lines()).toContain('[UnifiedAgent] All engines stopped (baseConfig preserved)');
  });

  it('stopSession finds a session by its project id and destroys the engine it leaves empty; an unknown id lists all', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const engine = await service.ensureEngineForRequest(chat());
    // A chat is needed first, because creating the engine alone gives it no session that could be
    // found or stopped.
    const answer = await engine.chat(chat());
    expect(answer.code).toBe('0000');

    expect(await service.stopSession('nobody')).toBe(false);
    // The warning carries the engine count and every known session, so the pattern also fixes the
    // fields shown for each: id, projectId and title.
    expect(logs.lines('warn').at(-1)).toMatch(
      /^\[UnifiedAgent\] Session not found for stop: nobody, engines=1, all sessions: \[\{"id":"[^"]+","projectId":"p1","title":"p1"\}\]$/,
    );
    // 'p1' is the project id and not the session's own id. This was the engine's only session, so
    // the engine is removed with it.
    expect(await service.stopSession('p1')).toBe(true);
    expect(service.engines.size).toBe(0);
  });
});

describe('memory hooks', () => {
  // The last two columns are the expected numbers of assistant messages and of session-end calls.
  // An empty API key does not suppress the session end, which still has to release what memory
  // holds for the session.
  it.each([
    ['long memory and an API key', true, 'sk-key-0123456789', 1, 1],
    ['no long memory', false, 'sk-key-0123456789', 0, 0],
    ['no API key (the session end releases its state)', true, '', 1, 1],
  ])('%s', async (_label, openLongMemory, apiKey, assistantMessages, extractions) => {
    const { service, memory } = makeService();
    await service.init(baseConfig({ apiKey }));
    // The reply is built from the two chunks, 'Hello' and ', world', giving 'Hello, world'. The
    // thought between them must not appear in what memory receives.
    const request = chat({
      open_long_memory: openLongMemory,
      original_user_prompt: 'hello memory',
      prompt: 'chunk Hello\nthought not this\nchunk , world',
    });
    const engine = await service.ensureEngineForRequest(request);
    // The chat answer comes back before the turn is over, so the end has to be awaited through
    // this event.
    const idle = nextEvent(service, 'session.idle');
    expect((await engine.chat(request)).code).toBe('0000');
    await idle;
    // The memory hooks may still be running when session.idle arrives.
    await settle();

    const assistant = memory.of('handleMessage').filter((c) => c.message.role === 'assistant');
    expect(assistant.map((c) => c.message.content)).toEqual(assistantMessages ? ['Hello, world'] : []);
    expect(memory.of('onSessionEnd')).toHaveLength(extractions);
    if (extractions)
      expect(memory.of('onSessionEnd')[0]?.model).toMatchObject({ provider: 'anthropic', apiKey });
    if (!openLongMemory) expect(memory.of('handleMessage')).toEqual([]);
    // The text buffer has to be released on every path, including the one without long memory, or
    // it would grow with each session.
    expect(service.assistantTextBuffers.size).toBe(0);
  });

  it('a cancelled turn with long memory still hands over its text but starts no extraction', async () => {
    const { service, memory } = makeService();
    await service.init(baseConfig());
    const request = chat({
      open_long_memory: true,
      original_user_prompt: 'x',
      prompt: 'chunk partial\nhang',
    });
    const engine = await service.ensureEngineForRequest(request);
    // Waits for the first text before aborting. A cancel that came earlier would leave no partial
    // reply to hand over.
    const chunk = nextEvent(service, 'message.part.updated');
    const answer = await engine.chat(request);
    await chunk;
    const ended = nextEvent(service, 'computer:promptEnd');
    await engine.abortSession(answer.data?.session_id);
    expect(await ended).toMatchObject({ reason: 'error', description: 'Session cancelled' });
    await settle();
    // Searches the list and does not compare it whole, since the user's message may be recorded in
    // it too.
    expect(memory.of('handleMessage').map((c) => c.message)).toContainEqual({
      role: 'assistant',
      content: 'partial',
    });
    // The extraction starts from onSessionEnd, so a cancelled turn must not reach that call.
    expect(memory.of('onSessionEnd')).toEqual([]);
  });

  it('promptAsync of the service records the user text with the base model settings', async () => {
    const { service, memory } = makeService();
    await service.init(baseConfig({ engine: 'dedezezod' }));
    const engine = await service.getOrCreateEngine('p1', baseConfig({ engine: 'dedezezod' }));
    const session = (await engine.createSession({ cwd: workspace })) as { id: string };
    const idle = nextEvent(service, 'session.idle');
    // Goes through the service and not the engine, as the recording of user text under test sits
    // on that path. The two text parts are joined with a newline, which also makes them two
    // commands for the fixture agent.
    service.promptAsync(session.id, [
      { type: 'text', text: 'chunk one' },
      { type: 'text', text: 'chunk two' },
    ]);
    await idle;
    // The full list is compared: one user message, and no reply text. The engine type 'dedezezod'
    // leads to the provider 'openai'.
    expect(memory.of('handleMessage')).toEqual([
      {
        op: 'handleMessage',
        sessionId: session.id,
        message: { role: 'user', content: 'chunk one\nchunk two' },
        model: {
          provider: 'openai',
          model: 'base-model',
          apiKey: 'sk-base-key-0123456789',
          baseUrl: 'https://llm.example',
        },
      },
    ]);
  });

  it('without running memory no hook calls memory', async () => {
    const memory = new MemoryDouble(false);
    const { service } = makeService({ memory });
    await service.init(baseConfig());
    const request = chat({ open_long_memory: true, original_user_prompt: 'x' });
    const engine = await service.ensureEngineForRequest(request);
    const idle = nextEvent(service, 'session.idle');
    await engine.chat(request);
    await idle;
    await settle();
    // Only the attempt to start memory is recorded. The scheduler model is not set either,
    // although init does so when memory runs.
    expect(memory.calls.map((c) => c.op)).toEqual(['init']);
  });
});

describe('routing', () => {
  const files = { command: 'node', args: ['files.js'] };
  const first = chat({ agent_config: { context_servers: { files } } });

  // The third column names the route the second request takes, the fourth whether it ends with a
  // new engine. The two are separate: a provider with equal values or the command 'codex' goes
  // through the full comparison, finds no difference and keeps the engine. Missing servers alone
  // stay on the fast path, while the same request with an empty provider is compared in full and
  // rebuilds.
  it.each<[string, Partial<ComputerChatRequest>, 'fastPath' | 'fullPath', boolean]>([
    ['the same request', {}, 'fastPath', false],
    ['no servers at all', { agent_config: {} }, 'fastPath', false],
    [
      'an environment without command or provider',
      { agent_config: { context_servers: { files }, agent_server: { env: { OPENCODE_MODEL: 'x' } } } },
      'fastPath',
      false,
    ],
    [
      'servers that differ only in their environment',
      { agent_config: { context_servers: { files: { ...files, env: { A: '1' } } } } },
      'fastPath',
      false,
    ],
    ['a provider with the same values', { model_provider: { model: 'base-model' } }, 'fullPath', false],
    ['a changed model', { model_provider: { model: 'other-model' } }, 'fullPath', true],
    ['a changed key', { model_provider: { api_key: 'sk-other-0123456789' } }, 'fullPath', true],
    [
      'another server set',
      { agent_config: { context_servers: { files, git: { command: 'node', args: ['git.js'] } } } },
      'fullPath',
      true,
    ],
    [
      'the other engine type',
      { agent_config: { context_servers: { files }, agent_server: { command: 'dedezezod' } } },
      'fullPath',
      true,
    ],
    [
      'an unknown engine command',
      { agent_config: { context_servers: { files }, agent_server: { command: 'codex' } } },
      'fullPath',
      false,
    ],
    ['no servers but a provider', { agent_config: {}, model_provider: {} }, 'fullPath', true],
  ])('%s after a first request: %s, rebuilt=%s', async (_label, over, route, rebuilt) => {
    const { service } = makeService();
    await service.init(baseConfig());
    const engine = await service.ensureEngineForRequest(first);
    // Drops the lines of the first request, so that the single route line expected below can only
    // come from the second.
    logs.clear();

    // The spread is shallow: an agent_config in a row replaces the whole one of the first request.
    // Rows that want the same servers therefore have to repeat them.
    const next = await service.ensureEngineForRequest({ ...first, ...over });
    const perf = logs
      .lines()
      .filter((l) => l.startsWith('[PERF] engine.fastPath') || l.startsWith('[PERF] engine.fullPath'));
    expect(perf).toHaveLength(1);
    expect(perf[0]).toContain(`engine.${route}`);
    expect(next !== engine).toBe(rebuilt);
    // A rebuilt engine takes the place of the old one under the same key and never stands beside
    // it.
    expect([...service.engines.keys()]).toEqual(['p1']);
    if (over.agent_config?.agent_server?.command === 'dedezezod') expect(next.engineName).toBe('dedezezod');
  });

  it('the first request for a key syncs the proxy even without servers, and serves "default" without ids', async () => {
    const { service, manager } = makeService();
    await service.init(baseConfig());
    // Planted after init so that a server is there to be removed. The request names none, and the
    // empty result shows that the sync still ran and replaced the set.
    manager.setConfig({ mcpServers: { stale: { command: 'node', args: ['stale.js'] } } });
    const engine = await service.ensureEngineForRequest({ user_id: 'u1' });
    expect(service.engines.get('default')).toBe(engine);
    expect(manager.getConfig().mcpServers).toEqual({});
    expect(logs.lines().some((l) => l.startsWith('[PERF] engine.syncMcp'))).toBe(true);
  });

  it('each engine gets its own request servers, never those another project synced', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    // Both projects share one proxy manager, and the second request changes what it holds.
    const one = await service.ensureEngineForRequest(
      chat({
        project_id: 'p1',
        agent_config: {
          context_servers: { mine: { command: 'node', args: ['a.js'], env: { TOKEN: 'one' } } },
        },
      }),
    );
    const two = await service.ensureEngineForRequest(
      chat({
        project_id: 'p2',
        agent_config: { context_servers: { theirs: { command: 'node', args: ['b.js'] } } },
      }),
    );
    // Read after the second sync on purpose: an engine that took its servers from the shared
    // manager, and not from its own request, could show the wrong project's servers here.
    expect(Object.keys(one.currentConfig()?.mcpServers ?? {})).toEqual(['mine']);
    expect(Object.keys(two.currentConfig()?.mcpServers ?? {})).toEqual(['theirs']);
  });

  it('a busy engine with a changed model is kept; the next request after its turn rebuilds it', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const engine = await service.ensureEngineForRequest(first);
    const started = nextEvent(service, 'computer:promptStart');
    // The answer arrives while the turn hangs, which leaves the engine busy for the next request.
    const answer = await engine.chat(chat({ prompt: 'hang' }));
    await started;

    const changed = { ...first, model_provider: { model: 'other-model' } };
    // Rebuilding now would cut off the running turn, so the changed model is only reported and the
    // old engine returned.
    expect(await service.ensureEngineForRequest(changed)).toBe(engine);
    expect(logs.lines('warn')).toContain(
      '[UnifiedAgent] ⚠️ Config changed for project p1 but has active prompts (1), using current engine',
    );
    // Once this resolves the engine has to count as idle, because the next line sends the same
    // changed request and expects the rebuild that was put off.
    await engine.abortSession(answer.data?.session_id);
    const rebuilt = await service.ensureEngineForRequest(changed);
    expect(rebuilt).not.toBe(engine);
    expect(rebuilt.currentConfig()?.model).toBe('other-model');
  });

  it('without a base configuration the request fails after the MCP steps', async () => {
    const { service, manager } = makeService();
    // init is left out here, so there is no base configuration from which to build an engine.
    await expect(service.ensureEngineForRequest(first)).rejects.toThrow(
      'UnifiedAgentService not initialized (no baseConfig)',
    );
    // The manager already holds the server, which shows that the sync comes before the check for a
    // base configuration.
    expect(Object.keys(manager.getConfig().mcpServers)).toEqual(['files']);
    expect(service.engines.size).toBe(0);
  });

  it('writes the change log with key names and lengths, never a secret value', async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    // The first request builds the engine with one token, so the second differs from it in both an
    // environment value and the API key.
    await service.ensureEngineForRequest({
      ...first,
      agent_config: {
        ...first.agent_config,
        agent_server: { command: 'claude-code', env: { A_TOKEN: 'tok-AAAA-1' } },
      },
    });
    await service.ensureEngineForRequest({
      ...first,
      agent_config: {
        ...first.agent_config,
        agent_server: { command: 'claude-code', env: { A_TOKEN: 'tok-BBBB-2' } },
      },
      model_provider: { api_key: 'sk-brand-new-key-99' },
    });
    // If no such line was written the empty text fails the next assertion, so the check for absent
    // secrets cannot pass for lack of a line.
    const change = logs.lines().find((l) => l.includes('detectConfigChange(p1): CHANGED')) ?? '';
    expect(change).toContain('A_TOKEN');
    // 'sk-brand-new-key-99' has 19 characters; the length is enough to see that a key changed.
    expect(change).toContain('"newApiKeyLen":19');
    for (const secret of ['tok-AAAA-1', 'tok-BBBB-2', 'sk-brand-new-key-99'])
      expect(change).not.toContain(secret);
  });
});

describe('a new engine and the MCP sync', () => {
  const files = { command: 'node', args: ['files.js'] };

  // Polls every 10 ms and returns as soon as the check holds. The last look after the deadline
  // catches a change that came during the final pause.
  async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
      if (check()) return true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return check();
  }

  it.each([
    ['claude-code, which takes its servers at session/new, starts during the sync', {}, true],
    ['veltocode, whose spawn carries its servers, starts after it', { command: 'dedezezod' }, false],
  ])('%s', async (_name, agentServer, early) => {
    // The executor of a Promise runs at once, so open is assigned before the next statement; the
    // "!" tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const manager = new McpProxyManager({
      defaultConfig: { mcpServers: {} },
      settings: { isOpen: () => false, write: () => undefined },
    });
    const real = createAgentMcp(manager, { mcpServers: {} });
    // The request's sync is held until the test opens the gate; the warm-up's empty one is not.
    const mcp: AgentMcp = {
      ...real,
      // Requests with servers wait here until open() is called, which freezes the routing in the
      // middle of its sync. The real sync then runs unchanged.
      sync: async (servers) => {
        if (Object.keys(servers).length > 0) await gate;
        return real.sync(servers);
      },
    };
    const { service } = makeService({ mcp });
    await service.init(baseConfig());
    const request = chat({
      prompt: 'session\nenv',
      agent_config: { context_servers: { files }, agent_server: agentServer },
    });
    // Not awaited, because it cannot finish before the gate opens.
    const routing = service.ensureEngineForRequest(request);
    // The early case returns as soon as a process appears and has up to 20 seconds for it. The
    // other waits out its 1500 ms to show that no process starts while the sync is held.
    const spawned = await until(() => service.getActivePids().size > 0, early ? 20_000 : 1500);
    expect(spawned).toBe(early);
    open();
    const engine = await routing;
    const texts: string[] = [];
    // Collects the fixture's two reports, one text beginning with 'session:' and one with 'env:',
    // whose prefixes are cut off before the JSON is parsed.
    service.on('message.part.updated', (part: { text?: string }) => texts.push(part.text ?? ''));
    const idle = nextEvent(service, 'session.idle');
    expect((await engine.chat(request)).code).toBe('0000');
    await idle;

    // Either way the engine has the request's server: in its sessions, or in its spawn.
    const session = JSON.parse(texts.find((t) => t.startsWith('session:'))?.slice(8) ?? '{}') as {
      mcpServers: { name: string }[];
    };
    const env = JSON.parse(texts.find((t) => t.startsWith('env:'))?.slice(4) ?? '{}') as {
      env: Record<string, string>;
    };
    // The early engine was started before the sync was done, so its servers must arrive with the
    // session. The other finds them in the OPENCODE_CONFIG_CONTENT variable of its process.
    if (early) expect(session.mcpServers.map((s) => s.name)).toEqual(['files']);
    else expect(JSON.parse(env.env.OPENCODE_CONFIG_CONTENT ?? '{}').mcp).toHaveProperty('files');
    // The stored configuration must hold the servers in both cases, since later requests are
    // compared with it.
    expect(service.engineConfigs.get('p1')?.mcpServers).toHaveProperty('files');
  });
});

describe('end to end', () => {
  it("two projects' chats reach two engines; stopping one leaves the other", async () => {
    const { service } = makeService();
    await service.init(baseConfig());
    const results: Record<string, { engine: ServiceEngine; session: string }> = {};
    for (const project of ['p1', 'p2']) {
      const request = chat({ project_id: project, prompt: 'env' });
      const engine = await service.ensureEngineForRequest(request);
      // A fresh listener for each project, awaited before the next one starts, so an idle event
      // cannot be credited to the wrong turn.
      const idle = nextEvent(service, 'session.idle');
      const answer = await engine.chat(request);
      expect(answer).toMatchObject({ code: '0000', data: { project_id: project } });
      await idle;
      results[project] = { engine, session: answer.data?.session_id ?? '' };
    }
    const [one, two] = [results.p1, results.p2] as { engine: ServiceEngine; session: string }[];
    expect(one?.engine).not.toBe(two?.engine);
    expect(one?.engine.getProcessPid()).not.toBe(two?.engine.getProcessPid());
    // The lookup accepts a session id as well as a project id.
    expect(service.getEngineForProject(one?.session ?? '')).toBe(one?.engine);

    const onePid = one?.engine.getProcessPid() as number;
    await service.stopEngine('p1');
    expect(await waitGone([onePid])).toEqual([]);
    // Carries a session_id, which by the key rule comes before the project id. The service must
    // still lead the request to the engine that owns the session and not start a new one under the
    // session's id.
    const again = chat({ project_id: 'p2', session_id: two?.session, prompt: 'chunk still here' });
    const engine = await service.ensureEngineForRequest(again);
    expect(engine).toBe(two?.engine);
    const text = nextEvent(service, 'message.part.updated');
    expect((await engine.chat(again)).code).toBe('0000');
    expect(await text).toMatchObject({ type: 'text', text: 'still here' });
  });
});

describe('with the default MCP configuration and no registry', () => {
  it('a chat is answered at once and its turn completes without the shared server', async () => {
    // Puts npm into offline mode for this home, so a package that is not already cached cannot be
    // fetched.
    fs.writeFileSync(path.join(fixture.home, '.tarvolin', '.npmrc'), 'offline=true\n');
    const memory = new MemoryDouble();
    const manager = new McpProxyManager({ settings: { isOpen: () => false, write: () => undefined } });
    // Built by hand because makeService passes empty default servers, whereas this test needs the
    // real defaults in both the manager and the MCP adapter.
    const service = new UnifiedAgentService({
      createEngine: (type) => track(new AcpEngine(type, { memory })),
      memory,
      mcp: createAgentMcp(manager),
    });
    // Registers the service for the cleanup in afterEach, which makeService otherwise does.
    services.push(service);
    await service.init(baseConfig());

    const engine = await service.ensureEngineForRequest(chat());
    const ended = nextEvent(service, 'computer:promptEnd');
    expect((await engine.chat(chat())).code).toBe('0000');
    // The turn ends normally: a shared server that cannot start must not hold up or fail the chat.
    expect(await ended).toMatchObject({ reason: 'end_turn' });
    // The server is left out of the engine's configuration, so the agent is not given one that is
    // not running.
    expect(Object.keys(engine.currentConfig()?.mcpServers ?? {})).not.toContain('chrome-devtools');
  }, 60_000);
});
