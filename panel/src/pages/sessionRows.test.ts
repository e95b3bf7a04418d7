/*
 * Checks how a session's engine, status, time and title become display text, and how the web
 * view's user agent is put together. Many cases use unknown or empty input, for which the engine,
 * status and title helpers answer with a fallback.
 */
import { describe, expect, it } from 'vitest';

import { engineTag, formatSessionTime, sessionTitle, statusTag, webviewUserAgent } from './sessionRows.js';

describe('session rows', () => {
  it.each([
    ['claude-code', 'Agent 引擎01', 'blue'],
    ['codex', 'Agent 引擎02', 'purple'],
    ['', 'Agent 引擎02', 'purple'],
    ['Claude-Code', 'Agent 引擎02', 'purple'],
  ])('engine %j shows %s in %s', (engine, text, color) => {
    expect(engineTag(engine)).toEqual({ text, color });
  });

  it.each([
    ['active', '活跃', 'processing'],
    ['pending', '等待中', 'warning'],
    ['terminating', '终止中', 'error'],
    ['idle', '空闲', undefined],
    ['crashed', '空闲', undefined],
    ['toString', '空闲', undefined],
    ['', '空闲', undefined],
  ])('status %j shows %s', (status, text, color) => {
    // "toString" is inherited by plain objects, so a bare table lookup would find a function; the
    // own-property check lets it fall back to the idle text.
    expect(statusTag(status)).toEqual(color ? { text, color } : { text });
  });

  it.each([
    [new Date(2026, 0, 5, 7, 3, 59).getTime(), '01-05 07:03'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12-31 23:59'],
    [new Date(2027, 9, 10, 0, 0).getTime(), '10-10 00:00'],
  ])('time %d reads %s in local time, without year and seconds', (ms, text) => {
    // The inputs are built from local date parts, so the expected text holds in any time zone.
    expect(formatSessionTime(ms)).toBe(text);
  });

  it.each([
    [{ id: 'abcdefghijklmnopqrstuvwxyz', title: 'Fix the build' }, 'Fix the build'],
    [{ id: 'abcdefghijklmnopqrstuvwxyz', title: '' }, 'abcdefghijkl'],
    [{ id: 'abcdefghijklmnopqrstuvwxyz', title: undefined }, 'abcdefghijkl'],
    [{ id: 'short' }, 'short'],
  ])('title of %j is %s', (session, title) => {
    expect(sessionTitle(session)).toBe(title);
  });

  it('the web view names the product and version after the page user agent', () => {
    expect(webviewUserAgent('Mozilla/5.0 Chrome/156', '1.2.3')).toBe('Mozilla/5.0 Chrome/156 Tarvolin/1.2.3');
  });
});
