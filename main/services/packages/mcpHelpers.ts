// Small rules on request server maps: which entries are bridge entries, and whether two maps
// differ in what decides an engine rebuild.
import { isRecord } from '../../../shared/utils/isRecord.js';

const BRIDGE_COMMAND = 'mcp-proxy';

/** The last component of a path, with either separator. */
export function lastPathComponent(command: string): string {
  const parts = command.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** "mcp-proxy", or a path whose last component is exactly that (a name ending in ".exe" does not match). */
export function isBridgeCommand(command: unknown): command is string {
  return typeof command === 'string' && lastPathComponent(command) === BRIDGE_COMMAND;
}

/** A copy of the map without bridge entries. */
export function filterBridgeEntries<T>(servers: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [name, entry] of Object.entries(servers)) {
    if (isRecord(entry) && isBridgeCommand(entry['command'])) continue;
    out[name] = entry;
  }
  return out;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export function sameOrder(a: unknown, b: unknown): boolean {
  const x = listOf(a);
  const y = listOf(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

function sameSet(a: unknown, b: unknown): boolean {
  const x = new Set(listOf(a));
  const y = new Set(listOf(b));
  return x.size === y.size && [...x].every((v) => y.has(v));
}

function sameNames(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const x = Object.keys(a).sort();
  const y = Object.keys(b).sort();
  return x.length === y.length && x.every((n, i) => n === y[i]);
}

/**
 * Whether two server maps have the same names and `same` holds for each pair of entries of one
 * name (an entry that is no record counts as empty). No second map (`b` absent) counts as changed.
 */
export function sameServerMaps(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>> | null | undefined,
  same: (x: Readonly<Record<string, unknown>>, y: Readonly<Record<string, unknown>>) => boolean,
): boolean {
  if (!b) return false;
  if (!sameNames(a, b)) return false;
  const entry = (value: unknown): Readonly<Record<string, unknown>> => (isRecord(value) ? value : {});
  return Object.keys(a).every((name) => same(entry(a[name]), entry(b[name])));
}

/** Per server: the same URL, or the same command, arguments (in order) and tool lists (as sets). */
function sameEngineEntry(
  x: Readonly<Record<string, unknown>>,
  y: Readonly<Record<string, unknown>>,
): boolean {
  if ('url' in x || 'url' in y) return x['url'] === y['url'];
  if (!('command' in x) || !('command' in y)) return false;
  return (
    x['command'] === y['command'] &&
    sameOrder(x['args'], y['args']) &&
    sameSet(x['allowTools'], y['allowTools']) &&
    sameSet(x['denyTools'], y['denyTools'])
  );
}

/**
 * Whether a project's engine can keep its MCP servers: same names, and per server the same URL,
 * or the same command, arguments (in order) and tool lists (as sets). Environments, transports,
 * headers and tokens never count. No snapshot (`b` absent) counts as changed.
 */
export function rawMcpServersEqual(
  a: Readonly<Record<string, unknown>>,
  b?: Readonly<Record<string, unknown>> | null,
): boolean {
  return sameServerMaps(a, b, sameEngineEntry);
}
