// Records of a crawl run as they cross the bridge.
import type { OfferAgeFilter, SearchWorkMode } from './pluginContract.js';

/** Where crawl control stands; "idle" is never carried by an event. */
export type CrawlState = 'idle' | 'running' | 'paused' | 'stopping';

/** The one argument of "crawl:start"; every field is optional. */
export interface CrawlStartOptions {
  /** The page's own name for the run; empty or absent lets the back end choose. */
  clientRunId?: string;
  /** Free search words, comma-separated. */
  searchText?: string;
  /** Joined with ", " when `searchText` is empty or absent. */
  keywords?: string[];
  /** "employee" selects employee work; anything else means freelance. */
  workMode?: SearchWorkMode | string;
  /** Kept only when it is one of the two filter values. */
  offerAge?: OfferAgeFilter | string;
  /** Only false switches the analysis off. */
  aiAnalysisEnabled?: boolean;
}

export interface CrawlCounters {
  found: number;
  seen: number;
  matchingFound: number;
  analysisCompleted: number;
  analysisTotal: number;
  analysisSkipped: number;
  pendingKnownAtStart: number;
  pendingKnownRemaining: number;
}

/** The counters, platform and page last announced; outlives runs. */
export interface CrawlSnapshot extends CrawlCounters {
  platform: string | null;
  page: number | null;
}

export type CrawlOrigin = 'new' | 'existing_pending';

/**
 * An offer as a run reports it: the fields of the page offer and/or the stored offer it came from,
 * plus the run's own four fields.
 */
export interface TrackedOffer {
  id: string;
  title: string;
  url: string;
  description: string;
  company?: string;
  location?: string;
  budget?: string;
  tags: string[];
  date?: string | null;
  publishedAt?: string | null;
  /** "new" for a newly found offer; the stored status for a known one. */
  status: string;
  platform: string;
  analysisStatus: 'pending' | 'completed';
  crawlOrigin: CrawlOrigin;
  /** Absent until the run has analysed the offer. */
  matchScore?: number;
  [extra: string]: unknown;
}

export interface CrawlStatusEvent extends CrawlSnapshot {
  runId: string;
  state: Exclude<CrawlState, 'idle'>;
  message: string;
}

export interface CrawlProgressEvent extends CrawlCounters {
  runId: string;
  /** As the sender gives them; absent when not given. */
  platform?: string | null;
  page?: number | null;
  /** 1 when the event announces a newly stored offer, else 0. */
  pageOffers: number;
  offers: TrackedOffer[];
}

export type CrawlEndReason = 'completed' | 'stopped' | 'error';

export interface CrawlCompletion {
  runId: string;
  reason: CrawlEndReason;
  totalFound: number;
  totalSeen: number;
  matchingFound: number;
  analysisCompleted: number;
  analysisTotal: number;
  analysisSkipped: number;
  pendingKnownAtStart: number;
  pendingKnownRemaining: number;
  offers: TrackedOffer[];
  /** Only with reason "error". */
  error?: string;
}
