// How the stored settings become the start configuration of the agent service and of the tunnel
// client; the main process and the page both start them from these.
import { AUTH_KEYS, STORAGE_KEYS } from './constants.js';
import type { AgentConfig, EngineType } from './types/computerTypes.js';
import type { LanproxyConfig } from './types/serviceTypes.js';
import { isRecord } from './utils/isRecord.js';

const ENGINE_TYPES: readonly EngineType[] = ['claude-code', 'dedezezod'];

export type AgentConfigResult =
  { readonly ok: true; readonly config: AgentConfig } | { readonly ok: false; readonly error: string };

function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The agent service's configuration from the stored `agent_config` and `step1_config`: the stored
 * engine type or "claude-code", the model settings, the workspace directory or "", and the port and
 * engine binary only when stored. A stored value of the wrong kind is refused, as the page's
 * operation refuses it.
 */
export function agentConfigFromSettings(storedAgent: unknown, step1: unknown): AgentConfigResult {
  const agent = isRecord(storedAgent) ? storedAgent : {};
  const basic = isRecord(step1) ? step1 : {};
  const type = agent['type'];
  let engine: EngineType = 'claude-code';
  if (type !== undefined && type !== null && type !== '') {
    if (!ENGINE_TYPES.includes(type as EngineType)) {
      return { ok: false, error: `Invalid arguments for agent: engine ${JSON.stringify(type)}` };
    }
    engine = type as EngineType;
  }
  const port = agent['backendPort'];
  if (port !== undefined && port !== null && !(Number.isInteger(port) && (port as number) > 0)) {
    return { ok: false, error: `Invalid arguments for agent: port ${JSON.stringify(port)}` };
  }
  const apiKey = text(agent, 'apiKey');
  const baseUrl = text(agent, 'apiBaseUrl');
  const model = text(agent, 'model');
  const binPath = text(agent, 'binPath');
  return {
    ok: true,
    config: {
      engine,
      workspaceDir: text(basic, 'workspaceDir') ?? '',
      ...(apiKey !== undefined ? { apiKey } : {}),
      ...(baseUrl !== undefined ? { baseUrl } : {}),
      ...(model !== undefined ? { model } : {}),
      ...(typeof port === 'number' ? { port } : {}),
      ...(binPath ? { engineBinaryPath: binPath } : {}),
    },
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function port(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * The tunnel client's configuration from the stored login settings; the fields that are missing
 * are left out. A stored host of the wrong kind throws.
 */
export function lanproxyConfigFromSettings(read: (key: string) => unknown): Partial<LanproxyConfig> {
  const stored = read(STORAGE_KEYS.LANPROXY_CONFIG);
  const settings = isRecord(stored) ? stored : {};
  const clientKey = nonEmptyText(read(AUTH_KEYS.SAVED_KEY));
  let serverIp = nonEmptyText(settings['serverIp']);
  if (serverIp === undefined) {
    const host = read(AUTH_KEYS.LANPROXY_SERVER_HOST);
    if (host !== null && host !== undefined) {
      if (typeof host !== 'string') throw new TypeError('lanproxy.server_host is not a text');
      serverIp = nonEmptyText(host.replace(/^https?:\/\//, ''));
    }
  }
  const serverPort = port(settings['serverPort']) ?? port(read(AUTH_KEYS.LANPROXY_SERVER_PORT));
  const ssl = settings['ssl'];
  return {
    ...(serverIp !== undefined ? { serverIp } : {}),
    ...(serverPort !== undefined ? { serverPort } : {}),
    ...(clientKey !== undefined ? { clientKey } : {}),
    ...(typeof ssl === 'boolean' ? { ssl } : {}),
  };
}

export function isCompleteLanproxyConfig(config: Partial<LanproxyConfig>): config is LanproxyConfig {
  return Boolean(config.serverIp) && Boolean(config.clientKey) && config.serverPort !== undefined;
}
