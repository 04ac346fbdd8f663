// Text forms used to match profile terms against offers.

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Canonical decomposition with the combining marks U+0300 to U+036F removed. */
export function stripDiacritics(text: string): string {
  // Plain ASCII decomposes to itself.
  if (ASCII_ONLY.test(text)) return text;
  return text.normalize('NFD').replace(COMBINING_MARKS, '');
}

/**
 * Lower case, no accents, only a-z, digits, blanks and "# + . / _ -" kept; runs of "/ _ -" become one
 * blank. Dots, "+" and "#" stay, so "Web 2.0 & M365+" gives "web 2.0 m365+".
 */
export function normalizeForMatching(text: string): string {
  // Other characters, apostrophes, "/ _ -" and white space all end up as blanks with runs collapsed,
  // so one pass over maximal runs does it.
  return stripDiacritics(text)
    .toLowerCase()
    .replace(/[^a-z0-9#+.]+/g, ' ')
    .trim();
}

/** Compact form of a text already in matching form. */
export function compactNormalized(normalized: string): string {
  return normalized.replace(/[\s.]/g, '');
}

/** Tokens of a text already in matching form. */
export function tokenizeNormalized(normalized: string): string[] {
  return normalized
    .replace(/\./g, ' ')
    .split(' ')
    .filter((piece) => piece.length >= 2);
}

/** The matching form without blanks and without ". / _ -": "Power-BI / CI_CD" gives "powerbicicd". */
export function compactForMatching(text: string): string {
  return compactNormalized(normalizeForMatching(text));
}

/** Tokens of the matching form, dots split as blanks; pieces of one character are dropped. */
export function tokenize(text: string): string[] {
  return tokenizeNormalized(normalizeForMatching(text));
}

/** A rough English singular: "technologies" -> "technology", "services" -> "servic"; short tokens stay. */
export function singularizeToken(token: string): string {
  if (token.length <= 4) return token;
  if (token.endsWith('ies')) return `${token.slice(0, -3)}y`;
  if (token.endsWith('es')) return token.slice(0, -2);
  if (token.endsWith('s')) return token.slice(0, -1);
  return token;
}

/**
 * Clean-up of one profile term as a model or a user may write it: list markers, numbering, trailing
 * punctuation and surrounding double quotes go. "1) Kafka" and '- "Kafka".' both give "Kafka".
 */
export function normalizeGeneratedKeyword(term: string): string {
  return term
    .replace(/^[-*•\d.)\s]+/, '')
    .replace(/[.,:;]+$/, '')
    .replace(/^"+/, '')
    .replace(/"+$/, '')
    .trim();
}
