// The page's client of the page bridge, typed from the shared operation table. Outside the client
// (no bridge) every call answers undefined and does nothing.
import type { OperationId, PageOps, PushChannel, PushPayloads } from '../../shared/types/pageOps.js';

type Operation = (...args: unknown[]) => Promise<unknown>;
type BridgeGroups = Readonly<Record<string, Readonly<Record<string, Operation>> | undefined>>;

export type OperationAnswer<K extends OperationId> = Awaited<ReturnType<PageOps[K]>>;

function bridgeObject(): BridgeGroups | undefined {
  const found = (globalThis as { tarvolin?: unknown }).tarvolin;
  return typeof found === 'object' && found !== null ? (found as BridgeGroups) : undefined;
}

/** Whether the page runs inside the client. */
export function hasBridge(): boolean {
  return bridgeObject() !== undefined;
}

/** Calls an operation; undefined when the bridge is absent. A failed call rejects. */
export async function callOperation<K extends OperationId>(
  id: K,
  ...args: Parameters<PageOps[K]>
): Promise<OperationAnswer<K> | undefined> {
  const bridge = bridgeObject();
  if (!bridge) return undefined;
  const [group = '', name = ''] = id.split(':');
  const operation = bridge[group]?.[name];
  if (!operation) throw new Error(`Operation not offered by the bridge: ${id}`);
  return (await operation(...args)) as OperationAnswer<K>;
}

type PushCallback<C extends PushChannel> = (
  ...payload: C extends keyof PushPayloads ? PushPayloads[C] : unknown[]
) => void;

interface NotificationGroup {
  subscribe(kind: string, callback: (...args: never[]) => void): void;
  unsubscribe(kind: string, callback: (...args: never[]) => void): void;
}

/** Subscribes to a push kind; answers the unsubscribe. Outside the client nothing is subscribed. */
export function subscribePush<C extends PushChannel>(kind: C, callback: PushCallback<C>): () => void {
  const notifications = bridgeObject()?.notifications as NotificationGroup | undefined;
  if (!notifications) return () => undefined;
  const listener = callback as (...args: never[]) => void;
  notifications.subscribe(kind, listener);
  return () => notifications.unsubscribe(kind, listener);
}
