// Performance lines from pages, and the file server's create-workspace timing.
import { describe, expect, it } from 'vitest';

import type { Logger } from '../bootstrap/logConfig.js';
import { acceptPerfLine, createFileServerPerfHandler } from './perfHandlers.js';

describe('performance line guards', () => {
  // The line has the guest prefix and no line break, so its length, 11 + 5000 = 5011 characters,
  // is the only ground for refusing it.
  const long = `[PERF][FE] ${'x'.repeat(5000)}`;
  it.each([
    ['a panel line', false, '[PERF] panel step: 3ms', true],
    ['a guest line with the front-end prefix', true, '[PERF][FE] stage=s route=/ ts=1 extra={}', true],
    ['a guest line without it', true, '[PERF] create-workspace: 1ms  rid=[x]', false],
    ['a line with a line feed', false, '[PERF] a\n[PERF] b', false],
    ['a line with a carriage return', true, '[PERF][FE] a\rb', false],
    ['a line past the limit', true, long, false],
    ['a value that is not text', false, 42, false],
  ])('%s', (_name, guest, line, written) => {
    expect(acceptPerfLine({ guest }, line)).toBe(written);
  });
});

describe('file-server output parser', () => {
  // The text before `POST` matters: the parser has to find the request inside a longer line.
  const REQUEST = '2024-01-01 INFO POST-[rid-7]  -请求 /api/computer/create-workspace {"user":1}';
  const RESPONSE = 'POST-[rid-7] -响应(200)   /api/computer/create-workspace done';

  // Each call gives a fresh parser with its own pending requests and a clock that moves only
  // through `advance`, so the expected durations are exact.
  function parser() {
    const lines: string[] = [];
    let clock = 1000;
    const perfLog = (): Logger => ({ info: (line: string) => lines.push(line) }) as unknown as Logger;
    const feed = createFileServerPerfHandler({ perfLog, now: () => clock });
    return { lines, feed, advance: (ms: number) => (clock += ms) };
  }

  it.each([
    [
      'request and response in one chunk',
      [`${REQUEST}\n${RESPONSE}`],
      ['[PERF] create-workspace: 0ms  rid=[rid-7]'],
    ],
    [
      'request and response in separate chunks',
      [REQUEST, RESPONSE],
      ['[PERF] create-workspace: 25ms  rid=[rid-7]'],
    ],
    ['a response without a request', [RESPONSE], []],
    [
      'a request line split across chunks',
      ['POST-[rid-7]  -请', '求 /api/computer/create-workspace', RESPONSE],
      [],
    ],
    ['a line for another path', ['POST-[rid-7] -请求 /api/computer/other', RESPONSE], []],
  ])('%s', (_name, chunks, expected) => {
    const { lines, feed, advance } = parser();
    // The clock moves 25 ms after each chunk. Request and response in one chunk therefore read the
    // same time and give 0ms, while separate chunks give 25ms. A request cut in two matches in
    // neither half, as chunks are not joined, so its response finds no start.
    for (const chunk of chunks) {
      feed(chunk);
      advance(25);
    }
    expect(lines).toEqual(expected);
  });

  it('times the latest request of an id once and forgets it', () => {
    const { lines, feed, advance } = parser();
    feed(REQUEST);
    advance(10);
    // The second request replaces the start time 1000 with 1010, and the response at 1015 gives
    // 5ms, not 15. That response removes the entry, so the repeated one writes nothing.
    feed(`noise ${REQUEST} noise`);
    advance(5);
    feed(RESPONSE);
    feed(RESPONSE);
    expect(lines).toEqual(['[PERF] create-workspace: 5ms  rid=[rid-7]']);
  });
});
