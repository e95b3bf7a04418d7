// The set-up wizard by hand in the real client, the dependencies in place: the basic settings with
// the stand-in directory picker, then the account step against the fake platform server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, until } from '../fixtures/browser-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import {
  COMPLETED_SETUP_STATE,
  completions,
  COOLDOWN_TEXTS,
  loginButton,
  mountSetupView,
  readSetting,
  refusedLogin,
  shot,
  startSetupClient,
  storeSetting,
} from '../fixtures/setup-views.js';
import type { SetupClient } from '../fixtures/setup-views.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();

let setup: SetupClient;
let harness: PanelClient;
let platform: PlatformServer;
let pageConsole: string[];

const page = () => harness.page();
const read = (key: string) => readSetting(page(), key);
const store = (key: string, value: unknown) => storeSetting(page(), key, value);
/**
 * Matches part of a notice's text. Notices go away by themselves, so wait for one right after the
 * action that raises it.
 */
const toast = (text: string) => page().locator('.ant-message-notice', { hasText: text });
/**
 * The button of step 1. Its long name does not match the plain "下一步" of the account step, so the
 * tests also use it as the sign that step 1 is showing.
 */
const next = () => page().getByRole('button', { name: '下一步：账号登录' });

beforeAll(async () => {
  if (!browser) return;
  setup = await startSetupClient({ services: false, engines: false, pickFolder: true });
  ({ harness, console: pageConsole } = setup);
  platform = harness.platform as PlatformServer;
}, 120_000);

afterAll(async () => {
  // Without a browser nothing was started, and the optional call then does nothing.
  await setup?.close();
}, 60_000);

describe.skipIf(!browser)('the set-up wizard by hand', () => {
  it('step 1: ports are brought into range, the warnings come in order, the folder comes from the picker', async () => {
    await mountSetupView(page(), 'SetupWizard');
    await page().getByText('初始化向导').waitFor();
    await shot(page(), 'wizard-step1-light');
    // With the dependencies in place the wizard goes straight to step 1; this one line lists the
    // state of all five.
    expect(pageConsole.filter((l) => l.startsWith('[SetupWizard] 依赖检测:'))).toEqual([
      '[SetupWizard] 依赖检测: uv:bundled, pnpm:installed, velto-file-server:installed, dedezezod:installed, claude-code-acp-ts:installed',
    ]);
    const fileServerPort = page().locator('#fileServerPort');
    const agentPort = page().locator('#agentPort');
    // Both ports start empty and no folder is chosen, so three things are lacking. Each click on
    // the button names only the first of them: the file service port, then the agent port, then
    // the folder.
    await fileServerPort.fill('');
    await agentPort.fill('');
    await next().click();
    await toast('请输入文件服务端口').waitFor();

    await fileServerPort.fill('80');
    // The value is brought into range when the field loses focus: 80 becomes 1024 here, and 70000
    // becomes 65535 below.
    await fileServerPort.blur();
    expect(await fileServerPort.inputValue()).toBe('1024');
    await next().click();
    await toast('请输入 Agent 端口').waitFor();

    await agentPort.fill('70000');
    await agentPort.blur();
    expect(await agentPort.inputValue()).toBe('65535');
    await next().click();
    await toast('请选择工作区目录').waitFor();
    // The refused clicks have stored no progress.
    expect(await read('setup_state')).toBeNull();

    await page()
      .getByRole('button', { name: /选\s?择/ })
      .click();
    // The result of the wait is not checked here; the next line fails with the actual value if the
    // folder never arrived.
    await until(async () => (await page().locator('#workspaceDir').inputValue()) === setup.folder);
    expect(await page().locator('#workspaceDir').inputValue()).toBe(setup.folder);
    expect(harness.zenity?.calls().at(-1)).toEqual([
      '--file-selection',
      '--directory',
      '--title=选择工作区目录',
    ]);

    await next().click();
    await toast('基础配置已保存').waitFor();
    await page().getByText('动态认证码').waitFor();
    // The corrected ports are stored, not the typed ones. The address was not asked for in this
    // step and is the platform's own.
    expect(await read('step1_config')).toEqual({
      serverHost: platform.origin,
      fileServerPort: 1024,
      agentPort: 65535,
      workspaceDir: setup.folder,
    });
    expect(await read('setup_state')).toMatchObject({
      step1Completed: true,
      currentStep: 2,
      completed: false,
    });
  });

  // Starts from the account step that the previous test ended on, and must end there again for the
  // next one.
  it('the steps bar goes back to step 1 but never forward', async () => {
    await page().locator('.ant-steps-item', { hasText: '基础设置' }).click();
    await next().waitFor();
    await page().locator('.ant-steps-item', { hasText: '账号登录' }).click();
    // A wrong move forward would need a moment to show, so the check waits before it looks for the
    // button of step 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(await next().count()).toBe(1);
    // The button is the way forward. It passes at once, since the values saved before are still
    // valid.
    await next().click();
    await page().getByText('动态认证码').waitFor();
  });

  it('a wrong code: the notice, the code emptied, the cool-down counting down; then the right code finishes set-up', async () => {
    const domain = page().locator('#domain');
    expect(await domain.inputValue()).toBe(platform.origin);
    // The domain cannot be left empty: once cleared, the field reads as the platform's address
    // again.
    await domain.fill('');
    expect(await domain.inputValue()).toBe(platform.origin);

    platform.script({ code: '4001', message: '动态认证码错误' });
    const before = platform.registrations.length;
    // The helper hands back the code field after the refusal and the button texts of the
    // cool-down, so one comparison covers both.
    expect(
      await refusedLogin(page(), { account: 'alice', code: 'wrong-code', notice: '动态认证码错误' }),
    ).toEqual({ code: '', button: COOLDOWN_TEXTS });
    await shot(page(), 'wizard-step2-error-light');
    expect(platform.registrations.slice(before).map((r) => r.body)).toEqual([
      expect.objectContaining({ username: 'alice', password: 'wrong-code' }),
    ]);
    expect(await completions(page())).toBe(0);

    platform.script(registered({ configKey: 'alice-key' }));
    // Only the code is typed again. The account stays from the refused attempt, as the "alice" in
    // the next request shows.
    await page().locator('#code').fill('right-code');
    await loginButton(page()).click();
    await page().getByText('初始化完成').waitFor();
    await toast('登录成功').waitFor();
    await shot(page(), 'wizard-done-light');
    expect(platform.registrations.at(-1)?.body).toMatchObject({ username: 'alice', password: 'right-code' });
    // Polled, because the completion may come later than the text that announces it.
    expect(await until(async () => (await completions(page())) === 1, 10_000)).toBe(true);
    expect(await read('setup_state')).toEqual(COMPLETED_SETUP_STATE);
    expect(await read('auth.config_key')).toBe('alice-key');
  });

  it('after set-up, a new wizard completes at once with nothing but the loading view', async () => {
    // As the root does, the wizard goes away when it completes.
    await page().evaluate(() => {
      // The finished wizard of the previous test has to go first, so that the texts seen from here
      // on belong to the new one.
      window.panelModules.unmountView();
      window.wizardTitleSeen = false;
      // The count still stands at one from the last test, and the wait below would pass before the
      // new wizard had done anything.
      window.completions = 0;
      // In place before the mount, so that a title shown only briefly sets the flag. The flag is
      // not cleared again, so the later read finds it even after the wizard is gone.
      new window.MutationObserver(() => {
        if (window.document.body.textContent.includes('初始化向导')) window.wizardTitleSeen = true;
      }).observe(window.document.body, { subtree: true, childList: true, characterData: true });
      // Mounted directly, since this test needs its own completion callback, one that also removes
      // the view.
      window.panelModules.mountView('SetupWizard', {
        onComplete: () => {
          window.completions += 1;
          window.panelModules.unmountView();
        },
      });
    });
    expect(await until(async () => (await completions(page())) === 1)).toBe(true);
    // Lets late changes to the page reach the observer before the flag is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page().evaluate(() => window.wizardTitleSeen)).toBe(false);
  });

  it('resumes logged in at step 2: "下一步" completes; "退出登录" leaves the form with the account kept', async () => {
    // The state of a client that was closed after step 1. The login of the earlier test is still
    // stored, so the account step opens as logged in.
    await store('setup_state', { completed: false, step1Completed: true, currentStep: 2 });
    await mountSetupView(page(), 'SetupWizard', 'dark');
    await page().getByText('已登录').waitFor();
    await page().getByText(`当前域名：${platform.origin}`).waitFor();
    await shot(page(), 'wizard-logged-in-dark');
    await page()
      .getByRole('button', { name: /退出登录/ })
      .click();
    await toast('已退出登录').waitFor();
    await page().locator('#account').waitFor();
    // Logging out removes the stored config key, as checked below, but the form still offers the
    // account and the domain.
    expect(await page().locator('#account').inputValue()).toBe('alice');
    expect(await page().locator('#domain').inputValue()).toBe(platform.origin);
    await shot(page(), 'wizard-step2-dark');
    await page().locator('.ant-steps-item', { hasText: '基础设置' }).click();
    await next().waitFor();
    await shot(page(), 'wizard-step1-dark');
    expect(await read('auth.config_key')).toBeNull();

    // Puts back by hand the login that "退出登录" removed. Set-up is still incomplete in the stored
    // state, so the new wizard opens at the account step, logged in.
    await store('auth.config_key', 'alice-key');
    await store('auth.user_info', { id: 'reg-1', username: 'alice', currentDomain: platform.origin });
    await mountSetupView(page(), 'SetupWizard');
    // The exact name is needed, because a partial match would also accept the button of step 1.
    await page().getByRole('button', { name: '下一步', exact: true }).click();
    await page().getByText('初始化完成').waitFor();
    expect(await until(async () => (await completions(page())) === 1, 10_000)).toBe(true);
    expect(await read('setup_state')).toMatchObject({ completed: true, step2Completed: true });
  });
});
