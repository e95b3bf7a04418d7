// The control kit's provider with its Chinese locale and the base light token set. Button labels
// keep their exact text: the kit would put a space between two Chinese characters. The static
// `message` and `notification` holders render outside the page's tree, so they get the same
// provider and follow the theme shown through `ThemedKit`.
import { ConfigProvider } from 'antd';
import type { ThemeConfig } from 'antd';
import zhCN from 'antd/es/locale/zh_CN';
import type { ReactNode } from 'react';
import { StrictMode, useEffect, useSyncExternalStore } from 'react';

import { baseTheme, darkTheme, lightTheme } from './theme.js';

function KitProvider({ theme, children }: { theme: ThemeConfig; children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      {children}
    </ConfigProvider>
  );
}

let holdersDark = false;
const holderListeners = new Set<() => void>();

function subscribeHolders(listener: () => void): () => void {
  holderListeners.add(listener);
  return () => holderListeners.delete(listener);
}

function HolderTheme({ children }: { children: ReactNode }) {
  const dark = useSyncExternalStore(subscribeHolders, () => holdersDark);
  return <KitProvider theme={dark ? darkTheme : lightTheme}>{children}</KitProvider>;
}

ConfigProvider.config({ holderRender: (children) => <HolderTheme>{children}</HolderTheme> });

/** The light or dark token set for `children`, and for every toast and notification shown. */
export function ThemedKit({ dark, children }: { dark: boolean; children: ReactNode }) {
  useEffect(() => {
    holdersDark = dark;
    holderListeners.forEach((listener) => listener());
  }, [dark]);
  return <ConfigProvider theme={dark ? darkTheme : lightTheme}>{children}</ConfigProvider>;
}

export function Providers({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <KitProvider theme={baseTheme}>{children}</KitProvider>
    </StrictMode>
  );
}
