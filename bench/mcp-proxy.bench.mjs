#!/usr/bin/env node
// Tool-call round trip from an engine-side MCP client over the roads the client builds: straight
// to a stdio MCP server, through the launch spec the proxy manager writes for a dynamic server
// (the proxy's command line), and through the launch spec of a persistent server (proxy + bridge over its
// light link); for comparison, proxy + bridge over plain streamable HTTP.
// Needs the build (`npm run bench` runs it first).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import log from 'electron-log/node';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'resources', 'velto-mcp-stdio-proxy');
const probe = path.join(root, 'test', 'fixtures', 'mcp-probe-server.mjs');
const packages = path.join(root, 'dist', 'main', 'services', 'packages');
const { McpProxyManager } = await import(path.join(packages, 'mcpProxyManager.js'));
const { McpLogTail } = await import(path.join(packages, 'mcpLogTail.js'));
const { PersistentMcpBridgeFacade } = await import(path.join(packages, 'persistentMcpBridge.js'));
// The manager's own lines are not figures.
log.transports.console.level = false;

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 3000);
const WARMUP = 300;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mcp-proxy-bench-'));
const PATH = process.env.PATH ?? '';
const server = { command: process.execPath, args: [probe], env: { PATH } };

const bridge = new PersistentMcpBridgeFacade({ bundledDir: () => pkg });
const manager = new McpProxyManager({
  defaultConfig: { mcpServers: { shared: { ...server, persistent: true } } },
  bridge,
  environment: { baseEnv: () => ({ PATH }), uvBinDir: () => '' },
  env: {},
  bundledProxyDir: () => pkg,
  isInstalledLocally: () => false,
  nodeBinPath: () => process.execPath,
  nodeBinPathWithFallback: () => process.execPath,
  dataDir: () => path.join(tmp, '.tarvolin'),
  configDir: () => path.join(tmp, 'configs'),
  settings: { isOpen: () => false, write() {} },
  logTail: new McpLogTail({ sink() {} }),
});

async function connect({ command, args, env }) {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StdioClientTransport({ command, args, env: { PATH, HOME: tmp, ...env }, stderr: 'ignore' }),
  );
  return client;
}

async function measure(client) {
  const call = () => client.callTool({ name: 'echo', arguments: { message: 'ping' } });
  for (let i = 0; i < WARMUP; i++) await call();
  const times = new Float64Array(ITERATIONS);
  for (let i = 0; i < ITERATIONS; i++) {
    const t = process.hrtime.bigint();
    await call();
    times[i] = Number(process.hrtime.bigint() - t) / 1e6;
  }
  times.sort();
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { mean, p50: at(0.5), p99: at(0.99) };
}

const fmt = (r) => `mean ${r.mean.toFixed(3)} ms  p50 ${r.p50.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms`;
const clients = [];
try {
  const started = await manager.start();
  if (!started.success) throw new Error(started.error);
  await manager.syncMcpConfigToProxyAndReload({ dynamic: server });
  const specs = manager.getAgentMcpConfig('bench');
  if (!specs?.dynamic || !specs?.shared) throw new Error('the manager gave no launch specs');

  const direct = await connect(server);
  clients.push(direct);
  const proxied = await connect(specs.dynamic);
  clients.push(proxied);
  const bridged = await connect(specs.shared);
  clients.push(bridged);
  const httpConfig = path.join(tmp, 'shared-http.json');
  const url = bridge.getBridgeUrl('shared');
  writeFileSync(
    httpConfig,
    JSON.stringify({ mcpServers: { shared: { url, transport: 'streamable-http' } } }),
  );
  const overHttp = await connect({
    command: process.execPath,
    args: [specs.shared.args[0], '--config-file', httpConfig],
    env: {},
  });
  clients.push(overHttp);

  const d = await measure(direct);
  const p = await measure(proxied);
  const b = await measure(bridged);
  const h = await measure(overHttp);
  console.log(`tools/call round trip, ${ITERATIONS} calls each (after ${WARMUP} warm-up calls)`);
  console.log(`  direct to the server   ${fmt(d)}`);
  console.log(`  through the proxy      ${fmt(p)}`);
  console.log(`  proxy + bridge         ${fmt(b)}`);
  console.log(`  (bridge over HTTP)     ${fmt(h)}`);
  console.log(
    `  proxy / direct         ${(p.mean / d.mean).toFixed(2)}x  (+${(p.mean - d.mean).toFixed(3)} ms per call)`,
  );
  console.log(
    `  bridge / direct        ${(b.mean / d.mean).toFixed(2)}x  (+${(b.mean - d.mean).toFixed(3)} ms per call)`,
  );
  console.log(
    `  bridge / proxy         ${(b.mean / p.mean).toFixed(2)}x  (+${(b.mean - p.mean).toFixed(3)} ms per call)`,
  );
  console.log(
    `  HTTP bridge / direct   ${(h.mean / d.mean).toFixed(2)}x  (+${(h.mean - d.mean).toFixed(3)} ms per call)`,
  );
} finally {
  await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  await manager.cleanup();
  rmSync(tmp, { recursive: true, force: true });
}
