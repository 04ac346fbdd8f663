import { describe, expect, it } from 'vitest';
import { normalizeComparisonText, splitCommaList } from '../../src/shared/text.js';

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
