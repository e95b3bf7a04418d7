// The application: start-up before and after the platform is ready, the one main window (which
// hides instead of closing), the managed helper processes, and the quit clean-up in its fixed order.

import { APP_DISPLAY_NAME, CLEANUP_TIMEOUT, DEFAULT_DEV_SERVER_PORT } from '../shared/constants.js';
import type { TrayStatus } from '../shared/types/pageOps.js';
import { createLogger } from './bootstrap/logConfig.js';
import type { Logger } from './bootstrap/logConfig.js';
import { registerOperation } from './ipc/registry.js';
import type { AppWindow, Platform } from './platform/index.js';
import { APP_ICON_FILE, iconPath } from './services/iconPath.js';
import { keepOneAllowOrigin } from './services/utils/devCors.js';
import type { TrayActions } from './window/tray.js';
import { errorText } from '../shared/utils/errorText.js';

export interface ManagedHelper {
  readonly name: string;
  readonly pid: number | undefined;
  kill(): void;
}

export interface AgentRunnerPorts {
  readonly backendPort: number;
  readonly proxyPort: number;
}

/** What the page operations get from the entry. */
export interface HandlerContext<P extends ManagedHelper = ManagedHelper> {
  getMainWindow(): AppWindow | null;
  readonly lanproxy: P;
  readonly fileServer: P;
  readonly agentRunner: P;
  readonly agentRunnerPorts: AgentRunnerPorts | null;
  setAgentRunnerPorts(ports: AgentRunnerPorts | null): void;
  /** True once the quit has begun. */
  isQuitting(): boolean;
}

/** What the entry does with its tray. */
export interface TrayControl {
  setStatus(status: TrayStatus): void;
  updateServicesStatus(running: boolean): void;
}

/** The group runs of a service manager, as the tray's actions use them. */
export interface ServiceGroup {
  restartAllServices(): Promise<unknown>;
  stopAllServices(): Promise<unknown>;
}

/** The services the entry starts, wires and stops. */
export interface ShellServices<P extends ManagedHelper = ManagedHelper> {
  initLogging(): void;
  migrateDataDir(): void;
  initDatabase(): void;
  closeDb(): void;
  migrateSettingsPaths(): void;
  getDeviceId(): string;
  createManagedProcess(name: string): P;
  registerAllHandlers(ctx: HandlerContext<P>): void;
  runStartupTasks(): Promise<void>;
  initWebviewPolicy(getMainWindow: () => AppWindow | null): void;
  stopComputerServer(): Promise<void>;
  unregisterEventForwarders(): void;
  destroyAgentService(): Promise<void>;
  cleanupMcpProxy(): Promise<void>;
  stopAllEngines(): Promise<void> | void;
  killRegisteredProcesses(): Promise<void>;
  isProcessAlive(pid: number): boolean;
  /** The engine processes the registry holds now. */
  registeredPids(): number[];
  /** Records engine groups from now on, and ends those a run killed outright left behind. */
  endCrashLeftovers(): Promise<void>;
  /** Ends the running npm install (its whole tree); none starts after it. */
  stopInstalls(): Promise<void>;
  /** The automatic start of the services, run by the entry when no panel page will run it. */
  autostartServices(ctx: HandlerContext<P>, stopped: () => boolean): Promise<void>;
  /** A service manager of the tray's own over the three helpers; its group runs share the queue. */
  createServiceManager(ctx: HandlerContext<P>): ServiceGroup;
  /** Makes the tray (one per process) and waits for its creation. */
  createTray(actions: TrayActions): Promise<TrayControl>;
  /** Wires the auto-updater; its first check follows 10 s later. */
  initAutoUpdater(
    getMainWindow: () => AppWindow | null,
    cleanup: () => Promise<void>,
    onMarkQuitting: () => void,
  ): void;
}

export interface ApplicationLogs {
  readonly main: Logger;
  readonly app: Logger;
  readonly cleanup: Logger;
  readonly webview?: Logger;
  readonly tray?: Logger;
}

export interface ApplicationOptions<P extends ManagedHelper> {
  readonly platform: Platform;
  readonly services: ShellServices<P>;
  readonly logs: ApplicationLogs;
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
  readonly uid?: number | null;
  /** Where the lines before the log exists go. */
  readonly print?: (line: string) => void;
  /** The platform's variable that turns the browser sandbox off. */
  readonly sandboxOffVariable: string;
  readonly cleanupTimeoutMs?: number;
  /** The source tree, where an unpackaged client finds public/ (default: the working directory). */
  readonly sourceRoot?: string;
  /** Catch the process's uncaught failures (off in tests). */
  readonly catchProcessFailures?: boolean;
  /** Whether a panel page will run (and start the services itself); asked once the platform is ready. */
  readonly panelPageRuns?: () => boolean;
}

const PROCESS_GONE_POLL_MS = 50;
/** A managed helper is forced 5 s after its kill; give it a moment more to be gone. */
const PROCESS_GONE_WAIT_MS = 6000;
/** macOS unpackaged: the tray follows the first show of the window. */
const MAC_DEV_TRAY_DELAY_MS = 300;
/** How long the clean-up waits for a service the automatic start is still starting. */
const AUTOSTART_QUIT_WAIT_MS = 5000;

export class Application<P extends ManagedHelper = ManagedHelper> {
  mainWindow: AppWindow | null = null;
  isQuitting = false;
  isInstallingUpdate = false;
  pendingSecondInstanceFocus = false;
  isCleaningUp = false;
  hasLock = false;
  agentRunnerPorts: AgentRunnerPorts | null = null;
  trayManager: TrayControl | null = null;
  lanproxy!: P;
  fileServer!: P;
  agentRunner!: P;
  private lockRequest: Promise<boolean> = Promise.resolve(false);
  /** The automatic start while it runs: the clean-up waits for it, so nothing starts behind it. */
  private autostart: Promise<void> | null = null;
  /** Which sandbox case the browser gets; told once it is known that a browser runs. */
  private sandboxLine: string | null = null;
  /** The ready sequence has created the main window once. */
  private windowStepDone = false;
  private readonly platform: Platform;
  private readonly services: ShellServices<P>;
  private readonly logs: ApplicationLogs;
  private readonly env: NodeJS.ProcessEnv;
  private readonly os: NodeJS.Platform;
  private readonly print: (line: string) => void;

  constructor(private readonly options: ApplicationOptions<P>) {
    this.platform = options.platform;
    this.services = options.services;
    this.logs = options.logs;
    this.env = options.env ?? process.env;
    this.os = options.os ?? process.platform;
    this.print = options.print ?? ((line) => console.log(line));
  }

  get isDevelopment(): boolean {
    return this.env.NODE_ENV === 'development' || !this.platform.app.isPackaged;
  }

  /** Everything before the platform is ready; resolves once the lock has been decided. */
  load(): Promise<boolean> {
    const { app } = this.platform;
    if (this.os === 'darwin') app.appendSwitch('disable-features', 'FontationsFontBackend');
    if (this.os === 'linux') this.applySandboxPolicy();

    // The lock comes first: a second launch must not touch the data the running one has open.
    // Older data is then taken over before the log creates the new data directory.
    let lockError: unknown = null;
    this.lockRequest = app
      .requestSingleInstanceLock()
      .catch((error: unknown) => {
        lockError = error;
        return false;
      })
      .then((held) => {
        this.hasLock = held;
        if (held) this.services.migrateDataDir();
        this.services.initLogging();
        this.logs.main.info('Application starting...');
        if (lockError !== null) {
          this.logs.app.error('Single-instance lock failed:', errorText(lockError));
          app.quit();
        } else if (!held) {
          this.logs.app.warn('Another instance is already running, quitting current one');
          app.quit();
        }
        return held;
      });

    app.on('second-instance', () => this.onSecondInstance());
    this.lanproxy = this.services.createManagedProcess('lanproxy');
    this.fileServer = this.services.createManagedProcess('fileServer');
    this.agentRunner = this.services.createManagedProcess('agentRunner');
    this.registerTrayOperations();
    app.on('ready', () => void this.onReady().catch((error: unknown) => this.unhandledRejection(error)));
    app.on('window-all-closed', () =>
      this.logs.app.info('window-all-closed event fired (should not happen with tray mode)'),
    );
    app.on('activate', () => {
      if (this.windowStepDone && this.platform.windows.all().length === 0) this.createWindow();
    });
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    app.on('will-quit', () => this.logs.app.info('Will quit'));
    if (this.options.catchProcessFailures !== false) {
      process.on('uncaughtException', (error) => this.logs.main.error('Uncaught exception:', error));
      process.on('unhandledRejection', (reason) => this.unhandledRejection(reason));
    }
    return this.lockRequest;
  }

  /** The tray's two operations; until a tray exists they do nothing. */
  private registerTrayOperations(): void {
    const ipc = this.platform.ipc;
    registerOperation('tray:setStatus', (status) => this.trayManager?.setStatus(status), { ipc });
    registerOperation(
      'tray:setServicesRunning',
      (running) => this.trayManager?.updateServicesStatus(running),
      {
        ipc,
      },
    );
  }

  /** Marks the quit as part of an update install. */
  markQuittingForUpdate(): void {
    this.isQuitting = true;
    this.isInstallingUpdate = true;
    this.logs.app.info('Update install flagged: isQuitting=true, isInstallingUpdate=true');
  }

  buildHandlerContext(): HandlerContext<P> {
    const self = this as Application<P>;
    return {
      getMainWindow: () => self.mainWindow,
      lanproxy: this.lanproxy,
      fileServer: this.fileServer,
      agentRunner: this.agentRunner,
      get agentRunnerPorts() {
        return self.agentRunnerPorts;
      },
      setAgentRunnerPorts: (ports) => {
        self.agentRunnerPorts = ports;
      },
      isQuitting: () => self.isQuitting,
    };
  }

  private applySandboxPolicy(): void {
    const { app } = this.platform;
    const uid = this.options.uid === undefined ? (process.getuid?.() ?? null) : this.options.uid;
    if (uid === 0) {
      this.print('[Security] Running as root is not recommended.');
      this.print('[Security] This poses significant security risks.');
    }
    if (this.env.APPIMAGE) {
      this.print('[AppImage] Using namespace-based sandbox (requires kernel unprivileged user namespaces)');
    }
    const variable = this.options.sandboxOffVariable;
    if (this.env[variable] === '1') {
      this.sandboxLine = `[Security] ${variable}=1 has disabled the browser sandbox.`;
      app.appendSwitch('no-sandbox');
      app.appendSwitch('disable-setuid-sandbox');
    } else if (!app.isPackaged) {
      this.sandboxLine = '[Dev] Sandbox disabled in development mode';
      app.appendSwitch('no-sandbox');
      app.appendSwitch('disable-setuid-sandbox');
    } else {
      this.sandboxLine = '[Production] Sandbox enabled (SUID for deb/rpm, namespace for AppImage)';
    }
  }

  private unhandledRejection(reason: unknown): void {
    this.logs.main.error('Unhandled rejection:', reason);
  }

  private onSecondInstance(): void {
    this.logs.app.info('second-instance event received');
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
      return;
    }
    this.pendingSecondInstanceFocus = true;
    // Before the ready sequence has made the window, it shows it once made.
    if (this.windowStepDone) this.createWindow();
  }

  private async onReady(): Promise<void> {
    if (!(await this.lockRequest)) return;
    const { services } = this;
    // The switches reach a browser only when one runs.
    if (this.sandboxLine && this.panelPageRuns()) this.print(this.sandboxLine);
    this.logs.main.info('App ready');
    if (this.isDevelopment) {
      this.platform.session.setResponseHeaderFilter(keepOneAllowOrigin);
      this.logs.main.info('Dev CORS fix enabled');
    }
    if (this.os === 'darwin' && this.platform.app.dock) this.setDockIcon();
    // The data directory was migrated at load, before the log created it.
    this.guard('Database initialization failed:', () => services.initDatabase());
    this.guard('[Migrate] Settings path migration failed:', () => services.migrateSettingsPaths());
    services.getDeviceId();
    // In the background: a leftover that ignores SIGTERM takes seconds to end.
    void services.endCrashLeftovers().catch((error: unknown) => this.unhandledRejection(error));
    const ctx = this.buildHandlerContext();
    services.registerAllHandlers(ctx);
    await services.runStartupTasks();
    this.createWindow();
    this.windowStepDone = true;
    const window = this.mainWindow as AppWindow | null;
    if (this.pendingSecondInstanceFocus && window) {
      this.pendingSecondInstanceFocus = false;
      window.show();
      window.focus();
    }
    services.initWebviewPolicy(() => this.mainWindow);
    // Unpackaged on macOS the window makes the tray once it is shown.
    if (!(this.os === 'darwin' && !this.platform.app.isPackaged)) {
      if (this.os === 'darwin') await this.platform.app.dock?.show();
      await this.initTrayManager();
    }
    // A quit that began already has cancelled the start-up check.
    if (!this.isQuitting)
      services.initAutoUpdater(
        () => this.mainWindow,
        () => this.cleanupAllProcesses(),
        () => this.markQuittingForUpdate(),
      );
    if (!this.panelPageRuns() && !this.isQuitting) {
      this.autostart = services.autostartServices(ctx, () => this.isQuitting);
      await this.autostart;
    }
  }

  private get trayLog(): Logger {
    return this.logs.tray ?? createLogger('[Tray]');
  }

  /** Where an icon of the client is: the resources when packaged, public/ of the source tree otherwise. */
  iconPath(file: string): string {
    return iconPath(this.platform.app, file, this.options.sourceRoot);
  }

  private setDockIcon(): void {
    const { app, images } = this.platform;
    try {
      const file = this.iconPath(APP_ICON_FILE);
      this.logs.main.info('Setting Dock icon from:', file);
      const image = images.fromPath(file);
      const size = image.getSize();
      this.logs.main.info('Icon image size:', `${size.width}x${size.height}`, 'isEmpty:', image.isEmpty());
      if (image.isEmpty()) {
        this.logs.main.warn('Icon image is empty');
        return;
      }
      app.dock?.setIcon(image);
      this.logs.main.info('Dock icon set successfully');
    } catch (error) {
      this.logs.main.warn('Failed to set Dock icon:', errorText(error));
    }
  }

  /** The tray with its three actions, over a service manager of its own. */
  async initTrayManager(): Promise<void> {
    const manager = this.services.createServiceManager(this.buildHandlerContext());
    const log = this.trayLog;
    this.trayManager = await this.services.createTray({
      onShowWindow: () => {
        const window = this.mainWindow;
        if (window && !window.isDestroyed()) {
          window.show();
          window.focus();
        } else this.createWindow();
      },
      onRestartServices: async () => {
        log.info('Restarting all services...');
        await manager.restartAllServices();
        this.trayManager?.updateServicesStatus(true);
      },
      onStopServices: async () => {
        log.info('Stopping all services...');
        await manager.stopAllServices();
        this.trayManager?.updateServicesStatus(false);
        log.info('All services stopped');
      },
    });
    log.info('TrayManager initialized');
  }

  private panelPageRuns(): boolean {
    return this.options.panelPageRuns?.() ?? true;
  }

  private guard(message: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.logs.main.error(message, errorText(error));
    }
  }

  /** Creates and loads the main window; there is never more than one. */
  createWindow(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return;
    const { windows, app, dialogs, panel } = this.platform;
    const window = windows.create({
      role: 'panel',
      title: APP_DISPLAY_NAME,
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      show: false,
    });
    this.mainWindow = window;

    let shown = false;
    window.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      window.show();
      if (this.pendingSecondInstanceFocus && this.windowStepDone) {
        this.pendingSecondInstanceFocus = false;
        window.focus();
      }
      if (this.panelPageRuns()) this.logs.main.info('Main window shown');
      else this.logs.main.info('Main window ready (not shown: no browser window)');
      if (this.os === 'darwin' && !this.platform.app.isPackaged && !this.trayManager)
        setTimeout(() => {
          if (this.trayManager) return;
          this.initTrayManager().catch((error: unknown) =>
            this.trayLog.warn('Delayed init failed:', errorText(error)),
          );
        }, MAC_DEV_TRAY_DELAY_MS);
    });
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.on('close', (event) => {
      if (this.isQuitting) return;
      event.preventDefault();
      window.hide();
      this.logs.app.info('Window hidden to tray (close intercepted)');
    });
    // Only web pages embedded in the panel get the guest performance bridge.
    window.on('webview-attached', (url, installGuestBridge) => {
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        return;
      }
      if (protocol !== 'http:' && protocol !== 'https:') return;
      installGuestBridge();
      (this.logs.webview ?? createLogger('[WebviewBridge]')).info('Guest bridge injected:', url);
    });
    window.on('did-fail-load', (code, description, url) => {
      this.logs.main.error('Failed to load:', url, code, description);
      dialogs.showErrorBox('Load Error', `Failed to load application: ${description}\n\nURL: ${url}`);
    });
    app.setApplicationMenu(this.os === 'darwin' ? 'standard' : 'none');

    // A development page server only when asked for; a source checkout serves its own page.
    let url: string | null;
    if (this.env.NODE_ENV === 'development') {
      url = `http://localhost:${DEFAULT_DEV_SERVER_PORT}`;
      window.openDevTools();
    } else {
      url = panel.url;
      this.logs.main.info('Loading app from:', url);
    }
    if (!url) {
      dialogs.showErrorBox(
        'Load Error',
        'Failed to load application: the panel is not served\n\nURL: (none)',
      );
      return;
    }
    window.loadURL(url).catch(() => {
      // did-fail-load has told the user
    });
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    // Without the lock this process started nothing, and the running instance owns the log.
    if (!this.hasLock) return;
    if (this.isCleaningUp) return;
    this.isCleaningUp = true;
    this.isQuitting = true;
    if (this.isInstallingUpdate) {
      this.logs.app.info(
        'Before quit - update install in progress, skipping preventDefault to allow installer',
      );
      this.closeDatabase();
      return;
    }
    event.preventDefault();
    this.logs.app.info('Before quit - starting cleanup');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.cleanupTimeoutMs ?? CLEANUP_TIMEOUT);
    });
    void Promise.race([this.cleanupAllProcesses(), timeout]).then(() => {
      clearTimeout(timer);
      this.closeDatabase();
      this.logs.app.info('Cleanup complete, exiting');
      this.platform.app.exit(0);
    });
  }

  private closeDatabase(): void {
    try {
      this.services.closeDb();
    } catch (error) {
      this.logs.app.error('Database close failed:', errorText(error));
    }
  }

  /** Stops every service and child process; never fails. */
  async cleanupAllProcesses(): Promise<void> {
    const { services, logs } = this;
    logs.cleanup.info('Stopping all processes...');
    if (this.autostart) {
      // A service being started is let finish (no further one starts), then stopped below.
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, AUTOSTART_QUIT_WAIT_MS)));
      await Promise.race([this.autostart.catch(() => undefined), bound]);
      clearTimeout(timer);
    }
    try {
      await services.stopInstalls();
    } catch (error) {
      logs.cleanup.warn('Install stop error:', errorText(error));
    }
    try {
      await services.stopComputerServer();
    } catch (error) {
      logs.cleanup.error('Computer server stop error:', errorText(error));
    }
    try {
      services.unregisterEventForwarders();
    } catch (error) {
      logs.cleanup.error('Event forwarders unregister error:', errorText(error));
    }
    try {
      await services.destroyAgentService();
    } catch (error) {
      logs.cleanup.error('Agent service destroy error:', errorText(error));
    }
    // The helpers are told to end now and waited for at the end, so none outlives the quit.
    const helperPids: number[] = [];
    for (const helper of [this.agentRunner, this.lanproxy, this.fileServer]) {
      if (!helper) continue;
      const pid = helper.pid;
      try {
        helper.kill();
        if (pid !== undefined) helperPids.push(pid);
      } catch {
        // the managed process logs its own failure
      }
    }
    try {
      await services.cleanupMcpProxy();
    } catch (error) {
      logs.cleanup.warn('MCP proxy cleanup error:', errorText(error));
    }
    try {
      await services.stopAllEngines();
      logs.cleanup.info('Engine processes stopped');
    } catch {
      // ignored
    }
    let enginePids: number[] = [];
    try {
      enginePids = services.registeredPids();
      await services.killRegisteredProcesses();
      logs.cleanup.info('Process registry cleared');
    } catch (error) {
      logs.cleanup.warn('Process registry cleanup error:', errorText(error));
    }
    const left = await this.waitGone([...helperPids, ...enginePids]);
    if (left.length === 0) logs.cleanup.info('All processes stopped');
    else logs.cleanup.warn(`Processes still running after the clean-up: ${left.join(', ')}`);
  }

  /** Waits (bounded) for the processes to be gone; answers those still alive. */
  private async waitGone(pids: readonly number[]): Promise<number[]> {
    const end = Date.now() + PROCESS_GONE_WAIT_MS;
    let alive = pids.filter((pid) => this.services.isProcessAlive(pid));
    while (alive.length > 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, PROCESS_GONE_POLL_MS));
      alive = alive.filter((pid) => this.services.isProcessAlive(pid));
    }
    return alive;
  }
}
