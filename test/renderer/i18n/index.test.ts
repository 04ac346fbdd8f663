/*
 * Covers how the start language is chosen from a stored value and the system language, and that
 * dates keep the French locale whatever comes out. Storage and system language are passed in as
 * plain values, so no browser is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LANGUAGE_STORAGE_KEY,
  chooseLanguage,
  createI18n,
  getCurrentLocaleTag,
  localeTagOf,
  normalizeSupportedLanguage,
  readStoredLanguage,
} from '../../../src/renderer/i18n/index.js';

/**
 * Answers only under the real storage key, so code that read another key would find nothing and
 * fail the rows that expect a stored choice.
 */
function storageWith(value: string | null) {
  return { getItem: vi.fn((key: string) => (key === LANGUAGE_STORAGE_KEY ? value : null)) };
}

describe('choice of the language at start', () => {
  // A stored value wins even when it is not supported: "de" gives French although the system asks
  // for English. An empty string counts as nothing stored, so there the system decides.
  it.each([
    ['  EN-gb  ', 'fr-FR', 'en'],
    ['de', 'en-US', 'fr'],
    ['fr-CA', 'en-US', 'fr'],
    [null, 'en-US', 'en'],
    ['', 'en-GB', 'en'],
    [null, 'de-DE', 'fr'],
    [null, null, 'fr'],
  ])('stored %j with system %j gives %s', (stored, system, chosen) => {
    expect(chooseLanguage({ storage: storageWith(stored), systemLanguage: system })).toBe(chosen);
  });

  it('treats an unreadable storage as nothing stored', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    // A throwing getItem gives null, and the choice then goes on to the system language.
    expect(readStoredLanguage({ storage })).toBeNull();
    expect(chooseLanguage({ storage, systemLanguage: 'en-US' })).toBe('en');
  });

  it('reads nothing outside a page window', () => {
    expect(readStoredLanguage({})).toBeNull();
    expect(createI18n({}).language).toBe('fr');
  });

  // "english" is accepted as "en", so a tag need not be an exact language code.
  it.each([
    ['EN', 'en'],
    ['english', 'en'],
    ['   ', 'fr'],
    [undefined, 'fr'],
    ['es', 'fr'],
  ])('normalises %j to %s', (tag, language) => {
    expect(normalizeSupportedLanguage(tag)).toBe(language);
  });

  it('formats dates for fr-FR whatever language was chosen', () => {
    for (const stored of ['en', 'de', null]) {
      const instance = createI18n({ storage: storageWith(stored), systemLanguage: 'en-US' });
      expect(localeTagOf(instance)).toBe('fr-FR');
      expect(instance.t('common:actions.later')).toBe('Plus tard');
    }
    expect(getCurrentLocaleTag()).toBe('fr-FR');
  });
});
