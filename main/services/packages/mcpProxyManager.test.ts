import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { STORAGE_KEYS } from '../../../shared/constants.js';
import {
  PROXY_PACKAGE_DIR,
  connectSpec,
  descendantsOf,
  probePid,
  probeServer,
  recordingBridge,
  toolNames,
  trackDescendants,
  type SpecClient,
} from '../../../test/fixtures/mcp-helpers.js';
import { captureLogLines, trackProcesses } from '../../../test/fixtures/process-helpers.js';
import { SettingsStore } from '../database.js';
import { McpLogTail } from './mcpLogTail.js';
import { McpProxyManager, type McpLaunchSpec, type McpProxyConfig } from './mcpProxyManager.js';
import type { McpServerMap, StdioMcpServerEntry } from './mcpServerEntries.js';
import { PersistentMcpBridgeFacade } from './persistentMcpBridge.js';

const BASE = { PATH: process.env['PATH'] ?? '', BASE_VAR: 'base' };
const SCRIPT = path.join(PROXY_PACKAGE_DIR, 'dist', 'cli.js');

let tmp: string;
let home: string;
let configDir: string;
let store: SettingsStore;
let bridge: ReturnType<typeof recordingBridge>;
const managers: McpProxyManager[] = [];
const clients: SpecClient[] = [];
const pids = trackProcesses();
trackDescendants();
const logs = captureLogLines((t) => t.startsWith('[McpProxy]'));

const shared = (): StdioMcpServerEntry => ({
  ...probeServer({ env: { PROBE_TAG: 'shared' } }),
  persistent: true,
});

function manager(options: Partial<ConstructorParameters<typeof McpProxyManager>[0]> = {}): McpProxyManager {
  const m = new McpProxyManager({
    defaultConfig: { mcpServers: { shared: shared() } },
    bridge: bridge.bridge,
    environment: { baseEnv: () => ({ ...BASE }), uvBinDir: () => '' },
    env: {},
    bundledProxyDir: () => PROXY_PACKAGE_DIR,
    isInstalledLocally: () => false,
    nodeBinPath: () => process.execPath,
    nodeBinPathWithFallback: () => process.execPath,
    dataDir: () => path.join(home, '.tarvolin'),
    configDir: () => configDir,
    settings: { isOpen: () => store.getDb() !== null, write: (k, v) => void store.write(k, v) },
    logTail: new McpLogTail({ sink: () => {} }),
    ...options,
  });
  managers.push(m);
  return m;
}

async function connect(spec: McpLaunchSpec | undefined): Promise<SpecClient> {
  if (!spec) throw new Error('no spec');
  const c = await connectSpec(spec);
  clients.push(c);
  pids.add(c.pid);
  return c;
}

function configOf(spec: McpLaunchSpec | undefined): { mcpServers: Record<string, Record<string, unknown>> } {
  const file = spec?.args[spec.args.indexOf('--config-file') + 1];
  return JSON.parse(fs.readFileSync(file as string, 'utf8')) as {
    mcpServers: Record<string, Record<string, unknown>>;
  };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-mcp-manager-'));
  home = path.join(tmp, 'home');
  configDir = path.join(tmp, 'configs');
  fs.mkdirSync(home);
  store = new SettingsStore(path.join(tmp, 'settings.db'));
  store.init();
  bridge = recordingBridge(new PersistentMcpBridgeFacade({ bundledDir: () => PROXY_PACKAGE_DIR }));
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => undefined)));
  for (const m of managers.splice(0)) await m.cleanup();
  await bridge.bridge.stop();
  store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start, stop and status', () => {
  it('finds the bundled script, reports running, and stop clears it without an error', async () => {
    const m = manager();
    expect(m.getStatus()).toEqual({ running: false, serverCount: 1, serverNames: ['shared'] });
    expect(await m.start()).toEqual({ success: true });
    expect(m.getProxyScriptPath()).toBe(SCRIPT);
    expect(m.getStatus().running).toBe(true);
    expect(logs.lines()).toContain(`[McpProxy] velto-mcp-stdio-proxy 就绪: ${SCRIPT}`);
    expect(await m.stop()).toEqual({ success: true });
    expect(m.getStatus()).toEqual({ running: false, serverCount: 1, serverNames: ['shared'] });
  });

  it.each([
    [false, 'velto-mcp-stdio-proxy 未安装，请先在依赖管理中安装或确保已 npm install'],
    [true, 'velto-mcp-stdio-proxy 入口文件未找到'],
  ])(
    'without a script (installed in the data directory: %s) fails with its text',
    async (installed, error) => {
      const m = manager({ bundledProxyDir: () => null, isInstalledLocally: () => installed });
      expect(await m.start()).toEqual({ success: false, error });
      expect(m.getStatus()).toEqual({ running: false, serverCount: 1, serverNames: ['shared'], error });
      expect(logs.lines('warn')).toContain(
        '[McpProxy] 🔍 resolveProxyScriptPath: 未找到 velto-mcp-stdio-proxy，请运行 npm run prepare:mcp-proxy',
      );
    },
  );

  it('takes VELTO_MCP_PROXY_LOCAL_PATH first, and goes on when it holds no entry', async () => {
    const local = path.join(tmp, 'local-proxy');
    fs.mkdirSync(path.join(local, 'bin'), { recursive: true });
    fs.writeFileSync(
      path.join(local, 'package.json'),
      JSON.stringify({ name: 'velto-mcp-stdio-proxy', bin: { 'velto-mcp-stdio-proxy': 'bin/p.js' } }),
    );
    fs.writeFileSync(path.join(local, 'bin', 'p.js'), '');
    const m = manager({ env: { VELTO_MCP_PROXY_LOCAL_PATH: local } });
    await m.start();
    expect(m.getProxyScriptPath()).toBe(path.join(local, 'bin', 'p.js'));

    const empty = path.join(tmp, 'nothing');
    const n = manager({ env: { VELTO_MCP_PROXY_LOCAL_PATH: empty } });
    await n.start();
    expect(n.getProxyScriptPath()).toBe(SCRIPT);
    expect(logs.lines('warn')).toContain(
      `[McpProxy] 🔍 VELTO_MCP_PROXY_LOCAL_PATH=${empty} 未找到有效入口，继续尝试其他路径`,
    );
  });

  it('removes configuration files of earlier runs at the first start', async () => {
    fs.mkdirSync(configDir, { mode: 0o700 });
    const stale = path.join(configDir, 'mcp-config-old-0123456789abcdef.json');
    const unfinished = path.join(configDir, '.mcp-config-old.json.1.ab.tmp');
    const other = path.join(configDir, 'notes.txt');
    for (const f of [stale, unfinished, other]) fs.writeFileSync(f, '{}');
    await manager().start();
    expect(fs.readdirSync(configDir)).toEqual(['notes.txt']);
  });
});

describe('launch specs', () => {
  const withServers = (m: McpProxyManager, config: McpProxyConfig): McpProxyManager => {
    m.setConfig(config);
    return m;
  };

  it('is null without servers, and without a script for only remote servers', async () => {
    const m = withServers(manager(), { mcpServers: {} });
    expect(m.getAgentMcpConfig('p')).toBeNull();
    m.setConfig({ mcpServers: { r: { url: 'http://127.0.0.1:9/mcp' } } });
    expect(m.getAgentMcpConfig('p')).toBeNull();
    await m.start();
    const specs = m.getAgentMcpConfig('p');
    expect(Object.keys(specs ?? {})).toEqual(['r']);
    expect(configOf(specs?.['r'])).toEqual({ mcpServers: { r: { url: 'http://127.0.0.1:9/mcp' } } });
  });

  it('names files by server and content, private, stable for the same content', async () => {
    const m = withServers(manager(), { mcpServers: { 'my server': probeServer() } });
    await m.start();
    const first = m.getAgentMcpConfig('x'.repeat(40))?.['my server'];
    const file = first?.args[2] as string;
    expect(path.dirname(file)).toBe(configDir);
    expect(path.basename(file)).toMatch(/^mcp-config-my_server-[0-9a-f]{16}\.json$/);
    expect(first?.command).toBe(process.execPath);
    expect(first?.args).toEqual([SCRIPT, '--config-file', file]);
    expect(first?.env).toEqual({
      MCP_PROXY_LOG_FILE: path.join(home, '.tarvolin', 'logs', 'mcp-proxy', 'x'.repeat(32), 'my_server.log'),
    });
    if (process.platform !== 'win32') {
      expect(fs.statSync(configDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(m.getAgentMcpConfig()?.['my server']?.args[2]).toBe(file);
    expect(m.getAgentMcpConfig()?.['my server']?.env['MCP_PROXY_LOG_FILE']).toContain(
      path.join('mcp-proxy', 'shared', 'my_server.log'),
    );
    m.setConfig({ mcpServers: { 'my server': probeServer({ env: { OTHER: '1' } }) } });
    expect(m.getAgentMcpConfig('x')?.['my server']?.args[2]).not.toBe(file);
    expect(fs.readdirSync(configDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(configOf(first).mcpServers['my server']).toEqual({
      command: process.execPath,
      args: probeServer().args,
      env: { ...BASE, PROBE_TAG: 'probe' },
    });
  });

  it.runIf(process.platform !== 'win32')(
    'closes an open configuration directory and refuses a link',
    async () => {
      fs.mkdirSync(configDir, { mode: 0o755 });
      fs.chmodSync(configDir, 0o755);
      const m = withServers(manager(), { mcpServers: { s: probeServer() } });
      await m.start();
      m.getAgentMcpConfig('p');
      expect(fs.statSync(configDir).mode & 0o777).toBe(0o700);

      const real = path.join(tmp, 'elsewhere');
      fs.mkdirSync(real, { mode: 0o700 });
      const link = path.join(tmp, 'link');
      fs.symlinkSync(real, link);
      const n = withServers(manager({ configDir: () => link }), { mcpServers: { s: probeServer() } });
      await n.start();
      expect(() => n.getAgentMcpConfig('p')).toThrow(/not a real directory/);
      expect(fs.readdirSync(real)).toEqual([]);
    },
  );

  it.runIf(process.platform !== 'win32')(
    "keeps its files in the user's data directory, whoever holds the shared temporary name",
    async () => {
      // Another user's directory under the name every user once shared.
      const sharedTmp = path.join(tmp, 'os-tmp');
      fs.mkdirSync(path.join(sharedTmp, 'velto-mcp-configs'), { recursive: true, mode: 0o700 });
      if (process.getuid?.() === 0) fs.chownSync(path.join(sharedTmp, 'velto-mcp-configs'), 65534, 65534);
      const savedTmp = process.env['TMPDIR'];
      process.env['TMPDIR'] = sharedTmp;
      try {
        const m = withServers(manager({ configDir: undefined }), { mcpServers: { s: probeServer() } });
        await m.start();
        const file = m.getAgentMcpConfig('p')?.['s']?.args[2] as string;
        const dir = path.join(home, '.tarvolin', 'velto-mcp-configs');
        expect(path.dirname(file)).toBe(dir);
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      } finally {
        if (savedTmp === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = savedTmp;
      }
    },
  );

  it.each([
    [
      'both own lists: only --allow-tools on the line, both in the file',
      { allowTools: ['a'], denyTools: ['b'] },
      {},
      ['--allow-tools', 'a'],
      { allowTools: ['a'], denyTools: ['b'] },
    ],
    [
      'an empty own allow list takes the configuration-wide one',
      { allowTools: [] },
      { allowTools: ['x', 'y'] },
      ['--allow-tools', 'x,y'],
      { allowTools: ['x', 'y'] },
    ],
    [
      'own deny list over the configuration-wide one',
      { denyTools: ['d'] },
      { denyTools: ['w'] },
      ['--deny-tools', 'd'],
      { denyTools: ['d'] },
    ],
    ['no lists', {}, {}, [], {}],
  ])('tool flags: %s', async (_label, own, wide, flags, inFile) => {
    const m = withServers(manager(), { mcpServers: { s: { ...probeServer(), ...own } }, ...wide });
    await m.start();
    const spec = m.getAgentMcpConfig('p')?.['s'];
    expect(spec?.args.slice(3)).toEqual(flags);
    const entry = configOf(spec).mcpServers['s'] ?? {};
    expect({ allowTools: entry['allowTools'], denyTools: entry['denyTools'] }).toEqual({
      allowTools: undefined,
      denyTools: undefined,
      ...inFile,
    });
  });

  it('without a script gives stdio servers with their launch environment and leaves remote ones out', () => {
    const m = withServers(manager(), {
      mcpServers: { s: probeServer(), r: { url: 'http://h/mcp' }, bad: { command: 'mcp-proxy' } },
    });
    expect(m.getAgentMcpConfig('p')).toEqual({
      s: { command: process.execPath, args: probeServer().args, env: { ...BASE, PROBE_TAG: 'probe' } },
    });
  });

  it('launches a persistent server through the proxy in its stdio form while the bridge does not serve it', async () => {
    const m = manager();
    await m.start();
    expect(configOf(m.getAgentMcpConfig('p')?.['shared']).mcpServers['shared']).toEqual({
      ...shared(),
      env: { ...BASE, PROBE_TAG: 'shared' },
    });
    expect(bridge.starts).toEqual([]);
  });

  it('is null when no Node runtime is found', async () => {
    const m = withServers(manager({ nodeBinPathWithFallback: () => null }), {
      mcpServers: { s: probeServer() },
    });
    await m.start();
    expect(m.getAgentMcpConfig('p')).toBeNull();
    expect(logs.lines('error')).toContain('[McpProxy] Node.js 未找到，MCP proxy 无法启动');
  });

  it('an engine started with the launch spec sees only the allowed tools of a stdio server', async () => {
    const m = withServers(manager(), {
      mcpServers: { s: { ...probeServer(), allowTools: ['echo', 'whoami'] } },
    });
    await m.start();
    const c = await connect(m.getAgentMcpConfig('p')?.['s']);
    pids.add(await probePid(c.client));
    expect(await toolNames(c.client)).toEqual(['echo', 'whoami']);
    expect(fs.existsSync(path.join(home, '.tarvolin', 'logs', 'mcp-proxy', 'p', 's.log'))).toBe(true);
  });
});

describe('configuration sync and the persistent bridge', () => {
  const stored = (): unknown => store.read(STORAGE_KEYS.MCP_PROXY_CONFIG);

  it('the first sync stores the built-in servers with their own environment and starts the bridge; a second changes nothing', async () => {
    const m = manager();
    await m.start();
    await m.syncMcpConfigToProxyAndReload({});
    expect(stored()).toEqual({ mcpServers: { shared: shared() } });
    expect(bridge.starts).toEqual([['shared']]);
    expect(m.getConfig().mcpServers['shared']).toEqual({
      ...shared(),
      env: { ...BASE, PROBE_TAG: 'shared' },
    });

    store.write(STORAGE_KEYS.MCP_PROXY_CONFIG, null);
    await m.syncMcpConfigToProxyAndReload(null);
    expect(stored()).toBeNull();
    expect(bridge.starts).toHaveLength(1);
    expect(logs.lines()).toContain(
      '[McpProxy] ✅ Persistent bridge 配置未变化，跳过重启（动态 MCP 走 stdio）',
    );

    // The flag the sync set keeps the request's own bridge start from starting again.
    await m.ensureBridgeStarted();
    expect(bridge.starts).toHaveLength(1);
  });

  it('two engines share the one persistent server through the bridge; dynamic servers run per engine', async () => {
    const m = manager();
    await m.start();
    await m.syncMcpConfigToProxyAndReload({ own: probeServer({ env: { PROBE_TAG: 'own' } }) });
    const a = m.getAgentMcpConfig('a');
    const b = m.getAgentMcpConfig('b');
    expect(configOf(a?.['shared']).mcpServers['shared']).toEqual({
      url: bridge.bridge.getBridgeUrl('shared'),
    });
    const [sa, sb, oa, ob] = await Promise.all([
      connect(a?.['shared']),
      connect(b?.['shared']),
      connect(a?.['own']),
      connect(b?.['own']),
    ]);
    const [pa, pb, qa, qb] = await Promise.all([sa, sb, oa, ob].map((c) => probePid(c.client)));
    for (const pid of [pa, pb, qa, qb]) pids.add(pid as number);
    expect(pa).toBe(pb);
    expect(qa).not.toBe(qb);
    expect(new Set([pa, qa, qb]).size).toBe(3);
  });

  it('a sync changing only dynamic servers leaves the bridge alone; one changing the persistent set restarts it', async () => {
    const m = manager();
    await m.start();
    await m.syncMcpConfigToProxyAndReload({});
    await m.syncMcpConfigToProxyAndReload({ dyn: probeServer(), hidden: { command: 'mcp-proxy' } });
    expect(bridge.starts).toEqual([['shared']]);
    expect(Object.keys(m.getConfig().mcpServers)).toEqual(['shared', 'dyn']);

    // A request server named like the built-in one replaces it, and request servers are never persistent.
    await m.syncMcpConfigToProxyAndReload({ shared: { ...probeServer(), persistent: true } });
    expect(bridge.starts).toEqual([['shared'], []]);
    expect(bridge.bridge.isRunning()).toBe(false);
    expect(m.getPersistentServers()).toEqual({});
    expect(stored()).toEqual({ mcpServers: { shared: probeServer() } });
    expect(configOf(m.getAgentMcpConfig('p')?.['shared']).mcpServers['shared']?.['command']).toBe(
      process.execPath,
    );
  });

  it('ensureBridgeStarted: nothing to start without persistent servers; after stop it starts again and the next sync restarts', async () => {
    const empty = manager({ defaultConfig: { mcpServers: {} } });
    await empty.ensureBridgeStarted();
    expect(bridge.starts).toEqual([]);

    const m = manager();
    await m.start();
    await m.ensureBridgeStarted();
    await m.ensureBridgeStarted();
    expect(bridge.starts).toEqual([['shared']]);
    expect(logs.lines()).toContain('[McpProxy] PersistentMcpBridge 已启动（persistent servers）: shared');
    await m.syncMcpConfigToProxyAndReload({});
    expect(bridge.starts).toHaveLength(2);
    await m.stop();
    expect(bridge.bridge.isRunning()).toBe(false);
    await m.ensureBridgeStarted();
    expect(bridge.starts).toHaveLength(3);
    await m.syncMcpConfigToProxyAndReload({});
    expect(bridge.starts).toHaveLength(4);
  });

  it('runs back-to-back syncs in call order, and a failing sync does not block the next', async () => {
    let failNext = false;
    const m = manager({
      environment: {
        baseEnv: () => {
          if (failNext) {
            failNext = false;
            throw new Error('environment unavailable');
          }
          return { ...BASE };
        },
        uvBinDir: () => '',
      },
    });
    const done: string[] = [];
    const calls = ['one', 'two', 'three'].map((name) =>
      m.syncMcpConfigToProxyAndReload({ [name]: probeServer() }).then(
        () => done.push(name),
        () => done.push(`${name} failed`),
      ),
    );
    await Promise.all(calls);
    expect(done).toEqual(['one', 'two', 'three']);
    expect(Object.keys(m.getConfig().mcpServers)).toEqual(['shared', 'three']);

    failNext = true;
    const failing = m.syncMcpConfigToProxyAndReload({ four: probeServer() });
    const next = m.syncMcpConfigToProxyAndReload({ five: probeServer() });
    await expect(failing).rejects.toThrow('environment unavailable');
    await next;
    expect(Object.keys(m.getConfig().mcpServers)).toEqual(['shared', 'five']);
  });

  it('a persistent server that cannot start never holds the road: logged, left out of the specs, tried again after a growing back-off', async () => {
    const broken: McpServerMap = {
      shared: { command: process.execPath, args: ['-e', 'process.exit(3)'], persistent: true },
    };
    let now = 1_000_000;
    const m = manager({
      defaultConfig: { mcpServers: broken },
      bridgeStarts: { now: () => now, retryFirstMs: 60_000, retryMaxMs: 100_000 },
    });
    await m.start();
    await m.syncMcpConfigToProxyAndReload({ dyn: probeServer() });
    expect(
      logs.lines('warn').some((l) => l.startsWith('[McpProxy] PersistentMcpBridge 同步后重启失败:')),
    ).toBe(true);
    expect(bridge.starts).toHaveLength(1);
    // Within the back-off neither a chat's start nor a sync tries again.
    await expect(m.ensureBridgeStarted()).resolves.toBeUndefined();
    await m.syncMcpConfigToProxyAndReload({ other: probeServer() });
    expect(bridge.starts).toHaveLength(1);
    expect(logs.lines('error').some((l) => l.startsWith('[McpProxy] PersistentMcpBridge 启动失败:'))).toBe(
      true,
    );
    expect(Object.keys(m.getAgentMcpConfig('p') ?? {})).toEqual(['other']);

    // [minutes after the failure, whether a start runs]: 60 s, then doubled to 120 s, capped at 100 s.
    const tries: Array<[number, number]> = [
      [59, 1],
      [61, 2],
      [61 + 99, 2],
      [61 + 101, 3],
      [162 + 99, 3],
      [162 + 101, 4],
    ];
    for (const [seconds, starts] of tries) {
      now = 1_000_000 + seconds * 1000;
      await m.ensureBridgeStarted();
      expect(bridge.starts, `at ${seconds} s`).toHaveLength(starts);
    }
  });

  it.each(['cleanup', 'stop'] as const)(
    '%s during a start whose server never answers ends it at once, leaving nothing',
    async (how) => {
      // It never answers initialize and ignores both the end of its input and SIGTERM.
      const stuck: McpServerMap = {
        shared: {
          command: process.execPath,
          args: [
            '-e',
            "process.on('SIGTERM', () => {}); process.stdin.resume(); setInterval(() => {}, 1000);",
          ],
          persistent: true,
        },
      };
      const m = manager({ defaultConfig: { mcpServers: stuck } });
      await m.start();
      const ensure = m.ensureBridgeStarted();
      let server: number[] = [];
      await expect
        .poll(() => (server = descendantsOf(process.pid)).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      const quit = m[how]();
      // Unaborted, the stop waits for the start: the SDK's minute for initialize, past the bound.
      const settled = await Promise.race([
        quit.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref()),
      ]);
      expect(settled).toBe(true);
      await ensure;
      expect(server.filter((pid) => descendantsOf(process.pid).includes(pid))).toEqual([]);
    },
  );

  it('bounds a bridge start that does not finish', async () => {
    // A server that never answers initialize, and ends on its own a little later.
    const silent: McpServerMap = {
      shared: { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 1500)'], persistent: true },
    };
    const m = manager({ defaultConfig: { mcpServers: silent }, bridgeStarts: { timeoutMs: 200 } });
    await m.start();
    const started = Date.now();
    await m.ensureBridgeStarted();
    await m.syncMcpConfigToProxyAndReload({ dyn: probeServer() });
    expect(Date.now() - started).toBeLessThan(1400);
    expect(logs.lines('error')).toContain('[McpProxy] PersistentMcpBridge 启动失败: 启动超时（200 ms）');
    expect(Object.keys(m.getAgentMcpConfig('p') ?? {})).toEqual(['dyn']);
  });
});
