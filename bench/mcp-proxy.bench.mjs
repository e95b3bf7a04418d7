#!/usr/bin/env node
// Tool-call round trip: straight to a stdio MCP server, through the proxy's command line, and
// through the proxy reaching the server over the persistent bridge. Needs the package built.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'resources', 'velto-mcp-stdio-proxy');
const cli = path.join(pkg, 'dist', 'cli.js');
const probe = path.join(root, 'test', 'fixtures', 'mcp-probe-server.mjs');
const { PersistentMcpBridge } = await import(path.join(pkg, 'dist', 'index.js'));

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 3000);
const WARMUP = 300;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mcp-proxy-bench-'));
const env = { PATH: process.env.PATH ?? '', HOME: tmp };
const server = { command: process.execPath, args: [probe], env: { PATH: process.env.PATH ?? '' } };

async function connect(command, args) {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StdioClientTransport({ command, args, env, stderr: 'ignore' }));
  return client;
}

function viaProxy(name, entry) {
  const file = path.join(tmp, `${name}.json`);
  writeFileSync(file, JSON.stringify({ mcpServers: { [name]: entry } }));
  return connect(process.execPath, [cli, '--config-file', file]);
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
const silent = { error() {}, warn() {}, info() {}, debug() {} };
const bridge = new PersistentMcpBridge(silent);
const clients = [];
try {
  const direct = await connect(server.command, server.args);
  clients.push(direct);
  const proxied = await viaProxy('probe', server);
  clients.push(proxied);
  await bridge.start({ probe: server });
  const bridged = await viaProxy('bridged', { url: bridge.getBridgeUrl('probe') });
  clients.push(bridged);

  const d = await measure(direct);
  const p = await measure(proxied);
  const b = await measure(bridged);
  console.log(`tools/call round trip, ${ITERATIONS} calls each (after ${WARMUP} warm-up calls)`);
  console.log(`  direct to the server   ${fmt(d)}`);
  console.log(`  through the proxy      ${fmt(p)}`);
  console.log(`  proxy + bridge         ${fmt(b)}`);
  console.log(
    `  proxy / direct         ${(p.mean / d.mean).toFixed(2)}x  (+${(p.mean - d.mean).toFixed(3)} ms per call)`,
  );
  console.log(
    `  bridge / direct        ${(b.mean / d.mean).toFixed(2)}x  (+${(b.mean - d.mean).toFixed(3)} ms per call)`,
  );
} finally {
  await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  await bridge.stop();
  rmSync(tmp, { recursive: true, force: true });
}
