// The MCP steps of the request routing, on the client's MCP proxy manager.
import {
  DEFAULT_MCP_PROXY_CONFIG,
  filterBridgeEntries,
  mcpProxyManager,
  rawMcpServersEqual,
  unpackContextServers,
} from '../packages/mcp.js';
import type { McpLaunchSpec, McpProxyConfig, McpProxyManager, McpServerMap } from '../packages/mcp.js';

/** The MCP steps of the routing. */
export interface AgentMcp {
  /** A request's `context_servers` as server entries (bridge entries unpacked). */
  requestServers(contextServers: unknown): McpServerMap;
  withoutBridgeEntries(servers: McpServerMap): McpServerMap;
  /** Whether an engine can keep its servers; no snapshot counts as a change. */
  serversEqual(servers: McpServerMap, snapshot: McpServerMap | undefined): boolean;
  /** Makes the default servers plus these the proxy's server set (one sync at a time). */
  sync(servers: McpServerMap): Promise<void>;
  /** Starts the shared servers once; a failure leaves them out of the launch specs. */
  ensureBridgeStarted(): Promise<void>;
  /**
   * One engine's launch specs: the default servers and the given request servers, nothing that
   * another project's request left in the shared configuration. The proxy configuration keeps
   * the request servers laid over it.
   */
  launchSpecsFor(engineKey: string, requestServers: McpServerMap): Record<string, McpLaunchSpec> | null;
}

export function createAgentMcp(
  manager: McpProxyManager = mcpProxyManager,
  defaults: Readonly<McpProxyConfig> = DEFAULT_MCP_PROXY_CONFIG,
): AgentMcp {
  return {
    requestServers: (contextServers) => unpackContextServers(contextServers),
    withoutBridgeEntries: (servers) => filterBridgeEntries(servers),
    serversEqual: (servers, snapshot) => rawMcpServersEqual(servers, snapshot),
    sync: (servers) => manager.syncMcpConfigToProxyAndReload(servers),
    ensureBridgeStarted: () => manager.ensureBridgeStarted(),
    launchSpecsFor: (engineKey, requestServers) => {
      const live = manager.getConfig();
      const shared: McpProxyConfig = { ...live, mcpServers: { ...live.mcpServers, ...requestServers } };
      // Synchronous from here on: no other request runs between the two configurations.
      manager.setConfig({
        ...live,
        mcpServers: { ...structuredClone(defaults.mcpServers), ...requestServers },
      });
      try {
        return manager.getAgentMcpConfig(engineKey);
      } finally {
        manager.setConfig(shared);
      }
    },
  };
}

export const agentMcp = createAgentMcp();
