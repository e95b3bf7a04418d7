#!/usr/bin/env node
// Memory index figures: keyword search at 1k, 10k and 100k chunks against the same raw FTS5 query
// on the same file; Chinese substring search at 10k and 100k chunks, the trigram index against the
// scan on the same queries; full rebuild throughput against one bulk insert transaction; the time
// from an edit of MEMORY.md to the edit being searchable (write-finish wait plus debounce included);
// and the cost of a session end against the size of the session's transcript.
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

// Chinese memories: two-character words drawn Zipf-like, as chunks of daily files read.
const HANZI =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞';
const CH_WORDS = Array.from(
  { length: 3000 },
  (_, i) => HANZI[(i * 7) % HANZI.length] + HANZI[(i * 13 + 5) % HANZI.length],
);
const chWord = () => CH_WORDS[Math.floor(CH_WORDS.length * rand() ** 3)];
const CH_TEMPLATES = ['用户喜欢', '用户住在', '项目使用', '用户决定', '用户习惯', '团队每周', '用户的'];
// Everyday phrases, a few of them in many memories, to give realistic prompts common and rare hits.
const CH_PHRASES = [
  '喝咖啡',
  '部署在测试服务器',
  '深色主题',
  '每天早上跑步',
  '会议记录',
  '明天要做的事情',
  '数据库迁移',
  '周五下午开会',
];
const chPhrase = () => CH_PHRASES[Math.floor(CH_PHRASES.length * rand() ** 2)];
const chSentence = () =>
  `${CH_TEMPLATES[Math.floor(rand() * CH_TEMPLATES.length)]}${rand() < 0.3 ? chPhrase() : ''}${Array.from({ length: 6 + Math.floor(rand() * 14) }, chWord).join('')}`;

const { extractChineseKeyTerms } = await load('main/services/memory/utils/searchQuery.ts');
const { likeRowsByScan, likeRowsByTrigram, trigramReady } = await load(
  'main/services/memory/memorySearch.ts',
);

console.log('\nChinese substring search (limit 24), median over rounds: the trigram index against the scan');
for (const n of [10_000, 100_000]) {
  const dataRoot = path.join(tmp, `chinese-${n}`);
  const db = new MemoryDatabase();
  await db.init(dataRoot);
  const now = Date.now();
  const rows = Array.from({ length: n }, (_, i) => entry(i, chSentence(), now));
  db.insertMemories(rows);
  const sample = () => rows[Math.floor(rand() * n)].text;
  const queries = [
    ['realistic: a question about coffee', '我喜欢喝什么咖啡？'],
    ['realistic: where the project is deployed', '项目部署在哪台服务器上'],
    ['realistic: a long prompt', '请帮我整理一下这周的会议记录，并且提醒我明天要做的事情'],
    ['frequent: a question on what the user likes', '用户喜欢喝咖啡吗'],
    ['short: two characters (scan only)', '咖啡'],
    ['rare words from a stored row', sample().slice(8, 14)],
    ['rare words from a stored row', sample().slice(10, 16)],
  ];
  const raw = db.getDb();
  for (const [label, query] of queries) {
    const terms = extractChineseKeyTerms(query);
    const scan = () => likeRowsByScan(raw, terms, 24);
    // What the search runs: the trigram path when every term has three characters, else the scan.
    const trigram = () => (trigramReady(terms) ? likeRowsByTrigram(raw, terms, 24) : scan());
    const same = JSON.stringify(scan().map((r) => r.id)) === JSON.stringify(trigram().map((r) => r.id));
    const scanMs = [];
    const trigramMs = [];
    for (let r = 0; r < 15; r++) {
      scanMs.push(timeMs(scan));
      trigramMs.push(timeMs(trigram));
    }
    console.log(
      `  ${String(n).padStart(6)} chunks, ${label} (${terms.length} terms, ${scan().length} hits${same ? '' : ', RESULTS DIFFER'}): ` +
        `scan ${fmt(median(scanMs))}  trigram ${fmt(median(trigramMs))}`,
    );
  }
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

console.log(
  '\nsession-end extraction against transcript size: one turn (a user and an assistant line) and its session end',
);
{
  const { MemoryService } = await load('main/services/memory/memoryService.ts');
  const { ExtractionQueue } = await load('main/services/memory/extractionQueue.ts');
  const { MemoryExtractor } = await load('main/services/memory/extractor.ts');
  const { MemoryFileSync: FileSync } = await load('main/services/memory/memoryFileSync.ts');
  const { TranscriptWriter } = await load('main/services/memory/transcriptWriter.ts');
  const { MemoryScheduler } = await load('main/services/memory/memoryScheduler.ts');
  const TURNS = 10;
  const model = { provider: 'openai', model: 'm', apiKey: 'sk-bench', baseUrl: 'http://127.0.0.1:9' };
  const pad = 'x'.repeat(900);
  for (const mb of [5, 20, 80]) {
    const dataRoot = path.join(tmp, `transcript-${mb}`);
    const sessionId = `bench-${mb}`;
    const dir = path.join(dataRoot, 'memory', 'transcripts');
    mkdirSync(dir, { recursive: true });
    // an earlier run's transcript, every line of it already extracted
    const line = (i) =>
      `${JSON.stringify({ ts: i, role: i % 2 ? 'assistant' : 'user', content: `${pad} ${i}`, msgId: `msg-${i}` })}\n`;
    const lines = Math.round((mb * 1024 * 1024) / line(0).length);
    writeFileSync(
      path.join(dir, `${sessionId}.jsonl`),
      Array.from({ length: lines }, (_, i) => line(i)).join(''),
    );
    const extractor = new MemoryExtractor();
    const db = new MemoryDatabase();
    const queue = new ExtractionQueue(extractor);
    const service = new MemoryService({
      database: db,
      fileSync: new FileSync(),
      extractor,
      transcripts: new TranscriptWriter(),
      scheduler: new MemoryScheduler(),
      queue,
    });
    await service.init(dataRoot);
    queue.stop(); // tasks wait; the figure is the session end itself
    const complete = (start, end, index) =>
      db.insertExtractionProgress({
        sessionId,
        segmentIndex: index,
        startMsgIndex: start,
        endMsgIndex: end,
        status: 'completed',
        memoriesExtracted: 0,
        createdAt: Date.now(),
        completedAt: Date.now(),
        errorMessage: null,
      });
    complete(0, lines, 0);
    const times = [];
    for (let turn = 0; turn <= TURNS; turn++) {
      service.handleMessage(sessionId, { role: 'user', content: `记住我喜欢第 ${turn} 种茶` }, model);
      service.handleMessage(sessionId, { role: 'assistant', content: '好的' }, model);
      const ms = timeMs(() => void service.onSessionEnd(sessionId, model));
      if (turn > 0) times.push(ms); // the first turn of a process counts the file once
      // the queue finished the turn's windows
      for (const r of db.getExtractionProgress(sessionId))
        if (r.status !== 'completed') complete(r.startMsgIndex, r.endMsgIndex, r.segmentIndex);
    }
    await service.destroy();
    console.log(
      `  ${String(mb).padStart(3)} MB transcript (${lines} lines): session end median ${fmt(median(times))}`,
    );
  }
}

rmSync(tmp, { recursive: true, force: true });
