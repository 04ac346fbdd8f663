// What an application attempt's result means for the offer and the applications table, and how
// an outcome is written: the offer status and the applications row together, or neither.
import type { ApplyResult } from '../../plugins/types/index.js';
import type { ApplicationInput, ApplicationStatus, OfferStatus } from '../../shared/types/store.js';
import { dataFailureAdvice } from '../../shared/dataFailures.js';
import { messageOf } from '../../shared/messageOf.js';

export const UNKNOWN_ERROR_NOTE = 'Erreur inconnue';

/** "ok" for a success, else the result's error type, else "error". */
export function getApplicationStatus(result: ApplyResult): ApplicationStatus {
  if (result.status === 'ok') return 'ok';
  return result.errorType ?? 'error';
}

export function mapApplyResultToOfferStatus(result: ApplyResult): OfferStatus {
  if (result.status === 'ok') return 'applied';
  if (result.errorType === 'filtered') return 'filtered';
  if (result.errorType === 'external') return 'external';
  return 'error';
}

/** Failures without a type and missing logins may be tried again; the other types are final. */
export function isRetryableApplyResult(result: ApplyResult): boolean {
  return result.status === 'error' && (result.errorType === undefined || result.errorType === 'login_required');
}

/** An error result without type for an offer. */
export function errorResult(offer: { id: string; url: string }, note: string): ApplyResult {
  return { offerId: offer.id, url: offer.url, status: 'error', note };
}

/** The writes an outcome needs; `transaction` runs its function so that all of its writes land or none. */
export interface OutcomeStore {
  updateOfferStatus(id: string, status: string): void;
  addApplication(application: ApplicationInput): void;
  transaction<T>(run: () => T): T;
  /** The marks of applications whose sending began (kept by the queue until their outcome is known). */
  markSendBegun?(offerId: string, platform: string): void;
  hasSendBegun?(offerId: string): boolean;
  clearSendBegun?(offerId: string): void;
}


/** One attempt to record: the offer, the plugin that applied, the CV it applied with and the result. */
export interface ApplicationAttempt {
  offerId: string;
  pluginId: string;
  cvId?: string | null;
  result: ApplyResult;
}

/** Writes the offer status and the applications row of an attempt as one transaction; throws the store's error. */
export function persistApplicationAttempt(attempt: ApplicationAttempt, store: OutcomeStore): void {
  const { offerId, pluginId, cvId, result } = attempt;
  store.transaction(() => {
    store.updateOfferStatus(offerId, mapApplyResultToOfferStatus(result));
    store.addApplication({
      offerId,
      cvId: cvId ?? null,
      platform: pluginId,
      status: getApplicationStatus(result),
      note: result.note,
    });
  });
}

export interface RecordedOutcome {
  /** The result that stands for the attempt: the given one, or its error replacement. */
  result: ApplyResult;
  /** Whether an applications row was written for it. */
  stored: boolean;
  /** Only for a sent application whose records could not be written: the store's message. */
  storageError?: string;
}

/**
 * Records an attempt without throwing.
 * - A sent application stays a success when its records cannot be written: the offer is then marked
 *   "applied" on its own, so that it is not sent again, and the store's failure is handed back apart.
 * - Any other result whose records cannot be written is replaced by an error result carrying the
 *   store's message, which is written in its turn; when that fails too, nothing is written.
 */
export function recordApplicationOutcome(
  attempt: ApplicationAttempt,
  offer: { id: string; url: string },
  store: OutcomeStore,
): RecordedOutcome {
  try {
    persistApplicationAttempt(attempt, store);
    return { result: attempt.result, stored: true };
  } catch (error) {
    // A store or a disk that fails is told in French, what to do included.
    const message = dataFailureAdvice(error) ?? (messageOf(error, '') || UNKNOWN_ERROR_NOTE);
    if (attempt.result.status === 'ok') {
      try {
        store.updateOfferStatus(attempt.offerId, 'applied');
      } catch {
        // nothing more can be kept
      }
      return { result: attempt.result, stored: false, storageError: message };
    }
    const replacement = errorResult(offer, message);
    try {
      persistApplicationAttempt({ ...attempt, result: replacement }, store);
      return { result: replacement, stored: true };
    } catch {
      return { result: replacement, stored: false };
    }
  }
}
