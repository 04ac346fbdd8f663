/*
 * Draws the frame around the current screen: navigation on the left, a title on top and at most
 * one model banner above the content. The current router path drives both the highlighted sidebar
 * entry and the header title, so a click only navigates and the two follow from the new location.
 * Titles are derived from the navigation entries, which keeps a sidebar label and its header the
 * same. The components read the router's location, so the frame has to be rendered inside a
 * router.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { APP_ICON_ALT, appIconUrl, packageJson } from '../../constants/app.js';
import { useLocalModelDegradedMode } from '../../hooks/useLocalModelStatus.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { HighlightCard } from '../shared/HighlightCard.js';
import { cx } from '../shared/classNames.js';

/**
 * One sidebar button. `to` is both the navigation target and the React key, so it must be unique
 * in the list.
 */
export interface NavItem {
  to: string;
  /**
   * Translation key looked up in the `layout` namespace, for the button and for the header title
   * alike.
   */
  labelKey: string;
  /**
   * A text glyph, hidden from assistive technology because the label beside it already names the
   * entry.
   */
  icon: string;
}

/**
 * The array order is the order on screen. Adding an entry here also gives its path a header title
 * through `titleKeys`.
 */
export const navItems: readonly NavItem[] = [
  { to: '/', labelKey: 'titles.home', icon: '⊞' },
  { to: '/search', labelKey: 'titles.search', icon: '⌕' },
  { to: '/offers', labelKey: 'titles.offers', icon: '◎' },
  { to: '/cv', labelKey: 'titles.cv', icon: '⊡' },
  { to: '/applications', labelKey: 'titles.applications', icon: '✓' },
  { to: '/plugins', labelKey: 'titles.plugins', icon: '⧉' },
  { to: '/settings', labelKey: 'titles.settings', icon: '⚙' },
];

/**
 * The navigation entries are spread first, so a path written out below would win over one of the
 * same name. The written-out paths have a title but no sidebar button.
 */
export const titleKeys: Readonly<Record<string, string>> = {
  ...Object.fromEntries(navItems.map((item) => [item.to, item.labelKey])),
  '/design-system': 'titles.designSystem',
  '/dev/gallry': 'titles.designSystem',
  '/dev/gallery': 'titles.designSystem',
};

export const releaseName = 'kestrel'.trim();

/**
 * Worked out once when the module loads: the release name, a space, then "V" and the package
 * version. With an empty name only the "V" part remains, without a leading space.
 */
export const footerVersionLabel = releaseName ? `${releaseName} V${packageJson.version}` : `V${packageJson.version}`;

/**
 * Keeps no selected entry of its own; the highlight comes from the location, so it is also right
 * after back, forward or navigation started elsewhere.
 */
export function Sidebar(): ReactNode {
  const { t } = useTranslation('layout');
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <aside className="qm-sidebar">
      <div className="qm-sidebar__top">
        <img className="qm-sidebar__logo" src={appIconUrl} alt={APP_ICON_ALT} draggable={false} />
        <p className="qm-sidebar__name">
          <span className="qm-sidebar__name-accent">{t('sidebar.appNameAccent')}</span>
          {t('sidebar.appNameBase')}
        </p>
      </div>
      <nav className="qm-sidebar__nav">
        {navItems.map((item) => {
          // Exact match, so a path nested under an entry highlights nothing. The same flag sets
          // the style and `aria-current`, keeping what is seen and what is announced in step.
          const current = item.to === pathname;
          return (
            <button
              key={item.to}
              type="button"
              className={cx('qm-nav-entry', current && 'qm-nav-entry--active')}
              aria-current={current ? 'page' : undefined}
              onClick={() => navigate(item.to)}
            >
              <span className="qm-nav-entry__icon" aria-hidden="true">
                {item.icon}
              </span>
              {t(item.labelKey)}
            </button>
          );
        })}
      </nav>
      <p className="qm-sidebar__footer">{footerVersionLabel}</p>
    </aside>
  );
}

export function Header(): ReactNode {
  const { t } = useTranslation('layout');
  const { pathname } = useLocation();
  // Checking own properties keeps names inherited from the object prototype out of the lookup.
  // "/offers" gives `titles.offers`; "/offers/12" has no entry and ends up with the fallback title
  // below.
  const key = Object.prototype.hasOwnProperty.call(titleKeys, pathname) ? titleKeys[pathname] : undefined;
  return (
    <header className="qm-header">
      <h1 className="qm-header__title">{t(key ?? 'titles.fallback')}</h1>
    </header>
  );
}

/**
 * Shows one banner or none. The checks run in order of precedence, so degraded mode hides the
 * reduced-memory notice when both are active.
 */
function ModelBanners(): ReactNode {
  const { t } = useTranslation('app');
  const { active, reducedMemoryActive, reason } = useLocalModelDegradedMode();
  // The reason is optional extra text under the translated description; without one the card is
  // shown with no body.
  if (active) {
    return (
      <HighlightCard tone="warning" title={t('localModel.degraded.title')} description={t('localModel.degraded.description')}>
        {reason ? <p className="qm-banner__reason">{reason}</p> : null}
      </HighlightCard>
    );
  }
  if (reducedMemoryActive) {
    return (
      <HighlightCard
        tone="info"
        title={t('localModel.reducedMemory.title')}
        description={t('localModel.reducedMemory.description')}
      />
    );
  }
  return null;
}

/** The frame around every route: sidebar, header, the model banners and the current screen. */
export function Layout({ children }: { children?: ReactNode }): ReactNode {
  // The banners sit inside the main area ahead of `children`, so they stay in place while the
  // route's screen below them changes.
  return (
    <div className="qm-frame">
      <Sidebar />
      <div className="qm-column">
        <Header />
        <main className="qm-main">
          <ModelBanners />
          {children}
        </main>
      </div>
    </div>
  );
}
