/** A text with its accents dropped (canonical decomposition, marks U+0300–U+036F removed), in lower case. */
export function foldAccentsAndCase(value: string | null | undefined): string {
  return (value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// One character of what the comparison form makes a blank: white space and both apostrophes.
const BLANK = "[\\s'\u2019]";
const LATIN_ONLY = /^[\u0000-\u024f]*$/;

const escaped = (chars: readonly string[]) => chars.map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/**
 * A test of whether a text's comparison form holds one of the phrases (plain lower-case words, single
 * blanks), without building that form for most texts. The text is first read as it is: each letter of a
 * phrase stands for every character that folds to it, each blank for a run of white space and
 * apostrophes, and the marks that folding drops may come anywhere; a text of Latin letters below U+0250
 * alone is read with far smaller sets. Only a text that may hold a phrase (or that holds a character
 * folding to several, or one outside the basic plane) is folded and read again. The sets are built at
 * the first call, from every character of the basic plane.
 */
export function foldedPhrasesMatcher(phrases: readonly string[]): (text: string) => boolean {
  for (const phrase of phrases) {
    if (!/^[a-z]+( [a-z]+)*$/.test(phrase)) throw new Error(`A phrase is plain lower-case words: ${phrase}`);
  }
  const folded = new RegExp(phrases.map((phrase) => phrase.split(' ').join(`${BLANK}+`)).join('|'));
  const blank = new RegExp(`^${BLANK}$`);
  let unsure: RegExp | null = null;
  let shape: RegExp | null = null;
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
      const folding = foldAccentsAndCase(char);
      if (folding === '') dropped.push(char);
      // Folded to several characters, one of which may take part in a phrase.
      else if (folding.length > 1) {
        if ([...folding].some((part) => letters.has(part) || blank.test(part))) several.push(char);
      } else if (letters.has(folding)) byLetter.set(folding, [...(byLetter.get(folding) ?? []), char]);
      else if (blank.test(folding)) gaps.push(char);
    }
    const patterns = (within: (char: string) => boolean) => {
      const oneOf = (chars: readonly string[]) => `[${escaped(chars.filter(within))}]`;
      const marks = dropped.some(within) ? `${oneOf(dropped)}*` : '';
      const word = (text: string) => [...text].map((letter) => `${oneOf(byLetter.get(letter) ?? [letter])}${marks}`).join('');
      return new RegExp(phrases.map((phrase) => phrase.split(' ').map(word).join(`(?:${oneOf(gaps)}${marks})+`)).join('|'));
    };
    unsure = new RegExp(`[${escaped(several)}\\ud800-\\udfff]`);
    shape = patterns(() => true);
    const latin = (char: string) => char.charCodeAt(0) < 0x250;
    latinShape = several.some(latin) ? null : patterns(latin);
  };
  const mayHold = (text: string): boolean => {
    if (!unsure || !shape) build();
    if (latinShape && LATIN_ONLY.test(text)) return latinShape.test(text);
    return unsure!.test(text) || shape!.test(text);
  };
  return (text) => mayHold(text) && folded.test(foldAccentsAndCase(text));
}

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
