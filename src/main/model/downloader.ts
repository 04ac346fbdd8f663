// Downloads the model file from the model hub into the models folder, continuing a partial file.
// The bytes go to "<file>.part", which is renamed to the file's own name only once it is whole.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDirAsync } from '../privateFiles.js';

export interface DownloadReport {
  totalBytes: number;
  downloadedBytes: number;
}

export interface ModelDownloaderOptions {
  modelUri: string;
  dirPath: string;
  fileName: string;
  onProgress: (report: DownloadReport) => void;
  signal?: AbortSignal;
}

/** One prepared download: its size, what is already on disk, and the transfer itself. */
export interface ModelDownloader {
  readonly totalSize: number;
  readonly downloadedSize: number;
  /** Where the finished file will lie. */
  readonly entrypointFilePath: string;
  /** Transfers the missing bytes; gives the finished file's path, or fails (also when aborted). */
  download(options: { signal: AbortSignal }): Promise<string>;
}

export type ModelDownloaderFactory = (options: ModelDownloaderOptions) => Promise<ModelDownloader>;

export const PARTIAL_DOWNLOAD_SUFFIX = '.part';

export interface HubReference {
  user: string;
  repo: string;
  tag: string;
}

/** "hf:<user>/<repo>:<tag>" into its parts. */
export function parseHubReference(uri: string): HubReference {
  const match = /^hf:([^/\s:]+)\/([^/\s:]+):([^/\s:]+)$/.exec(uri.trim());
  if (!match) throw new Error(`Unsupported model hub reference: ${uri}`);
  return { user: match[1]!, repo: match[2]!, tag: match[3]! };
}

function httpFailure(what: string, response: Response): Error {
  return new Error(`Model ${what} failed: HTTP ${response.status} ${response.statusText}`.trim());
}

function fileSize(file: string): number {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

async function fetchChecked(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted) throw init.signal.reason;
    throw error;
  }
}

export interface HubDownloaderSettings {
  hubUrl: string;
  /** Least gap between two progress reports, in ms (the last report is always given). */
  reportIntervalMs?: number;
}

async function resolveFileUrl(hubUrl: string, reference: HubReference, signal?: AbortSignal): Promise<string> {
  const base = hubUrl.endsWith('/') ? hubUrl : `${hubUrl}/`;
  const manifestUrl = `${base}v2/${encodeURIComponent(reference.user)}/${encodeURIComponent(reference.repo)}/manifests/${encodeURIComponent(reference.tag)}`;
  const response = await fetchChecked(manifestUrl, { headers: { 'User-Agent': 'llama-cpp', Accept: 'application/json' }, signal });
  if (!response.ok) throw httpFailure('manifest request', response);
  let manifest: unknown;
  try {
    manifest = await response.json();
  } catch (error) {
    throw new Error('Model manifest is not readable', { cause: error });
  }
  const fileName = (manifest as { ggufFile?: { rfilename?: unknown } } | null)?.ggufFile?.rfilename;
  if (typeof fileName !== 'string' || fileName === '' || fileName.split('/').some((part) => part === '..')) {
    throw new Error('Model manifest names no model file');
  }
  const filePath = fileName.split('/').map(encodeURIComponent).join('/');
  return `${base}${encodeURIComponent(reference.user)}/${encodeURIComponent(reference.repo)}/resolve/main/${filePath}?download=true`;
}

async function readTotalSize(url: string, signal?: AbortSignal): Promise<number> {
  const response = await fetchChecked(url, { method: 'HEAD', signal });
  if (!response.ok) throw httpFailure('file request', response);
  const total = Number(response.headers.get('content-length'));
  if (!Number.isFinite(total) || total <= 0) throw new Error('Model file size is not given by the hub');
  return total;
}

class HubModelDownloader implements ModelDownloader {
  private transferred: number;

  constructor(
    private readonly url: string,
    readonly totalSize: number,
    readonly entrypointFilePath: string,
    private readonly onProgress: (report: DownloadReport) => void,
    private readonly reportIntervalMs: number,
  ) {
    this.transferred = Math.min(fileSize(this.partPath), totalSize);
  }

  get partPath(): string {
    return this.entrypointFilePath + PARTIAL_DOWNLOAD_SUFFIX;
  }

  get downloadedSize(): number {
    return this.transferred;
  }

  async download({ signal }: { signal: AbortSignal }): Promise<string> {
    if (signal.aborted) throw signal.reason;
    let start = fileSize(this.partPath);
    if (start > this.totalSize) {
      // More than the file holds: nothing in it can be trusted.
      fs.truncateSync(this.partPath, 0);
      start = 0;
    }
    if (start < this.totalSize) await this.transfer(start, signal);
    if (signal.aborted) throw signal.reason;
    const size = fileSize(this.partPath);
    if (size !== this.totalSize) {
      throw new Error(`Model download incomplete: the network connection ended after ${size} of ${this.totalSize} bytes`);
    }
    fs.renameSync(this.partPath, this.entrypointFilePath);
    return this.entrypointFilePath;
  }

  private async transfer(start: number, signal: AbortSignal): Promise<void> {
    const response = await fetchChecked(this.url, {
      headers: start > 0 ? { Range: `bytes=${start}-` } : {},
      signal,
    });
    let offset = start;
    if (response.status === 200) {
      offset = 0; // the hub ignored the range: start over
    } else if (response.status === 416) {
      await response.body?.cancel();
      return;
    } else if (response.status !== 206 || !response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw httpFailure('file request', response);
    }
    if (!response.body) throw new Error('Model download failed: the hub sent no data');
    const handle = await fs.promises.open(this.partPath, offset === 0 ? 'w' : 'a');
    this.transferred = offset;
    let lastReport = 0;
    const report = (force: boolean): void => {
      const at = Date.now();
      if (!force && at - lastReport < this.reportIntervalMs) return;
      lastReport = at;
      this.onProgress({ totalBytes: this.totalSize, downloadedBytes: this.transferred });
    };
    try {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal.aborted) throw signal.reason;
          throw new Error('Model download interrupted: the network connection was lost', { cause: error });
        }
        if (chunk.done) break;
        const room = this.totalSize - this.transferred;
        const bytes = chunk.value.length > room ? chunk.value.subarray(0, room) : chunk.value;
        await handle.write(bytes);
        this.transferred += bytes.length;
        report(false);
        if (this.transferred >= this.totalSize) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
      report(true);
    } finally {
      await handle.close();
    }
  }
}

/** A downloader factory that talks to the model hub (or its loopback imitation) at `hubUrl`. */
export function createHubDownloaderFactory(settings: HubDownloaderSettings): ModelDownloaderFactory {
  const interval = settings.reportIntervalMs ?? 200;
  return async (options) => {
    const reference = parseHubReference(options.modelUri);
    const url = await resolveFileUrl(settings.hubUrl, reference, options.signal);
    const total = await readTotalSize(url, options.signal);
    await ensurePrivateDirAsync(options.dirPath);
    const target = path.join(options.dirPath, options.fileName);
    return new HubModelDownloader(url, total, target, options.onProgress, interval);
  };
}
