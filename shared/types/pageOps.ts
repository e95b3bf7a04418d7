// The whole contract between the control panel and the main process: every operation the page
// bridge offers (its family, identifier and answer), the one-way performance line, and the
// fourteen push kinds. main/ipc registers from it, bridge/ exposes it, the panel calls it.
import type { MirrorConfig } from '../constants.js';
import type {
  DirectoryChoice,
  LogEntry,
  PermissionItem,
  SessionBrowserOpenResult,
  UpdateCheckResult,
  UpdateState,
} from './appTypes.js';
import type {
  AgentConfig,
  ComputerChatRequest,
  HttpResult,
  SessionDetail,
  UnifiedSessionMessage,
} from './computerTypes.js';
import type { CookieLookupResult, CookieSetResult, SetCookieParams } from './cookieTypes.js';
import type { QuickInitConfig } from './quickInit.js';
import type {
  AgentEventMessage,
  AgentRunnerConfig,
  AgentRunnerStatus,
  LanproxyConfig,
  ServiceResults,
  ComputerServerStatus,
  DependencySpec,
  DependencyStatusItem,
  InstallMissingResult,
  InstallResult,
  IpcResult,
  McpProxyAvailability,
  McpProxyConfig,
  McpProxyStatus,
  NpmPackageDetection,
  ProcessResult,
  ProcessStatus,
  VersionCheckResult,
} from './serviceTypes.js';

/** The registration families, in the order they are registered. */
export const OPERATION_FAMILIES = [
  'window',
  'settings',
  'mcp',
  'agent',
  'computer',
  'process',
  'dependencies',
  'engines',
  'app',
  'events',
  'memory',
  'perf',
] as const;
/**
 * Derived from the list, so a family added there joins this union by itself; without `as const`
 * the type would widen to `string`. "events" and "perf" are members although no entry of
 * `PAGE_OPERATIONS` names them, so code that groups operations by family has to accept an empty
 * group.
 */
export type OperationFamily = (typeof OPERATION_FAMILIES)[number];

/** Operations the entry registers itself rather than a family. */
export type EntryFamily = 'tray';

/** What the tray's tooltip shows. */
export type TrayStatus = 'running' | 'stopped' | 'error' | 'starting';

/**
 * The shape each table entry is checked against. An entry with `bridgeAnswer` has to be recognised
 * by the presence of the key and not by a truthy value: the answer of "mcp:getPort" is 0.
 */
export interface OperationSpec {
  /**
   * Stated per entry because it cannot be read off the identifier: "mirror:get" belongs to
   * "settings", "lanproxy:start" to "process" and "cookies:set" to "app". "tray" is allowed here
   * but is not in `OPERATION_FAMILIES`, so a loop over that list does not reach the tray
   * operations.
   */
  readonly family: OperationFamily | EntryFamily;
  /** Answered by the bridge itself; the main process never sees the call. */
  readonly bridgeAnswer?: unknown;
}

/**
 * Every request operation, by identifier "<group>:<name>". The group is the bridge's namespace
 * (`tarvolin.<group>.<name>`), the family the one that registers it.
 */
export const PAGE_OPERATIONS = {
  'window:minimize': { family: 'window' },
  'window:toggleMaximize': { family: 'window' },
  'window:close': { family: 'window' },

  'settings:get': { family: 'settings' },
  'settings:set': { family: 'settings' },
  'mirror:get': { family: 'settings' },
  'mirror:set': { family: 'settings' },
  'quickInit:get': { family: 'settings' },

  'mcp:start': { family: 'mcp' },
  'mcp:stop': { family: 'mcp' },
  'mcp:restart': { family: 'mcp' },
  'mcp:status': { family: 'mcp' },
  'mcp:getConfig': { family: 'mcp' },
  'mcp:setConfig': { family: 'mcp' },
  'mcp:getPort': { family: 'mcp', bridgeAnswer: 0 },
  'mcp:setPort': { family: 'mcp', bridgeAnswer: { success: true } },

  'lanproxy:start': { family: 'process' },
  'lanproxy:stop': { family: 'process' },
  'lanproxy:status': { family: 'process' },
  'lanproxy:available': { family: 'process' },
  'agentRunner:start': { family: 'process' },
  'agentRunner:stop': { family: 'process' },
  'agentRunner:status': { family: 'process' },
  'fileServer:start': { family: 'process' },
  'fileServer:stop': { family: 'process' },
  'fileServer:status': { family: 'process' },
  'computerServer:start': { family: 'process' },
  'computerServer:stop': { family: 'process' },
  'computerServer:status': { family: 'process' },
  'services:restartAll': { family: 'process' },
  'services:stopAll': { family: 'process' },

  'agent:init': { family: 'agent' },
  'agent:destroy': { family: 'agent' },
  'agent:getEngineType': { family: 'agent' },
  'agent:isReady': { family: 'agent' },
  'agent:status': { family: 'agent' },
  'agent:listSessions': { family: 'agent' },
  'agent:createSession': { family: 'agent' },
  'agent:getSession': { family: 'agent' },
  'agent:deleteSession': { family: 'agent' },
  'agent:renameSession': { family: 'agent' },
  'agent:sessionStatus': { family: 'agent' },
  'agent:forkSession': { family: 'agent' },
  'agent:listMessages': { family: 'agent' },
  'agent:getMessage': { family: 'agent' },
  'agent:prompt': { family: 'agent' },
  'agent:promptAsync': { family: 'agent' },
  'agent:command': { family: 'agent' },
  'agent:shell': { family: 'agent' },
  'agent:abort': { family: 'agent' },
  'agent:respondPermission': { family: 'agent' },
  'agent:sessionDiff': { family: 'agent' },
  'agent:revert': { family: 'agent' },
  'agent:unrevert': { family: 'agent' },
  'agent:shareSession': { family: 'agent' },
  'agent:listTools': { family: 'agent' },
  'agent:listProviders': { family: 'agent' },
  'agent:getConfig': { family: 'agent' },
  'agent:findText': { family: 'agent' },
  'agent:findFiles': { family: 'agent' },
  'agent:listFiles': { family: 'agent' },
  'agent:readFile': { family: 'agent' },
  'agent:mcpStatus': { family: 'agent' },
  'agent:listAgents': { family: 'agent' },
  'agent:listCommands': { family: 'agent' },
  'agent:claudePrompt': { family: 'agent' },
  'agent:listSessionsDetailed': { family: 'agent' },
  'agent:stopSession': { family: 'agent' },

  'computer:chat': { family: 'computer' },
  'computer:agentStatus': { family: 'computer' },
  'computer:agentStop': { family: 'computer' },
  'computer:cancelSession': { family: 'computer' },
  'computer:health': { family: 'computer' },

  'tray:setStatus': { family: 'tray' },
  'tray:setServicesRunning': { family: 'tray' },

  'dependencies:checkAll': { family: 'dependencies' },
  'dependencies:checkNode': { family: 'dependencies' },
  'dependencies:checkUv': { family: 'dependencies' },
  'dependencies:checkMcpProxy': { family: 'dependencies' },
  'dependencies:detectNpmPackage': { family: 'dependencies' },
  'dependencies:installPackage': { family: 'dependencies' },
  'dependencies:installMissing': { family: 'dependencies' },
  'dependencies:getDataDir': { family: 'dependencies' },
  'dependencies:getRequired': { family: 'dependencies' },

  'engines:isInstalledLocally': { family: 'engines' },
  'engines:isInstalledGlobally': { family: 'engines' },
  'engines:getVersion': { family: 'engines' },
  'engines:findBinary': { family: 'engines' },
  'engines:install': { family: 'engines' },
  'engines:start': { family: 'engines' },
  'engines:stop': { family: 'engines' },
  'engines:status': { family: 'engines' },
  'engines:send': { family: 'engines' },
  'engines:stopAll': { family: 'engines' },

  'shell:openExternal': { family: 'app' },
  'shell:openPath': { family: 'app' },
  'cookies:set': { family: 'app' },
  'cookies:get': { family: 'app' },
  'sessionBrowser:open': { family: 'app' },
  'sessionBrowser:close': { family: 'app' },
  'sessionBrowser:isOpen': { family: 'app' },
  'dialog:selectDirectory': { family: 'app' },
  'autoLaunch:get': { family: 'app' },
  'autoLaunch:set': { family: 'app' },
  'log:getDir': { family: 'app' },
  'log:openDir': { family: 'app' },
  'log:list': { family: 'app' },
  'log:write': { family: 'app' },
  'app:checkForUpdates': { family: 'app' },
  'app:getVersion': { family: 'app' },
  'app:downloadUpdate': { family: 'app' },
  'app:installUpdate': { family: 'app' },
  'app:getUpdateState': { family: 'app' },
  'app:openDownloadPage': { family: 'app' },
  'app:getDeviceId': { family: 'app' },
  'permissions:check': { family: 'app' },
  'permissions:open': { family: 'app' },

  'memory:init': { family: 'memory' },
  'memory:destroy': { family: 'memory' },
  'memory:status': { family: 'memory' },
  'memory:ensureReady': { family: 'memory' },
  'memory:getConfig': { family: 'memory' },
  'memory:updateConfig': { family: 'memory' },
  'memory:extract': { family: 'memory' },
  'memory:appendDaily': { family: 'memory' },
  'memory:handleMessage': { family: 'memory' },
  'memory:sessionEnd': { family: 'memory' },
  'memory:extractionProgress': { family: 'memory' },
  'memory:search': { family: 'memory' },
  'memory:getContext': { family: 'memory' },
  'memory:syncFiles': { family: 'memory' },
  'memory:rebuildIndex': { family: 'memory' },
  'memory:listFiles': { family: 'memory' },
  'memory:add': { family: 'memory' },
  'memory:update': { family: 'memory' },
  'memory:delete': { family: 'memory' },
  'memory:list': { family: 'memory' },
  'memory:consolidate': { family: 'memory' },
  'memory:cleanup': { family: 'memory' },
  'memory:vectorSupport': { family: 'memory' },
  'memory:setEmbeddingConfig': { family: 'memory' },
  'memory:queueStatus': { family: 'memory' },
  'memory:schedulerStatus': { family: 'memory' },
} as const satisfies Readonly<Record<string, OperationSpec>>;

/**
 * The union of the literal identifiers. It stays exact because the table uses `as const
 * satisfies`, which checks the entries without widening them; annotating the table as
 * `Record<string, OperationSpec>` would turn this type into plain `string`, and misspelt
 * identifiers would then compile.
 */
export type OperationId = keyof typeof PAGE_OPERATIONS;

/** The one-way performance line (family 12). */
export const PERF_LINE_CHANNEL = 'perf:line';

/** The prefix every guest page's performance line carries. */
export const GUEST_PERF_PREFIX = '[PERF][FE] ';

/** The name the panel gives an embedded web view's frame, and the attribute that marks its element. */
export const WEBVIEW_FRAME_NAME = 'tv-webview';
/**
 * Spelt out separately and not built from `WEBVIEW_FRAME_NAME`, so changing one of the two texts
 * leaves the other as it was.
 */
export const WEBVIEW_ATTRIBUTE = 'data-tv-webview';
/** The attribute holding the user agent a web view's guest pages get (absent: the browser's own). */
export const WEBVIEW_USER_AGENT_ATTRIBUTE = 'data-tv-user-agent';
/** The panel's handle on its web views: reload and user agent run in the main process. */
export const WEBVIEW_CONTROL_GLOBAL = '__tarvolinWebView';
/**
 * These channels stand outside both tables: `isOperationId('webview:reload')` and
 * `isPushChannel('webview:reload')` are false, and `PageOps` has no signature for them. Code that
 * handles them has to check its arguments without help from those types.
 */
export const WEBVIEW_CHANNELS = {
  reload: 'webview:reload',
  applyUserAgent: 'webview:applyUserAgent',
} as const;

/** Longest performance line written (UTF-16 units); longer ones are dropped. */
export const PERF_LINE_MAX_LENGTH = 4096;

/**
 * The answer of "mirror:get": the two addresses together with the presets to choose from. The way
 * back is narrower, since "mirror:set" takes a partial `MirrorConfig` and answers with an
 * `IpcResult`, not with this record.
 */
export interface MirrorChoice {
  /**
   * Only the literal `true`: this type has no failure variant, so a caller has no `error` field to
   * read here.
   */
  success: true;
  npmRegistry: string;
  uvIndexUrl: string;
  /**
   * The keys of both maps are open strings, so adding a preset needs no change to this type. The
   * price is that the compiler does not catch a misspelt preset key. `readonly` binds the compiler
   * only and freezes nothing at run time.
   */
  presets: {
    readonly npm: Readonly<Record<string, string>>;
    readonly uv: Readonly<Record<string, string>>;
  };
}

/**
 * `success` tells the two variants apart, so `results` and `syncInProgress` can be read only after
 * it has been checked. An empty `results` list is still a success and has to be kept apart from a
 * failed check, which carries `error` and no list.
 */
export type DependencyCheckAnswer =
  | { success: true; results: DependencyStatusItem[]; syncInProgress: boolean }
  | { success: false; error: string };

/** The cookie operations of the shared browser session. */
interface CookieOperations {
  'cookies:set': (params: SetCookieParams) => CookieSetResult;
  'cookies:get': (url: string, name: string) => CookieLookupResult;
}

/**
 * Adds the success flag to a plain answer and pairs it with a failure variant.
 * `Fails<VersionCheckResult>` is therefore either the version fields with `success: true`, or just
 * `success: false` and an `error` text; the fields of `T` are not promised on failure.
 * "dependencies:checkMcpProxy" needs more than that and adds a further failure variant with
 * `available: false`.
 */
type Fails<T> = (T & { success: true }) | { success: false; error: string };

/** Arguments and answers of the operations whose families have landed; the rest stay open. */
interface TypedOperations extends CookieOperations {
  'window:minimize': () => void;
  'window:toggleMaximize': () => void;
  'window:close': () => void;
  'settings:get': (key: string) => unknown;
  'settings:set': (key: string, value?: unknown) => boolean;
  'mirror:get': () => MirrorChoice;
  'mirror:set': (config: Partial<MirrorConfig>) => IpcResult;
  'quickInit:get': () => QuickInitConfig | null;
  'mcp:start': () => ProcessResult;
  'mcp:stop': () => ProcessResult;
  'mcp:restart': () => ProcessResult;
  'mcp:status': () => McpProxyStatus;
  'mcp:getConfig': () => McpProxyConfig;
  'mcp:setConfig': (config: McpProxyConfig) => IpcResult;
  'mcp:getPort': () => number;
  'mcp:setPort': (port: number) => { success: true };
  'lanproxy:start': (config: LanproxyConfig) => ProcessResult;
  'lanproxy:stop': () => ProcessResult;
  'lanproxy:status': () => ProcessStatus;
  'lanproxy:available': () => { available: boolean };
  'agentRunner:start': (config: AgentRunnerConfig) => ProcessResult;
  'agentRunner:stop': () => ProcessResult;
  'agentRunner:status': () => AgentRunnerStatus;
  'fileServer:start': (port?: number) => ProcessResult;
  'fileServer:stop': () => ProcessResult;
  'fileServer:status': () => ProcessStatus;
  'computerServer:start': (port?: number) => ProcessResult;
  'computerServer:stop': () => IpcResult;
  'computerServer:status': () => ComputerServerStatus;
  'services:restartAll': () => ServiceResults;
  'services:stopAll': () => ServiceResults;
  'agent:init': (config: AgentConfig) => IpcResult;
  'agent:listSessionsDetailed': () => IpcResult & { data?: SessionDetail[] };
  'agent:stopSession': (sessionId: string) => IpcResult;
  'computer:chat': (request: ComputerChatRequest) => HttpResult;
  'tray:setStatus': (status: TrayStatus) => void;
  'tray:setServicesRunning': (running: boolean) => void;
  'dependencies:checkAll': (options?: { checkLatest?: boolean }) => DependencyCheckAnswer;
  'dependencies:checkNode': () => Fails<VersionCheckResult>;
  'dependencies:checkUv': () => Fails<VersionCheckResult>;
  'dependencies:checkMcpProxy': () =>
    Fails<McpProxyAvailability> | { success: false; available: false; error: string };
  'dependencies:detectNpmPackage': (packageName: string, binName?: string) => Fails<NpmPackageDetection>;
  'dependencies:installPackage': (
    packageName: string,
    options?: { version?: string; registry?: string },
  ) => InstallResult;
  'dependencies:installMissing': () => InstallMissingResult | { success: false; error: string };
  'dependencies:getDataDir': () => string;
  'dependencies:getRequired': () => readonly DependencySpec[];
  'autoLaunch:get': () => boolean;
  'autoLaunch:set': (enabled: boolean) => IpcResult;
  'log:getDir': () => string;
  'log:write': (level: string, message: string, ...rest: unknown[]) => void;
  'log:openDir': () => IpcResult;
  'log:list': (count?: number, offset?: number) => LogEntry[];
  'app:getVersion': () => string;
  'app:getDeviceId': () => string;
  'app:checkForUpdates': () => UpdateCheckResult;
  'app:downloadUpdate': () => IpcResult;
  'app:installUpdate': () => IpcResult;
  'app:getUpdateState': () => UpdateState;
  'app:openDownloadPage': () => { success: true };
  'permissions:check': () => PermissionItem[];
  'permissions:open': (key: string) => IpcResult;
  'shell:openExternal': (url: string) => IpcResult;
  'shell:openPath': (path: string) => IpcResult;
  'dialog:selectDirectory': (title?: string) => DirectoryChoice;
  'sessionBrowser:open': (url: string, title?: string) => SessionBrowserOpenResult;
  'sessionBrowser:close': () => IpcResult;
  'sessionBrowser:isOpen': () => boolean;
}

/**
 * The signature of operations without an entry in `TypedOperations`, such as "agent:prompt" or
 * "memory:search". Using `unknown` and not `any` makes both sides narrow a value before they use
 * it, while calls with any arguments still compile.
 */
type Untyped = (...args: unknown[]) => unknown;

/** Every operation's arguments and answer (the answer as the main side gives it). */
export type PageOps = {
  /**
   * Runs over the identifiers in the table, not over `TypedOperations`. "agent:init" takes its
   * typed signature, while "agent:getSession" has none and becomes `Untyped`. A key in
   * `TypedOperations` that is missing from `PAGE_OPERATIONS` is dropped without a compile error,
   * so renaming an operation means changing both places; otherwise the renamed one silently loses
   * its types.
   */
  [K in OperationId]: K extends keyof TypedOperations ? TypedOperations[K] : Untyped;
};

/** The main-side handler of an operation. */
export type OperationHandler<K extends OperationId> = (
  ...args: Parameters<PageOps[K]>
) => ReturnType<PageOps[K]> | Promise<ReturnType<PageOps[K]>>;

/** The push kinds, in the whitelist's order, with the channel each travels on. */
export const PUSH_KINDS = {
  menuNewSession: 'menu:new-session',
  menuSettings: 'menu:settings',
  menuMcpSettings: 'menu:mcp-settings',
  menuDependencies: 'menu:dependencies',
  collaborationMessage: 'collaboration:message',
  collaborationPermissionRequest: 'collaboration:permission-request',
  agentEvent: 'agent:event',
  progress: 'computer:progress',
  updateState: 'updater:state',
  depsSyncFinished: 'dependencies:sync-finished',
  autoLaunchChanged: 'autoLaunch:changed',
  memorySync: 'memory:sync',
  memoryConsolidation: 'memory:consolidation',
  memoryCleanup: 'memory:cleanup',
} as const;

/**
 * The union of the channel texts, not of the kind names: "agent:event" is a member, `agentEvent`
 * is not.
 */
export type PushChannel = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS];

/**
 * Computed from the table when the module loads, so a new push kind is included without a second
 * edit. `Object.values` keeps the order in which the keys are written, which makes the order of
 * `PUSH_KINDS` the order of this list. The elements are strings, so the shallow freeze is enough
 * to fix the whole list, and a later `push` throws.
 */
export const PUSH_CHANNELS: readonly PushChannel[] = Object.freeze(Object.values(PUSH_KINDS));

/** The payload values each push carries. */
export interface PushPayloads {
  'agent:event': [AgentEventMessage];
  'computer:progress': [UnifiedSessionMessage];
  'updater:state': [UpdateState];
  'dependencies:sync-finished': [];
  'autoLaunch:changed': [boolean];
}

/**
 * Narrows an unknown value to a push channel by exact, case-sensitive match. It accepts
 * "computer:progress" but rejects the kind name "progress" and request identifiers such as
 * "agent:init", because requests and pushes are kept in separate tables.
 */
export function isPushChannel(value: unknown): value is PushChannel {
  // The cast widens the list only for this lookup: `includes` on a list of `PushChannel` would not
  // accept an arbitrary string as its argument.
  return typeof value === 'string' && (PUSH_CHANNELS as readonly string[]).includes(value);
}

/**
 * Tells whether a value is one of the request identifiers. A true result also makes the value
 * usable as a key of `PAGE_OPERATIONS`. It covers operations the bridge answers itself, such as
 * "mcp:getPort", so it does not mean that the main process has a handler for the identifier.
 */
export function isOperationId(value: unknown): value is OperationId {
  // Both halves are needed. `hasOwnProperty` converts its argument to a property key, so without
  // the `typeof` check the array `['agent:init']` would pass as "agent:init". Looking at own
  // properties only keeps out inherited names such as "toString" and "constructor", which the `in`
  // operator would accept.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAGE_OPERATIONS, value);
}

/** The three runtime versions the bridge offers. */
export interface RuntimeVersions {
  readonly node: string;
  readonly shell: string;
  readonly browser: string;
}

/** How the bridge reaches the main process (the page side of the platform's messaging). */
export interface PageTransport {
  /**
   * The answer arrives as `unknown`, and the channel is a plain string: the link between an
   * operation and its types exists only in `PageOps`, so the caller has to apply it. The result is
   * a promise even where the handler type lets the main side return its answer directly.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Returns nothing to wait for, so the sender learns neither whether the message was handled nor
   * whether it failed. Anything that needs an answer has to go through `invoke`.
   */
  send(channel: string, ...args: unknown[]): void;
  /**
   * The listener gets the descriptor first and the payload after it. `PushPayloads` lists the
   * payload alone, so for "autoLaunch:changed", declared as `[boolean]`, the flag is the
   * listener's second argument.
   */
  on(channel: string, listener: (descriptor: { channel: string }, ...args: unknown[]) => void): void;
  /**
   * `never[]` lets functions with any parameter types be passed, which `unknown[]` would refuse
   * under strict function types. Since `on` returns no handle, the caller has to keep the function
   * it registered in order to name it here.
   */
  off(channel: string, listener: (...args: never[]) => void): void;
  /** Installs a frozen, non-writable global. */
  expose(globalName: string, api: object): void;
  /**
   * A plain property, so the versions can be read at once, without a round trip through `invoke`.
   */
  readonly versions: RuntimeVersions;
}
