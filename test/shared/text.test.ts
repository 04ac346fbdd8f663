import { describe, expect, it } from 'vitest';
import { splitCommaList } from '../../src/shared/text.js';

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
