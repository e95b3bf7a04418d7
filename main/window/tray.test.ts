// The tray on the fake platform: tooltip and menu states, clicks reaching their actions, start at
// login from both sides, one icon per process, and the icon rules with real PNG files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

import { recordingLogger } from '../../test/fixtures/recording-log.js';
import { FakePlatform } from '../platform/fake/index.js';
import type { TrayModel } from '../platform/web/tray.js';
import { Bitmap } from '../platform/web/images.js';
import { createPlaceholderTrayImage, createTrayManager, getTrayManager } from './tray.js';
import type { TrayActions, TrayManager } from './tray.js';

/**
 * Each temporary directory a test makes goes in here. The `splice(0)` below hands over the whole
 * list and empties it in one step, so a directory is removed after the test that made it and not
 * tried again after the next one.
 */
const roots: string[] = [];
// The module keeps its current manager between tests, so its tray is destroyed here. A test that
// never created one is fine: the manager is then null, or its tray is, and nothing happens.
afterEach(() => {
  getTrayManager()?.destroy();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Filling the data with 200 sets the alpha channel too, so the file decodes to a visible image.
 * Only its size matters to the icon rules. The parent directory is made on demand, so callers can
 * name a path in a fresh root.
 */
function writePng(file: string, width: number, height: number): void {
  const png = new PNG({ width, height });
  png.data.fill(200);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, PNG.sync.write(png));
}

/**
 * `calls` holds the names of the actions in the order they ran, and `lines` the log output as
 * "level message" strings. Tests compare against both instead of using mocks.
 */
interface Harness {
  platform: FakePlatform;
  manager: TrayManager;
  calls: string[];
  lines: string[];
  root: string;
}

/**
 * Builds a tray on its own fake platform and temp directory and returns it after `create()` has
 * finished. With no options it is an unpackaged Linux client without icon files and with start at
 * login off.
 */
async function made(
  o: {
    os?: NodeJS.Platform;
    isPackaged?: boolean;
    /**
     * File name to [width, height] of a real PNG, or 'garbage' for a file that exists but can't be
     * decoded.
     */
    files?: Record<string, [number, number] | 'garbage'>;
    autoLaunchOn?: boolean;
    loginFails?: boolean;
  } = {},
): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-tray-'));
  roots.push(root);
  const resources = path.join(root, 'resources');
  const platform = new FakePlatform({
    home: root,
    resourcesPath: resources,
    isPackaged: o.isPackaged ?? false,
    version: '1.4.2',
  });
  // Has to match the two places `getIconPath` looks in: `resources/tray` when packaged,
  // `public/tray` under `sourceRoot` when not. Files written elsewhere would leave each case with
  // the placeholder.
  const iconDir = o.isPackaged ? path.join(resources, 'tray') : path.join(root, 'public', 'tray');
  for (const [name, size] of Object.entries(o.files ?? {})) {
    if (size === 'garbage') {
      fs.mkdirSync(iconDir, { recursive: true });
      fs.writeFileSync(path.join(iconDir, name), 'not a png');
    } else writePng(path.join(iconDir, name), size[0], size[1]);
  }
  // Must be set before `create()`, which reads the login state once and builds the menu from it.
  if (o.autoLaunchOn) platform.loginItems.linuxEnabled = true;
  if (o.loginFails) platform.loginItems.fail = 'denied';
  const calls: string[] = [];
  const lines: string[] = [];
  const log = recordingLogger(lines);
  // The two async actions push their name before any await, so `calls` shows the order of the
  // clicks even though nobody waits for the promises.
  const actions: TrayActions = {
    onShowWindow: () => calls.push('show'),
    onRestartServices: async () => {
      calls.push('restart');
    },
    onStopServices: async () => {
      calls.push('stop');
    },
  };
  // The update flow is passed in so that choosing the update item doesn't import the real
  // auto-updater.
  const manager = createTrayManager(actions, {
    platform,
    os: o.os ?? 'linux',
    log,
    sourceRoot: root,
    showUpdateDialogFlow: async () => {
      calls.push('update flow');
    },
  });
  // The menu is built only after the login state has been read, so without this await the tests
  // would look at a tray that has no menu yet.
  await manager.create();
  return { platform, manager, calls, lines, root };
}

/**
 * The cast gives access to the fake's inspection methods. It also hides null, so use it only while
 * the manager still has its tray.
 */
const trayOf = (h: Harness): TrayModel => h.manager.getTray() as TrayModel;
/**
 * An item without an `enabled` field counts as enabled, as only an explicit false disables it. A
 * label that is not found gives true as well, so spell it exactly as in the menu.
 */
const enabled = (h: Harness, label: string): boolean => trayOf(h).item(label)?.enabled !== false;
const checked = (h: Harness): boolean => trayOf(h).item('开机自启动')?.checked === true;
/**
 * Separators have no label and show up as '---', which lets one array check both the order and the
 * grouping.
 */
const labels = (h: Harness): string[] => trayOf(h).menu.map((i) => ('label' in i ? i.label : '---'));
/**
 * Clicks by position, since the fake takes an index. The result tells whether the item took the
 * click: a disabled one gives false.
 */
const clickLabel = (h: Harness, label: string): boolean =>
  trayOf(h).clickItem(trayOf(h).menu.findIndex((i) => 'label' in i && i.label === label));
/**
 * Menu clicks start async work that the click handler does not return, so there is nothing to
 * await. Ten turns of the microtask queue let those promise chains settle; work that waits for a
 * timer or for real I/O would need more than this.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('tray states', () => {
  // Columns: name, options for `made`, steps run on the manager, expected tooltip, whether the
  // stop item is enabled, whether the login box is ticked. The "error while running" row shows
  // that the two states are separate: `updateServicesStatus(true)` enables the stop item, and
  // `setStatus('error')` then changes the tooltip only.
  it.each([
    ['a fresh start, start at login off', {}, [], 'Tarvolin', false, false],
    ['a fresh start, start at login on', { autoLaunchOn: true }, [], 'Tarvolin', false, true],
    [
      'services marked running',
      {},
      [(m: TrayManager) => m.updateServicesStatus(true)],
      'Tarvolin - 运行中',
      true,
      false,
    ],
    [
      'services marked running, then stopped',
      {},
      [(m: TrayManager) => m.updateServicesStatus(true), (m: TrayManager) => m.updateServicesStatus(false)],
      'Tarvolin - 已停止',
      false,
      false,
    ],
    [
      'status "error" while stopped',
      {},
      [(m: TrayManager) => m.setStatus('error')],
      'Tarvolin - 错误',
      false,
      false,
    ],
    [
      'status "error" while running',
      {},
      [(m: TrayManager) => m.updateServicesStatus(true), (m: TrayManager) => m.setStatus('error')],
      'Tarvolin - 错误',
      true,
      false,
    ],
    [
      'status "starting"',
      {},
      [(m: TrayManager) => m.setStatus('starting')],
      'Tarvolin - 启动中',
      false,
      false,
    ],
  ])('%s', async (_name, options, steps, tooltip, stopEnabled, box) => {
    const h = await made(options);
    // The steps refresh the tray synchronously, so no flush is needed before the checks.
    for (const step of steps) step(h.manager);
    expect(trayOf(h).toolTip).toBe(tooltip);
    expect(enabled(h, '停止服务')).toBe(stopEnabled);
    expect(checked(h)).toBe(box);
  });

  it('has the menu in its order, the version row disabled', async () => {
    const h = await made();
    expect(labels(h)).toEqual([
      '显示主窗口',
      '---',
      '重启服务',
      '停止服务',
      '---',
      '开机自启动',
      '检查更新',
      '---',
      '关于 Tarvolin v1.4.2',
      '退出',
    ]);
    expect(enabled(h, '关于 Tarvolin v1.4.2')).toBe(false);
  });
});

describe('tray clicks', () => {
  it('reach the window, the service actions, the update flow and the quit request', async () => {
    const h = await made();
    // The stop item is disabled until the services are marked running, and its click would be
    // refused below.
    h.manager.updateServicesStatus(true);
    // Two icon clicks here and the menu's first item account for the three 'show' entries expected
    // further down.
    trayOf(h).clickIcon();
    trayOf(h).clickIcon(true);
    for (const label of ['显示主窗口', '重启服务', '停止服务', '检查更新'])
      expect(clickLabel(h, label)).toBe(true);
    let quits = 0;
    // Quitting is not one of the tray's actions but goes straight to the app, so it is observed
    // through the app's event instead of `calls`.
    h.platform.app.on('before-quit', () => quits++);
    clickLabel(h, '退出');
    await flush();
    expect(h.calls).toEqual(['show', 'show', 'show', 'restart', 'stop', 'update flow']);
    expect(quits).toBe(1);
    expect(h.lines).toContain('info Restarting services...');
    expect(h.lines).toContain('info Stopping services...');
  });

  it('leave the disabled stop item alone', async () => {
    const h = await made();
    expect(clickLabel(h, '停止服务')).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('log a failing restart, and the menu stays usable', async () => {
    const h = await made();
    // Replacing the action after the menu was built works because the menu's handler looks it up
    // on `options` at each click.
    h.manager.options.onRestartServices = async () => {
      throw new Error('port in use');
    };
    clickLabel(h, '重启服务');
    await flush();
    expect(h.lines).toContain('error Restart services failed: port in use');
    expect(clickLabel(h, '显示主窗口')).toBe(true);
  });
});

describe('start at login from the tray', () => {
  it('ticks the box, tells every window, and follows a change made from the page', async () => {
    const h = await made();
    // Two windows of different roles, to show that the push goes to both and not just to the main
    // one.
    const main = h.platform.windows.create({ role: 'panel', title: 'm', width: 1, height: 1 });
    const other = h.platform.windows.create({ role: 'dialog', title: 'd', width: 1, height: 1 });
    clickLabel(h, '开机自启动');
    await flush();
    expect(checked(h)).toBe(true);
    expect(h.platform.loginItems.linuxEnabled).toBe(true);
    // The whole list is compared, so a second push for the same click would fail the test.
    expect(main.sent).toEqual([['autoLaunch:changed', true]]);
    expect(other.sent).toEqual([['autoLaunch:changed', true]]);
    // The page turns it off: the box follows once the tray re-reads it.
    h.platform.loginItems.linuxEnabled = false;
    // The box still shows the state the tray last read. A change made elsewhere reaches it only
    // through `refreshAutoLaunchState()`.
    expect(checked(h)).toBe(true);
    await h.manager.refreshAutoLaunchState();
    expect(checked(h)).toBe(false);
  });

  it('on failure shows the error box and leaves the box as it was', async () => {
    const h = await made({ loginFails: true });
    clickLabel(h, '开机自启动');
    await flush();
    // One error box and nothing else: after a failed change the manager returns before it touches
    // its own state, the menu or the windows.
    expect(h.platform.dialogs.shown).toEqual([{ kind: 'error', title: '错误', text: '设置开机自启动失败' }]);
    expect(checked(h)).toBe(false);
    expect(h.manager.autoLaunchEnabled).toBe(false);
  });
});

describe('one tray per process', () => {
  it('a second createTrayManager leaves exactly one icon', async () => {
    const first = await made();
    // Reuses the first manager's actions and platform, so both icons would land in the same fake
    // tray list if the first were not destroyed.
    const second = createTrayManager(first.manager.options, {
      platform: first.platform,
      os: 'linux',
      sourceRoot: first.root,
    });
    await second.create();
    expect(first.platform.tray.live()).toHaveLength(1);
    expect(getTrayManager()).toBe(second);
    // The old manager is still a usable object, but it has let go of its tray.
    expect(first.manager.getTray()).toBeNull();
  });
});

describe('icon rules', () => {
  const size = (h: Harness): string => {
    const s = trayOf(h).image.getSize();
    return `${s.width}x${s.height}`;
  };

  // Columns: name, options, expected size, whether the image is a template. An icon is resized
  // only if a side exceeds the limit: 64x64 becomes 22x22 on Linux, while 20x18 stays as it is.
  // The packaged macOS icon is not resized, hence 44x44.
  it.each([
    [
      'Linux takes @2x first, resized to 22',
      { os: 'linux' as const, files: { 'tray@2x.png': [64, 64], 'tray.png': [32, 32] } },
      '22x22',
      false,
    ],
    [
      'Linux falls back to tray.png',
      { os: 'linux' as const, files: { 'tray.png': [20, 18] } },
      '20x18',
      false,
    ],
    ['Windows resizes to 16', { os: 'win32' as const, files: { 'tray.png': [32, 32] } }, '16x16', false],
    ['Windows keeps a small icon', { os: 'win32' as const, files: { 'tray.png': [16, 12] } }, '16x12', false],
    ['Windows with every file missing: a 16 placeholder', { os: 'win32' as const }, '16x16', false],
    ['Linux with every file missing: a 22 placeholder', { os: 'linux' as const }, '22x22', false],
    [
      'Linux with an unreadable file: the placeholder',
      { os: 'linux' as const, files: { 'tray@2x.png': 'garbage' as const, 'tray.png': 'garbage' as const } },
      '22x22',
      false,
    ],
    [
      'macOS unpackaged: colour icon resized to 22',
      { os: 'darwin' as const, files: { 'tray@2x.png': [64, 64] } },
      '22x22',
      false,
    ],
    [
      'macOS packaged: the template image',
      { os: 'darwin' as const, isPackaged: true, files: { 'trayTemplate@2x.png': [44, 44] } },
      '44x44',
      true,
    ],
    [
      'macOS packaged falls back to @1x',
      { os: 'darwin' as const, isPackaged: true, files: { 'trayTemplate.png': [22, 22] } },
      '22x22',
      true,
    ],
    [
      'macOS packaged without files: a placeholder, no template',
      { os: 'darwin' as const, isPackaged: true },
      '22x22',
      false,
    ],
  ])('%s', async (_name, options, expected, template) => {
    // The cast brings the differently shaped rows to the one parameter type of `made`.
    const h = await made(options as Parameters<typeof made>[0]);
    expect(size(h)).toBe(expected);
    expect(trayOf(h).image.isTemplateImage()).toBe(template);
  });

  it('the placeholder is grey, clamped to 16..22, and empty when its data does not decode', () => {
    const platform = new FakePlatform();
    // A request for 8 is raised to 16. The pixel at (15, 15) is the last corner of that square, so
    // the grey is shown to reach the edge.
    const small = createPlaceholderTrayImage(8, platform) as Bitmap;
    expect(small.getSize()).toEqual({ width: 16, height: 16 });
    expect(small.pixel(15, 15)).toEqual([128, 128, 128, 255]);
    expect(createPlaceholderTrayImage(64, platform).getSize()).toEqual({ width: 22, height: 22 });
    // The third argument replaces the built-in PNG data. If it can't be decoded, the empty image
    // comes back unresized.
    expect(createPlaceholderTrayImage(16, platform, 'bm90IGEgcG5n').isEmpty()).toBe(true);
  });

  it('loads the shipped icons', async () => {
    const platform = new FakePlatform();
    // These are the real files of the source tree, two levels above this directory, not ones
    // written by a test.
    const root = path.resolve(import.meta.dirname, '..', '..', 'public', 'tray');
    expect(platform.images.fromPath(path.join(root, 'tray.png')).getSize()).toEqual({
      width: 32,
      height: 32,
    });
    expect(platform.images.fromPath(path.join(root, 'trayTemplate.png')).getSize()).toEqual({
      width: 22,
      height: 22,
    });
    expect(Bitmap.empty().isEmpty()).toBe(true);
  });

  // `buildIcon` tries its candidates by asking whether the image is empty, so a bad file must give
  // an empty image and must not throw.
  it('gives an empty image for a missing or unreadable file', () => {
    const platform = new FakePlatform();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-img-'));
    // Registered by hand, as this test does not go through `made`.
    roots.push(dir);
    fs.writeFileSync(path.join(dir, 'bad.png'), '\x89PNG not really');
    expect(platform.images.fromPath(path.join(dir, 'bad.png')).isEmpty()).toBe(true);
    expect(platform.images.fromPath(path.join(dir, 'none.png')).isEmpty()).toBe(true);
    expect(platform.images.fromPath(path.join(dir, 'none.png')).getSize()).toEqual({ width: 0, height: 0 });
  });
});
