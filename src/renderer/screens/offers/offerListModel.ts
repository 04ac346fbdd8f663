// Pure rules of the offers screen: latest attempts, tabs, counts and the add-all button.
import type { ApplicationRecord, StoredOffer } from '../../../shared/types/store.js';
import { canSendOffer, scoreOf, type OfferEntry } from '../../components/offers/offerRules.js';
import { MATCH_THRESHOLD } from '../../state/crawl/crawlRules.js';

export type OfferStatusFilter = 'all' | 'new' | 'queued' | 'applied' | 'error' | 'external';

export const OFFER_STATUS_FILTERS: readonly OfferStatusFilter[] = ['all', 'new', 'queued', 'applied', 'error', 'external'];

export type ListedOffer = StoredOffer & OfferEntry;

type Attempt = Pick<ApplicationRecord, 'offerId' | 'status' | 'note' | 'appliedAt'>;

/** The first attempt met for each offer id, in a newest-first list. */
export function latestAttemptByOffer<A extends Pick<ApplicationRecord, 'offerId'>>(attempts: readonly A[]): Map<string, A> {
  const latest = new Map<string, A>();
  for (const attempt of attempts) {
    if (!latest.has(attempt.offerId)) latest.set(attempt.offerId, attempt);
  }
  return latest;
}

/** The stored offers in their order, each with what its latest attempt says. */
export function attachLatestAttempts(offers: readonly StoredOffer[], attempts: readonly Attempt[]): ListedOffer[] {
  const latest = latestAttemptByOffer(attempts);
  return offers.map((offer) => {
    const attempt = latest.get(offer.id);
    if (!attempt) return { ...offer, lastNote: '' };
    return {
      ...offer,
      lastNote: typeof attempt.note === 'string' ? attempt.note : '',
      lastAttemptStatus: attempt.status,
      lastAttemptAt: attempt.appliedAt,
    };
  });
}

export function offersOfFilter<T extends Pick<OfferEntry, 'status'>>(offers: readonly T[], filter: OfferStatusFilter): T[] {
  return filter === 'all' ? [...offers] : offers.filter((offer) => offer.status === filter);
}

export function countByStatus(offers: readonly Pick<OfferEntry, 'status'>[], status: string): number {
  return offers.reduce((count, offer) => (offer.status === status ? count + 1 : count), 0);
}

/** New offers whose score (0 when missing) reaches the match threshold. */
export function countReadyForApplications(offers: readonly Pick<OfferEntry, 'status' | 'matchScore'>[]): number {
  return offers.reduce(
    (count, offer) => (offer.status === 'new' && scoreOf(offer) >= MATCH_THRESHOLD ? count + 1 : count),
    0,
  );
}

/** The add-all button of a tab: the offers it sends, and as its count the number it sends. */
export function addAllFor<T extends Pick<OfferEntry, 'status'>>(
  offers: readonly T[],
  filter: OfferStatusFilter,
): { sendable: T[]; count: number } {
  const sendable = offersOfFilter(offers, filter).filter(canSendOffer);
  return { sendable, count: sendable.length };
}
