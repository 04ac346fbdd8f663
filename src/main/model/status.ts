// The status record, its listeners, the throttled status file and the download-speed measure.
import fs from 'node:fs';
import path from 'node:path';
import {
  VALID_MODEL_ERROR_KINDS,
  VALID_MODEL_STATES,
  type LocalModelErrorKind,
  type LocalModelState,
  type LocalModelStatus,
  type RuntimeProfileName,
} from '../../shared/types/model.js';
import { ensurePrivateDir, writePrivateFileSync } from '../privateFiles.js';
import { DOWNLOAD_METRICS_WINDOW_MS, STATUS_FILE_NAME, STATUS_PERSIST_INTERVAL_MS, type ModelIdentity } from './constants.js';
import { logger } from '../../shared/logger.js';

/**
 * Keeps the one current status record of the local model and merges partial patches into it. A
 * patch goes through setStatus, which offers the merged record to the status file and then hands a
 * copy to the listeners. File writes are spaced out in time, except that a ready or error patch is
 * written at once. Reading the file back gives a checked record or null and leaves the record in
 * memory as it is. The download samples are separate state: a reset sets the starting point, and
 * later updates measure speed from it.
 */
const localModelLog = logger('local-model');

export type StatusListener = (status: LocalModelStatus) => void;
/**
 * A key left out keeps its present value, while a key set to null clears it.
 */
export type StatusPatch = Partial<LocalModelStatus>;

/** What the status file holds, as read back. */
export interface PersistedModelStatus {
  state: LocalModelState;
  modelLabel: string;
  downloadedBytes: number;
  totalBytes: number;
  modelFilePath: string | null;
  lastError: string | null;
  errorKind: LocalModelErrorKind | null;
  resumeDetected: boolean;
  updatedAt: string;
}

/**
 * Both members are null together or set together.
 */
export interface DownloadMetrics {
  downloadSpeedBytesPerSecond: number | null;
  estimatedSecondsRemaining: number | null;
}

interface DownloadSample {
  at: number;
  bytes: number;
}

export function initialStatus(identity: ModelIdentity, profile: RuntimeProfileName, idleUnloadMs: number): LocalModelStatus {
  return {
    state: 'checking',
    modelName: identity.modelName,
    modelQuantization: identity.quantization,
    modelLabel: identity.label,
    modelUri: identity.uri,
    runtimeProfile: profile,
    ready: false,
    downloading: false,
    runtimeLoaded: false,
    runtimeBusy: false,
    progress: null,
    downloadedBytes: 0,
    totalBytes: identity.totalSizeBytes,
    downloadSpeedBytesPerSecond: null,
    estimatedSecondsRemaining: null,
    diskFreeBytes: null,
    diskRequiredBytes: null,
    diskCheck: 'checking',
    resumeDetected: false,
    message: `Preparation du modele local ${identity.label}...`,
    modelFilePath: null,
    idleTimeoutSeconds: Math.round(idleUnloadMs / 1000),
    lastLoadedAt: null,
    lastUsedAt: null,
    lastError: null,
    errorKind: null,
  };
}

/**
 * Number('') and Number(null) are 0, so both are ruled out first and count as missing. The text
 * "12" gives 12; "abc" becomes NaN and gives null.
 */
function readNumberMember(value: unknown): number | null {
  if (value === '' || value == null) return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export class ModelStatusKeeper {
  private status: LocalModelStatus;
  private readonly listeners = new Set<StatusListener>();
  /**
   * Moves only after a successful write.
   */
  private lastPersistAt = 0;
  private downloadSamples: DownloadSample[] = [];

  constructor(
    private readonly identity: ModelIdentity,
    initial: LocalModelStatus,
    private readonly now: () => number,
  ) {
    this.status = { ...initial };
  }

  statusPath(): string {
    return path.join(this.identity.modelsDir(), STATUS_FILE_NAME);
  }

  getStatus(): LocalModelStatus {
    return { ...this.status };
  }

  onStatus(listener: StatusListener): () => void {
    // A function added twice is still called once per change; wrapping keeps each registration its own.
    const entry: StatusListener = (status) => listener(status);
    this.listeners.add(entry);
    // The new listener gets the present status straight away, before it holds its unsubscribe
    // function.
    entry({ ...this.status });
    return () => {
      this.listeners.delete(entry);
    };
  }

  setStatus(patch: StatusPatch, forcePersist = false): void {
    this.status = { ...this.status, ...patch };
    const force = forcePersist || patch.state === 'ready' || patch.state === 'error';
    this.persistStatus(force);
    const copy = { ...this.status };
    // The round runs over a snapshot, so listeners added or removed by a listener take effect from
    // the next change. One that throws is logged and the rest are still told.
    for (const listener of [...this.listeners]) {
      try {
        listener(copy);
      } catch (error) {
        localModelLog.warn('status listener failed:', error);
      }
    }
  }

  persistStatus(force: boolean): void {
    const at = this.now();
    // A skipped write is not queued; the next status change past the interval writes the state as
    // it is by then.
    if (!force && at - this.lastPersistAt < STATUS_PERSIST_INTERVAL_MS) return;
    const record = {
      state: this.status.state,
      modelLabel: this.identity.label,
      downloadedBytes: this.status.downloadedBytes,
      totalBytes: this.status.totalBytes,
      modelFilePath: this.status.modelFilePath ?? null,
      lastError: this.status.lastError ?? null,
      errorKind: this.status.errorKind ?? null,
      resumeDetected: this.status.resumeDetected,
      updatedAt: new Date(at).toISOString(),
    };
    try {
      ensurePrivateDir(this.identity.modelsDir());
      writePrivateFileSync(this.statusPath(), JSON.stringify(record, null, 2));
      // A failed write leaves the time alone, so the next change tries again without waiting out
      // the interval.
      this.lastPersistAt = at;
    } catch (error) {
      localModelLog.warn('failed to persist local model status:', error);
    }
  }

  readPersistedStatus(): PersistedModelStatus | null {
    const file = this.statusPath();
    if (!fs.existsSync(file)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      localModelLog.warn('failed to read persisted status:', error);
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const raw = parsed as Record<string, unknown>;
    // An unknown state voids the whole record, whereas a bad value in most other members is only
    // replaced by a default.
    if (typeof raw.state !== 'string' || !(VALID_MODEL_STATES as readonly string[]).includes(raw.state)) return null;
    // A record written for another model says nothing about this one. A record without a label is
    // accepted.
    if (typeof raw.modelLabel === 'string' && raw.modelLabel !== this.identity.label) return null;
    const downloaded = readNumberMember(raw.downloadedBytes);
    const totalRaw = raw.totalBytes;
    // A total that is missing, zero or empty means the configured size; so does unreadable text,
    // through the null fallback below.
    const total = totalRaw == null || totalRaw === 0 || totalRaw === '' ? this.identity.totalSizeBytes : readNumberMember(totalRaw);
    return {
      state: raw.state as LocalModelState,
      modelLabel: this.identity.label,
      downloadedBytes: Math.max(0, downloaded ?? 0),
      totalBytes: Math.max(0, total ?? this.identity.totalSizeBytes),
      modelFilePath: typeof raw.modelFilePath === 'string' ? raw.modelFilePath : null,
      lastError: typeof raw.lastError === 'string' ? raw.lastError : null,
      errorKind:
        typeof raw.errorKind === 'string' && (VALID_MODEL_ERROR_KINDS as readonly string[]).includes(raw.errorKind)
          ? (raw.errorKind as LocalModelErrorKind)
          : null,
      resumeDetected: raw.resumeDetected === true,
      updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : new Date(0).toISOString(),
    };
  }

  /**
   * Measures over the samples still in the window. With 10,000,000 bytes at 0 s and 30,000,000 at
   * 4 s, the speed is 5,000,000 bytes per second; a total of 80,000,000 then leaves 50,000,000
   * bytes, or 10 seconds.
   */
  updateDownloadMetrics(downloadedBytes: number, totalBytes: number): DownloadMetrics {
    const at = this.now();
    this.downloadSamples.push({ at, bytes: downloadedBytes });
    // The sample just added has age 0 and stays. After a pause longer than the window it is alone,
    // and no speed is given until another arrives.
    this.downloadSamples = this.downloadSamples.filter((sample) => at - sample.at <= DOWNLOAD_METRICS_WINDOW_MS);
    const none: DownloadMetrics = { downloadSpeedBytesPerSecond: null, estimatedSecondsRemaining: null };
    if (this.downloadSamples.length < 2) return none;
    const first = this.downloadSamples[0]!;
    const duration = at - first.at;
    const transferred = downloadedBytes - first.bytes;
    // Under a second, or without growth in the byte count, the figure would be erratic, zero or
    // negative.
    if (duration < 1000 || transferred <= 0) return none;
    const speed = transferred / (duration / 1000);
    if (!Number.isFinite(speed) || speed <= 0) return none;
    const remaining = Math.ceil(Math.max(0, totalBytes - downloadedBytes) / speed);
    return { downloadSpeedBytesPerSecond: speed, estimatedSecondsRemaining: remaining };
  }

  resetDownloadMetrics(startingBytes: number): void {
    // Seeding with the bytes already on disk keeps a continued download from counting them as
    // transferred. From 0 the list is empty, so two progress reports are needed before a speed
    // appears.
    this.downloadSamples = startingBytes > 0 ? [{ at: this.now(), bytes: startingBytes }] : [];
  }
}
