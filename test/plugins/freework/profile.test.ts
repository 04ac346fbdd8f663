// The board browser's profile, which holds the board's session cookie: a private folder of the
// application's data folder, gone once the plugin closes its browser or the browser is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { installSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const realHome = process.env.HOME;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-home-'));
const dataDir = path.join(home, '.quillmark');

let harness: BoardHarness;
let plugin: FreeworkPlugin;

beforeAll(async () => {
  // Set before the harness loads the plugin's code, so the data folder falls under the temporary
  // home whether it is worked out at load or at launch.
  process.env.HOME = home;
  harness = await startBoardHarness();
  installSite(harness.board).addAccount(ME.email, ME.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
});
// The browser is closed before its folder is deleted, so that it does not write there while the
// tree is being removed.
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
  process.env.HOME = realHome;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the folder from the command line the browser was started with: '--user-data-dir=/a/b'
 * gives '/a/b'. It needs a browser launched by this process, as process() is null for one merely
 * connected to.
 */
function profileOf(browser: Browser): string {
  const flag = browser.process()!.spawnargs.find((arg) => arg.startsWith('--user-data-dir='));
  return flag!.slice('--user-data-dir='.length);
}

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (folder: string) => fs.statSync(folder).mode & 0o777;

/**
 * Checks up to 100 times, 50 ms apart, so about five seconds at most, then reports the final
 * state. Removal after a crash is not tied to any promise the test could await.
 */
async function gone(folder: string): Promise<boolean> {
  for (let i = 0; i < 100 && fs.existsSync(folder); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  return !fs.existsSync(folder);
}

describe('the board browser profile', () => {
  it('is a private folder of the data folder, holds the session while open and is removed when the plugin closes', async () => {
    await expect(plugin.login(ME)).resolves.toBe(true);
    const profile = profileOf(plugin.browser!);
    // path.relative starts with '..' when the profile lies outside the data folder. The loop below
    // relies on this, since it climbs from the profile until it meets home.
    expect(path.relative(dataDir, profile).startsWith('..')).toBe(false);
    // The temporary home is itself inside os.tmpdir(), so only the first path segment is compared
    // with the name Puppeteer gives its own default profiles.
    expect(path.relative(os.tmpdir(), profile).split(path.sep)[0]).not.toMatch(/^puppeteer_dev_chrome_profile-/);
    // Each folder from the profile up to the data folder must be closed to other users. The path
    // is compared along with the mode so that a failure names the folder.
    for (let folder = profile; folder !== home; folder = path.dirname(folder)) expect([folder, mode(folder)]).toEqual([folder, 0o700]);
    expect(fs.existsSync(path.join(profile, 'Default'))).toBe(true);

    await plugin.destroy();
    // Checked at once, without polling: destroy() must not resolve before the folder is gone.
    expect(fs.existsSync(profile)).toBe(false);
  });

  it('of a browser that crashed is removed once the plugin has forgotten it; the next launch gets a fresh one', async () => {
    await expect(plugin.login(ME)).resolves.toBe(true);
    const browser = plugin.browser!;
    const first = profileOf(browser);
    const lost = new Promise((resolve) => browser.once('disconnected', resolve));
    browser.process()!.kill('SIGKILL');
    await lost;
    expect(await gone(first)).toBe(true);

    await expect(plugin.login(ME)).resolves.toBe(true);
    const second = profileOf(plugin.browser!);
    expect(second).not.toBe(first);
    expect(mode(second)).toBe(0o700);
  });

  it('neither offers to keep passwords nor to translate, as the browser itself reports its preferences', async () => {
    await expect(plugin.login(ME)).resolves.toBe(true);
    const page = await plugin.createPage();
    try {
      await page.goto('chrome://prefs-internals');
      type Pref = { value?: unknown } | undefined;
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as {
        credentials_enable_service?: Pref;
        credentials_enable_autosignin?: Pref;
        translate?: { enabled?: Pref };
      };
      // A preference missing from the browser's report reads as undefined and fails too, so each
      // one has to be set to false explicitly.
      expect({
        offerToSave: prefs.credentials_enable_service?.value,
        autoSignIn: prefs.credentials_enable_autosignin?.value,
        translate: prefs.translate?.enabled?.value,
      }).toEqual({ offerToSave: false, autoSignIn: false, translate: false });
    } finally {
      await plugin.closePage(page);
    }
  });
});
