// The start configurations built from the stored settings.
import { describe, expect, it } from 'vitest';

import { agentConfigFromSettings } from './serviceSettings.js';

// Only the agent half of the module is exercised here; the tunnel client's configuration has no
// case in this suite.
describe('agentConfigFromSettings', () => {
  // In the last row the workspace directory is the number 3, which is dropped to "" without a
  // refusal, while a bad engine or port refuses the whole configuration.
  it.each([
    ['nothing stored', undefined, undefined, { engine: 'claude-code', workspaceDir: '' }],
    [
      'every field stored',
      {
        type: 'dedezezod',
        apiKey: 'k',
        apiBaseUrl: 'http://127.0.0.1:1',
        model: 'm',
        backendPort: 7000,
        binPath: '/opt/d',
      },
      { workspaceDir: '/w' },
      {
        engine: 'dedezezod',
        workspaceDir: '/w',
        apiKey: 'k',
        baseUrl: 'http://127.0.0.1:1',
        model: 'm',
        port: 7000,
        engineBinaryPath: '/opt/d',
      },
    ],
    ['an empty type', { type: '' }, { workspaceDir: 3 }, { engine: 'claude-code', workspaceDir: '' }],
  ])('%s', (_name, agent, step1, expected) => {
    expect(agentConfigFromSettings(agent, step1)).toEqual({ ok: true, config: expected });
  });

  // The text "80" is refused although it reads as a number, because `Number.isInteger` does not
  // convert its argument.
  it.each([
    ['an unknown engine', { type: 'gpt' }],
    ['a port that is no positive integer', { backendPort: '80' }],
  ])('refuses %s', (_name, agent) => {
    expect(agentConfigFromSettings(agent, {})).toMatchObject({ ok: false });
  });
});
