// Start at login: the platform's login items on Windows and macOS, the autostart entry on Linux.
// One manager serves the process; the registration itself lives with the operating system.
import { APP_DISPLAY_NAME } from '../../shared/constants.js';
import { errorText } from '../../shared/utils/errorText.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { LinuxAutostart, LinuxAutostartOptions, Platform } from '../platform/index.js';

export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze(['--hidden']);

export type LinuxAutostartFactory = (platform: Platform, options: LinuxAutostartOptions) => LinuxAutostart;
/** Loads the Linux start-at-login helper; throws when it is not available. */
export type LinuxAutostartLoader = () => LinuxAutostartFactory;

const log = createLogger('[AutoLaunchManager]');

const loadPlatformAutostart: LinuxAutostartLoader = () => (platform, options) =>
  platform.loginItems.linuxAutostart(options);

/** What each loader gave, loaded once. */
const loaded = new Map<LinuxAutostartLoader, LinuxAutostartFactory | null>();

function loadOnce(loader: LinuxAutostartLoader): LinuxAutostartFactory | null {
  if (!loaded.has(loader)) {
    try {
      loaded.set(loader, loader());
    } catch (error) {
      log.warn('Auto-launch module not available:', errorText(error));
      loaded.set(loader, null);
    }
  }
  return loaded.get(loader) ?? null;
}

export interface AutoLaunchOptions {
  readonly platform?: Platform;
  readonly os?: NodeJS.Platform;
  readonly loadLinuxAutostart?: LinuxAutostartLoader;
}

export class AutoLaunchManager {
  /** The last state read or set. */
  enabled = false;
  /** False on Linux once the start-at-login helper turned out to be missing. */
  supported = true;
  readonly loginItemArgs: readonly string[] = LOGIN_ITEM_ARGS;

  constructor(private readonly options: AutoLaunchOptions = {}) {}

  private get platform(): Platform {
    return this.options.platform ?? getPlatform();
  }

  private get isLinux(): boolean {
    return (this.options.os ?? process.platform) === 'linux';
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** The autostart entry, set up anew for each call; null when the helper is missing. */
  private linuxEntry(): LinuxAutostart | null {
    const factory = loadOnce(this.options.loadLinuxAutostart ?? loadPlatformAutostart);
    if (!factory) {
      this.supported = false;
      return null;
    }
    const { platform } = this;
    return factory(platform, { name: APP_DISPLAY_NAME, path: platform.app.exePath, isHidden: true });
  }

  async isEnabled(): Promise<boolean> {
    try {
      if (this.isLinux) {
        const entry = this.linuxEntry();
        if (!entry) return false;
        this.enabled = await entry.isEnabled();
        return this.enabled;
      }
      // Windows finds the registration only when asked with the same arguments.
      const { openAtLogin } = await this.platform.loginItems.get(this.loginItemArgs);
      this.enabled = openAtLogin;
      return openAtLogin;
    } catch (error) {
      log.error('Failed to check status:', errorText(error));
      return false;
    }
  }

  async setEnabled(enabled: boolean): Promise<boolean> {
    try {
      if (this.isLinux) {
        const entry = this.linuxEntry();
        if (!entry) return false;
        await (enabled ? entry.enable() : entry.disable());
      } else {
        await this.platform.loginItems.set({
          openAtLogin: enabled,
          openAsHidden: true,
          args: this.loginItemArgs,
        });
      }
      this.enabled = enabled;
      log.info(enabled ? 'Auto-launch enabled' : 'Auto-launch disabled');
      return true;
    } catch (error) {
      log.error('Failed to set auto-launch:', errorText(error));
      return false;
    }
  }

  async toggle(): Promise<boolean> {
    return this.setEnabled(!(await this.isEnabled()));
  }
}

let current: AutoLaunchManager | null = null;

/** A new manager, made the process-wide one. */
export function createAutoLaunchManager(options: AutoLaunchOptions = {}): AutoLaunchManager {
  current = new AutoLaunchManager(options);
  return current;
}

export function getAutoLaunchManager(): AutoLaunchManager | null {
  return current;
}
