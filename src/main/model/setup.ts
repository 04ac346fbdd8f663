// The local model's set-up: the model file found (see modelFiles.ts), the download and the first load.
import path from 'node:path';
import type { LocalModelStatus } from '../../shared/types/model.js';
import { MODEL_DISK_SAFETY_BUFFER_BYTES, type ModelIdentity } from './constants.js';
import { ensurePrivateDirAsync } from '../privateFiles.js';
import { buildDiskSpaceError, toUserFacingError } from './errors.js';
import type { ModelStatusKeeper, PersistedModelStatus } from './status.js';
import type { DiskFigures, ModelStatusUpdates } from './statusUpdates.js';
import type { FoundModelFile, ModelFiles } from './modelFiles.js';
import type { ModelDownloader, ModelDownloaderFactory } from './downloader.js';
import { signalFailure, type DisposeRuntimeOptions } from './runtime.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

/** What the set-up needs of the runtime: whether it is loaded or busy, its load and release, the profile reset of a retry. */
export interface SetupRuntime {
  hasLoadedRuntime(): boolean;
  isBusy(): boolean;
  loadRuntime(modelPath: string): Promise<void>;
  disposeRuntime(options?: DisposeRuntimeOptions): Promise<void>;
  resetRuntimeProfile(): void;
  onRelease(listener: () => void): void;
}

/** What the set-up is given: the model, its files, the status it publishes to, the runtime it loads. */
export interface ModelSetupParts {
  identity: ModelIdentity;
  files: ModelFiles;
  status: ModelStatusKeeper;
  updates: ModelStatusUpdates;
  runtime: SetupRuntime;
  createDownloader: ModelDownloaderFactory;
}

/** The set-up run: the model file found or downloaded, one run at a time, then the runtime loaded. */
export class ModelSetup {
  private readonly identity: ModelIdentity;
  private readonly files: ModelFiles;
  private readonly status: ModelStatusKeeper;
  private readonly updates: ModelStatusUpdates;
  private readonly runtime: SetupRuntime;
  private readonly createDownloader: ModelDownloaderFactory;
  private initPromise: Promise<void> | null = null;
  private downloader: ModelDownloader | null = null;
  private downloadAbort: AbortController | null = null;

  constructor(parts: ModelSetupParts) {
    this.identity = parts.identity;
    this.files = parts.files;
    this.status = parts.status;
    this.updates = parts.updates;
    this.runtime = parts.runtime;
    this.createDownloader = parts.createDownloader;
    this.runtime.onRelease(() => this.stopDownload());
  }

  private get label(): string {
    return this.identity.label;
  }

  private get totalSize(): number {
    return this.identity.totalSizeBytes;
  }

  /** Every release of the runtime also stops a download under way and its speed measure. */
  private stopDownload(): void {
    const abort = this.downloadAbort;
    this.downloadAbort = null;
    if (abort) {
      try {
        abort.abort(new Error('Model download aborted'));
      } catch {
        // an abort that fails changes nothing
      }
    }
    this.downloader = null;
    this.status.resetDownloadMetrics(0);
  }

  // ---- the model file ----

  getKnownExistingModelInfo(persisted: PersistedModelStatus | null): FoundModelFile {
    return this.files.findKnown(persisted);
  }

  getReadyModelPath(): string | null {
    const current = this.status.getStatus().modelFilePath;
    if (current && this.files.isInModelsDir(current) && this.files.isComplete(current)) return current;
    const found = this.getKnownExistingModelInfo(this.status.readPersistedStatus());
    return found.modelFilePath && found.bytes >= this.totalSize ? found.modelFilePath : null;
  }

  // ---- set-up ----

  startBackgroundSetup(force = false): void {
    this.bootstrap(force).catch((error: unknown) => {
      localModelLog.error('bootstrap failed:', error);
    });
  }

  async bootstrap(force = false): Promise<void> {
    if (!force) {
      const readyPath = this.getReadyModelPath();
      if (readyPath) {
        if (this.runtime.hasLoadedRuntime()) {
          this.publishReadyAndLoaded(readyPath);
          return;
        }
        await this.runtime.loadRuntime(readyPath);
        return;
      }
      if (this.status.getStatus().ready) return;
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
    this.status.setStatus(this.updates.readyAndLoaded(modelPath, this.runtime.isBusy()));
  }

  private async initialize(): Promise<void> {
    const dir = this.identity.modelsDir();
    const total = this.totalSize;
    try {
      await ensurePrivateDirAsync(dir);
    } catch (error) {
      // A folder that cannot be made or written (read-only, a file in its place): nothing can be downloaded.
      this.publishFolderError(error, total + MODEL_DISK_SAFETY_BUFFER_BYTES);
      throw error;
    }
    const persisted = this.status.readPersistedStatus();
    const found = this.getKnownExistingModelInfo(persisted);
    const complete = found.modelFilePath != null && found.bytes >= total;
    // Only the partial file the download continues counts, not a count in the status file or
    // a smaller file under another accepted name.
    const resumeBytes = complete ? total : this.files.partialDownloadBytes();
    const resume = resumeBytes > 0 && resumeBytes < total;
    const freeBytes = this.files.diskFreeBytes();
    const requiredBytes = complete ? 0 : total - resumeBytes + MODEL_DISK_SAFETY_BUFFER_BYTES;
    const disk: DiskFigures = {
      freeBytes,
      requiredBytes,
      diskCheck: freeBytes == null ? 'unknown' : freeBytes >= requiredBytes ? 'ok' : 'insufficient',
      resume,
    };

    this.status.setStatus(
      this.updates.checking({
        disk,
        resumeBytes,
        runtimeLoaded: this.runtime.hasLoadedRuntime(),
        runtimeBusy: this.runtime.isBusy(),
        modelFilePath: (complete ? found.modelFilePath : null) ?? path.join(dir, this.identity.filename),
      }),
    );

    if (disk.diskCheck === 'insufficient') {
      const diskError = buildDiskSpaceError(freeBytes, requiredBytes, this.label);
      this.status.setStatus(this.updates.diskError(diskError.message, this.updates.checkingProgress(resumeBytes)));
      throw new Error(diskError.message);
    }

    if (complete && found.modelFilePath) {
      this.status.setStatus(
        this.updates.foundAtRest({ disk, runtimeBusy: this.runtime.isBusy(), modelFilePath: found.modelFilePath }),
      );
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
          const metrics = this.status.updateDownloadMetrics(downloadedBytes, totalBytes);
          this.status.setStatus(
            this.updates.downloadProgress({
              disk,
              totalBytes,
              downloadedBytes,
              metrics,
              modelFilePath: this.downloader?.entrypointFilePath ?? null,
            }),
          );
        },
      });
      if (abort.signal.aborted) throw abort.signal.reason;
      this.downloader = downloader;
      this.status.resetDownloadMetrics(resumeBytes);
      const startBytes = Math.max(downloader.downloadedSize, resumeBytes);
      this.status.setStatus(
        this.updates.downloadStart({
          disk,
          totalBytes: downloader.totalSize,
          startBytes,
          modelFilePath: downloader.entrypointFilePath,
        }),
      );
      const finishedPath = await downloader.download({ signal: abort.signal });
      // A transfer cut short by a release never counts as finished.
      if (abort.signal.aborted) throw abort.signal.reason;
      if (this.downloadAbort === abort) this.downloadAbort = null;
      this.downloader = null;
      const freeAfter = this.files.diskFreeBytes();
      this.status.setStatus(
        this.updates.downloadedAtRest({ disk, totalBytes: downloader.totalSize, freeAfter, modelFilePath: finishedPath }),
      );
    } catch (error) {
      if (this.downloadAbort === abort) {
        await this.runtime.disposeRuntime({ reason: 'download-failed' });
      }
      const freeAfter = this.files.diskFreeBytes();
      const userError = toUserFacingError(error, { diskFreeBytes: freeAfter, diskRequiredBytes: requiredBytes }, this.label);
      if (userError.kind === 'memory') {
        const readyPath = this.getReadyModelPath();
        if (readyPath) {
          await this.runtime.loadRuntime(readyPath);
          return;
        }
      }
      this.status.setStatus(this.updates.downloadError(userError, disk, freeAfter));
      throw error;
    }
  }

  private publishFolderError(error: unknown, requiredBytes: number): void {
    const details = { diskFreeBytes: this.files.diskFreeBytes(), diskRequiredBytes: requiredBytes };
    this.status.setStatus(this.updates.setupError(toUserFacingError(error, details, this.label)));
  }

  async ensureRuntimeReady(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signalFailure(signal);
    if (this.runtime.hasLoadedRuntime()) return;
    await this.bootstrap(false);
    if (this.initPromise) await this.initPromise;
    if (this.runtime.hasLoadedRuntime()) return;
    const readyPath = this.getReadyModelPath();
    if (!readyPath) throw new Error(`Le modele local ${this.label} n est pas disponible sur disque.`);
    await this.runtime.loadRuntime(readyPath);
    if (signal?.aborted) throw signalFailure(signal);
  }

  /** Restarts the set-up; answers the status as it stands when the new run begins. */
  async retry(): Promise<LocalModelStatus> {
    if (this.initPromise) return this.status.getStatus();
    await this.runtime.disposeRuntime({ reason: 'retry' });
    if (this.initPromise) return this.status.getStatus();
    this.runtime.resetRuntimeProfile();
    this.startBackgroundSetup(true);
    return this.status.getStatus();
  }

  /** Releases the runtime for good; a download under way is aborted and ends in the download error. */
  async shutdown(): Promise<void> {
    await this.runtime.disposeRuntime({ reason: 'shutdown' });
  }
}
