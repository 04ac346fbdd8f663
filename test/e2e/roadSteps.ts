// The steps of the main road, each done by clicks and typing in the window, each followed by a look at
// what the board imitation received and what the store holds.
import fs from 'node:fs';
import path from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import { expect } from 'vitest';
import type { Board, BoardOffer } from '../fixtures/board/server.js';
import type { BoardSite } from '../fixtures/board/site.js';
import { APPLY_MESSAGE, ME, query, settingsOf, storeHolds, type PickerStandIn, type SecretService, type User } from './roadDriver.js';

/**
 * What one step needs from the set-up. The same object goes through all the steps, and their
 * effects build up in its home and on its board, so a step may rely on what earlier ones left
 * there.
 */
export interface Road {
  home: string;
  user: User;
  board: Board;
  site: BoardSite;
  /**
   * The offers seeded on the board. Their number and titles are the expected values in the search,
   * offers and dashboard steps.
   */
  offers: BoardOffer[];
  keyring: SecretService;
  picker: PickerStandIn;
  cvFile: string;
}

/**
 * `query` casts its rows without checking them, so these fields and the column list of the SELECT
 * below have to change together.
 */
interface OfferRow {
  id: string;
  title: string;
  url: string;
  status: string;
  analysisStatus: string;
  matchScore: number;
}

/**
 * Each call opens the database again, so it sees what the back end has written since the last one.
 */
const offerRows = (road: Road) => query<OfferRow>(road.home, 'SELECT id, title, url, status, analysisStatus, matchScore FROM offers ORDER BY title');

/** Board e-mail and password, the login test, then the apply message. */
export async function settingsStep(road: Road, shot: string): Promise<void> {
  const { user, site } = road;
  await user.open('Parametres', 'Settings');
  await user.fill('Email', ME.email, '[data-card="freework"]');
  await user.fill('Mot de passe', ME.password, '[data-card="freework"]');
  // Noted before the click so that the slice below holds only the logins this click caused,
  // whatever the site had received earlier.
  const postsBefore = site.loginPosts.length;
  await user.click('Tester la connexion', '[data-card="freework"]');
  await user.page.waitForSelector('[data-role="login-feedback"]', { timeout: 60_000 });
  const feedback = await user.page.$eval('[data-role="login-feedback"]', (node) => ({ tone: node.getAttribute('data-tone'), text: node.textContent }));
  expect(feedback.tone, feedback.text ?? '').toBe('success');
  expect(feedback.text).toMatch(/^Connexion reussie\. Derniere verification: /);
  // The board saw the typed credentials once, and took them.
  expect(site.loginPosts.slice(postsBefore)).toEqual([expect.objectContaining({ email: ME.email, accepted: true })]);
  // The password sits in the Secret Service, not in the database; the check's result is stored.
  expect(road.keyring.lookup('password')).toMatchObject({ status: 0, stdout: ME.password });
  const settings = settingsOf(road.home);
  expect(settings).toMatchObject({ email: ME.email, freework_login_status: 'success' });
  // A settings table without a password row passes too, through the empty default.
  expect(settings.password ?? '').not.toContain(ME.password);
  // Searching the raw file covers all its tables at once, where the check above looks at a single
  // settings key.
  const dbBytes = fs.readFileSync(path.join(road.home, '.quillmark', 'data.db'));
  expect(dbBytes.includes(Buffer.from(ME.password))).toBe(false);

  await user.fill('Message de candidature', APPLY_MESSAGE, '[data-card="apply-message"]');
  await user.click('Enregistrer', '[data-card="apply-message"]');
  await user.page.waitForSelector('[data-card="apply-message"] .qm-settings__saved', { timeout: 15_000 });
  // The page may show its saved mark before the row is written, so the store is polled. The
  // comparison takes the whole text, including the line breaks that `fill` typed as Enter presses.
  await storeHolds(() => settingsOf(road.home).apply_message === APPLY_MESSAGE);
  // The message card was used last; scrolling back puts the login result in the screenshot.
  await user.page.$eval('[data-card="freework"]', (node) => node.scrollIntoView({ block: 'start' }));
  await user.shot(shot);
}

/** The set-up notice's import: the system's picker (the stand-in) hands over the PDF. */
export async function importStep(road: Road, shot: string, wait: () => Promise<void> = async () => undefined): Promise<CvRow> {
  const { user } = road;
  await user.open('Mon CV', 'CVPage');
  await user.click('Ajouter un CV');
  await user.screen('CVPage');
  await user.waitForText('Claire Martin');
  // Lets a caller hold the step until later work on the CV is done, before the row is read and
  // returned. The default resolves at once.
  await wait();
  const calls = road.picker.calls();
  expect(calls).toHaveLength(1);
  expect(calls[0]![0]).toBe('--file-selection');
  // An argument such as `--file-filter=PDF | *.pdf` passes; a filter that does not name `*.pdf`
  // fails.
  expect(calls[0]!.some((arg) => /^--file-filter=.*\*\.pdf/.test(arg))).toBe(true);
  const cvs = query<CvRow>(road.home, 'SELECT id, name, filePath, cvText, isActive, cvProfileJson, cvAnalysisSource FROM cvs');
  expect(cvs).toHaveLength(1);
  const cv = cvs[0]!;
  expect(cv.isActive).toBe(1);
  // A copy in the data folder, not the picked file itself.
  expect(cv.filePath.startsWith(path.join(road.home, '.quillmark', 'cvs'))).toBe(true);
  // Together with the path check above, this shows that the copy is complete, byte for byte.
  expect(fs.readFileSync(cv.filePath).equals(fs.readFileSync(road.cvFile))).toBe(true);
  expect(cv.cvText).toContain('Developpeuse full-stack TypeScript');
  await user.shot(shot);
  return cv;
}

/**
 * The cast in `query` checks nothing: a NULL column arrives as null even where the type says
 * string, hence the `?? ''` in the import test. `isActive` is 1 for the selected CV, since SQLite
 * stores flags as numbers.
 */
export interface CvRow {
  id: string;
  name: string;
  filePath: string;
  cvText: string;
  isActive: number;
  cvProfileJson: string;
  cvAnalysisSource: string;
}

/** Publication from the CV card: the board's documents end up holding this CV alone. */
export async function publishStep(road: Road, cvId: string, shot: string): Promise<void> {
  const { user, site } = road;
  // The step starts from the single older document that seedBoard put on the account. Without that
  // known start, finding one document afterwards would not show that the publication replaced it.
  expect(site.documentsOf(ME.email).map((doc) => doc.name)).toEqual(['ancien-cv-1.pdf']);
  await user.open('Mon CV', 'CVPage');
  await user.click('Publier ce CV', '[data-screen="CVPage"]');
  await user.waitForText('Bravo, votre CV est publie', 120_000);
  const documents = site.documentsOf(ME.email);
  expect(documents).toHaveLength(1);
  expect(documents[0]!.bytes.equals(fs.readFileSync(road.cvFile))).toBe(true);
  expect(documents[0]!.shared).toBe(true);
  expect(query(road.home, 'SELECT platform, status FROM cv_publications WHERE cvId = ?', cvId)).toEqual([{ platform: 'freework', status: 'published' }]);
  await user.shot(shot);
  await user.click('Plus tard', '[role="dialog"]');
  // The next step works on the page behind this dialog, so the step ends only once its text is
  // gone.
  await user.page.waitForFunction(() => !document.body.innerText.includes('Bravo, votre CV est publie'), { timeout: 10_000 });
}

/**
 * A search from the search screen, with automatic applying switched off first on the dashboard's
 * search card (the search screen has no such switch in the memory-degraded mode).
 */
export async function searchStep(road: Road, shot: string, timeoutMs = 120_000): Promise<OfferRow[]> {
  const { user, board } = road;
  await user.open('Dashboard', 'Dashboard');
  // Returning null keeps waitForFunction polling, so the handle is obtained only once the switch
  // is drawn and enabled.
  const autoApply = (await user.page.waitForFunction(
    () =>
      [...document.querySelectorAll('.qm-dash-launch label')]
        .find((node) => node.textContent?.includes('J autorise IA a postuler automatiquement'))
        ?.querySelector('input:not([disabled])') ?? null,
    { timeout: 15_000 },
  )) as ElementHandle<HTMLInputElement>;
  const checked = () => autoApply.evaluate((node) => node.checked);
  // A click toggles the box, so clicking one that is already off would switch automatic applying
  // on.
  if (await checked()) await autoApply.click();
  expect(await checked()).toBe(false);
  await user.open('Recherche', 'SearchPage');
  const searchesBefore = board.searchQueries().length;
  await user.click('Rechercher', '.qm-search');
  await user.waitForText('Recherche terminee.', timeoutMs);
  await user.waitForText(`${road.offers.length} offres trouvees`);
  const queries = board.searchQueries().slice(searchesBefore);
  expect(queries.length).toBeGreaterThanOrEqual(1);
  expect(queries[0]).toContain('contracts=contractor');
  const rows = offerRows(road);
  // Both sides are sorted the same way, so the order of arrival does not matter, while a missing,
  // extra or repeated offer still fails.
  expect(rows.map((row) => row.title).sort()).toEqual(road.offers.map((offer) => offer.title).sort());
  // Switched off: nothing is queued or sent behind the user's back.
  expect(rows.every((row) => row.status === 'new')).toBe(true);
  expect(road.site.realApplications()).toEqual([]);
  await user.shot(shot);
  return rows;
}

/** The offers screen: the first three cards sent to the waiting list one by one. */
export async function offersStep(road: Road, shot: string): Promise<string[]> {
  const { user } = road;
  await user.open('Offres', 'OfferList');
  // Waits for the full list, so that the first three cards are not picked from one still being
  // drawn.
  await user.page.waitForFunction((count: number) => document.querySelectorAll('.qm-offer-card').length === count, { timeout: 30_000 }, road.offers.length);
  // Ids are kept instead of element handles, because a card drawn again after a click would leave
  // its handle detached.
  const ids = await user.page.$$eval('.qm-offer-card', (cards) => cards.slice(0, 3).map((card) => card.getAttribute('data-offer-id')!));
  for (const id of ids) {
    // Scoped to one card, since several carry a button with this label and `click` takes the first
    // enabled match.
    await user.click('Ajouter aux candidatures', `.qm-offer-card[data-offer-id="${id}"]`);
    await user.page.waitForFunction(
      (offerId: string) =>
        [...document.querySelectorAll(`.qm-offer-card[data-offer-id="${offerId}"] .qm-badge`)].some((badge) => badge.textContent === 'Dans mes candidatures'),
      { timeout: 15_000 },
      id,
    );
  }
  await storeHolds(() => offerRows(road).filter((row) => row.status === 'queued').length === 3);
  const queued = offerRows(road).filter((row) => row.status === 'queued').map((row) => row.id);
  // `queued` is sorted in place but `ids` is copied first, so the returned list keeps the order of
  // the screen.
  expect(queued.sort()).toEqual([...ids].sort());
  expect(road.site.realApplications()).toEqual([]);
  await user.shot(shot);
  return ids;
}

/** The applications screen starts the queue; the board receives the three applications. */
export async function queueStep(road: Road, queuedIds: string[], shots: { running: string; done: string }): Promise<void> {
  const { user, site } = road;
  await user.open('Mes candidatures', 'ApplicationList');
  // The label is matched whole, so the 3 also checks how many offers the screen counts as waiting.
  await user.click('Lancer l envoi des candidatures (3)');
  // The bar has to be seen before its absence means anything; otherwise the wait below would end
  // at once, before the sending had begun.
  await user.page.waitForSelector('[data-testid="queue-progress-bar"]', { timeout: 60_000 });
  await user.shot(shots.running);
  // `until` splits the 240 s into rounds of at most 60 s, so a slow queue does not run into the
  // protocol time-out.
  await user.until(() => !document.querySelector('[data-testid="queue-progress-bar"]'), 240_000);

  const byId = new Map(offerRows(road).map((row) => [row.id, row]));
  // The board knows an application by its slug, the store by its offer id. The last part of the
  // offer's url links the two: one ending in `/mission-2` gives `mission-2`.
  const slugs = queuedIds.map((id) => byId.get(id)!.url.split('/').pop()!).sort();
  const applications = site.realApplications();
  // Comparing whole sorted lists also catches an offer applied to twice, which a check for each
  // slug alone would miss.
  expect(applications.map((application) => application.slug).sort()).toEqual(slugs);
  // The saved message went with each application.
  for (const application of applications) expect(application.message.replace(/\r\n/g, '\n')).toBe(APPLY_MESSAGE);
  await storeHolds(() => query(road.home, 'SELECT 1 FROM applications').length === 3);
  const stored = query<{ offerId: string; status: string }>(road.home, 'SELECT offerId, status FROM applications ORDER BY offerId');
  // The ids are sorted here to match the query's ORDER BY, as toEqual compares position by
  // position.
  expect(stored).toEqual([...queuedIds].sort().map((offerId) => ({ offerId, status: 'ok' })));
  // Every offer is checked, not only the queued ones: with five seeded, three become `applied` and
  // the other two must still be `new`.
  expect(
    offerRows(road)
      .map((row) => [row.id, row.status])
      .sort(),
  ).toEqual(offerRows(road).map((row) => [row.id, queuedIds.includes(row.id) ? 'applied' : 'new']).sort());

  // The applications screen lists the three as sent.
  await user.page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="history"] .qm-apps-line')].filter((line) => line.textContent?.includes('Postule')).length === 3,
    { timeout: 30_000 },
  );
  await user.shot(shots.done);
}

/** The dashboard's three counts. */
export async function dashboardStep(road: Road, shot: string): Promise<void> {
  const { user } = road;
  await user.open('Dashboard', 'Dashboard');
  // The values are strings because they are compared with the text of the cards.
  const expected = { 'Offres trouvees': String(road.offers.length), 'Mes candidatures': '3', Plateformes: '1' };
  // Waits for the counts to settle, but a time-out is swallowed: the comparison below then fails
  // with the actual figures instead of a bare time-out error.
  await user.page.waitForFunction(
    (wanted: Record<string, string>) => {
      // This function runs in the page and cannot see the test's variables, so `expected` is
      // passed in as an argument.
      const seen = Object.fromEntries(
        [...document.querySelectorAll('.qm-stat')].map((card) => [card.querySelector('.qm-stat__label')?.textContent, card.querySelector('.qm-stat__value')?.textContent]),
      );
      return Object.entries(wanted).every(([label, value]) => seen[label] === value);
    },
    { timeout: 30_000 },
    expected,
  ).catch(() => undefined);
  // Read again for an exact comparison: the wait above ignores additional cards, while toEqual
  // fails on them.
  const seen = await user.page.$$eval('.qm-stat', (cards) =>
    Object.fromEntries(cards.map((card) => [card.querySelector('.qm-stat__label')?.textContent, card.querySelector('.qm-stat__value')?.textContent])),
  );
  expect(seen).toEqual(expected);
  expect(query(road.home, 'SELECT COUNT(*) AS offers FROM offers')).toEqual([{ offers: road.offers.length }]);
  await user.shot(shot);
}
