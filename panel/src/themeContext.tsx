// The theme choice the main layout hands to its pages.
import { createContext, useContext } from 'react';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ThemeContextValue {
  readonly themeMode: ThemeMode;
  readonly isDarkMode: boolean;
  readonly setThemeMode: (mode: ThemeMode) => void;
}

/**
 * Null marks the absence of a provider, so `useTheme` can throw a clear error instead of handing a
 * page a default whose setter does nothing.
 */
export const ThemeContext = createContext<ThemeContextValue | null>(null);

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within App component');
  return value;
}
