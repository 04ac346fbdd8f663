// Writes that leave no older bytes behind in the database file or its journal.
import type Database from 'better-sqlite3';

type Connection = Database.Database;

const SECURE_DELETE_MODES = ['OFF', 'ON', 'FAST'] as const;

/**
 * Copies the journal back into the database file and truncates it to nothing, so that no earlier
 * version of a page stays in it. Answers false when it could not be done (inside a transaction, or
 * while another connection reads).
 */
export function emptyJournal(connection: Connection): boolean {
  if (!connection.open || connection.inTransaction) return false;
  const [outcome] = connection.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
  return outcome?.busy === 0;
}

/**
 * Runs writes whose old bytes must not stay in the files: SQLite overwrites with zeros what they
 * free, and the journal is emptied once they are done. Secrets and what stands in for them are
 * written this way.
 */
export function writeLeavingNoTrace<T>(connection: Connection, run: () => T): T {
  const previous = connection.pragma('secure_delete', { simple: true }) as number;
  connection.pragma('secure_delete = ON');
  let result: T;
  try {
    result = run();
  } finally {
    connection.pragma(`secure_delete = ${SECURE_DELETE_MODES[previous] ?? 'OFF'}`);
  }
  emptyJournal(connection);
  return result;
}

/**
 * Rebuilds the file from its live rows, then empties the journal: no free page, and no free space
 * inside a page, keeps bytes that an older version wrote without zeroing them.
 */
export function rebuildFile(connection: Connection): void {
  connection.exec('VACUUM');
  emptyJournal(connection);
}
