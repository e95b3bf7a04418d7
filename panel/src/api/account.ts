// The account values in the settings store.
import { AUTH_KEYS, MSG_SUCCESS, STORAGE_KEYS } from '../../../shared/constants.js';
import type { LanproxySettings } from '../../../shared/types/settings.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { toast } from '../feedback.js';
import type { AuthUserInfo } from '../services/authService.js';
import { appLogger } from '../services/logService.js';
import { getSettingValue, setSettingValue } from '../services/settings.js';
import { getDomainHost } from './serverUrl.js';

/**
 * Login state hangs on `configKey` alone: a stored name or user info without it still counts as
 * signed out.
 */
export interface AuthState {
  username: string | null;
  configKey: string | null;
  userInfo: AuthUserInfo | null;
  isLoggedIn: boolean;
}

export const getUsername = (): Promise<string | null> => getSettingValue<string>(AUTH_KEYS.USERNAME);
export const setUsername = (value: string): Promise<void> => setSettingValue(AUTH_KEYS.USERNAME, value);
export const getConfigKey = (): Promise<string | null> => getSettingValue<string>(AUTH_KEYS.CONFIG_KEY);
export const setConfigKey = (value: string): Promise<void> => setSettingValue(AUTH_KEYS.CONFIG_KEY, value);
export const getUserInfo = (): Promise<AuthUserInfo | null> =>
  getSettingValue<AuthUserInfo>(AUTH_KEYS.USER_INFO);
export const setUserInfo = (value: AuthUserInfo): Promise<void> =>
  setSettingValue(AUTH_KEYS.USER_INFO, value);
export const setOnlineStatus = (value: unknown): Promise<void> =>
  setSettingValue(AUTH_KEYS.ONLINE_STATUS, value);

/** The settings key of one account's client key at one host. */
export function savedKeyName(domain: string, account: string): string {
  return `${AUTH_KEYS.SAVED_KEYS_PREFIX}${getDomainHost(domain)}_${account}`;
}

/** The client key of one account at one host; the last saved key when either is unknown. */
export function getSavedKey(domain: string, account: string | null | undefined): Promise<string | null> {
  // With both known, a missing entry answers null and does not fall back to the last key, which
  // may belong to another account.
  if (domain && account) return getSettingValue<string>(savedKeyName(domain, account));
  return getSettingValue<string>(AUTH_KEYS.SAVED_KEY);
}

export async function setSavedKey(
  key: string,
  domain: string,
  account: string | null | undefined,
): Promise<void> {
  // Both slots are written: the per-account one for a later login at this host, the shared one for
  // lookups that lack a domain or account. The shared slot therefore holds whichever key was saved
  // last.
  if (domain && account) await setSettingValue(savedKeyName(domain, account), key);
  await setSettingValue(AUTH_KEYS.SAVED_KEY, key);
}

/** Stores the tunnel server the platform named, merged into the stored tunnel settings. */
export async function saveLanproxyServer(host: string, port: number): Promise<void> {
  await setSettingValue(AUTH_KEYS.LANPROXY_SERVER_HOST, host);
  await setSettingValue(AUTH_KEYS.LANPROXY_SERVER_PORT, port);
  const stored = await getSettingValue<Partial<LanproxySettings>>(STORAGE_KEYS.LANPROXY_CONFIG);
  const settings = {
    ...(isRecord(stored) ? stored : {}),
    serverIp: host.replace(/^https?:\/\//, ''),
    serverPort: port,
    enabled: true,
  };
  await setSettingValue(STORAGE_KEYS.LANPROXY_CONFIG, settings);
  appLogger.info('lanproxy 服务器配置已保存', 'Auth', { host, port });
}

/** Signs out; saved keys, per-host tokens and the tunnel settings stay. */
export async function clearAuthKeys(): Promise<void> {
  // The writes run one after another. Nulling the config key is what makes `getAuthState` report
  // signed out.
  for (const key of [
    AUTH_KEYS.USERNAME,
    AUTH_KEYS.PASSWORD,
    AUTH_KEYS.CONFIG_KEY,
    AUTH_KEYS.USER_INFO,
    AUTH_KEYS.ONLINE_STATUS,
    AUTH_KEYS.AUTH_TOKEN,
  ])
    await setSettingValue(key, null);
}

export async function getAuthState(): Promise<AuthState> {
  const [username, configKey, userInfo] = await Promise.all([getUsername(), getConfigKey(), getUserInfo()]);
  // An empty key counts as signed out, just like null.
  return { username, configKey, userInfo, isLoggedIn: Boolean(configKey) };
}

export async function logoutAndNotify(): Promise<void> {
  // Awaited first, so a failed write rejects before the success text is shown.
  await clearAuthKeys();
  toast.info(MSG_SUCCESS.LOGOUT_SUCCESS);
}
