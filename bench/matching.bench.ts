// Speed of the matching without the model: offers scored per second by the profile scorer, and the time of
// one rule-based analysis of a 20,000-character CV, each beside a bare baseline named in its line.
// Run: npx tsx bench/matching.bench.ts [offers]
import { readFileSync } from 'node:fs';
import type { MatchingProfile } from '../src/shared/types/matching.js';
import {
  buildFallbackCVAnalysis,
  normalizeForMatching,
  scoreOfferByProfile,
  tokenize,
  withWordBoundaries,
} from '../src/main/matching/index.js';
import { mulberry32 } from '../test/fixtures/tiny-model/writeTinyModel.js';

const OFFER_COUNT = Number(process.argv[2] ?? 10_000);
const SCORE_RUNS = 5;
const ANALYSIS_RUNS = 21;
const CV_LENGTH = 20_000;

// Seeded, so every run scores the same offers.
const random = mulberry32(20240601);
const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
const pickSome = <T>(values: readonly T[], min: number, max: number): T[] =>
  Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, () => pick(values));

const ROLES = ['Data Engineer', 'Développeur Python', 'Tech Lead', 'DevOps Engineer', 'Chef de projet', 'Développeur Java / Spring',
  'Consultant Salesforce', 'Développeur React', 'Architecte Cloud', 'Product Owner', 'Business Analyst', 'Ingénieur SRE',
  'Développeur Fullstack', 'Administrateur poste de travail', 'Consultant SAP', 'Data Scientist'];
const TECHS = ['Spark', 'Airflow', 'Kafka', 'Snowflake', 'AWS', 'Terraform', 'Kubernetes', 'Python', 'Java', 'Spring Boot', 'React',
  'TypeScript', 'Node.js', 'PostgreSQL', 'Power BI', 'Salesforce', 'Intune', 'Docker', 'GitLab CI/CD', 'Azure', 'dbt', 'Scala'];
const WORDS = ['mission', 'longue', 'client', 'grand', 'compte', 'équipe', 'pipelines', 'de', 'données', 'industrialisation',
  'sur', 'et', 'la', 'mise', 'en', 'production', 'des', 'flux', 'temps', 'réel', 'qualité', 'agile', 'télétravail', 'partiel',
  'expérience', 'exigée', 'ans', 'minimum', 'anglais', 'courant', 'démarrage', 'ASAP', 'Paris', 'Lyon', 'Nantes', 'freelance'];

function makeOffer(i: number) {
  const techs = pickSome(TECHS, 1, 3);
  const sentences = Array.from({ length: 6 + Math.floor(random() * 30) }, () =>
    `${pickSome(WORDS, 6, 14).join(' ')} ${pick(TECHS)}.`,
  );
  return {
    title: `${pick(ROLES)} ${techs.join(' / ')}${i % 3 === 0 ? ' (H/F)' : ''}`,
    description: sentences.join(' '),
    tags: pickSome(TECHS, 2, 6),
  };
}

const fixture = (name: string) =>
  readFileSync(new URL(`../src/main/matching/fixtures/${name}.txt`, import.meta.url), 'utf8');
const cvParts = ['data-engineer', 'frontend-developer', 'project-manager'].map(fixture);
let cv = '';
for (let round = 1; cv.length < CV_LENGTH; round += 1) {
  for (const part of cvParts) cv += `\n\nMISSION ${round}\n${part}`;
}
cv = cv.slice(0, CV_LENGTH);

const analysed = buildFallbackCVAnalysis(fixture('data-engineer'));
const ruleProfile: MatchingProfile = { ...analysed };
const full = (prefix: string, count: number, base: readonly string[]) =>
  [...base, ...Array.from({ length: count - base.length }, (_, k) => `${prefix} ${pick(TECHS)} ${k}`)].slice(0, count);
const fullProfile: MatchingProfile = {
  summary: analysed.summary,
  targetRoles: full('Role', 12, analysed.targetRoles),
  capabilities: full('Capacite', 16, analysed.capabilities),
  keywords: full('Outil', 80, analysed.keywords),
  expandedKeywords: full('variante', 40, analysed.expandedKeywords),
};

const offers = Array.from({ length: OFFER_COUNT }, (_, i) => makeOffer(i));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
function time(runs: number, work: () => void): number {
  work(); // warm-up
  return median(
    Array.from({ length: runs }, () => {
      const started = performance.now();
      work();
      return performance.now() - started;
    }),
  );
}

let sink = 0;
const bareTextPass = () => {
  for (const offer of offers) {
    sink += normalizeForMatching(offer.title).length + tokenize(offer.description).length + normalizeForMatching(offer.tags.join(' ')).length;
  }
};
const bareMs = time(SCORE_RUNS, bareTextPass);
const perSecond = (ms: number) => (OFFER_COUNT * 1000) / ms;

console.log(`Profile scorer on ${OFFER_COUNT} varied offers (${Math.round(offers.reduce((n, o) => n + o.description.length, 0) / OFFER_COUNT)} description characters on average), median of ${SCORE_RUNS} runs`);
console.log(`  bare baseline: one normalisation of the title and tags and one tokenisation of the description per offer: ${perSecond(bareMs).toFixed(0)} offers/s`);
for (const [label, profile] of [
  [`rule-based profile (${ruleProfile.targetRoles.length} roles, ${ruleProfile.capabilities.length} capabilities, ${ruleProfile.keywords.length} keywords, ${ruleProfile.expandedKeywords.length} expanded)`, ruleProfile],
  ['full-size profile (12 roles, 16 capabilities, 80 keywords, 40 expanded)', fullProfile],
] as const) {
  let matches = 0;
  const ms = time(SCORE_RUNS, () => {
    matches = 0;
    for (const offer of offers) if (scoreOfferByProfile(offer.title, offer.description, offer.tags, profile) >= 50) matches += 1;
  });
  console.log(`  ${label}: ${perSecond(ms).toFixed(0)} offers/s (${matches} scored 50 or more), ratio to baseline ${(ms / bareMs).toFixed(2)}`);
}

const analysisMs = time(ANALYSIS_RUNS, () => {
  sink += buildFallbackCVAnalysis(cv).keywords.length;
});
const haystackMs = time(ANALYSIS_RUNS, () => {
  sink += withWordBoundaries(cv).length;
});
console.log(`\nRule-based analysis of a ${cv.length}-character CV, median of ${ANALYSIS_RUNS} runs`);
console.log(`  bare baseline: one normalisation of the CV into its word haystack: ${haystackMs.toFixed(3)} ms`);
console.log(`  whole analysis: ${analysisMs.toFixed(3)} ms, ratio to baseline ${(analysisMs / haystackMs).toFixed(2)}`);
if (sink < 0) console.log(sink);
