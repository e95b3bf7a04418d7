#!/usr/bin/env node
// Listing main-log lines on a generated 50 MB main log: time per call for the newest 2000 lines at
// offset 0 and at a deep offset, and the longest main-loop stall seen during the calls. The
// whole-file reader is timed once for comparison.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { listLogLines, listLogLinesWholeFile } = (
  await runnerImport(path.join(root, 'main/ipc/logList.ts'), { configFile: false, logLevel: 'silent' })
).module;

const SIZE_MB = 50;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tv-bench-log-'));
const file = path.join(dir, 'main.log');
const parts = [];
let bytes = 0;
for (let i = 0; bytes < SIZE_MB * 1024 * 1024; i++) {
  const text = `[2026-12-26 10:00:00.${String(i % 1000).padStart(3, '0')}] [info] [Bench] 第 ${i} 行 ${'x'.repeat(i % 160)}`;
  parts.push(text);
  bytes += Buffer.byteLength(text) + 1;
}
writeFileSync(file, parts.join('\n') + '\n');
const lines = parts.length;

/** Runs `calls` listings one after another while a 1 ms ticker measures the longest stall. */
async function measure(calls, offset) {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const times = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    const got = await listLogLines(file, 2000, offset);
    times.push(performance.now() - t);
    if (got.length !== 2000) throw new Error(`expected 2000 lines, got ${got.length}`);
  }
  clearInterval(ticker);
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times.at(-1), stall: longest };
}

console.log(`main log ${SIZE_MB} MB, ${lines} lines; 2000 lines per call, 20 calls each`);
for (const [name, offset] of [
  ['offset 0', 0],
  ['offset 100000', 100_000],
  [`offset ${lines - 2000} (oldest)`, lines - 2000],
]) {
  const r = await measure(20, offset);
  console.log(
    `${name}: median ${r.median.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms, longest main-loop stall ${r.stall.toFixed(1)} ms`,
  );
}
const t = performance.now();
listLogLinesWholeFile(file, 2000, 0);
console.log(
  `whole-file reader, offset 0: ${(performance.now() - t).toFixed(1)} ms (blocks the loop throughout)`,
);
rmSync(dir, { recursive: true, force: true });
