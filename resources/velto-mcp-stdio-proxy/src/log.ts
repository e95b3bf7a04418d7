// The proxy's log: its own file (MCP_PROXY_LOG_FILE) and the dated general proxy log the client tails.
// Standard output is the protocol channel, so nothing here ever writes to it.
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { maskSecretForms } from './secretForms.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The levels of the client's main log; the bridge is handed one of these. */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** Keys whose values are credentials. */
const SECRET_KEY =
  /(^|_|-)(api[_-]?key|auth|authorization|token|secret|password|passwd|credential|cookie|session|access[_-]?key|private[_-]?key)s?($|_|-)/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A masked line longer than this is cut, with a marker saying how much was left out. */
export const MAX_LOG_LINE_CHARS = 64 * 1024;

/** Cuts every line longer than `max` characters, saying how many were left out. */
export function cutLongLines(text: string, max = MAX_LOG_LINE_CHARS): string {
  if (text.length <= max) return text;
  let out = '';
  let from = 0;
  for (;;) {
    const end = text.indexOf('\n', from);
    const stop = end < 0 ? text.length : end;
    out +=
      stop - from > max
        ? `${text.slice(from, from + max)}… [${stop - from - max} characters cut]`
        : text.slice(from, stop);
    if (end < 0) return out;
    out += '\n';
    from = end + 1;
  }
}

/**
 * Masks credentials recognisable by their form (the client's table of secret forms, kept here as a
 * copy): secret name pairs, bearer and basic credentials, vendor keys, tokens, URL passwords.
 */
export function maskCredentials(text: string): string {
  return maskSecretForms(text);
}

/**
 * Builds a masker for texts about to be logged: the given secret values are replaced wherever they
 * occur, and credentials are masked by their form whatever their source. The whole text is masked
 * before an over-long line is cut, so the cut never splits a secret.
 */
export function makeMasker(secrets: Iterable<string>): (text: string) => string {
  const values = [...new Set([...secrets].filter((s) => s.length >= 4))].sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const value of values) out = out.split(value).join('***');
    return cutLongLines(maskCredentials(out));
  };
}

/** The secret values of an environment map, header map and token, for `makeMasker`. */
export function secretValues(options: {
  env?: Readonly<Record<string, string>> | undefined;
  headers?: Readonly<Record<string, string>> | undefined;
  authToken?: string | undefined;
}): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(options.env ?? {})) if (isSecretKey(key)) out.push(value);
  for (const value of Object.values(options.headers ?? {})) out.push(value);
  if (options.authToken) out.push(options.authToken);
  return out;
}

function localDate(d: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The client's home when `logFile` is a per-server log at `<home>/.tarvolin/logs/mcp-proxy/<project>/<name>.log`.
 * The engine that starts the proxy may give it another HOME, so this comes before the process's own.
 */
export function clientHomeOf(logFile: string): string | undefined {
  const logs = path.resolve(logFile, '..', '..', '..');
  const isLayout =
    path.basename(path.resolve(logFile, '..', '..')) === 'mcp-proxy' &&
    path.basename(logs) === 'logs' &&
    path.basename(path.dirname(logs)) === '.tarvolin';
  return isLayout ? path.dirname(path.dirname(logs)) : undefined;
}

/** `<home>/.tarvolin/logs/mcp-proxy-<YYYY-MM-DD>.log` for the local date of `now`. */
export function generalLogPath(homeDir: string, now: Date): string {
  return path.join(homeDir, '.tarvolin', 'logs', `mcp-proxy-${localDate(now)}.log`);
}

function render(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.message;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

export interface FileLogOptions {
  /** Tag written in front of each line, such as "[McpProxy:github]". */
  readonly tag: string;
  /** The proxy's own log file; absent: only the general log. */
  readonly logFile?: string | undefined;
  /** Home directory holding `.tarvolin/logs`; absent: no general log. */
  readonly homeDir?: string | undefined;
  readonly mask?: (text: string) => string;
  readonly now?: () => Date;
}

/** A logger appending masked lines to the proxy's own file and to the dated general log. */
export function createFileLogger(options: FileLogOptions): Logger {
  const now = options.now ?? ((): Date => new Date());
  const mask = options.mask ?? makeMasker([]);
  const madeDirs = new Set<string>();
  const append = (file: string, line: string): void => {
    try {
      const dir = path.dirname(file);
      if (!madeDirs.has(dir)) {
        mkdirSync(dir, { recursive: true });
        madeDirs.add(dir);
      }
      appendFileSync(file, line);
    } catch {
      // A log that cannot be written must not take the proxy down.
    }
  };
  const write =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const at = now();
      const text = mask(args.map(render).join(' '));
      const line = `[${at.toISOString()}] [${level}] ${options.tag} ${text}\n`;
      if (options.logFile) append(options.logFile, line);
      if (options.homeDir) append(generalLogPath(options.homeDir, at), line);
    };
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: write('debug'),
  };
}

export const defaultHomeDir = (): string => os.homedir();
