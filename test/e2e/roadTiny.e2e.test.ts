// The main road again, with the designed tiny model at the application's model path: the window
// opens with the model ready, the imported CV is analysed into a matching profile, and the search
// scores the board's offers, whose cards show their scores. Clicks and typing only, in the headed
// window on a virtual display; screenshots under dist/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoard, type Board } from '../fixtures/board/server.js';
import { installSite, type BoardSite } from '../fixtures/board/site.js';
import { placeTinyModelAtDefaultPath } from '../fixtures/tiny-model/writeTinyModel.js';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import {
  PAGE_BUILD,
  User,
  installPickerStandIn,
  query,
  scratchDir,
  seedBoard,
  settingsOf,
  startSecretService,
  writeCvPdf,
  type SecretService,
} from './roadDriver.js';
import { dashboardStep, importStep, offersStep, publishStep, queueStep, searchStep, settingsStep, type Road } from './roadSteps.js';

// These are defaults. The import and search tests set longer limits of their own, each above the
// wait inside it (480 s over 420 s, 720 s over 600 s), so a slow model fails at the inner wait
// first.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000 });

const GATE = '[data-testid="local-model-gate"]';

let scratch: string;
let home: string;
let display: Display | undefined;
let keyring: SecretService | undefined;
let board: Board | undefined;
let site: BoardSite;
let backend: InProcessBackend | undefined;
let road: Road;
/**
 * A copy taken while the module loads, before the set-up changes any variable; a plain reference
 * to process.env would follow those changes and leave nothing to restore.
 */
const saved = { ...process.env };

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  scratch = scratchDir('quillmark-road-tiny-');
  display = await startXvfb();
  process.env.DISPLAY = display.display;
  board = await startBoard();
  site = installSite(board);
  // Fewer offers than the degraded road: each is a model prompt, slow on a busy machine.
  const offers = seedBoard(board, site, 4);
  // The home has to exist before the model is placed, because the default model path is expected
  // to resolve inside it.
  home = prepareHome({ slowPlugin: false });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';
  const modelFile = await placeTinyModelAtDefaultPath();
  // Stops the run if the model landed outside the temporary home, where the clean-up would not
  // remove it.
  expect(modelFile.startsWith(home)).toBe(true);
  keyring = await startSecretService(scratch);
  const cvFile = await writeCvPdf(path.join(scratch, 'CV Claire Martin.pdf'));
  const picker = installPickerStandIn(scratch, cvFile);
  // Like DISPLAY and the model mode, this is set before the back end starts, and the board's
  // origin is known only once the board is running.
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
  backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
  road = { home, user: new User(backend.page), board, site, offers, keyring, picker, cvFile };
});

afterAll(async () => {
  // The back end stops first, then the services it was using, with the display last. Starting each
  // step inside a then turns a synchronous throw into a rejection, so one failed stop is logged
  // and the following ones still run.
  const steps: Array<() => Promise<unknown> | unknown> = [() => backend?.stop(), () => keyring?.stop(), () => board?.close(), () => display?.stop()];
  for (const step of steps) await Promise.resolve().then(step).catch((error) => console.error('[road] clean-up:', error));
  // Object.assign alone would put back old values but keep the variables that the set-up added, so
  // those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  // Either folder can still be unset here when the set-up failed early.
  for (const dir of [scratch, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the main road with the tiny model installed', () => {
  // These two carry results from one test to later ones: the import fills the id that the
  // publishing test uses, and the offers test fills the list that the queue test sends. The tests
  // therefore depend on running in this order.
  let cvId: string;
  let queued: string[] = [];

  it('opens with the model ready: no model screen and no degraded banner', async () => {
    const { user } = road;
    await user.screen('Dashboard', 60_000);
    await user.waitForText('Ajoutez votre CV pour commencer');
    await user.open('Parametres', 'Settings');
    // The settings screen's model card says the model is installed.
    await user.page.waitForFunction(() => !document.body.innerText.includes('Preparation du modele local...'), { timeout: 60_000 });
    // Checked only after the preparation text has gone, so the absence is that of a settled
    // screen.
    expect(await user.page.$(GATE)).toBeNull();
    expect(await user.text()).not.toContain('Mode degrade actif');
    await user.page.evaluate(() => document.querySelector('[data-screen="Settings"] > :last-child')?.scrollIntoView({ block: 'center' }));
    await user.shot('road-tiny-01-model-ready.png');
  });

  it('stores the board credentials, passes the login test and saves the apply message', async () => {
    await settingsStep(road, 'road-tiny-02-settings.png');
  });

  it('imports the CV and analyses it into a matching profile', { timeout: 480_000 }, async () => {
    const cv = await importStep(road, 'road-tiny-03-cv-analysed.png', () => road.user.waitForText('Bravo, analyse terminee', 420_000));
    cvId = cv.id;
    const [stored] = query<{ cvProfileJson: string; cvAnalysisSource: string }>(home, 'SELECT cvProfileJson, cvAnalysisSource FROM cvs');
    const profile = JSON.parse(stored!.cvProfileJson) as Record<string, unknown>;
    expect(Object.keys(profile)).toEqual(expect.arrayContaining(['target_roles', 'keywords']));
    expect((profile.keywords as string[]).length).toBeGreaterThan(0);
    expect(stored!.cvAnalysisSource).not.toBe('');
    // The profile settings the scorer reads were filled from it.
    expect(settingsOf(home).keywords ?? '').not.toBe('');
    // The dialog must be gone before the next test works in the same window.
    await road.user.click('×', '[role="dialog"]');
    await road.user.page.waitForFunction(() => !document.body.innerText.includes('Bravo, analyse terminee'), { timeout: 10_000 });
  });

  it('publishes the CV on the board', async () => {
    await publishStep(road, cvId, 'road-tiny-04-cv-published.png');
  });

  it('searches with the analysis on and stores a score for every offer', { timeout: 720_000 }, async () => {
    const rows = await searchStep(road, 'road-tiny-05-search.png', 600_000);
    for (const row of rows) {
      // The title is only the failure label, naming the offer at fault. A final status is not
      // enough: the score must also be above zero.
      expect(row.analysisStatus, row.title).not.toBe('pending');
      expect(row.matchScore, row.title).toBeGreaterThan(0);
    }
  });

  it('shows the scores on the offer cards and sends three to the waiting list', async () => {
    queued = await offersStep(road, 'road-tiny-06-scores.png');
    // A card without a score element gives null, which then shows up as a mismatch for that offer
    // id.
    const drawn = await road.user.page.$$eval('.qm-offer-card', (cards) =>
      Object.fromEntries(cards.map((card) => [card.getAttribute('data-offer-id'), card.querySelector('.qm-offer-card__score')?.textContent ?? null])),
    );
    const stored = query<{ id: string; matchScore: number }>(home, 'SELECT id, matchScore FROM offers');
    // Whole maps are compared, so a missing card and an extra card both fail. A stored score of
    // 72.6 must be drawn as 73%.
    expect(drawn).toEqual(Object.fromEntries(stored.map((row) => [row.id, `${Math.round(row.matchScore)}%`])));
  });

  it('sends the queue, and the board receives the three applications', async () => {
    await queueStep(road, queued, { running: 'road-tiny-07-queue-running.png', done: 'road-tiny-08-applications.png' });
  });

  it('counts the offers, the applications and the board on the dashboard', async () => {
    await dashboardStep(road, 'road-tiny-09-dashboard.png');
  });
});
