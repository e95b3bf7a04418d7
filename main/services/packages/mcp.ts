// MCP in the client: server entries, the proxy manager with its configuration sync, and the
// persistent bridge facade, under one import.
export { filterBridgeEntries, rawMcpServersEqual } from './mcpHelpers.js';
export {
  configsEqual,
  extractRealMcpServers,
  getUvBinDir,
  injectBaseEnvToMcpServers,
  isRemoteEntry,
  resolveBridgeEntry,
  resolveServersConfig,
  resolveUvCommand,
  unpackContextServers,
  type McpServerEntry,
  type McpServerMap,
  type RemoteMcpServerEntry,
  type StdioMcpServerEntry,
} from './mcpServerEntries.js';
export {
  DEFAULT_MCP_PROXY_CONFIG,
  McpProxyManager,
  mcpProxyManager,
  syncMcpConfigToProxyAndReload,
  type McpLaunchSpec,
  type McpProxyConfig,
  type McpProxyStatus,
} from './mcpProxyManager.js';
export { persistentMcpBridge } from './persistentMcpBridge.js';
