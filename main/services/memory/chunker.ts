// Cuts memory files into the pieces the index stores, and diffs two lists of pieces by hash.
import { CHUNK_MAX_CHARS, CHUNK_OVERLAP_CHARS } from './constants.js';
import { calculateHash } from './utils/hash.js';

export interface MemoryChunk {
  readonly text: string;
  readonly hash: string;
  /** First line of the file the piece covers, from 1. */
  readonly startLine: number;
  /** Last line, inclusive. */
  readonly endLine: number;
}

export interface ChunkDiff {
  readonly added: MemoryChunk[];
  readonly removed: string[];
  readonly unchanged: MemoryChunk[];
}

export interface ChunkOptions {
  readonly maxChars?: number;
  readonly overlapChars?: number;
}

export interface DailyBlock {
  /** "HH:MM title" of the block heading. */
  readonly title: string;
  readonly content: string;
  readonly startLine: number;
  readonly endLine: number;
}

const LEVEL2_HEADING = /^##\s/;
const LEVEL3_HEADING = /^###\s/;
const DAILY_BLOCK_HEADING = /^###\s+(\d{1,2}:\d{2})\s+(.+)$/;

export function createChunk(text: string, startLine: number, endLine: number): MemoryChunk {
  return { text, hash: calculateHash(text), startLine, endLine };
}

/** Cuts a memory file: paths under "daily/" as daily files, every other path as the core file. */
export function chunkMarkdown(text: string, sourcePath: string, options: ChunkOptions = {}): MemoryChunk[] {
  const maxChars = options.maxChars ?? CHUNK_MAX_CHARS;
  if (sourcePath.includes('daily/')) return chunkDailyMemory(text, maxChars);
  return chunkCoreMemory(text, maxChars, options.overlapChars ?? CHUNK_OVERLAP_CHARS);
}

/** Length of the lines joined by line feeds. */
function joinedLength(lines: readonly string[]): number {
  let sum = lines.length > 0 ? lines.length - 1 : 0;
  for (const line of lines) sum += line.length;
  return sum;
}

interface BreakPoint {
  readonly before: string[];
  readonly after: string[];
  /** Number of lines of `before` carried over at the head of `after`. */
  readonly overlapLines: number;
}

/**
 * Where a core section that grew too long is split: after its last blank or "###" line before the
 * size is reached. The overlap is the shortest tail of the part before that reaches the overlap
 * size, but never the whole part, so the section always advances.
 */
export function findBreakPoint(
  lines: readonly string[],
  maxChars: number,
  overlapChars: number,
): BreakPoint | null {
  let total = 0;
  let candidate = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const cost = line.length + 1;
    if (total + cost > maxChars && candidate >= 0) {
      const before = lines.slice(0, candidate + 1);
      let overlapLines = 0;
      let overlapTotal = 0;
      for (let j = candidate; j > 0 && overlapTotal < overlapChars; j--) {
        overlapTotal += (lines[j] as string).length + 1;
        overlapLines++;
      }
      const after = [
        ...lines.slice(candidate + 1 - overlapLines, candidate + 1),
        ...lines.slice(candidate + 1),
      ];
      return { before, after, overlapLines };
    }
    total += cost;
    if (line.trim() === '' || line.startsWith('###')) candidate = i;
  }
  return null;
}

export function chunkCoreMemory(text: string, maxChars: number, overlapChars: number): MemoryChunk[] {
  const lines = text.split('\n');
  const chunks: MemoryChunk[] = [];
  const emit = (part: readonly string[], from: number, to: number): void => {
    const body = part.join('\n').trim();
    if (body !== '') chunks.push(createChunk(body, from, to));
  };
  let current: string[] = [];
  let length = 0;
  let start = 1;
  for (let n = 1; n <= lines.length; n++) {
    const line = lines[n - 1] as string;
    if (LEVEL2_HEADING.test(line) && current.length > 0) {
      emit(current, start, n - 1);
      current = [line];
      length = line.length;
      start = n;
      continue;
    }
    length += (current.length > 0 ? 1 : 0) + line.length;
    current.push(line);
    if (length <= maxChars) continue;
    const found = findBreakPoint(current, maxChars, overlapChars);
    if (found) {
      emit(found.before, start, start + found.before.length - 1);
      start += found.before.length - found.overlapLines;
      current = found.after;
      length = joinedLength(current);
    } else {
      emit(current, start, n);
      current = [];
      length = 0;
      start = n + 1;
    }
  }
  if (current.length > 0) emit(current, start, lines.length);
  return chunks;
}

/** Index of the last "### " line of a run, searching from the end; -1 when there is none. */
export function findSessionSplitPoint(lines: readonly string[]): number {
  for (let i = lines.length - 1; i >= 0; i--) if (LEVEL3_HEADING.test(lines[i] as string)) return i;
  return -1;
}

export function chunkDailyMemory(text: string, maxChars: number): MemoryChunk[] {
  const lines = text.split('\n');
  const chunks: MemoryChunk[] = [];
  const emit = (part: readonly string[], from: number, to: number): void => {
    const body = part.join('\n').trim();
    if (body.length >= 2) chunks.push(createChunk(body, from, to));
  };
  let current: string[] = [];
  let length = 0;
  let start = 1;
  for (let n = 1; n <= lines.length; n++) {
    const line = lines[n - 1] as string;
    if (line.trim() === '---') {
      if (current.length > 0) emit(current, start, n - 1);
      current = [];
      length = 0;
      start = n + 1;
      continue;
    }
    length += (current.length > 0 ? 1 : 0) + line.length;
    current.push(line);
    if (length <= maxChars) continue;
    const split = findSessionSplitPoint(current);
    if (split > 0) {
      emit(current.slice(0, split), start, start + split - 1);
      current = current.slice(split);
      length = joinedLength(current);
      start += split;
    }
  }
  if (current.length > 0) emit(current, start, lines.length);
  return chunks;
}

export function compareChunks(
  oldChunks: readonly Pick<MemoryChunk, 'hash'>[],
  newChunks: readonly MemoryChunk[],
): ChunkDiff {
  const oldHashes = new Set(oldChunks.map((c) => c.hash));
  const newHashes = new Set(newChunks.map((c) => c.hash));
  return {
    added: newChunks.filter((c) => !oldHashes.has(c.hash)),
    removed: oldChunks.filter((c) => !newHashes.has(c.hash)).map((c) => c.hash),
    unchanged: newChunks.filter((c) => oldHashes.has(c.hash)),
  };
}

/** Splits a daily file into its "### HH:MM title" blocks. */
export function parseDailyMemoryFile(text: string): DailyBlock[] {
  const lines = text.split('\n');
  const headings: { index: number; title: string }[] = [];
  lines.forEach((line, index) => {
    const m = DAILY_BLOCK_HEADING.exec(line);
    if (m) headings.push({ index, title: `${m[1]} ${(m[2] as string).trim()}` });
  });
  return headings.map((h, k) => {
    const next = headings[k + 1]?.index ?? lines.length;
    const body = lines
      .slice(h.index + 1, next)
      .filter((l) => l !== '---')
      .join('\n')
      .trim();
    return { title: h.title, content: body, startLine: h.index + 1, endLine: next };
  });
}
