// The board's and the browser's failures as the user reads them: known causes get a French text of
// their own; the technical error stays attached as the cause, for the log.
import { ConnectionClosedError, ProtocolError, TimeoutError } from 'puppeteer-core';
import { dataFailureAdvice } from '../../shared/dataFailures.js';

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

/** A result page that showed neither results nor the board's no-result notice within the wait. */
export class ResultsNotShownError extends Error {
  constructor(readonly url: string) {
    super(`No result and no "no result" notice at ${url}`);
    this.name = 'ResultsNotShownError';
  }
}

export const FAILURE_TEXTS = {
  unreachable: 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.',
  timeout: 'Free-Work n a pas repondu a temps. Reessayez plus tard.',
  notFound: 'La page Free-Work demandee est introuvable (404).',
  boardError: (status: number) => `Free-Work a repondu par une erreur (${status}). Reessayez plus tard.`,
  network: 'La page Free-Work n a pas pu etre chargee (erreur reseau).',
  resultsNotShown: 'Les resultats de Free-Work ne se sont pas affiches a temps. Reessayez plus tard.',
  browserLost: 'Le navigateur utilise pour Free-Work s est ferme en cours de route (arret brutal ou page fermee). Reessayez.',
  browserError: 'Le navigateur utilise pour Free-Work a rencontre une erreur inattendue. Reessayez.',
} as const;

// How the driver reports a browser that ended (crash, killed process) or a page closed under it.
const BROWSER_LOST_TEXTS = [
  /navigating frame was detached/i,
  /detached frame/i,
  /target closed/i,
  /session closed/i,
  /connection closed/i,
  /browser has disconnected/i,
  /page crashed/i,
];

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
  if (failure instanceof ResultsNotShownError) return FAILURE_TEXTS.resultsNotShown;
  if (!(failure instanceof Error)) return null;
  // A profile folder that could not be made, an upload copy that could not be written.
  const folder = dataFailureAdvice(failure);
  if (folder !== null) return folder;
  const message = failure.message;
  if (failure instanceof ConnectionClosedError || BROWSER_LOST_TEXTS.some((text) => text.test(message))) {
    return FAILURE_TEXTS.browserLost;
  }
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (code && UNREACHABLE_CODES.includes(code)) return FAILURE_TEXTS.unreachable;
  if (code && TIMEOUT_CODES.includes(code)) return FAILURE_TEXTS.timeout;
  if (failure instanceof TimeoutError || /\btimeout of \d+ ?ms exceeded|\bwaiting failed: \d+ ?ms exceeded/i.test(message)) {
    return FAILURE_TEXTS.timeout;
  }
  if (code) return FAILURE_TEXTS.network;
  // Any other failure of the driver's exchanges with the browser.
  if (failure instanceof ProtocolError) return FAILURE_TEXTS.browserError;
  return null;
}

/**
 * A failure of the board or of what the plugin works with (the browser, the data folder), told in
 * French; what the driver, the board or the system said is its cause. Never the user's credentials.
 */
export class BoardFailure extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'BoardFailure';
  }
}

/**
 * The board failure that a failure stands for: the board unreachable or refusing, a time-out, a page
 * not found, the board's error page, a browser lost on the way, a data folder that cannot be written.
 * Null for any other failure.
 */
export function asBoardFailure(failure: unknown): BoardFailure | null {
  const text = frenchText(failure);
  return text === null ? null : new BoardFailure(text, failure);
}

/** The failure to let out of the plugin: a known cause as its board failure, any other failure unchanged. */
export function toUserFacingFailure(failure: unknown): unknown {
  return asBoardFailure(failure) ?? failure;
}

