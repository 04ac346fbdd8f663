// The scoring run: choice of scorer, progress order, skipping, pool size, cancellation and failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelManager, replyWith, type FakeModel } from '../../fixtures/model-tasks/managers.js';
import type { MatchingProgress } from '../../../src/shared/types/matching.js';
import { scoreOfferByProfile } from '../../../src/main/matching/index.js';
import { createModelTasks, type ScoreOfferInput } from '../../../src/main/matching/tasks.js';
import { MATCHING_CANCELLED_MESSAGE, scoreOffers, throwIfMatchingAborted, type ScorableOffer } from '../../../src/main/matching/scoring.js';

/**
 * The stray blanks, the empty role and the repeated keyword are deliberate. Cleaning trims each
 * text and drops the empty role, but keeps both 'React' entries, as the tests below expect.
 */
const PROFILE = { summary: ' Dev ', targetRoles: [' Developpeur frontend ', ''], capabilities: [], keywords: [' React ', 'React'], expandedKeywords: [] };

function offer(id: string, title = `Offre ${id}`): ScorableOffer {
  return { id, title, description: `Mission ${id}`, tags: [] };
}

/** A model scorer whose answers the test gives by hand, one held call per offer. */
function heldScorer() {
  // Entries stand in the order the scorer was called, so `calls[1]` is the second offer started,
  // whichever one is answered first.
  const calls: { input: ScoreOfferInput; resolve: (score: number) => void; reject: (error: unknown) => void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const scorer = (input: ScoreOfferInput) =>
    new Promise<{ matchScore: number }>((resolve, reject) => {
      // A promise executor runs synchronously, so the call counts as in flight from the moment the
      // scorer is invoked.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Called in the same synchronous step that settles the promise, so a call started by the
      // continuation never overlaps in the count with the one that just ended.
      const done = () => (inFlight -= 1);
      calls.push({
        input,
        resolve: (score) => {
          done();
          resolve({ matchScore: score });
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
    });
  return { scorer, calls, maxInFlight: () => maxInFlight };
}

/**
 * Pending promise callbacks run before a `setImmediate` callback, so one turn lets a whole chain
 * of awaits move on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives the run up to 100 turns to reach a state. The closing `expect` makes a state that never
 * comes a failed assertion at this point instead of a test that hangs until its time-out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 100 && !check(); round += 1) await turn();
  expect(check()).toBe(true);
}

/** A scorer answering from a table of titles. */
const byTitle = (table: Record<string, number>) => async (input: ScoreOfferInput) => ({ matchScore: table[input.title] ?? -1 });

describe('scoring a list', () => {
  it('reports started and finished counts, skips the second offer and scores it 0', async () => {
    const progress: MatchingProgress[] = [];
    const skipped: string[] = [];
    const results: Array<[string, number]> = [];
    const offers = [offer('a'), offer('b'), offer('c')];
    const options = {
      modelScorer: byTitle({ 'Offre a': 70, 'Offre c': 30 }),
      shouldSkipOffer: async (o: ScorableOffer) => o.id === 'b',
      // `void` drops the new array length that `push` returns, so the callback resolves to
      // undefined.
      onSkip: async ({ offer: o }: { offer: ScorableOffer }) => void skipped.push(o.id),
      onResult: async ({ offer: o, matchScore }: { offer: ScorableOffer; matchScore: number }) => void results.push([o.id, matchScore]),
    };

    // No concurrency is given, so one offer is handled at a time and the exact order of progress
    // events can be asserted.
    const scores = await scoreOffers(offers, 'CV', PROFILE, (p) => progress.push(p), options);

    expect(scores).toEqual([
      { id: 'a', matchScore: 70 },
      { id: 'b', matchScore: 0 },
      { id: 'c', matchScore: 30 },
    ]);
    // `current` has two meanings. 'matching' carries the number of scorings started, 'matched' and
    // 'skipped' the number of offers finished. Skipping b raises the finished count to 2 but
    // starts nothing, so c starts as number 2 and finishes as number 3.
    expect(progress.map((p) => [p.status, p.current, p.offerId, p.matchScore])).toEqual([
      ['matching', 1, 'a', undefined],
      ['matched', 1, 'a', 70],
      ['skipped', 2, 'b', undefined],
      ['matching', 2, 'c', undefined],
      ['matched', 3, 'c', 30],
    ]);
    expect(progress.every((p) => p.total === 3)).toBe(true);
    expect(skipped).toEqual(['b']);
    // A skipped offer gets a 0 in the returned scores but is reported through `onSkip` only, never
    // through `onResult`.
    expect(results).toEqual([
      ['a', 70],
      ['c', 30],
    ]);
    // Without a progress callback the scores are the same.
    await expect(scoreOffers(offers, 'CV', PROFILE, undefined, options)).resolves.toEqual(scores);
  });

  it('uses the profile scorer with the cleaned profile when the CV text is blank', async () => {
    // The empty table would answer -1 for any title, so a score from this scorer could not pass
    // for a profile score.
    const modelScorer = vi.fn(byTitle({}));
    const offers = [offer('r', 'Developpeur React senior'), offer('j', 'Comptable')];
    const scores = await scoreOffers(offers, '   ', PROFILE, undefined, { modelScorer });
    expect(modelScorer).not.toHaveBeenCalled();
    const cleaned = { summary: 'Dev', targetRoles: ['Developpeur frontend'], capabilities: [], keywords: ['React', 'React'], expandedKeywords: [] };
    // The expected values come from the profile scorer itself, fed a profile cleaned by hand. This
    // pins the choice of scorer and the cleaning, not the scoring rules; the comparison below
    // makes sure the scores still tell a matching offer from an unrelated one.
    expect(scores).toEqual(offers.map((o) => ({ id: o.id, matchScore: scoreOfferByProfile(o.title, o.description, o.tags, cleaned) })));
    expect(scores[0]!.matchScore).toBeGreaterThan(scores[1]!.matchScore);
  });

  it('hands the cleaned profile and the signal to the model', async () => {
    const { scorer, calls } = heldScorer();
    const signal = new AbortController().signal;
    const run = scoreOffers([offer('a')], 'CV text', PROFILE, undefined, { modelScorer: scorer, signal });
    // The run cannot be awaited yet: it stays open until the held call is answered further down.
    await until(() => calls.length === 1);
    expect(calls[0]!.input).toMatchObject({
      title: 'Offre a',
      cvText: 'CV text',
      signal,
      profile: { summary: 'Dev', targetRoles: ['Developpeur frontend'], keywords: ['React', 'React'] },
    });
    calls[0]!.resolve(12);
    await expect(run).resolves.toEqual([{ id: 'a', matchScore: 12 }]);
  });

  it('gives two offers of one id the score recorded last', async () => {
    // Scores are matched to offers by id. With one worker 'second' is scored last, so its 90
    // replaces the 10 of 'first' and both rows of the result show 90.
    const scores = await scoreOffers([offer('x', 'first'), offer('x', 'second')], 'CV', PROFILE, undefined, {
      modelScorer: byTitle({ first: 10, second: 90 }),
    });
    expect(scores).toEqual([
      { id: 'x', matchScore: 90 },
      { id: 'x', matchScore: 90 },
    ]);
  });

  // Zero, a negative number and a missing value all mean one worker. A pool larger than the list
  // shrinks to it: 4 workers asked for 2 offers run 2 at once.
  it.each([
    [0, 3, 1],
    [-2, 3, 1],
    [undefined, 3, 1],
    [4, 2, 2],
    [2, 5, 2],
  ])('concurrency %s with %d offers runs %d at once', async (concurrency, count, expected) => {
    const { scorer, calls, maxInFlight } = heldScorer();
    const offers = Array.from({ length: count }, (_, index) => offer(`o${index}`));
    // The key is left out altogether for the undefined row, so that row tests a missing option.
    const run = scoreOffers(offers, 'CV', PROFILE, undefined, { modelScorer: scorer, ...(concurrency === undefined ? {} : { concurrency }) });
    let answered = 0;
    while (answered < count) {
      // Waits for the next call to exist before answering it. Each answer frees a worker, which
      // then starts a further offer if one is left.
      await until(() => calls.length > answered);
      calls[answered]!.resolve(answered);
      answered += 1;
    }
    await run;
    expect(maxInFlight()).toBe(expected);
  });
});

describe('cancellation and failures', () => {
  // The first row shows that cancellation is tested before the empty list gets its empty result.
  // The signals are built by functions, so each case makes its own when it runs. An abort without
  // a reason carries the platform's own error, which the run replaces with its cancellation
  // message.
  it.each([
    ['an empty list with a fired signal', [], () => AbortSignal.abort(new Error('Le crawl a ete annule.')), 'Le crawl a ete annule.'],
    ['a plain abort', [offer('a')], () => AbortSignal.abort(), MATCHING_CANCELLED_MESSAGE],
  ])('%s fails before any offer', async (_name, offers, signal, message) => {
    const modelScorer = vi.fn(byTitle({}));
    await expect(scoreOffers(offers, 'CV', PROFILE, undefined, { signal: signal(), modelScorer })).rejects.toThrow(message);
    expect(modelScorer).not.toHaveBeenCalled();
  });

  it('an empty list without cancellation gives an empty result', async () => {
    await expect(scoreOffers([], 'CV', PROFILE)).resolves.toEqual([]);
  });

  it('a stop during a scoring lets it end, then fails and drops the score', async () => {
    const { scorer, calls } = heldScorer();
    let stop = false;
    const onResult = vi.fn();
    const progress: MatchingProgress[] = [];
    const run = scoreOffers([offer('a'), offer('b')], 'CV', PROFILE, (p) => progress.push(p), {
      modelScorer: scorer,
      shouldStop: () => stop,
      onResult,
    });
    await until(() => calls.length === 1);
    // The stop is raised while the scorer is still held, so the run can only notice it after the
    // answer 80 arrives. That score then reaches neither `onResult` nor a 'matched' event, and b
    // is never started.
    stop = true;
    calls[0]!.resolve(80);
    await expect(run).rejects.toThrow(MATCHING_CANCELLED_MESSAGE);
    expect(onResult).not.toHaveBeenCalled();
    expect(progress.map((p) => p.status)).toEqual(['matching']);
    expect(calls).toHaveLength(1);
  });

  it('a model failure fails the whole call and the later offers are not scored', async () => {
    const { scorer, calls } = heldScorer();
    const run = scoreOffers([offer('a'), offer('b'), offer('c')], 'CV', PROFILE, undefined, { modelScorer: scorer });
    await until(() => calls.length === 1);
    calls[0]!.resolve(40);
    // Offer b starts only after a is answered. Its failure then ends the run, so the call count
    // stays at 2 and c is never handed to the scorer.
    await until(() => calls.length === 2);
    calls[1]!.reject(new Error('model broke'));
    await expect(run).rejects.toThrow('model broke');
    expect(calls).toHaveLength(2);
  });

  it('with two workers the call fails with the first failure, after the other ends', async () => {
    const { scorer, calls } = heldScorer();
    const run = scoreOffers([offer('a'), offer('b'), offer('c')], 'CV', PROFILE, undefined, { modelScorer: scorer, concurrency: 2 });
    await until(() => calls.length === 2);
    // The second offer fails first on purpose: the error that surfaces is the first in time, not
    // the first in the list.
    calls[1]!.reject(new Error('first failure'));
    // Lets the run take note of the first failure before the other call fails as well.
    await turn();
    calls[0]!.reject(new Error('second failure'));
    await expect(run).rejects.toThrow('first failure');
    expect(calls).toHaveLength(2);
  });

  it('a failing callback fails the call', async () => {
    await expect(
      scoreOffers([offer('a')], 'CV', PROFILE, undefined, {
        modelScorer: byTitle({ 'Offre a': 1 }),
        // Throws synchronously instead of returning a rejected promise; the call must reject
        // either way.
        onResult: () => {
          throw new Error('callback broke');
        },
      }),
    ).rejects.toThrow('callback broke');
  });

  it('the cancellation test names the signal reason, a plain abort or a stop', () => {
    expect(() => throwIfMatchingAborted({})).not.toThrow();
    expect(() => throwIfMatchingAborted({ signal: AbortSignal.abort(new Error('raison')) })).toThrow('raison');
    // Only a reason that is an Error supplies the message. A bare string such as 'texte' gives the
    // general cancellation text.
    expect(() => throwIfMatchingAborted({ signal: AbortSignal.abort('texte') })).toThrow(MATCHING_CANCELLED_MESSAGE);
    expect(() => throwIfMatchingAborted({ signal: AbortSignal.abort() })).toThrow(MATCHING_CANCELLED_MESSAGE);
    expect(() => throwIfMatchingAborted({ shouldStop: () => true })).toThrow(MATCHING_CANCELLED_MESSAGE);
  });
});

describe('with the model tasks on the fake runtime', () => {
  let model: FakeModel;
  beforeEach(() => {
    model = fakeModelManager();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Disposal comes before the mocks are restored, so console output during it stays muted.
    await model.dispose();
    vi.restoreAllMocks();
  });

  it('scores through the prompt runner, and a cancellation reaches the running prompt', async () => {
    const tasks = createModelTasks(model.manager);
    // The raw 104 lies above the scale and comes back as 100, so the task's clamping applies in a
    // scoring run too.
    replyWith(model.runtime, { match_score: 104, should_apply: true, reason: 'ok' });
    await expect(scoreOffers([offer('a')], 'CV', PROFILE, undefined, { modelScorer: tasks.scoreOffer })).resolves.toEqual([
      { id: 'a', matchScore: 100 },
    ]);

    const controller = new AbortController();
    // This script never answers the prompt, so only the abort can end it. `setImmediate` delays
    // the abort until the generation has begun.
    model.runtime.script = () => setImmediate(() => controller.abort(new Error('Le crawl a ete annule.')));
    await expect(
      scoreOffers([offer('b')], 'CV', PROFILE, undefined, { modelScorer: tasks.scoreOffer, signal: controller.signal }),
    ).rejects.toThrow('Le crawl a ete annule.');
  });
});
