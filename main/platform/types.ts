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

export type AppPathName = 'home' | 'temp' | 'userData' | 'downloads' | 'logs';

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
  /** The macOS dock; null where the platform has none of its own. */
  readonly dock: Dock | null;
}

export interface Dock {
  setIcon(image: Image): void;
  show(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /**
   * panel: the control panel's window; dialog: a shell page of ours; browser: a window showing
   * outside pages, which gets no bridge and no pushes.
   */
  readonly role: 'panel' | 'dialog' | 'browser';
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** Outer position on the screen; the window manager places the window when absent. */
  readonly x?: number;
  readonly y?: number;
  /** What shows before the page paints, as "#rrggbb". */
  readonly backgroundColor?: string;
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
  /** The window's outer bounds or state changed (polled: up to half a second late). */
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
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
  /** The outer bounds last seen (the maximised ones while maximised). */
  getBounds(): Rect;
  setTitle(title: string): void;
  /**
   * Runs a function in the window's page: `fn` is the source of a function, called with `arg`,
   * which travels as JSON data. Resolves what it returns; rejects when it throws or there is no page.
   */
  executeScript<T = unknown>(fn: string, arg?: unknown): Promise<T>;
  /** Asks the window to close (close event first). */
  close(): void;
  /** Closes the window at once, without a close event. */
  destroy(): void;
  openDevTools(): void;
  /** A one-way message to the window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** The taskbar progress: a fraction from 0 to 1; below 0 removes it. */
  setProgressBar(fraction: number): void;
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
  /** The chosen directory, or null when the user cancelled; rejects when the picker fails. */
  pickDirectory(parent: AppWindow, options: PickDirectoryOptions): Promise<string | null>;
}

export interface PickDirectoryOptions {
  readonly title: string;
  /** Whether the user may make a new directory from the picker. */
  readonly createDirectory: boolean;
}

/** Where the control panel is served from. */
export interface PanelHost {
  /** The panel's address (set once the platform is ready). */
  readonly url: string | null;
}

// The shared browser session: every window and embedded web view runs in it.

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** A domain cookie's domain starts with "."; a host-only cookie's does not. */
  readonly domain: string;
  readonly path: string;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expirationDate?: number;
}

export interface CookieDetails {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  /** Makes a domain cookie (sent to subdomains too); without it the cookie is host-only. */
  readonly domain?: string;
  readonly path?: string;
  readonly httpOnly?: boolean;
  readonly secure?: boolean;
  readonly sameSite?: SameSite;
  readonly expirationDate?: number;
}

/** Every call rejects when there is no browser (headless mode). */
export interface CookieStore {
  /** With `url`: the cookies that would be sent to it; with `name` alone: that name on any site. */
  get(filter: { readonly url?: string; readonly name?: string }): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  /** Removes the cookies of that name that would be sent to `url`. */
  remove(url: string, name: string): Promise<void>;
  /** Asks the browser to write its cookies to disk. */
  flush(): Promise<void>;
}

export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  updated: [state: 'progressing' | 'interrupted'];
  done: [state: DownloadEndState];
}

export interface DownloadItem extends Emitter<DownloadEvents> {
  /** The base name the file is saved under. */
  readonly filename: string;
  /** 0 when the download announced no size. */
  totalBytes(): number;
  receivedBytes(): number;
  isPaused(): boolean;
  /** Where the file is (or will be) saved. */
  savePath(): string;
}

export type HeaderMap = Record<string, string[]>;
export type ResponseHeaderFilter = (url: string, headers: HeaderMap) => HeaderMap;

/** Rules set here hold for every window and web view, those already open too, and after relaunches. */
export interface BrowserSession {
  readonly cookies: CookieStore;
  /**
   * Grants the named permissions (the shell's names) and refuses every other one; `onDenied`
   * hears each refused request.
   */
  setPermissionPolicy(allowed: readonly string[], onDenied: (permission: string) => void): void;
  /** Hears every request to open a new window; the window is never made. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onDownload(listener: (item: DownloadItem) => void): Off;
  /** Rewrites response headers of script requests (fetch, XHR); null removes the filter. */
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void;
}

export interface SystemShell {
  /** Opens the address with the system's default handler; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or directory with the system; answers an error text, or "" on success. */
  openPath(target: string): Promise<string>;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden: boolean;
  /** The arguments the client is started with at login. */
  readonly args: readonly string[];
}

export interface LinuxAutostartOptions {
  readonly name: string;
  /** The program's executable. */
  readonly path: string;
  readonly isHidden: boolean;
}

export interface LinuxAutostart {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface LoginItems {
  /** Whether the client starts at login with exactly these arguments. */
  get(args: readonly string[]): Promise<{ openAtLogin: boolean }>;
  set(settings: LoginItemSettings): Promise<void>;
  /** The Linux autostart entry. */
  linuxAutostart(options: LinuxAutostartOptions): LinuxAutostart;
}

/** macOS privacy queries; elsewhere they answer false and "not-determined". */
export interface SystemQueries {
  /** Whether the system trusts the client as an accessibility client (never prompts). */
  isTrustedAccessibilityClient(): Promise<boolean>;
  /** "granted" or "denied" for the screen. */
  getMediaAccessStatus(kind: 'screen'): Promise<string>;
}

/** How a tool the platform runs ended (the system runner's record). */
export interface ToolResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: Error;
}

/** Runs a system tool: an argument array, never a shell; never rejects. */
export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: { readonly timeoutMs?: number; readonly env?: NodeJS.ProcessEnv },
) => Promise<ToolResult>;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded bitmap; an empty image is what a failed load gives. */
export interface Image {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** A new image of that size. */
  resize(size: ImageSize): Image;
  /** macOS: the system tints a template image for light and dark menu bars. */
  setTemplateImage(on: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Uint8Array;
}

export interface Images {
  /** The PNG file at that path; an empty image when it is missing or unreadable. */
  fromPath(file: string): Image;
  /** Decodes PNG bytes; an empty image when they do not decode. */
  fromPNG(bytes: Uint8Array): Image;
  empty(): Image;
}

export type TrayMenuItem =
  | { readonly type: 'separator' }
  | {
      readonly type?: 'normal' | 'checkbox';
      readonly label: string;
      /** Default true. */
      readonly enabled?: boolean;
      readonly checked?: boolean;
      readonly click?: () => void;
    };

export interface TrayEvents {
  click: [];
  'double-click': [];
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  /** Replaces the whole context menu. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** A tray icon; where the desktop cannot show one it is kept but never seen. */
  create(image: Image): Tray;
}

/** What a version's feed offers. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
  readonly releaseNotes?: unknown;
}

export interface UpdateProgress {
  /** 0 to 100, with fractions. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [UpdateProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface UpdateClientSettings {
  /** Where the client's own lines go. */
  readonly log: (line: string) => void;
  readonly autoDownload: boolean;
  /** Hand a downloaded update to the installer when the application exits. */
  readonly autoInstallOnAppQuit: boolean;
  /** A development run: never installs at exit. */
  readonly devConfig: boolean;
}

export interface InstallReadiness {
  readonly ready: boolean;
  readonly reason?: string;
}

/** The update client over a generic feed folder. */
export interface UpdateClient extends Emitter<UpdateClientEvents> {
  configure(settings: UpdateClientSettings): void;
  setFeedURL(feed: { readonly provider: 'generic'; readonly url: string }): void;
  /** The feed's offer; rejects when the feed cannot be read. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Downloads and verifies the offered package; one download runs at a time. */
  downloadUpdate(): Promise<void>;
  /** Whether a verified package is in place and this build can install it; else why not. */
  canInstall(): InstallReadiness;
  /** Hands the package to the installer and quits; throws when it cannot. */
  quitAndInstall(options: { readonly silent: boolean; readonly runAfter: boolean }): void;
}

export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly ipc: MainIpc;
  readonly dialogs: Dialogs;
  readonly panel: PanelHost;
  readonly session: BrowserSession;
  readonly shell: SystemShell;
  readonly loginItems: LoginItems;
  readonly system: SystemQueries;
  readonly tray: TrayHost;
  readonly images: Images;
  readonly updater: UpdateClient;
  /** HTTP through the platform's network stack (proxy and extra certificates of the host). */
  readonly fetch: typeof fetch;
}
