/*
 * Checks how a scraped offer is cleaned before it is kept. It starts with the normalisers, whose
 * comparison form decides which texts count as equal or as boilerplate, goes on to the cleaning of
 * titles, descriptions, short fields and tags, and ends with `sanitizeOffer`, which puts these
 * together. That last step either returns a cleaned offer or null, so the tests cover both what is
 * cut and what makes an offer worthless.
 */
import { describe, expect, it } from 'vitest';
import type { PluginOffer } from '../../../src/plugins/types/index.js';
import {
  isLikelyMalformedOfferTitle,
  mergeTags,
  sanitizeOffer,
  sanitizeOfferDescription,
  sanitizeOfferField,
  sanitizeOfferTags,
  sanitizeOfferTitle,
} from '../../../src/plugins/freework/cleaning.js';
import { isBoilerplateOfferText, normalizeOfferKey, normalizeOfferText } from '../../../src/plugins/freework/offerText.js';

describe('normalisers', () => {
  // This form serves for comparing, not for display: accents and case go and most signs become
  // blanks, while "-", "/" and "+" stay. "C++" therefore survives, but "C#" is reduced to "c".
  it.each([
    ['Offre d\u2019emploi', 'offre d emploi'],
    ['Développeur  Full-Stack (H/F) !', 'developpeur full-stack h/f'],
    ['  C++ / C#\tÉquipe ', 'c++ / c equipe'],
    ['', ''],
  ])('comparison form of %j is %j', (input, expected) => {
    expect(normalizeOfferKey(input)).toBe(expected);
  });

  it('collapses white space and treats non-texts as empty', () => {
    expect(normalizeOfferText('  a \n\t b  ')).toBe('a b');
    expect(normalizeOfferText(undefined)).toBe('');
    expect(normalizeOfferText(42)).toBe('');
  });

  it('tells boilerplate by its markers, on the comparison form', () => {
    expect(isBoilerplateOfferText('Si le problème persiste, contactez-nous')).toBe(true);
    expect(isBoilerplateOfferText('Retrouvez nos articles sur l\u2019actualité IT')).toBe(true);
    expect(isBoilerplateOfferText('Développeur React')).toBe(false);
    // A blank text is not boilerplate: emptiness is a separate matter for the callers.
    expect(isBoilerplateOfferText('  ')).toBe(false);
  });
});

describe('titles', () => {
  // The leading words are removed only if a title remains, so "Mission freelance" alone is kept.
  // The straight apostrophe and the blank are recognised in "offre d'emploi", the typographic one
  // is not. The site suffix needs blanks around its bar, and everything from its first occurrence
  // goes, including a second suffix.
  it.each([
    ['Mission freelance Chef de projet | Free-Work', 'Chef de projet'],
    ['Mission freelance', 'Mission freelance'],
    ["OFFRE D'EMPLOI  Data engineer", 'Data engineer'],
    ['offre d emploi Data engineer', 'Data engineer'],
    ['Offre d\u2019emploi Data engineer', 'Offre d\u2019emploi Data engineer'],
    ['Dev Java | FreeWork - mission | Free-Work', 'Dev Java'],
    ['Dev Java|Free-Work', 'Dev Java|Free-Work'],
    ['Architecte cloud | Freework.com', 'Architecte cloud'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeOfferTitle(input)).toBe(expected);
  });

  // Builds a title of exactly `n` words that contains "il y a", the start of an age text. The four
  // fixed words are part of the count.
  const words = (n: number) => ['Dev', 'il', 'y', 'a', ...Array.from({ length: n - 4 }, (_, i) => `w${i}`)].join(' ');
  // The rows sit on both sides of each limit: 4 to 180 characters are accepted, and a title with
  // "il y a" may have 12 words but not 13. Slashes count against a title at its start, not between
  // words.
  it.each([
    ['abc', true],
    ['abcd', false],
    ['x'.repeat(180), false],
    ['x'.repeat(181), true],
    ['// Dev Java', true],
    ['/ / Dev Java', true],
    ['Dev / Java', false],
    ['Partager cette offre sur LinkedIn', true],
    ['Si le problème persiste', true],
    [words(13), true],
    [words(12), false],
    ['', true],
  ])('%j malformed: %s', (title, expected) => {
    expect(isLikelyMalformedOfferTitle(title)).toBe(expected);
  });
});

describe('descriptions, fields and tags', () => {
  it('keeps each line once in first order and drops noise and boilerplate', () => {
    const description = [
      'Mission freelance',
      'Développement d’une API',
      'developpement d une api',
      '   ',
      'DÉVELOPPEMENT D’UNE API',
      'Stack : Node, React',
      'Partager cette offre',
      'Si le problème persiste, écrivez-nous',
      'URL',
    ].join('\n');
    // Three of the lines share the comparison form "developpement d une api", so only the first
    // spelling is kept, with its accents and apostrophe.
    expect(sanitizeOfferDescription(description)).toBe('Développement d’une API\nStack : Node, React');
  });

  it('empties a description whose boilerplate runs across lines', () => {
    // The marker "soft skills" is split by the line break, so the text must also be checked as a
    // whole after the check by line.
    expect(sanitizeOfferDescription('Tests de soft\nskills')).toBe('');
    expect(sanitizeOfferDescription(undefined)).toBe('');
  });

  it('cuts a description at 14000 characters', () => {
    // The lines differ by their number, so removing repeats does not shorten the text. At 23
    // characters or more each, 2000 of them far exceed the limit.
    const long = Array.from({ length: 2000 }, (_, i) => `line number ${i} with text`).join('\n');
    expect(sanitizeOfferDescription(long)).toHaveLength(14000);
  });

  it('cuts company and location texts and empties boilerplate', () => {
    expect(sanitizeOfferField('A'.repeat(300))).toHaveLength(160);
    // The input has 161 characters. Cutting at 160 leaves a blank at the end, which is then
    // trimmed, giving 159.
    expect(sanitizeOfferField(`${'A'.repeat(159)} B`)).toBe('A'.repeat(159));
    expect(sanitizeOfferField('  ACME   Corp ')).toBe('ACME Corp');
    expect(sanitizeOfferField('Contactez le propriétaire du site')).toBe('');
    expect(sanitizeOfferField('abcdef', 3)).toBe('abc');
  });

  it('drops generic, age, noise, long and repeated tags and keeps at most 16', () => {
    const good = Array.from({ length: 17 }, (_, i) => `Skill${i}`);
    const tags = ['Télétravail', 'Il y a 2 jours', 'CDI', 'Moins de 24 heures', 'Nouvelle', 'x'.repeat(81), 'React', 'react', 'RÉACT', ' ', ...good];
    const cleaned = sanitizeOfferTags(tags);
    // "React" takes the first of 16 places and its two other spellings are dropped as repeats, so
    // 15 of the 17 good tags fit.
    expect(cleaned).toEqual(['React', ...good.slice(0, 15)]);
    expect(cleaned).toHaveLength(16);
    expect(sanitizeOfferTags(undefined)).toEqual([]);
    // An age tag needs more than the opening "il y a": without a number the text is kept.
    expect(sanitizeOfferTags(['il y a longtemps'])).toEqual(['il y a longtemps']);
  });

  it('merges tag lists keeping the first spelling', () => {
    expect(mergeTags([' Cloud ', 'AWS'], undefined, ['cloud', 'CLOUD', '', 'Go'])).toEqual(['Cloud', 'AWS', 'Go']);
  });
});

describe('whole offers', () => {
  const base: PluginOffer = {
    id: 'dev-react',
    title: 'Mission freelance Développeur React | Free-Work',
    url: 'https://board.test/fr/tech-it/job-mission/dev-react',
    description: 'Mission longue\nMission longue',
    company: ' ACME ',
    location: 'Paris',
    tags: ['React', 'Freelance'],
    date: 'il y a 2 jours',
  };

  it('cleans the five fields and keeps the others', () => {
    // The cleaned values come last so that they override the raw ones. `location` is cleaned too
    // but was already in order, and `date` passes through.
    expect(sanitizeOffer({ ...base, budget: '600 €' })).toEqual({
      ...base,
      budget: '600 €',
      title: 'Développeur React',
      description: 'Mission longue',
      company: 'ACME',
      tags: ['React'],
    });
  });

  // A bad title is enough to drop an offer. A good one still needs something left beside it after
  // cleaning: description, company, location or a tag. An overlong address drops the offer instead
  // of being cut.
  it.each([
    ['a malformed title', { title: 'abc' }],
    ['nothing but generic tags', { description: '', company: '', location: '', tags: ['Freelance', 'CDI', 'France'] }],
    ['only boilerplate around a good title', { description: 'Postulez à cette offre', company: 'Free-Work: si le problème persiste', location: undefined, tags: [] }],
    ['an address longer than the bridge takes', { url: `https://board.test/fr/tech-it/job-mission/${'a'.repeat(32_768)}` }],
  ])('drops an offer with %s', (_label, patch) => {
    expect(sanitizeOffer({ ...base, ...patch } as PluginOffer)).toBeNull();
  });

  it('keeps an offer that has only a tag left', () => {
    expect(sanitizeOffer({ ...base, description: '', company: '', location: '', tags: ['Kotlin'] })?.tags).toEqual(['Kotlin']);
  });

  it('cuts an id longer than the bridge takes, keeping two such ids apart, and leaves it as cut on a second cleaning', () => {
    // The common part has 5600 characters, more than the limit of 4096. A plain cut would
    // therefore make both ids equal, and the ending has to be what tells them apart.
    const shared = 'mission-'.repeat(700);
    const [first, second] = [`${shared}alpha`, `${shared}beta`].map((id) => sanitizeOffer({ ...base, id })!.id);
    expect(first!.length).toBe(4096);
    expect(second!.length).toBe(4096);
    expect(first).not.toBe(second);
    expect(first!.startsWith(shared.slice(0, 4000))).toBe(true);
    // A cut id is exactly at the limit, so a second cleaning finds nothing to shorten and the id
    // stays stable.
    expect(sanitizeOffer({ ...base, id: first! })!.id).toBe(first);
    expect(sanitizeOffer({ ...base, id: 'x'.repeat(4096) })!.id).toBe('x'.repeat(4096));
  });
});
