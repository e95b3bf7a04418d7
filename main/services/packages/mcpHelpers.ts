// Small rules on request server maps: which entries are bridge entries, and whether two maps
// differ in what decides an engine rebuild.

const BRIDGE_COMMAND = 'mcp-proxy';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

export function sameNames(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  const x = Object.keys(a).sort();
  const y = Object.keys(b).sort();
  return x.length === y.length && x.every((n, i) => n === y[i]);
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
  if (!b) return false;
  if (!sameNames(a, b)) return false;
  for (const name of Object.keys(a)) {
    const x = a[name];
    const y = b[name];
    const ex = isRecord(x) ? x : {};
    const ey = isRecord(y) ? y : {};
    if ('url' in ex || 'url' in ey) {
      if (ex['url'] !== ey['url']) return false;
      continue;
    }
    if (!('command' in ex) || !('command' in ey)) return false;
    if (ex['command'] !== ey['command']) return false;
    if (!sameOrder(ex['args'], ey['args'])) return false;
    if (!sameSet(ex['allowTools'], ey['allowTools'])) return false;
    if (!sameSet(ex['denyTools'], ey['denyTools'])) return false;
  }
  return true;
}
