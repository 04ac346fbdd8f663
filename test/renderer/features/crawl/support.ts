// Rendering helpers for the crawl state tests.
import { act, render } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import type { CrawlCompletion, CrawlProgressEvent, CrawlStatusEvent, TrackedOffer } from '../../../../src/shared/types/crawl.js';
import type { StoredOffer } from '../../../../src/shared/types/store.js';
import { CrawlProvider, useCrawl, type CrawlContextValue } from '../../../../src/renderer/features/crawl/CrawlProvider.js';
import { DailyRunProvider, useDailyRun, type DailyRunValue } from '../../../../src/renderer/features/dailyRun/DailyRunProvider.js';
import { createFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { modelStatus } from '../../support/modelStatus.js';
export { deferred } from '../../support/deferred.js';

/**
 * Gives the crawl state tests a provider tree they can read from outside, a fake API with workable
 * answers, and factories for offers and crawl events. A probe component calls the hooks whenever
 * it renders and leaves their results in variables that the returned getters read, so a test asks
 * for the state again after an update. The runner's fake takes its settings answers from the
 * settings helper, and the two event factories start from the same zero counters. The factories
 * spread their overrides last, so a test names just the fields it depends on.
 */
export interface Rendered {
  crawl: () => CrawlContextValue;
  daily: () => DailyRunValue;
  path: () => string;
}

/**
 * Renders the crawl state with the daily run inside it, as the page nests them (and any extra
 * children), inside a router; the probe exposes both.
 */
export function renderCrawl(...extra: ReactNode[]): Rendered {
  let latest: { crawl: CrawlContextValue; daily: DailyRunValue } | undefined;
  let pathname = '';
  function Probe(): ReactNode {
    // A new object replaces the old one on each render, so a value that a test got from `crawl()`
    // earlier still shows the earlier render.
    latest = { crawl: useCrawl(), daily: useDailyRun() };
    pathname = useLocation().pathname;
    return null;
  }
  render(
    createElement(
      MemoryRouter,
      { initialEntries: ['/'] },
      createElement(CrawlProvider, null, createElement(DailyRunProvider, null, createElement(Probe), ...extra)),
    ),
  );
  const rendered = () => {
    // `latest` is undefined until the probe has rendered once. Throwing here gives a clear message
    // instead of a failed property read in the test.
    if (!latest) throw new Error('crawl state not rendered');
    return latest;
  };
  return { crawl: () => rendered().crawl, daily: () => rendered().daily, path: () => pathname };
}

/**
 * Awaiting an empty async `act` lets callbacks of already settled promises run and applies the
 * React updates they cause. A long chain of requests may need more than one call.
 */
export const flush = () => act(async () => undefined);

/**
 * A fake bridge for the automatic runner's tests: the model ready, empty settings and store, a crawl that
 * runs until the test completes it, status writes that succeed. The queue start is left to each test.
 */
export function runnerFakeApi(): FakeApi {
  const fake = createFakeApi();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  answerSettings(fake);
  fake.request('db:offers:list').mockResolvedValue([]);
  fake.request('crawl:start').mockReturnValue(new Promise(() => undefined));
  fake.request('db:offers:update-statuses').mockResolvedValue(undefined);
  return fake;
}

/** Settings answered from a map (absent keys answer null); writes succeed. */
export function answerSettings(fake: FakeApi, values: Record<string, string | null> = {}): void {
  // The map is read at call time, so a test can change `values` after this call and later reads
  // see it. Writes through `db:settings:set` do not reach the map. `??` leaves an empty string as
  // it is.
  fake.request('db:settings:get').mockImplementation(async (key: string) => values[key] ?? null);
  fake.request('db:settings:set').mockResolvedValue(undefined);
}

export function tracked(id: string, overrides: Partial<TrackedOffer> = {}): TrackedOffer {
  return {
    id,
    title: `Offer ${id}`,
    url: `https://board.test/offers/${id}`,
    description: 'desc',
    tags: [],
    status: 'new',
    platform: 'freework',
    analysisStatus: 'pending',
    crawlOrigin: 'new',
    ...overrides,
  };
}

export function stored(id: string, overrides: Partial<StoredOffer> = {}): StoredOffer {
  return {
    id,
    title: `Offer ${id}`,
    url: `https://board.test/offers/${id}`,
    platform: 'freework',
    description: 'desc',
    company: 'Acme',
    location: 'Paris',
    tags: [],
    status: 'new',
    analysisStatus: 'pending',
    matchScore: 0,
    appliedAt: null,
    createdAt: '2025-01-01 10:00:00',
    date: null,
    publishedAt: 'il y a 2 heures',
    ...overrides,
  };
}

const zeroCounters = {
  found: 0,
  seen: 0,
  matchingFound: 0,
  analysisCompleted: 0,
  analysisTotal: 0,
  analysisSkipped: 0,
  pendingKnownAtStart: 0,
  pendingKnownRemaining: 0,
};

export function statusEvent(runId: string, overrides: Partial<CrawlStatusEvent> = {}): CrawlStatusEvent {
  return { runId, state: 'running', message: 'En cours', platform: null, page: null, ...zeroCounters, ...overrides };
}

export function progressEvent(runId: string, offers: TrackedOffer[], overrides: Partial<CrawlProgressEvent> = {}): CrawlProgressEvent {
  // `found` must come after the zero counters, or their zero would replace it. Two offers give
  // `found` 2 while `seen` stays 0, and `pageOffers` is 1 whatever the length of the list.
  return { runId, ...zeroCounters, found: offers.length, pageOffers: 1, offers, ...overrides };
}

export function completion(runId: string, offers: TrackedOffer[], overrides: Partial<CrawlCompletion> = {}): CrawlCompletion {
  // Both totals follow the list: three offers give `totalFound` 3 and `totalSeen` 3, with
  // `matchingFound` still 0. An override of `offers` alone does not change the totals, which are
  // taken from the argument.
  return {
    runId,
    reason: 'completed',
    totalFound: offers.length,
    totalSeen: offers.length,
    matchingFound: 0,
    analysisCompleted: 0,
    analysisTotal: 0,
    analysisSkipped: 0,
    pendingKnownAtStart: 0,
    pendingKnownRemaining: 0,
    offers,
    ...overrides,
  };
}
