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
 * A quick test of a text as it is, true wherever its folded text may hold one of the phrases (plain
 * lower-case words, single blanks) in comparison form: each letter stands for every character that
 * folds to it, each blank for a run of white space and apostrophes, and the marks that folding drops may
 * come anywhere. A text holding a character that folds to several of which one is such a letter or
 * blank, or a character outside the basic plane, is always answered true. Built at the first call, from every character of the basic plane.
 */
export function foldedPhrasesFinder(phrases: readonly string[]): (text: string) => boolean {
  let unsure: RegExp | null = null;
  let shape: RegExp | null = null;
  // The same for a text of the Latin letters below U+0250 alone (most texts): far smaller sets, no marks.
  let latinShape: RegExp | null = null;
  const build = () => {
    const letters = new Set(phrases.join('').replace(/ /g, ''));
    const byLetter = new Map<string, string[]>();
    const dropped: string[] = [];
    const gaps: string[] = [];
    const several: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCharCode(code);
      const folded = foldAccentsAndCase(char);
      if (folded === '') dropped.push(char);
      // Folded to several characters, one of which may take part in a phrase.
      else if (folded.length > 1) {
        if ([...folded].some((part) => letters.has(part) || /[\s'\u2019]/.test(part))) several.push(char);
      }
      else if (letters.has(folded)) byLetter.set(folded, [...(byLetter.get(folded) ?? []), char]);
      else if (/[\s'\u2019]/.test(folded)) gaps.push(char);
    }
    const patterns = (within: (char: string) => boolean) => {
      const oneOf = (chars: readonly string[]) => `[${chars.filter(within).map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}]`;
      const marks = dropped.some(within) ? `${oneOf(dropped)}*` : '';
      const word = (text: string) => [...text].map((letter) => `${oneOf(byLetter.get(letter) ?? [letter])}${marks}`).join('');
      return new RegExp(phrases.map((phrase) => phrase.split(' ').map(word).join(`(?:${oneOf(gaps)}${marks})+`)).join('|'));
    };
    const anyOf = (chars: readonly string[]) => chars.map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    unsure = new RegExp(`[${anyOf(several)}\\ud800-\\udfff]`);
    shape = patterns(() => true);
    const latin = (char: string) => char.charCodeAt(0) < 0x250;
    latinShape = several.some(latin) ? null : patterns(latin);
  };
  return (text) => {
    if (!unsure || !shape) build();
    if (latinShape && LATIN_ONLY.test(text)) return latinShape.test(text);
    return unsure!.test(text) || shape!.test(text);
  };
}

const LATIN_ONLY = /^[\u0000-\u024f]*$/;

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
