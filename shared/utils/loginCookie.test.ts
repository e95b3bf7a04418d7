/*
 * Runs the login cookie rules over tables of inputs and expected answers. One group decides which
 * hosts get a cookie without a domain; the other feeds hand-built tokens and a fixed clock to the
 * expiry rule. The tokens carry a dummy signature, because only the payload is read.
 */
import { describe, expect, it } from 'vitest';

import {
  parseJwtExp,
  resolveCookieDomain,
  resolveTicketExpirationDate,
  useHostOnlyCookie,
} from './loginCookie.js';

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const jwt = (payload: unknown): string =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;

describe('host-only rule', () => {
  // A part of one or two digits may have any value, so 01 passes, while three digits must start
  // with 1 or 2, so 001 fails. The word cafe counts as IPv6 because that pattern asks only for
  // hexadecimal digits and colons.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.01.0.9', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['001.2.3.4', false],
    ['[::1]', true],
    ['::1', true],
    ['[2001:DB8::1]', true],
    ['cafe', true],
    ['deadbeef01', true],
    ['[::1', false],
    ['p.example', false],
    ['app.tarvolin.com', false],
    ['localhost.example', false],
  ])('%s → %s', (host, hostOnly) => {
    expect(useHostOnlyCookie(host)).toBe(hostOnly);
  });

  it.each([
    ['https://App.Example.com/x', 'app.example.com'],
    ['http://127.0.0.1:8080', undefined],
    ['http://[::1]:3000/', undefined],
    ['http://localhost:5173', undefined],
    ['not a url', undefined],
  ])('cookie domain of %s is %s', (url, domain) => {
    expect(resolveCookieDomain(url)).toBe(domain);
  });
});

describe('token expiry', () => {
  const now = 1_800_000_000_000;
  // The extra 456 ms vanish when the rule rounds down to whole seconds, so the limit is exactly
  // nowSeconds + 60, and an expiry on the limit still gives undefined.
  const clock = (): number => now + 456;
  const nowSeconds = now / 1000;

  it.each([
    ['exp 2 min ahead', jwt({ exp: nowSeconds + 120 }), nowSeconds + 120],
    ['a fractional exp is kept', jwt({ exp: nowSeconds + 120.5 }), nowSeconds + 120.5],
    ['exp 30 s ahead', jwt({ exp: nowSeconds + 30 }), undefined],
    ['exp exactly 60 s ahead', jwt({ exp: nowSeconds + 60 }), undefined],
    ['exp in the past', jwt({ exp: nowSeconds - 10 }), undefined],
    ['exp 0', jwt({ exp: 0 }), undefined],
    ['exp as a text', jwt({ exp: String(nowSeconds + 120) }), undefined],
    ['no exp', jwt({ sub: 'u' }), undefined],
    ['no dot', 'abcdef', undefined],
    ['payload not JSON', `x.${b64url('nope')}.y`, undefined],
    ['payload an array', `x.${b64url('[1]')}.y`, undefined],
    ['bad base64', 'x.%%%.y', undefined],
  ])('%s', (_label, token, expected) => {
    expect(resolveTicketExpirationDate(token, clock)).toBe(expected);
  });

  // The replacements leave any = padding in place, so the decoder has to strip it and pad again.
  it('reads exp from a padded base64url payload with UTF-8 text', () => {
    const payload = Buffer.from(JSON.stringify({ name: '测试', exp: 42 })).toString('base64');
    expect(parseJwtExp(`h.${payload.replace(/\+/g, '-').replace(/\//g, '_')}`)).toBe(42);
  });
});
