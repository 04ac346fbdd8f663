// The updater's status as it crosses the bridge.

export type UpdaterState = 'checking' | 'disabled' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdaterStatus {
  state: UpdaterState;
  /** The update lock is in force. */
  enforced: boolean;
  /** Version of the running application. */
  currentVersion: string;
  /** Version offered by the feed. */
  targetVersion: string | null;
  /** Whole number 0 to 100. */
  progressPercent: number | null;
  transferredBytes: number;
  totalBytes: number;
  bytesPerSecond: number | null;
  /** French message for the page. */
  message: string;
  releaseDate: string | null;
  releaseNotes: string | null;
  /** Technical text of the last failure. */
  errorMessage: string | null;
}
