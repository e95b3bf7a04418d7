/*
 * Tests `MemoryDatabase` on real SQLite files, in a temporary directory made for each test. `root`
 * and `db` are shared: a new, unopened database is set before each test, some blocks replace it
 * with one that has a fixed clock or its own vector module, and the last hook closes the current
 * one before deleting the directory. Tests act mostly through the public methods and use raw SQL
 * from `getDb()` to look at what those do not show, such as the full-text index. They run from
 * opening and recovery through rows, triggers and extraction progress to closed databases and
 * vector search.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import { defaultConfig } from './config.js';
import type { MemoryEntry, MemoryUpdate } from './indexTypes.js';
import { checkVectorWidth, MemoryDatabase } from './memoryDatabase.js';
import { generateMemoryId } from './utils/hash.js';

let root: string;
let db: MemoryDatabase;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-memdb-'));
  // Left unopened because some tests need a closed database or one built with other options. Each
  // block or test calls `init` itself.
  db = new MemoryDatabase();
});

afterEach(() => {
  // Closing comes first because some systems refuse to delete a file that is still open. `close`
  // must also accept a database that is already closed or was never opened, as several tests leave
  // it.
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests, so ids and fingerprints stay distinct through the whole run. Creation
 * times rise with it, which makes a later entry the newer one unless a test sets its own time.
 */
let seq = 0;
function entry(fields: Partial<MemoryEntry> = {}): MemoryEntry {
  seq++;
  return memoryEntry({
    id: `m${seq}`,
    text: `memory ${seq}`,
    fingerprint: `fp${seq}`,
    createdAt: 1000 + seq,
    updatedAt: 1000 + seq,
    ...fields,
  });
}

/** Row ids the full-text index finds for a query, straight from FTS5. */
function ftsIds(query: string): string[] {
  // The join hides an index entry whose `memories` row is gone, so an empty result here does not
  // prove that the index is empty. `ftsRowCount` covers that case.
  const rows = db
    .getDb()!
    .prepare(
      'SELECT m.id FROM memory_fts JOIN memories m ON m.rowid = memory_fts.rowid WHERE memory_fts MATCH ?',
    )
    .all(query) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * Counts in the table where FTS5 keeps one row per indexed document, so entries left behind by
 * deleted rows show up too.
 */
const ftsRowCount = (): number =>
  (db.getDb()!.prepare('SELECT COUNT(*) AS n FROM memory_fts_docsize').get() as { n: number }).n;

describe('opening', () => {
  it('creates the file under memory/ in WAL mode with the meta defaults', async () => {
    await db.init(root, defaultConfig());
    expect(db.getDbPath()).toBe(path.join(root, 'memory', 'index.sqlite'));
    expect(fs.existsSync(db.getDbPath())).toBe(true);
    expect(db.getDb()!.pragma('journal_mode', { simple: true })).toBe('wal');
    const meta = Object.fromEntries(
      (
        db.getDb()!.prepare('SELECT key, value FROM memory_meta').all() as { key: string; value: string }[]
      ).map((r) => [r.key, r.value]),
    );
    // Meta values are stored as text, so numbers and booleans are compared as strings. The exact
    // match also fails on an extra key.
    expect(meta).toEqual({
      schema_version: '2',
      embedding_enabled: 'false',
      embedding_model: 'text-embedding-3-small',
      embedding_dims: '1536',
      embedding_provider: 'openai',
      vector_available: 'null',
      dirty: 'false',
      syncing: 'false',
      sync_version: '0',
      last_sync_time: '0',
      consolidation_last_run: '0',
      cleanup_last_run: '0',
    });
    const names = (
      db.getDb()!.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    // Only a subset is asked for, because FTS5 adds helper tables of its own, such as
    // `memory_fts_docsize`.
    expect(names).toEqual(
      expect.arrayContaining([
        'memory_meta',
        'memories',
        'memory_fts',
        'embedding_cache',
        'extraction_progress',
        'file_hashes',
        'memory_ai',
        'memory_ad',
        'memory_au',
        'memory_reactivate',
        'memory_archive',
      ]),
    );
    // Embeddings are off in the default config, so opening must not create the vector table.
    expect(names).not.toContain('memory_vec');
  });

  it('keeps changed meta values and rows when an existing file is opened again', async () => {
    await db.init(root);
    db.setSyncState({ dirty: true, lastSyncTime: 1234 });
    db.setMeta('consolidation_last_run', '99');
    db.insertMemory(entry({ text: 'kept across opens' }));
    db.close();
    await db.init(root);
    // Opening again must not write the defaults over stored values. The two fields that the
    // partial `setSyncState` call left out still have theirs.
    expect(db.getSyncState()).toEqual({ dirty: true, syncing: false, lastSyncTime: 1234, syncVersion: 0 });
    expect(db.getMeta('consolidation_last_run')).toBe('99');
    expect(db.countMemories()).toBe(1);
    expect(ftsIds('kept')).toHaveLength(1);
  });

  describe('a damaged file', () => {
    const NOW = Date.parse('2026-03-01T12:00:00.000Z');
    // The suffix is the time from the fixed clock with ":" and "." turned into "-", so
    // 12:00:00.000Z becomes 12-00-00-000Z. Colons are not allowed in Windows file names.
    const ASIDE = 'index.sqlite.corrupt-2026-03-01T12-00-00-000Z';
    // 26 characters repeated 100 times give 2600 bytes, well past SQLite's 100-byte file header,
    // so the file is refused for its content and not for being too short.
    const GARBAGE = 'not a database, just text '.repeat(100);
    const memoryDir = (): string => path.join(root, 'memory');

    beforeEach(() => {
      // Replaces the database from the outer hook, which was never opened and so needs no closing.
      // The fixed clock makes the name of the moved file predictable.
      db = new MemoryDatabase({ now: () => NOW });
      fs.mkdirSync(memoryDir());
      fs.writeFileSync(path.join(memoryDir(), 'index.sqlite'), GARBAGE);
      // A write-ahead log belongs to one database file, so it has to move along with it and not
      // stay beside the new index.
      fs.writeFileSync(path.join(memoryDir(), 'index.sqlite-wal'), 'stale wal');
    });

    it('is moved aside with its -wal file and a fresh index opens, with a warning', async () => {
      const records: LogRecord[] = [];
      const untap = tapLogs((r) => records.push(r));
      // The tap is removed even if `init` throws, so it cannot go on collecting in later tests.
      try {
        await db.init(root);
      } finally {
        untap();
      }
      expect(db.isOpen()).toBe(true);
      expect(db.countMemories()).toBe(0);
      expect(fs.readFileSync(path.join(memoryDir(), ASIDE), 'utf8')).toBe(GARBAGE);
      expect(fs.readFileSync(path.join(memoryDir(), `${ASIDE}-wal`), 'utf8')).toBe('stale wal');
      const warning = records.find((r) => r.level === 'warn')?.text ?? '';
      expect(warning).toMatch(/^\[MemoryDatabase\] Index file is damaged \(.*file is not a database\)/);
      expect(warning).toContain(ASIDE);
    });

    it('is moved aside also when only its pages are broken', async () => {
      const file = path.join(memoryDir(), 'index.sqlite');
      // The garbage file and its log must go first, since a real database is about to be created
      // under the same name.
      fs.rmSync(file);
      fs.rmSync(`${file}-wal`);
      const raw = new Database(file);
      raw.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
      raw.close();
      const bytes = fs.readFileSync(file);
      // Bytes 0 to 15, which hold SQLite's format string, stay intact and the rest of the 100-byte
      // header is overwritten. The file thus still begins like a database, unlike the plain text
      // in the test before.
      bytes.fill(0x41, 16, 100);
      fs.writeFileSync(file, bytes);
      await db.init(root);
      expect(db.isOpen()).toBe(true);
      expect(fs.readFileSync(path.join(memoryDir(), ASIDE))).toEqual(bytes);
    });

    it('still fails init when it cannot be set aside', async () => {
      // A directory that is not empty already has the target name, so the rename fails. The
      // damaged file must then stay where it is with its content unchanged.
      fs.mkdirSync(path.join(memoryDir(), ASIDE, 'taken'), { recursive: true });
      await expect(db.init(root)).rejects.toThrow();
      expect(db.isOpen()).toBe(false);
      expect(fs.readFileSync(path.join(memoryDir(), 'index.sqlite'), 'utf8')).toBe(GARBAGE);
    });
  });

  it('fails without touching a file it cannot open for another reason', async () => {
    // A directory in place of the file makes opening fail without any damaged data. The listing
    // below shows that nothing was renamed or created in that case.
    fs.mkdirSync(path.join(root, 'memory', 'index.sqlite'), { recursive: true });
    await expect(db.init(root)).rejects.toThrow();
    expect(db.isOpen()).toBe(false);
    expect(fs.readdirSync(path.join(root, 'memory'))).toEqual(['index.sqlite']);
  });
});

describe('full-text index kept in step by the triggers', () => {
  beforeEach(async () => {
    await db.init(root);
  });

  it('follows insert, text update, archive, reactivation with new text and delete', () => {
    db.insertMemory(entry({ id: 'a', text: 'alpha coffee' }));
    db.insertMemory(entry({ id: 'b', text: 'beta tea' }));
    // A row that starts out archived must never enter the index, which is why the search for its
    // text finds nothing.
    db.insertMemory(entry({ id: 'x', text: 'archived from the start', status: 'archived' }));
    expect(ftsIds('coffee')).toEqual(['a']);
    expect(ftsIds('archived')).toEqual([]);

    db.updateMemory('a', { text: 'alpha espresso' });
    expect(ftsIds('coffee')).toEqual([]);
    expect(ftsIds('espresso')).toEqual(['a']);

    db.updateMemory('a', { status: 'archived' });
    expect(ftsIds('espresso')).toEqual([]);

    // One call changes both the status and the text of a row that is not in the index. It must end
    // up there once, with the new text only.
    db.updateMemory('a', { status: 'active', text: 'alpha mocha' });
    expect(ftsIds('mocha')).toEqual(['a']);
    expect(ftsIds('espresso')).toEqual([]);
    expect(ftsIds('alpha')).toEqual(['a']);

    db.updateMemory('b', { status: 'archived' });
    db.deleteMemory('b'); // deleting an archived row leaves the index alone
    // Row "x" was never indexed, so deleting it must not try to take out an entry. The final count
    // of 0 confirms that nothing is left of any of the three rows.
    db.deleteMemory('x');
    expect(ftsIds('beta')).toEqual([]);
    db.deleteMemory('a');
    expect(ftsIds('alpha')).toEqual([]);
    expect(ftsRowCount()).toBe(0);
  });

  it('leaves the index alone for updates that do not touch text or status', () => {
    db.insertMemory(entry({ id: 'a', text: 'gamma' }));
    // None of these fields is part of the index, so the entry must be neither lost nor doubled.
    db.updateMemory('a', { confidence: 0.9, accessCount: 3, lastAccessedAt: 5 });
    expect(ftsIds('gamma')).toEqual(['a']);
    expect(ftsRowCount()).toBe(1);
    // after a bulk delete of every row, nothing is left in the index
    db.insertMemory(entry({ text: 'delta', sourcePath: 'memory/daily/2026-01-01.md', source: 'daily' }));
    expect(db.deleteBySourcePath('memory/daily/2026-01-01.md')).toBe(1);
    // Raw SQL goes past the class, which shows that the triggers keep the index in step and not
    // the methods.
    db.getDb()!.prepare('DELETE FROM memories').run();
    expect(ftsRowCount()).toBe(0);
  });
});

describe('memory rows', () => {
  beforeEach(async () => {
    await db.init(root);
  });

  it('round-trips every field of an entry', () => {
    const full = entry({
      id: 'full',
      isExplicit: true,
      startLine: 3,
      endLine: 9,
      embedding: Float32Array.from([0.5, -1, 2]),
      embeddingModel: 'm',
      embeddingDims: 3,
      lastAccessedAt: 77,
    });
    db.insertMemory(full);
    expect(db.getMemory('full')).toEqual(full);
    const bare = entry({ id: 'bare' });
    db.insertMemory(bare);
    const read = db.getMemory('bare')!;
    expect(read).toEqual(bare);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the keys
    // needs this check of its own.
    expect('startLine' in read || 'embedding' in read || 'lastAccessedAt' in read).toBe(false);
  });

  it('refuses a second row with the same id', () => {
    db.insertMemory(entry({ id: 'dup' }));
    // Inserting does not replace: a repeated id throws and the first row stays, unlike
    // `insertExtractionProgress` below.
    expect(() => db.insertMemory(entry({ id: 'dup' }))).toThrow(/UNIQUE/);
    expect(db.countMemories()).toBe(1);
  });

  it('updates only the listed fields; other keys never reach SQL', () => {
    db.insertMemory(entry({ id: 'u', text: 'old', fingerprint: 'f', sourcePath: 'MEMORY.md' }));
    // The last key is a piece of SQL. If column names were taken from the object's keys, it would
    // set the status to "deleted"; the row must still read "active". The cast is needed because
    // the type does not allow these keys.
    const update = {
      text: 'new',
      fingerprint: 'forged',
      sourcePath: 'elsewhere',
      "status = 'deleted', text": 'x',
    } as unknown as MemoryUpdate;
    db.updateMemory('u', update);
    const row = db.getMemory('u')!;
    expect([row.text, row.fingerprint, row.sourcePath, row.status]).toEqual([
      'new',
      'f',
      'MEMORY.md',
      'active',
    ]);
    db.updateMemory('u', { embedding: Float32Array.from([1, 2]) });
    expect(db.getMemory('u')!.embedding).toEqual(Float32Array.from([1, 2]));
    // Null clears the stored vector, while leaving the key out, as in the first update, does not
    // touch it.
    db.updateMemory('u', { embedding: null });
    expect(db.getMemory('u')!.embedding).toBeUndefined();
    // An unknown id neither throws nor creates a row.
    db.updateMemory('missing', { text: 'nothing' });
    expect(db.countMemories()).toBe(1);
  });

  it('lists by status and source, newest first, limit 0 meaning all', () => {
    db.insertMemory(entry({ id: 'old', createdAt: 1, source: 'daily' }));
    db.insertMemory(entry({ id: 'mid', createdAt: 2, status: 'archived' }));
    db.insertMemory(entry({ id: 'new', createdAt: 3 }));
    const ids = (o: Parameters<MemoryDatabase['getMemories']>[0]): string[] =>
      db.getMemories(o).map((m) => m.id);
    expect(ids({})).toEqual(['new', 'mid', 'old']);
    expect(ids({ limit: 0 })).toEqual(['new', 'mid', 'old']);
    expect(ids({ limit: 2 })).toEqual(['new', 'mid']);
    expect(ids({ status: 'active' })).toEqual(['new', 'old']);
    // An empty status means no filter. Taken as a value to match, it would find nothing, as no row
    // has an empty status.
    expect(ids({ source: 'daily', status: '' })).toEqual(['old']);
    expect(db.countMemories()).toBe(3);
    expect(db.countMemories('archived')).toBe(1);
    expect(db.getRecentMemoryTexts(1)).toEqual([db.getMemory('new')!.text]);
    // "mid" is archived, so its fingerprint counts as not existing and the same text could be
    // stored again.
    expect(db.existsByFingerprint(db.getMemory('mid')!.fingerprint)).toBe(false);
    expect(db.existsByFingerprint(db.getMemory('new')!.fingerprint)).toBe(true);
  });

  it('keeps the first sync time of a file when its hash row is replaced', () => {
    db.setFileHash({ path: 'MEMORY.md', hash: 'h1', chunkCount: 5, lastModified: 1.5, syncedAt: 10 });
    // Read with raw SQL because `FileHashRecord` has no field for the creation time.
    const created = () =>
      (
        db.getDb()!.prepare('SELECT created_at FROM file_hashes WHERE path = ?').get('MEMORY.md') as {
          created_at: number;
        }
      ).created_at;
    const first = created();
    // Two real writes could fall in the same millisecond and look alike. The hand-set 42 survives
    // the next write only if that write leaves the column alone.
    db.getDb()!.prepare('UPDATE file_hashes SET created_at = 42').run();
    db.setFileHash({ path: 'MEMORY.md', hash: 'h2', chunkCount: 4, lastModified: 2, syncedAt: 20 });
    expect(first).toBeGreaterThan(0);
    expect(created()).toBe(42);
    expect(db.getFileHash('MEMORY.md')).toEqual({
      path: 'MEMORY.md',
      hash: 'h2',
      chunkCount: 4,
      lastModified: 2,
      syncedAt: 20,
    });
  });
});

describe('row ids of chunks', () => {
  type IdArgs = [string, string, number];
  // The third argument numbers the repeats of a text within one file. Without it, two equal chunks
  // would share an id and the second insert would be refused.
  it.each<[string, IdArgs, IdArgs]>([
    ['another file', ['same text', 'MEMORY.md', 0], ['same text', 'memory/daily/2026-01-01.md', 0]],
    ['a repeat in one file', ['same text', 'MEMORY.md', 0], ['same text', 'MEMORY.md', 1]],
    ['another text', ['a', 'MEMORY.md', 0], ['b', 'MEMORY.md', 0]],
  ])('differ for %s', (_name, a, b) => {
    expect(generateMemoryId(...a)).not.toBe(generateMemoryId(...b));
    expect(generateMemoryId(...a)).toMatch(/^mem_[0-9a-f]{64}$/);
  });
});

describe('extraction progress', () => {
  const HOUR = 3_600_000;
  // The clock stands 1000 hours after the epoch, so the oldest row below, 30 days or 720 hours
  // back, still has a positive time.
  const now = 1_000 * HOUR;

  beforeEach(async () => {
    db = new MemoryDatabase({ now: () => now });
    await db.init(root);
  });

  // Each segment spans five message indexes: segment 2 starts at 2 * 5 = 10 and ends at 15, the
  // figure expected in the cleanup test.
  const progress = (
    segmentIndex: number,
    status: string,
    createdAt: number,
    completedAt: number | null = null,
  ) => ({
    sessionId: 's',
    segmentIndex,
    startMsgIndex: segmentIndex * 5,
    endMsgIndex: segmentIndex * 5 + 5,
    status,
    memoriesExtracted: 0,
    createdAt,
    completedAt,
    errorMessage: null,
  });

  it('answers -1 and counts segments while nothing is completed', () => {
    db.insertExtractionProgress(progress(0, 'pending', now));
    db.insertExtractionProgress(progress(1, 'pending', now));
    // -1 sets "nothing completed" apart from index 0, which is a real message position.
    expect(db.getMaxCompletedMsgIndex('s')).toBe(-1);
    // Pending segments count as well, so two rows give 2 as the next index, and an unknown session
    // starts at 0.
    expect(db.getNextSegmentIndex('s')).toBe(2);
    expect(db.getNextSegmentIndex('other')).toBe(0);
    db.updateExtractionProgress('s', 0, { status: 'completed', completedAt: now, memoriesExtracted: 2 });
    expect(db.getMaxCompletedMsgIndex('s')).toBe(5);
    expect(db.getExtractionProgress('s').map((r) => [r.segmentIndex, r.status, r.memoriesExtracted])).toEqual(
      [
        [0, 'completed', 2],
        [1, 'pending', 0],
      ],
    );
    // Inserting the same session and segment again replaces the row, so the new status and end
    // index show and no error is thrown.
    db.insertExtractionProgress({ ...progress(1, 'processing', now), endMsgIndex: 99 });
    expect(db.getExtractionProgress('s')[1]?.endMsgIndex).toBe(99);
    // "processing" rows are returned along with "pending" ones; segment 0 is completed and stays
    // out.
    expect(db.getPendingExtractionProgress().map((r) => r.status)).toEqual(['processing']);
  });

  it('keeps the rows of a session while its transcript is there, whatever their age, and marks stale ones', () => {
    // With the limit of 24 hours, the segment that began 25 hours ago is marked failed and the one
    // from 23 hours ago is left alone. The completed and failed rows are much older but are not
    // touched.
    db.insertExtractionProgress(progress(0, 'processing', now - 25 * HOUR));
    db.insertExtractionProgress(progress(1, 'processing', now - 23 * HOUR));
    db.insertExtractionProgress(progress(2, 'completed', now - 30 * 24 * HOUR, now - 8 * 24 * HOUR));
    db.insertExtractionProgress(progress(3, 'failed', now - 8 * 24 * HOUR));
    // Both rows of this session are new, yet they are deleted: a missing transcript decides that,
    // not age.
    db.insertExtractionProgress({ ...progress(0, 'completed', now, now), sessionId: 'gone' });
    db.insertExtractionProgress({ ...progress(1, 'pending', now), sessionId: 'gone' });
    const asked: string[] = [];
    const hasTranscript = (id: string): boolean => {
      asked.push(id);
      return id === 's';
    };
    expect(db.cleanupExtractionProgress(24, hasTranscript)).toEqual({ deleted: 2, markedFailed: 1 });
    // The callback is asked once per session and not once per row: there are six rows but only two
    // questions.
    expect(asked.sort()).toEqual(['gone', 's']);
    expect(db.getExtractionProgress('gone')).toEqual([]);
    expect(db.getExtractionProgress('s').map((r) => [r.segmentIndex, r.status, r.errorMessage])).toEqual([
      [0, 'failed', 'stale'],
      [1, 'processing', null],
      [2, 'completed', null],
      [3, 'failed', null],
    ]);
    // Segment 2 ends at 15, and the failed segment 3, ending at 20, does not count. Had cleanup
    // removed the old completed row, the answer would drop to -1.
    expect(db.getMaxCompletedMsgIndex('s')).toBe(15);
  });
});

describe('while closed', () => {
  // Each row gives a method name, a call and the value it must return on a closed database. The
  // calls are functions, so they run inside the test on the current `db`. A new public method
  // belongs in this table too.
  const neutral: [string, (d: MemoryDatabase) => unknown, unknown][] = [
    ['getMeta', (d) => d.getMeta('dirty'), null],
    ['setMeta', (d) => d.setMeta('dirty', 'true'), undefined],
    [
      'getSyncState',
      (d) => d.getSyncState(),
      { dirty: false, syncing: false, lastSyncTime: 0, syncVersion: 0 },
    ],
    ['setSyncState', (d) => d.setSyncState({ dirty: true }), undefined],
    ['insertMemory', (d) => d.insertMemory(entry()), undefined],
    ['insertMemories', (d) => d.insertMemories([entry()]), undefined],
    ['updateMemory', (d) => d.updateMemory('x', { text: 't' }), undefined],
    ['deleteMemory', (d) => d.deleteMemory('x'), undefined],
    ['deleteBySourcePath', (d) => d.deleteBySourcePath('MEMORY.md'), 0],
    ['getMemory', (d) => d.getMemory('x'), null],
    ['existsByFingerprint', (d) => d.existsByFingerprint('f'), false],
    ['getMemories', (d) => d.getMemories(), []],
    ['countMemories', (d) => d.countMemories(), 0],
    ['getRecentMemoryTexts', (d) => d.getRecentMemoryTexts(), []],
    ['getFileHash', (d) => d.getFileHash('MEMORY.md'), null],
    [
      'setFileHash',
      (d) => d.setFileHash({ path: 'p', hash: 'h', chunkCount: 0, lastModified: 0, syncedAt: 0 }),
      undefined,
    ],
    ['deleteFileHash', (d) => d.deleteFileHash('p'), undefined],
    ['getAllFileHashes', (d) => d.getAllFileHashes(), []],
    [
      'insertExtractionProgress',
      (d) =>
        d.insertExtractionProgress({
          sessionId: 's',
          segmentIndex: 0,
          startMsgIndex: 0,
          endMsgIndex: 1,
          status: 'pending',
          memoriesExtracted: 0,
          createdAt: 0,
          completedAt: null,
          errorMessage: null,
        }),
      undefined,
    ],
    ['updateExtractionProgress', (d) => d.updateExtractionProgress('s', 0, { status: 'failed' }), undefined],
    ['getExtractionProgress', (d) => d.getExtractionProgress('s'), []],
    ['getMaxCompletedMsgIndex', (d) => d.getMaxCompletedMsgIndex('s'), -1],
    ['getNextSegmentIndex', (d) => d.getNextSegmentIndex('s'), 0],
    ['getPendingExtractionProgress', (d) => d.getPendingExtractionProgress(), []],
    [
      'cleanupExtractionProgress',
      (d) => d.cleanupExtractionProgress(24, () => false),
      { deleted: 0, markedFailed: 0 },
    ],
    ['getCachedEmbedding', (d) => d.getCachedEmbedding('h', 'm'), null],
    ['cacheEmbedding', (d) => d.cacheEmbedding('h', Float32Array.from([1]), 'm'), undefined],
    ['createVectorTable', (d) => d.createVectorTable(4), undefined],
    ['searchFTS', (d) => d.searchFTS('coffee'), []],
    ['searchLike', (d) => d.searchLike('咖啡', 5), []],
    ['searchVector', (d) => d.searchVector(Float32Array.from([1])), []],
    ['getDb', (d) => d.getDb(), null],
  ];

  it.each(neutral)(
    '%s answers its neutral value before init and after close, writing nothing',
    async (_n, op, value) => {
      // The first call meets a database that was never opened and the one after `close` meets one
      // that was; both must give the same answer without throwing.
      expect(op(db)).toEqual(value);
      await db.init(root);
      db.close();
      expect(op(db)).toEqual(value);
      expect(await db.loadVectorExtension()).toBe(false);
      // A load tried while closed is not recorded as a failure: the state stays "unknown", so it
      // does not read "unavailable" once the database is opened.
      expect(db.getVectorAvailability()).toBe('unknown');
      // A separate connection reads the file, since `db` is closed and would answer only with
      // neutral values.
      const raw = new Database(path.join(root, 'memory', 'index.sqlite'));
      try {
        expect(raw.prepare('SELECT COUNT(*) AS n FROM memories').get()).toEqual({ n: 0 });
        // `setMeta` and `setSyncState` both tried to set this to true while closed, so "false"
        // shows that neither write was kept for later.
        expect(raw.prepare("SELECT value FROM memory_meta WHERE key = 'dirty'").get()).toEqual({
          value: 'false',
        });
        expect(raw.prepare('SELECT COUNT(*) AS n FROM file_hashes').get()).toEqual({ n: 0 });
        expect(raw.prepare('SELECT COUNT(*) AS n FROM extraction_progress').get()).toEqual({ n: 0 });
      } finally {
        // Closed here because the outer hook deletes the directory and knows only about `db`.
        raw.close();
      }
    },
  );
});

describe('vectors', () => {
  let records: LogRecord[] = [];
  // Starts as a function that does nothing, so calling it is valid even before the first hook has
  // run.
  let untap: () => void = () => undefined;
  beforeEach(() => {
    records = [];
    untap = tapLogs((r) => records.push(r));
  });
  // The arrow function looks up `untap` when the hook runs. Passing `untap` directly would
  // register the initial empty function and leave the taps open.
  afterEach(() => untap());
  const warnings = (): string[] => records.filter((r) => r.level === 'warn').map((r) => r.text);

  // Only whole numbers within a range pass. 8193 is refused for being too large, and the string
  // "16" is refused although it looks like a number, so no text can reach the table definition.
  it.each([
    0,
    -1,
    1.5,
    8193,
    Number.NaN,
    '16' as unknown as number,
    '1); DROP TABLE memories; --' as unknown as number,
  ])('refuses the width %s before any DDL', (width) => {
    expect(() => checkVectorWidth(width)).toThrow(/Invalid vector dimensions/);
  });

  it('loads sqlite-vec once when embeddings are on, and searches natively and by scan', async () => {
    const config = defaultConfig();
    config.embedding.enabled = true;
    config.embedding.dimensions = 3;
    await db.init(root, config);
    expect(db.getVectorAvailability()).toBe('available');
    expect(db.getMeta('vector_available')).toBe('true');
    expect(db.getVectorTableWidth()).toBe(3);
    db.insertMemory(entry({ id: 'x', embedding: Float32Array.from([1, 0, 0]) }));
    db.insertMemory(entry({ id: 'y', embedding: Float32Array.from([0, 1, 0]) }));
    db.insertMemory(entry({ id: 'z', embedding: Float32Array.from([1, 1, 0]), status: 'archived' }));
    // Four numbers do not fit the table of width 3. The vector insert fails with one warning, but
    // the insert as a whole does not throw.
    db.insertMemory(entry({ id: 'w', embedding: Float32Array.from([1, 0, 0, 0]) }));
    expect(warnings()).toEqual([expect.stringContaining('[MemoryDatabase] Failed to insert vector:')]);
    const q = Float32Array.from([1, 0.1, 0]);
    // The query scores about 0.995 against "x" and 0.1 against "y", so the minimum of 0.5 drops
    // "y". "z" would score about 0.77 and is missing because it is archived.
    const native = db.searchVector(q, 5, 0.5);
    expect(native.map((h) => h.entry.id)).toEqual(['x']);
    expect(native[0]?.source).toBe('vector');
    // The score is the cosine similarity: 1 / sqrt(1 + 0.01) is about 0.995.
    expect(native[0]?.score).toBeCloseTo(0.995, 3);
    // the in-process scan skips the vector of another width and the archived row
    expect(db.searchVectorJS(q, 5, 0).map((h) => h.entry.id)).toEqual(['x', 'y']);
    // A query of width 2 matches no stored width, so the scan returns nothing instead of comparing
    // part of a vector.
    expect(db.searchVectorJS(Float32Array.from([1, 0]), 5, 0)).toEqual([]);
    db.deleteMemory('x');
    // Deleting the memory must also take its vector out of the search.
    expect(db.searchVector(q, 5, 0.5)).toEqual([]);
    expect(warnings()).toHaveLength(1); // the native search never fell back

    // a second load changes nothing; a new width replaces the table
    expect(await db.loadVectorExtension()).toBe(true);
    db.createVectorTable(3);
    // The two vectors left are those of "y" and the archived "z": "x" was deleted and "w" never
    // got in.
    expect(db.getDb()!.prepare('SELECT COUNT(*) AS n FROM memory_vec').get()).toEqual({ n: 2 });
    db.createVectorTable(8);
    expect(db.getVectorTableWidth()).toBe(8);
    // A new width empties the table and the old vectors are not carried over. They have to be
    // inserted again before the native search can find them.
    expect(db.getDb()!.prepare('SELECT COUNT(*) AS n FROM memory_vec').get()).toEqual({ n: 0 });
  });

  it('records a failed load as unavailable and goes on', async () => {
    db = new MemoryDatabase({
      // The module resolves normally but names a file that does not exist, so the failure comes
      // when SQLite loads the extension and not when the module is imported.
      loadVectorModule: () =>
        Promise.resolve({ getLoadablePath: () => path.join(root, 'no-such-extension') }),
    });
    const config = defaultConfig();
    config.embedding.enabled = true;
    await db.init(root, config);
    // A missing extension must not fail `init`, because rows and full-text search work without it.
    expect(db.isOpen()).toBe(true);
    expect(db.getVectorAvailability()).toBe('unavailable');
    expect(db.getMeta('vector_available')).toBe('false');
    expect(warnings()).toEqual([
      expect.stringContaining('[MemoryDatabase] sqlite-vec not available, using JS fallback:'),
    ]);
    db.insertMemory(entry({ id: 'v', embedding: Float32Array.from([1, 0]) }));
    // The same method now answers from the in-process scan, so callers need not know which kind of
    // search is in use.
    expect(db.searchVector(Float32Array.from([1, 0])).map((h) => h.entry.id)).toEqual(['v']);
  });
});
