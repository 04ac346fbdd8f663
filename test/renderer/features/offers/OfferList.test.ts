// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation, type Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfferList } from '../../../../src/renderer/features/offers/OfferList.js';
import type { QueueProgress } from '../../../../src/shared/types/queue.js';
import type { ApplicationRecord, StoredOffer } from '../../../../src/shared/types/store.js';
import { offersStore, useOffersStore } from '../../../../src/renderer/state/offersStore.js';
import { deferred } from '../../support/deferred.js';
import { overlappingRows, scrollDown, scrollThrough, scrollTo } from '../../support/scrolling.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { mockLayout, serveStore, type ServedStore } from '../../support/servedStore.js';
import { closeMessage, shownMessage } from '../../support/messageDialog.js';
import { attempt, crawlState, queueState, resetStates, setupState, storedOffer } from './doubles.js';

// Vitest moves vi.mock calls above the imports, so the factory loads the doubles with a dynamic
// import instead of using a binding from the top of the file. The hooks then read the same state
// objects that the tests change through crawlState, setupState and queueState.
vi.mock('../../../../src/renderer/features/crawl/CrawlProvider.js', async () => ({
  useCrawl: (await import('./doubles.js')).useFakeCrawl,
}));
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => ({
  useCVSetup: (await import('./doubles.js')).useFakeSetup,
}));
vi.mock('../../../../src/renderer/features/queue/QueueProvider.js', async () => ({
  useQueue: (await import('./doubles.js')).useFakeQueue,
}));

/**
 * Used as the note of an earlier attempt, to see whether a queue event keeps it, replaces it or
 * hides it.
 */
const ADDED_NOTE = 'Ajoutee a la liste de candidature.';
/** Scrolling a list through in jsdom takes a while on a busy machine. */
const SCROLLING_TIMEOUT = 120_000;

/** Ten offers: three new (scores 50, 49, none), two in error, one filtered, two queued, one applied, one external. */
function tenOffers(): StoredOffer[] {
  // The array order is the order the list is expected to show. The cast on n3 gets a missing score
  // past the type, which wants a number.
  return [
    storedOffer('n1', { matchScore: 50 }),
    storedOffer('n2', { matchScore: 49 }),
    storedOffer('n3', { matchScore: undefined as unknown as number }),
    storedOffer('e1', { status: 'error' }),
    storedOffer('e2', { status: 'error' }),
    storedOffer('f1', { status: 'filtered' }),
    storedOffer('q1', { status: 'queued' }),
    storedOffer('q2', { status: 'queued' }),
    storedOffer('a1', { status: 'applied' }),
    storedOffer('x1', { status: 'external' }),
  ];
}

let fake: FakeApi;
/**
 * The rows the fake back end answers from. Tests replace or change them midway to imitate a store
 * that moves under the screen.
 */
let served: ServedStore;
let uninstall: () => void;
/**
 * Reassigned by the block on card heights, which swaps the layout; the teardown then undoes
 * whichever layout is in place.
 */
let unmockLayout: () => void;
let alertSpy: ReturnType<typeof vi.spyOn>;
let errorSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The doubles and the offers store live at module level and outlast a test, so both are emptied
  // before each one.
  resetStates();
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  // jsdom computes no layout and reports sizes of zero, so a list that draws only what is near the
  // view needs made-up measurements.
  unmockLayout = mockLayout();
  offersStore.clear();
  served = serveStore(fake);
  fake.request('db:offers:clear').mockResolvedValue(undefined);
  fake.request('system:open-external').mockResolvedValue(undefined);
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Taken before the mocks are restored, since restoring can drop the recorded calls. The check
  // itself comes last, so that a failure still leaves everything uninstalled for the next test.
  const browserBoxes = alertSpy.mock.calls;
  cleanup();
  uninstall();
  unmockLayout();
  vi.restoreAllMocks();
  // The browser's own box is never used: failures show in the page's dialog.
  expect(browserBoxes).toEqual([]);
});

async function renderOffers(
  offers: StoredOffer[] = tenOffers(),
  attempts: ApplicationRecord[] = [],
): Promise<{ location: () => Location; unmount: () => void }> {
  // The rows must be in place before rendering, because the first page is requested as soon as the
  // screen mounts.
  served.set(offers, attempts);
  let location!: Location;
  // Sits in the same router as the list and records the location on each render. The caller gets a
  // function instead of a value, so it reads the place reached after a navigation.
  function Probe(): ReactNode {
    location = useLocation();
    return null;
  }
  const view = render(
    createElement(MemoryRouter, { initialEntries: ['/offers'] }, createElement(Probe), createElement(OfferList)),
  );
  // Lets the answers to the first reads arrive, so callers start from a filled list.
  await act(async () => undefined);
  return { location: () => location, unmount: view.unmount };
}

function card(id: string): HTMLElement {
  // Finds drawn cards only; an offer that is loaded but far from the view has no card and makes
  // this throw.
  const found = document.querySelector<HTMLElement>(`.qm-offer-card[data-offer-id="${id}"]`);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
}

function shownIds(): string[] {
  // Document order of the cards drawn now, which for a long list is a small part of what is
  // loaded.
  return [...document.querySelectorAll('.qm-offer-card')].map((node) => node.getAttribute('data-offer-id') ?? '');
}

function tab(prefix: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.qm-pills button')].find((button) =>
    (button.textContent ?? '').startsWith(`${prefix} (`),
  );
  if (!found) throw new Error(`no tab ${prefix}`);
  return found;
}

function addAllButton(): HTMLButtonElement | null {
  // Returns null instead of throwing, because one test expects the button to be gone. The pattern
  // covers both wordings and requires a count.
  return [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) =>
    /^Ajouter les (nouvelles|offres du filtre) aux candidatures \(\d+\)$/.test(button.textContent ?? ''),
  ) ?? null;
}

function clearOpener(): HTMLButtonElement {
  // The search stays inside the header because the button in the dialog also reads "Nettoyage..."
  // during a wipe.
  return within(document.querySelector<HTMLElement>('.qm-offers__header')!).getByRole('button', {
    name: /^(Vider les anciennes offres|Nettoyage\.\.\.)$/,
  }) as HTMLButtonElement;
}

function emit(event: QueueProgress): void {
  act(() => fake.emit('queue:progress', event));
}

describe('loading', () => {
  it('lists every offer in order with the summary counts and tab counts', async () => {
    await renderOffers();
    // One bounded page, never the whole table.
    expect(fake.request('db:offers:list').mock.calls).toEqual([[{ limit: 50, withLatestAttempt: true }]]);
    expect(shownIds()).toEqual(['n1', 'n2', 'n3', 'e1', 'e2', 'f1', 'q1', 'q2', 'a1', 'x1']);
    // Score 50 counts as ready, 49 and a missing score do not.
    expect(screen.getByTestId('offers-summary').textContent).toBe(
      '10 offres en base · 1 prete pour Mes candidatures · 2 dans Mes candidatures · 1 postulee',
    );
    const labels = [...document.querySelectorAll('.qm-pills button')].map((button) => button.textContent);
    expect(labels).toEqual([
      'Toutes (10)',
      'Nouvelles (3)',
      'Mes candidatures (2)',
      'Postulees (1)',
      'Erreurs (2)',
      'Externes (1)',
    ]);
  });

  it('leaves out summary parts at zero and uses the singular', async () => {
    await renderOffers([storedOffer('n1', { matchScore: 10 })]);
    // A score of 10 is under the ready limit of 50, so the single new offer adds no "prete" part.
    expect(screen.getByTestId('offers-summary').textContent).toBe('1 offre en base');
  });

  it('shows the note of the latest attempt on an error offer, in the danger tone', async () => {
    // The attempts are given newest first: the first of the two for e1 is the one whose note must
    // appear.
    await renderOffers(
      [storedOffer('e1', { status: 'error' })],
      [attempt('e1', 'error', { note: 'Formulaire introuvable' }), attempt('e1', 'error', { note: 'Ancienne erreur' })],
    );
    const note = card('e1').querySelector('.qm-offer-card__note');
    expect(note?.textContent).toBe('Formulaire introuvable');
    expect(card('e1').textContent).not.toContain('Ancienne erreur');
  });

  it('logs a failed load and shows the empty state with a link to the search, or the set-up reason', async () => {
    // Only the counts request fails, while ten offers are there to be listed. One failed read of
    // the two is enough to leave the list empty.
    fake.request('db:offers:counts').mockRejectedValueOnce(new Error('db down'));
    served.set(tenOffers());
    const view = render(createElement(MemoryRouter, { initialEntries: ['/offers'] }, createElement(OfferList)));
    await act(async () => undefined);
    expect(errorSpy).toHaveBeenCalledWith('Failed to load persisted offers:', expect.any(Error));
    expect(shownIds()).toEqual([]);
    const empty = screen.getByTestId('offers-empty');
    expect(empty.textContent).toContain('Aucune offre crawlee pour le moment');
    expect(within(empty).getByRole('link', { name: 'Lancez une recherche' }).getAttribute('href')).toBe('/search');
    expect(empty.textContent).toContain('pour alimenter cette base.');
    // The first screen has to go, otherwise two empty states would be in the page and getByTestId
    // would throw.
    view.unmount();

    setupState.set({ ready: false, shortReason: 'Importez un CV.' });
    await renderOffers([]);
    const notReady = screen.getByTestId('offers-empty');
    expect(within(notReady).queryByRole('link')).toBeNull();
    expect(notReady.textContent).toContain('Importez un CV.');
  });
});

describe('a store of thousands of offers', () => {
  // Every tenth offer is queued, starting with m9: 500 queued and 4500 new. The last one, m4999,
  // is queued, so the last new one is m4998.
  const many = (): StoredOffer[] =>
    Array.from({ length: 5000 }, (_, index) => storedOffer(`m${index}`, { status: index % 10 === 9 ? 'queued' : 'new' }));

  it('draws only the cards near the view, reads further pages as the view moves, and counts in the store', async () => {
    await renderOffers(many());
    const drawn = shownIds();
    expect(drawn[0]).toBe('m0');
    // The lower bound shows that the view is really filled, the upper one that the 5000 rows are
    // not all drawn.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(60);
    expect(screen.getByTestId('offers-summary').textContent).toBe('5000 offres en base · 500 dans Mes candidatures');
    expect(tab('Toutes').textContent).toBe('Toutes (5000)');
    expect(tab('Mes candidatures').textContent).toBe('Mes candidatures (500)');

    // Moves to 45 * 162 = 7290. Drawing m60 there takes a second page, since the first ends at
    // m49.
    scrollTo(45 * 162);
    await act(async () => undefined);
    // The next page starts after the last offer held.
    expect(fake.request('db:offers:list')).toHaveBeenLastCalledWith({
      limit: 50,
      withLatestAttempt: true,
      after: { id: 'm49', createdAt: '2025-03-10 08:00:00' },
    });
    expect(shownIds()).toContain('m60');
    expect(shownIds()).not.toContain('m0');
    for (const [filters] of fake.request('db:offers:list').mock.calls) expect(filters?.limit).toBe(50);
  });

  it('switches tabs with one page of that tab, and adds every sendable offer of the tab, read or not', async () => {
    await renderOffers(many());
    await act(async () => void fireEvent.click(tab('Nouvelles')));
    // The request has a status and no "after": a tab starts from its own beginning and does not go
    // on from the last offer of the tab before.
    expect(fake.request('db:offers:list')).toHaveBeenLastCalledWith({ status: 'new', limit: 50, withLatestAttempt: true });
    expect(shownIds()[0]).toBe('m0');
    // m9 is queued, so its absence between m8 and m10 shows that the tab is filtered.
    expect(shownIds()).not.toContain('m9');
    expect(addAllButton()?.textContent).toBe('Ajouter les nouvelles aux candidatures (4500)');
    await act(async () => void fireEvent.click(addAllButton()!));
    const [ids, status] = fake.request('db:offers:update-statuses').mock.calls[0]!;
    expect(status).toBe('queued');
    // Far more ids than the one page of 50 this tab has read, so they cannot come from the loaded
    // offers alone.
    expect(ids).toHaveLength(4500);
    expect(ids!.at(-1)).toBe('m4998');
    // The drawn cards are patched in place; the counts come from the store again.
    expect(shownIds()).toEqual([]);
    // The 500 already queued plus the 4500 just added.
    expect(tab('Mes candidatures').textContent).toBe('Mes candidatures (5000)');
  });
});

describe('paging while the list changes', () => {
  const offerOf = (row: HTMLElement) => row.querySelector('.qm-offer-card')?.getAttribute('data-offer-id') ?? '';
  // Gives the ids met while scrolling, in order, and those drawn more than once at the same time.
  const throughOffers = () => scrollThrough('.qm-offers__list', '.qm-offers__row', offerOf);
  /** 400 offers, seven in twelve new, newest first. */
  const mixed = (): StoredOffer[] =>
    Array.from({ length: 400 }, (_, index) =>
      storedOffer(`p${index}`, { status: ['new', 'queued', 'new', 'applied', 'new', 'error', 'new', 'new', 'external', 'new', 'filtered', 'new'][index % 12]! }),
    );
  // Reads made so far, oldest first. A read without filters counts as an empty filter, so that
  // fields can be tested without a null check.
  const pageReads = () => fake.request('db:offers:list').mock.calls.map(([filters]) => filters ?? {});

  it.each([
    ['with no read running', false],
    ['while the next page of "Toutes" is read', true],
  ])('reads a tab chosen while scrolled down (%s) from its own first page, then shows each of its offers once', async (_label, readRunning) => {
    await renderOffers(mixed());
    await scrollDown(30_000);
    // Makes sure the switch happens from deep in the list; near the top, a wrong start for the new
    // tab could go unnoticed.
    expect(pageReads().length).toBeGreaterThanOrEqual(4);
    // The back end answers late and out of order: the new tab's first page after a while; the page
    // of "Toutes" asked just before the switch after that, and before the new tab's next pages.
    const list = fake.request('db:offers:list').getMockImplementation()!;
    // Three gates, one for each kind of read, let the test choose the order of the answers. Until
    // its gate opens, a read stays pending and the screen has to cope without it.
    const nextAllPage = deferred();
    const firstNewPage = deferred();
    const nextNewPages = deferred();
    fake.request('db:offers:list').mockImplementation(async (filters) => {
      if (!filters?.status) await nextAllPage.promise;
      else if (!filters.after && !filters.offset) await firstNewPage.promise;
      else if (readRunning) await nextNewPages.promise;
      return list(filters);
    });
    // The original page gate is already closed, so this scroll starts a read of "Toutes" that is
    // still pending when the tab changes.
    if (readRunning) await scrollDown(40_000);
    // Counted after that scroll, so the slice below holds only the reads caused by the switch.
    const before = pageReads().length;
    await act(async () => void fireEvent.click(tab('Nouvelles')));
    await act(async () => undefined);
    // Nothing of the new tab is read past its first page before that page is in.
    const newTabReads = pageReads().slice(before).filter((filters) => filters.status === 'new');
    // One false means exactly one read, with neither a cursor nor an offset. A second entry would
    // be a page asked for before its starting point was known.
    expect(newTabReads.map((filters) => Boolean(filters.after) || Boolean(filters.offset))).toEqual([false]);
    await act(async () => firstNewPage.resolve());
    // The answer for the tab left is dropped.
    await act(async () => nextAllPage.resolve());
    // In the case without a running read nothing waits on this gate, and opening it changes
    // nothing.
    await act(async () => nextNewPages.resolve());

    const { seen, doubled } = await throughOffers();
    // 33 full rounds of twelve give 231 new offers and the last four rows add 2, so 233 are
    // expected, which takes five pages of 50. Comparing the whole array catches a gap and a wrong
    // order alike.
    const newIds = served.offers.filter((offer) => offer.status === 'new').map((offer) => offer.id);
    expect(seen).toEqual(newIds);
    expect(doubled).toEqual([]);
  }, SCROLLING_TIMEOUT);

  it('goes on to the end when offers are stored at the top and others leave the tab while scrolling', async () => {
    await renderOffers(mixed());
    fireEvent.click(tab('Nouvelles'));
    await act(async () => undefined);
    await scrollDown(9_000);
    // Noted before the store changes: this is the list as the reader began it, and the one that
    // has to be completed.
    const newIds = served.offers.filter((offer) => offer.status === 'new').map((offer) => offer.id);
    expect(fake.request('db:offers:list').mock.calls.length).toBeGreaterThanOrEqual(3);
    // A run stores 60 offers newer than all; the queue sends the ten newest of the tab.
    served.set([...Array.from({ length: 60 }, (_, index) => storedOffer(`top${index}`)), ...served.offers]);
    // Changed in the served rows without any queue event, so the screen is not told. With 60 rows
    // in and 10 out, positions shift by 50, a whole page; reading on by position would repeat
    // offers, while reading on after a known offer does not.
    for (const offer of served.offers.filter((o) => newIds.slice(0, 10).includes(o.id))) offer.status = 'applied';

    const { seen, doubled } = await throughOffers();
    // The ten sent offers stay because they were already loaded, and the 60 newer ones do not push
    // into the list halfway.
    expect(seen).toEqual(newIds);
    expect(doubled).toEqual([]);
  }, SCROLLING_TIMEOUT);

  it('reads on after a page that brought only offers already held', async () => {
    await renderOffers(mixed());
    const list = fake.request('db:offers:list').getMockImplementation()!;
    // One answer repeats the first page (a back end whose rows moved between two reads).
    let repeated = false;
    fake.request('db:offers:list').mockImplementation(async (filters) => {
      // Only the first request for a further page is answered wrongly; the later ones get their
      // proper page.
      if ((filters?.after || filters?.offset) && !repeated) {
        repeated = true;
        // Without cursor and offset this is the first page again, so the answer is full but adds
        // no offer. Taking "nothing new" for the end of the list would stop the reading here.
        return list({ ...filters, after: undefined, offset: undefined });
      }
      return list(filters);
    });
    const { seen } = await throughOffers();
    // Proves that the repeated page was really served; otherwise the test could pass without its
    // case ever arising.
    expect(repeated).toBe(true);
    expect(seen).toEqual(served.offers.map((offer) => offer.id));
  }, SCROLLING_TIMEOUT);
});

describe('cards of two heights', () => {
  // The layout below recognises a tall card by the word "Longue", so the short description must
  // not contain it.
  const LONG = 'Longue mission '.repeat(30);
  const offerOf = (row: HTMLElement) => row.querySelector('.qm-offer-card')?.getAttribute('data-offer-id') ?? '';
  /** Twenty offers: every third one with a long description (a taller card); every fourth one queued. */
  const twoHeights = (): StoredOffer[] =>
    Array.from({ length: 20 }, (_, index) =>
      storedOffer(`c${index}`, { description: index % 3 === 0 ? LONG : 'Courte', status: index % 4 === 3 ? 'queued' : 'new' }),
    );

  beforeEach(() => {
    // The outer beforeEach has already installed a layout with its own measurements. It is undone
    // before the new one goes in, and the new undo function takes its place for the teardown.
    unmockLayout();
    unmockLayout = mockLayout({ card: (element) => ((element.textContent ?? '').includes('Longue') ? 320 : 160) });
  });

  // Each change shifts cards to other positions. On "Toutes" position 5 holds the short c5; under
  // "Nouvelles", where c3 is missing, it holds the tall c6. A height remembered by position would
  // give c6 160 instead of 320, and the next card would be drawn over it.
  it.each<[string, () => Promise<void>]>([
    ['a tab switch', async () => void fireEvent.click(tab('Nouvelles'))],
    [
      'a send from "Nouvelles"',
      async () => {
        fireEvent.click(tab('Nouvelles'));
        await act(async () => undefined);
        fireEvent.click(within(card('c1')).getByRole('button', { name: 'Ajouter aux candidatures' }));
      },
    ],
    ['a queue event that takes a card out of "Nouvelles"', async () => {
      fireEvent.click(tab('Nouvelles'));
      await act(async () => undefined);
      // A final "ok" makes c2 an applied offer, which removes it from the tab without any click.
      emit({ current: 1, total: 1, offer: { id: 'c2', title: 'Mission c2' }, status: 'ok' });
    }],
  ])('keep their own height after %s: no card is drawn over another', async (_label, change) => {
    await renderOffers(twoHeights());
    // The starting state must be free of overlaps, so that one found later can be put down to the
    // change.
    expect(overlappingRows('.qm-offers__row', offerOf)).toEqual([]);
    await act(change);
    await act(async () => undefined);
    // With hardly any cards drawn, the overlap check would pass without having compared anything.
    expect(shownIds().length).toBeGreaterThan(5);
    expect(overlappingRows('.qm-offers__row', offerOf)).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('lets the offers store go of every offer the screen read', async () => {
    const long = 'Developpement React Node '.repeat(80);
    const view = await renderOffers(Array.from({ length: 2000 }, (_, index) => storedOffer(`s${index}`, { description: long })));
    scrollTo(4_000);
    await act(async () => undefined);
    // The store is read directly, since loaded offers that are not drawn leave no trace in the
    // page.
    const held = Object.keys(useOffersStore.getState().entries).length;
    // Shows that at least a page was held before leaving; an empty store afterwards would prove
    // nothing without it.
    expect(held).toBeGreaterThanOrEqual(50);
    view.unmount();
    expect(Object.keys(useOffersStore.getState().entries)).toEqual([]);
  });
});

describe('tabs and the add-all button', () => {
  // The columns are tab, label, count and the ids sent, where null means a disabled button. On
  // "Toutes" ten offers less two queued, one applied and one external leave 6, so error and
  // filtered offers can be sent again.
  it.each<[string, string, number, string[] | null]>([
    // The count is what the click queues, also on "Toutes" where queued, applied and external offers are listed.
    ['Toutes', 'Ajouter les offres du filtre aux candidatures', 6, ['n1', 'n2', 'n3', 'e1', 'e2', 'f1']],
    ['Nouvelles', 'Ajouter les nouvelles aux candidatures', 3, ['n1', 'n2', 'n3']],
    ['Erreurs', 'Ajouter les offres du filtre aux candidatures', 2, ['e1', 'e2']],
    ['Mes candidatures', 'Ajouter les offres du filtre aux candidatures', 0, null],
    ['Externes', 'Ajouter les offres du filtre aux candidatures', 0, null],
  ])('on %s reads "%s (%i)" and queues %j', async (tabName, label, count, queued) => {
    await renderOffers();
    fireEvent.click(tab(tabName));
    const button = addAllButton();
    expect(button?.textContent).toBe(`${label} (${count})`);
    if (queued === null) {
      expect(button?.disabled).toBe(true);
      // A disabled button has nothing to send, so the checks on the request do not apply.
      return;
    }
    expect(button?.disabled).toBe(false);
    await act(async () => void fireEvent.click(button!));
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledTimes(1);
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(queued, 'queued');
  });

  it('lists a filtered offer only under "Toutes", with its warning badge and the send-back button', async () => {
    await renderOffers();
    const filtered = card('f1');
    expect(within(filtered).getByText('Filtree').className).toContain('qm-badge--warning');
    expect(within(filtered).getByRole('button', { name: 'Remettre aux candidatures' })).toBeTruthy();
    // The filtered offer has no tab of its own, so each of the other five is opened in turn to
    // show that it is in none.
    for (const name of ['Nouvelles', 'Mes candidatures', 'Postulees', 'Erreurs', 'Externes']) {
      fireEvent.click(tab(name));
      expect(shownIds()).not.toContain('f1');
    }
  });

  it('hides the add-all button while the queue is active', async () => {
    queueState.set({ active: true });
    await renderOffers();
    expect(addAllButton()).toBeNull();
  });

  it('shows the failure text, or the fallback, in the page\'s dialog when adding all fails', async () => {
    await renderOffers();
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(new Error('Base verrouillee'));
    await act(async () => void fireEvent.click(addAllButton()!));
    expect(shownMessage()?.text).toBe('Base verrouillee');
    await closeMessage();
    // Rejects with an object that has no message, which is the case the fallback text is for.
    fake.request('db:offers:update-statuses').mockRejectedValueOnce({});
    await act(async () => void fireEvent.click(addAllButton()!));
    expect(shownMessage()?.text).toBe('Impossible d ajouter ces offres a la liste de candidature.');
    await closeMessage();
    // Nothing was patched.
    expect(within(card('n1')).getByText('Nouvelle')).toBeTruthy();
  });
});

describe('adding one offer', () => {
  it('writes queued for that offer and patches the card without loading again', async () => {
    await renderOffers();
    await act(async () => void fireEvent.click(within(card('n2')).getByRole('button', { name: 'Ajouter aux candidatures' })));
    expect(fake.request('db:offers:update-statuses')).toHaveBeenCalledWith(['n2'], 'queued');
    expect(within(card('n2')).getByText('Dans mes candidatures')).toBeTruthy();
    // The pattern matches both "Ajouter aux candidatures" and "Remettre aux candidatures", so
    // neither way of adding may remain on a queued card.
    expect(within(card('n2')).queryByRole('button', { name: /candidatures/ })).toBeNull();
    // Still the one read from opening the screen: the card changes through a patch, not a reload.
    expect(fake.request('db:offers:list')).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('offers-summary').textContent).toContain('3 dans Mes candidatures');
  });

  it('logs a failure without any message and leaves the card as it was', async () => {
    await renderOffers();
    fake.request('db:offers:update-statuses').mockRejectedValueOnce(new Error('nope'));
    await act(async () => void fireEvent.click(within(card('n1')).getByRole('button', { name: 'Ajouter aux candidatures' })));
    // Unlike adding all, a failed single add goes to the console alone, and the card keeps its
    // badge.
    expect(errorSpy).toHaveBeenCalledWith('Queue add failed:', expect.any(Error));
    expect(shownMessage()).toBeNull();
    expect(within(card('n1')).getByText('Nouvelle')).toBeTruthy();
  });

  it('while applying is not allowed disables every add button and shows the reason in place of the note', async () => {
    setupState.set({ canApply: false, applyReason: 'Publiez votre CV.' });
    await renderOffers([storedOffer('e1', { status: 'error' })], [attempt('e1', 'error', { note: 'Echec' })]);
    // An error offer with a note is used on purpose: the reason has to take the place of "Echec",
    // not stand beside it.
    const button = within(card('e1')).getByRole('button', { name: 'Remettre aux candidatures' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Publiez votre CV.');
    expect(card('e1').querySelector('.qm-offer-card__reason')?.textContent).toBe('Publiez votre CV.');
    expect(card('e1').querySelector('.qm-offer-card__note')).toBeNull();
    expect(addAllButton()?.disabled).toBe(true);
    expect(addAllButton()?.title).toBe('Publiez votre CV.');
    // The click is sent to the disabled button anyway, to show that no request gets out.
    await act(async () => void fireEvent.click(addAllButton()!));
    expect(fake.request('db:offers:update-statuses')).not.toHaveBeenCalled();
  });

  it('opens an offer through the system link opener', async () => {
    await renderOffers();
    // The button and the link on a card are two ways to the same request, so one of each is tried,
    // on different offers.
    fireEvent.click(within(card('a1')).getByRole('button', { name: 'Voir l offre' }));
    fireEvent.click(within(card('x1')).getByRole('link'));
    expect(fake.request('system:open-external').mock.calls).toEqual([
      ['https://www.free-work.com/fr/tech-it/job-mission/a1'],
      ['https://www.free-work.com/fr/tech-it/job-mission/x1'],
    ]);
  });
});

describe('following the queue', () => {
  // The columns are event status, event note, badge and the note shown. Only the two outcomes that
  // become errors show a note: the event's own if it has one, else the one from the earlier
  // attempt. The others hide it even when the event brings one.
  it.each<[QueueProgress['status'], string | undefined, string, string]>([
    ['not_found', 'Offre retiree', 'Erreur', 'Offre retiree'],
    ['login_required', undefined, 'Erreur', ADDED_NOTE],
    ['ok', 'Envoyee', 'Postulee', ''],
    ['external', 'Site externe', 'Externe', ''],
    ['filtered', 'Refusee', 'Filtree', ''],
  ])('a final %s event turns the offer into a %s offer', async (status, note, badge, shownNote) => {
    await renderOffers([storedOffer('q1', { status: 'queued' })], [attempt('q1', 'error', { note: ADDED_NOTE })]);
    // The spread leaves the note key out altogether when there is none, instead of sending it as
    // undefined.
    emit({ current: 1, total: 1, offer: { id: 'q1', title: 'Mission q1' }, status, ...(note ? { note } : {}) });
    expect(within(card('q1')).getByText(badge)).toBeTruthy();
    // A missing note element and an empty one both read as '' here.
    expect(card('q1').querySelector('.qm-offer-card__note')?.textContent ?? '').toBe(shownNote);
  });

  it('ignores in-progress events and offers it does not list, and loads again on completion', async () => {
    await renderOffers([storedOffer('q1', { status: 'queued' })]);
    // These statuses are not final. The offer must stay queued, even though each event carries a
    // note.
    for (const status of ['applying', 'retrying', 'validating'] as const) {
      emit({ current: 1, total: 1, offer: { id: 'q1', title: 'Mission q1' }, status, note: 'En cours' });
    }
    emit({ current: 1, total: 1, offer: { id: 'other', title: 'Autre' }, status: 'ok' });
    expect(within(card('q1')).getByText('Dans mes candidatures')).toBeTruthy();
    expect(shownIds()).toEqual(['q1']);

    // The store changes before the completion event, because that event triggers the read which
    // has to find the new status.
    served.set([storedOffer('q1', { status: 'applied' })]);
    await act(async () => fake.emit('queue:complete', { total: 1 }));
    // One read from opening the screen and one from the completion; the progress events before it
    // caused none.
    expect(fake.request('db:offers:list')).toHaveBeenCalledTimes(2);
    expect(within(card('q1')).getByText('Postulee')).toBeTruthy();
  });

  it('ends both subscriptions when the screen is left', async () => {
    const view = await renderOffers();
    expect(fake.listenerCount('queue:progress')).toBe(1);
    expect(fake.listenerCount('queue:complete')).toBe(1);
    view.unmount();
    expect(fake.listenerCount('queue:progress')).toBe(0);
    expect(fake.listenerCount('queue:complete')).toBe(0);
  });
});

describe('wiping and new search', () => {
  function confirmButton(): HTMLButtonElement {
    // Looks inside the dialog and accepts both labels, so the same helper works before and during
    // the wipe.
    return within(screen.getByRole('dialog')).getByRole('button', {
      name: /^(Tout nettoyer|Nettoyage\.\.\.)$/,
    }) as HTMLButtonElement;
  }

  it('wipes offers and attempts, resets the crawl state and goes back to "Toutes"', async () => {
    await renderOffers();
    fireEvent.click(tab('Erreurs'));
    fireEvent.click(clearOpener());
    expect(screen.getByText('Cette action supprime toutes les offres crawlées et tout l historique de candidatures stocke localement.')).toBeTruthy();
    await act(async () => void fireEvent.click(confirmButton()));
    expect(fake.request('db:offers:clear')).toHaveBeenCalledTimes(1);
    // The crawl results are held apart from the offers, so the wipe has to reset them as well.
    expect(crawlState.get().clearResults).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('offers-empty')).toBeTruthy();
  });

  it('shows "Nettoyage..." and ignores closing while the wipe runs; a failure closes silently and keeps the list', async () => {
    await renderOffers();
    let fail!: (error: Error) => void;
    // The promise hands out its reject function, which keeps the wipe running until the test makes
    // it fail. It is set when the confirmation sends the request, so fail must not be called
    // earlier.
    fake.request('db:offers:clear').mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(clearOpener());
    fireEvent.click(confirmButton());
    expect(confirmButton().textContent).toBe('Nettoyage...');
    expect(clearOpener().textContent).toBe('Nettoyage...');
    expect(clearOpener().disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Annuler' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape would normally close the dialog; during a wipe it must stay, as must the disabled
    // "Annuler".
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => fail(new Error('locked')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownMessage()).toBeNull();
    // The crawl state is reset only after a successful wipe, so a failed one leaves it and the ten
    // offers untouched.
    expect(crawlState.get().clearResults).not.toHaveBeenCalled();
    expect(shownIds()).toHaveLength(10);
  });

  it.each<[string, Parameters<typeof crawlState.set>[0] | null, Parameters<typeof queueState.set>[0] | null]>([
    ['a crawl runs', { crawling: true }, null],
    ['the queue sends', null, { active: true }],
  ])('while %s, both wipe buttons are disabled and the confirmation wipes nothing', async (_label, crawl, queue) => {
    await renderOffers();
    fireEvent.click(clearOpener());
    // The run starts while the confirmation is already open.
    act(() => {
      // A null column means that this side stays idle, so each row tests one of the two blocks on
      // its own.
      if (crawl) crawlState.set(crawl);
      if (queue) queueState.set(queue);
    });
    expect(clearOpener().disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    // An open confirmation is no permission: the block also holds when it begins after the dialog
    // was opened.
    await act(async () => void fireEvent.click(confirmButton()));
    expect(fake.request('db:offers:clear')).not.toHaveBeenCalled();
    act(() => {
      // Both are reset whichever row is running. The buttons come back without the dialog being
      // opened again.
      crawlState.set({ crawling: false });
      queueState.set({ active: false });
    });
    expect(clearOpener().disabled).toBe(false);
    expect(confirmButton().disabled).toBe(false);
  });

  it('opens the search screen without state, and only while the set-up is ready', async () => {
    setupState.set({ ready: false, shortReason: 'Analysez le CV.' });
    const view = await renderOffers();
    const button = screen.getByRole('button', { name: 'Nouvelle recherche' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Analysez le CV.');
    // The same button element is clicked afterwards, so it must become usable in place when the
    // set-up turns ready.
    act(() => setupState.set({ ready: true }));
    fireEvent.click(button);
    expect(view.location().pathname).toBe('/search');
    // The router reports null when a navigation passes no state, so the search screen receives
    // nothing from this one.
    expect(view.location().state).toBeNull();
  });
});
