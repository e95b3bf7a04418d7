// The automatic start of the local services after a start of the client: the MCP proxy first (the
// agent's MCP launch configuration refers to it), then the agent service from the stored settings.
// The control panel runs it through its operations; without a panel page the main process runs it.
import { STORAGE_KEYS } from '../../shared/constants.js';
import type { AgentConfig, EngineType, McpLaunchSpec } from '../../shared/types/computerTypes.js';
import { errorText } from '../../shared/utils/errorText.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import { createLogger } from '../bootstrap/logConfig.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { readSetting } from '../services/database.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import { mcpProxyManager } from '../services/packages/mcpProxyManager.js';
import type { ProcessResult } from '../services/system/processManager.js';

/** The services of the automatic start, in their order. */
export const AUTOSTART_SERVICES = ['mcpProxy', 'agent'] as const;
export type AutostartService = (typeof AUTOSTART_SERVICES)[number];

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
 * Initialises the agent service with `config`; without servers of its own, the base configuration
 * gets the MCP proxy's launch configuration.
 */
export async function initAgentService(
  config: AgentConfig,
  deps: Pick<AutostartDeps, 'mcpProxy' | 'agent' | 'log'> = defaultDeps,
): Promise<ProcessResult> {
  try {
    let base = config;
    if (!config.mcpServers) {
      const specs = deps.mcpProxy.getAgentMcpConfig();
      if (specs) {
        base = { ...config, mcpServers: specs };
        deps.log.info('Auto-injected MCP config into agent:', Object.keys(specs));
      }
    }
    return { success: await deps.agent.init(base) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

async function startOne(service: AutostartService, deps: AutostartDeps): Promise<ProcessResult> {
  if (service === 'mcpProxy') return deps.mcpProxy.start();
  const built = agentConfigFromSettings(
    deps.readSetting(STORAGE_KEYS.AGENT_CONFIG),
    deps.readSetting(STORAGE_KEYS.STEP1_CONFIG),
  );
  if (!built.ok) return { success: false, error: built.error };
  return initAgentService(built.config, deps);
}

export interface AutostartOptions {
  /** Checked before each service: once the quit has begun nothing more starts. */
  readonly stopped?: () => boolean;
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
    let result: ProcessResult;
    try {
      result = await startOne(service, deps);
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    results[service] = result;
    if (result.success) deps.log.info(`${service}: ok`);
    else deps.log.warn(`${service}: failed`, result.error ?? '');
  }
  deps.log.info('completed');
  return results;
}
