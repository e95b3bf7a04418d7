/*
 * Holds the hand-written signal matching to a reference made of plain regular expressions. Each
 * text goes through detectSignals and through the patterns, and both results are reduced to rows
 * of the same shape and compared in order. Chosen texts cover separators and line ends, generated
 * ones cover combinations of them. The last cases check which command is extracted and that long
 * input stays fast.
 */
import { describe, expect, it } from 'vitest';

import { detectSignals, extractExplicitContent, hasExplicitCommand, hasImplicitSignals } from './signals.js';

// The entries as plain patterns: the definition the hand-written matching must agree with.
const CONTENT = '([^\\n\\r\\u2028\\u2029]+?)';
/**
 * There is no m flag, so $ matches only at the end of the whole text; a carriage return therefore
 * never ends a content successfully.
 */
const p = (source: string): RegExp => new RegExp(source, 'gi');
const EXPLICIT: [string, RegExp][] = [
  ['remember', p(`(?:记住|记得)(?:[:：]\\s*)?${CONTENT}(?=[。！？，,\\n#]|$)`)],
  ['remember', p(`remember(?:\\s+this)?[:：]\\s*${CONTENT}(?=[.!?,\\n#]|$)`)],
  ['forget', p(`(?:删除记忆|忘掉|忘记)[:：]\\s*${CONTENT}(?=[。！？，,\\n#]|$)`)],
  ['forget', p(`forget[:：]\\s*${CONTENT}(?=[.!?,\\n#]|$)`)],
];
const IMPLICIT: [string, RegExp[]][] = [
  [
    'personal_info',
    [
      p('(?:我叫|我是|我的名字(?:是|叫)?)\\s*[:：]?\\s*\\S+'),
      p('(?:I\\s+am|my\\s+name\\s+is)\\s+[A-Za-z0-9_]+'),
    ],
  ],
  [
    'preference',
    [
      p(`(?:我喜欢|我偏好|我习惯|我更倾向|我比较喜欢)\\s*[:：]?\\s*${CONTENT}(?=[。！？\\n]|$)`),
      p(`I\\s+(?:like|prefer|usually|tend\\s+to)\\s+${CONTENT}(?=[.!?\\n]|$)`),
    ],
  ],
  [
    'ownership',
    [
      p('(?:我养了|我家有|我的|我有一[只个台辆])\\s*\\S+\\s*\\S*'),
      p(`(?:I\\s+have|my|I\\s+own)\\s+${CONTENT}(?=[.!?\\n]|$)`),
    ],
  ],
  ['fact', [p('我在|我住|我来自|我工作是'), p('I\\s+(?:live|work|am\\s+from|am\\s+based)\\s+(?:in|at)\\s+')]],
];

/**
 * Rows follow table order, explicit before implicit, because toEqual compares positions too.
 * Implicit rows carry an explicit undefined so that they have four elements like those of
 * signalsOf.
 */
function byPatterns(text: string): unknown[] {
  const out: unknown[] = [];
  for (const [command, regex] of EXPLICIT) {
    for (const m of text.matchAll(regex)) out.push(['explicit', command, m[0], (m[1] ?? '').trim()]);
  }
  for (const [kind, table] of IMPLICIT) {
    for (const regex of table)
      for (const m of text.matchAll(regex)) out.push(['implicit', kind, m[0], undefined]);
  }
  return out;
}

const signalsOf = (text: string): unknown[] =>
  detectSignals(text).map((s) => [s.type, s.pattern, s.matchedText, s.extractedText]);

const TOKENS = [
  '记住',
  '记得',
  '：',
  ':',
  ' ',
  '  ',
  '\n',
  '\r',
  '\u2028',
  '\u3000',
  '\t',
  '。',
  '，',
  ',',
  '#',
  '.',
  '!',
  '？',
  'remember',
  'REMEMBER',
  'this',
  'forget',
  '忘记',
  '删除记忆',
  '我喜欢',
  '我比较喜欢',
  '我的',
  'I',
  'i',
  'like',
  'tend',
  'to',
  'my',
  'My',
  'have',
  'own',
  'a',
  '张三',
  '了',
  '吧',
];

describe('content entries', () => {
  // A stop character may be the first character of a content: in the first text the content is
  // "，我叫张三", comma included. The text with "this  x:" must give no match, since nothing but "this"
  // may stand before the colon.
  it.each<[string]>([
    ['记住，我叫张三'],
    ['记住：\r\n张三'],
    ['记住  ：  x'],
    ['remember this: a. remember: b'],
    ['remember this  x: y'],
    ['我喜欢 ： 喝茶\r喝水'],
    ['I like\r\ntea'],
    ['I tend  to  code at night.'],
    ['my\u3000dog'],
    ['忘记：\u2028旧的'],
  ])('match as the plain patterns do: %j', (text) => {
    expect(signalsOf(text)).toEqual(byPatterns(text));
  });

  it('agree with the plain patterns on generated texts', () => {
    // The fixed seed makes every run test the same texts. The mask keeps values non-negative, so
    // the remainders are valid indexes; the first value is 1282168116, which gives a length of 3 +
    // 6 = 9 tokens.
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = 3 + (next() % 30);
      for (let i = 0; i < length; i++) text += TOKENS[next() % TOKENS.length];
      expect(signalsOf(text), JSON.stringify(text)).toEqual(byPatterns(text));
      // The patterns are rebuilt without the g flag, so that a test starts at the beginning of the
      // text and not at a lastIndex left by an earlier round.
      const first = EXPLICIT.map(([, regex]) => text.match(new RegExp(regex.source, 'i')) !== null).some(
        Boolean,
      );
      expect(hasExplicitCommand(text)).toBe(first);
      expect(hasImplicitSignals(text)).toBe(
        IMPLICIT.some(([, table]) => table.some((r) => new RegExp(r.source, 'i').test(text))),
      );
    }
  });

  it('take the first usable command of each entry in order', () => {
    // The first entry wins although a clearer command follows: a colon is no stop, so its content
    // runs to the end of the text, and it is more than a lone particle.
    expect(extractExplicitContent('记住吧 remember: the build uses pnpm')).toEqual({
      command: 'remember',
      content: '吧 remember: the build uses pnpm',
    });
    // Here the content of 记住 meets the carriage return before any stop, so that entry has no match
    // and the next one answers.
    expect(extractExplicitContent('记住了\rremember: pnpm')).toEqual({
      command: 'remember',
      content: 'pnpm',
    });
  });

  it('stay linear on a line of many keywords that a carriage return ends', () => {
    // each keyword's content meets the carriage return; matched as a pattern this took seconds
    const text = `${'remember: '.repeat(40_000)}${'记住'.repeat(40_000)}${'I like '.repeat(40_000)}\r`;
    expect(detectSignals(text)).toEqual([]);
    expect(hasExplicitCommand(text)).toBe(false);
  });
});
