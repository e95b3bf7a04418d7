// The npm registry and Python package index every npm/uv child uses, and the latest-version query.
import { createLogger } from '../../bootstrap/logConfig.js';
import type { MirrorConfig } from '../../../shared/constants.js';
import { DEFAULT_MIRROR_CONFIG, NPM_MIRRORS, UV_MIRRORS } from '../constants.js';

export type { MirrorConfig } from '../../../shared/constants.js';

const log = createLogger('[Dependencies]');

export const DEFAULT_NPM_QUERY_TIMEOUT_MS = 8000;

export const MIRROR_PRESETS = Object.freeze({
  npm: Object.freeze({
    official: NPM_MIRRORS.OFFICIAL,
    taobao: NPM_MIRRORS.TAOBAO,
    tencent: NPM_MIRRORS.TENCENT,
  }),
  uv: Object.freeze({
    official: UV_MIRRORS.OFFICIAL,
    tuna: UV_MIRRORS.TUNA,
    aliyun: UV_MIRRORS.ALIYUN,
    tencent: UV_MIRRORS.TENCENT,
  }),
});

export type MirrorUpdateResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

let current: MirrorConfig = { ...DEFAULT_MIRROR_CONFIG };

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m[1] === '127';
}

/**
 * npm and uv download and run code from these addresses, so only absolute https: URLs are taken
 * (http: only for a loopback host), without user-info. Gives the error text, or null when the
 * address is acceptable.
 */
export function checkMirrorUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return 'address is empty';
  // The URL parser drops such characters, but the text itself is what children get (a NUL fails every spawn).
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return 'address contains blanks or control characters';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'not an absolute URL';
  }
  // fetch refuses such addresses, so the registry query would never answer.
  if (url.username || url.password) return 'address must not hold a user name or password';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:')
    return isLoopbackHost(url.hostname) ? null : 'http: is allowed only for loopback hosts';
  return `scheme ${url.protocol} is not allowed`;
}

/** The address with any user name or password replaced, for logs. */
export function maskUrlCredentials(value: string): string {
  try {
    const url = new URL(value);
    if (!url.username && !url.password) return value;
    url.username = '***';
    url.password = '';
    return url.toString();
  } catch {
    return value.replace(/\/\/[^/@]*@/, '//***@');
  }
}

/** Applies the given fields; a change with an unacceptable address is refused as a whole. */
export function setMirrorConfig(config: Partial<MirrorConfig>): MirrorUpdateResult {
  for (const key of ['npmRegistry', 'uvIndexUrl'] as const) {
    const value = config[key];
    if (value === undefined) continue;
    const problem = checkMirrorUrl(value);
    if (problem) {
      const error = `Invalid ${key}: ${problem}`;
      log.warn(`Mirror config rejected: ${error}`);
      return { success: false, error };
    }
  }
  current = {
    npmRegistry: config.npmRegistry ?? current.npmRegistry,
    uvIndexUrl: config.uvIndexUrl ?? current.uvIndexUrl,
  };
  log.info('Mirror config updated:', {
    npmRegistry: maskUrlCredentials(current.npmRegistry),
    uvIndexUrl: maskUrlCredentials(current.uvIndexUrl),
  });
  return { success: true };
}

export function getMirrorConfig(): MirrorConfig {
  return { ...current };
}

function packagePathSegment(packageName: string): string {
  return packageName.startsWith('@')
    ? '@' + encodeURIComponent(packageName.slice(1))
    : encodeURIComponent(packageName);
}

/** The registry's `latest` dist-tag of a package, or undefined on any failure or after `timeoutMs`. */
export async function fetchNpmLatestVersion(
  packageName: string,
  timeoutMs: number = DEFAULT_NPM_QUERY_TIMEOUT_MS,
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const registry = current.npmRegistry.replace(/\/$/, '');
    const res = await fetch(`${registry}/${packagePathSegment(packageName)}`, {
      headers: { Accept: 'application/vnd.npm.install-v1+json' },
      signal: controller.signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body: unknown = JSON.parse(await res.text());
    if (typeof body !== 'object' || body === null) return undefined;
    const tags = (body as { 'dist-tags'?: unknown })['dist-tags'];
    if (typeof tags !== 'object' || tags === null) return undefined;
    const latest = (tags as { latest?: unknown }).latest;
    return typeof latest === 'string' && latest !== '' ? latest : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
