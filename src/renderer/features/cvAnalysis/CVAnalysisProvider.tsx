// The CV analysis holder: one analysis at a time for the whole page, its cancellation, the kept
// outcome of each CV and the success dialog that leads to the next set-up step.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { CVAnalysisFloatingPanel } from './CVAnalysisFloatingPanel.js';
import { CVAnalysisSuccessModal } from './CVAnalysisSuccessModal.js';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { i18n } from '../../i18n/index.js';
import { getApi } from '../../lib/api.js';
import { useCVSetup, useCVSetupStore } from '../cvSetup/index.js';
import { isCancelledMessage, toDisplayError, toStringArray, type CVAnalysisFeedback } from './analysisRules.js';
import { CVAnalysisContext, type CVAnalysisValue, type StartAnalysisRequest } from './CVAnalysisContext.js';
import { pageLog } from '../../lib/log.js';

export { useCVAnalysis, CVAnalysisContext, type CVAnalysisValue, type StartAnalysisRequest } from './CVAnalysisContext.js';
export {
  isCancelledMessage,
  toDisplayError,
  toStringArray,
  type CVAnalysisFeedback,
  type CVAnalysisFeedbackType,
} from './analysisRules.js';

/**
 * Runs keyword generation for one CV at a time and shares its state with the components below. The
 * running task lives in the set-up store, while the outcome of each CV and the success dialog live
 * in this component. A start passes the guards, sets the task, waits for the answer, records
 * feedback and clears the task at the end. A cancellation only asks the running call to stop; the
 * task is cleared when that call settles.
 */
interface SuccessRecord {
  cvId: string;
  cvName: string;
}

/**
 * Message and type are required; the result fields are optional because errors and notices carry
 * none.
 */
type FeedbackContent = Pick<CVAnalysisFeedback, 'message' | 'type'> &
  Partial<Pick<CVAnalysisFeedback, 'keywords' | 'expandedKeywords' | 'targetRoles' | 'capabilities' | 'summary'>>;

/**
 * Fills absent results with empty lists and an empty text, so readers need no checks, and stamps
 * the time of recording.
 */
function makeFeedback(cvId: string, content: FeedbackContent): CVAnalysisFeedback {
  return {
    cvId,
    keywords: content.keywords ?? [],
    expandedKeywords: content.expandedKeywords ?? [],
    targetRoles: content.targetRoles ?? [],
    capabilities: content.capabilities ?? [],
    summary: content.summary ?? '',
    message: content.message,
    type: content.type,
    updatedAt: new Date().toISOString(),
  };
}

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  // Returns the same map when there is nothing to remove, so React sees an unchanged state and can
  // skip the render.
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export function CVAnalysisProvider({ children }: { children?: ReactNode }): ReactNode {
  const navigate = useNavigate();
  const activeTask = useCVSetupStore((state) => state.activeTask);
  const { credentialsConfigured, publicationReady } = useCVSetup();
  const degraded = useLocalModelDegradedMode();
  const [feedbackByCvId, setFeedbackByCvId] = useState<Readonly<Record<string, CVAnalysisFeedback>>>({});
  const [success, setSuccess] = useState<SuccessRecord | null>(null);

  // Written during render, so that an effect of a screen below reads this render's verdict.
  const degradedRef = useRef(degraded.active);
  degradedRef.current = degraded.active;

  // Replaces the earlier outcome of that CV as a whole; results from a previous success are not
  // merged in.
  const recordFeedback = useCallback((cvId: string, content: FeedbackContent) => {
    setFeedbackByCvId((current) => ({ ...current, [cvId]: makeFeedback(cvId, content) }));
  }, []);

  const clearFeedback = useCallback((cvId: string) => {
    setFeedbackByCvId((current) => withoutKey(current, cvId));
  }, []);

  // Generation failures do not reject this promise: they become feedback for the CV. Callers
  // therefore learn the outcome from feedbackByCvId or onSuccess, not from a catch.
  const startAnalysis = useCallback(
    async ({ cvId, cvName, onSuccess }: StartAnalysisRequest): Promise<void> => {
      // Read through the ref, so the callback sees the current verdict without being rebuilt
      // whenever the mode changes.
      if (degradedRef.current) {
        recordFeedback(cvId, { type: 'error', message: i18n.t('cv:analysis.degradedUnavailable') });
        return;
      }
      // The store is read at the moment of the call, not from the last render. No await lies
      // between this check and setting the task, so a second start cannot slip in between.
      const store = useCVSetupStore.getState();
      const running = store.activeTask;
      if (running) {
        // A repeated start for the same CV is ignored silently, while a start for another CV
        // leaves a notice on that CV. The running analysis goes on in both cases.
        if (running.cvId !== cvId) {
          recordFeedback(cvId, { type: 'info', message: i18n.t('cv:analysis.anotherInProgress') });
        }
        return;
      }

      // Clears the old outcome and closes an open success dialog, so nothing from an earlier run
      // shows beside the new one.
      clearFeedback(cvId);
      setSuccess(null);
      store.setAnalysisTask({ cvId, cvName, startedAt: new Date().toISOString(), cancelling: false });

      try {
        const result: unknown = await getApi().matching.generateKeywords(cvId);
        // The answer is not trusted to have a shape: null or a plain text becomes an empty object.
        // Each field is then converted on its own, and a summary that is not a text becomes empty.
        const answer = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
        recordFeedback(cvId, {
          type: 'success',
          message: i18n.t('cv:analysis.extractionSuccess'),
          keywords: toStringArray(answer.keywords),
          expandedKeywords: toStringArray(answer.expandedKeywords),
          targetRoles: toStringArray(answer.targetRoles),
          capabilities: toStringArray(answer.capabilities),
          summary: typeof answer.summary === 'string' ? answer.summary.trim() : '',
        });
        setSuccess({ cvId, cvName });
        // The set-up is refreshed before onSuccess runs, so the callback comes after the new
        // analysis has been taken into account.
        await useCVSetupStore.getState().refresh();
        if (onSuccess) await onSuccess();
      } catch (error) {
        const text = toDisplayError(error, i18n.t('cv:analysis.errorFallback'));
        // A cancelled run arrives here as an error and is told apart by its text alone; it is
        // recorded as a notice and not as a failure.
        if (isCancelledMessage(text)) {
          recordFeedback(cvId, { type: 'info', message: i18n.t('cv:analysis.cancelledMessage') });
        } else {
          recordFeedback(cvId, { type: 'error', message: text });
        }
      } finally {
        const current = useCVSetupStore.getState();
        // Clears the task only if it still belongs to this CV, so a task set for another one is
        // left in place.
        if (current.activeTask?.cvId === cvId) current.setAnalysisTask(null);
      }
    },
    [clearFeedback, recordFeedback],
  );

  const cancelAnalysis = useCallback(async (): Promise<void> => {
    const store = useCVSetupStore.getState();
    // Does nothing without a task or when a cancellation is already under way, so repeated clicks
    // send one request.
    if (!store.activeTask || store.activeTask.cancelling) return;
    store.setAnalysisCancelling(true);
    try {
      await getApi().matching.cancelKeywordGeneration();
    } catch (error) {
      pageLog.error('Failed to cancel CV analysis:', error);
      // Takes the flag back so that cancelling can be tried again; the analysis itself is still
      // running. The error is passed on for the caller to handle.
      useCVSetupStore.getState().setAnalysisCancelling(false);
      throw error;
    }
  }, []);

  // Every way out of the success dialog closes it, then leads on with the set-up as it stands now.
  const leaveSuccess = (destination: 'settings' | 'search' | 'next') => {
    setSuccess(null);
    // Only "next" looks at the credentials: with none configured it leads to the settings, while
    // "search" goes to the search regardless.
    if (destination === 'settings' || (destination === 'next' && !credentialsConfigured)) {
      void navigate('/settings');
      return;
    }
    // The search launches by itself only when the publication is ready; otherwise the page opens
    // without a request.
    void navigate('/search', { state: publicationReady ? { autoLaunch: true } : {} });
  };

  // Memoised so that a render of the provider alone, such as opening the success dialog, does not
  // give consumers a new value.
  const value = useMemo<CVAnalysisValue>(
    () => ({ activeTask, feedbackByCvId, startAnalysis, cancelAnalysis, clearFeedback }),
    [activeTask, feedbackByCvId, startAnalysis, cancelAnalysis, clearFeedback],
  );

  return (
    <CVAnalysisContext.Provider value={value}>
      {children}
      <CVAnalysisFloatingPanel />
      <CVAnalysisSuccessModal
        open={success !== null}
        cvName={success && success.cvName.length > 0 ? success.cvName : 'CV'}
        feedback={success ? (feedbackByCvId[success.cvId] ?? null) : null}
        credentialsConfigured={credentialsConfigured}
        publicationReady={publicationReady}
        onClose={() => leaveSuccess('next')}
        onConfigureCredentials={() => leaveSuccess('settings')}
        onGoToSearch={() => leaveSuccess('search')}
      />
    </CVAnalysisContext.Provider>
  );
}
