// The daily scheduler's result as it crosses the bridge.

export interface SchedulerResult {
  ok: boolean;
  reason?: 'not_packaged' | 'io_error' | 'invalid_time' | 'unsupported_platform';
  message?: string;
}
