// One stored CV: its banner and the analyse, use, publish and delete actions.
import type { ReactNode } from 'react';
import type { StoredCV } from '../../../shared/types/store.js';
import { formatDate } from '../../i18n/dates.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { ProcessBanner } from './ProcessBanner.js';
import './cv.css';

export interface CVCardProps {
  /**
   * `fileExists` may be left out: only an explicit `false` marks the PDF as missing, so
   * `undefined` counts as present.
   */
  cv: Pick<StoredCV, 'id' | 'name' | 'isActive' | 'addedAt'> & { fileExists?: boolean };
  analysisReady: boolean;
  analysisEnabled: boolean;
  /**
   * Shown as the analyse button's tooltip, and only while `analysisEnabled` is false; null or an
   * empty string gives no tooltip.
   */
  analysisDisabledReason?: string | null;
  publishing: boolean;
  publicationReady: boolean;
  /**
   * The card doesn't derive this from `analysisReady`, which it only hands to the banner, so the
   * caller has to keep the two in step.
   */
  publishDisabled?: boolean;
  publishDisabledReason?: string | null;
  onDelete: (cvId: string) => void;
  onGenerateKeywords: (cvId: string) => void;
  onSelect: (cvId: string) => void;
  onPublish: (cvId: string) => void;
}

export function CVCard({
  cv,
  analysisReady,
  analysisEnabled,
  analysisDisabledReason,
  publishing,
  publicationReady,
  publishDisabled = false,
  publishDisabledReason,
  onDelete,
  onGenerateKeywords,
  onSelect,
  onPublish,
}: CVCardProps): ReactNode {
  const { t } = useTranslation('cv');
  // The stored flag is a number, and only exactly 1 counts as active. An active CV gets the
  // banner's badge and loses its "use" button.
  const isActive = cv.isActive === 1;
  const fileExists = cv.fileExists !== false;

  // The order sets which reason wins when several apply. The first three cases are the same
  // conditions that disable the button below, so "republish" and the default label appear only on
  // a clickable button. For example, a CV with `publicationReady` true but `fileExists` false
  // reads `card.missingPdf`, not `card.republish`. A new blocking condition has to be added both
  // here and in the button's `disabled`.
  let publishLabel = t('card.publish');
  if (publishing) publishLabel = t('card.publishing');
  else if (!fileExists) publishLabel = t('card.missingPdf');
  else if (publishDisabled) publishLabel = t('card.analysisRequired');
  else if (publicationReady) publishLabel = t('card.republish');

  // A date that `formatDate` can't turn into text (null or undefined) becomes an empty string in
  // the subtitle.
  return (
    <Card className="qm-cv-card" data-cv-id={cv.id}>
      <div className="qm-cv-card__top">
        <ProcessBanner
          title={cv.name}
          subtitle={t('card.subtitle', { date: formatDate(cv.addedAt) ?? '' })}
          fileExists={fileExists}
          analysisReady={analysisReady}
          publicationReady={publicationReady}
          showActiveBadge={isActive}
        />
        <div className="qm-cv-card__side-actions">
          <Button
            variant="secondary"
            disabled={!analysisEnabled}
            title={!analysisEnabled && analysisDisabledReason ? analysisDisabledReason : undefined}
            onClick={() => onGenerateKeywords(cv.id)}
          >
            {t('card.analyse')}
          </Button>
          {!isActive ? (
            <Button variant="secondary" onClick={() => onSelect(cv.id)}>
              {t('card.use')}
            </Button>
          ) : null}
        </div>
      </div>
      <div className="qm-cv-card__actions">
        <Button
          disabled={publishing || !fileExists || publishDisabled}
          title={publishDisabled && publishDisabledReason ? publishDisabledReason : undefined}
          onClick={() => onPublish(cv.id)}
        >
          {publishLabel}
        </Button>
        <Button variant="danger" onClick={() => onDelete(cv.id)}>
          {t('card.delete')}
        </Button>
      </div>
    </Card>
  );
}
