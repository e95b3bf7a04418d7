// The sessions page: the agent sessions of this computer, and the platform's pages in the embedded
// web view.
import { MessageOutlined, PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button, Card, Empty, Flex, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';

import { mountWebView } from '../../../main/platform/page/webview.js';
import type { WebViewHandle } from '../../../main/platform/page/webview.js';
import type { SessionDetail } from '../../../shared/types/computerTypes.js';
import {
  syncCookieAndGetChatUrl,
  syncCookieAndGetNewSessionUrl,
  syncCookieAndGetUrl,
} from '../api/sessionUrl.js';
import { callOperation } from '../bridge.js';
import { toast } from '../feedback.js';
import type { SessionsPageProps } from './pageProps.js';
import { engineTag, formatSessionTime, sessionTitle, statusTag, webviewUserAgent } from './sessionRows.js';

const TAG = '[SessionsPage]';
/**
 * At 3000 ms, a session started or stopped elsewhere shows up within about one period, and at once
 * when the list comes back into view.
 */
const POLL_MS = 3000;

type Mode = 'list' | 'webview';

/**
 * The page is either the list or one web view. Each way of opening a session goes through
 * openPage, which sets the address and then the mode. Leaving goes through the onBack action
 * handed to the parent, because the web view itself draws no toolbar. Polling, the parent's
 * actions and the mounted view all follow from the mode.
 */
export default function SessionsPage({ autoOpen, onAutoOpenConsumed, onWebviewChange }: SessionsPageProps) {
  const [mode, setMode] = useState<Mode>('list');
  const [address, setAddress] = useState('');
  const [userAgent, setUserAgent] = useState<string | undefined>(undefined);
  const [sessions, setSessions] = useState<SessionDetail[]>([]);
  // Starts true and is never raised again, so the spinner shows only until the first answer. Later
  // polls and manual refreshes replace the rows in place without flicker.
  const [loading, setLoading] = useState(true);
  // Holds ids and not a single flag, so several rows can be stopping at once, each with its own
  // spinner. Updates build a new Set, since React ignores a state value that is the same object.
  const [stopping, setStopping] = useState<ReadonlySet<string>>(new Set());
  // Filled and emptied by the WebView component below. It is a ref because the reload action has
  // to reach whichever view is mounted at the moment of the click.
  const webview = useRef<WebViewHandle | null>(null);
  const autoOpening = useRef(false);

  // A failed or malformed answer keeps the rows already on the page. It is not shown as a toast,
  // which would otherwise repeat with each failing poll.
  const fetchSessions = useCallback(async () => {
    try {
      const answer = await callOperation('agent:listSessionsDetailed');
      if (answer?.success === true && Array.isArray(answer.data)) setSessions(answer.data);
    } catch (error) {
      console.error(`${TAG} fetchSessions failed:`, error);
    } finally {
      setLoading(false);
    }
  }, []);

  // The routine name serves only the log line. A null or empty address means the login is
  // incomplete: the user gets a warning and the current mode stays. A thrown error also leaves the
  // page where it was.
  const openPage = useCallback(async (routine: string, getAddress: () => Promise<string | null>) => {
    try {
      const url = await getAddress();
      if (!url) {
        toast.warning('登录信息不完整，请先登录');
        return;
      }
      setAddress(url);
      setMode('webview');
    } catch (error) {
      console.error(`${TAG} ${routine} failed:`, error);
      toast.error('获取会话地址失败');
    }
  }, []);

  const openNewSession = (): void =>
    void openPage('syncCookieAndGetNewSessionUrl', syncCookieAndGetNewSessionUrl);
  const openChat = (projectId: string): void =>
    void openPage('syncCookieAndGetChatUrl', () => syncCookieAndGetChatUrl(projectId));

  // The client version, once: the web view's user agent names it.
  useEffect(() => {
    let live = true;
    callOperation('app:getVersion')
      .then((version) => {
        // An answer that comes after unmount is dropped. If the call fails, userAgent stays
        // undefined and the view is mounted without that option.
        if (live && typeof version === 'string') setUserAgent(webviewUserAgent(navigator.userAgent, version));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // The root's flag is cleared before the address is asked for, so the session opens once.
  useEffect(() => {
    if (!autoOpen) {
      autoOpening.current = false;
      return;
    }
    // Stops a second opening when this effect runs again with autoOpen still true, for example
    // because a callback prop changed. Once the parent lowers autoOpen, the branch above resets
    // the ref, so the next request opens a session again.
    if (autoOpening.current) return;
    autoOpening.current = true;
    onAutoOpenConsumed();
    void openPage('syncCookieAndGetUrl', syncCookieAndGetUrl);
  }, [autoOpen, onAutoOpenConsumed, openPage]);

  // The list polls only while it shows.
  useEffect(() => {
    if (mode !== 'list') return;
    // Fetches straight away because setInterval fires for the first time only after a full period.
    // Returning from the web view therefore refreshes the list immediately.
    void fetchSessions();
    const timer = setInterval(() => void fetchSessions(), POLL_MS);
    return () => clearInterval(timer);
  }, [mode, fetchSessions]);

  // Gives the parent the back and reload actions while a page is open, and null while the list
  // shows.
  useEffect(() => {
    onWebviewChange(
      mode === 'webview'
        ? {
            onBack: () => {
              setMode('list');
              setAddress('');
            },
            onReload: () => webview.current?.reload(),
          }
        : null,
    );
  }, [mode, onWebviewChange]);

  // The effect above has no cleanup, so this one withdraws the actions on unmount. Without it the
  // parent would keep buttons for a page that is gone.
  useEffect(() => () => onWebviewChange(null), [onWebviewChange]);

  const stopSession = async (id: string): Promise<void> => {
    setStopping((s) => new Set([...s, id]));
    try {
      const answer = await callOperation('agent:stopSession', id);
      if (answer?.success === true) {
        toast.success('会话已停止');
        // Awaited so that the button keeps its spinner until the refreshed list has arrived.
        // fetchSessions catches its own errors, so a failed refresh cannot turn a successful stop
        // into a failure message.
        await fetchSessions();
      } else toast.error('停止会话失败');
    } catch (error) {
      console.error(TAG, error);
      toast.error('停止会话失败');
    } finally {
      // Works on the newest set, as other stops may have begun or ended during the wait: with {a,
      // b} stopping, the end of a leaves {b}.
      setStopping((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  // Comes after all hooks, whose order must be the same in every render. Both conditions are
  // needed so that no view is mounted with an empty address.
  if (mode === 'webview' && address) return <WebView src={address} userAgent={userAgent} handle={webview} />;

  return (
    <Card
      size="small"
      title={
        <Space>
          <MessageOutlined />
          会话
          {sessions.length > 0 && <Tag data-testid="session-count">{sessions.length}</Tag>}
        </Space>
      }
      extra={
        <Space>
          <Button size="small" icon={<ReloadOutlined />} onClick={() => void fetchSessions()}>
            刷新
          </Button>
          <Button size="small" type="primary" icon={<PlusOutlined />} onClick={openNewSession}>
            新建会话
          </Button>
        </Space>
      }
    >
      {loading ? (
        <Flex justify="center" style={{ padding: 24 }}>
          <Spin />
        </Flex>
      ) : sessions.length === 0 ? (
        <Flex vertical align="center" gap="middle" style={{ padding: 32 }}>
          <Empty
            image={<MessageOutlined style={{ fontSize: 48, opacity: 0.45 }} />}
            styles={{ image: { height: 'auto' } }}
            description="暂无活跃会话"
          />
          <Button type="primary" icon={<PlusOutlined />} onClick={openNewSession}>
            新建会话
          </Button>
        </Flex>
      ) : (
        <Flex vertical gap={12}>
          {sessions.map((session) => {
            const engine = engineTag(session.engineType);
            const status = statusTag(session.status);
            return (
              <Flex key={session.id} align="center" gap="middle" data-session={session.id}>
                <Flex vertical style={{ flex: 1, minWidth: 0 }}>
                  <Typography.Text strong ellipsis>
                    {sessionTitle(session)}
                  </Typography.Text>
                  <Space size="small" wrap>
                    <Tag color={engine.color}>{engine.text}</Tag>
                    <Tag color={status.color}>{status.text}</Tag>
                    <Typography.Text type="secondary">{formatSessionTime(session.createdAt)}</Typography.Text>
                    {session.lastActivity ? (
                      <Typography.Text type="secondary">
                        最后活动: {formatSessionTime(session.lastActivity)}
                      </Typography.Text>
                    ) : null}
                  </Space>
                </Flex>
                <Space>
                  <Button size="small" onClick={() => openChat(session.projectId ?? '')}>
                    打开
                  </Button>
                  <Button
                    size="small"
                    danger
                    loading={stopping.has(session.id)}
                    onClick={() => void stopSession(session.id)}
                  >
                    停止
                  </Button>
                </Space>
              </Flex>
            );
          })}
        </Flex>
      )}
    </Card>
  );
}

/** The platform page, filling the content area. */
function WebView(props: {
  readonly src: string;
  readonly userAgent: string | undefined;
  readonly handle: React.RefObject<WebViewHandle | null>;
}) {
  const host = useRef<HTMLDivElement>(null);
  const { src, userAgent, handle } = props;
  // Holds the user agent the view was last given. As a ref it stays out of the mount effect's
  // dependencies, so a version that arrives late does not reload the page.
  const firstUserAgent = useRef(userAgent);

  // One view per address: a new src destroys the old view before the next is mounted.
  useEffect(() => {
    if (!host.current) return;
    const view = mountWebView(host.current, {
      src,
      allowPopups: true,
      ...(firstUserAgent.current ? { userAgent: firstUserAgent.current } : {}),
    });
    handle.current = view;
    return () => {
      view.destroy();
      // Clears the shared handle only if it still points to this view, so that a late cleanup
      // cannot remove a successor.
      if (handle.current === view) handle.current = null;
    };
  }, [src, handle]);

  // The version came after the view opened.
  useEffect(() => {
    // Does nothing when the version was known at mount, because both values are then equal. If the
    // view opened with undefined, the first string differs and is applied to the running view.
    if (userAgent && userAgent !== firstUserAgent.current) {
      firstUserAgent.current = userAgent;
      handle.current?.setUserAgent(userAgent);
    }
  }, [userAgent, handle]);

  return (
    <div ref={host} data-testid="webview-host" style={{ width: '100%', height: '100%', minHeight: 400 }} />
  );
}
