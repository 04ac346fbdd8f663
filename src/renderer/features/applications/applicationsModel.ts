// Pure rules of the applications screen: the history's tabs, the look of each attempt status and its
// date. The history itself is read page by page from the back end.
import type { BadgeVariant } from '../../components/shared/Badge.js';
import { formatDate } from '../../i18n/dates.js';
import { getCurrentLocaleTag } from '../../i18n/index.js';

export type HistoryFilter = 'all' | 'ok' | 'external' | 'failed';

export const HISTORY_FILTERS: readonly HistoryFilter[] = ['all', 'ok', 'external', 'failed'];

const ERROR_STATUSES: ReadonlySet<string> = new Set(['error', 'not_found', 'login_required']);

export function isErrorStatus(status: string): boolean {
  return ERROR_STATUSES.has(status);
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

/** The attempt's local calendar date for the page's locale; empty when it cannot be read. */
export function formatAppliedDate(appliedAt: string | null | undefined, locale: string = getCurrentLocaleTag()): string {
  return formatDate(appliedAt, locale) ?? '';
}
