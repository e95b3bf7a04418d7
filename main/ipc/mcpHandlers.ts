// Family 3: the MCP proxy's start, stop and status, and its stored configuration. A configuration
// from the page is parsed before it is stored or handed to the proxy manager.
import { STORAGE_KEYS } from '../../shared/constants.js';
import type { McpProxyConfig } from '../../shared/types/serviceTypes.js';
import { failureText } from '../../shared/utils/failureText.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { getDb, readRawSetting, writeSetting } from '../services/database.js';
import { DEFAULT_MCP_PROXY_CONFIG, mcpProxyManager } from '../services/packages/mcpProxyManager.js';
import { errorText } from '../../shared/utils/errorText.js';
import { registerOperation } from './registry.js';

const log = createLogger('[McpProxy]');

/** The configuration as stored, without the built-in servers merged in; the default when none is. */
export function readStoredMcpConfig(): McpProxyConfig {
  const text = readRawSetting(STORAGE_KEYS.MCP_PROXY_CONFIG);
  if (text !== null) {
    try {
      return JSON.parse(text) as McpProxyConfig;
    } catch (error) {
      log.warn('配置 JSON 解析失败，使用默认值:', errorText(error));
    }
  }
  return structuredClone(DEFAULT_MCP_PROXY_CONFIG) as McpProxyConfig;
}

export function registerMcpHandlers(): void {
  registerOperation('mcp:start', () => mcpProxyManager.start());
  registerOperation('mcp:stop', () => mcpProxyManager.stop());
  registerOperation('mcp:restart', () => mcpProxyManager.restart());
  registerOperation('mcp:status', () => mcpProxyManager.getStatus());
  registerOperation('mcp:getConfig', () => readStoredMcpConfig());
  registerOperation('mcp:setConfig', (config) => {
    try {
      if (getDb()) writeSetting(STORAGE_KEYS.MCP_PROXY_CONFIG, config);
      mcpProxyManager.setConfig(config);
      log.info('配置已保存');
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  // The bridge answers these itself; the main side gives the same answers.
  registerOperation('mcp:getPort', () => 0);
  registerOperation('mcp:setPort', () => ({ success: true as const }));
}
