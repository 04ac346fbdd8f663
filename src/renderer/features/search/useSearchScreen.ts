// The search screen's own state and actions: starting searches (through the publication prompt
// when the CV is not published), the stored offers still waiting for analysis, the result tab,
// marking offers as queued and following the application queue.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { isOfferAgeFilter } from '../../../shared/offerAge.js';
import type { QueueProgress } from '../../../shared/types/queue.js';
import { queueResultPatch, queuedPatch } from '../../components/offers/offerRules.js';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { readPendingOffers } from '../../state/pendingReads.js';
import { offersStore, useOffersStore, type PageOffer } from '../../state/offersStore.js';
import { failureText } from '../../lib/failureText.js';
import { readNavigationState, type NavigationState } from '../../navigation.js';
import { useCrawl } from '../crawl/index.js';
import { useCVSetup } from '../cvSetup/index.js';
import { useQueue } from '../queue/index.js';
import {
  INSIGHT_FILTERS,
  buildDisplayOffers,
  computeRunFigures,
  countOffers,
  filterByResult,
  selectApplyAllOffers,
  selectPendingKnownOffers,
  type OfferCounts,
  type RunFigures,
} from './searchModel.js';
import type {
  ResultFilter,
  SearchCVSetupView,
  SearchCrawlView,
  SearchOffer,
  SearchQueueView,
  SearchRequest,
} from './types.js';
import { upsertActivity, type ActivityItem } from './widgets.js';
import { pageLog } from '../../lib/log.js';
import { useMessageDialog } from '../../components/shared/MessageDialog.js';

/** A request without the fields it does not carry. */
function compactRequest(request: SearchRequest | undefined): SearchRequest {
  // Copies three known fields and leaves out those that are undefined, so { searchText: undefined,
  // autoApply: false } becomes { autoApply: false }. The tests are against undefined, so false and
  // an empty string are kept.
  const result: SearchRequest = {};
  if (!request) return result;
  if (request.searchText !== undefined) result.searchText = request.searchText;
  if (request.autoApply !== undefined) result.autoApply = request.autoApply;
  if (request.offerAge !== undefined) result.offerAge = request.offerAge;
  return result;
}

/** The store's entries for these ids, in their order. */
function heldOffers(ids: readonly string[], entries: Readonly<Record<string, PageOffer>>): SearchOffer[] {
  // An id without an entry is skipped, so the result can be shorter than the ids. The entries
  // themselves are returned, not copies: the shallow comparison around this call needs the same
  // objects to see that nothing changed.
  const offers: SearchOffer[] = [];
  for (const id of ids) {
    const entry = entries[id];
    if (entry) offers.push(entry as unknown as SearchOffer);
  }
  return offers;
}

/** The search a navigation asks for, read defensively from whatever it carried. */
function navigationSearch(state: NavigationState | null): { autoLaunch: boolean } & SearchRequest {
  // Only a literal true launches a search. A field of the wrong type becomes undefined, which
  // compactRequest later drops, so a malformed navigation state acts like one without that field.
  return {
    autoLaunch: state?.autoLaunch === true,
    autoApply: typeof state?.autoApply === 'boolean' ? state.autoApply : undefined,
    searchText: typeof state?.searchText === 'string' ? state.searchText : undefined,
    offerAge: isOfferAgeFilter(state?.offerAge) ? state.offerAge : undefined,
  };
}

export interface SearchScreen {
  crawl: SearchCrawlView;
  setup: SearchCVSetupView;
  queue: SearchQueueView;
  degradedMode: boolean;
  /**
   * Both this and manualMode are false in degraded mode; otherwise exactly one of them is true.
   */
  showAnalysisInsights: boolean;
  manualMode: boolean;
  displayOffers: SearchOffer[];
  filteredOffers: SearchOffer[];
  /**
   * Counted over displayOffers, not filteredOffers, so choosing a tab does not change the figures
   * on the others.
   */
  counts: OfferCounts;
  figures: RunFigures;
  resultFilter: ResultFilter;
  setResultFilter: (filter: ResultFilter) => void;
  applyActivity: ActivityItem[];
  publicationPromptOpen: boolean;
  confirmingPublished: boolean;
  handleSearch: (searchText?: string) => void;
  handleApply: (offer: SearchOffer) => void;
  handleApplyAll: () => Promise<void>;
  handleOpenOffer: (offer: SearchOffer) => void;
  closePublicationPrompt: () => void;
  confirmManualPublication: () => Promise<void>;
  publishFromPrompt: () => void;
  /** The page's dialog for a failure. */
  messageDialog: ReactNode;
}

/**
 * Joins the crawl, CV set-up and queue states with the screen's local state. A search goes from
 * handleSearch or the automatic launch to requestSearchStart, which either calls beginSearch or
 * parks the request behind the publication prompt. Results come back through crawl.offers and are
 * merged with the stored pending offers into displayOffers, from which counts and tabs derive.
 */
export function useSearchScreen(): SearchScreen {
  const { t } = useTranslation('search');
  const crawl: SearchCrawlView = useCrawl();
  const setup: SearchCVSetupView = useCVSetup();
  const queue: SearchQueueView = useQueue();
  const degradedMode = useLocalModelDegradedMode().active;
  const navigate = useNavigate();
  const location = useLocation();
  const nav = navigationSearch(readNavigationState(location.state));
  const { showMessage, messageDialog } = useMessageDialog();

  const [applyActivity, setApplyActivity] = useState<ActivityItem[]>([]);
  const [resultFilter, setResultFilter] = useState<ResultFilter>('all');
  const [publicationPromptOpen, setPublicationPromptOpen] = useState(false);
  const [pendingSearchRequest, setPendingSearchRequest] = useState<SearchRequest | null>(null);
  const [confirmingPublished, setConfirmingPublished] = useState(false);
  // Ids of the stored offers still waiting for analysis; their fields live in the offers store.
  const [pendingKnownIds, setPendingKnownIds] = useState<string[]>([]);
  // The selector builds a new array on each call. useShallow hands back the previous one while the
  // entries are the same objects, which keeps the displayOffers memo valid and avoids a render for
  // unrelated store changes.
  const pendingKnown = useOffersStore(useShallow((state) => heldOffers(pendingKnownIds, state.entries)));
  const autoLaunchedRef = useRef(false);

  // The queue handler is registered once per visit and must see the latest crawl state.
  const crawlRef = useRef(crawl);
  // Assigned during render, so callbacks with an empty dependency list, such as beginSearch and
  // queueOffers, reach the latest crawl functions even after an await.
  crawlRef.current = crawl;

  const showAnalysisInsights = !degradedMode && crawl.aiAnalysisEnabled;
  const manualMode = !degradedMode && !crawl.aiAnalysisEnabled;
  // An empty id counts as no active CV.
  const activeCvId = setup.activeCV?.id || undefined;

  const displayOffers = useMemo(
    () => buildDisplayOffers(pendingKnown, crawl.offers),
    [pendingKnown, crawl.offers],
  );
  const counts = useMemo(() => countOffers(displayOffers), [displayOffers]);
  const figures = computeRunFigures(crawl, counts.pendingKnownList, showAnalysisInsights);
  const filteredOffers = useMemo(() => filterByResult(displayOffers, resultFilter), [displayOffers, resultFilter]);

  // Takes null as well, because the parked request may be null; the crawl then gets an empty
  // request. It does not look at the publication state: that is requestSearchStart's part.
  const beginSearch = useCallback(async (options?: SearchRequest | null): Promise<void> => {
    await crawlRef.current.startCrawl(compactRequest(options ?? undefined));
  }, []);

  const requestSearchStart = useCallback(
    (options?: SearchRequest): void => {
      if (!setup.ready) return;
      // A request without an offer age, as a navigation may send, takes the one currently set on
      // the screen.
      const request = compactRequest({
        searchText: options?.searchText,
        autoApply: options?.autoApply,
        offerAge: options?.offerAge ?? crawl.offerAge,
      });
      // The prompt needs a CV to confirm or publish, so without an active one the search starts
      // directly. The request is parked whole, so that it can go on unchanged after the prompt.
      if (!setup.publicationReady && activeCvId) {
        setPendingSearchRequest(request);
        setPublicationPromptOpen(true);
        return;
      }
      void beginSearch(request);
    },
    [setup.ready, setup.publicationReady, activeCvId, crawl.offerAge, beginSearch],
  );

  const handleSearch = useCallback(
    (searchText?: string): void => {
      requestSearchStart({ searchText, offerAge: crawl.offerAge });
    },
    [requestSearchStart, crawl.offerAge],
  );

  // Automatic launch asked by the navigation: once per visit, as soon as the set-up is ready.
  useEffect(() => {
    // requestSearchStart gets a new identity when the offer age or the publication state changes,
    // and this effect then runs again. The ref, set before the call, stops a second launch; it
    // also stays set when the user closes the prompt, so the prompt does not come back by itself.
    if (!setup.ready || !nav.autoLaunch || autoLaunchedRef.current) return;
    autoLaunchedRef.current = true;
    requestSearchStart({ autoApply: nav.autoApply, searchText: nav.searchText, offerAge: nav.offerAge });
  }, [requestSearchStart, setup.ready, nav.autoLaunch, nav.autoApply, nav.searchText, nav.offerAge]);

  // Stored offers still waiting for analysis; each load supersedes the one before.
  const pendingLoadRef = useRef(0);
  const visibleRef = useRef(true);
  useEffect(() => {
    // Set here and not only at creation: React's Strict Mode runs the cleanup and then the effect
    // again on the same component, which would otherwise leave the ref false and drop each later
    // read.
    visibleRef.current = true;
    return () => {
      visibleRef.current = false;
      offersStore.release('search');
    };
  }, []);
  useEffect(() => {
    // Counted up before the early return too, so that turning the analysis off also outdates a
    // read under way. With load 1 still reading, the switch makes the counter 2; load 1 then finds
    // 1 !== 2 and leaves the list empty.
    const loadId = ++pendingLoadRef.current;
    if (degradedMode || !crawl.aiAnalysisEnabled || !crawl.runId) {
      offersStore.release('search');
      setPendingKnownIds([]);
      return;
    }
    const offerAge = crawl.offerAge;
    readPendingOffers()
      .then(
        (stored) => {
          if (loadId !== pendingLoadRef.current || !visibleRef.current) return;
          const pending = selectPendingKnownOffers(stored, offerAge);
          // The run's own entry of an offer it lists is newer than this read.
          const listed = new Set(crawlRef.current.offers.map((offer) => offer.id));
          // A pending copy has no score, in the store too.
          const copies = pending.filter((offer) => !listed.has(offer.id)).map((offer) => ({ ...offer, matchScore: undefined }));
          // The ids cover all pending offers, the copies only those the run does not list. With A
          // and B pending and B in the run, the ids are [A, B] and the copies [A], so B keeps the
          // run's fields. The store is filled before the ids are set, because heldOffers skips an
          // id it finds no entry for.
          const ids = pending.map((offer) => offer.id);
          offersStore.hold('search', ids, copies as unknown as PageOffer[]);
          setPendingKnownIds(ids);
        },
        (error: unknown) => {
          // A failed read leaves the earlier ids in place; the failure of an outdated read is not
          // even logged.
          if (loadId !== pendingLoadRef.current || !visibleRef.current) return;
          pageLog.error('Failed to load pending known offers for search page:', error);
        },
      );
  }, [crawl.runId, crawl.offerAge, degradedMode, crawl.aiAnalysisEnabled]);

  // A new run starts on the full list.
  const firstRunIdRef = useRef(true);
  useEffect(() => {
    // Effects also run on mount, when no run has changed yet. That first pass only clears the
    // flag; each later one comes from a different runId, including a change to none.
    if (firstRunIdRef.current) {
      firstRunIdRef.current = false;
      return;
    }
    setResultFilter('all');
  }, [crawl.runId]);

  // Insight tabs go away with the analysis.
  useEffect(() => {
    if (degradedMode || !crawl.aiAnalysisEnabled) {
      // The updater form reads the current tab without making it a dependency. A tab outside
      // INSIGHT_FILTERS is returned as it is, so it stays selected.
      setResultFilter((current) => (INSIGHT_FILTERS.has(current) ? 'all' : current));
    }
  }, [degradedMode, crawl.aiAnalysisEnabled]);

  // Following the application queue while the screen is shown.
  useEffect(() => {
    const api = getApi();
    const onProgress = (event: QueueProgress): void => {
      const offerId = String(event.offer?.id ?? '');
      // The row id depends on the offer alone, so later events for an offer address the same row
      // rather than a new one.
      setApplyActivity((previous) =>
        upsertActivity(previous, {
          id: `apply-${offerId}`,
          title: event.offer?.title ?? '',
          status: event.status,
          ...(event.note !== undefined && event.note !== null ? { note: event.note } : {}),
        }),
      );
      const patch = queueResultPatch(event, new Date().toISOString());
      // The event's note replaces the earlier one, also when it has none: an error must not keep the queueing note.
      const note = typeof event.note === 'string' ? event.note : '';
      // lastNote comes after the spread and so wins over a note in the patch. Events that give no
      // patch, or carry no offer id, change only the activity list.
      if (patch && offerId !== '') crawlRef.current.updateOffer(offerId, { ...patch, lastNote: note });
    };
    const clearActivity = (): void => setApplyActivity([]);
    const stops = [
      api.queue.onProgress(onProgress),
      api.queue.onComplete(clearActivity),
      api.queue.onCancelled(clearActivity),
    ];
    return () => {
      // Only functions are called, so a subscription that returned nothing does not break the
      // cleanup of the others.
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, []);

  // The database comes first: when it rejects, no offer is patched and the screen does not show as
  // queued what was not stored. Callers handle the rejection. All offers of one call share the
  // same timestamp.
  const queueOffers = useCallback(async (items: readonly SearchOffer[], note: string): Promise<void> => {
    await getApi().db.updateOfferStatuses(
      items.map((item) => item.id),
      'queued',
    );
    const at = new Date().toISOString();
    // The crawl state patches the store's one entry, whether or not its run lists the offer.
    for (const item of items) crawlRef.current.updateOffer(item.id, queuedPatch(note, at));
  }, []);

  const handleApply = useCallback(
    (offer: SearchOffer): void => {
      // A single add that fails is only logged, whereas handleApplyAll opens the message dialog.
      if (!setup.canApply) return;
      queueOffers([offer], t('queueAddedNote')).catch((error: unknown) => {
        pageLog.error('Queue add failed:', error);
      });
    },
    [setup.canApply, queueOffers, t],
  );

  const handleApplyAll = useCallback(async (): Promise<void> => {
    if (!setup.canApply) return;
    // Chosen from the run's own offers, not from displayOffers or the selected tab. The second
    // argument is true when there is no analysis to go by: in degraded mode or with the analysis
    // switched off.
    const eligible = selectApplyAllOffers(crawl.offers, degradedMode || !crawl.aiAnalysisEnabled);
    if (eligible.length === 0) return;
    try {
      await queueOffers(eligible, t('queueAddedNote'));
    } catch (error) {
      void showMessage(failureText(error, t('errors.queue')));
    }
  }, [setup.canApply, crawl.offers, crawl.aiAnalysisEnabled, degradedMode, queueOffers, t, showMessage]);

  const handleOpenOffer = useCallback((offer: SearchOffer): void => {
    getApi()
      .system.openExternal(offer.url)
      .catch(() => undefined);
  }, []);

  // A lock that takes effect at once. The confirmingPublished state changes only with the next
  // render, so two quick clicks would both pass a test on it.
  const confirmingRef = useRef(false);

  const closePublicationPrompt = useCallback((): void => {
    // Closing is ignored during a confirmation, since the search would start after it although the
    // user had dismissed the prompt.
    if (confirmingRef.current) return;
    setPublicationPromptOpen(false);
    setPendingSearchRequest(null);
  }, []);

  const confirmManualPublication = useCallback(async (): Promise<void> => {
    if (!activeCvId || confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirmingPublished(true);
    const request = pendingSearchRequest;
    try {
      try {
        // On a failure the prompt stays open and the request stays parked, so the user can try
        // again; the outer finally still releases the lock.
        await getApi().cv.confirmPublished(activeCvId);
      } catch (error) {
        void showMessage(failureText(error, t('errors.confirmPublished')));
        return;
      }
      await setup.refresh();
      setPublicationPromptOpen(false);
      setPendingSearchRequest(null);
      // Calls beginSearch and not requestSearchStart: the latter, as captured by this callback,
      // still holds the publication state from before the refresh and would open the prompt again.
      await beginSearch(request);
    } finally {
      confirmingRef.current = false;
      setConfirmingPublished(false);
    }
  }, [activeCvId, pendingSearchRequest, setup, beginSearch, t, showMessage]);

  const publishFromPrompt = useCallback((): void => {
    if (!activeCvId) return;
    setPublicationPromptOpen(false);
    // The parked request travels in the navigation state next to the CV to publish, under the same
    // field names navigationSearch reads. It is therefore not lost when the local copy is cleared
    // below.
    const state: NavigationState = { focusCvId: activeCvId, autoPublish: true, ...compactRequest(pendingSearchRequest ?? undefined) };
    void navigate('/cv', { state });
    setPendingSearchRequest(null);
  }, [activeCvId, pendingSearchRequest, navigate]);

  return {
    crawl,
    setup,
    queue,
    degradedMode,
    showAnalysisInsights,
    manualMode,
    displayOffers,
    filteredOffers,
    counts,
    figures,
    resultFilter,
    setResultFilter,
    applyActivity,
    publicationPromptOpen,
    confirmingPublished,
    handleSearch,
    handleApply,
    handleApplyAll,
    handleOpenOffer,
    closePublicationPrompt,
    confirmManualPublication,
    publishFromPrompt,
    messageDialog,
  };
}
