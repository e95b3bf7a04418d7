// The settings page's save lays the form over the stored basic settings. When that read fails, the
// save stops with its error message instead of writing the defaults (and so the default platform
// address) over the stored record. Run on a scripted bridge, since the real store does not fail.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, startBrowserClient } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { launchScriptedBrowser } from '../fixtures/scripted-bridge.js';
import type { ScriptedBrowser } from '../fixtures/scripted-bridge.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PANEL_TEST_BUILD = path.join(ROOT, 'dist', 'panel-test');
const browser = browserForTests();

const STORED = {
  serverHost: 'https://platform.example',
  agentPort: 3001,
  fileServerPort: 60005,
  workspaceDir: '/work/space',
};

let client: BrowserClient;
let scripted: ScriptedBrowser;
const page = (): Page => scripted.page;

beforeAll(async () => {
  if (!browser) return;
  client = await startBrowserClient({ panelRoot: PANEL_TEST_BUILD });
  scripted = await launchScriptedBrowser(browser);
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  await scripted?.close();
  await client?.quit();
}, 60_000);

describe.skipIf(!browser)('settings save', () => {
  it.each([
    ['the read answers', false, true],
    ['the read fails', true, false],
  ])(
    'when %s, writes the merged record only if it was read',
    async (_name, failRead, written) => {
      await page().goto(`${client.platform.panel.url ?? ''}test-entry/index.html?n=${Date.now()}`);
      await page().waitForFunction('typeof window.panelModules === "object"');
      await page().evaluate((stored) => {
        window.failRead = false;
        window.scriptedBridge.answers['settings:get'] = (key: string) => {
          if (key !== 'step1_config') return null;
          if (window.failRead) throw new Error('settings store unreadable');
          return structuredClone(stored);
        };
        window.scriptedBridge.answers['settings:set'] = () => undefined;
        window.panelModules.mountView('SettingsPage');
      }, STORED);
      const edit = page().getByRole('button', { name: /编辑$/ });
      await edit.click();
      await page().evaluate((fail) => (window.failRead = fail), failRead);
      await page().getByRole('button', { name: /保存$/ }).click();
      await page().locator('.ant-modal-confirm').getByRole('button', { name: '保存', exact: true }).click();
      await page()
        .getByText(written ? '配置已保存' : '保存配置失败', { exact: true })
        .waitFor();
      const writes = await page().evaluate(() =>
        window.scriptedBridge.calls.filter(
          (c: { id: string; args: unknown[] }) => c.id === 'settings:set' && c.args[0] === 'step1_config',
        ),
      );
      expect(writes).toEqual(written ? [{ id: 'settings:set', args: ['step1_config', STORED] }] : []);
    },
    60_000,
  );
});
