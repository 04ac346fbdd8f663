// A stand-in for the back end's store behind a fake bridge: offers in the store's order and
// attempts newest first, served through the paged reads, the counts and the status writes.
import type { ApplicationRecord, OfferListFilters, StoredOffer } from '../../../src/shared/types/store.js';
import { countOfferList, queryOfferList } from '../../../src/renderer/preview/offerQueries.js';
import { historyCounts, historyPageOf, latestAttemptLines } from '../../../src/shared/applicationHistory.js';
import type { FakeApi } from './fakeApi.js';

export interface ServedStore {
  offers: StoredOffer[];
  attempts: ApplicationRecord[];
  /** Replaces what the store holds. */
  set: (offers: StoredOffer[], attempts?: ApplicationRecord[]) => void;
}

function withLatestAttempt(offers: StoredOffer[], attempts: readonly ApplicationRecord[]): StoredOffer[] {
  const latest = new Map<string, ApplicationRecord>();
  for (const attempt of attempts) if (!latest.has(attempt.offerId)) latest.set(attempt.offerId, attempt);
  return offers.map((offer) => {
    const attempt = latest.get(offer.id);
    if (!attempt) return { ...offer, lastNote: '' };
    return { ...offer, lastNote: attempt.note ?? '', lastAttemptStatus: attempt.status, lastAttemptAt: attempt.appliedAt };
  });
}

export function serveStore(fake: FakeApi, offers: StoredOffer[] = [], attempts: ApplicationRecord[] = []): ServedStore {
  const served: ServedStore = {
    offers: offers.map((offer) => ({ ...offer })),
    attempts: [...attempts],
    set: (nextOffers, nextAttempts = served.attempts) => {
      served.offers = nextOffers.map((offer) => ({ ...offer }));
      served.attempts = [...nextAttempts];
    },
  };
  const list = (filters?: OfferListFilters): StoredOffer[] => {
    const page = queryOfferList(served.offers, filters).map((offer) => ({ ...offer, tags: [...offer.tags] }));
    return filters?.withLatestAttempt ? withLatestAttempt(page, served.attempts) : page;
  };
  fake.request('db:offers:list').mockImplementation(async (filters) => list(filters ?? undefined));
  fake.request('db:offers:ids').mockImplementation(async (filters) => queryOfferList(served.offers, filters ?? undefined).map((o) => o.id));
  fake.request('db:offers:counts').mockImplementation(async (filters) => countOfferList(served.offers, filters ?? undefined));
  fake.request('db:applications:list').mockImplementation(async () => [...served.attempts]);
  fake.request('db:applications:history').mockImplementation(async (query) => {
    const queued = new Set(served.offers.filter((offer) => offer.status === 'queued').map((offer) => offer.id));
    const lines = latestAttemptLines(served.attempts, queued);
    const { page, failedOfferIds } = historyPageOf(lines, query ?? undefined);
    return { lines: page, counts: historyCounts(lines), ...(failedOfferIds ? { failedOfferIds } : {}) };
  });
  fake.request('db:offers:update-statuses').mockImplementation(async (ids, status) => {
    const chosen = new Set(Array.isArray(ids) ? ids : []);
    for (const offer of served.offers) if (chosen.has(offer.id)) offer.status = status;
  });
  return served;
}

/** The height jsdom should give an element: one for all, or one by what the element shows. */
export type CardHeight = number | ((element: HTMLElement) => number);

/**
 * jsdom lays nothing out: gives the scroll container a viewport height and every element a
 * height, so that windowed lists draw the cards that fit. Returns the undo.
 */
export function mockLayout({ viewport = 4000, card = 150 }: { viewport?: number; card?: CardHeight } = {}): () => void {
  const heightOf = (element: HTMLElement): number => (typeof card === 'function' ? card(element) : card);
  const proto = HTMLElement.prototype;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    offsetHeight: Object.getOwnPropertyDescriptor(proto, 'offsetHeight'),
    getBoundingClientRect: Object.getOwnPropertyDescriptor(proto, 'getBoundingClientRect'),
  };
  const root = document.documentElement;
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 1000 });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return heightOf(this);
    },
  });
  // The page scrolls in the root: everything else moves up by its offset.
  Object.defineProperty(proto, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      const top = this === root ? 0 : -root.scrollTop;
      const height = heightOf(this);
      return { x: 0, y: top, top, left: 0, right: 1000, bottom: top + height, width: 1000, height, toJSON: () => ({}) };
    },
  });
  return () => {
    delete (root as unknown as Record<string, unknown>).scrollTop;
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(proto, key, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[key];
    }
  };
}
