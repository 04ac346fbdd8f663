/*
 * Draws the search launcher with its two checkboxes as a fully controlled card. Values come in as
 * props and each change goes straight back through a callback, so a checkbox moves once the parent
 * passes the new value. Readiness governs the launch button, while the checkboxes also depend on
 * whether a crawl is running.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';

export interface SearchLaunchCardProps {
  /** The CV set-up allows a search. */
  ready: boolean;
  /** Tooltip of the launch button while the set-up is not ready. */
  shortReason: string;
  /**
   * Locks the checkboxes during a crawl; the launch button does not look at it.
   */
  crawling: boolean;
  aiAnalysisEnabled: boolean;
  /**
   * Its checkbox is drawn while aiAnalysisEnabled is true. Hiding the checkbox does not reset the
   * value.
   */
  autoApply: boolean;
  onLaunch: () => void;
  onAiAnalysisChange: (value: boolean) => void;
  onAutoApplyChange: (value: boolean) => void;
}

/** The dashboard's card that launches an automatic search with the two crawl switches. */
export function SearchLaunchCard({
  ready,
  shortReason,
  crawling,
  aiAnalysisEnabled,
  autoApply,
  onLaunch,
  onAiAnalysisChange,
  onAutoApplyChange,
}: SearchLaunchCardProps): ReactNode {
  const { t } = useTranslation('dashboard');
  // With ready true and crawling true, the checkboxes are locked but still show their current
  // values.
  const switchesDisabled = !ready || crawling;
  return (
    <Card className="qm-dash-launch">
      <div className="qm-dash-launch__intro">
        <h2 className="qm-dash-launch__title">{t('searchCard.title')}</h2>
        <p className="qm-dash-launch__description">{t('searchCard.description')}</p>
      </div>
      <div className="qm-dash-launch__controls">
        <Button disabled={!ready} title={ready ? undefined : shortReason} onClick={onLaunch}>
          {t('searchCard.launch')}
        </Button>
        <label className="qm-dash-check">
          <input
            type="checkbox"
            checked={aiAnalysisEnabled}
            disabled={switchesDisabled}
            onChange={(event) => onAiAnalysisChange(event.target.checked)}
          />
          <span>{t('searchCard.aiAnalysis')}</span>
        </label>
        {aiAnalysisEnabled ? (
          <label className="qm-dash-check">
            <input
              type="checkbox"
              checked={autoApply}
              disabled={switchesDisabled}
              onChange={(event) => onAutoApplyChange(event.target.checked)}
            />
            <span>{t('searchCard.autoApply')}</span>
          </label>
        ) : null}
      </div>
    </Card>
  );
}
