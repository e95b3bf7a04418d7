/*
 * Pins the fallbacks of the start helpers: a null record, a missing port and port 0 all give
 * 60005, and an unknown service key is shown as itself.
 */
import { describe, expect, it } from 'vitest';

import { fileServerPort, serviceDisplayName } from './serviceStarts.js';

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
    ['mcpProxy', 'MCP Proxy 服务'],
    ['agent', 'Agent 服务'],
    ['fileServer', '文件服务'],
    ['lanproxy', '代理服务'],
    ['other', 'other'],
  ])('messages name %s %s', (k, name) => {
    expect(serviceDisplayName(k)).toBe(name);
  });
});
