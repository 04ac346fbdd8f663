// A crawl through the back end's crawl request, with the board plugin pointed at the imitation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { makeCatalogue } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;
let home: string;
const savedHome = process.env.HOME;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-crawl-'));
  process.env.HOME = home;
  harness = await startBoardHarness();
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
  const db = await import('../../../src/main/store/db.js');
  db.closeDatabase();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

it('"crawl:start" stores the board offers page by page', async () => {
  const { initDatabase } = await import('../../../src/main/store/db.js');
  const store = await import('../../../src/main/store/index.js');
  const { createCrawlHandlers } = await import('../../../src/main/handlers/crawl.js');
  initDatabase();

  harness.board.results = makeCatalogue(3, 4, 'il y a 2 jours');
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const storedAtEachPage: number[] = [];
  const handlers = createCrawlHandlers({
    send: (channel, payload) => {
      events.push({ channel, payload: payload as unknown as Record<string, unknown> });
      if (channel === 'crawl:progress') storedAtEachPage.push(store.listOffers().length);
    },
    listPlugins: () => [plugin],
    isLocalModelMemoryDegraded: () => false,
  });

  const completion = await handlers['crawl:start']({ clientRunId: 'crawl-1-abc', searchText: '', offerAge: 'more_than_24_hours', aiAnalysisEnabled: false });

  expect(completion).toMatchObject({ runId: 'crawl-1-abc', reason: 'completed', totalFound: 12 });
  const stored = store.listOffers();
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
