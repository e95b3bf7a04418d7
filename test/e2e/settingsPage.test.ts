// The settings page in the real client (headless Chromium, temporary home and XDG_CONFIG_HOME):
// editing, cancelling and saving the basic settings over the stored record, the port bounds, the
// folder rows through a recording opener and directory picker, start at login from the page and
// from the tray menu, and the theme choice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { getTrayManager } from '../../main/window/tray.js';
import type { TrayModel } from '../../main/platform/web/tray.js';
import { freePort, startBrowserClient, until, waitFor } from '../fixtures/browser-client.js';
import type { BrowserClient } from '../fixtures/browser-client.js';
import { fitsTheme, shootAndMeasure } from '../fixtures/page-colours.js';
import { PANEL_TEST_BUILD, panelTestBrowser } from '../fixtures/panel-client.js';
import { installStandIn } from '../fixtures/stand-in-tools.js';
import type { StandInTool } from '../fixtures/stand-in-tools.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const browser = panelTestBrowser();

let client: BrowserClient;
let tools: string;
let opener: StandInTool;
let picker: StandInTool;
let savedDir: string;
let chosenDir: string;
/**
 * Goes into the address of each load, so no two loads share one and every call is a full
 * navigation with fresh page state.
 */
let loads = 0;

const page = (): Page => client.page();
/**
 * The note is a field the form doesn't show. It proves that saving merges into the stored record
 * and doesn't replace it.
 */
const storedRecord = {
  serverHost: 'https://p.example',
  agentPort: 61001,
  fileServerPort: 61002,
  workspaceDir: '',
  note: 'kept by the page',
};

/**
 * Writes one key after another through the page's bridge, so a page must already be loaded. A page
 * that is already showing is not told; tests call openSettings afterwards to have the values read.
 */
function store(values: Record<string, unknown>): Promise<void> {
  return page().evaluate(async (v) => {
    for (const [key, value] of Object.entries(v)) await window.tarvolin.settings.set(key, value);
  }, values);
}

function read(key: string): Promise<unknown> {
  return page().evaluate((k) => window.tarvolin.settings.get(k), key);
}

/** Loads the test entry afresh and shows the settings page. */
async function openSettings(theme: 'light' | 'dark' = 'light'): Promise<void> {
  // Waits without a limit of their own give up after 10 seconds.
  page().setDefaultTimeout(10_000);
  await client.application.mainWindow?.loadURL(
    `${client.platform.panel.url ?? ''}test-entry/index.html?load=${++loads}`,
  );
  await page().waitForFunction('typeof window.panelModules === "object"');
  await page().evaluate((mode) => window.panelModules.mountView('SettingsPage', {}, mode), theme);
  // Returns only once the form is on screen, so callers can read its fields directly.
  await page().getByText('服务配置').waitFor();
}

/** A page button by its label (icons add their own names in front). */
const button = (name: string): Locator => page().getByRole('button', { name: new RegExp(`${name}$`) });
/**
 * Exact, so that a label can't also match a longer one that contains it.
 */
const field = (label: string): Locator => page().getByLabel(label, { exact: true });
/** The "系统" row with this label. */
const row = (label: string): Locator =>
  page()
    .locator('.settings-row')
    .filter({ has: page().getByText(label, { exact: true }) });
const autoLaunchSwitch = (): Locator => row('开机自启动').getByRole('switch');
/**
 * This file is the real state behind the switch, so the tests check it as well as what the page
 * shows.
 */
const autostartFile = (): string => path.join(client.home, '.config', 'autostart', 'tarvolin.desktop');

beforeAll(async () => {
  if (!browser) return;
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-settings-tools-'));
  opener = installStandIn(tools, 'xdg-open');
  picker = installStandIn(tools, 'zenity');
  savedDir = fs.mkdtempSync(path.join(tools, 'saved-'));
  chosenDir = fs.mkdtempSync(path.join(tools, 'chosen-'));
  // The client starts with a port found free at this moment. The fixed 61001 of storedRecord is
  // only stored later, by the tests.
  client = await startBrowserClient({
    panelRoot: PANEL_TEST_BUILD,
    env: () => ({ PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}` }),
    systemTools: true,
    settings: { step1_config: { ...storedRecord, agentPort: await freePort(), workspaceDir: savedDir } },
  });
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  // The client goes first, since it may still be using the folder removed next.
  await client?.quit();
  fs.rmSync(tools, { recursive: true, force: true });
}, 60_000);

describe.skipIf(!browser)('the service form', () => {
  it('restores the saved directory on cancel, then saves ports 1 and 65535 over the stored record', async () => {
    // Sets the record itself, so the outcome doesn't depend on what an earlier test saved.
    await store({ step1_config: { ...storedRecord, workspaceDir: savedDir } });
    await openSettings();
    expect(await field('文件服务端口').inputValue()).toBe('61002');
    expect(await field('Agent 端口').inputValue()).toBe('61001');
    // Outside editing the fields only show values, and the button for choosing a directory isn't
    // there at all.
    expect(await field('工作区目录').isDisabled()).toBe(true);
    await page().getByText('修改配置后需要重启服务才能生效').waitFor();
    expect(await button('选择').count()).toBe(0);

    await button('编辑').click();
    expect(await page().getByText('修改配置后需要重启服务才能生效').count()).toBe(0);
    // The answer ends in a newline, as a command-line dialog prints it. The field must show the
    // path without it.
    picker.answer({ stdout: `${chosenDir}\n` });
    await button('选择').click();
    await waitFor(async () => (await field('工作区目录').inputValue()) === chosenDir);
    expect(picker.calls().at(-1)).toContain('--title=选择工作区目录');
    // The row follows the form as it stands, saved or not, and opens that directory.
    await row('工作空间目录').getByText(chosenDir).waitFor();
    // The opener's calls pile up over the whole run, so the count before the click is what makes
    // the next one recognisable.
    const opened = opener.calls().length;
    await row('工作空间目录').getByRole('button', { name: '打开' }).click();
    await waitFor(() => opener.calls().length > opened);
    expect(opener.calls().at(-1)).toEqual([chosenDir]);

    await button('取消').click();
    expect(await field('工作区目录').inputValue()).toBe(savedDir);
    await row('工作空间目录').getByText(savedDir).waitFor();
    // Choosing a directory changed the form only; the stored record still has the old one.
    expect(await read('step1_config')).toMatchObject({ workspaceDir: savedDir });

    await button('编辑').click();
    // 1 and 65535 are the lowest and highest ports the form accepts, so neither may be altered on
    // saving.
    await field('文件服务端口').fill('1');
    await field('Agent 端口').fill('65535');
    // No new answer is given: the picker still gives the one set above.
    await button('选择').click();
    await waitFor(async () => (await field('工作区目录').inputValue()) === chosenDir);
    await button('保存').click();
    // The dialog's button has the same label as the form's, so it is looked up inside the dialog.
    const dialog = page().locator('.ant-modal-confirm');
    await dialog.locator('.ant-modal-confirm-title').getByText('保存配置', { exact: true }).waitFor();
    await dialog.getByText('保存后需要重启服务才能生效，确定保存吗？').waitFor();
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await page().getByText('配置已保存').waitFor();
    // An exact match: the three edited fields are new, while serverHost and note must come through
    // unchanged.
    expect(await read('step1_config')).toEqual({
      ...storedRecord,
      fileServerPort: 1,
      agentPort: 65535,
      workspaceDir: chosenDir,
    });
    await button('编辑').waitFor();
    await page().getByText('修改配置后需要重启服务才能生效').waitFor();

    // The saved values are what a later cancel returns to.
    await button('编辑').click();
    await field('Agent 端口').fill('4000');
    await button('取消').click();
    // 65535 is the value just saved. Getting 61001 here would mean that cancel returns to the
    // record as first loaded.
    expect(await field('Agent 端口').inputValue()).toBe('65535');
  });

  it('saves nothing when the confirmation is cancelled', async () => {
    await store({ step1_config: { ...storedRecord, workspaceDir: savedDir } });
    await openSettings();
    await button('编辑').click();
    await field('Agent 端口').fill('5000');
    await button('保存').click();
    await page().locator('.ant-modal-confirm').getByRole('button', { name: '取消', exact: true }).click();
    // The dialog closes with an animation, so the checks wait until it has left the page.
    await page().locator('.ant-modal-confirm').waitFor({ state: 'detached' });
    expect(await read('step1_config')).toMatchObject({ agentPort: 61001 });
    // The save button is still there, so the form stays in editing and the typed values can be
    // corrected.
    await button('保存').waitFor();
  });

  it.each([
    ['70000', '65535'],
    ['0', '1'],
    ['-5', '1'],
  ])('bounds a typed port %s to %s', async (typed, shown) => {
    await openSettings();
    await button('编辑').click();
    await field('Agent 端口').fill(typed);
    // The bounds apply when the field loses focus. Typing alone leaves 70000 in place; moving to
    // the other port field turns it into 65535.
    await field('文件服务端口').focus();
    await waitFor(async () => (await field('Agent 端口').inputValue()) === shown);
  });

  it('asks for a missing port and a missing directory instead of confirming', async () => {
    // With no directory stored and the port emptied below, both messages must appear from a single
    // click on save.
    await store({ step1_config: { ...storedRecord, workspaceDir: '' } });
    await openSettings();
    await button('编辑').click();
    await field('文件服务端口').fill('');
    await button('保存').click();
    await page().getByText('请输入端口').waitFor();
    await page().getByText('请选择工作区目录').waitFor();
    // Checked after both messages, when validation has clearly finished, so a dialog can't just be
    // late.
    expect(await page().locator('.ant-modal-confirm').count()).toBe(0);
  });

  it('shows the default ports and "未设置" with no stored basic settings', async () => {
    // Null stands for a client that has never stored basic settings. The form then falls back to
    // 60005 and 60006.
    await store({ step1_config: null });
    await openSettings();
    expect(await field('文件服务端口').inputValue()).toBe('60005');
    expect(await field('Agent 端口').inputValue()).toBe('60006');
    expect(await field('工作区目录').inputValue()).toBe('');
    await row('工作空间目录').getByText('未设置').waitFor();
    // With no directory there is nothing to open, so the button is disabled.
    expect(await row('工作空间目录').getByRole('button', { name: '打开' }).isDisabled()).toBe(true);
  });
});

describe.skipIf(!browser)('the folder rows', () => {
  it('shows the data directory and the log directory, and opens the log directory', async () => {
    await openSettings();
    await row('应用数据目录').getByText('~/.tarvolin').waitFor();
    const logDir = await page().evaluate(() => window.tarvolin.log.getDir());
    // The logs belong under the temporary home of this client, not under that of whoever runs the
    // tests.
    expect(logDir).toContain(client.home);
    await row('日志目录').getByText(logDir).waitFor();
    const opened = opener.calls().length;
    await row('日志目录').getByRole('button', { name: '打开' }).click();
    await waitFor(() => opener.calls().length > opened);
    expect(opener.calls().at(-1)).toEqual([logDir]);
  });

  it('says what failed when the workspace directory cannot be opened', async () => {
    // Never created, so opening it has to fail.
    const gone = path.join(tools, 'no-such-dir');
    await store({ step1_config: { ...storedRecord, workspaceDir: gone } });
    await openSettings();
    const opened = opener.calls().length;
    await row('工作空间目录').getByRole('button', { name: '打开' }).click();
    await page().locator('.ant-message').getByText(gone, { exact: false }).waitFor();
    // The message is already showing, so the attempt is over: the missing directory was noticed
    // before the opener was started.
    expect(opener.calls().length).toBe(opened);
  });
});

describe.skipIf(!browser)('start at login', () => {
  it('switches the autostart entry from the page, and follows a change made in the tray menu', async () => {
    await openSettings();
    // The later steps count on starting switched off, with no file left over.
    expect(await autoLaunchSwitch().getAttribute('aria-checked')).toBe('false');
    expect(fs.existsSync(autostartFile())).toBe(false);

    await autoLaunchSwitch().click();
    await page().getByText('已开启开机自启动').waitFor();
    expect(await autoLaunchSwitch().getAttribute('aria-checked')).toBe('true');
    expect(fs.readFileSync(autostartFile(), 'utf8')).toContain('--hidden');
    // The main process code runs in this test process, so its tray can be read and clicked
    // directly.
    const tray = getTrayManager()?.getTray() as TrayModel | null;
    expect(tray).toBeTruthy();
    // The page's change must reach the tray's tick too; it is polled because that may come after
    // the page's message.
    expect(await until(() => tray?.item('开机自启动')?.checked === true)).toBe(true);

    // The tray's own toggle reaches the open page through the notification.
    tray?.item('开机自启动')?.click?.();
    // The page has not been loaded again since the click in the tray, so the switch can only
    // change by being told.
    await waitFor(async () => (await autoLaunchSwitch().getAttribute('aria-checked')) === 'false');
    expect(fs.existsSync(autostartFile())).toBe(false);

    // A page opened afterwards reads the state as it stands.
    tray?.item('开机自启动')?.click?.();
    // The page reads the state once while loading. Waiting for the file first keeps it from
    // reading the state before the toggle.
    await waitFor(() => fs.existsSync(autostartFile()));
    await openSettings();
    await waitFor(async () => (await autoLaunchSwitch().getAttribute('aria-checked')) === 'true');
    await autoLaunchSwitch().click();
    await page().getByText('已关闭开机自启动').waitFor();
    expect(fs.existsSync(autostartFile())).toBe(false);
  });
});

describe.skipIf(!browser)('the theme', () => {
  it('switches data-theme through the theme context', async () => {
    await openSettings();
    // Reads the attribute from the page at every call, so it can be used in a wait.
    const theme = () => page().evaluate(() => document.body.getAttribute('data-theme'));
    expect(await theme()).toBe('light');
    const select = row('主题').locator('.ant-select');
    await select.getByText('亮色').waitFor();
    await select.click();
    // Ant Design draws the options outside the select, so they are looked up in the whole page and
    // not in the row.
    await page().locator('.ant-select-item-option').getByText('暗色', { exact: true }).click();
    await waitFor(async () => (await theme()) === 'dark');
    await select.getByText('暗色').waitFor();
    await select.click();
    await page().locator('.ant-select-item-option').getByText('亮色', { exact: true }).click();
    // Going back to light also proves the way back.
    await waitFor(async () => (await theme()) === 'light');
  });
});

describe.skipIf(!browser)('the page in both themes', () => {
  it.each(['light', 'dark'] as const)('reads well in the %s theme', async (theme) => {
    await store({ step1_config: { ...storedRecord, workspaceDir: savedDir } });
    await openSettings(theme);
    // The log directory row stands for a fully drawn page, so the picture isn't taken too early.
    await row('日志目录').getByRole('button', { name: '打开' }).waitFor();
    // The controls' colour transitions end first.
    await page().waitForTimeout(600);
    const measured = await shootAndMeasure(page(), `settings-${theme}`, '.ant-card', '.ant-card-head-title');
    // The measurements serve as the failure message, so a failed run shows which colours were
    // found.
    expect(fitsTheme(theme, measured), JSON.stringify(measured)).toBe(true);
  });
});
