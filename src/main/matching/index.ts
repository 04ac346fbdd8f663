// Matching without the model: profile scorer, term-frequency cosine, prompts and reply schemas,
// CV keyword tables and the rule-based CV analysis. Everything here is pure.

export type {
  CanonicalCVProfile,
  CVAnalysisReply,
  CVProfileLists,
  MatchingProfile,
  OffScopeFamily,
  OfferScoreReply,
  OfferValidationReply,
  TechKeywordEntry,
  TermCategory,
  TermMatch,
  TermSpecificity,
  TitleRoleGate,
  TitleTechGate,
} from '../../shared/types/matching.js';

export {
  compactForMatching,
  normalizeForMatching,
  normalizeGeneratedKeyword,
  singularizeToken,
  stripDiacritics,
  tokenize,
} from './matchText.js';
export { cosineSimilarity, scoreOfferTFIDF, termFrequency } from './tfCosine.js';
export {
  BROAD_TECH_TERMS,
  OFF_SCOPE_FAMILIES,
  TITLE_ROLE_GATES,
  TITLE_TECH_GATES,
  VERY_GENERIC_TERMS,
} from './scoringTables.js';
export {
  buildSectionFeatures,
  classifySpecificity,
  explainOfferScoreByProfile,
  keywordCoverageInSection,
  keywordInSection,
  profileScorerFor,
  ProfileScorer,
  scoreOfferByProfile,
  scoreTermInOffer,
  type OfferSections,
  type ProfileScoreBreakdown,
  type ProfileScoreComponents,
  type ProfileScoreCounts,
  type SectionFeatures,
} from './profileScorer.js';

export {
  CV_ANALYSIS_CAPABILITY_MAX_ITEMS,
  CV_ANALYSIS_CAPABILITY_MAX_LENGTH,
  CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_KEYWORD_MAX_LENGTH,
  CV_ANALYSIS_ROLE_MAX_ITEMS,
  CV_ANALYSIS_ROLE_MAX_LENGTH,
  CV_ANALYSIS_SUMMARY_MAX_LENGTH,
} from './analysisLimits.js';
export {
  buildCompactCVExcerpt,
  buildCVAnalysisPrompt,
  buildOfferScoringPrompt,
  buildOfferValidationPrompt,
  buildProfileSummaryText,
  type OfferScoringPromptInput,
} from './prompts.js';
export {
  cvAnalysisJsonSchema,
  cvAnalysisResultSchema,
  offerScoreJsonSchema,
  offerScoreResultSchema,
  offerValidationJsonSchema,
  offerValidationResultSchema,
  type ReplyValidator,
} from './replySchemas.js';

export { CV_FALLBACK_EXPANDED_KEYWORDS, CV_FALLBACK_TECH_KEYWORDS } from './keywordTables.js';
export {
  buildCanonicalMarkdown,
  buildFallbackCVAnalysis,
  buildFallbackSummary,
  countDetectedTerms,
  includesNormalizedAlias,
  inferFallbackCapabilities,
  inferFallbackExpandedKeywords,
  inferFallbackRoles,
  joinFrenchList,
  normalizeAnalysisText,
  normalizeList,
  pushRankedValue,
  scoreCatalogEntry,
  selectRankedValues,
  truncateAnalysisValue,
  withWordBoundaries,
  type RankedValue,
} from './fallbackAnalysis.js';
