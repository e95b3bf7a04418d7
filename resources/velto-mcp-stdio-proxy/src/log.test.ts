import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { makeMasker, maskCredentials } from './log.js';

// The client's table of secret forms and its cases; this package keeps its own copy of the table.
const repo = new URL('../../../', import.meta.url);
const read = (file: string): string => readFileSync(new URL(file, repo), 'utf8');

const CASES = JSON.parse(read('test/fixtures/secret-forms.json')) as {
  name: string;
  text: string;
  log: string;
}[];

describe('the proxy masking', () => {
  it('keeps a copy of the secret forms identical to the client', () => {
    expect(read('resources/velto-mcp-stdio-proxy/src/secretForms.ts')).toBe(
      read('main/services/utils/secretForms.ts'),
    );
  });

  it.each(CASES)('$name: the client log shape', ({ text, log }) => {
    expect(maskCredentials(text)).toBe(log);
    expect(makeMasker([])(text)).toBe(log);
  });
});
