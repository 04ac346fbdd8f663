// Whether an update can be installed where the application lives, and what a failed install left
// for the next start. An update that cannot be installed is not downloaded, and a version whose
// install failed is not tried again: both end in the error state, which keeps the window usable.
import { mkdtempSync, promises as fsp, readFileSync, rmSync, statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../privateFiles.js';
import type { InstallKind } from './install.js';
import { messageOf } from '../../shared/messageOf.js';

export const INSTALL_FAILURE_FILE = 'install-failed.json';
/** Room kept free on top of the staging copy and the download. */
export const INSTALL_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** A failure that the page shows in French in place of the generic error text. */
export class UpdateBlockedError extends Error {
  constructor(
    readonly userMessage: string,
    readonly version: string,
    technical: string,
  ) {
    super(technical);
    this.name = 'UpdateBlockedError';
  }
}

export interface DiskStats {
  bsize: number | bigint;
  bavail: number | bigint;
}

export interface InstallCheckOptions {
  kind: InstallKind | null;
  installRoot: string | null;
  downloadDir: string;
  /** Size of the file to download, when the feed gives it. */
  downloadBytes: number | null;
  statfs?: (dir: string) => DiskStats;
}

function freeBytes(dir: string, statfs: (dir: string) => DiskStats): number | null {
  try {
    const stats = statfs(dir);
    return Number(BigInt(stats.bsize) * BigInt(stats.bavail));
  } catch {
    return null;
  }
}

/** The nearest existing folder at or above `dir`. */
function existingAncestor(dir: string): string {
  let current = path.resolve(dir);
  for (;;) {
    try {
      if (statSync(current).isDirectory()) return current;
    } catch {
      // go up
    }
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/** Bytes of a folder's tree (links not followed); read without holding the event loop. */
async function treeBytes(root: string): Promise<number> {
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let stat;
    try {
      stat = await fsp.lstat(current);
    } catch {
      continue;
    }
    total += stat.size;
    if (!stat.isDirectory()) continue;
    try {
      for (const name of await fsp.readdir(current)) stack.push(path.join(current, name));
    } catch {
      // an unreadable folder counts for itself only
    }
  }
  return total;
}

function canCreateIn(dir: string): string | null {
  try {
    const probe = mkdtempSync(path.join(dir, '.quillmark-write-check-'));
    rmSync(probe, { recursive: true, force: true });
    return null;
  } catch (error) {
    return messageOf(error, String(error));
  }
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} Mo`;
}

/**
 * Why an update cannot be installed here (French, for the page), with the technical detail; none when
 * it can. The install puts its staging copy beside the application folder and swaps the two, so both
 * that folder and its parent must be writable, and the parent's disk must hold a second copy.
 */
export async function checkInstallLocation(options: InstallCheckOptions): Promise<{ reason: string; detail: string } | null> {
  const { kind, installRoot } = options;
  if (kind === 'nsis') return null; // the Windows installer chooses and checks its own place
  if (!kind || !installRoot) {
    return { reason: 'l emplacement de l application est inconnu', detail: 'No install location for the update' };
  }
  const parent = path.dirname(installRoot);
  const parentDenied = canCreateIn(parent);
  if (parentDenied) return { reason: `le dossier ${parent} n est pas modifiable par votre compte`, detail: parentDenied };
  const rootDenied = canCreateIn(installRoot);
  if (rootDenied) return { reason: `le dossier ${installRoot} n est pas modifiable par votre compte`, detail: rootDenied };

  const statfs = options.statfs ?? ((dir: string) => statfsSync(dir, { bigint: true }));
  const staging = Math.ceil((await treeBytes(installRoot)) * 1.1) + INSTALL_SPACE_MARGIN_BYTES;
  const download = options.downloadBytes ?? 0;
  const downloadVolume = existingAncestor(options.downloadDir);
  const sameVolume = (() => {
    try {
      return statSync(parent).dev === statSync(downloadVolume).dev;
    } catch {
      return false;
    }
  })();
  const needs: Array<[string, number]> = sameVolume
    ? [[parent, staging + download]]
    : [
        [parent, staging],
        [downloadVolume, download + INSTALL_SPACE_MARGIN_BYTES],
      ];
  for (const [dir, required] of needs) {
    const free = freeBytes(dir, statfs);
    if (free !== null && free < required) {
      return {
        reason: `il faut environ ${megabytes(required)} libres sur le disque de ${dir}, mais seulement ${megabytes(free)} sont disponibles`,
        detail: `Not enough space on ${dir}: ${required} bytes needed, ${free} free`,
      };
    }
  }
  return null;
}

export function notInstallableMessage(version: string, currentVersion: string, reason: string): string {
  return (
    `La mise a jour ${version} ne peut pas etre installee automatiquement : ${reason}. ` +
    `L application reste utilisable en version ${currentVersion} ; installez la mise a jour a la main.`
  );
}

export function installFailedMessage(version: string, currentVersion: string): string {
  return (
    `L installation de la mise a jour ${version} a echoue. ` +
    `L application reste utilisable en version ${currentVersion} ; installez la mise a jour a la main.`
  );
}

export interface InstallFailure {
  version: string;
  message: string;
  at: string;
}

export function recordInstallFailure(downloadDir: string, failure: InstallFailure): void {
  writePrivateFileSync(path.join(downloadDir, INSTALL_FAILURE_FILE), `${JSON.stringify(failure, null, 2)}\n`);
}

export function readInstallFailure(downloadDir: string): InstallFailure | null {
  try {
    const value = JSON.parse(readFileSync(path.join(downloadDir, INSTALL_FAILURE_FILE), 'utf8')) as Partial<InstallFailure>;
    if (typeof value.version !== 'string' || typeof value.message !== 'string') return null;
    return { version: value.version, message: value.message, at: typeof value.at === 'string' ? value.at : '' };
  } catch {
    return null;
  }
}

export function clearInstallFailure(downloadDir: string): void {
  rmSync(path.join(downloadDir, INSTALL_FAILURE_FILE), { force: true });
}
