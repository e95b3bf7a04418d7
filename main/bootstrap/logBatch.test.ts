/*
 * Checks that BatchWriter and readBatch are inverses: lines added to a batch come back equal and
 * in order, with null and empty heads, clips and multi-byte text kept apart. It also checks that
 * take empties the writer.
 */
import { describe, expect, it } from 'vitest';

import { BatchWriter, readBatch } from './logBatch.js';
import type { BatchLine } from './logBatch.js';

const LINES: BatchLine[] = [
  { kind: 'main', level: 'info', ms: 1_766_000_000_123, head: '[Tag] plain', clip: null },
  { kind: 'perf', level: 'info', ms: 1.5, head: '[PERF] step: 3ms  rid=r1', clip: null },
  { kind: 'main', level: 'debug', ms: 0, head: '', clip: null },
  { kind: 'main', level: 'warn', ms: 2, head: null, clip: { text: '{"a":1}', max: 500, form: 'protocol' } },
  {
    kind: 'main',
    level: 'error',
    ms: 3,
    head: '[AcpClient stdout] 📥',
    clip: { text: '', max: 7, form: 'cut' },
  },
  { kind: 'main', level: 'info', ms: 4, head: '日志 😀 ü', clip: { text: '口令 x', max: 2, form: 'mask' } },
];

describe('log batches', () => {
  it('give back every line as it was added, in order, across a growth of the buffer', () => {
    // With 64 bytes the second line already forces a growth: the first reserves 24 + 3 * 11 = 57
    // and fills 35, the second then needs 35 + 24 + 3 * 24 = 131.
    const writer = new BatchWriter(64);
    const big = { kind: 'main', level: 'info', ms: 5, head: `${'x'.repeat(70_000)}📥`, clip: null } as const;
    const lines = [...LINES, big, ...LINES];
    for (const l of lines) writer.add(l.kind, l.level, l.ms, l.head, l.clip);
    const batch = writer.take();
    expect(batch?.lines).toBe(lines.length);
    expect(readBatch(batch as NonNullable<typeof batch>)).toEqual(lines);
    // the next batch starts empty
    expect(writer.take()).toBeNull();
    writer.add('main', 'info', 6, 'again', null);
    expect(readBatch(writer.take() as NonNullable<ReturnType<BatchWriter['take']>>)).toEqual([
      { kind: 'main', level: 'info', ms: 6, head: 'again', clip: null },
    ]);
  });
});
