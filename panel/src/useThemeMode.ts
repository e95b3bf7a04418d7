// The theme choice: "theme_mode" from the settings, the system's colour scheme followed while the
// mode is "system", and the body's data-theme attribute for the style sheet.
import { useCallback, useEffect, useState } from 'react';

import { callOperation } from './bridge.js';
import { setSettingValue } from './services/settings.js';
import type { ThemeContextValue, ThemeMode } from './themeContext.js';

export const THEME_MODE_KEY = 'theme_mode';
const DARK_QUERY = '(prefers-color-scheme: dark)';
/**
 * Typed as plain strings so that `includes` accepts an unchecked stored value.
 */
const MODES: readonly string[] = ['light', 'dark', 'system'];

export function useThemeMode(): ThemeContextValue {
  const [themeMode, setMode] = useState<ThemeMode>('system');
  // The initialiser function queries the system on the first render only, so the first paint
  // already follows its scheme.
  const [systemDark, setSystemDark] = useState(() => window.matchMedia(DARK_QUERY).matches);

  useEffect(() => {
    const query = window.matchMedia(DARK_QUERY);
    const follow = (event: MediaQueryListEvent): void => setSystemDark(event.matches);
    query.addEventListener('change', follow);
    // Read again after subscribing, to catch a change between the first render and this effect.
    setSystemDark(query.matches);
    let alive = true;
    callOperation('settings:get', THEME_MODE_KEY).then(
      (stored) => {
        // An unknown or absent value is ignored, leaving the mode at "system"; an answer after
        // unmounting is dropped.
        if (alive && typeof stored === 'string' && MODES.includes(stored)) setMode(stored as ThemeMode);
      },
      (error: unknown) => console.error('[App] 加载主题设置失败:', error),
    );
    return () => {
      alive = false;
      query.removeEventListener('change', follow);
    };
  }, []);

  // The system's scheme is tracked in every mode but counts only in "system", so switching back to
  // it is immediately right.
  const isDarkMode = themeMode === 'system' ? systemDark : themeMode === 'dark';
  useEffect(() => {
    document.body.setAttribute('data-theme', isDarkMode ? 'dark' : 'light');
  }, [isDarkMode]);

  const setThemeMode = useCallback((mode: ThemeMode) => {
    // Applied before saving, so the page changes at once; a failed save is logged and the choice
    // stays in effect.
    setMode(mode);
    setSettingValue(THEME_MODE_KEY, mode).catch((error: unknown) =>
      console.error('[App] 保存主题设置失败:', error),
    );
  }, []);

  return { themeMode, isDarkMode, setThemeMode };
}
