// The macOS privacy permissions the agents may need, with their state; after a trip to the system
// settings the page re-checks for a while, so that a permission granted there shows by itself.
import {
  CheckCircleFilled,
  CloseCircleFilled,
  QuestionCircleFilled,
  ReloadOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import { Alert, Button, Card, Flex, Spin, Tag, Typography, theme } from 'antd';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PermissionItem } from '../../../shared/types/appTypes.js';
import { callOperation } from '../bridge.js';
import { toast } from '../feedback.js';

/**
 * With the window below this gives about 15 checks after a trip to the settings: 30000 / 2000.
 */
export const RECHECK_INTERVAL_MS = 2000;
export const RECHECK_WINDOW_MS = 30_000;

type Status = PermissionItem['status'];
type Tokens = ReturnType<typeof theme.useToken>['token'];

/**
 * Functions and not finished elements, because the theme colours are available only inside a
 * component, through `theme.useToken`.
 */
export const PERMISSION_STATUS_ICONS: Readonly<Record<Status, (token: Tokens) => ReactNode>> = {
  granted: (token) => <CheckCircleFilled style={{ color: token.colorSuccess }} />,
  denied: (token) => <CloseCircleFilled style={{ color: token.colorError }} />,
  unknown: (token) => <QuestionCircleFilled style={{ color: token.colorTextSecondary }} />,
};

/**
 * `unknown` has no colour, which leaves its tag in the default look.
 */
export const PERMISSION_STATUS_TAGS: Readonly<Record<Status, { color?: string; text: string }>> = {
  granted: { color: 'green', text: '已授权' },
  denied: { color: 'red', text: '未授权' },
  unknown: { text: '未知' },
};

/**
 * Takes any string, because the status comes from outside the page and its type is not checked at
 * run time. The own-property test keeps a name such as "toString" from finding a member inherited
 * from the object prototype; everything unlisted reads as unknown.
 */
function statusTag(status: string): { color?: string; text: string } {
  return Object.prototype.hasOwnProperty.call(PERMISSION_STATUS_TAGS, status)
    ? PERMISSION_STATUS_TAGS[status as Status]
    : PERMISSION_STATUS_TAGS.unknown;
}

/**
 * Same fallback as `statusTag`, so the icon and the tag of a row agree. Here an inherited member
 * would even be called as a function.
 */
function statusIcon(status: string, token: Tokens): ReactNode {
  const icon = Object.prototype.hasOwnProperty.call(PERMISSION_STATUS_ICONS, status)
    ? PERMISSION_STATUS_ICONS[status as Status]
    : PERMISSION_STATUS_ICONS.unknown;
  return icon(token);
}

export default function PermissionsPage() {
  const { token } = theme.useToken();
  const [items, setItems] = useState<readonly PermissionItem[]>([]);
  const [loading, setLoading] = useState(true);
  // Refs, because both timers must outlive the render that started them and changing them needs no
  // redraw. They are set and cleared as a pair.
  const recheckTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const windowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Can be called at any time, also with nothing running. It serves as the end of the window, as
  // the reset before a new one and as the cleanup on unmount.
  const stopRecheck = useCallback(() => {
    if (recheckTimer.current) clearInterval(recheckTimer.current);
    if (windowTimer.current) clearTimeout(windowTimer.current);
    recheckTimer.current = null;
    windowTimer.current = null;
  }, []);

  // An error or an answer that is not an array leaves the last known items in place, so one failed
  // re-check does not blank the list.
  const check = useCallback(async () => {
    try {
      const answer = await callOperation('permissions:check');
      if (Array.isArray(answer)) setItems(answer);
    } catch (error) {
      console.error('[PermissionsPage] Check failed:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  // `stopRecheck` is returned as the cleanup, so leaving the page during the window ends the
  // polling. Both callbacks are stable, so this effect does not run again on later renders and cut
  // a window short.
  useEffect(() => {
    void check();
    return stopRecheck;
  }, [check, stopRecheck]);

  const refresh = () => {
    setLoading(true);
    void check();
  };

  // If the settings cannot be opened the function returns before touching the timers, so a window
  // from an earlier trip runs on.
  const openSettings = async (key: string) => {
    try {
      await callOperation('permissions:open', key);
    } catch {
      toast.error('无法打开系统设置');
      return;
    }
    // Ends an earlier window first; otherwise its interval would lose its only reference and could
    // not be stopped. A second trip 10 seconds after the first thus moves the end from second 30
    // to second 40.
    stopRecheck();
    // Calls `check` directly and not `refresh`, so the refresh icon does not spin every two
    // seconds.
    recheckTimer.current = setInterval(() => void check(), RECHECK_INTERVAL_MS);
    windowTimer.current = setTimeout(stopRecheck, RECHECK_WINDOW_MS);
  };

  // Covers only the time without any items. A refresh with items on the page keeps them visible
  // and spins the button icon.
  if (loading && items.length === 0)
    return (
      <Flex justify="center" style={{ padding: 48 }}>
        <Spin size="small" />
      </Flex>
    );

  const granted = items.filter((item) => item.status === 'granted').length;
  // The length test is needed because 0 of 0 would otherwise count as everything granted and show
  // the success notice for an empty list.
  const allGranted = items.length > 0 && granted === items.length;

  return (
    <Flex vertical gap={16} style={{ padding: 24 }}>
      <Card
        title={
          <Flex vertical gap={2} style={{ padding: '12px 0' }}>
            <Flex align="center" gap={8}>
              <span>系统授权</span>
              {items.length > 0 && (
                <Tag data-testid="permission-count" color={allGranted ? 'green' : 'orange'}>
                  {granted}/{items.length}
                </Tag>
              )}
            </Flex>
            <Typography.Text
              type="secondary"
              style={{ fontSize: 12, fontWeight: 'normal', whiteSpace: 'normal' }}
            >
              以下权限可能影响应用的正常运行，请根据需要授权
            </Typography.Text>
          </Flex>
        }
        extra={
          <Button size="small" icon={<ReloadOutlined spin={loading} />} onClick={refresh}>
            刷新
          </Button>
        }
        styles={{ body: { padding: items.length > 0 ? '0 24px' : 0 } }}
      >
        {items.map((item, index) => {
          // Unknown is treated like denied further down: every status except `granted` offers the
          // settings button, and neither counts as granted in the header.
          const tag = statusTag(item.status);
          return (
            <Flex
              key={item.key}
              data-permission={item.key}
              align="center"
              gap={12}
              style={{
                padding: '14px 0',
                borderTop: index > 0 ? `1px solid ${token.colorBorderSecondary}` : undefined,
              }}
            >
              <span style={{ fontSize: 20 }}>{statusIcon(item.status, token)}</span>
              <Flex vertical style={{ flex: 1, minWidth: 0 }}>
                <Typography.Text strong>{item.name}</Typography.Text>
                <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                  {item.description}
                </Typography.Text>
              </Flex>
              <Tag color={tag.color}>{tag.text}</Tag>
              {item.status !== 'granted' && (
                <Button size="small" icon={<SettingOutlined />} onClick={() => void openSettings(item.key)}>
                  前往设置
                </Button>
              )}
            </Flex>
          );
        })}
      </Card>
      {allGranted && <Alert type="success" showIcon title="所有权限已授权" />}
    </Flex>
  );
}
