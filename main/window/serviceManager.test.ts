// The service manager on real fixture processes in a temporary home and resources tree: restart-all
// and stop-all with their entries and the starts the fixtures saw, the wait for old processes, the
// one queue, and the computer HTTP API left to the page's managers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { freePort, until } from '../../test/fixtures/browser-client.js';
import { captureLogLines, trackProcesses, waitGone } from '../../test/fixtures/process-helpers.js';
import { useServiceFixtures } from '../../test/fixtures/service-fixtures.js';
import type { ServiceFixtureHome } from '../../test/fixtures/service-fixtures.js';
import type * as DatabaseModule from '../services/database.js';
import type { ComputerServer } from '../services/computerServer.js';
import type { McpProxyManager } from '../services/packages/mcpProxyManager.js';
import type { UnifiedAgentService } from '../services/engines/unifiedAgentService.js';
import type * as ProcessManagerModule from '../services/system/processManager.js';
import type { ManagedProcess } from '../services/system/processManager.js';
import type * as ServiceManagerModule from './serviceManager.js';
import type { ServiceManager, ServiceProcesses } from './serviceManager.js';

/**
 * The imports above are type-only and load nothing at run time. The modules themselves are
 * imported in beforeAll, after useServiceFixtures has resolved, and kept here for the tests.
 */
type Modules = {
  db: typeof DatabaseModule;
  sm: typeof ServiceManagerModule;
  pm: typeof ProcessManagerModule;
  agents: UnifiedAgentService;
  computer: ComputerServer;
};

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A test has to add a pid while the ManagedProcess still reports it, because a restart puts a new
 * process in its place.
 */
const pids = trackProcesses();
/**
 * The filter accepts every line, so the check that the tunnel key stays out of the log covers all
 * levels and prefixes.
 */
const logs = captureLogLines(() => true);
let fx: ServiceFixtureHome;
let m: Modules;
/**
 * One set of processes serves all tests and also the extra managers that two tests build, so
 * whatever a test starts must be stopped in afterEach.
 */
let processes: ServiceProcesses;
let manager: ServiceManager;
/**
 * A factory rather than an instance: each caller gets a fresh proxy manager with no servers
 * configured.
 */
let bareProxy: () => McpProxyManager;

/**
 * A process that was not started has no pid and is passed over, so callers can name both helpers
 * without knowing which of them ran.
 */
function track(...list: ManagedProcess[]): void {
  for (const p of list) if (p.pid !== undefined) pids.add(p.pid);
}

/**
 * store writes just these keys. A setting that a new test needs has to be added here, otherwise it
 * is silently dropped.
 */
const SETTING_KEYS = [
  'agent_config',
  'step1_config',
  'lanproxy_config',
  'auth.saved_key',
  'lanproxy.server_host',
  'lanproxy.server_port',
];

/**
 * Replaces the stored settings as a whole: a key the caller leaves out is written as null, so
 * nothing from an earlier test survives in the shared database. For example, store({}) writes six
 * nulls.
 */
function store(settings: Record<string, unknown>): void {
  for (const key of SETTING_KEYS) m.db.writeSetting(key, settings[key] ?? null);
}

// The order matters: the fixtures come first, then the imports, then the database, which has to be
// open before a test calls store.
beforeAll(async () => {
  fx = await useServiceFixtures();
  const [db, sm, pm, { UnifiedAgentService }, { McpProxyManager }, { createAgentMcp }, { ComputerServer }] =
    await Promise.all([
      import('../services/database.js'),
      import('./serviceManager.js'),
      import('../services/system/processManager.js'),
      import('../services/engines/unifiedAgentService.js'),
      import('../services/packages/mcpProxyManager.js'),
      import('../services/engines/agentMcp.js'),
      import('../services/computerServer.js'),
    ]);
  db.initDatabase();
  // The real proxy manager over the built proxy package, without the built-in browser server.
  const mcp = new McpProxyManager({
    defaultConfig: { mcpServers: {} },
    bundledProxyDir: () => path.join(ROOT, 'resources', 'velto-mcp-stdio-proxy'),
  });
  // The same agent service goes to the computer server and to the manager, so the effect of a
  // group run can be read from m.agents.
  const agents = new UnifiedAgentService({ mcp: createAgentMcp(mcp, { mcpServers: {} }) });
  m = { db, sm, pm, agents, computer: new ComputerServer({ agents }) };
  bareProxy = () => new McpProxyManager({ defaultConfig: { mcpServers: {} } });
  processes = {
    lanproxy: new pm.ManagedProcess('lanproxy'),
    fileServer: new pm.ManagedProcess('fileServer'),
    agentRunner: new pm.ManagedProcess('agentRunner'),
  };
  // Neither isQuitting nor computerServer is given, so this manager never skips a start and
  // reports no computerServer entry. Stopping the engines is a no-op that resolves, which yields a
  // successful engines entry.
  manager = sm.createServiceManager(processes, {
    services: { agent: agents, mcpProxy: mcp, stopAllEngines: async () => undefined },
  });
});

// Makes fx.starts() list just the launches of the current test, which the exact comparisons below
// depend on.
beforeEach(() => {
  fx.clearStarts();
});

// The pids are recorded before the stop calls. Reinstalling both fixtures undoes what a test
// changed, namely a removed tunnel binary or a file server that is slow to end.
afterEach(async () => {
  track(processes.fileServer, processes.lanproxy);
  processes.fileServer.stop();
  processes.lanproxy.stop();
  await m.agents.destroy();
  await m.computer.stop();
  fx.installTunnel();
  await fx.installFileServer();
});

afterAll(() => {
  m.db.closeDb();
  fx.dispose();
});

describe('restart all services', () => {
  // The host carries a scheme and the port is a number on purpose: the expected arguments show
  // 'tunnel.example' and the string '4900'.
  const login = {
    'auth.saved_key': 'key-123456789',
    'lanproxy.server_host': 'https://tunnel.example',
    'lanproxy.server_port': 4900,
  };

  // tunnelArgs is null where no tunnel may start. It then selects both the shorter list of
  // launches and the check for the warning.
  it.each([
    {
      name: 'nothing stored: engine claude-code, tunnel skipped for want of settings',
      settings: {},
      engine: 'claude-code',
      lanproxy: { success: false, error: '缺少 lanproxy 配置' },
      tunnelArgs: null,
    },
    {
      name: 'login settings: the scheme is stripped from the host, ssl absent gives --ssl=true',
      settings: { ...login, agent_config: { type: 'dedezezod', model: 'm' } },
      engine: 'dedezezod',
      lanproxy: { success: true },
      tunnelArgs: ['-s', 'tunnel.example', '-p', '4900', '-k', 'key-123456789', '--ssl=true'],
    },
    {
      name: 'lanproxy_config wins over the login keys, ssl false gives --ssl=false',
      settings: { ...login, lanproxy_config: { serverIp: 't2.example', serverPort: 4901, ssl: false } },
      engine: 'claude-code',
      lanproxy: { success: true },
      tunnelArgs: ['-s', 't2.example', '-p', '4901', '-k', 'key-123456789', '--ssl=false'],
    },
  ])('$name', async ({ settings, engine, lanproxy, tunnelArgs }) => {
    const port = await freePort();
    const workspaceDir = path.join(fx.home, 'ws');
    // step1_config is spread last, so a case cannot replace the free port and workspace that the
    // expectations use.
    store({ ...settings, step1_config: { fileServerPort: port, workspaceDir } });

    const answer = await manager.restartAllServices();
    track(processes.fileServer, processes.lanproxy);

    // The outer success stays true even in the case where the tunnel entry failed: it says that
    // the run finished, and the entries say how each service fared.
    expect(answer).toEqual({
      success: true,
      results: {
        mcpProxy: { success: true },
        agent: { success: true },
        fileServer: { success: true },
        lanproxy,
      },
    });
    expect(m.agents.getEngineType()).toBe(engine);
    expect(m.agents.getAgentConfig()?.workspaceDir).toBe(workspaceDir);
    const starts = fx.starts();
    // The order is part of the check, since the group waits for the file server's start before it
    // turns to the tunnel.
    expect(starts.map((s) => s.name)).toEqual(tunnelArgs ? ['fileServer', 'lanproxy'] : ['fileServer']);
    // A partial match, because the child also receives the app's general environment.
    expect(starts[0]).toMatchObject({
      port,
      env: {
        INIT_PROJECT_NAME: 'velto-template',
        INIT_PROJECT_DIR: path.join(workspaceDir, 'project_init'),
        UPLOAD_PROJECT_DIR: path.join(workspaceDir, 'project_zips'),
        PROJECT_SOURCE_DIR: path.join(workspaceDir, 'project_workspace'),
        DIST_TARGET_DIR: path.join(workspaceDir, 'project_nginx'),
        COMPUTER_WORKSPACE_DIR: path.join(workspaceDir, 'computer-project-workspace'),
        LOG_BASE_DIR: path.join(fx.dataDir, 'logs', 'project_logs'),
        COMPUTER_LOG_DIR: path.join(fx.dataDir, 'logs', 'computer_logs'),
        NODE_ENV: 'production',
      },
    });
    if (tunnelArgs) expect(starts[1]?.argv).toEqual(tunnelArgs);
    else {
      // With the login keys stored as null all three flags are false. The line reports whether
      // each value is present, not the value itself.
      expect(logs.lines('warn')).toContain(
        '[Lanproxy] 已跳过: 缺少配置 {"hasServerIp":false,"hasClientKey":false,"hasServerPort":false,"hint":"请配置 server_host / server_port 与 saved_key（或 lanproxy_config）"}',
      );
    }
    // The key never reaches the log, not even through the client's own connection line.
    expect(logs.lines().join('\n')).not.toContain('key-123456789');
  });

  it('answers "Already running" for a file server that runs, and starts nothing', async () => {
    const port = await freePort();
    store({ step1_config: { fileServerPort: port } });
    expect(await manager.startFileServer(port)).toEqual({ success: true });
    track(processes.fileServer);
    // The second call answers before it reaches the launch, which is why the list below still
    // holds a single start.
    expect(await manager.startFileServer(port)).toEqual({ success: true, message: 'Already running' });
    expect(fx.starts().map((s) => s.name)).toEqual(['fileServer']);
  });

  it('times the file server’s create-workspace requests from its output lines', async () => {
    const port = await freePort();
    const workspaceDir = path.join(fx.home, 'ws-perf');
    store({ step1_config: { fileServerPort: port, workspaceDir } });
    expect(await manager.startFileServer(port)).toEqual({ success: true });
    track(processes.fileServer);
    const { postCreateWorkspace } = await import('../services/projectWorkspace.js');
    expect(await postCreateWorkspace('127.0.0.1', port, 'u1', 'p1')).toMatchObject({ success: true });
    // The directory lies under the stored workspaceDir, so its existence shows that
    // COMPUTER_WORKSPACE_DIR reached the child process.
    expect(existsSync(path.join(workspaceDir, 'computer-project-workspace', 'u1', 'p1'))).toBe(true);
    // The timing is taken from the child's output, which can arrive after the HTTP answer, so the
    // log is polled instead of read once.
    const timed = async (): Promise<boolean> =>
      logs.lines().some((line) => /^\[PERF\] create-workspace: \d+ms {2}rid=\[r1\]$/.test(line));
    expect(await until(timed)).toBe(true);
  });

  it('starts the successors once the old processes have let go of their ports', async () => {
    const port = await freePort();
    store({ step1_config: { fileServerPort: port } });
    // The old process takes 1500 ms to end, which is within the 5000 ms that a restart waits, so
    // it can exit without being killed.
    await fx.installFileServer({ termDelayMs: 1500 });
    expect((await manager.restartAllServices()).results.fileServer).toEqual({ success: true });
    // Kept now because the second restart replaces the process behind processes.fileServer.
    const first = processes.fileServer.pid as number;
    pids.add(first);
    expect((await manager.restartAllServices()).results.fileServer).toEqual({ success: true });
    track(processes.fileServer);
    expect(processes.fileServer.pid).not.toBe(first);
    // A wait of 0 gives no extra time: the old process must be gone already when the restart
    // answers.
    expect(await waitGone([first], 0)).toEqual([]);
  });

  it('answers the tunnel failure for a missing binary', async () => {
    // The manager looks for the binary before it launches anything, so the placeholder host, port
    // and key are not used. afterEach puts the binary back.
    fx.removeTunnel();
    expect(await manager.startLanproxy({ serverIp: 'h', serverPort: 1, clientKey: 'k' })).toEqual({
      success: false,
      error: '当前平台暂不支持内网穿透',
    });
  });
});

/** Settings for both helpers: the file server on a free port, and the tunnel's login keys. */
async function storeHelperSettings(): Promise<void> {
  // agent_config and lanproxy_config become null here, so the tunnel's settings come from the
  // login keys alone.
  store({
    step1_config: { fileServerPort: await freePort() },
    'auth.saved_key': 'k',
    'lanproxy.server_host': 'h.example',
    'lanproxy.server_port': 1,
  });
}

describe('stop all services', () => {
  it('stops the group and leaves the computer HTTP API of a plain manager listening', async () => {
    await storeHelperSettings();
    await manager.restartAllServices();
    // Read before the stop, so that the processes can still be checked by pid afterwards.
    const helpers = [processes.fileServer.pid, processes.lanproxy.pid] as number[];
    for (const pid of helpers) pids.add(pid);
    // Port 0 lets the system pick a free port.
    expect(await m.computer.start(0)).toEqual({ success: true });

    const answer = await manager.stopAllServices();
    expect(Object.keys(answer.results).sort()).toEqual([
      'agent',
      'engines',
      'fileServer',
      'lanproxy',
      'mcpProxy',
    ]);
    // Entries are optional in the result type; a missing one would count as a failure here.
    expect(Object.values(answer.results).every((entry) => entry?.success)).toBe(true);
    expect(m.agents.isReady).toBe(false);
    expect(await waitGone(helpers)).toEqual([]);
    expect(m.computer.getStatus().running).toBe(true);

    // Built over the same processes, which are already stopped, so this also shows that a second
    // stop of the group still answers. The difference from the shared manager is the
    // computerServer option.
    const pageManager = m.sm.createServiceManager(processes, {
      services: {
        agent: m.agents,
        mcpProxy: bareProxy(),
        stopAllEngines: async () => undefined,
      },
      computerServer: { start: (p) => m.computer.start(p), stop: () => m.computer.stop() },
    });
    const pageAnswer = await pageManager.stopAllServices();
    expect(pageAnswer.results.computerServer).toEqual({ success: true });
    expect(m.computer.getStatus().running).toBe(false);
  });

  it('has let go of the ports when it answers, so a restart right after starts the file server', async () => {
    await storeHelperSettings();
    await fx.installFileServer({ termDelayMs: 1500 });
    await manager.restartAllServices();
    const first = processes.fileServer.pid as number;
    pids.add(first);
    await manager.stopAllServices();
    // As the stop waits for the exit, the slow process must be gone at once, and the restart below
    // finds its port free.
    expect(await waitGone([first], 0)).toEqual([]);
    expect((await manager.restartAllServices()).results.fileServer).toEqual({ success: true });
    track(processes.fileServer, processes.lanproxy);
  });

  it('issued during a restart, waits for it and ends with nothing running', async () => {
    await storeHelperSettings();
    // Neither call is awaited at first. Both join the queue in call order, so the stop begins once
    // the restart has settled.
    const restart = manager.restartAllServices();
    const stop = manager.stopAllServices();
    const restarted = await restart;
    expect(restarted.results.lanproxy).toEqual({ success: true });
    // Counted after the restart's answer: two launches, file server and tunnel, show that the
    // waiting stop did not cut the restart short.
    const helpers = fx.starts().length;
    await stop;
    expect(helpers).toBe(2);
    expect(processes.fileServer.running).toBe(false);
    expect(processes.lanproxy.running).toBe(false);
    expect(m.agents.isReady).toBe(false);
  });
});

describe('the automatic start', () => {
  it.each([
    ['with both helpers’ settings stored, starts the file server and the tunnel client', true],
    ['without them, starts neither', false],
  ])('%s', async (_case, configured) => {
    // The else branch is needed because settings stored by earlier tests stay in the database
    // until they are overwritten.
    if (configured) await storeHelperSettings();
    else store({});
    const { autostartServices } = await import('./serviceAutostart.js');
    const { createLogger } = await import('../bootstrap/logConfig.js');
    const results = await autostartServices(
      { helpers: m.sm.autostartHelpers(manager) },
      {
        readSetting: m.db.readSetting,
        mcpProxy: bareProxy(),
        agent: m.agents,
        log: createLogger('[AutoStart]'),
      },
    );
    track(processes.fileServer, processes.lanproxy);
    // A helper whose start answers null gets no entry at all, rather than a failed one. The key
    // order also shows the order of the starts.
    expect(Object.keys(results)).toEqual(
      configured ? ['mcpProxy', 'agent', 'fileServer', 'lanproxy'] : ['mcpProxy', 'agent'],
    );
    expect(fx.starts().map((s) => s.name)).toEqual(configured ? ['fileServer', 'lanproxy'] : []);
    if (configured)
      expect([results.fileServer, results.lanproxy]).toEqual([{ success: true }, { success: true }]);
  });
});

describe('once the quit has begun', () => {
  it('starts no helper and answers failures for what it skips', async () => {
    // The flag flips inside the agent's init, so the quit begins in the middle of the run: the
    // proxy and agent steps have passed their check, the two helpers have not.
    let quitting = false;
    const quittingManager = m.sm.createServiceManager(processes, {
      isQuitting: () => quitting,
      services: {
        agent: {
          init: async (config) => {
            quitting = true;
            return m.agents.init(config);
          },
          destroy: () => m.agents.destroy(),
        },
        mcpProxy: bareProxy(),
        stopAllEngines: async () => undefined,
      },
    });
    // Both helpers are fully configured, so the quit is what keeps them from starting, not missing
    // settings.
    await storeHelperSettings();
    const answer = await quittingManager.restartAllServices();
    expect(answer.results.fileServer).toEqual({ success: false, error: m.sm.QUIT_SKIP_ERROR });
    expect(answer.results.lanproxy).toEqual({ success: false, error: m.sm.QUIT_SKIP_ERROR });
    expect(fx.starts()).toEqual([]);
    // A direct start is refused as well, before port 1 is ever used.
    expect(await quittingManager.startFileServer(1)).toEqual({ success: false, error: m.sm.QUIT_SKIP_ERROR });
  });
});
