// Pure rules of the search screen: the offers it lists, its counts, its tabs and the wording
// of the run's status panel.
import type { OfferAgeFilter } from '../../../shared/offerAge.js';
import { pendingWithinAge } from '../../state/pendingReads.js';
import type { StoredOffer } from '../../../shared/types/store.js';
import {
  isFinalQueueStatus,
  mapResultStatusToOfferStatus,
  scoreOf,
} from '../../components/offers/offerRules.js';
import { MATCH_THRESHOLD } from '../crawl/index.js';
import type { CrawlViewStatus, ResultFilter, SearchOffer } from './types.js';

export { MATCH_THRESHOLD, isFinalQueueStatus, mapResultStatusToOfferStatus, scoreOf };

function isAnalysed(offer: SearchOffer): boolean {
  return offer.analysisStatus === 'completed';
}

function isRetained(offer: SearchOffer): boolean {
  return isAnalysed(offer) && scoreOf(offer) >= MATCH_THRESHOLD;
}

function isNewFromRun(offer: SearchOffer): boolean {
  return offer.status === 'new' && offer.crawlOrigin !== 'existing_pending';
}

function isPendingKnown(offer: SearchOffer): boolean {
  return offer.crawlOrigin === 'existing_pending' && !isAnalysed(offer);
}

/**
 * Stored offers still waiting for analysis within the offer age, in the order given,
 * each copied as a pending entry without a score.
 */
export function selectPendingKnownOffers(
  stored: readonly StoredOffer[],
  offerAge: OfferAgeFilter,
  now: number = Date.now(),
): SearchOffer[] {
  return pendingWithinAge(stored, offerAge, now)
    .map((offer) => {
      const { matchScore: _score, ...rest } = offer;
      return { ...rest, analysisStatus: 'pending', crawlOrigin: 'existing_pending' };
    });
}

/** Stable sort, best score first; an absent score counts as 0. */
export function sortByScore<T extends Pick<SearchOffer, 'matchScore'>>(offers: readonly T[]): T[] {
  return offers
    .map((offer, index) => ({ offer, index }))
    .sort((a, b) => scoreOf(b.offer) - scoreOf(a.offer) || a.index - b.index)
    .map((entry) => entry.offer);
}

/**
 * The pending stored offers, then the run's offers, merged by id: a run offer takes the place
 * of the pending entry with its id. Sorted by score.
 */
export function buildDisplayOffers(
  pendingKnown: readonly SearchOffer[],
  runOffers: readonly SearchOffer[],
): SearchOffer[] {
  const byId = new Map<string, SearchOffer>();
  for (const offer of pendingKnown) byId.set(offer.id, offer);
  for (const offer of runOffers) byId.set(offer.id, offer);
  return sortByScore([...byId.values()]);
}

export interface OfferCounts {
  total: number;
  queueReady: number;
  retained: number;
  new: number;
  pendingKnownList: number;
  queued: number;
  applied: number;
  filtered: number;
  error: number;
  external: number;
  analysed: number;
}

export function countOffers(offers: readonly SearchOffer[]): OfferCounts {
  const counts: OfferCounts = {
    total: offers.length,
    queueReady: 0,
    retained: 0,
    new: 0,
    pendingKnownList: 0,
    queued: 0,
    applied: 0,
    filtered: 0,
    error: 0,
    external: 0,
    analysed: 0,
  };
  for (const offer of offers) {
    if (offer.status === 'new' && scoreOf(offer) >= MATCH_THRESHOLD) counts.queueReady += 1;
    if (isRetained(offer)) counts.retained += 1;
    if (isNewFromRun(offer)) counts.new += 1;
    if (isPendingKnown(offer)) counts.pendingKnownList += 1;
    if (isAnalysed(offer)) counts.analysed += 1;
    switch (offer.status) {
      case 'queued':
        counts.queued += 1;
        break;
      case 'applied':
        counts.applied += 1;
        break;
      case 'filtered':
        counts.filtered += 1;
        break;
      case 'error':
        counts.error += 1;
        break;
      case 'external':
        counts.external += 1;
        break;
      default:
        break;
    }
  }
  return counts;
}

/** The offers a result tab lists, in the given order. */
export function filterByResult(offers: readonly SearchOffer[], filter: ResultFilter): SearchOffer[] {
  switch (filter) {
    case 'all':
      return [...offers];
    case 'analysed':
      return offers.filter(isAnalysed);
    case 'retained':
      return offers.filter(isRetained);
    case 'pendingKnown':
      return offers.filter(isPendingKnown);
    case 'new':
      return offers.filter(isNewFromRun);
    default:
      return offers.filter((offer) => offer.status === filter);
  }
}

/** Tabs that only make sense while offers are analysed. */
export const INSIGHT_FILTERS: ReadonlySet<ResultFilter> = new Set(['analysed', 'retained', 'pendingKnown']);

export interface RunFigures {
  displayCrawlSeenTotal: number;
  displayAnalysisTotal: number;
  pendingKnownOffersCount: number;
  remainingAnalysisCount: number;
}

export interface RunCounters {
  crawlCount: number;
  crawlSeenCount: number;
  analysisCount: number;
  analysisTotal: number;
  analysisSkipped: number;
  pendingKnownAtStart: number;
  pendingKnownRemaining: number;
}

export function computeRunFigures(
  counters: RunCounters,
  pendingKnownListCount: number,
  showAnalysisInsights: boolean,
): RunFigures {
  const displayCrawlSeenTotal = Math.max(counters.crawlSeenCount, counters.crawlCount);
  if (!showAnalysisInsights) {
    return { displayCrawlSeenTotal, displayAnalysisTotal: 0, pendingKnownOffersCount: 0, remainingAnalysisCount: 0 };
  }
  const displayAnalysisTotal = Math.max(counters.analysisTotal, counters.crawlCount + counters.pendingKnownAtStart);
  const pendingKnownOffersCount =
    counters.pendingKnownAtStart > 0 ? counters.pendingKnownRemaining : pendingKnownListCount;
  const remainingAnalysisCount = Math.max(
    pendingKnownOffersCount,
    displayAnalysisTotal - counters.analysisCount - counters.analysisSkipped,
  );
  return { displayCrawlSeenTotal, displayAnalysisTotal, pendingKnownOffersCount, remainingAnalysisCount };
}

/**
 * The crawl state's offers to add with apply-all: the new ones, and unless the score test is
 * skipped only those scoring at least the threshold.
 */
export function selectApplyAllOffers<T extends SearchOffer>(runOffers: readonly T[], skipScoreTest: boolean): T[] {
  return runOffers.filter(
    (offer) => offer.status === 'new' && (skipScoreTest || scoreOf(offer) >= MATCH_THRESHOLD),
  );
}

// Status panel wording. Texts are looked up by the caller; these give the keys.

export type PanelTone = 'accent' | 'warning' | 'danger' | 'neutral';

export function getCrawlPanelTone(status: CrawlViewStatus): PanelTone {
  switch (status) {
    case 'stopping':
      return 'warning';
    case 'error':
      return 'danger';
    case 'completed':
    case 'stopped':
      return 'neutral';
    default:
      return 'accent';
  }
}

/** Catalogue key (namespace search) of the plain headline. */
export function getCrawlHeadline(status: CrawlViewStatus, degradedMode = false): string {
  switch (status) {
    case 'stopping':
      return 'crawl.stopping';
    case 'completed':
      return 'crawl.completed';
    case 'stopped':
      return 'crawl.stopped';
    case 'error':
      return 'crawl.error';
    default:
      return degradedMode ? 'crawl.runningDegraded' : 'crawl.running';
  }
}

export interface PanelInput {
  status: CrawlViewStatus;
  statusMessage: string;
  remainingAnalysisCount: number;
  degradedMode?: boolean;
}

type Lookup = (key: string) => string;

/** The panel's headline text. */
export function getCrawlDisplayHeadline(input: PanelInput, t: Lookup): string {
  const { status, statusMessage, remainingAnalysisCount, degradedMode = false } = input;
  if (degradedMode) return t(getCrawlHeadline(status, true));
  if (status === 'running' && statusMessage === t('crawl.completedMessage')) return t('crawl.finishedAnalysing');
  if (status === 'completed' && remainingAnalysisCount > 0) return t('crawl.finished');
  if (status === 'stopped' && remainingAnalysisCount > 0) return t('crawl.stoppedAnalysing');
  return t(getCrawlHeadline(status, false));
}

/** The panel's message text. */
export function getCrawlDisplayMessage(input: PanelInput, t: Lookup): string {
  const { status, statusMessage, remainingAnalysisCount, degradedMode = false } = input;
  if (degradedMode) return statusMessage;
  if (status === 'completed' && remainingAnalysisCount > 0) return t('crawl.completedMessage');
  if (status === 'stopped' && remainingAnalysisCount > 0) return t('crawl.stoppedMessage');
  return statusMessage;
}

/** The board's display name; "freework" is named, other plugin ids shown as they are. */
export function formatPlatformLabel(platform: string | null | undefined, t: Lookup): string | null {
  if (!platform) return null;
  if (platform === 'freework') return t('crawl.platformName.freework');
  return platform;
}
