// The sidebar's entries, the header's titles and the footer's version text.
import { packageJson } from '../../constants/app.js';

export interface NavItem {
  to: string;
  /** Key in the `layout` namespace. */
  labelKey: string;
  icon: string;
}

export const navItems: readonly NavItem[] = [
  { to: '/', labelKey: 'titles.home', icon: '⊞' },
  { to: '/search', labelKey: 'titles.search', icon: '⌕' },
  { to: '/offers', labelKey: 'titles.offers', icon: '◎' },
  { to: '/cv', labelKey: 'titles.cv', icon: '⊡' },
  { to: '/applications', labelKey: 'titles.applications', icon: '✓' },
  { to: '/plugins', labelKey: 'titles.plugins', icon: '⧉' },
  { to: '/settings', labelKey: 'titles.settings', icon: '⚙' },
];

/** Header title key by exact route path. */
export const titleKeys: Readonly<Record<string, string>> = {
  ...Object.fromEntries(navItems.map((item) => [item.to, item.labelKey])),
  '/design-system': 'titles.designSystem',
  '/dev/gallry': 'titles.designSystem',
  '/dev/gallery': 'titles.designSystem',
};

export const FALLBACK_TITLE_KEY = 'titles.fallback';

export function titleKeyFor(pathname: string): string {
  return Object.prototype.hasOwnProperty.call(titleKeys, pathname) ? (titleKeys[pathname] as string) : FALLBACK_TITLE_KEY;
}

/** The release word of this build. */
export const releaseName = 'kestrel'.trim();

export function versionLabel(name: string, version: string): string {
  return name ? `${name} V${version}` : `V${version}`;
}

export const footerVersionLabel = versionLabel(releaseName, packageJson.version);
