// The full-window view shown while a CV is being published; it has no control.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { BusySteps, BusyView, IndeterminateBar } from '../../components/shared/BusyView.js';
import type { PublicationProgress } from './publicationRules.js';
import './cv.css';

/**
 * Renders a full-window busy view from its props alone and keeps no state. The counter chip, the
 * detail line and the second step all follow one derived platform value, so they switch between
 * plugin wording and default wording together.
 */
export interface PublicationOverlayProps {
  cvName: string;
  progress: PublicationProgress | null;
  /** Display name of the plugin being published, or none before the first one. */
  platformName: string | null;
}

export function PublicationOverlay({ cvName, progress, platformName }: PublicationOverlayProps): ReactNode {
  const { t } = useTranslation('cv');
  // Both values are needed: progress with a null or empty name, or a name without progress, gives
  // null and the default texts. With current 2, total 3 and the name "Board" the chip reads "2/3 ·
  // Board".
  const platform = progress && platformName ? platformName : null;
  return (
    <BusyView title={t('publishModal.title')} testId="cv-publication-overlay">
      <div className="qm-cv-publish-view__name">
        <span>{cvName}</span>
        {progress && platform ? (
          <span className="qm-cv-publish-view__chip" data-testid="publication-step">
            {`${progress.current}/${progress.total} · ${platform}`}
          </span>
        ) : null}
      </div>
      <p className="qm-cv-publish-view__detail">
        {platform ? t('publishModal.detailSpecific', { platform }) : t('publishModal.detailDefault')}
      </p>
      <BusySteps
        staggered
        steps={[
          t('publishModal.preparingStage'),
          platform ? t('publishModal.publishingStage', { platform }) : t('publishModal.publishingStageDefault'),
        ]}
      />
      <IndeterminateBar />
      <p className="qm-cv-publish-view__footer">{t('publishModal.footer')}</p>
    </BusyView>
  );
}
