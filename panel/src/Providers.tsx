// The control kit's provider with its Chinese locale and the base light token set.
import { ConfigProvider } from 'antd';
import zhCN from 'antd/es/locale/zh_CN';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';

import { baseTheme } from './theme.js';

export function Providers({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      {/* Button texts stay as written: no blank between two Chinese characters. */}
      <ConfigProvider locale={zhCN} theme={baseTheme} button={{ autoInsertSpace: false }}>
        {children}
      </ConfigProvider>
    </StrictMode>
  );
}
