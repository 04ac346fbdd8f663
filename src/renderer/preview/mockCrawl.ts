// The preview's crawl: walks the sample offers one every 800 ms and reports them through the
// three crawl event slots, with pause, resume and stop as the real crawl control offers them.
import type { CrawlCompletion, CrawlProgressEvent, CrawlStatusEvent } from '../../shared/types/crawl.js';
import type { OkResult } from '../../shared/types/store.js';
import { MATCH_THRESHOLD } from '../../shared/matchThreshold.js';
import { filterOffersByAge, isOfferAgeFilter } from '../../shared/offerAge.js';
import { mockOffers, mockScoreAt, PREVIEW_PLATFORM_ID, type MockOffer } from './mockData.js';

/**
 * Wait before each offer is reported; a run of 5 offers takes at least 4 seconds.
 */
export const MOCK_CRAWL_STEP_MS = 800;
export const MOCK_CRAWL_BUSY_MESSAGE = 'Un crawl mock est deja en cours.';

/**
 * A run goes from idle to running, may alternate with paused, passes through stopping when it is
 * stopped, and ends at idle.
 */
export type MockCrawlStatus = 'idle' | 'running' | 'paused' | 'stopping';

export interface MockCrawlState {
  runId: string | null;
  status: MockCrawlStatus;
  stopped: boolean;
  /**
   * Resolve functions of the waits now pending; waking one does not end its wait unless the status
   * allows it.
   */
  resumeWaiters: Array<() => void>;
}

/**
 * The slots are looked up at each send, so a callback may be set, replaced or removed during a
 * run; an empty slot drops the event.
 */
export interface CrawlCallbackSlots {
  __crawlProgressCb?: (event: CrawlProgressEvent) => void;
  __crawlStatusCb?: (event: CrawlStatusEvent) => void;
  __crawlCompleteCb?: (event: CrawlCompletion) => void;
}

export interface MockRunOffer extends MockOffer {
  platform: string;
  matchScore: number | undefined;
}

export interface MockCrawlStartOptions {
  clientRunId?: string;
  searchText?: string;
  offerAge?: string;
}

/** The few fields the preview events carry; the real events carry more counters. */
type StatusPayload = Pick<CrawlStatusEvent, 'runId' | 'state' | 'message'> &
  Partial<Pick<CrawlStatusEvent, 'found' | 'matchingFound' | 'platform' | 'page'>>;
type ProgressPayload = Pick<CrawlProgressEvent, 'runId' | 'found' | 'matchingFound' | 'platform' | 'page' | 'pageOffers'> & {
  offers: MockRunOffer[];
};
export type MockCrawlCompletion = Pick<CrawlCompletion, 'runId' | 'reason' | 'totalFound' | 'matchingFound'> & {
  offers: MockRunOffer[];
};

export function createMockCrawlState(): MockCrawlState {
  return { runId: null, status: 'idle', stopped: false, resumeWaiters: [] };
}

/** Search words: split at commas, trimmed, lower case, empty ones dropped. */
export function parseSearchTerms(searchText: string | undefined): string[] {
  return (searchText ?? '')
    .split(',')
    .map((term) => term.trim().toLowerCase())
    .filter((term) => term.length > 0);
}

/** The offers a run walks: those of the age filter scored by their position, then those naming a term. */
export function selectRunOffers(options: MockCrawlStartOptions, now: number = Date.now()): MockRunOffer[] {
  // An unknown age value becomes undefined here instead of being passed on to the filter.
  const filter = isOfferAgeFilter(options.offerAge) ? options.offerAge : undefined;
  const aged = filterOffersByAge([...mockOffers], filter, now);
  // Scores are given before the term filter, so a search does not shift them: if the first offer
  // is filtered out, the second still has mockScoreAt(1).
  const scored = aged.map((offer, index) => ({ ...offer, platform: PREVIEW_PLATFORM_ID, matchScore: mockScoreAt(index) }));
  const terms = parseSearchTerms(options.searchText);
  if (terms.length === 0) return scored;
  return scored.filter((offer) => {
    const text = `${offer.title} ${offer.description} ${offer.tags.join(' ')}`.toLowerCase();
    // One matching term is enough, and it may match inside a word: "java" also finds "javascript".
    return terms.some((term) => text.includes(term));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class MockCrawl {
  readonly state: MockCrawlState = createMockCrawlState();

  constructor(private readonly slots: CrawlCallbackSlots) {}

  private sendStatus(payload: StatusPayload): void {
    this.slots.__crawlStatusCb?.(payload as CrawlStatusEvent);
  }

  private sendProgress(payload: ProgressPayload): void {
    this.slots.__crawlProgressCb?.(payload as unknown as CrawlProgressEvent);
  }

  /** Wakes every wait at once; each looks at the status again. */
  releaseMockCrawlWaiters(): void {
    // The list is swapped out before waking, so a wait that starts afterwards lands in the new
    // array and is not lost.
    const waiters = this.state.resumeWaiters;
    this.state.resumeWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once the crawl is no longer paused, or has been stopped. */
  async waitForMockResume(): Promise<void> {
    // A loop, not a single check: the woken code runs later, and a resume followed at once by
    // another pause must put it back to waiting.
    while (this.state.status === 'paused' && !this.state.stopped) {
      await new Promise<void>((resolve) => this.state.resumeWaiters.push(resolve));
    }
  }

  async start(options: MockCrawlStartOptions = {}): Promise<MockCrawlCompletion> {
    const state = this.state;
    // No await separates this check from setting the status to running, so two starts cannot both
    // pass. As the method is async, the second caller gets a rejected promise.
    if (state.status !== 'idle') throw new Error(MOCK_CRAWL_BUSY_MESSAGE);
    // An empty id also gets a generated one, which matters because pause, resume and stop refuse
    // to act without a run id.
    const runId = options.clientRunId || `mock-crawl-${Date.now()}`;
    const offers = selectRunOffers(options);

    state.runId = runId;
    state.status = 'running';
    state.stopped = false;
    this.sendStatus({ runId, state: 'running', message: 'Recherche des nouvelles offres en cours...' });

    let found = 0;
    let matchingFound = 0;
    const foundOffers: MockRunOffer[] = [];
    for (const [index, offer] of offers.entries()) {
      const page = index + 1;
      // Checked on both sides of the sleep: a pause or stop that arrives during the 800 ms must
      // take effect before the offer is counted. A stop therefore ends the run only once the
      // current sleep is over.
      await this.waitForMockResume();
      if (state.stopped) break;
      await sleep(MOCK_CRAWL_STEP_MS);
      await this.waitForMockResume();
      if (state.stopped) break;

      found += 1;
      // An offer without a score counts as 0 towards the threshold.
      if ((offer.matchScore ?? 0) >= MATCH_THRESHOLD) matchingFound += 1;
      foundOffers.push(offer);
      this.sendProgress({
        runId,
        found,
        matchingFound,
        platform: PREVIEW_PLATFORM_ID,
        page,
        pageOffers: 1,
        offers: [offer],
      });
      // The status is read afresh because the progress callback just above runs synchronously and
      // may have paused or stopped the run.
      this.sendStatus({
        runId,
        state: state.status as CrawlStatusEvent['state'],
        found,
        matchingFound,
        platform: PREVIEW_PLATFORM_ID,
        page,
        message: `Page ${page} analysee sur Free-Work.`,
      });
    }

    // A stopped run still resolves, with what it had found: a stop during the second offer's sleep
    // gives reason 'stopped' and totalFound 1. With no offers to walk, it completes at once with
    // 0.
    const completion: MockCrawlCompletion = {
      runId,
      reason: state.stopped ? 'stopped' : 'completed',
      totalFound: found,
      matchingFound,
      offers: foundOffers,
    };
    // Called while the status is not yet idle, so a start made synchronously inside this callback
    // is refused as busy.
    this.slots.__crawlCompleteCb?.(completion as unknown as CrawlCompletion);
    state.status = 'idle';
    state.runId = null;
    state.stopped = false;
    // Lets go of any wait still pending, which now finds the status idle and ends.
    this.releaseMockCrawlWaiters();
    return completion;
  }

  /**
   * Only changes the status; the loop in start comes to rest at its next waitForMockResume.
   * Refused with ok false unless running, so a second pause changes nothing.
   */
  pause(): OkResult {
    const state = this.state;
    if (state.status !== 'running' || !state.runId) return { ok: false };
    state.status = 'paused';
    this.sendStatus({ runId: state.runId, state: 'paused', message: 'Recherche en pause. Reprenez quand vous voulez.' });
    return { ok: true };
  }

  resume(): OkResult {
    const state = this.state;
    if (state.status !== 'paused' || !state.runId) return { ok: false };
    // Must be set before the waiters are woken, otherwise they would find the status still paused
    // and wait again.
    state.status = 'running';
    this.sendStatus({ runId: state.runId, state: 'running', message: 'Recherche relancee.' });
    this.releaseMockCrawlWaiters();
    return { ok: true };
  }

  /**
   * Accepted while paused too, but a repeated stop gives ok false. The status stays at stopping
   * until the loop in start sees the flag and finishes, and a new start is refused until then.
   */
  stop(): OkResult {
    const state = this.state;
    if ((state.status !== 'running' && state.status !== 'paused') || !state.runId) return { ok: false };
    state.status = 'stopping';
    state.stopped = true;
    this.sendStatus({ runId: state.runId, state: 'stopping', message: 'Arret de la recherche en cours...' });
    // A paused loop is held by its waiter, so without this wake it would not see the stop and the
    // run would not finish.
    this.releaseMockCrawlWaiters();
    return { ok: true };
  }
}
