// The store's offer filters applied to a list held in memory (the browser preview's stand-in
// for the back end). The list is taken as already in the store's order.
import { MATCH_THRESHOLD } from '../../shared/matchThreshold.js';
import { isPendingOffer } from '../../shared/pendingOffer.js';
import type { OfferCounts, OfferListFilters } from '../../shared/types/store.js';

type Filterable = {
  id: string;
  status?: string | null;
  analysisStatus?: string | null;
  platform?: string | null;
  matchScore?: number | null;
  createdAt?: string | null;
};

function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Where a page after the cursor starts in the whole list: after its row, or after the rows of its time when it is gone. */
function cursorStart(offers: readonly Filterable[], after: NonNullable<OfferListFilters['after']>): number {
  const at = offers.findIndex((offer) => offer.id === after.id);
  if (at >= 0) return at + 1;
  const time = after.createdAt ?? null;
  const next = offers.findIndex((offer) => time !== null && (offer.createdAt == null || offer.createdAt < time));
  return next === -1 ? offers.length : next;
}

export function queryOfferList<T extends Filterable>(offers: readonly T[], filters?: OfferListFilters): T[] {
  const after = filters?.after;
  const from = after && typeof after.id === 'string' ? cursorStart(offers, after) : 0;
  const kept = offers.slice(from).filter((offer) => {
    if (filters?.platform && offer.platform !== filters.platform) return false;
    if (filters?.status && offer.status !== filters.status) return false;
    if (Array.isArray(filters?.statuses) && !filters.statuses.includes(String(offer.status ?? ''))) return false;
    if (filters?.pending === true && !isPendingOffer(offer)) return false;
    return true;
  });
  const offset = after ? 0 : (whole(filters?.offset) ?? 0);
  const limit = whole(filters?.limit);
  return kept.slice(offset, limit === undefined ? undefined : offset + limit);
}

export function countOfferList(offers: readonly Filterable[], filters?: OfferListFilters): OfferCounts {
  const counts: OfferCounts = { total: 0, byStatus: {}, ready: 0, pending: 0 };
  for (const offer of queryOfferList(offers, filters?.platform ? { platform: filters.platform } : undefined)) {
    const status = String(offer.status ?? '');
    counts.total += 1;
    counts.byStatus[status] = (counts.byStatus[status] ?? 0) + 1;
    if (status === 'new' && (offer.matchScore ?? 0) >= MATCH_THRESHOLD) counts.ready += 1;
    if (isPendingOffer(offer)) counts.pending += 1;
  }
  return counts;
}
