// The service-process family through the fake platform's messaging, on real fixture processes in a
// temporary home and resources tree: argument schemas, the tunnel key in the log, the tunnel
// restart, the agent runner's status and the computer HTTP API with the group.
import net from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { freePort } from '../../test/fixtures/browser-client.js';
import { captureLogLines, trackProcesses, waitGone } from '../../test/fixtures/process-helpers.js';
import { useServiceFixtures } from '../../test/fixtures/service-fixtures.js';
import type { ServiceFixtureHome } from '../../test/fixtures/service-fixtures.js';
import type * as DatabaseModule from '../services/database.js';
import type { ManagedProcess } from '../services/system/processManager.js';
import type { AgentRunnerPorts, ProcessHandlerContext } from './processHandlers.js';

const pids = trackProcesses();
/**
 * Every line is kept, so the checks that a key is absent cover whatever any logger wrote, not just
 * the handlers.
 */
const logs = captureLogLines(() => true);
let fx: ServiceFixtureHome;
let db: typeof DatabaseModule;
let ctx: ProcessHandlerContext & { ports: AgentRunnerPorts | null };
let stopComputerServer: () => Promise<void>;
let destroyAgent: () => Promise<void>;

function invoke(id: string, ...args: unknown[]): Promise<unknown> {
  return fx.platform.ipc.invoke(id, ...args);
}

/**
 * Reads the context at call time, because it is only assigned in `beforeAll`.
 */
function helpers(): ManagedProcess[] {
  return [ctx.lanproxy, ctx.fileServer, ctx.agentRunner];
}

// The temporary home is set up before the service modules are imported, since they are evaluated
// on import. The imports of these modules at the top are type-only and load nothing.
beforeAll(async () => {
  fx = await useServiceFixtures();
  db = await import('../services/database.js');
  db.initDatabase();
  const { ManagedProcess } = await import('../services/system/processManager.js');
  const { registerProcessHandlers } = await import('./processHandlers.js');
  ({ stopComputerServer } = await import('../services/computerServer.js'));
  const { agentService } = await import('../services/engines/unifiedAgentService.js');
  destroyAgent = () => agentService.destroy();
  // The getter and the setter share `ports` through `this`, so the handlers have to use this very
  // object: a spread copy would hold the value the getter had at the time of copying.
  ctx = {
    lanproxy: new ManagedProcess('lanproxy'),
    fileServer: new ManagedProcess('fileServer'),
    agentRunner: new ManagedProcess('agentRunner'),
    ports: null,
    get agentRunnerPorts() {
      return this.ports;
    },
    setAgentRunnerPorts(ports) {
      this.ports = ports;
    },
    isQuitting: () => false,
  };
  registerProcessHandlers(ctx);
});

// Starts are counted per test; without this, `fx.starts()[0]` could be a process from an earlier
// one.
beforeEach(() => fx.clearStarts());

// Returns everything to the stopped state, also after a failed expectation. The id is noted before
// the stop, while the helper still has it. The tunnel is installed again at the end because some
// tests remove it or replace it with one that ignores SIGTERM.
afterEach(async () => {
  for (const helper of helpers()) {
    if (helper.pid !== undefined) pids.add(helper.pid);
    await helper.stopAsync(2000);
  }
  ctx.setAgentRunnerPorts(null);
  await stopComputerServer();
  await destroyAgent();
  fx.installTunnel();
});

afterAll(() => {
  db.closeDb();
  fx.dispose();
});

// Both base objects are complete, and each case spoils one field of them, so a refusal can be
// traced to that field. The file server and the computer server take a bare port instead of an
// object.
describe('argument schemas', () => {
  const tunnel = { serverIp: 'h.example', serverPort: 4900, clientKey: 'k' };
  const runner = {
    binPath: '/bin/runner',
    apiKey: 'k',
    apiBaseUrl: 'http://127.0.0.1:1',
    defaultModel: 'm',
    backendPort: 1,
    proxyPort: 2,
  };
  it.each([
    ['lanproxy:start', 'port 0', { ...tunnel, serverPort: 0 }],
    ['lanproxy:start', 'a negative port', { ...tunnel, serverPort: -1 }],
    ['lanproxy:start', 'a port as text', { ...tunnel, serverPort: '4900' }],
    ['lanproxy:start', 'an empty key', { ...tunnel, clientKey: '' }],
    ['lanproxy:start', 'an empty host', { ...tunnel, serverIp: '' }],
    ['agentRunner:start', 'no binary', { ...runner, binPath: undefined }],
    ['agentRunner:start', 'an empty key', { ...runner, apiKey: '' }],
    ['agentRunner:start', 'proxy port 0', { ...runner, proxyPort: 0 }],
    ['fileServer:start', 'port 0', 0],
    ['fileServer:start', 'a negative port', -5],
    ['fileServer:start', 'a port as text', '60005'],
    ['computerServer:start', 'a port as text', '60006'],
  ])('%s with %s is refused, logged once and starts nothing', async (id, _case, argument) => {
    // The answer names the operation but not the offending value. The empty list of starts shows
    // that the refusal came before any process was launched.
    expect(await invoke(id, argument)).toEqual({ success: false, error: `Invalid arguments for ${id}` });
    expect(logs.lines('warn').filter((line) => line.startsWith(`[IPC] ${id} invalid args:`))).toHaveLength(1);
    expect(helpers().some((h) => h.running)).toBe(false);
    expect(fx.starts()).toEqual([]);
  });
});

describe('tunnel client', () => {
  // The two keys sit on either side of the masking limit: eight characters are hidden entirely,
  // while nine show the first and last four, which leaves only the `e` hidden.
  it.each([
    ['abcdefgh', '****'],
    ['abcdefghi', 'abcd****fghi'],
  ])('logs the key %s as %s, and its own echo of the key masked', async (clientKey, masked) => {
    // The unknown field `extra` is tolerated: the start succeeds, and nothing of it reaches the
    // arguments checked below.
    const answer = await invoke('lanproxy:start', {
      serverIp: 'h.example',
      serverPort: 4900,
      clientKey,
      extra: 1,
    });
    expect(answer).toEqual({ success: true });
    // The process receives the real key, and the port as text. `--ssl=true` appears although the
    // call gave no such setting.
    expect(fx.starts()[0]?.argv).toEqual(['-s', 'h.example', '-p', '4900', '-k', clientKey, '--ssl=true']);
    const all = logs.lines();
    expect(all).toContain(
      `[Lanproxy] 正在启动 {"server":"h.example","port":4900,"keyMasked":"${masked}","ssl":true}`,
    );
    // This line is the client's own output passed on to the log. Here the key is masked completely
    // whatever its length, unlike the start line above.
    expect(all).toContain('[lanproxy] connected to h.example:4900 key=**** ssl=true');
    expect(all.join('\n')).not.toContain(clientKey);
  });

  // A second start on a running client acts as a restart, so it has to wait for the old process
  // before launching the new one.
  it('restarts a running client that ignores SIGTERM: the old one is killed, the new one started', async () => {
    fx.installTunnel({ ignoreTerm: true });
    const config = { serverIp: 'h.example', serverPort: 4900, clientKey: 'key' };
    expect(await invoke('lanproxy:start', config)).toEqual({ success: true });
    const first = ctx.lanproxy.pid as number;
    // Noted before the second start, after which the helper reports the new process and the old id
    // would be out of reach.
    pids.add(first);
    expect(await invoke('lanproxy:start', config)).toEqual({ success: true });
    if (ctx.lanproxy.pid !== undefined) pids.add(ctx.lanproxy.pid);
    expect(ctx.lanproxy.pid).not.toBe(first);
    expect(await waitGone([first])).toEqual([]);
    // The warning proves that the stop ran into its 5000 ms limit and ended by force, so this test
    // needs at least about that long.
    expect(logs.lines('warn')).toContain('[lanproxy] stopAsync: 进程未在 5000ms 内退出，已强制终止');
    expect(fx.starts()).toHaveLength(2);
  });

  it('reports whether the binary is there', async () => {
    expect(await invoke('lanproxy:available')).toEqual({ available: true });
    // The binary is removed between two calls, so the second answer shows that its presence is
    // looked up again each time.
    fx.removeTunnel();
    expect(await invoke('lanproxy:available')).toEqual({ available: false });
  });
});

describe('agent runner', () => {
  it('has no addresses before a start, both after it, none after the stop', async () => {
    // `toEqual` treats a key holding undefined as absent, so this accepts addresses that are left
    // out or undefined, but not stale ones.
    expect(await invoke('agentRunner:status')).toEqual({ running: false });
    const answer = await invoke('agentRunner:start', {
      binPath: fx.agentRunnerBin,
      apiKey: 'runner-secret-key',
      apiBaseUrl: 'http://127.0.0.1:9',
      defaultModel: 'm1',
      backendPort: 7001,
      proxyPort: 7002,
    });
    expect(answer).toEqual({ success: true });
    expect(fx.starts()[0]?.argv).toEqual([
      '--backend-port',
      '7001',
      '--proxy-port',
      '7002',
      '--api-key',
      'runner-secret-key',
      '--api-base-url',
      'http://127.0.0.1:9',
      '--default-model',
      'm1',
    ]);
    // The addresses come from the ports given at the start, 7001 for the backend and 7002 for the
    // proxy.
    expect(await invoke('agentRunner:status')).toEqual({
      running: true,
      pid: ctx.agentRunner.pid,
      backendUrl: 'http://127.0.0.1:7001',
      proxyUrl: 'http://127.0.0.1:7002',
    });
    expect(logs.lines().join('\n')).not.toContain('runner-secret-key');
    // Read before the stop, so that the wait at the end can check that this very process is gone.
    const pid = ctx.agentRunner.pid as number;
    pids.add(pid);
    expect(await invoke('agentRunner:stop')).toEqual({ success: true });
    expect(await invoke('agentRunner:status')).toEqual({ running: false });
    expect(await waitGone([pid])).toEqual([]);
  });
});

describe('computer HTTP API and the group', () => {
  it('starts on the configured agent port, and answers a port in use', async () => {
    const agentPort = await freePort();
    db.writeSetting('step1_config', { agentPort, fileServerPort: await freePort() });
    // Without an argument the port comes from the stored `step1_config`; the status below confirms
    // it.
    expect(await invoke('computerServer:start')).toEqual({ success: true });
    expect(await invoke('computerServer:status')).toEqual({ running: true, port: agentPort });
    // The server has to release the port first, so that the listener created next is what occupies
    // it.
    await invoke('computerServer:stop');
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(agentPort, '127.0.0.1', resolve));
    try {
      expect(await invoke('computerServer:start', agentPort)).toEqual({
        success: false,
        error: `Port ${agentPort} already in use`,
      });
    } finally {
      // The port is released even when the expectation fails, and closing is awaited so the
      // listener does not outlive the test.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('restart-all starts the computer HTTP API that was not running; stop-all stops it with the group', async () => {
    const agentPort = await freePort();
    // Both ports are picked free at run time, which keeps the restart from colliding with services
    // already running on the machine.
    db.writeSetting('step1_config', { agentPort, fileServerPort: await freePort() });
    const restarted = (await invoke('services:restartAll')) as { results: Record<string, unknown> };
    // The ids are collected before the expectations, so a failing one does not leave started
    // processes untracked.
    for (const helper of helpers()) if (helper.pid !== undefined) pids.add(helper.pid);
    expect(restarted.results.computerServer).toEqual({ success: true });
    expect(restarted.results.fileServer).toEqual({ success: true });
    expect(await invoke('computerServer:status')).toEqual({ running: true, port: agentPort });

    const stopped = (await invoke('services:stopAll')) as {
      success: boolean;
      results: Record<string, unknown>;
    };
    expect(stopped.success).toBe(true);
    // Sorting makes the order of the results irrelevant but keeps the set exact: adding a member
    // to the group, or dropping one, has to be reflected here.
    expect(Object.keys(stopped.results).sort()).toEqual([
      'agent',
      'computerServer',
      'engines',
      'fileServer',
      'lanproxy',
      'mcpProxy',
    ]);
    expect(await invoke('computerServer:status')).toEqual({ running: false });
    expect(ctx.fileServer.running).toBe(false);
  });
});
