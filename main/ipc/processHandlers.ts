// Family 6: start, stop and status of the tunnel client, the agent runner, the workspace file server
// and the computer HTTP API one by one, and restart-all and stop-all with the computer HTTP API.
import { existsSync } from 'node:fs';

import { LOCALHOST_IP } from '../../shared/constants.js';
import { portSchema } from '../../shared/types/pageSchemas.js';
import type { AgentRunnerStatus, ProcessResult } from '../../shared/types/serviceTypes.js';
import { createLogger } from '../bootstrap/logConfig.js';
import {
  getComputerServerStatus,
  startComputerServer,
  stopComputerServer,
} from '../services/computerServer.js';
import { getConfiguredPorts } from '../services/startupPorts.js';
import { getAppEnv } from '../services/system/appEnv.js';
import { maskSecretArgs } from '../services/system/processManager.js';
import type { ManagedProcess } from '../services/system/processManager.js';
import { getLanproxyBinPath } from '../services/system/runtimeBinaries.js';
import { createServiceManager, QUIT_SKIP_ERROR } from '../window/serviceManager.js';
import { invalidArgs, registerOperation } from './registry.js';

const lanproxyLog = createLogger('[Lanproxy]');
const runnerLog = createLogger('[AgentRunner]');

/**
 * Passed to stopAsync, in milliseconds (5 seconds), when a running client is stopped to make way
 * for a new configuration.
 */
const LANPROXY_RESTART_WAIT_MS = 5000;
/**
 * Passed as startupDelayMs, in milliseconds, with the runner's start, so the ports below are
 * recorded after that start has answered.
 */
const AGENT_RUNNER_STARTUP_DELAY_MS = 2000;

export interface AgentRunnerPorts {
  readonly backendPort: number;
  readonly proxyPort: number;
}

/** What the family uses of the entry's context. */
export interface ProcessHandlerContext {
  readonly lanproxy: ManagedProcess;
  readonly fileServer: ManagedProcess;
  readonly agentRunner: ManagedProcess;
  /**
   * The ports of the last successful start, or null after a stop; the status operation builds its
   * two URLs from them.
   */
  readonly agentRunnerPorts: AgentRunnerPorts | null;
  setAgentRunnerPorts(ports: AgentRunnerPorts | null): void;
  isQuitting(): boolean;
}

/** A key as the log may show it: the landed argument mask. */
function maskKey(key: string): string {
  // maskSecretArgs works on an argument list, so the key is wrapped as the value of `-k` and read
  // back from index 1.
  return maskSecretArgs(['-k', key])[1] as string;
}

export function registerProcessHandlers(ctx: ProcessHandlerContext): void {
  const manager = createServiceManager(ctx, {
    // Wrapped in a function so that the quitting state is read when the manager asks, not captured
    // once at registration.
    isQuitting: () => ctx.isQuitting(),
    computerServer: { start: startComputerServer, stop: stopComputerServer },
  });

  registerOperation('lanproxy:start', async (config) => {
    // A running client is restarted, so that a key changed by an account switch takes effect.
    if (ctx.lanproxy.running) {
      lanproxyLog.info('已在运行，先停止再用新配置重启');
      // Awaited so that the new start below does not begin before the stop has settled. If the
      // stop rejects, the handler ends here and nothing is started.
      await ctx.lanproxy.stopAsync(LANPROXY_RESTART_WAIT_MS);
    }
    const where = { server: config.serverIp, port: config.serverPort };
    // The log gets the masked key, not the key itself. An `ssl` that was left out is logged as
    // true, because only an explicit false counts as off.
    lanproxyLog.info('正在启动', {
      ...where,
      keyMasked: maskKey(config.clientKey),
      ssl: config.ssl !== false,
    });
    const result = await manager.startLanproxy(config);
    if (result.success) lanproxyLog.info('已启动', where);
    else lanproxyLog.error('启动失败', { error: result.error, ...where });
    return result;
  });
  registerOperation('lanproxy:stop', () => ctx.lanproxy.stop());
  registerOperation('lanproxy:status', () => ctx.lanproxy.status());
  // Looks for the binary on disk at the time of the call; it says nothing about whether the client
  // runs.
  registerOperation('lanproxy:available', () => ({ available: existsSync(getLanproxyBinPath()) }));

  registerOperation('agentRunner:start', async (config): Promise<ProcessResult> => {
    // Unlike lanproxy:start, a running runner is left alone: the new config is ignored and the
    // recorded ports stay as they are.
    if (ctx.agentRunner.running) return { success: true, message: 'Already running' };
    // Checked after the running test, so during a quit a live runner still answers success while a
    // new start is refused.
    if (ctx.isQuitting()) return { success: false, error: QUIT_SKIP_ERROR };
    // This list is written out separately from the real arguments and leaves out `--api-key`. Do
    // not log the `args` array below in its place, as it holds the key in plain text.
    runnerLog.info('Starting agent runner:', config.binPath, [
      '--backend-port',
      config.backendPort,
      '--proxy-port',
      config.proxyPort,
      '--api-base-url',
      config.apiBaseUrl,
    ]);
    // Ports are numbers in the config and must become text for the argument list. The key is also
    // handed over in `maskValues`, since it is part of `args`.
    const result = await ctx.agentRunner.start({
      command: config.binPath,
      args: [
        '--backend-port',
        String(config.backendPort),
        '--proxy-port',
        String(config.proxyPort),
        '--api-key',
        config.apiKey,
        '--api-base-url',
        config.apiBaseUrl,
        '--default-model',
        config.defaultModel,
      ],
      shell: false,
      env: getAppEnv(),
      startupDelayMs: AGENT_RUNNER_STARTUP_DELAY_MS,
      maskValues: [config.apiKey],
    });
    // A failed start leaves the recorded ports untouched, so the status does not take up ports of
    // a runner that did not come up.
    if (result.success) {
      ctx.setAgentRunnerPorts({ backendPort: config.backendPort, proxyPort: config.proxyPort });
    }
    return result;
  });
  registerOperation('agentRunner:stop', () => {
    const result = ctx.agentRunner.stop();
    // Cleared whatever the stop answered, so the next status carries no URLs.
    ctx.setAgentRunnerPorts(null);
    return result;
  });
  registerOperation('agentRunner:status', (): AgentRunnerStatus => {
    const ports = ctx.agentRunnerPorts;
    // The URLs are added when ports are recorded; otherwise both keys are absent rather than
    // undefined. A backendPort of 9000 gives a backendUrl ending in `:9000`.
    return {
      ...ctx.agentRunner.status(),
      ...(ports
        ? {
            backendUrl: `http://${LOCALHOST_IP}:${ports.backendPort}`,
            proxyUrl: `http://${LOCALHOST_IP}:${ports.proxyPort}`,
          }
        : {}),
    };
  });

  // `??` falls back to the configured port for null or undefined only, so a port of 0 would be
  // passed on as given.
  registerOperation('fileServer:start', (port) =>
    manager.startFileServer(port ?? getConfiguredPorts().fileServer),
  );
  registerOperation('fileServer:stop', () => ctx.fileServer.stop());
  registerOperation('fileServer:status', () => ctx.fileServer.status());

  registerOperation('computerServer:start', async (port) => {
    const chosen = port ?? getConfiguredPorts().agent;
    // The configured fallback does not go through the argument check of registerOperation, so the
    // chosen port is checked here, whichever source it came from. A bad one gives the same answer
    // as a bad argument.
    const checked = portSchema.safeParse(chosen);
    if (!checked.success) return invalidArgs('computerServer:start', checked.error.issues);
    return startComputerServer(checked.data);
  });
  registerOperation('computerServer:stop', async () => {
    // The result of the stop is not passed on: success means that it did not reject, and a
    // rejection reaches the caller as one.
    await stopComputerServer();
    return { success: true };
  });
  registerOperation('computerServer:status', () => getComputerServerStatus());

  registerOperation('services:restartAll', () => manager.restartAllServices());
  registerOperation('services:stopAll', () => manager.stopAllServices());
}
