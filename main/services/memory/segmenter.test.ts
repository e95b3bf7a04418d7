/*
 * Pins the exact output of the segmenter, from the token estimate through condensing and cutting a
 * single message up to the windows built from a whole transcript. The later groups rest on the
 * earlier ones: a window's size follows from the estimates, and its messages have already been
 * condensed. Expected values are mostly written out as literals, so a change to a weight, share or
 * marker shows up here. The large JSON search is instead compared with a plain regular expression,
 * on chosen texts and on generated ones.
 */
import { describe, expect, it } from 'vitest';

import {
  buildSegments,
  buildSegmentsFromIndex,
  estimateMessagesTokens,
  estimateTokens,
  preprocessMessageContent,
  replaceLargeJson,
  truncateToTokenLimit,
  type SegmentationSettings,
} from './segmenter.js';
import type { ConversationMessage } from './types.js';

/**
 * With no overlap the step equals the size, so windows start at 0, 5, 10. Cases that need another
 * value spread this object and override it.
 */
const DEFAULTS: SegmentationSettings = {
  segmentSize: 5,
  segmentOverlap: 0,
  maxSegmentTokens: 4000,
  maxContentPerMessage: 1500,
};

const msgs = (n: number, content = 'short line'): ConversationMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${content} ${i}`,
  }));

const ranges = (segments: { startMsgIndex: number; endMsgIndex: number }[]): [number, number][] =>
  segments.map((s) => [s.startMsgIndex, s.endMsgIndex]);

/** The stretch the condensing step replaces, written as the plain (quadratic) pattern. */
const LARGE_JSON_PATTERN = /(?:^|\n)\s*[{[][\s\S]{300,}[}\]]\s*(?:\n|$)/g;
/**
 * The marker is repeated here as a literal, so the comparison also checks the marker's text and
 * its line feeds.
 */
const byPattern = (text: string): string => text.replace(LARGE_JSON_PATTERN, '\n[结构化数据: JSON]\n');

describe('estimateTokens', () => {
  // The sum is rounded up once, at the end. The mixed row has 3 CJK characters (4.5), one word
  // (1.3) and 4 others, three blanks and a digit (1.0): 6.8 becomes 7. A run of letters costs 1.3
  // whatever its length, and a digit splits a run in two.
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['two words and a blank', 'hello world', 3],
    ['CJK characters', '你好', 3],
    ['CJK extension A', '\u3400', 2],
    ['one letter', 'a', 2],
    ['a digit only', '7', 1],
    ['blanks only', '   ', 1],
    ['one long run of letters', 'a'.repeat(20_000), 2],
    ['mixed', '我用 Vim 2 年', 7],
    ['letters split by digits', 'abc1def', 3],
  ])('%s', (_label, text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  it('counts 2 per message for the role', () => {
    expect(estimateMessagesTokens([])).toBe(0);
    // The minimum of 1 does not apply to an empty content, so the second message costs its role
    // alone: 7 in total.
    expect(
      estimateMessagesTokens([
        { role: 'user', content: 'hello world' },
        { role: 'assistant', content: '' },
      ]),
    ).toBe(2 + 3 + 2 + 0);
  });
});

describe('preprocessMessageContent', () => {
  it('leaves a content up to the maximum unchanged, markers and all', () => {
    const text = '```js\nconst a = 1;\n```\n' + 'x'.repeat(50);
    // The limit is inclusive: a length equal to the maximum returns before the code block is
    // looked at.
    expect(preprocessMessageContent(text, text.length)).toBe(text);
  });

  it('keeps 40 % head and tail of a long run with the count of what was left out', () => {
    const text = 'a'.repeat(600) + 'b'.repeat(18_800) + 'c'.repeat(600);
    const out = preprocessMessageContent(text, 1500);
    // floor(1500 × 0.4) = 600 at each end, and 20000 − 1200 = 18800 left out. The three letters
    // change exactly at the cuts, so a cut off by one would show a "b" or lose an "a" or "c".
    expect(out).toBe('a'.repeat(600) + '\n[...省略 18800 字符...]\n' + 'c'.repeat(600));
  });

  // Lines are counted by splitting at line feeds, so a line feed before the closing fence adds an
  // empty last piece: 100 lines count as 101, while the joined ones count as 100.
  it.each<[string, string, string]>([
    ['a language word', '```ts\n' + 'line\n'.repeat(100) + '```', '[代码: ts, 101行]'],
    ['no trailing line feed', '```py\n' + Array(100).fill('line').join('\n') + '```', '[代码: py, 100行]'],
    ['no language', '```\n' + 'line\n'.repeat(299) + 'end```', '[代码: 未知, 300行]'],
  ])('replaces a fenced block with %s', (_label, block, marker) => {
    const text = 'Here is the code:\n' + block + '\n' + 'tail '.repeat(200);
    // Guards the test itself: a text within 1500 would come back unchanged. Once the marker is in,
    // the text is below 1500, so no head and tail cut disturbs the expected value.
    expect(text.length).toBeGreaterThan(1500);
    const out = preprocessMessageContent(text, 1500);
    expect(out).toBe('Here is the code:\n' + marker + '\n' + 'tail '.repeat(200));
  });

  it('does not take a fence whose language word is followed by other than a line feed', () => {
    const text = '```js run\n' + 'x'.repeat(2000) + '```';
    const out = preprocessMessageContent(text, 1500);
    // The block pattern wants a line feed right after the word, so the text stays whole until the
    // head and tail cut shortens it.
    expect(out).not.toContain('[代码');
    expect(out).toContain('[...省略');
  });

  it('replaces large JSON with its line feeds, but not markup or small JSON', () => {
    const json = JSON.stringify({ items: Array.from({ length: 80 }, (_, i) => ({ id: i, name: `n${i}` })) });
    const text = 'result:\n' + json + '\n' + 'done. '.repeat(100);
    expect(text.length).toBeGreaterThan(1500);
    // The line feeds before and after the JSON belong to the replaced stretch and the marker
    // brings its own, so one remains on each side.
    expect(preprocessMessageContent(text, 1500)).toBe('result:\n[结构化数据: JSON]\n' + 'done. '.repeat(100));

    const xml = 'result:\n<root>' + '<item/>'.repeat(300) + '</root>\n';
    expect(preprocessMessageContent(xml, 1500)).not.toContain('结构化数据');

    // 257 characters lie between the brackets, below the 300 needed. The function is called
    // directly because the whole condensing step would cut this text for its length.
    const small = 'a'.repeat(1600) + '\n{"k": "' + 'v'.repeat(250) + '"}\n';
    expect(replaceLargeJson(small)).toBe(small);
  });

  // Mostly one boundary per row: 299 against 300 inner characters, a bracket in mid-line that
  // cannot open a stretch, text after the closing bracket on its line. Brackets need not match in
  // kind, as the row from "{" to "]" shows.
  it.each<[string, string]>([
    ['at the very start', '{' + 'x'.repeat(300) + '}'],
    ['indented, ending in blanks', 'intro\n   [' + 'y'.repeat(400) + ']  \t'],
    ['farthest closing bracket wins', 'a\n{' + 'z'.repeat(300) + '}\nmid }\nend'],
    ['closing bracket not followed by a line', 'a\n{' + 'z'.repeat(300) + '} trailing'],
    ['blank lines after the closing bracket', 'a\n{' + 'z'.repeat(300) + '}\n\n  \nrest'],
    ['299 characters inside', '\n{' + 'q'.repeat(299) + '}'],
    ['exactly 300 inside', '\n{' + 'q'.repeat(300) + '}'],
    ['only a later line opens', 'text\nmore {\n[' + 'r'.repeat(320) + ']\n'],
    ['first opening too close to the last closing', '\n{' + 'a'.repeat(310) + '}\n[' + 'b'.repeat(10) + ']'],
    ['line feeds inside the leading white space', '\n\n \n{' + 'w'.repeat(300) + ']'],
    ['no opening bracket', 'x'.repeat(400) + '}\n'],
  ])('finds the same stretch as the plain pattern: %s', (_label, text) => {
    expect(replaceLargeJson(text)).toBe(byPattern(text));
  });

  // The alphabet includes white space beyond ASCII, which \s matches as well, so the segmenter's
  // own white space test has to agree with \s.
  it('agrees with the plain pattern on generated texts', () => {
    // A small alphabet of the characters that matter, deterministic.
    const alphabet = [
      '{',
      '}',
      '[',
      ']',
      '\n',
      ' ',
      '\t',
      '\r',
      '\u3000',
      '\u2028',
      '\u00a0',
      'a',
      'b',
      '"',
      ':',
    ];
    let seed = 12345;
    const next = (): number => {
      // The mask keeps the value between 0 and 2^31 − 1, so the remainders below are never
      // negative and always index the alphabet.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 400; round++) {
      // Lengths run from 250 to 749. A stretch needs at least 302 characters with its brackets, so
      // some texts are too short to hold one.
      const length = 250 + (next() % 500);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      expect(replaceLargeJson(text)).toBe(byPattern(text));
    }
  });
});

describe('truncateToTokenLimit', () => {
  // In the second row the estimate is 9 against a budget of 3, but 6 characters are within the
  // target of 3 × 3 = 9, so nothing is cut and truncated stays false.
  it.each<[string, string, number, boolean]>([
    ['within the budget', 'hello world', 3, false],
    ['over the estimate but not longer than 3 characters per token', '你好你好你好', 3, false],
  ])('leaves a content %s unchanged', (_label, content, budget, truncated) => {
    expect(truncateToTokenLimit(content, budget)).toEqual({ content, truncated });
  });

  it('keeps 45 % of the target at each end', () => {
    const content = '中'.repeat(1000);
    const out = truncateToTokenLimit(content, 98);
    // target 294, keep 132 at each end
    expect(out).toEqual({
      content: '中'.repeat(132) + '\n[...省略 736 字符...]\n' + '中'.repeat(132),
      truncated: true,
    });
  });
});

describe('buildSegments', () => {
  // With size 5 and overlap 2 the step is 3. The window from 6 reaches the end at 11 and stops the
  // loop; a start at 9 would repeat messages already in that window.
  it.each<[string, number, SegmentationSettings, [number, number][]]>([
    [
      'seven entries with the defaults',
      7,
      DEFAULTS,
      [
        [0, 5],
        [5, 7],
      ],
    ],
    ['exactly one window', 5, DEFAULTS, [[0, 5]]],
    [
      'size 5 overlap 2',
      11,
      { ...DEFAULTS, segmentOverlap: 2 },
      [
        [0, 5],
        [3, 8],
        [6, 11],
      ],
    ],
    ['no entries', 0, DEFAULTS, []],
  ])('%s', (_label, n, settings, expected) => {
    const segments = buildSegments(msgs(n), settings);
    expect(ranges(segments)).toEqual(expected);
    expect(segments.map((s) => s.index)).toEqual(expected.map((_, i) => i));
  });

  // These give steps of 0 and −3, with which the loop over the starts would never move forward.
  it.each<[number, number]>([
    [3, 3],
    [2, 5],
  ])('refuses size %i with overlap %i', (size, overlap) => {
    const settings = { ...DEFAULTS, segmentSize: size, segmentOverlap: overlap };
    expect(() => buildSegments(msgs(1), settings)).toThrow(
      `Invalid segmentation config: segmentSize (${size}) must be > segmentOverlap (${overlap})`,
    );
    // An empty list returns before the settings are checked, so even an invalid pair gives no
    // error.
    expect(buildSegments([], settings)).toEqual([]);
  });

  it('shrinks an over-budget window from its end and never moves the next start', () => {
    // 1499 CJK characters and a digit: about 2250 tokens each, so only one fits in 4000
    const big = '记'.repeat(1499);
    // With its digit each content is exactly 1500 characters, the maximum, so it is not condensed.
    // It costs 2249 + 2 tokens; two would need 4502. The starts stay at 0 and 5 because the step
    // comes from the settings, not from where the shrunk window ended.
    const entries = Array.from({ length: 7 }, (_, i) => ({ role: 'user', content: big + i }));
    const segments = buildSegments(entries, DEFAULTS);
    expect(ranges(segments)).toEqual([
      [0, 1],
      [5, 6],
    ]);
    expect(segments[0]?.messages).toHaveLength(1);
  });

  it('condenses each message and cuts a lone over-budget message to the budget less the role', () => {
    const entries = [{ role: 'user', content: '中'.repeat(1000) }];
    // 1000 characters are under the per-message maximum, so the budget alone cuts here: 100 − 2
    // for the role leaves 98, the same budget as in the truncation test above.
    const [segment] = buildSegments(entries, { ...DEFAULTS, maxSegmentTokens: 100 });
    expect(segment?.messages[0]?.content).toBe(
      '中'.repeat(132) + '\n[...省略 736 字符...]\n' + '中'.repeat(132),
    );

    const long = [{ role: 'assistant', content: 'a'.repeat(20_000) }];
    // Here condensing alone shortens the message; what is left is far below 4000 tokens, so the
    // budget cut does not run.
    const [condensed] = buildSegments(long, DEFAULTS);
    expect(condensed?.messages[0]).toEqual({
      role: 'assistant',
      content: 'a'.repeat(600) + '\n[...省略 18800 字符...]\n' + 'a'.repeat(600),
    });
  });

  it('counts positions in the whole list from a start position', () => {
    // The seven messages from position 2 give [0, 5] and [5, 7], and both ends are then shifted by
    // 2.
    expect(ranges(buildSegmentsFromIndex(msgs(9), 2, DEFAULTS))).toEqual([
      [2, 7],
      [7, 9],
    ]);
    // A start at or past the end leaves nothing to cut and gives an empty list, not an error.
    expect(buildSegmentsFromIndex(msgs(4), 4, DEFAULTS)).toEqual([]);
    expect(buildSegmentsFromIndex(msgs(4), 9, DEFAULTS)).toEqual([]);
  });
});
