// Stand-ins for the CV set-up and queue states, changed by hand from a test.
import { useSyncExternalStore } from 'react';

function createValue<T extends object>(initial: T) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(patch: Partial<T>) {
      current = { ...current, ...patch };
      for (const listener of [...listeners]) listener();
    },
    reset() {
      current = initial;
    },
    use(): T {
      return useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => current,
      );
    },
  };
}

export const cvSetupDouble = createValue({ canApply: true, ready: true });
export const queueDouble = createValue({ active: false, paused: false, progress: null as unknown });

export const cvSetupModule = {
  useCVSetup: () => cvSetupDouble.use(),
  CVSetupProvider: ({ children }: { children?: unknown }) => children,
};

export const queueModule = {
  useQueue: () => queueDouble.use(),
  QueueProvider: ({ children }: { children?: unknown }) => children,
};
