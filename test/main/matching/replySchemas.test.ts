/*
 * Checks the two stages a model reply is held to. The JSON schemas steer generation and are
 * strict, with length and count limits and no extra properties; Ajv compiles them here to test
 * both sides of each limit. The validators then read the actual reply and are more lenient about
 * size and range but not about types, returning a copy with only the properties they know. A
 * refused reply raises one error type, which the error helpers must classify correctly.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  cvAnalysisJsonSchema,
  cvAnalysisResultSchema,
  offerScoreJsonSchema,
  offerScoreResultSchema,
  offerValidationJsonSchema,
  offerValidationResultSchema,
  type ReplyValidator,
} from '../../../src/main/matching/replySchemas.js';
import { isInvalidStructuredOutputError, isRecoverableJsonGenerationError, ReplyValidationError } from '../../../src/main/model/errors.js';

/**
 * The base for most CV cases, which spread it and change one property, so that the change decides
 * the outcome.
 */
const cvReply = {
  summary: 'Data engineer senior.',
  target_roles: ['Data Engineer'],
  capabilities: ['Streaming'],
  keywords: ['Kafka', 'Spark'],
  expanded_keywords: [],
};

describe('generation schemas', () => {
  // In strict mode Ajv throws on schema keywords it does not know, so compiling also catches a
  // misspelled limit that would otherwise be ignored.
  const ajv = new Ajv({ strict: true });

  it.each([
    [cvAnalysisJsonSchema, ['summary', 'target_roles', 'capabilities', 'keywords', 'expanded_keywords']],
    [offerValidationJsonSchema, ['should_apply', 'reason']],
    [offerScoreJsonSchema, ['match_score', 'should_apply', 'reason']],
  ])('lists its properties in order, all required, no others', (schema, names) => {
    // Order is compared as well as content, and the required list must repeat it, so a property
    // cannot be added without also being required.
    expect(Object.keys(schema.properties)).toEqual(names);
    expect(schema.required).toEqual(names);
    expect(schema.additionalProperties).toBe(false);
    expect(() => ajv.compile(schema)).not.toThrow();
  });

  it('bounds the CV analysis reply', () => {
    const check = ajv.compile(cvAnalysisJsonSchema);
    // Each item starts with its index and is padded to the wanted length, so the items of a list
    // differ from each other and the count and length limits can be tested separately.
    const list = (count: number, length = 5) => Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, 'x'));
    // Every field is exactly at its limit here and must pass.
    expect(check({ ...cvReply, summary: 's'.repeat(180), target_roles: list(12, 64), capabilities: list(16, 96), keywords: list(80, 64), expanded_keywords: list(40, 64) })).toBe(true);
    // Each entry breaks one rule, mostly by going one over: 13 short roles test the count, one
    // role of 65 characters tests the length. The extra markdown property is refused here,
    // although the validator further down accepts it.
    for (const bad of [
      { summary: 's'.repeat(181) },
      { target_roles: list(13) },
      { target_roles: list(1, 65) },
      { capabilities: list(17) },
      { capabilities: list(1, 97) },
      { keywords: list(81) },
      { keywords: list(1, 65) },
      { expanded_keywords: list(41) },
      { expanded_keywords: list(1, 65) },
      { markdown: '# CV' },
    ]) {
      expect(check({ ...cvReply, ...bad }), JSON.stringify(bad).slice(0, 60)).toBe(false);
    }
  });

  it('asks the scoring reply for a whole score', () => {
    const check = ajv.compile(offerScoreJsonSchema);
    expect(check({ match_score: 87, should_apply: true, reason: 'ok' })).toBe(true);
    // Only generation insists on a whole number; the validator lets 87.5 through.
    expect(check({ match_score: 87.5, should_apply: true, reason: 'ok' })).toBe(false);
  });
});

/**
 * The result type is unknown so that validators for different replies fit in one table.
 */
interface ValidatorCase {
  name: string;
  validator: ReplyValidator<unknown>;
  reply: unknown;
  /** The validated value, or null when the reply must be refused. */
  expected: unknown;
}

/**
 * The accepted rows show where the validators are looser than the schemas: 120 keywords, a
 * 500-character summary and a score of 104 pass unchanged, so code using the result cannot rely on
 * those limits. The refused rows show that values are not converted: "true", 1 and "87" are not
 * taken for a boolean or a number. Optional markdown may be absent but not null.
 */
const cases: ValidatorCase[] = [
  { name: 'a good CV analysis reply', validator: cvAnalysisResultSchema, reply: cvReply, expected: cvReply },
  {
    name: 'a CV analysis reply with markdown keeps it',
    validator: cvAnalysisResultSchema,
    reply: { ...cvReply, markdown: '# CV Canonique' },
    expected: { ...cvReply, markdown: '# CV Canonique' },
  },
  {
    name: 'a CV analysis reply loses the properties it does not name',
    validator: cvAnalysisResultSchema,
    reply: { ...cvReply, source: 'model', extra: { deep: true } },
    expected: cvReply,
  },
  {
    name: 'a CV analysis reply is not held to the generation bounds',
    validator: cvAnalysisResultSchema,
    reply: { ...cvReply, summary: 's'.repeat(500), keywords: Array.from({ length: 120 }, (_, i) => `k${i}`) },
    expected: { ...cvReply, summary: 's'.repeat(500), keywords: Array.from({ length: 120 }, (_, i) => `k${i}`) },
  },
  { name: 'a list given as a text', validator: cvAnalysisResultSchema, reply: { ...cvReply, keywords: 'Kafka, Spark' }, expected: null },
  { name: 'a list holding a number', validator: cvAnalysisResultSchema, reply: { ...cvReply, capabilities: ['Streaming', 3] }, expected: null },
  { name: 'a CV analysis reply without summary', validator: cvAnalysisResultSchema, reply: { ...cvReply, summary: undefined }, expected: null },
  { name: 'markdown that is not a text', validator: cvAnalysisResultSchema, reply: { ...cvReply, markdown: null }, expected: null },
  { name: 'a reply that is not an object', validator: cvAnalysisResultSchema, reply: ['summary'], expected: null },
  {
    name: 'a good validation reply',
    validator: offerValidationResultSchema,
    reply: { should_apply: false, reason: 'Hors scope' },
    expected: { should_apply: false, reason: 'Hors scope' },
  },
  {
    name: 'a validation reply loses its extra fields',
    validator: offerValidationResultSchema,
    reply: { should_apply: true, reason: '', match_score: 80 },
    expected: { should_apply: true, reason: '' },
  },
  { name: 'should_apply given as the text "true"', validator: offerValidationResultSchema, reply: { should_apply: 'true', reason: 'ok' }, expected: null },
  { name: 'a validation reply without reason', validator: offerValidationResultSchema, reply: { should_apply: true }, expected: null },
  {
    name: 'a scoring reply with match_score 87.5',
    validator: offerScoreResultSchema,
    reply: { match_score: 87.5, should_apply: true, reason: 'Bonne stack' },
    expected: { match_score: 87.5, should_apply: true, reason: 'Bonne stack' },
  },
  {
    name: 'a scoring reply out of range is left to the task',
    validator: offerScoreResultSchema,
    reply: { match_score: 104, should_apply: true, reason: 'x', note: 'extra' },
    expected: { match_score: 104, should_apply: true, reason: 'x' },
  },
  { name: 'match_score given as a text', validator: offerScoreResultSchema, reply: { match_score: '87', should_apply: true, reason: 'x' }, expected: null },
  { name: 'should_apply given as 1', validator: offerScoreResultSchema, reply: { match_score: 87, should_apply: 1, reason: 'x' }, expected: null },
  { name: 'null', validator: offerScoreResultSchema, reply: null, expected: null },
];

describe('reply validators', () => {
  it.each(cases)('$name', ({ validator, reply, expected }) => {
    // A copy taken before parsing, so that the last check can tell whether extra properties were
    // removed from the caller's object instead of from a new one.
    const before = structuredClone(reply);
    if (expected === null) {
      expect(() => validator.parse(reply)).toThrow(ReplyValidationError);
    } else {
      // The strict comparison also rejects keys holding undefined, so absent markdown must be left
      // out of the result rather than set to undefined.
      expect(validator.parse(reply)).toStrictEqual(expected);
    }
    expect(reply).toStrictEqual(before);
  });

  it('raises an invalid structured reply that is not worth generating again', () => {
    // Catching by hand allows several checks on the same error. If nothing is thrown, this stays
    // undefined and the first check fails.
    let caught: unknown;
    try {
      offerValidationResultSchema.parse({ should_apply: 'true', reason: 'ok' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toBeInstanceOf(ReplyValidationError);
    // The message names the property and the expected type, which tells the reader of a log what
    // was wrong with the reply.
    expect((caught as ReplyValidationError).message).toContain('should_apply must be boolean');
    expect(isInvalidStructuredOutputError(caught)).toBe(true);
    // The two helpers must disagree here: the reply counts as invalid structured output but not as
    // a failure that another generation would be started for.
    expect(isRecoverableJsonGenerationError(caught)).toBe(false);
  });
});
