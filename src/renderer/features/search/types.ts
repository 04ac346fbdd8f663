// The parts of the shared page state that the search screen reads, as the screen sees them.
import type { OfferAgeFilter } from '../../../shared/offerAge.js';
import type { QueueProgressStatus } from '../../../shared/types/queue.js';
import type { StoredCV } from '../../../shared/types/store.js';
import type { CrawlContextValue, CrawlViewStatus, SearchRequest } from '../crawl/index.js';

export type { CrawlViewStatus, SearchRequest };

/** A run offer or a stored offer waiting for analysis: the fields the screen reads. */
export interface SearchOffer {
  id: string;
  title: string;
  url: string;
  status: string;
  analysisStatus?: string;
  crawlOrigin?: string;
  matchScore?: number;
  lastNote?: string;
  lastAttemptStatus?: string;
  lastAttemptAt?: string;
  [extra: string]: unknown;
}

/** What the screen writes on an offer held by the crawl state. */
export interface SearchOfferPatch {
  status?: string;
  lastNote?: string;
  lastAttemptStatus?: string;
  lastAttemptAt?: string;
}

export interface SearchCrawlView
  extends Pick<
    CrawlContextValue,
    | 'status'
    | 'crawling'
    | 'crawlCount'
    | 'crawlSeenCount'
    | 'matchingCount'
    | 'analysisCount'
    | 'analysisTotal'
    | 'analysisSkipped'
    | 'pendingKnownAtStart'
    | 'pendingKnownRemaining'
  > {
  offers: readonly SearchOffer[];
  autoApply: boolean;
  aiAnalysisEnabled: boolean;
  offerAge: OfferAgeFilter;
  statusMessage: string;
  currentPlatform?: string | null;
  currentPage?: number | null;
  runId?: string | null;
  startCrawl(options?: SearchRequest): Promise<void> | void;
  stopCrawl(): Promise<void> | void;
  setOfferAge(value: OfferAgeFilter): void;
  setAiAnalysisEnabled(value: boolean): void;
  setAutoApply(value: boolean): void;
  updateOffer(offerId: string, patch: SearchOfferPatch): void;
}

export interface SearchCVSetupView {
  ready: boolean;
  publicationReady: boolean;
  canApply: boolean;
  applyReason: string;
  activeCV?: Pick<StoredCV, 'id'> | null;
  refresh(): Promise<void> | void;
}

export interface SearchQueueProgress {
  current: number;
  total: number;
  title?: string;
  status?: QueueProgressStatus | string;
  note?: string | null;
}

export interface SearchQueueView {
  active: boolean;
  progress?: SearchQueueProgress | null;
}

/** The result tabs' values. */
export type ResultFilter =
  | 'all'
  | 'analysed'
  | 'retained'
  | 'new'
  | 'pendingKnown'
  | 'queued'
  | 'applied'
  | 'error'
  | 'external';
