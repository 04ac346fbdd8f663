/*
 * Draws the logo, the navigation and the version footer, and locks navigation while work is under
 * way. Three providers report that work; their states are merged into one busy flag, from which
 * each entry derives whether it can be clicked.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { useCrawl } from '../../features/crawl/CrawlProvider.js';
import { useCVAnalysis } from '../../features/cvAnalysis/CVAnalysisProvider.js';
import { useQueue } from '../../features/queue/QueueProvider.js';
import { cx } from '../../components/shared/classNames.js';
import { footerVersionLabel, navItems } from './navItems.js';
import { Glyph } from '../../components/shared/Glyph.js';

/** A crawl, a CV analysis or a queue run keeps the user on the current screen. */
export function useLayoutBusy(): boolean {
  // The three hooks are called before their results are combined: inside the || chain a true value
  // would skip the later ones, and React needs the same hooks on every render.
  const { crawling } = useCrawl();
  const { activeTask } = useCVAnalysis();
  const { active } = useQueue();
  return Boolean(crawling) || Boolean(activeTask) || active;
}

export function Sidebar(): ReactNode {
  const { t } = useTranslation('layout');
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const busy = useLayoutBusy();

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
          // An exact comparison: a nested path such as "/a/b" does not mark the entry for "/a" as
          // current.
          const current = item.to === pathname;
          // The current entry stays enabled during work, as it leads to the screen the user is
          // already on.
          const disabled = busy && !current;
          return (
            <button
              key={item.to}
              type="button"
              className={cx('qm-nav-entry', current && 'qm-nav-entry--active', disabled && 'qm-nav-entry--disabled')}
              aria-current={current ? 'page' : undefined}
              disabled={disabled}
              onClick={() => {
                if (!disabled) void navigate(item.to);
              }}
            >
              <span className="qm-nav-entry__icon" aria-hidden="true">
                <Glyph char={item.icon} />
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
