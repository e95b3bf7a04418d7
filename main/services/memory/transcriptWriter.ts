// One append-only JSON-lines transcript per conversation session, masked before it is written.
import fs from 'node:fs';
import path from 'node:path';

import { createLogger } from '../../bootstrap/logConfig.js';
import { TRANSCRIPT_DIR } from './constants.js';
import { maskMemoryText } from './sensitive.js';
import { isBlankLine, readLines } from './transcriptLines.js';

const log = createLogger('[TranscriptWriter]');

/** One line of a transcript file; fields in this order. */
export interface TranscriptEntry {
  readonly ts: number;
  readonly role: string;
  readonly content: string;
  readonly msgId: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const EXTENSION = '.jsonl';

/** The session id as a file name stem: every code unit but ASCII letters, digits, "_" and "-" becomes "_". */
export function toSafeSessionId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A line start: `offset` bytes into the file, after `position` messages. */
interface LineMark {
  readonly position: number;
  readonly offset: number;
}

const FIRST_LINE: LineMark = { position: 0, offset: 0 };
const MARKS_KEPT = 3;

interface ReadOptions {
  readonly start: number;
  readonly end: number;
  readonly malformed: string;
}

export class TranscriptWriter {
  private dir = '';
  private dataRoot = '';
  private initialized = false;
  /** Non-blank lines per transcript file, keyed by the file's safe id, so ids sharing a file agree. */
  private readonly counts = new Map<string, number>();
  /**
   * Known line starts per file, keyed like the counts: where the last read began and where it
   * stopped, so the next read of the new lines starts there instead of at the top of the file.
   */
  private readonly marks = new Map<string, LineMark[]>();

  constructor(private readonly now: () => number = Date.now) {}

  init(dataRoot: string): void {
    this.dataRoot = dataRoot;
    this.dir = path.join(dataRoot, TRANSCRIPT_DIR);
    fs.mkdirSync(this.dir, { recursive: true });
    this.initialized = true;
    log.info('Initialized at:', this.dir);
  }

  destroy(): void {
    this.initialized = false;
    this.dataRoot = '';
    this.dir = '';
    this.counts.clear();
    this.marks.clear();
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getTranscriptPath(sessionId: string): string {
    return path.join(this.dir, `${toSafeSessionId(sessionId)}${EXTENSION}`);
  }

  hasTranscript(sessionId: string): boolean {
    return this.initialized && fs.existsSync(this.getTranscriptPath(sessionId));
  }

  appendMessage(sessionId: string, role: string, content: string, msgId: string): void {
    if (!this.initialized) {
      log.warn('Not initialized, skipping append');
      return;
    }
    const entry: TranscriptEntry = { ts: this.now(), role, content: maskMemoryText(content), msgId };
    const file = this.getTranscriptPath(sessionId);
    const key = toSafeSessionId(sessionId);
    try {
      this.appendLine(file, `${JSON.stringify(entry)}\n`);
    } catch (error) {
      log.error('Failed to append message:', error);
      return;
    }
    const cached = this.counts.get(key);
    if (cached !== undefined) {
      this.counts.set(key, cached + 1);
      return;
    }
    try {
      this.counts.set(
        key,
        this.walk(file, key, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, () => undefined),
      );
    } catch {
      this.counts.set(key, 1);
    }
  }

  /** Appends to the file; a transcripts folder removed while we ran is created again, its files gone. */
  private appendLine(file: string, line: string): void {
    try {
      fs.appendFileSync(file, line, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.counts.clear();
      this.marks.clear();
      fs.mkdirSync(this.dir, { recursive: true });
      fs.appendFileSync(file, line, 'utf8');
    }
  }

  /** The entries at positions start (inclusive) to end (exclusive); blank lines hold no position. */
  readTranscriptRange(sessionId: string, start: number, end: number): TranscriptEntry[] {
    return this.read(
      sessionId,
      {
        start,
        end,
        malformed: 'Skipping malformed JSONL line in range read',
      },
      'Failed to read transcript range:',
    );
  }

  readTranscript(sessionId: string): TranscriptEntry[] {
    return this.read(
      sessionId,
      { start: 0, end: Number.POSITIVE_INFINITY, malformed: 'Skipping malformed JSONL line' },
      'Failed to read transcript:',
    );
  }

  countMessages(sessionId: string): number {
    const key = toSafeSessionId(sessionId);
    const cached = this.counts.get(key);
    if (cached !== undefined) return cached;
    const file = this.getTranscriptPath(sessionId);
    if (!this.initialized || !fs.existsSync(file)) return 0;
    try {
      const n = this.walk(file, key, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, () => undefined);
      this.counts.set(key, n);
      return n;
    } catch (error) {
      log.error('Failed to count messages:', error);
      return 0;
    }
  }

  deleteTranscript(sessionId: string): void {
    const file = this.getTranscriptPath(sessionId);
    this.forget(toSafeSessionId(sessionId));
    if (!this.initialized || !fs.existsSync(file)) return;
    try {
      fs.unlinkSync(file);
      log.debug('Deleted transcript:', sessionId);
    } catch (error) {
      log.error('Failed to delete transcript:', error);
    }
  }

  /** Deletes transcripts untouched for `retentionDays`, sparing the active sessions; answers how many. */
  cleanupOldTranscripts(retentionDays: number, activeSessionIds?: ReadonlySet<string>): number {
    if (!this.initialized || !fs.existsSync(this.dir)) return 0;
    const cutoff = this.now() - retentionDays * DAY_MS;
    const spared = new Set<string>();
    for (const id of activeSessionIds ?? []) spared.add(toSafeSessionId(id));
    let deleted = 0;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (error) {
      log.error('Failed to cleanup transcripts:', error);
      return 0;
    }
    for (const name of names) {
      if (!name.endsWith(EXTENSION)) continue;
      const stem = name.slice(0, -EXTENSION.length);
      if (spared.has(stem)) {
        log.debug('Skipping active session transcript:', name);
        continue;
      }
      const file = path.join(this.dir, name);
      try {
        if (fs.statSync(file).mtimeMs >= cutoff) continue;
        fs.unlinkSync(file);
        this.forget(stem);
        deleted++;
        log.debug('Cleaned up old transcript:', name);
      } catch (error) {
        log.error('Failed to check/delete file:', name, error);
      }
    }
    if (deleted > 0) log.info(`Cleaned up ${deleted} old transcript files`);
    return deleted;
  }

  private read(sessionId: string, options: ReadOptions, failure: string): TranscriptEntry[] {
    const file = this.getTranscriptPath(sessionId);
    if (!this.initialized || !fs.existsSync(file)) return [];
    const entries: TranscriptEntry[] = [];
    try {
      this.walk(file, toSafeSessionId(sessionId), options.start, options.end, (bytes) => {
        try {
          entries.push(JSON.parse(bytes.toString('utf8')) as TranscriptEntry);
        } catch {
          log.warn(options.malformed);
        }
      });
    } catch (error) {
      log.error(failure, error);
      return [];
    }
    return entries;
  }

  /**
   * Walks the messages at positions start (inclusive) to end (exclusive), starting at the nearest
   * remembered line at or before start, and remembers where it began and where it stopped; answers
   * the position it stopped at (the message count when it reached the end of the file).
   */
  private walk(
    file: string,
    key: string,
    start: number,
    end: number,
    onMessage: (bytes: Buffer) => void,
  ): number {
    const fd = fs.openSync(file, 'r');
    try {
      const from = this.markAtOrBefore(key, start, fs.fstatSync(fd).size);
      const seen: LineMark[] = [from];
      let position = from.position;
      let tail: LineMark = from;
      for (const line of readLines(fd, from.offset)) {
        if (!isBlankLine(line.bytes)) {
          if (position >= end) {
            tail = { position, offset: line.offset };
            break;
          }
          if (position === start) seen.push({ position, offset: line.offset });
          if (position >= start) onMessage(line.bytes);
          position++;
        }
        if (line.next === null) break;
        tail = { position, offset: line.next };
      }
      seen.push(tail);
      this.remember(key, seen);
      return position;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The remembered line start nearest before `position`; line 0 when none fits a file of `size` bytes. */
  private markAtOrBefore(key: string, position: number, size: number): LineMark {
    const marks = this.marks.get(key) ?? [];
    if (marks.some((m) => m.offset > size)) {
      // the file is shorter than it was: it was replaced
      this.marks.delete(key);
      return FIRST_LINE;
    }
    let best = FIRST_LINE;
    for (const m of marks) if (m.position <= position && m.position >= best.position) best = m;
    return best;
  }

  private remember(key: string, seen: readonly LineMark[]): void {
    const byPosition = new Map<number, LineMark>();
    for (const m of seen) byPosition.set(m.position, m);
    const kept = [...byPosition.values()].sort((a, b) => a.position - b.position).slice(-MARKS_KEPT);
    this.marks.set(key, kept);
  }

  /** Forgets what is known of a file: its count and its line marks. */
  private forget(key: string): void {
    this.counts.delete(key);
    this.marks.delete(key);
  }
}

export const transcriptWriter = new TranscriptWriter();
