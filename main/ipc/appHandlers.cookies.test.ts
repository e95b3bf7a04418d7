// The cookie operations on the fake platform's cookie jar: the login cookie's attributes and
// expiry, which older cookies go, the lookup without values, and failing stores.
import { beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import { FakeCookieJar, FakePlatform, FakeSession } from '../platform/fake/index.js';
import { createAppHandlers } from './appHandlers.js';

/**
 * Calls the cookie handlers directly, without ipc, and reads the results back from the fake jar.
 * Each test gets a new platform, session and jar, so cookies and failure switches do not carry
 * over. The log tap is installed once for the whole run and its lines are cleared before each
 * test.
 */
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Only the middle part carries data, a JSON object with exp; "h" and "s" are fillers that give the
 * token its three parts.
 */
const tokenExpiringAt = (exp: number): string => `h.${b64url(JSON.stringify({ exp }))}.s`;
/**
 * The exp value counts whole seconds while Date.now() counts milliseconds, hence the division and
 * the rounding down.
 */
const tokenExpiringIn = (seconds: number): string => tokenExpiringAt(Math.floor(Date.now() / 1000) + seconds);

/**
 * Behaves like the plain fake until a test sets a switch, so a cookie can be stored first and the
 * failure turned on afterwards. The failures are rejected promises, not synchronous throws.
 */
class FailingJar extends FakeCookieJar {
  failRemove = false;
  failSet = false;
  override remove(url: string, name: string): Promise<void> {
    return this.failRemove ? Promise.reject(new Error(`cannot remove ${url}`)) : super.remove(url, name);
  }
  override set(details: Parameters<FakeCookieJar['set']>[0]): Promise<void> {
    return this.failSet ? Promise.reject(new Error('store is locked')) : super.set(details);
  }
}

class SessionWithFailingJar extends FakeSession {
  override readonly cookies = new FailingJar();
}

let jar: FailingJar;
let handlers: ReturnType<typeof createAppHandlers>;
const lines: string[] = [];
tapLogs((line) => lines.push(line.text));

beforeEach(() => {
  const fake = new FakePlatform();
  const session = new SessionWithFailingJar();
  jar = session.cookies;
  // A spread copies only own properties, so app is passed by name and is present even if the class
  // defines it as an accessor. The session comes last and replaces the fake's own.
  handlers = createAppHandlers(
    { getMainWindow: () => null },
    { platform: { ...fake, app: fake.app, session } },
  );
  // Emptied in place, because the tap keeps pushing into this same array.
  lines.length = 0;
});

/**
 * Secure follows the scheme of the address, and the domain key is left out entirely when none is
 * given, rather than being sent as undefined.
 */
const ticket = (url: string, value: string, domain?: string) =>
  handlers['cookies:set']({
    url,
    name: 'ticket',
    value,
    httpOnly: true,
    secure: url.startsWith('https'),
    ...(domain ? { domain } : {}),
  });

describe('setting a cookie', () => {
  it('gives a login cookie of a token two minutes from expiry that expiry, and none for 30 s', async () => {
    const exp = Math.floor(Date.now() / 1000) + 120;
    await ticket('https://p.example', tokenExpiringAt(exp), 'p.example');
    const [stored] = await jar.get({ name: 'ticket' });
    expect(stored?.expirationDate).toBe(exp);

    // Thirty seconds are too few to be kept as an expiry, so this becomes a session cookie. The
    // check reads the first match, so the ticket written before must no longer be found ahead of
    // it.
    await ticket('https://p.example', tokenExpiringIn(30), 'p.example');
    const [session] = await jar.get({ name: 'ticket' });
    expect(session?.expirationDate).toBeUndefined();
  });

  it('uses a given expiry even for "ticket", and writes other names as session cookies', async () => {
    const at = Math.floor(Date.now() / 1000) + 3600;
    // The value "x" is no token, so the stored expiry can only come from the one given.
    await handlers['cookies:set']({
      url: 'https://p.example',
      name: 'ticket',
      value: 'x',
      expirationDate: at,
    });
    // This token has ten minutes left, yet no expiry is stored: the token is read for the name
    // "ticket" only.
    await handlers['cookies:set']({ url: 'https://p.example', name: 'other', value: tokenExpiringIn(600) });
    const cookies = await jar.get({ url: 'https://p.example' });
    expect(cookies.find((c) => c.name === 'ticket')?.expirationDate).toBe(at);
    expect(cookies.find((c) => c.name === 'other')?.expirationDate).toBeUndefined();
    // Defaults: http-only and secure, path "/", SameSite None with Secure.
    expect(cookies.find((c) => c.name === 'other')).toMatchObject({
      httpOnly: true,
      secure: true,
      path: '/',
      sameSite: 'no_restriction',
    });
  });

  it('goes on writing when removing an older cookie fails, and logs the removal failure', async () => {
    await ticket('https://p.example', 'old', 'p.example');
    // Switched on after the first write, so there is an older cookie to remove. The new one still
    // takes its place, as the write replaces the entry.
    jar.failRemove = true;
    expect(await ticket('https://p.example', 'new', 'p.example')).toEqual({ success: true });
    expect((await jar.get({ url: 'https://p.example', name: 'ticket' })).map((c) => c.value)).toEqual([
      'new',
    ]);
    // The logged address ends in a slash that the given one lacks, so the removal uses a rebuilt
    // address, not the caller's text.
    expect(lines).toContain('[IPC] cookies:set remove old cookie failed: cannot remove https://p.example/');
    expect(lines).toContain('[IPC] cookies:set success for domain: p.example');
  });

  it('answers a failing write with success false and its error line', async () => {
    jar.failSet = true;
    expect(await ticket('https://p.example', 'v', 'p.example')).toEqual({
      success: false,
      error: 'store is locked',
    });
    expect(lines).toContain('[IPC] cookies:set failed: store is locked');
  });

  it('fails for an address that does not parse, after skipping the removal', async () => {
    const answer = await ticket('not a url', 'v');
    expect(answer.success).toBe(false);
  });
});

describe('looking a cookie up', () => {
  it('answers found false without count for a miss, and never a value for a hit', async () => {
    expect(await handlers['cookies:get']('https://p.example', 'ticket')).toEqual({
      success: true,
      found: false,
    });
    await ticket('https://p.example', 'secret-token', 'p.example');
    // Asks for a deeper path than the one the cookie was set with; its path "/" covers both.
    const hit = await handlers['cookies:get']('https://p.example/x', 'ticket');
    expect(hit).toMatchObject({ success: true, found: true, count: 1, cookie: { name: 'ticket' } });
    // Searches the whole serialised answer, so the value would be noticed in any field, however
    // deeply nested.
    expect(JSON.stringify(hit)).not.toContain('secret-token');
  });

  it('answers a failing store with success false', async () => {
    // Shadows the method on this one jar only; the next test starts with a new one.
    jar.get = () => Promise.reject(new Error('no browser'));
    expect(await handlers['cookies:get']('https://p.example', 'ticket')).toEqual({
      success: false,
      error: 'no browser',
    });
  });
});
