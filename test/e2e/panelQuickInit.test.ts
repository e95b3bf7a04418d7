// A start of a client whose set-up is complete, with a quick-init record in its home: the page
// applies the record again before anything else (its basic settings, its key, a silent login with
// it), then starts the services on the record's ports.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { browserForTests, freePort } from '../fixtures/browser-client.js';
import { PANEL_TEST_BUILD, signedIn, startPanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';

const browser = browserForTests();
if (browser && !fs.existsSync(PANEL_TEST_BUILD))
  throw new Error('The panel test build is missing: npm run build:panel:test');

describe.skipIf(!browser)('quick init at a start with set-up complete', () => {
  it('applies the record before anything else: its settings, then a login with its key', async () => {
    const [agentPort, fileServerPort] = [await freePort(), await freePort()];
    const h = await startPanelClient({
      settings: signedIn('amy', 'saved-1', 'config-1'),
      quickInit: (origin) => ({
        serverHost: origin,
        savedKey: 'quick-key',
        username: 'quinn',
        agentPort,
        fileServerPort,
        workspaceDir: '/tmp/tv-quick-ws',
      }),
    });
    h.platform?.script(registered({ configKey: 'client-key-2', serverHost: '127.0.0.1', serverPort: 9 }));
    try {
      await h.waitForPageLine('[Renderer] [StartServices] completed');
      expect(h.pageLines().slice(0, 2)).toEqual([
        '[Renderer] [SetupCheck] Applying quick init config',
        '[Renderer] [SetupCheck] isSetupComplete: true',
      ]);
      // The record's login, then the automatic start's sync with the key that login stored.
      expect(h.platform?.registrations.map((r) => r.body)).toEqual([
        expect.objectContaining({ username: 'quinn', password: '', savedKey: 'quick-key' }),
        expect.objectContaining({ username: 'quinn', password: '', savedKey: 'client-key-2' }),
      ]);
      expect(await h.call('settings:get', 'step1_config')).toEqual({
        serverHost: h.platform?.origin,
        agentPort,
        fileServerPort,
        workspaceDir: '/tmp/tv-quick-ws',
      });
      expect(h.starts().find((s) => s.name === 'fileServer')?.port).toBe(fileServerPort);
    } finally {
      await h.quit();
    }
  }, 60_000);
});
