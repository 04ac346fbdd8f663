// The desktop seam: everything the back end asks of the operating system's desktop.
export { DesktopApp, type DesktopAppOptions, type ShellWindow } from './app.js';
export { AppWindow, APP_ORIGIN, type AppWindowOptions, type WindowPageSource } from './window.js';
export { showOpenDialog, showErrorBox, type OpenDialogOptions, type OpenDialogResult, type FileFilter } from './dialog.js';
export { openExternal, isWebAddress } from './openExternal.js';
export { appRoot, appExecutablePath, getAppVersion, isPackaged, pageBuildDir, resourcesPath } from './environment.js';
export { defaultLockPath, requestInstanceLock } from './singleInstance.js';
export {
  CommandError,
  launchDetached,
  runCommand,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
  type DetachedLauncher,
} from './commands.js';
export { BrowserLookup, defaultBrowserLookup, setResourcesDirProvider, type BrowserLookupOptions } from './browserLookup.js';

import { DesktopApp } from './app.js';
import { isPackaged } from './environment.js';

/**
 * For tests: a development build started with QUILLMARK_SHELL_PLATFORM=darwin lives the macOS
 * application life (it outlives its last window, reopening it is its activation) on this system.
 */
export function shellPlatform(env: NodeJS.ProcessEnv = process.env, packaged = isPackaged()): NodeJS.Platform {
  return env.QUILLMARK_SHELL_PLATFORM?.trim() === 'darwin' && !packaged ? 'darwin' : process.platform;
}

/** The process's one desktop application. */
export const desktopApp = new DesktopApp({ platform: shellPlatform() });
