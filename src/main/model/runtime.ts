// The local model's runtime: the load and release of the model, and the sequence slots prompts run on.
import path from 'node:path';
import type { RuntimeProfile } from '../../shared/types/model.js';
import type { RuntimeBinding, RuntimeContext, RuntimeEngine, RuntimeModel, RuntimeSequence } from './binding.js';
import { resolveInitialRuntimeProfile, type ModelIdentity, type ModelSettings } from './constants.js';
import { PROMPT_CANCELLED_MESSAGE, toUserFacingError, unloadableModelFileMessage, unmovableModelFileMessage } from './errors.js';
import { Semaphore } from '../../shared/semaphore.js';
import type { ModelStatusKeeper } from './status.js';
import type { ModelStatusUpdates, LoadFigures } from './statusUpdates.js';
import type { ModelFiles } from './modelFiles.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

export interface SequenceSlot {
  sequence: RuntimeSequence;
  busy: boolean;
}

export interface DisposeRuntimeOptions {
  preserveReadyStatus?: boolean;
  reason?: string;
}

/** The reason a plain `abort()` leaves: it says nothing the user could read. */
export function isDefaultAbortReason(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'AbortError';
}

/** The failure for a caller whose signal aborted: its reason when that is an error. */
export function signalFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && !isDefaultAbortReason(reason) ? reason : new Error(PROMPT_CANCELLED_MESSAGE);
}

export function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}

/** What the runtime is given: the model, its settings, the llama.cpp seam and the status it publishes to. */
export interface ModelRuntimeParts {
  identity: ModelIdentity;
  settings: ModelSettings;
  binding: RuntimeBinding;
  files: ModelFiles;
  status: ModelStatusKeeper;
  updates: ModelStatusUpdates;
  now: () => number;
  totalMemoryBytes: () => number;
  /** The profile of the first load, the one the initial status names. */
  initialProfile: RuntimeProfile;
}

/** The loaded model, its context and sequence slots, the profile and the count of running prompts. */
export class ModelRuntime {
  private readonly identity: ModelIdentity;
  private readonly settings: ModelSettings;
  private readonly binding: RuntimeBinding;
  private readonly files: ModelFiles;
  private readonly status: ModelStatusKeeper;
  private readonly updates: ModelStatusUpdates;
  private readonly now: () => number;
  private readonly totalMemoryBytes: () => number;
  private readonly releaseListeners: (() => void)[] = [];

  private runtimeEngine: RuntimeEngine | null = null;
  private model: RuntimeModel | null = null;
  private context: RuntimeContext | null = null;
  private sequenceSlots: SequenceSlot[] = [];
  /** One place per slot; prompts wait for a place first come, first served. */
  private readonly sequencePlaces = new Semaphore(1);
  private activeRuntimeUsers = 0;
  /** Bumped by each release, so that prompts of a released runtime cannot touch the next one's count. */
  private runtimeGeneration = 0;
  private runtimeProfile: RuntimeProfile;
  private runtimeLoadPromise: Promise<void> | null = null;

  constructor(parts: ModelRuntimeParts) {
    this.identity = parts.identity;
    this.settings = parts.settings;
    this.binding = parts.binding;
    this.files = parts.files;
    this.status = parts.status;
    this.updates = parts.updates;
    this.now = parts.now;
    this.totalMemoryBytes = parts.totalMemoryBytes;
    this.runtimeProfile = parts.initialProfile;
  }

  private get label(): string {
    return this.identity.label;
  }

  /** Called first, synchronously, by every release (a download under way stops there). */
  onRelease(listener: () => void): void {
    this.releaseListeners.push(listener);
  }

  /** At least one prompt runs. */
  isBusy(): boolean {
    return this.activeRuntimeUsers > 0;
  }

  // ---- runtime load and release ----

  hasLoadedRuntime(): boolean {
    return (
      this.runtimeEngine != null &&
      this.model != null &&
      !this.model.disposed &&
      this.context != null &&
      !this.context.disposed &&
      this.sequenceSlots.length > 0 &&
      this.sequenceSlots.every((slot) => !slot.sequence.disposed)
    );
  }

  /** The engine of the loaded runtime; only once a load has begun. */
  loadedEngine(): RuntimeEngine {
    if (!this.runtimeEngine) throw new Error(`Le modele local ${this.label} n est pas charge.`);
    return this.runtimeEngine;
  }

  resetRuntimeProfile(): void {
    this.runtimeProfile = resolveInitialRuntimeProfile(this.settings, this.totalMemoryBytes);
    this.status.setStatus(this.updates.profileReset(this.runtimeProfile.name));
  }

  private canUseAutomaticLowMemoryFallback(): boolean {
    return this.settings.forcedProfile == null && this.runtimeProfile.name !== 'low-memory';
  }

  private prepareLowMemoryFallback(modelPath: string, diskFreeBytes: number | null): void {
    this.runtimeProfile = this.settings.lowMemoryProfile;
    this.status.setStatus(this.updates.lowMemoryRetry({ modelPath, freeBytes: diskFreeBytes, runtimeBusy: this.isBusy() }));
  }

  async loadRuntime(modelPath: string): Promise<void> {
    if (this.hasLoadedRuntime()) return;
    if (this.runtimeLoadPromise) {
      await this.runtimeLoadPromise;
      return;
    }
    const task = this.runLoadTask(modelPath);
    this.runtimeLoadPromise = task;
    const forget = (): void => {
      if (this.runtimeLoadPromise === task) this.runtimeLoadPromise = null;
    };
    task.then(forget, forget);
    await task;
  }

  /** The figures of a load attempt's updates; whether prompts run is read at each update. */
  private loadFigures(profile: RuntimeProfile, modelPath: string, freeBytes: number | null): LoadFigures {
    return { profile: profile.name, modelPath, freeBytes, runtimeBusy: this.isBusy() };
  }

  private async runLoadTask(modelPath: string): Promise<void> {
    let freeBytes = this.files.diskFreeBytes();
    for (;;) {
      const profile = this.runtimeProfile;
      // A release during the attempt makes whatever it still loads someone else's to forget.
      const generation = this.runtimeGeneration;
      let readingFile = false;
      try {
        this.status.setStatus(this.updates.loadStart(this.loadFigures(profile, modelPath, freeBytes)));
        this.runtimeEngine ??= await this.binding.getEngine();
        localModelLog.info(`loading runtime with ${profile.name} profile`, {
          contextSize: profile.contextSize,
          batchSize: profile.batchSize,
          parallelSequences: profile.parallelSequences,
          gpuLayers: profile.gpuLayers,
          useMlock: profile.useMlock,
        });
        const loadFreeBytes = freeBytes;
        readingFile = true;
        const model = await this.runtimeEngine.loadModel({
          modelPath,
          gpuLayers: profile.gpuLayers,
          useMmap: true,
          useMlock: profile.useMlock,
          defaultContextFlashAttention: true,
          onLoadProgress: (fraction) => {
            this.status.setStatus(this.updates.loadProgress(this.loadFigures(profile, modelPath, loadFreeBytes), fraction));
          },
        });
        readingFile = false;
        if (generation !== this.runtimeGeneration) {
          await model.dispose().catch(() => undefined);
          throw new Error(this.resetMessage());
        }
        this.model = model;
        await this.ensureContext();
        this.status.setStatus(this.updates.loaded(this.loadFigures(profile, modelPath, freeBytes), isoNow(this.now)));
        return;
      } catch (error) {
        // Released meanwhile: the runtime and the status belong to what came after.
        if (generation !== this.runtimeGeneration) throw error;
        await this.releaseLoadAttempt();
        freeBytes = this.files.diskFreeBytes();
        const userError = toUserFacingError(error, { diskFreeBytes: freeBytes, diskRequiredBytes: 0 }, this.label);
        if (userError.kind === 'memory' && this.canUseAutomaticLowMemoryFallback()) {
          this.prepareLowMemoryFallback(modelPath, freeBytes);
          continue;
        }
        const damagedFile = readingFile && !['memory', 'disk', 'access'].includes(userError.kind);
        const setAside = damagedFile && this.files.setAside(modelPath);
        const message = setAside
          ? unloadableModelFileMessage(this.label)
          : damagedFile
            ? unmovableModelFileMessage(this.label)
            : userError.message;
        this.status.setStatus(
          this.updates.loadError({
            profile: this.runtimeProfile.name,
            modelPath: setAside ? path.join(this.identity.modelsDir(), this.identity.filename) : modelPath,
            freeBytes,
            downloadedBytes: setAside ? 0 : this.identity.totalSizeBytes,
            message,
            kind: userError.kind,
          }),
        );
        throw error;
      }
    }
  }

  private resetMessage(): string {
    return `Le runtime local ${this.label} a ete reinitialise.`;
  }

  private async ensureContext(): Promise<void> {
    if (
      this.context &&
      !this.context.disposed &&
      this.sequenceSlots.length > 0 &&
      this.sequenceSlots.every((slot) => !slot.sequence.disposed)
    ) {
      return;
    }
    if (!this.model) throw new Error(`Le modele local ${this.label} n est pas charge.`);
    const stale = this.context;
    this.context = null;
    this.sequenceSlots = [];
    if (stale && !stale.disposed) await stale.dispose();
    const profile = this.runtimeProfile;
    const generation = this.runtimeGeneration;
    const context = await this.model.createContext({
      contextSize: profile.contextSize,
      batchSize: profile.batchSize,
      flashAttention: true,
      sequences: profile.parallelSequences,
    });
    if (generation !== this.runtimeGeneration) {
      // Its model was released meanwhile.
      await context.dispose().catch(() => undefined);
      throw new Error(this.resetMessage());
    }
    this.context = context;
    this.sequenceSlots = Array.from({ length: profile.parallelSequences }, () => ({
      sequence: context.getSequence(),
      busy: false,
    }));
    // The slots are new: holders of the old ones are forgotten, prompts still waiting go on waiting.
    this.sequencePlaces.forgetHolders();
    this.sequencePlaces.limit = profile.parallelSequences;
  }

  /** Releases what a failed load attempt created; the shared load itself stays. */
  private async releaseLoadAttempt(): Promise<void> {
    const load = this.runtimeLoadPromise;
    await this.disposeRuntime({ reason: 'load-failed' });
    this.runtimeLoadPromise = load;
  }

  private failSequenceWaiters(error: Error): void {
    this.sequencePlaces.rejectWaiters(error);
  }

  async disposeRuntime(options: DisposeRuntimeOptions = {}): Promise<void> {
    for (const listener of this.releaseListeners) listener();
    const context = this.context;
    const model = this.model;
    this.context = null;
    this.model = null;
    this.failSequenceWaiters(new Error(this.resetMessage()));
    this.sequenceSlots = [];
    this.activeRuntimeUsers = 0;
    this.runtimeGeneration += 1;
    this.runtimeLoadPromise = null;
    try {
      if (context && !context.disposed) await context.dispose();
    } catch (error) {
      localModelLog.warn('failed to dispose context:', error);
    }
    try {
      if (model && !model.disposed) await model.dispose();
    } catch (error) {
      localModelLog.warn('failed to dispose model:', error);
    }
    if (options.preserveReadyStatus && this.status.getStatus().ready) {
      this.status.setStatus(this.updates.releasedAtRest(this.status.getStatus(), options.reason));
    }
  }

  async releaseRuntime(reason: 'idle' | 'window-closed' = 'idle'): Promise<void> {
    await this.disposeRuntime({ preserveReadyStatus: true, reason });
  }


  // ---- sequence slots ----

  acquireSequenceSlot(signal?: AbortSignal): Promise<SequenceSlot> {
    if (!this.hasLoadedRuntime()) {
      const status = this.status.getStatus();
      return Promise.reject(
        new Error(status.lastError || status.message || `Le modele local ${this.label} n est pas encore pret.`),
      );
    }
    return this.sequencePlaces.acquire({ signal, abortError: signalFailure }).then(() => {
      const free = this.sequenceSlots.find((slot) => !slot.busy && !slot.sequence.disposed);
      if (!free) {
        // The runtime went away between the place and the slot: the place goes to the next in line.
        this.sequencePlaces.release();
        throw new Error(this.resetMessage());
      }
      free.busy = true;
      return free;
    });
  }

  releaseSequenceSlot(slot: SequenceSlot): void {
    if (!this.sequenceSlots.includes(slot) || !slot.busy) return;
    slot.busy = false;
    this.sequencePlaces.release();
  }

  /** Counts a prompt in; the answer ties its end to the runtime it began on. */
  beginRuntimeUse(): number {
    this.activeRuntimeUsers += 1;
    if (this.activeRuntimeUsers === 1) this.status.setStatus(this.updates.busy(isoNow(this.now)));
    return this.runtimeGeneration;
  }

  endRuntimeUse(generation: number = this.runtimeGeneration): void {
    if (generation === this.runtimeGeneration) {
      this.activeRuntimeUsers = Math.max(0, this.activeRuntimeUsers - 1);
    }
    if (this.activeRuntimeUsers === 0) {
      this.status.setStatus(this.updates.idle(isoNow(this.now), this.hasLoadedRuntime(), this.status.getStatus().message));
    } else {
      this.status.setStatus(this.updates.used(isoNow(this.now)));
    }
  }
}
