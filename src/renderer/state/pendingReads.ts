// The one read of stored offers still waiting for their analysis, as the crawl start and the
// search screen make it: the newest ones, a bounded number, then the offer-age rule.
import { filterOffersByAge, type OfferAgeFilter } from '../../shared/offerAge.js';
import { PENDING_READ_LIMIT, isPendingOffer } from '../../shared/pendingOffer.js';
import type { StoredOffer } from '../../shared/types/store.js';
import { getApi } from '../lib/api.js';

export { PENDING_READ_LIMIT };

export async function readPendingOffers(): Promise<StoredOffer[]> {
  const answer = await getApi().db.listOffers({ pending: true, limit: PENDING_READ_LIMIT });
  return Array.isArray(answer) ? answer : [];
}

/** The pending offers of a read that the offer age keeps, in the read's order. */
export function pendingWithinAge(stored: readonly StoredOffer[], offerAge: OfferAgeFilter, now: number = Date.now()): StoredOffer[] {
  return filterOffersByAge([...stored], offerAge, now).filter(isPendingOffer);
}
