// Real back-end processes sending the stored queued offers to the board imitation, each killed with SIGKILL
// while applications are in flight, then started again; the board never marks an offer as applied. Over the
// kills no offer reaches the board twice, and none is lost: each is sent once, or waits for the user with
// the French note of an interrupted sending.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, descendants, ROOT, type Launch } from '../../e2e/processes.js';
import { startBoard, type Board } from '../../fixtures/board/server.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { storeOffers, storePublishedCV, useTemporaryStore } from '../../fixtures/queue/scripted.js';
import { store } from '../support/tempStore.js';

const { setSetting } = store;

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const OFFERS = 100;
const KILLS = 20;
const ENTRY = ['--import', 'tsx', path.join(ROOT, 'test', 'fixtures', 'queue', 'sendingBackend.ts')];

const temporary = useTemporaryStore('qm-killed-');
let board: Board;
let site: BoardSite;
const running: Launch[] = [];

beforeAll(async () => {
  board = await startBoard();
  site = installSite(board);
  site.addAccount(ME.email, ME.password);
});
afterAll(async () => {
  for (const proc of running) if (proc.child.exitCode === null && proc.child.signalCode === null) killWithBrowsers(proc);
  await board?.close();
  temporary.restore();
});

function killWithBrowsers(proc: Launch): void {
  const family = descendants(proc.child.pid!);
  proc.child.kill('SIGKILL');
  for (const pid of family) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function start(): Launch {
  const proc = launch(temporary.home, [], { QUILLMARK_FREEWORK_BASE_URL: board.origin, BOARD_EMAIL: ME.email, BOARD_PASSWORD: ME.password }, ENTRY);
  running.push(proc);
  return proc;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function postsPerOffer(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const application of site.realApplications()) counts.set(application.slug, (counts.get(application.slug) ?? 0) + 1);
  return counts;
}

it(`no offer is sent twice and none is lost over ${KILLS} kills while applications are sent`, async () => {
  temporary.reset();
  const slugs = Array.from({ length: OFFERS }, (_, i) => `mission-${i + 1}`);
  // The board takes its time answering, so that applications are in flight when the process dies.
  for (const [i, slug] of slugs.entries()) site.offers.set(slug, { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 300 + ((i * 137) % 600) } });
  storeOffers(slugs.map((slug) => ({ id: slug, title: `Mission ${slug}`, url: site.offerUrl(slug), platform: 'freework' })));
  await setSetting('email', ME.email);
  storePublishedCV(temporary.home);
  store.close();

  let killedInFlight = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    const proc = start();
    const before = site.realApplications().length;
    // Each run gets some way before it dies, so that some applications end and others are cut short.
    const wanted = before + 3 + (kill % 3);
    for (;;) {
      if (proc.child.exitCode !== null) break;
      if (site.realApplications().length >= wanted && site.applicationsInFlight > 0) break;
      await sleep(20);
    }
    if (proc.child.exitCode !== null) break;
    if (site.applicationsInFlight > 0) killedInFlight += 1;
    killWithBrowsers(proc);
    await proc.exited;
  }
  expect(killedInFlight).toBeGreaterThan(0);

  // Started again without a kill until nothing waits to be sent.
  for (let round = 0; round < 3; round += 1) {
    const proc = start();
    await proc.waitFor('queue: ', 240_000);
    await proc.exited;
    if (proc.output().includes('queue: nothing queued')) break;
  }
  // Answers still travelling from a killed browser are in by now.
  await sleep(1500);

  const db = new Database(path.join(temporary.home, '.quillmark', 'data.db'), { readonly: true });
  const rows = db.prepare('SELECT id, status FROM offers').all() as Array<{ id: string; status: string }>;
  const notes = db.prepare('SELECT offerId, note FROM applications ORDER BY id').all() as Array<{ offerId: string; note: string }>;
  db.close();
  const posts = postsPerOffer();
  const lastNote = new Map(notes.map((row) => [row.offerId, row.note]));

  const twice = [...posts].filter(([, count]) => count > 1).map(([slug, count]) => `${slug}: ${count}`);
  expect(twice).toEqual([]);
  const lost = rows.filter(
    (row) =>
      !(row.status === 'applied' && posts.get(row.id) === 1) &&
      !(row.status === 'error' && /interrompu avant sa confirmation/.test(lastNote.get(row.id) ?? '')),
  );
  expect(lost).toEqual([]);
  const waiting = rows.filter((row) => row.status === 'error').length;
  console.info(
    `[killed] ${OFFERS} offers, ${KILLS} kills (${killedInFlight} with an application in flight): ` +
      `${rows.filter((row) => row.status === 'applied').length} sent once, ${waiting} waiting for the user, ${site.realApplications().length} posts`,
  );
}, 900_000);
