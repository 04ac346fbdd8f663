// Home screen: counters, the automatic-search launcher and shortcuts to the other screens.
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import './dashboard.css';
import { QuickActionCard } from './QuickActionCard.js';
import { SearchLaunchCard } from './SearchLaunchCard.js';
import { StatCard } from '../../components/shared/StatCard.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import type { NavigationState } from '../../navigation.js';
import { useCrawl } from '../crawl/index.js';
import { useCVSetup } from '../cvSetup/index.js';
import { pageLog } from '../../lib/log.js';

/**
 * The part of the loaded statistics that the screen keeps; the plugin count is held in its own
 * state because it comes from another call.
 */
export interface DashboardCounters {
  totalOffers: number;
  totalApplications: number;
}

/**
 * Zeros stand in until the load succeeds, and they stay on screen if it fails.
 */
const EMPTY_COUNTERS: DashboardCounters = { totalOffers: 0, totalApplications: 0 };

/**
 * Each path is both the route opened and the React key, so two entries must not share one. The
 * titles and descriptions are translation keys, resolved at render.
 */
const QUICK_ACTIONS = [
  { path: '/applications', titleKey: 'quickActions.applicationsTitle', descriptionKey: 'quickActions.applicationsDescription' },
  { path: '/cv', titleKey: 'quickActions.cvTitle', descriptionKey: 'quickActions.cvDescription' },
  { path: '/settings', titleKey: 'quickActions.settingsTitle', descriptionKey: 'quickActions.settingsDescription' },
] as const;

export function Dashboard(): ReactNode {
  const { t } = useTranslation('dashboard');
  const navigate = useNavigate();
  // The two switches live in the crawl feature's state, so this screen passes them down with their
  // setters and keeps no copy.
  const { autoApply, aiAnalysisEnabled, crawling, setAutoApply, setAiAnalysisEnabled } = useCrawl();
  const { ready, shortReason } = useCVSetup();
  const [stats, setStats] = useState<DashboardCounters>(EMPTY_COUNTERS);
  const [pluginCount, setPluginCount] = useState(0);

  useEffect(() => {
    // Cleared by the cleanup below, so a load that finishes after the screen is left sets no
    // state.
    let current = true;
    const api = getApi();
    // Both calls run together and succeed or fail as one: if the plugin list is rejected, the
    // offer and application counters stay at 0 too.
    Promise.all([api.db.getStats(), api.plugins.list()])
      .then(([loaded, plugins]) => {
        if (!current) return;
        setStats({ totalOffers: loaded.totalOffers, totalApplications: loaded.totalApplications });
        setPluginCount(plugins.length);
      })
      .catch((error: unknown) => {
        // A failed load is logged and otherwise leaves the screen usable with its starting
        // counters.
        pageLog.error('Failed to load dashboard stats:', error);
      });
    return () => {
      current = false;
    };
  }, []);

  const launch = () => {
    // The search is not started here. The request travels in the router state, with the value
    // autoApply has at the moment of the click.
    const state: NavigationState = { autoLaunch: true, autoApply };
    void navigate('/search', { state });
  };

  return (
    <section className="qm-screen qm-dash" data-screen="Dashboard">
      <div className="qm-dash-row">
        <StatCard label={t('stats.offersFound')} value={String(stats.totalOffers)} icon="◎" />
        <StatCard label={t('stats.applications')} value={String(stats.totalApplications)} icon="✓" />
        <StatCard label={t('stats.platforms')} value={String(pluginCount)} icon="⧉" />
      </div>
      <SearchLaunchCard
        ready={ready}
        shortReason={shortReason}
        crawling={crawling}
        aiAnalysisEnabled={aiAnalysisEnabled}
        autoApply={autoApply}
        onLaunch={launch}
        onAiAnalysisChange={setAiAnalysisEnabled}
        onAutoApplyChange={setAutoApply}
      />
      <div className="qm-dash-row">
        {QUICK_ACTIONS.map((action) => (
          <QuickActionCard
            key={action.path}
            title={t(action.titleKey)}
            description={t(action.descriptionKey)}
            onOpen={() => navigate(action.path)}
          />
        ))}
      </div>
    </section>
  );
}
