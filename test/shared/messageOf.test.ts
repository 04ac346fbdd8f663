/*
 * Checks which inputs yield their own text and which yield the caller's fallback. An Error keeps
 * even an empty message, while an empty string is replaced.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from '../../src/shared/messageOf.js';

describe('messageOf', () => {
  // An own numeric message overrides the text, so being an Error is not enough: the message must
  // be a string.
  const odd = Object.assign(new Error('hidden'), { message: 42 as unknown as string });
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error subclass', new TypeError('not a function'), 'not a function'],
    ['an Error with an empty message', new Error(''), ''],
    ['an Error whose message is not text', odd, 'FALLBACK'],
    ['a string', 'timed out', 'timed out'],
    ['an empty string', '', 'FALLBACK'],
    ['undefined', undefined, 'FALLBACK'],
    ['null', null, 'FALLBACK'],
    ['a number', 404, 'FALLBACK'],
    ['a plain object with a message', { message: 'not an Error' }, 'FALLBACK'],
  ])('%s', (_name, input, expected) => {
    expect(messageOf(input, 'FALLBACK')).toBe(expected);
  });

  // Shows that String(input) as the fallback preserves plain String() results for values that are
  // not Errors.
  it('gives what String() gave when that is the fallback', () => {
    for (const input of [42, null, undefined, { toString: () => 'custom' }, '']) {
      expect(messageOf(input, String(input))).toBe(String(input));
    }
  });
});
