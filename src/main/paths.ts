import os from 'node:os';
import path from 'node:path';

// Read at each call so that a process (or a test) with another HOME gets its own data folder.
export function dataDir(): string {
  return path.join(os.homedir(), '.quillmark');
}

export function dbPath(): string {
  return path.join(dataDir(), 'data.db');
}

export function cvDir(): string {
  return path.join(dataDir(), 'cvs');
}

export function pluginsDir(): string {
  return path.join(dataDir(), 'plugins');
}

export function modelsDir(): string {
  return path.join(dataDir(), 'models');
}

/** The board browser's profiles. */
export function browserProfilesDir(): string {
  return path.join(dataDir(), 'browser');
}
