// A busy flag for a request that may answer at once: it stays set for at least a short while, so
// that a retry that fails again is seen to have run before its error shows once more.
import { useCallback, useEffect, useRef, useState } from 'react';

export const MIN_VISIBLE_BUSY_MS = 800;

export interface VisibleBusy {
  busy: boolean;
  /** Runs the action with the flag set; `keepOnSuccess` leaves it set when the action succeeds. */
  run: (action: () => Promise<unknown>, options?: { keepOnSuccess?: boolean }) => Promise<boolean>;
}

export function useVisibleBusy(minimumMs: number = MIN_VISIBLE_BUSY_MS): VisibleBusy {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (action: () => Promise<unknown>, options: { keepOnSuccess?: boolean } = {}): Promise<boolean> => {
      setBusy(true);
      const started = Date.now();
      let ok = false;
      try {
        await action();
        ok = true;
      } finally {
        if (!(ok && options.keepOnSuccess)) {
          const left = minimumMs - (Date.now() - started);
          if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
          if (mounted.current) setBusy(false);
        }
      }
      return ok;
    },
    [minimumMs],
  );

  return { busy, run };
}
