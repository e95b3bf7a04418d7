// A small typed emitter for the platform's events, and the preventable event record.
import type { Emitter, Off, Preventable } from './types.js';

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The events whose one argument is a preventable record. */
type PreventableEvent<E> = { [K in keyof E]: E[K] extends [Preventable] ? K : never }[keyof E];

export class TypedEmitter<E extends { [K in keyof E]: unknown[] }> implements Emitter<E> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Off {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
    };
  }

  /** Calls every listener in order; a listener that throws surfaces as an uncaught exception. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: E[K]) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Emits `event` with a fresh preventable record; true when no listener prevented it. */
  protected emitPreventable(event: PreventableEvent<E>): boolean {
    const record = preventable();
    this.emit(event, ...([record] as E[typeof event]));
    return !record.defaultPrevented;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
