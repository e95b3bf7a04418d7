// Our small ACP client connection on the official SDK. The SDK frames messages, numbers and
// matches requests and detects the close. Session updates and permission requests are taken
// raw: the SDK's schema checks would drop update kinds it does not know, strip fields a progress
// record must carry and erase the permission kind "question".
import { createLogger } from '../../../bootstrap/logConfig.js';
import type { AcpSdk } from './acpSdk.js';
import { isRecord } from '../../../../shared/utils/isRecord.js';

const log = createLogger('[AcpClient]');

/** One session update exactly as the engine sent it. */
export interface AcpSessionUpdate {
  readonly sessionUpdate: string;
  readonly [field: string]: unknown;
}

export interface PermissionOption {
  readonly optionId: string;
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** A permission request as the engine sent it (options without an id are left out). */
export interface AcpPermissionRequest {
  readonly sessionId: string;
  readonly toolCall: {
    readonly kind: string | undefined;
    readonly title: string | undefined;
    readonly [field: string]: unknown;
  };
  readonly options: readonly PermissionOption[];
}

export type PermissionOutcome =
  | { readonly outcome: { readonly outcome: 'cancelled' } }
  | { readonly outcome: { readonly outcome: 'selected'; readonly optionId: string } };

/** The two callbacks of the engine side. */
export interface AcpClientHandler {
  sessionUpdate(sessionId: string, update: AcpSessionUpdate): void;
  requestPermission(request: AcpPermissionRequest): PermissionOutcome | Promise<PermissionOutcome>;
}

/** An MCP server in the form a new session carries it. */
export type AcpMcpServer =
  | {
      readonly name: string;
      readonly command: string;
      readonly args: readonly string[];
      readonly env: readonly { readonly name: string; readonly value: string }[];
    }
  | {
      readonly name: string;
      readonly url: string;
      readonly type: string;
      readonly headers: readonly { readonly name: string; readonly value: string }[];
    };

export interface NewSessionParams {
  readonly cwd: string;
  readonly mcpServers: readonly AcpMcpServer[];
  readonly _meta?: Readonly<Record<string, unknown>>;
}

export interface PromptParams {
  readonly sessionId: string;
  readonly prompt: readonly { readonly type: 'text'; readonly text: string }[];
}

export interface RequestOptions {
  /** Fails the request with a time-out error after this long (and stops waiting for it). */
  readonly timeoutMs?: number;
}

export interface AcpConnection {
  initialize(
    params: {
      readonly protocolVersion: number;
      readonly clientCapabilities: Readonly<Record<string, unknown>>;
    },
    options?: RequestOptions,
  ): Promise<{ readonly protocolVersion: number }>;
  newSession(params: NewSessionParams, options?: RequestOptions): Promise<{ readonly sessionId: string }>;
  prompt(params: PromptParams): Promise<{ readonly stopReason: string }>;
  cancel(params: { readonly sessionId: string }): Promise<void>;
  /** Resolves when the connection has closed (the engine ended its output, or `close`). */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  /** Closes the connection; pending requests fail. */
  close(): void;
}

/** A session/update params record, or null when it is not one. */
function parseSessionNotification(params: unknown): { sessionId: string; update: AcpSessionUpdate } | null {
  if (!isRecord(params) || typeof params.sessionId !== 'string' || !isRecord(params.update)) return null;
  if (typeof params.update.sessionUpdate !== 'string') return null;
  return { sessionId: params.sessionId, update: params.update as AcpSessionUpdate };
}

function parsePermissionRequest(params: unknown): AcpPermissionRequest {
  const rec = isRecord(params) ? params : {};
  const toolCall = isRecord(rec.toolCall) ? rec.toolCall : {};
  const options = Array.isArray(rec.options)
    ? rec.options.filter(
        (o): o is PermissionOption =>
          isRecord(o) && typeof o.optionId === 'string' && typeof o.kind === 'string',
      )
    : [];
  return {
    sessionId: typeof rec.sessionId === 'string' ? rec.sessionId : '',
    toolCall: {
      ...toolCall,
      kind: typeof toolCall.kind === 'string' ? toolCall.kind : undefined,
      title: typeof toolCall.title === 'string' ? toolCall.title : undefined,
    },
    options,
  };
}

function timeoutError(method: string, ms: number): Error {
  return new Error(`ACP ${method} timed out after ${ms}ms`);
}

const CANCELLED: PermissionOutcome = { outcome: { outcome: 'cancelled' } };

/**
 * Opens an ACP client connection over a byte stream pair (the engine's stdin and stdout).
 * Session updates reach `handler` in arrival order, each before any message that came after it.
 */
export function openAcpConnection(
  sdk: AcpSdk,
  output: WritableStream<Uint8Array>,
  input: ReadableStream<Uint8Array>,
  handler: AcpClientHandler,
): AcpConnection {
  const framed = sdk.ndJsonStream(output, input);
  const source = framed.readable.getReader();

  // Pulled only when the SDK reads (high-water mark 0): an update is handled exactly when the
  // SDK would have dispatched it, so a response read after it is passed on after it.
  const readable = new ReadableStream(
    {
      async pull(controller) {
        for (;;) {
          const { value, done } = (await source.read()) as { value: unknown; done: boolean };
          if (done) {
            controller.close();
            return;
          }
          if (isRecord(value) && value.method === 'session/update' && !('id' in value)) {
            const notification = parseSessionNotification(value.params);
            if (!notification) {
              log.warn('Dropped a malformed session/update');
              continue;
            }
            try {
              handler.sessionUpdate(notification.sessionId, notification.update);
            } catch (error) {
              log.error('Session update handler failed:', error);
            }
            continue;
          }
          controller.enqueue(value);
          return;
        }
      },
      cancel(reason) {
        return source.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );

  const app = sdk.client({ name: 'tarvolin' }).onRequest(
    'session/request_permission',
    (params: unknown) => params,
    async ({ params }) => {
      try {
        return await handler.requestPermission(parsePermissionRequest(params));
      } catch (error) {
        log.error('Permission handler failed:', error);
        return CANCELLED;
      }
    },
  );
  const connection = app.connect({
    readable: readable as ReadableStream<never>,
    writable: framed.writable,
  });
  let isClosed = false;
  const closed = connection.closed.then(() => {
    isClosed = true;
  });

  function request<T>(method: string, params: unknown, options: RequestOptions = {}): Promise<T> {
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return connection.agent.request<T>(method, params);
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(timeoutError(method, timeoutMs));
        abort.abort();
      }, timeoutMs);
    });
    const sent = connection.agent.request<T>(method, params, {
      cancellationSignal: abort.signal,
      stopWaitingOnCancel: true,
    });
    // The request's own rejection after the time-out is expected; keep it from going unhandled.
    sent.catch(() => {});
    return Promise.race([sent, limit]).finally(() => clearTimeout(timer));
  }

  return {
    initialize: (params, options) => request('initialize', params, options),
    newSession: (params, options) => request('session/new', params, options),
    prompt: (params) => request('session/prompt', params),
    cancel: (params) => connection.agent.notify('session/cancel', params),
    closed,
    get isClosed() {
      return isClosed;
    },
    close: () => connection.close(),
  };
}
