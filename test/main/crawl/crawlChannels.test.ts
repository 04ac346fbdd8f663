/*
 * Runs the crawl request handlers from start to completion against a temporary store and checks
 * the events sent, the answer given and the rows kept. A test scripts its plugins, passes them to
 * the harness, starts a run and compares the recorded events with the completion. Plugins hand
 * pages over through the callbacks in their search filters; the worker double takes the jobs those
 * pages and the stored offers produce. Deferred promises hold a search or an analysis at a chosen
 * point, so a pause, stop, second start or close lands at a known moment. The store, the
 * controller and the plugin leases are the state shared within a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventMap } from '../../../src/bridge/channels.js';
import { CrawlController } from '../../../src/main/crawl/crawlController.js';
import { PluginLeases, type PluginUse } from '../../../src/main/pluginHost/leases.js';
import type { AnalysisContext, CrawlAnalysisWorker } from '../../../src/main/crawl/crawlRun.js';
import type { CrawlEventSink } from '../../../src/main/crawl/events.js';
import { createCrawlHandlers } from '../../../src/main/crawl/handlers.js';
import { crawlServices, type CrawlArrangement } from '../support/crawlServices.js';
import type { PluginReadiness } from '../../../src/main/readiness/index.js';
import type {
  PageCrawlMeta,
  PlatformPlugin,
  PluginAuthStep,
  PluginOffer,
  SearchFilters,
} from '../../../src/plugins/types/index.js';
import type { CrawlCompletion, CrawlStartOptions } from '../../../src/shared/types/crawl.js';
import { store as testStore, useTempStore } from '../support/tempStore.js';
import Database from 'better-sqlite3';
import { dbPath } from '../../../src/main/paths.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';
import { damageDatabase } from '../../fixtures/failingDisk.js';

/**
 * Taken off the store object and called on their own, both to arrange rows and to build the
 * hand-made store of the failed set-up test.
 */
const { getActiveCV, getAllSettings, getOfferById, findOffer, listOffers, setSetting, upsertOffer } = testStore;

// Tests here compare listOffers() with exact lists and count seeded rows, so they depend on
// beginning with no offers left by another test.
useTempStore('crawl');

type Channel = 'crawl:status' | 'crawl:progress' | 'crawl:complete';
/**
 * Maps each channel to its own pair and then takes the union, so a test on `channel` narrows
 * `payload` to the matching type. One object type with two independent unions would lose that
 * link.
 */
type Sent = { [C in Channel]: { channel: C; payload: EventMap[C] } }[Channel];

/**
 * The address is derived from the id, so two calls with the same id describe the same offer.
 * Passing `url` in `extra` gives the same address to a different id, which is how the tests build
 * an offer the store knows under another name.
 */
function offer(id: string, extra: Partial<PluginOffer> = {}): PluginOffer {
  return { id, title: `Offre ${id}`, url: `https://board.test/offres/${id}`, description: `Mission ${id}`, tags: [], ...extra };
}

/** Stores an offer as an earlier run would have. */
function stored(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and can replace the defaults. A row is therefore waiting for analysis
  // ("new" and "pending") unless a test says otherwise. The platform stays "freework" even where
  // the crawling plugin is "p1", and such rows are still recognised on its pages.
  upsertOffer({ ...offer(id), platform: 'freework', status: 'new', analysisStatus: 'pending', ...extra });
}

/**
 * A script stands for the body of one search. It normally hands pages over with `page`, and takes
 * `filters` directly when it must skip the pause and stop checks made there.
 */
type Script = (filters: SearchFilters, page: PageStep) => Promise<void>;
/** Hands one page over the way a plugin does; false when the run asks the plugin to stop. */
type PageStep = (number: number, offers: PluginOffer[], meta?: PageCrawlMeta) => Promise<boolean>;

/**
 * The plugin object also exposes the filters it received. An empty `searches` list is thus the
 * proof that a plugin was not asked, and `requiredBefore` lets a test demand a login first.
 */
function scriptedPlugin(id: string, name: string, script: Script, requiredBefore: PluginAuthStep[] = []) {
  const searches: SearchFilters[] = [];
  const plugin: PlatformPlugin & { searches: SearchFilters[] } = {
    searches,
    manifest: { id, name, version: '1.0.0', platform: `${id}.test`, author: 'tests', description: 'scripted' },
    auth: { requiredBefore },
    resumeHandling: { mode: 'none' },
    login: async () => true,
    async search(filters) {
      searches.push(filters);
      // The result tells whether the page was handed over, not whether its offers were stored.
      // With a store that refuses writes, page 1 still yields true and the stop shows up as false
      // on page 2.
      const page: PageStep = async (number, offers, meta) => {
        // The pause comes before the stop check because a run can be stopped while paused. Checked
        // the other way round, a page waiting here would still be handed over after the stop.
        await filters.waitIfPaused?.();
        if (filters.shouldStop?.()) return false;
        // Awaited, so a script goes on to its next page after the intake has dealt with this one.
        // The expected order of page statuses rests on that.
        await filters.onPageCrawled?.(number, offers, meta);
        return true;
      };
      await script(filters, page);
      // The returned list is never used by a crawl.
      return [offer('returned-but-ignored')];
    },
    apply: async () => {
      throw new Error('not used');
    },
    filterBySearchText: (offers) => offers,
    destroy: async () => undefined,
  };
  return plugin;
}

/**
 * Gives a test a promise it can resolve from outside, used as a gate that holds a search or an
 * analysis until the test has acted.
 */
function deferred<T = void>() {
  // The definite assignment mark is sound because a Promise executor runs synchronously: `resolve`
  // is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every queued callback and microtask run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** An analysis worker double: counts each job as analysed, optionally after a gate opens. */
function testWorker(gate?: Promise<void>) {
  // Holds one entry per call of the worker, so its length shows how many workers a run started,
  // and zero shows that none did.
  const runs: AnalysisContext[] = [];
  const worker: CrawlAnalysisWorker = async (run) => {
    runs.push(run);
    for (;;) {
      // The loop ends when the run answers without a job. While searches are still going on the
      // call may stay pending, which lets one worker serve pages that arrive later.
      const job = await run.takeNextAnalysisJob();
      if (!job) return;
      // The gate is awaited after the job was taken, so a closed gate leaves the run with analyses
      // outstanding rather than with an idle worker.
      if (gate) await gate;
      // Tested after the gate since the run may have been aborted during the wait; such a job is
      // then not counted as analysed.
      if (run.controller.isAborted()) return;
      // Counting comes before the status below, so the counters sent with that status can include
      // this job.
      run.countAnalysed();
      // Called for new offers as well as for stored ones. In the first test two of the three jobs
      // are new, and pendingKnownRemaining still ends at 0 after starting at 1.
      run.markPendingKnownResolved(job.offer.id);
      run.emitStatus(`Analyse test: ${job.offer.title}`, { platform: job.platform, page: job.page });
    }
  };
  return { worker, runs };
}

/**
 * Builds one crawl service with recorded events. Without options it has no plugins, a controller
 * of its own and an undegraded local model; whatever a test passes replaces these defaults.
 */
function harness(options: Partial<CrawlArrangement> & { plugins?: PlatformPlugin[]; onEvent?: (sent: Sent) => void } = {}) {
  const events: Sent[] = [];
  const send: CrawlEventSink = (channel, payload) => {
    // The payload is copied at the moment of sending, so later changes to a run's counters or
    // offers can't alter what a test reads back. The cast is needed because channel and payload
    // arrive as separate parameters whose pairing the compiler can't follow.
    const sent = { channel, payload: structuredClone(payload) } as Sent;
    events.push(sent);
    // Called after the event is recorded and while the run is still sending it, so a test can open
    // a gate exactly at a given status.
    options.onEvent?.(sent);
  };
  // Created here rather than left to the services so that the test holds the same controller as
  // the handlers and can ask for its state and run id.
  const controller = options.controller ?? new CrawlController();
  const handlers = createCrawlHandlers(crawlServices({
    send,
    isLocalModelMemoryDegraded: () => false,
    controller,
    listPlugins: () => options.plugins ?? [],
    // A fixed clock makes the generated run name predictable.
    now: () => 1_700_000_000_000,
    ...options,
  }));
  // The request is spread after the default id, so a test can replace "run-A", even with an empty
  // string. Promise.resolve gives the tests one promise type whatever the handler's declared
  // return type is.
  const start = (request: CrawlStartOptions = {}) =>
    Promise.resolve(handlers['crawl:start']({ clientRunId: 'run-A', ...request }));
  return { events, handlers, controller, start };
}

/**
 * flatMap filters and narrows in one step: an event of another channel gives an empty list and
 * vanishes, while the order of the remaining messages is kept.
 */
const statuses = (events: Sent[]) =>
  events.flatMap((event) => (event.channel === 'crawl:status' ? [event.payload.message] : []));
const progresses = (events: Sent[]) =>
  events.flatMap((event) => (event.channel === 'crawl:progress' ? [event.payload] : []));

// Undoes the spies on console.error and on the plugins' destroy, so a silenced console doesn't
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('crawl:start, a whole run', () => {
  it('sends the exact events of a page with two new offers and one stored offer taken up again', async () => {
    // Stored earlier under another id; the page names the same address.
    stored('old-1', { url: 'https://board.test/offres/mission-3' });
    // Keeps the analyses back until the status that announces the end of the searches. Without it
    // the worker's statuses could fall between those of the page, and the exact order checked
    // below would not be repeatable.
    const analysesMayRun = deferred();
    const { worker } = testWorker(analysesMayRun.promise);
    // The plugin begins at page 3: the number is whatever the plugin reports, and the events
    // repeat it. The third offer has a new id but the address of the stored row.
    const plugin = scriptedPlugin('freework', 'Free-Work', async (_filters, page) => {
      await page(3, [offer('fw-a'), offer('fw-b'), offer('fw-new-id', { url: 'https://board.test/offres/mission-3', title: 'Mission 3' })], {
        seenCount: 3,
      });
    });
    const { events, start } = harness({
      plugins: [plugin],
      analysisWorker: worker,
      onEvent: (sent) => {
        if (sent.channel === 'crawl:status' && sent.payload.message.startsWith('Crawl termine')) analysesMayRun.resolve();
      },
    });
    // The setting says "react" while the request says "node". The search receives "node", which
    // shows that the search text of the request is the one passed to the plugin.
    await setSetting('keywords', 'react');

    const completion = await start({ searchText: 'node' });

    const zero = {
      found: 0,
      seen: 0,
      matchingFound: 0,
      analysisCompleted: 0,
      analysisTotal: 0,
      analysisSkipped: 0,
      pendingKnownAtStart: 0,
      pendingKnownRemaining: 0,
    };
    // Reduces each event to the fields whose order and values matter here. Offers become
    // "id:origin:status" strings, so an entry such as "fw-a:new:new" shows both where an offer
    // came from and its state in the store.
    const shape = events.map((event) =>
      event.channel === 'crawl:status'
        ? {
            channel: event.channel,
            message: event.payload.message,
            state: event.payload.state,
            platform: event.payload.platform,
            page: event.payload.page,
            found: event.payload.found,
            seen: event.payload.seen,
            analysisTotal: event.payload.analysisTotal,
          }
        : event.channel === 'crawl:progress'
          ? {
              channel: event.channel,
              ids: event.payload.offers.map((tracked) => `${tracked.id}:${tracked.crawlOrigin}:${tracked.status}`),
              pageOffers: event.payload.pageOffers,
              platform: event.payload.platform,
              page: event.payload.page,
              found: event.payload.found,
              analysisTotal: event.payload.analysisTotal,
            }
          : { channel: event.channel, reason: event.payload.reason },
    );
    // The opening status is compared whole, including the zero counters and the null platform and
    // page, because it goes out before anything has been seeded or searched.
    const first = events[0];
    expect(first).toEqual({
      channel: 'crawl:status',
      payload: { runId: 'run-A', state: 'running', message: 'Recherche des nouvelles offres en cours...', ...zero, platform: null, page: null },
    });
    // Nine events, at indexes 1 to 9. The page status already has seen 3 but still found 0: seen
    // is raised for the page as a whole, while found rises with each stored new offer, to 1 and
    // then 2.
    expect(shape.slice(1, 10)).toEqual([
      // The set-up status comes before the seeded offers are queued.
      { channel: 'crawl:status', message: 'Recherche des nouvelles offres en cours...', state: 'running', platform: null, page: null, found: 0, seen: 0, analysisTotal: 0 },
      { channel: 'crawl:progress', ids: ['old-1:existing_pending:new'], pageOffers: 0, platform: undefined, page: undefined, found: 0, analysisTotal: 1 },
      { channel: 'crawl:status', message: 'Recherche sur Free-Work...', state: 'running', platform: 'freework', page: null, found: 0, seen: 0, analysisTotal: 1 },
      {
        channel: 'crawl:status',
        message: 'Page 3 recuperee sur Free-Work. 2 nouvelles offres detectees, 1 deja crawlée remise en analyse.',
        state: 'running',
        platform: 'freework',
        page: 3,
        found: 0,
        seen: 3,
        analysisTotal: 1,
      },
      { channel: 'crawl:progress', ids: ['fw-a:new:new'], pageOffers: 1, platform: 'freework', page: 3, found: 1, analysisTotal: 2 },
      { channel: 'crawl:progress', ids: ['fw-b:new:new'], pageOffers: 1, platform: 'freework', page: 3, found: 2, analysisTotal: 3 },
      // Queued at set-up already: no second job, the total stays.
      { channel: 'crawl:progress', ids: ['old-1:existing_pending:new'], pageOffers: 0, platform: 'freework', page: 3, found: 2, analysisTotal: 3 },
      { channel: 'crawl:status', message: 'Page 3 analysee sur Free-Work.', state: 'running', platform: 'freework', page: 3, found: 2, seen: 3, analysisTotal: 3 },
      { channel: 'crawl:status', message: 'Crawl termine. Analyse locale de 3 offres en cours...', state: 'running', platform: null, page: null, found: 2, seen: 3, analysisTotal: 3 },
    ]);
    // The seeded job carries the stored title: it was queued at set-up.
    expect(statuses(events.slice(10, 13)).sort()).toEqual([
      'Analyse test: Offre fw-a',
      'Analyse test: Offre fw-b',
      'Analyse test: Offre old-1',
    ]);
    // Indexes 10 to 12 are the three analyses, compared sorted because their order is not part of
    // the check. Index 13 must be the completion with nothing after it, 14 events in all.
    expect(events.slice(13).map((event) => event.channel)).toEqual(['crawl:complete']);

    expect(completion).toEqual(events[13]!.payload);
    expect(completion).toMatchObject({
      runId: 'run-A',
      reason: 'completed',
      totalFound: 2,
      totalSeen: 3,
      analysisCompleted: 3,
      analysisTotal: 3,
      analysisSkipped: 0,
      pendingKnownAtStart: 1,
      pendingKnownRemaining: 0,
    });
    expect(completion.error).toBeUndefined();
    // Order of first sight; the stored offer keeps its row's id, overlaid by the page's fields.
    expect(completion.offers.map((tracked) => tracked.id)).toEqual(['old-1', 'fw-a', 'fw-b']);
    // The title comes from the page, though the row was stored as "Offre old-1". The analysis is
    // still "pending" because the worker double counts jobs without writing a result.
    expect(completion.offers[0]).toMatchObject({ title: 'Mission 3', platform: 'freework', analysisStatus: 'pending' });

    expect(plugin.searches[0]).toMatchObject({ searchText: 'node', workMode: 'freelance' });
    // Checks that the key is absent, not merely undefined, when the request names no age.
    expect(plugin.searches[0]).not.toHaveProperty('offerAge');
    // The address decided the match, so the id given by the page must not have produced a second
    // row.
    expect(getOfferById('fw-new-id')).toBeUndefined();
    // Sorting the rows without a comparator compares them as joined strings, which begin with the
    // id; the expected list is therefore in id order.
    expect(listOffers().map((row) => [row.id, row.status, row.platform, row.analysisStatus, row.matchScore]).sort()).toEqual([
      ['fw-a', 'new', 'freework', 'pending', 0],
      ['fw-b', 'new', 'freework', 'pending', 0],
      ['old-1', 'new', 'freework', 'pending', 0],
    ]);
  });

  // An empty identifier counts as none given. The name then comes from the harness clock,
  // 1_700_000_000_000.
  it('names a run "crawl-" and the current milliseconds when the page gives no identifier', async () => {
    const { start } = harness();
    const completion = await start({ clientRunId: '' });
    expect(completion.runId).toBe('crawl-1700000000000');
  });

  it('completes with reason "completed" and no plugin after the seeded analyses', async () => {
    stored('s-1');
    const { worker } = testWorker();
    const { events, start } = harness({ analysisWorker: worker });
    const completion = await start({ searchText: 'go' });
    expect(completion).toMatchObject({ reason: 'completed', analysisCompleted: 1, pendingKnownRemaining: 0 });
    // The first message appears twice: once when the run begins and once when set-up is done. With
    // no plugin there is no search status between the seeding and the drain of the one seeded job.
    expect(events.map((event) => (event.channel === 'crawl:status' ? event.payload.message : event.channel))).toEqual([
      'Recherche des nouvelles offres en cours...',
      'Recherche des nouvelles offres en cours...',
      'crawl:progress',
      'Crawl termine. Analyse locale de 1 offre en cours...',
      'Analyse test: Offre s-1',
      'crawl:complete',
    ]);
  });
});

describe('seeding stored offers waiting for an analysis', () => {
  // Seeds more offers than fit in one event: 120 = 50 + 50 + 20. The "queued" row and the analysed
  // row are there to prove that neither is seeded.
  it('announces 120 seeded offers in events of 50, 50 and 20 before the first plugin is asked', async () => {
    for (let index = 0; index < 120; index += 1) stored(`s-${String(index).padStart(3, '0')}`);
    stored('queued-1', { status: 'queued' });
    stored('done-1', { analysisStatus: 'completed', matchScore: 70 });
    const gate = deferred();
    const { worker } = testWorker(gate.promise);
    // The search itself opens the gate, so no analysis can finish before the plugin is asked.
    // Seeding is thus observed with its 120 offers still waiting.
    const plugin = scriptedPlugin('p1', 'Plugin Un', async () => gate.resolve());
    const { events, start } = harness({ plugins: [plugin], analysisWorker: worker });

    const completion = await start({ searchText: 'java' });

    // Marks the end of set-up in the event list. Only progress events in front of this index
    // belong to the seeding that precedes the first search.
    const firstAsk = events.findIndex((event) => event.channel === 'crawl:status' && event.payload.message === 'Recherche sur Plugin Un...');
    const seeded = progresses(events.slice(0, firstAsk));
    expect(seeded.map((event) => event.offers.length)).toEqual([50, 50, 20]);
    // Seeded offers come from the store, not from a page: they add 0 page offers, and the platform
    // and page keys are left out altogether.
    expect(seeded.every((event) => event.pageOffers === 0 && !('platform' in event) && !('page' in event))).toBe(true);
    const ids = seeded.flatMap((event) => event.offers.map((tracked) => tracked.id));
    // Distinct ids are counted as well as lengths, so an offer repeated across two batches would
    // show.
    expect(new Set(ids).size).toBe(120);
    expect(ids).not.toContain('queued-1');
    expect(ids).not.toContain('done-1');
    expect(seeded[0]).toMatchObject({ pendingKnownAtStart: 120, pendingKnownRemaining: 120, analysisTotal: 120 });
    expect(completion).toMatchObject({ pendingKnownAtStart: 120, pendingKnownRemaining: 0, analysisCompleted: 120 });
  });

  // The third column is what the plugin receives. A value outside the two known ages, here
  // "last_week", neither narrows the seeding nor reaches the plugin.
  it.each([
    ['less_than_24_hours', ['fresh'], 'less_than_24_hours'],
    ['more_than_24_hours', ['older'], 'more_than_24_hours'],
    ['last_week', ['fresh', 'older', 'undated'], undefined],
  ])('with offerAge %s seeds %j and searches with offerAge %s', async (offerAge, expected, passed) => {
    // Ages are given as relative French text: 2 hours falls under the 24-hour limit and 3 days
    // above it. The undated row matches neither limit and is seeded just when no age filter
    // applies.
    stored('fresh', { date: 'il y a 2 heures' });
    stored('older', { date: 'il y a 3 jours' });
    stored('undated');
    const { worker } = testWorker();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async () => undefined);
    const { events, start } = harness({ plugins: [plugin], analysisWorker: worker });
    await start({ searchText: 'java', offerAge });
    // Three offers at most fit in the first progress event, so that event is enough. Both sides
    // are sorted because the order of seeding isn't checked here.
    const seededIds = progresses(events)[0]?.offers.map((tracked) => tracked.id) ?? [];
    expect(seededIds.sort()).toEqual([...expected].sort());
    expect(plugin.searches[0]?.offerAge).toBe(passed);
  });
});

describe('whether a run analyses', () => {
  // Columns after the label: the request, whether the local model is memory-degraded, and whether
  // a worker is supplied. Each row removes one condition, and any one of them missing is enough to
  // turn analysis off.
  it.each([
    ['AI analysis off', { aiAnalysisEnabled: false, searchText: 'java' }, false, true],
    ['memory-degraded model', { searchText: 'java' }, true, true],
    ['no profile, no CV text, no search words', {}, false, true],
    ['no analysis worker plugged in', { searchText: 'java' }, false, false],
  ])('%s: nothing is seeded, no worker starts, the set-up status says degraded', async (_label, request, degraded, withWorker) => {
    // Waiting for analysis, this row would be seeded and taken up again in an analysing run. Here
    // the page status counts it among the ignored offers instead.
    stored('s-1');
    const { worker, runs } = testWorker();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      await page(1, [offer('n-1'), offer('s-1')]);
    });
    const { events, start } = harness({
      plugins: [plugin],
      isLocalModelMemoryDegraded: () => degraded,
      ...(withWorker ? { analysisWorker: worker } : {}),
    });
    const completion = await start(request);
    expect(runs).toHaveLength(0);
    // The list is exact: the page ends as "traitee" instead of "analysee", and no status announces
    // a local analysis at the end.
    expect(statuses(events)).toEqual([
      'Recherche des nouvelles offres en cours...',
      'Recherche des nouvelles offres en cours en mode degrade...',
      'Recherche sur Plugin Un...',
      'Page 1 recuperee sur Plugin Un. 1 nouvelle offre detectee, 1 deja traitee ignoree.',
      'Page 1 traitee sur Plugin Un.',
    ]);
    expect(completion).toMatchObject({
      reason: 'completed',
      totalFound: 1,
      analysisTotal: 0,
      pendingKnownAtStart: 0,
      pendingKnownRemaining: 0,
    });
  });

  it('analyses with the search words as keywords when there is no CV and no profile setting', async () => {
    const { worker, runs } = testWorker();
    const { events, start } = harness({ analysisWorker: worker });
    await start({ searchText: ' react, node , react ' });
    // One run calls the worker function twice, so two workers draw from the same supply of jobs.
    // Worker code must expect a sibling to take the next one.
    expect(runs).toHaveLength(2);
    // The search text is split at commas, trimmed and stripped of repeats: " react, node , react "
    // becomes react and node, in order of first appearance.
    expect(runs[0]!.matchingProfile.keywords).toEqual(['react', 'node']);
    expect(runs[0]!.cvText).toBe('');
    expect(statuses(events)[1]).toBe('Recherche des nouvelles offres en cours...');
  });

  // The keywords are joined with a comma and a space, giving "java, kotlin". The first test shows
  // the other side of the work mode: without one in the request the plugin gets "freelance".
  it('takes the keywords as search text when no search text is given, and employee work only when asked', async () => {
    const plugin = scriptedPlugin('p1', 'Plugin Un', async () => undefined);
    const { start } = harness({ plugins: [plugin] });
    await start({ keywords: ['java', 'kotlin'], workMode: 'employee' });
    expect(plugin.searches[0]).toMatchObject({ searchText: 'java, kotlin', workMode: 'employee' });
  });
});

describe('page intake', () => {
  // Hands the given pages over in one search and returns the statuses that follow its
  // announcement. In an analysing run those also hold the worker's and the final statuses, which
  // is why some callers filter on "Page".
  async function runPages(pages: Array<[number, PluginOffer[], PageCrawlMeta?]>, analyses: boolean) {
    const { worker } = testWorker();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      for (const [number, offers, meta] of pages) await page(number, offers, meta);
    });
    // Leaving the worker out is what makes the run one that does not analyse; the search text is
    // the same in both cases.
    const h = harness({ plugins: [plugin], ...(analyses ? { analysisWorker: worker } : {}) });
    const completion = await h.start({ searchText: 'java' });
    const messages = statuses(h.events);
    return { completion, pageMessages: messages.slice(messages.indexOf('Recherche sur Plugin Un...') + 1), events: h.events };
  }

  // Covers how the seen count is chosen. A given seenCount is used even when no offer is kept (12
  // seen, none retained), a negative one counts as 0, and without meta the number of offers is
  // taken, so five offers give 5.
  it.each([
    ['all offers filtered out, 12 seen', [[1, [], { seenCount: 12 }]], false, ['Page 1 parcourue sur Plugin Un. 12 offres vues, aucune retenue avec les filtres en cours.'], 12],
    ['all offers filtered out, 1 seen', [[1, [], { seenCount: 1 }]], false, ['Page 1 parcourue sur Plugin Un. 1 offre vue, aucune retenue avec les filtres en cours.'], 1],
    ['an empty page without meta', [[2, []]], false, ['Page 2 analysee sur Plugin Un.'], 0],
    ['a negative seen count', [[2, [], { seenCount: -4 }]], true, ['Page 2 analysee sur Plugin Un.'], 0],
    [
      'five offers without meta',
      [[1, ['a', 'b', 'c', 'd', 'e'].map((id) => offer(id))]],
      false,
      ['Page 1 recuperee sur Plugin Un. 5 nouvelles offres detectees.', 'Page 1 traitee sur Plugin Un.'],
      5,
    ],
  ] as Array<[string, Array<[number, PluginOffer[], PageCrawlMeta?]>, boolean, string[], number]>)(
    '%s',
    async (_label, pages, analyses, expected, seen) => {
      const { completion, pageMessages } = await runPages(pages, analyses);
      expect(pageMessages).toEqual(expected);
      expect(completion.totalSeen).toBe(seen);
    },
  );

  it('in a run that does not analyse, ignores every stored offer', async () => {
    // All four rows wait for analysis, yet a run without analysis has no use for them. Page 1
    // holds nothing else and gets a single "ignoree" status; page 2 has one new offer and is
    // processed normally.
    for (const id of ['k1', 'k2', 'k3', 'k4']) stored(id);
    const { pageMessages, completion } = await runPages(
      [
        [1, ['k1', 'k2', 'k3', 'k4'].map((id) => offer(id))],
        [2, [offer('n1'), offer('k1'), offer('k2')]],
      ],
      false,
    );
    expect(pageMessages).toEqual([
      'Page 1 sur Plugin Un ignoree: 4 offres deja connues.',
      'Page 2 recuperee sur Plugin Un. 1 nouvelle offre detectee, 2 deja traitees ignorees.',
      'Page 2 traitee sur Plugin Un.',
    ]);
    expect(completion.totalFound).toBe(1);
  });

  // Two rows are recognised in different ways: w1 by its own id and address, w2 by address alone,
  // since the page calls it "other-id". Queued, applied and analysed rows are known too but give
  // no work.
  it('takes up stored offers still waiting, whatever their id, and ignores handled or analysed ones', async () => {
    stored('w1');
    stored('w2', { url: 'https://board.test/elsewhere/w2' });
    stored('q1', { status: 'queued' });
    stored('a1', { status: 'applied' });
    stored('c1', { analysisStatus: 'completed', matchScore: 80 });
    const { pageMessages, events } = await runPages(
      [
        [1, [offer('w1'), offer('other-id', { url: 'https://board.test/elsewhere/w2' })]],
        [2, [offer('q1'), offer('a1'), offer('c1')]],
      ],
      true,
    );
    expect(pageMessages.filter((message) => message.startsWith('Page'))).toEqual([
      'Page 1 recuperee sur Plugin Un. 0 nouvelle offre detectee, 2 deja crawlées remises en analyse.',
      'Page 1 analysee sur Plugin Un.',
      'Page 2 sur Plugin Un ignoree: 3 offres deja connues.',
    ]);
    // Seeding events have no page, so this keeps the announcements made while page 1 was taken in.
    // They carry the id of the stored row, "w2", and count 0 page offers because nothing new was
    // added.
    const pageOne = progresses(events).filter((event) => event.page === 1);
    expect(pageOne.map((event) => [event.offers[0]!.id, event.pageOffers, event.offers[0]!.crawlOrigin])).toEqual([
      ['w1', 0, 'existing_pending'],
      ['w2', 0, 'existing_pending'],
    ]);
  });

  // 1001 offers wait, one more than the seeding limit. The one stored first is left out, yet page
  // intake looks beyond the seeded set and still finds it.
  it('seeds only the 1000 most recent waiting offers; an older one met on a page is still taken up again', async () => {
    stored('older');
    for (let index = 0; index < 1000; index += 1) stored(`w-${index}`);
    // Stored last, so it is the most recent row of all. It takes none of the 1000 places because
    // an applied offer is not waiting.
    stored('applied', { status: 'applied' });
    const { pageMessages, events } = await runPages([[1, [offer('older'), offer('applied'), offer('fresh')]]], true);
    expect(progresses(events)[0]).toMatchObject({ pendingKnownAtStart: 1000 });
    // Seeded offers are told apart from those of the page by the missing page number, then
    // gathered over all the seeding events.
    const seededIds = progresses(events)
      .filter((event) => event.page === undefined)
      .flatMap((event) => event.offers.map((tracked) => tracked.id));
    expect(seededIds).toHaveLength(1000);
    expect(seededIds).not.toContain('older');
    // The applied offer, not among the seeded ones, is still known as handled.
    expect(pageMessages).toContain(
      'Page 1 recuperee sur Plugin Un. 1 nouvelle offre detectee, 1 deja crawlée remise en analyse, 1 deja traitee ignoree.',
    );
  });

  // An offer stored from page 1 must be known by the time page 2 arrives. It is reported as taken
  // up again, but the totals stay at one found offer and one analysis.
  it('knows an offer of page 1 on page 2: taken up again while its analysis waits, with no second job', async () => {
    const gate = deferred();
    const { worker } = testWorker(gate.promise);
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      await page(1, [offer('x1')]);
      await page(2, [offer('x1')]);
      // Opened after both pages, so x1 is still waiting for analysis when page 2 names it. Had it
      // been analysed earlier, the message for page 2 could differ.
      gate.resolve();
    });
    const { events, start } = harness({ plugins: [plugin], analysisWorker: worker });
    const completion = await start({ searchText: 'java' });
    expect(statuses(events).filter((message) => message.startsWith('Page'))).toEqual([
      'Page 1 recuperee sur Plugin Un. 1 nouvelle offre detectee.',
      'Page 1 analysee sur Plugin Un.',
      'Page 2 recuperee sur Plugin Un. 0 nouvelle offre detectee, 1 deja crawlée remise en analyse.',
      'Page 2 analysee sur Plugin Un.',
    ]);
    expect(completion).toMatchObject({ totalFound: 1, analysisTotal: 1, analysisCompleted: 1 });
    expect(completion.offers).toHaveLength(1);
  });

  it('logs an offer that cannot be stored and goes on with the next one', async () => {
    // A hidden row (page furniture) holds the address under another id, so the run does not know it.
    upsertOffer({ ...offer('hidden'), title: '// menu', url: 'https://board.test/offres/taken' });
    // The refused offer is reported through console.error; the spy keeps the test output quiet and
    // lets the message be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { completion, events } = await runPages(
      [[1, [offer('clash', { url: 'https://board.test/offres/taken' }), offer('fine')]]],
      false,
    );
    expect(errors.mock.calls.some((call) => call[0] === '[crawl] Failed to persist offer https://board.test/offres/taken:')).toBe(true);
    // The refused offer isn't counted as found and gets no progress event, but it does appear in
    // the completion's list. The length of that list can therefore exceed totalFound.
    expect(completion.totalFound).toBe(1);
    expect(completion.offers.map((tracked) => tracked.id)).toEqual(['clash', 'fine']);
    expect(progresses(events).map((event) => event.offers[0]!.id)).toEqual(['fine']);
    expect(getOfferById('fine')).toMatchObject({ url: 'https://board.test/offres/fine' });
  });
});

describe('a store that refuses every write', () => {
  // One case caps the database at its present number of pages, so it can't grow; the other makes
  // the connection refuse writes. Reads go on working in both, which lets set-up succeed and the
  // failure appear at page intake.
  it.each([
    [
      'full',
      'SQLITE_FULL',
      'Enregistrement des offres impossible : le disque ou la base locale est plein (SQLITE_FULL). Liberez de la place puis relancez la recherche.',
      () => testStore.connection().pragma(`max_page_count = ${testStore.connection().pragma('page_count', { simple: true })}`),
    ],
    [
      'read-only',
      'SQLITE_READONLY',
      'Enregistrement des offres impossible : la base locale est en lecture seule ou inaccessible (SQLITE_READONLY). Verifiez les droits du dossier .quillmark puis relancez la recherche.',
      () => testStore.connection().pragma('query_only = 1'),
    ],
  ])('ends the run as an error when the database is %s', async (_label, _code, message, breakStore) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Descriptions longer than a database page need pages the store can no longer add.
    const big = (id: string) => offer(id, { description: `Mission ${id} `.repeat(600) });
    // Records the pages for which the script was allowed to go on, so the moment of the stop can
    // be read from it.
    const pagesHanded: number[] = [];
    const first = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      for (const number of [1, 2]) {
        // Each description is 6600 characters long ("Mission 1a " has 11, repeated 600 times).
        // Page 1 meets the failing store; the request to stop is then seen when page 2 is offered,
        // and the script returns.
        if (!(await page(number, [big(`${number}a`), big(`${number}b`)]))) return;
        pagesHanded.push(number);
      }
    });
    const second = scriptedPlugin('p2', 'Plugin Deux', async (_filters, page) => void (await page(1, [offer('z')])));
    const { start, events } = harness({ plugins: [first, second] });
    // Done after the harness is built and before the run starts, so the first write the run
    // attempts for an offer is the one that fails.
    breakStore();
    try {
      const completion = await start();
      expect(completion).toMatchObject({ reason: 'error', totalFound: 0 });
      expect(completion.error).toBe(message);
      expect(pagesHanded).toEqual([1]);
      // A store failure ends the whole run, not just the current plugin: the second one isn't
      // asked, since its offers could not be kept either.
      expect(second.searches).toHaveLength(0);
      // A progress event with one page offer announces a newly stored offer. With no write
      // accepted there must be none.
      expect(progresses(events).filter((event) => event.pageOffers === 1)).toEqual([]);
      expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[crawl] Failed to persist offer'))).toBe(true);
    } finally {
      // Both limits are lifted whichever case ran, and in a finally block so that a failed
      // expectation doesn't leave the connection restricted for later work on it.
      testStore.connection().pragma('query_only = 0');
      testStore.connection().pragma('max_page_count = 1073741823');
    }
  });
});

describe('a store that cannot be read while a page is taken in', () => {
  // A function rather than a ready value: the arrangement is made when the test runs, not while
  // the table of cases is being built.
  type Arrange = () => Partial<CrawlArrangement> & { beforePage?: () => void };
  it.each<[string, Arrange, string]>([
    [
      'its file damaged under the open connection',
      () => ({ beforePage: () => damageDatabase(dbPath()) }),
      `Enregistrement des offres impossible (SQLITE_CORRUPT). ${DATA_FAILURE_ADVICE.damaged}`,
    ],
    [
      'a read of its disk failing',
      () => ({
        store: {
          ...testStore,
          // Replaces the lookup alone and keeps the rest of the store real, so the failure can be
          // traced to a read made for an offer.
          findOffer: () => {
            throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ');
          },
        },
      }),
      'Enregistrement des offres impossible : erreur de lecture de la base locale (SQLITE_IOERR_READ). Relancez la recherche ; si l erreur revient, verifiez le disque.',
    ],
  ])('ends the run as an error with %s', async (_label, arrange, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Separates the hook used by the script from the options meant for the harness, which are
    // spread into the crawl services.
    const { beforePage, ...arrangement } = arrange();
    const pagesHanded: number[] = [];
    const first = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      for (const number of [1, 2]) {
        // The damage is done just before page 1 is handed over. Set-up has read the database by
        // then, so the failure belongs to the page intake and not to the start of the run.
        if (number === 1) beforePage?.();
        if (!(await page(number, [offer(`${number}a`), offer(`${number}b`)]))) return;
        pagesHanded.push(number);
      }
    });
    const second = scriptedPlugin('p2', 'Plugin Deux', async (_filters, page) => void (await page(1, [offer('z')])));
    const { start } = harness({ plugins: [first, second], ...arrangement });
    const completion = await start();
    // Unlike a single offer that can't be stored, which is logged and passed over, an unreadable
    // store ends the run with a message for the user.
    expect(completion).toMatchObject({ reason: 'error', totalFound: 0, error: message });
    expect(pagesHanded).toEqual([1]);
    expect(second.searches).toHaveLength(0);
  });
});

describe('refusal of a second run', () => {
  it('refuses a start during the search and leaves the running run and its counters alone', async () => {
    const gate = deferred();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      await page(1, ['a', 'b', 'c', 'd', 'e'].map((id) => offer(id)));
      await gate.promise;
    });
    const { events, start, handlers, controller } = harness({ plugins: [plugin] });
    // Left unawaited on purpose: the search waits at the gate, and awaiting the run here would
    // block the test for good.
    const first = start();
    // Gives the run time to take page 1 in and reach the gate, so that the second start meets a
    // search in progress with five offers counted.
    await settle();
    const sentBefore = events.length;

    await expect(start({ clientRunId: 'run-B' })).rejects.toThrow('Un crawl est deja en cours.');
    // The refused start must send nothing, not even an opening status, since the page would
    // otherwise see a run that doesn't exist.
    expect(events.length).toBe(sentBefore);
    expect(controller.getRunId()).toBe('run-A');

    expect(handlers['crawl:pause']()).toEqual({ ok: true });
    // The pause status repeats the run's current counters, platform and page. Had the refused
    // start reset them, found and seen would be 0 here instead of 5.
    expect(events.at(-1)).toMatchObject({
      channel: 'crawl:status',
      payload: { runId: 'run-A', state: 'paused', found: 5, seen: 5, platform: 'p1', page: 1 },
    });
    expect(handlers['crawl:resume']()).toEqual({ ok: true });
    gate.resolve();
    expect(await first).toMatchObject({ runId: 'run-A', reason: 'completed', totalFound: 5 });
  });

  // The search has ended but two analyses are held at the gate. The run still owns crawl control
  // during this time, and its state remains "running".
  it('refuses a start while the run drains its analyses, whose statuses keep their counters', async () => {
    const gate = deferred();
    const { worker } = testWorker(gate.promise);
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      await page(1, [offer('a'), offer('b')]);
    });
    const { events, start, controller } = harness({ plugins: [plugin], analysisWorker: worker });
    const first = start({ searchText: 'java' });
    await settle();
    expect(statuses(events).at(-1)).toBe('Crawl termine. Analyse locale de 2 offres en cours...');

    await expect(start({ clientRunId: 'run-B' })).rejects.toThrow('Un crawl est deja en cours.');
    expect(controller.getState()).toBe('running');
    gate.resolve();
    const completion = await first;
    const workerStatuses = events.filter(
      (event) => event.channel === 'crawl:status' && event.payload.message.startsWith('Analyse test'),
    );
    expect(workerStatuses.map((event) => event.payload.runId)).toEqual(['run-A', 'run-A']);
    // The statuses sent after the refusal still carry found 2. The -1 is there for the compiler,
    // as the filter above already leaves status events alone.
    expect(workerStatuses.map((event) => (event.channel === 'crawl:status' ? event.payload.found : -1))).toEqual([2, 2]);
    expect(completion).toMatchObject({ reason: 'completed', totalFound: 2, analysisCompleted: 2 });

    // Released after the completion: a new run starts.
    expect(await start({ clientRunId: 'run-C' })).toMatchObject({ runId: 'run-C', reason: 'completed' });
  });

  // Two harnesses have separate controllers, so the second start isn't refused. It finishes with
  // totalFound 0 while the first is at the gate; counters shared by the process would then show 0
  // instead of 3.
  it('keeps the counters of its own run when a second crawl service runs in the same process', async () => {
    const gate = deferred();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (_filters, page) => {
      await page(1, ['a', 'b', 'c'].map((id) => offer(id)));
      await gate.promise;
    });
    const first = harness({ plugins: [plugin] });
    const run = first.start();
    await settle();

    const second = harness();
    expect(await second.start({ clientRunId: 'run-B' })).toMatchObject({ runId: 'run-B', totalFound: 0 });

    expect(first.handlers['crawl:pause']()).toEqual({ ok: true });
    expect(first.events.at(-1)).toMatchObject({
      channel: 'crawl:status',
      payload: { runId: 'run-A', state: 'paused', found: 3, seen: 3, platform: 'p1', page: 1 },
    });
    expect(first.handlers['crawl:resume']()).toEqual({ ok: true });
    gate.resolve();
    expect(await run).toMatchObject({ runId: 'run-A', reason: 'completed', totalFound: 3 });
  });
});

describe('pause, resume and stop', () => {
  // These requests answer rather than throw when there is nothing to control, and leave the event
  // list empty.
  it.each(['crawl:pause', 'crawl:resume', 'crawl:stop'] as const)('%s without a run answers ok false and sends nothing', (channel) => {
    const { handlers, events } = harness();
    expect(handlers[channel]()).toEqual({ ok: false });
    expect(events).toEqual([]);
  });

  // Seven requests, five of them accepted, give exactly five statuses. A second pause and a resume
  // after a stop are refused in silence, whereas a repeated stop is accepted and announced again.
  it('pauses once, stops during the pause and on a second stop, each with one status', async () => {
    const gate = deferred();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async () => gate.promise);
    const { handlers, events, start } = harness({ plugins: [plugin] });
    const run = start();
    await settle();
    const before = events.length;

    expect(handlers['crawl:pause']()).toEqual({ ok: true });
    expect(handlers['crawl:pause']()).toEqual({ ok: false });
    expect(handlers['crawl:resume']()).toEqual({ ok: true });
    expect(handlers['crawl:pause']()).toEqual({ ok: true });
    expect(handlers['crawl:stop']()).toEqual({ ok: true });
    expect(handlers['crawl:resume']()).toEqual({ ok: false });
    expect(handlers['crawl:stop']()).toEqual({ ok: true });
    expect(events.slice(before).map((event) => event.channel === 'crawl:status' && [event.payload.state, event.payload.message])).toEqual([
      ['paused', 'Recherche en pause. Reprenez quand vous voulez.'],
      ['running', 'Recherche relancee.'],
      ['paused', 'Recherche en pause. Reprenez quand vous voulez.'],
      ['stopping', 'Arret de la recherche en cours...'],
      ['stopping', 'Arret de la recherche en cours...'],
    ]);
    // The run ends after the search has returned; the stop alone doesn't cut short a plugin that
    // is waiting on something else.
    gate.resolve();
    expect(await run).toMatchObject({ reason: 'stopped' });
  });

  it('holds a page handed over during a pause, and drops it without a status when the run is stopped', async () => {
    const searching = deferred();
    const handOver = deferred();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (filters) => {
      searching.resolve();
      await handOver.promise;
      // Hands the page over without a pause gate of its own: the intake holds it.
      await filters.onPageCrawled?.(1, [offer('a')]);
    });
    const { handlers, events, start } = harness({ plugins: [plugin] });
    const run = start();
    // The pause must fall within the search, so the script signals first that it has begun and
    // then waits to be told to hand its page over.
    await searching.promise;
    expect(handlers['crawl:pause']()).toEqual({ ok: true });
    handOver.resolve();
    // Lets a page that was not held reach the store and its status, so the two checks that follow
    // would notice it.
    await settle();
    expect(statuses(events).some((message) => message.startsWith('Page 1'))).toBe(false);
    expect(listOffers()).toEqual([]);

    expect(handlers['crawl:stop']()).toEqual({ ok: true });
    // The run can complete because the stop also releases the page held by the pause. That page is
    // dropped uncounted: seen stays 0 as well as found.
    const completion = await run;
    expect(statuses(events).some((message) => message.startsWith('Page 1'))).toBe(false);
    expect(completion).toMatchObject({ reason: 'stopped', totalFound: 0, totalSeen: 0 });
    expect(listOffers()).toEqual([]);
  });

  it('lets a page held by a pause through on resume', async () => {
    const searching = deferred();
    const handOver = deferred();
    const plugin = scriptedPlugin('p1', 'Plugin Un', async (filters) => {
      searching.resolve();
      await handOver.promise;
      await filters.onPageCrawled?.(1, [offer('a')]);
    });
    const { handlers, start } = harness({ plugins: [plugin] });
    const run = start();
    await searching.promise;
    // The answer is ignored here; what counts is that the store is still empty after the page has
    // been handed over.
    void handlers['crawl:pause']();
    handOver.resolve();
    await settle();
    expect(listOffers()).toEqual([]);
    // Resuming lets the same held page through without the plugin handing it over again, and its
    // offer is then stored and counted.
    expect(handlers['crawl:resume']()).toEqual({ ok: true });
    expect(await run).toMatchObject({ reason: 'completed', totalFound: 1 });
    expect(listOffers().map((row) => row.id)).toEqual(['a']);
  });

  it('stops during the second of three plugins: the third is never asked', async () => {
    const inSecond = deferred();
    const second = deferred();
    const plugins = [
      scriptedPlugin('p1', 'Un', async (_filters, page) => {
        await page(1, [offer('a')]);
      }),
      scriptedPlugin('p2', 'Deux', async (filters, page) => {
        inSecond.resolve();
        await second.promise;
        // Reached after the stop, so `page` must answer false. Throwing makes a page that was
        // wrongly taken end the search abruptly instead of passing unnoticed.
        if (await page(1, [offer('b')])) throw new Error('the page should not be taken after a stop');
        expect(filters.shouldStop?.()).toBe(true);
      }),
      scriptedPlugin('p3', 'Trois', async () => undefined),
    ];
    const { handlers, events, start } = harness({ plugins });
    const run = start();
    await inSecond.promise;
    expect(handlers['crawl:stop']()).toEqual({ ok: true });
    second.resolve();
    const completion = await run;

    expect(plugins[2]!.searches).toHaveLength(0);
    // What the first plugin brought before the stop is kept: one offer found, and the reason tells
    // that the run was cut short.
    expect(completion).toMatchObject({ reason: 'stopped', totalFound: 1 });
    // The stop request sends the first message and the closing of the run sends the second, before
    // the completion. The second is sent although this run has no analysis worker.
    expect(events.slice(-3).map((event) => (event.channel === 'crawl:status' ? event.payload.message : event.channel))).toEqual([
      'Arret de la recherche en cours...',
      'Arret de l analyse locale en cours...',
      'crawl:complete',
    ]);
  });
});

describe('failures', () => {
  // An error with an empty message gets a default text, so the completion of a failed run still
  // has something to show.
  it.each([
    ['with its message', new Error('Le site ne repond plus.'), 'Le site ne repond plus.'],
    ['without a message', new Error(''), 'Erreur inconnue pendant le crawl.'],
  ])('a search that throws %s ends the run with reason "error" after the queued analyses', async (_label, failure, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { worker } = testWorker();
    const plugins = [
      scriptedPlugin('p1', 'Un', async (_filters, page) => {
        await page(1, [offer('a'), offer('b')]);
        // Thrown after page 1 has queued two analyses. They are still carried out, so the
        // completion shows analysisCompleted 2 next to the reason "error".
        throw failure;
      }),
      scriptedPlugin('p2', 'Deux', async () => undefined),
    ];
    const { events, start } = harness({ plugins, analysisWorker: worker });
    const completion = await start({ searchText: 'java' });

    // A failing search ends the sequence of plugins; this differs from a failed readiness check,
    // after which the next plugin is asked.
    expect(plugins[1]!.searches).toHaveLength(0);
    expect(completion).toMatchObject({ reason: 'error', error: message, totalFound: 2, analysisTotal: 2, analysisCompleted: 2 });
    expect(events.at(-1)).toEqual({ channel: 'crawl:complete', payload: completion });
    expect(statuses(events).some((status) => status.startsWith('Crawl termine'))).toBe(false);
    expect(errors).toHaveBeenCalled();
  });

  it('a worker that fails outside the scoring ends the run with reason "error" once the searches are over', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin = scriptedPlugin('p1', 'Un', async (_filters, page) => {
      await page(1, [offer('a')]);
    });
    const worker: CrawlAnalysisWorker = async (run) => {
      const job = await run.takeNextAnalysisJob();
      // The condition lets a worker that receives no job return normally, so the failure comes
      // from a worker that had taken an offer.
      if (job) throw new Error('Lecture impossible.');
    };
    const { start } = harness({ plugins: [plugin], analysisWorker: worker });
    expect(await start({ searchText: 'java' })).toMatchObject({ reason: 'error', error: 'Lecture impossible.', totalFound: 1 });
  });

  it('a failed set-up fails the request without a completion and frees crawl control', async () => {
    // Switches the fault off later in the same test, so the second start goes through the same
    // controller and store as the failed one.
    let failing = true;
    // A hand-made store with just the operations listed here. Reading the settings is part of
    // set-up, so a throw there stops the request before a plugin is asked.
    const store = {
      getActiveCV,
      listOffers: (filters?: Parameters<typeof listOffers>[0]) => listOffers(filters),
      findOffer,
      upsertOffer,
      getAllSettings: () => {
        if (failing) throw new Error('Lecture des reglages impossible.');
        return getAllSettings();
      },
    };
    const { events, start, controller } = harness({ store, plugins: [scriptedPlugin('p1', 'Un', async () => undefined)] });

    // A failure this early rejects the request itself. Later failures are reported in a completion
    // with the reason "error" instead.
    await expect(start()).rejects.toThrow('Lecture des reglages impossible.');
    expect(events.some((event) => event.channel === 'crawl:complete')).toBe(false);
    // Control must be released on this path too; otherwise the next start would be refused as if a
    // crawl were still running.
    expect(controller.isActive()).toBe(false);
    expect(controller.getRunId()).toBeNull();

    failing = false;
    expect(await start({ clientRunId: 'run-2' })).toMatchObject({ runId: 'run-2', reason: 'completed' });
  });

  it('skips a plugin whose readiness fails, with its note or the default one, and asks the next', async () => {
    const notes: PluginReadiness[] = [
      { ok: false, status: 'login_required', note: 'Renseignez vos identifiants Un dans Parametres, puis testez la connexion.' },
      { ok: false, status: 'error', note: '' },
      { ok: true },
    ];
    const plugins = [
      scriptedPlugin('p1', 'Un', async () => undefined),
      scriptedPlugin('p2', 'Deux', async () => undefined),
      scriptedPlugin('p3', 'Trois', async () => undefined),
    ];
    // The answers are consumed in the order the plugins are asked: p1 gets the note, p2 the empty
    // note that is replaced by the default text, and p3 the approval. The list must hold one
    // answer per plugin.
    const { events, start } = harness({ plugins, ensurePluginReadyForSearch: async () => notes.shift()! });
    const completion = await start();
    // Skips the opening and set-up statuses, which are the same two as in other runs.
    expect(statuses(events).slice(2)).toEqual([
      'Recherche sur Un...',
      'Un ignore: Renseignez vos identifiants Un dans Parametres, puis testez la connexion.',
      'Recherche sur Deux...',
      'Deux ignore: pre-requis manquant.',
      'Recherche sur Trois...',
    ]);
    expect(plugins.map((plugin) => plugin.searches.length)).toEqual([0, 0, 1]);
    // Skipped plugins don't count as a failure of the run.
    expect(completion.reason).toBe('completed');
  });

  // No readiness function is passed, so the one supplied by the services runs. The plugin demands
  // a login before a search and the store has no credentials for it, hence the note.
  it('runs the real readiness steps: a plugin needing a login without credentials is skipped', async () => {
    const plugin = scriptedPlugin('demo', 'Demo', async () => undefined, ['search']);
    const { events, start } = harness({ plugins: [plugin] });
    await start();
    expect(statuses(events)).toContain('Demo ignore: Renseignez vos identifiants Demo dans Parametres, puis testez la connexion.');
    expect(plugin.searches).toHaveLength(0);
  });
});

describe('the completion record', () => {
  it('is what the request answers', async () => {
    const { events, start } = harness({ plugins: [scriptedPlugin('p1', 'Un', async (_f, page) => void (await page(1, [offer('a')])))] });
    const completion: CrawlCompletion = await start();
    // Comparing with a list of one also checks that the completion is sent a single time.
    expect(events.filter((event) => event.channel === 'crawl:complete').map((event) => event.payload)).toEqual([completion]);
  });
});

describe('a plugin in use by a crawl', () => {
  it('is held from its readiness step to the end of its search: a close asked meanwhile waits for the search', async () => {
    const gate = deferred();
    const closed: string[] = [];
    // Shared between the test and the crawl. A separate instance would know nothing of the crawl's
    // use of the plugin and could close it at once.
    const leases = new PluginLeases();
    // Not awaited, because the close can't finish until the search has ended; the label is
    // recorded when it does.
    const askClose = (plugin: PlatformPlugin, when: string) =>
      void leases.closeWhenFree(plugin).then(() => closed.push(when));
    const board = scriptedPlugin('board', 'Board', async (_filters, page) => {
      await page(1, [offer('b1')]);
      await gate.promise;
    });
    // The spy has no replacement, so the plugin's own destroy still runs while its calls are
    // counted.
    const destroyed = vi.spyOn(board, 'destroy');
    const { start } = harness({
      plugins: [board],
      leases,
      ensurePluginReadyForSearch: async (_id, plugin) => {
        // Asks for the close inside the readiness step. The plugin must already be held at that
        // point, or it would be destroyed before its search began.
        askClose(plugin, 'asked during readiness');
        return { ok: true };
      },
    });
    const run = start();
    // Polls until the search has been entered, which marks the end of readiness; the second close
    // then falls in the other phase of the same hold.
    await vi.waitFor(() => expect(board.searches).toHaveLength(1));
    askClose(board, 'asked during search');
    await settle();
    expect(destroyed).not.toHaveBeenCalled();

    gate.resolve();
    expect((await run).reason).toBe('completed');
    // The closing callbacks run as microtasks that may come after the run's answer, so they are
    // given time before the labels are compared.
    await settle();
    // One close for both callers, once the search had ended.
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['asked during readiness', 'asked during search']);
    expect(leases.isInUse(board)).toBe(false);
  });
});

describe('the board browser after a crawl', () => {
  // The last column is the number of times destroy is expected. After a crawl the plugin is closed
  // when nobody else holds it, and left alone while a queue run or a login does.
  it.each<[string, PluginUse | null, number]>([
    ['nothing else uses the plugin: closed once its search has ended', null, 1],
    ['a queue run holds the plugin: left to the queue', 'queue', 0],
    ['a login holds the plugin: left open for its session', 'login', 0],
  ])('%s', async (_label, otherUse, closes) => {
    const leases = new PluginLeases();
    const board = scriptedPlugin('board', 'Board', async (_filters, page) => void (await page(1, [offer('b1')])));
    const destroyed = vi.spyOn(board, 'destroy');
    // Taken before the crawl starts and kept until after it ends. That the run still completes
    // shows that these uses can be held side by side.
    const other = otherUse ? await leases.use(board, otherUse) : null;
    const { start } = harness({
      plugins: [board],
      leases,
      onEvent: (sent) => {
        // Nothing is closed while the run still searches.
        if (sent.channel === 'crawl:status' && sent.payload.message.startsWith('Page 1 ')) expect(destroyed).not.toHaveBeenCalled();
      },
    });

    expect((await start({ aiAnalysisEnabled: false })).reason).toBe('completed');
    expect(destroyed).toHaveBeenCalledTimes(closes);
    // Releasing the other hold must not set off a close put aside by the crawl, so the count is
    // checked again and has to be the same. In the first case there is no hold to release.
    other?.release();
    await settle();
    expect(destroyed).toHaveBeenCalledTimes(closes);
    expect(leases.isInUse(board)).toBe(false);
  });
});
