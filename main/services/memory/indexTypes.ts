// Records of the memory index.
import type { MemoryCategory, MemorySource, MemoryStatus } from './constants.js';

/** One row of `memories`. */
export interface MemoryEntry {
  id: string;
  text: string;
  fingerprint: string;
  /**
   * The union with `string` lets values outside `MemoryCategory` through the type check, so code
   * that branches on the category needs a case for unknown ones.
   */
  category: MemoryCategory | string;
  confidence: number;
  isExplicit: boolean;
  importance: number;
  source: MemorySource | string;
  /** Relative to the data root, "/" between components. */
  sourcePath: string;
  startLine?: number;
  endLine?: number;
  /**
   * Absent, not null, when the row holds no vector; the database tests check that a row read back
   * lacks the key itself.
   */
  embedding?: Float32Array;
  embeddingModel?: string;
  embeddingDims?: number;
  status: MemoryStatus | string;
  accessCount: number;
  lastAccessedAt?: number;
  createdAt: number;
  updatedAt: number;
}

/** The fields an update may change; `embedding` null clears it. */
export interface MemoryUpdate {
  /**
   * A new text brings no new fingerprint: there is no field for one here, and the database tests
   * show the stored fingerprint unchanged after a text update.
   */
  text?: string;
  confidence?: number;
  importance?: number;
  status?: MemoryStatus | string;
  embedding?: Float32Array | null;
  accessCount?: number;
  lastAccessedAt?: number;
}

export interface MemoryListOptions {
  status?: string;
  source?: string;
  /** 0 or absent: no limit. */
  limit?: number;
}

export type ExtractionStatus = 'pending' | 'processing' | 'completed' | 'failed';

export interface ExtractionProgressRecord {
  sessionId: string;
  segmentIndex: number;
  startMsgIndex: number;
  endMsgIndex: number;
  status: ExtractionStatus | string;
  memoriesExtracted: number;
  createdAt: number;
  completedAt: number | null;
  errorMessage: string | null;
}

/**
 * The session id and segment index are left out because they pick the row to update; the message
 * range and creation time cannot be changed this way either.
 */
export type ExtractionProgressUpdate = Partial<
  Pick<ExtractionProgressRecord, 'status' | 'memoriesExtracted' | 'completedAt' | 'errorMessage'>
>;

export interface FileHashRecord {
  path: string;
  hash: string;
  chunkCount: number;
  lastModified: number;
  syncedAt: number;
}

export interface SyncState {
  dirty: boolean;
  syncing: boolean;
  lastSyncTime: number;
  syncVersion: number;
}

/**
 * One shared object, frozen so that no caller can alter the defaults for the others. Spread it
 * into a new object to get a state that can change.
 */
export const DEFAULT_SYNC_STATE: Readonly<SyncState> = Object.freeze({
  dirty: false,
  syncing: false,
  lastSyncTime: 0,
  syncVersion: 0,
});

export type SearchSource = 'fts' | 'vector' | 'hybrid';

export interface MemorySearchResult {
  entry: MemoryEntry;
  score: number;
  source: SearchSource;
}

export type VectorAvailability = 'unknown' | 'available' | 'unavailable';

export interface SyncResult {
  added: number;
  removed: number;
  unchanged: number;
  errors: string[];
}
