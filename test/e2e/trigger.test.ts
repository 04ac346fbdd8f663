// The daily-run trigger with the real back end and its window: it waits for the page's listener,
// however late the page subscribes, and is kept when the page cannot take it.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURES, prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';

const home = prepareHome({ slowPlugin: false });
let backend: InProcessBackend;

type TriggerPage = Window & {
  __events: string[];
  __triggers: number;
  __subscribeTrigger(): () => void;
  api: { localModel: { getStatus(): Promise<unknown> } };
};

beforeAll(async () => {
  // A cold start by the system's daily entry.
  backend = await startInProcess(home, { scheduled: true, pageDir: path.join(FIXTURES, 'trigger-page') });
});

afterAll(async () => {
  await backend?.stop();
});

/** Waits for the end of a page load as the back end handles it, then for anything it sent. */
async function loaded(): Promise<void> {
  await waitForPage(backend.page);
  await backend.page.waitForFunction('window.__events.includes("local-model:status")', { timeout: 15_000 });
  await settled();
}

/** A request after the back end's sends comes back after them. */
async function settled(): Promise<void> {
  await backend.page.evaluate(() => (window as unknown as TriggerPage).api.localModel.getStatus());
}

const triggers = () => backend.page.evaluate(() => (window as unknown as TriggerPage).__triggers);
const held = () => backend.services.window.hasPendingTrigger();

it('keeps the trigger of a scheduled start until the page subscribes, then delivers it once', async () => {
  await loaded();
  // The load has ended before the page listens: the trigger waits.
  expect(await triggers()).toBe(0);
  expect(held()).toBe(true);

  await backend.page.evaluate(() => void (window as unknown as TriggerPage).__subscribeTrigger());
  await backend.page.waitForFunction('window.__triggers === 1', { timeout: 15_000 });
  expect(held()).toBe(false);

  // A second listener and a reload bring no second trigger.
  await backend.page.evaluate(() => void (window as unknown as TriggerPage).__subscribeTrigger());
  await settled();
  expect(await triggers()).toBe(1);
});

it('keeps a handed-over trigger the page cannot take for its next load', async () => {
  await backend.window.reload();
  await loaded();

  // The window is open but its page does not listen: the trigger is not lost.
  await backend.services.scheduler.handleTriggerFromArgv(['/opt/quillmark', '--scheduled-run']);
  await settled();
  expect(await triggers()).toBe(0);
  expect(held()).toBe(true);

  // The next page listens from its first script: it gets the trigger, once.
  await backend.page.evaluate(() => localStorage.setItem('subscribeAtFirstScript', 'yes'));
  await backend.window.reload();
  await loaded();
  await backend.page.waitForFunction('window.__triggers === 1', { timeout: 15_000 });
  expect(held()).toBe(false);
  await backend.window.reload();
  await loaded();
  expect(await triggers()).toBe(0);
});
