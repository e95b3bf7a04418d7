// Quick init from a record in the temporary home (`~/.tarvolin/tarvolin.json`), in the real client
// against the fake platform server. The main process reads the record once and keeps its answer,
// so every case here uses the one record.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { QuickInitConfig } from '../../shared/types/quickInit.js';
import { browserForTests, until } from '../fixtures/browser-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import {
  COMPLETED_SETUP_STATE,
  completions,
  mountSetupView,
  readSetting,
  seen,
  startSetupClient,
  storeSetting,
  watchTexts,
} from '../fixtures/setup-views.js';
import type { SetupClient } from '../fixtures/setup-views.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();
/**
 * Distinctive enough to be searched for in all the output by the last test.
 */
const SAVED_KEY = 'quick-key-S3cret';

let setup: SetupClient;
let harness: PanelClient;
let platform: PlatformServer;
let pageConsole: string[];
let record: QuickInitConfig;

const page = () => harness.page();
const read = (key: string) => readSetting(page(), key);
const store = (key: string, value: unknown) => storeSetting(page(), key, value);
/**
 * Pass the number of registrations counted before the action; the result is the bodies of the
 * requests that came after it.
 */
const newRegistrations = (from: number) => platform.registrations.slice(from).map((r) => r.body);

beforeAll(async () => {
  if (!browser) return;
  setup = await startSetupClient({ services: false, engines: false });
  ({ harness, console: pageConsole } = setup);
  platform = harness.platform as PlatformServer;
  // Built only here, since the origin, the agent port and the home are known once the client has
  // started. The tests compare the stored settings with these same fields.
  record = {
    // Written as a person would: a trailing slash that the stored address loses.
    serverHost: `${platform.origin}/`,
    savedKey: SAVED_KEY,
    username: 'bob',
    agentPort: harness.agentPort,
    fileServerPort: 61234,
    workspaceDir: path.join(harness.home, 'quick-workspace'),
  };
  // Read by the main process at the page's first ask, which comes later.
  fs.writeFileSync(
    path.join(harness.home, '.tarvolin', 'tarvolin.json'),
    JSON.stringify({ quickInit: record }),
  );
}, 120_000);

afterAll(async () => {
  if (!browser) return;
  await setup?.close();
}, 60_000);

/**
 * Watches the text of the whole page, so that a step shown only for a moment still lands in the
 * record.
 */
const BODY = { body: 'body' };

describe.skipIf(!browser)('quick init', () => {
  it('a failed silent login falls back to the manual wizard at the step the saved state allows', async () => {
    // The answer must be set before the mount, because the wizard logs in without any click.
    platform.script({ code: '4011', message: '登录已过期，请重新登录' });
    const from = platform.registrations.length;
    await mountSetupView(page(), 'SetupWizard');
    await page().getByText('动态认证码').waitFor();
    // A silent login sends the saved key with an empty password.
    expect(newRegistrations(from)).toEqual([
      expect.objectContaining({ username: 'bob', password: '', savedKey: SAVED_KEY }),
    ]);
    expect(pageConsole.some((l) => l.startsWith('[SetupWizard] Quick init 失败，回退到手动向导:'))).toBe(
      true,
    );
    // The settings are written although the login failed, and the address is stored without the
    // record's trailing slash.
    expect(await read('step1_config')).toEqual({
      serverHost: platform.origin,
      agentPort: record.agentPort,
      fileServerPort: 61234,
      workspaceDir: record.workspaceDir,
    });
    // The entry is named after the host without its port, then the user. The refused login does
    // not remove it.
    expect(await read('auth.saved_keys.127.0.0.1_bob')).toBe(SAVED_KEY);
    // Step 1 counts as done, which is why the wizard falls back to the account step and not to the
    // basic settings.
    expect(await read('setup_state')).toMatchObject({ completed: false, step1Completed: true });
    expect(await completions(page())).toBe(0);
  });

  it('applies the record once without showing a step, and completes', async () => {
    // Clears the state and settings of the fallback test, so that what is read at the end was
    // written by this run.
    await store('setup_state', null);
    await store('step1_config', null);
    platform.script(registered({ configKey: 'bob-client-key' }));
    const from = platform.registrations.length;
    const consoleFrom = pageConsole.length;
    // The wizard of the previous test still shows the account step. It has to go before the watch
    // starts, or its text would be recorded and fail the check that no step was shown.
    await page().evaluate(() => window.panelModules.unmountView());
    await watchTexts(page(), BODY);
    await mountSetupView(page(), 'SetupWizard');
    expect(await until(async () => (await completions(page())) === 1, 15_000)).toBe(true);
    // Time for a second completion or a second login to show up before both are counted.
    await new Promise((r) => setTimeout(r, 1500));

    expect(await completions(page())).toBe(1);
    const { body = [] } = await seen(page());
    expect(body.some((t) => t.includes('正在自动配置...'))).toBe(true);
    expect(body.some((t) => t.includes('初始化完成'))).toBe(true);
    // Neither step's content ever showed.
    expect(body.filter((t) => t.includes('工作区目录') || t.includes('动态认证码'))).toEqual([]);
    expect(newRegistrations(from)).toEqual([
      expect.objectContaining({ username: 'bob', password: '', savedKey: SAVED_KEY }),
    ]);
    expect(
      pageConsole
        .slice(consoleFrom)
        .filter((l) => l.startsWith('[SetupWizard] ') && !l.startsWith('[SetupWizard] 依赖检测')),
    ).toEqual(['[SetupWizard] 启动时检测到快捷初始化配置，开始自动配置', '[SetupWizard] Quick init 完成']);
    expect(await read('setup_state')).toEqual(COMPLETED_SETUP_STATE);
    expect(await read('auth.config_key')).toBe('bob-client-key');
  });

  it('the root re-applies it after set-up: settings replaced, a failed login only logged, the state kept complete', async () => {
    // Every field differs from the record, so a value that was not replaced would be noticed.
    await store('step1_config', {
      serverHost: 'https://changed.example',
      agentPort: 1,
      fileServerPort: 2,
      workspaceDir: '/x',
    });
    platform.script({ status: 500 });
    const from = platform.registrations.length;
    const consoleFrom = pageConsole.length;
    // Calls the function directly with the answer of the main process, no view involved. A
    // rejection is turned into a string, so that the test can compare the outcome instead of
    // failing inside the page.
    const outcome = await page().evaluate(async () => {
      const config = await window.tarvolin.quickInit.get();
      return window.panelModules.quickInit.applyQuickInitConfig(config).then(
        () => 'resolved',
        (e: Error) => `rejected ${e.message}`,
      );
    });
    expect(outcome).toBe('resolved');
    expect(newRegistrations(from)).toHaveLength(1);
    // Polled, since the line may come after the call has resolved.
    expect(
      await until(() =>
        pageConsole.slice(consoleFrom).some((l) => l.startsWith('[App] Quick init 静默注册失败:')),
      ),
    ).toBe(true);
    expect(await read('step1_config')).toEqual({
      serverHost: platform.origin,
      agentPort: record.agentPort,
      fileServerPort: 61234,
      workspaceDir: record.workspaceDir,
    });
    // The previous test left set-up complete, and the failed login must not send the user back to
    // the wizard.
    expect(await read('setup_state')).toMatchObject({ completed: true });
  });

  // Has to stay last: it searches what the client and the page have logged during all the tests
  // above, the failed logins included.
  it('never writes the saved key to a log or the page console', () => {
    const everything = [...harness.lines(), ...pageConsole].join('\n');
    // Guards the next check, which would also pass on output that was empty or held nothing of
    // quick init.
    expect(everything).toContain('Quick init');
    expect(everything).not.toContain(SAVED_KEY);
  });
});
