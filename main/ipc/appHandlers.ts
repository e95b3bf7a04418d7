// Family 9: start at login, the logs, version and device id, updates, the macOS privacy
// permissions, opening addresses and folders with the system, and the directory picker.
import fs from 'node:fs';
import path from 'node:path';

import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import type { DirectoryChoice, PermissionItem, PermissionKey } from '../../shared/types/appTypes.js';
import type { CookieLookupResult, CookieSetResult, SetCookieParams } from '../../shared/types/cookieTypes.js';
import { errorText } from '../../shared/utils/errorText.js';
import { LATEST_LOG_BASENAME, createLogger, getMainLogFile, mainLog } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { AppWindow, Platform } from '../platform/index.js';
import * as updater from '../services/autoUpdater.js';
import { readSetting, writeSetting } from '../services/database.js';
import { lookupCookies, writeCookie } from '../services/loginCookie.js';
import { getDeviceId } from '../services/system/deviceId.js';
import { runSystemTool } from '../services/system/systemRunner.js';
import type { SystemRunner } from '../services/system/systemRunner.js';
import { LOGIN_ITEM_ARGS, getAutoLaunchManager } from '../window/autoLaunch.js';
import type { AutoLaunchManager } from '../window/autoLaunch.js';
import { getTrayManager } from '../window/tray.js';
import { listLogLines } from './logList.js';
import { registerOperation } from './registry.js';
import { SessionBrowser } from './sessionBrowser.js';
import type { SettingsAccess } from './sessionBrowser.js';

/**
 * Builds a map from operation names to functions and registers each entry under its name. The
 * collaborators come from the options or, by default, from the real services, and the functions
 * close over them. Operations wrapped in guarded log an exception and turn it into an ordinary
 * answer, while those outside it let the exception reach the caller. The platform, the log path
 * and the main window are asked for at call time, so a map built early still sees later changes.
 */
const log = createLogger('[IPC]');

/**
 * Answered when the manager reports false; an exception is answered with its own text instead.
 */
export const SET_AUTO_LAUNCH_FAILED = '设置失败';
export const DEFAULT_PICKER_TITLE = '选择目录';
/** Addresses a page may have opened outside: web pages and mail. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/**
 * Joined with "?" and an anchor from the table below, so screen_recording gives a link ending in
 * "?Privacy_ScreenCapture".
 */
const PRIVACY_PANE = 'x-apple.systempreferences:com.apple.preference.security';
/**
 * Also serves as the list of keys that permissions:open accepts. The Record type makes the
 * compiler demand an entry for each new PermissionKey.
 */
export const PRIVACY_ANCHORS: Readonly<Record<PermissionKey, string>> = {
  accessibility: 'Privacy_Accessibility',
  screen_recording: 'Privacy_ScreenCapture',
  file_access: 'Privacy_AllFiles',
};

export interface AppHandlerContext {
  /**
   * Callers have to allow for null and for a window that is already destroyed.
   */
  getMainWindow(): AppWindow | null;
}

/** The tray's view of start at login, once the tray exists. */
export interface AutoLaunchTray {
  /**
   * The caller neither waits for a returned promise nor reports its rejection.
   */
  refreshAutoLaunchState(): Promise<void> | void;
}

/**
 * Replacements for the real services; an omitted field means the default. autoLaunch and tray are
 * functions because the objects may not exist yet when the map is built, and they answer null
 * until then.
 */
export interface AppHandlerOptions {
  readonly platform?: Platform;
  readonly os?: NodeJS.Platform;
  readonly run?: SystemRunner;
  readonly autoLaunch?: () => AutoLaunchManager | null;
  readonly tray?: () => AutoLaunchTray | null;
  readonly deviceId?: () => string;
  readonly mainLogFile?: () => string;
  /** The settings the session-browser window reads its tokens from. */
  readonly settings?: SettingsAccess;
  /** The waits between cookie-sync attempts. */
  readonly sleep?: (ms: number) => Promise<void>;
}

type Outcome = { success: boolean; error?: string };

/** The directory of the current main log; the shell's log directory when there is none. */
export function logDirectory(mainLogFile: string, platform: Platform): string {
  // The empty path is tested first because path.dirname('') gives ".", which would point at the
  // working directory.
  return mainLogFile ? path.dirname(mainLogFile) : platform.app.getPath('logs');
}

/** latest.log when the link leads to a file, else the current main log (when it exists). */
export function currentLogFile(mainLogFile: string, dir: string): string | null {
  const latest = path.join(dir, LATEST_LOG_BASENAME);
  // existsSync follows links, so a latest.log whose target was deleted counts as missing and the
  // main log is tried next.
  if (fs.existsSync(latest)) return latest;
  return fs.existsSync(mainLogFile) ? mainLogFile : null;
}

/**
 * Has no declared return type on purpose of inference: AppHandlers is derived from it and carries
 * the exact signature of each operation. os and run are fixed here, whereas platform() and dir()
 * are worked out anew on each call.
 */
export function createAppHandlers(ctx: AppHandlerContext, options: AppHandlerOptions = {}) {
  const platform = (): Platform => options.platform ?? getPlatform();
  const os = options.os ?? process.platform;
  const run = options.run ?? runSystemTool;
  const autoLaunch = options.autoLaunch ?? getAutoLaunchManager;
  const tray = options.tray ?? getTrayManager;
  const mainLogFile = options.mainLogFile ?? getMainLogFile;
  const dir = (): string => logDirectory(mainLogFile(), platform());
  const sessionBrowser = new SessionBrowser({
    platform,
    // The arrow calls getMainWindow as a method of ctx, which keeps its "this"; passing the bare
    // function would lose it.
    getMainWindow: () => ctx.getMainWindow(),
    settings: options.settings ?? { read: readSetting, write: writeSetting },
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });

  /** Runs an operation; a failure is logged under its name and answered by `fallback`. */
  const guarded =
    <A extends unknown[], R>(
      name: string,
      fallback: (error: unknown) => R,
      body: (...a: A) => Promise<R> | R,
    ) =>
    async (...args: A): Promise<R> => {
      try {
        // The await is needed: if the promise were returned as it is, a rejection would come after
        // the try block was left and the catch would not run. It also accepts a synchronous body,
        // whose throw lands in the same catch.
        return await body(...args);
      } catch (error) {
        log.error(`${name} failed:`, errorText(error));
        return fallback(error);
      }
    };
  const failed = (error: unknown): Outcome => ({ success: false, error: errorText(error) });

  /** Reveals a file in the system's file manager; false when that did not work. */
  const reveal = async (file: string): Promise<boolean> => {
    // Success takes both no error and exit code 0. On false, log:openDir opens the folder instead.
    if (os === 'darwin') {
      const result = await run('open', ['-R', file]);
      return !result.error && result.code === 0;
    }
    // The slashes are turned round for explorer, so C:/logs/main.log is passed as
    // C:\logs\main.log.
    if (os === 'win32') {
      // explorer answers 1 even when it showed the file.
      const result = await run('explorer', ['/select,', file.replace(/\//g, '\\')]);
      return !result.error;
    }
    return false;
  };

  return {
    'autoLaunch:get': guarded(
      'autoLaunch:get',
      () => false,
      async () => {
        // The manager decides once it exists. Before that the login item is read with the same
        // LOGIN_ITEM_ARGS that autoLaunch:set writes, so both operations refer to the same item.
        const manager = autoLaunch();
        if (manager) return manager.isEnabled();
        return (await platform().loginItems.get(LOGIN_ITEM_ARGS)).openAtLogin;
      },
    ),

    'autoLaunch:set': guarded('autoLaunch:set', failed, async (enabled: boolean): Promise<Outcome> => {
      const manager = autoLaunch();
      // Turns false only through the manager. The direct write gives no result to check, so a
      // failure there has to throw to be noticed.
      let ok = true;
      if (manager) ok = await manager.setEnabled(enabled);
      else
        await platform().loginItems.set({ openAtLogin: enabled, openAsHidden: true, args: LOGIN_ITEM_ARGS });
      // Returns before anyone is told, or the tray and the pages would show a state that was not
      // saved.
      if (!ok) return { success: false, error: SET_AUTO_LAUNCH_FAILED };
      // Promise.resolve takes a missing tray, a plain return and a promise alike. A slow or
      // rejected refresh does not hold up or change the answer.
      void Promise.resolve(tray()?.refreshAutoLaunchState()).catch(() => undefined);
      // The list can still hold destroyed windows, so each is checked before sending. The window
      // that asked for the change is told like the others.
      for (const window of platform().windows.all())
        if (!window.isDestroyed()) window.send(PUSH_KINDS.autoLaunchChanged, enabled);
      return { success: true };
    }),

    'log:getDir': (): string => dir(),

    'log:write': (level: string, message: string, ...rest: unknown[]): void => {
      // The match is exact; any other level, "debug" for example, goes out as info so that the
      // line is kept.
      if (level === 'error') mainLog.error(message, ...rest);
      else if (level === 'warn') mainLog.warn(message, ...rest);
      else mainLog.info(message, ...rest);
    },

    'log:openDir': guarded('log:openDir', failed, async (): Promise<Outcome> => {
      const logs = dir();
      const current = mainLogFile();
      // When no log file exists yet, this still names a path: the expected main log, or main.log
      // in the log directory when none is set. Revealing it may fail, and then the folder is
      // opened.
      const file = currentLogFile(current, logs) ?? (current ? current : path.join(logs, 'main.log'));
      if (!(await reveal(file))) await platform().shell.openPath(logs);
      return { success: true };
    }),

    'log:list': guarded(
      'log:list',
      () => [],
      async (count?: number, offset?: number) => {
        // Having no log file is a normal state and gives an empty list. Count and offset go on as
        // received; the limits are applied while listing.
        const file = currentLogFile(mainLogFile(), dir());
        return file ? listLogLines(file, count, offset) : [];
      },
    ),

    'app:getVersion': (): string => platform().app.version,
    'app:getDeviceId': (): string => (options.deviceId ?? getDeviceId)(),

    'app:checkForUpdates': guarded(
      'app:checkForUpdates',
      (error) => ({ hasUpdate: false, error: errorText(error) }),
      () => updater.checkForUpdates(),
    ),
    'app:downloadUpdate': guarded('app:downloadUpdate', failed, () => updater.downloadUpdate()),
    'app:installUpdate': guarded('app:installUpdate', failed, () => updater.installUpdate()),
    'app:getUpdateState': () => updater.getUpdateState(),
    'app:openDownloadPage': async (): Promise<{ success: true }> => {
      // Not wrapped in guarded, so a failure here rejects the call, and success: true is the one
      // answer there is.
      await updater.openReleasesPage();
      return { success: true };
    },

    'permissions:check': guarded(
      'permissions:check',
      () => [],
      async (): Promise<PermissionItem[]> => {
        // The same empty list is the fallback when the checks below throw.
        if (os !== 'darwin') return [];
        const { system } = platform();
        const trusted = await system.isTrustedAccessibilityClient();
        // Only "granted" counts as granted below: "not-determined" and "restricted" are shown as
        // denied too. Nothing is asked about file access, hence its fixed "unknown".
        const screen = await system.getMediaAccessStatus('screen');
        return [
          {
            key: 'accessibility',
            name: '辅助功能',
            description: '允许应用控制您的电脑',
            status: trusted ? 'granted' : 'denied',
          },
          {
            key: 'screen_recording',
            name: '屏幕录制',
            description: '允许应用录制屏幕内容',
            status: screen === 'granted' ? 'granted' : 'denied',
          },
          { key: 'file_access', name: '全磁盘访问', description: '允许应用访问所有文件', status: 'unknown' },
        ];
      },
    ),

    'permissions:open': guarded('permissions:open', failed, async (key: string): Promise<Outcome> => {
      if (os !== 'darwin') return { success: false, error: 'Not macOS' };
      // An own-property test, because the key comes from the page and "constructor" or "__proto__"
      // would otherwise find an inherited value that ends up in the link. The cast to
      // PermissionKey below relies on this check.
      if (!Object.prototype.hasOwnProperty.call(PRIVACY_ANCHORS, key))
        return { success: false, error: 'Unknown permission' };
      await platform().shell.openExternal(`${PRIVACY_PANE}?${PRIVACY_ANCHORS[key as PermissionKey]}`);
      return { success: true };
    }),

    'shell:openExternal': guarded('shell:openExternal', failed, async (url: string): Promise<Outcome> => {
      // A file or custom-scheme address handed to the system opener can start a local program.
      let scheme: string;
      try {
        // The parser lower-cases the scheme and keeps its colon, so an address starting with HTTPS
        // yields "https:" and matches the list. The inner try gives unparsable text a fixed answer
        // and keeps it out of the error log.
        scheme = new URL(url).protocol;
      } catch {
        return { success: false, error: 'Invalid URL' };
      }
      if (!EXTERNAL_SCHEMES.includes(scheme))
        return { success: false, error: `Only http, https and mailto addresses can be opened: ${scheme}` };
      await platform().shell.openExternal(url);
      return { success: true };
    }),

    'shell:openPath': guarded('shell:openPath', failed, async (target: unknown): Promise<Outcome> => {
      if (typeof target !== 'string' || target === '') return { success: false, error: 'Path is required' };
      // Only folders: a file opened with its default application runs when it is a program.
      let isDirectory: boolean | null = null;
      try {
        // statSync follows links, so a link to a folder counts as a folder.
        isDirectory = fs.statSync(target).isDirectory();
      } catch {
        // the system says what is wrong with it
      }
      // Compared with false because null means that the stat failed. Such a path goes on to
      // openPath, whose own error, ENOENT for a missing folder, becomes the answer.
      if (isDirectory === false) return { success: false, error: `Not a directory: ${target}` };
      // Trouble is expected as returned text; an exception would be answered by guarded in the
      // same shape, but logged as well.
      const error = await platform().shell.openPath(target);
      return error ? { success: false, error } : { success: true };
    }),

    'dialog:selectDirectory': async (title?: string): Promise<DirectoryChoice> => {
      const window = ctx.getMainWindow();
      // Checked before the picker is called, as the dialog needs a parent window.
      if (!window || window.isDestroyed()) return { success: false, error: 'No window' };
      // A failure of the picker itself is not caught: the page sees the call fail.
      const chosen = await platform().dialogs.pickDirectory(window, {
        title: title || DEFAULT_PICKER_TITLE,
        createDirectory: true,
      });
      // null stands for a cancelled dialog. The canceled flag lets the page tell that from an
      // error, which would carry a text.
      return chosen === null ? { success: false, canceled: true } : { success: true, path: chosen };
    },

    'cookies:set': guarded(
      'cookies:set',
      (error): CookieSetResult => ({ success: false, error: errorText(error) }),
      async (params: SetCookieParams): Promise<CookieSetResult> => {
        // A failure to remove the old cookie arrives through the callback and is logged as a
        // warning; it does not become the answer by itself.
        await writeCookie(platform().session.cookies, params, (error) =>
          log.warn('cookies:set remove old cookie failed:', errorText(error)),
        );
        // Logs the domain alone, which keeps the cookie's value out of the log.
        log.info('cookies:set success for domain:', params.domain);
        return { success: true };
      },
    ),

    'cookies:get': guarded(
      'cookies:get',
      (error): CookieLookupResult => ({ success: false, error: errorText(error) }),
      (url: string, name: string) => lookupCookies(platform().session.cookies, url, name),
    ),

    'sessionBrowser:open': (url: string, title?: string) => sessionBrowser.open(url, title),
    'sessionBrowser:close': () => sessionBrowser.close(),
    'sessionBrowser:isOpen': (): boolean => sessionBrowser.isOpen(),
  };
}

/**
 * Derived from the map, so renaming an operation there makes its registration below fail to
 * compile until it follows.
 */
export type AppHandlers = ReturnType<typeof createAppHandlers>;

/** Registers rows 1 to 23 in their order. */
export function registerAppHandlers(ctx: AppHandlerContext, options: AppHandlerOptions = {}): AppHandlers {
  // One map serves all registrations, so the three sessionBrowser operations share one
  // SessionBrowser. With a map for each, close and isOpen would look at a different browser from
  // the one that open used.
  const h = createAppHandlers(ctx, options);
  registerOperation('autoLaunch:get', h['autoLaunch:get']);
  registerOperation('autoLaunch:set', h['autoLaunch:set']);
  registerOperation('log:getDir', h['log:getDir']);
  registerOperation('log:write', h['log:write']);
  registerOperation('log:openDir', h['log:openDir']);
  registerOperation('log:list', h['log:list']);
  registerOperation('app:getVersion', h['app:getVersion']);
  registerOperation('app:getDeviceId', h['app:getDeviceId']);
  registerOperation('app:checkForUpdates', h['app:checkForUpdates']);
  registerOperation('app:downloadUpdate', h['app:downloadUpdate']);
  registerOperation('app:installUpdate', h['app:installUpdate']);
  registerOperation('app:getUpdateState', h['app:getUpdateState']);
  registerOperation('app:openDownloadPage', h['app:openDownloadPage']);
  registerOperation('permissions:check', h['permissions:check']);
  registerOperation('permissions:open', h['permissions:open']);
  registerOperation('shell:openExternal', h['shell:openExternal']);
  registerOperation('shell:openPath', h['shell:openPath']);
  registerOperation('dialog:selectDirectory', h['dialog:selectDirectory']);
  registerOperation('cookies:set', h['cookies:set']);
  registerOperation('cookies:get', h['cookies:get']);
  registerOperation('sessionBrowser:open', h['sessionBrowser:open']);
  registerOperation('sessionBrowser:close', h['sessionBrowser:close']);
  registerOperation('sessionBrowser:isOpen', h['sessionBrowser:isOpen']);
  return h;
}
