// The first start over a store an older version left (offers without the hidden-row verdict): the
// store's opening, in a process of its own, beside the next start over the same file once judged.
// Run: npx tsx bench/oldStore.bench.ts [offers] [runs]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { atMost, countArg, hasFlag, loadAverages, median, ms, ratio } from './lib.js';

const OFFERS = countArg(0, 200_000);
const RUNS = countArg(1, 3);
// The first start's opening, at most: about what a start over an already judged file of that size took.
const FIRST_START_TARGET_MS = 1300;
// Largest ratio of the first start's peak memory to the next start's: the rows are never all held at once.
const MEMORY_TARGET = 1.5;

interface Opening {
  ms: number;
  peakRssMb: number;
  /** Until the journal left by the judging is copied back beside the start (0 when none was left). */
  journalMs: number;
}

/** In the child: opens the store of $HOME as the back end does, and prints the time and the peak memory. */
async function child(): Promise<void> {
  const { memoryStore } = await import('../test/fixtures/store/memoryStore.js');
  const store = memoryStore();
  const started = performance.now();
  const connection = store.open();
  const ms = performance.now() - started;
  const wal = `${connection.name}-wal`;
  // While the copy is pending the connection leaves the journal to it.
  const copying = () => connection.pragma('wal_autocheckpoint', { simple: true }) === 0;
  while (copying() && fs.statSync(wal).size > 0 && performance.now() - started < 120_000) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const opening: Opening = { ms, peakRssMb: process.resourceUsage().maxRSS / 1024, journalMs: performance.now() - started };
  console.log(JSON.stringify(opening));
}

/** The offers table of a version that had no hidden-row verdict, with `count` French offers, one in fifty page furniture. */
function writeOldStore(file: string, count: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL DEFAULT 'freework', description TEXT DEFAULT '', company TEXT DEFAULT '',
    location TEXT DEFAULT '', tags TEXT DEFAULT '[]', status TEXT DEFAULT 'new', matchScore REAL DEFAULT 0,
    appliedAt TEXT, createdAt TEXT DEFAULT CURRENT_TIMESTAMP)`);
  const insert = db.prepare(
    'INSERT INTO offers (id, title, url, description, company, location, tags, matchScore) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const description =
        `Mission de ${(i % 12) + 1} mois pour un client grand compte à Paris. Stack Node.js, React, PostgreSQL, Kubernetes. ` +
        `Vous rejoignez une équipe produit de ${(i % 9) + 3} personnes, télétravail partiel. `.repeat(12) +
        (i % 50 === 0 ? 'Partager cette offre' : '');
      insert.run(`offer-${i}`, `Développeur TypeScript senior ${i}`, `https://board.test/job-mission/dev-${i}`, description,
        `Client ${i % 300}`, ['Paris', 'Lyon', 'Nantes', 'Remote'][i % 4], JSON.stringify(['TypeScript', 'Node.js', `tag-${i % 50}`]), i % 3 === 0 ? (i % 100) + 1 : 0);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The bare baseline: the same file given its new columns, every row written once with a constant verdict
 * and the list indexes built, in plain SQL with the pass's settings; no verdict is computed.
 */
function bareWrites(file: string): number {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    const started = performance.now();
    db.transaction(() => {
      for (const column of ["analysisStatus TEXT DEFAULT 'pending'", 'date TEXT', 'publishedAt TEXT', 'hidden INTEGER']) {
        db.exec(`ALTER TABLE offers ADD COLUMN ${column}`);
      }
      db.exec("UPDATE offers SET hidden = 0, analysisStatus = CASE WHEN matchScore > 0 THEN 'completed' ELSE analysisStatus END");
      db.exec(`CREATE INDEX offers_listing ON offers (hidden, createdAt);
        CREATE INDEX offers_status_listing ON offers (hidden, status, createdAt);
        CREATE INDEX offers_counting ON offers (hidden, status, analysisStatus, matchScore)`);
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

function openIn(home: string): Opening {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    env: { ...process.env, HOME: home },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Opening;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-old-store-'));
  try {
    const original = path.join(root, 'original', 'data.db');
    writeOldStore(original, OFFERS);
    const size = fs.statSync(original).size / (1024 * 1024);
    console.log(`First start over ${OFFERS} offers without a verdict (${size.toFixed(0)} MB file), median of ${RUNS} runs, load ${loadAverages().join(' ')}`);
    const first: Opening[] = [];
    const next: Opening[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const home = path.join(root, `home-${run}`);
      fs.mkdirSync(path.join(home, '.quillmark'), { recursive: true });
      fs.copyFileSync(original, path.join(home, '.quillmark', 'data.db'));
      const scratch = path.join(root, `bare-${run}.db`);
      fs.copyFileSync(original, scratch);
      bare.push(bareWrites(scratch));
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${scratch}${suffix}`, { force: true });
      first.push(openIn(home));
      next.push(openIn(home));
      fs.rmSync(home, { recursive: true, force: true });
    }
    const firstMs = median(first.map((o) => o.ms));
    const nextMs = median(next.map((o) => o.ms));
    const firstMb = median(first.map((o) => o.peakRssMb));
    const nextMb = median(next.map((o) => o.peakRssMb));
    console.log(`opening, first start        ${ms(firstMs).padStart(10)}   next start ${ms(nextMs).padStart(10)}   ratio ${ratio(firstMs, nextMs)}   target ${ms(FIRST_START_TARGET_MS)} ${atMost(firstMs, FIRST_START_TARGET_MS)}`);
    console.log(`bare baseline: the rows written once and the indexes built in plain SQL, no verdict ${ms(median(bare)).padStart(10)}   first start ratio ${ratio(firstMs, median(bare))}`);
    console.log(`journal copied back, after  ${ms(median(first.map((o) => o.journalMs))).padStart(10)}   (beside the start, in a worker; from the start of the opening)`);
    console.log(`peak memory, first start  ${`${firstMb.toFixed(0)} MB`.padStart(10)}   next start ${`${nextMb.toFixed(0)} MB`.padStart(10)}   ratio ${ratio(firstMb, nextMb)}   target ${MEMORY_TARGET.toFixed(2)} ${atMost(firstMb / nextMb, MEMORY_TARGET)}`);
    console.log(`load after ${loadAverages().join(' ')}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (hasFlag('child')) await child();
else await main();
