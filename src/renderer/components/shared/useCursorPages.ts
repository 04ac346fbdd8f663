// A list read newest first one page at a time, each page after the last row read (a cursor,
// never an offset): rows stored at the top or leaving the list meanwhile neither shift nor hide
// the others. A new load waits for its own first page before reading further.
import { useCallback, useMemo, useRef, useState } from 'react';

export interface CursorPagesOptions<Row> {
  /** The page after `after` (the first page when null): at most `limit` rows in the list's order. */
  read: (after: Row | null, limit: number) => Promise<readonly Row[]>;
  keyOf: (row: Row) => string;
  pageSize: number;
  /**
   * Called as a page is taken, before the screen draws it: the rows it brings that were not held
   * yet (all of them for a first page), and the keys of every row now held.
   */
  onRows?: (rows: readonly Row[], first: boolean, keys: readonly string[]) => void;
  onError?: (error: unknown) => void;
}

export interface CursorPages<Row> {
  /** The keys of the rows read, each once, in the list's order. */
  keys: readonly string[];
  hasMore: boolean;
  /** The first page of the latest load has been taken. */
  started: boolean;
  /** Counts the pages taken: a page that brought no new row changes it all the same. */
  reads: number;
  /** Starts a load; the answer to give is its first page. Reading further waits for it. */
  begin: () => (rows: readonly Row[]) => void;
  /** A load that reads its first page itself. */
  load: () => Promise<void>;
  /** Reads the page after the last row read; nothing before the first page, while a read runs, or at the end. */
  more: () => void;
  /** Forgets every row (the wipe); nothing is read until the next load. */
  clear: () => void;
}

interface PagingState<Row> {
  generation: number;
  keys: string[];
  known: Set<string>;
  last: Row | null;
  hasMore: boolean;
  started: boolean;
  reads: number;
  /** The generation whose next page is being read. */
  reading: number | null;
}

export function useCursorPages<Row>(options: CursorPagesOptions<Row>): CursorPages<Row> {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const stateRef = useRef<PagingState<Row>>({
    generation: 0,
    keys: [],
    known: new Set(),
    last: null,
    hasMore: false,
    started: false,
    reads: 0,
    reading: null,
  });
  const [version, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((current) => current + 1), []);

  const begin = useCallback((): ((rows: readonly Row[]) => void) => {
    const state = stateRef.current;
    state.generation += 1;
    state.started = false;
    state.reading = null;
    const generation = state.generation;
    return (rows) => {
      if (state.generation !== generation) return;
      const { keyOf, pageSize, onRows } = optionsRef.current;
      const keys: string[] = [];
      const known = new Set<string>();
      for (const row of rows) {
        const key = keyOf(row);
        if (known.has(key)) continue;
        known.add(key);
        keys.push(key);
      }
      Object.assign(state, { keys, known, last: rows.at(-1) ?? null, hasMore: rows.length >= pageSize, started: true });
      state.reads += 1;
      onRows?.(rows, true, keys);
      changed();
    };
  }, [changed]);

  const load = useCallback(async (): Promise<void> => {
    const take = begin();
    const generation = stateRef.current.generation;
    const { read, pageSize, onError } = optionsRef.current;
    try {
      take(await read(null, pageSize));
    } catch (error) {
      if (stateRef.current.generation === generation) onError?.(error);
    }
  }, [begin]);

  const more = useCallback((): void => {
    const state = stateRef.current;
    if (!state.started || !state.hasMore || state.reading === state.generation) return;
    const generation = state.generation;
    state.reading = generation;
    const { read, pageSize } = optionsRef.current;
    read(state.last, pageSize).then(
      (rows) => {
        if (state.generation !== generation) return;
        state.reading = null;
        const { keyOf, onRows } = optionsRef.current;
        const added = rows.filter((row) => {
          const key = keyOf(row);
          if (state.known.has(key)) return false;
          state.known.add(key);
          return true;
        });
        // The cursor moves to the page's last row even when the page brought nothing new.
        state.keys = [...state.keys, ...added.map(keyOf)];
        state.last = rows.at(-1) ?? state.last;
        state.hasMore = rows.length >= pageSize;
        state.reads += 1;
        onRows?.(added, false, state.keys);
        changed();
      },
      (error: unknown) => {
        if (state.generation !== generation) return;
        state.reading = null;
        optionsRef.current.onError?.(error);
      },
    );
  }, [changed]);

  const clear = useCallback((): void => {
    const state = stateRef.current;
    Object.assign(state, { keys: [], known: new Set(), last: null, hasMore: false, started: false, reading: null });
    state.generation += 1;
    changed();
  }, [changed]);

  // A snapshot per change of the state, which `version` counts.
  return useMemo(() => {
    const { keys, hasMore, started, reads } = stateRef.current;
    return { keys, hasMore, started, reads, begin, load, more, clear };
  }, [version, begin, load, more, clear]);
}
