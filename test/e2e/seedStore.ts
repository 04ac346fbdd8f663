// Fills the store of the current home with a year of offers (~2 KB each) and attempts, written
// in one transaction with the statements of the store's own schema.
import Database from 'better-sqlite3';
import type { Connection } from '../../src/main/store/db.js';

const STATUSES = ['new', 'new', 'new', 'new', 'new', 'new', 'queued', 'applied', 'error', 'filtered', 'external', 'new'];
const ATTEMPT_STATUSES = ['ok', 'error', 'not_found', 'ok', 'login_required', 'external', 'filtered', 'ok'];
const WORDS = 'React Node TypeScript Kubernetes Java Spring Python Django AWS Azure Terraform Kafka SQL PostgreSQL Angular Vue'.split(' ');

function description(index: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let word = 0; length < 1900; word += 1) {
    const text = `${WORDS[(index + word * 7) % WORDS.length]} mission ${index % 97} lot ${word}`;
    parts.push(text);
    length += text.length + 1;
  }
  return parts.join(' ');
}

export interface SeedCounts {
  offers: number;
  attempts: number;
}

/** Offers o0 (newest) to o{n-1}; attempts spread over the first offers, newest first by time. */
export function seedStore(db: Connection, { offers, attempts }: SeedCounts): void {
  // Older stores have no hidden-row column; their rows are judged when read.
  const hasHidden = (db.pragma('table_info(offers)') as Array<{ name: string }>).some((column) => column.name === 'hidden');
  const insertOffer = db.prepare(
    `INSERT INTO offers (id, title, url, platform, description, company, location, tags, status, analysisStatus,
                         matchScore, createdAt, date, publishedAt${hasHidden ? ', hidden' : ''})
     VALUES (?, ?, ?, 'freework', ?, ?, 'Paris', ?, ?, ?, ?, ?, NULL, ?${hasHidden ? ', 0' : ''})`,
  );
  const insertAttempt = db.prepare(
    'INSERT INTO applications (offerId, cvId, platform, status, appliedAt, note) VALUES (?, NULL, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2026, 11, 27, 12, 0, 0);
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  db.transaction(() => {
    for (let index = 0; index < offers; index += 1) {
      const created = start - index * 600_000;
      insertOffer.run(
        `o${index}`,
        `Mission ${index} ${WORDS[index % WORDS.length]}`,
        `https://www.free-work.com/fr/tech-it/job-mission/o${index}`,
        description(index),
        `Societe ${index % 300}`,
        JSON.stringify([WORDS[index % WORDS.length], WORDS[(index + 3) % WORDS.length]]),
        STATUSES[index % STATUSES.length],
        index % 3 === 0 ? 'completed' : 'pending',
        index % 3 === 0 ? (index * 37) % 100 : 0,
        stamp(created),
        new Date(created).toISOString(),
      );
    }
    for (let index = 0; index < attempts; index += 1) {
      const status = ATTEMPT_STATUSES[index % ATTEMPT_STATUSES.length]!;
      insertAttempt.run(
        `o${index % offers}`,
        'freework',
        status,
        stamp(start - index * 300_000),
        status === 'ok' ? '' : `Echec de la candidature ${index}`,
      );
    }
  })();
}

/**
 * Seeds the database file that the store has created at its opening (and closed again) over a connection of
 * its own without a journal, which is much faster for a bulk write than the store's WAL.
 */
export function seedFile(file: string, counts: SeedCounts): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    seedStore(db, counts);
  } finally {
    db.close();
  }
}
