// Starting and stopping one of the four local services through the page bridge: the one place
// that knows which stored settings each start reads.
import { AUTH_KEYS, DEFAULT_FILE_SERVER_PORT, STORAGE_KEYS } from '../../../shared/constants.js';
import {
  agentConfigFromSettings,
  isCompleteLanproxyConfig,
  lanproxyConfigFromSettings,
} from '../../../shared/serviceSettings.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { callOperation } from '../bridge.js';
import type { ServiceKey } from '../serviceStatus.js';
import { getSettingValue } from './settings.js';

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

/** The file server's port: the configured one, else the file server's default. */
export function fileServerPort(step1: Partial<Step1Config> | null): number {
  const port = isRecord(step1) ? step1.fileServerPort : undefined;
  return typeof port === 'number' && port > 0 ? port : DEFAULT_FILE_SERVER_PORT;
}

/** Starts one service; failures of the bridge call reach the caller. */
export async function startOneService(key: ServiceKey): Promise<ServiceStartAnswer> {
  switch (key) {
    case 'agent': {
      const [stored, step1] = await Promise.all([
        getSettingValue(STORAGE_KEYS.AGENT_CONFIG),
        getSettingValue(STORAGE_KEYS.STEP1_CONFIG),
      ]);
      const built = agentConfigFromSettings(stored, step1);
      if (!built.ok) return { outcome: 'answered', success: false, error: built.error };
      const result = await callOperation('agent:init', built.config);
      // The computer HTTP API on its configured port; its answer does not decide the start.
      await callOperation('computerServer:start').catch(() => undefined);
      return answered(result);
    }
    case 'fileServer': {
      const step1 = await getSettingValue<Partial<Step1Config>>(STORAGE_KEYS.STEP1_CONFIG);
      return answered(await callOperation('fileServer:start', fileServerPort(step1)));
    }
    case 'lanproxy': {
      const keys: string[] = [
        STORAGE_KEYS.LANPROXY_CONFIG,
        AUTH_KEYS.SAVED_KEY,
        AUTH_KEYS.LANPROXY_SERVER_HOST,
        AUTH_KEYS.LANPROXY_SERVER_PORT,
      ];
      const stored = new Map(
        await Promise.all(keys.map(async (k) => [k, await getSettingValue(k)] as const)),
      );
      const config = lanproxyConfigFromSettings((k) => stored.get(k) ?? null);
      if (!isCompleteLanproxyConfig(config)) return { outcome: 'missingConfig' };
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
