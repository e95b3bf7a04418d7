// The built-in browser server with the npm registry out of reach: the chat road must not wait on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakePlatform } from '../../platform/fake/index.js';
import { setPlatform } from '../../platform/index.js';
import { REPO_DIR, probeServer, trackDescendants } from '../../../test/fixtures/mcp-helpers.js';
import { captureLogLines } from '../../../test/fixtures/process-helpers.js';
import { SettingsStore } from '../database.js';
import { McpLogTail } from './mcpLogTail.js';
import { BRIDGE_START_TIMEOUT_MS, DEFAULT_MCP_PROXY_CONFIG, McpProxyManager } from './mcpProxyManager.js';
import type { StdioMcpServerEntry } from './mcpServerEntries.js';
import { PersistentMcpBridgeFacade } from './persistentMcpBridge.js';

let tmp: string;
let store: SettingsStore;
let manager: McpProxyManager;
const logs = captureLogLines((t) => t.startsWith('[McpProxy]'));
const bridgeLogs = captureLogLines((t) => t.startsWith('[PersistentMcpBridge]'));
trackDescendants();
// A test here runs two bounded starts, each of which may last up to its bound on a loaded machine.
vi.setConfig({ testTimeout: 3 * BRIDGE_START_TIMEOUT_MS });

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-mcp-offline-'));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(home, '.tarvolin'), { recursive: true });
  // npm reads only the data directory's user configuration: no request leaves this machine.
  fs.writeFileSync(path.join(home, '.tarvolin', '.npmrc'), 'offline=true\n');
  setPlatform(new FakePlatform({ home, resourcesPath: path.join(REPO_DIR, 'resources') }));
  store = new SettingsStore(path.join(tmp, 'settings.db'));
  store.init();
  manager = new McpProxyManager({
    bridge: new PersistentMcpBridgeFacade(),
    configDir: () => path.join(tmp, 'configs'),
    settings: { isOpen: () => true, write: (k, v) => void store.write(k, v) },
    logTail: new McpLogTail({ sink: () => {} }),
  });
});

afterAll(async () => {
  await manager.cleanup();
  store.close();
  setPlatform(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the default persistent server with an unreachable registry', () => {
  it('is pinned to an exact version', () => {
    const args = (DEFAULT_MCP_PROXY_CONFIG.mcpServers['chrome-devtools'] as StdioMcpServerEntry).args;
    expect(args).toEqual(['-y', expect.stringMatching(/^chrome-devtools-mcp@\d+\.\d+\.\d+$/)]);
  });

  it('ensureBridgeStarted and a sync end within the bound, and the specs leave the server out', async () => {
    expect(await manager.start()).toEqual({ success: true });
    const started = Date.now();
    await manager.ensureBridgeStarted();
    expect(Date.now() - started).toBeLessThan(BRIDGE_START_TIMEOUT_MS);
    expect(logs.lines('error').some((l) => l.startsWith('[McpProxy] PersistentMcpBridge 启动失败:'))).toBe(
      true,
    );
    // npm itself refused: the road really went to the registry and found it closed.
    expect(bridgeLogs.lines().some((l) => l.includes('ENOTCACHED'))).toBe(true);

    const synced = Date.now();
    await manager.syncMcpConfigToProxyAndReload({ dyn: probeServer() });
    expect(Date.now() - synced).toBeLessThan(BRIDGE_START_TIMEOUT_MS);
    expect(Object.keys(manager.getConfig().mcpServers)).toEqual(['chrome-devtools', 'dyn']);

    const specs = manager.getAgentMcpConfig('project');
    expect(Object.keys(specs ?? {})).toEqual(['dyn']);
    expect(logs.lines('warn')).toContain(
      '[McpProxy] PersistentMcpBridge 不可用，本次跳过 persistent servers: chrome-devtools',
    );
  });
});
