// The back end's real parts, wired to the desktop shell.
import type { DesktopApp } from '../../shell/app.js';
import { BrowserLookup, setResourcesDirProvider } from '../../shell/browserLookup.js';
import { FreeworkPlugin } from '../../plugins/freework/index.js';
import { removeLeftoverProfiles } from '../../plugins/freework/profile.js';
import { showErrorBox, showOpenDialog } from '../../shell/dialog.js';
import { appExecutablePath, appRoot, getAppVersion, isPackaged, pageBuildDir, resourcesPath } from '../../shell/environment.js';
import { openExternal } from '../../shell/openExternal.js';
import { createCredentials, platformCredentialBackend, type CredentialBackend } from '../credentials/index.js';
import { initCVManager } from '../cv/cvManager.js';
import { createAllHandlers } from './handlers.js';
import { browserProfilesDir, dataDir } from '../paths.js';
import type { BuiltInServices } from '../pluginHost/pluginManager.js';
import { resetInterruptedPublications } from '../readiness/index.js';
import { createStore } from '../store/index.js';
import type { BackendDeps } from './backend.js';
import { loadDesktopIcon } from './icon.js';
import { createServices, type Services } from './services.js';
import { createWindow } from './window.js';
import { logger } from '../../shared/logger.js';

const updaterLog = logger('updater');

export interface ProductionOptions {
  app: DesktopApp;
  argv?: string[];
  /** Window without a screen (tests). */
  headless?: boolean;
  lockPath?: string;
  /** Folder of the page build; by default the one beside the back end's build. */
  pageBuildDir?: () => string;
  /** Where the store keeps the passwords; the operating system's credential store otherwise. */
  credentials?: CredentialBackend;
}

function iconLocations() {
  return { isPackaged: isPackaged(), resourcesPath: resourcesPath(), cwd: process.cwd(), appRoot: appRoot() };
}

/** The window needs a full browser: a shipped headless shell cannot show one. */
const WINDOW_BROWSER_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['Google Chrome for Testing'],
  win32: ['chrome.exe'],
};
const windowBrowser = new BrowserLookup({
  resourcesDir: resourcesPath,
  executableNames: WINDOW_BROWSER_NAMES[process.platform] ?? ['chrome'],
});

/**
 * The built-in board plugin, with its browser profiles in the data folder. It is built once the lock is
 * held, so any profile found there was left by a run that ended without closing its browser.
 */
function createBoardPlugin({ browserLookup }: BuiltInServices): FreeworkPlugin {
  const root = browserProfilesDir();
  removeLeftoverProfiles(root);
  return new FreeworkPlugin({ profileRoot: root, browserLookup });
}

/** The services over the desktop shell, for a process started with this command line. */
export function createProductionServices(
  app: DesktopApp,
  argv: readonly string[] = process.argv,
  credentials?: CredentialBackend,
): Services {
  setResourcesDirProvider(resourcesPath);
  const services = createServices({
    argv,
    store: createStore({ credentials: createCredentials(credentials ?? platformCredentialBackend()) }),
    shell: { openExternal: (url) => openExternal(url), openDialog: (options) => showOpenDialog(options) },
    plugins: { isPackaged, createBuiltIn: createBoardPlugin },
    updater: {
      isPackaged,
      appVersion: getAppVersion,
      resourcesDir: resourcesPath,
      executablePath: appExecutablePath,
      quit: () => void app.quit(0),
    },
    scheduler: { isPackaged, executablePath: appExecutablePath },
  });
  app.on('before-quit', () => {
    try {
      services.updater.installPendingOnQuit();
    } catch (error) {
      updaterLog.error('install on quit failed:', error);
    }
  });
  return services;
}

export function createProductionDeps(options: ProductionOptions): BackendDeps & { services: Services } {
  const { app } = options;
  const argv = options.argv ?? process.argv;
  const services = createProductionServices(app, argv, options.credentials);
  return {
    app,
    argv,
    dataDir,
    lockPath: options.lockPath,
    loadDesktopIcon: () => loadDesktopIcon(iconLocations()),
    initDatabase: () => {
      services.store.open();
      // A publication cut short by the end of an earlier process would block every later step.
      resetInterruptedPublications(services.store);
    },
    initCVManager: () => {
      initCVManager();
      // Copies of the CV that a process ended halfway through an import or a publication left behind.
      services.cv.removeUnfinishedCopies();
    },
    handlers: () => createAllHandlers(services),
    createWindow: (bridge) =>
      createWindow({
        bridge,
        windowState: services.window,
        isPackaged,
        pageBuildDir: options.pageBuildDir ?? pageBuildDir,
        resolveBrowser: () => windowBrowser.findBrowserExecutablePath(),
        loadIcon: () => loadDesktopIcon(iconLocations()),
        getUpdaterStatus: () => services.updater.status(),
        localModelStatus: () => services.model.effectiveStatus(),
        queueProgress: () => services.queue.currentProgress(),
        headless: options.headless,
      }),
    services,
    showError: (title, message) => showErrorBox(title, message),
  };
}
