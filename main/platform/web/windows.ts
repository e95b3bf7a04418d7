// Windows of the web platform: a Chromium page per window, or, without a browser, a window that
// only keeps its state (the panel stays reachable at its address).
import type { Page } from 'playwright-core';

import { TypedEmitter } from '../events.js';
import type { AppWindow, WindowEvents, WindowHost, WindowOptions } from '../types.js';
import type { BrowserEngine } from './browserEngine.js';
import { errorText } from '../../../shared/utils/errorText.js';

/** Chromium's numbers for the load failures worth telling apart. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
};

/** The code and description of a failed navigation, from the driver's error text. */
export function loadFailure(error: unknown): { code: number; description: string } {
  const text = errorText(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return { code: NET_ERRORS[name] ?? -2, description: name };
  return { code: -2, description: text.split('\n')[0] ?? 'ERR_FAILED' };
}

let nextWindowId = 1;

abstract class BaseWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  protected destroyed = false;
  protected hidden: boolean;
  protected minimized = false;
  private shownOnce = false;

  constructor(readonly options: WindowOptions) {
    super();
    this.hidden = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && !this.minimized;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  abstract loadURL(url: string): Promise<void>;
  abstract openDevTools(): void;
  abstract send(channel: string, ...args: unknown[]): void;
  protected abstract applyState(): void;
  protected abstract release(): void;

  show(): void {
    if (this.destroyed) return;
    this.hidden = false;
    this.minimized = false;
    this.applyState();
  }
  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    this.applyState();
  }
  focus(): void {
    this.show();
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.applyState();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.applyState();
  }

  close(): void {
    if (this.destroyed) return;
    if (this.emitPreventable('close')) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.release();
    this.markClosed();
  }

  /** The first frame has loaded: shown unless the window was made to stay hidden. */
  protected firstFrameReady(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A window with no browser behind it (headless mode). */
export class VirtualWindow extends BaseWindow {
  url: string | null = null;

  /** No page receives it, and nothing keeps a copy: a long stream would only pile up. */
  send(_channel: string, ..._args: unknown[]): void {}

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Window is destroyed');
    this.url = url;
    await Promise.resolve();
    this.firstFrameReady();
  }
  openDevTools(): void {}
  protected applyState(): void {}
  protected release(): void {}
}

/** A window that is a page of the running browser. */
export class ChromiumWindow extends BaseWindow {
  private page: Page | null = null;
  private opening: Promise<Page> | null = null;

  constructor(
    options: WindowOptions,
    private readonly engine: BrowserEngine,
  ) {
    super(options);
  }

  /** The page, once the window has loaded its first address (tests drive it). */
  get currentPage(): Page | null {
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Window is destroyed');
    let page = this.page;
    if (!page) {
      this.opening ??= this.engine.openPage(url).then((opened) => this.attach(opened));
      page = await this.opening;
    }
    if (this.destroyed) throw new Error('Window is destroyed');
    if (page.url() === url) {
      await page.waitForLoadState('load').catch(() => undefined);
    } else {
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        if (this.destroyed) throw error;
        const { code, description } = loadFailure(error);
        this.emit('did-fail-load', code, description, url);
        throw error;
      }
    }
    this.firstFrameReady();
  }

  openDevTools(): void {
    // The browser's own shortcut opens them; nothing to do over the pipe.
  }

  /** Delivered in order as a "tarvolin:message" event on the page's window. */
  send(channel: string, ...args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    void page
      .evaluate(
        (detail) => {
          // Runs in the page, where the DOM globals exist.
          const page = globalThis as unknown as {
            dispatchEvent(event: unknown): void;
            CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
          };
          page.dispatchEvent(new page.CustomEvent('tarvolin:message', { detail }));
        },
        { channel, args },
      )
      .catch(() => undefined);
  }

  private attach(page: Page): Page {
    this.page = page;
    const { width, height } = this.options;
    this.withBrowserWindow(page, { width, height });
    page.on('close', () => this.markClosed());
    // The close guard asks before the panel unloads: that request is the window's close event.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      void (this.emitPreventable('close') ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    return page;
  }

  protected applyState(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const state = this.hidden || this.minimized ? 'minimized' : 'normal';
    this.withBrowserWindow(page, { windowState: state }, state === 'normal');
  }

  /** Sets the bounds or state of the browser window that holds the page (nothing when headless). */
  private withBrowserWindow(page: Page, bounds: Record<string, unknown>, bringToFront = false): void {
    if (this.engine.options.headless) return;
    void (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds });
        if (bringToFront) await page.bringToFront();
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => undefined);
  }

  protected release(): void {
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

export interface WebWindowHostOptions {
  /** The browser, or null in headless mode. */
  readonly engine: () => BrowserEngine | null;
  readonly onAllClosed: () => void;
}

export class WebWindowHost implements WindowHost {
  private readonly open = new Set<AppWindow>();

  constructor(private readonly options: WebWindowHostOptions) {}

  create(options: WindowOptions): AppWindow {
    const engine = this.options.engine();
    const window: AppWindow = engine ? new ChromiumWindow(options, engine) : new VirtualWindow(options);
    this.open.add(window);
    window.on('closed', () => {
      this.open.delete(window);
      if (this.open.size === 0) this.options.onAllClosed();
    });
    if (options.show !== false) window.on('ready-to-show', () => window.show());
    return window;
  }

  all(): AppWindow[] {
    return [...this.open].filter((w) => !w.isDestroyed());
  }

  /** Destroys every window (at quit). */
  destroyAll(): void {
    for (const window of [...this.open]) window.destroy();
  }
}
