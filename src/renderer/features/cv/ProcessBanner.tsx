// The head of a CV card: name, badges, date and the warnings that block the next step.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Badge } from '../../components/shared/Badge.js';
import { PrimaryStatusBadge } from './badges.js';
import { Glyph } from '../../components/shared/Glyph.js';
import './cv.css';

export interface ProcessBannerProps {
  title: string;
  subtitle: string;
  /**
   * Required here, unlike on the card's `cv`, where a missing value has already been resolved to
   * true.
   */
  fileExists: boolean;
  analysisReady: boolean;
  publicationReady: boolean;
  /**
   * Gates more than the badge: the analysis and publication warnings also need it, so an inactive
   * CV shows neither.
   */
  showActiveBadge?: boolean;
}

export function ProcessBanner({
  title,
  subtitle,
  fileExists,
  analysisReady,
  publicationReady,
  showActiveBadge = false,
}: ProcessBannerProps): ReactNode {
  const { t } = useTranslation('cv');
  // The analysis and publication warnings exclude each other, since the second needs
  // `analysisReady`: an active CV with neither step done shows only the analysis one, and the
  // publication one takes over once the analysis is ready. The missing-file badge and warning
  // depend on `fileExists` alone, so they can appear beside either of them and on inactive CVs
  // too.
  return (
    <div className="qm-cv-banner">
      <div className="qm-cv-banner__head">
        <span className="qm-cv-banner__sign" aria-hidden="true">
          <Glyph char="📄" />
        </span>
        <p className="qm-cv-banner__title">{title}</p>
        {showActiveBadge ? <Badge variant="success">{t('banner.active')}</Badge> : null}
        {!fileExists ? <Badge variant="danger">{t('banner.missingFile')}</Badge> : null}
        <PrimaryStatusBadge analysisReady={analysisReady} publicationReady={publicationReady} />
      </div>
      <p className="qm-cv-banner__subtitle">{subtitle}</p>
      {showActiveBadge && !analysisReady ? (
        <p className="qm-cv-banner__warning qm-cv-tone--warning">{t('banner.analysisWarning')}</p>
      ) : null}
      {showActiveBadge && analysisReady && !publicationReady ? (
        <p className="qm-cv-banner__warning qm-cv-tone--warning">{t('banner.publicationWarning')}</p>
      ) : null}
      {!fileExists ? <p className="qm-cv-banner__warning qm-cv-tone--danger">{t('banner.missingFileWarning')}</p> : null}
    </div>
  );
}
