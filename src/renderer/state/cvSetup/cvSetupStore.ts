// The page's one CV set-up store: filled from the back end by `refresh`, four fields kept in local storage.
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { getApi } from '../../lib/api.js';
import type { CVPublication, StoredCV } from '../../../shared/types/store.js';
import {
  CV_SETUP_LOAD_TIMEOUT_MS,
  getRequiredPublicationPlatformIds,
  resolveFreeworkCredentialsState,
  withTimeout,
  type CredentialsState,
  type CVAnalysisTask,
} from './setupRules.js';

/**
 * Holds the active CV with its publications, required platforms, credentials state and running
 * analysis task in one shared store. On creation, usable fields from local storage are laid over
 * the initial values, and `refresh` then replaces them with what the back end reports. Overlapping
 * refreshes are told apart by a module-level counter, so only the newest one writes its result.
 * Saved data is checked field by field before it enters the store.
 */
export const CV_SETUP_STORAGE_KEY = 'cv-setup-store';

export interface CVSetupData {
  activeCV: StoredCV | null;
  activeCVPublications: CVPublication[];
  requiredPublicationPlatformIds: string[];
  credentialsState: CredentialsState;
  hasCredentials: boolean;
  /**
   * Not saved, so a reload starts without a task. `refresh` leaves it untouched; only
   * `setAnalysisTask` and `setAnalysisCancelling` write it.
   */
  activeTask: CVAnalysisTask | null;
  loading: boolean;
  hasError: boolean;
}

export interface CVSetupStore extends CVSetupData {
  refresh: () => Promise<void>;
  setAnalysisTask: (task: CVAnalysisTask | null) => void;
  setAnalysisCancelling: (cancelling: boolean) => void;
}

/** The fields that survive a reload of the page. */
export type PersistedCVSetup = Pick<
  CVSetupData,
  'activeCV' | 'activeCVPublications' | 'requiredPublicationPlatformIds' | 'hasCredentials'
>;

/**
 * `loading` starts as true, so restored fields count as provisional until the first `refresh`
 * settles. The freeze is shallow: the arrays inside must not be mutated, as the store starts out
 * sharing them.
 */
export const INITIAL_CV_SETUP: Readonly<CVSetupData> = Object.freeze({
  activeCV: null,
  activeCVPublications: [],
  requiredPublicationPlatformIds: [],
  credentialsState: 'missing',
  hasCredentials: false,
  activeTask: null,
  loading: true,
  hasError: false,
});

/**
 * Number of the latest refresh, kept outside the store so that raising it neither notifies
 * subscribers nor gets saved.
 */
let cvSetupRefreshRequestId = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps, from a saved record, only the fields whose shape the store can use. */
export function readPersistedFields(saved: unknown): Partial<PersistedCVSetup> {
  if (!isRecord(saved)) return {};
  const fields: Partial<PersistedCVSetup> = {};
  // Null is a valid saved value meaning no active CV. A CV object needs at least a string id;
  // otherwise the field is left out and the current value stands.
  if (saved.activeCV === null || (isRecord(saved.activeCV) && typeof saved.activeCV.id === 'string')) {
    fields.activeCV = saved.activeCV as StoredCV | null;
  }
  if (Array.isArray(saved.activeCVPublications)) {
    // Entries that are not objects are dropped one by one instead of rejecting the whole list.
    fields.activeCVPublications = saved.activeCVPublications.filter(isRecord) as unknown as CVPublication[];
  }
  if (Array.isArray(saved.requiredPublicationPlatformIds)) {
    fields.requiredPublicationPlatformIds = saved.requiredPublicationPlatformIds.filter(
      (id): id is string => typeof id === 'string',
    );
  }
  if (typeof saved.hasCredentials === 'boolean') fields.hasCredentials = saved.hasCredentials;
  return fields;
}

function pageStorage(): Storage | null {
  // Merely reading `window.localStorage` can throw when the browser denies storage, so the access
  // itself sits inside the try.
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

// The record is `{ "state": { ...the four fields } }`, without version; a record that cannot be read counts as absent.
const cvSetupStorage: PersistStorage<PersistedCVSetup> = {
  getItem: (name) => {
    try {
      const text = pageStorage()?.getItem(name);
      if (typeof text !== 'string') return null;
      const parsed: unknown = JSON.parse(text);
      // Valid JSON can still be null, a number or an array, and these count as absent too.
      if (!isRecord(parsed)) return null;
      return { state: readPersistedFields(parsed.state) } as StorageValue<PersistedCVSetup>;
    } catch {
      return null;
    }
  },
  setItem: (name, value) => {
    try {
      // Writing can fail, for example when the storage quota is used up. The error is logged and
      // the store in memory carries on.
      pageStorage()?.setItem(name, JSON.stringify({ state: value.state }));
    } catch (error) {
      console.error('Failed to save CV setup state:', error);
    }
  },
  removeItem: (name) => {
    try {
      pageStorage()?.removeItem(name);
    } catch {
      // Nothing to remove from a storage that cannot be reached.
    }
  },
};

export const useCVSetupStore = create<CVSetupStore>()(
  persist(
    (set) => ({
      ...INITIAL_CV_SETUP,

      refresh: async () => {
        cvSetupRefreshRequestId += 1;
        const requestId = cvSetupRefreshRequestId;
        // If refresh 5 is still waiting when refresh 6 starts, 5 finds the counter at 6 and stops
        // without writing. It leaves `loading` true for 6 to clear. The check is repeated after
        // each wait, since a newer call can start during any of them.
        const overtaken = () => requestId !== cvSetupRefreshRequestId;
        set({ loading: true });
        try {
          const api = getApi();
          const activeCV = await withTimeout(api.cv.active(), CV_SETUP_LOAD_TIMEOUT_MS);
          if (overtaken()) return;
          // Without an active CV there is nothing to look up publications for, so every CV-related
          // field is reset and the other requests are skipped.
          if (!activeCV) {
            set({
              activeCV: null,
              activeCVPublications: [],
              requiredPublicationPlatformIds: [],
              credentialsState: 'missing',
              hasCredentials: false,
              loading: false,
              hasError: false,
            });
            return;
          }
          // The three requests run side by side, and one failure sends the whole refresh to the
          // catch, so no partial set of fields is stored.
          const [plugins, publications, settings] = await Promise.all([
            withTimeout(api.plugins.list(), CV_SETUP_LOAD_TIMEOUT_MS),
            withTimeout(api.cv.listPublications(activeCV.id), CV_SETUP_LOAD_TIMEOUT_MS),
            withTimeout(api.db.getAllSettings(), CV_SETUP_LOAD_TIMEOUT_MS),
          ]);
          if (overtaken()) return;
          const credentialsState = resolveFreeworkCredentialsState(settings);
          set({
            activeCV,
            activeCVPublications: Array.isArray(publications) ? publications : [],
            requiredPublicationPlatformIds: getRequiredPublicationPlatformIds(Array.isArray(plugins) ? plugins : []),
            credentialsState,
            hasCredentials: credentialsState === 'valid',
            loading: false,
            hasError: false,
          });
        } catch (error) {
          console.error('Failed to refresh CV setup state:', error);
          if (overtaken()) return;
          // The earlier CV fields stay in place after a failure, so callers must read `hasError`
          // to know they may be out of date.
          set({ loading: false, hasError: true });
        }
      },

      setAnalysisTask: (task) => set({ activeTask: task }),

      // Without a running task nothing changes, so a late cancel cannot create a task holding only
      // the `cancelling` flag.
      setAnalysisCancelling: (cancelling) =>
        set((state) => (state.activeTask ? { activeTask: { ...state.activeTask, cancelling } } : {})),
    }),
    {
      name: CV_SETUP_STORAGE_KEY,
      storage: cvSetupStorage,
      // `credentialsState` is not saved, so after a reload it is 'missing' until `refresh`
      // succeeds, even when `hasCredentials` was restored as true.
      partialize: (state): PersistedCVSetup => ({
        activeCV: state.activeCV,
        activeCVPublications: state.activeCVPublications,
        requiredPublicationPlatformIds: state.requiredPublicationPlatformIds,
        hasCredentials: state.hasCredentials,
      }),
      // Fields absent from the saved record keep their current value, and the store's actions
      // survive because `current` is spread first.
      merge: (saved, current) => ({ ...current, ...readPersistedFields(saved) }),
    },
  ),
);
