// Rows that look like scraped page furniture rather than an offer. The verdict is kept in the
// offers row (column hidden: 1 hidden, 0 shown, null not judged yet) so that lists and counts
// filter in SQL; the row itself is never changed by it.
import type Database from 'better-sqlite3';
import { foldedPhrasesMatcher, normalizeComparisonText } from '../../shared/text.js';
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

const holdsFurnitureMarker = foldedPhrasesMatcher(PAGE_FURNITURE_MARKERS);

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
  return holdsFurnitureMarker([offer.title ?? '', offer.description ?? '', (offer.tags ?? []).join(' ')].join('\n'));
}

/** The stored flag of an offer's values. */
export function hiddenFlag(offer: { title?: string | null; description?: string | null; tags?: readonly string[] | null }): 0 | 1 {
  return isLikelyCorruptedOfferRow(offer) ? 1 : 0;
}

/** Rows judged per transaction: the rows of an older file are written a page at a time, never all at once. */
export const JUDGE_PAGE_ROWS = 500;

// The verdict as an SQL function, so that a page is judged and written by one statement, its rows never
// copied out of SQLite as objects.
const FLAG_FUNCTION = 'offer_hidden_flag';
const withFlagFunction = new WeakSet<Database.Database>();

function registerFlagFunction(connection: Database.Database): void {
  if (withFlagFunction.has(connection)) return;
  connection.function(FLAG_FUNCTION, { deterministic: true }, (title, description, tags) =>
    hiddenFlag({ title: title as string | null, description: description as string | null, tags: parseTags(tags as string | null) }),
  );
  withFlagFunction.add(connection);
}

export interface JudgeOptions {
  pageRows?: number;
  /** Further assignments of a constant SQL text, written in the same update as each verdict. */
  alsoSet?: string;
}

/**
 * Judges the rows that have no verdict yet: older files, and rows written around the store. The pages
 * follow the rowid, each after the last row of the one before. Answers how many rows were judged.
 */
export function judgeUnflaggedRows(connection: Database.Database, options: JudgeOptions = {}): number {
  if (connection.prepare('SELECT 1 FROM offers WHERE hidden IS NULL LIMIT 1').get() === undefined) return 0;
  const pageRows = options.pageRows ?? JUDGE_PAGE_ROWS;
  registerFlagFunction(connection);
  const assignments = [`hidden = ${FLAG_FUNCTION}(title, description, tags)`, ...(options.alsoSet ? [options.alsoSet] : [])].join(', ');
  // Rowids are read and bound as 64-bit integers: no page bound is rounded.
  const pageEnd = connection
    .prepare('SELECT rowid FROM offers WHERE hidden IS NULL AND rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?')
    .pluck()
    .safeIntegers();
  const judgePage = connection.prepare(`UPDATE offers SET ${assignments} WHERE hidden IS NULL AND rowid > ? AND rowid <= ?`);
  const judgeRest = connection.prepare(`UPDATE offers SET ${assignments} WHERE hidden IS NULL AND rowid > ?`);
  let after = -(2n ** 63n);
  let judged = 0;
  for (;;) {
    const end = pageEnd.get(after, pageRows - 1) as bigint | undefined;
    if (end === undefined) return judged + judgeRest.run(after).changes;
    judged += judgePage.run(after, end).changes;
    after = end;
  }
}
