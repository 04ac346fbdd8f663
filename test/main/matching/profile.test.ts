/*
 * Covers how the matching profile is put together and which CV text goes with it. The stored JSON
 * is read first and tolerates broken input; building then merges it behind the entries from
 * settings. Choosing the text is separate: it weighs the Markdown version of the CV against the
 * raw text by placeholder wording and trimmed length.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMatchingProfile,
  readStoredMatchingProfile,
  resolveActiveCVText,
} from '../../../src/main/matching/profile.js';

/**
 * Strings are passed on unquoted so that a test can supply broken JSON; other values are
 * serialised.
 */
const cv = (profile: unknown) => ({ cvProfileJson: typeof profile === 'string' ? profile : JSON.stringify(profile) });

describe('readStoredMatchingProfile', () => {
  it.each([
    ['no CV', null],
    ['an empty column', { cvProfileJson: '' }],
    ['text that is not JSON', cv('{oops')],
    ['JSON null', cv('null')],
  ])('gives the empty record for %s', (_label, input) => {
    expect(readStoredMatchingProfile(input)).toEqual({});
  });

  // Valid JSON that is not an object, here the number 5, gives a record with all fields empty,
  // whereas null or unreadable text gives {}.
  it('gives empty fields for a JSON value that is not an object', () => {
    expect(readStoredMatchingProfile(cv('5'))).toEqual({
      summary: '',
      targetRoles: [],
      capabilities: [],
      keywords: [],
      expandedKeywords: [],
    });
  });

  it('takes the first candidate key that holds a list, even an empty one', () => {
    // The empty targetRoles list wins over target_roles because it is a list, while the text in
    // expandedKeywords is passed over for the snake_case key. Among the keywords, 0, false, null
    // and blanks drop out, 5 becomes '5' and ' go ' is trimmed.
    const profile = readStoredMatchingProfile(
      cv({
        summary: 'Dev',
        targetRoles: [],
        target_roles: ['ignored'],
        expandedKeywords: 'not a list',
        expanded_keywords: ['k8s'],
        keywords: [0, false, null, '', '  ', 5, ' go '],
        markdown: '# CV',
      }),
    );
    expect(profile).toEqual({
      summary: 'Dev',
      targetRoles: [],
      capabilities: [],
      keywords: ['5', 'go'],
      expandedKeywords: ['k8s'],
    });
  });

  it('takes the snake_case list when the camelCase value is a text', () => {
    expect(readStoredMatchingProfile(cv({ targetRoles: 'x', target_roles: ['Lead'] })).targetRoles).toEqual(['Lead']);
  });

  it('reads a summary that is not a text as empty', () => {
    expect(readStoredMatchingProfile(cv({ summary: 42 })).summary).toBe('');
  });
});

describe('buildMatchingProfile', () => {
  it('puts setting entries first, then stored entries, without exact duplicates', () => {
    // Duplicates are compared with their case: the stored 'finance' is dropped, but 'Finance'
    // stays, as does 'aws' beside 'AWS'.
    const profile = buildMatchingProfile(
      { keywords: 'finance, cloud', target_roles: 'DevOps', capabilities: '', expanded_keywords: 'AWS' },
      cv({ summary: 'Ops', keywords: ['audit', 'finance', 'Finance'], targetRoles: ['DevOps', 'SRE'], expanded_keywords: ['aws'] }),
    );
    expect(profile).toEqual({
      summary: 'Ops',
      targetRoles: ['DevOps', 'SRE'],
      capabilities: [],
      keywords: ['finance', 'cloud', 'audit', 'Finance'],
      expandedKeywords: ['AWS', 'aws'],
    });
  });

  it('gives the settings-only profile when the stored profile cannot be read', () => {
    // Repeats within one setting are removed too, and settings that are missing count as empty
    // lists.
    expect(buildMatchingProfile({ capabilities: 'audit,audit' }, cv('not json'))).toEqual({
      summary: '',
      targetRoles: [],
      capabilities: ['audit'],
      keywords: [],
      expandedKeywords: [],
    });
  });

  it('gives an empty profile without settings or CV', () => {
    expect(buildMatchingProfile({}, null)).toEqual({
      summary: '',
      targetRoles: [],
      capabilities: [],
      keywords: [],
      expandedKeywords: [],
    });
  });
});

describe('resolveActiveCVText', () => {
  // Different letters make it plain from the result which of the two texts was chosen.
  const raw = (length: number) => 'r'.repeat(length);
  const md = (length: number) => 'm'.repeat(length);

  // Raw text replaces real Markdown only if the Markdown is under 160 characters and the raw text
  // over 1200, so 159 gives way and 160 does not. A placeholder counts only as the whole text,
  // whatever its case, accents or spacing; '# CV canonique' is kept.
  it.each([
    ['no CV', null, ''],
    ['no Markdown', { cvMarkdown: '  ', cvText: ' raw ' }, 'raw'],
    ['no raw text', { cvMarkdown: ' # Moi ', cvText: '' }, '# Moi'],
    ['a placeholder with capitals, accents and spacing', { cvMarkdown: '  CV   Canoniqué  en MARKDOWN ', cvText: 'raw' }, 'raw'],
    ['the other placeholder', { cvMarkdown: 'cv canonique propre en markdown', cvText: 'raw' }, 'raw'],
    ['the short placeholder', { cvMarkdown: 'CV Canonique', cvText: 'raw' }, 'raw'],
    ['a placeholder as a title line', { cvMarkdown: '# CV canonique', cvText: 'raw' }, '# CV canonique'],
    ['short Markdown and a long raw text', { cvMarkdown: md(150), cvText: raw(1201) }, raw(1201)],
    ['short Markdown and a raw text of exactly 1200', { cvMarkdown: md(150), cvText: raw(1200) }, md(150)],
    ['Markdown of 159 and a long raw text', { cvMarkdown: md(159), cvText: raw(5000) }, raw(5000)],
    ['Markdown of 160 and a long raw text', { cvMarkdown: md(160), cvText: raw(5000) }, md(160)],
  ])('%s', (_label, input, expected) => {
    expect(resolveActiveCVText(input)).toBe(expected);
  });

  it('measures trimmed lengths', () => {
    // Untrimmed, this Markdown would measure 170 and be kept; trimmed it is 150 and gives way. In
    // the next line, trailing spaces would lift the raw text from 1200 to 1205, over the limit.
    expect(resolveActiveCVText({ cvMarkdown: `${md(150)}${' '.repeat(20)}`, cvText: `  ${raw(1201)}  ` })).toBe(raw(1201));
    expect(resolveActiveCVText({ cvMarkdown: md(150), cvText: `${raw(1200)}     ` })).toBe(md(150));
  });
});
