// The CV set-up holder: the store lives for the whole page; the provider starts its first refresh.
import { useEffect, type ReactNode } from 'react';
import { useCVSetupStore } from './cvSetupStore.js';

export { useCVSetup, CV_SETUP_ACTION_PATH, type CVSetupView } from './useCVSetup.js';
export {
  CV_SETUP_STORAGE_KEY,
  INITIAL_CV_SETUP,
  useCVSetupStore,
  type CVSetupData,
  type CVSetupStore,
  type PersistedCVSetup,
} from './cvSetupStore.js';
export {
  CV_SETUP_LOAD_TIMEOUT_MS,
  DEFAULT_CANCELLING_MESSAGE,
  DEFAULT_RUNNING_MESSAGE,
  FREEWORK_LOGIN_STATUS_KEY,
  getCVAnalysisDetailMessage,
  getCVAnalysisStageLabel,
  getRequiredPublicationPlatformIds,
  getSetupCopy,
  hasRequiredPublications,
  hasStoredAnalysis,
  requiresPlatformCredentials,
  resolveFreeworkCredentialsState,
  resolveSetupState,
  withTimeout,
  type CredentialsState,
  type CVAnalysisTask,
  type CVSetupState,
  type SetupCopy,
  type SetupSnapshot,
} from './setupRules.js';

export function CVSetupProvider({ children }: { children?: ReactNode }): ReactNode {
  // The empty dependency list ties the refresh to mounting, and children render without waiting
  // for it. Going through getState() fetches the action without subscribing, so store changes do
  // not re-render this provider. The promise can be dropped because refresh catches load failures
  // itself and records them as hasError.
  useEffect(() => {
    void useCVSetupStore.getState().refresh();
  }, []);
  return <>{children}</>;
}
