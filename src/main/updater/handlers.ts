// Handlers of the updater channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { Services } from '../startup/services.js';

export function createUpdaterHandlers(
  services: Pick<Services, 'updater'>,
): Pick<RequestHandlers, 'updater:status' | 'updater:check' | 'updater:install'> {
  const { updater } = services;
  return {
    'updater:status': () => updater.status(),
    'updater:check': () => updater.check(),
    'updater:install': async () => {
      await updater.install();
      return { ok: true };
    },
  };
}
