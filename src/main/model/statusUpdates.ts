// The status updates of the set-up, the runtime load and release and the prompts: each state's
// record is built here, from what the step that publishes it knows.
import type {
  DiskCheckState,
  LocalModelErrorKind,
  LocalModelStatus,
  RuntimeProfileName,
  UserFacingModelError,
} from '../../shared/types/model.js';
import type { ModelIdentity } from './constants.js';
import type { DownloadMetrics, StatusPatch } from './status.js';

/** The disk check that goes with a free-space reading taken outside the download's own check. */
export function diskCheckOf(freeBytes: number | null): DiskCheckState {
  // Any reading counts as ok, even 0, because the load updates that use this need no further disk
  // space and publish a requirement of 0.
  return freeBytes == null ? 'unknown' : 'ok';
}

/** What the set-up run decided about the disk before a download. */
export interface DiskFigures {
  /**
   * Null when the free space could not be read; the check is then 'unknown', which does not stop
   * the download.
   */
  freeBytes: number | null;
  /**
   * The bytes still to fetch plus the safety buffer: for a file of 1000 with 400 present, 600 plus
   * the buffer. It is 0 when the file is complete.
   */
  requiredBytes: number;
  diskCheck: DiskCheckState;
  /** A partial file is continued. */
  resume: boolean;
}

/** The status fields that tell the disk figures. */
function diskFields(disk: DiskFigures, resumeDetected = disk.resume) {
  // The resume flag can be overridden because progress updates decide it again from the bytes
  // received.
  return {
    diskFreeBytes: disk.freeBytes,
    diskRequiredBytes: disk.requiredBytes,
    diskCheck: disk.diskCheck,
    resumeDetected,
  };
}

/** A runtime load under way: the profile, the file and the free space read before it. */
export interface LoadFigures {
  profile: RuntimeProfileName;
  modelPath: string;
  freeBytes: number | null;
  runtimeBusy: boolean;
}

export interface LoadErrorFigures {
  profile: RuntimeProfileName;
  modelPath: string;
  freeBytes: number | null;
  downloadedBytes: number;
  message: string;
  kind: LocalModelErrorKind;
}

/**
 * Builds patches and publishes nothing: the caller passes each one to the status keeper. It holds
 * no state besides the identity, so a result depends only on its arguments and the model. A field
 * missing from a patch keeps what an earlier one set, which several methods here rely on.
 */
export class ModelStatusUpdates {
  constructor(private readonly identity: ModelIdentity) {}

  private get label(): string {
    return this.identity.label;
  }

  private get total(): number {
    return this.identity.totalSizeBytes;
  }

  // ---- set-up ----

  readyAndLoaded(modelPath: string, runtimeBusy: boolean): StatusPatch {
    return {
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: true,
      runtimeBusy,
      progress: 1,
      downloadedBytes: this.total,
      totalBytes: this.total,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskRequiredBytes: 0,
      modelFilePath: modelPath,
      message: `${this.label} est pret.`,
      lastError: null,
      errorKind: null,
    };
  }

  /** The share of the file present while checking, from the bytes the download would continue. */
  checkingProgress(resumeBytes: number): number | null {
    // 400 bytes of 1000 give 0.4, and a complete file gives 1. With nothing on disk the answer is
    // null, meaning no progress to show, rather than 0.
    return resumeBytes > 0 ? resumeBytes / this.total : null;
  }

  /**
   * For a complete file the caller passes the full size as resumeBytes with disk.resume false, so
   * progress is 1 while the message is the plain checking one. This patch also clears the error of
   * an earlier run.
   */
  checking(options: {
    disk: DiskFigures;
    resumeBytes: number;
    runtimeLoaded: boolean;
    runtimeBusy: boolean;
    modelFilePath: string;
  }): StatusPatch {
    const { disk } = options;
    return {
      state: 'checking',
      ready: false,
      downloading: false,
      runtimeLoaded: options.runtimeLoaded,
      runtimeBusy: options.runtimeBusy,
      progress: this.checkingProgress(options.resumeBytes),
      downloadedBytes: options.resumeBytes,
      totalBytes: this.total,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      ...diskFields(disk),
      modelFilePath: options.modelFilePath,
      message: disk.resume
        ? `Verification du telechargement existant de ${this.label}...`
        : `Verification du modele local ${this.label}...`,
      lastError: null,
      errorKind: null,
    };
  }

  /**
   * Meant to follow the checking patch: the disk figures, byte counts and file path published
   * there are left standing, so they still explain the refusal. The caller passes the checking
   * progress again, which keeps the share of a partial file visible.
   */
  diskError(message: string, progress: number | null): StatusPatch {
    return {
      state: 'error',
      ready: false,
      downloading: false,
      progress,
      message,
      lastError: message,
      errorKind: 'disk',
    };
  }

  /**
   * The shared end of a set-up run, whether the file was found or downloaded. Here 'ready' means
   * the file is usable, not that the model is in memory: runtimeLoaded is false until a load. No
   * more space is required, but the disk check and resume flag remain those decided before the
   * download.
   */
  private atRest(options: {
    disk: DiskFigures;
    runtimeBusy: boolean;
    totalBytes: number;
    freeBytes: number | null;
    modelFilePath: string;
  }): StatusPatch {
    return {
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: options.runtimeBusy,
      progress: 1,
      downloadedBytes: options.totalBytes,
      totalBytes: options.totalBytes,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes: options.freeBytes,
      diskRequiredBytes: 0,
      diskCheck: options.disk.diskCheck,
      resumeDetected: options.disk.resume,
      modelFilePath: options.modelFilePath,
      message: `${this.label} est installe localement et au repos. Il sera active automatiquement au prochain besoin.`,
      lastError: null,
      errorKind: null,
    };
  }

  foundAtRest(options: { disk: DiskFigures; runtimeBusy: boolean; modelFilePath: string }): StatusPatch {
    // Nothing was downloaded, so the free space read for the check still holds, and the size is
    // the configured one.
    return this.atRest({ ...options, totalBytes: this.total, freeBytes: options.disk.freeBytes });
  }

  private downloadMessage(resumed: boolean): string {
    return resumed
      ? `Reprise du telechargement du modele local ${this.label}...`
      : `Telechargement du modele local ${this.label}...`;
  }

  /**
   * The caller gives the larger of the downloader's own count and the partial file's size.
   * Starting at 300 of 1200 bytes, progress is 0.25; a total of 0 gives 0 instead of a division by
   * zero.
   */
  downloadStart(options: { disk: DiskFigures; totalBytes: number; startBytes: number; modelFilePath: string }): StatusPatch {
    const { disk, totalBytes, startBytes } = options;
    return {
      state: 'downloading',
      ready: false,
      downloading: true,
      progress: totalBytes > 0 ? startBytes / totalBytes : 0,
      totalBytes,
      downloadedBytes: startBytes,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      ...diskFields(disk),
      modelFilePath: options.modelFilePath,
      message: this.downloadMessage(disk.resume),
      lastError: null,
      errorKind: null,
    };
  }

  /**
   * Published for each progress report, so it relies on the keeper's throttle to limit file
   * writes. The metrics bring both speed fields, null until enough samples exist. A total of 0
   * gives null progress, as no share can be computed.
   */
  downloadProgress(options: {
    disk: DiskFigures;
    totalBytes: number;
    downloadedBytes: number;
    metrics: DownloadMetrics;
    modelFilePath: string | null;
  }): StatusPatch {
    const { disk, totalBytes, downloadedBytes } = options;
    const resumed = disk.resume || downloadedBytes > 0;
    return {
      state: 'downloading',
      ready: false,
      downloading: true,
      progress: totalBytes > 0 ? downloadedBytes / totalBytes : null,
      totalBytes,
      downloadedBytes,
      ...options.metrics,
      ...diskFields(disk, resumed),
      modelFilePath: options.modelFilePath,
      message: this.downloadMessage(resumed),
      lastError: null,
      errorKind: null,
    };
  }

  downloadedAtRest(options: { disk: DiskFigures; totalBytes: number; freeAfter: number | null; modelFilePath: string }): StatusPatch {
    // Free space is read again after the transfer because the file has used some of it, and the
    // size is the one the downloader reported.
    return this.atRest({ ...options, runtimeBusy: false, freeBytes: options.freeAfter });
  }

  /** The fields every failed set-up run publishes. */
  setupError(userError: UserFacingModelError): StatusPatch {
    // Byte counts, file path and runtime flags are left out, so the record keeps the last known
    // ones. The same text fills message and lastError; a later patch may replace the first while
    // the second stays until cleared.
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

  /**
   * Free space is the reading taken after the failure, while the requirement and the check are
   * those from before the download. The check is not worked out again from the new reading.
   */
  downloadError(userError: UserFacingModelError, disk: DiskFigures, freeAfter: number | null): StatusPatch {
    return {
      ...this.setupError(userError),
      diskFreeBytes: freeAfter,
      diskRequiredBytes: disk.requiredBytes,
      diskCheck: disk.diskCheck,
      resumeDetected: disk.resume,
    };
  }

  // ---- runtime load and release ----

  private loading(load: LoadFigures): StatusPatch {
    return {
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: load.runtimeBusy,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes: load.freeBytes,
      diskRequiredBytes: 0,
      diskCheck: diskCheckOf(load.freeBytes),
      runtimeProfile: load.profile,
      modelFilePath: load.modelPath,
      message: `Reactivation du modele local ${this.label}...`,
      lastError: null,
      errorKind: null,
    };
  }

  loadStart(load: LoadFigures): StatusPatch {
    return { ...this.loading(load), progress: 1, downloadedBytes: this.total, totalBytes: this.total };
  }

  /**
   * The fraction is the share of the load, not of the download, and is passed on unchanged. The
   * byte counts are left as loadStart set them.
   */
  loadProgress(load: LoadFigures, fraction: number): StatusPatch {
    return { ...this.loading(load), progress: fraction };
  }

  /**
   * The overrides must follow the spread: placed before it, runtimeLoaded would fall back to false
   * and the message to the reactivation text.
   */
  loaded(load: LoadFigures, lastLoadedAt: string): StatusPatch {
    return {
      ...this.loading(load),
      runtimeLoaded: true,
      progress: 1,
      downloadedBytes: this.total,
      totalBytes: this.total,
      message: `${this.label} est pret.`,
      lastLoadedAt,
    };
  }

  /**
   * The profile is left out of the parameter because this patch fixes it to 'low-memory'. The
   * state becomes 'loading' while ready stays true from the base. As 'loading' does not force a
   * write, the status file may skip this step.
   */
  lowMemoryRetry(load: Omit<LoadFigures, 'profile'>): StatusPatch {
    return {
      ...this.loading({ ...load, profile: 'low-memory' }),
      state: 'loading',
      progress: null,
      downloadedBytes: this.total,
      totalBytes: this.total,
      message: `Memoire limitee detectee. Nouvelle tentative avec le profil low memory pour ${this.label}...`,
    };
  }

  /**
   * The byte count comes from the caller, unlike in the other load patches, so a failed load does
   * not claim a complete file by itself. The 'error' state makes the keeper write the file at
   * once.
   */
  loadError(failure: LoadErrorFigures): StatusPatch {
    return {
      state: 'error',
      ready: false,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: false,
      progress: null,
      downloadedBytes: failure.downloadedBytes,
      totalBytes: this.total,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      diskFreeBytes: failure.freeBytes,
      diskRequiredBytes: 0,
      diskCheck: diskCheckOf(failure.freeBytes),
      runtimeProfile: failure.profile,
      modelFilePath: failure.modelPath,
      message: failure.message,
      lastError: failure.message,
      errorKind: failure.kind,
    };
  }

  /**
   * The larger count wins: with a configured size of 1000, a status at 0 is raised to 1000 and one
   * at 1200 stays there. Only the reason 'window-closed' changes the message; any other, or none,
   * gives the general one. File path and disk fields are kept.
   */
  releasedAtRest(status: LocalModelStatus, reason: string | undefined): StatusPatch {
    return {
      state: 'ready',
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: false,
      progress: 1,
      downloadedBytes: Math.max(status.downloadedBytes, this.total),
      totalBytes: Math.max(status.totalBytes, this.total),
      message:
        reason === 'window-closed'
          ? `${this.label} est au repos apres fermeture de la fenetre.`
          : `${this.label} est au repos pour economiser les ressources. Il sera reactive automatiquement au prochain besoin.`,
      lastError: null,
      errorKind: null,
    };
  }

  /**
   * Carries no state, so the change alone does not force a write of the status file.
   */
  profileReset(profile: RuntimeProfileName): StatusPatch {
    return { runtimeProfile: profile };
  }

  // ---- prompts ----

  busy(at: string): StatusPatch {
    // State and ready are untouched: a prompt changes only the busy flag, the time of last use and
    // the message.
    return { runtimeBusy: true, lastUsedAt: at, message: `Analyse locale en cours avec ${this.label}...` };
  }

  /** The last prompt ended: the ready message when the runtime is still loaded, else the message as it stands. */
  idle(at: string, runtimeLoaded: boolean, currentMessage: string): StatusPatch {
    // If the runtime was released in the meantime, its message must stand, as the ready text would
    // claim a model that is no longer in memory.
    return { runtimeBusy: false, lastUsedAt: at, message: runtimeLoaded ? `${this.label} est pret.` : currentMessage };
  }

  used(at: string): StatusPatch {
    // Marks a use without touching the busy flag or the message.
    return { lastUsedAt: at };
  }
}
