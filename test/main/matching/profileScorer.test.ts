/*
 * Checks the offer scorer against worked numbers, so that a changed weight, limit or matching rule
 * shows up as a wrong figure. Title, description and tags are matched against a profile's terms;
 * the matches yield counts and component scores, these yield a raw score, and limits and
 * deductions turn that into the final whole number. The first groups follow this path from end to
 * end, with a table that varies the input around single rules. The later groups check what lies
 * underneath: text normalizing, term classification and cosine similarity.
 */
import { describe, expect, it } from 'vitest';
import type { MatchingProfile } from '../../../src/shared/types/matching.js';
import { classifySpecificity, explainOfferScoreByProfile, scoreOfferByProfile } from '../../../src/main/matching/profileScorer.js';
import { normalizeForMatching } from '../../../src/main/matching/matchText.js';
import { cosineSimilarity, scoreOfferTFIDF, termFrequency } from '../../../src/main/matching/tfCosine.js';

/**
 * The given fields are spread last, so they replace the empty defaults. Each call makes new
 * default arrays, but an array passed in is kept as it is, so a test that changes a profile must
 * hand over arrays of its own.
 */
function profile(fields: Partial<MatchingProfile>): MatchingProfile {
  return { summary: '', targetRoles: [], capabilities: [], keywords: [], expandedKeywords: [], ...fields };
}

/**
 * Shared by several tests, none of which writes to it; the one that needs a frozen profile builds
 * a copy first.
 */
const dataProfile = profile({
  targetRoles: ['Développeur Spark', 'Data Engineer'],
  capabilities: ['Pipelines de données', 'Industrialisation'],
  keywords: ['Spark', 'Airflow', 'Kafka', 'Terraform', 'Snowflake'],
  expandedKeywords: ['Databricks'],
});

describe('scoreOfferByProfile worked examples', () => {
  it('scores a matching data engineering offer 72, step by step', () => {
    const result = explainOfferScoreByProfile(
      'Data Engineer Spark / Airflow (H/F)',
      'Mission longue: pipelines de données sur Kafka, industrialisation et Snowflake.',
      ['Spark', 'Airflow', 'AWS'],
      dataProfile,
    );
    // Reduces each match to a row that can be compared exactly. Rounding to four decimals removes
    // floating-point noise, which toEqual would otherwise report as a difference.
    const brief = (category: keyof typeof result.matches) =>
      result.matches[category].map(({ term, specificity, score, strongTitleOrTag }) => [
        term,
        specificity,
        Number(score.toFixed(4)),
        strongTitleOrTag,
      ]);
    // The rows come with the highest score first, not in profile order: "Développeur Spark" is
    // listed first in the profile but scores only 0.44.
    expect(brief('role')).toEqual([
      ['Data Engineer', 'generic', 1, true],
      ['Développeur Spark', 'specific', 0.44, false],
    ]);
    expect(brief('capability')).toEqual([
      ['Pipelines de données', 'specific', 0.58, false],
      ['Industrialisation', 'broad', 0.58, false],
    ]);
    // Kafka and Snowflake occur only in the description and get 0.58, while Spark and Airflow
    // stand in both title and tags and get 1. Terraform is absent, yet it stays in the list with
    // score 0 and moves behind Snowflake.
    expect(brief('keyword')).toEqual([
      ['Spark', 'specific', 1, true],
      ['Airflow', 'specific', 1, true],
      ['Kafka', 'specific', 0.58, false],
      ['Snowflake', 'specific', 0.58, false],
      ['Terraform', 'specific', 0, false],
    ]);
    expect(brief('expanded')).toEqual([['Databricks', 'broad', 0, false]]);
    // A match is not the same as a count. "Data Engineer" scores 1 in the title but is generic, so
    // roleTitleMatches stays 0. A score of 0.58 is enough for Kafka and Snowflake to count as
    // specific keywords, which makes four with Spark and Airflow, but not enough for either
    // capability to count as support.
    expect(result.counts).toEqual({
      strongSpecificKeywordTitleHits: 2,
      roleTitleMatches: 0,
      specificKeywordMatches: 4,
      broadKeywordTitleHits: 0,
      capabilitySupportMatches: 0,
      offScopeFamilies: 0,
    });
    const components = Object.fromEntries(
      Object.entries(result.components).map(([name, value]) => [name, Number(value.toFixed(6))]),
    );
    // Two of these follow directly from the rows above. roleAlignment is the mean of both roles,
    // (1 + 0.44) / 2 = 0.72. topKeywordQuality equals the mean of the four best keywords, (1 + 1 +
    // 0.58 + 0.58) / 4 = 0.79; including Terraform's 0 would have given about 63.
    expect(components).toEqual({
      titleCoreEvidence: 76,
      roleAlignment: 72,
      topKeywordQuality: 79,
      skillBreadth: 100,
      capabilitySupport: 0,
      lexicalScore: 62,
    });
    // Compared with a tolerance because it is a sum of fractions; the final score is this value
    // rounded, 71.9 to 72.
    expect(result.rawScore).toBeCloseTo(71.9, 6);
    expect(result.score).toBe(72);
  });

  it('caps an off-scope project management offer at 12', () => {
    const result = explainOfferScoreByProfile(
      'Chef de projet Java / Spring',
      'Pilotage de projet, equipe de 8 developpeurs, Kafka et Snowflake.',
      ['Java', 'Spring'],
      dataProfile,
    );
    // Kafka and Snowflake in the description still count as two specific matches, so the low
    // result does not come from a lack of matches.
    expect(result.counts).toMatchObject({
      strongSpecificKeywordTitleHits: 0,
      roleTitleMatches: 0,
      specificKeywordMatches: 2,
    });
    expect(result.offScopeFamilyIds).toEqual(['project-management', 'java-enterprise']);
    expect(result.roleGateIds).toEqual(['project-management']);
    expect(result.techGateIds).toEqual(['java-enterprise']);
    // Shows that the limit sets the result: without it the score would have come out above 12.
    expect(result.rawScore).toBeGreaterThan(12);
    expect(result.score).toBe(12);
  });
});

/**
 * One row of the table below. `expected` is a partial result: fields left out are not checked, so
 * a row names just the figures its rule is about. Lists inside it must still match in length,
 * which is how a row shows that a term was dropped or that no family was found.
 */
interface EdgeCase {
  name: string;
  title: string;
  description?: string;
  tags?: string[];
  profile: MatchingProfile;
  expected: Record<string, unknown>;
}

/**
 * Some rows need their arithmetic. With three off-scope families the raw score of 46.72 is taken
 * before the deduction: 46.72 - 36 = 10.72, rounded to 11. In "Ingenieur (H/F)" the final r meets
 * the H once blanks are removed and forms "rh"; with "DevOps" between them an s comes before the H
 * instead. In the one-letter row, "1) Kafka" and "Kafka" end up as a single entry. The last row
 * shows that a tech gate can be reported for a family that is not in offScopeFamilyIds.
 */
const edgeCases: EdgeCase[] = [
  {
    name: 'an empty profile scores 0',
    title: 'Data Engineer Spark',
    description: 'Spark et Kafka',
    tags: ['Spark'],
    profile: profile({ summary: '   ', targetRoles: ['  ', '- '] }),
    expected: { score: 0, rawScore: 0 },
  },
  {
    name: 'a profile of expanded keywords only has a raw score of 0',
    title: 'Spark Databricks',
    tags: ['Databricks'],
    profile: profile({ expandedKeywords: ['Databricks', 'Spark'] }),
    expected: { score: 0, rawScore: 0, matches: { expanded: [{ score: 1 }, { score: 1 }] } },
  },
  {
    name: 'the best possible offer scores 97, never more',
    title: 'Spark Developer Kafka Developer Airflow Developer Snowflake',
    description: 'Spark streaming Kafka streaming Airflow orchestration',
    tags: ['Spark streaming', 'Kafka streaming', 'Airflow orchestration'],
    profile: profile({
      targetRoles: ['Spark Developer', 'Kafka Developer', 'Airflow Developer'],
      capabilities: ['Spark streaming', 'Kafka streaming', 'Airflow orchestration'],
      keywords: ['Spark', 'Kafka', 'Airflow', 'Snowflake'],
    }),
    expected: {
      score: 97,
      components: { titleCoreEvidence: 100, roleAlignment: 100, topKeywordQuality: 100, skillBreadth: 100, capabilitySupport: 100 },
    },
  },
  {
    name: 'one-letter terms and "3D" (cleaned to "D") have no token and are ignored',
    title: 'Kafka C 3D',
    profile: profile({ keywords: ['C', '3D', '1) Kafka', 'Kafka'] }),
    expected: { matches: { keyword: [{ term: 'Kafka', score: 1 }] } },
  },
  {
    name: 'a keyword inside a longer title word counts as exact',
    title: 'Sparkling Data Platform',
    profile: profile({ keywords: ['spark'] }),
    expected: {
      matches: { keyword: [{ term: 'spark', score: 1, strongTitleOrTag: true }] },
      counts: { strongSpecificKeywordTitleHits: 1 },
    },
  },
  {
    name: '"rh" is found across a removed blank in "Ingenieur (H/F)"',
    title: 'Ingenieur (H/F)',
    profile: profile({ targetRoles: ['DevOps Engineer'] }),
    expected: { offScopeFamilyIds: ['servicenow-hr'] },
  },
  {
    name: '"rh" is not in "Ingenieur DevOps (H/F)"',
    title: 'Ingenieur DevOps (H/F)',
    profile: profile({ targetRoles: ['DevOps Engineer'] }),
    expected: { offScopeFamilyIds: [] },
  },
  {
    name: 'an anchor holding "rh" across a blank covers the family the same way',
    title: 'Ingenieur (H/F)',
    profile: profile({ targetRoles: ['Developer Helm'] }),
    expected: { offScopeFamilyIds: [] },
  },
  {
    name: 'one capability support match lifts the limit of 20',
    title: 'Data Engineer',
    description: 'Construction de pipelines de donnees',
    tags: ['Pipelines de donnees'],
    profile: profile({ targetRoles: ['Data Engineer'], capabilities: ['Pipelines de donnees'] }),
    expected: {
      score: 22,
      counts: { specificKeywordMatches: 0, capabilitySupportMatches: 1, strongSpecificKeywordTitleHits: 0, roleTitleMatches: 0 },
      components: { lexicalScore: 90 },
    },
  },
  {
    name: 'without title evidence, one specific keyword limits the score to 35',
    title: 'Data Engineer',
    description: 'Flux Kafka',
    tags: ['Pipelines', 'Industrialisation', 'Streaming'],
    profile: profile({
      targetRoles: ['Data Engineer', 'Data', 'Engineer'],
      capabilities: ['Pipelines', 'Industrialisation', 'Streaming'],
      keywords: ['Kafka'],
    }),
    expected: { score: 35, counts: { specificKeywordMatches: 1, capabilitySupportMatches: 3 } },
  },
  {
    name: 'one strong title hit with fewer than three keywords limits the score to 60',
    title: 'Data Engineer Spark',
    description: 'Flux Kafka',
    tags: ['Pipelines', 'Industrialisation', 'Streaming'],
    profile: profile({
      targetRoles: ['Data Engineer', 'Data', 'Engineer'],
      capabilities: ['Pipelines', 'Industrialisation', 'Streaming'],
      keywords: ['Spark', 'Kafka'],
    }),
    expected: { score: 60, counts: { strongSpecificKeywordTitleHits: 1, specificKeywordMatches: 2 } },
  },
  {
    name: 'a profile keyword does not cover a family, which reads only the anchor',
    title: 'Developpeur Salesforce',
    profile: profile({ keywords: ['Salesforce'] }),
    expected: { offScopeFamilyIds: ['salesforce'] },
  },
  {
    name: 'a profile keyword equal to a stack term lifts the tech gate',
    title: 'Developpeur Java',
    profile: profile({ keywords: ['Java'] }),
    expected: { offScopeFamilyIds: ['java-enterprise'], techGateIds: [] },
  },
  {
    name: 'the target role "Chef de projet" lifts the project management gate',
    title: 'Chef de projet digital',
    profile: profile({ targetRoles: ['Chef de projet'] }),
    expected: { roleGateIds: [] },
  },
  {
    name: 'the target role "Chef de projet senior" does not lift it',
    title: 'Chef de projet digital',
    profile: profile({ targetRoles: ['Chef de projet senior'] }),
    expected: { roleGateIds: ['project-management'] },
  },
  {
    name: 'a role scoring 0 still counts in the role alignment',
    title: 'Data Engineer',
    profile: profile({ targetRoles: ['Data Engineer', 'Terraform Expert'] }),
    expected: { components: { roleAlignment: 50 } },
  },
  {
    name: 'three off-scope families with one strong hit subtract 36',
    title: 'Developpeur Python Salesforce SAP Android',
    profile: profile({ targetRoles: ['Developpeur backend'], keywords: ['Python'] }),
    expected: {
      score: 11,
      rawScore: 46.72,
      counts: { strongSpecificKeywordTitleHits: 1, specificKeywordMatches: 1, offScopeFamilies: 3 },
      offScopeFamilyIds: ['salesforce', 'mobile', 'erp'],
    },
  },
  {
    name: 'two strong title hits keep the tech-gate caps away',
    title: 'Developpeur Python Django Java Powershell',
    profile: profile({ keywords: ['Python', 'Django'] }),
    expected: { score: 42, techGateIds: ['java-enterprise', 'workplace-stack'], offScopeFamilyIds: ['java-enterprise'] },
  },
];

describe('scoreOfferByProfile edge cases', () => {
  it.each(edgeCases)('$name', ({ title, description = '', tags = [], profile: p, expected }) => {
    const result = explainOfferScoreByProfile(title, description, tags, p);
    // rawScore is taken out because toMatchObject compares numbers exactly, and this one needs a
    // tolerance.
    const { rawScore, ...rest } = expected;
    expect(result).toMatchObject(rest);
    if (rawScore !== undefined) expect(result.rawScore).toBeCloseTo(rawScore as number, 6);
    // The plain scorer has to agree with the explaining one on every row, so the detailed checks
    // above hold for both entry points.
    expect(scoreOfferByProfile(title, description, tags, p)).toBe(result.score);
  });

  it('gives the same score for the same inputs and does not touch them', () => {
    const tags = ['Spark', 'Airflow'];
    // Both the object and its keyword list are frozen, so sorting or editing them in place would
    // throw. The other lists are not frozen, and the tags are compared afterwards instead.
    const frozen = Object.freeze({ ...dataProfile, keywords: Object.freeze([...dataProfile.keywords]) });
    const first = scoreOfferByProfile('Data Engineer Spark', 'Kafka', tags, frozen as MatchingProfile);
    expect(scoreOfferByProfile('Data Engineer Spark', 'Kafka', tags, frozen as MatchingProfile)).toBe(first);
    expect(tags).toEqual(['Spark', 'Airflow']);
  });

  it('scores against the profile as it is now, even when the same object was changed since the last call', () => {
    // The offer mentions Kafka and Spark but neither Terraform nor Snowflake, so adding Kafka to
    // the profile must raise the score and replacing it with Snowflake must bring it back.
    const offer = ['Data Engineer Kafka', 'Flux Kafka et Spark', ['Kafka']] as const;
    const score = (p: MatchingProfile) => scoreOfferByProfile(offer[0], offer[1], [...offer[2]], p);
    const changing = profile({ targetRoles: ['Data Engineer'], keywords: ['Terraform'] });
    const before = score(changing);
    changing.keywords.push('Kafka');
    const after = score(changing);
    // The clone has the same content under a new identity, so a result remembered for the old
    // content of `changing` would differ from it.
    expect(after).toBe(score(structuredClone(changing)));
    expect(after).toBeGreaterThan(before);
    // Here both the object and the length of its list stay the same and only one element differs.
    // Recognizing a profile by identity or by list length would return the earlier score.
    changing.keywords[1] = 'Snowflake';
    expect(score(changing)).toBe(before);
    // Two profiles in turn each keep their own score.
    expect([score(dataProfile), score(changing), score(dataProfile)]).toEqual([score(dataProfile), before, score(dataProfile)]);
  });
});

describe('scorer text reuse', () => {
  // Texts whose edges could react to being joined: empty and blank ones, punctuation at either
  // end, and one that starts with a combining accent.
  const tricky = ['Data-Engineer /', '', '  ', 'Éq. d\'Ingé – C++/C#', '-Kafka_', 'Node.js.', '(H/F)', 'Web 2.0 & M365+', '\u0301Ápex'];

  it('relies on the matching form of "a b" being the forms of a and b joined by a blank', () => {
    for (const a of tricky) {
      for (const b of tricky) {
        // Empty forms are dropped before joining, since they would otherwise leave a doubled,
        // leading or trailing blank. As long as this equality holds, texts can be normalized
        // separately and joined later with the same result.
        const joined = [normalizeForMatching(a), normalizeForMatching(b)].filter((part) => part !== '').join(' ');
        expect(normalizeForMatching(`${a} ${b}`), `${a} | ${b}`).toBe(joined);
      }
    }
  });

  it('gives the lexical score of the offer text against the anchor text', () => {
    const p = profile({
      summary: 'Data engineer (H/F) Kafka',
      targetRoles: ['Data Engineer', 'Développeur Spark'],
      capabilities: ['Pipelines de données', 'C++/C#'],
      keywords: ['Kafka'],
    });
    // The anchor is made of summary, roles and capabilities; the keyword list is not part of it.
    const anchor = `${p.summary} ${p.targetRoles.join(' ')} ${p.capabilities.join(' ')}`;
    for (const [i, title] of tricky.entries()) {
      // The offsets 3 and 5 here and 1 and 7 below differ from each other and from 0 modulo the
      // nine entries, so each offer mixes five different tricky texts.
      const description = `${tricky[(i + 3) % tricky.length]} pipelines Kafka kafka ${tricky[(i + 5) % tricky.length]}`;
      const tags = [tricky[(i + 1) % tricky.length]!, 'Spark', tricky[(i + 7) % tricky.length]!];
      const { components } = explainOfferScoreByProfile(title, description, tags, p);
      // The empty list means that profile keywords add nothing to the lexical score. The
      // comparison is exact, so a shortcut in the scorer must not change the number at all.
      expect(components.lexicalScore, title).toBe(scoreOfferTFIDF(`${title} ${description} ${tags.join(' ')}`, anchor, []));
    }
  });
});

describe('classifySpecificity', () => {
  // The category matters as much as the term: "Kafka" is specific as a keyword but broad as an
  // expanded one. One added word can matter too, as "Full-Stack" is generic while "Full Stack
  // Developer" is specific.
  it.each([
    ['Data Engineer', 'role', 'generic'],
    ['Full-Stack', 'keyword', 'generic'],
    ['', 'keyword', 'generic'],
    ['CI/CD', 'keyword', 'broad'],
    ['Cloud DevOps', 'keyword', 'broad'],
    ['Kafka', 'expanded', 'broad'],
    ['Full Stack Developer', 'role', 'specific'],
    ['Kafka', 'keyword', 'specific'],
  ] as const)('%j as %s is %s', (term, category, specificity) => {
    expect(classifySpecificity(term, category)).toBe(specificity);
  });
});

describe('scoreOfferTFIDF', () => {
  // In the first row the offer weighs kafka 1 and spark 0.5 against 1 and 1: 1.5 / (√1.25 × √2) =
  // 0.949, so 95. In the third row the keywords join the CV side, which then has three terms: 2 /
  // (√2 × √3) = 0.816, so 82. One-letter words are not terms, hence 0 for identical texts in the
  // last row.
  it.each([
    ['kafka kafka spark', 'kafka spark', [], 95],
    ['Kafka, Spark', 'spark KAFKA', [], 100],
    ['kafka spark', 'cv', ['kafka', 'spark'], 82],
    ['python django', 'kafka spark', [], 0],
    ['kafka spark', '', [], 0],
    ['', 'kafka spark', [], 0],
    ['a b c', 'a b c', [], 0],
  ])('%j against %j with %j gives %d', (offer, cv, keywords, expected) => {
    expect(scoreOfferTFIDF(offer, cv, keywords)).toBe(expected);
  });

  it('weighs counts against the largest count of each side', () => {
    // The largest count here is kafka's 3, so one spark becomes 1/3 and two aws become 2/3.
    expect(Object.fromEntries(termFrequency(['kafka', 'kafka', 'spark', 'kafka', 'aws', 'aws']))).toEqual({
      kafka: 1,
      spark: 1 / 3,
      aws: 2 / 3,
    });
    expect(termFrequency([]).size).toBe(0);
    // An empty side has length 0, and the result must be 0 rather than the NaN of a division by
    // zero.
    expect(cosineSimilarity(new Map([['a', 1]]), new Map())).toBe(0);
    expect(cosineSimilarity(new Map([['a', 0.5], ['b', 1]]), new Map([['b', 1], ['a', 0.5]]))).toBeCloseTo(1, 12);
  });
});
