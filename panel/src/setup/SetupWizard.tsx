// The set-up wizard: the dependency step first, then either a quick-init record applied without
// asking, or the two steps by hand (basic settings, account login). Progress lives in
// "setup_state", so a wizard closed half-way resumes where it stopped.
import { FolderOpenOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Flex, Form, Input, InputNumber, Result, Spin, Steps, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { APP_DISPLAY_NAME, DEFAULT_SERVER_HOST } from '../../../shared/constants.js';
import type { QuickInitConfig } from '../../../shared/types/quickInit.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { getAuthState, logoutAndNotify } from '../api/account.js';
import { login } from '../api/auth.js';
import { getLoginErrorMessage } from '../api/loginErrors.js';
import { callOperation } from '../bridge.js';
import { toast } from '../feedback.js';
import type { SetupStepProps } from '../pages/pageProps.js';
import { DEFAULT_STEP1_CONFIG, setupService } from '../services/setupService.js';
import { SETUP_STEPS } from '../setupSteps.js';
import SetupDependencies from './SetupDependencies.js';
import { quickInitLogin, storeQuickInitRecord } from './quickInit.js';

/** The page's build version, fixed when the page is built. */
export const PANEL_BUILD_VERSION = '0.9.3';

/**
 * Both port fields clamp to this range: 1024 is the first port above the system-reserved ones, and
 * 65535 is the largest 16-bit port.
 */
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
/** Seconds the login button waits after a failed login. */
export const LOGIN_COOLDOWN_SECONDS = 3;

/** The basic settings being edited: a cleared port field holds null. */
interface Step1Form extends Omit<Step1Config, 'agentPort' | 'fileServerPort'> {
  /**
   * Null exists while editing; `saveStep1` refuses to store the form until both ports hold a
   * number.
   */
  agentPort: number | null;
  fileServerPort: number | null;
}

/**
 * Statuses such as "missing", "outdated" and "error" fail this test, and one failing item is
 * enough for `startup` to open the dependency step.
 */
const isDependencyReady = (status: string): boolean => status === 'installed' || status === 'bundled';

function Footer({ version }: { version: boolean }) {
  return (
    <Typography.Text type="secondary" style={{ fontSize: 12 }}>
      {version ? `${APP_DISPLAY_NAME} v${PANEL_BUILD_VERSION} · 进度自动保存` : APP_DISPLAY_NAME}
    </Typography.Text>
  );
}

interface PortFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: number | null;
  readonly onChange: (port: number | null) => void;
}

/** A required port field; a typed value outside the port range is brought back into it. */
function PortField({ id, label, value, onChange }: PortFieldProps) {
  return (
    <Form.Item label={label} required>
      <InputNumber
        id={id}
        min={MIN_PORT}
        max={MAX_PORT}
        precision={0}
        style={{ width: '100%' }}
        value={value}
        onChange={(next) => onChange(next ?? null)}
      />
    </Form.Item>
  );
}

function Frame({ children }: { children: ReactNode }) {
  return (
    <Flex justify="center" style={{ minHeight: '100%', padding: '32px 16px', boxSizing: 'border-box' }}>
      <Flex vertical gap="middle" style={{ width: '100%', maxWidth: 560 }}>
        {children}
      </Flex>
    </Flex>
  );
}

/**
 * The early returns below set what is on screen, in this order: the loading spinner, the
 * dependency step, the auto-configuring spinner, then the two-step wizard. A handler that wants a
 * later screen shown has to clear the earlier states first.
 */
export default function SetupWizard({ onComplete }: SetupStepProps) {
  // Null means not checked yet. It stays hidden behind the loading spinner, because `startup`
  // settles it to true or false before `loading` is cleared.
  const [depsReady, setDepsReady] = useState<boolean | null>(null);
  // Counts from 1 like the keys in SETUP_STEPS, while the Steps control counts from 0, hence the
  // `step - 1` and `index + 1` conversions in the markup.
  const [step, setStep] = useState(1);
  // Starts true to cover the start-up checks, and `saveStep1` raises it again while saving. The
  // form's values survive the spinner because they live in this component's state.
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<Step1Form>({ ...DEFAULT_STEP1_CONFIG });
  // Empty means no domain has been typed or read from the account; `shownDomain` then falls back
  // to the server host of the basic settings.
  const [domain, setDomain] = useState('');
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  const [done, setDone] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  const [loginError, setLoginError] = useState('');
  const [cooldown, setCooldown] = useState(0);
  const [loggedIn, setLoggedIn] = useState(false);
  const [checkingLogin, setCheckingLogin] = useState(false);
  const [autoConfiguring, setAutoConfiguring] = useState(false);
  /** Delay before `onComplete`, once set-up has finished on one of the paths. */
  const [completeIn, setCompleteIn] = useState<number | null>(null);

  // Shared by `startup` and `onDepsComplete`. If `startup` reads a record but fails before
  // applying it, the dependency step appears, and finishing that step leads to the manual form,
  // not to a second attempt.
  const quickInitTried = useRef(false);
  // React's strict mode runs mount effects twice in development; the ref survives the second run
  // and keeps the start-up checks from being repeated.
  const startupRan = useRef(false);
  const onCompleteRef = useRef(onComplete);
  // Refreshed on every render, so timers and async handlers call the parent's latest callback
  // without listing it as an effect dependency, which would restart a pending timer.
  onCompleteRef.current = onComplete;

  // Applies a record from start to finish and falls back to the manual steps on failure. Callers
  // must already have `loading` off and `depsReady` true, or those screens would cover the
  // auto-configuring one.
  const runQuickInit = async (record: QuickInitConfig): Promise<void> => {
    setAutoConfiguring(true);
    try {
      // Storing comes before the login because the login passes an empty password and relies on
      // the key saved here. The returned host is the normalised one, so the login uses the same
      // address as the settings.
      const step1 = await storeQuickInitRecord(record);
      // Puts the stored values in the form, so that after a failed login the manual steps open
      // with the record's settings and host.
      setForm(step1);
      await quickInitLogin(record, step1.serverHost);
      await setupService.completeStep2();
      await setupService.completeSetup();
      setAutoConfiguring(false);
      setDone(true);
      console.log('[SetupWizard] Quick init 完成');
      setCompleteIn(1000);
    } catch (error) {
      console.error('[SetupWizard] Quick init 失败，回退到手动向导:', error);
      // The failure may have come before or after the settings were saved, so the stored state is
      // read again: with `step1Completed` set the user lands on step 2, otherwise on step 1.
      const state = await setupService.getSetupState();
      setAutoConfiguring(false);
      setStep(state.step1Completed ? 2 : 1);
    }
  };

  /** The quick-init record, read at most once per wizard. */
  const readQuickInitOnce = async (failureText: string): Promise<QuickInitConfig | null> => {
    if (quickInitTried.current) return null;
    // Set before the await, so a second call during the read gets null, and a failed read is not
    // tried again.
    quickInitTried.current = true;
    try {
      return (await callOperation('quickInit:get')) ?? null;
    } catch (error) {
      console.error(failureText, error);
      return null;
    }
  };

  const startup = async (): Promise<void> => {
    try {
      const answer = await callOperation('dependencies:checkAll');
      // An unsuccessful answer becomes an empty list, and `every` on an empty list is true, so it
      // passes as ready. A call that throws goes to the catch instead and opens the dependency
      // step.
      const list = answer?.success && Array.isArray(answer.results) ? answer.results : [];
      console.log('[SetupWizard] 依赖检测:', list.map((d) => `${d.name}:${d.status}`).join(', '));
      if (list.every((d) => isDependencyReady(d.status))) {
        setDepsReady(true);
        const state = await setupService.getSetupState();
        if (state.completed) {
          setDone(true);
          // Set-up was finished earlier, so the parent is told at once, without the delay that
          // `completeIn` gives a fresh finish.
          onCompleteRef.current();
        } else {
          const record = await readQuickInitOnce('[SetupWizard] 启动时读取快捷配置失败:');
          if (record) {
            console.log('[SetupWizard] 启动时检测到快捷初始化配置，开始自动配置');
            setForm(await setupService.getStep1Config());
            // The spinner has to go before the record is applied, since the `loading` return comes
            // ahead of the auto-configuring screen and would hide it.
            setLoading(false);
            await runQuickInit(record);
            // Skips the step choice and the form load below, which would overwrite what
            // `runQuickInit` has just set; the finally block still runs.
            return;
          }
          setStep(state.step1Completed ? 2 : 1);
        }
      } else setDepsReady(false);
      // Also reached when dependencies are not ready, so the form already holds the stored
      // settings when the dependency step ends.
      setForm(await setupService.getStep1Config());
    } catch (error) {
      console.error('[SetupWizard] 初始化失败:', error);
      setDepsReady(false);
    } finally {
      setLoading(false);
    }
  };

  const onDepsComplete = async (): Promise<void> => {
    // Read while the dependency step is still showing, so the manual form does not appear for a
    // moment before a record takes over.
    const record = await readQuickInitOnce('[SetupWizard] 读取快捷配置失败:');
    setDepsReady(true);
    if (record) {
      console.log('[SetupWizard] 检测到快捷初始化配置，开始自动配置');
      await runQuickInit(record);
    } else setStep(1);
  };

  useEffect(() => {
    if (startupRan.current) return;
    startupRan.current = true;
    void startup();
  }, []);

  useEffect(() => {
    // Set to 1000 or 2000 ms by the finishing paths, which leaves the success result visible for
    // that long. Unmounting clears the timer, so the parent is not called afterwards.
    if (completeIn === null) return;
    const timer = setTimeout(() => onCompleteRef.current(), completeIn);
    return () => clearTimeout(timer);
  }, [completeIn]);

  useEffect(() => {
    // Each tick changes `cooldown` and so schedules the next one: 3, 2, 1, 0, about three seconds
    // in all, and then the effect stops here.
    if (cooldown <= 0) return;
    const timer = setTimeout(() => setCooldown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  // Entering step 2 reads the stored account.
  useEffect(() => {
    if (step !== 2) return;
    // Turned off by the cleanup when the step changes or the wizard unmounts, so a late answer
    // cannot alter the state. The finally block tests it too, so an old read does not end the
    // spinner of a newer one.
    let current = true;
    setCheckingLogin(true);
    void (async () => {
      try {
        const auth = await getAuthState();
        if (!current) return;
        if (auth.isLoggedIn && auth.userInfo) {
          setLoggedIn(true);
          setDomain(auth.userInfo.currentDomain ?? '');
        }
        // Applied even when nobody is logged in, so the login form opens with the known account
        // name.
        if (auth.username) setAccount(auth.username);
      } catch (error) {
        console.error('[SetupWizard] 检查登录状态失败:', error);
      } finally {
        if (current) setCheckingLogin(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [step]);

  const pickWorkspace = async (): Promise<void> => {
    try {
      const choice = await callOperation('dialog:selectDirectory', '选择工作区目录');
      // The functional update keeps port edits made while the dialog was open. A choice with
      // neither success nor an error changes nothing and shows no message.
      if (choice?.success) setForm((f) => ({ ...f, workspaceDir: choice.path }));
      else if (choice && 'error' in choice) console.error('[SetupWizard] 选择目录失败:', choice.error);
    } catch (error) {
      console.error('[SetupWizard] 选择目录失败:', error);
    }
  };

  const saveStep1 = async (): Promise<void> => {
    // Taking the ports out as constants lets the null checks narrow them to numbers; they are then
    // spread over `form` below to satisfy the stored type.
    const { fileServerPort, agentPort } = form;
    if (fileServerPort === null) return toast.warning('请输入文件服务端口');
    if (agentPort === null) return toast.warning('请输入 Agent 端口');
    if (!form.workspaceDir) return toast.warning('请选择工作区目录');
    setLoading(true);
    try {
      await setupService.saveStep1Config({ ...form, fileServerPort, agentPort });
      // Reached after the save has succeeded; on failure the user stays on step 1 with the entered
      // values.
      setStep(2);
      toast.success('基础配置已保存');
    } catch {
      toast.error('保存配置失败');
    } finally {
      setLoading(false);
    }
  };

  const shownDomain = domain || form.serverHost;

  const submitLogin = async (): Promise<void> => {
    // Only the account name is trimmed; the code is sent exactly as typed.
    const name = account.trim();
    if (!name || !code) return toast.warning('请输入账号和动态认证码');
    if (!shownDomain.trim()) return toast.warning('请输入服务域名');
    setLoggingIn(true);
    try {
      // The catch below shows the error as both a toast and an alert, so the call's own toast is
      // suppressed to avoid a duplicate.
      await login(name, code, { domain: shownDomain, suppressToast: true });
      // Cleared on success and not at submit, so the previous error stays readable while a retry
      // is running.
      setLoginError('');
      await setupService.completeStep2();
      await setupService.completeSetup();
      setDone(true);
      toast.success('登录成功');
      setCompleteIn(2000);
    } catch (error) {
      const text = getLoginErrorMessage(error);
      toast.error(text);
      setLoginError(text);
      setCode('');
      // Blocks both ways of submitting: the button is disabled and the Enter handler checks for
      // zero. The emptied code has to be typed again meanwhile.
      setCooldown(LOGIN_COOLDOWN_SECONDS);
    } finally {
      setLoggingIn(false);
    }
  };

  // An existing login needs no new one, so this just records the progress. If that fails, the
  // parent is still called, at once and without the success result.
  const continueLoggedIn = async (): Promise<void> => {
    try {
      await setupService.completeStep2();
      await setupService.completeSetup();
      setDone(true);
      setCompleteIn(1000);
    } catch {
      onCompleteRef.current();
    }
  };

  const logOut = async (): Promise<void> => {
    try {
      await logoutAndNotify();
      setLoggedIn(false);
      // Empties the old account's domain so the login form shows the host from the basic settings;
      // the account name stays filled in.
      setDomain('');
    } catch {
      toast.error('退出登录失败');
    }
  };

  // The conditional returns start below the last hook, because React needs the same hooks to run
  // in the same order on every render.
  if (loading)
    return (
      <Flex align="center" justify="center" style={{ height: '100%', minHeight: 200 }}>
        <Spin />
      </Flex>
    );

  if (depsReady === false)
    return (
      <Frame>
        <Flex vertical align="center">
          <Typography.Title level={3} style={{ margin: 0 }}>
            {APP_DISPLAY_NAME}
          </Typography.Title>
          <Typography.Text type="secondary">检查和安装必需依赖</Typography.Text>
        </Flex>
        {/* The step has its own frame. */}
        <Card styles={{ body: { padding: 0 } }}>
          <SetupDependencies onComplete={() => void onDepsComplete()} />
        </Card>
        <Flex justify="center">
          <Footer version={false} />
        </Flex>
      </Frame>
    );

  if (autoConfiguring)
    return (
      <Flex vertical align="center" justify="center" gap="middle" style={{ height: '100%', minHeight: 200 }}>
        <Spin size="large" />
        <Typography.Text>正在自动配置...</Typography.Text>
      </Flex>
    );

  const stepOne = (
    <Form layout="vertical" requiredMark>
      <Alert
        type="info"
        showIcon
        title="基础设置"
        description="完成配置后即可使用，进度自动保存"
        style={{ marginBottom: 16 }}
      />
      <PortField
        id="fileServerPort"
        label="文件服务端口"
        value={form.fileServerPort}
        onChange={(fileServerPort) => setForm((f) => ({ ...f, fileServerPort }))}
      />
      <PortField
        id="agentPort"
        label="Agent 端口"
        value={form.agentPort}
        onChange={(agentPort) => setForm((f) => ({ ...f, agentPort }))}
      />
      <Form.Item
        label="工作区目录"
        required
        {...(form.workspaceDir ? {} : { validateStatus: 'error' as const, help: '请选择工作区目录' })}
      >
        <Flex gap="small">
          <Input
            id="workspaceDir"
            readOnly
            value={form.workspaceDir}
            placeholder="点击右侧按钮选择目录"
            onClick={() => void pickWorkspace()}
            style={{ cursor: 'pointer' }}
          />
          <Button icon={<FolderOpenOutlined />} onClick={() => void pickWorkspace()}>
            选择
          </Button>
        </Flex>
      </Form.Item>
      <Button type="primary" block style={{ marginTop: 8 }} onClick={() => void saveStep1()}>
        下一步：账号登录
      </Button>
    </Form>
  );

  // The stored login is checked first, so someone already logged in does not see the login form
  // flash up before the result.
  const stepTwo = checkingLogin ? (
    <Flex justify="center" style={{ padding: 24 }}>
      <Spin size="small" />
    </Flex>
  ) : loggedIn ? (
    <Result
      status="success"
      title="已登录"
      subTitle={`当前域名：${domain || '-'}`}
      extra={[
        <Button key="logout" onClick={() => void logOut()}>
          退出登录
        </Button>,
        <Button key="next" type="primary" onClick={() => void continueLoggedIn()}>
          下一步
        </Button>,
      ]}
    />
  ) : (
    <Form layout="vertical" requiredMark>
      {loginError && (
        <Alert
          type="error"
          showIcon
          title="登录失败"
          description={<Typography.Text copyable>{loginError}</Typography.Text>}
          style={{ marginBottom: 16 }}
        />
      )}
      <Form.Item label="服务域名" required>
        <Input
          id="domain"
          value={shownDomain}
          placeholder={`例如：${DEFAULT_SERVER_HOST}`}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setDomain(e.target.value)}
        />
      </Form.Item>
      <Form.Item label="账号" required>
        <Input
          id="account"
          value={account}
          placeholder="用户名 / 手机号 / 邮箱"
          autoComplete="username"
          onChange={(e) => setAccount(e.target.value)}
        />
      </Form.Item>
      <Form.Item label="动态认证码" required>
        <Input.Password
          id="code"
          value={code}
          placeholder="请输入密码或动态认证码（在浏览器打开你的域名登录，然后在用户资料中查看）"
          autoComplete="current-password"
          onChange={(e) => setCode(e.target.value)}
          onPressEnter={() => cooldown === 0 && !loggingIn && void submitLogin()}
        />
      </Form.Item>
      <Flex gap="small">
        <Button onClick={() => setStep(1)}>上一步</Button>
        <Button
          type="primary"
          style={{ flex: 1 }}
          loading={loggingIn}
          disabled={cooldown > 0}
          onClick={() => void submitLogin()}
        >
          {cooldown > 0 ? `请稍后 (${cooldown}s)` : '登录'}
        </Button>
      </Flex>
      <Typography.Text type="secondary" style={{ display: 'block', marginTop: 12, fontSize: 12 }}>
        支持用户名、邮箱、手机号登录
      </Typography.Text>
    </Form>
  );

  // `done` outranks the step, because a quick init can finish while `step` is still 1.
  const content = done ? (
    <Result status="success" title="初始化完成" subTitle="正在进入主界面..." extra={<Spin size="small" />} />
  ) : step === 1 ? (
    stepOne
  ) : (
    stepTwo
  );

  return (
    <Frame>
      <Flex vertical align="center">
        <Typography.Title level={3} style={{ margin: 0 }}>
          初始化向导
        </Typography.Title>
        <Typography.Text type="secondary">完成配置后即可使用</Typography.Text>
      </Flex>
      <Card>
        <Steps
          current={step - 1}
          style={{ marginBottom: 24 }}
          onChange={(index) => {
            // Allows moving backwards only. On step 2, clicking the first entry gives 0 + 1 < 2
            // and goes back, while clicking the second gives 2 < 2 and does nothing. Once done,
            // clicks are ignored.
            if (!done && index + 1 < step) setStep(index + 1);
          }}
          items={SETUP_STEPS.map((s) => ({
            title: s.title,
            icon: <s.icon />,
            disabled: s.key > step,
          }))}
        />
        {content}
      </Card>
      <Flex justify="center">
        <Footer version />
      </Flex>
    </Frame>
  );
}
