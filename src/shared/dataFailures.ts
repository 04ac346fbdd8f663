// What the user reads when the data folder or the local database fails: a full disk, a folder that can no
// longer be written, a damaged database, a disk that answers with errors. The same advice is given by the
// start-up box and by the requests and runs that meet the failure later.
import { messageOf } from './messageOf.js';

/** The causes the user can mend, each with what to do. */
export const DATA_FAILURE_ADVICE = {
  notWritable:
    'Quillmark ne peut pas ecrire dans son dossier de donnees. Verifiez que ce dossier existe, vous appartient et n est pas en lecture seule (ou que le disque qui le porte est bien monte en ecriture), puis relancez Quillmark.',
  diskFull:
    'Le disque qui porte le dossier de donnees est plein. Liberez de l espace (au moins quelques centaines de megaoctets), puis relancez Quillmark.',
  damaged:
    'La base de donnees locale est endommagee. Quittez Quillmark, renommez ou deplacez le fichier data.db du dossier de donnees (vos offres et candidatures y sont : gardez-le pour les recuperer), puis relancez Quillmark : il repartira d une base vide.',
  diskError:
    'Le disque qui porte le dossier de donnees refuse les lectures ou les ecritures (disque defaillant, debranche ou passe en lecture seule). Verifiez ce disque et les droits du dossier de donnees, puis relancez Quillmark.',
} as const;

export type DataFailureCause = keyof typeof DATA_FAILURE_ADVICE;

function codeOf(reason: unknown): string {
  const code = (reason as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const startsWithAny = (code: string, bases: readonly string[]) => bases.some((base) => code === base || code.startsWith(`${base}_`));

// SQLite codes of a database that fails as a whole (its file, its disk), whatever the row; a constraint or
// a bad value is one row's fault.
const STORE_FULL_CODES = ['SQLITE_FULL'];
const STORE_UNWRITABLE_CODES = ['SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_CANTOPEN', 'SQLITE_AUTH'];
const STORE_DAMAGED_CODES = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];
const STORE_DISK_CODES = ['SQLITE_IOERR'];
const STORE_FAILURE_CODES = [
  ...STORE_FULL_CODES,
  ...STORE_UNWRITABLE_CODES,
  ...STORE_DAMAGED_CODES,
  ...STORE_DISK_CODES,
  'SQLITE_NOMEM',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_PROTOCOL',
];

/** The SQLite code of a failure of the database as a whole (full disk, read-only file, I/O error), or null. */
export function storeFailureCode(error: unknown): string | null {
  const code = codeOf(error);
  return code.startsWith('SQLITE_') && startsWithAny(code, STORE_FAILURE_CODES) ? code : null;
}

/** The known cause of a failure, from the system's or the database's error code, else its text. */
export function dataFailureCause(reason: unknown): DataFailureCause | null {
  const code = codeOf(reason);
  const message = messageOf(reason, String(reason));
  if (['ENOSPC', 'EDQUOT'].includes(code) || startsWithAny(code, STORE_FULL_CODES) || /disk is full|no space left/i.test(message)) {
    return 'diskFull';
  }
  if (startsWithAny(code, STORE_DAMAGED_CODES) || /malformed|not a database/i.test(message)) {
    return 'damaged';
  }
  // A recursive mkdir on a read-only file system says ENOENT.
  const syscall = (reason as { syscall?: unknown } | null)?.syscall;
  if (
    ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST'].includes(code) ||
    (code === 'ENOENT' && syscall === 'mkdir') ||
    startsWithAny(code, STORE_UNWRITABLE_CODES) ||
    /unable to open database|readonly database|read-only file system|permission denied/i.test(message)
  ) {
    return 'notWritable';
  }
  if (code === 'EIO' || startsWithAny(code, STORE_DISK_CODES) || /disk i\/o error|input\/output error/i.test(message)) {
    return 'diskError';
  }
  return null;
}

/** A failure that the system or the database reported with its own code (not a text that only reads like one). */
function hasSystemCode(reason: unknown): boolean {
  const code = codeOf(reason);
  const syscall = (reason as { syscall?: unknown } | null)?.syscall;
  return code.startsWith('SQLITE_') || (/^E[A-Z0-9]+$/.test(code) && typeof syscall === 'string');
}

/**
 * What to do about a failure of the data folder or the database, or null when it is none of them. Only
 * failures with the system's or the database's code count here: a running application meets every kind of
 * error, and a text of its own is no proof.
 */
export function dataFailureAdvice(reason: unknown): string | null {
  if (!hasSystemCode(reason)) return null;
  const cause = dataFailureCause(reason);
  return cause ? DATA_FAILURE_ADVICE[cause] : null;
}

/**
 * The failure to hand on: for a failure of the data folder or the database, a new error that says what
 * failed (`what`, a French sentence) and what to do, holding the original as its cause; any other failure
 * unchanged.
 */
export function withDataFailureAdvice(failure: unknown, what: string): unknown {
  const advice = dataFailureAdvice(failure);
  return advice === null ? failure : new Error(`${what} ${advice}`, { cause: failure });
}
