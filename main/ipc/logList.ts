// Listing main-log lines for the log viewer, newest last. The file is read from its end in chunks,
// split at the line-feed byte before decoding (a UTF-8 character never holds that byte), so a call
// costs what it returns, not the size of the log. The whole-file reader is the reference.
import fs from 'node:fs';

import type { LogEntry } from '../../shared/types/appTypes.js';

export const DEFAULT_LOG_LIST = 2000;
export const MAX_LOG_LIST = 10_000;
const CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

const LINE_PATTERN = /^\[(\d{4}-\d{2}-\d{2}\s\d{2}:\d{2}:\d{2}\.\d{3})\]\s\[(\w+)\]\s([\s\S]*)$/;

export function parseLogLine(line: string): LogEntry {
  const match = LINE_PATTERN.exec(line);
  if (!match) return { timestamp: '', level: 'info', message: line };
  return { timestamp: match[1] ?? '', level: (match[2] ?? '').toLowerCase(), message: match[3] ?? '' };
}

/** The window asked for: `limit` lines ending `off` lines before the newest. */
export function listWindow(
  count: number | undefined,
  offset: number | undefined,
): { limit: number; off: number } {
  const limit = Math.min(MAX_LOG_LIST, Math.max(1, Math.floor(count ?? DEFAULT_LOG_LIST)));
  const off = Math.max(0, Math.floor(offset ?? 0));
  return { limit, off };
}

/** The reference: the whole file read, split at line feeds, empty lines dropped. */
export function listLogLinesWholeFile(file: string, count?: number, offset?: number): LogEntry[] {
  const { limit, off } = listWindow(count, offset);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n').filter((line) => line.length > 0);
  const end = lines.length - off;
  if (end <= 0) return [];
  return lines.slice(Math.max(0, end - limit), end).map(parseLogLine);
}

/** The same lines, read from the end of the file. */
export async function listLogLines(file: string, count?: number, offset?: number): Promise<LogEntry[]> {
  const { limit, off } = listWindow(count, offset);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return [];
  }
  try {
    const newestFirst: Buffer[] = [];
    let skipped = 0;
    /** The start of the earliest line seen so far, which may go on in the chunk before. */
    let carry: Buffer = Buffer.alloc(0);
    let position = (await handle.stat()).size;
    const take = (line: Buffer): boolean => {
      if (line.length === 0) return false;
      if (skipped < off) skipped++;
      else newestFirst.push(line);
      return newestFirst.length >= limit;
    };
    let done = false;
    while (position > 0 && !done) {
      const size = Math.min(CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      await handle.read(chunk, 0, size, position);
      const data = carry.length > 0 ? Buffer.concat([chunk, carry]) : chunk;
      let end = data.length;
      for (
        let i = data.lastIndexOf(LINE_FEED, end - 1);
        i >= 0 && !done;
        i = data.lastIndexOf(LINE_FEED, end - 1)
      ) {
        done = take(data.subarray(i + 1, end));
        end = i;
        if (end === 0) break;
      }
      carry = Buffer.from(data.subarray(0, end));
    }
    if (!done && position === 0) take(carry);
    return newestFirst.reverse().map((line) => parseLogLine(line.toString('utf8')));
  } finally {
    await handle.close();
  }
}
