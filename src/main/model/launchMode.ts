// How this process treats the local model, and the model status as the rest of the application sees it.
import type { LocalModelStatus } from '../../shared/types/model.js';

export const LOCAL_MODEL_MODE_ENV_VAR = 'QUILLMARK_LOCAL_MODEL_MODE';
const FALLBACK_MODE_ENV_VAR = 'LOCAL_MODEL_MODE';

export type LocalModelLaunchMode = 'degraded' | 'model' | 'auto';

export const DEGRADED_SESSION_MESSAGE =
  'Mode degrade actif pour cette session. L application fonctionne sans le modele local.';

/** A non-empty QUILLMARK_LOCAL_MODEL_MODE wins, whatever its value; else LOCAL_MODEL_MODE. */
export function readLocalModelLaunchMode(env: NodeJS.ProcessEnv = process.env): LocalModelLaunchMode {
  const primary = env[LOCAL_MODEL_MODE_ENV_VAR];
  const raw = primary !== undefined && primary !== '' ? primary : env[FALLBACK_MODE_ENV_VAR];
  const value = (raw ?? '').trim().toLowerCase();
  if (value === 'degraded') return 'degraded';
  if (value === 'model') return 'model';
  return 'auto';
}

/** The status as the page and the back end see it in a launch mode. */
export function toEffectiveStatus(status: LocalModelStatus, mode: LocalModelLaunchMode): LocalModelStatus {
  if (mode !== 'degraded') return status;
  return {
    ...status,
    state: 'error',
    ready: false,
    downloading: false,
    runtimeLoaded: false,
    runtimeBusy: false,
    progress: null,
    downloadSpeedBytesPerSecond: null,
    estimatedSecondsRemaining: null,
    message: DEGRADED_SESSION_MESSAGE,
    lastError: null,
    errorKind: 'memory',
  };
}

export function isMemoryDegradedStatus(status: LocalModelStatus): boolean {
  return status.state === 'error' && status.errorKind === 'memory';
}
