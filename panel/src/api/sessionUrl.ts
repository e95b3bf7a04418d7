// The "ticket" login cookie and the addresses of the platform's session pages.
import { AUTH_KEYS } from '../../../shared/constants.js';
import { getDomainTokenKey } from '../../../shared/utils/domain.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { TICKET_COOKIE_NAME, useHostOnlyCookie } from '../../../shared/utils/loginCookie.js';
import { callOperation } from '../bridge.js';
import { appLogger } from '../services/logService.js';
import { getSettingValue, setSettingValue } from '../services/settings.js';
import { getAuthState } from './account.js';
import { trimTrailingSlashes } from './serverUrl.js';

const SOURCE = 'SessionUrl';

/** The host of an address; letter case kept when it does not parse. */
function cookieHost(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    // Reached for text that does not parse as a URL, such as "P.Example.com/app", which gives
    // "P.Example.com". Scheme, path and port are cut in that order, since the scheme holds both a
    // slash and a colon.
    let rest = address.replace(/^https?:\/\//, '');
    rest = rest.split('/')[0] ?? '';
    return rest.split(':')[0] ?? '';
  }
}

/** Writes the token as the "ticket" cookie of the address and reads it back. */
export async function setTicketCookie(address: string, token: string): Promise<void> {
  const host = cookieHost(address);
  const domain = useHostOnlyCookie(host) ? undefined : host;
  // The `domain` field is left out entirely for hosts that need a host-only cookie. `secure`
  // follows the address, because a plain http page would not be sent a secure cookie.
  const result = await callOperation('cookies:set', {
    url: address,
    name: TICKET_COOKIE_NAME,
    value: token,
    httpOnly: true,
    secure: address.startsWith('https'),
    ...(domain ? { domain } : {}),
  });
  // An absent result counts as a failure too. Throwing matters: both callers clear the one-shot
  // token only if this method returns normally.
  if (!result?.success) {
    throw new Error((result && !result.success && result.error) || `ticket cookie 写入失败: ${address}`);
  }
  // The read-back serves the log only. A ticket that is not found, or a lookup that throws, does
  // not undo or fail the write.
  try {
    const lookup = await callOperation('cookies:get', address, TICKET_COOKIE_NAME);
    const found = lookup?.success === true && lookup.found;
    appLogger.debug('[SessionUrl] ticket cookie 回读结果', SOURCE, {
      address,
      found,
      count: lookup?.success === true && lookup.found ? lookup.count : 0,
    });
  } catch (error) {
    appLogger.debug('[SessionUrl] ticket cookie 回读异常', SOURCE, { error: errorText(error) });
  }
}

const REDIRECT_PATH = '/api/sandbox/config/redirect';
const HIDE_MENU = '?hideMenu=true';

export function buildSessionUrl(address: string, configId: string | number): string {
  return `${trimTrailingSlashes(address)}${REDIRECT_PATH}/${encodeURIComponent(String(configId))}${HIDE_MENU}`;
}

export function buildNewSessionUrl(address: string, configId: string | number): string {
  // The extra "/new" segment sets this apart from `buildSessionUrl`.
  return `${trimTrailingSlashes(address)}${REDIRECT_PATH}/new/${encodeURIComponent(String(configId))}${HIDE_MENU}`;
}

export function buildChatUrl(address: string, projectId: string | number): string {
  // Takes a project id, not the stored config id, hence the wrapper in `syncCookieAndGetChatUrl`.
  return `${trimTrailingSlashes(address)}${REDIRECT_PATH}/chat/${encodeURIComponent(String(projectId))}${HIDE_MENU}`;
}

type TokenSource = 'one_shot' | 'domain_cache';

/**
 * Makes sure the platform has the login cookie, then builds the address; null when not logged in
 * or when the stored account lacks what the address needs.
 */
export async function syncCookieAndBuildUrl(
  build: (address: string, configId: string | number) => string,
  options: { requireConfigId?: boolean } = {},
): Promise<string | null> {
  const requireConfigId = options.requireConfigId ?? true;
  const state = await getAuthState();
  if (!state.isLoggedIn) return null;
  const address = state.userInfo?.currentDomain;
  const configId = state.userInfo?.id;
  // Compared explicitly because a numeric id of 0 is valid and a truthiness test would drop it.
  const hasId = configId !== undefined && configId !== null && configId !== '';
  if (!address || (requireConfigId && !hasId)) return null;

  // The one-shot token comes first: it is left from a login or sync whose cookie write has not
  // succeeded yet. The per-host copy is read only when that slot is empty.
  let token: string | null = await getSettingValue<string>(AUTH_KEYS.AUTH_TOKEN);
  let source: TokenSource | null = token ? 'one_shot' : null;
  if (!token) {
    token = await getSettingValue<string>(getDomainTokenKey(address));
    source = token ? 'domain_cache' : null;
  }
  appLogger.debug('[SessionUrl] 会话前状态', SOURCE, { address, hasToken: Boolean(token), source });
  // No token is not an error; the address is still built and the page opens with whatever cookie
  // is already there.
  if (!token) {
    appLogger.debug('[SessionUrl] 缺少可用 token，跳过 ticket 同步', SOURCE);
  } else {
    try {
      // A cached token must not overwrite an existing ticket, so it is written only when the
      // lookup finds none. A one-shot token skips this check and replaces the cookie.
      if (source === 'domain_cache') {
        const lookup = await callOperation('cookies:get', address, TICKET_COOKIE_NAME);
        if (lookup?.success && lookup.found) {
          appLogger.info('[SessionUrl][Diag] 检测到已有 ticket，跳过域名缓存 token 同步', SOURCE, {
            address,
            found: true,
            count: lookup.count,
          });
          return build(address, hasId ? configId : '');
        }
      }
      appLogger.debug('[SessionUrl] 准备同步 ticket cookie', SOURCE);
      await setTicketCookie(address, token);
      appLogger.debug('[SessionUrl] ticket cookie 同步成功', SOURCE);
      // Cleared only after the cookie is written. In the other order a failed write would lose the
      // token needed for another try.
      await setSettingValue(AUTH_KEYS.AUTH_TOKEN, null);
      appLogger.debug('[SessionUrl] 已清理 one-shot auth.token', SOURCE);
    } catch (error) {
      const details = { address, error: errorText(error) };
      appLogger.debug('[SessionUrl] ticket cookie 同步失败', SOURCE, details);
      appLogger.error('[SessionUrl] Cookie 同步失败，保留本地 token 以便重试', SOURCE, details);
      // Callers thus see two kinds of failure: null for missing account data, an exception when
      // the cookie could not be set.
      throw error;
    }
  }
  // The id can be empty here only when `requireConfigId` is false.
  return build(address, hasId ? configId : '');
}

export function syncCookieAndGetUrl(): Promise<string | null> {
  return syncCookieAndBuildUrl(buildSessionUrl);
}

export function syncCookieAndGetNewSessionUrl(): Promise<string | null> {
  return syncCookieAndBuildUrl(buildNewSessionUrl);
}

export function syncCookieAndGetChatUrl(projectId: string | number): Promise<string | null> {
  // The builder ignores the config id and uses the captured project id, so an account without a
  // stored id can still open a chat. A stored domain is required all the same.
  return syncCookieAndBuildUrl((address) => buildChatUrl(address, projectId), { requireConfigId: false });
}
