// The dependencies page: whether Node.js, uv and the bundled MCP proxy are usable, and the packages
// the client installs into its data directory, with install, upgrade, update and the services'
// restart afterwards. Checks and installs run on the main side; one install runs at a time.
import {
  CheckCircleFilled,
  CloseCircleFilled,
  DownloadOutlined,
  ExclamationCircleFilled,
  LoadingOutlined,
  ReloadOutlined,
} from '@ant-design/icons';
import { Alert, Button, Card, Flex, Spin, Tag, Typography, theme } from 'antd';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ACTION_MESSAGES, DEPENDENCY_STATUS_LABELS, MSG_SUCCESS } from '../../../shared/constants.js';
import type { DependencyStatusItem } from '../../../shared/types/serviceTypes.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { callOperation } from '../bridge.js';
import { toast } from '../feedback.js';
import { restartFailureText } from '../serviceStatus.js';

/**
 * The gate for installing is `meetsRequirement` alone, read through `environmentReady`.
 * `installed` and `bundled` only choose the wording in `RuntimeRow`.
 */
export interface RuntimeCheck {
  installed: boolean;
  version?: string;
  meetsRequirement: boolean;
  bundled: boolean;
}

/**
 * Shown for information: `environmentReady` leaves the proxy out, so an unavailable proxy does not
 * block package installs.
 */
export interface McpProxyCheck {
  available: boolean;
  version?: string;
}

/**
 * `install` and `upgrade` both ask for the item's `installVersion` and differ in wording only.
 * `update` asks for `latestVersion` and also has its own failure status, see
 * `handleInstallPackage`.
 */
export type InstallAction = 'install' | 'upgrade' | 'update';

/**
 * Stands in both for an answer without success and for a uv check that has not answered yet.
 */
const FAILED_RUNTIME: RuntimeCheck = { installed: false, meetsRequirement: false, bundled: false };
/**
 * Results of any other type are dropped in `loadDependencies`, so they are neither listed nor
 * included in the counts and install-all.
 */
const PACKAGE_TYPES = new Set(['npm-local', 'npm-global', 'shell-installer']);
/**
 * The progress toast and its outcome must pass the same key, since it is what ties the two
 * together.
 */
const RESTART_KEY = 'restart-services';

const VERBS: Readonly<Record<InstallAction, string>> = { install: '安装', upgrade: '升级', update: '更新' };
const RUNNING_TEXT: Readonly<Record<InstallAction, string>> = {
  install: '安装中...',
  upgrade: '升级中...',
  update: '更新中...',
};

/**
 * `installed` and `bundled` have no entry because their rows draw no status tag. Another status
 * without an entry yields undefined, which leaves the tag in its default colour.
 */
const STATUS_TAG_COLORS: Readonly<Record<string, string>> = {
  missing: 'warning',
  outdated: 'warning',
  error: 'error',
  installing: 'processing',
};

/**
 * Lets "v1.4.0" and "1.4.0" compare as equal. Only one leading lowercase v is removed, and a
 * missing version becomes an empty string.
 */
const stripV = (version: string | undefined): string => (version ?? '').replace(/^v/, '');

/**
 * Turns an untyped answer into a complete check. The flags must be exactly true, so a missing or
 * merely truthy value counts as false, and `version` is left out altogether when the answer has
 * none.
 */
function runtimeOf(answer: unknown): RuntimeCheck {
  const a = answer as Partial<RuntimeCheck> & { success?: boolean };
  // The optional chaining also covers a null or undefined answer, which the cast above does not
  // rule out.
  if (!a?.success) return FAILED_RUNTIME;
  return {
    installed: a.installed === true,
    ...(a.version !== undefined ? { version: a.version } : {}),
    meetsRequirement: a.meetsRequirement === true,
    bundled: a.bundled === true,
  };
}

/**
 * A status without a label of its own reads as "checking", in line with the spinner that
 * `StatusIcon` falls back to.
 */
function statusLabel(status: string): string {
  return (DEPENDENCY_STATUS_LABELS as Record<string, string>)[status] ?? DEPENDENCY_STATUS_LABELS.checking;
}

/** Whether `item` offers "更新到 <latest>". */
function hasUpdate(item: DependencyStatusItem): boolean {
  // Tests for a difference, not for which version is higher. With `latestVersion` "v2.1.0" and
  // `version` "2.1.0" nothing is offered; with "2.0.0" installed the update is. Without a
  // `latestVersion` the answer is false, whatever is installed.
  return Boolean(item.latestVersion) && stripV(item.latestVersion) !== stripV(item.version);
}

/**
 * Decides both the button of a single row and the targets of install-all, so the two agree. A
 * failed package counts, which is what lets the user retry it; one that is `installing` does not.
 */
function needsInstall(item: DependencyStatusItem): boolean {
  return item.status === 'missing' || item.status === 'error' || item.status === 'outdated';
}

/** Closing message of an install-all: the outcome of its installs. */
export function installAllOutcome(
  targets: number,
  failed: number,
  kinds: { readonly outdated: boolean; readonly missing: boolean },
): { readonly level: 'success' | 'warning' | 'error'; readonly text: string } {
  // Only a batch holding both kinds gets the combined verb. With neither flag set the wording
  // falls back to plain install.
  const verb = kinds.outdated && kinds.missing ? '安装或升级' : kinds.outdated ? '升级' : '安装';
  if (failed === 0) {
    const text =
      kinds.outdated && kinds.missing
        ? '依赖安装并升级完成'
        : kinds.outdated
          ? '依赖升级完成'
          : MSG_SUCCESS.DEPENDENCIES_INSTALLED;
    return { level: 'success', text };
  }
  // Reached only with at least one failure, so an empty batch (0 targets, 0 failed) has already
  // returned success. For 3 targets, 3 failures give the error text, while 1 failure gives a
  // warning with 1 failed and 2 completed.
  if (failed >= targets) return { level: 'error', text: `全部 ${targets} 个依赖${verb}失败` };
  return { level: 'warning', text: `${failed} 个依赖${verb}失败，${targets - failed} 个已完成` };
}

/**
 * The spinner is the fallback, so it covers `installing` as well as any status not tested here.
 */
function StatusIcon({ status }: { status: string }) {
  const { token } = theme.useToken();
  if (status === 'installed' || status === 'bundled')
    return <CheckCircleFilled style={{ color: token.colorSuccess }} />;
  if (status === 'missing' || status === 'outdated')
    return <ExclamationCircleFilled style={{ color: token.colorWarning }} />;
  if (status === 'error') return <CloseCircleFilled style={{ color: token.colorError }} />;
  return <LoadingOutlined />;
}

/**
 * A requirement that is not met is drawn in the warning colour; the error colour is kept for
 * packages whose install failed.
 */
function Mark({ ok }: { ok: boolean }) {
  const { token } = theme.useToken();
  return ok ? (
    <CheckCircleFilled style={{ color: token.colorSuccess }} />
  ) : (
    <ExclamationCircleFilled style={{ color: token.colorWarning }} />
  );
}

function Row({ children, className }: { children: ReactNode; className: string }) {
  return (
    <Flex justify="space-between" align="center" gap="middle" className={className}>
      {children}
    </Flex>
  );
}

function RuntimeRow(props: { name: string; check: RuntimeCheck; requirement: string }) {
  const { check } = props;
  // The order of the tests matters: "not installed" wins over everything, and a bundled runtime is
  // named as such before its version requirement is considered. The minimum version appears only
  // for an installed runtime that is not bundled and falls short.
  const text = !check.installed
    ? '未安装'
    : check.bundled
      ? '应用集成'
      : check.meetsRequirement
        ? '已就绪'
        : `需 >= ${props.requirement}`;
  return (
    <Row className="runtime-row">
      <Flex gap="small" align="center">
        <Mark ok={check.meetsRequirement} />
        <Typography.Text strong>{props.name}</Typography.Text>
        {check.installed && check.version && (
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {check.version}
          </Typography.Text>
        )}
      </Flex>
      <Typography.Text type={check.meetsRequirement ? 'success' : 'warning'}>{text}</Typography.Text>
    </Row>
  );
}

/**
 * The version is shown only while the proxy is available. Its absence is worded in the neutral
 * secondary colour, unlike a runtime's, because nothing else on the page waits for it.
 */
function McpRow({ check }: { check: McpProxyCheck }) {
  return (
    <Row className="runtime-row">
      <Flex gap="small" align="center">
        <Mark ok={check.available} />
        <Typography.Text strong>
          MCP Proxy{check.available && check.version ? ` ${check.version}` : ''}
        </Typography.Text>
      </Flex>
      {check.available ? (
        <Typography.Text type="success">应用集成</Typography.Text>
      ) : (
        <Typography.Text type="secondary">未集成</Typography.Text>
      )}
    </Row>
  );
}

/** The "依赖包" section with its header: the summary, "刷新" (disabled without `onRefresh`) and an action. */
function PackagesCard(props: {
  summary: string;
  /**
   * Only spins the icon. The button stays clickable during a refresh as long as `onRefresh` is
   * given.
   */
  refreshing: boolean;
  /**
   * Left out by `Placeholder`, which has no load function to offer and so shows the button
   * disabled.
   */
  onRefresh?: () => void;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card
      title="依赖包"
      extra={
        <Flex gap="small" align="center">
          <Typography.Text type="secondary">{props.summary}</Typography.Text>
          <Button
            size="small"
            disabled={!props.onRefresh}
            icon={<ReloadOutlined spin={props.refreshing} />}
            onClick={props.onRefresh}
          >
            刷新
          </Button>
          {props.action}
        </Flex>
      }
    >
      {props.children}
    </Card>
  );
}

/**
 * Mirrors the layout of the loaded page with fixed rows: the three real environment names, and
 * three generic package rows because the packages are not known yet.
 */
function Placeholder() {
  return (
    <Flex vertical gap="middle">
      <Card title="系统环境" extra={<Tag>检测中...</Tag>}>
        <Flex vertical gap="middle">
          {['Node.js', 'uv', 'MCP Proxy'].map((name) => (
            <Row key={name} className="runtime-row">
              <Flex gap="small" align="center">
                <Spin size="small" />
                <Typography.Text type="secondary">{name}</Typography.Text>
              </Flex>
              <Typography.Text type="secondary">检测中...</Typography.Text>
            </Row>
          ))}
        </Flex>
      </Card>
      <PackagesCard summary="检测中..." refreshing>
        <Flex vertical gap="middle">
          {[0, 1, 2].map((n) => (
            <Flex key={n} gap="small" align="center">
              <Spin size="small" />
              <Flex vertical>
                <Typography.Text type="secondary">加载中...</Typography.Text>
                <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                  正在检测依赖状态
                </Typography.Text>
              </Flex>
            </Flex>
          ))}
        </Flex>
      </PackagesCard>
    </Flex>
  );
}

export default function DependenciesPage() {
  // Null means "not checked yet". `node` is the first state the load fills, and the page shows
  // `Placeholder` until it is set; `uv` and `mcp` may still be null after that, so the rendering
  // supplies fallbacks for them.
  const [node, setNode] = useState<RuntimeCheck | null>(null);
  const [uv, setUv] = useState<RuntimeCheck | null>(null);
  const [mcp, setMcp] = useState<McpProxyCheck | null>(null);
  const [packages, setPackages] = useState<DependencyStatusItem[]>([]);
  const [loading, setLoading] = useState(false);
  // The rendered counterpart of `busy`: it hides the row buttons and puts the header button into
  // its loading state. Both are set together at the start of an install and cleared together in
  // `endInstalls`.
  const [installing, setInstalling] = useState(false);
  // Holds the `displayName`, not the `name` that `patch` matches on. The row rendering compares it
  // with `displayName` to place the running text.
  const [installingName, setInstallingName] = useState('');
  const [currentAction, setCurrentAction] = useState<InstallAction>('install');
  // Set at once, so that a second click before the next render starts nothing.
  const busy = useRef(false);

  // A check that is still null counts as not ready, so no install can be started before both
  // answers are in.
  const environmentReady = node?.meetsRequirement === true && uv?.meetsRequirement === true;

  // Works on the list current at the time of the update, so patches made after an await build on
  // earlier ones instead of on the list of the render that started the install. A key given as
  // undefined overwrites the old value, which is how a past `errorMessage` is cleared; a key left
  // out keeps it.
  const patch = (name: string, change: Partial<DependencyStatusItem>) =>
    setPackages((list) => list.map((item) => (item.name === name ? { ...item, ...change } : item)));

  // Runs the checks one after another and stores each answer as it arrives, so the environment
  // rows can appear before the package list. The empty dependency list keeps the function's
  // identity stable, so the effect below runs it on mount and not after every render.
  const loadDependencies = useCallback(async () => {
    setLoading(true);
    try {
      // A call that throws skips the checks after it and leaves their state as it was. An answer
      // without success only marks its own runtime as failed, and the sequence goes on.
      setNode(runtimeOf(await callOperation('dependencies:checkNode')));
      setUv(runtimeOf(await callOperation('dependencies:checkUv')));
      const proxy = await callOperation('dependencies:checkMcpProxy');
      setMcp(
        proxy?.success && proxy.available
          ? { available: true, ...(proxy.version !== undefined ? { version: proxy.version } : {}) }
          : { available: false },
      );
      // The results carry the `latestVersion` that `hasUpdate` compares, so the update buttons
      // depend on this call.
      const all = await callOperation('dependencies:checkAll', { checkLatest: true });
      // An answer without success empties the list, whereas a thrown error keeps the packages
      // already shown.
      setPackages(all?.success && all.results ? all.results.filter((d) => PACKAGE_TYPES.has(d.type)) : []);
    } catch (error) {
      toast.error('加载依赖数据失败');
      console.error('[DependenciesPage] loadDependencies error:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadDependencies();
  }, [loadDependencies]);

  // Handles its own errors and never rejects because of the restart call. The callers await it
  // inside their own try, where a rejection would be reported as a failed install although the
  // package is in place.
  const restartServices = async () => {
    toast.loading(RESTART_KEY, '正在重启服务…');
    try {
      const answer = await callOperation('services:restartAll');
      // A non-empty text means that the restart failed, even though the call itself returned
      // normally.
      const failed = restartFailureText(answer?.results);
      if (failed) toast.error(failed, RESTART_KEY);
      else toast.success('服务已重启', RESTART_KEY);
    } catch (error) {
      console.error('[DependenciesPage] 重启服务失败:', error);
      toast.error('重启服务失败', RESTART_KEY);
    }
  };

  // Marks one package as running. Its new status takes it out of `needsInstall`, so its button
  // gives way to the running text. The caller must already have set `busy` and `installing`,
  // because install-all calls this once per target.
  const startInstall = (item: DependencyStatusItem, action: InstallAction) => {
    setInstallingName(item.displayName);
    setCurrentAction(action);
    patch(item.name, { status: 'installing' });
  };

  // Called from a finally block, so the lock is released on every outcome. This comes after the
  // awaited restart, which means that no new install can begin while the services are restarting.
  const endInstalls = () => {
    busy.current = false;
    setInstalling(false);
    setInstallingName('');
    setCurrentAction('install');
  };

  // The row button passes no action and lets the status choose it: `outdated` gives an upgrade,
  // anything else an install. `update` must be passed explicitly, because the item's status is
  // then `installed`.
  const handleInstallPackage = async (
    item: DependencyStatusItem,
    action: InstallAction = item.status === 'outdated' ? 'upgrade' : 'install',
  ) => {
    if (busy.current) return;
    busy.current = true;
    setInstalling(true);
    startInstall(item, action);
    // An update installs the version its button offers: a bare name would keep the range npm
    // recorded for the package, which never reaches a newer major version.
    const target = action === 'update' ? item.latestVersion : item.installVersion;
    // Without a target version the call below is made with the name alone, instead of passing an
    // explicit undefined as its options.
    const options = target ? { version: target } : undefined;
    const verb = VERBS[action];
    // A failed update puts the package back to `installed`, since it was installed before the
    // attempt; the row then shows the error text and can offer the update again. A failed install
    // or upgrade becomes `error`, which `needsInstall` accepts for a retry.
    const failedStatus = action === 'update' ? 'installed' : 'error';
    try {
      const answer = options
        ? await callOperation('dependencies:installPackage', item.name, options)
        : await callOperation('dependencies:installPackage', item.name);
      if (answer?.success) {
        const { version, binPath } = answer;
        patch(item.name, {
          status: 'installed',
          version,
          binPath,
          errorMessage: undefined,
        });
        // Only an update names the resulting version, for example " 2.1.0" with its leading space,
        // and only if the answer reports one.
        const shown = action === 'update' && version ? ` ${version}` : '';
        toast.success(`${item.displayName} ${verb}成功${shown}`);
        await restartServices();
      } else {
        // `version` is not in the patch, so the row keeps the version it showed before the
        // attempt.
        patch(item.name, { status: failedStatus, errorMessage: answer?.error });
        toast.error(`${item.displayName} ${verb}失败`);
      }
    } catch (error) {
      patch(item.name, { status: failedStatus, errorMessage: errorText(error) });
      toast.error(`${verb}失败: ${errorText(error)}`);
    } finally {
      endInstalls();
    }
  };

  const handleInstallAll = async () => {
    if (busy.current) return;
    // A snapshot taken before the first install. `patch` builds new objects, so the statuses read
    // from these targets stay those from before the batch, even after their rows change.
    const targets = packages.filter(needsInstall);
    if (targets.length === 0) {
      toast.info('没有需要安装或升级的依赖');
      return;
    }
    // Here `missing` stands for everything that is not `outdated`, so a retry after an error is
    // worded as an install.
    const kinds = {
      outdated: targets.some((t) => t.status === 'outdated'),
      missing: targets.some((t) => t.status !== 'outdated'),
    };
    busy.current = true;
    setInstalling(true);
    let failed = 0;
    try {
      // One package at a time. An answer without success is counted and reported, and the loop
      // goes on to the next target.
      for (const target of targets) {
        const action: InstallAction = target.status === 'outdated' ? 'upgrade' : 'install';
        startInstall(target, action);
        const answer = target.installVersion
          ? await callOperation('dependencies:installPackage', target.name, {
              version: target.installVersion,
            })
          : await callOperation('dependencies:installPackage', target.name);
        if (answer?.success) {
          patch(target.name, {
            status: 'installed',
            version: answer.version,
            binPath: answer.binPath,
            errorMessage: undefined,
          });
        } else {
          failed += 1;
          patch(target.name, { status: 'error', errorMessage: answer?.error });
          toast.error(`${target.displayName} ${VERBS[action]}失败`);
        }
      }
      // The count is complete only here. With 4 targets and 1 failure the toast is a warning, and
      // the restart below still runs because 3 packages were installed.
      const outcome = installAllOutcome(targets.length, failed, kinds);
      toast[outcome.level](outcome.text);
      // One restart for the whole batch instead of one per package, and none at all if every
      // install failed.
      if (failed < targets.length) await restartServices();
    } catch (error) {
      toast.error(`安装失败: ${errorText(error)}`);
    } finally {
      endInstalls();
    }
  };

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // including those that end here.
  if (node === null) return <Placeholder />;

  // An `error` package counts as missing, and one that is `installing` counts only in the total.
  // Three installed, one bundled and one failed package give "4/5".
  const counts = {
    total: packages.length,
    installed: packages.filter((p) => p.status === 'installed' || p.status === 'bundled').length,
    missing: packages.filter((p) => p.status === 'missing' || p.status === 'error').length,
    outdated: packages.filter((p) => p.status === 'outdated').length,
  };
  const installAllLabel =
    counts.missing > 0 && counts.outdated > 0 ? '安装并升级' : counts.outdated > 0 ? '全部升级' : '全部安装';
  // Row buttons are left out while this is false. The header button stays in place instead,
  // showing its loading state or disabled.
  const canAct = environmentReady && !installing;

  // The right-hand side of a package row. `canAct` being false renders as nothing in React, so a
  // row that needs an install simply has no button until one can be used.
  const packageControl = (item: DependencyStatusItem): ReactNode => {
    if (needsInstall(item))
      return (
        canAct && (
          <Button size="small" type="primary" onClick={() => void handleInstallPackage(item)}>
            {item.status === 'outdated' ? '升级' : '安装'}
          </Button>
        )
      );
    if (item.status === 'bundled') return <Typography.Text type="success">应用集成</Typography.Text>;
    if (item.status === 'installed')
      return (
        <Flex gap="small" align="center">
          <Typography.Text type="success">已安装</Typography.Text>
          {hasUpdate(item) && canAct && (
            <Button size="small" onClick={() => void handleInstallPackage(item, 'update')}>
              更新到 {item.latestVersion}
            </Button>
          )}
        </Flex>
      );
    // Reached by `installing`, whose progress is shown under the package name, and by any status
    // not handled above.
    return null;
  };

  // The requirement strings passed to the runtime rows are display text only. Whether a version
  // suffices comes from the check's own `meetsRequirement`, so changing them here does not change
  // what is accepted.
  return (
    <Flex vertical gap="middle" className="dependencies-page">
      <Card
        title="系统环境"
        extra={
          <Tag color={environmentReady ? 'success' : 'warning'}>
            {environmentReady ? ACTION_MESSAGES.ready : ACTION_MESSAGES.needConfig}
          </Tag>
        }
      >
        <Flex vertical gap="middle">
          <RuntimeRow name="Node.js" check={node} requirement="22.0.0" />
          <RuntimeRow name="uv" check={uv ?? FAILED_RUNTIME} requirement="0.5.0" />
          <McpRow check={mcp ?? { available: false }} />
        </Flex>
      </Card>
      <PackagesCard
        summary={`${counts.installed}/${counts.total} 已安装`}
        refreshing={loading}
        onRefresh={() => void loadDependencies()}
        action={
          (counts.missing > 0 || counts.outdated > 0) && (
            <Button
              size="small"
              type="primary"
              icon={<DownloadOutlined />}
              loading={installing}
              disabled={!environmentReady}
              onClick={() => void handleInstallAll()}
            >
              {installAllLabel}
            </Button>
          )
        }
      >
        {packages.length === 0 ? (
          <Typography.Text type="secondary">{loading ? '正在加载...' : '暂无依赖包'}</Typography.Text>
        ) : (
          <Flex vertical gap="middle">
            {packages.map((item) => (
              <Row key={item.name} className="package-row">
                <Flex gap="small" align="flex-start" style={{ minWidth: 0 }}>
                  <span style={{ paddingTop: 2 }} title={statusLabel(item.status)}>
                    <StatusIcon status={item.status} />
                  </span>
                  <Flex vertical style={{ minWidth: 0 }}>
                    <Flex gap="small" align="center" wrap>
                      <Typography.Text strong>{item.displayName}</Typography.Text>
                      {item.required && <Tag color="blue">必需</Tag>}
                      {item.version && (
                        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                          {item.version}
                        </Typography.Text>
                      )}
                      {item.status !== 'installed' && item.status !== 'bundled' && (
                        <Tag color={STATUS_TAG_COLORS[item.status]}>{statusLabel(item.status)}</Tag>
                      )}
                    </Flex>
                    <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                      {item.description}
                      {item.errorMessage && (
                        <Typography.Text type="danger" style={{ fontSize: 12, marginLeft: 8 }}>
                          {item.errorMessage}
                        </Typography.Text>
                      )}
                      {installing && installingName === item.displayName && (
                        <span style={{ marginLeft: 8 }}>
                          <LoadingOutlined /> {RUNNING_TEXT[currentAction]}
                        </span>
                      )}
                    </Typography.Text>
                  </Flex>
                </Flex>
                {packageControl(item)}
              </Row>
            ))}
          </Flex>
        )}
      </PackagesCard>
      {!environmentReady && <Alert type="warning" showIcon title="请先满足系统环境要求，再安装依赖包" />}
    </Flex>
  );
}
