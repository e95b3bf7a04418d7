// Carries the data of older client versions into ~/.tarvolin, and repairs a stored workspace path
// that still points into an old directory. Both steps are idempotent.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { APP_DATA_DIR_NAME, APP_NAME_IDENTIFIER, STORAGE_KEYS } from '../../shared/constants.js';
import { getPlatform } from '../platform/index.js';
import { readSetting, writeSetting } from '../services/database.js';
import { createLogger } from './logConfig.js';
import type { Logger } from './logConfig.js';
import { errorText } from '../../shared/utils/errorText.js';

export interface LegacySource {
  readonly dir: string;
  readonly db: string;
  readonly config: string | null;
}

export const LEGACY_SOURCES: readonly LegacySource[] = Object.freeze([
  { dir: '.velto-agent', db: 'velto-agent.db', config: null },
  { dir: '.rerazodu', db: 'rerazodu.db', config: 'rerazodu.json' },
]);

export const CURRENT_DB = `${APP_NAME_IDENTIFIER}.db`;
export const CURRENT_CONFIG = `${APP_NAME_IDENTIFIER}.json`;
const DB_COMPANIONS = ['-wal', '-shm'];

const defaultLog = createLogger('[Migrate]');
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Holds the lines of a step that runs before the log file exists, until they can be written. */
export class BufferedLog implements Logger {
  private lines: [keyof Logger, unknown[]][] = [];

  error(...args: unknown[]): void {
    this.lines.push(['error', args]);
  }
  warn(...args: unknown[]): void {
    this.lines.push(['warn', args]);
  }
  info(...args: unknown[]): void {
    this.lines.push(['info', args]);
  }
  debug(...args: unknown[]): void {
    this.lines.push(['debug', args]);
  }

  /** Writes the held lines to `target`, in order, and forgets them. */
  flushTo(target: Logger): void {
    for (const [level, args] of this.lines.splice(0)) target[level](...args);
  }
}

/** Owner-only access, as a new data directory and its secret files get it. */
function makePrivate(file: string, mode: number): void {
  if (process.platform === 'win32' || !fs.existsSync(file)) return;
  fs.chmodSync(file, mode);
}

function makeDbPrivate(dbPath: string): void {
  for (const suffix of ['', ...DB_COMPANIONS]) makePrivate(dbPath + suffix, PRIVATE_FILE_MODE);
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A database is empty when it is missing, unreadable, has no settings table or no rows in it. */
export function isDbEmpty(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return true;
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'settings'")
      .get();
    if (!table) return true;
    const row = db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number };
    return row.n === 0;
  } catch {
    return true;
  } finally {
    try {
      db?.close();
    } catch {
      // nothing to keep
    }
  }
}

/** Copies the first non-empty legacy database (with its companions) over `newDb`. */
export function importLegacyDb(home: string, newDb: string, log: Logger = defaultLog): void {
  for (const source of LEGACY_SOURCES) {
    const oldDb = path.join(home, source.dir, source.db);
    if (isDbEmpty(oldDb)) continue;
    try {
      fs.copyFileSync(oldDb, newDb);
      for (const suffix of DB_COMPANIONS) {
        if (fs.existsSync(oldDb + suffix)) fs.copyFileSync(oldDb + suffix, newDb + suffix);
      }
      makeDbPrivate(newDb);
      log.info(`Imported legacy DB: ${oldDb} → ${newDb}`);
    } catch (error) {
      log.error('Failed to import legacy DB:', errorText(error));
    }
    return;
  }
}

function renameIfPresent(dir: string, from: string, to: string, what: 'DB' | 'config', log: Logger): void {
  const source = path.join(dir, from);
  const target = path.join(dir, to);
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  try {
    fs.renameSync(source, target);
    if (what === 'DB') {
      for (const suffix of DB_COMPANIONS) {
        if (fs.existsSync(source + suffix)) fs.renameSync(source + suffix, target + suffix);
      }
    }
    log.info(`Renamed ${what}: ${from} → ${to}`);
  } catch (error) {
    log.error(
      what === 'DB' ? 'Failed to rename database file:' : 'Failed to rename config file:',
      errorText(error),
    );
  }
}

export interface MigrationOptions {
  readonly home?: string;
  readonly log?: Logger;
}

/** Moves or imports older data; runs before anything creates the current data directory. */
export function migrateDataDir(options: MigrationOptions = {}): void {
  const home = options.home ?? getPlatform().app.getPath('home');
  const log = options.log ?? defaultLog;
  try {
    const current = path.join(home, APP_DATA_DIR_NAME);
    if (fs.existsSync(current)) {
      const currentDb = path.join(current, CURRENT_DB);
      if (!isDbEmpty(currentDb)) return;
      log.info('New dir exists but DB is empty, importing from legacy DB...');
      importLegacyDb(home, currentDb, log);
      return;
    }
    for (const source of LEGACY_SOURCES) {
      const old = path.join(home, source.dir);
      if (!isDirectory(old)) continue;
      log.info(`Found legacy data dir: ${old}, renaming → ${current}`);
      try {
        fs.renameSync(old, current);
      } catch (error) {
        log.error('Failed to rename data directory:', errorText(error));
        return;
      }
      renameIfPresent(current, source.db, CURRENT_DB, 'DB', log);
      if (source.config) renameIfPresent(current, source.config, CURRENT_CONFIG, 'config', log);
      try {
        makePrivate(current, PRIVATE_DIR_MODE);
        makeDbPrivate(path.join(current, CURRENT_DB));
        makePrivate(path.join(current, CURRENT_CONFIG), PRIVATE_FILE_MODE);
      } catch (error) {
        log.error('Failed to restrict the migrated data directory:', errorText(error));
      }
      log.info('Data directory migration completed');
      return;
    }
  } catch (error) {
    log.error('Data directory migration failed:', errorText(error));
  }
}

export interface SettingsPathOptions extends MigrationOptions {
  readonly read?: (key: string) => unknown;
  readonly write?: (key: string, value: unknown) => boolean;
}

/**
 * Points a stored workspace directory inside an old data directory at the current one. The path
 * is rewritten only when the rewritten directory exists, so a workspace left where it was (the
 * database was imported, not the directory moved) stays reachable.
 */
export function migrateSettingsPaths(options: SettingsPathOptions = {}): void {
  const home = options.home ?? getPlatform().app.getPath('home');
  const log = options.log ?? defaultLog;
  const read = options.read ?? readSetting;
  const write = options.write ?? writeSetting;
  try {
    const config = read(STORAGE_KEYS.STEP1_CONFIG);
    if (!config || typeof config !== 'object') return;
    const workspaceDir = (config as { workspaceDir?: unknown }).workspaceDir;
    if (typeof workspaceDir !== 'string') return;
    for (const source of LEGACY_SOURCES) {
      const prefix = path.join(home, source.dir);
      if (!workspaceDir.startsWith(prefix)) continue;
      const rewritten = path.join(home, APP_DATA_DIR_NAME) + workspaceDir.slice(prefix.length);
      if (!isDirectory(rewritten)) {
        log.info(`Kept step1_config.workspaceDir ${workspaceDir}: ${rewritten} does not exist`);
        return;
      }
      write(STORAGE_KEYS.STEP1_CONFIG, { ...config, workspaceDir: rewritten });
      log.info(`Updated step1_config.workspaceDir → ${rewritten}`);
      return;
    }
  } catch (error) {
    log.error('Settings path migration failed:', errorText(error));
  }
}
