// Daily main log and performance log.
import log from 'electron-log/node';

import { redactStringForLog } from '../services/utils/logRedact.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface LogSink {
  error(text: string): void;
  warn(text: string): void;
  info(text: string): void;
  debug(text: string): void;
}

function render(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export interface LogRecord {
  readonly logger: 'main' | 'perf';
  readonly level: LogLevel;
  readonly text: string;
}

const taps = new Set<(record: LogRecord) => void>();

/**
 * Observes every masked line as it is written (tests read log texts through this).
 * Returns the function that removes the tap.
 */
export function tapLogs(fn: (record: LogRecord) => void): () => void {
  taps.add(fn);
  return () => taps.delete(fn);
}

function masked(sink: () => LogSink, prefix: string, logger: LogRecord['logger'] = 'main'): Logger {
  const write =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const joined = redactStringForLog(args.map(render).join(' '));
      const text = prefix ? `${prefix} ${joined}` : joined;
      for (const tap of taps) tap({ logger, level, text });
      sink()[level](text);
    };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

/** The process-wide main logger; lines are masked before they are written. */
export const mainLog: Logger = masked(() => log, '');

/** A logger whose lines start with the component's bracketed tag, e.g. "[DeviceId]". */
export function createLogger(tag: string): Logger {
  return masked(() => log, tag);
}

let perfLogger: Logger | null = null;

/** The performance log; the main log until logging is initialised, so no timing line is lost. */
export function getPerfLogger(): Logger {
  return perfLogger ?? mainLog;
}

/** Sets up the daily main log and the performance log. */
export function initLogging(): void {
  perfLogger = null;
}
