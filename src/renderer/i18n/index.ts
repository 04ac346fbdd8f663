// The page's translation instance, set up once when the script starts, before anything is drawn.
import { DEFAULT_NAMESPACE, NAMESPACES, frTexts, type Namespace } from './catalogue.js';
import { createTranslator, type Translator } from './translate.js';

export { NAMESPACES, DEFAULT_NAMESPACE, type Namespace };
export type { TranslateFunction, TranslateOptions } from './translate.js';

export const SUPPORTED_LANGUAGES = ['fr', 'en'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export const FALLBACK_LANGUAGE: SupportedLanguage = 'fr';

/** Read once at start, never written by the page. */
export const LANGUAGE_STORAGE_KEY = 'quillmark.language';

/**
 * Full tags for the Intl formatters; the Record type demands an entry for each supported language.
 */
export const LOCALE_BY_LANGUAGE: Readonly<Record<SupportedLanguage, string>> = {
  fr: 'fr-FR',
  en: 'en-US',
};

/**
 * Tests the prefix alone, so " EN-gb " gives 'en', while "de-DE", null and an empty text all give
 * 'fr'.
 */
export function normalizeSupportedLanguage(language: string | null | undefined): SupportedLanguage {
  const tag = (language ?? '').trim().toLowerCase();
  if (tag.startsWith('en')) return 'en';
  return 'fr';
}

interface LanguageSources {
  /** The page's persistent storage; absent outside a page window. */
  storage?: Pick<Storage, 'getItem'> | null;
  /** The language the web view reports as preferred. */
  systemLanguage?: string | null;
}

function pageSources(): LanguageSources {
  if (typeof window === 'undefined') return {};
  let storage: Pick<Storage, 'getItem'> | null = null;
  try {
    // Merely reading this property can throw when the browser denies storage, so the access itself
    // sits inside the try.
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  const systemLanguage = typeof navigator !== 'undefined' ? navigator.language : null;
  return { storage, systemLanguage };
}

/** The normalised stored language, or null when none can be read. */
export function readStoredLanguage(sources: LanguageSources = pageSources()): SupportedLanguage | null {
  const { storage } = sources;
  if (!storage) return null;
  let value: string | null;
  try {
    value = storage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
  // An empty value counts as nothing stored; normalising it would give 'fr' and hide the system
  // language.
  if (value === null || value === '') return null;
  return normalizeSupportedLanguage(value);
}

/**
 * A stored choice wins over the system language, and the fallback applies when neither is present.
 * With nothing stored, "en-US" gives 'en' and "de-DE" gives 'fr'.
 */
export function chooseLanguage(sources: LanguageSources = pageSources()): SupportedLanguage {
  const stored = readStoredLanguage(sources);
  if (stored) return stored;
  if (sources.systemLanguage) return normalizeSupportedLanguage(sources.systemLanguage);
  return FALLBACK_LANGUAGE;
}

export interface I18nInstance extends Translator {
  readonly supportedLanguages: readonly SupportedLanguage[];
}

/**
 * Only French texts are registered, so when 'en' is chosen `language` stays 'en' but
 * `resolvedLanguage` is 'fr', and lookups end in the French texts.
 */
export function createI18n(sources: LanguageSources = pageSources()): I18nInstance {
  const translator = createTranslator({
    resources: { fr: frTexts },
    language: chooseLanguage(sources),
    fallbackLanguage: FALLBACK_LANGUAGE,
    namespaces: NAMESPACES,
    defaultNamespace: DEFAULT_NAMESPACE,
  });
  return { ...translator, supportedLanguages: SUPPORTED_LANGUAGES };
}

/**
 * Prefers the language that has texts, so dates match the words around them: chosen 'en' with
 * French texts gives 'fr-FR'.
 */
export function localeTagOf(instance: Pick<Translator, 'resolvedLanguage' | 'language'>): string {
  return LOCALE_BY_LANGUAGE[normalizeSupportedLanguage(instance.resolvedLanguage ?? instance.language)];
}

/**
 * Built while the module loads, so the constants it reads must be declared above this line. A
 * later change in storage has no effect until the page loads again.
 */
export const i18n: I18nInstance = createI18n();

export function getCurrentLocaleTag(): string {
  return localeTagOf(i18n);
}
