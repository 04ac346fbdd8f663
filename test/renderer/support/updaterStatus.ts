// An updater status as the back end sends it: by default a mandatory 1.0.7 that is available.
import type { UpdaterStatus } from '../../../src/shared/types/updater.js';

export function updaterStatus(overrides: Partial<UpdaterStatus> = {}): UpdaterStatus {
  return {
    state: 'available',
    enforced: true,
    currentVersion: '1.0.6',
    targetVersion: '1.0.7',
    progressPercent: 0,
    transferredBytes: 0,
    totalBytes: 0,
    bytesPerSecond: null,
    message: 'Une mise a jour obligatoire est en cours de telechargement.',
    releaseDate: null,
    releaseNotes: null,
    errorMessage: null,
    ...overrides,
  };
}
