// Handlers of the updater channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { UpdaterService } from './service.js';

export function createUpdaterHandlers(
  services: { updater: Pick<UpdaterService, 'status' | 'check' | 'install'> },
): Pick<RequestHandlers, 'updater:status' | 'updater:check' | 'updater:install'> {
  const { updater } = services;
  return {
    'updater:status': () => updater.status(),
    'updater:check': () => updater.check(),
    'updater:install': async () => {
      // Awaited before answering, so a rejection from install (it throws while no update is ready)
      // reaches the caller as a failure instead of being hidden behind ok: true.
      await updater.install();
      return { ok: true };
    },
  };
}
