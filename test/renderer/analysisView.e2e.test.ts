// The CV analysis's full-window view in the real window, against the real back end and the tiny
// local model (which makes the analysis available), started by the user's click on the CV screen
// while the back end holds the analysis.
// Under software compositing a backdrop filter beneath moving content is recomputed over the whole
// window on every frame, and so is a filter over anything that moves: the view keeps its blurred,
// dimmed backdrop and its motion, with the blur drawn once over a still page and only transforms
// and opacity moving. Writes a screenshot for reviewers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandlers } from '../../src/bridge/channels.js';
import { placeTinyModelAtDefaultPath } from '../fixtures/tiny-model/writeTinyModel.js';
import { buildPage } from './support/buildPage.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../e2e/harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SHOTS = path.join(ROOT, 'dist', 'screenshots');
const VIEW = '[data-testid="cv-analysis-view"]';

let scratch: string;
let backend: InProcessBackend;
let page: Page;
let releaseAnalysis: () => void = () => undefined;
const held = new Promise<void>((resolve) => {
  releaseAnalysis = resolve;
});
let analysesAsked = 0;

interface Drawn {
  covers: boolean;
  texts: string[];
  viewBackdropFilters: string[];
  behindFilters: string[];
  viewAnimations: { target: string; properties: string[] }[];
  animationsBehind: string[];
}

/** What the window draws while the view shows, read from the live page. */
function readDrawn(selector: string): Drawn {
  const view = document.querySelector(selector) as HTMLElement;
  const box = view.getBoundingClientRect();
  const label = (node: Element) => `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`;
  const animations = document.getAnimations().filter((a) => a.playState === 'running');
  const targetOf = (a: Animation) => (a.effect as KeyframeEffect | null)?.target ?? null;
  return {
    covers: box.left === 0 && box.top === 0 && box.width === window.innerWidth && box.height === window.innerHeight,
    texts: [...view.querySelectorAll('h2, p, li')].map((node) => node.textContent ?? ''),
    viewBackdropFilters: [view, ...view.querySelectorAll('*')]
      .map((node) => getComputedStyle(node).backdropFilter)
      .filter((value) => value !== 'none'),
    behindFilters: [...document.body.children].filter((node) => node !== view && node.tagName !== 'SCRIPT').map((node) => getComputedStyle(node).filter),
    viewAnimations: animations
      .filter((a) => {
        const target = targetOf(a);
        return target !== null && view.contains(target);
      })
      .map((a) => ({
        target: label(targetOf(a)!),
        properties: [
          ...new Set(
            (a.effect as KeyframeEffect)
              .getKeyframes()
              .flatMap((frame) => Object.keys(frame).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))),
          ),
        ].sort(),
      })),
    animationsBehind: animations
      .map(targetOf)
      .filter((target): target is Element => target !== null && !view.contains(target))
      .map(label),
  };
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-analysis-view-'));
  const pageDir = await buildPage(path.join(scratch, 'page'));
  const home = prepareHome({ slowPlugin: false });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'model';
  await placeTinyModelAtDefaultPath();

  backend = await startInProcess(home, {
    pageDir,
    handlers: (all) => {
      return {
        ...all,
        // Held while the view is read, then ended as the user's cancellation would end it.
        'matching:generate-keywords': (async () => {
          analysesAsked += 1;
          await held;
          throw new Error('Analyse du CV annulee.');
        }) as RequestHandlers['matching:generate-keywords'],
      };
    },
  });
  page = backend.page;
  await page.setViewport({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 30_000 });

  const { store } = backend.modules;
  const cvFile = path.join(home, 'cv.pdf');
  fs.writeFileSync(cvFile, '%PDF-1.4\n%%EOF\n');
  store.addCV({ id: 'cv-view', name: 'CV Alice', filePath: cvFile, cvText: 'Developpeuse TypeScript React Node' });
  store.selectCV('cv-view');
  // Already analysed once, so that the screen waits for the user's click.
  store.updateCVAnalysis('cv-view', {
    cvMarkdown: '# Alice',
    cvProfileJson: JSON.stringify({ keywords: ['TypeScript'], targetRoles: ['Developpeuse'] }),
    cvAnalysisSource: 'model',
  });
  await page.evaluate(() => {
    window.location.hash = '#/cv';
    window.location.reload();
  });
  await page.waitForFunction(
    () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Analyser le CV' && !b.disabled),
    { timeout: 30_000 },
  );
}, 120_000);

afterAll(async () => {
  releaseAnalysis();
  await backend?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the CV analysis view in the window', () => {
  it('covers the window over a blurred, still page, and moves only by transforms and opacity', async () => {
    const buttons = await page.$$('button');
    for (const button of buttons) {
      if ((await button.evaluate((b) => b.textContent?.trim())) === 'Analyser le CV') {
        await button.click();
        break;
      }
    }
    await page.waitForSelector(VIEW, { timeout: 10_000 });
    expect(analysesAsked).toBe(1);
    // Let the view's animations start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const drawn = await page.evaluate(readDrawn, VIEW);

    expect(drawn.covers).toBe(true);
    expect(drawn.texts).toEqual([
      'Analyse du CV en cours',
      'CV Alice',
      expect.any(String),
      'Analyse du parcours professionnel',
      'Synthese des mots-cles pour configurer votre profil de matching',
    ]);
    // The blur is drawn over what lies behind, once, not recomputed under the moving view.
    expect(drawn.viewBackdropFilters).toEqual([]);
    expect(drawn.behindFilters.length).toBeGreaterThan(0);
    for (const filter of drawn.behindFilters) expect(filter).toMatch(/blur\(/);
    expect(drawn.animationsBehind).toEqual([]);
    // The rings, the two pulsing dots and the bar still move, by transform and opacity alone.
    const targets = drawn.viewAnimations.map((a) => a.target);
    expect(targets.filter((t) => t.includes('qm-busy-view__ring'))).toHaveLength(2);
    expect(targets.filter((t) => t.includes('qm-pulse-chip__dot'))).toHaveLength(2);
    expect(targets.filter((t) => t.includes('qm-indeterminate__bar'))).toHaveLength(1);
    for (const animation of drawn.viewAnimations) {
      expect(animation.properties.every((p) => p === 'transform' || p === 'opacity'), JSON.stringify(animation)).toBe(true);
    }
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'cv-analysis-view.png') as `${string}.png` });
  }, 60_000);

  it('gives the page back unblurred and moving once the analysis ends', async () => {
    releaseAnalysis();
    await page.waitForFunction((selector) => document.querySelector(selector) === null, { timeout: 30_000 }, VIEW);
    const after = await page.evaluate(() => [...document.body.children].map((node) => getComputedStyle(node).filter));
    expect(after.every((filter) => filter === 'none')).toBe(true);
  }, 60_000);
});
