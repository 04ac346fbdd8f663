// The one reader of a failure's text, for every place the page shows one.
import { messageOf } from '../../shared/messageOf.js';

const BRIDGE_PREFIX = /^error invoking remote method '[^']+':\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

// A plain object's `message` counts too: the bridge may hand over an error as plain data.
function rawText(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return messageOf(error, typeof message === 'string' ? message : '');
}

/**
 * The back end's own message, without the bridge's "Error invoking remote method '…': Error:"
 * prefix; the fallback (empty unless given) when the failure carries no text.
 */
export function failureText(error: unknown, fallback = ''): string {
  const text = rawText(error).replace(BRIDGE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return text === '' ? fallback : text;
}
