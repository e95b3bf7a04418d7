// The platform HTTP client and the registration call.
import { DEFAULT_API_TIMEOUT, DEFAULT_SERVER_HOST, LOCAL_HOST_URL } from '../../../shared/constants.js';
import { DEFAULT_AGENT_RUNNER_PORT, DEFAULT_FILE_SERVER_PORT } from '../../../shared/constants.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { appLogger } from '../services/logService.js';

export const API_SUCCESS_CODE = '0000';
export const REGISTER_CLIENT_PATH = '/api/sandbox/config/reg';

/**
 * Frozen because the object is exported and shared by each request that leaves out its own address
 * or time limit.
 */
export const DEFAULT_API_OPTIONS = Object.freeze({
  baseUrl: DEFAULT_SERVER_HOST,
  timeout: DEFAULT_API_TIMEOUT,
});

/** Texts for failed replies that carry no message. */
export const API_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  '0000': '操作成功',
  '4010': '用户未登录，请重新登录',
  '4011': '登录已过期，请重新登录',
  '1001': '客户端不存在或已下架',
  '9999': '系统错误，请稍后重试',
};

export interface ApiRequestOptions {
  method?: string;
  data?: unknown;
  params?: Readonly<Record<string, unknown>>;
  headers?: Readonly<Record<string, string>>;
  baseUrl?: string;
  timeout?: number;
}

/** A failed reply: its HTTP status, or the reply's code and message. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /**
   * `status` is set for an HTTP failure and `data` for a reply whose code is not "0000";
   * `apiRequest` fills one or the other.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: { code: unknown; message: unknown },
  ) {
    super(message);
  }
}

/** The request never reached the platform (the browser's own network failure). */
export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';
  /**
   * The message is copied from the original error, so callers must test the class to tell this
   * apart from other failures, as `getLoginErrorMessage` does.
   */
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
  }
}

export interface SandboxConfigValue {
  hostWithScheme: string;
  agentPort: number;
  vncPort: number;
  fileServerPort: number;
  apiKey: string;
  maxUsers: number;
}

/**
 * The optional fields are left out when unknown. A silent re-sync sends an empty password and
 * relies on `savedKey`.
 */
export interface RegRequest {
  username: string;
  password: string;
  savedKey?: string;
  deviceId?: string;
  sandboxConfigValue: SandboxConfigValue;
}

/**
 * The shape is assumed, not checked at run time, so callers test the optional token, host and port
 * before using them.
 */
export interface RegResult {
  configKey: string;
  id: string | number;
  name: string;
  online: unknown;
  token?: string;
  serverHost?: string;
  serverPort?: number;
}

function withParams(url: string, params: Readonly<Record<string, unknown>> | undefined): string {
  if (!params) return url;
  // Only null and undefined are dropped; 0, false and empty text are sent. For example { a: 'x y',
  // b: null, d: 2 } gives "?a=x%20y&d=2". The path must not carry a query of its own, since "?" is
  // added unconditionally.
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
}

/** Answers the reply's `data` when its code is "0000"; fails with the text to show otherwise. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const baseUrl = options.baseUrl ?? DEFAULT_API_OPTIONS.baseUrl;
  const timeout = options.timeout ?? DEFAULT_API_OPTIONS.timeout;
  const url = withParams(baseUrl + path, options.params);
  const controller = new AbortController();
  // An abort and a lost connection both make `fetch` reject; this flag is what tells them apart.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    let response: Response;
    try {
      // Caller headers are spread last and can replace the content type. A body is sent unless
      // `data` is undefined, so a null would go out as JSON "null".
      response = await fetch(url, {
        method: options.method ?? 'POST',
        headers: { 'Content-Type': 'application/json', ...options.headers },
        ...(options.data !== undefined ? { body: JSON.stringify(options.data) } : {}),
        signal: controller.signal,
      });
    } catch (error) {
      // A time-out passes through unwrapped because the outer catch replaces it with its own text;
      // anything else here means that no response came.
      throw timedOut ? error : new NetworkFailure(error);
    }
    // Checked before parsing, so an HTTP error page fails with its status and not with a JSON
    // syntax error.
    if (!response.ok) throw new ApiError(`HTTP ${response.status}: ${response.statusText}`, response.status);
    // Reading the body falls under the same timer and abort signal as the request itself.
    const body: unknown = JSON.parse(await response.text());
    const code = isRecord(body) ? body.code : undefined;
    if (code !== API_SUCCESS_CODE) {
      const message = isRecord(body) ? body.message : undefined;
      appLogger.error('API Error', 'API', { code, message });
      // The first usable text wins: the reply's non-empty message, then the table, then the
      // generic text. Code "4011" without a message gives "登录已过期，请重新登录", while "7777" gives "请求失败
      // (错误码: 7777)".
      const text =
        (typeof message === 'string' && message) ||
        API_ERROR_MESSAGES[String(code)] ||
        `请求失败 (错误码: ${String(code)})`;
      throw new ApiError(text, undefined, { code, message });
    }
    return (body as { data: T }).data;
  } catch (error) {
    // Tested first, since whatever the abort raised, in `fetch` or while reading the body, must
    // become the time-out text.
    if (timedOut) {
      appLogger.error('Request Timeout', 'API', { url });
      throw new Error(`请求超时（>${timeout}ms），请检查网络或服务器状态`);
    }
    appLogger.error('Request Error', 'API', error);
    throw error;
  } finally {
    // Cleared only once the body is read or the request has failed; clearing it after `fetch`
    // would leave a stalled body without a limit.
    clearTimeout(timer);
  }
}

/** The computer's local endpoints, from the stored basic settings. */
export function buildSandboxConfigValue(step1: Partial<Step1Config> | null | undefined): SandboxConfigValue {
  // Null settings and absent ports take the defaults, but a stored port of 0 is kept because `??`
  // replaces only null and undefined.
  return {
    hostWithScheme: LOCAL_HOST_URL,
    agentPort: step1?.agentPort ?? DEFAULT_AGENT_RUNNER_PORT,
    vncPort: 0,
    fileServerPort: step1?.fileServerPort ?? DEFAULT_FILE_SERVER_PORT,
    apiKey: '',
    maxUsers: 1,
  };
}

export function registerClient(request: RegRequest, options: { baseUrl: string }): Promise<RegResult> {
  // No time limit is passed, so the default one applies.
  return apiRequest<RegResult>(REGISTER_CLIENT_PATH, {
    method: 'POST',
    data: request,
    baseUrl: options.baseUrl,
  });
}
