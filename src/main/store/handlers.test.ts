/*
 * Calls the request handlers of three modules as plain functions, on hand-made fakes in place of
 * the store, the plugin manager and the link opener, so that an assertion can read what a handler
 * passed on. The database tests build a new fake store each time, while the plugin tests share one
 * filter spy whose calls add up. The test of a plugin that is not loaded goes through BridgeHost
 * instead, since it expects the failure as an answer with ok false, not as a throw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformPlugin, PluginOffer } from '../../plugins/types/index.js';
import { BridgeHost } from '../bridgeHost.js';
import { createDbHandlers, type DbHandlerDeps } from './handlers.js';
import { createPluginHandlers } from '../handlers/plugins.js';
import { createSystemHandlers } from '../system/handlers.js';

function fakeStore() {
  // Kept in call order with repeats, so a test can tell two updates of one id from a single one.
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
  // The cast lets this partial object pass for the store's type: a handler that calls a method
  // missing here fails at run time, not in the type check. listOffers is handed out separately
  // because the cast hides its spy type.
  return { store: store as unknown as DbHandlerDeps['store'], updates, settings, listOffers: store.listOffers };
}

describe('database handlers', () => {
  it.each([
    [['a', '', 3, 'b'], [['a', 'queued'], ['b', 'queued']]],
    [null, []],
    ['a', []],
    [[null, {}, 'c', 'c'], [['c', 'queued'], ['c', 'queued']]],
  ])('update-statuses over %j updates %j', (ids, expected) => {
    const { store, updates } = fakeStore();
    const handlers = createDbHandlers({ store, syncPluginHeadless: async () => undefined });
    expect(handlers['db:offers:update-statuses'](ids as unknown[], 'queued')).toBeUndefined();
    expect(updates).toEqual(expected);
  });

  it('re-applies the headless switch only for the key headless, without waiting for it', async () => {
    const { store, settings } = fakeStore();
    let finish!: () => void;
    // Stays pending until finish() is called; a handler that awaited it would never answer, and
    // the test would time out.
    const sync = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const handlers = createDbHandlers({ store, syncPluginHeadless: sync });
    expect(await handlers['db:settings:set']('email', 'a@b.c')).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
    // Answers while the browsers are still closing.
    expect(await handlers['db:settings:set']('headless', 'false')).toBeUndefined();
    expect(sync).toHaveBeenCalledWith(true);
    expect(settings.get('headless')).toBe('false');
    finish();
  });

  it('lists offers without a filter when the page sends none', () => {
    const { store, listOffers } = fakeStore();
    createDbHandlers({ store, syncPluginHeadless: async () => undefined })['db:offers:list'](null as never);
    expect(listOffers).toHaveBeenCalledWith(undefined);
  });
});

describe('plugin handlers', () => {
  const offers: PluginOffer[] = [
    { id: '1', title: 'Dev React', url: 'u1', description: '', tags: [] },
    { id: '2', title: 'Dev Java', url: 'u2', description: '', tags: [] },
  ];
  // Any non-empty text keeps the titles with React, whatever it says, so the result alone can't
  // prove how the keywords were joined; the checks on the spy's last call do.
  const filter = vi.fn((list: PluginOffer[], text?: string) => list.filter((o) => !text || o.title.includes('React')));
  const plugin = { manifest: { id: 'demo2' }, filterBySearchText: filter } as unknown as PlatformPlugin;
  const manager = { listPlugins: () => [], getPlugin: (id: string) => (id === 'demo2' ? plugin : undefined) };

  it('joins the keywords into one search text for the plugin’s filter', () => {
    const handlers = createPluginHandlers(manager);
    expect(handlers['plugins:filter']('demo2', offers, ['react', 'senior'])).toEqual([offers[0]]);
    expect(filter).toHaveBeenLastCalledWith(offers, 'react, senior');
    handlers['plugins:filter']('demo2', offers, null as never);
    expect(filter).toHaveBeenLastCalledWith(offers, '');
  });

  it('fails with the English text for a plugin that is not loaded', async () => {
    const bridge = new BridgeHost();
    bridge.registerChannels(['plugins:filter'], createPluginHandlers(manager));
    bridge.markLateChannelsRegistered();
    expect(await bridge.invoke('plugins:filter', ['demo', [], []])).toEqual({
      ok: false,
      error: "Error invoking remote method 'plugins:filter': Error: Plugin demo not found",
    });
  });
});

describe('external links', () => {
  // The scheme may be in any letter case, but a leading space, a single slash, a missing scheme or
  // a value that is not a string is refused.
  it.each([
    ['http://example.test', true],
    ['HTTPS://EXAMPLE.TEST/a', true],
    ['HtTp://x', true],
    ['file:///etc/passwd', false],
    ['mailto:a@example.test', false],
    ['javascript:alert(1)', false],
    [' https://example.test', false],
    ['https:/example.test', false],
    ['//example.test', false],
    [42, false],
  ])('%j opens: %s', async (url, opens) => {
    const open = vi.fn(async () => undefined);
    const run = createSystemHandlers(open)['system:open-external'](url as string);
    if (opens) {
      await expect(run).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledWith(url);
    } else {
      // The refusal has to arrive as a rejected promise: a synchronous throw would already fail
      // the test at the call above. The anchors make the whole message count.
      await expect(run).rejects.toThrow(/^URL externe invalide$/);
      expect(open).not.toHaveBeenCalled();
    }
  });
});
