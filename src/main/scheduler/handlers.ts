// Handlers of the daily scheduler channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { SchedulerService } from './service.js';

/**
 * Passes the time on as received; parsing and refusing it is left to the scheduler, whose result
 * becomes the channel's answer.
 */
export function createSchedulerHandlers(services: {
  scheduler: Pick<SchedulerService, 'register' | 'unregister'>;
}): Pick<RequestHandlers, 'scheduler:register' | 'scheduler:unregister'> {
  const { scheduler } = services;
  return {
    'scheduler:register': (time) => scheduler.register(time),
    'scheduler:unregister': () => scheduler.unregister(),
  };
}
