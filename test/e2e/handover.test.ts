// A later launch, as a real process, handed over to the running back end and its page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';
import { launch } from './processes.js';

/**
 * Keeps one back end running in this process and starts real launches over the same home. Each
 * launch is expected to end with code 0, and the page's __events list shows what it passed on.
 */
const home = prepareHome();
let backend: InProcessBackend;

type PageWindow = Window & { __events: unknown[][] };

beforeAll(async () => {
  backend = await startInProcess(home);
  await waitForPage(backend.page);
  await backend.page.waitForFunction(() => (window as unknown as PageWindow).__events.some((e) => e[0] === 'updater:status'));
});

afterAll(async () => {
  await backend?.stop();
});

async function triggers(): Promise<number> {
  // A request after the hand-over comes back after anything it sent.
  await backend.page.evaluate(() => (window as unknown as PageWindow & { api: { localModel: { getStatus(): Promise<unknown> } } }).api.localModel.getStatus());
  return backend.page.evaluate(() => (window as unknown as PageWindow).__events.filter((e) => e[0] === 'scheduler:triggered').length);
}

it('sends the page one trigger for a later launch with --scheduled-run, and nothing without it', async () => {
  expect(await triggers()).toBe(0);

  const plain = launch(home, []);
  expect(await plain.exited).toBe(0);
  // The plain launch comes first, while the count is still 0, so a trigger it caused could not be
  // mistaken for the scheduled one.
  expect(await triggers()).toBe(0);

  const scheduled = launch(home, ['--scheduled-run']);
  expect(await scheduled.exited).toBe(0);
  await backend.page.waitForFunction(() => (window as unknown as PageWindow).__events.some((e) => e[0] === 'scheduler:triggered'));
  // The wait above proves at least one trigger, and this count rules out a second.
  expect(await triggers()).toBe(1);
  // Nothing stays pending, so a later page load has no trigger left to repeat.
  expect(backend.services.window.hasPendingTrigger()).toBe(false);
});
