// JSON schemas that constrain the model's replies, and the validators that check a parsed reply.

import { Ajv, type ValidateFunction } from 'ajv';
import type { CVAnalysisReply, OfferScoreReply, OfferValidationReply } from '../../shared/types/matching.js';
import { ReplyValidationError } from '../model/errors.js';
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

const boundedList = (maxItems: number, maxLength: number) =>
  ({ type: 'array', items: { type: 'string', maxLength }, maxItems }) as const;

/** Generation schema of the CV analysis reply. */
export const cvAnalysisJsonSchema = {
  type: 'object',
  properties: {
    summary: { type: 'string', maxLength: CV_ANALYSIS_SUMMARY_MAX_LENGTH },
    target_roles: boundedList(CV_ANALYSIS_ROLE_MAX_ITEMS, CV_ANALYSIS_ROLE_MAX_LENGTH),
    capabilities: boundedList(CV_ANALYSIS_CAPABILITY_MAX_ITEMS, CV_ANALYSIS_CAPABILITY_MAX_LENGTH),
    keywords: boundedList(CV_ANALYSIS_KEYWORD_MAX_ITEMS, CV_ANALYSIS_KEYWORD_MAX_LENGTH),
    expanded_keywords: boundedList(CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS, CV_ANALYSIS_KEYWORD_MAX_LENGTH),
  },
  required: ['summary', 'target_roles', 'capabilities', 'keywords', 'expanded_keywords'],
  additionalProperties: false,
} as const;

/** Generation schema of the pre-send validation reply. */
export const offerValidationJsonSchema = {
  type: 'object',
  properties: {
    should_apply: { type: 'boolean' },
    reason: { type: 'string' },
  },
  required: ['should_apply', 'reason'],
  additionalProperties: false,
} as const;

/** Generation schema of the scoring reply. */
export const offerScoreJsonSchema = {
  type: 'object',
  properties: {
    match_score: { type: 'integer' },
    should_apply: { type: 'boolean' },
    reason: { type: 'string' },
  },
  required: ['match_score', 'should_apply', 'reason'],
  additionalProperties: false,
} as const;

export interface ReplyValidator<T> {
  readonly name: string;
  /** The schema that the reply is checked against (types only). */
  readonly schema: Readonly<Record<string, unknown>>;
  /**
   * The reply as its record type, with every property the schema does not name dropped; the value handed
   * in is left unchanged. Throws the model's `ReplyValidationError` when a field is missing or of the wrong
   * type, which the model's error tests count as an invalid structured reply.
   */
  parse(value: unknown): T;
}

// Properties a validator does not name are removed from (a copy of) the reply; types are never coerced.
const ajv = new Ajv({ allErrors: true, removeAdditional: 'all', coerceTypes: false, strict: true });

function createReplyValidator<T>(name: string, schema: Record<string, unknown>): ReplyValidator<T> {
  const check: ValidateFunction = ajv.compile(schema);
  return {
    name,
    schema,
    parse(value: unknown): T {
      let copy: unknown;
      try {
        copy = structuredClone(value);
      } catch {
        throw new ReplyValidationError(`Model reply rejected (${name}): the reply is not plain data`);
      }
      if (!check(copy)) {
        const detail = ajv.errorsText(check.errors, { dataVar: 'reply' });
        throw new ReplyValidationError(`Model reply rejected (${name}): ${detail}`);
      }
      return copy as T;
    },
  };
}

const stringList = { type: 'array', items: { type: 'string' } } as const;

/** Types of a CV analysis reply; `markdown` may be present. No length or count bound is checked here. */
export const cvAnalysisResultSchema: ReplyValidator<CVAnalysisReply> = createReplyValidator('cv analysis', {
  type: 'object',
  properties: {
    markdown: { type: 'string' },
    summary: { type: 'string' },
    target_roles: stringList,
    capabilities: stringList,
    keywords: stringList,
    expanded_keywords: stringList,
  },
  required: ['summary', 'target_roles', 'capabilities', 'keywords', 'expanded_keywords'],
});

export const offerValidationResultSchema: ReplyValidator<OfferValidationReply> = createReplyValidator(
  'offer validation',
  {
    type: 'object',
    properties: { should_apply: { type: 'boolean' }, reason: { type: 'string' } },
    required: ['should_apply', 'reason'],
  },
);

/** `match_score` may be any number here; the scoring task brings it into 0-100. */
export const offerScoreResultSchema: ReplyValidator<OfferScoreReply> = createReplyValidator('offer score', {
  type: 'object',
  properties: {
    match_score: { type: 'number' },
    should_apply: { type: 'boolean' },
    reason: { type: 'string' },
  },
  required: ['match_score', 'should_apply', 'reason'],
});
