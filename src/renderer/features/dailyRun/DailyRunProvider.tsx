// The daily run: its switch and time, the page's own check, the system's trigger and the run itself.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { getApi, type QuillmarkApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { pageLog } from '../../lib/log.js';
import { logger } from '../../../shared/logger.js';
import { SETTINGS, decodeSetting } from '../../../shared/settings.js';
import { parseTimeOfDay } from '../../../shared/timeOfDay.js';
import { useCrawl } from '../crawl/index.js';
import { isLocalModelMemoryDegraded, useLocalModelDegradedMode, type LocalModelStatus } from '../localModel/index.js';
import {
  SCHEDULED_AUTO_APPLY_ENABLED_KEY,
  SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY,
  SCHEDULED_AUTO_APPLY_TIME_KEY,
  SCHEDULER_TICK_MS,
  fireTimeOn,
  formatLocalDateKey,
  type DailyRunSaveOutcome,
} from './dailyRunRules.js';
import { takeSchedulerTriggers } from './schedulerTrigger.js';

export interface DailyRunValue {
  scheduledAutoApplyEnabled: boolean;
  scheduledAutoApplyTime: string;
  /** Resolves once the system's entry has been changed (or refused); the switch then shows what is registered. */
  setScheduledAutoApplyEnabled: (value: boolean) => Promise<DailyRunSaveOutcome>;
  /** Resolves with null when the time is refused, else once the system has the new time (when the run is on). */
  setScheduledAutoApplyTime: (value: string) => Promise<DailyRunSaveOutcome | null>;
  /**
   * Turned on by the page's check or the system's trigger, turned off by confirming or cancelling.
   */
  pendingScheduledCatchUp: boolean;
  confirmScheduledCatchUp: () => void;
  cancelScheduledCatchUp: () => void;
}

/**
 * What the state hook needs from its surroundings. The degraded flag here steers the page's check;
 * the trigger goes by a verdict of its own, kept in modelRef.
 */
interface DailyRunDeps {
  getApi: () => QuillmarkApi;
  degraded: boolean;
  /** Opens the search screen; may throw or reject. */
  navigateToSearch: () => void | Promise<void>;
  /** Starts a run with automatic applying on. */
  startRun: () => Promise<void>;
}

const schedulerLog = logger('scheduler');

type SchedulerGroup = QuillmarkApi['scheduler'];

/**
 * Looks the group up as if it were optional, although the bridge's type declares it. On null the
 * setters change only the page's state and its stored settings.
 */
function schedulerOf(api: QuillmarkApi): SchedulerGroup | null {
  const group = (api as Partial<QuillmarkApi>).scheduler;
  return group && typeof group === 'object' ? group : null;
}

/**
 * Leaves out enabled, because the resulting switch depends on what was asked and on the switch
 * before it, which the setters know.
 */
type SchedulerAnswer = Omit<DailyRunSaveOutcome, 'enabled'>;

/** Asks the system's scheduler (the request goes out at once) and reads its answer. */
async function askScheduler(
  request: () => Promise<{ ok: boolean; reason?: string; message?: string } | null | undefined>,
  action: 'register' | 'unregister',
  failure: string,
): Promise<SchedulerAnswer> {
  // Covers a request that throws at once as well as one that rejects, so the setters get an answer
  // to return instead of an exception.
  try {
    const answer = await request();
    // Only a literal true counts as success. An answer of null or undefined ends below as reason
    // 'io_error' with an empty detail.
    if (answer?.ok === true) return { ok: true };
    schedulerLog.warn('system job refused', { action, reason: answer?.reason });
    return {
      ok: false,
      action,
      reason: (answer?.reason ?? 'io_error') as DailyRunSaveOutcome['reason'],
      detail: typeof answer?.message === 'string' ? answer.message : '',
    };
  } catch (error) {
    pageLog.error(failure, error);
    return { ok: false, action, reason: 'request_failed', detail: failureText(error) };
  }
}

/**
 * Runs something nobody waits for. A synchronous throw and a later rejection both end in the page
 * log, so a failed save cannot interrupt the caller's remaining steps.
 */
function settle(run: () => unknown, failure: string): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => pageLog.error(failure, error));
  } catch (error) {
    pageLog.error(failure, error);
  }
}

function useDailyRunState({ getApi, degraded, navigateToSearch, startRun }: DailyRunDeps): DailyRunValue {
  const [enabled, setEnabled] = useState(() => decodeSetting(SETTINGS.scheduledAutoApplyEnabled, null));
  const [time, setTime] = useState(() => decodeSetting(SETTINGS.scheduledAutoApplyTime, null));
  const [pending, setPending] = useState(false);

  // Read synchronously by the setters, the check and the trigger.
  const enabledRef = useRef(enabled);
  const timeRef = useRef(time);
  // Local day key of the last prompt, null when none is recorded. It is a ref so that marking a
  // day neither redraws nor restarts the check.
  const lastFireRef = useRef<string | null>(null);
  // True once the stored values were applied, their loading failed, or a setter ran. From then on,
  // stored values that arrive late are dropped.
  const hydratedRef = useRef(false);
  // The memory-degraded verdict of the latest model status, taken as it arrives (not at the next drawing).
  const modelRef = useRef<{ known: boolean; degraded: boolean }>({ known: false, degraded: false });
  // A trigger that came before the stored switch or the model status was known.
  const triggerWaitingRef = useRef(false);

  // Refreshed at each drawing, so the callbacks and effects below reach the latest functions
  // without listing them as dependencies, which would subscribe and load again.
  const depsRef = useRef({ getApi, navigateToSearch, startRun });
  depsRef.current = { getApi, navigateToSearch, startRun };

  // Marks the day in memory before the write goes out, so the page's check sees it even while the
  // write is pending or after it failed.
  const markToday = useCallback((failure: string): void => {
    const todayKey = formatLocalDateKey(new Date());
    lastFireRef.current = todayKey;
    settle(() => depsRef.current.getApi().db.setSetting(SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY, todayKey), failure);
  }, []);

  /** The system's trigger, decided on the switch and the model status as they are now. */
  const takeTrigger = useCallback((): void => {
    // Both facts must be known before deciding. The wait is a single flag, so several early
    // triggers lead to one decision.
    if (!hydratedRef.current || !modelRef.current.known) {
      triggerWaitingRef.current = true;
      return;
    }
    triggerWaitingRef.current = false;
    if (!enabledRef.current || modelRef.current.degraded) {
      schedulerLog.log('trigger ignored (disabled or degraded)');
      return;
    }
    // The mark keeps the page's check from asking again. With the time at 09:00, a trigger at
    // 08:59 marks the day, and the tick after 09:00 finds today's key and skips.
    markToday('Failed to persist scheduled auto-apply last fire date (OS trigger):');
    setPending(true);
  }, [markToday]);

  // Called whenever one of the two facts arrives. If the other is still unknown, takeTrigger sets
  // the flag again and the trigger goes on waiting.
  const takeWaitingTrigger = useCallback((): void => {
    if (triggerWaitingRef.current) takeTrigger();
  }, [takeTrigger]);

  // The model status, for the trigger.
  useEffect(() => {
    let alive = true;
    // A status event is newer than the answer to the request below. Without this flag a slow
    // answer could overwrite it with an older verdict.
    let eventSeen = false;
    const api = depsRef.current.getApi();
    const take = (status: LocalModelStatus | null): void => {
      // Must be stored before the waiting trigger is taken, which would otherwise find the status
      // still unknown.
      modelRef.current = { known: true, degraded: isLocalModelMemoryDegraded(status) };
      takeWaitingTrigger();
    };
    const unsubscribe = api.localModel.onStatus((status) => {
      if (!alive) return;
      eventSeen = true;
      take(status);
    });
    api.localModel.getStatus().then(
      (status) => {
        if (alive && !eventSeen) take(status);
      },
      () => {
        // Without a status the page is not memory-degraded.
        if (alive && !modelRef.current.known) take(null);
      },
    );
    return () => {
      alive = false;
      // The alive flag already silences late events, so cleanup also holds when the bridge
      // returned no function.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [takeWaitingTrigger]);

  // Stored values, once.
  useEffect(() => {
    let alive = true;
    const api = depsRef.current.getApi();
    // One failed read rejects the whole group, so either all three values are applied or none is.
    Promise.all([
      api.db.getSetting(SCHEDULED_AUTO_APPLY_ENABLED_KEY),
      api.db.getSetting(SCHEDULED_AUTO_APPLY_TIME_KEY),
      api.db.getSetting(SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY),
    ]).then(
      ([rawEnabled, rawTime, rawLastFire]) => {
        if (!alive) return;
        // True when a setter ran while the reads were under way. The user's choice is newer than
        // the stored values, so these are dropped, but a waiting trigger is still decided.
        const ignored = hydratedRef.current;
        schedulerLog.log('hydration got raw values', { rawEnabled, rawTime, rawLastFire, ignored });
        if (ignored) {
          takeWaitingTrigger();
          return;
        }
        const nextEnabled = decodeSetting(SETTINGS.scheduledAutoApplyEnabled, rawEnabled);
        const nextTime = decodeSetting(SETTINGS.scheduledAutoApplyTime, rawTime);
        const nextLastFire = decodeSetting(SETTINGS.scheduledAutoApplyLastFireDate, rawLastFire);
        schedulerLog.log('hydration applying', {
          enabled: nextEnabled,
          time: nextTime,
          lastFireDate: nextLastFire,
        });
        hydratedRef.current = true;
        // The refs are filled before the states and before the waiting trigger. takeTrigger reads
        // the refs at once, and the check restarted by the redraw must already know the stored
        // day, or it could prompt a second time.
        lastFireRef.current = nextLastFire;
        enabledRef.current = nextEnabled;
        timeRef.current = nextTime;
        setEnabled(nextEnabled);
        setTime(nextTime);
        takeWaitingTrigger();
      },
      (error: unknown) => {
        if (!alive) return;
        pageLog.error('Failed to load scheduled auto-apply settings:', error);
        // A failed load counts as loaded, with the initial values kept; otherwise a waiting
        // trigger would stay undecided until a setter ran.
        hydratedRef.current = true;
        takeWaitingTrigger();
      },
    );
    return () => {
      alive = false;
    };
  }, [takeWaitingTrigger]);

  // The page's own check.
  useEffect(() => {
    schedulerLog.log('effect run', { enabled, time, degraded });
    if (!enabled || degraded) {
      schedulerLog.log('skipped (disabled or degraded)');
      return undefined;
    }
    const parsed = parseTimeOfDay(time);
    if (!parsed) {
      schedulerLog.log('skipped (invalid time)', time);
      return undefined;
    }
    schedulerLog.log('armed for', parsed.hours, parsed.minutes);

    const check = (): void => {
      // The fire time is worked out anew at each tick, so the check moves on to the next day
      // without being armed again.
      const now = new Date();
      const fireAt = fireTimeOn(now, parsed);
      // Any moment from the fire time on counts, which makes a late start catch up. With 09:00
      // chosen, a page opened at 14:30 passes on its first check; one open at 08:59:58 fails that
      // tick and passes at 09:00:03.
      const passed = now.getTime() >= fireAt.getTime();
      schedulerLog.log('tick', { now: now.toTimeString(), fireAt: fireAt.toTimeString(), passed });
      if (!passed) return;
      const todayKey = formatLocalDateKey(now);
      schedulerLog.log('lastFire (ref)', lastFireRef.current, 'todayKey', todayKey);
      if (lastFireRef.current === todayKey) {
        schedulerLog.log('skip (already fired today)');
        return;
      }
      // Marked before the prompt opens. A prompt at 09:00:03 makes the tick at 09:00:08 stop at
      // the comparison above, and so do the later ticks of that day.
      lastFireRef.current = todayKey;
      settle(
        () => depsRef.current.getApi().db.setSetting(SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY, todayKey),
        '[scheduler] failed to persist last fire date:',
      );
      schedulerLog.log('opening catch-up modal');
      setPending(true);
    };

    // The first check runs at once, so a missed time is noticed without waiting for the first
    // interval.
    check();
    const timer = setInterval(check, SCHEDULER_TICK_MS);
    return () => clearInterval(timer);
  }, [enabled, time, degraded]);

  // The system's trigger, including one that came before this state existed.
  useEffect(() => takeSchedulerTriggers(depsRef.current.getApi(), takeTrigger), [takeTrigger]);

  // Opens the day again after a change of time or switch. If the prompt came at 09:00 and the time
  // is changed at 10:00 to 11:00, it comes again at 11:00; changed to 09:30, the restarted check
  // opens it at once.
  const clearLastFire = useCallback((): void => {
    lastFireRef.current = null;
    settle(
      () => depsRef.current.getApi().db.setSetting(SCHEDULED_AUTO_APPLY_LAST_FIRE_KEY, ''),
      'Failed to reset scheduled auto-apply last fire date:',
    );
  }, []);

  /** Takes the switch in memory and in the settings. */
  const applySwitch = useCallback(
    (value: boolean): void => {
      // The ref goes first, because the trigger and the setters may read the switch before the
      // next drawing.
      enabledRef.current = value;
      setEnabled(value);
      clearLastFire();
      settle(
        () => depsRef.current.getApi().db.setSetting(SCHEDULED_AUTO_APPLY_ENABLED_KEY, value ? 'true' : 'false'),
        'Failed to save scheduled auto-apply enabled setting:',
      );
    },
    [clearLastFire],
  );

  const setScheduledAutoApplyEnabled = useCallback(
    async (value: boolean): Promise<DailyRunSaveOutcome> => {
      // Set before any waiting, so stored values that arrive while the system is being asked
      // cannot undo the choice.
      hydratedRef.current = true;
      const scheduler = schedulerOf(depsRef.current.getApi());
      if (!scheduler) {
        applySwitch(value);
        return { ok: true, enabled: value };
      }
      // The time comes from the ref, so a time chosen just before is registered even if it is not
      // drawn yet.
      const answer = value
        ? await askScheduler(() => scheduler.register(timeRef.current), 'register', 'Failed to sync OS scheduled job:')
        : await askScheduler(() => scheduler.unregister(), 'unregister', 'Failed to sync OS scheduled job:');
      // The switch shows what the system holds: a refused entry is not on; an entry that could not be
      // removed is still on, unless this system has no entries at all.
      const registered = answer.ok ? value : value ? false : answer.reason !== 'unsupported_platform';
      // Only a real change is applied. Switching on and being refused gives false against false:
      // nothing is saved and the day's mark stays. Switching off with 'request_failed' keeps true,
      // while 'unsupported_platform' gives false and is applied.
      if (registered !== enabledRef.current) applySwitch(registered);
      return { ...answer, enabled: registered };
    },
    [applySwitch],
  );

  const setScheduledAutoApplyTime = useCallback(
    async (value: string): Promise<DailyRunSaveOutcome | null> => {
      // An unreadable time is refused before anything is touched, so the earlier time stays in
      // memory, in the settings and with the system.
      if (!parseTimeOfDay(value)) return null;
      hydratedRef.current = true;
      // Unlike the switch, the time is taken before the system is asked and is kept even if the
      // system refuses it.
      timeRef.current = value;
      setTime(value);
      clearLastFire();
      const api = depsRef.current.getApi();
      settle(
        () => api.db.setSetting(SCHEDULED_AUTO_APPLY_TIME_KEY, value),
        'Failed to save scheduled auto-apply time setting:',
      );
      const scheduler = schedulerOf(api);
      // While the run is off there is no entry to move; switching it on later registers the time
      // held in timeRef.
      if (!enabledRef.current || !scheduler) return { ok: true, enabled: enabledRef.current };
      const answer = await askScheduler(() => scheduler.register(value), 'register', 'Failed to update OS scheduled job time:');
      // The switch is read again after the wait, since it may have changed meanwhile. A refusal
      // here does not turn it off.
      return { ...answer, enabled: enabledRef.current };
    },
    [clearLastFire],
  );

  const confirmScheduledCatchUp = useCallback((): void => {
    setPending(false);
    // The two steps are settled separately: the run does not wait for the navigation and starts
    // even if that fails.
    settle(() => depsRef.current.navigateToSearch(), 'Failed to navigate to search for scheduled auto-apply:');
    settle(() => depsRef.current.startRun(), 'Scheduled auto-apply crawl failed to start:');
  }, []);

  const cancelScheduledCatchUp = useCallback((): void => {
    // The day's mark stays, so the page's check keeps quiet until tomorrow or until the time or
    // switch is changed.
    setPending(false);
  }, []);

  return useMemo(
    () => ({
      scheduledAutoApplyEnabled: enabled,
      scheduledAutoApplyTime: time,
      setScheduledAutoApplyEnabled,
      setScheduledAutoApplyTime,
      pendingScheduledCatchUp: pending,
      confirmScheduledCatchUp,
      cancelScheduledCatchUp,
    }),
    [enabled, time, pending, setScheduledAutoApplyEnabled, setScheduledAutoApplyTime, confirmScheduledCatchUp, cancelScheduledCatchUp],
  );
}

/**
 * The null default lets useDailyRun tell a missing provider from a real value and throw.
 */
export const DailyRunContext = createContext<DailyRunValue | null>(null);

export function useDailyRun(): DailyRunValue {
  const value = useContext(DailyRunContext);
  if (!value) throw new Error('useDailyRun must be used within DailyRunProvider');
  return value;
}

/** Holds the daily run inside the crawl state: its prompt opens the search screen and starts a run there. */
export function DailyRunProvider({ children }: { children?: ReactNode }): ReactNode {
  const navigate = useNavigate();
  const { active: degraded } = useLocalModelDegradedMode();
  const { startCrawl } = useCrawl();

  // Navigation goes through a ref, so navigateToSearch keeps its identity when the router hands
  // out a new function.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const navigateToSearch = useCallback(() => navigateRef.current('/search'), []);
  const startRun = useCallback(() => startCrawl({ autoApply: true }), [startCrawl]);

  const value = useDailyRunState({ getApi, degraded, navigateToSearch, startRun });
  return <DailyRunContext.Provider value={value}>{children}</DailyRunContext.Provider>;
}
