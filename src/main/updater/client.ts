/*
 * Looks for a newer release on a web feed, downloads it, verifies it and hands it to the
 * installer. A check reads the release description, compares versions, asks whether the update can
 * be installed here and may then start a background download; progress and results travel as
 * events. The download becomes installable only once its size and sha512 match the description.
 * Quitting then passes an install request to the hand-over callback, and a shared flag keeps the
 * exit path from handing over a second time.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import type { DownloadProgress, UpdateClient, UpdateClientContext, UpdateClientEvents, UpdateInfo } from './clientTypes.js';
import { ensurePrivateDirAsync, PRIVATE_FILE_MODE } from '../privateFiles.js';
import { feedFileName, type UpdateFeedSettings } from './feedSettings.js';
import { getText, openGet, type RequestPolicy } from './http.js';
import { installKindFor, type InstallRequest } from './install.js';
import {
  checkInstallLocation,
  clearInstallFailure,
  installFailedMessage,
  notInstallableMessage,
  readInstallFailure,
  UpdateBlockedError,
  type DiskStats,
} from './installability.js';
import { parseReleaseDescription, pickReleaseFile, type ReleaseFile } from './release.js';

export interface GenericFeedClientOptions extends UpdateClientContext {
  /** Milliseconds between two progress reports (the last one is always sent). */
  progressIntervalMs?: number;
  /** Free space of a folder's volume (tests). */
  statfs?: (dir: string) => DiskStats;
}

export interface CheckOutcome {
  updateAvailable: boolean;
  info: UpdateInfo;
}

interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
  info: UpdateInfo;
}

export const NO_FEED_MESSAGE = 'No update feed is configured for this build.';

/**
 * Turns text from the feed into a single path segment, so a version or file name cannot lead out
 * of its folder. "1.2.0+b1" becomes "1.2.0_b1", and ".." becomes "update".
 */
function sanitizeFileName(name: string): string {
  const base = path.basename(name).replace(/[^A-Za-z0-9._-]/g, '_');
  return base === '' || base === '.' || base === '..' ? 'update' : base;
}

/** An update client for a generic feed: a web folder with the channel's release description and files. */
export class GenericFeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;

  private checkInFlight: Promise<CheckOutcome> | null = null;
  private downloadInFlight: { version: string; promise: Promise<void> } | null = null;
  /**
   * Set only after a download has passed its checks; both install paths depend on it.
   */
  private downloaded: DownloadedUpdate | null = null;
  private handedOver = false;

  constructor(private readonly options: GenericFeedClientOptions) {
    super();
  }

  override on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  private report<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    // An EventEmitter throws when "error" is emitted with no listener, so the event is dropped in
    // that case. Callers of a check still get the rejection.
    if (event === 'error' && this.listenerCount('error') === 0) return;
    this.emit(event, ...args);
  }

  private get policy(): RequestPolicy {
    return { requireHttps: this.options.requireHttps, trustedCertificates: this.options.trustedCertificates };
  }

  /**
   * Relative names resolve against the last slash of a URL, so the base must end with exactly one.
   * Without it, "latest.yml" against "/updates/app" would give "/updates/latest.yml" instead of
   * "/updates/app/latest.yml".
   */
  private feedBase(feed: UpdateFeedSettings): URL {
    return new URL(`${feed.url.replace(/\/+$/, '')}/`);
  }

  /** Reads the feed once; a newer version starts its download when automatic download is on. */
  checkForUpdates(): Promise<CheckOutcome> {
    // Callers that arrive during a check share its promise, so the feed is read once and the
    // events are sent once. The field is cleared on success and on failure, which lets a later
    // call check again.
    if (!this.checkInFlight) {
      this.checkInFlight = this.runCheck().finally(() => {
        this.checkInFlight = null;
      });
    }
    return this.checkInFlight;
  }

  private async runCheck(): Promise<CheckOutcome> {
    this.report('checking-for-update');
    try {
      const feed = this.options.feed;
      if (!feed) throw new Error(NO_FEED_MESSAGE);
      const base = this.feedBase(feed);
      const descriptionUrl = new URL(feedFileName(feed.channel, this.options.platform, this.options.arch), base);
      const release = parseReleaseDescription(await getText(descriptionUrl, this.policy));
      const info: UpdateInfo = {
        version: release.version,
        releaseDate: release.releaseDate,
        releaseNotes: release.releaseNotes,
      };
      // Null when the running version is not valid semver; the comparison is then skipped and the
      // feed's release counts as newer. Otherwise an equal or older release ends the check here.
      const current = semver.valid(this.options.currentVersion);
      if (current && !semver.gt(release.version, current)) {
        this.report('update-not-available', info);
        return { updateAvailable: false, info };
      }
      const file = pickReleaseFile(release.files, this.options.platform);
      if (!file) throw new Error(`Release ${release.version} has no file for ${this.options.platform}`);
      // Must come before "update-available": a blocked version is then reported only as an error
      // and its download never starts.
      await this.assertInstallable(release.version, file);
      const fileUrl = new URL(file.url, base);
      this.report('update-available', info);
      // Not awaited: the check resolves while the download goes on, and a download failure arrives
      // as an "error" event, not as a rejection of the check.
      if (this.autoDownload) this.startDownload(release.version, fileUrl, file, info);
      return { updateAvailable: true, info };
    } catch (error) {
      this.report('error', error);
      throw error;
    }
  }

  /**
   * Before anything is downloaded: a version whose install already failed is not tried again, and
   * an update that cannot be installed where the application lives is not fetched at all.
   */
  private async assertInstallable(version: string, file: ReleaseFile): Promise<void> {
    const { downloadDir, currentVersion } = this.options;
    const failure = readInstallFailure(downloadDir);
    const current = semver.valid(currentVersion);
    // With 1.2.0 running, a recorded failure of 1.2.0 is out of date and is cleared. A recorded
    // failure of 1.3.0 blocks an offered 1.3.0 but lets 1.4.0 through.
    if (failure && current && semver.valid(failure.version) && !semver.gt(failure.version, current)) {
      clearInstallFailure(downloadDir); // that version or a later one is installed now
    } else if (failure?.version === version) {
      throw new UpdateBlockedError(installFailedMessage(version, currentVersion), version, failure.message);
    }
    const blocked = await checkInstallLocation({
      kind: installKindFor(this.options.platform),
      installRoot: this.options.installRoot(),
      downloadDir,
      downloadBytes: file.size,
      statfs: this.options.statfs,
    });
    if (blocked) {
      throw new UpdateBlockedError(notInstallableMessage(version, currentVersion, blocked.reason), version, blocked.detail);
    }
  }

  private startDownload(version: string, url: URL, file: ReleaseFile, info: UpdateInfo): void {
    // A later check that finds the same version announces the finished file again instead of
    // fetching it twice.
    if (this.downloaded?.version === version) {
      this.report('update-downloaded', this.downloaded.info);
      return;
    }
    if (this.downloadInFlight?.version === version) return;
    const promise = this.download(version, url, file, info)
      .then((downloaded) => {
        this.downloaded = downloaded;
        this.report('update-downloaded', info);
      })
      .catch((error: unknown) => this.report('error', error))
      .finally(() => {
        // Another version's download may have taken the field meanwhile; only the entry that
        // belongs to this promise is cleared.
        if (this.downloadInFlight?.promise === promise) this.downloadInFlight = null;
      });
    this.downloadInFlight = { version, promise };
  }

  private async download(version: string, url: URL, file: ReleaseFile, info: UpdateInfo): Promise<DownloadedUpdate> {
    // The layout is download folder, version folder, file. The install step goes two levels up
    // from the file to find where to record a failure, and that record is read back from
    // downloadDir, so this depth must stay.
    const folder = path.join(this.options.downloadDir, sanitizeFileName(version));
    await fs.rm(folder, { recursive: true, force: true });
    await ensurePrivateDirAsync(folder);
    const target = path.join(folder, sanitizeFileName(decodeURIComponent(url.pathname)));
    const partial = `${target}.partial`;

    try {
      const response = await openGet(url, this.policy);
      const header = Number(response.headers['content-length']);
      // The announced size wins over the content-length header; 0 means unknown, and the
      // percentage is then left undefined.
      const total = file.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
      const hash = createHash('sha512');
      const out = createWriteStream(partial, { mode: PRIVATE_FILE_MODE });
      const started = Date.now();
      const interval = this.options.progressIntervalMs ?? 250;
      let transferred = 0;
      let lastReport = 0;
      const progress = (): DownloadProgress => {
        const seconds = (Date.now() - started) / 1000;
        return {
          percent: total > 0 ? (transferred / total) * 100 : undefined,
          transferred,
          total,
          bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : undefined,
        };
      };

      await new Promise<void>((resolve, reject) => {
        let settled = false;
        // The first failure settles the promise and closes both streams; errors or chunks that
        // follow are ignored.
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          response.destroy();
          out.destroy();
          reject(error);
        };
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          transferred += chunk.length;
          // Stops at the first chunk that passes the announced size, so an oversized response does
          // not go on filling the disk.
          if (file.size !== null && transferred > file.size) {
            fail(new Error(`Download of ${url.href} is larger than the ${file.size} bytes announced`));
            return;
          }
          hash.update(chunk);
          // A false return means the write buffer is full; the response waits for the drain, which
          // keeps a fast network from piling chunks up in memory.
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
          const now = Date.now();
          if (now - lastReport >= interval) {
            lastReport = now;
            this.report('download-progress', progress());
          }
        });
        response.on('error', fail);
        response.on('aborted', () => fail(new Error(`Download of ${url.href} was interrupted`)));
        // The end of the response only closes the file; the promise resolves on "finish", once the
        // written data has been flushed.
        response.on('end', () => out.end());
        out.on('error', fail);
        out.on('finish', () => {
          if (settled) return;
          settled = true;
          resolve();
        });
      });
      // Sent whatever the interval, so listeners see the final byte count even when the last chunk
      // came too soon for a report.
      this.report('download-progress', progress());

      if (file.size !== null && transferred !== file.size) {
        throw new Error(`Size mismatch for ${url.href}: expected ${file.size} bytes, got ${transferred}`);
      }
      const digest = hash.digest('base64');
      if (digest !== file.sha512) {
        throw new Error(`sha512 checksum mismatch for ${url.href}: expected ${file.sha512}, got ${digest}`);
      }
      // The file loses its ".partial" suffix only after the size and digest checks.
      await fs.rename(partial, target);
      return { version, file: target, sha512: digest, info };
    } catch (error) {
      // Nothing unverified is left behind.
      await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The verified download ready to be installed, if any. */
  get downloadedUpdate(): Readonly<DownloadedUpdate> | null {
    return this.downloaded;
  }

  private installRequest(relaunch: boolean): InstallRequest {
    const ready = this.downloaded;
    const kind = installKindFor(this.options.platform);
    // Also refuses a platform for which there is no install kind.
    if (!ready || !kind) throw new Error('No verified update to install.');
    return {
      kind,
      file: ready.file,
      sha512: ready.sha512,
      installRoot: this.options.installRoot(),
      relaunch: relaunch ? this.options.relaunchCommand() : null,
      waitForPid: process.pid,
      version: ready.version,
    };
  }

  /** Hands the verified update over to the installer, then quits; the application starts again after it. */
  quitAndInstall(): void {
    // Built before the flag is set: if nothing is ready this throws, and handedOver stays false.
    const request = this.installRequest(true);
    // Set before quitting, so that installOnQuit, if called on the way out, does not hand the same
    // update over again.
    this.handedOver = true;
    this.options.handOver(request);
    this.options.quit();
  }

  /** On the way out: hands a verified update over once. */
  installOnQuit(): boolean {
    if (!this.autoInstallOnAppQuit || this.handedOver || !this.downloaded) return false;
    this.handedOver = true;
    // No relaunch here: the user was leaving the application, so it is installed without being
    // started again.
    this.options.handOver(this.installRequest(false));
    return true;
  }
}
