// The guest performance bridge's rules: the chat scope, the once-keys and their release.
import { describe, expect, it } from 'vitest';

import { ONCE_KEY_MAX_SIZE, createGuestPerf, isChatScopeEnabled, resolveRoutePath } from './guestBridge.js';
import type { GuestPage } from './guestBridge.js';

/**
 * The clock is fixed at 1700 so a whole line can be compared as text, and `send` appends to the
 * same `lines` array that the returned object exposes.
 */
function guestPage(pathname: string, hash = '', chatRoot = true): GuestPage & { lines: string[] } {
  const lines: string[] = [];
  return { pathname, hash, hasChatRoot: () => chatRoot, now: () => 1700, send: (l) => lines.push(l), lines };
}

describe('chat scope', () => {
  it.each([
    ['/home/chat/12/34', '', true, '/home/chat/12/34', true],
    ['/', '#/home/chat/12/34', true, '/home/chat/12/34', true],
    ['/home/chat/12/34', '#/other', true, '/home/chat/12/34', true],
    ['/home/chat/12', '', true, '/home/chat/12', false],
    ['/home/chat/12/34/x', '', true, '/home/chat/12/34/x', false],
    ['/home/chat/1a/34', '', true, '/home/chat/1a/34', false],
    ['/x/home/chat/1/2', '', true, '/x/home/chat/1/2', false],
    ['/home/chat/12/34', '', false, '/home/chat/12/34', false],
    ['/', '#', true, '/', false],
  ])('path %s hash %s with chat root %s: route %s, in scope %s', (pathname, hash, root, route, inScope) => {
    // The hash counts only when the path is not itself a chat route: '#/other' beside
    // '/home/chat/12/34' is ignored, while a bare '#' slices to '' and falls back to the path '/'.
    expect(resolveRoutePath(pathname, hash)).toBe(route);
    expect(isChatScopeEnabled(guestPage(pathname, hash, root))).toBe(inScope);
  });
});

describe('marks', () => {
  it.each([
    [{ mid: 'm1' }, 'extra={"mid":"m1"}'],
    [undefined, 'extra={}'],
    [null, 'extra={}'],
  ])('writes one line of the fixed form for payload %j', (payload, extra) => {
    const page = guestPage('/', '#/home/chat/12/34');
    createGuestPerf(page).mark('first_chunk', payload);
    expect(page.lines).toEqual([`[PERF][FE] stage=first_chunk route=/home/chat/12/34 ts=1700 ${extra}`]);
  });

  it('writes "{}" for a payload that cannot be serialised, and still writes the mark', () => {
    const page = guestPage('/home/chat/1/2');
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw; the error is caught while the line is being
    // built, so the line is still sent.
    cyclic.self = cyclic;
    createGuestPerf(page).mark('s', cyclic);
    expect(page.lines).toEqual(['[PERF][FE] stage=s route=/home/chat/1/2 ts=1700 extra={}']);
  });

  it('writes nothing outside the chat scope', () => {
    const page = guestPage('/home');
    createGuestPerf(page).mark('s');
    expect(page.lines).toEqual([]);
  });
});

describe('once-keys', () => {
  it('records a key outside the scope, so the same key inside writes nothing', () => {
    const page = guestPage('/home');
    const perf = createGuestPerf(page);
    // `markOnce` stores the key before `mark` tests the scope, so this call uses up 'k' though no
    // line is sent.
    perf.markOnce('k', 's');
    // The bridge reads `page.pathname` on each call, so this moves the same bridge, with its
    // stored keys, into the scope. The cast lifts `readonly`.
    (page as { pathname: string }).pathname = '/home/chat/1/2';
    perf.markOnce('k', 's');
    perf.markOnce('k2', 's');
    expect(page.lines).toHaveLength(1);
  });

  it('clears the whole set at the key past the limit, so every key fires once more', () => {
    const page = guestPage('/home/chat/1/2');
    const perf = createGuestPerf(page);
    for (let i = 0; i < ONCE_KEY_MAX_SIZE; i++) perf.markOnce(`k${i}`, 's');
    // The set now holds exactly the limit, and clearing needs a size above it, so 'k0' is still
    // known and adds no line.
    perf.markOnce('k0', 's');
    expect(page.lines).toHaveLength(ONCE_KEY_MAX_SIZE);
    // This key makes the size 5001, so the set is emptied, this key included, and the line is
    // still written. The next two calls therefore write too: 5000 + 3.
    perf.markOnce('one-more', 's');
    perf.markOnce('one-more', 's');
    perf.markOnce('k0', 's');
    expect(page.lines).toHaveLength(ONCE_KEY_MAX_SIZE + 3);
  });

  it.each([
    ['stream_end with mid releases both keys', 'stream_end', { mid: 'm1' }, 2],
    ['stream_end with an empty mid releases nothing', 'stream_end', { mid: '' }, 0],
    ['another stage releases nothing', 'other', { mid: 'm1' }, 0],
  ])('%s', (_name, stage, payload, again) => {
    const page = guestPage('/home/chat/1/2');
    const perf = createGuestPerf(page);
    perf.markOnce('m1:first_chunk', 'first_chunk');
    // Release depends on the stage and on `mid` in the payload, not on this call's key. In the
    // first row it deletes 'm1:first_chunk' and the 'm1:stream_end' just stored, so both repeats
    // below write again.
    perf.markOnce('m1:stream_end', stage, payload);
    const before = page.lines.length;
    perf.markOnce('m1:first_chunk', 'first_chunk');
    perf.markOnce('m1:stream_end', 'stream_end');
    expect(page.lines.length - before).toBe(again);
  });
});
