// The MCP road end to end: request servers synced into the proxy manager, launch specs handed to
// real engines (the fixture ACP agent), which start the proxy, reach dynamic servers themselves and
// the persistent server through the bridge; and a first chat that the warm-up's bridge start must
// not hold.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AcpEngine } from '../../main/services/engines/acpEngine.js';
import { createAcpLauncher } from '../../main/services/engines/acp/acpLauncher.js';
import { createAgentMcp } from '../../main/services/engines/agentMcp.js';
import { UnifiedAgentService } from '../../main/services/engines/unifiedAgentService.js';
import { McpLogTail } from '../../main/services/packages/mcpLogTail.js';
import { McpProxyManager, type McpLaunchSpec } from '../../main/services/packages/mcpProxyManager.js';
import type { McpServerMap } from '../../main/services/packages/mcpServerEntries.js';
import {
  PersistentMcpBridgeFacade,
  type PersistentBridge,
} from '../../main/services/packages/persistentMcpBridge.js';
import { ProcessRegistry } from '../../main/services/system/processRegistry.js';
import { useFixtureHome, type FixtureHome } from '../fixtures/acp-fixture.js';
import {
  PROXY_PACKAGE_DIR,
  descendantsOf,
  probeServer,
  recordingBridge,
  trackDescendants,
} from '../fixtures/mcp-helpers.js';
import { MemoryDouble } from '../fixtures/memory-double.js';

/**
 * Shape of one server's entry in the JSON that follows the "mcp-tools:" marker. The cast in
 * engineTools checks nothing at run time and all three fields are optional, so the tests read them
 * through optional chaining.
 */
interface ServerView {
  readonly tools?: string[];
  readonly whoami?: { pid: number } | null;
  readonly error?: string;
}

let fixture: FixtureHome;
let manager: McpProxyManager;
/**
 * One entry per bridge start, holding the names of the servers that start was given. [['shared'],
 * []] therefore reads as a first start with one server and a later start with none.
 */
let starts: string[][];
let facade: PersistentMcpBridgeFacade;
/**
 * engineTools adds an engine before initializing it, so afterEach also destroys one whose init
 * failed. The splice there empties the list for the next test.
 */
const engines: AcpEngine[] = [];
trackDescendants();

beforeEach(async () => {
  // The home has to exist before startedManager runs, because the manager's configDir closure
  // reads fixture.home.
  fixture = useFixtureHome({ dedezezodScript: false, native: false });
  facade = new PersistentMcpBridgeFacade({ bundledDir: () => PROXY_PACKAGE_DIR });
  // The manager gets the recording wrapper instead of the facade itself; otherwise starts would
  // stay empty and the restart assertions would have nothing to compare.
  const recorded = recordingBridge(facade);
  starts = recorded.starts;
  manager = await startedManager(
    { shared: { ...probeServer({ env: { PROBE_TAG: 'shared' } }), persistent: true } },
    recorded.bridge,
  );
});

/** A started proxy manager with these built-in servers, on the fixture home. */
async function startedManager(servers: McpServerMap, bridge: PersistentBridge): Promise<McpProxyManager> {
  const m = new McpProxyManager({
    defaultConfig: { mcpServers: servers },
    bridge,
    bundledProxyDir: () => PROXY_PACKAGE_DIR,
    nodeBinPathWithFallback: () => process.execPath,
    // Being a function, this looks up fixture.home at each call, so it follows the home of the
    // current test.
    configDir: () => path.join(fixture.home, 'mcp-configs'),
    settings: { isOpen: () => false, write: () => {} },
    logTail: new McpLogTail({ sink: () => {} }),
  });
  // Asserting here makes a failed start show up in the setup rather than later as missing tools.
  expect(await m.start()).toEqual({ success: true });
  return m;
}

afterEach(async () => {
  // Engines go first because their proxies talk to the bridge that the manager owns. The home goes
  // last, since the proxy configurations and logs lie inside it.
  for (const engine of engines.splice(0)) await engine.destroy();
  await manager.cleanup();
  fixture.dispose();
});

/** Starts a fixture engine with the launch specs, opens a session and asks it for its MCP tools. */
async function engineTools(specs: Record<string, McpLaunchSpec> | null): Promise<Record<string, ServerView>> {
  // Each engine gets its own registry, shared with its launcher, so destroying one engine does not
  // touch the processes of another that runs in parallel.
  const registry = new ProcessRegistry();
  const engine = new AcpEngine('claude-code', { launcher: createAcpLauncher({ registry }), registry });
  engines.push(engine);
  const workspace = path.join(fixture.home, 'workspace');
  // The recursive option also makes an existing directory acceptable, which matters when two
  // parallel calls use the same workspace.
  fs.mkdirSync(workspace, { recursive: true });
  expect(
    await engine.init({
      engine: 'claude-code',
      workspaceDir: workspace,
      model: 'm',
      mcpServers: specs ?? {},
    }),
  ).toBe(true);
  const session = await engine.createSession({ title: 'mcp' });
  const result = await engine.prompt(session.id, [{ type: 'text', text: 'mcp-tools' }]);
  const reply = result.parts.map((p) => p.text ?? '').join('');
  // Cuts off everything up to and including the marker. For 'mcp-tools:{"dyn":{}}' the marker is
  // at 0 and is 10 characters long, so parsing starts at '{"dyn":{}}'.
  return JSON.parse(reply.slice(reply.indexOf('mcp-tools:') + 'mcp-tools:'.length)) as Record<
    string,
    ServerView
  >;
}

describe('MCP servers reaching real engines', () => {
  it('engines see only the allowed tools, share the persistent server and run their own dynamic ones', async () => {
    await manager.syncMcpConfigToProxyAndReload({
      dyn: { ...probeServer(), allowTools: ['echo', 'whoami'] },
    });
    // Both launch specs are read after this await, so the two engines are handed a bridge that is
    // already up and can meet in the same shared process.
    await manager.ensureBridgeStarted();
    const [a, b] = await Promise.all([
      engineTools(manager.getAgentMcpConfig('project-a')),
      engineTools(manager.getAgentMcpConfig('project-b')),
    ]);
    // The probe server offers four tools, as the unfiltered shared server shows on the next line;
    // the allow list leaves two of them.
    expect(a['dyn']?.tools).toEqual(['echo', 'whoami']);
    expect(a['shared']?.tools).toEqual(['delete-everything', 'echo', 'env', 'whoami']);
    // The pid comes from the answering server process itself. Equal pids mean that both engines
    // reached one shared process, while the dynamic server's pids must differ per engine.
    expect(a['shared']?.whoami?.pid).toBe(b['shared']?.whoami?.pid);
    expect(a['dyn']?.whoami?.pid).not.toBe(b['dyn']?.whoami?.pid);
    expect(a['dyn']?.whoami?.pid).not.toBe(a['shared']?.whoami?.pid);
    // Each engine's proxies log under its own project.
    const logs = path.join(fixture.home, '.tarvolin', 'logs', 'mcp-proxy');
    expect(fs.readdirSync(logs).sort()).toEqual(['project-a', 'project-b']);
  });

  it('a sync changing only dynamic servers keeps the bridge; one changing the persistent set restarts it', async () => {
    await manager.syncMcpConfigToProxyAndReload({ dyn: probeServer() });
    const first = await engineTools(manager.getAgentMcpConfig('p'));
    const sharedPid = first['shared']?.whoami?.pid;
    expect(sharedPid).toBeGreaterThan(0);

    // Each sync replaces the whole request set instead of adding to it: dyn is gone afterwards,
    // and the second engine lists just other and shared.
    await manager.syncMcpConfigToProxyAndReload({
      other: { ...probeServer(), denyTools: ['delete-everything'] },
    });
    expect(starts).toEqual([['shared']]);
    const second = await engineTools(manager.getAgentMcpConfig('p'));
    expect(Object.keys(second).sort()).toEqual(['other', 'shared']);
    expect(second['other']?.tools).toEqual(['echo', 'env', 'whoami']);
    // The recorded starts show that no second start was asked for; the unchanged pid shows that
    // the process itself also survived the sync.
    expect(second['shared']?.whoami?.pid).toBe(sharedPid);

    // A request server named like the persistent one takes its place: the bridge restarts empty.
    await manager.syncMcpConfigToProxyAndReload({ shared: probeServer({ env: { PROBE_TAG: 'own' } }) });
    expect(starts).toEqual([['shared'], []]);
    const third = await engineTools(manager.getAgentMcpConfig('p'));
    // The name is the same but the process is not: shared is now a request server that the
    // engine's own proxy launches.
    expect(third['shared']?.whoami?.pid).not.toBe(sharedPid);
  });
});

describe('a first chat while the warm-up start of the shared server hangs', () => {
  it('gets its engine and tools without waiting for that start when its servers replace the shared one', async () => {
    // The shared server never answers initialize: the warm-up's start of it would hold 30 s.
    const hanging = await startedManager(
      {
        shared: {
          command: process.execPath,
          args: ['-e', 'process.stdin.resume(); setInterval(() => {}, 1000);'],
          persistent: true,
        },
      },
      new PersistentMcpBridgeFacade({ bundledDir: () => PROXY_PACKAGE_DIR }),
    );
    const memory = new MemoryDouble();
    const service = new UnifiedAgentService({
      createEngine: (type) => new AcpEngine(type, { memory }),
      memory,
      mcp: createAgentMcp(hanging, hanging.getConfig()),
    });
    const workspace = path.join(fixture.home, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    try {
      expect(await service.init({ engine: 'claude-code', workspaceDir: workspace, model: 'm' })).toBe(true);
      // The clock below may start only once this process has a descendant. Without the wait, the
      // chat could be timed before the warm-up had launched anything.
      await expect.poll(() => descendantsOf(process.pid).length, { timeout: 10_000 }).toBeGreaterThan(0);

      const started = Date.now();
      // The request's own server has the same name as the hanging one and replaces it, so nothing
      // this chat needs depends on the start that hangs.
      const engine = (await service.ensureEngineForRequest({
        user_id: 'u1',
        project_id: 'p1',
        request_id: 'r1',
        prompt: 'mcp-tools',
        agent_config: { context_servers: { shared: probeServer({ env: { PROBE_TAG: 'own' } }) } },
      })) as AcpEngine;
      // The bound lies well under the 30 s the hanging start would take, yet leaves room for
      // launching a real engine.
      expect(Date.now() - started).toBeLessThan(10_000);
      const session = await engine.createSession({ title: 'mcp' });
      const result = await engine.prompt(session.id, [{ type: 'text', text: 'mcp-tools' }]);
      const reply = result.parts.map((p) => p.text ?? '').join('');
      const tools = JSON.parse(reply.slice(reply.indexOf('mcp-tools:') + 'mcp-tools:'.length)) as Record<
        string,
        ServerView
      >;
      expect(tools['shared']?.tools).toEqual(['delete-everything', 'echo', 'env', 'whoami']);
    } finally {
      // In a finally block because afterEach knows only the manager from beforeEach; this service
      // and its second manager would otherwise outlive a failed assertion.
      await service.destroy();
      await hanging.cleanup();
    }
  });
});
