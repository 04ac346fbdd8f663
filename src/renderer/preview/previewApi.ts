// A bridge for a page opened in a plain browser: every group, request and subscription of the
// real one, answered from sample data and from two lists kept in the tab's session storage.
import type { QuillmarkApi } from '../../bridge/channels.js';
import type { CrawlCompletion, CrawlStartOptions } from '../../shared/types/crawl.js';
import type { CVPublishResult } from '../../shared/types/cv.js';
import type { ApplicationRecord, CVPublication, OfferListFilters, StoredCV, StoredOffer } from '../../shared/types/store.js';
import {
  GENERATE_KEYWORDS_PREVIEW_ERROR,
  MOCK_MODEL_STATUS,
  MOCK_STATS,
  MOCK_UPDATER_STATUS,
  PREVIEW_PLATFORM_ID,
  mockApplicationRows,
  mockOffers,
  mockPluginList,
  mockScoreAt,
} from './mockData.js';
import { historyCounts, historyPageOf, latestAttemptLines } from '../../shared/applicationHistory.js';
import { countOfferList, queryOfferList } from './offerQueries.js';
import { MockCrawl, type CrawlCallbackSlots } from './mockCrawl.js';
import {
  createMemoryStorage,
  getMockCVs,
  getMockPublications,
  setMockCVs,
  setMockPublications,
  type ListStorage,
  type MockCV,
  type MockPublication,
} from './sessionLists.js';

/**
 * How long publish waits after its rows are stored and before it answers, so a page can show its
 * busy state.
 */
export const MOCK_PUBLISH_DELAY_MS = 500;
const PUBLISHED_NOTE = 'CV publie sur la plateforme.';
const UNSUPPORTED_NOTE = 'Publication non prise en charge par ce plugin.';
/**
 * Tells a manual confirmation apart from a publish, since both store the status 'published'.
 */
const CONFIRMED_NOTE = 'Publication deja faite hors application. Etat confirme manuellement.';

export interface PreviewApiOptions {
  /** The tab's session storage by default. */
  storage?: ListStorage;
  /** Opens an address in a new window of the hosting browser. */
  openWindow?: (url: string) => void;
}

/**
 * The slots object is the very one the crawl was built with: a listener put there through
 * api.crawl is what the crawl finds, and replacing the object instead of its fields would cut that
 * link.
 */
export interface PreviewApiHandle {
  api: QuillmarkApi;
  crawl: MockCrawl;
  slots: CrawlCallbackSlots;
}

/** Lets the current turn of the event loop end first, as a bridge answer would. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The work runs inside then, so anything it throws, such as a parse error from stored text,
 * reaches the caller as a rejection and not as a synchronous throw. It also reads storage when its
 * turn comes, not at the moment of the call.
 */
function later<T>(work: () => T | Promise<T>): Promise<T> {
  return nextTurn().then(work);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nowIso(): string {
  return new Date().toISOString();
}

function sessionStorageOrMemory(): ListStorage {
  try {
    // Merely reading the sessionStorage property can throw when the browser denies storage, so the
    // read itself has to sit inside the try.
    if (typeof window !== 'undefined' && window.sessionStorage) return window.sessionStorage;
  } catch {
    // A tab that refuses storage access still gets a working preview for its lifetime.
  }
  // Lists kept here are lost on reload, as the map lives only as long as the handle that uses it.
  return createMemoryStorage();
}

/**
 * Opens only web addresses (relative ones resolved against the page), in a window that gets no
 * handle back to the page and no referrer; any other scheme is ignored.
 */
export function openInNewWindow(url: string): void {
  if (typeof window === 'undefined') return;
  let target: URL;
  try {
    target = new URL(url, window.location.href);
  } catch {
    return;
  }
  // The protocol is compared after parsing and includes its colon. A 'javascript:' or 'file:'
  // address parses without error, so this test is what stops it; '#' takes the page's own scheme
  // and passes on an http page.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
  window.open(target.href, '_blank', 'noopener,noreferrer');
}

/**
 * An empty list counts as no choice and falls back to the preview platform, so publishing always
 * has at least one target. Otherwise the ids are copied in their given order.
 */
function publicationTargets(pluginIds: readonly string[] | undefined): string[] {
  return pluginIds && pluginIds.length > 0 ? [...pluginIds] : [PREVIEW_PLATFORM_ID];
}

function asPublishResult(row: MockPublication): CVPublishResult {
  return { ...row } as unknown as CVPublishResult;
}

/**
 * The slots have to exist before the crawl, which receives them empty; listeners are filled in
 * later by the api's subscriptions. Each call makes its own crawl and slots, but handles given the
 * same storage share the CV and publication lists.
 */
export function createPreviewApiHandle(options: PreviewApiOptions = {}): PreviewApiHandle {
  const storage = options.storage ?? sessionStorageOrMemory();
  const openWindow = options.openWindow ?? openInNewWindow;
  const slots: CrawlCallbackSlots = {};
  const crawl = new MockCrawl(slots);

  /** Drops the CV's rows for the targets and appends the new ones after the rest. */
  function replacePublications(cvId: string, rows: MockPublication[]): void {
    const targets = new Set(rows.map((row) => row.platform));
    // A row goes only when both the CV and the platform match. With new rows for CV A on
    // 'freework', A's row on another platform stays, and so does CV B's row on 'freework'. The
    // replaced row moves to the end of the list.
    const kept = getMockPublications(storage).filter((row) => !(row.cvId === cvId && targets.has(row.platform)));
    setMockPublications(storage, [...kept, ...rows]);
  }

  // Passes on the page bounds and drops platform, status, statuses and pending, so a request for
  // status 'queued' still gets all five samples. Null filters and a null cursor become undefined.
  const pageOnly = (filters: OfferListFilters | null | undefined): OfferListFilters => ({
    offset: filters?.offset,
    limit: filters?.limit,
    after: filters?.after ?? undefined,
  });

  /** The preview's stored offers, in the store's order. */
  function previewStoredOffers(): StoredOffer[] {
    // One time is shared by the whole list and taken anew on each read. A cursor is found by its
    // id first, so paging still works; if its id is unknown, a time from an earlier read is older
    // than every row and the page comes back empty.
    const createdAt = nowIso();
    return mockOffers.map(
      (offer, index) =>
        ({
          ...offer,
          tags: [...offer.tags],
          company: offer.company ?? '',
          platform: PREVIEW_PLATFORM_ID,
          matchScore: mockScoreAt(index),
          createdAt,
        }) as unknown as StoredOffer,
    );
  }

  // Requests go through later and answer with a promise, while subscriptions act at once. Lists
  // held in storage are read again for each request, so changes show on the next read without any
  // cache to refresh.
  const api: QuillmarkApi = {
    plugins: {
      list: () => later(() => mockPluginList()),
      search: () => later(() => mockOffers.map((offer) => ({ ...offer, tags: [...offer.tags] }))),
      login: () => later(() => true),
      apply: (_pluginId, offer) =>
        later(() => ({ offerId: offer.id, url: offer.url, status: 'ok' as const, note: 'Candidature envoyee' })),
      // Hands back the caller's own array, neither filtered nor copied.
      filter: (_pluginId, offers) => later(() => offers),
    },
    db: {
      // The preview lists its samples whatever the filter; only a page bound applies.
      listOffers: (filters) => later(() => queryOfferList(previewStoredOffers(), pageOnly(filters))),
      // Resolves without storing anything, so a later listOffers returns the statuses of the
      // samples again.
      updateOfferStatuses: () => later(() => undefined),
      hasApplied: () => later(() => false),
      getStats: () => later(() => ({ ...MOCK_STATS })),
      listApplications: () =>
        later(() => {
          const appliedAt = nowIso();
          return mockApplicationRows.map((row) => ({ ...row, appliedAt }) as unknown as ApplicationRecord);
        }),
      clearOffersAndApplications: () => later(() => undefined),
      getSetting: () => later(() => null),
      setSetting: () => later(() => undefined),
      listOfferIds: (filters) => later(() => queryOfferList(previewStoredOffers(), pageOnly(filters)).map((offer) => offer.id)),
      listApplicationHistory: (query) =>
        later(async () => {
          // Asks through the api object itself, so the history is built from the same rows
          // listApplications returns. The reference is valid because this runs only once a request
          // is made, after api has been assigned.
          const attempts = await api.db.listApplications();
          const { page, failedOfferIds } = historyPageOf(latestAttemptLines(attempts, new Set()), query ?? undefined);
          // Counts cover all lines, while the query shapes only the page. The failedOfferIds key
          // is left out altogether when there is none, not set to undefined.
          return { lines: page, counts: historyCounts(latestAttemptLines(attempts, new Set())), ...(failedOfferIds ? { failedOfferIds } : {}) };
        }),
      // Unlike listOffers, this honours the platform filter: for a platform other than the
      // preview's the total is 0, though the list still shows five offers.
      countOffers: (filters) => later(() => countOfferList(previewStoredOffers(), filters ?? undefined)),
      getAllSettings: () => later(() => ({})),
    },
    cv: {
      add: (_sourcePath, name) =>
        later(() => {
          const cv: MockCV = {
            id: `cv-${Date.now()}`,
            name: name || 'cv-test',
            language: 'FR',
            filePath: '/mock/cv.pdf',
            fileExists: true,
            isActive: 1,
            addedAt: nowIso(),
            cvText: '',
          };
          // Clears the active mark on every stored CV before the new one is appended with isActive
          // 1, so adding a CV also selects it.
          const list = getMockCVs(storage).map((stored) => ({ ...stored, isActive: 0 }));
          setMockCVs(storage, [...list, cv]);
          return cv as unknown as StoredCV;
        }),
      list: () => later(() => getMockCVs(storage) as unknown as StoredCV[]),
      listPublications: (cvId) =>
        later(() => {
          const rows = getMockPublications(storage);
          return (cvId ? rows.filter((row) => row.cvId === cvId) : rows) as unknown as CVPublication[];
        }),
      // Removes the CV's publication rows along with it, so none is left pointing at a missing CV.
      // Deleting the active CV promotes no other: active answers null until one is selected or
      // added.
      delete: (cvId) =>
        later(() => {
          setMockCVs(
            storage,
            getMockCVs(storage).filter((cv) => cv.id !== cvId),
          );
          setMockPublications(
            storage,
            getMockPublications(storage).filter((row) => row.cvId !== cvId),
          );
        }),
      // Rewrites the mark on every CV, which keeps at most one id active; an id that matches none
      // leaves the list without an active CV.
      select: (cvId) =>
        later(() => {
          setMockCVs(
            storage,
            getMockCVs(storage).map((cv) => ({ ...cv, isActive: cv.id === cvId ? 1 : 0 })),
          );
        }),
      active: () => later(() => (getMockCVs(storage).find((cv) => cv.isActive === 1) ?? null) as StoredCV | null),
      publish: (cvId, pluginIds) =>
        later(async () => {
          // One row per target: for ['freework', 'other'] the first is published with a time, the
          // second unsupported with uploadedAt null. Both are stored and returned.
          const rows = publicationTargets(pluginIds ?? undefined).map(
            (platform): MockPublication =>
              platform === PREVIEW_PLATFORM_ID
                ? { cvId, platform, status: 'published', uploadedAt: nowIso(), note: PUBLISHED_NOTE }
                : { cvId, platform, status: 'unsupported', uploadedAt: null, note: UNSUPPORTED_NOTE },
          );
          // Stored before the wait, so listPublications already shows the new rows while publish
          // is still pending.
          replacePublications(cvId, rows);
          await sleep(MOCK_PUBLISH_DELAY_MS);
          return rows.map(asPublishResult);
        }),
      confirmPublished: (cvId, pluginIds) =>
        later(() => {
          const uploadedAt = nowIso();
          // Takes the user's word for each target: there is no platform check as in publish, and
          // all rows share one time.
          const rows = publicationTargets(pluginIds ?? undefined).map(
            (platform): MockPublication => ({ cvId, platform, status: 'published', uploadedAt, note: CONFIRMED_NOTE }),
          );
          replacePublications(cvId, rows);
          return rows.map(asPublishResult);
        }),
    },
    crawl: {
      start: (startOptions: CrawlStartOptions) =>
        later(() => {
          // Picks just three fields for the crawl and accepts missing options. The promise it
          // returns is adopted by later, so the request settles when the crawl's own promise does.
          const { clientRunId, searchText, offerAge } = startOptions ?? {};
          return crawl.start({ clientRunId, searchText, offerAge }) as unknown as Promise<CrawlCompletion>;
        }),
      pause: () => later(() => crawl.pause()),
      resume: () => later(() => crawl.resume()),
      stop: () => later(() => crawl.stop()),
      onProgress: (listener) => {
        // One slot per event: a new listener replaces the previous one, and no function to
        // unsubscribe is returned.
        slots.__crawlProgressCb = listener;
      },
      onStatus: (listener) => {
        slots.__crawlStatusCb = listener;
      },
      onComplete: (listener) => {
        slots.__crawlCompleteCb = listener;
      },
    },
    matching: {
      // Random whole numbers from 0 to 99, drawn anew on each call and unrelated to the fixed
      // scores of the listed offers.
      scoreOffers: (offers) =>
        later(() => offers.map((offer) => ({ id: offer.id, matchScore: Math.floor(Math.random() * 100) }))),
      generateKeywords: () =>
        later(() => {
          throw new Error(GENERATE_KEYWORDS_PREVIEW_ERROR);
        }),
      cancelKeywordGeneration: () => later(() => ({ ok: false })),
      onProgress: () => undefined,
    },
    queue: {
      start: () => later(() => undefined),
      pause: () => later(() => undefined),
      resume: () => later(() => undefined),
      cancel: () => later(() => undefined),
      // The listener is never called; the returned function does nothing but lets a screen run its
      // usual cleanup.
      onProgress: () => () => undefined,
      onComplete: () => () => undefined,
      onCancelled: () => () => undefined,
    },
    updater: {
      getStatus: () => later(() => ({ ...MOCK_UPDATER_STATUS })),
      checkNow: () => later(() => ({ ...MOCK_UPDATER_STATUS })),
      installNow: () => later(() => ({ ok: true })),
      onStatus: () => () => undefined,
    },
    localModel: {
      getStatus: () => later(() => ({ ...MOCK_MODEL_STATUS })),
      retry: () => later(() => ({ ...MOCK_MODEL_STATUS })),
      onStatus: () => () => undefined,
    },
    system: {
      openExternal: (url) =>
        later(() => {
          openWindow(url);
        }),
    },
    scheduler: {
      register: () =>
        later(() => ({ ok: false, reason: 'unsupported_platform' as const, message: 'Scheduler unavailable in preview.' })),
      unregister: () => later(() => ({ ok: true })),
      onTriggered: () => () => undefined,
    },
  };

  return { api, crawl, slots };
}

export function createPreviewApi(options: PreviewApiOptions = {}): QuillmarkApi {
  return createPreviewApiHandle(options).api;
}
