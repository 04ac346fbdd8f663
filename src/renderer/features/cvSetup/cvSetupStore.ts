// The page's one CV set-up store: filled from the back end by `refresh`, four fields kept in local storage.
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { getApi } from '../../lib/api.js';
import type { CVPublication, StoredCV } from '../../../shared/types/store.js';
import {
  CV_SETUP_LOAD_TIMEOUT_MS,
  getRequiredPublicationPlatformIds,
  hasStoredAnalysis,
  resolveFreeworkCredentialsState,
  withTimeout,
  type CredentialsState,
  type CVAnalysisTask,
} from './setupRules.js';
import { pageLog } from '../../lib/log.js';

export const CV_SETUP_STORAGE_KEY = 'cv-setup-store';

export interface CVSetupData {
  activeCV: StoredCV | null;
  activeCVPublications: CVPublication[];
  requiredPublicationPlatformIds: string[];
  credentialsState: CredentialsState;
  hasCredentials: boolean;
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

/** What local storage keeps of the active CV: its id and flags, never its text or analysis. */
export interface SavedActiveCV {
  id: string;
  fileExists?: boolean;
  analysed: boolean;
}

/** The record as kept in local storage. */
export interface SavedCVSetup {
  activeCV: SavedActiveCV | null;
  activeCVPublications: Array<Pick<CVPublication, 'cvId' | 'platform' | 'status'>>;
  requiredPublicationPlatformIds: string[];
  hasCredentials: boolean;
}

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

let cvSetupRefreshRequestId = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function savedActiveCV(cv: StoredCV): SavedActiveCV {
  const saved: SavedActiveCV = { id: cv.id, analysed: hasStoredAnalysis(cv) };
  if (typeof cv.fileExists === 'boolean') saved.fileExists = cv.fileExists;
  return saved;
}

/** The record to keep: ids and flags only. */
export function toSavedRecord(state: PersistedCVSetup): SavedCVSetup {
  return {
    activeCV: state.activeCV ? savedActiveCV(state.activeCV) : null,
    activeCVPublications: state.activeCVPublications.map(({ cvId, platform, status }) => ({ cvId, platform, status })),
    requiredPublicationPlatformIds: state.requiredPublicationPlatformIds,
    hasCredentials: state.hasCredentials,
  };
}

/**
 * The active CV as the store holds it between a page start and the first refresh: the kept id and
 * flags, with an empty profile standing for a stored analysis. The refresh brings the real record.
 */
function restoredActiveCV(saved: Record<string, unknown> & { id: string }): StoredCV {
  // A record of an older version holds the whole CV: its analysis is judged from it, the rest dropped.
  const analysed = typeof saved.analysed === 'boolean' ? saved.analysed : hasStoredAnalysis(saved as unknown as StoredCV);
  const cv: StoredCV = {
    id: saved.id,
    name: '',
    language: '',
    filePath: '',
    cvText: '',
    isActive: 1,
    addedAt: '',
    cvMarkdown: '',
    cvProfileJson: analysed ? '{}' : '',
    cvAnalysisSource: '',
    cvAnalysisUpdatedAt: null,
  };
  if (typeof saved.fileExists === 'boolean') cv.fileExists = saved.fileExists;
  return cv;
}

/** Keeps, from a saved record (of this version or an older one), only what the store can use. */
export function readPersistedFields(saved: unknown): Partial<PersistedCVSetup> {
  if (!isRecord(saved)) return {};
  const fields: Partial<PersistedCVSetup> = {};
  if (saved.activeCV === null) fields.activeCV = null;
  else if (isRecord(saved.activeCV) && typeof saved.activeCV.id === 'string') {
    fields.activeCV = restoredActiveCV(saved.activeCV as Record<string, unknown> & { id: string });
  }
  if (Array.isArray(saved.activeCVPublications)) {
    fields.activeCVPublications = saved.activeCVPublications
      .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.platform === 'string')
      .map((entry) => ({
        cvId: typeof entry.cvId === 'string' ? entry.cvId : '',
        platform: entry.platform as string,
        status: typeof entry.status === 'string' ? entry.status : '',
        uploadedAt: null,
        updatedAt: '',
        note: '',
      }));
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
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

// The record is `{ "state": { ...the four fields, reduced to ids and flags } }`, without version;
// a record that cannot be read counts as absent.
const cvSetupStorage: PersistStorage<PersistedCVSetup> = {
  getItem: (name) => {
    try {
      const text = pageStorage()?.getItem(name);
      if (typeof text !== 'string') return null;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return null;
      return { state: readPersistedFields(parsed.state) } as StorageValue<PersistedCVSetup>;
    } catch {
      return null;
    }
  },
  setItem: (name, value) => {
    try {
      pageStorage()?.setItem(name, JSON.stringify({ state: toSavedRecord(value.state) }));
    } catch (error) {
      pageLog.error('Failed to save CV setup state:', error);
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
        const overtaken = () => requestId !== cvSetupRefreshRequestId;
        set({ loading: true });
        try {
          const api = getApi();
          const activeCV = await withTimeout(api.cv.active(), CV_SETUP_LOAD_TIMEOUT_MS);
          if (overtaken()) return;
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
          pageLog.error('Failed to refresh CV setup state:', error);
          if (overtaken()) return;
          set({ loading: false, hasError: true });
        }
      },

      setAnalysisTask: (task) => set({ activeTask: task }),

      setAnalysisCancelling: (cancelling) =>
        set((state) => (state.activeTask ? { activeTask: { ...state.activeTask, cancelling } } : {})),
    }),
    {
      name: CV_SETUP_STORAGE_KEY,
      storage: cvSetupStorage,
      partialize: (state): PersistedCVSetup => ({
        activeCV: state.activeCV,
        activeCVPublications: state.activeCVPublications,
        requiredPublicationPlatformIds: state.requiredPublicationPlatformIds,
        hasCredentials: state.hasCredentials,
      }),
      merge: (saved, current) => ({ ...current, ...readPersistedFields(saved) }),
    },
  ),
);
