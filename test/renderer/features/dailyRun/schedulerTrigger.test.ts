// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillmarkApi } from '../../../../src/bridge/channels.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { listenForSchedulerTriggers } from '../../../../src/renderer/features/dailyRun/schedulerTrigger.js';
import { answerSettings, deferred, flush, renderCrawl, type Rendered } from '../crawl/support.js';

/**
 * The switch counts as on for the exact text "true" only.
 */
const ENABLED = 'scheduled_auto_apply_enabled';
const TIME = 'scheduled_auto_apply_time';
/**
 * Holds the local day of the last opening as year-month-day text; an empty text means cleared.
 */
const LAST_FIRE = 'scheduled_auto_apply_last_fire_date';

let fake: FakeApi;
let uninstall: () => void;

// The clock is not set here. Each test picks its own time before drawing, since the result depends
// on how that time compares with the stored one.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeApi();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  fake.request('db:offers:list').mockResolvedValue([]);
  fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
  // The system job accepts both requests by default; tests about refusals replace these answers.
  fake.request('scheduler:register').mockResolvedValue({ ok: true });
  fake.request('scheduler:unregister').mockResolvedValue({ ok: true });
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Local time on a fixed June day (the 10th unless told). */
const at = (hours: number, minutes: number, seconds = 0, day = 10) => new Date(2025, 5, day, hours, minutes, seconds);

/**
 * The clock and the stored values must be in place before drawing, because the provider reads them
 * when it mounts. After the flush they are loaded and a run already due has opened its prompt. A
 * null entry stands for a setting without a value.
 */
async function openAt(now: Date, stored: Record<string, string | null>): Promise<Rendered> {
  vi.setSystemTime(now);
  answerSettings(fake, stored);
  const view = renderCrawl();
  await flush();
  return view;
}

/**
 * The tests rely on a page check falling within each default step of five seconds.
 */
const tick = (ms = 5000) => act(async () => vi.advanceTimersByTime(ms));
/**
 * Gives the values written to the last-fire key, in order, and leaves out writes to other
 * settings.
 */
const lastFireWrites = () => fake.request('db:settings:set').mock.calls.filter(([key]) => key === LAST_FIRE).map(([, value]) => value);

describe('the page check', () => {
  it('opens once on the day it is due, not again after a cancel, and again the next day at the time', async () => {
    // 10:00 is past 08:00 and the last fire was the day before, so the run is due as soon as the
    // values are loaded.
    const view = await openAt(at(10, 0), { [ENABLED]: 'true', [TIME]: '08:00', [LAST_FIRE]: '2025-06-09' });
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    // The day is marked when the prompt opens, not when a run starts. That is why the cancel below
    // does not lead to another opening the same day.
    expect(lastFireWrites()).toEqual(['2025-06-10']);

    act(() => view.daily().cancelScheduledCatchUp());
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    await tick(60_000);
    expect(view.daily().pendingScheduledCatchUp).toBe(false);

    // Moves the clock without running timers. The next two steps then land on 7:59:55, not yet
    // due, and on 8:00:00, where reaching the exact time is enough.
    vi.setSystemTime(at(7, 59, 50, 11));
    await tick();
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    await tick();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    expect(lastFireWrites()).toEqual(['2025-06-10', '2025-06-11']);
  });

  it('with the time 0:00 makes the run due at the first check after midnight', async () => {
    // On the 9th the run is past its time but already marked. Five seconds later it is 0:00:03 on
    // the 10th: the day differs from the mark and 0:00 has been reached, so it is due.
    const view = await openAt(at(23, 59, 58, 9), { [ENABLED]: 'true', [TIME]: '0:00', [LAST_FIRE]: '2025-06-09' });
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    await tick();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    expect(lastFireWrites()).toEqual(['2025-06-10']);
  });

  it('does not open before the time, nor twice in a day while the prompt is open', async () => {
    // One step leads from 7:59:56 to 8:00:01. The stored 8:00, without a leading zero, is accepted
    // as a time.
    const view = await openAt(at(7, 59, 56), { [ENABLED]: 'true', [TIME]: '8:00' });
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    await tick();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    // Further checks pass while the prompt is open, and a single write shows that none of them
    // opened it again.
    await tick(30_000);
    expect(lastFireWrites()).toEqual(['2025-06-10']);
  });

  // At 10:00 with the time 08:00 and no last fire date the run would be due, so in each row the
  // named condition alone holds it back.
  it.each([
    ['a switch text other than "true"', { [ENABLED]: 'TRUE', [TIME]: '08:00' }, modelStatus()],
    ['an absent switch', { [TIME]: '08:00' }, modelStatus()],
    ['the memory-degraded mode', { [ENABLED]: 'true', [TIME]: '08:00' }, forcedDegradedStatus()],
  ])('does not run with %s', async (_label, stored, status) => {
    fake.request('local-model:status').mockResolvedValue(status);
    const view = await openAt(at(10, 0), stored);
    await tick(20_000);
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    expect(lastFireWrites()).toEqual([]);
  });

  // The rows cover an hour out of range, a wrong separator, an empty text and no value. The switch
  // stays on in each case; just the time falls back.
  it.each(['25:00', '8h00', '', null])('takes a stored time %j as 08:00', async (storedTime) => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'true', [TIME]: storedTime });
    expect(view.daily()).toMatchObject({ scheduledAutoApplyEnabled: true, scheduledAutoApplyTime: '08:00' });
  });

  it('keeps the switch off and writes nothing when a stored value cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.setSystemTime(at(10, 0));
    answerSettings(fake, {});
    // Replaces the reader set up just above: the time cannot be read while the switch reads as
    // "true". One failed read discards the whole load, so the switch must not come on by itself.
    fake.request('db:settings:get').mockImplementation(async (key: string) => {
      if (key === TIME) throw new Error('no channel');
      return key === ENABLED ? 'true' : null;
    });
    const view = renderCrawl();
    await flush();
    await tick();
    expect(view.daily().scheduledAutoApplyEnabled).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to load scheduled auto-apply settings:', expect.any(Error));
    // Filtered by key prefix, so that writes to unrelated settings do not matter here.
    expect(fake.request('db:settings:set').mock.calls.filter(([key]) => String(key).startsWith('scheduled'))).toEqual([]);
    expect(fake.request('scheduler:register')).not.toHaveBeenCalled();
  });

  it('ignores stored values that arrive after a setter was used', async () => {
    vi.setSystemTime(at(10, 0));
    answerSettings(fake, {});
    const late = deferred<string | null>();
    // The switch read is held open while the time read answers 09:00, so the load is still
    // incomplete when the setter runs.
    fake.request('db:settings:get').mockImplementation((key: string) =>
      key === ENABLED ? late.promise : Promise.resolve(key === TIME ? '09:00' : null),
    );
    const view = renderCrawl();
    await flush();
    await act(async () => {
      await view.daily().setScheduledAutoApplyTime('11:15');
    });
    // Completing the load now must change neither value: the switch stays off although "true"
    // arrives, and 11:15 is not replaced by 09:00.
    await act(async () => late.resolve('true'));
    expect(view.daily()).toMatchObject({ scheduledAutoApplyEnabled: false, scheduledAutoApplyTime: '11:15' });
  });
});

describe('setters', () => {
  it('switching on after the time opens the prompt at once, since the last fire date is cleared', async () => {
    // Today is already marked as fired, so without the clearing the run would not be due again
    // until tomorrow.
    const view = await openAt(at(10, 0), { [ENABLED]: 'false', [TIME]: '08:00', [LAST_FIRE]: '2025-06-10' });
    await act(async () => {
      await view.daily().setScheduledAutoApplyEnabled(true);
    });
    await flush();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    // The empty text comes from switching on, and the date from the check that then opens the
    // prompt.
    expect(lastFireWrites()).toEqual(['', '2025-06-10']);
    expect(fake.request('db:settings:set')).toHaveBeenCalledWith(ENABLED, 'true');
    expect(fake.request('scheduler:register')).toHaveBeenCalledWith('08:00');
  });

  it('a save that switches on and sets 09:30 registers 09:30', async () => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'false', [TIME]: '08:00' });
    await act(async () => {
      // The time setter is started but not awaited, so the switch setter runs while it is still
      // under way and must already see 09:30. The switch is off when the time changes, so there is
      // one registration, not two.
      const time = view.daily().setScheduledAutoApplyTime('09:30');
      await Promise.all([time, view.daily().setScheduledAutoApplyEnabled(true)]);
    });
    expect(fake.request('scheduler:register').mock.calls).toEqual([['09:30']]);
    expect(fake.request('db:settings:set')).toHaveBeenCalledWith(TIME, '09:30');
    expect(fake.request('scheduler:unregister')).not.toHaveBeenCalled();
  });

  it('a save that switches off and changes the time registers the new time, then removes the job', async () => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'true', [TIME]: '08:00' });
    await act(async () => {
      // The switch is still on when the time changes, so the new time is registered first. The
      // removal has to come last, or the system would keep a job for a daily run that is off.
      const time = view.daily().setScheduledAutoApplyTime('18:45');
      await Promise.all([time, view.daily().setScheduledAutoApplyEnabled(false)]);
    });
    const register = fake.request('scheduler:register');
    const unregister = fake.request('scheduler:unregister');
    expect(register.mock.calls).toEqual([['18:45']]);
    expect(unregister).toHaveBeenCalledTimes(1);
    // The invocation order is counted across all mocks, so the two can be compared. The fallback
    // of 0 makes the comparison fail if the removal never happened.
    expect(register.mock.invocationCallOrder[0]).toBeLessThan(unregister.mock.invocationCallOrder[0] ?? 0);
    expect(view.daily().scheduledAutoApplyEnabled).toBe(false);
  });

  it('refuses an invalid time entirely', async () => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'true', [TIME]: '08:00' });
    // Drops the writes recorded while opening, so the check below speaks about the setter alone.
    fake.request('db:settings:set').mockClear();
    // 24:00 is just past the last valid minute, 23:59. Unlike a bad stored time it is refused, not
    // replaced by 08:00, so the previous value stays.
    await act(async () => {
      await view.daily().setScheduledAutoApplyTime('24:00');
    });
    expect(view.daily().scheduledAutoApplyTime).toBe('08:00');
    expect(fake.request('db:settings:set')).not.toHaveBeenCalled();
    expect(fake.request('scheduler:register')).not.toHaveBeenCalled();
  });

  it('keeps values in memory and the check running when storing fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await openAt(at(10, 0), { [ENABLED]: 'false', [TIME]: '08:00' });
    // From here on every write fails, both the switch and the last fire date, which is why two
    // separate errors are expected. The system job was accepted, so the switch stays on in memory
    // and the 10:00 check still opens the prompt.
    fake.request('db:settings:set').mockRejectedValue(new Error('disk'));
    await act(async () => {
      await view.daily().setScheduledAutoApplyEnabled(true);
    });
    await flush();
    expect(view.daily()).toMatchObject({ scheduledAutoApplyEnabled: true, pendingScheduledCatchUp: true });
    expect(error).toHaveBeenCalledWith('Failed to save scheduled auto-apply enabled setting:', expect.any(Error));
    expect(error).toHaveBeenCalledWith('[scheduler] failed to persist last fire date:', expect.any(Error));
  });

  // The system job can fail in two ways: an answer with ok false, whose reason is passed on, or a
  // rejected request. For the latter the detail keeps the last part of the message, "denied",
  // without the wrapper text about the remote method.
  it.each([
    ['refused', { ok: false, reason: 'unsupported_platform' }, { reason: 'unsupported_platform', detail: '' }],
    ['failing', new Error("Error invoking remote method 'scheduler:register': Error: denied"), { reason: 'request_failed', detail: 'denied' }],
  ])('leaves the switch off, stores nothing and runs no check when the system job is %s', async (_label, answer, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = await openAt(at(10, 0), { [ENABLED]: 'false', [TIME]: '08:00' });
    if (answer instanceof Error) fake.request('scheduler:register').mockRejectedValue(answer);
    else fake.request('scheduler:register').mockResolvedValue(answer as never);
    let outcome: unknown;
    await act(async () => {
      outcome = await view.daily().setScheduledAutoApplyEnabled(true);
    });
    // It is past 08:00, so a check that was running would open the prompt during this step.
    await tick();
    expect(outcome).toEqual({ ok: false, enabled: false, action: 'register', ...failure });
    expect(view.daily()).toMatchObject({ scheduledAutoApplyEnabled: false, pendingScheduledCatchUp: false });
    expect(fake.request('db:settings:set').mock.calls.filter(([key]) => key === ENABLED)).toEqual([]);
  });

  it('without a scheduler group on the bridge still sets and checks', async () => {
    // Removed before drawing, so the provider never sees the group. Switching on then has no
    // system job to ask for, and the page check alone opens the prompt.
    delete (fake.api as Partial<QuillmarkApi>).scheduler;
    const view = await openAt(at(10, 0), { [ENABLED]: 'false', [TIME]: '08:00' });
    await act(async () => {
      await view.daily().setScheduledAutoApplyEnabled(true);
    });
    await flush();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
  });
});

describe('the system trigger', () => {
  it('with the daily run on reopens the prompt after a cancel the same day', async () => {
    // Today is already marked, so the page check stays quiet and each opening below comes from the
    // trigger, which does not look at the last fire date.
    const view = await openAt(at(8, 0), { [ENABLED]: 'true', [TIME]: '08:00', [LAST_FIRE]: '2025-06-10' });
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    act(() => fake.emit('scheduler:triggered', undefined));
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    act(() => view.daily().cancelScheduledCatchUp());
    act(() => fake.emit('scheduler:triggered', undefined));
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    // Each trigger marks the day again, hence the same date twice.
    expect(lastFireWrites()).toEqual(['2025-06-10', '2025-06-10']);
  });

  it('from a left-over system entry while the daily run is off opens nothing and marks nothing', async () => {
    const view = await openAt(at(8, 0), { [ENABLED]: 'false', [TIME]: '08:00' });
    act(() => fake.emit('scheduler:triggered', undefined));
    // Gives the page check time to act as well, so neither path opens the prompt while the switch
    // is off.
    await tick(60_000);
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    expect(lastFireWrites()).toEqual([]);
    expect(fake.request('crawl:start')).not.toHaveBeenCalled();
  });

  it('follows the switch as it is when the trigger arrives', async () => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'true', [TIME]: '08:00' });
    // The switch was on when the page was drawn, so a handler holding on to that first value would
    // still open the prompt.
    await act(async () => {
      await view.daily().setScheduledAutoApplyEnabled(false);
    });
    act(() => fake.emit('scheduler:triggered', undefined));
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
  });

  it('does nothing and marks nothing in the memory-degraded mode', async () => {
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    // 8:00 is the exact due time and the switch is on, so both the page check and the trigger are
    // held back by the mode alone.
    const view = await openAt(at(8, 0), { [ENABLED]: 'true', [TIME]: '08:00' });
    act(() => fake.emit('scheduler:triggered', undefined));
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    expect(lastFireWrites()).toEqual([]);
  });

  it('reads the memory-degraded mode of the status that arrived just before it, not of the last drawing', async () => {
    const view = await openAt(at(7, 0), { [ENABLED]: 'true', [TIME]: '08:00' });
    // The back end's page-load sends: the model status, then the waiting trigger, with no drawing between.
    act(() => {
      // The page was drawn with the normal status, and inside one act there is no redraw between
      // the two sends. A handler that used the drawn value would therefore open the prompt.
      fake.emit('local-model:status', forcedDegradedStatus());
      fake.emit('scheduler:triggered', undefined);
    });
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    expect(lastFireWrites()).toEqual([]);
  });

  it.each([
    ['on', 'true', true],
    ['off', 'false', false],
  ])('arriving before the stored values, waits for them and follows the stored switch (%s)', async (_label, storedSwitch, opens) => {
    // An hour before the stored time, so the page check cannot be what opens the prompt; it has to
    // be the trigger that was kept.
    vi.setSystemTime(at(7, 0));
    answerSettings(fake, {});
    const switchRead = deferred<string | null>();
    fake.request('db:settings:get').mockImplementation((key: string) =>
      key === ENABLED ? switchRead.promise : Promise.resolve(key === TIME ? '08:00' : null),
    );
    const view = renderCrawl();
    // Sent right after drawing, before the flush, when no stored value has been read yet.
    act(() => fake.emit('scheduler:triggered', undefined));
    await flush();
    // The other reads have answered by now, but the switch is still unknown, so the trigger waits
    // instead of being dropped or acted on.
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    await act(async () => switchRead.resolve(storedSwitch));
    await flush();
    expect(view.daily().pendingScheduledCatchUp).toBe(opens);
    // The mark follows the opening: one date if the stored switch is on, none if it is off.
    expect(lastFireWrites()).toEqual(opens ? ['2025-06-10'] : []);
  });

  it('sent at a cold start before the crawl state exists, opens the prompt once it does', async () => {
    vi.setSystemTime(at(7, 0));
    answerSettings(fake, { [ENABLED]: 'true', [TIME]: '08:00' });
    // The page's entry subscribes before anything is drawn; the back end delivers its waiting trigger there.
    listenForSchedulerTriggers(fake.api);
    expect(fake.listenerCount('scheduler:triggered')).toBe(1);
    act(() => fake.emit('scheduler:triggered', undefined));
    const view = renderCrawl();
    await flush();
    expect(view.daily().pendingScheduledCatchUp).toBe(true);
    // The count is still one after drawing: the provider uses the existing subscription. A second
    // one would handle a single trigger twice.
    expect(fake.listenerCount('scheduler:triggered')).toBe(1);
  });
});

describe('the run', () => {
  it('opens the search screen and starts a run with automatic applying stored as on', async () => {
    // The run is due on opening, so the prompt is already pending when it is confirmed below.
    // Automatic applying starts as off, which makes the change visible.
    const view = await openAt(at(10, 0), { [ENABLED]: 'true', [TIME]: '08:00', auto_apply_enabled: 'false' });
    expect(view.crawl().autoApply).toBe(false);
    await act(async () => view.daily().confirmScheduledCatchUp());
    expect(view.daily().pendingScheduledCatchUp).toBe(false);
    expect(view.path()).toBe('/search');
    const sent = fake.request('crawl:start').mock.calls[0]?.[0];
    expect(sent).toMatchObject({ aiAnalysisEnabled: true, offerAge: 'less_than_24_hours' });
    // A scheduled run sends no search text of its own, unlike the manual start in the next test.
    expect(sent).not.toHaveProperty('searchText');
    // Confirming switches automatic applying on in the crawl state, and the next line shows that
    // it is stored as well.
    expect(view.crawl().autoApply).toBe(true);
    expect(fake.request('db:settings:set')).toHaveBeenCalledWith('auto_apply_enabled', 'true');
  });

  it('while a run is in progress only opens the search screen', async () => {
    const view = await openAt(at(10, 0), { [ENABLED]: 'true', [TIME]: '08:00', auto_apply_enabled: 'false' });
    // The start request never settles, so the crawl counts as running from here on. This await
    // still returns because startCrawl does not wait for that answer.
    await act(() => view.crawl().startCrawl({ searchText: 'go' }));
    await act(async () => view.daily().confirmScheduledCatchUp());
    expect(view.path()).toBe('/search');
    // The single request is the manual one. Automatic applying also stays off, so confirming does
    // not alter the run in progress.
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(1);
    expect(view.crawl().autoApply).toBe(false);
  });
});
