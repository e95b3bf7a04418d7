import { JsonTexts } from '../../../shared/utils/jsonPreview.js';

// The events the agent service re-emits from its engines, in the order their listeners are attached.
// Eleven of them are never produced today; they are forwarded all the same so that a listener
// attached once to the service hears whatever an engine may emit under these names.

export const AGENT_EVENT_NAMES = [
  'message.updated',
  'message.removed',
  'message.part.updated',
  'message.part.removed',
  'permission.updated',
  'permission.replied',
  'session.created',
  'session.updated',
  'session.deleted',
  'session.status',
  'session.idle',
  'session.error',
  'session.diff',
  'file.edited',
  'server.connected',
  'error',
  'ready',
  'destroyed',
  'computer:progress',
  'computer:promptStart',
  'computer:promptEnd',
] as const;

export type AgentEventName = (typeof AGENT_EVENT_NAMES)[number];

/** High-volume events whose forwarding writes a debug line. */
export const DEBUG_FORWARDED_EVENTS: ReadonlySet<AgentEventName> = new Set([
  'message.part.updated',
  'message.updated',
  'computer:progress',
]);

/** Events about an engine's own life: not forwarded while the service itself removes that engine. */
export const ENGINE_LIFE_EVENTS: ReadonlySet<AgentEventName> = new Set(['error', 'ready', 'destroyed']);

export interface TextPartUpdate {
  readonly sessionId: string;
  readonly type: 'text';
  readonly text: string;
}

export interface PromptStartEvent {
  readonly sessionId: string;
  readonly acpSessionId: string;
  readonly requestId?: string;
}

export interface PromptEndEvent {
  readonly sessionId: string;
  readonly acpSessionId: string;
  /** The ACP stop reason, or "error". */
  readonly reason: string;
  readonly description: string;
  readonly openLongMemory?: boolean;
  readonly memoryModel?: string;
}

export interface SessionIdleEvent {
  readonly sessionId: string;
  readonly openLongMemory?: boolean;
  readonly memoryModel?: string;
}

export interface SessionErrorEvent {
  readonly sessionId: string;
  readonly error: string;
}

/** The payload's `sessionId` when it is a non-empty text. */
export function payloadSessionId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The texts of the payload whose event is being dispatched, or none. */
let dispatching: JsonTexts | undefined;

/**
 * Runs `dispatch` (a synchronous emit) with one set of JSON texts for `payload`, which every
 * listener that logs or frames the payload during it shares through `payloadTexts`. Listeners
 * only read a payload, so its texts stay true while the emit runs.
 */
export function dispatchWithTexts(payload: unknown, dispatch: (texts: JsonTexts) => void): void {
  const outer = dispatching;
  const texts = outer !== undefined && outer.value === payload ? outer : new JsonTexts(payload);
  dispatching = texts;
  try {
    dispatch(texts);
  } finally {
    dispatching = outer;
  }
}

/** The texts of `payload`: those of the dispatch under way when it is its payload, else new ones. */
export function payloadTexts(payload: unknown): JsonTexts {
  const current = dispatching;
  return current !== undefined && current.value === payload ? current : new JsonTexts(payload);
}
