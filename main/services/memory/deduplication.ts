// Near-duplicate removal of memory candidates against stored memories and within their batch.
import { DEFAULT_CONFIG, type MemoryConfig } from './config.js';
import type { MemoryCandidate } from './types.js';
import { calculateHash } from './utils/hash.js';

export type DeduplicationSettings = Readonly<MemoryConfig['deduplication']>;

export const DEFAULT_DEDUPLICATION: DeduplicationSettings = { ...DEFAULT_CONFIG.deduplication };

const NOT_LETTER_NUMBER_OR_SPACE = /[^\p{L}\p{N}\s]/gu;
const WHITE_SPACE_RUN = /\s+/g;
const BULLET = /^\s*- /;

/** Lower case, only letters, numbers and single blanks, trimmed. */
export function normalizeText(text: string): string {
  return text.toLowerCase().replace(NOT_LETTER_NUMBER_OR_SPACE, '').replace(WHITE_SPACE_RUN, ' ').trim();
}

export function calculateFingerprint(text: string): string {
  return calculateHash(normalizeText(text));
}

/** The words of the normalised text and every pair of adjacent characters with the blanks removed. */
export function tokenize(text: string): Set<string> {
  const normalized = normalizeText(text);
  const tokens = new Set<string>();
  if (normalized === '') return tokens;
  for (const word of normalized.split(' ')) tokens.add(word);
  const joined = normalized.replaceAll(' ', '');
  if (joined.length === 1) {
    tokens.add(joined);
    return tokens;
  }
  for (let i = 0; i + 1 < joined.length; i++) tokens.add(joined.slice(i, i + 2));
  return tokens;
}

export function jaccardSimilarity(a: string, b: string): number {
  const left = tokenize(a);
  const right = tokenize(b);
  if (left.size === 0 && right.size === 0) return 1;
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared++;
  return shared / (left.size + right.size - shared);
}

/**
 * The memory texts held by stored rows. A row indexed from a file holds a whole chunk (headings,
 * block titles and several bullets); its bullet lines are the memories. A row without bullet lines
 * is one memory as it stands.
 */
export function storedMemoryTexts(rowTexts: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of rowTexts) {
    const bullets = text
      .split('\n')
      .filter((line) => BULLET.test(line))
      .map((line) => line.replace(BULLET, '').trim())
      .filter((line) => line !== '');
    if (bullets.length > 0) out.push(...bullets);
    else out.push(text);
  }
  return out;
}

/**
 * Drops candidates that repeat a stored text (by fingerprint or a similarity above the threshold);
 * of near-duplicates within the batch the more confident one keeps the earlier one's place.
 */
export function deduplicateMemories(
  candidates: readonly MemoryCandidate[],
  storedTexts: readonly string[],
  settings: DeduplicationSettings = DEFAULT_DEDUPLICATION,
): MemoryCandidate[] {
  if (candidates.length === 0) return [];
  const threshold = settings.textSimilarityThreshold;
  const storedFingerprints = new Set(storedTexts.map(calculateFingerprint));
  const accepted: MemoryCandidate[] = [];
  const recorded: string[] = [];

  for (const candidate of candidates) {
    const fingerprint = calculateFingerprint(candidate.text);
    if (storedFingerprints.has(fingerprint)) continue;
    if (storedTexts.some((stored) => jaccardSimilarity(candidate.text, stored) > threshold)) continue;

    const same = recorded.indexOf(fingerprint);
    if (same >= 0) {
      if (candidate.confidence > (accepted[same]?.confidence ?? Infinity)) accepted[same] = candidate;
      continue;
    }
    const similar = accepted.findIndex((kept) => jaccardSimilarity(candidate.text, kept.text) > threshold);
    if (similar >= 0) {
      if (candidate.confidence > (accepted[similar]?.confidence ?? Infinity)) accepted[similar] = candidate;
      continue;
    }
    accepted.push(candidate);
    recorded.push(fingerprint);
  }
  return accepted;
}
