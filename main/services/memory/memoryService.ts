// Long-term memory as one service: it brings up and takes down the index, the memory files, the
// transcripts, the extraction queue, retrieval and the nightly jobs, tracks conversations and
// decides when a stretch of one is sent to extraction.
import { EventEmitter } from 'node:events';

import type { Disposable } from '../../../shared/utils/lifecycle.js';
import type { SessionReadiness } from '../../../shared/types/memoryTypes.js';
import { createLogger } from '../../bootstrap/logConfig.js';
import { defaultConfig, type MemoryConfig, type PartialMemoryConfig } from './config.js';
import { SESSION_SYNC_WAIT_TIMEOUT_MS } from './constants.js';
import { ExtractionQueue, type PendingTaskSummary } from './extractionQueue.js';
import { memoryExtractor, type MemoryExtractor } from './extractor.js';
import type {
  ExtractionProgressRecord,
  MemoryEntry,
  MemoryListOptions,
  MemorySearchResult,
  MemoryUpdate,
  SyncResult,
  SyncState,
} from './indexTypes.js';
import { callLlmApi } from './llmClient.js';
import { memoryDatabase, type MemoryDatabase } from './memoryDatabase.js';
import { memoryFileSync, type MemoryFileSync } from './memoryFileSync.js';
import { memoryInjector, type InjectionOptions, type MemoryInjector } from './memoryInjector.js';
import { memoryRetriever, type MemoryRetriever, type MemorySearchOptions } from './memoryRetriever.js';
import {
  memoryScheduler,
  type CleanupResult,
  type ConsolidationResult,
  type MemoryScheduler,
  type SchedulerConfig,
  type SchedulerStatus,
} from './memoryScheduler.js';
import { buildSegments } from './segmenter.js';
import { maskMemoryText } from './sensitive.js';
import { transcriptWriter, type TranscriptEntry, type TranscriptWriter } from './transcriptWriter.js';
import type { ConversationMessage, MessageLike, ModelConfig } from './types.js';
import { errorText } from '../../../shared/utils/errorText.js';

/**
 * Re-exported so that code using the service can take these types from the same module.
 */
export type { ConversationMessage, ModelConfig, SessionReadiness };
export type { InjectionOptions, MemoryConfig, PartialMemoryConfig };

const log = createLogger('[MemoryService]');

/** The partial configuration the agent service starts memory with. */
export type MemoryInitConfig = PartialMemoryConfig;

/** The operations the agent runtime calls; callers test `isInitialized` before each use. */
export interface MemoryServiceApi {
  /**
   * In `MemoryService` this resolves to true or rejects; it does not report a failure as false.
   */
  init(dataRoot: string, config?: MemoryInitConfig): Promise<boolean>;
  isInitialized(): boolean;
  setSchedulerModelConfig(config: ModelConfig): void;
  ensureMemoryReadyForSession(): Promise<SessionReadiness>;
  handleMessage(sessionId: string, message: ConversationMessage, modelConfig: ModelConfig): void;
  /**
   * Resolves to the id of the last task queued for the rest of the session, or to an empty string
   * when nothing was queued.
   */
  onSessionEnd(sessionId: string, modelConfig: ModelConfig): Promise<string>;
  getInjectionContext(query: string, options?: InjectionOptions): Promise<string>;
  destroy(): Promise<void>;
}

/**
 * A snapshot. `vectorAvailable` has three values: null means the index does not know yet whether
 * vector search works. Both counts are 0 while the service is not initialized, because the index
 * is not asked then.
 */
export interface MemoryServiceStatus {
  initialized: boolean;
  workspacePath: string | null;
  databasePath: string;
  vectorAvailable: boolean | null;
  totalMemories: number;
  activeMemories: number;
  syncState: SyncState;
  config: MemoryConfig;
}

/**
 * Leaving out `provider`, `model` or `dimensions` keeps the current value, but leaving out
 * `apiKey` removes the stored key; see `setEmbeddingConfig`.
 */
export interface EmbeddingSettings {
  enabled: boolean;
  provider?: string;
  model?: string;
  dimensions?: number;
  apiKey?: string;
}

/**
 * Backend `none` means the service is not initialized; `js` means it is running but the index
 * reports no vector extension.
 */
export interface VectorSupport {
  available: boolean;
  backend: 'sqlite-vec' | 'js' | 'none';
}

export interface QueueStatus {
  length: number;
  pending: PendingTaskSummary[];
}

/**
 * `error` is emitted when `init` fails, and `init` also rejects with the same error.
 * `config:updated` carries a copy without the embedding key, so listeners cannot change the live
 * configuration through it.
 */
export interface MemoryServiceEvents {
  initialized: [];
  error: [error: unknown];
  destroyed: [];
  'config:updated': [config: MemoryConfig];
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Time as the service sees it: the idle timers and the readiness wait run on it. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A waiting timer must not keep the process alive: with the default idle timeout, quitting
    // could otherwise be held up for a minute.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle),
};

/**
 * Replacements for the shared instances, mainly useful for running the service on other parts or a
 * controlled clock. A part that is left out falls back to the module's shared instance, except the
 * queue, which is built anew for this service.
 */
export interface MemoryServiceParts {
  readonly database?: MemoryDatabase;
  readonly fileSync?: MemoryFileSync;
  readonly extractor?: MemoryExtractor;
  readonly transcripts?: TranscriptWriter;
  readonly retriever?: MemoryRetriever;
  readonly injector?: MemoryInjector;
  readonly scheduler?: MemoryScheduler;
  /** Built on the extractor when not given. */
  readonly queue?: ExtractionQueue;
  readonly clock?: Clock;
}

/**
 * Used when the trigger settings give no `idleTimeoutMs`; an explicit 0 is kept as 0.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const QUEUE_PROCESSING_INTERVAL_MS = 1000;
export const QUEUE_MAX_SIZE = 100;
const SYNC_POLL_MS = 100;
const NOT_INITIALIZED = 'Not initialized';
/**
 * The sections `mergeConfig` lays over the current ones field by field. `enabled` and `extraction`
 * are handled there separately. A new configuration section has to be added here, or a partial
 * that sets it is silently ignored.
 */
const MERGED_SECTIONS = [
  'storage',
  'embedding',
  'retrieval',
  'scheduler',
  'segmentation',
  'transcript',
  'deduplication',
] as const;

/** The fields of `partial` that are set, laid over `base`. */
function overlay<T extends object>(base: T, partial: Partial<T> | undefined): T {
  // Works on a shallow copy, so `base` keeps its values.
  const out = { ...base };
  if (!partial) return out;
  for (const [key, value] of Object.entries(partial)) {
    // An explicit undefined counts as not given, so a partial cannot erase a field this way. Other
    // values, among them false, 0 and the empty string, do replace the base value.
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** Refuses windows that would never move forward: the size must be above the overlap. */
export function checkSegmentation(segmentation: MemoryConfig['segmentation']): void {
  const { segmentSize: size, segmentOverlap: overlap } = segmentation;
  // Size 20 with overlap 5 passes and moves on by 15 messages per window; size 20 with overlap 20
  // would move on by 0 and is refused. The integer test also turns away NaN and fractions.
  // `triggerSegmentExtraction` relies on this too: it resets the message count to the overlap,
  // which must lie below the size that triggers the next segment.
  if (!(Number.isInteger(size) && Number.isInteger(overlap) && overlap >= 0 && size > overlap)) {
    throw new Error(
      `Invalid segmentation config: segmentSize (${size}) must be an integer above segmentOverlap (${overlap}), which must not be negative`,
    );
  }
}

/** A new configuration: the partial laid over `current` section by section, trigger and llm one level deeper. */
export function mergeConfig(current: MemoryConfig, partial: PartialMemoryConfig = {}): MemoryConfig {
  // Everything below changes a deep copy, so when the check at the end throws, the caller's
  // current configuration is still intact.
  const next = structuredClone(current);
  if (partial.enabled !== undefined) next.enabled = partial.enabled;
  if (partial.extraction) {
    // `trigger` and `llm` are taken out first; laid over with the other fields, a partial naming
    // one trigger setting would replace the whole trigger object and lose the rest.
    const { trigger, llm, ...fields } = partial.extraction;
    next.extraction = {
      ...overlay(next.extraction, fields),
      trigger: overlay(next.extraction.trigger, trigger),
      llm: overlay(next.extraction.llm, llm),
    };
  }
  for (const section of MERGED_SECTIONS) {
    const given = partial[section];
    if (given) (next as unknown as Record<string, unknown>)[section] = overlay(next[section], given as never);
  }
  // Checked on the merged result, since a partial may give just one of the two numbers. With a
  // current overlap of 10, a partial that sets only the size to 10 is refused here.
  checkSegmentation(next.segmentation);
  return next;
}

const user = (entry: TranscriptEntry): boolean => entry.role === 'user';

/**
 * Messages reach extraction by way of the transcript: `handleMessage` appends and counts them, and
 * a full segment, an idle timeout or the session end reads the lines back and queues them with
 * their index range. The maps below hold state per session and are dropped when it ends; what has
 * to outlive a run is in the transcript and in the progress rows of the index.
 */
export class MemoryService extends EventEmitter<MemoryServiceEvents> implements MemoryServiceApi {
  private config: MemoryConfig = defaultConfig();
  /**
   * Turned on after all parts are up and off before they are closed. The public methods test it
   * before touching the index, and most answer with an empty result instead of throwing.
   */
  private initialized = false;
  private dataRoot: string | null = null;
  /**
   * Messages counted toward the next segment, including the overlap carried from the last one. Its
   * keys double as the set of active sessions handed to the scheduler.
   */
  private readonly messageCounts = new Map<string, number>();
  /**
   * The next free segment index per session, read from the index once and then counted here.
   */
  private readonly nextSegmentIndexes = new Map<string, number>();
  /**
   * At most one timer per session: `resetIdleTimer` cancels the old one before it stores a new
   * one.
   */
  private readonly idleTimers = new Map<string, TimerHandle>();
  /**
   * The model settings that came with the latest counted message. The idle timer fires without a
   * caller who could supply them.
   */
  private readonly sessionModels = new Map<string, ModelConfig>();
  /** Whether the segments left pending by an earlier run were queued again in this one. */
  private resumed = false;
  private queueTick: Disposable | null = null;

  private readonly database: MemoryDatabase;
  private readonly fileSync: MemoryFileSync;
  private readonly extractor: MemoryExtractor;
  private readonly transcripts: TranscriptWriter;
  private readonly retriever: MemoryRetriever;
  private readonly injector: MemoryInjector;
  private readonly scheduler: MemoryScheduler;
  private readonly queue: ExtractionQueue;
  private readonly clock: Clock;

  constructor(parts: MemoryServiceParts = {}) {
    super();
    this.database = parts.database ?? memoryDatabase;
    this.fileSync = parts.fileSync ?? memoryFileSync;
    this.extractor = parts.extractor ?? memoryExtractor;
    this.transcripts = parts.transcripts ?? transcriptWriter;
    this.retriever = parts.retriever ?? memoryRetriever;
    this.injector = parts.injector ?? memoryInjector;
    this.scheduler = parts.scheduler ?? memoryScheduler;
    this.clock = parts.clock ?? systemClock;
    // Built on `this.extractor`, so a replaced extractor also serves the queue; this line must
    // therefore stay below the one that sets it. The clock is read through a closure so that the
    // queue and the service share one time source.
    this.queue = parts.queue ?? new ExtractionQueue(this.extractor, callLlmApi, () => this.clock.now());
    // Failures are logged where they happen; an unheard "error" must not throw.
    this.on('error', () => undefined);
  }

  // ---- lifecycle and configuration

  async init(dataRoot: string, config?: MemoryInitConfig): Promise<boolean> {
    // A second call changes nothing: its data root and configuration are ignored. Switching the
    // workspace takes `destroy` first.
    if (this.initialized) {
      log.warn('Already initialized');
      return true;
    }
    try {
      if (config) this.config = mergeConfig(this.config, config);
      // The data root wins over a `workspacePath` given in the configuration.
      this.config.storage.workspacePath = dataRoot;
      this.dataRoot = dataRoot;
      log.info('Initializing with workspace:', dataRoot);

      // The order follows the dependencies: the file sync is handed the database, the queue gets
      // both, and the injector gets the retriever. The scheduler and the queue are started last,
      // once what they work on is ready.
      await this.database.init(dataRoot, this.config);
      await this.fileSync.init({ workspaceDir: dataRoot, database: this.database });
      this.configureExtractor();
      this.transcripts.init(dataRoot);
      this.queue.init(
        this.fileSync,
        {
          maxRetries: this.config.extraction.llm.maxRetries,
          processingInterval: QUEUE_PROCESSING_INTERVAL_MS,
          maxQueueSize: QUEUE_MAX_SIZE,
        },
        this.database,
        this.config.deduplication,
      );
      this.retriever.init(this.database);
      this.retriever.configure(this.config.retrieval);
      this.injector.init(this.retriever);
      this.scheduler.init(this.fileSync, this.database, this.transcripts);
      this.scheduler.configure(this.schedulerSettings());
      // A function rather than a fixed set, so the scheduler sees the sessions active when it
      // asks, not those present at startup.
      this.scheduler.setActiveSessionProvider(() => new Set(this.messageCounts.keys()));
      this.scheduler.start();
      this.queueTick = this.queue.start();
    } catch (error) {
      log.error('Initialization failed:', error);
      // A failure at any step takes down whatever was already opened, then both emits the error
      // and rethrows it. `initialized` is still false here, so `destroy` would return without
      // closing anything.
      this.scheduler.stop();
      await this.closeParts();
      this.emit('error', error);
      throw error;
    }
    // Not awaited: startup does not wait for the files to be indexed, and a failed sync is logged
    // without failing `init`. `ensureMemoryReadyForSession` is where a session waits for the
    // index.
    this.fileSync.syncOnStartup().catch((error: unknown) => log.error('Startup sync failed:', error));
    // Must come before `resumeLeftoverSegments`, which returns at once while the flag is false.
    this.initialized = true;
    log.info('Initialized successfully');
    this.resumeLeftoverSegments();
    this.emit('initialized');
    return true;
  }

  async destroy(): Promise<void> {
    if (!this.initialized) return;
    log.info('Destroying...');
    // Cleared before the first await, so calls that arrive while the parts are closing are turned
    // away by their own checks.
    this.initialized = false;
    this.scheduler.destroy();
    await this.closeParts();
    this.dataRoot = null;
    this.messageCounts.clear();
    this.nextSegmentIndexes.clear();
    for (const timer of this.idleTimers.values()) this.clock.clearTimeout(timer);
    this.idleTimers.clear();
    this.sessionModels.clear();
    // Lets a later `init` on the same instance queue unfinished segments again.
    this.resumed = false;
    log.info('Destroyed');
    this.emit('destroyed');
  }

  /** Stops the queue and closes the files and the index; also what a failed `init` had opened. */
  private async closeParts(): Promise<void> {
    // The queue is stopped before the transcripts and files it draws on, and the database is
    // closed last because the file sync works on it.
    this.queueTick?.dispose();
    this.queueTick = null;
    this.queue.destroy();
    this.transcripts.destroy();
    // An error while stopping the file sync is only logged, so that the database is closed in any
    // case.
    try {
      await this.fileSync.destroy();
    } catch (error) {
      log.warn('File sync did not stop cleanly:', error);
    }
    this.database.close();
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getConfig(): MemoryConfig {
    // A deep copy, so the embedding key can be deleted from it and callers can alter it without
    // touching the live settings.
    const copy = structuredClone(this.config);
    delete copy.embedding.apiKey;
    return copy;
  }

  updateConfig(partial: PartialMemoryConfig): void {
    // If the merged settings are invalid this throws before the assignment, and the old
    // configuration stays in force. The extractor, retriever and scheduler are then given the new
    // values; the segment size, the overlap and the triggers are read from `this.config` at each
    // use and need no such step.
    this.config = mergeConfig(this.config, partial);
    this.configureExtractor();
    this.retriever.configure(this.config.retrieval);
    this.scheduler.configure(this.schedulerSettings());
    log.info('Configuration updated');
    this.emit('config:updated', this.getConfig());
  }

  setEmbeddingConfig(settings: EmbeddingSettings): void {
    const current = this.config.embedding;
    this.updateConfig({
      embedding: {
        enabled: settings.enabled,
        provider: settings.provider ?? current.provider,
        model: settings.model ?? current.model,
        dimensions: settings.dimensions ?? current.dimensions,
        apiKey: settings.apiKey,
      },
    });
    // Laying the partial over the current section skips undefined, so the old key would survive
    // the update above. It is removed here to make an omitted key mean no key.
    if (settings.apiKey === undefined) delete this.config.embedding.apiKey;
    if (settings.enabled) {
      // The database gets the new settings before the extension is loaded. The load is not
      // awaited, so `getStatus` may still show the earlier availability right after this call.
      this.database.setConfig(this.config);
      void this.database.loadVectorExtension();
    }
  }

  setSchedulerModelConfig(config: ModelConfig): void {
    this.scheduler.setModelConfig(config);
    // Model settings may arrive before or after `init`. Both places try to resume, and the one
    // that finds the service initialized and a key present does the work.
    this.resumeLeftoverSegments();
  }

  getStatus(): MemoryServiceStatus {
    const availability = this.database.getVectorAvailability();
    return {
      initialized: this.initialized,
      workspacePath: this.dataRoot,
      databasePath: this.database.getDbPath(),
      vectorAvailable: availability === 'unknown' ? null : availability === 'available',
      totalMemories: this.initialized ? this.database.countMemories() : 0,
      activeMemories: this.initialized ? this.database.countMemories('active') : 0,
      syncState: this.fileSync.getSyncState(),
      config: this.getConfig(),
    };
  }

  private configureExtractor(): void {
    const { explicitEnabled, implicitEnabled, guardLevel } = this.config.extraction;
    this.extractor.configure({ explicitEnabled, implicitEnabled, guardLevel });
  }

  /**
   * Gathers what the nightly jobs need from three sections: the schedules from `scheduler`, the
   * retention periods from `storage` and `transcript`.
   */
  private schedulerSettings(): Partial<SchedulerConfig> {
    const { scheduler, storage, transcript } = this.config;
    return {
      consolidationCron: scheduler.consolidationCron,
      cleanupCron: scheduler.cleanupCron,
      consolidationEnabled: scheduler.consolidationEnabled,
      cleanupEnabled: scheduler.cleanupEnabled,
      dailyRetentionDays: storage.dailyRetentionDays,
      transcriptRetentionDays: transcript.retentionDays,
      stalePendingHours: 24,
    };
  }

  /**
   * Segments whose rows an earlier run left pending or processing (their tasks were dropped at quit)
   * are queued again once per run, as soon as model settings with a key are known.
   */
  private resumeLeftoverSegments(): void {
    const model = this.scheduler.getModelConfig();
    if (!this.initialized || this.resumed || !model?.apiKey) return;
    // Set before the attempt, so a failure is logged and not repeated until the service has been
    // destroyed and started again.
    this.resumed = true;
    try {
      const queued = this.queue.resumePendingTasks(this.transcripts, model);
      if (queued > 0) log.info(`Queued ${queued} unfinished segments again`);
    } catch (error) {
      log.error('Failed to queue unfinished segments again:', error);
    }
  }

  // ---- conversation tracking

  handleMessage(sessionId: string, message: ConversationMessage, modelConfig: ModelConfig): void {
    // With extraction turned off the message is not written to the transcript either.
    if (!this.initialized || !this.config.extraction.enabled) return;
    log.debug('handleMessage:', sessionId, message.role, message.content.length);
    // One reading of the clock, so the transcript line and an explicit task for the same message
    // carry the same number in their ids.
    const ms = this.clock.now();
    // Written before any segment is triggered, because `triggerSegmentExtraction` reads its
    // messages back from the transcript and this one has to be among them.
    if (this.config.transcript.enabled) {
      this.transcripts.appendMessage(sessionId, message.role, message.content, `msg-${ms}`);
    }
    if (
      message.role === 'user' &&
      this.config.extraction.explicitEnabled &&
      this.extractor.hasExtractableContent(message.content, { explicitEnabled: true, implicitEnabled: false })
    ) {
      if (!modelConfig.apiKey) {
        log.debug('Skipping explicit extraction: no API key configured');
      } else {
        log.info('Explicit extraction triggered for session:', sessionId);
        // An explicit request goes out at once, on its own and without a segment index or progress
        // row. The message still counts toward its segment below and can be sent again as part of
        // it.
        this.queue.enqueue(sessionId, `explicit-${ms}`, [message], modelConfig);
      }
    }
    // The count, the remembered model and the idle timer all sit behind this switch; with it off,
    // nothing below runs for the message.
    if (!this.config.extraction.trigger.onSegmentFull) return;
    const count = (this.messageCounts.get(sessionId) ?? 0) + 1;
    this.messageCounts.set(sessionId, count);
    this.sessionModels.set(sessionId, modelConfig);
    if (count >= this.config.segmentation.segmentSize) {
      this.triggerSegmentExtraction(sessionId, modelConfig);
      this.clearIdleTimer(sessionId);
    } else {
      this.resetIdleTimer(sessionId);
    }
  }

  private resetIdleTimer(sessionId: string): void {
    const trigger = this.config.extraction.trigger;
    if (!trigger.onIdleTimeout) return;
    // Each message that leaves the segment unfilled restarts the wait, so the timeout measures
    // silence, not time since the first message.
    this.clearIdleTimer(sessionId);
    const timeout = trigger.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.idleTimers.set(
      sessionId,
      this.clock.setTimeout(() => this.onIdleTimeout(sessionId), timeout),
    );
    log.debug(`Idle timer reset for session ${sessionId}, timeout: ${timeout}ms`);
  }

  private clearIdleTimer(sessionId: string): void {
    const timer = this.idleTimers.get(sessionId);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.idleTimers.delete(sessionId);
  }

  private onIdleTimeout(sessionId: string): void {
    // This runs from a timer with no caller to catch an error, so everything is inside the try.
    try {
      log.info(`Idle timeout triggered for session ${sessionId}`);
      // The timer has fired, so its handle is dropped. No new one is set here; the next counted
      // message does that.
      this.idleTimers.delete(sessionId);
      const count = this.messageCounts.get(sessionId) ?? 0;
      if (count === 0) {
        log.debug(`No messages to extract for session ${sessionId}`);
        return;
      }
      const model = this.sessionModels.get(sessionId);
      if (!model) {
        log.warn(`No model config for session ${sessionId}, skipping idle extraction`);
        return;
      }
      if (!model.apiKey) {
        log.debug(`Skipping idle extraction: no API key for session ${sessionId}`);
        return;
      }
      const total = this.transcripts.countMessages(sessionId);
      if (total === 0) return;
      // Looks at the last `count` lines: with 30 in the transcript and 8 counted, it reads from 22
      // to 30. The lower bound of 0 covers a count larger than the transcript.
      const counted = this.transcripts.readTranscriptRange(sessionId, Math.max(0, total - count), total);
      // Spares a model call when no user line in that stretch is worth extracting. The count is
      // left as it is, so these lines are considered again together with later ones.
      if (!counted.some((e) => user(e) && this.extractor.hasExtractableContent(e.content))) {
        log.debug(`No extractable content in pending messages for session ${sessionId}`);
        return;
      }
      log.info(`Triggering idle extraction for ${count} messages in session ${sessionId}`);
      // Sends up to a full segment of lines ending at the newest, which can reach further back
      // than the lines just checked.
      this.triggerSegmentExtraction(sessionId, model);
    } catch (error) {
      log.error(`Idle timeout error for session ${sessionId}:`, error);
    }
  }

  /**
   * Does not advance the index itself. The caller does that after queueing, so a failed attempt
   * uses the same index again.
   */
  private nextSegmentIndex(sessionId: string): number {
    let index = this.nextSegmentIndexes.get(sessionId);
    if (index === undefined) {
      index = this.database.getNextSegmentIndex(sessionId);
      this.nextSegmentIndexes.set(sessionId, index);
    }
    return index;
  }

  /** Inserts the pending row, then queues the task: the queue may start on it at once. */
  private queueSegment(
    sessionId: string,
    messageId: string,
    messages: readonly MessageLike[],
    model: ModelConfig,
    range: { index: number; start: number; end: number },
  ): string {
    this.database.insertExtractionProgress({
      sessionId,
      segmentIndex: range.index,
      startMsgIndex: range.start,
      endMsgIndex: range.end,
      status: 'pending',
      memoriesExtracted: 0,
      createdAt: this.clock.now(),
      completedAt: null,
      errorMessage: null,
    });
    return this.queue.enqueue(sessionId, messageId, messages, model, range.index, range.start, range.end);
  }

  private triggerSegmentExtraction(sessionId: string, model: ModelConfig): void {
    // Returns with the count untouched, so the messages stay due until settings with a key come
    // along.
    if (!model.apiKey) {
      log.debug('Skipping segment extraction: no API key configured');
      return;
    }
    const end = this.transcripts.countMessages(sessionId);
    if (end === 0) return;
    const index = this.nextSegmentIndex(sessionId);
    // The window ends at the newest line and reaches back one segment. For an idle session with 8
    // lines and size 20, 8 minus 20 is negative and the window starts at 0.
    const start = Math.max(0, end - this.config.segmentation.segmentSize);
    const lines = this.transcripts.readTranscriptRange(sessionId, start, end);
    if (lines.length === 0) return;
    const messages = lines.map((e) => ({ role: e.role, content: e.content }));
    try {
      this.queueSegment(sessionId, `seg-${index}`, messages, model, { index, start, end });
      // The count and the index move on only once the segment is queued. Starting again from the
      // overlap makes the next full segment repeat that many lines, so context across the boundary
      // is kept.
      this.messageCounts.set(sessionId, this.config.segmentation.segmentOverlap);
      this.nextSegmentIndexes.set(sessionId, index + 1);
      log.debug(`Segment ${index} triggered for session ${sessionId}`);
    } catch (error) {
      log.error(`Segment extraction failed for session ${sessionId}, segment ${index}:`, error);
      // Recording the failure may itself throw; it is caught so that the error does not reach the
      // caller of `handleMessage`.
      try {
        this.database.updateExtractionProgress(sessionId, index, {
          status: 'failed',
          errorMessage: errorText(error),
        });
      } catch {
        // the row may not exist; the next counted message tries again
      }
    }
  }

  /**
   * Also takes the session out of the active set the scheduler sees. If the session goes on later,
   * its segment index is read from the index again.
   */
  private cleanupSessionState(sessionId: string): void {
    this.messageCounts.delete(sessionId);
    this.nextSegmentIndexes.delete(sessionId);
    this.clearIdleTimer(sessionId);
    this.sessionModels.delete(sessionId);
  }

  onSessionEnd(sessionId: string, modelConfig: ModelConfig): Promise<string> {
    if (!this.initialized || !this.config.extraction.enabled) return Promise.resolve('');
    if (!this.config.extraction.trigger.onSessionEnd) {
      this.cleanupSessionState(sessionId);
      return Promise.resolve('');
    }
    if (!modelConfig.apiKey) {
      log.debug('Skipping session end extraction: no API key configured');
      this.cleanupSessionState(sessionId);
      return Promise.resolve('');
    }
    log.info('Session end extraction for session:', sessionId);
    try {
      // The queueing is synchronous and finishes before the cleanup in `finally`, which would
      // otherwise remove the segment index it reads. An error is logged and gives an empty string,
      // so ending a session does not reject over it.
      return Promise.resolve(this.queueSessionRest(sessionId, modelConfig));
    } catch (error) {
      log.error(`Session end extraction failed for session ${sessionId}:`, error);
      return Promise.resolve('');
    } finally {
      this.cleanupSessionState(sessionId);
    }
  }

  /** Queues the transcript lines from the highest completed segment end on, in windows. */
  private queueSessionRest(sessionId: string, model: ModelConfig): string {
    // Only completed segments move the start forward; lines behind the last completed one are
    // taken again even if a segment for them was queued. A negative answer is treated as 0.
    const start = Math.max(0, this.database.getMaxCompletedMsgIndex(sessionId));
    const total = this.transcripts.countMessages(sessionId);
    if (start >= total) {
      log.debug('All messages already processed for session:', sessionId);
      return '';
    }
    const lines = this.transcripts.readTranscriptRange(sessionId, start, total);
    if (lines.length === 0) return '';
    // A single user line with extractable content is enough to queue all the windows; without one,
    // nothing is queued.
    if (!lines.some((e) => user(e) && this.extractor.hasExtractableContent(e.content))) return '';
    const windows = buildSegments(
      lines.map((e) => ({ role: e.role, content: e.content })),
      this.config.segmentation,
    );
    let index = this.nextSegmentIndex(sessionId);
    let taskId = '';
    for (const window of windows) {
      // `buildSegments` numbers messages within the lines it was given, while progress rows use
      // positions in the whole transcript, so `start` is added back. With a start of 20, a window
      // from 15 to 30 is stored as 35 to 50.
      taskId = this.queueSegment(sessionId, `session-end-seg-${index}`, window.messages, model, {
        index,
        start: window.startMsgIndex + start,
        end: window.endMsgIndex + start,
      });
      index++;
    }
    return taskId;
  }

  /**
   * Queues messages supplied by the caller directly, without the transcript, the counters or a
   * progress row. It depends on the overall `enabled` setting, not on `extraction.enabled`, and
   * looks at lines of every role.
   */
  extractFromConversation(
    sessionId: string,
    messageId: string,
    messages: readonly ConversationMessage[],
    modelConfig: ModelConfig,
  ): string {
    if (!this.initialized || !this.config.enabled) return '';
    if (!messages.some((m) => this.extractor.hasExtractableContent(m.content))) return '';
    const taskId = this.queue.enqueue(sessionId, messageId, messages, modelConfig);
    log.debug('Extraction task queued:', taskId);
    return taskId;
  }

  /**
   * `ready` is false only when the service is not initialized; a sync that fails or takes too long
   * still lets the session start, on the index as it stands. `synced` tells whether a sync ended
   * during this call.
   */
  async ensureMemoryReadyForSession(): Promise<SessionReadiness> {
    if (!this.initialized) return { ready: false, synced: false };
    const state = this.database.getSyncState();
    if (!state.dirty) {
      log.debug('Memory index is up-to-date');
      return { ready: true, synced: false };
    }
    log.info('Memory index is dirty, ensuring sync before session...');
    // Waits for the sync already running, often the one `init` started, instead of starting a
    // second.
    if (state.syncing) {
      if (await this.waitForSyncComplete(SESSION_SYNC_WAIT_TIMEOUT_MS)) return { ready: true, synced: true };
      log.warn('Sync wait timeout, proceeding with potentially stale index');
      return { ready: true, synced: false };
    }
    try {
      await this.fileSync.syncOnStartup();
      log.info('Memory sync completed for session');
      return { ready: true, synced: true };
    } catch (error) {
      log.error('Failed to sync memory before session:', error);
      return { ready: true, synced: false };
    }
  }

  /** Whether the running sync ended within `timeoutMs`, read at once and then every 100 ms. */
  private async waitForSyncComplete(timeoutMs: number): Promise<boolean> {
    const started = this.clock.now();
    for (;;) {
      // The state is read before the time is checked, so even a timeout of 0 gets one look. With
      // 250 ms and polls every 100 ms, it looks at about 0, 100, 200 and 300 ms and gives up at
      // the last, so the wait can overrun by roughly one poll.
      if (!this.database.getSyncState().syncing) return true;
      if (this.clock.now() - started >= timeoutMs) return false;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, SYNC_POLL_MS));
    }
  }

  // ---- operations

  getExtractionProgress(sessionId: string): ExtractionProgressRecord[] {
    return this.initialized ? this.database.getExtractionProgress(sessionId) : [];
  }

  async search(query: string, options?: MemorySearchOptions): Promise<MemorySearchResult[]> {
    return this.initialized ? this.retriever.search(query, options) : [];
  }

  async getInjectionContext(query: string, options?: InjectionOptions): Promise<string> {
    if (!this.initialized) {
      log.debug('getInjectionContext: not initialized');
      return '';
    }
    // Only the first 100 characters of the query go into the log.
    log.debug(`getInjectionContext: query=${query.slice(0, 100)}`);
    const context = await this.injector.buildContext(query, options);
    log.debug(`getInjectionContext: result length=${context.length}`);
    return context;
  }

  async injectIntoPrompt(systemPrompt: string, query: string, options?: InjectionOptions): Promise<string> {
    // Without a running service the prompt comes back unchanged, so the caller can use the result
    // either way.
    return this.initialized ? this.injector.injectIntoPrompt(systemPrompt, query, options) : systemPrompt;
  }

  /** Appends to today's file, secrets masked like every other text memory keeps. */
  appendMemory(content: string, title?: string): void {
    if (!this.initialized) return;
    this.fileSync.appendToDailyMemory(
      maskMemoryText(content),
      title === undefined ? undefined : maskMemoryText(title),
    );
  }

  addMemory(partial: Partial<MemoryEntry>): string | null {
    if (!this.initialized) return null;
    const now = this.clock.now();
    // Only null or undefined fields take the default; a confidence of 0 or an empty text is kept
    // as given. The same `now` serves the generated id and both times.
    const entry: MemoryEntry = {
      id: partial.id ?? `mem_${now}`,
      text: partial.text ?? '',
      fingerprint: partial.fingerprint ?? '',
      category: partial.category ?? 'fact',
      confidence: partial.confidence ?? 0.75,
      isExplicit: partial.isExplicit ?? true,
      importance: partial.importance ?? 0.5,
      source: partial.source ?? 'core',
      sourcePath: partial.sourcePath ?? 'MEMORY.md',
      status: partial.status ?? 'active',
      accessCount: partial.accessCount ?? 0,
      createdAt: partial.createdAt ?? now,
      updatedAt: partial.updatedAt ?? now,
    };
    this.database.insertMemory(entry);
    return entry.id;
  }

  updateMemory(id: string, update: MemoryUpdate): void {
    if (this.initialized) this.database.updateMemory(id, update);
  }

  deleteMemory(id: string): void {
    if (this.initialized) this.database.deleteMemory(id);
  }

  listMemories(options?: MemoryListOptions): MemoryEntry[] {
    return this.initialized ? this.database.getMemories(options) : [];
  }

  async syncWorkspace(): Promise<SyncResult> {
    // Reported as an error in the result instead of thrown, so callers have one shape to handle.
    if (!this.initialized) return { added: 0, removed: 0, unchanged: 0, errors: [NOT_INITIALIZED] };
    return this.fileSync.syncOnStartup();
  }

  async rebuildIndex(): Promise<SyncResult> {
    if (!this.initialized) return { added: 0, removed: 0, unchanged: 0, errors: [NOT_INITIALIZED] };
    return this.fileSync.rebuildIndex();
  }

  getMemoryFiles(): string[] {
    return this.initialized ? this.fileSync.getAllMemoryFiles() : [];
  }

  async runConsolidation(modelConfig?: ModelConfig): Promise<ConsolidationResult> {
    if (!this.initialized) {
      return {
        success: false,
        memoriesProcessed: 0,
        memoriesAdded: 0,
        memoriesMerged: 0,
        error: NOT_INITIALIZED,
      };
    }
    return this.scheduler.runConsolidation(modelConfig);
  }

  async runCleanup(): Promise<CleanupResult> {
    if (!this.initialized) {
      return {
        success: false,
        filesDeleted: 0,
        memoriesDeleted: 0,
        transcriptsDeleted: 0,
        progressRecordsCleaned: 0,
        error: NOT_INITIALIZED,
      };
    }
    return this.scheduler.runCleanup();
  }

  /**
   * Before `init` the index is not asked at all.
   */
  checkVectorSupport(): VectorSupport {
    if (!this.initialized) return { available: false, backend: 'none' };
    const available = this.database.isVectorAvailable();
    return { available, backend: available ? 'sqlite-vec' : 'js' };
  }

  /**
   * Reads the queue without testing `initialized`, unlike most methods here.
   */
  getQueueStatus(): QueueStatus {
    return { length: this.queue.getLength(), pending: this.queue.getPendingTasks() };
  }

  getSchedulerStatus(): SchedulerStatus {
    return this.scheduler.getStatus();
  }
}

/**
 * The shared instance, built on the default parts when this module is first imported. It opens
 * nothing until `init` is called.
 */
export const memoryService = new MemoryService();
