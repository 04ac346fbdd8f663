// Scoring and CV analysis as the handlers and the crawl reach them, with the one CV analysis that may run at a time.
import type { MatchingProfile, OfferMatchScore } from '../../shared/types/matching.js';
import type { MatchingProgressCallback, ScorableOffer, ScoreOffersOptions } from './scoring.js';
import type { LocalModelService } from '../model/service.js';
import type { KeywordProfile, ModelTasks } from './tasks.js';

/** The running CV analysis: its CV and the source of its cancellation. */
export interface ActiveKeywordGeneration {
  cvId: string;
  controller: AbortController;
}

/** Where the running analysis is held. */
export interface KeywordGenerationSlot {
  active: ActiveKeywordGeneration | null;
}

export interface MatchingService {
  scoreOffers<O extends ScorableOffer>(
    offers: readonly O[],
    cvText: string,
    profile: Partial<MatchingProfile> | null | undefined,
    onProgress?: MatchingProgressCallback | null,
    options?: ScoreOffersOptions<O>,
  ): Promise<OfferMatchScore[]>;
  generateKeywords(cvText: string, signal?: AbortSignal): Promise<KeywordProfile>;
  slot: KeywordGenerationSlot;
}

/** The local model and the tasks asked of it. */
export interface ModelService extends LocalModelService {
  tasks: ModelTasks;
}
