// Stable text digests and the row ids built from them.
import { createHash } from 'node:crypto';

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hex characters. */
export function calculateHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Row id of a chunk row: "mem_" and a digest of the source path, the text and a repeat counter,
 * so equal chunks of one file (counter 0, 1, ...) and of two files get distinct ids.
 */
export function generateMemoryId(text: string, sourcePath = '', occurrence = 0): string {
  return `mem_${calculateHash(`${sourcePath}\u0000${occurrence}\u0000${text}`)}`;
}
