// The local model's set-up: finding the model file, the download and the first load.
import fs from 'node:fs';
import path from 'node:path';
import type { DiskCheckState, LocalModelStatus, UserFacingModelError } from '../../shared/types/model.js';
import { MODEL_DISK_SAFETY_BUFFER_BYTES } from './constants.js';
import { ensurePrivateDirAsync } from '../privateFiles.js';
import { PARTIAL_DOWNLOAD_SUFFIX } from './downloader.js';
import { buildDiskSpaceError, toUserFacingError } from './errors.js';
import type { PersistedModelStatus, StatusPatch } from './status.js';
import { ModelRuntime, signalFailure, type FoundModelFile } from './runtime.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

const MAX_SAFE_BYTES = BigInt(Number.MAX_SAFE_INTEGER);

export abstract class ModelSetup extends ModelRuntime {
  // ---- finding the model file ----

  protected isFinishedFileName(file: string): boolean {
    // A download in progress lies under another name; only the finished file ends in ".gguf".
    return file.toLowerCase().endsWith('.gguf');
  }

  protected measureCandidate(file: string): number | null {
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
  protected isInModelsDir(file: string): boolean {
    const dir = path.resolve(this.identity.modelsDir());
    return path.dirname(path.resolve(dir, file)) === dir && path.isAbsolute(file);
  }

  /** The bytes of the partial file that the download continues. */
  protected partialDownloadBytes(): number {
    try {
      const stat = fs.statSync(path.join(this.identity.modelsDir(), this.identity.filename + PARTIAL_DOWNLOAD_SUFFIX));
      return stat.isFile() ? Math.max(0, Math.min(stat.size, this.totalSize - 1)) : 0;
    } catch {
      return 0;
    }
  }

  protected isCompleteFile(file: string): boolean {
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
      localModelLog.warn('failed to read free disk space:', error);
      return null;
    }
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
        ...this.setupErrorPatch(userError),
        diskFreeBytes: freeAfter,
        diskRequiredBytes: requiredBytes,
        diskCheck,
        resumeDetected: resume,
      });
      throw error;
    }
  }

  /** The fields every failed set-up run publishes. */
  protected setupErrorPatch(userError: UserFacingModelError): StatusPatch {
    return {
      state: 'error',
      ready: false,
      downloading: false,
      progress: null,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      message: userError.message,
      lastError: userError.message,
      errorKind: userError.kind,
    };
  }

  protected publishFolderError(error: unknown, requiredBytes: number): void {
    const details = { diskFreeBytes: this.getDiskFreeBytes(), diskRequiredBytes: requiredBytes };
    this.setStatus(this.setupErrorPatch(toUserFacingError(error, details, this.label)));
  }

  protected atRestMessage(): string {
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
}
