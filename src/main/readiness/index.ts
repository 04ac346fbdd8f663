// The steps run before a plugin searches, publishes or applies: CV publication, CV file check and login.
// Each answers a PluginReadiness record; only a login that throws and a failing store write escape.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformPlugin, PluginAuthStep } from '../../plugins/types/index.js';
import {
  getPluginResumeHandlingMode,
  pluginNotFound,
  pluginRequiresAuthentication,
  pluginRequiresResumePublication,
  type PluginManager,
} from '../pluginHost/pluginManager.js';
import { PluginBusyError, type PluginLeases } from '../pluginHost/leases.js';
import type { StoreService } from '../store/service.js';
import { LOGIN_SUCCESS_MESSAGE, recordFreeworkLoginCheck } from './loginCheck.js';
import { loginWithCredentials } from './loginSessions.js';
import { createPublications, recordPublicationWhileStored, type Publications } from './publications.js';
import type { PluginReadiness, ReadinessCV } from './types.js';

export {
  FREEWORK_LOGIN_CHECKED_AT_KEY,
  FREEWORK_LOGIN_MESSAGE_KEY,
  FREEWORK_LOGIN_STATUS_KEY,
  recordFreeworkLoginCheck,
} from './loginCheck.js';
import { pluginCredentialKeys } from '../../shared/settings.js';
import { messageOf } from '../../shared/messageOf.js';
export { forgetPluginLogin, loginWithCredentials, rememberPluginLogin } from './loginSessions.js';
export { createPublications, resetInterruptedPublications, type Publications } from './publications.js';

export type { PluginReadiness, ReadinessCV } from './types.js';

/** What the readiness steps read and write in the store: credentials, login checks and publication rows. */
export type ReadinessStore = Pick<
  StoreService,
  'getSetting' | 'readSetting' | 'setSetting' | 'getCVPublication' | 'listCVs' | 'upsertCVPublication'
>;

/** What the readiness steps share with the other roads: the store, the holds on the plugins and the publications under way. */
export interface ReadinessContext {
  store: ReadinessStore;
  /**
   * Held around each login and each publication call, so a plugin in use by another road is not
   * closed under it.
   */
  leases: PluginLeases;
  /**
   * Must be the same object for all roads that publish: each createPublications() keeps its own
   * map, and two maps would not see each other's running work.
   */
  publications: Publications;
}

/**
 * One object is handed out by all the steps that pass, so callers must read it and not change it.
 */
const READY: PluginReadiness = { ok: true };

function notReady(status: 'error' | 'login_required', note: string): PluginReadiness {
  return { ok: false, status, note };
}

/**
 * These texts serve twice: as the note of a refused step and, for the publishing, published and
 * failure ones, as the note stored in the publication row.
 */
export const READINESS_NOTES = {
  publishBeforeSearchNoCV:
    'Cette plateforme exige un CV actif publie sur la plateforme avant de pouvoir rechercher des offres.',
  publishBeforeApplyNoCV: 'Cette plateforme exige un CV actif publie sur la plateforme avant de pouvoir postuler.',
  publishFileMissing: 'Le fichier PDF du CV actif est introuvable sur disque. Reimportez ce CV depuis l onglet CV.',
  publicationRunning: 'La publication du CV est en cours. Attendez la fin avant de continuer.',
  cannotPublish: 'Cette plateforme exige une publication de CV, mais le plugin ne fournit pas publishResume().',
  publishRefused: 'Publication impossible sur la plateforme.',
  publishUnknownError: 'Erreur inconnue pendant la publication du CV.',
  publishingBeforeSearch: 'Publication du CV avant recherche...',
  publishingBeforeApply: 'Publication du CV avant candidature...',
  published: 'CV publie sur la plateforme.',
  uploadNoCV: 'Cette plateforme exige un CV actif pour l envoyer pendant la candidature.',
  uploadFileMissing:
    'Le fichier PDF du CV actif est introuvable sur disque. Reimportez ce CV depuis l onglet CV avant de postuler.',
} as const;

export function missingCredentialsNote(displayName: string): string {
  return `Renseignez vos identifiants ${displayName} dans Parametres, puis testez la connexion.`;
}

export function loginFailedNote(displayName: string): string {
  return `Connexion ${displayName} impossible. Verifiez vos identifiants dans Parametres, puis retestez la connexion.`;
}

export interface PluginCredentialSettings {
  emailKey: string;
  passwordKey: string;
  displayName: string;
}

/** The setting keys of a plugin's credentials, and the name it is shown under (the loaded plugin's, if given). */
export function getPluginCredentialSettings(pluginId: string, plugin?: PlatformPlugin): PluginCredentialSettings {
  // The two fixed names win over the manifest. For any other plugin an absent or empty manifest
  // name falls back to the id, so the login notes always have something to show.
  const keys = pluginCredentialKeys(pluginId);
  if (pluginId === 'freework') return { ...keys, displayName: 'Free-Work' };
  if (pluginId === 'littlebigconnection') return { ...keys, displayName: 'LittleBigConnection' };
  const name = plugin?.manifest?.name;
  return { ...keys, displayName: typeof name === 'string' && name !== '' ? name : pluginId };
}

/** The file name under which a plugin publishes the CV. */
export function buildPreferredCVFileName(activeCV: Partial<ReadinessCV> | null | undefined): string | undefined {
  const filePath = activeCV?.filePath;
  if (!filePath) return undefined;
  // With the file "/data/a1.pdf", the name "CV Dev" gives "CV Dev.pdf", "CV Dev.PDF" stays as it
  // is because the comparison ignores case, and a blank name gives "a1.pdf". A path without
  // extension counts as a PDF when the name is completed.
  const extension = path.extname(filePath) || '.pdf';
  const name = (activeCV.name ?? '').trim();
  if (name === '') return path.basename(filePath);
  return name.toLowerCase().endsWith(extension.toLowerCase()) ? name : `${name}${extension}`;
}

/**
 * A directory answers false, and so does any failure of stat, such as a missing path or a denied
 * access; callers then report the file as not found.
 */
function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Tells a CV that is not there from a CV whose file is gone, with the caller's own wording for
 * each. An empty id or path counts as no CV. The name is not checked.
 */
export function ensureActiveCVFile(
  activeCV: Partial<ReadinessCV> | null | undefined,
  missingNote: string,
  missingFileNote: string,
): PluginReadiness {
  if (!activeCV || !activeCV.id || !activeCV.filePath) return notReady('error', missingNote);
  if (!isFile(activeCV.filePath)) return notReady('error', missingFileNote);
  return READY;
}

/**
 * Passes at once when the plugin needs no login for this step. Otherwise it reads the stored
 * credentials, tries them through loginWithCredentials and turns a refusal into "login_required".
 * For Free-Work alone, the verdict is also written to the login-check settings.
 */
export async function ensureAuthenticatedPlugin(
  pluginId: string,
  plugin: PlatformPlugin,
  step: PluginAuthStep,
  context: Pick<ReadinessContext, 'store' | 'leases'>,
): Promise<PluginReadiness> {
  if (!pluginRequiresAuthentication(plugin, step)) return READY;
  const { store, leases } = context;
  const { emailKey, passwordKey, displayName } = getPluginCredentialSettings(pluginId, plugin);
  const email = (store.getSetting(emailKey) ?? '').trim();
  const password = ((await store.readSetting(passwordKey)) ?? '').trim();
  const isFreework = pluginId === 'freework';

  // Both values were trimmed, so blanks count as missing. The plugin is not called in this case.
  if (email === '' || password === '') {
    const note = missingCredentialsNote(displayName);
    if (isFreework) await recordFreeworkLoginCheck(store, false, note);
    return notReady('login_required', note);
  }

  let loggedIn: boolean;
  try {
    loggedIn = await loginWithCredentials(plugin, { email, password }, leases);
  } catch (error) {
    // Other credentials than the open session's, while the plugin is in use: nothing was tried.
    if (error instanceof PluginBusyError) return notReady('login_required', error.message);
    // Any other failure goes up to the caller with no login check recorded, since it does not tell
    // whether the credentials are good.
    throw error;
  }
  if (!loggedIn) {
    const note = loginFailedNote(displayName);
    if (isFreework) await recordFreeworkLoginCheck(store, false, note);
    return notReady('login_required', note);
  }
  if (isFreework) await recordFreeworkLoginCheck(store, true, LOGIN_SUCCESS_MESSAGE);
  return READY;
}

/** The message a publication failed with: an error's message or a thrown text, else the empty text. */
export function thrownMessage(error: unknown): string {
  return messageOf(error, '');
}

/**
 * Logs in, marks the row "publishing", calls the plugin, then writes how it ended. It expects to
 * run inside runShared, which keeps a second publication of the same CV and plugin from starting
 * meanwhile.
 */
async function publishResumeNow(
  pluginId: string,
  plugin: PlatformPlugin,
  step: 'search' | 'apply',
  activeCV: ReadinessCV,
  context: ReadinessContext,
): Promise<PluginReadiness> {
  const publishResume = plugin.publishResume;
  if (typeof publishResume !== 'function') return notReady('error', READINESS_NOTES.cannotPublish);

  // Comes before the first row write, so a refused or throwing login leaves no row stuck at
  // "publishing".
  const auth = await ensureAuthenticatedPlugin(pluginId, plugin, 'publishResume', context);
  if (!auth.ok) return auth;

  // A CV deleted during the login or the publication keeps no row, and nothing is ready for it.
  const noCV = notReady('error', step === 'search' ? READINESS_NOTES.publishBeforeSearchNoCV : READINESS_NOTES.publishBeforeApplyNoCV);
  const row = { cvId: activeCV.id, platform: pluginId };
  // Answers false when the CV is no longer stored, which each caller below turns into noCV. The
  // upload date stays null except for a finished publication.
  const write = (status: 'publishing' | 'published' | 'error', note: string, uploadedAt: string | null = null) =>
    recordPublicationWhileStored(context.store, { ...row, status, uploadedAt, note });
  // If the process ends after this write, the row stays "publishing" until
  // resetInterruptedPublications marks it as failed.
  if (!write('publishing', step === 'search' ? READINESS_NOTES.publishingBeforeSearch : READINESS_NOTES.publishingBeforeApply)) {
    return noCV;
  }

  let published: boolean;
  try {
    // The method was read into a constant, so call() gives it back its plugin as `this`. Only a
    // strict true counts as published; any other answer is treated as a refusal.
    published =
      (await context.leases.with(plugin, 'publication', async () =>
        publishResume.call(plugin, activeCV.filePath, buildPreferredCVFileName(activeCV)),
      )) === true;
  } catch (error) {
    const note = thrownMessage(error) || READINESS_NOTES.publishUnknownError;
    // Moving the row from "publishing" to "error" is what lets a later step try again.
    return write('error', note) ? notReady('error', note) : noCV;
  }
  if (!published) {
    return write('error', READINESS_NOTES.publishRefused) ? notReady('error', READINESS_NOTES.publishRefused) : noCV;
  }
  return write('published', READINESS_NOTES.published, new Date().toISOString()) ? READY : noCV;
}

/**
 * Makes sure the active CV is on the platform, publishing it if needed. The file is checked first,
 * even when a row already says "published", so a missing PDF refuses the step either way.
 */
export async function ensureResumePublicationForPlugin(
  pluginId: string,
  plugin: PlatformPlugin,
  step: 'search' | 'apply',
  activeCV: Partial<ReadinessCV> | null | undefined,
  context: ReadinessContext,
): Promise<PluginReadiness> {
  if (!pluginRequiresResumePublication(plugin, step)) return READY;
  const file = ensureActiveCVFile(
    activeCV,
    step === 'search' ? READINESS_NOTES.publishBeforeSearchNoCV : READINESS_NOTES.publishBeforeApplyNoCV,
    READINESS_NOTES.publishFileMissing,
  );
  if (!file.ok) return file;
  // The check above has proved the id and the path; the name may still be absent, which
  // buildPreferredCVFileName tolerates.
  const cv = activeCV as ReadinessCV;

  // The row is read inside the shared task. A road arriving during a publication therefore waits
  // for its outcome instead of finding the "publishing" row and being refused. If a search started
  // it and an apply joins, both get the notes worded for the search.
  return context.publications.runShared(cv.id, pluginId, () => {
    const publication = context.store.getCVPublication(cv.id, pluginId);
    if (publication?.status === 'published') return READY;
    // No publication was registered for this pair when the task started, so this row was not
    // written by one still running in this map. A missing row or one in "error" goes on to
    // publish.
    if (publication?.status === 'publishing') return notReady('error', READINESS_NOTES.publicationRunning);
    return publishResumeNow(pluginId, plugin, step, cv, context);
  });
}

/**
 * Only checks that the file is there; nothing is sent at this point. Plugins with another resume
 * mode pass without a CV.
 */
export function ensureResumeUploadForApply(
  plugin: PlatformPlugin,
  activeCV: Partial<ReadinessCV> | null | undefined,
): PluginReadiness {
  if (getPluginResumeHandlingMode(plugin) !== 'upload_during_apply') return READY;
  return ensureActiveCVFile(activeCV, READINESS_NOTES.uploadNoCV, READINESS_NOTES.uploadFileMissing);
}

export async function ensurePluginReadyForSearch(
  pluginId: string,
  plugin: PlatformPlugin,
  activeCV: Partial<ReadinessCV> | null | undefined,
  context: ReadinessContext,
): Promise<PluginReadiness> {
  // Publication and search can differ in whether they need a login, so the login below is asked
  // for separately. When the CV was already published, no login has been made yet.
  const publication = await ensureResumePublicationForPlugin(pluginId, plugin, 'search', activeCV, context);
  if (!publication.ok) return publication;
  return ensureAuthenticatedPlugin(pluginId, plugin, 'search', context);
}

/**
 * Runs from the plugin lookup to the login and stops at the first refusal, whose status and note
 * are returned unchanged.
 */
export async function ensurePluginReadyForApply(
  pluginId: string,
  activeCV: Partial<ReadinessCV> | null | undefined,
  plugins: Pick<PluginManager, 'getPlugin'>,
  context: ReadinessContext,
): Promise<PluginReadiness> {
  const plugin = plugins.getPlugin(pluginId);
  if (!plugin) return notReady('error', pluginNotFound(pluginId).message);
  const publication = await ensureResumePublicationForPlugin(pluginId, plugin, 'apply', activeCV, context);
  if (!publication.ok) return publication;
  // Checked before the login, so that a missing file is reported without opening a session for the
  // application.
  const upload = ensureResumeUploadForApply(plugin, activeCV);
  if (!upload.ok) return upload;
  return ensureAuthenticatedPlugin(pluginId, plugin, 'apply', context);
}

/** The readiness steps over these plugins, their holds, the store and the publications under way. */
export function createReadiness(
  plugins: Pick<PluginManager, 'getPlugin' | 'leases'>,
  store: ReadinessStore,
  publications: Publications = createPublications(),
) {
  // Built once and captured by both functions below, so searches and applications work with the
  // same holds and the same publications.
  const context: ReadinessContext = { store, leases: plugins.leases, publications };
  return {
    publications,
    ensurePluginReadyForSearch: (pluginId: string, plugin: PlatformPlugin, activeCV: Partial<ReadinessCV> | null | undefined) =>
      ensurePluginReadyForSearch(pluginId, plugin, activeCV, context),
    ensurePluginReadyForApply: (pluginId: string, activeCV: Partial<ReadinessCV> | null | undefined) =>
      ensurePluginReadyForApply(pluginId, activeCV, plugins, context),
  };
}
