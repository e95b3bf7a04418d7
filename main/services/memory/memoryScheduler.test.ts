/*
 * Checks the nightly memory jobs against real files and a real database in a temporary folder,
 * with a local scripted server in the place of the model. The first two suites call the pure text
 * functions: the keyword merge, the reading of a model reply and the check for lost parts. The
 * last suite drives a scheduler through whole runs and then looks at the core file, the backups,
 * the database rows and the status. Its tests share one movable clock, and the setup before each
 * test builds every part anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs } from '../../bootstrap/logConfig.js';

import {
  anthropicReply,
  startLlmServer,
  type LlmServer,
  type ScriptedReply,
} from '../../../test/fixtures/llm-server.js';
import { newFacts, parseConsolidationReply, rewriteLoss, simpleConsolidation } from './consolidation.js';
import { MemoryDatabase } from './memoryDatabase.js';
import { MemoryFileSync } from './memoryFileSync.js';
import { dailyFileHeader, defaultCoreMemoryContent } from './memoryFiles.js';
import { CORE_BACKUP_DIR, CORE_BACKUPS_KEPT, MemoryScheduler } from './memoryScheduler.js';
import { TranscriptWriter } from './transcriptWriter.js';
import type { ModelConfig } from './types.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/**
 * The clock of each scheduler test starts here; backup names and the last-run times are compared
 * with this exact instant.
 */
const MARCH_FIRST = new Date('2025-03-01T12:00:00Z');
/**
 * Dated a month before the test clock, so a footer that a merge has restamped can be told from an
 * untouched one.
 */
const DEFAULT_CORE = defaultCoreMemoryContent(new Date('2025-02-01T00:00:00Z'));
/** A core file whose sections hold code blocks, one of them fenced as markdown. */
const CORE_WITH_CODE = DEFAULT_CORE.replace(
  '## 偏好\n',
  '## 偏好\n- tea\n\n```bash\npnpm install\n```\n\n```markdown\n# not a title\n```\n',
).replace('## 项目相关\n', '## 项目相关\n```\nsrc/\n```\n');

// Here simpleConsolidation gets the core text, the daily contents and the date as plain values, so
// these tests need neither files nor a clock.
describe('keyword merge', () => {
  it('files a preference under its heading as a dated block and dates the footer', () => {
    const merged = simpleConsolidation(DEFAULT_CORE, ['- 我喜欢喝茶\n'], '2025-03-01');
    // The dated block goes directly below its heading and ahead of the next section; the line
    // break at the end of the daily text does not end up in the bullet.
    expect(merged).toContain('## 偏好\n\n### 2025-03-01\n- 我喜欢喝茶\n\n\n## 项目相关');
    expect(merged).toContain('*最后更新: 2025-03-01*');
    expect(merged).not.toContain('2025-02-01');
  });

  // Each row gives a fact and the heading it must land under. The match works on parts of words
  // and the order of the sections counts: "page" contains "age", which is enough to send a fact
  // about a project to the profile.
  it.each<[string, string, string]>([
    [
      '"page" holds "age", so the profile wins over the project',
      'project page layout uses two columns',
      '用户档案',
    ],
    ['a project fact', 'the repo uses pnpm', '项目相关'],
    ['an English preference', 'I usually write tests first', '偏好'],
    ['anything else', '决定用 SQLite', '重要决策'],
  ])('%s', (_name, fact, section) => {
    const merged = simpleConsolidation(DEFAULT_CORE, [`- ${fact}`], '2025-03-01');
    expect(merged).toContain(`## ${section}\n\n### 2025-03-01\n- ${fact}\n`);
  });

  // In a replacement string of String.replace, "$&" stands for the matched text and "$1" for a
  // group. A merge that passed the fact on as such a string would write the heading into the
  // bullet.
  it('writes replacement patterns and regex characters exactly as they stand', () => {
    const fact = 'costs $& and $1 (a+b)*';
    expect(simpleConsolidation(DEFAULT_CORE, [`- ${fact}`], '2025-03-01')).toContain(`\n- ${fact}\n`);
  });

  // A heading is found together with its line break. Here "## 偏好" ends the text without one, so
  // the section counts as absent and is added anew at the end, leaving the old heading in place.
  it('adds a second heading at the end when the only one lacks its line break', () => {
    const merged = simpleConsolidation('# 长期记忆\n\n## 偏好', ['- 我喜欢喝茶'], '2025-03-01');
    expect(merged).toBe('# 长期记忆\n\n## 偏好\n\n## 偏好\n\n### 2025-03-01\n- 我喜欢喝茶\n');
  });

  it('keeps facts already in the core, takes indented bullets and keeps repeats across files', () => {
    const core = `${DEFAULT_CORE}\n- 我住在上海\n`;
    // Facts are compared with the core and not with each other: the line about 上海 is already there
    // and falls out, while the name, given once indented and once flush in two files, comes back
    // twice.
    expect(newFacts(core, ['- 我住在上海\n  - 我的名字是小王', '- 我的名字是小王'])).toEqual([
      '我的名字是小王',
      '我的名字是小王',
    ]);
    // With no new fact the text comes back identical, so even the footer keeps its old date. The
    // scheduler relies on this equality to skip the backup.
    expect(simpleConsolidation(core, ['- 我住在上海'], '2025-03-01')).toBe(core);
  });

  it('keeps a CR LF footer line whole', () => {
    const merged = simpleConsolidation(
      '## 偏好\r\n\r\n---\r\n*最后更新: 2025-01-01*\r\n',
      ['- 我喜欢茶'],
      '2025-03-01',
    );
    // The inserted block uses bare line feeds, while the existing lines keep their CR LF. Just the
    // date inside the footer changes, and the line break after its closing asterisk survives.
    expect(merged).toBe('## 偏好\r\n\n### 2025-03-01\n- 我喜欢茶\n\n\r\n---\r\n*最后更新: 2025-03-01*\r\n');
  });
});

describe('reading a model rewrite', () => {
  // Each row is a raw reply and the file text expected from it, trimmed of surrounding blanks;
  // null means that no file was recognised. The last three rows hold a core file with fences of
  // its own, so neither the first inner closing fence may end the file nor the inner markdown
  // block be taken for it.
  it.each<[string, string, string | null]>([
    ['a markdown fence', 'Here:\n```markdown\n# 长期记忆\n- a\n```\nDone', '# 长期记忆\n- a'],
    [
      'a title in the prose',
      'Sure!\n# Long-term Memory\n## 偏好\n- tea\n',
      '# Long-term Memory\n## 偏好\n- tea',
    ],
    ['headings and bullets only', '  ## 偏好\n- tea  ', '## 偏好\n- tea'],
    ['none of the shapes', 'I cannot help with that.', null],
    [
      'a markdown fence around a file with code blocks',
      `\`\`\`markdown\n${CORE_WITH_CODE}\n\`\`\`\n`,
      CORE_WITH_CODE.trim(),
    ],
    ['a bare fence around the file', `Here:\n\`\`\`\n${CORE_WITH_CODE}\n\`\`\``, CORE_WITH_CODE.trim()],
    ['an unfenced file with code blocks', `${CORE_WITH_CODE}\n`, CORE_WITH_CODE.trim()],
  ])('%s', (_name, reply, expected) => {
    expect(parseConsolidationReply(reply)).toBe(expected);
  });

  // A loss is reported as a sentence, which the scheduler throws as its error text; null means
  // that nothing is missing. Added lines such as "- coffee" are no loss.
  it.each<[string, string, string | null]>([
    ['keeps every section and the footer', CORE_WITH_CODE.replace('- tea', '- tea\n- coffee'), null],
    [
      'drops a section',
      CORE_WITH_CODE.replace('## 重要决策\n', ''),
      'the rewrite drops the sections "## 重要决策"',
    ],
    ['drops the footer', CORE_WITH_CODE.replace(/\*最后更新.*\*/, ''), 'the rewrite drops the footer'],
  ])('a rewrite that %s', (_name, rewrite, loss) => {
    expect(rewriteLoss(CORE_WITH_CODE, rewrite)).toBe(loss);
  });
});

describe('MemoryScheduler', () => {
  let root: string;
  let db: MemoryDatabase;
  let sync: MemoryFileSync;
  let transcripts: TranscriptWriter;
  let scheduler: MemoryScheduler;
  let server: LlmServer | null;
  // Every part reads this variable through a closure, so a test moves time for all of them by
  // assigning a new date.
  let now: Date;

  const core = (): string => path.join(root, 'MEMORY.md');
  const daily = (date: string): string => path.join(root, 'memory', 'daily', `${date}.md`);
  // Writes a daily file with its usual header and one session heading. Lines that do not start
  // with a bullet are not counted as memories, so the count in a result comes from the given
  // lines.
  const writeDaily = (date: string, lines: string): void =>
    fs.writeFileSync(
      daily(date),
      `${dailyFileHeader(new Date(`${date}T12:00:00Z`))}\n### 10:00 会话\n${lines}\n`,
    );
  // Reads the server address at the moment of the call, so a test must await serve() before it
  // calls model(); otherwise the address is empty.
  const model = (extra: Partial<ModelConfig> = {}): ModelConfig => ({
    provider: 'anthropic',
    model: 'm',
    apiKey: 'k',
    apiProtocol: 'anthropic',
    baseUrl: server?.origin ?? '',
    ...extra,
  });
  // The reply is built when the request arrives, from the core file as it stands on disk then. A
  // test can thus echo the current text or change the file in the middle of a run.
  const serve = async (reply: (coreNow: string) => ScriptedReply): Promise<void> => {
    server = await startLlmServer(() => reply(fs.readFileSync(core(), 'utf8')));
  };

  beforeEach(async () => {
    // The data root is a subfolder of the temporary folder, which is why the teardown removes the
    // parent of root.
    root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-scheduler-')), '.tarvolin');
    now = MARCH_FIRST;
    const clock = (): Date => now;
    db = new MemoryDatabase({ now: () => now.getTime() });
    sync = new MemoryFileSync({ now: clock });
    transcripts = new TranscriptWriter(() => now.getTime());
    scheduler = new MemoryScheduler({ now: clock });
    server = null;
    await db.init(root);
    await sync.init({ workspaceDir: root, database: db });
    // Written after the file sync has started, so each test begins with the February text whatever
    // the start left there.
    fs.writeFileSync(core(), DEFAULT_CORE);
    transcripts.init(root);
    scheduler.init(sync, db, transcripts);
  });

  afterEach(async () => {
    // The users go before what they use: the scheduler first, then the file sync that was given
    // the database, then the database itself. The folder is removed last, once nothing works in
    // it.
    scheduler.destroy();
    await sync.destroy();
    transcripts.destroy();
    db.close();
    await server?.close();
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  describe('consolidation', () => {
    it('does nothing without a daily file of today or yesterday', async () => {
      // On 1 March the two days read are 1 March and 28 February, so a file of 27 February is just
      // out of reach.
      writeDaily('2025-02-27', '- 我喜欢喝茶');
      expect(await scheduler.runConsolidation()).toEqual({
        success: true,
        memoriesProcessed: 0,
        memoriesAdded: 0,
        memoriesMerged: 0,
      });
      expect(fs.readFileSync(core(), 'utf8')).toBe(DEFAULT_CORE);
      // A run with nothing to read returns before the run time is stored, so the status still
      // shows 0.
      expect(scheduler.getStatus().lastConsolidation).toBe(0);
    });

    it('merges today and yesterday by keywords without model settings, keeping a backup', async () => {
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      // The second line has no bullet of its own, so the two files give a count of 2 and not 3.
      writeDaily('2025-02-28', '- the repo uses pnpm\n  not a bullet');
      const result = await scheduler.runConsolidation();
      expect(result).toMatchObject({ success: true, memoriesProcessed: 2, memoriesAdded: 2 });
      const text = fs.readFileSync(core(), 'utf8');
      expect(text).toContain('## 偏好\n\n### 2025-03-01\n- 我喜欢喝茶\n');
      expect(text).toContain('## 项目相关\n\n### 2025-03-01\n- the repo uses pnpm\n');
      const backups = fs.readdirSync(path.join(root, CORE_BACKUP_DIR));
      expect(backups).toEqual(['MEMORY.2025-03-01T12-00-00-000Z.md']);
      // The backup holds the text from before the merge, not the merged one.
      expect(fs.readFileSync(path.join(root, CORE_BACKUP_DIR, backups[0]!), 'utf8')).toBe(DEFAULT_CORE);
      expect(scheduler.getStatus().lastConsolidation).toBe(MARCH_FIRST.getTime());
    });

    it('writes the core back unchanged and sets the run time when every fact is known', async () => {
      // The fact is the text of one of the core's own headings, so it already occurs there and
      // counts as known.
      writeDaily('2025-03-01', '- 用户档案');
      expect((await scheduler.runConsolidation()).success).toBe(true);
      expect(fs.readFileSync(core(), 'utf8')).toBe(DEFAULT_CORE);
      // The text did not change, so no backup folder appears, yet the run still counts and stores
      // its time.
      expect(fs.existsSync(path.join(root, CORE_BACKUP_DIR))).toBe(false);
      expect(scheduler.getStatus().lastConsolidation).toBe(MARCH_FIRST.getTime());
    });

    it('takes a model rewrite from its markdown fence', async () => {
      const rewrite = `${DEFAULT_CORE.replace('## 偏好\n', '## 偏好\n- 喜欢喝茶\n')}`;
      await serve(() => anthropicReply(`好的：\n\`\`\`markdown\n${rewrite}\n\`\`\``));
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      expect((await scheduler.runConsolidation(model())).success).toBe(true);
      // The file ends up exactly as the model wrote it, trimmed; no keyword block is added on top.
      expect(fs.readFileSync(core(), 'utf8')).toBe(rewrite.trim());
      const body = JSON.parse(server!.requests[0]!.body) as {
        max_tokens: number;
        messages: { content: string }[];
      };
      expect(body.max_tokens).toBe(2000);
      // The prompt puts a date heading above each daily file, directly followed by the file's own
      // title line.
      expect(body.messages[0]!.content).toContain('### 2025-03-01\n# 2025-03-01');
    });

    it('takes a fenced rewrite of a core file holding code blocks whole', async () => {
      fs.writeFileSync(core(), CORE_WITH_CODE);
      const rewrite = CORE_WITH_CODE.replace('- tea\n', '- tea\n- 喜欢喝茶\n');
      await serve(() => anthropicReply(`\`\`\`markdown\n${rewrite}\n\`\`\``));
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      expect((await scheduler.runConsolidation(model())).success).toBe(true);
      const text = fs.readFileSync(core(), 'utf8');
      expect(text).toBe(rewrite.trim());
      expect(text).toContain('## 重要决策');
      // A model rewrite is stored with the footer it came with. The restamping to the run date
      // belongs to the keyword merge.
      expect(text).toContain('*最后更新: 2025-02-01*');
    });

    it('refuses a rewrite that drops a section and merges by keywords, with a warning', async () => {
      fs.writeFileSync(core(), CORE_WITH_CODE);
      // One heading is swapped for a bullet, so the length stays nearly the same and just the
      // check for lost sections can notice it.
      await serve(() =>
        anthropicReply(`\`\`\`markdown\n${CORE_WITH_CODE.replace('## 重要决策\n', '- 喜欢喝茶\n')}\n\`\`\``),
      );
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      const warnings: string[] = [];
      // The tap sees log records of the whole process, so it is removed in the finally block even
      // when the expectation fails.
      const untap = tapLogs((r) => {
        if (r.level === 'warn') warnings.push(r.text);
      });
      try {
        expect((await scheduler.runConsolidation(model())).success).toBe(true);
      } finally {
        untap();
      }
      const text = fs.readFileSync(core(), 'utf8');
      expect(text).toContain('## 重要决策');
      expect(text).toContain('```bash\npnpm install\n```');
      expect(text).toContain('## 偏好\n\n### 2025-03-01\n- 我喜欢喝茶\n');
      // The warning carries the text of the thrown loss, so a maintainer reading the log learns
      // which section was missing.
      expect(warnings).toContainEqual(
        expect.stringMatching(
          /^\[MemoryScheduler\] LLM consolidation failed, falling back to simple merge:.*drops the sections "## 重要决策"/,
        ),
      );
    });

    it(`keeps the last ${CORE_BACKUPS_KEPT} dated backups`, async () => {
      const stamps: string[] = [];
      // With 7 backups kept this makes 9 runs on 9 days. Each day has a fact of its own, so each
      // run changes the core and leaves a backup; those of days 1 and 2 must be gone at the end.
      for (let day = 1; day <= CORE_BACKUPS_KEPT + 2; day++) {
        now = new Date(`2025-03-${String(day).padStart(2, '0')}T12:00:00Z`);
        writeDaily(now.toISOString().slice(0, 10), `- 第 ${day} 天喜欢的茶`);
        expect((await scheduler.runConsolidation()).success).toBe(true);
        stamps.push(`MEMORY.${now.toISOString().replace(/[:.]/g, '-')}.md`);
      }
      const dir = path.join(root, CORE_BACKUP_DIR);
      expect(fs.readdirSync(dir).sort()).toEqual(stamps.slice(-CORE_BACKUPS_KEPT));
      // The newest backup was taken at the start of day 9's merge, so it contains the fact of day
      // 8 but not yet that of day 9.
      expect(fs.readFileSync(path.join(dir, stamps.at(-1)!), 'utf8')).toContain('第 8 天喜欢的茶');
      expect(fs.readFileSync(path.join(dir, stamps.at(-1)!), 'utf8')).not.toContain('第 9 天喜欢的茶');
    });

    // Unlike a failed call, a reply that cannot be read leads to no keyword merge: the run
    // succeeds and the new fact is not in the core afterwards.
    it('keeps the core as it was when the reply has no known shape', async () => {
      await serve(() => anthropicReply('I cannot help with that.'));
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      expect((await scheduler.runConsolidation(model())).success).toBe(true);
      expect(fs.readFileSync(core(), 'utf8')).toBe(DEFAULT_CORE);
    });

    // In each case the model path throws and the keyword merge takes over within the same run, so
    // the result is still a success. The cut-off reply repeats the whole file and is longer than
    // it, so its length alone would not give it away; the stop reason does.
    it.each<[string, (coreNow: string) => ScriptedReply]>([
      ['the model fails', () => ({ status: 500, body: 'boom' })],
      [
        'the reply stopped at the token limit',
        (text) => ({
          body: { content: [{ type: 'text', text: `${text}\n## 偏好\n- 喜欢` }], stop_reason: 'max_tokens' },
        }),
      ],
      ['the rewrite is much shorter than the file', () => anthropicReply('## 偏好\n- 喜欢喝茶')],
    ])('falls back to the keyword merge when %s', async (_name, reply) => {
      await serve(reply);
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      expect((await scheduler.runConsolidation(model())).success).toBe(true);
      expect(fs.readFileSync(core(), 'utf8')).toContain('## 偏好\n\n### 2025-03-01\n- 我喜欢喝茶\n');
    });

    it('leaves a core file that the user saved during the model call', async () => {
      const saved = `${DEFAULT_CORE}\n- 用户刚写的\n`;
      await serve((text) => {
        // The server saves the file before it answers, which places the user's edit between the
        // first read of the core and the write.
        fs.writeFileSync(core(), saved);
        return anthropicReply(`${text}\n- 模型加的`);
      });
      writeDaily('2025-03-01', '- 我喜欢喝茶');
      const result = await scheduler.runConsolidation(model());
      expect(result.success).toBe(false);
      expect(result.error).toContain('changed during consolidation');
      expect(fs.readFileSync(core(), 'utf8')).toBe(saved);
      // A refused write leaves the run time alone as well, so the status does not claim a
      // consolidation that never reached the file.
      expect(scheduler.getStatus().lastConsolidation).toBe(0);
    });

    it('answers "Scheduler not initialized" without its parts', async () => {
      const bare = new MemoryScheduler();
      expect(await bare.runConsolidation()).toMatchObject({
        success: false,
        error: 'Scheduler not initialized',
      });
      expect(await bare.runCleanup()).toMatchObject({ success: false, error: 'Scheduler not initialized' });
    });
  });

  describe('clean-up', () => {
    // Builds a row of session "s"; the tests vary the state and the two times, on which staleness
    // depends.
    const progressRow = (
      segmentIndex: number,
      status: string,
      createdAt: number,
      completedAt: number | null,
    ) => ({
      sessionId: 's',
      segmentIndex,
      startMsgIndex: 0,
      endMsgIndex: 5,
      status,
      memoriesExtracted: 0,
      createdAt,
      completedAt,
      errorMessage: null,
    });
    // Writes a real transcript and then sets its file times back, because the clean-up judges age
    // by the file and not by the messages in it.
    const transcriptAged = (id: string, days: number): string => {
      transcripts.appendMessage(id, 'user', 'hi', 'msg-1');
      const file = transcripts.getTranscriptPath(id);
      const when = new Date(now.getTime() - days * DAY_MS);
      fs.utimesSync(file, when, when);
      return file;
    };

    // The ages lie on both sides of each limit: 31 and 30 days for daily files, 8 and 6 days for
    // transcripts, 25 and 23 hours for unfinished rows.
    it('deletes old daily files, transcripts and the progress rows of deleted transcripts, sparing active sessions', async () => {
      const t = now.getTime();
      writeDaily('2025-01-29', '- old'); // 31 days before
      writeDaily('2025-01-30', '- kept'); // 30 days before
      const old = transcriptAged('old', 8);
      const active = transcriptAged('active', 30);
      const fresh = transcriptAged('s', 6);
      db.insertExtractionProgress(progressRow(0, 'pending', t - 25 * HOUR_MS, null));
      db.insertExtractionProgress(progressRow(1, 'failed', t - 6 * DAY_MS, null));
      db.insertExtractionProgress(progressRow(2, 'completed', t - 9 * DAY_MS, t - 8 * DAY_MS));
      db.insertExtractionProgress(progressRow(3, 'processing', t - 23 * HOUR_MS, null));
      // This row belongs to the transcript that is deleted in the same run, so it must go too,
      // although its segment number also exists for "s".
      db.insertExtractionProgress({
        ...progressRow(0, 'completed', t - 9 * DAY_MS, t - 8 * DAY_MS),
        sessionId: 'old',
      });
      // The session "active" has a transcript 30 days old, well past the limit; being in this set
      // is what keeps it.
      scheduler.setActiveSessionProvider(() => new Set(['active']));

      const result = await scheduler.runCleanup();
      // The 2 progress records are one deleted row, that of "old", and one row marked as failed,
      // the pending one of 25 hours.
      expect(result).toEqual({
        success: true,
        filesDeleted: 1,
        memoriesDeleted: 0,
        transcriptsDeleted: 1,
        progressRecordsCleaned: 2,
      });
      expect(fs.existsSync(daily('2025-01-29'))).toBe(false);
      expect(fs.existsSync(daily('2025-01-30'))).toBe(true);
      expect([old, active, fresh].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
      expect(db.getExtractionProgress('old')).toEqual([]);
      // the transcript of "s" is still there: its rows stay, so its next session end starts at line 5
      expect(db.getExtractionProgress('s').map((r) => [r.segmentIndex, r.status, r.errorMessage])).toEqual([
        [0, 'failed', 'stale'],
        [1, 'failed', null],
        [2, 'completed', null],
        [3, 'processing', null],
      ]);
      expect(scheduler.getStatus().lastCleanup).toBe(t);
    });

    it('runs every step when an earlier one fails', async () => {
      const t = now.getTime();
      const dailyDir = path.join(root, 'memory', 'daily');
      fs.rmSync(dailyDir, { recursive: true });
      // A plain file in the place of the folder makes the listing of daily files fail, while the
      // transcripts and the database stay usable.
      fs.writeFileSync(dailyDir, 'not a folder');
      const old = transcriptAged('old', 8);
      db.insertExtractionProgress(progressRow(0, 'pending', t - 25 * HOUR_MS, null));

      const result = await scheduler.runCleanup();
      expect(result).toMatchObject({ success: false, transcriptsDeleted: 1, progressRecordsCleaned: 1 });
      expect(result.error).toMatch(/^daily files: /);
      expect(fs.existsSync(old)).toBe(false);
      // One failed step is enough to keep the run time unset, though the other two steps did their
      // work and their counts are reported.
      expect(scheduler.getStatus().lastCleanup).toBe(0);
    });
  });

  describe('jobs', () => {
    // The times come from the scheduled jobs themselves, asked from a fixed start, so the test
    // neither waits nor depends on today's date.
    it('fires at 00:00 and 01:00 local time, once a day across both daylight-saving changes', () => {
      scheduler.configure({ timezone: 'Europe/London' });
      scheduler.start();
      const runs = (job: 'consolidation' | 'cleanup', from: string): string[] =>
        scheduler.nextRuns(job, 3, new Date(from)).map((d) => d.toISOString());
      // Clocks go forward at 01:00 GMT on 30 March: that night's 01:00 is 02:00 summer time.
      expect(runs('cleanup', '2025-03-28T12:00:00Z')).toEqual([
        '2025-03-29T01:00:00.000Z',
        '2025-03-30T01:00:00.000Z',
        '2025-03-31T00:00:00.000Z',
      ]);
      expect(runs('consolidation', '2025-03-28T12:00:00Z')).toEqual([
        '2025-03-29T00:00:00.000Z',
        '2025-03-30T00:00:00.000Z',
        '2025-03-30T23:00:00.000Z',
      ]);
      // On 26 October 01:00 comes twice; the job runs at the first.
      expect(runs('cleanup', '2025-10-24T12:00:00Z')).toEqual([
        '2025-10-25T00:00:00.000Z',
        '2025-10-26T00:00:00.000Z',
        '2025-10-27T01:00:00.000Z',
      ]);
    });

    it('reschedules on configure, leaves out a disabled or invalid job and stops both', () => {
      scheduler.configure({ timezone: 'UTC' });
      scheduler.start();
      expect(scheduler.isRunning()).toBe(true);
      // The scheduler is running, so this call rebuilds both jobs at once. The broken expression
      // costs just its own job; the other moves to 02:30.
      scheduler.configure({ consolidationCron: '30 2 * * *', cleanupCron: 'not a cron' });
      expect(scheduler.nextRuns('consolidation', 1, new Date('2025-03-01T00:00:00Z'))).toEqual([
        new Date('2025-03-01T02:30:00Z'),
      ]);
      expect(scheduler.nextRuns('cleanup', 1)).toEqual([]);
      // Running means started, not that every job could be scheduled.
      expect(scheduler.isRunning()).toBe(true);
      scheduler.configure({ consolidationEnabled: false });
      expect(scheduler.nextRuns('consolidation', 1)).toEqual([]);
      scheduler.stop();
      expect(scheduler.isRunning()).toBe(false);
      expect(scheduler.getStatus()).toMatchObject({ running: false, consolidationEnabled: false });
    });
  });
});
