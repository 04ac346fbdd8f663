// Rows that look like scraped page furniture rather than an offer. The verdict is kept in the
// offers row (column hidden: 1 hidden, 0 shown, null not judged yet) so that lists and counts
// filter in SQL; the row itself is never changed by it.
import type Database from 'better-sqlite3';
import { normalizeComparisonText } from '../../shared/text.js';
import { parseTags } from './tags.js';

const MAX_TITLE_LENGTH = 180;
const PAGE_FURNITURE_MARKERS = [
  'si le probleme persiste',
  'contactez le proprietaire du site',
  'partager cette offre',
  'postulez a cette offre',
  'tests de soft skills',
  'votre recherche renvoie',
];

/** The comparison form used to spot scraped page furniture. */
export function normalizeOfferAuditText(value: string | null | undefined): string {
  return normalizeComparisonText(value);
}

/** True for a row that looks like page furniture rather than an offer; such rows are hidden, never changed. */
export function isLikelyCorruptedOfferRow(offer: {
  title?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
}): boolean {
  const title = (offer.title ?? '').trim();
  if (!title) return true;
  if (title.startsWith('//') || title.startsWith('/ /')) return true;
  if (title.length > MAX_TITLE_LENGTH) return true;
  const text = normalizeOfferAuditText(
    [offer.title ?? '', offer.description ?? '', (offer.tags ?? []).join(' ')].join('\n'),
  );
  return PAGE_FURNITURE_MARKERS.some((marker) => text.includes(marker));
}

/** The stored flag of an offer's values. */
export function hiddenFlag(offer: { title?: string | null; description?: string | null; tags?: readonly string[] | null }): 0 | 1 {
  return isLikelyCorruptedOfferRow(offer) ? 1 : 0;
}

/** Rows judged per transaction: the rows of an older file are read a page at a time, never all at once. */
export const JUDGE_PAGE_ROWS = 500;

/**
 * Judges the rows that have no verdict yet: older files, and rows written around the store. The pages
 * follow the rowid, each after the last row of the one before.
 */
export function judgeUnflaggedRows(connection: Database.Database, pageRows = JUDGE_PAGE_ROWS): void {
  const page = connection.prepare(
    'SELECT rowid AS key, title, description, tags FROM offers WHERE rowid > ? AND hidden IS NULL ORDER BY rowid LIMIT ?',
  );
  let rows = page.all(Number.MIN_SAFE_INTEGER, pageRows) as UnjudgedRow[];
  if (rows.length === 0) return;
  const update = connection.prepare('UPDATE offers SET hidden = ? WHERE rowid = ?');
  const judge = connection.transaction((batch: UnjudgedRow[]) => {
    for (const row of batch) {
      update.run(hiddenFlag({ title: row.title, description: row.description, tags: parseTags(row.tags) }), row.key);
    }
  });
  for (;;) {
    judge(rows);
    if (rows.length < pageRows) return;
    rows = page.all(rows.at(-1)!.key, pageRows) as UnjudgedRow[];
    if (rows.length === 0) return;
  }
}

interface UnjudgedRow {
  key: number;
  title: string | null;
  description: string | null;
  tags: string | null;
}
