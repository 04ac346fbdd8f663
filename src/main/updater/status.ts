/*
 * Builds the updater's status record and the partial patches that move it from one state to the
 * next. Each client event or failure has a function that turns its loosely typed data into safe
 * fields and a French message. The functions keep no state: the updater lays the patch over its
 * current status, so a field left out keeps its earlier value and must be set to null or zero to
 * be cleared. The current version and the lock are recomputed there after each patch.
 */
import type { UpdaterStatus } from '../../shared/types/updater.js';
import type { DownloadProgress, UpdateInfo } from './clientTypes.js';
import { UpdateBlockedError } from './installability.js';
import { messageOf } from '../../shared/messageOf.js';

export const UPDATE_LOCK_ENV_VAR = 'QUILLMARK_DISABLE_UPDATE_LOCK';

export const MESSAGES = {
  checking: 'Verification de la version en cours...',
  disabled: 'Mises a jour automatiques desactivees en developpement.',
  upToDate: 'Application a jour.',
  available: 'Une mise a jour obligatoire est en cours de telechargement.',
  downloading: 'Telechargement de la mise a jour en cours...',
  ready: 'La mise a jour est prete. Redemarrez pour l installer.',
  errorLocked: 'La verification ou le telechargement de la mise a jour a echoue.',
  errorUnlocked: 'La mise a jour automatique a echoue.',
  unknownError: 'Erreur de mise a jour inconnue.',
  notReady: 'Aucune mise a jour prete a etre installee.',
} as const;

export type StatusPatch = Partial<UpdaterStatus>;

/** The lock holds in a packaged build unless the variable is exactly "true". */
export function computeUpdateLock(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return isPackaged && env[UPDATE_LOCK_ENV_VAR] !== 'true';
}

/**
 * A packaged build starts in 'checking' before any check has run, so the window has a meaningful
 * state from its first request.
 */
export function buildInitialStatus(isPackaged: boolean, enforced: boolean, currentVersion: string): UpdaterStatus {
  return {
    state: isPackaged ? 'checking' : 'disabled',
    enforced,
    currentVersion,
    targetVersion: null,
    progressPercent: null,
    transferredBytes: 0,
    totalBytes: 0,
    bytesPerSecond: null,
    message: isPackaged ? MESSAGES.checking : MESSAGES.disabled,
    releaseDate: null,
    releaseNotes: null,
    errorMessage: null,
  };
}

export const DISABLED_PATCH: StatusPatch = {
  state: 'disabled',
  enforced: false,
  message: MESSAGES.disabled,
  errorMessage: null,
};

export function errorStateMessage(enforced: boolean): string {
  return enforced ? MESSAGES.errorLocked : MESSAGES.errorUnlocked;
}

export function normalizeReleaseDate(value: unknown): string | null {
  // The NaN test comes first because toISOString throws a RangeError on an invalid Date. Strings
  // are passed on as they are, without being parsed.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

export function normalizeReleaseNotes(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * NaN, infinities and non-numbers all give the fallback; its own type parameter lets callers
 * choose null for "unknown" or 0 for a count.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Spread first by the patches that start or end a check without an update, so the version,
 * progress and error of an earlier round do not linger.
 */
const RESETS: StatusPatch = {
  targetVersion: null,
  progressPercent: null,
  transferredBytes: 0,
  totalBytes: 0,
  bytesPerSecond: null,
  releaseDate: null,
  releaseNotes: null,
  errorMessage: null,
};

export function checkingPatch(): StatusPatch {
  return { ...RESETS, state: 'checking', message: MESSAGES.checking };
}

export function notAvailablePatch(): StatusPatch {
  return { ...RESETS, state: 'up-to-date', message: MESSAGES.upToDate };
}

export function availablePatch(info: UpdateInfo | undefined): StatusPatch {
  return {
    state: 'available',
    targetVersion: typeof info?.version === 'string' ? info.version : null,
    progressPercent: 0,
    transferredBytes: 0,
    totalBytes: 0,
    bytesPerSecond: null,
    releaseDate: normalizeReleaseDate(info?.releaseDate),
    releaseNotes: normalizeReleaseNotes(info?.releaseNotes),
    errorMessage: null,
    message: MESSAGES.available,
  };
}

/**
 * Leaves out the target version and release details, so those set by availablePatch stay visible
 * during the download. The percentage is rounded, then clamped: 42.4 gives 42, 100.7 gives 100, -3
 * gives 0, and a missing value gives 0.
 */
export function progressPatch(progress: DownloadProgress | undefined): StatusPatch {
  const percent = finiteOr(progress?.percent, null);
  return {
    state: 'downloading',
    progressPercent: percent === null ? 0 : Math.min(100, Math.max(0, Math.round(percent))),
    transferredBytes: Math.max(0, finiteOr(progress?.transferred, 0)),
    totalBytes: Math.max(0, finiteOr(progress?.total, 0)),
    bytesPerSecond: finiteOr(progress?.bytesPerSecond, null),
    errorMessage: null,
    message: MESSAGES.downloading,
  };
}

/**
 * Needs the current status to fill gaps: version, date and notes absent from the event keep the
 * values already shown. The byte count is brought up to the total, so a last progress of 480 out
 * of 500 ends at 500; with an unknown total of 0 the last transferred count stays.
 */
export function downloadedPatch(info: UpdateInfo | undefined, current: UpdaterStatus): StatusPatch {
  return {
    state: 'ready',
    targetVersion: typeof info?.version === 'string' ? info.version : current.targetVersion,
    progressPercent: 100,
    transferredBytes: current.totalBytes > 0 ? current.totalBytes : current.transferredBytes,
    totalBytes: current.totalBytes,
    bytesPerSecond: null,
    releaseDate: normalizeReleaseDate(info?.releaseDate) ?? current.releaseDate,
    releaseNotes: normalizeReleaseNotes(info?.releaseNotes) ?? current.releaseNotes,
    errorMessage: null,
    message: MESSAGES.ready,
  };
}

/** An update that cannot or will not be installed: its French reason and its version, and no lock. */
function blockedPatch(error: UpdateBlockedError): StatusPatch {
  // The technical text goes to errorMessage and the reason written for the user to message, in
  // place of the generic failure text.
  return {
    state: 'error',
    targetVersion: error.version,
    bytesPerSecond: null,
    errorMessage: error.message,
    message: error.userMessage,
  };
}

/** The patch of a failed check at start; an update that cannot be installed keeps its own message. */
export function startFailurePatch(error: unknown, enforced: boolean, errorMessage: string): StatusPatch {
  if (error instanceof UpdateBlockedError) return blockedPatch(error);
  return { state: 'error', message: errorStateMessage(enforced), errorMessage };
}

/**
 * The target version is left out, so a download that fails still shows which version it was for.
 * The enforced flag selects the wording and is not itself part of the patch.
 */
export function errorPatch(error: unknown, enforced: boolean): StatusPatch {
  if (error instanceof UpdateBlockedError) return blockedPatch(error);
  // Reads message from any object, not just Error instances, as the text handed to messageOf. An
  // empty result becomes the unknown-error text, so errorMessage is never blank in this state.
  const own = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const text = messageOf(error, typeof own === 'string' ? own : '');
  return {
    state: 'error',
    bytesPerSecond: null,
    errorMessage: text ? text : MESSAGES.unknownError,
    message: errorStateMessage(enforced),
  };
}
