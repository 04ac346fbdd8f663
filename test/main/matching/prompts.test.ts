/*
 * Checks the exact text sent to the model for CV analysis, offer validation and offer scoring. The
 * prompts share a layout of headed sections separated by blank lines, which lets one helper pull a
 * section out for counting or JSON parsing, while the pasted texts are checked at the end of the
 * prompt. Long inputs are shortened differently per prompt: the analysis takes head, middle and
 * tail of the CV, the other two take only its beginning. The profile summary text is built
 * separately and handed to the scoring prompt, where its presence decides how much of the CV
 * follows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompactCVExcerpt,
  buildCVAnalysisPrompt,
  buildOfferScoringPrompt,
  buildOfferValidationPrompt,
  buildProfileSummaryText,
  CV_ANALYSIS_CV_HEADING,
  SCORE_BANDS,
} from '../../../src/main/matching/prompts.js';

/**
 * Both markers include their blank lines, because the tests compare whole excerpts and also add up
 * these lengths.
 */
const MIDDLE = '\n\n[... milieu du CV ...]\n\n';
const TAIL = '\n\n[... fin du CV ...]\n\n';
/**
 * Without the g flag, test() keeps no position between calls, so one expression can serve several
 * tests.
 */
const nonAscii = /[^\x00-\x7f]/;

/** Lines of the section that starts with `heading`, up to the next blank line. */
function sectionLines(prompt: string, heading: string): string[] {
  // Finds the first place where the heading is directly followed by a line break. The check on the
  // next line matters, since a position of -1 would make the slice return unrelated text instead
  // of failing.
  const start = prompt.indexOf(`${heading}\n`);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const body = prompt.slice(start + heading.length + 1);
  // The last section of a prompt has no blank line after it and then runs to the end.
  const end = body.indexOf('\n\n');
  return (end === -1 ? body : body.slice(0, end)).split('\n');
}

describe('buildCompactCVExcerpt', () => {
  it('sends a trimmed CV of 20000 characters whole', () => {
    const cv = 'z'.repeat(20000);
    // The padding brings the input to 20007 characters, so it stays whole only because it is
    // trimmed before being measured.
    expect(buildCompactCVExcerpt(`\n   ${cv}  \t`)).toBe(cv);
  });

  it('cuts a CV of 20001 characters into head, middle and tail, each trimmed', () => {
    // The blanks sit at the cut edges: the head is 7998 letters plus 2 blanks, the middle from
    // 8000 to 12000 is 3998 letters plus 2 blanks, and the tail is the last 8000 characters.
    // Trimming each piece removes the blanks, and the single "c" at position 12000 falls between
    // middle and tail and is lost.
    const inner = `${'a'.repeat(7998)}  ${'b'.repeat(3998)}  ${'c'.repeat(8001)}`;
    expect(inner).toHaveLength(20001);
    expect(buildCompactCVExcerpt(`  ${inner}\n`)).toBe(
      `${'a'.repeat(7998)}${MIDDLE}${'b'.repeat(3998)}${TAIL}${'c'.repeat(8000)}`,
    );
  });

  it('takes the middle around the centre of a long CV', () => {
    // The text is 34000 long, so its centre is 17000 and the middle piece runs from 15000 to
    // 19000, exactly the "m" block. The repeated letters contain no blank lines, so splitting
    // gives five parts: three pieces and two markers.
    const cv = `${'h'.repeat(15000)}${'m'.repeat(4000)}${'t'.repeat(15000)}`;
    const [head, , middle, , tail] = buildCompactCVExcerpt(cv).split('\n\n');
    expect(head).toBe('h'.repeat(8000));
    expect(middle).toBe('m'.repeat(4000));
    expect(tail).toBe('t'.repeat(8000));
  });

  it('treats a missing CV as empty', () => {
    expect(buildCompactCVExcerpt(undefined)).toBe('');
    expect(buildCompactCVExcerpt('   ')).toBe('');
  });
});

describe('buildCVAnalysisPrompt', () => {
  const cv = 'Camille Martin\nData Engineer Python, Kafka';
  const prompt = buildCVAnalysisPrompt(cv);

  it('lays out its sections in order and ends with the CV', () => {
    expect(prompt.startsWith('Tu aides une application desktop qui analyse des CV freelance tech.\n\nOBJECTIF:\n')).toBe(
      true,
    );
    const order = ['OBJECTIF:', 'IMPORTANT:', 'REGLES:', 'INTERDICTIONS:', 'FORMAT DE SORTIE:', 'CONTRAINTES:', CV_ANALYSIS_CV_HEADING];
    // Each heading is searched with a blank line before it and a line break after it, so the same
    // word inside a sentence does not count.
    const positions = order.map((heading) => prompt.indexOf(`\n\n${heading}\n`));
    expect(positions.every((position) => position > 0)).toBe(true);
    // Sorting a copy is needed because sort() works in place and would otherwise compare the list
    // with itself. The compare function is needed because the default order is by text, where 1000
    // comes before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt.endsWith(`\n\n${CV_ANALYSIS_CV_HEADING}\n${cv}`)).toBe(true);
    expect(prompt).toMatch(/RICHE et PRECIS/);
  });

  it('has the stated number of points in each section', () => {
    expect(sectionLines(prompt, 'IMPORTANT:').filter((line) => line.startsWith('- '))).toHaveLength(4);
    // Takes the number before the first dot of each line, which proves that the rules run from 1
    // to 16 without gaps and that each fits on one line.
    expect(sectionLines(prompt, 'REGLES:').map((line) => line.split('.')[0])).toEqual(
      Array.from({ length: 16 }, (_, index) => String(index + 1)),
    );
    expect(sectionLines(prompt, 'INTERDICTIONS:')).toHaveLength(5);
    expect(sectionLines(prompt, 'CONTRAINTES:')).toHaveLength(11);
  });

  it('shows a JSON example with the reply properties in schema order', () => {
    const lines = sectionLines(prompt, 'FORMAT DE SORTIE:');
    // The first line under the heading is not part of the JSON and is skipped. The example must
    // not contain a blank line, since the section would end there and the parse would fail.
    const example = JSON.parse(lines.slice(1).join('\n')) as Record<string, unknown[]>;
    expect(Object.keys(example)).toEqual(['summary', 'target_roles', 'capabilities', 'keywords', 'expanded_keywords']);
    expect(example.expanded_keywords).toHaveLength(3);
  });

  it('is written without accents, whatever the CV', () => {
    // An empty CV leaves only the fixed wording to test; accents in a real CV are a separate
    // matter.
    expect(nonAscii.test(buildCVAnalysisPrompt(''))).toBe(false);
    expect(buildCVAnalysisPrompt('').endsWith(`${CV_ANALYSIS_CV_HEADING}\n`)).toBe(true);
  });

  it('pastes the cut excerpt under the same heading for a long CV', () => {
    const long = 'x'.repeat(30000);
    const cut = buildCVAnalysisPrompt(long);
    expect(cut.endsWith(`${CV_ANALYSIS_CV_HEADING}\n${buildCompactCVExcerpt(long)}`)).toBe(true);
    // Subtracting the prompt for an empty CV cancels the fixed wording. What remains is 8000 +
    // 4000 + 8000 characters plus the two markers.
    expect(cut.length - buildCVAnalysisPrompt('').length).toBe(20000 + MIDDLE.length + TAIL.length);
  });
});

describe('buildOfferValidationPrompt', () => {
  it('pastes the first 3500 characters of the offer and 7000 of the CV, untrimmed', () => {
    const offer = `  ${'o'.repeat(3600)}`;
    const cv = `\n${'c'.repeat(7100)}`;
    const prompt = buildOfferValidationPrompt(offer, cv);
    // The leading blanks and line break count towards the limits here: the offer keeps 2 blanks
    // and 3498 letters, the CV one line break and 6999 letters.
    expect(prompt.endsWith(`\n\nOFFRE:\n${offer.slice(0, 3500)}\n\nCV CANONIQUE:\n${cv.slice(0, 7000)}`)).toBe(true);
    expect(prompt.startsWith('Tu aides une application desktop de candidatures freelance.\n\nTa mission:\n')).toBe(true);
    expect(sectionLines(prompt, 'Ta mission:')).toHaveLength(2);
    expect(sectionLines(prompt, 'REGLES:')).toHaveLength(10);
    expect(JSON.parse(sectionLines(prompt, 'FORMAT:').join('\n'))).toEqual({
      should_apply: true,
      reason: 'phrase courte expliquant la decision',
    });
  });

  it('leaves the headings empty for empty texts', () => {
    expect(buildOfferValidationPrompt('', undefined).endsWith('\n\nOFFRE:\n\n\nCV CANONIQUE:\n')).toBe(true);
  });
});

describe('buildProfileSummaryText', () => {
  const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

  it('writes the present fields on their lines, keywords and synonyms limited', () => {
    const roles = numbered('role', 15);
    // Only the last two lists are shortened, 45 keywords to 30 and 25 synonyms to 20, while all 15
    // roles stay.
    const text = buildProfileSummaryText({
      summary: '  Data engineer senior.  ',
      targetRoles: roles,
      capabilities: ['Streaming', 'Pipelines'],
      keywords: numbered('k', 45),
      expandedKeywords: numbered('e', 25),
    });
    expect(text.split('\n')).toEqual([
      'Resume: Data engineer senior.',
      `Roles cibles: ${roles.join(', ')}`,
      'Capacites: Streaming, Pipelines',
      `Mots-cles coeur: ${numbered('k', 30).join(', ')}`,
      `Synonymes utiles: ${numbered('e', 20).join(', ')}`,
    ]);
  });

  // A field that is blank, empty or missing gives no line at all rather than a bare label. With
  // nothing to write the text is empty, which the scoring prompt treats as having no profile.
  it.each([
    [{ summary: '   ', targetRoles: [], capabilities: [], keywords: [], expandedKeywords: [] }, ''],
    [{}, ''],
    [null, ''],
    [{ keywords: ['Kafka'] }, 'Mots-cles coeur: Kafka'],
  ])('gives %j the text %j', (profile, text) => {
    expect(buildProfileSummaryText(profile)).toBe(text);
  });
});

describe('buildOfferScoringPrompt', () => {
  const offer = { title: 'Data Engineer', description: 'Pipelines Kafka', tags: ['Kafka', 'AWS'] };

  it('states the bands and the rules, then the offer', () => {
    const prompt = buildOfferScoringPrompt({ ...offer, cvText: '', profileText: '' });
    const rules = sectionLines(prompt, 'REGLES:');
    // The score bands open the rules section, so the 13 remaining rules are counted from the sixth
    // line on.
    expect(rules.slice(0, 5)).toEqual(SCORE_BANDS);
    expect(SCORE_BANDS[0]).toBe('0 a 20: hors scope clair');
    expect(rules.slice(5)).toHaveLength(13);
    expect(sectionLines(prompt, 'Ta mission:')).toHaveLength(3);
    expect(JSON.parse(sectionLines(prompt, 'FORMAT:').join('\n'))).toEqual({
      match_score: 0,
      should_apply: false,
      reason: 'phrase tres courte, 12 mots max',
    });
    expect(nonAscii.test(prompt)).toBe(false);
    // Neither profile nor CV: the prompt ends after the offer and a blank line.
    expect(prompt.endsWith('\n\nOFFRE:\nData Engineer\nPipelines Kafka\nKafka, AWS\n\n')).toBe(true);
  });

  it('pastes the profile and 1200 characters of CV as complementary extracts', () => {
    const cv = `  ${'c'.repeat(1300)}`;
    // Both texts are trimmed before they are cut, so the two leading blanks do not use up any of
    // the 1200 characters.
    const prompt = buildOfferScoringPrompt({ ...offer, cvText: cv, profileText: ' Roles cibles: Data Engineer \n' });
    expect(prompt.endsWith(
      `Kafka, AWS\n\nPROFIL STRUCTURE:\nRoles cibles: Data Engineer\n\nEXTRAITS CV COMPLEMENTAIRES:\n${'c'.repeat(1200)}`,
    )).toBe(true);
    expect(prompt).not.toContain('CV DU CANDIDAT:');
  });

  it('pastes 3200 characters of CV when there is no profile', () => {
    // A summary of one blank gives an empty profile text. The CV is then the only source about the
    // candidate and gets 3200 characters under another heading.
    const prompt = buildOfferScoringPrompt({ ...offer, cvText: 'c'.repeat(4000), profileText: buildProfileSummaryText({ summary: ' ' }) });
    expect(prompt).not.toContain('PROFIL STRUCTURE:');
    expect(prompt.endsWith(`Kafka, AWS\n\nCV DU CANDIDAT:\n${'c'.repeat(3200)}`)).toBe(true);
  });

  it('ends with the profile when the CV is blank', () => {
    const prompt = buildOfferScoringPrompt({ ...offer, cvText: ' \n ', profileText: 'Resume: x' });
    expect(prompt.endsWith('Kafka, AWS\n\nPROFIL STRUCTURE:\nResume: x\n\n')).toBe(true);
    expect(prompt).not.toContain('EXTRAITS CV COMPLEMENTAIRES:');
  });

  it('drops the empty tag line and cuts the offer at 2200 and the profile at 1800 characters', () => {
    // An empty tag list must not leave an extra line break after the description.
    expect(buildOfferScoringPrompt({ title: 'Dev', description: 'Desc', tags: [] }).endsWith('OFFRE:\nDev\nDesc\n\n')).toBe(true);
    // The limit of 2200 applies to title, description and tags together. The title alone fills it
    // after trimming, so the description does not appear.
    const prompt = buildOfferScoringPrompt({
      title: `  ${'t'.repeat(2300)}`,
      description: 'jamais vu',
      tags: [],
      profileText: 'p'.repeat(1900),
    });
    expect(prompt.endsWith(`OFFRE:\n${'t'.repeat(2200)}\n\nPROFIL STRUCTURE:\n${'p'.repeat(1800)}\n\n`)).toBe(true);
  });
});
