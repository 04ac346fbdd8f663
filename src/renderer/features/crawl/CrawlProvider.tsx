// The page's model of one crawl run and its three stored preferences.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { isOfferAgeFilter } from '../../../shared/offerAge.js';
import { SETTINGS, decodeSetting, type SettingKey } from '../../../shared/settings.js';
import type { CrawlCompletion, CrawlProgressEvent, CrawlStartOptions, CrawlStatusEvent } from '../../../shared/types/crawl.js';
import type { StoredOffer } from '../../../shared/types/store.js';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import type { TranslateFunction } from '../../i18n/index.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import {
  AI_ANALYSIS_SETTING_KEY,
  AUTO_APPLY_SETTING_KEY,
  OFFER_AGE_SETTING_KEY,
  completeOfferList,
  isCrawling,
  isGoodMatch,
  makeRunId,
  mapRuntimeState,
  mergeOfferList,
  sortOffers,
  type CrawlViewStatus,
  type OfferAgeFilter,
  type RunOffer,
  type RunOfferPatch,
  type StartCrawlOptions,
} from './crawlRules.js';
import { offersStore, useOffersStore, type PageOffer } from '../../state/offersStore.js';
import { pendingWithinAge, readPendingOffers } from '../../state/pendingReads.js';
import { pageLog } from '../../lib/log.js';

export * from './crawlRules.js';

/**
 * What the run shows; kept in one record so that the operations read it synchronously. The run's
 * offers are ids, best score first; their fields live in the page's offers store.
 */
interface RunView {
  status: CrawlViewStatus;
  statusMessage: string;
  crawlCount: number;
  crawlSeenCount: number;
  matchingCount: number;
  /**
   * The three analysis figures belong together: total minus count minus skipped is the work still
   * open, which decides whether a completed crawl is really over.
   */
  analysisCount: number;
  analysisTotal: number;
  analysisSkipped: number;
  pendingKnownAtStart: number;
  pendingKnownRemaining: number;
  /**
   * The identity of this array matters: updateView renews the store's hold whenever it is a new
   * array, so a change that leaves the offers alone must pass the same one on.
   */
  offerIds: string[];
  currentPlatform?: string;
  currentPage?: number;
  /**
   * Stays set after the run ends, so the page can still tell whose results it shows. Whether
   * events are still accepted is decided by activeRunIdRef, not by this field.
   */
  runId?: string;
}

/**
 * What consumers see of the run: the ids are replaced by the offers themselves, and the
 * preferences and operations are added.
 */
export interface CrawlContextValue extends Omit<RunView, 'offerIds'> {
  crawling: boolean;
  /** The run's offers as the store holds them, best score first. */
  offers: RunOffer[];
  autoApply: boolean;
  aiAnalysisEnabled: boolean;
  offerAge: OfferAgeFilter;
  startCrawl: (options?: StartCrawlOptions) => Promise<void>;
  pauseCrawl: () => Promise<void>;
  resumeCrawl: () => Promise<void>;
  stopCrawl: () => Promise<void>;
  clearResults: () => void;
  setAutoApply: (value: boolean) => void;
  setAiAnalysisEnabled: (value: boolean) => void;
  setOfferAge: (value: OfferAgeFilter) => void;
  updateOffer: (offerId: string, patch: RunOfferPatch) => void;
}

/**
 * Null means that no provider is above, which useCrawl turns into an error.
 */
export const CrawlContext = createContext<CrawlContextValue | null>(null);

export function useCrawl(): CrawlContextValue {
  const value = useContext(CrawlContext);
  if (!value) throw new Error('useCrawl must be used within CrawlProvider');
  return value;
}

/**
 * Gives a blank idle view. A start passes its new run id; clearing the results passes undefined,
 * so the page then belongs to no run.
 */
function resetView(t: TranslateFunction, runId: string | undefined): RunView {
  return {
    status: 'idle',
    statusMessage: t('search:crawl.idle'),
    crawlCount: 0,
    crawlSeenCount: 0,
    matchingCount: 0,
    analysisCount: 0,
    analysisTotal: 0,
    analysisSkipped: 0,
    pendingKnownAtStart: 0,
    pendingKnownRemaining: 0,
    offerIds: [],
    currentPlatform: undefined,
    currentPage: undefined,
    runId,
  };
}

/**
 * Zero passes, so an event can set a counter back to 0; NaN and missing values do not.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

type AnalysisCounters = Pick<
  RunView,
  'analysisCount' | 'analysisTotal' | 'analysisSkipped' | 'pendingKnownAtStart' | 'pendingKnownRemaining'
>;

/** The analysis counters that the event carries as numbers; the others keep their value. */
function analysisCountersOf(view: RunView, event: Partial<CrawlStatusEvent>): AnalysisCounters {
  return {
    analysisCount: isNumber(event.analysisCompleted) ? event.analysisCompleted : view.analysisCount,
    analysisTotal: isNumber(event.analysisTotal) ? event.analysisTotal : view.analysisTotal,
    analysisSkipped: isNumber(event.analysisSkipped) ? event.analysisSkipped : view.analysisSkipped,
    pendingKnownAtStart: isNumber(event.pendingKnownAtStart) ? event.pendingKnownAtStart : view.pendingKnownAtStart,
    pendingKnownRemaining: isNumber(event.pendingKnownRemaining)
      ? event.pendingKnownRemaining
      : view.pendingKnownRemaining,
  };
}

/**
 * Unlike the counters, the place is not carried over: an event without a platform or page clears
 * the one shown.
 */
function placeOf(event: { platform?: string | null; page?: number | null }): Pick<RunView, 'currentPlatform' | 'currentPage'> {
  return {
    currentPlatform: typeof event.platform === 'string' && event.platform !== '' ? event.platform : undefined,
    currentPage: isNumber(event.page) ? event.page : undefined,
  };
}

/** A stored offer waiting for analysis, as the run lists it before the boards answer: no score. */
function pendingRunOffer(stored: StoredOffer): RunOffer {
  // The spread comes first so that the fields after it win: a score kept in the stored record is
  // blanked until this run analyses the offer.
  return { ...stored, matchScore: undefined, analysisStatus: 'pending', crawlOrigin: 'existing_pending' };
}

/** The store's entries for these ids, in their order; ids the store no longer holds are skipped. */
function heldRunOffers(ids: readonly string[], entries: Readonly<Record<string, PageOffer>>): RunOffer[] {
  const offers: RunOffer[] = [];
  for (const id of ids) {
    const entry = entries[id];
    if (entry) offers.push(entry as unknown as RunOffer);
  }
  return offers;
}

/** Puts the run's offers in the store and gives their ids in the list's order; unchanged entries stay as they are. */
function holdRunOffers(offers: readonly RunOffer[]): string[] {
  offersStore.put(offers as unknown as PageOffer[]);
  return offers.map((offer) => offer.id);
}

/**
 * Reads the store at the moment of the call, for handlers that run outside rendering and must not
 * work on the entries of an older render.
 */
const runOffersNow = (ids: readonly string[]): RunOffer[] => heldRunOffers(ids, useOffersStore.getState().entries);

/**
 * One stored preference, returned as its value, its setter and a ref. The fallback shows until the
 * stored text has been read. The ref changes in the same call as the setter, so code that runs
 * before the next render already reads the new choice.
 */
function usePreference<T>(
  key: SettingKey,
  fallback: T,
  read: (raw: string | null) => { value: T; writeDefault: boolean },
  encode: (value: T) => string,
  logs: { load: string; save: string; persistDefault: string },
): [T, (value: T) => void, { current: T }] {
  const [value, setValue] = useState(fallback);
  const valueRef = useRef(fallback);
  // True once the value has come from the stored row or from the user. It stops a slow first read
  // from overwriting a choice made while it was under way.
  const takenRef = useRef(false);
  const readRef = useRef(read);

  useEffect(() => {
    let alive = true;
    const api = getApi();
    api.db.getSetting(key).then(
      (raw) => {
        if (!alive || takenRef.current) return;
        takenRef.current = true;
        const { value: next, writeDefault } = readRef.current(raw);
        valueRef.current = next;
        setValue(next);
        // A missing or unusable row is written back with the value now in use. If that write fails
        // it is only logged, and the value stays in force on the page.
        if (writeDefault) {
          api.db
            .setSetting(key, encode(next))
            .catch((error: unknown) => pageLog.error(logs.persistDefault, error));
        }
      },
      (error: unknown) => {
        // After a failed read the fallback stays on the page and nothing is written, so the stored
        // row is left alone.
        if (alive) pageLog.error(logs.load, error);
      },
    );
    return () => {
      alive = false;
    };
    // Read once, when the holder is created.
  }, []);

  const set = useCallback(
    (next: T) => {
      // Set before anything else, so that a read still under way is ignored when it answers.
      takenRef.current = true;
      valueRef.current = next;
      setValue(next);
      // The page changes first and the save follows. The try catches an error thrown at once, the
      // catch on the promise a later rejection; neither undoes the choice shown.
      try {
        getApi()
          .db.setSetting(key, encode(next))
          .catch((error: unknown) => pageLog.error(logs.save, error));
      } catch (error) {
        pageLog.error(logs.save, error);
      }
    },
    [key],
  );

  return [value, set, valueRef];
}

/** A switch reads as declared; a key with no row gets its default written. */
const switchReader = (setting: typeof SETTINGS.autoApplyEnabled | typeof SETTINGS.aiAnalysisEnabled) => (raw: string | null) => ({
  value: decodeSetting(setting, raw),
  writeDefault: raw === null || raw === undefined,
});
const readAutoApply = switchReader(SETTINGS.autoApplyEnabled);
const readAiAnalysis = switchReader(SETTINGS.aiAnalysisEnabled);
const encodeSwitch = (value: boolean) => (value ? 'true' : 'false');
/** An age filter reads as declared; a key holding no filter gets the default written. */
const readOfferAge = (raw: string | null) => ({ value: decodeSetting(SETTINGS.offerAgeFilter, raw), writeDefault: !isOfferAgeFilter(raw) });
/**
 * The filter is stored as its own text, so there is nothing to convert.
 */
const encodeOfferAge = (value: OfferAgeFilter) => value;

/**
 * Holds the run's view and changes it from two sides: the operations called by the page and the
 * events sent by the back end. Every change goes through updateView, and every event must carry
 * the id in activeRunIdRef or it is dropped. The offers themselves stay in the shared store; the
 * view keeps their ids, and the sorted list handed to consumers is built from both.
 */
export function CrawlProvider({ children }: { children?: ReactNode }): ReactNode {
  const { t } = useTranslation('search');
  const { active: degraded } = useLocalModelDegradedMode();
  // Lets startCrawl read the mode at the moment of the call without being rebuilt when the mode
  // changes.
  const degradedRef = useRef(degraded);
  degradedRef.current = degraded;

  const [autoApply, setAutoApply] = usePreference(
    AUTO_APPLY_SETTING_KEY,
    decodeSetting(SETTINGS.autoApplyEnabled, null),
    readAutoApply,
    encodeSwitch,
    {
      load: 'Failed to load auto-apply setting:',
      save: 'Failed to save auto-apply setting:',
      persistDefault: 'Failed to persist default auto-apply setting:',
    },
  );
  const [aiAnalysisEnabled, setAiAnalysisEnabled, aiAnalysisRef] = usePreference(
    AI_ANALYSIS_SETTING_KEY,
    decodeSetting(SETTINGS.aiAnalysisEnabled, null),
    readAiAnalysis,
    encodeSwitch,
    {
      load: 'Failed to load AI analysis setting:',
      save: 'Failed to save AI analysis setting:',
      persistDefault: 'Failed to persist default AI analysis setting:',
    },
  );
  const [offerAge, setOfferAge, offerAgeRef] = usePreference<OfferAgeFilter>(
    OFFER_AGE_SETTING_KEY,
    decodeSetting(SETTINGS.offerAgeFilter, null),
    readOfferAge,
    encodeOfferAge,
    {
      load: 'Failed to load offer age setting:',
      save: 'Failed to save offer age setting:',
      persistDefault: 'Failed to persist default offer age setting:',
    },
  );
  // The subscriptions are made once and would otherwise keep the translator of the first render,
  // and so its language.
  const tRef = useRef(t);
  tRef.current = t;

  const [view, setViewState] = useState<RunView>(() => resetView(t, undefined));
  const viewRef = useRef(view);
  // Works from viewRef and not from React's state, so several calls in a row each see the result
  // of the one before. The change function runs exactly once per call, which matters because some
  // of them also write to the offers store.
  const updateView = useCallback((change: (current: RunView) => RunView) => {
    const previous = viewRef.current;
    const next = change(previous);
    viewRef.current = next;
    // The run holds its offers in the store until it lists them no more (a new run, cleared results).
    if (next.offerIds !== previous.offerIds) offersStore.hold('crawl', next.offerIds);
    setViewState(next);
  }, []);

  // The run whose events are accepted; null when there is none. It is set before the back end is
  // asked and cleared when the run ends, so late events find no match.
  const activeRunIdRef = useRef<string | null>(null);
  // True from the start until the back end answers or the run ends, to keep a second start out.
  const startPendingRef = useRef(false);
  // The run whose start is still reading the stored offers: nothing has been asked of the back end yet.
  const readingRunIdRef = useRef<string | null>(null);
  const aliveRef = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development, which would leave the flag false.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Reads refs only, so the copy that the subscriptions keep from the first render still judges by
  // the current run.
  const isActiveRun = (runId: unknown): boolean =>
    aliveRef.current &&
    typeof runId === 'string' &&
    runId !== '' &&
    activeRunIdRef.current !== null &&
    runId === activeRunIdRef.current;

  // The three crawl subscriptions, made once; each keeps one listener, so none is removed.
  useEffect(() => {
    const api = getApi();
    // Counters missing from a status event keep their value, so a message about the state alone
    // does not reset the figures.
    api.crawl.onStatus((event: CrawlStatusEvent) => {
      if (!isActiveRun(event?.runId)) return;
      updateView((current) => ({
        ...current,
        status: mapRuntimeState(event.state),
        statusMessage: event.message ? event.message : tRef.current('search:crawl.running'),
        ...placeOf(event),
        crawlCount: isNumber(event.found) ? event.found : current.crawlCount,
        crawlSeenCount: isNumber(event.seen) ? event.seen : current.crawlSeenCount,
        matchingCount: isNumber(event.matchingFound) ? event.matchingFound : current.matchingCount,
        ...analysisCountersOf(current, event),
      }));
    });
    // Offers arrive in batches and are merged with those the store holds at that moment, which
    // keeps patches made in between as input to the merge. An event without offers passes the same
    // id array on, so the store's hold is not renewed.
    api.crawl.onProgress((event: CrawlProgressEvent) => {
      if (!isActiveRun(event?.runId)) return;
      updateView((current) => {
        const incoming = Array.isArray(event.offers) ? (event.offers as RunOffer[]) : [];
        return {
          ...current,
          crawlCount: isNumber(event.found) ? event.found : current.crawlCount,
          crawlSeenCount: isNumber(event.seen) ? event.seen : current.crawlSeenCount,
          matchingCount: isNumber(event.matchingFound) ? event.matchingFound : 0,
          ...analysisCountersOf(current, event),
          ...placeOf(event),
          offerIds: incoming.length > 0 ? holdRunOffers(mergeOfferList(runOffersNow(current.offerIds), incoming)) : current.offerIds,
        };
      });
    });
    api.crawl.onComplete((event: CrawlCompletion) => {
      if (!isActiveRun(event?.runId)) return;
      // The completion can arrive before the start call has resolved, so the pending mark is
      // removed here too.
      startPendingRef.current = false;
      const tr = tRef.current;
      updateView((current) => {
        const finished = Array.isArray(event.offers) ? (event.offers as RunOffer[]) : [];
        const offerIds = holdRunOffers(completeOfferList(runOffersNow(current.offerIds), finished));
        // Left undefined when absent, so the fallbacks chain. With 12 offers and no totals, found
        // and seen are both 12; with a totalFound of 40 and no totalSeen, both are 40.
        const totalFound = isNumber(event.totalFound) ? event.totalFound : undefined;
        const counts = {
          crawlCount: totalFound ?? finished.length,
          crawlSeenCount: isNumber(event.totalSeen) ? event.totalSeen : (totalFound ?? finished.length),
          matchingCount: isNumber(event.matchingFound) ? event.matchingFound : finished.filter(isGoodMatch).length,
          analysisCount: isNumber(event.analysisCompleted) ? event.analysisCompleted : 0,
          analysisTotal: isNumber(event.analysisTotal) ? event.analysisTotal : 0,
          analysisSkipped: isNumber(event.analysisSkipped) ? event.analysisSkipped : 0,
          pendingKnownAtStart: isNumber(event.pendingKnownAtStart) ? event.pendingKnownAtStart : 0,
          pendingKnownRemaining: isNumber(event.pendingKnownRemaining) ? event.pendingKnownRemaining : 0,
        };
        let status: CrawlViewStatus;
        let statusMessage: string;
        if (event.reason === 'completed') {
          // The larger of two measures of open work, never below zero. With a total of 20, 12
          // analysed, 3 skipped and no known offers remaining, 5 are outstanding; with 7 known
          // offers remaining the result is 7.
          const outstanding = Math.max(
            0,
            counts.pendingKnownRemaining,
            counts.analysisTotal - counts.analysisCount - counts.analysisSkipped,
          );
          // The boards are done but the analysis is not. The run id stays active on this path,
          // because the remaining events would be dropped without it.
          if (outstanding > 0) {
            status = 'running';
            statusMessage = tr('search:crawl.completedMessage');
          } else {
            activeRunIdRef.current = null;
            status = 'completed';
            statusMessage = tr('search:crawl.panelCompleted');
          }
        } else if (event.reason === 'stopped') {
          activeRunIdRef.current = null;
          status = 'stopped';
          statusMessage = tr('search:crawl.panelStopped');
        } else {
          // Any reason other than "completed" and "stopped" ends the run as an error.
          activeRunIdRef.current = null;
          status = 'error';
          statusMessage = event.error ? event.error : tr('search:crawl.panelError');
        }
        return { ...current, ...counts, offerIds, status, statusMessage };
      });
    });
  }, []);

  // Starts a run in three steps: show it at once, list the stored offers still waiting for
  // analysis, then ask the back end. The promise returned resolves once the request has been sent,
  // not when the crawl ends; failures appear in the view and are not thrown.
  const startCrawl = useCallback(
    async (options: StartCrawlOptions = {}): Promise<void> => {
      // Both checks read refs, so a second click before the next render is refused as well.
      if (isCrawling(viewRef.current.status) || startPendingRef.current) return;
      const tr = tRef.current;
      const api = getApi();
      startPendingRef.current = true;
      const runId = makeRunId();
      // Set before the request, so that events arriving ahead of its answer are already
      // recognised.
      activeRunIdRef.current = runId;
      updateView(() => resetView(tr, runId));
      const memoryDegraded = degradedRef.current;
      updateView((current) => ({
        ...current,
        status: 'running',
        statusMessage: tr(memoryDegraded ? 'search:crawl.runningDegraded' : 'search:crawl.running'),
      }));

      // An explicit false must win over the stored preference, hence the type check. This option
      // counts for this run alone and is not saved.
      const runAnalysis = typeof options.aiAnalysisEnabled === 'boolean' ? options.aiAnalysisEnabled : aiAnalysisRef.current;
      const runOfferAge = options.offerAge !== undefined ? options.offerAge : offerAgeRef.current;

      if (!memoryDegraded) {
        // Stays empty if the read fails; the crawl then goes on without a list of waiting offers.
        let stored: StoredOffer[] = [];
        // Tells stopCrawl that the back end does not know this run yet.
        readingRunIdRef.current = runId;
        try {
          stored = await readPendingOffers();
        } catch (error) {
          pageLog.error('Failed to load pending offers:', error);
        } finally {
          // Clears only its own mark, since a newer run may have set the ref during the read.
          if (readingRunIdRef.current === runId) readingRunIdRef.current = null;
        }
        // Stopped, forgotten or replaced while the stored offers were read: ask for nothing.
        if (activeRunIdRef.current !== runId || !aliveRef.current) return;
        const pending = pendingWithinAge(stored, runOfferAge);
        updateView((current) => ({
          ...current,
          pendingKnownAtStart: pending.length,
          pendingKnownRemaining: pending.length,
          offerIds: pending.length > 0 ? holdRunOffers(sortOffers(pending.map(pendingRunOffer))) : current.offerIds,
        }));
      }

      // Unlike the analysis and age options, this one goes through the preference setter, so it is
      // saved and outlasts the run.
      if (typeof options.autoApply === 'boolean') setAutoApply(options.autoApply);

      // The page chooses the run id and sends it along; events are matched against this same id.
      const request: CrawlStartOptions = { clientRunId: runId, aiAnalysisEnabled: runAnalysis, offerAge: runOfferAge };
      if (options.searchText !== undefined) request.searchText = options.searchText;
      if (options.workMode !== undefined) request.workMode = options.workMode;

      // Serves both a call that throws at once and a promise that rejects. A failure of a run that
      // has since been stopped or replaced is ignored, so it cannot put an error over the newer
      // view.
      const onFailure = (error: unknown): void => {
        if (activeRunIdRef.current !== runId || !aliveRef.current) return;
        startPendingRef.current = false;
        pageLog.error('Crawl failed:', error);
        activeRunIdRef.current = null;
        const text = failureText(error);
        updateView((current) => ({
          ...current,
          status: 'error',
          statusMessage: text !== '' ? text : tRef.current('search:crawl.panelError'),
        }));
      };
      try {
        api.crawl.start(request).then(() => {
          // An answer for an older run must not clear the pending mark of the one that replaced
          // it.
          if (activeRunIdRef.current === runId) startPendingRef.current = false;
        }, onFailure);
      } catch (error) {
        onFailure(error);
      }
    },
    [aiAnalysisRef, offerAgeRef, setAutoApply, updateView],
  );

  // Changes nothing in the view itself; the state shown follows from the status events, as it does
  // for resumeCrawl.
  const pauseCrawl = useCallback(async (): Promise<void> => {
    await getApi().crawl.pause();
  }, []);

  const resumeCrawl = useCallback(async (): Promise<void> => {
    await getApi().crawl.resume();
  }, []);

  // Covers three cases: a start still reading stored offers ends on the page alone, a run the back
  // end stops is ended by its completion event, and a run the back end does not confirm is ended
  // here.
  const stopCrawl = useCallback(async (): Promise<void> => {
    if (!isCrawling(viewRef.current.status)) return;
    // Remembered before the wait, to tell afterwards whether the same run is still the active one.
    const runId = activeRunIdRef.current;
    if (runId !== null && readingRunIdRef.current === runId) {
      // The start is still reading the stored offers: the back end has no run, so the start ends here.
      readingRunIdRef.current = null;
      startPendingRef.current = false;
      // With the id gone, startCrawl gives up after its read and sends no request.
      activeRunIdRef.current = null;
      updateView((current) => ({ ...current, status: 'stopped', statusMessage: tRef.current('search:crawl.panelStopped') }));
      return;
    }
    // Shown before the back end answers, so the click has a visible effect at once.
    updateView((current) => ({ ...current, status: 'stopping', statusMessage: tRef.current('search:crawl.stopping') }));
    const answer = await getApi().crawl.stop();
    if (answer?.ok) return;
    // The back end has no run to stop: end this one here, unless it has been replaced meanwhile.
    if (!aliveRef.current || activeRunIdRef.current !== runId) return;
    activeRunIdRef.current = null;
    updateView((current) => ({ ...current, status: 'stopped', statusMessage: tRef.current('search:crawl.panelStopped') }));
  }, [updateView]);

  // Forgets the run on the page without asking the back end to stop it. Its later events no longer
  // match an active id, and a start still reading stored offers ends at its own check.
  const clearResults = useCallback((): void => {
    startPendingRef.current = false;
    readingRunIdRef.current = null;
    activeRunIdRef.current = null;
    updateView(() => resetView(tRef.current, undefined));
  }, [updateView]);

  const updateOffer = useCallback(
    (offerId: string, patch: RunOfferPatch): void => {
      // One entry for every screen: an offer the run does not list is patched all the same.
      offersStore.patch([offerId], patch);
      updateView((current) => {
        // Returning the same view keeps the id array, so an offer outside the run causes no new
        // hold and no redraw from here.
        if (!current.offerIds.includes(offerId)) return current;
        // The patch may have changed the score, so the ids are sorted again from the entries just
        // written.
        return { ...current, offerIds: sortOffers(runOffersNow(current.offerIds)).map((offer) => offer.id) };
      });
    },
    [updateView],
  );

  // Re-read only when one of the run's own entries changes; scores changed elsewhere re-sort.
  const heldOffers = useOffersStore(useShallow((state) => heldRunOffers(view.offerIds, state.entries)));
  // Sorts only when heldOffers is a new array; the shallow comparison keeps the old one while none
  // of the run's entries has changed.
  const offers = useMemo(() => sortOffers(heldOffers), [heldOffers]);

  // Rebuilt when the view, the offers, a preference or an operation changes; a render for any
  // other reason passes the same object and leaves consumers alone.
  const value = useMemo<CrawlContextValue>(
    () => ({
      status: view.status,
      crawling: isCrawling(view.status),
      crawlCount: view.crawlCount,
      crawlSeenCount: view.crawlSeenCount,
      matchingCount: view.matchingCount,
      analysisCount: view.analysisCount,
      analysisTotal: view.analysisTotal,
      analysisSkipped: view.analysisSkipped,
      pendingKnownAtStart: view.pendingKnownAtStart,
      pendingKnownRemaining: view.pendingKnownRemaining,
      offers,
      autoApply,
      aiAnalysisEnabled,
      offerAge,
      statusMessage: view.statusMessage,
      currentPlatform: view.currentPlatform,
      currentPage: view.currentPage,
      runId: view.runId,
      startCrawl,
      pauseCrawl,
      resumeCrawl,
      stopCrawl,
      clearResults,
      setAutoApply,
      setAiAnalysisEnabled,
      setOfferAge,
      updateOffer,
    }),
    [
      view,
      offers,
      autoApply,
      aiAnalysisEnabled,
      offerAge,
      startCrawl,
      pauseCrawl,
      resumeCrawl,
      stopCrawl,
      clearResults,
      setAutoApply,
      setAiAnalysisEnabled,
      setOfferAge,
      updateOffer,
    ],
  );

  return <CrawlContext.Provider value={value}>{children}</CrawlContext.Provider>;
}
