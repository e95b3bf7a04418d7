// The tray icon keeps the client reachable while the main window is hidden: its tooltip shows the
// services' state, its menu shows the window, restarts or stops the services, toggles start at
// login, checks for updates and quits.
import path from 'node:path';

import { APP_DISPLAY_NAME } from '../../shared/constants.js';
import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import type { TrayStatus } from '../../shared/types/pageOps.js';
import { errorText } from '../../shared/utils/errorText.js';
import { createLogger } from '../bootstrap/logConfig.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { Image, Platform, Tray, TrayMenuItem } from '../platform/index.js';
import { iconPath } from '../services/iconPath.js';
import { createAutoLaunchManager } from './autoLaunch.js';
import type { AutoLaunchManager, AutoLaunchOptions } from './autoLaunch.js';

export type { TrayStatus } from '../../shared/types/pageOps.js';

/**
 * Appended to the app's name in the tooltip, as in "Tarvolin - 运行中". The Record type makes the
 * compiler demand a text for each status that is added.
 */
export const TRAY_STATUS_TEXT: Readonly<Record<TrayStatus, string>> = {
  running: '运行中',
  stopped: '已停止',
  error: '错误',
  starting: '启动中',
};

export const TRAY_ICON_MAC = 'trayTemplate.png';
export const TRAY_ICON_MAC_RETINA = 'trayTemplate@2x.png';
export const TRAY_ICON_DEFAULT = 'tray.png';
export const TRAY_ICON_DEFAULT_RETINA = 'tray@2x.png';

/**
 * Shown in an error box when the start-at-login change is refused.
 */
export const AUTO_LAUNCH_FAILED_TITLE = '错误';
export const AUTO_LAUNCH_FAILED_TEXT = '设置开机自启动失败';

/** A one-pixel grey PNG, enlarged into the placeholder icon. */
const PLACEHOLDER_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4AWNoaGj4DwAFhAKAfr3l1AAAAABJRU5ErkJggg==';

/**
 * The restart and stop promises may reject; the menu logs the error and carries on. The functions
 * are looked up at each click, so replacing one takes effect without rebuilding the menu.
 */
export interface TrayActions {
  onShowWindow(): void;
  onRestartServices(): Promise<void>;
  onStopServices(): Promise<void>;
}

/**
 * Each field is optional. Platform and OS fall back to the running ones when they are used, the
 * logger when the manager is constructed.
 */
export interface TrayManagerOptions {
  readonly platform?: Platform;
  readonly os?: NodeJS.Platform;
  readonly log?: Logger;
  /** The source tree's root, where an unpackaged client finds public/tray/. */
  readonly sourceRoot?: string;
  /**
   * Spread last into the auto-launch manager's options, so its fields win over the platform and OS
   * given above.
   */
  readonly autoLaunch?: AutoLaunchOptions;
  /** The tray's update flow (default: the auto-updater's, loaded when chosen). */
  readonly showUpdateDialogFlow?: () => Promise<void>;
}

/** A grey square of the requested side, limited to 16 to 22. */
export function createPlaceholderTrayImage(
  size: number,
  platform: Platform = getPlatform(),
  png: string = PLACEHOLDER_PNG_BASE64,
): Image {
  // For example 8 gives max(16, 8) = 16, and 64 gives min(22, 64) = 22.
  const side = Math.min(22, Math.max(16, size));
  const pixel = platform.images.fromPNG(Buffer.from(png, 'base64'));
  // There is nothing to enlarge in an empty image, so the caller gets it back as it is and can
  // test it with `isEmpty()`.
  if (pixel.isEmpty()) return pixel;
  return pixel.resize({ width: side, height: side });
}

/**
 * Imported only when the update item is chosen, so loading the tray does not pull in the
 * auto-updater. A failed import rejects like a failed flow, and the menu's catch logs both.
 */
const loadUpdateFlow = async (): Promise<void> => {
  const { showUpdateDialogFlow } = await import('../services/autoUpdater.js');
  await showUpdateDialogFlow();
};

/**
 * Holds one tray and the state its tooltip and menu are drawn from. The state can change without a
 * tray, before `create()` or after `destroy()`: the fields are kept and drawing is skipped.
 */
export class TrayManager {
  tray: Tray | null = null;
  status: TrayStatus = 'stopped';
  /**
   * Kept apart from `status`, because services can be running while the status shows an error. It
   * alone decides whether the stop item is enabled.
   */
  servicesRunning = false;
  /**
   * The last login state read or set by this manager, not a live view of the system's setting.
   */
  autoLaunchEnabled = false;
  readonly autoLaunchManager: AutoLaunchManager;
  private readonly log: Logger;

  constructor(
    readonly options: TrayActions,
    private readonly env: TrayManagerOptions = {},
  ) {
    this.log = env.log ?? createLogger('[Tray]');
    // The conditional spreads leave a key out entirely when it isn't given, instead of passing it
    // as undefined.
    this.autoLaunchManager = createAutoLaunchManager({
      ...(env.platform ? { platform: env.platform } : {}),
      ...(env.os ? { os: env.os } : {}),
      ...env.autoLaunch,
    });
  }

  /**
   * Resolved at each access, so this class asks `getPlatform()` when it needs the platform and
   * keeps no copy of it.
   */
  private get platform(): Platform {
    return this.env.platform ?? getPlatform();
  }
  private get os(): NodeJS.Platform {
    return this.env.os ?? process.platform;
  }

  /** Packaged: `tray/` in the resources; unpackaged: `public/tray/` of the source tree. */
  getIconPath(file: string): string {
    return iconPath(this.platform.app, path.join('tray', file), this.env.sourceRoot);
  }

  /** The same image in every state; a missing file gives the placeholder. */
  buildIcon(): Image {
    const { images, app } = this.platform;
    const retina = this.getIconPath(TRAY_ICON_DEFAULT_RETINA);
    const normal = this.getIconPath(TRAY_ICON_DEFAULT);
    // Returns the file along with the image so the log can name the one used. The image may still
    // be empty when neither file is usable, so callers must check it.
    const load = (): { image: Image; file: string } => {
      const first = images.fromPath(retina);
      return first.isEmpty()
        ? { image: images.fromPath(normal), file: normal }
        : { image: first, file: retina };
    };
    // Has to come before the general macOS branch, which would otherwise take an unpackaged client
    // too and look for the template files.
    if (this.os === 'darwin' && !app.isPackaged) {
      const { image, file } = load();
      if (image.isEmpty()) {
        this.log.warn('macOS dev: tray icon files not found, using placeholder');
        return createPlaceholderTrayImage(22, this.platform);
      }
      const sized = fitWithin(image, 22);
      this.log.info('macOS dev: using non-template icon (menu bar visibility):', file);
      return sized;
    }
    if (this.os === 'darwin') {
      const retinaTemplate = this.getIconPath(TRAY_ICON_MAC_RETINA);
      const template = this.getIconPath(TRAY_ICON_MAC);
      let image = images.fromPath(retinaTemplate);
      let file = retinaTemplate;
      if (image.isEmpty()) {
        this.log.warn('Retina template icon not found, trying @1x:', template);
        image = images.fromPath(template);
        file = template;
      }
      if (image.isEmpty()) {
        this.log.error('macOS tray icon not found. Paths tried:', retinaTemplate, template);
        return createPlaceholderTrayImage(22, this.platform);
      }
      this.log.info('macOS tray icon loaded from:', file);
      // macOS draws a template image from its alpha channel, in a colour that suits the menu bar.
      // The placeholder returned above stays unmarked and keeps its grey. The size is left alone
      // here, so a 44x44 file stays 44x44.
      image.setTemplateImage(true);
      return image;
    }
    // The limit for Windows is 16, for the rest 22. The placeholder uses the same number, so a
    // missing file does not change the icon's size.
    const target = this.os === 'win32' ? 16 : 22;
    const { image } = load();
    if (image.isEmpty()) {
      this.log.error('Tray icon not found. Paths tried:', retina, normal);
      return createPlaceholderTrayImage(target, this.platform);
    }
    const sized = fitWithin(image, target);
    const size = sized.getSize();
    this.log.info(`${this.os} tray icon loaded, size:`, `${size.width}x${size.height}`);
    return sized;
  }

  /**
   * Call it once per manager: `tray` is overwritten without destroying an earlier one. The tray is
   * stored before the await, so a status change or `destroy()` in the meantime acts on it; if it
   * was destroyed by then, `buildMenu` does nothing.
   */
  async create(): Promise<void> {
    const tray = this.platform.tray.create(this.buildIcon());
    this.tray = tray;
    // Just the name at first; the status text is added by the first refresh.
    tray.setToolTip(APP_DISPLAY_NAME);
    tray.on('click', () => this.options.onShowWindow());
    tray.on('double-click', () => this.options.onShowWindow());
    this.autoLaunchEnabled = await this.autoLaunchManager.isEnabled();
    this.buildMenu();
    this.log.info('Tray created');
  }

  /**
   * Overwrites the status as well, so an earlier 'error' or 'starting' is gone after this call.
   */
  updateServicesStatus(running: boolean): void {
    this.servicesRunning = running;
    this.status = running ? 'running' : 'stopped';
    this.refresh();
  }

  /**
   * Changes the tooltip's text only. Even 'running' set this way does not enable the stop item.
   */
  setStatus(status: TrayStatus): void {
    this.status = status;
    this.refresh();
  }

  /**
   * For changes made outside the tray, such as from the page. Until it is called, the box and the
   * next toggle go by the old value.
   */
  async refreshAutoLaunchState(): Promise<void> {
    this.autoLaunchEnabled = await this.autoLaunchManager.isEnabled();
    this.buildMenu();
  }

  /**
   * Can be called repeatedly. Dropping the reference is what turns later refreshes into no-ops
   * instead of calls on a destroyed tray.
   */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  getTray(): Tray | null {
    return this.tray;
  }

  private refresh(): void {
    if (!this.tray) return;
    this.tray.setImage(this.buildIcon());
    this.tray.setToolTip(`${APP_DISPLAY_NAME} - ${TRAY_STATUS_TEXT[this.status]}`);
    this.buildMenu();
  }

  /**
   * The menu takes `enabled` and `checked` as plain values when it is built, so a changed field is
   * seen only after the whole menu is built and set again.
   */
  private buildMenu(): void {
    if (!this.tray) return;
    const { app } = this.platform;
    const menu: TrayMenuItem[] = [
      { label: '显示主窗口', click: () => this.options.onShowWindow() },
      { type: 'separator' },
      {
        label: '重启服务',
        click: () => {
          this.log.info('Restarting services...');
          // Nobody awaits a click handler, so a rejection not caught here would go unhandled.
          this.options.onRestartServices().catch((error: unknown) => {
            this.log.error('Restart services failed:', errorText(error));
          });
        },
      },
      {
        label: '停止服务',
        enabled: this.servicesRunning,
        click: () => {
          this.log.info('Stopping services...');
          this.options.onStopServices().catch((error: unknown) => {
            this.log.error('Stop services failed:', errorText(error));
          });
        },
      },
      { type: 'separator' },
      {
        label: '开机自启动',
        type: 'checkbox',
        checked: this.autoLaunchEnabled,
        click: () => void this.toggleAutoLaunch(),
      },
      {
        label: '检查更新',
        click: () => {
          (this.env.showUpdateDialogFlow ?? loadUpdateFlow)().catch((error: unknown) => {
            this.log.error('Update check failed:', errorText(error));
          });
        },
      },
      { type: 'separator' },
      { label: `关于 ${APP_DISPLAY_NAME} v${app.version}`, enabled: false },
      { label: '退出', click: () => app.quit() },
    ];
    this.tray.setContextMenu(menu);
  }

  /**
   * The new value is the opposite of the cached one: with `autoLaunchEnabled` false it asks for
   * true. Field, menu and windows change only after the system has accepted it.
   */
  private async toggleAutoLaunch(): Promise<void> {
    const next = !this.autoLaunchEnabled;
    const ok = await this.autoLaunchManager.setEnabled(next);
    const { windows, dialogs } = this.platform;
    if (!ok) {
      dialogs.showErrorBox(AUTO_LAUNCH_FAILED_TITLE, AUTO_LAUNCH_FAILED_TEXT);
      return;
    }
    this.autoLaunchEnabled = next;
    this.buildMenu();
    // Keeps the pages in step with the tray. Destroyed windows are skipped, as they can no longer
    // take a message.
    for (const window of windows.all())
      if (!window.isDestroyed()) window.send(PUSH_KINDS.autoLaunchChanged, next);
  }
}

/** Scaled down to target × target when larger in either dimension. */
function fitWithin(image: Image, target: number): Image {
  // 64x64 with target 22 becomes 22x22, while 20x18 is returned untouched. Both sides are set to
  // the target, so an oversized image that isn't square becomes square.
  const { width, height } = image.getSize();
  return width > target || height > target ? image.resize({ width: target, height: target }) : image;
}

/**
 * The one manager of this process; replaced only by `createTrayManager`.
 */
let current: TrayManager | null = null;

/** Destroys the previous tray, then makes and keeps a new one. */
export function createTrayManager(actions: TrayActions, options: TrayManagerOptions = {}): TrayManager {
  // Destroyed before the new one exists, so two icons are not shown side by side. The new manager
  // has no icon until the caller runs its `create()`.
  current?.destroy();
  current = new TrayManager(actions, options);
  return current;
}

/**
 * Null until the first manager is made. After a `destroy()` it still returns that manager, whose
 * `getTray()` is then null.
 */
export function getTrayManager(): TrayManager | null {
  return current;
}
