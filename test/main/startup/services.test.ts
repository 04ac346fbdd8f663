// The holds on the plugins and the publications under way belong to one set of services: its readiness steps,
// CV channels and logins share them, and another set of services sees none of them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createCVHandlers } from '../../../src/main/cv/handlers.js';
import { isLoggedInWithOtherCredentials, rememberPluginLogin } from '../../../src/main/readiness/loginSessions.js';
import { createServices, type Services } from '../../../src/main/startup/services.js';
import type { PlatformPlugin } from '../../../src/plugins/types/index.js';
import { ScriptedPlugin, ticks, useTemporaryStore } from '../../fixtures/queue/scripted.js';
import { store } from '../support/tempStore.js';

/**
 * Both functions are called detached from the store object, so neither may depend on `this`.
 */
const { addCV, getCVPublication } = store;

const ME = { email: 'moi@exemple.fr', password: 'un' };
const OTHER = { email: 'autre@exemple.fr', password: 'deux' };

const temporary = useTemporaryStore('qm-services-');
afterAll(() => temporary.restore());
beforeEach(() => temporary.reset());

/**
 * Each call builds a separate set over the one shared `store`. A difference between two sets
 * therefore comes from what each keeps in memory, not from their data.
 */
function services(): Services {
  return createServices({
    shell: { openExternal: async () => undefined, openDialog: async () => ({ canceled: true, filePaths: [] }) },
    store,
    emit: () => undefined,
    log: { info: () => undefined, error: () => undefined },
  });
}

/** A board that needs the CV published before applying; each publication waits until the test answers it. */
function publishingBoard() {
  const board = new ScriptedPlugin('board', { resumeHandling: { mode: 'publish_before_apply' } });
  const answers: ((published: boolean) => void)[] = [];
  // Each call parks its resolver in call order, so `answers.length` counts the publications
  // started so far and `answers[n]` settles number n. Nothing settles by itself: a test that
  // awaits a publication before answering it would hang.
  (board as PlatformPlugin).publishResume = () => new Promise<boolean>((resolve) => answers.push(resolve));
  return { board, answers };
}

function storedCV() {
  const filePath = path.join(temporary.home, 'cv.pdf');
  fs.writeFileSync(filePath, '%PDF-1.4\n');
  addCV({ id: 'cv-1', name: 'Mon CV', filePath, cvText: 'texte' });
  return { id: 'cv-1', name: 'Mon CV', filePath };
}

describe('the services', () => {
  it('forget a plugin login once their register closes its browser', async () => {
    const { plugins } = services();
    const plugin = new ScriptedPlugin('alpha');
    // The login is remembered for ME, so asking about OTHER gives true. After the register closes
    // the browser, the same question gives false, because no login is remembered to differ from.
    rememberPluginLogin(plugin, ME, true);
    expect(isLoggedInWithOtherCredentials(plugin, OTHER)).toBe(true);

    expect(await plugins.leases.closeIfUnused(plugin)).toBe(true);
    expect(plugin.destroyCount).toBe(1);
    expect(isLoggedInWithOtherCredentials(plugin, OTHER)).toBe(false);
  });

  it('share a publication between their readiness steps and their CV channel, and not with other services', async () => {
    const cv = storedCV();
    const { board, answers } = publishingBoard();
    const own = services();
    const other = services();
    // Both sets register the same board object, so the different answers of `busyWith` below
    // cannot come from two different plugins.
    for (const set of [own, other]) set.plugins.plugins.set('board', board);

    // Left unawaited on purpose: it settles only once `answers[0]` is called further down. The
    // ticks let it get as far as the board.
    const ready = own.readiness.ensurePluginReadyForApply('board', cv);
    await ticks();
    expect(answers).toHaveLength(1);
    expect(own.plugins.leases.busyWith(board)).toBe('publication');
    expect(other.plugins.leases.busyWith(board)).toBeNull();
    expect(own.readiness.publications.inFlight(cv.id, 'board')).toBeDefined();
    expect(other.readiness.publications.inFlight(cv.id, 'board')).toBeUndefined();

    // The CV channel of the same services waits for the publication under way before publishing again.
    const published = createCVHandlers(own)['cv:publish'](cv.id, ['board']);
    await ticks();
    // Still one: the channel's request has had its turns and has not called the board a second
    // time.
    expect(answers).toHaveLength(1);
    // This settles the publication of the readiness step, which frees the waiting channel. The
    // channel then publishes on its own account, hence the second entry in `answers`.
    answers[0]!(true);
    expect(await ready).toEqual({ ok: true });
    await ticks();
    expect(answers).toHaveLength(2);
    answers[1]!(true);
    expect(await published).toEqual([expect.objectContaining({ platform: 'board', status: 'published' })]);
    expect(getCVPublication(cv.id, 'board')?.status).toBe('published');
    // Both publications have ended, so neither may leave a hold behind; a leftover one would keep
    // the board marked as in use.
    expect(own.plugins.leases.isInUse(board)).toBe(false);
  });
});
