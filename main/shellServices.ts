// The services the application starts and stops, as this process has them.
import { createLogger, initLogging } from './bootstrap/logConfig.js';
import { BufferedLog, migrateDataDir, migrateSettingsPaths } from './bootstrap/migration.js';
import { runStartupTasks } from './bootstrap/startupTasks.js';
import type { ShellServices } from './application.js';
import { unregisterEventForwarders } from './ipc/eventForwarders.js';
import { registerAllHandlers } from './ipc/registerAllHandlers.js';
import { stopComputerServer } from './services/computerServer.js';
import { closeDb, initDatabase } from './services/database.js';
import { stopAllEngines, stopEngineInstalls } from './services/engines/engineManager.js';
import { agentService } from './services/engines/unifiedAgentService.js';
import { mcpProxyManager } from './services/packages/mcpProxyManager.js';
import { getDeviceId } from './services/system/deviceId.js';
import { ManagedProcess } from './services/system/processManager.js';
import { engineGroups } from './services/system/engineGroups.js';
import { isProcessAlive, processRegistry } from './services/system/processRegistry.js';
import { initWebviewPolicy } from './services/webviewPolicy.js';
import { autostartServices } from './window/serviceAutostart.js';

// The migration runs before the log file exists; its lines are written once it does.
const migrationLog = new BufferedLog();

/**
 * The implementations behind the application's ShellServices contract. Plain names are passed on
 * as they are; the arrow functions adapt a call or keep a method bound to its object.
 */
export const shellServices: ShellServices<ManagedProcess> = {
  initLogging: () => {
    // The log has to be set up before the buffered migration lines are flushed into it.
    initLogging();
    migrationLog.flushTo(createLogger('[Migrate]'));
  },
  migrateDataDir: () => migrateDataDir({ log: migrationLog }),
  initDatabase,
  closeDb,
  migrateSettingsPaths: () => migrateSettingsPaths(),
  getDeviceId,
  createManagedProcess: (name) => new ManagedProcess(name),
  registerAllHandlers,
  runStartupTasks,
  initWebviewPolicy,
  stopComputerServer,
  unregisterEventForwarders,
  // Called through the object, since a bare reference to destroy would lose its "this". The same
  // holds for the proxy manager and the process registry below.
  destroyAgentService: () => agentService.destroy(),
  cleanupMcpProxy: () => mcpProxyManager.cleanup(),
  stopAllEngines,
  killRegisteredProcesses: () => processRegistry.killAll(),
  isProcessAlive,
  registeredPids: () => processRegistry.pids(),
  endCrashLeftovers: () => {
    // The registry is given its group record before it is asked to end leftover groups.
    processRegistry.recordGroupsIn(engineGroups);
    return processRegistry.endLeftoverGroups();
  },
  // Loaded on first use by the start-up tasks; at quit only to end what it runs.
  stopInstalls: async () => {
    // A repeated import yields the module instance already loaded, so this reaches the installs
    // that the start-up tasks began.
    const { stopInstalls } = await import('./services/system/dependencies.js');
    // Both stops run side by side; if either fails, the whole call rejects without waiting for the
    // other.
    await Promise.all([stopInstalls(), stopEngineInstalls()]);
  },
  autostartServices: async (stopped) => {
    // Passes no helpers, so the file server and tunnel client are skipped as not configured. The
    // results are dropped; failures show only in the log.
    await autostartServices({ stopped });
  },
};
