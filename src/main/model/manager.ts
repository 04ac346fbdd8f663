// The one owner of the local model: status, set-up with download, runtime load and release, prompts.
// Each part has its file; the manager gathers them under one name.
import type { JsonSchema } from './binding.js';
import { ModelPrompts } from './prompts.js';
import type { LocalModelManagerOptions } from './runtime.js';
import { ModelSetup } from './setup.js';

export { promptBudgets } from './prompts.js';
export { SET_ASIDE_DIR_NAME, type DiskStats, type FoundModelFile } from './modelFiles.js';
export {
  type DisposeRuntimeOptions,
  type LocalModelManagerOptions,
  type PromptTimers,
  type SequenceSlot,
} from './runtime.js';

export class LocalModelManager extends ModelSetup {
  private readonly prompts: ModelPrompts;

  constructor(options: LocalModelManagerOptions = {}) {
    super(options);
    this.prompts = new ModelPrompts(this.runtime, this, this.settings, this.timers, this.identity.label);
  }

  /** Runs one prompt constrained by the schema and gives the parsed reply. */
  runJsonPrompt<T = unknown>(prompt: string, schema: JsonSchema, maxTokens: number, signal?: AbortSignal): Promise<T> {
    return this.prompts.runJsonPrompt<T>(prompt, schema, maxTokens, signal);
  }
}
