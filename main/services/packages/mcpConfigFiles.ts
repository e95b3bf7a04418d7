// The proxy's one-server configuration files. They hold environments, tokens and headers, so
// they live in a directory of the user's own data directory that only the user can enter, and
// each is written owner-only in one step.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CONFIG_DIR_NAME = 'velto-mcp-configs';
const CONFIG_FILE = /^mcp-config-.*\.json$/;
const TEMP_FILE = /^\.mcp-config-.*\.tmp$/;

/** The configuration directory inside a data directory. */
export const configDirIn = (dataDir: string): string => path.join(dataDir, CONFIG_DIR_NAME);

/** Every character other than ASCII letters, digits, "_" and "-" becomes "_". */
export function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The first 16 lower-case hex digits of the MD5 digest of `content`. */
export function contentHash(content: string): string {
  return createHash('md5').update(content, 'utf8').digest('hex').slice(0, 16);
}

export function configFileName(serverName: string, content: string): string {
  return `mcp-config-${safeName(serverName)}-${contentHash(content)}.json`;
}

const isWindows = process.platform === 'win32';

/**
 * Creates the directory owner-only when missing and checks that it is a real directory owned by
 * this user and closed to others; throws otherwise. On Windows the data directory lies in the
 * user's own profile, so only the kind of entry is checked.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) {
    throw new Error(`MCP configuration directory is not a real directory: ${dir}`);
  }
  if (isWindows) return;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`MCP configuration directory belongs to another user: ${dir}`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * Writes `content` as `<dir>/<name>` owner-only: an exclusive create of a fresh temporary file,
 * then a rename over the target, so no reader ever sees a partial or foreign file.
 */
export function writePrivateFile(dir: string, name: string, content: string): string {
  const file = path.join(dir, name);
  const temp = path.join(dir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return file;
}

/** Removes configuration files (and unfinished temporary ones) left by earlier runs. */
export function removeStaleConfigFiles(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!CONFIG_FILE.test(name) && !TEMP_FILE.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed++;
    } catch {
      // one that cannot go stays; it is rewritten with the same bytes or never read
    }
  }
  return removed;
}
