// The analysis workers of a crawl run: each draws offers from the run's queue, skips those the page or
// the user has handled meanwhile, scores the others and stores the score; a failure while the model is
// short of memory switches the analysis off for the rest of the run.
import type { TrackedOffer } from '../../shared/types/crawl.js';
import type { RawOfferRow } from '../../shared/types/store.js';
import {
  isOfferAlreadyHandled,
  isOfferAnalysisCompleted,
  type AnalysisJob,
  type CrawlAnalysisWorker,
  type AnalysisContext,
} from './crawlRun.js';
import type { MatchingService } from '../matching/service.js';
import { storageFailureOf } from './pageIntake.js';
import { logger } from '../../shared/logger.js';
import { MATCH_THRESHOLD } from '../../shared/matchThreshold.js';

const crawlLog = logger('crawl');
const analysisLog = logger('analysis');

export const MEMORY_DISABLED_MESSAGE =
  'Mode degrade actif: la machine manque de memoire pour l analyse locale. Les offres restent disponibles pour une candidature manuelle.';

export function analysisRunningMessage(run: Pick<AnalysisContext, 'analysisTotal' | 'analysisCompleted'>, title: string): string {
  const n = Math.max(run.analysisTotal, 1);
  const k = Math.min(run.analysisCompleted + 1, n);
  return `Analyse locale ${k}/${n} en cours: ${title}`;
}

export function analysisDoneMessage(run: Pick<AnalysisContext, 'analysisTotal' | 'analysisCompleted'>, title: string): string {
  return `Analyse locale ${run.analysisCompleted}/${Math.max(run.analysisTotal, run.analysisCompleted)}: ${title}`;
}

export function analysisFailedMessage(title: string): string {
  return `Analyse locale impossible pour ${title}. Poursuite sur les autres offres.`;
}

export function getAnalysisSkipMessage(title: string, stored: { analysisStatus?: unknown } | null | undefined): string {
  return stored && isOfferAnalysisCompleted(stored)
    ? `Analyse locale ignoree pour ${title}. Offre deja analysee localement.`
    : `Analyse locale ignoree pour ${title}. Offre deja ajoutee a la liste ou deja traitee.`;
}

/** A status with every counter of the run and the job's platform and page, named even when none. */
export function emitAnalysisStatus(run: AnalysisContext, message: string, platform: string | null, page: number | null): void {
  run.emitStatus(message, { platform, page });
}

/** Switches the analysis off for the rest of the run; acts once. */
export function disableAnalysisForMemory(run: AnalysisContext, platform: string | null, page: number | null): void {
  if (run.analysisDisabledForMemory) return;
  run.analysisDisabledForMemory = true;
  run.skipRemainingAnalyses();
  run.analysisQueue.clear();
  run.closeAnalysisQueue();
  emitAnalysisStatus(run, MEMORY_DISABLED_MESSAGE, platform, page);
}

type AnalysedRecord = Partial<TrackedOffer> & { id: string; matchScore: number };

/**
 * Stores a scored offer, updates the run's cache, tracked record and matching count, and announces it.
 * Answers false when the store as a whole refuses the score: the run then ends on that failure.
 */
export function persistAnalyzedOffer(run: AnalysisContext, offer: AnalysedRecord, platform: string | null, page: number | null): boolean {
  const existing = run.getTrackedOffer(offer.id);
  const previousScore = typeof existing?.matchScore === 'number' ? existing.matchScore : 0;
  const record = { ...existing, ...offer, analysisStatus: 'completed' } as TrackedOffer;
  if (existing?.crawlOrigin === 'existing_pending') run.markPendingKnownResolved(offer.id);
  try {
    run.deps.store.upsertOffer({ ...record, analysisStatus: 'completed', matchScore: offer.matchScore });
  } catch (error) {
    crawlLog.error(`Failed to persist analyzed offer ${record.url}:`, error);
    const failure = storageFailureOf(error);
    if (failure) run.failStorage(failure);
    return failure === null;
  }
  run.syncStoredOfferCache(record);
  const tracked = run.upsertTrackedOffer(record);
  const score = offer.matchScore;
  if (previousScore < MATCH_THRESHOLD && score >= MATCH_THRESHOLD) {
    run.countMatching(1);
  } else if (previousScore >= MATCH_THRESHOLD && score < MATCH_THRESHOLD) {
    run.countMatching(-1);
  }
  run.emitCrawlProgressOffer(tracked, { platform: platform ?? tracked.platform, page, pageOffers: 0 });
  return true;
}

export interface CrawlAnalysisDeps {
  /** Reads an offer's row afresh. */
  getOfferById(id: string): RawOfferRow | undefined;
  isLocalModelMemoryDegraded(): boolean;
  /** Scores offers with the model's scoring task. */
  scoreOffers: MatchingService['scoreOffers'];
}

/** The analysis worker that a crawl run starts twice. */
export function createCrawlAnalysisWorker(deps: CrawlAnalysisDeps): CrawlAnalysisWorker {
  const { getOfferById, scoreOffers } = deps;
  const isMemoryDegraded = () => deps.isLocalModelMemoryDegraded();

  const isHandledRow = (row: RawOfferRow | undefined): row is RawOfferRow =>
    row !== undefined && (isOfferAlreadyHandled(row) || isOfferAnalysisCompleted(row));

  /** Scores one job; false when the job ends the worker. */
  async function analyse(run: AnalysisContext, job: AnalysisJob): Promise<boolean> {
    const { offer, platform, page } = job;
    const stopped = () => run.controller.isAborted();

    const skip = (row: RawOfferRow | undefined): void => {
      run.countSkipped();
      run.markPendingKnownResolved(offer.id);
      emitAnalysisStatus(run, getAnalysisSkipMessage(offer.title, row), platform, page);
    };

    emitAnalysisStatus(run, analysisRunningMessage(run, offer.title), platform, page);
    // A failure to read the row ends this worker, and through it the run.
    const row = getOfferById(offer.id);
    if (isHandledRow(row)) {
      skip(row);
      return true;
    }

    try {
      let skipped = false;
      const [result] = await scoreOffers([offer], run.cvText, run.matchingProfile, undefined, {
        concurrency: 1,
        signal: run.controller.getAbortSignal(),
        shouldStop: stopped,
        shouldSkipOffer: (candidate) => isHandledRow(getOfferById(candidate.id)),
        onSkip: ({ offer: candidate }) => {
          skipped = true;
          skip(getOfferById(candidate.id));
        },
      });
      if (stopped() || skipped) return true;
      run.countAnalysed();
      const stored = persistAnalyzedOffer(run, { ...run.getTrackedOffer(offer.id), ...offer, matchScore: result?.matchScore ?? 0 }, platform, page);
      if (!stored) return false;
      emitAnalysisStatus(run, analysisDoneMessage(run, offer.title), platform, page);
      return true;
    } catch (error) {
      if (stopped()) return false;
      if (isMemoryDegraded()) {
        analysisLog.error(`Local analysis disabled for lack of memory on offer ${offer.id}:`, error);
        disableAnalysisForMemory(run, platform, page);
        return false;
      }
      run.countAnalysed();
      run.markPendingKnownResolved(offer.id);
      analysisLog.error(`Failed to score offer ${offer.id}:`, error);
      emitAnalysisStatus(run, analysisFailedMessage(offer.title), platform, page);
      return true;
    }
  }

  return async function runAnalysisWorker(run: AnalysisContext): Promise<void> {
    for (let job = await run.takeNextAnalysisJob(); job; job = await run.takeNextAnalysisJob()) {
      if (!(await analyse(run, job))) return;
    }
  };
}
