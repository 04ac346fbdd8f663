// What the CV screen holds and does: its loads, the focused CV, the automatic analysis, the
// requests handed over by navigation, publication, use, deletion and manual confirmation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { isOfferAgeFilter } from '../../../shared/offerAge.js';
import type { PluginInfo } from '../../../shared/types/plugins.js';
import type { SettingsMap, StoredCV } from '../../../shared/types/store.js';
import {
  groupPublications,
  hasFreeworkCredentials,
  isPublicationReadyForCV,
  requiresFreeworkCredentials,
  upsertPublicationForCV,
  type PublicationProgress,
  type PublicationRow,
  type PublicationsByCV,
} from './publicationRules.js';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { readNavigationState, type NavigationState } from '../../navigation.js';
import { useMessageDialog } from '../../components/shared/MessageDialog.js';
import type { SearchRequest } from '../crawl/index.js';
import { useCVAnalysis } from '../cvAnalysis/index.js';
import { hasStoredAnalysis, useCVSetup } from '../cvSetup/index.js';
import { pageLog } from '../../lib/log.js';

/** The search request carried by a navigation, without the fields it does not carry. */
function searchRequestOf(state: NavigationState): SearchRequest {
  // Each field is checked at run time and copied only when it fits: a searchText of 5 with
  // autoApply false gives a request holding autoApply alone. Keeping absent fields out matters
  // because the request is later spread into a navigation state.
  const request: SearchRequest = {};
  if (typeof state.searchText === 'string') request.searchText = state.searchText;
  if (typeof state.autoApply === 'boolean') request.autoApply = state.autoApply;
  if (isOfferAgeFilter(state.offerAge)) request.offerAge = state.offerAge;
  return request;
}

/**
 * Returns undefined for an empty list, which callers must handle.
 */
function activeOrFirst(cvs: readonly StoredCV[]): StoredCV | undefined {
  return cvs.find((cv) => cv.isActive === 1) ?? cvs[0];
}

/**
 * Loading drives the rest: loadData fills cvs, and the change of cvs wakes the effects that settle
 * the focus, start the automatic analysis and carry out navigation requests. The handlers then
 * change data through the API and load again, so the screen follows the stored data instead of
 * patching its own lists; publication alone also writes rows while it runs.
 */
export function useCVPage() {
  const { t } = useTranslation('cv');
  const navigate = useNavigate();
  const location = useLocation();
  // Without a navigation state this is a new object on each render, so the effects below depend on
  // single fields of it; depending on the object itself would rerun them each time.
  const nav = readNavigationState(location.state) ?? {};
  // A new navigation gets a new key even to the same path, so an identical request can be made
  // again later.
  const navigationKey = location.key;
  const { activeTask, feedbackByCvId, startAnalysis, clearFeedback } = useCVAnalysis();
  const { analysisEnabled, activeCV, state: setupState, refresh } = useCVSetup();
  const degradedMode = useLocalModelDegradedMode();
  // Either condition is enough to hold back analysis: the local model is in degraded mode, or the
  // set-up reports analysis as not enabled.
  const degraded = degradedMode.active || !analysisEnabled;
  const { showMessage, messageDialog } = useMessageDialog();

  const [cvs, setCvs] = useState<StoredCV[]>([]);
  const [plugins, setPlugins] = useState<PluginInfo[]>([]);
  const [publicationsByCV, setPublicationsByCV] = useState<PublicationsByCV>({});
  const [settingsSnapshot, setSettingsSnapshot] = useState<SettingsMap>({});
  const [publishingCvId, setPublishingCvId] = useState<string | null>(null);
  const [publicationProgress, setPublicationProgress] = useState<PublicationProgress | null>(null);
  const [focusedPublicationCvId, setFocusedPublicationCvId] = useState<string | null>(null);
  const [pendingDeleteCvId, setPendingDeleteCvId] = useState<string | null>(null);
  const [publishPromptCvId, setPublishPromptCvId] = useState<string | null>(null);
  const [confirmingPublished, setConfirmingPublished] = useState(false);
  const [showPublishSuccess, setShowPublishSuccess] = useState(false);

  // Key of the last navigation whose request was carried out or used up. A request that still has
  // to wait leaves it unchanged.
  const handledNavigationKey = useRef<string | null>(null);
  // CVs whose analysis was started automatically since this screen was mounted. An id leaves the
  // set only when its CV is deleted.
  const autoStartedAnalysisCvIds = useRef(new Set<string>());
  // Filled when a navigation asks for publication, and emptied when the success dialog launches
  // the search.
  const pendingSearchAfterPublish = useRef<SearchRequest | null>(null);
  // Mirrors publishingCvId at once, so that two requests in one turn cannot both start.
  const publishingRef = useRef<string | null>(null);

  const requiresCredentials = requiresFreeworkCredentials(plugins);
  const credentialsValid = hasFreeworkCredentials(settingsSnapshot);
  // State holds ids and the CV is looked up on each render, so a reload shows through at once and
  // a deleted CV becomes null.
  const findCv = (id: string | null): StoredCV | null => (id ? (cvs.find((cv) => cv.id === id) ?? null) : null);
  const focusedCv = findCv(focusedPublicationCvId);
  const promptCv = findCv(publishPromptCvId);
  const publishingCv = findCv(publishingCvId);

  // All four loads must succeed before anything is set: if one rejects, no setter runs and the
  // screen keeps what it had.
  const loadData = useCallback(async (): Promise<void> => {
    const api = getApi();
    const [listed, loadedPlugins, rows, settings] = await Promise.all([
      api.cv.list(),
      api.plugins.list(),
      api.cv.listPublications(),
      api.db.getAllSettings(),
    ]);
    setCvs(Array.isArray(listed) ? listed : []);
    setPlugins(Array.isArray(loadedPlugins) ? loadedPlugins : []);
    setPublicationsByCV(groupPublications(Array.isArray(rows) ? rows : []));
    setSettingsSnapshot(settings && typeof settings === 'object' ? settings : {});
  }, []);

  const activeCvId = activeCV?.id ?? null;
  // Loads on mount and again when the active CV or the set-up state changes, since either can
  // alter what is listed here.
  useEffect(() => {
    loadData().catch((error: unknown) => {
      pageLog.error('Failed to load CV screen data:', error);
    });
  }, [loadData, activeCvId, setupState]);

  const startAutomaticAnalysis = (cv: StoredCV): void => {
    if (degraded || autoStartedAnalysisCvIds.current.has(cv.id)) return;
    // Marked before the start, so a rerun of the effects before the task shows up cannot start it
    // twice. The degraded check comes earlier, so a CV held back in degraded mode is not marked
    // and can still start later in the visit.
    autoStartedAnalysisCvIds.current.add(cv.id);
    setFocusedPublicationCvId(cv.id);
    startAnalysis({ cvId: cv.id, cvName: cv.name }).catch((error: unknown) => {
      pageLog.error('Failed to start CV analysis:', error);
    });
  };

  // Publishes to the plugins one after another and writes each outcome into the rows as it
  // arrives. The stored rows are then loaded and replace those written here, and they alone decide
  // whether the success dialog opens.
  const handlePublish = async (cvId: string): Promise<void> => {
    if (publishingRef.current !== null) return;
    // Stands before publishingRef is taken, so leaving here has nothing to release.
    if (requiresCredentials && !credentialsValid) {
      void navigate('/settings');
      return;
    }
    const api = getApi();
    // The list as it is at the start serves for the loop, the total and the final readiness check,
    // so all three agree.
    const targets = [...plugins];
    publishingRef.current = cvId;
    setFocusedPublicationCvId(cvId);
    setPublishingCvId(cvId);
    // Uses the updater form because this function outlives the render it was made in; each write
    // builds on the newest map and keeps the rows written before it.
    const write = (row: PublicationRow) => setPublicationsByCV((current) => upsertPublicationForCV(current, cvId, row));
    try {
      for (const [index, plugin] of targets.entries()) {
        // The index starts at 0, so three plugins are shown as 1, 2 and 3 of 3.
        setPublicationProgress({ cvId, current: index + 1, total: targets.length, platformId: plugin.id });
        write({ cvId, platform: plugin.id, status: 'publishing', uploadedAt: null, note: t('publishNote.publishing') });
        try {
          // One plugin per call keeps the outcomes apart: a rejection concerns this plugin only,
          // and the first result is the one that belongs to it.
          const results = await api.cv.publish(cvId, [plugin.id]);
          const first = Array.isArray(results) ? results[0] : undefined;
          if (first) {
            write({
              cvId,
              platform: first.platform || plugin.id,
              status: first.status,
              uploadedAt: first.uploadedAt ? first.uploadedAt : null,
              note: first.note ?? '',
            });
          }
        } catch (error) {
          // Caught inside the loop, so the remaining plugins are still tried. An empty failure
          // text falls back to the translated default.
          write({
            cvId,
            platform: plugin.id,
            status: 'error',
            uploadedAt: null,
            note: failureText(error) || t('publishNote.error'),
          });
        }
      }
    } finally {
      // Released however the loop ends; if it stayed set, later calls would stop at the first
      // guard of this function.
      publishingRef.current = null;
      setPublishingCvId(null);
      setPublicationProgress(null);
    }
    let reloaded: PublicationsByCV;
    try {
      const rows = await api.cv.listPublications();
      reloaded = groupPublications(Array.isArray(rows) ? rows : []);
    } catch (error) {
      // When the reload fails, the rows written during the run stay on screen, and neither the
      // set-up refresh nor the success dialog follows.
      pageLog.error('Failed to reload CV publications:', error);
      return;
    }
    setPublicationsByCV(reloaded);
    await refresh();
    // Success only once every required plugin holds a published row, not because some other row does.
    if (isPublicationReadyForCV(cvId, targets, reloaded)) setShowPublishSuccess(true);
  };

  // Focus: keep the focused CV while it is listed, else the active one, else the first.
  useEffect(() => {
    // The updater reads the current focus without making it a dependency. With CVs a and b listed
    // and b active, a focus on a stays, while a focus on a deleted c becomes b; an empty list
    // gives null.
    setFocusedPublicationCvId((current) =>
      current !== null && cvs.some((cv) => cv.id === current) ? current : (activeOrFirst(cvs)?.id ?? null),
    );
  }, [cvs]);

  // Automatic analysis of the active (or first) CV that has none, once per CV and visit.
  useEffect(() => {
    const cv = activeOrFirst(cvs);
    // A running task only postpones this, because the effect runs again when activeTask changes. A
    // CV whose automatic analysis failed is not retried, since its id is already in the set. When
    // the navigation itself asks for analysis, the effect below handles the start.
    if (!cv || degraded || activeTask || hasStoredAnalysis(cv) || nav.autoAnalyze === true) return;
    startAutomaticAnalysis(cv);
  }, [cvs, activeTask, nav.autoAnalyze, degraded, analysisEnabled]);

  // Requests handed over by the navigation, carried out once per navigation.
  useEffect(() => {
    const focusCvId = typeof nav.focusCvId === 'string' && nav.focusCvId !== '' ? nav.focusCvId : null;
    const target = focusCvId ? cvs.find((cv) => cv.id === focusCvId) : undefined;
    // The wanted CV may not be loaded yet. Returning without marking the navigation lets the
    // effect try again when cvs changes.
    if (focusCvId && !target) return;
    if (target) setFocusedPublicationCvId(target.id);
    // A navigation that asks only for focus ends here and needs no mark.
    if (nav.autoAnalyze !== true && nav.autoPublish !== true && nav.promptPublish !== true && nav.promptReplace !== true) return;
    if (handledNavigationKey.current === navigationKey) return;

    // The way to replace a CV whose file is missing: delete it, then import another.
    if (nav.promptReplace === true) {
      handledNavigationKey.current = navigationKey;
      // Opens the delete confirmation only when the file is known to be missing. In other cases
      // the request is already marked and ends without a dialog.
      if (target?.fileExists === false) setPendingDeleteCvId(target.id);
      return;
    }

    // Analysis goes before the publish requests. An unanalysed target ends the run in this block,
    // so an autoPublish in the same navigation is not reached; a target with a stored analysis
    // falls through to the checks below.
    if (target && nav.autoAnalyze === true && !hasStoredAnalysis(target)) {
      if (degraded) {
        handledNavigationKey.current = navigationKey;
        return;
      }
      // Another analysis is running, so the request stays unmarked and is taken up when activeTask
      // becomes null.
      if (activeTask) return;
      handledNavigationKey.current = navigationKey;
      startAutomaticAnalysis(target);
      return;
    }
    // A CV that is already published where required gets no prompt and falls through to
    // autoPublish.
    if (target && nav.promptPublish === true && !isPublicationReadyForCV(target.id, plugins, publicationsByCV)) {
      handledNavigationKey.current = navigationKey;
      setPublishPromptCvId(target.id);
      return;
    }
    // Nothing is left to carry out, so the request is marked as used and later changes of its
    // dependencies do not wake it.
    if (nav.autoPublish !== true) {
      handledNavigationKey.current = navigationKey;
      return;
    }
    // Without a focus id the active CV is published. There is no fallback to the first CV here, so
    // with none active nothing is published.
    const cvToPublish = target ?? cvs.find((cv) => cv.isActive === 1);
    if (!cvToPublish || publishingCvId !== null) return;
    handledNavigationKey.current = navigationKey;
    // Kept aside now because the search starts only later, when the user launches it from the
    // success dialog.
    pendingSearchAfterPublish.current = searchRequestOf(nav);
    void handlePublish(cvToPublish.id);
  }, [
    navigationKey,
    cvs,
    publishingCvId,
    activeTask,
    plugins,
    publicationsByCV,
    nav.focusCvId,
    nav.autoAnalyze,
    nav.promptPublish,
    nav.autoPublish,
    nav.promptReplace,
    nav.autoApply,
    nav.searchText,
    nav.offerAge,
    degraded,
    analysisEnabled,
  ]);

  // Started by hand, so it bypasses the once-per-visit set and the same CV can be analysed
  // repeatedly. The name "CV" is used when the CV is not listed or has an empty name.
  const handleGenerateKeywords = (cvId: string): void => {
    if (degraded) return;
    const cv = findCv(cvId);
    setFocusedPublicationCvId(cvId);
    startAnalysis({ cvId, cvName: cv?.name ? cv.name : 'CV' }).catch((error: unknown) => {
      pageLog.error('Failed to start CV analysis:', error);
    });
  };

  const handleSelect = async (cvId: string): Promise<void> => {
    try {
      await getApi().cv.select(cvId);
      // Focus moves only after the selection went through; a failed selection leaves it where it
      // was.
      setFocusedPublicationCvId(cvId);
      await loadData();
      await refresh();
    } catch (error) {
      pageLog.error('Failed to use CV:', error);
    }
  };

  const handleDelete = async (cvId: string): Promise<void> => {
    try {
      await getApi().cv.delete(cvId);
      // The kept feedback, the automatic-analysis mark and the focus are dropped only once the
      // deletion has succeeded. The reload then lets the focus effect choose another CV.
      clearFeedback(cvId);
      autoStartedAnalysisCvIds.current.delete(cvId);
      setFocusedPublicationCvId((current) => (current === cvId ? null : current));
      await loadData();
      await refresh();
    } catch (error) {
      pageLog.error('Failed to delete CV:', error);
    }
  };

  // Closes the dialog at once and deletes in the background; with nothing pending it deletes
  // nothing.
  const confirmDelete = (): void => {
    const cvId = pendingDeleteCvId;
    setPendingDeleteCvId(null);
    if (cvId !== null) void handleDelete(cvId);
  };

  const handleConfirmPublished = async (): Promise<void> => {
    if (!promptCv) return;
    setConfirmingPublished(true);
    try {
      await getApi().cv.confirmPublished(promptCv.id);
      await loadData();
      await refresh();
      // Reached only when the confirmation, the reload and the refresh succeeded. On failure the
      // prompt stays open and a message is shown, so the user can try again.
      setPublishPromptCvId(null);
      void navigate('/search', { state: { autoLaunch: true } satisfies NavigationState });
    } catch (error) {
      void showMessage(failureText(error) || t('confirmPublishedError'));
    } finally {
      setConfirmingPublished(false);
    }
  };

  const closePublishPrompt = (): void => {
    // The prompt cannot be dismissed while a confirmation is running.
    if (!confirmingPublished) setPublishPromptCvId(null);
  };

  const publishFromPrompt = (): void => {
    const cv = promptCv;
    setPublishPromptCvId(null);
    // The guards in handlePublish apply here as well, so missing credentials lead to the settings
    // and a running publication is left alone.
    if (cv) void handlePublish(cv.id);
  };

  const launchSearchAfterPublish = (): void => {
    setShowPublishSuccess(false);
    // Null after a publication that no navigation asked for, in which case the search gets
    // autoLaunch alone. A kept searchText of "dev" gives autoLaunch true plus that text. It is
    // emptied on the next line so that it serves one search only.
    const request = pendingSearchAfterPublish.current ?? {};
    pendingSearchAfterPublish.current = null;
    void navigate('/search', { state: { autoLaunch: true, ...request } satisfies NavigationState });
  };

  const platformName = (platformId: string | undefined): string | null => {
    if (!platformId) return null;
    // Falls back to the id when the plugin is not listed or has an empty name, so a running
    // publication still shows some label.
    return plugins.find((plugin) => plugin.id === platformId)?.name || platformId;
  };

  return {
    messageDialog,
    cvs,
    plugins,
    publicationsByCV,
    degraded,
    analysisEnabled,
    activeTask,
    feedbackByCvId,
    credentialsValid,
    focusedCv,
    promptCv,
    publishingCv,
    publishingCvId,
    publicationProgress,
    publishingPlatformName: platformName(publicationProgress?.platformId),
    pendingDeleteCvId,
    pendingDeleteName: findCv(pendingDeleteCvId)?.name ?? '',
    confirmingPublished,
    showPublishSuccess,
    isPublicationReady: (cvId: string) => isPublicationReadyForCV(cvId, plugins, publicationsByCV),
    hasStoredAnalysis,
    handleGenerateKeywords,
    // Failures are caught and logged inside the handler, so its promise can be dropped here.
    handleSelect: (cvId: string) => void handleSelect(cvId),
    handlePublish: (cvId: string) => void handlePublish(cvId),
    askDelete: setPendingDeleteCvId,
    cancelDelete: () => setPendingDeleteCvId(null),
    confirmDelete,
    closePublishPrompt,
    publishFromPrompt,
    confirmPublished: () => void handleConfirmPublished(),
    closePublishSuccess: () => setShowPublishSuccess(false),
    launchSearchAfterPublish,
  };
}
