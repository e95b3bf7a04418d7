// A new user's first start, through the real page and its root: a fresh home (nothing installed but
// the bundled uv), the dependency step installing from the fixture registry, the basic settings with
// the stand-in directory picker, a wrong and then the right code at the fake platform, and the main
// layout starting the four services in their order until the badge reads "运行中".
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, until } from '../fixtures/browser-client.js';
import { STAND_IN_UV_VERSION } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import { registered } from '../fixtures/platform-server.js';
import type { PlatformServer } from '../fixtures/platform-server.js';
import {
  COOLDOWN_TEXTS,
  loginButton,
  refusedLogin,
  seen,
  shot,
  startSetupClient,
  watchTexts,
} from '../fixtures/setup-views.js';
import type { SetupClient } from '../fixtures/setup-views.js';
import { installStandIn } from '../fixtures/stand-in-tools.js';

const browser = browserForTests();
const FLOW_TIMEOUT = 240_000;

let setup: SetupClient;
let harness: PanelClient;
let platform: PlatformServer;

const page = () => harness.page();
const toast = (text: string) => page().locator('.ant-message-notice', { hasText: text });

beforeAll(async () => {
  if (!browser) return;
  // The test entry first, so that nothing runs before the home is complete.
  setup = await startSetupClient({ depsReady: false, pickFolder: true });
  harness = setup.harness;
  platform = harness.platform as PlatformServer;
  installStandIn(path.join(harness.home, 'resources', 'uv', 'bin'), 'uv', {
    stdout: `uv ${STAND_IN_UV_VERSION}\n`,
  });
}, 120_000);

afterAll(async () => {
  await setup?.close();
}, 60_000);

describe.skipIf(!browser)('a new user', () => {
  it(
    'sets the client up from the page and ends in the main layout with every service running',
    async () => {
      await harness.reload();
      await page().getByText('检查和安装必需依赖').waitFor({ timeout: 30_000 });
      await watchTexts(page(), { line: '[data-testid="install-line"]', progress: '.ant-progress-indicator' });
      await shot(page(), 'new-user-deps-light');

      // The dependency step, then step 1.
      const fileServerPort = page().locator('#fileServerPort');
      await fileServerPort.waitFor({ timeout: FLOW_TIMEOUT });
      const { line = [], progress = [] } = await seen(page());
      expect(line).toEqual(
        expect.arrayContaining([
          '正在安装pnpm包管理器...',
          '正在安装文件服务...',
          '正在安装Agent引擎...',
          '正在安装ACP协议...',
        ]),
      );
      expect(progress.filter((p) => ['0%', '25%', '50%', '75%', '100%'].includes(p))).toEqual([
        '0%',
        '25%',
        '50%',
        '75%',
        '100%',
      ]);
      await fileServerPort.fill('80');
      await fileServerPort.blur();
      expect(await fileServerPort.inputValue()).toBe('1024');
      await fileServerPort.fill(String(harness.fileServerPort));
      await page().getByRole('button', { name: '下一步：账号登录' }).click();
      await toast('请选择工作区目录').waitFor();
      await page()
        .getByRole('button', { name: /选\s?择/ })
        .click();
      await until(async () => (await page().locator('#workspaceDir').inputValue()) === setup.folder);
      await shot(page(), 'new-user-step1-light');
      await page().getByRole('button', { name: '下一步：账号登录' }).click();

      // Step 2: a wrong code, then the right one.
      platform.script({ code: '4001', message: '动态认证码错误' });
      expect(
        await refusedLogin(page(), { account: 'nina', code: 'wrong-code', notice: '动态认证码错误' }),
      ).toEqual({ code: '', button: COOLDOWN_TEXTS });

      platform.script(registered({ configKey: 'nina-key', serverHost: '127.0.0.1', serverPort: 9 }));
      await page().locator('#code').fill('right-code');
      const mark = harness.lines().length;
      await loginButton(page()).click();
      await page().getByText('初始化完成').waitFor();
      expect(platform.registrations.map((r) => r.body)).toEqual([
        expect.objectContaining({ username: 'nina', password: 'wrong-code' }),
        expect.objectContaining({ username: 'nina', password: 'right-code' }),
      ]);

      // The main layout starts the four services one after another.
      await harness.waitForPageLine('[Renderer] [StartServices] completed', mark);
      const results = harness
        .pageLines(mark)
        .filter((l) => l.startsWith('[Renderer] [StartServices] ') && / (ok|failed)\b/.test(l))
        .map((l) => l.slice('[Renderer] [StartServices] '.length));
      expect(results.map((r) => r.split(':')[0])).toEqual(['mcpProxy', 'agent', 'fileServer', 'lanproxy']);
      expect(results.every((r) => r.includes(': ok'))).toBe(true);
      expect(harness.starts().map((s) => s.name)).toEqual(['fileServer', 'lanproxy']);
      expect(harness.starts()[0]?.port).toBe(harness.fileServerPort);
      await page().getByTestId('service-status').getByText('运行中').waitFor({ timeout: 30_000 });
      await shot(page(), 'new-user-main-light');
      expect(await harness.call('settings:get', 'setup_state')).toMatchObject({ completed: true });
    },
    FLOW_TIMEOUT,
  );
});
