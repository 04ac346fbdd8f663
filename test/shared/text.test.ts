/*
 * Checks list splitting, the folded form used to compare texts, and a matcher that looks for
 * phrases in that form. The first two use fixed tables. The matcher is compared with a plain
 * normalise-and-search on many generated texts, so both ways must agree on accents, odd spaces and
 * unusual characters.
 */
import { describe, expect, it } from 'vitest';
import { foldAccentsAndCase, foldedPhrasesMatcher, normalizeComparisonText, splitCommaList } from '../../src/shared/text.js';

describe('splitCommaList', () => {
  it.each([
    [' cloud , , audit ', ['cloud', 'audit']],
    ['a,a, b', ['a', 'a', 'b']],
    ['', []],
    [',,', []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (input, expected) => {
    expect(splitCommaList(input)).toEqual(expected);
  });
});

describe('normalizeComparisonText', () => {
  // Apostrophes, straight or curly, become spaces, and any run of blanks shrinks to one: "l'
  // offre" gives "l offre".
  it.each([
    ['Développeur  Sénior', 'developpeur senior'],
    ['a\u00a0 b', 'a b'],
    ['a \t b', 'a b'],
    ['ligne\n\nsuivante', 'ligne suivante'],
    ['  bords  ', 'bords'],
    ['\u3000q\u2028 r', 'q r'],
    ["l'offre d\u2019emploi", 'l offre d emploi'],
    ["l' offre", 'l offre'],
    ['un seul blanc', 'un seul blanc'],
    ['\t', ''],
    [null, ''],
  ])('the comparison form of %j is %j', (value, expected) => {
    expect(normalizeComparisonText(value)).toBe(expected);
  });
});

describe('foldedPhrasesMatcher', () => {
  // These are already in comparison form, which the includes check below relies on.
  const PHRASES = ['partager cette offre', 'postulez a cette offre', 'tests de soft skills', 'si le probleme persiste'];
  // Pieces a scraped text is made of: the phrases' words in every accent and case, what stands between
  // words, marks that folding drops or keeps, characters that fold to several or stand outside the basic plane.
  const WORDS = ['partager', 'PARTAGER', 'parta\u0301ger', 'partagér', 'cette', 'Cette', 'cétte', 'offre', 'OFFRE', 'o\uFB00re', 'ofｆre',
    'postulez', 'Postulez', 'a', 'à', 'À', 'a\u0300', 'tests', 'TESTS', 'tésts', 'de', 'DE', 'soft', 'skills', 's\u212Aills', 'SKİLLS',
    'si', 'le', 'probleme', 'problème', 'PROBLÈME', 'persiste', 'persisté', 'mission', 'dev', 'e\u1DC0', '\u1E9B', '한', '😀', 'ǅ'];
  // Includes the empty string, so words can run together, and combining marks that attach to the
  // letter before them.
  const BETWEEN = [' ', '  ', '\t', '\n', '\u00a0', "'", '\u2019', " '\u2019 ", '', '-', '\u00ad', '\u0301', ' \u0301 ', '\u1DC0', ','];

  it('is true exactly for the texts whose comparison form holds a phrase, over 20,000 texts made of tricky pieces', () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated.
    let seed = 20261229;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
      // The unsigned shift and the division by 2^32 give a value from 0 up to but excluding 1,
      // which keeps the index in pick inside the list.
      return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const holds = foldedPhrasesMatcher(PHRASES);
    let holding = 0;
    for (let n = 0; n < 20_000; n += 1) {
      const length = 2 + Math.floor(random() * 6);
      let text = '';
      // Replacement words need to share just the first folded letter, so "postulez" may also
      // become "partager". This gives near misses beside real phrases.
      for (let piece = 0; piece < length; piece += 1) {
        // Now and then a phrase's own words in order, each in one of its spellings.
        const words = random() < 0.3 ? pick(PHRASES).split(' ').map((word) => pick(WORDS.filter((w) => foldAccentsAndCase(w).startsWith(word[0]!)))) : [pick(WORDS)];
        for (const word of words) text += word + pick(BETWEEN);
      }
      // The direct definition serves as the reference the matcher must equal.
      const expected = PHRASES.some((phrase) => normalizeComparisonText(text).includes(phrase));
      if (holds(text) !== expected) expect.fail(`${JSON.stringify(text)} holds a phrase: ${expected}, answered ${!expected}`);
      if (expected) holding += 1;
    }
    // Both kinds of text were met.
    expect(holding).toBeGreaterThan(100);
    expect(holding).toBeLessThan(19_900);
  });
});
