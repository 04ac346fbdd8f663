// Downloads the model file from the model hub into the models folder, continuing a partial file.
// The bytes go to "<file>.part", which is renamed to the file's own name only once it is whole and
// its sha256 is the one the hub publishes. Beside the partial file, "<file>.part.json" names the
// hub file it belongs to (its ETag), so that a partial file of another version is never continued.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formatBytes } from '../../shared/format.js';
import { ensurePrivateDirAsync, PRIVATE_FILE_MODE, writePrivateFileSync } from '../privateFiles.js';
import { ModelSetupError } from './errors.js';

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
  /** Named in the French failures. */
  label?: string;
  /** The size the model file must have; a hub announcing another one is refused. */
  expectedSize?: number;
  /** The sha256 (hex) the file must have, when known beforehand; the hub's published one must match it. */
  expectedSha256?: string | null;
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
/** Beside the partial file: which hub file its bytes come from. */
export const PARTIAL_ORIGIN_SUFFIX = '.part.json';

/** The French failures of a download whose result cannot be trusted; none of them keeps the partial file. */
export const DOWNLOAD_MESSAGES = {
  digestMismatch: (label: string) =>
    `Le fichier telecharge de ${label} ne correspond pas a l empreinte publiee par le hub. Il a ete supprime ; le telechargement reprendra depuis le debut.`,
  rangeMismatch: (label: string) =>
    `Le hub a renvoye une autre partie du fichier de ${label} que celle demandee. Le telechargement reprendra depuis le debut.`,
  sizeMismatch: (label: string, announced: number, expected: number) =>
    `Le hub annonce pour ${label} une taille de ${announced} octets au lieu des ${expected} attendus. Le telechargement est refuse.`,
  unexpectedDigest: (label: string) =>
    `Le hub publie pour ${label} une empreinte sha256 differente de celle attendue. Le telechargement est refuse.`,
  noDigest: (label: string) =>
    `Le hub ne publie pas d empreinte sha256 pour ${label} : le fichier ne peut pas etre verifie. Le telechargement est refuse.`,
} as const;

/** What the hub is asked for: the manifest that names the file, or the file itself. */
type HubAsk = 'manifest' | 'file';

function askedThing(ask: HubAsk, label: string): string {
  return ask === 'manifest' ? `la description de ${label}` : `le fichier de ${label}`;
}

/** The French failures of a hub that does not give what it is asked for; a retry may well succeed. */
export const HUB_MESSAGES = {
  notFound: (label: string, ask: HubAsk, http: string) =>
    `Le hub des modeles ne trouve pas ${askedThing(ask, label)} (${http}). Relancez le telechargement plus tard.`,
  unavailable: (label: string, http: string) =>
    `Le hub des modeles est indisponible pour le moment (${http}). Relancez le telechargement de ${label} dans quelques minutes.`,
  redirectLoop: (label: string, ask: HubAsk, http: string) =>
    `Le hub des modeles renvoie sans fin vers une autre adresse au lieu de donner ${askedThing(ask, label)} (${http}). Relancez le telechargement plus tard.`,
  refused: (label: string, ask: HubAsk, http: string) =>
    `Le hub des modeles refuse de donner ${askedThing(ask, label)} (${http}). Relancez le telechargement plus tard.`,
  manifestUnreadable: (label: string) =>
    `La description de ${label} envoyee par le hub des modeles n est pas du JSON lisible. Relancez le telechargement plus tard.`,
  manifestTooLarge: (label: string, maxBytes: number) =>
    `La description de ${label} envoyee par le hub des modeles depasse ${formatBytes(maxBytes)} : elle est refusee. Relancez le telechargement plus tard.`,
  manifestNoFile: (label: string) =>
    `La description de ${label} envoyee par le hub des modeles ne nomme aucun fichier de modele. Relancez le telechargement plus tard.`,
  noSize: (label: string) => `Le hub des modeles ne donne pas la taille du fichier de ${label}. Le telechargement est refuse.`,
  noData: (label: string) => `Le hub des modeles n a envoye aucune donnee du fichier de ${label}. Relancez le telechargement.`,
  stalled: (label: string, seconds: number) =>
    `Le telechargement de ${label} est bloque : aucune donnee recue depuis ${seconds} s. Relancez le telechargement, il reprendra la ou il s est arrete.`,
  tooSlow: (label: string, bytesPerSecond: number, seconds: number) =>
    `Le telechargement de ${label} est trop lent pour aboutir (${formatBytes(bytesPerSecond)}/s en moyenne sur ${seconds} s). Relancez le telechargement, il reprendra la ou il s est arrete.`,
} as const;

/** The longest manifest read: the hub's are a few kilobytes. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/** No byte for this long, or too few over this long, stops a request to the hub. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/** Below this average speed over the stall bound (about three weeks for the model), a transfer is stopped. */
export const DEFAULT_MIN_BYTES_PER_SECOND = 4096;
const MAX_REDIRECTS = 5;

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

/** A hub answer that is not what was asked for, told as it is. */
function hubAnswerFailure(ask: HubAsk, label: string, response: Response): Error {
  const http = `HTTP ${response.status} ${response.statusText}`.trim();
  const { status } = response;
  // A refusal of access is classified with the other access failures.
  if (status === 401 || status === 403) return new Error(`Model ${ask} request failed: ${http}`);
  if (status === 404 || status === 410) return new ModelSetupError('download', HUB_MESSAGES.notFound(label, ask, http));
  if (status >= 500) return new ModelSetupError('download', HUB_MESSAGES.unavailable(label, http));
  if (status >= 300 && status < 400) return new ModelSetupError('download', HUB_MESSAGES.redirectLoop(label, ask, http));
  return new ModelSetupError('download', HUB_MESSAGES.refused(label, ask, http));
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
  /** How long a request may go without a byte, and the span its speed is averaged over. */
  stallTimeoutMs?: number;
  /** The least average speed over that span. */
  minBytesPerSecond?: number;
}

interface StallBounds {
  stallTimeoutMs: number;
  minBytesPerSecond: number;
}

/**
 * Watches one request to the hub from its start to the end of its body: no byte for the bound, or
 * an average below the least speed over a whole bound, aborts it with a French download error.
 */
class StallWatch {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private lastByteAt = Date.now();
  private spanStart = this.lastByteAt;
  private spanBytes = 0;

  constructor(
    private readonly bounds: StallBounds,
    private readonly label: string,
    outer?: AbortSignal,
  ) {
    this.signal = outer ? AbortSignal.any([outer, this.controller.signal]) : this.controller.signal;
    this.timer = setInterval(() => this.check(), Math.max(10, Math.floor(bounds.stallTimeoutMs / 4)));
    this.timer.unref();
  }

  /** Bytes arrived (0 for an answer's headers: a sign of life). */
  received(bytes: number): void {
    this.lastByteAt = Date.now();
    this.spanBytes += bytes;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const now = Date.now();
    const { stallTimeoutMs, minBytesPerSecond } = this.bounds;
    const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));
    if (now - this.lastByteAt >= stallTimeoutMs) {
      this.trip(HUB_MESSAGES.stalled(this.label, seconds(now - this.lastByteAt)));
      return;
    }
    const span = now - this.spanStart;
    if (span < stallTimeoutMs || this.spanBytes === 0) return;
    const speed = (this.spanBytes * 1000) / span;
    if (speed < minBytesPerSecond) {
      this.trip(HUB_MESSAGES.tooSlow(this.label, speed, seconds(span)));
      return;
    }
    this.spanStart = now;
    this.spanBytes = 0;
  }

  private trip(message: string): void {
    this.stop();
    this.controller.abort(new ModelSetupError('download', message));
  }
}

/** Runs one request under its own stall watch. */
async function watched<T>(
  bounds: StallBounds,
  label: string,
  signal: AbortSignal | undefined,
  run: (watch: StallWatch) => Promise<T>,
): Promise<T> {
  const watch = new StallWatch(bounds, label, signal);
  try {
    return await run(watch);
  } finally {
    watch.stop();
  }
}

/** Asks the hub, following its redirects by hand (so that each answer's headers are seen), at most five. */
async function askHub(
  url: string,
  init: RequestInit & { signal: AbortSignal },
  ask: HubAsk,
  label: string,
  watch: StallWatch,
  seen?: (response: Response) => void,
): Promise<{ response: Response; url: string }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetchChecked(current, { ...init, redirect: 'manual' });
    watch.received(0);
    seen?.(response);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
      await response.body?.cancel().catch(() => undefined);
      current = new URL(location, current).href;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw hubAnswerFailure(ask, label, response);
    }
    return { response, url: current };
  }
}

/** An answer's body, read up to `maxBytes`: a longer one is refused without being read further. */
async function readBounded(response: Response, maxBytes: number, watch: StallWatch, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (watch.signal.aborted) throw watch.signal.reason;
      throw new Error('Model manifest interrupted: the network connection was lost', { cause: error });
    }
    if (chunk.done) break;
    size += chunk.value.length;
    watch.received(chunk.value.length);
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(chunk.value);
  }
  return Buffer.concat(chunks);
}

async function resolveFileUrl(
  hubUrl: string,
  reference: HubReference,
  label: string,
  bounds: StallBounds,
  signal?: AbortSignal,
): Promise<string> {
  const base = hubUrl.endsWith('/') ? hubUrl : `${hubUrl}/`;
  const manifestUrl = `${base}v2/${encodeURIComponent(reference.user)}/${encodeURIComponent(reference.repo)}/manifests/${encodeURIComponent(reference.tag)}`;
  const body = await watched(bounds, label, signal, async (watch) => {
    const init = { headers: { 'User-Agent': 'llama-cpp', Accept: 'application/json' }, signal: watch.signal };
    const { response } = await askHub(manifestUrl, init, 'manifest', label, watch);
    return readBounded(response, MANIFEST_MAX_BYTES, watch, () =>
      new ModelSetupError('download', HUB_MESSAGES.manifestTooLarge(label, MANIFEST_MAX_BYTES)),
    );
  });
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (error) {
    throw new ModelSetupError('download', HUB_MESSAGES.manifestUnreadable(label), { cause: error });
  }
  const fileName = (manifest as { ggufFile?: { rfilename?: unknown } } | null)?.ggufFile?.rfilename;
  if (typeof fileName !== 'string' || fileName === '' || fileName.split('/').some((part) => part === '..')) {
    throw new ModelSetupError('download', HUB_MESSAGES.manifestNoFile(label));
  }
  const filePath = fileName.split('/').map(encodeURIComponent).join('/');
  return `${base}${encodeURIComponent(reference.user)}/${encodeURIComponent(reference.repo)}/resolve/main/${filePath}?download=true`;
}

/** What the hub says of the file: its size, its sha256 and the ETag that names this version. */
export interface RemoteFile {
  /** Where the bytes are fetched (after the hub's redirects). */
  url: string;
  size: number;
  sha256: string | null;
  etag: string | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The sha256 an ETag holds, as the hub's LFS files carry it ("<hex>", possibly weak or quoted). */
export function sha256FromEtag(etag: string | null): string | null {
  if (!etag) return null;
  const bare = etag.trim().replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
  return SHA256_HEX.test(bare) ? bare : null;
}

async function describeRemoteFile(url: string, label: string, bounds: StallBounds, signal?: AbortSignal): Promise<RemoteFile> {
  // The hub answers LFS files with a redirect that carries X-Linked-ETag and X-Linked-Size.
  let linkedEtag: string | null = null;
  let linkedSize: string | null = null;
  const { response, url: found } = await watched(bounds, label, signal, (watch) =>
    askHub(url, { method: 'HEAD', signal: watch.signal }, 'file', label, watch, (answer) => {
      linkedEtag ??= answer.headers.get('x-linked-etag');
      linkedSize ??= answer.headers.get('x-linked-size');
    }),
  );
  const etag = response.headers.get('etag');
  const size = Number(linkedSize ?? response.headers.get('content-length'));
  if (!Number.isFinite(size) || size <= 0) throw new ModelSetupError('download', HUB_MESSAGES.noSize(label));
  return { url: found, size, sha256: sha256FromEtag(linkedEtag) ?? sha256FromEtag(etag), etag: etag ?? linkedEtag };
}

async function sha256OfFile(file: string, signal: AbortSignal): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
    if (signal.aborted) throw signal.reason;
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing to add
  }
}

function readOrigin(file: string): string | null {
  try {
    const origin = JSON.parse(fs.readFileSync(file, 'utf8')) as { etag?: unknown };
    return typeof origin.etag === 'string' ? origin.etag : null;
  } catch {
    return null;
  }
}

class HubModelDownloader implements ModelDownloader {
  private transferred: number;

  constructor(
    private readonly remote: RemoteFile,
    readonly entrypointFilePath: string,
    private readonly label: string,
    private readonly onProgress: (report: DownloadReport) => void,
    private readonly reportIntervalMs: number,
    private readonly bounds: StallBounds,
  ) {
    this.transferred = Math.min(fileSize(this.partPath), this.totalSize);
  }

  get totalSize(): number {
    return this.remote.size;
  }

  get partPath(): string {
    return this.entrypointFilePath + PARTIAL_DOWNLOAD_SUFFIX;
  }

  private get originPath(): string {
    return this.entrypointFilePath + PARTIAL_ORIGIN_SUFFIX;
  }

  get downloadedSize(): number {
    return this.transferred;
  }

  private discardPart(): void {
    removeQuietly(this.partPath);
    removeQuietly(this.originPath);
    this.transferred = 0;
  }

  private recordOrigin(): void {
    if (!this.remote.etag) return;
    writePrivateFileSync(this.originPath, `${JSON.stringify({ etag: this.remote.etag, size: this.remote.size })}\n`);
  }

  async download({ signal }: { signal: AbortSignal }): Promise<string> {
    if (signal.aborted) throw signal.reason;
    let start = fileSize(this.partPath);
    if (start > this.totalSize) {
      // More than the file holds: nothing in it can be trusted.
      this.discardPart();
      start = 0;
    }
    if (start < this.totalSize) await watched(this.bounds, this.label, signal, (watch) => this.transfer(start, watch));
    if (signal.aborted) throw signal.reason;
    const size = fileSize(this.partPath);
    if (size !== this.totalSize) {
      throw new Error(`Model download incomplete: the network connection ended after ${size} of ${this.totalSize} bytes`);
    }
    const digest = await sha256OfFile(this.partPath, signal);
    if (digest !== this.remote.sha256) {
      this.discardPart();
      throw new Error(DOWNLOAD_MESSAGES.digestMismatch(this.label));
    }
    fs.renameSync(this.partPath, this.entrypointFilePath);
    removeQuietly(this.originPath);
    return this.entrypointFilePath;
  }

  private async transfer(start: number, watch: StallWatch): Promise<void> {
    const { signal } = watch;
    const headers: Record<string, string> = {};
    if (start > 0) {
      headers.Range = `bytes=${start}-`;
      // The validator of the version the part came from: the hub sends the whole file instead
      // when its file has changed since. A part of unknown origin is checked by the digest.
      const origin = readOrigin(this.originPath) ?? this.remote.etag;
      if (origin) headers['If-Range'] = origin;
    }
    const response = await fetchChecked(this.remote.url, { headers, signal });
    watch.received(0);
    let offset = start;
    if (response.status === 200) {
      offset = 0; // the hub ignored the range: start over
    } else if (response.status === 416) {
      await response.body?.cancel();
      return;
    } else if (response.status !== 206 || !response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw hubAnswerFailure('file', this.label, response);
    } else {
      const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('content-range')?.trim() ?? '');
      if (!range || Number(range[1]) !== start || (range[3] !== '*' && Number(range[3]) !== this.totalSize)) {
        await response.body?.cancel().catch(() => undefined);
        this.discardPart();
        throw new Error(DOWNLOAD_MESSAGES.rangeMismatch(this.label));
      }
    }
    if (!response.body) throw new ModelSetupError('download', HUB_MESSAGES.noData(this.label));
    const body = new BodyReadAhead(response.body.getReader(), (bytes) => watch.received(bytes));
    let handle: fs.promises.FileHandle | null = null;
    try {
      if (offset === 0) removeQuietly(this.partPath);
      this.recordOrigin();
      handle = await fs.promises.open(this.partPath, offset === 0 ? 'w' : 'a', PRIVATE_FILE_MODE);
      this.transferred = offset;
      let lastReport = 0;
      const report = (force: boolean): void => {
        const at = Date.now();
        if (!force && at - lastReport < this.reportIntervalMs) return;
        lastReport = at;
        this.onProgress({ totalBytes: this.totalSize, downloadedBytes: this.transferred });
      };
      for (;;) {
        let chunk: Uint8Array | null;
        try {
          chunk = await body.next();
        } catch (error) {
          if (signal.aborted) throw signal.reason;
          throw new Error('Model download interrupted: the network connection was lost', { cause: error });
        }
        if (!chunk) break;
        const room = this.totalSize - this.transferred;
        const bytes = chunk.length > room ? chunk.subarray(0, room) : chunk;
        await handle.write(bytes);
        this.transferred += bytes.length;
        report(false);
        if (this.transferred >= this.totalSize) break;
      }
      report(true);
    } finally {
      await body.cancel();
      await handle?.close();
    }
  }
}

/** Bytes read ahead of the file writes at most; beyond it the body waits for the writes. */
const READ_AHEAD_BYTES = 16 * 1024 * 1024;

/**
 * Reads a response body ahead of the file writes, so that a read is waiting whenever bytes arrive.
 * fetch (Node 24) drops the bytes still queued in a body once its connection fails: read at once,
 * every byte that arrived before a dropped connection is kept and the next download continues after it.
 */
class BodyReadAhead {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;
  private stopped = false;
  private failure: { error: unknown } | null = null;
  /** The writer waiting for a chunk. */
  private wake: (() => void) | null = null;
  /** The reader waiting for room. */
  private room: (() => void) | null = null;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly onBytes: (bytes: number) => void,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (!this.stopped) {
        if (this.buffered >= READ_AHEAD_BYTES) {
          await new Promise<void>((resolve) => (this.room = resolve));
          continue;
        }
        const chunk = await this.reader.read();
        if (chunk.done) break;
        this.onBytes(chunk.value.length);
        this.chunks.push(chunk.value);
        this.buffered += chunk.value.length;
        this.signal('wake');
      }
    } catch (error) {
      this.failure = { error };
    }
    this.ended = true;
    this.signal('wake');
  }

  private signal(which: 'wake' | 'room'): void {
    const resolve = this[which];
    this[which] = null;
    resolve?.();
  }

  /** The next chunk, or null at the body's end; a failed read throws once the chunks before it are taken. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        this.buffered -= chunk.length;
        this.signal('room');
        return chunk;
      }
      if (this.ended) {
        if (this.failure) throw this.failure.error;
        return null;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Stops reading and lets the connection go. */
  async cancel(): Promise<void> {
    this.stopped = true;
    this.signal('room');
    await this.reader.cancel().catch(() => undefined);
  }
}

/** A downloader factory that talks to the model hub (or its loopback imitation) at `hubUrl`. */
export function createHubDownloaderFactory(settings: HubDownloaderSettings): ModelDownloaderFactory {
  const interval = settings.reportIntervalMs ?? 200;
  const bounds: StallBounds = {
    stallTimeoutMs: settings.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    minBytesPerSecond: settings.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND,
  };
  return async (options) => {
    const reference = parseHubReference(options.modelUri);
    const label = options.label ?? options.modelUri;
    const url = await resolveFileUrl(settings.hubUrl, reference, label, bounds, options.signal);
    const remote = await describeRemoteFile(url, label, bounds, options.signal);
    if (options.expectedSize != null && remote.size !== options.expectedSize) {
      throw new Error(DOWNLOAD_MESSAGES.sizeMismatch(label, remote.size, options.expectedSize));
    }
    if (!remote.sha256) throw new Error(DOWNLOAD_MESSAGES.noDigest(label));
    if (options.expectedSha256 && remote.sha256 !== options.expectedSha256.toLowerCase()) {
      throw new Error(DOWNLOAD_MESSAGES.unexpectedDigest(label));
    }
    await ensurePrivateDirAsync(options.dirPath);
    const target = path.join(options.dirPath, options.fileName);
    return new HubModelDownloader(remote, target, label, options.onProgress, interval, bounds);
  };
}
