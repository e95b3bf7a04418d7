/*
 * Runs the memory service with its real database, file sync, transcripts, scheduler and extraction
 * queue, against a local model server that answers with an empty list. Messages go in through
 * handleMessage; tests watch what comes out as queued tasks, progress rows in the index,
 * transcript lines and log records. Timers and ids follow a manual clock, so idle time-outs run
 * without waiting and ids can be compared exactly. Most tests call start(), which holds the queue,
 * so tasks stay pending until a test starts it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openAiReply, startLlmServer, type LlmServer } from '../../../test/fixtures/llm-server.js';
import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import type { PartialMemoryConfig } from './config.js';
import { ExtractionQueue, type ExtractionTask, type ExtractionTaskResult } from './extractionQueue.js';
import { MemoryExtractor } from './extractor.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { MemoryFileSync } from './memoryFileSync.js';
import { MemoryInjector } from './memoryInjector.js';
import { MemoryRetriever } from './memoryRetriever.js';
import { MemoryScheduler } from './memoryScheduler.js';
import { MemoryService, type Clock, type TimerHandle } from './memoryService.js';
import { TranscriptWriter } from './transcriptWriter.js';
import type { ConversationMessage, ModelConfig } from './types.js';

/**
 * Ids such as mem_, explicit- and the task ids end in the clock's time, so a fixed start lets
 * tests write them out in full.
 */
const T0 = 1_750_000_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A clock that moves only when told to; due timers fire in order of their time. */
class ManualClock implements Clock {
  private time = T0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /**
   * The earliest due timer is looked up anew after each call, so a timer set by a callback still
   * fires in this call if it falls within the span. Timers due at the same moment fire in the
   * order they were set. A callback that kept setting a timer with no delay would keep the loop
   * from ending.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so pending() no longer counts it and a callback that sets a new
      // timer leaves just that one.
      this.timers.delete(due[0]);
      // The callback sees its own due time as now(), not the end of the span.
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = until;
  }
}

let home: string;
let root: string;
let clock: ManualClock;
let db: MemoryDatabase;
let sync: MemoryFileSync;
let transcripts: TranscriptWriter;
let scheduler: MemoryScheduler;
let queue: ExtractionQueue;
let service: MemoryService;
let server: LlmServer;
let enqueued: ExtractionTask[];
let records: LogRecord[];
let untap: () => void;

const user = (content: string): ConversationMessage => ({ role: 'user', content });
const assistant = (content: string): ConversationMessage => ({ role: 'assistant', content });
const model = (apiKey = 'sk-test'): ModelConfig => ({
  provider: 'openai',
  model: 'm',
  apiKey,
  baseUrl: `${server.origin}/v1`,
});
/** Idle extraction off, so that only full segments count. */
const SEGMENTS_ONLY: PartialMemoryConfig = { extraction: { trigger: { onIdleTimeout: false } } };

/**
 * The parts are kept in the variables above so that tests can look behind the service. One service
 * is built per test, and the restart tests call init again on that same object with the same
 * parts.
 */
function build(): MemoryService {
  const extractor = new MemoryExtractor();
  db = new MemoryDatabase({ now: () => clock.now() });
  sync = new MemoryFileSync();
  transcripts = new TranscriptWriter(() => clock.now());
  scheduler = new MemoryScheduler();
  queue = new ExtractionQueue(extractor, undefined, () => clock.now());
  // The variable is read when the event comes, so a test can put a new array in enqueued and go on
  // collecting there.
  queue.on('task:enqueued', (task) => enqueued.push(task));
  const retriever = new MemoryRetriever();
  return new MemoryService({
    database: db,
    fileSync: sync,
    extractor,
    transcripts,
    retriever,
    injector: new MemoryInjector(),
    scheduler,
    queue,
    clock,
  });
}

/** Starts the service with its queue held, so queued tasks wait where the test can see them. */
async function start(config?: PartialMemoryConfig): Promise<void> {
  expect(await service.init(root, config)).toBe(true);
  queue.stop();
  // Leaves the index in step with MEMORY.md, the clean state from which the readiness tests start.
  await service.syncWorkspace();
}

const tasks = (): { id: string; range: [number?, number?]; texts: string[] }[] =>
  enqueued.map((t) => ({
    id: t.messageId,
    range: [t.startMsgIndex, t.endMsgIndex],
    texts: t.messages.map((m) => m.content),
  }));
const rows = (sessionId: string) =>
  db.getExtractionProgress(sessionId).map((r) => [r.segmentIndex, r.startMsgIndex, r.endMsgIndex, r.status]);
const say = (sessionId: string, n: number, from = 0, key = 'sk-test'): void => {
  for (let i = from; i < from + n; i++) {
    service.handleMessage(sessionId, i % 2 === 0 ? user(`line ${i}`) : assistant(`line ${i}`), model(key));
  }
};
const texts = (): string[] => records.map((r) => r.text);
/**
 * Must be called before the queue can run, because the listener hears only events that come after
 * it.
 */
const completed = (): Promise<ExtractionTaskResult> =>
  new Promise((resolve) => queue.once('task:completed', resolve));

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-memsvc-'));
  // Only the path is set here. The directory itself is not made, so a test can check that a
  // service that is not running leaves the disk alone.
  root = path.join(home, '.tarvolin');
  clock = new ManualClock();
  enqueued = [];
  records = [];
  untap = tapLogs((r) => records.push(r));
  server = await startLlmServer(() => openAiReply('[]'));
  service = build();
});

afterEach(async () => {
  // Waits in real time, not on the manual clock, until a running extraction is done. Otherwise the
  // index and the model server would be closed under it.
  while (queue.isProcessing()) await new Promise((resolve) => setTimeout(resolve, 10));
  await service.destroy();
  untap();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('lifecycle', () => {
  it('reports the default state before init', () => {
    const status = service.getStatus();
    expect(status).toMatchObject({
      initialized: false,
      workspacePath: null,
      databasePath: '',
      vectorAvailable: null,
      totalMemories: 0,
      activeMemories: 0,
      syncState: { dirty: false, syncing: false, lastSyncTime: 0, syncVersion: 0 },
    });
    // The segment tests count on this default: five messages make a segment.
    expect(status.config.segmentation.segmentSize).toBe(5);
  });

  it.each<[string, (s: MemoryService) => unknown, unknown]>([
    ['onSessionEnd', (s) => s.onSessionEnd('a', model()), ''],
    [
      'extractFromConversation',
      (s) => s.extractFromConversation('a', 'm', [user('记住我喜欢茶')], model()),
      '',
    ],
    ['ensureMemoryReadyForSession', (s) => s.ensureMemoryReadyForSession(), { ready: false, synced: false }],
    ['getExtractionProgress', (s) => s.getExtractionProgress('a'), []],
    ['search', (s) => s.search('茶'), []],
    ['getInjectionContext', (s) => s.getInjectionContext('茶'), ''],
    ['addMemory', (s) => s.addMemory({ text: 'x' }), null],
    ['listMemories', (s) => s.listMemories(), []],
    [
      'syncWorkspace',
      (s) => s.syncWorkspace(),
      { added: 0, removed: 0, unchanged: 0, errors: ['Not initialized'] },
    ],
    [
      'rebuildIndex',
      (s) => s.rebuildIndex(),
      { added: 0, removed: 0, unchanged: 0, errors: ['Not initialized'] },
    ],
    ['getMemoryFiles', (s) => s.getMemoryFiles(), []],
    [
      'runConsolidation',
      (s) => s.runConsolidation(),
      expect.objectContaining({ success: false, error: 'Not initialized' }),
    ],
    [
      'runCleanup',
      (s) => s.runCleanup(),
      expect.objectContaining({ success: false, error: 'Not initialized' }),
    ],
    ['checkVectorSupport', (s) => s.checkVectorSupport(), { available: false, backend: 'none' }],
    ['getQueueStatus', (s) => s.getQueueStatus(), { length: 0, pending: [] }],
  ])('%s answers neutrally while not running', async (_name, call, expected) => {
    // Sent before each call to show that a message that arrives before init is dropped and creates
    // no files.
    service.handleMessage('a', user('记住我喜欢茶'), model());
    // Awaiting works for plain values too, so the table can mix synchronous and asynchronous
    // methods.
    expect(await call(service)).toEqual(expected);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('brings the parts up, refuses a second init and takes everything down again', async () => {
    await start();
    expect(fs.existsSync(path.join(root, 'MEMORY.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'memory', 'index.sqlite'))).toBe(true);
    expect(service.getSchedulerStatus().running).toBe(true);
    expect(service.getMemoryFiles()).toEqual([path.join(root, 'MEMORY.md')]);
    // The second init answers true, yet its path and its "enabled: false" are both ignored, as the
    // status below shows.
    expect(await service.init(path.join(home, 'other'), { enabled: false })).toBe(true);
    expect(texts()).toContain('[MemoryService] Already initialized');
    expect(service.getStatus()).toMatchObject({ workspacePath: root, config: { enabled: true } });

    await service.destroy();
    expect(db.isOpen()).toBe(false);
    expect(sync.isInitialized()).toBe(false);
    expect(service.getSchedulerStatus().running).toBe(false);
    expect(service.getStatus()).toMatchObject({
      initialized: false,
      workspacePath: null,
      databasePath: path.join(root, 'memory', 'index.sqlite'),
    });
    // A second destroy must pass without an error.
    await service.destroy();
  });

  it('keeps its configuration over destroy, and the scheduler model only until destroy', async () => {
    // Model settings given before init are kept and handed to the scheduler when it starts.
    service.setSchedulerModelConfig(model('before-init'));
    await start();
    expect(scheduler.getModelConfig()?.apiKey).toBe('before-init');
    service.updateConfig({ retrieval: { limit: 3 }, transcript: { retentionDays: 2 } });
    await service.destroy();
    expect(scheduler.getModelConfig()).toBeNull();
    await start();
    // Only "limit" was given, so minScore keeps its default of 0.4: a partial update is merged
    // within its section.
    expect(service.getConfig()).toMatchObject({
      retrieval: { limit: 3, minScore: 0.4 },
      transcript: { retentionDays: 2 },
    });
    // The scheduler holds its own copy of the retention time, which has to be filled from the kept
    // configuration at the second start.
    expect(scheduler.getConfig().transcriptRetentionDays).toBe(2);
  });

  it('closes the index and the watcher when a later step of init fails, and can start again', async () => {
    fs.mkdirSync(path.join(root, 'memory'), { recursive: true });
    // A plain file where the transcripts directory belongs makes init fail after the index and the
    // file sync are already open, so both have to be closed again.
    fs.writeFileSync(path.join(root, 'memory', 'transcripts'), 'in the way');
    const errors: unknown[] = [];
    service.on('error', (error) => errors.push(error));
    await expect(service.init(root)).rejects.toThrow();
    // The failure is reported twice over, as one "error" event and as the rejected promise.
    expect(errors).toHaveLength(1);
    expect(texts().some((t) => t.startsWith('[MemoryService] Initialization failed:'))).toBe(true);
    expect(service.isInitialized()).toBe(false);
    expect(db.isOpen()).toBe(false);
    expect(sync.isInitialized()).toBe(false);
    expect(service.getSchedulerStatus().running).toBe(false);

    fs.rmSync(path.join(root, 'memory', 'transcripts'));
    await start();
    expect(service.isInitialized()).toBe(true);
  });

  // The next segment starts size minus overlap lines after the last one, so an overlap as large as
  // the size would never move on. The second case sets only the overlap: 9 is checked against the
  // default size of 5.
  it.each<[string, PartialMemoryConfig]>([
    ['a size equal to the overlap', { segmentation: { segmentSize: 2, segmentOverlap: 2 } }],
    ['a size below the overlap', { segmentation: { segmentOverlap: 9 } }],
    ['a negative overlap', { segmentation: { segmentOverlap: -1 } }],
  ])('refuses %s and keeps the configuration it had', async (_name, partial) => {
    expect(() => service.updateConfig(partial)).toThrow('Invalid segmentation config');
    expect(service.getConfig().segmentation).toMatchObject({ segmentSize: 5, segmentOverlap: 0 });
    await expect(service.init(root, partial)).rejects.toThrow('Invalid segmentation config');
    // A refused configuration leaves nothing open.
    expect(db.isOpen()).toBe(false);
  });

  it('keeps the embedding key to itself and clears it when a later call gives none', () => {
    service.setEmbeddingConfig({ enabled: false, model: 'e-1', apiKey: 'sk-embed-secret' });
    expect(service.getConfig().embedding).toMatchObject({ enabled: false, model: 'e-1', dimensions: 1536 });
    expect(JSON.stringify(service.getConfig())).not.toContain('sk-embed-secret');
    expect(JSON.stringify(service.getStatus())).not.toContain('sk-embed-secret');
    service.setEmbeddingConfig({ enabled: false });
    // The second call names no model, and the earlier one stays.
    expect(service.getConfig().embedding.model).toBe('e-1');
  });

  it('adds rows with defaults; a second one in the same millisecond collides', async () => {
    await start();
    // The id is made from the clock alone. The clock stands still here, so the second call below
    // produces the same id and is refused by the index.
    expect(service.addMemory({ text: '我喜欢茶' })).toBe(`mem_${T0}`);
    expect(service.listMemories({ source: 'core' }).find((m) => m.id === `mem_${T0}`)).toMatchObject({
      text: '我喜欢茶',
      category: 'fact',
      isExplicit: true,
      sourcePath: 'MEMORY.md',
    });
    expect(() => service.addMemory({ text: 'again' })).toThrow();
  });
});

describe('conversation tracking', () => {
  it('queues a full segment of the last five lines at every fifth message', async () => {
    await start(SEGMENTS_ONLY);
    say('s', 5);
    expect(tasks()).toEqual([
      { id: 'seg-0', range: [0, 5], texts: ['line 0', 'line 1', 'line 2', 'line 3', 'line 4'] },
    ]);
    expect(rows('s')).toEqual([[0, 0, 5, 'pending']]);
    say('s', 5, 5);
    expect(tasks().map((t) => [t.id, t.range])).toEqual([
      ['seg-0', [0, 5]],
      ['seg-1', [5, 10]],
    ]);
    // A task id joins session, message id and queue time, so two segments queued at the same
    // moment still differ.
    expect(service.getQueueStatus().pending.map((p) => p.taskId)).toEqual([`s:seg-0:${T0}`, `s:seg-1:${T0}`]);
  });

  it('keeps sessions apart and continues segment indexes from the index after a restart', async () => {
    await start(SEGMENTS_ONLY);
    say('a', 3);
    say('b', 4);
    expect(tasks()).toEqual([]);
    // Session b already has four messages. If the counts were shared, a segment would have come
    // earlier and with the wrong lines.
    say('a', 2, 3);
    expect(tasks().map((t) => t.id)).toEqual(['seg-0']);
    expect(rows('b')).toEqual([]);
    await service.destroy();
    await start(SEGMENTS_ONLY);
    say('a', 5, 5);
    expect(tasks().map((t) => [t.id, t.range])).toEqual([
      ['seg-0', [0, 5]],
      ['seg-1', [5, 10]],
    ]);
  });

  it('starts again after an overlap of lines and counts without a key but queues nothing', async () => {
    await start({ ...SEGMENTS_ONLY, segmentation: { segmentSize: 4, segmentOverlap: 2 } });
    say('s', 4);
    say('s', 2, 4);
    expect(tasks().map((t) => [t.id, t.range])).toEqual([
      ['seg-0', [0, 4]],
      ['seg-1', [2, 6]],
    ]);
    // Six messages would fill a segment, but without a key they only reach the transcript.
    say('k', 6, 0, '');
    expect(tasks()).toHaveLength(2);
    expect(transcripts.countMessages('k')).toBe(6);
  });

  it('queues an explicit command at once and counts it; the transcript keeps the masked text', async () => {
    await start(SEGMENTS_ONLY);
    const secret = `api_key=${'x'.repeat(24)}`;
    service.handleMessage('s', user(`记住我的密钥 ${secret}`), model());
    service.handleMessage('s', assistant(`记住 ${secret}`), model());
    service.handleMessage('n', user('记住我喜欢茶'), model(''));
    // Only the first message counts as a command: the second comes from the assistant and the
    // third has no key.
    expect(tasks().map((t) => t.id)).toEqual([`explicit-${T0}`]);
    expect(transcripts.readTranscript('s')[0]?.content).toBe('记住我的密钥 [REDACTED]');
    expect(texts()).toContain('[MemoryService] Explicit extraction triggered for session: s');
    // The command and the assistant's line already count as two, so three more complete the
    // segment. An explicit extraction does not reset the count.
    say('s', 3, 2);
    expect(tasks().map((t) => t.id)).toEqual([`explicit-${T0}`, 'seg-0']);
  });

  it('writes no transcript when transcripts are off and does nothing with extraction off', async () => {
    await start({ transcript: { enabled: false }, extraction: { enabled: true } });
    say('s', 5);
    expect(transcripts.countMessages('s')).toBe(0);
    // Five messages would make a segment, but with transcripts off nothing is queued.
    expect(tasks()).toEqual([]);
    service.updateConfig({ transcript: { enabled: true }, extraction: { enabled: false } });
    say('s', 5);
    // Switching extraction off also stops the writing of transcripts, even though they have just
    // been turned on.
    expect(transcripts.countMessages('s')).toBe(0);
    expect(tasks()).toEqual([]);
  });

  describe('idle timer', () => {
    it('extracts the last five lines once the session has been quiet for the whole period', async () => {
      await start();
      say('s', 5);
      expect(tasks().map((t) => t.id)).toEqual(['seg-0']);
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      clock.advance(59_000);
      // Restarts the idle period. The next 59 seconds make 118 since the user's line but only 59
      // since this one, so nothing fires until one second more.
      service.handleMessage('s', assistant('好的'), model());
      clock.advance(59_000);
      expect(tasks()).toHaveLength(1);
      clock.advance(1_000);
      // The task takes the last five of seven lines, so three lines of segment 0 come along as
      // context, while the log counts just the two new ones.
      expect(tasks().map((t) => [t.id, t.range])).toEqual([
        ['seg-0', [0, 5]],
        ['seg-1', [2, 7]],
      ]);
      expect(texts()).toContain('[MemoryService] Triggering idle extraction for 2 messages in session s');
      expect(clock.pending()).toBe(0);
    });

    it('leaves the count when only an assistant line is extractable, and runs again after the next message', async () => {
      await start();
      service.handleMessage('s', user('ok'), model());
      // The same sentence that triggers extraction when the user writes it does not do so from the
      // assistant, so the idle run passes without a task.
      service.handleMessage('s', assistant('我喜欢喝乌龙茶，每天早上都喝'), model());
      clock.advance(60_000);
      expect(tasks()).toEqual([]);
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      clock.advance(60_000);
      expect(tasks().map((t) => [t.id, t.range])).toEqual([['seg-0', [0, 3]]]);
    });

    it('follows a configured time-out and stays off when switched off', async () => {
      await start({ extraction: { trigger: { idleTimeoutMs: 5_000 } } });
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      clock.advance(5_000);
      expect(tasks().map((t) => t.id)).toEqual(['seg-0']);
      // The change takes effect in the running service: the next message sets no timer.
      service.updateConfig({ extraction: { trigger: { onIdleTimeout: false } } });
      service.handleMessage('t', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      expect(clock.pending()).toBe(0);
    });
  });

  describe('session end', () => {
    // Segment 0 was queued but never completed, so its lines are not taken as done. Session end
    // splits the whole transcript again into [0, 5] and [5, 6] and continues with indexes 1 and 2,
    // so the earlier progress row is not overwritten.
    it('queues the lines again after a pending segment, with later indexes, and clears the state', async () => {
      await start(SEGMENTS_ONLY);
      say('s', 5);
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      const id = await service.onSessionEnd('s', model());
      expect(tasks().map((t) => [t.id, t.range])).toEqual([
        ['seg-0', [0, 5]],
        ['session-end-seg-1', [0, 5]],
        ['session-end-seg-2', [5, 6]],
      ]);
      // The answer is the id of the last task queued, not the first.
      expect(id).toBe(`s:session-end-seg-2:${T0}`);
      expect(rows('s').map((r) => r[0])).toEqual([0, 1, 2]);
      // The state is gone: five more messages make a segment counted afresh.
      say('s', 4, 6);
      // One message was counted after segment 0. Had that count been kept, these four would have
      // made five and queued another task.
      expect(tasks()).toHaveLength(3);
    });

    it('answers "" once a completed segment reaches the end of the transcript', async () => {
      await start(SEGMENTS_ONLY);
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      say('s', 4, 1);
      const done = completed();
      // Lets the held task run against the model server. The empty answer still counts as a
      // completed segment.
      queue.start();
      await done;
      expect(rows('s')).toEqual([[0, 0, 5, 'completed']]);
      expect(await service.onSessionEnd('s', model())).toBe('');
      // The first line is worth extracting, so the empty answer has to come from the completed
      // range; the log line confirms it.
      expect(texts()).toContain('[MemoryService] All messages already processed for session: s');
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      expect(await service.onSessionEnd('s', model())).toMatch(/^s:session-end-seg-1:/);
      // Only the line after the completed range is queued, with the next free index.
      expect(tasks().at(-1)?.range).toEqual([5, 6]);
    });

    it.each<[string, string, PartialMemoryConfig]>([
      ['without a key', '', {}],
      ['with session-end extraction off', 'sk-test', { extraction: { trigger: { onSessionEnd: false } } }],
    ])('clears the state without queuing %s', async (_name, key, config) => {
      await start(config);
      service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
      // Checked first, so that the zero below proves that session end cancelled the idle timer.
      expect(clock.pending()).toBe(1);
      expect(await service.onSessionEnd('s', model(key))).toBe('');
      expect(clock.pending()).toBe(0);
      expect(tasks()).toEqual([]);
    });

    it('answers "" for nothing extractable and for a session without a transcript', async () => {
      await start();
      say('s', 2);
      expect(await service.onSessionEnd('s', model())).toBe('');
      expect(await service.onSessionEnd('never-seen', model())).toBe('');
      expect(tasks()).toEqual([]);
    });
  });

  // Unlike the idle run, a direct extraction accepts an assistant's line. A missing key is an
  // error here, whereas handleMessage just queues nothing, and the messages given are not added to
  // the transcript.
  it('queues a direct extraction only for extractable messages', async () => {
    await start();
    expect(service.extractFromConversation('s', 'm1', [user('ok')], model())).toBe('');
    expect(
      service.extractFromConversation('s', 'm2', [assistant('我喜欢喝乌龙茶，每天早上都喝')], model()),
    ).toBe(`s:m2:${T0}`);
    expect(() => service.extractFromConversation('s', 'm3', [user('记住我喜欢茶')], model(''))).toThrow(
      'API Key is required in modelConfig for extraction queue',
    );
    expect(transcripts.countMessages('s')).toBe(0);
  });
});

describe('extraction across restarts', () => {
  it('queues the segments a previous run left pending once model settings arrive', async () => {
    await start(SEGMENTS_ONLY);
    service.handleMessage('s', user('我喜欢喝乌龙茶，每天早上都喝'), model());
    say('s', 4, 1);
    expect(rows('s')).toEqual([[0, 0, 5, 'pending']]);
    await service.destroy();

    // Drops what the first run queued, so that only resumed tasks are seen.
    enqueued = [];
    // Calls init directly and not start(), because the queue has to run for the resumed task to
    // complete.
    expect(await service.init(root)).toBe(true);
    // The pending segment is known from the index, but it waits until a model to extract with is
    // set.
    expect(enqueued).toEqual([]);
    const done = completed();
    service.setSchedulerModelConfig(model());
    expect(tasks().map((t) => [t.id, t.range])).toEqual([['resume-seg-0', [0, 5]]]);
    expect((await done).success).toBe(true);
    expect(rows('s')).toEqual([[0, 0, 5, 'completed']]);
    // The segment is now completed in the index, so setting the model again must not queue it a
    // second time.
    service.setSchedulerModelConfig(model());
    expect(enqueued).toHaveLength(1);
  });
});

describe('readiness and the nightly parts', () => {
  it('syncs a dirty index before a session and leaves a clean one alone', async () => {
    await start();
    expect(await service.ensureMemoryReadyForSession()).toEqual({ ready: true, synced: false });
    fs.appendFileSync(path.join(root, 'MEMORY.md'), '\n- 我住在杭州\n');
    // Sets the flag by hand, so the test need not wait for the file watcher to notice the change.
    db.setSyncState({ dirty: true });
    expect(await service.ensureMemoryReadyForSession()).toEqual({ ready: true, synced: true });
    expect(service.listMemories().some((m) => m.text.includes('我住在杭州'))).toBe(true);
  });

  it('comes up over a garbage index and rebuilds it from the memory files', async () => {
    fs.mkdirSync(path.join(root, 'memory'), { recursive: true });
    fs.writeFileSync(path.join(root, 'memory', 'index.sqlite'), 'garbage '.repeat(512));
    fs.writeFileSync(path.join(root, 'MEMORY.md'), '# 长期记忆\n\n## 用户档案\n- 我住在杭州\n');
    expect(await service.init(root)).toBe(true);
    await service.syncWorkspace();
    const hits = await service.search('杭州');
    expect(hits.map((h) => h.entry.text)).toEqual([expect.stringContaining('我住在杭州')]);
    // The unreadable index is moved aside under a new name with its bytes unchanged, and an empty
    // one takes its place. The memories come back because the Markdown files, not the index, hold
    // them.
    const aside = fs.readdirSync(path.join(root, 'memory')).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'memory', aside[0]!), 'utf8')).toBe('garbage '.repeat(512));
  });

  it('logs the context lookup at debug level, also while not running', async () => {
    expect(await service.getInjectionContext('喝茶')).toBe('');
    await start();
    service.appendMemory('- 我喜欢喝茶');
    const context = await service.getInjectionContext(`喝茶${'。'.repeat(120)}`);
    expect(context).toContain('我喜欢喝茶');
    const lines = records.filter((r) => r.text.includes('getInjectionContext')).map((r) => [r.level, r.text]);
    expect(lines).toEqual([
      ['debug', '[MemoryService] getInjectionContext: not initialized'],
      ['debug', `[MemoryService] getInjectionContext: query=喝茶${'。'.repeat(98)}`],
      ['debug', `[MemoryService] getInjectionContext: result length=${context.length}`],
    ]);
  });

  it('indexes a core file written right after init when asked to sync', async () => {
    expect(await service.init(root)).toBe(true);
    fs.appendFileSync(path.join(root, 'MEMORY.md'), '\n## 宠物\n- 我养了一只叫豆豆的猫\n');
    const result = await service.syncWorkspace();
    expect(result.added).toBeGreaterThan(0);
    const hits = await service.search('豆豆的猫');
    expect(hits.some((h) => h.entry.text.includes('我养了一只叫豆豆的猫'))).toBe(true);
  });

  it('waits at most five seconds for a sync that is already running', async () => {
    await start();
    // The flag says a sync is running although none is, so nothing will clear it and the wait has
    // to end by its own limit.
    db.setSyncState({ dirty: true, syncing: true });
    const ready = service.ensureMemoryReadyForSession();
    // Sixty steps of 100 ms make six seconds, just past the limit of five. Each step first yields
    // to the event loop, so the waiting code can go on and set its next timer; one large advance
    // would find only the first.
    for (let i = 0; i < 60; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(100);
    }
    expect(await ready).toEqual({ ready: true, synced: false });
    expect(texts()).toContain('[MemoryService] Sync wait timeout, proceeding with potentially stale index');
  });

  it('spares the transcripts of tracked sessions in the clean-up and follows scheduler settings', async () => {
    await start(SEGMENTS_ONLY);
    say('tracked', 1);
    say('gone', 1);
    // Ends the session without a key, so nothing is queued but the session is no longer tracked.
    await service.onSessionEnd('gone', model(''));
    const old = new Date(T0 - 8 * DAY_MS);
    // Both files are made equally old, so tracking is the only thing that can save one of them.
    for (const id of ['tracked', 'gone']) fs.utimesSync(transcripts.getTranscriptPath(id), old, old);
    expect(await service.runCleanup()).toMatchObject({ success: true, transcriptsDeleted: 1 });
    expect(transcripts.countMessages('tracked')).toBe(1);
    service.updateConfig({ scheduler: { consolidationEnabled: false } });
    // The change reaches the running scheduler: consolidation has no next run, while the clean-up
    // keeps its own.
    expect(service.getSchedulerStatus()).toMatchObject({ running: true, consolidationEnabled: false });
    expect(scheduler.nextRuns('consolidation', 1)).toEqual([]);
    expect(scheduler.nextRuns('cleanup', 1)).toHaveLength(1);
  });
});
