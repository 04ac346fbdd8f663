// The login check through the back end with the board plugin in headless Chromium: a board that cannot be
// reached is told as such, and the last login check the page judges the credentials by is left as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';
import { store, useTempStore } from '../support/tempStore.js';

const { addCV, getActiveCV, getSetting, selectCV, setSetting, upsertCVPublication } = store;

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const UNREACHABLE = 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.';
const LOGIN_TEST_FAILURE = 'Echec de la connexion. Verifiez vos identifiants.';

const temporary = useTempStore('board-login');
let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
// The board address is read when the plugin's code loads: the back end's modules load after the imitation.
let handlers: ReturnType<typeof import('../../../src/main/plugins/handlers.js')['createPluginHandlers']>;
let services: import('../../../src/main/plugins/handlers.js').PluginHandlerServices;

beforeAll(async () => {
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
  const { createPluginHandlers } = await import('../../../src/main/plugins/handlers.js');
  const { pluginServices } = await import('../support/pluginServices.js');
  const plugins = { listPlugins: () => [], getPlugin: (id: string) => (id === 'freework' ? plugin : undefined) };
  services = pluginServices(plugins);
  handlers = createPluginHandlers(services);
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});

function loginCheck() {
  return { status: getSetting('freework_login_status'), message: getSetting('freework_login_message'), at: getSetting('freework_login_checked_at') };
}

/** Runs the step while the board's server is down, then brings it back on its port. */
async function withBoardDown<T>(step: () => Promise<T>): Promise<T> {
  const port = harness.board.port;
  await harness.board.close();
  try {
    return await step();
  } finally {
    await harness.board.start(port);
  }
}

describe('a login check while the board cannot be reached', () => {
  it('is told in French and leaves the last login check standing, on the login test and before applying', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await setSetting('email', ME.email);
    await setSetting('password', ME.password);
    const folder = path.join(temporary.home, '.quillmark', 'cvs');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'cv.pdf'), '%PDF-1.4\n');
    addCV({ id: 'cv-1', name: 'Mon CV', filePath: path.join(folder, 'cv.pdf'), cvText: 'texte' });
    selectCV('cv-1');
    upsertCVPublication({ cvId: 'cv-1', platform: 'freework', status: 'published' });

    // The credentials were checked once, on a board that answered.
    await expect(handlers['plugins:login']('freework', ME)).resolves.toBe(true);
    const checked = loginCheck();
    expect(checked).toMatchObject({ status: 'success', message: 'Connexion reussie.' });

    // The settings screen's login test, with the board down.
    await plugin.destroy();
    await withBoardDown(() => expect(handlers['plugins:login']('freework', ME)).rejects.toThrow(UNREACHABLE));
    expect(loginCheck()).toEqual(checked);

    // The login the readiness steps make before applying, with the board down.
    await plugin.destroy();
    const failure = await withBoardDown(() => services.readiness.ensurePluginReadyForApply('freework', getActiveCV()).catch((error: unknown) => error));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UNREACHABLE);
    expect(loginCheck()).toEqual(checked);
    expect(loginCheck().message).not.toBe(LOGIN_TEST_FAILURE);
    expect(site.loginPosts.map((post) => post.accepted)).toEqual([true]);
  });
});
