// A crawl that analyses, through the board plugin in a real browser against the board imitation, with
// the tiny designed model on the real llama.cpp binding.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCrawlAnalysisWorker } from '../../../src/main/crawl/analysisWorker.js';
import { scoreOfferByProfile } from '../../../src/main/matching/index.js';
import type { LocalModelManager } from '../../../src/main/model/index.js';
import { scoreOffers } from '../../../src/main/matching/scoring.js';
import { createModelTasks } from '../../../src/main/matching/tasks.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { crawlRecorder } from '../../fixtures/crawl-analysis/pagedPlugin.js';
import { makeCatalogue } from '../../fixtures/board/server.js';
import { designedModelManager } from '../../fixtures/model-tasks/managers.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';
import { store, useTempStore } from '../support/tempStore.js';

const { addCV, getOfferById, listOffers, selectCV } = store;

useTempStore('board-analysis');

let harness: BoardHarness;
let plugin: FreeworkPlugin;
/**
 * `typeof import(...)` is only a type and is erased, so declaring these loads nothing. The modules
 * are imported in beforeAll after startBoardHarness() has resolved; a plain import at the top
 * would run their code before the board is up.
 */
let crawl: typeof import('../../../src/main/crawl/handlers.js');
let crawlServices: typeof import('../support/crawlServices.js')['crawlServices'];
let control: typeof import('../../../src/main/crawl/crawlController.js');
let modelDir: string;
let manager: LocalModelManager;

beforeAll(async () => {
  harness = await startBoardHarness();
  crawl = await import('../../../src/main/crawl/handlers.js');
  ({ crawlServices } = await import('../support/crawlServices.js'));
  control = await import('../../../src/main/crawl/crawlController.js');
  plugin = new harness.mod.FreeworkPlugin();
  modelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-board-model-'));
  manager = designedModelManager(modelDir);
});
// The optional calls pass over an object that beforeAll did not get to create. The manager is shut
// down before its directory is deleted, so the model is no longer in use when the files go.
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
  await manager?.shutdown();
  fs.rmSync(modelDir, { recursive: true, force: true });
});
beforeEach(() => {
  harness.board.results = makeCatalogue(2, 3);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Starts the crawl without waiting for it: the caller awaits `run`, then reads the recorded events
 * and the scorer's calls. The recorder, tasks and controller are new for each call, while the
 * plugin and the model manager are shared by both tests.
 */
function startCrawl(searchText: string) {
  const recorder = crawlRecorder();
  const tasks = createModelTasks(manager);
  const modelScorer = vi.fn(tasks.scoreOffer);
  const handlers = crawl.createCrawlHandlers(crawlServices({
    send: recorder.send,
    controller: new control.CrawlController(),
    isLocalModelMemoryDegraded: () => false,
    listPlugins: () => [plugin],
    analysisWorker: createCrawlAnalysisWorker({
      // The real scoreOffers runs, with only its model scorer wrapped to record the calls.
      // `modelScorer` comes after the spread so that it wins over one already present in
      // `scoring`; the wrapper still calls the real task, so the scores come from the model.
      scoreOffers: (offers, cvText, profile, onProgress, scoring) =>
        scoreOffers(offers, cvText, profile, onProgress, { ...scoring, modelScorer }),
      isLocalModelMemoryDegraded: () => false,
      getOfferById,
    }),
  }));
  const run = Promise.resolve(handlers['crawl:start']({ clientRunId: 'board-run', searchText, aiAnalysisEnabled: true }));
  return { ...recorder, run, modelScorer };
}

describe('a crawl that analyses the board offers', () => {
  it('scores every new offer with the model and completes after the last analysis', async () => {
    addCV({ id: 'cv-1', name: 'cv.pdf', filePath: '/nowhere/cv.pdf', cvText: 'Developpeur TypeScript, Node.js et React.' });
    selectCV('cv-1');
    const run = startCrawl('');
    const completion = await run.run;

    const rows = listOffers();
    expect(rows).toHaveLength(6);
    // The designed model scores every offer 5.
    expect(rows.map((row) => [row.analysisStatus, row.matchScore])).toEqual(rows.map(() => ['completed', 5]));
    expect(run.modelScorer).toHaveBeenCalledTimes(6);
    // Six is two pages of three offers. A score of 5 is below the matching threshold of 50, so
    // matchingFound stays 0 although all six analyses completed.
    expect(completion).toMatchObject({
      reason: 'completed',
      totalFound: 6,
      analysisTotal: 6,
      analysisCompleted: 6,
      analysisSkipped: 0,
      matchingFound: 0,
      pendingKnownRemaining: 0,
    });
    expect(completion.offers.map((offer) => [offer.analysisStatus, offer.matchScore])).toEqual(rows.map(() => ['completed', 5]));
    expect(run.events.at(-1)!.channel).toBe('crawl:complete');
    // The pattern wants the colon right after the counter, so `Analyse locale 1/6: ` matches and
    // the start notice `Analyse locale 1/6 en cours: ` does not. It finds the last analysis
    // finished, not the last one begun.
    const lastAnalysis = run.events.findLastIndex(
      (event) => event.channel === 'crawl:status' && /^Analyse locale \d+\/\d+: /.test(event.payload.message),
    );
    // findLastIndex gives -1 when nothing matches, and the slice below would then start at 0 and
    // take the whole list; this check rules that case out first.
    expect(lastAnalysis).toBeGreaterThan(0);
    expect(run.events.slice(lastAnalysis + 1).map((event) => event.channel)).toEqual(['crawl:complete']);
    expect(run.statuses().filter((message) => /^Analyse locale \d+\/\d+: /.test(message))).toHaveLength(6);
    expect(run.statuses().filter((message) => message.startsWith('Analyse locale 6/6: '))).toHaveLength(1);
  }, 120_000);

  it('scores with the profile scorer when the active CV has no text', async () => {
    addCV({ id: 'cv-empty', name: 'scan.pdf', filePath: '/nowhere/scan.pdf', cvText: '' });
    selectCV('cv-empty');
    const run = startCrawl('TypeScript');
    const completion = await run.run;

    expect(run.modelScorer).not.toHaveBeenCalled();
    // The profile the run is expected to build from the search text alone: one keyword and every
    // other field empty. The expected scores are computed with it from the stored rows, so the
    // test holds no fixed scores.
    const profile = { summary: '', targetRoles: [], capabilities: [], keywords: ['TypeScript'], expandedKeywords: [] };
    const rows = listOffers();
    expect(rows).toHaveLength(6);
    expect(rows.every((row) => row.analysisStatus === 'completed')).toBe(true);
    const expected = rows.map((row) => scoreOfferByProfile(row.title, row.description, row.tags, profile));
    expect(rows.map((row) => row.matchScore)).toEqual(expected);
    // Without this, six zeros on both sides would satisfy the equality above and prove nothing
    // about the keyword.
    expect(expected.some((score) => score > 0)).toBe(true);
    expect(completion).toMatchObject({
      reason: 'completed',
      analysisCompleted: 6,
      matchingFound: expected.filter((score) => score >= 50).length,
    });
  }, 120_000);
});
