// The French texts, one document per namespace, built into the page.
import app from './locales/fr/app.json' with { type: 'json' };
import applications from './locales/fr/applications.json' with { type: 'json' };
import common from './locales/fr/common.json' with { type: 'json' };
import cv from './locales/fr/cv.json' with { type: 'json' };
import cvSetup from './locales/fr/cv-setup.json' with { type: 'json' };
import dashboard from './locales/fr/dashboard.json' with { type: 'json' };
import layout from './locales/fr/layout.json' with { type: 'json' };
import offers from './locales/fr/offers.json' with { type: 'json' };
import plugins from './locales/fr/plugins.json' with { type: 'json' };
import search from './locales/fr/search.json' with { type: 'json' };
import settings from './locales/fr/settings.json' with { type: 'json' };
import shared from './locales/fr/shared.json' with { type: 'json' };
import type { TextTree } from './translate.js';

/** In their declared order. */
export const NAMESPACES = [
  'common',
  'app',
  'layout',
  'dashboard',
  'offers',
  'applications',
  'plugins',
  'search',
  'settings',
  'shared',
  'cv',
  'cv-setup',
] as const;

/**
 * Derived from the tuple, so a name added to NAMESPACES fails type checking in frTexts until a
 * document is mapped to it.
 */
export type Namespace = (typeof NAMESPACES)[number];

/**
 * Used by the page's instance when a key has neither a known "ns:" prefix nor an `ns` option.
 */
export const DEFAULT_NAMESPACE: Namespace = 'common';

/**
 * The keys must match the namespace names, because lookups index by them: "offers:list.title"
 * reads frTexts.offers, then `list`, then `title`. The hyphenated 'cv-setup' cannot be an import
 * name, hence the explicit mapping.
 */
export const frTexts: Readonly<Record<Namespace, TextTree>> = {
  common,
  app,
  layout,
  dashboard,
  offers,
  applications,
  plugins,
  search,
  settings,
  shared,
  cv,
  'cv-setup': cvSetup,
};
