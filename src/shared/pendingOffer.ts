// The one rule of a stored offer still waiting for its analysis: not handled yet (status "new",
// or no status at all) and not analysed. The store applies the same rule as a query.

export function isOfferAwaitingAction(offer: { status?: unknown }): boolean {
  const status = offer.status;
  return !status || status === 'new';
}

export function isOfferAnalysisCompleted(offer: { analysisStatus?: unknown }): boolean {
  return String(offer.analysisStatus ?? '').toLowerCase() === 'completed';
}

export function isPendingOffer(offer: { status?: unknown; analysisStatus?: unknown }): boolean {
  return isOfferAwaitingAction(offer) && !isOfferAnalysisCompleted(offer);
}

/** isPendingOffer over the columns of an offers row, for a WHERE clause. */
export const PENDING_OFFER_SQL =
  "(status IS NULL OR status = '' OR status = 'new') AND lower(COALESCE(analysisStatus, '')) <> 'completed'";

/** At most this many stored pending offers are read at a crawl start, the most recently stored first. */
export const PENDING_READ_LIMIT = 1000;
