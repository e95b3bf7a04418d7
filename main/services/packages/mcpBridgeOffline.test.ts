// The built-in browser server with the npm registry out of reach (its name does not resolve): the
// chat road waits for it once at most, never once per chat.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakePlatform } from '../../platform/fake/index.js';
import { setPlatform } from '../../platform/index.js';
import {
  REPO_DIR,
  descendantsOf,
  probeServer,
  recordingBridge,
  trackDescendants,
} from '../../../test/fixtures/mcp-helpers.js';
import { captureLogLines } from '../../../test/fixtures/process-helpers.js';
import { getMirrorConfig, setMirrorConfig, type MirrorConfig } from '../system/mirrorConfig.js';
import { McpLogTail } from './mcpLogTail.js';
import { DEFAULT_MCP_PROXY_CONFIG, McpProxyManager } from './mcpProxyManager.js';
import type { StdioMcpServerEntry } from './mcpServerEntries.js';
import { PersistentMcpBridgeFacade } from './persistentMcpBridge.js';

/** The bound of one bridge start in these tests; npx with its retries runs far longer. */
const BOUND_MS = 15_000;

let tmp: string;
let dataDir: string;
let mirror: MirrorConfig;
let starts: string[][];
const managers: McpProxyManager[] = [];
const logs = captureLogLines((t) => t.startsWith('[McpProxy]'));
const bridgeLogs = captureLogLines((t) => t.startsWith('[PersistentMcpBridge]'));
trackDescendants();
vi.setConfig({ testTimeout: 4 * BOUND_MS });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-mcp-offline-'));
  const home = path.join(tmp, 'home');
  dataDir = path.join(home, '.tarvolin');
  fs.mkdirSync(dataDir, { recursive: true });
  setPlatform(new FakePlatform({ home, resourcesPath: path.join(REPO_DIR, 'resources') }));
  mirror = getMirrorConfig();
});

afterEach(async () => {
  for (const m of managers.splice(0)) await m.cleanup();
  setMirrorConfig(mirror);
  setPlatform(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A manager with the real default server, the real bridge, and a record of the bridge's starts. */
function manager(options: ConstructorParameters<typeof McpProxyManager>[0] = {}): McpProxyManager {
  const recorded = recordingBridge(new PersistentMcpBridgeFacade());
  starts = recorded.starts;
  const m = new McpProxyManager({
    bridge: recorded.bridge,
    settings: { isOpen: () => false, write: () => {} },
    logTail: new McpLogTail({ sink: () => {} }),
    ...options,
    bridgeStarts: { timeoutMs: BOUND_MS, ...options.bridgeStarts },
  });
  managers.push(m);
  return m;
}

/** What routing does for a chat: its sync, the bridge start, the launch specs. */
async function chat(m: McpProxyManager, project: string): Promise<{ ms: number; servers: string[] }> {
  const started = Date.now();
  await m.syncMcpConfigToProxyAndReload({ dyn: probeServer() });
  await m.ensureBridgeStarted();
  const servers = Object.keys(m.getAgentMcpConfig(project) ?? {});
  return { ms: Date.now() - started, servers };
}

describe('the default persistent server with a registry whose name does not resolve', () => {
  it('is pinned to an exact version', () => {
    const args = (DEFAULT_MCP_PROXY_CONFIG.mcpServers['chrome-devtools'] as StdioMcpServerEntry).args;
    expect(args).toEqual(['-y', expect.stringMatching(/^chrome-devtools-mcp@\d+\.\d+\.\d+$/)]);
  });

  it('fails once; later chats start nothing and leave the server out until the back-off ends', async () => {
    // One try per request, so npm reports the failed lookup at once.
    fs.writeFileSync(path.join(dataDir, '.npmrc'), 'fetch-retries=0\n');
    expect(setMirrorConfig({ npmRegistry: 'https://registry.invalid/' })).toEqual({ success: true });
    let now = 5_000_000;
    const m = manager({ bridgeStarts: { now: () => now } });
    expect(await m.start()).toEqual({ success: true });

    expect((await chat(m, 'p1')).servers).toEqual(['dyn']);
    // npm itself failed: the road really went to the registry and found no such name.
    expect(bridgeLogs.lines().some((l) => l.includes('ENOTFOUND'))).toBe(true);
    expect(starts).toEqual([['chrome-devtools']]);

    for (const project of ['p2', 'p3']) expect((await chat(m, project)).servers).toEqual(['dyn']);
    expect(starts).toHaveLength(1);
    expect(logs.lines('warn')).toContain(
      '[McpProxy] PersistentMcpBridge 不可用，本次跳过 persistent servers: chrome-devtools',
    );

    now += 61_000;
    await chat(m, 'p4');
    expect(starts).toHaveLength(2);
  });

  it('with npm retrying for longer than the bound: four concurrent chats answer within one bound, later ones at once', async () => {
    expect(setMirrorConfig({ npmRegistry: 'https://registry.invalid/' })).toEqual({ success: true });
    const m = manager();
    expect(await m.start()).toEqual({ success: true });

    const first = await Promise.all(['a', 'b', 'c', 'd'].map((p) => chat(m, p)));
    for (const c of first) {
      expect(c.servers).toEqual(['dyn']);
      // Queued one behind the other they would take k bounds.
      expect(c.ms).toBeLessThan(1.5 * BOUND_MS);
    }
    expect(starts).toEqual([['chrome-devtools']]);

    // npx is still trying; the next chats neither wait for it nor start another.
    expect(descendantsOf(process.pid).length).toBeGreaterThan(0);
    for (const project of ['e', 'f']) {
      const later = await chat(m, project);
      expect(later.servers).toEqual(['dyn']);
      expect(later.ms).toBeLessThan(BOUND_MS / 2);
    }
    expect(starts).toHaveLength(1);
    // The quit ends the start under way: nothing is left (checked after the test).
    await m.cleanup();
  });
});

describe('a chat while the warm-up start of the shared server hangs', () => {
  it('does not wait for that start when its own servers replace the shared one', async () => {
    // A registry on loopback that takes every connection and never answers.
    const held: net.Socket[] = [];
    const registry = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    const { port } = registry.address() as net.AddressInfo;
    try {
      expect(setMirrorConfig({ npmRegistry: `http://127.0.0.1:${port}/` })).toEqual({ success: true });
      const m = manager({ bridgeStarts: { timeoutMs: 30_000 } });
      expect(await m.start()).toEqual({ success: true });

      const warmup = m.syncMcpConfigToProxyAndReload({});
      // npx is running and asking the registry, which holds it.
      await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);

      const started = Date.now();
      await m.syncMcpConfigToProxyAndReload({ 'chrome-devtools': probeServer() });
      await m.ensureBridgeStarted();
      // Behind the warm-up it would wait for the 30 s bound.
      expect(Date.now() - started).toBeLessThan(10_000);
      const spec = m.getAgentMcpConfig('p')?.['chrome-devtools'];
      const file = spec?.args[spec.args.indexOf('--config-file') + 1] as string;
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
        mcpServers: { 'chrome-devtools': { args: probeServer().args } },
      });
      await warmup;
      expect(bridgeLogs.lines()).toContain(
        '[PersistentMcpBridge] Ending chrome-devtools, which is still starting',
      );
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => registry.close(resolve));
    }
  });
});
