/*
 * Runs the platform client against a local scripted server, so real HTTP, JSON and timers are
 * exercised instead of a mocked `fetch`. A test first scripts the reply, then makes the request,
 * then checks either the outcome or the last registration the server recorded. The network failure
 * case instead aims at a port of its own. One server serves the whole suite, so the order of
 * scripting before calling matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../../test/fixtures/browser-client.js';
import { registered, startPlatformServer } from '../../../test/fixtures/platform-server.js';
import type { PlatformServer } from '../../../test/fixtures/platform-server.js';
import { NetworkFailure, apiRequest, buildSandboxConfigValue, registerClient } from './apiRequest.js';

let platform: PlatformServer;
beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(() => platform.close());

/**
 * Without an argument the `timeout` option is left out altogether, so the client's default
 * applies.
 */
const call = (timeout?: number) =>
  apiRequest('/api/sandbox/config/reg', {
    baseUrl: platform.origin,
    data: { a: 1 },
    ...(timeout ? { timeout } : {}),
  });

describe('apiRequest against the platform', () => {
  it('answers the data of a "0000" reply and sends JSON', async () => {
    platform.script(registered({ id: 7 }));
    await expect(call()).resolves.toMatchObject({ id: 7, configKey: 'client-key-1' });
    expect(platform.registrations.at(-1)).toMatchObject({ contentType: 'application/json', body: { a: 1 } });
  });

  // The first three rows walk the fallback order of the error text: built-in text for a known
  // code, the reply's own message ahead of it, then the generic text with the code.
  it.each([
    ['4011 without a message', { code: '4011' }, '登录已过期，请重新登录'],
    ['a code with its message', { code: '4011', message: '会话失效' }, '会话失效'],
    ['an unknown code', { code: '7777' }, '请求失败 (错误码: 7777)'],
    ['HTTP 500', { status: 500 }, 'HTTP 500: Internal Server Error'],
    ['a body that is not JSON', { raw: '<html>oops</html>' }, /JSON/],
  ])('fails on %s', async (_label, reply, text) => {
    platform.script(reply);
    await expect(call()).rejects.toThrow(text);
  });

  it('times out while the body is still being read, with the time-out text', async () => {
    // The body is held back for 2000 ms against a limit of 300 ms, which proves that the timer
    // keeps running after the headers have arrived.
    platform.script({ ...registered(), bodyDelayMs: 2000 });
    await expect(call(300)).rejects.toThrow('请求超时（>300ms），请检查网络或服务器状态');
  });

  it('times out a reply that is late', async () => {
    platform.script({ ...registered(), delayMs: 2000 });
    await expect(call(200)).rejects.toThrow('请求超时（>200ms），请检查网络或服务器状态');
  });

  it('marks a failure that never reached a server', async () => {
    const port = await freePort();
    // The rejection is turned into a value so that its class can be checked, not just its message.
    const failure = await apiRequest('/x', { baseUrl: `http://127.0.0.1:${port}` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkFailure);
  });

  it('adds query pairs for the values that are set', async () => {
    platform.script(registered());
    await apiRequest('/api/sandbox/config/reg', {
      baseUrl: platform.origin,
      params: { a: 'x y', b: null, c: undefined, d: 2 },
    });
    expect(platform.registrations.at(-1)?.url).toBe('/api/sandbox/config/reg?a=x%20y&d=2');
  });

  it('registers with the ports of the basic settings, defaults when absent', async () => {
    platform.script(registered());
    await registerClient(
      { username: 'u', password: 'p', sandboxConfigValue: buildSandboxConfigValue({ agentPort: 1234 }) },
      { baseUrl: platform.origin },
    );
    // Only `agentPort` was given, so 60005 is the default file server port; changing that constant
    // breaks this expectation.
    expect(platform.registrations.at(-1)?.body).toEqual({
      username: 'u',
      password: 'p',
      sandboxConfigValue: {
        hostWithScheme: 'http://127.0.0.1',
        agentPort: 1234,
        vncPort: 0,
        fileServerPort: 60005,
        apiKey: '',
        maxUsers: 1,
      },
    });
  });
});
