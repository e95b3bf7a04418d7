// Keyword signal tables of the rule extractor and the tests its score uses. Lengths count UTF-16
// code units; English keywords ignore letter case; no pattern looks for word boundaries.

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

// A content: the shortest run without a line terminator that a stop character or the end follows.
const CONTENT = '([^\\n\\r\\u2028\\u2029]+?)';
const STOPS_ZH = '(?=[。！？，,\\n#]|$)';
const STOPS_EN = '(?=[.!?,\\n#]|$)';
const SENTENCE_END_ZH = '(?=[。！？\\n]|$)';
const SENTENCE_END_EN = '(?=[.!?\\n]|$)';

const re = (source: string): RegExp => new RegExp(source, 'gi');

export interface ExplicitPattern {
  readonly command: ExplicitCommandName;
  readonly regex: RegExp;
}

export const EXPLICIT_PATTERNS: readonly ExplicitPattern[] = [
  { command: 'remember', regex: re(`(?:记住|记得)(?:[:：]\\s*)?${CONTENT}${STOPS_ZH}`) },
  { command: 'remember', regex: re(`remember(?:\\s+this)?[:：]\\s*${CONTENT}${STOPS_EN}`) },
  { command: 'forget', regex: re(`(?:删除记忆|忘掉|忘记)[:：]\\s*${CONTENT}${STOPS_ZH}`) },
  { command: 'forget', regex: re(`forget[:：]\\s*${CONTENT}${STOPS_EN}`) },
];

export const PERSONAL_INFO_PATTERNS: readonly RegExp[] = [
  re('(?:我叫|我是|我的名字(?:是|叫)?)\\s*[:：]?\\s*\\S+'),
  re('(?:I\\s+am|my\\s+name\\s+is)\\s+[A-Za-z0-9_]+'),
];

export const PREFERENCE_PATTERNS: readonly RegExp[] = [
  re(`(?:我喜欢|我偏好|我习惯|我更倾向|我比较喜欢)\\s*[:：]?\\s*${CONTENT}${SENTENCE_END_ZH}`),
  re(`I\\s+(?:like|prefer|usually|tend\\s+to)\\s+${CONTENT}${SENTENCE_END_EN}`),
];

export const OWNERSHIP_PATTERNS: readonly RegExp[] = [
  re('(?:我养了|我家有|我的|我有一[只个台辆])\\s*\\S+\\s*\\S*'),
  re(`(?:I\\s+have|my|I\\s+own)\\s+${CONTENT}${SENTENCE_END_EN}`),
];

export const FACT_STATEMENT_PATTERNS: readonly RegExp[] = [
  re('我在|我住|我来自|我工作是'),
  re('I\\s+(?:live|work|am\\s+from|am\\s+based)\\s+(?:in|at)\\s+'),
];

const IMPLICIT_TABLES: readonly (readonly [SignalKind, readonly RegExp[]])[] = [
  ['personal_info', PERSONAL_INFO_PATTERNS],
  ['preference', PREFERENCE_PATTERNS],
  ['ownership', OWNERSHIP_PATTERNS],
  ['fact', FACT_STATEMENT_PATTERNS],
];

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

/** Whether `regex` matches anywhere in `text`; safe with the global flag. */
function matches(regex: RegExp, text: string): boolean {
  regex.lastIndex = 0;
  const found = regex.test(text);
  regex.lastIndex = 0;
  return found;
}

/** Every match of `regex` from left to right, none overlapping the previous one. */
function allMatches(regex: RegExp, text: string): RegExpMatchArray[] {
  return [...text.matchAll(regex)];
}

export function detectSignals(text: string): SignalMatch[] {
  const found: SignalMatch[] = [];
  for (const { command, regex } of EXPLICIT_PATTERNS) {
    for (const m of allMatches(regex, text)) {
      found.push({
        type: 'explicit',
        pattern: command,
        matchedText: m[0],
        extractedText: (m[1] ?? '').trim(),
      });
    }
  }
  for (const [kind, table] of IMPLICIT_TABLES) {
    for (const regex of table) {
      for (const m of allMatches(regex, text))
        found.push({ type: 'implicit', pattern: kind, matchedText: m[0] });
    }
  }
  return found;
}

export function hasExplicitCommand(text: string): boolean {
  return EXPLICIT_PATTERNS.some(({ regex }) => matches(regex, text));
}

export function hasImplicitSignals(text: string): boolean {
  return IMPLICIT_TABLES.some(([, table]) => table.some((regex) => matches(regex, text)));
}

const PARTICLES_ONLY = /^[下吧了啊呢吗呀哦]+$/;
const MIN_COMMAND_CONTENT = 2;

/** The first usable command: each entry's first match, passed over when its content is too thin. */
export function extractExplicitContent(text: string): ExplicitCommand | null {
  for (const { command, regex } of EXPLICIT_PATTERNS) {
    regex.lastIndex = 0;
    const m = regex.exec(text);
    regex.lastIndex = 0;
    if (!m) continue;
    const content = (m[1] ?? '').trim();
    if (content.length < MIN_COMMAND_CONTENT || PARTICLES_ONLY.test(content)) continue;
    return { command, content };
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
