// Starts, restarts and stops the local helper services as one group: the MCP proxy, the agent
// service, the workspace file server and the tunnel client. Group runs go through one queue shared
// by every manager, and once the quit has begun no helper is started.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_STARTUP_DELAY, STORAGE_KEYS } from '../../shared/constants.js';
import type { LanproxyConfig, ServiceResults } from '../../shared/types/serviceTypes.js';
import { errorText } from '../../shared/utils/errorText.js';
import { isRecord } from '../../shared/utils/isRecord.js';
import {
  agentConfigFromSettings,
  isCompleteLanproxyConfig,
  lanproxyConfigFromSettings,
} from '../../shared/serviceSettings.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import { readSetting } from '../services/database.js';
import { stopAllEngines as defaultStopAllEngines } from '../services/engines/engineManager.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import { mcpProxyManager } from '../services/packages/mcpProxyManager.js';
import { getAppDataDir } from '../services/packages/packageLocator.js';
import { clearAllSseEventBuffers } from '../services/progressStream.js';
import { getConfiguredPorts } from '../services/startupPorts.js';
import { getAppEnv } from '../services/system/appEnv.js';
import type { ManagedProcess, ProcessResult } from '../services/system/processManager.js';
import { getLanproxyBinPath } from '../services/system/runtimeBinaries.js';
import { createFileServerPerfHandler } from '../ipc/perfHandlers.js';
import { initAgentService } from './serviceAutostart.js';
import type { HelperStart } from './serviceAutostart.js';

/**
 * Separate prefixes for the group, the tunnel and the runs that include the computer HTTP API. A
 * restart with that API therefore logs its begin and end twice, under [Services] and
 * [ServiceManager].
 */
const log = createLogger('[ServiceManager]');
const lanproxyLog = createLogger('[Lanproxy]');
const servicesLog = createLogger('[Services]');

export const LANPROXY_UNSUPPORTED = '当前平台暂不支持内网穿透';
export const LANPROXY_CONFIG_MISSING = '缺少 lanproxy 配置';
/** The entry of a helper that a group run did not start because the client quits. */
export const QUIT_SKIP_ERROR = 'Not started: the client is quitting';
/** How long a restart or stop waits for the file server or tunnel client to exit (then it is killed). */
export const OLD_PROCESS_EXIT_WAIT_MS = 5000;
/**
 * The tunnel client has its own startup delay, while the file server uses the shared default.
 */
const LANPROXY_STARTUP_DELAY_MS = 1000;

export type { LanproxyConfig, ServiceResults } from '../../shared/types/serviceTypes.js';
type ServiceEntry = ProcessResult;

/** The managed helper processes of the entry. */
export interface ServiceProcesses {
  readonly lanproxy: ManagedProcess;
  readonly fileServer: ManagedProcess;
  readonly agentRunner: ManagedProcess;
}

/** The computer HTTP API, for the managers that handle it with the group. */
export interface ComputerServerControl {
  start(port: number): Promise<ProcessResult>;
  stop(): Promise<void>;
}

/** The services a group run drives (the process-wide ones by default). */
export interface GroupServices {
  /**
   * Narrowed to the two calls a group run makes, so a caller can pass a small wrapper around the
   * real service.
   */
  readonly agent: Pick<typeof agentService, 'init' | 'destroy'>;
  readonly mcpProxy: Pick<
    typeof mcpProxyManager,
    'start' | 'stop' | 'ensureBridgeStarted' | 'getAgentMcpConfig'
  >;
  readonly stopAllEngines: () => Promise<void>;
}

/**
 * With no options the manager drives the process-wide services, never regards the client as
 * quitting and leaves the computer HTTP API alone. services replaces all three defaults together,
 * not one by one.
 */
export interface ServiceManagerOptions {
  readonly services?: GroupServices;
  /** True once the quit has begun: from then on no helper starts. */
  readonly isQuitting?: () => boolean;
  /** Given: restart-all and stop-all also stop and start the computer HTTP API around the group. */
  readonly computerServer?: ComputerServerControl;
}

/**
 * The two single starts run at once, outside the queue, and answer success when the helper already
 * runs. The two group runs are queued and report one entry per service.
 */
export interface ServiceManager {
  startFileServer(port: number): Promise<ProcessResult>;
  startLanproxy(config: LanproxyConfig): Promise<ProcessResult>;
  restartAllServices(): Promise<ServiceResults>;
  stopAllServices(): Promise<ServiceResults>;
}

/**
 * Module-level, so every manager shares the same order. It never holds a rejecting promise,
 * because only the caught form of a run is stored in it.
 */
let queueTail: Promise<unknown> = Promise.resolve();

/** Runs group tasks one at a time, in call order, across every manager. */
export function runInServiceQueue<T>(task: () => Promise<T>): Promise<T> {
  // The caller gets the task's own result or rejection, while the tail swallows the rejection. If
  // A fails while B waits, A's caller sees the error and B still runs. A task must not await
  // another queued call: that call would wait for the task itself, and neither would finish.
  const run = queueTail.then(task, task);
  queueTail = run.catch(() => undefined);
  return run;
}

/**
 * Treats an empty string or a value of another type as not set. A stored workspaceDir of '' or 42
 * gives undefined, and the caller falls back to its default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The tunnel client's seven arguments. */
export function lanproxyArgs(config: LanproxyConfig): string[] {
  // SSL is on unless the setting is exactly false, so an absent ssl gives --ssl=true. The port is
  // turned into text because process arguments are strings: 4900 becomes '4900'.
  return [
    '-s',
    config.serverIp,
    '-p',
    String(config.serverPort),
    '-k',
    config.clientKey,
    `--ssl=${config.ssl === false ? 'false' : 'true'}`,
  ];
}

/** The file server's eight directory variables for the data directory and the stored workspace. */
export function fileServerDirectories(dataDir: string, workspaceDir: string): Record<string, string> {
  // An empty workspace means the workspace folder in the data directory: with '/d' and '' the
  // projects go to '/d/workspace/project_workspace'. The log directories stay under the data
  // directory whichever workspace is set.
  const workspace = workspaceDir || path.join(dataDir, 'workspace');
  const logs = path.join(dataDir, 'logs');
  return {
    INIT_PROJECT_NAME: 'velto-template',
    INIT_PROJECT_DIR: path.join(workspace, 'project_init'),
    UPLOAD_PROJECT_DIR: path.join(workspace, 'project_zips'),
    PROJECT_SOURCE_DIR: path.join(workspace, 'project_workspace'),
    DIST_TARGET_DIR: path.join(workspace, 'project_nginx'),
    COMPUTER_WORKSPACE_DIR: path.join(workspace, 'computer-project-workspace'),
    LOG_BASE_DIR: path.join(logs, 'project_logs'),
    COMPUTER_LOG_DIR: path.join(logs, 'computer_logs'),
  };
}

/**
 * A missing setting, or one that is not a record, becomes an empty record, so callers can look up
 * fields without checking first.
 */
function storedRecord(key: string): Record<string, unknown> {
  const value = readSetting(key);
  return isRecord(value) ? value : {};
}

/**
 * Turns a thrown error into a result entry, which lets a group run go on with the remaining
 * services.
 */
function failure(error: unknown): ServiceEntry {
  return { success: false, error: errorText(error) };
}

export function createServiceManager(
  processes: ServiceProcesses,
  options: ServiceManagerOptions = {},
): ServiceManager {
  // Asked anew at each call instead of being read once, because the quit can begin while a group
  // run is under way.
  const quitting = (): boolean => options.isQuitting?.() ?? false;
  const { agent, mcpProxy, stopAllEngines } = options.services ?? {
    agent: agentService,
    mcpProxy: mcpProxyManager,
    stopAllEngines: defaultStopAllEngines,
  };

  // The running check comes before the quit check, so a server that is already up answers success
  // even during the quit. The port is not compared; another port takes effect after a stop.
  function startFileServer(port: number): Promise<ProcessResult> {
    const server = processes.fileServer;
    if (server.running) return Promise.resolve({ success: true, message: 'Already running' });
    if (quitting()) return Promise.resolve({ success: false, error: QUIT_SKIP_ERROR });
    const { app } = getPlatform();
    const dataDir = getAppDataDir();
    const step1 = storedRecord(STORAGE_KEYS.STEP1_CONFIG);
    // Read from the settings at every start, so a changed workspace applies from the next launch.
    const directories = fileServerDirectories(dataDir, text(step1['workspaceDir']) ?? '');
    for (const value of Object.values(directories)) {
      // INIT_PROJECT_NAME is a plain name, not a path. Without this test, 'velto-template' would
      // be created as a folder in the current working directory.
      if (!value.includes(path.sep)) continue;
      try {
        // With recursive set, missing parents are created and an existing directory is not an
        // error.
        mkdirSync(value, { recursive: true });
      } catch {
        // the server reports what it cannot use
      }
    }
    log.info('Starting file server on port', port);
    // The app's own executable runs the server script as Node. Later spreads win in the
    // environment: the directories and PORT replace equal names from the app environment, and the
    // run-as-Node variables go last so that nothing overrides them.
    return server.start({
      command: app.runAsNode.execPath,
      args: [path.join(dataDir, 'node_modules', 'velto-file-server', 'dist', 'server.js')],
      env: {
        ...getAppEnv(),
        ...directories,
        PORT: String(port),
        NODE_ENV: 'production',
        ...app.runAsNode.env,
      },
      startupDelayMs: DEFAULT_STARTUP_DELAY,
      onStdoutLine: createFileServerPerfHandler(),
    });
  }

  // The checks run in the same order as for the file server. A running client keeps the settings
  // it was started with, so a new config needs a stop first.
  function startLanproxy(config: LanproxyConfig): Promise<ProcessResult> {
    const client = processes.lanproxy;
    if (client.running) return Promise.resolve({ success: true });
    if (quitting()) return Promise.resolve({ success: false, error: QUIT_SKIP_ERROR });
    const binary = getLanproxyBinPath();
    // Checked up front so that a platform without the binary gets a readable message rather than a
    // launch error.
    if (!existsSync(binary)) return Promise.resolve({ success: false, error: LANPROXY_UNSUPPORTED });
    // The client key is part of the command line, so it is also passed as a value to mask, which
    // keeps it out of the logged output.
    return client.start({
      command: binary,
      args: lanproxyArgs(config),
      env: getAppEnv(),
      startupDelayMs: LANPROXY_STARTUP_DELAY_MS,
      maskValues: [config.clientKey],
    });
  }

  async function startMcpProxy(): Promise<ServiceEntry> {
    try {
      const result = await mcpProxy.start();
      if (!result.success) {
        log.error('MCP Proxy start failed:', result.error ?? '');
        // The error key is left out when there is no message, instead of being present with the
        // value undefined.
        return { success: false, ...(result.error !== undefined ? { error: result.error } : {}) };
      }
      log.info('MCP Proxy started');
      mcpProxyManager
        .ensureBridgeStarted()
        .catch((error: unknown) =>
          log.warn('PersistentMcpBridge prewarm failed (will retry on first session):', errorText(error)),
        );
      return result;
    } catch (error) {
      log.error('MCP Proxy start failed:', errorText(error));
      return failure(error);
    }
  }

  // Works on the two values that restartGroup read at its beginning. If they do not make a valid
  // config, the entry carries the reason and the agent's init is not called.
  async function startAgent(storedAgent: unknown, step1: unknown): Promise<ServiceEntry> {
    const built = agentConfigFromSettings(storedAgent, step1);
    if (!built.ok) {
      log.error('Agent start failed:', built.error);
      return { success: false, error: built.error };
    }
    // The manager's own proxy and agent are handed on, so services given through the options are
    // used here too.
    const result = await initAgentService(built.config, { mcpProxy, agent, log });
    if (result.success) log.info('Agent started');
    else log.error('Agent start failed:', result.error ?? '');
    return result;
  }

  // The port is looked up at the moment of the start. The try also covers errors thrown while the
  // launch is being prepared, so these become a failed entry instead of ending the group run.
  async function startFileServerEntry(): Promise<ServiceEntry> {
    try {
      const result = await startFileServer(getConfiguredPorts().fileServer);
      if (result.success) log.info('FileServer started');
      return result;
    } catch (error) {
      log.error('FileServer start failed:', errorText(error));
      return failure(error);
    }
  }

  // Incomplete tunnel settings are an expected state: they give a warning and a failed entry, and
  // the group run goes on.
  async function startLanproxyEntry(): Promise<ServiceEntry> {
    try {
      const config = lanproxyConfigFromSettings(readSetting);
      if (!isCompleteLanproxyConfig(config)) {
        // Logs whether each value is present, never the value, so the client key does not appear
        // here.
        lanproxyLog.warn('已跳过: 缺少配置', {
          hasServerIp: Boolean(config.serverIp),
          hasClientKey: Boolean(config.clientKey),
          hasServerPort: config.serverPort !== undefined,
          hint: '请配置 server_host / server_port 与 saved_key（或 lanproxy_config）',
        });
        return { success: false, error: LANPROXY_CONFIG_MISSING };
      }
      const result = await startLanproxy(config);
      if (!result.success) lanproxyLog.error('批量启动失败', result.error ?? '');
      return result;
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      lanproxyLog.error('启动异常', err.message, err.stack ?? '');
      return failure(error);
    }
  }

  /** Starts one service of a group run, unless the quit has begun. */
  function unlessQuitting(start: () => Promise<ServiceEntry>): Promise<ServiceEntry> {
    // Checked right before each start, as an earlier one may take long. If the quit begins during
    // the agent's init, the proxy and agent entries are real results, while the file server and
    // tunnel get QUIT_SKIP_ERROR.
    if (quitting()) return Promise.resolve({ success: false, error: QUIT_SKIP_ERROR });
    return start();
  }

  // Stops everything, then starts the proxy, the agent, the file server and the tunnel in that
  // order. Stop errors of the agent and the proxy are only logged, and a failed start becomes that
  // service's entry without holding up the next one.
  async function restartGroup(): Promise<ServiceResults['results']> {
    log.info('Restarting all services...');
    // Both settings are read before the first await, so the agent starts with the values from the
    // beginning of the run even if they are changed meanwhile. A missing setting counts as an
    // empty record.
    const storedAgent = readSetting(STORAGE_KEYS.AGENT_CONFIG) ?? {};
    const step1 = readSetting(STORAGE_KEYS.STEP1_CONFIG) ?? {};
    const results: ServiceResults['results'] = {};
    clearAllSseEventBuffers();
    try {
      await agent.destroy();
    } catch (error) {
      log.warn('Agent destroy error (ignored):', errorText(error));
    }
    // Their successors need the ports back: the old ones are waited for (bounded) before they start.
    const oldGone = Promise.all([
      processes.fileServer.stopAsync(OLD_PROCESS_EXIT_WAIT_MS),
      processes.lanproxy.stopAsync(OLD_PROCESS_EXIT_WAIT_MS),
    ]);
    // This runs while the two old processes are still ending; their exit time overlaps with the
    // proxy and agent steps.
    try {
      await mcpProxy.stop();
    } catch (error) {
      log.warn('MCP Proxy stop error (ignored):', errorText(error));
    }
    results.mcpProxy = await unlessQuitting(startMcpProxy);
    results.agent = await unlessQuitting(() => startAgent(storedAgent, step1));
    // The last point at which the ports must be free. If the old processes need 1500 ms and the
    // steps above took 1000 ms, about 500 ms of waiting is left.
    await oldGone;
    results.fileServer = await unlessQuitting(startFileServerEntry);
    results.lanproxy = await unlessQuitting(startLanproxyEntry);
    log.info('All services restart complete');
    return results;
  }

  // Every stop has its own try, so one failure is recorded in its entry and the others are still
  // attempted. Unlike in a restart, the results of the stops are the answer, so failures are
  // logged as errors.
  async function stopGroup(): Promise<ServiceResults['results']> {
    log.info('Stopping all services...');
    const results: ServiceResults['results'] = {};
    clearAllSseEventBuffers();
    try {
      await agent.destroy();
      results.agent = { success: true };
      log.info('Agent stopped');
    } catch (error) {
      log.error('Agent stop failed:', errorText(error));
      results.agent = failure(error);
    }
    // Both are told at once and waited for (bounded), so that "stopped" holds and a restart right
    // after finds their ports free.
    const fileServerGone = processes.fileServer.stopAsync(OLD_PROCESS_EXIT_WAIT_MS);
    // Started before either is awaited, so the two limits overlap: at worst about 5000 ms instead
    // of 10000 ms.
    const lanproxyGone = processes.lanproxy.stopAsync(OLD_PROCESS_EXIT_WAIT_MS);
    try {
      // The entry is what the process itself reports about its stop; the catch covers a rejected
      // wait.
      results.fileServer = await fileServerGone;
      log.info('FileServer stopped');
    } catch (error) {
      log.error('FileServer stop failed:', errorText(error));
      results.fileServer = failure(error);
    }
    try {
      results.lanproxy = await lanproxyGone;
      lanproxyLog.info('已停止');
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      lanproxyLog.error('停止异常', err.message, err.stack ?? '');
      results.lanproxy = failure(error);
    }
    try {
      results.mcpProxy = await mcpProxy.stop();
      log.info('MCP Proxy stopped');
    } catch (error) {
      log.error('MCP Proxy stop failed:', errorText(error));
      results.mcpProxy = failure(error);
    }
    try {
      // This call returns no result of its own, so finishing without an error counts as success.
      await stopAllEngines();
      results.engines = { success: true };
      log.info('Engines stopped');
    } catch (error) {
      log.error('Engines stop failed:', errorText(error));
      results.engines = failure(error);
    }
    log.info('All services stopped');
    return results;
  }

  // warnOnly is for the restart, where a failed stop is logged as a warning and the returned entry
  // is dropped. Stop-all passes false, logs failures as errors and keeps the entry.
  async function stopComputerServer(server: ComputerServerControl, warnOnly: boolean): Promise<ServiceEntry> {
    try {
      await server.stop();
      if (!warnOnly) servicesLog.info('ComputerServer stopped');
      return { success: true };
    } catch (error) {
      if (warnOnly) servicesLog.warn('ComputerServer stop error (ignored):', errorText(error));
      else servicesLog.error('ComputerServer stop failed:', errorText(error));
      return failure(error);
    }
  }

  // With a computer server, the API stops before the agent service is destroyed and starts again
  // after the group is back. The outer success is true for any finished run, so callers must read
  // the entries to learn of failures.
  async function restartAllServices(): Promise<ServiceResults> {
    const server = options.computerServer;
    if (!server) return { success: true, results: await restartGroup() };
    servicesLog.info('Restarting all services...');
    await stopComputerServer(server, true);
    const results = { ...(await restartGroup()) };
    // The quit is checked once more here, since it may have begun while the group restarted.
    results.computerServer = await unlessQuitting(async () => {
      try {
        // The API listens on the configured agent port, read after the group has restarted.
        const entry = await server.start(getConfiguredPorts().agent);
        servicesLog.info('ComputerServer started:', entry);
        return entry;
      } catch (error) {
        servicesLog.error('ComputerServer start failed:', errorText(error));
        return failure(error);
      }
    });
    servicesLog.info('All services restart complete:', results);
    return { success: true, results };
  }

  // Here the API is stopped after the group, and its result is kept as the computerServer entry.
  // Without a computer server the answer has no such entry.
  async function stopAllServices(): Promise<ServiceResults> {
    const server = options.computerServer;
    if (!server) return { success: true, results: await stopGroup() };
    servicesLog.info('Stopping all services...');
    const results = { ...(await stopGroup()) };
    results.computerServer = await stopComputerServer(server, false);
    servicesLog.info('All services stopped:', results);
    return { success: true, results };
  }

  // Only the group runs are queued. restartGroup calls the plain start functions from inside a
  // queued task, so they must stay unqueued: a queued start would wait for the very run that
  // awaits it.
  return {
    startFileServer,
    startLanproxy,
    restartAllServices: () => runInServiceQueue(restartAllServices),
    stopAllServices: () => runInServiceQueue(stopAllServices),
  };
}

/**
 * The automatic start's file-server and tunnel starts through `manager`: the file server once the
 * basic settings are stored, the tunnel client once its login settings are complete.
 */
export function autostartHelpers(manager: ServiceManager): {
  readonly fileServer: HelperStart;
  readonly lanproxy: HelperStart;
} {
  // Both functions read the settings when they are called, not when this object is built. null
  // tells the automatic start that the helper is not configured, and it then gets no entry.
  return {
    fileServer: () =>
      isRecord(readSetting(STORAGE_KEYS.STEP1_CONFIG))
        ? manager.startFileServer(getConfiguredPorts().fileServer)
        : null,
    // Differs from a group restart, where the same incomplete settings give a failed entry with
    // LANPROXY_CONFIG_MISSING.
    lanproxy: () => {
      const config = lanproxyConfigFromSettings(readSetting);
      return isCompleteLanproxyConfig(config) ? manager.startLanproxy(config) : null;
    },
  };
}
