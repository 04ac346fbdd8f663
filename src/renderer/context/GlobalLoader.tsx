/*
 * Keeps a list of running operations and draws one overlay while that list is not empty.
 * showLoader appends an entry and returns its id, hideLoader removes the entry with that id, and
 * runWithLoader pairs the two around an action. The overlay shows the newest entry's message, so
 * when that one ends the message of the entry before it comes back.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { LAYERS } from '../lib/layers.js';

export const DEFAULT_MESSAGE = 'Chargement en cours...';

export interface LoaderEntry {
  id: number;
  message: string;
}

export interface GlobalLoaderValue {
  showLoader: (message?: string) => number;
  hideLoader: (id: number) => void;
  runWithLoader: <T>(message: string | undefined, action: () => T | Promise<T>) => Promise<T>;
  isLoading: boolean;
  message: string;
}

export const GlobalLoaderContext = createContext<GlobalLoaderValue | null>(null);

function newEntryId(): number {
  // The random fraction keeps two ids made in the same millisecond apart.
  return Date.now() + Math.random();
}

export function GlobalLoaderProvider({ children }: { children?: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly LoaderEntry[]>([]);

  const showLoader = useCallback((message?: string) => {
    const entry: LoaderEntry = { id: newEntryId(), message: message ?? DEFAULT_MESSAGE };
    setEntries((current) => [...current, entry]);
    return entry.id;
  }, []);

  const hideLoader = useCallback((id: number) => {
    // An unknown or already removed id returns the same array, so React has nothing to redraw.
    setEntries((current) => (current.some((entry) => entry.id === id) ? current.filter((entry) => entry.id !== id) : current));
  }, []);

  const runWithLoader = useCallback(
    async <T,>(message: string | undefined, action: () => T | Promise<T>): Promise<T> => {
      const id = showLoader(message);
      try {
        // The await keeps the loader up until the promise settles; a bare return would run the
        // finally block at once.
        return await action();
      } finally {
        hideLoader(id);
      }
    },
    [showLoader, hideLoader],
  );

  const newest = entries[entries.length - 1];
  const value = useMemo<GlobalLoaderValue>(
    () => ({
      showLoader,
      hideLoader,
      runWithLoader,
      isLoading: entries.length > 0,
      message: newest?.message ? newest.message : DEFAULT_MESSAGE,
    }),
    [showLoader, hideLoader, runWithLoader, entries.length, newest],
  );

  return (
    <GlobalLoaderContext.Provider value={value}>
      {children}
      <GlobalLoaderOverlay />
    </GlobalLoaderContext.Provider>
  );
}

export function useGlobalLoader(): GlobalLoaderValue {
  const value = useContext(GlobalLoaderContext);
  if (!value) throw new Error('useGlobalLoader must be used within GlobalLoaderProvider');
  return value;
}

export function GlobalLoaderOverlay(): ReactNode {
  // Reads the context directly, so outside a provider it draws nothing where useGlobalLoader would
  // throw.
  const loader = useContext(GlobalLoaderContext);
  if (!loader?.isLoading) return null;
  return (
    <div className="qm-loader" style={{ zIndex: LAYERS.globalLoader }} role="alert" aria-busy="true">
      <div className="qm-loader__panel">
        <span className="qm-spinner" aria-hidden="true" />
        <p className="qm-loader__heading">Operation en cours</p>
        <p className="qm-loader__message">{loader.message}</p>
      </div>
    </div>
  );
}
