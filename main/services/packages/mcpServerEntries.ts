// MCP server entries (their records live in shared/types): unpacking of the older bridge entries,
// the rewrite of uv/uvx to the client's own uv, the base environment and the bridge restart rule.
// All of it is pure apart from file-existence checks and the base environment.
import fs from 'node:fs';
import path from 'node:path';

import type {
  McpServerEntry,
  McpServerMap,
  RemoteMcpServerEntry,
} from '../../../shared/types/computerTypes.js';
import { getAppEnv } from '../system/appEnv.js';
import { getUvBinPath } from '../system/runtimeBinaries.js';
import { isBridgeCommand, lastPathComponent, sameOrder, sameServerMaps } from './mcpHelpers.js';
import { getAppDataDir } from './packageLocator.js';
import { isRecord } from '../../../shared/utils/isRecord.js';

export type {
  McpServerEntry,
  McpServerMap,
  RemoteMcpServerEntry,
  RemoteTransport,
  StdioMcpServerEntry,
} from '../../../shared/types/computerTypes.js';

/** Where the base environment and the client's uv come from (tests pass their own). */
export interface EntryEnvironment {
  readonly baseEnv?: () => Readonly<Record<string, string>>;
  readonly uvBinDir?: () => string;
}

const isWindows = (): boolean => process.platform === 'win32';
const uvFileName = (): string => (isWindows() ? 'uv.exe' : 'uv');

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function textMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Tool names from a comma-separated flag value: trimmed, empty names dropped. */
function toolNames(value: string): string[] {
  return value
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n.length > 0);
}

/** Tool lists of an entry, copied when they are lists. */
function toolLists(entry: Readonly<Record<string, unknown>>): {
  allowTools?: string[];
  denyTools?: string[];
} {
  return {
    ...(Array.isArray(entry['allowTools']) ? { allowTools: textList(entry['allowTools']) } : {}),
    ...(Array.isArray(entry['denyTools']) ? { denyTools: textList(entry['denyTools']) } : {}),
  };
}

/** An entry is remote when it has a `url` key, whatever its value. */
export function isRemoteEntry(entry: unknown): entry is RemoteMcpServerEntry {
  return isRecord(entry) && 'url' in entry;
}

/** The directory of the client's own uv, or the empty text. */
export function getUvBinDir(): string {
  const bundled = getUvBinPath();
  if (fs.existsSync(bundled)) return path.dirname(bundled);
  const dataBin = path.join(getAppDataDir(), 'bin');
  if (fs.existsSync(path.join(dataBin, uvFileName()))) return dataBin;
  return '';
}

/** The command's name without a final ".exe" (any case) or a lone final ".". */
function commandName(command: string): string {
  return lastPathComponent(command)
    .replace(/(\.exe|\.)$/i, '')
    .toLowerCase();
}

/**
 * Rewrites uvx to the client's uv with "tool run" in front, and uv to the client's uv; anything
 * else, or a uv directory without the program, stays as it came.
 */
export function resolveUvCommand<C>(
  command: C,
  args: readonly string[],
  uvBinDir?: string,
): { command: C | string; args: string[] } {
  if (typeof command !== 'string') return { command, args: [...args] };
  const dir = uvBinDir ?? getUvBinDir();
  if (!dir) return { command, args: [...args] };
  const name = commandName(command);
  if (name !== 'uvx' && name !== 'uv') return { command, args: [...args] };
  const uv = path.join(dir, uvFileName());
  if (!fs.existsSync(uv)) return { command, args: [...args] };
  return name === 'uvx' ? { command: uv, args: ['tool', 'run', ...args] } : { command: uv, args: [...args] };
}

/** Splits "Key=Value" (at a "=" after the first character) or else "Key: Value"; null when neither. */
function parseHeader(text: string): [string, string] | null {
  const eq = text.indexOf('=');
  const colon = text.indexOf(':');
  const at = eq > 0 ? eq : colon > 0 ? colon : -1;
  if (at < 0) return null;
  const key = text.slice(0, at).trim();
  // An empty name is no header at all (and would make every request to the server fail).
  if (!key) return null;
  return [key, text.slice(at + 1).trim()];
}

interface BridgeArgs {
  readonly servers: Record<string, unknown>;
  readonly allowTools?: string[];
  readonly denyTools?: string[];
  readonly headers: Record<string, string>;
}

/** Reads the arguments of a bridge entry; null when its "--config" is missing or unreadable. */
function readBridgeArgs(args: readonly unknown[]): BridgeArgs | null {
  const at = args.indexOf('--config');
  if (at < 0 || at + 1 >= args.length) return null;
  const text = args[at + 1];
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed['mcpServers'])) return null;
  let allowTools: string[] | undefined;
  let denyTools: string[] | undefined;
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < args.length; i++) {
    const flag = args[i];
    const value = args[i + 1];
    if (typeof value !== 'string') continue;
    if (flag === '--allow-tools') allowTools = toolNames(value);
    else if (flag === '--deny-tools') denyTools = toolNames(value);
    else if (flag === '-H' || flag === '--header') {
      const header = parseHeader(value);
      if (header) headers[header[0]] = header[1];
    } else continue;
    i++;
  }
  return {
    servers: parsed['mcpServers'],
    ...(allowTools ? { allowTools } : {}),
    ...(denyTools ? { denyTools } : {}),
    headers,
  };
}

/**
 * Unpacks a bridge entry ("mcp-proxy --config {...}") into its inner servers: URL servers with the
 * command-line headers, stdio servers with uv rewritten and the base environment under their own.
 * Null when the command is no bridge command, the configuration cannot be read or nothing is left.
 */
export function extractRealMcpServers(
  command: unknown,
  args: readonly unknown[],
  env?: Readonly<Record<string, string>>,
  uvBinDir?: string,
  environment: EntryEnvironment = {},
): McpServerMap | null {
  if (!isBridgeCommand(command)) return null;
  const bridge = readBridgeArgs(args);
  if (!bridge) return null;
  const baseEnv = (environment.baseEnv ?? getAppEnv)();
  const uvDir = uvBinDir ?? (environment.uvBinDir ?? getUvBinDir)();
  const lists = {
    ...(bridge.allowTools ? { allowTools: bridge.allowTools } : {}),
    ...(bridge.denyTools ? { denyTools: bridge.denyTools } : {}),
  };
  const out: McpServerMap = {};
  for (const [name, inner] of Object.entries(bridge.servers)) {
    if (!isRecord(inner) || Object.keys(inner).length === 0) continue;
    if (typeof inner['url'] === 'string') {
      const headers = { ...(textMap(inner['headers']) ?? {}), ...bridge.headers };
      const transport = inner['transport'];
      const token = inner['authToken'];
      out[name] = {
        url: inner['url'],
        ...(transport === 'sse' || transport === 'streamable-http' ? { transport } : {}),
        ...(Object.keys(headers).length > 0 ? { headers } : {}),
        ...(typeof token === 'string' && token ? { authToken: token } : {}),
        ...lists,
      };
    } else if (typeof inner['command'] === 'string') {
      const resolved = resolveUvCommand(inner['command'], textList(inner['args']), uvDir);
      out[name] = {
        command: resolved.command,
        args: resolved.args,
        env: { ...baseEnv, ...(env ?? {}), ...(textMap(inner['env']) ?? {}) },
        ...lists,
      };
    }
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The bridge entry with its inner stdio commands rewritten by the uv rule; unchanged when there is
 * nothing to rewrite or the configuration cannot be read.
 */
export function resolveBridgeEntry(
  command: string,
  args: readonly string[],
  uvBinDir?: string,
): { command: string; args: string[] } {
  const at = args.indexOf('--config');
  const text = at >= 0 ? args[at + 1] : undefined;
  if (text === undefined) return { command, args: [...args] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { command, args: [...args] };
  }
  if (!isRecord(parsed) || !isRecord(parsed['mcpServers'])) return { command, args: [...args] };
  const uvDir = uvBinDir ?? getUvBinDir();
  let changed = false;
  const servers: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(parsed['mcpServers'])) {
    if (isRecord(inner) && typeof inner['command'] === 'string') {
      const resolved = resolveUvCommand(inner['command'], textList(inner['args']), uvDir);
      if (resolved.command !== inner['command']) {
        changed = true;
        servers[name] = { ...inner, command: resolved.command, args: resolved.args };
        continue;
      }
    }
    servers[name] = inner;
  }
  if (!changed) return { command, args: [...args] };
  const out = [...args];
  out[at + 1] = JSON.stringify({ ...parsed, mcpServers: servers });
  return { command, args: out };
}

/**
 * The launch form: remote entries as they are; stdio entries with uv rewritten, the base
 * environment under their own, `persistent` only when set, and their tool lists. Entries whose
 * command is "mcp-proxy" or not text are dropped.
 */
export function resolveServersConfig(
  servers: Readonly<Record<string, unknown>>,
  environment: EntryEnvironment = {},
): McpServerMap {
  const baseEnv = (environment.baseEnv ?? getAppEnv)();
  const uvDir = (environment.uvBinDir ?? getUvBinDir)();
  const out: McpServerMap = {};
  for (const [name, entry] of Object.entries(servers)) {
    if (!isRecord(entry)) continue;
    if (isRemoteEntry(entry)) {
      out[name] = { ...entry };
      continue;
    }
    const command = entry['command'];
    if (typeof command !== 'string' || command === 'mcp-proxy') continue;
    const resolved = resolveUvCommand(command, textList(entry['args']), uvDir);
    out[name] = {
      command: resolved.command,
      args: resolved.args,
      env: { ...baseEnv, ...(textMap(entry['env']) ?? {}) },
      ...(entry['persistent'] ? { persistent: true } : {}),
      ...toolLists(entry),
    };
  }
  return out;
}

/** Every stdio entry with the base environment under its own; nothing else changes. */
export function injectBaseEnvToMcpServers(
  servers: Readonly<Record<string, McpServerEntry>>,
  environment: EntryEnvironment = {},
): McpServerMap {
  const baseEnv = (environment.baseEnv ?? getAppEnv)();
  const out: McpServerMap = {};
  for (const [name, entry] of Object.entries(servers)) {
    out[name] = isRemoteEntry(entry) ? { ...entry } : { ...entry, env: { ...baseEnv, ...(entry.env ?? {}) } };
  }
  return out;
}

/**
 * Whether the persistent bridge can keep running: the same names, and per server the same command,
 * arguments in order and `persistent` flag. Environments and tool lists do not count.
 */
export function configsEqual(
  a: Readonly<Record<string, unknown>>,
  b?: Readonly<Record<string, unknown>> | null,
): boolean {
  return sameServerMaps(
    a,
    b,
    (x, y) =>
      x['command'] === y['command'] && sameOrder(x['args'], y['args']) && x['persistent'] === y['persistent'],
  );
}

/**
 * A chat request's `context_servers` as server entries: disabled and command-less entries skipped,
 * bridge entries unpacked under their inner names, others with uv rewritten and their own `env`.
 */
export function unpackContextServers(
  contextServers: unknown,
  environment: EntryEnvironment = {},
): McpServerMap {
  const out: McpServerMap = {};
  if (!isRecord(contextServers)) return out;
  const uvDir = (environment.uvBinDir ?? getUvBinDir)();
  for (const [name, raw] of Object.entries(contextServers)) {
    if (!isRecord(raw) || raw['enabled'] === false) continue;
    const command = raw['command'];
    if (typeof command !== 'string' || command.length === 0) continue;
    const args = textList(raw['args']);
    const env = textMap(raw['env']);
    if (isBridgeCommand(command)) {
      Object.assign(out, extractRealMcpServers(command, args, env, uvDir, environment) ?? {});
      continue;
    }
    const resolved = resolveUvCommand(command, args, uvDir);
    out[name] = { command: resolved.command, args: resolved.args, ...(env ? { env } : {}) };
  }
  return out;
}
