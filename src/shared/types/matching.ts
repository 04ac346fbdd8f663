// Records of matching and CV analysis as they cross the bridge.

export interface OfferMatchScore {
  id: string;
  matchScore: number;
}

export interface MatchingProgress {
  current: number;
  total: number;
  offerId: string;
  title: string;
  status: 'skipped' | 'matching' | 'matched';
  matchScore?: number;
}

export interface KeywordGenerationResult {
  cvId: string;
  keywords: string[];
  expandedKeywords: string[];
  targetRoles: string[];
  capabilities: string[];
  markdown: string;
  summary: string;
  source: 'local';
}

/** What offers are scored against: a short summary and four lists without empty entries or exact repeats. */
export interface MatchingProfile {
  summary: string;
  targetRoles: string[];
  capabilities: string[];
  keywords: string[];
  expandedKeywords: string[];
}

/** Result of a CV analysis, held in memory with camel-case names (stored with snake_case keys). */
export interface CanonicalCVProfile {
  markdown: string;
  summary: string;
  targetRoles: string[];
  capabilities: string[];
  keywords: string[];
  expandedKeywords: string[];
}

/** The summary and four lists of a profile, as the canonical Markdown renders them. */
export type CVProfileLists = Omit<CanonicalCVProfile, 'markdown'>;

/** One technology the rule-based CV analysis can detect, with the phrases that reveal it. */
export interface TechKeywordEntry {
  label: string;
  aliases: readonly string[];
}

/** The profile list a scored term comes from. */
export type TermCategory = 'role' | 'capability' | 'keyword' | 'expanded';

export type TermSpecificity = 'generic' | 'broad' | 'specific';

/** One profile term scored against one offer. */
export interface TermMatch {
  term: string;
  category: TermCategory;
  specificity: TermSpecificity;
  /** 0 to 1. */
  score: number;
  strongTitleOrTag: boolean;
}

/** A job family that an offer may name and a profile may not cover. */
export interface OffScopeFamily {
  id: string;
  offerTerms: readonly string[];
  profileTerms: readonly string[];
}

/** A score cap for offers whose title names a role the profile does not target. */
export interface TitleRoleGate {
  id: string;
  offerTerms: readonly string[];
  requiredRoleTerms: readonly string[];
  scoreCap: number;
}

/** A score cap for offers whose title names a stack the profile does not cover. */
export interface TitleTechGate {
  id: string;
  offerTerms: readonly string[];
  requiredProfileTerms: readonly string[];
  scoreCap: number;
}

/** The model's CV analysis reply, after validation. */
export interface CVAnalysisReply {
  markdown?: string;
  summary: string;
  target_roles: string[];
  capabilities: string[];
  keywords: string[];
  expanded_keywords: string[];
}

/** The model's pre-send validation reply, after validation. */
export interface OfferValidationReply {
  should_apply: boolean;
  reason: string;
}

/** The model's scoring reply, after validation (the score is not yet brought into 0-100). */
export interface OfferScoreReply {
  match_score: number;
  should_apply: boolean;
  reason: string;
}
