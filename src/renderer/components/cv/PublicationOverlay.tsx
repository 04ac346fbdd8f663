// The full-window view shown while a CV is being published; it has no control.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { LAYERS } from '../../lib/layers.js';
import type { PublicationProgress } from './publicationRules.js';
import './cv.css';

/**
 * The view keeps no state and has no open flag: it covers the window for as long as its parent
 * mounts it.
 */
export interface PublicationOverlayProps {
  cvName: string;
  /**
   * Supplies the counter in the chip. While it is null the chip is hidden and the general wording
   * is used, even if `platformName` is set.
   */
  progress: PublicationProgress | null;
  /** Display name of the plugin being published, or none before the first one. */
  platformName: string | null;
}

/**
 * Only the wording changes between steps. The rings, stages and bar are always rendered, and the
 * progress bar carries no value, so assistive technology reads it as indeterminate.
 */
export function PublicationOverlay({ cvName, progress, platformName }: PublicationOverlayProps): ReactNode {
  const { t } = useTranslation('cv');
  // Both parts are required, and an empty name counts as none. With progress 2 of 3 and the name
  // "Alpha" the chip reads "2/3 · Alpha" and the detail and second stage name Alpha; with either
  // part missing, all three fall back together.
  const platform = progress && platformName ? platformName : null;
  // Rendering into the body takes the view out of its parent's DOM position, so an ancestor's
  // clipping or stacking context cannot hold it below the rest of the page. React context still
  // reaches it through the portal.
  return createPortal(
    <div
      className="qm-cv-publish-view"
      style={{ zIndex: LAYERS.fullWindowOverlay }}
      role="status"
      aria-busy="true"
      data-testid="cv-publication-overlay"
    >
      <div className="qm-cv-publish-view__card">
        <div className="qm-cv-publish-view__rings">
          <span className="qm-cv-publish-view__ring" />
          <span className="qm-cv-publish-view__ring qm-cv-publish-view__ring--late" />
          <img className="qm-cv-publish-view__icon" src={appIconUrl} alt={APP_ICON_ALT} />
        </div>
        <h2 className="qm-cv-publish-view__title">{t('publishModal.title')}</h2>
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
        <ul className="qm-cv-publish-view__stages">
          <li className="qm-cv-publish-view__stage">
            <span className="qm-cv-publish-view__dot" />
            {t('publishModal.preparingStage')}
          </li>
          <li className="qm-cv-publish-view__stage">
            <span className="qm-cv-publish-view__dot qm-cv-publish-view__dot--late" />
            {platform ? t('publishModal.publishingStage', { platform }) : t('publishModal.publishingStageDefault')}
          </li>
        </ul>
        <div className="qm-cv-publish-view__bar" role="progressbar">
          <span className="qm-cv-publish-view__bar-fill" />
        </div>
        <p className="qm-cv-publish-view__footer">{t('publishModal.footer')}</p>
      </div>
    </div>,
    document.body,
  );
}
