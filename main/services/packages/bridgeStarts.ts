// Starts of the persistent bridge: each bounded, a start of the same servers under way joined
// rather than repeated, and servers whose start failed not tried again until a back-off has
// passed, so a registry out of reach costs one wait, not one per chat.
import { errorText } from '../../../shared/utils/errorText.js';
import { configsEqual, type McpServerMap, type StdioMcpServerEntry } from './mcpServerEntries.js';
import type { PersistentBridge } from './persistentMcpBridge.js';

/** The longest any bridge start may hold a chat request. */
export const BRIDGE_START_TIMEOUT_MS = 30_000;
/** How long after a failed start the same servers are left out; doubled per failure up to the cap. */
export const BRIDGE_RETRY_FIRST_MS = 60_000;
export const BRIDGE_RETRY_MAX_MS = 600_000;

export type BridgeOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

interface Attempt {
  readonly servers: McpServerMap;
  /** Settles at the attempt's bound at the latest. */
  readonly bounded: Promise<BridgeOutcome>;
  /** Whether the bridge's own start has settled (it may go on past the bound). */
  settled: boolean;
}

interface Failure {
  readonly servers: McpServerMap;
  readonly error: string;
  readonly delayMs: number;
  readonly until: number;
}

export interface BridgeStartsOptions {
  readonly timeoutMs?: number;
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  readonly now?: () => number;
}

export class BridgeStarts {
  /** The latest start asked for. */
  private latest: Attempt | null = null;
  private failure: Failure | null = null;
  private unavailable = false;
  private readonly timeoutMs: number;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly now: () => number;

  constructor(
    private readonly bridge: PersistentBridge,
    options: BridgeStartsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? BRIDGE_START_TIMEOUT_MS;
    this.retryFirstMs = options.retryFirstMs ?? BRIDGE_RETRY_FIRST_MS;
    this.retryMaxMs = options.retryMaxMs ?? BRIDGE_RETRY_MAX_MS;
    this.now = options.now ?? Date.now;
  }

  /** Whether the servers last asked for are not running: their start failed or is out of time. */
  isUnavailable(): boolean {
    return this.unavailable;
  }

  /**
   * Makes `servers` the bridge's set. A start of the same servers under way is joined; while a
   * failed start of the same servers is in its back-off, the answer is that failure, at once.
   */
  start(servers: McpServerMap): Promise<BridgeOutcome> {
    const current = this.latest;
    if (current && !current.settled && configsEqual(servers, current.servers)) return current.bounded;
    const failed = this.failure;
    if (failed && configsEqual(servers, failed.servers) && this.now() < failed.until) {
      this.unavailable = true;
      const seconds = Math.ceil((failed.until - this.now()) / 1000);
      return Promise.resolve({
        ok: false,
        error: `${failed.error}（上次启动失败，${seconds} s 内不再重试）`,
      });
    }
    return this.begin(servers);
  }

  /** Forgets the starts under way and the back-off (the bridge was stopped). */
  reset(): void {
    this.latest = null;
    this.failure = null;
    this.unavailable = false;
  }

  private begin(servers: McpServerMap): Promise<BridgeOutcome> {
    const started = this.bridge.start(servers as Record<string, StdioMcpServerEntry>).then(
      (): BridgeOutcome => ({ ok: true }),
      (error: unknown): BridgeOutcome => ({ ok: false, error: errorText(error) }),
    );
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<BridgeOutcome>((resolve) => {
      timer = setTimeout(
        () => resolve({ ok: false, error: `启动超时（${this.timeoutMs} ms）` }),
        this.timeoutMs,
      );
      timer.unref();
    });
    const bounded = Promise.race([started, deadline]).then((outcome) => {
      clearTimeout(timer);
      if (this.latest === attempt) this.record(servers, outcome);
      return outcome;
    });
    const attempt: Attempt = { servers, bounded, settled: false };
    this.latest = attempt;
    void started.then(async (outcome) => {
      attempt.settled = true;
      const first = await bounded;
      // A start that ended past its bound counts too: a late success clears the back-off.
      if (!first.ok && outcome.ok && this.latest === attempt) this.record(servers, outcome);
    });
    return bounded;
  }

  private record(servers: McpServerMap, outcome: BridgeOutcome): void {
    if (outcome.ok) {
      this.failure = null;
      this.unavailable = false;
      return;
    }
    const previous = this.failure && configsEqual(servers, this.failure.servers) ? this.failure : null;
    const delayMs = previous ? Math.min(previous.delayMs * 2, this.retryMaxMs) : this.retryFirstMs;
    this.failure = { servers, error: outcome.error, delayMs, until: this.now() + delayMs };
    this.unavailable = true;
  }
}
