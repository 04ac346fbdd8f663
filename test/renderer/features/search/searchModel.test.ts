/*
 * Checks the pure functions behind the search screen: how stored and run offers become one list,
 * how that list is counted and filtered, and how the run's counters and status become figures,
 * wording and tones. Small builders make offers with plain defaults, so each test states just the
 * fields it depends on. The functions receive their inputs as arguments, including the current
 * time and the translator, so no screen is rendered and no state passes between tests. The tables
 * pair an input with its exact expected result, which makes order and boundary values part of what
 * is checked.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../../../../src/renderer/i18n/index.js';
import {
  buildDisplayOffers,
  computeRunFigures,
  countOffers,
  filterByResult,
  formatPlatformLabel,
  getCrawlDisplayHeadline,
  getCrawlDisplayMessage,
  getCrawlPanelTone,
  isFinalQueueStatus,
  mapResultStatusToOfferStatus,
  selectApplyAllOffers,
  selectPendingKnownOffers,
} from '../../../../src/renderer/features/search/searchModel.js';
import type { CrawlViewStatus, ResultFilter, SearchOffer } from '../../../../src/renderer/features/search/types.js';
import type { StoredOffer } from '../../../../src/shared/types/store.js';

const t = i18n.withNamespaces('search');
/**
 * A fixed time handed to the age filter, so results do not depend on the day the tests run.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Leaves `matchScore` out, which makes an offer unscored unless a test gives it a score.
 */
function offer(id: string, fields: Partial<SearchOffer> = {}): SearchOffer {
  return { id, title: id, url: `https://example.test/${id}`, status: 'new', analysisStatus: 'pending', crawlOrigin: 'new', ...fields };
}

/**
 * Published two hours before `NOW`, so a stored offer falls inside the 24-hour window unless
 * `publishedAt` is overridden.
 */
function stored(id: string, fields: Partial<StoredOffer> = {}): StoredOffer {
  return {
    id,
    title: id,
    url: `https://example.test/${id}`,
    platform: 'freework',
    description: '',
    company: '',
    location: '',
    tags: [],
    status: 'new',
    analysisStatus: 'pending',
    matchScore: 0,
    appliedAt: null,
    createdAt: '2025-03-10 11:00:00',
    date: null,
    publishedAt: new Date(NOW - 2 * HOUR).toISOString(),
    ...fields,
  };
}

describe('offers listed by the search screen', () => {
  it('merges the stored pending offers and the run offers by id, keeps first places, then sorts stably by score', () => {
    const pending = [offer('p1', { crawlOrigin: 'existing_pending' }), offer('p2', { crawlOrigin: 'existing_pending' })];
    const run = [
      offer('r1', { matchScore: 40 }),
      // The run took up p2 and scored it: it replaces the pending entry.
      offer('p2', { crawlOrigin: 'existing_pending', analysisStatus: 'completed', matchScore: 70 }),
      offer('r2'),
      offer('r3', { matchScore: 40 }),
    ];
    const list = buildDisplayOffers(pending, run);
    // Merging gives p1, p2, r1, r2, r3, with p2 in its pending place but carrying the run's data.
    // Sorting by score then puts p2 (70) first, r1 and r3 (40 each) next in their merged order,
    // and the unscored p1 and r2 last. An unstable sort could swap either pair.
    expect(list.map((entry) => entry.id)).toEqual(['p2', 'r1', 'r3', 'p1', 'r2']);
    expect(list.find((entry) => entry.id === 'p2')?.analysisStatus).toBe('completed');
  });

  it('keeps only stored offers that are new, not analysed in any letter case and within the offer age, newest first', () => {
    const answer = [
      stored('fresh', { matchScore: 12 }),
      stored('analysed', { analysisStatus: 'Completed' }),
      stored('queued', { status: 'queued' }),
      stored('old', { publishedAt: new Date(NOW - 3 * 24 * HOUR).toISOString() }),
      stored('fresh-2', { analysisStatus: '' }),
    ];
    const pending = selectPendingKnownOffers(answer, 'less_than_24_hours', NOW);
    // The analysed offer drops out despite its capital letter, the queued one because of its
    // status, and the old one because it is 72 hours old. The two that remain share one
    // publication time, so they keep the order of the answer.
    expect(pending.map((entry) => entry.id)).toEqual(['fresh', 'fresh-2']);
    expect(pending[0]).toMatchObject({ analysisStatus: 'pending', crawlOrigin: 'existing_pending' });
    // The stored record came in with a score of 12. The selection removes the key itself, so an
    // offer still waiting for analysis does not sort or count as a scored one.
    expect(pending[0]).not.toHaveProperty('matchScore');
    // The same answer with the opposite age choice: offers at 2 hours fall out and the one at 72
    // hours stays.
    expect(selectPendingKnownOffers(answer, 'more_than_24_hours', NOW).map((entry) => entry.id)).toEqual(['old']);
  });

  // One pending stored offer, two new offers of the run, and one offer of each other kind.
  const mixed = [
    offer('known', { crawlOrigin: 'existing_pending' }),
    offer('n1'),
    offer('n2', { analysisStatus: 'completed', matchScore: 50 }),
    offer('low', { status: 'queued', analysisStatus: 'completed', matchScore: 49 }),
    offer('done', { status: 'applied', analysisStatus: 'completed', matchScore: 80 }),
    offer('f', { status: 'filtered' }),
    offer('e', { status: 'error' }),
    offer('x', { status: 'external' }),
  ];

  it('counts each kind of offer', () => {
    // The kinds overlap, so the counts do not add up to the total. `n2` is in `new`, `queueReady`,
    // `retained` and `analysed` at once, while `done` is retained for its 80 but is not ready to
    // queue because it was already applied. `low` misses `retained` by one point, at 49. `known`
    // has the status `new` too, yet counts under `pendingKnownList` because of its origin.
    expect(countOffers(mixed)).toEqual({
      total: 8,
      queueReady: 1,
      retained: 2,
      new: 2,
      pendingKnownList: 1,
      queued: 1,
      applied: 1,
      filtered: 1,
      error: 1,
      external: 1,
      analysed: 3,
    });
  });

  // These lists agree with the counts above for the same offers. The filtered offer `f` appears in
  // the `all` row alone.
  it.each<[ResultFilter, string[]]>([
    ['all', ['known', 'n1', 'n2', 'low', 'done', 'f', 'e', 'x']],
    ['analysed', ['n2', 'low', 'done']],
    ['retained', ['n2', 'done']],
    ['new', ['n1', 'n2']],
    ['pendingKnown', ['known']],
    ['queued', ['low']],
    ['applied', ['done']],
    ['error', ['e']],
    ['external', ['x']],
  ])('the %s tab lists %j', (filter, ids) => {
    // Comparing ids in sequence also checks that filtering keeps the order of the list.
    expect(filterByResult(mixed, filter).map((entry) => entry.id)).toEqual(ids);
  });

  it('apply-all takes new offers scored 50 or more, or every new offer when the score test is skipped', () => {
    const run = [
      offer('fifty', { matchScore: 50 }),
      offer('forty-nine', { matchScore: 49 }),
      offer('unscored'),
      offer('queued', { status: 'queued', matchScore: 90 }),
      offer('ninety', { matchScore: 90 }),
    ];
    // The limit includes 50 itself. An unscored offer does not pass, and the queued one is refused
    // in spite of its 90, since adding it again would repeat it.
    expect(selectApplyAllOffers(run, false).map((entry) => entry.id)).toEqual(['fifty', 'ninety']);
    // Skipping the score test does not skip the status test: the queued offer is still left out.
    expect(selectApplyAllOffers(run, true).map((entry) => entry.id)).toEqual(['fifty', 'forty-nine', 'unscored', 'ninety']);
  });
});

describe('run figures', () => {
  // The three counts starting with `analysis` and the two starting with `pendingKnown` matter in
  // the insights mode alone; the last test of this group shows them ignored.
  const counters = {
    crawlCount: 4,
    crawlSeenCount: 2,
    analysisCount: 3,
    analysisTotal: 5,
    analysisSkipped: 1,
    pendingKnownAtStart: 3,
    pendingKnownRemaining: 2,
  };

  it('derives the totals and what is left to analyse in the insights mode', () => {
    // Analyses expected: the larger of 5 and 4 + 3; left: the larger of 2 and 7 - 3 - 1.
    expect(computeRunFigures(counters, 9, true)).toEqual({
      displayCrawlSeenTotal: 4,
      displayAnalysisTotal: 7,
      pendingKnownOffersCount: 2,
      remainingAnalysisCount: 3,
    });
  });

  it('counts the listed pending offers when the run knew none at its start, and never goes below 0', () => {
    const figures = computeRunFigures(
      { ...counters, pendingKnownAtStart: 0, pendingKnownRemaining: 0, analysisTotal: 0, crawlCount: 1, analysisCount: 5 },
      2,
      true,
    );
    expect(figures.pendingKnownOffersCount).toBe(2);
    // With 5 analyses done and 1 skipped, more are accounted for than the run expected, so the
    // subtraction goes negative. The 2 listed pending offers then set the result.
    expect(figures.remainingAnalysisCount).toBe(2);
  });

  it('reports no analysis outside the insights mode', () => {
    expect(computeRunFigures(counters, 9, false)).toEqual({
      displayCrawlSeenTotal: 4,
      displayAnalysisTotal: 0,
      pendingKnownOffersCount: 0,
      remainingAnalysisCount: 0,
    });
  });
});

describe('status panel wording', () => {
  const completedMessage = 'Crawl termine. L analyse des offres continue.';

  // Columns are status, incoming message, analyses left, degraded mode, then the expected headline
  // and message. A `running` status with the completed message means the crawl is over while
  // analysis goes on, so the message takes part in choosing the headline. For `completed` and
  // `stopped`, a count above 0 changes both texts; in degraded mode the same 3 left change
  // nothing.
  it.each<[CrawlViewStatus, string, number, boolean, string, string]>([
    ['running', 'Page 2 lue', 0, false, 'Recherche et analyse locale en cours', 'Page 2 lue'],
    ['running', completedMessage, 0, false, 'Crawl termine, analyse locale en cours', completedMessage],
    ['paused', 'En pause', 4, false, 'Recherche et analyse locale en cours', 'En pause'],
    ['stopping', 'Arret de la recherche en cours...', 0, false, 'Arret en cours', 'Arret de la recherche en cours...'],
    ['completed', 'Recherche terminee.', 3, false, 'Crawl termine', completedMessage],
    ['completed', completedMessage, 0, false, 'Recherche terminee', completedMessage],
    ['stopped', 'Recherche stoppee. Les offres deja trouvees sont conservees.', 2, false, 'Crawl stoppe', 'Crawl stoppe. Il reste des offres a analyser.'],
    ['stopped', 'Recherche stoppee. Les offres deja trouvees sont conservees.', 0, false, 'Recherche stoppee', 'Recherche stoppee. Les offres deja trouvees sont conservees.'],
    ['error', 'Un crawl est deja en cours.', 0, false, 'Recherche interrompue', 'Un crawl est deja en cours.'],
    ['completed', 'Recherche terminee.', 3, true, 'Recherche terminee', 'Recherche terminee.'],
    ['running', completedMessage, 0, true, 'Recherche en mode degrade', completedMessage],
  ])('%s with "%s", %i left, degraded %s: "%s" / "%s"', (status, statusMessage, remaining, degradedMode, headline, message) => {
    const input = { status, statusMessage, remainingAnalysisCount: remaining, degradedMode };
    expect(getCrawlDisplayHeadline(input, t)).toBe(headline);
    expect(getCrawlDisplayMessage(input, t)).toBe(message);
  });

  // A paused run keeps the tone of a running one, and a stopped run that of a completed one.
  it.each<[CrawlViewStatus, string]>([
    ['running', 'accent'],
    ['paused', 'accent'],
    ['stopping', 'warning'],
    ['error', 'danger'],
    ['completed', 'neutral'],
    ['stopped', 'neutral'],
  ])('the panel of a %s run is in the %s tone', (status, tone) => {
    expect(getCrawlPanelTone(status)).toBe(tone);
  });

  it('names the built-in board and shows other plugin ids as they are', () => {
    expect(formatPlatformLabel('freework', t)).toBe('Free-Work');
    expect(formatPlatformLabel('littlebig', t)).toBe('littlebig');
    expect(formatPlatformLabel('', t)).toBeNull();
    expect(formatPlatformLabel(undefined, t)).toBeNull();
  });
});

describe('queue statuses and failures', () => {
  // Several failures share one offer status: `login_required` and `not_found` both become `error`,
  // so the precise cause is not kept in the status.
  it.each([
    ['ok', 'applied'],
    ['filtered', 'filtered'],
    ['external', 'external'],
    ['login_required', 'error'],
    ['not_found', 'error'],
    ['error', 'error'],
  ])('a final %s leaves the offer %s', (status, offerStatus) => {
    expect(isFinalQueueStatus(status)).toBe(true);
    expect(mapResultStatusToOfferStatus(status)).toBe(offerStatus);
  });

  it('treats applying, validating and retrying as steps in progress', () => {
    // `map` also passes the index and the array, so giving `isFinalQueueStatus` an optional second
    // parameter would change what this line tests.
    expect(['applying', 'validating', 'retrying'].map(isFinalQueueStatus)).toEqual([false, false, false]);
  });
});
