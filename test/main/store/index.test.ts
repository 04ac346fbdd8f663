// Each store owns its connection: closed it refuses every read and write in French, and two stores over two
// data folders never see each other's rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../../src/main/store/index.js';
import { memoryStore } from '../support/tempStore.js';

const NOT_OPEN = 'La base de donnees n est pas ouverte.';
const previousHome = process.env.HOME;
let root: string;
const opened: Store[] = [];

/** A store opened over the data folder of this home. */
function openIn(home: string): Store {
  process.env.HOME = path.join(root, home);
  const store = memoryStore();
  store.open();
  opened.push(store);
  return store;
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-stores-'));
});
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});
afterAll(() => {
  process.env.HOME = previousHome;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a store', () => {
  const calls: Array<[string, (store: Store) => unknown]> = [
    ['listOffers', (store) => store.listOffers()],
    ['upsertOffer', (store) => store.upsertOffer({ id: 'a', title: 'Dev', url: 'https://board.test/a' })],
    ['getSetting', (store) => store.getSetting('keywords')],
    ['getStats', (store) => store.getStats()],
    ['transaction', (store) => store.transaction(() => undefined)],
    ['connection', (store) => store.connection()],
  ];

  it.each(calls)('refuses %s before it is opened and once it is closed', (_name, call) => {
    const never = memoryStore();
    expect(() => call(never)).toThrow(NOT_OPEN);
    const closed = openIn('closed');
    closed.close();
    expect(() => call(closed)).toThrow(NOT_OPEN);
  });

  it('keeps its own connection beside another store: rows, closing and reopening stay its own', async () => {
    const first = openIn('first');
    const second = openIn('second');
    first.upsertOffer({ id: 'one', title: 'Dev', url: 'https://board.test/one' });
    await second.setSetting('keywords', 'go');
    expect(first.listOffers().map((offer) => offer.id)).toEqual(['one']);
    expect(second.listOffers()).toEqual([]);
    expect(first.getSetting('keywords')).toBeNull();

    first.close();
    expect(second.getSetting('keywords')).toBe('go');
    // Opened again while HOME names the second folder, the first store reads that folder's file.
    first.open();
    expect(first.connection().name).toBe(second.connection().name);
    expect(first.getSetting('keywords')).toBe('go');
  });
});
