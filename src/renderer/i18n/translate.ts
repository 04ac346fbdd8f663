// The lookup engine behind the page's texts: namespaces, plural forms, placeholders.
// Pure: no window, no storage; the page's instance is built in ./index.ts.

export interface TextTree {
  readonly [name: string]: string | TextTree;
}

/** Texts by language, then by namespace. */
export type Resources = Readonly<Record<string, Readonly<Record<string, TextTree>>>>;

export interface TranslateOptions {
  /** Chooses the plural form and fills "{{count}}". */
  count?: number;
  /** Namespace to read the key from when the key carries no "ns:" prefix. */
  ns?: string;
  /** Values of the other placeholders, by name. */
  [name: string]: unknown;
}

export type TranslateFunction = (key: string, options?: TranslateOptions) => string;

export interface TranslatorConfig {
  resources: Resources;
  language: string;
  fallbackLanguage: string;
  namespaces: readonly string[];
  defaultNamespace: string;
}

export interface Translator {
  readonly language: string;
  readonly fallbackLanguage: string;
  readonly namespaces: readonly string[];
  readonly defaultNamespace: string;
  /** The first of (language, fallback) that has texts; undefined when neither has. */
  readonly resolvedLanguage: string | undefined;
  /** Finished text: found, plural chosen, placeholders filled. */
  t: TranslateFunction;
  /** The raw text (placeholders left in place), or undefined when the key is found nowhere. */
  template: (key: string, options?: TranslateOptions) => string | undefined;
  /** A lookup whose default namespace is the first of `namespaces`. */
  withNamespaces: (namespaces: string | readonly string[]) => TranslateFunction;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** One text for 0 and 1, the other for every other count. */
export function pluralSuffix(count: number): '_one' | '_other' {
  return count === 0 || count === 1 ? '_one' : '_other';
}

/** Fills each "{{name}}" with the value of that name, as plain text; nothing is escaped. */
export function interpolate(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    if (value === undefined || value === null) return whole;
    // Numbers as plain decimal digits, without grouping.
    return String(value);
  });
}

function readPath(tree: TextTree | undefined, key: string): string | undefined {
  if (!tree) return undefined;
  let node: string | TextTree | undefined = tree;
  for (const name of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, name) ? node[name] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}

export function createTranslator(config: TranslatorConfig): Translator {
  const { resources, language, fallbackLanguage, namespaces, defaultNamespace } = config;
  const languages = language === fallbackLanguage ? [language] : [language, fallbackLanguage];
  const resolvedLanguage = languages.find((lng) => resources[lng] !== undefined);

  function split(key: string, namespace: string): [string, string] {
    const colon = key.indexOf(':');
    if (colon > 0) {
      const prefix = key.slice(0, colon);
      if (namespaces.includes(prefix)) return [prefix, key.slice(colon + 1)];
    }
    return [namespace, key];
  }

  function find(namespace: string, key: string, count: number | undefined): string | undefined {
    const candidates = typeof count === 'number' ? [key + pluralSuffix(count), key] : [key];
    for (const candidate of candidates) {
      for (const lng of languages) {
        const text = readPath(resources[lng]?.[namespace], candidate);
        if (text !== undefined) return text;
      }
    }
    return undefined;
  }

  function lookup(key: string, options: TranslateOptions | undefined, baseNamespace: string) {
    const [namespace, bareKey] = split(key, options?.ns ?? baseNamespace);
    const count = typeof options?.count === 'number' ? options.count : undefined;
    return { bareKey, text: find(namespace, bareKey, count) };
  }

  function values(options: TranslateOptions | undefined): Record<string, unknown> {
    if (!options) return {};
    const { ns: _ns, ...rest } = options;
    return rest;
  }

  function translateWith(baseNamespace: string): TranslateFunction {
    return (key, options) => {
      const { bareKey, text } = lookup(key, options, baseNamespace);
      return text === undefined ? bareKey : interpolate(text, values(options));
    };
  }

  return {
    language,
    fallbackLanguage,
    namespaces,
    defaultNamespace,
    resolvedLanguage,
    t: translateWith(defaultNamespace),
    template: (key, options) => lookup(key, options, defaultNamespace).text,
    withNamespaces: (list) => {
      const first = typeof list === 'string' ? list : list[0];
      return translateWith(first ?? defaultNamespace);
    },
  };
}
