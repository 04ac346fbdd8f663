/**
 * The text of a thrown value: an Error's message (as it is, even empty), a non-empty string as it is,
 * else the fallback. Callers that printed anything else with `String(error)` pass `String(error)`.
 */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && typeof error.message === 'string') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}
