// The log lines of one loop turn as one buffer, handed from the calling thread to the log writer.
// Each line keeps its raw (unmasked) text; the writer masks it.

import type { LogLevel, LogRecord } from './logWriter.js';

export type LogKind = LogRecord['logger'];
export type BatchLevel = LogLevel;

/** How a line's clipped last argument is masked and cut. */
export type ClipForm = 'mask' | 'cut' | 'protocol';

export interface BatchClip {
  readonly text: string;
  readonly max: number;
  readonly form: ClipForm;
}

export interface BatchLine {
  readonly kind: LogKind;
  readonly level: BatchLevel;
  /** The call's time, ms since the epoch. */
  readonly ms: number;
  /** The tag and arguments joined by blanks, unmasked; null when a clip stands alone. */
  readonly head: string | null;
  readonly clip: BatchClip | null;
}

const KINDS: readonly LogKind[] = ['main', 'perf'];
const LEVELS: readonly BatchLevel[] = ['error', 'warn', 'info', 'debug'];
const FORMS: readonly (ClipForm | null)[] = [null, 'mask', 'cut', 'protocol'];

// kind, level, clip form, head present (1 byte each); time (f64); clip max, head bytes, clip bytes (u32)
const RECORD_HEAD = 24;

/** One batch: its bytes live in shared memory, so the writer reads them without a copy. */
export interface Batch {
  readonly memory: SharedArrayBuffer;
  readonly length: number;
  readonly lines: number;
}

/** Collects lines into shared memory; `take` hands the filled batch over and starts a new one. */
export class BatchWriter {
  private memory: SharedArrayBuffer;
  private bytes: Buffer;
  private fill = 0;
  private lines = 0;
  private readonly spare: SharedArrayBuffer[] = [];

  constructor(private readonly initialSize = 64 * 1024) {
    this.memory = new SharedArrayBuffer(initialSize);
    this.bytes = Buffer.from(this.memory);
  }

  get size(): number {
    return this.lines;
  }

  add(kind: LogKind, level: BatchLevel, ms: number, head: string | null, clip: BatchClip | null): void {
    const headChars = head === null ? 0 : head.length;
    const clipChars = clip === null ? 0 : clip.text.length;
    this.reserve(RECORD_HEAD + 3 * (headChars + clipChars));
    const b = this.bytes;
    const at = this.fill;
    b[at] = kind === 'perf' ? 1 : 0;
    b[at + 1] = LEVELS.indexOf(level);
    b[at + 2] = clip === null ? 0 : FORMS.indexOf(clip.form);
    b[at + 3] = head === null ? 0 : 1;
    b.writeDoubleLE(ms, at + 4);
    b.writeUInt32LE(clip === null ? 0 : clip.max, at + 12);
    let end = at + RECORD_HEAD;
    const headBytes = head === null || head.length === 0 ? 0 : b.write(head, end, 'utf8');
    end += headBytes;
    const clipBytes = clip === null || clip.text.length === 0 ? 0 : b.write(clip.text, end, 'utf8');
    end += clipBytes;
    b.writeUInt32LE(headBytes, at + 16);
    b.writeUInt32LE(clipBytes, at + 20);
    this.fill = end;
    this.lines += 1;
  }

  /** The lines so far, or null when there are none. */
  take(): Batch | null {
    if (this.lines === 0) return null;
    const batch: Batch = { memory: this.memory, length: this.fill, lines: this.lines };
    this.memory = this.spare.pop() ?? new SharedArrayBuffer(this.initialSize);
    this.bytes = Buffer.from(this.memory);
    this.fill = 0;
    this.lines = 0;
    return batch;
  }

  /** Gives back the memory of a batch that has been written. */
  release(batch: Batch): void {
    if (batch.memory.byteLength === this.initialSize && this.spare.length < 4) this.spare.push(batch.memory);
  }

  private reserve(size: number): void {
    if (this.fill + size <= this.memory.byteLength) return;
    const larger = new SharedArrayBuffer(Math.max(this.fill + size, 2 * this.memory.byteLength));
    const bytes = Buffer.from(larger);
    this.bytes.copy(bytes, 0, 0, this.fill);
    this.memory = larger;
    this.bytes = bytes;
  }
}

/** The lines of a batch, in the order they were added. */
export function readBatch(batch: Batch): BatchLine[] {
  const b = Buffer.from(batch.memory, 0, batch.length);
  const out: BatchLine[] = [];
  let at = 0;
  while (at < batch.length) {
    const form = FORMS[b[at + 2] as number] ?? null;
    const hasHead = b[at + 3] === 1;
    const ms = b.readDoubleLE(at + 4);
    const max = b.readUInt32LE(at + 12);
    const headBytes = b.readUInt32LE(at + 16);
    const clipBytes = b.readUInt32LE(at + 20);
    let from = at + RECORD_HEAD;
    const head = hasHead ? b.toString('utf8', from, from + headBytes) : null;
    from += headBytes;
    const clip = form === null ? null : { text: b.toString('utf8', from, from + clipBytes), max, form };
    out.push({
      kind: KINDS[b[at] as number] ?? 'main',
      level: LEVELS[b[at + 1] as number] ?? 'info',
      ms,
      head,
      clip,
    });
    at = from + clipBytes;
  }
  return out;
}
