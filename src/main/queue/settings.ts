// Pace and concurrency of the application queue.

export const INTER_APPLICATION_DELAY_MIN_MS = 250;
export const INTER_APPLICATION_DELAY_JITTER_MS = 250;
export const MAX_RETRIES = 2;

export const APPLY_BATCH_SIZE_ENV = 'FREEWORK_APPLY_BATCH_SIZE';
export const APPLY_WORKERS_ENV = 'FREEWORK_APPLY_WORKERS';
export const DEFAULT_PARALLEL_APPLY_BATCH_SIZE = 10;
export const DEFAULT_PARALLEL_APPLY_WORKERS = 4;

/**
 * A whole count of at least 1 from an environment value: an absent, blank or non-finite value takes
 * the default; a fraction is cut down to its whole part.
 */
export function readApplyCount(value: string | undefined, fallback: number): number {
  let count = fallback;
  if (value !== undefined && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) count = parsed;
  }
  return Math.max(1, Math.floor(count));
}

export const PARALLEL_APPLY_BATCH_SIZE = readApplyCount(process.env[APPLY_BATCH_SIZE_ENV], DEFAULT_PARALLEL_APPLY_BATCH_SIZE);
export const PARALLEL_APPLY_WORKERS = readApplyCount(process.env[APPLY_WORKERS_ENV], DEFAULT_PARALLEL_APPLY_WORKERS);

/** 250 ms plus a uniform part in [0, 250) ms. */
export function interApplicationDelay(random: () => number = Math.random): number {
  return INTER_APPLICATION_DELAY_MIN_MS + random() * INTER_APPLICATION_DELAY_JITTER_MS;
}
