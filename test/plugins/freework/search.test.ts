/*
 * Runs the plugin's paged search against a local job board started by the harness, first for
 * normal paging, then for pages that fail. A test describes the board as an array with one entry
 * per result page, runs the search with filters that record each reported page, and compares three
 * things: the offers returned, the pages reported, and the query strings the board received in
 * order. All tests share one board and one plugin, so the hook before each test empties the board
 * and restores the two timeouts that some tests shorten. Stop and pause are functions read by the
 * search while it runs, so a test can flip them from inside a page report.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { PageCrawlMeta, PluginOffer, SearchFilters } from '../../../src/plugins/types/index.js';
import { makeOffers, offerPath, type BoardOffer, type ResultPageSpec } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;

beforeAll(async () => {
  harness = await startBoardHarness({ FREEWORK_DETAIL_CONCURRENCY: '3' });
  // The class is taken from the module the harness loaded; the import at the top brings in its
  // type only.
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  // Both may still be undefined if the set-up failed, and the optional calls keep that first error
  // from being hidden by a second one. The plugin goes before the board it talks to.
  await plugin?.destroy();
  await harness?.close();
});
let defaultResultsWait = 0;
beforeEach(() => {
  harness.board.reset();
  plugin.navigationTimeoutMs = 30000;
  // Zero is falsy, so only the first run stores the plugin's own wait; later runs put that stored
  // value back, and the 4000 ms set by one test does not reach the next.
  defaultResultsWait ||= plugin.resultsWaitTimeoutMs;
  plugin.resultsWaitTimeoutMs = defaultResultsWait;
  // Vitest runs a function returned from beforeEach as the clean-up of that test, which brings
  // console.error back.
  return () => vi.restoreAllMocks();
});

type Call = { page: number; ids: string[]; meta?: PageCrawlMeta };
/**
 * Builds filters that log each reported page as its number, offer ids and counts. The extra
 * filters are spread first, so the recording callback wins over one passed in them. onCall runs
 * inside the report, before the search goes on, which makes it the place to raise a stop or start
 * a pause.
 */
function recorder(extra: Partial<SearchFilters> = {}, onCall?: (call: Call) => void) {
  const calls: Call[] = [];
  const filters: SearchFilters = {
    ...extra,
    onPageCrawled: async (page, offers, meta) => {
      const call = { page, ids: offers.map((o) => o.id), meta };
      calls.push(call);
      onCall?.(call);
    },
  };
  return { calls, filters };
}

/**
 * The expected string is written out with its parameter order and encoding: each %7E is a tilde,
 * so the location reads fr~~~ once decoded.
 */
const query = (contracts: string, freshness: string, page: number) =>
  `contracts=${contracts}&locations=fr%7E%7E%7E&freshness=${freshness}&page=${page}`;

describe('paged search', () => {
  it('retries empty pages, skips repeated offers, reports filtered pages and ends after two empty pages', async () => {
    const recent = makeOffers(3, { prefix: 'recent', date: 'il y a 2 heures' });
    const old = makeOffers(2, { prefix: 'old', date: 'il y a 3 jours' });
    harness.board.results = [
      { offers: recent, emptyLoads: 2 }, // found on the reload
      {}, // empty three times
      { offers: old }, // every offer fails the age filter: not an empty page
      { offers: recent }, // only repeats: counts as empty
      {}, // second empty page in a row
      { offers: makeOffers(1, { prefix: 'never' }) },
    ];
    // The employee mode is what turns contracts into permanent in the expected queries; the age
    // filter drops the offers of page 3.
    const { calls, filters } = recorder({ workMode: 'employee', offerAge: 'less_than_24_hours' });
    const result = await plugin.search(filters);

    // Only pages 1 and 3 are reported. Page 3 brought two new offers that were all filtered out,
    // so it is reported with no ids, whereas pages that are empty or only repeat known offers are
    // not reported.
    expect(calls).toEqual([
      { page: 1, ids: ['recent-1', 'recent-2', 'recent-3'], meta: { seenCount: 3, filteredCount: 3 } },
      { page: 3, ids: [], meta: { seenCount: 2, filteredCount: 0 } },
    ]);
    const q = (page: number) => query('permanent', 'less_than_24_hours', page);
    // An empty page is loaded three times before it counts as empty, but a page with offers, even
    // known ones, is not reloaded: 3 + 3 + 1 + 1 + 3 = 11 loads. Page 2 starts a run of empty
    // pages, page 3 breaks it, pages 4 and 5 make two in a row, and page 6 is not asked for.
    expect(harness.board.searchQueries()).toEqual([q(1), q(1), q(1), q(2), q(2), q(2), q(3), q(4), q(5), q(5), q(5)]);
    // With the under-24-hours filter the offers come from the result list alone, without opening a
    // detail page.
    expect(harness.board.detailStats.served).toEqual([]);

    // Each recent offer comes back once although page 4 lists it again, and the Freelance tag is
    // left out of its tags.
    expect(result).toEqual(
      recent.map((offer) => ({
        id: offer.slug,
        title: offer.title,
        url: harness.board.url(offerPath(offer)),
        description: offer.description,
        company: offer.company,
        location: offer.location,
        tags: offer.tags!.filter((tag) => tag !== 'Freelance'),
        date: 'il y a 2 heures',
      })),
    );
  }, 120_000);

  it('does not load any page when already stopped', async () => {
    harness.board.results = [{ offers: makeOffers(2) }];
    // The stop is already true at the first checkpoint, which has to come before the first load
    // for the board to see no query.
    const { calls, filters } = recorder({ shouldStop: () => true });
    expect(await plugin.search(filters)).toEqual([]);
    expect(calls).toEqual([]);
    expect(harness.board.searchQueries()).toEqual([]);
  });

  it('waits while paused and stops at the next checkpoint', async () => {
    harness.board.results = [{ offers: makeOffers(2, { prefix: 'p1' }) }, { offers: makeOffers(2, { prefix: 'p2' }) }, { offers: makeOffers(2, { prefix: 'p3' }) }];
    let paused: Promise<void> | null = null;
    let resumedAt = 0;
    let stop = false;
    const { calls, filters } = recorder(
      {
        // Read anew at every call, so a pause that begins during page 1 is noticed at the next
        // checkpoint.
        waitIfPaused: () => paused ?? Promise.resolve(),
        shouldStop: () => stop,
      },
      (call) => {
        if (call.page === 1) {
          // The pause starts within the report of page 1 and lasts 800 ms.
          paused = new Promise<void>((resolve) =>
            setTimeout(() => {
              // Taken before the promise resolves, so a search that really waited cannot ask for
              // page 2 earlier than this time.
              resumedAt = Date.now();
              paused = null;
              resolve();
            }, 800),
          );
        }
        // Raised while page 2 is being reported: its offers are already collected and stay in the
        // result, but page 3 is not loaded.
        if (call.page === 2) stop = true;
      },
    );
    const result = await plugin.search(filters);
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    expect(result.map((o) => o.id)).toEqual(['p1-1', 'p1-2', 'p2-1', 'p2-2']);
    const pageTwo = harness.board.requests.find((r) => r.query.endsWith('page=2'));
    expect(pageTwo!.at).toBeGreaterThanOrEqual(resumedAt);
    expect(harness.board.searchQueries().some((q) => q.endsWith('page=3'))).toBe(false);
  }, 60_000);

  it('filters by the search text locally and ignores a blank one', async () => {
    const offers: BoardOffer[] = makeOffers(3, { prefix: 'txt' });
    // Only the second offer mentions Kotlin, so it alone can match the first search below.
    offers[1] = { ...offers[1], title: 'Lead développeur Kotlin' };
    harness.board.results = [{ offers }];
    let stop = false;
    // Each run stops after its first report, which keeps the search from going on to the empty
    // pages after it. The flag is shared, so it is lowered before each run.
    const run = async (searchText: string) => {
      stop = false;
      const { calls, filters } = recorder({ searchText, shouldStop: () => stop }, () => {
        stop = true;
      });
      const result = await plugin.search(filters);
      return { ids: result.map((o) => o.id), meta: calls[0]?.meta };
    };
    // The text is split at the comma, trimmed and compared without regard to case. One matching
    // term is enough, since txt-2 is kept for Kotlin alone. seenCount stays 3 because the offers
    // are counted before filtering.
    expect(await run('  KOTLIN , swift ')).toEqual({ ids: ['txt-2'], meta: { seenCount: 3, filteredCount: 1 } });
    // The three offers were already seen by the first run and still come back, so known ids are
    // remembered per search and not per plugin.
    expect(await run('   ')).toEqual({ ids: ['txt-1', 'txt-2', 'txt-3'], meta: { seenCount: 3, filteredCount: 3 } });
    expect(harness.board.searchQueries().every((q) => !/kotlin/i.test(q))).toBe(true);
  }, 60_000);

  it('completes offers from their detail pages for older offers, and a stop after them drops the page', async () => {
    const offers = makeOffers(4, { prefix: 'old', date: 'il y a 3 jours' });
    // Only the first offer gets structured data on its detail page, with a title and a date that
    // differ from the list, so the result shows which source wins.
    offers[0].detail = { ...offers[0].detail, jsonLd: [{ '@type': 'JobPosting', title: 'Titre détaillé du poste', datePosted: 'il y a 4 jours' }] };
    harness.board.results = [{ offers }];
    let stop = false;
    const { calls, filters } = recorder({ offerAge: 'more_than_24_hours', shouldStop: () => stop }, () => {
      stop = true;
    });
    const result = await plugin.search(filters);
    // The board is asked for the last 7 days; the lower limit of 24 hours is not part of the
    // query.
    expect(harness.board.searchQueries()[0]).toBe(query('contractor', 'less_than_7_days', 1));
    // Sorted because detail pages are fetched several at a time and may be served in a varying
    // order.
    expect([...harness.board.detailStats.served].sort()).toEqual(['old-1', 'old-2', 'old-3', 'old-4']);
    expect(calls.map((c) => c.meta)).toEqual([{ seenCount: 4, filteredCount: 4 }]);
    expect(result[0]).toMatchObject({ id: 'old-1', title: 'Titre détaillé du poste', date: 'il y a 4 jours', tags: ['TypeScript', 'React', 'Node.js'] });

    // Also empties the list of served detail pages, on which the stop condition of the second
    // search depends.
    harness.board.reset();
    harness.board.results = [{ offers: makeOffers(2, { prefix: 'cut', date: 'il y a 3 jours' }) }];
    // Turns true once the first detail page has been served, so the stop falls between reading the
    // list and reporting the page. The unfinished page is then dropped whole: no offers and no
    // report.
    const cut = recorder({ offerAge: 'more_than_24_hours', shouldStop: () => harness.board.detailStats.served.length > 0 });
    expect(await plugin.search(cut.filters)).toEqual([]);
    expect(cut.calls).toEqual([]);
  }, 60_000);
});

describe('failures', () => {
  it('a first load that never answers ends the search with a French text, after the earlier pages', async () => {
    harness.board.results = [{ offers: makeOffers(2) }, { hang: true }];
    // Short enough to let the hanging page fail quickly; the same figure must show up in the
    // logged driver message.
    plugin.navigationTimeoutMs = 1500;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, filters } = recorder();
    await expect(plugin.search(filters)).rejects.toThrow(/^Free-Work n a pas repondu a temps\. Reessayez plus tard\.$/);
    expect(calls.map((c) => c.page)).toEqual([1]);
    // The driver's own words stay in the log.
    expect(logged).toHaveBeenCalledWith('[freework] Search failed:', expect.objectContaining({ message: expect.stringMatching(/timeout of 1500 ms exceeded/i) }));
  }, 60_000);

  // The browser itself may ask again for a page whose connection was cut: no count of loads there.
  it.each<[string, ResultPageSpec, string, number | null]>([
    ['answers 500 on every load', { status: 500 }, 'Free-Work a repondu par une erreur (500). Reessayez plus tard.', 3],
    ['answers 404 on every load', { status: 404 }, 'La page Free-Work demandee est introuvable (404).', 3],
    ['cuts the connection without an answer', { dropConnection: true }, 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.', null],
  ])('a result page that %s ends the search with a French text, after the retries', async (_label, failing, text, loads) => {
    harness.board.results = [{ offers: makeOffers(2) }, failing, { offers: makeOffers(2, { start: 3 }) }];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, filters } = recorder();
    // Turning the rejection into a value lets both its type and its text be checked. If the search
    // succeeded, the value would be an array and the next check would fail.
    const failure = (await plugin.search(filters).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(text);
    expect(calls.map((c) => c.page)).toEqual([1]);
    // Three loads are the first one plus two retries.
    if (loads !== null) expect(harness.board.searchQueries().filter((q) => q.endsWith('page=2'))).toHaveLength(loads);
  }, 60_000);

  it('a result page that draws its results later than the wait ends the search with a French text, after the retries', async () => {
    // Longer than the board's usual 2.4 s, shorter than the late page's drawing.
    plugin.resultsWaitTimeoutMs = 4000;
    // The second page would draw after 60 s, far past the 4 s wait. Three loads of 4 s each still
    // fit in the test's own limit.
    harness.board.results = [{ offers: makeOffers(2) }, { offers: makeOffers(2, { start: 3 }), drawAfterMs: 60_000 }, { offers: makeOffers(2, { start: 5 }) }];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, filters } = recorder();
    await expect(plugin.search(filters)).rejects.toThrow(/^Les resultats de Free-Work ne se sont pas affiches a temps\. Reessayez plus tard\.$/);
    expect(calls.map((c) => c.page)).toEqual([1]);
    expect(harness.board.searchQueries().filter((q) => q.endsWith('page=2'))).toHaveLength(3);
    // A page that keeps failing ends the search; it is not skipped in favour of the next one.
    expect(harness.board.searchQueries().some((q) => q.endsWith('page=3'))).toBe(false);
  }, 60_000);

  it('a result page that answers 502 once is read from the retry', async () => {
    // The error is sent for the first load only, so the second load of the same page gets the
    // offers.
    harness.board.results = [{ offers: makeOffers(2, { prefix: 'flaky' }), status: 502, errorLoads: 1 }];
    let stop = false;
    const { calls, filters } = recorder({ shouldStop: () => stop }, () => {
      stop = true;
    });
    expect((await plugin.search(filters)).map((o) => o.id)).toEqual(['flaky-1', 'flaky-2']);
    expect(calls.map((c) => c.page)).toEqual([1]);
    expect(harness.board.searchQueries()).toHaveLength(2);
  }, 60_000);

  it('a failing page callback ends the search with that failure', async () => {
    harness.board.results = [{ offers: makeOffers(2) }, { offers: makeOffers(2, { start: 3 }) }];
    // Compared by identity below: an error from the caller's callback must come out as the same
    // object, not replaced by one of the French texts.
    const failure = new Error('intake failed');
    await expect(
      plugin.search({
        onPageCrawled: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // A failed report neither reloads the page nor moves on to page 2.
    expect(harness.board.searchQueries()).toHaveLength(1);
  }, 60_000);

  it('two searches at once take turns on the shared page', async () => {
    harness.board.results = [{ offers: makeOffers(2, { prefix: 'a' }) }, { offers: makeOffers(2, { prefix: 'b' }) }];
    // Each search needs a stop flag of its own, or the first to reach page 2 would also end the
    // other.
    const twoPages = (): SearchFilters => {
      let stop = false;
      return { shouldStop: () => stop, onPageCrawled: (page) => void (stop = page === 2) };
    };
    const [first, second] = await Promise.all([plugin.search(twoPages()), plugin.search(twoPages())]);
    const ids = ['a-1', 'a-2', 'b-1', 'b-2'];
    expect(first.map((o: PluginOffer) => o.id)).toEqual(ids);
    expect(second.map((o: PluginOffer) => o.id)).toEqual(ids);
    // The last six characters hold the page number. The order 1, 2, 1, 2 shows that the second
    // search starts after the first has ended, with no loads mixed between them.
    expect(harness.board.searchQueries().map((q) => q.slice(-6))).toEqual(['page=1', 'page=2', 'page=1', 'page=2']);
  }, 60_000);
});
