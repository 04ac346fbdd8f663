import { useEffect, useState } from 'react';
import type { UpdaterStatus } from '../../../shared/types/updater.js';
import { getApi } from '../../lib/api.js';
import { pageLog } from '../../lib/log.js';

/**
 * The latest updater status known to this caller: its own request and its own subscription,
 * empty until the first answer or event; each arrival replaces the whole record.
 */
export function useUpdaterStatus(): UpdaterStatus | null {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);

  useEffect(() => {
    let alive = true;
    const api = getApi();
    const unsubscribe = api.updater.onStatus((next) => {
      if (alive) setStatus(next);
    });
    api.updater.getStatus().then(
      (answer) => {
        if (alive) setStatus(answer);
      },
      (error: unknown) => {
        pageLog.error('Failed to load updater status:', error);
      },
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  return status;
}
