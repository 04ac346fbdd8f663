// The one owner of the local model: status, set-up with download, runtime load and release, prompts.
// Each part has its file; the manager gathers them under one name.
import { ModelPrompts } from './prompts.js';

export { promptBudgets } from './prompts.js';
export { SET_ASIDE_DIR_NAME, type DiskStats, type FoundModelFile } from './modelFiles.js';
export {
  type DisposeRuntimeOptions,
  type LocalModelManagerOptions,
  type PromptTimers,
  type SequenceSlot,
} from './runtime.js';

export class LocalModelManager extends ModelPrompts {}
