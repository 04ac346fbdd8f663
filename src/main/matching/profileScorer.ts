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
import { tfCosineScore } from './tfCosine.js';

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

function sectionFromNormalized(normalized: string, tokens: readonly string[] = tokenizeNormalized(normalized)): SectionFeatures {
  return { normalized, compact: compactNormalized(normalized), tokens: new Set(tokens) };
}

export function buildSectionFeatures(text: string): SectionFeatures {
  return sectionFromNormalized(normalizeForMatching(text));
}

// The matching form of "a b" is the matching forms of a and b joined by one blank (an empty side drops out),
// so joined sections reuse the forms already computed.
const joinNormalized = (...parts: string[]) => parts.filter((part) => part !== '').join(' ');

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

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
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

/** The profile score of one offer with every step that led to it. */
export function explainOfferScoreByProfile(
  title: string,
  description: string,
  tags: readonly string[],
  profile: MatchingProfile,
): ProfileScoreBreakdown {
  const summary = profile.summary.trim();
  const lists: Record<TermCategory, string[]> = {
    role: cleanTerms(profile.targetRoles),
    capability: cleanTerms(profile.capabilities),
    keyword: cleanTerms(profile.keywords),
    expanded: cleanTerms(profile.expandedKeywords),
  };
  if (summary === '' && Object.values(lists).every((terms) => terms.length === 0)) return emptyBreakdown();

  const tagsText = tags.join(' ');
  const anchorText = `${summary} ${lists.role.join(' ')} ${lists.capability.join(' ')}`;
  const titleNormalized = normalizeForMatching(title);
  const tagsNormalized = normalizeForMatching(tagsText);
  const descriptionNormalized = normalizeForMatching(description);
  const titleTokens = tokenizeNormalized(titleNormalized);
  const tagsTokens = tokenizeNormalized(tagsNormalized);
  const descriptionTokens = tokenizeNormalized(descriptionNormalized);
  const anchorNormalized = normalizeForMatching(anchorText);
  const anchorTokens = tokenizeNormalized(anchorNormalized);
  const sections: OfferSections = {
    titleSection: sectionFromNormalized(titleNormalized, titleTokens),
    tagsSection: sectionFromNormalized(tagsNormalized, tagsTokens),
    descriptionSection: sectionFromNormalized(descriptionNormalized, descriptionTokens),
    offerFocusSection: sectionFromNormalized(joinNormalized(titleNormalized, tagsNormalized), [...titleTokens, ...tagsTokens]),
    profileAnchorSection: sectionFromNormalized(anchorNormalized, anchorTokens),
  };

  const scoreList = (category: TermCategory): TermMatch[] =>
    lists[category]
      .map((term) => scoreTermInOffer(term, category, sections))
      .filter((match): match is TermMatch => match !== null)
      .sort((a, b) => b.score - a.score);
  const matches: Record<TermCategory, TermMatch[]> = {
    role: scoreList('role'),
    capability: scoreList('capability'),
    keyword: scoreList('keyword'),
    expanded: scoreList('expanded'),
  };

  const roleTitle = matches.role.filter((m) => m.specificity !== 'generic' && m.strongTitleOrTag && m.score >= 0.7);
  const specificKeywords = matches.keyword.filter((m) => m.specificity === 'specific' && m.score >= 0.55);
  const strongSpecificTitle = specificKeywords.filter((m) => m.strongTitleOrTag && m.score >= 0.72);
  const broadKeywordTitle = matches.keyword.filter(
    (m) => m.specificity === 'broad' && m.strongTitleOrTag && m.score >= 0.75,
  );
  const capabilitySupportMatches = matches.capability.filter((m) => m.specificity !== 'generic' && m.score >= 0.6);

  const S = strongSpecificTitle.length;
  const R = roleTitle.length;
  const K = specificKeywords.length;
  const B = broadKeywordTitle.length;
  const C = capabilitySupportMatches.length;

  const components: ProfileScoreComponents = {
    titleCoreEvidence: Math.min(100, 38 * S + 30 * R + 10 * B),
    roleAlignment: Math.min(100, mean(matches.role.slice(0, 3).map((m) => m.score)) * 100),
    topKeywordQuality: mean(specificKeywords.slice(0, 5).map((m) => m.score)) * 100,
    skillBreadth: Math.min(100, 25 * K),
    capabilitySupport: Math.min(100, (C * 100) / 3),
    // scoreOfferTFIDF of "title description tags" against the anchor, from the tokens already at hand.
    lexicalScore: tfCosineScore([...titleTokens, ...descriptionTokens, ...tagsTokens], anchorTokens),
  };

  const rawScore =
    0.32 * components.titleCoreEvidence +
    0.18 * components.roleAlignment +
    0.22 * components.topKeywordQuality +
    0.16 * components.skillBreadth +
    0.07 * components.capabilitySupport +
    0.02 * components.lexicalScore;

  const offScopeFamilyIds = FAMILY_FORMS.filter(
    (family) =>
      family.offerTerms.some((forms) => formsInSection(sections.offerFocusSection, forms)) &&
      !family.profileTerms.some((forms) => formsInSection(sections.profileAnchorSection, forms)),
  ).map((family) => family.id);
  const O = offScopeFamilyIds.length;

  const targetRoles = new Set(lists.role.map((role) => normalizeForMatching(role)));
  const roleGates = ROLE_GATE_FORMS.filter(
    (gate) =>
      gate.offerTerms.some((forms) => formsInSection(sections.titleSection, forms)) &&
      !gate.requiredRoleTerms.some((term) => targetRoles.has(term)),
  );

  const profileKeywords = new Set(lists.keyword.map((keyword) => normalizeForMatching(keyword)));
  const techGates = TECH_GATE_FORMS.filter(
    (gate) =>
      gate.offerTerms.some((forms) => formsInSection(sections.titleSection, forms)) &&
      !gate.requiredProfileTerms.some(
        (forms) => formsInSection(sections.profileAnchorSection, forms) || profileKeywords.has(forms.normalized),
      ),
  );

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
    matches,
  };
}

/** Whole-number score from 0 to 100 of one offer against the profile; 50 or more counts as a match. */
export function scoreOfferByProfile(
  title: string,
  description: string,
  tags: readonly string[],
  profile: MatchingProfile,
): number {
  return explainOfferScoreByProfile(title, description, tags, profile).score;
}
