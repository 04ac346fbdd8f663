// The three jobs of the local model: a CV analysed into a profile (completed from the rule-based
// analysis, which stands alone when the reply is unusable or too slow), an offer checked before an
// application is sent, and an offer scored from 0 to 100.
import type { CanonicalCVProfile, MatchingProfile } from '../../shared/types/matching.js';
import {
  buildCanonicalMarkdown,
  buildCVAnalysisPrompt,
  buildFallbackCVAnalysis,
  buildOfferScoringPrompt,
  buildOfferValidationPrompt,
  buildProfileSummaryText,
  cvAnalysisJsonSchema,
  cvAnalysisResultSchema,
  CV_ANALYSIS_CAPABILITY_MAX_ITEMS,
  CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_KEYWORD_MAX_ITEMS,
  CV_ANALYSIS_ROLE_MAX_ITEMS,
  normalizeList,
  offerScoreJsonSchema,
  offerScoreResultSchema,
  offerValidationJsonSchema,
  offerValidationResultSchema,
} from './index.js';
import {
  clampPercentage,
  isInvalidStructuredOutputError,
  isPromptTimeoutError,
  toUserFacingCVAnalysisError,
  type JsonSchema,
} from '../model/index.js';
import { messageOf } from '../../shared/messageOf.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');
const matchingLog = logger('matching');

/**
 * The three budgets are passed as `maxTokens` to `runJsonPrompt`. This one has to hold a summary
 * and four lists, so raising the list bounds in `cvAnalysisJsonSchema` calls for a look here as
 * well.
 */
export const CV_ANALYSIS_TOKEN_BUDGET = 1536;
export const OFFER_VALIDATION_TOKEN_BUDGET = 220;
export const OFFER_SCORE_TOKEN_BUDGET = 128;

export const EMPTY_CV_TEXT_MESSAGE =
  'Le texte du CV est vide. Importez un PDF avec du texte exploitable avant de generer des mots-cles.';
export const UNUSABLE_PROFILE_MESSAGE =
  'Le modele local n a pas renvoye un profil CV exploitable. Reessayez plus tard.';
export const NO_CV_FOR_VALIDATION_MESSAGE = 'Aucun CV analyse disponible pour la validation locale avant envoi.';
export const POSITIVE_VALIDATION_REASON = 'Validation locale positive avant envoi.';
export const NEGATIVE_VALIDATION_REASON = 'Validation locale negative avant envoi.';
export const DEFAULT_SCORE_REASON = 'Score local calcule.';

/** What the tasks need of the model manager: its prompt runner. */
export interface PromptRunner {
  runJsonPrompt<T = unknown>(prompt: string, schema: JsonSchema, maxTokens: number, signal?: AbortSignal): Promise<T>;
}

export interface OfferValidation {
  shouldApply: boolean;
  reason: string;
}

export interface OfferScore {
  matchScore: number;
  shouldApply: boolean;
  reason: string;
}

export interface ScoreOfferInput {
  title: string;
  description: string;
  tags: readonly string[];
  cvText: string;
  profile?: MatchingProfile | null;
  signal?: AbortSignal;
}

export interface KeywordProfile extends CanonicalCVProfile {
  source: 'local';
}

export interface ModelTasks {
  /** The model's reading of a CV, completed by the rule-based profile; no check of the text or the result. */
  generateCVAnalysis(cvText: string, signal?: AbortSignal): Promise<CanonicalCVProfile>;
  validateOffer(offerText: string, cvText: string): Promise<OfferValidation>;
  scoreOffer(input: ScoreOfferInput): Promise<OfferScore>;
  /** What "matching:generate-keywords" stores: the analysis of a non-empty CV, refused when it found no keyword. */
  generateKeywords(cvText: string, signal?: AbortSignal): Promise<KeywordProfile>;
  validateOfferBeforeApplyWithAI(offerText: string, cvText: string): Promise<OfferValidation>;
}

/**
 * Returns log arguments to be spread after a label: the message, then the stack for a real
 * `Error`. A thrown non-error value gives a single element.
 */
function describeError(error: unknown): unknown[] {
  const message = messageOf(error, String(error));
  return error instanceof Error ? [message, error.stack] : [message];
}

/** The model's profile first, the rule-based entries filling what room the caps leave. */
function mergeWithFallback(
  reply: ReturnType<typeof cvAnalysisResultSchema.parse>,
  fallback: CanonicalCVProfile,
): CanonicalCVProfile {
  // `||` rather than `??`, so a summary made of spaces, empty once trimmed, also gives way to the
  // rule-based one.
  const summary = reply.summary.trim() || fallback.summary;
  const targetRoles = normalizeList([...reply.target_roles, ...fallback.targetRoles], CV_ANALYSIS_ROLE_MAX_ITEMS);
  const capabilities = normalizeList([...reply.capabilities, ...fallback.capabilities], CV_ANALYSIS_CAPABILITY_MAX_ITEMS);
  const keywords = normalizeList([...reply.keywords, ...fallback.keywords], CV_ANALYSIS_KEYWORD_MAX_ITEMS);
  const expandedKeywords = normalizeList(
    [...reply.expanded_keywords, ...fallback.expandedKeywords],
    CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS,
  );
  // `markdown` is optional in the validator and not named in the generation schema, so its absence
  // is normal; the text is then built from the merged lists, not from the raw reply.
  const replyMarkdown = typeof reply.markdown === 'string' ? reply.markdown.trim() : '';
  const markdown =
    replyMarkdown !== ''
      ? replyMarkdown
      : buildCanonicalMarkdown({ summary, targetRoles, capabilities, keywords, expandedKeywords });
  return { markdown, summary, targetRoles, capabilities, keywords, expandedKeywords };
}

/** The tasks over one prompt runner. */
export function createModelTasks(runner: PromptRunner | (() => PromptRunner)): ModelTasks {
  // Resolved at each prompt, so a function given as `runner` may return a different manager from
  // one call to the next. A runner object must not itself be callable, or it would be taken for
  // such a function.
  const prompts = (): PromptRunner => (typeof runner === 'function' ? runner() : runner);

  async function generateCVAnalysis(cvText: string, signal?: AbortSignal): Promise<CanonicalCVProfile> {
    try {
      const prompt = buildCVAnalysisPrompt(cvText);
      const raw = await prompts().runJsonPrompt<unknown>(prompt, cvAnalysisJsonSchema, CV_ANALYSIS_TOKEN_BUDGET, signal);
      // `JSON.stringify` returns undefined for an undefined payload, hence the `??`. Logged before
      // `parse`, so a refused reply can still be seen, cut to 500 characters.
      localModelLog.info('raw CV analysis payload:', String(JSON.stringify(raw) ?? '').slice(0, 500));
      const reply = cvAnalysisResultSchema.parse(raw);
      return mergeWithFallback(reply, buildFallbackCVAnalysis(cvText));
    } catch (error) {
      localModelLog.error('generateCVAnalysis failed:', ...describeError(error));
      // A cancelled analysis never ends with the rule-based profile, whatever the failure's text.
      if (signal?.aborted) throw error instanceof Error ? error : toUserFacingCVAnalysisError(error);
      // A `ReplyValidationError` from `parse` counts as invalid structured output, so it leads
      // here along with timeouts. Other failures skip the rule-based profile and end in the
      // user-facing error below.
      if (isInvalidStructuredOutputError(error) || isPromptTimeoutError(error)) {
        const fallback = buildFallbackCVAnalysis(cvText);
        // Without keywords the profile would be refused by `generateKeywords` anyway; falling
        // through reports the model's failure instead.
        if (fallback.keywords.length > 0) {
          localModelLog.warn(
            'falling back to deterministic CV analysis profile:',
            messageOf(error, String(error)),
          );
          return fallback;
        }
      }
      throw toUserFacingCVAnalysisError(error);
    }
  }

  // Has no rule-based substitute: a failed prompt or a refused reply rejects the promise, and no
  // verdict is made up.
  async function validateOffer(offerText: string, cvText: string): Promise<OfferValidation> {
    const prompt = buildOfferValidationPrompt(offerText, cvText);
    const raw = await prompts().runJsonPrompt<unknown>(prompt, offerValidationJsonSchema, OFFER_VALIDATION_TOKEN_BUDGET);
    const reply = offerValidationResultSchema.parse(raw);
    const reason = reply.reason.trim();
    // The verdict comes from `should_apply` alone; the reason is text for display. A reply of
    // `false` with a blank reason yields `NEGATIVE_VALIDATION_REASON`.
    return {
      shouldApply: reply.should_apply,
      reason: reason !== '' ? reason : reply.should_apply ? POSITIVE_VALIDATION_REASON : NEGATIVE_VALIDATION_REASON,
    };
  }

  // Does not check that `cvText` has content; `scoreOffers` turns to its model scorer when the CV
  // text is not blank.
  async function scoreOffer(input: ScoreOfferInput): Promise<OfferScore> {
    const profileText = buildProfileSummaryText(input.profile ?? null);
    const prompt = buildOfferScoringPrompt({
      title: input.title,
      description: input.description,
      tags: input.tags,
      cvText: input.cvText,
      profileText,
    });
    const raw = await prompts().runJsonPrompt<unknown>(prompt, offerScoreJsonSchema, OFFER_SCORE_TOKEN_BUDGET, input.signal);
    const reply = offerScoreResultSchema.parse(raw);
    const reason = reply.reason.trim();
    // The generation schema asks for an integer but the validator accepts any number, so a
    // `match_score` of 130 gets this far and is brought into 0-100 here. `shouldApply` is passed
    // on as replied, not derived from the score.
    return {
      matchScore: clampPercentage(reply.match_score),
      shouldApply: reply.should_apply,
      reason: reason !== '' ? reason : DEFAULT_SCORE_REASON,
    };
  }

  async function generateKeywords(cvText: string, signal?: AbortSignal): Promise<KeywordProfile> {
    // A value that is not a string is treated as an empty CV, so it fails with the same message
    // before any prompt is sent.
    const text = typeof cvText === 'string' ? cvText : '';
    if (text.trim() === '') throw new Error(EMPTY_CV_TEXT_MESSAGE);
    const profile = await generateCVAnalysis(text, signal);
    matchingLog.info(
      'generateCVAnalysis result:',
      JSON.stringify({
        keywordsCount: profile.keywords.length,
        expandedCount: profile.expandedKeywords.length,
        rolesCount: profile.targetRoles.length,
        summary: profile.summary.slice(0, 80),
      }),
    );
    // Can be reached after a valid reply, when neither the model nor the rule-based analysis
    // supplied a keyword.
    if (profile.keywords.length === 0) throw new Error(UNUSABLE_PROFILE_MESSAGE);
    // Copied field by field: a property added to `CanonicalCVProfile` must be added here to reach
    // the caller.
    return {
      markdown: profile.markdown,
      summary: profile.summary,
      targetRoles: profile.targetRoles,
      capabilities: profile.capabilities,
      keywords: profile.keywords,
      expandedKeywords: profile.expandedKeywords,
      source: 'local',
    };
  }

  // Checks the CV before prompting; `validateOffer` itself accepts an empty one. The offer text is
  // not checked.
  async function validateOfferBeforeApplyWithAI(offerText: string, cvText: string): Promise<OfferValidation> {
    if (typeof cvText !== 'string' || cvText.trim() === '') throw new Error(NO_CV_FOR_VALIDATION_MESSAGE);
    const verdict = await validateOffer(offerText, cvText);
    return { shouldApply: verdict.shouldApply, reason: verdict.reason };
  }

  return { generateCVAnalysis, validateOffer, scoreOffer, generateKeywords, validateOfferBeforeApplyWithAI };
}
