// The data directory, its package directories, and lookups of packages installed there.
import fs from 'node:fs';
import path from 'node:path';

import crossSpawn from 'cross-spawn';

import { getPlatform } from '../../platform/index.js';
import { readJsonFile } from '../utils/readJson.js';
import { APP_DATA_DIR_NAME } from '../constants.js';
import { getResourcesPath } from '../system/runtimeBinaries.js';

export interface AppPaths {
  readonly appData: string;
  readonly nodeModules: string;
  readonly mcpModules: string;
  readonly temp: string;
  readonly logs: string;
  readonly workspaces: string;
}

/**
 * `path` is the empty string exactly when `isLocal` is false. `version` is left out, not set to
 * null, when there is no local directory or its manifest gives no text version.
 */
export interface PackageInfo {
  readonly name: string;
  readonly version?: string;
  readonly path: string;
  readonly isLocal: boolean;
  readonly isGlobal: boolean;
}

export interface UpdateCheck {
  readonly localVersion: string | null;
  readonly latestVersion: string | null;
  readonly hasUpdate: boolean;
}

export interface McpVersionInfo {
  readonly local: string | null;
  readonly global: null;
  readonly latest: string | null;
  readonly hasUpdate: boolean;
}

export const MCP_SERVER_PACKAGES = [
  '@modelcontextprotocol/server-filesystem',
  '@modelcontextprotocol/server-brave-search',
  '@modelcontextprotocol/server-github',
  '@modelcontextprotocol/server-sqlite',
  '@modelcontextprotocol/server-puppeteer',
  '@modelcontextprotocol/server-fetch',
] as const;

/** Runs npm with the given arguments and resolves its exit code (null when it could not start) and stdout. */
export type NpmRunner = (args: readonly string[]) => Promise<{ code: number | null; stdout: string }>;

export interface PackageLocatorOptions {
  readonly platform?: string;
  /** The user's home directory as the desktop platform reports it. */
  readonly home?: () => string;
  readonly resourcesPath?: () => string;
  readonly runNpm?: NpmRunner;
}

/** npm with the client's own environment, stdin and stderr ignored, no time limit. */
export function createNpmRunner(platform: string, env: NodeJS.ProcessEnv = process.env): NpmRunner {
  const command = platform === 'win32' ? 'npm.cmd' : 'npm';
  return (args) =>
    new Promise((resolve) => {
      let stdout = '';
      // A child that fails to start can emit `error` and then `close` as well; the first call of
      // `done` wins, so the code stays null in that case.
      let settled = false;
      const done = (code: number | null): void => {
        if (settled) return;
        settled = true;
        resolve({ code, stdout });
      };
      try {
        // cross-spawn quotes for cmd.exe on Windows; no shell string is ever built.
        const child = crossSpawn(command, [...args], {
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
          env,
        });
        // Decoding on the stream keeps a multi-byte character that is split across two chunks
        // whole; converting chunk by chunk would corrupt it.
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => (stdout += chunk));
        child.on('error', () => done(null));
        // `close` comes after the output pipe has ended, whereas `exit` may come while stdout
        // still holds unread data, so the resolved text is complete.
        child.on('close', (code) => done(code));
      } catch {
        // spawn can also throw straight away, for example on an argument with a null byte.
        // Resolving null here means the promise does not reject, so callers test the code or the
        // text and need no catch.
        done(null);
      }
    });
}

/** The script entry of a package directory for a command name, or null. */
export function resolveBinEntry(packageDir: string, commandName: string): string | null {
  const manifest = path.join(packageDir, 'package.json');
  if (!fs.existsSync(manifest)) return null;
  const pkg = readJsonFile(manifest);
  if (typeof pkg !== 'object' || pkg === null) return null;
  const bin = (pkg as { bin?: unknown }).bin;
  let entry: unknown;
  if (typeof bin === 'string') entry = bin;
  else if (typeof bin === 'object' && bin !== null) {
    const map = bin as Record<string, unknown>;
    // An exact match on the command wins, else the first listed command is taken: with `{ "a":
    // "a.js", "b": "b.js" }`, `b` gives `b.js` and `c` gives `a.js`. `Object.hasOwn` keeps a name
    // such as `toString` from finding an inherited method.
    entry = Object.hasOwn(map, commandName) ? map[commandName] : Object.values(map)[0];
  }
  if (typeof entry === 'string') {
    const file = path.resolve(packageDir, entry);
    // A declared entry that is not on disk does not end the search; the usual file names below are
    // tried next.
    if (fs.existsSync(file)) return file;
  }
  const fallbacks = ['index.js', 'cli.js', path.join('dist', 'index.js'), path.join('bin', commandName)];
  fallbacks.push(path.join('bin', `${commandName}.js`));
  for (const rel of fallbacks) {
    const file = path.join(packageDir, rel);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * `parsed` separates a manifest that was read as an object but has no text version from one that
 * is absent or not an object. Both have a null version, and `getLocalVersion` needs to tell them
 * apart.
 */
function versionOf(manifest: string): { parsed: boolean; version: string | null } {
  if (!fs.existsSync(manifest)) return { parsed: false, version: null };
  const pkg = readJsonFile(manifest);
  if (typeof pkg !== 'object' || pkg === null) return { parsed: false, version: null };
  const version = (pkg as { version?: unknown }).version;
  return { parsed: true, version: typeof version === 'string' ? version : null };
}

export class PackageLocator {
  private readonly platform: string;
  private readonly home: () => string;
  private readonly resourcesPath: () => string;
  private readonly runNpm: NpmRunner;
  private paths: AppPaths | null = null;

  constructor(options: PackageLocatorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    // Wrapped in a function so that `getPlatform()` is reached at the first path lookup and not
    // while the module loads, since the shared instance below is built at import time.
    this.home = options.home ?? (() => getPlatform().app.getPath('home'));
    this.resourcesPath = options.resourcesPath ?? getResourcesPath;
    this.runNpm = options.runNpm ?? createNpmRunner(this.platform);
  }

  getAppDataDir(): string {
    return path.join(this.home(), APP_DATA_DIR_NAME);
  }

  /**
   * `basePath` counts on the first call alone: after `getAppPaths('/a')`, a call with `/b` still
   * returns the paths under `/a`. The lookups in the package directories call this without an
   * argument, so whoever wants another base must call it before them.
   */
  getAppPaths(basePath?: string): AppPaths {
    if (this.paths) return this.paths;
    const appData = path.join(basePath ?? this.home(), APP_DATA_DIR_NAME);
    const nodeModules = path.join(appData, 'node_modules');
    const record: AppPaths = {
      appData,
      nodeModules,
      mcpModules: path.join(nodeModules, 'mcp-servers'),
      temp: path.join(appData, 'temp'),
      logs: path.join(appData, 'logs'),
      workspaces: path.join(appData, 'workspaces'),
    };
    this.paths = record;
    // The data directory holds secrets: private to the user.
    if (!fs.existsSync(appData)) fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
    for (const dir of [record.nodeModules, record.mcpModules, record.temp, record.logs, record.workspaces]) {
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
    }
    return record;
  }

  isInstalledLocally(packageName: string): boolean {
    const { mcpModules, nodeModules } = this.getAppPaths();
    return (
      fs.existsSync(path.join(mcpModules, packageName)) || fs.existsSync(path.join(nodeModules, packageName))
    );
  }

  /**
   * Asks for the manifest and not just the directory, so an empty resource folder counts as absent
   * and the bridge facade goes on to the copy in `node_modules`.
   */
  getBundledMcpProxyDir(): string | null {
    const dir = path.join(this.resourcesPath(), 'velto-mcp-stdio-proxy');
    return fs.existsSync(path.join(dir, 'package.json')) ? dir : null;
  }

  getExecutablePath(packageName: string): string | null {
    const { mcpModules, nodeModules } = this.getAppPaths();
    // npm writes a shell script without an ending beside the `.cmd` file on Windows, and Windows
    // cannot start that script directly, so the bare name comes last.
    const names =
      this.platform === 'win32' ? [`${packageName}.cmd`, `${packageName}.exe`, packageName] : [packageName];
    for (const binDir of [path.join(mcpModules, '.bin'), path.join(nodeModules, '.bin')]) {
      for (const name of names) {
        const file = path.join(binDir, name);
        if (fs.existsSync(file)) return file;
      }
    }
    return null;
  }

  /**
   * Looks in `node_modules` first and then in `mcp-servers`, the reverse of `getExecutablePath`
   * and `getLocalVersion`. A directory in `node_modules` without a usable entry does not stop the
   * search. `binName` is for a package whose command differs from its name.
   */
  getPackageJsEntryPath(packageName: string, binName?: string): string | null {
    const { mcpModules, nodeModules } = this.getAppPaths();
    const command = binName ?? packageName;
    const inNodeModules = path.join(nodeModules, packageName);
    if (fs.existsSync(inNodeModules)) {
      const entry = resolveBinEntry(inNodeModules, command);
      if (entry) return entry;
    }
    return resolveBinEntry(path.join(mcpModules, packageName), command);
  }

  async isInstalledGlobally(packageName: string): Promise<boolean> {
    const r = await this.runNpm(['list', '-g', '--depth=0', packageName]);
    return r.code === 0 && r.stdout.includes(packageName);
  }

  async getPackageInfo(packageName: string): Promise<PackageInfo> {
    const { mcpModules, nodeModules } = this.getAppPaths();
    const inMcp = path.join(mcpModules, packageName);
    const inNode = path.join(nodeModules, packageName);
    // The empty string stands for not installed and feeds `path`, `version` and `isLocal` alike.
    // When both directories exist, the one in `mcp-servers` is described.
    const dir = fs.existsSync(inMcp) ? inMcp : fs.existsSync(inNode) ? inNode : '';
    const version = dir ? versionOf(path.join(dir, 'package.json')).version : null;
    const isGlobal = await this.isInstalledGlobally(packageName);
    return {
      name: packageName,
      ...(version !== null ? { version } : {}),
      path: dir,
      isLocal: dir !== '',
      isGlobal,
    };
  }

  getLocalVersion(packageName: string): string | null {
    const { mcpModules, nodeModules } = this.getAppPaths();
    const first = versionOf(path.join(mcpModules, packageName, 'package.json'));
    // A readable manifest in `mcp-servers` settles the answer even when it has no version: the
    // result is then null, not the version of a copy in `node_modules`.
    if (first.parsed) return first.version;
    return versionOf(path.join(nodeModules, packageName, 'package.json')).version;
  }

  async getGlobalVersion(packageName: string): Promise<string | null> {
    // `npm view` asks the registry, so this is the published version and not that of a global
    // install. The exit code is not looked at: a run that could not start has empty output and
    // ends as null.
    const r = await this.runNpm(['view', packageName, 'version', '--json']);
    const text = r.stdout.trim();
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      // A version is text; a list (several versions matched) or a record is no answer.
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  async checkForUpdate(packageName: string): Promise<UpdateCheck> {
    const localVersion = this.getLocalVersion(packageName);
    const latestVersion = await this.getGlobalVersion(packageName);
    // An unknown version on either side means no update is reported. The versions are compared as
    // text: `1.2.0` against `1.3.0` gives true.
    const hasUpdate = localVersion !== null && latestVersion !== null && localVersion !== latestVersion;
    return { localVersion, latestVersion, hasUpdate };
  }

  async getAllMCPVersions(): Promise<Record<string, McpVersionInfo>> {
    const result: Record<string, McpVersionInfo> = {};
    for (const name of MCP_SERVER_PACKAGES) {
      const local = this.getLocalVersion(name);
      const latest = await this.getGlobalVersion(name);
      // Unlike `checkForUpdate`, a package that is not installed has `hasUpdate` true once its
      // latest version is known, since null differs from any text.
      result[name] = { local, global: null, latest, hasUpdate: latest !== null && local !== latest };
    }
    return result;
  }

  getLocalPackages(): string[] {
    const { mcpModules } = this.getAppPaths();
    return fs
      .readdirSync(mcpModules)
      .filter((name) => !name.startsWith('.') && fs.statSync(path.join(mcpModules, name)).isDirectory());
  }
}

/**
 * One instance for the whole process, so the functions below share its cached paths. Building it
 * touches no disk; the first `getAppPaths` call does.
 */
export const packageLocator = new PackageLocator();

export const getAppDataDir = (): string => packageLocator.getAppDataDir();
export const getAppPaths = (basePath?: string): AppPaths => packageLocator.getAppPaths(basePath);
export const isInstalledLocally = (name: string): boolean => packageLocator.isInstalledLocally(name);
export const getBundledMcpProxyDir = (): string | null => packageLocator.getBundledMcpProxyDir();
export const getExecutablePath = (name: string): string | null => packageLocator.getExecutablePath(name);
export const getPackageJsEntryPath = (name: string, binName?: string): string | null =>
  packageLocator.getPackageJsEntryPath(name, binName);
export const isInstalledGlobally = (name: string): Promise<boolean> =>
  packageLocator.isInstalledGlobally(name);
export const getPackageInfo = (name: string): Promise<PackageInfo> => packageLocator.getPackageInfo(name);
export const getLocalVersion = (name: string): string | null => packageLocator.getLocalVersion(name);
export const getGlobalVersion = (name: string): Promise<string | null> =>
  packageLocator.getGlobalVersion(name);
export const checkForUpdate = (name: string): Promise<UpdateCheck> => packageLocator.checkForUpdate(name);
export const getAllMCPVersions = (): Promise<Record<string, McpVersionInfo>> =>
  packageLocator.getAllMCPVersions();
export const getLocalPackages = (): string[] => packageLocator.getLocalPackages();
