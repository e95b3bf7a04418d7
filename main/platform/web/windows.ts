// Windows of the web platform: a Chromium page per window, or, without a browser, a window that
// only keeps its state (the panel stays reachable at its address).
import type { CDPSession, Frame, Page } from 'playwright-core';

import { TypedEmitter } from '../events.js';
import type { AppWindow, Rect, WindowEvents, WindowHost, WindowOptions } from '../types.js';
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

/** How often a window's bounds and state are read: the browser tells nothing of its own. */
export const BOUNDS_POLL_MS = 500;

/** Calls the function whose source the page evaluates to, with `arg` as data. */
function callWithArg(fn: unknown, arg: unknown): unknown {
  if (typeof fn !== 'function') throw new Error('The script is not a function');
  return (fn as (a: unknown) => unknown)(arg);
}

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
  protected bounds: Rect;
  protected titleText: string;
  onProgress: ProgressLog | null = null;

  constructor(readonly options: WindowOptions) {
    super();
    this.hidden = true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.titleText = options.title;
  }

  get title(): string {
    return this.titleText;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.titleText = title;
    this.applyTitle();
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
  abstract executeScript<T = unknown>(fn: string, arg?: unknown): Promise<T>;
  protected abstract applyTitle(): void;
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
  executeScript<T = unknown>(_fn: string, _arg?: unknown): Promise<T> {
    return Promise.reject(new Error('The window has no page'));
  }
  protected applyTitle(): void {}
  protected applyState(): void {}
  protected release(): void {}
}

/** What a browser window needs of the page messaging. */
export interface WindowMessaging {
  readonly ipc: WebIpc;
  /** Sets the user agent of the panel's web views. */
  readonly webviews?: WebViewHost;
  /**
   * A page of ours that a browser-role window opens on before it goes to its first address: an
   * outside page may redirect, and the window's page is found by its address.
   */
  readonly trampolineUrl?: () => string | null;
}

/** A window's bounds and state as the browser reports them. */
interface PolledBounds extends Rect {
  readonly state: string;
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
  /** The page's DevTools session for its browser window (bounds, state, background). */
  private windowSession: Promise<CDPSession> | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  /** State changes of ours under way: the poll leaves the state flags alone meanwhile. */
  private applying = 0;
  private polled: PolledBounds | null = null;
  private windowChanges: Promise<void> = Promise.resolve();
  /** The page's own title is replaced by ours: browser windows always, others once set. */
  private keepTitle: boolean;

  constructor(
    options: WindowOptions,
    private readonly engine: BrowserEngine,
    private readonly messaging: WindowMessaging,
  ) {
    super(options);
    this.keepTitle = options.role === 'browser';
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
      // The first address carries the window's id: that is how the window's page is found. A
      // window of outside pages opens on a page of ours first, since an outside page may redirect.
      const first = (this.options.role === 'browser' ? this.messaging.trampolineUrl?.() : null) ?? url;
      this.opening ??= this.engine.openPage(first, this.id, (opened) => this.attach(opened));
      page = await this.opening;
      if (first === url) target = withWindowId(url, this.id);
      else await this.navigate(page, withWindowId(first, this.id), first);
    }
    if (this.destroyed) throw new Error('Window is destroyed');
    await this.navigate(page, target, url);
    await this.activated;
    this.firstFrameReady();
  }

  /** Goes to `target` and waits for its load; a failure is reported for `url` and rethrown. */
  private async navigate(page: Page, target: string, url: string): Promise<void> {
    if (page.url() === target) {
      await page.waitForLoadState('load').catch(() => undefined);
      return;
    }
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

  async executeScript<T = unknown>(fn: string, arg?: unknown): Promise<T> {
    const page = this.page;
    if (!page || this.destroyed) throw new Error('The window has no page');
    // The source becomes a function handle and the argument travels as data: nothing is spliced.
    const handle = await page.evaluateHandle(fn);
    try {
      return (await handle.evaluate(callWithArg, arg)) as T;
    } finally {
      await handle.dispose().catch(() => undefined);
    }
  }

  protected applyTitle(): void {
    this.keepTitle = true;
    if (this.page) this.writeTitle(this.page);
  }

  private writeTitle(page: Page): void {
    if (!this.keepTitle || page.isClosed()) return;
    void page
      .evaluate((title) => {
        // Runs in the page.
        (globalThis as unknown as { document: { title: string } }).document.title = title;
      }, this.titleText)
      .catch(() => undefined);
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
   * at the panel origin (checked again inside the page at delivery). A browser window's pages get
   * nothing, not even while it shows a page of ours.
   */
  send(channel: string, ...args: unknown[]): void {
    if (!this.page || this.destroyed || this.options.role === 'browser') return;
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
    this.windowSession = null;
    this.polled = null;
    const { x, y, width, height, backgroundColor } = this.options;
    this.withBrowserWindow(page, {
      width,
      height,
      ...(x !== undefined ? { left: x } : {}),
      ...(y !== undefined ? { top: y } : {}),
    });
    // A window cannot be made hidden here; a state asked for before the page came is applied now.
    if (this.maximized) this.withBrowserWindow(page, { windowState: 'maximized' });
    if (backgroundColor) this.setBackground(page, backgroundColor);
    this.startPolling(page);
    page.on('close', () => this.pageClosed(page));
    page.on('load', () => this.writeTitle(page));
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
    const url = frame.url();
    this.emit('webview-attached', url, () => ipc.markGuest(frame, url));
    await this.messaging.webviews?.applyUserAgent(frame, marks.userAgent);
  }

  private pageClosed(page: Page): void {
    if (this.page !== page) return;
    this.page = null;
    this.outbox = [];
    this.stopPolling();
    this.windowSession = null;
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

  /** The page's DevTools session, made once per page. */
  private sessionFor(page: Page): Promise<CDPSession> {
    if (this.page === page && this.windowSession) return this.windowSession;
    const session = page.context().newCDPSession(page);
    if (this.page === page) this.windowSession = session;
    session.catch(() => {
      if (this.windowSession === session) this.windowSession = null;
    });
    return session;
  }

  /** Sets the bounds or state of the browser window that holds the page (nothing when headless). */
  private withBrowserWindow(page: Page, bounds: Record<string, unknown>, bringToFront = false): void {
    if (this.engine.options.headless) return;
    this.applying++;
    // One change at a time, in the order asked for.
    this.windowChanges = this.windowChanges
      .then(async () => {
        const session = await this.sessionFor(page);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        // A maximised or minimised window takes new bounds only from the normal state.
        if (bounds.windowState === 'maximized')
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.send('Browser.setWindowBounds', { windowId, bounds });
        if (bringToFront) await page.bringToFront();
      })
      .catch(() => undefined)
      .finally(() => {
        this.applying--;
      });
  }

  private setBackground(page: Page, color: string): void {
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!rgb) return;
    const [r = 255, g = 255, b = 255] = rgb.slice(1).map((part) => parseInt(part, 16));
    void this.sessionFor(page)
      .then((session) =>
        session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
      )
      .catch(() => undefined);
  }

  private startPolling(page: Page): void {
    this.stopPolling();
    if (this.engine.options.headless) return;
    this.pollTimer = setInterval(() => void this.poll(page), BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Reads the window's bounds and state; tells what changed, and holds the minimum size. */
  private async poll(page: Page): Promise<void> {
    if (this.polling || this.destroyed || this.page !== page) return;
    this.polling = true;
    try {
      const session = await this.sessionFor(page);
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (this.destroyed || this.page !== page) return;
      const next: PolledBounds = {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        state: bounds.windowState ?? 'normal',
      };
      const last = this.polled;
      this.polled = next;
      if (next.state !== 'minimized')
        this.bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
      if (!last) return;
      // A change seen while none of ours is under way was the user's (or the window manager's).
      if (this.applying === 0 && next.state !== last.state && next.state !== 'minimized')
        this.maximized = next.state === 'maximized';
      if (next.state === 'maximized' && last.state !== 'maximized') this.emit('maximize');
      if (next.state !== 'maximized' && last.state === 'maximized') this.emit('unmaximize');
      if (next.state === 'minimized') return;
      if (next.x !== last.x || next.y !== last.y) this.emit('move');
      if (next.width !== last.width || next.height !== last.height) this.emit('resize');
      this.holdMinimumSize(page, next);
    } catch {
      // the page went away, or the window is being changed
    } finally {
      this.polling = false;
    }
  }

  private holdMinimumSize(page: Page, bounds: PolledBounds): void {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (bounds.state !== 'normal' || (bounds.width >= minWidth && bounds.height >= minHeight)) return;
    this.withBrowserWindow(page, {
      width: Math.max(bounds.width, minWidth),
      height: Math.max(bounds.height, minHeight),
    });
  }

  protected release(): void {
    const page = this.page;
    this.releasing = true;
    this.stopPolling();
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
