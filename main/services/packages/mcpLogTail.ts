// Copies new lines of the proxy's dated general log into the main log.
import fs from 'node:fs';
import path from 'node:path';

import { formatLocalDate, mainLog } from '../../bootstrap/logConfig.js';

export const LOG_TAIL_POLL_MS = 2000;
export const LOG_TAIL_DATE_CHECK_MS = 60_000;

/** `<dir>/<name>-<YYYY-MM-DD><ext>` for the local date. */
export function getDatedLogPath(basePath: string, date: Date): string {
  const ext = path.extname(basePath);
  return `${basePath.slice(0, basePath.length - ext.length)}-${formatLocalDate(date)}${ext}`;
}

export interface LogTailOptions {
  readonly now?: () => Date;
  /** Where copied lines go; the main log (which masks them) by default. */
  readonly sink?: (line: string) => void;
}

export class McpLogTail {
  private readonly now: () => Date;
  private readonly sink: (line: string) => void;
  private dateTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private offset = 0;
  private current: string | null = null;
  private basePath: string | null = null;

  constructor(options: LogTailOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.sink = options.sink ?? ((line) => mainLog.info(line));
  }

  get logTailPath(): string | null {
    return this.current;
  }

  get logTailBasePath(): string | null {
    return this.basePath;
  }

  get logTailOffset(): number {
    return this.offset;
  }

  get running(): boolean {
    return this.dateTimer !== null;
  }

  start(basePath: string): void {
    this.stop();
    this.basePath = basePath;
    this.offset = 0;
    this.switchTo(getDatedLogPath(basePath, this.now()));
    this.dateTimer = setInterval(() => {
      if (this.basePath) this.switchTo(getDatedLogPath(this.basePath, this.now()));
    }, LOG_TAIL_DATE_CHECK_MS);
    this.dateTimer.unref();
  }

  stop(): void {
    if (this.dateTimer) clearInterval(this.dateTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.dateTimer = null;
    this.pollTimer = null;
    this.current = null;
    this.basePath = null;
    this.offset = 0;
  }

  /** Takes up a dated file: what it already holds is skipped. */
  private switchTo(file: string): void {
    if (file === this.current) return;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.current = file;
    this.offset = sizeOf(file) ?? 0;
    this.pollTimer = setInterval(() => this.readNew(), LOG_TAIL_POLL_MS);
    this.pollTimer.unref();
  }

  private readNew(): void {
    const file = this.current;
    if (!file) return;
    try {
      const size = sizeOf(file);
      if (size === null || size <= this.offset) return;
      const length = size - this.offset;
      const buffer = Buffer.alloc(length);
      const fd = fs.openSync(file, 'r');
      let read = 0;
      try {
        read = fs.readSync(fd, buffer, 0, length, this.offset);
      } finally {
        fs.closeSync(fd);
      }
      this.offset += read;
      for (const line of buffer.toString('utf8', 0, read).split('\n')) {
        if (line.trim()) this.sink(line);
      }
    } catch {
      // a missing or unreadable file: the next poll tries again
    }
  }
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}
