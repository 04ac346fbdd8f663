// The local model's status as it crosses the bridge.

export type LocalModelState = 'checking' | 'downloading' | 'loading' | 'ready' | 'error';
export type LocalModelErrorKind = 'disk' | 'memory' | 'network' | 'access' | 'download' | 'unknown';
export type RuntimeProfileName = 'default' | 'low-memory';

export interface LocalModelStatus {
  state: LocalModelState;
  ready: boolean;
  downloading: boolean;
  errorKind?: LocalModelErrorKind | null;
  runtimeProfile: RuntimeProfileName;
  modelLabel: string;
  message: string;
  progress?: number | null;
  downloadedBytes: number;
  totalBytes: number;
  downloadSpeedBytesPerSecond?: number | null;
  estimatedSecondsRemaining?: number | null;
  diskFreeBytes?: number | null;
  diskRequiredBytes: number;
  diskCheck: 'checking' | 'unknown' | 'ok' | 'insufficient';
  resumeDetected: boolean;
  modelFilePath?: string | null;
  lastError?: string | null;
  runtimeLoaded: boolean;
  runtimeBusy: boolean;
  lastLoadedAt?: string | null;
  lastUsedAt?: string | null;
  [extra: string]: unknown;
}
