// @vitest-environment jsdom
// The search and offers screens over the real crawl state and the page's one offers store: an
// offer both screens show is one entry, so a queue add or a queue event changes it everywhere.
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrawlProvider } from '../../../../src/renderer/features/crawl/CrawlProvider.js';
import { offersStore, useOffersStore } from '../../../../src/renderer/state/offersStore.js';
import { overlappingRows } from '../../support/scrolling.js';
import { OfferList } from '../../../../src/renderer/features/offers/OfferList.js';
import { ApplicationList } from '../../../../src/renderer/features/applications/ApplicationList.js';
import { SearchPage } from '../../../../src/renderer/features/search/SearchPage.js';
import type { CrawlCompletion } from '../../../../src/shared/types/crawl.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { deferred } from '../../support/deferred.js';
import { modelStatus } from '../../support/modelStatus.js';
import { mockLayout, serveStore, type ServedStore } from '../../support/servedStore.js';
import { answerSettings, completion, progressEvent, stored, tracked } from '../crawl/support.js';
import { resetStates } from './doubles.js';

// Vitest moves `vi.mock` above the imports, so the factory loads the doubles itself instead of
// using an imported name. It gets the same module instance as the import of `resetStates`, which
// is why a reset there reaches the screens.
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => ({
  useCVSetup: (await import('./doubles.js')).useFakeSetup,
}));
vi.mock('../../../../src/renderer/features/queue/QueueProvider.js', async () => ({
  useQueue: (await import('./doubles.js')).useFakeQueue,
}));

/**
 * Assigned again before each test; the two functions undo global changes and must be called even
 * by a test that replaces them.
 */
let fake: FakeApi;
let served: ServedStore;
let uninstall: () => void;
let unmockLayout: () => void;

beforeEach(() => {
  resetStates();
  // The offers store is one object for the whole module, and `resetStates` does not touch it.
  // Without this, entries of one test would show up in the next.
  offersStore.clear();
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  // jsdom computes no layout, so the sizes that the lists measure have to be supplied before
  // anything is rendered.
  unmockLayout = mockLayout();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  answerSettings(fake);
  served = serveStore(fake);
  // This promise is never settled here, so a run moves on and ends through the events a test
  // emits, not through the answer to its start request.
  fake.request('crawl:start').mockReturnValue(deferred<CrawlCompletion>().promise);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the fake API and the layout are still in place for the clean-up
  // of the screens.
  cleanup();
  uninstall();
  unmockLayout();
  vi.restoreAllMocks();
});

/**
 * Counted from the real clock: a fixed date would sooner or later fall out of a 24-hour window.
 */
const fresh = new Date(Date.now() - 2 * 3_600_000).toISOString();

/** Both screens under one crawl state, as the page holds them one after the other. */
async function renderScreens(): Promise<void> {
  render(
    createElement(
      MemoryRouter,
      { initialEntries: ['/search'] },
      createElement(CrawlProvider, null, createElement(SearchPage), createElement(OfferList)),
    ),
  );
  // An empty async `act` lets the requests started on mount resolve and their state updates render
  // before a test looks at the page.
  await act(async () => undefined);
}

/**
 * Queried at each use, so a test reads the list as it is drawn now. Both screens can show the same
 * title, which is why lookups are limited to one list.
 */
const searchList = () => document.querySelector('.qm-search__offers') as HTMLElement;
const offersList = () => document.querySelector('.qm-offers__list') as HTMLElement;

/**
 * Goes from the title up to its card and reads the first badge in it. `getByText` throws when the
 * title is missing or appears twice in the list, so a duplicated offer fails here as well.
 */
function badgeIn(list: HTMLElement, title: string): string {
  const card = within(list).getByText(title).closest('.qm-offer-card') as HTMLElement;
  return card.querySelector('.qm-badge')?.textContent ?? '';
}

/** A search whose board brings one new offer; the stored pending offer is left out of its completion. */
async function searchLeavingThePendingOfferToTheStoredList(): Promise<void> {
  fireEvent.click(within(document.querySelector('.qm-search-filters') as HTMLElement).getByRole('button', { name: 'Rechercher' }));
  await act(async () => undefined);
  // The page chooses the run id and sends it with the start request. The test reads it back
  // because the events it emits have to name that same run.
  const runId = fake.request('crawl:start').mock.calls.at(-1)?.[0]?.clientRunId;
  // Needed before the `String` call below, which would turn a missing id into the text "undefined"
  // and hide the real failure.
  expect(runId).toBeTruthy();
  // The completion carries `board-1` alone, so a stored offer on the search screen after this
  // comes from the stored pending list.
  await act(async () => fake.emit('crawl:complete', completion(String(runId), [tracked('board-1', { title: 'Mission du jour' })])));
}

describe('an offer shown only from the stored pending list', () => {
  it('takes a queue add and a queue event on both screens without a reload', async () => {
    served.set([stored('known', { title: 'Mission stockee', publishedAt: fresh })]);
    await renderScreens();
    await searchLeavingThePendingOfferToTheStoredList();
    expect(within(searchList()).getByText('Mission du jour')).toBeTruthy();
    expect(badgeIn(searchList(), 'Mission stockee')).toBe('Nouvelle');

    const card = within(searchList()).getByText('Mission stockee').closest('.qm-offer-card') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Ajouter aux candidatures' }));
    await act(async () => undefined);
    // Checks the served record as well as the badges, so a change made just on the page would not
    // pass.
    expect(served.offers[0]?.status).toBe('queued');
    expect(badgeIn(searchList(), 'Mission stockee')).toBe('Dans mes candidatures');
    expect(badgeIn(offersList(), 'Mission stockee')).toBe('Dans mes candidatures');

    // The test alters no stored record and renders nothing again; the event alone has to move both
    // badges. Its `ok` status becomes an applied offer.
    act(() =>
      fake.emit('queue:progress', { current: 1, total: 1, offer: { id: 'known', title: 'Mission stockee' }, status: 'ok', note: 'Envoyee' }),
    );
    expect(badgeIn(searchList(), 'Mission stockee')).toBe('Postulee');
    expect(badgeIn(offersList(), 'Mission stockee')).toBe('Postulee');
  });

  it('shows the outcome of a queue run that sent it from elsewhere on both screens', async () => {
    served.set([stored('known', { title: 'Mission stockee', publishedAt: fresh, status: 'new' })]);
    await renderScreens();
    await searchLeavingThePendingOfferToTheStoredList();
    // No queue add happened on this page: the offer is still new when the event arrives, so the
    // event must be matched by offer id. `login_required` is shown as an error, with the note
    // giving the cause.
    act(() =>
      fake.emit('queue:progress', {
        current: 1,
        total: 1,
        offer: { id: 'known', title: 'Mission stockee' },
        status: 'login_required',
        note: 'Session expiree',
      }),
    );
    expect(badgeIn(searchList(), 'Mission stockee')).toBe('Erreur');
    expect(badgeIn(offersList(), 'Mission stockee')).toBe('Erreur');
    expect(within(searchList()).getByText('Session expiree')).toBeTruthy();
  });
});

describe('an offer of the run that the applications screen changes', () => {
  it('goes back to new on the search screen when the applications screen takes it out of the waiting list', async () => {
    served.set([stored('q1', { title: 'Mission en file', status: 'queued', publishedAt: fresh })]);
    // Rendered here and not through `renderScreens`, since this case needs the applications list
    // beside the search screen.
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/search'] },
        createElement(CrawlProvider, null, createElement(SearchPage), createElement(ApplicationList)),
      ),
    );
    await act(async () => undefined);
    fireEvent.click(within(document.querySelector('.qm-search-filters') as HTMLElement).getByRole('button', { name: 'Rechercher' }));
    await act(async () => undefined);
    const runId = String(fake.request('crawl:start').mock.calls.at(-1)?.[0]?.clientRunId);
    // The board finds the offer again; the back end sends it with its stored status.
    act(() => fake.emit('crawl:progress', progressEvent(runId, [tracked('q1', { title: 'Mission en file', status: 'queued' })])));
    // Being found again by the run does not make the offer new: the status sent with it is kept.
    expect(badgeIn(searchList(), 'Mission en file')).toBe('Dans mes candidatures');

    const queued = document.querySelector('[data-testid="queued-offers"]') as HTMLElement;
    // `void` drops the boolean that `fireEvent` returns, and the async `act` waits for the removal
    // request before the checks.
    await act(async () => void fireEvent.click(within(queued).getByRole('button', { name: 'Retirer' })));
    expect(served.offers[0]?.status).toBe('new');
    expect(badgeIn(searchList(), 'Mission en file')).toBe('Nouvelle');
    const card = within(searchList()).getByText('Mission en file').closest('.qm-offer-card') as HTMLElement;
    // The badge alone is not enough: the offer must also be open to being queued again.
    expect(within(card).getByRole('button', { name: 'Ajouter aux candidatures' })).toBeTruthy();
  });
});

describe('the run re-sorted as its scores arrive', () => {
  it('keeps each card its own height: no card is drawn over another, and every offer is listed once', async () => {
    // The layout from `beforeEach` is undone before another is installed, and the new undo
    // function takes its place in the variable so that `afterEach` removes the right one.
    unmockLayout();
    // Cards differ in height, 320 against 160, because a position kept from a card of another
    // height shows up as an overlap; equal heights would hide it.
    unmockLayout = mockLayout({ card: (element) => ((element.textContent ?? '').includes('Longue') ? 320 : 160) });
    await renderScreens();
    fireEvent.click(within(document.querySelector('.qm-search-filters') as HTMLElement).getByRole('button', { name: 'Rechercher' }));
    await act(async () => undefined);
    const runId = String(fake.request('crawl:start').mock.calls.at(-1)?.[0]?.clientRunId);
    // Indexes 0, 3, 6 and so on up to 21 get the long text: 8 tall cards among 16 short ones.
    const offers = Array.from({ length: 24 }, (_, index) =>
      tracked(`run${index}`, { description: index % 3 === 0 ? 'Longue mission '.repeat(30) : 'Courte' }),
    );
    act(() => fake.emit('crawl:progress', progressEvent(runId, offers)));
    const offerOf = (row: HTMLElement) => row.querySelector('.qm-offer-card')?.getAttribute('data-offer-id') ?? '';
    expect(overlappingRows('.qm-search__offer-row', offerOf)).toEqual([]);

    // The analysis scores offers one batch after another: each batch moves cards up the list.
    for (const batch of [[5, 7, 2], [11, 1], [16, 4, 9, 13]]) {
      // Each event carries just the offers of its batch, as copies with a score of 40 plus their
      // index; the others must stay listed from the first event.
      act(() =>
        fake.emit(
          'crawl:progress',
          progressEvent(runId, batch.map((index) => ({ ...offers[index]!, matchScore: 40 + index, analysisStatus: 'completed' }))),
        ),
      );
      // Lets updates that follow the re-sort finish, so the positions compared are the settled
      // ones.
      await act(async () => undefined);
      expect(overlappingRows('.qm-search__offer-row', offerOf)).toEqual([]);
    }
    const drawn = [...document.querySelectorAll<HTMLElement>('.qm-search__offer-row')].map(offerOf);
    // The highest scores are 56, 53 and 51, from indexes 16, 13 and 11, the last of which came in
    // an earlier batch.
    expect(drawn.slice(0, 3)).toEqual(['run16', 'run13', 'run11']);
    // Both sides are sorted as text, so order plays no part: a lost or repeated row makes the
    // lists differ.
    expect([...drawn].sort()).toEqual(offers.map((offer) => offer.id).sort());
  });
});

describe('the offers store across screens', () => {
  it('keeps what the run and the shown screen hold, and lets go of a screen left', async () => {
    // All 120 are fresh, so the age filter drops none, and each has a description of 2,000
    // characters.
    served.set(Array.from({ length: 120 }, (_, index) => stored(`kept${index}`, { publishedAt: fresh, description: 'Mission '.repeat(250) })));
    let go!: (path: string) => void;
    // `useNavigate` works only inside the router, so this component draws nothing and hands its
    // navigate function out to the test.
    function Nav(): ReactNode {
      const navigate = useNavigate();
      go = (path) => void navigate(path);
      return null;
    }
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/search'] },
        createElement(
          CrawlProvider,
          null,
          createElement(Nav),
          createElement(
            Routes,
            null,
            createElement(Route, { path: '/search', element: createElement(SearchPage) }),
            createElement(Route, { path: '/offers', element: createElement(OfferList) }),
            createElement(Route, { path: '/', element: null }),
          ),
        ),
      ),
    );
    await act(async () => undefined);
    await searchLeavingThePendingOfferToTheStoredList();
    // Reads the ids from the store itself, since an entry can outlive the cards that showed it.
    const held = () => Object.keys(useOffersStore.getState().entries).sort();
    expect(held()).toContain('board-1');
    expect(held().length).toBeGreaterThan(100);

    await act(async () => go('/offers'));
    // Leaving the search screen frees its pending offers, and the offers screen holds the first 50
    // stored ones, so 70 are let go. `board-1` remains because `CrawlProvider` sits outside the
    // routes and stays mounted.
    expect(held()).toEqual(['board-1', ...served.offers.slice(0, 50).map((offer) => offer.id)].sort());
    await act(async () => go('/'));
    // The run still lists its offer.
    expect(held()).toEqual(['board-1']);
  });
});
