// Masking of secrets inside conversation and memory texts before they reach a transcript, a memory
// file, the index or a prompt.
import { maskSecretForms, REDACTED } from '../utils/secretForms.js';

export const SENSITIVE_REPLACEMENT = REDACTED;

/**
 * Applied in this order to every occurrence; each whole match becomes SENSITIVE_REPLACEMENT. Every
 * rule starts with a fixed keyword and has no nested repetition, so the work stays linear.
 */
const SENSITIVE_PATTERNS: readonly RegExp[] = [
  /(?:api[_-]?key|secret[_-]?key)\s*[:=]\s*["']?[\w-]{20,}["']?/gi,
  /bearer\s+[\w.-]{20,}/gi,
  /(?:token|authorization)\s*[:=]\s*["']?[\w.-]{20,}["']?/gi,
  /AKIA\w{16}/g,
  /(?:password|passwd|pwd)\s*[:=]\s*["']?[^\s"']{8,}["']?/gi,
];

/** The text with key, token and password assignments, bearer tokens and access key ids replaced. */
export function redactSensitiveContent(text: string): string {
  let out = text;
  for (const pattern of SENSITIVE_PATTERNS) out = out.replace(pattern, SENSITIVE_REPLACEMENT);
  return out;
}

/**
 * What memory keeps of a text: the assignments above replaced, then every secret form the logs mask
 * masked as in the logs; nothing is cut.
 */
export function maskMemoryText(text: string): string {
  return maskSecretForms(redactSensitiveContent(text));
}

/**
 * An error as a masked text for a log line: parser and HTTP errors quote the text they choked on,
 * which may be a model reply holding user text.
 */
export function maskedErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return maskMemoryText(text);
}
