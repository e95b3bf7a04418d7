// The fake platform's cookie jar follows RFC 6265 closely enough for the cookie rules' tests:
// domain and host-only cookies, paths, secure cookies, replacement and expiry.
import { describe, expect, it } from 'vitest';

import { FakeCookieJar } from './session.js';

// The table stores one cookie in a new jar for each row and asks whether a second address would be
// sent it. The longer test then keeps using a single jar, so its steps depend on each other: what
// an earlier step stored is still there when later ones count or list cookies.
describe('fake cookie jar', () => {
  it.each([
    ['a host-only cookie on its host', { url: 'https://a.example.test/' }, 'https://a.example.test/x', true],
    [
      'a host-only cookie on a subdomain',
      { url: 'https://a.example.test/' },
      'https://b.a.example.test/',
      false,
    ],
    [
      'a domain cookie on a subdomain',
      { url: 'https://a.example.test/', domain: 'example.test' },
      'https://b.example.test/',
      true,
    ],
    [
      'a path cookie under its path',
      { url: 'https://a.test/app/page', path: '/app' },
      'https://a.test/app/x',
      true,
    ],
    [
      'a path cookie beside its path',
      { url: 'https://a.test/app/page', path: '/app' },
      'https://a.test/apple',
      false,
    ],
    ['the default path is the directory', { url: 'https://a.test/app/page' }, 'https://a.test/other', false],
    ['a secure cookie over http', { url: 'https://a.test/', secure: true }, 'http://a.test/', false],
    [
      'a secure cookie on loopback http',
      { url: 'http://127.0.0.1:1/', secure: true },
      'http://127.0.0.1:2/',
      true,
    ],
  ])('%s', async (_name, details, to, sent) => {
    const jar = new FakeCookieJar();
    await jar.set({ name: 'ticket', value: 'v', ...details });
    // One cookie was stored, so the length can only be 1 or 0.
    expect((await jar.get({ url: to })).length).toBe(sent ? 1 : 0);
  });

  it('marks domain cookies with the dot, replaces by name, domain and path, and drops expired ones', async () => {
    const jar = new FakeCookieJar();
    await jar.set({ url: 'https://a.example.test/', name: 't', value: '1', domain: '.example.test' });
    // Both spellings of the domain are stored as ".example.test", so this replaces value "1". The
    // next cookie names no domain, is kept under "a.example.test" and stays beside it.
    await jar.set({ url: 'https://a.example.test/', name: 't', value: '2', domain: 'example.test' });
    await jar.set({ url: 'https://a.example.test/', name: 't', value: 'host' });
    // Both cookies have path "/", and the sort by path length is stable, so they come back in the
    // order they were stored.
    expect((await jar.get({ name: 't' })).map((c) => [c.domain, c.value])).toEqual([
      ['.example.test', '2'],
      ['a.example.test', 'host'],
    ]);
    await expect(
      jar.set({ url: 'https://a.example.test/', name: 'x', value: '1', domain: 'other.test' }),
    ).rejects.toThrow();
    // One second in the past: the jar accepts the call but keeps nothing.
    await jar.set({ url: 'https://a.example.test/', name: 'old', value: '1', expirationDate: jar.now() - 1 });
    expect(await jar.get({ name: 'old' })).toEqual([]);
    await jar.set({
      url: 'https://a.example.test/',
      name: 'kept',
      value: '1',
      expirationDate: jar.now() + 60,
    });
    // Both "t" cookies have no expiry and go here, which leaves only "kept".
    jar.restart();
    expect((await jar.get({ url: 'https://a.example.test/' })).map((c) => c.name)).toEqual(['kept']);
    await jar.remove('https://a.example.test/', 'kept');
    expect(await jar.get({})).toEqual([]);
  });
});
