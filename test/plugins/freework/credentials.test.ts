// What the login types into the board: bounded credentials, and a typing that never ends does not keep
// the shared page from every later operation. Against the board imitation in headless Chromium.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const EMAIL_TOO_LONG = 'Adresse e-mail trop longue : 254 caracteres au plus.';
const PASSWORD_TOO_LONG = 'Mot de passe trop long : 1024 caracteres au plus.';

let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
// While set, the login page answers every key press with a request the imitation holds unanswered.
let stallKeys = false;
const held: ServerResponse[] = [];
const releaseHeld = () => {
  for (const res of held.splice(0)) res.end('ok');
};

beforeAll(async () => {
  harness = await startBoardHarness();
  harness.board.use((req, res, url, board) => {
    if (url.pathname === '/__stall') {
      held.push(res);
      return true;
    }
    if (!stallKeys || url.pathname !== '/fr/login' || req.method !== 'GET') return false;
    const fields = '<input id="email" name="email" type="email"> <input id="password" name="password" type="password">';
    const stall = "document.addEventListener('keydown', function () { var x = new XMLHttpRequest(); x.open('GET', '/__stall', false); x.send(); });";
    board.sendHtml(req, res, 'Connexion | Free-Work', '', `<form method="post" action="/fr/login">${fields}<button type="submit">Se connecter</button></form><script>${stall}</script>`);
    return true;
  });
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
});
afterAll(async () => {
  releaseHeld();
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(async () => {
  await plugin.destroy();
  site.reset();
  harness.board.reset();
});
afterEach(() => {
  stallKeys = false;
  releaseHeld();
  vi.restoreAllMocks();
});

const local = (length: number) => 'a'.repeat(length - '@exemple.fr'.length);

describe('credentials longer than the board takes', () => {
  it.each([
    ['an e-mail of 255 characters', { email: `${local(255)}@exemple.fr`, password: ME.password }, EMAIL_TOO_LONG],
    ['an e-mail of 10 MB', { email: `${'a'.repeat(10 * 1024 * 1024)}@exemple.fr`, password: ME.password }, EMAIL_TOO_LONG],
    ['a password of 1025 characters', { email: ME.email, password: 'p'.repeat(1025) }, PASSWORD_TOO_LONG],
  ])('%s is refused in French before the browser is touched', async (_label, credentials, message) => {
    await expect(plugin.login(credentials)).rejects.toThrow(message);
    expect(plugin.browser).toBeNull();
    expect(harness.board.requests).toEqual([]);
    // The board is free for the next operation.
    await expect(plugin.login(ME)).resolves.toBe(true);
  });

  it('an e-mail of 254 characters and a password of 1024 are typed in full', async () => {
    const longest = { email: `${local(254)}@exemple.fr`, password: 'p'.repeat(1023) + 'é' };
    site.addAccount(longest.email, longest.password);
    // About 1,300 keys, one at a time: seconds on a quiet machine, far more under a loaded one.
    plugin.typingTimeoutMs = 90_000;
    await expect(plugin.login(longest)).resolves.toBe(true);
    expect(site.loginPosts).toEqual([expect.objectContaining({ email: longest.email, accepted: true })]);
  }, 150_000);
});

describe('a typing that overruns its wait', () => {
  it('fails the login and frees the shared page for the next operation', async () => {
    stallKeys = true;
    plugin.typingTimeoutMs = 1000;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(plugin.login(ME)).resolves.toBe(false);
    expect(held.length).toBeGreaterThan(0);
    expect(logged).toHaveBeenCalledWith('[freework] Login failed:', expect.any(Error));
    expect(site.loginPosts).toEqual([]);

    // The key press is still held by the imitation; the next login gets a page of its own.
    stallKeys = false;
    await expect(plugin.login(ME)).resolves.toBe(true);
    expect(site.loginPosts).toEqual([expect.objectContaining({ email: ME.email, accepted: true })]);
    expect(held.length).toBeGreaterThan(0);
  }, 30_000);
});
