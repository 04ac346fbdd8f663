// Stand-ins for the CV set-up and queue states, changed by hand from a test.
import type { CVSetupView } from '../../../src/renderer/features/cvSetup/CVSetupProvider.js';
import type { QueueContextValue } from '../../../src/renderer/features/queue/QueueProvider.js';
import { holder } from '../support/holder.js';

/**
 * Tests start with applying allowed and the set-up ready; a test that needs a locked page changes
 * the state itself.
 */
export const cvSetupDouble = holder<Pick<CVSetupView, 'canApply' | 'ready'>>(() => ({ canApply: true, ready: true }));
export const queueDouble = holder<Pick<QueueContextValue, 'active' | 'paused' | 'progress'>>(() => ({
  active: false,
  paused: false,
  progress: null,
}));

/**
 * The keys match the names that the real module exports, and the provider hands its children
 * straight through, so a page wrapped in it still renders.
 */
export const cvSetupModule = {
  useCVSetup: () => cvSetupDouble.use(),
  CVSetupProvider: ({ children }: { children?: unknown }) => children,
};

/**
 * The queue follows the same pattern, and the hook reads its double at each call.
 */
export const queueModule = {
  useQueue: () => queueDouble.use(),
  QueueProvider: ({ children }: { children?: unknown }) => children,
};
