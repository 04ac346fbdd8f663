import path from 'node:path';
import Database from 'better-sqlite3';
import type { Credentials } from '../credentials/index.js';
import { browserProfilesDir, dataDir, pluginsDir } from '../paths.js';
import { ensurePrivateDir, restrictFile, tightenTree, touchPrivateFile } from '../privateFiles.js';
import { moveClearPasswords } from './clearPasswords.js';
import { logger } from '../../shared/logger.js';
import { judgeUnflaggedRows } from './hiddenRows.js';
import { copyJournalBack } from './reclaim.js';

export type Connection = Database.Database;

const storeLog = logger('store');
// SQLite's own default: a commit copies the WAL back once it holds this many pages.
const WAL_AUTOCHECKPOINT_PAGES = 1000;

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS offers (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL DEFAULT 'freework',
  description TEXT DEFAULT '',
  company TEXT DEFAULT '',
  location TEXT DEFAULT '',
  tags TEXT DEFAULT '[]',
  status TEXT DEFAULT 'new',
  analysisStatus TEXT DEFAULT 'pending',
  matchScore REAL DEFAULT 0,
  appliedAt TEXT,
  createdAt TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS cvs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  language TEXT NOT NULL DEFAULT 'FR',
  filePath TEXT NOT NULL,
  cvText TEXT DEFAULT '',
  isActive INTEGER DEFAULT 0,
  addedAt TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  offerId TEXT NOT NULL REFERENCES offers(id),
  cvId TEXT,
  platform TEXT NOT NULL DEFAULT 'freework',
  status TEXT NOT NULL DEFAULT 'ok',
  appliedAt TEXT DEFAULT CURRENT_TIMESTAMP,
  note TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cv_publications (
  cvId TEXT NOT NULL REFERENCES cvs(id),
  platform TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'not_published',
  uploadedAt TEXT,
  updatedAt TEXT DEFAULT CURRENT_TIMESTAMP,
  note TEXT DEFAULT '',
  PRIMARY KEY (cvId, platform)
);
`;

// Columns that older files lack, added in this order at every start.
const MIGRATIONS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['cvs', 'cvMarkdown', "TEXT DEFAULT ''"],
  ['cvs', 'cvProfileJson', "TEXT DEFAULT ''"],
  ['cvs', 'cvAnalysisSource', "TEXT DEFAULT ''"],
  ['cvs', 'cvAnalysisUpdatedAt', 'TEXT'],
  ['offers', 'analysisStatus', "TEXT DEFAULT 'pending'"],
  ['offers', 'date', 'TEXT'],
  ['offers', 'publishedAt', 'TEXT'],
  ['offers', 'hidden', 'INTEGER'],
];

// Lists read pages in the list's order, by status or not; counts read one index; attempts are read per offer.
const CREATE_INDEXES = `
CREATE INDEX IF NOT EXISTS offers_listing ON offers (hidden, createdAt);
CREATE INDEX IF NOT EXISTS offers_status_listing ON offers (hidden, status, createdAt);
CREATE INDEX IF NOT EXISTS offers_counting ON offers (hidden, status, analysisStatus, matchScore);
CREATE INDEX IF NOT EXISTS applications_offer ON applications (offerId, appliedAt);
`;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Adds the column when the table has none of that name; answers whether it was added. */
export function ensureColumn(connection: Connection, table: string, column: string, definition: string): boolean {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) {
    throw new Error(`Invalid table or column name: ${table}.${column}`);
  }
  const columns = connection.pragma(`table_info(${table})`) as Array<{ name: string }>;
  if (columns.some((info) => info.name === column)) return false;
  connection.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

// Offers scored before the analysis status existed.
const SCORED_WITHOUT_STATUS = "(analysisStatus IS NULL OR analysisStatus = '' OR analysisStatus = 'pending') AND matchScore > 0";

/** Answers how many rows an older file had without a verdict, judged now. */
function migrate(connection: Connection): number {
  connection.exec(CREATE_TABLES);
  for (const [table, column, definition] of MIGRATIONS) ensureColumn(connection, table, column, definition);
  // An older file has every row written once here. Meanwhile a page's commit waits for no disk sync and
  // no commit copies the WAL back: a verdict that a power cut loses is judged again at the next start,
  // and the file itself stays whole.
  const synchronous = connection.pragma('synchronous', { simple: true }) as number;
  connection.pragma('synchronous = NORMAL');
  connection.pragma('wal_autocheckpoint = 0');
  let judged = 0;
  try {
    // Judged before the indexes are built: on an older file each verdict then writes the table alone, and
    // the analysis status of the row rides the same write.
    judged = judgeUnflaggedRows(connection, {
      alsoSet: `analysisStatus = CASE WHEN ${SCORED_WITHOUT_STATUS} THEN 'completed' ELSE analysisStatus END`,
    });
    connection.exec(CREATE_INDEXES);
    // Rows judged at an earlier start: found through the counting index, which holds both columns, in
    // place of a read of the whole table at every start.
    connection
      .prepare(
        `UPDATE offers SET analysisStatus = 'completed'
         WHERE rowid IN (SELECT rowid FROM offers INDEXED BY offers_counting WHERE ${SCORED_WITHOUT_STATUS})`,
      )
      .run();
  } finally {
    connection.pragma(`synchronous = ${synchronous}`);
    if (judged === 0) connection.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  }
  return judged;
}

/**
 * The WAL that judging an older file left (as large as the file) is copied back beside the start, in a
 * worker; until then it grows instead of being copied back by this connection's commits.
 */
function copyJournalBackBeside(connection: Connection): Promise<void> {
  return copyJournalBack(connection.name)
    .catch((error: unknown) => storeLog.warn(`The journal could not be copied back into the file yet: ${(error as Error).message}`))
    .finally(() => {
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    });
}

/** An open connection and the work its opening started beside the start. */
export interface OpenedDatabase {
  connection: Connection;
  /**
   * Settles once the work begun beside the start is over (the journal's copy and the move of clear
   * passwords); it never rejects.
   */
  backgroundWork: Promise<void>;
}

/** Opens (creating when missing) and migrates the database file of the data folder. */
export function openDatabase(file: string, credentials: Credentials): OpenedDatabase {
  ensurePrivateDir(dataDir());
  // Chromium's profiles (the window's, the board's left-overs, removed later at start) keep modes of their own.
  tightenTree(dataDir(), new Set([pluginsDir(), path.join(dataDir(), 'window-profile'), browserProfilesDir()]));
  // SQLite gives its journal files the mode of the database file: make that one private first.
  touchPrivateFile(file);
  const connection = new Database(file);
  let judged: number;
  try {
    connection.pragma('journal_mode = WAL');
    for (const suffix of ['-wal', '-shm']) restrictFile(`${file}${suffix}`);
    // The driver enforces references by default, unlike SQLite: keep SQLite's behaviour so that an
    // outcome for an offer that was never stored is still recorded. Deletions keep references valid.
    connection.pragma('foreign_keys = OFF');
    judged = migrate(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  const journalCopied = judged > 0 ? copyJournalBackBeside(connection) : undefined;
  // Runs beside the start, once the journal is copied back; reads and writes of a password being moved wait for it.
  const backgroundWork = Promise.all([journalCopied, moveClearPasswords(connection, credentials, journalCopied)]).then(
    () => undefined,
    (error: unknown) => storeLog.error('The work begun beside the start failed:', error),
  );
  return { connection, backgroundWork };
}
