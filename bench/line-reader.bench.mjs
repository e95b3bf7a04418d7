#!/usr/bin/env node
// Framing time of one large MCP message (a screenshot) arriving in 64 KiB pipe reads, through the
// proxy's line reader. Time must grow linearly with the message. Needs the proxy package built.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { LineReader } = await import(
  pathToFileURL(path.join(root, 'resources', 'velto-mcp-stdio-proxy', 'dist', 'transport.js')).href
);

const CHUNK = 64 * 1024;

function message(bytes) {
  const data = Buffer.alloc(Math.ceil((bytes * 3) / 4), 7)
    .toString('base64')
    .slice(0, bytes);
  const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'image', data }] } });
  return Buffer.from(`${text}\n`);
}

function frame(buf) {
  const reader = new LineReader();
  const t = process.hrtime.bigint();
  for (let at = 0; at < buf.length; at += CHUNK) {
    reader.append(buf.subarray(at, at + CHUNK));
    while (reader.read() !== null);
  }
  return Number(process.hrtime.bigint() - t) / 1e6;
}

console.log('best of 3; ms per message (MB/s), 64 KiB reads');
const cells = [];
for (const mb of [1, 8, 32]) {
  const buf = message(mb * 1024 * 1024);
  frame(buf.subarray(0, CHUNK * 2)); // warm up
  let best = Infinity;
  for (let i = 0; i < 3; i++) best = Math.min(best, frame(buf));
  cells.push(
    `${mb} MB ${best.toFixed(1)} ms (${(buf.length / 1024 / 1024 / (best / 1000)).toFixed(0)} MB/s)`,
  );
}
console.log(`line reader  ${cells.join('  ')}`);
