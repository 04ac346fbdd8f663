// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCrawl } from '../../../../src/renderer/features/crawl/CrawlProvider.js';
import type { CrawlCompletion } from '../../../../src/shared/types/crawl.js';
import { offersStore, useOffersStore } from '../../../../src/renderer/state/offersStore.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import {
  answerSettings,
  completion,
  deferred,
  flush,
  progressEvent,
  renderCrawl,
  statusEvent,
  stored,
  tracked,
  type Rendered,
} from './support.js';

let fake: FakeApi;
let uninstall: () => void;
/**
 * The pending answer to the start request. It stays open unless a test settles it, so most tests
 * run as they would while the back end is still crawling.
 */
let crawlAnswer: ReturnType<typeof deferred<CrawlCompletion>>;

// The defaults are a model that is not degraded, answerSettings without overrides and no stored
// offers. The deferred answer is made anew each time, since one settled by an earlier test could
// not be held open again.
beforeEach(() => {
  offersStore.clear();
  fake = createFakeApi();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  answerSettings(fake);
  fake.request('db:offers:list').mockResolvedValue([]);
  crawlAnswer = deferred<CrawlCompletion>();
  fake.request('crawl:start').mockReturnValue(crawlAnswer.promise);
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders the provider and waits for the reads it makes on mount. A fake that should affect those
 * reads must be set before this call.
 */
async function mounted(): Promise<Rendered> {
  const view = renderCrawl();
  await flush();
  return view;
}

/**
 * Waits through the read of stored offers up to the sending of the start request, not for its
 * answer. The id is read back afterwards, so if the start is ignored because a run is in progress,
 * this returns the id of that earlier run and does not throw.
 */
async function started(view: Rendered, options = {}): Promise<string> {
  await act(() => view.crawl().startCrawl(options));
  const runId = view.crawl().runId;
  if (!runId) throw new Error('no run started');
  return runId;
}

/**
 * Looks at the latest start request, so it can also be used after a second run.
 */
const sentStart = () => fake.request('crawl:start').mock.calls.at(-1)?.[0];

describe('useCrawl', () => {
  it('fails outside its holder with a sentence naming both', () => {
    // React reports an error thrown during render on the console as well, which would clutter the
    // output of a passing test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Lonely() {
      useCrawl();
      return null;
    }
    expect(() => render(createElement(Lonely))).toThrow('useCrawl must be used within CrawlProvider');
  });
});

describe('starting a run', () => {
  it('names the run, sends that name with the preferences and does not wait for the answer', async () => {
    const view = await mounted();
    expect(view.crawl()).toMatchObject({ status: 'idle', crawling: false, statusMessage: 'Pret a lancer une recherche.' });

    const runId = await started(view, { searchText: 'react' });
    // The id is made up of the prefix, a run of digits and up to six base 36 characters, as in
    // crawl-1-abc. The suffix may be empty, which the pattern allows.
    expect(runId).toMatch(/^crawl-\d+-[0-9a-z]{0,6}$/);
    expect(sentStart()).toEqual({
      clientRunId: runId,
      searchText: 'react',
      aiAnalysisEnabled: true,
      offerAge: 'less_than_24_hours',
    });
    expect(view.crawl()).toMatchObject({
      status: 'running',
      crawling: true,
      statusMessage: 'Recherche et analyse locale en cours',
    });

    // The answer at the run's end is not read.
    await act(async () => crawlAnswer.resolve(completion('other', [], { reason: 'error' })));
    // The resolved answer names another run and reports an error, yet nothing changes. A run ends
    // through its crawl:complete event, while a rejected answer is handled, as the refused start
    // below shows.
    expect(view.crawl().status).toBe('running');
  });

  it('sends neither search text nor work mode when not given, and options win over preferences', async () => {
    const view = await mounted();
    await started(view, { offerAge: 'more_than_24_hours', aiAnalysisEnabled: false });
    const sent = sentStart();
    // toEqual treats a key holding undefined like a missing one, so absence is checked with
    // toHaveProperty, which tells them apart.
    expect(sent).not.toHaveProperty('searchText');
    expect(sent).not.toHaveProperty('workMode');
    expect(sent).toMatchObject({ offerAge: 'more_than_24_hours', aiAnalysisEnabled: false });
    // The preference itself is untouched.
    expect(view.crawl().aiAnalysisEnabled).toBe(true);
  });

  it('pre-fills the stored new, unanalysed offers within the offer age before asking for the run', async () => {
    // Each row fails at most one condition: done is already analysed, queued is not new, old
    // carries yesterday's date in words and undated has no date. That leaves fresh and blank.
    fake.request('db:offers:list').mockResolvedValue([
      stored('fresh', { matchScore: 0 }),
      stored('done', { analysisStatus: 'COMPLETED' }),
      stored('queued', { status: 'queued' }),
      stored('old', { publishedAt: 'hier' }),
      stored('undated', { publishedAt: null }),
      // No status at all: the back end counts it as pending, and so does the page.
      stored('blank', { status: '' }),
    ]);
    const view = await mounted();
    const runId = await started(view);
    // A bounded read of the pending offers only.
    expect(fake.request('db:offers:list').mock.calls).toEqual([[{ pending: true, limit: 1000 }]]);

    // Vitest numbers calls across all mocks, so the two figures can be compared. If the start was
    // never requested, the fallback 0 makes the check fail, because no call number is below it.
    expect(fake.request('db:offers:list').mock.invocationCallOrder[0]).toBeLessThan(
      fake.request('crawl:start').mock.invocationCallOrder[0] ?? 0,
    );
    const listed = view.crawl().offers;
    expect(listed.map((o) => o.id)).toEqual(['fresh', 'blank']);
    expect(listed[0]).toMatchObject({ analysisStatus: 'pending', crawlOrigin: 'existing_pending', company: 'Acme' });
    // The stored score of 0 is taken off, so an offer awaiting analysis shows no score instead of
    // a bad one.
    expect(listed[0]).not.toHaveProperty('matchScore');
    // Both counters begin at the number of offers pre-filled, here 2.
    expect(view.crawl()).toMatchObject({ pendingKnownAtStart: 2, pendingKnownRemaining: 2 });

    // The same offer sent again for analysis takes the same entry.
    act(() =>
      fake.emit('crawl:progress', progressEvent(runId, [tracked('fresh', { crawlOrigin: 'existing_pending', matchScore: 70 })])),
    );
    // The event is merged into the pre-filled entry, so there are still two offers, and fresh now
    // has its score of 70.
    expect(view.crawl().offers).toHaveLength(2);
    expect(view.crawl().offers[0]).toMatchObject({ id: 'fresh', matchScore: 70 });
  });

  it('with the AI analysis off still pre-fills; when memory-degraded reads nothing', async () => {
    answerSettings(fake, { ai_analysis_enabled: 'false' });
    fake.request('db:offers:list').mockResolvedValue([stored('fresh')]);
    const view = await mounted();
    await started(view);
    expect(view.crawl().offers).toHaveLength(1);
    expect(sentStart()).toMatchObject({ aiAnalysisEnabled: false });
    // The first view must be gone before the second is mounted, or two providers would listen to
    // the same fake API.
    cleanup();

    // mockClear forgets the recorded calls but keeps the answer, so the check below concerns the
    // degraded run alone.
    fake.request('db:offers:list').mockClear();
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    const degraded = await mounted();
    await started(degraded);
    expect(fake.request('db:offers:list')).not.toHaveBeenCalled();
    expect(degraded.crawl()).toMatchObject({ offers: [], statusMessage: 'Recherche en mode degrade' });
  });

  it('goes on without pre-filled offers when the read fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.request('db:offers:list').mockRejectedValue(new Error('db down'));
    const view = await mounted();
    await started(view);
    // The wording of the log line is left open. It just has to end in a colon and be followed by
    // the error.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/:$/), expect.any(Error));
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(1);
    expect(view.crawl().offers).toEqual([]);
  });

  it('does nothing while a run is in progress or a start is pending', async () => {
    const read = deferred<never[]>();
    // Holding the read open keeps the start in the state between the click and the request to the
    // back end.
    fake.request('db:offers:list').mockReturnValue(read.promise);
    const view = await mounted();
    let first!: Promise<void>;
    // The promise is kept and not awaited here, because it can't settle before the read does and
    // the test would hang.
    act(() => {
      first = view.crawl().startCrawl();
    });
    // The run already has its id while the read is out, which lets the test show that the second
    // call does not replace it.
    const runId = view.crawl().runId;
    // The whole call is ignored, including its autoApply option, which is why the preference is
    // still true at the end of the test.
    await act(() => view.crawl().startCrawl({ autoApply: false }));
    await act(async () => {
      read.resolve([]);
      await first;
    });
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(1);
    expect(view.crawl().runId).toBe(runId);

    // By now the request has been sent and the run is in progress, the second of the two states in
    // which a start is refused.
    await act(() => view.crawl().startCrawl());
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(1);
    expect(view.crawl().autoApply).toBe(true);
  });

  // The first failure has the wording Electron puts around an error from the main process, and the
  // part after the last prefix is shown. An error with an empty message and a rejection with no
  // value both give the general sentence.
  it.each([
    [new Error("Error invoking remote method 'crawl:start': Error: Un crawl est deja en cours."), 'Un crawl est deja en cours.'],
    [new Error(''), 'Le crawl a rencontre une erreur.'],
    [undefined, 'Le crawl a rencontre une erreur.'],
  ])('a refused start shows the failure text (%s)', async (failure, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await mounted();
    const runId = await started(view);
    await act(async () => crawlAnswer.reject(failure));
    // The run id stays after a refusal, although the run is no longer active.
    expect(view.crawl()).toMatchObject({ status: 'error', crawling: false, statusMessage: shown, runId });
    expect(console.error).toHaveBeenCalledWith('Crawl failed:', failure);

    // The run is no longer followed.
    act(() => fake.emit('crawl:status', statusEvent(runId)));
    expect(view.crawl().status).toBe('error');
    // And a new run may start.
    fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
    await started(view);
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(2);
  });

  it('stores automatic applying when the start carries it, and only then', async () => {
    const view = await mounted();
    // Mounting also writes defaults for other settings, so the calls are narrowed down to this
    // key.
    const autoApplyWrites = () => fake.request('db:settings:set').mock.calls.filter(([key]) => key === 'auto_apply_enabled');
    // Only the default written for the absent key.
    expect(autoApplyWrites()).toEqual([['auto_apply_enabled', 'true']]);
    await started(view);
    // A start without the option adds no write, so the count is still the one from mounting.
    expect(autoApplyWrites()).toHaveLength(1);
    // A start is ignored while a run is in progress, so the first one has to be forgotten before
    // the next can carry its option.
    act(() => view.crawl().clearResults());
    await started(view, { autoApply: false });
    expect(view.crawl().autoApply).toBe(false);
    expect(fake.request('db:settings:set')).toHaveBeenCalledWith('auto_apply_enabled', 'false');
  });
});

describe('events', () => {
  it.each([
    ['another run', 'crawl-1-other'],
    ['no run id', ''],
  ])('drops events of %s', async (_label, runId) => {
    const view = await mounted();
    await started(view);
    const before = view.crawl();
    // One event of each kind is sent, and each would leave a visible trace if it were accepted: a
    // pause, a listed offer or a completed run.
    act(() => {
      fake.emit('crawl:status', statusEvent(runId, { state: 'paused', found: 9 }));
      fake.emit('crawl:progress', progressEvent(runId, [tracked('x')]));
      fake.emit('crawl:complete', completion(runId, [tracked('x')]));
    });
    expect(view.crawl()).toMatchObject({ status: before.status, crawlCount: 0, offers: [] });
  });

  it('drops events when no run has started', async () => {
    const view = await mounted();
    act(() => fake.emit('crawl:status', statusEvent('crawl-1-abc')));
    expect(view.crawl().status).toBe('idle');
  });

  it('takes the state, message, place and numeric counters of a status event', async () => {
    const view = await mounted();
    const runId = await started(view);
    // These values differ from a fresh run's, so each field seen below must have come from the
    // event.
    act(() =>
      fake.emit(
        'crawl:status',
        statusEvent(runId, { state: 'paused', message: 'Pause', platform: 'freework', page: 3, found: 4, seen: 10, analysisTotal: 2 }),
      ),
    );
    expect(view.crawl()).toMatchObject({
      status: 'paused',
      crawling: true,
      statusMessage: 'Pause',
      currentPlatform: 'freework',
      currentPage: 3,
      crawlCount: 4,
      crawlSeenCount: 10,
      analysisTotal: 2,
    });

    // A malformed event: an empty message, no found count, the page as a string and, after the
    // delete, no platform key. The types forbid this, hence the cast.
    const partial = { ...statusEvent(runId, { message: '' }), found: undefined, page: '2' } as unknown as ReturnType<typeof statusEvent>;
    delete (partial as Partial<typeof partial>).platform;
    act(() => fake.emit('crawl:status', partial));
    // The fields are treated differently. The empty message gives way to the text for a running
    // crawl, platform and page are cleared, and the missing count leaves the earlier 4 in place.
    expect(view.crawl()).toMatchObject({
      status: 'running',
      statusMessage: 'Recherche et analyse locale en cours',
      currentPlatform: undefined,
      currentPage: undefined,
      crawlCount: 4,
    });
  });

  it('merges progress offers by address, best score first, stable among equals', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a'), tracked('b')], { found: 2 })));
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('c', { matchScore: 55 })], { found: 3, matchingFound: 1 })));
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('d')], { found: 4, matchingFound: undefined as unknown as number })));
    // c leads with 55. The three offers without a score follow in the order they arrived, over
    // three separate events.
    expect(view.crawl().offers.map((o) => o.id)).toEqual(['c', 'a', 'b', 'd']);
    // The last event carries no matching count, and the result is 0, not the 1 of the event before
    // it. This differs from crawlCount in a status event, which keeps its old value.
    expect(view.crawl()).toMatchObject({ crawlCount: 4, matchingCount: 0, status: 'running' });

    // b now ties with c at 55. It moves up past a but stays behind c, because equal scores keep
    // their previous order.
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('b', { matchScore: 55 })], { found: 4 })));
    expect(view.crawl().offers.map((o) => o.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('keeps an offer the page queued when it comes back new, and takes applied', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a'), tracked('b')])));
    // Changes made on the page that the back end does not know of yet, so its next event may still
    // carry the old status.
    act(() => {
      view.crawl().updateOffer('a', { status: 'queued', lastNote: 'note' });
      view.crawl().updateOffer('b', { status: 'queued' });
    });
    act(() =>
      fake.emit('crawl:progress', progressEvent(runId, [tracked('a', { matchScore: 80 }), tracked('b', { status: 'applied' })])),
    );
    const byId = Object.fromEntries(view.crawl().offers.map((o) => [o.id, o]));
    // The merge is made field by field: the page's status and note hold against the incoming new,
    // while the score of 80 from the same event is taken.
    expect(byId.a).toMatchObject({ status: 'queued', lastNote: 'note', matchScore: 80 });
    expect(byId.b?.status).toBe('applied');
  });
});

describe('the run offers in the page store', () => {
  it('are the store entries: a change made there by another screen shows in the run, re-sorted', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a', { matchScore: 40 }), tracked('b', { matchScore: 60 })])));
    expect(view.crawl().offers.map((o) => o.id)).toEqual(['b', 'a']);
    expect(offersStore.get('a')).toMatchObject({ url: 'https://board.test/offers/a', matchScore: 40 });

    act(() => offersStore.patch(['b'], { status: 'applied', lastNote: 'Envoyee' }));
    // The entry is put back whole with a changed score. At 90 it passes b with 60, so the run's
    // list has to be sorted again with no crawl event involved.
    act(() => offersStore.put([{ ...offersStore.get('a')!, matchScore: 90 }]));
    expect(view.crawl().offers.map((o) => [o.id, o.status, o.matchScore])).toEqual([
      ['a', 'new', 90],
      ['b', 'applied', 60],
    ]);
  });

  it('updateOffer patches the store entry of an offer the run does not list and leaves the run alone', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a')])));
    offersStore.put([{ id: 'elsewhere', title: 'Ailleurs', url: 'https://board.test/offers/elsewhere', status: 'new' }]);
    const before = view.crawl().offers;

    act(() => view.crawl().updateOffer('elsewhere', { status: 'queued', lastNote: 'note' }));
    expect(offersStore.get('elsewhere')).toMatchObject({ status: 'queued', lastNote: 'note' });
    // toBe compares the array itself. A change to an offer outside the run must not even build a
    // new list with equal contents.
    expect(view.crawl().offers).toBe(before);
  });

  it('a progress event changes only the entries it brings; the others stay as they were', async () => {
    const view = await mounted();
    const runId = await started(view);
    // Scores repeat from 0 to 89, so the 99 that r5 gets in the next event is above all of them
    // and puts it first.
    const first = Array.from({ length: 200 }, (_, index) => tracked(`r${index}`, { description: 'Mission '.repeat(250), matchScore: index % 90 }));
    act(() => fake.emit('crawl:progress', progressEvent(runId, first)));
    // The copy is shallow and keeps a reference to each entry object. An entry replaced later is
    // then found by comparing identities, without comparing contents.
    const held = { ...useOffersStore.getState().entries };
    expect(Object.keys(held)).toHaveLength(200);

    // The board's next page: one offer again, with its analysis, and one new offer.
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('r5', { matchScore: 99, analysisStatus: 'completed' }), tracked('n1')])));
    const now = useOffersStore.getState().entries;
    const rewritten = Object.keys(held).filter((id) => now[id] !== held[id]);
    // Of the 200 entries held, one object was replaced. Rewriting the others with equal contents
    // would fail here too.
    expect(rewritten).toEqual(['r5']);
    expect(view.crawl().offers[0]?.id).toBe('r5');
    expect(Object.keys(now)).toHaveLength(201);
  });

  it('lets the store go of a run forgotten, or replaced by the next run, unless a screen still holds its offers', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a'), tracked('b'), tracked('c')])));
    act(() => fake.emit('crawl:complete', completion(runId, [tracked('a'), tracked('b'), tracked('c')])));
    // A screen shows b as well.
    offersStore.hold('offers', ['b']);
    // The new run gives up the offers of the old one. a and c have no other holder and leave the
    // store, while b is kept by the hold made under the name offers.
    const next = await started(view);
    expect(Object.keys(useOffersStore.getState().entries)).toEqual(['b']);
    act(() => fake.emit('crawl:progress', progressEvent(next, [tracked('d')])));
    // Clearing releases the second run's offer d in the same way, and b is still there because of
    // its hold.
    act(() => view.crawl().clearResults());
    expect(Object.keys(useOffersStore.getState().entries)).toEqual(['b']);
    // Releasing the last hold on b removes it, even though no run was involved in that step.
    offersStore.release('offers');
    expect(Object.keys(useOffersStore.getState().entries)).toEqual([]);
  });

  it('a pre-filled pending offer drops the score the store held for it', async () => {
    // The store already holds the score 35 for this offer. Merging an entry that merely lacks a
    // score would leave the 35 standing, so the pre-fill has to remove it.
    offersStore.put([{ id: 'p', title: 'Offer p', url: 'https://board.test/offers/p', status: 'new', matchScore: 35 }]);
    fake.request('db:offers:list').mockResolvedValue([stored('p', { matchScore: 35 })]);
    const view = await mounted();
    await started(view);
    expect(view.crawl().offers).toHaveLength(1);
    expect(view.crawl().offers[0]).toMatchObject({ id: 'p', analysisStatus: 'pending', crawlOrigin: 'existing_pending' });
    expect(view.crawl().offers[0]).not.toHaveProperty('matchScore');
  });
});

describe('completion', () => {
  it('ends as completed, keeps the run id and the completion offers only', async () => {
    fake.request('db:offers:list').mockResolvedValue([stored('pending1'), stored('pending2')]);
    const view = await mounted();
    const runId = await started(view);
    expect(view.crawl().offers).toHaveLength(2);
    // The completion names pending2 and n, so pending1 leaves the list. Its counters are missing
    // and get replaced: found and seen become 2, the number of offers; matching becomes 1, as n
    // with 60 counts and pending2 with 30 does not; the analysis total becomes 0.
    act(() =>
      fake.emit(
        'crawl:complete',
        completion(runId, [tracked('pending2', { matchScore: 30 }), tracked('n', { matchScore: 60 })], {
          totalFound: undefined as unknown as number,
          totalSeen: undefined as unknown as number,
          matchingFound: undefined as unknown as number,
          analysisTotal: undefined as unknown as number,
        }),
      ),
    );
    expect(view.crawl()).toMatchObject({
      status: 'completed',
      crawling: false,
      statusMessage: 'Recherche terminee.',
      runId,
      crawlCount: 2,
      crawlSeenCount: 2,
      matchingCount: 1,
      analysisTotal: 0,
    });
    expect(view.crawl().offers.map((o) => o.id)).toEqual(['n', 'pending2']);
    // Merged with the pre-filled entry: what the completion does not carry stays.
    expect(view.crawl().offers[1]).toMatchObject({ company: 'Acme', matchScore: 30 });

    // No longer active: later events change nothing.
    act(() => fake.emit('crawl:status', statusEvent(runId)));
    expect(view.crawl().status).toBe('completed');
  });

  it('stays running while analyses are outstanding; a stop the back end cannot do ends it', async () => {
    fake.request('crawl:stop').mockResolvedValue({ ok: false });
    const view = await mounted();
    const runId = await started(view);
    // All three analyses are done, but one offer pending since before the run is still to come.
    // That alone keeps the run at running after its completion event.
    act(() =>
      fake.emit(
        'crawl:complete',
        completion(runId, [], { analysisTotal: 3, analysisCompleted: 3, analysisSkipped: 0, pendingKnownRemaining: 1 }),
      ),
    );
    expect(view.crawl()).toMatchObject({ status: 'running', statusMessage: 'Crawl termine. L analyse des offres continue.' });

    // Still the active run.
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('late', { matchScore: 90 })], { pendingKnownRemaining: 0 })));
    // The event is accepted because the run is still followed. Its remaining count of 0 does not
    // rule out the stop that comes next.
    expect(view.crawl().offers.map((o) => o.id)).toEqual(['late']);

    // The answer ok false means the back end has nothing to stop, so no completion event can be
    // relied on. The page ends the run itself.
    await act(() => view.crawl().stopCrawl());
    expect(view.crawl()).toMatchObject({
      status: 'stopped',
      statusMessage: 'Recherche stoppee. Les offres deja trouvees sont conservees.',
    });
    act(() => fake.emit('crawl:complete', completion(runId, [])));
    // The run is no longer followed, so a completion arriving late can't turn stopped into
    // completed.
    expect(view.crawl().status).toBe('stopped');
  });

  // An error shows its own text when the completion carries one and the general sentence
  // otherwise. In all three cases the offers stay listed.
  it.each([
    [{ reason: 'stopped' }, 'stopped', 'Recherche stoppee. Les offres deja trouvees sont conservees.'],
    [{ reason: 'error', error: 'Navigateur introuvable' }, 'error', 'Navigateur introuvable'],
    [{ reason: 'error' }, 'error', 'Le crawl a rencontre une erreur.'],
  ] as const)('reason %j ends as %s', async (overrides, status, message) => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:complete', completion(runId, [tracked('a')], overrides)));
    expect(view.crawl()).toMatchObject({ status, statusMessage: message, crawling: false });
    expect(view.crawl().offers).toHaveLength(1);
  });

  it('a completion clears the pending start, so a new run can start before the start request answers', async () => {
    const view = await mounted();
    const runId = await started(view);
    // The answer to the first start request is still open at this point. If the pending start were
    // cleared by that answer alone, the next start would be ignored.
    act(() => fake.emit('crawl:complete', completion(runId, [])));
    fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
    const next = await started(view);
    expect(next).not.toBe(runId);
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(2);
  });
});

describe('stop and clear', () => {
  it('stop asks the back end and then follows its events', async () => {
    fake.request('crawl:stop').mockResolvedValue({ ok: true });
    const view = await mounted();
    const runId = await started(view);
    await act(() => view.crawl().stopCrawl());
    // With ok true the page stays at stopping and leaves it to the completion event to end the
    // run.
    expect(view.crawl()).toMatchObject({ status: 'stopping', statusMessage: 'Arret en cours' });
    act(() => fake.emit('crawl:complete', completion(runId, [], { reason: 'stopped' })));
    expect(view.crawl().status).toBe('stopped');
  });

  it('a failed stop reaches the caller and leaves the run stopping', async () => {
    const failure = new Error('stop failed');
    fake.request('crawl:stop').mockRejectedValue(failure);
    const view = await mounted();
    await started(view);
    let caught: unknown;
    await act(async () => {
      // The rejection is caught inside act and kept for the check, since otherwise act itself
      // would reject and end the test.
      await view.crawl().stopCrawl().catch((error: unknown) => {
        caught = error;
      });
    });
    expect(caught).toBe(failure);
    // The status does not go back to running, as the page can't tell from a failed request whether
    // the back end is stopping.
    expect(view.crawl().status).toBe('stopping');
  });

  it('stop does nothing without a run in progress', async () => {
    const view = await mounted();
    await act(() => view.crawl().stopCrawl());
    expect(fake.request('crawl:stop')).not.toHaveBeenCalled();
  });

  it('clear forgets the run: events dropped, results reset, a new run allowed', async () => {
    const view = await mounted();
    const runId = await started(view);
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('a')])));
    act(() => view.crawl().clearResults());
    // With the run id gone, the event sent next under the old id matches no run and is dropped.
    expect(view.crawl()).toMatchObject({ status: 'idle', offers: [], crawlCount: 0, runId: undefined });
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('b')])));
    expect(view.crawl().offers).toEqual([]);
    fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
    await started(view);
    expect(fake.request('crawl:start')).toHaveBeenCalledTimes(2);
  });

  // Two answers are open at once, the read of stored offers and the stop. Either may come first,
  // and in both orders the start must notice after its read that it was stopped and send no
  // request.
  it.each(['the read ends first', 'the stop is answered first'])(
    'a stop during the pre-fill read ends the start, whichever answer comes first (%s), and the next start works',
    async (order) => {
      // The read is held open for one call, so the second start further down gets its own answer.
      const read = deferred<ReturnType<typeof stored>[]>();
      const stopAnswer = deferred<{ ok: boolean }>();
      fake.request('db:offers:list').mockReturnValueOnce(read.promise);
      // The back end has no run yet, so it has nothing to stop.
      fake.request('crawl:stop').mockReturnValue(stopAnswer.promise);
      const view = await mounted();
      let start!: Promise<void>;
      // Neither the start nor the stop is awaited inside its act, because each depends on an
      // answer the test gives later.
      act(() => {
        start = view.crawl().startCrawl({ searchText: 'react' });
      });
      const firstRun = view.crawl().runId;
      let stop!: Promise<void>;
      act(() => {
        stop = view.crawl().stopCrawl();
      });
      await act(async () => {
        // In the first order the start has finished before the stop is answered, and in the other
        // the stop is answered while the start is still waiting. Awaiting both at the end makes
        // the checks see the settled state.
        if (order === 'the read ends first') {
          read.resolve([stored('fresh')]);
          await start;
          stopAnswer.resolve({ ok: false });
        } else {
          stopAnswer.resolve({ ok: false });
          read.resolve([stored('fresh')]);
          await start;
        }
        await stop;
      });
      // Sending the request now would leave a crawl running in the back end that the page shows as
      // stopped.
      expect(fake.request('crawl:start')).not.toHaveBeenCalled();
      expect(view.crawl()).toMatchObject({
        status: 'stopped',
        crawling: false,
        statusMessage: 'Recherche stoppee. Les offres deja trouvees sont conservees.',
      });

      fake.request('db:offers:list').mockResolvedValue([]);
      // This fails if the cancelled start is left marked as pending, because every later start
      // would then be ignored.
      const secondRun = await started(view, { searchText: 'go' });
      expect(secondRun).not.toBe(firstRun);
      expect(fake.request('crawl:start')).toHaveBeenCalledTimes(1);
      expect(sentStart()).toMatchObject({ clientRunId: secondRun, searchText: 'go' });
      // An accepted event under the second id shows that the page follows the new run and that
      // nothing of the first one's stop lingers.
      act(() => fake.emit('crawl:status', statusEvent(secondRun, { found: 3 })));
      expect(view.crawl()).toMatchObject({ status: 'running', crawlCount: 3 });
    },
  );

  it('clear during the pre-fill read asks for no run', async () => {
    const read = deferred<ReturnType<typeof stored>[]>();
    fake.request('db:offers:list').mockReturnValue(read.promise);
    const view = await mounted();
    let start!: Promise<void>;
    act(() => {
      start = view.crawl().startCrawl();
    });
    // The start is still waiting for its read and finds its run forgotten when it resumes.
    act(() => view.crawl().clearResults());
    await act(async () => {
      read.resolve([stored('fresh')]);
      await start;
    });
    expect(fake.request('crawl:start')).not.toHaveBeenCalled();
    // The offer from the late read is not listed either, so the cleared page stays empty.
    expect(view.crawl()).toMatchObject({ status: 'idle', offers: [] });
  });
});

describe('preferences', () => {
  // Just the exact text false switches the setting off, so no counts as on. A missing value gives
  // the default and is also written down, while a stored one is left as it is, even an unusual
  // one.
  it.each([
    [null, true, 'true'],
    ['false', false, undefined],
    ['true', true, undefined],
    ['no', true, undefined],
  ])('stored auto_apply_enabled %j gives %s, writes %j', async (storedValue, expected, written) => {
    answerSettings(fake, { auto_apply_enabled: storedValue });
    const view = await mounted();
    expect(view.crawl().autoApply).toBe(expected);
    const writes = fake.request('db:settings:set').mock.calls.filter(([key]) => key === 'auto_apply_enabled');
    expect(writes).toEqual(written === undefined ? [] : [['auto_apply_enabled', written]]);
  });

  // A missing value and an unknown one such as weekly both give the default and are replaced by it
  // in the database. A known value is used and not written back.
  it.each([
    [null, 'less_than_24_hours', true],
    ['weekly', 'less_than_24_hours', true],
    ['more_than_24_hours', 'more_than_24_hours', false],
  ])('stored offer_age_filter %j gives %s', async (storedValue, expected, writesBack) => {
    answerSettings(fake, { offer_age_filter: storedValue, ai_analysis_enabled: 'false' });
    const view = await mounted();
    expect(view.crawl().offerAge).toBe(expected);
    expect(view.crawl().aiAnalysisEnabled).toBe(false);
    const writes = fake.request('db:settings:set').mock.calls.filter(([key]) => key === 'offer_age_filter');
    expect(writes).toEqual(writesBack ? [['offer_age_filter', 'less_than_24_hours']] : []);
  });

  it('keeps the defaults and writes nothing when the reads fail', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed read is not the same as a missing value. Writing the default here could overwrite a
    // choice that is stored but could not be read, so nothing may be written.
    fake.request('db:settings:get').mockRejectedValue(new Error('not yet'));
    const view = await mounted();
    expect(view.crawl()).toMatchObject({ autoApply: true, aiAnalysisEnabled: true, offerAge: 'less_than_24_hours' });
    expect(fake.request('db:settings:set')).not.toHaveBeenCalled();
    for (const line of ['Failed to load auto-apply setting:', 'Failed to load AI analysis setting:', 'Failed to load offer age setting:']) {
      expect(error).toHaveBeenCalledWith(line, expect.any(Error));
    }
  });

  it('ignores a stored value that arrives after its setter was used', async () => {
    const late = deferred<string | null>();
    // One setting answers late and the others at once, so the provider is mounted and usable while
    // this read is still out.
    fake.request('db:settings:get').mockImplementation((key: string) =>
      key === 'offer_age_filter' ? late.promise : Promise.resolve(null),
    );
    const view = await mounted();
    act(() => view.crawl().setOfferAge('more_than_24_hours'));
    // The older stored value arrives after the choice made on the page and must not undo it.
    await act(async () => late.resolve('less_than_24_hours'));
    expect(view.crawl().offerAge).toBe('more_than_24_hours');
    // A single write is expected, the one from the setter, with none for a default or for the late
    // value.
    expect(fake.request('db:settings:set').mock.calls.filter(([key]) => key === 'offer_age_filter')).toEqual([
      ['offer_age_filter', 'more_than_24_hours'],
    ]);
  });

  it('a failed write keeps the new value and logs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await mounted();
    // The failure is set up after mounting, so the defaults written for missing settings go
    // through and the setter's write is the one that fails.
    fake.request('db:settings:set').mockRejectedValue(new Error('disk'));
    // The async act lets the rejected write settle, so the log line exists by the time it is
    // checked.
    await act(async () => view.crawl().setAiAnalysisEnabled(false));
    // The value is not rolled back. It holds for this session even though it was not saved.
    expect(view.crawl().aiAnalysisEnabled).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to save AI analysis setting:', expect.any(Error));
  });
});
