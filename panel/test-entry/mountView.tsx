// Test-only: renders one view of the panel into #root, inside the providers and a theme context
// whose mode the test can change, so a browser test can drive a page on its own.
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';

import AboutPage from '../src/pages/AboutPage.js';
import ClientPage from '../src/pages/ClientPage.js';
import DependenciesPage from '../src/pages/DependenciesPage.js';
import { MainLayout } from '../src/MainLayout.js';
import LogViewer from '../src/pages/LogViewer.js';
import PermissionsPage from '../src/pages/PermissionsPage.js';
import SessionsPage from '../src/pages/SessionsPage.js';
import SettingsPage from '../src/pages/SettingsPage.js';
import { Providers, ThemedKit } from '../src/Providers.js';
import SetupDependencies from '../src/setup/SetupDependencies.js';
import SetupWizard from '../src/setup/SetupWizard.js';
import { ThemeContext } from '../src/themeContext.js';
import type { ThemeMode } from '../src/themeContext.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const views: Record<string, ComponentType<any>> = {
  AboutPage,
  ClientPage,
  DependenciesPage,
  LogViewer,
  MainLayout,
  PermissionsPage,
  SessionsPage,
  SettingsPage,
  SetupDependencies,
  SetupWizard,
};

let root: Root | null = null;
let shown: { view: ComponentType; mode: ThemeMode } | null = null;
let setShownTheme: ((mode: ThemeMode) => void) | null = null;

/**
 * Places its children one commit after the root, as the application root places its views after
 * its loading view; in a development build strict mode then runs their effects twice, as in the
 * client.
 */
function PlacedLater({ children }: { children: ReactNode }) {
  const [placed, setPlaced] = useState(false);
  useEffect(() => setPlaced(true), []);
  return placed ? children : null;
}

function Themed({ view: View, props, mode }: { view: ComponentType; props: object; mode: ThemeMode }) {
  const [themeMode, setThemeMode] = useState<ThemeMode>(mode);
  setShownTheme = setThemeMode;
  const isDarkMode = themeMode === 'dark';
  document.body.setAttribute('data-theme', isDarkMode ? 'dark' : 'light');
  return (
    <ThemedKit dark={isDarkMode}>
      <ThemeContext.Provider value={{ themeMode, isDarkMode, setThemeMode }}>
        <PlacedLater>
          <View {...props} />
        </PlacedLater>
      </ThemeContext.Provider>
    </ThemedKit>
  );
}

/** Shows `name` with `props` in the theme `mode`, replacing what the test entry showed before. */
export function mountView(name: string, props: object = {}, mode: ThemeMode = 'light'): void {
  const view = views[name];
  if (!view) throw new Error(`No view named ${name}`);
  root?.unmount();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  root = createRoot(container);
  shown = { view, mode };
  render(props);
}

function render(props: object): void {
  if (!root || !shown) throw new Error('No view shown');
  root.render(
    <Providers>
      <Themed view={shown.view} props={props} mode={shown.mode} />
    </Providers>,
  );
}

/** Gives the view shown new inputs, keeping its state (as a parent's new render does). */
export function updateView(props: object): void {
  render(props);
}

/** Switches the theme of the view shown, as the root's theme choice would. */
export function setViewTheme(mode: ThemeMode): void {
  setShownTheme?.(mode);
}

export function unmountView(): void {
  root?.unmount();
  root = null;
  shown = null;
}
