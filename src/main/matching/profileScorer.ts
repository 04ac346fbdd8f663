// Rule-based score of one offer against a matching profile, without the model.

import type {
  MatchingProfile,
  TermCategory,
  TermMatch,
  TermSpecificity,
} from '../../shared/types/matching.js';
import {
  compactNormalized,
  normalizeForMatching,
  normalizeGeneratedKeyword,
  singularizeToken,
  stripDiacritics,
  tokenize,
  tokenizeNormalized,
} from './matchText.js';
import {
  BROAD_TECH_TERMS,
  OFF_SCOPE_FAMILIES,
  TITLE_ROLE_GATES,
  TITLE_TECH_GATES,
  VERY_GENERIC_TERMS,
} from './scoringTables.js';
import { TermAutomaton } from './termAutomaton.js';
import { termFrequency } from './tfCosine.js';

/** One section of text in the three forms the matching reads. */
export interface SectionFeatures {
  normalized: string;
  compact: string;
  tokens: ReadonlySet<string>;
}

/** The sections of one offer and one profile that terms are matched against. */
export interface OfferSections {
  titleSection: SectionFeatures;
  tagsSection: SectionFeatures;
  descriptionSection: SectionFeatures;
  offerFocusSection: SectionFeatures;
  profileAnchorSection: SectionFeatures;
}

export interface ProfileScoreComponents {
  titleCoreEvidence: number;
  roleAlignment: number;
  topKeywordQuality: number;
  skillBreadth: number;
  capabilitySupport: number;
  lexicalScore: number;
}

export interface ProfileScoreCounts {
  /** S: specific keywords strongly in the title or tags. */
  strongSpecificKeywordTitleHits: number;
  /** R: non-generic roles strongly in the title or tags. */
  roleTitleMatches: number;
  /** K: specific keywords found anywhere. */
  specificKeywordMatches: number;
  broadKeywordTitleHits: number;
  /** C: non-generic capabilities found. */
  capabilitySupportMatches: number;
  /** O: job families named by the offer and not covered by the profile. */
  offScopeFamilies: number;
}

/** How a score came about; `score` is what `scoreOfferByProfile` returns. */
export interface ProfileScoreBreakdown {
  score: number;
  rawScore: number;
  components: ProfileScoreComponents;
  counts: ProfileScoreCounts;
  offScopeFamilyIds: string[];
  roleGateIds: string[];
  techGateIds: string[];
  /** Matches of each list, best first. */
  matches: Record<TermCategory, TermMatch[]>;
}

interface TermForms {
  normalized: string;
  compact: string;
}

function termForms(term: string): TermForms {
  const normalized = normalizeForMatching(term);
  return { normalized, compact: compactNormalized(normalized) };
}

function formsInSection(section: SectionFeatures, forms: TermForms): boolean {
  if (forms.normalized === '') return false;
  if (section.normalized.includes(forms.normalized)) return true;
  return forms.compact !== '' && section.compact.includes(forms.compact);
}

export function buildSectionFeatures(text: string): SectionFeatures {
  const normalized = normalizeForMatching(text);
  return { normalized, compact: compactNormalized(normalized), tokens: new Set(tokenizeNormalized(normalized)) };
}

/** Plain substring presence of a term in a section (not a word test: "sap" is in "Sapient"). */
export function keywordInSection(section: SectionFeatures, term: string): boolean {
  return formsInSection(section, termForms(term));
}

/** Share of the term's distinct tokens found in the section, singular and plural forms included. */
export function keywordCoverageInSection(section: SectionFeatures, termTokens: readonly string[]): number {
  const distinct = [...new Set(termTokens)];
  if (distinct.length === 0) return 0;
  let found = 0;
  for (const token of distinct) {
    const singular = singularizeToken(token);
    const plural = singular.endsWith('s') ? singular : `${singular}s`;
    if (section.tokens.has(token) || section.tokens.has(singular) || section.tokens.has(plural)) found += 1;
  }
  return found / distinct.length;
}

export function classifySpecificity(term: string, category: TermCategory): TermSpecificity {
  return specificityOf(normalizeForMatching(term), tokenize(term), category);
}

function specificityOf(normalized: string, tokens: readonly string[], category: TermCategory): TermSpecificity {
  if (
    normalized === '' ||
    VERY_GENERIC_TERMS.has(normalized) ||
    (tokens.length > 0 && tokens.every((token) => VERY_GENERIC_TERMS.has(token)))
  ) {
    return 'generic';
  }
  if (
    BROAD_TECH_TERMS.has(normalized) ||
    category === 'expanded' ||
    tokens.every((token) => VERY_GENERIC_TERMS.has(token) || BROAD_TECH_TERMS.has(token))
  ) {
    return 'broad';
  }
  return 'specific';
}

/** Scores one profile term against the offer's title, tags and description; null for a term without tokens. */
export function scoreTermInOffer(term: string, category: TermCategory, sections: OfferSections): TermMatch | null {
  const forms = termForms(term);
  const tokens = tokenizeNormalized(forms.normalized);
  if (tokens.length === 0) return null;

  const place = (section: SectionFeatures) => {
    const exact = formsInSection(section, forms);
    return { exact, coverage: exact ? 1 : keywordCoverageInSection(section, tokens) };
  };
  const title = place(sections.titleSection);
  const tags = place(sections.tagsSection);
  const description = place(sections.descriptionSection);

  const score = Math.max(
    title.exact ? 1 : 0.88 * title.coverage,
    tags.exact ? 0.97 : 0.84 * tags.coverage,
    description.exact ? 0.58 : 0.45 * description.coverage,
  );
  const strongTitleOrTag = title.exact || tags.exact || title.coverage >= 0.75 || tags.coverage >= 0.75;

  return { term, category, specificity: specificityOf(forms.normalized, tokens, category), score, strongTitleOrTag };
}

function cleanTerms(terms: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of terms) {
    const term = normalizeGeneratedKeyword(raw);
    if (term === '' || seen.has(term)) continue;
    seen.add(term);
    kept.push(term);
  }
  return kept;
}

const prepare = (terms: readonly string[]) => terms.map(termForms);

const FAMILY_FORMS = OFF_SCOPE_FAMILIES.map((family) => ({
  id: family.id,
  offerTerms: prepare(family.offerTerms),
  profileTerms: prepare(family.profileTerms),
}));

const ROLE_GATE_FORMS = TITLE_ROLE_GATES.map((gate) => ({
  id: gate.id,
  offerTerms: prepare(gate.offerTerms),
  requiredRoleTerms: gate.requiredRoleTerms.map((term) => normalizeForMatching(term)),
  scoreCap: gate.scoreCap,
}));

const TECH_GATE_FORMS = TITLE_TECH_GATES.map((gate) => ({
  id: gate.id,
  offerTerms: prepare(gate.offerTerms),
  requiredProfileTerms: prepare(gate.requiredProfileTerms),
  scoreCap: gate.scoreCap,
}));

function emptyBreakdown(): ProfileScoreBreakdown {
  return {
    score: 0,
    rawScore: 0,
    components: {
      titleCoreEvidence: 0,
      roleAlignment: 0,
      topKeywordQuality: 0,
      skillBreadth: 0,
      capabilitySupport: 0,
      lexicalScore: 0,
    },
    counts: {
      strongSpecificKeywordTitleHits: 0,
      roleTitleMatches: 0,
      specificKeywordMatches: 0,
      broadKeywordTitleHits: 0,
      capabilitySupportMatches: 0,
      offScopeFamilies: 0,
    },
    offScopeFamilyIds: [],
    roleGateIds: [],
    techGateIds: [],
    matches: { role: [], capability: [], keyword: [], expanded: [] },
  };
}

const CATEGORIES: readonly TermCategory[] = ['role', 'capability', 'keyword', 'expanded'];

/** A profile term with everything about it that does not depend on the offer. */
interface CompiledTerm {
  term: string;
  category: TermCategory;
  specificity: TermSpecificity;
  /** Its compact form in the automaton. */
  pattern: number;
  /** Ids of its distinct tokens. */
  tokenIds: readonly number[];
}

/** A family or gate the profile leaves open, with the automaton's ids of its offer terms. */
interface OpenCheck {
  id: string;
  patterns: readonly number[];
  scoreCap: number;
}

/** What one section token means to the profile: its anchor weight (0 when absent) and the profile tokens it stands for. */
interface TokenEntry {
  anchorWeight: number;
  profileTokens: number[];
}

const SECTION_TITLE = 1;
const SECTION_TAGS = 2;
const SECTION_DESCRIPTION = 4;

/** The text as the automaton reads it: the first steps of the matching form. */
const passText = (text: string) => stripDiacritics(text).toLowerCase();

/** Mean of the k largest of values[from, to), added largest first as a sorted list would be. */
function topMean(values: Float64Array, from: number, to: number, k: number, keep: (index: number) => boolean, best: number[]): number {
  best.length = 0;
  for (let i = from; i < to; i += 1) {
    if (!keep(i)) continue;
    const value = values[i]!;
    if (best.length === k && value <= best[k - 1]!) continue;
    let at = best.length < k ? best.length : k - 1;
    while (at > 0 && best[at - 1]! < value) {
      best[at] = best[at - 1]!;
      at -= 1;
    }
    best[at] = value;
  }
  let sum = 0;
  for (const value of best) sum += value;
  return best.length === 0 ? 0 : sum / best.length;
}

/**
 * The profile compiled once for any number of offers: cleaned terms, their forms, specificity and tokens,
 * the anchor's weights, the families and gates the profile leaves open, and one automaton over every
 * compact form. Each offer then costs one pass over each of its sections.
 */
export class ProfileScorer {
  private readonly isEmpty: boolean;
  private readonly terms: CompiledTerm[] = [];
  /** Start of each category's terms in `terms`, in the order of CATEGORIES, then the end. */
  private readonly ranges: number[] = [];
  private readonly automaton: TermAutomaton;
  private readonly tokenIndex = new Map<string, TokenEntry>();
  private readonly anchorNorm: number;
  private readonly openFamilies: OpenCheck[] = [];
  private readonly openRoleGates: OpenCheck[] = [];
  private readonly openTechGates: OpenCheck[] = [];

  // Per-offer scratch, reused: the scorer is synchronous and keeps nothing between offers.
  private readonly foundTitle: Uint8Array;
  private readonly foundTags: Uint8Array;
  private readonly foundDescription: Uint8Array;
  private readonly foundFocus: Uint8Array;
  private readonly tokensInTitle: Uint8Array;
  private readonly tokensInTags: Uint8Array;
  private readonly tokensInDescription: Uint8Array;
  private readonly scores: Float64Array;
  private readonly strong: Uint8Array;
  /** Offer token → count × 8 + the sections it stands in, in order of first appearance. */
  private readonly counts = new Map<string, number>();
  private largestCount = 0;
  private section = 0;
  private lexicalScore = 0;
  private readonly best: number[] = [];

  constructor(profile: MatchingProfile) {
    const summary = profile.summary.trim();
    const lists: Record<TermCategory, string[]> = {
      role: cleanTerms(profile.targetRoles),
      capability: cleanTerms(profile.capabilities),
      keyword: cleanTerms(profile.keywords),
      expanded: cleanTerms(profile.expandedKeywords),
    };
    this.isEmpty = summary === '' && CATEGORIES.every((category) => lists[category].length === 0);

    const patterns: string[] = [];
    const patternIds = new Map<string, number>();
    const patternOf = (compact: string) => {
      let id = patternIds.get(compact);
      if (id === undefined) {
        id = patterns.length;
        patterns.push(compact);
        patternIds.set(compact, id);
      }
      return id;
    };
    const entryOf = (token: string) => {
      let entry = this.tokenIndex.get(token);
      if (entry === undefined) {
        entry = { anchorWeight: 0, profileTokens: [] };
        this.tokenIndex.set(token, entry);
      }
      return entry;
    };
    const profileTokenIds = new Map<string, number>();
    const profileTokenOf = (token: string) => {
      let id = profileTokenIds.get(token);
      if (id !== undefined) return id;
      id = profileTokenIds.size;
      profileTokenIds.set(token, id);
      // A section token counts for this one when it is the token, its singular or that singular's plural.
      const singular = singularizeToken(token);
      const plural = singular.endsWith('s') ? singular : `${singular}s`;
      for (const form of new Set([token, singular, plural])) entryOf(form).profileTokens.push(id);
      return id;
    };

    for (const category of CATEGORIES) {
      this.ranges.push(this.terms.length);
      for (const term of lists[category]) {
        const forms = termForms(term);
        const tokens = tokenizeNormalized(forms.normalized);
        if (tokens.length === 0) continue;
        this.terms.push({
          term,
          category,
          specificity: specificityOf(forms.normalized, tokens, category),
          pattern: patternOf(forms.compact),
          tokenIds: [...new Set(tokens)].map(profileTokenOf),
        });
      }
    }
    this.ranges.push(this.terms.length);

    const anchor = buildSectionFeatures(`${summary} ${lists.role.join(' ')} ${lists.capability.join(' ')}`);
    const anchorWeights = termFrequency(tokenizeNormalized(anchor.normalized));
    let anchorNorm = 0;
    for (const [token, weight] of anchorWeights) {
      anchorNorm += weight * weight;
      entryOf(token).anchorWeight = weight;
    }
    this.anchorNorm = anchorNorm;

    const check = (id: string, offerTerms: readonly TermForms[], scoreCap = 0): OpenCheck => ({
      id,
      patterns: offerTerms.map((forms) => patternOf(forms.compact)),
      scoreCap,
    });
    for (const family of FAMILY_FORMS) {
      if (!family.profileTerms.some((forms) => formsInSection(anchor, forms))) {
        this.openFamilies.push(check(family.id, family.offerTerms));
      }
    }
    const targetRoles = new Set(lists.role.map((role) => normalizeForMatching(role)));
    for (const gate of ROLE_GATE_FORMS) {
      if (!gate.requiredRoleTerms.some((term) => targetRoles.has(term))) {
        this.openRoleGates.push(check(gate.id, gate.offerTerms, gate.scoreCap));
      }
    }
    const profileKeywords = new Set(lists.keyword.map((keyword) => normalizeForMatching(keyword)));
    for (const gate of TECH_GATE_FORMS) {
      const covered = gate.requiredProfileTerms.some(
        (forms) => formsInSection(anchor, forms) || profileKeywords.has(forms.normalized),
      );
      if (!covered) this.openTechGates.push(check(gate.id, gate.offerTerms, gate.scoreCap));
    }

    this.automaton = new TermAutomaton(patterns);
    this.foundTitle = new Uint8Array(patterns.length);
    this.foundTags = new Uint8Array(patterns.length);
    this.foundDescription = new Uint8Array(patterns.length);
    this.foundFocus = new Uint8Array(patterns.length);
    this.tokensInTitle = new Uint8Array(profileTokenIds.size);
    this.tokensInTags = new Uint8Array(profileTokenIds.size);
    this.tokensInDescription = new Uint8Array(profileTokenIds.size);
    this.scores = new Float64Array(this.terms.length);
    this.strong = new Uint8Array(this.terms.length);
  }

  /** Whole-number score from 0 to 100; 50 or more counts as a match. */
  score(title: string, description: string, tags: readonly string[]): number {
    if (this.isEmpty) return 0;
    // Expanded terms play no part in the score.
    this.read(title, description, tags, this.ranges[3]!);
    return this.summarize().score;
  }

  /** The score with every step that led to it. */
  explain(title: string, description: string, tags: readonly string[]): ProfileScoreBreakdown {
    if (this.isEmpty) return emptyBreakdown();
    this.read(title, description, tags, this.terms.length);
    const breakdown = this.summarize();
    CATEGORIES.forEach((category, k) => {
      const list: TermMatch[] = [];
      for (let i = this.ranges[k]!; i < this.ranges[k + 1]!; i += 1) {
        const { term, specificity } = this.terms[i]!;
        list.push({ term, category, specificity, score: this.scores[i]!, strongTitleOrTag: this.strong[i] === 1 });
      }
      breakdown.matches[category] = list.sort((a, b) => b.score - a.score);
    });
    return breakdown;
  }

  private readonly countToken = (token: string): void => {
    const held = this.counts.get(token);
    const value = held === undefined ? 8 | this.section : (held + 8) | this.section;
    this.counts.set(token, value);
    const count = value >>> 3;
    if (count > this.largestCount) this.largestCount = count;
  };

  /** One pass over each section, then the scores of the first `termCount` terms. */
  private read(title: string, description: string, tags: readonly string[], termCount: number): void {
    const { automaton, foundTitle, foundTags, foundDescription, foundFocus } = this;
    const { tokensInTitle, tokensInTags, tokensInDescription } = this;
    foundTitle.fill(0);
    foundTags.fill(0);
    foundDescription.fill(0);
    tokensInTitle.fill(0);
    tokensInTags.fill(0);
    tokensInDescription.fill(0);
    this.counts.clear();
    this.largestCount = 0;

    // Tokens are counted in the order of the lexical text: title, description, tags.
    const titleText = passText(title);
    const tagsText = passText(tags.join(' '));
    this.section = SECTION_TITLE;
    const afterTitle = automaton.scan(titleText, foundTitle, TermAutomaton.START, this.countToken);
    this.section = SECTION_DESCRIPTION;
    automaton.scan(passText(description), foundDescription, TermAutomaton.START, this.countToken);
    this.section = SECTION_TAGS;
    automaton.scan(tagsText, foundTags, TermAutomaton.START, this.countToken);
    // The focus is the title, a blank, the tags: its compact form runs on from the title's into the tags'.
    foundFocus.set(foundTitle);
    automaton.scan(tagsText, foundFocus, afterTitle);

    // Term frequencies against the anchor's, in the order of first appearance, and the profile tokens
    // each section holds.
    let dot = 0;
    let offerNorm = 0;
    for (const [token, value] of this.counts) {
      const weight = (value >>> 3) / this.largestCount;
      offerNorm += weight * weight;
      const entry = this.tokenIndex.get(token);
      if (entry === undefined) continue;
      if (entry.anchorWeight !== 0) dot += weight * entry.anchorWeight;
      for (const id of entry.profileTokens) {
        if ((value & SECTION_TITLE) !== 0) tokensInTitle[id] = 1;
        if ((value & SECTION_TAGS) !== 0) tokensInTags[id] = 1;
        if ((value & SECTION_DESCRIPTION) !== 0) tokensInDescription[id] = 1;
      }
    }
    this.lexicalScore =
      offerNorm === 0 || this.anchorNorm === 0
        ? 0
        : Math.round(Math.min(1, Math.max(0, dot / Math.sqrt(offerNorm * this.anchorNorm))) * 100);

    const coverage = (tokenIds: readonly number[], present: Uint8Array) => {
      let found = 0;
      for (const id of tokenIds) found += present[id]!;
      return found / tokenIds.length;
    };
    for (let i = 0; i < termCount; i += 1) {
      const { pattern, tokenIds } = this.terms[i]!;
      const inTitle = foundTitle[pattern] === 1;
      const inTags = foundTags[pattern] === 1;
      const inDescription = foundDescription[pattern] === 1;
      const titleCoverage = inTitle ? 1 : coverage(tokenIds, tokensInTitle);
      const tagsCoverage = inTags ? 1 : coverage(tokenIds, tokensInTags);
      const descriptionCoverage = inDescription ? 1 : coverage(tokenIds, tokensInDescription);
      this.scores[i] = Math.max(
        inTitle ? 1 : 0.88 * titleCoverage,
        inTags ? 0.97 : 0.84 * tagsCoverage,
        inDescription ? 0.58 : 0.45 * descriptionCoverage,
      );
      this.strong[i] = inTitle || inTags || titleCoverage >= 0.75 || tagsCoverage >= 0.75 ? 1 : 0;
    }
  }


  /** Groups, components, limits and the final score of the offer just read (matches left empty). */
  private summarize(): ProfileScoreBreakdown {
    const { terms, scores, strong, ranges, best } = this;
    const specificity = (i: number) => terms[i]!.specificity;
    const [roleStart, capabilityStart, keywordStart, expandedStart] = ranges as [number, number, number, number];

    let R = 0;
    for (let i = roleStart; i < capabilityStart; i += 1) {
      if (specificity(i) !== 'generic' && strong[i] === 1 && scores[i]! >= 0.7) R += 1;
    }
    let C = 0;
    for (let i = capabilityStart; i < keywordStart; i += 1) {
      if (specificity(i) !== 'generic' && scores[i]! >= 0.6) C += 1;
    }
    const isSpecificMatch = (i: number) => specificity(i) === 'specific' && scores[i]! >= 0.55;
    let K = 0;
    let S = 0;
    let B = 0;
    for (let i = keywordStart; i < expandedStart; i += 1) {
      if (isSpecificMatch(i)) {
        K += 1;
        if (strong[i] === 1 && scores[i]! >= 0.72) S += 1;
      } else if (specificity(i) === 'broad' && strong[i] === 1 && scores[i]! >= 0.75) {
        B += 1;
      }
    }

    const components: ProfileScoreComponents = {
      titleCoreEvidence: Math.min(100, 38 * S + 30 * R + 10 * B),
      roleAlignment: Math.min(100, topMean(scores, roleStart, capabilityStart, 3, () => true, best) * 100),
      topKeywordQuality: topMean(scores, keywordStart, expandedStart, 5, isSpecificMatch, best) * 100,
      skillBreadth: Math.min(100, 25 * K),
      capabilitySupport: Math.min(100, (C * 100) / 3),
      // scoreOfferTFIDF of "title description tags" against the anchor.
      lexicalScore: this.lexicalScore,
    };

    const rawScore =
      0.32 * components.titleCoreEvidence +
      0.18 * components.roleAlignment +
      0.22 * components.topKeywordQuality +
      0.16 * components.skillBreadth +
      0.07 * components.capabilitySupport +
      0.02 * components.lexicalScore;

    const holds = (found: Uint8Array) => (check: OpenCheck) => check.patterns.some((pattern) => found[pattern] === 1);
    const offScopeFamilyIds = this.openFamilies.filter(holds(this.foundFocus)).map((family) => family.id);
    const roleGates = this.openRoleGates.filter(holds(this.foundTitle));
    const techGates = this.openTechGates.filter(holds(this.foundTitle));
    const O = offScopeFamilyIds.length;

    let limited = rawScore;
    if (S === 0 && R === 0) {
      if (K === 0 && C === 0) limited = Math.min(limited, 20);
      else if (K === 1) limited = Math.min(limited, 35);
      else if (K === 2) limited = Math.min(limited, 48);
    }
    if (S === 1 && R === 0 && K < 3) limited = Math.min(limited, 60);
    if (O >= 2 && S === 0 && R === 0) limited = Math.min(limited, 12);
    else if (O >= 1 && S === 0 && K < 2) limited = Math.min(limited, 25);
    else if (O >= 1) limited -= 12 * O;
    if (roleGates.length > 0) limited = Math.min(limited, ...roleGates.map((gate) => gate.scoreCap));
    if (techGates.length > 0 && S < 2) limited = Math.min(limited, ...techGates.map((gate) => gate.scoreCap));

    return {
      score: Math.min(100, Math.max(0, Math.round(limited))),
      rawScore,
      components,
      counts: {
        strongSpecificKeywordTitleHits: S,
        roleTitleMatches: R,
        specificKeywordMatches: K,
        broadKeywordTitleHits: B,
        capabilitySupportMatches: C,
        offScopeFamilies: O,
      },
      offScopeFamilyIds,
      roleGateIds: roleGates.map((gate) => gate.id),
      techGateIds: techGates.map((gate) => gate.id),
      matches: { role: [], capability: [], keyword: [], expanded: [] },
    };
  }
}

interface ProfileSnapshot {
  summary: string;
  lists: readonly (readonly string[])[];
}

const listsOf = (profile: MatchingProfile) =>
  [profile.targetRoles, profile.capabilities, profile.keywords, profile.expandedKeywords] as const;

let lastCompiled: { snapshot: ProfileSnapshot; scorer: ProfileScorer } | null = null;

function sameProfile(snapshot: ProfileSnapshot, profile: MatchingProfile): boolean {
  if (snapshot.summary !== profile.summary) return false;
  const lists = listsOf(profile);
  return snapshot.lists.every((held, k) => {
    const list = lists[k]!;
    return list.length === held.length && held.every((term, i) => list[i] === term);
  });
}

/**
 * The compiled scorer of a profile. The last one is kept and handed out again while the profile's texts
 * stay the same, so callers that score one offer per call (the crawl analysis) compile once per run.
 */
export function profileScorerFor(profile: MatchingProfile): ProfileScorer {
  if (lastCompiled !== null && sameProfile(lastCompiled.snapshot, profile)) return lastCompiled.scorer;
  const scorer = new ProfileScorer(profile);
  lastCompiled = { snapshot: { summary: profile.summary, lists: listsOf(profile).map((list) => [...list]) }, scorer };
  return scorer;
}

/** The profile score of one offer with every step that led to it. */
export function explainOfferScoreByProfile(
  title: string,
  description: string,
  tags: readonly string[],
  profile: MatchingProfile,
): ProfileScoreBreakdown {
  return profileScorerFor(profile).explain(title, description, tags);
}

/** Whole-number score from 0 to 100 of one offer against the profile; 50 or more counts as a match. */
export function scoreOfferByProfile(
  title: string,
  description: string,
  tags: readonly string[],
  profile: MatchingProfile,
): number {
  return profileScorerFor(profile).score(title, description, tags);
}
