// The window's browser on a fresh profile, headed as the application opens it: it neither keeps
// passwords nor translates, by the profile's own preferences as the browser writes them back at exit,
// and the page asks not to be translated.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import { PAGE_BUILD } from './roadDriver.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

let display: Display | undefined;
let backend: InProcessBackend | undefined;

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  display = await startXvfb();
  process.env.DISPLAY = display.display;
});

afterAll(async () => {
  await backend?.stop().catch(() => undefined);
  display?.stop();
});

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('keeps no password and offers no translation, and the page says it is not to be translated', async () => {
  const home = prepareHome({ slowPlugin: false });
  const profile = path.join(home, '.quillmark', 'window-profile');
  expect(fs.existsSync(profile)).toBe(false);
  backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
  await backend.page.waitForFunction(() => document.body?.innerText.includes('Mode degrade actif'), { timeout: 60_000 });
  const pageTranslate = await backend.page.evaluate(() => document.documentElement.getAttribute('translate'));

  // The browser writes its preferences back as it ends: what it holds is what it used.
  const pid = backend.window.browserPid()!;
  await backend.stop();
  backend = undefined;
  for (let i = 0; i < 600 && running(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(running(pid)).toBe(false);
  const preferences = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as {
    credentials_enable_service?: unknown;
    credentials_enable_autosignin?: unknown;
    profile?: { exit_type?: unknown; password_manager_enabled?: unknown };
    translate?: { enabled?: unknown };
  };
  expect(preferences.profile?.exit_type).toBe('Normal');
  expect({
    pageTranslate,
    offerToSave: preferences.credentials_enable_service,
    autoSignIn: preferences.credentials_enable_autosignin,
    manager: preferences.profile?.password_manager_enabled,
    translate: preferences.translate?.enabled,
  }).toEqual({ pageTranslate: 'no', offerToSave: false, autoSignIn: false, manager: false, translate: false });
});
