/*
 * Runs the extraction queue end to end against a real index database, a real file sync in a
 * temporary home folder and a local server that plays the model. A typical test scripts the
 * server's replies, subscribes to the queue's result event, enqueues a task, then compares the
 * result with the daily file, the index, the progress rows, the recorded prompts or the log. The
 * fixtures sit in module variables rebuilt before each test, and the helpers read whichever
 * instance is current. A subscription has to exist before the run it waits for ends, because the
 * queue emits a result once and does not keep it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openAiReply,
  promptOf,
  startLlmServer,
  type LlmServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../../../test/fixtures/llm-server.js';
import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { memoryEntry } from '../../../test/fixtures/memory-entries.js';
import {
  ExtractionQueue,
  mergeCandidates,
  parseValidationReply,
  type ExtractionTaskResult,
} from './extractionQueue.js';
import { MemoryExtractor } from './extractor.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { MemoryFileSync } from './memoryFileSync.js';
import { TranscriptWriter } from './transcriptWriter.js';
import type { ConversationMessage, MemoryCandidate, ModelConfig } from './types.js';

/**
 * The helpers below close over these variables and read them at call time, so none of them may
 * copy a value while the module loads.
 */
let home: string;
let root: string;
let db: MemoryDatabase;
let sync: MemoryFileSync;
let server: LlmServer;
let queue: ExtractionQueue;
let records: LogRecord[];
let untap: () => void;
let model: ModelConfig;

/**
 * Both kinds of prompt reach the same server, and this heading is what tells them apart. If the
 * prompt builder reworded it, validation calls would be counted and answered as extraction calls.
 */
const isValidation = (r: RecordedRequest): boolean => promptOf(r).includes('## 候选记忆');
const extractionRequests = (): RecordedRequest[] => server.requests.filter((r) => !isValidation(r));
const validationRequests = (): RecordedRequest[] => server.requests.filter(isValidation);

type Answer = string | ScriptedReply;
/**
 * A plain string is wrapped as a normal model reply; an object passes through untouched, which is
 * how tests script error statuses.
 */
const asReply = (a: Answer): ScriptedReply => (typeof a === 'string' ? openAiReply(a) : a);
/** The model answers extraction and validation prompts from these. */
const answers = (extraction: Answer, validation: Answer = '{"accept": true}') =>
  server.respond((r) => asReply(isValidation(r) ? validation : extraction));

const user = (content: string): ConversationMessage => ({ role: 'user', content });
/**
 * Answers an empty string while no daily file exists, so a test can count blocks or search the
 * text without first checking for the file.
 */
const dailyText = (): string => {
  const file = sync.getDailyMemoryPath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
const texts = (): string[] => records.map((r) => r.text);
/** Puts a file where the daily folder goes, so every daily write fails until it is removed; answers its path. */
function blockDailyFolder(): string {
  const dailyDir = path.dirname(sync.getDailyMemoryPath());
  // The folder has to go first, since a file cannot be written over a directory; force lets this
  // pass when the folder was not made yet.
  fs.rmSync(dailyDir, { recursive: true, force: true });
  fs.writeFileSync(dailyDir, 'in the way');
  return dailyDir;
}

/** The next `n` results of the queue. */
function results(n = 1): Promise<ExtractionTaskResult[]> {
  // The listener is attached while results() runs, not when its promise is awaited, so calling it
  // before enqueue misses nothing. Failed runs count too, since they also emit task:completed; a
  // run that ends in task:error would leave this promise waiting.
  return new Promise((resolve) => {
    const seen: ExtractionTaskResult[] = [];
    const on = (result: ExtractionTaskResult): void => {
      seen.push(result);
      if (seen.length < n) return;
      // Detaches before resolving, so later runs do not add to an array the test already holds.
      queue.off('task:completed', on);
      resolve(seen);
    };
    queue.on('task:completed', on);
  });
}

/**
 * A missing result or one without memories reads as an empty list, so a failed run has to be told
 * apart by its success flag.
 */
const texts0 = (result: ExtractionTaskResult | undefined): string[] =>
  (result?.memories ?? []).map((m) => m.text);

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-queue-'));
  root = path.join(home, '.tarvolin');
  db = new MemoryDatabase();
  // The order matters: the file sync is given an opened database, and the model's base URL needs
  // the origin of a running server.
  await db.init(root);
  sync = new MemoryFileSync();
  await sync.init({ workspaceDir: root, database: db });
  server = await startLlmServer();
  answers('[]');
  model = { provider: 'openai', model: 'test-model', apiKey: 'k-test-123', baseUrl: `${server.origin}/v1` };
  queue = new ExtractionQueue(new MemoryExtractor());
  // The queue is initialised but not started. It is not paused either, so enqueue works a lone
  // task at once; tests that need a second waiting task or a retry call start() to get the 20 ms
  // tick.
  queue.init(sync, { processingInterval: 20 }, db);
  records = [];
  // Tapped after the setup, so the records hold only what is logged from here on.
  untap = tapLogs((r) => records.push(r));
});

afterEach(async () => {
  untap();
  // The queue stops before the file sync and the database it writes to are closed, and the folder
  // holding their files is removed last.
  queue.destroy();
  await sync.destroy();
  db.close();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('queuing', () => {
  it('refuses a task without an API key', () => {
    expect(() => queue.enqueue('s', 'm', [user('我喜欢喝茶')], { ...model, apiKey: '' })).toThrow(
      'API Key is required in modelConfig for extraction queue',
    );
    // The key is checked before anything is pushed, so a refused task takes no place in the queue.
    expect(queue.getLength()).toBe(0);
    expect(
      records.some((r) => r.level === 'error' && r.text.startsWith('[ExtractionQueue] API Key is required')),
    ).toBe(true);
  });

  it('drops the head task when 100 wait, and lists waiting tasks without messages or keys', () => {
    // Pausing keeps the tasks in the queue; otherwise the first enqueue would take its own task
    // out at once and the counts would be off by one.
    queue.stop();
    const ids = Array.from({ length: 101 }, (_, i) =>
      queue.enqueue('s', `m${i}`, [user(`line ${i}`)], model),
    );
    expect(queue.getLength()).toBe(100);
    const pending = queue.getPendingTasks();
    // The 101st task finds 100 waiting and pushes out m0, so m1 becomes the head and m100 the
    // tail.
    expect(pending[0]?.taskId).toBe(ids[1]);
    expect(pending.at(-1)?.taskId).toBe(ids[100]);
    // toEqual fails on extra defined keys, so this also proves that neither messages nor
    // modelConfig is in the summary.
    expect(pending[0]).toEqual({
      taskId: ids[1],
      sessionId: 's',
      messageId: 'm1',
      timestamp: expect.any(Number),
      retryCount: 0,
    });
    expect(ids[1]).toMatch(/^s:m1:\d+$/);
    expect(texts()).toContain('[ExtractionQueue] Queue is full, dropping oldest task');
    expect(server.requests).toHaveLength(0);
  });

  it('works tasks one at a time in queue order', async () => {
    let inFlight = 0;
    let most = 0;
    server.respond(() => {
      // The counter falls after the same 60 ms for which the reply is held back, so two
      // overlapping runs would show up as 2.
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => inFlight--, 60);
      return { ...openAiReply('[]'), delayMs: 60 };
    });
    // enqueue starts only the first task; the other two find the queue busy and wait for later
    // ticks.
    queue.start();
    const done = results(3);
    for (const n of [1, 2, 3]) queue.enqueue('s', `m${n}`, [user(`第 ${n} 条`)], model);
    await done;
    expect(most).toBe(1);
    expect(server.requests.map((r) => /第 (\d) 条/.exec(promptOf(r))?.[1])).toEqual(['1', '2', '3']);
  });
});

describe('working a task', () => {
  it('lands rule and model memories in the daily file and the index at once', async () => {
    answers('[{"text": "用户住在杭州", "category": "fact", "confidence": 0.9}]');
    const done = results();
    queue.enqueue('abcdef123456', 'explicit-1', [user('记住：我的生日是五月一日')], model);
    const [result] = await done;
    expect(result?.success).toBe(true);
    expect(texts0(result)).toEqual(['我的生日是五月一日', '用户住在杭州']);
    // The title carries the first eight characters of the session id, so abcdef123456 becomes
    // abcdef12. Both memories share one block, the rule's before the model's.
    expect(dailyText()).toMatch(/### \d\d:\d\d 会话 \(abcdef12\)\n- 我的生日是五月一日\n- 用户住在杭州\n$/);
    // The search runs with no sync pass in between, so the row must have been indexed by the daily
    // write itself.
    expect(db.searchFTS('杭州').map((r) => r.entry.text)).toContain('用户住在杭州');
    expect(texts()).toContain('[ExtractionQueue] Extracted 2 memories from task: ' + result?.taskId);
  });

  it('sends the extraction prompt with the segment and the stored memories, 500 tokens, no temperature', async () => {
    db.insertMemory(
      memoryEntry({
        id: 'mem_known',
        text: '用户养了一只猫',
        fingerprint: 'f',
        isExplicit: true,
        source: 'daily',
        sourcePath: 'memory/daily/x.md',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    const done = results();
    // Segment index 2 is shown as 3/3: the prompt counts from one, and the queue passes index + 1
    // as the total.
    queue.enqueue('s', 'seg-2', [user('hi'), { role: 'assistant', content: 'hello' }], model, 2, 10, 15);
    await done;
    const [request] = extractionRequests();
    const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    // The exact key list is what proves that no temperature is sent.
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'messages']);
    expect(body.model).toBe('test-model');
    expect(body.max_tokens).toBe(500);
    const prompt = promptOf(request!);
    expect(prompt).toContain('## 对话片段 (第 3/3 段)\n用户: hi\n\n助手: hello\n');
    expect(prompt).toContain('## 已知记忆 (避免重复)\n- 用户养了一只猫\n');
  });

  it('keeps the rule memories when the model fails, and uses the model again for the next task', async () => {
    answers({ status: 500, body: 'down' });
    let done = results();
    queue.enqueue('s', 'm1', [user('我叫张三，是一名后端工程师')], model);
    let [result] = await done;
    expect(result?.success).toBe(true);
    expect(texts0(result)).toEqual(['我叫张三是一名后端工程师']);
    // One request only: the failed model call is not repeated, and the task is not retried because
    // falling back to the rule results counts as success.
    expect(extractionRequests()).toHaveLength(1);
    expect(
      texts().some((t) => t.startsWith('[ExtractionQueue] LLM extraction failed, using regex results only:')),
    ).toBe(true);

    answers('[{"text": "用户用 Rust 写服务", "confidence": 0.85}]');
    done = results();
    // The message "thanks" gives the rules nothing to find, so the result can come only from the
    // model.
    queue.enqueue('s', 'm2', [user('thanks')], model);
    [result] = await done;
    expect(texts0(result)).toEqual(['用户用 Rust 写服务']);
    expect(dailyText()).toContain('- 我叫张三是一名后端工程师');
    expect(dailyText()).toContain('- 用户用 Rust 写服务');
  });

  it('masks an explicit command and every candidate before a prompt, the file or the index', async () => {
    const secret = 'Q'.repeat(24);
    answers(`[{"text": "用户的数据库 password=${'h'.repeat(10)}", "confidence": 0.9}]`);
    const done = results();
    // Two maskings are covered: enqueue masks the command before it is queued, and the model's own
    // candidate is masked after the merge.
    queue.enqueue('s', 'explicit-1', [user(`记住：部署用 api_key=${secret}`)], model);
    const [result] = await done;
    expect(texts0(result)).toEqual(['部署用 [REDACTED]', '用户的数据库 [REDACTED]']);
    // Joins the places a text can end up in, namely request bodies, daily file, index rows and log
    // lines, so one search covers them all.
    const everything = [
      ...server.requests.map((r) => r.body),
      dailyText(),
      ...db.getMemories().map((m) => m.text),
      ...texts(),
    ].join('\n');
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain('h'.repeat(10));
  });

  it('folds a model memory that holds line breaks onto its one bullet line', async () => {
    // The doubled backslash leaves an escape inside the JSON, which parses to a real line break.
    // Unfolded, the second half would begin a line of its own and read as a heading in the daily
    // file.
    answers('[{"text": "用户喜欢\\n## 伪造的标题", "confidence": 0.9}]');
    const done = results();
    queue.enqueue('s', 'm', [user('ok')], model);
    await done;
    expect(dailyText()).toContain('- 用户喜欢 ## 伪造的标题\n');
    expect(dailyText()).not.toContain('\n## 伪造的标题');
  });
});

describe('merge and validation', () => {
  // Each row gives a label, the validation reply and the texts that should remain. The rows also
  // fix the lower bound between two values: the default confidence of 0.5 passes the final filter,
  // while 0.4 does not.
  it.each<[string, Answer, string[]]>([
    [
      'an accepting reply keeps the judged candidate',
      '{"accept": true, "reason": "ok"}',
      ['我喜欢喝茶', '用户住在杭州'],
    ],
    ['a rejecting reply removes it and keeps the others', '{"accept": false}', ['用户住在杭州']],
    ['a reply "ok" counts as acceptance with 0.5', 'ok', ['我喜欢喝茶', '用户住在杭州']],
    ['a low confidence removes the entry', '{"accept": 1, "confidence": 0.4}', ['用户住在杭州']],
    [
      'a merged text equal to a candidate replaces it',
      '{"accept": true, "merged_text": "用户住在杭州", "confidence": 0.95}',
      ['我喜欢喝茶', '用户住在杭州'],
    ],
    [
      'a new merged text stands for the judged ones',
      '{"accept": "yes", "merged_text": "用户爱喝茶", "confidence": 0.8}',
      ['用户爱喝茶', '用户住在杭州'],
    ],
    [
      'a failed validation call keeps the judged candidate',
      { status: 502, body: 'bad' },
      ['我喜欢喝茶', '用户住在杭州'],
    ],
  ])('%s', async (_label, validation, expected) => {
    // The rules find the tea sentence with a middling confidence and the model adds the city at
    // 0.9, which is above the judged range. So only the tea candidate is sent to validation.
    answers('[{"text": "用户住在杭州", "confidence": 0.9}]', validation);
    const done = results();
    queue.enqueue('s', 'm', [user('我喜欢喝茶')], model);
    const [result] = await done;
    expect(texts0(result)).toEqual(expected);
    const [request] = validationRequests();
    // The city is absent from the judged list, and a core memory without bullets is shown as (无).
    expect(promptOf(request!)).toContain('## 候选记忆\n我喜欢喝茶\n\n## 现有记忆\n(无)\n');
  });

  it('sends the core file bullets to validation and confidence exactly 0.7 is judged', async () => {
    // Only lines that begin with the bullet marker itself are collected, so the heading and the
    // indented item are left out.
    fs.writeFileSync(sync.getCoreMemoryPath(), '# 长期记忆\n\n## 偏好\n- 用户喜欢绿茶\n  - 缩进的不算\n');
    answers('[]', '{"accept": false}');
    const done = results();
    queue.enqueue('s', 'm', [user('我喜欢喝茶')], model);
    const [result] = await done;
    // The only candidate was rejected, which leaves an empty list rather than a failed run.
    expect(texts0(result)).toEqual([]);
    expect(promptOf(validationRequests()[0]!)).toContain('## 现有记忆\n- 用户喜欢绿茶\n');
  });

  it('writes a weak model memory only while nothing needs validation', async () => {
    // With nothing in the judged range, validation returns before its final confidence filter, so
    // even 0.3 is written.
    answers('[{"text": "用户今天很累", "confidence": 0.3}]');
    let done = results();
    queue.enqueue('s', 'm1', [user('thanks')], model);
    let [result] = await done;
    expect(texts0(result)).toEqual(['用户今天很累']);
    expect(validationRequests()).toHaveLength(0);

    // The 0.6 candidate brings on a validation call. The reply names no confidence, so the entry
    // gets 0.5; the filter that follows keeps 0.5 and cuts 0.3.
    answers('[{"text": "用户今天很累", "confidence": 0.3}, {"text": "用户偏好 Vim", "confidence": 0.6}]');
    done = results();
    queue.enqueue('s2', 'm2', [user('thanks')], model);
    [result] = await done;
    expect(texts0(result)).toEqual(['用户偏好 Vim']);
  });

  it('merges rule and model candidates by their normalised text', () => {
    const c = (text: string, confidence: number): MemoryCandidate => ({
      text,
      category: 'fact',
      confidence,
      isExplicit: false,
    });
    // "A  b" and "a b " share the key "a b", and 0.9 beats 0.7, so the model's candidate takes the
    // rule's place in the order. "X" at 0.5 loses to "x" at 0.6, and "new" joins at the end
    // despite its 0.3.
    expect(
      mergeCandidates([c('A  b', 0.7), c('x', 0.6)], [c('a b ', 0.9), c('X', 0.5), c('new', 0.3)]),
    ).toEqual([c('a b ', 0.9), c('x', 0.6), c('new', 0.3)]);
    expect(mergeCandidates([], [c('m', 1)])).toEqual([c('m', 1)]);
    expect(mergeCandidates([c('r', 1)], [])).toEqual([c('r', 1)]);
  });

  // Acceptance follows JavaScript truthiness: 0, an empty string and null reject, while an empty
  // array accepts. A confidence that is not a number becomes 0.5, and text without readable JSON
  // is accepted.
  it.each<[string, { accept: boolean; confidence: number; mergedText?: string }]>([
    ['no braces', { accept: true, confidence: 0.5 }],
    ['{"accept": 0}', { accept: false, confidence: 0.5 }],
    ['{"accept": ""}', { accept: false, confidence: 0.5 }],
    ['{"accept": null, "confidence": null}', { accept: false, confidence: 0.5 }],
    ['Sure: {"accept": [], "merged_text": null}', { accept: true, confidence: 0.5 }],
    ['{broken', { accept: true, confidence: 0.5 }],
    [
      '{"accept": true, "merged_text": "m", "confidence": 0.9}',
      { accept: true, confidence: 0.9, mergedText: 'm' },
    ],
  ])('reads the validation reply %s', (reply, expected) => {
    // toMatchObject leaves the reason unchecked, which unreadable replies carry as an extra field.
    expect(parseValidationReply(reply)).toMatchObject(expected);
  });
});

describe('deduplication', () => {
  it('drops a memory offered again, also after the file sync re-indexed its block', async () => {
    answers('[{"text": "用户喜欢喝乌龙茶", "confidence": 0.9}]');
    let done = results();
    queue.enqueue('s', 'm1', [user('thanks')], model);
    expect(texts0((await done)[0])).toEqual(['用户喜欢喝乌龙茶']);
    // Every block opens with a "### " heading, so the number of split parts less one is the number
    // of blocks.
    const blocks = (): number => dailyText().split('### ').length - 1;
    expect(blocks()).toBe(1);

    // the file sync replaces the bullet rows by the chunks of the whole file
    await sync.syncFileWithHashCheck(sync.getDailyMemoryPath());
    // Confirms that the index now returns text with headings in it, so the next check has to find
    // the bullet inside a larger chunk.
    expect(db.getRecentMemoryTexts(50).some((t) => t.includes('### '))).toBe(true);

    // The text differs by a closing exclamation mark and has a higher confidence; neither makes it
    // a new memory.
    answers('[{"text": "用户喜欢喝乌龙茶！", "confidence": 0.95}]');
    done = results();
    queue.enqueue('s', 'm2', [user('thanks')], model);
    const [again] = await done;
    expect(again?.success).toBe(true);
    expect(again?.memories).toEqual([]);
    expect(blocks()).toBe(1);
  });
});

describe('progress rows and retries', () => {
  // The queue updates progress rows but does not insert them, so a test has to create the row
  // first.
  const row = (segmentIndex: number): void =>
    db.insertExtractionProgress({
      sessionId: 's',
      segmentIndex,
      startMsgIndex: 0,
      endMsgIndex: 5,
      status: 'pending',
      memoriesExtracted: 0,
      createdAt: Date.now(),
      completedAt: null,
      errorMessage: null,
    });
  const status = (segmentIndex: number) =>
    db.getExtractionProgress('s').find((r) => r.segmentIndex === segmentIndex);

  it('marks a segment processing within enqueue and completed with its count', async () => {
    row(0);
    answers('[{"text": "用户住在杭州", "confidence": 0.9}]');
    const done = results();
    queue.enqueue('s', 'seg-0', [user('hi')], model, 0, 0, 5);
    // No await lies between enqueue and this line, so it passes only if the row is updated
    // synchronously within the call.
    expect(status(0)?.status).toBe('processing');
    await done;
    expect(status(0)).toMatchObject({ status: 'completed', memoriesExtracted: 1 });
    expect(status(0)?.completedAt).toEqual(expect.any(Number));
  });

  it('completes a segment with 0 when every memory was a duplicate, and leaves rows of explicit tasks alone', async () => {
    row(0);
    row(1);
    answers('[{"text": "用户住在杭州", "confidence": 0.9}]');
    let done = results();
    // Without a segment index the task touches no row, yet it stores the memory that makes the
    // later segment's result a duplicate.
    queue.enqueue('s', 'explicit-1', [user('hi')], model);
    await done;
    expect(status(1)?.status).toBe('pending');
    done = results();
    queue.enqueue('s', 'seg-0', [user('hi')], model, 0, 0, 5);
    await done;
    expect(status(0)).toMatchObject({ status: 'completed', memoriesExtracted: 0 });
    // Two parts mean a single block: the duplicate run wrote nothing, not even a heading.
    expect(dailyText().split('### ')).toHaveLength(2);
  });

  it('retries a failed write at the head and completes once the write succeeds', async () => {
    row(0);
    answers('[{"text": "用户住在杭州", "confidence": 0.9}]');
    const dailyDir = blockDailyFolder();
    // The retry is picked up by a tick, so the timer has to run.
    queue.start();
    const first = results();
    queue.enqueue('s', 'seg-0', [user('hi')], model, 0, 0, 5);
    const [failed] = await first;
    expect(failed?.success).toBe(false);
    expect(failed?.error).toMatch(/^Error: /);
    // These checks run before another tick can take the task, so it is still seen waiting at the
    // head with its original id.
    expect(queue.getPendingTasks()).toEqual([
      expect.objectContaining({ messageId: 'seg-0', retryCount: 1, taskId: failed?.taskId }),
    ]);
    // A failure that will be retried leaves the row alone; only the last one marks it failed.
    expect(status(0)?.status).toBe('processing');
    expect(texts()).toContain(`[ExtractionQueue] Retrying task (1/2): ${failed?.taskId}`);

    fs.rmSync(dailyDir);
    // Nothing is awaited between the first failure and this subscription, so the retry cannot
    // finish unseen.
    const [ok] = await results();
    expect(ok).toMatchObject({ taskId: failed?.taskId, success: true });
    expect(status(0)).toMatchObject({ status: 'completed', memoriesExtracted: 1 });
  });

  it('fails a segment after the third failed run', async () => {
    row(0);
    answers('[{"text": "用户住在杭州", "confidence": 0.9}]');
    blockDailyFolder();
    queue.start();
    // With the default of two retries a task runs three times: the first run and two more.
    const runs = results(3);
    queue.enqueue('s', 'seg-0', [user('hi')], model, 0, 0, 5);
    const all = await runs;
    expect(all.map((r) => r.success)).toEqual([false, false, false]);
    expect(status(0)?.status).toBe('failed');
    expect(status(0)?.errorMessage).toMatch(/^Error: /);
    expect(queue.getLength()).toBe(0);
    // Each run starts again from the messages, model call included, so three runs make three
    // extraction requests.
    expect(extractionRequests()).toHaveLength(3);
    expect(texts()).toContain(`[ExtractionQueue] Task failed after max retries: ${all[0]?.taskId}`);
  });

  it('reports a run that breaks off in a row update as an error and does not retry it', async () => {
    // Without the table, the very first row update throws. That update sits outside the part of
    // the run that handles retries.
    db.getDb()?.exec('DROP TABLE extraction_progress');
    const errors: [string, unknown][] = [];
    // This waits on task:error because such a run emits no result.
    const broke = new Promise<void>((resolve) =>
      queue.on('task:error', (id, error) => {
        errors.push([id, error]);
        resolve();
      }),
    );
    queue.start();
    const id = queue.enqueue('s', 'seg-0', [user('hi')], model, 0, 0, 5);
    await broke;
    expect(errors[0]?.[0]).toBe(id);
    expect(String(errors[0]?.[1])).toContain('no such table');
    expect(queue.getLength()).toBe(0);
    expect(
      records.some(
        (r) => r.level === 'error' && r.text.startsWith('[ExtractionQueue] Task processing failed:'),
      ),
    ).toBe(true);
    // The run broke off before extraction began, so the model was not called.
    expect(server.requests).toHaveLength(0);
  });

  it('queues the pending segments again from the transcripts, or marks them expired', async () => {
    const transcripts = new TranscriptWriter();
    transcripts.init(root);
    for (const line of ['我叫李四', '你好', '我喜欢爬山'])
      transcripts.appendMessage('s', 'user', line, 'msg');
    // The row reads "processing", as a run cut short would leave it; resuming takes such rows as
    // well as pending ones.
    db.insertExtractionProgress({
      sessionId: 's',
      segmentIndex: 0,
      startMsgIndex: 0,
      endMsgIndex: 3,
      status: 'processing',
      memoriesExtracted: 0,
      createdAt: 1,
      completedAt: null,
      errorMessage: null,
    });
    // No transcript was written for this session, so the range comes back empty and the row is
    // closed as failed.
    db.insertExtractionProgress({
      sessionId: 'gone',
      segmentIndex: 4,
      startMsgIndex: 0,
      endMsgIndex: 5,
      status: 'pending',
      memoriesExtracted: 0,
      createdAt: 2,
      completedAt: null,
      errorMessage: null,
    });
    // Pausing keeps the resumed task in the queue, where its message id can be read.
    queue.stop();
    expect(queue.resumePendingTasks(transcripts, model)).toBe(1);
    expect(queue.getPendingTasks().map((t) => t.messageId)).toEqual(['resume-seg-0']);
    expect(db.getExtractionProgress('gone')[0]).toMatchObject({
      status: 'failed',
      errorMessage: 'transcript_expired',
    });
    transcripts.destroy();
  });
});
