// Toasts and notifications, shown through the kit's static holders outside the page's tree, in
// the theme of the page: dark ones in the dark theme, and an open one follows a switch of theme.
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests } from '../fixtures/browser-client.js';
import { fitsTheme, shootAndMeasure } from '../fixtures/page-colours.js';
import { PANEL_TEST_BUILD, startPanelClient } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();
if (browser && !fs.existsSync(PANEL_TEST_BUILD))
  throw new Error('The panel test build is missing: npm run build:panel:test');

const TOAST = '.ant-message-notice-wrapper';
const NOTICE = '.ant-notification-notice';

let h: PanelClient;

beforeAll(async () => {
  if (!browser) return;
  h = await startPanelClient({ testEntry: true, services: false, engines: false, platform: false });
}, 60_000);

afterAll(async () => {
  await h?.quit();
});

async function showBoth(mode: 'light' | 'dark'): Promise<void> {
  // The earlier case's toast and notification play their closing animation first.
  await h.page().evaluate(() => {
    window.panelModules.kit.message.destroy();
    window.panelModules.kit.notification.destroy();
  });
  await expect.poll(() => h.page().locator(`${TOAST}, ${NOTICE}`).count(), { timeout: 15_000 }).toBe(0);
  await h.page().evaluate((m) => {
    const modules = window.panelModules;
    modules.mountView('SetupDependencies', {}, m);
    modules.feedback.toast.info('主题提示');
    modules.kit.notification.info({ title: '主题通知', description: '说明文字', duration: 0 });
  }, mode);
  await h.page().locator(TOAST).filter({ hasText: '主题提示' }).waitFor();
  await h.page().locator(NOTICE).filter({ hasText: '主题通知' }).waitFor();
}

describe.skipIf(!browser)('toasts and notifications', () => {
  it.each(['light', 'dark'] as const)('take the colours of the %s theme', async (mode) => {
    await showBoth(mode);
    const toast = await shootAndMeasure(
      h.page(),
      `feedback-toast-${mode}`,
      TOAST,
      `${TOAST} .ant-message-notice-title`,
    );
    expect(fitsTheme(mode, toast), JSON.stringify(toast)).toBe(true);
    const notice = await shootAndMeasure(
      h.page(),
      `feedback-notice-${mode}`,
      NOTICE,
      `${NOTICE}-description`,
    );
    expect(fitsTheme(mode, notice), JSON.stringify(notice)).toBe(true);
  });

  it('follow a switch of theme while open', async () => {
    await showBoth('light');
    await h.page().evaluate(() => window.panelModules.setViewTheme('dark'));
    await expect
      .poll(
        async () =>
          fitsTheme(
            'dark',
            await shootAndMeasure(h.page(), 'feedback-notice-switched', NOTICE, `${NOTICE}-description`),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
  });
});
