// Stand-ins for the CV set-up and queue states, changed by hand from a test.
import type { CVSetupView } from '../../../../src/renderer/features/cvSetup/CVSetupProvider.js';
import type { QueueContextValue } from '../../../../src/renderer/features/queue/QueueProvider.js';
import type { QueueOfferInput } from '../../../../src/shared/types/queue.js';
import { getApi } from '../../../../src/renderer/lib/api.js';
import { holder } from '../../support/holder.js';

export const cvSetupDouble = holder<Pick<CVSetupView, 'canApply' | 'ready'>>(() => ({ canApply: true, ready: true }));
export const queueDouble = holder<Pick<QueueContextValue, 'active' | 'paused' | 'progress'>>(() => ({
  active: false,
  paused: false,
  progress: null,
}));

export const cvSetupModule = {
  useCVSetup: () => cvSetupDouble.use(),
  CVSetupProvider: ({ children }: { children?: unknown }) => children,
};

export const queueModule = {
  // The state's start sends the bridge request; the rest of the state is set by hand.
  useQueue: (): Pick<QueueContextValue, 'active' | 'paused' | 'progress' | 'start'> => ({
    ...queueDouble.use(),
    start: (offers, pluginId) => getApi().queue.start(offers as unknown as QueueOfferInput[], pluginId),
  }),
  QueueProvider: ({ children }: { children?: unknown }) => children,
};
