#!/usr/bin/env node
// Memory index figures: keyword search at 1k, 10k and 100k chunks against the same raw FTS5 query
// on the same file; full rebuild throughput against one bulk insert transaction; and the time from
// an edit of MEMORY.md to the edit being searchable (write-finish wait plus debounce included).
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from 'electron-log/node';
import { runnerImport } from 'vite';

// Log lines are still built and masked; only their console output is turned off.
log.transports.console.level = false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = async (rel) =>
  (await runnerImport(path.join(root, rel), { configFile: false, logLevel: 'silent' })).module;
const { MemoryDatabase } = await load('main/services/memory/memoryDatabase.ts');
const { MemoryFileSync } = await load('main/services/memory/memoryFileSync.ts');
const { chunkMarkdown } = await load('main/services/memory/chunker.ts');
const { calculateHash } = await load('main/services/memory/utils/hash.ts');

const SIZES = (process.env.BENCH_MEMORY_SIZES ?? '1000,10000,100000').split(',').map(Number);
const QUERY_ROUNDS = Number(process.env.BENCH_QUERY_ROUNDS ?? 300);
const EDIT_ROUNDS = Number(process.env.BENCH_EDIT_ROUNDS ?? 5);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'memory-bench-'));

// Deterministic pseudo-random words, so every run indexes the same texts.
let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const VOCAB = Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}x`);
// Zipf-like pick: low-numbered words are common, high-numbered ones rare.
const word = () => VOCAB[Math.floor(VOCAB.length * rand() ** 3)];
const sentence = (n) => Array.from({ length: n }, word).join(' ');

function entry(i, text, now) {
  return {
    id: `mem_bench_${i}`,
    text,
    fingerprint: calculateHash(text),
    category: 'fact',
    confidence: 0.75,
    isExplicit: false,
    importance: 0.5,
    source: 'daily',
    sourcePath: `memory/daily/b${i % 365}.md`,
    status: 'active',
    accessCount: 0,
    createdAt: now + i,
    updatedAt: now + i,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const timeMs = (fn) => {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const fmt = (ms) => `${ms.toFixed(3)} ms`;

console.log(
  'keyword search (limit 24), median over queries; raw = the bare FTS5 ranked query on the same file',
);
for (const n of SIZES) {
  const dataRoot = path.join(tmp, `search-${n}`);
  const db = new MemoryDatabase();
  await db.init(dataRoot);
  const now = Date.now();
  const rows = Array.from({ length: n }, (_, i) => entry(i, sentence(8 + Math.floor(rand() * 20)), now));
  db.insertMemories(rows);
  // Two-word queries drawn from stored rows, so each finds at least one memory.
  const queries = Array.from({ length: 50 }, () => {
    const words = rows[Math.floor(rand() * n)].text.split(' ');
    return `${words[0]} ${words[1]}`;
  });
  const raw = db
    .getDb()
    .prepare('SELECT rowid, rank FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT 24');
  const rawQuery = (q) =>
    raw.all(
      q
        .split(' ')
        .map((w) => `"${w}"`)
        .join(' AND '),
    );
  for (const q of queries) {
    db.searchFTS(q, 24);
    rawQuery(q);
  }
  const ours = [];
  const bare = [];
  for (let r = 0; r < QUERY_ROUNDS; r++) {
    const q = queries[r % queries.length];
    ours.push(timeMs(() => db.searchFTS(q, 24)));
    bare.push(timeMs(() => rawQuery(q)));
  }
  const chinese = [];
  for (let r = 0; r < Math.min(QUERY_ROUNDS, 30); r++)
    chinese.push(timeMs(() => db.searchFTS('用户喜欢喝咖啡吗', 24)));
  const m = median(ours);
  const b = median(bare);
  console.log(
    `  ${String(n).padStart(6)} chunks: searchFTS ${fmt(m)}  raw FTS5 ${fmt(b)}  ratio ${(m / b).toFixed(2)}  ` +
      `(Chinese substring path ${fmt(median(chinese))})`,
  );
  db.close();
}

console.log('\nfull rebuild of the memory files vs one bulk insert transaction of the same chunks');
{
  const dataRoot = path.join(tmp, 'rebuild');
  const dailyDir = path.join(dataRoot, 'memory', 'daily');
  mkdirSync(dailyDir, { recursive: true });
  const core = ['# 长期记忆', ''];
  for (let s = 0; s < 40; s++) core.push(`## Section ${s}`, '', sentence(40), '', sentence(60), '');
  writeFileSync(path.join(dataRoot, 'MEMORY.md'), core.join('\n'));
  for (let d = 0; d < 30; d++) {
    const date = new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
    let text = `# ${date}\n\n---\n`;
    for (let b = 0; b < 40; b++)
      text += `\n---\n\n### 1${b % 10}:0${b % 6} 会话 (bench)\n- ${sentence(12)}\n- ${sentence(9)}\n`;
    writeFileSync(path.join(dailyDir, `${date}.md`), text);
  }
  const db = new MemoryDatabase();
  await db.init(dataRoot);
  const sync = new MemoryFileSync();
  await sync.init({ workspaceDir: dataRoot, database: db });
  await sync.syncOnStartup();
  const t0 = process.hrtime.bigint();
  const result = await sync.rebuildIndex();
  const rebuildMs = Number(process.hrtime.bigint() - t0) / 1e6;
  await sync.destroy();
  db.close();

  const bulkDb = new MemoryDatabase();
  await bulkDb.init(path.join(tmp, 'bulk'));
  const files = sync.getAllMemoryFiles();
  const t1 = process.hrtime.bigint();
  const entries = [];
  for (const file of files) {
    const sourcePath = path.relative(dataRoot, file).split(path.sep).join('/');
    const source = sourcePath === 'MEMORY.md' ? 'core' : 'daily';
    chunkMarkdown(readFileSync(file, 'utf8'), sourcePath).forEach((c, i) =>
      entries.push({ ...bulkDb.createEntryFromChunk(c, source, sourcePath), id: `${sourcePath}#${i}` }),
    );
  }
  bulkDb.insertMemories(entries);
  const bulkMs = Number(process.hrtime.bigint() - t1) / 1e6;
  bulkDb.close();
  console.log(
    `  ${files.length} files, ${result.added} chunks: rebuildIndex ${rebuildMs.toFixed(1)} ms ` +
      `(${Math.round((result.added / rebuildMs) * 1000)} chunks/s)  bulk ${bulkMs.toFixed(1)} ms ` +
      `(${Math.round((entries.length / bulkMs) * 1000)} chunks/s)  ratio ${(rebuildMs / bulkMs).toFixed(2)}`,
  );
}

console.log(
  '\nedit-to-searchable latency of MEMORY.md (500 ms write-finish wait + 1500 ms debounce by design)',
);
{
  const dataRoot = path.join(tmp, 'edit');
  const db = new MemoryDatabase();
  await db.init(dataRoot);
  const sync = new MemoryFileSync();
  await sync.init({ workspaceDir: dataRoot, database: db });
  await sync.syncOnStartup();
  const core = sync.getCoreMemoryPath();
  const latencies = [];
  for (let r = 0; r < EDIT_ROUNDS; r++) {
    const marker = `editmarker${r}z`;
    const t = Date.now();
    appendFileSync(core, `\n## Edit ${r}\n${marker} added\n`);
    while (db.searchFTS(marker, 1).length === 0) await new Promise((res) => setTimeout(res, 5));
    latencies.push(Date.now() - t);
  }
  await sync.destroy();
  db.close();
  console.log(`  median ${median(latencies)} ms  (rounds: ${latencies.join(', ')} ms)`);
}

rmSync(tmp, { recursive: true, force: true });
