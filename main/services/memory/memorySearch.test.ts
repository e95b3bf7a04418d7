import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import type { MemoryEntry } from './indexTypes.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { likeScore, scoreFtsRanks } from './memorySearch.js';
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
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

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

function loadFixture(): void {
  FIXTURE.forEach((text, i) => insert(text, 1_000 + i));
}

const texts = (hits: { entry: MemoryEntry }[]): string[] => hits.map((h) => h.entry.text);
const logged = (level: string, part: string): boolean =>
  records.some((r) => r.level === level && r.text.includes(part));

describe('query texts', () => {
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
    expect(db.searchFTS('???')).toEqual([]);
    expect(db.searchFTS('什么？')).toEqual([]);
    expect(logged('error', 'search failed')).toBe(false);
  });

  it('answers a Chinese query by substrings, newest first, scored by position', () => {
    const hits = db.searchFTS('用户喜欢喝咖啡吗？');
    expect(texts(hits)).toEqual(['用户不喜欢喝咖啡因饮料', '用户喜欢喝咖啡']);
    expect(hits.map((h) => [h.score, h.source])).toEqual([
      [0.9, 'fts'],
      [0.8, 'fts'],
    ]);
    expect(logged('debug', 'searchFTS: using LIKE for Chinese query')).toBe(true);
  });

  it('answers a mixed query through its Chinese windows, never the English word alone', () => {
    expect(texts(db.searchFTS('server 怎么 配置'))).toEqual(['server 配置 需要 TLS 证书']);
  });

  it('takes "%" and "_" in a query literally', () => {
    expect(db.searchLike('100%满意', 10)).toEqual([]);
    insert('预算 100%满意', 5_000);
    expect(texts(db.searchLike('100%满意', 10))).toEqual(['预算 100%满意']);
  });

  it('scores seven substring hits 0.9 down to 0.5 by recency', () => {
    for (let i = 0; i < 7; i++) insert(`第${i}条关于咖啡的记忆`, 10_000 + i);
    const hits = db.searchLike('咖啡', 7);
    expect(hits.map((h) => h.score)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5]);
    expect(texts(hits)[0]).toBe('第6条关于咖啡的记忆');
    expect(hits.map((h) => h.entry.updatedAt)).toEqual(
      [...hits.map((h) => h.entry.updatedAt)].sort((a, b) => b - a),
    );
  });

  it('never finds archived rows on either path', () => {
    insert('archived espresso note', 9_000, 'archived');
    insert('归档的浓缩咖啡', 9_001, 'archived');
    expect(db.searchFTS('espresso')).toEqual([]);
    expect(texts(db.searchFTS('浓缩咖啡'))).toEqual([]);
  });
});

describe('scores', () => {
  it('keeps a match above the minimum on a tiny index where its term is in half the rows', () => {
    insert('likes jasmine tea', 1);
    insert('jasmine grows in the garden', 2);
    insert('owns a bicycle', 3);
    insert('reads novels at night', 4);
    const hits = db.searchFTS('jasmine');
    expect(hits).toHaveLength(2);
    for (const h of hits) expect(h.score).toBeGreaterThanOrEqual(0.4);
  });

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
