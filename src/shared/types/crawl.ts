// Records of a crawl run as they cross the bridge.
import type { OfferAgeFilter, SearchWorkMode } from '../../plugins/types/index.js';

export interface CrawlStartOptions {
  runId?: string;
  searchText?: string;
  workMode?: SearchWorkMode | string;
  offerAge?: OfferAgeFilter | string;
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

export interface TrackedOffer {
  id: string;
  title: string;
  url: string;
  description: string;
  company?: string;
  location?: string;
  tags: string[];
  date?: string | null;
  publishedAt?: string | null;
  status: 'new';
  platform: string;
  analysisStatus: 'pending' | 'completed';
  crawlOrigin: 'new' | 'existing_pending';
  matchScore?: number;
  [extra: string]: unknown;
}

export interface CrawlStatusEvent extends CrawlCounters {
  runId: string;
  state: 'running' | 'paused' | 'stopping';
  message: string;
  platform?: string;
  page?: number;
}

export interface CrawlProgressEvent extends CrawlCounters {
  runId: string;
  platform?: string;
  page?: number;
  pageOffers: number;
  offers: TrackedOffer[];
}

export interface CrawlCompletion {
  runId: string;
  reason: 'completed' | 'stopped' | 'error';
  totalFound: number;
  totalSeen: number;
  matchingFound: number;
  analysisCompleted: number;
  analysisTotal: number;
  analysisSkipped: number;
  pendingKnownAtStart: number;
  pendingKnownRemaining: number;
  offers: TrackedOffer[];
  error?: string;
}
