// The local model's set-up: the model file found (see modelFiles.ts), the download and the first load.
import path from 'node:path';
import type { LocalModelStatus } from '../../shared/types/model.js';
import { MODEL_DISK_SAFETY_BUFFER_BYTES } from './constants.js';
import { ensurePrivateDirAsync } from '../privateFiles.js';
import { buildDiskSpaceError, toUserFacingError } from './errors.js';
import type { PersistedModelStatus } from './status.js';
import type { DiskFigures } from './statusUpdates.js';
import type { FoundModelFile } from './modelFiles.js';
import { createHubDownloaderFactory, type ModelDownloader, type ModelDownloaderFactory } from './downloader.js';
import { ModelRuntime, signalFailure, type DisposeRuntimeOptions, type LocalModelManagerOptions } from './runtime.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

export abstract class ModelSetup extends ModelRuntime {
  private readonly createDownloader: ModelDownloaderFactory;
  private initPromise: Promise<void> | null = null;
  private downloader: ModelDownloader | null = null;
  private downloadAbort: AbortController | null = null;

  constructor(options: LocalModelManagerOptions = {}) {
    super(options);
    this.createDownloader = options.createDownloader ?? createHubDownloaderFactory({ hubUrl: this.settings.hubUrl });
  }

  /** A release also stops a download under way. */
  override async disposeRuntime(options: DisposeRuntimeOptions = {}): Promise<void> {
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
    this.statusKeeper.resetDownloadMetrics(0);
    await super.disposeRuntime(options);
  }

  // ---- the model file ----

  getKnownExistingModelInfo(persisted: PersistedModelStatus | null): FoundModelFile {
    return this.files.findKnown(persisted);
  }

  getReadyModelPath(): string | null {
    const current = this.getStatus().modelFilePath;
    if (current && this.files.isInModelsDir(current) && this.files.isComplete(current)) return current;
    const found = this.getKnownExistingModelInfo(this.readPersistedStatus());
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

  protected publishReadyAndLoaded(modelPath: string): void {
    this.setStatus(this.updates.readyAndLoaded(modelPath, this.activeRuntimeUsers > 0));
  }

  async initialize(): Promise<void> {
    const dir = this.identity.modelsDir();
    const total = this.totalSize;
    try {
      await ensurePrivateDirAsync(dir);
    } catch (error) {
      // A folder that cannot be made or written (read-only, a file in its place): nothing can be downloaded.
      this.publishFolderError(error, total + MODEL_DISK_SAFETY_BUFFER_BYTES);
      throw error;
    }
    const persisted = this.readPersistedStatus();
    const found = this.getKnownExistingModelInfo(persisted);
    const complete = found.modelFilePath != null && found.bytes >= total;
    // Only the partial file the download continues counts, not a count in the status file or
    // a smaller file under another accepted name.
    const resumeBytes = complete ? total : this.files.partialDownloadBytes();
    const resume = resumeBytes > 0 && resumeBytes < total;
    const freeBytes = this.getDiskFreeBytes();
    const requiredBytes = complete ? 0 : total - resumeBytes + MODEL_DISK_SAFETY_BUFFER_BYTES;
    const disk: DiskFigures = {
      freeBytes,
      requiredBytes,
      diskCheck: freeBytes == null ? 'unknown' : freeBytes >= requiredBytes ? 'ok' : 'insufficient',
      resume,
    };

    this.setStatus(
      this.updates.checking({
        disk,
        resumeBytes,
        runtimeLoaded: this.hasLoadedRuntime(),
        runtimeBusy: this.activeRuntimeUsers > 0,
        modelFilePath: (complete ? found.modelFilePath : null) ?? path.join(dir, this.identity.filename),
      }),
    );

    if (disk.diskCheck === 'insufficient') {
      const diskError = buildDiskSpaceError(freeBytes, requiredBytes, this.label);
      this.setStatus(this.updates.diskError(diskError.message, this.updates.checkingProgress(resumeBytes)));
      throw new Error(diskError.message);
    }

    if (complete && found.modelFilePath) {
      this.setStatus(
        this.updates.foundAtRest({ disk, runtimeBusy: this.activeRuntimeUsers > 0, modelFilePath: found.modelFilePath }),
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
          const metrics = this.statusKeeper.updateDownloadMetrics(downloadedBytes, totalBytes);
          this.setStatus(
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
      this.statusKeeper.resetDownloadMetrics(resumeBytes);
      const startBytes = Math.max(downloader.downloadedSize, resumeBytes);
      this.setStatus(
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
      const freeAfter = this.getDiskFreeBytes();
      this.setStatus(
        this.updates.downloadedAtRest({ disk, totalBytes: downloader.totalSize, freeAfter, modelFilePath: finishedPath }),
      );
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
      this.setStatus(this.updates.downloadError(userError, disk, freeAfter));
      throw error;
    }
  }

  protected publishFolderError(error: unknown, requiredBytes: number): void {
    const details = { diskFreeBytes: this.getDiskFreeBytes(), diskRequiredBytes: requiredBytes };
    this.setStatus(this.updates.setupError(toUserFacingError(error, details, this.label)));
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
}
