/*
 * Checks the French texts as data, without rendering anything. The bundled trees are flattened
 * once, at load, into a single list of namespace, dotted key and text, and most tests filter that
 * list and compare what is left with an exact expectation. The figures and key lists are therefore
 * a census: adding, removing or rewording a text can require a change here as well. The folder of
 * JSON documents is read too, to hold the bundle and the disk to the same namespaces and contents.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NAMESPACES, frTexts } from '../../../src/renderer/i18n/catalogue.js';
import type { TextTree } from '../../../src/renderer/i18n/translate.js';

const LOCALE_DIR = fileURLToPath(new URL('../../../src/renderer/i18n/locales/fr/', import.meta.url));

/**
 * Walks the tree depth first and joins the names with dots, so { a: { b: 'x' } } gives [['a.b',
 * 'x']]. Arrays and null count as leaves instead of being entered, which lets the test on
 * non-empty texts report them. An empty object yields no leaf at all.
 */
function leaves(tree: TextTree, prefix = ''): Array<[string, unknown]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, unknown]> =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? leaves(value as TextTree, `${prefix}${name}.`)
      : [[`${prefix}${name}`, value]],
  );
}

const all = NAMESPACES.flatMap((ns) => leaves(frTexts[ns]).map(([key, text]) => ({ ns, key, text })));

describe('French catalogue', () => {
  it('has the twelve namespaces in order, one document each, with their text counts', () => {
    expect(NAMESPACES).toEqual([
      'common', 'app', 'layout', 'dashboard', 'offers', 'applications',
      'plugins', 'search', 'settings', 'shared', 'cv', 'cv-setup',
    ]);
    // Both lists are sorted because the directory order has nothing to do with the namespace
    // order, which the check above already fixed.
    const files = readdirSync(LOCALE_DIR).filter((name) => name.endsWith('.json')).sort();
    expect(files).toEqual(NAMESPACES.map((ns) => `${ns}.json`).sort());
    const counts = Object.fromEntries(NAMESPACES.map((ns) => [ns, leaves(frTexts[ns]).length]));
    expect(counts).toEqual({
      common: 33, app: 55, layout: 21, dashboard: 14, offers: 47, applications: 29,
      plugins: 5, search: 85, settings: 110, shared: 12, cv: 96, 'cv-setup': 49,
    });
    // The sum of the twelve counts above, so the two expectations have to change together.
    expect(all).toHaveLength(556);
  });

  it('holds only non-empty texts as leaves', () => {
    // The later tests cast each text to string, and this is the check that backs the cast.
    const odd = all.filter(({ text }) => typeof text !== 'string' || text.length === 0);
    expect(odd).toEqual([]);
  });

  it('has exactly the twenty plural pairs, each with both forms', () => {
    // Looks for all six plural suffixes, not just the two in use, so that a stray "_many" or
    // "_zero" shows up in the comparison of forms below.
    const suffixed = all.filter(({ key }) => /_(one|other|zero|two|few|many)$/.test(key));
    const stems = new Map<string, Set<string>>();
    for (const { ns, key } of suffixed) {
      // The first group is greedy, so the split falls at the last underscore: "a_b_one" gives the
      // stem "a_b" and the form "one". The filter above guarantees a suffix, which is why the
      // result is not checked for null.
      const [, stem, form] = /^(.*)_([a-z]+)$/.exec(key)!;
      // The namespace is part of the map key, so equal stems in two namespaces stay separate.
      const full = `${ns}:${stem}`;
      if (!stems.has(full)) stems.set(full, new Set());
      stems.get(full)!.add(form!);
    }
    expect([...stems.keys()].sort()).toEqual(
      [
        'offers:list.databaseCount', 'offers:list.readyForApplications', 'offers:list.inApplications',
        'offers:list.applied', 'plugins:list.count', 'search:crawl.summaryFound', 'search:stats.crawledNew',
        'search:stats.analysedSubtitle', 'search:stats.remaining', 'search:stats.skipped', 'search:summary.count',
        'search:summary.new', 'search:summary.knownPending', 'search:summary.retained', 'search:summary.ready',
        'search:summary.queued', 'search:summary.applied', 'search:summary.filtered', 'search:summary.error',
        'search:summary.external',
      ].sort(),
    );
    for (const forms of stems.values()) expect([...forms].sort()).toEqual(['one', 'other']);
    // A stem never doubles as a plain text.
    const plain = new Set(all.map(({ ns, key }) => `${ns}:${key}`));
    expect([...stems.keys()].filter((stem) => plain.has(stem))).toEqual([]);
  });

  it('uses each placeholder name in the expected number of texts', () => {
    const census: Record<string, number> = {};
    for (const { text } of all) {
      // The set makes a name count once per text, however often that text repeats it. The two
      // forms of a plural pair are separate texts and add one each.
      for (const name of new Set([...(text as string).matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!))) {
        census[name] = (census[name] ?? 0) + 1;
      }
    }
    expect(census).toEqual({
      count: 54, date: 6, suffix: 7, name: 5, index: 4, time: 2, current: 2, total: 2, seen: 2,
      message: 2, platform: 2, label: 1, version: 1, title: 1, author: 1, threshold: 1, reason: 2, detail: 1,
    });
    // Only double-brace placeholders, nothing nested or formatted.
    const malformed = all.filter(({ text }) => /[{}]/.test((text as string).replace(/\{\{\w+\}\}/g, '')));
    // Removing the well-formed placeholders must leave no brace. Something like "{{ name }}" or
    // "{{count, number}}" is not matched by the pattern, so its braces would remain and be listed.
    expect(malformed).toEqual([]);
  });

  it('keeps to plain ASCII except the three texts that carry other characters', () => {
    // The range runs from the space to the tilde. The newline is let through because one text has
    // line breaks, which a later test pins down.
    const nonAscii = all.filter(({ text }) => /[^\x20-\x7e\n]/.test(text as string));
    expect(nonAscii.map(({ ns, key, text }) => [`${ns}:${key}`, text])).toEqual([
      ['offers:list.clearModalDescription',
        'Cette action supprime toutes les offres crawlées et tout l historique de candidatures stocke localement.'],
      ['settings:freework.passwordPlaceholder', '\u2022'.repeat(8)],
      ['settings:littlebig.passwordPlaceholder', '\u2022'.repeat(8)],
    ]);
  });

  it('has markup in exactly the two emphasised texts and one text with line breaks', () => {
    // A letter has to follow the bracket or slash directly, so a lone "<" used as a sign does not
    // count as markup.
    const markup = all.filter(({ text }) => /<\/?[a-z]/i.test(text as string)).map(({ ns, key }) => `${ns}:${key}`);
    expect(markup.sort()).toEqual(['cv:deleteModal.description', 'cv:successModal.description']);
    for (const key of ['deleteModal.description', 'successModal.description']) {
      const text = all.find((entry) => entry.ns === 'cv' && entry.key === key)!.text as string;
      // One opening and one closing marker without attributes, in that order.
      expect(text.match(/<\/?[a-z]+>/g)).toEqual(['<strong>', '</strong>']);
      expect(text).toContain('<strong>{{name}}</strong>');
    }
    const multiline = all.filter(({ text }) => (text as string).includes('\n')).map(({ ns, key }) => `${ns}:${key}`);
    expect(multiline).toEqual(['settings:applyMessage.placeholder']);
  });

  it('bundles the same texts as the documents on disk', () => {
    for (const ns of NAMESPACES) {
      // LOCALE_DIR ends with a slash, so the file name can be appended directly.
      const onDisk = JSON.parse(readFileSync(`${LOCALE_DIR}${ns}.json`, 'utf8')) as TextTree;
      expect(frTexts[ns]).toEqual(onDisk);
    }
  });
});
