// A platform for tests: every fact is given, nothing touches the real host. Lifecycle events are
// raised by the test; windows and dialogs record what was done to them.
import os from 'node:os';
import path from 'node:path';

import { TypedEmitter } from '../events.js';
import { FakeLoginItems, FakeSession, FakeShell, FakeSystemQueries } from './session.js';
import type {
  AppEvents,
  AppHost,
  AppPathName,
  AppWindow,
  Caller,
  Dock,
  Image,
  Images,
  Dialogs,
  MainIpc,
  MessageBoxOptions,
  PanelHost,
  PickDirectoryOptions,
  Platform,
  WindowEvents,
  Rect,
  WindowHost,
  WindowOptions,
} from '../types.js';
import { failureText } from '../../../shared/utils/failureText.js';
import { webImages } from '../web/images.js';
import { WebTrayHost } from '../web/tray.js';
import { FakeUpdater } from './updater.js';

/**
 * The classes here stand in for the host while a test keeps the same objects and works them from
 * the other side. What the program does is kept in arrays and flags, and what the host would
 * answer is read from fields at call time, so a test sets an answer before the call that needs it.
 * Events run their listeners synchronously. FakePlatform ties the parts together: the updater
 * quits through the app, the app's exit hooks call back into the updater, and IPC calls are made
 * in the name of the current panel window.
 */
export interface FakeAppOptions {
  home?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  exePath?: string;
  runAsNode?: AppHost['runAsNode'];
  /** What the single-instance lock answers (default true). */
  lock?: boolean;
  panelUrl?: string;
  /** Makes loadURL fail with this description. */
  failLoad?: string;
  /** Gives the app a dock (macOS). */
  dock?: boolean;
}

export class FakeDock implements Dock {
  readonly icons: Image[] = [];
  shown = 0;
  setIcon(image: Image): void {
    this.icons.push(image);
  }
  show(): Promise<void> {
    this.shown++;
    return Promise.resolve();
  }
}

export class FakeApp extends TypedEmitter<AppEvents> implements AppHost {
  readonly name = 'Tarvolin';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly exePath: string;
  readonly runAsNode: AppHost['runAsNode'];
  readonly versions = { node: process.versions.node, shell: '1.0.0', browser: '' };
  readonly switches: string[] = [];
  /** Exit codes in the order exit was reached. */
  readonly exits: number[] = [];
  /**
   * Stays null until the program chooses, so a test can tell "no menu wanted" from "never asked".
   */
  menu: 'standard' | 'none' | null = null;
  readonly dock: FakeDock | null;
  /** Run when the process would end (the web layer's shutdown). */
  readonly exitHooks: (() => void)[] = [];
  private readonly home: string;
  private readonly lock: boolean;
  /**
   * Must be declared above `ready`: the promise executor runs during field initialisation and
   * fills this in, and under standard class field semantics a declaration placed after it would
   * reset the field to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  constructor(options: FakeAppOptions) {
    super();
    // The order of these assignments matters: the default resourcesPath is built from `home` and
    // the default runAsNode from `exePath`.
    this.home = options.home ?? path.join(os.tmpdir(), 'tarvolin-fake-home');
    this.exePath = options.exePath ?? process.execPath;
    this.version = options.version ?? '1.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? path.join(this.home, 'resources');
    this.runAsNode = options.runAsNode ?? { execPath: this.exePath, env: {} };
    this.lock = options.lock ?? true;
    this.dock = options.dock ? new FakeDock() : null;
  }

  /**
   * Only computes paths and creates no directory. With home "/h" on a POSIX system, "logs" gives
   * "/h/.config/tarvolin/logs"; a name not listed here falls through to the real temporary
   * directory.
   */
  getPath(name: AppPathName): string {
    if (name === 'home') return this.home;
    if (name === 'userData') return path.join(this.home, '.config', 'tarvolin');
    if (name === 'logs') return path.join(this.home, '.config', 'tarvolin', 'logs');
    if (name === 'downloads') return path.join(this.home, 'Downloads');
    return os.tmpdir();
  }
  appendSwitch(name: string, value?: string): void {
    // Tested against undefined, not for truth, so an empty value is still recorded as "name=".
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.lock);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  setApplicationMenu(kind: 'standard' | 'none'): void {
    this.menu = kind;
  }

  /** The test says the platform is ready. */
  becomeReady(): void {
    // Code awaiting whenReady resumes in a microtask, so the listeners of 'ready' below run before
    // it even though the promise is resolved first.
    this.readyResolve();
    this.emit('ready');
  }

  quit(): void {
    // The two events run in order and the first veto stops the quit: if 'before-quit' is
    // prevented, 'will-quit' is not emitted, no hook runs and no code is recorded. A later quit
    // asks both again.
    if (!this.emitPreventable('before-quit') || !this.emitPreventable('will-quit')) return;
    this.exit(0);
  }
  /**
   * Emits neither quit event, so listeners cannot stop it. It also returns to its caller, since
   * the test process lives on, and a second call runs the hooks again and adds a second code.
   */
  exit(code: number): void {
    // Hooks come before the code is recorded, so a hook that throws leaves `exits` without an
    // entry.
    for (const hook of this.exitHooks) hook();
    this.exits.push(code);
  }
}

export class FakeWindow extends TypedEmitter<WindowEvents> implements AppWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all windows of the loaded module and does not restart per test, so
   * compare ids with each other and not with fixed numbers.
   */
  readonly id = FakeWindow.nextId++;
  readonly loaded: string[] = [];
  /** Messages sent to the page: channel first. */
  readonly sent: unknown[][] = [];
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  devTools = false;
  /** The taskbar progress fractions set, in order (below 0 removes). */
  readonly progress: number[] = [];
  title: string;
  bounds: Rect;
  /** Scripts run in the page: the function's source and its argument. */
  readonly scripts: { readonly fn: string; readonly arg: unknown }[] = [];
  /** What a script answers; a throw rejects it (default: undefined). */
  scriptAnswer: (fn: string, arg: unknown) => unknown = () => undefined;
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly failLoad: string | undefined,
  ) {
    super();
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  getBounds(): Rect {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  async executeScript<T = unknown>(fn: string, arg?: unknown): Promise<T> {
    // Recorded before the destroyed check, so a script that is then refused still shows up in
    // `scripts`.
    this.scripts.push({ fn, arg });
    await Promise.resolve();
    // Checked after the await, so a window destroyed right after the call, in the same turn, also
    // rejects.
    if (this.destroyed) throw new Error('The window has no page');
    return this.scriptAnswer(fn, arg) as T;
  }
  /** The user moved or resized the window. */
  place(bounds: Partial<Rect>): void {
    const before = this.bounds;
    // Both events fire after the whole rectangle is replaced, so a 'move' listener already reads
    // the new size. From 0,0 at 800x600, placing x 10 and width 900 emits 'move' and then
    // 'resize'; placing x 0 emits nothing.
    this.bounds = { ...before, ...bounds };
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // Minimising does not count as hiding: a shown window that is minimised still answers true.
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  get role(): WindowOptions['role'] {
    return this.options.role;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // Puts the outcome one microtask later, so listeners attached straight after the call still
    // hear 'ready-to-show' or 'did-fail-load'.
    await Promise.resolve();
    // On failure the event is emitted first and the promise rejects afterwards; 'ready-to-show' is
    // not emitted.
    if (this.failLoad) {
      this.emit('did-fail-load', -102, this.failLoad, url);
      throw new Error(`net::${this.failLoad} at ${url}`);
    }
    this.emit('ready-to-show');
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    // The event marks a real change only, so maximising twice emits 'maximize' once; unmaximize
    // keeps the same rule.
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  close(): void {
    if (this.destroyed) return;
    // A listener that prevents 'close' leaves the window alive and unchanged. One that calls
    // destroy itself is fine too, because the second destroy returns early and 'closed' fires
    // once.
    if (this.emitPreventable('close')) this.destroy();
  }
  /**
   * Skips the preventable 'close', so nothing can hold the window open.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before 'closed' is emitted, so its listeners see isDestroyed as true and no longer find
    // the window in the host's all().
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  openDevTools(): void {
    this.devTools = true;
  }
  send(channel: string, ...args: unknown[]): void {
    // A message to a destroyed window is dropped silently instead of throwing.
    if (!this.destroyed) this.sent.push([channel, ...args]);
  }
  setProgressBar(fraction: number): void {
    this.progress.push(fraction);
  }
}

export class FakeWindowHost implements WindowHost {
  /** Every window ever created, destroyed ones included. */
  readonly created: FakeWindow[] = [];

  /**
   * One description for the whole host: when given, every window it creates fails to load.
   */
  constructor(private readonly failLoad: string | undefined) {}

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this.failLoad);
    this.created.push(window);
    return window;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
}

export interface RecordedBox {
  readonly kind: 'message' | 'error';
  readonly title: string;
  readonly text: string;
}

/** A scripted answer: a button index, or closing the box without a button. */
export type BoxAnswer = number | 'dismiss';

export class FakeDialogs implements Dialogs {
  readonly shown: RecordedBox[] = [];
  /** Every message box's options, in order. */
  readonly boxes: MessageBoxOptions[] = [];
  /** Answers for the next message boxes, first one first; then `answer`. */
  readonly answers: BoxAnswer[] = [];
  /** The button the message boxes answer once `answers` is used up. */
  answer: BoxAnswer = 0;
  /** What the directory picker answers: a path, null (cancelled) or a failure. */
  pickAnswer: string | null | Error = null;
  readonly picks: { parent: AppWindow; options: PickDirectoryOptions }[] = [];

  showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: 'message', title: options.title, text: options.message });
    this.boxes.push(options);
    // `??` lets a scripted button 0 count as an answer; only an empty queue falls back to
    // `answer`. With answers [1, 'dismiss'] and cancelId 2, three boxes give 1, then 2, then the
    // default 0.
    const answer = this.answers.shift() ?? this.answer;
    return Promise.resolve(answer === 'dismiss' ? (options.cancelId ?? 0) : answer);
  }
  showErrorBox(title: string, content: string): void {
    // Goes into `shown` but not `boxes` and uses up no scripted answer, so positions in the two
    // arrays can differ.
    this.shown.push({ kind: 'error', title, text: content });
  }
  pickDirectory(parent: AppWindow, options: PickDirectoryOptions): Promise<string | null> {
    // The request is recorded first, so a scripted failure still leaves its entry.
    this.picks.push({ parent, options });
    const answer = this.pickAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

type Handler = (caller: Caller, ...args: unknown[]) => unknown;

/** Records the registrations; tests call them as the page, a guest or any other caller would. */
export class FakeIpc implements MainIpc {
  /** Every registration in order: request channels and one-way channels. */
  readonly registered: { readonly channel: string; readonly kind: 'handle' | 'on' }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler[]>();

  /**
   * A function rather than a window, because the panel window may be created, destroyed or
   * replaced between calls.
   */
  constructor(private readonly defaultWindow: () => AppWindow) {}

  handle(channel: string, handler: Handler): void {
    // Thrown before anything is stored, so the first handler stays in place and `registered` gains
    // no entry.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.registered.push({ channel, kind: 'handle' });
  }

  on(channel: string, listener: Handler): void {
    // Builds a new array instead of pushing, so a listener that registers another one during
    // sendAs does not lengthen the loop in progress.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    this.registered.push({ channel, kind: 'on' });
  }

  /** A call from the panel's page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(this.panelCaller(), channel, ...args);
  }

  /** A call from any caller; as in the browser, guests reach no request handler. */
  async invokeAs(caller: Caller, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Comes before the missing-handler check, so a guest gets the same refusal whether or not the
    // channel exists.
    if (caller.guest) throw new Error('Error: Not allowed');
    if (!handler) throw new Error(`Error: No handler registered for '${channel}'`);
    try {
      // The await keeps a rejected promise inside this try; returning the promise directly would
      // let the handler's own error object through.
      return await handler(caller, ...args);
    } catch (error) {
      // The caller gets a new Error carrying text only; the class and extra fields of the original
      // are lost, so tests should match on the message.
      throw new Error(failureText(error));
    }
  }

  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void {
    this.sendAs(this.panelCaller(), channel, ...args);
  }

  sendAs(caller: Caller, channel: string, ...args: unknown[]): void {
    // Guests are not turned away here, so a listener has to look at `caller.guest` itself. A
    // channel without listeners does nothing, and a listener that throws stops the ones after it.
    for (const listener of this.listeners.get(channel) ?? []) listener(caller, ...args);
  }

  private panelCaller(): Caller {
    return { window: this.defaultWindow(), frameUrl: 'http://127.0.0.1:60180/', guest: false };
  }
}

export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindowHost;
  readonly ipc: FakeIpc;
  readonly dialogs = new FakeDialogs();
  readonly panel: PanelHost;
  readonly session = new FakeSession();
  readonly shell = new FakeShell();
  readonly loginItems = new FakeLoginItems();
  readonly system = new FakeSystemQueries();
  readonly tray = new WebTrayHost();
  readonly images: Images = webImages;
  readonly updater: FakeUpdater;
  /**
   * Looks up the global fetch at each call, so a test that replaces it after building the platform
   * is still honoured.
   */
  readonly fetch: typeof fetch = (input, init) => fetch(input, init);

  constructor(options: FakeAppOptions = {}) {
    this.app = new FakeApp(options);
    this.windows = new FakeWindowHost(options.failLoad);
    // Looked up per call: the oldest live panel window speaks. Without one, a throwaway window of
    // size 0 stands in; it is not added to `created`, and each call makes a new one.
    this.ipc = new FakeIpc(
      () =>
        this.windows.all().find((w) => w.options.role === 'panel') ??
        new FakeWindow({ role: 'panel', title: '', width: 0, height: 0 }, undefined),
    );
    this.panel = { url: options.panelUrl ?? 'http://127.0.0.1:60180/' };
    // Goes through quit and not exit, so the program's quit listeners can still veto a restart the
    // updater asks for.
    this.updater = new FakeUpdater(() => this.app.quit());
    // Runs on every exit that is reached, a direct app.exit included, but not after a prevented
    // quit.
    this.app.exitHooks.push(() => this.updater.installAtExit());
  }
}
export * from './session.js';
export * from './updater.js';
