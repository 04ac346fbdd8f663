import { historyCounts, historyPageOf, latestAttemptLines } from '../../shared/applicationHistory.js';
import { buildExternalPartnerNote } from '../../shared/partnerNote.js';
import { normalizeComparisonText } from '../../shared/text.js';
import type {
  ApplicationHistoryPage,
  ApplicationHistoryQuery,
  ApplicationInput,
  ApplicationRecord,
} from '../../shared/types/store.js';
import type { Connection } from './db.js';
import { judgeUnflaggedRows } from './hiddenRows.js';
import { preparedStatement } from './statements.js';
import { parseTags } from './tags.js';

export { buildExternalPartnerNote };

export function looksLikeExternalApplication(row: { status?: string | null; note?: string | null }): boolean {
  if (row.status === 'external') return true;
  const note = normalizeComparisonText((row.note ?? '').replace(/-/g, ' '));
  return (
    note.includes('offre externe a free work detectee') ||
    note.includes('partenaire externe a free work') ||
    (note.includes('site externe') && note.includes('plugin'))
  );
}

const HOST = /^[A-Za-z0-9.-]*\.[A-Za-z]{2,}$/;

/** The first text in parentheses that reads as a host name, as written; undefined when there is none. */
export function extractExternalPartnerHost(note: string | null | undefined): string | undefined {
  for (const match of (note ?? '').matchAll(/\(([^()]*)\)/g)) {
    const text = match[1] ?? '';
    if (HOST.test(text)) return text;
  }
  return undefined;
}

/** An applications row joined with its offer, as the store reads it. */
export interface ApplicationJoinRow extends Omit<ApplicationRecord, 'tags'> {
  tags: string | null;
}

/** Parses the tags and gives external-partner rows their standard status and note. */
export function normalizeApplicationRow(row: ApplicationJoinRow): ApplicationRecord {
  const record: ApplicationRecord = { ...row, tags: parseTags(row.tags) };
  if (!looksLikeExternalApplication(row)) return record;
  return { ...record, status: 'external', note: buildExternalPartnerNote(extractExternalPartnerHost(row.note)) };
}

export function addApplication(connection: Connection, application: ApplicationInput): void {
  preparedStatement(connection, 'INSERT INTO applications (offerId, cvId, platform, status, note) VALUES (?, ?, ?, ?, ?)').run(
    application.offerId,
    application.cvId ?? null,
    application.platform,
    application.status,
    application.note ?? '',
  );
}

/** Every application, latest first, with its offer (when it still exists). */
export function listApplications(connection: Connection): ApplicationRecord[] {
  const rows = connection
    .prepare(
      `SELECT a.id, a.offerId, a.cvId, a.platform, a.status, a.appliedAt, a.note,
              o.title AS offerTitle, o.url AS offerUrl, o.company, o.location, o.description, o.tags
       FROM applications a LEFT JOIN offers o ON o.id = a.offerId
       ORDER BY a.appliedAt DESC, a.id DESC`,
    )
    .all() as ApplicationJoinRow[];
  return rows.map(normalizeApplicationRow);
}

const JOINED_COLUMNS = `a.id, a.offerId, a.cvId, a.platform, a.status, a.appliedAt, a.note,
  o.title AS offerTitle, o.url AS offerUrl, o.company, o.location, o.description, o.tags`;

/**
 * The history of the applications screen: each offer's latest attempt (newest first, with the
 * external-partner rule), less the offers that wait in the queued list (visible queued offers),
 * counted per tab and read one page at a time.
 */
export function listApplicationHistory(connection: Connection, query: ApplicationHistoryQuery = {}): ApplicationHistoryPage {
  judgeUnflaggedRows(connection);
  const queued = new Set(
    connection.prepare("SELECT id FROM offers WHERE hidden = 0 AND status = 'queued'").pluck().all() as string[],
  );
  const attempts = connection
    .prepare('SELECT id, offerId, status, note, appliedAt FROM applications ORDER BY appliedAt DESC, id DESC')
    .all() as Array<{ id: number; offerId: string; status: string; note: string | null; appliedAt: string | null }>;
  const lines = latestAttemptLines(attempts, queued).map((attempt) => ({
    id: attempt.id,
    offerId: attempt.offerId,
    status: looksLikeExternalApplication(attempt) ? 'external' : attempt.status,
    appliedAt: attempt.appliedAt,
  }));
  const { page, failedOfferIds } = historyPageOf(lines, query);
  const pageIds = page.map((line) => line.id);
  const rows = pageIds.length
    ? (connection
        .prepare(
          `SELECT ${JOINED_COLUMNS} FROM applications a LEFT JOIN offers o ON o.id = a.offerId
           WHERE a.id IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify(pageIds)) as ApplicationJoinRow[])
    : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const result: ApplicationHistoryPage = {
    lines: pageIds.map((id) => normalizeApplicationRow(byId.get(id)!)),
    counts: historyCounts(lines),
  };
  if (failedOfferIds) result.failedOfferIds = failedOfferIds;
  return result;
}

// ---- Applications whose sending has begun

const SENDS_TABLE = `CREATE TABLE IF NOT EXISTS application_sends (
  offerId TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  startedAt TEXT DEFAULT CURRENT_TIMESTAMP
)`;
const sendsTableReady = new WeakSet<object>();

/** Made at the first mark: the checks before it only read, so a store that refuses writes still answers them. */
function sendsTable(connection: Connection): void {
  if (sendsTableReady.has(connection)) return;
  connection.exec(SENDS_TABLE);
  sendsTableReady.add(connection);
}

function sendsTableExists(connection: Connection): boolean {
  if (sendsTableReady.has(connection)) return true;
  const found = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'application_sends'").get() !== undefined;
  if (found) sendsTableReady.add(connection);
  return found;
}

/**
 * Notes that an application to this offer is being sent, just before the board is asked: a process that
 * ends before the outcome is recorded leaves the mark, and the next run looks at the board first.
 */
export function markSendBegun(connection: Connection, offerId: string, platform: string): void {
  sendsTable(connection);
  preparedStatement(connection, 'INSERT OR REPLACE INTO application_sends (offerId, platform) VALUES (?, ?)').run(offerId, platform);
}

/** Whether an application to this offer began to be sent and its outcome was never recorded. */
export function hasSendBegun(connection: Connection, offerId: string): boolean {
  if (!sendsTableExists(connection)) return false;
  return preparedStatement(connection, 'SELECT 1 FROM application_sends WHERE offerId = ?').get(offerId) !== undefined;
}

/** Forgets the mark once the outcome is known. */
export function clearSendBegun(connection: Connection, offerId: string): void {
  if (!sendsTableExists(connection)) return;
  preparedStatement(connection, 'DELETE FROM application_sends WHERE offerId = ?').run(offerId);
}

/** Forgets every mark (the offers themselves are wiped). */
export function clearAllSendsBegun(connection: Connection): void {
  if (!sendsTableExists(connection)) return;
  connection.prepare('DELETE FROM application_sends').run();
}
