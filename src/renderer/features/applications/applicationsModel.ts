// Pure rules of the applications screen: the history of latest attempts, its tabs and the look
// of each attempt status.
import type { BadgeVariant } from '../../components/shared/Badge.js';
import { formatDate } from '../../i18n/dates.js';
import { getCurrentLocaleTag } from '../../i18n/index.js';
import type { ApplicationRecord } from '../../../shared/types/store.js';

export type HistoryFilter = 'all' | 'ok' | 'external' | 'failed';

export const HISTORY_FILTERS: readonly HistoryFilter[] = ['all', 'ok', 'external', 'failed'];

const ERROR_STATUSES: ReadonlySet<string> = new Set(['error', 'not_found', 'login_required']);

export function isErrorStatus(status: string): boolean {
  return ERROR_STATUSES.has(status);
}

export function isExternalStatus(status: string): boolean {
  return status === 'external';
}

export type NoteTone = 'danger' | 'warning';

export interface StatusLook {
  variant: BadgeVariant;
  /** Catalogue key of the badge text; none for a status outside the table, shown as it is. */
  labelKey: string | null;
  noteTone: NoteTone;
}

const STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  ok: { variant: 'success', labelKey: 'applications:status.ok', noteTone: 'danger' },
  error: { variant: 'danger', labelKey: 'applications:status.error', noteTone: 'danger' },
  not_found: { variant: 'warning', labelKey: 'applications:status.not_found', noteTone: 'warning' },
  login_required: { variant: 'warning', labelKey: 'applications:status.login_required', noteTone: 'warning' },
  external: { variant: 'warning', labelKey: 'applications:status.external', noteTone: 'warning' },
  filtered: { variant: 'warning', labelKey: 'applications:status.filtered', noteTone: 'warning' },
};

export function statusLook(status: string): StatusLook {
  return Object.prototype.hasOwnProperty.call(STATUS_LOOKS, status)
    ? STATUS_LOOKS[status]!
    : { variant: 'default', labelKey: null, noteTone: 'danger' };
}

/**
 * The latest attempt of each offer, newest first, leaving out the offers that wait in the
 * queued list: those show only there.
 */
export function buildHistory<A extends Pick<ApplicationRecord, 'offerId'>>(
  attempts: readonly A[],
  queuedOfferIds: Iterable<string>,
): A[] {
  const queued = new Set(queuedOfferIds);
  const seen = new Set<string>();
  const history: A[] = [];
  for (const attempt of attempts) {
    if (seen.has(attempt.offerId)) continue;
    seen.add(attempt.offerId);
    if (!queued.has(attempt.offerId)) history.push(attempt);
  }
  return history;
}

export function historyOfFilter<A extends Pick<ApplicationRecord, 'status'>>(history: readonly A[], filter: HistoryFilter): A[] {
  switch (filter) {
    case 'ok':
      return history.filter((line) => line.status === 'ok');
    case 'external':
      return history.filter((line) => isExternalStatus(line.status));
    case 'failed':
      return history.filter((line) => isErrorStatus(line.status));
    default:
      return [...history];
  }
}

/** Distinct offer ids, in the order given. */
export function distinctOfferIds(lines: readonly Pick<ApplicationRecord, 'offerId'>[]): string[] {
  return [...new Set(lines.map((line) => line.offerId))];
}

/** The attempt's local calendar date for the page's locale; empty when it cannot be read. */
export function formatAppliedDate(appliedAt: string | null | undefined, locale: string = getCurrentLocaleTag()): string {
  return formatDate(appliedAt, locale) ?? '';
}
