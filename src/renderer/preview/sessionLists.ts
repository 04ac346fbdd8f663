// The two lists the preview keeps in the tab's session storage: CVs and their publication rows.
// Every read parses the whole list (an absent key is an empty list) and every change writes it back.

export const MOCK_CVS_KEY = 'mock_cvs';
export const MOCK_CV_PUBLICATIONS_KEY = 'mock_cv_publications';

export type ListStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface MockCV {
  id: string;
  name: string;
  language: string;
  filePath: string;
  fileExists: boolean;
  isActive: number;
  addedAt: string;
  cvText: string;
}

export interface MockPublication {
  cvId: string;
  platform: string;
  status: string;
  uploadedAt: string | null;
  note: string;
}

/** Text that is not JSON fails the read with the parser's own error. */
function readList<T>(storage: ListStorage, key: string): T[] {
  const text = storage.getItem(key);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

function writeList<T>(storage: ListStorage, key: string, list: readonly T[]): void {
  storage.setItem(key, JSON.stringify(list));
}

export function getMockCVs(storage: ListStorage): MockCV[] {
  return readList<MockCV>(storage, MOCK_CVS_KEY);
}

export function setMockCVs(storage: ListStorage, list: readonly MockCV[]): void {
  writeList(storage, MOCK_CVS_KEY, list);
}

export function getMockPublications(storage: ListStorage): MockPublication[] {
  return readList<MockPublication>(storage, MOCK_CV_PUBLICATIONS_KEY);
}

export function setMockPublications(storage: ListStorage, list: readonly MockPublication[]): void {
  writeList(storage, MOCK_CV_PUBLICATIONS_KEY, list);
}

/** A stand-in for a tab without session storage (or one that refuses access). */
export function createMemoryStorage(): ListStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
  };
}
