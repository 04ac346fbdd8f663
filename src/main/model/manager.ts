// The one owner of the local model: it builds the status keeper, the runtime, the set-up and the prompt
// runner, each with its own state and file, and answers for them under one name.
import fs from 'node:fs';
import os from 'node:os';
import type { LocalModelStatus } from '../../shared/types/model.js';
import type { JsonSchema, RuntimeBinding } from './binding.js';
import { MODEL_IDENTITY, MODEL_SETTINGS, resolveInitialRuntimeProfile, type ModelIdentity, type ModelSettings } from './constants.js';
import { createHubDownloaderFactory, type ModelDownloaderFactory } from './downloader.js';
import { createLlamaBinding } from './llamaBinding.js';
import { ModelFiles, type DiskStats, type FoundModelFile } from './modelFiles.js';
import { ModelPrompts, type PromptTimers } from './prompts.js';
import { ModelRuntime, type SequenceSlot } from './runtime.js';
import { ModelSetup } from './setup.js';
import { initialStatus, ModelStatusKeeper, type PersistedModelStatus, type StatusListener } from './status.js';
import { ModelStatusUpdates } from './statusUpdates.js';

export { promptBudgets, type PromptTimers } from './prompts.js';
export { SET_ASIDE_DIR_NAME, type DiskStats, type FoundModelFile } from './modelFiles.js';
export { type DisposeRuntimeOptions, type SequenceSlot } from './runtime.js';

export interface LocalModelManagerOptions {
  /** The model file's identity, size and folder (tests put a tiny model there). */
  identity?: ModelIdentity;
  /** Profiles, delays and hub address; read from the environment by default. */
  settings?: ModelSettings;
  /** The llama.cpp seam. */
  binding?: RuntimeBinding;
  createDownloader?: ModelDownloaderFactory;
  now?: () => number;
  totalMemoryBytes?: () => number;
  statfs?: (dir: string) => DiskStats;
  timers?: PromptTimers;
}

export class LocalModelManager {
  private readonly status: ModelStatusKeeper;
  private readonly files: ModelFiles;
  private readonly runtime: ModelRuntime;
  private readonly setup: ModelSetup;
  private readonly prompts: ModelPrompts;

  constructor(options: LocalModelManagerOptions = {}) {
    const identity = options.identity ?? MODEL_IDENTITY;
    const settings = options.settings ?? MODEL_SETTINGS;
    const binding = options.binding ?? createLlamaBinding();
    const now = options.now ?? Date.now;
    const totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.files = new ModelFiles(identity, options.statfs ?? ((dir) => fs.statfsSync(dir, { bigint: true })));
    const timers: PromptTimers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const initialProfile = resolveInitialRuntimeProfile(settings, totalMemoryBytes);
    this.status = new ModelStatusKeeper(identity, initialStatus(identity, initialProfile.name, settings.idleUnloadMs), now);
    const updates = new ModelStatusUpdates(identity);
    this.runtime = new ModelRuntime({
      identity,
      settings,
      binding,
      files: this.files,
      status: this.status,
      updates,
      now,
      totalMemoryBytes,
      initialProfile,
    });
    this.setup = new ModelSetup({
      identity,
      files: this.files,
      status: this.status,
      updates,
      runtime: this.runtime,
      createDownloader: options.createDownloader ?? createHubDownloaderFactory({ hubUrl: settings.hubUrl }),
    });
    this.prompts = new ModelPrompts(this.runtime, this.setup, settings, timers, identity.label);
  }

  // ---- status ----

  getStatus(): LocalModelStatus {
    return this.status.getStatus();
  }

  onStatus(listener: StatusListener): () => void {
    return this.status.onStatus(listener);
  }

  readPersistedStatus(): PersistedModelStatus | null {
    return this.status.readPersistedStatus();
  }

  /** Free space of the models folder's volume, when it can be read. */
  getDiskFreeBytes(): number | null {
    return this.files.diskFreeBytes();
  }

  // ---- set-up ----

  getKnownExistingModelInfo(persisted: PersistedModelStatus | null): FoundModelFile {
    return this.setup.getKnownExistingModelInfo(persisted);
  }

  getReadyModelPath(): string | null {
    return this.setup.getReadyModelPath();
  }

  startBackgroundSetup(force = false): void {
    this.setup.startBackgroundSetup(force);
  }

  bootstrap(force = false): Promise<void> {
    return this.setup.bootstrap(force);
  }

  ensureRuntimeReady(signal?: AbortSignal): Promise<void> {
    return this.setup.ensureRuntimeReady(signal);
  }

  /** Restarts the set-up; answers the status as it stands when the new run begins. */
  retry(): Promise<LocalModelStatus> {
    return this.setup.retry();
  }

  /** Releases the runtime for good; a download under way is aborted and ends in the download error. */
  shutdown(): Promise<void> {
    return this.setup.shutdown();
  }

  // ---- runtime ----

  hasLoadedRuntime(): boolean {
    return this.runtime.hasLoadedRuntime();
  }

  releaseRuntime(reason: 'idle' | 'window-closed' = 'idle'): Promise<void> {
    return this.runtime.releaseRuntime(reason);
  }

  acquireSequenceSlot(signal?: AbortSignal): Promise<SequenceSlot> {
    return this.runtime.acquireSequenceSlot(signal);
  }

  /** Runs one prompt constrained by the schema and gives the parsed reply. */
  runJsonPrompt<T = unknown>(prompt: string, schema: JsonSchema, maxTokens: number, signal?: AbortSignal): Promise<T> {
    return this.prompts.runJsonPrompt<T>(prompt, schema, maxTokens, signal);
  }
}
