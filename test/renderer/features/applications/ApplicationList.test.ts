// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAppliedDate } from '../../../../src/renderer/features/applications/applicationsModel.js';
import { ApplicationList } from '../../../../src/renderer/features/applications/ApplicationList.js';
import type { ApplicationRecord, StoredOffer } from '../../../../src/shared/types/store.js';
import { attempt, queueState, resetStates, setupState, storedOffer } from '../offers/doubles.js';
import { offersStore, useOffersStore } from '../../../../src/renderer/state/offersStore.js';
import { overlappingRows, scrollDown, scrollThrough } from '../../support/scrolling.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { mockLayout, serveStore } from '../../support/servedStore.js';
import { closeMessage, shownMessage } from '../../support/messageDialog.js';

// Vitest moves vi.mock above the imports, so the factory loads the doubles itself instead of using
// a binding from the top of the file.
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => ({
  useCVSetup: (await import('../offers/doubles.js')).useFakeSetup,
}));
vi.mock('../../../../src/renderer/features/queue/QueueProvider.js', async () => ({
  useQueue: (await import('../offers/doubles.js')).useFakeQueue,
}));

let fake: FakeApi;
let uninstall: () => void;
let unmockLayout: () => void;
let alertSpy: ReturnType<typeof vi.spyOn>;
let savedTimeZone: string | undefined;

beforeEach(() => {
  resetStates();
  // The zone is kept for afterEach, because the environment is shared by the tests that run in
  // this process.
  savedTimeZone = process.env.TZ;
  // Dates are drawn in local time; a fixed zone keeps them the same on any machine, and tests
  // about dates then set their own.
  process.env.TZ = 'UTC';
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  unmockLayout = mockLayout();
  // The offers store lives at module level, so offers loaded by one test would otherwise still be
  // there in the next.
  offersStore.clear();
  fake.request('db:offers:update-statuses').mockResolvedValue(undefined);
  fake.request('system:open-external').mockResolvedValue(undefined);
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  // Some tests make requests fail on purpose, and this keeps the resulting error output out of the
  // test log.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The recorded calls are taken while the spy is still in place, but checked last, so that a
  // failed check cannot skip the clean-up.
  const browserBoxes = alertSpy.mock.calls;
  // Unmounting comes before the fake API is taken away, since leaving the screen ends its
  // subscriptions through that API.
  cleanup();
  uninstall();
  unmockLayout();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted.
  if (savedTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedTimeZone;
  // The browser's own box is never used: failures show in the page's dialog.
  expect(browserBoxes).toEqual([]);
});

/** The back end as a small store: statuses written by the screen move offers between the two lists. */
function backEnd(attempts: ApplicationRecord[], queued: StoredOffer[], offers: StoredOffer[] = []) {
  const served = serveStore(fake, [...offers, ...queued], attempts);
  // Setting a status changes the served offer in place, so the next read sees it. An id that is
  // not served makes this throw.
  return { statuses: { set: (id: string, status: string) => void (served.offers.find((o) => o.id === id)!.status = status) } };
}

async function renderApplications(): Promise<{ unmount: () => void }> {
  const view = render(createElement(MemoryRouter, null, createElement(ApplicationList)));
  // The empty async act gives the first reads time to settle, so callers find the loaded lists and
  // not the initial blank state.
  await act(async () => undefined);
  return { unmount: view.unmount };
}

/**
 * The cards become one record keyed by label, so a single toEqual also notices a missing or an
 * additional card.
 */
function stats(): Record<string, string> {
  return Object.fromEntries(
    [...document.querySelectorAll('.qm-stat')].map((node) => [
      node.querySelector('.qm-stat__label')?.textContent ?? '',
      node.querySelector('.qm-stat__value')?.textContent ?? '',
    ]),
  );
}

/**
 * These are the lines present in the page, which for a long history is fewer than the lines that
 * exist; use stats() for totals.
 */
function historyLines(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="history"] .qm-apps-line')];
}

/**
 * Throwing with the offer id makes a missing line easier to place than a null error further on.
 * The line must be drawn, so in a long list it has to be near the view.
 */
function line(offerId: string): HTMLElement {
  const found = historyLines().find((node) => node.getAttribute('data-offer-id') === offerId);
  if (!found) throw new Error(`no history line for ${offerId}`);
  return found;
}

/**
 * Ids come back in page order, so comparing them also checks the order of the queue.
 */
function queuedIds(): string[] {
  return [...document.querySelectorAll('[data-testid="queued-offers"] .qm-apps-line')].map(
    (node) => node.getAttribute('data-offer-id') ?? '',
  );
}

/**
 * Tabs end with a count, as in "Externes (0)", so they are found by how their text begins.
 */
function tab(prefix: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.qm-pills button')].find((button) =>
    (button.textContent ?? '').startsWith(prefix),
  );
  if (!found) throw new Error(`no tab ${prefix}`);
  return found;
}

/**
 * The query throws when no button or more than one matches, so a name that appears on several
 * lines needs the line as its scope.
 */
function button(name: string | RegExp, scope: HTMLElement = document.body): HTMLButtonElement {
  return within(scope).getByRole('button', { name }) as HTMLButtonElement;
}

/** Scrolling a list through in jsdom takes a while on a busy machine. */
const SCROLLING_TIMEOUT = 120_000;

/**
 * Both labels of the retry-all button match, idle and running, so the same lookup works before,
 * during and after a retry.
 */
const retryAllName = /^(Remettre les echecs en file \(\d+\)|Remise en file\.\.\.)$/;

describe('history', () => {
  it('keeps the latest attempt per offer: error, error, then ok shows one ok line', async () => {
    // Attempts are listed newest first: the ok in front is the latest and hides the two errors
    // behind it.
    backEnd([attempt('o1', 'ok'), attempt('o1', 'error'), attempt('o1', 'error')], []);
    await renderApplications();
    expect(historyLines()).toHaveLength(1);
    expect(within(line('o1')).getByText('Postule').className).toContain('qm-badge--success');
    expect(stats()).toEqual({ Total: '1', Reussies: '1', Erreurs: '0', 'A envoyer': '0' });
  });

  it('leaves queued offers out of the history and the counts; the queued card sits above the empty history', async () => {
    // The error attempt of o1 is still stored, but its offer is queued again, so it counts under
    // "A envoyer" and not under "Erreurs".
    backEnd([attempt('o1', 'error')], [storedOffer('o1', { status: 'queued' }), storedOffer('o2', { status: 'queued' })]);
    await renderApplications();
    expect(queuedIds()).toEqual(['o1', 'o2']);
    expect(historyLines()).toHaveLength(0);
    expect(stats()).toEqual({ Total: '0', Reussies: '0', Erreurs: '0', 'A envoyer': '2' });
    const queued = screen.getByTestId('queued-offers');
    const empty = screen.getByTestId('history-empty');
    expect(empty.textContent).toContain('✓');
    expect(empty.textContent).toContain('Aucun historique de candidature');
    expect(empty.textContent).toContain('Ajoutez des offres a Mes candidatures depuis Recherche ou Offres, puis lancez l envoi ici.');
    // The position is a bit mask; the FOLLOWING bit is set when the empty card comes after the
    // queued card in the document.
    expect(queued.compareDocumentPosition(empty) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(queued).getAllByText('A envoyer')[0]!.className).toContain('qm-badge--info');
  });

  // The columns are the status, the tabs that list it, whether it can be retried, the badge tone
  // and text, and the tone of the note. A refused offer appears under "Toutes" alone, and an
  // unknown status shows its raw name with a neutral badge but a danger note.
  it.each<[string, string[], boolean, string, string, string | null]>([
    ['ok', ['Toutes', 'Reussies'], false, 'success', 'Postule', null],
    ['error', ['Toutes', 'Erreurs'], true, 'danger', 'Erreur', 'danger'],
    ['not_found', ['Toutes', 'Erreurs'], true, 'warning', 'Non trouve', 'warning'],
    ['login_required', ['Toutes', 'Erreurs'], true, 'warning', 'Login requis', 'warning'],
    ['external', ['Toutes', 'Externes'], false, 'warning', 'Externe', 'warning'],
    ['filtered', ['Toutes'], false, 'warning', 'Refusee IA', 'warning'],
    ['mystery', ['Toutes'], false, 'default', 'mystery', 'danger'],
  ])('status %s: tabs %j, retry %s, %s badge "%s", note tone %s', async (status, tabs, retry, tone, text, noteTone) => {
    backEnd([attempt('o1', status, { note: 'Note du site' })], []);
    await renderApplications();
    for (const name of ['Toutes', 'Reussies', 'Externes', 'Erreurs']) {
      // Each tab is visited, including those where the line must be absent, so a status listed
      // under too many tabs fails as well.
      await act(async () => void fireEvent.click(tab(name)));
      expect(historyLines().length).toBe(tabs.includes(name) ? 1 : 0);
    }
    await act(async () => void fireEvent.click(tab('Toutes')));
    const badge = line('o1').querySelector('.qm-apps-line__side .qm-badge');
    expect(badge?.textContent).toBe(text);
    expect(badge?.className).toContain(`qm-badge--${tone}`);
    expect(within(line('o1')).queryByRole('button', { name: 'Remettre aux candidatures' }) !== null).toBe(retry);
    const note = line('o1').querySelector('.qm-apps-line__note');
    // A missing attribute reads as null, which is what the ok row expects: its note carries no
    // tone.
    expect(note?.getAttribute('data-tone') ?? null).toBe(noteTone);
  });

  it('shows the filter card when a tab is empty but the history is not', async () => {
    backEnd([attempt('o1', 'ok')], []);
    await renderApplications();
    await act(async () => void fireEvent.click(tab('Erreurs')));
    const empty = screen.getByTestId('history-empty');
    // The symbol and the text tell an empty filter apart from a history that has no attempt at
    // all, where "✓" is shown.
    expect(empty.textContent).toContain('◎');
    expect(empty.textContent).toContain('Aucune candidature pour ce filtre');
    expect(tab('Externes').textContent).toBe('Externes (0)');
  });

  it('draws an attempt whose offer row is gone with the fallbacks, and its empty address opens nothing', async () => {
    backEnd(
      [
        attempt('gone', 'error', {
          offerTitle: null,
          offerUrl: null,
          company: null,
          location: null,
          description: null,
          tags: [],
          appliedAt: '',
        }),
      ],
      [],
    );
    await renderApplications();
    const gone = line('gone');
    expect(gone.querySelector('.qm-apps-line__title')?.textContent).toBe('Offre');
    // With no company, location or date, the fallback stands alone, without separators or an
    // invalid date.
    expect(gone.querySelector('.qm-apps-line__meta')?.textContent).toBe('Societe non renseignee');
    // The address can be opened from the button and from the link, and both must do nothing when
    // there is none.
    fireEvent.click(button('Voir l offre', gone));
    fireEvent.click(gone.querySelector('.qm-apps-line__url a')!);
    expect(fake.request('system:open-external')).not.toHaveBeenCalled();
  });

  it('writes company, location and the local date on the meta line, the first five tags, and opens the address', async () => {
    backEnd(
      [attempt('o1', 'ok', { appliedAt: '2025-03-10 23:30:00', tags: ['a', 'b', 'c', 'd', 'e', 'f'] })],
      [],
    );
    // Stored times are in UTC. 23:30 on 10 March is 00:30 on 11 March in Paris, one hour ahead, so
    // the line shows the 11th.
    process.env.TZ = 'Europe/Paris';
    await renderApplications();
    expect(line('o1').querySelector('.qm-apps-line__meta')?.textContent).toBe('Acme · Paris · 11/03/2025');
    expect(line('o1').querySelectorAll('.qm-apps-line__tags .qm-badge')).toHaveLength(5);
    fireEvent.click(button('Voir l offre', line('o1')));
    expect(fake.request('system:open-external')).toHaveBeenCalledWith('https://www.free-work.com/fr/tech-it/job-mission/o1');
  });

  it.each<[string, string, string, string]>([
    ['Europe/Paris', 'fr-FR', '2025-03-10 23:30:00', '11/03/2025'],
    ['UTC', 'fr-FR', '2025-03-10 23:30:00', '10/03/2025'],
    ['America/New_York', 'fr-FR', '2025-03-11 02:00:00', '10/03/2025'],
    ['Europe/Paris', 'en-US', '2025-03-10 23:30:00', '03/11/2025'],
  ])('in %s with %s, %s is dated %s', (timeZone, locale, appliedAt, expected) => {
    // The day can move either way: New York is four hours behind on that date, so 02:00 on the
    // 11th becomes 22:00 on the 10th. The locale changes just the order, so en-US writes the month
    // first.
    process.env.TZ = timeZone;
    expect(formatAppliedDate(appliedAt, locale)).toBe(expected);
  });

  it('loads again on queue completion and cancellation, and ends both subscriptions on leaving', async () => {
    backEnd([], []);
    const view = await renderApplications();
    expect(fake.request('db:applications:history')).toHaveBeenCalledTimes(1);
    await act(async () => fake.emit('queue:complete', { total: 1 }));
    await act(async () => fake.emit('queue:cancelled', {}));
    // One read on opening and one after each of the two events make three.
    expect(fake.request('db:applications:history')).toHaveBeenCalledTimes(3);
    view.unmount();
    // A listener left behind would keep reloading a screen that is gone.
    expect(fake.listenerCount('queue:complete')).toBe(0);
    expect(fake.listenerCount('queue:cancelled')).toBe(0);
  });

  it('keeps empty lists and zero counts when a load fails', async () => {
    // The offers can be read and just the history fails, yet the queued offer is not shown either:
    // a failed load leaves both lists and the counts as they were.
    serveStore(fake, [storedOffer('q1', { status: 'queued' })]);
    fake.request('db:applications:history').mockRejectedValue(new Error('no channel'));
    await renderApplications();
    expect(stats()).toEqual({ Total: '0', Reussies: '0', Erreurs: '0', 'A envoyer': '0' });
    expect(screen.queryByTestId('queued-offers')).toBeNull();
    expect(screen.getByTestId('history-empty').textContent).toContain('Aucun historique de candidature');
  });
});

describe('retrying', () => {
  it('puts one failed offer back: it leaves the history and joins the queued list, with no attempt added', async () => {
    const store = backEnd(
      [attempt('o1', 'error'), attempt('o2', 'ok'), attempt('o3', 'not_found')],
      [],
      [storedOffer('o1', { status: 'error' }), storedOffer('o2', { status: 'applied' }), storedOffer('o3', { status: 'error' })],
    );
    await renderApplications();
    expect(stats()).toEqual({ Total: '3', Reussies: '1', Erreurs: '2', 'A envoyer': '0' });
    // Keeping the resolver holds the write open, so the button can be checked while the retry is
    // still running.
    let release!: () => void;
    fake.request('db:offers:update-statuses').mockImplementationOnce(async (ids, status) => {
      await new Promise<void>((resolve) => (release = resolve));
      // The store changes after the release, as it would once a real write has ended; the reload
      // that follows then finds o1 in the queue.
      for (const id of ids as string[]) store.statuses.set(id, status);
    });
    fireEvent.click(button('Remettre aux candidatures', line('o1')));
    // The running mark belongs to the clicked line; the button of o3 stays usable meanwhile.
    expect(button('Ajout...', line('o1')).disabled).toBe(true);
    expect(button('Remettre aux candidatures', line('o3')).disabled).toBe(false);
    await act(async () => release());
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(['o1'], 'queued');
    // o1 moves from one side to the other: the total goes from 3 to 2, errors from 2 to 1 and
    // waiting offers from 0 to 1.
    expect(stats()).toEqual({ Total: '2', Reussies: '1', Erreurs: '1', 'A envoyer': '1' });
    expect(queuedIds()).toEqual(['o1']);
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledTimes(1);
    // A retry just puts the offer back in the list; sending stays a separate step for the user.
    expect(queueState.get().start).not.toHaveBeenCalled();
  });

  it('retries every failure line once, in history order, whatever tab is selected', async () => {
    backEnd(
      [
        attempt('o3', 'login_required'),
        attempt('o1', 'error'),
        attempt('o2', 'ok'),
        attempt('o1', 'error'),
        attempt('o4', 'external'),
        attempt('o5', 'not_found'),
      ],
      [],
    );
    await renderApplications();
    // The selected tab shows successes alone, which must not narrow what the retry-all button
    // covers.
    fireEvent.click(tab('Reussies'));
    expect(button(retryAllName).textContent).toBe('Remettre les echecs en file (3)');
    await act(async () => void fireEvent.click(button(retryAllName)));
    // o1 failed twice but is sent once, at its first place. o2 succeeded and o4 is external, so
    // neither is included. Comparing the whole call list also shows that a single write was made.
    expect(fake.request('db:offers:update-statuses').mock.calls).toEqual([[['o3', 'o1', 'o5'], 'queued']]);
  });

  // An Error shows its own message. A failure without one falls back to a fixed sentence, worded
  // for one offer or for several.
  it.each<[string, unknown, string]>([
    ['one offer', new Error('Base verrouillee'), 'Base verrouillee'],
    ['one offer', {}, 'Impossible de remettre cette offre dans la liste.'],
    ['all failures', new Error('Base verrouillee'), 'Base verrouillee'],
    ['all failures', {}, 'Impossible de remettre ces offres dans la liste.'],
  ])('a failed retry of %s shows (%s) in the page\'s dialog and clears its running mark', async (which, failure, message) => {
    backEnd([attempt('o1', 'error')], []);
    await renderApplications();
    // The failure is set after the first load and for one call, so it meets the retry itself.
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(failure);
    const target = which === 'one offer' ? button('Remettre aux candidatures', line('o1')) : button(retryAllName);
    await act(async () => void fireEvent.click(target));
    expect(shownMessage()?.text).toBe(message);
    await closeMessage();
    // Both buttons must be usable again with their idle labels, or the user could not try a second
    // time.
    expect(button('Remettre aux candidatures', line('o1')).disabled).toBe(false);
    expect(button(retryAllName).textContent).toBe('Remettre les echecs en file (1)');
  });

  it('disables the retry-all button while it runs, and with no failure line', async () => {
    backEnd([attempt('o1', 'error')], []);
    await renderApplications();
    let release!: () => void;
    // This promise stays pending until release is called, which keeps the retry in its running
    // state for the checks below.
    fake.request('db:offers:update-statuses').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    await act(async () => void fireEvent.click(button(retryAllName)));
    expect(button(retryAllName).textContent).toBe('Remise en file...');
    expect(button(retryAllName).disabled).toBe(true);
    // The buttons on the lines are locked too, so one offer cannot be put back twice at the same
    // moment.
    expect(button('Remettre aux candidatures', line('o1')).disabled).toBe(true);
    await act(async () => release());
    // The first page has to go before the second is rendered, or two retry-all buttons would match
    // the lookup.
    cleanup();
    backEnd([attempt('o1', 'ok')], []);
    await renderApplications();
    expect(button(retryAllName).disabled).toBe(true);
  });
});

describe('a year of attempts', () => {
  it('counts in the store, draws only the lines near the view and sends every queued and failed offer', async () => {
    // Indexes divisible by 3 are successes, which gives 1000 of them and 2000 errors out of 3000.
    const attempts = Array.from({ length: 3000 }, (_, index) => attempt(`h${index}`, index % 3 === 0 ? 'ok' : 'error'));
    const offers = Array.from({ length: 3000 }, (_, index) => storedOffer(`h${index}`, { status: index % 3 === 0 ? 'applied' : 'error' }));
    const queued = Array.from({ length: 1200 }, (_, index) => storedOffer(`w${index}`, { status: 'queued' }));
    backEnd(attempts, queued, offers);
    await renderApplications();
    expect(stats()).toEqual({ Total: '3000', Reussies: '1000', Erreurs: '2000', 'A envoyer': '1200' });
    // The bound is far below the number of lines, so it fails as soon as the page draws a whole
    // list.
    expect(historyLines().length).toBeLessThan(60);
    expect(queuedIds().length).toBeLessThan(60);
    // No read asks for more than one page of 50, so totals such as 3000 cannot come from counting
    // loaded lines.
    for (const [query] of fake.request('db:applications:history').mock.calls) expect(query?.limit).toBe(50);
    for (const [filters] of fake.request('db:offers:list').mock.calls) expect(filters?.limit).toBe(50);

    await act(async () => void fireEvent.click(button('Lancer l envoi des candidatures (1200)')));
    const [sent, pluginId] = queueState.get().start.mock.calls[0]!;
    // All 1200 waiting offers are sent in list order, although the page has drawn a small part of
    // them.
    expect(sent.map((offer) => offer.id)).toEqual(queued.map((offer) => offer.id));
    expect(pluginId).toBe('freework');

    await act(async () => void fireEvent.click(button(retryAllName)));
    const [ids, status] = fake.request('db:offers:update-statuses').mock.calls[0]!;
    expect(status).toBe('queued');
    // The ids cover failures that were never scrolled into view, not just those on the loaded
    // page.
    expect(ids).toHaveLength(2000);
    // The 2000 failures join the 1200 waiting offers, making 3200, and the 1000 successes are all
    // that is left in the history.
    expect(stats()).toEqual({ Total: '1000', Reussies: '1000', Erreurs: '0', 'A envoyer': '3200' });
  });
});

describe('paging while the lists change', () => {
  // A history row wraps the element that carries the offer id, while a queued row carries it
  // itself, so each list needs its own way to read the key.
  const historyOf = (row: HTMLElement) => row.querySelector('.qm-apps-line')?.getAttribute('data-offer-id') ?? '';
  const queuedOf = (row: HTMLElement) => row.getAttribute('data-offer-id') ?? '';

  it('reads the history to its end while offers read leave it and the queue writes new lines at its top', async () => {
    const attempts = Array.from({ length: 150 }, (_, index) => attempt(`h${index}`, 'error'));
    const offers = Array.from({ length: 150 }, (_, index) => storedOffer(`h${index}`, { status: 'error' }));
    const served = serveStore(fake, offers, attempts);
    await renderApplications();
    // Scrolling first makes the screen read at least a second page, so the changes below happen in
    // the middle of paging.
    await scrollDown(9_000);
    expect(fake.request('db:applications:history').mock.calls.length).toBeGreaterThanOrEqual(2);
    // Thirty offers already read are queued again from another screen; ten new attempts come in.
    for (const offer of served.offers.slice(0, 30)) offer.status = 'queued';
    // New attempts go in front because the list is newest first. With 30 lines gone and 10 added,
    // later lines move up by 20: position 100 now holds h120, and paging by plain position would
    // skip h100 to h119.
    served.set(served.offers, [...Array.from({ length: 10 }, (_, index) => attempt(`late${index}`, 'error')), ...served.attempts]);

    const { seen, doubled } = await scrollThrough('[data-testid="history"]', '[data-testid="history"] .qm-apps__row', historyOf);
    // The original 150 ids appear in order, including those that were queued again after being
    // read; the ten late ones do not push in and no line shows twice.
    expect(seen).toEqual(offers.map((offer) => offer.id));
    expect(doubled).toEqual([]);
  }, SCROLLING_TIMEOUT);

  it('reads the waiting list to its end while the queue sends the offers at its top', async () => {
    const queued = Array.from({ length: 200 }, (_, index) => storedOffer(`w${index}`, { status: 'queued' }));
    const served = serveStore(fake, queued);
    await renderApplications();
    await scrollDown(6_000);
    expect(fake.request('db:offers:list').mock.calls.length).toBeGreaterThanOrEqual(2);
    // Thirty offers leave the top, so w130 now sits at position 100. A next page counted from the
    // old position would miss thirty offers.
    for (const offer of served.offers.slice(0, 30)) offer.status = 'applied';

    // The element that scrolls here is the window inside the waiting list, not the card around it.
    const { seen, doubled } = await scrollThrough('[data-testid="queued-offers"] .qm-apps__window', '[data-testid="queued-offers"] .qm-apps__row', queuedOf);
    expect(seen).toEqual(queued.map((offer) => offer.id));
    expect(doubled).toEqual([]);
  }, SCROLLING_TIMEOUT);

  it('lets the offers store go of the waiting list when the screen is left', async () => {
    serveStore(fake, Array.from({ length: 120 }, (_, index) => storedOffer(`w${index}`, { status: 'queued' })));
    const view = await renderApplications();
    // At least the first page of 50 must be held before leaving, otherwise the empty result below
    // would prove nothing.
    expect(Object.keys(useOffersStore.getState().entries).length).toBeGreaterThanOrEqual(50);
    view.unmount();
    // Entries kept after leaving would stay in memory, since the store outlives the screen.
    expect(Object.keys(useOffersStore.getState().entries)).toEqual([]);
  });
});

describe('lines of two heights', () => {
  const LONG = 'Longue mission '.repeat(30);
  // Every third line is long, starting with the first, so tall and short lines are mixed instead
  // of grouped.
  const described = (index: number) => (index % 3 === 0 ? LONG : 'Courte');

  beforeEach(() => {
    // The outer beforeEach has already installed a layout; it is undone first, and the new undo
    // function takes its place for afterEach to call.
    unmockLayout();
    // jsdom measures nothing by itself, so the height is derived from the text: 320 for a long
    // description and 160 for a short one.
    unmockLayout = mockLayout({ card: (element) => ((element.textContent ?? '').includes('Longue') ? 320 : 160) });
  });

  it.each<[string, string, (row: HTMLElement) => string, string]>([
    ['the waiting list after "Retirer"', '[data-testid="queued-offers"] .qm-apps__row', (row) => row.getAttribute('data-offer-id') ?? '', 'Retirer'],
    ['the history after "Remettre aux candidatures"', '[data-testid="history"] .qm-apps__row', (row) => row.querySelector('.qm-apps-line')?.getAttribute('data-offer-id') ?? '', 'Remettre aux candidatures'],
  ])('keep their own height in %s: no line is drawn over another', async (_label, rows, keyOf, action) => {
    const offers = Array.from({ length: 16 }, (_, index) => storedOffer(`q${index}`, { status: 'queued', description: described(index) }));
    const failed = Array.from({ length: 16 }, (_, index) => storedOffer(`f${index}`, { status: 'error' }));
    const attempts = failed.map((offer, index) => attempt(offer.id, 'error', { description: described(index) }));
    // The failed offers are served along with their attempts, so that a retry finds a row whose
    // status it can change.
    const store = backEnd(attempts, offers, failed);
    fake.request('db:offers:update-statuses').mockImplementation(async (ids, status) => {
      for (const id of ids as string[]) store.statuses.set(id, status);
    });
    await renderApplications();
    // The rows are checked before the action as well, so an overlap found afterwards comes from
    // the removal.
    expect(overlappingRows(rows, keyOf)).toEqual([]);
    // Removing the second line, a short one, moves the tall fourth line into third place. Were
    // heights remembered by position, it would be given 160 instead of 320 and the next line would
    // cover its lower half.
    const second = [...document.querySelectorAll<HTMLElement>(rows)][1]!;
    await act(async () => void fireEvent.click(button(action, second)));
    // Sixteen lines are few enough to be drawn in full, so one removal leaves exactly fifteen.
    expect(document.querySelectorAll(rows).length).toBe(15);
    expect(overlappingRows(rows, keyOf)).toEqual([]);
  });
});

describe('the waiting list', () => {
  it('starts the queue with every queued offer and the first offer platform, or "freework"', async () => {
    // The platform is taken from the first offer alone: its empty value gives "freework", even
    // though the second offer names another.
    const queued = [storedOffer('q1', { status: 'queued', platform: '' }), storedOffer('q2', { status: 'queued', platform: 'other' })];
    backEnd([], queued);
    await renderApplications();
    await act(async () => void fireEvent.click(button('Lancer l envoi des candidatures (2)')));
    expect(queueState.get().start).toHaveBeenCalledWith(
      [expect.objectContaining({ id: 'q1' }), expect.objectContaining({ id: 'q2' })],
      'freework',
    );
    // The lists stay as they were until the queue ends.
    expect(fake.request('db:applications:history')).toHaveBeenCalledTimes(1);
    expect(queuedIds()).toEqual(['q1', 'q2']);
  });

  it.each<[unknown, string]>([
    [new Error('Connexion requise'), 'Connexion requise'],
    [{}, 'Impossible de lancer la file de candidature.'],
  ])('a refused start shows its failure in the page\'s dialog', async (failure, message) => {
    backEnd([], [storedOffer('q1', { status: 'queued', platform: 'acme' })]);
    // The refusal applies to one call, and the double is reset before the next test.
    queueState.get().start.mockRejectedValueOnce(failure);
    await renderApplications();
    await act(async () => void fireEvent.click(button('Lancer l envoi des candidatures (1)')));
    // Here the first offer does name a platform, so it is passed on instead of the fallback.
    expect(queueState.get().start).toHaveBeenCalledWith([expect.objectContaining({ id: 'q1' })], 'acme');
    expect(shownMessage()?.text).toBe(message);
    await closeMessage();
  });

  it('disables the start button with no queued offer', async () => {
    backEnd([], []);
    await renderApplications();
    expect(button('Lancer l envoi des candidatures (0)').disabled).toBe(true);
  });

  it('takes an offer out of the waiting list, and ignores a failure', async () => {
    backEnd([], [storedOffer('q1', { status: 'queued' }), storedOffer('q2', { status: 'queued' })]);
    await renderApplications();
    // The lines are looked up again at each use, because after a removal an element found earlier
    // may no longer be in the page.
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="queued-offers"] .qm-apps-line')];
    await act(async () => void fireEvent.click(button('Retirer', rows()[0])));
    // Taking an offer out gives it back the status "new"; the offer is not deleted.
    expect(fake.request('db:offers:update-statuses')).toHaveBeenLastCalledWith(['q1'], 'new');
    expect(queuedIds()).toEqual(['q2']);
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(new Error('locked'));
    await act(async () => void fireEvent.click(button('Retirer', rows()[0])));
    // Unlike a failed retry, a failed removal opens no dialog; the offer simply stays in the list.
    expect(shownMessage()).toBeNull();
    expect(queuedIds()).toEqual(['q2']);
  });

  it('while the queue is active: "Envoi en cours...", and removal and retries are locked, retry-all hidden', async () => {
    // The state is set before rendering, so the page opens with the queue already running.
    queueState.set({ active: true });
    backEnd([attempt('o1', 'error')], [storedOffer('q1', { status: 'queued' })]);
    await renderApplications();
    expect(button('Envoi en cours...').disabled).toBe(true);
    expect(button('Retirer').disabled).toBe(true);
    expect(button('Remettre aux candidatures', line('o1')).disabled).toBe(true);
    // The button is absent rather than disabled, which is why the query that may return null is
    // used.
    expect(screen.queryByRole('button', { name: retryAllName })).toBeNull();
  });

  it('while applying is not allowed: start and retries are disabled with the reason, removal still works', async () => {
    // The reason is given by the set-up state and must reach the user as the tooltip of each
    // blocked button.
    setupState.set({ canApply: false, applyReason: 'Publiez votre CV.' });
    backEnd([attempt('o1', 'error')], [storedOffer('q1', { status: 'queued' })]);
    await renderApplications();
    for (const target of [
      button('Lancer l envoi des candidatures (1)'),
      button('Remettre aux candidatures', line('o1')),
      button(retryAllName),
    ]) {
      expect(target.disabled).toBe(true);
      expect(target.title).toBe('Publiez votre CV.');
    }
    // Removal sends nothing to the site, so it stays available while applying is blocked.
    await act(async () => void fireEvent.click(button('Retirer')));
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(['q1'], 'new');
  });

  it('shows the queued line details: company or fallback with location, address link, first five tags', async () => {
    backEnd(
      [],
      [
        storedOffer('q1', { status: 'queued', company: '', location: 'Lyon', tags: ['1', '2', '3', '4', '5', '6'] }),
        storedOffer('q2', { status: 'queued', company: '', location: '' }),
      ],
    );
    await renderApplications();
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-testid="queued-offers"] .qm-apps-line')];
    // The location makes the meta line worth drawing, and the missing company is then filled in
    // with the fallback.
    expect(first!.querySelector('.qm-apps-line__meta')?.textContent).toBe('Societe non renseignee · Lyon');
    expect(first!.querySelectorAll('.qm-apps-line__tags .qm-badge')).toHaveLength(5);
    // With neither company nor location the meta line is left out. The history differs here: it
    // still shows the company fallback on its own.
    expect(second!.querySelector('.qm-apps-line__meta')).toBeNull();
    const link = within(second!).getByRole('link');
    // No address in the page: a middle click or a drag cannot open it inside the window.
    expect(link.hasAttribute('href')).toBe(false);
    // Button 1 is the middle button, and browsers report its click as auxclick instead of click.
    fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    // A link without an address is not activated by the keyboard, so the component has to handle
    // Enter itself.
    fireEvent.keyDown(link, { key: 'Enter' });
    fireEvent.click(link);
    // Middle click, Enter and plain click each open the address once; a fourth call would mean
    // that one gesture was handled twice.
    expect(fake.request('system:open-external').mock.calls).toEqual([
      ['https://www.free-work.com/fr/tech-it/job-mission/q2'],
      ['https://www.free-work.com/fr/tech-it/job-mission/q2'],
      ['https://www.free-work.com/fr/tech-it/job-mission/q2'],
    ]);
  });
});
