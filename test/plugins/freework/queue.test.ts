// Through the whole back end in a temporary home: "queue:start" with stored queued offers publishes the CV,
// logs in and applies on the board imitation; the outcomes come back as application rows and offer statuses.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createWindowEmit } from '../../../src/main/bridgeHost.js';
import { ApplicationQueue } from '../../../src/main/queue/applicationQueue.js';
import { buildExternalPartnerNote } from '../../../src/main/store/index.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { RecordingWindow, applicationRows, offerStatus, storeOffers, useTemporaryStore } from '../../fixtures/queue/scripted.js';
import { installSite, PARTNER_HOST, type ApplyOfferSpec, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';
import { store } from '../../main/support/tempStore.js';

/**
 * These come from the same store that is handed to createServices, so what the tests write and
 * read is what the queue works on.
 */
const { addCV, getCVPublication, hasSendBegun, listOffers, markSendBegun, selectCV, setSetting } = store;

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const MESSAGE = 'Bonjour, je suis disponible pour cette mission.';
/**
 * Compared byte for byte with the document the site holds after the run, so the content only has
 * to be recognisable as a PDF.
 */
const CV_BYTES = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');

const temporary = useTemporaryStore('qm-board-queue-');
let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
// The board address is read when the plugin's code loads: modules that load it come after the imitation.
let services: import('../../../src/main/startup/services.js').Services;
let pluginManager: import('../../../src/main/pluginHost/service.js').PluginService;
let createQueueHandlers: typeof import('../../../src/main/queue/handlers.js')['createQueueHandlers'];

// Order matters: the temporary store is ready first, then the board is up with its address set,
// and only then is the service code imported, since it loads the plugin.
beforeAll(async () => {
  temporary.reset();
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  const { createServices } = await import('../../../src/main/startup/services.js');
  services = createServices({
    shell: { openExternal: async () => undefined, openDialog: async () => ({ canceled: true, filePaths: [] }) },
    store,
  });
  pluginManager = services.plugins;
  // The parentheses are required: a statement opening with a brace would be read as a block, not
  // as an assignment to the variable declared above.
  ({ createQueueHandlers } = await import('../../../src/main/queue/handlers.js'));
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
  plugin.documentsTimeoutMs = 5000;
  plugin.uploadTimeoutMs = 3000;
  // The spread keeps the waits not named here at the plugin's own values; only the listed ones are
  // shortened.
  plugin.documentsWaits = { ...plugin.documentsWaits, afterCookiesMs: 100, afterFileMs: 100, afterGrowthMs: 100 };
  plugin.applyWaits = { ...plugin.applyWaits, clickNavigationMs: 600, transitionMs: 1200, outcomeMs: 1600, messageFieldMs: 300 };
  plugin.applyCaptureTimeoutMs = 1500;
  // The manager is left with this single instance, so the queue uses the plugin whose waits were
  // shortened and whose browser and flag the tests can inspect.
  pluginManager.plugins.clear();
  pluginManager.plugins.set('freework', plugin);
});
afterAll(async () => {
  pluginManager?.plugins.clear();
  await plugin?.destroy();
  await harness?.close();
  temporary.restore();
});

/** A queue over the services' plugins and store, without pauses between applications, whose events reach the window. */
function boardQueue(window: RecordingWindow): ApplicationQueue {
  // The leases are the plugin manager's own, so the queue and the manager share one record of who
  // is using a plugin.
  return new ApplicationQueue(pluginManager, {
    store: services.store,
    leases: pluginManager.leases,
    emit: createWindowEmit(() => window),
    // Resolves at once, which removes the queue's pauses only; the plugin's waits are set
    // separately in beforeAll.
    sleep: async () => undefined,
    logError: () => undefined,
  });
}

it('"queue:start" applies to the stored queued offers on the board and stores each outcome', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  // "queue:start" is given no credentials, message or CV, so all of them have to be in the store
  // before it is called.
  await setSetting('email', ME.email);
  await setSetting('password', ME.password);
  await setSetting('apply_message', MESSAGE);
  const cvFile = path.join(temporary.home, 'cv-import.pdf');
  fs.writeFileSync(cvFile, CV_BYTES);
  addCV({ id: 'cv-1', name: 'Jean Dupont', filePath: cvFile, cvText: '' });
  selectCV('cv-1');
  // The account starts with two documents, so finding a single one after the run shows that
  // publishing replaced them.
  site.seedDocuments(ME.email, 2);

  // One offer for each way an application can go. The slug serves as offer id, site key and end of
  // the title, which lets the outcomes below be looked up by the same name.
  const roads: Record<string, ApplyOfferSpec> = {
    'mission-form': { road: { kind: 'open-form' }, decoys: true },
    'mission-dialog': { road: { kind: 'button', then: 'form' }, decoys: true },
    'mission-deja': { road: { kind: 'button', then: 'form' }, answer: { status: 409, body: '{"detail":"already applied"}' } },
    'mission-refus': { road: { kind: 'open-form' }, answer: { status: 422, body: '{"detail":"Profil incomplet"}' } },
    'mission-partenaire': { road: { kind: 'link', href: `http://${PARTNER_HOST}:1/offres/9` } },
    'mission-fermee': { road: { kind: 'none' } },
  };
  for (const [slug, spec] of Object.entries(roads)) site.offers.set(slug, spec);
  storeOffers(Object.keys(roads).map((slug) => ({ id: slug, title: `Mission ${slug}`, url: site.offerUrl(slug), platform: 'freework' })));
  // Stored as 'new', not queued: it must come out of the run untouched, with no application row.
  storeOffers([{ id: 'mission-nouvelle', title: 'Pas en file', url: site.offerUrl('mission-nouvelle'), platform: 'freework' }], 'new');

  const window = new RecordingWindow();
  const queue = boardQueue(window);
  const handlers = createQueueHandlers({ ...services, queue });

  const queued = listOffers().filter((offer) => offer.status === 'queued');
  // Seven offers are stored but only six are queued, so the count also proves that the 'new' one
  // was left out.
  expect(queued).toHaveLength(6);
  await handlers['queue:start'](queued, 'freework');
  // The test follows the run through the window's events, checking every 100 ms. The loop gives up
  // quietly at its limit, and the count after it turns that into a failure.
  for (let waited = 0; window.count('queue:complete') === 0 && waited < 120_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(window.count('queue:complete')).toBe(1);
  await queue.settle();

  // Before applying, the CV was published as the account's one document, under the CV's name.
  expect(site.documentsOf(ME.email).map((document) => [document.name, document.bytes, document.shared])).toEqual([['Jean Dupont.pdf', CV_BYTES, true]]);
  // The publication is also recorded in the store, not just visible on the site.
  expect(getCVPublication('cv-1', 'freework')).toMatchObject({ status: 'published' });
  // A single login serves both the publishing of the CV and all six offers.
  expect(site.loginPosts.map((post) => post.email)).toEqual([ME.email]);

  // The site received each application with the stored apply message; the refusal was tried three times.
  const received = site.realApplications().map((application) => `${application.slug}:${application.message}`);
  // Sorted, so the order of arrival does not matter. The 409 answer is not retried, while the 422
  // one accounts for three entries; the partner offer and the closed one send nothing.
  expect(received.sort()).toEqual(
    ['mission-deja', 'mission-dialog', 'mission-form', 'mission-refus', 'mission-refus', 'mission-refus'].map((slug) => `${slug}:${MESSAGE}`),
  );
  // The partner's address is recognised from the link alone, without being opened.
  expect(site.partnerRequests()).toEqual([]);

  // Pairs the offer's status with its application rows. The list of rows is compared whole, so the
  // three tries of mission-refus must leave one row, not three.
  const outcome = (id: string) => [offerStatus(id), applicationRows(id).map((row) => [row.status, row.note, row.cvId, row.platform])];
  expect(outcome('mission-form')).toEqual(['applied', [['ok', 'Candidature envoyee sur Free-Work.', 'cv-1', 'freework']]]);
  expect(outcome('mission-dialog')).toEqual(['applied', [['ok', 'Candidature envoyee sur Free-Work.', 'cv-1', 'freework']]]);
  // A 409 means the board already has the application, so the offer counts as applied and the row
  // as ok, with a note of its own.
  expect(outcome('mission-deja')).toEqual(['applied', [['ok', 'Candidature deja presente sur Free-Work.', 'cv-1', 'freework']]]);
  // The note combines the HTTP status with the detail field of the JSON answer: 422 and "Profil
  // incomplet".
  expect(outcome('mission-refus')).toEqual(['error', [['error', 'Free-Work a refuse la candidature (422) : Profil incomplet', 'cv-1', 'freework']]]);
  expect(outcome('mission-partenaire')).toEqual(['external', [['external', buildExternalPartnerNote(PARTNER_HOST), 'cv-1', 'freework']]]);
  // The row keeps the precise reason, not_found, while the offer itself only gets the general
  // error status.
  expect(outcome('mission-fermee')).toEqual(['error', [['not_found', 'Bouton de candidature introuvable', 'cv-1', 'freework']]]);
  expect(outcome('mission-nouvelle')).toEqual(['new', []]);

  // The run closed the plugin at its end.
  expect(plugin.browser).toBeNull();
  expect(plugin.loggedIn).toBe(false);
}, 120_000);

it('the queue opens no address that is not a page of the board, and stores such offers as external', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const folder = fs.mkdtempSync(path.join(temporary.home, 'pages-'));
  // A page that gives itself away: loading it requests /__probe/shown and pressing its button
  // requests /__probe/clicked, with from naming the offer's kind. It is written to disk for one
  // offer and inlined in a data: address for another.
  const probePage = (from: string) =>
    `<!doctype html><title>Offre</title><button onclick="new Image().src='${harness.board.url('/__probe/clicked')}?from=${from}'">Je postule</button>` +
    `<script>new Image().src='${harness.board.url('/__probe/shown')}?from=${from}'</script>`;
  fs.writeFileSync(path.join(folder, 'offre.html'), probePage('file'));
  site.offers.set('mission-vraie', { road: { kind: 'open-form' } });
  const offers = [
    { id: 'hors-fichier', title: 'Fichier', url: pathToFileURL(path.join(folder, 'offre.html')).href, platform: 'freework' },
    { id: 'hors-data', title: 'Data', url: `data:text/html,${encodeURIComponent(probePage('data'))}`, platform: 'freework' },
    { id: 'hors-blanc', title: 'Blanc', url: 'about:blank', platform: 'freework' },
    { id: 'mission-vraie', title: 'Sur le board', url: site.offerUrl('mission-vraie'), platform: 'freework' },
  ];
  storeOffers(offers);
  // The queue is filled directly here, not through "queue:start", so the test opens the session
  // itself.
  expect(await plugin.login(ME)).toBe(true);

  const window = new RecordingWindow();
  const queue = boardQueue(window);
  queue.enqueue(
    offers.map((offer) => ({ offer: { ...offer, description: '', tags: [] }, pluginId: 'freework' })),
    { name: 'Moi', cvId: 'cv-1', applyMessage: MESSAGE },
  );
  await queue.start();

  // No probe request of either kind means the pages were neither opened nor clicked.
  expect(harness.board.requests.filter((request) => request.pathname.startsWith('/__probe/'))).toEqual([]);
  // The note is built without a host, as file:, data: and about:blank addresses have none to name.
  const external = ['external', [['external', buildExternalPartnerNote(), 'cv-1', 'freework']]];
  const outcome = (id: string) => [offerStatus(id), applicationRows(id).map((row) => [row.status, row.note, row.cvId, row.platform])];
  expect(['hors-fichier', 'hors-data', 'hors-blanc'].map(outcome)).toEqual([external, external, external]);
  // The board offer comes last in the same run, so the three turned away before it did not stop
  // the queue.
  expect(outcome('mission-vraie')).toEqual(['applied', [['ok', 'Candidature envoyee sur Free-Work.', 'cv-1', 'freework']]]);
}, 60_000);

it('an offer whose sending an earlier process began is looked up on the board, never sent blindly', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The board shows the first as applied; it shows nothing of the second, whose application it may well have.
  site.offers.set('envoi-vu', { road: { kind: 'already-applied' } });
  site.offers.set('envoi-muet', { road: { kind: 'open-form' } });
  // The answer is held back for 1500 ms, leaving time to observe the application while it is in
  // flight.
  site.offers.set('mission-libre', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 1500 } });
  const offers = ['envoi-vu', 'envoi-muet', 'mission-libre'].map((slug) => ({ id: slug, title: `Mission ${slug}`, url: site.offerUrl(slug), platform: 'freework' }));
  storeOffers(offers);
  // Puts the store in the state left by a process that stopped between starting to send and
  // learning the result.
  markSendBegun('envoi-vu', 'freework');
  markSendBegun('envoi-muet', 'freework');
  expect(await plugin.login(ME)).toBe(true);
  // The site still holds the applications of the earlier tests, so the ones from this run are
  // those after this count.
  const posts = site.realApplications().length;

  const window = new RecordingWindow();
  const queue = boardQueue(window);
  queue.enqueue(offers.map((offer) => ({ offer, pluginId: 'freework' })), { name: '', cvId: 'cv-1' });
  // Not awaited yet, because the checks that follow have to happen in the middle of the run.
  const run = queue.start();
  // The mark of an application being sent is written before the board is asked to take it.
  for (let waited = 0; site.applicationsInFlight === 0 && waited < 30_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  // Also catches the wait above running out, which would leave the count at 0.
  expect(site.applicationsInFlight).toBe(1);
  expect(hasSendBegun('mission-libre')).toBe(true);
  await run;

  // Neither marked offer was sent, although envoi-muet shows an open form that could have been
  // filled.
  expect(site.realApplications().slice(posts).map((application) => application.slug)).toEqual(['mission-libre']);
  const outcome = (id: string) => [offerStatus(id), applicationRows(id).map((row) => [row.status, row.note])];
  expect(outcome('envoi-vu')).toEqual(['applied', [['ok', 'Candidature deja presente sur Free-Work.']]]);
  // An open form does not prove that the earlier application failed to arrive, so the offer ends
  // in error and the user is asked to check on the board.
  expect(outcome('envoi-muet')).toEqual([
    'error',
    [['error', 'L envoi de cette candidature a ete interrompu avant sa confirmation. Verifiez sur Free-Work si elle est partie, puis remettez l offre aux candidatures si besoin.']],
  ]);
  expect(outcome('mission-libre')).toEqual(['applied', [['ok', 'Candidature envoyee sur Free-Work.']]]);
  // Each outcome is known now: no mark is left, so an offer the user puts back is sent again.
  expect(['envoi-vu', 'envoi-muet', 'mission-libre'].map((id) => hasSendBegun(id))).toEqual([false, false, false]);
}, 90_000);
