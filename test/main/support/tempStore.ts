// A store in a temporary home folder, with an in-memory credential store, for tests that need the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { emptyVault, memoryStore, store, vault } from '../../fixtures/store/memoryStore.js';

export { memoryStore, store, vault };

export interface TempStore {
  /** The temporary home folder. */
  readonly home: string;
}

/** Each test starts on a fresh database in a fresh data folder, `store` open on it and `vault` empty. */
export function useTempStore(prefix: string): TempStore {
  const previousHome = process.env.HOME;
  const state = { home: '' };
  beforeAll(() => {
    state.home = fs.mkdtempSync(path.join(os.tmpdir(), `quillmark-${prefix}-`));
    process.env.HOME = state.home;
  });
  beforeEach(() => {
    store.close();
    fs.rmSync(path.join(state.home, '.quillmark'), { recursive: true, force: true });
    emptyVault();
    store.open();
  });
  afterAll(() => {
    store.close();
    process.env.HOME = previousHome;
    fs.rmSync(state.home, { recursive: true, force: true });
  });
  return state;
}
