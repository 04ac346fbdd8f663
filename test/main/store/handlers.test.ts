/*
 * Calls the database handlers directly, with a store kept in memory, to check what they pass on
 * from the page's arguments. A status update or a setting lands in plain collections that the
 * tests read back, and spies show how offers are listed and when the browsers are re-synced. Each
 * test builds its own store, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDbHandlers, type DbHandlerServices } from '../../../src/main/store/handlers.js';
import { NOTHING_RUNS } from '../support/idleWork.js';

function fakeStore() {
  const updates: Array<[string, string]> = [];
  const settings = new Map<string, string>();
  const store = {
    listOffers: vi.fn(() => []),
    updateOfferStatus: (id: string, status: string) => void updates.push([id, status]),
    hasApplied: () => false,
    getStats: () => ({ totalOffers: 0, totalApplications: 0, successRate: '--' }),
    listApplications: () => [],
    clearOffersAndApplications: () => undefined,
    readSetting: async (key: string) => settings.get(key) ?? null,
    setSetting: async (key: string, value: string) => void settings.set(key, value),
    readAllSettings: async () => Object.fromEntries(settings),
  };
  // `listOffers` is also returned by itself because the cast to the handler's store type hides
  // that it is a spy.
  return { store: store as unknown as DbHandlerServices['store'], updates, settings, listOffers: store.listOffers };
}

describe('database handlers', () => {
  it.each([
    [['a', '', 3, 'b'], [['a', 'queued'], ['b', 'queued']]],
    [null, []],
    ['a', []],
    [[null, {}, 'c', 'c'], [['c', 'queued'], ['c', 'queued']]],
  ])('update-statuses over %j updates %j', (ids, expected) => {
    const { store, updates } = fakeStore();
    const handlers = createDbHandlers({ store, plugins: { syncPluginHeadless: async () => undefined }, ...NOTHING_RUNS, log: console });
    // The ids come from the page unchecked. Empty strings and values that are not strings are
    // skipped, so `['a', '', 3, 'b']` updates a and b. A repeated id is updated twice, and
    // anything but an array updates nothing, even the string `'a'`.
    expect(handlers['db:offers:update-statuses'](ids as unknown[], 'queued')).toBeUndefined();
    expect(updates).toEqual(expected);
  });

  it('re-applies the headless switch only for the key headless, without waiting for it', async () => {
    const { store, settings } = fakeStore();
    let finish!: () => void;
    // The promise stays open until `finish` is called, so a handler that awaited the sync would
    // never answer and the test would time out.
    const sync = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const handlers = createDbHandlers({ store, plugins: { syncPluginHeadless: sync }, ...NOTHING_RUNS, log: console });
    expect(await handlers['db:settings:set']('email', 'a@b.c')).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
    // Answers while the browsers are still closing.
    expect(await handlers['db:settings:set']('headless', 'false')).toBeUndefined();
    // The argument is true although the saved value is `'false'`, so it is not the new setting
    // passed along.
    expect(sync).toHaveBeenCalledWith(true);
    expect(settings.get('headless')).toBe('false');
    finish();
  });

  it('lists offers without a filter when the page sends none', () => {
    const { store, listOffers } = fakeStore();
    // The spy is checked without awaiting the handler, so the store must be asked before the
    // handler first yields. The page's null has to arrive as undefined.
    void createDbHandlers({ store, plugins: { syncPluginHeadless: async () => undefined }, ...NOTHING_RUNS, log: console })['db:offers:list'](null as never);
    expect(listOffers).toHaveBeenCalledWith(undefined);
  });
});
