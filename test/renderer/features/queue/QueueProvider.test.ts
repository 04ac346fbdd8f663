// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueProvider, useQueue } from '../../../../src/renderer/features/queue/QueueProvider.js';
import type { QueueProgress } from '../../../../src/shared/types/queue.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { deferred } from '../../support/deferred.js';

const offers = [
  { id: 'a', title: 'Dev React', url: 'https://example.test/a', platform: 'freework' },
  { id: 'b', title: 'Dev Node', url: 'https://example.test/b', platform: 'freework' },
  { id: 'c', title: 'Dev Go', url: 'https://example.test/c' },
];

/**
 * Events carry current 1 by default, whatever happened before. The tests below expect counts that
 * differ from it, which shows that the provider counts finished entries itself.
 */
function progress(status: QueueProgress['status'], overrides: Partial<QueueProgress> = {}): QueueProgress {
  return { current: 1, total: 3, offer: { id: 'a', title: 'Dev React' }, status, ...overrides };
}

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

const wrapper = ({ children }: { children?: ReactNode }) => createElement(QueueProvider, null, children);

function renderQueue() {
  return renderHook(() => useQueue(), { wrapper });
}

/**
 * Wrapped in act so that the state change is rendered before the next expectation reads
 * result.current.
 */
function emit(event: QueueProgress) {
  act(() => fake.emit('queue:progress', event));
}

describe('useQueue', () => {
  it('fails outside its provider with a sentence naming both', () => {
    // React reports an error thrown during render on the console too; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useQueue())).toThrow('useQueue must be used within QueueProvider');
  });

  it('starts idle and subscribes to the three queue events until it ends', () => {
    const { result, unmount } = renderQueue();
    expect(result.current).toMatchObject({ active: false, paused: false, progress: null });
    // An exact list: a member added to, dropped from or reordered in the context value fails here.
    expect(Object.keys(result.current)).toEqual(['active', 'paused', 'progress', 'start', 'pause', 'resume', 'cancel']);
    // One listener per channel and none after unmount: a leftover listener would go on handling
    // events for a provider that is gone.
    for (const channel of ['queue:progress', 'queue:complete', 'queue:cancelled'] as const) {
      expect(fake.listenerCount(channel)).toBe(1);
    }
    unmount();
    for (const channel of ['queue:progress', 'queue:complete', 'queue:cancelled'] as const) {
      expect(fake.listenerCount(channel)).toBe(0);
    }
  });
});

describe('a run started from the page', () => {
  it('shows the preparation at once, then counts finished entries until completion', async () => {
    // Held open so that the state between the call and the back end's answer can be checked.
    const accepted = deferred();
    fake.request('queue:start').mockReturnValue(accepted.promise);
    const { result } = renderQueue();

    // The promise is kept instead of awaited inside act, because it stays pending until accepted
    // resolves.
    let started!: Promise<void>;
    act(() => {
      started = result.current.start(offers, 'freework');
    });
    expect(fake.request('queue:start')).toHaveBeenCalledWith(offers, 'freework');
    expect(result.current.active).toBe(true);
    // Set by the page itself before any event: the total is the number of offers passed, here 3,
    // and toEqual allows no further field.
    expect(result.current.progress).toEqual({
      current: 0,
      total: 3,
      title: 'Preparation de l envoi',
      status: 'applying',
      note: 'Preparation de la file de candidature...',
    });
    await act(async () => {
      accepted.resolve();
      await started;
    });
    // An accepted start means that the run has begun, not that it is over, so it must stay active
    // until the completion event.
    expect(result.current.active).toBe(true);

    emit(progress('applying'));
    // The event says current 1, but no entry has finished, so the bar shows 0. The preparation
    // note is replaced by null because this event has none.
    expect(result.current.progress).toEqual({ current: 0, total: 3, title: 'Dev React', status: 'applying', note: null });

    emit(progress('ok', { note: 'Candidature envoyee' }));
    expect(result.current.progress).toMatchObject({ current: 1, total: 3, status: 'ok', note: 'Candidature envoyee' });

    act(() => fake.emit('queue:complete', { total: 3 }));
    expect(result.current).toMatchObject({ active: false, paused: false, progress: null });
  });

  it('passes a refusal on and goes back to idle', async () => {
    const refusal = new Error(
      "Error invoking remote method 'queue:start': Error: Toutes les offres selectionnees ont deja ete postulees ou sont en double.",
    );
    fake.request('queue:start').mockRejectedValue(refusal);
    const { result } = renderQueue();
    let failure: unknown;
    await act(async () => {
      // Caught here so that act itself does not reject and the error can be compared below.
      await result.current.start(offers, 'freework').catch((error: unknown) => {
        failure = error;
      });
    });
    // toBe asks for the same object: the provider hands the error on unwrapped, with the
    // remote-method prefix still in its message.
    expect(failure).toBe(refusal);
    expect(result.current).toMatchObject({ active: false, paused: false, progress: null });
  });

  it('a start refused while a run is active leaves the bar, pause and count of that run', async () => {
    const refusal = deferred();
    fake.request('queue:start').mockReturnValue(refusal.promise);
    fake.request('queue:pause').mockResolvedValue(undefined);
    const { result } = renderQueue();
    // A run that the page did not start: the first event makes it active with one finished entry,
    // and pausing it adds a flag that the refused start must not lose.
    emit(progress('ok', { note: 'Candidature envoyee' }));
    await act(() => result.current.pause());
    const running = { active: true, paused: true, progress: { current: 1, total: 3, title: 'Dev React', status: 'ok', note: 'Candidature envoyee' } };
    expect(result.current).toMatchObject(running);

    let started!: Promise<void>;
    act(() => {
      started = result.current.start(offers.slice(0, 1));
    });
    // The preparation replaces the running bar for the moment, so the refusal has to bring the
    // earlier state back.
    expect(result.current.progress?.title).toBe('Preparation de l envoi');
    await act(async () => {
      refusal.reject(new Error('Connexion requise'));
      await started.catch(() => undefined);
    });
    expect(result.current).toMatchObject(running);
    // The counter is restored as well as the shown bar: one entry finished before the refused
    // start plus this one makes 2, not 1.
    emit(progress('error', { offer: { id: 'b', title: 'Dev Node' } }));
    expect(result.current.progress).toMatchObject({ current: 2, total: 3, title: 'Dev Node' });
  });

  it('a start refused after events of the active run arrived keeps those events', async () => {
    const refusal = deferred();
    fake.request('queue:start').mockReturnValue(refusal.promise);
    const { result } = renderQueue();
    emit(progress('ok'));
    let started!: Promise<void>;
    act(() => {
      started = result.current.start(offers.slice(0, 1));
    });
    // Arrives while the start is still open, so going back to the state before the start would
    // lose it. The result must be Dev Node with the one finished entry still counted.
    emit(progress('applying', { offer: { id: 'b', title: 'Dev Node' } }));
    await act(async () => {
      refusal.reject(new Error('Connexion requise'));
      await started.catch(() => undefined);
    });
    expect(result.current).toMatchObject({ active: true, progress: { current: 1, total: 3, title: 'Dev Node', status: 'applying' } });
  });
});

describe('counting finished entries', () => {
  it('counts an entry retried twice exactly once, whatever its final status', () => {
    const { result } = renderQueue();
    emit(progress('applying'));
    // A retry is not an end: the count stays 0 through these three events, and the final status
    // alone adds 1.
    emit(progress('retrying', { note: 'Nouvel essai 2/3 en preparation...' }));
    emit(progress('retrying', { note: 'Nouvel essai 2/3 en cours...' }));
    emit(progress('retrying', { note: 'Nouvel essai 3/3 en cours...' }));
    expect(result.current.progress).toMatchObject({ current: 0, status: 'retrying', note: 'Nouvel essai 3/3 en cours...' });
    emit(progress('login_required', { note: 'Connexion requise' }));
    expect(result.current.progress?.current).toBe(1);
  });

  // A final status counts whether or not the application went out, since the count measures
  // entries dealt with and not successes.
  it.each(['ok', 'error', 'filtered', 'not_found', 'login_required', 'external'] as const)(
    'counts the final status %s',
    (status) => {
      const { result } = renderQueue();
      emit(progress(status));
      expect(result.current.progress?.current).toBe(1);
    },
  );

  it.each(['applying', 'validating', 'retrying'] as const)('does not count the in-progress status %s', (status) => {
    const { result } = renderQueue();
    emit(progress(status));
    expect(result.current.progress?.current).toBe(0);
  });

  it('never goes above the latest total and follows a total that grows', () => {
    const { result } = renderQueue();
    emit(progress('ok', { total: 2 }));
    emit(progress('ok', { total: 2 }));
    // A third finish under a total of 2 is capped and not kept for later: with total 4 the next
    // one gives 2 + 1 = 3, not 4.
    emit(progress('ok', { total: 2 }));
    expect(result.current.progress).toMatchObject({ current: 2, total: 2 });
    emit(progress('ok', { total: 4 }));
    expect(result.current.progress).toMatchObject({ current: 3, total: 4 });
  });

  it('reads a missing total as 0, so the count cannot rise', () => {
    const { result } = renderQueue();
    // The cast gets a value past the compiler that the type forbids. The cap is then 0, so the
    // finished entry gives 0 of 0.
    emit({ ...progress('ok'), total: undefined as unknown as number });
    expect(result.current.progress).toMatchObject({ current: 0, total: 0 });
  });

  // Order of choice: the offer's title, then the event's own title, then the fixed text. An empty
  // title counts as none.
  it.each([
    ['the offer title', { offer: { id: 'a', title: 'Lead dev' } }, 'Lead dev'],
    ['the event title when the offer has none', { offer: { id: 'a', title: '' }, title: 'Titre direct' }, 'Titre direct'],
    ['the fallback title', { offer: { id: 'a', title: '' } }, 'Candidature en cours'],
    ['the fallback title without an offer', { offer: undefined }, 'Candidature en cours'],
  ])('shows %s', (_label, overrides, title) => {
    const { result } = renderQueue();
    emit({ ...progress('applying'), ...(overrides as Partial<QueueProgress>) });
    expect(result.current.progress?.title).toBe(title);
  });

  it('turns active on a progress event after a reload, counting from 0 under the back end total', () => {
    const { result } = renderQueue();
    // The page has seen this one entry finish, so it shows 1 of 10 and does not take over the
    // event's current of 7.
    emit(progress('ok', { current: 7, total: 10 }));
    expect(result.current).toMatchObject({ active: true, paused: false });
    expect(result.current.progress).toMatchObject({ current: 1, total: 10 });
  });
});

describe('pause, resume and cancel', () => {
  it('changes paused only once the back end has answered, and counts in-flight entries while paused', async () => {
    const paused = deferred();
    fake.request('queue:pause').mockReturnValue(paused.promise);
    fake.request('queue:resume').mockResolvedValue(undefined);
    const { result } = renderQueue();
    emit(progress('applying'));

    let pausing!: Promise<void>;
    act(() => {
      pausing = result.current.pause();
    });
    // Asked but not answered: showing the pause now would be wrong if the back end then refused
    // it.
    expect(result.current.paused).toBe(false);
    await act(async () => {
      paused.resolve();
      await pausing;
    });
    expect(result.current.paused).toBe(true);

    // An entry already under way may finish after the pause; it counts and does not lift the
    // pause.
    emit(progress('ok'));
    expect(result.current).toMatchObject({ active: true, paused: true });
    expect(result.current.progress?.current).toBe(1);

    await act(async () => result.current.resume());
    expect(result.current.paused).toBe(false);
  });

  it('leaves the state as it was when pause, resume or cancel fails', async () => {
    fake.request('queue:pause').mockRejectedValue(new Error('pause failed'));
    fake.request('queue:cancel').mockRejectedValue(new Error('cancel failed'));
    const { result } = renderQueue();
    emit(progress('ok'));
    const before = result.current.progress;
    await act(async () => {
      await expect(result.current.pause()).rejects.toThrow('pause failed');
      await expect(result.current.cancel()).rejects.toThrow('cancel failed');
    });
    expect(result.current).toMatchObject({ active: true, paused: false, progress: before });
  });

  it('goes idle on the cancellation event, before the cancel request completes, and counts from 0 after', async () => {
    const cancelled = deferred();
    // The event comes from inside the request while its promise is still open, so the idle state
    // below can only come from the event.
    fake.request('queue:cancel').mockImplementation(() => {
      fake.emit('queue:cancelled', {});
      return cancelled.promise;
    });
    const { result } = renderQueue();
    emit(progress('ok'));
    emit(progress('ok'));

    let cancelling!: Promise<void>;
    act(() => {
      cancelling = result.current.cancel();
    });
    expect(result.current).toMatchObject({ active: false, paused: false, progress: null });
    await act(async () => {
      cancelled.resolve();
      await cancelling;
    });
    expect(result.current.active).toBe(false);

    // Two entries had finished before the cancellation; a count left over from them would show 3
    // here.
    emit(progress('ok'));
    expect(result.current.progress?.current).toBe(1);
  });

  it('goes idle when a cancel completes even without the event', async () => {
    fake.request('queue:cancel').mockResolvedValue(undefined);
    const { result } = renderQueue();
    emit(progress('applying'));
    // No cancelled event is sent here, so the completed request alone has to end the run;
    // otherwise the bar would stay.
    await act(async () => result.current.cancel());
    expect(result.current).toMatchObject({ active: false, progress: null });
  });
});

describe('a start being prepared in the back end', () => {
  // Empty offer id and title together with validating give the preparation text, whereas the
  // earlier applying event for offer a with an empty title gave the fallback title.
  const PREPARING = { current: 0, total: 2, offer: { id: '', title: '' }, status: 'validating' } as const;

  it('shows the preparation when the back end tells of it (a start from elsewhere, or after a reload)', () => {
    const { result } = renderQueue();
    emit(PREPARING);
    expect(result.current).toMatchObject({ active: true, paused: false });
    expect(result.current.progress).toEqual({
      current: 0,
      total: 2,
      title: 'Preparation de l envoi',
      status: 'validating',
      note: 'Preparation de la file de candidature...',
    });
  });

  it('a start cancelled from the page while it is prepared ends without a failure, and the bar goes', async () => {
    const accepted = deferred();
    fake.request('queue:start').mockReturnValue(accepted.promise);
    // The cancelled event comes first and the rejection of the open start second, so the provider
    // can already know that the rejection follows from the user's own cancel.
    fake.request('queue:cancel').mockImplementation(async () => {
      fake.emit('queue:cancelled', {});
      accepted.reject(new Error('Envoi annule pendant sa preparation : aucune candidature n a ete envoyee.'));
    });
    const { result } = renderQueue();
    let started!: Promise<void>;
    act(() => {
      started = result.current.start(offers, 'freework');
    });
    emit(PREPARING);
    await act(async () => {
      await result.current.cancel();
      // Resolves although the request was rejected: a start that the user cancelled is not
      // reported as a failure, unlike the refusals tested above.
      await expect(started).resolves.toBeUndefined();
    });
    expect(result.current).toMatchObject({ active: false, paused: false, progress: null });
  });
});
