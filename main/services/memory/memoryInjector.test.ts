/*
 * Checks how stored memories become prompt text, from the search through the formatting to the
 * placement in a prompt. Each test opens a MemoryDatabase in a fresh temporary directory and wires
 * it into a new retriever, and that into a new injector. Tests store rows with insert, then either
 * query the injector or retriever, or call the formatting, merging and splicing functions
 * directly. Newer rows come first in the Chinese substring searches, and several expected orders
 * rest on that. Log records are tapped because a dirty index and a failed embedding are reported
 * there while the search still answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import type { MemoryEntry, MemorySearchResult } from './indexTypes.js';
import { MemoryDatabase } from './memoryDatabase.js';
import {
  formatMarkdownBlock,
  MemoryInjector,
  spliceContext,
  wrapPromptWithMemory,
} from './memoryInjector.js';
import { mergeHybrid, MemoryRetriever } from './memoryRetriever.js';

let root: string;
let db: MemoryDatabase;
let retriever: MemoryRetriever;
let injector: MemoryInjector;
let records: LogRecord[];
let untap: () => void;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-meminject-'));
  db = new MemoryDatabase();
  await db.init(root);
  retriever = new MemoryRetriever();
  retriever.init(db);
  injector = new MemoryInjector();
  injector.init(retriever);
  records = [];
  untap = tapLogs((r) => records.push(r));
});

// The database is closed before the directory it was given is removed, because a file still open
// there can block the removal on Windows.
afterEach(() => {
  untap();
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests, so ids stay unique across the file and each later insert gets a higher
 * createdAt and updatedAt. The caller's fields are spread last and can override any of these.
 */
let seq = 0;
function insert(text: string, fields: Partial<MemoryEntry> = {}): MemoryEntry {
  seq++;
  const e = memoryEntry({ id: `m${seq}`, text, createdAt: seq, updatedAt: seq, ...fields });
  db.insertMemory(e);
  return e;
}

describe('context block', () => {
  it('is the exact XML block for a small fixture, escaping the memory texts', async () => {
    insert('用户喜欢喝咖啡，尤其是 <b>拿铁</b> & "美式"', { category: 'preference' });
    insert("用户说咖啡要 'x' 热的\n第二行");
    // The memory inserted second is newer and so comes first. Its second line stands at the margin
    // because the four blanks are put before the text once, not before each of its lines.
    expect(await injector.buildContext('咖啡')).toBe(
      [
        '<memory_context>',
        '<!--',
        '长期记忆上下文',
        '以下是与当前对话相关的历史记忆，帮助 AI 更好地理解用户。',
        '-->',
        '<memories>',
        '  <memory category="fact">',
        '    用户说咖啡要 &apos;x&apos; 热的',
        '第二行',
        '  </memory>',
        '  <memory category="preference">',
        '    用户喜欢喝咖啡，尤其是 &lt;b&gt;拿铁&lt;/b&gt; &amp; &quot;美式&quot;',
        '  </memory>',
        '</memories>',
        '</memory_context>',
      ].join('\n'),
    );
  });

  it('shows scores and sources in the XML heading lines when asked', async () => {
    insert('daily coffee note', { source: 'daily', category: 'event' });
    const block = await injector.buildContext('coffee', { includeScores: true });
    // Six fixed lines open the block, so index 6 is the heading of the first memory.
    expect(block.split('\n')[6]).toBe('  <memory score="1.00" category="event" source="daily">');
  });

  it('writes the Markdown block with rounded percentages', () => {
    // Builds a hit with a chosen score without searching; insert serves to get a complete entry.
    const hit = (text: string, score: number): MemorySearchResult => ({
      entry: { ...insert(text), category: 'fact' },
      score,
      source: 'fts',
    });
    // 0.456 becomes 45.6 and is rounded to 46%. The angle brackets of the first text stay as they
    // are, since the escaping belongs to the XML format.
    expect(formatMarkdownBlock([hit('likes <tea>', 0.456), hit('b', 1)], true)).toBe(
      [
        '## 相关记忆',
        '',
        '> 以下是与当前对话相关的历史记忆',
        '',
        '- **[fact]** likes <tea> *(相关度: 46%)*',
        '- **[fact]** b *(相关度: 100%)*',
      ].join('\n'),
    );
    expect(
      formatMarkdownBlock([hit('plain', 0.5)], false)
        .split('\n')
        .at(-1),
    ).toBe('- **[fact]** plain');
  });

  it('answers "" when nothing matches', async () => {
    insert('unrelated memory');
    expect(await injector.buildContext('咖啡')).toBe('');
    expect(await injector.buildContext('espresso')).toBe('');
    // An injector that was not given a retriever answers like one that found nothing.
    expect(await new MemoryInjector().buildContext('咖啡')).toBe('');
  });

  it('holds the first 12 of twenty matching memories, in the search order', async () => {
    for (let i = 0; i < 20; i++) insert(`咖啡记忆 ${i}`);
    const block = await injector.buildContext('咖啡');
    // Text lines are indented by four blanks and the memory tags by two, so this filter picks out
    // the texts alone.
    const shown = block
      .split('\n')
      .filter((l) => l.startsWith('    '))
      .map((l) => l.trim());
    // The texts are far below the character budget, so the cut to 12 comes from the retriever's
    // default limit. Newest first, that leaves numbers 19 down to 8.
    expect(shown).toEqual(Array.from({ length: 12 }, (_, i) => `咖啡记忆 ${19 - i}`));
  });

  // The default budget is 2000 tokens of 4 characters, 8000 in all. 3000 + 3000 = 6000 fits, but
  // 2500 more makes 8500 and ends the list. 8001 fails at the first hit, and the two short hits
  // after it are not tried.
  it.each<[string, number[], number]>([
    ['3000, 3000 and 2500 characters keep the first two', [3000, 3000, 2500], 2],
    ['a first hit over 8000 characters gives nothing, though shorter ones follow', [8001, 10, 10], 0],
    ['exactly 8000 characters fit', [4000, 4000], 2],
  ])('cuts by the budget: %s', async (_name, lengths, kept) => {
    // inserted oldest last, so the substring search gives them in the listed order
    [...lengths].reverse().forEach((n, i) => insert(`咖啡${'x'.repeat(n - 2)}`, { updatedAt: i + 1 }));
    const block = await injector.buildContext('咖啡');
    const shown = block.split('\n').filter((l) => l.startsWith('    '));
    // Taking off the four blanks of indentation gives the text length back, as these texts hold
    // nothing that escaping would lengthen.
    expect(shown.map((l) => l.length - 4)).toEqual(lengths.slice(0, kept));
    if (kept === 0) expect(block).toBe('');
  });

  it('a smaller budget cuts earlier', async () => {
    insert('咖啡' + 'y'.repeat(98), { updatedAt: 2 });
    insert('咖啡' + 'z'.repeat(98), { updatedAt: 1 });
    // 40 tokens allow 160 characters: the first text takes 100, and the second would make 200. The
    // blank at the end of the pattern keeps it from matching the memory_context and memories tags.
    const block = await injector.buildContext('咖啡', { maxTokens: 40 });
    expect(block.match(/<memory /g)).toHaveLength(1);
  });
});

describe('retriever', () => {
  it('drops keyword hits under the minimum score even when few remain', async () => {
    insert('kiwi');
    insert(`kiwi ${Array.from({ length: 300 }, (_, i) => `word${i}`).join(' ')}`);
    for (let i = 0; i < 6; i++) insert(`other memory ${i}`);
    const raw = db.searchFTS('kiwi', 24);
    expect(raw).toHaveLength(2);
    expect(raw[1]!.score).toBeLessThan(0.4);
    // The raw search found both rows, so it is the score threshold that drops the long one; a
    // minimum of 0 brings it back.
    expect((await retriever.search('kiwi')).map((h) => h.entry.text)).toEqual(['kiwi']);
    expect(await retriever.search('kiwi', { minScore: 0 })).toHaveLength(2);
  });

  it('takes limit and minimum score from configure, options overriding', async () => {
    for (let i = 0; i < 8; i++) insert(`咖啡 ${i}`);
    retriever.configure({ limit: 3 });
    expect(await retriever.search('咖啡')).toHaveLength(3);
    retriever.configure({ minScore: 0.75 });
    // The limit of 3 still holds from the first configure call, yet two hits are left, so here the
    // minimum score makes the cut.
    expect((await retriever.search('咖啡')).map((h) => h.score)).toEqual([0.9, 0.8]);
    expect(await retriever.search('咖啡', { limit: 8, minScore: 0 })).toHaveLength(8);
    expect(retriever.getSettings()).toMatchObject({ limit: 3, minScore: 0.75, vectorWeight: 0.7 });
  });

  it('searches a dirty index as it is, and answers [] without a database', async () => {
    insert('stale but found');
    db.setSyncState({ dirty: true });
    expect(await retriever.search('stale')).toHaveLength(1);
    // A dirty index leaves a log record but does not stop the search.
    expect(records.some((r) => r.text.includes('[MemoryRetriever] search: index is dirty'))).toBe(true);
    expect(await new MemoryRetriever().search('stale')).toEqual([]);
  });

  it('merges vector hits with keyword hits when an embedding provider is attached', async () => {
    insert('alpha keyword only', { embedding: Float32Array.from([0, 1]) });
    insert('alpha both', { embedding: Float32Array.from([1, 0]) });
    insert('vector only', { embedding: Float32Array.from([0.9, 0.1]) });
    // The query vector equals that of "alpha both", lies close to that of "vector only" and is at
    // a right angle to that of "alpha keyword only". With weights of 0.7 and 0.3, a near vector
    // match outranks a pure keyword match.
    retriever.setEmbeddingProvider({ getEmbedding: () => Promise.resolve(Float32Array.from([1, 0])) });
    const hits = await retriever.search('alpha', { minScore: 0 });
    expect(hits.map((h) => [h.entry.text, h.source])).toEqual([
      ['alpha both', 'hybrid'],
      ['vector only', 'vector'],
      ['alpha keyword only', 'fts'],
    ]);
    // A rejected embedding must not fail the search: both keyword hits come back and a warning is
    // logged.
    retriever.setEmbeddingProvider({ getEmbedding: () => Promise.reject(new Error('no network')) });
    expect((await retriever.search('alpha', { minScore: 0 })).map((h) => h.source)).toEqual(['fts', 'fts']);
    expect(
      records.some(
        (r) => r.level === 'warn' && r.text.includes('[MemoryRetriever] Failed to get query embedding:'),
      ),
    ).toBe(true);
  });

  it('scales each list by min-max before weighting', () => {
    // The row is stored under its m-number; only the returned copy carries the short id used
    // below.
    const e = (id: string): MemoryEntry => ({ ...insert(id), id });
    const [a, b, c] = [e('a'), e('b'), e('c')];
    const merged = mergeHybrid(
      [
        { entry: a, score: 1, source: 'fts' },
        { entry: b, score: 0.5, source: 'fts' },
      ],
      [
        { entry: b, score: 0.9, source: 'vector' },
        { entry: c, score: 0.8, source: 'vector' },
      ],
      { vectorWeight: 0.7, ftsWeight: 0.3, minScore: 0.25, limit: 12 },
    );
    // Keyword scores 1 and 0.5 scale to a = 1 and b = 0; vector scores 0.9 and 0.8 scale to b = 1
    // and c = 0. So b gets 0.7, a gets 0.3, and c gets 0 and falls under the minimum of 0.25.
    // Though b was in both lists, its keyword part is 0, hence the source "vector".
    expect(merged.map((h) => [h.entry.id, h.score, h.source])).toEqual([
      ['b', 0.7, 'vector'],
      ['a', 0.3, 'fts'],
    ]);
  });
});

describe('prompt placement', () => {
  // Written out instead of imported, so changing the exported markers makes these cases fail.
  const START = '<!-- MEMORY_CONTEXT_START -->';
  const END = '<!-- MEMORY_CONTEXT_END -->';
  // Each row holds the name, the prompt, the block and the expected result. An end marker that
  // stands before the start marker does not form a pair, so that prompt is treated as one without
  // markers.
  it.each<[string, string, string, string]>([
    [
      'replaces what stands between the markers',
      `a\n${START}\nold\n${END}\nb`,
      'NEW',
      `a\n${START}\nNEW\n${END}\nb`,
    ],
    [
      'fills the placeholder',
      'a {{MEMORY_CONTEXT}} b {{MEMORY_CONTEXT}}',
      'NEW',
      'a NEW b {{MEMORY_CONTEXT}}',
    ],
    ['appends after a blank line when there is neither', 'system', 'NEW', `system\n\n${START}\nNEW\n${END}`],
    [
      'appends when the markers stand in the wrong order',
      `${END} x ${START}`,
      'NEW',
      `${END} x ${START}\n\n${START}\nNEW\n${END}`,
    ],
    [
      'leaves the prompt unchanged for an empty block',
      'system {{MEMORY_CONTEXT}}',
      '',
      'system {{MEMORY_CONTEXT}}',
    ],
  ])('%s', (_name, prompt, block, expected) => {
    expect(spliceContext(prompt, block)).toBe(expected);
  });

  it('wraps a prompt with its memory context', () => {
    // The outer tag is spelled with a hyphen, the block inside it with an underscore.
    expect(wrapPromptWithMemory('<memory_context>…</memory_context>', '帮我写个脚本')).toBe(
      '<memory-context>\n以下是关于用户的已知信息，请在回答时参考：\n<memory_context>…</memory_context>\n</memory-context>\n\n用户问题：帮我写个脚本',
    );
  });
});
