/**
 * Waits until one of the callers holding `wakers` wakes it, or `ms` have passed. The waker is in
 * the set while the wait lasts and leaves it when the wait ends either way.
 */
export function wakeableWait(wakers: Set<() => void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      wakers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    wakers.add(wake);
  });
}
