// A cold start of the real back end by the system's daily entry (--scheduled-run), with the built page in
// the real window and the daily-run settings stored before anything starts. The page's requests to start
// a search are counted; the board's address points nowhere, so no run could reach a real site.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import type { RequestHandlers } from '../../../src/bridge/channels.js';
import { formatLocalDateKey } from '../../../src/renderer/features/dailyRun/dailyRunRules.js';
import { placeTinyModelAtDefaultPath } from '../../fixtures/tiny-model/writeTinyModel.js';
import { buildPage } from './buildPage.js';
import { prepareHome, startInProcess, type InProcessBackend } from '../../e2e/harness.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const SHOTS = path.join(ROOT, 'dist', 'screenshots');
export const PROMPT_TITLE = 'Lancer la candidature automatique maintenant ?';

export interface ScheduledStart {
  backend: InProcessBackend;
  page: Page;
  /** Arguments of every `crawl:start` the page sent. */
  crawlStarts: unknown[];
  /** Keys the page read from the settings, in order. */
  settingsRead: string[];
  stop(): Promise<void>;
}

export interface ScheduledStartOptions {
  /** The stored daily-run switch. */
  enabled: boolean;
  /** Launch mode of the local model: "model" with the tiny model in place, or "degraded". */
  mode: 'model' | 'degraded';
  /** Stored daily-run values on top of the switch. */
  settings?: Record<string, string>;
}

/** Today's local date as the daily run stores it. */
export const todayKey = (): string => formatLocalDateKey(new Date());

export async function startScheduled(options: ScheduledStartOptions): Promise<ScheduledStart> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-daily-trigger-'));
  const pageDir = await buildPage(path.join(scratch, 'page'));
  process.env.QUILLMARK_FREEWORK_BASE_URL = 'http://127.0.0.1:9';

  const home = prepareHome({ slowPlugin: false });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = options.mode;
  if (options.mode === 'model') {
    const file = await placeTinyModelAtDefaultPath();
    if (!file.startsWith(home)) throw new Error(`model path ${file} outside the test home`);
  }

  // The settings are in the database before the back end and its page start.
  const store = (await import('../../fixtures/store/memoryStore.js')).memoryStore();
  store.open();
  await store.setSetting('scheduled_auto_apply_enabled', options.enabled ? 'true' : 'false');
  for (const [key, value] of Object.entries(options.settings ?? {})) await store.setSetting(key, value);
  store.close();

  const crawlStarts: unknown[] = [];
  const settingsRead: string[] = [];
  const backend = await startInProcess(home, {
    scheduled: true,
    pageDir,
    handlers: (all) => {
      const start = all['crawl:start']!;
      const get = all['db:settings:get']!;
      return {
        ...all,
        'crawl:start': ((...args: Parameters<RequestHandlers['crawl:start']>) => {
          crawlStarts.push(structuredClone(args[0]));
          return start(...args);
        }) as RequestHandlers['crawl:start'],
        'db:settings:get': ((...args: Parameters<RequestHandlers['db:settings:get']>) => {
          settingsRead.push(args[0]);
          return get(...args);
        }) as RequestHandlers['db:settings:get'],
      };
    },
  });
  const page = backend.page;
  await page.setViewport({ width: 1200, height: 800 });
  return {
    backend,
    page,
    crawlStarts,
    settingsRead,
    stop: async () => {
      await backend.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Waits until the back end has handed its trigger to the page and the page has read the daily-run values. */
export async function triggerTaken(start: ScheduledStart): Promise<void> {
  const end = Date.now() + 60_000;
  while (start.backend.services.window.hasPendingTrigger() || !start.settingsRead.includes('scheduled_auto_apply_last_fire_date')) {
    if (Date.now() > end) throw new Error('the trigger was never handed to the page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await start.page.waitForFunction(() => document.querySelector('[data-screen]') !== null, { timeout: 30_000 });
}

export const promptShown = (page: Page): Promise<boolean> =>
  page.evaluate((title) => document.body.innerText.includes(title), PROMPT_TITLE);
