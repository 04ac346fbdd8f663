import { logger } from '../../shared/logger.js';
import { MATCH_THRESHOLD } from '../../shared/matchThreshold.js';
import { PENDING_OFFER_SQL } from '../../shared/pendingOffer.js';
import type {
  DashboardStats,
  LatestAttemptFields,
  OfferCounts,
  OfferListFilters,
  OfferUpsertInput,
  RawOfferRow,
  StoredOffer,
} from '../../shared/types/store.js';
import { looksLikeExternalApplication, normalizeApplicationRow } from './applications.js';
import { hiddenFlag, isLikelyCorruptedOfferRow, judgeUnflaggedRows, normalizeOfferAuditText } from './hiddenRows.js';
import type { Connection } from './db.js';
import { reclaimFreeSpace } from './reclaim.js';
import { preparedStatement } from './statements.js';
import { parseTags, serializeTags } from './tags.js';

export { isLikelyCorruptedOfferRow, normalizeOfferAuditText };

const storeLog = logger('store');

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function scoreOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const score = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(score) ? score : 0;
}

// Field by field merge of an offer stored again: status, platform, appliedAt and createdAt stay; the
// hidden-row verdict follows the new text.
export const UPSERT_OFFER_SQL = `
  INSERT INTO offers (id, title, url, platform, description, company, location, tags, status,
                      analysisStatus, matchScore, date, publishedAt, hidden)
  VALUES (@id, @title, @url, @platform, @description, @company, @location, @tags, @status,
          @analysisStatus, @matchScore, @date, @publishedAt, @hidden)
  ON CONFLICT(id) DO UPDATE SET
    title = excluded.title,
    url = excluded.url,
    description = excluded.description,
    company = excluded.company,
    location = excluded.location,
    tags = excluded.tags,
    date = COALESCE(excluded.date, offers.date),
    publishedAt = COALESCE(excluded.publishedAt, offers.publishedAt),
    analysisStatus = CASE WHEN excluded.analysisStatus = 'completed' THEN 'completed' ELSE offers.analysisStatus END,
    matchScore = CASE WHEN excluded.matchScore > 0 THEN excluded.matchScore ELSE offers.matchScore END,
    hidden = excluded.hidden`;

/** Stores one offer: inserted when new, else merged field by field (status and dates of the row kept). */
export function upsertOffer(connection: Connection, offer: OfferUpsertInput): void {
  // SQLite would accept a null text key, leaving a row that no id can reach.
  if (typeof offer.id !== 'string' || offer.id === '') throw new Error('Offre sans identifiant.');
  const tags = serializeTags(offer.tags);
  preparedStatement(connection, UPSERT_OFFER_SQL).run({
      id: offer.id,
      title: offer.title ?? null,
      url: offer.url ?? null,
      platform: offer.platform || 'freework',
      description: textOrEmpty(offer.description),
      company: textOrEmpty(offer.company),
      location: textOrEmpty(offer.location),
      tags,
      status: offer.status || 'new',
      analysisStatus: offer.analysisStatus || 'pending',
      matchScore: scoreOf(offer.matchScore),
      date: offer.date ?? null,
      publishedAt: offer.publishedAt ?? null,
      hidden: hiddenFlag({
        title: typeof offer.title === 'string' ? offer.title : null,
        description: typeof offer.description === 'string' ? offer.description : null,
        tags: parseTags(tags),
      }),
    });
}

/** The row as stored (tags as JSON text), hidden or not. */
export function getOfferById(connection: Connection, id: string): RawOfferRow | undefined {
  return preparedStatement(connection, `SELECT ${OFFER_COLUMNS} FROM offers WHERE id = ?`).get(id) as RawOfferRow | undefined;
}

export function hasApplied(connection: Connection, url: string): boolean {
  return preparedStatement(connection, "SELECT 1 FROM offers WHERE url = ? AND status = 'applied' LIMIT 1").get(url) !== undefined;
}

/** Sets the status as given; "applied" also stamps appliedAt, any other status keeps it. */
export function updateOfferStatus(connection: Connection, id: string, status: string): void {
  preparedStatement(connection,
      `UPDATE offers SET status = @status,
         appliedAt = CASE WHEN @status = 'applied' THEN @now ELSE appliedAt END
       WHERE id = @id`,
    )
    .run({ id, status, now: new Date().toISOString() });
}

const OFFER_COLUMNS =
  'id, title, url, platform, description, company, location, tags, status, analysisStatus, matchScore, appliedAt, createdAt, date, publishedAt';

function toStoredOffer(row: RawOfferRow): StoredOffer {
  return { ...row, tags: parseTags(row.tags) };
}

/** Named parameters when there are any; a statement without parameters takes none. */
function bind(params: Record<string, unknown>): unknown[] {
  return Object.keys(params).length > 0 ? [params] : [];
}

function wholeOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The WHERE clause of the visible offers that the filters keep, and its parameters. */
function filterClause(connection: Connection, filters: OfferListFilters | undefined): { where: string; params: Record<string, unknown> } {
  // Rows without a verdict (written around the store) are judged before any read.
  judgeUnflaggedRows(connection);
  const clauses = ['hidden = 0'];
  const params: Record<string, unknown> = {};
  if (typeof filters?.platform === 'string' && filters.platform !== '') {
    clauses.push('platform = @platform');
    params.platform = filters.platform;
  }
  if (typeof filters?.status === 'string' && filters.status !== '') {
    clauses.push('status = @status');
    params.status = filters.status;
  }
  if (Array.isArray(filters?.statuses)) {
    clauses.push('status IN (SELECT value FROM json_each(@statuses))');
    params.statuses = JSON.stringify(filters.statuses.filter((status) => typeof status === 'string'));
  }
  if (filters?.pending === true) clauses.push(`(${PENDING_OFFER_SQL})`);
  return { where: `WHERE ${clauses.join(' AND ')}`, params };
}

function pageClause(filters: OfferListFilters | undefined, params: Record<string, unknown>): string {
  const limit = wholeOrNone(filters?.limit);
  const offset = wholeOrNone(filters?.offset);
  if (limit === undefined && offset === undefined) return '';
  params.limit = limit ?? -1;
  params.offset = offset ?? 0;
  return 'LIMIT @limit OFFSET @offset';
}

const LIST_ORDER = 'ORDER BY createdAt DESC, rowid DESC';

/**
 * The rows of `columns` that the filters keep, in the list's order. With a cursor, the page after
 * the cursor's row: rows stored at the top or leaving the filter meanwhile shift nothing. Rows
 * without a creation time come last, as in the whole list.
 */
function selectListed(connection: Connection, columns: string, filters: OfferListFilters | undefined): unknown[] {
  const { where, params } = filterClause(connection, filters);
  const after = filters?.after;
  if (!after || typeof after.id !== 'string') {
    const page = pageClause(filters, params);
    return preparedStatement(connection, `SELECT ${columns} FROM offers ${where} ${LIST_ORDER} ${page}`).all(...bind(params));
  }
  const held = preparedStatement(connection, 'SELECT rowid AS position, createdAt FROM offers WHERE id = ?').get(after.id) as
    | { position: number; createdAt: string | null }
    | undefined;
  // A row that is gone (a wipe) leaves its time: the page starts after every row of that time.
  const createdAt = held ? held.createdAt : typeof after.createdAt === 'string' ? after.createdAt : null;
  const position = held ? held.position : -1;
  const limit = wholeOrNone(filters?.limit) ?? -1;
  const rows: unknown[] = [];
  if (createdAt !== null) {
    rows.push(
      ...preparedStatement(connection,
        `SELECT ${columns} FROM offers ${where} AND (createdAt, rowid) < (@afterCreatedAt, @afterPosition) ${LIST_ORDER} LIMIT @limit`,
      ).all({ ...params, afterCreatedAt: createdAt, afterPosition: position, limit }),
    );
  }
  if (limit === -1 || rows.length < limit) {
    const undated = createdAt === null ? 'AND rowid < @afterPosition' : '';
    rows.push(
      ...preparedStatement(connection, `SELECT ${columns} FROM offers ${where} AND createdAt IS NULL ${undated} ORDER BY rowid DESC LIMIT @limit`).all({
        ...params,
        ...(createdAt === null ? { afterPosition: position } : {}),
        limit: limit === -1 ? -1 : limit - rows.length,
      }),
    );
  }
  return rows;
}

/** What the latest attempt of each of these offers says, as the applications list hands it out. */
function latestAttempts(connection: Connection, ids: readonly string[]): Map<string, LatestAttemptFields> {
  const latest = new Map<string, LatestAttemptFields>();
  if (ids.length === 0) return latest;
  const rows = preparedStatement(connection,
    `SELECT id, offerId, status, note, appliedAt FROM applications
     WHERE offerId IN (SELECT value FROM json_each(?))
     ORDER BY appliedAt DESC, id DESC`,
  ).all(JSON.stringify(ids)) as Array<{ id: number; offerId: string; status: string; note: string | null; appliedAt: string }>;
  for (const row of rows) {
    if (latest.has(row.offerId)) continue;
    const record = looksLikeExternalApplication(row)
      ? normalizeApplicationRow({ ...row, cvId: null, platform: '', note: row.note ?? '', offerTitle: null, offerUrl: null, company: null, location: null, description: null, tags: null })
      : row;
    latest.set(row.offerId, {
      lastNote: typeof record.note === 'string' ? record.note : '',
      lastAttemptStatus: record.status,
      lastAttemptAt: record.appliedAt,
    });
  }
  return latest;
}

/**
 * Stored offers, newest first, without the hidden rows. Without a page bound every matching
 * offer is listed; with one (an offset or a cursor, and a limit), that page of the same order.
 */
export function listOffers(connection: Connection, filters?: OfferListFilters): Array<StoredOffer & LatestAttemptFields> {
  const rows = selectListed(connection, OFFER_COLUMNS, filters) as RawOfferRow[];
  const offers: Array<StoredOffer & LatestAttemptFields> = rows.map(toStoredOffer);
  if (filters?.withLatestAttempt !== true) return offers;
  const latest = latestAttempts(connection, offers.map((offer) => offer.id));
  return offers.map((offer) => {
    const attempt = latest.get(offer.id);
    return attempt ? { ...offer, ...attempt } : { ...offer, lastNote: '' };
  });
}

/** The visible offer stored under this id, else under this address; tags parsed. */
export function findOffer(connection: Connection, key: { id?: string; url?: string }): StoredOffer | undefined {
  judgeUnflaggedRows(connection);
  const byId =
    typeof key.id === 'string' && key.id !== ''
      ? (preparedStatement(connection, `SELECT ${OFFER_COLUMNS} FROM offers WHERE id = ? AND hidden = 0`).get(key.id) as RawOfferRow | undefined)
      : undefined;
  const row =
    byId ??
    (typeof key.url === 'string' && key.url !== ''
      ? (preparedStatement(connection, `SELECT ${OFFER_COLUMNS} FROM offers WHERE url = ? AND hidden = 0`).get(key.url) as RawOfferRow | undefined)
      : undefined);
  return row ? toStoredOffer(row) : undefined;
}

/** The ids of the offers that listOffers would list, in its order. */
export function listOfferIds(connection: Connection, filters?: OfferListFilters): string[] {
  return (selectListed(connection, 'id', filters) as Array<{ id: string }>).map((row) => row.id);
}

/** Visible offers counted per status, with the ready and pending ones. Page bounds are ignored. */
export function countOffers(connection: Connection, filters?: Pick<OfferListFilters, 'platform'>): OfferCounts {
  const { where, params } = filterClause(connection, filters?.platform ? { platform: filters.platform } : undefined);
  const rows = preparedStatement(connection,
    `SELECT status, COUNT(*) AS count,
            COALESCE(SUM(status = 'new' AND matchScore >= ${MATCH_THRESHOLD}), 0) AS ready,
            COALESCE(SUM(${PENDING_OFFER_SQL}), 0) AS pending
     FROM offers ${where} GROUP BY status`,
  ).all(...bind(params)) as Array<{ status: string | null; count: number; ready: number; pending: number }>;
  const counts: OfferCounts = { total: 0, byStatus: {}, ready: 0, pending: 0 };
  for (const row of rows) {
    counts.total += row.count;
    const status = row.status ?? '';
    counts.byStatus[status] = (counts.byStatus[status] ?? 0) + row.count;
    counts.ready += row.ready;
    counts.pending += row.pending;
  }
  return counts;
}

/** Whole percentage, halves upwards. */
function percentage(part: number, whole: number): string {
  return `${Math.floor((part * 100) / whole + 0.5)}%`;
}

export function getStats(connection: Connection): DashboardStats {
  const { where, params } = filterClause(connection, undefined);
  const totalOffers = preparedStatement(connection, `SELECT COUNT(*) FROM offers ${where}`).pluck().get(...bind(params)) as number;
  const counts = preparedStatement(connection, "SELECT COUNT(*) AS total, COALESCE(SUM(status = 'ok'), 0) AS ok FROM applications").get() as {
    total: number;
    ok: number;
  };
  return {
    totalOffers,
    totalApplications: counts.total,
    successRate: counts.total > 0 ? percentage(counts.ok, counts.total) : '--',
  };
}

/** Deletes every application, then every offer, as one transaction; CVs, publications and settings stay. */
export function clearOffersAndApplications(connection: Connection): void {
  connection.transaction(() => {
    connection.prepare('DELETE FROM applications').run();
    connection.prepare('DELETE FROM offers').run();
  })();
}

/**
 * Gives the space that deletions freed back to the disk, beside the back end's work; settles once it
 * is done. A compaction that fails is logged: what was deleted stays deleted.
 */
export function compactDatabase(connection: Connection): Promise<void> {
  return reclaimFreeSpace(connection.name).catch((error: unknown) => storeLog.error('Could not give the freed space back:', error));
}
