/*
 * Pins down how Markdown memory text becomes chunks with 1-based, inclusive line ranges, and how
 * those chunks are compared between two versions. The source path picks the cutting rule: core
 * files split at "## " headings, daily files at "---" lines, and oversized pieces are split
 * further. Sample files come from the same helpers that produce memory content, so a change to
 * that layout shows up here as shifted line numbers. Chunk hashes then feed the comparison, while
 * the daily parser is checked separately on literal text.
 */
import { describe, expect, it } from 'vitest';

import { chunkMarkdown, compareChunks, findBreakPoint, parseDailyMemoryFile } from './chunker.js';
import { dailyBlock, dailyFileHeader, defaultCoreMemoryContent } from './memoryFiles.js';
import { calculateHash } from './utils/hash.js';

const lines = (c: { startLine: number; endLine: number }): [number, number] => [c.startLine, c.endLine];
const DAILY = 'memory/daily/2026-01-05.md';

describe('core file chunks', () => {
  it('cuts the default MEMORY.md into its five sections', () => {
    const text = defaultCoreMemoryContent(new Date('2026-01-05T12:00:00Z'));
    // The 15th element is the empty string after the final newline, which is why the last range
    // below ends at 15.
    expect(text.split('\n')).toHaveLength(15);
    const chunks = chunkMarkdown(text, 'MEMORY.md');
    expect(chunks.map(lines)).toEqual([
      [1, 4],
      [5, 6],
      [7, 8],
      [9, 10],
      [11, 15],
    ]);
    expect(chunks[0]?.text).toBe('# 长期记忆\n\n> 此文件由 Velto Agent 自动生成，你可以直接编辑此文件。');
    expect(chunks[4]?.text).toBe('## 重要决策\n\n---\n*最后更新: 2026-01-05*');
    // The hash depends on the text alone, so a section that merely moves to other lines keeps its
    // hash.
    for (const c of chunks) expect(c.hash).toBe(calculateHash(c.text));
  });

  it.each<[string, string, [number, number][], string[]]>([
    ['empty text', '', [], []],
    ['only blank lines', '\n  \n\n', [], []],
    [
      'heading on the second line',
      'intro\n## A\nbody',
      [
        [1, 1],
        [2, 3],
      ],
      ['intro', '## A\nbody'],
    ],
    ['"##" without a blank is no heading', 'x\n##A\ny', [[1, 3]], ['x\n##A\ny']],
    ['"###" does not start a section', '## A\n### B\nc', [[1, 3]], ['## A\n### B\nc']],
    [
      'a carriage return stays in its line',
      '## A\r\nb\r\n## C',
      [
        [1, 2],
        [3, 3],
      ],
      ['## A\r\nb', '## C'],
    ],
  ])('%s', (_name, text, ranges, texts) => {
    const chunks = chunkMarkdown(text, 'MEMORY.md');
    expect(chunks.map(lines)).toEqual(ranges);
    expect(chunks.map((c) => c.text)).toEqual(texts);
  });

  // Cuts fall between lines, so a line over the size limit has no place to split and must come out
  // intact.
  it('keeps one long line whole', () => {
    const long = 'x'.repeat(5000);
    const chunks = chunkMarkdown(`## A\n${long}`, 'MEMORY.md');
    expect(chunks).toHaveLength(1);
    expect(chunks[0]?.text).toBe(`## A\n${long}`);
  });

  it('splits a long section after its last blank line, carrying the paragraph before as overlap', () => {
    const p1 = 'a'.repeat(500);
    const p2 = 'b'.repeat(500);
    const chunks = chunkMarkdown(['## H', '', p1, '', p2].join('\n'), 'MEMORY.md');
    expect(chunks.map((c) => c.text)).toEqual([`## H\n\n${p1}`, `${p1}\n\n${p2}`]);
    expect(chunks.map(lines)).toEqual([
      [1, 4],
      [3, 5],
    ]);
  });

  // The overlap is fed into the next chunk, so a large one could lead to the same cut again. These
  // sections would then repeat a chunk or never finish.
  it.each<[string, string[]]>([
    [
      'paragraphs after a large overlap',
      ['## H', '', 'a'.repeat(500), '', 'b'.repeat(500), 'c'.repeat(300), 'd'.repeat(300)],
    ],
    [
      'many short bullets under a "###" line',
      ['## H', '### sub', ...Array.from({ length: 200 }, (_, i) => `- item ${i}`)],
    ],
    [
      'a long paragraph then blank lines',
      ['## H', 'p'.repeat(990), '', 'q'.repeat(20), '', 'r'.repeat(20), '', 's'.repeat(990)],
    ],
  ])('always advances: %s', (_name, section) => {
    const chunks = chunkMarkdown(section.join('\n'), 'MEMORY.md');
    const texts = chunks.map((c) => c.text);
    expect(new Set(texts).size).toBe(texts.length);
    // every line of the section is in some chunk, and chunks move forward
    for (let i = 1; i < chunks.length; i++) {
      // Starts must strictly increase, while ends may stay equal, because overlap lets
      // neighbouring ranges share lines.
      expect(chunks[i]!.startLine).toBeGreaterThan(chunks[i - 1]!.startLine);
      expect(chunks[i]!.endLine).toBeGreaterThanOrEqual(chunks[i - 1]!.endLine);
    }
    expect(chunks.at(-1)?.endLine).toBe(section.length);
    for (const line of section.filter((l) => l.trim() !== '')) {
      expect(texts.some((t) => t.includes(line))).toBe(true);
    }
  });

  // Columns after the name are the input lines, the size limit, the overlap size and the two
  // expected parts. In the third case the sizes fit one newline counted per line: the blank line
  // gives 1 and "qq" adds 3, reaching 4, so "p" is left out. An overlap of 100 still leaves out
  // the first line, otherwise the rest would be as long as the input.
  it.each<[string, string[], number, number, string[] | null, string[] | null]>([
    ['no candidate before the size is reached', ['x'.repeat(20), 'y'.repeat(20)], 30, 10, null, null],
    [
      'breaks after the last blank line',
      ['h', '', 'a'.repeat(10), 'b'.repeat(10)],
      20,
      5,
      ['h', ''],
      ['', 'a'.repeat(10), 'b'.repeat(10)],
    ],
    [
      'overlap is the shortest tail that reaches its size',
      ['h', 'p', 'qq', '', 'z'.repeat(30)],
      20,
      4,
      ['h', 'p', 'qq', ''],
      ['qq', '', 'z'.repeat(30)],
    ],
    [
      'overlap never takes the whole part',
      ['h', '', 'z'.repeat(30)],
      20,
      100,
      ['h', ''],
      ['', 'z'.repeat(30)],
    ],
  ])('break point: %s', (_name, input, max, overlap, before, after) => {
    const found = findBreakPoint(input, max, overlap);
    expect(found?.before ?? null).toEqual(before);
    expect(found?.after ?? null).toEqual(after);
  });
});

describe('daily file chunks', () => {
  // Built from local time parts (month 0 is January), so the expected 09:41 does not depend on the
  // machine's time zone.
  const moment = new Date(2026, 0, 5, 9, 41);
  const file =
    dailyFileHeader(moment) +
    dailyBlock(moment, '会话 (a1b2c3d4)', '- 用户偏好深色主题') +
    dailyBlock(new Date(2026, 0, 5, 10, 2), '会话 (a1b2c3d4)', '- 项目部署在测试服务器');

  it('gives the header and one chunk per appended block', () => {
    const chunks = chunkMarkdown(file, DAILY);
    expect(chunks.map((c) => c.text)).toEqual([
      '# 2026-01-05',
      '### 09:41 会话 (a1b2c3d4)\n- 用户偏好深色主题',
      '### 10:02 会话 (a1b2c3d4)\n- 项目部署在测试服务器',
    ]);
    // Lines missing from the ranges, such as 3 to 5 and 10, are separators or blank stretches
    // between them, which yield no chunk.
    expect(chunks.map(lines)).toEqual([
      [1, 2],
      [6, 9],
      [11, 14],
    ]);
  });

  it.each<[string, string, string[]]>([
    ['a single character between separators is dropped', 'ab\n---\nx\n---\ncd', ['ab', 'cd']],
    ['four dashes are text', 'ab\n----\ncd', ['ab\n----\ncd']],
    ['three dashes with blanks around are a separator', 'ab\n  ---  \ncd', ['ab', 'cd']],
  ])('%s', (_name, text, texts) => {
    expect(chunkMarkdown(text, DAILY).map((c) => c.text)).toEqual(texts);
  });

  it('splits a long run before its last block heading and never splits a single block', () => {
    const body = (c: string): string => `- ${c.repeat(600)}`;
    const run = ['### 09:00 a', body('a'), '### 10:00 b', body('b')].join('\n');
    expect(chunkMarkdown(run, DAILY).map(lines)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    const single = ['### 09:00 a', body('a'), body('b')].join('\n');
    expect(chunkMarkdown(single, DAILY)).toHaveLength(1);
  });

  it('tells daily files by the "daily/" in the source path', () => {
    const text = 'a line\n---\nanother';
    expect(chunkMarkdown(text, DAILY)).toHaveLength(2);
    expect(chunkMarkdown(text, 'MEMORY.md')).toHaveLength(1);
  });
});

describe('compareChunks', () => {
  const a = chunkMarkdown('## A\none\n## B\ntwo\n## C\nthree', 'MEMORY.md');

  it('finds nothing changed in a list compared with itself', () => {
    expect(compareChunks(a, a)).toEqual({ added: [], removed: [], unchanged: a });
  });

  it('reports the added and removed chunks, and moved ones as unchanged', () => {
    const b = chunkMarkdown('## C\nthree\n## A\nONE\n## B\ntwo', 'MEMORY.md');
    const diff = compareChunks(a, b);
    expect(diff.added.map((c) => c.text)).toEqual(['## A\nONE']);
    expect(diff.removed).toEqual([a[0]?.hash]);
    expect(diff.unchanged.map((c) => c.text)).toEqual(['## C\nthree', '## B\ntwo']);
  });
});

describe('parseDailyMemoryFile', () => {
  it('gives each timed block with its content and lines', () => {
    const text = '# 2026-01-05\n\n---\n\n---\n\n### 09:41 会话 (x)\n- a\n\n---\n\n### 9:05 b\n- c\n';
    expect(parseDailyMemoryFile(text)).toEqual([
      { title: '09:41 会话 (x)', content: '- a', startLine: 7, endLine: 11 },
      { title: '9:05 b', content: '- c', startLine: 12, endLine: 14 },
    ]);
  });
});
