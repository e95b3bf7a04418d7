// The page bridge: every operation of the table as `tarvolin.<group>.<name>(...)`, forwarded
// unchanged; the one-way performance line; push subscriptions on the fourteen whitelisted kinds;
// and the few answers the bridge gives by itself.
import { PAGE_OPERATIONS, PERF_LINE_CHANNEL, PUSH_KINDS, isPushChannel } from '../shared/types/pageOps.js';
import type { OperationSpec, PageOps, PageTransport, RuntimeVersions } from '../shared/types/pageOps.js';

/** The global the panel finds the bridge under. */
export const PAGE_BRIDGE_GLOBAL = 'tarvolin';

/**
 * Parameters typed `never` let a callback of any signature be assigned; calling one then needs the
 * cast made in `notifications.subscribe`.
 */
type Callback = (...args: never[]) => void;
type DescriptorListener = (descriptor: { channel: string }, ...args: unknown[]) => void;

/**
 * Distributes over a union of keys, so 'a:b' | 'a:c' gives just 'a'.
 */
type Group<K> = K extends `${infer G}:${string}` ? G : never;
type Name<K, G extends string> = K extends `${G}:${infer N}` ? N : never;
/**
 * `Awaited` unwraps an operation that already returns a promise, so the result is not typed as a
 * promise of a promise.
 */
type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

export type OperationGroups = {
  [G in Group<keyof PageOps>]: {
    [N in Name<keyof PageOps, G>]: Promised<PageOps[Extract<`${G}:${N}`, keyof PageOps>]>;
  };
};

export interface PageBridge extends OperationGroups {
  readonly versions: RuntimeVersions;
  readonly agentEvents: {
    subscribe(callback: DescriptorListener): void;
    unsubscribe(callback: DescriptorListener): void;
  };
  readonly progress: {
    subscribe(callback: DescriptorListener): void;
    unsubscribe(callback: DescriptorListener): void;
  };
  readonly notifications: {
    subscribe(kind: string, callback: Callback): void;
    unsubscribe(kind: string, callback: Callback): void;
  };
  readonly perf: { line(text: string): void };
}

export function createPageBridge(transport: PageTransport): PageBridge {
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [id, spec] of Object.entries(PAGE_OPERATIONS) as [string, OperationSpec][]) {
    // 'a:b' becomes `groups.a.b`. Text after a second colon would be dropped here while `Name`
    // keeps it, so an id must hold exactly one colon to match its type.
    const [group = '', name = ''] = id.split(':');
    const target = (groups[group] ??= {});
    // The test is for the key's presence, so an answer of `undefined` or `false` is still given
    // locally. Each call clones the answer, so a caller that changes its result does not alter the
    // table.
    target[name] =
      'bridgeAnswer' in spec
        ? () => Promise.resolve(structuredClone(spec.bridgeAnswer))
        : (...args) => transport.invoke(id, ...args);
  }

  // The adapter made for each callback, so that unsubscribing with it removes the adapter.
  const adapters = new Map<Callback, DescriptorListener>();
  // The callback goes to the transport as it is, without an adapter, so the same reference serves
  // for `on` and `off`.
  const dedicated = (channel: string) =>
    Object.freeze({
      subscribe: (callback: DescriptorListener) => transport.on(channel, callback),
      unsubscribe: (callback: DescriptorListener) => transport.off(channel, callback),
    });

  // The groups are frozen here, after the loop has filled them. They are spread first, so a fixed
  // member below wins over a group of the same name.
  const bridge = {
    ...Object.fromEntries(Object.entries(groups).map(([g, ops]) => [g, Object.freeze(ops)])),
    versions: transport.versions,
    agentEvents: dedicated(PUSH_KINDS.agentEvent),
    progress: dedicated(PUSH_KINDS.progress),
    notifications: Object.freeze({
      subscribe(kind: string, callback: Callback) {
        // An unknown kind is ignored without an error, and no adapter is stored for it.
        if (!isPushChannel(kind)) return;
        const adapter: DescriptorListener = (_descriptor, ...payload) =>
          (callback as (...args: unknown[]) => void)(...payload);
        adapters.set(callback, adapter);
        transport.on(kind, adapter);
      },
      unsubscribe(kind: string, callback: Callback) {
        transport.off(kind, adapters.get(callback) ?? callback);
        adapters.delete(callback);
      },
    }),
    perf: Object.freeze({
      line: (text: string) => transport.send(PERF_LINE_CHANNEL, text),
    }),
  };
  // The groups come from run-time keys the compiler cannot follow, so this cast relies on
  // `PAGE_OPERATIONS` and `PageOps` having the same keys.
  return bridge as unknown as PageBridge;
}
