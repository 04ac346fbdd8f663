// The local model: one manager for the process, and what the model tasks need beside it.
import { LocalModelManager } from './manager.js';

export { LocalModelManager, type LocalModelManagerOptions } from './manager.js';
export type { JsonSchema } from './binding.js';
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

let instance: LocalModelManager | null = null;

/** The one model manager of the process, created on first call. */
export function getLocalModelManager(): LocalModelManager {
  instance ??= new LocalModelManager();
  return instance;
}
