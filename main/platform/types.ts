// The desktop platform contract. Code outside main/platform imports only this file and index.ts.
// Capabilities are declared as the first code needs them.

/** Removes the listener it was returned for. */
export type Off = () => void;

export interface Emitter<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Off;
}

/** An event whose default action a listener may hold back. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  /** Another launch of the program; its arguments are untrusted and only worth logging. */
  'second-instance': [argv: string[], cwd: string];
  activate: [];
  'window-all-closed': [];
  /** A quit request: a listener that prevents it keeps the process running. */
  'before-quit': [Preventable];
  'will-quit': [Preventable];
}

export type AppPathName = 'home' | 'temp' | 'userData';

/** Versions of the script runtime, the shell and the browser engine. */
export interface RuntimeVersions {
  readonly node: string;
  readonly shell: string;
  readonly browser: string;
}

/** Facts about the running application and its host, and its lifecycle. */
export interface AppHost extends Emitter<AppEvents> {
  readonly name: string;
  readonly version: string;
  /** True when running from an installed package rather than a source checkout. */
  readonly isPackaged: boolean;
  /** Directory holding the bundled runtimes, helper binaries and packages. */
  readonly resourcesPath: string;
  /** The application's own executable. */
  readonly exePath: string;
  /**
   * How to run the application's executable as a plain Node runtime: the executable and the
   * environment variables that switch it into that mode (empty when it already is Node).
   */
  readonly runAsNode: { readonly execPath: string; readonly env: Readonly<Record<string, string>> };
  /** The browser's version is known once it has run; until then it is empty. */
  readonly versions: RuntimeVersions;
  getPath(name: AppPathName): string;
  /** A browser switch; only effective before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  /** Resolves true when this process is the only running instance; otherwise the running one is told. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  setApplicationMenu(kind: 'standard' | 'none'): void;
  /** Asks to quit: before-quit (preventable), will-quit, then the process exits with 0. */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code: number): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** panel: the control panel's window; dialog: a shell page of ours. */
  readonly role: 'panel' | 'dialog';
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly icon?: string;
  /** Shown once the first frame is ready (default true). */
  readonly show?: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  /** A close request: a listener that prevents it keeps the window open. */
  close: [Preventable];
  closed: [];
  'did-fail-load': [code: number, description: string, url: string];
  /** The page attached an embedded web view; calling the second argument gives it the guest bridge. */
  'webview-attached': [url: string, installGuestBridge: () => void];
}

export interface AppWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly role: WindowOptions['role'];
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Loads the address; rejects when the load fails (after did-fail-load). */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close (close event first). */
  close(): void;
  /** Closes the window at once, without a close event. */
  destroy(): void;
  openDevTools(): void;
  /** A one-way message to the window's page. */
  send(channel: string, ...args: unknown[]): void;
}

export interface WindowHost {
  create(options: WindowOptions): AppWindow;
  /** Every window not yet destroyed, hidden ones included. */
  all(): AppWindow[];
}

/** Who sent a page message: the window, the sending frame's address, and whether it is a guest page. */
export interface Caller {
  readonly window: AppWindow;
  readonly frameUrl: string;
  readonly guest: boolean;
}

/** Messages from pages. Only the panel's own page reaches handlers; guests reach one-way listeners only. */
export interface MainIpc {
  /** A request: the handler's value (or what its promise resolves to) answers; a throw rejects the call. */
  handle(channel: string, handler: (caller: Caller, ...args: unknown[]) => unknown): void;
  /** A one-way message, never answered. */
  on(channel: string, listener: (caller: Caller, ...args: unknown[]) => void): void;
}

export interface MessageBoxOptions {
  readonly type: 'info' | 'error' | 'warning' | 'none';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface Dialogs {
  /** Resolves the index of the chosen button. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
}

/** Where the control panel is served from. */
export interface PanelHost {
  /** The panel's address (set once the platform is ready). */
  readonly url: string | null;
}

export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly ipc: MainIpc;
  readonly dialogs: Dialogs;
  readonly panel: PanelHost;
}
