// Handlers of the CV channels: the stored CVs and the active one, import through the system's picker,
// publication on the boards and the manual confirmation of a publication.
import fs from 'node:fs';
import type { RequestHandlers } from '../../bridge/channels.js';
import type { PlatformPlugin } from '../../plugins/types/index.js';
import type { CVPublishResult } from '../../shared/types/cv.js';
import type { StoredCV } from '../../shared/types/store.js';
import type { OpenDialogOptions } from '../../shell/dialog.js';
import type { PluginLeases } from '../pluginHost/leases.js';
import type { PluginService } from '../pluginHost/service.js';
import type { ReadinessService } from '../readiness/service.js';
import type { StoreService } from '../store/service.js';
import type { ShellService } from '../system/service.js';
import { pluginInfoRequiresPublication } from '../pluginHost/pluginManager.js';
import {
  buildPreferredCVFileName,
  ensureAuthenticatedPlugin,
  thrownMessage,
  type PluginReadiness,
  type ReadinessStore,
} from '../readiness/index.js';
import { isCVStored, recordPublicationWhileStored, type Publications } from '../readiness/publications.js';
import { assertImportablePdf, CV_ALREADY_STORED, decorateCVFileState, defaultCVName, type CVManager } from './cvManager.js';

/**
 * Answers the page's CV requests: reads come from the store with the file's presence added, import
 * and removal go to the CV manager, and publication runs here. A publish request walks its boards
 * one after another; for each, publishOn checks the login, waits for any upload of the same CV to
 * that board, then runs its own under the shared publications and a plugin lease. Outcomes become
 * rows of the CV and board pair, which a manual confirmation can also write. The CV can be removed
 * at any await, so its presence is checked again along the way.
 */
export const PUBLISH_NOTES = {
  fileMissing: 'Le fichier PDF de ce CV est introuvable sur disque. Reimportez-le avant de le publier.',
  unsupported: 'Publication non prise en charge par ce plugin.',
  loginRequired: 'Connexion requise avant de publier le CV.',
  refused: 'Publication impossible sur la plateforme.',
  published: 'CV publie sur la plateforme.',
  unknownError: 'Erreur inconnue pendant la publication du CV.',
  confirmed: 'Publication deja faite hors application. Etat confirme manuellement.',
  publishing: 'Publication en cours...',
} as const;

/**
 * Serves twice: findCV throws it for an unknown id, and publishOn gives it as the note when the CV
 * disappears before its upload starts.
 */
export const CV_NOT_FOUND = 'CV introuvable';

export const CV_DIALOG: OpenDialogOptions = {
  title: 'Sélectionner un CV',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
};

export interface CVHandlerServices {
  plugins: Pick<PluginService, 'getPlugin' | 'listPlugins' | 'leases'>;
  shell: Pick<ShellService, 'openDialog'>;
  /** The publications under way, shared with the readiness steps. */
  readiness: Pick<ReadinessService, 'publications'>;
  /** The stored CVs and their publication rows, and the credentials a publication logs in with. */
  store: ReadinessStore & Pick<StoreService, 'getActiveCV' | 'listCVPublications' | 'selectCV'>;
  /** The import and removal of the stored CV. */
  cv: Pick<CVManager, 'addCV' | 'removeCV'>;
}

type CVStore = CVHandlerServices['store'];

/**
 * Throws rather than answering undefined, so publishing or confirming an unknown CV is rejected
 * before any row is written.
 */
function findCV(store: CVStore, cvId: string): StoredCV {
  const cv = store.listCVs().find((row) => row.id === cvId);
  if (!cv) throw new Error(CV_NOT_FOUND);
  return cv;
}

/** Writes the row and answers the result; a CV removed meanwhile gets no row. */
function record(
  store: CVStore,
  cvId: string,
  platform: string,
  status: CVPublishResult['status'],
  note: string,
  uploadedAt: string | null = null,
): CVPublishResult {
  // Whether the row was written is not looked at here: the caller gets the outcome even when the
  // CV has gone. Only the 'publishing' row in publishOn depends on that answer.
  recordPublicationWhileStored(store, { cvId, platform, status, uploadedAt, note });
  return { platform, status, uploadedAt, note };
}

async function publishOn(
  store: CVStore,
  cv: StoredCV,
  platform: string,
  plugin: PlatformPlugin,
  fileName: string | undefined,
  leases: PluginLeases,
  publications: Publications,
): Promise<CVPublishResult> {
  // Kept in a constant so that the type check below still holds inside the later callback; the
  // call then has to pass the plugin back as `this`.
  const publishResume = plugin.publishResume;
  if (typeof publishResume !== 'function') return record(store, cv.id, platform, 'unsupported', PUBLISH_NOTES.unsupported);

  // Comes before the 'publishing' row is written, so a refused login leaves an 'error' row and no
  // upload is announced.
  const login = await ensureAuthenticatedPlugin(platform, plugin, 'publishResume', { store, leases });
  if (!login.ok) return record(store, cv.id, platform, 'error', login.note || PUBLISH_NOTES.loginRequired);

  // A publication replaces every document of the account: wait for one under way, and let readiness
  // steps that need the CV published wait for this one.
  for (let running = publications.inFlight(cv.id, platform); running; running = publications.inFlight(cv.id, platform)) {
    // A failure of the other upload belongs to whoever started it; here only its end matters. The
    // loop then asks again, since another waiter may have started a new upload in the meantime.
    await running.catch(() => undefined);
  }
  // Filled from inside the callback, because the readiness answer that the callback returns has no
  // room for the upload time.
  let result: CVPublishResult | undefined;
  // Nothing is awaited between the loop's last look and this call, so no other upload of this pair
  // can start in between.
  await publications.runShared(cv.id, platform, async (): Promise<PluginReadiness> => {
    const row = { cvId: cv.id, platform, status: 'publishing' as const, uploadedAt: null, note: PUBLISH_NOTES.publishing };
    // A false answer means the CV was removed during the login or the wait: the upload is not
    // started.
    if (!recordPublicationWhileStored(store, row)) {
      result = { platform, status: 'error', uploadedAt: null, note: CV_NOT_FOUND };
      return { ok: false, status: 'error', note: CV_NOT_FOUND };
    }
    try {
      // Held so that no close of the board's browser happens under the publication.
      const answer = await leases.with(plugin, 'publication', async () => publishResume.call(plugin, cv.filePath, fileName));
      // Only a strict true counts as published; undefined or a truthy object ends as 'error' with
      // the refusal note.
      const published = answer === true;
      result = published
        ? record(store, cv.id, platform, 'published', PUBLISH_NOTES.published, new Date().toISOString())
        : record(store, cv.id, platform, 'error', PUBLISH_NOTES.refused);
    } catch (error) {
      // A thrown upload becomes an 'error' result instead of a rejection, so the publish loop goes
      // on to the next board.
      result = record(store, cv.id, platform, 'error', thrownMessage(error) || PUBLISH_NOTES.unknownError);
    }
    return result.status === 'published' ? { ok: true } : { ok: false, status: 'error', note: result.note };
  });
  // Each path of the callback sets the result before returning, which is what this assertion rests
  // on.
  return result!;
}

type CVChannel =
  | 'cv:add'
  | 'cv:list'
  | 'cv:publications:list'
  | 'cv:delete'
  | 'cv:select'
  | 'cv:active'
  | 'cv:publish'
  | 'cv:confirm-published';

export function createCVHandlers(services: CVHandlerServices): Pick<RequestHandlers, CVChannel> {
  const { plugins, shell, readiness, store, cv: cvManager } = services;
  return {
    'cv:list': () => store.listCVs().map((cv) => decorateCVFileState(cv) as StoredCV),
    'cv:publications:list': (cvId) => store.listCVPublications(typeof cvId === 'string' && cvId !== '' ? cvId : undefined),
    'cv:delete': (cvId) => cvManager.removeCV(cvId),
    'cv:select': (cvId) => store.selectCV(cvId),
    'cv:active': () => (decorateCVFileState(store.getActiveCV()) as StoredCV | undefined) ?? null,

    'cv:add': async (sourcePath, name) => {
      let file: string;
      if (typeof sourcePath === 'string' && sourcePath !== '') {
        // One CV only is told before anything about the file; a path that did not come from the
        // picker must then name a real PDF.
        if (store.listCVs().length > 0) throw new Error(CV_ALREADY_STORED);
        assertImportablePdf(sourcePath);
        file = sourcePath;
      } else {
        const picked = await shell.openDialog(CV_DIALOG);
        const first = picked.filePaths[0];
        // Closing the picker is no error: the page gets null and nothing is stored.
        if (picked.canceled || !first) return null;
        file = first;
      }
      // A blank or non-string name counts as none: '  ' trims to '', and a file 'mon.cv.pdf' is
      // then named 'mon.cv'.
      const given = typeof name === 'string' ? name.trim() : '';
      // The manager checks again that no CV is stored, which matters after the picker: another
      // import may have finished while it was open.
      const imported = await cvManager.addCV(file, given !== '' ? given : defaultCVName(file));
      return decorateCVFileState(imported) as unknown as StoredCV;
    },

    'cv:publish': async (cvId, pluginIds) => {
      const cv = findCV(store, cvId);
      // An empty list means the same as no list: all the listed plugins, not zero boards.
      const given = Array.isArray(pluginIds) && pluginIds.length > 0 ? pluginIds : null;
      const targetIds = given ?? plugins.listPlugins().map((info) => info.id);
      if (!cv.filePath || !fs.existsSync(cv.filePath)) {
        // Without the file no plugin is looked up or logged in; each requested id gets its own
        // error row.
        return targetIds.map((id) => record(store, cv.id, id, 'error', PUBLISH_NOTES.fileMissing));
      }
      const fileName = buildPreferredCVFileName(cv);
      const results: CVPublishResult[] = [];
      // One board at a time: the next one starts only once the previous result is in.
      for (const id of targetIds) {
        // The CV was removed during the publication: the boards left are not asked.
        if (!isCVStored(store, cv.id)) break;
        const plugin = plugins.getPlugin(id);
        // An id without a plugin is skipped silently, so the answer can hold fewer results than
        // ids asked.
        if (!plugin) continue;
        results.push(await publishOn(store, cv, plugin.manifest.id, plugin, fileName, plugins.leases, readiness.publications));
      }
      return results;
    },

    'cv:confirm-published': async (cvId, pluginIds) => {
      const cv = findCV(store, cvId);
      const given = Array.isArray(pluginIds) && pluginIds.length > 0 ? pluginIds : null;
      // Without a list, only the plugins that require a publication are confirmed; ids given by
      // the page are taken as they are.
      const targetIds =
        given ?? plugins.listPlugins().filter((info) => pluginInfoRequiresPublication(info)).map((info) => info.id);
      // Taken once, so boards confirmed together without an earlier upload time share the same
      // one.
      const now = new Date().toISOString();
      return targetIds.map((id) => {
        // An upload time already recorded is kept; a missing row, or one with a null time such as
        // a failed upload's, takes the current time.
        const uploadedAt = store.getCVPublication(cv.id, id)?.uploadedAt || now;
        return record(store, cv.id, id, 'published', PUBLISH_NOTES.confirmed, uploadedAt);
      });
    },
  };
}
