import { useMemo } from 'react';
import { i18n, type I18nInstance, type Namespace, type TranslateFunction } from './index.js';

/**
 * A screen's lookup. Keys are read from their "ns:" prefix, else from the `ns` option,
 * else from the first namespace declared here; the later namespaces are not searched by themselves.
 */
export function useTranslation(namespaces: Namespace | readonly Namespace[] = i18n.defaultNamespace as Namespace): {
  t: TranslateFunction;
  i18n: I18nInstance;
} {
  const first = typeof namespaces === 'string' ? namespaces : (namespaces[0] ?? i18n.defaultNamespace);
  const t = useMemo(() => i18n.withNamespaces(first), [first]);
  return { t, i18n };
}
