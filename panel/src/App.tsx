// The root of the page: decides what the window shows (loading view, set-up wizard, dependency
// screen or main layout), owns the theme and the service poll, and starts the services by itself
// after set-up and after every start of the client.
import { ConfigProvider } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import { subscribePush } from './bridge.js';
import { MainLayout } from './MainLayout.js';
import type { PageKey, WebviewActions } from './pages/pageProps.js';
import RootView from './RootView.js';
import { autoReconnect, restartServicesAfterSync } from './serviceStart.js';
import type { AutoReconnectHooks } from './serviceStart.js';
import { aggregateServiceStatus, pollServicesStatus } from './serviceStatus.js';
import type { ServiceKey, ServiceStatusRow } from './serviceStatus.js';
import { authService } from './services/authService.js';
import { createRendererLogger } from './services/logService.js';
import SetupDependencies from './setup/SetupDependencies.js';
import SetupWizard from './setup/SetupWizard.js';
import { checkDependencies, checkSetup } from './startupChecks.js';
import { darkTheme, lightTheme } from './theme.js';
import { ThemeContext } from './themeContext.js';
import { useThemeMode } from './useThemeMode.js';

/**
 * Time between two status polls; the first poll does not wait for it.
 */
export const SERVICE_POLL_INTERVAL_MS = 5000;

/** The header's name of the stored account: "" without one. */
async function readDisplayName(): Promise<string> {
  // Falls through on empty strings as well as missing values: an account with an empty display
  // name shows its username, and one with neither shows the general word.
  const user = await authService.getAuthUser();
  if (!user) return '';
  return user.displayName || user.username || '用户';
}

export default function App() {
  // In this state and the next, null means "not checked yet" and keeps the loading view up. It
  // must not be treated as false, which would flash the wizard.
  const [setupComplete, setSetupComplete] = useState<boolean | null>(null);
  const [depsMissing, setDepsMissing] = useState<boolean | null>(null);
  const [syncInProgress, setSyncInProgress] = useState(false);
  const [page, setPage] = useState<PageKey>('client');
  const [sessionsAutoOpen, setSessionsAutoOpen] = useState(false);
  const [webview, setWebview] = useState<WebviewActions | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [services, setServices] = useState<readonly ServiceStatusRow[]>([]);
  const [servicesLoading, setServicesLoading] = useState(true);
  // Replaced by a new set at each change and never altered in place, since React notices a change
  // by identity.
  const [startingServices, setStartingServices] = useState<ReadonlySet<ServiceKey>>(new Set());
  // Only the fact that it changes matters: each increment tells the client page that the stored
  // account may be different.
  const [authRefreshTrigger, setAuthRefreshTrigger] = useState(0);
  // This flag and the next are refs because they are read once by the automatic start and should
  // not cause a render.
  const setupJustCompleted = useRef(false);
  const loginFlow = useRef(false);
  const alive = useRef(true);
  // These three refs outlive a repeated run of their effects, as under React's strict mode in
  // development, so the checks and the automatic start are not doubled.
  const setupChecked = useRef(false);
  const depsChecked = useRef(false);
  const autoStarted = useRef(false);
  const theme = useThemeMode();

  useEffect(() => {
    // Set again on each run, because a cleanup followed by a second run would otherwise leave it
    // false and drop every later result.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (setupChecked.current) return;
    setupChecked.current = true;
    void checkSetup().then((completed) => alive.current && setSetupComplete(completed));
  }, []);

  const refreshDisplayName = useCallback(() => {
    void readDisplayName().then((name) => alive.current && setDisplayName(name));
  }, []);

  const refreshServices = useCallback(async () => {
    const rows = await pollServicesStatus();
    if (!alive.current) return;
    // A poll without a result keeps the rows already shown. Loading ends in either case, so a
    // failed first poll doesn't leave the page waiting.
    if (rows) setServices(rows);
    setServicesLoading(false);
  }, []);

  // Nothing here starts before set-up is complete: no account lookup, no dependency check, no
  // polling.
  useEffect(() => {
    if (setupComplete !== true) return;
    refreshDisplayName();
    const unsubscribe = subscribePush(PUSH_KINDS.depsSyncFinished, () => {
      createRendererLogger('DepsCheck').info('syncCompleted');
      // Clearing the flag can be the last condition the automatic start below is waiting for.
      if (alive.current) setSyncInProgress(false);
    });
    if (!depsChecked.current) {
      depsChecked.current = true;
      void checkDependencies(
        (state) => {
          setDepsMissing(state.missing);
          setSyncInProgress(state.syncInProgress);
        },
        () => alive.current,
      );
    }
    // Polls at once, so the status does not stay on loading for the first 5 seconds.
    void refreshServices();
    const timer = setInterval(() => void refreshServices(), SERVICE_POLL_INTERVAL_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [setupComplete, refreshDisplayName, refreshServices]);

  useEffect(() => {
    // `depsMissing` is compared with false because null, still unknown, must not start the
    // services.
    const ready = setupComplete === true && depsMissing === false && !syncInProgress;
    if (!ready) {
      // Rearms the start: if a sync begins later, the services are started again once it has
      // finished.
      autoStarted.current = false;
      return;
    }
    if (autoStarted.current) return;
    autoStarted.current = true;
    const hooks: AutoReconnectHooks = {
      onStarting: (key, starting) =>
        setStartingServices((current) => {
          // Works on the current value given by React, so services that start at the same time
          // don't overwrite each other's keys.
          const next = new Set(current);
          if (starting) next.add(key);
          else next.delete(key);
          return next;
        }),
      poll: refreshServices,
      onSynced: async () => {
        const name = await readDisplayName();
        // The component may have gone while the account was being read.
        if (!alive.current) return;
        setDisplayName(name);
        setAuthRefreshTrigger((n) => n + 1);
      },
    };
    // Reads a flag and clears it in one go, so it counts for a single start. It is handed over as
    // a function, which leaves the moment of reading to `autoReconnect`.
    const take = (flag: { current: boolean }) => () => {
      const was = flag.current;
      flag.current = false;
      return was;
    };
    void autoReconnect(
      { takeLoginFlow: take(loginFlow), takeSetupJustCompleted: take(setupJustCompleted) },
      hooks,
    );
  }, [setupComplete, depsMissing, syncInProgress, refreshServices]);

  useEffect(() => {
    // Returns the handler for one menu push. Both settings pushes lead to the same page and differ
    // only in the logged name; only the new-session push also asks the sessions page to open by
    // itself.
    const open =
      (target: PageKey, name: string, autoOpen = false) =>
      () => {
        console.info(`[App] menu: ${name}`);
        if (autoOpen) setSessionsAutoOpen(true);
        setPage(target);
      };
    const offs = [
      subscribePush(PUSH_KINDS.menuSettings, open('settings', 'settings')),
      subscribePush(PUSH_KINDS.menuMcpSettings, open('settings', 'mcp-settings')),
      subscribePush(PUSH_KINDS.menuDependencies, open('dependencies', 'dependencies')),
      subscribePush(PUSH_KINDS.menuNewSession, open('sessions', 'new-session', true)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  // Before the first poll the list is empty, which says nothing about the services, so it is shown
  // as idle and not aggregated.
  const status = useMemo(
    () => (servicesLoading ? 'idle' : aggregateServiceStatus(services)),
    [services, servicesLoading],
  );

  // Going to the sessions from within the client page opens one automatically. The side menu is
  // given `setPage` itself and so only switches the page.
  const onNavigate = useCallback((target: PageKey) => {
    if (target === 'sessions') setSessionsAutoOpen(true);
    setPage(target);
  }, []);

  let view;
  // The null test must come first, as `!setupComplete` is true for null too. An incomplete set-up
  // does not wait for `depsMissing`, which is only looked up after set-up and would stay null.
  if (setupComplete === null || (setupComplete && depsMissing === null)) view = <RootView />;
  else if (!setupComplete)
    view = (
      <SetupWizard
        onComplete={() => {
          // Set before the state, so the flag is in place when the change leads to the automatic
          // start.
          setupJustCompleted.current = true;
          setSetupComplete(true);
        }}
      />
    );
  else if (depsMissing)
    view = (
      <SetupDependencies
        onComplete={() => {
          // Shows the main layout without waiting for the restart, whose progress then appears
          // through the poll.
          setDepsMissing(false);
          void restartServicesAfterSync();
        }}
      />
    );
  else
    view = (
      <ThemeContext.Provider value={theme}>
        <MainLayout
          page={page}
          onPage={setPage}
          displayName={displayName}
          status={status}
          webview={webview}
          clientProps={{
            onNavigate,
            services,
            servicesLoading,
            startingServices,
            setStartingServices,
            onRefreshServices: refreshServices,
            authRefreshTrigger,
            onAuthChange: refreshDisplayName,
            // Stays set until an automatic start takes it.
            onLoginStarted: () => {
              loginFlow.current = true;
            },
          }}
          sessionsProps={{
            autoOpen: sessionsAutoOpen,
            // Without this the request would remain, and coming back to the sessions page would
            // open one again.
            onAutoOpenConsumed: () => setSessionsAutoOpen(false),
            // The stored actions also switch the layout's header and side menu, so null has to
            // come back when the web view closes.
            onWebviewChange: (actions) => setWebview(actions ?? null),
          }}
        />
      </ThemeContext.Provider>
    );

  // Wraps every view, so the wizard and the dependency screen follow the theme too; only the main
  // layout can also read it from the context.
  return <ConfigProvider theme={theme.isDarkMode ? darkTheme : lightTheme}>{view}</ConfigProvider>;
}
