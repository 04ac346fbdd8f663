// Publishing the CV on the imitation's documents view in headless Chromium: clean-up, upload, sharing,
// and every failure on the way; the stored name and bytes are checked on the imitation's side.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { DEFAULT_DOCUMENTS, installSite, type BoardSite, type DocumentsOptions } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
/**
 * Between the PDF header and trailer lie 2048 bytes that step by 37 modulo 256: 0, 37, 74 and so
 * on, with index 7 giving 259 - 256 = 3. As 37 is odd, all 256 values occur, eight times each, so
 * an upload that handled the file as text would alter it.
 */
const CV_BYTES = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 37) % 256)), Buffer.from('\n%%EOF\n')]);

let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
let work: string;
let tempRoot: string;
let cvPath: string;
let closedPort = 0;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-documents-'));
  tempRoot = path.join(work, 'tmp');
  fs.mkdirSync(tempRoot);
  fs.mkdirSync(path.join(work, 'cvs'));
  cvPath = path.join(work, 'cvs', 'abc123.pdf');
  fs.writeFileSync(cvPath, CV_BYTES);

  // Port 0 lets the system pick a free port. The probe is then closed, which leaves an address
  // where nothing listens and a connection is refused at once.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  plugin = new harness.mod.FreeworkPlugin();
  // The waits below are shortened because many failure cases run until one of them expires.
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
  // A page's network settles in up to about 2 s here, which the navigation waits must leave room for.
  plugin.documentsTimeoutMs = 5000;
  plugin.uploadTimeoutMs = 3000;
  // The defaults are spread first, so a wait not named here keeps its normal value.
  plugin.documentsWaits = { ...plugin.documentsWaits, afterCookiesMs: 100, controlMs: 1000, resumeCountMs: 800, betweenDeletionsMs: 50, afterFileMs: 100, afterGrowthMs: 100 };
  // A folder of the test's own means that anything left in it comes from the plugin, which the
  // check after each test relies on.
  plugin.uploadTempRoot = tempRoot;
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // Sessions survive the reset, so the plugin's login usually carries over to the next test. Only
  // a test that ended logged out makes the line below log in again.
  site.reset({ keepSessions: true });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  if (!plugin.loggedIn) expect(await plugin.login(ME)).toBe(true);
  // Vitest runs a function returned from beforeEach after the test, so the leftover check applies
  // to failed publications as well as successful ones.
  return () => {
    vi.restoreAllMocks();
    // A temporary upload folder never outlives a publication.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  };
});

/**
 * Leaves out the document's index, which the site assigns, so that lists can be compared whole on
 * name, content and sharing.
 */
const stored = () => site.documentsOf(ME.email).map((document) => ({ name: document.name, bytes: document.bytes, shared: document.shared }));
const withOptions = (options: Partial<DocumentsOptions>) => {
  // Starts again from the defaults on each call, so options do not add up.
  site.documentsOptions = { ...DEFAULT_DOCUMENTS, ...options };
};

describe('publication', () => {
  // Ten is the largest number the clean-up can handle; the next test shows that eleven fails.
  it.each([0, 3, 10])('an account with %i documents ends with the one new CV, shared', async (count) => {
    // The indexes are noted before publishing, because the seeded documents are gone by the time
    // the deletion order is compared.
    const seeded = site.seedDocuments(ME.email, count, true).map((document) => document.index);
    await expect(plugin.publishResume(cvPath, 'Jean Dupont CV')).resolves.toBe(true);
    expect(stored()).toEqual([{ name: 'Jean Dupont CV.pdf', bytes: CV_BYTES, shared: true }]);
    // The last listed document goes first, each time.
    expect(site.deletions).toEqual([...seeded].reverse());
    // Exactly one share, and for the document now on the account: the old ones were seeded as
    // shared and must not be mistaken for it.
    expect(site.shares).toEqual([site.documentsOf(ME.email)[0]!.index]);
    // The publication works on a page of its own, closed afterwards; the shared page is left as it was.
    expect((await plugin.browser!.pages()).map((page) => page.url())).not.toContain(plugin.documentsUrl);
    expect(plugin.page).toBeNull();
  });

  it('an account with 11 documents fails after ten deletions, without uploading', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    site.seedDocuments(ME.email, 11);
    // Anchored at both ends, as toThrow with a plain string would also accept a longer message.
    await expect(plugin.publishResume(cvPath, 'Jean Dupont CV')).rejects.toThrow(/^Impossible de nettoyer tous les CV Free-Work$/);
    expect(site.deletions).toHaveLength(10);
    // 11 - 10 = 1 document remains. Its old name, checked next, shows that it is a seeded one and
    // not the new CV.
    expect(stored()).toHaveLength(1);
    expect(stored()[0]!.name).toMatch(/^ancien-cv-/);
    expect(logged).toHaveBeenCalledWith('[freework] Resume publication failed:', expect.any(Error));
  });

  // Each row changes one part of the site's documents view, and the number is how many documents
  // exist beforehand. All must end in the same state as the standard view.
  it.each<[string, Partial<DocumentsOptions>, number]>([
    ['a deletion confirmed through a dialog', { deletion: 'confirm' }, 2],
    ['a "Choisir" button to pick the file', { upload: 'choisir' }, 0],
    ['an "Ajouter un document" button without its test id', { addButton: 'text' }, 1],
    ['a share entry without its test id', { share: 'text' }, 0],
    ['a list refreshed in place after the upload, without navigation', { reloadAfterUpload: false }, 1],
  ])('%s', async (_label, options, existing) => {
    withOptions(options);
    site.seedDocuments(ME.email, existing);
    // The preferred name already ends in ".pdf" here, and the extension must not be added a second
    // time.
    await expect(plugin.publishResume(cvPath, 'Jean Dupont CV.pdf')).resolves.toBe(true);
    expect(stored()).toEqual([{ name: 'Jean Dupont CV.pdf', bytes: CV_BYTES, shared: true }]);
    expect(site.deletions).toHaveLength(existing);
  });

  it.each([
    ['already reads "CV partagé": not shared again', 'CV partagé', 0],
    ['reads "cv partagé" in lower case: shared, and the wait ends at once', 'cv partagé', 1],
  ])('a new document whose indicator %s', async (_label, indicator, shares) => {
    // The site marks the upload as shared by itself, so only the indicator's wording differs. The
    // check before sharing respects case, so "cv partagé" still leads to one share, while the wait
    // afterwards accepts either case.
    withOptions({ autoShare: true, sharedIndicator: indicator });
    await expect(plugin.publishResume(cvPath, 'Jean Dupont CV')).resolves.toBe(true);
    expect(site.shares).toHaveLength(shares);
    expect(stored()).toEqual([{ name: 'Jean Dupont CV.pdf', bytes: CV_BYTES, shared: true }]);
  });

  it('without a preferred name the stored file itself is uploaded under its own name', async () => {
    // The spy only records calls; the real function still runs. A name made of spaces counts as no
    // name, so no renamed copy is needed and no temporary folder may be created.
    const mkdtemp = vi.spyOn(fs, 'mkdtempSync');
    await expect(plugin.publishResume(cvPath, '  ')).resolves.toBe(true);
    expect(stored()).toEqual([{ name: 'abc123.pdf', bytes: CV_BYTES, shared: true }]);
    expect(mkdtemp).not.toHaveBeenCalled();
  });

  it('a preferred name with a separator and control characters is uploaded as a plain name', async () => {
    // The slash becomes a hyphen, the control character disappears and the extension is added. A
    // slash left in place would be read as a folder in the path of the temporary copy.
    await expect(plugin.publishResume(cvPath, 'CV 2024/2025\u0007')).resolves.toBe(true);
    expect(stored().map((document) => document.name)).toEqual(['CV 2024-2025.pdf']);
  });
});

describe('failures', () => {
  // Fields left out stand for the common case: the default site, no existing document, still
  // logged in afterwards and nothing left on the account.
  interface Failure {
    options?: Partial<DocumentsOptions>;
    existing?: number;
    /**
     * Runs after the login and the seeding, so it can undo the session just before the
     * publication.
     */
    before?: () => void;
    message: string | RegExp;
    loggedInAfter?: boolean;
    /** Documents left on the account. */
    left?: number;
    /** Where the documents view is looked for, when not on the board. */
    documentsUrl?: () => string;
  }
  // Messages given as text must match in full. The one that ends in a document number uses a
  // pattern, since the number varies.
  const FAILURES: Record<string, Failure> = {
    'not logged in': { before: () => (plugin.loggedIn = false), existing: 2, message: 'Connexion Free-Work requise avant de publier le CV.', loggedInAfter: false, left: 2 },
    'a documents view that sends the visitor to the login page': {
      // Only the site forgets the session; the plugin still believes it is logged in. It finds out
      // when the documents view leads to the login page, and must then clear its own flag.
      before: () => site.expireSessions(),
      existing: 2,
      message: 'Session Free-Work expiree pendant l upload du CV',
      loggedInAfter: false,
      left: 2,
    },
    'a documents view without CV controls': {
      options: { view: 'no-controls' },
      message: 'La page Documents Free-Work n a pas charge les controles de CV a temps. Le site repond peut etre trop lentement ou a change.',
    },
    'a deletion that cannot be confirmed': { options: { deletion: 'ignore' }, existing: 2, message: /^Impossible de confirmer la suppression du CV \d+$/, left: 2 },
    'a document that is back after the clean-up': { options: { quirk: 'ghost-after-cleanup' }, existing: 1, message: 'Des CV Free-Work sont restes presents apres nettoyage', left: 0 },
    'no add-a-CV button': { options: { addButton: 'none' }, message: 'Le bouton d ajout de CV Free-Work est introuvable.' },
    'an add-a-CV button that cannot be clicked': { options: { addButton: 'hidden-text' }, message: 'Impossible d ouvrir le formulaire d upload du CV sur Free-Work.' },
    'no upload form': { options: { upload: 'no-form' }, message: 'Le formulaire d upload du CV Free-Work est introuvable.' },
    'no browse button': { options: { upload: 'no-browse' }, message: 'Le bouton de selection du CV est introuvable sur Free-Work.' },
    'a submit button that stays disabled': {
      options: { upload: 'submit-disabled' },
      message: 'Le bouton de validation du CV Free-Work n est pas devenu cliquable apres la selection du fichier.',
    },
    'a list that does not grow': { options: { upload: 'store-nothing' }, message: 'Le nouveau CV n a pas ete detecte dans la liste Free-Work apres validation.' },
    'a list that is empty after the upload': { options: { quirk: 'vanish-after-upload' }, message: 'Le nouveau CV n a pas ete detecte apres l upload.', left: 1 },
    'an uploaded document listed under another number': { options: { quirk: 'renumber-after-upload' }, message: 'Le CV uploade est introuvable apres publication.', left: 1 },
    'no share action': { options: { share: 'none' }, message: 'L action Partager le CV est introuvable sur Free-Work.', left: 1 },
    'a share the site refuses: the wait runs out, told in French': { options: { shareFails: true }, message: 'Free-Work n a pas repondu a temps. Reessayez plus tard.', left: 1 },
    'a documents view the board does not answer': {
      // A function, because this table is built while the tests are collected, before beforeAll
      // has found the closed port. A plain string would contain port 0.
      documentsUrl: () => `http://127.0.0.1:${closedPort}/fr/tech-it/jobs?documents=true`,
      existing: 1,
      message: 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.',
      left: 1,
    },
  };

  it.each(Object.entries(FAILURES))('%s', async (_label, failure) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withOptions(failure.options ?? {});
    site.seedDocuments(ME.email, failure.existing ?? 0);
    // Comes last in the preparation, so that ending the session cannot disturb the seeding.
    failure.before?.();
    const documentsUrl = plugin.documentsUrl;
    // Replaced for this one call and put back in the finally block, since the later tests use the
    // same plugin.
    if (failure.documentsUrl) Object.assign(plugin, { documentsUrl: failure.documentsUrl() });
    let error: Error;
    try {
      // The catch turns the rejection into a value. If the publication succeeded, that value would
      // be true and the instance check below would fail, so an unexpected success cannot pass.
      error = (await plugin.publishResume(cvPath, 'Jean Dupont CV').catch((caught: unknown) => caught)) as Error;
    } finally {
      Object.assign(plugin, { documentsUrl });
    }
    expect(error).toBeInstanceOf(Error);
    if (typeof failure.message === 'string') expect(error.message).toBe(failure.message);
    else expect(error.message).toMatch(failure.message);
    // A failure told in French keeps the driver's own words in the log.
    expect(logged).toHaveBeenCalledWith('[freework] Resume publication failed:', error.cause ?? error);
    // A cause exists only where a driver error was replaced by a French message. It must still
    // hold the original network or timeout text; the other failures are logged directly.
    if (error.cause) expect(String((error.cause as Error).message)).toMatch(/net::ERR_|exceeded/);
    expect(plugin.loggedIn).toBe(failure.loggedInAfter ?? true);
    // Tells on which side of the upload the failure fell: cases that fail before the file is
    // stored add nothing, while those that fail at the sharing step leave the new CV on the
    // account.
    expect(stored()).toHaveLength(failure.left ?? 0);
  });

  it('a CV file that cannot be copied fails with the file system message, before any page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Requests from the login may already be in the list, so the test compares with the count
    // taken here instead of expecting none.
    const requests = harness.board.requests.length;
    await expect(plugin.publishResume(path.join(work, 'cvs', 'absent.pdf'), 'Jean Dupont CV')).rejects.toThrow(/ENOENT/);
    expect(harness.board.requests.length).toBe(requests);
  });

  it('a failure that is not an error object is thrown with the French message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects with a bare string, which has no message to read, so the general French sentence
    // must be used. The replacement applies to one call only.
    vi.spyOn(plugin, 'createPage').mockRejectedValueOnce('page refusee');
    await expect(plugin.publishResume(cvPath, 'Jean Dupont CV')).rejects.toThrow(/^Publication du CV impossible sur Free-Work\.$/);
  });
});
