// The services the application starts and stops, as this process has them.
import { initLogging } from './bootstrap/logConfig.js';
import { migrateDataDir, migrateSettingsPaths } from './bootstrap/migration.js';
import { runStartupTasks } from './bootstrap/startupTasks.js';
import type { ShellServices } from './application.js';
import { unregisterEventForwarders } from './ipc/eventForwarders.js';
import { registerAllHandlers } from './ipc/registerAllHandlers.js';
import { stopComputerServer } from './services/computerServer.js';
import { closeDb, initDatabase } from './services/database.js';
import { stopAllEngines } from './services/engines/engineManager.js';
import { agentService } from './services/engines/unifiedAgentService.js';
import { mcpProxyManager } from './services/packages/mcpProxyManager.js';
import { getDeviceId } from './services/system/deviceId.js';
import { ManagedProcess } from './services/system/processManager.js';
import { isProcessAlive, processRegistry } from './services/system/processRegistry.js';
import { initWebviewPolicy } from './services/webviewPolicy.js';

export const shellServices: ShellServices<ManagedProcess> = {
  initLogging,
  migrateDataDir: () => migrateDataDir(),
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
  destroyAgentService: () => agentService.destroy(),
  cleanupMcpProxy: () => mcpProxyManager.cleanup(),
  stopAllEngines,
  killRegisteredProcesses: () => processRegistry.killAll(),
  isProcessAlive,
};
