/*
 * Checks how stored settings turn into the local port numbers, and which ports are then listed for
 * checking. Each resolution row wraps a plain object in a reader, resolves the ports and compares
 * the whole record with the defaults overlaid by that row's changes, so a row also proves that the
 * other ports stayed put. The listing cases take the defaults directly and do not depend on the
 * resolution.
 */
import { describe, expect, it } from 'vitest';

import { getPortsToCheck, resolvePortsFromSettings, STARTUP_PORT_DEFAULTS } from './startupPorts.js';

/**
 * A missing key reads as null, as `SettingReader` promises; `??` lets stored values such as 0, ""
 * or false through unchanged.
 */
const reader =
  (settings: Record<string, unknown>) =>
  (key: string): unknown =>
    settings[key] ?? null;

describe('resolvePortsFromSettings', () => {
  // For "  19002abc", `parseInt` skips the blanks and stops at the "a", giving 19002. A stored
  // `agentPort` of 0 is kept, whereas the MCP text "0" falls back to 18099.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof typeof STARTUP_PORT_DEFAULTS, number>>]>([
    ['no settings', {}, {}],
    [
      'both ports stored',
      { step1_config: { agentPort: 7001, fileServerPort: 7002 } },
      { agent: 7001, fileServer: 7002 },
    ],
    ['agentPort 0 is taken as it stands', { step1_config: { agentPort: 0 } }, { agent: 0 }],
    ['null fields fall back', { step1_config: { agentPort: null, fileServerPort: null } }, {}],
    ['a record without the fields', { step1_config: { serverHost: 'https://x' } }, {}],
    ['a stored text instead of a record', { step1_config: 'garbage' }, {}],
    ['a port stored as text is not used', { step1_config: { agentPort: '7001' } }, {}],
    ['mcp port as a number', { mcp_proxy_port: 19000 }, { mcp: 19000 }],
    ['mcp port as decimal text', { mcp_proxy_port: '19001' }, { mcp: 19001 }],
    ['mcp port text with blanks and trailing letters', { mcp_proxy_port: '  19002abc' }, { mcp: 19002 }],
    ['mcp port text "0"', { mcp_proxy_port: '0' }, {}],
    ['mcp port non-numeric text', { mcp_proxy_port: 'port' }, {}],
    ['mcp port fraction', { mcp_proxy_port: 18099.5 }, {}],
    ['mcp port boolean', { mcp_proxy_port: true }, {}],
    ['mcp port record', { mcp_proxy_port: { port: 1 } }, {}],
    [
      'lanproxy and dev server ignore settings',
      { lanproxyLocal: 1, devServer: 2, step1_config: { lanproxyLocal: 1 } },
      {},
    ],
  ])('%s', (_name, settings, changed) => {
    expect(resolvePortsFromSettings(reader(settings))).toEqual({ ...STARTUP_PORT_DEFAULTS, ...changed });
  });

  it('has the documented defaults', () => {
    // The numbers are written out because the rows above compare with the constant itself and
    // would follow a changed default unnoticed.
    expect(STARTUP_PORT_DEFAULTS).toEqual({
      agent: 60006,
      fileServer: 60005,
      mcp: 18099,
      lanproxyLocal: 60002,
      devServer: 60173,
    });
  });
});

describe('getPortsToCheck', () => {
  it.each([
    [false, ['agent', 'fileServer', 'mcp', 'lanproxyLocal']],
    [true, ['agent', 'fileServer', 'mcp', 'lanproxyLocal', 'devServer']],
  ])('with the dev flag %s', (dev, names) => {
    const entries = getPortsToCheck(STARTUP_PORT_DEFAULTS, dev);
    expect(entries.map((e) => e.name)).toEqual(names);
    expect(entries[0]).toEqual({ name: 'agent', label: 'Agent(ComputerServer)', port: 60006 });
  });
});
