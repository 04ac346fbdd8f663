// How the browser driver reports a launch that found no browser, and the French message the plugin gives for it.
import { messageOf } from '../../shared/messageOf.js';

function failureText(failure: unknown): string {
  return messageOf(failure, failure === undefined || failure === null ? '' : String(failure));
}

// How puppeteer-core reports a launch with no browser: no path at all, or a configured path with nothing there.
const BROWSER_MISSING_TEXTS = [
  'An `executablePath` or `channel` must be specified for `puppeteer-core`',
  'Browser was not found at the configured executablePath',
  'Tried to find the browser at the configured path',
];

export function isBrowserUnavailableError(failure: unknown): boolean {
  const message = failureText(failure);
  return BROWSER_MISSING_TEXTS.some((text) => message.includes(text));
}

export function buildBrowserUnavailableMessage(failure: unknown): string {
  return [
    'Navigateur automatise indisponible.',
    "Le Chromium embarque n'est pas present dans cette version de l'application.",
    failureText(failure),
  ]
    .filter((part) => part !== '')
    .join(' ');
}
