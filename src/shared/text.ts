/** A text with its accents dropped (canonical decomposition, marks U+0300–U+036F removed), in lower case. */
export function foldAccentsAndCase(value: string | null | undefined): string {
  return (value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** What stands between two words in a folded text once it is in comparison form: a single blank. */
export const COMPARISON_GAP = "[\\s'\u2019]+";

/**
 * The comparison form of a text: accents dropped, lower case, straight and typographic apostrophes made
 * blanks, white-space runs collapsed, trimmed.
 */
export function normalizeComparisonText(value: string | null | undefined): string {
  return foldAccentsAndCase(value)
    .replace(/['\u2019]/g, ' ')
    // Only the runs that are not already one plain blank: the same text, without rewriting every blank.
    .replace(/[^\S ]\s*| \s+/g, ' ')
    .trim();
}

/** The items of a comma-separated text, each trimmed, empty items dropped; none for no text. */
export function splitCommaList(value: string | null | undefined): string[] {
  if (value === null || value === undefined) return [];
  return String(value)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
