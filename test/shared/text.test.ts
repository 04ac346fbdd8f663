import { expect, it } from 'vitest';
import { normalizeComparisonText } from '../../src/shared/text.js';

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
