/*
 * Checks the routing rules as plain functions, mostly through tables of input and expected result,
 * with no engine, process or file system involved. The directory test that localizeLogDir needs is
 * passed in as a stub, and the change tests reuse localizeLogDir as their localisation step. Those
 * tests start from one input that reports no change and lay a small override over it, so each row
 * shows which flags its field sets. Log lines are captured only to check that a dropped
 * environment entry is reported with its value masked.
 */
import { describe, expect, it } from 'vitest';

import { captureLogLines } from '../../../test/fixtures/process-helpers.js';
import {
  detectConfigChangeFlags,
  engineKeyOf,
  localizeLogDir,
  mapAgentCommand,
  pickModel,
  resolveAgentEnv,
} from './requestRouting.js';
import type { ConfigChangeInput } from './requestRouting.js';

const logs = captureLogLines((text) => text.startsWith('[resolveAgentEnv]'));

describe('engineKeyOf', () => {
  // An empty id counts as absent, so { session_id: '', project_id: 'p1' } falls through to 'p1',
  // and two empty ids end at 'default'.
  it.each([
    [{ session_id: 's1', project_id: 'p1' }, 's1'],
    [{ session_id: '', project_id: 'p1' }, 'p1'],
    [{ project_id: 'p1' }, 'p1'],
    [{ session_id: '', project_id: '' }, 'default'],
    [{}, 'default'],
  ])('%j is served under %s', (request, key) => {
    expect(engineKeyOf(request)).toBe(key);
  });
});

describe('mapAgentCommand', () => {
  // 'toString' guards the own-property check: a plain index into the command table would find the
  // method inherited from Object.prototype and return it instead of null.
  it.each([
    ['dedezezod', 'dedezezod'],
    ['claude-code', 'claude-code'],
    ['claude-code-acp-ts', 'claude-code'],
    ['codex', null],
    ['', null],
    ['toString', null],
  ])('%s gives %s', (command, type) => {
    expect(mapAgentCommand(command)).toBe(type);
  });
});

describe('resolveAgentEnv', () => {
  // The key is built to break a careless replacement. "$&" and "$1" are special in a replacement
  // string, though not in a function's result, and the placeholder text inside it would be filled
  // or cause a drop if the inserted text were scanned again.
  const provider = {
    api_key: 'sk-$&-$1-{MODEL_PROVIDER_MODEL}',
    base_url: 'https://llm.example',
    model: 'm-1',
  };

  // A known placeholder whose provider field is missing becomes empty text, so
  // 'x{MODEL_PROVIDER_API_KEY}y' gives 'xy'. An entry is dropped only when a placeholder remains
  // in the raw text once the known ones are taken out, or when there is no provider at all.
  // '{MODEL_PROVIDER_}' has no name after the underscore, so it counts as ordinary text.
  it.each([
    [
      'fills a placeholder inside other text',
      { K: 'Bearer {MODEL_PROVIDER_API_KEY}!' },
      provider,
      { K: `Bearer ${provider.api_key}!` },
    ],
    [
      'fills every placeholder, each as often as it occurs',
      { U: '{MODEL_PROVIDER_BASE_URL}/v1', M: '{MODEL_PROVIDER_MODEL}|{MODEL_PROVIDER_MODEL}' },
      provider,
      { U: 'https://llm.example/v1', M: 'm-1|m-1' },
    ],
    [
      'gives empty text for a field the provider lacks',
      { K: 'x{MODEL_PROVIDER_API_KEY}y' },
      { model: 'm' },
      { K: 'xy' },
    ],
    [
      'drops every placeholder entry without a provider',
      { K: '{MODEL_PROVIDER_API_KEY}', P: 'plain' },
      undefined,
      { P: 'plain' },
    ],
    [
      'drops an unknown placeholder even with a provider',
      { K: '{MODEL_PROVIDER_REGION}', P: 'plain' },
      provider,
      { P: 'plain' },
    ],
    [
      'keeps braces that are no placeholder',
      { K: '{MODEL_PROVIDER_}', J: '{"a":1}' },
      provider,
      { K: '{MODEL_PROVIDER_}', J: '{"a":1}' },
    ],
  ])('%s', (_label, env, mp, expected) => {
    expect(resolveAgentEnv(env, mp)).toEqual(expected);
  });

  it('warns about a dropped entry with its value masked', () => {
    resolveAgentEnv({ OPENAI_API_KEY: 'sk-abcdefghijklmnop{MODEL_PROVIDER_X}' }, provider);
    // Takes the first captured warning, so the capture must hold none from the dropping rows of
    // the table above.
    const [line] = logs.lines('warn');
    expect(line).toMatch(/^\[resolveAgentEnv\] ⚠️ 跳过未解析的模板变量: OPENAI_API_KEY=/);
    expect(line).not.toContain('abcdefghijklmnop');
  });
});

describe('pickModel', () => {
  // Candidates are tried from left to right and an empty text never wins. When the base model is
  // empty too, the result is undefined and not ''.
  it.each([
    [{ model: 'mp' }, { OPENCODE_MODEL: 'oc', ANTHROPIC_MODEL: 'an' }, 'base', 'mp'],
    [{ model: '' }, { OPENCODE_MODEL: 'oc', ANTHROPIC_MODEL: 'an' }, 'base', 'oc'],
    [undefined, { OPENCODE_MODEL: '', ANTHROPIC_MODEL: 'an' }, 'base', 'an'],
    [undefined, null, 'base', 'base'],
    [undefined, null, '', undefined],
  ])('%j, %j, %s gives %s', (mp, env, base, expected) => {
    expect(pickModel(mp, env, base)).toBe(expected);
  });
});

describe('localizeLogDir', () => {
  // Only '/here' exists for this stub, so '/platform/logs' is replaced while '/here' stays. An
  // empty or absent directory is left as it is and none is added.
  const exists = (dir: string): boolean => dir === '/here';
  it.each([
    [
      { OPENCODE_LOG_DIR: '/platform/logs', A: '1' },
      { OPENCODE_LOG_DIR: '/client/logs', A: '1' },
      '/platform/logs',
    ],
    [{ OPENCODE_LOG_DIR: '/here' }, { OPENCODE_LOG_DIR: '/here' }, undefined],
    [{ OPENCODE_LOG_DIR: '' }, { OPENCODE_LOG_DIR: '' }, undefined],
    [{ A: '1' }, { A: '1' }, undefined],
  ])('%j', (env, expected, replaced) => {
    expect(localizeLogDir(env, '/client/logs', exists)).toEqual({
      env: expected,
      ...(replaced ? { replaced } : {}),
    });
  });
});

describe('detectConfigChangeFlags', () => {
  // No directory exists here, so any non-empty OPENCODE_LOG_DIR becomes '/client/logs', the value
  // the current environment already holds. That is why '/platform/logs' and '/x' in the rows below
  // never count as a change.
  const localize = (env: Readonly<Record<string, string>>) =>
    localizeLogDir(env, '/client/logs', () => false).env;
  const current = {
    engine: 'claude-code',
    model: 'm1',
    apiKey: 'sk-old',
    baseUrl: 'https://a.example',
    env: { OPENCODE_MODEL: 'm1', OPENCODE_LOG_DIR: '/client/logs' },
  };
  // The neutral input: a null type, a null environment and an undefined model or provider each
  // switch their own test off, so a flag set in a row comes from that row's override.
  const base: ConfigChangeInput = {
    current,
    requiredType: null,
    resolvedEnv: null,
    model: undefined,
    modelProvider: undefined,
    mcpChanged: false,
    storedMcpKeys: ['fs'],
    requestMcpKeys: ['fs'],
    localize,
  };
  const none = {
    needsSwitch: false,
    envChanged: false,
    modelChanged: false,
    apiKeyChanged: false,
    baseUrlChanged: false,
    mcpChanged: false,
  };

  // Empty texts mean "not given" and cannot differ from the current value. The protocol row sets
  // no flag because none of the six tests compares api_protocol.
  it.each<[string, Partial<ConfigChangeInput>, Partial<typeof none>]>([
    ['nothing new', {}, {}],
    ['the same type', { requiredType: 'claude-code' }, {}],
    ['the other type', { requiredType: 'dedezezod' }, { needsSwitch: true }],
    [
      'the same environment in another key order, its log dir only localised',
      { resolvedEnv: { OPENCODE_LOG_DIR: '/platform/logs', OPENCODE_MODEL: 'm1' } },
      {},
    ],
    [
      'a changed environment value',
      { resolvedEnv: { OPENCODE_MODEL: 'm2', OPENCODE_LOG_DIR: '/x' } },
      { envChanged: true },
    ],
    ['an empty model', { model: '' }, {}],
    ['a changed model', { model: 'm2' }, { modelChanged: true }],
    ['the same key and URL', { modelProvider: { api_key: 'sk-old', base_url: 'https://a.example' } }, {}],
    ['empty key and URL', { modelProvider: { api_key: '', base_url: '' } }, {}],
    ['a changed key', { modelProvider: { api_key: 'sk-new' } }, { apiKeyChanged: true }],
    ['a changed URL', { modelProvider: { base_url: 'https://b.example' } }, { baseUrlChanged: true }],
    ['changed MCP servers', { mcpChanged: true }, { mcpChanged: true }],
    ['a changed protocol only', { modelProvider: { api_protocol: 'openai' } }, {}],
  ])('%s', (_label, over, flags) => {
    const result = detectConfigChangeFlags({ ...base, ...over });
    expect(result.flags).toEqual({ ...none, ...flags });
    expect(result.changed).toBe(Object.values(flags).some(Boolean));
  });

  it('compares the request environment laid over the base environment, as engines are built', () => {
    // The engine's environment already contains BASE. Comparing the bare request { OPENCODE_MODEL:
    // 'm1' } with it would report a change every time; laid over baseEnv the two are equal, and
    // only 'm9' differs.
    const built = { ...current, env: { BASE: 'b', OPENCODE_MODEL: 'm1' } };
    const input = { ...base, current: built, baseEnv: { BASE: 'b' } };
    expect(detectConfigChangeFlags({ ...input, resolvedEnv: { OPENCODE_MODEL: 'm1' } }).changed).toBe(false);
    expect(
      detectConfigChangeFlags({ ...input, resolvedEnv: { OPENCODE_MODEL: 'm9' } }).flags.envChanged,
    ).toBe(true);
  });

  it('shows names and lengths only, never an environment value or a key', () => {
    const result = detectConfigChangeFlags({
      ...base,
      resolvedEnv: { OPENCODE_MODEL: 'm1', SERVICE_TOKEN: 'tok-secret-value', EXTRA: 'plain-value' },
      modelProvider: { api_key: 'sk-new-secret' },
    });
    const text = JSON.stringify(result.details);
    for (const secret of ['tok-secret-value', 'plain-value', 'sk-new-secret', 'sk-old']) {
      expect(text).not.toContain(secret);
    }
    // 'sk-old' has 6 characters and 'sk-new-secret' has 13. The difference lists current keys
    // first: OPENCODE_MODEL is equal and left out, OPENCODE_LOG_DIR is missing from the request,
    // and the last two are new.
    expect(result.details).toMatchObject({
      currentApiKeyLen: 6,
      newApiKeyLen: 13,
      envDiff: ['OPENCODE_LOG_DIR', 'SERVICE_TOKEN', 'EXTRA'],
    });
  });

  it('without a current environment names the new keys that hold no secret', () => {
    const result = detectConfigChangeFlags({
      ...base,
      current: { engine: 'claude-code' },
      resolvedEnv: { OPENCODE_MODEL: 'm', ANTHROPIC_AUTH_TOKEN: 't', MY_CREDENTIALS: 'c' },
    });
    expect(result.flags.envChanged).toBe(true);
    // With no current environment the difference becomes an object with a reason. Its key list
    // passes the secret-name filter, which removes ANTHROPIC_AUTH_TOKEN for "token" and
    // MY_CREDENTIALS for "credential".
    expect(result.details).toMatchObject({
      currentEnvKeys: '(none)',
      envDiff: {
        reason: 'currentConfig.env is empty but resolvedEnv has values',
        resolvedEnvKeys: ['OPENCODE_MODEL'],
      },
    });
  });
});
