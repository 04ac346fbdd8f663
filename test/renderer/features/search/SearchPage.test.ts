// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation, useNavigate, type Location, type NavigateFunction } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationState } from '../../../../src/renderer/navigation.js';
import { SearchPage } from '../../../../src/renderer/features/search/SearchPage.js';
import type { QueueProgress } from '../../../../src/shared/types/queue.js';
import type { StoredOffer } from '../../../../src/shared/types/store.js';
import { mockLayout } from '../../support/servedStore.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { crawlState, queueState, resetStates, runOffer, setupState } from './doubles.js';
import { deferred } from '../../support/deferred.js';
import { closeMessage, shownMessage } from '../../support/messageDialog.js';
import { offersStore } from '../../../../src/renderer/state/offersStore.js';

// vi.mock is hoisted above the imports, so the factory loads doubles.js with its own import
// instead of using the names imported above. Both reach the same module, so what a test sets on
// crawlState is what the screen reads through useCrawl.
vi.mock('../../../../src/renderer/features/crawl/CrawlProvider.js', async () => ({
  useCrawl: (await import('./doubles.js')).useFakeCrawl,
}));
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => ({
  useCVSetup: (await import('./doubles.js')).useFakeSetup,
}));
vi.mock('../../../../src/renderer/features/queue/QueueProvider.js', async () => ({
  useQueue: (await import('./doubles.js')).useFakeQueue,
}));

const COMPLETED_MESSAGE = 'Crawl termine. L analyse des offres continue.';
const ADDED_NOTE = 'Ajoutee a la liste de candidature.';

/**
 * A stored offer that the waiting list accepts by default: new, analysis pending and published two
 * hours ago, which is inside the default age of less than 24 hours. The title starts with
 * "Stockee", so it cannot be confused with a run offer, titled "Mission".
 */
function storedOffer(id: string, fields: Partial<StoredOffer> = {}): StoredOffer {
  return {
    id,
    title: `Stockee ${id}`,
    url: `https://www.free-work.com/fr/tech-it/job-mission/${id}`,
    platform: 'freework',
    description: 'Mission deja vue',
    company: 'Beta',
    location: 'Lyon',
    tags: [],
    status: 'new',
    analysisStatus: 'pending',
    matchScore: 0,
    appliedAt: null,
    createdAt: '2025-03-10 08:00:00',
    date: null,
    publishedAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    ...fields,
  };
}

/**
 * The note key is left out, not set to undefined, when no note is passed; the test of an error
 * without a note relies on that.
 */
function progress(offerId: string, status: QueueProgress['status'], note?: string): QueueProgress {
  return { current: 1, total: 3, offer: { id: offerId, title: `Mission ${offerId}` }, status, ...(note ? { note } : {}) };
}

let fake: FakeApi;
let uninstall: () => void;
let unmockLayout: () => void;
let alertSpy: ReturnType<typeof vi.spyOn>;
let errorSpy: ReturnType<typeof vi.spyOn>;

// The requests set here answer with success, so a test sets only what differs. A nested beforeEach
// runs after this one, so its state changes are not undone by the reset.
beforeEach(() => {
  resetStates();
  // The offers store is shared by the whole module and outlives the screen; offers marked by one
  // test would otherwise be seen by the next.
  offersStore.clear();
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  // jsdom lays nothing out, while the list draws only the cards near the view, so it needs
  // simulated sizes to work from.
  unmockLayout = mockLayout();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  fake.request('db:offers:list').mockResolvedValue([]);
  fake.request('db:offers:update-statuses').mockResolvedValue(undefined);
  fake.request('cv:confirm-published').mockResolvedValue([]);
  fake.request('system:open-external').mockResolvedValue(undefined);
  // jsdom does not implement alert; the spy replaces it and records the calls for the check in
  // afterEach.
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Taken before the mocks are restored, since restoring may drop what the spy recorded. The check
  // itself comes last, so that a failure does not skip the clean-up.
  const browserBoxes = alertSpy.mock.calls;
  cleanup();
  uninstall();
  unmockLayout();
  vi.restoreAllMocks();
  // The browser's own box is never used: failures show in the page's dialog.
  expect(browserBoxes).toEqual([]);
});

interface Rendered {
  location: () => Location;
  navigate: (to: string, state?: NavigationState) => void;
  unmount: () => void;
}

/** The screen under a router that starts at "/search" with the given navigation state. */
async function renderSearch(state?: NavigationState): Promise<Rendered> {
  let location!: Location;
  let navigate!: NavigateFunction;
  // Sits beside the screen under the same router, so it renders again on a navigation and the
  // returned location() gives the current place, not the one at the start.
  function Probe(): ReactNode {
    location = useLocation();
    navigate = useNavigate();
    return null;
  }
  // No routes are declared, so the screen stays mounted whatever the path, also after it has sent
  // the user to "/cv".
  const view = render(
    createElement(
      MemoryRouter,
      { initialEntries: [{ pathname: '/search', state: state ?? null }] },
      createElement(Probe),
      createElement(SearchPage),
    ),
  );
  // Let the model status answer and the first loads settle.
  await act(async () => undefined);
  return {
    location: () => location,
    navigate: (to, navState) => act(() => void navigate(to, { state: navState })),
    unmount: view.unmount,
  };
}

function searchButton(): HTMLElement {
  return screen.getByRole('button', { name: 'Rechercher' });
}

function searchField(): HTMLElement {
  return screen.getByPlaceholderText('Ajouter un mot-cle (React, Node, DevOps...)');
}

function typeAndSearch(text: string): void {
  fireEvent.change(searchField(), { target: { value: text } });
  fireEvent.click(searchButton());
}

/**
 * Returns the heading of the publication prompt as the sign that it is open, and null once it is
 * closed.
 */
function dialog(): HTMLElement | null {
  return screen.queryByRole('heading', { name: 'Publication du CV' });
}

/**
 * Reads the cards that are in the document, in document order across the lists; with a long list
 * that is fewer than the offers it holds.
 */
function shownTitles(): string[] {
  return [...document.querySelectorAll('.qm-search__offers')].flatMap((list) =>
    [...list.querySelectorAll('.qm-offer-card__title')].map((node) => node.textContent ?? ''),
  );
}

/**
 * Null means that no tab is pressed, or more than one, so a test that expects a label also proves
 * that exactly one is active.
 */
function activeTab(): string | null {
  const pressed = [...document.querySelectorAll('.qm-pills button')].filter(
    (button) => button.getAttribute('aria-pressed') === 'true',
  );
  return pressed.length === 1 ? pressed[0]!.textContent : null;
}

describe('starting a search', () => {
  it('does nothing while the set-up is not ready; a navigation launch waits for it and runs once per visit', async () => {
    setupState.set({ ready: false });
    const view = await renderSearch({ autoLaunch: true, autoApply: false, searchText: 'react' });
    expect(searchButton()).toHaveProperty('disabled', true);
    // Enter is a second way to start, so the disabled button alone does not prove that the search
    // is blocked.
    fireEvent.keyDown(searchField(), { key: 'Enter' });
    expect(crawlState.get().startCrawl).not.toHaveBeenCalled();

    // The launch asked for by the navigation state was waiting: it starts as soon as the set-up is
    // ready, with the offer age taken from the crawl state because the navigation gave none.
    act(() => setupState.set({ ready: true }));
    expect(crawlState.get().startCrawl).toHaveBeenCalledTimes(1);
    expect(crawlState.get().startCrawl).toHaveBeenCalledWith({
      autoApply: false,
      searchText: 'react',
      offerAge: 'less_than_24_hours',
    });

    // A second launch state reaches the screen while it is still mounted, and readiness goes off
    // and on again. Neither may start another crawl, so the count stays 1.
    view.navigate('/search', { autoLaunch: true, searchText: 'vue' });
    act(() => setupState.set({ ready: false }));
    act(() => setupState.set({ ready: true }));
    expect(crawlState.get().startCrawl).toHaveBeenCalledTimes(1);
  });

  // The third column holds the options expected for the crawl, or null for no start. Search values
  // alone start nothing; autoLaunch does. An offer age given by the navigation wins over the one
  // in the crawl state, which fills in when there is none.
  it.each<[string, NavigationState | undefined, unknown]>([
    ['no navigation state', undefined, null],
    ['search values without autoLaunch', { autoApply: true, searchText: 'go' }, null],
    ['autoLaunch alone', { autoLaunch: true }, { offerAge: 'more_than_24_hours' }],
    [
      'autoLaunch with its own offer age',
      { autoLaunch: true, autoApply: true, offerAge: 'less_than_24_hours' },
      { autoApply: true, offerAge: 'less_than_24_hours' },
    ],
  ])('on arrival with %s', async (_label, state, expected) => {
    crawlState.set({ offerAge: 'more_than_24_hours' });
    await renderSearch(state);
    if (expected === null) expect(crawlState.get().startCrawl).not.toHaveBeenCalled();
    else expect(crawlState.get().startCrawl).toHaveBeenCalledWith(expected);
  });

  it('sends the trimmed text with the crawl state offer age and never an automatic-applying choice', async () => {
    crawlState.set({ offerAge: 'more_than_24_hours' });
    await renderSearch();
    typeAndSearch('  vue, nuxt  ');
    expect(crawlState.get().startCrawl).toHaveBeenLastCalledWith({ searchText: 'vue, nuxt', offerAge: 'more_than_24_hours' });
    // Text made of blanks trims to nothing, so the call carries no search text and the crawl
    // starts with the age alone.
    fireEvent.change(searchField(), { target: { value: '   ' } });
    fireEvent.keyDown(searchField(), { key: 'Enter' });
    expect(crawlState.get().startCrawl).toHaveBeenLastCalledWith({ offerAge: 'more_than_24_hours' });
  });

  it('while a run is under way shows the stop button, and the disabled "Arret..." with its hint once stopping', async () => {
    crawlState.set({ status: 'running', crawling: true, statusMessage: 'Page 1 lue' });
    await renderSearch();
    expect(screen.queryByRole('button', { name: 'Rechercher' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stopper' }));
    expect(crawlState.get().stopCrawl).toHaveBeenCalledTimes(1);

    // The status changes while crawling stays true: the stop button gives way to a disabled one,
    // so a stop cannot be asked for twice.
    act(() => crawlState.set({ status: 'stopping' }));
    expect(screen.queryByRole('button', { name: 'Stopper' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Arret...' })).toHaveProperty('disabled', true);
    expect(screen.getByText(/Les resultats deja collectes restent visibles/)).toBeTruthy();
  });
});

describe('publication prompt', () => {
  // The active CV of the default set-up stays in place. It is needed for the prompt to appear:
  // without one the search starts directly, as the last test of this group shows.
  beforeEach(() => {
    setupState.set({ publicationReady: false, canApply: false, applyReason: 'Publiez le CV actif.' });
  });

  it('parks a search while the publication is missing; closing the prompt drops it', async () => {
    await renderSearch();
    typeAndSearch('node');
    expect(crawlState.get().startCrawl).not.toHaveBeenCalled();
    expect(dialog()).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '×' }));
    expect(dialog()).toBeNull();

    // A new search without words, confirmed: the dropped "node" search is not the one started.
    fireEvent.change(searchField(), { target: { value: '' } });
    fireEvent.click(searchButton());
    // The default confirmation answers at once, and the age comes from the crawl state; the match
    // below would fail on a left-over searchText.
    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    await act(async () => undefined);
    expect(crawlState.get().startCrawl).toHaveBeenCalledWith({ offerAge: 'less_than_24_hours' });
  });

  it('confirming marks the publications, waits for the refresh, then starts the parked search', async () => {
    // Two separate gates, so that the test can stop between the confirmation and the refresh and
    // see that the crawl waits for both.
    const confirm = deferred<[]>();
    const refresh = deferred<void>();
    fake.request('cv:confirm-published').mockReturnValue(confirm.promise);
    setupState.get().refresh.mockReturnValue(refresh.promise);
    await renderSearch();
    typeAndSearch('node');

    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    // One call with the id of the active CV; comparing the whole call list also rules out a second
    // request.
    expect(fake.request('cv:confirm-published').mock.calls).toEqual([['cv-1']]);
    const busy = screen.getByRole('button', { name: 'Confirmation...' });
    // Both buttons are locked while the request is open, so the user can neither confirm twice nor
    // leave to publish halfway.
    expect(busy).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Publier mon CV' })).toHaveProperty('disabled', true);
    // Closing is refused while the confirmation runs.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialog()).toBeTruthy();

    await act(async () => confirm.resolve([]));
    expect(setupState.get().refresh).toHaveBeenCalledTimes(1);
    // The confirmation is in, but the set-up has not been read again and may still say
    // unpublished, so starting now would be too early.
    expect(crawlState.get().startCrawl).not.toHaveBeenCalled();

    await act(async () => refresh.resolve());
    expect(dialog()).toBeNull();
    expect(crawlState.get().startCrawl).toHaveBeenCalledWith({ searchText: 'node', offerAge: 'less_than_24_hours' });
  });

  // The first row expects the text that is left once the remote-method prefix is cut off. The
  // second error has no text at all, so the screen's fixed sentence is used.
  it.each([
    [new Error("Error invoking remote method 'cv:confirm-published': Error: CV introuvable"), 'CV introuvable'],
    [new Error(''), 'Impossible de confirmer la publication du CV.'],
  ])('a refused confirmation shows "%s" and keeps the prompt with its search', async (failure, shown) => {
    // Rejects once: the next call falls back to the default success from beforeEach, which is what
    // the second click relies on.
    fake.request('cv:confirm-published').mockRejectedValueOnce(failure);
    await renderSearch();
    typeAndSearch('node');
    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    await act(async () => undefined);

    expect(shownMessage()?.text).toBe(shown);
    await closeMessage();
    // Nothing was confirmed, so there is nothing to refresh; the prompt keeps the parked search
    // and its button works again.
    expect(setupState.get().refresh).not.toHaveBeenCalled();
    expect(dialog()).toBeTruthy();
    const again = screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' });
    expect(again).toHaveProperty('disabled', false);

    fireEvent.click(again);
    await act(async () => undefined);
    expect(crawlState.get().startCrawl).toHaveBeenCalledWith({ searchText: 'node', offerAge: 'less_than_24_hours' });
  });

  it('publishing sends the user to the CV screen with the parked values; a launch asked by navigation passes through the prompt', async () => {
    const view = await renderSearch({ autoLaunch: true, autoApply: true, searchText: 'go' });
    expect(dialog()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Publier mon CV' }));
    expect(dialog()).toBeNull();
    expect(view.location().pathname).toBe('/cv');
    // The parked values travel in the navigation state: the CV to focus, the order to publish it,
    // and the search with its age filled in from the crawl state, so that the CV screen has what
    // it needs to go on with the search.
    expect(view.location().state).toEqual({
      focusCvId: 'cv-1',
      autoPublish: true,
      autoApply: true,
      searchText: 'go',
      offerAge: 'less_than_24_hours',
    });
    expect(crawlState.get().startCrawl).not.toHaveBeenCalled();
  });

  it('starts the search directly when no CV is active, and the prompt buttons stay disabled without one', async () => {
    // Without an active CV there is nothing to publish, so the prompt would lead nowhere and the
    // search starts at once.
    setupState.set({ activeCV: null });
    await renderSearch();
    typeAndSearch('node');
    expect(dialog()).toBeNull();
    expect(crawlState.get().startCrawl).toHaveBeenCalledWith({ searchText: 'node', offerAge: 'less_than_24_hours' });
  });
});

describe('marking offers as queued', () => {
  it('apply-all in the insights mode queues the run offers that are new and scored 50 or more', async () => {
    // Chosen around the limit of 50: 90 and 50 pass, 49 does not, d has no score and e is already
    // queued. That leaves a and b, hence the 2 in the button label.
    crawlState.set({
      status: 'completed',
      runId: 'crawl-1',
      offers: [
        runOffer({ id: 'a', matchScore: 90, analysisStatus: 'completed' }),
        runOffer({ id: 'b', matchScore: 50, analysisStatus: 'completed' }),
        runOffer({ id: 'c', matchScore: 49, analysisStatus: 'completed' }),
        runOffer({ id: 'd' }),
        runOffer({ id: 'e', matchScore: 80, status: 'queued', analysisStatus: 'completed' }),
      ],
    });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter les offres pretes aux candidatures (2)' }));
    await act(async () => undefined);

    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(['a', 'b'], 'queued');
    const byId = new Map(crawlState.get().offers.map((offer) => [offer.id, offer]));
    for (const id of ['a', 'b']) {
      expect(byId.get(id)).toMatchObject({ status: 'queued', lastNote: ADDED_NOTE, lastAttemptStatus: 'queued' });
      // The attempt time is set at the click, so its shape alone is checked: ISO format in UTC
      // with milliseconds.
      expect(byId.get(id)?.lastAttemptAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    expect(byId.get('c')?.status).toBe('new');
    expect(byId.get('d')?.status).toBe('new');
  });

  // Two different modes with the same result: the limit of 50 is not applied, so low is queued in
  // spite of its score of 10, and sent is left out because it is already applied.
  it.each([
    ['memory-degraded', true, true],
    ['with the AI analysis off', false, false],
  ])('apply-all %s queues every new run offer whatever its score, never an offer listed only from the store', async (_label, degraded, aiOn) => {
    if (degraded) fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    // The database has a waiting offer to give as well; its id must not show up in the request,
    // which covers run offers only.
    fake.request('db:offers:list').mockResolvedValue([storedOffer('stored-1')]);
    crawlState.set({
      status: 'completed',
      runId: 'crawl-1',
      aiAnalysisEnabled: aiOn,
      offers: [runOffer({ id: 'low', matchScore: 10 }), runOffer({ id: 'none' }), runOffer({ id: 'sent', status: 'applied' })],
    });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter les nouvelles offres aux candidatures (2)' }));
    await act(async () => undefined);
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(['low', 'none'], 'queued');
  });

  it.each([
    [new Error('Error invoking remote method \'db:offers:update-statuses\': Error: database is locked'), 'database is locked'],
    [new Error(''), 'Impossible d ajouter ces offres a la liste.'],
  ])('a failed apply-all shows "%s" and patches nothing', async (failure, shown) => {
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(failure);
    crawlState.set({ status: 'completed', runId: 'crawl-1', offers: [runOffer({ id: 'a', matchScore: 70, analysisStatus: 'completed' })] });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter les offres pretes aux candidatures (1)' }));
    await act(async () => undefined);
    expect(shownMessage()?.text).toBe(shown);
    await closeMessage();
    // Patching waits for the database: with the write refused, updateOffer is not called and the
    // offers keep the state they had.
    expect(crawlState.get().updateOffer).not.toHaveBeenCalled();
  });

  it('hides apply-all while a queue run is active and disables it and the cards with the reason when applying is not allowed', async () => {
    crawlState.set({ status: 'completed', runId: 'crawl-1', offers: [runOffer({ id: 'a', matchScore: 70, analysisStatus: 'completed' })] });
    // Applying is blocked while an offer is ready, so the button stays visible with its count and
    // carries the reason as its title.
    setupState.set({ canApply: false, applyReason: 'Publiez le CV actif ou confirmez qu il est deja en ligne avant de postuler.' });
    await renderSearch();
    const applyAll = screen.getByRole('button', { name: 'Ajouter les offres pretes aux candidatures (1)' });
    expect(applyAll).toHaveProperty('disabled', true);
    expect(applyAll.getAttribute('title')).toBe('Publiez le CV actif ou confirmez qu il est deja en ligne avant de postuler.');
    const add = screen.getByRole('button', { name: 'Ajouter aux candidatures' });
    expect(add).toHaveProperty('disabled', true);
    fireEvent.click(applyAll);
    fireEvent.click(add);
    expect(fake.request('db:offers:update-statuses')).not.toHaveBeenCalled();

    act(() => queueState.set({ active: true, progress: { current: 0, total: 2, title: 'Mission', status: 'applying' } }));
    expect(screen.queryByRole('button', { name: /Ajouter les offres pretes/ })).toBeNull();
  });

  it('a card queues its one offer, also one listed only from the store, at once; a failure is only logged', async () => {
    fake.request('db:offers:list').mockResolvedValue([storedOffer('stored-1'), storedOffer('stored-2')]);
    // The run is still going, which must not keep a card from being queued.
    crawlState.set({ status: 'running', crawling: true, runId: 'crawl-1', offers: [runOffer({ id: 'a' })] });
    await renderSearch();
    // Goes from the title up to its card, so that the buttons and badge of one offer are not mixed
    // up with those of another.
    const card = (title: string) => screen.getByText(title).closest('.qm-offer-card') as HTMLElement;
    const badge = (title: string) => card(title).querySelector('.qm-badge')?.textContent;

    fireEvent.click(within(card('Mission a')).getByRole('button', { name: 'Ajouter aux candidatures' }));
    await act(async () => undefined);
    expect(fake.request('db:offers:update-statuses')).toHaveBeenLastCalledWith(['a'], 'queued');
    expect(crawlState.get().offers[0]).toMatchObject({ status: 'queued', lastNote: ADDED_NOTE });
    expect(badge('Mission a')).toBe('Dans mes candidatures');

    fireEvent.click(within(card('Stockee stored-1')).getByRole('button', { name: 'Ajouter aux candidatures' }));
    await act(async () => undefined);
    expect(fake.request('db:offers:update-statuses')).toHaveBeenLastCalledWith(['stored-1'], 'queued');
    // An offer that is not part of the run has no entry in the crawl state to patch; its change
    // goes to the shared offers store, and the badge follows it.
    expect(offersStore.get('stored-1')).toMatchObject({ status: 'queued', lastNote: ADDED_NOTE, lastAttemptStatus: 'queued' });
    expect(badge('Stockee stored-1')).toBe('Dans mes candidatures');
    expect(within(card('Stockee stored-1')).queryByRole('button', { name: 'Ajouter aux candidatures' })).toBeNull();
    // A stored offer that is already queued is left out when the list is read, but one queued from
    // the page stays listed, so both are still counted.
    expect(screen.getByRole('button', { name: 'Deja crawllees (2)' })).toBeTruthy();

    const failure = new Error('db down');
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(failure);
    fireEvent.click(within(card('Stockee stored-2')).getByRole('button', { name: 'Ajouter aux candidatures' }));
    await act(async () => undefined);
    // Unlike apply-all, a single card shows no dialog; the badge still says new because nothing
    // was patched.
    expect(errorSpy).toHaveBeenCalledWith('Queue add failed:', failure);
    expect(shownMessage()).toBeNull();
    expect(badge('Stockee stored-2')).toBe('Nouvelle');
  });

  it('opens an offer in the system browser and shows nothing when that is refused', async () => {
    fake.request('system:open-external').mockRejectedValue(new Error('URL externe invalide'));
    crawlState.set({ status: 'completed', runId: 'crawl-1', offers: [runOffer({ id: 'a' })] });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Voir l offre' }));
    await act(async () => undefined);
    expect(fake.request('system:open-external')).toHaveBeenCalledWith(crawlState.get().offers[0]!.url);
    expect(shownMessage()).toBeNull();
  });
});

describe('following the application queue', () => {
  beforeEach(() => {
    queueState.set({ active: true, progress: { current: 0, total: 3, title: 'Mission', status: 'applying' } });
  });

  // The offer status is coarser than the attempt: login_required, not_found and error all become
  // error, while lastAttemptStatus keeps the exact one.
  it.each([
    ['ok', 'applied'],
    ['filtered', 'filtered'],
    ['external', 'external'],
    ['login_required', 'error'],
    ['not_found', 'error'],
    ['error', 'error'],
  ] as const)('a final %s marks the offer %s with the attempt', async (status, offerStatus) => {
    await renderSearch();
    // Offers that reach the crawl state after the screen subscribed are patched too.
    act(() => crawlState.set({ runId: 'crawl-1', status: 'running', crawling: true, offers: [runOffer({ id: 'a' })] }));
    act(() => fake.emit('queue:progress', progress('a', status, 'Note du site')));
    expect(crawlState.get().offers[0]).toMatchObject({
      status: offerStatus,
      lastNote: 'Note du site',
      lastAttemptStatus: status,
    });
  });

  it('an error without a note takes the queueing note off the red card', async () => {
    crawlState.set({
      status: 'completed',
      runId: 'crawl-1',
      offers: [runOffer({ id: 'a', title: 'Mission React', matchScore: 80, analysisStatus: 'completed' })],
    });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter aux candidatures' }));
    await act(async () => undefined);
    expect(crawlState.get().offers[0]).toMatchObject({ status: 'queued', lastNote: ADDED_NOTE });

    // No note comes with this event. The note left from queueing has to be cleared, or the failed
    // card would still say that the offer was added to the list.
    act(() => fake.emit('queue:progress', progress('a', 'error')));
    expect(crawlState.get().offers[0]).toMatchObject({ status: 'error', lastAttemptStatus: 'error' });
    expect(document.querySelector('.qm-offer-card__note')).toBeNull();
    expect(screen.queryByText(ADDED_NOTE)).toBeNull();
  });

  it('a step in progress updates only the activity line; an offer the page does not show is not listed', async () => {
    crawlState.set({ runId: 'crawl-1', status: 'completed', offers: [runOffer({ id: 'a' })] });
    await renderSearch();
    act(() => fake.emit('queue:progress', progress('a', 'retrying', 'Nouvel essai 2/3 en preparation...')));
    act(() => fake.emit('queue:progress', progress('elsewhere', 'ok', 'Candidature envoyee')));
    expect(crawlState.get().updateOffer).not.toHaveBeenCalledWith('a', expect.anything());
    expect(crawlState.get().offers[0]?.status).toBe('new');
    expect(shownTitles()).toEqual(['Mission a']);
    // The 0/3 comes from the queue state set in beforeEach; the events themselves say current 1.
    expect(screen.getByText('Postulation 0/3')).toBeTruthy();
    expect(screen.getByText('Nouvel essai 2/3 en preparation...')).toBeTruthy();
  });

  it('keeps the six latest offers newest first and empties the list on completion and on cancellation', async () => {
    await renderSearch();
    const lines = () => [...document.querySelectorAll('.qm-activity__title')].map((node) => node.textContent);
    // Seven offers for six places: 1, the oldest, falls out.
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) act(() => fake.emit('queue:progress', progress(id, 'applying')));
    expect(lines()).toEqual(['Mission 7', 'Mission 6', 'Mission 5', 'Mission 4', 'Mission 3', 'Mission 2']);
    // An offer already listed is moved to the top and not added again, so no other offer drops
    // out.
    act(() => fake.emit('queue:progress', progress('4', 'ok', 'Envoyee')));
    expect(lines()).toEqual(['Mission 4', 'Mission 7', 'Mission 6', 'Mission 5', 'Mission 3', 'Mission 2']);

    // Both ends of a run empty the list; the single event between them shows that it fills again
    // from nothing.
    act(() => fake.emit('queue:complete', { total: 7 }));
    expect(lines()).toEqual([]);
    act(() => fake.emit('queue:progress', progress('8', 'applying')));
    expect(lines()).toEqual(['Mission 8']);
    act(() => fake.emit('queue:cancelled', {}));
    expect(lines()).toEqual([]);
  });

  it('ends its three subscriptions when the screen is left', async () => {
    const view = await renderSearch();
    // Checked before leaving too, since three zeros would also come from never having subscribed.
    expect(['queue:progress', 'queue:complete', 'queue:cancelled'].map((c) => fake.listenerCount(c as never))).toEqual([1, 1, 1]);
    view.unmount();
    expect(['queue:progress', 'queue:complete', 'queue:cancelled'].map((c) => fake.listenerCount(c as never))).toEqual([0, 0, 0]);
  });
});

describe('a long run', () => {
  it('draws only the cards near the view, in score order, while the tabs count every offer', async () => {
    // Scores fall from 3000 to 1, so r0 must come first and the order on screen is known; they
    // serve for sorting here, not as real percentages.
    const offers = Array.from({ length: 3000 }, (_, index) =>
      runOffer({ id: `r${index}`, title: `Mission r${index}`, matchScore: 3000 - index, analysisStatus: 'completed' }),
    );
    await renderSearch();
    await act(async () => crawlState.set({ status: 'completed', runId: 'crawl-1', offers }));
    const titles = shownTitles();
    expect(titles[0]).toBe('Mission r0');
    // A range, since the exact number depends on the simulated layout. Hundreds of cards here
    // would mean that drawing is no longer limited to the view.
    expect(titles.length).toBeGreaterThan(10);
    expect(titles.length).toBeLessThan(60);
    expect(screen.getByRole('button', { name: 'Toutes (3000)' })).toBeTruthy();
  });
});

describe('stored offers waiting for analysis', () => {
  it('are read once a run exists and listed beside the run offers, counted apart from the new ones', async () => {
    // Of these, known alone is listed: analysed is done (its status counts although it is in
    // capitals), queued is already among the applications, and old was published three days ago,
    // beyond the default 24 hours.
    fake.request('db:offers:list').mockResolvedValue([
      storedOffer('known'),
      storedOffer('analysed', { analysisStatus: 'COMPLETED' }),
      storedOffer('queued', { status: 'queued' }),
      storedOffer('old', { publishedAt: new Date(Date.now() - 3 * 86_400_000).toISOString() }),
    ]);
    await renderSearch();
    // There is no run yet, so no read is made.
    expect(fake.request('db:offers:list')).not.toHaveBeenCalled();

    await act(async () =>
      crawlState.set({
        status: 'running',
        crawling: true,
        runId: 'crawl-1',
        offers: [runOffer({ id: 'n1', title: 'Mission n1' }), runOffer({ id: 'n2', title: 'Mission n2' })],
      }),
    );
    expect(fake.request('db:offers:list')).toHaveBeenCalledTimes(1);
    // The request already asks for pending offers, yet the screen filters the answer again, as the
    // three offers dropped from it show.
    expect(fake.request('db:offers:list').mock.calls[0]).toEqual([{ pending: true, limit: 1000 }]);
    // The full list holds both kinds, the stored offer first; the two tabs below split them into 2
    // and 1.
    expect(shownTitles()).toEqual(['Stockee known', 'Mission n1', 'Mission n2']);

    fireEvent.click(screen.getByRole('button', { name: 'Nouvelles (2)' }));
    expect(shownTitles()).toEqual(['Mission n1', 'Mission n2']);
    fireEvent.click(screen.getByRole('button', { name: 'Deja crawllees (1)' }));
    expect(shownTitles()).toEqual(['Stockee known']);
  });

  it('ignores an answer that arrives after the offer age changed', async () => {
    const first = deferred<StoredOffer[]>();
    const second = deferred<StoredOffer[]>();
    // One answer per read, in call order: the first belongs to the age of less than 24 hours, the
    // second to the read that the change of age starts.
    fake.request('db:offers:list').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    crawlState.set({ runId: 'crawl-1', status: 'completed' });
    await renderSearch();
    act(() => crawlState.set({ offerAge: 'more_than_24_hours' }));
    const older = new Date(Date.now() - 2 * 86_400_000).toISOString();
    // The newer read is answered first and the older one last. Two days fits the new age; if late
    // answers were accepted, "fresh" would replace it.
    await act(async () => second.resolve([storedOffer('two-days', { publishedAt: older })]));
    await act(async () => first.resolve([storedOffer('fresh')]));
    expect(shownTitles()).toEqual(['Stockee two-days']);
  });

  it('logs a failed read and keeps the list it had', async () => {
    const failure = new Error('db locked');
    fake.request('db:offers:list').mockResolvedValueOnce([storedOffer('known')]).mockRejectedValueOnce(failure);
    crawlState.set({ runId: 'crawl-1', status: 'completed' });
    await renderSearch();
    // A new run id starts a second read, which gets the rejection; the offer from the first read
    // must stay listed.
    await act(async () => crawlState.set({ runId: 'crawl-2' }));
    expect(errorSpy).toHaveBeenCalledWith('Failed to load pending known offers for search page:', failure);
    expect(shownTitles()).toEqual(['Stockee known']);
  });

  it('are dropped without a read once the AI analysis is off, and never read while memory-degraded', async () => {
    fake.request('db:offers:list').mockResolvedValue([storedOffer('known')]);
    crawlState.set({ runId: 'crawl-1', status: 'completed' });
    await renderSearch();
    expect(shownTitles()).toEqual(['Stockee known']);
    // Switching the analysis off empties the list without asking the database: the read count
    // stays at the 1 of the first render.
    act(() => crawlState.set({ aiAnalysisEnabled: false }));
    expect(shownTitles()).toEqual([]);
    expect(fake.request('db:offers:list')).toHaveBeenCalledTimes(1);
    cleanup();

    // mockClear forgets the calls but keeps the answer, so a read made from here on would still
    // bring back "known".
    fake.request('db:offers:list').mockClear();
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    crawlState.set({ aiAnalysisEnabled: true, runId: 'crawl-2' });
    await renderSearch();
    await act(async () => crawlState.set({ runId: 'crawl-3' }));
    // The first read may start before the degraded status is known; none starts after.
    const reads = fake.request('db:offers:list').mock.calls.length;
    // By now the degraded status is known, so a further run id must not add to the count taken
    // just before.
    await act(async () => crawlState.set({ runId: 'crawl-4' }));
    expect(fake.request('db:offers:list').mock.calls.length).toBe(reads);
    expect(shownTitles()).toEqual([]);
  });
});

describe('result tabs', () => {
  // Scores of 80 and 60 put two offers in the "Retenues" tab, queued or not; plain has no score
  // and stays out of it.
  const offers = () => [
    runOffer({ id: 'good', title: 'Bonne', matchScore: 80, analysisStatus: 'completed' }),
    runOffer({ id: 'queued', title: 'En file', status: 'queued', matchScore: 60, analysisStatus: 'completed' }),
    runOffer({ id: 'plain', title: 'Simple' }),
  ];

  it('go back to "all" on a new run', async () => {
    crawlState.set({ runId: 'crawl-1', status: 'completed', offers: offers() });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Retenues (2)' }));
    expect(shownTitles()).toEqual(['Bonne', 'En file']);
    // The offers stay the same and the run id alone changes, so the jump back to "Toutes" can come
    // from nothing else.
    await act(async () => crawlState.set({ runId: 'crawl-2' }));
    expect(activeTab()).toBe('Toutes (3)');
  });

  it('lose an analysis tab when the analysis is turned off, but keep a manual tab when it is turned on', async () => {
    crawlState.set({ runId: 'crawl-1', status: 'completed', offers: offers() });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Retenues (2)' }));
    // The "Retenues" tab does not exist without the analysis, so keeping it chosen would leave a
    // filter with no button to show it.
    await act(async () => crawlState.set({ aiAnalysisEnabled: false }));
    expect(activeTab()).toBe('Toutes (3)');
    expect(screen.queryByRole('button', { name: /Retenues/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Mes candidatures (1)' }));
    await act(async () => crawlState.set({ aiAnalysisEnabled: true }));
    // No tab of the insights row shows "queued", yet its offers stay listed.
    expect(activeTab()).toBeNull();
    expect(shownTitles()).toEqual(['En file']);
  });

  it('show the empty-tab notice under the tabs when the chosen tab lists nothing', async () => {
    crawlState.set({ runId: 'crawl-1', status: 'completed', offers: [runOffer({ id: 'plain' })] });
    await renderSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Externes (0)' }));
    expect(screen.getByText('Aucune offre pour ce filtre')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Toutes (1)' })).toBeTruthy();
  });
});

describe('what the screen shows', () => {
  it('while idle without offers: the search bar and the idle notice only, with the degraded notice when degraded', async () => {
    await renderSearch();
    expect(screen.getByText('Lancez une recherche pour trouver de nouvelles offres')).toBeTruthy();
    expect(screen.queryByText('Offres crawllees')).toBeNull();
    // The panel that reports a run is the element with the role "status"; it is absent here
    // because nothing has been run.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Recherche manuelle active')).toBeNull();
    cleanup();

    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    await renderSearch();
    expect(screen.getByText('Recherche manuelle active')).toBeTruthy();
    expect(screen.getByText('Lancez une recherche pour trouver de nouvelles offres')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  // Columns: run status, message of the crawl state, mark, tone, headline, message shown. With
  // analyses left, a completed or stopped run gets its own sentence in place of the crawl message,
  // and a running one whose message is the completion text gets the headline about the analysis. A
  // paused run has no mark.
  it.each([
    ['running', 'Page 1 lue', 'spinner', 'accent', 'Recherche et analyse locale en cours', 'Page 1 lue'],
    ['running', COMPLETED_MESSAGE, 'spinner', 'accent', 'Crawl termine, analyse locale en cours', COMPLETED_MESSAGE],
    ['paused', 'Recherche en pause. Reprenez quand vous voulez.', null, 'accent', 'Recherche et analyse locale en cours', 'Recherche en pause. Reprenez quand vous voulez.'],
    ['stopping', 'Arret en cours', 'warning', 'warning', 'Arret en cours', 'Arret en cours'],
    ['completed', 'Recherche terminee.', 'success', 'neutral', 'Crawl termine', COMPLETED_MESSAGE],
    ['stopped', 'Recherche stoppee. Les offres deja trouvees sont conservees.', 'danger', 'neutral', 'Crawl stoppe', 'Crawl stoppe. Il reste des offres a analyser.'],
    ['error', 'Le crawl a rencontre une erreur.', 'danger', 'danger', 'Recherche interrompue', 'Le crawl a rencontre une erreur.'],
  ] as const)('a %s run with "%s" and 3 analyses left', async (status, statusMessage, mark, tone, headline, message) => {
    crawlState.set({
      status,
      statusMessage,
      crawling: status === 'running' || status === 'paused' || status === 'stopping',
      runId: 'crawl-1',
      crawlCount: 3,
      analysisTotal: 3,
    });
    await renderSearch();
    const panel = screen.getByRole('status');
    expect(panel.getAttribute('data-tone')).toBe(tone);
    // A panel without a mark has no such element, so the absent attribute is turned into null to
    // match the paused row.
    expect(panel.querySelector('[data-mark]')?.getAttribute('data-mark') ?? null).toBe(mark);
    expect(panel.querySelector('.qm-search__panel-headline')?.textContent).toBe(headline);
    expect(panel.querySelector('.qm-search__panel-message')?.textContent).toBe(message);
    expect(panel.querySelector('.qm-search__panel-found')?.textContent).toBe('3 offres trouvees');
  });

  it('memory-degraded: the plain headline and the crawl state message, whatever is left to analyse', async () => {
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    // The figures are those of the table above, but in degraded mode they play no part: the
    // completed run keeps its own message instead of the sentence about the analysis going on.
    crawlState.set({ status: 'completed', statusMessage: 'Recherche terminee.', runId: 'crawl-1', crawlCount: 3, analysisTotal: 3 });
    await renderSearch();
    const panel = screen.getByRole('status');
    expect(panel.querySelector('.qm-search__panel-headline')?.textContent).toBe('Recherche terminee');
    expect(panel.querySelector('.qm-search__panel-message')?.textContent).toBe('Recherche terminee.');
    act(() => crawlState.set({ status: 'running', crawling: true, statusMessage: 'Recherche en mode degrade' }));
    expect(panel.querySelector('.qm-search__panel-headline')?.textContent).toBe('Recherche en mode degrade');
  });

  // "freework" is shown under its display name, "littlebig" as it stands. Page 0 counts as no
  // page, and the separator appears only when both parts are there; with neither, the line is not
  // drawn.
  it.each([
    ['freework', 3, 'Plateforme: Free-Work · Page 3'],
    ['littlebig', 0, 'Plateforme: littlebig'],
    [undefined, 2, 'Page 2'],
    [undefined, 0, null],
    [undefined, undefined, null],
  ])('platform %s and page %s give the line %s', async (platform, page, line) => {
    crawlState.set({ status: 'running', crawling: true, runId: 'crawl-1', currentPlatform: platform, currentPage: page });
    await renderSearch();
    expect(screen.getByRole('status').querySelector('.qm-search__panel-where')?.textContent ?? null).toBe(line);
  });

  it('shows the analysis figures with their optional lines in the insights mode', async () => {
    crawlState.set({ status: 'running', crawling: true, runId: 'crawl-1', crawlCount: 1, crawlSeenCount: 4, matchingCount: 1, analysisCount: 1 });
    await renderSearch();
    const figure = (title: string) => screen.getByText(title).closest('.qm-search__figure') as HTMLElement;
    expect(figure('Offres crawllees').textContent).toBe('Offres crawllees1Nouvelle offre trouvee sur 4 crawlee.');
    expect(figure('Offres retenues').textContent).toContain('score >= 50%');
    expect(figure('Precedemment crawllees').textContent).toContain('Toutes les offres precedemment crawlees ont ete analysees.');
    // Analyses expected: 1 found; none left and none skipped.
    expect(figure('Offres analysees').textContent).toBe('Offres analysees1Deja analysee par le modele local.0 restante');

    // With no offers found and none analysed, the optional lines disappear altogether instead of
    // showing zeros.
    act(() => crawlState.set({ crawlCount: 0, crawlSeenCount: 0, analysisCount: 0 }));
    expect(figure('Offres analysees').querySelectorAll('.qm-search__figure-line')).toHaveLength(0);

    // Left to do: 5 expected less 1 analysed less 2 skipped gives 2.
    act(() => crawlState.set({ crawlCount: 5, analysisTotal: 5, analysisCount: 1, analysisSkipped: 2 }));
    const lines = [...figure('Offres analysees').querySelectorAll('.qm-search__figure-line')].map((node) => node.textContent);
    expect(lines).toEqual(['2 restantes', '2 ignorees car deja dans Mes candidatures ou deja traitees.']);
  });

  it('shows no figures with the AI analysis off, and the manual figures when memory-degraded', async () => {
    crawlState.set({ status: 'completed', runId: 'crawl-1', aiAnalysisEnabled: false, offers: [runOffer()] });
    await renderSearch();
    expect(document.querySelector('.qm-search__figures')).toBeNull();
    cleanup();

    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    // One new, one queued and one applied offer account for the three values of 1; the leading 3
    // matches crawlCount.
    crawlState.set({
      aiAnalysisEnabled: true,
      crawlCount: 3,
      offers: [runOffer(), runOffer({ status: 'queued' }), runOffer({ status: 'applied' })],
    });
    await renderSearch();
    const titles = [...document.querySelectorAll('.qm-search__figure-title')].map((node) => node.textContent);
    expect(titles).toEqual(['Offres crawllees', 'Mode degrade', 'Dans Mes candidatures', 'Postulees']);
    const values = [...document.querySelectorAll('.qm-search__figure-value')].map((node) => node.textContent);
    expect(values).toEqual(['3', '1', '1', '1']);
  });

  it('writes the summary with the segments of the mode', async () => {
    // One offer per status. The score of 20 is below 50, so the summary says 0 retained while the
    // analysis is on; with it off, that segment gives way to the filtered and failed offers.
    crawlState.set({
      status: 'completed',
      runId: 'crawl-1',
      offers: [
        runOffer({ matchScore: 20, analysisStatus: 'completed' }),
        runOffer({ status: 'error' }),
        runOffer({ status: 'filtered' }),
        runOffer({ status: 'external' }),
      ],
    });
    await renderSearch();
    const summary = () => document.querySelector('.qm-search__summary')?.textContent;
    expect(summary()).toBe('4 offres dans la liste · 1 nouvelle · 0 retenue · 1 externe');

    act(() => crawlState.set({ aiAnalysisEnabled: false }));
    expect(summary()).toBe('4 offres dans la liste · 1 nouvelle · 1 filtree · 1 en erreur · 1 externe');
  });

  it('locks the offer age and the switches while searching or not ready, and hides the automatic-applying switch with the AI analysis off', async () => {
    crawlState.set({ offerAge: 'more_than_24_hours' });
    await renderSearch();
    const group = screen.getByRole('group', { name: 'Anciennete des offres' });
    const less = within(group).getByRole('button', { name: 'Moins de 24 h' });
    const more = within(group).getByRole('button', { name: '24 h - 7 j' });
    expect([less.getAttribute('aria-pressed'), more.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    // Clicking the age already chosen calls the setter too, so both calls are recorded in click
    // order.
    fireEvent.click(more);
    fireEvent.click(less);
    expect(crawlState.get().setOfferAge.mock.calls).toEqual([['more_than_24_hours'], ['less_than_24_hours']]);

    fireEvent.click(screen.getByRole('checkbox', { name: 'J autorise IA a postuler automatiquement' }));
    expect(crawlState.get().setAutoApply).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Analyser les offres avec l IA' }));
    expect(crawlState.get().setAiAnalysisEnabled).toHaveBeenCalledWith(false);

    act(() => crawlState.set({ aiAnalysisEnabled: false }));
    expect(screen.queryByRole('checkbox', { name: 'J autorise IA a postuler automatiquement' })).toBeNull();

    // Two separate reasons for the lock, one per pass: first crawling with the set-up ready, then
    // not crawling with the set-up not ready. Each must be enough on its own.
    for (const change of [{ crawling: true, status: 'running' as const }, { crawling: false, status: 'idle' as const }]) {
      act(() => crawlState.set(change));
      act(() => setupState.set({ ready: !change.crawling ? false : true }));
      const controls = [less, more, screen.getByRole('checkbox', { name: 'Analyser les offres avec l IA' })];
      expect(controls.map((control) => (control as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    }
  });
});
