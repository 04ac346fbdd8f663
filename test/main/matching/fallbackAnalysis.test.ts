/*
 * Pins the rule-based CV analysis, which turns raw text into keywords, roles, capabilities,
 * related phrasings, a summary and a Markdown profile. Text is normalised and padded with spaces,
 * catalogue entries are scored against it and ranked, and roles and capabilities are then inferred
 * from the text together with the detected keywords. The summary and Markdown are built from those
 * results. The cases go from the small text helpers up to whole fixture CVs, so a change in the
 * keyword tables or in one rule can show up at several levels.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildCanonicalMarkdown,
  buildFallbackCVAnalysis,
  buildFallbackSummary,
  includesNormalizedAlias,
  inferFallbackCapabilities,
  inferFallbackExpandedKeywords,
  inferFallbackRoles,
  joinFrenchList,
  normalizeAnalysisText,
  normalizeList,
  scoreCatalogEntry,
  selectRankedValues,
  truncateAnalysisValue,
  withWordBoundaries,
} from '../../../src/main/matching/fallbackAnalysis.js';
import { CV_FALLBACK_TECH_KEYWORDS } from '../../../src/main/matching/keywordTables.js';

/**
 * Resolved against this module's URL, so the fixtures are found whatever the working directory is.
 */
const fixture = (name: string) => readFileSync(new URL(`../../fixtures/cv-texts/${name}.txt`, import.meta.url), 'utf8');
/**
 * Labels must match the catalogue exactly, case included; the assertion hides an undefined result
 * for an unknown one.
 */
const entry = (label: string) => CV_FALLBACK_TECH_KEYWORDS.find((candidate) => candidate.label === label)!;
/**
 * Runs the whole analysis to get the keywords. When the catalogue matches nothing, the set can
 * hold filler labels instead of being empty, as the empty CV shows.
 */
const detect = (cvText: string) => new Set(buildFallbackCVAnalysis(cvText).keywords);

describe('analysis text utilities', () => {
  // Accents and case are dropped and separators collapse into one space, but '+' and '#' survive;
  // otherwise C++ and C# would both shrink to 'c'.
  it.each([
    ['Node.js', 'node js'],
    ['CI/CD', 'ci cd'],
    ['C++ et C#', 'c++ et c#'],
    ['Développeur', 'developpeur'],
    ['front-end', 'front end'],
    ['l’équipe d\'Ops_Team -- v2.0', 'l equipe d ops team v2 0'],
    ['  \n\t ', ''],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeAnalysisText(text)).toBe(normalized);
  });

  // The padding spaces turn a substring search into a whole-word one: ' lead ' is found after
  // 'tech' but not inside 'leadership'. Aliases are normalised as well, so 'Tech-Lead' matches.
  // One that normalises to nothing, such as ' -- ', must answer false, or it would match any text.
  it('tests presence by whole words only', () => {
    const haystack = withWordBoundaries('Tech Lead, leadership en C/C++');
    expect(haystack).toBe(' tech lead leadership en c c++ ');
    expect(includesNormalizedAlias(haystack, 'lead')).toBe(true);
    expect(includesNormalizedAlias(haystack, 'Tech-Lead')).toBe(true);
    expect(includesNormalizedAlias(haystack, 'c++')).toBe(true);
    expect(includesNormalizedAlias(haystack, 'leader')).toBe(false);
    expect(includesNormalizedAlias(haystack, 'ch')).toBe(false);
    expect(includesNormalizedAlias(haystack, ' -- ')).toBe(false);
    expect(includesNormalizedAlias(withWordBoundaries('leadership seulement'), 'lead')).toBe(false);
    expect(withWordBoundaries('')).toBe(' ');
  });

  // Repeats are compared after trimming but with case, so 'react' stays beside 'React'. The number
  // 5 becomes text, and the limit of 4 applies to the cleaned entries, which leaves 'Angular' out.
  it('cleans lists: text, trim, no empty entries, first of exact repeats, at most the maximum', () => {
    expect(normalizeList([' React ', 'react', '', null, undefined, 'React', 5, 'Vue', 'Angular'], 4)).toEqual([
      'React',
      'react',
      '5',
      'Vue',
    ]);
  });

  // Whitespace is collapsed before measuring, so 30 + 1 + 33 = 64 characters pass untouched. A
  // longer value is cut to one less than the maximum, 63 here, and trimmed again: in the second
  // row the 63rd character is a space, which leaves 62.
  it.each([
    ['a'.repeat(70), 64, 'a'.repeat(63)],
    [`${'a'.repeat(62)} bcdefgh`, 64, 'a'.repeat(62)],
    [`  ${'a'.repeat(30)}\n\n   ${'b'.repeat(33)}  `, 64, `${'a'.repeat(30)} ${'b'.repeat(33)}`],
    ['Tech    Lead', 64, 'Tech Lead'],
  ])('truncates %j to at most %d characters', (value, maximum, expected) => {
    expect(truncateAnalysisValue(value, maximum)).toBe(expected);
  });

  it.each([
    [[], ''],
    [['Python'], 'Python'],
    [['Python', 'AWS'], 'Python et AWS'],
    [['Python', 'AWS', 'Docker', 'Terraform'], 'Python, AWS, Docker et Terraform'],
  ])('joins %j as %j', (values, joined) => {
    expect(joinFrenchList(values)).toBe(joined);
  });

  // Collation order differs from plain code unit order, where capitals come first: that would put
  // 'DevOps Engineer' before 'Developpeur backend' and 'Ab' before 'aa'.
  it.each([
    [['CSS3', 'CI/CD', 'C++'], ['C++', 'CI/CD', 'CSS3']],
    [['SQS', 'SASS', 'S3'], ['S3', 'SASS', 'SQS']],
    [['DevOps Engineer', 'Developpeur backend'], ['Developpeur backend', 'DevOps Engineer']],
    [['Developpeur frontend', 'Developpeur'], ['Developpeur', 'Developpeur frontend']],
    [['Ab', 'aa'], ['aa', 'Ab']],
  ])('breaks score ties of %j in collation order', (labels, ordered) => {
    expect(selectRankedValues(labels.map((label) => ({ label, score: 2 })), 10)).toEqual(ordered);
  });

  // The second 'Zeta' uses up no place in the limit. 'Alpha' and 'Gamma' tie at 1, and collation
  // order gives the last place to 'Alpha'.
  it('ranks by score first, drops repeats, keeps the limit', () => {
    const ranked = [
      { label: 'Zeta', score: 5 },
      { label: 'Alpha', score: 1 },
      { label: 'Zeta', score: 2 },
      { label: 'Beta', score: 3 },
      { label: 'Gamma', score: 1 },
    ];
    expect(selectRankedValues(ranked, 3)).toEqual(['Zeta', 'Beta', 'Alpha']);
  });
});

describe('catalogue scores', () => {
  // The score is a weight, not a yes or no: 'Python' gives 1 and 'Python 3' gives 3 for the same
  // entry, while 'pythonista' gives 0 because matching needs whole words. One phrase can feed
  // several entries: 'Azure DevOps' scores 3 for Azure and 2 for Azure DevOps, so the shorter
  // label ranks higher.
  it.each([
    ['Node.js', 'Node.js', 3],
    ['nodejs', 'Node.js', 1],
    ['AWS Lambda', 'Lambda', 3],
    ['AWS Lambda', 'AWS', 1],
    ['GitLab CI/CD', 'GitLab CI/CD', 6],
    ['GitLab CI/CD', 'CI/CD', 4],
    ['Azure DevOps', 'Azure', 3],
    ['Azure DevOps', 'Azure DevOps', 2],
    ['C/C++', 'C++', 1],
    ['16 Go de RAM', 'Go', 1],
    ['Python', 'Python', 1],
    ['Python 3', 'Python', 3],
    ['pythonista', 'Python', 0],
  ])('%j scores %s %d', (cvText, label, score) => {
    expect(scoreCatalogEntry(withWordBoundaries(cvText), entry(label))).toBe(score);
  });

  // Matching looks at words without their context, so a memory size and a French verb count as
  // technologies. Expectations elsewhere have to allow for this.
  it('detects the words "go" and "compose" like any other', () => {
    const keywords = detect('PC portable 16 Go, je compose des services');
    expect(keywords.has('Go')).toBe(true);
    expect(keywords.has('Docker Compose')).toBe(true);
  });

  it('detects only the 64 best entries when more score', () => {
    // Joining all the aliases makes every entry score, so the limit alone decides what is left
    // out.
    const everything = CV_FALLBACK_TECH_KEYWORDS.flatMap((item) => item.aliases).join(', ');
    const { keywords, expandedKeywords } = buildFallbackCVAnalysis(everything);
    expect(keywords).toHaveLength(64);
    expect(expandedKeywords).toHaveLength(40);
    // Listed in catalogue order, not by rank, which is why 'SQS' comes last. Adding an entry or an
    // alias to the table can change this list and the tail checked below.
    const missing = CV_FALLBACK_TECH_KEYWORDS.map((item) => item.label).filter((label) => !keywords.includes(label));
    // Entries with one one-word alias score 1; the four of them last in collation order are left out.
    expect(missing).toEqual(['Telegraf', 'Terraform', 'Terragrunt', 'SQS']);
    expect(keywords.slice(-3)).toEqual(['Redis', 'Splunk', 'SQLAlchemy']);
  });
});

describe('roles and capabilities', () => {
  // Hyphens become spaces, so 'back-end' reads as two words and gives the general software role,
  // while 'backend' gives the specific one. Text without a known role falls back to 'Consultant
  // technique'. In the last row the management title stands alone although lead and senior also
  // appear.
  it.each([
    ['front-end developer', ['Developpeur frontend']],
    ['back-end developer', ['Developpeur logiciel']],
    ['backend', ['Developpeur backend']],
    ['Comptable confirmé', ['Consultant technique']],
    ['engineering manager, tech lead, senior, pilotage', ['Engineering Manager']],
  ])('%j gives the roles %j', (cvText, roles) => {
    const haystack = withWordBoundaries(cvText);
    expect(inferFallbackRoles(haystack, detect(cvText))).toEqual(roles);
  });

  // The rule count appears in the test title and is not asserted. Below eight matching rules the
  // four filler capabilities are added, so 7 + 4 = 11, while 8 stays 8. 'Automation' is one of the
  // fillers, so its presence tells the two cases apart.
  it.each([
    ['Python Terraform Kafka Redis Grafana', 7, 11],
    ['Python Terraform Kafka Redis Grafana JWT', 8, 8],
  ])('%j holds %d rules and gives %d capabilities', (cvText, _rules, count) => {
    const capabilities = inferFallbackCapabilities(withWordBoundaries(cvText), detect(cvText));
    expect(capabilities).toHaveLength(count);
    expect(capabilities.includes('Automation')).toBe(count === 11);
  });

  // Blank text and no keywords leave the roles as the sole source. Unlike alias matching, letters
  // inside a word count: 'Leader' contains 'lead' and brings in technical leadership. The second
  // role adds nothing new, since 'full stack' is already there.
  it('adds role phrasings by letters anywhere in the role, role by role', () => {
    expect(
      inferFallbackExpandedKeywords(' ', [], ['Fullstack Team Leader', 'Full Stack Dev', 'Platform Owner', 'Cloud Delivery Manager']),
    ).toEqual([
      'full stack',
      'technical leadership',
      'platform engineering',
      'site reliability engineering',
      'sre',
      'cloud engineering',
      'cloud native',
      'engineering leadership',
      'release management',
    ]);
  });

  // The limit cuts by rule order, not by relevance: 'Messaging et streaming' and 'Bases de donnees
  // SQL et NoSQL' drop out although Kafka and Redis are in the text.
  it('keeps the first sixteen capabilities in rule order when all nineteen hold', () => {
    const cvText =
      'Python React TypeScript AWS Terraform Kubernetes ArgoCD architecture architect lead delivery Kafka MLflow JWT Grafana Redis';
    expect(inferFallbackCapabilities(withWordBoundaries(cvText), detect(cvText))).toEqual([
      'Developpement backend',
      'Developpement fullstack',
      'Architecture logicielle',
      'Architecture cloud',
      'DevOps',
      'CI/CD',
      'Infrastructure as code',
      'Kubernetes',
      'AWS',
      'Gestion de projet',
      'Delivery',
      'Pilotage technique',
      'Lead technique',
      'Data engineering',
      'MLOps',
      'Securite applicative',
    ]);
  });
});

describe('summary and canonical Markdown', () => {
  // The headline is not simply the first role: 'Senior Developer' wins over 'Developpeur backend',
  // and the DevOps role is shortened to a suffix. At most four keywords are named, in the order
  // given; 'Go' is passed over, and 'Lambda' comes after the four places are taken.
  it('writes the positioning sentence', () => {
    expect(
      buildFallbackSummary(['Developpeur backend', 'Senior Developer', 'DevOps Engineer'], ['Go', 'Python', 'AWS', 'Docker', 'Terraform', 'Lambda']),
    ).toBe('Senior Developer / DevOps avec forte expertise Python, AWS, Docker et Terraform, capable d intervenir en developpement.');
    expect(buildFallbackSummary(['cloud Architect', 'Delivery Manager'], [])).toBe(
      'Cloud Architect, capable d intervenir en architecture et delivery.',
    );
    // 'Kafka' is not among the keywords that the summary names, so without a role nothing but the
    // generic sentence remains.
    expect(buildFallbackSummary([], ['Kafka'])).toBe('Profil technique.');
    expect(buildFallbackSummary([`Role ${'x'.repeat(200)}`], [])).toHaveLength(179);
  });

  // An empty list still keeps the blank line on either side of its place, hence two in a row
  // between headings. The last section ends at its heading, with no trailing newline.
  it('renders empty fields with their headings only', () => {
    expect(
      buildCanonicalMarkdown({ summary: '', targetRoles: [], capabilities: [], keywords: [], expandedKeywords: [] }),
    ).toBe(
      [
        '# CV Canonique',
        '',
        '## Positionnement',
        '',
        'Positionnement non fourni.',
        '',
        '## Roles Cibles',
        '',
        '',
        '## Capacites',
        '',
        '',
        '## Mots-Cles Coeur',
        '',
        '',
        '## Equivalences et Synonymes',
      ].join('\n'),
    );
  });

  // With nothing detected, the keyword list is filled from the default role, the filler
  // capabilities and two generic labels, so a consumer does not get an empty one. The related
  // phrasings do stay empty.
  it('gives the exact profile of an empty CV', () => {
    const fillers = ['Conception technique', 'Developpement logiciel', 'Automation', 'Fiabilisation de plateformes'];
    expect(buildFallbackCVAnalysis('')).toEqual({
      summary: 'Consultant technique.',
      targetRoles: ['Consultant technique'],
      capabilities: fillers,
      keywords: ['Consultant technique', ...fillers, 'Matching CV', 'Profil technique'],
      expandedKeywords: [],
      markdown: [
        '# CV Canonique',
        '',
        '## Positionnement',
        '',
        'Consultant technique.',
        '',
        '## Roles Cibles',
        '',
        '- Consultant technique',
        '',
        '## Capacites',
        '',
        ...fillers.map((value) => `- ${value}`),
        '',
        '## Mots-Cles Coeur',
        '',
        '- Consultant technique',
        ...fillers.map((value) => `- ${value}`),
        '- Matching CV',
        '- Profil technique',
        '',
        '## Equivalences et Synonymes',
      ].join('\n'),
    });
    expect(buildFallbackCVAnalysis('   \n  ')).toEqual(buildFallbackCVAnalysis(''));
  });
});

describe('whole analysis of French CVs', () => {
  it('reads a data engineer', () => {
    const profile = buildFallbackCVAnalysis(fixture('data-engineer'));
    // The alphabet restarts after 'S3': the first four entries score higher than the rest, and
    // each group is in collation order.
    expect(profile.keywords).toEqual([
      'Jupyter',
      'Lambda',
      'Python',
      'S3',
      'Athena',
      'AWS',
      'Docker',
      'DynamoDB',
      'Kafka',
      'Kinesis',
      'PostgreSQL',
      'Redis',
      'Terraform',
    ]);
    expect(profile.targetRoles).toEqual([
      'Platform Engineer',
      'Senior Developer',
      'Cloud Engineer',
      'Ingenieur IA appliquee',
      'Developpeur backend',
      'DevOps Engineer',
    ]);
    // Nine rules hold here, enough for the fillers to stay out.
    expect(profile.capabilities).toEqual([
      'Developpement backend',
      'Architecture logicielle',
      'Architecture cloud',
      'DevOps',
      'Infrastructure as code',
      'AWS',
      'Data engineering',
      'Messaging et streaming',
      'Bases de donnees SQL et NoSQL',
    ]);
    // Phrasings follow the keywords in their order, so Lambda's come before Python's; those drawn
    // from roles, such as 'platform engineering', come next. A phrase that is already listed is
    // not repeated.
    expect(profile.expandedKeywords).toEqual([
      'aws serverless',
      'serverless',
      'backend python',
      'services python',
      'stockage objet aws',
      'amazon web services',
      'cloud aws',
      'conteneurisation',
      'messaging event driven',
      'stream processing',
      'postgres',
      'base postgres',
      'infrastructure as code',
      'iac',
      'platform engineering',
      'site reliability engineering',
      'sre',
      'cloud engineering',
      'cloud native',
      'developpement backend',
      'event driven',
      'messaging',
      'streaming',
      'infra as code',
      'pipeline ci/cd',
      'continuous delivery',
    ]);
    expect(profile.summary).toBe(
      'Senior Developer / DevOps avec forte expertise Lambda, Python, AWS et Docker, capable d intervenir en developpement.',
    );
    // The Markdown depends on the other fields alone, so rendering the finished profile again must
    // give the same text.
    expect(profile.markdown).toBe(buildCanonicalMarkdown(profile));
  });

  it('reads a front-end developer', () => {
    const profile = buildFallbackCVAnalysis(fixture('frontend-developer'));
    expect(profile.keywords).toEqual(['Vue.js', 'CSS3', 'HTML5', 'JavaScript', 'React', 'SASS', 'TypeScript']);
    expect(profile.targetRoles).toEqual(['Senior Developer', 'Developpeur', 'Developpeur frontend']);
    // No capability rule holds for this CV, so the four fillers are the whole list.
    expect(profile.capabilities).toEqual([
      'Conception technique',
      'Developpement logiciel',
      'Automation',
      'Fiabilisation de plateformes',
    ]);
    expect(profile.expandedKeywords).toEqual([
      'vuejs',
      'js',
      'developpement javascript',
      'reactjs',
      'frontend react',
      'ts',
      'typescript full stack',
      'developpement frontend',
    ]);
    // 'Vue.js' ranks first among the keywords but is not one that the summary names, so React and
    // TypeScript appear instead.
    expect(profile.summary).toBe(
      'Senior Developer avec forte expertise React et TypeScript, capable d intervenir en developpement.',
    );
  });

  it('reads a project manager, Markdown included', () => {
    const profile = buildFallbackCVAnalysis(fixture('project-manager'));
    // One detected keyword is enough to keep the generic labels out of the keyword list.
    // Capabilities are topped up separately: four rules hold and four fillers follow. The Markdown
    // literal is compared character by character, so its lines must stay unindented.
    expect(profile).toEqual({
      keywords: ['Azure'],
      targetRoles: ['Delivery Manager', 'Cloud Engineer'],
      capabilities: [
        'Gestion de projet',
        'Delivery',
        'Pilotage technique',
        'Lead technique',
        'Conception technique',
        'Developpement logiciel',
        'Automation',
        'Fiabilisation de plateformes',
      ],
      expandedKeywords: ['engineering leadership', 'release management', 'cloud engineering', 'cloud native'],
      summary: 'Delivery Manager, capable d intervenir en delivery.',
      markdown: `# CV Canonique

## Positionnement

Delivery Manager, capable d intervenir en delivery.

## Roles Cibles

- Delivery Manager
- Cloud Engineer

## Capacites

- Gestion de projet
- Delivery
- Pilotage technique
- Lead technique
- Conception technique
- Developpement logiciel
- Automation
- Fiabilisation de plateformes

## Mots-Cles Coeur

- Azure

## Equivalences et Synonymes

- engineering leadership
- release management
- cloud engineering
- cloud native`,
    });
  });

  // Two separate runs must agree, so the analysis may not carry state over from one call to the
  // next.
  it('gives the same profile for the same text', () => {
    const text = fixture('data-engineer');
    expect(buildFallbackCVAnalysis(text)).toEqual(buildFallbackCVAnalysis(text));
  });
});
