// Cost of the store's offer accessors beside bare prepared statements on the same schema.
// Run: npx tsx bench/store.bench.ts [offersToStore] [offersToList]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ApplicationInput, OfferUpsertInput } from '../src/shared/types/store.js';
// The statement upsertOffer runs; the bare side prepares it once.
import { UPSERT_OFFER_SQL as UPSERT_SQL } from '../src/main/store/offers.js';
import { atMost, countArg, median, ratio, timeOnce, timeRuns } from './lib.js';
import { store } from '../test/fixtures/store/memoryStore.js';

/**
 * Times the store's writes and its listing against plain better-sqlite3 statements on a copy of
 * the same schema. Each round gives both sides new database files and runs three steps: new
 * offers, the same offers again with changed fields, then one application per offer. Afterwards a
 * store file and a bare file are filled with the same rows, and listOffers is compared with a
 * SELECT, with and without tag parsing. The store is one shared object, reopened under a new HOME,
 * and freshBare reads the schema from it, so it must be open by then.
 */
const { addApplication, listOffers, upsertOffer } = store;

const STORE_COUNT = countArg(0, 5_000);
const LIST_COUNT = countArg(1, 50_000);
const PAGE_SIZE = 20;
const STORE_ROUNDS = 5;
// Largest ratio of a store write to the bare statement.
const WRITE_TARGET = 1.5;
const LIST_RUNS = 7;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-'));
/**
 * Shared by the store homes and the bare files, so a number is not used twice under root.
 */
let folders = 0;

/**
 * The id depends on i alone, so pass 1 meets the rows of pass 0 and takes the merge path. Offer 25
 * has location Lyon in both passes; in pass 1 its score goes from 0 to 26, its status becomes
 * completed and its date is left undefined.
 */
function makeOffer(i: number, pass = 0): OfferUpsertInput {
  return {
    id: `offer-${i}`,
    title: `Developpeur TypeScript senior ${i}`,
    url: `https://board.test/job-mission/developpeur-typescript-${i}`,
    description: `Mission de ${(i % 12) + 1} mois pour un client grand compte. Stack Node.js, React, PostgreSQL. Passage ${pass}.`.repeat(4),
    company: `Client ${i % 300}`,
    location: ['Paris', 'Lyon', 'Nantes', 'Remote'][i % 4],
    tags: ['TypeScript', 'Node.js', 'React', `tag-${i % 50}`],
    date: pass === 0 ? `il y a ${(i % 23) + 1} heures` : undefined,
    matchScore: pass === 0 ? 0 : (i % 100) + 1,
    analysisStatus: pass === 0 ? 'pending' : 'completed',
  };
}

/**
 * Gives the statement its named parameters in a form SQLite can bind: tags as JSON text, null for
 * a missing date, 0 for hidden. It runs inside the timed write, so the bare figure includes this
 * conversion.
 */
function bareRow(offer: OfferUpsertInput) {
  return {
    id: offer.id, title: offer.title, url: offer.url, platform: 'freework', description: offer.description ?? '',
    company: offer.company ?? '', location: offer.location ?? '', tags: JSON.stringify(offer.tags), status: 'new',
    analysisStatus: offer.analysisStatus ?? 'pending', matchScore: offer.matchScore ?? 0, date: offer.date ?? null,
    publishedAt: null, hidden: 0,
  };
}

/** A fresh store in a home folder of its own. */
function freshStore(): void {
  store.close();
  process.env.HOME = path.join(root, `home-${(folders += 1)}`);
  store.open();
}

/** A fresh database with the store's offers and applications tables and their indexes, opened the same way, for the bare baseline. */
function freshBare(): Database.Database {
  // type = 'index' is 0 for tables and 1 for indexes, so tables are created before the indexes
  // that need them. Rows with null sql are indexes SQLite makes itself for key and unique
  // constraints; they come back with their table.
  const schemas = store.connection()
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND tbl_name IN ('offers', 'applications') AND sql IS NOT NULL ORDER BY type = 'index'",
    )
    .all() as Array<{ sql: string }>;
  const bare = new Database(path.join(root, `bare-${(folders += 1)}.db`));
  bare.pragma('journal_mode = WAL');
  bare.pragma('foreign_keys = OFF');
  for (const { sql } of schemas) bare.exec(sql);
  return bare;
}

const APPLICATION_SQL = 'INSERT INTO applications (offerId, cvId, platform, status, note) VALUES (?, ?, ?, ?, ?)';
/**
 * Outcomes 0, 3, 6 and so on are errors with a note, the others ok with an empty one.
 */
const makeApplication = (i: number): ApplicationInput => ({
  offerId: `offer-${i}`,
  cvId: 'cv-1',
  platform: 'freework',
  status: i % 3 === 0 ? 'error' : 'ok',
  note: i % 3 === 0 ? 'Formulaire introuvable.' : '',
});

/** Records one outcome per stored offer, one statement each as the queue does. */
function recordApplications(write: (application: ApplicationInput) => void): number {
  return timeOnce(() => {
    for (let i = 0; i < STORE_COUNT; i += 1) write(makeApplication(i));
  });
}

/**
 * Milliseconds for the whole pass to microseconds per offer: 250 ms over 5000 offers is 50.
 */
const perOffer = (ms: number, count: number) => (ms * 1000) / count;
/**
 * Without a target only the ratio is printed. With 60 us against 50 us the ratio is 1.2, which is
 * then checked against the target.
 */
function report(label: string, storeUs: number, bareUs: number, target?: number): void {
  const verdict = target === undefined ? '' : `   target ${target.toFixed(2)} ${atMost(storeUs / bareUs, target)}`;
  console.log(
    `${label.padEnd(42)} store ${storeUs.toFixed(2).padStart(8)} us/offer   bare ${bareUs.toFixed(2).padStart(8)} us/offer   ratio ${ratio(storeUs, bareUs)}${verdict}`,
  );
}

/** Stores STORE_COUNT offers page by page, one statement per offer as the crawl intake does. */
function storePages(pass: number, write: (offer: OfferUpsertInput) => void): number {
  return timeOnce(() => {
    for (let first = 0; first < STORE_COUNT; first += PAGE_SIZE) {
      // The last page may be short: 50 offers make pages of 20, 20 and 10. Building the offers is
      // timed as well, at the same cost on both sides.
      const page = Array.from({ length: Math.min(PAGE_SIZE, STORE_COUNT - first) }, (_, k) => makeOffer(first + k, pass));
      for (const offer of page) write(offer);
    }
  });
}

try {
  freshStore();
  console.log(
    `Storing ${STORE_COUNT} offers in pages of ${PAGE_SIZE}, one autocommitted statement per offer, WAL; median of ${STORE_ROUNDS} rounds on fresh files`,
  );
  const timings = {
    storeNew: [] as number[], bareNew: [] as number[], storeMerge: [] as number[], bareMerge: [] as number[],
    storeApplications: [] as number[], bareApplications: [] as number[],
  };
  for (let round = 0; round < STORE_ROUNDS; round += 1) {
    // Alternate which side runs first so warm-up favours neither.
    const sides = round % 2 === 0 ? (['bare', 'store'] as const) : (['store', 'bare'] as const);
    for (const side of sides) {
      if (side === 'store') {
        freshStore();
        // The order matters: pass 0 must fill the file before pass 1 can measure merging, and the
        // applications name offers that are stored by then.
        timings.storeNew.push(storePages(0, upsertOffer));
        timings.storeMerge.push(storePages(1, upsertOffer));
        timings.storeApplications.push(recordApplications(addApplication));
      } else {
        const bare = freshBare();
        // A prepared statement belongs to its connection, so it is prepared again for each new
        // file, outside the timed part.
        const upsert = bare.prepare(UPSERT_SQL);
        timings.bareNew.push(storePages(0, (offer) => upsert.run(bareRow(offer))));
        timings.bareMerge.push(storePages(1, (offer) => upsert.run(bareRow(offer))));
        const insert = bare.prepare(APPLICATION_SQL);
        timings.bareApplications.push(
          recordApplications((a) => insert.run(a.offerId, a.cvId ?? null, a.platform, a.status, a.note ?? '')),
        );
        bare.close();
      }
    }
  }
  const write = (label: string, store: number[], bare: number[]) =>
    report(label, perOffer(median(store), STORE_COUNT), perOffer(median(bare), STORE_COUNT), WRITE_TARGET);
  write('upsertOffer, new offers', timings.storeNew, timings.bareNew);
  write('upsertOffer, same offers again (merge)', timings.storeMerge, timings.bareMerge);
  write('addApplication, one outcome per offer', timings.storeApplications, timings.bareApplications);

  // Set-up for listing (not measured): the same LIST_COUNT rows in both files.
  const fillStore = store.connection().prepare(UPSERT_SQL);
  // One transaction commits the whole fill at once instead of once per row. The store is still
  // open on the file of its last round, so offers already there are merged rather than added.
  store.connection().transaction(() => {
    for (let i = 0; i < LIST_COUNT; i += 1) fillStore.run(bareRow(makeOffer(i)));
  })();
  // Counted, not assumed: with 5000 offers stored and a LIST_COUNT of 1000, the file still holds
  // 5000. The bare file is filled to this count so that both sides list equally many rows.
  const count = (store.connection().prepare('SELECT COUNT(*) AS n FROM offers').get() as { n: number }).n;
  const bare = freshBare();
  const fillBare = bare.prepare(UPSERT_SQL);
  bare.transaction(() => {
    for (let i = 0; i < count; i += 1) fillBare.run(bareRow(makeOffer(i)));
  })();

  console.log(`\nListing ${count} stored offers, median of ${LIST_RUNS} runs`);
  const time = (work: () => unknown) => median(timeRuns(LIST_RUNS, work));
  let listed = 0;
  const storeMs = time(() => (listed = listOffers().length));
  const select = bare.prepare('SELECT * FROM offers ORDER BY createdAt DESC');
  const selectMs = time(() => select.all());
  // Parses each row's tags as well, which shows how much of the gap to the plain SELECT comes from
  // that step.
  const selectParseMs = time(() => (select.all() as Array<{ tags: string }>).map((r) => ({ ...r, tags: JSON.parse(r.tags) as string[] })));
  report('listOffers vs bare SELECT', perOffer(storeMs, count), perOffer(selectMs, count));
  report('listOffers vs bare SELECT + tag parsing', perOffer(storeMs, count), perOffer(selectParseMs, count));
  console.log(`listOffers returned ${listed} offers in ${storeMs.toFixed(0)} ms per call`);
  bare.close();
} finally {
  // The store's files lie under root, so it is closed before the folder is deleted. This also runs
  // when a round throws.
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
}
