// Walking the lines of a transcript file from a byte offset, a chunk at a time, so a read that
// starts late in a long file or stops early reads only what it needs.
import fs from 'node:fs';

const CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/** One line without its line feed. `bytes` is valid only until the walk moves on. */
export interface FileLine {
  readonly bytes: Buffer;
  /** Byte offset of the line's first byte. */
  readonly offset: number;
  /** Byte offset of the next line; set only when a line feed ends this one. */
  readonly next: number | null;
}

export function* readLines(fd: number, from: number): Generator<FileLine> {
  const chunk = Buffer.alloc(CHUNK_BYTES);
  let carry = Buffer.alloc(0);
  let carryOffset = from;
  let readAt = from;
  for (;;) {
    const n = fs.readSync(fd, chunk, 0, CHUNK_BYTES, readAt);
    if (n === 0) break;
    readAt += n;
    const data = carry.length > 0 ? Buffer.concat([carry, chunk.subarray(0, n)]) : chunk.subarray(0, n);
    let at = 0;
    for (let nl = data.indexOf(LINE_FEED, at); nl >= 0; nl = data.indexOf(LINE_FEED, at)) {
      yield { bytes: data.subarray(at, nl), offset: carryOffset + at, next: carryOffset + nl + 1 };
      at = nl + 1;
    }
    carry = Buffer.from(data.subarray(at));
    carryOffset += at;
  }
  if (carry.length > 0) yield { bytes: carry, offset: carryOffset, next: null };
}

/** Whether the line is empty once white space is trimmed, as `String.prototype.trim` sees it. */
export function isBlankLine(bytes: Buffer): boolean {
  for (const byte of bytes) {
    if (byte === 0x20 || (byte >= 0x09 && byte <= 0x0d)) continue;
    if (byte < 0x80) return false;
    return bytes.toString('utf8').trim() === '';
  }
  return true;
}
