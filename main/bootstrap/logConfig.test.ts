/*
 * Exercises the log configuration against real files in a fresh temporary directory per test, with
 * a settable clock in place of the system time. Most tests build a config, call init, log some
 * lines and then read the day files; others watch the records through a tap, which also works
 * before init. Because lines are held back until the loop turn ends, a test must flush or let a
 * turn pass before it looks at the disk. Behaviour at process end and on closed output is checked
 * in child processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import log from 'electron-log/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import {
  clipped,
  createLogConfig,
  flushLogs,
  formatLogLine,
  isArchiveLogName,
  lazy,
  tapLogs,
  type LogRecord,
} from './logConfig.js';
import { FIXTURES_DIR } from '../../test/fixtures/process-helpers.js';

const DAY = 24 * 60 * 60 * 1000;

let tmp: string;
let logDir: string;
let clock: Date;
/**
 * Reads the variable at each call, so a test moves a running config to another day by assigning
 * clock.
 */
const now = (): Date => clock;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-log-'));
  // Two levels below tmp and not created here, so init has to make the data directory as well as
  // the log directory.
  logDir = path.join(tmp, 'home', '.tarvolin', 'logs');
  // Months count from zero, so this is 3 March 2025, 10:04:05.006, which explains the
  // main.2025-03-03.log names below.
  clock = new Date(2025, 2, 3, 10, 4, 5, 6);
});

afterEach(() => {
  // Some tests fake setTimeout; without this a failed one would leave the fake timers to the next
  // test.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function read(name: string): string {
  // Lines may still wait in the batch; without the flush a read in the same loop turn would miss
  // them.
  flushLogs();
  return fs.readFileSync(path.join(logDir, name), 'utf8');
}

function lines(name: string): string[] {
  // Every line ends in a newline, so split leaves an empty last entry, which the filter drops.
  return read(name).split('\n').filter(Boolean);
}

/**
 * Collects records from the tap rather than from a file. The caller must call stop, or the tap
 * goes on observing lines logged later.
 */
function captured(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = tapLogs((r) => records.push(r));
  return { records, stop };
}

/** Lets the link update scheduled after a line's write run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('line format', () => {
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), 'info', 'x', '[2025-01-02 03:04:05.006] [info] x'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 'warn', '[T] y z', '[2024-12-31 23:59:59.999] [warn] [T] y z'],
  ])('%s %s', (date, level, text, expected) => {
    expect(formatLogLine(date, level, text)).toBe(expected);
  });

  // Repeats, small steps and far jumps are mixed so that any part of a stamp wrongly carried over
  // from an earlier line would differ from the reference.
  it('stamps each line with its own local time, however the lines of a millisecond repeat', () => {
    // local time read from the UTC form of the shifted instant, not from the local getters
    const reference = (d: Date): string => {
      // getTimezoneOffset is UTC minus local time in minutes: at UTC+1 it is -60, so the
      // subtraction adds an hour and the ISO text then shows the local clock. Characters 11 to 22
      // are the time with milliseconds.
      const local = new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString();
      return `[${local.slice(0, 10)} ${local.slice(11, 23)}] [info] t`;
    };
    let state = 3;
    // A fixed seed gives the same sequence on every run, so a failure can be repeated. The mask
    // keeps the state below 2^31 and the result in the range 0 up to, but not including, 1.
    const random = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    let ms = new Date(2024, 2, 30, 23, 59, 59, 990).getTime();
    for (let i = 0; i < 5000; i++) {
      // One draw picks the step: 30% stay, 30% move one millisecond, 20% move up to 4999 ms, and
      // 20% jump to a year from 1971 to 2090.
      const r = random();
      // the same millisecond again, the next one, a new second, day or season
      if (r < 0.3) ms += 0;
      else if (r < 0.6) ms += 1;
      else if (r < 0.8) ms += Math.floor(random() * 5000);
      else ms = Date.UTC(1971 + Math.floor(random() * 120), 0, 1) + Math.floor(random() * 366 * DAY);
      const date = new Date(ms);
      expect(formatLogLine(date, 'info', 't')).toBe(reference(date));
    }
  });

  it('writes tagged, masked lines of the exact shape to the day file', async () => {
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    config.createLogger('[Tag]').info('hello', 42, { apiKey: 'abcdefghijkl' });
    config.createLogger('[Tag]').warn('Authorization: Bearer abcdefghijklmnop');
    config.log.error('plain');
    await settle();
    expect(lines('main.2025-03-03.log')).toEqual([
      '[2025-03-03 10:04:05.006] [info] [LogConfig] 日志已初始化 (开发) fileLevel= debug maxSize= 100MB ttlDays= 30',
      // masked as a record, then once more as text
      '[2025-03-03 10:04:05.006] [info] [Tag] hello 42 {"apiKey":"abcd..."}',
      '[2025-03-03 10:04:05.006] [warn] [Tag] Authorization: Bearer abcdefgh...',
      '[2025-03-03 10:04:05.006] [error] plain',
    ]);
  });

  it('creates the data directory owner-only', () => {
    createLogConfig({ logDir, isDev: true, now }).init();
    // The mask strips the file type bits from mode and leaves the permissions.
    expect(fs.statSync(path.dirname(logDir)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logDir).isDirectory()).toBe(true);
  });

  it('keeps debug lines out of a packaged file but shows them on the console', () => {
    const main = log.create({ logId: 'packaged-test' });
    const consoleLines: unknown[][] = [];
    // Replacing the console's output function captures what would be shown. The logger has its own
    // logId, so the default logger keeps its console.
    main.transports.console.writeFn = ({ message }) => {
      consoleLines.push(message.data);
    };
    const config = createLogConfig({ logDir, isDev: false, now, main });
    config.init();
    config.log.debug('only on console');
    config.log.info('in file');
    const file = read('main.2025-03-03.log');
    expect(file).toContain('[LogConfig] 日志已初始化 (正式) fileLevel= info maxSize= 100MB ttlDays= 7');
    expect(file).toContain('[info] in file');
    expect(file).not.toContain('only on console');
    expect(consoleLines.some((d) => d.join(' ').includes('only on console'))).toBe(true);
  });
});

describe('daily files and latest.log', () => {
  // Both lines around midnight are logged in one loop turn and so share a batch. Each must still
  // go to the file of its own call time, not to that of the moment of writing.
  it('opens the new day file with the first line after local midnight and re-points latest.log', async () => {
    clock = new Date(2025, 2, 3, 23, 59, 59, 900);
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    await settle();
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toBe('main.2025-03-03.log');

    config.log.info('before midnight');
    clock = new Date(2025, 2, 4, 0, 0, 0, 100);
    config.log.info('after midnight');
    await settle();

    expect(read('main.2025-03-03.log')).toContain('[2025-03-03 23:59:59.900] [info] before midnight');
    expect(read('main.2025-03-03.log')).not.toContain('after midnight');
    expect(lines('main.2025-03-04.log')).toEqual(['[2025-03-04 00:00:00.100] [info] after midnight']);
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toBe('main.2025-03-04.log');
    // Reading through the link shows that it resolves from the log directory, since its target is
    // a bare file name.
    expect(read('latest.log')).toContain('after midnight');
  });

  it('replaces a latest.log whose target is gone', () => {
    fs.mkdirSync(logDir, { recursive: true });
    // A dangling link looks absent to existsSync but still occupies the name, so creating a new
    // link fails unless the old one is removed first.
    fs.symlinkSync('main.2025-02-01.log', path.join(logDir, 'latest.log'));
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toBe('main.2025-03-03.log');
  });

  // A hard link is a second name for the same file, so the check compares inode numbers; there is
  // no link target to read.
  it('uses a hard link on Windows', () => {
    const config = createLogConfig({ logDir, isDev: true, now, platform: 'win32' });
    config.init();
    const link = path.join(logDir, 'latest.log');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(false);
    expect(fs.statSync(link).ino).toBe(fs.statSync(path.join(logDir, 'main.2025-03-03.log')).ino);
  });

  it('checks 21 times, 100 ms apart, then warns', () => {
    // Only the timeout functions are faked; setImmediate and Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // not initialised: no line reaches a file, so today's file never appears
    const config = createLogConfig({ logDir, isDev: true, now });
    const { records, stop } = captured();
    config.updateLatestLogWithRetry();
    // Checks fall at 0, 100, ... 2000 ms, which makes 21. At 1999 ms the twentieth, at 1900, has
    // run; the one millisecond added below triggers the last and with it the warning.
    vi.advanceTimersByTime(1999);
    const warning = '[LogConfig] latest.log 更新失败：main.2025-03-03.log 不存在，重试次数已用完';
    expect(records.map((r) => r.text)).not.toContain(warning);
    vi.advanceTimersByTime(1);
    expect(records.filter((r) => r.text === warning && r.level === 'warn')).toHaveLength(1);
    // Waiting far longer must bring no second warning: the retries have ended and not started
    // over.
    vi.advanceTimersByTime(10_000);
    expect(records.filter((r) => r.text === warning)).toHaveLength(1);
    stop();
  });

  it('links as soon as the file appears during the retries', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fs.mkdirSync(logDir, { recursive: true });
    const config = createLogConfig({ logDir, isDev: true, now });
    const { records, stop } = captured();
    config.updateLatestLogWithRetry();
    // The checks from 0 to 400 ms find nothing. The file is written at 450, so the check at 500
    // finds it, within the 550 ms passed in total.
    vi.advanceTimersByTime(450);
    fs.writeFileSync(path.join(logDir, 'main.2025-03-03.log'), 'x\n');
    vi.advanceTimersByTime(100);
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toBe('main.2025-03-03.log');
    // Runs past the 2000 ms mark, where a retry chain still alive after the link was made would
    // warn.
    vi.advanceTimersByTime(5000);
    expect(records.filter((r) => r.level === 'warn')).toEqual([]);
    stop();
  });
});

describe('size rotation', () => {
  // Each line takes 81 or 82 bytes in the file, so 30 of them come to about 2450 bytes and pass a
  // limit of 1000 more than once.
  const fill = (config: ReturnType<typeof createLogConfig>, count: number): void => {
    for (let i = 0; i < count; i++) config.log.info(`line ${i} ${'x'.repeat(40)}`);
    // all of them in one batch: the rotation still comes before the first line past the limit
    flushLogs();
  };

  // The next number is the highest one of that date plus one, not the first gap: with .1 and .3
  // present it is .4, which keeps the numbers in order of time. A .7 of the day before does not
  // count.
  it.each([
    ['no numbered file', [], 'main.2025-03-03.1.log'],
    ['.1 and .3 present', ['main.2025-03-03.1.log', 'main.2025-03-03.3.log'], 'main.2025-03-03.4.log'],
    [
      'numbers of other dates ignored',
      ['main.2025-03-02.7.log', 'main.2025-03-03.2.log'],
      'main.2025-03-03.3.log',
    ],
  ])('%s', (_name, present, expected) => {
    fs.mkdirSync(logDir, { recursive: true });
    for (const name of present) fs.writeFileSync(path.join(logDir, name), 'old\n');
    const config = createLogConfig({ logDir, isDev: true, now, mainMaxSize: 1000 });
    config.init();
    fill(config, 30);
    const rotated = fs.readdirSync(logDir).filter((n) => /^main\.2025-03-03\.\d+\.log$/.test(n));
    expect(rotated).toContain(expected);
    expect(read(expected)).toContain('line 0 ');
    // the rotation line opens the fresh day file
    const rotatedLine = `[LogConfig] 日志已轮转: ${expected}`;
    // A second rotation may already have moved the file that opened with this line, so it is
    // looked for in all files of the day.
    const holder = fs
      .readdirSync(logDir)
      .filter((n) => n.startsWith('main.2025-03-03'))
      .find((n) => read(n).includes(rotatedLine));
    expect(holder).toBeDefined();
    // The size is tested before a line is written, so a file can exceed the 1000 bytes by its last
    // line only, which is about 82 bytes here.
    expect(fs.statSync(path.join(logDir, 'main.2025-03-03.log')).size).toBeLessThan(1200);
  });

  it('rotates through the facility exactly when the active file has grown past the limit', () => {
    const limit = 2000;
    const config = createLogConfig({ logDir, isDev: true, now, mainMaxSize: limit });
    config.init();
    const active = path.join(logDir, 'main.2025-03-03.log');
    const rotated = path.join(logDir, 'main.2025-03-03.1.log');
    let i = 0;
    let sizeBefore = 0;
    // Flushing after each line makes sizeBefore the exact size the next line finds. The bound of
    // 200 ends the loop if no rotation ever happens.
    while (!fs.existsSync(rotated) && i < 200) {
      sizeBefore = fs.statSync(active).size;
      config.log.info(`line ${i++} ${'y'.repeat(50)}`);
      flushLogs();
    }
    // the line that found the file too large opens the fresh file; the moved file is over the limit
    expect(sizeBefore).toBeGreaterThan(limit);
    // Equal sizes show that the file was moved as it stood, with no line added on the way.
    expect(fs.statSync(rotated).size).toBe(sizeBefore);
    const before = lines('main.2025-03-03.1.log');
    // i has already been raised past the line that caused the rotation. That line is i - 1, so the
    // last one in the moved file is i - 2.
    expect(before.at(-1)).toContain(`line ${i - 2} `);
    // no earlier line found the file past the limit
    expect(
      Buffer.byteLength(read('main.2025-03-03.1.log')) - Buffer.byteLength(`${before.at(-1)}\n`),
    ).toBeLessThanOrEqual(limit);
    expect(lines('main.2025-03-03.log')).toEqual([
      '[2025-03-03 10:04:05.006] [info] [LogConfig] 日志已轮转: main.2025-03-03.1.log',
      `[2025-03-03 10:04:05.006] [info] line ${i - 1} ${'y'.repeat(50)}`,
    ]);
  });

  // A hard link stays with the file when it is renamed, so without an update latest.log would go
  // on showing the numbered file.
  it('re-points the Windows hard link at the fresh file after a rotation', () => {
    const config = createLogConfig({ logDir, isDev: true, now, platform: 'win32', mainMaxSize: 1000 });
    config.init();
    fill(config, 30);
    const link = fs.statSync(path.join(logDir, 'latest.log'));
    expect(link.ino).toBe(fs.statSync(path.join(logDir, 'main.2025-03-03.log')).ino);
    expect(link.ino).not.toBe(fs.statSync(path.join(logDir, 'main.2025-03-03.1.log')).ino);
  });

  it('falls back to cutting the file when the rename fails', () => {
    const config = createLogConfig({ logDir, isDev: true, now });
    const { records, stop } = captured();
    const cropped: number[] = [];
    // The directory does not exist, so the rename must fail. The object stands in for the
    // transport's file and only notes the size it is asked to crop to.
    config.rotate({
      path: path.join(tmp, 'missing', 'main.2025-03-03.log'),
      reset() {},
      crop: (n) => cropped.push(n),
    });
    stop();
    expect(cropped).toEqual([256 * 1024]);
    // Only the start of the text is compared, because the rest depends on the error.
    expect(
      records.some((r) => r.level === 'warn' && r.text.startsWith('[LogConfig] 轮转失败，尝试截断: ')),
    ).toBe(true);
  });
});

describe('legacy main.log', () => {
  it('is renamed after the local date of its last change before the clean-up', () => {
    // The last change is 17 days before this date, within the 30 days of a dev config, so the
    // migrated file survives the clean-up of the same init.
    clock = new Date(2025, 2, 20, 12, 0, 0);
    fs.mkdirSync(logDir, { recursive: true });
    const legacy = path.join(logDir, 'main.log');
    fs.writeFileSync(legacy, 'old content\n');
    const mtime = new Date(2025, 2, 3, 15, 30);
    // Writing the file stamped it with the real time; the date in the new name comes from this
    // one.
    fs.utimesSync(legacy, mtime, mtime);
    createLogConfig({ logDir, isDev: true, now }).init();
    expect(fs.existsSync(legacy)).toBe(false);
    expect(read('main.2025-03-03.legacy.log')).toBe('old content\n');
    expect(read('main.2025-03-20.log')).toContain(
      '[LogConfig] 旧 main.log 已迁移为: main.2025-03-03.legacy.log',
    );
  });

  // The change time is set to the clock's date so that both files want the same name; the later
  // one gets .1 instead of replacing the first.
  it('never overwrites an earlier migrated file', () => {
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(path.join(logDir, 'main.2025-03-03.legacy.log'), 'first\n');
    fs.writeFileSync(path.join(logDir, 'main.log'), 'second\n');
    fs.utimesSync(path.join(logDir, 'main.log'), clock, clock);
    createLogConfig({ logDir, isDev: true, now }).init();
    expect(read('main.2025-03-03.legacy.log')).toBe('first\n');
    expect(read('main.2025-03-03.legacy.1.log')).toBe('second\n');
  });

  it('is migrated and then deleted in the same start when older than the limit', () => {
    fs.mkdirSync(logDir, { recursive: true });
    const legacy = path.join(logDir, 'main.log');
    fs.writeFileSync(legacy, 'ancient\n');
    // Forty days is past the limit of 30. A rename keeps the change time, so the clean-up that
    // follows still sees the old age under the new name.
    const mtime = new Date(clock.getTime() - 40 * DAY);
    fs.utimesSync(legacy, mtime, mtime);
    createLogConfig({ logDir, isDev: true, now }).init();
    const name = `main.${mtime.getFullYear()}-${String(mtime.getMonth() + 1).padStart(2, '0')}-${String(mtime.getDate()).padStart(2, '0')}.legacy.log`;
    const text = read('main.2025-03-03.log');
    expect(text.indexOf(`旧 main.log 已迁移为: ${name}`)).toBeLessThan(
      text.indexOf(`已删除过期日志: ${name}`),
    );
    expect(fs.existsSync(path.join(logDir, name))).toBe(false);
  });
});

// Each row gives a name, its age in days and whether it is deleted. Both name and age must
// qualify: files named for the current day stay even at 31 days, while their numbered or suffixed
// forms go. Letter case does not matter. Exactly 30 days is kept, since only a greater age counts
// as expired.
describe('age clean-up', () => {
  // ages in days, the dev limit being 30
  const table: [string, number, boolean][] = [
    ['main.2025-01-01.log', 31, true],
    ['perf.2025-01-01.log', 31, true],
    ['main.2025-01-01.2.log', 31, true],
    ['MAIN.2025-01-01.3.LOG', 31, true],
    ['main.2025-01-01.legacy.log', 31, true],
    ['main.2025-01-01-120000.log', 31, true],
    ['main.old.log', 31, true],
    ['renderer.old.log', 31, true],
    ['renderer.2025-01-01.log', 31, true],
    ['perf.2025-03-03.old.log', 31, true],
    ['main.2025-03-03.1.log', 31, true],
    ['main.2025-03-03.log', 31, false],
    ['perf.2025-03-03.log', 31, false],
    ['Main.2025-03-03.log', 31, false],
    ['renderer.log', 31, false],
    ['mcp-proxy-2025-01-01.log', 31, false],
    ['notes.txt', 31, false],
    ['main.2025-01-30.log', 30, false],
    ['main.2025-02-01.log', 29, false],
  ];

  it('deletes archives older than the limit and nothing else', () => {
    fs.mkdirSync(logDir, { recursive: true });
    for (const [name, age] of table) {
      const file = path.join(logDir, name);
      fs.writeFileSync(file, 'x\n');
      const mtime = new Date(clock.getTime() - age * DAY);
      fs.utimesSync(file, mtime, mtime);
    }
    // a link with an archive name is skipped
    fs.symlinkSync('main.2025-01-01.log', path.join(logDir, 'main.2025-01-02.log'));
    const config = createLogConfig({ logDir, isDev: true, now });
    const { records, stop } = captured();
    // Called without init, so no start-up or migration line mixes with the records, and the limit
    // is the one passed here.
    config.cleanupOldLogs(logDir, 30 * DAY);
    stop();
    for (const [name, , deleted] of table) {
      // The name is part of the compared value so that a failure tells which row broke.
      expect([name, fs.existsSync(path.join(logDir, name))]).toEqual([name, !deleted]);
    }
    // The link's target has just been deleted, so existsSync would report false; lstat looks at
    // the link itself.
    expect(fs.lstatSync(path.join(logDir, 'main.2025-01-02.log')).isSymbolicLink()).toBe(true);
    // Both sides are sorted because the order in which a directory lists its files is not fixed.
    expect(records.map((r) => r.text).sort()).toEqual(
      table
        .filter(([, , deleted]) => deleted)
        .map(([name]) => `[LogConfig] 已删除过期日志: ${name}`)
        .sort(),
    );
  });

  it('keeps latest.log whatever its age', () => {
    expect(isArchiveLogName('latest.log', '2025-03-03')).toBe(false);
    // The date is the current day, whose own file is not an archive. A plain main.log carries no
    // date and counts as one.
    expect(isArchiveLogName('main.log', '2025-03-03')).toBe(true);
  });

  it('does nothing for a missing directory', () => {
    const config = createLogConfig({ logDir, isDev: true, now });
    expect(() => config.cleanupOldLogs(path.join(tmp, 'none'), DAY)).not.toThrow();
  });
});

describe('perf log', () => {
  it('goes to the main log before init and to its own daily file after', () => {
    const config = createLogConfig({ logDir, isDev: false, now });
    // The same logger object is used before and after init, so it has to pick its target at each
    // call and not when it is fetched.
    const perf = config.getPerfLogger();
    const { records, stop } = captured();
    perf.info('[PERF] early: 1ms');
    config.init();
    perf.info('[PERF] acp.init.spawn: 12ms  rid=r1');
    perf.debug('[PERF] debug is dropped');
    stop();
    expect(records.find((r) => r.text.includes('early'))?.logger).toBe('main');
    expect(records.find((r) => r.text.includes('acp.init.spawn'))?.logger).toBe('perf');
    expect(lines('perf.2025-03-03.log')).toEqual([
      '[2025-03-03 10:04:05.006] [info] [PERF] acp.init.spawn: 12ms  rid=r1',
    ]);
    expect(read('main.2025-03-03.log')).not.toContain('acp.init.spawn');
  });

  // The two lines are 2 ms apart and in one batch, so the perf file is also chosen by each line's
  // own time.
  it('switches to the new day file with the first line after local midnight', () => {
    clock = new Date(2025, 2, 3, 23, 59, 59, 999);
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    const perf = config.getPerfLogger();
    perf.info('[PERF] late: 1ms');
    clock = new Date(2025, 2, 4, 0, 0, 0, 1);
    perf.info('[PERF] early: 2ms');
    expect(lines('perf.2025-03-03.log')).toEqual(['[2025-03-03 23:59:59.999] [info] [PERF] late: 1ms']);
    expect(lines('perf.2025-03-04.log')).toEqual(['[2025-03-04 00:00:00.001] [info] [PERF] early: 2ms']);
  });

  it('writes texts holding format placeholders as they are', () => {
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    // The text holds %s and %o, yet x must be appended after it and not substituted, as a format
    // function would do.
    config.log.info('%c 100%s %d %% %o', 'x');
    config.getPerfLogger().info('[PERF] %s: 5ms');
    expect(lines('main.2025-03-03.log').at(-1)).toBe('[2025-03-03 10:04:05.006] [info] %c 100%s %d %% %o x');
    expect(lines('perf.2025-03-03.log')).toEqual(['[2025-03-03 10:04:05.006] [info] [PERF] %s: 5ms']);
  });
});

describe('writing in batches', () => {
  // the facility writes through the CommonJS fs object, so its appends can be counted there
  const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;

  it('appends the lines of one loop turn at once, in call order', async () => {
    const config = createLogConfig({ logDir, isDev: true, now, main: log.create({ logId: 'batch-test' }) });
    config.init();
    await settle();
    const file = path.join(logDir, 'main.2025-03-03.log');
    const writes = vi.spyOn(cjsFs, 'writeSync');
    let ours: string[];
    try {
      for (let i = 0; i < 100; i++) config.log.info(`line ${i}`);
      // Reads the file directly, because the read helper would flush and hide that the lines are
      // still waiting.
      expect(fs.readFileSync(file, 'utf8')).not.toContain('line 0');
      await settle();
      // The spy sees every write made through this fs object, so only those holding the test's own
      // lines are kept.
      ours = writes.mock.calls.map(([, data]) => String(data)).filter((t) => t.includes('] [info] line '));
    } finally {
      // Restored in finally, so a failing expectation cannot leave the spy in place for later
      // tests.
      writes.mockRestore();
    }
    const expected = Array.from({ length: 100 }, (_, i) => `[2025-03-03 10:04:05.006] [info] line ${i}`);
    // An array with a single entry: one write call must carry all 100 lines.
    expect(ours).toEqual([expected.map((l) => `${l}\n`).join('')]);
    expect(lines('main.2025-03-03.log').filter((l) => l.includes('] [info] line '))).toEqual(expected);
  });

  it.each([
    ['removed', (file: string) => fs.unlinkSync(file)],
    ['moved away', (file: string) => fs.renameSync(file, `${file}.moved`)],
  ])('a day file %s between two loop turns is created anew with the next', (_name, away) => {
    const config = createLogConfig({ logDir, isDev: true, now });
    config.init();
    config.log.info('before');
    flushLogs();
    const file = path.join(logDir, 'main.2025-03-03.log');
    const mode = fs.statSync(file).mode;
    const before = fs.readFileSync(file, 'utf8');
    // Happens after a flush, when the file has already been written to. A writer that went on with
    // the old file would put the next line into the moved copy or lose it.
    away(file);
    config.log.info('after');
    flushLogs();
    expect(lines('main.2025-03-03.log')).toEqual(['[2025-03-03 10:04:05.006] [info] after']);
    expect(fs.statSync(file).mode).toBe(mode);
    if (fs.existsSync(`${file}.moved`)) expect(read('main.2025-03-03.log.moved')).toBe(before);
  });

  // String length and file size differ here: the CJK text has 5 characters and 15 bytes, the emoji
  // text 9 UTF-16 units and 13 bytes. Counting characters would rotate too late.
  it.each([
    ['ASCII', 'plain text'],
    ['CJK', '日志已轮转'],
    ['surrogate pairs', '📥📤 done'],
  ])('counts the bytes of %s lines towards the size limit as the file holds them', (_name, text) => {
    const main = log.create({ logId: `bytes-${text}` });
    const config = createLogConfig({ logDir, isDev: true, now, main, mainMaxSize: 1500 });
    config.init();
    const file = path.join(logDir, 'main.2025-03-03.log');
    const rotated = path.join(logDir, 'main.2025-03-03.1.log');
    let turn = 0;
    for (; turn < 100 && !fs.existsSync(rotated); turn++) {
      // the count as the next line finds it, against the bytes the file holds
      expect(main.transports.file.getFile({ date: clock } as never).size).toBe(fs.statSync(file).size);
      // Batches of one to four lines in turn, so the running count is checked after batches of
      // different sizes.
      for (let i = 0; i <= turn % 4; i++) config.log.info(`${text} ${turn}.${i}`);
      flushLogs();
    }
    // Makes sure the size comparison above ran at least three times before the rotation.
    expect(turn).toBeGreaterThan(2);
    expect(fs.existsSync(rotated)).toBe(true);
  });

  it.each(['exit', 'throw'])(
    'lines logged right before the process ends (%s) are in the file and on the console, in order',
    async (how) => {
      // started outside any package directory, as an installed client is
      const child = spawn(process.execPath, [path.join(FIXTURES_DIR, 'log-exit.mjs'), logDir, '500', how], {
        cwd: tmp,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // Waits for close rather than exit, because output may still be in the pipes when the
      // process has ended.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(how === 'exit' ? 0 : 1);
      // The child runs on the real clock, so its day file is found by pattern and not by the fixed
      // test date.
      const day = fs.readdirSync(logDir).find((n) => /^main\.\d{4}-\d{2}-\d{2}\.log$/.test(n)) ?? '';
      const numbered = (text: string): number[] =>
        [...text.matchAll(/\[Exit\] line (\d+)$/gm)].map((m) => Number(m[1]));
      // The argument 500 is the number of the last line, so 0 to 500 makes 501 lines.
      const expected = Array.from({ length: 501 }, (_, i) => i);
      expect(numbered(fs.readFileSync(path.join(logDir, day), 'utf8'))).toEqual(expected);
      expect(numbered(out)).toEqual(expected);
    },
  );
});

describe('the console', () => {
  const run = (turns: number, closeOutput: boolean) => {
    const child = spawn(
      process.execPath,
      [path.join(FIXTURES_DIR, 'log-console.mjs'), logDir, String(turns)],
      {
        cwd: tmp,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const out = { stdout: '', stderr: '' };
    // Closing the reading end makes the child's later writes to standard output fail. Standard
    // error is still read, so it cannot fill up and block the child.
    if (closeOutput) child.stdout.destroy();
    else child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk));
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, ...out })),
    );
  };
  // Replaces the time at the start of a line, which changes from run to run, with a fixed mark.
  const shown = (text: string): string[] =>
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\d{2}:\d{2}:\d{2}\.\d{3} › /, '<time> › '));

  // The two streams arrive through separate pipes, so order is checked within each one and not
  // between them.
  it('shows info and debug lines on standard output, warnings and errors on standard error, in order', async () => {
    const { code, stdout, stderr } = await run(3, false);
    expect(code).toBe(0);
    const turns = [0, 1, 2];
    expect(shown(stdout).filter((l) => l.includes('[Console]'))).toEqual([
      ...turns.flatMap((t) => [`<time> › [Console] info ${t} 日志 📥`, `<time> › [Console] debug ${t} 😀`]),
      '<time> › [Console] done',
    ]);
    expect(shown(stderr)).toEqual(
      turns.flatMap((t) => [`<time> › [Console] warn ${t} ü`, `<time> › [Console] error ${t} 口令`]),
    );
  });

  it('keeps writing the file when standard output has been closed', async () => {
    const { code } = await run(50, true);
    expect(code).toBe(0);
    const day = fs.readdirSync(logDir).find((n) => /^main\.\d{4}-\d{2}-\d{2}\.log$/.test(n)) ?? '';
    const file = fs.readFileSync(path.join(logDir, day), 'utf8');
    expect(file).toContain('[debug] [Console] debug 49 😀');
    // The last line must also be the end of the file, which shows that logging went on to the
    // finish after the output was closed.
    expect(file).toMatch(/\[info\] \[Console\] done\n$/);
  });
});

describe('lines built only when written', () => {
  // With a packaged config the file takes info and above, so a debug line has a reader only if the
  // console or a tap wants it. Without one, the callback must not run at all.
  it.each([
    ['a packaged file with the console off', false, false, 0],
    ['the console at debug', 'debug', false, 1],
    ['a tap observing every line', false, true, 1],
  ] as const)('a debug line with %s builds its text %i times', (_name, consoleLevel, tap, builds) => {
    // A separate logger per row keeps the console level set below from reaching the other rows.
    const main = log.create({ logId: `lazy-${String(consoleLevel)}-${String(tap)}` });
    const config = createLogConfig({ logDir, isDev: false, now, main });
    config.init();
    main.transports.console.level = consoleLevel;
    // The tap ignores its records, but its presence alone makes the text necessary.
    const stop = tap ? tapLogs(() => {}) : () => {};
    let built = 0;
    config.createLogger('[Lazy]').debug(
      'preview:',
      lazy(() => {
        built++;
        return 'text';
      }),
    );
    stop();
    expect(built).toBe(builds);
  });

  it('masks a clipped text whole before the cut, and the line only once', () => {
    const { records, stop } = captured();
    const config = createLogConfig({ logDir, isDev: true, now });
    const logger = config.createLogger('[Clip]');
    // cut first, the key's value would show its first 9 characters unmasked
    logger.info('📥', clipped(`${'x'.repeat(480)}"apiKey": "abcdefghijkl"`, 500));
    logger.info('📥', clipped('Authorization: abcdefghijklmnop', 500));
    stop();
    const [cut, header] = records.map((r) => r.text);
    // The masked form takes 20 characters, so 480 + 20 fits the limit of 500 exactly and nothing
    // is cut. Six characters of the value remain, where the twice-masked record in the line format
    // test keeps four.
    expect(cut).toBe(`[Clip] 📥 ${'x'.repeat(480)}"apiKey":"abcdef..."`);
    expect(header).toBe('[Clip] 📥 Authorization: abcdefgh...');
  });
});
