// The one reader of a failure's text, for every place the page shows one.

const BRIDGE_PREFIX = /^error invoking remote method '[^']+':\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/**
 * The back end's own message, without the bridge's "Error invoking remote method '…': Error:"
 * prefix; the fallback (empty unless given) when the failure carries no text.
 */
export function failureText(error: unknown, fallback = ''): string {
  const text = rawText(error).replace(BRIDGE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return text === '' ? fallback : text;
}
