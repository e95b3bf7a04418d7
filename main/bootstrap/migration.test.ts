/*
 * Exercises the three migration functions against real SQLite files and real directories in
 * throwaway home folders, with nothing mocked. Each test builds a home, lays out legacy or current
 * data with makeDb and plain file writes, runs one function, then checks what is on disk and, in
 * many cases, the exact log lines. The home is passed in as an argument, so the user's own home
 * directory is never the target. The only shared state is the list of created homes, which is
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import type { Logger } from './logConfig.js';
import { isDbEmpty, migrateDataDir, migrateSettingsPaths } from './migration.js';

const homes: string[] = [];
// splice(0) returns the homes and clears the list in one step, so a later test does not try to
// remove them again. With force, a home that is already gone is not an error.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-migrate-'));
  homes.push(home);
  return home;
}

/**
 * Each call becomes one string, the level followed by its arguments joined with spaces, so
 * info('a', 'b') is stored as "info a b". All levels share one array, which lets a test check
 * order and level together.
 */
function recorder(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.join(' ')}`);
  return { log: { info: put('info'), warn: put('warn'), error: put('error'), debug: put('debug') }, lines };
}

/** A settings database with the given rows (none: only the table; null: no table). */
function makeDb(file: string, rows: Record<string, string> | null): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // An empty object is truthy, so {} still creates the settings table and then inserts nothing;
  // only null reaches the else branch.
  if (rows) {
    db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const [key, value] of Object.entries(rows))
      db.prepare('INSERT INTO settings VALUES (?, ?)').run(key, value);
  } else {
    db.exec('CREATE TABLE other (x)');
  }
  // Closed before returning because the tests go on to rename, copy or reopen the file.
  db.close();
}

function settingsOf(file: string): Record<string, string> {
  // A read-only open fails on a missing file instead of creating an empty one, so a database that
  // was not migrated shows up as an error here.
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

describe('isDbEmpty', () => {
  it.each([
    ['a missing file', (f: string) => void f, true],
    [
      'a file that is not a database',
      (f: string) => fs.writeFileSync(f, 'not a database at all, really'),
      true,
    ],
    ['no settings table', (f: string) => makeDb(f, null), true],
    ['a settings table without rows', (f: string) => makeDb(f, {}), true],
    ['a settings row', (f: string) => makeDb(f, { a: '1' }), false],
  ])('%s', (_name, make, empty) => {
    const file = path.join(tempHome(), 'x.db');
    // The missing-file case does nothing with the path, so isDbEmpty has to answer true for it
    // rather than throw, just as it does for unreadable content.
    make(file);
    expect(isDbEmpty(file)).toBe(empty);
  });
});

describe('migrateDataDir', () => {
  it('does nothing (and says nothing) in a home without any data directory', () => {
    const home = tempHome();
    const { log, lines } = recorder();
    migrateDataDir({ home, log });
    expect(fs.readdirSync(home)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('renames the first legacy directory whole, with its database, companions and config', () => {
    const home = tempHome();
    const old = path.join(home, '.velto-agent');
    makeDb(path.join(old, 'velto-agent.db'), { k: '"v"' });
    // SQLite looks for the write-ahead log under the database's own name plus "-wal", so this
    // companion has to be renamed along with the database.
    fs.writeFileSync(path.join(old, 'velto-agent.db-wal'), '');
    fs.mkdirSync(path.join(old, 'workspace'));
    // This second source also has a row, so only the order of the sources can decide which one
    // moves.
    makeDb(path.join(home, '.rerazodu', 'rerazodu.db'), { other: '1' });
    const { log, lines } = recorder();
    migrateDataDir({ home, log });

    const current = path.join(home, '.tarvolin');
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readdirSync(current).sort()).toEqual(['tarvolin.db', 'tarvolin.db-wal', 'workspace']);
    expect(settingsOf(path.join(current, 'tarvolin.db'))).toEqual({ k: '"v"' });
    // Only the first source moves.
    expect(fs.existsSync(path.join(home, '.rerazodu', 'rerazodu.db'))).toBe(true);
    expect(lines).toEqual([
      `info Found legacy data dir: ${old}, renaming → ${current}`,
      'info Renamed DB: velto-agent.db → tarvolin.db',
      'info Data directory migration completed',
    ]);
  });

  it('renames the config file of a source that has one, and leaves the directory and secrets owner-only', () => {
    const home = tempHome();
    const old = path.join(home, '.rerazodu');
    makeDb(path.join(old, 'rerazodu.db'), { a: '1' });
    fs.writeFileSync(path.join(old, 'rerazodu.db-wal'), '');
    fs.writeFileSync(path.join(old, 'rerazodu.json'), '{"quickInit":{"savedKey":"k"}}', { mode: 0o644 });
    // chmod ignores the umask, so the directory and database surely start out readable by others
    // and the strict modes checked below must come from the migration.
    fs.chmodSync(old, 0o755);
    fs.chmodSync(path.join(old, 'rerazodu.db'), 0o644);
    migrateDataDir({ home, log: recorder().log });
    const current = path.join(home, '.tarvolin');
    expect(fs.readdirSync(current).sort()).toEqual(['tarvolin.db', 'tarvolin.db-wal', 'tarvolin.json']);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600. An empty name joins to the
    // directory itself, which is how its own mode is read.
    const mode = (name: string): number => fs.statSync(path.join(current, name)).mode & 0o777;
    expect([mode(''), mode('tarvolin.db'), mode('tarvolin.db-wal'), mode('tarvolin.json')]).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
  });

  it('imports the first non-empty legacy database when the current one is empty, leaving the legacy files', () => {
    const home = tempHome();
    // The current directory exists but holds no database, which rules out a whole-directory rename
    // and leads to the import by copy.
    fs.mkdirSync(path.join(home, '.tarvolin', 'logs'), { recursive: true });
    // Has the table but no rows, so the search must pass over it and go on to the next legacy
    // source.
    makeDb(path.join(home, '.velto-agent', 'velto-agent.db'), {});
    const legacy = path.join(home, '.rerazodu', 'rerazodu.db');
    makeDb(legacy, { step1_config: '{}' });
    fs.writeFileSync(legacy + '-shm', 'shm');
    const { log, lines } = recorder();
    migrateDataDir({ home, log });

    const current = path.join(home, '.tarvolin', 'tarvolin.db');
    expect(settingsOf(current)).toEqual({ step1_config: '{}' });
    expect(fs.readFileSync(current + '-shm', 'utf8')).toBe('shm');
    expect(fs.statSync(current).mode & 0o777).toBe(0o600);
    expect(fs.statSync(current + '-shm').mode & 0o777).toBe(0o600);
    expect(fs.existsSync(legacy)).toBe(true);
    expect(lines).toEqual([
      'info New dir exists but DB is empty, importing from legacy DB...',
      `info Imported legacy DB: ${legacy} → ${current}`,
    ]);
  });

  it('leaves a current database with rows alone, whatever legacy data exists', () => {
    const home = tempHome();
    const current = path.join(home, '.tarvolin', 'tarvolin.db');
    makeDb(current, { mine: '1' });
    makeDb(path.join(home, '.velto-agent', 'velto-agent.db'), { theirs: '1' });
    const { log, lines } = recorder();
    migrateDataDir({ home, log });
    expect(settingsOf(current)).toEqual({ mine: '1' });
    expect(lines).toEqual([]);
  });
});

describe('migrateSettingsPaths', () => {
  // Runs the migration over an in-memory settings record. A written value of undefined means write
  // was never called, which is how the tests below recognise "no change".
  function run(home: string, stored: unknown): { written: unknown; lines: string[] } {
    let written: unknown = undefined;
    const { log, lines } = recorder();
    migrateSettingsPaths({
      home,
      log,
      read: () => stored,
      write: (_key, value) => {
        written = value;
        return true;
      },
    });
    return { written, lines };
  }

  it.each([
    ['.rerazodu/workspace', 'workspace', '.tarvolin/workspace'],
    ['.velto-agent/ws/a', 'ws/a', '.tarvolin/ws/a'],
    // No separator is needed after the old name: the rest stays as it was.
    ['.rerazodu-extra', null, '.tarvolin-extra'],
  ])('rewrites %s when the new directory exists', (oldRel, _make, newRel) => {
    const home = tempHome();
    // The rewrite depends on the target being there, so the directory is created under its new
    // name before the run.
    fs.mkdirSync(path.join(home, newRel), { recursive: true });
    const stored = {
      serverHost: 'https://x',
      agentPort: 1,
      fileServerPort: 2,
      workspaceDir: path.join(home, oldRel),
    };
    const { written, lines } = run(home, stored);
    // The whole record is compared, so a write that dropped the host or the ports would fail even
    // with the right path.
    expect(written).toEqual({ ...stored, workspaceDir: path.join(home, newRel) });
    expect(lines).toEqual([`info Updated step1_config.workspaceDir → ${path.join(home, newRel)}`]);
  });

  it('keeps a path whose rewritten directory does not exist (the workspace stayed where it was)', () => {
    const home = tempHome();
    // Only the old directory exists. Rewriting would point the setting at a missing
    // .tarvolin/workspace, so the stored path has to stay.
    fs.mkdirSync(path.join(home, '.rerazodu', 'workspace'), { recursive: true });
    const { written } = run(home, { workspaceDir: path.join(home, '.rerazodu', 'workspace') });
    expect(written).toBeUndefined();
  });

  it.each([
    ['no record', null],
    ['no workspace text', { workspaceDir: 3 }],
    ['a path elsewhere', { workspaceDir: '/data/ws' }],
  ])('changes nothing with %s', (_name, stored) => {
    const home = tempHome();
    // With the new data directory present, its absence cannot be the reason that nothing is
    // written; the stored value itself has to be.
    fs.mkdirSync(path.join(home, '.tarvolin'), { recursive: true });
    expect(run(home, stored).written).toBeUndefined();
  });
});
