// Records of the app, log, permission and update operations.

/** One main-log line as the log listing returns it. */
export interface LogEntry {
  /** "YYYY-MM-DD HH:MM:SS.mmm" as written; "" for a line without the prefix. */
  readonly timestamp: string;
  /** Lower case; "info" for a line without the prefix. */
  readonly level: string;
  readonly message: string;
}

export type PermissionKey = 'accessibility' | 'screen_recording' | 'file_access';

/** One macOS privacy permission. */
export interface PermissionItem {
  readonly key: PermissionKey;
  readonly name: string;
  readonly description: string;
  readonly status: 'granted' | 'denied' | 'unknown';
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  version?: string;
  releaseNotes?: string;
  releaseDate?: string;
  error?: string;
  alreadyChecking?: boolean;
}

export interface UpdateState {
  status: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  progress?: { percent: number; transferred?: number; total?: number };
  error?: string;
  canAutoUpdate?: boolean;
  isReadOnlyVolumeError?: boolean;
}

/** The directory picker's answer. */
export type DirectoryChoice =
  { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

/** The session-browser window's placement, kept in the panel's local storage. */
export interface WindowPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The answer of the operation to open the session-browser window. */
export type SessionBrowserOpenResult = { success: true; reused: boolean } | { success: false; error: string };
