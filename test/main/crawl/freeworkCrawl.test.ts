// A crawl through the built-in board plugin, in a real browser, against the board imitation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventMap } from '../../../src/bridge/channels.js';
import type { CrawlAnalysisWorker } from '../../../src/main/crawl/crawlRun.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { makeCatalogue, makeOffers, offerPath } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';
import fs from 'node:fs';
import path from 'node:path';
import { store, useTempStore } from '../support/tempStore.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';
import { mountReadOnly } from '../../fixtures/failingDisk.js';
import { BridgeHost, createWindowEmit } from '../../../src/main/bridgeHost.js';
import { ApplicationQueue } from '../../../src/main/queue/applicationQueue.js';
import { createQueueHandlers } from '../../../src/main/queue/handlers.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { PluginRegistry, RecordingWindow, ScriptedPlugin } from '../../fixtures/queue/scripted.js';

const { listOffers, upsertOffer } = store;

/**
 * Several cases compare listOffers() with their own offers alone, so they need a store that holds
 * nothing from the cases before.
 */
const temp = useTempStore('freework-crawl');

let harness: BoardHarness;
/**
 * One plugin instance serves all the cases, so a setting changed on it by one case must be put
 * back before the next.
 */
let plugin: FreeworkPlugin;
// Loaded once the board address is set: the plugin reads it when its code loads.
let crawl: typeof import('../../../src/main/crawl/handlers.js');
/**
 * A typeof import is a type and vanishes at run time, so these declarations load nothing; the
 * awaited imports in beforeAll do.
 */
let crawlServices: typeof import('../support/crawlServices.js')['crawlServices'];
let control: typeof import('../../../src/main/crawl/crawlController.js');

beforeAll(async () => {
  harness = await startBoardHarness();
  crawl = await import('../../../src/main/crawl/handlers.js');
  ({ crawlServices } = await import('../support/crawlServices.js'));
  control = await import('../../../src/main/crawl/crawlController.js');
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unset and a second
  // error here would hide the first.
  await plugin?.destroy();
  await harness?.close();
});

/** Crawl handlers over the board plugin whose events go nowhere. */
const quietCrawlHandlers = () =>
  crawl.createCrawlHandlers(crawlServices({
    send: () => undefined,
    isLocalModelMemoryDegraded: () => false,
    controller: new control.CrawlController(),
    listPlugins: () => [plugin],
  }));

/** Counts each job as analysed. */
const worker: CrawlAnalysisWorker = async (run) => {
  // Pulls jobs one after the other until the run hands out none, which ends the worker.
  for (let job = await run.takeNextAnalysisJob(); job; job = await run.takeNextAnalysisJob()) {
    run.countAnalysed();
    // Called for new offers as well as known ones; the pendingKnownRemaining of 0 expected below
    // depends on it for the known one.
    run.markPendingKnownResolved(job.offer.id);
  }
};

describe('a crawl through the board plugin', () => {
  it('stores the offers of each result page and takes a stored one up again under its own id', async () => {
    const catalogue = makeCatalogue(2, 3);
    harness.board.results = catalogue;
    // The second offer of the first page is stored beforehand under a different id but the same
    // address, so only the address can link the two.
    const known = catalogue[0]!.offers![1]!;
    upsertOffer({
      id: 'stored-earlier',
      title: 'Ancien titre',
      url: harness.board.url(offerPath(known)),
      description: '',
      tags: [],
      platform: 'freework',
    });

    const events: Array<{ channel: string; payload: EventMap['crawl:status'] | EventMap['crawl:progress'] | EventMap['crawl:complete'] }> = [];
    const handlers = crawl.createCrawlHandlers(crawlServices({
      // The copy keeps each payload as it was when sent, whatever the run later does to the same
      // object.
      send: (channel, payload) => events.push({ channel, payload: structuredClone(payload) }),
      isLocalModelMemoryDegraded: () => false,
      controller: new control.CrawlController(),
      listPlugins: () => [plugin],
      analysisWorker: worker,
    }));

    // Resolves with the completion only when the run has ended, so the events and rows below are
    // final.
    const completion = await handlers['crawl:start']({ clientRunId: 'run-board', searchText: '', aiAnalysisEnabled: true, keywords: ['TypeScript'] });

    const messages = events.flatMap((event) => (event.channel === 'crawl:status' ? [(event.payload as EventMap['crawl:status']).message] : []));
    expect(messages).toContain('Recherche sur Free-Work...');
    expect(messages).toContain('Page 1 recuperee sur Free-Work. 2 nouvelles offres detectees, 1 deja crawlée remise en analyse.');
    expect(messages).toContain('Page 2 recuperee sur Free-Work. 3 nouvelles offres detectees.');
    // Two pages of three give totalSeen 6. One of them was already stored, so totalFound is 5, yet
    // it is analysed again and analysisTotal is 6. The known count goes from 1 to 0 once the
    // worker has resolved it.
    expect(completion).toMatchObject({
      runId: 'run-board',
      reason: 'completed',
      totalFound: 5,
      totalSeen: 6,
      pendingKnownAtStart: 1,
      pendingKnownRemaining: 0,
      analysisTotal: 6,
      analysisCompleted: 6,
    });
    expect(completion.offers.map((offer) => offer.id)).toContain('stored-earlier');
    expect(completion.offers.map((offer) => offer.id)).not.toContain(known.slug);

    const rows = listOffers();
    // Five new rows plus the earlier one; a seventh would mean the known offer had been stored
    // again under its slug.
    expect(rows).toHaveLength(6);
    expect(rows.every((row) => row.platform === 'freework' && row.status === 'new')).toBe(true);
    expect(rows.map((row) => row.id).sort()).toEqual(
      ['stored-earlier', ...catalogue.flatMap((page) => page.offers!.map((offer) => offer.slug)).filter((slug) => slug !== known.slug)].sort(),
    );
    // Freelance work and no age filter: the board's default freshness.
    expect(harness.board.searchQueries()[0]).toContain('contracts=contractor');
    expect(harness.board.searchQueries()[0]).toContain('freshness=less_than_7_days');
  }, 60_000);
});

describe('a crawl through the board plugin, stopped or shown duplicates', () => {
  // Gives each case its own controller and writes the events into the caller's array. No analysis
  // worker is passed, so the runs started from here switch the analysis off.
  function startHandlers(events: Array<{ channel: string; payload: unknown }>) {
    const controller = new control.CrawlController();
    const handlers = crawl.createCrawlHandlers(crawlServices({
      send: (channel, payload) => events.push({ channel, payload: structuredClone(payload) }),
      isLocalModelMemoryDegraded: () => false,
      controller,
      listPlugins: () => [plugin],
    }));
    return { handlers, controller };
  }

  it('ends as "stopped" when the stop makes a hanging result page time out', async () => {
    // The wait below accepts any recorded query with page=2, so one left by an earlier crawl would
    // let the stop come too early.
    harness.board.reset();
    harness.board.results = [...makeCatalogue(1, 2), { hang: true }];
    const previousTimeout = plugin.navigationTimeoutMs;
    // The hanging page ends only through this timeout, so it is cut to five seconds to fit well
    // inside the limit of the case; the finally block restores it for the cases that follow.
    plugin.navigationTimeoutMs = 5000;
    try {
      const events: Array<{ channel: string; payload: unknown }> = [];
      const { handlers } = startHandlers(events);
      // Not awaited here, since the promise settles only at the end of the run and the stop has to
      // come in between.
      const run = handlers['crawl:start']({ clientRunId: 'run-stop', aiAnalysisEnabled: false });
      // Stop once the plugin waits for the second page, which never answers.
      await vi.waitFor(() => expect(harness.board.searchQueries().some((query) => query.includes('page=2'))).toBe(true), {
        timeout: 20_000,
      });
      expect(handlers['crawl:stop']()).toEqual({ ok: true });
      const completion = await run;
      // The two offers of the first page are kept, and the reason is the stop although what ended
      // the page load was a timeout.
      expect(completion).toMatchObject({ runId: 'run-stop', reason: 'stopped', totalFound: 2 });
      expect(completion.error).toBeUndefined();
      // The stop and the failed page load could each end the run, but the end may be announced
      // only once.
      expect(events.filter((event) => event.channel === 'crawl:complete')).toHaveLength(1);
    } finally {
      plugin.navigationTimeoutMs = previousTimeout;
    }
  }, 60_000);

  it('opens no detail page after a stop, and closes those under way', async () => {
    harness.board.reset();
    // One result page of twelve offers whose detail pages take long: six load at once, six wait.
    harness.board.results = makeCatalogue(1, 12);
    // Longer than the ten seconds allowed below for the active count to reach zero, so pages that
    // were merely left to finish would fail the case.
    harness.board.detailDelayMs = 15_000;
    const events: Array<{ channel: string; payload: unknown }> = [];
    const { handlers } = startHandlers(events);
    const run = handlers['crawl:start']({ clientRunId: 'run-details', aiAnalysisEnabled: false, offerAge: 'more_than_24_hours' });
    // Waits until every loading slot is taken, so that the stop meets both pages under way and
    // offers still waiting for a slot.
    await vi.waitFor(() => expect(harness.board.detailStats.active).toBe(plugin.detailFetchConcurrency), { timeout: 30_000 });
    // Baseline for the last check: the count must not grow after the stop.
    const servedAtStop = harness.board.detailStats.served.length;

    expect(handlers['crawl:stop']()).toEqual({ ok: true });
    // The pages under way are closed long before the board would have answered them.
    await vi.waitFor(() => expect(harness.board.detailStats.active).toBe(0), { timeout: 10_000 });
    const completion = await run;
    expect(completion).toMatchObject({ runId: 'run-details', reason: 'stopped' });
    // A waiting offer might take a freed slot just after the run has ended; the extra second gives
    // such a late page time to show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect({ served: harness.board.detailStats.served.length, active: harness.board.detailStats.active }).toEqual({ served: servedAtStop, active: 0 });
  }, 60_000);

  it('counts, stores and announces once an offer shown twice on one result page', async () => {
    harness.board.reset();
    const [twice, other] = makeOffers(2, { start: 90 });
    // The third entry repeats the first slug with another category, so the two are not equal as
    // whole objects and must still count as one offer.
    harness.board.results = [{ offers: [twice!, other!, { ...twice!, category: 'devops' }] }];
    const events: Array<{ channel: string; payload: unknown }> = [];
    const { handlers } = startHandlers(events);

    const completion = await handlers['crawl:start']({ clientRunId: 'run-twice', aiAnalysisEnabled: false });

    // Three entries are shown, but the repeat is left out of totalSeen too, not just of
    // totalFound.
    expect(completion).toMatchObject({ reason: 'completed', totalFound: 2, totalSeen: 2 });
    expect(completion.offers.map((offer) => offer.id)).toEqual([twice!.slug, other!.slug]);
    const announced = events.flatMap((event) =>
      event.channel === 'crawl:progress' ? (event.payload as EventMap['crawl:progress']).offers.map((offer) => offer.id) : [],
    );
    // Collects the offers of all progress events, so a repeat would be noticed within one event or
    // across two; the order is that of first appearance.
    expect(announced).toEqual([twice!.slug, other!.slug]);
    const messages = events.flatMap((event) => (event.channel === 'crawl:status' ? [(event.payload as EventMap['crawl:status']).message] : []));
    expect(messages).toContain('Page 1 recuperee sur Free-Work. 2 nouvelles offres detectees.');
    expect(listOffers().map((row) => row.id).sort()).toEqual([twice!.slug, other!.slug].sort());
  }, 60_000);
});

describe('a crawl through the board plugin, shown offers too long for the bridge', () => {
  it('cuts a too long id and drops a too long address, one offer at a time; the stored offers then start the queue', async () => {
    harness.board.reset();
    const [before, after] = makeOffers(2, { prefix: 'normale' });
    // The text has 30 characters; 170 repeats make 5100, cut to 5009, which is over the 4096
    // allowed for an id below.
    const longSlug = 'developpeur-typescript-senior-'.repeat(170).slice(0, 5009);
    const longId = { ...makeOffers(1, { prefix: 'longue' })[0]!, slug: longSlug };
    const longAddress = { ...makeOffers(1, { prefix: 'adresse' })[0]!, slug: 'a'.repeat(33_000) };
    // The two oversized offers sit between normal ones, so losing a neighbour along with either of
    // them would show in the rows.
    harness.board.results = [{ offers: [before!, longId, longAddress, after!] }];
    const handlers = quietCrawlHandlers();

    const completion = await handlers['crawl:start']({ clientRunId: 'run-long', aiAnalysisEnabled: false });

    // Four offers are shown and three counted: the one with the dropped address enters neither
    // total, while the one with the cut id enters both.
    expect(completion).toMatchObject({ reason: 'completed', totalFound: 3, totalSeen: 3 });
    const rows = listOffers();
    // Looked up by address, because the stored id no longer equals the slug.
    const cut = rows.find((row) => row.url === harness.board.url(offerPath(longId)))!;
    expect(cut.id.length).toBeLessThanOrEqual(4096);
    // At least the first 4000 characters of the slug survive. What fills the remaining 96 at most
    // is left open, so the cut may end in something other than slug text.
    expect(cut.id.startsWith(longSlug.slice(0, 4000))).toBe(true);
    expect(rows.map((row) => row.id).sort()).toEqual([before!.slug, after!.slug, cut.id].sort());

    // The page hands the stored offers to "queue:start" through the bridge, which checks them.
    const board = new ScriptedPlugin('freework');
    const window = new RecordingWindow();
    const queue = new ApplicationQueue(new PluginRegistry([board]), {
      store,
      leases: new PluginLeases(),
      emit: createWindowEmit(() => window),
      // Returns at once, so the queue's pauses between steps take no time here.
      sleep: async () => undefined,
      logError: () => undefined,
    });
    const bridge = new BridgeHost();
    const queueHandlers = createQueueHandlers({
      queue,
      store,
      readiness: { ensurePluginReadyForApply: async () => ({ ok: true }) },
      log: console,
    });
    bridge.register('queue:start', queueHandlers['queue:start']);
    bridge.markLateChannelsRegistered();
    // Ids and addresses come from the stored rows, not from the board's offers, so it is the cut
    // id that has to pass the bridge's check.
    const offers = rows.map(({ id, title, url, platform }) => ({ id, title, url, platform }));
    // The ok answer shows that the bridge let the offers through; the end of the queue is awaited
    // separately through its completion event.
    expect(await bridge.invoke('queue:start', [offers, 'freework'])).toEqual({ ok: true, value: undefined });
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 20_000 });
    await queue.settle();
    // Sorted lists of equal length and content mean one call for each stored offer, under the same
    // id as in the store, with none skipped or repeated.
    expect(board.calls.map((call) => call.offerId).sort()).toEqual(rows.map((row) => row.id).sort());
  }, 60_000);
});

describe('a crawl through the board plugin whose browser is lost during the detail pages', () => {
  // Both ways of losing the browser must lead to this same text.
  const LOST = 'Le navigateur utilise pour Free-Work s est ferme en cours de route (arret brutal ou page fermee). Reessayez.';

  // The rows hold functions because the table is built when the tests are collected, before
  // beforeAll has set plugin.
  it.each<[string, () => Promise<void>]>([
    ['its process killed', async () => void plugin.browser!.process()!.kill('SIGKILL')],
    [
      'its result page closed',
      async () => {
        // Closes the page through a session on the browser itself, so the loss reaches the plugin
        // from outside and not through a close call on its own page object.
        const session = await plugin.browser!.target().createCDPSession();
        // Puppeteer keeps the target id in a private field that its types do not offer, hence the
        // cast; a Puppeteer update that renames the field would break this row.
        await session.send('Target.closeTarget', { targetId: (plugin.page!.target() as unknown as { _targetId: string })._targetId });
        await session.detach();
      },
    ],
  ])('with %s ends as an error told in French, with the offers of the pages read before', async (_label, loseIt) => {
    harness.board.reset();
    harness.board.results = makeCatalogue(2, 2, 'il y a 3 jours');
    // Slow enough for the loss to come while they load.
    harness.board.detailDelayMs = 3000;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handlers = quietCrawlHandlers();
    const run = handlers['crawl:start']({ clientRunId: 'run-lost', aiAnalysisEnabled: false, offerAge: 'more_than_24_hours' });
    // At least one detail page must be loading before the browser goes, otherwise the loss would
    // fall into the result page phase.
    await vi.waitFor(() => expect(harness.board.detailStats.active).toBeGreaterThan(0), { timeout: 20_000 });
    await loseIt();

    const completion = await run;
    // Two of the catalogue's four offers were read before the loss and stay counted although the
    // run ends as an error.
    expect(completion).toMatchObject({ runId: 'run-lost', reason: 'error', error: LOST, totalFound: 2 });
    // The catalogue has two pages, so a query for a third would mean the crawl had gone on after
    // the loss.
    expect(harness.board.searchQueries().some((query) => query.endsWith('page=3'))).toBe(false);
  }, 60_000);
});

describe('a crawl through the board plugin once the data folder has turned read-only', () => {
  it('ends as an error with the French text of the start-up box, not the system words', async () => {
    // The next search opens a new browser, whose profile goes into the data folder.
    await plugin.destroy();
    harness.board.reset();
    harness.board.results = makeCatalogue(1, 2);
    // Silences the expected failure and also records it: the last check of this case reads the
    // calls from this spy.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handlers = quietCrawlHandlers();
    // Made while the folder is still writable. Since it already exists when the search starts, the
    // failure expected below comes from chmod and not from creating the folder.
    fs.mkdirSync(path.join(temp.home, '.quillmark', 'browser'), { recursive: true });
    const mend = mountReadOnly(path.join(temp.home, '.quillmark'));
    try {
      const completion = await handlers['crawl:start']({ clientRunId: 'run-read-only', aiAnalysisEnabled: false });
      expect(completion).toMatchObject({ reason: 'error', error: DATA_FAILURE_ADVICE.notWritable, totalFound: 0 });
    } finally {
      // Runs even when an expectation fails, so the read-only state does not outlive the case and
      // get in the way of later writes or clean-up in the temporary home.
      mend();
    }
    // The system error with its code goes to the console, while the completion carries only the
    // advice text.
    expect(console.error).toHaveBeenCalledWith('[freework] Search failed:', expect.objectContaining({ code: 'EROFS', syscall: 'chmod' }));
  }, 60_000);
});
