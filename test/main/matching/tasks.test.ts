// The model tasks on the scripted fake runtime: merging with the rule-based analysis, fall-backs,
// budgets, cancellation, and the shaping of validation and scoring replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelManager, replyWith, type FakeModel } from '../../fixtures/model-tasks/managers.js';
import { buildCanonicalMarkdown, buildFallbackCVAnalysis } from '../../../src/main/matching/index.js';
import { PROMPT_TIMEOUT_MESSAGE } from '../../../src/main/model/index.js';
import {
  createModelTasks,
  DEFAULT_SCORE_REASON,
  EMPTY_CV_TEXT_MESSAGE,
  NEGATIVE_VALIDATION_REASON,
  NO_CV_FOR_VALIDATION_MESSAGE,
  POSITIVE_VALIDATION_REASON,
  type ModelTasks,
} from '../../../src/main/matching/tasks.js';

const CV = 'Tech lead. Cloud engineer AWS.';
/**
 * The string and the object are both left open, so this can never parse, whatever budget the
 * prompt gets.
 */
const MALFORMED = '{"summary": "cut';

let model: FakeModel;
let tasks: ModelTasks;

beforeEach(() => {
  // A new fake for each test keeps the lists of generations and load calls from carrying over,
  // which the exact budget and zero-length checks rely on.
  model = fakeModelManager();
  tasks = createModelTasks(model.manager);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await model.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds a reply that passes the validator, with empty lists by default. `extra` is spread last,
 * so a test can override any field, even with a wrong type.
 */
function analysisReply(extra: Record<string, unknown> = {}) {
  return { summary: 'Lead cloud', target_roles: [], capabilities: [], keywords: [], expanded_keywords: [], ...extra };
}

describe('CV analysis merged with the rule-based analysis', () => {
  it('puts the model entries first, trims, drops empties and exact repeats, keeps case variants', async () => {
    // The expected rule-based parts come from the same function the task falls back on, so these
    // tests pin the merge and not the rules behind it.
    const fallback = buildFallbackCVAnalysis(CV);
    // The rule-based roles this CV gives, which the merge appends.
    expect(fallback.targetRoles).toEqual(['Cloud Engineer', 'DevOps Engineer']);
    const generations = replyWith(
      model.runtime,
      analysisReply({ target_roles: ['Tech Lead', '  tech lead ', '', 'Cloud Engineer'], keywords: [' Terraform ', 'AWS'] }),
    );

    const profile = await tasks.generateCVAnalysis(CV);

    // 'tech lead' survives because repeats are compared with case. The empty entry goes, the
    // rule-based 'Cloud Engineer' repeats a model entry and is dropped, and 'DevOps Engineer' is
    // appended.
    expect(profile.targetRoles).toEqual(['Tech Lead', 'tech lead', 'Cloud Engineer', 'DevOps Engineer']);
    expect(profile.keywords).toEqual(['Terraform', 'AWS']);
    expect(profile.summary).toBe('Lead cloud');
    expect(profile.capabilities).toEqual(fallback.capabilities);
    expect(profile.expandedKeywords).toEqual(fallback.expandedKeywords);
    // The Markdown is rebuilt from the merged profile, not taken from the rule-based one.
    const { markdown, ...lists } = profile;
    expect(markdown).toBe(buildCanonicalMarkdown(lists));
    expect(markdown).toContain('tech lead');
    // A valid first reply means one generation, at the smallest budget.
    expect(generations.map((generation) => generation.maxTokens)).toEqual([1536]);
  });

  it('fills only the room left under each cap', async () => {
    // Eleven model roles leave one place under a cap of 12, so 'Cloud Engineer' gets in and
    // 'DevOps Engineer' is cut. The 80 keywords come back with nothing added behind them.
    const roles = Array.from({ length: 11 }, (_, index) => `Role ${index}`);
    const keywords = Array.from({ length: 80 }, (_, index) => `kw${index}`);
    replyWith(model.runtime, analysisReply({ target_roles: roles, keywords }));
    const profile = await tasks.generateCVAnalysis(CV);
    expect(profile.targetRoles).toEqual([...roles, 'Cloud Engineer']);
    expect(profile.keywords).toEqual(keywords);
  });

  it('keeps the rule-based summary when the reply summary is blank, and uses a Markdown the reply carries', async () => {
    // Each field falls back on its own: the blank summary is replaced, while the role and the
    // trimmed Markdown of the same reply are kept.
    replyWith(model.runtime, analysisReply({ summary: '   ', markdown: ' # Profil \n', target_roles: ['Architecte'] }));
    const profile = await tasks.generateCVAnalysis(CV);
    expect(profile.summary).toBe(buildFallbackCVAnalysis(CV).summary);
    expect(profile.targetRoles[0]).toBe('Architecte');
    expect(profile.markdown).toBe('# Profil');
  });
});

describe('CV analysis fall-backs', () => {
  // Each row gives the script, the budgets expected and a part of the warning. Only a reply that
  // cannot be parsed is asked for again, with 1536 tokens growing to 1.5 and 2 times that amount.
  // A parsed reply of the wrong shape and a time-out both give up after one generation.
  it.each([
    ['a reply that fails its validator', () => replyWith(model.runtime, analysisReply({ keywords: 'React' })), [1536], 'Model reply rejected'],
    ['replies cut short at every budget', () => replyWith(model.runtime, MALFORMED), [1536, 2304, 3072], 'JSON'],
    [
      'a prompt that runs past its time-out',
      () => (model.runtime.script = () => setImmediate(() => model.timers.fireAll())),
      [1536],
      PROMPT_TIMEOUT_MESSAGE,
    ],
  ])('%s gives the rule-based profile unchanged', async (_name, script, budgets, warning) => {
    // The script is applied here because the table is built before `beforeEach` has created the
    // fake model.
    script();
    const result = await tasks.generateKeywords(CV);
    // The profile is marked 'local' even when no model entry went into it, so `source` does not
    // tell a fall-back from a merged result.
    expect(result).toEqual({ ...buildFallbackCVAnalysis(CV), source: 'local' });
    expect(model.runtime.pending.map((generation) => generation.maxTokens)).toEqual(budgets);
    expect(console.warn).toHaveBeenCalledWith(
      '[local-model] falling back to deterministic CV analysis profile:',
      expect.stringContaining(warning),
    );
  });

  it('a cancelled analysis fails with the cancellation, never with the rule-based profile', async () => {
    const controller = new AbortController();
    // The abort comes one turn later, so it hits a generation that is already running.
    model.runtime.script = () => setImmediate(() => controller.abort(new Error('Analyse du CV annulee.')));
    await expect(tasks.generateCVAnalysis(CV, controller.signal)).rejects.toThrow('Analyse du CV annulee.');
  });

  it('a cancellation whose reason reads like a time-out still passes through', async () => {
    const controller = new AbortController();
    // The reason contains 'timed out', the kind of wording that marks a prompt time-out. If the
    // error text alone decided, this cancellation would be swallowed and the rule-based profile
    // returned.
    model.runtime.script = () => setImmediate(() => controller.abort(new Error('timed out by the caller')));
    await expect(tasks.generateCVAnalysis(CV, controller.signal)).rejects.toThrow('timed out by the caller');
  });

  it('a model that cannot load passes its failure through unchanged', async () => {
    // A load failure is no reply failure: hiding it behind the rule-based profile would leave the
    // caller unaware that the model is unusable.
    model.runtime.loadFailures = [new Error('GGUF header broken')];
    await expect(tasks.generateKeywords(CV)).rejects.toThrow('GGUF header broken');
  });

  it('refuses a blank CV before any prompt', async () => {
    await expect(tasks.generateKeywords(' \n\t ')).rejects.toThrow(EMPTY_CV_TEXT_MESSAGE);
    expect(model.runtime.pending).toHaveLength(0);
    // The blank text is refused so early that the model is not even loaded.
    expect(model.runtime.loadCalls).toHaveLength(0);
  });
});

describe('offer validation', () => {
  // A reason that is blank after trimming is replaced by a default chosen by the verdict, so the
  // caller always has a text to show in these cases.
  it.each([
    [{ should_apply: false, reason: '  ' }, { shouldApply: false, reason: NEGATIVE_VALIDATION_REASON }],
    [{ should_apply: true, reason: '' }, { shouldApply: true, reason: POSITIVE_VALIDATION_REASON }],
    [{ should_apply: true, reason: ' Stack alignee ' }, { shouldApply: true, reason: 'Stack alignee' }],
  ])('reply %j gives %j with budget 220', async (reply, expected) => {
    const generations = replyWith(model.runtime, reply);
    await expect(tasks.validateOfferBeforeApplyWithAI('Dev React', CV)).resolves.toEqual(expected);
    expect(generations.map((generation) => generation.maxTokens)).toEqual([220]);
    expect(generations[0]!.prompt).toContain('Dev React');
  });

  it('passes a malformed reply to the caller after the widened budgets', async () => {
    replyWith(model.runtime, '{"should_apply": tr');
    await expect(tasks.validateOffer('Dev React', CV)).rejects.toThrow();
    // The budgets grow to 1.5 and 2 times 220. Unlike the CV analysis, validation has no
    // rule-based answer to fall back on, so the parse failure reaches the caller.
    expect(model.runtime.pending.map((generation) => generation.maxTokens)).toEqual([220, 330, 440]);
  });

  it('refuses a blank CV text before any prompt', async () => {
    await expect(tasks.validateOfferBeforeApplyWithAI('Dev React', '   ')).rejects.toThrow(NO_CV_FOR_VALIDATION_MESSAGE);
    expect(model.runtime.pending).toHaveLength(0);
  });
});

describe('offer scoring', () => {
  // The raw score is rounded and held between 0 and 100: 49.5 becomes 50, 104 becomes 100 and -3
  // becomes 0.
  it.each([
    [104, 100],
    [-3, 0],
    [49.5, 50],
    [87, 87],
  ])('match_score %d gives %d', async (raw, expected) => {
    const generations = replyWith(model.runtime, { match_score: raw, should_apply: true, reason: ' Bon profil ' });
    await expect(
      tasks.scoreOffer({ title: 'Dev', description: 'Mission', tags: ['AWS'], cvText: CV }),
    ).resolves.toEqual({ matchScore: expected, shouldApply: true, reason: 'Bon profil' });
    expect(generations.map((generation) => generation.maxTokens)).toEqual([128]);
  });

  it('pastes the profile into the prompt and names a default reason', async () => {
    const generations = replyWith(model.runtime, { match_score: 60, should_apply: true, reason: '' });
    const profile = { summary: 'Lead', targetRoles: ['Tech Lead'], capabilities: [], keywords: ['Kubernetes'], expandedKeywords: [] };
    // An empty CV text is accepted here, unlike in validation, and the prompt carries the
    // structured profile.
    const score = await tasks.scoreOffer({ title: 'Dev', description: '', tags: [], cvText: '', profile });
    expect(score.reason).toBe(DEFAULT_SCORE_REASON);
    // The labels and line breaks are pinned exactly, so a change to the profile layout in the
    // prompt shows up here.
    expect(generations[0]!.prompt).toContain('PROFIL STRUCTURE:\nResume: Lead\nRoles cibles: Tech Lead');
  });

  it('fails with a malformed reply, and with the signal reason when cancelled', async () => {
    replyWith(model.runtime, '{"match_score": 4');
    await expect(tasks.scoreOffer({ title: 'Dev', description: '', tags: [], cvText: CV })).rejects.toThrow();
    // Scoring widens its budget by 96 tokens a step, not by the factors 1.5 and 2 that the other
    // tasks show.
    expect(model.runtime.pending.map((generation) => generation.maxTokens)).toEqual([128, 224, 320]);

    const controller = new AbortController();
    model.runtime.script = () => setImmediate(() => controller.abort(new Error('Le crawl a ete annule.')));
    await expect(
      tasks.scoreOffer({ title: 'Dev', description: '', tags: [], cvText: CV, signal: controller.signal }),
    ).rejects.toThrow('Le crawl a ete annule.');
  });
});
