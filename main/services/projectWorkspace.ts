// A project's workspace directory: asked of the file server when missing, else made locally.
import { existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { LOCALHOST_HOSTNAME } from '../../shared/constants.js';
import { joinSafe } from '../../shared/utils/safeId.js';
import { mainLog, type Logger } from '../bootstrap/logConfig.js';

export const CREATE_WORKSPACE_PATH = '/api/computer/create-workspace';
export const CREATE_WORKSPACE_TIMEOUT_MS = 30_000;
export const COMPUTER_WORKSPACE_DIR = 'computer-project-workspace';

export interface WorkspaceCheckOptions {
  /** The workspace root of the agent service's base configuration; empty or absent skips the check. */
  readonly workspaceDir: string | null | undefined;
  /** Inactivity limit of the file server's answer. */
  readonly timeoutMs?: number;
  readonly host?: string;
  readonly now?: () => number;
  readonly log?: Logger;
}

/** `<workspaceDir>/computer-project-workspace/<userId>/<projectId>`, refused when an id could leave it. */
export function projectDirectory(workspaceDir: string, userId: string, projectId: string) {
  return joinSafe(workspaceDir, [COMPUTER_WORKSPACE_DIR, userId, projectId]);
}

/** The multipart body of the create-workspace request: the fields userId and cId, no file part. */
export function createWorkspaceBody(boundary: string, userId: string, projectId: string): string {
  return [
    `--${boundary}`,
    'Content-Disposition: form-data; name="userId"',
    '',
    userId,
    `--${boundary}`,
    'Content-Disposition: form-data; name="cId"',
    '',
    projectId,
    `--${boundary}--`,
  ].join('\r\n');
}

/** Posts the create-workspace request and resolves the file server's parsed JSON answer. */
export function postCreateWorkspace(
  host: string,
  port: number,
  userId: string,
  projectId: string,
  options: { timeoutMs?: number; now?: () => number } = {},
): Promise<unknown> {
  const boundary = `----FormBoundary${(options.now ?? Date.now)()}`;
  const body = createWorkspaceBody(boundary, userId, projectId);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port,
        path: CREATE_WORKSPACE_PATH,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': Buffer.byteLength(body, 'utf8'),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs ?? CREATE_WORKSPACE_TIMEOUT_MS, () => {
      req.destroy(new Error('Request timeout'));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function field(answer: unknown, key: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

/**
 * The project directory when the file server is to be asked to create it; null when the check is
 * skipped (no workspace root) or anything is at the path. Throws when an id could leave the root.
 */
export function missingProjectDir(
  userId: string,
  projectId: string,
  options: Pick<WorkspaceCheckOptions, 'workspaceDir' | 'log'>,
): string | null {
  const log = options.log ?? mainLog;
  if (!options.workspaceDir) {
    log.debug('[ensureProjectWorkspace] workspaceDir 未配置，跳过检测');
    return null;
  }
  const dir = projectDirectory(options.workspaceDir, userId, projectId);
  if (!dir.ok) throw new Error(dir.error);
  if (existsSync(dir.path)) {
    log.debug(`[ensureProjectWorkspace] 目录已存在，跳过: ${dir.path}`);
    return null;
  }
  return dir.path;
}

/**
 * Makes sure the project directory exists: skipped without a workspace root or when anything is at
 * the path; otherwise the file server is asked to create it. Fails with the connection error,
 * "Request timeout" or a parse error of the answer.
 */
export async function ensureProjectWorkspace(
  userId: string,
  projectId: string,
  fileServerPort: number,
  options: WorkspaceCheckOptions,
): Promise<void> {
  const dir = missingProjectDir(userId, projectId, options);
  if (dir !== null) await createProjectWorkspace(dir, userId, projectId, fileServerPort, options);
}

/** Asks the file server to create the missing project directory `dir`; fails as `ensureProjectWorkspace`. */
export async function createProjectWorkspace(
  dir: string,
  userId: string,
  projectId: string,
  fileServerPort: number,
  options: WorkspaceCheckOptions,
): Promise<void> {
  const log = options.log ?? mainLog;
  log.info(`[ensureProjectWorkspace] 目录不存在，创建: ${dir}`);
  const answer = await postCreateWorkspace(
    options.host ?? LOCALHOST_HOSTNAME,
    fileServerPort,
    userId,
    projectId,
    {
      timeoutMs: options.timeoutMs,
      now: options.now,
    },
  );
  const root = field(answer, 'workspaceRoot');
  if (field(answer, 'success') === true || (typeof root === 'string' && root !== '')) {
    log.info(`[ensureProjectWorkspace] ✅ 目录创建成功: ${typeof root === 'string' && root ? root : dir}`);
  } else {
    log.warn('[ensureProjectWorkspace] file-server 返回失败:', field(answer, 'message') ?? answer);
  }
}

/**
 * Creates the project directory inside the workspace root when it is still missing (no file server,
 * or it did not create it), so the engine never starts a session in a directory that is not there.
 * Answers the directory, or null when there is no workspace root.
 */
export function ensureLocalProjectDir(
  workspaceDir: string | null | undefined,
  userId: string,
  projectId: string,
  log: Logger = mainLog,
): string | null {
  if (!workspaceDir) return null;
  const dir = projectDirectory(workspaceDir, userId, projectId);
  if (!dir.ok) throw new Error(dir.error);
  if (!existsSync(dir.path)) {
    mkdirSync(dir.path, { recursive: true, mode: 0o700 });
    log.info(`[ensureProjectWorkspace] 本地创建目录: ${dir.path}`);
  }
  return path.resolve(dir.path);
}
