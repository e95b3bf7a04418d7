// Windows of the web platform: a Chromium page per window, or, without a browser, a window that
// only keeps its state (the panel stays reachable at its address).
import type { Frame, Page } from 'playwright-core';

import { TypedEmitter } from '../events.js';
import type { AppWindow, WindowEvents, WindowHost, WindowOptions } from '../types.js';
import { withWindowId } from './browserEngine.js';
import type { BrowserEngine } from './browserEngine.js';
import { DELIVER_NAME } from './ipc.js';
import type { WebIpc } from './ipc.js';
import { webViewMarks } from './webviews.js';
import type { WebViewHost } from './webviews.js';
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

/** Hears taskbar progress changes (the browser has no taskbar progress of its own). */
export type ProgressLog = (windowId: number, fraction: number | null) => void;

abstract class BaseWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  protected destroyed = false;
  protected hidden: boolean;
  protected minimized = false;
  protected maximized = false;
  private shownOnce = false;
  private progressFraction: number | null = null;
  onProgress: ProgressLog | null = null;

  constructor(readonly options: WindowOptions) {
    super();
    this.hidden = true;
  }

  /** The taskbar progress last set, or null when none is shown. */
  get progress(): number | null {
    return this.progressFraction;
  }

  setProgressBar(fraction: number): void {
    if (this.destroyed || Number.isNaN(fraction)) return;
    const next = fraction < 0 ? null : Math.min(fraction, 1);
    const changed =
      next === null || this.progressFraction === null
        ? next !== this.progressFraction
        : Math.floor(next * 100) !== Math.floor(this.progressFraction * 100);
    this.progressFraction = next;
    if (changed) this.onProgress?.(this.id, next);
  }

  get role(): WindowOptions['role'] {
    return this.options.role;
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
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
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
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.applyState();
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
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

/** What a browser window needs of the page messaging. */
export interface WindowMessaging {
  readonly ipc: WebIpc;
  /** Sets the user agent of the panel's web views. */
  readonly webviews?: WebViewHost;
}

/** A page record as the outbox sends it: channel and payload values. */
type Outgoing = readonly [channel: string, args: readonly unknown[]];

/** A window that is a page of the running browser. */
export class ChromiumWindow extends BaseWindow {
  private page: Page | null = null;
  private opening: Promise<Page> | null = null;
  private releasing = false;
  /** A load of ours is under way: the page's unload question is not a close request. */
  private navigating = false;
  /** The address to open again when the browser closed the page while the window lives on. */
  private lastUrl: string | null = null;
  private outbox: Outgoing[] = [];
  private flushScheduled = false;
  private delivering: Promise<void> = Promise.resolve();
  /** The activation of the page's current document. */
  private activated: Promise<void> = Promise.resolve();

  constructor(
    options: WindowOptions,
    private readonly engine: BrowserEngine,
    private readonly messaging: WindowMessaging,
  ) {
    super(options);
  }

  /** The page, once the window has loaded its first address (tests drive it). */
  get currentPage(): Page | null {
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Window is destroyed');
    this.lastUrl = url;
    let page = this.page;
    let target = url;
    if (!page) {
      // The first address carries the window's id: that is how the window's page is found.
      target = withWindowId(url, this.id);
      this.opening ??= this.engine.openPage(url, this.id, (opened) => this.attach(opened));
      page = await this.opening;
    }
    if (this.destroyed) throw new Error('Window is destroyed');
    if (page.url() === target) {
      await page.waitForLoadState('load').catch(() => undefined);
    } else {
      try {
        this.navigating = true;
        await page.goto(target, { waitUntil: 'load' });
      } catch (error) {
        if (this.destroyed) throw error;
        const { code, description } = loadFailure(error);
        this.emit('did-fail-load', code, description, url);
        throw error;
      } finally {
        this.navigating = false;
      }
    }
    await this.activated;
    this.firstFrameReady();
  }

  override show(): void {
    super.show();
    // The browser closed the page while the window lived on: open it again.
    if (!this.destroyed && !this.page && !this.opening && this.lastUrl)
      void this.loadURL(this.lastUrl).catch(() => undefined);
  }

  openDevTools(): void {
    // The browser's own shortcut opens them; nothing to do over the pipe.
  }

  /**
   * Queued and sent once per tick in one batch, in order, and only into a page whose top frame is
   * at the panel origin (checked again inside the page at delivery).
   */
  send(channel: string, ...args: unknown[]): void {
    if (!this.page || this.destroyed) return;
    this.outbox.push([channel, args]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const page = this.page;
    const batch = this.outbox;
    this.outbox = [];
    if (!page || this.destroyed || batch.length === 0) return;
    const origins = [...this.messaging.ipc.panelOrigins()];
    this.delivering = this.delivering.then(async () => {
      if (page.isClosed() || !this.messaging.ipc.isPanelOrigin(page.mainFrame().url())) return;
      await page
        .evaluate(
          ([name, allowed, records]) => {
            // Runs in the page: only the panel's own document takes deliveries.
            const w = globalThis as unknown as Record<string, unknown> & { location: { origin: string } };
            const deliver = w[name];
            if (!allowed.includes(w.location.origin) || typeof deliver !== 'function') return;
            (deliver as (r: unknown) => void)(records);
          },
          [DELIVER_NAME, origins, batch] as const,
        )
        .catch(() => undefined);
    });
  }

  private attach(page: Page): Page {
    this.page = page;
    this.opening = null;
    const { width, height } = this.options;
    this.withBrowserWindow(page, { width, height });
    page.on('close', () => this.pageClosed(page));
    // The close guard asks before the panel unloads: that request is the window's close event.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.navigating) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      const goesAhead = this.emitPreventable('close');
      if (goesAhead) this.releasing = true;
      void (goesAhead ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('domcontentloaded', () => {
      this.activated = this.activate(page);
    });
    page.on('framenavigated', (frame) => void this.frameNavigated(page, frame));
    return page;
  }

  /**
   * The browser asks before unloading only a page the user has touched: each panel document gets
   * that activation at once, so that a close from the browser is a close request from the start.
   */
  private async activate(page: Page): Promise<void> {
    if (this.options.role !== 'panel' || !this.messaging.ipc.isPanelOrigin(page.url())) return;
    try {
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      // the page went away meanwhile
    }
  }

  /** A web-view frame of the panel has a new document: the attach rule decides on its bridge. */
  private async frameNavigated(page: Page, frame: Frame): Promise<void> {
    const { ipc } = this.messaging;
    if (this.options.role !== 'panel' || frame.parentFrame() !== page.mainFrame()) return;
    if (ipc.isGuestDecided(frame)) return;
    const marks = await webViewMarks(frame);
    if (!marks || !ipc.isPanelOrigin(page.mainFrame().url())) return;
    await this.messaging.webviews?.applyUserAgent(frame, marks.userAgent);
    const url = frame.url();
    this.emit('webview-attached', url, () => ipc.markGuest(frame, url));
  }

  private pageClosed(page: Page): void {
    if (this.page !== page) return;
    this.page = null;
    this.outbox = [];
    if (this.releasing || this.destroyed || this.options.role !== 'panel') {
      this.markClosed();
      return;
    }
    // Closed by the browser, not by us: the window stays, hidden, and opens its page again on show.
    this.hidden = true;
  }

  protected applyState(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    let state = 'normal';
    if (this.hidden || this.minimized) state = 'minimized';
    else if (this.maximized) state = 'maximized';
    this.withBrowserWindow(page, { windowState: state }, state !== 'minimized');
  }

  /** Sets the bounds or state of the browser window that holds the page (nothing when headless). */
  private withBrowserWindow(page: Page, bounds: Record<string, unknown>, bringToFront = false): void {
    if (this.engine.options.headless) return;
    void (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        // A maximised or minimised window takes new bounds only from the normal state.
        if (bounds.windowState === 'maximized')
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.send('Browser.setWindowBounds', { windowId, bounds });
        if (bringToFront) await page.bringToFront();
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => undefined);
  }

  protected release(): void {
    const page = this.page;
    this.releasing = true;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

export interface WebWindowHostOptions {
  /** The browser, or null in headless mode. */
  readonly engine: () => BrowserEngine | null;
  readonly messaging: WindowMessaging;
  readonly onAllClosed: () => void;
  readonly onProgress?: ProgressLog;
}

export class WebWindowHost implements WindowHost {
  private readonly open = new Set<ChromiumWindow | VirtualWindow>();

  constructor(private readonly options: WebWindowHostOptions) {}

  create(options: WindowOptions): ChromiumWindow | VirtualWindow {
    const engine = this.options.engine();
    const window = engine
      ? new ChromiumWindow(options, engine, this.options.messaging)
      : new VirtualWindow(options);
    window.onProgress = this.options.onProgress ?? null;
    this.open.add(window);
    window.on('closed', () => {
      this.open.delete(window);
      if (this.open.size === 0) this.options.onAllClosed();
    });
    if (options.show !== false) window.on('ready-to-show', () => window.show());
    return window;
  }

  all(): (ChromiumWindow | VirtualWindow)[] {
    return [...this.open].filter((w) => !w.isDestroyed());
  }

  /** The window showing this page. */
  windowFor(page: Page): AppWindow | null {
    for (const window of this.open) {
      if (window instanceof ChromiumWindow && window.currentPage === page) return window;
    }
    return null;
  }

  /** Destroys every window (at quit). */
  destroyAll(): void {
    for (const window of [...this.open]) window.destroy();
  }
}
