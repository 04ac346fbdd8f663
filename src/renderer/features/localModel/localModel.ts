// The page's rules on the local model's status: memory-degraded and reduced-memory modes.
import type { LocalModelErrorKind, LocalModelStatus } from '../../../shared/types/model.js';

export type { LocalModelStatus };

const RETRIABLE_ERROR_KINDS: ReadonlySet<LocalModelErrorKind | string> = new Set([
  'network',
  'disk',
  'access',
  'download',
]);

function isModelDownloaded(status: LocalModelStatus): boolean {
  if (typeof status.modelFilePath === 'string' && status.modelFilePath.length > 0) return true;
  return status.totalBytes > 0 && status.downloadedBytes >= status.totalBytes;
}

/**
 * Degraded when the model failed for lack of memory, or failed in the low-memory profile
 * once its file is known, with an error that a retry would not fix.
 */
export function isLocalModelMemoryDegraded(status: LocalModelStatus | null | undefined): boolean {
  if (!status || status.state !== 'error') return false;
  if (status.errorKind === 'memory') return true;
  const retriable = typeof status.errorKind === 'string' && RETRIABLE_ERROR_KINDS.has(status.errorKind);
  return status.runtimeProfile === 'low-memory' && isModelDownloaded(status) && !retriable;
}

/** The message of the back end's status in its forced degraded launch mode. */
export const DEGRADED_SESSION_MESSAGE =
  'Mode degrade actif pour cette session. L application fonctionne sans le modele local.';

/** A session launched without the model: a retry answers the same status and starts nothing. */
export function isDegradedSession(status: LocalModelStatus | null | undefined): boolean {
  return status?.state === 'error' && status.errorKind === 'memory' && status.message === DEGRADED_SESSION_MESSAGE;
}

/** The low-memory profile in use while the page is not memory-degraded, whatever the state. */
export function isLocalModelReducedMemoryMode(status: LocalModelStatus | null | undefined): boolean {
  if (!status) return false;
  return status.runtimeProfile === 'low-memory' && !isLocalModelMemoryDegraded(status);
}

export interface LocalModelDegradedMode {
  active: boolean;
  reducedMemoryActive: boolean;
  /** The status message while degraded, else empty. */
  reason: string;
  status: LocalModelStatus | null;
}

export function describeDegradedMode(status: LocalModelStatus | null): LocalModelDegradedMode {
  const active = isLocalModelMemoryDegraded(status);
  return {
    active,
    reducedMemoryActive: isLocalModelReducedMemoryMode(status),
    reason: active && status && typeof status.message === 'string' ? status.message : '',
    status,
  };
}
