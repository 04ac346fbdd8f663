// The scorer's speed may change, its scores may not: the bench's seeded set against a stored digest, and a
// few awkward offers against the scores they have always had.
import { describe, expect, it } from 'vitest';
import type { MatchingProfile } from '../../../src/shared/types/matching.js';
import { buildMatchingSet, SCORE_DIGESTS, scoreDigest } from '../../fixtures/matching-set/index.js';
import { scoreOfferByProfile } from '../../../src/main/matching/profileScorer.js';

/**
 * Fills in the fields a row leaves out, so a table entry names only what it is about.
 */
const profile = (fields: Partial<MatchingProfile>): MatchingProfile => ({
  summary: '', targetRoles: [], capabilities: [], keywords: [], expandedKeywords: [], ...fields,
});
/**
 * The terms mix symbols, accents, list markers, plurals, a one-letter role and duplicates that
 * differ only in punctuation, such as the two Kafka entries. Changing any of them can move the
 * expected scores below.
 */
const trickyProfile: MatchingProfile = {
  summary: 'Consultant ServiceNow HRSD, pipelines de données',
  targetRoles: ['Chef de projet', 'Développeur .NET', 'Data Engineer', 'x', 'Tech Lead C++'],
  capabilities: ['Pipelines de données', "l'intégration continue", 'CI/CD', 'Services managés'],
  keywords: ['C++', 'C#', 'Node.js', 'spark', 'rh', 'Services', 'technologies', 'API', '3D', '1) Kafka', '- "Kafka".',
    'Power-BI', 'Salesforce', 'java', 'M365+', 'Web 2.0', 'ÉQUIPE', 'apis'],
  expandedKeywords: ['Databricks', 'kubernetes'],
};

// title, description, tags
const awkwardOffers: Array<[string, string, string[]]> = [
  ['Ingenieur (H/F)', '', []],
  ['Sparkling Node.js developer', 'Stack node . js, C#, c++ et .NET', ['C#', 'c++']],
  ['', 'Kafka Kafka Kafka spark', ['Kafka']],
  ['Chef de projet Java / Spring', 'Pilotage de projet, equipe de 8 developpeurs, Kafka et Snowflake.', ['Java', 'Spring']],
  ['Data Engineer Spark / Airflow (H/F)', 'Mission longue: pipelines de données sur Kafka, industrialisation et Snowflake.', ['Spark', 'Airflow', 'AWS']],
  ['Consultant Sapient – Power BI', "ﬁnance İstanbul \u212Aafka l’API de l'équipe\tservices\ntechnology", ['Técһnologies']],
  // "r" + "h" meet across the title and the tags only in the offer's focus.
  ['Consultant r', 'service technology api', ['h ServiceNow']],
  ['Web 2.0 & M365+ Lead', 'web 2 0 m365 + lead. lead.lead', ['Web2.0']],
  ['Product Owner Data PO', 'proxy-po data_po', ['PO', 'Data']],
  ['Administrateur poste de travail Intune', 'Mobilité, Autopilot, GPO, PowerShell', ['Microsoft 365']],
  ['   Développeur   Python  ', '   ', ['', '  ']],
  ['Pipeline de donnée', 'pipelines donnees integrations continues', ['CI-CD', 'ci_cd']],
];

describe('profile scores stay what they were', () => {
  // Built once while the tests are collected, because the tables need its profiles before any test
  // runs; both tables share it.
  const set = buildMatchingSet();

  it.each([
    ['rule-based', set.ruleProfile, SCORE_DIGESTS.ruleProfile],
    ['full-size', set.fullProfile, SCORE_DIGESTS.fullProfile],
  ] as const)('the bench set against the %s profile matches its digest', (_label, profile, digest) => {
    // Here profile is the row's own profile and hides the helper of that name. The digest covers
    // the whole score list, so a mismatch tells that something moved but not which offer; the
    // table below helps to find it.
    const scores = set.offers.map((offer) => scoreOfferByProfile(offer.title, offer.description, offer.tags, profile));
    expect(scoreDigest(scores)).toBe(digest);
  });

  // Each list has twelve scores, one per awkward offer in the same order. With the summary about
  // Node.js and React, for instance, only the second and eleventh offers get 1, and blank entries
  // give 0 throughout. A new or moved offer needs its number in all five lists.
  it.each([
    ['tricky terms', trickyProfile, [38, 73, 37, 46, 45, 21, 0, 56, 3, 2, 3, 5]],
    ['a summary only', profile({ summary: 'Développeur Node.js et React' }), [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0]],
    ['blank entries only', profile({ summary: ' ', targetRoles: ['  '], keywords: ['- '] }), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['the rule-based bench profile', set.ruleProfile, [2, 3, 38, 12, 48, 12, 0, 0, 0, 0, 41, 0]],
    ['the full-size bench profile', set.fullProfile, [2, 3, 39, 18, 48, 12, 0, 0, 0, 0, 44, 0]],
  ] as Array<[string, MatchingProfile, number[]]>)('awkward offers against %s keep their scores', (_label, p, expected) => {
    // Scores are compared exactly, with no tolerance, so even a change in rounding or in the order
    // of floating-point sums that shifts a score by one point fails here.
    expect(awkwardOffers.map(([title, description, tags]) => scoreOfferByProfile(title, description, tags, p))).toEqual(expected);
  });
});
