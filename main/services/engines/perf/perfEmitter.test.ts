/*
 * Checks the text of the [PERF] log lines: first the formatter for extra values alone, then whole
 * records from the shared emitter and from one driven by a hand-set clock. The emitter tests make
 * their calls inside a helper that collects matching log records, and compare these once it
 * returns.
 */
import { describe, expect, it } from 'vitest';

import { tapLogs } from '../../../bootstrap/logConfig.js';
import type { LogRecord } from '../../../bootstrap/logConfig.js';
import { PerfEmitter, formatExtra, perfEmitter } from './perfEmitter.js';

function captured(run: () => void): LogRecord[] {
  const records: LogRecord[] = [];
  const untap = tapLogs((r) => {
    // Other log output is ignored, so it can't disturb the exact comparisons.
    if (r.text.startsWith('[PERF]')) records.push(r);
  });
  // The tap is removed even when an expectation inside the callback throws, so it doesn't leak
  // into later tests.
  try {
    run();
  } finally {
    untap();
  }
  return records;
}

describe('formatExtra', () => {
  it.each([
    ['no record', undefined, ''],
    ['only absent values', { a: undefined, b: undefined }, ''],
    ['a false boolean', { enabled: false }, '  enabled=false'],
    ['a null value', { sessionId: null }, '  sessionId='],
    [
      'key order kept, absent skipped',
      { stage: '会话准备', x: undefined, n: 3, ok: true },
      '  stage=会话准备 n=3 ok=true',
    ],
  ])('%s', (_name, extra, expected) => {
    expect(formatExtra(extra)).toBe(expected);
  });
});

describe('perfEmitter', () => {
  it('writes durations and points in the timing-line form, to the main log before logging is set up', () => {
    const records = captured(() => {
      perfEmitter.duration('acp.prompt.prepare', 42.4, { sessionId: 's1' });
      perfEmitter.point('engine.fullPath');
    });
    expect(records).toEqual([
      { logger: 'main', level: 'info', text: '[PERF] acp.prompt.prepare: 42ms  sessionId=s1' },
      { logger: 'main', level: 'info', text: '[PERF] engine.fullPath' },
    ]);
  });

  it('measures every end of one timer from its start', () => {
    // The clock moves only by assignment: 1010 - 1000 gives 10, and 1035 - 1000 gives 35, not 25,
    // since the first end doesn't reset the start.
    let now = 1000;
    const emitter = new PerfEmitter(undefined, () => now);
    const records = captured(() => {
      const timer = emitter.start();
      now = 1010;
      expect(timer.end('acp.chat.sessionSetup', { engine: 'claude-code' })).toBe(10);
      now = 1035;
      expect(timer.end('acp.chat.total')).toBe(35);
    });
    expect(records.map((r) => r.text)).toEqual([
      '[PERF] acp.chat.sessionSetup: 10ms  engine=claude-code',
      '[PERF] acp.chat.total: 35ms',
    ]);
  });
});
