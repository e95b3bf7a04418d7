/*
 * Pins down how memory texts are normalised, tokenised, scored and deduplicated, with expected
 * values worked out by hand. The cases build on each other: similarity rests on the tokens, tokens
 * and fingerprints on the normalised text, and deduplication on both fingerprints and similarity.
 * The last group covers turning indexed blocks into single memories, the step that lets a stored
 * block match a candidate.
 */
import { describe, expect, it } from 'vitest';

import {
  calculateFingerprint,
  deduplicateMemories,
  jaccardSimilarity,
  normalizeText,
  storedMemoryTexts,
  tokenize,
} from './deduplication.js';
import type { MemoryCandidate } from './types.js';

/**
 * Deduplication reads only text and confidence, so the other fields are fixed. With the shared
 * default of 0.8, repeats tie unless a case sets its own confidence.
 */
const c = (text: string, confidence = 0.8): MemoryCandidate => ({
  text,
  category: 'fact',
  confidence,
  isExplicit: false,
});

describe('normalisation and tokens', () => {
  // Letters and numbers of any script survive, so the full-width ２ and ③ stay as they are, while
  // the emoji and the underscore go. Text of punctuation alone ends up empty.
  it.each<[string, string]>([
    ['My name is Tom!', 'my name is tom'],
    ['  Ünïcode   ÄÖ\tok ', 'ünïcode äö ok'],
    ['用户，喜欢「茶」🍵_', '用户喜欢茶'],
    ['版本 ２ 和 ③', '版本 ２ 和 ③'],
    ['?!…', ''],
  ])('%s', (text, normalized) => {
    expect(normalizeText(text)).toBe(normalized);
  });

  // Pairs are taken after blanks are removed, which is why 'ab cd' also yields 'bc'. A single
  // character has no pair and stands as its own token.
  it.each<[string, string[]]>([
    ['ab cd', ['ab', 'cd', 'bc']],
    ['茶', ['茶']],
    ['!!', []],
    ['我喜欢', ['我喜欢', '我喜', '喜欢']],
  ])('tokens of %s', (text, tokens) => {
    expect([...tokenize(text)].sort()).toEqual([...tokens].sort());
  });

  // Shared tokens over distinct tokens of both. The first pair has 5 and 6 tokens with 3 in
  // common: 3 / (5 + 6 - 3) = 0.375. In the second, blanks add words but leave the pairs alone: 10
  // / (13 + 11 - 10) = 0.7143.
  it.each<[string, string, number]>([
    ['我喜欢喝茶', '我喜欢喝绿茶', 0.375],
    ['用户喜欢用 Vim 写代码', '用户喜欢用Vim写代码', 0.7143],
    ['I prefer dark mode', 'I prefer the dark mode', 0.7391],
    ['...', '!!!', 1],
    ['...', 'tea', 0],
    ['Tea.', 'tea', 1],
  ])('similarity of %s and %s', (a, b, expected) => {
    expect(jaccardSimilarity(a, b)).toBeCloseTo(expected, 4);
  });

  it('fingerprints the normalised text', () => {
    expect(calculateFingerprint('My name is Tom!')).toBe(calculateFingerprint('my   name is tom'));
    expect(calculateFingerprint('a')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('deduplicateMemories', () => {
  // Columns are label, candidates, stored texts, threshold and the texts kept. The dark mode pair
  // scores 0.7391, so it needs 0.7 to count as a repeat; the default 0.8 would keep it. '!!!' and
  // '...' both normalise to nothing and so share a fingerprint.
  it.each<[string, MemoryCandidate[], string[], number | undefined, string[]]>([
    [
      'equal fingerprints with a stored text',
      [c('My name is Tom!', 0.99)],
      ['my name is Tom'],
      undefined,
      [],
    ],
    ['a stored near-duplicate', [c('I prefer the dark mode')], ['I prefer dark mode'], 0.7, []],
    ['not similar enough', [c('我喜欢喝绿茶')], ['我喜欢喝茶'], undefined, ['我喜欢喝绿茶']],
    [
      'blanks making words of their own',
      [c('用户喜欢用 Vim 写代码')],
      ['用户喜欢用Vim写代码'],
      undefined,
      ['用户喜欢用 Vim 写代码'],
    ],
    [
      'similarity exactly at the threshold',
      [c('我喜欢喝茶'), c('我喜欢喝绿茶')],
      [],
      0.375,
      ['我喜欢喝茶', '我喜欢喝绿茶'],
    ],
    ['punctuation only against punctuation only', [c('!!!')], ['...'], undefined, []],
    ['punctuation only against a text with tokens', [c('!!!')], ['tea'], undefined, ['!!!']],
    ['no stored texts and no repeats', [c('a b'), c('c d')], [], undefined, ['a b', 'c d']],
    ['no candidates', [], ['x'], undefined, []],
  ])('%s', (_label, candidates, stored, threshold, kept) => {
    // Passing undefined lets the default parameter supply the standard thresholds.
    const settings =
      threshold === undefined
        ? undefined
        : { textSimilarityThreshold: threshold, vectorSimilarityThreshold: 0.95 };
    expect(deduplicateMemories(candidates, stored, settings).map((m) => m.text)).toEqual(kept);
  });

  it('lets the more confident near-duplicate take the earlier one’s place', () => {
    const out = deduplicateMemories(
      [c('I prefer dark mode', 0.7), c('other memory', 0.6), c('I prefer the dark mode', 0.95)],
      [],
      { textSimilarityThreshold: 0.7, vectorSimilarityThreshold: 0.95 },
    );
    // The third candidate scores 0.7391 against the first and is more confident, so it takes index
    // 0 and the order of the rest holds.
    expect(out.map((m) => [m.text, m.confidence])).toEqual([
      ['I prefer the dark mode', 0.95],
      ['other memory', 0.6],
    ]);
  });

  it('keeps the first of equally confident repeats, and the recorded fingerprint stays its own', () => {
    const out = deduplicateMemories([c('Tea!', 0.8), c('tea', 0.8), c('TEA.', 0.9), c('tea?', 0.95)], []);
    // 'TEA.' replaces 'Tea!' at its place; the later 'tea?' still meets the first fingerprint
    expect(out.map((m) => [m.text, m.confidence])).toEqual([['tea?', 0.95]]);
    // Replacement needs a strictly higher confidence, so a tie leaves the first in place.
    const tie = deduplicateMemories([c('tea', 0.8), c('Tea', 0.8)], []);
    expect(tie.map((m) => m.text)).toEqual(['tea']);
  });

  it('always drops a candidate that repeats a stored text, whatever its confidence', () => {
    // The full stop vanishes in normalisation, and stored fingerprints are checked before
    // confidence is looked at.
    expect(deduplicateMemories([c('用户喜欢喝茶', 1)], ['用户喜欢喝茶。'])).toEqual([]);
  });
});

describe('storedMemoryTexts', () => {
  it('takes the bullets of an indexed block and keeps a bare memory text whole', () => {
    const block = '### 14:03 会话 (abcdef12)\n- 用户喜欢喝茶\n- 用户住在杭州\n\n---';
    // The heading and the '---' line are not bullets and drop out; a text with no bullet at all
    // comes back unchanged, line break included.
    expect(storedMemoryTexts([block, '用户养了一只猫', '## 偏好\n没有要点'])).toEqual([
      '用户喜欢喝茶',
      '用户住在杭州',
      '用户养了一只猫',
      '## 偏好\n没有要点',
    ]);
  });

  it('makes a memory offered again after its block was indexed a duplicate', () => {
    const block = '# 2026-12-26\n\n---\n\n---\n\n### 14:03 会话 (abcdef12)\n- 用户喜欢喝茶\n- 用户住在杭州';
    const candidates = [c('用户喜欢喝茶')];
    // Against the whole block the candidate shares all 6 of its tokens, but the block has 35, so
    // the score is 6 / 35, about 0.17, and the candidate survives.
    expect(deduplicateMemories(candidates, [block])).toHaveLength(1);
    expect(deduplicateMemories(candidates, storedMemoryTexts([block]))).toEqual([]);
  });
});
