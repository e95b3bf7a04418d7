import { describe, expect, it } from 'vitest';

import {
  MAX_LOG_LINE_CHARS,
  isSensitiveKey,
  maskSecret,
  redactForLog,
  redactStringForLog,
} from './logRedact.js';

describe('maskSecret', () => {
  it.each([
    ['abcdefghijkl', 'abcdef...'], // 12 characters: half shows
    ['abcdefghijklmnopqrst', 'abcdefgh...'], // 20: at most 8 show
    ['abcdefghi', 'abcd...'], // 9: 4 show
    ['  abcdefghijkl  ', 'abcdef...'], // trimmed first
    ['abcdefgh', '***'], // 8 or fewer
    ['', '***'],
    [42, '***'],
    [true, '***'],
  ])('%j -> %s', (input, expected) => {
    expect(maskSecret(input)).toBe(expected);
  });
});

describe('isSensitiveKey', () => {
  it.each([
    ['apiKey', true],
    ['API_KEY', true],
    ['my_service_token', true],
    ['MY_SERVICE_TOKEN', true],
    ['GITHUB_PASSWORD', true],
    ['password', true],
    ['Authorization', true],
    ['cookie', true],
    ['Set-Cookie', true],
    ['x-api-key', true],
    ['X-Auth-Token', true],
    ['api-key', true],
    ['authToken', true],
    ['ANTHROPIC_BASE_URL', false],
    ['max_tokens', false],
    ['tokenizer', false],
    ['model', false],
    ['content-type', false],
  ])('%s -> %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });
});

describe('redactForLog', () => {
  const request = {
    user_id: 'u1',
    model_provider: {
      api_key: 'sk-abcdefghijklmnopqrstuvwx',
      base_url: 'https://api.example.com',
      ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
      apiKey: 'abcdefghijkl',
      token: 'short',
      password: 12345,
      secret: null,
      openai_api_key: '',
    },
    agent_config: {
      context_servers: {
        fs: {
          command: 'npx',
          args: ['-y', 'server-filesystem', '/tmp'],
          env: { GITHUB_PAT: 'ghp_1234567890abcdef', DEBUG: '1', PLAIN: 'visible-value', NOTHING: null },
        },
      },
      servers: [
        {
          url: 'https://mcp.example.com/sse',
          headers: { 'Content-Type': 'application/json', 'x-api-key': 'xk_0123456789' },
          authToken: 'tok-abcdefghijklmnop',
        },
      ],
      environment: { MY_SERVICE_TOKEN: 'abcdefghijklmnopqrstu', LANG: 'en_US.UTF-8' },
      nested_token: { inner: 'stays', api_key: 'abcdefghijkl' },
      headers: { Authorization: 'Bearer abcdefghijklmnop', Accept: 'text/plain' },
    },
  };

  it('masks by key at every level and keeps everything else', () => {
    const before = structuredClone(request);
    expect(redactForLog(request)).toEqual({
      user_id: 'u1',
      model_provider: {
        api_key: 'sk-abcde...',
        base_url: 'https://api.example.com',
        ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
        apiKey: 'abcdef...',
        token: '***',
        password: '***',
        secret: null,
        openai_api_key: '***',
      },
      agent_config: {
        context_servers: {
          fs: {
            command: 'npx',
            args: ['-y', 'server-filesystem', '/tmp'],
            // every value of an MCP server's env is masked, whatever its name
            env: { GITHUB_PAT: 'ghp_1234...', DEBUG: '***', PLAIN: 'visibl...', NOTHING: null },
          },
        },
        servers: [
          {
            url: 'https://mcp.example.com/sse',
            headers: { 'Content-Type': 'applicat...', 'x-api-key': 'xk_012...' },
            authToken: 'tok-abcd...',
          },
        ],
        environment: { MY_SERVICE_TOKEN: 'abcdefgh...', LANG: 'en_US.UTF-8' },
        // a record under a sensitive key is walked with the same rules
        nested_token: { inner: 'stays', api_key: 'abcdef...' },
        // headers outside an MCP server entry are judged key by key
        headers: { Authorization: 'Bearer a...', Accept: 'text/plain' },
      },
    });
    expect(request).toEqual(before);
  });

  it('keeps key order and does not share structure with the input', () => {
    const input = { b: { x: 1 }, a: [{ token: 'abcdefghijkl' }] };
    const out = redactForLog(input) as typeof input;
    expect(Object.keys(out)).toEqual(['b', 'a']);
    expect(out.b).not.toBe(input.b);
    expect(out.a).not.toBe(input.a);
    expect(input.a[0]?.token).toBe('abcdefghijkl');
  });

  it.each([['plain text sk-abcdefghijklmnop'], [5], [true], [null], [undefined]])(
    'returns the non-record %j unchanged',
    (value) => {
      expect(redactForLog(value)).toBe(value);
    },
  );

  it.each<[string, unknown, unknown]>([
    [
      'an environment inside an MCP server entry inside a list',
      { servers: [{ name: 'gh', command: 'uvx', env: { GH_PAT: 'ghp_abcdefghijkl', N: 3 } }] },
      { servers: [{ name: 'gh', command: 'uvx', env: { GH_PAT: 'ghp_abcd...', N: '***' } }] },
    ],
    [
      'a list under a sensitive key',
      { tokens: 'x', token: ['abcdefghijkl', { api_key: 'abcdefghi' }] },
      { tokens: 'x', token: ['abcdefghijkl', { api_key: 'abcd...' }] },
    ],
    [
      'suffix keys in any letter case, absent and boolean values',
      { db_password: undefined, Service_Secret: true, client_Access_Key: 'abcdefghijklmnopqrstuvwxyz' },
      { db_password: '***', Service_Secret: '***', client_Access_Key: 'abcdefgh...' },
    ],
    [
      'an env record outside an MCP server entry is judged key by key',
      { env: { LANG: 'C', OPENAI_API_KEY: 'sk-abcdefghijkl' } },
      { env: { LANG: 'C', OPENAI_API_KEY: 'sk-abcd...' } },
    ],
  ])('%s', (_name, input, expected) => {
    const before = structuredClone(input);
    expect(redactForLog(input)).toEqual(expected);
    expect(input).toEqual(before);
  });

  it('survives a cycle', () => {
    const a: Record<string, unknown> = { token: 'abcdefghijkl' };
    a.self = a;
    expect(redactForLog(a)).toEqual({ token: 'abcdef...', self: '[Circular]' });
  });
});

describe('redactStringForLog', () => {
  it.each([
    [
      'query ak and ts',
      'GET https://x.example.com/api?ak=AbC_123-xyz&ts=1712345678&q=ok',
      'GET https://x.example.com/api?ak=***&ts=***&q=ok',
    ],
    ['ts as the first query value', '/p?ts=99&ak=z', '/p?ts=***&ak=***'],
    ['query names are case-sensitive', '/p?AK=secret', '/p?AK=secret'],
    [
      'JSON credential pair with blanks around the colon',
      '{"ANTHROPIC_API_KEY" : "sk-ant-api03-abcdefghijklmnop", "model": "m"}',
      '{"ANTHROPIC_API_KEY":"sk-ant-a...", "model": "m"}',
    ],
    ['JSON pair key in another letter case', '{"apikey":"abcdefghijkl"}', '{"apikey":"abcdef..."}'],
    ['short JSON value', '{"api_key": "abc"}', '{"api_key":"***"}'],
    ['secret key prefix', 'key=sk-ABCD1234efghijkl_mn-op end', 'key=sk-ABCD1234... end'],
    ['access key prefix', 'ak-abcdefgh12345', 'ak-abcdefgh...'],
    ['sandbox access key prefix', 'use sak-12345678abcdef', 'use sak-12345678...'],
    [
      'a key prefix inside a word stays whole',
      'xpk-abcd1234zz disk-cache-directory',
      'xpk-abcd1234zz disk-cache-directory',
    ],
    [
      'hyphenated words',
      'task-management sk-learn-models ak-party-people',
      'task-management sk-learn-models ak-party-people',
    ],
    [
      'a key whose body holds "_" and "-" early',
      'key sk-ant-api03-Zq9_Yx8-Wv7Ut6Sr5Qp4On3Ml2Kj1 end',
      'key sk-ant-api03-Zq9_Yx8-... end',
    ],
    ['prefix with fewer than 8 letters or digits', 'sk-abc next', 'sk-abc next'],
    ['key with a short label segment', 'sk-abc-defghijkl', 'sk-abc-defghijk...'],
    [
      'project-scoped key',
      'OPENAI=sk-proj-Ab3dEf6hIj9kLmNoPqRsTuVwXyZ_0123-45 end',
      'OPENAI=sk-proj-Ab3dEf6h... end',
    ],
    [
      'Anthropic-style key',
      'key sk-ant-api03-Zx8yW7vU6tS5rQ4pO3nM2lK1jI0hG-abc_def-AA',
      'key sk-ant-api03-Zx8yW7vU...',
    ],
    ['a segment of 8 or more is no label', 'sk-abcdefgh-ijklmnopq', 'sk-abcdefgh...'],
    [
      'password in a URL',
      '["-y","server-postgres","postgresql://admin:S3cret@db/prod"]',
      '["-y","server-postgres","postgresql://admin:***@db/prod"]',
    ],
    ['URL password holding "@"', 'redis://:p@ss:w0rd@cache:6379/0', 'redis://:***@cache:6379/0'],
    [
      'URL with a port and no user-info',
      'https://example.com:8443/p?mail=a@b.c and http://h:1 x@y',
      'https://example.com:8443/p?mail=a@b.c and http://h:1 x@y',
    ],
    ['prefix with exactly 8 and nothing after', 'sk-abcd1234 next', 'sk-abcd1234 next'],
    ['bearer token', 'auth Bearer abcdefghijklmnop done', 'auth Bearer abcdefgh... done'],
    ['bearer in any letter case', 'bearer   abcdefghi', 'bearer   abcdefgh...'],
    ['bearer token of exactly 8', 'Bearer abcdefgh', 'Bearer abcdefgh'],
    [
      'Authorization header line',
      'Authorization: Bearer abcdefghijklmnop',
      'Authorization: Bearer abcdefgh...',
    ],
    [
      'Basic credentials are masked whole',
      'authorization: Basic dXNlcjpodW50ZXIy',
      'authorization: Basic ***',
    ],
    ['Cookie header line', 'Cookie: sid=0123456789abcdef; theme=dark\nnext', 'Cookie: sid=0123...\nnext'],
    ['Set-Cookie header line', 'Set-Cookie: a=1', 'Set-Cookie: ***'],
    [
      'header inside a JSON text keeps the rest of the line',
      '{"args":["-H","Authorization: Bearer abcdefghijklmnop"],"model":"m1","prompt":"hi"}',
      '{"args":["-H","Authorization: Bearer abcdefgh..."],"model":"m1","prompt":"hi"}',
    ],
    [
      'cookie inside a JSON text',
      '["--header","Cookie: sid=0123456789abcdef","--url","https://h/p"]',
      '["--header","Cookie: sid=0123...","--url","https://h/p"]',
    ],
    [
      'JSON header pair',
      '{"Authorization":"Bearer abcdefghijklmnop","x-api-key": "0123456789ab"}',
      '{"Authorization":"Bearer abcdefgh...","x-api-key":"012345..."}',
    ],
    ['text without secrets', 'nothing to see: ak = 1, token here', 'nothing to see: ak = 1, token here'],
  ])('%s', (_name, input, expected) => {
    expect(redactStringForLog(input)).toBe(expected);
  });

  it('masks an over-long line whole, then cuts it with a marker', () => {
    const filler = 'QUJDRA+/'.repeat(16 * 1024); // 128 KiB of base64
    const head = `auth Bearer abcdefghsecretpart0 ${filler}`.slice(0, MAX_LOG_LINE_CHARS - 20);
    // The cut falls inside this password, and the secrets after it are cut off.
    const line = `${head} postgresql://u:secretpart2@db/x sk-proj-ABCDEFGHsecretpart1 ${filler}`;
    const text = `first line sk-ant-api03-abcdefghsecretpart3
${line}
last line`;

    const out = redactStringForLog(text);

    const [first, cut, last] = out.split('\n');
    expect(first).toBe('first line sk-ant-api03-abcdefgh...');
    expect(last).toBe('last line');
    expect(cut?.startsWith('auth Bearer abcdefgh... QUJDRA')).toBe(true);
    expect(cut).toMatch(/… \[\d+ characters cut\]$/);
    expect(cut?.length).toBeLessThan(MAX_LOG_LINE_CHARS + 40);
    expect(out).not.toMatch(/secretpart/);
  });

  it('turns a non-text value into text', () => {
    expect(redactStringForLog(5)).toBe('5');
    expect(redactStringForLog(null)).toBe('null');
  });

  it('masks a structure that was masked, serialised and masked again', () => {
    const body = { model_provider: { api_key: 'sk-abcdefghijklmnop' }, url: 'https://h/p?ak=k1&ts=2' };
    const text = redactStringForLog(JSON.stringify(redactForLog(body), null, 2));
    expect(text).not.toContain('ijklmnop');
    // the text rule masks the already shortened value once more
    expect(text).toContain('"api_key":"sk-ab..."');
    expect(text).toContain('?ak=***&ts=***');
  });
});
