// Turns model failures into a kind with a French message, and tests reply and prompt failures.
import { formatBytes } from '../../shared/format.js';
import type { UserFacingModelError } from '../../shared/types/model.js';
import { MODEL_LABEL } from './constants.js';

export const PROMPT_TIMEOUT_MESSAGE =
  'L analyse locale prend trop de temps sur cette machine. Reessayez dans quelques instants.';
export const PROMPT_CANCELLED_MESSAGE = 'La requete locale a ete annulee.';

const MAX_CAUSE_LEVELS = 5;

/** Raised by the reply validator when a parsed reply does not follow its schema. */
export class ReplyValidationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ReplyValidationError';
  }
}

/**
 * A failure whose kind and French message are known where it happens (the hub's answers, a stalled
 * transfer): it is shown as it is, not classified by its words.
 */
export class ModelSetupError extends Error {
  constructor(
    readonly kind: UserFacingModelError['kind'],
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ModelSetupError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function readErrorCode(error: unknown): string {
  if (!isRecord(error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

export function collectErrorMessages(error: unknown): string[] {
  const messages: string[] = [];
  const add = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed !== '' && !messages.includes(trimmed)) messages.push(trimmed);
  };
  let current: unknown = error;
  for (let level = 0; level < MAX_CAUSE_LEVELS; level += 1) {
    if (current == null) break;
    if (typeof current === 'string') {
      add(current);
      break;
    }
    if (current instanceof Error) {
      add(current.message);
      current = current.cause;
      continue;
    }
    if (isRecord(current)) {
      if (typeof current.message === 'string') add(current.message);
      current = current.cause;
      continue;
    }
    break;
  }
  return messages;
}

interface ClassificationRow {
  kind: UserFacingModelError['kind'];
  codes: string[];
  /** Found anywhere in the words. */
  texts: string[];
  /** Found only as whole words ("RAM", not the letters inside "parameter"). */
  words?: string[];
  message: (label: string, details?: DiskDetails) => string;
}

export interface DiskDetails {
  diskFreeBytes?: number | null;
  diskRequiredBytes?: number | null;
}

function diskMessage(label: string, freeBytes: number | null | undefined, requiredBytes: number | null | undefined): string {
  return (
    `Espace disque insuffisant pour ${label}. Il faut environ ${formatBytes(requiredBytes)} libres, ` +
    `mais seulement ${formatBytes(freeBytes)} sont disponibles.`
  );
}

const CLASSIFICATION: ClassificationRow[] = [
  {
    kind: 'disk',
    codes: ['enospc'],
    texts: ['no space left on device', 'not enough space'],
    message: (label, details) => diskMessage(label, details?.diskFreeBytes, details?.diskRequiredBytes),
  },
  {
    kind: 'memory',
    codes: [],
    texts: ['insufficient memory', 'not enough memory'],
    words: ['vram', 'ram'],
    message: (label) =>
      `La machine ne semble pas avoir assez de memoire pour charger ${label}. ` +
      'Fermez d autres applications puis relancez l application.',
  },
  {
    kind: 'network',
    codes: ['enotfound', 'eai_again', 'etimedout', 'econnreset', 'econnaborted', 'econnrefused'],
    texts: ['fetch failed', 'network', 'socket hang up', 'timed out', 'internet'],
    message: (label) =>
      `Connexion internet impossible ou instable. Verifiez le reseau puis relancez le telechargement de ${label}.`,
  },
  {
    kind: 'access',
    // A read-only volume, or a file or folder standing where the other is expected.
    codes: ['eacces', 'eperm', 'erofs', 'enotdir', 'eisdir', 'eexist'],
    texts: ['403', '401', 'forbidden', 'unauthorized'],
    message: (label) =>
      `L application n a pas pu acceder au fichier du modele ${label}. ` +
      'Verifiez les permissions de la machine puis relancez.',
  },
  {
    kind: 'download',
    codes: [],
    texts: ['abort', 'cancel'],
    message: (label) =>
      `Le telechargement de ${label} a ete interrompu. Relancez simplement l application ou cliquez sur relancer.`,
  },
];

/** A quoted text holding a path separator, or a run of non-blank characters holding one. */
const PATH_LIKE = /'[^'\n]*[/\\][^'\n]*'|"[^"\n]*[/\\][^"\n]*"|`[^`\n]*[/\\][^`\n]*`|[^\s'"`]*[/\\][^\s'"`]*/g;

/** The words of a message without the paths and addresses it names: a folder called "ramon" says nothing of memory. */
function withoutPaths(message: string): string {
  return message.replace(PATH_LIKE, ' ');
}

function holdsWord(haystack: string, word: string): boolean {
  return new RegExp(`(^|[^a-z0-9_])${word}($|[^a-z0-9_])`).test(haystack);
}

export function toUserFacingError(error: unknown, details?: DiskDetails, label: string = MODEL_LABEL): UserFacingModelError {
  if (error instanceof ModelSetupError) return { kind: error.kind, message: error.message };
  const messages = collectErrorMessages(error);
  const haystack = messages.map(withoutPaths).join(' \n ').toLowerCase();
  const code = readErrorCode(error).toLowerCase();
  for (const row of CLASSIFICATION) {
    if (
      (code !== '' && row.codes.includes(code)) ||
      row.texts.some((text) => haystack.includes(text)) ||
      (row.words ?? []).some((word) => holdsWord(haystack, word))
    ) {
      return { kind: row.kind, message: row.message(label, details) };
    }
  }
  if (messages.some((message) => message.includes(NO_BINARY_MARK))) return { kind: 'unknown', message: noBinaryMessage(label) };
  return { kind: 'unknown', message: messages[0] ?? `Le modele local ${label} n a pas pu etre initialise.` };
}

/** What node-llama-cpp says (as the whole message) when it has no prebuilt binary for the system. */
const NO_BINARY_MARK = 'NoBinaryFoundError';

function noBinaryMessage(label: string): string {
  return `Le moteur local de ${label} n est pas disponible pour ce systeme (aucun binaire llama.cpp precompile trouve). Reinstallez l application.`;
}

/** A load failure that speaks of neither memory, disk nor access: the file itself is at fault. */
export function unloadableModelFileMessage(label: string = MODEL_LABEL): string {
  return `Le fichier du modele ${label} n a pas pu etre charge : il est incomplet ou endommage. Il a ete mis de cote et sera telecharge de nouveau a la prochaine tentative.`;
}

/** The same, when the file could not be moved out of the way either (a read-only folder). */
export function unmovableModelFileMessage(label: string = MODEL_LABEL): string {
  return `Le fichier du modele ${label} n a pas pu etre charge : il est incomplet ou endommage. Il n a pas pu etre mis de cote ; supprimez-le puis relancez.`;
}

export function buildDiskSpaceError(
  freeBytes: number | null | undefined,
  requiredBytes: number | null | undefined,
  label: string = MODEL_LABEL,
): UserFacingModelError {
  return { kind: 'disk', message: diskMessage(label, freeBytes, requiredBytes) };
}

function ownMessage(error: Error): string {
  return (error.message ?? '').toLowerCase();
}

export function isRecoverableJsonGenerationError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof SyntaxError) return true;
  const message = ownMessage(error);
  return ['unterminated string', 'expected', 'json'].some((text) => message.includes(text));
}

export function isInvalidStructuredOutputError(error: unknown): boolean {
  if (error instanceof ReplyValidationError) return true;
  if (!(error instanceof Error)) return false;
  if (error instanceof SyntaxError) return true;
  const message = ownMessage(error);
  return ['unterminated string', 'generation json impossible', 'json', 'invalid', 'expected'].some((text) =>
    message.includes(text),
  );
}

export function isPromptTimeoutError(error: unknown): boolean {
  return collectErrorMessages(error).some((message) => {
    const lower = message.toLowerCase();
    return lower.includes('prend trop de temps') || lower.includes('timed out') || lower.includes('timeout');
  });
}

export function toUserFacingCVAnalysisError(error: unknown): Error {
  if (isInvalidStructuredOutputError(error)) {
    return new Error('Le modele local a renvoye une reponse incomplete pendant l analyse du CV. Relancez l analyse.');
  }
  if (error instanceof Error) return error;
  return new Error('Erreur pendant l analyse du CV.');
}
