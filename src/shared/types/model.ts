// The local model's status as it crosses the bridge, and the records around it.

/** Where the model stands, in this order. */
export const VALID_MODEL_STATES = ['checking', 'downloading', 'loading', 'ready', 'error'] as const;
export type LocalModelState = (typeof VALID_MODEL_STATES)[number];

/** The kind of the last model failure, in this order. */
export const VALID_MODEL_ERROR_KINDS = ['network', 'disk', 'memory', 'download', 'access', 'unknown'] as const;
export type LocalModelErrorKind = (typeof VALID_MODEL_ERROR_KINDS)[number];

export type DiskCheckState = 'checking' | 'unknown' | 'ok' | 'insufficient';

export type RuntimeProfileName = 'default' | 'low-memory';

/** How llama.cpp loads the model and sizes its one context. */
export interface RuntimeProfile {
  name: RuntimeProfileName;
  contextSize: number;
  batchSize: number;
  parallelSequences: number;
  useMlock: boolean;
  gpuLayers: 'max' | number;
}

/** A model failure as the user sees it. */
export interface UserFacingModelError {
  kind: LocalModelErrorKind;
  message: string;
}

/** The model manager's status record; null stands for an absent value. */
export interface LocalModelStatus {
  state: LocalModelState;
  modelName: string;
  modelQuantization: string;
  modelLabel: string;
  modelUri: string;
  runtimeProfile: RuntimeProfileName;
  ready: boolean;
  downloading: boolean;
  runtimeLoaded: boolean;
  runtimeBusy: boolean;
  progress: number | null;
  downloadedBytes: number;
  totalBytes: number;
  downloadSpeedBytesPerSecond: number | null;
  estimatedSecondsRemaining: number | null;
  diskFreeBytes: number | null;
  diskRequiredBytes: number | null;
  diskCheck: DiskCheckState;
  resumeDetected: boolean;
  message: string;
  modelFilePath: string | null;
  idleTimeoutSeconds: number;
  lastLoadedAt: string | null;
  lastUsedAt: string | null;
  lastError: string | null;
  errorKind: LocalModelErrorKind | null;
}
