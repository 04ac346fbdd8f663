// The stored copy of the user's CV: import, removal and the file state handed to the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoredCV } from '../../shared/types/store.js';
import { cvDir } from '../paths.js';
import { PRIVATE_FILE_MODE, ensurePrivateDir, restrictFile } from '../privateFiles.js';
import { UPLOAD_DIR_PREFIX, uploadFolderOwner } from '../../plugins/freework/documents.js';
import type { StoreService } from '../store/service.js';
import { extractPdfText, hasPdfSignature } from './pdfText.js';
import { withDataFailureAdvice } from '../../shared/dataFailures.js';
import { logger } from '../../shared/logger.js';

const cvManagerLog = logger('cv-manager');

export const CV_ALREADY_STORED = 'Supprimez le CV actuel avant d en importer un nouveau.';
export const CV_NOT_A_PDF = 'Le fichier choisi n est pas un PDF.';
export const CV_FILE_MISSING = 'Le fichier choisi est introuvable. Verifiez qu il existe toujours, puis choisissez-le a nouveau.';

/** Largest CV file taken: a CV is a few megabytes, anything this large is not one. */
export const CV_MAX_BYTES = 50 * 1024 * 1024;
export const CV_TOO_LARGE = 'Le fichier choisi depasse 50 Mo. Choisissez un PDF plus leger.';
export const CV_NOT_IMPORTED = 'Le CV n a pas pu etre importe.';
export const CV_FILE_UNREADABLE = 'Le fichier choisi ne peut pas etre lu. Verifiez ses droits, puis choisissez-le a nouveau.';

/** The failure of an import as the user reads it: the chosen file that cannot be read, or the data folder or store that refuses the copy. */
function importFailure(error: unknown, sourcePath: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') {
    try {
      fs.accessSync(sourcePath, fs.constants.R_OK);
    } catch {
      return new Error(CV_FILE_UNREADABLE, { cause: error });
    }
  }
  return withDataFailureAdvice(error, CV_NOT_IMPORTED);
}

export interface CVImportResult {
  id: string;
  name: string;
  filePath: string;
  cvText: string;
}

export function initCVManager(): void {
  ensurePrivateDir(cvDir());
}

function splitExtension(fileName: string): { base: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { base: fileName, extension: '' };
  return { base: fileName.slice(0, dot), extension: fileName.slice(dot) };
}

/** The last component of a path, with either separator. */
function lastComponent(sourcePath: string): string {
  const parts = sourcePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function buildStoredCVPath(sourcePath: string): string {
  const { base: rawBase, extension: rawExtension } = splitExtension(lastComponent(sourcePath));
  let base = (rawBase || randomUUID()).replace(/[\\/]/g, '-').trim();
  if (base === '') base = randomUUID();
  const extension = rawExtension || '.pdf';
  const folder = cvDir();
  let candidate = path.join(folder, base + extension);
  for (let counter = 2; fs.existsSync(candidate); counter += 1) {
    candidate = path.join(folder, `${base}-${counter}${extension}`);
  }
  return candidate;
}

/** The display name when none is given: the file's name without folders and its last extension. */
export function defaultCVName(sourcePath: string): string {
  return splitExtension(lastComponent(sourcePath)).base;
}

/** The file's state; a path that names nothing gives the French text instead of the system's error. */
function statSource(sourcePath: string): fs.Stats {
  try {
    return fs.statSync(sourcePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(CV_FILE_MISSING);
    throw error;
  }
}

/** A source path that did not come from the system's picker must be a regular file with the PDF signature. */
export function assertImportablePdf(sourcePath: string): void {
  const stat = statSource(sourcePath);
  if (!stat.isFile()) throw new Error(CV_NOT_A_PDF);
  const handle = fs.openSync(sourcePath, 'r');
  try {
    const head = Buffer.alloc(1024);
    const read = fs.readSync(handle, head, 0, head.length, 0);
    if (!hasPdfSignature(head.subarray(0, read))) throw new Error(CV_NOT_A_PDF);
  } finally {
    fs.closeSync(handle);
  }
}

/** Name prefix of a copy being written into the CV folder; it takes the CV's name once its row exists. */
const UNFINISHED_COPY_PREFIX = '.import-';

/** Puts the written copy under its name, never over a file already there. */
function nameCopy(unfinished: string, filePath: string): void {
  try {
    fs.linkSync(unfinished, filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file system without hard links: the path was free a moment ago, in this same turn.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    fs.renameSync(unfinished, filePath);
  }
}

/** What the CV manager reads and writes in the store: the CV rows and the active one. */
export type CVManagerStore = Pick<StoreService, 'addCV' | 'deleteCV' | 'listCVs' | 'selectCV'>;

/** The stored CV's import and removal, and the start-up's clean-up of what an ended process left. */
export interface CVManager {
  /** Copies the PDF into the CV folder, stores it with its text and makes it the active CV. */
  addCV(sourcePath: string, name: string): Promise<CVImportResult>;
  /** Deletes the CV's file, if there, then its rows; an unknown id deletes nothing. */
  removeCV(id: string): void;
  /**
   * What an earlier process ended halfway left of the CV, removed at start: copies of an import that
   * were never named, and upload folders of a publication (in the system's temporary folder) that hold
   * a copy of a stored CV, unless the process that made them still runs. Files that a CV row names are
   * kept, and so is anything else. Never throws.
   */
  removeUnfinishedCopies(tempRoot?: string): void;
}

/** The CV manager over this store; it keeps whether an import is under way. */
export function createCVManager(store: CVManagerStore): CVManager {
  let importInProgress = false;
  return {
    async addCV(sourcePath, name) {
      // One CV at a time: an import that overlaps another one is refused like a stored CV.
      if (importInProgress || store.listCVs().length > 0) throw new Error(CV_ALREADY_STORED);
      // Refused before anything is read: the size alone tells that the file is no CV.
      if (statSource(sourcePath).size > CV_MAX_BYTES) throw new Error(CV_TOO_LARGE);
      importInProgress = true;
      try {
        // The text is read from the file's bytes before any copy exists, and the copy is made of the same
        // bytes: a process ended during the extraction leaves nothing in the CV folder.
        const bytes = fs.readFileSync(sourcePath);
        let cvText = '';
        try {
          cvText = await extractPdfText(bytes);
        } catch (error) {
          cvManagerLog.error('Failed to extract text from PDF:', error);
        }
        const id = randomUUID();
        const unfinished = path.join(cvDir(), `${UNFINISHED_COPY_PREFIX}${id}`);
        try {
          fs.writeFileSync(unfinished, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
          restrictFile(unfinished);
          // The row, then the file under its name: a process ended in between leaves a CV whose file is
          // missing, which the page asks to import again, never a file without its row.
          const filePath = buildStoredCVPath(sourcePath);
          store.addCV({ id, name, filePath, cvText });
          try {
            nameCopy(unfinished, filePath);
          } catch (error) {
            store.deleteCV(id);
            throw error;
          }
          store.selectCV(id);
          return { id, name, filePath, cvText };
        } finally {
          fs.rmSync(unfinished, { force: true });
        }
      } catch (error) {
        throw importFailure(error, sourcePath);
      } finally {
        importInProgress = false;
      }
    },
    removeCV: (id) => removeCV(store, id),
    removeUnfinishedCopies: (tempRoot) => removeUnfinishedCopies(store, tempRoot),
  };
}

function removeUnfinishedCopies(store: Pick<CVManagerStore, 'listCVs'>, tempRoot: string = os.tmpdir()): void {
  const listed = new Set(store.listCVs().map((cv) => path.resolve(cv.filePath)));
  const folder = cvDir();
  for (const entry of readNames(folder)) {
    const file = path.join(folder, entry);
    if (entry.startsWith(UNFINISHED_COPY_PREFIX) && !listed.has(file)) removeQuietly(file, 'an unfinished CV copy');
  }
  // The system's temporary folder is shared: a folder whose maker still runs holds a publication under way.
  const uploads = readNames(tempRoot).filter((entry) => entry.startsWith(UPLOAD_DIR_PREFIX) && !madeByAnotherLiveProcess(entry));
  if (uploads.length === 0) return;
  const stored = [...listed].map(readQuietly).filter((bytes): bytes is Buffer => bytes !== null);
  if (stored.length === 0) return;
  for (const entry of uploads) {
    const upload = path.join(tempRoot, entry);
    if (holdsOnlyCopiesOf(upload, stored)) removeQuietly(upload, 'a temporary upload folder');
  }
}

function madeByAnotherLiveProcess(name: string): boolean {
  const owner = uploadFolderOwner(name);
  if (owner === null || owner === process.pid) return false;
  try {
    process.kill(owner, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function readQuietly(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * A folder of this user's (not a link) whose every entry is a file holding one of the CVs, whole or
 * cut short: what a publication copied, and nothing that another process could be keeping there.
 */
function holdsOnlyCopiesOf(folder: string, stored: readonly Buffer[]): boolean {
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return false;
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    if (entries.length === 0) return false;
    return entries.every((entry) => {
      if (!entry.isFile()) return false;
      const copy = fs.readFileSync(path.join(folder, entry.name));
      return stored.some((cv) => copy.length <= cv.length && cv.subarray(0, copy.length).equals(copy));
    });
  } catch {
    return false;
  }
}

function removeQuietly(target: string, what: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
    cvManagerLog.log(`Removed ${what} left by an earlier process: ${path.basename(target)}`);
  } catch (error) {
    cvManagerLog.warn(`Could not remove ${what} left by an earlier process (${path.basename(target)}):`, error);
  }
}

function removeCV(store: Pick<CVManagerStore, 'listCVs' | 'deleteCV'>, id: string): void {
  const cv = store.listCVs().find((row) => row.id === id);
  if (!cv) return;
  if (cv.filePath && fs.existsSync(cv.filePath)) fs.unlinkSync(cv.filePath);
  store.deleteCV(id);
}

export function decorateCVFileState<T extends Pick<StoredCV, 'filePath'>>(cv: T | null | undefined): (T & { fileExists: boolean }) | undefined {
  if (!cv) return undefined;
  const fileExists = typeof cv.filePath === 'string' && cv.filePath !== '' && fs.existsSync(cv.filePath);
  return { ...cv, fileExists };
}
