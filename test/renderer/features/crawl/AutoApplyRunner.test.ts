// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoApplyRunner } from '../../../../src/renderer/features/crawl/AutoApplyRunner.js';
import type { TrackedOffer } from '../../../../src/shared/types/crawl.js';
import { offersStore } from '../../../../src/renderer/state/offersStore.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { cvSetupDouble, queueDouble } from './doubles.js';
import { answerSettings, completion, deferred, flush, progressEvent, renderCrawl, runnerFakeApi, tracked, type Rendered } from './support.js';

// Vitest hoists vi.mock above the static imports, so the factory loads doubles.js by a dynamic
// import instead of using a binding that would not exist yet. cvSetupDouble comes from that same
// module, which is how a test can change canApply under the mounted runner.
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => (await import('./doubles.js')).cvSetupModule);
// The queue's active flag comes from queueDouble here, so a test can hold the queue busy or end
// its run without any real queue behind it.
vi.mock('../../../../src/renderer/features/queue/QueueProvider.js', async () => (await import('./doubles.js')).queueModule);

let fake: FakeApi;
let uninstall: () => void;

// The offers store and both doubles are module state shared by the tests of this file. They are
// reset before anything renders, otherwise offers or flags of one test would reach the next.
beforeEach(() => {
  offersStore.clear();
  cvSetupDouble.reset();
  queueDouble.reset();
  fake = runnerFakeApi();
  // By default a start is accepted at once. A test that needs a refusal overrides this for one
  // call before the run completes.
  fake.request('queue:start').mockResolvedValue(undefined);
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Unmounting comes first, so whatever the components undo on unmount still finds the fake API in
// place.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The handle a test drives a run with. Both methods emit the event and then flush, so after
 * awaiting them a test can assert on what the runner did in response.
 */
interface Run {
  view: Rendered;
  runId: string;
  progress: (offers: TrackedOffer[]) => Promise<void>;
  complete: (offers?: TrackedOffer[]) => Promise<void>;
}

/**
 * The settings must be answered before the render, because the provider reads them on mount. The
 * first flush lets those reads settle, then the run starts and its id is read back from the
 * provider, since events carrying another id are dropped. Fakes and doubles that matter from the
 * start have to be set before calling this.
 */
async function startRun(settings: Record<string, string | null> = {}): Promise<Run> {
  answerSettings(fake, settings);
  const view = renderCrawl(createElement(AutoApplyRunner));
  await flush();
  await act(() => view.crawl().startCrawl());
  const runId = view.crawl().runId as string;
  return {
    view,
    runId,
    progress: async (offers) => {
      act(() => fake.emit('crawl:progress', progressEvent(runId, offers)));
      await flush();
    },
    complete: async (offers) => {
      // Without an argument the completion carries the list as the page holds it at that moment,
      // with the statuses the runner has already changed.
      act(() => fake.emit('crawl:complete', completion(runId, offers ?? (view.crawl().offers as TrackedOffer[]))));
      await flush();
    },
  };
}

/**
 * These helpers read the recorded calls anew on each use, so the same expression can be checked
 * before and after a step.
 */
const statusCalls = () => fake.request('db:offers:update-statuses').mock.calls;
const queueStarts = () => fake.request('queue:start').mock.calls;
const statusOf = (run: Run, id: string) => run.view.crawl().offers.find((o) => o.id === id)?.status;

describe('queueing', () => {
  it('queues new offers scoring 50 or more, in the database and in the list, then starts the queue on completion', async () => {
    const run = await startRun();
    // One offer for each side of the rule: 49 misses by one, 50 is just enough, the third has no
    // score at all, and the 90 is out because it is already applied. That leaves s50.
    await run.progress([
      tracked('s49', { matchScore: 49 }),
      tracked('s50', { matchScore: 50 }),
      tracked('none'),
      tracked('s90', { matchScore: 90, status: 'applied' }),
    ]);
    expect(statusCalls()).toEqual([[['s50'], 'queued']]);
    const queued = run.view.crawl().offers.find((o) => o.id === 's50');
    expect(queued).toMatchObject({
      status: 'queued',
      lastNote: 'Ajoutee automatiquement a la liste pendant le crawl.',
      lastAttemptStatus: 'queued',
    });
    // The clock is real, so the check is on the shape, a UTC ISO time with milliseconds, and not
    // on a value.
    expect(queued?.lastAttemptAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(statusOf(run, 's49')).toBe('new');
    // Queueing happens during the run, but the start has to wait for the completion.
    expect(queueStarts()).toEqual([]);

    await run.complete();
    expect(queueStarts()).toHaveLength(1);
    const [offers, pluginId] = queueStarts()[0] ?? [];
    expect(offers?.map((o) => o.id)).toEqual(['s50']);
    expect(pluginId).toBe('freework');
    // The same offer is not queued twice in a run.
    expect(statusCalls()).toHaveLength(1);
  });

  it.each([
    ['on', null],
    ['off', 'false'],
  ])('memory-degraded with the AI analysis %s: queues every new offer, never starts the queue', async (_label, ai) => {
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    const run = await startRun({ ai_analysis_enabled: ai });
    // The score plays no part in this mode: a with 10 and b with no score are both taken. c stays
    // out because its status is not new.
    await run.progress([tracked('a', { matchScore: 10 }), tracked('b'), tracked('c', { status: 'error' })]);
    expect(statusCalls()).toEqual([[['a', 'b'], 'queued']]);
    await run.complete();
    expect(statusOf(run, 'a')).toBe('queued');
    // The offers are left queued after the completion, and the queue is not started for them.
    expect(queueStarts()).toEqual([]);
  });

  it.each([
    ['the AI analysis off', { ai_analysis_enabled: 'false' }],
    ['automatic applying off', { auto_apply_enabled: 'false' }],
  ])('with %s queues nothing and starts nothing', async (_label, settings) => {
    const run = await startRun(settings);
    await run.progress([tracked('a', { matchScore: 80 })]);
    act(() => run.view.crawl().updateOffer('b', { status: 'queued' }));
    // The completion brings one offer good enough to queue and one already queued, so both a queue
    // add and a start would have something to work on if the setting did not hold them back.
    await run.complete([tracked('a', { matchScore: 80 }), tracked('b', { status: 'queued' })]);
    expect(statusCalls()).toEqual([]);
    expect(queueStarts()).toEqual([]);
  });

  it('switching automatic applying on after completion queues the listed good offers and starts once', async () => {
    const run = await startRun({ auto_apply_enabled: 'false' });
    await run.progress([tracked('a', { matchScore: 80 })]);
    await run.complete();
    expect(statusCalls()).toEqual([]);
    // No further back end event follows. The change of the setting alone must make the runner look
    // at the listed offers again.
    act(() => run.view.crawl().setAutoApply(true));
    await flush();
    expect(statusCalls()).toEqual([[['a'], 'queued']]);
    expect(queueStarts()).toHaveLength(1);
  });

  it('with canApply false queues nothing; once it turns true after completion, queues and starts once', async () => {
    // Set before the run starts, so the runner is held back from the first progress event on. The
    // crawl itself still runs and completes.
    cvSetupDouble.set({ canApply: false });
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 70 }), tracked('b', { matchScore: 20 })]);
    await run.complete();
    expect(statusCalls()).toEqual([]);
    expect(run.view.crawl().status).toBe('completed');

    act(() => cvSetupDouble.set({ canApply: true }));
    await flush();
    expect(statusCalls()).toEqual([[['a'], 'queued']]);
    expect(queueStarts().map(([offers]) => offers.map((o) => o.id))).toEqual([['a']]);

    // Turning canApply off and on again makes the runner reconsider the same completed run, which
    // has already had its one start.
    act(() => cvSetupDouble.set({ canApply: false }));
    act(() => cvSetupDouble.set({ canApply: true }));
    await flush();
    expect(queueStarts()).toHaveLength(1);
  });

  it('releases the ids of a failed update and queues the same offers at the next progress event', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One call fails, and later calls fall back to the answer set up by runnerFakeApi.
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(new Error('db locked'));
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 60 })]);
    expect(error).toHaveBeenCalledWith('Automatic queue add failed:', expect.any(Error));
    expect(statusOf(run, 'a')).toBe('new');
    // The failure does not trigger a retry by itself. The offer stays new until something else
    // makes the runner look again.
    expect(statusCalls()).toHaveLength(1);

    // b scores 10 and can't be queued, so it serves purely as the next event. The second request
    // therefore names a alone, which shows that its id was released.
    await run.progress([tracked('b', { matchScore: 10 })]);
    expect(statusCalls()).toEqual([
      [['a'], 'queued'],
      [['a'], 'queued'],
    ]);
    expect(statusOf(run, 'a')).toBe('queued');
  });

  it('takes offers that arrive while a request is in flight once it succeeds, and starts the queue with all of them', async () => {
    const first = deferred<void>();
    fake.request('db:offers:update-statuses').mockReturnValueOnce(first.promise);
    const run = await startRun();
    // The request for a is held open by the deferred promise. b arrives meanwhile and has to wait,
    // so there is still one call.
    await run.progress([tracked('a', { matchScore: 60 })]);
    await run.progress([tracked('b', { matchScore: 61 })]);
    expect(statusCalls()).toHaveLength(1);

    // The run completes while the first request is still out: the start waits for it.
    await run.complete();
    expect(queueStarts()).toEqual([]);
    // Settling the first request sets off the rest in order: a request for b, then the start that
    // was waiting for both.
    await act(async () => first.resolve());
    await flush();
    expect(statusCalls()).toEqual([
      [['a'], 'queued'],
      [['b'], 'queued'],
    ]);
    expect(queueStarts()).toHaveLength(1);
    // The offers go out in list order, best score first, so b with 61 comes before a with 60
    // although it was queued later.
    expect(queueStarts()[0]?.[0].map((o) => o.id)).toEqual(['b', 'a']);
  });
});

describe('queue start', () => {
  it('waits for an active queue run to end, then starts once', async () => {
    queueDouble.set({ active: true });
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 75 })]);
    await run.complete();
    expect(queueStarts()).toEqual([]);

    act(() => queueDouble.set({ active: false }));
    await flush();
    expect(queueStarts()).toHaveLength(1);
    // A second busy and idle cycle stands for a later queue run. Its end must not start the queue
    // again for the same crawl.
    act(() => queueDouble.set({ active: true }));
    act(() => queueDouble.set({ active: false }));
    await flush();
    expect(queueStarts()).toHaveLength(1);
  });

  it('sends offers of several plugins in one start, with the first one platform as plugin id', async () => {
    const run = await startRun();
    // x scores 90 and f scores 80, so x leads the list and its platform becomes the plugin id. f
    // still goes along in the same call with its own platform.
    await run.progress([tracked('x', { matchScore: 90, platform: 'other-board' }), tracked('f', { matchScore: 80 })]);
    await run.complete();
    const [offers, pluginId] = queueStarts()[0] ?? [];
    expect(offers?.map((o) => [o.id, o.platform])).toEqual([
      ['x', 'other-board'],
      ['f', 'freework'],
    ]);
    expect(pluginId).toBe('other-board');
  });

  it('falls back to "freework" when the first queued offer names no platform', async () => {
    const run = await startRun();
    // An empty platform string counts as no platform.
    await run.progress([tracked('a', { matchScore: 90, platform: '' })]);
    await run.complete();
    expect(queueStarts()[0]?.[1]).toBe('freework');
  });

  it('includes offers queued elsewhere, and never starts for a stopped, failed or still-analysing run', async () => {
    const run = await startRun();
    // With a score of 10 the runner would not queue this offer itself. The test queues it through
    // updateOffer, as another part of the page could.
    await run.progress([tracked('hand', { matchScore: 10 })]);
    act(() => run.view.crawl().updateOffer('hand', { status: 'queued' }));
    // One of two analyses is done, so this completion leaves the run at running and the start has
    // to wait. The next completion reports two of two and lets it go.
    act(() => fake.emit('crawl:complete', completion(run.runId, run.view.crawl().offers as TrackedOffer[], { analysisTotal: 2, analysisCompleted: 1 })));
    await flush();
    expect(run.view.crawl().status).toBe('running');
    expect(queueStarts()).toEqual([]);

    act(() => fake.emit('crawl:complete', completion(run.runId, run.view.crawl().offers as TrackedOffer[], { analysisTotal: 2, analysisCompleted: 2 })));
    await flush();
    expect(queueStarts()[0]?.[0].map((o) => o.id)).toEqual(['hand']);
  });

  it.each(['stopped', 'error'] as const)('a %s run does not start the queue', async (reason) => {
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 90 })]);
    act(() => fake.emit('crawl:complete', completion(run.runId, run.view.crawl().offers as TrackedOffer[], { reason })));
    await flush();
    // Offers queued during the run keep that status whatever the reason for its end. What is
    // withheld is the start.
    expect(statusOf(run, 'a')).toBe('queued');
    expect(queueStarts()).toEqual([]);
  });

  it('logs a refused start and does not ask again in that run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('Toutes les offres selectionnees ont deja ete postulees ou sont en double.');
    fake.request('queue:start').mockRejectedValueOnce(refusal);
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 90 })]);
    await run.complete();
    expect(error).toHaveBeenCalledWith('Auto-apply queue start failed:', refusal);
    // Switching the setting off and on makes the runner look at the completed run again. A refused
    // start still counts as this run's one attempt, so the call count stays at 1.
    act(() => run.view.crawl().setAutoApply(false));
    act(() => run.view.crawl().setAutoApply(true));
    await flush();
    expect(queueStarts()).toHaveLength(1);
    expect(statusOf(run, 'a')).toBe('queued');
  });

  it('clearing and starting a new run releases the ids and allows another start', async () => {
    const run = await startRun();
    await run.progress([tracked('a', { matchScore: 90 })]);
    await run.complete();
    expect(queueStarts()).toHaveLength(1);

    // Clearing drops the offers and the run id. The next start gets a new id, and the marks for
    // offers already queued and for the start already made must not carry over to it.
    act(() => run.view.crawl().clearResults());
    await act(() => run.view.crawl().startCrawl());
    // The id has to be read again, because events sent under the first run's id would be dropped.
    const nextRunId = run.view.crawl().runId as string;
    // The back end offers the same offer again as new in the next run.
    act(() => fake.emit('crawl:progress', progressEvent(nextRunId, [tracked('a', { matchScore: 90 })])));
    await flush();
    expect(statusCalls()).toEqual([
      [['a'], 'queued'],
      [['a'], 'queued'],
    ]);
    act(() => fake.emit('crawl:complete', completion(nextRunId, run.view.crawl().offers as TrackedOffer[])));
    await flush();
    expect(queueStarts()).toHaveLength(2);
  });
});
