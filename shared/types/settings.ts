// Records the control panel stores in the settings and the main process reads.

/** Basic settings under "step1_config". */
export interface Step1Config {
  /** The platform address with scheme, no trailing slash. */
  serverHost: string;
  agentPort: number;
  fileServerPort: number;
  /** May be empty. */
  workspaceDir: string;
}

/** Tunnel settings under "lanproxy_config". */
export interface LanproxySettings {
  /** The tunnel server host without scheme. */
  serverIp: string;
  serverPort: number;
  enabled: boolean;
  /** TLS is used unless this is false. */
  ssl?: boolean;
}

/** The agent record under "agent_config"; nothing writes it. */
export interface StoredAgentConfig {
  type?: string;
  apiKey?: string;
  apiBaseUrl?: string;
  model?: string;
  backendPort?: number;
  binPath?: string;
}
