// The application on the fake platform with a controllable clock: start-up order, the one main
// window, close-to-hide, second launches and the bounded quit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApplicationLogs, HandlerContext, ManagedHelper, ShellServices } from './application.js';
import { Application } from './application.js';
import type { Logger } from './bootstrap/logConfig.js';
import { FakePlatform } from './platform/fake/index.js';
import type { FakeWindow } from './platform/fake/index.js';

/**
 * One application under test with everything it touches. `calls` holds the service calls in order,
 * `lines` the entries of the three loggers, and `printed` what went to `print` instead of a log.
 */
interface Harness {
  app: Application;
  platform: FakePlatform;
  calls: string[];
  lines: string[];
  printed: string[];
  services: ShellServices;
  /** Resolves the start-up tasks (they wait until then). */
  finishStartupTasks: () => void;
  /**
   * Filled when `registerAllHandlers` is called, so it is empty until the ready sequence gets that
   * far.
   */
  contexts: HandlerContext[];
}

/**
 * Turns a log call into one string, level first: 'x' sent to `info` with the tag '[App] ' becomes
 * 'info [App] x'. The three loggers push to one array, so the order between them can be checked
 * too.
 */
function recordingLogger(tag: string, lines: string[]): Logger {
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(
        `${level} ${tag}${args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ')}`.trim(),
      );
  return { info: put('info'), warn: put('warn'), error: put('error'), debug: put('debug') };
}

/**
 * Builds the application on recording services. `overrides` is spread last and replaces a service
 * whole, so a replaced one no longer appears in `calls` unless the test pushes to it.
 */
function harness(
  options: {
    lock?: boolean;
    failLoad?: string;
    isPackaged?: boolean;
    os?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    uid?: number;
    panelPageRuns?: boolean;
  } = {},
  overrides: Partial<ShellServices> = {},
): Harness {
  const calls: string[] = [];
  const lines: string[] = [];
  const printed: string[] = [];
  const contexts: HandlerContext[] = [];
  // The promise constructor runs its callback at once, so the real resolver replaces this empty
  // function before the harness is returned.
  let finishStartupTasks = (): void => {};
  const startupDone = new Promise<void>((resolve) => {
    finishStartupTasks = resolve;
  });
  const platform = new FakePlatform({
    lock: options.lock ?? true,
    panelUrl: 'http://127.0.0.1:60180/',
    ...(options.failLoad ? { failLoad: options.failLoad } : {}),
    ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
  });
  // `kill` only records its name and there is no pid, so by default a quit has no helper process
  // to wait for.
  const helper = (name: string): ManagedHelper => ({
    name,
    pid: undefined,
    kill: () => calls.push(`kill ${name}`),
  });
  const step = (name: string) => (): void => {
    calls.push(name);
  };
  // The name is recorded at the call itself, before any await, so `calls` shows the order in which
  // steps were begun.
  const asyncStep = (name: string) => async (): Promise<void> => {
    calls.push(name);
  };
  const services: ShellServices = {
    initLogging: step('initLogging'),
    migrateDataDir: step('migrateDataDir'),
    initDatabase: step('initDatabase'),
    closeDb: step('closeDb'),
    migrateSettingsPaths: step('migrateSettingsPaths'),
    getDeviceId: () => {
      calls.push('getDeviceId');
      return 'a'.repeat(64);
    },
    createManagedProcess: helper,
    registerAllHandlers: (ctx) => {
      calls.push('registerAllHandlers');
      // Keeps the very object the application hands over, so a test can read the main window and
      // the ports through it later.
      contexts.push(ctx);
    },
    runStartupTasks: async () => {
      // Recorded before the wait, so a test can see that the tasks have begun while they are still
      // held open.
      calls.push('runStartupTasks');
      await startupDone;
    },
    initWebviewPolicy: (getMainWindow) => {
      // The getter is called at this moment and its result put into the entry, which proves
      // whether the window existed when the policy was set up, not merely by the end of the test.
      calls.push(`initWebviewPolicy (main window ${getMainWindow() ? 'made' : 'missing'})`);
    },
    stopComputerServer: asyncStep('stopComputerServer'),
    unregisterEventForwarders: step('unregisterEventForwarders'),
    destroyAgentService: asyncStep('destroyAgentService'),
    cleanupMcpProxy: asyncStep('cleanupMcpProxy'),
    stopAllEngines: asyncStep('stopAllEngines'),
    killRegisteredProcesses: asyncStep('killRegisteredProcesses'),
    // By default no process counts as alive and none is registered, so a quit can finish without
    // the clock being advanced.
    isProcessAlive: () => false,
    autostartServices: asyncStep('autostartServices'),
    stopInstalls: asyncStep('stopInstalls'),
    endCrashLeftovers: asyncStep('endCrashLeftovers'),
    registeredPids: () => [],
    ...overrides,
  };
  const logs: ApplicationLogs = {
    main: recordingLogger('', lines),
    app: recordingLogger('[App] ', lines),
    cleanup: recordingLogger('[Cleanup] ', lines),
  };
  const app = new Application({
    platform,
    services,
    logs,
    env: options.env ?? {},
    os: options.os ?? 'linux',
    uid: options.uid ?? 1000,
    print: (line) => printed.push(line),
    sandboxOffVariable: 'TARVOLIN_DISABLE_SANDBOX',
    catchProcessFailures: false,
    panelPageRuns: () => options.panelPageRuns ?? true,
  });
  return {
    app,
    platform,
    calls,
    lines,
    printed,
    services,
    finishStartupTasks: () => finishStartupTasks(),
    contexts,
  };
}

/**
 * Lets pending promise steps run for twenty microtask turns. It moves no timer, so work that waits
 * on a timeout stays waiting until a test advances the fake clock; a longer promise chain would
 * need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Loads the app, makes the platform ready and lets the start-up tasks end. */
async function started(h: Harness): Promise<FakeWindow> {
  await h.app.load();
  h.platform.app.becomeReady();
  // The tasks may be released before they are awaited: awaiting a promise that is already resolved
  // simply goes on.
  h.finishStartupTasks();
  await flush();
  // The cast hides `undefined`, so use this helper only where a window is expected to be made.
  return h.platform.windows.created[0] as FakeWindow;
}

beforeEach(() => {
  // Installed before each test builds its harness, so the timeouts of the quit run on a clock the
  // test controls and a 15 s limit costs no real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('migrates before the log, then runs the ready sequence in order and shows one window', async () => {
    const h = harness();
    await h.app.load();
    // `load` alone does just these two steps; the rest waits for the platform to become ready.
    expect(h.calls).toEqual(['migrateDataDir', 'initLogging']);
    h.platform.app.becomeReady();
    await flush();
    // The start-up tasks are awaited before the window exists.
    expect(h.calls.slice(2)).toEqual([
      'initDatabase',
      'migrateSettingsPaths',
      'getDeviceId',
      'endCrashLeftovers',
      'registerAllHandlers',
      'runStartupTasks',
    ]);
    expect(h.platform.windows.created).toHaveLength(0);
    // The context is handed out before the window exists, so its getter has to answer null here
    // and the window itself later, rather than hold a value taken at registration.
    expect(h.contexts[0]?.getMainWindow()).toBeNull();

    h.finishStartupTasks();
    await flush();
    const window = h.platform.windows.created[0] as FakeWindow;
    expect(window.options).toMatchObject({
      title: 'Tarvolin',
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
    });
    // With an empty environment the address is the `panelUrl` given to the fake platform.
    expect(window.loaded).toEqual(['http://127.0.0.1:60180/']);
    expect(window.isVisible()).toBe(true);
    expect(h.platform.app.menu).toBe('none');
    expect(h.contexts[0]?.getMainWindow()).toBe(window);
    // The web-content policy comes after the main window.
    expect(h.calls.slice(h.calls.indexOf('runStartupTasks') + 1)).toEqual([
      'initWebviewPolicy (main window made)',
    ]);
    // The whole log is compared, so an extra line or a changed order fails here as well as a
    // missing line.
    expect(h.lines).toEqual([
      'info Application starting...',
      'info App ready',
      'info Dev CORS fix enabled',
      'info Loading app from: http://127.0.0.1:60180/',
      'info Main window shown',
    ]);
  });

  it.each([
    ['a source checkout', { isPackaged: false }, true],
    ['a package in development mode', { isPackaged: true, env: { NODE_ENV: 'development' } }, true],
    ['a package', { isPackaged: true }, false],
  ])('fixes doubled CORS origins in development only: %s', async (_name, options, fixed) => {
    const h = harness(options);
    await started(h);
    // A null filter means none was installed on the session, which is what the package row
    // expects.
    expect(h.platform.session.headerFilter !== null).toBe(fixed);
    expect(h.lines.includes('info Dev CORS fix enabled')).toBe(fixed);
    const filter = h.platform.session.headerFilter;
    // Narrows the type and skips the checks for the package row, which has no filter.
    if (filter) {
      const origin = 'http://127.0.0.1:60173';
      // Several values are reduced to one, and a concrete origin is preferred to '*': ['*',
      // origin, 'x'] leaves [origin].
      expect(filter('u', { 'access-control-allow-origin': ['*', origin, 'x'] })).toEqual({
        'access-control-allow-origin': [origin],
      });
      // With nothing but '*' repeated, a single '*' is left. The header's spelling is kept and
      // other headers, here `vary`, pass through unchanged.
      expect(filter('u', { 'Access-Control-Allow-Origin': ['*', '*'], vary: ['a'] })).toEqual({
        'Access-Control-Allow-Origin': ['*'],
        vary: ['a'],
      });
      // A header that already has one value comes back the same.
      expect(filter('u', { 'access-control-allow-origin': [origin] })).toEqual({
        'access-control-allow-origin': [origin],
      });
    }
  });

  it.each([
    [false, ['autostartServices']],
    [true, []],
  ])('with a panel page running %s, runs the automatic start itself: %j', async (pageRuns, expected) => {
    // Without a panel page to ask for it, the application has to start the services itself; with
    // one, it leaves `autostartServices` uncalled.
    const h = harness({ panelPageRuns: pageRuns });
    await started(h);
    expect(h.calls.filter((c) => c === 'autostartServices')).toEqual(expected);
    expect(h.lines.filter((l) => l.startsWith('info Main window'))).toEqual([
      pageRuns ? 'info Main window shown' : 'info Main window ready (not shown: no browser window)',
    ]);
  });

  it('lets a quit during the automatic start wait for the service being started, then stop it', async () => {
    // Replaced when `autostartServices` is called, so it does something only after `started` has
    // run.
    let release = (): void => {};
    const h = harness(
      { panelPageRuns: false },
      {
        autostartServices: (stopped) =>
          new Promise<void>((resolve) => {
            // `h` can be used inside its own initialiser because this function runs later, during
            // `started`, when `h` has been assigned.
            h.calls.push('autostart begins');
            release = () => {
              // `stopped` is asked at the release, which comes after the quit, so it reports true:
              // a start in progress can learn that the application is ending.
              h.calls.push(`autostart ends (stopped=${String(stopped())})`);
              resolve();
            };
          }),
      },
    );
    await started(h);
    h.platform.app.quit();
    await flush();
    // The clean-up is held back while the start is unfinished; otherwise a service could come up
    // after the step that stops it.
    expect(h.calls).not.toContain('destroyAgentService');
    release();
    await flush();
    const order = h.calls.slice(h.calls.indexOf('autostart begins'));
    // The start ends first, and `stopInstalls` then opens the clean-up.
    expect(order.slice(0, 3)).toEqual(['autostart begins', 'autostart ends (stopped=true)', 'stopInstalls']);
    expect(order).toContain('destroyAgentService');
  });

  it('keeps the agent runner ports in the context the page operations get', async () => {
    const h = harness();
    await started(h);
    const ctx = h.contexts[0] as HandlerContext;
    expect(ctx.agentRunnerPorts).toBeNull();
    ctx.setAgentRunnerPorts({ backendPort: 1, proxyPort: 2 });
    // Read from the same object after the setter, so the property has to show the current value
    // and not the null it began with.
    expect(ctx.agentRunnerPorts).toEqual({ backendPort: 1, proxyPort: 2 });
    expect([ctx.lanproxy.name, ctx.fileServer.name, ctx.agentRunner.name]).toEqual([
      'lanproxy',
      'fileServer',
      'agentRunner',
    ]);
  });

  it('starts nothing without the single-instance lock, and asks to quit', async () => {
    const h = harness({ lock: false });
    expect(await h.app.load()).toBe(false);
    // Ready is signalled although `load` returned false, to show that the ready sequence does not
    // run without the lock.
    h.platform.app.becomeReady();
    await flush();
    expect(h.lines).toContain('warn [App] Another instance is already running, quitting current one');
    // Not even the migration (the running instance has the database open), nor a clean-up.
    expect(h.calls).toEqual(['initLogging']);
    expect(h.lines.filter((l) => l.includes('[Cleanup]'))).toEqual([]);
    expect(h.platform.app.exits).toEqual([0]);
    expect(h.platform.windows.created).toHaveLength(0);
  });

  it('tells of a page that fails to load in an error box and keeps running', async () => {
    const h = harness({ failLoad: 'ERR_CONNECTION_REFUSED' });
    // The failed load does not reject or stop the sequence: `started` still completes, and the
    // failure shows up as one dialog and one log line.
    await started(h);
    expect(h.platform.dialogs.shown).toEqual([
      {
        kind: 'error',
        title: 'Load Error',
        text: 'Failed to load application: ERR_CONNECTION_REFUSED\n\nURL: http://127.0.0.1:60180/',
      },
    ]);
    expect(h.lines).toContain('error Failed to load: http://127.0.0.1:60180/ -102 ERR_CONNECTION_REFUSED');
  });

  it('loads the development page server only when NODE_ENV says so', async () => {
    const h = harness({ env: { NODE_ENV: 'development' } });
    const window = await started(h);
    // The environment takes precedence over the `panelUrl` the harness passes, and the developer
    // tools are opened along with this address.
    expect(window.loaded).toEqual(['http://localhost:60173']);
    expect(window.devTools).toBe(true);
  });

  // Each row gives the options, the lines printed in order, and whether the browser gets its two
  // sandbox-off switches. Options left out fall back to the harness: linux, uid 1000 and an empty
  // environment. The last row differs from the first only in having no browser: the switches stay,
  // but the '[Dev]' line is not printed.
  it.each([
    [
      'root, unpackaged',
      { uid: 0 },
      [
        '[Security] Running as root is not recommended.',
        '[Security] This poses significant security risks.',
        '[Dev] Sandbox disabled in development mode',
      ],
      true,
    ],
    [
      'the sandbox-off variable',
      { env: { TARVOLIN_DISABLE_SANDBOX: '1' }, isPackaged: true },
      ['[Security] TARVOLIN_DISABLE_SANDBOX=1 has disabled the browser sandbox.'],
      true,
    ],
    [
      'an AppImage, packaged',
      { env: { APPIMAGE: '/a.AppImage' }, isPackaged: true },
      [
        '[AppImage] Using namespace-based sandbox (requires kernel unprivileged user namespaces)',
        '[Production] Sandbox enabled (SUID for deb/rpm, namespace for AppImage)',
      ],
      false,
    ],
    ['macOS', { os: 'darwin' as const }, [], false],
    [
      'root, unpackaged, without a browser',
      { uid: 0, panelPageRuns: false },
      ['[Security] Running as root is not recommended.', '[Security] This poses significant security risks.'],
      true,
    ],
  ])('applies the sandbox policy: %s', async (_name, options, printed, switches) => {
    const h = harness(options);
    await started(h);
    expect(h.printed).toEqual(printed);
    expect(h.platform.app.switches.includes('no-sandbox')).toBe(switches);
    expect(h.platform.app.switches.includes('disable-setuid-sandbox')).toBe(switches);
    // This switch depends on the operating system alone in these rows and is independent of the
    // sandbox result.
    expect(h.platform.app.switches.includes('disable-features=FontationsFontBackend')).toBe(
      (options as { os?: string }).os === 'darwin',
    );
  });
});

describe('main window', () => {
  it('hides on close while running, and closes while quitting', async () => {
    const h = harness();
    const window = await started(h);
    // While the application runs, a close is intercepted: the window is hidden but the object
    // lives on and can be shown again.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(h.lines).toContain('info [App] Window hidden to tray (close intercepted)');

    h.platform.app.quit();
    // No flush stands between the quit and this close, so the quitting state must be set
    // synchronously for the close to go through.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(h.contexts[0]?.getMainWindow()).toBeNull();
  });

  it('restores, shows and focuses the window on a second launch', async () => {
    const h = harness();
    const window = await started(h);
    // Minimised, hidden and unfocused together, so that restoring, showing and focusing are each
    // needed for the checks below to pass.
    window.minimize();
    window.hide();
    window.focused = false;
    h.platform.app.emit('second-instance', ['--x'], '/');
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
    expect(h.platform.windows.created).toHaveLength(1);
    expect(h.lines).toContain('info [App] second-instance event received');
  });

  it('makes only one window when a second launch comes during the start-up tasks, and focuses it', async () => {
    const h = harness();
    await h.app.load();
    h.platform.app.becomeReady();
    await flush();
    // Both events arrive while the start-up tasks are held open. Neither may create a window, or
    // the end of start-up would add a second one; the focus request has to be remembered instead.
    h.platform.app.emit('second-instance', [], '/');
    h.platform.app.emit('activate');
    expect(h.platform.windows.created).toHaveLength(0);
    h.finishStartupTasks();
    await flush();
    expect(h.platform.windows.created).toHaveLength(1);
    const window = h.platform.windows.created[0] as FakeWindow;
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
    // The remembered request is cleared once it has been served.
    expect(h.app.pendingSecondInstanceFocus).toBe(false);
  });

  it('makes the window again when a second launch finds it gone', async () => {
    const h = harness();
    const window = await started(h);
    // Destroyed rather than closed, because a close would only hide the window and leave it to be
    // found again.
    window.destroy();
    h.platform.app.emit('second-instance', [], '/');
    await flush();
    expect(h.platform.windows.created).toHaveLength(2);
    const again = h.platform.windows.created[1] as FakeWindow;
    expect(again.isVisible()).toBe(true);
    expect(again.focused).toBe(true);
  });
});

describe('quit', () => {
  // The full expected order: installs stop first, the helpers are killed after the agent service
  // is destroyed, and the database closes last, after the steps before it have ended.
  const CLEANUP_ORDER = [
    'stopInstalls',
    'stopComputerServer',
    'unregisterEventForwarders',
    'destroyAgentService',
    'kill agentRunner',
    'kill lanproxy',
    'kill fileServer',
    'cleanupMcpProxy',
    'stopAllEngines',
    'killRegisteredProcesses',
    'closeDb',
  ];

  it('runs the clean-up in its order, closes the database and exits with 0', async () => {
    const h = harness();
    await started(h);
    // Marks where start-up ended, so the comparison covers the calls made by the quit alone.
    const before = h.calls.length;
    h.platform.app.quit();
    await flush();
    expect(h.calls.slice(before)).toEqual(CLEANUP_ORDER);
    expect(h.platform.app.exits).toEqual([0]);
    // The filter drops the main logger's start-up lines and keeps the two tagged loggers.
    expect(h.lines.filter((l) => l.includes('[Cleanup]') || l.includes('[App] '))).toEqual([
      'info [App] Before quit - starting cleanup',
      'info [Cleanup] Stopping all processes...',
      'info [Cleanup] Engine processes stopped',
      'info [Cleanup] Process registry cleared',
      'info [Cleanup] All processes stopped',
      'info [App] Cleanup complete, exiting',
    ]);
  });

  it('logs a failing step and goes on with the next', async () => {
    const h = harness(
      {},
      {
        stopComputerServer: () => Promise.reject(new Error('boom')),
        destroyAgentService: () => Promise.reject(new Error('stuck engine')),
        cleanupMcpProxy: () => Promise.reject(new Error('bridge')),
        killRegisteredProcesses: () => Promise.reject(new Error('registry')),
      },
    );
    await started(h);
    h.platform.app.quit();
    await flush();
    // `arrayContaining` ignores other lines and the order. The first two failures are logged as
    // errors and the last two as warnings.
    expect(h.lines).toEqual(
      expect.arrayContaining([
        'error [Cleanup] Computer server stop error: boom',
        'error [Cleanup] Agent service destroy error: stuck engine',
        'warn [Cleanup] MCP proxy cleanup error: bridge',
        'warn [Cleanup] Process registry cleanup error: registry',
      ]),
    );
    // Four rejected steps do not change the exit code or keep the application from ending.
    expect(h.platform.app.exits).toEqual([0]);
  });

  it('exits within 15 s with a service that never stops; a second request ends at once', async () => {
    // This promise never settles, so only the time limit can end the clean-up.
    const h = harness({}, { destroyAgentService: () => new Promise(() => {}) });
    await started(h);
    h.platform.app.quit();
    // One millisecond short of the limit nothing has exited; the next step brings the clock to
    // exactly 15 000 ms and the exit comes.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.platform.app.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.app.exits).toEqual([0]);
    // Running out of time skips the wait, not the closing of the database.
    expect(h.calls).toContain('closeDb');

    // A fresh harness, since the first application has already exited.
    const second = harness({}, { destroyAgentService: () => new Promise(() => {}) });
    await started(second);
    second.platform.app.quit();
    // Lets the first request get into the clean-up and hang there before the second one is made.
    await flush();
    second.platform.app.quit();
    // Ended at once, without waiting for the clean-up or closing the database.
    expect(second.platform.app.exits).toEqual([0]);
    expect(second.calls).not.toContain('closeDb');
  });

  it('waits for the helper processes to be gone before it exits', async () => {
    const alive = new Set([4242]);
    const h = harness({}, { isProcessAlive: (pid) => alive.has(pid) });
    await h.app.load();
    // The copy keeps the recording `kill`, which does not touch `alive`, so 4242 goes on counting
    // as running after the kill. The cast is needed to write a pid into the helper.
    (h.app.agentRunner as { pid: number | undefined }) = { ...h.app.agentRunner, pid: 4242 };
    h.platform.app.becomeReady();
    h.finishStartupTasks();
    await flush();
    h.platform.app.quit();
    await vi.advanceTimersByTimeAsync(1000);
    // A second after the quit the process is still there, so the exit is held back.
    expect(h.platform.app.exits).toEqual([]);
    alive.clear();
    // The exit follows within 100 ms of the process going away, so its state is looked at
    // repeatedly during the wait, not once.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.platform.app.exits).toEqual([0]);
  });

  it('says which processes outlived the clean-up instead of that all stopped', async () => {
    // This pid comes from the registry, not from a helper, and never goes away, so the wait for it
    // has to give up.
    const h = harness({}, { registeredPids: () => [5151], isProcessAlive: (pid) => pid === 5151 });
    await started(h);
    h.platform.app.quit();
    // Seven seconds is enough for the wait to end, well before the 15 s limit, and the exit code
    // is still 0.
    await vi.advanceTimersByTimeAsync(7000);
    expect(h.platform.app.exits).toEqual([0]);
    expect(h.lines).toContain('warn [Cleanup] Processes still running after the clean-up: 5151');
    expect(h.lines).not.toContain('info [Cleanup] All processes stopped');
  });

  it('lets an update install quit at once, closing only the database', async () => {
    const h = harness({}, { destroyAgentService: () => new Promise(() => {}) });
    await started(h);
    // Has to come before the quit, which then takes the short way; the agent service that never
    // stops shows that the clean-up is not awaited.
    h.app.markQuittingForUpdate();
    const before = h.calls.length;
    // Nothing is awaited after this call, so closing the database and exiting must both happen
    // synchronously within it.
    h.platform.app.quit();
    expect(h.calls.slice(before)).toEqual(['closeDb']);
    expect(h.platform.app.exits).toEqual([0]);
    expect(h.lines).toContain(
      'info [App] Before quit - update install in progress, skipping preventDefault to allow installer',
    );
  });
});
