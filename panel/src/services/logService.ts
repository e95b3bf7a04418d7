// The page log: newest first in memory, the newest entries kept in local storage, every entry
// forwarded to the main log.
import { callOperation } from '../bridge.js';

export type PageLogLevel = 'error' | 'warning' | 'success' | 'info';

/**
 * One stored entry. The timestamp is the ISO text written by addLog, which lets getLogs compare
 * times without parsing them.
 */
export interface PageLogEntry {
  id: string;
  timestamp: string;
  level: PageLogLevel;
  message: string;
  source?: string;
  details?: unknown;
}

export interface NewLogEntry {
  level: PageLogLevel;
  message: string;
  source?: string;
  details?: unknown;
}

/**
 * The conditions are combined with "and"; one that is absent or empty filters nothing, and neither
 * does level "all".
 */
export interface LogQuery {
  level?: PageLogLevel | 'all';
  keyword?: string;
  /** ISO texts, compared as texts. */
  startTime?: string;
  endTime?: string;
  source?: string;
}

export interface LogStats {
  total: number;
  error: number;
  warning: number;
  success: number;
  info: number;
}

type LogListener = (entry: PageLogEntry) => void;

/** The main-log level of each page level. */
const FORWARD_LEVELS: Readonly<Record<PageLogLevel, 'error' | 'warn' | 'info'>> = {
  error: 'error',
  warning: 'warn',
  success: 'info',
  info: 'info',
};

/**
 * The time in base 36 followed by nine random base-36 digits; the random part tells apart entries
 * made in the same millisecond.
 */
function newId(): string {
  const random = Array.from({ length: 9 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return Date.now().toString(36) + random;
}

/**
 * Merely reading localStorage can throw when the browser denies storage, hence the try. Null means
 * the log lives in memory alone.
 */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The text an entry reaches the main log with. */
export function forwardText(entry: Pick<PageLogEntry, 'level' | 'message' | 'source'>): string {
  // Success is forwarded at level info, so the tick keeps it recognisable: source "Setup" and
  // message "Saved" give "[Setup] ✓ Saved".
  const mark = entry.level === 'success' ? ' ✓' : '';
  return `[${entry.source ?? 'app'}]${mark} ${entry.message}`;
}

/** A value the bridge can carry: failures as their message. */
function forwardable(details: unknown): unknown {
  return details instanceof Error ? details.message : details;
}

export class LogService {
  readonly maxLogs = 1000;
  readonly persistMaxLogs = 100;
  readonly storageKey = 'app_logs_cache';
  private logs: PageLogEntry[] = [];
  private readonly listeners = new Set<LogListener>();

  /**
   * Storage comes in as a function and is asked for again at each load and save, so a substitute
   * can be handed in.
   */
  constructor(private readonly storage: () => Storage | null = pageStorage) {
    this.load();
  }

  addLog(fields: NewLogEntry): PageLogEntry {
    const entry: PageLogEntry = {
      id: newId(),
      timestamp: new Date().toISOString(),
      level: fields.level,
      message: fields.message,
      ...(fields.source !== undefined ? { source: fields.source } : {}),
      ...(fields.details !== undefined ? { details: fields.details } : {}),
    };
    // The newest entry goes to the front, so cutting the length at maxLogs drops the oldest;
    // persist relies on the same order.
    this.logs.unshift(entry);
    if (this.logs.length > this.maxLogs) this.logs.length = this.maxLogs;
    this.persist();
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
    // changing who hears this entry.
    for (const listener of [...this.listeners]) listener(entry);
    this.forward(entry);
    return entry;
  }

  /**
   * Returns matches newest first. The keyword is looked for in message and source, ignoring case,
   * while source must match exactly. Both time bounds are inclusive, and comparing texts works
   * because toISOString always writes UTC in one fixed layout.
   */
  getLogs(query: LogQuery = {}): PageLogEntry[] {
    const keyword = query.keyword?.toLowerCase();
    return this.logs.filter(
      (e) =>
        (!query.level || query.level === 'all' || e.level === query.level) &&
        (!keyword ||
          e.message.toLowerCase().includes(keyword) ||
          (e.source ?? '').toLowerCase().includes(keyword)) &&
        (!query.startTime || e.timestamp >= query.startTime) &&
        (!query.endTime || e.timestamp <= query.endTime) &&
        (!query.source || e.source === query.source),
    );
  }

  getStats(): LogStats {
    const stats: LogStats = { total: this.logs.length, error: 0, warning: 0, success: 0, info: 0 };
    for (const entry of this.logs) stats[entry.level] += 1;
    return stats;
  }

  clearLogs(): void {
    // The empty list is saved too; otherwise the old entries would come back at the next load.
    this.logs = [];
    this.persist();
  }

  /** Hears every later entry; answers the remover. */
  subscribe(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSources(): string[] {
    return [...new Set(this.logs.flatMap((e) => (e.source === undefined ? [] : [e.source])))];
  }

  private load(): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      const text = storage.getItem(this.storageKey);
      if (text === null) return;
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not an array is ignored and the log starts empty, as it does when
      // parsing fails.
      if (Array.isArray(parsed)) this.logs = parsed as PageLogEntry[];
    } catch (error) {
      console.error('[LogService] Failed to load logs:', error);
      this.logs = [];
    }
  }

  private persist(): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      storage.setItem(this.storageKey, JSON.stringify(this.logs.slice(0, this.persistMaxLogs)));
    } catch (error) {
      // Reported on the console and not through addLog, which would call persist again and could
      // fail the same way without end.
      console.error('[LogService] Failed to save logs:', error);
    }
  }

  private forward(entry: PageLogEntry): void {
    // Without details the argument is left out entirely instead of being sent as undefined.
    const args: unknown[] = entry.details === undefined ? [] : [forwardable(entry.details)];
    // Not awaited: addLog returns before the main log has answered. A rejected write is dropped,
    // since logging it here would trigger another forward.
    callOperation('log:write', FORWARD_LEVELS[entry.level], forwardText(entry), ...args).catch(
      () => undefined,
    );
  }
}

export const logService = new LogService();

export type LoggerMethod = (message: string, source?: string, details?: unknown) => PageLogEntry;

export function addLogEntry(
  level: PageLogLevel,
  message: string,
  source?: string,
  details?: unknown,
): PageLogEntry {
  return logService.addLog({
    level,
    message,
    ...(source !== undefined ? { source } : {}),
    ...(details !== undefined ? { details } : {}),
  });
}

const at =
  (level: PageLogLevel): LoggerMethod =>
  (message, source, details) =>
    addLogEntry(level, message, source, details);

/**
 * Several names share a level: warn and warning both store "warning", while debug and log store
 * "info", so a level filter cannot separate those from info entries.
 */
export const appLogger = {
  error: at('error'),
  warn: at('warning'),
  warning: at('warning'),
  success: at('success'),
  info: at('info'),
  debug: at('info'),
  log: at('info'),
} as const;

export interface RendererLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** A scoped logger that writes to the main log only. */
export function createRendererLogger(scope: string): RendererLogger {
  const write =
    (level: 'info' | 'warn' | 'error') =>
    (message: string, ...rest: unknown[]): void => {
      callOperation('log:write', level, `[Renderer] [${scope}] ${message}`, ...rest.map(forwardable)).catch(
        () => undefined,
      );
    };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
