/*
 * Runs the memory file sync against a real temporary folder, a real database and a live watcher,
 * with real timers. Each test gets a fresh folder and database, calls `start` to open both the
 * database and the sync, then writes files and compares the index rows with the text on disk.
 * Changes reach the index by three paths: an explicit full sync, a watched change after its
 * debounce, or an append that inserts its bullets directly. Tests of the watched path register a
 * listener before the write and await it, while the others call the sync methods themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import type { SyncResult } from './indexTypes.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { MemoryFileSync, type FileEventType } from './memoryFileSync.js';
import { dailyFileHeader, formatMemoryBullets } from './memoryFiles.js';

// The data root sits in a directory whose name starts with a dot, as ~/.tarvolin does.
let home: string;
let root: string;
let db: MemoryDatabase;
let sync: MemoryFileSync;

/**
 * Added on top of the 200 ms a file's size must hold still, so a watched write is synced about 500
 * ms after it at the earliest.
 */
const DEBOUNCE_MS = 300;

/**
 * Opens the database and the watcher but runs no full sync, so a test that needs indexed files
 * calls `syncOnStartup` itself. The options are spread last and may override the stability time.
 */
async function start(
  options: ConstructorParameters<typeof MemoryFileSync>[0] = {},
  debounceMs = DEBOUNCE_MS,
) {
  sync = new MemoryFileSync({ writeStabilityMs: 200, ...options });
  // The database opens first, so it is ready when the sync starts to report file events to it.
  await db.init(root);
  // Resolves only once the watcher is ready. The default core file is created before that and
  // initial files are ignored, so it raises no event of its own.
  await sync.init({ workspaceDir: root, database: db, debounceMs });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-memfiles-'));
  root = path.join(home, '.tarvolin');
  db = new MemoryDatabase();
});

afterEach(async () => {
  // Stopping the sync comes first: it clears the debounce timers and closes the watcher, so no
  // late sync reaches a closed database and deleting the folder triggers nothing. The `?.` covers
  // a failure before the first `start`.
  await sync?.destroy();
  db.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const core = (): string => path.join(root, 'MEMORY.md');
const daily = (name: string): string => path.join(root, 'memory', 'daily', name);
/**
 * Counts active rows only; rows with another status stay invisible to the expectations built on
 * this.
 */
const rowsOf = (sourcePath: string) =>
  db.getMemories({ status: 'active' }).filter((m) => m.sourcePath === sourcePath);
/**
 * Sorted so that expectations do not depend on row order. A "# " header comes before a "### "
 * block, since a space sorts before "#".
 */
const texts = (sourcePath: string): string[] =>
  rowsOf(sourcePath)
    .map((m) => m.text)
    .sort();

/** The next watched sync of a file, with its event type as the watcher reported it. */
function nextFileSync(file: string, timeoutMs = 15_000): Promise<SyncResult> {
  // Events are not replayed, so the listener has to be in place before the awaited sync can
  // finish; callers create the promise before they write, or while the debounce is still running.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sync.off('sync:file', onSync);
      reject(new Error(`no sync of ${file} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onSync = (p: string, result: SyncResult): void => {
      // Syncs of other files are passed over and the listener stays on for the right one.
      if (p !== file) return;
      clearTimeout(timer);
      sync.off('sync:file', onSync);
      resolve(result);
    };
    sync.on('sync:file', onSync);
  });
}

/** Records every watched sync, to show that no further one happens. */
function recordSyncs(): { file: string; result: SyncResult }[] {
  const seen: { file: string; result: SyncResult }[] = [];
  // Only `syncFile` emits this event. Full syncs and rebuilds go through the hash check directly,
  // so they add nothing to the list.
  sync.on('sync:file', (file, result) => seen.push({ file, result }));
  return seen;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('layout and full sync', () => {
  it('creates the layout on an empty root and indexes the default core file into five chunks', async () => {
    await start();
    expect(fs.statSync(path.join(root, 'memory', 'daily')).isDirectory()).toBe(true);
    expect(fs.readFileSync(core(), 'utf8')).toBe(sync.getDefaultCoreMemoryContent());
    const first = await sync.syncOnStartup();
    expect(first).toEqual({ added: 5, removed: 0, unchanged: 0, errors: [] });
    expect(db.getFileHash('MEMORY.md')).toMatchObject({ chunkCount: 5 });
    expect(rowsOf('MEMORY.md').map((m) => [m.startLine, m.endLine, m.source, m.isExplicit])).toHaveLength(5);
    expect(db.getSyncState()).toMatchObject({ dirty: false, syncing: false });
    expect(db.getSyncState().lastSyncTime).toBeGreaterThan(0);

    const second = await sync.syncOnStartup();
    // The stored hash matches, so the file is not chunked again; the 5 is the chunk count saved
    // with the hash.
    expect(second).toEqual({ added: 0, removed: 0, unchanged: 5, errors: [] });
  });

  it('runs one full sync at a time: callers meanwhile share one more, a rebuild waits for it', async () => {
    await start();
    // The first sync runs without a pause up to its first wait, so by the time this call returns
    // the file list is fixed and the core file has been read.
    const a = sync.syncOnStartup();
    // written after the running sync read the files
    fs.writeFileSync(daily('2026-01-05.md'), '# 2026-01-05\n\n---\n\n### 09:00 a\n- one\n');
    const b = sync.syncOnStartup();
    const c = sync.syncOnStartup();
    // Queues behind `b`, not beside it, because each exclusive run waits for the one registered
    // before it.
    const rebuilt = sync.rebuildIndex();
    expect(b).not.toBe(a);
    expect(c).toBe(b);
    const [ra, rb, rr] = await Promise.all([a, b, rebuilt]);
    expect(ra).toEqual({ added: 5, removed: 0, unchanged: 0, errors: [] });
    // The follow-up lists the files anew: the daily header and its block are the 2 added, and the
    // core file's 5 chunks are unchanged.
    expect(rb).toEqual({ added: 2, removed: 0, unchanged: 5, errors: [] });
    // Rows emptied in bulk by a rebuild are not counted as removed, hence 0 here with 5 + 2 = 7
    // added.
    expect(rr).toEqual({ added: 7, removed: 0, unchanged: 0, errors: [] });
    expect(db.countMemories()).toBe(7);
    // with nothing running, a sync starts at once and is nobody's follow-up
    const d = sync.syncOnStartup();
    expect(sync.syncOnStartup()).not.toBe(d);
    // The extra call joins the follow-up queued just above, so awaiting both leaves no sync
    // running when the test ends.
    await Promise.all([d, sync.syncOnStartup()]);
  });

  it('syncs a file holding two equal sections', async () => {
    await start();
    // Equal text in one file would give equal ids; the second section finds its id taken and gets
    // one generated with a counter.
    fs.writeFileSync(core(), '## Same\nsame body\n## Same\nsame body\n');
    const result = await sync.syncOnStartup();
    expect(result.errors).toEqual([]);
    expect(texts('MEMORY.md')).toEqual(['## Same\nsame body', '## Same\nsame body']);
    // a leftover row of another status holding the first id does not stop the sync either
    db.getDb()!.prepare("UPDATE memories SET status = 'archived'").run();
    // The text has not changed, so without dropping the stored hash the next sync would return
    // early and insert nothing.
    db.deleteFileHash('MEMORY.md');
    expect((await sync.syncOnStartup()).errors).toEqual([]);
    expect(texts('MEMORY.md')).toHaveLength(2);
  });

  it('removes the rows of files deleted while closed, and drops non-date names in daily/', async () => {
    await start();
    fs.writeFileSync(daily('2026-01-05.md'), '# 2026-01-05\n\n---\n\n### 09:00 a\n- gone later\n');
    fs.writeFileSync(daily('notes.md'), '# notes\n\n---\n\nsome notes\n');
    // The full sync lists only date-named files, so `notes.md` gets its rows from the direct call
    // that follows, which accepts any path.
    await sync.syncOnStartup();
    await sync.syncFileWithHashCheck(daily('notes.md'));
    expect(texts('memory/daily/notes.md')).toEqual(['# notes', 'some notes']);
    // With the watcher closed and pending events cleared, the deletion below goes unseen and only
    // the next full sync can find it.
    await sync.destroy();
    fs.unlinkSync(daily('2026-01-05.md'));
    await sync.init({ workspaceDir: root, database: db, debounceMs: DEBOUNCE_MS });
    const result = await sync.syncOnStartup();
    // Two rows of the deleted daily file plus two of `notes.md`, which is still on disk but is not
    // listed, so it is treated as gone.
    expect(result.removed).toBe(4);
    expect(texts('memory/daily/2026-01-05.md')).toEqual([]);
    expect(texts('memory/daily/notes.md')).toEqual([]);
    expect(db.getFileHash('memory/daily/notes.md')).toBeNull();
  });

  it('rolls a failed file sync back whole and keeps the file for its next sync', async () => {
    await start();
    fs.writeFileSync(core(), '## A\nfirst\n## B\nsecond\n');
    await sync.syncOnStartup();
    const before = db.getFileHash('MEMORY.md');
    // a real failure inside SQLite, after the removed chunk was already deleted in this sync
    db.getDb()!.exec(
      "CREATE TRIGGER fail_insert BEFORE INSERT ON memories WHEN new.text LIKE '%boom%' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    // Section A keeps its hash, the row of "second" is deleted, then inserting "boom" hits the
    // trigger and aborts the transaction with that delete in it.
    fs.writeFileSync(core(), '## A\nfirst\n## B\nboom\n');
    const result = await sync.syncOnStartup();
    // Errors are caught per file and collected, so the full sync still resolves instead of
    // rejecting.
    expect(result.errors).toEqual([`${core()}: disk says no`]);
    expect(texts('MEMORY.md')).toEqual(['## A\nfirst', '## B\nsecond']);
    // The hash is written in the same transaction as the rows. Since the old one survives, the
    // next sync still sees a difference and tries the file again.
    expect(db.getFileHash('MEMORY.md')).toEqual(before);
    db.getDb()!.exec('DROP TRIGGER fail_insert');
    expect(await sync.syncOnStartup()).toMatchObject({ added: 1, removed: 1, unchanged: 1, errors: [] });
    expect(texts('MEMORY.md')).toEqual(['## A\nfirst', '## B\nboom']);
  });

  it('keeps rows added under MEMORY.md through an unchanged sync, and drops them on rebuild', async () => {
    await start();
    await sync.syncOnStartup();
    const now = Date.now();
    db.insertMemory(
      memoryEntry({
        id: 'mem_added',
        text: 'added by hand',
        fingerprint: '',
        isExplicit: true,
        createdAt: now,
        updatedAt: now,
      }),
    );
    // An unchanged hash returns before any row is compared, which is why a row that matches no
    // chunk survives here.
    await sync.syncOnStartup();
    expect(db.getMemory('mem_added')).not.toBeNull();
    expect(await sync.rebuildIndex()).toEqual({ added: 5, removed: 0, unchanged: 0, errors: [] });
    expect(db.getMemory('mem_added')).toBeNull();
    expect(db.countMemories()).toBe(5);
  });
});

describe('watching a real directory', () => {
  it('re-indexes only the edited section of MEMORY.md', async () => {
    await start();
    await sync.syncOnStartup();
    const edited = fs.readFileSync(core(), 'utf8').replace('## 偏好\n', '## 偏好\n- 喜欢深色主题\n');
    const synced = nextFileSync(core());
    fs.writeFileSync(core(), edited);
    // A chunk is known by its hash, so an edited section counts as one removed and one added, and
    // the other four keep their rows.
    expect(await synced).toEqual({ added: 1, removed: 1, unchanged: 4, errors: [] });
    expect(texts('MEMORY.md')).toContain('## 偏好\n- 喜欢深色主题');
    expect(db.searchFTS('深色主题').map((h) => h.entry.text)).toEqual(['## 偏好\n- 喜欢深色主题']);
    expect(db.getSyncState().dirty).toBe(false);
  });

  it('follows MEMORY.md through delete, recreate and a save by rename', async () => {
    await start();
    await sync.syncOnStartup();
    let synced = nextFileSync(core());
    fs.unlinkSync(core());
    expect((await synced).removed).toBe(5);
    expect(texts('MEMORY.md')).toEqual([]);
    // If the hash outlived the rows, recreating the file with the same text would look unchanged
    // and leave it without any rows.
    expect(db.getFileHash('MEMORY.md')).toBeNull();

    synced = nextFileSync(core());
    fs.writeFileSync(core(), '## Back\nrecreated section\n');
    expect((await synced).added).toBe(1);
    expect(texts('MEMORY.md')).toEqual(['## Back\nrecreated section']);

    synced = nextFileSync(core());
    // The watcher ignores everything in the root but the core file and the memory folder, so the
    // temporary file itself causes no sync.
    const temp = path.join(root, '.MEMORY.md.swp');
    fs.writeFileSync(temp, '## Renamed\nsaved by rename\n');
    fs.renameSync(temp, core());
    await synced;
    expect(texts('MEMORY.md')).toEqual(['## Renamed\nsaved by rename']);
  });

  it('merges two quick writes into one sync of the final text', async () => {
    // Each event restarts the file's single timer and replaces its pending entry. With 1500 ms to
    // wait, a second write 50 ms later falls well inside the window.
    await start({}, 1500);
    await sync.syncOnStartup();
    const seen = recordSyncs();
    const synced = nextFileSync(core());
    fs.writeFileSync(core(), '## One\nfirst write\n');
    await sleep(50);
    fs.writeFileSync(core(), '## Two\nsecond write\n');
    await synced;
    await sleep(1000);
    expect(seen).toHaveLength(1);
    expect(texts('MEMORY.md')).toEqual(['## Two\nsecond write']);
  });

  it('does not re-index a file rewritten with the same text', async () => {
    await start();
    await sync.syncOnStartup();
    const before = db.getFileHash('MEMORY.md');
    const ids = rowsOf('MEMORY.md')
      .map((m) => m.id)
      .sort();
    const synced = nextFileSync(core());
    fs.writeFileSync(core(), fs.readFileSync(core(), 'utf8'));
    // The event is emitted even when nothing was re-indexed, so the wait still ends.
    expect(await synced).toEqual({ added: 0, removed: 0, unchanged: 5, errors: [] });
    expect(db.getFileHash('MEMORY.md')).toEqual(before);
    expect(
      rowsOf('MEMORY.md')
        .map((m) => m.id)
        .sort(),
    ).toEqual(ids);
  });

  it('ignores hidden files in daily/ and indexes a new daily file', async () => {
    await start();
    await sync.syncOnStartup();
    const seen = recordSyncs();
    fs.writeFileSync(daily('.2026-01-05.md.swp'), '# hidden\n\n---\n\nhidden text\n');
    fs.writeFileSync(daily('2026-01-05.txt'), 'not markdown\n');
    const synced = nextFileSync(daily('2026-01-06.md'));
    fs.writeFileSync(daily('2026-01-06.md'), '# 2026-01-06\n\n---\n\n### 08:00 x\n- watched daily bullet\n');
    await synced;
    // 1000 ms in all, longer than the 200 ms stability plus 300 ms debounce, so a wrongly accepted
    // file would have shown up by now.
    await sleep(DEBOUNCE_MS + 700);
    expect(seen.map((s) => path.basename(s.file))).toEqual(['2026-01-06.md']);
    expect(texts('memory/daily/2026-01-06.md')).toEqual([
      '# 2026-01-06',
      '### 08:00 x\n- watched daily bullet',
    ]);
  });

  it('keeps dirty set while another change still waits for its debounce', async () => {
    await start({}, 2000);
    await sync.syncOnStartup();
    fs.writeFileSync(daily('2026-01-07.md'), '# 2026-01-07\n');
    await waitUntil(() => sync.hasPendingEvents());
    expect(db.getSyncState().dirty).toBe(true);
    // Finishing this sync would normally clear `dirty`, but the daily file is still pending, so
    // the flag has to stay.
    await sync.syncFile(core(), 'change' satisfies FileEventType);
    expect(db.getSyncState().dirty).toBe(true);
    await nextFileSync(daily('2026-01-07.md'));
    expect(db.getSyncState().dirty).toBe(false);
  });
});

async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

describe('appending to the daily file', () => {
  it('creates the file with its header, indexes bullets at once, then the watcher folds them into the block', async () => {
    // Local time, while the file is named by the UTC date: at UTC+10 this moment is 23:41 on 4
    // January. The expected name is therefore read from the path.
    const moment = new Date(2026, 0, 5, 9, 41);
    await start({ now: () => moment });
    await sync.syncOnStartup();
    const file = sync.getDailyMemoryPath();
    const synced = nextFileSync(file);
    expect(
      sync.appendToDailyMemory(
        formatMemoryBullets(['用户偏好深色主题', 'likes green tea']),
        '会话 (a1b2c3d4)',
      ),
    ).toBe(file);
    const name = path.basename(file, '.md');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `# ${name}\n\n---\n\n---\n\n### 09:41 会话 (a1b2c3d4)\n- 用户偏好深色主题\n- likes green tea\n`,
    );
    const source = `memory/daily/${name}.md`;
    // Nothing has been awaited since the append, so the watcher cannot have run yet and these rows
    // come from the direct insert alone.
    expect(
      rowsOf(source)
        .map((m) => [m.text, m.isExplicit, m.source])
        .sort(),
    ).toEqual([
      ['likes green tea', true, 'daily'],
      ['用户偏好深色主题', true, 'daily'],
    ]);
    expect(db.searchFTS('green tea').map((h) => h.entry.text)).toEqual(['likes green tea']);
    await synced;
    // The bullet rows match no chunk hash of the whole file, so the watched sync deletes both and
    // inserts the header and the block instead.
    expect(
      rowsOf(source)
        .map((m) => [m.text, m.isExplicit])
        .sort(),
    ).toEqual([
      [`# ${name}`, false],
      ['### 09:41 会话 (a1b2c3d4)\n- 用户偏好深色主题\n- likes green tea', false],
    ]);
  });

  it('does not index a bullet twice while its row exists; the file sync keeps both blocks', async () => {
    let moment = new Date(2026, 0, 5, 9, 41);
    await start({ now: () => moment });
    sync.appendToDailyMemory('- 项目部署在测试服务器');
    moment = new Date(2026, 0, 5, 9, 45);
    const file = sync.appendToDailyMemory('- 项目部署在测试服务器');
    const source = sync.toSourcePath(file);
    // The second append reaches the file but finds the bullet's fingerprint already stored, so no
    // second row is made.
    expect(texts(source)).toEqual(['项目部署在测试服务器']);
    await sync.syncFileWithHashCheck(file);
    expect(texts(source)).toEqual([
      expect.stringMatching(/^# /),
      '### 09:41 会话\n- 项目部署在测试服务器',
      '### 09:45 会话\n- 项目部署在测试服务器',
    ]);
  });

  it('names the file by the UTC date and the heading by local time', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 00:10 UTC on 6 January is 19:10 on 5 January in New York, so the file name and the heading
      // fall on different days.
      await start({ now: () => new Date('2026-01-06T00:10:00Z') });
      const file = sync.appendToDailyMemory('- after midnight UTC');
      expect(path.basename(file)).toBe('2026-01-06.md');
      expect(fs.readFileSync(file, 'utf8')).toContain('### 19:10 会话\n');
      expect(fs.readFileSync(file, 'utf8').startsWith('# 2026-01-06\n')).toBe(true);
    } finally {
      process.env.TZ = saved;
    }
  });

  it('recreates the daily folder when it was removed, and the watcher still follows it', async () => {
    await start();
    await sync.syncOnStartup();
    fs.rmSync(path.join(root, 'memory', 'daily'), { recursive: true });
    // Gives the watcher time to notice the removal before the append creates the folder again.
    await sleep(300);
    const file = sync.getDailyMemoryPath();
    const synced = nextFileSync(file);
    expect(sync.appendToDailyMemory('- still written')).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toContain('- still written\n');
    await synced;
    expect(texts(sync.toSourcePath(file))).toEqual([
      expect.stringMatching(/^# \d{4}-\d\d-\d\d$/),
      expect.stringMatching(/^### \d\d:\d\d 会话\n- still written$/),
    ]);
  });

  it('writes each memory text on one line, so none can forge a heading or a separator', async () => {
    const moment = new Date(2026, 0, 5, 9, 41);
    await start({ now: () => moment });
    // Runs of line breaks and spaces become one space. Left as they were, the "---" line would
    // split the block and "- injected" would be indexed as a bullet of its own.
    const content = formatMemoryBullets(['real\n---\n\n### 10:00 forged\r\n- injected', 'second']);
    expect(content).toBe('- real --- ### 10:00 forged - injected\n- second');
    const file = sync.appendToDailyMemory(content, 'title\n---');
    await sync.syncFileWithHashCheck(file);
    expect(texts(sync.toSourcePath(file))).toEqual([
      expect.stringMatching(/^# /),
      '### 09:41 title ---\n- real --- ### 10:00 forged - injected\n- second',
    ]);
  });
});

describe('reading and clean-up', () => {
  it('deletes the daily files dated before the cut-off with their rows', async () => {
    // 30 days before 31 March is 1 March. That date equals the cut-off and is kept, 28 February
    // sorts before it and goes, and `notes.md` is skipped because its name is no date.
    await start({ now: () => new Date(2026, 2, 31, 12, 0) });
    for (const name of ['2026-02-28.md', '2026-03-01.md', 'notes.md'])
      fs.writeFileSync(daily(name), `# ${name}\n`);
    await sync.syncOnStartup();
    expect(texts('memory/daily/2026-02-28.md')).toEqual(['# 2026-02-28.md']);
    expect(sync.deleteOldDailyFiles(30)).toBe(1);
    expect(fs.readdirSync(path.join(root, 'memory', 'daily')).sort()).toEqual(['2026-03-01.md', 'notes.md']);
    // Checked without awaiting anything, so the rows were removed by the call itself and not by a
    // watched unlink.
    expect(texts('memory/daily/2026-02-28.md')).toEqual([]);
    expect(texts('memory/daily/2026-03-01.md')).toEqual(['# 2026-03-01.md']);
  });

  it('reads the recent daily files today first, and the core file', async () => {
    await start({ now: () => new Date(2026, 0, 5, 12, 0) });
    const today = path.basename(sync.getDailyMemoryPath(), '.md');
    fs.writeFileSync(sync.getDailyMemoryPath(), dailyFileHeader(new Date(2026, 0, 5, 12, 0)));
    // Days without a file are left out of the map, so asking for three gives a single key.
    expect([...sync.readRecentDailyMemories(3).keys()]).toEqual([today]);
    sync.writeCoreMemory('# new core\n');
    expect(sync.readCoreMemory()).toBe('# new core\n');
    fs.unlinkSync(core());
    expect(sync.readCoreMemory()).toBe('');
    expect(sync.getAllMemoryFiles()).toEqual([sync.getDailyMemoryPath()]);
  });

  it.skipIf(process.platform === 'win32')(
    'syncs the new core text to disk before the rename and the folder after it',
    async () => {
      await start();
      // `fsyncSync` receives only a descriptor number; this map leads back to the path it was
      // opened with.
      const opened = new Map<number, string>();
      const steps: string[] = [];
      // Taken before the spies are installed, so the mocks call the real functions instead of
      // themselves.
      const { openSync, fsyncSync, renameSync } = fs;
      const spies = [
        vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
          const fd = openSync(...args);
          opened.set(fd, String(args[0]));
          return fd;
        }),
        vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
          steps.push(`fsync ${path.basename(opened.get(fd) ?? '?')}`);
          fsyncSync(fd);
        }),
        vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
          steps.push(`rename to ${path.basename(String(to))}`);
          renameSync(from, to);
        }),
      ];
      try {
        sync.writeCoreMemory('# synced\n');
      } finally {
        // The spies sit on the shared `fs` object, so they must come off even when the write
        // throws, before teardown uses it.
        for (const spy of spies) spy.mockRestore();
      }
      // The temporary file carries the process id in its name, and the last step is the data root
      // itself, whose sync makes the rename durable. Windows skips that step, hence the platform
      // condition.
      expect(steps).toEqual([
        `fsync .MEMORY.md.${process.pid}.tmp`,
        'rename to MEMORY.md',
        'fsync .tarvolin',
      ]);
      expect(sync.readCoreMemory()).toBe('# synced\n');
    },
  );
});
