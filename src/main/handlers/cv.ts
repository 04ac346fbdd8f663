// Handlers of the CV channels that read or change the store; import and publication have their own module.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { StoredCV } from '../../shared/types/store.js';
import { decorateCVFileState, removeCV } from '../cv/cvManager.js';
import { getActiveCV, listCVPublications, listCVs, selectCV } from '../store/index.js';

type CVStoreChannel = 'cv:list' | 'cv:publications:list' | 'cv:delete' | 'cv:select' | 'cv:active';

export function createCVStoreHandlers(): Pick<RequestHandlers, CVStoreChannel> {
  return {
    'cv:list': () => listCVs().map((cv) => decorateCVFileState(cv) as StoredCV),
    'cv:publications:list': (cvId) => listCVPublications(typeof cvId === 'string' && cvId !== '' ? cvId : undefined),
    'cv:delete': (cvId) => removeCV(cvId),
    'cv:select': (cvId) => selectCV(cvId),
    'cv:active': () => (decorateCVFileState(getActiveCV()) as StoredCV | undefined) ?? null,
  };
}
