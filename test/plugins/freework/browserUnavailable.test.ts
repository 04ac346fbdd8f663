/*
 * Checks how a failed launch is told apart from a missing browser, and the French message shown
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { buildBrowserUnavailableMessage, isBrowserUnavailableError } from '../../../src/plugins/freework/browserUnavailable.js';

describe('a launch that found no browser', () => {
  // The first three wordings mean that no browser was located. With "spawn EACCES" a launch was
  // attempted and failed, which must not be reported as a missing browser.
  it.each([
    ['An `executablePath` or `channel` must be specified for `puppeteer-core`', true],
    ['Browser was not found at the configured executablePath (/x/chrome)', true],
    ['Tried to find the browser at the configured path (/x), but no executable was found.', true],
    ['Failed to launch the browser process: spawn EACCES', false],
    ['Navigation timeout of 30000 ms exceeded', false],
  ])('%s → %s', (message, expected) => {
    expect(isBrowserUnavailableError(new Error(message))).toBe(expected);
    // The bare text must be judged like the Error, since a thrown value need not be an Error.
    expect(isBrowserUnavailableError(message)).toBe(expected);
  });

  it('builds the French message, without a trailing blank for an empty failure', () => {
    expect(buildBrowserUnavailableMessage(new Error('boom'))).toBe(
      "Navigateur automatise indisponible. Le Chromium embarque n'est pas present dans cette version de l'application. boom",
    );
    expect(buildBrowserUnavailableMessage(new Error(''))).toBe(
      "Navigateur automatise indisponible. Le Chromium embarque n'est pas present dans cette version de l'application.",
    );
    // Anchoring at the end shows that neither "undefined" nor a blank follows the final full stop.
    expect(buildBrowserUnavailableMessage(undefined)).toMatch(/application\.$/);
    expect(isBrowserUnavailableError(undefined)).toBe(false);
  });
});
