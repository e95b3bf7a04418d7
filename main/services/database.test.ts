/*
 * Runs SettingsStore against a real SQLite file in a new temporary directory for each test, with
 * log records captured alongside. The setup only constructs the store, so a test calls init
 * itself, and some check behaviour before that call. Where the stored form matters, rows are read
 * or planted with SQL through getDb, bypassing the JSON conversion in read and write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../bootstrap/logConfig.js';
import { SettingsStore } from './database.js';

let dir: string;
let dbPath: string;
let store: SettingsStore;
let records: LogRecord[];
let untap: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-db-'));
  // The parent directory does not exist yet, so init has to create it, which lets a test check the
  // mode it is created with.
  dbPath = path.join(dir, '.tarvolin', 'tarvolin.db');
  store = new SettingsStore(dbPath);
  records = [];
  untap = tapLogs((r) => records.push(r));
});

afterEach(() => {
  untap();
  // Does nothing if the test already closed the store; otherwise it releases the file before the
  // directory is removed, as Windows refuses to delete an open file.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const texts = (): string[] => records.map((r) => r.text);

describe('SettingsStore', () => {
  it('creates a fresh file with its table, owner-only', () => {
    store.init();
    expect(texts()).toEqual([`Database initialized at: ${dbPath}`, 'Database tables created']);
    const table = store.getDb()?.prepare("SELECT sql FROM sqlite_master WHERE name = 'settings'").get() as
      { sql: string } | undefined;
    expect(table?.sql).toContain('key TEXT PRIMARY KEY');
    expect(table?.sql).toContain('value TEXT NOT NULL');
    // The mask drops the file-type bits that stat includes: a directory's 0o40700 becomes 0o700.
    expect(fs.statSync(path.dirname(dbPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
  });

  it.each<[string, unknown, string]>([
    ['text', 'abc', '"abc"'],
    ['empty text', '', '""'],
    ['number', 42.5, '42.5'],
    ['zero', 0, '0'],
    ['boolean', false, 'false'],
    ['list', [1, 'two', { three: 3 }], '[1,"two",{"three":3}]'],
    ['record', { agentPort: 60006, nested: { ok: true } }, '{"agentPort":60006,"nested":{"ok":true}}'],
  ])('round-trips a %s as JSON text', (_kind, value, stored) => {
    store.init();
    expect(store.write('k', value)).toBe(true);
    const row = store.getDb()?.prepare('SELECT value FROM settings WHERE key = ?').get('k') as {
      value: string;
    };
    expect(row.value).toBe(stored);
    // an empty text is stored as "" and reads back as the empty text
    expect(store.read('k')).toEqual(value);
  });

  it.each([[null], [undefined]])('deletes the row when writing %s', (empty) => {
    store.init();
    store.write('k', 'v');
    expect(store.write('k', empty)).toBe(true);
    expect(store.read('k')).toBeNull();
    // Counting rows proves the deletion, because read would also return null for a row holding the
    // JSON text null.
    expect(store.getDb()?.prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a word that is not JSON', 'hello', 'hello'],
    ['the JSON text null', 'null', null],
    ['an empty text', '', null],
    ['broken JSON', '{"a":', '{"a":'],
  ])('reads %s written by another tool', (_name, raw, expected) => {
    store.init();
    // Inserted directly because write would encode the value: hello would be stored with quotes
    // and never reach the fallback that returns unparsable text as is.
    store.getDb()?.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('raw', raw);
    expect(store.read('raw')).toBe(expected);
  });

  it('replaces a key and keeps values across reopening', () => {
    store.init();
    store.write('step1_config', { agentPort: 1 });
    store.write('step1_config', { agentPort: 2 });
    store.close();
    // A second instance holds no state from the first, so the value must come from disk. The
    // shared teardown does not know it, hence the explicit close below.
    const again = new SettingsStore(dbPath);
    again.init();
    expect(again.read('step1_config')).toEqual({ agentPort: 2 });
    again.close();
  });

  it('reads null and refuses writes while closed', () => {
    expect(store.read('k')).toBeNull();
    expect(store.write('k', 1)).toBe(false);
    expect(store.getDb()).toBeNull();
    store.init();
    store.write('k', 1);
    store.close();
    expect(store.read('k')).toBeNull();
    expect(store.write('k', 2)).toBe(false);
  });

  it('logs the close once when closed twice', () => {
    store.init();
    store.close();
    store.close();
    expect(texts().filter((t) => t === '[App] Database closed')).toHaveLength(1);
  });

  it('stays closed on a file that is not a database', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // 47 characters repeated 20 times give 940 bytes, well past SQLite's 100-byte header, so the
    // content is rejected as a foreign format.
    fs.writeFileSync(dbPath, 'this is plain text, not a database file at all '.repeat(20));
    store.init();
    expect(store.getDb()).toBeNull();
    expect(store.read('k')).toBeNull();
    expect(store.write('k', 1)).toBe(false);
    const failure = records.find((r) => r.text.startsWith('Database initialization failed:'));
    expect(failure?.level).toBe('error');
    expect(failure?.text).toContain('not a database');
    // The "initialized" line is logged before the first statement runs, so only the absence of
    // this later line shows that table creation failed.
    expect(texts()).not.toContain('Database tables created');
    // the file is left as it was
    expect(fs.readFileSync(dbPath, 'utf8').startsWith('this is plain text')).toBe(true);
    store.close();
    // init never kept the failed connection, so close returns early without logging.
    expect(texts()).not.toContain('[App] Database closed');
  });
});
