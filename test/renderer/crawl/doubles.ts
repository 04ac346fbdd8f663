// Stand-ins for the CV set-up and queue states, changed by hand from a test.
import { holder } from '../support/holder.js';

export const cvSetupDouble = holder(() => ({ canApply: true, ready: true }));
export const queueDouble = holder(() => ({ active: false, paused: false, progress: null as unknown }));

export const cvSetupModule = {
  useCVSetup: () => cvSetupDouble.use(),
  CVSetupProvider: ({ children }: { children?: unknown }) => children,
};

export const queueModule = {
  useQueue: () => queueDouble.use(),
  QueueProvider: ({ children }: { children?: unknown }) => children,
};
