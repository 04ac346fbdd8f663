// Pure rules of the CV set-up: readiness, credentials verdict, texts of each state and of a running analysis.
import { i18n } from '../../i18n/index.js';
import type { LocalModelStatus } from '../../../shared/types/model.js';
import { SETTINGS } from '../../../shared/settings.js';
import type { PluginInfo } from '../../../shared/types/plugins.js';
import type { CVPublication, SettingsMap, StoredCV } from '../../../shared/types/store.js';

export const FREEWORK_PLUGIN_ID = 'freework';
export const FREEWORK_LOGIN_STATUS_KEY = SETTINGS.freeworkLoginStatus.key;

/** Deadline of each request of a refresh. */
export const CV_SETUP_LOAD_TIMEOUT_MS = 2500;
export const CV_SETUP_TIMEOUT_MESSAGE = 'CV setup status timeout';

export const DEFAULT_RUNNING_MESSAGE: string = i18n.t('cv-setup:analysis.runningMessage');
export const DEFAULT_CANCELLING_MESSAGE: string = i18n.t('cv-setup:analysis.cancellingMessage');

/**
 * The store's refresh sets hasCredentials for 'valid' alone; the other three verdicts differ only
 * in the texts getSetupCopy picks.
 */
export type CredentialsState = 'missing' | 'valid' | 'invalid' | 'unverified';

export type CVSetupState =
  | 'error'
  | 'missing_cv'
  | 'missing_file'
  | 'analysis_in_progress'
  | 'analysis_required'
  | 'credentials_required'
  | 'ready';

/** The running CV analysis. */
export interface CVAnalysisTask {
  cvId: string;
  cvName: string;
  /** ISO time in UTC with milliseconds. */
  startedAt: string;
  /**
   * Changes the texts only: the state stays analysis_in_progress until the task is set to null.
   */
  cancelling: boolean;
}

export interface SetupSnapshot {
  activeCV: StoredCV | null;
  requiredPublicationPlatformIds: readonly string[];
  hasCredentials: boolean;
  activeTask: CVAnalysisTask | null;
  hasError: boolean;
}

export interface SetupOptions {
  /**
   * Left out, it counts as true.
   */
  analysisEnabled?: boolean;
}

export interface SetupCopy {
  title: string;
  description: string;
  shortReason: string;
  actionLabel: string;
}

type PublicationLike = Pick<CVPublication, 'platform' | 'status'>;
/**
 * The two flags default differently: an absent requiresResumePublication means not required, an
 * absent supportsResumePublication means supported.
 */
type PluginFlags = Pick<PluginInfo, 'id'> & { requiresResumePublication?: boolean; supportsResumePublication?: boolean };

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim().length === 0;
}

/**
 * A non-blank analysis time is enough by itself. Otherwise the profile must parse to an object or
 * array, so '{}' counts, which the store relies on when it restores a CV from local storage, while
 * 'null', a bare number or broken JSON does not.
 */
export function hasStoredAnalysis(cv: StoredCV | null | undefined): boolean {
  if (!cv) return false;
  if (!isBlank(cv.cvAnalysisUpdatedAt)) return true;
  const raw = typeof cv.cvProfileJson === 'string' ? cv.cvProfileJson.trim() : '';
  if (raw.length === 0) return false;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    return false;
  }
}

/** Ids, in list order, of the plugins that need the CV published on their board. */
export function getRequiredPublicationPlatformIds(plugins: readonly PluginFlags[]): string[] {
  return plugins
    .filter(
      (plugin) =>
        typeof plugin === 'object' &&
        plugin !== null &&
        plugin.requiresResumePublication === true &&
        plugin.supportsResumePublication !== false,
    )
    .map((plugin) => plugin.id);
}

export function hasRequiredPublications(
  requiredPlatformIds: readonly string[],
  publications: readonly PublicationLike[],
): boolean {
  // An empty requirement list gives true. With ['freework'] required, an entry for that platform
  // in any status but 'published' still gives false.
  return requiredPlatformIds.every((platformId) =>
    publications.some((publication) => publication?.platform === platformId && publication.status === 'published'),
  );
}

export function requiresPlatformCredentials(requiredPlatformIds: readonly string[]): boolean {
  return requiredPlatformIds.includes(FREEWORK_PLUGIN_ID);
}

function settingText(settings: Readonly<Record<string, unknown>>, key: string): string {
  const value = settings[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Both email and password must be non-blank before the login status is looked at, so a remembered
 * 'success' with a cleared password gives 'missing'. The status is trimmed and lowercased: '
 * Success ' gives 'valid', and an absent or unknown one 'unverified'.
 */
export function resolveFreeworkCredentialsState(settings: SettingsMap | null | undefined): CredentialsState {
  if (!settings || typeof settings !== 'object') return 'missing';
  const email = settingText(settings, 'email');
  const password = settingText(settings, 'password');
  if (email.length === 0 || password.length === 0) return 'missing';
  const loginStatus = settingText(settings, FREEWORK_LOGIN_STATUS_KEY).toLowerCase();
  if (loginStatus === 'success') return 'valid';
  if (loginStatus === 'error') return 'invalid';
  return 'unverified';
}

/**
 * The first matching test wins, so the order sets the priority. A running task comes before the
 * analysis check, otherwise a first analysis would be reported as still required while it runs.
 */
export function resolveSetupState(snapshot: SetupSnapshot, options?: SetupOptions | null): CVSetupState {
  const analysisEnabled = options?.analysisEnabled ?? true;
  if (snapshot.hasError) return 'error';
  const cv = snapshot.activeCV;
  if (!cv) return 'missing_cv';
  // Only an explicit false counts; a CV whose fileExists is undefined passes.
  if (cv.fileExists === false) return 'missing_file';
  if (snapshot.activeTask) return 'analysis_in_progress';
  // With analysisEnabled false, a CV without analysis can go on to credentials_required or ready.
  if (analysisEnabled && !hasStoredAnalysis(cv)) return 'analysis_required';
  if (requiresPlatformCredentials(snapshot.requiredPublicationPlatformIds) && !snapshot.hasCredentials) {
    return 'credentials_required';
  }
  // Outstanding publications do not hold this back; hasRequiredPublications answers that
  // separately.
  return 'ready';
}

/**
 * Every group needs title, shortReason and action keys under its name, plus each description key
 * asked for. The suffix is inserted into the description only.
 */
function groupCopy(group: string, suffix = '', descriptionKey = 'description'): SetupCopy {
  const base = `cv-setup:states.${group}`;
  return {
    title: i18n.t(`${base}.title`),
    description: i18n.t(`${base}.${descriptionKey}`, { suffix }),
    shortReason: i18n.t(`${base}.shortReason`),
    actionLabel: i18n.t(`${base}.action`),
  };
}

export function getSetupCopy(
  state: CVSetupState,
  activeCV: StoredCV | null | undefined,
  credentialsState: CredentialsState,
  task: CVAnalysisTask | null | undefined,
  detailMessage: string,
): SetupCopy {
  // There is no default case, so under strict type checks a state added to the union without its
  // texts fails to compile.
  switch (state) {
    case 'missing_cv':
      return groupCopy('missingCv');
    case 'missing_file':
      return groupCopy('missingFile');
    case 'credentials_required': {
      const name = typeof activeCV?.name === 'string' ? activeCV.name : '';
      const suffix = name.length > 0 ? i18n.t('cv-setup:states.activeNameSuffix', { name }) : '';
      // Rejected credentials use the plain description whether or not an analysis is stored, hence
      // the return before that choice.
      if (credentialsState === 'invalid') return groupCopy('credentialsInvalid', suffix);
      // Without a stored analysis (memory-degraded mode) the texts do not say the CV was analysed.
      const description = hasStoredAnalysis(activeCV) ? 'description' : 'descriptionWithoutAnalysis';
      if (credentialsState === 'unverified') return groupCopy('credentialsUnverified', suffix, description);
      return groupCopy('credentialsMissing', suffix, description);
    }
    case 'analysis_required':
      return groupCopy('analysisRequired');
    case 'analysis_in_progress': {
      const cancelling = task?.cancelling === true;
      const name = typeof task?.cvName === 'string' ? task.cvName : '';
      return {
        title: i18n.t(cancelling ? 'cv-setup:states.analysisRunning.titleCancelling' : 'cv-setup:states.analysisRunning.title'),
        description: name.length > 0 ? `${name} · ${detailMessage}` : detailMessage,
        shortReason: i18n.t(
          cancelling ? 'cv-setup:states.analysisRunning.shortReasonCancelling' : 'cv-setup:states.analysisRunning.shortReason',
        ),
        actionLabel: i18n.t('cv-setup:states.analysisRunning.action'),
      };
    }
    case 'error':
      return groupCopy('error');
    case 'ready':
      // Nothing is left to explain when ready, so only the action has a text.
      return { title: '', description: '', shortReason: '', actionLabel: i18n.t('cv-setup:states.readyAction') };
  }
}

type StageStatus = Pick<LocalModelStatus, 'state' | 'runtimeBusy'>;

/**
 * Cancelling hides whatever the model is doing, and checking, downloading or loading outranks
 * runtimeBusy. A null status ends at the general processing label.
 */
export function getCVAnalysisStageLabel(status: StageStatus | null | undefined, cancelling: boolean): string {
  if (cancelling) return i18n.t('cv-setup:analysis.stage.cancelling');
  if (status?.state === 'checking' || status?.state === 'downloading') return i18n.t('cv-setup:analysis.stage.preparing');
  if (status?.state === 'loading') return i18n.t('cv-setup:analysis.stage.loading');
  if (status?.runtimeBusy === true) return i18n.t('cv-setup:analysis.stage.analysing');
  return i18n.t('cv-setup:analysis.stage.processing');
}

export function getCVAnalysisDetailMessage(
  status: Pick<LocalModelStatus, 'message'> | null | undefined,
  cancelling: boolean,
): string {
  if (cancelling) return DEFAULT_CANCELLING_MESSAGE;
  // The model's own message is passed on as it is; an empty one falls back to the default text.
  if (status && typeof status.message === 'string' && status.message.length > 0) return status.message;
  return DEFAULT_RUNNING_MESSAGE;
}

/** The request's result when it comes within `ms`, else a failure; a later result is ignored. */
export function withTimeout<T>(request: Promise<T>, ms: number): Promise<T> {
  // The request itself is not stopped, only its late answer ignored, since a promise settles once.
  // With 2500 ms, an answer at 2600 ms has already been rejected. The store's refresh waits for
  // the CV first and then for three requests in parallel, so it can take about 5000 ms in all.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(CV_SETUP_TIMEOUT_MESSAGE)), ms);
    request.then(
      (value) => {
        // Clearing the timer on both outcomes keeps it from lingering after the request has
        // settled.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
