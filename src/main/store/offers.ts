import { normalizeComparisonText } from '../../shared/text.js';
import type {
  DashboardStats,
  OfferListFilters,
  OfferUpsertInput,
  RawOfferRow,
  StoredOffer,
} from '../../shared/types/store.js';
import { getDb } from './db.js';
import { preparedStatement } from './statements.js';
import { parseTags, serializeTags } from './tags.js';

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

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function scoreOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const score = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(score) ? score : 0;
}

// Field by field merge of an offer stored again: status, platform, appliedAt and createdAt stay.
export const UPSERT_OFFER_SQL = `
  INSERT INTO offers (id, title, url, platform, description, company, location, tags, status,
                      analysisStatus, matchScore, date, publishedAt)
  VALUES (@id, @title, @url, @platform, @description, @company, @location, @tags, @status,
          @analysisStatus, @matchScore, @date, @publishedAt)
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
    matchScore = CASE WHEN excluded.matchScore > 0 THEN excluded.matchScore ELSE offers.matchScore END`;

/** Stores one offer: inserted when new, else merged field by field (status and dates of the row kept). */
export function upsertOffer(offer: OfferUpsertInput): void {
  // SQLite would accept a null text key, leaving a row that no id can reach.
  if (typeof offer.id !== 'string' || offer.id === '') throw new Error('Offre sans identifiant.');
  preparedStatement(UPSERT_OFFER_SQL).run({
    id: offer.id,
    title: offer.title ?? null,
    url: offer.url ?? null,
    platform: offer.platform || 'freework',
    description: textOrEmpty(offer.description),
    company: textOrEmpty(offer.company),
    location: textOrEmpty(offer.location),
    tags: serializeTags(offer.tags),
    status: offer.status || 'new',
    analysisStatus: offer.analysisStatus || 'pending',
    matchScore: scoreOf(offer.matchScore),
    date: offer.date ?? null,
    publishedAt: offer.publishedAt ?? null,
  });
}

/** The row as stored (tags as JSON text), hidden or not. */
export function getOfferById(id: string): RawOfferRow | undefined {
  return getDb().prepare('SELECT * FROM offers WHERE id = ?').get(id) as RawOfferRow | undefined;
}

export function hasApplied(url: string): boolean {
  return getDb().prepare("SELECT 1 FROM offers WHERE url = ? AND status = 'applied' LIMIT 1").get(url) !== undefined;
}

/** Sets the status as given; "applied" also stamps appliedAt, any other status keeps it. */
export function updateOfferStatus(id: string, status: string): void {
  getDb()
    .prepare(
      `UPDATE offers SET status = @status,
         appliedAt = CASE WHEN @status = 'applied' THEN @now ELSE appliedAt END
       WHERE id = @id`,
    )
    .run({ id, status, now: new Date().toISOString() });
}

function toStoredOffer(row: RawOfferRow): StoredOffer {
  return { ...row, tags: parseTags(row.tags) };
}

/** Stored offers, newest first, without the hidden rows. */
export function listOffers(filters?: OfferListFilters): StoredOffer[] {
  const clauses: string[] = [];
  const params: Record<string, string> = {};
  if (typeof filters?.platform === 'string' && filters.platform !== '') {
    clauses.push('platform = @platform');
    params.platform = filters.platform;
  }
  if (typeof filters?.status === 'string' && filters.status !== '') {
    clauses.push('status = @status');
    params.status = filters.status;
  }
  const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
  const rows = getDb()
    .prepare(`SELECT * FROM offers ${where} ORDER BY createdAt DESC, rowid DESC`)
    .all(params) as RawOfferRow[];
  const offers: StoredOffer[] = [];
  for (const row of rows) {
    const offer = toStoredOffer(row);
    if (!isLikelyCorruptedOfferRow(offer)) offers.push(offer);
  }
  return offers;
}

/** Whole percentage, halves upwards. */
function percentage(part: number, whole: number): string {
  return `${Math.floor((part * 100) / whole + 0.5)}%`;
}

export function getStats(): DashboardStats {
  const connection = getDb();
  const rows = connection.prepare('SELECT title, description, tags FROM offers').all() as Array<
    Pick<RawOfferRow, 'title' | 'description' | 'tags'>
  >;
  let totalOffers = 0;
  for (const row of rows) {
    if (!isLikelyCorruptedOfferRow({ title: row.title, description: row.description, tags: parseTags(row.tags) })) {
      totalOffers += 1;
    }
  }
  const counts = connection
    .prepare("SELECT COUNT(*) AS total, COALESCE(SUM(status = 'ok'), 0) AS ok FROM applications")
    .get() as { total: number; ok: number };
  return {
    totalOffers,
    totalApplications: counts.total,
    successRate: counts.total > 0 ? percentage(counts.ok, counts.total) : '--',
  };
}

/** Deletes every application, then every offer, as one transaction; CVs, publications and settings stay. */
export function clearOffersAndApplications(): void {
  const connection = getDb();
  connection.transaction(() => {
    connection.prepare('DELETE FROM applications').run();
    connection.prepare('DELETE FROM offers').run();
  })();
}
