// Rules of the offers screen over the store's counts: tab sizes, the summary and the add-all button.
import type { OfferCounts, OfferCursor, OfferListFilters, StoredOffer } from '../../../shared/types/store.js';
import type { OfferEntry } from '../../components/offers/offerRules.js';

export type OfferStatusFilter = 'all' | 'new' | 'queued' | 'applied' | 'error' | 'external';

export const OFFER_STATUS_FILTERS: readonly OfferStatusFilter[] = ['all', 'new', 'queued', 'applied', 'error', 'external'];

/** The statuses of the offers that can go (back) to the waiting list. */
export const SENDABLE_STATUSES: readonly string[] = ['new', 'error', 'filtered'];

export const EMPTY_COUNTS: OfferCounts = { total: 0, byStatus: {}, ready: 0, pending: 0 };

export function matchesFilter(offer: Pick<OfferEntry, 'status'>, filter: OfferStatusFilter): boolean {
  return filter === 'all' || offer.status === filter;
}

/** The store filter that lists a tab. */
export function filtersOf(filter: OfferStatusFilter): OfferListFilters {
  return filter === 'all' ? {} : { status: filter };
}

export function countOf(counts: OfferCounts, status: string): number {
  return counts.byStatus[status] ?? 0;
}

export function tabCount(counts: OfferCounts, filter: OfferStatusFilter): number {
  return filter === 'all' ? counts.total : countOf(counts, filter);
}

/** The offers of a tab that can be sent. */
export function sendableCount(counts: OfferCounts, filter: OfferStatusFilter): number {
  const statuses = filter === 'all' ? SENDABLE_STATUSES : SENDABLE_STATUSES.filter((status) => status === filter);
  return statuses.reduce((sum, status) => sum + countOf(counts, status), 0);
}

/** The count of the add-all button: the number of offers the click sends. */
export function addAllCount(counts: OfferCounts, filter: OfferStatusFilter): number {
  return sendableCount(counts, filter);
}

/** The cursor of a stored offer held: the next page of its list starts after it. */
export function offerCursorOf(offer: Pick<StoredOffer, 'id' | 'createdAt'>): OfferCursor {
  return { id: offer.id, createdAt: offer.createdAt ?? null };
}
