// The settings store: one SQLite file with a single key/value table of JSON texts.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { APP_DATA_DIR_NAME, APP_NAME_IDENTIFIER } from '../../shared/constants.js';
import { createLogger, mainLog } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';

const logApp = createLogger('[App]');

export type SettingsDb = Database.Database;

export class SettingsStore {
  private db: SettingsDb | null = null;

  constructor(readonly dbPath: string) {}

  init(): void {
    if (this.db) return;
    let db: SettingsDb | null = null;
    try {
      // The data directory holds the client key and tokens: owner only.
      const dir = path.dirname(this.dbPath);
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Create the file owner-only before SQLite opens it, so it is never readable by others.
      if (!existsSync(this.dbPath)) closeSync(openSync(this.dbPath, 'a', 0o600));
      db = new Database(this.dbPath);
      if (process.platform !== 'win32') chmodSync(this.dbPath, 0o600);
      mainLog.info(`Database initialized at: ${this.dbPath}`);
      db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      mainLog.info('Database tables created');
      this.db = db;
    } catch (error) {
      // A file that is not a database: do not keep a connection every statement would fail on.
      try {
        db?.close();
      } catch {
        // already unusable
      }
      mainLog.error('Database initialization failed:', error instanceof Error ? error.message : error);
    }
  }

  getDb(): SettingsDb | null {
    return this.db;
  }

  close(): void {
    if (!this.db) return;
    this.db.close();
    this.db = null;
    logApp.info('Database closed');
  }

  /** The stored text of a key, unparsed; null when absent or the store is not open. */
  readText(key: string): string | null {
    if (!this.db) return null;
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  read(key: string): unknown {
    const text = this.readText(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  write(key: string, value: unknown): boolean {
    if (!this.db) return false;
    if (value === null || value === undefined) {
      this.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    } else {
      this.db
        .prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)')
        .run(key, JSON.stringify(value));
    }
    return true;
  }
}

export const settingsStore = new SettingsStore(
  path.join(getPlatform().app.getPath('home'), APP_DATA_DIR_NAME, `${APP_NAME_IDENTIFIER}.db`),
);

export function initDatabase(): void {
  settingsStore.init();
}

export function getDb(): SettingsDb | null {
  return settingsStore.getDb();
}

export function closeDb(): void {
  settingsStore.close();
}

export function readSetting(key: string): unknown {
  return settingsStore.read(key);
}

/** The stored text of a key without any parsing; null when absent or the store is not open. */
export function readRawSetting(key: string): string | null {
  return settingsStore.readText(key);
}

export function writeSetting(key: string, value: unknown): boolean {
  return settingsStore.write(key, value);
}
