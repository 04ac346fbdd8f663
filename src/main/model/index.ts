// The local model: its manager, and what the model tasks need beside it.

export {
  LocalModelManager,
  promptBudgets,
  type DiskStats,
  type DisposeRuntimeOptions,
  type FoundModelFile,
  type LocalModelManagerOptions,
  type PromptTimers,
  type SequenceSlot,
} from './manager.js';
export type { JsonSchema, RuntimeBinding } from './binding.js';
export { createLlamaBinding, type LlamaBindingOptions } from './llamaBinding.js';
export { createHubDownloaderFactory, type ModelDownloader, type ModelDownloaderFactory } from './downloader.js';
export type { PersistedModelStatus, StatusListener, StatusPatch } from './status.js';
export * from './constants.js';
export {
  buildDiskSpaceError,
  collectErrorMessages,
  isInvalidStructuredOutputError,
  isPromptTimeoutError,
  isRecoverableJsonGenerationError,
  PROMPT_CANCELLED_MESSAGE,
  PROMPT_TIMEOUT_MESSAGE,
  readErrorCode,
  ReplyValidationError,
  toUserFacingCVAnalysisError,
  toUserFacingError,
} from './errors.js';
export { clampPercentage, formatBytes } from '../../shared/format.js';
