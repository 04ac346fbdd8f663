// A crawl through the back end's crawl request, with the board plugin pointed at the imitation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { makeCatalogue, makeOffers } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;
let home: string;
/**
 * Read while the module loads, so it holds the HOME from before beforeAll points the variable at
 * the temporary folder.
 */
const savedHome = process.env.HOME;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-crawl-'));
  // HOME changes before the harness starts and before the tests import the store and the crawl
  // handlers, which they do dynamically. Code that reads HOME while loading therefore gets the
  // temporary folder. A static import of those modules at the top would run too early.
  process.env.HOME = home;
  harness = await startBoardHarness();
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when the plugin or the harness was
  // never assigned.
  await plugin?.destroy();
  await harness?.close();
  const { store } = await import('../../main/support/tempStore.js');
  store.close();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('"crawl:start" stores the board offers page by page', async () => {
  const { store } = await import('../../main/support/tempStore.js');
  const { createCrawlHandlers } = await import('../../../src/main/crawl/handlers.js');
  const { crawlServices } = await import('../../main/support/crawlServices.js');
  store.open();

  harness.board.results = makeCatalogue(3, 4, 'il y a 2 jours');
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  // Number of offers in the store at each progress event. A count strictly between 0 and 12 shows
  // that a page was stored while the run was still going.
  const storedAtEachPage: number[] = [];
  const handlers = createCrawlHandlers(crawlServices({
    send: (channel, payload) => {
      events.push({ channel, payload: payload as unknown as Record<string, unknown> });
      // The store is read inside the callback itself, because a read after the run would give only
      // the final count.
      if (channel === 'crawl:progress') storedAtEachPage.push(store.listOffers().length);
    },
    listPlugins: () => [plugin],
    isLocalModelMemoryDegraded: () => false,
  }));

  const completion = await handlers['crawl:start']({ clientRunId: 'crawl-1-abc', searchText: '', offerAge: 'more_than_24_hours', aiAnalysisEnabled: false });

  expect(completion).toMatchObject({ runId: 'crawl-1-abc', reason: 'completed', totalFound: 12 });
  const stored = store.listOffers();
  // Both lists are sorted as text, where "mission-10" comes before "mission-2". The check covers
  // which offers are stored, not their order.
  expect(stored.map((offer) => offer.id).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `mission-${i + 1}`).sort());
  expect(stored.every((offer) => offer.platform === 'freework' && offer.status === 'new')).toBe(true);
  expect(stored.find((offer) => offer.id === 'mission-5')).toMatchObject({
    url: harness.board.url('/fr/tech-it/developpeur/job-mission/mission-5'),
    company: 'Société 5',
    // Completed from the detail page's job record.
    location: 'Lyon, FR',
  });
  // Offers reach the store as each page is handed over, not at the end.
  expect(storedAtEachPage.some((count) => count > 0 && count < 12)).toBe(true);
  expect(harness.board.detailStats.served).toHaveLength(12);
  expect(events.at(-1)?.channel).toBe('crawl:complete');
}, 90_000);

it('a result page that answers 503 ends the run as an error with a French text; the earlier page stays stored', async () => {
  const { store } = await import('../../main/support/tempStore.js');
  const { createCrawlHandlers } = await import('../../../src/main/crawl/handlers.js');
  const { crawlServices } = await import('../../main/support/crawlServices.js');
  store.open();
  // Both tests share one board, so it is reset before this test sets its own two result pages: one
  // with three offers, then one that answers 503.
  harness.board.reset();
  harness.board.results = [{ offers: makeOffers(3, { prefix: 'avant-panne' }) }, { status: 503 }];
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const events: string[] = [];
  const handlers = createCrawlHandlers(crawlServices({
    // void drops the number that push returns, so the callback returns nothing.
    send: (channel) => void events.push(channel),
    listPlugins: () => [plugin],
    isLocalModelMemoryDegraded: () => false,
  }));

  const completion = await handlers['crawl:start']({ clientRunId: 'crawl-2-panne', aiAnalysisEnabled: false });

  // A run that ends in error still counts what it found before: the three offers of the first
  // page.
  expect(completion).toMatchObject({ runId: 'crawl-2-panne', reason: 'error', totalFound: 3, error: 'Free-Work a repondu par une erreur (503). Reessayez plus tard.' });
  // The prefix limits the count to this run's offers, whatever else the store holds.
  expect(store.listOffers().filter((offer) => offer.id.startsWith('avant-panne-'))).toHaveLength(3);
  // The closing event is the same for a failed run, so a listener can rely on it to learn that the
  // run is over.
  expect(events.at(-1)).toBe('crawl:complete');
  expect(logged).toHaveBeenCalledWith('[freework] Search failed:', expect.objectContaining({ status: 503 }));
  vi.restoreAllMocks();
}, 90_000);
