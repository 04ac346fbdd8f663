// The full-screen dialog after a successful analysis, with the button to the next set-up step.
import type { ReactNode } from 'react';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { EmphasisText } from '../../i18n/EmphasisText.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import type { CVAnalysisFeedback } from './analysisRules.js';
import { Button } from '../../components/shared/Button.js';
import { ErrorBoundary } from '../../components/shared/ErrorBoundary.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { Modal } from '../../components/shared/Modal.js';
import { CVAnalysisSummaryPanel } from './CVAnalysisSummaryPanel.js';
import './cvAnalysis.css';

export interface CVAnalysisSuccessModalProps {
  open: boolean;
  cvName: string;
  /**
   * With null, a card saying there is nothing to show takes the place of the summary panel.
   */
  feedback: CVAnalysisFeedback | null;
  credentialsConfigured: boolean;
  /**
   * Changes the button's label alone, and only once credentials are configured; the click then
   * leads to the search either way.
   */
  publicationReady: boolean;
  onClose: () => void;
  onConfigureCredentials: () => void;
  onGoToSearch: () => void;
}

/**
 * Credentials are tested first, so publicationReady has no say while they are missing: (false,
 * true) still gives the configureCredentials label, (true, false) gives goToSearch and (true,
 * true) gives launchSearch.
 */
function nextStepLabelKey(credentialsConfigured: boolean, publicationReady: boolean): string {
  if (!credentialsConfigured) return 'cv:successModal.configureCredentials';
  return publicationReady ? 'cv:successModal.launchSearch' : 'cv:successModal.goToSearch';
}

/**
 * The button's label and its handler both branch on credentialsConfigured, one in nextStepLabelKey
 * and one inline, so a new step has to be added in both places or the text will promise something
 * the click does not do. The button never calls onClose itself; closing after a step is up to the
 * handlers passed in.
 */
export function CVAnalysisSuccessModal({
  open,
  cvName,
  feedback,
  credentialsConfigured,
  publicationReady,
  onClose,
  onConfigureCredentials,
  onGoToSearch,
}: CVAnalysisSuccessModalProps): ReactNode {
  const { t } = useTranslation('cv');
  // Shared by the card for absent feedback and the error boundary's fallback. That boundary wraps
  // the summary panel only, so a render failure there leaves the congratulations and the next-step
  // button in place.
  const extractedTitle = t('cv:extractedInfo.title');

  return (
    <Modal
      open={open}
      onClose={onClose}
      title={t('cv:successModal.title')}
      fullscreen
      panelClassName="qm-cv-success-panel"
    >
      <div className="qm-cv-success">
        <div className="qm-cv-success__head">
          <img className="qm-cv-success__icon" src={appIconUrl} alt={APP_ICON_ALT} />
          <p className="qm-cv-success__congrats">{t('cv:successModal.congratulations')}</p>
          <EmphasisText i18nKey="cv:successModal.description" values={{ name: cvName }} />
          <div className="qm-cv-success__next">
            <span className="qm-text-secondary">{t('cv:successModal.nextStep')}</span>
            <Button onClick={credentialsConfigured ? onGoToSearch : onConfigureCredentials}>
              {t(nextStepLabelKey(credentialsConfigured, publicationReady))}
            </Button>
          </div>
        </div>
        {feedback ? (
          <ErrorBoundary
            fallback={<HighlightCard title={extractedTitle} description={t('cv:successModal.fallbackDescription')} />}
          >
            <CVAnalysisSummaryPanel feedback={feedback} />
          </ErrorBoundary>
        ) : (
          <HighlightCard title={extractedTitle} description={t('cv:successModal.emptyDescription')} />
        )}
      </div>
    </Modal>
  );
}
