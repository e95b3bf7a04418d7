// The agent family and the computer API twin through the fake platform's messaging, against the
// real agent service with the fixture ACP engine in a temporary home.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { installFixtureEngines } from '../../test/fixtures/acp-fixture.js';
import { until } from '../../test/fixtures/browser-client.js';
import { captureLogLines, trackProcesses } from '../../test/fixtures/process-helpers.js';
import { useServiceFixtures } from '../../test/fixtures/service-fixtures.js';
import type { ServiceFixtureHome } from '../../test/fixtures/service-fixtures.js';
import type * as DatabaseModule from '../services/database.js';
import type { UnifiedAgentService } from '../services/engines/unifiedAgentService.js';
import type { McpProxyManager } from '../services/packages/mcpProxyManager.js';

/**
 * Calls the agent and computer operations by id through the fake ipc, so a request meets the
 * registry's argument check before it reaches a handler and the agent service. The service, the
 * MCP proxy manager and the database are loaded once and shared by the whole run. A test that
 * needs the service starts it with agent:init, and the hook after each test destroys it again. The
 * proxy configuration is not reset there, so the tests that depend on it set it first. Process ids
 * are gathered along the way for the tracker.
 */
const pids = trackProcesses();
const logs = captureLogLines((text) => text.startsWith('[IPC]'));
let fx: ServiceFixtureHome;
let db: typeof DatabaseModule;
let agents: UnifiedAgentService;
let mcp: McpProxyManager;
let workspaceDir: string;

function invoke(id: string, ...args: unknown[]): Promise<unknown> {
  return fx.platform.ipc.invoke(id, ...args);
}

/**
 * A code of "0000" marks success; a refusal such as "5000" comes with data null, so read data only
 * after checking the outcome.
 */
type Envelope = { code: string; message: string; data: Record<string, unknown> | null; success: boolean };

/**
 * Sends one prompt for a project with an empty session id, so the caller names no session to
 * continue. The request id follows from the project: "p1" sends "r-p1".
 */
async function chat(projectId: string, prompt = 'hello'): Promise<Envelope> {
  const answer = (await invoke('computer:chat', {
    user_id: 'u1',
    project_id: projectId,
    session_id: '',
    request_id: `r-${projectId}`,
    prompt,
  })) as Envelope;
  // Noted here as well as after the test, because a test may stop this engine itself and the later
  // listing could then miss its process.
  for (const pid of agents.getActivePids()) pids.add(pid);
  return answer;
}

/**
 * The command is the running Node binary, so the path exists on whatever machine runs the tests.
 */
const PROBE = { command: process.execPath, args: ['probe.js'] };

beforeAll(async () => {
  // The fixture home must stand before any service module is loaded. That is why the services are
  // imported dynamically below, while the imports at the top bring in only their types.
  fx = await useServiceFixtures();
  installFixtureEngines(fx.home);
  workspaceDir = path.join(fx.home, 'ws');
  mkdirSync(workspaceDir, { recursive: true });
  db = await import('../services/database.js');
  db.initDatabase();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ agentService: agents } = await import('../services/engines/unifiedAgentService.js'));
  ({ mcpProxyManager: mcp } = await import('../services/packages/mcpProxyManager.js'));
  const { registerAgentHandlers } = await import('./agentHandlers.js');
  const { registerComputerHandlers } = await import('./computerHandlers.js');
  registerAgentHandlers();
  registerComputerHandlers();
});

afterEach(async () => {
  // The ids are read before the destroy, since the service may no longer list its processes
  // afterwards. The destroy also gives the next test a service without an engine, which the cases
  // "without a ready engine" and the offline health answer rely on.
  for (const pid of agents.getActivePids()) pids.add(pid);
  await agents.destroy();
});

afterAll(() => {
  // The database is closed first, so that it is not still open when its temporary home is disposed
  // of.
  db.closeDb();
  fx.dispose();
});

describe('agent service initialisation', () => {
  it('injects the proxy’s launch configuration when the caller gives no servers', async () => {
    mcp.setConfig({ mcpServers: { probe: PROBE } });
    expect(await invoke('agent:init', { engine: 'claude-code', workspaceDir })).toEqual({
      success: true,
      engineType: 'claude-code',
    });
    // Only the server names are compared; the contents of an injected entry are not fixed by this
    // test.
    expect(Object.keys(agents.getAgentConfig()?.mcpServers ?? {})).toEqual(['probe']);
    expect(logs.lines()).toContain('[IPC] Auto-injected MCP config into agent: ["probe"]');
  });

  // An empty map counts as a choice of the caller, so it suppresses the injection just as a filled
  // one does. The sync, however, needs at least one key: { mine } reaches the proxy, {} does not.
  it.each([
    ['a map of its own: nothing injected, the map synced', { mine: PROBE }, true],
    ['an empty map: nothing injected, nothing synced', {}, false],
  ])('with %s', async (_case, mcpServers, synced) => {
    // Also undoes the row before: the first row syncs "mine" into the shared manager, and without
    // this reset the second row would still find it there.
    mcp.setConfig({ mcpServers: { probe: PROBE } });
    const answer = await invoke('agent:init', { engine: 'dedezezod', workspaceDir, mcpServers });
    expect(answer).toEqual({ success: true, engineType: 'dedezezod' });
    expect(agents.getAgentConfig()?.mcpServers).toEqual(mcpServers);
    // The test above logs just such a line, so this check needs the captured lines to start afresh
    // for each test.
    expect(logs.lines().some((line) => line.startsWith('[IPC] Auto-injected'))).toBe(false);
    expect('mine' in mcp.getConfig().mcpServers).toBe(synced);
  });

  it('refuses an unknown engine with one warning and leaves the service as it was', async () => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    const before = agents.getAgentConfig();
    expect(await invoke('agent:init', { engine: 'gpt', workspaceDir })).toEqual({
      success: false,
      error: 'Invalid arguments for agent:init',
    });
    expect(logs.lines('warn').filter((l) => l.startsWith('[IPC] agent:init invalid args:'))).toHaveLength(1);
    // Compared by identity, so a refused call may not even replace the configuration with an equal
    // copy.
    expect(agents.getAgentConfig()).toBe(before);
    expect(await invoke('agent:status')).toEqual({ running: true, engineType: 'claude-code' });
  });

  it('refuses an empty session id, naming null for the arguments that passed', async () => {
    expect(await invoke('agent:prompt', '', [{ type: 'text', text: 'x' }], undefined)).toEqual({
      success: false,
      error: 'Invalid arguments for agent:prompt',
    });
    const [line] = logs.lines('warn');
    // The warning holds one place per argument: the empty id gives a list with its issue, while
    // the parts and the undefined options passed and show as null.
    expect(line).toMatch(/^\[IPC\] agent:prompt invalid args: \[\[\{.*\}\],null,null\]$/);
  });
});

describe('agent service operations', () => {
  // No row calls agent:init. Texts that begin with "Error:" come from a failure caught while
  // calling the service; the revert text has no such prefix because it is a fixed answer that
  // never reaches the service.
  it.each([
    ['agent:listSessions', [], { success: true, data: [] }],
    ['agent:createSession', [{}], { success: false, error: 'Error: No engine available' }],
    ['agent:getSession', ['s'], { success: false, error: 'Error: No engine available' }],
    ['agent:promptAsync', ['s', [], undefined], { success: false, error: 'Error: No engine available' }],
    ['agent:claudePrompt', ['hi'], { success: false, error: 'Error: ACP engine not active' }],
    ['agent:abort', [], { success: true }],
    ['agent:renameSession', ['s1', 'title'], { success: true, data: { id: 's1', title: 'title' } }],
    ['agent:revert', ['s1'], { success: false, error: 'ACP engine does not support revert' }],
    ['agent:listSessionsDetailed', [], { success: true, data: [] }],
  ])('%s without a ready engine', async (id, args, expected) => {
    expect(await invoke(id, ...args)).toEqual(expected);
  });

  it('lists every session in detail and stops one; an unknown one answers {success: false}', async () => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    expect((await chat('p1')).code).toBe('0000');
    expect((await chat('p2')).code).toBe('0000');
    const listed = (await invoke('agent:listSessionsDetailed')) as {
      success: boolean;
      data: { projectId: string }[];
    };
    expect(listed.success).toBe(true);
    // Sorted before comparing, so the order in which the service lists its sessions is left open.
    expect(listed.data.map((s) => s.projectId).sort()).toEqual(['p1', 'p2']);

    expect(await invoke('agent:stopSession', 'p1')).toEqual({ success: true });
    const after = (await invoke('agent:listSessionsDetailed')) as { data: { projectId: string }[] };
    expect(after.data.map((s) => s.projectId)).toEqual(['p2']);
    // An unknown project is not an error: the service answers false and the handler passes that on
    // without an error text.
    expect(await invoke('agent:stopSession', 'nobody')).toEqual({ success: false });
  });
});

describe('computer API twin', () => {
  it('refuses a project id of "../x" with 5000 and creates nothing', async () => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    const answer = await chat('../x');
    expect(answer).toMatchObject({ code: '5000', success: false, data: null, tid: null });
    // Initialising alone adds no engine to this map; the engines appear with the chats of the
    // projects, so zero shows that the chat was refused before one was started.
    expect(agents.engines.size).toBe(0);
    // Two places are checked. Joined below the project folder, "../x" would climb out and land in
    // ws/x; with the dots stripped it would become computer-project-workspace/x.
    expect(existsSync(path.join(workspaceDir, 'computer-project-workspace', 'x'))).toBe(false);
    expect(existsSync(path.join(workspaceDir, 'x'))).toBe(false);
  });

  it('answers status with an empty project id as not alive, without a session', async () => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    await chat('p1');
    // Looked up anew on every poll, because neither the engine nor its session need exist yet at
    // the first call.
    const session = () =>
      agents.getEngineForProject('p1')?.findSessionByProjectId('p1') as { status?: string };
    // Without this wait the last request could meet the session before it has settled and report a
    // status other than "Idle".
    expect(await until(() => session()?.status === 'idle')).toBe(true);
    // The live p1 is not used as a fallback: a request without a project gets an empty project id
    // and no session, still with code "0000".
    expect(await invoke('computer:agentStatus', { user_id: 'u1' })).toMatchObject({
      code: '0000',
      data: { user_id: 'u1', project_id: '', is_alive: false, session_id: null, status: null },
    });
    expect(await invoke('computer:agentStatus', { user_id: 'u1', project_id: 'p1' })).toMatchObject({
      data: { project_id: 'p1', is_alive: true, status: 'Idle' },
    });
  });

  // The last column is the number of engines left. With p1 and p2 running, no project leaves 0, an
  // unknown project leaves both, and p1 leaves 1.
  it.each([
    ['no engine, no project', false, {}, 'Agent not found (already stopped)', 0],
    ['a ready engine, no project: every engine stops', true, {}, 'Agent stopped successfully', 0],
    ['an unknown project', true, { project_id: 'nope' }, 'Agent not found (already stopped)', 2],
    ['the project’s own engine', true, { project_id: 'p1' }, 'Agent stopped successfully', 1],
  ])('stop with %s', async (_case, withEngines, request, message, left) => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    if (withEngines) {
      await chat('p1');
      await chat('p2');
    }
    const answer = await invoke('computer:agentStop', { user_id: 'u1', ...request });
    // Stopping something that is not there also counts as success; only the message tells the two
    // outcomes apart.
    expect(answer).toMatchObject({ code: '0000', success: true, data: { success: true, message } });
    expect(agents.engines.size).toBe(left);
    // Stopping the project engines does not end the service itself, which can take the next chat
    // without another agent:init.
    expect(agents.isReady).toBe(true);
  });

  it('cancels the session the record names, or the project’s session when it names none', async () => {
    await invoke('agent:init', { engine: 'claude-code', workspaceDir });
    const first = await chat('p1', 'hang');
    const sessionId = (first.data as { session_id: string }).session_id;
    const engine = agents.getEngineForProject('p1');
    const busy = () => engine?.findSessionByProjectId('p1') as { status?: string } | null;
    // The cancel must find a turn under way; sent earlier, it could arrive before there was
    // anything to cancel.
    expect(await until(() => busy()?.status === 'active')).toBe(true);
    expect(await invoke('computer:cancelSession', { project_id: 'p1', session_id: sessionId })).toMatchObject(
      {
        data: { success: true, session_id: sessionId },
      },
    );
    // Tests for "not active" rather than "idle", so a session that has gone altogether also
    // passes.
    expect(await until(() => busy()?.status !== 'active')).toBe(true);

    await chat('p1', 'hang');
    expect(await until(() => busy()?.status === 'active')).toBe(true);
    // The answer gives back an empty session id, not the one that was found, so only the poll
    // below proves that the project's session was cancelled.
    expect(await invoke('computer:cancelSession', { project_id: 'p1' })).toMatchObject({
      data: { success: true, session_id: '' },
    });
    expect(await until(() => busy()?.status !== 'active')).toBe(true);
  });

  it('answers health from the service’s state', async () => {
    expect(await invoke('computer:health')).toMatchObject({ status: 'offline', engineType: null });
    await invoke('agent:init', { engine: 'dedezezod', workspaceDir });
    const health = (await invoke('computer:health')) as {
      status: string;
      engineType: string;
      timestamp: string;
    };
    expect(health).toMatchObject({ status: 'healthy', engineType: 'dedezezod' });
    // The round trip holds only for the exact UTC form with milliseconds; a timestamp without them
    // would come back with ".000" added and fail.
    expect(new Date(health.timestamp).toISOString()).toBe(health.timestamp);
  });
});
