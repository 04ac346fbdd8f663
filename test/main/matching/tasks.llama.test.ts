// The model tasks on the real llama.cpp binding with the tiny designed model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { designedModelManager } from '../../fixtures/model-tasks/managers.js';
import { buildFallbackCVAnalysis } from '../../../src/main/matching/index.js';
import type { LocalModelManager } from '../../../src/main/model/index.js';
import { createModelTasks } from '../../../src/main/matching/tasks.js';

const CV = 'Tech lead. Cloud engineer AWS, Kubernetes et Terraform.';
let dir: string;
let manager: LocalModelManager;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tasks-llama-'));
  manager = designedModelManager(dir);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(async () => {
  // The runtime is shut down before its folder is deleted, so no loaded model still depends on
  // files that are being removed.
  await manager.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('analyses a CV, validates and scores an offer through the real runtime', async () => {
  const tasks = createModelTasks(manager);
  const fallback = buildFallbackCVAnalysis(CV);

  const profile = await tasks.generateKeywords(CV);
  // The designed model answers "ok" in every list; the rule-based entries follow it.
  expect(profile.keywords).toEqual(['ok', ...fallback.keywords]);
  // Full equality also shows that these short lists stay below their caps, since no rule-based
  // entry is cut off.
  expect(profile.targetRoles).toEqual(['ok', ...fallback.targetRoles]);
  expect(profile.summary).toBe('ok');
  expect(profile.source).toBe('local');

  // The profile produced by the first task feeds the scoring, as the two are chained in use.
  const score = await tasks.scoreOffer({ title: 'Tech lead AWS', description: 'Mission cloud', tags: ['AWS'], cvText: CV, profile });
  expect(score).toMatchObject({ matchScore: 5, reason: 'ok' });

  const verdict = await tasks.validateOfferBeforeApplyWithAI('Tech lead AWS', CV);
  // Only the type is checked, because the verdict of the tiny model is not a meaningful value to
  // pin.
  expect(typeof verdict.shouldApply).toBe('boolean');
  expect(verdict.reason).toBe('ok');
  // After three tasks the runtime is still loaded but no longer busy, so each prompt has released
  // it.
  expect(manager.getStatus()).toMatchObject({ runtimeLoaded: true, runtimeBusy: false });
}, 120_000);
