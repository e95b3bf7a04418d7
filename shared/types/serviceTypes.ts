// Answer records of the main-process services that the page receives through the bridge.
import type { McpServerEntry } from './computerTypes.js';

/** The answer of most page operations: success, the failure text, then the operation's own fields. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ProcessResult {
  success: boolean;
  message?: string;
  error?: string;
}

export interface ProcessStatus {
  running: boolean;
  pid?: number;
  error?: string;
}

export interface ComputerServerStatus {
  readonly running: boolean;
  readonly port?: number;
  readonly error?: string;
}

export interface McpProxyConfig {
  mcpServers: Record<string, McpServerEntry>;
  allowTools?: string[];
  denyTools?: string[];
}

export interface McpProxyStatus {
  running: boolean;
  serverCount: number;
  serverNames: string[];
  error?: string;
}

export type DependencyType = 'bundled' | 'npm-local' | 'system' | 'npm-global' | 'shell-installer';

export type DependencyStatus =
  'checking' | 'installed' | 'missing' | 'outdated' | 'installing' | 'bundled' | 'error';

export interface DependencySpec {
  readonly name: string;
  readonly displayName: string;
  readonly type: DependencyType;
  readonly description: string;
  readonly required: boolean;
  readonly minVersion?: string;
  readonly installUrl?: string;
  readonly binName?: string;
  readonly installVersion?: string;
}

export interface DependencyStatusItem extends DependencySpec {
  status: DependencyStatus;
  version?: string;
  meetsRequirement?: boolean;
  binPath?: string;
  errorMessage?: string;
  latestVersion?: string;
}

export interface VersionCheckResult {
  readonly installed: boolean;
  readonly version?: string;
  readonly meetsRequirement: boolean;
  readonly bundled: boolean;
  readonly binPath?: string;
}

export interface NpmPackageDetection {
  readonly installed: boolean;
  readonly version?: string;
  readonly binPath?: string;
}

export interface McpProxyAvailability {
  readonly available: boolean;
  readonly version?: string;
}

export interface InstallResult {
  readonly success: boolean;
  readonly version?: string;
  readonly binPath?: string;
  readonly error?: string;
}

export interface InstallMissingResult {
  readonly success: boolean;
  readonly results: { readonly name: string; readonly success: boolean; readonly error?: string }[];
}

/** One agent-service event as the page receives it. */
export interface AgentEventMessage {
  readonly type: string;
  readonly data: unknown;
}

/** The tunnel client's start configuration. */
export interface LanproxyConfig {
  readonly serverIp: string;
  readonly serverPort: number;
  readonly clientKey: string;
  /** TLS is used unless this is false. */
  readonly ssl?: boolean;
}

/** The agent runner's start configuration. */
export interface AgentRunnerConfig {
  readonly binPath: string;
  readonly apiKey: string;
  readonly apiBaseUrl: string;
  readonly defaultModel: string;
  readonly backendPort: number;
  readonly proxyPort: number;
}

/** The agent runner's status: the two addresses while its ports are held. */
export interface AgentRunnerStatus extends ProcessStatus {
  readonly backendUrl?: string;
  readonly proxyUrl?: string;
}

/** Per-service outcomes of a restart or a stop of all services. */
export interface ServiceResults {
  readonly success: true;
  readonly results: {
    mcpProxy?: ProcessResult;
    agent?: ProcessResult;
    fileServer?: ProcessResult;
    lanproxy?: ProcessResult;
    engines?: ProcessResult;
    computerServer?: ProcessResult;
  };
}
