// Cuts transcript messages into extraction windows within a token budget. Pure functions; lengths
// and cuts count UTF-16 code units.
import type { MemoryConfig } from './config.js';
import type { MessageLike } from './types.js';
import { isWhiteSpaceCode } from './utils/whiteSpace.js';

export type SegmentationSettings = Readonly<MemoryConfig['segmentation']>;

export interface MessageSegment {
  readonly index: number;
  readonly messages: MessageLike[];
  /** Inclusive. */
  readonly startMsgIndex: number;
  /** Exclusive. */
  readonly endMsgIndex: number;
}

export interface TruncateResult {
  readonly content: string;
  readonly truncated: boolean;
}

const TOKENS_PER_CJK = 1.5;
const TOKENS_PER_WORD = 1.3;
const TOKENS_PER_OTHER = 0.25;
const TOKENS_PER_ROLE = 2;
const CHARS_PER_TOKEN = 3;
const HEAD_TAIL_SHARE = 0.4;
const TRUNCATE_SHARE = 0.45;
/** Characters a large JSON stretch holds between its brackets, at least. */
const LARGE_JSON_MIN_INNER = 300;
const JSON_MARKER = '\n[结构化数据: JSON]\n';
const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isCjk = (c: number): boolean => (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf);
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
/** 1.5 per CJK character, 1.3 per run of ASCII letters, 0.25 per other character; at least 1. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  let cjk = 0;
  let words = 0;
  let letters = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiLetter(c)) {
      letters++;
      if (!inWord) words++;
      inWord = true;
      continue;
    }
    inWord = false;
    if (isCjk(c)) cjk++;
  }
  const other = text.length - cjk - letters;
  const estimate = cjk * TOKENS_PER_CJK + words * TOKENS_PER_WORD + other * TOKENS_PER_OTHER;
  return Math.max(1, Math.ceil(estimate));
}

export function estimateMessagesTokens(messages: readonly MessageLike[]): number {
  let total = 0;
  for (const m of messages) total += TOKENS_PER_ROLE + estimateTokens(m.content);
  return total;
}

const omitted = (n: number): string => `\n[...省略 ${n} 字符...]\n`;

const CODE_BLOCK = /```(\w*)\n([\s\S]*?)```/g;

function replaceCodeBlocks(text: string): string {
  return text.replace(CODE_BLOCK, (_m, lang: string, code: string) => {
    return `[代码: ${lang || '未知'}, ${code.split('\n').length}行]`;
  });
}

/**
 * Replaces the large JSON stretch: from the start of the text or a line feed, optional white space,
 * "{" or "[", then at least 300 characters up to the farthest "}" or "]" that only white space and a
 * line feed (or the end) follow. The farthest closing bracket is the same for every start, so there
 * is at most one stretch; a forward and a backward pass find it in linear time.
 */
export function replaceLargeJson(text: string): string {
  const len = text.length;
  // The farthest closing bracket whose trailing white space holds a line feed or reaches the end,
  // and where the stretch then ends.
  let close = -1;
  let end = -1;
  let runReachesEnd = true;
  let lastLineFeed = -1;
  for (let i = len - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && (runReachesEnd || lastLineFeed >= 0)) {
      close = i;
      end = runReachesEnd ? len : lastLineFeed + 1;
      break;
    }
    if (isWhiteSpaceCode(c)) {
      if (c === LINE_FEED && lastLineFeed < 0) lastLineFeed = i;
    } else {
      runReachesEnd = false;
      lastLineFeed = -1;
    }
  }
  if (close < 0) return text;

  // The leftmost start: white space after it is skipped; a start whose white space leads elsewhere
  // shares that run with every line feed inside it, so the search goes on after the run.
  let start = 0;
  let from = 0;
  for (;;) {
    let open = from;
    while (open < len && isWhiteSpaceCode(text.charCodeAt(open))) open++;
    const c = text.charCodeAt(open);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (close - open - 1 < LARGE_JSON_MIN_INNER) return text;
      return text.slice(0, start) + JSON_MARKER + text.slice(end);
    }
    const next = text.indexOf('\n', open);
    if (next < 0) return text;
    start = next;
    from = next + 1;
  }
}

/** Condenses a message longer than the maximum: code blocks and large JSON to markers, then head and tail. */
export function preprocessMessageContent(content: string, maxChars: number): string {
  if (content.length <= maxChars) return content;
  let text = replaceLargeJson(replaceCodeBlocks(content));
  if (text.length > maxChars) {
    const keep = Math.floor(maxChars * HEAD_TAIL_SHARE);
    text = text.slice(0, keep) + omitted(text.length - 2 * keep) + text.slice(text.length - keep);
  }
  return text;
}

/** Cuts a content whose estimate exceeds the budget to 3 characters per token, head and tail kept. */
export function truncateToTokenLimit(content: string, maxTokens: number): TruncateResult {
  if (estimateTokens(content) <= maxTokens) return { content, truncated: false };
  const target = Math.floor(maxTokens * CHARS_PER_TOKEN);
  if (content.length <= target) return { content, truncated: false };
  const keep = Math.floor(target * TRUNCATE_SHARE);
  const cut =
    content.slice(0, keep) + omitted(content.length - 2 * keep) + content.slice(content.length - keep);
  return { content: cut, truncated: true };
}

/**
 * Windows of `segmentSize` messages stepping by size − overlap, each message condensed and each
 * window shrunk from its end until it fits `maxSegmentTokens`. Throws on a step of 0 or less.
 */
export function buildSegments(
  entries: readonly MessageLike[],
  settings: SegmentationSettings,
): MessageSegment[] {
  if (entries.length === 0) return [];
  const { segmentSize, segmentOverlap, maxSegmentTokens, maxContentPerMessage } = settings;
  const step = segmentSize - segmentOverlap;
  if (!(step > 0)) {
    throw new Error(
      `Invalid segmentation config: segmentSize (${segmentSize}) must be > segmentOverlap (${segmentOverlap})`,
    );
  }
  const segments: MessageSegment[] = [];
  for (let start = 0; start < entries.length; start += step) {
    const stop = Math.min(start + segmentSize, entries.length);
    let messages: MessageLike[] = entries.slice(start, stop).map((e) => ({
      role: e.role,
      content: preprocessMessageContent(e.content, maxContentPerMessage),
    }));
    while (messages.length > 1 && estimateMessagesTokens(messages) > maxSegmentTokens) messages.pop();
    const only = messages[0];
    if (messages.length === 1 && only && estimateMessagesTokens(messages) > maxSegmentTokens) {
      const cut = truncateToTokenLimit(only.content, maxSegmentTokens - TOKENS_PER_ROLE);
      messages = [{ role: only.role, content: cut.content }];
    }
    const end = start + messages.length;
    segments.push({ index: segments.length, messages, startMsgIndex: start, endMsgIndex: end });
    if (end >= entries.length) break;
  }
  return segments;
}

/** The windows of the entries from `startIndex` on, positions counted in the whole list. */
export function buildSegmentsFromIndex(
  entries: readonly MessageLike[],
  startIndex: number,
  settings: SegmentationSettings,
): MessageSegment[] {
  if (startIndex >= entries.length) return [];
  return buildSegments(entries.slice(startIndex), settings).map((s) => ({
    ...s,
    startMsgIndex: s.startMsgIndex + startIndex,
    endMsgIndex: s.endMsgIndex + startIndex,
  }));
}
