/*
 * Checks which ids may become directory names, and that a join which would leave its root is
 * refused, under the host's path rules and under Windows rules passed in explicitly.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { checkSafeId, isSafeId, joinSafe } from './safeId.js';

describe('checkSafeId', () => {
  // Three dots and C:x pass because only the exact names . and .. are reserved and a colon is no
  // separator.
  it.each(['abc', 'user-42', 'proj_1.2', '...', '.hidden', 'a b', '会话', 'C:x'])('accepts %j', (id) => {
    expect(checkSafeId(id)).toEqual({ ok: true, id });
  });

  it.each([
    ['', 'empty'],
    ['.', '"."'],
    ['..', '".."'],
    ['a/b', 'path separator'],
    ['../etc', 'path separator'],
    ['a\\b', 'path separator'],
    ['/abs', 'path separator'],
    ['a\u0000b', 'control character'],
    ['line\n', 'control character'],
    ['del\u007f', 'control character'],
  ])('refuses %j', (id, why) => {
    const r = checkSafeId(id, 'session id');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toContain(why);
    expect(isSafeId(id)).toBe(false);
  });

  it.each([undefined, null, 42, {}])('refuses a non-text id %j', (id) => {
    expect(isSafeId(id)).toBe(false);
  });
});

describe('joinSafe', () => {
  const root = path.resolve('/data/ws');

  it('joins ids below the root', () => {
    expect(joinSafe(root, ['u1', 'p1'])).toEqual({ ok: true, path: path.join(root, 'u1', 'p1') });
  });

  it.each([[[]], [['..']], [['u1', '..']], [['a/../../x']], [['']]])('refuses %j', (ids) => {
    expect(joinSafe(root, ids).ok).toBe(false);
  });

  // D:evil passes the id check but resolves on drive D, so the relative path from the root comes
  // out absolute, and joinSafe refuses it for that.
  it('refuses a Windows drive switch that would leave the root', () => {
    expect(joinSafe('C:\\data\\ws', ['D:evil'], path.win32).ok).toBe(false);
    expect(joinSafe('C:\\data\\ws', ['proj'], path.win32)).toEqual({ ok: true, path: 'C:\\data\\ws\\proj' });
  });
});
