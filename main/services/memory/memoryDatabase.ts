// The memory index: one SQLite file with the memory rows, their full-text index, the sync flags,
// file hashes, extraction progress and, when embeddings are on, a sqlite-vec table.
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createLogger } from '../../bootstrap/logConfig.js';
import type { MemoryChunk } from './chunker.js';
import { defaultConfig, type MemoryConfig } from './config.js';
import {
  MAX_VECTOR_DIMENSIONS,
  MEMORY_DB_DIR,
  MEMORY_DB_FILE,
  META_KEYS,
  type MemorySource,
} from './constants.js';
import { runFtsSearch, runLikeSearch, runNativeVectorSearch, runVectorScan } from './memorySearch.js';
import { FILL_TRIGRAM_SQL, HAS_TRIGRAM_SQL, SCHEMA_SQL } from './schema.js';
import {
  DEFAULT_SYNC_STATE,
  type ExtractionProgressRecord,
  type ExtractionProgressUpdate,
  type FileHashRecord,
  type MemoryEntry,
  type MemoryListOptions,
  type MemorySearchResult,
  type MemoryUpdate,
  type SyncState,
  type VectorAvailability,
} from './indexTypes.js';
import { fileHashRowToRecord, progressRowToRecord, rowToEntry, type Row } from './rows.js';
import { utcStamp } from './memoryFiles.js';
import { generateMemoryId } from './utils/hash.js';
import { errorText } from '../../../shared/utils/errorText.js';
import { bufferToFloat32, float32ToBuffer } from './utils/vector.js';

export { progressRowToRecord, rowToEntry };

const log = createLogger('[MemoryDatabase]');

type Db = Database.Database;

export interface VectorModule {
  getLoadablePath(): string;
}

export interface MemoryDatabaseOptions {
  readonly now?: () => number;
  /** Where the sqlite-vec loadable comes from; loaded only when embeddings are on. */
  readonly loadVectorModule?: () => Promise<VectorModule>;
}

export interface CleanupProgressResult {
  deleted: number;
  markedFailed: number;
}

/**
 * Every field is optional; `createEntryFromChunk` fills a missing one with 'fact', 0.75 or false.
 */
export interface EntryFromChunkOptions {
  category?: string;
  confidence?: number;
  isExplicit?: boolean;
}

/**
 * 3,600,000 ms, the unit that turns `staleHours` into a distance on the millisecond clock.
 */
const HOUR_MS = 60 * 60 * 1000;

/** Columns an update may set, by field; nothing else ever reaches an UPDATE statement. */
const UPDATABLE_COLUMNS = [
  ['text', 'text'],
  ['confidence', 'confidence'],
  ['importance', 'importance'],
  ['status', 'status'],
  ['embedding', 'embedding'],
  ['accessCount', 'access_count'],
  ['lastAccessedAt', 'last_accessed_at'],
] as const satisfies readonly (readonly [keyof MemoryUpdate, string])[];

/**
 * Pairs each updatable progress field with its column, so the UPDATE text is built from these
 * constants and the caller supplies only bound values.
 */
const PROGRESS_COLUMNS = [
  ['status', 'status'],
  ['memoriesExtracted', 'memories_extracted'],
  ['completedAt', 'completed_at'],
  ['errorMessage', 'error_message'],
] as const satisfies readonly (readonly [keyof ExtractionProgressUpdate, string])[];

/** A width that may go into the vector table's DDL: an integer from 1 to 8192. */
export function checkVectorWidth(width: unknown): number {
  // Number.isInteger turns down NaN, Infinity and 768.5, and the typeof test turns down the string
  // "768". The check matters because the width is pasted into the CREATE statement, where SQLite
  // takes no bound parameter.
  if (typeof width !== 'number' || !Number.isInteger(width) || width < 1 || width > MAX_VECTOR_DIMENSIONS) {
    throw new Error(
      `Invalid vector dimensions: ${String(width)} (an integer from 1 to ${MAX_VECTOR_DIMENSIONS})`,
    );
  }
  return width;
}

/** Opens the index file in WAL mode with the schema applied; the handle is closed again on failure. */
function openIndex(file: string): Db {
  // better-sqlite3 creates the file when it does not exist, so a first start takes this same path.
  const db = new Database(file);
  try {
    // This runs before the transaction because SQLite cannot switch to WAL mode inside one.
    db.pragma('journal_mode = WAL');
    // The schema and the trigram fill commit together. If the fill failed after a committed
    // schema, the next open could find the trigram index present and skip filling it.
    db.transaction(() => {
      // Has to be read before SCHEMA_SQL runs, since the answer decides whether existing rows
      // still need to be copied into the trigram index.
      const hadTrigram = db.prepare(HAS_TRIGRAM_SQL).get() !== undefined;
      db.exec(SCHEMA_SQL);
      if (!hadTrigram) db.exec(FILL_TRIGRAM_SQL);
    })();
    return db;
  } catch (error) {
    // Without this close the failed handle would keep the file open while `openOrReplace` renames
    // it.
    db.close();
    throw error;
  }
}

/**
 * The 16 bytes that begin every non-empty SQLite database file, the closing zero byte included.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** A non-empty file that does not begin as an SQLite database does. */
function isForeignFile(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    // A file that cannot be opened, most often because it does not exist yet, is not called
    // foreign; `openIndex` then creates it or reports the real error.
    return false;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    // Zero bytes read means an empty file, which SQLite accepts as a new database, so it is not
    // foreign. A 10-byte file gives n = 10, cannot hold the whole header and counts as foreign, as
    // do 16 bytes that differ from it.
    return n > 0 && !(n === head.length && head.equals(SQLITE_HEADER));
  } finally {
    closeSync(fd);
  }
}

/** SQLite's answer for a file that is no database or a broken one. */
function isDamagedIndex(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // The prefix test also takes in extended codes such as SQLITE_CORRUPT_VTAB. Other codes,
  // SQLITE_BUSY for one, do not count as damage, so a merely locked index is never moved away.
  return code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

/** Renames the index and its -wal and -shm files to "<file>.corrupt-<stamp>"; answers the new name. */
function moveAside(file: string, stamp: string): string {
  const aside = `${file}.corrupt-${stamp}`;
  // The main file goes first: if this rename throws, nothing has been moved yet.
  renameSync(file, aside);
  for (const suffix of ['-wal', '-shm']) {
    // SQLite finds these companions by name. A -wal left behind would sit beside the fresh index
    // as if it belonged to it, and the set-aside copy would lose the changes held only there.
    if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
  }
  return aside;
}

/**
 * Owns the single open handle to the index and everything tied to it: the prepared statements, the
 * vector state and the current configuration. Methods that touch the index test `db` first, so
 * before `init` and after `close` reads give null, false, an empty list, 0 or -1 and writes do
 * nothing. Calls are synchronous except for `init` and the loading of the vector extension.
 */
export class MemoryDatabase {
  private db: Db | null = null;
  /**
   * Empty until the first successful `init`; `close` leaves it in place, so it tells where the
   * index was last opened, not that it is open.
   */
  private dbPath = '';
  private dataRoot: string | null = null;
  private config: MemoryConfig = defaultConfig();
  /**
   * Stays 'unknown' until a load is tried, then becomes 'available' or 'unavailable'. Inserts,
   * deletes and searches consult it before they touch `memory_vec`.
   */
  private vectorAvailability: VectorAvailability = 'unknown';
  /**
   * The one load attempt, kept after it settles so that later callers wait on it instead of
   * starting another.
   */
  private vectorLoad: Promise<boolean> | null = null;
  /**
   * Prepared statements keyed by their exact SQL text. They belong to the current handle, so the
   * map must be emptied whenever that handle is closed.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly now: () => number;
  private readonly loadVectorModule: () => Promise<VectorModule>;

  constructor(options: MemoryDatabaseOptions = {}) {
    // Timestamps and the stale cutoff all come from this clock, in milliseconds, so a fixed
    // function makes them predictable.
    this.now = options.now ?? Date.now;
    // The import sits inside a function so that sqlite-vec is resolved only when a load is
    // attempted; if it is not installed, the rejection surfaces there and not at start-up.
    this.loadVectorModule = options.loadVectorModule ?? (() => import('sqlite-vec'));
  }

  // ---- lifecycle and meta

  async init(dataRoot: string, config: MemoryConfig = this.config): Promise<void> {
    this.dataRoot = dataRoot;
    this.config = config;
    const dir = path.join(dataRoot, MEMORY_DB_DIR);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, MEMORY_DB_FILE);
    let db: Db;
    try {
      // The new handle is opened before the old one is closed, so a failed open leaves the
      // previous handle in use.
      db = this.openOrReplace(file);
    } catch (error) {
      log.error('Initialization failed:', error);
      throw error;
    }
    // Must come before the assignment below: `close` works on `this.db` and would otherwise shut
    // the handle just opened. It also drops statements prepared on the old one.
    this.close();
    this.db = db;
    this.dbPath = file;
    log.info('Initialized at:', file);
    // Waiting here means `getVectorAvailability` has a settled answer once `init` resolves. A
    // failed load is logged and does not fail `init`.
    if (config.embedding.enabled) await this.loadVectorExtension();
  }

  /**
   * Opens the index; a damaged one is kept aside and a fresh one opened, since the index is derived
   * from the memory files. A file that is plainly no database is set aside before SQLite opens it,
   * which would drop its -wal file.
   */
  private openOrReplace(file: string): Db {
    // A non-null `damage` skips the first open and goes straight to the replacement.
    let damage: unknown = isForeignFile(file) ? new Error('file is not a database') : null;
    if (damage === null) {
      try {
        return openIndex(file);
      } catch (error) {
        // Errors such as missing permissions or a lock say nothing about the content, so they go
        // to the caller and the file stays where it is.
        if (!isDamagedIndex(error)) throw error;
        damage = error;
      }
    }
    const aside = moveAside(file, utcStamp(new Date(this.now())));
    log.warn(`Index file is damaged (${errorText(damage)}), moved aside to ${aside}; starting a fresh index`);
    // There is no second recovery round: if the fresh index cannot be opened either, the error
    // reaches `init`, which logs and rethrows it.
    return openIndex(file);
  }

  close(): void {
    // Makes a repeated call harmless and lets `init` call this when nothing is open yet.
    if (!this.db) return;
    this.statements.clear();
    this.db.close();
    this.db = null;
    log.info('Closed');
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  getDb(): Db | null {
    return this.db;
  }

  getDbPath(): string {
    return this.dbPath;
  }

  getDataRoot(): string | null {
    return this.dataRoot;
  }

  /** Updates the configuration the next vector-table creation reads its width from. */
  setConfig(config: MemoryConfig): void {
    this.config = config;
  }

  /**
   * Prepares a statement once per SQL text and reuses it. Callers must have checked `db` already,
   * since the cast below hides a null. Only texts from a small fixed set belong here, because
   * entries stay until the map is cleared.
   */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = (this.db as Db).prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Null stands for both a missing key and a closed index; callers that must tell them apart need
   * `isOpen`.
   */
  getMeta(key: string): string | null {
    if (!this.db) return null;
    const row = this.stmt('SELECT value FROM memory_meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    if (!this.db) return;
    this.stmt('INSERT OR REPLACE INTO memory_meta (key, value) VALUES (?, ?)').run(key, value);
  }

  getSyncState(): SyncState {
    // Hands out a copy, so a caller that changes the result does not alter the shared defaults.
    if (!this.db) return { ...DEFAULT_SYNC_STATE };
    const int = (key: string): number => {
      const n = Number.parseInt(this.getMeta(key) ?? '0', 10);
      // A missing key is read as '0', and text that parses to NaN also becomes 0, so the two
      // numbers are always finite.
      return Number.isFinite(n) ? n : 0;
    };
    return {
      dirty: this.getMeta(META_KEYS.DIRTY) === 'true',
      syncing: this.getMeta(META_KEYS.SYNCING) === 'true',
      lastSyncTime: int(META_KEYS.LAST_SYNC_TIME),
      syncVersion: int(META_KEYS.SYNC_VERSION),
    };
  }

  /**
   * Writes only the fields that are given; an undefined one keeps its stored value. Passing {
   * dirty: false } changes that flag alone, because the test is for undefined and not for
   * falsiness.
   */
  setSyncState(state: Partial<SyncState>): void {
    if (!this.db) return;
    // Grouped into one transaction so that a reader never sees, for example, `syncing` cleared
    // while `lastSyncTime` still holds the old value. Numbers are truncated because `getSyncState`
    // reads them back as integers: 1500.9 is stored as "1500".
    const write = (): void => {
      if (state.dirty !== undefined) this.setMeta(META_KEYS.DIRTY, String(state.dirty));
      if (state.syncing !== undefined) this.setMeta(META_KEYS.SYNCING, String(state.syncing));
      if (state.lastSyncTime !== undefined)
        this.setMeta(META_KEYS.LAST_SYNC_TIME, String(Math.trunc(state.lastSyncTime)));
      if (state.syncVersion !== undefined)
        this.setMeta(META_KEYS.SYNC_VERSION, String(Math.trunc(state.syncVersion)));
    };
    this.db.transaction(write)();
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    // With no index open the function still runs, just without a transaction, so its own effects
    // and its result are kept.
    if (!this.db) return fn();
    // `fn` must be synchronous. The commit happens when it returns, so work after an await would
    // fall outside the transaction; a throw rolls everything back and passes on.
    return this.db.transaction(fn)();
  }

  // ---- vector extension

  loadVectorExtension(): Promise<boolean> {
    // Later callers wait for the first attempt and then read its outcome from
    // `vectorAvailability`.
    if (this.vectorLoad) return this.vectorLoad.then(() => this.vectorAvailability === 'available');
    // Nothing is stored in this case, so a call made before `init` does not use up the attempt.
    if (!this.db) return Promise.resolve(false);
    this.vectorLoad = this.tryLoadVectorExtension();
    return this.vectorLoad;
  }

  private async tryLoadVectorExtension(): Promise<boolean> {
    try {
      const vec = await this.loadVectorModule();
      // Read after the await, because `close` may have run while the module was loading. The throw
      // below then takes the ordinary failure path, where `setMeta` does nothing without a handle.
      const db = this.db;
      if (!db) throw new Error('Database closed while loading the vector extension');
      db.loadExtension(vec.getLoadablePath());
      // Calls a function the extension provides, which proves that it really registered before
      // anything relies on it.
      db.prepare('SELECT vec_version() AS v').get();
      this.vectorAvailability = 'available';
      // Still inside the try: a width that `checkVectorWidth` rejects, such as 0, or a failed
      // CREATE flips the state set above back to 'unavailable'. Without a configured width the
      // table gets 1536.
      this.createVectorTable(this.config.embedding.dimensions ?? 1536);
      this.setMeta(META_KEYS.VECTOR_AVAILABLE, 'true');
      log.info('sqlite-vec loaded successfully');
      return true;
    } catch (error) {
      this.vectorAvailability = 'unavailable';
      this.setMeta(META_KEYS.VECTOR_AVAILABLE, 'false');
      log.warn('sqlite-vec not available, using JS fallback:', error);
      return false;
    }
  }

  isVectorAvailable(): boolean {
    return this.vectorAvailability === 'available';
  }

  getVectorAvailability(): VectorAvailability {
    return this.vectorAvailability;
  }

  /** Width of the existing vector table, or null when there is none. */
  getVectorTableWidth(): number | null {
    if (!this.db) return null;
    // Reads the CREATE text that SQLite keeps for the table, so the width comes from the table as
    // built and not from the current configuration.
    const row = this.stmt(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'memory_vec'",
    ).get() as { sql: string } | undefined;
    if (!row) return null;
    // For a table declared with `embedding float[768]` this captures "768" and the method returns
    // 768.
    const m = /float\[(\d+)\]/i.exec(row.sql);
    return m ? Number(m[1]) : null;
  }

  /**
   * Makes sure `memory_vec` exists with the wanted width. A table of the same width is kept with
   * its vectors; one of another width is replaced.
   */
  createVectorTable(width: number): void {
    if (!this.db) return;
    const dims = checkVectorWidth(width);
    const existing = this.getVectorTableWidth();
    if (existing !== null && existing !== dims) {
      // The width is fixed when the table is created, so going from 768 to 1536 means dropping it,
      // and the new table starts empty. The embedding blobs in `memories` are not touched.
      this.db.exec('DROP TABLE memory_vec');
      // Cached statements may refer to the dropped table; clearing the map has them prepared again
      // on next use.
      this.statements.clear();
    }
    this.db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS memory_vec USING vec0(memory_id TEXT PRIMARY KEY, embedding float[${dims}])`,
    );
    log.info(`Created vector table with ${dims} dimensions`);
  }

  // ---- memory rows

  insertMemory(entry: MemoryEntry): void {
    if (!this.db) return;
    const now = this.now();
    const blob = entry.embedding ? float32ToBuffer(entry.embedding) : null;
    this.stmt(
      `INSERT INTO memories (id, text, fingerprint, category, confidence, is_explicit, importance, source,
         source_path, start_line, end_line, embedding, embedding_model, embedding_dims, status, access_count,
         last_accessed_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.id,
      entry.text,
      entry.fingerprint,
      entry.category,
      entry.confidence,
      entry.isExplicit ? 1 : 0,
      entry.importance,
      entry.source,
      entry.sourcePath,
      entry.startLine ?? null,
      entry.endLine ?? null,
      blob,
      entry.embeddingModel ?? null,
      entry.embeddingDims ?? null,
      entry.status,
      entry.accessCount,
      entry.lastAccessedAt ?? null,
      entry.createdAt ?? now,
      entry.updatedAt ?? now,
    );
    if (blob && this.isVectorAvailable()) {
      try {
        this.stmt('INSERT INTO memory_vec (memory_id, embedding) VALUES (?, ?)').run(entry.id, blob);
      } catch (error) {
        // The memory row is already written and keeps its blob, so a vector the table refuses, for
        // instance one of the wrong width, costs only the native entry. Catching it here also
        // keeps a batch in `insertMemories` from rolling back.
        log.warn('Failed to insert vector:', error);
      }
    }
  }

  insertMemories(entries: readonly MemoryEntry[]): void {
    if (!this.db || entries.length === 0) return;
    // One transaction for the whole batch: a row that fails to insert undoes the ones before it,
    // and SQLite commits once instead of once per row.
    this.transaction(() => {
      for (const entry of entries) this.insertMemory(entry);
    });
  }

  updateMemory(id: string, update: MemoryUpdate): void {
    if (!this.db) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of UPDATABLE_COLUMNS) {
      // An undefined field counts as not given. With { confidence: 0.9, text: undefined } the
      // statement sets only `confidence` and `updated_at`.
      if (!(field in update) || update[field] === undefined) continue;
      const value = update[field];
      sets.push(`${column} = ?`);
      // Float arrays have to become buffers before they can be bound; a null embedding clears the
      // column.
      values.push(field === 'embedding' ? (value ? float32ToBuffer(value as Float32Array) : null) : value);
    }
    // Always added, so the SET list is never empty and even an update without fields refreshes the
    // timestamp.
    sets.push('updated_at = ?');
    values.push(this.now());
    // Prepared directly and not through `stmt`, since the text changes with the combination of
    // fields. The id is bound last to match its place in the WHERE clause.
    this.db.prepare(`UPDATE memories SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  }

  private deleteVector(id: string): void {
    try {
      this.stmt('DELETE FROM memory_vec WHERE memory_id = ?').run(id);
    } catch {
      // the vector row is derived; a failure leaves only a dangling vector
    }
  }

  deleteMemory(id: string): void {
    if (!this.db) return;
    this.stmt('DELETE FROM memories WHERE id = ?').run(id);
    if (this.isVectorAvailable()) this.deleteVector(id);
  }

  deleteBySourcePath(sourcePath: string): number {
    if (!this.db) return 0;
    // The ids must be collected before the DELETE, because afterwards nothing links the vectors to
    // this path. Without the extension there are no vectors to remove and the query is skipped.
    const ids = this.isVectorAvailable()
      ? (this.stmt('SELECT id FROM memories WHERE source_path = ?').all(sourcePath) as { id: string }[])
      : [];
    const { changes } = this.stmt('DELETE FROM memories WHERE source_path = ?').run(sourcePath);
    for (const { id } of ids) this.deleteVector(id);
    // Counts the rows removed from `memories`; the vectors are not included.
    return changes;
  }

  getMemory(id: string): MemoryEntry | null {
    if (!this.db) return null;
    const row = this.stmt('SELECT * FROM memories WHERE id = ?').get(id) as Row | undefined;
    return row ? rowToEntry(row) : null;
  }

  /** Whether any row, of any status, holds this id. */
  hasMemoryId(id: string): boolean {
    if (!this.db) return false;
    return this.stmt('SELECT 1 FROM memories WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Looks at active rows only, so a memory in another status does not stop the same text from
   * being stored again.
   */
  existsByFingerprint(fingerprint: string): boolean {
    if (!this.db) return false;
    return (
      this.stmt("SELECT 1 FROM memories WHERE fingerprint = ? AND status = 'active' LIMIT 1").get(
        fingerprint,
      ) !== undefined
    );
  }

  getMemories(options: MemoryListOptions = {}): MemoryEntry[] {
    if (!this.db) return [];
    // Conditions and values are pushed in step, so the placeholders line up with the bound values.
    // Three optional parts give at most eight SQL texts, few enough for the statement cache.
    const where: string[] = [];
    const values: unknown[] = [];
    if (options.status) {
      where.push('status = ?');
      values.push(options.status);
    }
    if (options.source) {
      where.push('source = ?');
      values.push(options.source);
    }
    let sql = 'SELECT * FROM memories';
    if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ' ORDER BY created_at DESC';
    if (options.limit) {
      sql += ' LIMIT ?';
      values.push(options.limit);
    }
    return (this.stmt(sql).all(...values) as Row[]).map(rowToEntry);
  }

  /** Active rows of one file, as the file sync compares them. */
  getActiveBySourcePath(source: string, sourcePath: string): MemoryEntry[] {
    if (!this.db) return [];
    const rows = this.stmt(
      "SELECT * FROM memories WHERE source = ? AND source_path = ? AND status = 'active'",
    ).all(source, sourcePath) as Row[];
    return rows.map(rowToEntry);
  }

  countMemories(status?: string): number {
    if (!this.db) return 0;
    const row = (
      status
        ? this.stmt('SELECT COUNT(*) AS n FROM memories WHERE status = ?').get(status)
        : this.stmt('SELECT COUNT(*) AS n FROM memories').get()
    ) as { n: number };
    return row.n;
  }

  getRecentMemoryTexts(limit = 50): string[] {
    if (!this.db) return [];
    const rows = this.stmt(
      "SELECT text FROM memories WHERE status = 'active' ORDER BY created_at DESC LIMIT ?",
    ).all(limit) as { text: string }[];
    return rows.map((r) => r.text);
  }

  /**
   * Builds an entry without writing it; the caller passes it to `insertMemory`. The chunk's hash
   * becomes the fingerprint that `existsByFingerprint` looks up, and no embedding is set. Both
   * timestamps come from one clock reading, so a new entry has them equal.
   */
  createEntryFromChunk(
    chunk: MemoryChunk,
    source: MemorySource | string,
    sourcePath: string,
    options: EntryFromChunkOptions = {},
  ): MemoryEntry {
    const now = this.now();
    return {
      id: generateMemoryId(chunk.text, sourcePath),
      text: chunk.text,
      fingerprint: chunk.hash,
      category: options.category ?? 'fact',
      confidence: options.confidence ?? 0.75,
      isExplicit: options.isExplicit ?? false,
      importance: 0.5,
      source,
      sourcePath,
      startLine: chunk.startLine,
      endLine: chunk.endLine,
      status: 'active',
      accessCount: 0,
      createdAt: now,
      updatedAt: now,
    };
  }

  // ---- file hashes

  getFileHash(filePath: string): FileHashRecord | null {
    if (!this.db) return null;
    const row = this.stmt('SELECT * FROM file_hashes WHERE path = ?').get(filePath) as Row | undefined;
    return row ? fileHashRowToRecord(row) : null;
  }

  /**
   * Inserts or updates by path. On a conflict `created_at` is left out of the SET list, so it
   * keeps the time the file was first recorded while the other columns take the new values.
   */
  setFileHash(record: FileHashRecord): void {
    if (!this.db) return;
    this.stmt(
      `INSERT INTO file_hashes (path, hash, chunk_count, last_modified, synced_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET hash = excluded.hash, chunk_count = excluded.chunk_count,
         last_modified = excluded.last_modified, synced_at = excluded.synced_at`,
    ).run(record.path, record.hash, record.chunkCount, record.lastModified, record.syncedAt, this.now());
  }

  deleteFileHash(filePath: string): void {
    if (!this.db) return;
    this.stmt('DELETE FROM file_hashes WHERE path = ?').run(filePath);
  }

  getAllFileHashes(): FileHashRecord[] {
    if (!this.db) return [];
    return (this.stmt('SELECT * FROM file_hashes').all() as Row[]).map(fileHashRowToRecord);
  }

  // ---- extraction progress

  insertExtractionProgress(record: ExtractionProgressRecord): void {
    if (!this.db) return;
    this.stmt(
      `INSERT OR REPLACE INTO extraction_progress (session_id, segment_index, start_msg_index, end_msg_index,
         status, memories_extracted, created_at, completed_at, error_message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.sessionId,
      record.segmentIndex,
      record.startMsgIndex,
      record.endMsgIndex,
      record.status,
      record.memoriesExtracted,
      record.createdAt,
      record.completedAt,
      record.errorMessage,
    );
  }

  updateExtractionProgress(sessionId: string, segmentIndex: number, update: ExtractionProgressUpdate): void {
    if (!this.db) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of PROGRESS_COLUMNS) {
      // Undefined means unchanged, while null passes through and clears the column, for example an
      // earlier error message.
      if (update[field] === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(update[field]);
    }
    // An UPDATE with an empty SET list is not valid SQL, and no timestamp is added here that would
    // fill it.
    if (sets.length === 0) return;
    this.db
      .prepare(`UPDATE extraction_progress SET ${sets.join(', ')} WHERE session_id = ? AND segment_index = ?`)
      .run(...values, sessionId, segmentIndex);
  }

  getExtractionProgress(sessionId: string): ExtractionProgressRecord[] {
    if (!this.db) return [];
    const rows = this.stmt(
      'SELECT * FROM extraction_progress WHERE session_id = ? ORDER BY segment_index ASC',
    ).all(sessionId) as Row[];
    return rows.map(progressRowToRecord);
  }

  /**
   * Gives the highest message index covered by a completed segment, or -1 when there is none, so
   * that adding 1 yields 0 for a fresh session. With segments ending at 19 and 39 completed and
   * one ending at 59 failed, the answer is 39.
   */
  getMaxCompletedMsgIndex(sessionId: string): number {
    if (!this.db) return -1;
    const row = this.stmt(
      "SELECT MAX(end_msg_index) AS m FROM extraction_progress WHERE session_id = ? AND status = 'completed'",
    ).get(sessionId) as { m: number | null };
    // MAX without matching rows still returns one row, holding null.
    return row.m ?? -1;
  }

  /**
   * Counts segments of any status, so the index of a failed one is not handed out again: with 0, 1
   * and 3 present the next is 4. A session without rows starts at 0.
   */
  getNextSegmentIndex(sessionId: string): number {
    if (!this.db) return 0;
    const row = this.stmt('SELECT MAX(segment_index) AS m FROM extraction_progress WHERE session_id = ?').get(
      sessionId,
    ) as { m: number | null };
    return row.m === null ? 0 : row.m + 1;
  }

  getPendingExtractionProgress(): ExtractionProgressRecord[] {
    if (!this.db) return [];
    const rows = this.stmt(
      "SELECT * FROM extraction_progress WHERE status IN ('pending', 'processing') ORDER BY created_at ASC",
    ).all() as Row[];
    return rows.map(progressRowToRecord);
  }

  /**
   * Deletes the rows of the sessions whose transcript is gone (their line ranges point nowhere) and
   * marks rows still pending or processing after `staleHours` failed. A session's rows live as long
   * as its transcript, so a later session end never reads the transcript again from line 0.
   */
  cleanupExtractionProgress(
    staleHours: number,
    hasTranscript: (sessionId: string) => boolean,
  ): CleanupProgressResult {
    if (!this.db) return { deleted: 0, markedFailed: 0 };
    // With `staleHours` = 2 the cutoff lies 7,200,000 ms before now. `created_at` must therefore
    // be in milliseconds too, and a row exactly at the cutoff is not yet stale.
    const staleCutoff = this.now() - staleHours * HOUR_MS;
    // The list is read completely before the loop, as better-sqlite3 does not allow writes on a
    // connection while a query is still being iterated. `hasTranscript` is asked once per session,
    // not once per row.
    const sessions = this.stmt('SELECT DISTINCT session_id AS id FROM extraction_progress').all() as {
      id: string;
    }[];
    let deleted = 0;
    for (const { id } of sessions) {
      if (hasTranscript(id)) continue;
      deleted += this.stmt('DELETE FROM extraction_progress WHERE session_id = ?').run(id).changes;
    }
    // Runs after the deletions, so rows of vanished sessions are counted in `deleted` and not
    // again as failed.
    const marked = this.stmt(
      `UPDATE extraction_progress SET status = 'failed', error_message = 'stale'
       WHERE status IN ('pending', 'processing') AND created_at < ?`,
    ).run(staleCutoff).changes;
    return { deleted, markedFailed: marked };
  }

  // ---- embedding cache

  getCachedEmbedding(contentHash: string, model: string): Float32Array | null {
    if (!this.db) return null;
    const row = this.stmt('SELECT embedding FROM embedding_cache WHERE content_hash = ? AND model = ?').get(
      contentHash,
      model,
    ) as { embedding: Buffer } | undefined;
    if (!row) return null;
    // Each hit raises the use count and refreshes the last access time, so this read also writes
    // to the index.
    this.stmt(
      'UPDATE embedding_cache SET access_count = access_count + 1, last_accessed_at = ? WHERE content_hash = ?',
    ).run(this.now(), contentHash);
    return bufferToFloat32(row.embedding);
  }

  /**
   * Stores or replaces a vector; `dims` is taken from its length. The count starts at 1, treating
   * the computation as the first use, and a replacement starts it again from there.
   */
  cacheEmbedding(contentHash: string, vector: Float32Array, model: string): void {
    if (!this.db) return;
    const now = this.now();
    this.stmt(
      `INSERT OR REPLACE INTO embedding_cache (content_hash, embedding, model, dims, access_count, created_at,
         last_accessed_at) VALUES (?, ?, ?, ?, 1, ?, ?)`,
    ).run(contentHash, float32ToBuffer(vector), model, vector.length, now, now);
  }

  // ---- search

  searchFTS(query: string, limit = 12): MemorySearchResult[] {
    if (!this.db) return [];
    return runFtsSearch(this.db, query, limit, log);
  }

  searchLike(query: string, limit: number): MemorySearchResult[] {
    if (!this.db) return [];
    return runLikeSearch(this.db, query, limit, log);
  }

  searchVector(query: Float32Array, limit = 12, minScore = 0): MemorySearchResult[] {
    if (!this.db) return [];
    // Prefers the native search and drops to the scan when the extension is absent or the query
    // throws, for example because the query's width differs from the table's. Limit and minimum
    // score are passed on unchanged either way.
    if (this.isVectorAvailable()) {
      try {
        return runNativeVectorSearch(this.db, query, limit, minScore);
      } catch (error) {
        log.warn('Native vector search failed, using JS fallback:', error);
      }
    }
    return runVectorScan(this.db, query, limit, minScore);
  }

  /**
   * Goes straight to the scan, whether or not the extension is loaded.
   */
  searchVectorJS(query: Float32Array, limit: number, minScore: number): MemorySearchResult[] {
    if (!this.db) return [];
    return runVectorScan(this.db, query, limit, minScore);
  }
}

/**
 * The shared instance for the process. It opens nothing on import; `init` has to run before it
 * holds or returns any data.
 */
export const memoryDatabase = new MemoryDatabase();
