// Starting and stopping one of the four local services through the page bridge: the one place
// that knows which stored settings each start reads.
import {
  AUTH_KEYS,
  DEFAULT_AI_ENGINE,
  DEFAULT_FILE_SERVER_PORT,
  STORAGE_KEYS,
} from '../../../shared/constants.js';
import type { AgentConfig, EngineType } from '../../../shared/types/computerTypes.js';
import type { LanproxyConfig } from '../../../shared/types/serviceTypes.js';
import type { LanproxySettings, Step1Config, StoredAgentConfig } from '../../../shared/types/settings.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { callOperation } from '../bridge.js';
import type { ServiceKey } from '../serviceStatus.js';
import { getSettingValue } from './settings.js';

/** The order services start and stop in, everywhere. */
export const SERVICE_ORDER: readonly ServiceKey[] = ['mcpProxy', 'agent', 'fileServer', 'lanproxy'];

/** The names messages give the services. */
const SERVICE_DISPLAY_NAMES: Readonly<Record<ServiceKey, string>> = {
  agent: 'Agent 服务',
  fileServer: '文件服务',
  lanproxy: '代理服务',
  mcpProxy: 'MCP Proxy 服务',
};

export function serviceDisplayName(key: string): string {
  return SERVICE_DISPLAY_NAMES[key as ServiceKey] ?? key;
}

export type ServiceStartAnswer =
  /** The start operation answered. */
  | { readonly outcome: 'answered'; readonly success: boolean; readonly error?: string }
  /** No answer came back (no bridge). */
  | { readonly outcome: 'noAnswer' }
  /** The tunnel client lacks its server, port or client key: nothing was started. */
  | { readonly outcome: 'missingConfig' };

function answered(result: { success: boolean; error?: string } | undefined): ServiceStartAnswer {
  if (!result) return { outcome: 'noAnswer' };
  return {
    outcome: 'answered',
    success: result.success === true,
    ...(typeof result.error === 'string' && result.error ? { error: result.error } : {}),
  };
}

/** The agent service's start record from the stored agent record and step-1 record. */
export function agentStartConfig(
  stored: Partial<StoredAgentConfig> | null,
  step1: Partial<Step1Config> | null,
): AgentConfig {
  const agent = isRecord(stored) ? stored : {};
  const first = isRecord(step1) ? step1 : {};
  return {
    engine: (agent.type || DEFAULT_AI_ENGINE) as EngineType,
    workspaceDir: typeof first.workspaceDir === 'string' ? first.workspaceDir : '',
    ...(agent.apiKey !== undefined ? { apiKey: agent.apiKey } : {}),
    ...(agent.apiBaseUrl !== undefined ? { baseUrl: agent.apiBaseUrl } : {}),
    ...(agent.model !== undefined ? { model: agent.model } : {}),
    ...(agent.backendPort ? { port: agent.backendPort } : {}),
    ...(agent.binPath ? { engineBinaryPath: agent.binPath } : {}),
  };
}

/** The file server's port: the configured one, else the file server's default. */
export function fileServerPort(step1: Partial<Step1Config> | null): number {
  const port = isRecord(step1) ? step1.fileServerPort : undefined;
  return typeof port === 'number' && port > 0 ? port : DEFAULT_FILE_SERVER_PORT;
}

/** The tunnel client's start record, or null when the server, port or client key is missing. */
export function tunnelStartConfig(o: {
  readonly savedKey: string | null;
  readonly settings: Partial<LanproxySettings> | null;
  readonly serverHost: string | null;
  readonly serverPort: number | null;
}): LanproxyConfig | null {
  const settings = isRecord(o.settings) ? o.settings : {};
  const serverIp = settings.serverIp || (o.serverHost ?? '').replace(/^https?:\/\//, '');
  const serverPort = settings.serverPort || o.serverPort;
  if (!serverIp || !serverPort || !o.savedKey) return null;
  return {
    serverIp,
    serverPort,
    clientKey: o.savedKey,
    ...(settings.ssl !== undefined ? { ssl: settings.ssl } : {}),
  };
}

/** Starts one service; failures of the bridge call reach the caller. */
export async function startOneService(key: ServiceKey): Promise<ServiceStartAnswer> {
  switch (key) {
    case 'agent': {
      const [stored, step1] = await Promise.all([
        getSettingValue<Partial<StoredAgentConfig>>(STORAGE_KEYS.AGENT_CONFIG),
        getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG),
      ]);
      const result = await callOperation('agent:init', agentStartConfig(stored, step1));
      // The computer HTTP API on its configured port; its answer does not decide the start.
      await callOperation('computerServer:start').catch(() => undefined);
      return answered(result);
    }
    case 'fileServer': {
      const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
      return answered(await callOperation('fileServer:start', fileServerPort(step1)));
    }
    case 'lanproxy': {
      const [savedKey, settings, serverHost, serverPort] = await Promise.all([
        getSettingValue<string>(AUTH_KEYS.SAVED_KEY),
        getSettingValue<Partial<LanproxySettings>>(STORAGE_KEYS.LANPROXY_CONFIG),
        getSettingValue<string>(AUTH_KEYS.LANPROXY_SERVER_HOST),
        getSettingValue<number>(AUTH_KEYS.LANPROXY_SERVER_PORT),
      ]);
      const config = tunnelStartConfig({ savedKey, settings, serverHost, serverPort });
      if (!config) return { outcome: 'missingConfig' };
      return answered(await callOperation('lanproxy:start', config));
    }
    case 'mcpProxy':
      return answered(await callOperation('mcp:start'));
  }
}

/** Stops one service; for the agent service only the service itself, not the computer HTTP API. */
export async function stopOneService(key: ServiceKey): Promise<void> {
  switch (key) {
    case 'agent':
      await callOperation('agent:destroy');
      return;
    case 'fileServer':
      await callOperation('fileServer:stop');
      return;
    case 'lanproxy':
      await callOperation('lanproxy:stop');
      return;
    case 'mcpProxy':
      await callOperation('mcp:stop');
      return;
  }
}
