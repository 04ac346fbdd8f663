// Covers the window while a mandatory update is available, downloading or ready to install.
import { useEffect, useState, type ReactNode } from 'react';
import { formatDateTime } from '../../i18n/dates.js';
import { getCurrentLocaleTag } from '../../i18n/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { formatFileSize, formatSpeed } from '../../lib/formatters.js';
import { LAYERS } from '../../lib/layers.js';
import { useVisibleBusy } from '../../lib/useVisibleBusy.js';
import { Fact } from '../../components/shared/Fact.js';
import { BlockingScreen } from '../../components/shared/BlockingScreen.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import './updateNotice.css';
import {
  buildReleaseDownloadUrl,
  getUpdateStageLabel,
  isUpdateGateShown,
  releaseVersionOf,
  updatePercent,
} from './updateScreen.js';
import { useUpdaterStatus } from './useUpdaterStatus.js';
import { pageLog } from '../../lib/log.js';

/**
 * Falls back to the raw text when the formatter returns null or undefined, so an unparsed release
 * date is still shown.
 */
function releaseDateText(value: string): string {
  return formatDateTime(value, getCurrentLocaleTag()) ?? value;
}

/** The updater's French failure text in a corner of the window, which stays usable; "Fermer" puts it away. */
function UpdateErrorNotice({ message, onClose }: { message: string; onClose: () => void }): ReactNode {
  const { t } = useTranslation('app');
  return (
    <div className="qm-update-notice" role="alert" style={{ zIndex: LAYERS.updateScreen }} data-testid="update-error-notice">
      <p className="qm-update-notice__title">{t('update.stage.default')}</p>
      <p className="qm-update-notice__message">{message}</p>
      <div className="qm-update-notice__actions">
        <Button variant="ghost" onClick={onClose}>
          {t('common:actions.close')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Picks one of three results from the updater status: a corner notice for a failure, nothing, or
 * the blocking screen. The hooks all stand above the early returns, since React needs them called
 * in the same order on every render.
 */
export function UpdateGate(): ReactNode {
  const { t } = useTranslation('app');
  const status = useUpdaterStatus();
  const { busy: installing, run } = useVisibleBusy();
  // The failure text put away; a later failure, after the updater has moved on, shows again.
  const [dismissedError, setDismissedError] = useState<string | null>(null);
  // False while no status has arrived, as well as in any state other than `error`.
  const failed = status?.state === 'error';

  // Forgets the dismissal as soon as the state leaves `error`. Without this, a second failure with
  // the same text would stay hidden, because the dismissal is matched by text alone.
  useEffect(() => {
    if (!failed) setDismissedError(null);
  }, [failed]);

  // Tested before the gate check because `error` is not one of the states that lock the window;
  // placed after it, this branch would never be reached. It does not look at `enforced`, so a
  // failure is shown whether or not the lock is in force.
  if (status && failed) {
    // An empty message takes the generic text, and that final text is what gets stored and
    // compared. If "A" was closed and the updater then reports "B" while still in `error`, the two
    // differ and the notice returns.
    const message = status.message || t('common:states.error');
    if (dismissedError === message) return null;
    return <UpdateErrorNotice message={message} onClose={() => setDismissedError(message)} />;
  }

  // Also covers the time before the first status arrives, when the window stays uncovered.
  if (!status || !isUpdateGateShown(status)) return null;

  // A missing progress value counts as 0, and the clamped number feeds the fact, the progress line
  // and the bar's width, so the three agree.
  const percent = updatePercent(status);
  // `available` and `downloading` share one label, so the badge does not change between them.
  const stage = getUpdateStageLabel(status);
  const ready = status.state === 'ready';
  // The target version, or the current one when no target is known. With neither it is null, so
  // both addresses below are null and the manual download hint and buttons disappear.
  const releaseVersion = releaseVersionOf(status);
  const macUrl = buildReleaseDownloadUrl(releaseVersion, 'mac');
  const windowsUrl = buildReleaseDownloadUrl(releaseVersion, 'windows');
  const message = status.message ? status.message : t('update.message');

  // Not awaited: a link that fails to open is logged under the caller's `failure` text, and the
  // screen stays as it was.
  const openLink = (url: string, failure: string) => {
    getApi()
      .system.openExternal(url)
      .catch((error: unknown) => pageLog.error(failure, error));
  };

  // On success the flag stays set: the back end quits and installs.
  const install = async () => {
    // The click handler discards this promise with `void`, so a rejection has to be caught here or
    // it would surface as an unhandled one. The user sees no message from this catch; the error
    // goes to the log.
    try {
      await run(() => getApi().updater.installNow(), { keepOnSuccess: true });
    } catch (error) {
      pageLog.error('Failed to install update:', error);
    }
  };

  // Label and value pairs in display order. The label doubles as the React key, so two entries
  // must not carry the same translated label.
  const details: ReadonlyArray<readonly [string, string]> = [
    [t('update.downloadedLabel'), formatFileSize(status.transferredBytes)],
    [t('update.totalLabel'), formatFileSize(status.totalBytes)],
    [t('update.speedLabel'), formatSpeed(status.bytesPerSecond)],
    [t('update.stateLabel'), stage],
  ];

  // Offers no way to close it; it goes away when a new status no longer passes the gate check. The
  // install button appears only in `ready` and is disabled while an install runs, which blocks a
  // second click.
  return (
    <BlockingScreen layer={LAYERS.updateScreen} testId="update-gate">
        <div className="qm-blocking__head">
          <div className="qm-blocking__intro">
            <p className="qm-blocking__kicker qm-blocking__kicker--danger">{t('common:states.mandatoryUpdate')}</p>
            <h2 className="qm-blocking__title">{t('update.title')}</h2>
            <p className="qm-blocking__description">{t('update.description')}</p>
          </div>
          <Badge variant="info">{stage}</Badge>
        </div>

        <div className="qm-blocking__facts">
          <Fact label={t('common:labels.versionCurrent')} value={status.currentVersion || '--'} />
          <Fact label={t('common:labels.versionTarget')} value={status.targetVersion || '--'} />
          <Fact label={t('common:labels.progress')} value={`${percent}%`} />
        </div>

        <div className="qm-blocking__progress">
          <div className="qm-blocking__progress-line">
            <span>{message}</span>
            <span className="qm-blocking__percent">{`${percent}%`}</span>
          </div>
          <div className="qm-blocking__track">
            <div className="qm-blocking__fill" style={{ width: `${percent}%` }} data-testid="update-progress-fill" />
          </div>
          <div className="qm-blocking__details">
            {details.map(([name, value]) => (
              <span key={name}>{`${name}: ${value}`}</span>
            ))}
          </div>
          {status.releaseDate ? (
            <p className="qm-blocking__note">{t('update.releaseDetected', { date: releaseDateText(status.releaseDate) })}</p>
          ) : null}
          <p className="qm-blocking__note qm-blocking__note--secondary">
            {ready ? t('update.readyHint') : t('update.autoDownloadHint')}
          </p>
          {macUrl || windowsUrl ? (
            <p className="qm-blocking__note">{t('update.manualDownloadHint', { version: releaseVersion ?? '--' })}</p>
          ) : null}
        </div>

        <div className="qm-blocking__actions">
          {macUrl ? (
            <Button variant="secondary" onClick={() => openLink(macUrl, 'Failed to open macOS release URL:')}>
              {t('update.manualDownloadMac')}
            </Button>
          ) : null}
          {windowsUrl ? (
            <Button variant="secondary" onClick={() => openLink(windowsUrl, 'Failed to open Windows release URL:')}>
              {t('update.manualDownloadWindows')}
            </Button>
          ) : null}
          {ready ? (
            <Button variant="primary" disabled={installing} onClick={() => void install()}>
              {installing ? t('update.installing') : t('update.install')}
            </Button>
          ) : null}
        </div>
    </BlockingScreen>
  );
}
