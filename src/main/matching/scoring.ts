// Scores a list of offers against the CV and the matching profile: with the local model when there is
// CV text, else with the rule-based profile scorer; a small pool of workers, progress, skipping and
// cancellation.
import type { MatchingProfile, MatchingProgress, OfferMatchScore } from '../../shared/types/matching.js';
import { profileScorerFor } from './index.js';
import type { ScoreOfferInput } from './tasks.js';
import { Semaphore } from '../../shared/semaphore.js';

export const MATCHING_CANCELLED_MESSAGE = 'Le classement local a ete annule.';

/** The fields of an offer that scoring reads. */
export interface ScorableOffer {
  id: string;
  title: string;
  description: string;
  tags: readonly string[];
}

export interface ScoreOffersOptions<O extends ScorableOffer = ScorableOffer> {
  concurrency?: number;
  signal?: AbortSignal;
  shouldStop?: () => boolean;
  shouldSkipOffer?: (offer: O) => boolean | Promise<boolean>;
  onSkip?: (skipped: { offer: O }) => void | Promise<void>;
  onResult?: (scored: { offer: O; matchScore: number }) => void | Promise<void>;
  /** The model's scoring task, asked for each offer when the CV has a text. */
  modelScorer?: (input: ScoreOfferInput) => Promise<{ matchScore: number }>;
}

export type MatchingProgressCallback = (progress: MatchingProgress) => void;

function isDefaultAbortReason(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'AbortError';
}

/** Fails when the signal has fired or `shouldStop` says so. */
export function throwIfMatchingAborted(options: Pick<ScoreOffersOptions, 'signal' | 'shouldStop'> = {}): void {
  const signal = options.signal;
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    throw reason instanceof Error && !isDefaultAbortReason(reason) ? reason : new Error(MATCHING_CANCELLED_MESSAGE);
  }
  if (options.shouldStop?.() === true) throw new Error(MATCHING_CANCELLED_MESSAGE);
}

function cleanList(values: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(values)) return [];
  return values.map((value) => String(value ?? '').trim()).filter((value) => value !== '');
}

/** Summary and entries trimmed, empty entries dropped; repeats stay. */
export function cleanMatchingProfile(profile: Partial<MatchingProfile> | null | undefined): MatchingProfile {
  return {
    summary: String(profile?.summary ?? '').trim(),
    targetRoles: cleanList(profile?.targetRoles),
    capabilities: cleanList(profile?.capabilities),
    keywords: cleanList(profile?.keywords),
    expandedKeywords: cleanList(profile?.expandedKeywords),
  };
}

function poolSize(offerCount: number, concurrency: number | undefined): number {
  const wanted = typeof concurrency === 'number' && Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  return Math.max(1, Math.min(Math.max(offerCount, 1), wanted));
}

/**
 * Gives each offer its score, in the order of the offers, once every worker has ended; a skipped
 * offer scores 0. Fails with the first failure (cancellation, model, scorer or callback).
 */
export async function scoreOffers<O extends ScorableOffer>(
  offers: readonly O[],
  cvText: string,
  profile: Partial<MatchingProfile> | null | undefined,
  onProgress?: MatchingProgressCallback | null,
  options: ScoreOffersOptions<O> = {},
): Promise<OfferMatchScore[]> {
  const list = Array.isArray(offers) ? offers : [];
  const cleaned = cleanMatchingProfile(profile);
  const hasCVText = typeof cvText === 'string' && cvText.trim() !== '';
  // Compiled once for the whole call (and kept for the next call with the same profile).
  const profileScorer = hasCVText ? null : profileScorerFor(cleaned);
  const modelScorer = options.modelScorer;
  const total = list.length;

  let started = 0;
  let finished = 0;
  const scores = new Map<string, number>();
  let failure: { error: unknown } | null = null;

  const report = (progress: MatchingProgress): void => {
    onProgress?.(progress);
  };

  async function score(offer: O): Promise<number> {
    const tags = Array.isArray(offer.tags) ? offer.tags : [];
    if (profileScorer) return profileScorer.score(offer.title ?? '', offer.description ?? '', tags);
    if (!modelScorer) throw new Error('No model scorer given for a CV with a text');
    const result = await modelScorer({
      title: offer.title ?? '',
      description: offer.description ?? '',
      tags,
      cvText,
      profile: cleaned,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return result.matchScore;
  }

  // Each offer waits for a place in the pool, in the order of the offers.
  async function scoreOne(offer: O): Promise<void> {
    // Another offer failed: the call fails with that failure, so stop taking offers.
    if (failure) return;
    throwIfMatchingAborted(options);
    const id = String(offer.id);

    if (options.shouldSkipOffer && (await options.shouldSkipOffer(offer))) {
      finished += 1;
      scores.set(id, 0);
      report({ current: finished, total, offerId: id, title: offer.title, status: 'skipped' });
      await options.onSkip?.({ offer });
      return;
    }

    started += 1;
    report({ current: started, total, offerId: id, title: offer.title, status: 'matching' });
    const matchScore = await score(offer);
    throwIfMatchingAborted(options);
    scores.set(id, matchScore);
    finished += 1;
    report({ current: finished, total, offerId: id, title: offer.title, status: 'matched', matchScore });
    await options.onResult?.({ offer, matchScore });
  }

  throwIfMatchingAborted(options);
  const pool = new Semaphore(poolSize(list.length, options.concurrency));
  await Promise.all(
    list.map((offer) =>
      pool.run(async () => {
        // Recorded before the place is given back, so the next offer sees it.
        try {
          await scoreOne(offer);
        } catch (error) {
          failure ??= { error };
        }
      }),
    ),
  );
  if (failure) throw (failure as { error: unknown }).error;
  return list.map((offer) => ({ id: offer.id, matchScore: scores.get(String(offer.id)) ?? 0 }));
}
