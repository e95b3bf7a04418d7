// Signing in through the registration call, and the silent re-sync with the saved client key.
import { AUTH_KEYS, STORAGE_KEYS } from '../../../shared/constants.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { getDomainTokenKey } from '../../../shared/utils/domain.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { callOperation } from '../bridge.js';
import { toast } from '../feedback.js';
import { appLogger } from '../services/logService.js';
import { getSettingValue, setSettingValue } from '../services/settings.js';
import {
  getSavedKey,
  getUserInfo,
  getUsername,
  saveLanproxyServer,
  setConfigKey,
  setOnlineStatus,
  setSavedKey,
  setUserInfo,
  setUsername,
} from './account.js';
import { buildSandboxConfigValue, registerClient } from './apiRequest.js';
import type { RegRequest, RegResult } from './apiRequest.js';
import { getLoginErrorMessage } from './loginErrors.js';
import { normalizeServerUrl } from './serverUrl.js';
import { setTicketCookie } from './sessionUrl.js';

/** Stores the login token and moves it into the "ticket" cookie. */
async function storeLoginToken(result: RegResult, domain: string, source: string): Promise<void> {
  const token = result.token;
  // A missing token does not fail the login; the registration stands and only the cookie step is
  // skipped.
  if (!token) {
    appLogger.warn('reg 未返回 token，本次无法主动同步 webview 登录态', source, { domain });
    return;
  }
  // Stored before the cookie is tried, so the token outlives a failed write.
  // `syncCookieAndBuildUrl` looks in this slot first and can then try again.
  await setSettingValue(AUTH_KEYS.AUTH_TOKEN, token);
  if (domain) {
    const key = getDomainTokenKey(domain);
    // This per-host copy stays after the cookie is set and serves as the fallback once the
    // one-shot token is gone.
    await setSettingValue(key, token);
    appLogger.info('已写入登录 token 缓存', source, { domain, key });
  }
  try {
    await setTicketCookie(domain, token);
    // Reached only when `setTicketCookie` did not throw. Clearing the slot marks the token as
    // delivered, so later session pages do not write it again over the existing ticket.
    await setSettingValue(AUTH_KEYS.AUTH_TOKEN, null);
    appLogger.info('token 已同步到 webview cookie', source);
  } catch {
    appLogger.warn('token 同步失败，保留本地缓存', source);
  }
}

async function readDeviceId(): Promise<string | undefined> {
  const id = await callOperation('app:getDeviceId');
  // Anything but non-empty text becomes undefined, which makes the callers leave the field out of
  // the request.
  return typeof id === 'string' && id ? id : undefined;
}

export interface LoginOptions {
  domain: string;
  suppressToast?: boolean;
}

const LOGIN_TOAST = 'loginLoading';
const SYNC_TOAST = 'syncConfigLoading';

/** Signs the account in at the platform; raises the failure after logging and showing it. */
export async function login(account: string, password: string, options: LoginOptions): Promise<RegResult> {
  const source = 'Auth';
  const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
  const domain = normalizeServerUrl(options.domain);
  // Updates existing basic settings only; when none are stored, no partial record is created.
  // `syncConfig` reads this host first, so it has to follow the server that the user signs in to.
  if (domain && isRecord(step1) && step1.serverHost !== domain)
    await setSettingValue(STORAGE_KEYS.STEP1_CONFIG, { ...step1, serverHost: domain });
  // Looked up under the normalized address, the same one that `setSavedKey` uses below, so a key
  // saved now is found at the next login.
  const savedKey = await getSavedKey(domain, account);
  const deviceId = await readDeviceId();
  const request: RegRequest = {
    username: account,
    password,
    ...(savedKey ? { savedKey } : {}),
    ...(deviceId ? { deviceId } : {}),
    sandboxConfigValue: buildSandboxConfigValue(step1),
  };
  // The success and error toasts below reuse this key, so all three belong to the same notice.
  if (!options.suppressToast) toast.loading(LOGIN_TOAST, '正在登录...');
  try {
    // Nothing of the account is stored until the registration succeeds, so a wrong password leaves
    // the earlier account values alone. The writes that follow are separate: if one fails, those
    // before it remain and the login is reported as failed.
    const result = await registerClient(request, { baseUrl: domain });
    await setUsername(account);
    await setConfigKey(result.configKey);
    await setSavedKey(result.configKey, domain, account);
    // Replaces the whole record. `currentDomain` and `id` are what the session pages later build
    // their addresses from.
    await setUserInfo({ id: result.id, username: account, displayName: result.name, currentDomain: domain });
    await setOnlineStatus(result.online);
    await storeLoginToken(result, domain, source);
    appLogger.info('API 返回的 lanproxy 配置', source, {
      serverHost: result.serverHost,
      serverPort: result.serverPort,
    });
    // Both values are needed; with either missing or the port 0, the stored tunnel settings stay
    // as they are.
    if (result.serverHost && result.serverPort)
      await saveLanproxyServer(result.serverHost, result.serverPort);
    else appLogger.warn('API 未返回 serverHost/serverPort，lanproxy 配置未更新', source);
    if (!options.suppressToast) toast.success('登录成功！', LOGIN_TOAST);
    appLogger.info('登录成功', source, {
      configKeySet: Boolean(result.configKey),
      name: result.name,
      online: result.online,
      serverHost: result.serverHost,
      serverPort: result.serverPort,
      isNewUser: !savedKey,
    });
    return result;
  } catch (error) {
    const text = getLoginErrorMessage(error);
    appLogger.error('登录失败', source, text);
    if (!options.suppressToast) toast.error(text, LOGIN_TOAST);
    // Raised again even after the toast, so the caller can tell that the login failed.
    throw error;
  }
}

/**
 * Re-registers silently with the saved client key; null without a saved key or when the
 * registration fails.
 */
export async function syncConfig(options: { suppressToast?: boolean } = {}): Promise<RegResult | null> {
  const source = 'SyncConfig';
  const account = await getUsername();
  const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
  // Read for its `currentDomain`, which stands in when the basic settings name no server. With
  // neither, the domain is empty and the key lookup below uses the last saved key.
  const stored = await getUserInfo();
  // The stored tunnel host is another server: it must never get the client key.
  const domain = normalizeServerUrl(step1?.serverHost || stored?.currentDomain || '');
  const savedKey = await getSavedKey(domain, account);
  // The request carries no password, so without a saved key there is nothing to identify the
  // account with; stop before any toast or network call.
  if (!savedKey) {
    appLogger.warn('未保存 savedKey，无法同步配置，请重新登录', source);
    return null;
  }
  const deviceId = await readDeviceId();
  const request: RegRequest = {
    username: account ?? '',
    password: '',
    savedKey,
    ...(deviceId ? { deviceId } : {}),
    sandboxConfigValue: buildSandboxConfigValue(step1),
  };
  if (!options.suppressToast) toast.loading(SYNC_TOAST, '正在同步配置...');
  try {
    const result = await registerClient(request, { baseUrl: domain });
    // Stored again because the reply's key, not the one sent, is the current one from here on.
    await setConfigKey(result.configKey);
    await setSavedKey(result.configKey, domain, account);
    await setOnlineStatus(result.online);
    await storeLoginToken(result, domain, source);
    if (result.serverHost && result.serverPort)
      await saveLanproxyServer(result.serverHost, result.serverPort);
    // Read again and merged, unlike in `login`, so fields that the reply does not supply survive.
    // An empty domain also leaves the stored `currentDomain` in place.
    const current = await getUserInfo();
    await setUserInfo({
      ...(current ?? {}),
      id: result.id,
      username: account ?? '',
      displayName: result.name,
      ...(domain ? { currentDomain: domain } : {}),
    });
    if (!options.suppressToast) toast.success('配置同步成功！', SYNC_TOAST);
    appLogger.info('配置同步成功', source, {
      configKeySet: Boolean(result.configKey),
      online: result.online,
    });
    return result;
  } catch (error) {
    appLogger.error('配置同步失败', source, error);
    if (!options.suppressToast) toast.error(getLoginErrorMessage(error), SYNC_TOAST);
    // Failure is a value here, not an exception, so callers must check for null. Stores made
    // before the failure are not undone.
    return null;
  }
}
