// The browser the windows live in: Debian's chromium (or one named by a setting), driven by
// playwright-core over the DevTools pipe. Never a debugging port: any local process could take it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';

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

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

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
  const dirs = (options.pathVariable ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = platform === 'win32' ? WINDOWS_BROWSERS : BROWSER_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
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
 * Makes the profile directory owner-only and lets the embedded platform page get its cookies
 * (third-party cookie blocking off), keeping whatever else the browser stored there.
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
  if (profile.cookie_controls_mode === 0) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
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
  /** Installs the page messaging into each newly launched browser, before any page opens. */
  readonly onLaunch?: (context: BrowserContext) => Promise<void>;
}

/** One running browser; launched with the first window, launched again after it has gone away. */
export class BrowserEngine {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private closing = false;
  private readonly onGone = new Set<() => void>();

  constructor(readonly options: BrowserEngineOptions) {}

  get running(): boolean {
    return this.context !== null;
  }

  /** Called when the browser goes away without `close` (crash, or the user quit it). */
  onDisconnected(listener: () => void): () => void {
    this.onGone.add(listener);
    return () => this.onGone.delete(listener);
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
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      if (!this.closing) for (const listener of [...this.onGone]) listener();
    });
    this.context = context;
    return context;
  }

  /**
   * Opens a page at the address: an app window when the browser has a screen, a page when headless.
   * `onPage` gets the page the moment it exists, before any of its messages are handled.
   */
  async openPage(url: string, onPage: (page: Page) => void = () => undefined): Promise<Page> {
    const context = await this.ensure();
    if (this.options.headless) {
      const page = await context.newPage();
      onPage(page);
      return page;
    }
    return this.handOffAppWindow(context, url, onPage);
  }

  /**
   * A real app window comes only from the browser's own launcher: a second run with the same
   * profile passes the address to the running browser and exits.
   */
  private async handOffAppWindow(
    context: BrowserContext,
    url: string,
    onPage: (page: Page) => void,
  ): Promise<Page> {
    const marker = new URL(url);
    const appeared = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        context.off('page', onAppeared);
        resolve(null);
      }, HANDOFF_TIMEOUT_MS);
      const onAppeared = (page: Page): void => {
        if (page.url() !== marker.href && !page.url().startsWith(marker.origin + marker.pathname)) return;
        clearTimeout(timer);
        context.off('page', onAppeared);
        onPage(page);
        resolve(page);
      };
      context.on('page', onAppeared);
    });
    const child = spawn(
      this.options.executablePath,
      [
        `--user-data-dir=${this.options.profileDir}`,
        `--app=${url}`,
        ...(this.options.noSandbox ? ['--no-sandbox'] : []),
      ],
      { stdio: 'ignore' },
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
