// The board's and the browser's failures as the user reads them: known causes get a French text of
// their own; the technical error stays attached as the cause, for the log.
import { TimeoutError } from 'puppeteer-core';

/** A result or account page of the board answered with an HTTP error status. */
export class BoardHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} at ${url}`);
    this.name = 'BoardHttpError';
  }
}

export const FAILURE_TEXTS = {
  unreachable: 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.',
  timeout: 'Free-Work n a pas repondu a temps. Reessayez plus tard.',
  notFound: 'La page Free-Work demandee est introuvable (404).',
  boardError: (status: number) => `Free-Work a repondu par une erreur (${status}). Reessayez plus tard.`,
  network: 'La page Free-Work n a pas pu etre chargee (erreur reseau).',
} as const;

// Chromium's network errors that mean the board could not be reached, or closed the connection unanswered.
const UNREACHABLE_CODES = [
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_FAILED',
  'ERR_EMPTY_RESPONSE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NETWORK_CHANGED',
  'ERR_PROXY_CONNECTION_FAILED',
];
const TIMEOUT_CODES = ['ERR_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT'];

function frenchText(failure: unknown): string | null {
  if (failure instanceof BoardHttpError) {
    if (failure.status === 404 || failure.status === 410) return FAILURE_TEXTS.notFound;
    return FAILURE_TEXTS.boardError(failure.status);
  }
  if (!(failure instanceof Error)) return null;
  const message = failure.message;
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (code && UNREACHABLE_CODES.includes(code)) return FAILURE_TEXTS.unreachable;
  if (code && TIMEOUT_CODES.includes(code)) return FAILURE_TEXTS.timeout;
  if (failure instanceof TimeoutError || /\btimeout of \d+ ?ms exceeded|\bwaiting failed: \d+ ?ms exceeded/i.test(message)) {
    return FAILURE_TEXTS.timeout;
  }
  if (code) return FAILURE_TEXTS.network;
  return null;
}

/** A failure of the board itself, told in French; what the driver or the board said is its cause. */
export class BoardFailure extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'BoardFailure';
  }
}

/**
 * The board failure that a failure stands for: the board unreachable or refusing, a time-out, a page
 * not found, the board's error page. Null for any other failure.
 */
export function asBoardFailure(failure: unknown): BoardFailure | null {
  const text = frenchText(failure);
  return text === null ? null : new BoardFailure(text, failure);
}

/** The failure to let out of the plugin: a known cause as its board failure, any other failure unchanged. */
export function toUserFacingFailure(failure: unknown): unknown {
  return asBoardFailure(failure) ?? failure;
}

