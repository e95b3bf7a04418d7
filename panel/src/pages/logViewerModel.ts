// What the log viewer holds and how each listing answer changes it: the newest page, an older
// page added in front, and the newest page joined to held lines at their overlap.
import type { LogEntry } from '../../../shared/types/appTypes.js';

export const LOG_PAGE_SIZE = 2000;
export const LOAD_MORE_SCROLL_THRESHOLD = 80;
export const LOG_REFRESH_MS = 5000;

/** Tag colours by level; any other level takes the plain tag colour. */
export const LOG_LEVEL_COLORS: Readonly<Record<string, string>> = {
  error: 'red',
  warn: 'orange',
  info: 'blue',
  debug: 'default',
};

export type LogLevelFilter = 'all' | 'error' | 'warn' | 'info' | 'debug';

export const LOG_LEVEL_OPTIONS: readonly { readonly value: LogLevelFilter; readonly label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'error', label: 'Error' },
  { value: 'warn', label: 'Warn' },
  { value: 'info', label: 'Info' },
  { value: 'debug', label: 'Debug' },
];

export interface LogViewState {
  /** Oldest first. */
  readonly entries: readonly LogEntry[];
  readonly moreAvailable: boolean;
  /** Lines loaded by scrolling up are held in front of the newest page. */
  readonly olderHeld: boolean;
}

export const INITIAL_LOG_VIEW: LogViewState = { entries: [], moreAvailable: true, olderHeld: false };

export function filterByLevel(entries: readonly LogEntry[], filter: LogLevelFilter): readonly LogEntry[] {
  return filter === 'all' ? entries : entries.filter((entry) => entry.level === filter);
}

/** How one line is shown: the timestamp (null when the line has none), the level tag and its colour. */
export function logRowView(entry: LogEntry): {
  readonly timestamp: string | null;
  readonly levelLabel: string;
  readonly tagColor: string;
} {
  return {
    timestamp: entry.timestamp === '' ? null : entry.timestamp,
    levelLabel: entry.level.toUpperCase(),
    tagColor: LOG_LEVEL_COLORS[entry.level] ?? 'default',
  };
}

const lineKey = (entry: LogEntry): string => `${entry.timestamp}\u0000${entry.level}\u0000${entry.message}`;

/**
 * The length of the longest run of lines that ends `held` and starts `page` (prefix matching as in
 * Knuth-Morris-Pratt, so a page costs its length, however alike its lines are).
 */
export function overlapLength(held: readonly LogEntry[], page: readonly LogEntry[]): number {
  if (page.length === 0 || held.length === 0) return 0;
  const pattern = page.map(lineKey);
  const fail = new Array<number>(pattern.length).fill(0);
  for (let i = 1, k = 0; i < pattern.length; i++) {
    while (k > 0 && pattern[i] !== pattern[k]) k = fail[k - 1] ?? 0;
    if (pattern[i] === pattern[k]) k++;
    fail[i] = k;
  }
  let matched = 0;
  for (let i = Math.max(0, held.length - pattern.length); i < held.length; i++) {
    const key = lineKey(held[i] as LogEntry);
    while (matched > 0 && key !== pattern[matched]) matched = fail[matched - 1] ?? 0;
    if (key === pattern[matched]) matched++;
    if (matched === pattern.length && i < held.length - 1) matched = fail[matched - 1] ?? 0;
  }
  return matched;
}

/**
 * The held lines followed by the page's lines after their overlap; null when they share no line,
 * so the two cannot be joined without a gap. The held array itself when the page brings nothing new.
 */
export function joinAtOverlap(
  held: readonly LogEntry[],
  page: readonly LogEntry[],
): readonly LogEntry[] | null {
  const overlap = overlapLength(held, page);
  if (overlap === 0) return null;
  if (overlap === page.length) return held;
  return [...held, ...page.slice(overlap)];
}

/** The answer to the newest page (offset 0). */
export function withNewestPage(state: LogViewState, page: readonly LogEntry[]): LogViewState {
  const joined = joinAtOverlap(state.entries, page);
  if (state.olderHeld && joined) return { ...state, entries: joined };
  const restart = { entries: page, moreAvailable: page.length >= LOG_PAGE_SIZE, olderHeld: false };
  if (!joined) return restart;
  // Same lines as the page; the held line records are kept, so measured rows and the line being
  // read stay as they are.
  if (joined === state.entries && joined.length === page.length) return { ...restart, entries: joined };
  return { ...restart, entries: joined.slice(joined.length - page.length) };
}

/** The answer to an older page, asked for with the number of held lines as its offset. */
export function withOlderPage(state: LogViewState, page: readonly LogEntry[]): LogViewState {
  if (page.length === 0) return { ...state, moreAvailable: false };
  return {
    entries: [...page, ...state.entries],
    moreAvailable: page.length >= LOG_PAGE_SIZE,
    olderHeld: true,
  };
}
