// The page side of the messaging: calls go out through the context binding, pushes arrive in
// batches through the deliver function the outbox calls. Runs inside the page.
import type { PageTransport, RuntimeVersions } from '../../../shared/types/pageOps.js';

export interface TransportConfig {
  readonly binding: string;
  readonly deliver: string;
  readonly versions: RuntimeVersions;
}

/**
 * An undefined reply is a possible outcome of its own, which `invoke` turns into the error "No
 * answer".
 */
type Reply = { ok: true; value: unknown } | { ok: false; error: string } | undefined;
type Listener = (descriptor: { channel: string }, ...args: unknown[]) => void;

export function createPageTransport(config: TransportConfig): PageTransport {
  const page = globalThis as unknown as Record<string, unknown>;
  // Taken now, before any page script runs.
  const binding = page[config.binding] as ((envelope: unknown) => Promise<Reply>) | undefined;
  const listeners = new Map<string, Listener[]>();

  // Defined even when the binding is missing, and locked so that page scripts can neither replace
  // nor delete it.
  Object.defineProperty(page, config.deliver, {
    value: (batch: readonly (readonly [string, readonly unknown[]])[]) => {
      for (const [channel, args] of batch) {
        // Iterates over a copy because `off` splices the stored array in place: a listener
        // removing itself would otherwise make the loop skip the one after it.
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener({ channel }, ...args);
          } catch (error) {
            // Rethrown from a timer, the error still surfaces as uncaught, while the remaining
            // listeners and the rest of the batch run.
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  return {
    versions: Object.freeze({ ...config.versions }),
    async invoke(channel, ...args) {
      if (!binding) throw new Error('Error: No connection to the main process');
      const reply = await binding({ kind: 'invoke', channel, args });
      if (reply && reply.ok) return reply.value;
      throw new Error(reply ? reply.error : 'Error: No answer');
    },
    send(channel, ...args) {
      // Unlike `invoke`, a missing binding or a rejected call is dropped silently, so the sender
      // never learns of it.
      void binding?.({ kind: 'send', channel, args })?.catch(() => undefined);
    },
    on(channel, listener) {
      // Duplicates are kept: a listener added twice runs twice per push, and `off` takes away one
      // registration at a time.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const at = list.indexOf(listener as unknown as Listener);
      // Without this check an unknown listener, at index -1, would make splice remove the last
      // one.
      if (at >= 0) list.splice(at, 1);
    },
    expose(globalName, api) {
      Object.defineProperty(page, globalName, {
        value: Object.freeze(api),
        enumerable: false,
        writable: false,
        configurable: false,
      });
    },
  };
}
