// The model screen in the real window, headed on a virtual display, with the application pointed at
// the hub imitation: what the hub answers reads in French on the screen, and "Relancer le
// telechargement" asks the hub again. Writes its screenshots under dist/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { HubImitation } from '../fixtures/hub/hubServer.js';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import { PAGE_BUILD, User } from './roadDriver.js';

vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

const GATE = '[data-testid="local-model-gate"]';

let home: string;
let display: Display | undefined;
let hub: HubImitation | undefined;
let backend: InProcessBackend | undefined;
/**
 * A copy, taken before beforeAll changes the environment; a plain reference would follow those
 * changes and leave nothing to restore.
 */
const saved = { ...process.env };

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  display = await startXvfb();
  // The back end starts inside this process, so these variables must be set before startInProcess
  // runs. The hub's address can be read only after its start.
  process.env.DISPLAY = display.display;
  // A hub that holds no model: its manifest route answers 404.
  hub = await new HubImitation([]).start();
  home = prepareHome({ slowPlugin: false });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';
  process.env.QUILLMARK_MODEL_HUB_URL = hub.url;
});

afterAll(async () => {
  // The back end stops before the hub and the display it uses. Each step tolerates a set-up that
  // failed before creating its object.
  const steps: Array<() => Promise<unknown> | unknown> = [() => backend?.stop(), () => hub?.close(), () => display?.stop()];
  // Calling the step inside then turns a synchronous throw into a rejection too, so one failed
  // step is logged and the next still runs.
  for (const step of steps) await Promise.resolve().then(step).catch((error) => console.error('[model screen] clean-up:', error));
  // Object.assign puts old values back but removes nothing, so variables added since the copy are
  // deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A missing element reads as an empty string, so a failed expectation shows which text was absent
 * instead of an error from inside the page.
 */
function gateTexts() {
  return backend!.page.$eval(GATE, (gate) => ({
    progress: gate.querySelector('[data-testid="model-progress-message"]')?.textContent ?? '',
    lastError: gate.querySelector('[data-testid="model-last-error"]')?.textContent ?? '',
    hint: gate.querySelector('[data-testid="model-recovery-hint"]')?.textContent ?? '',
    all: (gate as HTMLElement).innerText,
  }));
}

it('shows the hub’s 404 in French, and the retry asks the hub again and shows its next answer', async () => {
  backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
  const user = new User(backend.page);
  await backend.page.waitForSelector(GATE, { timeout: 60_000 });
  await user.waitForText('Echec du telechargement', 90_000);

  const notFound =
    'Le hub des modeles ne trouve pas la description de Qwen3-8B Q8_0 (HTTP 404 Not Found). Relancez le telechargement plus tard.';
  const shown = await gateTexts();
  expect(shown).toMatchObject({
    progress: notFound,
    lastError: notFound,
    hint: 'Relancez simplement le telechargement. La reprise est geree automatiquement quand c est possible.',
  });
  // Checks the whole gate, in any letter case, for English words of a raw error that the exact
  // comparisons above would not see elsewhere on it.
  expect(shown.all).not.toMatch(/failed|Model manifest|request/i);
  await user.button('Relancer le telechargement', GATE);
  await user.shot('model-screen-hub-404.png');

  // Counted just before the retry and compared with "greater than", so the test does not depend on
  // how many manifest requests one attempt makes.
  const asked = hub!.requests.filter((request) => request.path.includes('/manifests/')).length;
  // Changed before the click, so the 503 text can come only from a new request, not from the
  // earlier 404 still on screen.
  hub!.behaviour.manifestStatus = 503;
  await user.click('Relancer le telechargement', GATE);
  await user.waitForText('HTTP 503 Service Unavailable', 90_000);
  expect(hub!.requests.filter((request) => request.path.includes('/manifests/')).length).toBeGreaterThan(asked);
  expect((await gateTexts()).lastError).toBe(
    'Le hub des modeles est indisponible pour le moment (HTTP 503 Service Unavailable). Relancez le telechargement de Qwen3-8B Q8_0 dans quelques minutes.',
  );
  await user.button('Relancer le telechargement', GATE);
  await user.shot('model-screen-hub-503-after-retry.png');
});
