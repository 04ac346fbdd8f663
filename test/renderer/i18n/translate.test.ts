/*
 * Exercises the translator from plural choice to key lookup, placeholder filling and language
 * fallback. Most cases go through the shared instance and the real French texts, so rewording one
 * of those texts breaks an expectation here; the lower-level functions and one small made-up
 * catalogue cover what the real texts cannot show. Lookup picks a namespace, then a plural form if
 * a count is given, then fills in the values, and a failed lookup returns the key.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, i18n } from '../../../src/renderer/i18n/index.js';
import { createTranslator, interpolate, pluralSuffix } from '../../../src/renderer/i18n/translate.js';

/**
 * Taken off its object, so it has to work without a receiver.
 */
const t = i18n.t;

describe('plural forms', () => {
  // In French zero is singular, unlike in English. The standard plural rules put 1,000,000 in a
  // separate "many" form, but the catalogue has just two forms, so round millions must take
  // "_other".
  it.each([
    [0, '_one'],
    [1, '_one'],
    [2, '_other'],
    [21, '_other'],
    [1_000_000, '_other'],
    [2_000_000, '_other'],
  ])('count %d takes %s', (count, suffix) => {
    expect(pluralSuffix(count)).toBe(suffix);
  });

  // The number goes in ungrouped: one million reads "1000000".
  it.each([
    [0, '0 offre trouvee'],
    [1, '1 offre trouvee'],
    [2, '2 offres trouvees'],
    [1_000_000, '1000000 offres trouvees'],
  ])('search:crawl.summaryFound with %d', (count, text) => {
    expect(t('search:crawl.summaryFound', { count })).toBe(text);
  });

  it('lets the count choose the form while another value is shown', () => {
    // With count 1 and seen 40 the sentence is singular, although 40 is the one number it shows.
    expect(t('search:stats.crawledNew', { count: 1, seen: 40 })).toBe('Nouvelle offre trouvee sur 40 crawlee.');
    expect(t('search:stats.crawledNew', { count: 3, seen: 40 })).toBe('Nouvelles offres trouvees sur 40 crawllees.');
  });

  // A key without suffixed forms falls back to the plain text, so passing a count to it does no
  // harm.
  it('serves every count from a text without plural forms', () => {
    expect(t('search:filters.all', { count: 1 })).toBe('Toutes (1)');
    expect(t('search:filters.all', { count: 7 })).toBe('Toutes (7)');
  });

  it('never finds a plural text by its stem without a count', () => {
    // The catalogue holds this text under suffixed keys alone, so without a count there is nothing
    // to find and the key comes back.
    expect(t('plugins:list.count')).toBe('list.count');
    expect(t('plugins:list.count', { count: 2 })).toBe('2 plugins installes');
  });
});

describe('namespaces', () => {
  // The order matters: "common" comes first and is where a bare key is looked up.
  const screen = i18n.withNamespaces(['common', 'offers']);
  const layoutScreen = i18n.withNamespaces('layout');

  it('reads from the prefix, then the ns option, then the first declared namespace', () => {
    expect(screen('list.clearModalTitle', { ns: 'offers' })).toBe('Nettoyer les offres et statistiques ?');
    expect(screen('offers:list.clearModalTitle')).toBe('Nettoyer les offres et statistiques ?');
    expect(layoutScreen('common:messages.opening')).toBe('Ouverture...');
    expect(screen('actions.cancel')).toBe('Annuler');
    // The prefix wins over the ns option.
    expect(screen('common:actions.cancel', { ns: 'offers' })).toBe('Annuler');
  });

  it('does not search the later declared namespaces by itself', () => {
    // The text exists in "offers", the second declared namespace, yet a bare key comes back
    // untranslated. A screen has to name any namespace other than its first.
    expect(screen('list.clearModalTitle')).toBe('list.clearModalTitle');
  });

  it('gives the key without its namespace for a missing text', () => {
    expect(t('search:crawl.nothingHere')).toBe('crawl.nothingHere');
    // A count does not change the result for a missing key: no plural suffix leaks into what is
    // returned.
    expect(t('missing.key', { count: 3 })).toBe('missing.key');
  });

  it('uses common by default outside screens', () => {
    expect(t('labels.versionCurrent')).toBe('Version actuelle');
  });
});

describe('placeholders', () => {
  // Markup goes through untouched, so this function gives plain text and whoever shows the result
  // must treat it as text.
  it('inserts values as they are, without escaping or digit grouping', () => {
    expect(interpolate('Le CV {{name}} ({{count}})', { name: '"<b>Ana & Co</b>"', count: 12345 })).toBe(
      'Le CV "<b>Ana & Co</b>" (12345)',
    );
  });

  it('leaves a placeholder without a value in place', () => {
    // Leaving the braces visible makes a forgotten value show up instead of turning into a blank.
    expect(interpolate('Candidature {{current}}/{{total}}', { current: 2 })).toBe('Candidature 2/{{total}}');
  });

  it('builds texts from suffix texts', () => {
    // The suffix is translated first and then passed as a value to the second text. It brings its
    // own leading space, which is why an empty suffix below gives "Le CV actif a bien" without a
    // double space.
    const suffix = t('cv-setup:states.activeNameSuffix', { name: 'CV Dev' });
    expect(t('cv-setup:states.credentialsMissing.description', { suffix })).toBe(
      'Le CV actif pour "CV Dev" a bien ete analyse. Renseignez maintenant vos identifiants Free-Work pour debloquer la recherche.',
    );
    expect(t('cv-setup:states.credentialsMissing.description', { suffix: '' })).toMatch(/^Le CV actif a bien ete analyse\./);
    const publish = t('shared:cvSetupNotice.publishNameSuffix', { name: 'Mon CV' });
    expect(t('shared:cvSetupNotice.publishDescription', { suffix: publish })).toMatch(/^Le CV actif "Mon CV" a bien ete/);
  });

  it('keeps the line breaks of the apply message placeholder', () => {
    expect(t('settings:applyMessage.placeholder').split('\n')).toEqual([
      'Bonjour,',
      '',
      'Votre mission a retenu mon attention et correspond a mon profil. Je serais ravi d en discuter avec vous.',
      '',
      'Cordialement',
    ]);
  });
});

describe('languages', () => {
  it('falls back to French for a language without texts', () => {
    const english = createI18n({ storage: { getItem: () => 'en' } });
    // The chosen language is kept as "en", while resolvedLanguage reports where the texts really
    // come from.
    expect(english.language).toBe('en');
    expect(english.resolvedLanguage).toBe('fr');
    expect(english.t('common:actions.save')).toBe('Enregistrer');
  });

  it('reads the chosen language before the fallback', () => {
    const translator = createTranslator({
      resources: { fr: { common: { hello: 'Bonjour', only: 'Seulement' } }, en: { common: { hello: 'Hello' } } },
      language: 'en',
      fallbackLanguage: 'fr',
      namespaces: ['common'],
      defaultNamespace: 'common',
    });
    expect(translator.t('hello')).toBe('Hello');
    expect(translator.t('only')).toBe('Seulement');
  });
});
