// The about page: icon, name, version, the maker's site, and the update control that follows the
// main side's update state (check, download with its progress, restart to install).
import { DownloadOutlined, LinkOutlined, SyncOutlined } from '@ant-design/icons';
import { Button, Card, Flex, Modal, Progress, Space, Typography } from 'antd';
import type { KeyboardEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { APP_DISPLAY_NAME } from '../../../shared/constants.js';
import type { UpdateState } from '../../../shared/types/appTypes.js';
import { callOperation, subscribePush } from '../bridge.js';
import { toast } from '../feedback.js';

export const OFFICIAL_SITE_URL = 'https://www.tarvolin.com';
export const SIMULATED_PROGRESS_CAP = 90;
export const SIMULATED_PROGRESS_TICK_MS = 500;
export const SIMULATED_PROGRESS_DURATION_MS = 45_000;
/**
 * Works out to 1 percent a tick: 90 / 45000 * 500 = 1. The simulated bar therefore reaches its cap
 * after 90 ticks, or 45 seconds. Changing one constant alone changes the pace, not the rule that
 * the bar stops at the cap.
 */
const SIMULATED_PROGRESS_STEP =
  (SIMULATED_PROGRESS_CAP / SIMULATED_PROGRESS_DURATION_MS) * SIMULATED_PROGRESS_TICK_MS;

// The built page keeps its scripts in assets/, one level below the icon, for the panel and the test entry alike.
const APP_ICON_URL = new URL(/* @vite-ignore */ '../icon.svg', import.meta.url).href;

const READ_ONLY_VOLUME_TEXT =
  '当前应用在只读位置运行（如从「下载」直接打开），无法就地更新。请将应用移到「应用程序」文件夹后重试，或通过下方按钮前往下载页手动下载新版本。';

/**
 * Checks no more than that the value is an object with a string status; the other fields are taken
 * on the type's word. The null test is needed because typeof null is also 'object'.
 */
function isUpdateState(value: unknown): value is UpdateState {
  return typeof value === 'object' && value !== null && typeof (value as UpdateState).status === 'string';
}

/**
 * Returns a copy in which the progress key is absent and leaves the given state as it was. Absence
 * matters: useSimulatedProgress and UpdateControl both read a missing progress as "nothing
 * reported yet".
 */
function withoutProgress(state: UpdateState): UpdateState {
  const { progress: _progress, ...rest } = state;
  return rest;
}

/**
 * Null stands for both an absent bridge and an answer that fails the guard, so callers can keep or
 * reset their state with one test. A rejected call passes through to the caller.
 */
async function readUpdateState(): Promise<UpdateState | null> {
  const state = await callOperation('app:getUpdateState');
  return isUpdateState(state) ? state : null;
}

/**
 * Handles its own failures and so does not reject, which lets the install callback and the
 * dialog's onOk await it without a catch. Without a bridge the result is undefined and nothing is
 * shown.
 */
async function installUpdate(): Promise<void> {
  try {
    const result = await callOperation('app:installUpdate');
    // A refused install (a development build, an MSI installation) says why.
    if (result && !result.success) toast.error(result.error || '安装更新失败');
  } catch {
    toast.error('安装更新失败');
  }
}

async function openDownloadPage(): Promise<void> {
  try {
    await callOperation('app:openDownloadPage');
  } catch (error) {
    console.error('[AboutPage] Failed to open the download page:', error);
  }
}

async function openOfficialSite(): Promise<void> {
  try {
    const result = await callOperation('shell:openExternal', OFFICIAL_SITE_URL);
    if (result && !result.success) console.error('[AboutPage] Failed to open the site:', result.error);
  } catch (error) {
    console.error('[AboutPage] Failed to open the site:', error);
  }
}

/** 0 to the cap, one step a tick, while a download runs without progress reports; 0 otherwise. */
function useSimulatedProgress(state: UpdateState): number {
  const [simulated, setSimulated] = useState(0);
  // Turns false with the first real progress report, which stops the timer through the effect's
  // cleanup.
  const simulating = state.status === 'downloading' && !state.progress;
  useEffect(() => {
    // Starts from zero on each run of the effect, so a second download does not resume at the
    // percentage where the last simulation stopped.
    setSimulated(0);
    if (!simulating) return;
    // The updater form is required: the interval's closure outlives many renders and would keep
    // adding to the value it first saw. Math.min holds the figure at 90, so a simulated download
    // does not claim to be complete.
    const timer = setInterval(
      () => setSimulated((value) => Math.min(SIMULATED_PROGRESS_CAP, value + SIMULATED_PROGRESS_STEP)),
      SIMULATED_PROGRESS_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [simulating, state.status, state.progress]);
  return simulated;
}

export default function AboutPage() {
  const [updateState, setUpdateState] = useState<UpdateState>({ status: 'idle' });
  const [version, setVersion] = useState('');
  const [modal, modalHolder] = Modal.useModal();
  // A ref, not state: it must survive renders, and changing it should not cause one.
  const prompted = useRef(false);
  const [installing, setInstalling] = useState(false);
  const simulated = useSimulatedProgress(updateState);

  // The install runs the clean-up before the client quits; until it answers the control says so.
  const install = useCallback(async () => {
    setInstalling(true);
    try {
      await installUpdate();
    } finally {
      setInstalling(false);
    }
  }, []);

  useEffect(() => {
    // Subscribes before reading the state below, so a change that happens while the read is under
    // way still reaches the page. A push replaces the whole state; nothing is merged from the old
    // one.
    const unsubscribe = subscribePush('updater:state', (state) => {
      if (isUpdateState(state)) setUpdateState(state);
    });
    // A failed read is logged and leaves the version empty, which the page shows as "v...".
    callOperation('app:getVersion').then(
      (text) => text && setVersion(text),
      (error: unknown) => console.error('[AboutPage] Failed to read the version:', error),
    );
    // Picks up the state as it stands when the page opens, for instance a download already
    // running, without waiting for the next push.
    readUpdateState().then(
      (state) => state && setUpdateState(state),
      (error: unknown) => console.error('[AboutPage] Failed to read the update state:', error),
    );
    return unsubscribe;
  }, []);

  const { status } = updateState;
  // Asks once for each arrival at 'downloaded'. A new push with the same status, or a changed
  // version, reruns the effect at most and finds the ref already set. Leaving the status clears
  // the ref, so downloaded, checking, downloaded asks twice.
  useEffect(() => {
    if (status !== 'downloaded') {
      prompted.current = false;
      return;
    }
    if (prompted.current) return;
    prompted.current = true;
    // Since onOk returns a promise, antd keeps the dialog open with its button loading until the
    // install call has answered. The install does not reject, so the dialog then closes even after
    // a refusal.
    void modal.confirm({
      title: '更新已下载完成',
      content: `v${updateState.version ?? ''} 已下载完成，是否立即重启安装？`,
      okText: '立即重启',
      cancelText: '稍后安装',
      onOk: install,
    });
  }, [status, updateState.version, modal, install]);

  const checkForUpdates = useCallback(async () => {
    // Keeps the other fields while the check runs and changes the status alone, which swaps the
    // button for the disabled one.
    setUpdateState((state) => ({ ...state, status: 'checking' }));
    try {
      const result = await callOperation('app:checkForUpdates');
      // No bridge means no answer and no later push, so the status set above has to be taken back
      // here or the control would stay on "checking".
      if (!result) {
        setUpdateState({ status: 'idle' });
        return;
      }
      // Another check is already under way. The page adopts the state held by the main side and
      // shows no toast for a check it did not start.
      if (result.alreadyChecking) {
        const current = await readUpdateState();
        if (current) setUpdateState(current);
        return;
      }
      // An error wins over hasUpdate, so a failed check is not announced as "up to date". A found
      // update gets no toast, because the control itself changes to show it.
      if (result.error) toast.error(`检查更新失败: ${result.error}`);
      else if (!result.hasUpdate) toast.info('当前已是最新版本');
      const current = await readUpdateState();
      if (current) setUpdateState(current);
      else if (result.error || !result.hasUpdate) setUpdateState({ status: 'idle' });
    } catch {
      toast.error('检查更新失败');
      setUpdateState({ status: 'idle' });
    }
  }, []);

  const downloadUpdate = useCallback(async () => {
    // Drops progress left over from an earlier attempt. If it stayed, the old percentage would be
    // shown again and the simulation would not start.
    setUpdateState((state) => ({ ...withoutProgress(state), status: 'downloading' }));
    try {
      const result = await callOperation('app:downloadUpdate');
      // Only a refusal is handled here. On success the status is left alone and the following
      // states arrive through the push subscription.
      if (result && !result.success) {
        toast.error(result.error || '下载失败');
        // Goes back to 'available' so the download button returns for another try; the spread
        // keeps the version for its label.
        setUpdateState((state) => ({ ...state, status: 'available' }));
      }
    } catch {
      toast.error('下载更新失败');
      setUpdateState((state) => ({ ...state, status: 'available' }));
    }
  }, []);

  // The link has no href, so the browser does not turn Enter into a click by itself. This handler,
  // with the tabIndex, makes it usable from the keyboard.
  const onSiteKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void openOfficialSite();
  };

  return (
    <Flex justify="center" style={{ padding: 24 }}>
      {modalHolder}
      <Card style={{ width: 400 }}>
        <Flex vertical align="center" gap={8}>
          <img src={APP_ICON_URL} alt="" width={64} height={64} style={{ borderRadius: 14 }} />
          <Typography.Title level={4} style={{ margin: 0 }}>
            {APP_DISPLAY_NAME}
          </Typography.Title>
          <Typography.Text type="secondary">v{version || '...'}</Typography.Text>
          <Typography.Text>跨平台 AI 智能体桌面客户端</Typography.Text>
          <Typography.Link
            role="link"
            tabIndex={0}
            onClick={() => void openOfficialSite()}
            onKeyDown={onSiteKey}
          >
            <LinkOutlined /> 官网 {OFFICIAL_SITE_URL}
          </Typography.Link>
          <div data-testid="update-control" style={{ marginTop: 16, width: '100%', textAlign: 'center' }}>
            <UpdateControl
              state={updateState}
              simulated={simulated}
              installing={installing}
              onCheck={checkForUpdates}
              onDownload={downloadUpdate}
              onInstall={install}
            />
          </div>
        </Flex>
      </Card>
    </Flex>
  );
}

interface UpdateControlProps {
  readonly state: UpdateState;
  readonly simulated: number;
  readonly installing: boolean;
  readonly onCheck: () => void;
  readonly onDownload: () => void;
  readonly onInstall: () => void;
}

function UpdateControl({ state, simulated, installing, onCheck, onDownload, onInstall }: UpdateControlProps) {
  const version = state.version ?? '';
  // Built once for the two cases that can't update in place: an available version with
  // canAutoUpdate false, and the read-only volume error.
  const downloadPage = (
    <Button type="primary" icon={<LinkOutlined />} onClick={() => void openDownloadPage()}>
      前往下载页
    </Button>
  );
  switch (state.status) {
    case 'checking':
      return (
        <Button disabled icon={<SyncOutlined spin />}>
          检查中...
        </Button>
      );
    // The comparison with false is strict on purpose of the outcome: an undefined canAutoUpdate
    // still gets the download button.
    case 'available':
      return (
        <Flex vertical align="center" gap={8}>
          <Typography.Text>发现新版本: v{version}</Typography.Text>
          {state.canAutoUpdate === false ? (
            downloadPage
          ) : (
            <Button type="primary" icon={<DownloadOutlined />} onClick={onDownload}>
              下载更新
            </Button>
          )}
        </Flex>
      );
    case 'downloading': {
      const reported = state.progress !== undefined;
      // A reported figure takes precedence over the simulated one: a report of 41.6 shows 42,
      // whatever the simulation had reached. A progress object without a percent counts as 0.
      const percent = Math.round(reported ? (state.progress?.percent ?? 0) : simulated);
      return (
        <Flex vertical gap={4}>
          <Typography.Text>
            正在下载 v{version}... {percent}%
          </Typography.Text>
          <Progress size="small" status="active" percent={percent} showInfo={!reported} />
        </Flex>
      );
    }
    // The button and the dialog share the same install callback, so the button also shows loading
    // when the install was confirmed in the dialog.
    case 'downloaded':
      return (
        <Flex vertical align="center" gap={8}>
          <Typography.Text type="success">v{version} 已下载完成</Typography.Text>
          <Button type="primary" loading={installing} onClick={onInstall}>
            立即重启安装
          </Button>
        </Flex>
      );
    case 'error':
      return state.isReadOnlyVolumeError ? (
        <Flex vertical align="center" gap={8}>
          <Typography.Paragraph style={{ margin: 0, textAlign: 'left' }}>
            {READ_ONLY_VOLUME_TEXT}
          </Typography.Paragraph>
          <Space>
            {downloadPage}
            <Button icon={<SyncOutlined />} onClick={onCheck}>
              重试
            </Button>
          </Space>
        </Flex>
      ) : (
        <Flex vertical align="center" gap={8}>
          <Typography.Text type="danger">{state.error || '更新出错'}</Typography.Text>
          <Button icon={<SyncOutlined />} onClick={onCheck}>
            重试
          </Button>
        </Flex>
      );
    // Covers 'idle' and also a status this switch does not know, since isUpdateState lets any
    // string through. The user then still has a way to check again.
    default:
      return (
        <Button icon={<SyncOutlined />} onClick={onCheck}>
          检查更新
        </Button>
      );
  }
}
