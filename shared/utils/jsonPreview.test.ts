/*
 * Holds the bounded JSON writer to the platform's own JSON.stringify: a preview must equal the
 * full text cut at the same length. Fixed cases and seeded random data go through jsonPreview, and
 * further tests count toJSON calls and cover values JSON cannot write. The fixed cases then run
 * again through JsonTexts, whose cached texts must give the same answers in either order of calls.
 */
import { describe, expect, it } from 'vitest';

import { JsonTexts, jsonPreview } from './jsonPreview.js';

/**
 * The undefined field is left out of its record, while undefined, the function, NaN and Infinity
 * become null in the list and -0 becomes 0.
 */
const update = {
  jsonrpc: '2.0',
  method: 'session/update',
  params: {
    sessionId: 's-1',
    update: {
      sessionUpdate: 'tool_call_update',
      toolCallId: 't1',
      status: 'completed',
      rawOutput: { output: 'line "one"\nline\ttwo\\ 😀 ü \u0001 end', exit: 0, skipped: undefined },
      content: [{ type: 'text', text: 'x'.repeat(300) }, undefined, () => 1, Number.NaN, -0, Infinity],
    },
  },
};

const cases: [string, unknown][] = [
  ['a session update with escapes, emoji and skipped values', update],
  ['an emoji right at each cut', ['ab😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀']],
  [
    'dates and toJSON',
    { at: new Date(Date.UTC(2026, 0, 2)), own: { toJSON: (key: string) => `key:${key}` } },
  ],
  ['boxed primitives', [Object(1), Object('s'), Object(false)]],
  ['nested arrays and empty records', [[[]], {}, [{}], { a: [] }, null, true, 1.5e-7]],
  ['a long key', { ['k'.repeat(250)]: 1, b: 2 }],
  ['a plain string', 'plain "text"\n'],
];

describe('jsonPreview', () => {
  it.each(cases)('%s equals the JSON text cut at every length', (_name, value) => {
    const full = JSON.stringify(value);
    // Going two past the end also covers a limit longer than the text. The plain string has 13
    // characters, estimated at 6 * 13 + 2 = 80, so limits below 10 use the bounded writer and the
    // rest JSON.stringify.
    for (let max = 1; max <= full.length + 2; max++) {
      expect(jsonPreview(value, max)).toBe(full.slice(0, max));
    }
  });

  it('equals the JSON text cut, for generated data of every size', () => {
    // The fixed seed makes each run produce the same data; the mask and divisor keep results from
    // 0 to below 1, so pick stays inside its list.
    let state = 9;
    const random = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const texts = ['part 2', 'a "quoted" \\ line\n', '😀 ü', '\ud83d', '\u0001', 'x'.repeat(40)];
    const value = (depth: number): unknown => {
      const r = random();
      // Beyond depth 4 only texts are made, which ends the recursion.
      if (depth > 4 || r < 0.35) return pick(texts).repeat(1 + Math.floor(random() * 3));
      if (r < 0.5)
        return pick([0, -0, 1.5e-7, 1e21, Number.NaN, Infinity, -12, true, false, null, undefined]);
      const size = Math.floor(random() * 5);
      if (r < 0.7) return Array.from({ length: size }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: size }, (_, i) => [`${pick(texts)}${i}`, value(depth + 1)]),
      );
    };
    for (let i = 0; i < 2000; i++) {
      const data = value(0);
      // A top-level undefined has no JSON text, so the plain text "undefined" is expected.
      const full = JSON.stringify(data) ?? String(data);
      for (const max of [1, 7, 50, 200, 1000]) expect(jsonPreview(data, max)).toBe(full.slice(0, max));
    }
  });

  it('does not serialise what it does not keep', () => {
    let reads = 0;
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      toJSON: () => {
        reads++;
        return i;
      },
    }));
    expect(jsonPreview(many, 20)).toBe(JSON.stringify(many.map((_, i) => i)).slice(0, 20));
    // Twenty characters hold the bracket, ten digits and nine commas, so ten items are read; the
    // size estimate spots a toJSON without calling it.
    expect(reads).toBeLessThan(20);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a BigInt', { n: 1n }, '[object Object]'],
  ])('gives the plain text of %s, which JSON cannot write', (_name, value, expected) => {
    expect(jsonPreview(value, 200)).toBe(expected);
  });

  it('falls back to the plain text for a cycle inside the kept part', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(jsonPreview(loop, 200)).toBe('[object Object]');
  });
});

describe('JsonTexts', () => {
  const loop: Record<string, unknown> = { a: 1 };
  loop.self = loop;
  // Limits up to 300 end inside the text and never meet the cycle; 1000 reaches it and gives the
  // plain text form.
  const farLoop: Record<string, unknown> = { text: 'y'.repeat(400) };
  farLoop.self = farLoop;
  const shared: [string, unknown][] = [
    ...cases,
    [
      'a progress record longer than the preview, non-ASCII',
      { sessionId: 's', data: { text: '中文 ü 😀'.repeat(60) } },
    ],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a BigInt inside', { n: 1n }],
    ['a cycle inside the kept part', loop],
    ['a cycle beyond the kept part', farLoop],
    ['a toJSON that reads its key', { toJSON: (key: string) => ({ key, pad: 'p'.repeat(300) }) }],
    ['a date', new Date(Date.UTC(2026, 0, 2))],
    ['null', null],
  ];

  // json() first is the fan-out's order (the frame's text, then the line); previews first is the
  // service's (its line, then the fan-out's frame)
  it.each(shared)('%s: previews equal jsonPreview of the value and of [value]', (_name, value) => {
    let whole: string | undefined;
    try {
      whole = JSON.stringify(value);
    } catch {
      // Matches json(), which answers undefined both when JSON.stringify throws and when it writes
      // nothing.
      whole = undefined;
    }
    for (const max of [1, 2, 7, 199, 200, 201, 300, 1000]) {
      for (const jsonFirst of [true, false]) {
        // A new instance for each limit and order keeps texts cached by one round out of the next.
        const texts = new JsonTexts(value);
        // For the far cycle this records that no whole text exists, yet short previews must still
        // give the opening characters.
        if (jsonFirst) expect(texts.json()).toBe(whole);
        expect(texts.listPreview(max)).toBe(jsonPreview([value], max));
        expect(texts.preview(max)).toBe(jsonPreview(value, max));
        expect(texts.listPreview(max)).toBe(jsonPreview([value], max));
        expect(texts.json()).toBe(whole);
      }
    }
  });
});
