/*
 * Drives the application queue end to end with scripted plugins, a window that records its events
 * and a temporary store, then compares calls, events, rows and offer statuses. The harness gives
 * these parts one shared log, so a test can assert the order of steps across them and not just
 * their number. A typical test stores offers, enqueues them with a profile, starts the queue and
 * awaits the run. Tests that need to act in the middle of a run make the plugin hold its replies,
 * let the queue advance with ticks, and release the replies one by one. The first groups check the
 * pure result and pace rules that the later runs rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PluginRegistry,
  RecordingWindow,
  ScriptedPlugin,
  applicationRows,
  failed,
  offerFixture,
  offerStatus,
  ok,
  storeOffers,
  ticks,
  useTemporaryStore,
  type Reply,
  type StoredOfferFixture,
} from '../../fixtures/queue/scripted.js';
import type { ApplyResult, PluginOffer } from '../../../src/plugins/types/index.js';
import { createWindowEmit } from '../../../src/main/bridgeHost.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { forgetPluginLogin, isLoggedInWithOtherCredentials, rememberPluginLogin } from '../../../src/main/readiness/loginSessions.js';
import { ApplicationQueue, type ApplicationQueueOptions } from '../../../src/main/queue/applicationQueue.js';
import {
  getApplicationStatus,
  isRetryableApplyResult,
  mapApplyResultToOfferStatus,
  persistApplicationAttempt,
  type OutcomeStore,
} from '../../../src/main/queue/outcomes.js';
import { interApplicationDelay, readApplyCount } from '../../../src/main/queue/settings.js';
import { store } from '../support/tempStore.js';

const { getOfferById } = store;

/**
 * The tests reuse ids such as p1 and a1 and compare the full list of rows, so each one has to
 * begin with a fresh store. Without the reset before each test, rows and statuses of an earlier
 * test would appear in the next.
 */
const temporary = useTemporaryStore('qm-queue-');
beforeAll(() => temporary.reset());
afterAll(() => temporary.restore());
beforeEach(() => temporary.reset());

const PROFILE = { name: '', cvId: 'cv-1', cvPath: '/cvs/cv-1.pdf' };

/**
 * Builds a separate set of fakes for each test. Plugins are not created here: a test passes `log`
 * to its own plugins, and only then do their calls appear in order with the events and delays.
 */
function harness() {
  const log: string[] = [];
  const window = new RecordingWindow(log);
  const sleeps: number[] = [];
  const errors: string[] = [];
  // Resolves at once, so a run takes no real time. The length goes to `sleeps` and the position to
  // `log`, because some tests check the duration and others only where the delay falls.
  const sleep = (ms: number) => {
    sleeps.push(ms);
    log.push('sleep');
    return Promise.resolve();
  };
  // The window the events reach, as the back end's event sender attaches it.
  let attached: RecordingWindow | null = window;
  // Replaces the window after a queue has been made. This works because the emit option receives a
  // function that reads `attached`, not the window itself.
  const attach = (next: RecordingWindow | null) => void (attached = next);
  // The plugins' holds, which forget a login when a browser closes, as the services' register does.
  const leases = new PluginLeases();
  // Without this hook a closed plugin would still count as logged in, and the test on the crawl's
  // close relies on the session being forgotten.
  leases.onClose(forgetPluginLogin);
  // `options` is spread last, so a test can replace any default, such as `{ workers: 2 }` or a
  // store that fails. The register of holds is shared by the queues made from one harness.
  const make = (plugins: ScriptedPlugin[], options: Partial<ApplicationQueueOptions> = {}) => {
    const queue = new ApplicationQueue(new PluginRegistry(plugins), {
      store,
      leases,
      emit: createWindowEmit(() => attached),
      sleep,
      // A fixed draw of 0.5 makes each delay 250 + 0.5 × 250 = 375 ms, which lets tests compare
      // delays exactly.
      random: () => 0.5,
      batchSize: 10,
      workers: 4,
      // Joins the arguments into one string per call, so a test can search the text for an address
      // without knowing how the arguments were split.
      logError: (...args: unknown[]) => void errors.push(args.map(String).join(' ')),
      ...options,
    });
    return queue;
  };
  return { log, window, sleeps, errors, make, attach, leases };
}

/**
 * The plugin id is taken from the offer's platform. An offer whose platform matches no registered
 * plugin therefore produces an entry for a plugin that is not loaded.
 */
const entries = (offers: StoredOfferFixture[]) => offers.map((offer) => ({ offer, pluginId: offer.platform }));

/**
 * Ids count from 1: `offers('p', 3)` gives p1, p2 and p3. Tests that use two prefixes avoid
 * clashes between ids.
 */
function offers(prefix: string, count: number, platform = 'alpha'): StoredOfferFixture[] {
  return Array.from({ length: count }, (_, i) => offerFixture(`${prefix}${i + 1}`, platform));
}

/** Answers every held application of the plugins as `reply` says until the run is over. */
async function answerUntilDone(run: Promise<void>, plugins: ScriptedPlugin[], reply = (o: PluginOffer) => ok(o)) {
  let done = false;
  void run.then(() => (done = true));
  // The limit of 500 rounds keeps a run that stops making progress from spinning here without end.
  // In that case the final await stays pending and the test runner's time limit reports the
  // failure.
  for (let round = 0; round < 500 && !done; round += 1) {
    await ticks(3);
    // Releasing a reply lets the queue start further applications, which show up as held only
    // after the next ticks. One pass is therefore not enough, and the outer loop repeats until the
    // run has ended.
    for (const plugin of plugins) while (plugin.held.length > 0) plugin.release(reply);
  }
  // Awaiting the run itself passes its rejection on to the test, which the `done` flag alone would
  // not do.
  await run;
}

describe('result rules', () => {
  const offer = { id: 'o', url: 'u' };
  // Columns: plugin result, status of the application, status of the offer, and whether to try
  // again. The two statuses differ on purpose for some rows: a missing login and an offer not
  // found both leave the offer in 'error', yet only the missing login is worth another attempt.
  it.each([
    [ok(offer as PluginOffer), 'ok', 'applied', false],
    [failed(offer as PluginOffer), 'error', 'error', true],
    [failed(offer as PluginOffer, 'n', 'login_required'), 'login_required', 'error', true],
    [failed(offer as PluginOffer, 'n', 'not_found'), 'not_found', 'error', false],
    [failed(offer as PluginOffer, 'n', 'filtered'), 'filtered', 'filtered', false],
    [failed(offer as PluginOffer, 'n', 'external'), 'external', 'external', false],
  ] as Array<[ApplyResult, string, string, boolean]>)('%o gives %s, offer %s, retry %s', (result, app, offerSt, retry) => {
    expect(getApplicationStatus(result)).toBe(app);
    expect(mapApplyResultToOfferStatus(result)).toBe(offerSt);
    expect(isRetryableApplyResult(result)).toBe(retry);
  });
});

describe('pace and concurrency settings', () => {
  // Blank, non-numeric and infinite values fall back to the default. Finite numbers lose their
  // fraction and are then raised to at least 1, so '2.5' gives 2, while '0.4' becomes 0 and then
  // 1. A zero does not select the default: '0' with default 10 gives 1.
  it.each([
    [undefined, 10, 10],
    ['', 10, 10],
    ['   ', 4, 4],
    ['abc', 10, 10],
    ['Infinity', 4, 4],
    ['0', 10, 1],
    ['-3', 4, 1],
    ['2.5', 10, 2],
    ['0.4', 10, 1],
    ['7', 4, 7],
  ])('value %j with default %i gives %i', (value, fallback, expected) => {
    expect(readApplyCount(value, fallback)).toBe(expected);
  });

  it('draws each delay between 250 and 500 ms', () => {
    // The delay grows linearly with the draw: 250 + 250 × draw. Since Math.random stays below 1,
    // 500 itself is not reached, which the draw of 0.999999 checks from both sides.
    expect(interApplicationDelay(() => 0)).toBe(250);
    expect(interApplicationDelay(() => 0.5)).toBe(375);
    const highest = interApplicationDelay(() => 0.999999);
    expect(highest).toBeLessThan(500);
    expect(highest).toBeGreaterThan(499);
  });

  it('reads the environment once at load: a worker count of 0 gives one application in flight, a word keeps batches of 10', async () => {
    // Both variables are kept because process.env is shared by the whole test process and must be
    // put back in the finally block, even when an assertion fails.
    const saved = { b: process.env.FREEWORK_APPLY_BATCH_SIZE, w: process.env.FREEWORK_APPLY_WORKERS };
    process.env.FREEWORK_APPLY_BATCH_SIZE = 'abc';
    process.env.FREEWORK_APPLY_WORKERS = '0';
    // The settings are computed when their module loads. Clearing the module cache after changing
    // the environment makes the imports below compute them again; otherwise they would return the
    // values from the first load.
    vi.resetModules();
    try {
      // The queue class has to come from this new import. The one imported at the top of the file
      // is bound to the settings of the first load.
      const fresh = await import('../../../src/main/queue/applicationQueue.js');
      const settings = await import('../../../src/main/queue/settings.js');
      expect([settings.PARALLEL_APPLY_BATCH_SIZE, settings.PARALLEL_APPLY_WORKERS]).toEqual([10, 1]);
      // Twelve entries are enough to pass one batch of 10 and leave a second batch of 2, so
      // exactly one delay is expected.
      const list = offers('e', 12);
      storeOffers(list);
      const log: string[] = [];
      const plugin = new ScriptedPlugin('alpha', { isolated: true, log });
      const queue = new fresh.ApplicationQueue(new PluginRegistry([plugin]), {
        sleep: async () => void log.push('sleep'),
        store,
        leases: new PluginLeases(),
        emit: () => undefined,
      });
      queue.enqueue(entries(list), PROFILE);
      await queue.start();
      expect(plugin.maxInFlight).toBe(1);
      const starts = log.filter((line) => line.startsWith('applyIsolated') || line === 'sleep');
      // The filtered list holds only starts and delays, so index 10 for the first delay means that
      // ten applications started before it.
      expect(starts.indexOf('sleep')).toBe(10);
      expect(starts.filter((line) => line === 'sleep')).toHaveLength(1);
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined'. The two
      // deletes that follow are needed to make a variable absent again when it was absent before.
      process.env.FREEWORK_APPLY_BATCH_SIZE = saved.b;
      process.env.FREEWORK_APPLY_WORKERS = saved.w;
      if (saved.b === undefined) delete process.env.FREEWORK_APPLY_BATCH_SIZE;
      if (saved.w === undefined) delete process.env.FREEWORK_APPLY_WORKERS;
      // Drops the modules loaded under the changed environment, so that a later dynamic import
      // does not pick up a batch size or worker count from this test.
      vi.resetModules();
    }
  });
});

describe('sequential applying', () => {
  // The entries arrive as a1, b1, a2, but the queue gathers those of one plugin behind its first
  // entry. The plugin then needs to be opened and closed once instead of twice.
  it('groups A, B, A as A, A, B, closes A before B and B at the end, with a delay between steps', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log });
    const beta = new ScriptedPlugin('beta', { log: h.log });
    const list = [offerFixture('a1', 'alpha'), offerFixture('b1', 'beta'), offerFixture('a2', 'alpha')];
    storeOffers(list);
    const queue = h.make([alpha, beta]);
    queue.enqueue(entries(list), PROFILE);
    await queue.start();

    // The order matters in three places: the result is sent before the delay, the delay after a2
    // comes before alpha is closed, and the completion event precedes the last close. The
    // interface thus learns of the end without waiting for the plugin to close.
    expect(h.log).toEqual([
      'progress:applying:a1', 'apply:alpha:a1', 'end:alpha:a1', 'progress:ok:a1', 'sleep',
      'progress:applying:a2', 'apply:alpha:a2', 'end:alpha:a2', 'progress:ok:a2', 'sleep',
      'destroy:alpha',
      'progress:applying:b1', 'apply:beta:b1', 'end:beta:b1', 'progress:ok:b1',
      'queue:complete', 'destroy:beta',
    ]);
    // Three entries give two delays, since none follows the last entry.
    expect(h.sleeps).toEqual([375, 375]);
    expect(h.window.progress().map((p) => [p.offer.id, p.status, p.current, p.total, p.note])).toEqual([
      ['a1', 'applying', 1, 3, undefined],
      ['a1', 'ok', 1, 3, 'Candidature envoyee'],
      ['a2', 'applying', 2, 3, undefined],
      ['a2', 'ok', 2, 3, 'Candidature envoyee'],
      ['b1', 'applying', 3, 3, undefined],
      ['b1', 'ok', 3, 3, 'Candidature envoyee'],
    ]);
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 3 } });
    expect(applicationRows()).toEqual([
      { offerId: 'a1', cvId: 'cv-1', platform: 'alpha', status: 'ok', note: 'Candidature envoyee' },
      { offerId: 'a2', cvId: 'cv-1', platform: 'alpha', status: 'ok', note: 'Candidature envoyee' },
      { offerId: 'b1', cvId: 'cv-1', platform: 'beta', status: 'ok', note: 'Candidature envoyee' },
    ]);
    expect(list.map((o) => offerStatus(o.id))).toEqual(['applied', 'applied', 'applied']);
    expect(getOfferById('a1')?.appliedAt).toBeTruthy();
    expect(alpha.calls.every((call) => call.op === 'apply')).toBe(true);
    expect(queue.isActive()).toBe(false);
  });

  it('hands the plugin the offer unchanged with the request profile', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log });
    // The stored offer lacks the description and the extra field. Equality with this object
    // therefore shows that the plugin receives what was enqueued, not a copy read back from the
    // store or reduced to known fields.
    const offer = { ...offerFixture('a1'), description: 'Go et Rust', extraField: 42 };
    storeOffers([offerFixture('a1')]);
    const queue = h.make([alpha]);
    queue.enqueue([{ offer, pluginId: 'alpha' }], PROFILE);
    await queue.start();
    expect(alpha.calls[0]!.offer).toEqual(offer);
    expect(alpha.calls[0]!.profile).toEqual(PROFILE);
  });
});

describe('isolated applying', () => {
  it('sends 23 entries in batches of 10, 10 and 3 with at most 4 in flight and a delay after the first two batches', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { isolated: true, log: h.log });
    const list = offers('p', 23);
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list), PROFILE);
    await queue.start();

    expect(alpha.maxInFlight).toBe(4);
    expect(alpha.calls).toHaveLength(23);
    expect(alpha.calls.every((call) => call.op === 'applyIsolated')).toBe(true);
    // Each delay comes once the whole batch has ended, and no application of the next batch starts before it.
    const steps = h.log.filter((line) => /^(applyIsolated|end|sleep)/.test(line)).map((line) => line.split(':')[0]);
    // Collects the positions of the delays, which serve below as the borders between batches.
    const sleepAt = steps.flatMap((step, index) => (step === 'sleep' ? [index] : []));
    expect(sleepAt).toHaveLength(2);
    const count = (kind: string, from: number, to: number) => steps.slice(from, to).filter((s) => s === kind).length;
    // Ten starts and ten ends before the first delay mean that nothing is still in flight when it
    // begins. An application started too early would make the two counts differ.
    expect([count('applyIsolated', 0, sleepAt[0]), count('end', 0, sleepAt[0])]).toEqual([10, 10]);
    expect([count('applyIsolated', sleepAt[0]!, sleepAt[1]), count('end', sleepAt[0]!, sleepAt[1])]).toEqual([10, 10]);
    expect([count('applyIsolated', sleepAt[1]!, steps.length), count('end', sleepAt[1]!, steps.length)]).toEqual([3, 3]);
    expect(h.log.slice(-2)).toEqual(['queue:complete', 'destroy:alpha']);
    expect(applicationRows()).toHaveLength(23);
  });

  it('reports positions as the pool moves, and appended entries raise later totals', async () => {
    const h = harness();
    // With replies held, each worker stops at its first application. The four default workers
    // therefore start p1 to p4 and no more until a reply is released.
    const alpha = new ScriptedPlugin('alpha', { isolated: true, log: h.log, respond: () => 'hold' });
    const list = offers('p', 12);
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list.slice(0, 10)), PROFILE);
    const run = queue.start();
    await ticks();
    expect(h.window.progress().map((p) => [p.offer.id, p.status, p.current, p.total])).toEqual([
      ['p1', 'applying', 1, 10],
      ['p2', 'applying', 2, 10],
      ['p3', 'applying', 3, 10],
      ['p4', 'applying', 4, 10],
    ]);
    alpha.release((o) => ok(o), 'p2');
    await ticks();
    // The result of p2 carries position 4, not 2: the position tells how far the queue has
    // started, not where the entry stands. Once p2 has ended, its worker takes p5 and the position
    // moves to 5.
    expect(h.window.progress().slice(4).map((p) => [p.offer.id, p.status, p.current, p.total])).toEqual([
      ['p2', 'ok', 4, 10],
      ['p5', 'applying', 5, 10],
    ]);

    queue.enqueue(entries(list.slice(10)), PROFILE);
    // Marks how many progress events were sent with the old total of 10, so that only those sent
    // after the append are checked against 12.
    const seen = h.window.progress().length;
    await answerUntilDone(run, [alpha]);
    const later = h.window.progress().slice(seen);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((p) => p.total === 12)).toBe(true);
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 12 } });
    expect(alpha.calls.map((c) => c.offerId)).toEqual(list.map((o) => o.id));
  });
});

describe('retries', () => {
  // The three attempts are one in the main pass and two in the retry phase, which begins only
  // after y is done. During the retries the position stays at 2, the end of the queue, and does
  // not return to the place of x.
  it('runs an entry that keeps failing three times with the exact retry notes and stores one row', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', {
      log: h.log,
      // The attempt number counts per offer from 1, so 'Echec 3' in the stored note proves that
      // the last result is the one kept.
      respond: (offer, attempt) => (offer.id === 'x' ? failed(offer, `Echec ${attempt}`) : ok(offer)),
    });
    const list = [offerFixture('x'), offerFixture('y')];
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list), PROFILE);
    await queue.start();

    expect(h.window.progress().map((p) => [p.offer.id, p.status, p.current, p.total, p.note])).toEqual([
      ['x', 'applying', 1, 2, undefined],
      ['x', 'retrying', 1, 2, 'Nouvel essai 2/3 en preparation...'],
      ['y', 'applying', 2, 2, undefined],
      ['y', 'ok', 2, 2, 'Candidature envoyee'],
      ['x', 'retrying', 2, 2, 'Nouvel essai 2/3 en cours...'],
      ['x', 'retrying', 2, 2, 'Nouvel essai 3/3 en preparation...'],
      ['x', 'retrying', 2, 2, 'Nouvel essai 3/3 en cours...'],
      ['x', 'error', 2, 2, 'Echec 3'],
    ]);
    // The first two failures lead to another attempt and are not written. Only the result that
    // ends the entry reaches the store.
    expect(applicationRows('x')).toEqual([{ offerId: 'x', cvId: 'cv-1', platform: 'alpha', status: 'error', note: 'Echec 3' }]);
    expect(offerStatus('x')).toBe('error');
    expect(alpha.attemptsOf('x')).toBe(3);
    // One delay after x in the main pass, none after the queue's last entry, one after each retry attempt.
    expect(h.sleeps).toHaveLength(3);
    expect(h.window.events.filter((e) => e.channel === 'queue:complete')).toEqual([
      { channel: 'queue:complete', payload: { total: 2 } },
    ]);
  });

  const throwsPlain: Reply = { throws: new Error('Navigateur ferme') };
  // Each row gives the reply and what must remain of it. A throw is handled like an 'error' result
  // and tried three times, with a fixed note when its message is empty. A plugin that is not
  // loaded fails without a retry, because its entry ends with a single error.
  it.each<{ name: string; respond: (offer: PluginOffer, attempt: number) => Reply; missing?: boolean; attempts: number; status: string; offer: string; note: string }>([
    { name: 'missing login', respond: (o) => failed(o, 'Session expiree', 'login_required'), attempts: 3, status: 'login_required', offer: 'error', note: 'Session expiree' },
    { name: 'not found', respond: (o) => failed(o, 'Offre retiree', 'not_found'), attempts: 1, status: 'not_found', offer: 'error', note: 'Offre retiree' },
    { name: 'filtered', respond: (o) => failed(o, 'Hors cible', 'filtered'), attempts: 1, status: 'filtered', offer: 'filtered', note: 'Hors cible' },
    { name: 'external', respond: (o) => failed(o, 'Site externe', 'external'), attempts: 1, status: 'external', offer: 'external', note: 'Site externe' },
    { name: 'a throw with a message', respond: () => throwsPlain, attempts: 3, status: 'error', offer: 'error', note: 'Navigateur ferme' },
    { name: 'a throw without a message', respond: () => ({ throws: new Error('') }), attempts: 3, status: 'error', offer: 'error', note: 'Erreur inconnue' },
    { name: 'success on the second try', respond: (o, n) => (n === 1 ? failed(o, 'Timeout') : ok(o, 'Envoyee au 2e essai')), attempts: 2, status: 'ok', offer: 'applied', note: 'Envoyee au 2e essai' },
    { name: 'a plugin that is not loaded', respond: (o) => ok(o), missing: true, attempts: 0, status: 'error', offer: 'error', note: 'Plugin ghost not found' },
  ])('$name: $attempts attempts, stored as $status', async ({ respond, missing, attempts, status, offer, note }) => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log, respond });
    // Only alpha is registered below, so an offer of platform 'ghost' reaches the branch for a
    // plugin that cannot be found.
    const target = offerFixture('t', missing ? 'ghost' : 'alpha');
    storeOffers([target]);
    const queue = h.make([alpha]);
    queue.enqueue(entries([target]), PROFILE);
    await queue.start();
    expect(alpha.attemptsOf('t')).toBe(attempts);
    expect(applicationRows()).toEqual([{ offerId: 't', cvId: 'cv-1', platform: target.platform, status, note }]);
    expect(offerStatus('t')).toBe(offer);
    // Leaves out the intermediate states, so the check fails both when an entry reports no result
    // and when it reports more than one.
    const finals = h.window.progress().filter((p) => !['applying', 'retrying'].includes(p.status));
    expect(finals.map((p) => [p.status, p.note])).toEqual([[status, note]]);
  });

  it('retries an isolated plugin one attempt at a time with applyIsolated, after the whole main pass', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', {
      isolated: true,
      log: h.log,
      // p1 and p2 fail on their first attempt only, and p3 succeeds at once. This gives two
      // entries to retry and one that is finished in the main pass.
      respond: (o, n) => (n === 1 && o.id !== 'p3' ? failed(o, 'Timeout') : ok(o)),
    });
    const list = offers('p', 3);
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list), PROFILE);
    await queue.start();
    expect(alpha.calls.map((c) => `${c.op}:${c.offerId}`)).toEqual([
      'applyIsolated:p1', 'applyIsolated:p2', 'applyIsolated:p3', 'applyIsolated:p1', 'applyIsolated:p2',
    ]);
    // The three entries fit within the four workers, so all of them run together in the main pass.
    // The retries do not raise this maximum.
    expect(alpha.maxInFlight).toBe(3);
    // The retries run strictly one after the other.
    const retryLines = h.log.filter((line) => /^(applyIsolated|end):/.test(line)).slice(6);
    expect(retryLines).toEqual(['applyIsolated:alpha:p1', 'end:alpha:p1', 'applyIsolated:alpha:p2', 'end:alpha:p2']);
    // The rows are in the order of writing. p3 comes first because the first failures of p1 and p2
    // were not stored.
    expect(applicationRows().map((r) => [r.offerId, r.status])).toEqual([['p3', 'ok'], ['p1', 'ok'], ['p2', 'ok']]);
  });
});

describe('pause, resume and cancel', () => {
  it('a pause during a batch lets the applications in flight finish, keeps the plugin, and the resume starts with the entries not started', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { isolated: true, log: h.log, respond: () => 'hold' });
    const list = offers('p', 6);
    storeOffers(list);
    const queue = h.make([alpha], { workers: 2 });
    queue.enqueue(entries(list), PROFILE);
    const run = queue.start();
    await ticks();
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['p1', 'p2']);

    queue.pause();
    // Without the pause, the worker freed by p1 would take p3. That there are still two calls
    // after the ticks shows that a worker checks for the pause before it takes an entry.
    alpha.release((o) => ok(o), 'p1');
    await ticks();
    expect(alpha.calls).toHaveLength(2);
    alpha.release((o) => ok(o), 'p2');
    // The run's promise resolves on a pause too, once the applications in flight have ended. A
    // resolved run therefore does not mean that the queue is finished, which is why the checks
    // below also look at `isActive`.
    await run;

    expect(applicationRows().map((r) => r.offerId)).toEqual(['p1', 'p2']);
    expect(alpha.destroyCount).toBe(0);
    expect(h.window.count('queue:complete')).toBe(0);
    expect(queue.isActive()).toBe(true);
    // The index points to the next entry to start: p1 and p2 took 0 and 1, so p3 at index 2 is
    // where the resume begins.
    expect(queue.currentIndex).toBe(2);

    // The resume starts the loop by itself, since p3 and p4 are held before `start` is called
    // again. The later `start` gives a promise to await and does not apply anything twice, as the
    // list of calls confirms.
    queue.resume();
    await ticks();
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['p3', 'p4']);
    await answerUntilDone(queue.start(), [alpha]);
    expect(alpha.calls.map((c) => c.offerId)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 6 } });
    expect(alpha.destroyCount).toBe(1);
  });

  it('a resume before the pause takes effect keeps the same loop going', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log, respond: () => 'hold' });
    const list = offers('p', 3);
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list), PROFILE);
    const run = queue.start();
    await ticks();
    // p1 is still held here, so the loop has had no chance to act on the pause before it is
    // withdrawn.
    queue.pause();
    queue.resume();
    // Compares the promises by identity: a second `start` during a run has to return the same
    // promise, or two loops would work through one queue.
    expect(queue.start()).toBe(run);
    await answerUntilDone(run, [alpha]);
    expect(alpha.calls).toHaveLength(3);
    expect(h.window.count('queue:complete')).toBe(1);
  });

  it('a pause during the retry phase puts the items not tried back ahead of those added meanwhile', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', {
      log: h.log,
      // First attempts all fail, the second attempt of x is held, and everything else succeeds.
      // The ticks below therefore carry the run through the main pass and stop it inside the retry
      // phase at x.
      respond: (o, n) => (n === 1 ? failed(o, 'Timeout') : n === 2 && o.id === 'x' ? 'hold' : ok(o)),
    });
    const list = [offerFixture('x'), offerFixture('y'), offerFixture('z')];
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list), PROFILE);
    const run = queue.start();
    await ticks();
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['x']);
    queue.pause();
    alpha.release((o) => failed(o, 'Timeout encore'));
    await run;
    // y and z had been taken from the list but not tried, so they go back to the front with their
    // count of 1. x failed during the pause and joins behind them with 2, the number of attempts
    // it has used.
    expect(queue.retryQueue.map((item) => [item.entry.offer.id, item.retryCount])).toEqual([
      ['y', 1],
      ['z', 1],
      ['x', 2],
    ]);
    queue.resume();
    await queue.start();
    // The main pass gives x, y, z, the retry phase tries x, and the resume continues with y, z and
    // the third attempt of x.
    expect(alpha.calls.map((c) => c.offerId)).toEqual(['x', 'y', 'z', 'x', 'y', 'z', 'x']);
    expect(applicationRows().map((r) => [r.offerId, r.status])).toEqual([['y', 'ok'], ['z', 'ok'], ['x', 'ok']]);
  });

  it('a cancellation during applications in flight sends its event at once, stores a final result, drops a retry and ends after the close', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { isolated: true, log: h.log, respond: () => 'hold' });
    const list = offers('c', 3);
    storeOffers(list);
    const queue = h.make([alpha], { workers: 2 });
    queue.enqueue(entries(list), PROFILE);
    void queue.start();
    await ticks();

    const cancelling = queue.cancel().then(() => h.log.push('cancel-done'));
    // Checked before anything is awaited, so the event has to be sent synchronously inside
    // `cancel`, while two applications are still in flight.
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:cancelled', payload: {} });
    // After the cancellation event nothing more may reach the window, not even the results of c1
    // and c2. The count is compared again once everything has ended.
    const eventsAtCancel = h.window.events.length;
    await ticks();
    expect(h.log).not.toContain('cancel-done');

    alpha.release((o) => ok(o), 'c1');
    alpha.release((o) => failed(o, 'Timeout'), 'c2');
    await cancelling;

    expect(h.window.events.length).toBe(eventsAtCancel);
    expect(offerStatus('c1')).toBe('applied');
    // The failure of c2 could have been retried, so it is not a final result. No row is written
    // and the offer keeps the status it had before the run.
    expect(offerStatus('c2')).toBe('queued');
    expect(applicationRows().map((r) => r.offerId)).toEqual(['c1']);
    expect(alpha.calls.map((c) => c.offerId)).toEqual(['c1', 'c2']);
    // The promise of `cancel` resolves only after the applications in flight have ended and the
    // plugin has been closed, so a caller can await it before reusing the plugin.
    expect(h.log.slice(-2)).toEqual(['destroy:alpha', 'cancel-done']);
    expect(queue.isActive()).toBe(false);
    expect(queue.queue).toEqual([]);
  });

  it('a cancellation of a paused run closes the plugin kept open; on an idle queue it only sends its event', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log, respond: () => 'hold' });
    const list = offers('p', 2);
    storeOffers(list);
    const queue = h.make([alpha]);

    // With no run there is no plugin to close, but the event is still sent. It accounts for one of
    // the two cancellation events counted at the end.
    await queue.cancel();
    expect(h.window.events).toEqual([{ channel: 'queue:cancelled', payload: {} }]);
    expect(alpha.destroyCount).toBe(0);

    queue.enqueue(entries(list), PROFILE);
    const run = queue.start();
    await ticks();
    queue.pause();
    alpha.release((o) => ok(o));
    await run;
    expect(alpha.destroyCount).toBe(0);
    // The run's promise has already resolved because of the pause, so no loop is left to close the
    // plugin. The cancellation has to do it.
    await queue.cancel();
    expect(alpha.destroyCount).toBe(1);
    expect(h.window.count('queue:cancelled')).toBe(2);
    expect(queue.isActive()).toBe(false);
  });
});

describe('appending to a running queue', () => {
  it('skips pending addresses, re-queues one finished in an earlier group, and makes a later group reuse the closed plugin', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log, respond: () => 'hold' });
    const beta = new ScriptedPlugin('beta', { log: h.log, respond: () => 'hold' });
    const [a1, a2, a3, a4] = offers('a', 4);
    const b1 = offerFixture('b1', 'beta');
    storeOffers([a1!, a2!, a3!, a4!, b1]);
    const queue = h.make([alpha, beta]);
    queue.enqueue(entries([a1!, a2!, b1]), PROFILE);
    const run = queue.start();
    await ticks();
    alpha.release((o) => ok(o), 'a1');
    await ticks();
    // a1 is finished but still in the group in progress; a2 and b1 are pending.
    queue.enqueue(entries([a1!, a2!, b1, a3!, a3!]), PROFILE);
    // a1, a2 and b1 are skipped, and a3 is added once although it was given twice in the same
    // call.
    expect(queue.queue.map((e) => e.offer.id)).toEqual(['a1', 'a2', 'b1', 'a3']);

    alpha.release((o) => ok(o), 'a2');
    await ticks();
    expect(beta.held.map((held) => held.offer.id)).toEqual(['b1']);
    // a1 now lies in an earlier group: it is queued again; b1 is in the group in progress.
    queue.enqueue(entries([a1!, b1, a4!]), PROFILE);
    // Duplicates are looked for only from the group in progress onwards. a1 gets a second entry
    // because alpha's first group is over, whereas b1 is skipped.
    expect(queue.queue.map((e) => e.offer.id)).toEqual(['a1', 'a2', 'b1', 'a3', 'a1', 'a4']);

    await answerUntilDone(run, [alpha, beta]);
    // Earlier groups are not reopened: the new alpha entries form a third group after beta. Alpha
    // is used again after its close and closed a second time.
    expect(h.log.filter((line) => line.startsWith('destroy') || line.startsWith('apply'))).toEqual([
      'apply:alpha:a1', 'apply:alpha:a2', 'destroy:alpha', 'apply:beta:b1', 'destroy:beta',
      'apply:alpha:a3', 'apply:alpha:a1', 'apply:alpha:a4', 'destroy:alpha',
    ]);
    // The total counts entries, not addresses, so a1 contributes two of the six.
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 6 } });
  });

  it('does not apply twice an address that is waiting in the retry phase or in flight there', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', {
      log: h.log,
      respond: (o, n) => (o.id === 'z' ? ok(o) : n === 1 ? failed(o, 'Timeout') : 'hold'),
    });
    const list = [offerFixture('x'), offerFixture('y'), offerFixture('z')];
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list.slice(0, 2)), PROFILE);
    const run = queue.start();
    await ticks();
    // The retry phase holds x in flight, with y taken from the retry list and waiting.
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['x']);
    // An empty retry list does not mean that no retry is pending. The check for duplicates
    // therefore has to know the entries already taken by the retry phase as well.
    expect(queue.retryQueue).toEqual([]);

    queue.enqueue(entries(list), PROFILE);
    expect(queue.queue.map((e) => e.offer.id)).toEqual(['x', 'y', 'z']);
    await answerUntilDone(run, [alpha]);
    // x and y have their first failure and one retry each. A third attempt here would mean that
    // the second enqueue had led to another application.
    expect([alpha.attemptsOf('x'), alpha.attemptsOf('y'), alpha.attemptsOf('z')]).toEqual([2, 2, 1]);
    expect(applicationRows().map((r) => [r.offerId, r.status])).toEqual([['x', 'ok'], ['y', 'ok'], ['z', 'ok']]);
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 3 } });
  });
});

describe('storing outcomes', () => {
  // Keeps the real store and replaces only the writing of rows, which throws for the chosen
  // statuses. The other statuses are still written, so a test can make the first write fail and
  // let the replacement through.
  const storeFailing = (fails: (status: string) => boolean, message = 'disk I/O error'): OutcomeStore => ({
    ...store,
    addApplication: (application) => {
      if (fails(application.status)) throw new Error(message);
      store.addApplication(application);
    },
  });

  it.each([
    {
      name: 'a sent application stays applied and its storage failure is reported apart',
      store: storeFailing((s) => s === 'ok'),
      // An application that was sent cannot be taken back, so the offer still becomes 'applied'
      // and the result stays 'ok' even though no row exists. The failure travels in a field of its
      // own, and the entry is not tried again.
      respond: (o: PluginOffer) => ok(o),
      isolated: false,
      event: { status: 'ok', note: 'Candidature envoyee', storageError: 'disk I/O error' },
      offer: 'applied',
      rows: [],
    },
    {
      name: 'the same on the isolated path, after a retry',
      store: storeFailing((s) => s === 'ok'),
      respond: (o: PluginOffer, n: number) => (n === 1 ? failed(o, 'Timeout') : ok(o)),
      isolated: true,
      event: { status: 'ok', note: 'Candidature envoyee', storageError: 'disk I/O error' },
      offer: 'applied',
      rows: [],
    },
    {
      name: 'a refusal whose writes fail is replaced by an error carrying the store message',
      store: storeFailing((s) => s === 'filtered'),
      // Only rows with status 'filtered' fail, so the error that replaces the refusal can be
      // stored. The original note is lost in favour of the store's message.
      respond: (o: PluginOffer) => failed(o, 'Hors cible', 'filtered'),
      isolated: false,
      event: { status: 'error', note: 'disk I/O error' },
      offer: 'error',
      rows: [{ status: 'error', note: 'disk I/O error' }],
    },
    {
      name: 'when the replacement fails too nothing is written, not even the status',
      store: storeFailing((s) => s !== 'not_found'),
      // Both the refusal and its replacement fail to be written here, so the offer stays 'queued'.
      // The window is still told of the error, which is then the only trace for this offer.
      respond: (o: PluginOffer) => failed(o, 'Hors cible', 'filtered'),
      isolated: false,
      event: { status: 'error', note: 'disk I/O error' },
      offer: 'queued',
      rows: [],
    },
    {
      name: 'a store failure without a message gives the unknown-error note',
      store: storeFailing((s) => s === 'external', ''),
      respond: (o: PluginOffer) => failed(o, 'Site externe', 'external'),
      isolated: false,
      event: { status: 'error', note: 'Erreur inconnue' },
      offer: 'error',
      rows: [{ status: 'error', note: 'Erreur inconnue' }],
    },
  ])('$name', async ({ store, respond, isolated, event, offer, rows }) => {
    // `store` from the table row hides the import of the same name within this test, so the queue
    // made below gets the failing one.
    const h = harness();
    // s2 is refused as not found, which every store above writes normally.
    const alpha = new ScriptedPlugin('alpha', {
      isolated,
      log: h.log,
      respond: (o, n) => (o.id === 's2' ? failed(o, 'Retiree', 'not_found') : respond(o, n)),
    });
    const list = [offerFixture('s1'), offerFixture('s2')];
    storeOffers(list);
    const queue = h.make([alpha], { store });
    queue.enqueue(entries(list), PROFILE);
    await queue.start();

    const finals = h.window.progress('s1').filter((p) => !['applying', 'retrying'].includes(p.status));
    expect(finals).toHaveLength(1);
    // The position is dropped because it depends on the path: 1 for a result from the sequential
    // main pass, 2 after a retry, when the queue has already passed s2.
    const { current: _position, ...final } = finals[0]!;
    expect(final).toEqual({ total: 2, offer: { id: 's1', title: 'Mission s1' }, ...event });
    expect(offerStatus('s1')).toBe(offer);
    expect(applicationRows('s1').map((r) => ({ status: r.status, note: r.note }))).toEqual(rows);
    // s2 follows the entry whose storage failed, so its row shows that the failure does not stop
    // the queue.
    expect(applicationRows('s2').map((r) => r.status)).toEqual(['not_found']);
    expect(h.window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 2 } });
    // Only a failure after a sent application is expected in the error log. The offer's address
    // has to be part of it, so that the unsaved application can be identified.
    if ('storageError' in event) expect(h.errors.join('\n')).toContain('https://board.test/missions/s1');
  });

  it('writes the offer status and the row together: a failing row leaves the status as it was', () => {
    storeOffers([offerFixture('t')]);
    const failingRow: OutcomeStore = {
      ...store,
      addApplication: () => {
        throw new Error('constraint failed');
      },
    };
    const attempt = { offerId: 't', pluginId: 'alpha', result: failed({ id: 't', url: 'u' } as PluginOffer, 'n', 'filtered') };
    expect(() => persistApplicationAttempt(attempt, failingRow)).toThrow('constraint failed');
    // The status is still 'queued' although the write of the row threw. The status change must
    // therefore be undone with it, or the offer would count as handled without a row to explain
    // it.
    expect(offerStatus('t')).toBe('queued');
    persistApplicationAttempt(attempt, store);
    expect(offerStatus('t')).toBe('filtered');
    // A single row shows that the failed call left nothing behind. Its cvId is null because the
    // attempt names none.
    expect(applicationRows()).toEqual([{ offerId: 't', cvId: null, platform: 'alpha', status: 'filtered', note: 'n' }]);
  });
});

describe('events and closing', () => {
  it('works on without a window or with a destroyed one', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log });
    const list = offers('p', 2);
    storeOffers(list);
    const queue = h.make([alpha]);
    // Detached after the queue was made, so the window has to be looked up when an event is sent
    // and not stored at construction.
    h.attach(null);
    queue.enqueue(entries(list.slice(0, 1)), PROFILE);
    await queue.start();
    h.window.destroyed = true;
    h.attach(h.window);
    queue.enqueue(entries(list.slice(1)), PROFILE);
    await queue.start();
    // Nothing was recorded in either run, while the rows below show that both applications were
    // made and stored.
    expect(h.window.events).toEqual([]);
    expect(applicationRows().map((r) => r.offerId)).toEqual(['p1', 'p2']);
  });

  it('leaves a plugin that a crawl still uses open and ends at once; the close follows the crawl and forgets the login session', async () => {
    const h = harness();
    const alpha = new ScriptedPlugin('alpha', { log: h.log, destroyFails: true });
    // The remembered password is 'one'. Asking with 'two' therefore answers true as long as the
    // session is known and false once it is forgotten, which makes the question a probe for the
    // hook in the harness.
    rememberPluginLogin(alpha, { email: 'a@b.c', password: 'one' }, true);
    storeOffers([offerFixture('p1')]);
    // The crawl takes its hold before the queue starts, so the plugin still has a user when the
    // run lets go of it.
    const crawl = await h.leases.use(alpha, 'crawl');
    const queue = h.make([alpha]);
    queue.enqueue(entries([offerFixture('p1')]), PROFILE);
    await queue.start();
    // No close follows the completion event: the run ends without waiting for the crawl.
    expect(h.log.slice(-1)).toEqual(['queue:complete']);
    expect(alpha.destroyCount).toBe(0);
    expect(queue.isActive()).toBe(false);
    expect(isLoggedInWithOtherCredentials(alpha, { email: 'a@b.c', password: 'two' })).toBe(true);

    crawl.release();
    // Releasing the hold triggers the close without giving a promise to await, so the ticks leave
    // it time to run.
    await ticks();
    // Closed once free; its failure is ignored and the session is forgotten all the same.
    expect(alpha.destroyCount).toBe(1);
    expect(isLoggedInWithOtherCredentials(alpha, { email: 'a@b.c', password: 'two' })).toBe(false);
  });

  it('a start while the run closes its plugin waits for the close, then runs a new loop', async () => {
    const h = harness();
    // The close stays pending until `releaseDestroy` is called, which keeps the run in the short
    // phase between its completion event and its end.
    const alpha = new ScriptedPlugin('alpha', { log: h.log, holdDestroy: true });
    const list = offers('p', 2);
    storeOffers(list);
    const queue = h.make([alpha]);
    queue.enqueue(entries(list.slice(0, 1)), PROFILE);
    const first = queue.start();
    await ticks();
    expect(h.log.slice(-2)).toEqual(['queue:complete', 'destroy:alpha']);
    expect(queue.isEnding()).toBe(true);
    // The total has already been announced, so new entries cannot join this run. They can still be
    // enqueued, but they belong to the next one.
    expect(queue.acceptsAppends()).toBe(false);

    queue.enqueue(entries(list.slice(1)), PROFILE);
    const second = queue.start();
    // A pause and a resume while the start is waiting must neither cancel it nor begin a loop
    // before the close is over. The single call for p1 checked below shows this.
    queue.pause();
    queue.resume();
    let settled = false;
    void queue.settle().then(() => (settled = true));
    await ticks();
    expect(alpha.calls.map((c) => c.offerId)).toEqual(['p1']);
    expect(settled).toBe(false);

    alpha.releaseDestroy();
    await first;
    await ticks();
    // The second run closes the plugin as well and is held in the same way, so it needs its own
    // release. The ticks before it let the new loop get that far.
    alpha.releaseDestroy();
    await second;
    expect(settled).toBe(true);
    // The close of the first run finishes before p2 is applied, so the plugin is not used while it
    // is being closed.
    expect(h.log.filter((l) => /^(apply|destroy|queue)/.test(l))).toEqual([
      'apply:alpha:p1', 'queue:complete', 'destroy:alpha', 'destroyed:alpha',
      'apply:alpha:p2', 'queue:complete', 'destroy:alpha', 'destroyed:alpha',
    ]);
    // Two totals of 1 instead of a second total of 2 show that the new loop counts from an empty
    // queue and not on top of the finished run.
    expect(h.window.events.filter((e) => e.channel === 'queue:complete').map((e) => e.payload)).toEqual([
      { total: 1 },
      { total: 1 },
    ]);
    expect(queue.isActive()).toBe(false);
  });
});
