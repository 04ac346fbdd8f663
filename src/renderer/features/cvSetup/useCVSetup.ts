// The derived view of the CV set-up: one state out of seven, readiness flags and the texts that explain them.
import { useMemo } from 'react';
import { isLocalModelMemoryDegraded, useLocalModelStatus } from '../localModel/index.js';
import { i18n } from '../../i18n/index.js';
import type { StoredCV } from '../../../shared/types/store.js';
import { useCVSetupStore } from './cvSetupStore.js';
import {
  getCVAnalysisDetailMessage,
  getSetupCopy,
  hasRequiredPublications,
  resolveSetupState,
  type CredentialsState,
  type CVAnalysisTask,
  type CVSetupState,
} from './setupRules.js';

/**
 * The view hands this path out as actionPath in every state; only the texts vary with the state.
 */
export const CV_SETUP_ACTION_PATH = '/cv';

export interface CVSetupView {
  state: CVSetupState;
  ready: boolean;
  /**
   * Stricter than ready: the required publications must be there too.
   */
  canApply: boolean;
  degradedMode: boolean;
  analysisEnabled: boolean;
  publicationReady: boolean;
  credentialsConfigured: boolean;
  credentialsState: CredentialsState;
  /**
   * Empty when canApply is true, otherwise the text for the condition that is missing.
   */
  applyReason: string;
  loading: boolean;
  activeCV: StoredCV | null;
  activeTask: CVAnalysisTask | null;
  title: string;
  description: string;
  shortReason: string;
  actionLabel: string;
  actionPath: string;
  refresh: () => Promise<void>;
}

export function useCVSetup(): CVSetupView {
  const store = useCVSetupStore();
  const status = useLocalModelStatus();

  return useMemo(() => {
    const degradedMode = isLocalModelMemoryDegraded(status);
    const analysisEnabled = !degradedMode;
    // The resolver is not given activeCVPublications, so whether they cover the required platforms
    // is checked separately below and joined into canApply.
    const state = resolveSetupState(
      {
        activeCV: store.activeCV,
        requiredPublicationPlatformIds: store.requiredPublicationPlatformIds,
        hasCredentials: store.hasCredentials,
        activeTask: store.activeTask,
        hasError: store.hasError,
      },
      { analysisEnabled },
    );
    const publicationReady = hasRequiredPublications(store.requiredPublicationPlatformIds, store.activeCVPublications);
    const ready = state === 'ready';
    const canApply = ready && publicationReady;
    // Without an active task nothing counts as being cancelled.
    const detail = getCVAnalysisDetailMessage(status, store.activeTask?.cancelling ?? false);
    const copy = getSetupCopy(state, store.activeCV, store.credentialsState, store.activeTask, detail);
    let applyReason = '';
    // The set-up state comes first. With state 'ready' and publicationReady false, canApply is
    // false and the publish text is shown. In any other state the state's own short reason is
    // shown, even if publications are missing as well.
    if (!canApply) applyReason = ready ? i18n.t('cv-setup:states.publishReason') : copy.shortReason;
    return {
      state,
      ready,
      canApply,
      degradedMode,
      analysisEnabled,
      publicationReady,
      credentialsConfigured: store.hasCredentials,
      credentialsState: store.credentialsState,
      applyReason,
      loading: store.loading,
      activeCV: store.activeCV,
      activeTask: store.activeTask,
      ...copy,
      actionPath: CV_SETUP_ACTION_PATH,
      refresh: store.refresh,
    };
  }, [store, status]);
}
