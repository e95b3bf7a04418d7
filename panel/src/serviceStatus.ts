// The four local services as the page shows them: the rows of one poll of the five status
// queries, the overall status over the rows, and the header badge of each status; and the
// services a restart of all of them did not start.
import { SERVICE_NAMES } from '../../shared/constants.js';
import { callOperation } from './bridge.js';

/** One service row of the status poll. */
export interface ServiceStatusRow {
  readonly key: ServiceKey;
  readonly label: string;
  readonly description: string;
  readonly running: boolean;
  readonly pid?: number;
  readonly error?: string;
}

export type ServiceKey = 'mcpProxy' | 'agent' | 'fileServer' | 'lanproxy';

/** The order the services are shown and started in. */
export const SERVICE_ORDER: readonly ServiceKey[] = ['mcpProxy', 'agent', 'fileServer', 'lanproxy'];

export type AggregateServiceStatus = 'idle' | 'starting' | 'running' | 'busy' | 'stopped' | 'error';

export interface ServiceStatusBadge {
  readonly status: 'success' | 'processing' | 'default' | 'error' | 'warning';
  readonly text: string;
}

export const SERVICE_STATUS_BADGES: Readonly<Record<AggregateServiceStatus, ServiceStatusBadge>> = {
  idle: { status: 'warning', text: '就绪' },
  starting: { status: 'processing', text: '启动中' },
  running: { status: 'success', text: '运行中' },
  busy: { status: 'warning', text: '繁忙' },
  stopped: { status: 'default', text: '已停止' },
  error: { status: 'error', text: '错误' },
};

/** The overall status of the rows ("starting" is never the answer). */
export function aggregateServiceStatus(rows: readonly ServiceStatusRow[]): AggregateServiceStatus {
  if (rows.length === 0) return 'idle';
  if (rows.some((row) => row.error)) return 'error';
  const running = rows.filter((row) => row.running).length;
  if (running === rows.length) return 'running';
  return running > 0 ? 'busy' : 'stopped';
}

interface StatusFields {
  running?: unknown;
  pid?: unknown;
  error?: unknown;
}

const fields = (answer: unknown): StatusFields =>
  typeof answer === 'object' && answer !== null ? (answer as StatusFields) : {};
const errorOf = (s: StatusFields): string | undefined =>
  typeof s.error === 'string' && s.error !== '' ? s.error : undefined;

function processRow(key: ServiceKey, label: string, description: string, answer: unknown): ServiceStatusRow {
  const s = fields(answer);
  const error = errorOf(s);
  return {
    key,
    label,
    description,
    running: s.running === true,
    ...(typeof s.pid === 'number' ? { pid: s.pid } : {}),
    ...(error ? { error } : {}),
  };
}

/** The four rows from the answers of the five status queries. */
export function buildServiceRows(answers: {
  readonly mcpProxy: unknown;
  readonly agent: unknown;
  readonly computerServer: unknown;
  readonly fileServer: unknown;
  readonly lanproxy: unknown;
}): ServiceStatusRow[] {
  const mcp = fields(answers.mcpProxy);
  const agentRuns = fields(answers.agent).running === true;
  const api = fields(answers.computerServer);
  const apiRuns = api.running === true;
  const apiError = errorOf(api);
  const agentError =
    agentRuns && !apiRuns
      ? apiError
        ? `Agent 接口服务启动失败: ${apiError}`
        : 'Agent 接口服务未运行'
      : undefined;
  const mcpError = errorOf(mcp);
  return [
    {
      key: 'mcpProxy',
      label: 'MCP 服务',
      description: 'MCP 协议聚合代理',
      running: mcp.running === true,
      ...(mcpError ? { error: mcpError } : {}),
    },
    {
      key: 'agent',
      label: 'Agent 服务',
      description: 'Agent 核心服务',
      running: agentRuns && apiRuns,
      ...(agentError ? { error: agentError } : {}),
    },
    processRow('fileServer', '文件服务', 'Agent 工作目录文件远程管理服务', answers.fileServer),
    processRow('lanproxy', '代理服务', '网络通道', answers.lanproxy),
  ];
}

/** Asks the five status queries at once; null (logged) when any fails. */
export async function pollServicesStatus(): Promise<ServiceStatusRow[] | null> {
  try {
    const [mcpProxy, agent, computerServer, fileServer, lanproxy] = await Promise.all([
      callOperation('mcp:status'),
      callOperation('agent:status'),
      callOperation('computerServer:status'),
      callOperation('fileServer:status'),
      callOperation('lanproxy:status'),
    ]);
    return buildServiceRows({ mcpProxy, agent, computerServer, fileServer, lanproxy });
  } catch (error) {
    console.error('[App] pollServicesStatus failed:', error);
    return null;
  }
}

/** The per-service entries of a restart of all services. */
export type RestartEntries = Readonly<Record<string, { readonly success?: boolean } | undefined>>;

/** The name each restart entry is shown under. */
const RESTART_ENTRY_NAMES: Readonly<Record<string, string>> = {
  mcpProxy: SERVICE_NAMES.McpProxy,
  agent: SERVICE_NAMES.Mabrik,
  computerServer: SERVICE_NAMES.Mabrik,
  fileServer: SERVICE_NAMES.VeltoFileServer,
  lanproxy: SERVICE_NAMES.VeltoLanproxy,
};

/** "以下服务未能启动: …" naming the services whose entry failed; null when none failed. */
export function restartFailureText(entries: RestartEntries | undefined): string | null {
  const names = Object.entries(entries ?? {})
    .filter(([, entry]) => entry?.success === false)
    .map(([key]) => RESTART_ENTRY_NAMES[key] ?? key);
  const unique = [...new Set(names)];
  return unique.length === 0 ? null : `以下服务未能启动: ${unique.join('、')}`;
}
