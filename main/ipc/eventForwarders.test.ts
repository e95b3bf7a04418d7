/*
 * Drives the event fan-out with a plain emitter as its source and records what reaches the page
 * and what reaches the stream. The window double and the stream stub write into one shared order
 * list, which is how the tests see that the page is served first. All of this state is rebuilt
 * before each test, and tests may swap the window afterwards, since it is looked up at each event.
 * The last two suites leave that set-up aside: one uses the process-wide fan-out on the real agent
 * service, the other chains a fresh service to a fresh fan-out and compares their debug lines.
 */
import { EventEmitter } from 'node:events';

import { beforeEach, describe, expect, it } from 'vitest';

import { captureLogLines } from '../../test/fixtures/process-helpers.js';
import { jsonPreview } from '../../shared/utils/jsonPreview.js';
import {
  agentService,
  UnifiedAgentService,
  type ServiceEngine,
} from '../services/engines/unifiedAgentService.js';
import { clearSseEventBuffer, getSseEventBufferSize } from '../services/progressStream.js';
import {
  EventForwarders,
  FORWARDED_EVENTS,
  mainWindowNotifier,
  PAGE_CHANNELS,
  PAGE_ONLY_EVENTS,
  registerEventForwarders,
  unregisterEventForwarders,
  type PageWindow,
} from './eventForwarders.js';

const logs = captureLogLines((text) => text.startsWith('[EventForwarders]'));
/**
 * Months count from 0 in Date.UTC, so 0 is January and this instant is the one ISO spells out.
 * With the clock fixed, whole records can be compared as text.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const ISO = '2026-01-02T03:04:05.678Z';

/** A main window that records what its page is sent. */
class WindowDouble implements PageWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  /**
   * The list belongs to the test and is also written by the stream stub, so the entries of both
   * sides stand in the order they happened.
   */
  constructor(private readonly order: string[]) {}
  send(channel: string, payload: unknown): void {
    this.order.push(`page:${channel}`);
    this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

let source: EventEmitter;
let order: string[];
let pushed: { sessionId: string; eventName: string; json: string; given?: string }[];
let window: WindowDouble | null;
let forwarders: EventForwarders;

beforeEach(() => {
  source = new EventEmitter();
  order = [];
  pushed = [];
  window = new WindowDouble(order);
  forwarders = new EventForwarders({
    source,
    now: () => NOW,
    pushSseEvent: (sessionId, eventName, record, given) => {
      order.push(`stream:${eventName}`);
      // JSON.stringify throws on a bigint, so the replacer turns it into text: 1n becomes "1". The
      // given key is added only when the fan-out passed a JSON text, which lets tests tell the two
      // cases apart.
      pushed.push({
        sessionId,
        eventName,
        // a record with no JSON text is kept in its text form
        json: given ?? JSON.stringify(record, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
        ...(given === undefined ? {} : { given }),
      });
    },
  });
  // The getter closes over the variable, not its present value, so a test can set window to null
  // or to another double without registering again.
  forwarders.register(mainWindowNotifier(() => window));
});

/**
 * The expected total of 21 is the 15 page-only names plus the six that have cases of their own:
 * error, ready, destroyed, progress, prompt start and prompt end.
 */
const attached = (): number => FORWARDED_EVENTS.reduce((n, e) => n + source.listenerCount(e), 0);
const pageSent = () => window?.sent ?? [];

describe('registration', () => {
  it('attaches one set of 21 listeners however often it runs', () => {
    // beforeEach has registered once already, so this is the second time. register detaches the
    // old set first; otherwise the count would be 42 and the event below would be pushed twice.
    forwarders.register(mainWindowNotifier(() => window));
    expect(attached()).toBe(21);
    source.emit('computer:promptEnd', { sessionId: 's', acpSessionId: 's', reason: 'end_turn' });
    expect(pushed).toHaveLength(1);
    expect(logs.lines()).toContain(
      `[EventForwarders] Registering event forwarders for: ${PAGE_ONLY_EVENTS.join(', ')}`,
    );
  });

  it('detaches everything, and a second unregistration logs nothing', () => {
    forwarders.unregister();
    // The second call finds nothing attached and returns before its log line, which is why just
    // one such line is expected.
    forwarders.unregister();
    expect(attached()).toBe(0);
    source.emit('computer:progress', { sessionId: 's', subType: 'x' });
    source.emit('ready');
    expect([pushed, pageSent()]).toEqual([[], []]);
    expect(logs.lines().filter((l) => l.includes('Unregistered'))).toEqual([
      '[EventForwarders] Unregistered all event forwarders',
    ]);
  });
});

describe('agent events to the page', () => {
  it.each(PAGE_ONLY_EVENTS.map((name) => [name]))('%s goes to the page with its first argument', (name) => {
    const payload = { sessionId: 's', n: 1 };
    // The listener takes one parameter, so the extra argument is dropped and must not show up in
    // the page message.
    source.emit(name, payload, 'second');
    expect(pageSent()).toEqual([
      { channel: PAGE_CHANNELS.AGENT_EVENT, payload: { type: name, data: payload } },
    ]);
    // The payload has a session id, yet nothing is streamed: these events go to the page alone.
    expect(pushed).toEqual([]);
  });

  // An error is reduced to its message, because an Error's own message would be lost in JSON. The
  // other two carry no argument and get an empty object.
  it.each([
    [
      'error',
      [new Error('ACP process exited unexpectedly (code=1)')],
      { message: 'ACP process exited unexpectedly (code=1)' },
    ],
    ['ready', [], {}],
    ['destroyed', [], {}],
  ])('%s goes to the page as %j', (name, args, data) => {
    // An EventEmitter throws when 'error' is emitted with no listener, so the error row also
    // depends on the fan-out being attached.
    source.emit(name, ...args);
    expect(pageSent()).toEqual([{ channel: PAGE_CHANNELS.AGENT_EVENT, payload: { type: name, data } }]);
  });
});

describe('progress records', () => {
  const update = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } };
  const record = {
    sessionId: 'acp-1',
    acpSessionId: 'acp-1',
    messageType: 'agentSessionUpdate',
    subType: 'agent_message_chunk',
    data: update,
    timestamp: ISO,
  };

  it('reach the page first, then the stream under their kind', () => {
    source.emit('computer:progress', record);
    expect(order).toEqual([`page:${PAGE_CHANNELS.PROGRESS}`, 'stream:agent_message_chunk']);
    // toBe asks for the same object: the page is handed the record itself, not a copy.
    expect(pageSent()[0]?.payload).toBe(record);
    expect(pushed).toEqual([
      {
        sessionId: 'acp-1',
        eventName: 'agent_message_chunk',
        json: JSON.stringify(record),
        given: JSON.stringify(record),
      },
    ]);
  });

  // The long text is 6 UTF-16 units repeated 60 times, 360 in all, so its line is cut at 200. The
  // short record's JSON has 35 characters and is shown whole.
  it.each([
    [
      'a long text',
      { ...record, data: { ...update, content: { type: 'text', text: '日志 😀 '.repeat(60) } } },
    ],
    ['a short record', { sessionId: 'acp-1', subType: 'x' }],
  ])(
    'with %s go to the stream with their JSON text, and the line shows its first 200 characters',
    (_n, rec) => {
      source.emit('computer:progress', rec);
      const json = JSON.stringify(rec);
      // The stream receives the text the fan-out has already made, so the pusher need not
      // serialise the record again.
      expect(pushed.map((p) => p.given)).toEqual([json]);
      expect(logs.lines('debug')[0]).toBe(
        `[EventForwarders] 📨 Received computer:progress: ${json.slice(0, 200)}`,
      );
    },
  );

  it('that have no JSON text go to the stream without one, and the line shows their text form', () => {
    // The bigint makes JSON.stringify throw. The record must still be streamed under its kind,
    // only without a text, and the debug line falls back to String(record).
    const odd = { sessionId: 'acp-1', subType: 'x', size: 1n };
    source.emit('computer:progress', odd);
    expect(pushed.map((p) => [p.eventName, p.given])).toEqual([['x', undefined]]);
    expect(logs.lines('debug')[0]).toBe('[EventForwarders] 📨 Received computer:progress: [object Object]');
  });

  it('without a session id reach the page only', () => {
    source.emit('computer:progress', { ...record, sessionId: '' });
    // An empty id and a missing one count the same: there is no session whose stream could take
    // the record.
    source.emit('computer:progress', { ...record, sessionId: undefined });
    expect(pageSent()).toHaveLength(2);
    expect(pushed).toEqual([]);
  });

  it('without a kind go to the stream as "message"', () => {
    // The fallback applies to the stream's event name only; the record keeps its empty subType.
    source.emit('computer:progress', { ...record, subType: '' });
    expect(pushed[0]?.eventName).toBe('message');
  });

  it('reach the stream only while there is no main window, or it has been closed', () => {
    window = null;
    source.emit('computer:progress', record);
    window = new WindowDouble(order);
    // This double exists but reports itself destroyed, so the notifier returns before send. The
    // first event met no window at all; both must still reach the stream.
    window.destroyed = true;
    source.emit('computer:promptStart', { sessionId: 'acp-1', acpSessionId: 'acp-1' });
    expect(pageSent()).toEqual([]);
    expect(pushed.map((p) => p.eventName)).toEqual(['agent_message_chunk', 'prompt_start']);
  });

  it('still reach the stream when the page cannot be sent to', () => {
    window = {
      send: () => {
        // Emitter listeners run synchronously, so an uncaught throw here would come out of emit
        // and skip the push. The fan-out catches it around the page call alone.
        throw new Error('page gone');
      },
    } as unknown as WindowDouble;
    source.emit('computer:progress', record);
    expect(pushed).toHaveLength(1);
  });
});

describe('prompt start and end records', () => {
  // Two rows show what is left out: openLongMemory is not copied into the record, and an end
  // without a reason is named end_turn while its data stays empty, since the default is used for
  // the name only.
  it.each([
    [
      'a start with a request id',
      'computer:promptStart',
      { sessionId: 's1', acpSessionId: 's1', requestId: 'req-1' },
      'prompt_start',
      '{"sessionId":"s1","acpSessionId":"s1","messageType":"sessionPromptStart","subType":"prompt_start","data":{"request_id":"req-1"},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ],
    [
      'a start without a request id',
      'computer:promptStart',
      { sessionId: 's1', acpSessionId: 's1' },
      'prompt_start',
      '{"sessionId":"s1","acpSessionId":"s1","messageType":"sessionPromptStart","subType":"prompt_start","data":{},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ],
    [
      'a completed turn',
      'computer:promptEnd',
      {
        sessionId: 's1',
        acpSessionId: 's1',
        reason: 'end_turn',
        description: 'Prompt completed: end_turn',
        openLongMemory: true,
      },
      'end_turn',
      '{"sessionId":"s1","acpSessionId":"s1","messageType":"sessionPromptEnd","subType":"end_turn","data":{"reason":"end_turn","description":"Prompt completed: end_turn"},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ],
    [
      'a cancelled turn',
      'computer:promptEnd',
      { sessionId: 's1', acpSessionId: 's1', reason: 'error', description: 'Session cancelled' },
      'error',
      '{"sessionId":"s1","acpSessionId":"s1","messageType":"sessionPromptEnd","subType":"error","data":{"reason":"error","description":"Session cancelled"},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ],
    [
      'an end without a reason',
      'computer:promptEnd',
      { sessionId: 's1', acpSessionId: 's1' },
      'end_turn',
      '{"sessionId":"s1","acpSessionId":"s1","messageType":"sessionPromptEnd","subType":"end_turn","data":{},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ],
  ])('%s', (_what, event, payload, eventName, json) => {
    source.emit(event, payload);
    // The expected entry has no given key: prompt records are pushed without a ready JSON text,
    // unlike progress records.
    expect(pushed).toEqual([{ sessionId: 's1', eventName, json }]);
    // Comparing text rather than objects also fixes the order of the keys and shows that undefined
    // fields, such as a missing reason, disappear.
    expect(JSON.stringify(pageSent()[0]?.payload)).toBe(json);
    expect(order).toEqual([`page:${PAGE_CHANNELS.PROGRESS}`, `stream:${eventName}`]);
  });
});

describe('the fan-out of this process', () => {
  it('sits once on the agent service, asks the getter at each event and feeds the progress stream', () => {
    const counted = (): number => FORWARDED_EVENTS.reduce((n, e) => n + agentService.listenerCount(e), 0);
    // The agent service is shared by the process and may have other listeners, so the test
    // measures the difference and not the total.
    const before = counted();
    let current: WindowDouble | null = null;
    let asked = 0;
    const ctx = {
      getMainWindow: () => {
        asked++;
        return current;
      },
    };
    registerEventForwarders(ctx);
    registerEventForwarders(ctx);
    try {
      expect(counted() - before).toBe(21);
      // No window exists yet, so the page misses this record, but the getter is still asked and
      // the stream still keeps it.
      agentService.emit('computer:promptStart', { sessionId: 'fan-out-s1', acpSessionId: 'fan-out-s1' });
      current = new WindowDouble([]);
      agentService.emit('computer:promptEnd', {
        sessionId: 'fan-out-s1',
        acpSessionId: 'fan-out-s1',
        reason: 'end_turn',
      });
      // One question per event: null for the start, the new window for the end. The page therefore
      // has one record while the session's stream buffer holds two.
      expect(asked).toBe(2);
      expect(current.sent.map((s) => (s.payload as { subType: string }).subType)).toEqual(['end_turn']);
      expect(getSseEventBufferSize('fan-out-s1')).toBe(2);
    } finally {
      // The fan-out and the stream buffer outlive this test, so they are reset even when an
      // expectation fails.
      unregisterEventForwarders();
      clearSseEventBuffer('fan-out-s1');
    }
    expect(counted()).toBe(before);
  });
});

describe('debug lines of a frame through the agent service and the fan-out', () => {
  // The pattern keeps only the Forwarding and Received lines of the two loggers, so lines about
  // registering or pushing don't disturb the comparison below.
  const frameLogs = captureLogLines((text) =>
    /^\[(UnifiedAgent|EventForwarders)\] .*(Forwarding|Received)/.test(text),
  );
  // 6 UTF-16 units repeated 40 times make 240, enough to pass the 200-character limit on their
  // own.
  const long = '日志 😀 '.repeat(40);
  const record = (data: unknown, sessionId = 's-1'): Record<string, unknown> => ({
    sessionId,
    acpSessionId: sessionId,
    messageType: 'agentSessionUpdate',
    subType: 'agent_message_chunk',
    data,
    timestamp: ISO,
  });
  // cuts that fall inside a surrogate pair: of the list preview (73), of the record's (74)
  const atCut = (n: number) => record({ text: `${'x'.repeat(n)}😀😀` });

  // In the emoji rows the record's JSON has 123 characters before the text. With 74 x's that makes
  // 197, the first emoji fills 198 and 199, and the cut after 200 splits the second. The list
  // preview starts with one more bracket, so 73 x's do the same there. In the toJSON row the key
  // passed differs: "0" inside the list, an empty string for the value alone.
  it.each([
    [
      'a short chunk',
      record({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' } }),
      { text: 'hi' },
    ],
    ['a long non-ASCII chunk', record({ content: { text: long } }), { text: long }],
    ['an emoji at the cut of the list preview', atCut(73), { text: '😀'.repeat(120) }],
    ['an emoji at the cut of the record preview', atCut(74), { text: `x${'😀'.repeat(120)}` }],
    [
      'values JSON leaves out',
      record({ skipped: undefined, fn: () => 1, n: Number.NaN }),
      { a: undefined, list: [undefined] },
    ],
    [
      'a toJSON',
      record({ at: new Date(Date.UTC(2026, 0, 2)), own: { toJSON: (k: string) => `key:${k}` } }),
      { toJSON: (k: string) => ({ key: k }) },
    ],
    ['a record without a session', record({ text: long }, ''), { text: long }],
  ])('with %s are the texts jsonPreview gives, in order', (_name, progress, part) => {
    // A new service, not the shared one, so its only input is the engine emitter wired up on the
    // next lines.
    const service = new UnifiedAgentService();
    const engine = new EventEmitter();
    service.forwardEvents(engine as unknown as ServiceEngine);
    const fanOut = new EventForwarders({ source: service, pushSseEvent: () => undefined });
    // There is no window here; the lines are still expected, because the fan-out logs before it
    // turns to the page.
    fanOut.register(mainWindowNotifier(() => null));
    try {
      engine.emit('computer:progress', progress);
      engine.emit('message.part.updated', part);
    } finally {
      fanOut.unregister();
    }
    // The service logs a frame before passing it on, so the lines alternate. It previews its
    // argument list, hence the array, while the fan-out previews the bare value.
    expect(frameLogs.lines('debug')).toEqual([
      `[UnifiedAgent] 📤 Forwarding event: computer:progress ${jsonPreview([progress], 200)}`,
      `[EventForwarders] 📨 Received computer:progress: ${jsonPreview(progress, 200)}`,
      `[UnifiedAgent] 📤 Forwarding event: message.part.updated ${jsonPreview([part], 200)}`,
      `[EventForwarders] 📨 Received message.part.updated: ${jsonPreview(part, 200)}`,
    ]);
  });
});
