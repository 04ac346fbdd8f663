// The one owner of the local model: status, set-up with download, runtime load and release, prompts.
import os from 'node:os';
import type { LocalModelStatus, RuntimeProfile } from '../../shared/types/model.js';
import type { JsonSchema, RuntimeBinding } from './binding.js';
import {
  MODEL_IDENTITY,
  MODEL_SETTINGS,
  resolveInitialRuntimeProfile,
  type ModelIdentity,
  type ModelSettings,
} from './constants.js';
import { createLlamaBinding } from './llamaBinding.js';
import { initialStatus, ModelStatusKeeper, type StatusListener } from './status.js';

export interface LocalModelManagerOptions {
  identity?: ModelIdentity;
  settings?: ModelSettings;
  binding?: RuntimeBinding;
  now?: () => number;
  totalMemoryBytes?: () => number;
}

export class LocalModelManager {
  readonly identity: ModelIdentity;
  readonly settings: ModelSettings;
  private readonly binding: RuntimeBinding;
  private readonly now: () => number;
  private readonly totalMemoryBytes: () => number;
  private readonly statusKeeper: ModelStatusKeeper;
  private runtimeProfile: RuntimeProfile;

  constructor(options: LocalModelManagerOptions = {}) {
    this.identity = options.identity ?? MODEL_IDENTITY;
    this.settings = options.settings ?? MODEL_SETTINGS;
    this.binding = options.binding ?? createLlamaBinding();
    this.now = options.now ?? Date.now;
    this.totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.runtimeProfile = resolveInitialRuntimeProfile(this.settings, this.totalMemoryBytes);
    this.statusKeeper = new ModelStatusKeeper(
      this.identity,
      initialStatus(this.identity, this.runtimeProfile.name, this.settings.idleUnloadMs),
      this.now,
    );
  }

  getStatus(): LocalModelStatus {
    return this.statusKeeper.getStatus();
  }

  onStatus(listener: StatusListener): () => void {
    return this.statusKeeper.onStatus(listener);
  }

  startBackgroundSetup(_force = false): void {
    // set-up arrives in the next change
  }

  async retry(): Promise<LocalModelStatus> {
    return this.getStatus();
  }

  async shutdown(): Promise<void> {}

  async runJsonPrompt<T = unknown>(_prompt: string, _schema: JsonSchema, _maxTokens: number, _signal?: AbortSignal): Promise<T> {
    throw new Error(`Le modele local ${this.identity.label} n est pas encore pret.`);
  }
}
