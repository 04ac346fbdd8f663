// The daily scheduler's result as it crosses the bridge.

export type SchedulerFailureReason = 'invalid_time' | 'unsupported_platform' | 'not_packaged' | 'io_error';

export interface SchedulerResult {
  ok: boolean;
  /** Present only when `ok` is false. */
  reason?: SchedulerFailureReason;
  /** Present with "not_packaged" and "io_error". */
  message?: string;
}
