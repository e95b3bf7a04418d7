/*
 * Runs StartupTasks over a real SettingsStore in a temporary home, while the dependency services,
 * the MCP manager, the shell probe and the window notifier merely record their calls. setup wires
 * these together and returns a Run whose arrays and counters fill as the tasks call back. A test
 * awaits run() and then inspects that record. Work that run() does not wait for, namely the HTTP
 * API and the dependency sync, needs further turns of the event loop, given by tick or by
 * advancing fake timers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { SettingsStore } from '../services/database.js';
import type { McpProxyConfig } from '../services/packages/mcpProxyManager.js';
import type { Logger } from './logConfig.js';
import { DEPS_SYNC_FINISHED_CHANNEL, MIRROR_CONFIG_KEY, StartupTasks } from './startupTasks.js';
import type { DependencyServices, StartupTaskDeps } from './startupTasks.js';

const dirs: string[] = [];
const stores: SettingsStore[] = [];
// Real timers are restored here, not in the test that fakes them, so a failed assertion there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.close();
});
// Directories are removed once at the end, after afterEach has closed the databases inside them.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * uv carries no installVersion and is absent from PINS. The row with the same version and pins
 * expects no sync, so an entry without a pin must not count as a difference.
 */
const TABLE = [
  { name: 'uv' },
  { name: 'pnpm', installVersion: '9.0.0' },
  { name: 'dedezezod', installVersion: '1.2.3' },
];
const PINS = { pnpm: '9.0.0', dedezezod: '1.2.3' };
const DEFAULTS: McpProxyConfig = {
  mcpServers: { 'chrome-devtools': { command: 'npx', args: ['-y', 'x'], persistent: true } as never },
};

/** A settings store on a temporary home, holding the given raw texts. */
function storeWith(rows: Record<string, string>): SettingsStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-startup-'));
  dirs.push(dir);
  const store = new SettingsStore(path.join(dir, '.tarvolin', 'tarvolin.db'));
  store.init();
  for (const [key, value] of Object.entries(rows)) {
    // Rows go in by plain SQL so that a case can store text that is not valid JSON, such as
    // "{oops".
    store.getDb()?.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
  }
  stores.push(store);
  return store;
}

interface Run {
  tasks: StartupTasks;
  lines: string[];
  notified: string[];
  mirrors: unknown[];
  /**
   * Receives what the tasks pass to the manager's setConfig; it stays empty when the built-in
   * configuration is kept.
   */
  configs: McpProxyConfig[];
  syncCalls: number;
  shellProbes: number;
}

function setup(
  options: {
    rows?: Record<string, string>;
    state?: { appVersion?: unknown; packages?: unknown } | undefined;
    sync?: () => Promise<{ updated: string[] }>;
    start?: StartupTaskDeps['startComputerServer'];
    mirrorThrows?: boolean;
    closed?: boolean;
  } = {},
): Run {
  const store = storeWith(options.rows ?? {});
  // Closed after the rows are written, so the tasks meet a store that was set up and then became
  // unavailable.
  if (options.closed) store.close();
  const lines: string[] = [];
  const logger = (tag: string): Logger => {
    const put =
      (level: string) =>
      (...args: unknown[]) =>
        lines.push(
          `${level} ${tag} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
        );
    return { info: put('info'), warn: put('warn'), error: put('error'), debug: put('debug') };
  };
  // `tasks` is filled in further down because the callbacks given to StartupTasks need `run` to
  // exist first; they touch it only when called.
  const run: Run = {
    tasks: null as never,
    lines,
    notified: [],
    mirrors: [],
    configs: [],
    syncCalls: 0,
    shellProbes: 0,
  };
  const services: DependencyServices = {
    setMirrorConfig: (config) => {
      if (options.mirrorThrows) throw new Error('bad mirror');
      run.mirrors.push(config);
    },
    // Tests for the presence of the key, not its value. Leaving `state` out gives a state that
    // matches version and pins, so no sync runs; an explicit undefined means there is no state
    // file.
    getInitDepsState: () => ('state' in options ? options.state : { appVersion: '2.0.0', packages: PINS }),
    SETUP_REQUIRED_DEPENDENCIES: TABLE,
    syncInitDependencies: () => {
      run.syncCalls++;
      return options.sync ? options.sync() : Promise.resolve({ updated: [] });
    },
  };
  run.tasks = new StartupTasks({
    loadDependencies: () => Promise.resolve(services),
    readSetting: (key) => store.read(key),
    readRawSetting: (key) => {
      const row = store.getDb()?.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
        { value: string } | undefined;
      return row ? row.value : null;
    },
    agentPort: () => 60006,
    startComputerServer: options.start ?? (() => Promise.resolve({ success: true })),
    mcpProxy: { manager: { setConfig: (c) => run.configs.push(c) }, defaults: DEFAULTS },
    appVersion: () => '2.0.0',
    notifyWindows: (channel) => run.notified.push(channel),
    syncTimeoutMs: 120_000,
    // a login shell that never answers: the tasks must not wait for it
    probeShellPath: () => {
      run.shellProbes++;
      // This promise stays pending for good, so a run() that awaited the probe would hang and time
      // out every test here.
      return new Promise(() => {});
    },
    log: { init: logger('[Init]'), mirror: logger('[Mirror]'), mcp: logger('[McpProxy]') },
  });
  return run;
}

/**
 * setImmediate fires after pending promise callbacks have run, so one tick lets a settled promise
 * reach its handlers. With setImmediate faked it would not resolve by itself, which is why the
 * timeout test advances the clock instead.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('login-shell probe', () => {
  it('is started once by the tasks, which do not wait for its answer', async () => {
    const run = setup();
    await run.tasks.run();
    expect(run.shellProbes).toBe(1);
  });
});

describe('mirror choice', () => {
  it.each([
    [
      'a stored choice is applied',
      { [MIRROR_CONFIG_KEY]: '{"npmRegistry":"https://r.example/"}' },
      [{ npmRegistry: 'https://r.example/' }],
    ],
    ['nothing stored, nothing applied', {}, []],
  ])('%s', async (_name, rows, applied) => {
    const run = setup({ rows });
    await run.tasks.run();
    expect(run.mirrors).toEqual(applied);
  });

  it('warns when the choice cannot be applied and goes on', async () => {
    const run = setup({ rows: { [MIRROR_CONFIG_KEY]: '{"npmRegistry":"x"}' }, mirrorThrows: true });
    await run.tasks.run();
    expect(run.lines).toContain('warn [Mirror] Failed to apply mirror config: bad mirror');
    // The MCP line is logged by another step, so its presence shows that the mirror failure did
    // not end the run.
    expect(run.lines).toContain('info [McpProxy] 配置已加载');
  });
});

describe('MCP proxy configuration', () => {
  // In the first row the stored "chrome-devtools" entry replaces the built-in one whole: the
  // expected value has neither `args` nor `persistent` left. Lists beside the servers, such as
  // allowTools, are carried along.
  it.each([
    [
      'stored servers over the built-in ones, a stored built-in name winning',
      '{"mcpServers":{"fs":{"command":"node"},"chrome-devtools":{"command":"mine"}},"allowTools":["a"]}',
      { mcpServers: { 'chrome-devtools': { command: 'mine' }, fs: { command: 'node' } }, allowTools: ['a'] },
    ],
    [
      'a record without servers gives the built-in ones',
      '{"denyTools":["x"]}',
      { ...DEFAULTS, denyTools: ['x'] },
    ],
  ])('%s', async (_name, text, expected) => {
    const run = setup({ rows: { mcp_proxy_config: text } });
    await run.tasks.run();
    expect(run.configs).toEqual([expected]);
    expect(run.lines).toContain('info [McpProxy] 配置已加载');
  });

  it.each([
    ['nothing stored', {}, false, []],
    ['the store closed', {}, true, []],
    [
      'a text that is not JSON',
      { mcp_proxy_config: '{oops' },
      false,
      ['warn [McpProxy] 初始化配置解析失败:'],
    ],
  ])('keeps the built-in configuration with %s', async (_name, rows, closed, warnings) => {
    const run = setup({ rows, closed });
    await run.tasks.run();
    expect(run.configs).toEqual([]);
    const mcpLines = run.lines.filter((l) => l.includes('[McpProxy]'));
    // Warnings are cut after the first colon because the rest is the JSON parser's own message,
    // whose wording depends on the engine. The remaining lines are compared in full and in order.
    expect(mcpLines.map((l) => (l.startsWith('warn') ? l.slice(0, l.indexOf(':') + 1) : l))).toEqual([
      ...warnings,
      'info [McpProxy] 配置已加载',
    ]);
  });
});

describe('computer HTTP API', () => {
  it('starts without being awaited and logs the outcome', async () => {
    // The executor of the promise below replaces this empty function once the tasks call start,
    // which lets the test choose when the server "comes up".
    let finish: (r: { success: boolean; error?: string }) => void = () => {};
    const run = setup({ start: () => new Promise((resolve) => (finish = resolve)) });
    await run.tasks.run();
    // run() has resolved although the start is still pending, so neither outcome may be logged
    // yet.
    expect(run.lines.some((l) => l.includes('Computer HTTP server'))).toBe(false);
    finish({ success: true });
    await tick();
    expect(run.lines).toContain('info [Init] Computer HTTP server listening on port 60006');
  });

  it('warns with the real server error when the agent port is taken, and start-up goes on', async () => {
    const { ComputerServer } = await import('../services/computerServer.js');
    const holder = net.createServer();
    // Port 0 asks the system for a free port. The holder keeps it open, so the real server is
    // certain to meet a port in use without a fixed number in the test.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const server = new ComputerServer({ agents: { getEngineForProject: () => null } as never });
    const run = setup({ start: () => server.start(port) });
    try {
      await run.tasks.run();
      // run() does not wait for the server, so the loop polls for the outcome line and gives up
      // after 100 turns; the assertion then fails with the lines at hand.
      for (let i = 0; i < 100 && !run.lines.some((l) => l.includes('Computer HTTP')); i++) await tick();
      expect(run.lines).toContain(`warn [Init] Computer HTTP server failed: Port ${port} already in use`);
    } finally {
      // Both servers are closed even when the assertion fails, since an open listener would
      // outlive the test.
      await server.stop();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('dependency sync decision', () => {
  // A sync is due when the state is missing, its version differs from 2.0.0, or a pin differs or
  // is absent. In the changed-pin row the state says 1.2.2 for dedezezod while the table asks for
  // 1.2.3.
  it.each([
    ['no state file (first start)', undefined, true],
    ['the same version and pins', { appVersion: '2.0.0', packages: PINS }, false],
    ['an upgrade', { appVersion: '1.9.0', packages: PINS }, true],
    ['a changed pin', { appVersion: '2.0.0', packages: { ...PINS, dedezezod: '1.2.2' } }, true],
    ['a pin missing', { appVersion: '2.0.0', packages: { pnpm: '9.0.0' } }, true],
    ['no packages record', { appVersion: '2.0.0' }, true],
  ])('%s', async (_name, state, needed) => {
    const run = setup({ state });
    await run.tasks.run();
    // Decided before the function returns; the sync itself starts afterwards.
    expect(run.tasks.isDepsSyncInProgress()).toBe(needed);
    // The flag is already set while the call count is still 0, so code that runs right after
    // start-up can see that a sync is coming.
    expect(run.syncCalls).toBe(0);
    // Several turns are allowed because the sync has to start, settle and then clear the flag and
    // notify, which need not fit into one.
    for (let i = 0; i < 5; i++) await tick();
    expect(run.syncCalls).toBe(needed ? 1 : 0);
    expect(run.tasks.isDepsSyncInProgress()).toBe(false);
    expect(run.notified).toEqual(needed ? [DEPS_SYNC_FINISHED_CHANNEL] : []);
  });

  it('logs what the sync installed', async () => {
    const run = setup({ state: undefined, sync: () => Promise.resolve({ updated: ['pnpm'] }) });
    await run.tasks.run();
    for (let i = 0; i < 5; i++) await tick();
    expect(run.lines).toContain('info [Init] 初始化依赖已同步: ["pnpm"]');
  });

  it('a failing sync: one notification and one warning', async () => {
    const run = setup({ state: undefined, sync: () => Promise.reject(new Error('npm exploded')) });
    await run.tasks.run();
    for (let i = 0; i < 5; i++) await tick();
    // A failure notifies just as a success does, so windows waiting for the end of the sync are
    // released in both cases.
    expect(run.notified).toEqual([DEPS_SYNC_FINISHED_CHANNEL]);
    expect(run.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [Init] 初始化依赖同步失败: npm exploded',
    ]);
  });

  it('a sync past 120 s: the flag clears at the limit with one notification; its late end changes nothing', async () => {
    // Only these three functions are faked; promises keep working, and the Async variants of the
    // advance calls let their callbacks run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    let finish: (r: { updated: string[] }) => void = () => {};
    const run = setup({ state: undefined, sync: () => new Promise((resolve) => (finish = resolve)) });
    await run.tasks.run();
    // One millisecond short of syncTimeoutMs: 119,999 must leave the flag set, and the single
    // millisecond added below reaches 120,000 and trips the limit.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(run.tasks.isDepsSyncInProgress()).toBe(true);
    expect(run.notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.tasks.isDepsSyncInProgress()).toBe(false);
    expect(run.notified).toEqual([DEPS_SYNC_FINISHED_CHANNEL]);
    expect(run.lines).toContain('warn [Init] 初始化依赖同步失败: Dependency sync timeout after 120000ms');
    // The sync succeeds only after the limit. A second notification or a success line would
    // contradict the timeout already reported, so both are ruled out.
    finish({ updated: ['pnpm'] });
    await vi.advanceTimersByTimeAsync(10);
    expect(run.notified).toHaveLength(1);
    expect(run.lines.some((l) => l.includes('已同步'))).toBe(false);
  });
});
