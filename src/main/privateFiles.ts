// Folders and files of the data folder are for the user alone, whatever the process's umask:
// folders 0700, files 0600. Modes are set explicitly, so that what an older version left open is
// tightened as well.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (with any missing parents) and sets 0700 on it and on every parent it made. */
export function ensurePrivateDir(dir: string): void {
  const target = path.resolve(dir);
  const first = fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const folder of madeFolders(target, first)) fs.chmodSync(folder, PRIVATE_DIR_MODE);
}

/** The target, then each parent up to the first folder that mkdir made (the umask may have taken bits off them). */
function madeFolders(target: string, first: string | undefined): string[] {
  const folders = [target];
  if (!first) return folders;
  for (let current = target; current !== first && path.dirname(current) !== current; ) {
    current = path.dirname(current);
    folders.push(current);
  }
  return folders;
}

/** The same, without blocking the event loop. */
export async function ensurePrivateDirAsync(dir: string): Promise<void> {
  const target = path.resolve(dir);
  const first = await fs.promises.mkdir(target, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const folder of madeFolders(target, first)) await fs.promises.chmod(folder, PRIVATE_DIR_MODE);
}

/**
 * Sets 0700 on every folder and 0600 on every file below the folder (what an older version left
 * open). Symbolic links are left alone; the folders named in `keepInside` are tightened themselves,
 * their contents are not (a browser profile keeps modes of its own, plugins are the user's).
 */
export function tightenTree(dir: string, keepInside: ReadonlySet<string> = new Set()): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, PRIVATE_DIR_MODE);
      if (!keepInside.has(full)) tightenTree(full, keepInside);
    } else if (entry.isFile()) {
      fs.chmodSync(full, PRIVATE_FILE_MODE);
    }
  }
}

/** Sets 0600 on a file when it exists; a missing file is left alone. */
export function restrictFile(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Writes the whole file, readable by the user alone. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Appends to the file, created readable by the user alone. */
export function appendPrivateFileSync(file: string, data: string): void {
  fs.appendFileSync(file, data, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Makes the file empty and private when it does not exist yet, and private when it does. */
export function touchPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}
