import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLogLines } from '../../../test/fixtures/process-helpers.js';
import { LOG_TAIL_DATE_CHECK_MS, LOG_TAIL_POLL_MS, McpLogTail, getDatedLogPath } from './mcpLogTail.js';

let tmp: string;
let base: string;
let now: Date;
let copied: string[];
let tail: McpLogTail;

const dated = (day: string): string => path.join(tmp, `mcp-proxy-${day}.log`);
const poll = (): void => void vi.advanceTimersByTime(LOG_TAIL_POLL_MS);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-mcp-tail-'));
  base = path.join(tmp, 'mcp-proxy.log');
  now = new Date(2026, 0, 31, 23, 59, 0);
  copied = [];
  tail = new McpLogTail({ now: () => now, sink: (line) => copied.push(line) });
});

afterEach(() => {
  tail.stop();
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('getDatedLogPath', () => {
  it('puts the local date before the extension', () => {
    expect(getDatedLogPath('/l/mcp-proxy.log', new Date(2026, 2, 5, 1))).toBe('/l/mcp-proxy-2026-03-05.log');
  });
});

describe('McpLogTail', () => {
  it('skips what the file held, copies appended non-blank lines, and splits a partly written line', () => {
    fs.writeFileSync(dated('2026-01-31'), 'old line\n');
    tail.start(base);
    fs.appendFileSync(dated('2026-01-31'), 'first\n\n  \nsecond half');
    poll();
    expect(copied).toEqual(['first', 'second half']);
    fs.appendFileSync(dated('2026-01-31'), ' rest\n');
    poll();
    expect(copied).toEqual(['first', 'second half', ' rest']);
  });

  it('follows a file that appears only after the start, from its beginning', () => {
    tail.start(base);
    poll();
    fs.writeFileSync(dated('2026-01-31'), 'born\n');
    poll();
    expect(copied).toEqual(['born']);
  });

  it('does not read a shrunk file again until it grows past the old offset', () => {
    fs.writeFileSync(dated('2026-01-31'), '');
    tail.start(base);
    fs.appendFileSync(dated('2026-01-31'), '0123456789\n');
    poll();
    fs.writeFileSync(dated('2026-01-31'), 'short\n');
    poll();
    expect(copied).toEqual(['0123456789']);
    fs.appendFileSync(dated('2026-01-31'), 'grown past\n');
    poll();
    expect(copied).toEqual(['0123456789', ' past']);
  });

  it('moves to the next day within the date check and skips what that file already held', () => {
    tail.start(base);
    fs.writeFileSync(dated('2026-02-01'), 'written before the switch\n');
    now = new Date(2026, 1, 1, 0, 0, 30);
    vi.advanceTimersByTime(LOG_TAIL_DATE_CHECK_MS);
    expect(tail.logTailPath).toBe(dated('2026-02-01'));
    fs.appendFileSync(dated('2026-01-31'), 'late line of yesterday\n');
    fs.appendFileSync(dated('2026-02-01'), 'new day\n');
    poll();
    expect(copied).toEqual(['new day']);
  });

  it('stop resets its state and copies nothing more', () => {
    tail.start(base);
    tail.stop();
    expect([tail.logTailPath, tail.logTailBasePath, tail.logTailOffset]).toEqual([null, null, 0]);
    fs.writeFileSync(dated('2026-01-31'), 'after stop\n');
    poll();
    expect(copied).toEqual([]);
  });

  describe('into the main log', () => {
    const main = captureLogLines((t) => t.includes('copied'));
    it('masks secrets of the copied lines', () => {
      const real = new McpLogTail({ now: () => now });
      try {
        fs.writeFileSync(dated('2026-01-31'), '');
        real.start(base);
        fs.appendFileSync(
          dated('2026-01-31'),
          'copied Authorization: Bearer sk-abcdefghijklmnopqrstuvwxyz123456\n',
        );
        poll();
      } finally {
        real.stop();
      }
      expect(main.lines('info')).toHaveLength(1);
      expect(main.lines('info')[0]).toMatch(/^copied /);
      expect(main.lines('info')[0]).not.toContain('sk-abcdefghijklmnopqrstuvwxyz123456');
    });
  });
});
