// Pure rules of the daily run: its stored keys, its fire time and the local day key.
import type { SchedulerFailureReason } from '../../../shared/types/scheduler.js';
import { SETTINGS } from '../../../shared/settings.js';
import type { TimeOfDay } from '../../../shared/timeOfDay.js';

export const SCHEDULED_AUTO_APPLY_ENABLED_KEY = SETTINGS.scheduledAutoApplyEnabled.key;
export const SCHEDULED_AUTO_APPLY_TIME_KEY = SETTINGS.scheduledAutoApplyTime.key;
export const SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY = SETTINGS.scheduledAutoApplyLastFireDate.key;

/** Period of the page's own check. */
export const SCHEDULER_TICK_MS = 5000;
/** Length of the prompt's countdown. */
export const COUNTDOWN_SECONDS = 10;

/** The local calendar date as YYYY-MM-DD. */
export function formatLocalDateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** Today's local date at the chosen time, second and millisecond 0. */
export function fireTimeOn(now: Date, time: TimeOfDay): Date {
  const fire = new Date(now.getTime());
  fire.setHours(time.hours, time.minutes, 0, 0);
  return fire;
}

/** Why the system's daily entry could not be changed: the scheduler's reason, or a request that failed. */
export type DailyRunFailureReason = SchedulerFailureReason | 'request_failed';

/** What a change of the daily run left registered with the system. */
export interface DailyRunSaveOutcome {
  ok: boolean;
  /** The switch as the system's entry stands once the scheduler answered. */
  enabled: boolean;
  /** With a failure: what was asked of the system. */
  action?: 'register' | 'unregister';
  reason?: DailyRunFailureReason;
  /** With a failure: the system's or the request's own message, possibly empty. */
  detail?: string;
}
