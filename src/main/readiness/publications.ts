// One publication per CV and plugin at a time: a road that needs the CV published while another road
// publishes it waits for that publication and shares its outcome (a publication replaces every document
// of the account, so publishing twice at once would race on the board).
import type { CVPublicationInput } from '../../shared/types/store.js';
import type { StoreService } from '../store/service.js';
import type { PluginReadiness } from './types.js';

export const INTERRUPTED_PUBLICATION_NOTE = 'Publication interrompue avant la fin. Relancez la publication du CV.';

export function isCVStored(store: Pick<StoreService, 'listCVs'>, cvId: string): boolean {
  return store.listCVs().some((row) => row.id === cvId);
}

/** Writes the publication row unless the CV was deleted meanwhile; answers whether it wrote. */
export function recordPublicationWhileStored(
  store: Pick<StoreService, 'listCVs' | 'upsertCVPublication'>,
  publication: CVPublicationInput,
): boolean {
  if (!isCVStored(store, publication.cvId)) return false;
  store.upsertCVPublication(publication);
  return true;
}

/** The publications under way, one per CV and plugin; the readiness steps and the CV channels share one. */
export interface Publications {
  /** The publication under way for this CV and plugin, if any. */
  inFlight(cvId: string, pluginId: string): Promise<PluginReadiness> | undefined;
  /**
   * Runs the task unless one is already running for this CV and plugin, in which case its outcome is shared.
   * The task starts at once, so what it reads before its first wait is read before any other road runs.
   */
  runShared(cvId: string, pluginId: string, task: () => PluginReadiness | Promise<PluginReadiness>): Promise<PluginReadiness>;
}

function key(cvId: string, pluginId: string): string {
  return `${cvId}\u0000${pluginId}`;
}

export function createPublications(): Publications {
  const running = new Map<string, Promise<PluginReadiness>>();
  return {
    inFlight: (cvId, pluginId) => running.get(key(cvId, pluginId)),
    runShared(cvId, pluginId, task) {
      const id = key(cvId, pluginId);
      const current = running.get(id);
      if (current) return current;
      const promise = (async () => task())();
      running.set(id, promise);
      const release = () => {
        if (running.get(id) === promise) running.delete(id);
      };
      promise.then(release, release);
      return promise;
    },
  };
}

/**
 * A row still "publishing" when the back end starts was left by a process that ended mid-publication;
 * it would refuse every later readiness step. Marks such rows as failed so the next step publishes again.
 * Returns how many rows were reset.
 */
export function resetInterruptedPublications(store: Pick<StoreService, 'listCVPublications' | 'upsertCVPublication'>): number {
  let count = 0;
  for (const publication of store.listCVPublications()) {
    if (publication.status !== 'publishing') continue;
    store.upsertCVPublication({
      cvId: publication.cvId,
      platform: publication.platform,
      status: 'error',
      uploadedAt: null,
      note: INTERRUPTED_PUBLICATION_NOTE,
    });
    count += 1;
  }
  return count;
}
