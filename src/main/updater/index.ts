import path from 'node:path';
import { errorMessageOf } from '../../bridge/protocol.js';
import type { UpdaterStatus } from '../../shared/types/updater.js';
import { dataDir } from '../paths.js';
import type { UpdateClient, UpdateClientContext } from './clientTypes.js';
import { GenericFeedUpdateClient } from './client.js';
import { readPackagedFeedSettings, type UpdateFeedSettings } from './feedSettings.js';
import { handOverInstall, type InstallRequest } from './install.js';
import {
  DISABLED_PATCH,
  MESSAGES,
  availablePatch,
  buildInitialStatus,
  checkingPatch,
  computeUpdateLock,
  startFailurePatch,
  downloadedPatch,
  errorPatch,
  notAvailablePatch,
  progressPatch,
  type StatusPatch,
} from './status.js';
import { logger } from '../../shared/logger.js';

const updaterLog = logger('updater');

export { MESSAGES as UPDATER_MESSAGES, UPDATE_LOCK_ENV_VAR } from './status.js';
export type { UpdateClient, UpdateClientContext, UpdateInfo, DownloadProgress } from './clientTypes.js';
export type { UpdateFeedSettings } from './feedSettings.js';

export const UPDATER_STATUS_CHANNEL = 'updater:status';


/** What the updater needs from the desktop shell and the build. */
export interface UpdaterDependencies {
  isPackaged: () => boolean;
  appVersion: () => string;
  platform: () => NodeJS.Platform;
  arch: () => string;
  env: () => NodeJS.ProcessEnv;
  /** The packaged resources folder, where the build's feed settings are kept. */
  resourcesDir: () => string | null;
  /** The feed of this build; by default read from the resources folder. */
  feed: () => UpdateFeedSettings | null;
  /** Where downloads are kept until they are installed. */
  downloadDir: () => string;
  /** The folder (Linux, Windows) or bundle (macOS) that an update replaces. */
  installRoot: () => string | null;
  /** The application's launcher; started again after an install asked for by the user. */
  executablePath: () => string | null;
  /** How to start the application again after an install, or none; by default the launcher alone. */
  relaunchCommand: () => { file: string; args: string[] } | null;
  quit: () => void;
  /** Extra certificate authorities trusted for the feed (tests). */
  trustedCertificates?: readonly string[];
  handOver: (request: InstallRequest) => void;
  createClient: (context: UpdateClientContext) => UpdateClient;
  /** Sends a status to the window (the back end's event sender); a window between loads asks again at its next load. */
  emit: (channel: typeof UPDATER_STATUS_CHANNEL, status: UpdaterStatus) => void;
}

/**
 * What an update replaces, from the resources folder (<root>/resources): on macOS the enclosing
 * ".app" bundle, elsewhere the application folder.
 */
export function defaultInstallRoot(resourcesDir: string, platform: NodeJS.Platform): string | null {
  const root = path.resolve(resourcesDir, '..');
  if (platform !== 'darwin') return root;
  for (let dir = root; ; dir = path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The updater: its status, its checks and the install of a downloaded update. */
export interface Updater {
  status(): UpdaterStatus;
  /** One check of the feed. A development build reports the updater as disabled. */
  check(): Promise<UpdaterStatus>;
  /** Quits and installs a downloaded update. */
  install(): Promise<void>;
  /** Resets the status, sends it to the window and, in a packaged build, starts one check. */
  setup(): void;
  /**
   * To be called on the way out of the application: when an update is downloaded and verified,
   * its installer is handed over to run once this process has gone.
   */
  installPendingOnQuit(): boolean;
  /** The one way the status changes: the patch laid over the current status, version and lock recomputed. */
  emitStatus(patch?: StatusPatch): UpdaterStatus;
  isUpdateLockEnabled(): boolean;
}

/** An updater over the shell-facing dependencies; fields left out take the process defaults. */
export function createUpdater(overrides: Partial<UpdaterDependencies> = {}): Updater {
  const defaults: UpdaterDependencies = {
    isPackaged: () => false,
    appVersion: () => '0.0.0',
    platform: () => process.platform,
    arch: () => process.arch,
    env: () => process.env,
    resourcesDir: () => null,
    feed: () => {
      const dir = deps.resourcesDir();
      return dir ? readPackagedFeedSettings(dir) : null;
    },
    downloadDir: () => path.join(dataDir(), 'updates'),
    installRoot: () => {
      const dir = deps.resourcesDir();
      return dir ? defaultInstallRoot(dir, deps.platform()) : null;
    },
    executablePath: () => null,
    relaunchCommand: () => {
      const file = deps.executablePath();
      return file ? { file, args: [] } : null;
    },
    quit: () => {
      updaterLog.warn('No quit operation configured.');
    },
    handOver: handOverInstall,
    createClient: (context) => new GenericFeedUpdateClient(context),
    emit: () => undefined,
  };
  const deps: UpdaterDependencies = { ...defaults, ...overrides };
  let client: UpdateClient | null = null;

  function isUpdateLockEnabled(): boolean {
    return computeUpdateLock(deps.isPackaged(), deps.env());
  }

  function createInitialStatus(): UpdaterStatus {
    return buildInitialStatus(deps.isPackaged(), isUpdateLockEnabled(), deps.appVersion());
  }

  // The record exists from the moment the updater is built.
  let status: UpdaterStatus = createInitialStatus();

  function sendToWindow(current: UpdaterStatus): void {
    try {
      deps.emit(UPDATER_STATUS_CHANNEL, current);
    } catch {
      // A window between loads: the next page load asks for the status again.
    }
  }

  function emitStatus(patch: StatusPatch = {}): UpdaterStatus {
    const before = status;
    status = {
      ...status,
      ...patch,
      currentVersion: deps.appVersion(),
      enforced: isUpdateLockEnabled(),
    };
    if (before.state !== status.state || before.message !== status.message) {
      const target = status.targetVersion ? ` -> ${status.targetVersion}` : '';
      updaterLog.info(`${status.state} ${status.currentVersion}${target}: ${status.message}`);
    }
    sendToWindow(status);
    return status;
  }

  function ensureClient(): UpdateClient {
    if (client) return client;
    const created = deps.createClient({
      feed: deps.feed(),
      currentVersion: deps.appVersion(),
      platform: deps.platform(),
      arch: deps.arch(),
      requireHttps: deps.isPackaged(),
      downloadDir: deps.downloadDir(),
      trustedCertificates: deps.trustedCertificates,
      handOver: (request) => deps.handOver(request),
      quit: () => deps.quit(),
      relaunchCommand: () => deps.relaunchCommand(),
      installRoot: () => deps.installRoot(),
    });
    created.autoDownload = true;
    created.autoInstallOnAppQuit = true;
    created.on('checking-for-update', () => emitStatus(checkingPatch()));
    created.on('update-not-available', () => emitStatus(notAvailablePatch()));
    created.on('update-available', (info) => emitStatus(availablePatch(info)));
    created.on('download-progress', (progress) => emitStatus(progressPatch(progress)));
    created.on('update-downloaded', (info) => emitStatus(downloadedPatch(info, status)));
    created.on('error', (error) => emitStatus(errorPatch(error, isUpdateLockEnabled())));
    client = created;
    return created;
  }

  async function check(): Promise<UpdaterStatus> {
    if (!deps.isPackaged()) return emitStatus(DISABLED_PATCH);
    const active = ensureClient();
    await active.checkForUpdates();
    return status;
  }

  return {
    status: () => status,
    check,
    install: async () => {
      if (status.state !== 'ready' || !client) throw new Error(MESSAGES.notReady);
      await client.quitAndInstall();
    },
    setup: () => {
      status = createInitialStatus();
      emitStatus({});
      if (!deps.isPackaged()) {
        emitStatus(DISABLED_PATCH);
        return;
      }
      check().catch((error: unknown) => {
        emitStatus(startFailurePatch(error, isUpdateLockEnabled(), errorMessageOf(error)));
      });
    },
    installPendingOnQuit: () => {
      const active = client as (UpdateClient & { installOnQuit?: () => boolean }) | null;
      if (!active || !active.autoInstallOnAppQuit || typeof active.installOnQuit !== 'function') return false;
      return active.installOnQuit();
    },
    emitStatus,
    isUpdateLockEnabled,
  };
}
