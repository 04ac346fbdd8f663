/** The JSON text stored for a tag list; anything that is not a list is stored as an empty one. */
export function serializeTags(tags: unknown): string {
  if (!Array.isArray(tags)) return '[]';
  const texts = tags
    .filter((tag) => typeof tag === 'string' || typeof tag === 'number' || typeof tag === 'boolean')
    .map(String);
  return JSON.stringify(texts);
}

/** Stored tags as a list; a missing or unreadable text reads as no tags. */
export function parseTags(text: string | null | undefined): string[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((tag): tag is string => typeof tag === 'string') : [];
}
