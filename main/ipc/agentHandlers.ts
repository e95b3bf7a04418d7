// Family 4: the unified agent service for the page (initialise, destroy, status, sessions, prompts,
// permission answers), and the compatibility operations that answer fixed records.
import type { AgentConfig } from '../../shared/types/computerTypes.js';
import type { OperationId } from '../../shared/types/pageOps.js';
import { failureText } from '../../shared/utils/failureText.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import type { PromptPart } from '../services/engines/unifiedAgentService.js';
import { mcpProxyManager, syncMcpConfigToProxyAndReload } from '../services/packages/mcpProxyManager.js';
import { withInjectedMcpServers } from '../window/serviceAutostart.js';
import { registerOperation } from './registry.js';

/**
 * Connects the page's agent operations to the one shared agent service once registerAgentHandlers
 * has run. Most calls go through a wrapper that turns a thrown error into a failure record, so the
 * page gets an answer instead of a rejection. Initialising also involves the MCP proxy manager:
 * its servers may be added to the configuration before the start, and the caller's own are synced
 * back to it afterwards. The handlers cast their arguments without testing them, relying on the
 * registry to refuse malformed ones first.
 */
const log = createLogger('[IPC]');

/**
 * Check success before reading further: error is declared only on the failure side, and the
 * success side may carry any fields.
 */
type Answer = { success: true; [field: string]: unknown } | { success: false; error: string };

/** Runs `work` and answers its fields with success, or the failure text. */
async function answer(
  work: () => Promise<Record<string, unknown>> | Record<string, unknown>,
): Promise<Answer> {
  try {
    // The await inside the try is what catches a rejected promise; returning the promise itself
    // would let the rejection escape. The fields are spread after success, so work that returned a
    // field of that name would override it.
    return { success: true, ...(await work()) };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/** The compatibility operations: no work, a fixed answer whatever the arguments. */
const FIXED_ANSWERS: ReadonlyArray<readonly [OperationId, () => unknown]> = [
  ['agent:sessionStatus', () => ({ success: true, data: {} })],
  ['agent:listMessages', () => ({ success: true, data: [] })],
  ['agent:getMessage', () => ({ success: false, error: 'ACP engine does not store messages' })],
  ['agent:listTools', () => ({ success: true, data: [] })],
  ['agent:listProviders', () => ({ success: true, data: [] })],
  ['agent:sessionDiff', () => ({ success: true, data: [] })],
  ['agent:revert', () => ({ success: false, error: 'ACP engine does not support revert' })],
  ['agent:unrevert', () => ({ success: false, error: 'ACP engine does not support unrevert' })],
  ['agent:shareSession', () => ({ success: false, error: 'ACP engine does not support share' })],
  ['agent:forkSession', () => ({ success: false, error: 'ACP engine does not support fork' })],
  ['agent:getConfig', () => ({ success: true, data: {} })],
  ['agent:findText', () => ({ success: true, data: [] })],
  ['agent:findFiles', () => ({ success: true, data: [] })],
  ['agent:listFiles', () => ({ success: true, data: [] })],
  ['agent:readFile', () => ({ success: false, error: 'ACP engine does not support readFile' })],
  ['agent:mcpStatus', () => ({ success: true, data: {} })],
  ['agent:listAgents', () => ({ success: true, data: [] })],
  ['agent:listCommands', () => ({ success: true, data: [] })],
];

/**
 * Starts the service first and syncs the caller's servers second. Both steps share one try, so a
 * sync that throws yields a failure answer although the service has already been initialised.
 */
async function initAgent(config: AgentConfig): Promise<Answer & { engineType?: string | null }> {
  log.info('Initializing unified agent:', config.engine);
  try {
    // Works on a separate base, so that config still shows below what the caller itself gave.
    const base = withInjectedMcpServers(config, { mcpProxy: mcpProxyManager, log });
    const ready = await agentService.init(base);
    // Only the caller's own servers are synced, never the injected launch specs.
    if (config.mcpServers && Object.keys(config.mcpServers).length > 0) {
      await syncMcpConfigToProxyAndReload(config.mcpServers);
    }
    // If init resolves to false without throwing, the answer is success false with the engine type
    // and no error text. The cast is needed because that shape fits neither side of Answer.
    return { success: ready, engineType: agentService.getEngineType() ?? null } as Answer & {
      engineType: string | null;
    };
  } catch (error) {
    log.error('agent:init failed:', failureText(error));
    return { success: false, error: failureText(error) };
  }
}

export function registerAgentHandlers(): void {
  registerOperation('agent:init', (config) => initAgent(config));
  registerOperation('agent:destroy', () =>
    answer(async () => {
      await agentService.destroy();
      return {};
    }),
  );
  // Null stands in for a missing engine type, so the page gets one definite value for "no engine".
  registerOperation('agent:getEngineType', () => agentService.getEngineType() ?? null);
  registerOperation('agent:isReady', () => agentService.isReady);
  registerOperation('agent:status', () => ({
    running: agentService.isReady,
    engineType: agentService.getEngineType() ?? null,
  }));
  registerOperation('agent:listSessions', () =>
    answer(async () => ({ data: await agentService.listSessions() })),
  );
  registerOperation('agent:createSession', (options) =>
    answer(async () => ({
      data: await agentService.createSession(options as Record<string, unknown> | undefined),
    })),
  );
  registerOperation('agent:getSession', (id) =>
    answer(async () => ({ data: await agentService.getSession(id as string) })),
  );
  registerOperation('agent:deleteSession', (id) =>
    answer(async () => {
      await agentService.deleteSession(id as string);
      return {};
    }),
  );
  // The service is not called: the page gets its own id and title back, and nothing is stored
  // here. Renaming "s1" to "title" therefore succeeds even without an engine.
  registerOperation('agent:renameSession', (id, title) => ({ success: true, data: { id, title } }));
  for (const [id, fixed] of FIXED_ANSWERS) registerOperation(id, fixed);

  registerOperation('agent:prompt', (sessionId, parts, options) =>
    answer(async () => ({
      data: await agentService.prompt(
        sessionId as string,
        parts as PromptPart[],
        options as Record<string, unknown> | undefined,
      ),
    })),
  );
  // Success means only that the prompt was handed over. The call is not awaited, so just an error
  // thrown at once, such as a missing engine, becomes a failure answer.
  registerOperation('agent:promptAsync', (sessionId, parts, options) =>
    answer(() => {
      agentService.promptAsync(
        sessionId as string,
        parts as PromptPart[],
        options as Record<string, unknown> | undefined,
      );
      return {};
    }),
  );
  registerOperation('agent:abort', (sessionId) =>
    answer(async () => {
      // A call without a session id passes an empty string on, and it succeeds even when no engine
      // is running.
      await agentService.abortSession((sessionId as string | undefined) ?? '');
      return {};
    }),
  );
  // The session id is accepted but not used; the permission id alone tells the service which
  // request is being answered.
  registerOperation('agent:respondPermission', (_sessionId, permissionId, response) =>
    answer(() => {
      agentService.respondPermission(permissionId as string, response as 'once' | 'always' | 'reject');
      return {};
    }),
  );
  registerOperation('agent:claudePrompt', (message) =>
    answer(async () => ({ data: await agentService.claudePrompt(message as string) })),
  );
  registerOperation('agent:listSessionsDetailed', () => {
    try {
      return { success: true, data: agentService.listAllSessionsDetailed() };
    } catch (error) {
      log.error('agent:listSessionsDetailed failed:', failureText(error));
      // Does not use the common wrapper, because a failure here is also logged and still carries
      // an empty list, so a reader of data finds an array in both cases.
      return { success: false, error: failureText(error), data: [] };
    }
  });
  registerOperation('agent:stopSession', async (sessionId) => {
    try {
      // The service's own boolean becomes success, so an unknown session gives false without an
      // error. The common wrapper would report true for any call that did not throw.
      return { success: await agentService.stopSession(sessionId) };
    } catch (error) {
      log.error('agent:stopSession failed:', failureText(error));
      return { success: false, error: failureText(error) };
    }
  });
}
