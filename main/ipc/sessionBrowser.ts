// The session-browser window: one window of platform pages outside the panel, signed in through
// the "ticket" cookie written from the stored tokens before every open, placed where it was left.
import path from 'node:path';

import { APP_DISPLAY_NAME, AUTH_KEYS } from '../../shared/constants.js';
import type { SessionBrowserOpenResult, WindowPlacement } from '../../shared/types/appTypes.js';
import { normalizeDomainForTokenKey, getDomainTokenKey } from '../../shared/utils/domain.js';
import { errorText } from '../../shared/utils/errorText.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import { TICKET_COOKIE_NAME, resolveCookieDomain } from '../../shared/utils/loginCookie.js';
import { createLogger } from '../bootstrap/logConfig.js';
import type { AppWindow, Platform } from '../platform/index.js';
import { writeCookie } from '../services/loginCookie.js';

const log = createLogger('[IPC]');

export const OPEN_OP = 'sessionBrowser:open';
export const CLOSE_OP = 'sessionBrowser:close';
export const IS_OPEN_OP = 'sessionBrowser:isOpen';

/** The panel's local-storage key of the window's placement. */
export const WEBVIEW_BOUNDS_KEY = 'webview_window_bounds';
export const SESSION_BROWSER_TITLE_SUFFIX = ' - 会话浏览器';
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 400;
/**
 * Counts the first try too, so there are at most two retries and 100 + 200 = 300 ms of waiting.
 */
export const COOKIE_SYNC_ATTEMPTS = 3;
/** The wait after failed attempt n is n times this. */
export const COOKIE_SYNC_RETRY_MS = 100;
export const SAVE_BOUNDS_DELAY_MS = 500;

// Run in the panel's page; key and value travel as data.
const READ_ITEM = '(key) => localStorage.getItem(key)';
/**
 * Takes key and value as one array because executeScript is given a single argument.
 */
const WRITE_ITEM = '([key, value]) => { localStorage.setItem(key, value); }';

/**
 * `one_shot` is the login token of the signed-in platform; `domain_cache` is the token stored
 * under the address's own key.
 */
export type TokenSource = 'one_shot' | 'domain_cache';

export interface SettingsAccess {
  /**
   * Values come back as unknown and are checked before use. Writing null is how a used one-shot
   * token is cleared.
   */
  read(key: string): unknown;
  write(key: string, value: unknown): boolean;
}

export interface SessionBrowserOptions {
  /**
   * Functions rather than values, so the platform and the main window are looked up at each use;
   * the main window may be gone or replaced between two calls.
   */
  readonly platform: () => Platform;
  readonly getMainWindow: () => AppWindow | null;
  readonly settings: SettingsAccess;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly cwd?: () => string;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An empty string counts as no token, so callers need to test for null only.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * JSON text such as 1e999 parses to Infinity, which passes a plain typeof check; this turns it,
 * and values like "40", into null.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A saved placement's text; null when it does not parse into a record. */
export function parsePlacement(text: string): Partial<WindowPlacement> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const placement: Partial<WindowPlacement> = {};
  // Fields are judged one by one: `{"x":"a","width":900}` gives a placement with just the width,
  // and create() fills in the rest.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = finite(parsed[key]);
    if (value !== null) placement[key] = value;
  }
  if (typeof parsed.maximized === 'boolean') placement.maximized = parsed.maximized;
  return placement;
}

/**
 * Holds at most one current window and the state around it. An open syncs the cookie, waits out a
 * creation in progress, then reuses the live window or makes one. Moves and resizes start a
 * delayed save, which goes through the main window's page because the placement lives in that
 * page's local storage.
 */
export class SessionBrowser {
  /**
   * May still point at a destroyed window, so read it through liveWindow() or isOpen().
   */
  private window: AppWindow | null = null;
  /** An open that is making the window: later opens wait for it and then reuse the window. */
  private creating: Promise<void> | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: SessionBrowserOptions) {
    this.sleep = options.sleep ?? sleepFor;
  }

  isOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  async open(url: string, title?: string): Promise<SessionBrowserOpenResult> {
    try {
      // The inner try keeps a failed sync from stopping the open: the page is then shown with
      // whatever cookie the session already has.
      try {
        await this.syncWithRetry(url, COOKIE_SYNC_ATTEMPTS);
      } catch (error) {
        log.debug(`${OPEN_OP} ticket cookie sync failed after retries:`, errorText(error));
      }
      // A loop, because another waiting open may have started a new creation by the time this one
      // resumes. From here to the assignment of `creating` there is no await, so two opens cannot
      // both decide to make a window.
      while (this.creating) await this.creating;
      const existing = this.liveWindow();
      if (existing) {
        // Not awaited: the answer goes out before the page has loaded, and a failed load of a
        // reused window is ignored.
        void existing.loadURL(url).catch(() => undefined);
        existing.focus();
        if (title) existing.setTitle(title);
        log.info(`${OPEN_OP} - reused existing window for:`, url);
        return { success: true, reused: true };
      }
      const creation = this.create(url, title);
      // Waiters get a promise that does not reject, so a failed creation is reported to the open
      // that started it and the others simply look again.
      const settled = creation.then(
        () => undefined,
        () => undefined,
      );
      this.creating = settled;
      // Attached before a later open can await `settled`, so `creating` is already null when the
      // waiters resume. The comparison keeps it from clearing a newer creation.
      void settled.then(() => {
        if (this.creating === settled) this.creating = null;
      });
      // Covers the page load as well, so a load that fails ends in the catch below and answers
      // `success: false`.
      await creation;
      return { success: true, reused: false };
    } catch (error) {
      log.error(`${OPEN_OP} failed:`, errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  close(): { success: true } | { success: false; error: string } {
    try {
      const window = this.liveWindow();
      if (window) {
        // Dropped before the close, so an open that arrives while the window goes down makes a new
        // one instead of reusing it.
        this.window = null;
        window.close();
      }
      return { success: true };
    } catch (error) {
      log.error(`${CLOSE_OP} failed:`, errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** Runs the cookie sync up to `attempts` times, waiting 100 ms × the attempt between them. */
  async syncWithRetry(url: string, attempts: number): Promise<void> {
    // No loop condition: it ends by the return or by the throw. With 3 attempts the third error is
    // rethrown without a wait, and a limit of 0 still runs the sync once.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.syncTicketCookie(url);
        return;
      } catch (error) {
        if (attempt >= attempts) throw error;
        log.warn(
          `${OPEN_OP} ticket cookie sync attempt ${attempt}/${attempts} failed, retrying...`,
          errorText(error),
        );
        await this.sleep(COOKIE_SYNC_RETRY_MS * attempt);
      }
    }
  }

  /**
   * Writes the "ticket" cookie for the address. The one-shot login token goes only to the
   * signed-in platform's host; any other site gets only its own per-host token.
   */
  async syncTicketCookie(url: string): Promise<void> {
    // Addresses that are not http or https get no cookie; returning normally means no retry
    // either.
    if (!/^https?:\/\//i.test(url)) return;
    const { settings } = this.options;
    const domainKey = getDomainTokenKey(url);
    const onPlatform = this.isPlatformHost(url);
    const oneShot = nonEmptyText(settings.read(AUTH_KEYS.AUTH_TOKEN));
    const domainToken = nonEmptyText(settings.read(domainKey));
    // Another host gets `domain_cache` even when a one-shot token is stored. The platform's host
    // gets it only when there is no one-shot token.
    const source: TokenSource = onPlatform && oneShot ? 'one_shot' : 'domain_cache';
    const token = source === 'one_shot' ? oneShot : domainToken;
    if (!token) {
      log.debug(`${OPEN_OP} no token available for sync`, {
        url,
        domainKey,
        hasOneShotToken: oneShot !== null,
        hasDomainToken: domainToken !== null,
      });
      return;
    }
    log.debug(`${OPEN_OP} token selected`, { url, tokenSource: source, domainKey });
    const store = this.options.platform().session.cookies;
    // A ticket already in the session wins over the cached domain token. A one-shot token skips
    // this check and is written over an old ticket.
    if (source === 'domain_cache') {
      const existing = await store.get({ url, name: TICKET_COOKIE_NAME });
      if (existing.length > 0) {
        if (onPlatform) settings.write(AUTH_KEYS.AUTH_TOKEN, null);
        log.info(`${OPEN_OP} detected existing ticket, skip domain-token sync`, {
          url,
          count: existing.length,
        });
        return;
      }
    }
    const domain = resolveCookieDomain(url);
    const secure = /^https:\/\//i.test(url);
    // A failure to remove the old cookie is just logged. A failure to write the new one rejects,
    // which lets syncWithRetry try again.
    await writeCookie(
      store,
      { url, name: TICKET_COOKIE_NAME, value: token, httpOnly: true, secure, ...(domain ? { domain } : {}) },
      (error) => log.warn(`${OPEN_OP} remove old cookie failed:`, errorText(error)),
    );
    // Must stay after the awaited write: a failed attempt then leaves the one-shot token in the
    // settings for the next try.
    if (onPlatform) settings.write(AUTH_KEYS.AUTH_TOKEN, null);
    log.debug(`${OPEN_OP} synced ticket cookie`, {
      url,
      tokenSource: source,
      secure,
      domain: domain ?? '(host-only)',
    });
  }

  getIconPath(): string {
    const { app } = this.options.platform();
    const file = process.platform === 'darwin' ? 'icon.icns' : 'icon.png';
    // A packaged app has the icon in its resources folder; otherwise it is taken from `public`
    // under the working directory.
    if (app.isPackaged) return path.join(app.resourcesPath, file);
    return path.join((this.options.cwd ?? process.cwd)(), 'public', file);
  }

  /** Stores the window's placement 500 ms after the last call. */
  saveBounds(): void {
    // Dropping the earlier timer is what makes a burst of moves end in one save. The new timer is
    // unref'ed, so a pending save does not keep the process running.
    this.cancelSave();
    this.saveTimer = setTimeout(() => void this.writePlacement(), SAVE_BOUNDS_DELAY_MS);
    this.saveTimer.unref();
  }

  /** Whether the address is on the host of the signed-in account's platform. */
  private isPlatformHost(url: string): boolean {
    // Missing or malformed user info means false, so the one-shot token is withheld when the
    // platform is unknown.
    const info = this.options.settings.read(AUTH_KEYS.USER_INFO);
    const platform = isRecord(info) ? nonEmptyText(info.currentDomain) : null;
    if (!platform) return false;
    const host = normalizeDomainForTokenKey(platform);
    // The test for an empty host matters: two addresses that both normalise to '' would otherwise
    // count as the same host.
    return host !== '' && host === normalizeDomainForTokenKey(url);
  }

  private liveWindow(): AppWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  private mainWindow(): AppWindow | null {
    const main = this.options.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  private async readPlacement(): Promise<Partial<WindowPlacement> | null> {
    const main = this.mainWindow();
    if (!main) return null;
    try {
      // An item that was not stored comes back as null, not text, and a page call that throws is
      // treated the same way: no placement.
      const text = await main.executeScript(READ_ITEM, WEBVIEW_BOUNDS_KEY);
      return typeof text === 'string' ? parsePlacement(text) : null;
    } catch {
      return null;
    }
  }

  private async create(url: string, title: string | undefined): Promise<void> {
    const placement = await this.readPlacement();
    // `||` sends a saved size of 0 to the default, while a position of 0 is kept, as it is
    // compared with undefined. The position is used only when both x and y were saved. The window
    // starts hidden and is shown on `ready-to-show`.
    const window = this.options.platform().windows.create({
      role: 'browser',
      title: title || `${APP_DISPLAY_NAME}${SESSION_BROWSER_TITLE_SUFFIX}`,
      width: placement?.width || DEFAULT_WIDTH,
      height: placement?.height || DEFAULT_HEIGHT,
      ...(placement?.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      icon: this.getIconPath(),
      show: false,
      backgroundColor: '#ffffff',
    });
    // Set before the page loads, so isOpen() and close() already work on the window during the
    // load.
    this.window = window;
    // With no saved placement the window starts maximised; a saved one that lacks `maximized` does
    // not.
    if (!placement || placement.maximized === true) window.maximize();
    let shown = false;
    window.on('ready-to-show', () => {
      // The flag makes a repeated `ready-to-show` harmless, so a window is not brought up again
      // later.
      if (shown) return;
      shown = true;
      // The window is on screen from the start here; showing only brings it up.
      window.show();
      log.debug(`${OPEN_OP} - window shown for:`, url);
    });
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const)
      window.on(event, () => this.saveBounds());
    window.on('closed', () => {
      // close() may have dropped this window and a later open made another by the time the event
      // arrives; the comparison keeps the newer one in place.
      if (this.window === window) this.window = null;
      this.cancelSave();
      log.debug(`${OPEN_OP} - window closed`);
    });
    // `creating` stays set until this settles, so later opens wait for the first page load too.
    await window.loadURL(url);
  }

  private cancelSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private async writePlacement(): Promise<void> {
    // The timer has fired, so its handle is dropped first; the window may still have closed
    // meanwhile, hence the check below.
    this.saveTimer = null;
    const window = this.liveWindow();
    const main = this.mainWindow();
    if (!window || !main) return;
    const bounds = window.getBounds();
    const placement: WindowPlacement = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
      maximized: window.isMaximized(),
    };
    // The timer callback does not wait for this method, so a rejected page call is swallowed here;
    // otherwise it would surface as an unhandled rejection.
    await main
      .executeScript(WRITE_ITEM, [WEBVIEW_BOUNDS_KEY, JSON.stringify(placement)])
      .catch(() => undefined);
  }
}
