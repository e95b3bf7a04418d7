// Records of the chat road: the computer API's envelope and chat request, the engines'
// configuration, MCP server entries and the progress record.

/** Answer codes of the computer API ("FORBIDDEN": a request from a page of another site). */
export type HttpResultCode = '0000' | '5000' | 'VALIDATION_ERROR' | 'NOT_FOUND' | 'FORBIDDEN';

/** The envelope of every computer API answer (fields in this order in the JSON text). */
export interface HttpResult<T = unknown> {
  readonly code: HttpResultCode;
  readonly message: string;
  readonly data: T | null;
  readonly tid: null;
  readonly success: boolean;
}

export const HTTP_SUCCESS_MESSAGE = '成功';

/** The success envelope around `data`. */
export function httpResult<T>(data: T | null): HttpResult<T> {
  return { code: '0000', message: HTTP_SUCCESS_MESSAGE, data, tid: null, success: true };
}

/** A failure envelope: no data, `success` false. */
export function httpError<T = never>(code: Exclude<HttpResultCode, '0000'>, message: string): HttpResult<T> {
  return { code, message, data: null, tid: null, success: false };
}

/** The model and credentials a chat request names for its project's engine. */
export interface ModelProvider {
  readonly api_key?: string;
  readonly base_url?: string;
  readonly model?: string;
  readonly default_model?: string;
  readonly api_protocol?: string;
}

/** An MCP server as a chat request names it (under `agent_config.context_servers`). */
export interface RequestMcpServerEntry {
  readonly command?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly enabled?: boolean;
}

export interface RequestAgentServer {
  /** "claude-code", "claude-code-acp-ts" or "dedezezod". */
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export interface RequestAgentConfig {
  readonly agent_server?: RequestAgentServer;
  readonly context_servers?: Readonly<Record<string, RequestMcpServerEntry>>;
}

/** The JSON body of a chat request from the platform; every field may be missing. */
export interface ComputerChatRequest {
  readonly user_id?: string;
  readonly project_id?: string;
  readonly session_id?: string;
  readonly request_id?: string;
  readonly prompt?: string;
  readonly original_user_prompt?: string;
  readonly system_prompt?: string;
  /** Long-term memory is used only when this is exactly `true`. */
  readonly open_long_memory?: unknown;
  readonly model_provider?: ModelProvider;
  readonly agent_config?: RequestAgentConfig;
}

/** The data of a successful chat answer. */
export interface ChatResponse {
  readonly project_id: string;
  readonly session_id: string;
  readonly error: null;
  readonly request_id: string | undefined;
}

export type RemoteTransport = 'sse' | 'streamable-http';

/** A server the client or the proxy starts as a child process. */
export interface StdioMcpServerEntry {
  readonly command: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Runs once in the persistent bridge, shared by every engine. */
  readonly persistent?: boolean;
  readonly allowTools?: readonly string[];
  readonly denyTools?: readonly string[];
}

/** A server reached over HTTP. */
export interface RemoteMcpServerEntry {
  readonly url: string;
  readonly transport?: RemoteTransport;
  /** Kind given to the engine ("http" or "sse"); "http" when absent. */
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly authToken?: string;
  readonly allowTools?: readonly string[];
  readonly denyTools?: readonly string[];
}

/** What an engine gets per MCP server: the program, its arguments and environment. */
export interface McpLaunchSpec {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** A launch spec is a stdio entry too. */
export type McpServerEntry = StdioMcpServerEntry | RemoteMcpServerEntry;
export type McpServerMap = Record<string, McpServerEntry>;

export type EngineType = 'claude-code' | 'dedezezod';

/** Configuration of the agent service and of one engine. */
export interface AgentConfig {
  readonly engine: EngineType;
  readonly workspaceDir: string;
  readonly apiKey?: string;
  readonly baseUrl?: string;
  readonly model?: string;
  readonly apiProtocol?: string;
  /** Extra environment of the agent process, laid over everything else. */
  readonly env?: Readonly<Record<string, string>>;
  readonly mcpServers?: Readonly<Record<string, McpServerEntry>>;
  readonly purpose?: string;
  readonly hostname?: string;
  readonly port?: number;
  readonly timeout?: number;
  readonly engineBinaryPath?: string;
  readonly permissionMode?: 'default' | 'acceptEdits' | 'bypassPermissions';
  readonly systemPrompt?: string;
}

export type UnifiedMessageType =
  'agentSessionUpdate' | 'sessionPromptStart' | 'sessionPromptEnd' | 'heartbeat';

/** One progress record on the stream and to the page. */
export interface UnifiedSessionMessage {
  readonly sessionId: string;
  readonly acpSessionId: string;
  readonly messageType: UnifiedMessageType;
  /** The update's kind; the stream's event name. */
  readonly subType: string;
  /** For session updates: the update exactly as the engine sent it. */
  readonly data: unknown;
  /** ISO 8601, UTC, with milliseconds. */
  readonly timestamp: string;
}

export type SessionStatus = 'idle' | 'active' | 'terminating';

/** What session listings give of one session. */
export interface SessionSummary {
  readonly id: string;
  readonly title: string | undefined;
  readonly time: { readonly created: number };
}

/** One row of the control panel's session list. */
export interface SessionDetail {
  readonly id: string;
  readonly title: string | undefined;
  readonly engineType: string;
  readonly projectId: string | undefined;
  readonly status: SessionStatus;
  readonly createdAt: number;
  readonly lastActivity: number;
}
