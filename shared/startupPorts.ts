// Local ports: defaults, labels and their resolution from the settings.
import {
  DEFAULT_AGENT_RUNNER_PORT,
  DEFAULT_DEV_SERVER_PORT,
  DEFAULT_FILE_SERVER_PORT,
  DEFAULT_LANPROXY_PORT,
  DEFAULT_MCP_PROXY_PORT,
  STORAGE_KEYS,
} from './constants.js';

export interface StartupPorts {
  /** The computer HTTP API. */
  readonly agent: number;
  /** The workspace file server. */
  readonly fileServer: number;
  /** The former MCP proxy port; nothing listens on it any more. */
  readonly mcp: number;
  /** The tunnel's local port. */
  readonly lanproxyLocal: number;
  /** The development page server. */
  readonly devServer: number;
}

export type StartupPortName = keyof StartupPorts;

export interface PortCheckEntry {
  readonly name: StartupPortName;
  readonly label: string;
  readonly port: number;
}

export interface PortCheckResult extends PortCheckEntry {
  readonly inUse: boolean;
  /** The process holding the port, when known. */
  readonly pid?: number;
}

/** Reads one settings key: its value, or null when absent. */
export type SettingReader = (key: string) => unknown;

export const STARTUP_PORT_DEFAULTS: Readonly<StartupPorts> = Object.freeze({
  agent: DEFAULT_AGENT_RUNNER_PORT,
  fileServer: DEFAULT_FILE_SERVER_PORT,
  mcp: DEFAULT_MCP_PROXY_PORT,
  lanproxyLocal: DEFAULT_LANPROXY_PORT,
  devServer: DEFAULT_DEV_SERVER_PORT,
});

export const STARTUP_PORT_LABELS: Readonly<Record<StartupPortName, string>> = Object.freeze({
  agent: 'Agent(ComputerServer)',
  fileServer: 'FileServer',
  mcp: 'MCP Proxy',
  lanproxyLocal: 'Lanproxy',
  devServer: 'Vite',
});

/** A stored port field: a number as it stands; absent, null or not a number gives the default. */
function portField(record: unknown, field: string, fallback: number): number {
  if (typeof record !== 'object' || record === null) return fallback;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'number' ? value : fallback;
}

/** "mcp_proxy_port": an integer, or a text whose leading number is not 0. */
function mcpPort(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : DEFAULT_MCP_PROXY_PORT;
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) || parsed === 0 ? DEFAULT_MCP_PROXY_PORT : parsed;
  }
  return DEFAULT_MCP_PROXY_PORT;
}

/** The ports in force; the settings win over the defaults field by field. Read anew at every call. */
export function resolvePortsFromSettings(read: SettingReader): StartupPorts {
  const step1 = read(STORAGE_KEYS.STEP1_CONFIG);
  return {
    agent: portField(step1, 'agentPort', DEFAULT_AGENT_RUNNER_PORT),
    fileServer: portField(step1, 'fileServerPort', DEFAULT_FILE_SERVER_PORT),
    mcp: mcpPort(read(STORAGE_KEYS.MCP_PROXY_PORT)),
    lanproxyLocal: DEFAULT_LANPROXY_PORT,
    devServer: DEFAULT_DEV_SERVER_PORT,
  };
}

/** The entries to check: agent, file server, MCP and tunnel, then the development server when asked. */
export function getPortsToCheck(ports: StartupPorts, includeDevServer = false): PortCheckEntry[] {
  const names: StartupPortName[] = ['agent', 'fileServer', 'mcp', 'lanproxyLocal'];
  if (includeDevServer) names.push('devServer');
  return names.map((name) => ({ name, label: STARTUP_PORT_LABELS[name], port: ports[name] }));
}
