// Started by the system's daily entry in the memory-degraded mode, the daily run switched on and due
// (last marked yesterday, time 0:00): neither the trigger nor the page's check opens the prompt.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { promptShown, startScheduled, triggerTaken, type ScheduledStart } from './support/scheduledStart.js';

let start: ScheduledStart;
const YESTERDAY = '2000-01-01';

beforeAll(async () => {
  start = await startScheduled({
    enabled: true,
    mode: 'degraded',
    settings: { scheduled_auto_apply_time: '0:00', scheduled_auto_apply_last_fire_date: YESTERDAY },
  });
}, 180_000);

afterAll(async () => {
  await start?.stop();
});

it('takes the trigger with no prompt, marks nothing and starts no search', async () => {
  await triggerTaken(start);
  await start.page.waitForFunction(() => document.body.innerText.includes('Mode degrade actif'), { timeout: 30_000 });
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  expect(await promptShown(start.page)).toBe(false);
  expect(start.crawlStarts).toEqual([]);
  expect(start.backend.modules.store.getSetting('scheduled_auto_apply_last_fire_date')).toBe(YESTERDAY);
}, 120_000);
