import { jsonPreview } from '../../../shared/utils/jsonPreview.js';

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

/** The JSON text of the arguments, cut to `max` characters (never throws). */
export function previewArgs(args: readonly unknown[], max = 200): string {
  return jsonPreview(args, max);
}
