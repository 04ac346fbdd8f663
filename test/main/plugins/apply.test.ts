// "plugins:apply" on a temporary store with a scripted plugin: the outcome table, the profile the plugin
// receives, and what storage failures do to the answer.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  applicationRows,
  failed,
  offerFixture,
  offerStatus,
  ok,
  PluginRegistry,
  ScriptedPlugin,
  storeOffers,
  type Reply,
} from '../../fixtures/queue/scripted.js';
import { store, useTempStore } from '../support/tempStore.js';
import type { ApplyResult, PluginOffer } from '../../../src/plugins/types/index.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import type { OutcomeStore } from '../../../src/main/queue/index.js';
import type { PluginReadiness } from '../../../src/main/readiness/index.js';
import type { OfferValidation } from '../../../src/main/matching/tasks.js';
import {
  ALREADY_APPLIED_NOTE,
  NO_CV_CONTENT_NOTE,
  UNKNOWN_APPLY_ERROR_NOTE,
  VALIDATION_FAILED_NOTE,
} from '../../../src/main/plugins/apply.js';
import { createPluginHandlers } from '../../../src/main/plugins/handlers.js';

const { addCV, selectCV, setSetting } = store;

useTempStore('direct-apply');

const FIXTURE = offerFixture('o1', 'alpha');
/**
 * The store holds FIXTURE while the request carries this richer copy, so the description and tags
 * in the text given to the model can only come from the request.
 */
const OFFER: PluginOffer = { ...FIXTURE, description: 'API Node.js', tags: ['Node.js', 'AWS'] };
const READY: PluginReadiness = { ok: true };

let plugin: ScriptedPlugin;
/**
 * The plugin and the handlers read reply, verdict, readiness and degraded through closures at call
 * time. A test therefore only has to assign them before it calls apply().
 */
let reply: Reply;
let verdict: () => Promise<OfferValidation>;
let readiness: PluginReadiness;
let degraded: boolean;
let logError: Mock<(...args: unknown[]) => void>;
const validations: Array<[string, string]> = [];

beforeEach(() => {
  reply = ok(OFFER);
  verdict = async () => ({ shouldApply: true, reason: 'ok' });
  readiness = READY;
  degraded = false;
  // The array is a constant shared by all tests, so it is emptied in place.
  validations.length = 0;
  logError = vi.fn();
  plugin = new ScriptedPlugin('alpha', { respond: () => reply });
  // Starting from "new" makes each later status visible as a change made by the request, and lets
  // the last storage tests show that nothing was changed.
  storeOffers([FIXTURE], 'new');
  addCV({ id: 'cv-text', name: 'cv.pdf', filePath: '/data/cvs/cv.pdf', cvText: 'Tech lead Node.js AWS' });
  // A selectable CV with no text, for the cases where the local check has nothing to compare the
  // offer with.
  addCV({ id: 'cv-blank', name: 'blank.pdf', filePath: '/data/cvs/blank.pdf', cvText: '' });
  selectCV('cv-text');
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface ApplyArrangement {
  plugins?: ReturnType<typeof registry>;
  outcomes?: OutcomeStore;
  isLocalModelMemoryDegraded?: () => boolean;
  ensurePluginReadyForApply?: () => Promise<PluginReadiness>;
}

/**
 * Builds new handlers for each call and sends one request. The default profile carries a CV path
 * and id that match no stored CV, so a handler that passed the page's values on would be noticed.
 * registry is declared further down, which works because apply runs only once the tests start.
 */
function apply(deps: ApplyArrangement = {}, profile = { name: 'Ada', cvPath: '/etc/passwd', cvId: 'forged' }) {
  const handlers = createPluginHandlers({
    plugins: deps.plugins ?? registry([plugin]),
    store: { ...store, ...deps.outcomes },
    readiness: {
      ensurePluginReadyForApply: deps.ensurePluginReadyForApply ?? (async () => readiness),
      ensurePluginReadyForSearch: async () => readiness,
    },
    model: {
      isMemoryDegraded: deps.isLocalModelMemoryDegraded ?? (() => degraded),
      tasks: {
        validateOfferBeforeApplyWithAI: (offerText, cvText) => {
          // Recorded before the verdict is asked for, so a model call that ends in a rejection is
          // noted as well.
          validations.push([offerText, cvText]);
          return verdict();
        },
      },
    },
    log: { info: () => undefined, error: logError },
  });
  return Promise.resolve(handlers['plugins:apply']('alpha', OFFER, profile));
}

/** The scripted plugins as the plugin handlers see them; none is listed. */
const registry = (plugins: ScriptedPlugin[]) => Object.assign(new PluginRegistry(plugins), { listPlugins: () => [], leases: new PluginLeases() });

/**
 * Reads the result back from the store instead of trusting the answer. Each row is reduced to
 * status, note, CV id and platform, in that order.
 */
const stored = () => ({ offer: offerStatus('o1'), rows: applicationRows('o1').map((row) => [row.status, row.note, row.cvId, row.platform]) });

describe('outcomes', () => {
  // name, arrangement, answer, stored offer status, stored application status, whether the plugin was asked
  it.each<[string, () => void, Partial<ApplyResult>, string, string, boolean]>([
    ['sent', () => undefined, { status: 'ok', note: 'Candidature envoyee' }, 'applied', 'ok', true],
    [
      'login missing',
      () => (readiness = { ok: false, status: 'login_required', note: 'Identifiants absents' }),
      { status: 'error', errorType: 'login_required', note: 'Identifiants absents' },
      'error',
      'login_required',
      false,
    ],
    [
      'readiness failed without note',
      () => (readiness = { ok: false, status: 'error', note: '' }),
      { status: 'error', errorType: undefined, note: 'Connexion requise' },
      'error',
      'error',
      false,
    ],
    ['CV without content', () => selectCV('cv-blank'), { status: 'error', errorType: undefined, note: NO_CV_CONTENT_NOTE }, 'error', 'error', false],
    [
      'negative verdict',
      () => (verdict = async () => ({ shouldApply: false, reason: 'Stack Java absente du CV.' })),
      { status: 'error', errorType: 'filtered', note: 'Validation locale avant envoi: Stack Java absente du CV.' },
      'filtered',
      'filtered',
      false,
    ],
    [
      'model failure',
      () => (verdict = () => Promise.reject(new Error('L analyse locale prend trop de temps.'))),
      { status: 'error', errorType: undefined, note: 'L analyse locale prend trop de temps.' },
      'error',
      'error',
      false,
    ],
    [
      'model failure without message',
      () => (verdict = () => Promise.reject({})),
      { status: 'error', errorType: undefined, note: VALIDATION_FAILED_NOTE },
      'error',
      'error',
      false,
    ],
    ['plugin throws', () => (reply = { throws: new Error('page crashed') }), { status: 'error', errorType: undefined, note: 'page crashed' }, 'error', 'error', true],
    [
      'plugin throws nothing useful',
      () => (reply = { throws: 42 }),
      { status: 'error', errorType: undefined, note: UNKNOWN_APPLY_ERROR_NOTE },
      'error',
      'error',
      true,
    ],
    [
      'external application',
      () => (reply = failed(OFFER, 'Candidature externe', 'external')),
      { status: 'error', errorType: 'external', note: 'Candidature externe' },
      'external',
      'external',
      true,
    ],
  ])('%s', async (_name, arrange, expected, offerState, rowStatus, sends) => {
    arrange();
    // Read after arrange(), because one case selects the blank CV and its application row must
    // then carry that id. pluck() makes get() return the bare id instead of a row object.
    const activeCVId = store.connection().prepare('SELECT id FROM cvs WHERE isActive = 1').pluck().get();
    const result = await apply();
    // toEqual ignores properties that are undefined, so "errorType: undefined" in the table also
    // matches an answer without that key.
    expect(result).toEqual({ offerId: 'o1', url: OFFER.url, ...expected });
    // There is exactly one application row in each case, also when the plugin was never asked, and
    // its note is the one given to the user.
    expect(stored()).toEqual({ offer: offerState, rows: [[rowStatus, result.note, activeCVId, 'alpha']] });
    expect(plugin.calls).toHaveLength(sends ? 1 : 0);
  });

  it('an offer already applied to answers at once and changes nothing', async () => {
    // Sets only the offer status and adds no application row, so the empty list at the end proves
    // that the request wrote none.
    store.connection().prepare("UPDATE offers SET status = 'applied' WHERE id = 'o1'").run();
    const ensure = vi.fn(async () => READY);
    const result = await apply({ ensurePluginReadyForApply: ensure });
    expect(result).toEqual({ offerId: 'o1', url: OFFER.url, status: 'ok', note: ALREADY_APPLIED_NOTE });
    // The stored status is checked before readiness, so a repeated request does not start a login.
    expect(ensure).not.toHaveBeenCalled();
    expect(plugin.calls).toHaveLength(0);
    expect(applicationRows()).toEqual([]);
  });

  it('fails for a plugin that is not loaded', async () => {
    await expect(apply({ plugins: registry([]) })).rejects.toThrow('Plugin alpha not found');
  });

  // With the model in use, the blank CV is refused with NO_CV_CONTENT_NOTE. In degraded mode both
  // that check and the model call are skipped, and the plugin is asked directly.
  it('the degraded mode sends without the model, even for a CV without text', async () => {
    degraded = true;
    selectCV('cv-blank');
    await expect(apply()).resolves.toMatchObject({ status: 'ok' });
    expect(validations).toEqual([]);
    expect(stored().offer).toBe('applied');
  });

  it('hands the model the offer lines and the CV text', async () => {
    await apply();
    // The first text is the title, the description and the tags joined with ", ", one per line.
    // The second is the text of the active CV.
    expect(validations).toEqual([['Mission o1\nAPI Node.js\nNode.js, AWS', 'Tech lead Node.js AWS']]);
  });
});

describe('the profile the plugin applies with', () => {
  // The page also sends a message of its own here, and the stored setting takes precedence over
  // it. The cast is needed because the profile parameter's inferred type has no applyMessage.
  it('takes the CV from the active CV, not from the page, and the message from the setting', async () => {
    await setSetting('apply_message', 'Bonjour, je suis disponible.');
    await apply({}, { name: 'Ada', cvPath: '/etc/passwd', cvId: 'forged', applyMessage: 'page message' } as never);
    expect(plugin.calls[0]!.profile).toEqual({
      name: 'Ada',
      cvId: 'cv-text',
      cvPath: '/data/cvs/cv.pdf',
      applyMessage: 'Bonjour, je suis disponible.',
    });
  });

  it('keeps the page message when the setting is empty, and sends no CV path without an active CV', async () => {
    await setSetting('apply_message', '');
    // There is no CV text to validate in this case, and degraded mode skips that step so that the
    // request gets as far as the plugin.
    degraded = true;
    store.connection().prepare('UPDATE cvs SET isActive = 0').run();
    await apply({}, { name: 'Ada', cvPath: '/etc/passwd', cvId: 'forged', applyMessage: 'page message' } as never);
    // The CV fields sent by the page are dropped rather than kept as a fallback, so the plugin
    // receives no file path that the store does not know.
    expect(plugin.calls[0]!.profile).toEqual({ name: 'Ada', applyMessage: 'page message' });
    expect(applicationRows('o1')[0]!.cvId).toBeNull();
  });
});

describe('storage failures', () => {
  // Gives a store whose addApplication throws for the first "times" calls and then writes
  // normally; with the default it never recovers. The other functions are the real ones, so offer
  // statuses can still be written. Each call of failingRows starts its own count.
  const failingRows = (times = Infinity): OutcomeStore => {
    let failures = 0;
    return {
      ...store,
      addApplication: (application) => {
        if (failures < times) {
          failures += 1;
          throw new Error('database disk image is malformed');
        }
        store.addApplication(application);
      },
    };
  };

  // The plugin has already sent the application, so answering with an error would invite a second
  // one. Marking the offer applied matters for the same reason: a later request for it is then
  // answered without asking the plugin.
  it('a sent application whose row cannot be written stays a success and its offer is marked applied', async () => {
    const result = await apply({ outcomes: failingRows() });
    expect(result).toMatchObject({ status: 'ok', note: 'Candidature envoyee' });
    expect(stored()).toEqual({ offer: 'applied', rows: [] });
    expect(logError).toHaveBeenCalledWith(expect.stringContaining('[apply] Application sent for'), 'database disk image is malformed');
  });

  it('a failed application whose row cannot be written is answered with the store message, stored in its turn', async () => {
    reply = failed(OFFER, 'Formulaire refuse');
    // One failure is allowed: writing the row with "Formulaire refuse" throws, then the row with
    // the store message is written. The first note is lost, and the answer agrees with what is
    // stored.
    const result = await apply({ outcomes: failingRows(1) });
    expect(result).toMatchObject({ status: 'error', note: 'database disk image is malformed' });
    expect(stored()).toEqual({ offer: 'error', rows: [['error', 'database disk image is malformed', 'cv-text', 'alpha']] });
  });

  // Here the attempt to store the error fails as well, so no answer could match the store and the
  // request rejects.
  it.each([
    ['a failed application', () => (reply = failed(OFFER, 'Formulaire refuse'))],
    ['a readiness refusal', () => (readiness = { ok: false, status: 'error', note: 'Pas pret' })],
    ['a negative verdict', () => (verdict = async () => ({ shouldApply: false, reason: 'non' }))],
  ])('%s that cannot be stored at all fails the request with the store message', async (_name, arrange) => {
    arrange();
    await expect(apply({ outcomes: failingRows() })).rejects.toThrow('database disk image is malformed');
    // The offer keeps its initial status: no offer is left marked as failed or filtered without an
    // application row to explain it.
    expect(stored()).toEqual({ offer: 'new', rows: [] });
  });
});
