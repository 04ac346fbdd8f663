/*
 * Pins down how whatever was thrown or rejected becomes a message fit to show: the prefixes that
 * the Electron bridge puts before an error are cut off, and values without a text message give an
 * empty string or the fallback.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../src/renderer/lib/failureText.js';

describe('failureText', () => {
  // The prefix is matched in any letter case and with extra blanks, but only at the start. Further
  // in, it is part of the message and stays.
  it.each([
    ['a bridge failure', new Error("Error invoking remote method 'db:settings:set': Error: Le mot de passe n a pas ete enregistre."), 'Le mot de passe n a pas ete enregistre.'],
    ['a prefix in other letter case with extra blanks', new Error("error INVOKING remote method 'cv:add':   ERROR:  CV introuvable "), 'CV introuvable'],
    ['a message without prefix', new Error('Plugin demo not found'), 'Plugin demo not found'],
    ['a prefix further in the text, kept', new Error("Echec: Error invoking remote method 'x': Error: y"), "Echec: Error invoking remote method 'x': Error: y"],
    ['a string', 'hors ligne', 'hors ligne'],
    ['a record with a message', { message: 'refus du serveur' }, 'refus du serveur'],
    ['a record whose message is not text', { message: 42 }, ''],
    ['nothing', undefined, ''],
    ['a number', 500, ''],
  ])('reads %s', (_label, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });

  it('gives the fallback when nothing is left once the prefixes are gone', () => {
    // Only blanks remain after the prefixes, which counts as no message, so the fallback is used.
    expect(failureText(new Error("Error invoking remote method 'cv:add': Error:  "), 'repli')).toBe('repli');
    expect(failureText(null, 'repli')).toBe('repli');
    expect(failureText(new Error('CV introuvable'), 'repli')).toBe('CV introuvable');
  });
});
