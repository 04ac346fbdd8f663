// Applying against the board imitation in headless Chromium: every road of the results, the isolated
// pages side by side, the shared page, and the readers the state machine rests on.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildExternalPartnerNote } from '../../../src/main/store/applications.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { ApplyResult, PluginOffer, UserProfile } from '../../../src/plugins/types/index.js';
import { APPLY_OFFER_PREFIX, installSite, PARTNER_HOST, type ApplyOfferSpec, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

/**
 * The one account used here: beforeAll registers it with the site, and beforeEach logs in with it
 * whenever the plugin's flag is down.
 */
const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
/**
 * The text holds a line break, and the rows compare it whole with what the site received, so the
 * break has to survive the trip through the form and the request.
 */
const MESSAGE = 'Bonjour,\nMa candidature pour cette mission : 8 ans de TypeScript, disponible de suite.';
/**
 * Built with the application's own function, so these tests fix which host is named in the note
 * but not the wording around it.
 */
const PARTNER_NOTE = buildExternalPartnerNote(PARTNER_HOST);

/**
 * These texts are compared whole with the plugin's results. A changed letter, or an accent added
 * to the words written here without one, fails the rows that use the text.
 */
const NOTE = {
  notLoggedIn: 'Vous devez vous connecter avant de postuler',
  expired: 'Session Free-Work expiree. Retestez la connexion.',
  notFound: 'Offre introuvable (404)',
  already: 'Candidature deja presente sur Free-Work.',
  sent: 'Candidature envoyee sur Free-Work.',
  openMessage: 'Le champ message est visible, mais le texte n a pas pu etre rempli avant la candidature.',
  openButton: 'Le formulaire de candidature est visible, mais le bouton de validation est introuvable.',
  appearedMessage: 'Le formulaire de candidature est apparu, mais le message n a pas pu etre rempli.',
  appearedButton: 'Le formulaire de candidature est apparu, mais le bouton de confirmation est introuvable.',
  noButton: 'Bouton de candidature introuvable',
  pending: 'Le clic de candidature a ete declenche, mais Free-Work n a pas confirme la candidature.',
  browserLost: 'Le navigateur utilise pour Free-Work s est ferme en cours de route (arret brutal ou page fermee). Reessayez.',
};

/**
 * One board, one site and one plugin serve all the tests below. A test that changes a timing on
 * the shared plugin therefore has to put it back itself, as beforeEach resets the site and the
 * board but no plugin timings.
 */
let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
/**
 * Filled in by beforeAll, while the table of roads is built earlier, when the module loads.
 * Anything that needs this port must read it from inside a function.
 */
let closedPort = 0;

beforeAll(async () => {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves a port
  // where connections are refused at once, which is how the unreachable page is made. The number
  // has to be read before the close, since a closed server has no address.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // The order matters: the site is installed on the harness's board, the plugin class comes from
  // the module the harness loaded, and the account must exist before the first beforeEach logs in.
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
  // The spread keeps the waits not named here at the plugin's own values. The named ones are
  // shortened because roads where nothing happens have to run them out before a result comes back.
  plugin.applyWaits = {
    ...plugin.applyWaits,
    clickNavigationMs: 600,
    transitionMs: 1200,
    outcomeMs: 1600,
    messageFieldMs: 300,
    confirmationNavigationMs: 600,
  };
  // Two tests depend on this value: the late answer of 2500 ms must come after it, and the side by
  // side test raises it for its held answers and then returns it to 1500.
  plugin.applyCaptureTimeoutMs = 1500;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: the variables may still be
  // undefined, and a second error here would hide the first. The plugin goes before the harness,
  // so its browser is not left talking to a closed board.
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(async () => {
  // Sessions are kept because the plugin lives on between tests with its logged-in flag up.
  // Dropping them here would leave the flag claiming a session the site no longer knows, and the
  // next application would meet the login page.
  site.reset({ keepSessions: true });
  harness.board.reset();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Logs in only when the flag is down: before the first test, and after those that ended on a
  // login wall, a 401 or a 403. The other tests save the cost of a login.
  if (!plugin.loggedIn) expect(await plugin.login(ME)).toBe(true);
  // Vitest runs a function returned from beforeEach after the test. It also undoes the console and
  // applyOnPage spies the tests set themselves, so those need no clean-up of their own.
  return () => vi.restoreAllMocks();
});

/**
 * A default parameter also applies when undefined is passed, so a row without an address of its
 * own gets the board's page for its slug. The slug doubles as the offer's id.
 */
function offerFor(slug: string, url = site.offerUrl(slug)): PluginOffer {
  return { id: slug, title: `Mission ${slug}`, url, description: '', tags: [] };
}
/**
 * Without a message the key is left out altogether, which is the state of a user who never wrote
 * one.
 */
const profile = (applyMessage?: string): UserProfile => ({ name: 'Moi', ...(applyMessage === undefined ? {} : { applyMessage }) });

/**
 * Builds the complete result, with the offer's own id and address, so the comparisons also catch a
 * result tied to the wrong offer. The error type appears only when one is given.
 */
function expected(offer: PluginOffer, status: ApplyResult['status'], note: string, errorType?: ApplyResult['errorType']): ApplyResult {
  return { offerId: offer.id, url: offer.url, status, ...(errorType ? { errorType } : {}), note };
}

/**
 * One row of the table: how the site behaves, what the user brings, and what must be true
 * afterwards. Fields that depend on the harness are functions, because the table is built before
 * beforeAll has run.
 */
interface Road {
  /**
   * Left out when the row's address is not an offer page the site has to serve; nothing is then
   * registered for the slug.
   */
  spec?: ApplyOfferSpec;
  message?: string;
  /** The offer's address, when not the board's page for its slug. */
  url?: () => string;
  /**
   * Runs once the offer is registered and just before the application starts, so after the login
   * made by beforeEach.
   */
  before?: () => void;
  result: [ApplyResult['status'], string, ApplyResult['errorType']?];
  /** The message the site received with the application; null when no application reached it. */
  received: string | null;
  /**
   * Taken as true when left out. Rows that end at the login page or on a 401 or 403 set it to
   * false, because the plugin must then lower its flag.
   */
  loggedInAfter?: boolean;
  /** Requests the partner site may have seen. */
  partner?: 'none' | 'page only';
}

/**
 * Switches on the extra requests sent beside the application. The spread comes second, so a spec
 * that sets decoys itself keeps its own value.
 */
const withRequests = (spec: ApplyOfferSpec): ApplyOfferSpec => ({ decoys: true, ...spec });
/**
 * The road most rows share: a button that brings up a form when clicked. Such a row then varies
 * only the page's text, its status or the answer to the request.
 */
const appeared: ApplyOfferSpec['road'] = { kind: 'button', then: 'form' };

// One row per road of the apply results; each runs on a page of its own (the queue's way of applying).
const ROADS: Record<string, Road> = {
  'the offer page sends the visitor to the login page': {
    spec: { road: appeared },
    // The site forgets the session while the plugin's flag stays up, so the call gets past the
    // flag check and only learns of the expiry from the page it lands on.
    before: () => site.expireSessions(),
    result: ['error', NOTE.expired, 'login_required'],
    received: null,
    loggedInAfter: false,
  },
  'an offer whose title holds 404 (a car model)': {
    spec: withRequests({ road: appeared, title: 'Chef de projet Peugeot 404 | Free-Work' }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'an offer whose description speaks of each application sent': {
    spec: withRequests({ road: appeared, description: 'Chaque candidature envoyée est lue par le client sous 48 h.' }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'the board answers the offer page with its error page (503)': {
    spec: { road: appeared, status: 503 },
    message: MESSAGE,
    result: ['error', 'Free-Work a repondu par une erreur (503). Reessayez plus tard.'],
    received: null,
  },
  'an address the board does not know (its 404 page)': {
    // A function, because the harness does not exist yet when this table is evaluated. No offer is
    // registered for this address, so the board answers with its 404 page.
    url: () => harness.board.url('/fr/tech-it/apply/job-mission/retiree'),
    result: ['error', NOTE.notFound, 'not_found'],
    received: null,
  },
  'a page saying the CV was sent, in capitals with accents': {
    spec: { road: { kind: 'already-applied', text: 'CV ENVOYÉ le 12/03 à 10h' } },
    message: MESSAGE,
    result: ['ok', NOTE.already],
    received: null,
  },
  'a page offering to follow the applications': { spec: { road: { kind: 'follow' } }, result: ['ok', NOTE.already], received: null },
  'an open form': { spec: withRequests({ road: { kind: 'open-form' } }), message: MESSAGE, result: ['ok', NOTE.sent], received: MESSAGE },
  'an open form whose field refuses values set by a script': {
    spec: withRequests({ road: { kind: 'open-form', field: 'refusing' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'an open form with disabled and read-only text areas before a usable one': {
    spec: withRequests({ road: { kind: 'open-form', field: 'disabled-then-usable' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'an open form with a message input but no text area': {
    spec: withRequests({ road: { kind: 'open-form', field: 'input-message' } }),
    message: MESSAGE,
    result: ['error', NOTE.openMessage],
    received: null,
  },
  'an open form without a validation button': {
    spec: withRequests({ road: { kind: 'open-form', submit: false } }),
    message: MESSAGE,
    result: ['error', NOTE.openButton],
    received: null,
  },
  'a form that appears after the click': { spec: withRequests({ road: appeared }), message: MESSAGE, result: ['ok', NOTE.sent], received: MESSAGE },
  'a form whose buttons carry no type, "Annuler" first': {
    spec: withRequests({ road: { kind: 'button', then: 'form-untyped' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'a form submitted by inputs of the submit type, "Annuler" first': {
    spec: withRequests({ road: { kind: 'button', then: 'form-input-submit' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'a yes or no question, with a message to write': {
    spec: withRequests({ road: { kind: 'button', then: 'yes-no' } }),
    message: MESSAGE,
    result: ['error', NOTE.appearedMessage],
    received: null,
  },
  'a yes or no question, without a message': {
    spec: withRequests({ road: { kind: 'button', then: 'yes-no' } }),
    result: ['ok', NOTE.sent],
    received: '',
  },
  'a form that appears without a confirmation button': {
    spec: withRequests({ road: { kind: 'button', then: 'form-no-submit' } }),
    message: MESSAGE,
    result: ['error', NOTE.appearedButton],
    received: null,
  },
  'an answer saying an application exists already': {
    spec: withRequests({ road: appeared, answer: { status: 409, body: '{"detail":"Vous avez déjà une candidature en cours."}' } }),
    message: MESSAGE,
    result: ['ok', NOTE.already],
    received: MESSAGE,
  },
  'an answer 401': {
    spec: withRequests({ road: appeared, answer: { status: 401, body: '{"detail":"JWT expired"}' } }),
    message: MESSAGE,
    result: ['error', NOTE.expired, 'login_required'],
    received: MESSAGE,
    loggedInAfter: false,
  },
  'an answer 403': {
    spec: withRequests({ road: { kind: 'open-form' }, answer: { status: 403, body: 'Forbidden' } }),
    message: MESSAGE,
    result: ['error', NOTE.expired, 'login_required'],
    received: MESSAGE,
    loggedInAfter: false,
  },
  'an answer 500 with a page of markup': {
    spec: withRequests({
      road: appeared,
      answer: { status: 500, contentType: 'text/html', body: `<html><body>${'<p>Une erreur est survenue.</p>'.repeat(12)}</body></html>` },
    }),
    message: MESSAGE,
    result: ['error', `Free-Work a refuse la candidature (500) : ${`<html><body>${'<p>Une erreur est survenue.</p>'.repeat(12)}`.slice(0, 180)}`],
    received: MESSAGE,
  },
  'an answer 422 with a detail': {
    spec: withRequests({ road: appeared, answer: { status: 422, body: '{"type":"x","title":"Invalide","detail":"Offre expiree"}' } }),
    message: MESSAGE,
    result: ['error', 'Free-Work a refuse la candidature (422) : Offre expiree'],
    received: MESSAGE,
  },
  'a form whose request goes to an address not watched': {
    spec: withRequests({ road: appeared, answer: { status: 500, path: '/fr/candidature/envoi' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'an answer that comes after the capture time-out': {
    spec: withRequests({ road: appeared, answer: { status: 500, body: '{"detail":"trop tard"}', delayMs: 2500 } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'no apply button': { spec: { road: { kind: 'none' } }, result: ['error', NOTE.noButton, 'not_found'], received: null },
  'an apply link to a partner site': {
    spec: { road: { kind: 'link', href: 'http://jobs.localhost:1/offres/42' } },
    message: MESSAGE,
    result: ['error', PARTNER_NOTE, 'external'],
    received: null,
    partner: 'none',
  },
  'a click that jumps to a partner site': {
    spec: { road: { kind: 'button', then: 'partner' } },
    message: MESSAGE,
    result: ['error', PARTNER_NOTE, 'external'],
    received: null,
    partner: 'page only',
  },
  'an offer whose address is on a partner site': {
    // The address itself is foreign, so the plugin must decide from it alone. The row demands that
    // the partner saw no request at all, unlike the redirect row below, where its page may be
    // loaded.
    url: () => `${site.partnerOrigin}/offres/77`,
    message: MESSAGE,
    result: ['error', PARTNER_NOTE, 'external'],
    received: null,
    partner: 'none',
  },
  'an offer page that sends the visitor on to a partner site': {
    spec: { road: { kind: 'open-form' }, redirectToPartner: true },
    message: MESSAGE,
    result: ['error', PARTNER_NOTE, 'external'],
    received: null,
    partner: 'page only',
  },
  'a relative apply link to a form of the board': {
    spec: withRequests({ road: { kind: 'link', href: '../form/SLUG', label: 'Postuler maintenant' } }),
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: MESSAGE,
  },
  'a click that moves to another page of the board': {
    spec: { road: { kind: 'button', then: 'navigate' } },
    message: MESSAGE,
    result: ['ok', NOTE.sent],
    received: null,
  },
  'a click after which the apply button is gone': { spec: { road: { kind: 'button', then: 'hide' } }, result: ['ok', NOTE.sent], received: null },
  'a click that leads to the login page': {
    spec: { road: { kind: 'button', then: 'login' } },
    message: MESSAGE,
    result: ['error', NOTE.expired, 'login_required'],
    received: null,
    loggedInAfter: false,
  },
  'a click after which nothing happens': {
    spec: { road: { kind: 'button', then: 'nothing' } },
    result: ['error', NOTE.pending],
    received: null,
  },
  'a page that cannot be loaded': {
    // Same host name as the board but a port where nothing listens. The expected result is an
    // unreachable site and not an external offer, so a different port alone does not make an
    // address foreign.
    url: () => `http://127.0.0.1:${closedPort}/fr/tech-it/apply/job-mission/injoignable`,
    result: ['error', 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.'],
    received: null,
  },
};

describe('the apply roads', () => {
  // The label gives the slug: each run of other characters becomes one dash, then the text is
  // lowered and cut at 60 characters. For example, 'an answer 401' becomes 'an-answer-401'.
  it.each(Object.entries(ROADS))('%s', async (label, road) => {
    const slug = label.replace(/[^a-z0-9]+/gi, '-').toLowerCase().slice(0, 60);
    if (road.spec) {
      // Puts the row's slug into a link such as '../form/SLUG', so that the form belongs to this
      // offer. The spec is copied rather than changed, as the table is shared by the whole run. A
      // link without the placeholder, like the partner's, comes out the same.
      const spec = road.spec.road.kind === 'link' ? { ...road.spec, road: { ...road.spec.road, href: road.spec.road.href.replace('SLUG', slug) } } : road.spec;
      site.offers.set(slug, spec);
    }
    road.before?.();
    // For a row without an address the optional call gives undefined, and offerFor falls back to
    // the board's page for the slug.
    const offer = offerFor(slug, road.url?.());

    const result = await plugin.applyIsolated(offer, profile(road.message));

    const [status, note, errorType] = road.result;
    // The whole result is compared, so a row that names no error type also fails if the plugin
    // sets one.
    expect(result).toEqual(expected(offer, status, note.replace('PORT', String(closedPort)), errorType));
    const received = site.realApplications().filter((application) => application.host === 'board');
    // Null and the empty string mean different things here. Null demands that no application
    // arrived; '' demands one that arrived with an empty message, as for the yes or no question
    // answered without a message.
    if (road.received === null) expect(received).toEqual([]);
    else expect(received.map((application) => [application.slug, application.message])).toEqual([[slug, road.received]]);
    // The requests sent beside the application went out first, and none was taken for its answer.
    if (road.spec?.decoys && road.received !== null) expect(site.applications.filter((application) => application.decoy && application.slug === slug)).toHaveLength(3);
    // Holds for all roads, including those that load a partner page: an application must never be
    // sent to the partner's host.
    expect(site.applications.filter((application) => application.host === 'partner')).toEqual([]);
    // The stricter of the two levels: not even a page load may reach the partner. Rows that expect
    // it have a foreign address or link, which can be judged before anything is opened.
    if (road.partner === 'none') expect(site.partnerRequests()).toEqual([]);
    // Here the partner's page may be fetched, because the board itself led the browser there, but
    // any method other than GET would mean something was submitted.
    if (road.partner === 'page only') expect(site.partnerRequests().every((request) => request.startsWith('GET '))).toBe(true);
    expect(plugin.loggedIn).toBe(road.loggedInAfter ?? true);
    // The isolated page is closed again; only the shared page (if any) stays.
    const pages = await plugin.browser!.pages();
    // The shared page and blank tabs are left out of the count. Whatever remains would be a page
    // the isolated application opened and did not close, on failing roads as well as on successful
    // ones.
    expect(pages.filter((page) => page !== plugin.page && page.url() !== 'about:blank')).toEqual([]);
  });
});

describe('addresses that are not pages of the board', () => {
  // Each page calls the imitation when it is shown and when its button is clicked.
  const probe = (from: string) =>
    `<!doctype html><html><head><title>Offre</title></head><body>` +
    `<button onclick="new Image().src='${harness.board.url('/__probe/clicked')}?from=${from}'">Je postule</button>` +
    `<script>new Image().src='${harness.board.url('/__probe/shown')}?from=${from}'</script></body></html>`;
  // The board's own request log is the evidence: a page that was shown or clicked leaves a path
  // starting with /__probe/ there, even though the page itself comes from a file or a data
  // address.
  const probes = () => harness.board.requests.filter((request) => request.pathname.startsWith('/__probe/')).map((request) => request.path);
  let folder = '';
  // This hook runs after the outer beforeAll, so the harness is ready when probe() writes the
  // board's address into the page.
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-apply-file-'));
    fs.writeFileSync(path.join(folder, 'offre.html'), probe('file'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The addresses are functions because the folder and the board are only known once the hooks
  // have run. The last column is the host the note should name; it is undefined for addresses that
  // have none.
  it.each<[string, () => string, string | undefined]>([
    ['a local file', () => pathToFileURL(path.join(folder, 'offre.html')).href, undefined],
    ['a data address', () => `data:text/html,${encodeURIComponent(probe('data'))}`, undefined],
    ['a blank page', () => 'about:blank', undefined],
    ['another scheme on the board host', () => harness.board.url('/fr/tech-it/apply/job-mission/ftp').replace(/^http:/, 'ftp:'), '127.0.0.1'],
  ])('%s is reported external by both ways of applying, without being opened', async (_label, address, host) => {
    const offer = offerFor('ailleurs', address());
    const outcome = expected(offer, 'error', buildExternalPartnerNote(host), 'external');
    // Both ways of applying must give the same result, and both are called before the probes are
    // read, so one empty list clears the two of them.
    await expect(plugin.applyIsolated(offer, profile(MESSAGE))).resolves.toEqual(outcome);
    await expect(plugin.apply(offer, profile(MESSAGE))).resolves.toEqual(outcome);
    expect(probes()).toEqual([]);
    // Not even the shared page, which stays where it was.
    const shown = (await plugin.browser!.pages()).map((page) => page.url());
    // Looks for any open page that is neither on http nor blank, which would be the file, data or
    // ftp address having been opened.
    expect(shown.filter((url) => !/^http:/.test(url) && url !== 'about:blank')).toEqual([]);
    // Skipped for the blank address, since a browser may hold a blank tab that has nothing to do
    // with the offer.
    if (offer.url !== 'about:blank') expect(shown).not.toContain(offer.url);
  });

  it('an apply link to a local file is not followed', async () => {
    const target = pathToFileURL(path.join(folder, 'offre.html')).href;
    // Here the offer page is a normal page of the board and only its apply link points elsewhere,
    // so the check concerns the link's target and not the offer's address.
    site.offers.set('lien-fichier', { road: { kind: 'link', href: target } });
    const offer = offerFor('lien-fichier');
    // The note is built without a host, because a file address has none to name.
    await expect(plugin.applyIsolated(offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'error', buildExternalPartnerNote(), 'external'));
    expect(probes()).toEqual([]);
  });
});

describe('the board under its name with and without www.', () => {
  it('applies to an offer whose address lacks the www. of the board address', async () => {
    // The board at www.localhost, which sends its bare name on to www. as the site does.
    const origin = `http://www.localhost:${harness.board.port}`;
    // A separate plugin is used so that the changed base address and its session do not leak into
    // the shared one. It needs the same short timings, which the next lines give it.
    const named = new harness.mod.FreeworkPlugin();
    Object.assign(named, { baseUrl: origin, loginUrl: `${origin}/fr/login`, loginTimeoutMs: 1500, loginSettleMs: 100 });
    named.applyWaits = plugin.applyWaits;
    named.applyCaptureTimeoutMs = plugin.applyCaptureTimeoutMs;
    try {
      expect(await named.login(ME)).toBe(true);
      harness.board.hostRedirects.set('localhost', 'www.localhost');
      site.offers.set('sans-www', withRequests({ road: appeared }));
      const offer = offerFor('sans-www', `http://localhost:${harness.board.port}${APPLY_OFFER_PREFIX}sans-www`);
      await expect(named.applyIsolated(offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'ok', NOTE.sent));
      expect(site.realApplications().map((application) => [application.slug, application.message])).toEqual([['sans-www', MESSAGE]]);
    } finally {
      // This plugin has to be closed here, as afterAll only destroys the shared one. The finally
      // block does so when an expectation fails too.
      await named.destroy();
    }
  });
});

describe('failures the user reads', () => {
  it('a page that cannot be loaded is told in French on the shared page too; the log keeps the driver words', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = `http://127.0.0.1:${closedPort}/fr/tech-it/apply/job-mission/injoignable`;
    const offer = offerFor('injoignable', url);
    // The shared page counterpart of the row in the table that uses the same address: both ways of
    // applying must give the user the same French text.
    await expect(plugin.apply(offer, profile(MESSAGE))).resolves.toEqual(
      expected(offer, 'error', 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.'),
    );
    // The technical cause must not be lost: the driver's message goes to the log together with the
    // offer's address, while the result above carries only the French text.
    expect(warned).toHaveBeenCalledWith(`[freework] Application to ${url} failed:`, expect.objectContaining({ message: expect.stringContaining('net::ERR_CONNECTION_REFUSED') }));
  });

  it('an offer page that never answers ends with the French time-out text, not the driver words', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Returning true tells the board the request is taken care of, but nothing is written to the
    // response. The browser is left waiting until the navigation time-out ends the load.
    harness.board.use((_req, _res, url) => url.pathname === '/fr/tech-it/apply/job-mission/muette');
    // Saved so that the finally block can restore it; the plugin is shared, and 1500 ms would
    // otherwise apply to the later tests as well.
    const navigationTimeoutMs = plugin.navigationTimeoutMs;
    plugin.navigationTimeoutMs = 1500;
    try {
      const offer = offerFor('muette');
      await expect(plugin.applyIsolated(offer, profile(MESSAGE))).resolves.toEqual(
        expected(offer, 'error', 'Free-Work n a pas repondu a temps. Reessayez plus tard.'),
      );
    } finally {
      plugin.navigationTimeoutMs = navigationTimeoutMs;
    }
  });
});

describe('the logged-in flag', () => {
  it('a call without the flag answers at once and opens no page', async () => {
    // Only the plugin's flag is lowered; the session at the site still exists. The result must
    // therefore come from the flag alone, and the next beforeEach raises it again with a login.
    plugin.loggedIn = false;
    site.offers.set('sans-connexion', { road: appeared });
    // Requests and pages are counted before the calls and compared after them, because the login
    // and earlier tests have already left some of each.
    const requests = harness.board.requests.length;
    const pagesBefore = (await plugin.browser!.pages()).length;
    const offer = offerFor('sans-connexion');
    await expect(plugin.applyIsolated(offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'error', NOTE.notLoggedIn, 'login_required'));
    await expect(plugin.apply(offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'error', NOTE.notLoggedIn, 'login_required'));
    expect(harness.board.requests.length).toBe(requests);
    expect((await plugin.browser!.pages()).length).toBe(pagesBefore);
  });

  it('after the site shows its login page, later calls answer at once without touching the browser', async () => {
    site.offers.set('mur-1', { road: appeared });
    site.offers.set('mur-2', { road: appeared });
    site.expireSessions();
    // This first call has the flag up, so it opens the offer, meets the login page and lowers the
    // flag. Its note speaks of an expired session.
    const first = await plugin.applyIsolated(offerFor('mur-1'), profile(MESSAGE));
    expect(first).toMatchObject({ errorType: 'login_required', note: NOTE.expired });
    // Counted after the first call, which did use the browser. The second call must leave the
    // number unchanged.
    const requests = harness.board.requests.length;
    // The error type is the same as for the first call but the note differs: this one comes from
    // the flag check and not from a page, which shows that the offer was never opened.
    await expect(plugin.applyIsolated(offerFor('mur-2'), profile(MESSAGE))).resolves.toMatchObject({ errorType: 'login_required', note: NOTE.notLoggedIn });
    expect(harness.board.requests.length).toBe(requests);
  });
});

describe('isolated applications side by side', () => {
  it('four applications at once, each tied to the answer of its own request', async () => {
    const answers: Record<string, ApplyOfferSpec['answer']> = {
      'lot-1': { status: 201 },
      'lot-2': { status: 409, body: '{"detail":"already applied"}' },
      'lot-3': { status: 422, body: '{"detail":"Profil incomplet pour lot-3"}' },
      'lot-4': { status: 403, body: '{"detail":"Forbidden"}' },
    };
    for (const [slug, answer] of Object.entries(answers)) site.offers.set(slug, { road: appeared, decoys: true, answer });
    // Every answer is held until the four requests are in flight together.
    site.applicationBarrier = { count: 4, timeoutMs: 8000 };
    // The site may hold the answers for up to 8000 ms, so the capture has to wait longer. At 1500
    // ms it could give up first, and the refusals would then be reported as sent, as in the row
    // with the late answer.
    plugin.applyCaptureTimeoutMs = 9000;
    const offers = Object.keys(answers).map((slug) => offerFor(slug));
    let results: ApplyResult[];
    try {
      // Each message carries its offer's id, for example one ending in "(lot-2)", so an
      // application written into another offer's page would show in what the site received.
      results = await Promise.all(offers.map((offer) => plugin.applyIsolated(offer, profile(`${MESSAGE} (${offer.id})`))));
    } finally {
      // Runs even when an application rejects, so the following tests get the short time-out back.
      plugin.applyCaptureTimeoutMs = 1500;
    }

    // Shows that the four really overlapped. Had they run one after the other, the results below
    // could all be right without proving that answers are kept apart.
    expect(site.maxApplicationsInFlight).toBe(4);
    expect(results).toEqual([
      expected(offers[0]!, 'ok', NOTE.sent),
      expected(offers[1]!, 'ok', NOTE.already),
      expected(offers[2]!, 'error', 'Free-Work a refuse la candidature (422) : Profil incomplet pour lot-3'),
      expected(offers[3]!, 'error', NOTE.expired, 'login_required'),
    ]);
    // The requests reach the site in no fixed order, so they are sorted before the comparison. The
    // slugs 'lot-1' to 'lot-4' sort into the order in which the offers were made.
    expect(
      site
        .realApplications()
        .map((application) => [application.slug, application.message])
        .sort(),
    ).toEqual(offers.map((offer) => [offer.id, `${MESSAGE} (${offer.id})`]));
    // The 403 brought the flag down; the pages of the four are all closed.
    expect(plugin.loggedIn).toBe(false);
    expect((await plugin.browser!.pages()).filter((page) => page !== plugin.page && page.url() !== 'about:blank')).toEqual([]);
  });
});

describe('a browser lost during an application', () => {
  // While the offer page is still loading: its process killed, or its page's target closed from outside.
  it.each<[string, (page: Target) => Promise<void>]>([
    ['its process killed', async () => void plugin.browser!.process()!.kill('SIGKILL')],
    [
      'its page closed',
      async (target) => {
        // The page is closed through a session on the browser's own target, so the plugin gets no
        // warning: its page vanishes under a running load, as if something outside had closed it.
        const session = await plugin.browser!.target().createCDPSession();
        // The target's id is not part of puppeteer's public types, hence the cast to read it.
        await session.send('Target.closeTarget', { targetId: (target as unknown as { _targetId: string })._targetId });
        await session.detach();
      },
    ],
  ])('with %s is told in French, the driver words kept for the log', async (_label, loseIt) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Holding the first load keeps the offer page unfinished, so the loss is certain to fall in
    // the middle of the navigation and not before or after it.
    site.offers.set('perdue', { road: { kind: 'open-form' }, heldLoads: 1 });
    const offer = offerFor('perdue');
    const pages: Target[] = [];
    const opened = (target: Target) => void (target.type() === 'page' && pages.push(target));
    // The listener has to be in place before the application starts, or the creation of its page
    // would be missed and there would be no target to close.
    plugin.browser!.on('targetcreated', opened);
    const applying = plugin.applyIsolated(offer, profile(MESSAGE));
    // Waits until the site reports that it is holding the load. Breaking the browser any earlier
    // could hit the opening of the page, which is another failure than the one described.
    await vi.waitFor(() => expect(site.heldOfferLoads.get('perdue')).toBe(1), { timeout: 20_000 });
    plugin.browser!.off('targetcreated', opened);
    // The last page recorded is the newest, the one opened for this application. The case that
    // kills the process ignores the argument.
    await loseIt(pages.at(-1)!);
    // Both kinds of loss must end in the same note, and the call has to resolve with a result
    // rather than reject.
    await expect(applying).resolves.toEqual(expected(offer, 'error', NOTE.browserLost));
    expect(warned).toHaveBeenCalledWith(`[freework] Application to ${offer.url} failed:`, expect.objectContaining({ message: expect.stringMatching(/detached|closed/i) }));
  }, 60_000);
});

describe('the shared page', () => {
  it('applies on the shared page and leaves it on the offer', async () => {
    site.offers.set('partagee', { road: { kind: 'open-form' }, decoys: true });
    const offer = offerFor('partagee');
    await expect(plugin.apply(offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'ok', NOTE.sent));
    // Unlike an isolated page, the shared one stays open after the application and still shows the
    // offer.
    expect(plugin.page?.url()).toBe(offer.url);
    expect(site.realApplications().map((application) => application.message)).toEqual([MESSAGE]);
  });

  it.each(['apply', 'applyIsolated'] as const)('%s retries a frame error once on a fresh page, then reports the error', async (operation) => {
    site.offers.set('cadre', { road: { kind: 'open-form' } });
    const offer = offerFor('cadre');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy is set. Bound afterwards, it would hold the spy itself, and the second
    // attempt would not run the real method.
    const real = plugin.applyOnPage.bind(plugin);
    const pages: Page[] = [];
    const attempt = vi.spyOn(plugin, 'applyOnPage');

    // The first attempt notes the page it was given and fails before doing anything on it. Its
    // message is one puppeteer gives when a navigation destroys the script context, which the
    // plugin counts as worth a retry.
    attempt.mockImplementationOnce(async (page) => {
      pages.push(page);
      throw new Error('Execution context was destroyed, most likely because of a navigation.');
    });
    // The second attempt runs the real application, so the result shows that the fresh page is
    // fully usable and not merely that a retry took place.
    attempt.mockImplementationOnce(async (page, ...rest) => {
      pages.push(page);
      return real(page, ...rest);
    });
    await expect(plugin[operation](offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'ok', NOTE.sent));
    expect(pages).toHaveLength(2);
    // The retry must not reuse the broken page, and that page must be closed rather than left open
    // beside the new one.
    expect(pages[0]).not.toBe(pages[1]);
    expect(pages[0]!.isClosed()).toBe(true);
    const wording = operation === 'apply' ? 'while applying to' : 'while applying in isolated mode to';
    expect(warn).toHaveBeenCalledWith(`[freework] Recoverable frame error ${wording} ${offer.url}; retrying with a fresh page.`, expect.any(Error));

    // From here each attempt fails with a frame error. The call tries twice and then gives up,
    // which brings the count from 2 to 4.
    attempt.mockImplementation(async () => {
      throw new Error('Attempted to use detached Frame 42.');
    });
    await expect(plugin[operation](offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'error', NOTE.browserLost));
    expect(attempt).toHaveBeenCalledTimes(4);

    // An error without a message is not taken for a frame error, so there is a single attempt and
    // the count goes from 4 to 5. The user still gets a text in place of an empty note.
    attempt.mockImplementation(async () => {
      throw new Error('');
    });
    await expect(plugin[operation](offer, profile(MESSAGE))).resolves.toEqual(expected(offer, 'error', 'Erreur inconnue'));
    expect(attempt).toHaveBeenCalledTimes(5);
  });
});

describe('page readers', () => {
  // Serves the given markup from the board and opens it on the plugin's shared page. Each call
  // replaces the page before it, so a Page from an earlier call shows the new content.
  async function show(body: string, title = 'Offre | Free-Work'): Promise<Page> {
    harness.board.pages.set('/fixture', { html: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>` });
    const page = await plugin.getPage();
    await page.goto(harness.board.url('/fixture'), { waitUntil: 'domcontentloaded' });
    return page;
  }

  it.each([
    ['a "Je postule" button beats a "Postuler" link placed first', '<a id="a" href="#">Postuler</a><button id="b">Je postule</button>', 'b'],
    ['an exact text beats one that contains the label', '<button id="a">Je postule maintenant</button><button id="b">  JE   POSTULE </button>', 'b'],
    ['at equal rank the primary button wins', '<button id="a">Je postule</button><a id="b" class="btn btn--primary" href="#">Je postule</a>', 'b'],
    ['then the first in document order', '<button id="a">Postuler</button><span id="b" role="button">Postuler</span>', 'a'],
    ['hidden elements are left out', '<button id="a" style="display:none">Je postule</button><button id="b">Postuler</button>', 'b'],
    ['accents are kept', '<button id="a">Je postulé</button><button id="b">Postuler à cette offre</button>', 'b'],
    ['nothing that matches', '<button id="a">Enregistrer</button><div id="b">Je postule</div>', null],
  ])('choosing the apply action: %s', async (_label, body, chosen) => {
    const page = await show(body);
    // The order of the labels is a ranking: a "Je postule" found anywhere on the page wins over a
    // "Postuler" that stands before it.
    const action = await plugin.getVisibleAction(page, ['Je postule', 'Postuler']);
    expect(action ? await action.handle.evaluate((el) => el.id) : null).toBe(chosen);
    // The href is expected as written in the markup: '#' for the links here and null for a button,
    // not the full address the browser would make of it.
    expect(action?.href ?? null).toBe(chosen === null ? null : await page.$eval(`#${chosen}`, (el) => el.getAttribute('href')));
  });

  // Each row names only the flags it is about, and toMatchObject ignores the rest. Many rows come
  // in pairs that differ in one detail, such as "Oui" with and without a contract question, to
  // mark where a flag changes.
  it.each([
    ['a message field by its id', '<textarea id="job-application-message"></textarea>', { hasMessageField: true, hasConfirmationStep: true }],
    ['a message input named after the application message', '<input name="job-application-message-text">', { hasMessageField: true }],
    ['a hidden message field', '<textarea name="message" style="visibility:hidden"></textarea>', { hasMessageField: false, hasConfirmationStep: false }],
    ['a plain comment box', '<textarea name="comment"></textarea>', { hasMessageField: false }],
    ['"Oui" with a contract question', '<p>Ce poste est en CDI, souhaitez-vous postuler ?</p><button>Oui</button>', { hasConfirmationStep: true }],
    ['"Oui" without one', '<p>Recevoir nos offres ?</p><button>Oui</button>', { hasConfirmationStep: false }],
    ['"Maintenir ma candidature" with its context', '<p>Confirmer votre candidature</p><button>Maintenir ma candidature</button>', { hasConfirmationStep: true }],
    ['an "Envoyer" button', '<button>Envoyer</button>', { hasConfirmationStep: true }],
    ['"Envoyer le lien" is no confirmation', '<button>Envoyer le lien</button>', { hasConfirmationStep: false }],
    ['"Candidature envoyée" with accents, in a status area', '<div role="status">Candidature ENVOYÉE !</div>', { hasSuccessMarker: true }],
    ['"CV envoyé" in an alert', '<div role="alert"><p>Votre CV envoyé le 12/03</p></div>', { hasSuccessMarker: true }],
    ['"Candidature envoyée" in the offer\'s own text', '<h1>Candidature envoyée en 1 clic</h1><div class="description"><p>Chaque candidature envoyée est lue sous 48 h.</p></div>', { hasSuccessMarker: false }],
    ['"Suivre mes candidatures" as plain text', '<p>Suivre mes candidatures</p>', { hasSuccessMarker: false, hasFollowApplications: false }],
    ['"Suivre mes candidatures" as a link', '<a href="#">Suivre mes candidatures</a>', { hasSuccessMarker: true, hasFollowApplications: true }],
    ['a primary "Je postule"', '<span class="btn--primary">Je   postule</span>', { hasPrimaryApply: true }],
    ['a transparent "Je postule"', '<button style="opacity:0">Je postule</button>', { hasPrimaryApply: false }],
  ])('reading the page: %s', async (_label, body, flags) => {
    const page = await show(body);
    expect(await plugin.readApplyState(page)).toMatchObject({ url: harness.board.url('/fixture'), ...flags });
  });

  const clicks = (page: Page) => page.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked);
  // Placed before the body, so it listens before any button exists. It records ids in the capture
  // phase, ahead of the page's own handlers, and stops form submits: a navigation would replace
  // the window and lose the list.
  const track = '<script>window.__clicked = []; document.addEventListener("click", (e) => { const b = e.target.closest("button, input, a, [role=button]"); if (b) window.__clicked.push(b.id); }, true); document.addEventListener("submit", (e) => e.preventDefault());</script>';

  // The last column lists the ids that must have been clicked, in order. The rows set the rules
  // against each other: a form with a text area comes first, then a fitting label, then the first
  // submit button, and "Oui" counts as a label only beside a contract word.
  it.each([
    [
      'a form with a text area has its own submit button clicked, whatever its label',
      '<form><button type="submit" id="other">Confirmer</button></form><form><textarea></textarea><button type="submit" id="annuler">Annuler</button><button type="submit" id="go">Valider le tout</button></form>',
      ['go'],
    ],
    [
      'a dialog whose only submit button reads "Annuler": the fallback clicks a visible action',
      '<div role="dialog"><button type="submit" id="annuler">Annuler</button><span role="button" id="continuer">Continuer</span></div>',
      ['continuer'],
    ],
    [
      '"Oui" without a contract word is not chosen by its label, but taken as the first submit button',
      '<p>Recevoir la newsletter ?</p><button type="submit" id="oui">Oui</button><button type="submit" id="plus">Plus tard</button>',
      ['oui'],
    ],
    [
      '"Oui" loses to a later labelled button without a contract word',
      '<p>Recevoir la newsletter ?</p><button type="submit" id="oui">Oui</button><button type="submit" id="envoyer">Envoyer</button>',
      ['envoyer'],
    ],
    [
      '"Oui" is chosen by its label with a contract word',
      '<p>Mission en CDI.</p><button type="submit" id="plus">Plus tard</button><button type="submit" id="oui">Oui</button>',
      ['oui'],
    ],
    [
      'disabled and zero-size submit buttons are passed over',
      '<button type="submit" disabled id="a">Envoyer</button><button type="submit" style="width:0;height:0;padding:0;border:0;overflow:hidden" id="b">Confirmer</button><button type="submit" id="c">Envoyer ma candidature</button>',
      ['c'],
    ],
    ['nothing to click at all', '<p>Rien a valider.</p><a id="x" href="#">Accueil</a>', []],
    [
      'a button without a type is a submit button inside a form only',
      '<button id="dehors">Valider</button><form><button id="sans-type">Valider</button><button type="button" id="simple">Envoyer</button></form>',
      ['sans-type'],
    ],
    [
      'an input of the submit type is read by its value, and "Retour" stays excluded',
      '<form><textarea></textarea><input type="submit" id="retour" value="Retour"><input type="SUBMIT" id="go" value="Valider"></form>',
      ['go'],
    ],
  ])('confirming: %s', async (_label, body, clicked) => {
    const page = await show(track + body);
    // The returned value has to agree with the clicks: true when a row expects one, false for the
    // row with an empty list.
    expect(await plugin.clickApplyConfirmation(page)).toBe(clicked.length > 0);
    // The lists are compared whole, so a second click, which could send an application twice,
    // fails the row just as a wrong button does.
    expect(await clicks(page)).toEqual(clicked);
  });

  it('writes the message only into a usable field, and reports a page without one', async () => {
    // The first area has the more telling id but is read-only, so the message must go to the
    // second.
    let page = await show('<textarea id="job-application-message" readonly>fixe</textarea><textarea name="lettre-message"></textarea>');
    expect(await plugin.fillApplyMessage(page, MESSAGE)).toBe(true);
    // The values come in document order: the read-only text must be untouched and the message must
    // have arrived whole in the usable area.
    expect(await page.$$eval('textarea', (areas) => areas.map((area) => (area as HTMLTextAreaElement).value))).toEqual(['fixe', MESSAGE]);
    // A single-line input does not count as a place for the message even when it is named for one.
    // The matching road in the table ends with the note that the text could not be filled in.
    page = await show('<input name="message">');
    expect(await plugin.fillApplyMessage(page, MESSAGE)).toBe(false);
  });

  describe('catching the application request', () => {
    beforeAll(() => {
      // Registered once, while the outer beforeEach resets the board before each row, so these
      // tests need the handler to outlast that reset. Paths outside /echo/ are passed on by
      // returning false.
      harness.board.use((req, res, url) => {
        if (!url.pathname.startsWith('/echo/')) return false;
        // The answer is neither a success nor JSON, so the capture has to hand over status and
        // body as they came. The body repeats the method and path, which ties it to one request.
        res.writeHead(418, { 'content-type': 'text/plain' }).end(`pris ${req.method} ${url.pathname}`);
        return true;
      });
    });

    // Only a POST counts, and the last word of the path must end there or go on with a slash or a
    // query. So '/echo/api/applications/12' is caught, while '/echo/api/applications-draft' is
    // not, although it begins the same way.
    it.each([
      ['POST', '/echo/api/applications/12', true],
      ['POST', '/echo/api/applications?offer=12', true],
      ['POST', '/echo/v2/api/job_applications', true],
      ['POST', '/echo/api/application_submissions', true],
      ['PUT', '/echo/api/applications', false],
      ['GET', '/echo/api/applications', false],
      ['POST', '/echo/api/applications-draft', false],
    ])('%s %s → %s', async (method, path, caught) => {
      const page = await show('<p>capture</p>');
      // Started without await, because it has to be listening before the request leaves. Awaiting
      // it here would let the time-out pass with nothing sent.
      const capture = plugin.captureApplySubmission(page);
      // Reading the text inside the page makes this wait for the complete answer, so the request
      // is over before the capture is examined.
      await page.evaluate((m, a) => fetch(a, { method: m }).then((r) => r.text()), method, path);
      // The handler echoes only the path, so the query is cut from the expected text:
      // '/echo/api/applications?offer=12' gives 'pris POST /echo/api/applications'. Requests that
      // do not match must leave the capture at null.
      expect(await capture).toEqual(caught ? { status: 418, body: `pris ${method} ${path.replace(/\?.*$/, '')}` } : null);
    });
  });
});
