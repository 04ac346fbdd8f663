// The main road through the real window, by clicks and typing: a first start with no model to be had
// (the hub imitation refuses), then a new start in the same home in the memory-degraded mode, from the
// board credentials to the dashboard's counts. The real back end runs in a temporary home, its window
// headed on a virtual display, its passwords in a private Secret Service, its file picker a stand-in.
// Writes a screenshot per step under dist/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoard, type Board } from '../fixtures/board/server.js';
import { installSite, type BoardSite } from '../fixtures/board/site.js';
import { HubImitation } from '../fixtures/hub/hubServer.js';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import {
  PAGE_BUILD,
  User,
  installPickerStandIn,
  scratchDir,
  seedBoard,
  startSecretService,
  writeCvPdf,
  type PickerStandIn,
  type SecretService,
} from './roadDriver.js';
import { dashboardStep, importStep, offersStep, publishStep, queueStep, searchStep, settingsStep, type Road } from './roadSteps.js';

// The limits must exceed the waits they enclose. In the first test the waits for the model screen
// (60 s), the failure text (90 s), its disappearance (15 s) and its return (90 s) already add up
// to 255 s. With a lower limit vitest would cut the test off before the inner wait could report
// what the window showed.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000 });

const GATE = '[data-testid="local-model-gate"]';

let scratch: string;
let home: string;
let display: Display | undefined;
let keyring: SecretService | undefined;
let board: Board | undefined;
let site: BoardSite;
let hub: HubImitation | undefined;
let picker: PickerStandIn;
let cvFile: string;
let backend: InProcessBackend | undefined;
/**
 * A copy, taken at load before the set-up hook changes DISPLAY, PATH and the QUILLMARK_ variables.
 * A plain reference to process.env would follow those changes and leave nothing to restore.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails at once with no display, server
  // or keyring to close.
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  scratch = scratchDir('quillmark-road-');
  display = await startXvfb();
  // The back ends open their window with `headless: false`, so the display has to be named here
  // before either describe starts one.
  process.env.DISPLAY = display.display;
  board = await startBoard();
  site = installSite(board);
  hub = await new HubImitation([]).start();
  // Manifest requests get a 503 from here on. The first test depends on it: the failure text it
  // waits for comes from this refusal.
  hub.behaviour.manifestStatus = 503;
  home = prepareHome({ slowPlugin: false });
  keyring = await startSecretService(scratch);
  cvFile = await writeCvPdf(path.join(scratch, 'CV Claire Martin.pdf'));
  picker = installPickerStandIn(scratch, cvFile);
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
});

afterAll(async () => {
  // Each part is closed even when the one before failed to.
  const steps: Array<() => Promise<unknown> | unknown> = [
    () => backend?.stop(),
    () => keyring?.stop(),
    () => board?.close(),
    () => hub?.close(),
    () => display?.stop(),
  ];
  // Running each step inside `then` turns a synchronous throw into a rejection, so one `catch`
  // covers both kinds of failure. The steps run one after another, the back end first, because it
  // uses the keyring, the board, the hub and the display that are closed after it.
  for (const step of steps) await Promise.resolve().then(step).catch((error) => console.error('[road] clean-up:', error));
  // Object.assign below puts back changed values such as PATH but cannot remove keys added during
  // the run, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  // Either directory is still undefined when the set-up hook failed before creating it.
  for (const dir of [scratch, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a first start with no model to be had', () => {
  it('shows the model screen with its failure, and a retry fails again', async () => {
    process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';
    process.env.QUILLMARK_MODEL_HUB_URL = hub!.url;
    backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
    const user = new User(backend.page);
    await backend.page.waitForSelector(GATE, { timeout: 60_000 });
    await user.waitForText('Echec du telechargement', 90_000);
    // Counts afresh at each call, as the hub's request list grows while the test runs. Comparing
    // two counts shows whether the retry really asked the hub again.
    const manifestAsks = () => hub!.requests.filter((request) => request.path.includes('/manifests/')).length;
    const asksBefore = manifestAsks();
    expect(asksBefore).toBeGreaterThan(0);
    const failure = await backend.page.$eval(GATE, (gate) => ({
      kicker: gate.querySelector('.qm-blocking__kicker')?.textContent,
      lastError: gate.querySelector('[data-testid="model-last-error"]')?.textContent ?? '',
      hint: gate.querySelector('[data-testid="model-recovery-hint"]')?.textContent ?? '',
    }));
    expect(failure.kicker).toBe('Modele local requis');
    expect(failure.lastError).not.toBe('');
    expect(failure.hint).not.toBe('');
    // A click on the sidebar behind the screen reaches nothing: the dashboard stays.
    const entry = await backend.page.evaluateHandle(
      () => [...document.querySelectorAll('.qm-sidebar button')].find((node) => node.textContent?.endsWith('Parametres')) ?? null,
    );
    const box = await (entry as import('puppeteer-core').ElementHandle<Element>).boundingBox();
    expect(box).not.toBeNull();
    await backend.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // change of screen time to draw before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await backend.page.$eval('[data-screen]', (node) => node.getAttribute('data-screen'))).toBe('Dashboard');
    await user.shot('road-01-model-failure.png');

    await user.click('Relancer le telechargement', GATE);
    // The old failure text has to go first, or the next wait would match it at once. A quick
    // refusal may bring the text back before the gap is seen, so a time-out here is accepted and
    // the manifest count below proves the retry.
    await backend.page.waitForFunction(() => !document.body.innerText.includes('Echec du telechargement'), { timeout: 15_000 }).catch(() => undefined);
    await user.waitForText('Echec du telechargement', 90_000);
    // `button` only finds enabled buttons, so this checks that the user can retry once more.
    await user.button('Relancer le telechargement', GATE);
    expect(manifestAsks()).toBeGreaterThan(asksBefore);
    expect(await backend.page.$eval(GATE, (gate) => gate.querySelector('[data-testid="model-last-error"]')?.textContent ?? '')).not.toBe('');
    await user.shot('road-02-model-failure-after-retry.png');
    await backend.stop();
    // Cleared so that the final clean-up does not stop the same back end twice.
    backend = undefined;
  });
});

describe('a new start in the memory-degraded mode', () => {
  // The tests below hand state to each other and must run in order: the first builds `road`, the
  // import sets `cvId` for the publication, and the offers screen sets `queued` for the sending.
  let road: Road;
  let cvId: string;
  let queued: string[] = [];

  it('opens on the dashboard with the degraded banner and no model screen', async () => {
    // A new start: fresh back-end modules over the same home.
    vi.resetModules();
    delete process.env.QUILLMARK_MODEL_HUB_URL;
    process.env.QUILLMARK_LOCAL_MODEL_MODE = 'degraded';
    const offers = seedBoard(board!, site);
    backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
    const user = new User(backend.page);
    road = { home, user, board: board!, site, offers, keyring: keyring!, picker, cvFile };
    await user.screen('Dashboard', 60_000);
    await user.waitForText('Mode degrade actif');
    await user.waitForText('Ajoutez votre CV pour commencer');
    // Looked for only after the banner and the notice are drawn; on a page still loading, a
    // missing element would prove nothing.
    expect(await backend.page.$(GATE)).toBeNull();
    await user.shot('road-03-degraded-start.png');
  });

  it('stores the board credentials in the Secret Service, passes the login test and saves the apply message', async () => {
    await settingsStep(road, 'road-04-settings.png');
  });

  it('imports the CV through the system file picker', async () => {
    const cv = await importStep(road, 'road-05-cv-imported.png');
    cvId = cv.id;
    // No analysis in this mode: the CV stays without a profile.
    expect(cv.cvProfileJson ?? '').toBe('');
  });

  it('publishes the CV on the board', async () => {
    await publishStep(road, cvId, 'road-06-cv-published.png');
  });

  it('searches the board and stores its offers', async () => {
    // searchStep has already matched these rows with the seeded offers, so the `every` below does
    // not pass on an empty list.
    const rows = await searchStep(road, 'road-07-search.png');
    // Nothing scores offers in this mode.
    expect(rows.every((row) => row.matchScore === 0)).toBe(true);
  });

  it('sends three offers to the waiting list from the offers screen', async () => {
    queued = await offersStep(road, 'road-08-offers-queued.png');
  });

  it('sends the queue from the applications screen, and the board receives the three applications', async () => {
    await queueStep(road, queued, { running: 'road-09-queue-running.png', done: 'road-10-applications.png' });
  });

  it('counts the offers, the applications and the board on the dashboard', async () => {
    await dashboardStep(road, 'road-11-dashboard.png');
  });
});
