/*
 * Checks a matcher that looks for many patterns in one pass over a text and sets a flag in a byte
 * array at the index of each pattern found. Random cases are compared with a plain substring
 * search over the compacted text. The other cases cover the tokens handed out along the way, the
 * state that links one scan to the next, and the patterns refused at construction.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../fixtures/tiny-model/writeTinyModel.js';
import { TermAutomaton } from '../../../src/main/matching/termAutomaton.js';

/**
 * The reference removes separators instead of splitting on them, so 'b-a' holds the pattern 'ba'.
 */
const compact = (text: string) => text.replace(/[^a-z0-9#+]/g, '');

describe('TermAutomaton', () => {
  it('finds exactly the patterns that the compact text holds, overlapping and nested ones included', () => {
    // A small alphabet makes overlaps, shared prefixes and patterns inside patterns common.
    const random = mulberry32(7);
    const draw = (letters: string, min: number, max: number) =>
      Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, () => letters[Math.floor(random() * letters.length)]).join('');
    for (let round = 0; round < 200; round += 1) {
      // The Set removes repeated draws, so each index in the result stands for one distinct
      // pattern.
      const patterns = [...new Set(Array.from({ length: 1 + Math.floor(random() * 12) }, () => draw('ab#+1', 1, 5)))];
      const automaton = new TermAutomaton(patterns);
      // Blanks, dots, dashes and an accented letter are mixed in, so many matches must run across
      // characters that the scan ignores.
      const text = draw('ab#+1 .-é', 0, 40);
      const found = new Uint8Array(patterns.length);
      automaton.scan(text, found);
      expect([...found], `${JSON.stringify(patterns)} in ${JSON.stringify(text)}`).toEqual(
        patterns.map((pattern) => (compact(text).includes(pattern) ? 1 : 0)),
      );
    }
  });

  it('hands out the runs of two or more compact characters as tokens', () => {
    const tokens: string[] = [];
    new TermAutomaton(['x']).scan('c++/c# node.js a b2 web 2.0 m365+ ßq-la', new Uint8Array(1), TermAutomaton.START, (token) => tokens.push(token));
    // Separators do end a token, though they do not end a pattern match. Runs of one character,
    // such as 'a', the digits of '2.0' and the 'q' after 'ß', are left out.
    expect(tokens).toEqual(['c++', 'c#', 'node', 'js', 'b2', 'web', 'm365+', 'la']);
  });

  it('runs on from a given state, so a pattern can span two texts read one after the other', () => {
    const automaton = new TermAutomaton(['rh', 'consultant']);
    const inTitle = new Uint8Array(2);
    const afterTitle = automaton.scan('consultant r', inTitle);
    // The copy keeps the flag for 'consultant' and leaves `inTitle` untouched. The 'r' that ended
    // the title then joins the 'h' here to complete 'rh'; the last scan starts afresh and finds
    // nothing.
    const inFocus = Uint8Array.from(inTitle);
    automaton.scan('h servicenow', inFocus, afterTitle);
    const inTags = new Uint8Array(2);
    automaton.scan('h servicenow', inTags);
    expect([[...inTitle], [...inFocus], [...inTags]]).toEqual([[0, 1], [1, 1], [0, 0]]);
  });

  it('refuses a pattern outside the compact alphabet', () => {
    expect(() => new TermAutomaton(['node.js'])).toThrow(/compact alphabet/);
    expect(() => new TermAutomaton([''])).toThrow();
  });
});
