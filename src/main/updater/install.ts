import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDetached } from '../../shell/commands.js';
import { logger } from '../../shared/logger.js';

const updaterLog = logger('updater');

/** How a verified download is installed on each system. */
export type InstallKind = 'nsis' | 'mac-zip' | 'linux-tar';

export interface InstallRequest {
  kind: InstallKind;
  /** The downloaded file, already verified once. */
  file: string;
  /** Base64 SHA-512 the file must still have when the installer runs. */
  sha512: string;
  /** The folder (Linux) or bundle (macOS) to replace; unused by the Windows installer. */
  installRoot: string | null;
  /** Started once the update is in place, or none. */
  relaunch: { file: string; args: string[] } | null;
  /** The installer waits for this process to end before touching anything. */
  waitForPid: number;
  /** The version being installed, for the record of a failed install. */
  version?: string;
}

/**
 * A folder that survives the install: the helper and the application it starts again run there, never
 * in the application folder that the install swaps away (the user may have started it from there).
 */
export function survivingFolder(request: Pick<InstallRequest, 'installRoot'>): string {
  return request.installRoot ? path.dirname(path.resolve(request.installRoot)) : os.homedir();
}

export function installKindFor(platform: NodeJS.Platform): InstallKind | null {
  if (platform === 'win32') return 'nsis';
  if (platform === 'darwin') return 'mac-zip';
  if (platform === 'linux') return 'linux-tar';
  return null;
}

/** The helper that applies an update once the application has quit. */
export function applyUpdateScriptPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const ext = path.extname(fileURLToPath(import.meta.url)) || '.js';
  return path.join(here, `applyUpdate${ext}`);
}

export function encodeInstallRequest(request: InstallRequest): string {
  return Buffer.from(JSON.stringify(request), 'utf8').toString('base64url');
}

export function decodeInstallRequest(encoded: string): InstallRequest {
  const value = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as InstallRequest;
  if (!value || typeof value.file !== 'string' || typeof value.sha512 !== 'string') {
    throw new Error('Invalid install request');
  }
  return value;
}

/** The command that starts the helper: this runtime, the helper script, the request as one argument. */
export function buildHandOverCommand(
  request: InstallRequest,
  runtime: string = process.execPath,
  script: string = applyUpdateScriptPath(),
  runtimeArgs: readonly string[] = process.execArgv,
): { file: string; args: string[] } {
  return { file: runtime, args: [...runtimeArgs, script, encodeInstallRequest(request)] };
}

/** Starts the helper detached from this process, which may then quit. */
export function handOverInstall(
  request: InstallRequest,
  command: { file: string; args: string[] } = buildHandOverCommand(request),
): void {
  launchDetached(command.file, command.args, { cwd: survivingFolder(request) }).catch((error: Error) =>
    updaterLog.error('Could not start the installer:', error.message),
  );
}
