/*
 * Pins the text forms that matching is built on, then how a term or a token list is found in a
 * section. Normalised text keeps word gaps, compact text drops them, and tokens are the single
 * words. The section tests show the effect of those forms, including matches inside longer words.
 */
import { describe, expect, it } from 'vitest';
import {
  compactForMatching,
  normalizeForMatching,
  normalizeGeneratedKeyword,
  singularizeToken,
  stripDiacritics,
  tokenize,
} from '../../../src/main/matching/matchText.js';
import { buildSectionFeatures, keywordCoverageInSection, keywordInSection } from '../../../src/main/matching/profileScorer.js';

describe('matching text forms', () => {
  // Columns are input, normalised, compact, tokens. In 'Web 2.0 & M365+' the dot stays in the
  // normalised form but splits tokens, and the single characters '2' and '0' are then dropped.
  it.each([
    ['Power-BI / CI_CD', 'power bi ci cd', 'powerbicicd', ['power', 'bi', 'ci', 'cd']],
    ['Web 2.0 & M365+', 'web 2.0 m365+', 'web20m365+', ['web', 'm365+']],
    ['Développeur Node.js (H/F)', 'developpeur node.js h f', 'developpeurnodejshf', ['developpeur', 'node', 'js']],
    ['L’équipe d\'ingénierie C#', 'l equipe d ingenierie c#', 'lequipedingenieriec#', ['equipe', 'ingenierie', 'c#']],
    ['  --//__  ', '', '', []],
  ])('%j normalises, compacts and tokenises', (text, normalized, compact, tokens) => {
    expect(normalizeForMatching(text)).toBe(normalized);
    expect(compactForMatching(text)).toBe(compact);
    expect(tokenize(text)).toEqual(tokens);
  });

  it('strips only the combining marks of a decomposed text', () => {
    // 'Œ' is a letter of its own with no decomposition, so it stays.
    expect(stripDiacritics('Éléonore Ça Œuvre ñ')).toBe('Eleonore Ca Œuvre n');
  });

  // 'ies' becomes 'y', while 'services' loses 'es' and ends as a stem, not a word. The four-letter
  // 'apis' and 'docs' keep their s.
  it.each([
    ['technologies', 'technology'],
    ['services', 'servic'],
    ['pipelines', 'pipelin'],
    ['clusters', 'cluster'],
    ['apis', 'apis'],
    ['docs', 'docs'],
    ['kafka', 'kafka'],
  ])('singular of %s is %s', (token, singular) => {
    expect(singularizeToken(token)).toBe(singular);
  });

  // Leading digits go as if they were list numbering, so '3D' is cut to 'D'; an inner comma
  // survives, a trailing one does not.
  it.each([
    ['1) Kafka', 'Kafka'],
    ['- "Kafka".', 'Kafka'],
    ['* • 12. Terraform;', 'Terraform'],
    ['3D', 'D'],
    ['.NET', 'NET'],
    ['Spark, Airflow,', 'Spark, Airflow'],
    ['  ', ''],
  ])('profile term %j is cleaned to %j', (term, cleaned) => {
    expect(normalizeGeneratedKeyword(term)).toBe(cleaned);
  });
});

describe('term presence and coverage in a section', () => {
  // 'rh' is found in 'Ingenieur (H/F)' because the compact form 'ingenieurhf' contains it; with
  // DevOps in between, r and h no longer meet. Terms that normalise to nothing must be false,
  // since an empty string is contained in any text.
  it.each([
    ['Consultant Sapient', 'sap', true],
    ['Sparkling Data Platform', 'spark', true],
    ['Data Platform Engineer', 'Power BI', false],
    ['Expert PowerBI', 'Power-BI', true],
    ['Ingenieur (H/F)', 'rh', true],
    ['Ingenieur DevOps (H/F)', 'rh', false],
    ['Anything', '  ', false],
    ['Anything', '---', false],
  ])('in %j, %j present: %s', (text, term, present) => {
    expect(keywordInSection(buildSectionFeatures(text), term)).toBe(present);
  });

  // Repeated tokens count once: pipelines and airflow make two, one is found, giving 0.5. An empty
  // list gives 0 rather than a division by zero.
  it.each([
    ['des services managés', ['service'], 1],
    ['une technology moderne', ['technologies'], 1],
    ['plusieurs pipelines', ['pipelines', 'pipelines', 'airflow'], 0.5],
    ['une api rest', ['apis'], 0],
    ['rien', [], 0],
  ])('coverage of %j by %j is %d', (text, tokens, coverage) => {
    expect(keywordCoverageInSection(buildSectionFeatures(text), tokens)).toBe(coverage);
  });
});
