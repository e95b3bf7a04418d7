// The automatic start of the local services after a start of the client: the MCP proxy first (the
// agent's MCP launch configuration refers to it), then the agent service from the stored settings,
// then the file server and the tunnel client through the service manager when their settings exist.
// The control panel runs it through its operations; without a panel page the main process runs it.
import { STORAGE_KEYS } from '../../shared/constants.js';
import type { AgentConfig, McpLaunchSpec } from '../../shared/types/computerTypes.js';
import { errorText } from '../../shared/utils/errorText.js';
import { agentConfigFromSettings } from '../../shared/serviceSettings.js';
import { createLogger } from '../bootstrap/logConfig.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { readSetting } from '../services/database.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import { mcpProxyManager } from '../services/packages/mcpProxyManager.js';
import type { ProcessResult } from '../services/system/processManager.js';

/** The services of the automatic start, in their order. */
export const AUTOSTART_SERVICES = ['mcpProxy', 'agent', 'fileServer', 'lanproxy'] as const;
export type AutostartService = (typeof AUTOSTART_SERVICES)[number];

export interface AutostartDeps {
  readonly readSetting: (key: string) => unknown;
  readonly mcpProxy: {
    start(): Promise<ProcessResult>;
    getAgentMcpConfig(projectId?: string | null): Record<string, McpLaunchSpec> | null;
  };
  readonly agent: { init(config: AgentConfig): Promise<boolean> };
  readonly log: Logger;
}

const defaultDeps: AutostartDeps = {
  readSetting,
  mcpProxy: mcpProxyManager,
  agent: agentService,
  log: createLogger('[AutoStart]'),
};

/**
 * `config` with the MCP proxy's launch configuration as its servers when it names none of its own
 * and the proxy gives one; otherwise `config` itself.
 */
export function withInjectedMcpServers(
  config: AgentConfig,
  deps: Pick<AutostartDeps, 'mcpProxy' | 'log'>,
): AgentConfig {
  if (config.mcpServers) return config;
  const specs = deps.mcpProxy.getAgentMcpConfig();
  if (!specs) return config;
  deps.log.info('Auto-injected MCP config into agent:', Object.keys(specs));
  return { ...config, mcpServers: specs };
}

/**
 * Initialises the agent service with `config`; without servers of its own, the base configuration
 * gets the MCP proxy's launch configuration.
 */
export async function initAgentService(
  config: AgentConfig,
  deps: Pick<AutostartDeps, 'mcpProxy' | 'agent' | 'log'> = defaultDeps,
): Promise<ProcessResult> {
  try {
    return { success: await deps.agent.init(withInjectedMcpServers(config, deps)) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

async function startOne(
  service: AutostartService,
  options: AutostartOptions,
  deps: AutostartDeps,
): Promise<ProcessResult | null> {
  if (service === 'fileServer' || service === 'lanproxy') return options.helpers?.[service]() ?? null;
  if (service === 'mcpProxy') return deps.mcpProxy.start();
  const built = agentConfigFromSettings(
    deps.readSetting(STORAGE_KEYS.AGENT_CONFIG),
    deps.readSetting(STORAGE_KEYS.STEP1_CONFIG),
  );
  if (!built.ok) return { success: false, error: built.error };
  return initAgentService(built.config, deps);
}

/** Starts a helper from the stored settings, or answers null when its settings are absent. */
export type HelperStart = () => Promise<ProcessResult> | null;

export interface AutostartOptions {
  /** Checked before each service: once the quit has begun nothing more starts. */
  readonly stopped?: () => boolean;
  /** The file server's and tunnel client's starts; without them neither is started. */
  readonly helpers?: { readonly fileServer: HelperStart; readonly lanproxy: HelperStart };
}

/** Starts the services one after another; a failing one is logged and the next still starts. */
export async function autostartServices(
  options: AutostartOptions = {},
  deps: AutostartDeps = defaultDeps,
): Promise<Partial<Record<AutostartService, ProcessResult>>> {
  const results: Partial<Record<AutostartService, ProcessResult>> = {};
  for (const service of AUTOSTART_SERVICES) {
    if (options.stopped?.()) {
      deps.log.info(`${service}: skipped (quitting)`);
      continue;
    }
    let result: ProcessResult | null;
    try {
      result = await startOne(service, options, deps);
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    if (result === null) {
      deps.log.info(`${service}: skipped (not configured)`);
      continue;
    }
    results[service] = result;
    if (result.success) deps.log.info(`${service}: ok`);
    else deps.log.warn(`${service}: failed`, result.error ?? '');
  }
  deps.log.info('completed');
  return results;
}
