// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduledCatchUpModal } from '../../../../src/renderer/features/dailyRun/ScheduledCatchUpModal.js';
import { DailyRunContext, type DailyRunValue } from '../../../../src/renderer/features/dailyRun/DailyRunProvider.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { modelStatus } from '../../support/modelStatus.js';
import { answerSettings, flush, renderCrawl, type Rendered } from '../crawl/support.js';
import { expectOwnsKeyboard, expectUsable } from '../../support/keyboard.js';
import { UpdateGate } from '../../../../src/renderer/features/update/UpdateGate.js';
import { LocalModelGate } from '../../../../src/renderer/features/localModel/LocalModelGate.js';
import { updaterStatus } from '../../support/updaterStatus.js';

/**
 * Both are rebuilt before each test: the fake bridge and the function that takes it off the window
 * again.
 */
let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // Month index 5 is June, so the clock starts at 7:00 local time on 10 June. The stored time is
  // 7:30 and no test here lets half an hour pass, so the prompt opens through the emitted trigger
  // and not because the daily time came.
  vi.setSystemTime(new Date(2025, 5, 10, 7, 0, 0));
  fake = createFakeApi();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  fake.request('db:offers:list').mockResolvedValue([]);
  // The start request never settles, so a started run stays in progress and the tests judge it by
  // the number of requests sent.
  fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
  answerSettings(fake, { scheduled_auto_apply_enabled: 'true', scheduled_auto_apply_time: '7:30' });
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so the components' own clean-up still finds the fake bridge and the
  // fake timers in place.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The flush lets the stored settings and the model status arrive before the trigger is sent. The
 * trigger goes out inside act, so the prompt is already drawn when this returns.
 */
async function openPrompt(): Promise<Rendered> {
  const view = renderCrawl(createElement(ScheduledCatchUpModal));
  await flush();
  act(() => fake.emit('scheduler:triggered', undefined));
  return view;
}

/**
 * These helpers query the document again on each call, so they follow the prompt as it opens and
 * closes: null or undefined means it is not drawn.
 */
const prompt = () => document.querySelector<HTMLElement>('[data-testid="scheduled-catch-up"]');
const remaining = () => document.querySelector('.qm-catchup__countdown-value')?.textContent;
/**
 * The async act also settles promises that the timer callbacks start, not just the timers
 * themselves.
 */
const second = () => act(async () => vi.advanceTimersByTime(1000));
const runs = () => fake.request('crawl:start').mock.calls.length;

describe('ScheduledCatchUpModal', () => {
  it('is absent until the run is due, then shows its texts and buttons in order over the model screen', async () => {
    renderCrawl(createElement(ScheduledCatchUpModal));
    await flush();
    expect(prompt()).toBeNull();

    act(() => fake.emit('scheduler:triggered', undefined));
    const shown = prompt();
    expect(shown?.style.zIndex).toBe('130');
    expect(shown?.textContent).toContain('Rattrapage');
    expect(screen.getByRole('heading').textContent).toBe('Lancer la candidature automatique maintenant ?');
    expect(shown?.textContent).toContain(
      'Le lancement quotidien prevu a 7:30 n a pas encore ete effectue aujourd hui. Sans intervention de votre part, il demarrera dans le decompte ci-dessous.',
    );
    expect(shown?.textContent).toContain('Demarrage automatique dans');
    expect(shown?.textContent).toContain('Vous serez redirige vers l onglet Recherche et les candidatures partiront automatiquement.');
    expect(remaining()).toBe('10s');
    const buttons = screen.getAllByRole('button');
    // Pairs each label with its style in document order; a button whose class lacks "secondary"
    // counts as primary.
    expect(buttons.map((b) => [b.textContent, b.className.includes('secondary') ? 'secondary' : 'primary'])).toEqual([
      ['Annuler pour aujourd hui', 'secondary'],
      ['Lancer maintenant', 'primary'],
    ]);
  });

  it('counts down 10s to 1s and runs at 10 seconds, while the crawl state keeps changing', async () => {
    const view = await openPrompt();
    const shown: (string | null | undefined)[] = [remaining()];
    for (let step = 1; step < 10; step += 1) {
      // The value alternates, so the crawl state really changes before each tick. A countdown that
      // such a redraw set back would show 10s again and break the sequence below.
      act(() => view.crawl().setOfferAge(step % 2 ? 'more_than_24_hours' : 'less_than_24_hours'));
      await second();
      shown.push(remaining());
    }
    expect(shown).toEqual(['10s', '9s', '8s', '7s', '6s', '5s', '4s', '3s', '2s', '1s']);
    // Nine seconds have passed and 1s is still showing; the run belongs to the tenth second, not
    // to the moment the last number appears.
    expect(runs()).toBe(0);

    await second();
    expect(runs()).toBe(1);
    expect(prompt()).toBeNull();
    expect(view.path()).toBe('/search');
  });

  it('runs once when "Lancer maintenant" is pressed twice, or in the second the countdown ends', async () => {
    await openPrompt();
    const runNow = screen.getByRole('button', { name: 'Lancer maintenant' });
    // Both clicks hit the same element inside one act, before its result is awaited, as a fast
    // double press would.
    await act(async () => {
      fireEvent.click(runNow);
      fireEvent.click(runNow);
    });
    expect(runs()).toBe(1);
    // Unmounting the first tree gives the second half a new provider and a new countdown.
    cleanup();

    // Clears the recorded calls but keeps the never-settling answer; otherwise the first half's
    // run would be counted below.
    fake.request('crawl:start').mockClear();
    await openPrompt();
    await act(async () => vi.advanceTimersByTime(9000));
    // The button is looked up at 9 seconds, because it may be gone once the countdown ends.
    const button = screen.getByRole('button', { name: 'Lancer maintenant' });
    // 9000 + 1000 ms reaches the end of the countdown, and the press follows in the same act, so
    // both ways of starting compete.
    await act(async () => {
      vi.advanceTimersByTime(1000);
      fireEvent.click(button);
    });
    // Five more seconds give a late second start the time to show up in the count.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(runs()).toBe(1);
  });

  it('"Annuler pour aujourd hui" closes without a run; the next opening counts from 10 again', async () => {
    await openPrompt();
    await act(async () => vi.advanceTimersByTime(4000));
    expect(remaining()).toBe('6s');
    fireEvent.click(screen.getByRole('button', { name: 'Annuler pour aujourd hui' }));
    expect(prompt()).toBeNull();
    // Twice the full countdown: a timer that survived the cancel would have started a run by now.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(runs()).toBe(0);

    act(() => fake.emit('scheduler:triggered', undefined));
    expect(remaining()).toBe('10s');
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(runs()).toBe(1);
  });
});

describe('ScheduledCatchUpModal and the layers around it', () => {
  it('owns the keyboard over the page and the model screen, and gives it back when it closes', async () => {
    // A model that is still being checked keeps the model screen up, so the prompt has a second
    // layer to cover.
    fake.request('local-model:status').mockResolvedValue(modelStatus({ state: 'checking', ready: false }));
    renderCrawl(
      createElement('nav', null, createElement('button', null, 'Offres')),
      createElement(ScheduledCatchUpModal),
      createElement(LocalModelGate),
    );
    await flush();
    // Both elements are taken before the prompt opens, so the same nodes can be checked while
    // covered and afterwards.
    const page = screen.getByRole('button', { name: 'Offres' });
    const modelScreen = screen.getByTestId('local-model-gate');
    act(() => fake.emit('scheduler:triggered', undefined));
    expectOwnsKeyboard(prompt(), [page, modelScreen]);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler pour aujourd hui' }));
    expect(prompt()).toBeNull();
    expectUsable(modelScreen);
    // Focus returns to the layer directly below, the model screen, and not to the page button
    // behind it.
    expect(modelScreen.contains(document.activeElement)).toBe(true);
  });

  it('holds its countdown and starts nothing while the update screen covers it, then counts on', async () => {
    // The status request never answers, so the update screen depends on the emitted statuses
    // alone.
    fake.request('updater:status').mockReturnValue(new Promise(() => undefined));
    renderCrawl(createElement(ScheduledCatchUpModal), createElement(UpdateGate));
    await flush();
    act(() => fake.emit('scheduler:triggered', undefined));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(remaining()).toBe('7s');

    act(() => fake.emit('updater:status', updaterStatus({ state: 'downloading', progressPercent: 10 })));
    const gate = screen.getByTestId('update-gate');
    expectOwnsKeyboard(gate, [prompt() as HTMLElement]);
    // A minute is far more than the 7 seconds left, so a countdown still running underneath would
    // have started the run.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(runs()).toBe(0);
    expect(remaining()).toBe('7s');

    // The download fails: the lock lifts and the prompt is seen again where it stood.
    act(() => fake.emit('updater:status', updaterStatus({ state: 'error', progressPercent: 10 })));
    expectOwnsKeyboard(prompt(), []);
    // Counting resumes from the held 7s: six seconds bring it to 1s, and the seventh starts the
    // run.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(remaining()).toBe('1s');
    expect(runs()).toBe(0);
    await second();
    expect(runs()).toBe(1);
  });
});

describe('ScheduledCatchUpModal choices', () => {
  // Feeds the modal through the context directly, without the provider. Confirm and cancel are
  // bare mocks that leave the pending flag alone, so the prompt stays open after a choice and can
  // be pressed again.
  function renderWith(pending: boolean) {
    const confirm = vi.fn();
    const cancel = vi.fn();
    const value = (open: boolean) =>
      ({
        pendingScheduledCatchUp: open,
        scheduledAutoApplyTime: '08:00',
        confirmScheduledCatchUp: confirm,
        cancelScheduledCatchUp: cancel,
      }) as unknown as DailyRunValue;
    const tree = (open: boolean) => createElement(DailyRunContext.Provider, { value: value(open) }, createElement(ScheduledCatchUpModal));
    const view = render(tree(pending));
    // Rerenders the same tree, so the modal keeps its component state between closing and
    // reopening.
    return { confirm, cancel, setOpen: (open: boolean) => view.rerender(tree(open)) };
  }

  it('acts once: a second press, or a press after the countdown acted, does nothing', async () => {
    const { confirm, cancel } = renderWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Lancer maintenant' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lancer maintenant' }));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler pour aujourd hui' }));
    // Longer than the whole countdown, to show that the earlier press also stopped the automatic
    // confirm.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    cleanup();

    const later = renderWith(true);
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(later.confirm).toHaveBeenCalledTimes(1);
    // With a mock confirm nothing closes the prompt, so it stands at 0s and its buttons can still
    // be pressed.
    expect(remaining()).toBe('0s');
    fireEvent.click(screen.getByRole('button', { name: 'Annuler pour aujourd hui' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lancer maintenant' }));
    expect(later.cancel).not.toHaveBeenCalled();
    expect(later.confirm).toHaveBeenCalledTimes(1);
  });

  it('stops counting when closed and starts again from 10 when reopened', async () => {
    const { confirm, setOpen } = renderWith(true);
    await act(async () => vi.advanceTimersByTime(7000));
    setOpen(false);
    // Only 3 seconds were left at closing, so a count that went on while closed would confirm in
    // this stretch.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(confirm).not.toHaveBeenCalled();
    setOpen(true);
    expect(remaining()).toBe('10s');
    await act(async () => vi.advanceTimersByTime(9000));
    expect(confirm).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
