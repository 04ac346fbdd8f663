// The crawl analysis through real crawl runs: a paged plugin, the store in a temporary home, and the
// model tasks on the scripted fake runtime.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crawlRecorder, pagedPlugin, pluginOffer } from '../../fixtures/crawl-analysis/pagedPlugin.js';
import { fakeModelManager, type FakeModel } from '../../fixtures/model-tasks/managers.js';
import type { PendingGeneration } from '../../fixtures/tiny-model/fakeRuntime.js';
import { createCrawlAnalysisWorker, MEMORY_DISABLED_MESSAGE, persistAnalyzedOffer } from '../../../src/main/crawl/analysisWorker.js';
import { CrawlController } from '../../../src/main/crawl/crawlController.js';
import { CrawlRun, type CrawlRunDeps } from '../../../src/main/crawl/crawlRun.js';
import { createCrawlSnapshot } from '../../../src/main/crawl/events.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { createCrawlHandlers } from '../../../src/main/crawl/handlers.js';
import { scoreOffers } from '../../../src/main/matching/scoring.js';
import { crawlServices } from '../support/crawlServices.js';
import { createModelTasks } from '../../../src/main/matching/tasks.js';
import type { PlatformPlugin } from '../../../src/plugins/types/index.js';
import type { CrawlCompletion, TrackedOffer } from '../../../src/shared/types/crawl.js';
import { store, useTempStore } from '../support/tempStore.js';
import { dbPath } from '../../../src/main/paths.js';
import { makeImmutable } from '../../fixtures/failingDisk.js';

const { addCV, getOfferById, listOffers, selectCV, updateOfferStatus, upsertOffer } = store;

useTempStore('crawl-analysis');

let model: FakeModel;

// The selected CV has text, so the offers are scored by the model and not by the profile scorer.
// The console spies keep the runs quiet, and the one on console.error is also what later tests
// assert against.
beforeEach(() => {
  model = fakeModelManager();
  addCV({ id: 'cv-1', name: 'cv.pdf', filePath: '/nowhere/cv.pdf', cvText: 'Tech lead TypeScript, AWS et Kubernetes.' });
  selectCV('cv-1');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await model.dispose();
  vi.restoreAllMocks();
});

/** Stores an offer as an earlier run left it: new and waiting for its analysis. */
function seed(id: string, extra: Record<string, unknown> = {}): void {
  upsertOffer({ ...pluginOffer(id), platform: 'board', status: 'new', analysisStatus: 'pending', ...extra });
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so one turn lets the
 * crawl's pending awaits move on without a timed delay.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Polls for at most 200 turns, then asserts the condition once more. A condition that never comes
 * true fails here, at the step that waited for it, instead of hanging until the test times out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await turn();
  expect(check()).toBe(true);
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Starts a real crawl on the scripted model and returns at once, so the test can answer the
 * prompts while it runs. Without `plugins` the run has only seeded offers to analyse. `degraded`
 * reaches the analysis worker alone; the check given to the handlers stays false.
 */
function crawl(options: { plugins?: PlatformPlugin[]; degraded?: () => boolean; getOfferById?: typeof getOfferById } = {}) {
  const recorder = crawlRecorder();
  const controller = new CrawlController();
  const tasks = createModelTasks(model.manager);
  const handlers = createCrawlHandlers(crawlServices({
    send: recorder.send,
    controller,
    isLocalModelMemoryDegraded: () => false,
    listPlugins: () => options.plugins ?? [],
    analysisWorker: createCrawlAnalysisWorker({
      scoreOffers: (offers, cvText, profile, onProgress, scoring) =>
        scoreOffers(offers, cvText, profile, onProgress, { ...scoring, modelScorer: tasks.scoreOffer }),
      isLocalModelMemoryDegraded: options.degraded ?? (() => false),
      getOfferById: options.getOfferById ?? getOfferById,
    }),
  }));
  let completion: CrawlCompletion | undefined;
  // `completion` is filled only when the handler's promise resolves, so done() gives undefined
  // until `run` has been awaited.
  const run = Promise.resolve(handlers['crawl:start']({ clientRunId: 'run-1' })).then((done) => (completion = done));
  return { ...recorder, handlers, controller, run, done: () => completion };
}

/** The running generation scoring the offer of this title. */
function generationFor(title: string): PendingGeneration {
  // The title is matched with the line breaks on both sides, so `Offre p5` could not be taken for
  // `Offre p50`. The prompt must already be running, which is why callers wait with until() first.
  const found = model.runtime.running().find((generation) => generation.prompt.includes(`OFFRE:\n${title}\n`));
  if (!found) throw new Error(`no running scoring for ${title}`);
  return found;
}

function titlesRunning(): string[] {
  // `.` stops at a line break, so the group is the title line alone. A prompt without the marker
  // gives '?', which keeps the length equal to the number of running generations.
  return model.runtime.running().map((generation) => /OFFRE:\n(.*)\n/.exec(generation.prompt)?.[1] ?? '?');
}

function answer(title: string, score: number): void {
  generationFor(title).resolve(JSON.stringify({ match_score: score, should_apply: score >= 50, reason: 'ok' }));
}

const row = (id: string) => getOfferById(id);

describe('scores and the matching count', () => {
  it('stores 49, 50 and 0, counts only 50 as matching, and completes after the last analysis', async () => {
    seed('keep', { matchScore: 30 });
    const offers = [pluginOffer('p49'), pluginOffer('p50'), pluginOffer('p0')];
    const plugin = pagedPlugin('board', async (page) => void (await page(1, offers)));
    const run = crawl({ plugins: [plugin] });

    // Two generations and no more: the analysis has two workers, so the other two of the four
    // offers wait until an answer frees one.
    await until(() => plugin.searchesDone === 1 && model.runtime.running().length === 2);
    // The searches are over, the analyses are not: no completion yet.
    await turn();
    expect(run.completions()).toEqual([]);
    expect(run.statuses()).toContain('Crawl termine. Analyse locale de 4 offres en cours...');

    const matching: number[] = [];
    const last = () => run.progress().at(-1)!;
    // The answers go in queue order, the seeded offer first. Each waits for its prompt to start,
    // then for the progress event that puts the offer at the head of the list as completed, so
    // matchingFound is read right after that one analysis.
    for (const [title, score] of [['Offre keep', 0], ['Offre p49', 49], ['Offre p50', 50], ['Offre p0', 0]] as const) {
      await until(() => titlesRunning().includes(title));
      answer(title, score);
      await until(() => last().offers[0]?.title === title && last().offers[0]?.analysisStatus === 'completed');
      matching.push(last().matchingFound);
    }
    await run.run;

    // After 0 and 49 the count is still 0, 50 makes it 1, and the last 0 leaves it there.
    expect(matching).toEqual([0, 0, 1, 1]);
    const completion = run.done()!;
    expect(completion).toMatchObject({ reason: 'completed', matchingFound: 1, analysisTotal: 4, analysisCompleted: 4, analysisSkipped: 0 });
    expect(completion.pendingKnownRemaining).toBe(0);
    expect(run.events.at(-1)!.channel).toBe('crawl:complete');
    const lastAnalysis = run.events.findLastIndex((event) => event.channel === 'crawl:status' && event.payload.message.startsWith('Analyse locale'));
    expect(lastAnalysis).toBe(run.events.length - 2);

    // `keep` was scored 0 but its row still holds 30: a zero does not replace the score already
    // stored, though the offer is marked completed.
    expect(['keep', 'p49', 'p50', 'p0'].map((id) => [id, row(id)?.analysisStatus, row(id)?.matchScore])).toEqual([
      ['keep', 'completed', 30],
      ['p49', 'completed', 49],
      ['p50', 'completed', 50],
      ['p0', 'completed', 0],
    ]);
    // The counters agree with the rows.
    const rows = listOffers();
    expect(rows.filter((stored) => stored.analysisStatus === 'completed')).toHaveLength(completion.analysisCompleted);
    expect(completion.offers.filter((offer) => (offer.matchScore ?? 0) >= 50)).toHaveLength(completion.matchingFound);
  });

  // Both outcomes count as one analysis done and bring the pending count from 1 to 0. They differ
  // in the row: a failed scoring leaves it `pending`, so a later crawl can analyse it like any
  // seeded offer.
  it.each([
    ['a scored offer', (title: string) => answer(title, 72), ['Analyse locale 1/1 en cours: Offre one', 'Analyse locale 1/1: Offre one'], 'completed', 72],
    [
      'a failed scoring',
      (title: string) => generationFor(title).reject(new Error('llama crashed')),
      ['Analyse locale 1/1 en cours: Offre one', 'Analyse locale impossible pour Offre one. Poursuite sur les autres offres.'],
      'pending',
      0,
    ],
  ])('a seeded offer with %s counts once and resolves its pending count', async (_name, settle, expected, status, score) => {
    seed('one');
    const run = crawl();
    await until(() => model.runtime.running().length === 1);
    settle('Offre one');
    await run.run;
    expect(run.statuses().filter((message) => message.startsWith('Analyse locale'))).toEqual(expected);
    expect(run.done()).toMatchObject({ reason: 'completed', analysisTotal: 1, analysisCompleted: 1, pendingKnownAtStart: 1, pendingKnownRemaining: 0 });
    expect(row('one')).toMatchObject({ analysisStatus: status, matchScore: score });
  });
});

describe('skip rules', () => {
  it('skips an offer queued by the page and one analysed meanwhile, with no score', async () => {
    for (const id of ['a', 'b', 'c', 'd']) seed(id);
    const run = crawl();
    await until(() => model.runtime.running().length === 2);
    // Which two offers start first is not assumed: the waiting ones are those without a running
    // prompt. Their rows change while they are already in the queue, so the skips show that the
    // worker reads the row again before scoring.
    const waiting = ['a', 'b', 'c', 'd'].filter((id) => !titlesRunning().includes(`Offre ${id}`));
    const [queued, analysed] = waiting as [string, string];
    updateOfferStatus(queued, 'queued');
    upsertOffer({ ...pluginOffer(analysed), analysisStatus: 'completed', matchScore: 0 });
    for (const title of titlesRunning()) answer(title, 60);
    await run.run;

    const messages = run.statuses();
    expect(messages).toContain(`Analyse locale ignoree pour Offre ${queued}. Offre deja ajoutee a la liste ou deja traitee.`);
    expect(messages).toContain(`Analyse locale ignoree pour Offre ${analysed}. Offre deja analysee localement.`);
    // The four offers split into two scored and two skipped, and the skipped ones leave the
    // pending count too, which ends at 0. Both scored offers got 60, hence two matches.
    expect(run.done()).toMatchObject({ analysisTotal: 4, analysisCompleted: 2, analysisSkipped: 2, pendingKnownRemaining: 0, matchingFound: 2 });
    expect(row(queued)).toMatchObject({ status: 'queued', analysisStatus: 'pending', matchScore: 0 });
    // Only the two offers that were not skipped reached the model.
    expect(model.runtime.pending).toHaveLength(2);
  });

  it('a failure reading the row ends the run with the error once the searches are over', async () => {
    seed('x');
    const run = crawl({
      getOfferById: () => {
        throw new Error('database is locked');
      },
    });
    // The error is reported through the completion: the promise resolves with reason 'error' and
    // does not reject, so this await does not throw.
    await run.run;
    expect(run.done()).toMatchObject({ reason: 'error', error: 'database is locked' });
  });
});

describe('memory switch-off', () => {
  it.each([
    ['fails the same way', (title: string) => generationFor(title).reject(new Error('insufficient memory')), 2, 'pending'],
    ['succeeds and is still stored', (title: string) => answer(title, 80), 3, 'completed'],
  ])('ten seeded offers, two scored, the third fails for lack of memory; the other worker %s', async (_name, other, completed, otherStatus) => {
    const ids = Array.from({ length: 10 }, (_, index) => `m${index}`);
    for (const id of ids) seed(id);
    let degraded = false;
    const later = deferred();
    // The search is held until the switch-off has happened, so that page 2 delivers its offers to
    // a run whose analysis is already disabled.
    const plugin = pagedPlugin('board', async (page) => {
      await later.promise;
      await page(2, [pluginOffer('fresh-1'), pluginOffer('fresh-2')]);
    });
    const run = crawl({ plugins: [plugin], degraded: () => degraded });

    await until(() => model.runtime.running().length === 2);
    for (const title of titlesRunning()) answer(title, 60);
    // runtime.pending keeps answered generations too, so it counts the prompts started so far: two
    // answered and two running make 4. That tells the second pair from the first, when two were
    // running as well.
    await until(() => model.runtime.running().length === 2 && model.runtime.pending.length === 4);
    const [failing, concurrent] = titlesRunning() as [string, string];
    // Set before the rejection, so that the worker already sees the degraded state when it handles
    // the failure.
    degraded = true;
    generationFor(failing).reject(new Error('ggml: insufficient memory'));
    await until(() => run.statuses().includes(MEMORY_DISABLED_MESSAGE));
    later.resolve();
    // The other worker's prompt is still unanswered while the fresh offers arrive and the searches
    // end. It is settled last, to show what happens to a result that comes after the switch-off.
    await until(() => plugin.searchesDone === 1);
    other(concurrent);
    await run.run;

    const messages = run.statuses();
    expect(messages.filter((message) => message === MEMORY_DISABLED_MESSAGE)).toHaveLength(1);
    expect(messages).toContain('Page 2 traitee sur Board board.');
    expect(run.done()).toMatchObject({
      reason: 'completed',
      totalFound: 2,
      analysisTotal: 10,
      analysisCompleted: completed,
      analysisSkipped: 8,
      pendingKnownRemaining: 0,
    });
    expect(row(concurrent.replace('Offre ', ''))?.analysisStatus).toBe(otherStatus);
    // The fresh offers are stored, not queued, and no further offer reached the model.
    expect(row('fresh-1')).toMatchObject({ status: 'new', analysisStatus: 'pending' });
    expect(model.runtime.pending).toHaveLength(4);
    expect(console.error).toHaveBeenCalledWith(
      `[analysis] Local analysis disabled for lack of memory on offer ${failing.replace('Offre ', '')}:`,
      expect.any(Error),
    );
  });
});

describe('pause and stop', () => {
  it('a stop during a pause ends both workers without another job or analysis status', async () => {
    for (const id of ['a', 'b', 'c', 'd']) seed(id);
    const run = crawl();
    await until(() => model.runtime.running().length === 2);
    expect(run.handlers['crawl:pause']()).toEqual({ ok: true });
    // titlesRunning() is read once, before the first answer, so the loop settles just the two
    // offers in progress. Pausing does not cancel them: their scores are still stored.
    for (const title of titlesRunning()) answer(title, 55);
    // Both finish their offer, then hold at the pause gate.
    await until(() => listOffers().filter((stored) => stored.analysisStatus === 'completed').length === 2);
    await turn();
    const before = run.statuses().length;
    expect(run.handlers['crawl:stop']()).toEqual({ ok: true });
    await run.run;

    const after = run.statuses().slice(before);
    expect(after.filter((message) => message.startsWith('Analyse locale'))).toEqual([]);
    expect(after).toContain('Arret de l analyse locale en cours...');
    expect(run.done()).toMatchObject({ reason: 'stopped', analysisCompleted: 2, analysisTotal: 4 });
    expect(model.runtime.pending).toHaveLength(2);
  });

  it('a stop while an offer is scored cancels its prompt and counts nothing', async () => {
    seed('a');
    const run = crawl();
    await until(() => model.runtime.running().length === 1);
    const stopping = run.handlers['crawl:stop']();
    await run.run;
    await stopping;
    expect(model.runtime.pending[0]!.signal.aborted).toBe(true);
    // A cancelled prompt is neither a completed nor a skipped analysis, and it is not reported as
    // a failure. The row stays pending, so a later crawl can take it up.
    expect(run.done()).toMatchObject({ reason: 'stopped', analysisCompleted: 0, analysisSkipped: 0 });
    expect(run.statuses().some((message) => message.startsWith('Analyse locale impossible'))).toBe(false);
    expect(row('a')?.analysisStatus).toBe('pending');
  });
});

describe('a store that refuses the scores', () => {
  it.each<[string, () => () => void, string]>([
    [
      'read-only',
      () => {
        // query_only makes SQLite refuse writes on this connection while reads go on working,
        // which gives SQLITE_READONLY without touching the files. The returned function undoes it.
        store.connection().pragma('query_only = 1');
        return () => store.connection().pragma('query_only = 0');
      },
      'Enregistrement des offres impossible : la base locale est en lecture seule ou inaccessible (SQLITE_READONLY). Verifiez les droits du dossier .quillmark puis relancez la recherche.',
    ],
    [
      'on a disk that refuses every write',
      () => makeImmutable(dbPath(), `${dbPath()}-wal`),
      'Enregistrement des offres impossible : erreur d ecriture de la base locale (SQLITE_IOERR_WRITE). Relancez la recherche ; si l erreur revient, verifiez le disque.',
    ],
  ])('ends the run as an error when the store is %s', async (_label, breakStore, message) => {
    const plugin = pagedPlugin('board', async (page) => void (await page(1, [pluginOffer('s1'), pluginOffer('s2')])));
    const run = crawl({ plugins: [plugin] });
    // The store is broken only once both prompts are running: by then the search has stored the
    // two offers, so the writes that fail are those of the scores.
    await until(() => plugin.searchesDone === 1 && model.runtime.running().length === 2);
    const mend = breakStore();
    // The repair is in `finally` so that a failed step cannot leave the store unwritable for the
    // teardown and the tests that follow.
    try {
      answer('Offre s1', 80);
      answer('Offre s2', 60);
      await run.run;
    } finally {
      mend();
    }
    expect(run.done()).toMatchObject({ reason: 'error', error: message });
    expect(run.completions()).toHaveLength(1);
    expect([row('s1')?.analysisStatus, row('s2')?.analysisStatus]).toEqual(['pending', 'pending']);
  });
});

describe('storing an analysed offer', () => {
  // A CrawlRun on its own, with no plugins, no analysis worker and an empty store, for calling
  // persistAnalyzedOffer directly. `sent` keeps the channel names without the payloads, and the
  // given upsertOffer decides whether the write succeeds.
  function bareRun(upsertOffer: CrawlRunDeps['store']['upsertOffer']) {
    const sent: string[] = [];
    const run = new CrawlRun('r', {
      controller: new CrawlController(),
      snapshot: createCrawlSnapshot(),
      send: (channel) => void sent.push(channel),
      store: { getActiveCV: () => undefined, getAllSettings: () => ({}), listOffers: () => [], findOffer: () => undefined, upsertOffer },
      listPlugins: () => [],
      isLocalModelMemoryDegraded: () => false,
      ensurePluginReadyForSearch: async () => ({ ok: true }),
      leases: new PluginLeases(),
      now: Date.now,
    });
    return { run, sent };
  }

  const tracked = (extra: Partial<TrackedOffer>): TrackedOffer => ({
    ...pluginOffer('t'),
    status: 'new',
    platform: 'board',
    analysisStatus: 'pending',
    crawlOrigin: 'new',
    ...extra,
  });

  // Each row is the previous score, the new score, and the matching count before and after. From
  // 70 to 20 the offer falls under 50 and takes one off; from 70 to 90 it was already counted;
  // with a count of 0 the removal stops at 0 and does not go negative; from 0 to 50 it reaches the
  // threshold and adds one.
  it.each([
    [70, 20, 1, 0],
    [70, 90, 1, 1],
    [70, 20, 0, 0],
    [0, 50, 0, 1],
  ])('a previous score of %d then %d moves the matching count from %d to %d', (previous, next, count, expected) => {
    const { run } = bareRun(() => undefined);
    run.upsertTrackedOffer(tracked({ matchScore: previous }));
    if (count > 0) run.countMatching(1);
    persistAnalyzedOffer(run, { id: 't', matchScore: next }, 'board', 1);
    expect(run.totalMatchingFound).toBe(expected);
    expect(run.getTrackedOffer('t')).toMatchObject({ analysisStatus: 'completed', matchScore: next });
  });

  it('a failed write leaves the tracked record, the count and the events, and still resolves the pending count', () => {
    const { run, sent } = bareRun(() => {
      throw new Error('disk full');
    });
    // Seeding makes `t` a known pending offer, so the 0 expected at the end comes from the failed
    // analysis and is not the starting value.
    run.seedPendingKnown(['t']);
    run.upsertTrackedOffer(tracked({ crawlOrigin: 'existing_pending' }));
    // The error thrown by the store does not escape this call: it is logged. The tracked record,
    // the count and the events stay in line with the store, so no score is shown that was not
    // saved.
    persistAnalyzedOffer(run, { id: 't', matchScore: 90 }, null, null);
    expect(run.totalMatchingFound).toBe(0);
    expect(run.getTrackedOffer('t')).toMatchObject({ analysisStatus: 'pending' });
    expect(run.getTrackedOffer('t')?.matchScore).toBeUndefined();
    expect(sent).toEqual([]);
    expect(run.pendingKnownRemaining).toBe(0);
    expect(console.error).toHaveBeenCalledWith('[crawl] Failed to persist analyzed offer https://board.test/offres/t:', expect.any(Error));
  });
});
