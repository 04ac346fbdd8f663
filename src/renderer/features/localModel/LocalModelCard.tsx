// The settings screen's last card: the local model, its state and figures, live.
import { useState, type ReactNode } from 'react';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { cx } from '../../components/shared/classNames.js';
import { useLocalModelStatus } from './useLocalModelStatus.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { formatDuration, formatFileSize, formatSpeed } from '../../lib/formatters.js';
import { isDegradedSession } from './localModel.js';
import {
  DEFAULT_MODEL_LABEL,
  formatDateTime,
  formatModelProgress,
  getLocalModelHint,
  getLocalModelStateLabel,
  getLocalModelStateTone,
  getRuntimeFact,
} from './localModelView.js';
import { pageLog } from '../../lib/log.js';

/**
 * Draws the model's state from the status hook. The status may be absent, so every read of it has
 * a fallback or goes through a helper that is given the missing value, and the card still renders
 * in full.
 */
export function LocalModelCard(): ReactNode {
  const { t } = useTranslation('settings');
  const status = useLocalModelStatus();
  // Covers the time of the retry call alone. It disables the button and changes its label; the
  // state shown on the card keeps coming from status.
  const [retryingModel, setRetryingModel] = useState(false);

  // Turns the bar and the hint to their error styles. The retry button needs this too, but is held
  // back when isDegradedSession says so.
  const isError = status?.state === 'error';
  // One value feeds the printed percentage, aria-valuenow and the bar's width, so the three agree:
  // 40 gives "40%" and a bar at 40%.
  const percent = formatModelProgress(status?.progress);
  // Tested for truth and not with ??, so an empty message also gives way to the translated text.
  const message = status?.message ? status.message : t('localModel.message');

  // Pairs of fact key and formatted value, in display order. The key picks the label under
  // localModel.facts and is also the React key and the data-fact attribute, so a new row needs a
  // translation and a distinct key. Missing byte counts are formatted as 0, and the remaining time
  // is "--" outside the "downloading" state, even if status still carries an estimate.
  const facts: Array<[string, string]> = [
    ['runtime', getRuntimeFact(status)],
    ['targetSize', formatFileSize(status?.totalBytes ?? 0)],
    ['downloaded', formatFileSize(status?.downloadedBytes ?? 0)],
    ['speed', formatSpeed(status?.downloadSpeedBytesPerSecond)],
    ['remaining', status?.state === 'downloading' ? formatDuration(status.estimatedSecondsRemaining) : '--'],
    ['freeDisk', formatFileSize(status?.diskFreeBytes ?? 0)],
    ['requiredDisk', formatFileSize(status?.diskRequiredBytes ?? 0)],
    ['lastLoaded', formatDateTime(status?.lastLoadedAt)],
    ['lastUsed', formatDateTime(status?.lastUsedAt)],
  ];

  // Asks for a new attempt and ignores what the call returns. Failures are caught here, which is
  // why the click handler can drop the promise with void.
  const handleRetryModel = async () => {
    setRetryingModel(true);
    try {
      await getApi().localModel.retry();
    } catch (error) {
      pageLog.error('Failed to retry local model:', error);
    } finally {
      // Runs after success and failure alike; without it a failed retry would leave the button
      // disabled.
      setRetryingModel(false);
    }
  };

  return (
    <Card className="qm-settings__card" data-card="local-model">
      <h2 className="qm-settings__title">{t('localModel.title')}</h2>
      <div className="qm-model__head">
        <div>
          <p className="qm-model__eyebrow">{t('localModel.embedded')}</p>
          <p className="qm-model__name">{status?.modelLabel ? status.modelLabel : DEFAULT_MODEL_LABEL}</p>
        </div>
        <Badge variant={getLocalModelStateTone(status)}>{getLocalModelStateLabel(status)}</Badge>
      </div>
      <p className="qm-settings__text">{t('localModel.downloadHint')}</p>
      <p className="qm-settings__text">{t('localModel.runtimeHint')}</p>

      <div className="qm-model__progress">
        <div className="qm-model__progress-line">
          <span className="qm-model__message">{message}</span>
          <span className="qm-model__percent">{`${percent}%`}</span>
        </div>
        <div
          className="qm-model__track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div
            className={cx('qm-model__fill', isError ? 'qm-model__fill--danger' : 'qm-model__fill--accent')}
            style={{ width: `${percent}%` }}
          />
        </div>
      </div>

      <dl className="qm-model__facts">
        {facts.map(([key, value]) => (
          <div key={key} className="qm-model__fact" data-fact={key}>
            <dt className="qm-model__fact-label">{t(`localModel.facts.${key}`)}</dt>
            <dd className="qm-model__fact-value">{value}</dd>
          </div>
        ))}
      </dl>

      {status?.resumeDetected && status.state !== 'ready' ? (
        <p className="qm-settings__text qm-tone--info">{t('localModel.resumeHint')}</p>
      ) : null}
      <p className={cx('qm-settings__text', isError ? 'qm-model__hint--error' : 'qm-model__hint')} data-role="hint">
        {getLocalModelHint(status)}
      </p>
      {status?.lastError ? (
        <p className="qm-settings__text qm-tone--danger" data-role="last-error">
          {status.lastError}
        </p>
      ) : null}
      {isError && !isDegradedSession(status) ? (
        <div className="qm-settings__actions">
          <Button variant="secondary" disabled={retryingModel} onClick={() => void handleRetryModel()}>
            {retryingModel ? t('localModel.retrying') : t('localModel.retry')}
          </Button>
        </div>
      ) : null}
    </Card>
  );
}
