// Rule-based CV analysis: catalogue lookup, weighted role families, capability rules, synonyms, summary
// and the canonical Markdown, with no model.

import type { CanonicalCVProfile, CVProfileLists, TechKeywordEntry } from '../../shared/types/matching.js';
import {
  CV_ANALYSIS_CAPABILITY_MAX_ITEMS,
  CV_ANALYSIS_CAPABILITY_MAX_LENGTH,
  CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_KEYWORD_MAX_LENGTH,
  CV_ANALYSIS_ROLE_MAX_ITEMS,
  CV_ANALYSIS_ROLE_MAX_LENGTH,
  CV_ANALYSIS_SUMMARY_MAX_LENGTH,
} from './analysisLimits.js';
import { CV_FALLBACK_EXPANDED_KEYWORDS, CV_FALLBACK_TECH_KEYWORDS } from './keywordTables.js';
import { stripDiacritics } from './matchText.js';

/** A label with a whole-number score. */
export interface RankedValue {
  /**
   * Rule tables and keyword sets compare labels exactly, so a label keeps its catalogue spelling,
   * capitals and dots included.
   */
  label: string;
  /**
   * Zero or less means the rule does not hold; `pushRankedValue` keeps such values out of the
   * lists it fills.
   */
  score: number;
}

// Ties between ranked labels follow one fixed collation, whatever the machine's language.
const LABEL_COLLATOR = new Intl.Collator('en-US');

// ---------------------------------------------------------------------------------------------------------
// Text utilities

/** Lower case, no accents, only a-z, digits, "+", "#" and single blanks: "Node.js" gives "node js". */
export function normalizeAnalysisText(text: string): string {
  // Apostrophes, other characters, ". / _ -" and white space all become blanks with runs collapsed, so one
  // pass over maximal runs does it.
  return stripDiacritics(text)
    .toLowerCase()
    .replace(/[^a-z0-9+#]+/g, ' ')
    .trim();
}

/** The normalised text with a blank at each end, so that every word stands between two blanks. */
export function withWordBoundaries(text: string): string {
  const normalized = normalizeAnalysisText(text);
  // An empty text gives one blank, in which no phrase can be found, since
  // `includesNormalizedAlias` looks for a blank, a word and another blank.
  return normalized === '' ? ' ' : ` ${normalized} `;
}

/** Whole-word presence of a phrase in a haystack built by `withWordBoundaries`. */
export function includesNormalizedAlias(haystack: string, phrase: string): boolean {
  // The phrase goes through the same normalising as the haystack, so "Node.js" is searched as "
  // node js ". It matches "Node JS" in a CV but not "NodeJS", which stays one word.
  const normalized = normalizeAnalysisText(phrase);
  // A phrase with nothing left after normalising, such as "--", counts as absent.
  return normalized !== '' && haystack.includes(` ${normalized} `);
}

/** Trimmed texts without empty entries or exact repeats (first kept), at most `maximum` of them. */
export function normalizeList(values: readonly unknown[], maximum: number): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    // Tested before a value is read, so a maximum of 0 gives an empty list, and dropped entries do
    // not use up the limit.
    if (kept.length >= maximum) break;
    // Null and undefined become empty and are then skipped; a bare `String(value)` would put the
    // words "null" and "undefined" in the list.
    const text = (value === null || value === undefined ? '' : String(value)).trim();
    // The comparison is case-sensitive: "AWS" and "aws" are both kept.
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
  }
  return kept;
}

/** Blank runs collapsed and ends trimmed; a longer text is cut to `maximum - 1` characters, end trimmed. */
export function truncateAnalysisValue(value: string, maximum: number): string {
  const text = value.replace(/\s+/g, ' ').trim();
  if (text.length <= maximum) return text;
  // With a maximum of 6, "abcdefgh" gives "abcde". The floor of 0 matters for a maximum of 0,
  // where slice(0, -1) would return nearly the whole text.
  return text.slice(0, Math.max(0, maximum - 1)).trimEnd();
}

/** Sum, over the entry's present aliases, of each alias's number of words. */
export function scoreCatalogEntry(haystack: string, entry: TechKeywordEntry): number {
  let score = 0;
  for (const alias of entry.aliases) {
    if (!includesNormalizedAlias(haystack, alias)) continue;
    // Longer aliases weigh more, and overlapping ones add up: a text with "gitlab ci cd" gives an
    // entry holding the aliases "gitlab ci cd" and "ci cd" 3 + 2 = 5. How often an alias occurs in
    // the text makes no difference.
    score += Math.max(1, normalizeAnalysisText(alias).split(' ').length);
  }
  return score;
}

/**
 * Counts the labels present in the set, one point each. The lookup is exact, so "Node.js" finds
 * only "Node.js" and not its normalised form "node js".
 */
export function countDetectedTerms(labels: readonly string[], keywordSet: ReadonlySet<string>): number {
  return labels.reduce((count, label) => count + (keywordSet.has(label) ? 1 : 0), 0);
}

/**
 * Adds a label only for a positive score. Callers rely on this: they pass 0 when a condition fails
 * instead of branching around the call.
 */
export function pushRankedValue(list: RankedValue[], label: string, score: number): void {
  if (score > 0) list.push({ label, score });
}

/** Labels by score, highest first, ties in collation order; repeats dropped; at most `limit`. */
export function selectRankedValues(values: readonly RankedValue[], limit: number): string[] {
  // Sorts a copy, because sort works in place and the caller's list must keep its order. A score
  // difference of 0 is falsy, which hands ties to the collator.
  const sorted = [...values].sort((a, b) => b.score - a.score || LABEL_COLLATOR.compare(a.label, b.label));
  // Repeats go after the sort, so a label listed twice keeps its better place, and the limit
  // counts distinct labels.
  return normalizeList(
    sorted.map((value) => value.label),
    limit,
  );
}

/** "a", "a et b", "a, b et c". */
export function joinFrenchList(values: readonly string[]): string {
  if (values.length === 0) return '';
  if (values.length === 1) return values[0]!;
  // With two values the slice holds one, so no comma appears: "a et b".
  return `${values.slice(0, -1).join(', ')} et ${values[values.length - 1]}`;
}

// ---------------------------------------------------------------------------------------------------------
// Roles

type Family =
  | 'backend'
  | 'frontend'
  | 'devops'
  | 'cloud'
  | 'data'
  | 'architecture'
  | 'leadership'
  | 'management'
  | 'delivery';

/**
 * How one family earns points: `labels` are looked up among the detected keywords at one point
 * each, while `words` are searched in the CV text itself and earn their own points once, however
 * often they occur.
 */
interface FamilyRule {
  labels: readonly string[];
  words: ReadonlyArray<readonly [phrase: string, points: number]>;
}

/**
 * A label may sit in several families: AWS, Terraform and Kubernetes count for both devops and
 * cloud, and Lambda for both backend and cloud. Adding a shared label to one list therefore also
 * moves the role scores that sum those families.
 */
const FAMILY_RULES: Record<Family, FamilyRule> = {
  backend: {
    labels: ['Python', 'FastAPI', 'Node.js', 'Express', 'NestJS', 'SQLAlchemy', 'GraphQL', 'PostgreSQL', 'MySQL', 'REST API', 'Lambda', 'SQS'],
    words: [['backend', 2]],
  },
  frontend: {
    labels: ['React', 'React Native', 'Vue.js', 'Angular', 'TypeScript', 'JavaScript', 'HTML5', 'CSS3', 'SASS'],
    words: [], // "frontend" or "front end", counted once below
  },
  devops: {
    labels: ['AWS', 'Terraform', 'Terragrunt', 'CloudFormation', 'Docker', 'Docker Compose', 'Kubernetes', 'Helm', 'ArgoCD', 'GitLab CI/CD', 'CI/CD', 'Azure DevOps', 'Ansible'],
    words: [['devops', 3]],
  },
  cloud: {
    labels: ['AWS', 'Azure', 'Terraform', 'Terragrunt', 'CloudFormation', 'Kubernetes', 'Lambda', 'S3', 'EC2', 'ECS', 'EKS', 'CloudFront', 'Aurora'],
    words: [['cloud', 2]],
  },
  data: {
    labels: ['LangChain', 'PyTorch', 'OpenCV', 'MLOps', 'MLflow', 'Athena', 'Kafka', 'Kinesis'],
    words: [],
  },
  architecture: {
    labels: [],
    words: [['architect', 2], ['architecture', 1], ['architecte', 2]],
  },
  leadership: {
    labels: [],
    words: [['tech lead', 2], ['lead developer', 2], ['lead technique', 2], ['architect', 2], ['founder', 1], ['project management', 1], ['senior', 1]],
  },
  management: {
    labels: [],
    words: [['manager', 2], ['management', 2], ['engineering manager', 3], ['team lead', 2], ['pilotage', 1], ['coordination', 1]],
  },
  delivery: {
    labels: [],
    words: [['delivery', 2], ['delivery manager', 3], ['chef de projet', 2], ['project management', 2], ['roadmap', 1], ['agile', 1], ['scrum', 1]],
  },
};

/**
 * Scores each family from detected labels plus phrases in the text. A CV saying "DevOps" with
 * Docker and Kubernetes detected gets devops 2 + 3 = 5, and cloud 1 from Kubernetes.
 */
function familyScores(haystack: string, keywordSet: ReadonlySet<string>): Record<Family, number> {
  const scores = {} as Record<Family, number>;
  for (const [family, rule] of Object.entries(FAMILY_RULES) as Array<[Family, FamilyRule]>) {
    let score = countDetectedTerms(rule.labels, keywordSet);
    // Phrases that contain one another add up: "engineering manager" also matches "manager", so it
    // gives management 3 + 2 = 5.
    for (const [phrase, points] of rule.words) if (includesNormalizedAlias(haystack, phrase)) score += points;
    scores[family] = score;
  }
  // Both spellings share one test, so a CV using the two gets 2 points and not 4. As entries in
  // `words` they would be counted separately.
  if (includesNormalizedAlias(haystack, 'frontend') || includesNormalizedAlias(haystack, 'front end')) {
    scores.frontend += 2;
  }
  return scores;
}

/** Target roles from the weighted family scores; never empty. */
export function inferFallbackRoles(haystack: string, keywordSet: ReadonlySet<string>): string[] {
  // Each push below turns family scores into one role's score, with 0 standing for a role whose
  // conditions fail. The thresholds decide whether a role appears at all, the sums decide its
  // rank.
  const f = familyScores(haystack, keywordSet);
  const has = (phrase: string) => includesNormalizedAlias(haystack, phrase);
  const ranked: RankedValue[] = [];
  const push = (label: string, score: number) => pushRankedValue(ranked, label, score);

  // The backend, frontend and devops label lists share no label, so these sums count each detected
  // keyword once. Sums of devops and cloud further down count shared labels twice.
  const backFront = f.backend + f.frontend;
  const backFrontDevops = backFront + f.devops;
  const backDevops = f.backend + f.devops;

  // The general title needs 4 points over both sides, whereas the backend and frontend titles
  // below appear from 1 point on.
  push('Developpeur', backFront >= 4 ? backFront : 0);
  push('Developpeur backend', f.backend);
  push('Developpeur frontend', f.frontend);
  // The two parts are independent: balanced skills earn the sum plus 2, and the word itself earns
  // 3 even without skills. Backend 3, frontend 2 and "fullstack" in the text give 3 + 2 + 2 + 3 =
  // 10, ahead of "Developpeur" at 5.
  push(
    'Developpeur fullstack',
    (f.backend >= 2 && f.frontend >= 2 ? backFront + 2 : 0) + (has('fullstack') || has('full stack') ? 3 : 0),
  );
  // One leadership point is enough here, which the word "senior" alone supplies; devops points
  // count towards the technical side too.
  push('Senior Developer', f.leadership >= 1 && backFrontDevops >= 4 ? f.leadership + backFrontDevops : 0);
  push('Lead Developer', f.leadership >= 2 && backFront >= 4 ? f.leadership + backFront : 0);
  // Frontend points play no part in this role. The word "architect" counts twice in the sum, with
  // 2 points in leadership and 2 in architecture.
  push(
    'Tech Lead',
    f.leadership >= 3 && backDevops >= 4 ? f.leadership + f.backend + f.devops + f.architecture : 0,
  );
  push('DevOps Engineer', f.devops);
  push('Cloud Engineer', f.cloud);
  // AWS and Terraform alone meet the technical threshold, since each gives a point to cloud and a
  // point to devops: 2 + 2 = 4. The architecture words must still supply 2.
  push(
    'Cloud Architect',
    f.architecture >= 2 && f.cloud + f.devops >= 4 ? f.architecture + f.cloud + f.devops : 0,
  );
  // Devops points alone do not suffice: one of the three tools must be detected, so a CV with only
  // "DevOps" in its text reaches 3 but gets no platform role.
  push(
    'Platform Engineer',
    f.devops >= 3 && ['Kubernetes', 'Terraform', 'Helm'].some((label) => keywordSet.has(label)) ? f.devops + f.cloud : 0,
  );
  push('Architecte logiciel', f.architecture >= 2 && backFront >= 4 ? f.architecture + backFront : 0);
  // The phrase "engineering manager" meets the management threshold by itself but gives no
  // leadership points. Those must come from other words, such as "tech lead" and "senior" for 2 +
  // 1 = 3.
  push(
    'Engineering Manager',
    f.management >= 3 && f.leadership >= 3 ? f.management + f.leadership + f.delivery : 0,
  );
  // The phrase "delivery manager" qualifies on its own: delivery gets 3 + 2 = 5 and management 2
  // through "manager", a score of 7.
  push(
    'Delivery Manager',
    f.delivery >= 3 && (f.leadership >= 2 || f.management >= 2) ? f.delivery + f.leadership + f.management : 0,
  );
  // Data labels set the rank; the backend and devops points only open the gate.
  push('Ingenieur IA appliquee', f.data >= 3 && backDevops >= 2 ? f.data + 1 : 0);

  const roles = selectRankedValues(ranked, CV_ANALYSIS_ROLE_MAX_ITEMS).map((role) =>
    truncateAnalysisValue(role, CV_ANALYSIS_ROLE_MAX_LENGTH),
  );
  // No rule gave a positive score. The fixed title below keeps the list non-empty, which the
  // summary and the keyword substitutes in `buildFallbackCVAnalysis` build on.
  if (roles.length > 0) return roles;
  // The haystack has no accents, so the unaccented phrase also finds "développeur". An empty CV
  // ends at "Consultant technique".
  return [has('developer') || has('developpeur') ? 'Developpeur logiciel' : 'Consultant technique'];
}

// ---------------------------------------------------------------------------------------------------------
// Capabilities

const CAPABILITY_FILLERS = [
  'Conception technique',
  'Developpement logiciel',
  'Automation',
  'Fiabilisation de plateformes',
];

/** Capability labels from fixed rules, in rule order, completed by fillers when fewer than eight hold. */
export function inferFallbackCapabilities(haystack: string, keywordSet: ReadonlySet<string>): string[] {
  // `anyOf` looks only at detected keywords, `present` at the words of the CV text. A label passed
  // to `anyOf` must be spelled as in the catalogue, while a phrase for `present` may be written in
  // any case.
  const anyOf = (...labels: string[]) => labels.some((label) => keywordSet.has(label));
  const present = (...phrases: string[]) => phrases.some((phrase) => includesNormalizedAlias(haystack, phrase));

  const backendSkills = anyOf('Python', 'FastAPI', 'Node.js', 'Express', 'NestJS', 'SQLAlchemy', 'REST API');
  // Needs a language and a framework together: TypeScript without React, Vue.js or Angular is no
  // proof of frontend work here.
  const frontendSkills = anyOf('TypeScript', 'JavaScript') && anyOf('React', 'Vue.js', 'Angular');
  const cloudSkills = anyOf('AWS', 'Lambda', 'S3', 'EC2', 'ECS', 'EKS', 'CloudFront', 'Aurora', 'Terraform', 'CloudFormation');
  const devopsSkills = anyOf('GitLab CI/CD', 'CI/CD', 'Terraform', 'Terragrunt', 'CloudFormation', 'Docker', 'Kubernetes', 'Helm', 'ArgoCD', 'Ansible');
  // Matches whole words only: "tech lead" counts, "leader" and "leadership" do not.
  const leadershipWords = present('lead', 'architect', 'pilotage');
  const deliveryWords = present('delivery', 'project management', 'chef de projet');
  const architectureWords = present('architecture', 'architect');

  // The order is a priority. When more rules hold than the limit allows, `normalizeList` keeps the
  // first ones, so the rules at the end are lost first. One keyword can satisfy several rules:
  // Kafka gives both data engineering and messaging.
  const rules: Array<[label: string, holds: boolean]> = [
    ['Developpement backend', backendSkills],
    ['Developpement fullstack', backendSkills && frontendSkills],
    ['Architecture logicielle', architectureWords && (backendSkills || frontendSkills)],
    ['Architecture cloud', cloudSkills && architectureWords],
    ['DevOps', devopsSkills],
    ['CI/CD', anyOf('GitLab CI/CD', 'CI/CD', 'Azure DevOps', 'ArgoCD')],
    ['Infrastructure as code', anyOf('Terraform', 'Terragrunt', 'CloudFormation')],
    ['Kubernetes', anyOf('Kubernetes', 'Helm', 'EKS')],
    ['AWS', anyOf('AWS', 'Lambda', 'S3', 'EC2', 'ECS', 'EKS', 'CloudFront', 'Aurora')],
    ['Gestion de projet', deliveryWords],
    ['Delivery', deliveryWords],
    ['Pilotage technique', leadershipWords],
    ['Lead technique', leadershipWords],
    ['Data engineering', anyOf('Kafka', 'Kinesis', 'Athena', 'DynamoDB Streams', 'GraphQL')],
    ['MLOps', anyOf('LangChain', 'PyTorch', 'MLOps', 'MLflow', 'OpenAI')],
    ['Securite applicative', anyOf('JWT', 'WAF') || present('xss', 'ssrf', 'cors')],
    ['Observabilite', anyOf('Grafana', 'Splunk', 'Telegraf', 'Elasticsearch')],
    ['Messaging et streaming', anyOf('Kafka', 'Kinesis', 'SQS', 'ElasticMQ')],
    ['Bases de donnees SQL et NoSQL', anyOf('MySQL', 'PostgreSQL', 'MongoDB', 'Redis', 'DynamoDB', 'Cassandra', 'InfluxDB')],
  ];

  const capabilities = rules
    .filter(([, holds]) => holds)
    .map(([label]) => truncateAnalysisValue(label, CV_ANALYSIS_CAPABILITY_MAX_LENGTH));
  // The fillers go in as a block: seven capabilities become eleven before the limit applies, while
  // eight get none. A CV that meets no rule is left with fillers alone, so the list does not come
  // out empty.
  if (capabilities.length < 8) capabilities.push(...CAPABILITY_FILLERS);
  return normalizeList(capabilities, CV_ANALYSIS_CAPABILITY_MAX_ITEMS);
}

// ---------------------------------------------------------------------------------------------------------
// Expanded keywords

const ROLE_ADDITIONS: ReadonlyArray<readonly [fragments: readonly string[], additions: readonly string[]]> = [
  [['fullstack'], ['full stack']],
  [['backend'], ['developpement backend']],
  [['frontend'], ['developpement frontend']],
  [['devops', 'platform'], ['platform engineering', 'site reliability engineering', 'sre']],
  [['cloud'], ['cloud engineering', 'cloud native']],
  [['lead'], ['technical leadership']],
  [['manager'], ['engineering leadership']],
  [['delivery'], ['release management']],
];

/**
 * These phrases are matched as whole words in the CV text, unlike the role fragments above, which
 * may match inside a word. They are compared in normalised form, so "ci cd" finds "CI/CD".
 */
const CV_ADDITIONS: ReadonlyArray<readonly [phrases: readonly string[], additions: readonly string[]]> = [
  [['microservices'], ['microservices', 'distributed systems', 'systeme distribue']],
  [['event driven', 'kafka', 'kinesis'], ['event driven', 'messaging', 'streaming']],
  [['terraform', 'cloudformation'], ['infra as code']],
  [['ci cd', 'gitlab ci'], ['pipeline ci/cd', 'continuous delivery']],
  [['openai', 'langchain'], ['ai engineer', 'genai', 'rag']],
];

/** Synonyms of the keywords, market phrasings of the roles, then phrasings of what the CV names. */
export function inferFallbackExpandedKeywords(
  haystack: string,
  keywords: readonly string[],
  roles: readonly string[],
): string[] {
  // The collection order is the priority when the limit cuts the list: keyword synonyms come
  // first, then role phrasings, then CV phrasings.
  const collected: string[] = [];
  for (const keyword of keywords) {
    // Only the table's own keys count. A plain index with a keyword such as "constructor" would
    // reach an inherited function, and spreading that would throw.
    if (Object.hasOwn(CV_FALLBACK_EXPANDED_KEYWORDS, keyword)) collected.push(...CV_FALLBACK_EXPANDED_KEYWORDS[keyword]!);
  }
  for (const role of roles) {
    const normalizedRole = normalizeAnalysisText(role);
    for (const [fragments, additions] of ROLE_ADDITIONS) {
      // A substring test, and one role may hit several rows: "Delivery Manager" adds both
      // "engineering leadership" and "release management".
      if (fragments.some((fragment) => normalizedRole.includes(fragment))) collected.push(...additions);
    }
  }
  for (const [phrases, additions] of CV_ADDITIONS) {
    if (phrases.some((phrase) => includesNormalizedAlias(haystack, phrase))) collected.push(...additions);
  }
  // Different sources often give the same phrase, as "DevOps Engineer" and "Platform Engineer"
  // both add "sre". Such repeats are dropped here and do not use up the limit.
  return normalizeList(
    collected.map((entry) => truncateAnalysisValue(entry, CV_ANALYSIS_KEYWORD_MAX_LENGTH)),
    CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Summary and Markdown

const SUMMARY_TECHNOLOGIES = new Set([
  'Python',
  'TypeScript',
  'AWS',
  'Kubernetes',
  'Terraform',
  'React',
  'FastAPI',
  'GraphQL',
  'Docker',
  'Lambda',
  'Node.js',
]);

/** One French positioning sentence from the roles and keywords. */
export function buildFallbackSummary(roles: readonly string[], keywords: readonly string[]): string {
  const normalizedRoles = roles.map((role) => normalizeAnalysisText(role));
  const anyRole = (...fragments: string[]) =>
    normalizedRoles.some((role) => fragments.some((fragment) => role.includes(fragment)));

  // A senior developer role leads the sentence even when another role ranks higher; otherwise the
  // first role does, and an empty role list falls back to a fixed title.
  const seniorIndex = normalizedRoles.findIndex((role) => role.includes('senior developer'));
  const primary = seniorIndex >= 0 ? roles[seniorIndex]! : (roles[0] ?? 'Profil technique');
  // The order of `keywords` is kept, so when they come ranked the four best-ranked technologies of
  // the set are named.
  const technologies = keywords.filter((keyword) => SUMMARY_TECHNOLOGIES.has(keyword)).slice(0, 4);
  const axes: string[] = [];
  if (anyRole('developpeur', 'developer')) axes.push('developpement');
  // The fragment covers both "Cloud Architect" and "Architecte logiciel".
  if (anyRole('architect')) axes.push('architecture');
  if (anyRole('delivery', 'manager')) axes.push('delivery');

  // Roles "Senior Developer" and "DevOps Engineer" with keywords AWS, Docker and Python give
  // "Senior Developer / DevOps avec forte expertise AWS, Docker et Python, capable d intervenir en
  // developpement."
  let sentence = primary;
  // Added only when the leading role does not say it already, so "DevOps Engineer" in first place
  // is not followed by a second mention.
  if (!normalizeAnalysisText(primary).includes('devops') && anyRole('devops')) sentence += ' / DevOps';
  if (technologies.length > 0) sentence += ` avec forte expertise ${joinFrenchList(technologies)}`;
  if (axes.length > 0) sentence += `, capable d intervenir en ${joinFrenchList(axes)}`;
  sentence += '.';
  sentence = sentence.charAt(0).toUpperCase() + sentence.slice(1);
  return truncateAnalysisValue(sentence, CV_ANALYSIS_SUMMARY_MAX_LENGTH);
}

/** The canonical Markdown of a profile: one heading per field, one bullet per entry, no final line feed. */
export function buildCanonicalMarkdown(profile: CVProfileLists): string {
  // A missing list gives no bullets, but its heading stays, so the document has the same sections
  // for each profile.
  const bullets = (values: readonly string[] | undefined) => (values ?? []).map((value) => `- ${value}`);
  const summary = profile.summary ?? '';
  const lines = [
    '# CV Canonique',
    '',
    '## Positionnement',
    '',
    summary.trim() === '' ? 'Positionnement non fourni.' : summary,
    '',
    '## Roles Cibles',
    '',
    ...bullets(profile.targetRoles),
    '',
    '## Capacites',
    '',
    ...bullets(profile.capabilities),
    '',
    '## Mots-Cles Coeur',
    '',
    ...bullets(profile.keywords),
    '',
    '## Equivalences et Synonymes',
    '',
    ...bullets(profile.expandedKeywords),
  ];
  // When the last list is empty the lines end with a blank one; the trim removes it.
  return lines.join('\n').trim();
}

// ---------------------------------------------------------------------------------------------------------
// Whole analysis

/** Keyword limit of the rule-based analysis (below the reply's 80). */
const DETECTED_KEYWORD_LIMIT = Math.min(CV_ANALYSIS_KEYWORD_MAX_ITEMS, 64);

/** Deterministic profile of a CV text; never fails, and its keywords are never empty. */
export function buildFallbackCVAnalysis(cvText: string): CanonicalCVProfile {
  // Normalised once and shared by the catalogue, role, capability and synonym rules, which expect
  // this padded form. Raw text would make whole-word matching miss words at the ends or next to
  // punctuation.
  const haystack = withWordBoundaries(cvText ?? '');

  const scored: RankedValue[] = [];
  for (const entry of CV_FALLBACK_TECH_KEYWORDS) pushRankedValue(scored, entry.label, scoreCatalogEntry(haystack, entry));
  // Ranks the catalogue entries found in the text, so the order of the keywords carries through to
  // the summary.
  const detected = selectRankedValues(scored, DETECTED_KEYWORD_LIMIT).map((label) =>
    truncateAnalysisValue(label, CV_ANALYSIS_KEYWORD_MAX_LENGTH),
  );
  const keywordSet = new Set(detected);

  // Roles and capabilities come before the keywords because they stand in for them when nothing
  // was detected.
  const targetRoles = inferFallbackRoles(haystack, keywordSet);
  const capabilities = inferFallbackCapabilities(haystack, keywordSet);
  // Without a catalogue hit the keywords are borrowed from the results above. An empty CV gives
  // "Consultant technique", then the capability fillers, then the two fixed labels.
  const keywordSource =
    detected.length > 0 ? detected : [...targetRoles, ...capabilities, 'Matching CV', 'Profil technique'];
  const keywords = normalizeList(keywordSource, CV_ANALYSIS_KEYWORD_MAX_ITEMS).map((keyword) =>
    truncateAnalysisValue(keyword, CV_ANALYSIS_KEYWORD_MAX_LENGTH),
  );
  const expandedKeywords = inferFallbackExpandedKeywords(haystack, keywords, targetRoles);
  const summary = buildFallbackSummary(targetRoles, keywords);
  // Built from the very lists returned below, so the Markdown and the separate fields agree.
  const markdown = buildCanonicalMarkdown({ summary, targetRoles, capabilities, keywords, expandedKeywords });

  return { markdown, summary, targetRoles, capabilities, keywords, expandedKeywords };
}
