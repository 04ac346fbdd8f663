import { describe, expect, it } from 'vitest';
import { failureText } from '../../../src/renderer/lib/failureText.js';

describe('failureText', () => {
  it.each([
    ['an Error', new Error("Error invoking remote method 'db:offers:list': Error: base fermee"), "Error invoking remote method 'db:offers:list': Error: base fermee"],
    ['a string', 'hors ligne', 'hors ligne'],
    ['a record with a message', { message: 'refus du serveur' }, 'refus du serveur'],
    ['a record whose message is not text', { message: 42 }, ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 500, ''],
  ])('reads %s', (_label, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });
});
