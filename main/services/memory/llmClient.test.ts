/*
 * Drives the LLM client over real HTTP against local servers, checking what goes out (address,
 * headers, exact body) and what comes back (reply text or error). The shared `server` is started
 * anew before each test; `respond` sets its answer and `requests` holds what arrived. A log tap
 * opened beside it fills `records`, so tests can also check what is logged and what is masked. The
 * two address builders are tested directly, without a request, while the key-routing tests add two
 * more servers in place of the public hosts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  anthropicReply,
  echoWire,
  openAiReply,
  startLlmServer,
  type LlmServer,
} from '../../../test/fixtures/llm-server.js';
import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { anthropicUrl, callLlmApi, openAiUrl, type LlmCallOptions, type ProviderHosts } from './llmClient.js';

const KEY = 'sk-test-0123456789abcdefghijklmnop';

let server: LlmServer;
let records: LogRecord[];
let untap: () => void;

beforeEach(async () => {
  server = await startLlmServer();
  records = [];
  // The callback looks up `records` on each call, so a tap left open would also push into the next
  // test's array. That is why `untap` runs after each test.
  untap = tapLogs((r) => records.push(r));
});

afterEach(async () => {
  untap();
  await server.close();
});

/** The error a call rejects with; a call that resolves fails the test. */
const failure = (call: Promise<string>): Promise<Error> =>
  call.then(
    (reply) => {
      // Thrown from the first handler of `then`, so the second handler beside it does not catch
      // it. With a chained `catch` instead, this error would be returned as if the call had
      // failed.
      throw new Error(`resolved with ${reply}`);
    },
    (error: unknown) => error as Error,
  );

/**
 * Reads `server.origin` when called, so it can be used only inside a test or hook, after `server`
 * is started. The empty model makes the client fall back to its default for the chosen wire.
 */
const options = (over: Partial<LlmCallOptions> = {}): LlmCallOptions => ({
  provider: 'openai',
  model: '',
  apiKey: KEY,
  baseUrl: `${server.origin}/v1`,
  ...over,
});

describe('address of each wire', () => {
  // One trailing slash is removed at most: "/api//" becomes "/api/" and then "/api//v1/messages".
  // A base is taken whole only if it ends in the full endpoint path, so one ending in "/v1" still
  // gets "/v1/messages" added.
  it.each<[string | undefined, string]>([
    [undefined, 'https://api.anthropic.com/v1/messages'],
    ['', 'https://api.anthropic.com/v1/messages'],
    ['https://gw.example/api/', 'https://gw.example/api/v1/messages'],
    ['https://gw.example/api//', 'https://gw.example/api//v1/messages'],
    ['https://gw.example/v1', 'https://gw.example/v1/v1/messages'],
    ['https://gw.example/v1/messages', 'https://gw.example/v1/messages'],
    ['https://gw.example/v1/messages/', 'https://gw.example/v1/messages/'],
  ])('Anthropic %s', (base, url) => {
    expect(anthropicUrl(base)).toBe(url);
  });

  // A configured base must bring its own version segment: only "/chat/completions" is added to it,
  // while the public host gets "/v1/chat/completions". The endpoint is looked for anywhere in the
  // base, which lets a query string after it survive.
  it.each<[string | undefined, string]>([
    [undefined, 'https://api.openai.com/v1/chat/completions'],
    ['https://gw.example/v1/', 'https://gw.example/v1/chat/completions'],
    ['https://gw.example', 'https://gw.example/chat/completions'],
    [
      'https://gw.example/openai/chat/completions?api-version=2',
      'https://gw.example/openai/chat/completions?api-version=2',
    ],
  ])('OpenAI-compatible %s', (base, url) => {
    expect(openAiUrl(base)).toBe(url);
  });
});

describe('where a key goes, by provider and protocol', () => {
  // Two loopback servers stand for the vendors' public hosts; a third is a configured gateway.
  let anthropicHost: LlmServer;
  let openAiHost: LlmServer;

  // Hooks of the outer level run first, so `server` is already the new one when its responder is
  // set here.
  beforeEach(async () => {
    anthropicHost = await startLlmServer(echoWire('ok'));
    openAiHost = await startLlmServer(echoWire('ok'));
    server.respond(echoWire('ok'));
  });

  afterEach(async () => {
    await anthropicHost.close();
    await openAiHost.close();
  });

  type Host = 'anthropic host' | 'openai host' | 'gateway';
  // The protocol picks path and header, the provider picks the public host, and a base URL
  // replaces that host. For example, provider "anthropic" with protocol "openai" and no base URL
  // calls the Anthropic host at the chat-completions path with a bearer token. A missing or empty
  // protocol leaves the choice of wire to the provider.
  it.each<[string, string | undefined, boolean, Host, string, 'x-api-key' | 'bearer']>([
    ['anthropic', undefined, false, 'anthropic host', '/v1/messages', 'x-api-key'],
    ['anthropic', '', false, 'anthropic host', '/v1/messages', 'x-api-key'],
    ['anthropic', 'ANTHROPIC', false, 'anthropic host', '/v1/messages', 'x-api-key'],
    ['anthropic', 'openai', false, 'anthropic host', '/v1/chat/completions', 'bearer'],
    ['openai', undefined, false, 'openai host', '/v1/chat/completions', 'bearer'],
    ['openai', 'openai', false, 'openai host', '/v1/chat/completions', 'bearer'],
    ['openai', 'Anthropic', false, 'openai host', '/v1/messages', 'x-api-key'],
    ['anthropic', undefined, true, 'gateway', '/gw/v1/messages', 'x-api-key'],
    ['anthropic', 'openai', true, 'gateway', '/gw/chat/completions', 'bearer'],
    ['openai', undefined, true, 'gateway', '/gw/chat/completions', 'bearer'],
    ['openai', 'anthropic', true, 'gateway', '/gw/v1/messages', 'x-api-key'],
  ])(
    'provider %s, protocol %s, base URL %s: %s, %s, %s',
    async (provider, apiProtocol, withBase, host, path, header) => {
      // Passing local origins as the public hosts keeps the rows without a base URL on this
      // machine.
      const hosts: ProviderHosts = { anthropic: anthropicHost.origin, openai: openAiHost.origin };
      // Protocol and base URL are left out of the object when a row gives none, so the unset case
      // is tested. An empty protocol is still passed, since the check is against undefined.
      await callLlmApi('p', {
        provider,
        model: '',
        apiKey: KEY,
        hosts,
        ...(apiProtocol !== undefined ? { apiProtocol } : {}),
        ...(withBase ? { baseUrl: `${server.origin}/gw` } : {}),
      });
      const servers: Record<Host, LlmServer> = {
        'anthropic host': anthropicHost,
        'openai host': openAiHost,
        gateway: server,
      };
      // All three servers are counted, not just the expected one, so a key sent to a second host
      // as well fails the test. The name labels the failing assertion.
      for (const [name, s] of Object.entries(servers)) {
        expect(s.requests.length, name).toBe(name === host ? 1 : 0);
      }
      const [request] = servers[host].requests;
      expect(request?.url).toBe(path);
      expect(request?.headers.host).toBe(new URL(servers[host].origin).host);
      if (header === 'x-api-key') {
        expect(request?.headers['x-api-key']).toBe(KEY);
        // The other wire's header must be missing, or the key would be sent twice in one request.
        expect(request?.headers.authorization).toBeUndefined();
      } else {
        expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
        expect(request?.headers['x-api-key']).toBeUndefined();
      }
    },
  );
});

describe('callLlmApi', () => {
  it('sends the OpenAI-compatible request exactly', async () => {
    server.respond(() => openAiReply('  the reply \n'));
    const reply = await callLlmApi('提取 "this"', options({ maxTokens: 500 }));
    // The surrounding blanks and the line break must survive: the client hands the reply on
    // untrimmed.
    expect(reply).toBe('  the reply \n');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/chat/completions');
    // Compared as text rather than parsed, which also fixes the key order and the unescaped
    // non-ASCII characters. The model is the default one because `options` passes an empty name.
    expect(request?.body).toBe(
      '{"model":"gpt-4o-mini","max_tokens":500,"messages":[{"role":"user","content":"提取 \\"this\\""}]}',
    );
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers['x-api-key']).toBeUndefined();
  });

  it.each(['anthropic', 'ANTHROPIC', 'Anthropic'])(
    'sends the Anthropic request exactly for protocol %s',
    async (apiProtocol) => {
      server.respond(() => anthropicReply('hi'));
      const reply = await callLlmApi(
        'p',
        options({ apiProtocol, baseUrl: `${server.origin}/api/`, model: 'claude-x' }),
      );
      expect(reply).toBe('hi');
      const [request] = server.requests;
      expect(request?.url).toBe('/api/v1/messages');
      // No `maxTokens` is given here, so the default of 800 is sent.
      expect(request?.body).toBe(
        '{"model":"claude-x","max_tokens":800,"messages":[{"role":"user","content":"p"}]}',
      );
      expect(request?.headers['x-api-key']).toBe(KEY);
      expect(request?.headers['anthropic-version']).toBe('2023-06-01');
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.headers.authorization).toBeUndefined();
    },
  );

  it('uses the default Anthropic model and an endpoint given whole', async () => {
    server.respond(() => anthropicReply('ok'));
    // The base already ends in the endpoint path with a slash, so nothing is added or cut off.
    await callLlmApi('p', options({ apiProtocol: 'anthropic', baseUrl: `${server.origin}/v1/messages/` }));
    expect(server.requests[0]?.url).toBe('/v1/messages/');
    expect(JSON.parse(server.requests[0]?.body ?? '{}').model).toBe('claude-3-5-sonnet-20241022');
  });

  // A 200 answer of an unexpected shape is not an error. The caller gets an empty string and
  // cannot tell it from a reply that really was empty.
  it.each<[string, string | undefined, unknown]>([
    ['an empty Anthropic content list', 'anthropic', { content: [] }],
    ['an Anthropic reply without content', 'anthropic', { id: 'x' }],
    ['a null OpenAI message content', undefined, openAiReply(null).body],
    ['no OpenAI choices', undefined, { choices: [] }],
  ])('answers "" for %s', async (_label, apiProtocol, body) => {
    server.respond(() => ({ body }));
    await expect(callLlmApi('p', options({ apiProtocol }))).resolves.toBe('');
  });

  // The gateway rows answer with HTTP 200, so only the body tells of the failure. `success: false`
  // is tested first; there `msg` wins over `code`, and a code of 0 counts as none. Without it,
  // only a numeric code of 400 or more fails the call.
  it.each<[string, string | undefined, number, unknown, string]>([
    [
      'an OpenAI status error',
      undefined,
      401,
      '{"error":"bad key"}',
      'OpenAI API error: 401 - {"error":"bad key"}',
    ],
    ['an Anthropic status error', 'anthropic', 529, 'overloaded', 'Anthropic API error: 529 - overloaded'],
    [
      'a gateway failure with a message',
      undefined,
      200,
      { success: false, code: 500, msg: 'bad gateway' },
      'Proxy server error: bad gateway',
    ],
    [
      'a gateway failure with a code only',
      'anthropic',
      200,
      { success: false, code: 'E42' },
      'Proxy server error: Error code: E42',
    ],
    [
      'a gateway failure with code 0',
      undefined,
      200,
      { success: false, code: 0, msg: '' },
      'Proxy server error: Unknown proxy error',
    ],
    [
      'a gateway failure with nothing',
      undefined,
      200,
      { success: false },
      'Proxy server error: Unknown proxy error',
    ],
    ['an error code of 401', undefined, 200, { code: 401 }, 'API error: Error code: 401'],
    ['an error code with a message', 'anthropic', 200, { code: 403, msg: 'quota' }, 'API error: quota'],
  ])('fails on %s', async (_label, apiProtocol, status, body, message) => {
    server.respond(() => ({ status, body }));
    await expect(callLlmApi('p', options({ apiProtocol }))).rejects.toThrow(message);
    // This line comes from the outer catch, which logs and then throws the same error on, so it
    // appears for status errors and gateway errors alike.
    const failed = records.find((r) => r.text.startsWith('[llmClient] API call failed:'));
    expect(failed?.level).toBe('error');
  });

  it('passes a code below 400 and success true', async () => {
    server.respond(() => ({
      body: { code: 200, success: true, choices: [{ message: { content: 'fine' } }] },
    }));
    await expect(callLlmApi('p', options())).resolves.toBe('fine');
  });

  it('masks an error body before it is logged or thrown', async () => {
    server.respond(() => ({
      status: 400,
      body: `{"echo":"password=${'s'.repeat(12)} api_key=${'k'.repeat(24)}"}`,
    }));
    const error = await failure(callLlmApi('p', options()));
    // The second mask takes the closing quote along with the value, so the expected text ends in a
    // bracket and brace and is no longer valid JSON.
    expect(error.message).toBe('OpenAI API error: 400 - {"echo":"[REDACTED] [REDACTED]}');
    const all = records.map((r) => r.text).join('\n');
    expect(all).not.toContain('s'.repeat(12));
    expect(all).not.toContain(KEY);
    // Shows that the error was in fact logged; without this, the checks above would also pass on
    // an empty log.
    expect(all).toContain('[llmClient] OpenAI API error: 400 - ');
  });

  it('fails with the parser error on a body that is not JSON, logged masked', async () => {
    server.respond(() => ({ body: 'password=hunter2222' }));
    await expect(callLlmApi('p', options())).rejects.toBeInstanceOf(SyntaxError);
    // The parser's message quotes part of the body, so the error text itself has to be masked
    // before it is logged.
    const failed = records.find((r) => r.text.startsWith('[llmClient] API call failed: SyntaxError:'));
    expect(failed?.text).toContain('[REDACTED]');
    expect(failed?.text).not.toContain('hunter2222');
  });

  it('fails with the network error when nothing listens', async () => {
    // Kept before the close so that the call goes to the address where the server was just
    // listening.
    const origin = server.origin;
    await server.close();
    await expect(callLlmApi('p', options({ baseUrl: origin }))).rejects.toThrow('fetch failed');
    // The shared `afterEach` closes `server`, so a running one must take the place of the one
    // closed above.
    server = await startLlmServer();
  });

  it('gives up on a server that never answers at the time limit', async () => {
    server.respond(() => ({ hang: true }));
    const error = await failure(callLlmApi('p', options({ timeoutMs: 300 })));
    // The name comes from `AbortSignal.timeout`, whose error reaches the caller unchanged. The
    // single request shows that the server was reached and that the client did not try again.
    expect(error.name).toBe('TimeoutError');
    expect(server.requests).toHaveLength(1);
  });

  it('logs the decision and lengths, never the key', async () => {
    server.respond(() => openAiReply('abc'));
    await callLlmApi('hello', options({ model: 'm1' }));
    const texts = records.map((r) => r.text);
    expect(texts).toContain(
      `[llmClient] callLlmApi: provider=openai, model=m1, baseUrl=${server.origin}/v1, isAnthropic=false`,
    );
    expect(texts).toContain(`[llmClient] Calling OpenAI API: ${server.origin}/v1/chat/completions`);
    expect(texts).toContain('[llmClient] OpenAI response length: 3');
    // The first 8 characters are a plain prefix; searching for the rest also catches a log that
    // shows the key without it.
    expect(texts.join('\n')).not.toContain(KEY.slice(8));
  });
});
