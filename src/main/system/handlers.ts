// Handler of the link channel.
import type { RequestHandlers } from '../../bridge/channels.js';
import { isWebAddress } from '../../shell/openExternal.js';
import type { ShellService } from './service.js';

export const INVALID_EXTERNAL_URL = 'URL externe invalide';

export function createSystemHandlers(services: {
  shell: Pick<ShellService, 'openExternal'>;
}): Pick<RequestHandlers, 'system:open-external'> {
  const { shell } = services;
  return {
    'system:open-external': async (url) => {
      // Runs before the shell is reached, so a refused address opens nothing; the handler is
      // async, which turns this throw into a rejected promise for the caller.
      if (!isWebAddress(url)) throw new Error(INVALID_EXTERNAL_URL);
      await shell.openExternal(url);
    },
  };
}
