// The real back end in a temporary home, quitting while a crawl searches the board imitation and the queue
// has an application in flight: the work stops, the board browser is closed and its profile (with the
// session cookie) removed before the process ends, and the application in flight is not counted as sent.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryCredentialBackend } from '../../../src/main/credentials/index.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from '../../e2e/harness.js';
import { makeCatalogue } from '../../fixtures/board/server.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { storePublishedCV } from '../../fixtures/queue/scripted.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const home = prepareHome({ slowPlugin: false });

let harness: BoardHarness;
let site: BoardSite;
let backend: InProcessBackend | null = null;
let plugin: FreeworkPlugin | undefined;

beforeAll(async () => {
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
});
afterAll(async () => {
  await backend?.stop();
  await plugin?.destroy();
  await harness?.close();
});

type PageApi = {
  api: {
    plugins: { login(id: string, credentials: unknown): Promise<boolean> };
    crawl: { start(options: unknown): Promise<unknown> };
    queue: { start(offers: unknown[], pluginId: string): Promise<void> };
  };
};

it('stops the crawl and the queue, closes the board browser and removes its profile before the process ends', async () => {
  backend = await startInProcess(home, { credentials: new MemoryCredentialBackend() });
  await waitForPage(backend.page);
  const { store } = backend.modules;
  // Stored credentials and a CV already published: a queue start only logs in.
  await store.setSetting('email', ME.email);
  await store.setSetting('password', ME.password);
  storePublishedCV(home, 'freework', store);
  site.offers.set('mission-lente', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 30_000 } });
  const offer = { id: 'mission-lente', title: 'Mission lente', url: site.offerUrl('mission-lente'), platform: 'freework' };
  store.upsertOffer({ ...offer, description: '', tags: [], status: 'queued' });
  harness.board.results = makeCatalogue(8, 2);

  expect(await backend.page.evaluate((credentials) => (window as unknown as PageApi).api.plugins.login('freework', credentials), ME)).toBe(true);
  plugin = backend.services.plugins.getPlugin('freework') as FreeworkPlugin;
  const browser = plugin.browser!;
  const flag = browser.process()!.spawnargs.find((arg) => arg.startsWith('--user-data-dir='))!;
  const profile = flag.slice('--user-data-dir='.length);
  await backend.page.evaluate(() => {
    void (window as unknown as PageApi).api.crawl.start({ clientRunId: 'quit-run', aiAnalysisEnabled: false });
  });
  await backend.page.evaluate((queued) => (window as unknown as PageApi).api.queue.start([queued], 'freework'), offer);
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 600 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(check()).toBe(true);
  };
  await until(() => harness.board.searchQueries().length >= 1 && site.applicationsInFlight === 1);

  const exits = backend.exits;
  const quitStarted = Date.now();
  await backend.stop();
  backend = null;
  const quitMs = Date.now() - quitStarted;
  console.info(`[quit] quit during a crawl and an application took ${quitMs} ms`);
  expect(exits).toEqual([0]);
  expect(browser.connected).toBe(false);
  expect(fs.existsSync(profile)).toBe(false);

  // Nothing goes on after the quit: no result page is asked for, and the application in flight is not
  // counted as sent; its mark makes the next run look at the board first.
  const asked = harness.board.searchQueries().length;
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(harness.board.searchQueries().length).toBe(asked);
  expect(store.listOffers().find((row) => row.id === 'mission-lente')?.status).toBe('queued');
  expect(store.hasSendBegun('mission-lente')).toBe(true);
}, 120_000);
