// Rule-based memory extraction from what the user writes, and the prompt and reply helpers of the
// model extraction.
import { EventEmitter } from 'node:events';

import { createLogger } from '../../bootstrap/logConfig.js';
import { fillTemplate, LLM_EXTRACTION_PROMPT, LLM_VALIDATION_PROMPT } from './prompts.js';
import { maskedErrorText, maskMemoryText } from './sensitive.js';
import {
  APPROPRIATE_LENGTH_MAX,
  APPROPRIATE_LENGTH_MIN,
  detectSignals,
  EXPLICIT_CONFIDENCE,
  extractExplicitContent,
  hasExplicitCommand,
  hasImplicitSignals,
  hasSpecificTime,
  isCode,
  isQuestion,
  isTemporary,
  SCORE_APPROPRIATE_LENGTH,
  SCORE_BASE,
  SCORE_CLEAR_PREFERENCE,
  SCORE_CODE,
  SCORE_LLM_THRESHOLD_HIGH,
  SCORE_LLM_THRESHOLD_LOW,
  SCORE_MIN_ACCEPT,
  SCORE_PERSONAL_FACT,
  SCORE_QUESTION,
  SCORE_RELAXED_ACCEPT,
  SCORE_SPECIFIC_TIME,
  SCORE_STRICT_ACCEPT,
  SCORE_TEMPORARY,
  type SignalMatch,
} from './signals.js';
import type { MessageLike, MemoryCandidate } from './types.js';
import { readJsonArrayPrefix, type ArrayPrefix } from './utils/jsonArray.js';

const log = createLogger('[MemoryExtractor]');

/**
 * Methods take a Partial of this and spread it over the configured options, so a call overrides
 * just the fields it names.
 */
export interface ExtractorOptions {
  /**
   * Switching this off also stops 'forget:requested', since the event is emitted in the same
   * branch.
   */
  readonly explicitEnabled: boolean;
  readonly implicitEnabled: boolean;
  /** "strict", "standard" or "relaxed"; any other value counts as "standard". */
  readonly guardLevel: string;
}

export interface ScoringResult {
  readonly score: number;
  /**
   * The terms as added, before clamping, so base plus terms can differ from score. Terms that do
   * not apply are 0.
   */
  readonly breakdown: {
    readonly personalFact: number;
    readonly appropriateLength: number;
    readonly clearPreference: number;
    readonly question: number;
    readonly temporary: number;
    readonly code: number;
    readonly specificTime: number;
  };
}

/** The segment a prompt is built for: its index and the total count. */
export interface SegmentInfo {
  /**
   * Zero-based; buildExtractionPrompt prints index + 1.
   */
  readonly index: number;
  readonly total: number;
}

export interface ExtractorEvents {
  'forget:requested': [content: string];
}

export const DEFAULT_EXTRACTOR_OPTIONS: ExtractorOptions = {
  explicitEnabled: true,
  implicitEnabled: true,
  guardLevel: 'standard',
};

const NONE = '(无)';
/**
 * Used when a model element has no numeric confidence. It lies outside the band that
 * needsLlmValidation accepts.
 */
const DEFAULT_MODEL_CONFIDENCE = 0.75;
const LOG_PREVIEW = 50;
/**
 * An ASCII full stop is no break, so an English message on one line counts as one sentence.
 */
const SENTENCE_BREAK = /[。！？\n]/;
const KEY_AFTER_COLON = /[:：].*/;
/**
 * All parts are optional, so the pattern also matches the empty string, which is harmless with an
 * empty replacement. With the g flag it removes commas and these words anywhere: '你记住我叫张三吧'
 * becomes '我叫张三'.
 */
const FILLER = /[，,]?(?:你|记住|记得)?[下吧了啊]?/g;
const TRAILING_PUNCTUATION = /[，,;；\s]+$/;
const TRAILING_HASHES = /#+\s*$/;

/**
 * Row order is priority, as inferCategory returns on the first hit. Keywords are matched as
 * substrings of lowercased text, so an English keyword must be written in lower case.
 */
const CATEGORY_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  ['preference', ['喜欢', '偏好', '习惯', '倾向', 'prefer', 'like', 'usually']],
  ['decision', ['决定', '选择', '采用', '使用', '方案', 'decide', 'choose', 'adopt', 'approach']],
  ['event', ['昨天', '今天', '明天', '上周', '下周', 'yesterday', 'tomorrow', 'next', 'last']],
  ['skill', ['会', '能', '擅长', 'skill', 'can', 'able', 'expert']],
];

/** A masked preview for log lines: masked first, so a cut never splits a secret out of its rule. */
const preview = (text: string, n = LOG_PREVIEW): string => maskMemoryText(text).slice(0, n);

export function inferCategory(text: string): string {
  const lower = text.toLowerCase();
  for (const [category, keywords] of CATEGORY_KEYWORDS) {
    if (keywords.some((k) => lower.includes(k))) return category;
  }
  return 'fact';
}

export function cleanCandidateText(text: string): string {
  // The order matters. For 'title ## ' the punctuation step strips the last space, the hash step
  // then leaves 'title ', and trim removes the space that stood before the hashes.
  return text.replace(FILLER, '').replace(TRAILING_PUNCTUATION, '').replace(TRAILING_HASHES, '').trim();
}

export function scoreImplicit(text: string, signals: readonly SignalMatch[]): ScoringResult {
  // A set, so a pattern found twice counts once: two personal_info signals in one message add the
  // personal fact term a single time.
  const kinds = new Set(signals.map((s) => s.pattern));
  // Measured in UTF-16 units, with both bounds inclusive; a text of exactly 10 gets the bonus.
  const length = text.trim().length;
  const breakdown = {
    personalFact: kinds.has('personal_info') || kinds.has('fact') ? SCORE_PERSONAL_FACT : 0,
    appropriateLength:
      length >= APPROPRIATE_LENGTH_MIN && length <= APPROPRIATE_LENGTH_MAX ? SCORE_APPROPRIATE_LENGTH : 0,
    clearPreference: kinds.has('preference') ? SCORE_CLEAR_PREFERENCE : 0,
    question: isQuestion(text) ? SCORE_QUESTION : 0,
    temporary: isTemporary(text) ? SCORE_TEMPORARY : 0,
    code: isCode(text) ? SCORE_CODE : 0,
    specificTime: hasSpecificTime(text) ? SCORE_SPECIFIC_TIME : 0,
  };
  // The order of the additions fixes the boundary values (0.49999999999999994, 0.6000000000000001).
  let score = SCORE_BASE;
  score += breakdown.personalFact;
  score += breakdown.appropriateLength;
  score += breakdown.clearPreference;
  // Lowers the score for a question: '我叫什么名字？' arrives here with 0.8 and leaves with
  // 0.6000000000000001.
  score += breakdown.question;
  score += breakdown.temporary;
  score += breakdown.code;
  score += breakdown.specificTime;
  // Clamped to 0 through 1, because the terms can push the sum past either end.
  return { score: Math.min(1, Math.max(0, score)), breakdown };
}

function acceptThreshold(guardLevel: string): number {
  if (guardLevel === 'strict') return SCORE_STRICT_ACCEPT;
  if (guardLevel === 'relaxed') return SCORE_RELAXED_ACCEPT;
  return SCORE_MIN_ACCEPT;
}

/** The first sentence holding a signal's text (cut at its first colon), else the message itself. */
function pickImplicitText(text: string, signals: readonly SignalMatch[]): string {
  const sentences = text.split(SENTENCE_BREAK).filter((s) => s.trim() !== '');
  // Sentence order outranks signal order: the earliest sentence that holds any signal wins, even
  // if the signal comes late in the list.
  for (const sentence of sentences) {
    for (const signal of signals) {
      // For '我叫：张三' the key is '我叫', so what follows the colon has no say in finding the sentence.
      // The returned sentence still keeps its colon.
      const key = signal.matchedText.replace(KEY_AFTER_COLON, '');
      if (sentence.includes(key)) return sentence.trim();
    }
  }
  // Reached when no single sentence holds a key, for example when a match runs across a sentence
  // break; the cut bounds the length of the stored text.
  return text.length <= APPROPRIATE_LENGTH_MAX ? text : text.slice(0, APPROPRIATE_LENGTH_MAX);
}

/**
 * Keeps no state between calls but its options and listeners. Forget requests are only announced
 * through the event; acting on them is up to the listeners.
 */
export class MemoryExtractor extends EventEmitter<ExtractorEvents> {
  private options: ExtractorOptions = { ...DEFAULT_EXTRACTOR_OPTIONS };

  configure(options: Partial<ExtractorOptions>): void {
    // Builds a new object, so an options copy handed out earlier does not change. A key that is
    // present but undefined also replaces the stored value.
    this.options = { ...this.options, ...options };
  }

  getOptions(): ExtractorOptions {
    return { ...this.options };
  }

  /** Candidates of the user lines, an exact repeat of an earlier text dropped. */
  async extract(
    messages: readonly MessageLike[],
    options: Partial<ExtractorOptions> = {},
  ): Promise<MemoryCandidate[]> {
    const effective = { ...this.options, ...options };
    // Lives for one call, so repeats are dropped within this batch and not against memories stored
    // before.
    const seen = new Set<string>();
    const out: MemoryCandidate[] = [];
    for (const message of messages) {
      if (message.role !== 'user') continue;
      for (const candidate of this.extractFromMessage(message.content, effective)) {
        // The first occurrence wins, whatever confidence a later one has.
        if (seen.has(candidate.text)) continue;
        seen.add(candidate.text);
        out.push(candidate);
      }
    }
    return out;
  }

  /**
   * Returns the explicit candidates first, then at most one implicit candidate for the whole
   * message.
   */
  extractFromMessage(text: string, options: Partial<ExtractorOptions> = {}): MemoryCandidate[] {
    const effective = { ...this.options, ...options };
    // Guards against callers that pass a non-string at run time; such input counts as empty and
    // ends with no candidates.
    const raw = typeof text === 'string' ? text : '';
    if (raw !== '') log.info(`preprocessText: length=${raw.length}`);
    const clean = raw.trim();
    const signals = detectSignals(clean);
    log.info(`extractFromMessage: signals=${signals.length}, cleanText="${preview(clean)}"`);
    if (signals.length === 0) return [];
    log.info(`Signal types: ${signals.map((s) => s.pattern).join(', ')}`);

    const out: MemoryCandidate[] = [];
    if (effective.explicitEnabled) {
      for (const signal of signals) {
        if (signal.type !== 'explicit') continue;
        // Reads the whole message rather than the matched text of the signal. It gives null for a
        // bare command such as '记住吧', which then adds nothing.
        const command = extractExplicitContent(clean);
        if (!command) continue;
        if (command.command === 'forget') {
          // Listeners run before this method returns, and an error thrown by one of them reaches
          // the caller.
          this.emit('forget:requested', command.content);
          continue;
        }
        // No score and no guard level apply here; the command itself settles acceptance.
        out.push({
          text: command.content,
          category: inferCategory(command.content),
          confidence: EXPLICIT_CONFIDENCE,
          isExplicit: true,
        });
      }
    }

    const implicit = signals.filter((s) => s.type === 'implicit');
    if (effective.implicitEnabled && implicit.length > 0) {
      // The whole message is scored, command included: '记住：我偏好深色主题' has 10 characters and gets
      // 0.8, while the same wish without the command has 7 and gets 0.7.
      const candidate = this.fromImplicit(clean, implicit, effective.guardLevel);
      if (candidate) {
        log.info(`Extracted implicit memory: "${preview(candidate.text)}"`);
        out.push(candidate);
      }
    }
    return out;
  }

  /** Whether the text is worth queuing: an explicit command or an implicit signal, by the switches. */
  hasExtractableContent(text: string, options: Partial<ExtractorOptions> = {}): boolean {
    const effective = { ...this.options, ...options };
    // Only looks for signals and does no scoring, so true does not promise a candidate: '记住吧'
    // passes here and yields none.
    if (effective.explicitEnabled && hasExplicitCommand(text)) return true;
    return effective.implicitEnabled && hasImplicitSignals(text);
  }

  needsLlmValidation(score: number): boolean {
    return score >= SCORE_LLM_THRESHOLD_LOW && score <= SCORE_LLM_THRESHOLD_HIGH;
  }

  buildExtractionPrompt(
    messages: readonly MessageLike[],
    segment?: SegmentInfo,
    knownMemories: readonly string[] = [],
  ): string {
    // Any role other than 'user' is labelled as the assistant. A blank line separates the
    // messages.
    const history = messages.map((m) => `${m.role === 'user' ? '用户' : '助手'}: ${m.content}`).join('\n\n');
    const known = knownMemories.map((t) => `- ${t}`).join('\n');
    return fillTemplate(LLM_EXTRACTION_PROMPT, {
      segment_info: segment ? `(第 ${segment.index + 1}/${segment.total} 段)` : '',
      conversation_history: history,
      existing_memories: known === '' ? NONE : known,
    });
  }

  buildValidationPrompt(candidateText: string, existingLines: readonly string[]): string {
    const existing = existingLines.join('\n');
    return fillTemplate(LLM_VALIDATION_PROMPT, {
      candidate_memory: candidateText,
      existing_memories: existing === '' ? NONE : existing,
    });
  }

  /** The candidates of the model's extraction reply: the JSON array from its first "[" to its last "]". */
  parseExtractionResponse(reply: string): MemoryCandidate[] {
    let array: ArrayPrefix | null;
    try {
      array = readJsonArrayPrefix(reply);
    } catch (error) {
      // A JSON error can quote part of its input, so its text is masked before it is logged.
      log.warn('Failed to parse LLM response:', maskedErrorText(error));
      return [];
    }
    // A reply without an array is a normal answer and gives no warning here.
    if (!array) return [];
    const { items, cut } = array;
    if (cut) log.warn(`LLM reply was cut off after ${items.length} complete elements; the rest is lost`);
    // typeof null is 'object', so a null would get past the check below and throw when its fields
    // are read. One null rejects the whole reply, including its good elements.
    if (items.some((item) => item === null)) {
      log.warn('Failed to parse LLM response:', new TypeError('null element in reply'));
      return [];
    }
    return items
      .map((item): MemoryCandidate => {
        // Strings, numbers and other non-objects become an empty record, get an empty text and are
        // dropped by the final filter.
        const record = (typeof item === 'object' ? item : {}) as Record<string, unknown>;
        const { text, category, confidence } = record;
        return {
          text: typeof text === 'string' ? text : '',
          category: typeof category === 'string' && category !== '' ? category : 'fact',
          confidence: typeof confidence === 'number' ? confidence : DEFAULT_MODEL_CONFIDENCE,
          isExplicit: false,
        };
      })
      .filter((c) => c.text !== '');
  }

  formatForDailyMemory(candidates: readonly MemoryCandidate[]): string {
    return candidates.map((c) => `- ${c.text}`).join('\n');
  }

  private fromImplicit(
    text: string,
    signals: readonly SignalMatch[],
    guardLevel: string,
  ): MemoryCandidate | null {
    // Scoring looks at the whole message, while the text kept below is just the sentence that was
    // picked, so another sentence can raise or lower the score.
    const { score, breakdown } = scoreImplicit(text, signals);
    const threshold = acceptThreshold(guardLevel);
    // A score equal to the threshold is accepted.
    if (score < threshold) {
      log.debug(`Implicit score ${score} below ${threshold} - rejected`, breakdown);
      return null;
    }
    log.debug(`Implicit score ${score}`, breakdown);
    return {
      text: cleanCandidateText(pickImplicitText(text, signals)),
      category: signals.some((s) => s.pattern === 'preference') ? 'preference' : 'fact',
      confidence: score,
      isExplicit: false,
    };
  }
}

/**
 * The instance that importers share, so configure and on affect all of its users.
 */
export const memoryExtractor = new MemoryExtractor();
