// Handlers of the updater channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import { checkForUpdates, getUpdaterStatus, installUpdate } from '../updater/index.js';

export function createUpdaterHandlers(): Pick<RequestHandlers, 'updater:status' | 'updater:check' | 'updater:install'> {
  return {
    'updater:status': () => getUpdaterStatus(),
    'updater:check': () => checkForUpdates(),
    'updater:install': async () => {
      await installUpdate();
      return { ok: true };
    },
  };
}
