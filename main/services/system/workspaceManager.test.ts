/*
 * Tests the workspace manager on a real temporary directory, with the home directory and the clock
 * injected. Each test gets a new directory tree and manager, and the tree is removed afterwards.
 * The cases go from path building and directory validation through per-session configuration to
 * listing and age-based cleanup. Time moves only when a test adds to `now`, so timestamps and age
 * limits can be checked exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';
import { WorkspaceManager } from './workspaceManager.js';

const DAY = 24 * 60 * 60 * 1000;
let tmp: string;
let home: string;
let now: number;
let wm: WorkspaceManager;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-ws-'));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  now = 1_700_000_000_000;
  // Both options are closures over the variables, so a later `now += 1000` moves this manager's
  // clock without building a new one.
  wm = new WorkspaceManager({ home: () => home, now: () => now });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const ws = (id: string): string => path.join(home, '.tarvolin', 'workspaces', id);

describe('locations', () => {
  it('lie under the platform home, whatever HOME says', () => {
    expect(wm.getAppDataDir()).toBe(path.join(home, '.tarvolin'));
    expect(wm.getWorkspacesDir()).toBe(path.join(home, '.tarvolin', 'workspaces'));
    expect(wm.getDefaultWorkspace()).toBe(path.join(home, '.tarvolin', 'default-workspace'));
    // Without options the manager asks the platform for the home directory, so only the shape of
    // the path is checked here.
    expect(path.isAbsolute(new WorkspaceManager().getAppDataDir())).toBe(true);
  });

  it.skipIf(process.platform === 'win32')(
    'with HOME and USERPROFILE unset the data directory is still absolute, under the user home',
    () => {
      const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
      delete process.env.HOME;
      delete process.env.USERPROFILE;
      try {
        const dir = new WorkspaceManager().getAppDataDir();
        expect(path.isAbsolute(dir)).toBe(true);
        expect(dir).toBe(path.join(os.userInfo().homedir, '.tarvolin'));
      } finally {
        // Assigning undefined to `process.env` would store the text "undefined", so only variables
        // that were set before are put back.
        for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
      }
    },
  );

  it('a session has a working directory only when the user names one', () => {
    expect(wm.getSessionWorkspace('s1')).toBe('');
    expect(wm.getSessionWorkspace('s1', '/x/y')).toBe('/x/y');
  });
});

describe('validateWorkspaceDir and ensureWorkspaceReady', () => {
  it.each([
    ['', 'No workspace directory specified'],
    ['missing', 'Directory does not exist'],
    ['file.txt', 'Path is not a directory'],
  ])('%j -> %s', async (rel, error) => {
    fs.writeFileSync(path.join(tmp, 'file.txt'), '');
    // The empty case has to stay an empty string: joining '' to `tmp` would give `tmp` itself,
    // which is a valid directory.
    const dir = rel ? path.join(tmp, rel) : '';
    expect(wm.validateWorkspaceDir(dir)).toEqual({ valid: false, error });
    await expect(wm.ensureWorkspaceReady(dir, true)).resolves.toEqual({ ready: false, error });
  });

  // Root passes the access check whatever the mode bits say, so the case means nothing for uid 0.
  // Mode 0o500 grants read and search but not write, which makes the combined read and write check
  // fail.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('a read-only directory', () => {
    const dir = path.join(tmp, 'ro');
    fs.mkdirSync(dir, { mode: 0o500 });
    expect(wm.validateWorkspaceDir(dir)).toEqual({ valid: false, error: 'No read/write permission' });
  });

  it('creates files, logs and temp on request', async () => {
    // Without the flag a valid directory is reported ready and nothing is created in it; only the
    // second call makes the three subdirectories.
    await expect(wm.ensureWorkspaceReady(tmp)).resolves.toEqual({ ready: true });
    expect(fs.existsSync(path.join(tmp, 'files'))).toBe(false);
    await expect(wm.ensureWorkspaceReady(tmp, true)).resolves.toEqual({ ready: true });
    for (const d of ['files', 'logs', 'temp'])
      expect(fs.statSync(path.join(tmp, d)).isDirectory()).toBe(true);
  });

  it('reports the first subdirectory it cannot create', async () => {
    // A plain file named `logs` makes mkdir fail even in recursive mode. `files` comes earlier in
    // the order and succeeds, so the error names `logs`.
    fs.writeFileSync(path.join(tmp, 'logs'), 'in the way');
    const r = await wm.ensureWorkspaceReady(tmp, true);
    expect(r.ready).toBe(false);
    expect(r.error).toMatch(/^Failed to create logs: /);
  });
});

describe('session workspaces', () => {
  it('saves, merges and reads the configuration', () => {
    expect(wm.saveWorkspaceConfig('s1', { projectDir: '/p' })).toEqual({ success: true });
    const created = wm.getWorkspaceConfig('s1');
    expect(created).toEqual({ sessionId: 's1', createdAt: now, updatedAt: now, projectDir: '/p' });
    const raw = fs.readFileSync(path.join(ws('s1'), 'config.json'), 'utf8');
    // The bytes on disk are compared as well, which fixes the two-space indentation and the key
    // order of the stored JSON.
    expect(raw).toBe(JSON.stringify(created, null, 2));
    now += 1000;
    wm.saveWorkspaceConfig('s1', { note: 'x' });
    // The second save passes only `note`: `projectDir` and `createdAt` survive from the first
    // save, while `updatedAt` moves on by 1000 ms.
    expect(wm.getWorkspaceConfig('s1')).toEqual({
      sessionId: 's1',
      createdAt: now - 1000,
      updatedAt: now,
      projectDir: '/p',
      note: 'x',
    });
  });

  it('starts again from a fresh createdAt over an unparsable config.json', () => {
    fs.mkdirSync(ws('s2'), { recursive: true });
    fs.writeFileSync(path.join(ws('s2'), 'config.json'), '{oops');
    expect(wm.getWorkspaceConfig('s2')).toBeNull();
    wm.saveWorkspaceConfig('s2', {});
    expect(wm.getWorkspaceConfig('s2')).toEqual({ sessionId: 's2', createdAt: now, updatedAt: now });
  });

  it('lists files and deletes the workspace with a log line', async () => {
    fs.mkdirSync(path.join(ws('s3'), 'files'), { recursive: true });
    fs.writeFileSync(path.join(ws('s3'), 'files', 'a.txt'), '');
    expect(wm.getSessionFiles('s3')).toEqual(['a.txt']);
    expect(wm.getSessionFiles('nope')).toEqual([]);
    const lines: string[] = [];
    const untap = tapLogs((r) => lines.push(r.text));
    await expect(wm.deleteSessionWorkspace('s3')).resolves.toEqual({ success: true });
    untap();
    expect(fs.existsSync(ws('s3'))).toBe(false);
    expect(lines).toContain(`[Workspace] Deleted session workspace: ${ws('s3')}`);
    // Deleting a workspace that is already gone counts as success, so the call can be repeated.
    await expect(wm.deleteSessionWorkspace('s3')).resolves.toEqual({ success: true });
  });

  // None of these ids may become a directory name: they are empty, point at the root or its
  // parent, contain a separator of either kind, or hold a NUL character.
  it.each(['', '.', '..', '../outside', 'a/b', 'a\\b', 'x\u0000'])(
    'refuses the session id %j',
    async (id) => {
      const outside = path.join(home, '.tarvolin', 'keep');
      fs.mkdirSync(path.join(outside, 'files'), { recursive: true });
      expect(wm.saveWorkspaceConfig(id, {}).success).toBe(false);
      expect(wm.getWorkspaceConfig(id)).toBeNull();
      expect(wm.getSessionFiles(id)).toEqual([]);
      expect((await wm.deleteSessionWorkspace(id)).success).toBe(false);
      expect(fs.existsSync(outside)).toBe(true);
      // A refused save must return before its mkdir, so not even the workspaces root may appear.
      expect(fs.existsSync(path.join(home, '.tarvolin', 'workspaces'))).toBe(false);
    },
  );
});

describe('listWorkspaces and cleanupOldWorkspaces', () => {
  it('lists directories only, most recent first', () => {
    expect(wm.listWorkspaces()).toEqual([]);
    wm.saveWorkspaceConfig('old', { projectDir: '' });
    now += 5000;
    wm.saveWorkspaceConfig('new', { projectDir: '/p' });
    // `bare` has no configuration and therefore a last use of 0, which sorts it behind `old`; the
    // plain file `a-file` is not listed at all.
    fs.mkdirSync(ws('bare'));
    fs.writeFileSync(ws('a-file'), '');
    expect(wm.listWorkspaces()).toEqual([
      { sessionId: 'new', path: ws('new'), hasProject: true, lastUsed: now },
      { sessionId: 'old', path: ws('old'), hasProject: false, lastUsed: now - 5000 },
      { sessionId: 'bare', path: ws('bare'), hasProject: false, lastUsed: 0 },
    ]);
  });

  it('an unreadable workspaces root is logged and lists nothing', () => {
    fs.mkdirSync(path.join(home, '.tarvolin'), { recursive: true });
    // The root exists but is a file, so the existence check passes and reading the directory
    // throws ENOTDIR. Cleanup goes through the same listing and so finds nothing to delete.
    fs.writeFileSync(path.join(home, '.tarvolin', 'workspaces'), 'not a directory');
    const lines: { level: string; text: string }[] = [];
    const untap = tapLogs((r) => lines.push(r));
    try {
      expect(wm.listWorkspaces()).toEqual([]);
      expect(wm.cleanupOldWorkspaces()).toBe(0);
    } finally {
      untap();
    }
    const errors = lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors[0]).toMatch(/^\[Workspace\] Failed to list workspaces: .*ENOTDIR/);
  });

  it('removes workspaces older than the limit and keeps one without configuration', () => {
    wm.saveWorkspaceConfig('stale', {});
    // With the default limit of 30 days the cutoff now lies one day after `stale` was saved, so
    // `stale` is removed, while `fresh` carries the current time and stays.
    now += 31 * DAY;
    wm.saveWorkspaceConfig('fresh', {});
    fs.mkdirSync(ws('unconfigured'));
    fs.mkdirSync(ws('no-date'));
    // This file parses but has no `updatedAt`, so the age is unknown and the directory is kept,
    // just like one without any file.
    fs.writeFileSync(path.join(ws('no-date'), 'config.json'), '{"sessionId":"no-date"}');
    const lines: string[] = [];
    const untap = tapLogs((r) => lines.push(r.text));
    expect(wm.cleanupOldWorkspaces()).toBe(1);
    untap();
    expect(fs.existsSync(ws('stale'))).toBe(false);
    for (const kept of ['fresh', 'unconfigured', 'no-date']) expect(fs.existsSync(ws(kept))).toBe(true);
    expect(lines).toContain('[Workspace] Deleted old workspace: stale');
    now += 2 * DAY;
    // Two days after `fresh` was saved, a limit of one day puts the cutoff a day past its
    // timestamp. The undated directories survive again, so the count is 1.
    expect(wm.cleanupOldWorkspaces(1)).toBe(1);
    expect(fs.existsSync(ws('fresh'))).toBe(false);
  });
});
