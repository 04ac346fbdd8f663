/*
 * Runs the login, search and filter handlers against an in-memory store and a scripted board
 * plugin. A request goes through the handler to the plugin, and the tests then compare the answer
 * with the settings and offers left in the store. The store stays open for the whole run, so
 * beforeEach clears the offers and the login status and gives each test a new board and new
 * handlers. The last group uses a minimal plugin lookup instead of the manager, and checks how a
 * failure looks after passing through the bridge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasePlatformPlugin } from '../../../src/plugins/base/index.js';
import type { ApplyResult, Credentials, PlatformPlugin, PluginOffer, SearchFilters } from '../../../src/plugins/types/index.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-plugreq-'));
vi.stubEnv('HOME', home);

/**
 * These imports are dynamic so that they run after HOME points to the temporary folder. Static
 * imports are evaluated before the module body and would see the real home directory.
 */
const { store } = await import('../../fixtures/store/memoryStore.js');
const { PluginManager } = await import('../../../src/main/pluginHost/pluginManager.js');
const { createPluginHandlers } = await import('../../../src/main/plugins/handlers.js');
const { pluginServices } = await import('../support/pluginServices.js');
const { BridgeHost } = await import('../../../src/main/bridgeHost.js');

/** Logs in like the board does: once logged in, any later login answers true at once. */
class Board extends BasePlatformPlugin {
  manifest = { id: 'freework', name: 'Free-Work', version: '1', platform: 'fw', author: 'a', description: 'd' };
  loggedIn = false;
  /**
   * Holds only the credentials that were really checked; a login answered from an open session
   * leaves no entry.
   */
  tried: Credentials[] = [];
  searches: SearchFilters[] = [];
  offers: PluginOffer[] = [];
  override async login(credentials: Credentials): Promise<boolean> {
    // An open session accepts wrong credentials too. The handler therefore has to end the session
    // before it can test different ones.
    if (this.loggedIn) return true;
    this.tried.push(credentials);
    this.loggedIn = credentials.password === 'good';
    return this.loggedIn;
  }
  override async destroy(): Promise<void> {
    this.loggedIn = false;
  }
  async search(filters: SearchFilters): Promise<PluginOffer[]> {
    this.searches.push(filters);
    // Returns the array itself, which lets the search test check by identity that the handler
    // answers with the plugin's own list.
    return this.offers;
  }
  async apply(offer: PluginOffer): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'ok', note: '' };
  }
}

let board: Board;
let handlers: ReturnType<typeof createPluginHandlers>;

beforeAll(() => {
  store.open();
});
afterAll(() => {
  store.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  board = new Board();
  const manager = new PluginManager();
  // The board is registered directly under its id, so no plugin folder is read and no browser
  // plugin is built.
  manager.plugins.set('freework', board);
  handlers = createPluginHandlers(pluginServices(manager));
  store.clearOffersAndApplications();
  for (const key of ['freework_login_status', 'freework_login_message']) await store.setSetting(key, '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('plugins:login', () => {
  it('records each check for Free-Work', async () => {
    expect(await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'bad' })).toBe(false);
    expect([store.getSetting('freework_login_status'), store.getSetting('freework_login_message')]).toEqual([
      'error',
      'Echec de la connexion. Verifiez vos identifiants.',
    ]);
    expect(await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'good' })).toBe(true);
    expect([store.getSetting('freework_login_status'), store.getSetting('freework_login_message')]).toEqual([
      'success',
      'Connexion reussie.',
    ]);
    // The time of the check is stored as text ending in Z, the UTC form that toISOString gives.
    expect(store.getSetting('freework_login_checked_at')).toMatch(/Z$/);
  });

  // The wrong password reaches the board only if the first session is closed, since Board would
  // otherwise answer true. The attempts are good, wrong, good; the fourth request repeats the
  // credentials of the open session and is not tried again, which leaves three.
  it('tries new credentials on a session opened with other ones', async () => {
    await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'good' });
    expect(await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'wrong' })).toBe(false);
    expect(board.tried.map((c) => c.password)).toEqual(['good', 'wrong']);
    expect(store.getSetting('freework_login_status')).toBe('error');
    // The same credentials again reuse the session.
    await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'good' });
    expect(await handlers['plugins:login']('freework', { email: 'a@b.c', password: 'good' })).toBe(true);
    expect(board.tried).toHaveLength(3);
  });

  it('fails for an unknown plugin, and records nothing when login throws', async () => {
    await expect(handlers['plugins:login']('demo', { email: '', password: '' })).rejects.toThrow('Plugin demo not found');
    board.login = async () => {
      throw new Error('Navigateur introuvable');
    };
    await expect(handlers['plugins:login']('freework', { email: 'a', password: 'b' })).rejects.toThrow('Navigateur introuvable');
    // Null is how the status reads after the reset in beforeEach, so an exception counts as
    // neither a successful nor a failed check.
    expect(store.getSetting('freework_login_status')).toBeNull();
  });
});

describe('plugins:search', () => {
  const offer = (id: string): PluginOffer => ({ id, title: `Offre ${id}`, url: `https://fw.test/${id}`, description: '', tags: ['a'] });

  it('stores the offers as new, keeps stored statuses, and answers the plugin list', async () => {
    store.upsertOffer({ ...offer('o1'), platform: 'freework' });
    // Gives o1 a status that a plain overwrite during the search would set back to "new".
    store.updateOfferStatus('o1', 'applied');
    board.offers = [offer('o1'), offer('o2')];
    const answer = await handlers['plugins:search']('freework', {
      searchText: 'data',
      offerAge: 'less_than_24_hours',
      shouldStop: 'not a function',
    } as unknown as SearchFilters);
    expect(answer).toBe(board.offers);
    // shouldStop is expected to be a callback, so a value of another type must not reach the
    // plugin, which might call it.
    expect(board.searches).toEqual([{ searchText: 'data', offerAge: 'less_than_24_hours' }]);
    const stored = Object.fromEntries(store.listOffers().map((o) => [o.id, [o.status, o.platform]]));
    expect(stored).toEqual({ o1: ['applied', 'freework'], o2: ['new', 'freework'] });
  });

  it('fails with the store error and keeps the offers stored before it', async () => {
    // Occupies the URL that o4 will use under another id, so storing o4 breaks the unique
    // constraint.
    store.upsertOffer({ ...offer('old'), url: 'https://fw.test/taken' });
    board.offers = [offer('o3'), { ...offer('o4'), url: 'https://fw.test/taken' }];
    await expect(handlers['plugins:search']('freework', {})).rejects.toThrow(/UNIQUE/);
    // Offers are stored one after the other and not rolled back: o3 was written before o4 failed
    // and stays. The ids are sorted because the listing order is not under test.
    expect(store.listOffers().map((o) => o.id).sort()).toEqual(['o3', 'old']);
  });

  it('fails for an unknown plugin or a failing readiness step', async () => {
    await expect(handlers['plugins:search']('demo', {})).rejects.toThrow('Plugin demo not found');
    // Makes login a condition for searching, and the cleared email then makes the readiness step
    // refuse before the plugin is asked.
    board.auth = { requiredBefore: ['search'] };
    await store.setSetting('email', '');
    await expect(handlers['plugins:search']('freework', {})).rejects.toThrow(
      'Renseignez vos identifiants Free-Work dans Parametres, puis testez la connexion.',
    );
    expect(board.searches).toEqual([]);
  });
});

describe('plugin handlers', () => {
  const offers: PluginOffer[] = [
    { id: '1', title: 'Dev React', url: 'u1', description: '', tags: [] },
    { id: '2', title: 'Dev Java', url: 'u2', description: '', tags: [] },
  ];
  // Keeps the React offers for any non-empty text and the whole list otherwise. The text it was
  // called with is what the test is about.
  const filter = vi.fn((list: PluginOffer[], text?: string) => list.filter((o) => !text || o.title.includes('React')));
  const plugin = { manifest: { id: 'demo2' }, filterBySearchText: filter } as unknown as PlatformPlugin;
  const plugins = { listPlugins: () => [], getPlugin: (id: string) => (id === 'demo2' ? plugin : undefined) };

  it('joins the keywords into one search text for the plugin’s filter', () => {
    const handlers = createPluginHandlers(pluginServices(plugins));
    expect(handlers['plugins:filter']('demo2', offers, ['react', 'senior'])).toEqual([offers[0]]);
    expect(filter).toHaveBeenLastCalledWith(offers, 'react, senior');
    // A missing keyword list must become an empty search text instead of failing on the join.
    void handlers['plugins:filter']('demo2', offers, null as never);
    expect(filter).toHaveBeenLastCalledWith(offers, '');
  });

  it('fails with the English text for a plugin that is not loaded', async () => {
    const bridge = new BridgeHost();
    bridge.registerChannels(['plugins:filter'], createPluginHandlers(pluginServices(plugins)));
    bridge.markLateChannelsRegistered();
    // The bridge resolves with a failure object rather than rejecting, and puts the channel name
    // in front of the handler's message.
    expect(await bridge.invoke('plugins:filter', ['demo', [], []])).toEqual({
      ok: false,
      error: "Error invoking remote method 'plugins:filter': Error: Plugin demo not found",
    });
  });
});
