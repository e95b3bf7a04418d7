// The web platform: the main process in plain Node, windows in the system's Chromium.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { DEFAULT_DEV_SERVER_PORT } from '../../../shared/constants.js';
import { WEBVIEW_FRAME_NAME } from '../../../shared/types/pageOps.js';
import type { Dialogs, Images, PanelHost, Platform, ToolRunner } from '../types.js';
import { WebApp, SANDBOX_OFF_VARIABLE } from './app.js';
import type { WebAppOptions } from './app.js';
import { BROWSER_INSTALL_HINT, BROWSER_PATH_VARIABLE, BrowserEngine, findBrowser } from './browserEngine.js';
import { StreamDialogs } from './dialogs.js';
import { DirectoryDialog } from './directoryDialog.js';
import { createHostFetch } from './hostFetch.js';
import { MessageBoxPages, ShellDialogs } from './messageBox.js';
import { webImages } from './images.js';
import { pickDirectory } from './directoryPicker.js';
import { WebLoginItems } from './loginItems.js';
import { BINDING_NAME, DELIVER_NAME, WebIpc } from './ipc.js';
import { PanelServer, SHELL_PAGES_PATH } from './panelServer.js';
import { WebSession } from './session.js';
import { WebShell } from './shell.js';
import { WebSystemQueries } from './system.js';
import { WebTrayHost, nullTrayBackend } from './tray.js';
import { statusNotifierBackend } from './statusNotifier.js';
import type { TrayBackend, TrayModel } from './tray.js';
import { WebUpdater } from './updater.js';
import { WebViewHost } from './webviews.js';
import { ChromiumWindow, WebWindowHost } from './windows.js';

export { SANDBOX_OFF_VARIABLE } from './app.js';
/**
 * Opens no windows at all, unlike BROWSER_HEADLESS_VARIABLE, which still runs the browser and its
 * pages.
 */
export const HEADLESS_FLAG = '--headless';
export const HEADLESS_VARIABLE = 'TARVOLIN_HEADLESS';
/** Runs the windows in a headless Chromium (tests of the real page). */
export const BROWSER_HEADLESS_VARIABLE = 'TARVOLIN_BROWSER_HEADLESS';
export const PANEL_DIR_VARIABLE = 'TARVOLIN_PANEL_DIR';
/** The built init script (page bridge and guest bridge), relative to the application's root. */
export const INIT_SCRIPT_PATH = path.join('dist', 'bridge', 'init-script.js');
/** The blank page of ours a window of outside pages opens on. */
export const TRAMPOLINE_PAGE = `${SHELL_PAGES_PATH}trampoline.html`;
/** The global the bundle defines; it stays local to the wrapper the script is run in. */
const INIT_SCRIPT_GLOBAL = 'TarvolinInitScript';

export interface PlatformLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLog: PlatformLog = {
  info: (...a) => console.log('[Platform]', ...a),
  warn: (...a) => console.warn('[Platform]', ...a),
  error: (...a) => console.error('[Platform]', ...a),
};

export interface WebPlatformOptions extends WebAppOptions {
  readonly log?: PlatformLog;
  readonly dialogs?: Dialogs;
  /** The panel's static files. */
  readonly panelRoot?: string;
  /** Where the panel port is looked for first. */
  readonly panelFirstPort?: number;
  /** Runs the system tools (openers, pickers, reg, osascript); the entry gives the system runner. */
  readonly runTool?: ToolRunner;
  /** What shows the tray icon (default: nothing shows it). */
  readonly trayBackend?: (tray: TrayModel) => TrayBackend;
}

/**
 * Stands in when the options give no runner. It resolves with an error in the result instead of
 * rejecting, so callers meet it as they would a tool that failed to start.
 */
const noToolRunner: ToolRunner = (command) =>
  Promise.resolve({
    code: null,
    signal: null,
    stdout: '',
    stderr: '',
    error: new Error(`No tool runner to run ${command}`),
  });

/** The variables that say which screen windows go to: the ones the window mode was chosen by. */
const DISPLAY_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;

/**
 * Leaves out unset and empty variables, so that spreading the result over process.env in prepare()
 * replaces a value only where there is one to put in its place.
 */
function displayOf(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(DISPLAY_VARIABLES.flatMap((name) => (env[name] ? [[name, env[name]]] : [])));
}

/**
 * With 'none' the application still runs and serves its panel; the reason is there for the log.
 */
export type WindowMode =
  { kind: 'none'; reason: string } | { kind: 'browser'; executable: string; headless: boolean };

/** Whether windows open, and in which browser. */
export function chooseWindowMode(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): WindowMode {
  // Asked for first, so headless mode neither searches for a browser nor complains that one is
  // missing.
  if (argv.includes(HEADLESS_FLAG) || env[HEADLESS_VARIABLE] === '1')
    return { kind: 'none', reason: 'headless mode' };
  const explicit = env[BROWSER_PATH_VARIABLE];
  const executable = findBrowser({
    ...(explicit ? { explicit } : {}),
    pathVariable: env.PATH ?? '',
    platform,
  });
  if (!executable) {
    // A path named in the environment that does not work is reported as such, which tells a wrong
    // setting from a system without a browser.
    const what = explicit ? `${BROWSER_PATH_VARIABLE}=${explicit} is not an executable` : 'no browser found';
    return { kind: 'none', reason: `${what}. ${BROWSER_INSTALL_HINT}` };
  }
  const headless = env[BROWSER_HEADLESS_VARIABLE] === '1';
  // Either display variable is enough. A headless browser needs none, and other systems are not
  // asked, as these variables belong to Linux desktops.
  if (!headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return { kind: 'none', reason: 'no display (DISPLAY and WAYLAND_DISPLAY are unset)' };
  return { kind: 'browser', executable, headless };
}

/**
 * Wires the parts of the platform together. The constructor builds everything that needs no
 * browser or port; prepare() then starts the panel server and the browser engine, and shutdown()
 * takes them down. Because the engine and the server come later than the parts that use them,
 * those parts are given functions that read the current value, not the value itself.
 */
export class WebPlatform implements Platform {
  readonly app: WebApp;
  readonly windows: WebWindowHost;
  readonly ipc: WebIpc;
  readonly dialogs: Dialogs;
  readonly panel: PanelHost;
  readonly session: WebSession;
  readonly shell: WebShell;
  readonly loginItems: WebLoginItems;
  readonly system: WebSystemQueries;
  readonly tray: WebTrayHost;
  readonly images: Images = webImages;
  readonly updater: WebUpdater;
  readonly fetch: typeof fetch;
  private readonly directoryDialog: DirectoryDialog;
  /**
   * Null until prepare() has chosen a browser, and for the whole run when the window mode is
   * 'none'.
   */
  private engine: BrowserEngine | null = null;
  private server: PanelServer | null = null;
  /**
   * Null until prepare() has decided; windowMode shows it to callers.
   */
  private mode: WindowMode | null = null;
  private readonly log: PlatformLog;

  constructor(private readonly options: WebPlatformOptions = {}) {
    // Comes first: the home directory, name and executable path used below are read from it.
    this.app = new WebApp(options);
    this.log = options.log ?? consoleLog;
    const env = options.env ?? process.env;
    const os = options.platform ?? process.platform;
    const run = options.runTool ?? noToolRunner;
    const home = this.app.getPath('home');
    // The stream dialogs choose a directory through the system's picker, and pickDirectory turns
    // to dialogPage where there is no such picker.
    const stream = new StreamDialogs(undefined, (parent, picker) =>
      pickDirectory(
        {
          run,
          platform: os,
          env,
          home,
          // directoryDialog is assigned further down, so it is looked up at the time of the call
          // and not captured here.
          dialogPage: (parent, options) => this.directoryDialog.pick(parent, options),
        },
        parent,
        picker,
      ),
    );
    // The messaging, the web views and the windows refer to one another. The cycle is broken by
    // functions: this.windows is not yet set here, and must not be read before the constructor has
    // reached it.
    this.ipc = new WebIpc({
      windowFor: (page) => this.windows.windowFor(page),
      panelOrigins: () => this.panelOrigins(),
      log: this.log,
    });
    const webviews = new WebViewHost({
      ipc: this.ipc,
      // Only windows of this platform's own class have a browser page; for another kind of window
      // the answer is null.
      pageOf: (window) => (window instanceof ChromiumWindow ? window.currentPage : null),
      log: this.log,
    });
    this.windows = new WebWindowHost({
      engine: () => this.engine,
      messaging: {
        ipc: this.ipc,
        webviews,
        // Null as long as the panel server has no origin, since the page is served from the same
        // place as the panel.
        trampolineUrl: () => {
          const panel = this.panel.url;
          return panel ? new URL(TRAMPOLINE_PAGE, panel).href : null;
        },
      },
      // Windows that close because the application is quitting raise no event, so listeners do not
      // act on a quit that is already under way.
      onAllClosed: () => {
        if (!this.app.quitting) this.app.emit('window-all-closed');
      },
      // Progress is only logged. The percentage is rounded down, so 0.999 shows as 99% and 100%
      // appears when the fraction reaches 1.
      onProgress: (id, fraction) =>
        this.log.info(
          fraction === null
            ? `Window ${id}: taskbar progress removed`
            : `Window ${id}: taskbar progress ${Math.floor(fraction * 100)}%`,
        ),
    });
    this.directoryDialog = new DirectoryDialog({
      windows: this.windows,
      ipc: this.ipc,
      panelUrl: () => this.panel.url,
      home,
    });
    this.dialogs =
      options.dialogs ??
      new ShellDialogs({
        stream,
        pages: new MessageBoxPages({ windows: this.windows, ipc: this.ipc, panelUrl: () => this.panel.url }),
        // Message boxes can be shown as pages only while there is an engine, which is known when a
        // dialog is asked for, not here.
        browserRuns: () => this.engine !== null,
      });
    this.session = new WebSession({
      engine: () => this.engine,
      downloadsDir: () => this.app.getPath('downloads'),
      // Unfinished downloads are kept under the user data, apart from the downloads folder where
      // finished ones go.
      partialDir: () => path.join(this.app.getPath('userData'), 'downloads-partial'),
      log: this.log,
    });
    this.shell = new WebShell(run, os, env);
    this.loginItems = new WebLoginItems({
      platform: os,
      home,
      env,
      appName: this.app.name,
      exePath: this.app.exePath,
      launcher: (exe) => this.app.launcher(exe),
      run,
    });
    this.system = new WebSystemQueries(run, os, env);
    this.tray = new WebTrayHost(options.trayBackend ?? this.chooseTrayBackend(os, env));
    this.fetch = createHostFetch(env);
    this.updater = new WebUpdater({
      fetch: this.fetch,
      version: () => this.app.version,
      downloadDir: () => path.join(this.app.getPath('userData'), 'pending-update'),
      quit: () => this.app.quit(),
      installer: null,
      platform: os,
    });
    // The getter below has the panel object as its own `this`, so the server is reached through
    // this arrow function, which keeps the platform's.
    const origin = (): string | null => this.server?.origin ?? null;
    this.panel = {
      // Worked out at each read, so the address appears once the server has started, even for code
      // that took hold of `panel` earlier.
      get url() {
        const current = origin();
        return current ? `${current}/` : null;
      },
    };
    // Registered last, when every field the two hooks use has been set.
    this.app.setHooks({ prepare: () => this.prepare(), shutdown: () => this.shutdown() });
  }

  /** A StatusNotifierItem on a Linux session bus; elsewhere no tray is seen. */
  private chooseTrayBackend(os: NodeJS.Platform, env: NodeJS.ProcessEnv): (tray: TrayModel) => TrayBackend {
    // The session bus address is the only sign looked at; whether a tray is really shown on that
    // bus is not checked here.
    if (os === 'linux' && env.DBUS_SESSION_BUS_ADDRESS)
      return statusNotifierBackend({ log: (line) => this.log.info(`[Tray] ${line}`) });
    return (tray) => {
      this.log.info('[Tray] No tray icon on this system: launch the client again to reach its window');
      return nullTrayBackend(tray);
    };
  }

  /** The origins the panel may be at: the loopback server's, and the development server's when asked for. */
  panelOrigins(): string[] {
    const env = this.options.env ?? process.env;
    const origins: string[] = [];
    // A server that has not started, or failed to, has no origin and adds nothing, so the list can
    // be empty.
    const served = this.server?.origin;
    if (served) origins.push(served);
    if (env.NODE_ENV === 'development') origins.push(`http://localhost:${DEFAULT_DEV_SERVER_PORT}`);
    return origins;
  }

  /** The init script as the browser runs it, or null when the bundle has not been built. */
  initScript(browserVersion: string): string | null {
    // Read from disk on each call, so a missing bundle is noticed at launch and answered with null
    // instead of an error.
    let bundle: string;
    try {
      bundle = fs.readFileSync(path.join(this.app.root, INIT_SCRIPT_PATH), 'utf8');
    } catch {
      return null;
    }
    const config = {
      binding: BINDING_NAME,
      deliver: DELIVER_NAME,
      panelOrigins: this.panelOrigins(),
      webviewName: WEBVIEW_FRAME_NAME,
      versions: { ...this.app.versions, browser: browserVersion },
    };
    // The function wrapper keeps the bundle's global out of the page's own scope. The newline
    // after the bundle matters too: without it, a closing line comment in the bundle would swallow
    // the install call. The configuration goes in as a JSON literal.
    return `(() => {\n${bundle}\n${INIT_SCRIPT_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
  }

  /** Binding and init script, at every launch of the browser. */
  private async installMessaging(context: BrowserContext): Promise<void> {
    // A context without a browser object behind it gives an empty version.
    const version = context.browser()?.version() ?? '';
    this.app.browserVersion = version;
    await this.ipc.install(context);
    const script = this.initScript(version);
    // Without the script the browser still starts, but its pages have no bridge; the log names the
    // file and the command that builds it.
    if (script) await context.addInitScript({ content: script });
    else this.log.error(`Page bridge missing (${INIT_SCRIPT_PATH}): run npm run build`);
  }

  get windowMode(): WindowMode | null {
    return this.mode;
  }

  /** The browser, when windows run in one. */
  get browser(): BrowserEngine | null {
    return this.engine;
  }

  /**
   * An explicit directory wins, the option before the environment variable, and is used without a
   * check. After that comes the built panel, then the pages kept beside the source.
   */
  panelRoot(): string {
    const env = this.options.env ?? process.env;
    const explicit = this.options.panelRoot ?? env[PANEL_DIR_VARIABLE];
    if (explicit) return explicit;
    const root = this.app.root;
    const candidates = this.app.isPackaged
      ? [path.join(this.app.resourcesPath, 'app', 'panel')]
      : [path.join(root, 'panel', 'dist')];
    // A directory counts as built only when it has an index.html, so an empty or half-made one
    // falls through to the pages below.
    const built = candidates.find((dir) => fs.existsSync(path.join(dir, 'index.html')));
    return built ?? path.join(root, 'main', 'platform', 'web', 'pages');
  }

  /** The shell's own pages (the directory dialog). */
  shellPagesRoot(): string {
    return this.app.isPackaged
      ? path.join(this.app.resourcesPath, 'app', 'shell-pages')
      : path.join(this.app.root, 'main', 'platform', 'web', 'shell-pages');
  }

  /**
   * The server goes first, because the panel's address is needed by the pages and by the origins
   * the engine is told of. Its failure is logged and does not stop the start.
   */
  private async prepare(): Promise<void> {
    const env = this.options.env ?? process.env;
    const userData = this.app.getPath('userData');
    // Stored before it is started, so shutdown() also stops a server whose start failed halfway.
    this.server = new PanelServer({
      root: this.panelRoot(),
      shellRoot: this.shellPagesRoot(),
      stateDir: userData,
      ...(this.options.panelFirstPort !== undefined ? { firstPort: this.options.panelFirstPort } : {}),
    });
    try {
      await this.server.start();
      this.log.info(`Panel served at ${this.panel.url ?? ''}`);
    } catch (error) {
      this.log.error('Panel server failed to start:', error instanceof Error ? error.message : error);
    }
    // The first two entries of process.argv are the Node executable and the script, so they are
    // cut off; argv given in the options is taken whole.
    const mode = chooseWindowMode(this.options.argv ?? process.argv.slice(2), env, this.options.platform);
    this.mode = mode;
    if (mode.kind === 'none') {
      this.log.warn(`No window: ${mode.reason}; the panel stays reachable at ${this.panel.url ?? '(none)'}`);
      return;
    }
    // Chromium refuses to run as root with its sandbox on, so root switches it off. Windows has no
    // getuid, hence the test for the function.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const noSandbox = isRoot || env[SANDBOX_OFF_VARIABLE] === '1';
    this.engine = new BrowserEngine({
      executablePath: mode.executable,
      profileDir: path.join(userData, 'browser'),
      headless: mode.headless,
      noSandbox,
      // Handed over as a function, so the engine sees the switches as they are when it asks, not
      // as they were at this point.
      switches: () => this.app.switches,
      panelOrigins: () => this.panelOrigins(),
      env: { ...process.env, ...displayOf(env) },
      onLaunch: (context) => this.installMessaging(context),
    });
    this.engine.onDisconnected(() => {
      // A browser that goes away during a quit is expected and must not ask for a second one; at
      // any other time it ends the application.
      if (this.app.quitting) return;
      this.log.info('Browser closed: quitting');
      this.app.quit();
    });
    this.session.attach(this.engine);
    // A window of the browser's own (its dock icon, its new-window command) is an activation.
    this.engine.onStrayPage((page, kind) => {
      // Stray pages of other kinds are left alone. A foreign one is closed, and the activate event
      // lets the application show its own window instead.
      if (kind !== 'foreign') return;
      // Not waited for, and a failure is ignored: the user may have closed the page already.
      // Leaving out the beforeunload handlers keeps the page from holding up its own closing.
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
      this.log.info('Browser window opened outside the client: activate');
      this.app.emit('activate');
    });
    this.log.info(`Browser: ${mode.executable}${mode.headless ? ' (headless)' : ''}`);
  }

  /**
   * Takes down what prepare() and the windows set up, in order: update, trays, windows, browser,
   * server. It also works when prepare() stopped early, as the engine and server may be null.
   */
  private async shutdown(): Promise<void> {
    // A downloaded update set to install at quit is handed over on this exit path.
    this.updater.installAtExit();
    for (const tray of this.tray.live()) tray.destroy();
    this.windows.destroyAll();
    // The browser goes last: it writes its cookies on a clean close.
    await this.engine?.close().catch(() => undefined);
    // Errors from closing the browser or the server are swallowed, so a failure in one does not
    // keep the other running or block the exit.
    await this.server?.stop().catch(() => undefined);
  }
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  return new WebPlatform(options);
}
