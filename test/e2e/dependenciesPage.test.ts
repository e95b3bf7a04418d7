// The dependencies page in the real client, installed (packaged) over a resources tree whose
// stand-in Node.js and uv answer the versions a test gives them: the runtime rows and their
// requirement, installs from the fixture npm registry with the services restarted afterwards (seen
// in the fixture tunnel client and file server), the pinned upgrade, the update to the newest
// version, and install-all when every install fails and when one succeeds.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort, startBrowserClient, until, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { startNpmRegistry } from '../fixtures/npm-registry.js';
import { fitsTheme, shootAndMeasure } from '../fixtures/page-colours.js';
import { PANEL_TEST_BUILD, panelTestBrowser } from '../fixtures/panel-client.js';
import type { NpmRegistry } from '../fixtures/npm-registry.js';
import { waitGone } from '../fixtures/process-helpers.js';
import { installFileServerPackage, installTunnelClient, startRecords } from '../fixtures/service-fixtures.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = panelTestBrowser();

let client: BrowserClient;
let registry: NpmRegistry;
/**
 * Serves no packages at all, so an install pointed at it fails with a 404.
 */
let emptyRegistry: NpmRegistry;
/**
 * File in which the fixture tunnel client and file server record their starts; startsOf counts its
 * entries and afterAll takes the pids from it.
 */
let record: string;
let loads = 0;
/** Runtimes that meet the requirements. */
const MET = { node: 'v22.3.0', uv: '0.6.1' } as const;

const page = (): Page => client.page();
/**
 * The paths are functions because client.home is not known until beforeAll has started the client.
 */
const dataDir = (): string => path.join(client.home, '.tarvolin');
const nodeModules = (): string => path.join(dataDir(), 'node_modules');
const resources = (): string => path.join(client.home, 'resources');

/** The client's own Node.js and uv, answering `--version` as told; Node runs anything else for real. */
function writeRuntimes(versions: {
  readonly node: string;
  readonly uv: string;
  /** Seconds Node takes to answer its version. */
  readonly nodeDelay?: number;
}): void {
  const node = path.join(resources(), 'node', `${process.platform}-${process.arch}`, 'bin', 'node');
  const uv = path.join(resources(), 'uv', 'bin', 'uv');
  for (const file of [node, uv]) fs.mkdirSync(path.dirname(file), { recursive: true });
  // The script answers `--version` itself, after the delay, and hands other arguments to the
  // Node.js running the tests, so that installs really run. With v20.1.0 it prints "v20.1.0" and
  // exits. The mode takes effect when the file is created; later rewrites keep the permissions it
  // has.
  fs.writeFileSync(
    node,
    `#!/bin/sh\nif [ "$1" = "--version" ]; then sleep ${versions.nodeDelay ?? 0}; echo ${versions.node}; exit 0; fi\nexec '${process.execPath}' "$@"\n`,
    { mode: 0o755 },
  );
  // Prints the same line whatever the arguments, for example "uv 0.6.1" followed by a note in
  // brackets.
  fs.writeFileSync(uv, `#!/bin/sh\necho "uv ${versions.uv} (stand-in)"\n`, { mode: 0o755 });
}

/**
 * Reads the version from disk, so a test checks what an install left there and not just what the
 * page says. Gives undefined when the package has no manifest.
 */
function installedVersion(name: string): string | undefined {
  const manifest = path.join(nodeModules(), name, 'package.json');
  if (!fs.existsSync(manifest)) return undefined;
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/**
 * Writes a manifest and no code, which is enough for the page to list the package with that
 * version.
 */
function placePackage(name: string, version: string): void {
  fs.mkdirSync(path.join(nodeModules(), name), { recursive: true });
  fs.writeFileSync(path.join(nodeModules(), name, 'package.json'), JSON.stringify({ name, version }));
}

/**
 * The count runs over the whole file, so a test takes it before its action and compares
 * afterwards.
 */
const startsOf = (name: string): number =>
  startRecords(record)
    .starts()
    .filter((s) => s.name === name).length;
const restartLines = (): number =>
  client.logs.filter((l) => l.text.startsWith('[Services] Restarting all services')).length;

async function mountDependencies(theme: 'light' | 'dark' = 'light'): Promise<void> {
  page().setDefaultTimeout(20_000);
  await client.application.mainWindow?.loadURL(
    `${client.platform.panel.url ?? ''}test-entry/index.html?load=${++loads}`,
  );
  // The test entry's script sets panelModules, so mounting has to wait for it after the load.
  await page().waitForFunction('typeof window.panelModules === "object"');
  await page().evaluate((mode) => window.panelModules.mountView('DependenciesPage', {}, mode), theme);
}

/**
 * Package rows replace the placeholders once detection has finished, so the first row marks the
 * page as ready for checks on buttons and states.
 */
async function openDependencies(theme: 'light' | 'dark' = 'light'): Promise<void> {
  await mountDependencies(theme);
  await page().locator('.package-row').first().waitFor({ timeout: 60_000 });
}

const packageRow = (displayName: string): Locator =>
  page()
    .locator('.package-row')
    .filter({ has: page().getByText(displayName, { exact: true }) });
const runtimeRow = (name: string): Locator =>
  page()
    .locator('.runtime-row')
    .filter({ has: page().getByText(name, { exact: true }) });
/**
 * Matches the per-package actions by their whole label. A row that is busy with "安装中..." is
 * therefore not counted.
 */
const actionButtons = (): Locator =>
  page()
    .locator('.package-row')
    .getByRole('button', { name: /^(安装|升级|更新到 .*)$/ });
/**
 * The label depends on what is left to do: "安装并升级" with both missing and outdated packages, "全部安装"
 * with missing ones alone. The pattern is anchored at the end only, so something may precede the
 * label.
 */
const installAllButton = (): Locator =>
  page().getByRole('button', { name: /(安装并升级|全部升级|全部安装)$/ });
/**
 * Limited to the toast container, because the same words may also stand elsewhere on the page.
 */
const message = (text: string): Locator => page().locator('.ant-message').getByText(text, { exact: true });

beforeAll(async () => {
  if (!browser) return;
  // pnpm comes in two versions so that the pinned upgrade (10.30.3) and the update to the newest
  // (11.0.0) lead to different results.
  registry = await startNpmRegistry([
    { name: 'claude-code-acp-ts', version: '0.16.1' },
    { name: 'pnpm', version: '10.30.3' },
    { name: 'pnpm', version: '11.0.0' },
    // Only a newer version than the pinned one: the pinned install fails, an update works.
    { name: 'dedezezod', version: '1.2.0' },
  ]);
  emptyRegistry = await startNpmRegistry([]);
  // Installs go to the fixture registry through mirror_config. The ports are asked for at run time
  // so that they do not clash with ones already in use.
  client = await startBrowserClient({
    panelRoot: PANEL_TEST_BUILD,
    packaged: true,
    settings: {
      step1_config: {
        serverHost: 'https://p.example',
        agentPort: await freePort(),
        fileServerPort: await freePort(),
        workspaceDir: '',
      },
      mirror_config: { npmRegistry: registry.url },
      lanproxy_config: { serverIp: '127.0.0.1', serverPort: 4900, ssl: false },
      'auth.saved_key': 'client-key-0123456789',
    },
  });
  record = path.join(client.home, 'starts.jsonl');
  installTunnelClient(resources(), record);
  await installFileServerPackage(nodeModules(), { record, version: '1.2.3' });
  // Starting state for the tests below: pnpm is older than its pinned version, dedezezod is
  // installed with a newer version on offer, and claude-code-acp-ts is missing.
  placePackage('pnpm', '10.0.0');
  placePackage('dedezezod', '1.1.64');
  // npm removes packages from node_modules that the manifest does not lead to, so those placed by
  // hand are listed here; otherwise the first install could delete them.
  fs.writeFileSync(
    path.join(dataDir(), 'package.json'),
    JSON.stringify({
      name: 'tarvolin-packages',
      private: true,
      dependencies: { pnpm: '^10.0.0', dedezezod: '^1.1.64', 'velto-file-server': '^1.2.3' },
    }),
  );
}, 90_000);

afterAll(async () => {
  if (!browser) return;
  // The pids are read before the quit, while the record under client.home is sure to exist.
  const helpers = startRecords(record)
    .starts()
    .map((s) => s.pid);
  await client?.quit();
  expect(await waitGone(helpers, 10_000)).toEqual([]);
  // The registries close after the client, so it does not lose them while it is still running.
  await registry?.close();
  await emptyRegistry?.close();
}, 90_000);

describe.skipIf(!browser)('the runtimes', () => {
  it('shows the placeholder view until the first Node.js answer has come', async () => {
    // The three seconds hold detection open; with an instant answer the placeholders could be gone
    // before they are checked. mountDependencies is used because openDependencies would wait past
    // them.
    writeRuntimes({ ...MET, nodeDelay: 3 });
    await mountDependencies();
    await page().locator('.ant-card-extra').getByText('检测中...', { exact: true }).first().waitFor();
    expect(await page().getByText('正在检测依赖状态').count()).toBe(3);
    expect(await page().getByRole('button', { name: /刷新$/ }).isDisabled()).toBe(true);
    await page().locator('.package-row').first().waitFor({ timeout: 60_000 });
    expect(await page().getByText('正在检测依赖状态').count()).toBe(0);
    await page().locator('.ant-card-extra').getByText('就绪', { exact: true }).waitFor();
  });

  it.each([
    ['Node.js', { node: 'v20.1.0', uv: '0.6.1' }, '20.1.0'],
    ['uv', { node: 'v22.3.0', uv: '0.4.9' }, '0.4.9'],
  ])(
    '%s below its requirement: "需配置", the alert, and no usable install button',
    async (name, versions, shown) => {
      // One runtime misses its requirement in each case while the other meets it, so the alert can
      // be traced to the named row. The page shows v20.1.0 as 20.1.0.
      writeRuntimes(versions);
      await openDependencies();
      // The client's own copy below the requirement: its version with the warning mark.
      await runtimeRow(name).getByText(shown).waitFor();
      expect(await runtimeRow(name).locator('.anticon-exclamation-circle').count()).toBe(1);
      await page().locator('.ant-card-extra').getByText('需配置', { exact: true }).waitFor();
      await page().getByText('请先满足系统环境要求，再安装依赖包').waitFor();
      // pnpm is outdated and claude-code-acp-ts missing at this point, so buttons would be there
      // if the runtimes were met. The install-all button stays in the page but is disabled.
      expect(await actionButtons().count()).toBe(0);
      expect(await installAllButton().isDisabled()).toBe(true);
    },
  );

  it('with both met: "就绪", the client\'s own copies, no alert, and uv only among the runtimes', async () => {
    writeRuntimes(MET);
    await openDependencies();
    await page().locator('.ant-card-extra').getByText('就绪', { exact: true }).waitFor();
    await runtimeRow('Node.js').getByText('22.3.0').waitFor();
    await runtimeRow('uv').getByText('0.6.1').waitFor();
    expect(await runtimeRow('Node.js').getByText('应用集成').count()).toBe(1);
    await runtimeRow('MCP Proxy').getByText('未集成').waitFor();
    expect(await page().getByText('请先满足系统环境要求，再安装依赖包').count()).toBe(0);
    // The full list in order, so uv turning up among the packages would fail here.
    expect(await page().locator('.package-row').allInnerTexts()).toEqual([
      expect.stringContaining('pnpm 包管理器'),
      expect.stringContaining('文件服务'),
      expect.stringContaining('Agent 引擎'),
      expect.stringContaining('ACP 协议'),
    ]);
    // Of the four, the file server and dedezezod count as installed; pnpm is there but too old,
    // and claude-code-acp-ts is missing.
    await page().getByText('2/4 已安装').waitFor();
    await packageRow('pnpm 包管理器').getByText('版本过低').waitFor();
    await packageRow('ACP 协议').getByText('缺失').waitFor();
    await installAllButton().getByText('安装并升级').waitFor();
  });
});

describe.skipIf(!browser)('the page in both themes', () => {
  it.each(['light', 'dark'] as const)('reads well in the %s theme', async (theme) => {
    writeRuntimes(MET);
    await openDependencies(theme);
    await page().locator('.ant-card-extra').getByText('就绪', { exact: true }).waitFor();
    // Lets colour transitions finish, since a measurement taken halfway would see mixed colours.
    await page().waitForTimeout(600);
    const measured = await shootAndMeasure(
      page(),
      `dependencies-${theme}`,
      '.ant-card',
      '.ant-card-head-title',
    );
    expect(fitsTheme(theme, measured), JSON.stringify(measured)).toBe(true);
  });
});

describe.skipIf(!browser)('installing one package', () => {
  // Sets the runtimes for this block itself, whatever versions an earlier test left behind.
  beforeAll(() => writeRuntimes(MET));

  it('installs a missing package from the registry, shows that it runs, then restarts the services', async () => {
    await openDependencies();
    const tunnels = startsOf('lanproxy');
    const fileServers = startsOf('fileServer');
    const restarts = restartLines();
    // Holds back the download for two seconds so that the "安装中..." state lasts long enough to be
    // seen. The finally block resets it even after a failure, or later installs would be slowed
    // too.
    registry.tarballDelayMs = 2000;
    try {
      await packageRow('ACP 协议').getByRole('button', { name: '安装', exact: true }).click();
      await packageRow('ACP 协议').getByText('安装中...').waitFor();
      // One install at a time: every other row's button is gone while it runs.
      expect(await actionButtons().count()).toBe(0);
      await message('ACP 协议 安装成功').waitFor({ timeout: 60_000 });
    } finally {
      registry.tarballDelayMs = 0;
    }
    expect(installedVersion('claude-code-acp-ts')).toBe('0.16.1');
    await packageRow('ACP 协议').getByText('已安装').waitFor();
    await packageRow('ACP 协议').getByText('0.16.1').waitFor();
    // The restart: the tunnel client and the file server start again; the MCP proxy, which this
    // tree does not bundle, is named as not started instead of "服务已重启".
    await message('以下服务未能启动: MCP Proxy 服务').waitFor({ timeout: 60_000 });
    // The message awaited above comes at the end of the restart, so the count is settled: one
    // install gives exactly one restart.
    expect(restartLines()).toBe(restarts + 1);
    expect(startsOf('lanproxy')).toBeGreaterThan(tunnels);
    expect(startsOf('fileServer')).toBeGreaterThan(fileServers);
    expect(await message('服务已重启').count()).toBe(0);
  }, 180_000);

  it('upgrades an outdated package to its pinned version, not the newest, under "升级"', async () => {
    await openDependencies();
    const row = packageRow('pnpm 包管理器');
    await row.getByRole('button', { name: '升级', exact: true }).click();
    await message('pnpm 包管理器 升级成功').waitFor({ timeout: 60_000 });
    expect(installedVersion('pnpm')).toBe('10.30.3');
    expect(registry.requests).toContain('/pnpm/-/pnpm-10.30.3.tgz');
    // The request list grows through the whole file, so this holds only before the next test,
    // which downloads 11.0.0.
    expect(registry.requests).not.toContain('/pnpm/-/pnpm-11.0.0.tgz');
    await row.getByText('已安装').waitFor();
    await row.getByRole('button', { name: '更新到 11.0.0' }).waitFor();
    // Waits for the restart to end so that it does not run on into the next test.
    await message('以下服务未能启动: MCP Proxy 服务').waitFor({ timeout: 60_000 });
  }, 180_000);

  // Continues from the 10.30.3 that the test before installed; run alone, the row would offer "升级"
  // instead of this button.
  it('updates across a major version to the version its button offers', async () => {
    await openDependencies();
    const row = packageRow('pnpm 包管理器');
    await row.getByRole('button', { name: '更新到 11.0.0' }).click();
    await row.getByText('更新中...').waitFor();
    await message('pnpm 包管理器 更新成功 11.0.0').waitFor({ timeout: 60_000 });
    expect(installedVersion('pnpm')).toBe('11.0.0');
    await row.getByRole('button', { name: /^更新到/ }).waitFor({ state: 'detached' });
    await message('以下服务未能启动: MCP Proxy 服务').waitFor({ timeout: 60_000 });
  }, 180_000);

  it('offers a newer registry version as "更新到 <version>" and drops it after the update', async () => {
    await openDependencies();
    const row = packageRow('Agent 引擎');
    await row.getByText('已安装').waitFor();
    await row.getByRole('button', { name: '更新到 1.2.0' }).click();
    await message('Agent 引擎 更新成功 1.2.0').waitFor({ timeout: 60_000 });
    expect(installedVersion('dedezezod')).toBe('1.2.0');
    await row.getByRole('button', { name: /^更新到/ }).waitFor({ state: 'detached' });
    await row.getByText('1.2.0').waitFor();
    await message('以下服务未能启动: MCP Proxy 服务').waitFor({ timeout: 60_000 });
    // Opened anew, the page detects the version from scratch, so the result does not rest on state
    // kept from the update.
    await openDependencies();
    await packageRow('Agent 引擎').getByText('已安装').waitFor();
    expect(await packageRow('Agent 引擎').getByRole('button').count()).toBe(0);
  }, 180_000);
});

describe.skipIf(!browser)('installing all', () => {
  beforeAll(() => writeRuntimes(MET));

  it('says that every install failed, shows each failure, and restarts nothing', async () => {
    // With these two removed and pnpm and the file server in place, exactly two installs are due,
    // which is the 2 in the message below.
    fs.rmSync(path.join(nodeModules(), 'claude-code-acp-ts'), { recursive: true, force: true });
    fs.rmSync(path.join(nodeModules(), 'dedezezod'), { recursive: true, force: true });
    // Set before the page is opened, so the page and its installs work with the empty registry
    // from the start.
    await page().evaluate((url) => window.tarvolin.mirror.set({ npmRegistry: url }), emptyRegistry.url);
    await openDependencies();
    const tunnels = startsOf('lanproxy');
    const restarts = restartLines();
    await installAllButton().getByText('全部安装').click();
    await message('全部 2 个依赖安装失败').waitFor({ timeout: 90_000 });
    await message('Agent 引擎 安装失败').waitFor();
    await message('ACP 协议 安装失败').waitFor();
    for (const name of ['Agent 引擎', 'ACP 协议']) {
      await packageRow(name).getByText('错误', { exact: true }).waitFor();
      await packageRow(name).locator('.ant-typography-danger').getByText(/404/).waitFor();
      // A failed package must offer its install button again, so that the user can retry.
      await packageRow(name).getByRole('button', { name: '安装', exact: true }).waitFor();
    }
    expect(await message('依赖安装完成').count()).toBe(0);
    // Nothing restarts: no restart message, no restart on the main side, no new tunnel client.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await page().getByText('正在重启服务…').count()).toBe(0);
    expect(restartLines()).toBe(restarts);
    expect(startsOf('lanproxy')).toBe(tunnels);
  }, 180_000);

  it('restarts the services when one install of several succeeds, and says how many failed', async () => {
    // Both packages are still missing from the test before. The registry has claude-code-acp-ts at
    // its pinned version but dedezezod only at 1.2.0, so one install succeeds and one fails.
    await page().evaluate((url) => window.tarvolin.mirror.set({ npmRegistry: url }), registry.url);
    await openDependencies();
    const tunnels = startsOf('lanproxy');
    await installAllButton().getByText('全部安装').click();
    await message('1 个依赖安装失败，1 个已完成').waitFor({ timeout: 90_000 });
    await message('Agent 引擎 安装失败').waitFor();
    expect(installedVersion('claude-code-acp-ts')).toBe('0.16.1');
    await packageRow('ACP 协议').getByText('已安装').waitFor();
    await message('以下服务未能启动: MCP Proxy 服务').waitFor({ timeout: 60_000 });
    // Polled, because the tunnel client writes its start record in its own process and the entry
    // may come after the message.
    expect(await until(() => startsOf('lanproxy') > tunnels, 30_000)).toBe(true);
  }, 180_000);

  it('ends with "依赖安装完成" and a restart when every install succeeds', async () => {
    fs.rmSync(path.join(nodeModules(), 'claude-code-acp-ts'), { recursive: true, force: true });
    // The pinned install of dedezezod cannot succeed from this registry, so the package is placed
    // by hand. That leaves claude-code-acp-ts as the one install, and it works.
    if (!installedVersion('dedezezod')) placePackage('dedezezod', '1.2.0');
    await openDependencies();
    const restarts = restartLines();
    await installAllButton().getByText('全部安装').click();
    await message('依赖安装完成').waitFor({ timeout: 90_000 });
    // The completion message may come before the restart is logged, so the log is polled against
    // the count taken before the click.
    await waitFor(() => restartLines() > restarts, 60_000);
  }, 180_000);
});
