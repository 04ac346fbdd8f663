// Speed of the matching without the model: offers scored per second by the profile scorer, and the time of
// one rule-based analysis of a 20,000-character CV, each beside a bare baseline named in its line.
// The scores of the 10,000 offers must equal the stored digests, else the bench fails.
// Run: npx tsx bench/matching.bench.ts
import { readFileSync } from 'node:fs';
import {
  buildFallbackCVAnalysis,
  normalizeForMatching,
  scoreOfferByProfile,
  tokenize,
  withWordBoundaries,
} from '../src/main/matching/index.js';
import { buildMatchingSet, SCORE_DIGESTS, scoreDigest } from '../test/fixtures/matching-set/index.js';
import { atLeast, median, ratio, timeRuns } from './lib.js';

const OFFER_COUNT = 10_000;
const SCORE_RUNS = 5;
const ANALYSIS_RUNS = 21;
const CV_LENGTH = 20_000;

/**
 * Resolved against this module's URL, so the bench finds its texts from whatever directory it is
 * run.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../test/fixtures/cv-texts/${name}.txt`, import.meta.url), 'utf8');
const cvParts = ['data-engineer', 'frontend-developer', 'project-manager'].map(fixture);
let cv = '';
// The length is tested only between rounds, after all three texts went in, so the result
// overshoots and is cut below. The round number keeps the repeats from being identical.
for (let round = 1; cv.length < CV_LENGTH; round += 1) {
  for (const part of cvParts) cv += `\n\nMISSION ${round}\n${part}`;
}
cv = cv.slice(0, CV_LENGTH);

// Seeded, so every run scores the same offers; their scores must keep the stored digests.
const { offers, ruleProfile, fullProfile } = buildMatchingSet(OFFER_COUNT);
/**
 * One uncounted call precedes the timed ones. With 5 runs the median is the third smallest time,
 * with 21 the eleventh.
 */
const time = (runs: number, work: () => void): number => median(timeRuns(runs, work, { warmUp: true }));

/**
 * Collects a length from the baseline and analysis passes, so that the engine cannot drop their
 * work as unused; it is read once near the end.
 */
let sink = 0;
const bareTextPass = () => {
  for (const offer of offers) {
    sink += normalizeForMatching(offer.title).length + tokenize(offer.description).length + normalizeForMatching(offer.tags.join(' ')).length;
  }
};
const bareMs = time(SCORE_RUNS, bareTextPass);
/**
 * Turns the time of one pass over all offers into a rate: 500 ms gives 20,000 offers/s.
 */
const perSecond = (ms: number) => (OFFER_COUNT * 1000) / ms;

console.log(`Profile scorer on ${OFFER_COUNT} varied offers (${Math.round(offers.reduce((n, o) => n + o.description.length, 0) / OFFER_COUNT)} description characters on average), median of ${SCORE_RUNS} runs`);
console.log(`  bare baseline: one normalisation of the title and tags and one tokenisation of the description per offer: ${perSecond(bareMs).toFixed(0)} offers/s`);
const TARGET_PER_SECOND = 10_000;
const mismatches: string[] = [];
// The first label counts its profile's entries; the second has its numbers written in, so they
// must be changed by hand along with the fixture.
for (const [label, profile, digest] of [
  [`rule-based profile (${ruleProfile.targetRoles.length} roles, ${ruleProfile.capabilities.length} capabilities, ${ruleProfile.keywords.length} keywords, ${ruleProfile.expandedKeywords.length} expanded)`, ruleProfile, SCORE_DIGESTS.ruleProfile],
  ['full-size profile (12 roles, 16 capabilities, 80 keywords, 40 expanded)', fullProfile, SCORE_DIGESTS.fullProfile],
] as const) {
  // Allocated outside the timed work; each run overwrites the same slots, so the last run's
  // scores, in offer order, are what gets counted and digested.
  const scores = new Array<number>(offers.length);
  const ms = time(SCORE_RUNS, () => {
    for (let i = 0; i < offers.length; i += 1) {
      const offer = offers[i]!;
      scores[i] = scoreOfferByProfile(offer.title, offer.description, offer.tags, profile);
    }
  });
  const matches = scores.filter((score) => score >= 50).length;
  const same = scoreDigest(scores) === digest;
  // Only noted here, so that the remaining figures are still printed before the bench fails.
  if (!same) mismatches.push(label);
  // The ratio divides times, not rates: 300 ms against a baseline of 100 ms prints 3.00. A missed
  // speed target is only printed; it does not change the exit code.
  console.log(
    `  ${label}: ${perSecond(ms).toFixed(0)} offers/s (target ${TARGET_PER_SECOND} ${atLeast(perSecond(ms), TARGET_PER_SECOND)}), ratio to baseline ${ratio(ms, bareMs)}; ${matches} scored 50 or more; scores ${same ? 'equal the stored digest' : 'DIFFER FROM THE STORED DIGEST'}`,
  );
}

const analysisMs = time(ANALYSIS_RUNS, () => {
  sink += buildFallbackCVAnalysis(cv).keywords.length;
});
const haystackMs = time(ANALYSIS_RUNS, () => {
  sink += withWordBoundaries(cv).length;
});
console.log(`\nRule-based analysis of a ${cv.length}-character CV, median of ${ANALYSIS_RUNS} runs`);
console.log(`  bare baseline: one normalisation of the CV into its word haystack: ${haystackMs.toFixed(3)} ms`);
console.log(`  whole analysis: ${analysisMs.toFixed(3)} ms, ratio to baseline ${ratio(analysisMs, haystackMs)}`);
// A sum of lengths is never negative, so this prints nothing; it only makes the sum count as used.
if (sink < 0) console.log(sink);

if (mismatches.length > 0) {
  console.error(`\nFAILED: the scores of the ${OFFER_COUNT} offers changed for the ${mismatches.join(' and the ')}.`);
  process.exit(1);
}
