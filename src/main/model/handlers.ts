// Handlers of the local model channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import {
  getEffectiveLocalModelStatus,
  getLocalModelLaunchMode,
  getLocalModelManagerRef,
} from '../startup/state.js';

export function createLocalModelHandlers(): Pick<RequestHandlers, 'local-model:status' | 'local-model:retry'> {
  return {
    'local-model:status': () => getEffectiveLocalModelStatus(),
    'local-model:retry': async () => {
      if (getLocalModelLaunchMode() === 'degraded') return getEffectiveLocalModelStatus();
      return getLocalModelManagerRef().retry();
    },
  };
}
