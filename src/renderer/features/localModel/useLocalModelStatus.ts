import { useEffect, useMemo, useState } from 'react';
import { getApi } from '../../lib/api.js';
import { describeDegradedMode, type LocalModelDegradedMode, type LocalModelStatus } from './localModel.js';
import { pageLog } from '../../lib/log.js';

/**
 * The latest model status known to this caller: its own request and its own subscription,
 * empty until the first answer or event arrives; each arrival replaces the whole record.
 */
export function useLocalModelStatus(): LocalModelStatus | null {
  const [status, setStatus] = useState<LocalModelStatus | null>(null);

  useEffect(() => {
    let alive = true;
    const api = getApi();
    const unsubscribe = api.localModel.onStatus((next) => {
      if (alive) setStatus(next);
    });
    api.localModel.getStatus().then(
      (answer) => {
        if (alive) setStatus(answer);
      },
      (error: unknown) => {
        pageLog.error('Failed to load local model status:', error);
      },
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  return status;
}

export function useLocalModelDegradedMode(): LocalModelDegradedMode {
  const status = useLocalModelStatus();
  return useMemo(() => describeDegradedMode(status), [status]);
}
