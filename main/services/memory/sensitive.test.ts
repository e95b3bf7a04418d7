/*
 * Checks which secrets the two maskers replace and which near misses they leave alone.
 * redactSensitiveContent is tested by itself first, at the edges of its length limits and on a
 * long text that would expose slow matching. maskMemoryText runs a second pass over that result,
 * so its cases show what the pass adds and that it leaves earlier markers intact.
 */
import { describe, expect, it } from 'vitest';

import { maskMemoryText, redactSensitiveContent } from './sensitive.js';

const run = (n: number, ch = 'a'): string => ch.repeat(n);

describe('redactSensitiveContent', () => {
  // Values sit at the limits: 20 characters for a key or token, 8 for a password. The
  // authorization case depends on rule order: the bearer rule runs first, and the bracket of its
  // marker then stops the later authorization rule from matching, so the label survives.
  it.each<[string, string, string]>([
    ['a key assignment', `my api_key=${run(24)}`, 'my [REDACTED]'],
    ['a key one character short', `api_key=${run(19)}`, `api_key=${run(19)}`],
    ['a quoted value with blanks and a colon', `API-KEY : "${run(30, 'X')}" end`, '[REDACTED] end'],
    ['a key at the end of a longer word', `OPENAI_APIKEY=${run(20, '9')}`, 'OPENAI_[REDACTED]'],
    ['a secret key', `secret-key: ${run(10, 'b')}-${run(10, 'c')}`, '[REDACTED]'],
    ['a bearer token', `curl -H "x: bearer ${run(25, 'z')}.sig"`, 'curl -H "x: [REDACTED]"'],
    ['an authorization header', `Authorization: Bearer ${run(30, 't')}`, 'Authorization: [REDACTED]'],
    ['the token part of access_token', `access_token=${run(22, 'q')}`, 'access_[REDACTED]'],
    ['an access key id', `id AKIA${run(16, 'Z')} here`, 'id [REDACTED] here'],
    ['a lower-case access key prefix', `akia${run(16, 'Z')}`, `akia${run(16, 'Z')}`],
    ['a password of 8', 'password=hunter22', '[REDACTED]'],
    ['a password of 7', 'password=hunter2', 'password=hunter2'],
    ['a pwd in quotes', "db pwd: 'p@ss:word!'", 'db [REDACTED]'],
    ['plain text', '我喜欢喝茶 and tokens are fine', '我喜欢喝茶 and tokens are fine'],
  ])('%s', (_label, text, expected) => {
    expect(redactSensitiveContent(text)).toBe(expected);
  });

  it('stays linear on long runs that almost match', () => {
    const text = `${'api_key '.repeat(20_000)}${'password='.repeat(20_000)}${'x'.repeat(200_000)}`;
    // would take minutes if a rule backtracked quadratically
    expect(redactSensitiveContent(text).endsWith('[REDACTED]')).toBe(true);
  });
});

describe('maskMemoryText', () => {
  it('also masks the keyword-free forms of the log masking', () => {
    // The quote between api_key and its colon keeps the redaction rules off the JSON pair, so only
    // the second pass can mask it.
    const out = maskMemoryText(
      `key sk-${run(30, 'k')}, {"api_key": "${run(20, 'j')}"} and api_key=${run(24)}`,
    );
    expect(out).not.toContain(run(30, 'k'));
    expect(out).not.toContain(run(20, 'j'));
    expect(out).toContain('[REDACTED]');
  });
});

describe('maskMemoryText on long texts', () => {
  it('keeps a line longer than a log line whole', () => {
    const text = `${'x'.repeat(100_000)} password=${'p'.repeat(10)}`;
    expect(maskMemoryText(text)).toBe(`${'x'.repeat(100_000)} [REDACTED]`);
  });
});

describe('maskMemoryText forms', () => {
  // Vendor keys and JSON values keep their first 8 characters. Both ordinary words contain sk-
  // followed by letters, which must not be taken for a key.
  it.each<[string, string, string]>([
    [
      'a header token stays one marker',
      `Authorization: Bearer ${'t'.repeat(30)}`,
      'Authorization: [REDACTED]',
    ],
    ['a labelled vendor key', `key sk-proj-${'x'.repeat(40)}`, `key sk-proj-${'x'.repeat(8)}...`],
    ['a URL password', 'postgresql://admin:S3cret@db/prod', 'postgresql://admin:***@db/prod'],
    ['a JSON credential pair', `{"apiKey": "${'v'.repeat(20)}"}`, `{"apiKey":"${'v'.repeat(8)}..."}`],
    ['ordinary words', 'task-management and desk-organizer', 'task-management and desk-organizer'],
  ])('%s', (_label, text, expected) => {
    expect(maskMemoryText(text)).toBe(expected);
  });
});
