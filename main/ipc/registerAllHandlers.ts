// Every page operation, registered once when the platform is ready, family by family in order.
import { mainLog } from '../bootstrap/logConfig.js';
import { registerAppHandlers } from './appHandlers.js';
import { registerDependencyHandlers } from './dependencyHandlers.js';
import { registerEventForwarders } from './eventForwarders.js';
import type { EventForwarderContext } from './eventForwarders.js';
import { registerMcpHandlers } from './mcpHandlers.js';
import { registerPerfHandlers } from './perfHandlers.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerWindowHandlers } from './windowHandlers.js';
import type { WindowHandlerContext } from './windowHandlers.js';

/** What the families use of the entry's context. */
export type IpcHandlerContext = WindowHandlerContext & EventForwarderContext;

/**
 * The twelve families in order. The agent (4), computer twin (5), service-process (6), legacy
 * engine (8) and memory (11) families are not registered yet: their
 * operations reject as unregistered ones do.
 */
export function registerAllHandlers(ctx: IpcHandlerContext): void {
  registerWindowHandlers(ctx);
  registerSettingsHandlers();
  registerMcpHandlers();
  registerDependencyHandlers();
  registerAppHandlers(ctx);
  registerEventForwarders(ctx);
  registerPerfHandlers();
  mainLog.info('IPC handlers registered');
}
