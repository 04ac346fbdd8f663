// The one owner of the local model: status, set-up with download, runtime load and release, prompts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DiskCheckState, LocalModelStatus, RuntimeProfile } from '../../shared/types/model.js';
import type {
  JsonSchema,
  RuntimeBinding,
  RuntimeContext,
  RuntimeEngine,
  RuntimeGrammar,
  RuntimeModel,
  RuntimeSequence,
} from './binding.js';
import {
  MODEL_DISK_SAFETY_BUFFER_BYTES,
  MODEL_IDENTITY,
  MODEL_SETTINGS,
  resolveInitialRuntimeProfile,
  type ModelIdentity,
  type ModelSettings,
} from './constants.js';
import { ensurePrivateDir, ensurePrivateDirAsync } from '../privateFiles.js';
import {
  createHubDownloaderFactory,
  PARTIAL_DOWNLOAD_SUFFIX,
  type ModelDownloader,
  type ModelDownloaderFactory,
} from './downloader.js';
import {
  buildDiskSpaceError,
  isRecoverableJsonGenerationError,
  PROMPT_CANCELLED_MESSAGE,
  PROMPT_TIMEOUT_MESSAGE,
  toUserFacingError,
  unloadableModelFileMessage,
} from './errors.js';
import { createLlamaBinding } from './llamaBinding.js';
import { Semaphore } from '../../shared/semaphore.js';
import { initialStatus, ModelStatusKeeper, type PersistedModelStatus, type StatusListener, type StatusPatch } from './status.js';

export interface SequenceSlot {
  sequence: RuntimeSequence;
  busy: boolean;
}

/** A found model file: its size (at most the full size) and its path. */
export interface FoundModelFile {
  bytes: number;
  modelFilePath: string | null;
}

export interface DisposeRuntimeOptions {
  preserveReadyStatus?: boolean;
  reason?: string;
}

export interface DiskStats {
  bsize: number | bigint;
  bavail: number | bigint;
}

export interface PromptTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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

const MAX_SAFE_BYTES = BigInt(Number.MAX_SAFE_INTEGER);

/** Folder of the models folder where a file that could not be loaded is kept apart (the last one only). */
export const SET_ASIDE_DIR_NAME = 'set-aside';

/** The token budgets of one prompt: N, then about 1.5 N and 2 N, without repeats. */
export function promptBudgets(maxTokens: number): number[] {
  const budgets = [maxTokens, Math.max(maxTokens + 96, Math.round(1.5 * maxTokens)), Math.max(maxTokens + 192, 2 * maxTokens)];
  return budgets.filter((budget, index) => budgets.indexOf(budget) === index);
}

/** The reason a plain `abort()` leaves: it says nothing the user could read. */
function isDefaultAbortReason(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'AbortError';
}

/** The reason of an aborted signal as an error, as the prompt's own abort carries it. */
function abortReasonAsError(reason: unknown): Error {
  if (reason instanceof Error && !isDefaultAbortReason(reason)) return reason;
  if (typeof reason === 'string' && reason.trim() !== '') return new Error(reason.trim());
  return new Error(PROMPT_CANCELLED_MESSAGE);
}

/** The failure for a caller whose signal aborted: its reason when that is an error. */
function signalFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && !isDefaultAbortReason(reason) ? reason : new Error(PROMPT_CANCELLED_MESSAGE);
}

function diskCheckOf(freeBytes: number | null): DiskCheckState {
  return freeBytes == null ? 'unknown' : 'ok';
}

function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}

export class LocalModelManager {
  readonly identity: ModelIdentity;
  readonly settings: ModelSettings;
  private readonly binding: RuntimeBinding;
  private readonly createDownloader: ModelDownloaderFactory;
  private readonly now: () => number;
  private readonly totalMemoryBytes: () => number;
  private readonly statfs: (dir: string) => DiskStats;
  private readonly timers: PromptTimers;
  private readonly statusKeeper: ModelStatusKeeper;

  // set-up
  private initPromise: Promise<void> | null = null;
  private downloader: ModelDownloader | null = null;
  private downloadAbort: AbortController | null = null;

  // runtime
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
  private readonly grammars = new WeakMap<JsonSchema, Promise<RuntimeGrammar>>();

  constructor(options: LocalModelManagerOptions = {}) {
    this.identity = options.identity ?? MODEL_IDENTITY;
    this.settings = options.settings ?? MODEL_SETTINGS;
    this.binding = options.binding ?? createLlamaBinding();
    this.createDownloader = options.createDownloader ?? createHubDownloaderFactory({ hubUrl: this.settings.hubUrl });
    this.now = options.now ?? Date.now;
    this.totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.statfs = options.statfs ?? ((dir) => fs.statfsSync(dir, { bigint: true }));
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.runtimeProfile = resolveInitialRuntimeProfile(this.settings, this.totalMemoryBytes);
    this.statusKeeper = new ModelStatusKeeper(
      this.identity,
      initialStatus(this.identity, this.runtimeProfile.name, this.settings.idleUnloadMs),
      this.now,
    );
  }

  private get label(): string {
    return this.identity.label;
  }

  private get totalSize(): number {
    return this.identity.totalSizeBytes;
  }

  // ---- status ----

  getStatus(): LocalModelStatus {
    return this.statusKeeper.getStatus();
  }

  onStatus(listener: StatusListener): () => void {
    return this.statusKeeper.onStatus(listener);
  }

  setStatus(patch: StatusPatch, forcePersist = false): void {
    this.statusKeeper.setStatus(patch, forcePersist);
  }

  readPersistedStatus(): PersistedModelStatus | null {
    return this.statusKeeper.readPersistedStatus();
  }

  // ---- finding the model file ----

  private isFinishedFileName(file: string): boolean {
    // A download in progress lies under another name; only the finished file ends in ".gguf".
    return file.toLowerCase().endsWith('.gguf');
  }

  private measureCandidate(file: string): number | null {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      const cap = this.isFinishedFileName(file) ? this.totalSize : this.totalSize - 1;
      return Math.max(0, Math.min(stat.size, cap));
    } catch {
      return null;
    }
  }

  getKnownExistingModelInfo(persisted: PersistedModelStatus | null): FoundModelFile {
    const dir = this.identity.modelsDir();
    const candidates: string[] = [];
    const add = (file: string): void => {
      if (!candidates.includes(file)) candidates.push(file);
    };
    add(path.join(dir, this.identity.filename));
    if (persisted?.modelFilePath && this.isInModelsDir(persisted.modelFilePath)) add(persisted.modelFilePath);
    const dotted = `${this.identity.modelName}.${this.identity.quantization}`;
    const hyphened = `${this.identity.modelName}-${this.identity.quantization}`;
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      names = [];
    }
    for (const name of names) {
      if (name === this.identity.filename || name.includes(dotted) || name.includes(hyphened)) add(path.join(dir, name));
    }
    let best: FoundModelFile = { bytes: 0, modelFilePath: null };
    for (const candidate of candidates) {
      const bytes = this.measureCandidate(candidate);
      if (bytes == null) continue;
      if (bytes >= best.bytes) best = { bytes, modelFilePath: candidate };
    }
    return best;
  }

  /** Only a file directly in the models folder may be the model: a status file cannot point elsewhere. */
  private isInModelsDir(file: string): boolean {
    const dir = path.resolve(this.identity.modelsDir());
    return path.dirname(path.resolve(dir, file)) === dir && path.isAbsolute(file);
  }

  /** The bytes of the partial file that the download continues. */
  private partialDownloadBytes(): number {
    try {
      const stat = fs.statSync(path.join(this.identity.modelsDir(), this.identity.filename + PARTIAL_DOWNLOAD_SUFFIX));
      return stat.isFile() ? Math.max(0, Math.min(stat.size, this.totalSize - 1)) : 0;
    } catch {
      return 0;
    }
  }

  private isCompleteFile(file: string): boolean {
    const bytes = this.measureCandidate(file);
    return bytes != null && bytes >= this.totalSize;
  }

  getReadyModelPath(): string | null {
    const current = this.getStatus().modelFilePath;
    if (current && this.isInModelsDir(current) && this.isCompleteFile(current)) return current;
    const found = this.getKnownExistingModelInfo(this.readPersistedStatus());
    return found.modelFilePath && found.bytes >= this.totalSize ? found.modelFilePath : null;
  }

  getDiskFreeBytes(): number | null {
    try {
      const stats = this.statfs(this.identity.modelsDir());
      const product = BigInt(stats.bsize ?? 0) * BigInt(stats.bavail ?? 0);
      return Number(product > MAX_SAFE_BYTES ? MAX_SAFE_BYTES : product);
    } catch (error) {
      console.warn('[local-model] failed to read free disk space:', error);
      return null;
    }
  }

  // ---- set-up ----

  startBackgroundSetup(force = false): void {
    this.bootstrap(force).catch((error: unknown) => {
      console.error('[local-model] bootstrap failed:', error);
    });
  }

  async bootstrap(force = false): Promise<void> {
    if (!force) {
      const readyPath = this.getReadyModelPath();
      if (readyPath) {
        if (this.hasLoadedRuntime()) {
          this.publishReadyAndLoaded(readyPath);
          return;
        }
        await this.loadRuntime(readyPath);
        return;
      }
      if (this.getStatus().ready) return;
    }
    if (this.initPromise) {
      await this.initPromise;
      return;
    }
    const run = this.initialize();
    this.initPromise = run;
    const forget = (): void => {
      if (this.initPromise === run) this.initPromise = null;
    };
    run.then(forget, forget);
    await run;
  }

  private publishReadyAndLoaded(modelPath: string): void {
    this.setStatus({
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: true,
      runtimeBusy: this.activeRuntimeUsers > 0,
      progress: 1,
      downloadedBytes: this.totalSize,
      totalBytes: this.totalSize,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskRequiredBytes: 0,
      modelFilePath: modelPath,
      message: `${this.label} est pret.`,
      lastError: null,
      errorKind: null,
    });
  }

  async initialize(): Promise<void> {
    const dir = this.identity.modelsDir();
    await ensurePrivateDirAsync(dir);
    const persisted = this.readPersistedStatus();
    const found = this.getKnownExistingModelInfo(persisted);
    const total = this.totalSize;
    const complete = found.modelFilePath != null && found.bytes >= total;
    // Only the partial file the download continues counts, not a count in the status file or
    // a smaller file under another accepted name.
    const resumeBytes = complete ? total : this.partialDownloadBytes();
    const resume = resumeBytes > 0 && resumeBytes < total;
    const freeBytes = this.getDiskFreeBytes();
    const requiredBytes = complete ? 0 : total - resumeBytes + MODEL_DISK_SAFETY_BUFFER_BYTES;
    const diskCheck: DiskCheckState = freeBytes == null ? 'unknown' : freeBytes >= requiredBytes ? 'ok' : 'insufficient';
    const checkingProgress = resumeBytes > 0 ? resumeBytes / total : null;

    this.setStatus({
      state: 'checking',
      ready: false,
      downloading: false,
      runtimeLoaded: this.hasLoadedRuntime(),
      runtimeBusy: this.activeRuntimeUsers > 0,
      progress: checkingProgress,
      downloadedBytes: resumeBytes,
      totalBytes: total,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes: freeBytes,
      diskRequiredBytes: requiredBytes,
      diskCheck,
      resumeDetected: resume,
      modelFilePath: (complete ? found.modelFilePath : null) ?? path.join(dir, this.identity.filename),
      message: resume
        ? `Verification du telechargement existant de ${this.label}...`
        : `Verification du modele local ${this.label}...`,
      lastError: null,
      errorKind: null,
    });

    if (diskCheck === 'insufficient') {
      const diskError = buildDiskSpaceError(freeBytes, requiredBytes, this.label);
      this.setStatus({
        state: 'error',
        ready: false,
        downloading: false,
        progress: checkingProgress,
        message: diskError.message,
        lastError: diskError.message,
        errorKind: 'disk',
      });
      throw new Error(diskError.message);
    }

    if (complete && found.modelFilePath) {
      this.setStatus({
        state: 'ready',
        ready: true,
        downloading: false,
        runtimeLoaded: false,
        runtimeBusy: this.activeRuntimeUsers > 0,
        progress: 1,
        downloadedBytes: total,
        totalBytes: total,
        downloadSpeedBytesPerSecond: null,
        estimatedSecondsRemaining: null,
        diskFreeBytes: freeBytes,
        diskRequiredBytes: 0,
        diskCheck,
        resumeDetected: resume,
        modelFilePath: found.modelFilePath,
        message: this.atRestMessage(),
        lastError: null,
        errorKind: null,
      });
      return;
    }

    // The abort handle exists before the downloader is prepared, so that a release
    // while the hub is being asked stops the download from starting at all.
    const abort = new AbortController();
    this.downloadAbort = abort;
    try {
      const downloader = await this.createDownloader({
        modelUri: this.identity.uri,
        dirPath: dir,
        fileName: this.identity.filename,
        label: this.label,
        expectedSize: total,
        expectedSha256: this.identity.sha256 ?? null,
        signal: abort.signal,
        onProgress: ({ totalBytes, downloadedBytes }) => {
          if (this.downloadAbort !== abort) return;
          const metrics = this.statusKeeper.updateDownloadMetrics(downloadedBytes, totalBytes);
          this.setStatus({
            state: 'downloading',
            ready: false,
            downloading: true,
            progress: totalBytes > 0 ? downloadedBytes / totalBytes : null,
            totalBytes,
            downloadedBytes,
            ...metrics,
            diskFreeBytes: freeBytes,
            diskRequiredBytes: requiredBytes,
            diskCheck,
            resumeDetected: resume || downloadedBytes > 0,
            modelFilePath: this.downloader?.entrypointFilePath ?? null,
            message:
              resume || downloadedBytes > 0
                ? `Reprise du telechargement du modele local ${this.label}...`
                : `Telechargement du modele local ${this.label}...`,
            lastError: null,
            errorKind: null,
          });
        },
      });
      if (abort.signal.aborted) throw abort.signal.reason;
      this.downloader = downloader;
      this.statusKeeper.resetDownloadMetrics(resumeBytes);
      const startBytes = Math.max(downloader.downloadedSize, resumeBytes);
      this.setStatus({
        state: 'downloading',
        ready: false,
        downloading: true,
        progress: downloader.totalSize > 0 ? startBytes / downloader.totalSize : 0,
        totalBytes: downloader.totalSize,
        downloadedBytes: startBytes,
        downloadSpeedBytesPerSecond: null,
        estimatedSecondsRemaining: null,
        diskFreeBytes: freeBytes,
        diskRequiredBytes: requiredBytes,
        diskCheck,
        resumeDetected: resume,
        modelFilePath: downloader.entrypointFilePath,
        message: resume
          ? `Reprise du telechargement du modele local ${this.label}...`
          : `Telechargement du modele local ${this.label}...`,
        lastError: null,
        errorKind: null,
      });
      const finishedPath = await downloader.download({ signal: abort.signal });
      // A transfer cut short by a release never counts as finished.
      if (abort.signal.aborted) throw abort.signal.reason;
      if (this.downloadAbort === abort) this.downloadAbort = null;
      this.downloader = null;
      const freeAfter = this.getDiskFreeBytes();
      this.setStatus({
        state: 'ready',
        ready: true,
        downloading: false,
        runtimeLoaded: false,
        runtimeBusy: false,
        progress: 1,
        downloadedBytes: downloader.totalSize,
        totalBytes: downloader.totalSize,
        downloadSpeedBytesPerSecond: null,
        estimatedSecondsRemaining: null,
        diskFreeBytes: freeAfter,
        diskRequiredBytes: 0,
        diskCheck,
        resumeDetected: resume,
        modelFilePath: finishedPath,
        message: this.atRestMessage(),
        lastError: null,
        errorKind: null,
      });
    } catch (error) {
      if (this.downloadAbort === abort) {
        await this.disposeRuntime({ reason: 'download-failed' });
      }
      const freeAfter = this.getDiskFreeBytes();
      const userError = toUserFacingError(error, { diskFreeBytes: freeAfter, diskRequiredBytes: requiredBytes }, this.label);
      if (userError.kind === 'memory') {
        const readyPath = this.getReadyModelPath();
        if (readyPath) {
          await this.loadRuntime(readyPath);
          return;
        }
      }
      this.setStatus({
        state: 'error',
        ready: false,
        downloading: false,
        progress: null,
        downloadSpeedBytesPerSecond: null,
        estimatedSecondsRemaining: null,
        diskFreeBytes: freeAfter,
        diskRequiredBytes: requiredBytes,
        diskCheck,
        resumeDetected: resume,
        message: userError.message,
        lastError: userError.message,
        errorKind: userError.kind,
      });
      throw error;
    }
  }

  private atRestMessage(): string {
    return `${this.label} est installe localement et au repos. Il sera active automatiquement au prochain besoin.`;
  }

  async ensureRuntimeReady(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signalFailure(signal);
    if (this.hasLoadedRuntime()) return;
    await this.bootstrap(false);
    if (this.initPromise) await this.initPromise;
    if (this.hasLoadedRuntime()) return;
    const readyPath = this.getReadyModelPath();
    if (!readyPath) throw new Error(`Le modele local ${this.label} n est pas disponible sur disque.`);
    await this.loadRuntime(readyPath);
    if (signal?.aborted) throw signalFailure(signal);
  }

  /** Restarts the set-up; answers the status as it stands when the new run begins. */
  async retry(): Promise<LocalModelStatus> {
    if (this.initPromise) return this.getStatus();
    await this.disposeRuntime({ reason: 'retry' });
    if (this.initPromise) return this.getStatus();
    this.resetRuntimeProfile();
    this.startBackgroundSetup(true);
    return this.getStatus();
  }

  /** Releases the runtime for good; a download under way is aborted and ends in the download error. */
  async shutdown(): Promise<void> {
    await this.disposeRuntime({ reason: 'shutdown' });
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

  getRuntimeProfile(): RuntimeProfile {
    return this.runtimeProfile;
  }

  resetRuntimeProfile(): void {
    this.runtimeProfile = resolveInitialRuntimeProfile(this.settings, this.totalMemoryBytes);
    this.setStatus({ runtimeProfile: this.runtimeProfile.name });
  }

  canUseAutomaticLowMemoryFallback(): boolean {
    return this.settings.forcedProfile == null && this.runtimeProfile.name !== 'low-memory';
  }

  prepareLowMemoryFallback(modelPath: string, diskFreeBytes: number | null): void {
    this.runtimeProfile = this.settings.lowMemoryProfile;
    this.setStatus({
      state: 'loading',
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: this.activeRuntimeUsers > 0,
      progress: null,
      downloadedBytes: this.totalSize,
      totalBytes: this.totalSize,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes,
      diskRequiredBytes: 0,
      diskCheck: diskCheckOf(diskFreeBytes),
      runtimeProfile: 'low-memory',
      modelFilePath: modelPath,
      message: `Memoire limitee detectee. Nouvelle tentative avec le profil low memory pour ${this.label}...`,
      lastError: null,
      errorKind: null,
    });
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

  private loadPatch(profile: RuntimeProfile, modelPath: string, freeBytes: number | null): StatusPatch {
    return {
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: this.activeRuntimeUsers > 0,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes: freeBytes,
      diskRequiredBytes: 0,
      diskCheck: diskCheckOf(freeBytes),
      runtimeProfile: profile.name,
      modelFilePath: modelPath,
      message: `Reactivation du modele local ${this.label}...`,
      lastError: null,
      errorKind: null,
    };
  }

  private async runLoadTask(modelPath: string): Promise<void> {
    let freeBytes = this.getDiskFreeBytes();
    for (;;) {
      const profile = this.runtimeProfile;
      // A release during the attempt makes whatever it still loads someone else's to forget.
      const generation = this.runtimeGeneration;
      let readingFile = false;
      try {
        this.setStatus({
          ...this.loadPatch(profile, modelPath, freeBytes),
          progress: 1,
          downloadedBytes: this.totalSize,
          totalBytes: this.totalSize,
        });
        this.runtimeEngine ??= await this.binding.getEngine();
        console.info(`[local-model] loading runtime with ${profile.name} profile`, {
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
            this.setStatus({ ...this.loadPatch(profile, modelPath, loadFreeBytes), progress: fraction });
          },
        });
        readingFile = false;
        if (generation !== this.runtimeGeneration) {
          await model.dispose().catch(() => undefined);
          throw new Error(this.resetMessage());
        }
        this.model = model;
        await this.ensureContext();
        this.setStatus({
          ...this.loadPatch(profile, modelPath, freeBytes),
          runtimeLoaded: true,
          progress: 1,
          downloadedBytes: this.totalSize,
          totalBytes: this.totalSize,
          message: `${this.label} est pret.`,
          lastLoadedAt: isoNow(this.now),
        });
        return;
      } catch (error) {
        // Released meanwhile: the runtime and the status belong to what came after.
        if (generation !== this.runtimeGeneration) throw error;
        await this.releaseLoadAttempt();
        freeBytes = this.getDiskFreeBytes();
        const userError = toUserFacingError(error, { diskFreeBytes: freeBytes, diskRequiredBytes: 0 }, this.label);
        if (userError.kind === 'memory' && this.canUseAutomaticLowMemoryFallback()) {
          this.prepareLowMemoryFallback(modelPath, freeBytes);
          continue;
        }
        const setAside =
          readingFile && !['memory', 'disk', 'access'].includes(userError.kind) && this.setModelFileAside(modelPath);
        const message = setAside ? unloadableModelFileMessage(this.label) : userError.message;
        this.setStatus({
          state: 'error',
          ready: false,
          downloading: false,
          runtimeLoaded: false,
          runtimeBusy: false,
          progress: null,
          downloadedBytes: setAside ? 0 : this.totalSize,
          totalBytes: this.totalSize,
          downloadSpeedBytesPerSecond: null,
          estimatedSecondsRemaining: null,
          diskFreeBytes: freeBytes,
          diskRequiredBytes: 0,
          diskCheck: diskCheckOf(freeBytes),
          runtimeProfile: this.runtimeProfile.name,
          modelFilePath: setAside ? path.join(this.identity.modelsDir(), this.identity.filename) : modelPath,
          message,
          lastError: message,
          errorKind: userError.kind,
        });
        throw error;
      }
    }
  }

  private resetMessage(): string {
    return `Le runtime local ${this.label} a ete reinitialise.`;
  }

  /**
   * Moves a model file that llama.cpp refused out of the way, so that the next set-up downloads it
   * again; the folder keeps only the last such file. False when it could not be moved.
   */
  private setModelFileAside(modelPath: string): boolean {
    if (!this.isInModelsDir(modelPath)) return false;
    const aside = path.join(this.identity.modelsDir(), SET_ASIDE_DIR_NAME);
    try {
      fs.rmSync(aside, { recursive: true, force: true });
      ensurePrivateDir(aside);
      fs.renameSync(modelPath, path.join(aside, path.basename(modelPath)));
      return true;
    } catch (error) {
      console.warn('[local-model] failed to set the unloadable model file aside:', error);
      return false;
    }
  }

  async ensureContext(): Promise<void> {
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

  failSequenceWaiters(error: Error): void {
    this.sequencePlaces.rejectWaiters(error);
  }

  async disposeRuntime(options: DisposeRuntimeOptions = {}): Promise<void> {
    const abort = this.downloadAbort;
    this.downloadAbort = null;
    if (abort) {
      try {
        abort.abort(new Error('Model download aborted'));
      } catch {
        // an abort that fails changes nothing
      }
    }
    const context = this.context;
    const model = this.model;
    this.context = null;
    this.model = null;
    this.failSequenceWaiters(new Error(this.resetMessage()));
    this.sequenceSlots = [];
    this.activeRuntimeUsers = 0;
    this.runtimeGeneration += 1;
    this.downloader = null;
    this.runtimeLoadPromise = null;
    this.statusKeeper.resetDownloadMetrics(0);
    try {
      if (context && !context.disposed) await context.dispose();
    } catch (error) {
      console.warn('[local-model] failed to dispose context:', error);
    }
    try {
      if (model && !model.disposed) await model.dispose();
    } catch (error) {
      console.warn('[local-model] failed to dispose model:', error);
    }
    if (options.preserveReadyStatus && this.getStatus().ready) {
      const status = this.getStatus();
      this.setStatus({
        state: 'ready',
        ready: true,
        downloading: false,
        runtimeLoaded: false,
        runtimeBusy: false,
        progress: 1,
        downloadedBytes: Math.max(status.downloadedBytes, this.totalSize),
        totalBytes: Math.max(status.totalBytes, this.totalSize),
        message:
          options.reason === 'window-closed'
            ? `${this.label} est au repos apres fermeture de la fenetre.`
            : `${this.label} est au repos pour economiser les ressources. Il sera reactive automatiquement au prochain besoin.`,
        lastError: null,
        errorKind: null,
      });
    }
  }

  async releaseRuntime(reason: 'idle' | 'window-closed' = 'idle'): Promise<void> {
    await this.disposeRuntime({ preserveReadyStatus: true, reason });
  }

  // ---- prompts ----

  acquireSequenceSlot(signal?: AbortSignal): Promise<SequenceSlot> {
    if (!this.hasLoadedRuntime()) {
      const status = this.getStatus();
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
    if (this.activeRuntimeUsers === 1) {
      this.setStatus({
        runtimeBusy: true,
        lastUsedAt: isoNow(this.now),
        message: `Analyse locale en cours avec ${this.label}...`,
      });
    }
    return this.runtimeGeneration;
  }

  endRuntimeUse(generation: number = this.runtimeGeneration): void {
    if (generation === this.runtimeGeneration) {
      this.activeRuntimeUsers = Math.max(0, this.activeRuntimeUsers - 1);
    }
    if (this.activeRuntimeUsers === 0) {
      this.setStatus({
        runtimeBusy: false,
        lastUsedAt: isoNow(this.now),
        message: this.hasLoadedRuntime() ? `${this.label} est pret.` : this.getStatus().message,
      });
    } else {
      this.setStatus({ lastUsedAt: isoNow(this.now) });
    }
  }

  private grammarFor(engine: RuntimeEngine, schema: JsonSchema): Promise<RuntimeGrammar> {
    let grammar = this.grammars.get(schema);
    if (!grammar) {
      grammar = engine.createGrammarForJsonSchema(schema);
      this.grammars.set(schema, grammar);
      grammar.catch(() => this.grammars.delete(schema));
    }
    return grammar;
  }

  /** Runs one prompt constrained by the schema and gives the parsed reply. */
  async runJsonPrompt<T = unknown>(prompt: string, schema: JsonSchema, maxTokens: number, signal?: AbortSignal): Promise<T> {
    await this.ensureRuntimeReady(signal);
    const engine = this.runtimeEngine!;
    const generation = this.beginRuntimeUse();
    const own = new AbortController();
    const abortWith = (reason: unknown): void => {
      if (!own.signal.aborted) own.abort(abortReasonAsError(reason));
    };
    const timer = this.timers.setTimeout(() => abortWith(PROMPT_TIMEOUT_MESSAGE), this.settings.promptTimeoutMs);
    const onCallerAbort = (): void => abortWith(signal?.reason);
    if (signal?.aborted) abortWith(signal.reason);
    else signal?.addEventListener('abort', onCallerAbort, { once: true });

    let slot: SequenceSlot | null = null;
    try {
      slot = await this.acquireSequenceSlot(signal);
      const grammar = await this.grammarFor(engine, schema);
      const budgets = promptBudgets(maxTokens);
      for (let index = 0; index < budgets.length; index += 1) {
        const budget = budgets[index]!;
        let reply: string | null = null;
        let session: ReturnType<RuntimeSequence['createChatSession']> | null = null;
        try {
          await slot.sequence.clearHistory();
          session = slot.sequence.createChatSession();
          if (own.signal.aborted) throw own.signal.reason;
          reply = await session.prompt(prompt, {
            grammar,
            maxTokens: budget,
            signal: own.signal,
            temperature: 0,
            trimWhitespaceSuffix: true,
          });
          return grammar.parse(reply) as T;
        } catch (error) {
          if (own.signal.aborted) throw own.signal.reason;
          const lastBudget = index === budgets.length - 1;
          if (!lastBudget && isRecoverableJsonGenerationError(error)) continue;
          if (reply != null && reply !== '') {
            const message = error instanceof Error ? error.message : String(error);
            console.warn('[local-model] structured JSON generation failed:', message, 'response excerpt:', reply.slice(-320));
          }
          throw error;
        } finally {
          try {
            session?.dispose();
          } catch {
            // the session goes with its sequence anyway
          }
        }
      }
      throw new Error(`Le modele local ${this.label} n a pas pu etre initialise.`);
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      if (slot) {
        try {
          await slot.sequence.clearHistory();
        } catch {
          // the slot is handed back all the same
        }
        this.releaseSequenceSlot(slot);
      }
      this.endRuntimeUse(generation);
    }
  }
}
