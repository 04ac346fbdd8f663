// Stand-ins for the crawl, CV set-up and queue states that the search screen reads. Each holds
// one record that a test changes with `set`; the screen re-renders as it would with the real holders.
import { vi, type Mock } from 'vitest';
import { holder } from '../../support/holder.js';
import { offersStore } from '../../../../src/renderer/state/offersStore.js';
import type {
  SearchCVSetupView,
  SearchCrawlView,
  SearchOffer,
  SearchOfferPatch,
  SearchQueueView,
  SearchRequest,
} from '../../../../src/renderer/features/search/types.js';

/**
 * Intersecting the view with `Mock` types lets a test read calls and change results on the same
 * functions the screen receives.
 */
export type FakeCrawl = SearchCrawlView & {
  startCrawl: Mock<(options?: SearchRequest) => Promise<void>>;
  stopCrawl: Mock<() => Promise<void>>;
  setOfferAge: Mock<SearchCrawlView['setOfferAge']>;
  setAiAnalysisEnabled: Mock<SearchCrawlView['setAiAnalysisEnabled']>;
  setAutoApply: Mock<SearchCrawlView['setAutoApply']>;
  updateOffer: Mock<(offerId: string, patch: SearchOfferPatch) => void>;
};

/**
 * Builds new mocks at each call, so two records made here do not share call history.
 */
function crawlDefaults(): FakeCrawl {
  return {
    status: 'idle',
    crawling: false,
    crawlCount: 0,
    crawlSeenCount: 0,
    matchingCount: 0,
    analysisCount: 0,
    analysisTotal: 0,
    analysisSkipped: 0,
    pendingKnownAtStart: 0,
    pendingKnownRemaining: 0,
    offers: [],
    autoApply: true,
    aiAnalysisEnabled: true,
    offerAge: 'less_than_24_hours',
    statusMessage: 'Pret a lancer une recherche.',
    currentPlatform: undefined,
    currentPage: undefined,
    runId: undefined,
    startCrawl: vi.fn(async () => undefined),
    stopCrawl: vi.fn(async () => undefined),
    setOfferAge: vi.fn(),
    setAiAnalysisEnabled: vi.fn(),
    setAutoApply: vi.fn(),
    // Patches the store's entry and every listed offer with that id, as the crawl state does.
    updateOffer: vi.fn((offerId: string, patch: SearchOfferPatch) => {
      // The store is patched before the list is checked, so an offer shown from elsewhere still
      // changes when the run does not list it.
      offersStore.patch([offerId], patch);
      const offers = crawlState.get().offers;
      // An id the run does not list leaves the record alone, so no new `offers` array is set for
      // nothing.
      if (!offers.some((offer) => offer.id === offerId)) return;
      // `crawlState` is declared further down; that works because it is read when the mock is
      // called, after the module has loaded. New objects replace the changed offers, and the rest
      // keep their identity.
      crawlState.set({ offers: offers.map((offer) => (offer.id === offerId ? { ...offer, ...patch } : offer)) });
    }),
  };
}

export type FakeSetup = SearchCVSetupView & { refresh: Mock<() => Promise<void>> };

/**
 * By default nothing holds back an application; a test that needs a blocked set-up has to change
 * these flags.
 */
function setupDefaults(): FakeSetup {
  return {
    ready: true,
    publicationReady: true,
    canApply: true,
    applyReason: '',
    activeCV: { id: 'cv-1' },
    refresh: vi.fn(async () => undefined),
  };
}

function queueDefaults(): SearchQueueView {
  return { active: false, progress: null };
}

export const crawlState = holder<FakeCrawl>(crawlDefaults);
export const setupState = holder<FakeSetup>(setupDefaults);
export const queueState = holder<SearchQueueView>(queueDefaults);

/**
 * Resets the three holders and nothing else: entries in `offersStore` stay, so a test that uses
 * the store must clear it itself, and `serial` keeps counting.
 */
export function resetStates(): void {
  crawlState.reset();
  setupState.reset();
  queueState.reset();
}

export const useFakeCrawl = (): FakeCrawl => crawlState.use();
export const useFakeSetup = (): FakeSetup => setupState.use();
export const useFakeQueue = (): SearchQueueView => queueState.use();

let serial = 0;

/** A run offer: new, found by this run, not yet scored unless told. */
export function runOffer(overrides: Partial<SearchOffer> = {}): SearchOffer {
  // The counter also moves when the caller gives an id: a plain call, one with id `x`, then a
  // plain call yield `offer-1`, `x` and `offer-3`.
  serial += 1;
  const id = overrides.id ?? `offer-${serial}`;
  // Title and address are built from the final id, and the overrides come last so that they win
  // over each default.
  return {
    id,
    title: `Mission ${id}`,
    url: `https://www.free-work.com/fr/tech-it/job-mission/${id}`,
    description: 'Developpement React et Node',
    company: 'Acme',
    location: 'Paris',
    tags: ['React'],
    platform: 'freework',
    status: 'new',
    analysisStatus: 'pending',
    crawlOrigin: 'new',
    ...overrides,
  };
}
