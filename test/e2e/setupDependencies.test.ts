// The dependency step in the real client on a fresh home: the real check, real npm installs from
// fixture registries (one of them lacking a package), a stand-in uv in the resources tree.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserForTests, until } from '../fixtures/browser-client.js';
import { startNpmRegistry } from '../fixtures/npm-registry.js';
import type { NpmRegistry } from '../fixtures/npm-registry.js';
import { setupPackages, STAND_IN_UV_VERSION } from '../fixtures/panel-client.js';
import type { PanelClient } from '../fixtures/panel-client.js';
import {
  completions,
  mountSetupView,
  seen,
  shot,
  startSetupClient,
  watchTexts,
} from '../fixtures/setup-views.js';
import type { SetupClient } from '../fixtures/setup-views.js';
import { installStandIn } from '../fixtures/stand-in-tools.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = browserForTests();
/**
 * Serves both as the limit of one wait for an end text and as the limit of a whole test.
 */
const INSTALL_TIMEOUT = 180_000;

let setup: SetupClient;
let harness: PanelClient;
/** The set-up packages without the engine, so that its install fails. */
let lacking: NpmRegistry;
/** An engine older than its pin. */
let older: NpmRegistry;
let pageConsole: string[];

const page = () => harness.page();
/**
 * Reads the version from the manifest that npm left in the client's home, not from the view, so it
 * checks what is really on disk. Null means that the package has no manifest there.
 */
const installed = (name: string): string | null => {
  const manifest = path.join(harness.home, '.tarvolin', 'node_modules', name, 'package.json');
  return fs.existsSync(manifest)
    ? (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version
    : null;
};
/**
 * Takes the package names from the client's log in order: "[IPC] Installing package: pnpm" gives
 * "pnpm". The log keeps growing over the whole run, so a test sees the installs of the tests
 * before it too, unless it slices from a count taken earlier.
 */
const installLines = (): string[] =>
  harness
    .lines()
    .filter((l) => l.startsWith('[IPC] Installing package: '))
    .map((l) => l.slice('[IPC] Installing package: '.length));
/**
 * Changes the mirror through the page's own bridge, so it has to be awaited before the click or
 * mount that starts the next install.
 */
const useRegistry = (registry: NpmRegistry) =>
  page().evaluate((url) => window.tarvolin.mirror.set({ npmRegistry: url }), registry.url);
/**
 * Waits for the row to exist but not for a certain status. Call it once the run has reached its
 * end text, or it may read a state in between.
 */
const rowStatus = (name: string) => page().locator(`[data-dep="${name}"]`).getAttribute('data-status');

/**
 * The keys here are the names under which `seen` hands back the recorded texts.
 */
const WATCHED = { line: '[data-testid="install-line"]', progress: '.ant-progress-indicator' };

beforeAll(async () => {
  if (!browser) return;
  const packages = await setupPackages();
  // Lacks only the engine, the third package in the install order: the two before it succeed and
  // the one after it shows whether the loop stopped.
  lacking = await startNpmRegistry(packages.filter((p) => p.name !== 'dedezezod'));
  // The same engine package relabelled as 1.0.0, which is below the 1.1.64 that the client
  // installs.
  older = await startNpmRegistry(
    packages.filter((p) => p.name === 'dedezezod').map((p) => ({ ...p, version: '1.0.0' })),
  );
  // The lacking registry is in the settings from the start, so the first test needs no mirror
  // change before it mounts the view.
  setup = await startSetupClient({
    depsReady: false,
    services: false,
    engines: false,
    platform: false,
    settings: { mirror_config: { npmRegistry: lacking.url } },
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ harness, console: pageConsole } = setup);
}, 120_000);

afterAll(async () => {
  if (!browser) return;
  // Optional calls, because a beforeAll that failed halfway leaves the later variables unset, and
  // the ones already started must still be closed.
  await setup?.close();
  await lacking?.close();
  await older?.close();
}, 60_000);

describe.skipIf(!browser)('the dependency step', () => {
  it(
    'installs the missing packages one at a time at their pins, stops at the first failure and says what failed',
    async () => {
      await mountSetupView(page(), 'SetupDependencies');
      await watchTexts(page(), WATCHED);
      // The failure text ends the run, so the recorded texts read after it are complete.
      await page().getByText('安装失败', { exact: true }).waitFor({ timeout: INSTALL_TIMEOUT });
      await shot(page(), 'deps-error-light');

      const { line, progress } = await seen(page());
      expect(line).toEqual([
        '正在安装依赖...',
        '正在安装pnpm包管理器...',
        '正在安装文件服务...',
        '正在安装Agent引擎...',
      ]);
      // Four packages are to be installed, so each is worth 25%: pnpm brings 25%, the file server
      // 50%, and the failed engine adds nothing.
      expect(progress).toEqual(['0%', '25%', '50%']);
      expect(installLines()).toEqual(['pnpm', 'velto-file-server', 'dedezezod']);
      expect(installed('pnpm')).toBe('10.30.3');
      expect(installed('velto-file-server')).toBe('1.2.3');
      // The package after the engine was not even asked for, which proves the stop at the registry
      // and not only in the log.
      expect(lacking.requests.some((r) => r.includes('claude-code-acp-ts'))).toBe(false);

      await page().getByRole('heading', { name: '依赖安装', exact: true }).waitFor();
      const notice = page().locator('.ant-alert-error');
      expect(await notice.textContent()).toContain('Agent 引擎');
      expect(await rowStatus('dedezezod')).toBe('error');
      expect(await rowStatus('claude-code-acp-ts')).toBe('missing');
      expect(await rowStatus('pnpm')).toBe('installed');
      expect(await page().locator('[data-dep="pnpm"]').textContent()).toContain('v10.30.3');
      // The bundled uv is missing here, and the loop never installs it.
      expect(await rowStatus('uv')).toBe('missing');
      // Two of five rows are ready, pnpm and the file server. The engine has failed, and uv and
      // the last package are missing.
      expect(await page().getByText('依赖清单 2/5').count()).toBe(1);
      expect(await completions(page())).toBe(0);
      expect(pageConsole.filter((l) => l === '[SetupDeps] checkAllDeps 开始')).toHaveLength(1);
    },
    INSTALL_TIMEOUT,
  );

  it(
    'the retry installs the rows still not ready, the failed one first, and completes with the bundled uv missing',
    async () => {
      // The full registry has to be in place before the retry, which would otherwise fail on the
      // engine again.
      await useRegistry(harness.registry);
      // Starts a new record: the lists expected below hold the texts of the retry alone.
      await watchTexts(page(), WATCHED);
      await page().getByRole('button', { name: '重试安装' }).click();
      await page().getByText('所有依赖已就绪').waitFor({ timeout: INSTALL_TIMEOUT });
      await shot(page(), 'deps-completed-light');

      const { line, progress } = await seen(page());
      expect(line).toEqual(['正在安装依赖...', '正在安装Agent引擎...', '正在安装ACP协议...']);
      // Only two packages are left, so each one now counts for half.
      expect(progress).toEqual(['0%', '50%', '100%']);
      // The whole log since the client started: three lines from the first test, then the retried
      // engine and the package that was never reached. This test therefore depends on the one
      // before it.
      expect(installLines()).toEqual([
        'pnpm',
        'velto-file-server',
        'dedezezod',
        'dedezezod',
        'claude-code-acp-ts',
      ]);
      expect(installed('dedezezod')).toBe('1.1.64');
      expect(installed('claude-code-acp-ts')).toBe('0.16.1');
      expect(await until(async () => (await completions(page())) === 1, 15_000)).toBe(true);
      // Gives a second completion time to arrive; without the pause the count of one would prove
      // little.
      await new Promise((r) => setTimeout(r, 2000));
      expect(await completions(page())).toBe(1);
    },
    INSTALL_TIMEOUT,
  );

  it(
    'upgrades an outdated row to its pin with the upgrade texts; the error view names uv and filters to problems',
    async () => {
      // From here on the check finds a uv in the resources tree, which lifts the count of ready
      // rows to 4/5.
      installStandIn(path.join(harness.home, 'resources', 'uv', 'bin'), 'uv', {
        stdout: `uv ${STAND_IN_UV_VERSION}\n`,
      });
      // An older engine, installed by npm as an earlier client would have.
      expect(
        await page().evaluate(
          (url) =>
            window.tarvolin.dependencies.installPackage('dedezezod', { version: '1.0.0', registry: url }),
          older.url,
        ),
      ).toMatchObject({ success: true, version: '1.0.0' });
      // The older engine came from a registry named in the call itself. The view uses the stored
      // mirror, and this one has no engine, so the upgrade must fail.
      await useRegistry(lacking);
      // Taken after the older engine was installed by hand, so that only the view's own installs
      // are counted from here.
      const before = installLines().length;

      await mountSetupView(page(), 'SetupDependencies', 'dark');
      await watchTexts(page(), WATCHED);
      await page().getByText('安装/升级失败').waitFor({ timeout: INSTALL_TIMEOUT });
      await shot(page(), 'deps-upgrade-error-dark');
      // The other packages are already at their pins, so the engine is the only one with an
      // install line.
      expect((await seen(page())).line).toEqual(['正在安装并升级依赖...', '正在安装并升级Agent引擎...']);
      await page().getByRole('heading', { name: '依赖安装与升级' }).waitFor();
      await page().getByText(`uv 已确认（应用内，v${STAND_IN_UV_VERSION}）`).waitFor();
      await page().getByText('依赖清单 4/5').waitFor();

      // The filter leaves the one row that is not ready; expanding again brings back all five,
      // ready or not.
      await page().getByRole('button', { name: '仅显示问题' }).click();
      expect(
        await page()
          .locator('[data-dep]')
          .evaluateAll((rows) => rows.map((r) => r.dataset.dep)),
      ).toEqual(['dedezezod']);
      await page().getByRole('button', { name: '展开全部' }).click();
      expect(await page().locator('[data-dep]').count()).toBe(5);

      await useRegistry(harness.registry);
      await watchTexts(page(), WATCHED);
      // Held a moment, so that the running install can be looked at.
      harness.registry.tarballDelayMs = 1500;
      await page().getByRole('button', { name: '重试安装并升级' }).click();
      // Written with spaces around "Agent", unlike the watched install line, so this waits for a
      // different text.
      await page().getByText('正在安装并升级 Agent 引擎...').waitFor();
      await shot(page(), 'deps-installing-dark');
      // Set back because the delay stays on the shared registry object and would hold later
      // downloads too.
      harness.registry.tarballDelayMs = 0;
      await page().getByText('所有依赖已就绪').waitFor({ timeout: INSTALL_TIMEOUT });
      expect((await seen(page())).line).toEqual(['正在安装并升级依赖...', '正在安装并升级Agent引擎...']);
      // One line for the upgrade that failed, one for the retry.
      expect(installLines().slice(before)).toEqual(['dedezezod', 'dedezezod']);
      expect(installed('dedezezod')).toBe('1.1.64');
      // The version on disk does not tell where it came from; the request shows that this registry
      // served the tarball.
      expect(harness.registry.requests).toContain('/dedezezod/-/dedezezod-1.1.64.tgz');
      expect(await until(async () => (await completions(page())) === 1, 15_000)).toBe(true);
    },
    INSTALL_TIMEOUT,
  );

  // Builds on the state the earlier tests leave behind: uv in the resources tree and every package
  // at its pin.
  it('with everything ready at the first check, completes without installing', async () => {
    const before = installLines().length;
    const from = pageConsole.length;
    await mountSetupView(page(), 'SetupDependencies');
    await page().getByText('所有依赖已就绪').waitFor();
    await shot(page(), 'deps-ready-light');
    expect(await until(async () => (await completions(page())) === 1, 15_000)).toBe(true);
    expect(installLines().length).toBe(before);
    // An exact list, so a second check or an install message with this prefix would fail the test.
    expect(pageConsole.slice(from).filter((l) => l.startsWith('[SetupDeps] '))).toEqual([
      '[SetupDeps] checkAllDeps 开始',
      '[SetupDeps] 依赖检测完成: 5 项',
      '[SetupDeps] 所有依赖已就绪',
    ]);
  });
});
