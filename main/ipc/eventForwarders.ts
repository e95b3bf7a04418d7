// The progress fan-out: every agent-service event to the page, every progress record (framed by
// prompt-start and prompt-end records) to the progress stream. The page is always served first.
import type { UnifiedSessionMessage } from '../../shared/types/computerTypes.js';
import { PUSH_KINDS } from '../../shared/types/pageOps.js';
import type { AgentEventMessage } from '../../shared/types/serviceTypes.js';
import { createLogger, lazy, type Logger } from '../bootstrap/logConfig.js';
import {
  AGENT_EVENT_NAMES,
  payloadTexts,
  type AgentEventName,
  type PromptEndEvent,
  type PromptStartEvent,
} from '../services/engines/agentEvents.js';
import { agentService } from '../services/engines/unifiedAgentService.js';
import { pushSseEvent } from '../services/progressStream.js';
import { errorText } from '../../shared/utils/errorText.js';

/** The events forwarded to the page only (the first 15 of the vocabulary). */
export const PAGE_ONLY_EVENTS = AGENT_EVENT_NAMES.slice(0, 15);

/** Every event the fan-out listens to, in attachment order. */
export const FORWARDED_EVENTS = AGENT_EVENT_NAMES;

export type ForwardedEvent = AgentEventName;

export type { AgentEventMessage } from '../../shared/types/serviceTypes.js';

/** Channels of the two page notifications the fan-out sends. */
export const PAGE_CHANNELS = {
  AGENT_EVENT: PUSH_KINDS.agentEvent,
  PROGRESS: PUSH_KINDS.progress,
} as const;

/** A window as the fan-out uses it: a one-way message to its page. */
export interface PageWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

/** Of the shell's context the fan-out uses only the main-window getter. */
export interface EventForwarderContext {
  /** The main window, or nothing before it exists and after it has been closed. */
  getMainWindow(): PageWindow | null | undefined;
}

/** The page side of the fan-out. */
export interface PageNotifier {
  agentEvent(message: AgentEventMessage): void;
  progress(record: UnifiedSessionMessage): void;
}

/** Notifications to the page of whatever window the getter gives at the moment of each event. */
export function mainWindowNotifier(getMainWindow: () => PageWindow | null | undefined): PageNotifier {
  const send = (channel: string, payload: unknown): void => {
    const window = getMainWindow();
    if (!window || window.isDestroyed?.()) return;
    window.send(channel, payload);
  };
  return {
    agentEvent: (message) => send(PAGE_CHANNELS.AGENT_EVENT, message),
    progress: (record) => send(PAGE_CHANNELS.PROGRESS, record),
  };
}

/** The event source: the agent service, which re-emits every engine's events. */
export interface AgentEventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** Frames a record on the session's stream; `json`, when given, is the record's JSON text. */
export type SsePusher = (sessionId: string, eventName: string, record: unknown, json?: string) => void;

export interface EventForwardersOptions {
  readonly source: AgentEventSource;
  readonly pushSseEvent: SsePusher;
  readonly now?: () => number;
  readonly log?: Logger;
}

/** A prompt event's payload, read defensively: any field may be missing. */
type PromptEvent = Partial<PromptStartEvent & PromptEndEvent>;

function fields(value: unknown): PromptEvent {
  return typeof value === 'object' && value !== null ? (value as PromptEvent) : {};
}

/** Characters of a record's JSON text that its debug line shows. */
const PREVIEW_CHARS = 200;

function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(value);
}

export class EventForwarders {
  private attached: { readonly event: ForwardedEvent; readonly listener: (...args: unknown[]) => void }[] =
    [];
  private readonly source: AgentEventSource;
  private readonly push: SsePusher;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(options: EventForwardersOptions) {
    this.source = options.source;
    this.push = options.pushSseEvent;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? createLogger('[EventForwarders]');
  }

  get listenerCount(): number {
    return this.attached.length;
  }

  /** Attaches one set of listeners, whatever was attached before. */
  register(page: PageNotifier): void {
    this.unregister();
    this.log.info(`Registering event forwarders for: ${PAGE_ONLY_EVENTS.join(', ')}`);
    for (const event of FORWARDED_EVENTS) {
      const listener = this.listenerFor(event, page);
      this.source.on(event, listener);
      this.attached.push({ event, listener });
    }
  }

  unregister(): void {
    if (this.attached.length === 0) return;
    for (const { event, listener } of this.attached) this.source.off(event, listener);
    this.attached = [];
    this.log.info('Unregistered all event forwarders');
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** A page failure never keeps a record from the stream. */
  private toPage(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.log.warn('Page notification failed:', errorText(error));
    }
  }

  private listenerFor(event: ForwardedEvent, page: PageNotifier): (...args: unknown[]) => void {
    switch (event) {
      case 'error':
        return (error) =>
          this.toPage(() => page.agentEvent({ type: 'error', data: { message: errorMessage(error) } }));
      case 'ready':
      case 'destroyed':
        return () => this.toPage(() => page.agentEvent({ type: event, data: {} }));
      case 'computer:progress':
        return (arg) => {
          const record = arg as UnifiedSessionMessage;
          const sessionId = fields(record).sessionId;
          const streamed = typeof sessionId === 'string' && sessionId !== '';
          // a streamed record is serialised once, for its frame and for every line's preview
          const texts = payloadTexts(record);
          const json = streamed ? texts.json() : undefined;
          this.log.debug(
            '📨 Received computer:progress:',
            lazy(() => texts.preview(PREVIEW_CHARS)),
          );
          this.toPage(() => page.progress(record));
          if (streamed) {
            const subType = typeof record.subType === 'string' && record.subType ? record.subType : 'message';
            this.log.debug(
              lazy(() => `📤 Pushing SSE event: sessionId=${sessionId}, subType=${record.subType}`),
            );
            this.push(sessionId, subType, record, json);
          }
        };
      case 'computer:promptStart':
        return (arg) => {
          const e = fields(arg);
          const record: UnifiedSessionMessage = {
            sessionId: e.sessionId ?? '',
            acpSessionId: e.acpSessionId ?? '',
            messageType: 'sessionPromptStart',
            subType: 'prompt_start',
            data: e.requestId === undefined ? {} : { request_id: e.requestId },
            timestamp: this.iso(),
          };
          this.toPage(() => page.progress(record));
          if (record.sessionId) this.push(record.sessionId, 'prompt_start', record);
        };
      case 'computer:promptEnd':
        return (arg) => {
          const e = fields(arg);
          const name = e.reason || 'end_turn';
          const record: UnifiedSessionMessage = {
            sessionId: e.sessionId ?? '',
            acpSessionId: e.acpSessionId ?? '',
            messageType: 'sessionPromptEnd',
            subType: name,
            data: { reason: e.reason, description: e.description },
            timestamp: this.iso(),
          };
          this.toPage(() => page.progress(record));
          if (record.sessionId) this.push(record.sessionId, name, record);
        };
      default: {
        const label = event.startsWith('message') ? `📨 Received ${event}:` : null;
        return (data) => {
          if (label !== null) {
            const texts = payloadTexts(data);
            this.log.debug(
              label,
              lazy(() => texts.preview(PREVIEW_CHARS)),
            );
          }
          this.toPage(() => page.agentEvent({ type: event, data }));
        };
      }
    }
  }
}

/** The fan-out of this process, on the one agent service and the one progress stream. */
export const eventForwarders = new EventForwarders({ source: agentService, pushSseEvent });

/** Attaches the fan-out (once, however often it is called); the window is asked at each event. */
export function registerEventForwarders(ctx: EventForwarderContext): void {
  eventForwarders.register(mainWindowNotifier(() => ctx.getMainWindow()));
}

export function unregisterEventForwarders(): void {
  eventForwarders.unregister();
}
