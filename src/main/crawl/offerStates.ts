// Where a stored or found offer stands for a crawl run.
import { isOfferAnalysisCompleted, isOfferAwaitingAction } from '../../shared/pendingOffer.js';

/** The page or the user has taken the offer up already: no analysis is run for it. */
export function isOfferAlreadyHandled(offer: { status?: unknown }): boolean {
  return !isOfferAwaitingAction(offer);
}

export { isOfferAnalysisCompleted };
