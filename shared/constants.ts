// Fixed values shared by the main process and the control panel.

// Names and directories
export const APP_DISPLAY_NAME = 'Tarvolin';
/**
 * Also determines the data directory: `tarvolin` gives `.tarvolin`. The main-process module has a
 * copy of that name, which `constants.test.ts` compares with this one, so the two have to change
 * together.
 */
export const APP_NAME_IDENTIFIER = 'tarvolin';
export const APP_DATA_DIR_NAME = `.${APP_NAME_IDENTIFIER}`;
export const LOGS_DIR_NAME = 'logs';
export const MCP_LOGS_DIR_NAME = 'mcp';

// Ports
export const DEFAULT_AGENT_RUNNER_PORT = 60006;
export const DEFAULT_FILE_SERVER_PORT = 60005;
export const DEFAULT_LANPROXY_PORT = 60002;
/** @deprecated The MCP proxy runs over standard streams and listens on no port. */
export const DEFAULT_MCP_PROXY_PORT = 18099;
/**
 * Repeated under the same name in the main-process module; the test demands equal values.
 */
export const DEFAULT_DEV_SERVER_PORT = 60173;

// Hosts and addresses
export const LOCALHOST_IP = '127.0.0.1';
export const LOCALHOST_HOSTNAME = 'localhost';
/**
 * Carries neither port nor final slash, so `:60005` can be appended directly.
 */
export const LOCAL_HOST_URL = `http://${LOCALHOST_IP}`;
/** @deprecated Kept with DEFAULT_MCP_PROXY_PORT. */
export const DEFAULT_MCP_PROXY_HOST = LOCALHOST_IP;
export const DEFAULT_SERVER_HOST = 'https://app.tarvolin.com';
export const DEFAULT_ANTHROPIC_API_URL = 'https://api.anthropic.com';

// Model defaults
export const DEFAULT_AI_ENGINE = 'claude-code';
/**
 * Equals the Sonnet entry of `MODEL_OPTIONS`. No type links the two, so replacing an id there
 * means checking this default as well.
 */
export const DEFAULT_AI_MODEL = 'claude-sonnet-4-20250514';
export const DEFAULT_MAX_TOKENS = 4096;
export const DEFAULT_TEMPERATURE = 0.7;
/**
 * `as const` keeps each `value` a literal type and the list read-only for the compiler; nothing is
 * frozen at run time.
 */
export const MODEL_OPTIONS = [
  { label: 'Claude Opus 4', value: 'claude-opus-4-20250514' },
  { label: 'Claude Sonnet 4', value: 'claude-sonnet-4-20250514' },
  { label: 'Claude Haiku 3.5', value: 'claude-3-5-haiku-20241022' },
] as const;

// Time-outs and delays (ms)
export const DEFAULT_API_TIMEOUT = 60_000;
export const DEFAULT_SSE_HEARTBEAT_INTERVAL = 30_000;
export const DEFAULT_STARTUP_DELAY = 3000;
export const CLEANUP_TIMEOUT = 15_000;
export const PROCESS_KILL_ESCALATION_TIMEOUT = 5000;
export const ACP_ABORT_TIMEOUT = 15_000;
export const ENGINE_DESTROY_TIMEOUT = 20_000;
export const DEPS_SYNC_TIMEOUT = 120_000;
/**
 * The main-process module exports this name and the maximum below with 3000 and 30 000, so the
 * module imported decides the delay. The test pins both pairs.
 */
export const DEFAULT_SSE_RETRY_DELAY = 5000;
export const DEFAULT_SSE_MAX_RETRY_DELAY = 60_000;
export const DEFAULT_SCHEDULER_MINUTE_INTERVAL = 60_000;

// Settings keys
export const STORAGE_KEYS = {
  SETUP_STATE: 'setup_state',
  STEP1_CONFIG: 'step1_config',
  AUTH_USER: 'auth_user',
  API_KEY: 'anthropic_api_key',
  MCP_CONFIG: 'mcp_config',
  MCP_PROXY_CONFIG: 'mcp_proxy_config',
  MCP_PROXY_PORT: 'mcp_proxy_port',
  LANPROXY_CONFIG: 'lanproxy_config',
  AGENT_CONFIG: 'agent_config',
  /** The address the computer HTTP API listens on (text); 127.0.0.1 when absent. */
  COMPUTER_SERVER_HOST: 'computer_server_host',
} as const;

/**
 * The strings are the keys themselves, so changing one leaves values stored under the old string
 * unread, while renaming a property does not. `SAVED_KEYS_PREFIX` ends in a dot because it has to
 * be completed; it also begins with the text of `SAVED_KEY`, so a prefix search for the latter
 * matches both.
 */
export const AUTH_KEYS = {
  USERNAME: 'auth.username',
  PASSWORD: 'auth.password',
  CONFIG_KEY: 'auth.config_key',
  SAVED_KEY: 'auth.saved_key',
  SAVED_KEYS_PREFIX: 'auth.saved_keys.',
  USER_INFO: 'auth.user_info',
  ONLINE_STATUS: 'auth.online_status',
  AUTH_TOKEN: 'auth.token',
  LANPROXY_SERVER_HOST: 'lanproxy.server_host',
  LANPROXY_SERVER_PORT: 'lanproxy.server_port',
} as const;

// Mirror presets
export const NPM_MIRRORS = {
  OFFICIAL: 'https://registry.npmjs.org/',
  TAOBAO: 'https://registry.npmmirror.com/',
  TENCENT: 'https://mirrors.cloud.tencent.com/npm/',
} as const;

/**
 * Each address is the root of a package index and has to end in a slash: `numpy/` resolved against
 * `/simple/` gives `/simple/numpy/`, but against `/simple` it gives `/numpy/`. The test checks the
 * slash and the path.
 */
export const UV_MIRRORS = {
  OFFICIAL: 'https://pypi.org/simple/',
  TUNA: 'https://pypi.tuna.tsinghua.edu.cn/simple/',
  ALIYUN: 'https://mirrors.aliyun.com/pypi/simple/',
  TENCENT: 'https://mirrors.cloud.tencent.com/pypi/simple/',
} as const;

/**
 * Plain strings instead of a union of the presets, so an address outside the lists is accepted
 * too.
 */
export interface MirrorConfig {
  npmRegistry: string;
  uvIndexUrl: string;
}

/**
 * Frozen at run time, unlike the `as const` objects around it: assigning to a field throws in
 * module code. To vary one field, spread it into a new object.
 */
export const DEFAULT_MIRROR_CONFIG: Readonly<MirrorConfig> = Object.freeze({
  npmRegistry: NPM_MIRRORS.TAOBAO,
  uvIndexUrl: UV_MIRRORS.ALIYUN,
});

// User-visible texts
export const MSG_SUCCESS = {
  CONFIG_SAVED: '配置已保存',
  AI_CONFIG_SAVED: 'AI 配置已保存',
  AGENT_STARTED: 'Agent 启动成功',
  AGENT_STOPPED: 'Agent 已停止',
  MCP_STARTED: 'MCP Proxy 启动成功',
  MCP_STOPPED: 'MCP Proxy 已停止',
  MCP_RESTARTED: 'MCP Proxy 重启成功',
  MCP_CONFIG_SAVED: 'MCP 配置已保存',
  SERVICES_STARTED: '服务启动成功',
  SERVICES_STOPPED: '所有服务已停止',
  LOGIN_SUCCESS: '登录成功',
  LOGOUT_SUCCESS: '已退出登录',
  SETUP_SAVED: '基础配置已保存',
  DEPENDENCIES_INSTALLED: '依赖安装完成',
} as const;

/**
 * Fixed texts without placeholders; a cause or a name has to be added where the message is shown.
 */
export const MSG_ERROR = {
  CONFIG_SAVE_FAILED: '保存配置失败',
  AI_CONFIG_SAVE_FAILED: '保存 AI 配置失败',
  START_FAILED: '启动失败',
  STOP_FAILED: '停止失败',
  RESTART_FAILED: '重启失败',
  SAVE_FAILED: '保存失败',
  LOGIN_FAILED: '登录失败',
  LOGOUT_FAILED: '退出登录失败',
  LOAD_FAILED: '加载配置失败',
  DEPENDENCIES_INSTALL_FAILED: '安装失败',
  SETUP_LOAD_FAILED: '加载设置状态失败',
  OPEN_SETTINGS_FAILED: '无法打开系统设置',
  OPEN_LOGS_FAILED: '无法打开日志目录',
  OPEN_BROWSER_FAILED: '无法打开浏览器',
  INVALID_SESSION_URL: '无法获取会话地址',
} as const;

export const MSG_WARNING = {
  INCOMPLETE_LOGIN_INFO: '登录信息不完整，请重新登录',
  MISSING_DEPENDENCIES: '存在缺失依赖，请先安装',
  SERVER_DOMAIN_REQUIRED: '请输入服务域名',
  AGENT_PORT_REQUIRED: '请输入 Agent 端口',
  FILE_SERVER_PORT_REQUIRED: '请输入文件服务端口',
  PROXY_PORT_REQUIRED: '请输入代理服务端口',
  WORKSPACE_DIR_REQUIRED: '请选择工作区目录',
  USERNAME_AND_OTP_REQUIRED: '请输入账号和动态认证码',
  SERVER_ID_REQUIRED: '请输入 Server ID',
  ARGS_REQUIRED: '请输入参数',
  LOGIN_FIRST: '请先登录以获取代理服务配置',
} as const;

/**
 * `LOGIN_FIRST_SILENT` has the same text as `MSG_WARNING.LOGIN_FIRST`, written out twice, so a new
 * wording has to go into both.
 */
export const MSG_INFO = {
  ALL_SERVICES_RUNNING: '所有可自动启动的服务已在运行',
  NO_RUNNING_SERVICES: '没有正在运行的服务',
  NO_DEPENDENCIES_TO_INSTALL: '没有需要安装的依赖',
  SERVER_ADDED_REMEMBER_SAVE: '已添加，记得保存配置',
  SERVER_REMOVED_REMEMBER_SAVE: '已移除，记得保存配置',
  LOGIN_FIRST_SILENT: '请先登录以获取代理服务配置',
  ALREADY_LATEST_VERSION: '当前已是最新版本',
} as const;

/**
 * Looked up by status: an unlisted literal status is a compile error, but an unchecked string
 * yields `undefined` at run time.
 */
export const DEPENDENCY_STATUS_LABELS = {
  checking: '检查中',
  installed: '已安装',
  missing: '缺失',
  outdated: '版本过低',
  installing: '安装中',
  bundled: '应用集成',
  error: '错误',
} as const;

export const ACTION_MESSAGES = {
  starting: '启动中...',
  stopping: '停止中...',
  ready: '就绪',
  needConfig: '需配置',
  allReady: '所有依赖已就绪',
  allInstalled: '已就绪',
} as const;

/**
 * Shares its four keys with `SERVICE_DESCRIPTIONS`. No type ties the two objects, so a service
 * added to one has to be added to the other by hand.
 */
export const SERVICE_NAMES = {
  VeltoFileServer: '文件服务',
  VeltoLanproxy: '代理服务',
  Mabrik: 'Agent 服务',
  McpProxy: 'MCP Proxy 服务',
} as const;

export const SERVICE_DESCRIPTIONS = {
  VeltoFileServer: 'Agent 工作目录文件远程管理服务',
  VeltoLanproxy: '网络通道',
  Mabrik: 'Agent 核心服务',
  McpProxy: 'MCP 协议转换工具',
} as const;

/**
 * Six states share three `status` values: `running` and `busy` are both `success`, and `error` is
 * `warning` just like `starting`. The text is what tells such pairs apart.
 */
export const AGENT_STATUS_CONFIG = {
  idle: { status: 'default', text: '就绪' },
  starting: { status: 'warning', text: '启动中' },
  running: { status: 'success', text: '运行中' },
  busy: { status: 'success', text: '繁忙' },
  stopped: { status: 'default', text: '已停止' },
  error: { status: 'warning', text: '错误' },
} as const;

/**
 * Keys are capitalised here but lower-case in `AGENT_STATUS_CONFIG`, so the states are not
 * interchangeable: `running` finds nothing in this object, and `idle` and `busy` have no
 * counterpart.
 */
export const SERVICE_STATE_NAMES = {
  Running: '运行中',
  Stopped: '已停止',
  Starting: '启动中',
  Stopping: '停止中',
  Error: '错误',
} as const;
