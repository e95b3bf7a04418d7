import { isRecord } from '../../../shared/utils/isRecord.js';
// Masking of secrets before anything is logged. Always on.

const MASK = '***';

/** Lower-cased key names that always hold a secret ("-" already turned into "_"). */
const SENSITIVE_NAMES = new Set([
  'api_key',
  'apikey',
  'anthropic_api_key',
  'anthropic_auth_token',
  'openai_api_key',
  'sandbox_access_key',
  'auth_token',
  'access_key',
  'secret',
  'password',
  'token',
  'amap_maps_api_key',
  // HTTP credentials and the remote MCP entry's credential field
  'authorization',
  'proxy_authorization',
  'cookie',
  'set_cookie',
  'authtoken',
]);

/** A key ending in one of these (after "_" or "-") holds a secret: MY_SERVICE_TOKEN, x-api-key. */
const SENSITIVE_SUFFIX = /_(?:api_key|apikey|auth_token|access_key|secret|password|token)$/;

/** Keys of an MCP server entry whose every value is masked, whatever its name. */
const MCP_SECRET_MAPS = new Set(['env', 'headers']);

export function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase().replaceAll('-', '_');
  return SENSITIVE_NAMES.has(k) || SENSITIVE_SUFFIX.test(k);
}

/**
 * The mask form of one secret: at most half of it, and never more than 8 characters, stays visible.
 */
export function maskSecret(value: unknown): string {
  if (typeof value !== 'string') return MASK;
  const trimmed = value.trim();
  if (trimmed.length <= 8) return MASK;
  return `${trimmed.slice(0, Math.min(8, Math.floor(trimmed.length / 2)))}...`;
}

type Rec = Record<string, unknown>;

/** A stdio (command) or remote (url) MCP server entry. */
function isMcpServerEntry(record: Rec): boolean {
  return 'command' in record || 'url' in record;
}

function maskAllValues(map: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(map)) out[k] = v === null ? null : maskSecret(v);
  return out;
}

function redact(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value !== 'object' || value === null || value instanceof Date) return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redact(item, ancestors));
    const record = value as Rec;
    const mcpEntry = isMcpServerEntry(record);
    const out: Rec = {};
    for (const [key, v] of Object.entries(record)) {
      if (mcpEntry && MCP_SECRET_MAPS.has(key.toLowerCase()) && isRecord(v)) {
        out[key] = maskAllValues(v);
      } else if (isSensitiveKey(key)) {
        if (v === null) out[key] = null;
        else if (typeof v === 'string') out[key] = maskSecret(v);
        else if (typeof v === 'object') out[key] = redact(v, ancestors);
        else out[key] = MASK;
      } else {
        out[key] = redact(v, ancestors);
      }
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

/**
 * A masked deep copy of `value`: values of sensitive keys and of MCP server `env`/`headers` maps
 * are masked. The argument is not changed; a bare text comes back unchanged.
 */
export function redactForLog(value: unknown): unknown {
  return redact(value, new Set());
}

// Every rule below runs in time linear in the text: each can start only at a fixed word or
// character, and no two quantifiers of a rule can take the same characters.
const JSON_CREDENTIAL_PAIR =
  /"(ANTHROPIC_API_KEY|ANTHROPIC_AUTH_TOKEN|SANDBOX_ACCESS_KEY|OPENAI_API_KEY|api_key|apiKey|AMAP_MAPS_API_KEY)"\s*:\s*"([^"]+)"/gi;
const JSON_HEADER_PAIR =
  /"((?:proxy-)?authorization|(?:set-)?cookie|x-api-key|api-key|x-auth-token)"\s*:\s*"([^"]+)"/gi;
const QUERY_AK = /([?&]ak=)[A-Za-z0-9_-]+/g;
const QUERY_TS = /([?&]ts=)[A-Za-z0-9_-]+/g;
/**
 * Access key, secret key, sandbox access key and public key prefixes, in that order. Up to three
 * short label segments may follow the prefix (sk-proj-…, sk-ant-api03-…); they stay readable.
 */
const VENDOR_KEYS = ['ak', 'sk', 'sak', 'pk'].map(
  (prefix) => new RegExp(`(${prefix}-(?:[a-z0-9]{1,7}-){0,3}[A-Za-z0-9]{8})[A-Za-z0-9_-]+`, 'g'),
);
// The value ends at the line's end, or at a double quote when the header sits inside a JSON text.
const HEADER_LINE = /\b((?:proxy-)?authorization|(?:set-)?cookie)(:[ \t]*)([^\r\n"]+)/gi;
const BEARER = /(Bearer\s+[A-Za-z0-9_-]{8})[A-Za-z0-9_-]+/gi;
/**
 * The password of a URL's user-info ("postgresql://admin:S3cret@db/prod"); the user name stays.
 * The authority ends at "/", "?", "#", a blank or a quote; its last "@" ends the password.
 */
const URL_PASSWORD = /(:\/\/[^\s:/?#@"'`]*:)[^\s/?#"'`]+@/g;

/** A masked line longer than this is cut, with a marker saying how much was left out. */
export const MAX_LOG_LINE_CHARS = 64 * 1024;

/** Masks a header value, keeping an auth scheme word ("Bearer", "Basic") readable. */
function maskHeaderValue(value: string): string {
  const scheme = /^([A-Za-z]+)(\s+)(\S.*)$/.exec(value.trim());
  if (scheme && /^(?:bearer|basic|token|digest)$/i.test(scheme[1] ?? '')) {
    return `${scheme[1]}${scheme[2]}${maskSecret(scheme[3])}`;
  }
  return maskSecret(value);
}

/** Cuts every line longer than `max` characters, saying how many were left out. */
export function cutLongLines(text: string, max = MAX_LOG_LINE_CHARS): string {
  if (text.length <= max) return text;
  let out = '';
  let from = 0;
  for (;;) {
    const end = text.indexOf('\n', from);
    const stop = end < 0 ? text.length : end;
    out +=
      stop - from > max
        ? `${text.slice(from, from + max)}… [${stop - from - max} characters cut]`
        : text.slice(from, stop);
    if (end < 0) return out;
    out += '\n';
    from = end + 1;
  }
}

/**
 * `value` as text with embedded secrets masked. The whole text is masked first, so a secret is
 * never split by the cut of an over-long line.
 */
export function redactStringForLog(value: unknown): string {
  let text = typeof value === 'string' ? value : String(value);
  text = text.replace(JSON_CREDENTIAL_PAIR, (_m, key: string, v: string) => `"${key}":"${maskSecret(v)}"`);
  text = text.replace(JSON_HEADER_PAIR, (_m, key: string, v: string) => `"${key}":"${maskHeaderValue(v)}"`);
  text = text.replace(QUERY_AK, `$1${MASK}`);
  text = text.replace(QUERY_TS, `$1${MASK}`);
  for (const re of VENDOR_KEYS) text = text.replace(re, '$1...');
  text = text.replace(
    HEADER_LINE,
    (_m, name: string, sep: string, v: string) => `${name}${sep}${maskHeaderValue(v)}`,
  );
  text = text.replace(BEARER, '$1...');
  text = text.replace(URL_PASSWORD, `$1${MASK}@`);
  return cutLongLines(text);
}

const ALPHANUMERIC = /[A-Za-z0-9]/;

/**
 * Masks the secrets of a kept text (a transcript, a memory) that carry no keyword rule of their
 * own: JSON credential pairs, vendor keys and URL passwords. Nothing is cut, and a vendor prefix
 * inside a word ("task-management") is left alone, so ordinary words stay whole.
 */
export function maskEmbeddedSecrets(value: string): string {
  let text = value.replace(
    JSON_CREDENTIAL_PAIR,
    (_m, key: string, v: string) => `"${key}":"${maskSecret(v)}"`,
  );
  for (const re of VENDOR_KEYS) {
    text = text.replace(re, (match: string, kept: string, offset: number, whole: string) =>
      offset > 0 && ALPHANUMERIC.test(whole.charAt(offset - 1)) ? match : `${kept}...`,
    );
  }
  return text.replace(URL_PASSWORD, `$1${MASK}@`);
}
