// The progress stream: server-sent events per session, with an early-frame buffer and heartbeats.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEFAULT_SSE_HEARTBEAT_INTERVAL } from '../../shared/constants.js';
import { toDisposable, type Disposable } from '../../shared/utils/lifecycle.js';
import { getPerfLogger, lazy, mainLog, type Logger } from '../bootstrap/logConfig.js';
import { errorText } from '../../shared/utils/errorText.js';

export const SSE_EVENT_BUFFER_MAX = 50;
export const SSE_EVENT_BUFFER_TTL_MS = 30_000;
export const SSE_PROGRESS_PREFIX = '/computer/progress/';
/** A stream whose reader has fallen this far behind is closed; a reconnect gets the replay. */
export const SSE_STREAM_QUEUE_MAX_BYTES = 8 * 1024 * 1024;
export const SSE_STREAM_QUEUE_MAX_FRAMES = 5000;
/** Queued bytes from which a stream's backlog is reported (once until it drains). */
export const SSE_STREAM_QUEUE_WARN_BYTES = 1024 * 1024;
/** Live frames of one stream gathered in one turn of the loop go out in writes of up to this size. */
export const SSE_WRITE_GATHER_CHARS = 4096;

/** Time and repeating timers of the stream; tests drive their own. */
export interface StreamClock {
  /** Milliseconds since the epoch. */
  now(): number;
  every(ms: number, fn: () => void): Disposable;
}

export const systemClock: StreamClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return toDisposable(() => clearInterval(timer));
  },
};

export interface SseEventBuffer {
  /** Complete frame texts, oldest first. */
  readonly events: string[];
  readonly createdAt: number;
}

export interface ProgressStreamOptions {
  readonly clock?: StreamClock;
  readonly heartbeatMs?: number;
  readonly log?: Logger;
  readonly perf?: Logger;
}

/** What opening a stream needs to know of the moment. */
export interface StreamOpening {
  /** Whether some engine is ready anywhere; without one the stream ends at once. */
  readonly engineReady: boolean;
  /** Milliseconds from the request's arrival to the opening; 0 when not given. */
  readonly sinceArrivalMs?: number;
  /** Extra response headers (the CORS answer of the server). */
  readonly headers?: Readonly<Record<string, string>>;
}

type WriteOutcome = 'ok' | 'full' | 'failed';

/** Frames queued for a stream since its send buffer filled, until it drains. */
interface Backlog {
  frames: number;
  warned: boolean;
}

/** Live frames of a stream not yet written: they go out together before anything else is. */
interface Gathered {
  readonly sessionId: string;
  text: string;
  frames: number;
}

const CR_OR_LF = /[\r\n]/;

/** One SSE frame. An event name holding CR or LF could forge frames, so it becomes "message". */
export function formatSseFrame(eventName: string, json: string): string {
  const name = typeof eventName === 'string' && !CR_OR_LF.test(eventName) ? eventName : 'message';
  return `event: ${name}\ndata: ${json}\n\n`;
}

export class ProgressStream {
  private readonly clients = new Map<string, ServerResponse[]>();
  private readonly buffers = new Map<string, SseEventBuffer>();
  private readonly firstChunkAt = new Map<string, number>();
  /** Sessions whose turn has started and pushed no other frame yet. */
  private readonly turnsStarting = new Set<string>();
  private readonly heartbeats = new Map<ServerResponse, Disposable>();
  private readonly backlogs = new Map<ServerResponse, Backlog>();
  private readonly gathered = new Map<ServerResponse, Gathered>();
  private gatherScheduled = false;
  private readonly clock: StreamClock;
  private readonly heartbeatMs: number;
  private readonly log: Logger;
  private readonly perf: Logger;

  constructor(options: ProgressStreamOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_SSE_HEARTBEAT_INTERVAL;
    this.log = options.log ?? mainLog;
    this.perf = options.perf ?? getPerfLogger();
  }

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Serves GET /computer/progress/<sessionId>; the id is taken as written. */
  open(req: IncomingMessage, res: ServerResponse, sessionId: string, opening: StreamOpening): void {
    const arrivedAt = this.clock.now() - (opening.sinceArrivalMs ?? 0);
    // A client already gone would leave a stream no close ever removes.
    if (res.destroyed || req.socket.destroyed) return;
    this.perf.info(`[PERF] sse.connect  session=${sessionId}`);
    this.log.info(`📡 [HTTP] SSE 连接请求: session_id=${sessionId}, time=${this.iso()}`);

    res.writeHead(200, {
      ...opening.headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write('\n');

    if (!opening.engineReady) {
      this.log.info(`💤 [HTTP] Agent 处于 idle 状态，发送 SessionPromptEnd: session_id=${sessionId}`);
      const record = {
        sessionId,
        messageType: 'sessionPromptEnd',
        subType: 'end_turn',
        data: { reason: 'EndTurn', description: 'Agent 当前无在执行任务' },
        timestamp: this.iso(),
      };
      res.end(formatSseFrame('end_turn', JSON.stringify(record)));
      return;
    }

    // Registration, replay and heartbeat start run without a wait: no frame can slip in between.
    const list = this.clients.get(sessionId) ?? [];
    list.push(res);
    this.clients.set(sessionId, list);
    this.perf.info(`[PERF] sse.register: ${this.clock.now() - arrivedAt}ms  session=${sessionId}`);

    const buffer = this.buffers.get(sessionId);
    if (buffer) {
      this.buffers.delete(sessionId);
      let written = 0;
      for (const frame of buffer.events) {
        if (this.write(res, frame) === 'failed') break;
        written++;
      }
      if (written > 0) this.log.info(`[SSE] 回放缓冲事件 ${written} 条: session_id=${sessionId}`);
    }

    const heartbeat = this.clock.every(this.heartbeatMs, () => {
      const now = this.iso();
      const record = {
        sessionId,
        messageType: 'heartbeat',
        subType: 'ping',
        data: { type: 'heartbeat', message: 'keep-alive', timestamp: now },
        timestamp: now,
      };
      // a heartbeat that cannot be written is skipped silently
      this.writeGathered(res);
      this.write(res, formatSseFrame('ping', JSON.stringify(record)), true);
    });
    this.heartbeats.set(res, heartbeat);

    const stopHeartbeat = (): void => {
      heartbeat.dispose();
      this.heartbeats.delete(res);
    };
    res.on('error', stopHeartbeat);
    // The response closes when the client leaves or the server ends it.
    res.on('close', () => {
      stopHeartbeat();
      this.log.debug(
        `[HTTP] 客户端已断开连接: session_id=${sessionId}, 存活时间=${this.clock.now() - arrivedAt}ms`,
      );
      this.removeClient(sessionId, res);
      this.backlogs.delete(res);
      this.gathered.delete(res);
      this.firstChunkAt.delete(sessionId);
    });
    req.on('error', stopHeartbeat);

    this.log.info(
      `✅ [HTTP] SSE 流已建立: session_id=${sessionId}, 建立耗时=${this.clock.now() - arrivedAt}ms`,
    );
  }

  /**
   * Frames `data` under `eventName` for every open stream of the session, or buffers it. `known` is
   * the JSON text of `data` when the caller has it already.
   */
  pushSseEvent(sessionId: string, eventName: string, data: unknown, known?: string): void {
    let json = known;
    try {
      if (json === undefined) json = JSON.stringify(data);
    } catch (error) {
      this.log.warn(
        `[SSE] pushSseEvent: unserialisable record dropped: sessionId=${sessionId}`,
        errorText(error),
      );
      return;
    }
    const frame = formatSseFrame(eventName, json ?? 'null');
    const now = this.clock.now();

    // Each turn starts its own clock, also after a turn that ended without "end_turn".
    if (eventName === 'prompt_start') this.firstChunkAt.delete(sessionId);
    if (eventName === 'agent_message_chunk' && !this.firstChunkAt.has(sessionId)) {
      this.firstChunkAt.set(sessionId, now);
      this.perf.info(`[PERF] sse.firstChunk  session=${sessionId}`);
    } else if (eventName === 'end_turn') {
      const first = this.firstChunkAt.get(sessionId);
      this.firstChunkAt.delete(sessionId);
      this.perf.info(
        first === undefined
          ? `[PERF] sse.end  session=${sessionId}`
          : `[PERF] sse.end: ${now - first}ms streaming  session=${sessionId}`,
      );
    }

    // The first frame after a turn's start goes out at once: it is what the reader waits for. The
    // start itself is pushed before the prompt is sent and waits, so that the prompt leaves first.
    let atOnce = false;
    if (eventName === 'prompt_start') this.turnsStarting.add(sessionId);
    else atOnce = this.turnsStarting.delete(sessionId);

    const streams = this.clients.get(sessionId);
    this.log.debug(
      lazy(
        () =>
          `[SSE] pushSseEvent: sessionId=${sessionId}, eventName=${eventName}, time=${now}, clients=${streams?.length ?? 0}`,
      ),
    );

    if (!streams || streams.length === 0) {
      this.pruneExpiredSseEventBuffers(now);
      let buffer = this.buffers.get(sessionId);
      if (!buffer) {
        buffer = { events: [], createdAt: now };
        this.buffers.set(sessionId, buffer);
      }
      // Keeps the first frames of a turn: its start matters more than its latest updates.
      if (buffer.events.length < SSE_EVENT_BUFFER_MAX) buffer.events.push(frame);
      return;
    }

    for (const res of [...streams]) this.deliver(sessionId, res, frame, atOnce);
  }

  /**
   * Writes a live frame. The frames of a healthy stream in one turn of the loop are written
   * together at its end (in order, at most about 4 KiB at a time); one `atOnce` is written before
   * them, when nothing is gathered yet. Once a reader falls behind, each frame is written and
   * counted on its own.
   */
  private deliver(sessionId: string, res: ServerResponse, frame: string, atOnce: boolean): void {
    if (this.backlogs.has(res)) {
      // nothing is gathered for a stream that is behind
      this.account(sessionId, res, this.write(res, frame), 1);
      return;
    }
    const gathered = this.gathered.get(res);
    if (gathered) {
      gathered.text += frame;
      gathered.frames++;
      if (gathered.text.length >= SSE_WRITE_GATHER_CHARS) this.writeGathered(res, gathered);
      return;
    }
    if (atOnce) {
      const outcome = this.write(res, frame);
      // the response holds its writes until the end of the turn unless told otherwise
      if (outcome === 'ok') res.uncork();
      this.account(sessionId, res, outcome, 1);
      return;
    }
    this.gathered.set(res, { sessionId, text: frame, frames: 1 });
    this.scheduleGathered();
  }

  private scheduleGathered(): void {
    if (this.gatherScheduled) return;
    this.gatherScheduled = true;
    process.nextTick(() => this.writeAllGathered());
  }

  private writeAllGathered(): void {
    this.gatherScheduled = false;
    for (const [res, gathered] of [...this.gathered]) {
      this.gathered.delete(res);
      this.writeGathered(res, gathered);
    }
  }

  /** Writes the frames gathered for `res`, if any; the gathering stays for the rest of the turn. */
  private writeGathered(res: ServerResponse, gathered = this.gathered.get(res)): void {
    if (!gathered || gathered.frames === 0) return;
    const { text, frames } = gathered;
    gathered.text = '';
    gathered.frames = 0;
    this.account(gathered.sessionId, res, this.write(res, text), frames);
  }

  /**
   * Counts written frames against a reader that falls behind: it is reported once until its queue
   * drains, and past the queue's bound its stream is closed: the frames after that wait in the
   * session's buffer for the reconnect.
   */
  private account(sessionId: string, res: ServerResponse, outcome: WriteOutcome, frames: number): void {
    let backlog = this.backlogs.get(res);
    if (outcome !== 'full' && !backlog) return;
    if (!backlog) {
      const started: Backlog = { frames: 0, warned: false };
      this.backlogs.set(res, started);
      res.once('drain', () => {
        if (this.backlogs.get(res) === started) this.backlogs.delete(res);
      });
      backlog = started;
    }
    backlog.frames += frames;
    const bytes = res.writableLength;
    if (bytes > SSE_STREAM_QUEUE_MAX_BYTES || backlog.frames > SSE_STREAM_QUEUE_MAX_FRAMES) {
      this.log.warn(
        `[ComputerServer] ⚠ SSE stream closed, reader too far behind: sessionId=${sessionId}, ` +
          `queued=${bytes} bytes, frames=${backlog.frames}`,
      );
      this.backlogs.delete(res);
      this.removeClient(sessionId, res);
      this.heartbeats.get(res)?.dispose();
      this.heartbeats.delete(res);
      res.destroy();
      return;
    }
    if (!backlog.warned && bytes >= SSE_STREAM_QUEUE_WARN_BYTES) {
      backlog.warned = true;
      this.log.warn(`[ComputerServer] ⚠ SSE write returned false (buffer full): sessionId=${sessionId}`);
    }
  }

  /** Drops buffers at least 30 s old whose session has no open stream. */
  pruneExpiredSseEventBuffers(now = this.clock.now()): void {
    for (const [sessionId, buffer] of this.buffers) {
      if (now - buffer.createdAt >= SSE_EVENT_BUFFER_TTL_MS && !this.clients.has(sessionId)) {
        this.buffers.delete(sessionId);
      }
    }
  }

  clearSseEventBuffer(sessionId: string): void {
    if (!sessionId) return;
    this.buffers.delete(sessionId);
  }

  clearAllSseEventBuffers(): void {
    this.buffers.clear();
  }

  getSseEventBufferSize(sessionId: string): number {
    return this.buffers.get(sessionId)?.events.length ?? 0;
  }

  /** Number of open streams of a session. */
  getStreamCount(sessionId: string): number {
    return this.clients.get(sessionId)?.length ?? 0;
  }

  /** Server stop: ends every open stream and forgets all streams and buffers. */
  closeAll(): void {
    const all = [...this.clients.values()].flat();
    this.clients.clear();
    this.buffers.clear();
    this.firstChunkAt.clear();
    this.turnsStarting.clear();
    for (const res of all) {
      this.heartbeats.get(res)?.dispose();
      this.heartbeats.delete(res);
      this.writeGathered(res);
      try {
        res.end();
      } catch {
        // already gone
      }
    }
  }

  private removeClient(sessionId: string, res: ServerResponse): void {
    const list = this.clients.get(sessionId);
    if (!list) return;
    const index = list.indexOf(res);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.clients.delete(sessionId);
  }

  private write(res: ServerResponse, frame: string, quiet = false): WriteOutcome {
    try {
      if (res.destroyed || res.writableEnded) throw new Error('stream already closed');
      return res.write(frame) ? 'ok' : 'full';
    } catch (error) {
      if (!quiet) this.log.warn('[ComputerServer] ⚠ SSE write failed:', errorText(error));
      return 'failed';
    }
  }
}

/** The progress stream of this process, shared by the computer HTTP API and the fan-out. */
export const progressStream = new ProgressStream();

export function pushSseEvent(sessionId: string, eventName: string, data: unknown, json?: string): void {
  progressStream.pushSseEvent(sessionId, eventName, data, json);
}

export function clearSseEventBuffer(sessionId: string): void {
  progressStream.clearSseEventBuffer(sessionId);
}

export function clearAllSseEventBuffers(): void {
  progressStream.clearAllSseEventBuffers();
}

export function getSseEventBufferSize(sessionId: string): number {
  return progressStream.getSseEventBufferSize(sessionId);
}
