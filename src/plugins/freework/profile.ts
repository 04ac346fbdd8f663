// The board browser's profile folders. A profile holds the board's session cookie, so each lives in a
// private folder of the application and is removed as soon as its browser is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QUIET_BROWSER_PREFERENCES } from '../../shared/browserPreferences.js';
import { lineLog } from './log.js';

export const PROFILE_FOLDER_PREFIX = 'board-';

/** Where the board browser keeps its profiles unless told otherwise: inside the application's data folder. */
export function defaultProfileRoot(): string {
  return path.join(os.homedir(), '.quillmark', 'browser');
}

/**
 * A new profile folder under the root, readable by the user alone like the root: empty but for the
 * preferences that keep the browser from offering to keep the board password or to translate.
 */
export function createProfileFolder(root: string): string {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  fs.chmodSync(root, 0o700);
  const folder = fs.mkdtempSync(path.join(root, PROFILE_FOLDER_PREFIX));
  fs.chmodSync(folder, 0o700);
  fs.mkdirSync(path.join(folder, 'Default'), { mode: 0o700 });
  fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), JSON.stringify(QUIET_BROWSER_PREFERENCES), { mode: 0o600 });
  return folder;
}

export function removeProfileFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/**
 * Removes every profile under the root: at start, any one there was left by a process that ended
 * without closing its browser. Answers how many were removed; failures are logged, never thrown.
 */
export function removeLeftoverProfiles(root: string, logError: (...args: unknown[]) => void = lineLog.error): number {
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries) {
    try {
      removeProfileFolder(path.join(root, name));
      removed += 1;
    } catch (error) {
      logError(`[freework] Could not remove the left-over browser profile ${name}:`, error);
    }
  }
  return removed;
}
