/*
 * Checks what store.open() makes of the data folder under HOME: a new database, an unchanged one
 * on a second start, or an older file brought up to date. All tests share one temporary home, and
 * the data folder is removed before each of them, so every test starts without a file. The
 * migration tests write an old database through a connection of their own, close it, and only then
 * open the store over it. Part of the work goes on after open() returns, so files are removed only
 * once that work has settled and the store is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProtectedValue } from '../../../src/main/credentials/index.js';
import { ensureColumn } from '../../../src/main/store/index.js';
import { store } from '../support/tempStore.js';

const { listCVs, listOffers } = store;

const previousHome = process.env.HOME;
let home: string;
/**
 * A function, since home has no value until beforeAll has run.
 */
const dataFolder = () => path.join(home, '.quillmark');
const databaseFile = () => path.join(dataFolder(), 'data.db');

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-schema-'));
  process.env.HOME = home;
});
afterAll(async () => {
  // Background work may still be using the database, so it has to end before the store closes and
  // the folder goes.
  await store.backgroundWorkSettled();
  store.close();
  process.env.HOME = previousHome;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // The journal of an older file may still be copied back by the worker of the test before.
  await store.backgroundWorkSettled();
  // An open connection would go on using the deleted files, so closing comes before the removal.
  store.close();
  fs.rmSync(dataFolder(), { recursive: true, force: true });
});

const columnsOf = (table: string) =>
  (store.connection().pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);

/**
 * The sql column holds each CREATE statement as SQLite keeps it, so an added column or a new index
 * shows up as a difference.
 */
const schemaText = () =>
  (store.connection().prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as unknown[]);

/**
 * The order in a table created from scratch. An upgraded file has the same sixteen names in
 * another order, because ADD COLUMN appends at the end.
 */
const OFFER_COLUMNS = [
  'id', 'title', 'url', 'platform', 'description', 'company', 'location', 'tags', 'status',
  'analysisStatus', 'matchScore', 'appliedAt', 'createdAt', 'date', 'publishedAt', 'hidden',
];
/**
 * This order holds for new and upgraded files alike, as the four analysis columns come last in
 * both.
 */
const CV_COLUMNS = [
  'id', 'name', 'language', 'filePath', 'cvText', 'isActive', 'addedAt',
  'cvMarkdown', 'cvProfileJson', 'cvAnalysisSource', 'cvAnalysisUpdatedAt',
];

describe('opening the database', () => {
  it('creates the data folder, the file in WAL mode and the five tables on an empty home', () => {
    expect(fs.existsSync(dataFolder())).toBe(false);
    store.open();
    expect(fs.existsSync(databaseFile())).toBe(true);
    expect(store.connection().pragma('journal_mode', { simple: true })).toBe('wal');
    // Names starting with sqlite_ belong to SQLite itself, such as sqlite_sequence, which appears
    // once a table uses AUTOINCREMENT.
    const tables = (store.connection().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    expect(tables).toEqual(['applications', 'cv_publications', 'cvs', 'offers', 'settings']);
    expect(columnsOf('offers')).toEqual(OFFER_COLUMNS);
    expect(columnsOf('cvs')).toEqual(CV_COLUMNS);
    expect(columnsOf('applications')).toEqual(['id', 'offerId', 'cvId', 'platform', 'status', 'appliedAt', 'note']);
    expect(columnsOf('settings')).toEqual(['key', 'value']);
    expect(columnsOf('cv_publications')).toEqual(['cvId', 'platform', 'status', 'uploadedAt', 'updatedAt', 'note']);
  });

  it('changes nothing on a second start', () => {
    store.open();
    // A pending offer with score 0 is a state that the repair at start must leave alone.
    store.connection().prepare("INSERT INTO offers (id, title, url, matchScore, analysisStatus) VALUES ('a', 'T', 'u', 0, 'pending')").run();
    const before = schemaText();
    store.close();
    store.open();
    expect(schemaText()).toEqual(before);
    expect(listOffers().map((o) => [o.id, o.analysisStatus])).toEqual([['a', 'pending']]);
  });

  it('keeps references unenforced, so an outcome for an offer that was never stored is kept', () => {
    store.open();
    // better-sqlite3 enforces foreign keys by default, so 0 here means that the store turned this
    // off. With it on, a reference to offers would make the insert below fail.
    expect(store.connection().pragma('foreign_keys', { simple: true })).toBe(0);
    expect(() =>
      store.connection().prepare("INSERT INTO applications (offerId, platform, status) VALUES ('missing', 'freework', 'ok')").run(),
    ).not.toThrow();
  });

  it('fails with the file system error when the data folder cannot be made', () => {
    // A plain file in the folder's place makes the folder impossible to create. The system may
    // report that under either of the two codes.
    fs.writeFileSync(dataFolder(), 'not a folder');
    expect(() => store.open()).toThrow(/EEXIST|ENOTDIR/);
    // The failed open must not leave a connection that callers could go on using.
    expect(() => store.connection()).toThrow();
    fs.rmSync(dataFolder());
  });

  it('follows HOME at each call', () => {
    store.open();
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-schema-other-'));
    process.env.HOME = other;
    try {
      // The first database is still open at this point. The path is worked out again from HOME,
      // and the connection moves to the other folder.
      store.open();
      expect(store.connection().name).toBe(path.join(other, '.quillmark', 'data.db'));
    } finally {
      // The store lets go of the other database before its folder is removed, and HOME comes back
      // for the tests that follow.
      store.close();
      process.env.HOME = home;
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('migrating an older file', () => {
  // Builds the file as an earlier start would have left it. The connection is closed before
  // returning, so no lock remains when the store opens the same file.
  function writeOldFile(build: (db: Database.Database) => void): void {
    fs.mkdirSync(dataFolder(), { recursive: true });
    const db = new Database(databaseFile());
    build(db);
    db.close();
  }

  it('adds the missing columns in order, marks scored offers as analysed and judges the old rows', () => {
    // These tables lack analysisStatus, date, publishedAt and hidden in offers, and the four
    // analysis columns in cvs. The other tables do not exist at all.
    writeOldFile((db) => {
      db.exec(`
        CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
          platform TEXT NOT NULL DEFAULT 'freework', description TEXT DEFAULT '', company TEXT DEFAULT '',
          location TEXT DEFAULT '', tags TEXT DEFAULT '[]', status TEXT DEFAULT 'new', matchScore REAL DEFAULT 0,
          appliedAt TEXT, createdAt TEXT DEFAULT CURRENT_TIMESTAMP);
        CREATE TABLE cvs (id TEXT PRIMARY KEY, name TEXT NOT NULL, language TEXT NOT NULL DEFAULT 'FR',
          filePath TEXT NOT NULL, cvText TEXT DEFAULT '', isActive INTEGER DEFAULT 0, addedAt TEXT DEFAULT CURRENT_TIMESTAMP);
        INSERT INTO offers (id, title, url, matchScore) VALUES ('scored', 'Dev', 'u1', 72.5), ('unscored', 'Ops', 'u2', 0);
        INSERT INTO offers (id, title, url, description) VALUES ('furniture', 'Dev', 'u3', 'Partager cette OFFRE');
        INSERT INTO cvs (id, name, filePath) VALUES ('cv1', 'CV', '/x.pdf');
      `);
    });
    store.open();
    expect(columnsOf('offers')).toEqual([
      'id', 'title', 'url', 'platform', 'description', 'company', 'location', 'tags', 'status',
      'matchScore', 'appliedAt', 'createdAt', 'analysisStatus', 'date', 'publishedAt', 'hidden',
    ]);
    expect(columnsOf('cvs')).toEqual(CV_COLUMNS);
    // The description of the furniture row gets it hidden. The others receive 0, so no row stays
    // unjudged with a null.
    expect(store.connection().prepare('SELECT id, hidden FROM offers ORDER BY id').all()).toEqual([
      { id: 'furniture', hidden: 1 },
      { id: 'scored', hidden: 0 },
      { id: 'unscored', hidden: 0 },
    ]);
    const offers = Object.fromEntries(listOffers().map((o) => [o.id, o]));
    expect(Object.keys(offers).sort()).toEqual(['scored', 'unscored']);
    // A score of 72.5 is above 0, so the added analysisStatus becomes completed; the offer with
    // score 0 is pending.
    expect(offers.scored).toMatchObject({ analysisStatus: 'completed', matchScore: 72.5, date: null, publishedAt: null });
    expect(offers.unscored).toMatchObject({ analysisStatus: 'pending', matchScore: 0 });
    expect(listCVs()[0]).toMatchObject({ cvMarkdown: '', cvProfileJson: '', cvAnalysisSource: '', cvAnalysisUpdatedAt: null });
    // The missing tables are created beside the old ones.
    expect(columnsOf('settings')).toEqual(['key', 'value']);
  });

  it('copies the large journal of a first start back into the file beside the start, then moves a clear password', async () => {
    writeOldFile((db) => {
      db.exec(`CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
        description TEXT DEFAULT '', tags TEXT DEFAULT '[]', status TEXT DEFAULT 'new', matchScore REAL DEFAULT 0,
        createdAt TEXT DEFAULT CURRENT_TIMESTAMP);
        CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        INSERT INTO settings (key, value) VALUES ('password', 'S3cret!');`);
      const insert = db.prepare('INSERT INTO offers (id, title, url, description) VALUES (?, ?, ?, ?)');
      // Each description has 16 times 40, or 640 characters, so 2,000 rows hold about 1.28 MB of
      // text. Changing them all at the first start is what makes the journal large.
      for (let i = 0; i < 2000; i += 1) insert.run(`o${i}`, `Dev ${i}`, `u${i}`, 'Mission longue. '.repeat(40));
    });
    store.open();
    const wal = `${databaseFile()}-wal`;
    // Measured as soon as open() returns: the journal is still full, so the start did not wait for
    // the copy.
    expect(fs.statSync(wal).size).toBeGreaterThan(1_000_000);
    // These three become true only after the background work: an emptied journal, automatic
    // checkpoints back at SQLite's usual 1000 pages, and a protected value in the password row.
    // Polling retries them together until they all hold.
    await vi.waitFor(() => {
      expect(fs.statSync(wal).size).toBe(0);
      expect(store.connection().pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      expect(isProtectedValue(store.connection().prepare("SELECT value FROM settings WHERE key = 'password'").pluck().get() as string)).toBe(true);
    }, { timeout: 20_000 });
    // No row was lost on the way, and each one was judged visible.
    expect(store.connection().prepare('SELECT count(*) FROM offers WHERE hidden = 0').pluck().get()).toBe(2000);
  });

  // In these cases a score of 10 always ends as completed, while 0 and -5 leave the status as it
  // was, so an empty text stays empty.
  it.each([
    [null, 10, 'completed'],
    ['', 10, 'completed'],
    ['pending', 10, 'completed'],
    ['pending', 0, 'pending'],
    ['pending', -5, 'pending'],
    ['', 0, ''],
    ['completed', 0, 'completed'],
  ])('repairs analysisStatus %j with score %d to %j at start, on a row judged then or before', (status, score, expected) => {
    writeOldFile((db) => {
      db.exec(`CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL DEFAULT 'freework', description TEXT DEFAULT '', company TEXT DEFAULT '',
        location TEXT DEFAULT '', tags TEXT DEFAULT '[]', status TEXT DEFAULT 'new', analysisStatus TEXT,
        matchScore REAL DEFAULT 0, appliedAt TEXT, createdAt TEXT DEFAULT CURRENT_TIMESTAMP, hidden INTEGER)`);
      // A null in hidden is a row not yet judged, and 0 one judged visible earlier. If the repair
      // came only with the judging, the second row would keep its old status.
      const insert = db.prepare('INSERT INTO offers (id, title, url, analysisStatus, matchScore, hidden) VALUES (?, ?, ?, ?, ?, ?)');
      insert.run('unjudged', 'T', 'u1', status, score, null);
      insert.run('judged', 'T', 'u2', status, score, 0);
    });
    store.open();
    expect(store.connection().prepare('SELECT id, analysisStatus FROM offers ORDER BY id').all()).toEqual([
      { id: 'judged', analysisStatus: expected },
      { id: 'unjudged', analysisStatus: expected },
    ]);
  });
});

describe('ensureColumn', () => {
  it('adds a missing column once and refuses names that are not plain identifiers', () => {
    store.open();
    // The result tells whether the column was added. The repeat must notice the existing column,
    // since SQLite refuses a duplicate.
    expect(ensureColumn(store.connection(), 'settings', 'note', "TEXT DEFAULT ''")).toBe(true);
    expect(ensureColumn(store.connection(), 'settings', 'note', "TEXT DEFAULT ''")).toBe(false);
    expect(columnsOf('settings')).toEqual(['key', 'value', 'note']);
    // Names cannot be bound as parameters, so one that carries more SQL has to be refused before
    // it becomes part of a statement. The same goes for the column name below.
    expect(() => ensureColumn(store.connection(), 'settings; DROP TABLE offers', 'x', 'TEXT')).toThrow();
    expect(() => ensureColumn(store.connection(), 'settings', 'x TEXT, y', 'TEXT')).toThrow();
    // The offers table is still complete, so the DROP in the refused name did not run.
    expect(columnsOf('offers')).toEqual(OFFER_COLUMNS);
  });
});
