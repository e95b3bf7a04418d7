// Writing and looking up cookies of the shared browser session, with the login cookie's rules.
import type { CookieInfo, CookieLookupResult, SetCookieParams } from '../../shared/types/cookieTypes.js';
import { TICKET_COOKIE_NAME, resolveTicketExpirationDate } from '../../shared/utils/loginCookie.js';
import type { CookieStore } from '../platform/index.js';

/**
 * Removes the cookies named `name` of the URL's host and its parent domains, or of exactly
 * `domain` when one is given. A failed removal goes to `onFailure` and the next one is tried.
 */
export async function removeSameNameCookies(
  store: CookieStore,
  target: { readonly url: string; readonly name: string; readonly domain?: string | undefined },
  onFailure: (error: unknown) => void,
): Promise<void> {
  let host: string;
  try {
    host = new URL(target.url).hostname.toLowerCase();
  } catch {
    return;
  }
  const wanted = target.domain ? target.domain.toLowerCase() : null;
  let cookies;
  try {
    cookies = await store.get({ name: target.name });
  } catch (error) {
    onFailure(error);
    return;
  }
  for (const cookie of cookies) {
    const cookieDomain = cookie.domain.toLowerCase().replace(/^\./, '');
    const matches = wanted
      ? cookieDomain === wanted
      : cookieDomain === host || host.endsWith(`.${cookieDomain}`);
    if (!matches) continue;
    const path = cookie.path.startsWith('/') ? cookie.path : `/${cookie.path}`;
    const url = `${cookie.secure ? 'https' : 'http'}://${cookieDomain || host}${path}`;
    try {
      await store.remove(url, cookie.name);
    } catch (error) {
      onFailure(error);
    }
  }
}

/** Replaces the cookie: older ones of its name removed, path "/", then written and flushed. */
export async function writeCookie(
  store: CookieStore,
  params: SetCookieParams,
  onRemoveFailure: (error: unknown) => void,
  now: () => number = Date.now,
): Promise<void> {
  await removeSameNameCookies(store, params, onRemoveFailure);
  const secure = params.secure ?? true;
  const expirationDate =
    typeof params.expirationDate === 'number'
      ? params.expirationDate
      : params.name === TICKET_COOKIE_NAME
        ? resolveTicketExpirationDate(params.value, now)
        : undefined;
  await store.set({
    url: params.url,
    name: params.name,
    value: params.value,
    path: '/',
    httpOnly: params.httpOnly ?? true,
    secure,
    // A None cookie without Secure is refused by the browser.
    ...(secure ? { sameSite: 'no_restriction' as const } : {}),
    ...(params.domain ? { domain: params.domain } : {}),
    ...(expirationDate !== undefined ? { expirationDate } : {}),
  });
  await store.flush();
}

/** The cookies of that name that would be sent to the URL, without their values. */
export async function lookupCookies(
  store: CookieStore,
  url: string,
  name: string,
): Promise<CookieLookupResult> {
  const found = await store.get({ url, name });
  const cookies: CookieInfo[] = found.map((c) => ({
    name: c.name,
    domain: c.domain,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  }));
  const [first] = cookies;
  if (!first) return { success: true, found: false };
  return { success: true, found: true, count: cookies.length, cookies, cookie: first };
}
