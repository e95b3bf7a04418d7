/*
 * Runs the module-level logging once from start to finish, with a fake platform whose home is a
 * temporary directory. The platform has to be set before initLogging, because the log directory is
 * expected under its home. One loop turn after the calls, the files on disk are checked for mode,
 * line text, masking and link target.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { FakePlatform } from '../platform/fake/index.js';
import { setPlatform } from '../platform/index.js';
import { createLogger, getMainLogFile, getPerfLogger, initLogging, mainLog } from './logConfig.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-init-log-'));

afterAll(() => {
  setPlatform(null);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('initLogging', () => {
  it('sets up the logs under the platform home, with the module loggers writing there', async () => {
    setPlatform(new FakePlatform({ home }));
    // Fetched before initLogging, yet its line must land in the perf file, so the target is
    // settled when a line is logged.
    const perf = getPerfLogger();
    initLogging();
    initLogging(); // a second call changes nothing
    createLogger('[Probe]').info('token=x sk-ABCDEFGH12345678');
    mainLog.warn('untagged');
    perf.info('[PERF] probe: 3ms');
    // Lines are written in batches per loop turn, so the files are read only after this turn.
    await new Promise((resolve) => setImmediate(resolve));

    const logDir = path.join(home, '.tarvolin', 'logs');
    expect(fs.statSync(path.join(home, '.tarvolin')).mode & 0o777).toBe(0o700);
    const mainFile = getMainLogFile();
    expect(path.dirname(mainFile)).toBe(logDir);
    const text = fs.readFileSync(mainFile, 'utf8');
    expect(text).toMatch(
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \[LogConfig\] 日志已初始化 \(开发\) /,
    );
    expect(text.match(/日志已初始化/g)).toHaveLength(1);
    expect(text).toContain('[info] [Probe] token=*** sk-ABCDEFGH...');
    expect(text).toContain('[warn] untagged');
    expect(text).not.toContain('[PERF] probe');
    const perfFile = fs.readdirSync(logDir).find((n) => n.startsWith('perf.'));
    expect(fs.readFileSync(path.join(logDir, perfFile ?? ''), 'utf8')).toContain('[info] [PERF] probe: 3ms');
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toBe(path.basename(mainFile));
  });
});
