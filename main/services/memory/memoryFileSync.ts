// Owns the memory files and keeps the index in step with them: layout, watching, hash-checked
// re-indexing, full sync and rebuild, appends to today's daily file.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { watch, type FSWatcher } from 'chokidar';

import { createLogger } from '../../bootstrap/logConfig.js';
import { chunkMarkdown, compareChunks } from './chunker.js';
import {
  CORE_MEMORY_FILE,
  DAILY_MEMORY_DIR,
  MEMORY_ROOT_DIR,
  WATCH_DEBOUNCE_MS,
  WRITE_POLL_MS,
  WRITE_STABILITY_MS,
} from './constants.js';
import type { MemoryDatabase } from './memoryDatabase.js';
import {
  DAILY_FILE_NAME,
  DEFAULT_BLOCK_TITLE,
  dailyBlock,
  dailyFileHeader,
  defaultCoreMemoryContent,
  localDaysBefore,
  utcDate,
} from './memoryFiles.js';
import { DEFAULT_SYNC_STATE, type SyncResult, type SyncState } from './indexTypes.js';
import { calculateHash, generateMemoryId } from './utils/hash.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[MemoryFileSync]');

export type FileEventType = 'add' | 'change' | 'unlink';

export interface MemoryFileSyncEvents {
  'sync:complete': [result: SyncResult];
  'sync:file': [filePath: string, result: SyncResult];
  'sync:error': [filePath: string, error: unknown];
  'rebuild:complete': [result: SyncResult];
  error: [error: unknown];
}

export interface FileSyncInitOptions {
  readonly workspaceDir: string;
  readonly database: MemoryDatabase;
  readonly debounceMs?: number;
}

export interface MemoryFileSyncOptions {
  readonly now?: () => Date;
  /** How long a file's size must hold still before its change is reported. */
  readonly writeStabilityMs?: number;
}

interface PendingEvent {
  readonly filePath: string;
  readonly type: FileEventType;
  readonly time: number;
}

/** Makes a rename inside the folder durable; folders cannot be opened for this on Windows. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const emptyResult = (): SyncResult => ({ added: 0, removed: 0, unchanged: 0, errors: [] });
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class MemoryFileSync extends EventEmitter<MemoryFileSyncEvents> {
  private root: string | null = null;
  private database: MemoryDatabase | null = null;
  private debounceMs = WATCH_DEBOUNCE_MS;
  private watcher: FSWatcher | null = null;
  private initialized = false;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly pending = new Map<string, PendingEvent>();
  /** The full sync or rebuild in progress; later ones wait for it. */
  private running: { kind: 'sync' | 'rebuild'; promise: Promise<SyncResult> } | null = null;
  /** The full sync queued behind the running one, not started yet. */
  private followUp: Promise<SyncResult> | null = null;
  private readonly now: () => Date;
  private readonly writeStabilityMs: number;

  constructor(options: MemoryFileSyncOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.writeStabilityMs = options.writeStabilityMs ?? WRITE_STABILITY_MS;
    // Watcher errors are logged where they arrive; an unheard "error" must not throw.
    this.on('error', () => undefined);
  }

  async init(options: FileSyncInitOptions): Promise<void> {
    this.root = options.workspaceDir;
    this.database = options.database;
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.ensureDirectories();
    await this.startWatcher();
    this.initialized = true;
    log.info('Initialized for:', this.root);
  }

  async destroy(): Promise<void> {
    this.initialized = false;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
    await this.stopWatcher();
    log.info('Destroyed');
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  // ---- layout

  private dataRoot(): string {
    if (this.root === null) throw new Error('MemoryFileSync is not initialized');
    return this.root;
  }

  getCoreMemoryPath(): string {
    return path.join(this.dataRoot(), CORE_MEMORY_FILE);
  }

  getDailyMemoryDir(): string {
    return path.join(this.dataRoot(), DAILY_MEMORY_DIR);
  }

  getDailyMemoryPath(moment: Date = this.now()): string {
    return path.join(this.getDailyMemoryDir(), `${utcDate(moment)}.md`);
  }

  getDefaultCoreMemoryContent(): string {
    return defaultCoreMemoryContent(this.now());
  }

  /** The path the index knows a file by: relative to the data root, "/" between components. */
  toSourcePath(filePath: string): string {
    return path.relative(this.dataRoot(), filePath).split(path.sep).join('/');
  }

  ensureDirectories(): void {
    const dailyDir = this.getDailyMemoryDir();
    if (!fs.existsSync(dailyDir)) {
      fs.mkdirSync(dailyDir, { recursive: true });
      log.info('Created daily memory directory:', dailyDir);
    }
    const core = this.getCoreMemoryPath();
    if (!fs.existsSync(core)) {
      fs.writeFileSync(core, this.getDefaultCoreMemoryContent(), 'utf8');
      log.info('Created core memory file:', core);
    }
  }

  getSyncState(): SyncState {
    return this.database ? this.database.getSyncState() : { ...DEFAULT_SYNC_STATE };
  }

  // ---- watching

  /** Starts watching the core file and the daily files; resolves once the watcher is ready. */
  async startWatcher(): Promise<void> {
    if (this.watcher) return;
    const root = this.dataRoot();
    const core = this.getCoreMemoryPath();
    const memoryDir = path.join(root, MEMORY_ROOT_DIR);
    const dailyDir = this.getDailyMemoryDir();
    // The memory folder is watched one level deep rather than the daily folder itself, so a daily
    // folder that is removed and created again is still followed. Only the daily folder and the
    // Markdown files directly inside it pass; transcripts and the index are never looked at.
    const ignored = (p: string, stats?: fs.Stats): boolean => {
      if (p === core || p === memoryDir || p === dailyDir) return false;
      const parent = path.dirname(p);
      if (parent === root || parent === memoryDir) return true;
      if (parent !== dailyDir) return false;
      const name = path.basename(p);
      if (name.startsWith('.') || !name.endsWith('.md')) return true;
      return stats ? !stats.isFile() : false;
    };
    const watcher = watch([core, memoryDir], {
      ignoreInitial: true,
      depth: 1,
      ignored,
      awaitWriteFinish: { stabilityThreshold: this.writeStabilityMs, pollInterval: WRITE_POLL_MS },
    });
    this.watcher = watcher;
    const onFile = (type: FileEventType) => (filePath: string) => {
      if (filePath === core || path.dirname(filePath) === dailyDir) this.onFileEvent(type, filePath);
    };
    watcher.on('add', onFile('add'));
    watcher.on('change', onFile('change'));
    watcher.on('unlink', onFile('unlink'));
    watcher.on('error', (error) => {
      log.error('Watcher error:', error);
      this.emit('error', error);
    });
    await new Promise<void>((resolve) => watcher.once('ready', resolve));
    log.info('Watcher started');
  }

  async stopWatcher(): Promise<void> {
    const watcher = this.watcher;
    if (!watcher) return;
    this.watcher = null;
    await watcher.close();
    log.info('Watcher stopped');
  }

  private onFileEvent(type: FileEventType, filePath: string): void {
    log.debug(`File event: ${type} - ${filePath}`);
    this.database?.setSyncState({ dirty: true });
    const running = this.timers.get(filePath);
    if (running) clearTimeout(running);
    this.pending.set(filePath, { filePath, type, time: Date.now() });
    const timer = setTimeout(() => {
      this.timers.delete(filePath);
      const event = this.pending.get(filePath);
      if (!this.initialized || !event) return;
      this.pending.delete(filePath);
      this.syncFile(event.filePath, event.type).catch((error: unknown) => {
        log.error('Failed to sync file:', event.filePath, error);
        this.emit('sync:error', event.filePath, error);
      });
    }, this.debounceMs);
    this.timers.set(filePath, timer);
  }

  /** Whether a watched change still waits for its sync. */
  hasPendingEvents(): boolean {
    return this.pending.size > 0;
  }

  /** Clears `dirty` unless a watched change is still waiting. */
  private markSynced(extra: Partial<SyncState> = {}): void {
    const state: Partial<SyncState> = { ...extra, lastSyncTime: Date.now() };
    if (!this.hasPendingEvents()) state.dirty = false;
    this.database?.setSyncState(state);
  }

  // ---- syncing

  async syncFile(filePath: string, type: FileEventType): Promise<SyncResult> {
    let result: SyncResult;
    if (type === 'unlink') {
      result = emptyResult();
      const db = this.database;
      if (db) {
        const sourcePath = this.toSourcePath(filePath);
        result.removed = db.transaction(() => {
          const removed = db.deleteBySourcePath(sourcePath);
          db.deleteFileHash(sourcePath);
          return removed;
        });
      }
    } else {
      result = await this.syncFileWithHashCheck(filePath);
    }
    this.markSynced();
    this.emit('sync:file', filePath, result);
    return result;
  }

  /** Re-indexes one file when its content hash changed, touching only the chunks that changed. */
  async syncFileWithHashCheck(filePath: string): Promise<SyncResult> {
    const result = emptyResult();
    const db = this.database;
    if (!db) return result;
    const sourcePath = this.toSourcePath(filePath);
    let text: string;
    let mtime: number;
    try {
      text = fs.readFileSync(filePath, 'utf8');
      mtime = fs.statSync(filePath).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return result;
      throw error;
    }
    const hash = calculateHash(text);
    const known = db.getFileHash(sourcePath);
    if (known && known.hash === hash) {
      result.unchanged = known.chunkCount;
      return result;
    }
    const source = path.basename(filePath) === CORE_MEMORY_FILE ? 'core' : 'daily';
    const chunks = chunkMarkdown(text, sourcePath);
    db.transaction(() => {
      const oldRows = db.getActiveBySourcePath(source, sourcePath);
      const diff = compareChunks(
        oldRows.map((r) => ({ hash: r.fingerprint })),
        chunks,
      );
      const newHashes = new Set(chunks.map((c) => c.hash));
      for (const row of oldRows) {
        if (newHashes.has(row.fingerprint)) continue;
        db.deleteMemory(row.id);
        result.removed++;
      }
      for (const chunk of diff.added) {
        const entry = db.createEntryFromChunk(chunk, source, sourcePath);
        // Equal chunks of one file, and leftovers in another status, take the next free id.
        for (let n = 1; db.hasMemoryId(entry.id); n++) entry.id = generateMemoryId(chunk.text, sourcePath, n);
        db.insertMemory(entry);
        result.added++;
      }
      result.unchanged = diff.unchanged.length;
      db.setFileHash({
        path: sourcePath,
        hash,
        chunkCount: chunks.length,
        lastModified: mtime,
        syncedAt: Date.now(),
      });
    });
    return result;
  }

  /**
   * The full hash-checked sync of every memory file. Asked while one runs, it runs once more after
   * it, since the running one may have read a file before the caller wrote it; everyone who asks
   * before that follow-up starts shares it.
   */
  syncOnStartup(): Promise<SyncResult> {
    if (this.followUp) return this.followUp;
    const waits = this.running !== null;
    const promise = this.runExclusive('sync', () => {
      // From here on the files are read again; a later caller needs a sync of its own.
      this.followUp = null;
      return this.runFullSync();
    });
    if (waits) this.followUp = promise;
    return promise;
  }

  /** Drops every memory row and file hash and indexes the current files afresh. */
  rebuildIndex(): Promise<SyncResult> {
    return this.runExclusive('rebuild', () => this.runRebuild());
  }

  private runExclusive(kind: 'sync' | 'rebuild', run: () => Promise<SyncResult>): Promise<SyncResult> {
    const before = this.running?.promise;
    const promise = (async () => {
      if (before) await before.catch(() => undefined);
      return run();
    })();
    const entry = { kind, promise };
    this.running = entry;
    const clear = (): void => {
      if (this.running === entry) this.running = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async syncAll(files: readonly string[], result: SyncResult): Promise<void> {
    for (const file of files) {
      try {
        const r = await this.syncFileWithHashCheck(file);
        result.added += r.added;
        result.removed += r.removed;
        result.unchanged += r.unchanged;
      } catch (error) {
        result.errors.push(`${file}: ${errorText(error)}`);
      }
      await yieldToLoop();
    }
  }

  private async runFullSync(): Promise<SyncResult> {
    const result = emptyResult();
    log.info('Starting startup sync...');
    this.database?.setSyncState({ syncing: true });
    try {
      const files = this.getAllMemoryFiles();
      await this.syncAll(files, result);
      result.removed += this.checkDeletedFiles(files);
      this.markSynced({ syncing: false });
      log.info('Startup sync complete:', result);
      this.emit('sync:complete', result);
    } catch (error) {
      log.error('Startup sync failed:', error);
      result.errors.push(errorText(error));
      this.database?.setSyncState({ syncing: false });
    }
    return result;
  }

  private async runRebuild(): Promise<SyncResult> {
    const result = emptyResult();
    log.info('Rebuilding index...');
    this.database?.setSyncState({ syncing: true });
    try {
      const db = this.database?.getDb();
      if (db) {
        db.transaction(() => {
          db.prepare('DELETE FROM memories').run();
          db.prepare('DELETE FROM file_hashes').run();
        })();
      }
      await this.syncAll(this.getAllMemoryFiles(), result);
      this.markSynced({ syncing: false });
    } catch (error) {
      this.database?.setSyncState({ syncing: false });
      throw error;
    }
    log.info('Index rebuild complete:', result);
    this.emit('rebuild:complete', result);
    return result;
  }

  /** Drops the rows and hash rows of indexed files that are no longer listed. */
  checkDeletedFiles(existingFiles: readonly string[]): number {
    const db = this.database;
    if (!db) return 0;
    const listed = new Set(existingFiles.map((f) => this.toSourcePath(f)));
    let removed = 0;
    for (const record of db.getAllFileHashes()) {
      if (listed.has(record.path)) continue;
      removed += db.transaction(() => {
        const n = db.deleteBySourcePath(record.path);
        db.deleteFileHash(record.path);
        return n;
      });
    }
    return removed;
  }

  getAllMemoryFiles(): string[] {
    const files: string[] = [];
    const core = this.getCoreMemoryPath();
    if (fs.existsSync(core)) files.push(core);
    const dailyDir = this.getDailyMemoryDir();
    if (fs.existsSync(dailyDir)) {
      for (const name of fs.readdirSync(dailyDir)) {
        if (DAILY_FILE_NAME.test(name)) files.push(path.join(dailyDir, name));
      }
    }
    return files;
  }

  // ---- appends

  /** Appends a block to today's (UTC) daily file and makes its bullet lines searchable at once. */
  appendToDailyMemory(content: string, title: string = DEFAULT_BLOCK_TITLE): string {
    const moment = this.now();
    const file = this.getDailyMemoryPath(moment);
    // Recreate the daily folder when someone removed it while we ran.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, dailyFileHeader(moment), 'utf8');
    fs.appendFileSync(file, dailyBlock(moment, title, content), 'utf8');
    log.info('Appended to daily memory:', file);
    this.syncFileImmediate(file, content, title);
    return file;
  }

  /** Indexes the bullet lines of appended content before the watcher's sync of the file. */
  syncFileImmediate(filePath: string, content: string, _title?: string): void {
    const db = this.database;
    if (!db?.isOpen()) return;
    const sourcePath = this.toSourcePath(filePath);
    let bullets = 0;
    try {
      for (const line of content.split('\n')) {
        const trimmed = line.trim();
        if (!trimmed.startsWith('- ')) continue;
        bullets++;
        const text = trimmed.replace(/^-\s*/, '').trim();
        if (text.length < 2) continue;
        const fingerprint = calculateHash(text);
        if (db.existsByFingerprint(fingerprint)) continue;
        const now = Date.now();
        db.insertMemory({
          id: `mem_${fingerprint}`,
          text,
          fingerprint,
          category: 'fact',
          confidence: 0.75,
          isExplicit: true,
          importance: 0.5,
          source: 'daily',
          sourcePath,
          status: 'active',
          accessCount: 0,
          createdAt: now,
          updatedAt: now,
        });
        log.debug('Inserted memory to database:', text.slice(0, 50));
      }
      log.info(`Synced ${bullets} memories to database from append`);
    } catch (error) {
      log.error('Failed to sync appended content to database:', error);
    }
  }

  // ---- reading and clean-up

  readCoreMemory(): string {
    try {
      return fs.readFileSync(this.getCoreMemoryPath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  /**
   * Replaces the core file whole: written beside it under a hidden name and synced to disk, renamed
   * over it, then the folder synced, so a power cut leaves the old file or the new one.
   */
  writeCoreMemory(text: string): void {
    const core = this.getCoreMemoryPath();
    const dir = path.dirname(core);
    const temp = path.join(dir, `.${CORE_MEMORY_FILE}.${process.pid}.tmp`);
    try {
      const fd = fs.openSync(temp, 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, core);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    syncFolder(dir);
    log.info('Wrote core memory:', core);
  }

  /** Daily file texts of the last `days` days by UTC date, today first; missing files left out. */
  readRecentDailyMemories(days = 2): Map<string, string> {
    const out = new Map<string, string>();
    const now = this.now();
    for (let i = 0; i < days; i++) {
      const moment = localDaysBefore(now, i);
      const file = this.getDailyMemoryPath(moment);
      if (fs.existsSync(file)) out.set(utcDate(moment), fs.readFileSync(file, 'utf8'));
    }
    return out;
  }

  /** Deletes the daily files dated before the cut-off, with their rows; answers how many. */
  deleteOldDailyFiles(retentionDays: number): number {
    const dailyDir = this.getDailyMemoryDir();
    if (!fs.existsSync(dailyDir)) return 0;
    const cutoff = utcDate(localDaysBefore(this.now(), retentionDays));
    let deleted = 0;
    for (const name of fs.readdirSync(dailyDir)) {
      if (!DAILY_FILE_NAME.test(name) || name.slice(0, 10) >= cutoff) continue;
      const file = path.join(dailyDir, name);
      fs.unlinkSync(file);
      this.database?.deleteBySourcePath(this.toSourcePath(file));
      deleted++;
      log.info('Deleted old daily file:', name);
    }
    return deleted;
  }
}

export const memoryFileSync = new MemoryFileSync();
