/*
 * Runs the queue's start, pause, resume and cancel handlers against a real queue, plugin manager,
 * readiness service and temporary store, with scripted plugins in place of real boards. A scripted
 * plugin can hold an application or its own closing, which freezes a run at a chosen point until
 * the test releases it; ticks then lets the queue move on. Plugins and window are given one common
 * log, so the order of logins, applications and closes can be compared. The manager, the readiness
 * and the store serve the whole file and are emptied before each test, while the queue and the
 * window are new each time.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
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
  type ScriptedPluginOptions,
  type StoredOfferFixture,
} from '../../fixtures/queue/scripted.js';
import { createWindowEmit } from '../../../src/main/bridgeHost.js';
import { PluginManager } from '../../../src/main/pluginHost/pluginManager.js';
import { createReadiness } from '../../../src/main/readiness/index.js';
import type { ReadinessService } from '../../../src/main/readiness/service.js';
import type { ApplyResult, PluginOffer } from '../../../src/plugins/types/index.js';
import { ApplicationQueue } from '../../../src/main/queue/applicationQueue.js';
import { createQueueHandlers } from '../../../src/main/queue/handlers.js';
import { store } from '../support/tempStore.js';

const { addCV, selectCV, setSetting } = store;

/** What a test names instead of the real readiness steps. */
interface QueueArrangement {
  /**
   * Left out, the real readiness runs; a test names its own only for a result that the real steps
   * would be awkward to produce.
   */
  ensurePluginReadyForApply?: ReadinessService['ensurePluginReadyForApply'];
}

const pluginManager = new PluginManager();
/**
 * Built on the same manager that the tests fill, so a plugin registered by a test is visible to
 * the readiness and to the queue alike.
 */
const readiness = createReadiness(pluginManager, store);

const NOTHING_LEFT = 'Toutes les offres selectionnees ont deja ete postulees ou sont en double.';
/**
 * The const assertion keeps the literal type "apply" instead of widening it to string. A plugin
 * with this setting must be logged in before a run; one without it starts with no credentials
 * stored.
 */
const APPLY_LOGIN = { requiredBefore: ['apply' as const] };

const temporary = useTemporaryStore('qm-queue-start-');
afterAll(() => temporary.restore());

let log: string[];
let window: RecordingWindow;
let queue: ApplicationQueue;
/**
 * Remembers every plugin a test made, even one replaced in the manager, so that afterEach can
 * release whatever it still holds.
 */
let created: ScriptedPlugin[] = [];

beforeEach(() => {
  temporary.reset();
  pluginManager.plugins.clear();
  log = [];
  window = new RecordingWindow(log);
  queue = new ApplicationQueue(pluginManager, {
    store,
    leases: pluginManager.leases,
    emit: createWindowEmit(() => window),
    // Waits inside the queue end at once, so retries and gaps between entries cost no real time.
    sleep: async () => undefined,
    logError: () => undefined,
  });
});

afterEach(async () => {
  // A test that failed half-way may leave applications or a close held: let them go.
  let stopped = false;
  // Not awaited yet: cancel settles only after the application in flight and the plugin's closing
  // have ended, and both may be held. The loop below releases them while the cancellation is
  // pending.
  const cancelling = queue.cancel().then(() => (stopped = true));
  for (let round = 0; round < 50 && !stopped; round += 1) {
    for (const scripted of created) {
      // Releases until nothing is held, and the outer rounds repeat this because letting one step
      // go may lead the queue to another held one, such as an application followed by a close.
      while (scripted.held.length > 0) scripted.release((o) => ok(o));
      scripted.releaseDestroy();
    }
    await ticks(2);
  }
  // If fifty rounds were not enough, this await makes the hook time out, so a stuck queue shows as
  // a failure here and does not leak into the next test.
  await cancelling;
  created = [];
  pluginManager.plugins.clear();
  vi.restoreAllMocks();
});

function plugin(id: string, options: ScriptedPluginOptions = {}): ScriptedPlugin {
  // The options are spread after the log, so a test can override it.
  const scripted = new ScriptedPlugin(id, { log, ...options });
  pluginManager.plugins.set(id, scripted);
  created.push(scripted);
  return scripted;
}

async function credentials(id: string, email = 'moi@exemple.fr', password = 'secret'): Promise<void> {
  // The keys carry the plugin id as a prefix: for "alpha" they are alpha_email and alpha_password.
  await setSetting(`${id}_email`, email);
  await setSetting(`${id}_password`, password);
}

function handlers(deps: QueueArrangement = {}) {
  // Every call builds a new set of handlers around the same queue. What lasts between two calls is
  // therefore the state of the queue and the store, not that of the handlers.
  return createQueueHandlers({
    queue,
    store,
    readiness: {
      ensurePluginReadyForApply: deps.ensurePluginReadyForApply ?? readiness.ensurePluginReadyForApply,
    },
    log: console,
  });
}

/** Answers every held application with a success until no loop is left. */
async function answerUntilIdle(...plugins: ScriptedPlugin[]): Promise<void> {
  // runPromise is null when no loop is running, so this stops as soon as the run is over. The
  // limit of 100 rounds turns an endless run into a failed expectation below instead of a hang.
  for (let round = 0; round < 100 && queue.runPromise; round += 1) {
    for (const scripted of plugins) while (scripted.held.length > 0) scripted.release((o) => ok(o));
    await ticks(3);
  }
  expect(queue.runPromise).toBeNull();
}
/**
 * For plugins that answer by themselves: with nothing to release, it just lets time pass. An
 * application still held would make it fail.
 */
const runEnd = () => answerUntilIdle();

describe('queue:start refusals', () => {
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no list at all', null],
    ['offers without an address', [{ id: 'n1', title: 'Sans lien', url: '' }, { id: 'n2', title: 'Sans lien' }]],
    ['only offers already applied to', [offerFixture('done1'), { ...offerFixture('done2'), id: 'other-id' }]],
  ])('refuses %s with the duplicate note and queues nothing', async (_name, offers) => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN });
    await credentials('alpha');
    // done2 is sent under another id with its other fields unchanged, so comparing ids alone would
    // not recognise it as already applied to.
    storeOffers([offerFixture('done1'), offerFixture('done2')], 'applied');
    // Passing an Error compares the whole message, where a plain string would accept any message
    // that contains it.
    await expect(handlers()['queue:start'](offers as never, 'alpha')).rejects.toThrow(new Error(NOTHING_LEFT));
    // No login although the credentials are there: the list is filtered first, and an empty
    // remainder is refused before the readiness is asked.
    expect(alpha.logins).toEqual([]);
    expect(queue.isActive()).toBe(false);
    expect(window.events).toEqual([]);
  });

  it.each<[string, ScriptedPluginOptions | null, QueueArrangement, string]>([
    ['a plugin that is not loaded', null, {}, 'Plugin alpha not found'],
    [
      'missing credentials',
      { auth: APPLY_LOGIN },
      {},
      'Renseignez vos identifiants Plugin alpha dans Parametres, puis testez la connexion.',
    ],
    [
      'a failed login',
      { auth: APPLY_LOGIN, login: () => false },
      {},
      'Connexion Plugin alpha impossible. Verifiez vos identifiants dans Parametres, puis retestez la connexion.',
    ],
    [
      'a readiness failure without a note',
      {},
      { ensurePluginReadyForApply: async () => ({ ok: false, status: 'login_required', note: '' }) },
      'Connexion requise',
    ],
  ])('refuses %s with the readiness note', async (_name, options, deps, message) => {
    const alpha = options ? plugin('alpha', options) : null;
    // Only the failed-login row scripts a login, so it alone gets credentials; without them it
    // would be refused earlier, with the note about missing ones.
    if (options?.login) await credentials('alpha');
    const list = [offerFixture('a1')];
    storeOffers(list);
    // No plugin id is given, so the plugin comes from the offer itself. The last row also shows
    // the fallback: an empty note is replaced by "Connexion requise".
    await expect(handlers(deps)['queue:start'](list, undefined)).rejects.toThrow(new Error(message));
    expect(alpha?.calls ?? []).toEqual([]);
    expect(queue.isActive()).toBe(false);
  });

  // alpha logs in before beta is found to have no credentials. The request is all or nothing, so
  // the two alpha offers are not queued either.
  it('runs the readiness of A then of B, and refuses the whole request when B fails though A was ready', async () => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN });
    const beta = plugin('beta', { auth: APPLY_LOGIN });
    await credentials('alpha');
    const list = [offerFixture('a1', 'alpha'), offerFixture('b1', 'beta'), offerFixture('a2', 'alpha')];
    storeOffers(list);
    await expect(handlers()['queue:start'](list, undefined)).rejects.toThrow(
      'Renseignez vos identifiants Plugin beta dans Parametres, puis testez la connexion.',
    );
    expect(alpha.logins).toEqual([{ email: 'moi@exemple.fr', password: 'secret' }]);
    expect(beta.logins).toEqual([]);
    expect(queue.queue).toEqual([]);
    expect(queue.isActive()).toBe(false);
    // Gives a run started by mistake the time to call a plugin; checked at once, the empty lists
    // would prove little.
    await ticks();
    expect([...alpha.calls, ...beta.calls]).toEqual([]);
    expect(applicationRows()).toEqual([]);
  });
});

describe('queue:start on an idle queue', () => {
  it('checks each plugin once, queues A entries then B entries, answers before the run and sends one application per address', async () => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN, respond: () => 'hold' });
    const beta = plugin('beta', { auth: APPLY_LOGIN });
    await credentials('alpha');
    await credentials('beta');
    const [a1, a2] = [offerFixture('a1', 'alpha'), offerFixture('a2', 'alpha')];
    const b1 = offerFixture('b1', 'beta');
    const done = offerFixture('done', 'alpha');
    storeOffers([a1, a2, b1]);
    storeOffers([done], 'applied');
    // Another id and title but the address of a1, so it has to be dropped as the same offer.
    const duplicate = { ...a1, id: 'a1-copy', title: 'Copie' };

    // Of the six offers sent, three remain: the copy repeats a1, x has no address and done was
    // applied to before. Grouping by plugin then turns a1, b1, a2 into a1, a2, b1.
    await handlers()['queue:start']([a1, b1, duplicate, { id: 'x', title: 'Sans lien', url: '' }, done, a2], undefined);
    expect(log.filter((line) => line.startsWith('login'))).toEqual(['login:alpha', 'login:beta']);
    expect(queue.queue.map((entry) => entry.offer.id)).toEqual(['a1', 'a2', 'b1']);
    // The request answered while the first application is still in flight.
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['a1']);

    await answerUntilIdle(alpha);
    expect(applicationRows().map((row) => row.offerId)).toEqual(['a1', 'a2', 'b1']);
    expect(beta.calls.map((call) => call.offerId)).toEqual(['b1']);
    expect(window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 3 } });
  });

  // The offer's own platform wins, then the plugin id of the request, then "freework". An empty
  // string counts as missing in both places.
  it.each<[string, Partial<StoredOfferFixture>, string | null | undefined, string]>([
    ['an empty platform and no plugin id', { platform: '' }, undefined, 'freework'],
    ['no platform and the request plugin id', { platform: undefined }, 'beta', 'beta'],
    ['an empty platform and an empty plugin id', { platform: '' }, '', 'freework'],
    ['its own platform over the request plugin id', { platform: 'alpha' }, 'beta', 'alpha'],
  ])('an offer with %s goes to %s', async (_name, fields, pluginId, expected) => {
    const targets = ['freework', 'alpha', 'beta'].map((id) => plugin(id));
    const offer = { ...offerFixture('o1'), ...fields };
    storeOffers([offerFixture('o1')]);
    await handlers()['queue:start']([offer as StoredOfferFixture], pluginId);
    await runEnd();
    const target = targets.find((candidate) => candidate.id === expected)!;
    // The plugin receives the offer with the platform that was settled on, not the empty or
    // missing one that was sent.
    expect(target.calls.map((call) => [call.offerId, (call.offer as { platform?: string }).platform])).toEqual([['o1', expected]]);
    expect(targets.filter((candidate) => candidate !== target).every((other) => other.calls.length === 0)).toBe(true);
    expect(applicationRows()[0]?.platform).toBe(expected);
  });

  it.each<[string, string, object]>([
    ['the active CV and the apply message', 'Bonjour, je suis disponible.', { name: '', cvId: 'cv-1', cvPath: '/cvs/mon-cv.pdf', applyMessage: 'Bonjour, je suis disponible.' }],
    ['no message when the setting is empty', '', { name: '', cvId: 'cv-1', cvPath: '/cvs/mon-cv.pdf' }],
  ])('builds the profile from %s', async (_name, message, profile) => {
    const alpha = plugin('alpha');
    addCV({ id: 'cv-1', name: 'Mon CV', filePath: '/cvs/mon-cv.pdf' });
    selectCV('cv-1');
    await setSetting('apply_message', message);
    storeOffers([offerFixture('a1')]);
    await handlers()['queue:start']([offerFixture('a1')], null);
    await runEnd();
    // toEqual treats a property set to undefined like an absent one, so the second row accepts
    // either form for the message.
    expect(alpha.calls[0]?.profile).toEqual(profile);
    expect(applicationRows()[0]?.cvId).toBe('cv-1');
  });

  // A missing CV does not block the start: the application goes out with an empty profile, and the
  // attempt is stored with a null CV.
  it('sends an empty profile without an active CV', async () => {
    const alpha = plugin('alpha');
    storeOffers([offerFixture('a1')]);
    await handlers()['queue:start']([offerFixture('a1')], null);
    await runEnd();
    expect(alpha.calls[0]?.profile).toEqual({ name: '' });
    expect(applicationRows()[0]?.cvId).toBeNull();
  });
});

describe('queue:start on an active queue', () => {
  it('appends without readiness: wrong credentials only show in the queue', async () => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN, respond: () => 'hold' });
    const beta = plugin('beta', {
      auth: APPLY_LOGIN,
      // This login would fail the readiness check if it were asked; the second start passes only
      // because an active queue skips it.
      login: () => false,
      respond: (o) => failed(o, 'Session expiree', 'login_required'),
    });
    await credentials('alpha');
    await credentials('beta', 'moi@exemple.fr', 'faux');
    const [a1, a2] = [offerFixture('a1', 'alpha'), offerFixture('a2', 'alpha')];
    const b1 = offerFixture('b1', 'beta');
    storeOffers([a1, a2, b1]);
    const start = handlers()['queue:start'];

    await start([a1], undefined);
    // a1 is sent again while still in flight and is dropped; b1 and a2 are regrouped as a2, b1
    // behind it.
    await start([a1, b1, a2], undefined);
    expect(alpha.logins).toHaveLength(1);
    expect(beta.logins).toEqual([]);
    // a1 is pending; the rest is grouped by plugin and appended.
    expect(queue.queue.map((entry) => entry.offer.id)).toEqual(['a1', 'a2', 'b1']);

    await answerUntilIdle(alpha);
    // The failure is tried three times in the queue, yet the rows below hold a single final
    // attempt for b1.
    expect(beta.attemptsOf('b1')).toBe(3);
    expect(applicationRows().map((row) => [row.offerId, row.status])).toEqual([
      ['a1', 'ok'],
      ['a2', 'ok'],
      ['b1', 'login_required'],
    ]);
    expect(offerStatus('b1')).toBe('error');
  });

  // A pause lets the application in flight finish and then ends the loop. The new start must
  // therefore work in two states: with no loop left, where a new one is needed, and with the old
  // loop still alive, where a second would send offers twice.
  it.each([
    ['after the paused loop has ended', true],
    ['while the application in flight still runs', false],
  ])('resumes a paused run with the new entries instead of leaving them waiting, %s', async (_name, loopEnded) => {
    const alpha = plugin('alpha', { respond: () => 'hold' });
    const list = [offerFixture('a1'), offerFixture('a2'), offerFixture('a3')];
    storeOffers(list);
    const channel = handlers();
    await channel['queue:start'](list.slice(0, 2), undefined);
    await ticks();
    await channel['queue:pause']();
    if (loopEnded) {
      alpha.release((o) => ok(o));
      await runEnd();
      // The loop is gone but the queue remains paused, with a2 still waiting in it.
      expect(queue.paused).toBe(true);
    }

    // The slice holds a2 and a3. As a2 is already waiting, just a3 is added, which gives three
    // calls and a total of 3.
    await channel['queue:start'](list.slice(1), undefined);
    expect(queue.paused).toBe(false);
    await answerUntilIdle(alpha);
    expect(alpha.calls.map((call) => call.offerId)).toEqual(['a1', 'a2', 'a3']);
    expect(window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 3 } });
    // One close for the whole run: neither the pause nor the resume closed the plugin in between.
    expect(alpha.destroyCount).toBe(1);
  });

  it('starts a run on a queue paused while idle, with its readiness', async () => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN });
    await credentials('alpha');
    storeOffers([offerFixture('a1')]);
    const channel = handlers();
    // Pausing an empty queue does not make it active, so the next start still goes through the
    // login and its run is not left paused.
    await channel['queue:pause']();
    await channel['queue:start']([offerFixture('a1')], undefined);
    await runEnd();
    expect(alpha.logins).toHaveLength(1);
    expect(offerStatus('a1')).toBe('applied');
    expect(window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 1 } });
  });

  it('waits for a run that is closing its plugin, then logs in again and starts a new run', async () => {
    const alpha = plugin('alpha', { auth: APPLY_LOGIN, holdDestroy: true });
    await credentials('alpha');
    const list = [offerFixture('a1'), offerFixture('a2')];
    storeOffers(list);
    const start = handlers()['queue:start'];
    await start(list.slice(0, 1), undefined);
    await ticks();
    // The close has begun but no "destroyed" line follows it, so the first run is over except for
    // a plugin that is still closing.
    expect(log.at(-1)).toBe('destroy:alpha');

    let answered = false;
    const second = Promise.resolve(start(list.slice(1), undefined)).then(() => (answered = true));
    await ticks();
    expect(answered).toBe(false);
    // The second login has to wait for the close to finish; made earlier, it would open a session
    // on a plugin that is being shut down.
    expect(alpha.logins).toHaveLength(1);

    alpha.releaseDestroy();
    await second;
    await ticks();
    // The second run closes the plugin again, and that close is held as well.
    alpha.releaseDestroy();
    await runEnd();
    expect(log.filter((line) => /^(login|apply|destroy)/.test(line))).toEqual([
      'login:alpha', 'apply:alpha:a1', 'destroy:alpha', 'destroyed:alpha',
      'login:alpha', 'apply:alpha:a2', 'destroy:alpha', 'destroyed:alpha',
    ]);
    expect(applicationRows().map((row) => row.offerId)).toEqual(['a1', 'a2']);
  });
});

describe('queue:pause, queue:resume and queue:cancel', () => {
  it('cancel answers once the run has stopped and the plugin is closed', async () => {
    const alpha = plugin('alpha', { respond: () => 'hold' });
    const list = [offerFixture('a1'), offerFixture('a2')];
    storeOffers(list);
    const channel = handlers();
    await channel['queue:start'](list, undefined);
    await ticks();
    let answered = false;
    const cancelled = Promise.resolve(channel['queue:cancel']()).then(() => (answered = true));
    await ticks();
    expect(answered).toBe(false);
    // The window hears of the cancellation at once, while the request itself waits for the
    // application in flight.
    expect(window.events.at(-1)).toEqual({ channel: 'queue:cancelled', payload: {} });
    alpha.release((o) => ok(o));
    await cancelled;
    expect(alpha.destroyCount).toBe(1);
    expect(alpha.calls.map((call) => call.offerId)).toEqual(['a1']);
    // The success that arrives after the cancellation is still recorded; otherwise a later start
    // would send a1 again.
    expect(offerStatus('a1')).toBe('applied');
    expect(queue.isActive()).toBe(false);
  });

  it('pause holds the next entry back and resume sends it', async () => {
    const alpha = plugin('alpha', { respond: () => 'hold' });
    const list = [offerFixture('a1'), offerFixture('a2')];
    storeOffers(list);
    const channel = handlers();
    await channel['queue:start'](list, undefined);
    await ticks();
    await channel['queue:pause']();
    alpha.release((o) => ok(o));
    await ticks();
    // a1 has been answered, yet the pause keeps a2 from reaching the plugin.
    expect(alpha.calls).toHaveLength(1);
    await channel['queue:resume']();
    await ticks();
    expect(alpha.held.map((held) => held.offer.id)).toEqual(['a2']);
    alpha.release((o) => ok(o));
    await runEnd();
    expect(window.events.at(-1)).toEqual({ channel: 'queue:complete', payload: { total: 2 } });
  });
});

describe('queue:cancel then queue:start with the offer still in flight', () => {
  // The last column is how many times a1 is sent in all. A success gives 1 whenever it arrives; a
  // failure gives 2, because the cancelled run drops its retry and the new start sends the offer
  // again.
  it.each<[string, 'before' | 'after', (offer: PluginOffer) => ApplyResult, number]>([
    ['a success that comes after the new start', 'after', (o) => ok(o), 1],
    ['a success that comes before the new start', 'before', (o) => ok(o), 1],
    ['a failure to try again, dropped by the cancellation', 'after', (o) => failed(o, 'Echec'), 2],
  ])('sends it again only when it was not applied: %s', async (_label, outcomeComes, outcome, sent) => {
    // The first attempt waits for the test to choose its outcome; a later one succeeds at once.
    const alpha = plugin('alpha', { respond: (o, attempt) => (attempt === 1 ? 'hold' : ok(o)) });
    const list = [offerFixture('a1')];
    storeOffers(list);
    const channel = handlers();
    await channel['queue:start'](list, undefined);
    await ticks();
    expect(alpha.held).toHaveLength(1);

    const cancelled = Promise.resolve(channel['queue:cancel']());
    if (outcomeComes === 'before') {
      alpha.release(outcome);
      await cancelled;
    }
    // The page sends the offers it still shows as queued, right away.
    const restarted = Promise.resolve(channel['queue:start'](list, undefined)).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Lets the new start reach its wait on the cancelled run before the outcome arrives, so it
    // cannot decide on a status that is about to change.
    await ticks();
    if (outcomeComes === 'after') alpha.release(outcome);
    await cancelled;
    // When a1 was applied, the new start finds nothing left to send and is refused; after the
    // failure it is accepted.
    expect(await restarted).toBe(sent === 1 ? NOTHING_LEFT : 'started');
    await runEnd();

    expect(alpha.calls.map((call) => call.offerId)).toEqual(Array(sent).fill('a1'));
    expect(offerStatus('a1')).toBe('applied');
    // Whichever way the outcome fell, exactly one successful attempt is stored.
    expect(applicationRows('a1').filter((row) => row.status === 'ok')).toHaveLength(1);
  });
});

