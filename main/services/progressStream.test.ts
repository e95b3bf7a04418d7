/*
 * Exercises the progress stream end to end: a local HTTP server hands its requests to a stream
 * object made afresh per test, clients read the frames over real sockets, and tests push events by
 * session id. Events pushed while a session has no stream are buffered and replayed to the first
 * one that opens. Heartbeats, buffer ages and timing lines run on a manual clock, while sockets
 * and polling use real time, so a test must wait for the server to register a stream before it
 * pushes live frames or moves the clock.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { captureLogLines, trackProcesses } from '../../test/fixtures/process-helpers.js';
import { ManualClock, openSse, type SseConnection } from '../../test/fixtures/sse-client.js';
import {
  formatSseFrame,
  ProgressStream,
  SSE_PROGRESS_PREFIX,
  SSE_STREAM_QUEUE_MAX_BYTES,
} from './progressStream.js';

const pids = trackProcesses();
const logs = captureLogLines((text) => /^\[PERF\] sse|\[SSE\]|SSE|\[HTTP\]/.test(text));

let clock: ManualClock;
let stream: ProgressStream;
let engineReady: boolean;
let server: http.Server;
let port: number;
let open: SseConnection[];

beforeEach(async () => {
  clock = new ManualClock();
  stream = new ProgressStream({ clock });
  engineReady = true;
  open = [];
  server = http.createServer((req, res) => {
    // Cuts the prefix off the raw URL without decoding it, which is what lets an id such as
    // `a%2Fb/c` come through unchanged.
    const id = (req.url ?? '').slice(SSE_PROGRESS_PREFIX.length);
    stream.open(req, res, id, { engineReady });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Both ends of the streams are closed first: the callback of `server.close` waits until no
  // connection is left, so an open stream would hang the cleanup.
  for (const c of open) c.close();
  stream.closeAll();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function connect(sessionId: string): Promise<SseConnection> {
  const c = await openSse(port, SSE_PROGRESS_PREFIX + sessionId);
  open.push(c);
  return c;
}

/** Waits until the stream of `sessionId` is registered (its opening runs on the server side). */
async function registered(sessionId: string, count = 1, waitMs = 2000): Promise<void> {
  // Looks every 5 ms, so 2000 ms allow up to 400 rounds. Running out does not throw here; the
  // `expect` after the loop fails and shows the count reached.
  for (let i = 0; i < waitMs / 5 && stream.getStreamCount(sessionId) < count; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(stream.getStreamCount(sessionId)).toBe(count);
}

const seqOf = (events: { data: unknown }[]): number[] => events.map((e) => (e.data as { seq: number }).seq);

describe('opening a stream', () => {
  it('with no ready engine sends exactly one end frame and ends, leaving the buffer alone', async () => {
    engineReady = false;
    stream.pushSseEvent('s1', 'prompt_start', { seq: 0 });
    const c = await connect('s1');
    await c.ended();

    expect(c.status).toBe(200);
    expect(c.headers['content-type']).toBe('text/event-stream');
    expect(c.headers['cache-control']).toBe('no-cache');
    expect(c.raw()).toBe(
      '\nevent: end_turn\ndata: {"sessionId":"s1","messageType":"sessionPromptEnd","subType":"end_turn",' +
        '"data":{"reason":"EndTurn","description":"Agent 当前无在执行任务"},' +
        '"timestamp":"2026-01-02T03:04:05.678Z"}\n\n',
    );
    expect(stream.getStreamCount('s1')).toBe(0);
    expect(stream.getSseEventBufferSize('s1')).toBe(1);
  });

  it('replays the first 50 of 60 early frames in order, then live frames, without duplicates', async () => {
    // Frames 0 to 49 fill the buffer and 50 to 59 are dropped, since the earliest are kept. Live
    // frames start at 100 so that a gap or a repeat would show in the list.
    for (let seq = 0; seq < 60; seq++) stream.pushSseEvent('s1', 'agent_message_chunk', { seq });
    expect(stream.getSseEventBufferSize('s1')).toBe(50);

    const c = await connect('s1');
    await c.waitForEvents(50);
    expect(stream.getSseEventBufferSize('s1')).toBe(0);
    for (let seq = 100; seq < 105; seq++) stream.pushSseEvent('s1', 'agent_message_chunk', { seq });
    const events = await c.waitForEvents(55);

    expect(seqOf(events)).toEqual([...Array.from({ length: 50 }, (_, i) => i), 100, 101, 102, 103, 104]);
    expect(c.raw().startsWith('\nevent: agent_message_chunk\ndata: {"seq":0}\n\n')).toBe(true);
    expect(logs.lines()).toContain('[SSE] 回放缓冲事件 50 条: session_id=s1');
  });

  it('gives two streams of one session every live frame, the buffer only to the first', async () => {
    stream.pushSseEvent('s1', 'prompt_start', { seq: 0 });
    const first = await connect('s1');
    await first.waitForEvents(1);
    const second = await connect('s1');
    // Without this wait, frame 1 could be pushed before the second stream exists and would then
    // reach the first alone.
    await registered('s1', 2);
    stream.pushSseEvent('s1', 'agent_message_chunk', { seq: 1 });

    expect(seqOf(await first.waitForEvents(2))).toEqual([0, 1]);
    expect(seqOf(await second.waitForEvents(1))).toEqual([1]);
  });

  it('takes the session id as written, percent-escapes and slashes included', async () => {
    const id = 'a%2Fb/c';
    stream.pushSseEvent(id, 'prompt_start', { seq: 7 });
    const c = await connect(id);
    expect(seqOf(await c.waitForEvents(1))).toEqual([7]);
  });

  it('forgets a stream whose client left; later frames are buffered again', async () => {
    const c = await connect('s1');
    await registered('s1');
    // The one timer is the heartbeat of the open stream; it must be gone after the client leaves,
    // or each lost connection would leave a timer running.
    expect(clock.activeTimers).toBe(1);
    c.close();
    for (let i = 0; i < 400 && stream.getStreamCount('s1') > 0; i++)
      await new Promise((r) => setTimeout(r, 5));

    expect(stream.getStreamCount('s1')).toBe(0);
    expect(clock.activeTimers).toBe(0);
    stream.pushSseEvent('s1', 'agent_message_chunk', { seq: 1 });
    expect(stream.getSseEventBufferSize('s1')).toBe(1);
  });
});

describe('heartbeats', () => {
  it('come every 30 s in a fixed key order and go on after the turn has ended', async () => {
    const c = await connect('s1');
    await registered('s1');
    // One millisecond short of the interval. The turn's end is pushed and received first, then the
    // last millisecond brings the ping, which proves both the 30 s period and that `end_turn` does
    // not stop the timer.
    clock.advance(29_999);
    stream.pushSseEvent('s1', 'end_turn', { seq: 1 });
    await c.waitForEvents(1);
    clock.advance(1);
    await c.waitForEvents(2);
    clock.advance(60_000);
    const events = await c.waitForEvents(4);

    expect(events.map((e) => e.event)).toEqual(['end_turn', 'ping', 'ping', 'ping']);
    const ping = (iso: string): string =>
      `event: ping\ndata: {"sessionId":"s1","messageType":"heartbeat","subType":"ping",` +
      `"data":{"type":"heartbeat","message":"keep-alive","timestamp":"${iso}"},"timestamp":"${iso}"}\n\n`;
    // The clock starts at 03:04:05.678, so the pings fall at 03:04:35.678, 03:05:05.678 and
    // 03:05:35.678; the first and the last are checked in full.
    expect(c.raw()).toContain(ping('2026-01-02T03:04:35.678Z'));
    expect(c.raw()).toContain(ping('2026-01-02T03:05:35.678Z'));
    expect(stream.getStreamCount('s1')).toBe(1);
  });
});

describe('buffers of sessions without a stream', () => {
  it('keep only the first 50 frames', () => {
    for (let seq = 0; seq < 51; seq++) stream.pushSseEvent('s1', 'x', { seq });
    expect(stream.getSseEventBufferSize('s1')).toBe(50);
  });

  // A step is a session and its time in milliseconds since the start. A push to a session without
  // a stream clears out buffers that have reached 30 s. In the third case A is created at 0, gains
  // a frame at 10 s and is dropped at 30 s, so its size is 1 and not 3; the frame at 10 s does not
  // renew its age.
  it.each([
    // [what, steps, buffer sizes of A and B afterwards]
    [
      'a frame of B 31 s later drops the buffer of A',
      [
        ['A', 0],
        ['B', 31_000],
      ],
      [0, 1],
    ],
    [
      'a frame of B 29 s later keeps it',
      [
        ['A', 0],
        ['B', 29_000],
      ],
      [1, 1],
    ],
    [
      'age counts from creation: A at 30 s starts over with itself',
      [
        ['A', 0],
        ['A', 10_000],
        ['A', 30_000],
      ],
      [1, 0],
    ],
  ] as const)('%s', (_what, steps, [sizeA, sizeB]) => {
    const start = clock.now();
    for (const [session, at] of steps) {
      clock.advance(start + at - clock.now());
      stream.pushSseEvent(session, 'x', { at });
    }
    expect(stream.getSseEventBufferSize('A')).toBe(sizeA);
    expect(stream.getSseEventBufferSize('B')).toBe(sizeB);
  });

  it('survives long without later pushes and is replayed to a stream five minutes on', async () => {
    stream.pushSseEvent('s1', 'prompt_start', { seq: 0 });
    // Time alone removes nothing: pruning happens on a push, and none comes here before the client
    // connects.
    clock.advance(5 * 60_000);
    const c = await connect('s1');
    expect(seqOf(await c.waitForEvents(1))).toEqual([0]);
  });

  it('is never pruned while its session has a stream', async () => {
    const c = await connect('B');
    await registered('B');
    stream.pushSseEvent('A', 'x', { seq: 0 });
    clock.advance(31_000);
    stream.pushSseEvent('B', 'x', { seq: 1 }); // finds a stream: no pruning
    await c.waitForEvents(1);
    expect(stream.getSseEventBufferSize('A')).toBe(1);
  });

  it('are cleared one by one, all at once, and by closing everything', async () => {
    stream.pushSseEvent('A', 'x', {});
    stream.pushSseEvent('B', 'x', {});
    stream.clearSseEventBuffer('A');
    stream.clearSseEventBuffer('');
    expect([stream.getSseEventBufferSize('A'), stream.getSseEventBufferSize('B')]).toEqual([0, 1]);
    stream.clearAllSseEventBuffers();
    expect(stream.getSseEventBufferSize('B')).toBe(0);

    const c = await connect('C');
    await registered('C');
    stream.pushSseEvent('D', 'x', {});
    stream.closeAll();
    await c.ended();
    expect([stream.getStreamCount('C'), stream.getSseEventBufferSize('D'), clock.activeTimers]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('frames', () => {
  // An event name with a line break could end its line and add fields or whole frames of its own,
  // so such a name is replaced by `message`.
  it.each([
    ['agent_message_chunk', 'event: agent_message_chunk\ndata: {"a":1}\n\n'],
    ['x\ndata: forged', 'event: message\ndata: {"a":1}\n\n'],
    ['x\r\n\r\nevent: forged', 'event: message\ndata: {"a":1}\n\n'],
  ])('name %j', (name, frame) => {
    expect(formatSseFrame(name, '{"a":1}')).toBe(frame);
  });

  it('keep line breaks inside record texts from splitting the frame', async () => {
    const c = await connect('s1');
    await registered('s1');
    // JSON writes line breaks inside a string as escapes, so the record stays on one `data:` line
    // and parsing gives the text back unchanged.
    stream.pushSseEvent('s1', 'agent_message_chunk', { text: 'line\n\nevent: forged\r\ndata: x' });
    const [event] = await c.waitForEvents(1);
    expect(event).toEqual({
      event: 'agent_message_chunk',
      data: { text: 'line\n\nevent: forged\r\ndata: x' },
    });
  });

  it('that cannot be serialised are dropped, and the stream goes on', async () => {
    const c = await connect('s1');
    await registered('s1');
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw; the push must swallow that and
    // leave the stream open for the next frame.
    cyclic.self = cyclic;
    stream.pushSseEvent('s1', 'x', cyclic);
    stream.pushSseEvent('s1', 'x', { seq: 1 });
    expect(seqOf(await c.waitForEvents(1))).toEqual([1]);
  });
});

describe('live frames of one turn of the loop', () => {
  it.each([
    ['a heartbeat', () => clock.advance(30_000), ['ping']],
    ['the server stop', () => stream.closeAll(), []],
  ])('reach the reader before %s of the same turn, in order', async (_name, next, after) => {
    const c = await connect('gather');
    await registered('gather');
    // small frames wait for the end of the turn, large ones fill a write of their own
    for (let seq = 0; seq < 12; seq++) {
      // Frames 0, 3, 6 and 9 carry 3000 characters, the other eight 10, so large frames come
      // between small ones that are still waiting and must not overtake them.
      stream.pushSseEvent('gather', 'agent_message_chunk', {
        seq,
        text: 'z'.repeat(seq % 3 === 0 ? 3000 : 10),
      });
    }
    // Runs without yielding to the loop, so small frames may still be waiting at this point; they
    // have to go out ahead of the ping or the end of the stream.
    next();
    const events = await c.waitForEvents(12 + after.length);
    expect(seqOf(events.slice(0, 12))).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(events.slice(12).map((e) => e.event)).toEqual(after);
  });

  it('reach the reader at once when first after the start of their turn, while the loop is still busy', async () => {
    // A reader in a process of its own leaves a file when the frame arrives; this process does
    // not yield meanwhile, so only a frame already handed to the socket can reach it.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sse-first-'));
    const arrived = path.join(dir, 'arrived');
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const [port, target, file] = process.argv.slice(1);
         require('node:http').get({ host: '127.0.0.1', port, path: target }, (res) => {
           let seen = '';
           res.setEncoding('utf8');
           res.on('data', (c) => {
             seen += c;
             if (seen.includes('event: agent_message_chunk')) require('node:fs').writeFileSync(file, 'yes');
           });
         });`,
        String(port),
        `${SSE_PROGRESS_PREFIX}busy`,
        arrived,
      ],
      { stdio: 'ignore' },
    );
    if (reader.pid !== undefined) pids.add(reader.pid);
    const exited = new Promise((resolve) => reader.once('exit', resolve));
    try {
      // a process started on a loaded machine may take a while to connect
      await registered('busy', 1, 20_000);
      stream.pushSseEvent('busy', 'prompt_start', { seq: 0 });
      // Starts a new turn of the loop, which makes frame 1 the first of its turn. `prompt_start`
      // belonged to the turn before.
      await new Promise((resolve) => setImmediate(resolve));
      stream.pushSseEvent('busy', 'agent_message_chunk', { seq: 1 });
      stream.pushSseEvent('busy', 'agent_message_chunk', { seq: 2 });
      const bound = Date.now() + 20_000;
      // Blocks on purpose: an `await` here would let the loop turn and flush waiting frames, and
      // the test would pass even if frame 1 had been held back.
      while (!existsSync(arrived) && Date.now() < bound) {
        // the rest of a busy turn
      }
      expect(existsSync(arrived)).toBe(true);
    } finally {
      reader.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a client that reads slowly', () => {
  it('gets a warning logged when its send buffer is full, and still every frame in order', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.write(`GET ${SSE_PROGRESS_PREFIX}slow HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // A paused raw socket takes in no data, so the system's socket buffers fill up and the
    // server's writes begin to return false.
    socket.pause();
    await registered('slow');
    const text = 'x'.repeat(64 * 1024);
    for (let seq = 0; seq < 100; seq++) stream.pushSseEvent('slow', 'agent_message_chunk', { seq, text });
    expect(logs.lines('warn')).toContain(
      '[ComputerServer] ⚠ SSE write returned false (buffer full): sessionId=slow',
    );

    let received = '';
    socket.setEncoding('utf8');
    const all = new Promise<void>((resolve) => {
      socket.on('data', (chunk: string) => {
        received += chunk;
        // each frame is written whole: it ends with the record's brace and a blank line
        if ((received.match(/"}\n\n/g) ?? []).length === 100) resolve();
      });
    });
    socket.resume();
    await all;
    socket.destroy();
    const seqs = [...received.matchAll(/"seq":(\d+)/g)].map((m) => Number(m[1]));
    expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});

describe('a client that stops reading', () => {
  const closeLine = /^\[ComputerServer\] ⚠ SSE stream closed, reader too far behind: sessionId=stalled/;
  const fullLine = '[ComputerServer] ⚠ SSE write returned false (buffer full): sessionId=stalled';

  it('is closed once its queue passes the bound, with one warning of each kind', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.write(`GET ${SSE_PROGRESS_PREFIX}stalled HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await registered('stalled');
    const text = 'x'.repeat(2000);
    // 50,000 frames of 2000 characters are 100 million in one turn of the loop, with no chance to
    // drain. Pushes after the close go to the session's buffer, which keeps the first 50.
    for (let seq = 0; seq < 50_000; seq++)
      stream.pushSseEvent('stalled', 'agent_message_chunk', { seq, text });

    expect(stream.getStreamCount('stalled')).toBe(0);
    // the socket's own queue when it was closed: the bound and at most one frame more
    const closing = logs.lines('warn').filter((l) => closeLine.test(l));
    expect(closing).toHaveLength(1);
    const queued = Number(/queued=(\d+) bytes/.exec(closing[0] as string)?.[1]);
    expect(queued).toBeGreaterThan(0);
    // 4096 bytes leave room for the one frame that crosses the bound: 2000 characters of text and
    // its envelope.
    expect(queued).toBeLessThanOrEqual(SSE_STREAM_QUEUE_MAX_BYTES + 4096);
    expect(logs.lines('warn').filter((l) => l === fullLine)).toHaveLength(1);
    // The paused socket has to read what is left before it can see the end and emit `close`.
    socket.resume();
    await closed;
    // what follows waits for the reconnect, as for a session without a stream
    const again = await connect('stalled');
    const replayed = seqOf(await again.waitForEvents(50));
    expect(replayed).toHaveLength(50);
    // Frame 0 went to the closed stream, so the replay begins at a later number; frames lost with
    // that stream are not sent again.
    expect(replayed[0]).toBeGreaterThan(0);
  });

  it('a healthy reader of a long burst gets every frame and no warning', async () => {
    const c = await connect('burst');
    await registered('burst');
    const text = 'y'.repeat(300);
    for (let tick = 0; tick < 25; tick++) {
      for (let i = 0; i < 200; i++)
        stream.pushSseEvent('burst', 'agent_message_chunk', { seq: tick * 200 + i, text });
      // Gives the socket a chance to drain after each 200 frames, which is what sets this reader
      // apart from the stalled one. The 25 rounds make frames 0 to 4999.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const events = await c.waitForEvents(5000, 30_000);
    expect(seqOf(events)).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(logs.lines('warn')).toEqual([]);
  });
});

describe('timing lines', () => {
  it('measure from the first chunk to the end of the turn', () => {
    stream.pushSseEvent('s1', 'agent_message_chunk', {});
    clock.advance(1234);
    stream.pushSseEvent('s1', 'agent_message_chunk', {});
    stream.pushSseEvent('s1', 'error', {});
    // The first `end_turn` reports 1234 ms since the first chunk and uses up the start time, so
    // the second has no duration. The `error` before it writes no line of its own.
    stream.pushSseEvent('s1', 'end_turn', {});
    stream.pushSseEvent('s1', 'end_turn', {});
    expect(logs.lines().filter((l) => l.startsWith('[PERF] sse.'))).toEqual([
      '[PERF] sse.firstChunk  session=s1',
      '[PERF] sse.end: 1234ms streaming  session=s1',
      '[PERF] sse.end  session=s1',
    ]);
  });

  it.each([
    ['cancelled', 'error'],
    ['refused', 'refusal'],
  ])('start again with each turn after a %s turn', (_how, reason) => {
    stream.pushSseEvent('s1', 'prompt_start', {});
    stream.pushSseEvent('s1', 'agent_message_chunk', {});
    stream.pushSseEvent('s1', reason, {});
    // The next turn must not count this minute: its first chunk comes 5 ms after `prompt_start`
    // and the end 100 ms after that, so 100 ms is reported and not 60,105.
    clock.advance(60_000);
    stream.pushSseEvent('s1', 'prompt_start', {});
    clock.advance(5);
    stream.pushSseEvent('s1', 'agent_message_chunk', {});
    clock.advance(100);
    stream.pushSseEvent('s1', 'end_turn', {});
    expect(logs.lines().filter((l) => l.startsWith('[PERF] sse.'))).toEqual([
      '[PERF] sse.firstChunk  session=s1',
      '[PERF] sse.firstChunk  session=s1',
      '[PERF] sse.end: 100ms streaming  session=s1',
    ]);
  });
});
