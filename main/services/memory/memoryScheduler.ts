// The two nightly jobs of memory: the consolidation of the recent daily files into the core file
// and the clean-up of old daily files, transcripts and extraction-progress rows.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { Cron } from 'croner';

import { createLogger } from '../../bootstrap/logConfig.js';
import {
  buildConsolidationPrompt,
  countBulletLines,
  parseConsolidationReply,
  rewriteLoss,
  simpleConsolidation,
  type DailyMemory,
} from './consolidation.js';
import {
  DEFAULT_STALE_PENDING_HOURS,
  DEFAULT_TRANSCRIPT_RETENTION_DAYS,
  MEMORY_ROOT_DIR,
  META_KEYS,
} from './constants.js';
import { callLlmApiForReply, type LlmCallOptions, type LlmReply } from './llmClient.js';
import type { MemoryDatabase } from './memoryDatabase.js';
import type { MemoryFileSync } from './memoryFileSync.js';
import { utcDate, utcStamp } from './memoryFiles.js';
import type { TranscriptWriter } from './transcriptWriter.js';
import type { ModelConfig } from './types.js';
import { calculateHash } from './utils/hash.js';
import { errorText } from '../../../shared/utils/errorText.js';

const log = createLogger('[MemoryScheduler]');

/**
 * The cron expressions, the switches and the zone are read when the jobs are scheduled; the
 * retention limits are read anew by each clean-up.
 */
export interface SchedulerConfig {
  consolidationCron: string;
  cleanupCron: string;
  consolidationEnabled: boolean;
  cleanupEnabled: boolean;
  dailyRetentionDays: number;
  transcriptRetentionDays: number;
  stalePendingHours: number;
  /** The jobs follow this zone's clock; the system's own zone by default. */
  timezone: string;
}

/**
 * A failed run is reported here through success and error instead of a rejected promise.
 */
export interface ConsolidationResult {
  success: boolean;
  memoriesProcessed: number;
  memoriesAdded: number;
  memoriesMerged: number;
  error?: string;
}

export interface CleanupResult {
  success: boolean;
  filesDeleted: number;
  memoriesDeleted: number;
  transcriptsDeleted: number;
  progressRecordsCleaned: number;
  error?: string;
}

export interface SchedulerStatus {
  running: boolean;
  consolidationEnabled: boolean;
  cleanupEnabled: boolean;
  lastConsolidation: number;
  lastCleanup: number;
}

/**
 * A run that ends early, because the scheduler has no parts or there is no daily file, emits
 * nothing. The names carry a prefix, so an error without a listener does not throw as Node's plain
 * "error" event would.
 */
export interface SchedulerEvents {
  'consolidation:complete': [result: ConsolidationResult];
  'consolidation:error': [result: ConsolidationResult];
  'cleanup:complete': [result: CleanupResult];
  'cleanup:error': [result: CleanupResult];
}

export type SchedulerJob = 'consolidation' | 'cleanup';

/**
 * The scheduler asks for these methods alone, so any object that has them can stand in for the
 * full class. The two types below work the same way.
 */
export type SchedulerFileSync = Pick<
  MemoryFileSync,
  | 'readRecentDailyMemories'
  | 'readCoreMemory'
  | 'writeCoreMemory'
  | 'getCoreMemoryPath'
  | 'deleteOldDailyFiles'
>;
export type SchedulerDatabase = Pick<MemoryDatabase, 'getMeta' | 'setMeta' | 'cleanupExtractionProgress'>;
export type SchedulerTranscripts = Pick<
  TranscriptWriter,
  'cleanupOldTranscripts' | 'hasTranscript' | 'isInitialized'
>;

export interface MemorySchedulerOptions {
  /**
   * Supplies the dates of merges and backups and the stored run times. The cron jobs do not use
   * it; they follow the system clock.
   */
  readonly now?: () => Date;
  readonly callLlm?: (prompt: string, options: LlmCallOptions) => Promise<LlmReply>;
}

/** The reply limit of the consolidation call. */
export const CONSOLIDATION_MAX_TOKENS = 2000;
/** A rewrite shorter than this share of the current core file is taken for a broken reply. */
export const MIN_REWRITE_SHARE = 0.5;
/** Where the core file is kept as it stood before each consolidation that changed it, below the data root. */
export const CORE_BACKUP_DIR = path.join(MEMORY_ROOT_DIR, 'backups');
/** How many dated backups of the core file are kept. */
export const CORE_BACKUPS_KEPT = 7;
/**
 * Picks out the dated backups, such as "MEMORY.2025-03-01T12-00-00-000Z.md". Other files in the
 * folder, even a plain "MEMORY.md", are neither counted nor deleted.
 */
const CORE_BACKUP_NAME = /^MEMORY\..+\.md$/;

function systemTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
}

/**
 * Returns a new object on each call, because configure() changes the object in place and two
 * schedulers must not share it. By default the clean-up follows the consolidation by an hour.
 */
export function defaultSchedulerConfig(): SchedulerConfig {
  return {
    consolidationCron: '0 0 * * *',
    cleanupCron: '0 1 * * *',
    consolidationEnabled: true,
    cleanupEnabled: true,
    dailyRetentionDays: 30,
    transcriptRetentionDays: DEFAULT_TRANSCRIPT_RETENTION_DAYS,
    stalePendingHours: DEFAULT_STALE_PENDING_HOURS,
    timezone: systemTimezone(),
  };
}

/**
 * Runs the two jobs by cron or on direct call. init() must come before a run can do its work, but
 * start() is needed just for the cron jobs. A direct consolidation uses the model settings passed
 * to it and not the stored ones, which serve the nightly job.
 */
export class MemoryScheduler extends EventEmitter<SchedulerEvents> {
  private config: SchedulerConfig = defaultSchedulerConfig();
  private fileSync: SchedulerFileSync | null = null;
  private database: SchedulerDatabase | null = null;
  private transcripts: SchedulerTranscripts | null = null;
  /**
   * Holds the jobs that were scheduled successfully; a disabled job or one with an invalid
   * expression has no entry.
   */
  private jobs = new Map<SchedulerJob, Cron>();
  private running = false;
  private modelConfig: ModelConfig | null = null;
  /**
   * A function rather than a set, so each clean-up asks for the sessions active at that moment.
   */
  private activeSessions: (() => ReadonlySet<string>) | null = null;
  private readonly now: () => Date;
  private readonly callLlm: (prompt: string, options: LlmCallOptions) => Promise<LlmReply>;

  constructor(options: MemorySchedulerOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.callLlm = options.callLlm ?? callLlmApiForReply;
  }

  /**
   * Without transcripts the clean-up skips their step and deletes no progress row as orphaned.
   */
  init(fileSync: SchedulerFileSync, database: SchedulerDatabase, transcripts?: SchedulerTranscripts): void {
    this.fileSync = fileSync;
    this.database = database;
    this.transcripts = transcripts ?? null;
    log.info('Initialized');
  }

  configure(config: Partial<SchedulerConfig>): void {
    // Walks the known keys, so unknown ones are ignored. An undefined value keeps the current
    // setting, while false and 0 are taken over.
    for (const key of Object.keys(this.config) as (keyof SchedulerConfig)[]) {
      const value = config[key];
      if (value !== undefined) (this.config as unknown as Record<string, unknown>)[key] = value;
    }
    // A cron job keeps the expression and zone it was built with, so running jobs have to be
    // rebuilt to follow the new settings.
    if (this.running) {
      this.stop();
      this.start();
    }
  }

  getConfig(): SchedulerConfig {
    // A copy, so that a caller cannot change settings past configure() and leave the jobs on the
    // old ones.
    return { ...this.config };
  }

  setModelConfig(config: ModelConfig): void {
    this.modelConfig = config;
    log.debug('Model config stored for cron consolidation');
  }

  getModelConfig(): ModelConfig | null {
    return this.modelConfig;
  }

  setActiveSessionProvider(provider: () => ReadonlySet<string>): void {
    this.activeSessions = provider;
  }

  start(): void {
    // A second start would replace the entries in the map while the earlier timers went on firing.
    if (this.running) return;
    if (this.config.consolidationEnabled) {
      this.schedule('consolidation', this.config.consolidationCron, () => {
        // The stored settings are read when the job fires, so setModelConfig() takes effect
        // without rescheduling. Nobody waits for the promise; the outcome goes to the log and the
        // events.
        void this.runConsolidation(this.modelConfig ?? undefined);
      });
    }
    if (this.config.cleanupEnabled) {
      this.schedule('cleanup', this.config.cleanupCron, () => {
        void this.runCleanup();
      });
    }
    this.running = true;
    log.info('Started');
  }

  private schedule(job: SchedulerJob, expression: string, run: () => void): void {
    try {
      // With unref the waiting timer does not keep the process alive. An invalid expression throws
      // here and is caught below, so the other job still gets its turn.
      this.jobs.set(job, new Cron(expression, { timezone: this.config.timezone, unref: true }, run));
      log.info(`${job === 'consolidation' ? 'Consolidation' : 'Cleanup'} job scheduled: ${expression}`);
    } catch (error) {
      log.error(`Failed to schedule ${job}:`, error);
    }
  }

  stop(): void {
    // Stops future firings; a run already under way goes on to its end. The timers must be stopped
    // before the map is cleared, as it holds the references to them.
    for (const job of this.jobs.values()) job.stop();
    this.jobs.clear();
    this.running = false;
    log.info('Stopped');
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Drops the parts, so later runs answer "Scheduler not initialized" until init() is called
   * again.
   */
  destroy(): void {
    this.stop();
    this.fileSync = null;
    this.database = null;
    this.transcripts = null;
    this.modelConfig = null;
    this.activeSessions = null;
    log.info('Destroyed');
  }

  /** The next `count` times a scheduled job fires after `from`; empty when it is not scheduled. */
  nextRuns(job: SchedulerJob, count: number, from?: Date): Date[] {
    return this.jobs.get(job)?.nextRuns(count, from) ?? [];
  }

  // ---- consolidation

  async runConsolidation(modelConfig?: ModelConfig): Promise<ConsolidationResult> {
    log.info('Running consolidation...');
    const result: ConsolidationResult = {
      success: false,
      memoriesProcessed: 0,
      memoriesAdded: 0,
      memoriesMerged: 0,
    };
    // Local references keep this run working on the same parts even if destroy() clears the fields
    // during the model call.
    const fileSync = this.fileSync;
    const database = this.database;
    if (!fileSync || !database) return { ...result, error: 'Scheduler not initialized' };
    try {
      // The two days are today and yesterday, so a fact written after last night's run is still
      // seen by the next one.
      const daily: DailyMemory[] = [...fileSync.readRecentDailyMemories(2)].map(([date, content]) => ({
        date,
        content,
      }));
      if (daily.length === 0) {
        log.info('No daily memories to consolidate');
        return { ...result, success: true };
      }
      const core = fileSync.readCoreMemory();
      // Remembers the state the rewrite is based on, for the comparison just before the write.
      const coreHash = calculateHash(core);
      const contents = daily.map((d) => d.content);
      result.memoriesProcessed = countBulletLines(contents);

      let next: string;
      if (modelConfig?.apiKey) {
        log.info(`Using LLM consolidation with ${modelConfig.provider}`);
        try {
          next = await this.consolidateWithModel(daily, core, modelConfig);
        } catch (error) {
          log.warn('LLM consolidation failed, falling back to simple merge:', error);
          // The fallback starts from the same core text as the model did, so nothing of a refused
          // rewrite gets in.
          next = simpleConsolidation(core, contents, utcDate(this.now()));
        }
      } else {
        log.debug('Using simple consolidation (no LLM config provided)');
        next = simpleConsolidation(core, contents, utcDate(this.now()));
      }

      // The user may have saved the file while the model was thinking: their text wins.
      if (calculateHash(fileSync.readCoreMemory()) !== coreHash) {
        throw new Error('MEMORY.md changed during consolidation; it was left as it is');
      }
      // The backup comes before the write: if it cannot be made, the error ends the run with the
      // core still untouched.
      if (next !== core) this.backUpCore(fileSync, core);
      fileSync.writeCoreMemory(next);
      // Stored after the write, so a failed run leaves the previous time in place.
      database.setMeta(META_KEYS.CONSOLIDATION_LAST_RUN, String(this.now().getTime()));
      result.success = true;
      result.memoriesAdded = result.memoriesProcessed;
      log.info('Consolidation complete:', result);
      this.emit('consolidation:complete', result);
      return result;
    } catch (error) {
      result.error = errorText(error);
      log.error('Consolidation failed:', error);
      this.emit('consolidation:error', result);
      return result;
    }
  }

  /**
   * Has three outcomes: a rewrite that passed the checks, the unchanged core when the reply has no
   * known shape, or an error, on which the caller merges by keywords.
   */
  private async consolidateWithModel(
    daily: readonly DailyMemory[],
    core: string,
    model: ModelConfig,
  ): Promise<string> {
    let reply: LlmReply;
    try {
      reply = await this.callLlm(buildConsolidationPrompt(daily, core), {
        provider: model.provider,
        model: model.model,
        apiKey: model.apiKey,
        maxTokens: CONSOLIDATION_MAX_TOKENS,
        ...(model.baseUrl !== undefined ? { baseUrl: model.baseUrl } : {}),
        ...(model.apiProtocol !== undefined ? { apiProtocol: model.apiProtocol } : {}),
      });
    } catch (error) {
      log.error('LLM consolidation call failed:', error);
      throw error;
    }
    // A rewrite replaces the whole file, so one that may have lost part of it is not used.
    if (reply.cutShort) throw new Error('the reply stopped at the token limit');
    const text = parseConsolidationReply(reply.text);
    if (text === null) {
      log.warn('Could not parse LLM consolidation response, keeping original');
      return core;
    }
    // Checks content before length, so the error names the missing sections or footer even when
    // the rewrite is also too short.
    const loss = rewriteLoss(core, text);
    if (loss !== null) throw new Error(loss);
    // Both lengths are without surrounding blanks. For a core of 1000 characters a rewrite of 499
    // is refused and one of 500 is accepted.
    if (text.length < core.trim().length * MIN_REWRITE_SHARE) {
      throw new Error(
        `the rewrite (${text.length} chars) is much shorter than the core file (${core.length})`,
      );
    }
    return text;
  }

  /** Keeps the core file as it was in a dated backup; only the newest few stay. */
  private backUpCore(fileSync: SchedulerFileSync, core: string): void {
    const corePath = fileSync.getCoreMemoryPath();
    // With no file on disk there is no earlier state to keep.
    if (!fs.existsSync(corePath)) return;
    const dir = path.join(path.dirname(corePath), CORE_BACKUP_DIR);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `MEMORY.${utcStamp(this.now())}.md`), core, 'utf8');
    // The stamps run from year to millisecond with fixed widths, so sorting by name is sorting by
    // age, oldest first.
    const backups = fs
      .readdirSync(dir)
      .filter((name) => CORE_BACKUP_NAME.test(name))
      .sort();
    // Of nine names the slice yields the first two; with seven or fewer it is empty and nothing is
    // deleted.
    for (const name of backups.slice(0, -CORE_BACKUPS_KEPT)) fs.rmSync(path.join(dir, name), { force: true });
  }

  // ---- clean-up

  async runCleanup(): Promise<CleanupResult> {
    log.info('Running cleanup...');
    const result: CleanupResult = {
      success: false,
      filesDeleted: 0,
      memoriesDeleted: 0,
      transcriptsDeleted: 0,
      progressRecordsCleaned: 0,
    };
    const fileSync = this.fileSync;
    const database = this.database;
    if (!fileSync || !database) return { ...result, error: 'Scheduler not initialized' };
    const errors: string[] = [];
    // Each step runs whatever became of the one before.
    const step = (name: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        log.error(`Cleanup step failed (${name}):`, error);
        errors.push(`${name}: ${errorText(error)}`);
      }
    };
    step('daily files', () => {
      result.filesDeleted = fileSync.deleteOldDailyFiles(this.config.dailyRetentionDays);
    });
    const transcripts = this.transcripts;
    if (transcripts) {
      step('transcripts', () => {
        // Without a provider the set is empty and age alone decides.
        const active = this.activeSessions?.() ?? new Set<string>();
        result.transcriptsDeleted = transcripts.cleanupOldTranscripts(
          this.config.transcriptRetentionDays,
          active,
        );
      });
    }
    // Must follow the transcripts step: a row is orphaned once its transcript is gone, so rows of
    // transcripts deleted a moment ago are caught in the same run.
    step('progress rows', () => {
      // Without the transcripts at hand no row is known to be orphaned; all stay.
      const hasTranscript =
        transcripts?.isInitialized() === true
          ? (sessionId: string) => transcripts.hasTranscript(sessionId)
          : () => true;
      const cleaned = database.cleanupExtractionProgress(this.config.stalePendingHours, hasTranscript);
      // Adds up both kinds of change: one row deleted and one marked as failed give 2.
      result.progressRecordsCleaned = cleaned.deleted + cleaned.markedFailed;
    });
    // Any failed step makes the whole run a failure and leaves the last clean-up time as it was.
    if (errors.length > 0) {
      result.error = errors.join('; ');
      log.error('Cleanup failed:', result.error);
      this.emit('cleanup:error', result);
      return result;
    }
    // This write is not one of the steps, so it needs its own catch; success is set after it and
    // thus implies a stored run time.
    try {
      database.setMeta(META_KEYS.CLEANUP_LAST_RUN, String(this.now().getTime()));
    } catch (error) {
      result.error = errorText(error);
      log.error('Cleanup failed:', error);
      this.emit('cleanup:error', result);
      return result;
    }
    result.success = true;
    log.info('Cleanup complete:', result);
    this.emit('cleanup:complete', result);
    return result;
  }

  getStatus(): SchedulerStatus {
    // Gives 0 for a run that never happened, for a scheduler without a database and for a stored
    // text that is no number.
    const read = (key: string): number => {
      const n = Number.parseInt(this.database?.getMeta(key) ?? '0', 10);
      return Number.isFinite(n) ? n : 0;
    };
    return {
      running: this.running,
      consolidationEnabled: this.config.consolidationEnabled,
      cleanupEnabled: this.config.cleanupEnabled,
      lastConsolidation: read(META_KEYS.CONSOLIDATION_LAST_RUN),
      lastCleanup: read(META_KEYS.CLEANUP_LAST_RUN),
    };
  }
}

/**
 * The instance shared by its importers. It starts with the default settings and has no parts until
 * init() is called.
 */
export const memoryScheduler = new MemoryScheduler();
