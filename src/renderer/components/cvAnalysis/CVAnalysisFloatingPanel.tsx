// A running analysis wherever the user is: a full-window view on the CV screen, a corner card elsewhere.
import { useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router-dom';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { useLocalModelStatus } from '../../hooks/useLocalModelStatus.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { LAYERS } from '../../lib/layers.js';
import { CVAnalysisContext } from '../../state/cvAnalysis/CVAnalysisContext.js';
import { useCVSetupStore } from '../../state/cvSetup/cvSetupStore.js';
import { getCVAnalysisDetailMessage, getCVAnalysisStageLabel } from '../../state/cvSetup/setupRules.js';
import { Button } from '../shared/Button.js';
import { AnalysisProgressRail } from './AnalysisProgressRail.js';
import './cvAnalysis.css';

/**
 * Serves both as the path that selects the full-window view and as the target of the card's view
 * button, so pressing that button swaps the card for the full view.
 */
const CV_PATH = '/cv';

/**
 * Takes the running task from the CV setup store and the cancel action from the analysis context,
 * then picks one of two portals by the current path. It holds no state of its own, so changing
 * route changes the form shown without touching the analysis.
 */
export function CVAnalysisFloatingPanel(): ReactNode {
  const context = useContext(CVAnalysisContext);
  // The selector subscribes to `activeTask` alone, so changes to other parts of the store do not
  // render this panel again.
  const task = useCVSetupStore((state) => state.activeTask);
  const status = useLocalModelStatus();
  const location = useLocation();
  const navigate = useNavigate();
  const { t } = useTranslation('cv');

  // Comes after all the hooks because React needs the same hooks in the same order on every
  // render. Nothing shows without a provider above or without an active task, so the code below
  // can use both freely.
  if (!context || !task) return null;

  // Both texts depend on the model status and on whether a cancel is under way, so they change as
  // soon as either does. The stage label appears only on the card; the detail is used by both
  // forms.
  const stageLabel = getCVAnalysisStageLabel(status, task.cancelling);
  const detail = getCVAnalysisDetailMessage(status, task.cancelling);

  // The comparison is exact: "/cv" gives the full-window view, while "/cv/" or any deeper path
  // gives the card. This form has no buttons, so cancelling from this panel is possible only on
  // the card.
  if (location.pathname === CV_PATH) {
    return createPortal(
      <div
        className="qm-cv-analysis-view"
        style={{ zIndex: LAYERS.fullWindowOverlay }}
        role="status"
        aria-busy="true"
        data-testid="cv-analysis-view"
      >
        <div className="qm-cv-analysis-view__card">
          <div className="qm-cv-analysis-view__rings">
            <span className="qm-cv-analysis-view__ring" />
            <span className="qm-cv-analysis-view__ring qm-cv-analysis-view__ring--late" />
            <img className="qm-cv-analysis-view__icon" src={appIconUrl} alt={APP_ICON_ALT} />
          </div>
          <h2 className="qm-cv-analysis-view__title">{t('cv:analysis.progressTitle')}</h2>
          <p className="qm-cv-analysis-view__name">{task.cvName}</p>
          <p className="qm-tone--info">{detail}</p>
          <ul className="qm-cv-analysis-view__chips">
            <li className="qm-pulse-chip">
              <span className="qm-pulse-chip__dot" />
              {t('cv:analysis.careerAnalysis')}
            </li>
            <li className="qm-pulse-chip">
              <span className="qm-pulse-chip__dot" />
              {t('cv:analysis.keywordsSynthesis')}
            </li>
          </ul>
          <div className="qm-indeterminate" role="progressbar">
            <span className="qm-indeterminate__bar" />
          </div>
        </div>
      </div>,
      document.body,
    );
  }

  // The card has its own layer, separate from the full-window one, and leaves the current screen
  // in place. The task name is repeated as a tooltip, which keeps it readable if the line is cut
  // short.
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
            // The rejection is swallowed so that a failed cancel does not surface as an unhandled
            // promise rejection. The button does not wait on this promise: its disabled state and
            // wording follow `task.cancelling` from the store.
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
