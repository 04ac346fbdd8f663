import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../../../src/shared/settings.js';
import { DEFAULT_AI_ANALYSIS, DEFAULT_AUTO_APPLY, DEFAULT_OFFER_AGE_FILTER } from '../../../src/renderer/features/crawl/crawlRules.js';
import { DEFAULT_SCHEDULED_AUTO_APPLY, DEFAULT_SCHEDULED_TIME } from '../../../src/renderer/features/dailyRun/dailyRunRules.js';

// The page applies these values while a key has no row; they must be the declared defaults.
describe('page defaults of the settings it keeps', () => {
  it.each([
    ['autoApplyEnabled', String(DEFAULT_AUTO_APPLY)],
    ['aiAnalysisEnabled', String(DEFAULT_AI_ANALYSIS)],
    ['offerAgeFilter', DEFAULT_OFFER_AGE_FILTER],
    ['scheduledAutoApplyEnabled', String(DEFAULT_SCHEDULED_AUTO_APPLY)],
    ['scheduledAutoApplyTime', DEFAULT_SCHEDULED_TIME],
  ] as const)('%s', (name, pageDefault) => {
    expect(pageDefault).toBe(SETTINGS[name].default);
  });
});
