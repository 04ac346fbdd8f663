// The daily-run prompt: counts down, then runs; the user may run at once or cancel for the day.
// It holds the keyboard over the page and the model screen; while a layer above covers it (the
// update screen), its countdown holds.
import { useRef, type ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { useBlockBehind, useCoveredAbove } from '../../lib/blockBehind.js';
import { LAYERS } from '../../lib/layers.js';
import { useDailyRun } from './DailyRunProvider.js';
import { useCatchUpCountdown } from './useCatchUpCountdown.js';
import { Button } from '../../components/shared/Button.js';
import { logger } from '../../../shared/logger.js';
import './catchUpModal.css';

const modalLog = logger('modal');

/**
 * Stays mounted while no prompt is due, so that the countdown hook sees the prompt open and close
 * and starts from the full length each time.
 */
export function ScheduledCatchUpModal(): ReactNode {
  const { t } = useTranslation('settings');
  const { pendingScheduledCatchUp, scheduledAutoApplyTime, confirmScheduledCatchUp, cancelScheduledCatchUp } =
    useDailyRun();
  const covered = useCoveredAbove(LAYERS.dailyRunPrompt);
  // Confirming is both the elapsed action and the primary button's. Both buttons go through
  // choose, which shares one done mark with the timer, so a click just as the time runs out cannot
  // start a second run. From 10, nine ticks lead down to 1 and the tenth confirms.
  const { remainingSeconds, choose } = useCatchUpCountdown(pendingScheduledCatchUp, confirmScheduledCatchUp, covered);

  modalLog.log('render', { pendingScheduledCatchUp });
  // Must come after the hooks above, whose order React requires to be the same at each drawing.
  if (!pendingScheduledCatchUp) return null;

  return (
    <CatchUpLayer>
      <div className="qm-catchup__card" role="dialog" aria-modal="true" aria-labelledby="qm-catchup-title">
        <p className="qm-catchup__eyebrow">{t('scheduledCatchUp.eyebrow')}</p>
        <h2 className="qm-catchup__title" id="qm-catchup-title">
          {t('scheduledCatchUp.title')}
        </h2>
        <p className="qm-catchup__description">{t('scheduledCatchUp.description', { time: scheduledAutoApplyTime })}</p>
        <div className="qm-catchup__countdown">
          <span className="qm-catchup__countdown-label">{t('scheduledCatchUp.countdownLabel')}</span>
          <span className="qm-catchup__countdown-value" aria-live="polite">{`${remainingSeconds}s`}</span>
          <span className="qm-catchup__countdown-hint">{t('scheduledCatchUp.countdownHint')}</span>
        </div>
        <div className="qm-catchup__actions">
          <Button variant="secondary" onClick={() => choose(cancelScheduledCatchUp)}>
            {t('scheduledCatchUp.cancel')}
          </Button>
          <Button variant="primary" onClick={() => choose(confirmScheduledCatchUp)}>
            {t('scheduledCatchUp.runNow')}
          </Button>
        </div>
      </div>
    </CatchUpLayer>
  );
}

/**
 * A component of its own so that its hook lives exactly as long as the prompt is shown. Called in
 * the modal itself, the hook would also run while nothing is drawn and the ref is still empty.
 */
function CatchUpLayer({ children }: { children: ReactNode }): ReactNode {
  const layerRef = useRef<HTMLDivElement>(null);
  // Uses the same layer value as the z-index below and the covered check above; the three must
  // agree for blocking, stacking and the held countdown to match.
  useBlockBehind(layerRef, LAYERS.dailyRunPrompt);
  return (
    <div
      ref={layerRef}
      tabIndex={-1}
      className="qm-catchup"
      style={{ zIndex: LAYERS.dailyRunPrompt }}
      data-testid="scheduled-catch-up"
    >
      {children}
    </div>
  );
}
