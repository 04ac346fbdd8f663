/*
 * Runs one set of checks against two copies of the plugin base class, the application's and the
 * template's, so that a change made to one alone shows up as a failure. Both are made concrete
 * with stub methods and given the same offers; the tests then compare which offer ids the text
 * filter keeps.
 */
import { describe, expect, it } from 'vitest';
import { BasePlatformPlugin } from '../../../src/plugins/base/index.js';
// The template ships its own copy of the base class; both must filter alike.
import { BasePlatformPlugin as TemplateBase } from '../../../examples/plugin-template/base.js';
import type { ApplyResult, PluginOffer } from '../../../src/plugins/types/index.js';

class Demo extends BasePlatformPlugin {
  manifest = { id: 'demo', name: 'Demo', version: '1', platform: 'demo', author: 'a', description: 'd' };
  async search(): Promise<PluginOffer[]> {
    return [];
  }
  async apply(offer: PluginOffer): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'ok', note: '' };
  }
}

/**
 * The given fields are spread last and override the blank defaults, so an offer can match just
 * through its url, id or what the test sets.
 */
const offer = (id: string, fields: Partial<PluginOffer>): PluginOffer => ({
  id,
  title: '',
  url: `https://example.test/${id}`,
  description: '',
  tags: [],
  ...fields,
});

/**
 * The matching word sits in a different field from one offer to another: title, tags, description
 * or company.
 */
const offers = [
  offer('dev', { title: 'DEVELOPPEUR backend' }),
  offer('ops', { title: 'Ingenieur', tags: ['cloudops'] }),
  offer('other', { title: 'Comptable', description: 'Paie et bilans' }),
  offer('commas', { title: 'Titre', description: 'liste , , vide' }),
  offer('bare', { title: 'Architecte', description: 'Azure' }),
  offer('company', { title: 'Mission', company: 'Société Générale' }),
];

describe.each([
  ['application base', () => new Demo()],
  ['template copy', () => new (class extends TemplateBase {
    manifest = new Demo().manifest;
    async search(): Promise<PluginOffer[]> {
      return [];
    }
    async apply(o: PluginOffer): Promise<ApplyResult> {
      return { offerId: o.id, url: o.url, status: 'ok', note: '' };
    }
  })()],
])('filterBySearchText (%s)', (_name, make) => {
  const plugin = make();
  const ids = (text: string | undefined) => plugin.filterBySearchText(offers, text).map((o) => o.id);

  // Commas separate terms, and one matching term is enough. Case and accents are ignored, and
  // parts of words count: cloud finds cloudops. Empty terms are dropped, or 'comptable,,  ' would
  // match everything. Text made of commas alone leaves no term and is searched as it stands, so ',
  // ,' finds 'liste , , vide'.
  it.each([
    ['Développeur, Cloud', ['dev', 'ops']],
    ['azure', ['bare']],
    ['societe', ['company']],
    [', ,', ['commas']],
    ['comptable,,  ', ['other']],
    ['introuvable', []],
  ])('%j keeps %j', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  // Compares identity, not content: without a search text the caller gets its own array back, not
  // a copy.
  it.each([[''], ['   '], [undefined]])('keeps the same list for the empty text %j', (text) => {
    expect(plugin.filterBySearchText(offers, text)).toBe(offers);
  });

  it('has the contract defaults', async () => {
    expect(plugin.auth).toEqual({ requiredBefore: [] });
    expect(plugin.resumeHandling).toEqual({ mode: 'none' });
    expect(plugin.headless).toBe(true);
    expect(await plugin.login({ email: 'x', password: 'y' })).toBe(true);
    // Tests for presence, including inherited members, so the optional methods must be absent and
    // not merely undefined.
    expect('applyIsolated' in plugin).toBe(false);
    expect('publishResume' in plugin).toBe(false);
  });
});
