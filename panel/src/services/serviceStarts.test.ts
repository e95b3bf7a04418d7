import { describe, expect, it } from 'vitest';

import { agentStartConfig, fileServerPort, serviceDisplayName, tunnelStartConfig } from './serviceStarts.js';

describe('what each service starts with', () => {
  it.each([
    [null, 60005],
    [{}, 60005],
    [{ fileServerPort: 0 }, 60005],
    [{ fileServerPort: 61234 }, 61234],
  ])('step-1 record %j starts the file server on %d', (step1, port) => {
    expect(fileServerPort(step1)).toBe(port);
  });

  it.each([
    [null, null, { engine: 'claude-code', workspaceDir: '' }],
    [
      {
        type: 'codex',
        apiKey: 'k',
        apiBaseUrl: 'https://b',
        model: 'm',
        backendPort: 7001,
        binPath: '/bin/e',
      },
      { workspaceDir: '/w' },
      {
        engine: 'codex',
        workspaceDir: '/w',
        apiKey: 'k',
        baseUrl: 'https://b',
        model: 'm',
        port: 7001,
        engineBinaryPath: '/bin/e',
      },
    ],
    [
      { type: '', backendPort: 0, binPath: '' },
      { workspaceDir: '/w' },
      { engine: 'claude-code', workspaceDir: '/w' },
    ],
  ])('agent record %j and step-1 %j give %j', (stored, step1, config) => {
    expect(agentStartConfig(stored, step1)).toEqual(config);
  });

  const key = 'client-key';
  it.each([
    [
      'the stored record wins',
      { serverIp: 'a.example', serverPort: 1, ssl: false },
      'https://b.example',
      2,
      key,
      { serverIp: 'a.example', serverPort: 1, clientKey: key, ssl: false },
    ],
    [
      'the host loses its scheme',
      null,
      'https://b.example',
      2,
      key,
      { serverIp: 'b.example', serverPort: 2, clientKey: key },
    ],
    ['http too', {}, 'http://c.example', 3, key, { serverIp: 'c.example', serverPort: 3, clientKey: key }],
    ['no key', { serverIp: 'a.example', serverPort: 1 }, null, null, null, null],
    ['no port', { serverIp: 'a.example' }, null, null, key, null],
    ['no server', { serverPort: 1 }, null, null, key, null],
  ])('tunnel: %s', (_case, settings, serverHost, serverPort, savedKey, config) => {
    expect(tunnelStartConfig({ savedKey, settings, serverHost, serverPort })).toEqual(config);
  });

  it.each([
    ['mcpProxy', 'MCP Proxy 服务'],
    ['agent', 'Agent 服务'],
    ['fileServer', '文件服务'],
    ['lanproxy', '代理服务'],
    ['other', 'other'],
  ])('messages name %s %s', (k, name) => {
    expect(serviceDisplayName(k)).toBe(name);
  });
});
