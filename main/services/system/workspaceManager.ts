// The data directory's name for the page, and per-session workspaces under it.
import fs from 'node:fs';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import { joinSafe } from '../../../shared/utils/safeId.js';
import { getPlatform } from '../../platform/index.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[Workspace]');

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The content of a session's `config.json`. Both times are in milliseconds, and the index
 * signature lets callers store further keys, which later saves carry along.
 */
export interface SessionWorkspaceConfig {
  sessionId: string;
  createdAt: number;
  updatedAt: number;
  projectDir?: string;
  [key: string]: unknown;
}

export interface WorkspaceInfo {
  readonly sessionId: string;
  readonly path: string;
  readonly hasProject: boolean;
  /**
   * The configuration's `updatedAt` in milliseconds, or 0 when it is missing or not a finite
   * number; cleanup reads 0 as "age unknown".
   */
  readonly lastUsed: number;
}

export interface WorkspaceValidation {
  readonly valid: boolean;
  readonly error?: string;
}

export interface WorkspaceReadiness {
  readonly ready: boolean;
  readonly error?: string;
}

export type WorkspaceResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

export interface WorkspaceManagerOptions {
  /** The user's home directory as the desktop platform reports it. */
  readonly home?: () => string;
  readonly now?: () => number;
}

export class WorkspaceManager {
  private readonly home: () => string;
  private readonly now: () => number;

  constructor(options: WorkspaceManagerOptions = {}) {
    // The platform is asked on each call and not during construction, because the shared instance
    // below is built as soon as the module is imported.
    this.home = options.home ?? (() => getPlatform().app.getPath('home'));
    this.now = options.now ?? Date.now;
  }

  getAppDataDir(): string {
    return path.join(this.home(), APP_DATA_DIR_NAME);
  }

  getWorkspacesDir(): string {
    return path.join(this.getAppDataDir(), 'workspaces');
  }

  getDefaultWorkspace(): string {
    return path.join(this.getAppDataDir(), 'default-workspace');
  }

  /** A session has a working directory only when the user names one. */
  getSessionWorkspace(_sessionId: string, userSpecifiedDir?: string): string {
    // Only an undefined directory falls back to the empty string, which `validateWorkspaceDir`
    // then reports as not specified.
    return userSpecifiedDir ?? '';
  }

  /**
   * The checks run from general to specific, and the first failure decides the message. Any
   * failure of stat, not just a missing path, is reported as a directory that does not exist.
   */
  validateWorkspaceDir(dir: string): WorkspaceValidation {
    if (!dir) return { valid: false, error: 'No workspace directory specified' };
    let stat: fs.Stats;
    try {
      stat = fs.statSync(dir);
    } catch {
      return { valid: false, error: 'Directory does not exist' };
    }
    if (!stat.isDirectory()) return { valid: false, error: 'Path is not a directory' };
    try {
      fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      return { valid: false, error: 'No read/write permission' };
    }
    return { valid: true };
  }

  async ensureWorkspaceReady(workspaceDir: string, createSubDirs = false): Promise<WorkspaceReadiness> {
    const validation = this.validateWorkspaceDir(workspaceDir);
    if (!validation.valid) return { ready: false, ...(validation.error ? { error: validation.error } : {}) };
    if (createSubDirs) {
      for (const name of ['files', 'logs', 'temp']) {
        try {
          // Recursive mode accepts a directory that is already there, so repeated calls are
          // harmless. The first failure ends the loop, and subdirectories made before it stay.
          await fs.promises.mkdir(path.join(workspaceDir, name), { recursive: true });
        } catch (error) {
          return { ready: false, error: `Failed to create ${name}: ${errorText(error)}` };
        }
      }
    }
    return { ready: true };
  }

  /**
   * The one place where a session id becomes a path. Callers must check `ok` before touching the
   * disk, since the id ends up in recursive deletes and writes.
   */
  private sessionDir(sessionId: string): { ok: true; path: string } | { ok: false; error: string } {
    return joinSafe(this.getWorkspacesDir(), [sessionId]);
  }

  async deleteSessionWorkspace(sessionId: string): Promise<WorkspaceResult> {
    const dir = this.sessionDir(sessionId);
    if (!dir.ok) return { success: false, error: dir.error };
    try {
      // `force` would already tolerate a missing directory; the check keeps the log line for
      // deletions that had something to delete.
      if (fs.existsSync(dir.path)) {
        await fs.promises.rm(dir.path, { recursive: true, force: true });
        log.info(`Deleted session workspace: ${dir.path}`);
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  getSessionFiles(sessionId: string): string[] {
    const dir = this.sessionDir(sessionId);
    if (!dir.ok) return [];
    try {
      // Returns the bare names of the direct entries, subdirectories included. A session without a
      // `files` directory gives an empty list through the catch.
      return fs.readdirSync(path.join(dir.path, 'files'));
    } catch {
      return [];
    }
  }

  saveWorkspaceConfig(sessionId: string, config: Partial<SessionWorkspaceConfig>): WorkspaceResult {
    const dir = this.sessionDir(sessionId);
    if (!dir.ok) return { success: false, error: dir.error };
    try {
      fs.mkdirSync(dir.path, { recursive: true });
      const now = this.now();
      const current = this.readConfig(dir.path) ?? { sessionId, createdAt: now, updatedAt: now };
      // Later spreads win: the caller's keys replace stored ones, other stored keys stay, and
      // `updatedAt` comes last so a value passed by the caller has no effect. Saving `{ note: 'x'
      // }` over `{ projectDir: '/p' }` keeps both. A key passed as undefined disappears from the
      // file, because JSON.stringify omits it.
      const next: SessionWorkspaceConfig = { ...current, ...config, updatedAt: now };
      fs.writeFileSync(path.join(dir.path, 'config.json'), JSON.stringify(next, null, 2));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  getWorkspaceConfig(sessionId: string): SessionWorkspaceConfig | null {
    const dir = this.sessionDir(sessionId);
    return dir.ok ? this.readConfig(dir.path) : null;
  }

  /**
   * Gives null for a missing, unreadable or unparsable file and for JSON that is not a plain
   * object; a save then starts a new configuration. The fields themselves are not checked, so code
   * that depends on their types has to test them, as `listWorkspaces` does.
   */
  private readConfig(dir: string): SessionWorkspaceConfig | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      return parsed as SessionWorkspaceConfig;
    } catch {
      return null;
    }
  }

  listWorkspaces(): WorkspaceInfo[] {
    const root = this.getWorkspacesDir();
    const found: WorkspaceInfo[] = [];
    // No root yet simply means no session has been saved, so this returns an empty list without
    // logging an error.
    if (!fs.existsSync(root)) return found;
    try {
      for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
        // Symbolic links are skipped too, since a directory entry describes the link and not its
        // target.
        if (!entry.isDirectory()) continue;
        const dir = path.join(root, entry.name);
        const config = this.readConfig(dir);
        const updatedAt = config?.updatedAt;
        found.push({
          sessionId: entry.name,
          path: dir,
          hasProject: typeof config?.projectDir === 'string' && config.projectDir !== '',
          lastUsed: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
        });
      }
    } catch (error) {
      log.error('Failed to list workspaces:', error);
    }
    // Most recent first; workspaces with an unknown last use carry 0 and go to the end.
    return found.sort((a, b) => b.lastUsed - a.lastUsed);
  }

  /** Removes workspaces unused for more than `maxAgeDays`; one whose age is unknown is kept. */
  cleanupOldWorkspaces(maxAgeDays = 30): number {
    // With the default of 30 days the cutoff lies 2,592,000,000 ms before now.
    const cutoff = this.now() - maxAgeDays * DAY_MS;
    let deleted = 0;
    for (const ws of this.listWorkspaces()) {
      // A workspace last used exactly at the cutoff is kept; it has to be strictly older to be
      // removed.
      if (ws.lastUsed <= 0 || ws.lastUsed >= cutoff) continue;
      try {
        fs.rmSync(ws.path, { recursive: true, force: true });
        log.info(`Deleted old workspace: ${ws.sessionId}`);
        deleted++;
      } catch (error) {
        // One failed removal is logged and left out of the count, and the loop goes on with the
        // remaining workspaces.
        log.error('Failed to delete workspace:', error);
      }
    }
    return deleted;
  }
}

/**
 * Shared by the functions below. Creating it reads neither the disk nor the platform; that happens
 * when a method is called.
 */
export const workspaceManager = new WorkspaceManager();

export const getAppDataDir = (): string => workspaceManager.getAppDataDir();
export const getWorkspacesDir = (): string => workspaceManager.getWorkspacesDir();
export const getDefaultWorkspace = (): string => workspaceManager.getDefaultWorkspace();
export const getSessionWorkspace = (sessionId: string, userSpecifiedDir?: string): string =>
  workspaceManager.getSessionWorkspace(sessionId, userSpecifiedDir);
export const validateWorkspaceDir = (dir: string): WorkspaceValidation =>
  workspaceManager.validateWorkspaceDir(dir);
export const ensureWorkspaceReady = (dir: string, createSubDirs?: boolean): Promise<WorkspaceReadiness> =>
  workspaceManager.ensureWorkspaceReady(dir, createSubDirs);
export const deleteSessionWorkspace = (sessionId: string): Promise<WorkspaceResult> =>
  workspaceManager.deleteSessionWorkspace(sessionId);
export const getSessionFiles = (sessionId: string): string[] => workspaceManager.getSessionFiles(sessionId);
export const saveWorkspaceConfig = (
  sessionId: string,
  config: Partial<SessionWorkspaceConfig>,
): WorkspaceResult => workspaceManager.saveWorkspaceConfig(sessionId, config);
export const getWorkspaceConfig = (sessionId: string): SessionWorkspaceConfig | null =>
  workspaceManager.getWorkspaceConfig(sessionId);
export const listWorkspaces = (): WorkspaceInfo[] => workspaceManager.listWorkspaces();
/**
 * An omitted `maxAgeDays` is passed on as undefined, which makes the method's default of 30 apply.
 */
export const cleanupOldWorkspaces = (maxAgeDays?: number): number =>
  workspaceManager.cleanupOldWorkspaces(maxAgeDays);
