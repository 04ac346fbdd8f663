// The updater's status as it crosses the bridge.

export type UpdaterState = 'checking' | 'disabled' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdaterStatus {
  state: UpdaterState;
  enforced: boolean;
  currentVersion: string;
  targetVersion?: string | null;
  progressPercent?: number | null;
  transferredBytes: number;
  totalBytes: number;
  bytesPerSecond?: number | null;
  message: string;
  releaseDate?: string | null;
  releaseNotes?: string | null;
  errorMessage?: string | null;
}
