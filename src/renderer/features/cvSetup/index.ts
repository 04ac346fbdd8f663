// What the other features use of the CV set-up: its view, its store and the rules they share.
export { useCVSetup } from './CVSetupProvider.js';
export { useCVSetupStore } from './cvSetupStore.js';
export {
  FREEWORK_LOGIN_STATUS_KEY,
  FREEWORK_PLUGIN_ID,
  getCVAnalysisDetailMessage,
  getCVAnalysisStageLabel,
  getRequiredPublicationPlatformIds,
  hasRequiredPublications,
  hasStoredAnalysis,
  requiresPlatformCredentials,
  resolveFreeworkCredentialsState,
  type CVAnalysisTask,
} from './setupRules.js';
