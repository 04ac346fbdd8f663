// The real back end in a temporary home, logging in on the board imitation from its window's page: a
// board profile left by a process that ended without closing its browser is removed at the next start,
// and the profile of this run is gone once the back end has quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from '../../e2e/harness.js';
import { installSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const home = prepareHome({ slowPlugin: false });
const dataDir = path.join(home, '.quillmark');

let harness: BoardHarness;
let backend: InProcessBackend | null = null;

beforeAll(async () => {
  harness = await startBoardHarness();
  installSite(harness.board).addAccount(ME.email, ME.password);
});
afterAll(async () => {
  await backend?.stop();
  await harness?.close();
});

it('removes a left-over board profile at start, keeps this run\'s in the data folder and removes it at quit', async () => {
  // What a killed run leaves: the board profile with its cookie store, where this version keeps profiles.
  const leftover = path.join(dataDir, 'browser', 'board-killed');
  fs.mkdirSync(path.join(leftover, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(leftover, 'Default', 'Cookies'), 'fw_session=ancienne');

  backend = await startInProcess(home);
  await waitForPage(backend.page);
  const loggedIn = await backend.page.evaluate(
    (credentials) => (window as unknown as { api: { plugins: { login(id: string, c: unknown): Promise<boolean> } } }).api.plugins.login('freework', credentials),
    ME,
  );
  expect(loggedIn).toBe(true);

  const browser = (backend.services.plugins.getPlugin('freework') as import('../../../src/plugins/freework/index.js').FreeworkPlugin).browser!;
  const flag = browser.process()!.spawnargs.find((arg) => arg.startsWith('--user-data-dir='))!;
  const profile = flag.slice('--user-data-dir='.length);
  expect(fs.existsSync(leftover)).toBe(false);
  expect(path.relative(dataDir, profile).startsWith('..')).toBe(false);
  expect(fs.statSync(profile).mode & 0o777).toBe(0o700);

  const exits = backend.exits;
  await backend.stop();
  backend = null;
  expect(exits).toEqual([0]);
  expect(fs.existsSync(profile)).toBe(false);
  expect(fs.readdirSync(path.join(dataDir, 'browser'))).toEqual([]);
  expect(browser.connected).toBe(false);
}, 90_000);
