// The application queue, its outcome rules and the handlers of its request channels.
export {
  ApplicationQueue,
  RETRY_NOTES,
  groupByPlugin,
  pluginNotFoundNote,
  supportsIsolatedApply,
  type ApplicationQueueOptions,
  type QueueEntry,
  type QueueEntryInput,
  type QueueEventChannel,
  type QueuePluginSource,
  type QueueEmit,
  type RetryItem,
} from './applicationQueue.js';
export {
  UNKNOWN_ERROR_NOTE,
  errorResult,
  getApplicationStatus,
  isRetryableApplyResult,
  mapApplyResultToOfferStatus,
  persistApplicationAttempt,
  recordApplicationOutcome,
  type ApplicationAttempt,
  type OutcomeStore,
  type RecordedOutcome,
} from './outcomes.js';
export {
  INTER_APPLICATION_DELAY_JITTER_MS,
  INTER_APPLICATION_DELAY_MIN_MS,
  MAX_RETRIES,
  PARALLEL_APPLY_BATCH_SIZE,
  PARALLEL_APPLY_WORKERS,
  readApplyCount,
} from './settings.js';
export { createQueueHandlers, buildQueueProfile, type QueueHandlerServices } from './handlers.js';
