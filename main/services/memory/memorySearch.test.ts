/*
 * Checks keyword search over a real memory index, opened in a new temporary directory for each
 * test and removed afterwards. Rows go in through insertMemory with chosen update times, because
 * the substring path orders and scores its hits by recency. Queries then run through searchFTS or
 * searchLike, and the hits, their scores and the tapped log lines are compared. The last group
 * fills the index with generated rows and takes the plain scan as the measure: the trigram path
 * must give the same ids in the same order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import type { MemoryEntry } from './indexTypes.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { likeRowsByScan, likeRowsByTrigram, likeScore, scoreFtsRanks, trigramReady } from './memorySearch.js';
import { calculateHash } from './utils/hash.js';
import { cleanFTSQuery, extractChineseKeyTerms } from './utils/searchQuery.js';

let root: string;
let db: MemoryDatabase;
let records: LogRecord[];
let untap: () => void;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-memsearch-'));
  db = new MemoryDatabase();
  await db.init(root);
  records = [];
  untap = tapLogs((r) => records.push(r));
});

afterEach(() => {
  untap();
  // The index is closed before its directory goes, since an open file can block the removal on
  // Windows.
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The id joins the update time with a piece of the text's hash, so rows that share an update time
 * stay apart as long as their texts differ. The same text with the same time would give the same
 * id twice.
 */
function insert(text: string, updatedAt: number, status = 'active'): MemoryEntry {
  const e = memoryEntry({
    id: `m_${updatedAt}_${calculateHash(text).slice(0, 8)}`,
    text,
    source: 'daily',
    sourcePath: 'memory/daily/2026-01-05.md',
    status,
    createdAt: updatedAt,
    updatedAt,
  });
  db.insertMemory(e);
  return e;
}

/** A few dozen memories, English and Chinese, with rising update times. */
const FIXTURE = [
  'The user drinks green tea every morning',
  'The user prefers dark mode in every editor',
  'Green is the colour of the project logo',
  'The team drinks coffee after lunch',
  'Deploy the server with docker compose',
  'The staging server runs Debian',
  'Server logs are kept for seven days',
  'The user writes TypeScript in strict mode',
  'Tea ceremony photos are in the shared drive',
  'The user works in Shanghai',
  '用户喜欢喝咖啡',
  '用户偏好深色主题',
  '项目部署在测试服务器',
  '服务器配置放在 config 目录',
  '用户每天早上喝绿茶',
  '周五下午团队开会',
  '数据库使用 SQLite',
  '用户不喜欢喝咖啡因饮料',
  '100 块钱的预算很满意',
  'server 配置 需要 TLS 证书',
  ...Array.from({ length: 20 }, (_, i) => `Filler memory number ${i} about nothing in particular`),
];

/**
 * A row's place in FIXTURE sets its age: the first gets 1000 and each later one is newer by 1.
 * Reordering the list changes what the newest-first tests expect.
 */
function loadFixture(): void {
  FIXTURE.forEach((text, i) => insert(text, 1_000 + i));
}

const texts = (hits: { entry: MemoryEntry }[]): string[] => hits.map((h) => h.entry.text);
const logged = (level: string, part: string): boolean =>
  records.some((r) => r.level === level && r.text.includes(part));

describe('query texts', () => {
  // Each word comes out in double quotes, so AND, OR, NOT and NEAR are searched as words and a
  // hyphen inside a word is not read as FTS5 syntax. A piece with no letter or digit is dropped,
  // which is why "???" leaves an empty string.
  it.each<[string, string]>([
    ['green tea', '"green" AND "tea"'],
    ['  what   is "dark" mode?  ', '"what" AND "is" AND "dark" AND "mode"'],
    [
      "a*b (c) {d} [e] ^f ~g !h @i #j %k &l +m =n ;o :p <q> \\r |s 't",
      '"a" AND "b" AND "c" AND "d" AND "e" AND "f" AND "g" AND "h" AND "i" AND "j" AND "k" AND "l" AND "m" AND "n" AND "o" AND "p" AND "q" AND "r" AND "s" AND "t"',
    ],
    [
      'well-known file.txt a,b my_var $x /path',
      '"well-known" AND "file.txt" AND "a,b" AND "my_var" AND "$x" AND "/path"',
    ],
    ['???', ''],
    ['dark mode - editor … , $ _ /', '"dark" AND "mode" AND "editor"'],
    ['AND OR NOT NEAR', '"AND" AND "OR" AND "NOT" AND "NEAR"'],
    ['green\u0000tea\u0007 \u001b[0m\u007f', '"green" AND "tea" AND "0m"'],
  ])('cleans %j', (query, expected) => {
    expect(cleanFTSQuery(query)).toBe(expected);
  });

  // Question words go first, then come windows of four characters and, while there is room, of
  // three; these lists stop at five terms. Windows also slide over letters and blanks, as in "r
  // 配", but a window without a Chinese character is left out. The long sentence gives windows
  // only, not its whole text.
  it.each<[string, string[]]>([
    ['我喜欢喝咖啡吗？', ['我喜欢喝咖啡', '我喜欢喝', '喜欢喝咖', '欢喝咖啡', '我喜欢']],
    ['什么？', []],
    ['server 怎么 配置', ['server  配置', 'r  配', '  配置', '  配', ' 配置']],
    ['为什么要用深色主题', ['要用深色主题', '要用深色', '用深色主', '深色主题', '要用深']],
    ['hello world', []],
    [
      '这是一个很长的问题，包含了很多很多的文字内容',
      ['这是一个', '是一个很', '一个很长', '个很长的', '很长的问'],
    ],
  ])('key terms of %j', (query, terms) => {
    expect(extractChineseKeyTerms(query)).toEqual(terms);
  });
});

describe('keyword search', () => {
  beforeEach(loadFixture);

  it('finds only the memories that hold every English word, best first', () => {
    const hits = db.searchFTS('green tea');
    expect(texts(hits)).toEqual(['The user drinks green tea every morning']);
    expect(hits[0]).toMatchObject({ score: 1, source: 'fts' });
    // one word of two is not enough, and the substring fallback adds nothing for English
    expect(db.searchFTS('green coffee')).toEqual([]);
    // a control character is a blank, not the end of an FTS5 string
    expect(texts(db.searchFTS('green\u0000tea'))).toEqual(['The user drinks green tea every morning']);
    expect(logged('error', 'FTS search failed')).toBe(false);
    // bare punctuation between the words is no word the memory must hold
    expect(texts(db.searchFTS('green - tea …'))).toEqual(['The user drinks green tea every morning']);
  });

  it('ranks several English hits with the best at 1 and all scores in (0, 1]', () => {
    const hits = db.searchFTS('server');
    // Sorted before comparing, because only the set of hits is fixed here, not which row bm25 puts
    // first.
    expect(texts(hits).sort()).toEqual([
      'Deploy the server with docker compose',
      'Server logs are kept for seven days',
      'The staging server runs Debian',
      'server 配置 需要 TLS 证书',
    ]);
    expect(hits[0]?.score).toBe(1);
    for (const h of hits) expect(h.score).toBeGreaterThan(0);
    expect(hits.map((h) => h.score)).toEqual([...hits.map((h) => h.score)].sort((a, b) => b - a));
    expect(db.searchFTS('server', 2)).toHaveLength(2);
  });

  it('finds nothing for a query of question marks, without a failure', () => {
    // "???" cleans to an empty string, which FTS5 would reject as a MATCH expression, so the
    // search goes to the substring path and stops there for lack of terms. "什么？" takes the Chinese
    // path and loses its only word as a question word.
    expect(db.searchFTS('???')).toEqual([]);
    expect(db.searchFTS('什么？')).toEqual([]);
    expect(logged('error', 'search failed')).toBe(false);
  });

  it('answers a Chinese query by substrings, newest first, scored by position', () => {
    const hits = db.searchFTS('用户喜欢喝咖啡吗？');
    // The row about 咖啡因 does not hold the whole phrase but does hold the window 喜欢喝咖. It stands
    // later in FIXTURE, so it is newer and comes first: recency decides, not how much of the query
    // matches.
    expect(texts(hits)).toEqual(['用户不喜欢喝咖啡因饮料', '用户喜欢喝咖啡']);
    expect(hits.map((h) => [h.score, h.source])).toEqual([
      [0.9, 'fts'],
      [0.8, 'fts'],
    ]);
    expect(logged('debug', 'searchFTS: using LIKE for Chinese query')).toBe(true);
  });

  it('answers a mixed query through its Chinese windows, never the English word alone', () => {
    // The shorter windows hold a blank before 配置, so the row "服务器配置放在 config 目录" does not match,
    // and rows with only the word "server" have no Chinese window to match.
    expect(texts(db.searchFTS('server 怎么 配置'))).toEqual(['server 配置 需要 TLS 证书']);
  });

  it('takes "%" and "_" in a query literally', () => {
    // The fixture row "100 块钱的预算很满意" would match if "%" were a LIKE wildcard, so the empty result
    // shows that it is escaped.
    expect(db.searchLike('100%满意', 10)).toEqual([]);
    insert('预算 100%满意', 5_000);
    expect(texts(db.searchLike('100%满意', 10))).toEqual(['预算 100%满意']);
  });

  it('scores seven substring hits 0.9 down to 0.5 by recency', () => {
    // These times lie above all fixture times (1000 to 1039), so the limit of 7 keeps the older
    // coffee memories out of the page.
    for (let i = 0; i < 7; i++) insert(`第${i}条关于咖啡的记忆`, 10_000 + i);
    const hits = db.searchLike('咖啡', 7);
    expect(hits.map((h) => h.score)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5]);
    expect(texts(hits)[0]).toBe('第6条关于咖啡的记忆');
    expect(hits.map((h) => h.entry.updatedAt)).toEqual(
      [...hits.map((h) => h.entry.updatedAt)].sort((a, b) => b - a),
    );
  });

  // The two paths leave archived rows out by different means: the full-text index holds active
  // rows only, while the substring queries test the status column.
  it('never finds archived rows on either path', () => {
    insert('archived espresso note', 9_000, 'archived');
    insert('归档的浓缩咖啡', 9_001, 'archived');
    expect(db.searchFTS('espresso')).toEqual([]);
    expect(texts(db.searchFTS('浓缩咖啡'))).toEqual([]);
  });
});

describe('scores', () => {
  // "jasmine" is in 2 of 4 rows, where bm25 falls close to zero. Dividing by the best hit brings
  // the scores back into a usable range; 0.4 is the default minimum score of retrieval.
  it('keeps a match above the minimum on a tiny index where its term is in half the rows', () => {
    insert('likes jasmine tea', 1);
    insert('jasmine grows in the garden', 2);
    insert('owns a bicycle', 3);
    insert('reads novels at night', 4);
    const hits = db.searchFTS('jasmine');
    expect(hits).toHaveLength(2);
    for (const h of hits) expect(h.score).toBeGreaterThanOrEqual(0.4);
  });

  // The best absolute rank is the divisor: 4, 2 and 1 over 4 give 1, 0.5 and 0.25. When all ranks
  // are zero there is nothing to divide by, and every hit gets 1.
  it.each<[string, number[], number[]]>([
    ['scores against the best hit', [-4, -2, -1], [1, 0.5, 0.25]],
    ['a single weak hit still scores 1', [-0.000001], [1]],
    ['all-zero ranks', [0, 0], [1, 1]],
  ])('full-text %s', (_name, ranks, scores) => {
    expect(scoreFtsRanks(ranks)).toEqual(scores);
  });

  it('substring scores fall by 0.1 from 0.9 and stop at 0.5', () => {
    expect([0, 1, 2, 3, 4, 5, 20].map(likeScore)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5]);
  });
});

describe('Chinese search on the trigram index', () => {
  // A generated index: a phrase in a third of the rows and the newest ones, a phrase in many rows
  // older than the newest 3000, rare phrases, ASCII letters in both cases, "%", "_" and quotes; ties in update time and
  // archived rows holding the phrases too.
  const COMMON = ['用户喜欢', '用户住在', '项目使用', '团队每周'];
  const FILLER =
    '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量';
  // A fixed seed makes the generated rows repeatable from run to run. The remainder stays below
  // 2147483648, so rand() is at least 0 and below 1 and the index into FILLER stays in range. The
  // seed is not reset between tests, so a test's filler depends on the tests that ran before it.
  let seed = 7;
  const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const filler = (n: number): string =>
    Array.from({ length: n }, () => FILLER[Math.floor(rand() * FILLER.length)]).join('');

  function generate(rows: number): void {
    db.transaction(() => generateRows(rows));
  }

  function generateRows(rows: number): void {
    for (let i = 0; i < rows; i++) {
      let text = `${COMMON[i % COMMON.length]}${filler(8 + Math.floor(rand() * 12))}`;
      // Replaces the common opening, so the phrase is in every third row right up to the newest.
      if (i % 3 === 0) text = `用户喜欢喝咖啡${filler(6)}`;
      // This gives 350 rows, 318 of them active, which is above the 300 candidates that count as
      // dense. The rows from 700 on hold 3000 active ones, so the newest rows tried first show no
      // hit and the candidates have to be walked.
      if (i < 700 && i % 2 === 0) text += '数据库迁移';
      if (i % 997 === 5) text += '深色主题';
      if (i % 500 === 7) text += i % 1000 === 7 ? 'Server 配置证书' : 'server 配置证书';
      if (i === 1234) text += '预算 100%_满意';
      if (i === 2345) text += '他说"引号"很重要';
      // Three rows in a row share one update time, so the order within a tie (by rowid) is
      // compared too. Every eleventh row is archived and must not turn up.
      insert(text, 1_000 + Math.floor(i / 3), i % 11 === 0 ? 'archived' : 'active');
    }
  }

  const raw = (): Database.Database => db.getDb()!;
  const ids = (rows: { id?: unknown }[]): unknown[] => rows.map((r) => r.id);

  it.each<[string, string]>([
    ['a phrase in a third of the rows, the newest among them', '用户喜欢喝咖啡吗？'],
    ['a phrase only in the oldest rows', '数据库迁移怎么做'],
    ['a rare phrase', '喜欢深色主题'],
    ['ASCII letters in either case', 'SERVER 配置证书'],
    ['"%" and "_" taken literally', '100%_满意'],
    ['a quote inside a term', '"引号"很重要'],
    ['a phrase no row holds', '完全不存在的词语'],
  ])('finds what the scan finds, in its order, for %s', (_label, query) => {
    generate(4000);
    const terms = extractChineseKeyTerms(query);
    // Makes sure that searchLike below really goes through the trigram index and not the scan.
    expect(trigramReady(terms)).toBe(true);
    // A page of 24 can fill from the newest rows, while 500 is more than the 318 active rows of
    // the old phrase, so that page stays short.
    for (const limit of [24, 500]) {
      const scan = likeRowsByScan(raw(), terms, limit);
      expect(ids(likeRowsByTrigram(raw(), terms, limit))).toEqual(ids(scan));
      const hits = db.searchLike(query, limit);
      expect(hits.map((h) => [h.entry.id, h.score])).toEqual(scan.map((r, p) => [r.id, likeScore(p)]));
    }
    // Two empty lists would also agree. Only the phrase that no row holds may find nothing.
    if (!query.startsWith('完全')) expect(likeRowsByScan(raw(), terms, 24).length).toBeGreaterThan(0);
  });

  it('keeps two-character terms on the scan', () => {
    expect(trigramReady(extractChineseKeyTerms('咖啡'))).toBe(false);
    // The query itself has three characters, but its terms include shorter windows, and one short
    // term is enough to rule the trigram index out.
    expect(trigramReady(extractChineseKeyTerms('喝咖啡'))).toBe(false);
  });

  it('follows archiving, reactivation, text changes and deletes through its triggers', () => {
    generate(600);
    const db3 = raw();
    // The four statements overlap on purpose-made remainders: row 55 is archived and then made
    // active again, row 35 has its text changed while archived, and row 65 is archived and then
    // deleted.
    db3.prepare("UPDATE memories SET status = 'archived' WHERE rowid % 5 = 0").run();
    db3.prepare("UPDATE memories SET status = 'active' WHERE rowid % 11 = 0").run();
    db3.prepare("UPDATE memories SET text = '用户喜欢喝咖啡改过' WHERE rowid % 7 = 0").run();
    db3.prepare('DELETE FROM memories WHERE rowid % 13 = 0').run();
    for (const query of ['用户喜欢喝咖啡', '数据库迁移', '喝咖啡改过']) {
      const terms = extractChineseKeyTerms(query);
      // The limit is above the 600 rows, so whole results are compared and not just a first page.
      expect(ids(likeRowsByTrigram(db3, terms, 1000))).toEqual(ids(likeRowsByScan(db3, terms, 1000)));
    }
  });

  it('is filled from the active rows when an index without it is opened', async () => {
    generate(300);
    const file = db.getDbPath();
    // Dropping the table together with its five triggers leaves an index file that never had the
    // trigram part, with all its memories still in place.
    db.getDb()!.exec(
      [
        'DROP TABLE memory_trigram',
        ...['ai', 'ad', 'au', 'reactivate', 'archive'].map((t) => `DROP TRIGGER memory_trigram_${t}`),
      ].join(';'),
    );
    db.close();
    await db.init(root);
    expect(db.getDbPath()).toBe(file);
    // FTS5 keeps one row per indexed document in its docsize table, so this counts what was really
    // indexed.
    const indexed = raw().prepare('SELECT COUNT(*) AS n FROM memory_trigram_docsize').get() as { n: number };
    expect(indexed.n).toBe(db.countMemories('active'));
    const terms = extractChineseKeyTerms('用户喜欢喝咖啡');
    expect(ids(likeRowsByTrigram(raw(), terms, 100))).toEqual(ids(likeRowsByScan(raw(), terms, 100)));
  });
});
