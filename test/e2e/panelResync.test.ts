// The panel's root while the main process re-syncs the pinned dependencies at the start (the
// registry holds its package documents a while): nothing starts until the end of the re-sync is reported,
// then every service starts, the file server being the one the re-sync installed.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { browserForTests } from '../fixtures/browser-client.js';
import { PANEL_TEST_BUILD, signedIn, startPanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';

const browser = browserForTests();
if (browser && !fs.existsSync(PANEL_TEST_BUILD))
  throw new Error('The panel test build is missing: npm run build:panel:test');

describe.skipIf(!browser)('a dependency re-sync at the start', () => {
  it('starts nothing while it runs, and every service after its end notification', async () => {
    const h = await startPanelClient({
      settings: signedIn('amy', 'saved-1', 'config-1'),
      outdated: ['velto-file-server'],
      depsInPlace: false,
      packumentDelayMs: 4000,
    });
    h.platform?.script(registered({ serverHost: '127.0.0.1', serverPort: 9 }));
    try {
      await h.waitForPageLine('[Renderer] [DepsCheck] result:');
      expect(h.pageLines().find((l) => l.startsWith('[Renderer] [DepsCheck] result:'))).toBe(
        '[Renderer] [DepsCheck] result: {"hasMissingOrError":false,"syncInProgress":true}',
      );
      await h.waitForPageLine('[Renderer] [StartServices] completed');
      const lines = h.pageLines();
      const finished = lines.indexOf('[Renderer] [DepsCheck] syncCompleted');
      expect(finished).toBeGreaterThan(-1);
      const firstStart = lines.findIndex((l) => /\[(AutoReconnect|StartServices)\]/.test(l));
      expect(firstStart).toBeGreaterThan(finished);
      expect(lines.filter((l) => l.includes('[AutoReconnect]'))).toEqual([
        '[Renderer] [AutoReconnect] reg ok, starting services',
      ]);
      // The file server that starts is the one the re-sync fetched from the registry.
      expect(h.registry.requests).toContain('/velto-file-server/-/velto-file-server-1.2.3.tgz');
      expect(h.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
    } finally {
      await h.quit();
    }
  }, 120_000);
});
