/*
 * Builds complete model status records, so a test names just the fields it cares about. The ready
 * record is the base, and the degraded one is that base with its own overrides applied.
 */
import type { LocalModelStatus } from '../../../src/shared/types/model.js';

/** A complete model status, ready unless told otherwise. */
export function modelStatus(overrides: Partial<LocalModelStatus> = {}): LocalModelStatus {
  // The overrides are spread last and no field is derived from another: passing only `state:
  // 'error'` leaves `ready` true and `progress` 1, so related fields must be overridden together.
  return {
    state: 'ready',
    ready: true,
    downloading: false,
    errorKind: null,
    runtimeProfile: 'default',
    modelName: 'Qwen3-8B',
    modelQuantization: 'Q8_0',
    modelLabel: 'Qwen3-8B Q8_0',
    modelUri: 'hf:Qwen/Qwen3-8B-GGUF/Qwen3-8B-Q8_0.gguf',
    idleTimeoutSeconds: 300,
    message: 'Qwen3-8B Q8_0 est pret.',
    progress: 1,
    downloadedBytes: 8709518112,
    totalBytes: 8709518112,
    downloadSpeedBytesPerSecond: null,
    estimatedSecondsRemaining: null,
    diskFreeBytes: 100_000_000_000,
    diskRequiredBytes: 0,
    diskCheck: 'ok',
    resumeDetected: false,
    modelFilePath: '/home/user/.quillmark/models/model.gguf',
    lastError: null,
    runtimeLoaded: false,
    runtimeBusy: false,
    lastLoadedAt: null,
    lastUsedAt: null,
    ...overrides,
  };
}

export const FORCED_DEGRADED_MESSAGE =
  'Mode degrade actif pour cette session. L application fonctionne sans le modele local.';

/** What the back end answers in its forced degraded launch mode. */
export function forcedDegradedStatus(): LocalModelStatus {
  // Fields not listed keep the ready defaults: `downloadedBytes` still equals `totalBytes`
  // although `progress` is null, and `lastError` stays null, so the failure shows in `state`,
  // `errorKind` and `message`.
  return modelStatus({
    state: 'error',
    ready: false,
    downloading: false,
    runtimeLoaded: false,
    runtimeBusy: false,
    progress: null,
    downloadSpeedBytesPerSecond: null,
    estimatedSecondsRemaining: null,
    lastError: null,
    errorKind: 'memory',
    message: FORCED_DEGRADED_MESSAGE,
  });
}
