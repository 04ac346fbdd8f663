// Started by the system's daily entry while the stored daily run is switched off, the model ready: the
// page takes the trigger and shows no prompt; nothing is marked and no search starts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { promptShown, startScheduled, triggerTaken, type ScheduledStart } from './support/scheduledStart.js';

let start: ScheduledStart;

beforeAll(async () => {
  start = await startScheduled({ enabled: false, mode: 'model', settings: { scheduled_auto_apply_time: '0:00' } });
}, 180_000);

afterAll(async () => {
  await start?.stop();
});

it('takes the trigger with no prompt and starts no search', async () => {
  await triggerTaken(start);
  // Longer than the prompt's countdown: a prompt opened by the trigger would have started the run.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  expect(await promptShown(start.page)).toBe(false);
  expect(start.crawlStarts).toEqual([]);
  expect(start.backend.modules.store.getSetting('scheduled_auto_apply_last_fire_date') ?? '').toBe('');
  expect(await start.page.evaluate(() => document.body.innerText)).not.toContain('Mode degrade actif');
}, 120_000);
