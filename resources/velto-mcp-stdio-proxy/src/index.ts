export { PersistentMcpBridge, type BridgeOptions } from './bridge.js';
export type { Logger } from './log.js';
export type { RemoteServerEntry, ServerEntry, StdioServerEntry } from './config.js';
