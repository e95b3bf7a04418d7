// The automatic start: the order of the services, a failing service not stopping the next, and
// nothing started once the quit has begun.
import { describe, expect, it } from 'vitest';

import type { AgentConfig } from '../../shared/types/computerTypes.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { autostartServices } from './serviceAutostart.js';
import type { AutostartDeps } from './serviceAutostart.js';

/**
 * Runs the automatic start with hand-made services in place of the real ones. The deps function
 * builds them along with lists of the calls made, the agent configurations received and the lines
 * logged, so each test can check order and content after the run. No test passes helpers, so only
 * the proxy and the agent can start.
 */
function quietLog(lines: string[]): Logger {
  const put = (...args: unknown[]): void => void lines.push(args.map(String).join(' ').trim());
  return { info: put, warn: put, error: put, debug: put };
}

function deps(over: { proxyFails?: boolean; settings?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const inits: AgentConfig[] = [];
  const lines: string[] = [];
  const value: AutostartDeps = {
    readSetting: (key) => over.settings?.[key],
    mcpProxy: {
      start: async () => {
        // Recorded before the possible failure, so a failed start still counts as a call.
        calls.push('mcpProxy');
        if (over.proxyFails) throw new Error('no proxy');
        return { success: true };
      },
      getAgentMcpConfig: () => ({ shared: { command: 'node', args: ['proxy'], env: {} } }),
    },
    agent: {
      init: async (config) => {
        calls.push('agent');
        inits.push(config);
        return true;
      },
    },
    log: quietLog(lines),
  };
  return { value, calls, inits, lines };
}

describe('autostartServices', () => {
  it('starts the proxy, then the agent from the stored settings with the proxy’s launch configuration', async () => {
    const d = deps({ settings: { agent_config: { model: 'm' }, step1_config: { workspaceDir: '/w' } } });
    const results = await autostartServices({}, d.value);
    expect(d.calls).toEqual(['mcpProxy', 'agent']);
    // The file server and tunnel client have no entry, because a skipped service is left out of
    // the results.
    expect(results).toEqual({ mcpProxy: { success: true }, agent: { success: true } });
    // The stored settings name neither an engine nor servers: the engine falls back to
    // claude-code, and the servers come from the proxy.
    expect(d.inits[0]).toEqual({
      engine: 'claude-code',
      workspaceDir: '/w',
      model: 'm',
      mcpServers: { shared: { command: 'node', args: ['proxy'], env: {} } },
    });
  });

  it('goes on with the agent when the proxy fails, and reports a bad stored engine as the agent’s failure', async () => {
    // The unknown type is refused while the configuration is built, so the agent's init is not
    // reached.
    const d = deps({ proxyFails: true, settings: { agent_config: { type: 'other' } } });
    const results = await autostartServices({}, d.value);
    expect(results.mcpProxy).toEqual({ success: false, error: 'no proxy' });
    expect(results.agent?.success).toBe(false);
    expect(d.lines).toContain('completed');
  });

  it('starts nothing more once the quit has begun', async () => {
    const d = deps();
    let quitting = false;
    // Kept before the replacement below, which would otherwise call itself.
    const start = d.value.mcpProxy.start;
    d.value.mcpProxy.start = async () => {
      // Set while the proxy is starting: the check before the proxy saw false, and the one before
      // the agent sees true.
      quitting = true;
      return start();
    };
    const results = await autostartServices({ stopped: () => quitting }, d.value);
    expect(d.calls).toEqual(['mcpProxy']);
    expect(results.agent).toBeUndefined();
  });
});
