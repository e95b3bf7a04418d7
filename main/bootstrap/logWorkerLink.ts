// The calling thread's side of the log writer thread: lines are queued raw, handed over once per
// loop turn, and acknowledged through shared memory once written. Lines not acknowledged when the
// writer has gone are given back to be written on this thread.
import { Worker } from 'node:worker_threads';

import { BatchWriter, readBatch } from './logBatch.js';
import type { Batch, BatchClip, BatchLevel, BatchLine, LogKind } from './logBatch.js';

/** Slots of the shared control words. */
export const CONTROL = {
  /** The number of the last batch written. */
  acked: 0,
  /** 1 once the writer has set up its outputs and takes lines. */
  ready: 1,
  /** 1 once this side has given up on the writer: it writes nothing more. */
  abandoned: 2,
  /** 1 once the writer thread is ending. */
  ending: 3,
} as const;
export const CONTROL_SLOTS = 4;

/** What the writer thread is started with. */
export interface LogWorkerData {
  readonly logDir: string;
  readonly isDev: boolean;
  readonly mainMaxSize?: number;
  readonly control: SharedArrayBuffer;
}

/** A message to the writer thread. */
export type LogWorkerMessage =
  | { readonly seq: number; readonly batch: Batch }
  /** Ends the writer thread at once (tests of the fallback only). */
  | { readonly end: true };

/** How long `flush` waits for the writer before it writes the lines itself. */
const FLUSH_WAIT_MS = 5000;
const WAIT_SLICE_MS = 100;
/** Bytes handed over and not yet written past which the calling thread waits for the writer. */
const BACKLOG_LIMIT = 16 * 1024 * 1024;

export interface LogWorkerLinkOptions {
  readonly file: URL;
  readonly data: Omit<LogWorkerData, 'control'>;
  /** Runs once, when the writer is first found ready, before any line is handed to it. */
  readonly beforeFirst: () => void;
  /** Takes over when the writer has gone: `lines` are those it has not written, in call order. */
  readonly fallBack: (lines: readonly BatchLine[], reason: string) => void;
}

interface Posted {
  readonly seq: number;
  readonly batch: Batch;
}

export class LogWorkerLink {
  private readonly worker: Worker;
  private readonly control: Int32Array;
  private readonly batches = new BatchWriter();
  private readonly posted: Posted[] = [];
  private seq = 0;
  /** Bytes of the posted batches not yet written. */
  private backlog = 0;
  private scheduled = false;
  private gone = false;
  private started = false;

  constructor(private readonly options: LogWorkerLinkOptions) {
    const memory = new SharedArrayBuffer(CONTROL_SLOTS * Int32Array.BYTES_PER_ELEMENT);
    this.control = new Int32Array(memory);
    const data: LogWorkerData = { ...options.data, control: memory };
    this.worker = new Worker(options.file, { workerData: data });
    // never keeps the process alive; lines still queued are written at exit
    this.worker.unref();
    this.worker.on('error', (error: Error) => this.fallBack(`error: ${error.message}`));
    this.worker.on('exit', (code) => this.fallBack(`exit code ${code}`));
  }

  /** Whether lines go to the writer thread: it is ready and has not gone. */
  get ready(): boolean {
    if (this.started) return !this.gone;
    if (this.gone || Atomics.load(this.control, CONTROL.ready) !== 1) return false;
    this.started = true;
    this.options.beforeFirst();
    return !this.gone;
  }

  push(kind: LogKind, level: BatchLevel, ms: number, head: string | null, clip: BatchClip | null): void {
    this.batches.add(kind, level, ms, head, clip);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.post);
    }
  }

  /** Hands the lines queued so far to the writer. */
  readonly post = (): void => {
    this.scheduled = false;
    this.release();
    const batch = this.batches.take();
    if (!batch || this.gone) return;
    const seq = ++this.seq;
    this.posted.push({ seq, batch });
    this.backlog += batch.length;
    const message: LogWorkerMessage = { seq, batch };
    this.worker.postMessage(message);
    // a writer that falls behind for long holds the calling thread back, so memory stays bounded
    if (this.backlog > BACKLOG_LIMIT) this.flush();
  };

  /** Returns once every line queued so far is written, by the writer or, past a bound, here. */
  flush(): void {
    if (this.gone || !this.started) return;
    this.post();
    const deadline = Date.now() + FLUSH_WAIT_MS;
    for (;;) {
      const acked = Atomics.load(this.control, CONTROL.acked);
      if (acked >= this.seq) break;
      if (Atomics.load(this.control, CONTROL.ending) === 1) {
        this.fallBack('the writer thread ended');
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        this.fallBack(`no answer within ${FLUSH_WAIT_MS} ms`);
        return;
      }
      Atomics.wait(this.control, CONTROL.acked, acked, Math.min(left, WAIT_SLICE_MS));
    }
    this.release();
  }

  /** Ends the writer thread at once, as a crash would (tests of the fallback only). */
  endWriterForTests(): void {
    this.post();
    const message: LogWorkerMessage = { end: true };
    this.worker.postMessage(message);
  }

  /** Frees the batches the writer has written. */
  private release(): void {
    const acked = Atomics.load(this.control, CONTROL.acked);
    while (this.posted.length > 0 && (this.posted[0] as Posted).seq <= acked) {
      const { batch } = this.posted.shift() as Posted;
      this.backlog -= batch.length;
      this.batches.release(batch);
    }
  }

  private fallBack(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    Atomics.store(this.control, CONTROL.abandoned, 1);
    void this.worker.terminate();
    this.release();
    this.backlog = 0;
    const lines: BatchLine[] = [];
    for (const { batch } of this.posted.splice(0)) lines.push(...readBatch(batch));
    const rest = this.batches.take();
    if (rest) lines.push(...readBatch(rest));
    this.options.fallBack(lines, reason);
  }
}
