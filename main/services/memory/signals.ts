// Keyword signal tables of the rule extractor and the tests its score uses. Lengths count UTF-16
// code units; English keywords ignore letter case; no pattern looks for word boundaries.
import { whiteSpaceRun } from './utils/whiteSpace.js';

export type SignalKind = 'personal_info' | 'preference' | 'ownership' | 'fact';
export type ExplicitCommandName = 'remember' | 'forget';

export interface SignalMatch {
  readonly type: 'explicit' | 'implicit';
  readonly pattern: ExplicitCommandName | SignalKind;
  readonly matchedText: string;
  /** Explicit signals only: the command's content, trimmed. */
  readonly extractedText?: string;
}

export interface ExplicitCommand {
  readonly command: ExplicitCommandName;
  readonly content: string;
}

export const SCORE_BASE = 0.5;
export const SCORE_PERSONAL_FACT = 0.3;
export const SCORE_APPROPRIATE_LENGTH = 0.1;
export const SCORE_CLEAR_PREFERENCE = 0.2;
export const SCORE_QUESTION = -0.2;
export const SCORE_TEMPORARY = -0.2;
export const SCORE_CODE = -0.3;
export const SCORE_SPECIFIC_TIME = -0.1;
export const SCORE_MIN_ACCEPT = 0.6;
export const SCORE_STRICT_ACCEPT = 0.7;
export const SCORE_RELAXED_ACCEPT = 0.5;
export const SCORE_LLM_THRESHOLD_LOW = 0.5;
export const SCORE_LLM_THRESHOLD_HIGH = 0.7;
export const EXPLICIT_CONFIDENCE = 0.95;
export const APPROPRIATE_LENGTH_MIN = 10;
export const APPROPRIATE_LENGTH_MAX = 200;

const re = (source: string): RegExp => new RegExp(source, 'gi');

// Entries that end in a content: the shortest run of at least one character without a line
// terminator that a stop character or the end of the text follows. As a pattern that is a lazy
// run, and a start whose run meets a carriage return before any stop fails only after scanning the
// whole run, so a line of many keywords took quadratic time. These entries are matched by hand:
// a keyword pattern finds each start, the separators give the content starts in the order the
// pattern would try them, and a table of the next stop answers each content in constant time.

const LINE_TERMINATORS = '\n\r\u2028\u2029';
const STOPS = {
  zh: '。！？，,\n#',
  en: '.!?,\n#',
  zhSentence: '。！？\n',
  enSentence: '.!?\n',
} as const;
type StopSet = keyof typeof STOPS;

/** A text prepared for content matching: the next stop or line terminator from each position. */
export class SignalText {
  private readonly next = new Map<StopSet, Int32Array>();

  constructor(readonly text: string) {}

  /** Where the content starting at `start` ends (exclusive), or -1 when there is none. */
  contentEnd(start: number, stops: StopSet): number {
    const t = this.text;
    if (start >= t.length || LINE_TERMINATORS.includes(t.charAt(start))) return -1;
    const end = this.nextStop(stops)[start + 1] ?? t.length;
    return end === t.length || STOPS[stops].includes(t.charAt(end)) ? end : -1;
  }

  private nextStop(stops: StopSet): Int32Array {
    let table = this.next.get(stops);
    if (table) return table;
    const t = this.text;
    const ends = STOPS[stops] + LINE_TERMINATORS;
    table = new Int32Array(t.length + 1);
    table[t.length] = t.length;
    for (let i = t.length - 1; i >= 0; i--)
      table[i] = ends.includes(t.charAt(i)) ? i : (table[i + 1] ?? t.length);
    this.next.set(stops, table);
    return table;
  }
}

interface ContentMatch {
  readonly index: number;
  readonly end: number;
  readonly content: string;
}

/** A keyword found at `index`, ending at `keywordEnd`; the content starts to try, in order. */
type ContentStarts = (text: string, keywordEnd: number) => Iterable<number>;

export interface ContentEntry {
  readonly keyword: RegExp;
  readonly starts: ContentStarts;
  readonly stops: StopSet;
}

const isColon = (text: string, at: number): boolean => text[at] === ':' || text[at] === '：';

/** `word` (lower-case ASCII) at `at`, ASCII letters compared without regard to case. */
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let j = 0; j < word.length; j++) {
    const c = text.charCodeAt(at + j);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== word.charCodeAt(j)) return false;
  }
  return true;
}

/** After a run of white space of at least `min`: its longest form first, as a greedy run backs off. */
function* afterWhiteSpace(text: string, from: number, min: number): Iterable<number> {
  const run = whiteSpaceRun(text, from);
  for (let w = run; w >= min; w--) yield from + w;
}

/** "：" and white space, both optional: with the colon first, then without. */
function* optionalColonThenWhiteSpace(text: string, at: number): Iterable<number> {
  if (isColon(text, at)) yield* afterWhiteSpace(text, at + 1, 0);
  yield at;
}

/** A required colon and optional white space. */
function* colonThenWhiteSpace(text: string, at: number): Iterable<number> {
  if (isColon(text, at)) yield* afterWhiteSpace(text, at + 1, 0);
}

/** Optional white space, an optional colon, optional white space. */
function* spacedOptionalColon(text: string, at: number): Iterable<number> {
  const run = whiteSpaceRun(text, at);
  const colonAt = at + run;
  if (isColon(text, colonAt)) yield* afterWhiteSpace(text, colonAt + 1, 0);
  for (let w = run; w >= 0; w--) yield at + w;
}

/** "remember", optionally white space and "this", then a colon and optional white space. */
function* rememberSeparators(text: string, at: number): Iterable<number> {
  const run = whiteSpaceRun(text, at);
  if (run > 0 && wordAt(text, at + run, 'this')) yield* colonThenWhiteSpace(text, at + run + 4);
  yield* colonThenWhiteSpace(text, at);
}

function firstMatch(
  signal: SignalText,
  entry: ContentEntry,
  index: number,
  keywordEnd: number,
): ContentMatch | null {
  for (const start of entry.starts(signal.text, keywordEnd)) {
    const end = signal.contentEnd(start, entry.stops);
    if (end >= 0) return { index, end, content: signal.text.slice(start, end) };
  }
  return null;
}

/** Every match of an entry from left to right, none overlapping the previous one. */
function* contentMatches(signal: SignalText, entry: ContentEntry): Iterable<ContentMatch> {
  const keyword = new RegExp(entry.keyword.source, 'gi');
  for (let m = keyword.exec(signal.text); m; m = keyword.exec(signal.text)) {
    const found = firstMatch(signal, entry, m.index, m.index + m[0].length);
    if (found) {
      yield found;
      keyword.lastIndex = found.end;
    } else {
      keyword.lastIndex = m.index + 1;
    }
  }
}

const firstContentMatch = (signal: SignalText, entry: ContentEntry): ContentMatch | null => {
  for (const m of contentMatches(signal, entry)) return m;
  return null;
};

export interface ExplicitPattern extends ContentEntry {
  readonly command: ExplicitCommandName;
}

export const EXPLICIT_PATTERNS: readonly ExplicitPattern[] = [
  { command: 'remember', keyword: /记住|记得/, starts: optionalColonThenWhiteSpace, stops: 'zh' },
  { command: 'remember', keyword: /remember/, starts: rememberSeparators, stops: 'en' },
  { command: 'forget', keyword: /删除记忆|忘掉|忘记/, starts: colonThenWhiteSpace, stops: 'zh' },
  { command: 'forget', keyword: /forget/, starts: colonThenWhiteSpace, stops: 'en' },
];

/** "I" and white space, one of the words, then white space: the content follows. */
const ENGLISH_PREFERENCE: ContentEntry = {
  keyword: /I\s+(?:like|prefer|usually|tend\s+to)/,
  starts: (text, at) => afterWhiteSpace(text, at, 1),
  stops: 'enSentence',
};

export const PREFERENCE_PATTERNS: readonly ContentEntry[] = [
  { keyword: /我喜欢|我偏好|我习惯|我更倾向|我比较喜欢/, starts: spacedOptionalColon, stops: 'zhSentence' },
  ENGLISH_PREFERENCE,
];

const CONTENT_OWNERSHIP: ContentEntry = {
  keyword: /I\s+have|my|I\s+own/,
  starts: (text, at) => afterWhiteSpace(text, at, 1),
  stops: 'enSentence',
};

export const PERSONAL_INFO_PATTERNS: readonly RegExp[] = [
  re('(?:我叫|我是|我的名字(?:是|叫)?)\\s*[:：]?\\s*\\S+'),
  re('(?:I\\s+am|my\\s+name\\s+is)\\s+[A-Za-z0-9_]+'),
];

/** Ownership entries matched by pattern; the English one ends in a content (above). */
export const OWNERSHIP_PATTERNS: readonly RegExp[] = [
  re('(?:我养了|我家有|我的|我有一[只个台辆])\\s*\\S+\\s*\\S*'),
];

export const FACT_STATEMENT_PATTERNS: readonly RegExp[] = [
  re('我在|我住|我来自|我工作是'),
  re('I\\s+(?:live|work|am\\s+from|am\\s+based)\\s+(?:in|at)\\s+'),
];

/** One implicit entry: a pattern, or a keyword with a content. */
type ImplicitEntry = RegExp | ContentEntry;

const IMPLICIT_TABLES: readonly (readonly [SignalKind, readonly ImplicitEntry[]])[] = [
  ['personal_info', PERSONAL_INFO_PATTERNS],
  ['preference', PREFERENCE_PATTERNS],
  ['ownership', [...OWNERSHIP_PATTERNS, CONTENT_OWNERSHIP]],
  ['fact', FACT_STATEMENT_PATTERNS],
];

function* implicitMatches(signal: SignalText, entry: ImplicitEntry): Iterable<string> {
  if (entry instanceof RegExp) {
    for (const m of signal.text.matchAll(entry)) yield m[0];
    return;
  }
  for (const m of contentMatches(signal, entry)) yield signal.text.slice(m.index, m.end);
}

export const TEMPORARY_PATTERNS: readonly RegExp[] = [
  /今天|昨天|明天|现在|刚才|待会/,
  /today|yesterday|tomorrow|now|just now|later/i,
];

export const QUESTION_PATTERNS: readonly RegExp[] = [
  /[?？]/,
  /^(?:什么|怎么|如何|为什么|谁|哪|是否|能不能|可以)/,
  /^(?:what|how|why|who|where|when|can|could|would|is|are|do|does)/i,
];

const CODE_LINE_START = /^(?:function|const|let|var|class|import|export|if|for|while|return)/m;
const CODE_ENDING = /(?:=>|[{}[\];])$/;
const CODE_FENCE = /```/;
const CLOCK_TIME = /\d{1,2}:\d{2}/;
const CHINESE_DATE = /\d{4}年\d{1,2}月\d{1,2}日/;

export function detectSignals(text: string): SignalMatch[] {
  const signal = new SignalText(text);
  const found: SignalMatch[] = [];
  for (const entry of EXPLICIT_PATTERNS) {
    for (const m of contentMatches(signal, entry)) {
      found.push({
        type: 'explicit',
        pattern: entry.command,
        matchedText: text.slice(m.index, m.end),
        extractedText: m.content.trim(),
      });
    }
  }
  for (const [kind, table] of IMPLICIT_TABLES) {
    for (const entry of table) {
      for (const matchedText of implicitMatches(signal, entry))
        found.push({ type: 'implicit', pattern: kind, matchedText });
    }
  }
  return found;
}

export function hasExplicitCommand(text: string): boolean {
  const signal = new SignalText(text);
  return EXPLICIT_PATTERNS.some((entry) => firstContentMatch(signal, entry) !== null);
}

export function hasImplicitSignals(text: string): boolean {
  const signal = new SignalText(text);
  return IMPLICIT_TABLES.some(([, table]) =>
    table.some((entry) => {
      for (const _ of implicitMatches(signal, entry)) return true;
      return false;
    }),
  );
}

const PARTICLES_ONLY = /^[下吧了啊呢吗呀哦]+$/;
const MIN_COMMAND_CONTENT = 2;

/** The first usable command: each entry's first match, passed over when its content is too thin. */
export function extractExplicitContent(text: string): ExplicitCommand | null {
  const signal = new SignalText(text);
  for (const entry of EXPLICIT_PATTERNS) {
    const m = firstContentMatch(signal, entry);
    if (!m) continue;
    const content = m.content.trim();
    if (content.length < MIN_COMMAND_CONTENT || PARTICLES_ONLY.test(content)) continue;
    return { command: entry.command, content };
  }
  return null;
}

export function isQuestion(text: string): boolean {
  const trimmed = text.trim();
  return QUESTION_PATTERNS.some((regex) => regex.test(trimmed));
}

export function isTemporary(text: string): boolean {
  return TEMPORARY_PATTERNS.some((regex) => regex.test(text));
}

/** Code when at least two hold: a line starting with a keyword, a code-like ending, a fence. */
export function isCode(text: string): boolean {
  const hits = [CODE_LINE_START.test(text), CODE_ENDING.test(text), CODE_FENCE.test(text)];
  return hits.filter(Boolean).length >= 2;
}

export function hasSpecificTime(text: string): boolean {
  return CLOCK_TIME.test(text) || CHINESE_DATE.test(text);
}
