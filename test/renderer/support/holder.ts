// A stand-in for one shared state: it holds one record that a test changes with `set`, and
// components reading it through `use` re-render as they would with the real holder.
import { useSyncExternalStore } from 'react';

export interface Holder<T> {
  get: () => T;
  set: (patch: Partial<T>) => void;
  use: () => T;
  /** Back to a fresh initial record. */
  reset: () => void;
}

export function holder<T>(initial: () => T): Holder<T> {
  let value = initial();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    get: () => value,
    set: (patch) => {
      value = { ...value, ...patch };
      notify();
    },
    use: () => useSyncExternalStore(subscribe, () => value),
    reset: () => {
      value = initial();
      notify();
    },
  };
}
