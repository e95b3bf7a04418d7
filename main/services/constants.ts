// Constants of the main process. Values shared with the page come from shared/constants.
export {
  APP_DATA_DIR_NAME,
  LOGS_DIR_NAME,
  MCP_LOGS_DIR_NAME,
  DEFAULT_MCP_PROXY_PORT,
  DEFAULT_MCP_PROXY_HOST,
  DEFAULT_DEV_SERVER_PORT,
  LOCALHOST_IP,
  LOCALHOST_HOSTNAME,
  DEFAULT_STARTUP_DELAY,
  NPM_MIRRORS,
  UV_MIRRORS,
  DEFAULT_MIRROR_CONFIG,
} from '../../shared/constants.js';

export const PERF_LOG_FILENAME_PREFIX = 'perf';
export const DEFAULT_SSE_RETRY_DELAY = 3000;
export const DEFAULT_SSE_MAX_RETRY_DELAY = 30_000;
