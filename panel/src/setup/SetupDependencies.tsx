// The dependency step: checks the dependencies through the main process, installs the missing,
// outdated or failed ones one at a time, and moves on once everything is ready.
import {
  CheckCircleFilled,
  CloseCircleFilled,
  ExclamationCircleFilled,
  ExportOutlined,
  LoadingOutlined,
  ReloadOutlined,
} from '@ant-design/icons';
import { Alert, Button, Flex, Progress, Spin, Typography, theme } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { callOperation } from '../bridge.js';
import type { SetupStepProps } from '../pages/pageProps.js';
import { hasPendingUpgrade, isReady, rowsToInstall, toRow, uvNoticeText } from './dependencyRows.js';
import type { DependencyRow, UvInfo } from './dependencyRows.js';

/**
 * A check ends in system-deps-missing, completed, installing or error; an install run ends in
 * completed or error. The user leaves error by rechecking or retrying, and system-deps-missing by
 * rechecking.
 */
export type DependencyPhase = 'checking' | 'installing' | 'completed' | 'error' | 'system-deps-missing';

/** How long the ready view stays before the step completes. */
export const DEPS_COMPLETE_DELAY_MS = 1500;

/**
 * The install shown under the spinner. The index counts from 0 and is shown plus one, so index 0
 * of 3 reads as item 1/3.
 */
interface CurrentInstall {
  readonly displayName: string;
  readonly label: string;
  readonly index: number;
  readonly total: number;
}

/** The bar's figure, kept at 100 too (where the kit would show only a check mark). */
const percentText = (percent?: number): string => `${percent ?? 0}%`;

/**
 * Null and undefined become an empty text, so that callers can put their own fallback behind "||".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** The step's own frame: it also stands alone, as the root's dependency screen. */
function StepFrame({ children }: { children: ReactNode }) {
  return <div style={{ maxWidth: 720, margin: '0 auto', padding: 24 }}>{children}</div>;
}

/**
 * Runs as a small state machine: handlers and async functions set the phase, and effects on the
 * phase start the install loop or the closing timer. The refs hold what must outlive a single
 * render's closure.
 */
export default function SetupDependencies({ onComplete }: SetupStepProps) {
  const [phase, setPhase] = useState<DependencyPhase>('checking');
  const [rows, setRowsState] = useState<readonly DependencyRow[]>([]);
  const [progress, setProgress] = useState(0);
  const [current, setCurrent] = useState<CurrentInstall | null>(null);
  const [errorText, setErrorText] = useState('');
  const [failedName, setFailedName] = useState<string | null>(null);
  const [showAll, setShowAll] = useState(true);
  const [uv, setUv] = useState<UvInfo>({ installed: false });

  // Mirrors the rows state for the async code. The install loop keeps running in the closure of an
  // older render, where the state variable would still hold that render's rows.
  const rowsRef = useRef<readonly DependencyRow[]>([]);
  const installRunning = useRef(false);
  const checkStarted = useRef(false);
  const onCompleteRef = useRef(onComplete);
  // Refreshed on each render so the closing timer calls the latest callback without the effect
  // depending on it; a new callback from the parent therefore does not restart the delay.
  onCompleteRef.current = onComplete;

  const setRows = (next: readonly DependencyRow[]): void => {
    rowsRef.current = next;
    setRowsState(next);
  };
  // Builds on the ref and not on the state, so two updates in a row within one async run both
  // survive. Rows are matched by name, and the other rows keep their objects.
  const updateRow = (name: string, change: Partial<DependencyRow>): void => {
    setRows(rowsRef.current.map((row) => (row.name === name ? { ...row, ...change } : row)));
  };

  /** The bar of an earlier run must not show before the loop starts over. */
  const enterInstalling = (): void => {
    setProgress(0);
    setCurrent(null);
    setPhase('installing');
  };

  const checkAllDeps = async (): Promise<void> => {
    console.log('[SetupDeps] checkAllDeps 开始');
    setPhase('checking');
    try {
      const answer = await callOperation('dependencies:checkAll');
      // A missing answer, a reported failure and a result that is not an array all count as a
      // failed check; the answer's own error text is used when there is one.
      if (!answer?.success || !Array.isArray(answer.results))
        throw new Error((answer && !answer.success ? answer.error : '') || '检测依赖失败');
      console.log('[SetupDeps] 依赖检测完成:', `${answer.results.length} 项`);
      const built = answer.results.map(toRow);
      setRows(built);
      try {
        const uvAnswer = await callOperation('dependencies:checkUv');
        setUv(
          uvAnswer?.success && uvAnswer.installed
            ? {
                installed: true,
                bundled: uvAnswer.bundled,
                ...(uvAnswer.version ? { version: uvAnswer.version } : {}),
              }
            : { installed: false },
        );
      } catch {
        // The uv query affects just the notice above the list. Its failure is treated as "not
        // installed" and does not fail the check.
        setUv({ installed: false });
      }
      // Tested before anything is installed: one system dependency that is not ready holds back
      // the whole install run, because the user has to install it by hand first.
      if (built.some((row) => row.type === 'system' && !isReady(row))) {
        setPhase('system-deps-missing');
        return;
      }
      // An empty list also passes here, since every is true for no rows, and the step then
      // completes.
      if (built.every(isReady)) {
        console.log('[SetupDeps] 所有依赖已就绪');
        setPhase('completed');
        return;
      }
      enterInstalling();
    } catch (error) {
      console.error('[SetupDeps] 检测失败:', error);
      setErrorText(messageOf(error) || '检测依赖失败');
      // No single dependency is to blame for a failed check, so the name of an earlier failed
      // install must not appear in front of this text.
      setFailedName(null);
      setPhase('error');
    }
  };

  // Ends an install run. The text goes to the alert, and rowMessage, when given, to the row
  // itself; an answer without an error text thus shows the fallback in the alert and adds no
  // message to the row.
  const fail = (row: DependencyRow, text: string, rowMessage: string | undefined): void => {
    updateRow(row.name, { status: 'error', ...(rowMessage ? { errorMessage: rowMessage } : {}) });
    setErrorText(text);
    setFailedName(row.displayName);
    setCurrent(null);
    setPhase('error');
  };

  const runInstallLoop = async (): Promise<void> => {
    // Stays set after the loop ends, whatever its outcome. Recheck and retry clear it; without
    // that the effect would return early and the page would stay on "installing".
    installRunning.current = true;
    setProgress(0);
    setErrorText('');
    setFailedName(null);
    // The work list is fixed at the start of the run. Later row updates create new objects, so the
    // loop goes on reading the version and name each row had at this point.
    const todo = rowsToInstall(rowsRef.current);
    const n = todo.length;
    // Each install is awaited before the next one starts, and the first failure returns, leaving
    // the remaining rows for a retry.
    for (const [i, row] of todo.entries()) {
      setCurrent({
        displayName: row.displayName,
        label: row.installVersion ? `${row.name}@${row.installVersion}` : row.name,
        index: i,
        total: n,
      });
      // Counts finished installs, not the current one: with three rows the bar shows 0, 33 and 67,
      // and reaches 100 after the loop.
      setProgress(Math.round((i / n) * 100));
      updateRow(row.name, { status: 'installing' });
      try {
        const answer = row.installVersion
          ? await callOperation('dependencies:installPackage', row.name, { version: row.installVersion })
          : await callOperation('dependencies:installPackage', row.name);
        if (!answer?.success) {
          fail(row, answer?.error || `安装 ${row.displayName} 失败`, answer?.error);
          return;
        }
        // The row takes the version the install reports; without one it keeps the version it had.
        updateRow(row.name, {
          status: 'installed',
          ...(answer.version ? { version: answer.version } : {}),
        });
      } catch (error) {
        const text = messageOf(error) || '安装失败';
        fail(row, text, text);
        return;
      }
    }
    setCurrent(null);
    setProgress(100);
    setPhase('completed');
  };

  useEffect(() => {
    // The ref survives a second run of mount effects, as React's StrictMode does in development,
    // so the check is not started twice.
    if (checkStarted.current) return;
    checkStarted.current = true;
    void checkAllDeps();
  }, []);

  useEffect(() => {
    // The loop starts from the phase change and not from the handlers, so it runs after the render
    // that entered "installing". The ref keeps a second loop from starting beside a running one.
    if (phase !== 'installing' || installRunning.current) return;
    void runInstallLoop();
  }, [phase]);

  useEffect(() => {
    if (phase !== 'completed') return;
    const timer = setTimeout(() => onCompleteRef.current(), DEPS_COMPLETE_DELAY_MS);
    // Leaving the phase or unmounting cancels the timer, so onComplete is not called for a view
    // that is gone.
    return () => clearTimeout(timer);
  }, [phase]);

  const recheck = (): void => {
    installRunning.current = false;
    void checkAllDeps();
  };
  const retryInstall = (): void => {
    // Cleared before the phase changes, because the effect reads it as soon as "installing" is
    // rendered. No new check is made: the loop picks its work from the rows as the failed run left
    // them.
    installRunning.current = false;
    enterInstalling();
  };

  // Recomputed from the current rows on each render; it affects the wording alone, not which rows
  // are installed.
  const upgrading = hasPendingUpgrade(rows);
  const verb = upgrading ? '安装并升级' : '安装';

  if (phase === 'checking' || phase === 'installing' || phase === 'completed') {
    return (
      <Flex vertical align="center" justify="center" gap="middle" style={{ minHeight: 280, padding: 24 }}>
        {phase === 'completed' ? (
          <CheckCircleFilled style={{ fontSize: 56, color: '#52c41a' }} />
        ) : (
          <Spin size="large" />
        )}
        {phase === 'checking' && <Typography.Text>正在检测依赖环境...</Typography.Text>}
        {phase === 'installing' && (
          <>
            <Typography.Text data-testid="install-line">
              {current ? `正在${verb} ${current.displayName}...` : `正在${verb}依赖...`}
            </Typography.Text>
            {current && (
              <Typography.Text type="secondary" data-testid="install-item">
                {`第 ${current.index + 1}/${current.total} 项：${current.label}`}
              </Typography.Text>
            )}
            <Progress
              percent={progress}
              status="active"
              size="small"
              format={percentText}
              style={{ width: 320 }}
            />
          </>
        )}
        {phase === 'completed' && (
          <>
            <Typography.Text strong>所有依赖已就绪</Typography.Text>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              正在进入下一步...
            </Typography.Text>
            {/* After an install the bar stays at its end. */}
            {progress === 100 && (
              <Progress percent={100} size="small" format={percentText} style={{ width: 320 }} />
            )}
          </>
        )}
      </Flex>
    );
  }

  // Offers a recheck but no install button for the whole list; the links to the install pages sit
  // on the individual rows.
  if (phase === 'system-deps-missing') {
    return (
      <StepFrame>
        <Flex vertical gap="middle">
          <Typography.Title level={4} style={{ margin: 0 }}>
            依赖安装
          </Typography.Title>
          <Alert type="warning" showIcon title="请安装所需系统依赖，然后点击「重新检测」" />
          <DependencyList rows={rows} uv={uv} showAll={showAll} onToggle={() => setShowAll((v) => !v)} />
          <Flex justify="flex-end">
            <Button size="small" icon={<ReloadOutlined />} onClick={recheck}>
              重新检测
            </Button>
          </Flex>
        </Flex>
      </StepFrame>
    );
  }

  // Puts the dependency's name in front unless the text already has it: the fallback "安装 X 失败"
  // stays as it is, while "timeout" becomes "X：timeout".
  const failure = failedName && !errorText.includes(failedName) ? `${failedName}：${errorText}` : errorText;
  return (
    <StepFrame>
      <Flex vertical gap="middle">
        <Typography.Title level={4} style={{ margin: 0 }}>
          {upgrading ? '依赖安装与升级' : '依赖安装'}
        </Typography.Title>
        <DependencyList rows={rows} uv={uv} showAll={showAll} onToggle={() => setShowAll((v) => !v)} />
        <Alert
          type="error"
          showIcon
          title={upgrading ? '安装/升级失败' : '安装失败'}
          description={<span style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{failure}</span>}
        />
        <Flex justify="flex-end" gap="small">
          <Button onClick={recheck}>重新检测</Button>
          <Button type="primary" onClick={retryInstall}>
            {upgrading ? '重试安装并升级' : '重试安装'}
          </Button>
        </Flex>
      </Flex>
    </StepFrame>
  );
}

interface DependencyListProps {
  readonly rows: readonly DependencyRow[];
  readonly uv: UvInfo;
  readonly showAll: boolean;
  readonly onToggle: () => void;
}

function DependencyList({ rows, uv, showAll, onToggle }: DependencyListProps) {
  // The toggle changes which rows are listed; the ready count in the heading is still taken from
  // all rows.
  const shown = showAll ? rows : rows.filter((row) => !isReady(row));
  const uvText = uvNoticeText(uv);
  return (
    <Flex vertical gap="small">
      {uvText && <Alert type="success" showIcon title={uvText} />}
      <Flex justify="space-between" align="center">
        <Typography.Text strong>
          依赖清单 {rows.filter(isReady).length}/{rows.length}
        </Typography.Text>
        <Button type="link" size="small" onClick={onToggle}>
          {showAll ? '仅显示问题' : '展开全部'}
        </Button>
      </Flex>
      {shown.length === 0 ? (
        <Typography.Text type="secondary">暂无问题项</Typography.Text>
      ) : (
        shown.map((row) => <DependencyRowView key={row.name} row={row} />)
      )}
    </Flex>
  );
}

function DependencyRowView({ row }: { row: DependencyRow }) {
  const { token } = theme.useToken();
  const ready = isReady(row);
  // Tested in order: ready wins, then error, then installing. What remains, such as missing or
  // outdated, gets the warning icon; installing shares its background and differs by the spinner.
  const tone = ready
    ? { icon: <CheckCircleFilled style={{ color: token.colorSuccess }} />, bg: token.colorSuccessBg }
    : row.status === 'error'
      ? { icon: <CloseCircleFilled style={{ color: token.colorError }} />, bg: token.colorErrorBg }
      : row.status === 'installing'
        ? { icon: <LoadingOutlined style={{ color: token.colorPrimary }} />, bg: token.colorWarningBg }
        : {
            icon: <ExclamationCircleFilled style={{ color: token.colorWarning }} />,
            bg: token.colorWarningBg,
          };
  // The link is offered just for system dependencies that have an address and are missing or
  // outdated; other types are handled by the install loop.
  const installLink =
    row.type === 'system' && (row.status === 'missing' || row.status === 'outdated') && row.installUrl;
  const openGuide = async (url: string): Promise<void> => {
    try {
      const answer = await callOperation('shell:openExternal', url);
      // Just an explicit failure raises; no answer at all passes silently. Either way the page
      // does not change, as a failure is written to the console alone.
      if (answer && !answer.success) throw new Error(answer.error ?? url);
    } catch (error) {
      console.error('[SetupDeps] openExternal failed:', error);
    }
  };
  return (
    <div
      data-dep={row.name}
      data-status={row.status}
      style={{ background: tone.bg, borderRadius: token.borderRadius, padding: '8px 12px' }}
    >
      <Flex align="center" gap="small">
        {tone.icon}
        <Typography.Text strong>{row.displayName}</Typography.Text>
        {row.version && <Typography.Text type="secondary">v{row.version}</Typography.Text>}
        {installLink && (
          <Button
            type="link"
            size="small"
            icon={<ExportOutlined />}
            iconPlacement="end"
            onClick={() => void openGuide(row.installUrl ?? '')}
          >
            安装
          </Button>
        )}
      </Flex>
      {!ready && (
        <div style={{ marginTop: 4, marginLeft: 22, fontSize: 12 }}>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {row.description}
            {row.requiredVersion ? `（${row.requiredVersion}）` : ''}
          </Typography.Text>
          {row.errorMessage && (
            <div style={{ color: token.colorError, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {row.errorMessage}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
