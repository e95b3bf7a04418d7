// The one-server configuration file and the command line of the proxy.
import { readFile } from 'node:fs/promises';

/** A server the proxy (or the bridge) starts as a child process. */
export interface StdioServerEntry {
  readonly command: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly persistent?: boolean;
  readonly allowTools?: readonly string[];
  readonly denyTools?: readonly string[];
}

export type RemoteTransportKind = 'sse' | 'streamable-http';

/** A server reached over HTTP; a bridge entry is one of these without transport, headers or token. */
export interface RemoteServerEntry {
  readonly url: string;
  readonly transport?: RemoteTransportKind;
  readonly headers?: Readonly<Record<string, string>>;
  readonly authToken?: string;
  readonly allowTools?: readonly string[];
  readonly denyTools?: readonly string[];
}

export type ServerEntry = StdioServerEntry | RemoteServerEntry;

/**
 * The presence of the key decides, whatever else the entry holds; parseServerEntry picks its
 * branch by the same test, so the two must change together.
 */
export function isRemoteEntry(entry: ServerEntry): entry is RemoteServerEntry {
  return 'url' in entry;
}

/**
 * Failures travel as values, so a caller has to check ok before it can use value. The failed form
 * does not depend on T, which lets parseServerEntry return a failed list or map result unchanged.
 */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textList(value: unknown, field: string): Parsed<string[] | undefined> {
  // A JSON null counts as absent, while an empty list stays an empty list.
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    return fail(`"${field}" must be a list of texts`);
  }
  return { ok: true, value: cleanNames(value) };
}

function textMap(value: unknown, field: string): Parsed<Record<string, string> | undefined> {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (!isRecord(value)) return fail(`"${field}" must be a map of texts`);
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    // Values are not converted: an env of {"PORT": 8080} fails with "env.PORT" must be a text,
    // whereas "8080" passes.
    if (typeof v !== 'string') return fail(`"${field}.${key}" must be a text`);
    out[key] = v;
  }
  return { ok: true, value: out };
}

/** Trims tool names and drops empty ones. */
export function cleanNames(names: readonly string[]): string[] {
  // Trimming comes first so that a name of blanks only is dropped as well: [" a ", "  "] becomes
  // ["a"].
  return names.map((n) => n.trim()).filter((n) => n.length > 0);
}

export function parseServerEntry(raw: unknown): Parsed<ServerEntry> {
  if (!isRecord(raw)) return fail('the server entry must be an object');
  const allow = textList(raw['allowTools'], 'allowTools');
  if (!allow.ok) return allow;
  const deny = textList(raw['denyTools'], 'denyTools');
  if (!deny.ok) return deny;
  // Spreading conditionally leaves an absent list out of the entry altogether instead of storing
  // the key with undefined.
  const lists = {
    ...(allow.value ? { allowTools: allow.value } : {}),
    ...(deny.value ? { denyTools: deny.value } : {}),
  };

  // An entry with both url and command is treated as remote, and a bad url fails instead of
  // falling back to the command.
  if ('url' in raw) {
    const url = raw['url'];
    if (typeof url !== 'string' || !URL.canParse(url)) return fail('"url" must be an absolute URL');
    const transport = raw['transport'];
    // Only a missing transport is accepted as unset; null fails here, unlike null headers, which
    // textMap takes as absent.
    if (transport !== undefined && transport !== 'sse' && transport !== 'streamable-http') {
      return fail('"transport" must be "sse" or "streamable-http"');
    }
    const headers = textMap(raw['headers'], 'headers');
    if (!headers.ok) return headers;
    // An empty token passes this check but is left out of the result, the same as no token.
    const token = raw['authToken'];
    if (token !== undefined && typeof token !== 'string') return fail('"authToken" must be a text');
    return {
      ok: true,
      value: {
        url,
        ...(transport ? { transport } : {}),
        ...(headers.value ? { headers: headers.value } : {}),
        ...(token ? { authToken: token } : {}),
        ...lists,
      },
    };
  }

  const command = raw['command'];
  if (typeof command !== 'string' || command.length === 0) return fail('"command" must be a non-empty text');
  const args = raw['args'];
  // null is refused here, while an empty list is kept as given.
  if (args !== undefined && (!Array.isArray(args) || !args.every((a) => typeof a === 'string'))) {
    return fail('"args" must be a list of texts');
  }
  const env = textMap(raw['env'], 'env');
  if (!env.ok) return env;
  // Only the literal true makes a server persistent; "true" or 1 is dropped without an error.
  return {
    ok: true,
    value: {
      command,
      ...(args ? { args: args as string[] } : {}),
      ...(env.value ? { env: env.value } : {}),
      ...(raw['persistent'] === true ? { persistent: true } : {}),
      ...lists,
    },
  };
}

export interface NamedServer {
  readonly name: string;
  readonly entry: ServerEntry;
}

/** Reads {"mcpServers": {<name>: entry}} holding exactly one server. */
export function parseProxyConfig(text: string): Parsed<NamedServer> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return fail(`the configuration is not valid JSON: ${(err as Error).message}`);
  }
  if (!isRecord(raw) || !isRecord(raw['mcpServers']))
    return fail('the configuration has no "mcpServers" object');
  const names = Object.keys(raw['mcpServers']);
  if (names.length !== 1)
    return fail(`the configuration must hold exactly one server, found ${names.length}`);
  const name = names[0] as string;
  const entry = parseServerEntry(raw['mcpServers'][name]);
  // The server's name goes in front of the inner message, giving for example: server "x":
  // "command" must be a non-empty text.
  if (!entry.ok) return fail(`server "${name}": ${entry.error}`);
  return { ok: true, value: { name, entry: entry.value } };
}

export async function readProxyConfig(file: string): Promise<Parsed<NamedServer>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    return fail(`cannot read the configuration file: ${(err as Error).message}`);
  }
  // Decoding as utf8 keeps a leading byte order mark, which JSON.parse would reject, so it is
  // removed first.
  return parseProxyConfig(text.replace(/^\uFEFF/, ''));
}

export interface CliOptions {
  readonly configFile: string;
  readonly allowTools?: readonly string[];
  readonly denyTools?: readonly string[];
}

const USAGE = 'usage: velto-mcp-stdio-proxy --config-file <path> [--allow-tools a,b | --deny-tools a,b]';

/** Parses the arguments after the script; a repeated flag takes its last value. */
export function parseCliArgs(argv: readonly string[]): Parsed<CliOptions> {
  let configFile: string | undefined;
  let allowTools: string[] | undefined;
  let denyTools: string[] | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Both "--flag value" and "--flag=value" are accepted. For "--allow-tools=a,b" eq is 13, so
    // the flag is the first 13 characters and the value is "a,b". Only the first "=" splits, so
    // "--config-file=a=b.json" yields "a=b.json".
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag !== '--config-file' && flag !== '--allow-tools' && flag !== '--deny-tools') {
      return fail(`unknown argument "${arg}"; ${USAGE}`);
    }
    let value: string | undefined;
    // The separate form takes the next argument whatever it looks like, even one starting with
    // "--", and advances i past it. At the end of argv it yields undefined, which fails below.
    if (eq > 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) return fail(`${flag} needs a value; ${USAGE}`);
    if (flag === '--config-file') configFile = value;
    else if (flag === '--allow-tools') allowTools = cleanNames(value.split(','));
    else denyTools = cleanNames(value.split(','));
  }
  // Also catches the empty path from "--config-file=", which is a defined value and so passes the
  // check inside the loop.
  if (!configFile) return fail(`--config-file is required; ${USAGE}`);
  return {
    ok: true,
    value: { configFile, ...(allowTools ? { allowTools } : {}), ...(denyTools ? { denyTools } : {}) },
  };
}

export type ToolFilter = (name: string) => boolean;

/**
 * A tool is visible when it is in every non-empty allow list and in no deny list.
 */
export function makeToolFilter(
  allowLists: ReadonlyArray<readonly string[] | undefined>,
  denyLists: ReadonlyArray<readonly string[] | undefined>,
): ToolFilter {
  // Empty and absent lists are dropped here, so an empty allow list restricts nothing rather than
  // hiding every tool.
  const allows = allowLists.filter((l): l is readonly string[] => !!l && l.length > 0).map((l) => new Set(l));
  // Deny lists are merged into one set because a single match hides a tool, while allow sets stay
  // apart because a name must be in all of them.
  const denied = new Set(denyLists.flatMap((l) => l ?? []));
  if (allows.length === 0 && denied.size === 0) return () => true;
  // With allow lists [a, b] and [b, c] only b passes; denying b as well leaves nothing visible,
  // since a denial outweighs any allow.
  return (name) => !denied.has(name) && allows.every((s) => s.has(name));
}
