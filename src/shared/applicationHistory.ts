// The history of the applications screen: the latest attempt of each offer, newest first,
// without the offers that wait in the queued list, with its tabs and their counts.
import type { ApplicationHistoryCounts, ApplicationHistoryQuery, HistoryFilter } from './types/store.js';

const FAILED_STATUSES: ReadonlySet<string> = new Set(['error', 'not_found', 'login_required']);

export function isFailedAttemptStatus(status: string): boolean {
  return FAILED_STATUSES.has(status);
}

export function inHistoryFilter(status: string, filter: HistoryFilter): boolean {
  if (filter === 'ok') return status === 'ok';
  if (filter === 'external') return status === 'external';
  if (filter === 'failed') return isFailedAttemptStatus(status);
  return true;
}

/** The first attempt met for each offer in a newest-first list, less the queued offers. */
export function latestAttemptLines<A extends { offerId: string }>(attempts: readonly A[], queuedOfferIds: ReadonlySet<string>): A[] {
  const seen = new Set<string>();
  const lines: A[] = [];
  for (const attempt of attempts) {
    if (seen.has(attempt.offerId)) continue;
    seen.add(attempt.offerId);
    if (!queuedOfferIds.has(attempt.offerId)) lines.push(attempt);
  }
  return lines;
}

export function historyCounts(lines: readonly { status: string }[]): ApplicationHistoryCounts {
  const counts: ApplicationHistoryCounts = { total: lines.length, ok: 0, failed: 0, external: 0 };
  for (const line of lines) {
    if (line.status === 'ok') counts.ok += 1;
    else if (line.status === 'external') counts.external += 1;
    else if (isFailedAttemptStatus(line.status)) counts.failed += 1;
  }
  return counts;
}

/** The lines of the query's tab and page, and the failed offer ids when asked. */
export function historyPageOf<L extends { offerId: string; status: string }>(
  lines: readonly L[],
  query: ApplicationHistoryQuery = {},
): { page: L[]; failedOfferIds?: string[] } {
  const filter = query.filter ?? 'all';
  const shown = filter === 'all' ? lines : lines.filter((line) => inHistoryFilter(line.status, filter));
  const offset = Number.isInteger(query.offset) && query.offset! > 0 ? query.offset! : 0;
  const limit = Number.isInteger(query.limit) && query.limit! >= 0 ? query.limit! : shown.length;
  const result: { page: L[]; failedOfferIds?: string[] } = { page: shown.slice(offset, offset + limit) };
  if (query.withFailedOfferIds === true) {
    result.failedOfferIds = [...new Set(lines.filter((line) => isFailedAttemptStatus(line.status)).map((line) => line.offerId))];
  }
  return result;
}
