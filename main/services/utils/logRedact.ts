// Masking of secrets before anything is logged. Always on.
import { isRecord } from '../../../shared/utils/isRecord.js';
import { MASK, holdsSecretNeedle, maskSecret, maskSecretForms } from './secretForms.js';

export { maskSecret };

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

/** A masked line longer than this is cut, with a marker saying how much was left out. */
export const MAX_LOG_LINE_CHARS = 64 * 1024;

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
  return cutLongLines(maskSecretForms(typeof value === 'string' ? value : String(value)));
}

/** Masks a protocol message: texts, MCP server env/header lists, then sensitive keys. */
function maskMessage(value: unknown, key?: string): unknown {
  if (typeof value === 'string') return redactStringForLog(value);
  if (Array.isArray(value)) {
    if (key === 'env' || key === 'headers') {
      return value.map((item: unknown) =>
        isRecord(item) && 'value' in item ? { ...item, value: maskSecret(item.value) } : maskMessage(item),
      );
    }
    return value.map((item: unknown) => maskMessage(item));
  }
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskMessage(v, k);
    return out;
  }
  return value;
}

/**
 * What the structural masking acts on besides the secret needles: env and header lists, escapes
 * that could spell a needle once parsed, the letters whose lower case is ASCII ("K", the Kelvin
 * sign, becomes "k"), and a "__proto__" key, which the masked copy cannot hold.
 */
const STRUCTURAL_HINTS = /env|headers|\\u|\\\/|\u0130|\u212a|__proto__/i;

/** A protocol message's JSON text with its secrets masked by their place in it (throws on non-JSON). */
export function maskProtocolMessage(line: string): string {
  return JSON.stringify(redactForLog(maskMessage(JSON.parse(line) as unknown)));
}

/** A stream line ready for the text masking: `masked` when nothing in it is left to mask. */
export interface ProtocolLineText {
  readonly text: string;
  readonly masked: boolean;
}

/**
 * A stream line with the secrets of a protocol message masked by their place in it, still to be
 * masked as text unless `masked`. A line with no needle, no hint and no value long enough to be
 * cut comes out of the masking as it went in, so it is only parsed and written again; when that
 * gives the line itself back, nothing in it needs masking and it is not searched again.
 */
export function protocolLineForLog(line: string): ProtocolLineText {
  if (!line.startsWith('{')) return { text: line, masked: false };
  try {
    if (line.length > MAX_LOG_LINE_CHARS || STRUCTURAL_HINTS.test(line) || holdsSecretNeedle(line)) {
      return { text: maskProtocolMessage(line), masked: false };
    }
    const again = JSON.stringify(JSON.parse(line));
    return again === line ? { text: line, masked: true } : { text: again, masked: false };
  } catch {
    // not JSON: masked as text only
    return { text: line, masked: false };
  }
}
