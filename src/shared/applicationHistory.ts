// The history of the applications screen: the latest attempt of each offer, newest first,
// without the offers that wait in the queued list, with its tabs and their counts.
import type { ApplicationHistoryCounts, ApplicationHistoryQuery, HistoryCursor, HistoryFilter } from './types/store.js';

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

type HistoryLine = { id: number; offerId: string; status: string; appliedAt?: string | null };

/** Whether a line comes after the cursor in the history's order (newest attempt first, then highest id); no time comes last. */
function isAfterCursor(line: HistoryLine, cursor: HistoryCursor): boolean {
  const at = line.appliedAt ?? null;
  const cursorAt = cursor.appliedAt ?? null;
  if (at === cursorAt) return line.id < cursor.id;
  if (cursorAt === null) return false;
  return at === null || at < cursorAt;
}

/**
 * The lines after the cursor's line: those that follow it when it is still listed, else those
 * that its time and id place after it. Lines added above it or gone meanwhile shift nothing.
 */
function afterCursor<L extends HistoryLine>(lines: readonly L[], cursor: HistoryCursor): L[] {
  const at = lines.findIndex((line) => line.id === cursor.id);
  return at >= 0 ? lines.slice(at + 1) : lines.filter((line) => isAfterCursor(line, cursor));
}

/** The lines of the query's tab and page, and the failed offer ids when asked. */
export function historyPageOf<L extends HistoryLine>(
  lines: readonly L[],
  query: ApplicationHistoryQuery = {},
): { page: L[]; failedOfferIds?: string[] } {
  const filter = query.filter ?? 'all';
  const tab = filter === 'all' ? lines : lines.filter((line) => inHistoryFilter(line.status, filter));
  const cursor = query.after && typeof query.after.id === 'number' ? query.after : null;
  const shown = cursor ? afterCursor(tab, cursor) : tab;
  const offset = !cursor && Number.isInteger(query.offset) && query.offset! > 0 ? query.offset! : 0;
  const limit = Number.isInteger(query.limit) && query.limit! >= 0 ? query.limit! : shown.length;
  const result: { page: L[]; failedOfferIds?: string[] } = { page: shown.slice(offset, offset + limit) };
  if (query.withFailedOfferIds === true) {
    result.failedOfferIds = [...new Set(lines.filter((line) => isFailedAttemptStatus(line.status)).map((line) => line.offerId))];
  }
  return result;
}
