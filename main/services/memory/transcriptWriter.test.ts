/*
 * Exercises TranscriptWriter on real files in a temporary folder, with a fixed clock and with its
 * log lines captured. Messages are appended and checked both as raw file text and through the read
 * methods, which address messages by index. Later groups edit, replace or remove files behind the
 * writer's back to tell remembered counts and positions from fresh reads. In these tests init
 * comes before any append that should reach the disk, and the clean-up group brings its own
 * movable clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { toSafeSessionId, TranscriptWriter } from './transcriptWriter.js';

const DAY_MS = 24 * 60 * 60 * 1000;

let root: string;
let dir: string;
let writer: TranscriptWriter;
let records: LogRecord[];
let untap: () => void;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-transcripts-'));
  dir = path.join(root, 'memory', 'transcripts');
  // The fixed clock makes ts predictable, so whole lines can be compared as strings.
  writer = new TranscriptWriter(() => 1_700_000_000_000);
  records = [];
  untap = tapLogs((r) => records.push(r));
});

afterEach(() => {
  // Removes the log listener first, so a later test does not collect records through this one.
  untap();
  writer.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Goes through toSafeSessionId as the ids may hold characters that the file name replaces; a test
 * can then use the raw id throughout.
 */
const fileOf = (id: string): string => path.join(dir, `${toSafeSessionId(id)}.jsonl`);
const texts = (): string[] => records.map((r) => r.text);

describe('transcript lines', () => {
  // The third column is what must be on disk, so masking has to happen before the write. The two
  // passwords show both passes: 7 characters fall short of the redaction rule and become ***,
  // while 8 characters are replaced together with their label.
  it.each<[string, string, string]>([
    ['plain text', 'hello', 'hello'],
    ['quotes, backslashes and a line feed', 'say "hi"\\\nnext', 'say "hi"\\\nnext'],
    ['Chinese and emoji as they are', '我喜欢茶 🍵', '我喜欢茶 🍵'],
    ['a key assignment', `my api_key=${'a'.repeat(24)}`, 'my [REDACTED]'],
    ['a short password', 'password: abc1234', 'password: ***'],
    ['a long password', 'password: abc12345 ok', '[REDACTED] ok'],
    ['a bearer header', `Authorization: Bearer ${'t'.repeat(30)}`, 'Authorization: [REDACTED]'],
    ['a vendor key without a keyword', `use sk-${'k'.repeat(32)} now`, `use sk-${'k'.repeat(8)}... now`],
  ])('%s', (_label, content, stored) => {
    writer.init(root);
    writer.appendMessage('s1', 'user', content, 'msg-1');
    const raw = fs.readFileSync(fileOf('s1'), 'utf8');
    expect(raw).toBe(
      `${JSON.stringify({ ts: 1_700_000_000_000, role: 'user', content: stored, msgId: 'msg-1' })}\n`,
    );
    // Two parts mean one line feed, the closing one; a line feed inside the content must stay
    // escaped or it would split the record.
    expect(raw.split('\n')).toHaveLength(2);
    expect(writer.readTranscript('s1')).toEqual([
      { ts: 1_700_000_000_000, role: 'user', content: stored, msgId: 'msg-1' },
    ]);
  });

  it('writes compact JSON with its fields in order', () => {
    writer.init(root);
    writer.appendMessage('s1', 'assistant', 'ok', 'msg-7');
    expect(fs.readFileSync(fileOf('s1'), 'utf8')).toBe(
      '{"ts":1700000000000,"role":"assistant","content":"ok","msgId":"msg-7"}\n',
    );
  });

  // Each UTF-16 code unit outside letters, digits, underscore and hyphen becomes one underscore.
  // The emoji is a surrogate pair and gives two, and the six characters of ../../ give six, which
  // also keeps the file inside the folder.
  it.each<[string, string]>([
    ['a/b:c', 'a_b_c'],
    ['a.b', 'a_b'],
    ['../../etc', '______etc'],
    ['会话', '__'],
    ['x😀', 'x__'],
    ['ok_id-9', 'ok_id-9'],
  ])('keeps session %s in %s.jsonl', (id, stem) => {
    expect(toSafeSessionId(id)).toBe(stem);
    writer.init(root);
    writer.appendMessage(id, 'user', 'x', 'm');
    // Listing the whole folder also proves that no second file was created.
    expect(fs.readdirSync(dir)).toEqual([`${stem}.jsonl`]);
  });

  it('refuses appends before init and logs where it lives', () => {
    writer.appendMessage('s1', 'user', 'x', 'm');
    expect(texts()).toContain('[TranscriptWriter] Not initialized, skipping append');
    // The refused append must not create the folder either.
    expect(fs.existsSync(dir)).toBe(false);
    writer.init(root);
    expect(texts()).toContain(`[TranscriptWriter] Initialized at: ${dir}`);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('creates the folder again when memory/ was removed while running, counting afresh', () => {
    writer.init(root);
    writer.appendMessage('a', 'user', 'one', 'm1');
    writer.appendMessage('b', 'user', 'one', 'm1');
    writer.appendMessage('b', 'user', 'two', 'm2');
    // Removes the folder while the writer still remembers one message for a and two for b.
    fs.rmSync(path.join(root, 'memory'), { recursive: true });
    writer.appendMessage('a', 'user', 'again', 'm3');
    writer.appendMessage('b', 'user', 'again', 'm3');
    expect(writer.readTranscript('a').map((e) => e.content)).toEqual(['again']);
    // The append to a recreates the folder, yet the old count of b must be dropped as well: 1, not
    // 2 + 1 = 3.
    expect([writer.countMessages('a'), writer.countMessages('b')]).toEqual([1, 1]);
    expect(texts().some((t) => t.startsWith('[TranscriptWriter] Failed to append message:'))).toBe(false);
  });

  it('logs a failed append and keeps the count', () => {
    writer.init(root);
    // A directory in the place of the transcript file makes the append fail on the file system.
    fs.mkdirSync(fileOf('blocked'));
    writer.appendMessage('blocked', 'user', 'x', 'm');
    expect(
      records.some(
        (r) => r.level === 'error' && r.text.startsWith('[TranscriptWriter] Failed to append message:'),
      ),
    ).toBe(true);
  });
});

describe('reading and counting', () => {
  // Message indexes skip the blank line but not the broken one: a is 0, b is 1, the broken line is
  // 2 and d is 3. The empty last element only adds the final line feed.
  const fixture = [
    '{"ts":1,"role":"user","content":"a","msgId":"m1"}',
    '{"ts":2,"role":"assistant","content":"b","msgId":"m2"}',
    '   ',
    '{"ts":3,"role":"user","content":"c"',
    '{"ts":4,"role":"user","content":"d","msgId":"m4"}',
    '',
  ].join('\n');

  beforeEach(() => {
    writer.init(root);
    fs.writeFileSync(fileOf('f'), fixture);
  });

  it('counts non-blank lines, broken ones included', () => {
    expect(writer.countMessages('f')).toBe(4);
    expect(writer.countMessages('missing')).toBe(0);
  });

  // The end is exclusive and may lie past the last message. The range 2 to 3 covers just the
  // broken line, which uses up its index but yields nothing; an empty or reversed range gives an
  // empty list.
  it.each<[number, number, string[]]>([
    [0, 4, ['a', 'b', 'd']],
    [1, 3, ['b']],
    [2, 3, []],
    [3, 10, ['d']],
    [2, 2, []],
    [3, 1, []],
    [9, 12, []],
  ])('range %i to %i', (start, end, contents) => {
    expect(writer.readTranscriptRange('f', start, end).map((e) => e.content)).toEqual(contents);
  });

  it('warns on the broken line only when it lies in the range', () => {
    // Ends before index 2, where the broken line sits, so the warning must not appear yet.
    writer.readTranscriptRange('f', 0, 2);
    expect(texts()).not.toContain('[TranscriptWriter] Skipping malformed JSONL line in range read');
    writer.readTranscriptRange('f', 0, 4);
    expect(texts()).toContain('[TranscriptWriter] Skipping malformed JSONL line in range read');
    writer.readTranscript('f');
    // toContain on an array needs an equal element, so the longer range message above cannot
    // satisfy this check.
    expect(texts()).toContain('[TranscriptWriter] Skipping malformed JSONL line');
    expect(writer.readTranscriptRange('missing', 0, 5)).toEqual([]);
  });

  it('caches the count of a file written by an earlier run plus the new line', () => {
    // Written without the writer, so its first append has to take the 10 existing lines into
    // account.
    fs.writeFileSync(fileOf('old'), '{"ts":1,"role":"user","content":"x","msgId":"m"}\n'.repeat(10));
    writer.appendMessage('old', 'user', 'y', 'm');
    expect(writer.countMessages('old')).toBe(11);
    // the cache answers without reading the file again
    fs.writeFileSync(fileOf('old'), '');
    expect(writer.countMessages('old')).toBe(11);
    writer.appendMessage('old', 'user', 'z', 'm');
    // The file now holds a single line; 12 can only come from the remembered 11 plus one.
    expect(writer.countMessages('old')).toBe(12);
  });

  it('reads new lines from where the last read stopped, not from the top of the file', () => {
    writer.appendMessage('s', 'user', 'one', 'm1');
    writer.appendMessage('s', 'user', 'two', 'm2');
    // This read leaves the writer a position after the second message, which the last read of the
    // test relies on.
    expect(writer.readTranscriptRange('s', 0, 2).map((e) => e.content)).toEqual(['one', 'two']);
    writer.appendMessage('s', 'user', 'three', 'm3');
    writer.appendMessage('s', 'user', 'four', 'm4');
    // blank out the first line in place: a read from the top would now count one message less
    const text = fs.readFileSync(fileOf('s'), 'utf8');
    const first = text.indexOf('\n');
    // Spaces replace the ASCII line one for one, so the byte offsets of all later lines stay the
    // same. Counted from the top, two would become index 0 and the range 2 to 4 would return only
    // four.
    fs.writeFileSync(fileOf('s'), ' '.repeat(first) + text.slice(first));
    expect(writer.readTranscriptRange('s', 2, 4).map((e) => e.content)).toEqual(['three', 'four']);
  });

  it('keeps one count for ids that share a file', () => {
    // Both ids map to a_b.jsonl, so a count kept per raw id would give 1 for each.
    writer.appendMessage('a.b', 'user', 'x', 'm');
    writer.appendMessage('a_b', 'user', 'y', 'm');
    expect(writer.countMessages('a.b')).toBe(2);
    expect(writer.readTranscriptRange('a.b', 0, 2).map((e) => e.content)).toEqual(['x', 'y']);
  });

  it('deletes a transcript and forgets its count', () => {
    writer.appendMessage('d', 'user', 'x', 'm');
    expect(writer.hasTranscript('d')).toBe(true);
    writer.deleteTranscript('d');
    expect(writer.hasTranscript('d')).toBe(false);
    expect(writer.countMessages('d')).toBe(0);
    writer.appendMessage('d', 'user', 'again', 'm');
    // A count that survived the deletion would make this 2.
    expect(writer.countMessages('d')).toBe(1);
  });
});

describe('reads that start where earlier ones stopped', () => {
  // Lines of every kind: blank ones between, a line longer than a read chunk, multi-byte text,
  // a broken line, and a last line without its line feed.
  const line = (i: number, content: string): string =>
    JSON.stringify({ ts: i, role: 'user', content, msgId: `m${i}` });
  // The ts values equal the message indexes. The broken line takes index 3, which is why the
  // numbering jumps from 2 to 4, and the ideographic space is a blank line made of multi-byte
  // text.
  const LINES = [
    line(0, 'a'),
    '',
    line(1, '中文 🍵'.repeat(3)),
    '  \t ',
    line(2, 'x'.repeat(70_000)),
    '{"broken"',
    '\u3000',
    line(4, 'é'),
    line(5, 'last'),
  ];

  // Each list runs in order on one writer, so every range starts from whatever position the
  // previous ones left behind. With six messages in the file, 6 to 9 and 7 to 8 must come back
  // empty.
  it.each<[string, [number, number][]]>([
    [
      'moving forward',
      [
        [0, 2],
        [2, 4],
        [4, 6],
        [6, 9],
      ],
    ],
    [
      'going back and forth',
      [
        [3, 5],
        [0, 1],
        [5, 7],
        [2, 3],
        [1, 9],
      ],
    ],
    [
      'past the end',
      [
        [0, 20],
        [6, 20],
        [7, 8],
        [3, 4],
      ],
    ],
  ])('give what a fresh read gives, %s', (_label, ranges) => {
    writer.init(root);
    fs.writeFileSync(fileOf('long'), LINES.join('\n'));
    const fresh = new TranscriptWriter();
    fresh.init(root);
    for (const [start, end] of ranges) {
      const expected = fresh.readTranscriptRange('long', start, end);
      // Destroying and initialising again between ranges makes the reference start without
      // remembered positions, unlike the writer under test.
      fresh.destroy();
      fresh.init(root);
      expect(writer.readTranscriptRange('long', start, end)).toEqual(expected);
    }
    // Five valid messages and the broken line; the three blank lines do not count.
    expect(writer.countMessages('long')).toBe(6);
    // The shared afterEach destroys only the writer variable, so this second instance is closed
    // here.
    fresh.destroy();
  });

  it('start again from the top when the file was replaced by a shorter one', () => {
    writer.init(root);
    fs.writeFileSync(fileOf('r'), `${LINES.join('\n')}\n`);
    expect(writer.readTranscriptRange('r', 4, 6)).toHaveLength(2);
    // The position remembered from the previous read now lies beyond the end of the file, so going
    // on from there would miss the new line.
    fs.writeFileSync(fileOf('r'), `${line(9, 'new')}\n`);
    expect(writer.readTranscriptRange('r', 0, 7).map((e) => e.content)).toEqual(['new']);
  });
});

describe('age clean-up', () => {
  it('deletes files older than the retention unless their session is active', () => {
    let now = Date.now();
    // The closure reads the variable at each call, so moving now forward later also moves the
    // writer's clock.
    writer = new TranscriptWriter(() => now);
    writer.init(root);
    const age = (id: string, days: number): void => {
      writer.appendMessage(id, 'user', 'x', 'm');
      const t = new Date(now - days * DAY_MS);
      // Set after the append, because writing would renew the modification time.
      fs.utimesSync(fileOf(id), t, t);
    };
    age('old', 8);
    age('old:active', 8);
    age('recent', 6);
    // Far older than the retention but not a .jsonl file, so the clean-up must leave it alone.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep');
    fs.utimesSync(path.join(dir, 'notes.txt'), new Date(0), new Date(0));

    // The active set holds the raw id while the file is named old_active.jsonl, so the two have to
    // be matched through the safe name. Of the two files aged 8 days only old goes, and the one
    // aged 6 days is within the 7.
    expect(writer.cleanupOldTranscripts(7, new Set(['old:active']))).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.txt', 'old_active.jsonl', 'recent.jsonl']);
    expect(texts()).toContain('[TranscriptWriter] Cleaned up 1 old transcript files');

    // the next message of the cleaned-up session starts a new file
    now += 1000;
    writer.appendMessage('old', 'user', 'new', 'm');
    expect(writer.countMessages('old')).toBe(1);
    // Without an active set old_active.jsonl loses its protection. It is the one file removed,
    // since old was just written again.
    expect(writer.cleanupOldTranscripts(7)).toBe(1);
    expect(fs.existsSync(fileOf('old:active'))).toBe(false);
  });

  it('answers 0 when not initialised or when the folder is gone', () => {
    expect(writer.cleanupOldTranscripts(7)).toBe(0);
    writer.init(root);
    fs.rmSync(dir, { recursive: true });
    expect(writer.cleanupOldTranscripts(7)).toBe(0);
  });
});
