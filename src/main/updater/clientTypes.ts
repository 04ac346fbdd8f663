// What the updater asks of an update client.
import type { UpdateFeedSettings } from './feedSettings.js';
import type { InstallRequest } from './install.js';

export interface UpdateInfo {
  version: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

export interface DownloadProgress {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-not-available': [info: UpdateInfo];
  'update-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: unknown];
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  /** Resolves when the check is over (the download goes on by itself); rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void | Promise<void>;
}

/** What the client factory receives. */
export interface UpdateClientContext {
  feed: UpdateFeedSettings | null;
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  requireHttps: boolean;
  downloadDir: string;
  trustedCertificates?: readonly string[];
  /** Starts the installer of a verified file once this process has gone. */
  handOver: (request: InstallRequest) => void;
  /** Quits the application (after a hand-over). */
  quit: () => void;
  relaunchCommand: () => { file: string; args: string[] } | null;
  installRoot: () => string | null;
}
