// The control kit's provider with its Chinese locale and the base light token set. Button labels
// keep their exact text: the kit would put a space between two Chinese characters.
import { ConfigProvider } from 'antd';
import zhCN from 'antd/es/locale/zh_CN';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';

import { baseTheme } from './theme.js';

export function Providers({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <ConfigProvider locale={zhCN} theme={baseTheme} button={{ autoInsertSpace: false }}>
        {children}
      </ConfigProvider>
    </StrictMode>
  );
}
