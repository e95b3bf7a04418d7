/*
 * Checks the facade in front of the proxy package's persistent bridge: when the package is loaded,
 * which copy is chosen, what a stop does to a waiting start, and how log lines are routed. Some
 * tests load the package directory named by the fixtures and start a probe server; others write
 * small fake packages into a temporary directory made afresh before each test. The facades are
 * built through one helper that records them, so the cleanup can stop them before the directory is
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Logger } from '../../bootstrap/logConfig.js';
import { PROXY_PACKAGE_DIR, probeServer, trackDescendants } from '../../../test/fixtures/mcp-helpers.js';
import { captureLogLines } from '../../../test/fixtures/process-helpers.js';
import { PersistentMcpBridgeFacade, createQuietLogger, importPackage } from './persistentMcpBridge.js';

let tmp: string;
const facades: PersistentMcpBridgeFacade[] = [];
const logs = captureLogLines((t) => t.startsWith('[PersistentMcpBridge]'));
trackDescendants();

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-bridge-facade-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its facades, so the next test starts
  // with none. A failing stop is swallowed, as it would keep the directory from being removed.
  for (const f of facades.splice(0)) await f.stop().catch(() => undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function facade(
  options: ConstructorParameters<typeof PersistentMcpBridgeFacade>[0],
): PersistentMcpBridgeFacade {
  const f = new PersistentMcpBridgeFacade(options);
  facades.push(f);
  return f;
}

/** A package directory whose module exports what `source` says. */
function fakePackage(name: string, source: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'velto-mcp-stdio-proxy', main: 'index.cjs' }),
  );
  fs.writeFileSync(path.join(dir, 'index.cjs'), source);
  return dir;
}

describe('the persistent bridge facade', () => {
  it('with the package missing: not running, no URL, and start fails with the loader message', async () => {
    // There is no bundled copy and the `node_modules` directory was never created, so the load
    // fails with Node's own error, which the message quotes in parentheses.
    const f = facade({ bundledDir: () => null, nodeModulesDir: () => path.join(tmp, 'node_modules') });
    expect(f.isRunning()).toBe(false);
    expect(f.getBridgeUrl('x')).toBeNull();
    await expect(f.start({ x: probeServer() })).rejects.toThrow(
      /^velto-mcp-stdio-proxy 未安装或加载失败。 \(.*Cannot find module.*\)$/s,
    );
    await expect(f.start({ x: probeServer() })).rejects.toThrow(/未安装或加载失败/);
    // Each start tries the load again.
    expect(
      logs
        .lines('error')
        .filter((l) => l.startsWith('[PersistentMcpBridge] 加载 velto-mcp-stdio-proxy 失败:')),
    ).toHaveLength(2);
  });

  it('loads nothing for a stop, or a start with no servers, while no bridge was started', async () => {
    const loaded: string[] = [];
    const f = facade({
      bundledDir: () => PROXY_PACKAGE_DIR,
      load: (dir) => {
        loaded.push(dir);
        return importPackage(dir);
      },
    });
    // With no instance yet, a stop just counts a call and an empty start returns before the load,
    // so `loaded` stays empty.
    await f.stop();
    await f.start({});
    expect(f.isRunning()).toBe(false);
    expect(loaded).toEqual([]);
    await f.start({ probe: probeServer() });
    await f.stop();
    await f.start({ probe: probeServer() });
    // One entry for two starts with servers: the stop in between keeps the instance, and the
    // second start goes straight to it.
    expect(loaded).toEqual([PROXY_PACKAGE_DIR]);
  });

  it('a stop while the package is still loading drops the start waiting for it', async () => {
    const f = facade({ bundledDir: () => PROXY_PACKAGE_DIR });
    // Not awaited on purpose: this start takes call number 1 and waits for the import, the stop
    // makes the count 2, and on resuming 1 is no longer the current call, so it throws instead of
    // starting the server.
    const start = f.start({ probe: probeServer() });
    await f.stop();
    await expect(start).rejects.toThrow('superseded');
    expect(f.isRunning()).toBe(false);
    expect(f.getBridgeUrl('probe')).toBeNull();
  });

  it('loads the bundled package once and serves a server by URL', async () => {
    const f = facade({ bundledDir: () => PROXY_PACKAGE_DIR, nodeModulesDir: () => path.join(tmp, 'none') });
    await f.start({ probe: probeServer() });
    expect(f.isRunning()).toBe(true);
    expect(f.getBridgeUrl('probe')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\//);
    expect(f.getBridgeUrl('other')).toBeNull();
    expect(logs.lines('info').filter((l) => l.includes('使用应用内集成版本'))).toEqual([
      `[PersistentMcpBridge] 使用应用内集成版本: ${PROXY_PACKAGE_DIR}`,
    ]);
    await f.stop();
    expect(f.isRunning()).toBe(false);
  });

  it('falls back to the data directory when the bundled copy fails to load or lacks the export', async () => {
    const good = path.join(tmp, 'node_modules');
    fakePackage(
      path.join('node_modules', 'velto-mcp-stdio-proxy'),
      'exports.PersistentMcpBridge = class { isRunning() { return true; } getBridgeUrl() { return "u"; } start() { return Promise.resolve(); } stop() { return Promise.resolve(); } };',
    );
    const throwing = fakePackage('throwing', 'throw new Error("broken build");');
    const f = facade({ bundledDir: () => throwing, nodeModulesDir: () => good });
    await f.start({ x: probeServer() });
    expect(f.getBridgeUrl('x')).toBe('u');
    expect(logs.lines('warn')).toEqual([
      '[PersistentMcpBridge] 应用内集成版本加载失败，回退到 node_modules: broken build',
    ]);

    const exportless = fakePackage('exportless', 'exports.other = 1;');
    logs.clear();
    const g = facade({ bundledDir: () => exportless, nodeModulesDir: () => good });
    await g.start({ x: probeServer() });
    expect(g.isRunning()).toBe(true);
    // A module without the export makes no warning: nothing was thrown, so the facade moves on to
    // `node_modules` silently. The warning is for a load that fails.
    expect(logs.lines('warn')).toEqual([]);

    const h = facade({ bundledDir: () => null, nodeModulesDir: () => tmp });
    // The facade appends the package name to `nodeModulesDir`, so the directory must carry that
    // name for `h` to find it under `tmp`.
    fs.renameSync(exportless, path.join(tmp, 'velto-mcp-stdio-proxy'));
    await expect(h.start({ x: probeServer() })).rejects.toThrow(
      'velto-mcp-stdio-proxy 未安装或加载失败。 (velto-mcp-stdio-proxy: PersistentMcpBridge export not found)',
    );
  });

  it('the quiet logger writes the per-session lines at debug level', () => {
    const seen: string[] = [];
    const target: Logger = {
      error: (...a) => seen.push(`error ${a.join(' ')}`),
      warn: (...a) => seen.push(`warn ${a.join(' ')}`),
      info: (...a) => seen.push(`info ${a.join(' ')}`),
      debug: (...a) => seen.push(`debug ${a.join(' ')}`),
    };
    const quiet = createQuietLogger(target);
    quiet.info('[PersistentMcpBridge] New HTTP session for x: 1');
    // Only the first argument is looked at, so the phrase in second place leaves the line at info;
    // the warn call below keeps its level too.
    quiet.info('[PersistentMcpBridge] Listening', 'New HTTP session');
    quiet.warn('New HTTP session');
    expect(seen).toEqual([
      'debug [PersistentMcpBridge] New HTTP session for x: 1',
      'info [PersistentMcpBridge] Listening New HTTP session',
      'warn New HTTP session',
    ]);
  });
});
