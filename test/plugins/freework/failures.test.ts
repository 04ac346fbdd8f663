/*
 * Checks toUserFacingFailure, which maps a caught value to the French text shown to the user. The
 * first table pairs driver, board and system failures with the text expected for each, and
 * requires the original failure to survive as the cause of the new error. The second table holds
 * values that must come back untouched.
 */
import { ConnectionClosedError, ProtocolError, TimeoutError } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { BoardHttpError, FAILURE_TEXTS, ResultsNotShownError, toUserFacingFailure } from '../../../src/plugins/freework/failures.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';

/** A failure of the system as Node reports one. */
function systemError(code: string, syscall: string, message: string): Error {
  // The code and syscall fields set this error apart from one whose message merely sounds like a
  // system failure, as in the second table.
  return Object.assign(new Error(message), { code, syscall });
}

describe('failures as the user reads them', () => {
  // Two cases begin with "Protocol error" but end differently: a closed session means the browser
  // is lost, while a missing node is reported as a browser error.
  it.each<[string, unknown, string]>([
    ['a navigation whose frame went away', new Error('Navigating frame was detached'), FAILURE_TEXTS.browserLost],
    ['a frame used after it went away', new Error("Attempted to use detached Frame 'A1B2'."), FAILURE_TEXTS.browserLost],
    ['a page closed under a call', new Error('Protocol error (Page.navigate): Session closed. Most likely the page has been closed.'), FAILURE_TEXTS.browserLost],
    ['a connection to a dead browser', new ConnectionClosedError('Connection closed.'), FAILURE_TEXTS.browserLost],
    ['another protocol failure', new ProtocolError('Protocol error (DOM.resolveNode): No node with given id found'), FAILURE_TEXTS.browserError],
    ['a page that showed no result in time', new ResultsNotShownError('http://board.test/jobs?page=2'), FAILURE_TEXTS.resultsNotShown],
    ['a driver time-out', new TimeoutError('Navigation timeout of 1500 ms exceeded'), FAILURE_TEXTS.timeout],
    ['the board answering 503', new BoardHttpError(503, 'http://board.test/jobs'), FAILURE_TEXTS.boardError(503)],
    ['a profile folder on a read-only disk', systemError('EROFS', 'chmod', "EROFS: read-only file system, chmod '/home/u/.quillmark/browser'"), DATA_FAILURE_ADVICE.notWritable],
    ['a full disk', systemError('ENOSPC', 'write', 'ENOSPC: no space left on device, write'), DATA_FAILURE_ADVICE.diskFull],
  ])('%s gets its French text and keeps the driver words as its cause', (_label, failure, text) => {
    const shown = toUserFacingFailure(failure) as Error;
    expect(shown.message).toBe(text);
    expect(shown.cause).toBe(failure);
  });

  // Comparing with toBe demands the very same value back, not a rewrapped copy, and also covers a
  // thrown string that is no Error at all.
  it.each<[string, unknown]>([
    ['a French text of the plugin', new Error('Nom de fichier refuse : cv.pdf')],
    ['a text that only reads like a system failure', new Error('permission denied by the page script')],
    ['a thrown text', 'perdu'],
  ])('leaves %s as it is', (_label, failure) => {
    expect(toUserFacingFailure(failure)).toBe(failure);
  });
});
