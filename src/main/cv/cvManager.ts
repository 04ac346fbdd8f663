// The stored copy of the user's CV: import, removal and the file state handed to the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StoredCV } from '../../shared/types/store.js';
import { cvDir } from '../paths.js';
import { ensurePrivateDir, restrictFile } from '../privateFiles.js';
import { addCV as insertCV, deleteCV, listCVs, selectCV } from '../store/index.js';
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

let importInProgress = false;

export async function addCV(sourcePath: string, name: string): Promise<CVImportResult> {
  // One CV at a time: an import that overlaps another one is refused like a stored CV.
  if (importInProgress || listCVs().length > 0) throw new Error(CV_ALREADY_STORED);
  // Refused before anything is read: the size alone tells that the file is no CV.
  if (statSource(sourcePath).size > CV_MAX_BYTES) throw new Error(CV_TOO_LARGE);
  importInProgress = true;
  const id = randomUUID();
  const filePath = buildStoredCVPath(sourcePath);
  let copied = false;
  let stored = false;
  try {
    fs.copyFileSync(sourcePath, filePath, fs.constants.COPYFILE_EXCL);
    copied = true;
    restrictFile(filePath);
    let cvText = '';
    try {
      cvText = await extractPdfText(fs.readFileSync(filePath));
    } catch (error) {
      cvManagerLog.error('Failed to extract text from PDF:', error);
    }
    insertCV({ id, name, filePath, cvText });
    stored = true;
    selectCV(id);
    return { id, name, filePath, cvText };
  } catch (error) {
    // Nothing of a failed import stays in the CV folder. The path was free before the copy, so whatever
    // is there now (whole or partial) is ours, unless the copy itself found the path taken.
    const ours = copied || (error as NodeJS.ErrnoException | undefined)?.code !== 'EEXIST';
    if (!stored && ours) fs.rmSync(filePath, { force: true });
    throw importFailure(error, sourcePath);
  } finally {
    importInProgress = false;
  }
}

export function removeCV(id: string): void {
  const cv = listCVs().find((row) => row.id === id);
  if (!cv) return;
  if (cv.filePath && fs.existsSync(cv.filePath)) fs.unlinkSync(cv.filePath);
  deleteCV(id);
}

export function decorateCVFileState<T extends Pick<StoredCV, 'filePath'>>(cv: T | null | undefined): (T & { fileExists: boolean }) | undefined {
  if (!cv) return undefined;
  const fileExists = typeof cv.filePath === 'string' && cv.filePath !== '' && fs.existsSync(cv.filePath);
  return { ...cv, fileExists };
}
