// What the update screen shows for an updater status.
import type { UpdaterStatus } from '../../../shared/types/updater.js';
import { clampPercentage } from '../../../shared/format.js';
import { i18n } from '../../i18n/index.js';
import { releaseDownloadBaseUrl } from '../../buildSettings.js';

type Status = UpdaterStatus | null | undefined;

const LOCKING_STATES: ReadonlySet<string> = new Set(['available', 'downloading', 'ready']);

/** While the lock is in force, a newer version that is available, downloading or ready covers the window. */
export function isUpdateGateShown(status: Status): boolean {
  return Boolean(status && status.enforced === true && LOCKING_STATES.has(status.state));
}

export function updatePercent(status: Status): number {
  return clampPercentage(status?.progressPercent ?? 0);
}

/** The target version, else the current one, else none. */
export function releaseVersionOf(status: Status): string | null {
  if (status?.targetVersion) return status.targetVersion;
  if (status?.currentVersion) return status.currentVersion;
  return null;
}

export type ReleaseTarget = 'mac' | 'windows';

/** The installer's address, or none without a version or in a build without a release folder. */
export function buildReleaseDownloadUrl(version: string | null | undefined, target: ReleaseTarget | string): string | null {
  const trimmed = typeof version === 'string' ? version.trim() : '';
  const base = releaseDownloadBaseUrl();
  if (!trimmed || !base) return null;
  const file = target === 'mac' ? `Quillmark-${trimmed}-mac-arm64.dmg` : `Quillmark-${trimmed}-win-x64.exe`;
  return `${base}/${encodeURIComponent(file)}`;
}

export function getUpdateStageLabel(status: Status): string {
  switch (status?.state) {
    case 'checking':
      return i18n.t('app:update.stage.checking');
    case 'available':
    case 'downloading':
      return i18n.t('app:update.stage.downloading');
    case 'ready':
      return i18n.t('app:update.stage.ready');
    case 'error':
      return i18n.t('app:update.stage.error');
    default:
      return i18n.t('app:update.stage.default');
  }
}
