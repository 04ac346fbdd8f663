// Handler of the link channel.
import type { RequestHandlers } from '../../bridge/channels.js';
import { isWebAddress, openExternal } from '../../shell/openExternal.js';

export const INVALID_EXTERNAL_URL = 'URL externe invalide';

export function createSystemHandlers(
  open: (url: string) => Promise<void> = (url) => openExternal(url),
): Pick<RequestHandlers, 'system:open-external'> {
  return {
    'system:open-external': async (url) => {
      if (!isWebAddress(url)) throw new Error(INVALID_EXTERNAL_URL);
      await open(url);
    },
  };
}
