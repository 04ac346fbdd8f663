// Covers the window until the local model is on disk, or the machine runs without it.
import type { ReactNode } from 'react';
import { useLocalModelStatus } from './useLocalModelStatus.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { formatDuration, formatFileSize, formatProgressValue, formatSpeed } from '../../lib/formatters.js';
import { LAYERS } from '../../lib/layers.js';
import { useVisibleBusy } from '../../lib/useVisibleBusy.js';
import { getRecoveryHint, getStageLabel, isModelGateShown, modelLabelOf } from './modelScreen.js';
import { Fact } from '../../components/shared/Fact.js';
import { BlockingScreen } from '../../components/shared/BlockingScreen.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { cx } from '../../components/shared/classNames.js';
import { pageLog } from '../../lib/log.js';

/**
 * Shows the blocking screen while isModelGateShown says so and renders nothing otherwise. There is
 * no close button: the screen goes away when a new status makes that test false.
 */
export function LocalModelGate(): ReactNode {
  const { t } = useTranslation('app');
  const status = useLocalModelStatus();
  // The busy flag comes with run, so a retry has to go through run for the button to show it.
  const { busy: retrying, run } = useVisibleBusy();

  // Must stay below the hooks: React needs the same hooks in the same order at each render, and
  // the gate can switch between shown and hidden while mounted. The reads below still use ?.
  // because this test does not rule out a missing status for the compiler.
  if (!isModelGateShown(status)) return null;

  const label = modelLabelOf(status);
  const state = status?.state;
  // Drives the badge colour, the red bar and the retry button, and hides the hint that asks the
  // user to wait.
  const isError = state === 'error';
  const downloading = state === 'downloading';
  // Used for both the printed percentage and the width of the bar, so they cannot differ.
  const percent = formatProgressValue(status?.progress);
  const remaining = formatDuration(status?.estimatedSecondsRemaining);
  // The large fact has words for the phases without an estimate: "downloading" shows the duration,
  // "loading" the memory text, and any other state, "error" included, the preparing text.
  const remainingFact = downloading
    ? remaining
    : state === 'loading'
      ? t('localModel.memoryLoading')
      : t('localModel.preparing');
  // An empty message counts as missing; the fallback is then built from a translated stage text
  // and the model's label.
  const progressMessage = status?.message ? status.message : `${t('localModel.stage.preparingModel')} ${label}...`;

  // The small figures under the bar. The translated name is the React key, so the labels must
  // differ from each other in every language. Remaining time is "--" here when nothing is
  // downloading, whereas the large fact above shows a phrase. Sizes go to the formatter even when
  // undefined, so it has to accept that.
  const details: ReadonlyArray<readonly [string, string]> = [
    [t('localModel.modelLabel'), label],
    [t('localModel.downloadedLabel'), formatFileSize(status?.downloadedBytes)],
    [t('localModel.totalLabel'), formatFileSize(status?.totalBytes)],
    [t('localModel.speedLabel'), formatSpeed(status?.downloadSpeedBytesPerSecond)],
    [t('localModel.remainingLabel'), downloading ? remaining : '--'],
    [t('localModel.freeDiskLabel'), formatFileSize(status?.diskFreeBytes)],
    [t('localModel.requiredDiskLabel'), formatFileSize(status?.diskRequiredBytes)],
  ];

  // A rejected retry ends here as a log entry, so the promise dropped by the click handler does
  // not surface as an unhandled rejection. The screen does not use the result; whether it stays up
  // depends on the status.
  const retry = async () => {
    try {
      // The API is fetched inside the callback, so a failure to obtain it takes the same route as
      // a failed retry.
      await run(() => getApi().localModel.retry());
    } catch (error) {
      pageLog.error('Failed to retry local model setup:', error);
    }
  };

  return (
    <BlockingScreen layer={LAYERS.modelScreen} testId="local-model-gate">
        <div className="qm-blocking__head">
          <div className="qm-blocking__intro">
            <p className="qm-blocking__kicker">{t('localModel.required')}</p>
            <h2 className="qm-blocking__title">{t('localModel.title', { label })}</h2>
            <p className="qm-blocking__description">{t('localModel.description')}</p>
          </div>
          <Badge variant={isError ? 'danger' : 'info'}>{getStageLabel(status)}</Badge>
        </div>

        <div className="qm-blocking__facts">
          <Fact label={t('localModel.qualityLabel')} value={t('localModel.qualityValue')} />
          <Fact label={t('localModel.sizeLabel')} value={formatFileSize(status?.totalBytes)} />
          <Fact label={t('localModel.remainingLabel')} value={remainingFact} />
        </div>

        <div className="qm-blocking__progress">
          <div className="qm-blocking__progress-line">
            <span data-testid="model-progress-message">{progressMessage}</span>
            <span className="qm-blocking__percent" data-testid="model-progress-percent">{`${percent}%`}</span>
          </div>
          <div className="qm-blocking__track">
            <div
              className={cx('qm-blocking__fill', isError && 'qm-blocking__fill--danger')}
              style={{ width: `${percent}%` }}
              data-testid="model-progress-fill"
            />
          </div>
          <div className="qm-blocking__details">
            {details.map(([name, value]) => (
              <span key={name}>{`${name}: ${value}`}</span>
            ))}
          </div>
          {status?.resumeDetected === true && state !== 'ready' ? (
            <p className="qm-blocking__note qm-blocking__note--info">{t('localModel.resumeHint')}</p>
          ) : null}
          {status?.diskCheck === 'insufficient' ? (
            <p className="qm-blocking__note qm-blocking__note--danger">{t('localModel.diskHint')}</p>
          ) : null}
          {!isError ? <p className="qm-blocking__note">{t('localModel.waitHint')}</p> : null}
          {status?.lastError ? (
            <p className="qm-blocking__note qm-blocking__note--danger" data-testid="model-last-error">
              {status.lastError}
            </p>
          ) : null}
          <p className={cx('qm-blocking__note', isError && 'qm-blocking__note--secondary')} data-testid="model-recovery-hint">
            {getRecoveryHint(status)}
          </p>
        </div>

        {isError ? (
          <div className="qm-blocking__actions">
            <Button variant="secondary" disabled={retrying} onClick={() => void (retrying ? undefined : retry())}>
              {retrying ? t('localModel.retrying') : t('localModel.retry')}
            </Button>
          </div>
        ) : null}
    </BlockingScreen>
  );
}
