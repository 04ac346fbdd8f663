/*
 * Shows a hint that leads to the settings screen, where the daily run can be switched on. It draws
 * on three sources, the daily run's switch and time, the CV set-up's readiness and the model's
 * degraded mode, and shows nothing unless all of them allow it. It changes no setting itself: its
 * action only navigates, passing a focus request in the router state. Dismissal lives in the
 * component's own state, apart from those sources.
 */
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { useDailyRun } from './DailyRunProvider.js';
import { useCVSetup } from '../cvSetup/index.js';
import { Button } from '../../components/shared/Button.js';
import { cx } from '../../components/shared/classNames.js';
import { ClockIcon } from '../../components/shared/icons.js';

export interface ScheduledAutoApplyNoticeProps {
  className?: string;
}

/** Suggests the daily run once the set-up is complete; "Plus tard" hides it until the page reloads. */
export function ScheduledAutoApplyNotice({ className = '' }: ScheduledAutoApplyNoticeProps): ReactNode {
  const { t } = useTranslation('layout');
  const { scheduledAutoApplyEnabled, scheduledAutoApplyTime } = useDailyRun();
  const { ready, publicationReady } = useCVSetup();
  const degraded = useLocalModelDegradedMode();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [dismissed, setDismissed] = useState(false);

  // The publications are checked beside ready because ready does not include them. The test stands
  // after the hooks, which React needs to run in the same order at each drawing.
  if (dismissed || scheduledAutoApplyEnabled || degraded.active || !ready || !publicationReady) return null;

  // On the settings screen the action would lead nowhere new, so a disabled button with its own
  // text takes its place.
  const onSettings = pathname === '/settings';

  return (
    <div className={cx('qm-highlight', 'qm-highlight--warning', 'qm-schedule-notice', className)}>
      <span className="qm-schedule-notice__icon">
        <ClockIcon className="qm-icon" />
      </span>
      <div className="qm-schedule-notice__texts">
        <p className="qm-highlight__title qm-highlight__title--warning">{t('scheduledAutoApplyNotice.title')}</p>
        <p className="qm-highlight__description qm-highlight__description--warning">
          {t('scheduledAutoApplyNotice.description', { time: scheduledAutoApplyTime })}
        </p>
      </div>
      <div className="qm-schedule-notice__actions">
        <Button variant="ghost" onClick={() => setDismissed(true)}>
          {t('common:actions.later')}
        </Button>
        {onSettings ? (
          <Button variant="secondary" disabled>
            {t('scheduledAutoApplyNotice.settingsOpen')}
          </Button>
        ) : (
          <Button variant="secondary" onClick={() => navigate('/settings', { state: { focusScheduledAutoApply: true } })}>
            {t('scheduledAutoApplyNotice.action')}
          </Button>
        )}
      </div>
    </div>
  );
}
