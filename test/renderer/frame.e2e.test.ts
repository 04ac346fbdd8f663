// The built page in the real window, driven by the real back end in its forced degraded
// launch mode, in headless Chromium at 1280 by 800. Writes a screenshot for reviewers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/shell/app.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCREENSHOT_PATH = path.join(ROOT, 'dist', 'screenshots', 'page-frame-degraded-1280x800.png');
const DEGRADED_MESSAGE = 'Mode degrade actif pour cette session. L application fonctionne sans le modele local.';

let scratch: string;
let app: DesktopApp;
let page: Page;
/**
 * The application is built with an exit callback that pushes its code here, so quitting in the
 * teardown does not go through a callback that ends the test process.
 */
const exits: number[] = [];

beforeAll(async () => {
  // The built page, the home directory and the instance lock all live in this one fresh directory,
  // so a run neither meets the lock of another run nor writes into the user's own home through
  // HOME. The teardown removes it as a whole.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-page-'));
  const buildDir = path.join(scratch, 'page');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });

  process.env.HOME = path.join(scratch, 'home');
  fs.mkdirSync(process.env.HOME, { recursive: true });
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'degraded';
  // A value inherited from the shell that started the tests would otherwise still be in the
  // environment when the modules below load.
  delete process.env.RENDERER_URL;

  // The launch mode is read when these modules load, so they come after the environment.
  const { DesktopApp } = await import('../../src/shell/app.js');
  const { startBackend } = await import('../../src/main/startup/backend.js');
  const { createProductionDeps } = await import('../../src/main/startup/wiring.js');

  app = new DesktopApp({ exit: (code) => exits.push(code) });
  const backend = await startBackend(
    createProductionDeps({
      app,
      argv: [process.execPath, 'quillmark'],
      headless: true,
      lockPath: path.join(scratch, 'instance.lock'),
      // Hands the back end the directory that was just built, so the window shows the current
      // sources and not an earlier build left on disk.
      pageBuildDir: () => buildDir,
    }),
  );
  // A falsy result means the lock was not obtained. Throwing here gives that reason instead of a
  // type error on the next line.
  if (!backend) throw new Error('The back end did not get its single-instance lock');
  // The value that ready resolves to is typed without its Puppeteer page, hence the double cast.
  // The tests need that page to evaluate code in the window.
  const window = (await backend.ready) as unknown as { page: Page };
  page = window.page;
  await page.setViewport({ width: 1280, height: 800 });
  // The page fills in after it loads, so setup ends only once the banner text is in the body. The
  // 20 seconds fit inside the 90 that the whole hook may take, build included.
  await page.waitForFunction(() => document.body.textContent?.includes('Mode degrade actif'), { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  // Both steps tolerate a setup that failed early, when app or scratch may still be unset.
  // Quitting comes first so that the directory is not removed under a running application.
  await app?.quit(0);
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the frame in the window', () => {
  it('renders in French, routed by the fragment, with the degraded banner of the launch mode', async () => {
    // This function runs in the browser: it cannot see the constants of this file, and its result
    // must be serialisable. That is why each element is reduced to a string, a number or a boolean
    // before it comes back.
    const seen = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      hash: window.location.hash,
      hasBridge: typeof (window as unknown as { api?: unknown }).api === 'object',
      header: document.querySelector('.qm-header__title')?.textContent,
      screen: document.querySelector('[data-screen]')?.getAttribute('data-screen'),
      entries: [...document.querySelectorAll('.qm-nav-entry')].map(
        (entry) => {
          // A drawn mark shows as a drawing that names its character, with no character in the text.
          const drawn = entry.querySelector('svg[data-glyph]');
          // For the Plugins entry this gives "[⧉ drawn]Plugins", while an entry whose mark is a
          // plain character gives its text alone, such as "⊞Dashboard". The list below therefore
          // tells the two ways of drawing a mark apart.
          return (drawn ? `[${drawn.getAttribute('data-glyph') ?? ''} drawn]` : '') + entry.textContent;
        },
      ),
      banner: document.querySelector('.qm-highlight__title')?.textContent,
      reason: document.querySelector('.qm-banner__reason')?.textContent,
      footer: document.querySelector('.qm-sidebar__footer')?.textContent,
      background: getComputedStyle(document.body).backgroundColor,
      logoLoaded: (document.querySelector('.qm-sidebar__logo') as HTMLImageElement | null)?.naturalWidth ?? 0,
    }));
    // A partial match, because hash, entries and logoLoaded are also in the object and get their
    // own checks below.
    expect(seen).toMatchObject({
      lang: 'fr',
      title: 'Quillmark',
      hasBridge: true,
      header: 'Dashboard',
      screen: 'Dashboard',
      banner: 'Mode degrade actif',
      reason: DEGRADED_MESSAGE,
      footer: 'kestrel V1.0.6',
      background: 'rgb(15, 16, 25)',
    });
    expect(seen.entries).toEqual([
      '⊞Dashboard', '⌕Recherche', '◎Offres', '⊡Mon CV', '✓Mes candidatures', '[⧉ drawn]Plugins', '⚙Parametres',
    ]);
    // naturalWidth stays 0 for an image that failed to load, and the fallback above gives 0 for a
    // missing element, so one check covers both.
    expect(seen.logoLoaded).toBeGreaterThan(0);
    // The page starts on "/" when the address names no path.
    expect(['', '#/']).toContain(seen.hash);

    fs.mkdirSync(path.dirname(SCREENSHOT_PATH), { recursive: true });
    await page.screenshot({ path: SCREENSHOT_PATH as `${string}.png` });
    const png = fs.readFileSync(SCREENSHOT_PATH);
    // Bytes 1 to 3 of a PNG file spell its name. The width and height follow as big-endian 32-bit
    // numbers at offsets 16 and 20, so the picture is measured without an image library.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(1280);
    expect(png.readUInt32BE(20)).toBe(800);
  });

  // Continues on the page that the previous test used, since the window is opened once for the
  // file.
  it('moves between routes through the sidebar', async () => {
    await page.evaluate(() => {
      const entry = [...document.querySelectorAll<HTMLButtonElement>('.qm-nav-entry')].find((button) =>
        button.textContent?.includes('Mes candidatures'),
      );
      // When no entry matches, nothing is clicked and the wait below fails by timing out.
      entry?.click();
    });
    // The route changes after the click has returned, so the hash and header are read once the new
    // screen has put up its marker.
    await page.waitForFunction(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') === 'ApplicationList');
    const seen = await page.evaluate(() => ({
      hash: window.location.hash,
      header: document.querySelector('.qm-header__title')?.textContent,
    }));
    expect(seen).toEqual({ hash: '#/applications', header: 'Mes candidatures' });
  });
});
