// The model's files in the models folder: which file is the model, how much of it is there, the
// partial download, the free space of the folder's volume, and a refused file set aside.
import fs from 'node:fs';
import path from 'node:path';
import type { ModelIdentity } from './constants.js';
import { ensurePrivateDir } from '../privateFiles.js';
import { PARTIAL_DOWNLOAD_SUFFIX } from './downloader.js';
import type { PersistedModelStatus } from './status.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

const MAX_SAFE_BYTES = BigInt(Number.MAX_SAFE_INTEGER);

/** Folder of the models folder where a file that could not be loaded is kept apart (the last one only). */
export const SET_ASIDE_DIR_NAME = 'set-aside';

export interface DiskStats {
  bsize: number | bigint;
  bavail: number | bigint;
}

/** A found model file: its size (at most the full size) and its path. */
export interface FoundModelFile {
  bytes: number;
  modelFilePath: string | null;
}

export class ModelFiles {
  constructor(
    private readonly identity: ModelIdentity,
    private readonly statfs: (dir: string) => DiskStats,
  ) {}

  private get totalSize(): number {
    return this.identity.totalSizeBytes;
  }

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

  /** The largest file that may be the model: its own name, the one the status file names, the accepted other names. */
  findKnown(persisted: PersistedModelStatus | null): FoundModelFile {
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
  isInModelsDir(file: string): boolean {
    const dir = path.resolve(this.identity.modelsDir());
    return path.dirname(path.resolve(dir, file)) === dir && path.isAbsolute(file);
  }

  /** The bytes of the partial file that the download continues. */
  partialDownloadBytes(): number {
    try {
      const stat = fs.statSync(path.join(this.identity.modelsDir(), this.identity.filename + PARTIAL_DOWNLOAD_SUFFIX));
      return stat.isFile() ? Math.max(0, Math.min(stat.size, this.totalSize - 1)) : 0;
    } catch {
      return 0;
    }
  }

  isComplete(file: string): boolean {
    const bytes = this.measureCandidate(file);
    return bytes != null && bytes >= this.totalSize;
  }

  /** Free space of the models folder's volume, when it can be read. */
  diskFreeBytes(): number | null {
    try {
      const stats = this.statfs(this.identity.modelsDir());
      const product = BigInt(stats.bsize ?? 0) * BigInt(stats.bavail ?? 0);
      return Number(product > MAX_SAFE_BYTES ? MAX_SAFE_BYTES : product);
    } catch (error) {
      localModelLog.warn('failed to read free disk space:', error);
      return null;
    }
  }

  /**
   * Moves a model file that llama.cpp refused out of the way, so that the next set-up downloads it
   * again; the folder keeps only the last such file. False when it could not be moved.
   */
  setAside(modelPath: string): boolean {
    if (!this.isInModelsDir(modelPath)) return false;
    const aside = path.join(this.identity.modelsDir(), SET_ASIDE_DIR_NAME);
    try {
      fs.rmSync(aside, { recursive: true, force: true });
      ensurePrivateDir(aside);
      fs.renameSync(modelPath, path.join(aside, path.basename(modelPath)));
      return true;
    } catch (error) {
      localModelLog.warn('failed to set the unloadable model file aside:', error);
      return false;
    }
  }
}
