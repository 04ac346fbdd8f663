// Where the application runs from and what kind of build it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** File in the resources folder that marks a packaged build. */
export const PACKAGED_MARKER = 'packaged.json';

let rootOverride: string | null = null;

/** The application's own folder: the one that holds package.json and the build folder. */
export function appRoot(): string {
  if (rootOverride) return rootOverride;
  // This file sits at <root>/src/shell or <root>/dist/shell.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** Lets a test run the shell over another application folder. */
export function setAppRootForTests(folder: string | null): void {
  rootOverride = folder;
}

function packagedResourcesFolder(): string {
  return path.join(appRoot(), 'resources');
}

/** True for a packaged build: its resources folder carries the packaging marker. */
export function isPackaged(): boolean {
  try {
    return fs.statSync(path.join(packagedResourcesFolder(), PACKAGED_MARKER)).isFile();
  } catch {
    return false;
  }
}

/** The resources folder of a packaged build; none in a development build. */
export function resourcesPath(): string | null {
  return isPackaged() ? packagedResourcesFolder() : null;
}

let cachedVersion: string | null = null;

/** The application's version, from its package.json. */
export function getAppVersion(): string {
  if (cachedVersion !== null && !rootOverride) return cachedVersion;
  let version = '0.0.0';
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version.trim()) version = manifest.version.trim();
  } catch {
    // keep the fallback
  }
  if (!rootOverride) cachedVersion = version;
  return version;
}

/**
 * The program that starts the application: the launcher of a packaged build
 * (named in the packaging marker, "quillmark" by default), else the Node executable.
 */
export function appExecutablePath(): string {
  if (!isPackaged()) return process.execPath;
  let launcher = process.platform === 'win32' ? 'Quillmark.exe' : 'quillmark';
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(packagedResourcesFolder(), PACKAGED_MARKER), 'utf8')) as {
      executable?: unknown;
    };
    if (typeof marker.executable === 'string' && marker.executable.trim()) launcher = marker.executable.trim();
  } catch {
    // keep the default
  }
  return path.resolve(appRoot(), launcher);
}

/** Folder of the page build, beside the back end's build folder. */
export function pageBuildDir(): string {
  return path.join(appRoot(), 'dist', 'renderer');
}
