// The shared browser session of the web platform: the cookie store, the permission table, the
// new-window rule, downloads and the response-header filter. The rules live here and are applied
// at every launch of the browser, and at once to a browser that already runs (its open pages too).
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

import { TypedEmitter } from '../events.js';
import type {
  BrowserSession,
  Cookie,
  CookieDetails,
  CookieStore,
  DownloadEndState,
  DownloadEvents,
  DownloadItem,
  HeaderMap,
  Off,
  ResponseHeaderFilter,
  SameSite,
} from '../types.js';
import type { BrowserEngine } from './browserEngine.js';
import { errorText } from '../../../shared/utils/errorText.js';

export const NO_BROWSER_ERROR = 'No browser is running (headless mode)';
/** The binding through which the policy script reports to the main process. */
export const POLICY_BINDING = '__tvPolicy';
const POPUP_ADDRESS_WAIT_MS = 3000;

type BrowserPermissionType =
  | 'clipboardReadWrite'
  | 'clipboardSanitizedWrite'
  | 'videoCapture'
  | 'audioCapture'
  | 'protectedMediaIdentifier'
  | 'notifications'
  | 'pointerLock';

/** The shell's permission names and the browser's permission types that stand for them. */
export const BROWSER_PERMISSIONS: Readonly<Record<string, readonly BrowserPermissionType[]>> = {
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  media: ['videoCapture', 'audioCapture'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  notifications: ['notifications'],
  // Full screen needs a user gesture and opening links is the new-window rule: no browser type.
  fullscreen: [],
  pointerLock: ['pointerLock'],
  openExternal: [],
};

/** The requests the policy script can see, by the shell's names. */
export const REQUESTABLE_PERMISSIONS = [
  'geolocation',
  'notifications',
  'media',
  'display-capture',
  'midi',
  'midiSysex',
  'clipboard-read',
  'mediaKeySystem',
  'pointerLock',
  'fullscreen',
  'idle-detection',
  'window-management',
  'bluetooth',
  'usb',
  'serial',
  'hid',
] as const;

/**
 * Runs first in every frame of every page: window.open and links that open a new window are
 * handed to the main process instead, and permission requests are reported as they are made
 * (the browser itself grants or refuses them from the table).
 */
export const POLICY_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(POLICY_BINDING)}];
  if (typeof report !== 'function' || globalThis.__tvPolicyInstalled) return;
  Object.defineProperty(globalThis, '__tvPolicyInstalled', { value: true });
  const send = (message) => { try { Promise.resolve(report(message)).catch(() => {}); } catch {} };
  const absolute = (url) => {
    const text = url === undefined || url === null ? '' : String(url);
    if (text === '') return '';
    try { return new URL(text, location.href).href; } catch { return ''; }
  };
  const openOutside = (url) => send({ kind: 'open', url: absolute(url) });
  window.open = function open(url) { openOutside(url); return null; };
  const onLink = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const newWindow = (link.getAttribute('target') || '').toLowerCase() === '_blank'
      || event.ctrlKey || event.metaKey || event.shiftKey || (event.type === 'auxclick' && event.button === 1);
    if (!newWindow) return;
    event.preventDefault();
    openOutside(link.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  const watch = (owner, method, name) => {
    if (!owner || typeof owner[method] !== 'function') return;
    const original = owner[method];
    owner[method] = function (...args) {
      send({ kind: 'permission', name: typeof name === 'function' ? name(args) : name });
      return original.apply(this, args);
    };
  };
  const proto = (name) => globalThis[name] && globalThis[name].prototype;
  watch(proto('Geolocation'), 'getCurrentPosition', 'geolocation');
  watch(proto('Geolocation'), 'watchPosition', 'geolocation');
  watch(globalThis.Notification, 'requestPermission', 'notifications');
  watch(proto('MediaDevices'), 'getUserMedia', 'media');
  watch(proto('MediaDevices'), 'getDisplayMedia', 'display-capture');
  watch(proto('Navigator'), 'requestMIDIAccess', (args) => (args[0] && args[0].sysex ? 'midiSysex' : 'midi'));
  watch(proto('Navigator'), 'requestMediaKeySystemAccess', 'mediaKeySystem');
  watch(proto('Clipboard'), 'readText', 'clipboard-read');
  watch(proto('Clipboard'), 'read', 'clipboard-read');
  watch(proto('Element'), 'requestPointerLock', 'pointerLock');
  watch(proto('Element'), 'requestFullscreen', 'fullscreen');
  watch(globalThis.IdleDetector, 'requestPermission', 'idle-detection');
  watch(globalThis, 'getScreenDetails', 'window-management');
  watch(proto('Bluetooth'), 'requestDevice', 'bluetooth');
  watch(proto('USB'), 'requestDevice', 'usb');
  watch(proto('Serial'), 'requestPort', 'serial');
  watch(proto('HID'), 'requestDevice', 'hid');
})();`;

const SAME_SITE_OUT: Readonly<Record<string, SameSite>> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};
const SAME_SITE_IN: Readonly<Record<SameSite, 'Strict' | 'Lax' | 'None' | undefined>> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

type DriverCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

function toCookie(c: DriverCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: SAME_SITE_OUT[c.sameSite] ?? 'unspecified',
    ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
  };
}

/** The cookies of the running browser; never logs a value. */
export class WebCookieStore implements CookieStore {
  /** `engine` is null without a browser (headless mode). */
  constructor(private readonly engine: () => BrowserEngine | null) {}

  /** The browser's context, launched when it is not running yet. */
  private async running(): Promise<BrowserContext> {
    const engine = this.engine();
    if (!engine) throw new Error(NO_BROWSER_ERROR);
    return engine.ensure();
  }

  async get(filter: { readonly url?: string; readonly name?: string }): Promise<Cookie[]> {
    const context = await this.running();
    const found = filter.url !== undefined ? await context.cookies(filter.url) : await context.cookies();
    return found.filter((c) => filter.name === undefined || c.name === filter.name).map(toCookie);
  }

  async set(details: CookieDetails): Promise<void> {
    const context = await this.running();
    const url = new URL(details.url);
    const sameSite = SAME_SITE_IN[details.sameSite ?? 'unspecified'];
    const common = {
      name: details.name,
      value: details.value,
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.secure !== undefined ? { secure: details.secure } : {}),
      ...(sameSite ? { sameSite } : {}),
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
    };
    if (details.domain) {
      // A domain cookie: the driver makes one only from a domain with its leading dot.
      const domain = details.domain.startsWith('.') ? details.domain : `.${details.domain}`;
      await context.addCookies([{ ...common, domain, path: details.path ?? '/' }]);
      return;
    }
    if (details.path) {
      await context.addCookies([{ ...common, domain: url.hostname, path: details.path }]);
      return;
    }
    await context.addCookies([{ ...common, url: url.href }]);
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.running();
    for (const cookie of await context.cookies(url)) {
      if (cookie.name !== name) continue;
      await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }

  /** The browser writes cookies on its own and on a clean close; there is no call to force it. */
  async flush(): Promise<void> {
    if (!this.engine()) throw new Error(NO_BROWSER_ERROR);
  }
}

/** A file name that stays one name: no directories, no control characters, never empty. */
export function safeBaseName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim(); // eslint-disable-line no-control-regex
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

/** `name`, else "stem (1).ext", "stem (2).ext", … : the first that `taken` does not hold. */
export function numberedName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext === name ? '' : ext}`;
    if (!taken(candidate)) return candidate;
  }
}

/**
 * Moves a finished download into the folder under its name, numbered when taken; never over a
 * file that is there (a hard link fails rather than replace).
 */
export function placeDownload(partial: string, dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (;;) {
    const target = path.join(
      dir,
      numberedName(name, (c) => fs.existsSync(path.join(dir, c))),
    );
    try {
      fs.linkSync(partial, target);
      fs.rmSync(partial, { force: true });
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      // another file system, or one without links: an exclusive copy
      try {
        fs.copyFileSync(partial, target, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
      fs.rmSync(partial, { force: true });
      return target;
    }
  }
}

class WebDownload extends TypedEmitter<DownloadEvents> implements DownloadItem {
  readonly filename: string;
  total = 0;
  received = 0;
  private saveTo: string;

  constructor(
    suggested: string,
    private readonly dir: string,
  ) {
    super();
    this.filename = safeBaseName(suggested);
    this.saveTo = path.join(dir, this.filename);
  }

  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return false;
  }
  savePath(): string {
    return this.saveTo;
  }

  progress(received: number): void {
    this.received = received;
    this.emit('updated', 'progressing');
  }

  finish(state: DownloadEndState, partial: string): void {
    if (state === 'completed') {
      try {
        this.saveTo = placeDownload(partial, this.dir, this.filename);
      } catch {
        state = 'interrupted';
      }
    }
    if (state !== 'completed') fs.rmSync(partial, { force: true });
    this.emit('done', state);
  }
}

interface DownloadBegin {
  guid: string;
  suggestedFilename: string;
}
interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

/** Headers as one list per lower-case name. */
export function headerMap(headers: readonly { name: string; value: string }[]): HeaderMap {
  const map: HeaderMap = {};
  for (const { name, value } of headers) (map[name.toLowerCase()] ??= []).push(value);
  return map;
}

function flattenHeaders(map: HeaderMap): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(map))
    flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  return flat;
}

export interface SessionLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface WebSessionOptions {
  readonly engine: () => BrowserEngine | null;
  /** The downloads folder. */
  readonly downloadsDir: () => string;
  /** Where downloads are written until they finish (owner only). */
  readonly partialDir: () => string;
  readonly log: SessionLog;
}

export class WebSession implements BrowserSession {
  readonly cookies: WebCookieStore;
  private allowed: readonly string[] | null = null;
  private onDenied: ((permission: string) => void) | null = null;
  private windowOpen: ((url: string) => void) | null = null;
  private headerFilter: ResponseHeaderFilter | null = null;
  private readonly downloadListeners = new Set<(item: DownloadItem) => void>();
  /** The browser sessions the download hook is on, the contexts the policy script is in. */
  private readonly hooked = new WeakSet<CDPSession>();
  private readonly scripted = new WeakSet<BrowserContext>();
  private readonly routed = new WeakSet<BrowserContext>();
  private readonly downloads = new Map<string, WebDownload>();
  /** Rules applied to a running browser, one change after another. */
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly options: WebSessionOptions) {
    this.cookies = new WebCookieStore(options.engine);
  }

  /** Applies the rules at every launch of the engine, and hears its stray pop-ups. */
  attach(engine: BrowserEngine): void {
    // A rule the browser refuses is logged; the browser still opens its windows.
    engine.addLaunchStep((context, browserSession) =>
      this.apply(context, browserSession).catch((error: unknown) =>
        this.options.log.warn('Browser session rules failed:', errorText(error)),
      ),
    );
    engine.onStrayPage((page, kind) => {
      if (kind === 'popup') void this.closePopup(page);
    });
  }

  setPermissionPolicy(allowed: readonly string[], onDenied: (permission: string) => void): void {
    this.allowed = [...allowed];
    this.onDenied = onDenied;
    this.applyNow();
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpen = handler;
    this.applyNow();
  }

  onDownload(listener: (item: DownloadItem) => void): Off {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
    this.applyNow();
  }

  /** The running browser takes the rules now (its open pages included). */
  private applyNow(): void {
    const current = this.options.engine()?.current;
    if (!current) return;
    this.applying = this.applying
      .then(() => this.apply(current.context, current.browserSession))
      .catch((error: unknown) => this.options.log.warn('Browser session rules failed:', errorText(error)));
  }

  private async apply(context: BrowserContext, browserSession: CDPSession): Promise<void> {
    if (!this.hooked.has(browserSession)) {
      this.hooked.add(browserSession);
      await this.installDownloads(browserSession);
    }
    if (this.allowed) await this.applyPermissions(browserSession, this.allowed);
    if (this.allowed || this.windowOpen) await this.installPolicyScript(context);
    await this.applyHeaderFilter(context);
  }

  /** Grants the table and refuses every other permission, for every origin. */
  private async applyPermissions(browserSession: CDPSession, allowed: readonly string[]): Promise<void> {
    const types = allowed.flatMap((name) => BROWSER_PERMISSIONS[name] ?? []);
    try {
      await browserSession.send('Browser.grantPermissions', { permissions: types });
    } catch {
      // Protected media can only be granted where the system has it.
      await browserSession.send('Browser.grantPermissions', {
        permissions: types.filter((t) => t !== 'protectedMediaIdentifier'),
      });
    }
  }

  private async installPolicyScript(context: BrowserContext): Promise<void> {
    if (this.scripted.has(context)) return;
    this.scripted.add(context);
    await context.exposeBinding(POLICY_BINDING, (source, message: unknown) =>
      this.onPolicyMessage(source.page, message),
    );
    await context.addInitScript({ content: POLICY_SCRIPT });
    // Pages already open get it too.
    for (const page of context.pages())
      for (const frame of page.frames()) await frame.evaluate(POLICY_SCRIPT).catch(() => undefined);
  }

  private onPolicyMessage(_page: Page, message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { kind, url, name } = message as { kind?: unknown; url?: unknown; name?: unknown };
    if (kind === 'open' && typeof url === 'string') {
      this.windowOpen?.(url);
      return;
    }
    if (kind !== 'permission' || typeof name !== 'string') return;
    // Only names the script knows: a page cannot write text of its own into the log.
    if (!(REQUESTABLE_PERMISSIONS as readonly string[]).includes(name)) return;
    if (this.allowed && !this.allowed.includes(name)) this.onDenied?.(name);
  }

  /** A window that still opened with an opener: closed, its address handed on. */
  private async closePopup(page: Page): Promise<void> {
    const url = await popupAddress(page);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.windowOpen?.(url);
  }

  private async installDownloads(browserSession: CDPSession): Promise<void> {
    const partialDir = this.options.partialDir();
    // What is there was left by a browser that went away mid-download.
    fs.rmSync(partialDir, { recursive: true, force: true });
    fs.mkdirSync(partialDir, { recursive: true, mode: 0o700 });
    // The start is told with the first progress report, which brings the announced size (kept
    // as it was: a download without one reports its running count there).
    const announced = new WeakSet<WebDownload>();
    browserSession.on('Browser.downloadWillBegin', (event: DownloadBegin) => {
      this.downloads.set(event.guid, new WebDownload(event.suggestedFilename, this.options.downloadsDir()));
    });
    browserSession.on('Browser.downloadProgress', (event: DownloadProgress) => {
      const item = this.downloads.get(event.guid);
      if (!item) return;
      if (!announced.has(item)) {
        announced.add(item);
        item.total = event.totalBytes;
        for (const listener of [...this.downloadListeners]) listener(item);
      }
      if (event.state === 'inProgress') {
        item.progress(event.receivedBytes);
        return;
      }
      this.downloads.delete(event.guid);
      item.received = event.receivedBytes;
      item.finish(event.state === 'completed' ? 'completed' : 'cancelled', path.join(partialDir, event.guid));
    });
    await browserSession.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: partialDir,
      eventsEnabled: true,
    });
  }

  private async applyHeaderFilter(context: BrowserContext): Promise<void> {
    if (this.headerFilter && !this.routed.has(context)) {
      this.routed.add(context);
      await context.route('**/*', (route) => this.filterRoute(route));
    } else if (!this.headerFilter && this.routed.has(context)) {
      this.routed.delete(context);
      await context.unroute('**/*');
    }
  }

  /**
   * Only script requests: a page served through the driver would count as a public address. The
   * response is read whole before it is handed on.
   */
  private async filterRoute(route: Route): Promise<void> {
    const filter = this.headerFilter;
    const request = route.request();
    const type = request.resourceType();
    // A stream must not wait for its end: event streams go through untouched.
    const streaming = (request.headers()['accept'] ?? '').includes('text/event-stream');
    if (!filter || (type !== 'fetch' && type !== 'xhr') || streaming) {
      await route.fallback().catch(() => undefined);
      return;
    }
    try {
      const response = await route.fetch();
      const headers = filter(route.request().url(), headerMap(response.headersArray()));
      await route.fulfill({ response, headers: flattenHeaders(headers) });
    } catch (error) {
      this.options.log.warn('Response header filter failed:', errorText(error));
      await route.abort().catch(() => undefined);
    }
  }
}

/** The address a pop-up was opened for: what it shows, else the address its target was made for. */
async function popupAddress(page: Page): Promise<string> {
  const shown = page.url();
  if (/^https?:/.test(shown)) return shown;
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { url: string } };
      if (targetInfo.url && targetInfo.url !== 'about:blank') return targetInfo.url;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    // the page went away: what it showed is all there is
  }
  return firstNavigation(page);
}

/** The first navigation the page starts, or its address after a short wait. */
function firstNavigation(page: Page): Promise<string> {
  return new Promise((resolve) => {
    const done = (url: string): void => {
      clearTimeout(timer);
      page.off('request', onRequest);
      resolve(url);
    };
    const onRequest = (request: {
      isNavigationRequest(): boolean;
      frame(): unknown;
      url(): string;
    }): void => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) done(request.url());
    };
    const timer = setTimeout(() => done(page.url()), POPUP_ADDRESS_WAIT_MS);
    page.on('request', onRequest);
  });
}
