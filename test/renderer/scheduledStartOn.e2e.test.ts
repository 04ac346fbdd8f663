// Started by the system's daily entry with the daily run switched on and the model ready: the back end
// keeps the trigger until the page listens, and the real page opens the catch-up prompt. The day is
// already marked, so only the trigger can open it. Writes a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROMPT_TITLE, SHOTS, promptShown, startScheduled, todayKey, triggerTaken, type ScheduledStart } from './support/scheduledStart.js';

let start: ScheduledStart;

beforeAll(async () => {
  start = await startScheduled({
    enabled: true,
    mode: 'model',
    settings: { scheduled_auto_apply_time: '0:00', scheduled_auto_apply_last_fire_date: todayKey() },
  });
}, 180_000);

afterAll(async () => {
  await start?.stop();
});

it('opens the catch-up prompt in the real window, and "Annuler pour aujourd hui" starts no search', async () => {
  await triggerTaken(start);
  const { page } = start;
  await page.waitForFunction((title) => document.body.innerText.includes(title), { timeout: 30_000 }, PROMPT_TITLE);
  const seen = await page.evaluate(() => document.body.textContent ?? '');
  expect(seen).toContain('Rattrapage');
  expect(seen).toContain('Le lancement quotidien prevu a 0:00 n a pas encore ete effectue aujourd hui.');
  expect(seen).toContain('Demarrage automatique dans');
  expect(seen).not.toContain('Mode degrade actif');
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, 'daily-run-catch-up-prompt-scheduled-start.png') as `${string}.png` });

  const cancel = await page.waitForFunction(
    () => [...document.querySelectorAll('button')].find((node) => node.textContent?.trim() === 'Annuler pour aujourd hui') ?? null,
  );
  await cancel.asElement()!.evaluate((node) => (node as HTMLButtonElement).click());
  await page.waitForFunction((title) => !document.body.innerText.includes(title), { timeout: 10_000 }, PROMPT_TITLE);
  // Past the end of the countdown: the cancelled prompt started nothing.
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  expect(await promptShown(page)).toBe(false);
  expect(start.crawlStarts).toEqual([]);
  expect(start.backend.modules.store.getSetting('scheduled_auto_apply_last_fire_date')).toBe(todayKey());
}, 120_000);
