// Handlers of the daily scheduler channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import { registerScheduledJob, unregisterScheduledJob } from '../scheduler/index.js';

export function createSchedulerHandlers(): Pick<RequestHandlers, 'scheduler:register' | 'scheduler:unregister'> {
  return {
    'scheduler:register': (time) => registerScheduledJob(time),
    'scheduler:unregister': () => unregisterScheduledJob(),
  };
}
