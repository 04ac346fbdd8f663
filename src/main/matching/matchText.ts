// Text forms used to match profile terms against offers.

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Canonical decomposition with the combining marks U+0300 to U+036F removed. */
export function stripDiacritics(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '');
}

/**
 * Lower case, no accents, only a-z, digits, blanks and "# + . / _ -" kept; runs of "/ _ -" become one
 * blank. Dots, "+" and "#" stay, so "Web 2.0 & M365+" gives "web 2.0 m365+".
 */
export function normalizeForMatching(text: string): string {
  return stripDiacritics(text)
    .toLowerCase()
    .replace(/['\u2019]/g, ' ')
    .replace(/[^a-z0-9\s#+./_-]/g, ' ')
    .replace(/[/_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The matching form without blanks and without ". / _ -": "Power-BI / CI_CD" gives "powerbicicd". */
export function compactForMatching(text: string): string {
  return normalizeForMatching(text).replace(/[\s./_-]/g, '');
}

/** Tokens of the matching form, dots split as blanks; pieces of one character are dropped. */
export function tokenize(text: string): string[] {
  return normalizeForMatching(text)
    .replace(/\./g, ' ')
    .split(/\s+/)
    .filter((piece) => piece.length >= 2);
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
