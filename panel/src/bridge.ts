// The page's client of the page bridge, typed from the shared operation table. Outside the client
// (no bridge) every call answers undefined and does nothing.
import type { OperationId, PageOps, PushChannel } from '../../shared/types/pageOps.js';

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

interface NotificationHub {
  subscribe(kind: string, callback: () => void): void;
  unsubscribe(kind: string, callback: () => void): void;
}

/** Listens to a push of the whitelist; answers the function that stops listening. */
export function subscribePush(kind: PushChannel, callback: () => void): () => void {
  const hub = (bridgeObject() as { notifications?: NotificationHub } | undefined)?.notifications;
  hub?.subscribe(kind, callback);
  return () => hub?.unsubscribe(kind, callback);
}
