// Locations and fixed values of long-term memory.
import path from 'node:path';

export const CORE_MEMORY_FILE = 'MEMORY.md';
export const MEMORY_ROOT_DIR = 'memory';
export const DAILY_MEMORY_DIR = path.join('memory', 'daily');
export const MEMORY_DB_DIR = 'memory';
export const MEMORY_DB_FILE = 'index.sqlite';
export const TRANSCRIPT_DIR = path.join('memory', 'transcripts');

export const SESSION_SYNC_WAIT_TIMEOUT_MS = 5000;
export const DEFAULT_STALE_PENDING_HOURS = 24;
export const DEFAULT_TRANSCRIPT_RETENTION_DAYS = 7;
export const VECTOR_LOAD_TIMEOUT_MS = 30_000;

/** Reported change events reach the sync after this much quiet per file. */
export const WATCH_DEBOUNCE_MS = 1500;
/** A file counts as written once its size held still this long. */
export const WRITE_STABILITY_MS = 500;
export const WRITE_POLL_MS = 100;

export const CHUNK_MAX_CHARS = 1000;
export const CHUNK_OVERLAP_CHARS = 100;

export const MEMORY_STATUS = ['active', 'archived', 'deleted'] as const;
export const MEMORY_CATEGORIES = ['fact', 'preference', 'event', 'skill', 'decision'] as const;
export const MEMORY_SOURCES = ['core', 'daily'] as const;

export type MemoryStatus = (typeof MEMORY_STATUS)[number];
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];
export type MemorySource = (typeof MEMORY_SOURCES)[number];

export const SCHEMA_VERSION = '2';

export const META_KEYS = {
  SCHEMA_VERSION: 'schema_version',
  EMBEDDING_ENABLED: 'embedding_enabled',
  EMBEDDING_MODEL: 'embedding_model',
  EMBEDDING_DIMS: 'embedding_dims',
  EMBEDDING_PROVIDER: 'embedding_provider',
  VECTOR_AVAILABLE: 'vector_available',
  DIRTY: 'dirty',
  SYNCING: 'syncing',
  SYNC_VERSION: 'sync_version',
  LAST_SYNC_TIME: 'last_sync_time',
  CONSOLIDATION_LAST_RUN: 'consolidation_last_run',
  CLEANUP_LAST_RUN: 'cleanup_last_run',
} as const;

/** Widths a vector table may be created with. */
export const MAX_VECTOR_DIMENSIONS = 8192;
