import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { referenceLogMask, referenceMemoryMask } from '../../../test/fixtures/reference-masking.js';
import { maskMemoryText } from '../memory/sensitive.js';
import { redactStringForLog } from './logRedact.js';
import { SECRET_FORMS, holdsSecretNeedle, isSecretName, maskSecretForms } from './secretForms.js';

interface SecretCase {
  readonly name: string;
  readonly text: string;
  readonly log: string;
  readonly secrets: readonly string[];
}

const CASES = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/secret-forms.json', import.meta.url), 'utf8'),
) as SecretCase[];

describe('the secret forms', () => {
  it.each(CASES)('$name: the log shape', ({ text, log }) => {
    expect(redactStringForLog(text)).toBe(log);
  });

  it.each(CASES)('$name: nothing of the secret is kept by memory', ({ text, secrets }) => {
    const kept = maskMemoryText(text);
    for (const secret of secrets) expect(kept).not.toContain(secret);
    if (secrets.length === 0) expect(kept).toBe(text);
  });
});

describe('isSecretName', () => {
  it.each([
    ['DB_PASSWORD', true],
    ['AWS_SECRET_ACCESS_KEY', true],
    ['SENDGRID_KEY', true],
    ['apiKey', true],
    ['OpenAIApiKey', true],
    ['x-api-key', true],
    ['clientSecret', true],
    ['authtoken', true],
    ['nAPI_KEY', true], // "\nAPI_KEY" inside a JSON text
    ['key', false],
    ['KEY', false],
    ['engineKey', false],
    ['max_tokens', false],
    ['tokenizer', false],
    ['monkey', false],
    ['PWD', false],
  ])('%s -> %s', (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });
});

/** A deterministic generator, so a failing text can be found again. */
function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

const ALNUM = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];

/** Fragments both earlier maskings handled right; `$` is replaced by a fresh secret. */
const KNOWN_FORMS = [
  '"ANTHROPIC_API_KEY": "$"',
  '{"apiKey":"$","model":"m"}',
  'sk-$',
  'sk-proj-$',
  'sk-ant-api03-$',
  'ak-$',
  'sak-$',
  'pk-$',
  'postgresql://admin:$@db/prod',
  'Authorization: Bearer $',
  'auth Bearer $ done',
];

/** Fragments the earlier log masking also handled right. */
const KNOWN_LOG_FORMS = [
  ...KNOWN_FORMS,
  '"x-api-key": "$"',
  '"Authorization":"Bearer $"',
  'https://h.example/api?ak=$&ts=$&q=ok',
  'Cookie: sid=$',
  'redis://:$@cache:6379/0',
];

/** Fragments the earlier memory masking also handled right. */
const KNOWN_MEMORY_FORMS = [...KNOWN_FORMS, 'my api_key=$', 'access_token=$', 'password=$'];

/** Ordinary log text: no form of a secret in any of it. */
const ORDINARY = [
  '[AcpClient stdout] 📥',
  '{"jsonrpc":"2.0","id":7,"method":"session/update","params":{"sessionId":"s-1"}}',
  '"model": "claude-sonnet"',
  'GET /health 200',
  'https://example.com:8443/p?mail=a@b.c',
  '记住我喜欢喝茶',
  'ak = 1',
  'bearer of news',
  'skip-list',
  'max_tokens: 4096',
  '12345678',
  '/home/user/project/src/index.ts',
  'Zx8yW7vU6tS5rQ4pO3nM2lK1',
];

const SEPARATORS = [' ', '\n', ', ', ' | ', '\t', '; '];

function generate(random: () => number, forms: readonly string[]): { text: string; secrets: string[] } {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const secret = (): string =>
    Array.from({ length: 20 + Math.floor(random() * 24) }, () => pick(ALNUM)).join('');
  const secrets: string[] = [];
  const parts: string[] = [];
  const count = 1 + Math.floor(random() * 12);
  for (let i = 0; i < count; i++) {
    if (random() < 0.4) {
      parts.push(
        pick(forms).replaceAll('$', () => {
          const s = secret();
          secrets.push(s);
          return s;
        }),
      );
    } else {
      parts.push(pick(ORDINARY));
    }
    parts.push(pick(SEPARATORS));
  }
  return { text: parts.join(''), secrets };
}

describe('the masking against the earlier masking', () => {
  it('gives the same text where the earlier masking was right', () => {
    const random = prng(7);
    for (let i = 0; i < 3000; i++) {
      const log = generate(random, KNOWN_LOG_FORMS).text;
      expect(redactStringForLog(log), log).toBe(referenceLogMask(log));
      const memory = generate(random, KNOWN_MEMORY_FORMS).text;
      expect(maskMemoryText(memory), memory).toBe(referenceMemoryMask(memory));
    }
  });

  it('masks at least every secret the earlier masking masked', () => {
    const random = prng(11);
    // A prefix inside a word ("tasksk-…") is no longer taken for a key: words stay whole.
    const forms = [
      ...KNOWN_LOG_FORMS,
      ...KNOWN_MEMORY_FORMS,
      ...CASES.map((c) => c.text),
      'x-sk-$',
      'task-management desk-organizer',
    ];
    for (let i = 0; i < 3000; i++) {
      const { text, secrets } = generate(random, forms);
      const [log, earlierLog] = [redactStringForLog(text), referenceLogMask(text)];
      const [memory, earlierMemory] = [maskMemoryText(text), referenceMemoryMask(text)];
      for (const secret of secrets) {
        if (!earlierLog.includes(secret)) expect(log, text).not.toContain(secret);
        if (!earlierMemory.includes(secret)) expect(memory, text).not.toContain(secret);
      }
    }
  });
});

describe('the needle search', () => {
  const needles = [...new Set(SECRET_FORMS.flatMap((form) => form.needles))];
  // the search as one plain alternative per needle
  const plainSearch = new RegExp(needles.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');
  const everyRule = (text: string): string => SECRET_FORMS.reduce((out, form) => form.mask(out), text);
  // letters whose case folding reaches ASCII outside the expression's own folding
  const LOOKALIKES: Readonly<Record<string, readonly string[]>> = {
    k: ['\u212a'],
    i: ['\u0130', '\u0131'],
    s: ['\u017f'],
  };

  /** A needle in a random letter case; now and then a letter is a non-ASCII look-alike. */
  function spelled(random: () => number, needle: string): string {
    return [...needle]
      .map((c) => {
        const alike = LOOKALIKES[c];
        if (alike && random() < 0.15) return alike[Math.floor(random() * alike.length)] as string;
        return random() < 0.5 ? c.toUpperCase() : c;
      })
      .join('');
  }

  function generateWithNeedles(random: () => number): string {
    const forms = [...KNOWN_LOG_FORMS, ...KNOWN_MEMORY_FORMS, ...CASES.map((c) => c.text)];
    const { text } = generate(random, forms);
    const parts = [text];
    const count = Math.floor(random() * 6);
    for (let i = 0; i < count; i++) {
      const needle = needles[Math.floor(random() * needles.length)] as string;
      const tail = random() < 0.5 ? '=Zx8yW7vU6tS5rQ4pO3nM2lK1' : '';
      parts.splice(Math.floor(random() * (parts.length + 1)), 0, `${spelled(random, needle)}${tail}`);
    }
    return parts.join(random() < 0.5 ? ' ' : '');
  }

  it('finds a needle exactly where one plain alternative per needle does, in every letter case', () => {
    const random = prng(23);
    for (let i = 0; i < 4000; i++) {
      const text = generateWithNeedles(random);
      expect(holdsSecretNeedle(text), text).toBe(plainSearch.test(text));
    }
    for (const needle of needles) {
      for (const text of [needle, needle.toUpperCase(), spelled(prng(needle.length), needle)]) {
        expect(holdsSecretNeedle(`x${text}x`), text).toBe(plainSearch.test(text));
      }
    }
  });

  it('skips no rule that would change the text', () => {
    const random = prng(29);
    for (let i = 0; i < 4000; i++) {
      const text = generateWithNeedles(random);
      expect(maskSecretForms(text), text).toBe(everyRule(text));
    }
  });
});

describe('maskSecretForms on hostile texts', () => {
  // Each would take minutes if a rule backtracked quadratically.
  it.each([
    ['pair names without values', 'max_tokens:'],
    ['secret names without values', 'DB_PASSWORD='],
    ['escaped JSON names', '\\"api_key\\":\\"'],
    ['PEM starts without an end', '-----BEGIN PRIVATE KEY-----\nAAAA'],
    ['JWT starts', 'eyJabcd.eyJabcd'],
    ['vendor prefixes', 'sk-ab-cd-ef-'],
    ['spoken keywords', '密码是 password is '],
  ])('%s', (_name, unit) => {
    const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
    expect(maskSecretForms(text).length).toBeGreaterThan(0);
  });
});
