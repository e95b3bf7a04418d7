/*
 * Checks the module-level store and its wrapper functions through one open and close cycle, under
 * a fake platform whose home is a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { tapLogs } from '../bootstrap/logConfig.js';
import { FakePlatform } from '../platform/fake/index.js';
import { setPlatform } from '../platform/index.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-dbmod-'));
setPlatform(new FakePlatform({ home }));
/**
 * Loading the module builds settingsStore from the current platform's home path, so the import
 * must come after setPlatform; a static import would be hoisted above it.
 */
const db = await import('./database.js');

afterAll(() => {
  db.closeDb();
  setPlatform(null);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the process-wide settings store', () => {
  it('lives in <home>/.tarvolin/tarvolin.db and follows init and close', () => {
    const texts: string[] = [];
    const untap = tapLogs((r) => texts.push(r.text));
    expect(db.readSetting('setup_state')).toBeNull();
    expect(db.writeSetting('setup_state', { completed: true })).toBe(false);
    db.initDatabase();
    expect(db.settingsStore.dbPath).toBe(path.join(home, '.tarvolin', 'tarvolin.db'));
    expect(db.writeSetting('setup_state', { completed: true })).toBe(true);
    expect(db.readSetting('setup_state')).toEqual({ completed: true });
    expect(db.getDb()).not.toBeNull();
    db.closeDb();
    // The second call finds no open database and returns before logging, which keeps the count
    // below at one.
    db.closeDb();
    untap();
    expect(db.getDb()).toBeNull();
    expect(db.readSetting('setup_state')).toBeNull();
    expect(texts.filter((t) => t === '[App] Database closed')).toHaveLength(1);
  });
});
