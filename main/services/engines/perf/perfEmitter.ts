// The one entry through which the agent runtime writes its "[PERF]" timing lines.
import { getPerfLogger } from '../../../bootstrap/logConfig.js';
import type { Logger } from '../../../bootstrap/logConfig.js';

/** Named values written after a timing line; absent values are skipped. */
export type PerfExtra = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** "  key=value key=value", or empty text when nothing is present. */
export function formatExtra(extra?: PerfExtra): string {
  if (!extra) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) continue;
    pairs.push(`${key}=${value === null ? '' : String(value)}`);
  }
  return pairs.length > 0 ? `  ${pairs.join(' ')}` : '';
}

export interface PerfTimer {
  /** Writes "[PERF] <stage>: <ms>ms<extra>" measured from the timer's start; may be called again. */
  end(stage: string, extra?: PerfExtra): number;
}

export class PerfEmitter {
  constructor(
    private readonly logger: () => Logger = getPerfLogger,
    private readonly now: () => number = Date.now,
  ) {}

  duration(stage: string, ms: number, extra?: PerfExtra): void {
    this.logger().info(`[PERF] ${stage}: ${Math.round(ms)}ms${formatExtra(extra)}`);
  }

  point(stage: string, extra?: PerfExtra): void {
    this.logger().info(`[PERF] ${stage}${formatExtra(extra)}`);
  }

  start(): PerfTimer {
    const startedAt = this.now();
    return {
      end: (stage, extra) => {
        const ms = Math.round(this.now() - startedAt);
        this.duration(stage, ms, extra);
        return ms;
      },
    };
  }
}

export const perfEmitter = new PerfEmitter();
