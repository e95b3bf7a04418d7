// Turns conversation lines into stored memories in the background, one task at a time: rules, the
// model, a merge, model validation of middling candidates, de-duplication and the daily file.
import { EventEmitter } from 'node:events';

import { toDisposable, type Disposable } from '../../../shared/utils/lifecycle.js';
import { createLogger } from '../../bootstrap/logConfig.js';
import {
  DEFAULT_DEDUPLICATION,
  deduplicateMemories,
  storedMemoryTexts,
  type DeduplicationSettings,
} from './deduplication.js';
import type { MemoryExtractor } from './extractor.js';
import { callLlmApi, type LlmCallOptions } from './llmClient.js';
import type { MemoryDatabase } from './memoryDatabase.js';
import type { MemoryFileSync } from './memoryFileSync.js';
import { toOneLine } from './memoryFiles.js';
import { maskedErrorText, maskMemoryText } from './sensitive.js';
import { SCORE_LLM_THRESHOLD_LOW } from './signals.js';
import type { TranscriptEntry } from './transcriptWriter.js';
import type { MessageLike, MemoryCandidate, ModelConfig } from './types.js';

const log = createLogger('[ExtractionQueue]');

/**
 * One unit of work. It is fixed when enqueued except for retryCount, and the same object goes back
 * into the queue on a retry.
 */
export interface ExtractionTask {
  readonly sessionId: string;
  readonly messageId: string;
  readonly messages: readonly MessageLike[];
  readonly modelConfig: ModelConfig;
  /**
   * Part of the task id and not renewed on a retry, so all runs of a task report under the same
   * id.
   */
  readonly timestamp: number;
  retryCount: number;
  /**
   * Its presence ties the task to a progress row; tasks without it leave the rows alone.
   */
  readonly segmentIndex?: number;
  readonly startMsgIndex?: number;
  readonly endMsgIndex?: number;
}

/**
 * Describes one run, not the final fate of a task: a run that will be retried also yields success
 * false. Successful runs carry memories, possibly an empty list; failed runs carry the error text.
 */
export interface ExtractionTaskResult {
  readonly taskId: string;
  readonly success: boolean;
  readonly memories?: MemoryCandidate[];
  readonly error?: string;
}

/**
 * Leaves out the messages and the model settings, so listing the queue reveals neither
 * conversation text nor the API key.
 */
export interface PendingTaskSummary {
  readonly taskId: string;
  readonly sessionId: string;
  readonly messageId: string;
  readonly timestamp: number;
  readonly retryCount: number;
}

export interface ExtractionQueueOptions {
  /**
   * Counts the runs after the first, so 2 allows three runs in total.
   */
  readonly maxRetries: number;
  readonly processingInterval: number;
  /**
   * Limits waiting tasks only; the running one has already left the queue.
   */
  readonly maxQueueSize: number;
}

/**
 * A handled failure arrives as task:completed with success false. task:error is for a run that
 * threw past the retry handling, and such a task is not queued again.
 */
export interface ExtractionQueueEvents {
  'task:enqueued': [task: ExtractionTask];
  'task:completed': [result: ExtractionTaskResult];
  'task:error': [taskId: string, error: unknown];
}

/** What the queue uses of the file sync. */
export type QueueFileSync = Pick<MemoryFileSync, 'appendToDailyMemory' | 'readCoreMemory'>;
/** What the queue uses of the index database. */
export type QueueDatabase = Pick<
  MemoryDatabase,
  'getRecentMemoryTexts' | 'updateExtractionProgress' | 'getPendingExtractionProgress'
>;
/** What resuming uses of the transcripts. */
export interface TranscriptReader {
  /**
   * An empty list is taken to mean that the transcript is gone, and the segment is then marked
   * failed.
   */
  readTranscriptRange(sessionId: string, start: number, end: number): TranscriptEntry[];
}

export const DEFAULT_QUEUE_OPTIONS: ExtractionQueueOptions = {
  maxRetries: 2,
  processingInterval: 1000,
  maxQueueSize: 100,
};

/** The reply limit of every model call of a task. */
export const TASK_MAX_TOKENS = 500;
/**
 * How many recent index texts a new memory is compared with. The prompt shows the model fewer, so
 * a repeat it could not know of can still be caught here.
 */
const DEDUP_STORED_TEXTS = 50;
const PROMPT_KNOWN_MEMORIES = 30;
const LLM_PREVIEW = 30;
const SESSION_TITLE_CHARS = 8;
/**
 * Stands in for an unreadable reply and for a missing confidence. It must not fall below
 * SCORE_LLM_THRESHOLD_LOW, or accepted entries without a stated confidence would be filtered out.
 */
const DEFAULT_VALIDATION_CONFIDENCE = 0.5;
const BULLET = '- ';

export const taskIdOf = (task: Pick<ExtractionTask, 'sessionId' | 'messageId' | 'timestamp'>): string =>
  `${task.sessionId}:${task.messageId}:${task.timestamp}`;

/**
 * Compares with undefined because the first segment has index 0, which a truthiness test would
 * miss.
 */
const isSegmentTask = (task: ExtractionTask): task is ExtractionTask & { segmentIndex: number } =>
  task.segmentIndex !== undefined;

/**
 * Ignores case and runs of white space: "A  b" and "a b " both become "a b".
 */
const mergeKey = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ').trim();

/** Rule candidates first; a model candidate joins when its text is new or it is more confident. */
export function mergeCandidates(
  rules: readonly MemoryCandidate[],
  model: readonly MemoryCandidate[],
): MemoryCandidate[] {
  // With one side empty the other is copied as it stands, so repeats within that list are not
  // folded here.
  if (model.length === 0) return [...rules];
  if (rules.length === 0) return [...model];
  const merged = new Map<string, MemoryCandidate>();
  // A Map keeps the place of a key that is set again, so a model candidate that wins later appears
  // where the rule's stood.
  for (const c of rules) merged.set(mergeKey(c.text), c);
  for (const c of model) {
    const key = mergeKey(c.text);
    const known = merged.get(key);
    // The comparison is strict, so on equal confidence the rule's candidate stays.
    if (!known || c.confidence > known.confidence) merged.set(key, c);
  }
  return [...merged.values()];
}

export interface ValidationVerdict {
  readonly accept: boolean;
  readonly mergedText?: string;
  readonly confidence: number;
  readonly reason?: string;
}

/** Reads the model's judgement: the JSON from the first "{" to the last "}"; unreadable counts as accepted. */
export function parseValidationReply(reply: string): ValidationVerdict {
  const unreadable: ValidationVerdict = {
    accept: true,
    confidence: DEFAULT_VALIDATION_CONFIDENCE,
    reason: 'Failed to parse LLM response',
  };
  const first = reply.indexOf('{');
  const last = reply.lastIndexOf('}');
  // Covers a reply without braces, where both positions are -1, and one whose last closing brace
  // comes before the first opening one.
  if (first < 0 || last < first) return unreadable;
  let parsed: unknown;
  try {
    // Slicing drops any prose around the object, so 'Sure: {"accept": true} Done' still parses.
    parsed = JSON.parse(reply.slice(first, last + 1));
  } catch (error) {
    log.warn('Failed to parse validation response:', maskedErrorText(error));
    return unreadable;
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const merged = record.merged_text;
  // Acceptance goes by truthiness, so 1 and "yes" accept while 0, null and a missing field reject.
  // A blank merged text is left out, so the caller falls back to the candidate's own text.
  return {
    accept: Boolean(record.accept),
    ...(typeof merged === 'string' && merged.trim() !== '' ? { mergedText: merged } : {}),
    confidence: typeof record.confidence === 'number' ? record.confidence : DEFAULT_VALIDATION_CONFIDENCE,
    ...(typeof record.reason === 'string' ? { reason: record.reason } : {}),
  };
}

/** A text as memory keeps it: secrets masked and on one line, so it stays one bullet. */
const storable = (c: MemoryCandidate): MemoryCandidate => ({ ...c, text: toOneLine(maskMemoryText(c.text)) });

/**
 * Only unindented bullets count; nested items and headings are skipped.
 */
const bulletLines = (text: string): string[] => text.split('\n').filter((line) => line.startsWith(BULLET));

/**
 * Tasks wait in an array and leave it from the head, one run at a time. A run is set off by
 * enqueue when the queue is idle, or by the timer, which also picks up retries and whatever queued
 * up during a run.
 */
export class ExtractionQueue extends EventEmitter<ExtractionQueueEvents> {
  /**
   * Index 0 is the head. The running task is not in here, so an overflow cannot drop it.
   */
  private readonly queue: ExtractionTask[] = [];
  /**
   * Set before the first await of a run and cleared in finally, which keeps runs from overlapping.
   */
  private processing = false;
  /**
   * Starts as false, so enqueue works tasks even before start(); after stop() they only pile up
   * until the next start().
   */
  private paused = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * While null, core memory reads as empty and writes are skipped with a warning.
   */
  private fileSync: QueueFileSync | null = null;
  /**
   * While null there is no de-duplication, no progress update and nothing to resume, and the
   * prompt's known memories come from the core file instead.
   */
  private database: QueueDatabase | null = null;
  private options: ExtractionQueueOptions = { ...DEFAULT_QUEUE_OPTIONS };
  private dedup: DeduplicationSettings = { ...DEFAULT_DEDUPLICATION };

  /**
   * The model call and the clock can be replaced by the caller; the clock stamps both task ids and
   * completion times.
   */
  constructor(
    private readonly extractor: MemoryExtractor,
    private readonly callLlm: (prompt: string, options: LlmCallOptions) => Promise<string> = callLlmApi,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  init(
    fileSync: QueueFileSync | null,
    options: Partial<ExtractionQueueOptions> = {},
    database?: QueueDatabase | null,
    dedup?: DeduplicationSettings,
  ): void {
    this.fileSync = fileSync;
    // Merges over the current options, so a repeated call keeps what it does not name. The
    // interval is read in start(), so a running timer keeps its old pace.
    this.options = { ...this.options, ...options };
    // Leaving the database out clears an earlier one, whereas leaving out dedup keeps the earlier
    // settings.
    this.database = database ?? null;
    if (dedup) this.dedup = { ...dedup };
    log.info('Initialized');
  }

  /** Starts the processing tick; disposing the handle stops it. */
  start(): Disposable {
    // A second call while the timer runs changes nothing, but its handle still stops that same
    // timer.
    if (!this.timer) {
      this.paused = false;
      this.timer = setInterval(() => void this.processNext(), this.options.processingInterval);
      // Lets the process exit even though the interval is still set.
      this.timer.unref();
      log.info('Started');
    }
    return toDisposable(() => this.stop());
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // A run already under way is not cut off; pausing only keeps the next one from starting.
    this.paused = true;
    log.info('Stopped');
  }

  destroy(): void {
    this.stop();
    this.queue.length = 0;
    log.info('Destroyed');
  }

  /** Queues a task and answers its id; throws when the model settings carry no API key. */
  enqueue(
    sessionId: string,
    messageId: string,
    messages: readonly MessageLike[],
    modelConfig: ModelConfig,
    segmentIndex?: number,
    startMsgIndex?: number,
    endMsgIndex?: number,
  ): string {
    if (!modelConfig?.apiKey) {
      const message = 'API Key is required in modelConfig for extraction queue';
      log.error(message);
      throw new Error(message);
    }
    // Makes room before the push: with a limit of 100 and 100 waiting, the head goes and the
    // length stays at 100.
    if (this.queue.length >= this.options.maxQueueSize) {
      log.warn('Queue is full, dropping oldest task');
      this.queue.shift();
    }
    const task: ExtractionTask = {
      sessionId,
      messageId,
      // An explicit command arrives unmasked; nothing unmasked goes further than this.
      messages: messages.map((m) => ({ role: m.role, content: maskMemoryText(m.content) })),
      modelConfig,
      timestamp: this.now(),
      retryCount: 0,
      ...(segmentIndex !== undefined ? { segmentIndex } : {}),
      ...(startMsgIndex !== undefined ? { startMsgIndex } : {}),
      ...(endMsgIndex !== undefined ? { endMsgIndex } : {}),
    };
    // Pushed before the event is emitted, so a listener already sees the task in the queue.
    this.queue.push(task);
    const id = taskIdOf(task);
    log.info(`Task enqueued: ${id}`);
    this.emit('task:enqueued', task);
    // An idle queue need not wait for the next tick. What runs is the head, which may be an older
    // waiting task rather than this one. The part of the run before its first wait happens inside
    // this call.
    if (!this.processing && !this.paused) void this.processNext();
    return id;
  }

  getLength(): number {
    return this.queue.length;
  }

  getPendingTasks(): PendingTaskSummary[] {
    return this.queue.map((t) => ({
      taskId: taskIdOf(t),
      sessionId: t.sessionId,
      messageId: t.messageId,
      timestamp: t.timestamp,
      retryCount: t.retryCount,
    }));
  }

  isProcessing(): boolean {
    return this.processing;
  }

  /** Queues again the segments whose rows are still pending or processing; answers how many. */
  resumePendingTasks(transcripts: TranscriptReader, modelConfig: ModelConfig): number {
    const db = this.database;
    if (!db) return 0;
    let queued = 0;
    for (const row of db.getPendingExtractionProgress()) {
      const lines = transcripts.readTranscriptRange(row.sessionId, row.startMsgIndex, row.endMsgIndex);
      if (lines.length === 0) {
        // Closing the row as failed keeps it from turning up again at the next resume.
        db.updateExtractionProgress(row.sessionId, row.segmentIndex, {
          status: 'failed',
          errorMessage: 'transcript_expired',
        });
        continue;
      }
      // Makes a new task with its own id and a retry count of zero. The row keeps its segment
      // index, so the outcome lands on the same row as before.
      this.enqueue(
        row.sessionId,
        `resume-seg-${row.segmentIndex}`,
        lines.map((l) => ({ role: l.role, content: l.content })),
        modelConfig,
        row.segmentIndex,
        row.startMsgIndex,
        row.endMsgIndex,
      );
      queued++;
    }
    return queued;
  }

  /** Works the head task, unless one is running, the queue is paused or empty. */
  async processNext(): Promise<void> {
    // Ticks go on during a long run and end here.
    if (this.processing || this.paused) return;
    const task = this.queue.shift();
    if (!task) return;
    // No await lies between the check above and this line, so two calls cannot both pass it.
    this.processing = true;
    try {
      const result = await this.processTask(task);
      // The busy flag is still set while listeners run, so a task enqueued by one of them waits
      // for a later tick. An exception thrown by a listener ends up in the catch below.
      this.emit('task:completed', result);
    } catch (error) {
      log.error('Task processing failed:', error);
      this.emit('task:error', taskIdOf(task), error);
    } finally {
      this.processing = false;
    }
  }

  /**
   * Turns failures of extraction, de-duplication or writing into a result and decides about the
   * retry. An exception from the first row update or from the one in the catch block passes on to
   * processNext.
   */
  private async processTask(task: ExtractionTask): Promise<ExtractionTaskResult> {
    const id = taskIdOf(task);
    log.info(`Processing task: ${id}`);
    // Runs before the first wait, so a segment's row reads "processing" once enqueue returns.
    if (isSegmentTask(task))
      this.database?.updateExtractionProgress(task.sessionId, task.segmentIndex, { status: 'processing' });
    try {
      let memories = await this.extractMemories(task);
      if (memories.length > 0 && this.database) {
        // Recent rows can be chunks of a whole daily file, headings included, so storedMemoryTexts
        // prepares them before the comparison.
        const stored = storedMemoryTexts(this.database.getRecentMemoryTexts(DEDUP_STORED_TEXTS));
        memories = deduplicateMemories(memories, stored, this.dedup);
      }
      // Skipping an empty list avoids a heading with nothing under it; the run still counts as a
      // success.
      if (memories.length > 0) {
        this.write(task, memories);
        log.info(`Extracted ${memories.length} memories from task: ${id}`);
      }
      // Comes after the write, so a row is not marked completed when the write throws. The count
      // is taken after de-duplication and may be 0.
      if (isSegmentTask(task)) {
        this.database?.updateExtractionProgress(task.sessionId, task.segmentIndex, {
          status: 'completed',
          memoriesExtracted: memories.length,
          completedAt: this.now(),
        });
      }
      return { taskId: id, success: true, memories };
    } catch (error) {
      const text = String(error);
      // With a limit of 2 the count goes from 0 to 1 to 2, and the third failure falls through to
      // the final branch.
      if (task.retryCount < this.options.maxRetries) {
        task.retryCount++;
        // Goes back to the head, so newer tasks do not overtake it. The row stays "processing",
        // which lets resumePendingTasks find it if the process ends first.
        this.queue.unshift(task);
        log.warn(`Retrying task (${task.retryCount}/${this.options.maxRetries}): ${id}`);
        return { taskId: id, success: false, error: text };
      }
      if (isSegmentTask(task)) {
        this.database?.updateExtractionProgress(task.sessionId, task.segmentIndex, {
          status: 'failed',
          errorMessage: text,
        });
      }
      log.error(`Task failed after max retries: ${id}`);
      return { taskId: id, success: false, error: text };
    }
  }

  /**
   * A failure of the rules fails the run and leads to a retry, while a failure of the model does
   * not.
   */
  private async extractMemories(task: ExtractionTask): Promise<MemoryCandidate[]> {
    log.info('extractMemories: starting extraction for task');
    const rules = await this.extractor.extract(task.messages);
    log.info(`Step 1 - Regex extraction: ${rules.length} memories`);

    let model: MemoryCandidate[] = [];
    const hasKey = Boolean(task.modelConfig.apiKey);
    if (hasKey) {
      log.info('Step 2 - Calling LLM for extraction (apiKey present)');
      try {
        model = await this.callLlmForExtraction(task);
        log.info(`Step 2 - LLM extraction returned: ${model.length} memories`);
        // These texts have not been through storable yet, so they are masked here before they
        // reach the log.
        if (model.length > 0) {
          log.info(
            `LLM memories: ${model.map((m) => maskMemoryText(m.text).slice(0, LLM_PREVIEW)).join(', ')}`,
          );
        }
      } catch (error) {
        // The rule results stand on their own, so an unreachable model costs no retry.
        log.warn('LLM extraction failed, using regex results only:', maskedErrorText(error));
        model = [];
      }
    } else {
      log.info('Step 2 - Skipping LLM extraction (no apiKey)');
    }

    // Masking and folding come before validation, so its prompt carries only the cleaned text. A
    // candidate left blank by them is dropped.
    let memories = mergeCandidates(rules, model)
      .map(storable)
      .filter((m) => m.text !== '');
    log.info(`Step 3 - After merge: ${memories.length} memories`);
    if (hasKey) memories = await this.validate(task, memories);
    log.info(`extractMemories: final result = ${memories.length} memories`);
    return memories;
  }

  /**
   * Optional settings are left out rather than passed as undefined, and no temperature is set.
   */
  private llmOptions(config: ModelConfig): LlmCallOptions {
    return {
      provider: config.provider,
      model: config.model,
      apiKey: config.apiKey,
      maxTokens: TASK_MAX_TOKENS,
      ...(config.baseUrl !== undefined ? { baseUrl: config.baseUrl } : {}),
      ...(config.apiProtocol !== undefined ? { apiProtocol: config.apiProtocol } : {}),
    };
  }

  /**
   * Prefers recent texts from the index; without a database the top-level bullets of the core file
   * serve, with their markers cut off.
   */
  private knownMemories(): string[] {
    if (this.database) return storedMemoryTexts(this.database.getRecentMemoryTexts(PROMPT_KNOWN_MEMORIES));
    const core = this.fileSync?.readCoreMemory() ?? '';
    return bulletLines(core).map((line) => line.slice(BULLET.length));
  }

  private async callLlmForExtraction(task: ExtractionTask): Promise<MemoryCandidate[]> {
    const config = task.modelConfig;
    log.info(
      `callLlmForExtraction: provider=${config.provider}, model=${config.model}, apiProtocol=${config.apiProtocol ?? 'auto'}`,
    );
    const known = this.knownMemories().map(maskMemoryText);
    log.info(`callLlmForExtraction: ${known.length} existing memories for context`);
    // The real number of segments is not known here, so the current one counts as the last: index
    // 2 gives a total of 3.
    const segment = isSegmentTask(task)
      ? { index: task.segmentIndex, total: task.segmentIndex + 1 }
      : undefined;
    const prompt = this.extractor.buildExtractionPrompt(task.messages, segment, known);
    log.info(`callLlmForExtraction: prompt length=${prompt.length}`);
    // An error from the call is not caught here; extractMemories handles it and goes on with the
    // rule results.
    const reply = await this.callLlm(prompt, this.llmOptions(config));
    log.info(`callLlmForExtraction: response length=${reply.length}`);
    const parsed = this.extractor.parseExtractionResponse(reply);
    log.info(`callLlmForExtraction: parsed ${parsed.length} memories`);
    return parsed;
  }

  /** One model judgement of the candidates of middling confidence; then the weak ones go. */
  private async validate(task: ExtractionTask, memories: MemoryCandidate[]): Promise<MemoryCandidate[]> {
    const judged = memories.filter((m) => this.extractor.needsLlmValidation(m.confidence));
    const [first] = judged;
    // With nothing to judge, the list goes back unfiltered, so weak candidates stay in it.
    if (!first) return memories;
    log.info(`Step 4 - ${judged.length} memories need LLM validation`);

    let prompt: string;
    try {
      const core = this.fileSync?.readCoreMemory() ?? '';
      const existing = bulletLines(core).map(maskMemoryText);
      // Each judged text is already on one line, so a line break is enough to separate them. An
      // error while building the prompt returns the list unfiltered, unlike a failed call, which
      // still reaches the filter at the end.
      prompt = this.extractor.buildValidationPrompt(judged.map((m) => m.text).join('\n'), existing);
    } catch (error) {
      log.warn('LLM validation failed, using original results:', maskedErrorText(error));
      return memories;
    }

    // Stays in force when the call fails, so an outage does not throw candidates away.
    let result = memories;
    try {
      const verdict = parseValidationReply(await this.callLlm(prompt, this.llmOptions(task.modelConfig)));
      if (!verdict.accept) {
        // Works by object identity: judged holds the same objects as memories, so equal texts
        // cannot be mixed up.
        result = memories.filter((m) => !judged.includes(m));
      } else {
        // The merged text comes from the model, so it is masked and folded like any candidate.
        // Without one, the first judged text is used, and its confidence becomes the verdict's.
        const entry = storable({
          text: verdict.mergedText ?? first.text,
          category: first.category,
          confidence: verdict.confidence,
          isExplicit: false,
        });
        // Holds when the reply gave no merged text or repeated a listed one. Only that entry is
        // replaced and the other judged ones stay: a candidate at 0.7 accepted without a stated
        // confidence continues at 0.5.
        if (memories.some((m) => m.text === entry.text)) {
          result = memories.map((m) => (m.text === entry.text ? entry : m));
        } else {
          // A merged text new to the list stands for all the judged candidates, at the first one's place.
          result = memories.flatMap((m) => (m === first ? [entry] : judged.includes(m) ? [] : [m]));
        }
      }
    } catch (error) {
      log.error('LLM validation call failed:', maskedErrorText(error));
    }
    // The verdict's confidence counts here, so an accepted entry can still drop out, as with a
    // reply of 0.4.
    return result.filter((m) => m.confidence >= SCORE_LLM_THRESHOLD_LOW && m.text !== '');
  }

  private write(task: ExtractionTask, memories: readonly MemoryCandidate[]): void {
    if (!this.fileSync) {
      log.warn('FileSync not initialized');
      return;
    }
    const content = this.extractor.formatForDailyMemory(memories);
    // An exception from the append is what sets off a retry. The title shows only the first eight
    // characters of the session id.
    this.fileSync.appendToDailyMemory(content, `会话 (${task.sessionId.slice(0, SESSION_TITLE_CHARS)})`);
  }
}
