// The client page: missing dependencies, the account, the four local services and quick links.
import {
  CheckCircleFilled,
  CloseCircleFilled,
  CloseCircleOutlined,
  LoadingOutlined,
  MinusCircleOutlined,
  PlayCircleOutlined,
  QrcodeOutlined,
  ReloadOutlined,
  UserOutlined,
} from '@ant-design/icons';
import { Alert, Button, Card, Flex, Form, Input, Modal, Space, Spin, Tag, Tooltip, Typography } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { DEFAULT_SERVER_HOST, STORAGE_KEYS } from '../../../shared/constants.js';
import { PUSH_KINDS } from '../../../shared/types/pageOps.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { getAuthState, logoutAndNotify } from '../api/account.js';
import { login, syncConfig } from '../api/auth.js';
import { buildSessionUrl } from '../api/sessionUrl.js';
import { callOperation, subscribePush } from '../bridge.js';
import { toast } from '../feedback.js';
import { SERVICE_ORDER } from '../serviceStatus.js';
import type { ServiceKey, ServiceStatusRow } from '../serviceStatus.js';
import { serviceDisplayName, startOneService, stopOneService } from '../services/serviceStarts.js';
import { getSettingValue } from '../services/settings.js';
import {
  allServicesRunning,
  missingAlertType,
  missingDependencies,
  rowState,
  serviceButtons,
  serviceCountColor,
} from './clientPageRules.js';
import type { MissingDependency, RowState } from './clientPageRules.js';
import type { ClientPageProps } from './pageProps.js';

const TAG = '[ClientPage]';

/**
 * The page's own reduced view of the sign-in state. Null means unknown or signed out; userId may
 * be a number or a string, so test it explicitly and not by truthiness.
 */
interface AccountView {
  readonly isLoggedIn: boolean;
  readonly username: string | null;
  readonly domain: string | null;
  readonly userId?: string | number | undefined;
}

/**
 * Serves as the first state and as the state after logout, so both render the same form.
 */
const SIGNED_OUT: AccountView = { isLoggedIn: false, username: null, domain: null };

interface RowLook {
  readonly icon: React.ReactNode;
  readonly tag: string;
  readonly tagColor?: string;
}

/**
 * The Record type makes the compiler ask for a look whenever a RowState is added. 'stopped' has no
 * tagColor and so gets antd's default tag.
 */
const ROW_LOOKS: Readonly<Record<RowState, RowLook>> = {
  starting: { icon: <LoadingOutlined />, tag: '启动中', tagColor: 'processing' },
  stopping: { icon: <LoadingOutlined />, tag: '停止中', tagColor: 'processing' },
  running: { icon: <CheckCircleFilled style={{ color: '#52c41a' }} />, tag: '运行中', tagColor: 'green' },
  failed: { icon: <CloseCircleFilled style={{ color: '#ff4d4f' }} />, tag: '启动失败', tagColor: 'error' },
  stopped: { icon: <MinusCircleOutlined style={{ color: '#bfbfbf' }} />, tag: '已停止' },
};

/**
 * Returns a new set instead of changing the given one: React compares state by identity and would
 * skip the render for a mutated set. Adding a present key or removing an absent one leaves the
 * contents equal.
 */
function withKey(set: ReadonlySet<ServiceKey>, key: ServiceKey, present: boolean): ReadonlySet<ServiceKey> {
  const next = new Set(set);
  if (present) next.add(key);
  else next.delete(key);
  return next;
}

export default function ClientPage(props: ClientPageProps) {
  const {
    onNavigate,
    services,
    servicesLoading,
    startingServices,
    setStartingServices,
    onRefreshServices,
    authRefreshTrigger,
    onAuthChange,
    onLoginStarted,
  } = props;
  const [modal, modalHolder] = Modal.useModal();
  const [account, setAccount] = useState<AccountView>(SIGNED_OUT);
  const [accountLoading, setAccountLoading] = useState(true);
  const [domainInput, setDomainInput] = useState('');
  const [accountInput, setAccountInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [loggingIn, setLoggingIn] = useState(false);
  // Held by this page, whereas the set of starting services comes in through the props and is
  // shared with the parent.
  const [stoppingServices, setStoppingServices] = useState<ReadonlySet<ServiceKey>>(new Set());
  const [missing, setMissing] = useState<MissingDependency[]>([]);
  // Separates "not checked yet" from "checked, nothing missing", since the missing list is empty
  // in both cases.
  const [dependenciesChecked, setDependenciesChecked] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [currentDomain, setCurrentDomain] = useState('');

  const starting = startingServices.size > 0;
  const stopping = stoppingServices.size > 0;
  // One service in transition is enough to disable the start and stop buttons of the other rows,
  // which keeps row actions from overlapping.
  const busy = starting || stopping;
  const allRunning = allServicesRunning(services);
  // The empty string means there is no session to open; it disables both session buttons and
  // leaves the QR dialog empty. The user id is compared with undefined, null and '' one by one, so
  // an id of 0 still yields an address.
  const sessionAddress = useMemo(
    () =>
      account.domain && account.userId !== undefined && account.userId !== null && account.userId !== ''
        ? buildSessionUrl(account.domain, account.userId)
        : '',
    [account.domain, account.userId],
  );

  // Loads the account view and does not reject: a failure is logged, the account shown before
  // stays, and the spinner ends in either case. Used on mount, after a login and when the parent
  // raises authRefreshTrigger.
  const loadAuth = useCallback(async () => {
    setAccountLoading(true);
    try {
      const state = await getAuthState();
      const info = state.userInfo;
      setAccount({
        isLoggedIn: state.isLoggedIn,
        username: info?.displayName || state.username || null,
        domain: info?.currentDomain || null,
        userId: info?.id,
      });
      if (state.isLoggedIn) {
        setCurrentDomain(info?.currentDomain || '');
      } else {
        // Signed out, the form is filled with the stored server host so the user need not type it
        // again. Without a stored host the input keeps what it holds.
        const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
        if (step1?.serverHost) {
          setDomainInput(step1.serverHost);
          setCurrentDomain(step1.serverHost);
        }
      }
    } catch (error) {
      console.error(`${TAG} loadAuth failed:`, error);
    } finally {
      setAccountLoading(false);
    }
  }, []);

  // Replaces the missing list only on a successful answer, so a failed check keeps the earlier
  // list. The sync flag goes along with the results because missingDependencies takes both.
  const checkDependencies = useCallback(async () => {
    try {
      const answer = await callOperation('dependencies:checkAll');
      if (answer?.success) setMissing(missingDependencies(answer.results, answer.syncInProgress));
    } catch (error) {
      console.error(`${TAG} checkDependencies failed:`, error);
    } finally {
      // Set after a failure too. The page treats the check as finished then, and does not wait for
      // an answer that will not come.
      setDependenciesChecked(true);
    }
  }, []);

  // Once per visit of the page; each end of a dependency sync checks again.
  useEffect(() => {
    void loadAuth();
    void onRefreshServices();
    void checkDependencies();
    // The returned unsubscribe is the effect's cleanup, so the subscription ends with the page.
    return subscribePush(PUSH_KINDS.depsSyncFinished, () => void checkDependencies());
  }, []);

  useEffect(() => {
    // Zero is the value before any refresh was asked for; skipping it avoids a second load beside
    // the one on mount.
    if (authRefreshTrigger > 0) void loadAuth();
  }, [authRefreshTrigger, loadAuth]);

  // Starts one service and answers true only when the start succeeded. Failures end in a toast and
  // false instead of a rejection, so the loops in handleStartAll and handleLogin go on to the next
  // service. The silent flag mutes just the missing-configuration hint; real start failures are
  // still shown.
  const startService = async (key: ServiceKey, silent = false): Promise<boolean> => {
    setStartingServices((s) => withKey(s, key, true));
    const name = serviceDisplayName(key);
    try {
      const answer = await startOneService(key);
      if (answer.outcome === 'missingConfig') {
        if (!silent) toast.info('请先登录以获取代理服务配置');
        await onRefreshServices();
        return false;
      }
      await onRefreshServices();
      // No answer gives neither a success nor an error to report, so it ends without a toast.
      if (answer.outcome === 'noAnswer') return false;
      if (!answer.success) toast.error(`${name} 启动失败: ${answer.error ?? '启动失败'}`);
      return answer.success;
    } catch (error) {
      console.error(`${TAG} 启动 ${key} 失败:`, error);
      toast.error(`${name} 启动失败: ${errorText(error)}`);
      // Swallows a failing refresh, because a rejection inside this catch block would escape to
      // the caller and end its loop.
      await onRefreshServices().catch(() => undefined);
      return false;
    } finally {
      // Removed last, after the refreshes above, so the row leaves "starting" with its new status
      // already loaded. The updater form matters as several keys may be in the set.
      setStartingServices((s) => withKey(s, key, false));
    }
  };

  const stopService = async (key: ServiceKey): Promise<void> => {
    setStoppingServices((s) => withKey(s, key, true));
    try {
      await stopOneService(key);
      // The computer server goes down together with the agent, and only after the agent's stop has
      // succeeded. Its own failure is swallowed so that it isn't reported as a failed stop of the
      // agent.
      if (key === 'agent') await callOperation('computerServer:stop').catch(() => undefined);
    } catch (error) {
      toast.error(`停止失败: ${errorText(error)}`);
    } finally {
      // Refreshed first: the row goes from "停止中" to its new state, never back to the old one.
      await onRefreshServices().catch(() => undefined);
      setStoppingServices((s) => withKey(s, key, false));
    }
  };

  // Starts what isn't running, in a fixed order, after two preconditions: a signed-in account and
  // no missing dependency. Each failing precondition gives a warning and changes nothing.
  const handleStartAll = async (): Promise<void> => {
    if (!account.isLoggedIn) {
      toast.warning('请先登录后再启动服务');
      return;
    }
    if (missing.length > 0) {
      toast.warning('存在缺失依赖，请先安装');
      return;
    }
    // Filtering SERVICE_ORDER, and not the rows, gives the start order regardless of how the rows
    // are sorted. A key without a row is left out; a failed row counts as long as it isn't
    // running.
    const targets = SERVICE_ORDER.filter((key) => services.some((r) => r.key === key && !r.running));
    // Marks all targets at once, so rows waiting for their turn already show as starting. Each
    // startService then removes its own key: with three targets the set shrinks from 3 to 2, 1 and
    // 0, and the page stays busy until the last one.
    setStartingServices((s) => new Set([...s, ...targets]));
    try {
      try {
        // Comes before the starts so that they can work with the synced configuration. The inner
        // try keeps a failed sync from cancelling the starts; it is logged and the loop runs
        // anyway.
        await syncConfig({ suppressToast: true });
      } catch (error) {
        console.error(`${TAG} reg 同步失败:`, error);
      }
      let started = 0;
      for (const key of targets) {
        await startService(key);
        // Counts attempts, not successes. It stays 0 only when there were no targets, so the
        // message below can't appear after failed starts.
        started++;
      }
      if (started === 0) toast.info('所有可自动启动的服务已在运行');
    } finally {
      await onRefreshServices();
    }
  };

  /** Stops every running or failed row, one after another; failures go to the console only. */
  const stopRows = async (targets: readonly ServiceStatusRow[]): Promise<void> => {
    for (const row of targets) {
      // The try sits inside the loop so that one service that will not stop does not keep the rest
      // from being stopped.
      try {
        await stopOneService(row.key);
      } catch (error) {
        console.error(`停止 ${row.label} 失败:`, error);
      }
    }
  };

  const handleStopAll = async (): Promise<void> => {
    // Rows with an error are included although they aren't running, so a failed start is stopped
    // as well.
    const targets = services.filter((r) => r.running || r.error);
    // Sets the whole group in one go, unlike stopService, which adds a single key. All affected
    // rows show "stopping" until the refresh at the end, even those whose own stop is already
    // done.
    setStoppingServices(new Set(targets.map((r) => r.key)));
    try {
      await stopRows(targets);
      // Called whether or not the agent was among the targets, and after the rows. Its failure is
      // ignored.
      await callOperation('computerServer:stop').catch(() => undefined);
    } finally {
      await onRefreshServices().catch(() => undefined);
      // Cleared after the refresh for the same reason as in stopService: the rows must not fall
      // back to their old state in between.
      setStoppingServices(new Set());
    }
  };

  // Runs in a fixed order: log in, reload the account, tell the parent, start the services one by
  // one, then announce the changed sign-in. The button stays loading through all of it, service
  // starts included.
  const handleLogin = async (): Promise<void> => {
    if (!domainInput) return toast.warning('请输入服务域名');
    if (!accountInput) return toast.warning('请输入账号');
    if (!passwordInput) return toast.warning('请填写动态认证码');
    setLoggingIn(true);
    // Remembered before the login call, so the domain is known even if the login fails;
    // handleLogout later prefers it when refilling the form.
    setCurrentDomain(domainInput);
    try {
      await login(accountInput, passwordInput, { domain: domainInput });
      // Emptied as soon as the login has passed, before the slower steps; the catch below does the
      // same, so neither outcome leaves the password in the form.
      setPasswordInput('');
      await loadAuth();
      onLoginStarted();
      // Goes through the whole order without looking at what is running, unlike handleStartAll. A
      // service that fails to start answers false, so it neither stops the loop nor reaches the
      // catch below.
      for (const key of SERVICE_ORDER) await startService(key, true);
      onAuthChange();
      await onRefreshServices();
    } catch {
      // The login has shown its failure.
      setPasswordInput('');
    } finally {
      setLoggingIn(false);
    }
  };

  const handleLogout = (): void => {
    void modal.confirm({
      title: '确认退出登录',
      content: '退出后将停止所有运行中的服务，需要重新登录才能使用在线功能。',
      okText: '退出',
      okButtonProps: { danger: true },
      cancelText: '取消',
      // antd waits for this promise and keeps the dialog open meanwhile. Failures are caught
      // inside, so the dialog closes after a failed logout too and the toast tells the user.
      onOk: async () => {
        try {
          // The services are stopped before the session ends. stopRows logs its failures and
          // carries on, so a service that will not stop does not block the logout.
          await stopRows(services.filter((r) => r.running || r.error));
          try {
            // Has a try of its own, because a failure here would otherwise land in the outer catch
            // and skip the logout.
            await callOperation('computerServer:stop');
          } catch (error) {
            console.error(`${TAG} 停止 Agent 接口服务失败:`, error);
          }
          await logoutAndNotify();
          const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
          // Takes the first non-empty domain: the one in use, then the account's, then the stored
          // host. With an empty currentDomain and an account on "a.example", the form opens with
          // "a.example".
          const domain = currentDomain || account.domain || step1?.serverHost || '';
          setDomainInput(domain);
          setCurrentDomain(domain);
          // Reached only after logoutAndNotify has resolved. If it rejects, the page goes on
          // showing the signed-in account.
          setAccount(SIGNED_OUT);
          onAuthChange();
        } catch {
          toast.error('退出登录失败');
        }
      },
    });
  };

  const openQr = (): void => {
    if (!sessionAddress) toast.warning('无法获取会话地址');
    else setQrOpen(true);
  };

  // The rules for the two group buttons are kept in clientPageRules; this page only supplies the
  // rows, the dependency result and what is in transition.
  const { startAllDisabled, stopAllDisabled } = serviceButtons({
    rows: services,
    dependenciesChecked,
    missingCount: missing.length,
    starting,
    stopping,
  });
  // A session needs both an address and all services running. The tooltip below explains just the
  // second condition, so a missing address disables the buttons without a hint.
  const sessionDisabled = !sessionAddress || !allRunning;
  const sessionTip = allRunning ? undefined : '请先启动全部服务';
  const runningCount = services.filter((r) => r.running).length;

  return (
    <Flex vertical gap="middle" data-testid="client-page">
      {modalHolder}
      {dependenciesChecked && missing.length > 0 && (
        <Alert
          type={missingAlertType(services)}
          showIcon
          icon={<CloseCircleOutlined />}
          title="缺少必需依赖，无法启动服务"
          description={
            <Flex wrap gap="small" align="center">
              {missing.map((d) => (
                <Tag key={d.name} color="red">
                  {d.displayName}
                </Tag>
              ))}
              <Button size="small" type="primary" onClick={() => onNavigate('dependencies')}>
                前往安装
              </Button>
            </Flex>
          }
        />
      )}

      <Card
        size="small"
        title={
          <Space>
            <UserOutlined />
            账号状态
          </Space>
        }
      >
        {accountLoading ? (
          <Spin size="small" />
        ) : account.isLoggedIn ? (
          <Flex justify="space-between" align="center" wrap gap="middle">
            <Space align="start">
              <CheckCircleFilled style={{ color: '#52c41a', fontSize: 20, marginTop: 2 }} />
              <Flex vertical>
                <Typography.Text strong data-testid="account-name">
                  {account.username || '用户'}
                </Typography.Text>
                <Typography.Text type="secondary" data-testid="account-domain">
                  {account.domain || currentDomain}
                </Typography.Text>
              </Flex>
            </Space>
            <Space wrap>
              <Tooltip title={sessionTip}>
                <Button
                  size="small"
                  type="primary"
                  disabled={sessionDisabled}
                  onClick={() => onNavigate('sessions')}
                >
                  开始会话
                </Button>
              </Tooltip>
              <Tooltip title={sessionTip}>
                <Button size="small" icon={<QrcodeOutlined />} disabled={sessionDisabled} onClick={openQr}>
                  扫码使用
                </Button>
              </Tooltip>
              <Button size="small" type="text" danger onClick={handleLogout}>
                退出
              </Button>
            </Space>
          </Flex>
        ) : (
          <Form layout="vertical" onFinish={() => void handleLogin()} style={{ maxWidth: 420 }}>
            <Form.Item style={{ marginBottom: 12 }}>
              <Input
                allowClear
                autoComplete="off"
                spellCheck={false}
                placeholder={`服务域名（例如：${DEFAULT_SERVER_HOST}）`}
                value={domainInput}
                onChange={(e) => setDomainInput(e.target.value)}
              />
            </Form.Item>
            <Form.Item style={{ marginBottom: 12 }}>
              <Input
                allowClear
                autoComplete="username"
                placeholder="用户名 / 手机号 / 邮箱"
                value={accountInput}
                onChange={(e) => setAccountInput(e.target.value)}
              />
            </Form.Item>
            <Form.Item style={{ marginBottom: 12 }}>
              <Input.Password
                autoComplete="current-password"
                placeholder="请输入密码或动态认证码（在浏览器打开你的域名登录，然后在用户资料中查看）"
                value={passwordInput}
                onChange={(e) => setPasswordInput(e.target.value)}
              />
            </Form.Item>
            <Form.Item style={{ marginBottom: 8 }}>
              <Button type="primary" htmlType="submit" block loading={loggingIn}>
                登录
              </Button>
            </Form.Item>
            <Typography.Text type="secondary">支持用户名、邮箱、手机号</Typography.Text>
          </Form>
        )}
      </Card>

      <Card
        size="small"
        title={
          <Space>
            <PlayCircleOutlined />
            服务
            {!servicesLoading && (
              <Tag color={serviceCountColor(services)} data-testid="service-count">
                {runningCount}/{services.length}
              </Tag>
            )}
          </Space>
        }
        extra={
          !servicesLoading && (
            <Space>
              <Button size="small" icon={<ReloadOutlined />} onClick={() => void onRefreshServices()}>
                刷新
              </Button>
              <Button
                size="small"
                type="primary"
                loading={starting}
                disabled={startAllDisabled}
                onClick={() => void handleStartAll()}
              >
                启动全部
              </Button>
              <Button
                size="small"
                danger
                loading={stopping}
                disabled={stopAllDisabled}
                onClick={() => void handleStopAll()}
              >
                停止全部
              </Button>
            </Space>
          )
        }
      >
        {servicesLoading && services.length === 0 ? (
          <Spin size="small" />
        ) : (
          <Flex vertical gap={12}>
            {services.map((row) => (
              <ServiceRow
                key={row.key}
                row={row}
                state={rowState(row, startingServices, stoppingServices)}
                busy={busy}
                onStart={() => void startService(row.key)}
                onStop={() => void stopService(row.key)}
              />
            ))}
          </Flex>
        )}
      </Card>

      <Card size="small" title="快捷操作">
        <Space wrap>
          <Button size="small" onClick={() => onNavigate('settings')}>
            设置
          </Button>
          <Button size="small" onClick={() => onNavigate('dependencies')}>
            依赖
          </Button>
          <Button size="small" onClick={() => onNavigate('about')}>
            关于
          </Button>
        </Space>
      </Card>

      <Modal
        title="扫码使用"
        centered
        width={320}
        footer={null}
        open={qrOpen}
        onCancel={() => setQrOpen(false)}
      >
        {sessionAddress && (
          <Flex justify="center" style={{ padding: 16, background: '#fff', borderRadius: 8 }}>
            <QRCodeSVG value={sessionAddress} size={200} data-testid="session-qr" />
          </Flex>
        )}
      </Modal>
    </Flex>
  );
}

function ServiceRow(props: {
  readonly row: ServiceStatusRow;
  /**
   * Passed in, not derived from the row: it also reflects the starting and stopping sets, which
   * the row itself doesn't know.
   */
  readonly state: RowState;
  /**
   * True while any service is in transition, not just this one.
   */
  readonly busy: boolean;
  readonly onStart: () => void;
  readonly onStop: () => void;
}) {
  const { row, state, busy } = props;
  const look = ROW_LOOKS[state];
  let button: React.ReactNode;
  // Three forms of the button: a disabled one repeating the tag while in transition, stop for a
  // running service, and start for the rest. 'failed' falls into the last group, so a failed
  // service can be started again directly.
  if (state === 'starting' || state === 'stopping')
    button = (
      <Button size="small" disabled loading>
        {look.tag}
      </Button>
    );
  else if (state === 'running')
    button = (
      <Button size="small" danger disabled={busy} onClick={props.onStop}>
        停止
      </Button>
    );
  else
    button = (
      <Button size="small" type="primary" disabled={busy} onClick={props.onStart}>
        启动
      </Button>
    );
  // A failed row shows its error in place of the description, cut to fit with the full text in a
  // tooltip. The minWidth of 0 lets the column shrink below its content, without which the
  // ellipsis would not take effect in a flex row.
  return (
    <Flex align="center" gap="middle" data-service={row.key} data-state={state}>
      <span style={{ fontSize: 18 }}>{look.icon}</span>
      <Flex vertical style={{ flex: 1, minWidth: 0 }}>
        <Space size="small">
          <Typography.Text strong>{row.label}</Typography.Text>
          <Tag color={look.tagColor} data-testid="row-tag">
            {look.tag}
          </Tag>
        </Space>
        {state === 'failed' ? (
          <Typography.Text type="danger" ellipsis={{ tooltip: row.error }}>
            {row.error}
          </Typography.Text>
        ) : (
          <Typography.Text type="secondary">{row.description}</Typography.Text>
        )}
      </Flex>
      {button}
    </Flex>
  );
}
