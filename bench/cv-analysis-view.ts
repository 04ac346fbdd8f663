// How much the CV analysis's full-window view slows the local model: the same analysis of one CV
// with the view shown (started by a click on the CV screen) and hidden (the same request sent from
// the CV screen without the view), through the real back end and the real window, headed under
// Xvfb (software compositing), the designed tiny model placed at its default path. The figure is
// the back end's time for the analysis request; the window's CPU during it is printed beside it.
// Build the page first (npm run build). Run: npx tsx bench/cv-analysis-view.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { RequestHandlers } from '../src/bridge/channels.js';
import type { AppWindow } from '../src/shell/window.js';
import { placeTinyModelAtDefaultPath } from '../test/fixtures/tiny-model/writeTinyModel.js';
import { startXvfb, type Display } from '../test/fixtures/xvfb.js';
import { atMost, countArg, loadAverages, median as middle, processTree, readProcesses, requireBuild, ROOT, sleep } from './lib.js';

const PAGE_DIR = path.join(ROOT, 'dist', 'renderer');
const ROUNDS = countArg(0, 3);
const TARGET_RATIO = 1.1;
const CV_ID = 'cv-bench';
const CV_TEXT = [
  'Alice Martin, developpeuse full-stack senior, dix ans d experience.',
  'TypeScript, React, Node.js, PostgreSQL, Docker, Kubernetes, AWS, CI/CD, tests automatises.',
  'Missions: refonte d une plateforme de paiement, API REST et GraphQL, micro-services, encadrement d equipe.',
  'Formation: ecole d ingenieurs, certification AWS Solutions Architect.',
].join('\n');

/** CPU seconds used so far by a process and all its descendants. */
function treeCpuSeconds(rootPid: number): number {
  return processTree(readProcesses(), rootPid).reduce((total, proc) => total + proc.cpuSeconds, 0);
}

interface Round {
  seconds: number;
  windowCpu: number;
}

async function main(): Promise<void> {
  requireBuild('renderer/index.html', 'Build the page first: npm run build');
  // One display of its own, so that the window composites in software as on a desktop without a GPU.
  const xvfb = await startXvfb({ size: '1280x800' });
  displays.push(xvfb);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-view-'));
  process.env.HOME = home;
  process.env.DISPLAY = xvfb.display;
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';

  await placeTinyModelAtDefaultPath();

  const { DesktopApp } = await import('../src/shell/app.js');
  const { startBackend } = await import('../src/main/startup/backend.js');
  const { createProductionDeps } = await import('../src/main/startup/wiring.js');
  const { MemoryCredentialBackend } = await import('../src/main/credentials/index.js');

  /** Start and end of each analysis request, as the back end sees it. */
  const requests: { start: number; end?: number }[] = [];
  const app = new DesktopApp({ exit: () => undefined });
  const deps = createProductionDeps({
    app,
    argv: [process.execPath, 'quillmark'],
    headless: false,
    pageBuildDir: () => PAGE_DIR,
    credentials: new MemoryCredentialBackend(),
  });
  const { store } = deps.services;
  const makeHandlers = deps.handlers;
  deps.handlers = () => {
    const all = makeHandlers();
    const generate = all['matching:generate-keywords']!;
    return {
      ...all,
      'matching:generate-keywords': (async (...args: Parameters<RequestHandlers['matching:generate-keywords']>) => {
        const record: { start: number; end?: number } = { start: performance.now() };
        requests.push(record);
        try {
          return await generate(...args);
        } finally {
          record.end = performance.now();
        }
      }) as RequestHandlers['matching:generate-keywords'],
    };
  };
  let resolveWindow!: (window: AppWindow) => void;
  const windowReady = new Promise<AppWindow>((resolve) => (resolveWindow = resolve));
  const create = deps.createWindow;
  deps.createWindow = async (bridge) => {
    const window = (await create(bridge)) as unknown as AppWindow;
    resolveWindow(window);
    return window as never;
  };
  const backend = await startBackend(deps);
  if (!backend) throw new Error('The back end did not get the lock');
  const appWindow = await windowReady;
  const page: Page = appWindow.page;
  const browserPid = page.browser().process()?.pid;
  if (!browserPid) throw new Error('The window browser has no process id');

  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 60_000 });
  const cvFile = path.join(home, 'cv.pdf');
  fs.writeFileSync(cvFile, '%PDF-1.4\n%%EOF\n');
  store.addCV({ id: CV_ID, name: 'CV Alice', filePath: cvFile, cvText: CV_TEXT });
  store.selectCV(CV_ID);
  await backend.ready;

  const openCvScreen = async () => {
    await page.evaluate(() => {
      window.location.hash = '#/cv';
      window.location.reload();
    });
    try {
      await page.waitForFunction(() => document.querySelector('[data-screen="CVPage"]') !== null, { timeout: 60_000 });
      await page.waitForFunction(
        () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Analyser le CV' && !b.disabled),
        { timeout: 60_000 },
      );
    } catch (error) {
      const text = await page.evaluate(() => document.body.innerText).catch(() => '');
      throw new Error(`The CV screen did not offer its analysis. It showed:\n${text}`, { cause: error });
    }
  };

  const measure = async (run: () => Promise<void>): Promise<Round> => {
    const before = requests.length;
    const cpuBefore = treeCpuSeconds(browserPid);
    await run();
    const record = requests[before];
    if (!record || record.end === undefined) throw new Error('The analysis request was not seen to end');
    return { seconds: (record.end - record.start) / 1000, windowCpu: treeCpuSeconds(browserPid) - cpuBefore };
  };

  /** Waits, in this process, for the analysis request at `index` to end. */
  const requestEnded = async (index: number) => {
    const end = Date.now() + 900_000;
    while (requests[index]?.end === undefined) {
      if (Date.now() > end) throw new Error('The analysis did not end within 15 minutes');
      await sleep(20);
    }
  };

  // Sent without waiting in the page: a slow analysis must not outlast the window's protocol time-out.
  const analyseWithoutView = async () => {
    const before = requests.length;
    await page.evaluate((cvId) => {
      void (window as unknown as { api: { matching: { generateKeywords(id: string): Promise<unknown> } } }).api.matching
        .generateKeywords(cvId)
        .catch(() => undefined);
    }, CV_ID);
    await requestEnded(before);
  };

  // The view hidden: the same request from the CV screen, without the analysis flow's view.
  const hidden = () =>
    measure(async () => {
      await openCvScreen();
      await analyseWithoutView();
    });

  // The view shown: the user's click on the CV card, until the view goes away.
  const shown = () =>
    measure(async () => {
      await openCvScreen();
      const before = requests.length;
      await page.evaluate(() => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Analyser le CV');
        (button as HTMLButtonElement).click();
      });
      await page.waitForSelector('[data-testid="cv-analysis-view"]', { timeout: 30_000 });
      await requestEnded(before);
      await page.waitForFunction(() => document.querySelector('[data-testid="cv-analysis-view"]') === null, { timeout: 120_000 });
    });

  // Loads the model once so that no round counts the load, and stores an analysis so that the CV
  // screen starts none by itself.
  await measure(analyseWithoutView);
  // One round of each, not counted: the first rounds after the load run slower.
  await hidden();
  await shown();
  const hiddenRounds: Round[] = [];
  const shownRounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    hiddenRounds.push(await hidden());
    shownRounds.push(await shown());
  }

  const median = (rounds: Round[], key: keyof Round) => middle(rounds.map((r) => r[key]));
  const hiddenSeconds = median(hiddenRounds, 'seconds');
  const shownSeconds = median(shownRounds, 'seconds');
  const ratio = shownSeconds / hiddenSeconds;
  console.log(`CV analysis on the tiny model, ${ROUNDS} rounds each (median), ${os.availableParallelism()} cores, load average ${loadAverages()[0]}`);
  // The window's share of a core during the analysis: what the view takes from the model.
  const cores = (rounds: Round[]) => median(rounds.map((r) => ({ seconds: r.seconds, windowCpu: r.windowCpu / r.seconds })), 'windowCpu');
  const line = (rounds: Round[], seconds: number) =>
    `${seconds.toFixed(2)} s   window CPU ${median(rounds, 'windowCpu').toFixed(2)} s (${cores(rounds).toFixed(2)} of a core)`;
  console.log(`view hidden (bare baseline)   ${line(hiddenRounds, hiddenSeconds)}`);
  console.log(`view shown                    ${line(shownRounds, shownSeconds)}`);
  console.log(`shown / hidden                ${ratio.toFixed(2)}x   target at most ${TARGET_RATIO}x   ${atMost(ratio, TARGET_RATIO, 'missed')}`);
  console.log(`rounds hidden: ${hiddenRounds.map((r) => r.seconds.toFixed(2)).join(', ')}; shown: ${shownRounds.map((r) => r.seconds.toFixed(2)).join(', ')}`);

  await app.quit(0);
  fs.rmSync(home, { recursive: true, force: true });
}

const displays: Display[] = [];
try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  for (const display of displays) display.stop();
}
process.exit();
