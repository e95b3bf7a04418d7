// The panel's root while a start-up re-sync replaces a package (the registry holds its tarball a
// while, npm has moved the installed one aside): the check then finds the package missing, yet the
// page waits for the end of the re-sync, checks again and shows the main layout.
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { browserForTests, waitFor } from '../fixtures/browser-client.js';
import { PANEL_TEST_BUILD, signedIn, startPanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';

const browser = browserForTests();
if (browser && !fs.existsSync(PANEL_TEST_BUILD))
  throw new Error('The panel test build is missing: npm run build:panel:test');

describe.skipIf(!browser)('a package missing during the start-up re-sync', () => {
  it('is not taken as missing: the main layout shows and the services start after the end', async () => {
    const h = await startPanelClient({
      settings: signedIn('amy', 'saved-1', 'config-1'),
      outdated: ['velto-file-server'],
      depsInPlace: false,
      tarballDelayMs: 8000,
    });
    h.platform?.script(registered({ serverHost: '127.0.0.1', serverPort: 9 }));
    try {
      const installed = path.join(h.home, '.tarvolin', 'node_modules', 'velto-file-server', 'package.json');
      await waitFor(() => !fs.existsSync(installed), 30_000);
      // A page loaded now checks while the package is aside.
      const mark = h.lines().length;
      await h.reload();
      await h.waitForPageLine('[Renderer] [DepsCheck] result:', mark);
      const result = h.pageLines(mark).find((l) => l.startsWith('[Renderer] [DepsCheck] result:')) ?? '';
      expect(JSON.parse(result.slice('[Renderer] [DepsCheck] result:'.length))).toMatchObject({
        hasMissingOrError: true,
        missingDeps: expect.arrayContaining(['velto-file-server']) as unknown,
        syncInProgress: true,
      });
      await h.waitForPageLine('[Renderer] [StartServices] completed', mark);
      const lines = h.pageLines(mark);
      const finished = lines.indexOf('[Renderer] [DepsCheck] syncCompleted');
      expect(finished).toBeGreaterThan(-1);
      const firstStart = lines.findIndex((l) => /\[(AutoReconnect|StartServices)\]/.test(l));
      expect(firstStart).toBeGreaterThan(finished);
      await h.page().locator('.ant-layout-header').getByText('Tarvolin').waitFor();
      expect(h.registry.requests).toContain('/velto-file-server/-/velto-file-server-1.2.3.tgz');
      expect(h.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
    } finally {
      await h.quit();
    }
  }, 120_000);
});
