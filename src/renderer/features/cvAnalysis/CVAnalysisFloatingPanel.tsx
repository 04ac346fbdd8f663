// A running analysis wherever the user is: a full-window view on the CV screen, a corner card elsewhere.
import { useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router-dom';
import { useLocalModelStatus } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { LAYERS } from '../../lib/layers.js';
import { CVAnalysisContext } from './CVAnalysisContext.js';
import { getCVAnalysisDetailMessage, getCVAnalysisStageLabel, useCVSetupStore } from '../cvSetup/index.js';
import { BusySteps, BusyView, IndeterminateBar } from '../../components/shared/BusyView.js';
import { Button } from '../../components/shared/Button.js';
import { AnalysisProgressRail } from './AnalysisProgressRail.js';
import './cvAnalysis.css';

/**
 * Shows the task held in the set-up store and disappears when that task is cleared. The current
 * path chooses between a busy view without controls and a corner card with a link to the CV screen
 * and a cancel button. Both forms take their detail text from the local model's status and the
 * task's cancelling flag, and the context is needed only to cancel.
 */
const CV_PATH = '/cv';

export function CVAnalysisFloatingPanel(): ReactNode {
  // Reads the context directly, so without a provider the panel renders nothing, where
  // useCVAnalysis would throw.
  const context = useContext(CVAnalysisContext);
  const task = useCVSetupStore((state) => state.activeTask);
  const status = useLocalModelStatus();
  const location = useLocation();
  const navigate = useNavigate();
  const { t } = useTranslation('cv');

  // Stands after the hooks, which React requires to run in the same order on each render.
  if (!context || !task) return null;

  const stageLabel = getCVAnalysisStageLabel(status, task.cancelling);
  const detail = getCVAnalysisDetailMessage(status, task.cancelling);

  // An exact match: a deeper path such as "/cv/1" gets the corner card.
  if (location.pathname === CV_PATH) {
    return (
      <BusyView title={t('cv:analysis.progressTitle')} testId="cv-analysis-view">
        <p className="qm-cv-analysis-view__name">{task.cvName}</p>
        <p className="qm-tone--info">{detail}</p>
        <BusySteps steps={[t('cv:analysis.careerAnalysis'), t('cv:analysis.keywordsSynthesis')]} />
        <IndeterminateBar />
      </BusyView>
    );
  }

  // Rendered into the document body, so the clipping or stacking of a parent element does not
  // affect the card.
  return createPortal(
    <div
      className="qm-cv-analysis-card"
      style={{ zIndex: LAYERS.floatingAnalysisCard }}
      role="status"
      data-testid="cv-analysis-card"
    >
      <div className="qm-cv-analysis-card__head">
        <span className="qm-spinner qm-cv-analysis-card__spinner" />
        <p className="qm-cv-analysis-card__title">{t('cv:analysis.progressTitle')}</p>
        <span className="qm-chip qm-chip--info" data-testid="cv-analysis-stage">
          {stageLabel}
        </span>
      </div>
      <p className="qm-cv-analysis-card__name" title={task.cvName}>
        {task.cvName}
      </p>
      <p className="qm-cv-analysis-card__detail">{detail}</p>
      <AnalysisProgressRail />
      <div className="qm-cv-analysis-card__actions">
        <Button variant="ghost" onClick={() => navigate(CV_PATH)}>
          {t('cv:analysis.viewCv')}
        </Button>
        <Button
          variant="danger"
          disabled={task.cancelling}
          onClick={() => {
            // cancelAnalysis logs a failure, resets the cancelling flag and throws again. The
            // rejection is swallowed here, where the reset flag already makes the button usable
            // again.
            context.cancelAnalysis().catch(() => undefined);
          }}
        >
          {task.cancelling ? t('cv:analysis.cancelling') : t('common:actions.cancel')}
        </Button>
      </div>
    </div>,
    document.body,
  );
}
