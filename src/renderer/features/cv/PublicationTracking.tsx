// The publication state of the focused CV: its analysis summary and one row per plugin.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { StoredCV } from '../../../shared/types/store.js';
import { formatDateTime } from '../../i18n/dates.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { CVAnalysisSummaryPanel, type CVAnalysisFeedback } from '../cvAnalysis/index.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { ErrorBoundary } from '../../components/shared/ErrorBoundary.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { PublicationBadge } from './badges.js';
import {
  FREEWORK_PLUGIN_ID,
  getPublicationForPlatform,
  type PluginPublicationFlags,
  type PublicationRow,
} from './publicationRules.js';
import './cv.css';

/**
 * Draws how far one CV has got on each plugin, as a card of rows below an optional analysis
 * summary. The panel walks the plugin list, looks up the matching publication for each plugin and
 * hands the pair to a row, so a plugin without a stored publication still gets a row, shown as not
 * published. The row derives its date line, settings shortcut and progress bar from the
 * publication's status and keeps no state. Publications are matched by platform and not by CV, so
 * the caller must pass those of the CV it names.
 */
export interface PlatformTrackingRowProps {
  plugin: PluginPublicationFlags;
  publication: PublicationRow;
  hasFreeworkCredentials: boolean;
}

/**
 * The two flag badges test strictly for true and for false, so a plugin that leaves both flags
 * undefined shows neither.
 */
export function PlatformTrackingRow({ plugin, publication, hasFreeworkCredentials }: PlatformTrackingRowProps): ReactNode {
  const { t } = useTranslation('cv');
  const navigate = useNavigate();
  // A date needs both the published status and a stored time; a published row whose uploadedAt is
  // null shows no date line.
  const showDate = publication.status === 'published' && Boolean(publication.uploadedAt);
  // The shortcut appears for one case only: the Free-Work plugin failed and its credentials are
  // not valid. The same error on another plugin shows just the note and the badge.
  const showSettings = publication.status === 'error' && plugin.id === FREEWORK_PLUGIN_ID && !hasFreeworkCredentials;
  return (
    <div className="qm-cv-track" data-platform={plugin.id} data-status={publication.status}>
      <div className="qm-cv-track__row">
        <div className="qm-cv-track__main">
          <div className="qm-cv-track__head">
            <p className="qm-cv-track__name">{plugin.name}</p>
            {plugin.requiresResumePublication === true ? (
              <Badge variant="info">{t('trackingPanel.platformRequired')}</Badge>
            ) : null}
            {plugin.supportsResumePublication === false ? <Badge>{t('trackingPanel.platformUnsupported')}</Badge> : null}
          </div>
          {showDate ? (
            <p className="qm-cv-track__date">
              {t('trackingPanel.lastUpdate', {
                date: formatDateTime(publication.uploadedAt) ?? String(publication.uploadedAt),
              })}
            </p>
          ) : null}
          {publication.note ? <p className="qm-cv-track__note">{publication.note}</p> : null}
        </div>
        <div className="qm-cv-track__side">
          {showSettings ? (
            <Button variant="secondary" onClick={() => navigate('/settings')}>
              {t('trackingPanel.openSettings')}
            </Button>
          ) : null}
          <PublicationBadge publication={publication} />
        </div>
      </div>
      {publication.status === 'publishing' ? (
        <div className="qm-cv-track__pulse" role="progressbar" aria-label={t('trackingPanel.inProgress')} />
      ) : null}
    </div>
  );
}

export interface PublicationTrackingPanelProps {
  cv: Pick<StoredCV, 'id' | 'name'>;
  /**
   * May belong to another CV; the panel compares its cvId with cv.id and leaves the summary out
   * when they differ.
   */
  feedback: CVAnalysisFeedback | null | undefined;
  plugins: readonly PluginPublicationFlags[];
  publications: readonly PublicationRow[];
  hasFreeworkCredentials: boolean;
}

/**
 * The error boundary is keyed by the CV id, so focusing another CV mounts a fresh one. Without the
 * key, a summary that failed to render for one CV would leave the fallback in place for the next.
 */
export function PublicationTrackingPanel({
  cv,
  feedback,
  plugins,
  publications,
  hasFreeworkCredentials,
}: PublicationTrackingPanelProps): ReactNode {
  const { t } = useTranslation('cv');
  return (
    <Card className="qm-cv-tracking" data-testid="publication-tracking">
      <div className="qm-cv-tracking__intro">
        <h3 className="qm-cv-tracking__title">{t('trackingPanel.title')}</h3>
        <p className="qm-cv-tracking__selected">
          {t('trackingPanel.selectedLabel')} <span className="qm-cv-tracking__cv-name">{cv.name}</span>
        </p>
        <p className="qm-text-secondary">{t('trackingPanel.description')}</p>
      </div>
      {feedback && feedback.cvId === cv.id ? (
        <ErrorBoundary
          key={cv.id}
          fallback={<HighlightCard title={t('extractedInfo.title')} description={t('extractedInfo.fallbackDescription')} />}
        >
          <CVAnalysisSummaryPanel feedback={feedback} />
        </ErrorBoundary>
      ) : null}
      <div className="qm-cv-tracking__rows">
        {plugins.map((plugin) => (
          <PlatformTrackingRow
            key={plugin.id}
            plugin={plugin}
            publication={getPublicationForPlatform(publications, plugin.id)}
            hasFreeworkCredentials={hasFreeworkCredentials}
          />
        ))}
      </div>
    </Card>
  );
}
