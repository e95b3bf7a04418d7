// Every page operation, registered once when the platform is ready, family by family in order.
import { mainLog } from '../bootstrap/logConfig.js';
import { registerAgentHandlers } from './agentHandlers.js';
import { registerAppHandlers } from './appHandlers.js';
import { registerComputerHandlers } from './computerHandlers.js';
import { registerDependencyHandlers } from './dependencyHandlers.js';
import { registerEngineHandlers } from './engineHandlers.js';
import { registerEventForwarders } from './eventForwarders.js';
import type { EventForwarderContext } from './eventForwarders.js';
import { registerMcpHandlers } from './mcpHandlers.js';
import { registerMemoryHandlers } from './memoryHandlers.js';
import { registerPerfHandlers } from './perfHandlers.js';
import { registerProcessHandlers } from './processHandlers.js';
import type { ProcessHandlerContext } from './processHandlers.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerWindowHandlers } from './windowHandlers.js';
import type { WindowHandlerContext } from './windowHandlers.js';

/** What the families use of the entry's context. */
export type IpcHandlerContext = WindowHandlerContext & EventForwarderContext & ProcessHandlerContext;

/** The twelve families in order. */
export function registerAllHandlers(ctx: IpcHandlerContext): void {
  registerWindowHandlers(ctx);
  registerSettingsHandlers();
  registerMcpHandlers();
  registerAgentHandlers();
  registerComputerHandlers();
  registerProcessHandlers(ctx);
  registerDependencyHandlers();
  registerEngineHandlers();
  registerAppHandlers(ctx);
  registerEventForwarders(ctx);
  registerMemoryHandlers();
  registerPerfHandlers();
  mainLog.info('IPC handlers registered');
}
