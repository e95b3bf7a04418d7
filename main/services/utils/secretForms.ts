// The forms a secret takes inside a text, as one ordered table: the log masking and the memory
// masking both run it, and the MCP proxy package keeps a byte-identical copy (it imports nothing of
// ours), so this file imports nothing.
//
// Every rule runs in time linear in the text: each can start only at a fixed word or character, and
// no two quantifiers of a rule can take the same characters. Before a rule's expression runs, the
// text is searched for the rule's required literals; a rule whose literals are all absent is skipped.

export const MASK = '***';
/** What the memory masking puts in place of a whole secret; a value already replaced stays so. */
export const REDACTED = '[REDACTED]';

/**
 * The mask form of one secret: at most half of it, and never more than 8 characters, stays visible.
 */
export function maskSecret(value: unknown): string {
  if (typeof value !== 'string') return MASK;
  const trimmed = value.trim();
  if (trimmed.length <= 8) return MASK;
  return `${trimmed.slice(0, Math.min(8, Math.floor(trimmed.length / 2)))}...`;
}

/** The mask form of a value found in a text. */
const maskValue = (value: string): string => (value.trim() === REDACTED ? value : maskSecret(value));

/**
 * Masks a header value, keeping an auth scheme word ("Bearer", "Basic") readable. Basic credentials
 * are masked whole: the start of their base64 is the user name and may reach into the password.
 */
export function maskHeaderValue(value: string): string {
  const scheme = /^([A-Za-z]+)(\s+)(\S.*)$/.exec(value.trim());
  if (scheme && /^(?:bearer|basic|token|digest)$/i.test(scheme[1] ?? '')) {
    const credentials = scheme[3] ?? '';
    const masked =
      /^basic$/i.test(scheme[1] ?? '') && credentials !== REDACTED ? MASK : maskValue(credentials);
    return `${scheme[1]}${scheme[2]}${masked}`;
  }
  return maskValue(value);
}

/** Name parts that make a name secret on their own: DB_PASSWORD, GITHUB_TOKEN, clientSecret. */
const SECRET_PARTS = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'apikey',
  'secretkey',
  'accesskey',
  'privatekey',
  'authtoken',
  'accesstoken',
  'refreshtoken',
  'clientsecret',
]);

/** Parts that make a following "key" part a secret (API_KEY, accessKey); "engineKey" is a name. */
const KEY_QUALIFIERS = new Set(['api', 'secret', 'access', 'private', 'client', 'auth', 'signing', 'master']);

/** Header and credential names of a JSON pair, whatever their letter case. */
const HEADER_NAMES = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
const CREDENTIAL_NAMES = new Set([
  'anthropic_api_key',
  'anthropic_auth_token',
  'sandbox_access_key',
  'openai_api_key',
  'api_key',
  'apikey',
  'amap_maps_api_key',
  'x-api-key',
  'api-key',
  'x-auth-token',
]);

/**
 * Whether a variable or field name holds a secret: one of its parts (split at "_", "-", "." and
 * camel-case humps) is a secret word, or it is a qualified key. A bare "key" is not.
 */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  if (CREDENTIAL_NAMES.has(lower) || HEADER_NAMES.has(lower)) return true;
  const parts = name
    .split(/[_.-]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter((p) => p !== '')
    .map((p) => p.toLowerCase());
  const upperName = name === name.toUpperCase();
  return parts.some(
    (part, i) =>
      SECRET_PARTS.has(part) ||
      (part === 'key' && i > 0 && (upperName || KEY_QUALIFIERS.has(parts[i - 1] ?? ''))),
  );
}

export interface SecretForm {
  readonly name: string;
  /**
   * The rule can only match where one of these occurs. Lower case, searched with letter case
   * ignored; no needle of the table begins with another.
   */
  readonly needles: readonly string[];
  readonly mask: (text: string) => string;
}

type Replacer = (match: string, ...groups: string[]) => string;

const replacing =
  (pattern: RegExp, replacer: Replacer | string) =>
  (text: string): string =>
    text.replace(pattern, replacer as Replacer);

const NOT_ALNUM_BEFORE = '(?<![A-Za-z0-9])';

// "NAME": "value" and its escaped forms inside JSON texts (\"NAME\": \"value\", at any depth),
// for every secret name; the pair is rewritten without blanks around the colon.
const NAME_NEEDS = '(?=[A-Za-z0-9_.-]*?(?:key|token|secret|passw|authorization|cookie))';
/** The words a secret name holds (header names of a JSON pair included). */
const WORD_NEEDLES = ['key', 'token', 'secret', 'passw', 'authorization', 'cookie'];
const JSON_PAIR = new RegExp(`"${NAME_NEEDS}([A-Za-z0-9_.-]+)"\\s*:\\s*"([^"]+)"`, 'gi');
const ESCAPED_JSON_PAIR = new RegExp(
  `(\\\\+)"${NAME_NEEDS}([A-Za-z0-9_.-]+)\\1"\\s*:\\s*\\1"((?:(?!\\1")[^"\\n])+)\\1"`,
  'gi',
);

/** Pairs whose value may carry an auth scheme word. */
const HEADER_VALUE_NAMES = new Set([...HEADER_NAMES, 'x-api-key', 'api-key', 'x-auth-token']);

const maskPairValue = (name: string, value: string): string =>
  HEADER_VALUE_NAMES.has(name.toLowerCase()) ? maskHeaderValue(value) : maskValue(value);

const maskJsonPair: Replacer = (match, name = '', value = '') =>
  isSecretName(name) ? `"${name}":"${maskPairValue(name, value)}"` : match;
const maskEscapedJsonPair: Replacer = (match, esc = '', name = '', value = '') =>
  isSecretName(name) ? `${esc}"${name}${esc}":${esc}"${maskPairValue(name, value)}${esc}"` : match;

/**
 * Access key, secret key, sandbox access key and public key prefixes, in that order, at the start
 * of a word. Up to three short label segments may follow the prefix (sk-proj-…, sk-ant-api03-…);
 * they stay readable with the next 8 characters, which are letters and digits, or base64url
 * characters holding a capital or a digit (so hyphenated words stay whole).
 */
const VENDOR_PREFIXES = ['ak', 'sk', 'sak', 'pk'] as const;
const vendorKey = (prefix: string): RegExp =>
  new RegExp(
    `${NOT_ALNUM_BEFORE}(${prefix}-(?:[a-z0-9]{1,7}-){0,3}(?:[A-Za-z0-9]{8}|(?=[\\w-]{0,7}[A-Z0-9])[A-Za-z0-9][\\w-]{7}))[\\w-]+`,
    'g',
  );

// The value ends at the line's end, or at a double quote when the header sits inside a JSON text.
const HEADER_LINE = /\b((?:proxy-)?authorization|(?:set-)?cookie)(:[ \t]*)([^\r\n"]+)/gi;
const BEARER = /(Bearer\s+[A-Za-z0-9_-]{8})[A-Za-z0-9_-]+/gi;
/**
 * The password of a URL's user-info ("postgresql://admin:S3cret@db/prod"); the user name stays.
 * The authority ends at "/", "?", "#", a blank or a quote; its last "@" ends the password.
 */
const URL_PASSWORD = /(:\/\/[^\s:/?#@"'`]*:)[^\s/?#"'`]+@/g;

/** A PEM private key: the body becomes "***", up to its END line or the end of the text. */
const PEM_PRIVATE_KEY =
  /(-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----)(?:[^-]|-(?!----END ))*(-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----)?/g;
const GITHUB_TOKEN = new RegExp(`${NOT_ALNUM_BEFORE}(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\\w{20,})`, 'g');
const SLACK_TOKEN = new RegExp(`${NOT_ALNUM_BEFORE}xox[bpas]-[A-Za-z0-9-]{10,}`, 'g');
const GOOGLE_KEY = new RegExp(`${NOT_ALNUM_BEFORE}AIza[\\w-]{30,}`, 'g');
const STRIPE_KEY = new RegExp(`${NOT_ALNUM_BEFORE}(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}`, 'g');
/** A JSON web token: header and payload are base64url JSON ("eyJ"), then the signature. */
const JWT = /(?<![\w-])eyJ[\w-]{4,}\.eyJ[\w-]{4,}\.[\w-]+/g;

/** NAME=value and NAME: value; the name is judged whole, then its value is read. */
const NAME_AND_SEPARATOR =
  /(?<![\w.-])(?=[\w.-]*?(?:key|token|secret|passw))([A-Za-z_][\w.-]*)([ \t]*[:=][ \t]*)/gi;
/**
 * The value of a pair: quoted (also with escaped quotes inside a JSON text) or a bare run of
 * printable ASCII, which an "&" ends only where the next query pair begins.
 */
const PAIR_VALUE =
  /"[^"\n]+"|'[^'\n]+'|\\"(?:[^"\\\n]|\\[^"\n])+\\"|(?:[!#-%(-+\--:<-[\]-_a-~]|&(?![\w.-]+=))+/y;
/**
 * Values a pair keeps: one already in mask form ("sk-ant-0...", "***"), as callers log a key they
 * masked, and a flag ("apiKeySet: true").
 */
const KEPT_VALUE = /^(?:\*\*\*|[^\s]{1,8}\.\.\.|true|false|null|undefined)$/;

const maskQuoted = (value: string): string => {
  for (const quote of ['\\"', '"', "'"]) {
    if (value.length > 2 * quote.length && value.startsWith(quote) && value.endsWith(quote)) {
      return `${quote}${maskValue(value.slice(quote.length, -quote.length))}${quote}`;
    }
  }
  return maskValue(value);
};

/**
 * Masks the value of each NAME=value pair whose name holds a secret. The value of any other name is
 * searched like the rest of the text ("name=token=abc").
 */
function maskNamedValues(text: string): string {
  let out = '';
  let last = 0;
  NAME_AND_SEPARATOR.lastIndex = 0;
  for (let m = NAME_AND_SEPARATOR.exec(text); m !== null; m = NAME_AND_SEPARATOR.exec(text)) {
    if (!isSecretName(m[1] ?? '')) continue;
    PAIR_VALUE.lastIndex = NAME_AND_SEPARATOR.lastIndex;
    const value = PAIR_VALUE.exec(text);
    if (value === null || KEPT_VALUE.test(value[0])) continue;
    out += `${text.slice(last, NAME_AND_SEPARATOR.lastIndex)}${maskQuoted(value[0])}`;
    last = NAME_AND_SEPARATOR.lastIndex = PAIR_VALUE.lastIndex;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A value after a spoken keyword: printable ASCII up to a blank, quote, comma or semicolon. */
const SPOKEN_VALUE = '[^\\x00-\\x20"\'`,;\\x7f-\\uffff]+';
/** "password is …"; "is not", "is required" and the like describe no password. */
const PASSWORD_IS = new RegExp(
  `${NOT_ALNUM_BEFORE}(passw(?:or)?d\\s+is\\s+)(?!(?:not|required|missing|empty|invalid|incorrect|wrong|too|correct|set|unset|null|undefined|none)\\b)(${SPOKEN_VALUE})`,
  'gi',
);
/** 密码, 密钥 or 口令, then 是, 为 or a colon, then the value. */
const CHINESE_KEYWORD = new RegExp(`((?:密码|密钥|口令)\\s*(?:是|为|：|:|=)\\s*)(${SPOKEN_VALUE})`, 'g');

const keepFirst: Replacer = (_m, kept = '', value = '') => `${kept}${maskValue(value)}`;

/** The secret forms, in the order they are applied. */
export const SECRET_FORMS: readonly SecretForm[] = [
  { name: 'json pair', needles: WORD_NEEDLES, mask: replacing(JSON_PAIR, maskJsonPair) },
  {
    name: 'escaped json pair',
    needles: ['\\"'],
    mask: replacing(ESCAPED_JSON_PAIR, maskEscapedJsonPair),
  },
  {
    name: 'query ak',
    needles: ['?ak=', '&ak='],
    mask: replacing(/([?&]ak=)[A-Za-z0-9_-]+/g, `$1${MASK}`),
  },
  {
    name: 'query ts',
    needles: ['?ts=', '&ts='],
    mask: replacing(/([?&]ts=)[A-Za-z0-9_-]+/g, `$1${MASK}`),
  },
  ...VENDOR_PREFIXES.map((prefix) => ({
    name: `${prefix} key`,
    needles: [`${prefix}-`],
    mask: replacing(vendorKey(prefix), '$1...'),
  })),
  {
    name: 'header line',
    needles: ['authorization', 'cookie'],
    // A value the memory masking already replaced leaves the rest of the line as it is.
    mask: replacing(HEADER_LINE, (m, name = '', sep = '', v = '') =>
      v.startsWith(REDACTED) ? m : `${name}${sep}${maskHeaderValue(v)}`,
    ),
  },
  {
    name: 'pem private key',
    needles: ['-----begin '],
    mask: replacing(PEM_PRIVATE_KEY, (_m, begin = '', end = '') => `${begin}${MASK}${end}`),
  },
  {
    name: 'github token',
    needles: ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'],
    mask: replacing(GITHUB_TOKEN, maskSecret),
  },
  { name: 'slack token', needles: ['xox'], mask: replacing(SLACK_TOKEN, maskSecret) },
  { name: 'google key', needles: ['aiza'], mask: replacing(GOOGLE_KEY, maskSecret) },
  {
    name: 'stripe key',
    needles: ['_live_', '_test_'],
    mask: replacing(STRIPE_KEY, maskSecret),
  },
  { name: 'json web token', needles: ['eyj'], mask: replacing(JWT, maskSecret) },
  { name: 'bearer', needles: ['bearer'], mask: replacing(BEARER, '$1...') },
  { name: 'url password', needles: ['://'], mask: replacing(URL_PASSWORD, `$1${MASK}@`) },
  { name: 'named value', needles: WORD_NEEDLES, mask: maskNamedValues },
  { name: 'password is', needles: ['passw'], mask: replacing(PASSWORD_IS, keepFirst) },
  {
    name: 'chinese keyword',
    needles: ['密码', '密钥', '口令'],
    mask: replacing(CHINESE_KEYWORD, keepFirst),
  },
];

const escapeRegExp = (literal: string): string => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The needles of the table by their first character. */
const NEEDLES_BY_FIRST = new Map<string, string[]>();
for (const needle of new Set(SECRET_FORMS.flatMap((form) => form.needles))) {
  const group = NEEDLES_BY_FIRST.get(needle.charAt(0));
  if (group) group.push(needle);
  else NEEDLES_BY_FIRST.set(needle.charAt(0), [needle]);
}

/**
 * Every needle of the table in one expression, searched once per text. Grouped by their first
 * character ("k(?:ey)|t(?:oken)|s(?:ecret|k-|ak-)|…"), each place of the text is tried against
 * one group only, not against every needle.
 */
const ANY_NEEDLE = new RegExp(
  [...NEEDLES_BY_FIRST]
    .map(
      ([first, group]) => `${escapeRegExp(first)}(?:${group.map((n) => escapeRegExp(n.slice(1))).join('|')})`,
    )
    .join('|'),
  'gi',
);

/** The needles that occur in `text`, overlapping ones included. */
function needlesIn(text: string): Set<string> {
  const found = new Set<string>();
  ANY_NEEDLE.lastIndex = 0;
  for (let m = ANY_NEEDLE.exec(text); m !== null; m = ANY_NEEDLE.exec(text)) {
    found.add(m[0].toLowerCase());
    ANY_NEEDLE.lastIndex = m.index + 1;
  }
  return found;
}

/** Whether some needle of the table occurs in `text`: without one, no rule changes it. */
export function holdsSecretNeedle(text: string): boolean {
  ANY_NEEDLE.lastIndex = 0;
  return ANY_NEEDLE.test(text);
}

/**
 * `text` with every secret form masked; nothing is cut. A rule runs only when one of its needles
 * occurs in the text; masking only ever removes text, so it never brings a needle in.
 */
export function maskSecretForms(text: string): string {
  const found = needlesIn(text);
  if (found.size === 0) return text;
  let out = text;
  for (const form of SECRET_FORMS) {
    if (form.needles.some((needle) => found.has(needle))) out = form.mask(out);
  }
  return out;
}
