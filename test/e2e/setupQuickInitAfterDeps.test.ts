// Quick init found after the dependency step: a fresh home with a quick-init record, the packages
// installed from the fixture registry first, then the record applied once without a step shown.
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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
  watchTexts,
} from '../fixtures/setup-views.js';
import type { SetupClient } from '../fixtures/setup-views.js';

const browser = browserForTests();

let setup: SetupClient;
let harness: PanelClient;
let platform: PlatformServer;

beforeAll(async () => {
  if (!browser) return;
  setup = await startSetupClient({
    depsReady: false,
    services: false,
    engines: false,
    // A function, because the platform's address is known only once its server runs.
    quickInit: (origin) => ({ serverHost: origin, savedKey: 'after-deps-key', username: 'carl' }),
  });
  harness = setup.harness;
  platform = harness.platform as PlatformServer;
}, 120_000);

afterAll(async () => {
  if (!browser) return;
  await setup?.close();
}, 60_000);

describe.skipIf(!browser)('quick init after the dependency step', () => {
  it('installs first, then applies the record once and completes without a step', async () => {
    // Set before the mount: the login follows the installs without any input at which the test
    // could step in.
    platform.script(registered({ configKey: 'carl-client-key' }));
    const page = harness.page();
    // Started before the mount, so that the first text of the dependency step is recorded too.
    await watchTexts(page, { body: 'body' });
    await mountSetupView(page, 'SetupWizard');
    // The long limit covers the real npm installs that run before the record is applied.
    expect(await until(async () => (await completions(page)) === 1, 180_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await completions(page)).toBe(1);

    const { body = [] } = await seen(page);
    // Position of the first recorded text that contains the given one, or -1 if none does.
    const first = (text: string) => body.findIndex((t) => t.includes(text));
    // Needed before the comparisons: were this text never seen, its -1 would let the next line
    // pass for any later text. The chain then proves the order of install, ready and automatic
    // configuration.
    expect(first('检查和安装必需依赖')).toBeGreaterThanOrEqual(0);
    expect(first('所有依赖已就绪')).toBeGreaterThan(first('检查和安装必需依赖'));
    expect(first('正在自动配置...')).toBeGreaterThan(first('所有依赖已就绪'));
    expect(body.filter((t) => t.includes('工作区目录') || t.includes('动态认证码'))).toEqual([]);
    // The whole list since the start, so the record led to one login only.
    expect(platform.registrations.map((r) => r.body)).toEqual([
      expect.objectContaining({ username: 'carl', password: '', savedKey: 'after-deps-key' }),
    ]);
    // This message is not the one logged when the record is found at start-up, which begins with
    // "启动时", so it shows that the record was picked up after the dependency step.
    expect(setup.console.filter((l) => l.startsWith('[SetupWizard] 检测到快捷初始化配置'))).toHaveLength(1);
    expect(await readSetting(page, 'setup_state')).toEqual(COMPLETED_SETUP_STATE);
    // The record left out the ports and the folder: the main side's defaults stand.
    expect(await readSetting(page, 'step1_config')).toEqual({
      serverHost: platform.origin,
      agentPort: 60006,
      fileServerPort: 60005,
      workspaceDir: path.join(harness.home, '.tarvolin', 'workspace'),
    });
  }, 240_000);
});
