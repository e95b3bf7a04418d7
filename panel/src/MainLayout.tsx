// The main layout: the header (logo or the web view's actions, the user's name, the status badge),
// the side menu of the pages and the current page.
import {
  AppstoreOutlined,
  ArrowLeftOutlined,
  DesktopOutlined,
  FileTextOutlined,
  InfoCircleOutlined,
  MessageOutlined,
  ReloadOutlined,
  SafetyOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import { Badge, Button, Layout, Menu, Space, Typography, theme } from 'antd';
import type { ComponentType, ReactNode } from 'react';

import { APP_DISPLAY_NAME } from '../../shared/constants.js';
import AboutPage from './pages/AboutPage.js';
import ClientPage from './pages/ClientPage.js';
import DependenciesPage from './pages/DependenciesPage.js';
import LogViewer from './pages/LogViewer.js';
import type { ClientPageProps, PageKey, SessionsPageProps, WebviewActions } from './pages/pageProps.js';
import PermissionsPage from './pages/PermissionsPage.js';
import SessionsPage from './pages/SessionsPage.js';
import SettingsPage from './pages/SettingsPage.js';
import { SERVICE_STATUS_BADGES } from './serviceStatus.js';
import type { AggregateServiceStatus } from './serviceStatus.js';

/**
 * The icon is kept as a component and not as an element; it is rendered when the menu's items are
 * built.
 */
interface PageEntry {
  readonly key: PageKey;
  readonly label: string;
  readonly icon: ComponentType;
  /**
   * Left out means the page is listed on every platform.
   */
  readonly macOnly?: boolean;
}

/**
 * The order here is the order of the side menu. A new page needs an entry here and a case in
 * `currentPage`; with only the entry, its menu item would lead to an empty content area.
 */
export const PAGES: readonly PageEntry[] = [
  { key: 'client', label: '客户端', icon: DesktopOutlined },
  { key: 'sessions', label: '会话', icon: MessageOutlined },
  { key: 'settings', label: '设置', icon: SettingOutlined },
  { key: 'dependencies', label: '依赖', icon: AppstoreOutlined },
  { key: 'permissions', label: '授权', icon: SafetyOutlined, macOnly: true },
  { key: 'logs', label: '日志', icon: FileTextOutlined },
  { key: 'about', label: '关于', icon: InfoCircleOutlined },
];

/** Whether the page's environment reports a macOS platform. */
export function isMacPlatform(platform: string = navigator.platform): boolean {
  // The upper-casing makes the test independent of spelling: "MacIntel" becomes "MACINTEL" and
  // matches, while "Win32" does not.
  return platform.toUpperCase().includes('MAC');
}

export interface MainLayoutProps {
  readonly page: PageKey;
  /**
   * Called with the key of the clicked menu item. The layout keeps no page of its own, so the
   * selection moves only when the parent passes the new `page` back.
   */
  readonly onPage: (page: PageKey) => void;
  /**
   * An empty string leaves the name out of the header.
   */
  readonly displayName: string;
  readonly status: AggregateServiceStatus;
  /**
   * Null is the normal layout. Anything else means a web view is open, and the layout makes room
   * for it.
   */
  readonly webview: WebviewActions | null;
  readonly clientProps: ClientPageProps;
  readonly sessionsProps: SessionsPageProps;
}

/**
 * Only the chosen page is mounted, so switching away discards the state inside it. Whatever has to
 * survive, such as the service rows or the pending auto-open, is kept by the parent and comes in
 * through the props.
 */
function currentPage(props: MainLayoutProps): ReactNode {
  switch (props.page) {
    case 'client':
      return <ClientPage {...props.clientProps} />;
    case 'sessions':
      return <SessionsPage {...props.sessionsProps} />;
    case 'settings':
      return <SettingsPage />;
    case 'dependencies':
      return <DependenciesPage />;
    case 'permissions':
      return <PermissionsPage />;
    case 'logs':
      return <LogViewer />;
    case 'about':
      return <AboutPage />;
  }
}

export function MainLayout(props: MainLayoutProps) {
  // The colours come from the nearest `ConfigProvider`, so this must be rendered inside the one in
  // the root for the header and side menu to follow dark mode.
  const { token } = theme.useToken();
  const { webview, status } = props;
  const badge = SERVICE_STATUS_BADGES[status];
  // Idle and busy get an extra class on the badge; the other states use its default look.
  const smallDot = status === 'idle' || status === 'busy';
  // The filter affects the menu alone: on other platforms the permissions page is not listed, but
  // `currentPage` would still render it if asked. `icon` is renamed to `Icon` because JSX takes a
  // lower-case tag for an HTML element. The page key doubles as the menu key, which is why the
  // click handler can pass it straight on.
  const items = PAGES.filter((p) => !p.macOnly || isMacPlatform()).map(({ key, label, icon: Icon }) => ({
    key,
    label,
    icon: <Icon />,
  }));
  // An open web view changes three places: the back and reload buttons replace the logo, the side
  // menu is dropped, and the content padding goes from 16 to 0 so the view fills the area. The
  // content scrolls by itself, so the header stays in sight, provided the parent has a height for
  // the 100% to refer to. The header's line height repeats its height of 48 and must change with
  // it.
  return (
    <Layout style={{ height: '100%' }}>
      <Layout.Header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          height: 48,
          lineHeight: '48px',
          padding: '0 16px',
          background: token.colorBgContainer,
          borderBottom: `1px solid ${token.colorBorderSecondary}`,
        }}
      >
        {webview ? (
          <Space size="small">
            <Button size="small" icon={<ArrowLeftOutlined />} onClick={webview.onBack}>
              返回
            </Button>
            <Button size="small" icon={<ReloadOutlined />} onClick={webview.onReload}>
              刷新
            </Button>
          </Space>
        ) : (
          <Space size="small">
            <img src="./icon.svg" width={16} height={16} alt="" style={{ display: 'block' }} />
            <Typography.Text strong>{APP_DISPLAY_NAME}</Typography.Text>
          </Space>
        )}
        <Space size="middle">
          {props.displayName ? <Typography.Text>{props.displayName}</Typography.Text> : null}
          <Badge
            data-testid="service-status"
            className={smallDot ? 'status-badge-small' : undefined}
            status={badge.status}
            text={badge.text}
          />
        </Space>
      </Layout.Header>
      <Layout>
        {webview ? null : (
          <Layout.Sider
            width={160}
            style={{
              background: token.colorBgContainer,
              borderRight: `1px solid ${token.colorBorderSecondary}`,
            }}
          >
            <Menu
              mode="inline"
              selectedKeys={[props.page]}
              items={items}
              onClick={({ key }) => props.onPage(key as PageKey)}
              style={{ borderInlineEnd: 'none' }}
            />
          </Layout.Sider>
        )}
        <Layout.Content style={{ padding: webview ? 0 : 16, overflow: 'auto' }}>
          {currentPage(props)}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
