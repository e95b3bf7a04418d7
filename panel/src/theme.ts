// The control kit's token sets: the base light set of the root, and the light and dark sets.
import { theme } from 'antd';
import type { ThemeConfig } from 'antd';

/** Latin faces first, then the usual CJK faces of macOS, Windows and Linux. */
export const FONT_FAMILY = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');

const baseToken = { colorPrimary: '#1677ff', borderRadius: 6, fontFamily: FONT_FAMILY };

export const baseTheme: ThemeConfig = { token: baseToken };

export const lightTheme: ThemeConfig = { algorithm: theme.defaultAlgorithm, token: baseToken };

export const darkTheme: ThemeConfig = { algorithm: theme.darkAlgorithm, token: baseToken };
