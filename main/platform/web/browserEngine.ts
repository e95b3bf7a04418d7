// The browser the windows live in: Debian's chromium (or one named by a setting), driven by
// playwright-core over the DevTools pipe. Never a debugging port: any local process could take it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { findOnPath, isExecutable } from './pathLookup.js';

export const BROWSER_PATH_VARIABLE = 'TARVOLIN_BROWSER';
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_BROWSERS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
const WINDOWS_BROWSERS = ['chrome.exe', 'msedge.exe'];
export const BROWSER_INSTALL_HINT =
  'Install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or set TARVOLIN_BROWSER to a Chromium-based browser';

const CLOSE_TIMEOUT_MS = 3000;
const HANDOFF_TIMEOUT_MS = 10_000;
/** The query parameter that tells our windows' pages apart. */
export const WINDOW_ID_PARAM = 'w';

/** The address with the window's id in its query, so that the window's page can be told apart. */
export function withWindowId(url: string, windowId: number): string {
  try {
    const marked = new URL(url);
    if (marked.protocol !== 'http:' && marked.protocol !== 'https:') return url;
    marked.searchParams.set(WINDOW_ID_PARAM, String(windowId));
    return marked.href;
  } catch {
    return url;
  }
}

/** The window id a page's address carries, or null. */
export function windowIdOf(url: string): number | null {
  try {
    const value = new URL(url).searchParams.get(WINDOW_ID_PARAM);
    const id = value === null ? NaN : Number(value);
    return Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** Runs at every launch of the browser, before any window opens in it. */
export type LaunchStep = (context: BrowserContext, browserSession: CDPSession) => Promise<void>;

/**
 * A page that the client did not open: a pop-up (it has an opener) or a window of the browser's
 * own (its dock icon, a new window from its menu).
 */
export type StrayPageListener = (page: Page, kind: 'popup' | 'foreign') => void;

export interface FindBrowserOptions {
  /** A browser named by the user; when given, it alone is considered. */
  readonly explicit?: string;
  readonly pathVariable?: string;
  readonly platform?: NodeJS.Platform;
}

/** The browser executable to drive, or null when there is none. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  if (options.explicit) return isExecutable(options.explicit) ? path.resolve(options.explicit) : null;
  const platform = options.platform ?? process.platform;
  const names = platform === 'win32' ? WINDOWS_BROWSERS : BROWSER_NAMES;
  for (const name of names) {
    const found = findOnPath(name, options.pathVariable ?? process.env.PATH ?? '');
    if (found) return found;
  }
  if (platform === 'darwin') return MAC_BROWSERS.find(isExecutable) ?? null;
  return null;
}

export interface BrowserArgsOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  /** Extra switches, already as "--name" or "--name=value". */
  readonly switches?: readonly string[];
  /** The sandbox can only be kept when not running as root. */
  readonly noSandbox: boolean;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    ...(options.switches ?? []).filter((s) => s !== '--no-sandbox' && s !== '--disable-setuid-sandbox'),
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (options.noSandbox) args.push('--no-sandbox', '--disable-setuid-sandbox');
  return args;
}

/**
 * Makes the profile directory owner-only, lets the embedded platform page get its cookies
 * (third-party cookie blocking off) and turns the browser's password saving off (the login form's
 * code would otherwise be offered for storing in the profile), keeping whatever else the browser
 * stored there.
 */
export function prepareProfile(profileDir: string): void {
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(profileDir, 0o700);
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const profile =
    prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  if (
    profile.cookie_controls_mode === 0 &&
    profile.password_manager_enabled === false &&
    prefs.credentials_enable_service === false
  )
    return;
  prefs.profile = { ...profile, cookie_controls_mode: 0, password_manager_enabled: false };
  prefs.credentials_enable_service = false;
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** Every page of our own: a close of the panel asks first, so that it can be turned into a hide. */
function closeGuardScript(panelOrigins: readonly string[]): string {
  return `(() => {
  if (window.top !== window || !${JSON.stringify(panelOrigins)}.includes(location.origin)) return;
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;
}

export interface BrowserEngineOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly noSandbox: boolean;
  readonly switches: () => readonly string[];
  /** The panel's origins (loopback server, development server), for the close guard. */
  readonly panelOrigins: () => readonly string[];
  /** The browser's environment (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
  /** Installs the page messaging into each newly launched browser, before any page opens. */
  readonly onLaunch?: (context: BrowserContext) => Promise<void>;
}

/** One running browser; launched with the first window, launched again after it has gone away. */
export class BrowserEngine {
  private context: BrowserContext | null = null;
  private cdp: CDPSession | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private closing = false;
  private readonly onGone = new Set<() => void>();
  private readonly launchSteps = new Set<LaunchStep>();
  private readonly strayListeners = new Set<StrayPageListener>();
  /** Pages the client opened. */
  private readonly owned = new WeakSet<Page>();
  /** Opens under way: a new page is classified only once they have settled. */
  private readonly opening = new Set<Promise<unknown>>();
  /** Hand-offs run one at a time. */
  private handoffs: Promise<unknown> = Promise.resolve();

  constructor(readonly options: BrowserEngineOptions) {}

  get running(): boolean {
    return this.context !== null;
  }

  /** Called when the browser goes away without `close` (crash, or the user quit it). */
  onDisconnected(listener: () => void): () => void {
    this.onGone.add(listener);
    return () => this.onGone.delete(listener);
  }

  /** The running browser's context and browser-level DevTools session, if it runs. */
  get current(): { context: BrowserContext; browserSession: CDPSession } | null {
    return this.context && this.cdp ? { context: this.context, browserSession: this.cdp } : null;
  }

  /** Adds a step run at every later launch; the caller applies it to a running browser itself. */
  addLaunchStep(step: LaunchStep): () => void {
    this.launchSteps.add(step);
    return () => this.launchSteps.delete(step);
  }

  onStrayPage(listener: StrayPageListener): () => void {
    this.strayListeners.add(listener);
    return () => this.strayListeners.delete(listener);
  }

  async ensure(): Promise<BrowserContext> {
    if (this.context) return this.context;
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const { options } = this;
    prepareProfile(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      ignoreDefaultArgs: true,
      args: browserArgs({
        profileDir: options.profileDir,
        headless: options.headless,
        switches: options.switches(),
        noSandbox: options.noSandbox,
      }),
      headless: options.headless,
      ...(options.env ? { env: options.env } : {}),
      viewport: null,
      // The application handles its own signals and closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const origins = options.panelOrigins();
      if (origins.length > 0) await context.addInitScript({ content: closeGuardScript(origins) });
      await options.onLaunch?.(context);
      const browser = context.browser();
      if (!browser) throw new Error('The browser has no DevTools session');
      const cdp = await browser.newBrowserCDPSession();
      for (const step of [...this.launchSteps]) await step(context, cdp);
      this.cdp = cdp;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      this.cdp = null;
      if (!this.closing) for (const listener of [...this.onGone]) listener();
    });
    context.on('page', (page) => void this.classify(page));
    this.context = context;
    return context;
  }

  /** A page the client did not open is told to the stray-page listeners. */
  private async classify(page: Page): Promise<void> {
    while (this.opening.size > 0) await Promise.allSettled([...this.opening]);
    if (this.owned.has(page) || page.isClosed()) return;
    const opener = await page.opener().catch(() => null);
    for (const listener of [...this.strayListeners]) listener(page, opener ? 'popup' : 'foreign');
  }

  /**
   * Opens a page for a window: an app window when the browser has a screen, a page when headless.
   * The address carries the window's id, which is how the window's page is found. `onPage` gets
   * the page the moment it is found, before any of its messages are handled.
   */
  async openPage(
    url: string,
    windowId: number,
    onPage: (page: Page) => void = () => undefined,
  ): Promise<Page> {
    const open = (async () => {
      const context = await this.ensure();
      const page = this.options.headless
        ? await context.newPage()
        : await this.serialisedHandOff(context, withWindowId(url, windowId), windowId, onPage);
      this.owned.add(page);
      if (this.options.headless) onPage(page);
      return page;
    })();
    this.opening.add(open);
    try {
      return await open;
    } finally {
      this.opening.delete(open);
    }
  }

  private serialisedHandOff(
    context: BrowserContext,
    url: string,
    windowId: number,
    onPage: (page: Page) => void,
  ): Promise<Page> {
    const run = this.handoffs.then(() => this.handOffAppWindow(context, url, windowId, onPage));
    this.handoffs = run.catch(() => undefined);
    return run;
  }

  /**
   * A real app window comes only from the browser's own launcher: a second run with the same
   * profile passes the address to the running browser and exits.
   */
  private async handOffAppWindow(
    context: BrowserContext,
    url: string,
    windowId: number,
    onPage: (page: Page) => void,
  ): Promise<Page> {
    const appeared = claimPage(context, windowId, HANDOFF_TIMEOUT_MS).then((page) => {
      if (page) onPage(page);
      return page;
    });
    const child = spawn(
      this.options.executablePath,
      [
        `--user-data-dir=${this.options.profileDir}`,
        `--app=${url}`,
        ...(this.options.noSandbox ? ['--no-sandbox'] : []),
      ],
      { stdio: 'ignore', ...(this.options.env ? { env: this.options.env } : {}) },
    );
    child.on('error', () => undefined);
    const page = await appeared;
    if (child.exitCode === null) child.kill('SIGKILL');
    // The hand-off lost its way (it became a browser of its own): fall back to a plain page.
    if (page) return page;
    const fallback = await context.newPage();
    onPage(fallback);
    return fallback;
  }

  /** Closes the browser, writing its cookies; bounded, then killed. */
  async close(timeoutMs = CLOSE_TIMEOUT_MS): Promise<void> {
    const launching = this.launching;
    if (launching) await launching.catch(() => undefined);
    const context = this.context;
    if (!context) return;
    this.closing = true;
    this.context = null;
    this.cdp = null;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      context.close().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    this.closing = false;
  }
}

/**
 * Resolves the first page of the context whose address carries the window id (the address may
 * arrive after the page does), or null after the time limit.
 */
export function claimPage(
  context: BrowserContext,
  windowId: number,
  timeoutMs: number,
): Promise<Page | null> {
  return new Promise<Page | null>((resolve) => {
    const watched = new Map<Page, () => void>();
    const finish = (page: Page | null): void => {
      clearTimeout(timer);
      context.off('page', onPage);
      for (const [candidate, onNavigated] of watched) candidate.off('framenavigated', onNavigated);
      resolve(page);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const check = (page: Page): void => {
      if (windowIdOf(page.url()) === windowId) finish(page);
    };
    const onPage = (page: Page): void => {
      const onNavigated = (): void => check(page);
      watched.set(page, onNavigated);
      page.on('framenavigated', onNavigated);
      check(page);
    };
    context.on('page', onPage);
  });
}
