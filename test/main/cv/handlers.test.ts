/*
 * Exercises the CV import and publication handlers against the memory store fixture, a CV manager
 * and real files under a temporary home directory. Fake boards stand in for site plugins and
 * record the calls they get, while a scripted file picker answers from module variables that are
 * reset before each test. Handlers are rebuilt on demand, but store and CV manager are shared, so
 * a CV imported through one set of handlers is visible to the next. The cases follow a CV from
 * import through publishing or manual confirmation to the publication rows left in the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPdf } from '../../fixtures/pdf/buildPdf.js';
import { BasePlatformPlugin } from '../../../src/plugins/base/index.js';
import type { ApplyResult, PlatformPlugin, PluginAuthStep, PluginOffer } from '../../../src/plugins/types/index.js';
import type { OpenDialogOptions } from '../../../src/shell/dialog.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cvreq-'));
// Static imports run before any statement here, so the modules below are loaded with await import:
// even one that reads HOME while loading gets the temporary directory instead of the real one.
vi.stubEnv('HOME', home);

const { store } = await import('../../fixtures/store/memoryStore.js');
const { PluginManager } = await import('../../../src/main/pluginHost/pluginManager.js');
const { createCVHandlers, PUBLISH_NOTES } = await import('../../../src/main/cv/handlers.js');
const { createPublications } = await import('../../../src/main/readiness/index.js');
const cvManager = await import('../../../src/main/cv/cvManager.js');
const cvs = cvManager.createCVManager(store);

type Publish = (cvPath: string, fileName?: string) => Promise<boolean>;

/**
 * Plugin double whose publish and login outcomes are set per test. It keeps its own call records,
 * so a test can tell a refused upload from one that was not attempted.
 */
class Board extends BasePlatformPlugin {
  manifest;
  publishCalls: [string, string | undefined][] = [];
  loginCalls = 0;
  /**
   * A board whose login fails also asks for login before publishResume by default; without that
   * step a false loginAnswer would have no reason to affect publishing. Passing requiredBefore
   * explicitly separates the two, as the freework case does.
   */
  constructor(
    id: string,
    private readonly publish: Publish | null,
    private readonly loginAnswer = true,
    requiredBefore: PluginAuthStep[] = loginAnswer ? [] : ['publishResume'],
  ) {
    super();
    this.manifest = { id, name: id.toUpperCase(), version: '1', platform: id, author: 'a', description: 'd' };
    this.auth = { requiredBefore };
    this.resumeHandling = { mode: 'publish_before_apply' };
    // With null no publishResume is attached, which is how a test gets the 'unsupported' answer.
    if (publish) {
      (this as PlatformPlugin).publishResume = async (cvPath: string, fileName?: string) => {
        // Recorded before the callback runs, so the call counts even when the callback throws or
        // its promise is still pending.
        this.publishCalls.push([cvPath, fileName]);
        return publish(cvPath, fileName);
      };
    }
  }
  override async login(): Promise<boolean> {
    this.loginCalls += 1;
    return this.loginAnswer;
  }
  async search(): Promise<PluginOffer[]> {
    return [];
  }
  async apply(offer: PluginOffer): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'ok', note: '' };
  }
}

/**
 * Puts the boards straight into the plugin map, under their ids. A Map iterates in insertion
 * order, which is why results for an empty id list can be compared with the order of the array.
 */
function managerWith(plugins: PlatformPlugin[]) {
  const manager = new PluginManager({ createBuiltIn: () => plugins[0]!, pluginsDir: () => path.join(home, 'none') });
  for (const plugin of plugins) manager.plugins.set(plugin.manifest.id, plugin);
  return manager;
}

let dialogCalls: OpenDialogOptions[] = [];
let picked: string | null = null;

/**
 * The picker closure reads picked when the dialog opens, not when the handlers are built, so a
 * test may set it before or after this call.
 */
function handlers(plugins: PlatformPlugin[]) {
  return createCVHandlers({
    plugins: managerWith(plugins),
    readiness: { publications: createPublications() },
    store,
    cv: cvs,
    shell: {
      openDialog: async (options) => {
        dialogCalls.push(options);
        return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
      },
    },
  });
}

async function pdfSource(name: string): Promise<string> {
  const file = path.join(home, 'src', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The content has to be a real PDF: a file holding 'hello' is refused even when it is called
  // notes.pdf.
  fs.writeFileSync(file, await buildPdf([['Curriculum vitae']]));
  return file;
}

beforeAll(() => {
  store.open();
  cvManager.initCVManager();
});
afterAll(() => {
  store.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // An import is rejected while a CV is stored, so one left over from an earlier test would break
  // the next cv:add.
  for (const cv of store.listCVs()) cvs.removeCV(cv.id);
  dialogCalls = [];
  picked = null;
  // These settings serve boards that have no credentials under their own id. They are written
  // again each time because one test empties the password.
  await store.setSetting('email', 'me@example.test');
  await store.setSetting('password', 'secret');
});

describe('cv:add', () => {
  it('answers null and changes nothing when the picker is cancelled', async () => {
    expect(await handlers([])['cv:add']()).toBeNull();
    expect(dialogCalls).toEqual([{ title: 'Sélectionner un CV', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(store.listCVs()).toEqual([]);
  });

  // A blank or absent name falls back to the file name without its last extension, so
  // 'cv.final.pdf' gives 'cv.final'; a given name is trimmed.
  it.each([
    ['  ', 'cv.final.pdf', 'cv.final'],
    [undefined, 'Mon CV.pdf', 'Mon CV'],
    ['  Jeanne  ', 'x.pdf', 'Jeanne'],
  ])('names the CV from %j and %j', async (name, file, expected) => {
    picked = await pdfSource(file);
    const added = await handlers([])['cv:add'](undefined, name);
    expect(added).toMatchObject({ name: expected, fileExists: true });
    expect(store.getActiveCV()?.name).toBe(expected);
  });

  // Neither the .pdf extension nor an existing path is enough: a text file and a directory are
  // both refused. The empty dialogCalls at the end shows that a given path bypasses the picker.
  it('accepts a path from the page only when it names a PDF file', async () => {
    const notPdf = path.join(home, 'src', 'notes.pdf');
    fs.writeFileSync(notPdf, 'hello');
    await expect(handlers([])['cv:add'](notPdf)).rejects.toThrow('Le fichier choisi n est pas un PDF.');
    await expect(handlers([])['cv:add'](path.join(home, 'src'))).rejects.toThrow('Le fichier choisi n est pas un PDF.');
    expect(await handlers([])['cv:add'](await pdfSource('ok.pdf'))).toMatchObject({ name: 'ok' });
    expect(dialogCalls).toEqual([]);
  });

  // The same missing path gives two different errors. With an empty store the file is examined and
  // reported missing; once a CV is stored, the request to delete it comes first, whatever the
  // state of the new file.
  it('checks that no CV is stored before looking at the file, and names a missing file in French', async () => {
    const missing = path.join(home, 'src', 'parti.pdf');
    const notPdf = path.join(home, 'src', 'notes.txt');
    fs.writeFileSync(notPdf, 'hello');
    await expect(handlers([])['cv:add'](missing)).rejects.toThrow(cvManager.CV_FILE_MISSING);
    expect(await handlers([])['cv:add'](await pdfSource('ok.pdf'))).toMatchObject({ name: 'ok' });
    for (const file of [missing, notPdf]) {
      await expect(handlers([])['cv:add'](file)).rejects.toThrow('Supprimez le CV actuel avant d en importer un nouveau.');
    }
  });
});

describe('cv:publish', () => {
  // Source file and CV name differ on purpose of the upload check: the board must receive
  // 'Jeanne.pdf', not 'mon cv.pdf'.
  async function storedCV() {
    picked = await pdfSource('mon cv.pdf');
    const added = (await handlers([])['cv:add'](undefined, 'Jeanne'))!;
    return added;
  }

  it('fails for an unknown CV', async () => {
    await expect(handlers([])['cv:publish']('nope')).rejects.toThrow('CV introuvable');
    await expect(handlers([])['cv:confirm-published']('nope')).rejects.toThrow('CV introuvable');
  });

  it('answers one result per plugin, in order, with the rows written', async () => {
    const cv = await storedCV();
    let seenDuring: unknown;
    const plugins = [
      new Board('ok', async () => {
        // Reads the row from inside the upload, which proves that 'publishing' is stored before
        // the plugin is called.
        seenDuring = store.getCVPublication(cv.id, 'ok');
        return true;
      }),
      new Board('none', null),
      new Board('refuses', async () => false),
      new Board('throws', async () => {
        throw new Error('Le site a refuse le fichier.');
      }),
      new Board('blank-throw', async () => {
        // An error without a message would leave an empty note, so the handler substitutes its
        // unknownError text.
        throw new Error('');
      }),
      new Board('no-login', async () => true, false),
    ];
    await store.setSetting('no-login_email', 'me@example.test');
    await store.setSetting('no-login_password', 'wrong');
    // An empty id list means all loaded plugins. One board's failure does not stop those after it.
    const results = await handlers(plugins)['cv:publish'](cv.id, []);
    expect(results.map((r) => [r.platform, r.status, r.note])).toEqual([
      ['ok', 'published', PUBLISH_NOTES.published],
      ['none', 'unsupported', PUBLISH_NOTES.unsupported],
      ['refuses', 'error', PUBLISH_NOTES.refused],
      ['throws', 'error', 'Le site a refuse le fichier.'],
      ['blank-throw', 'error', PUBLISH_NOTES.unknownError],
      ['no-login', 'error', 'Connexion NO-LOGIN impossible. Verifiez vos identifiants dans Parametres, puis retestez la connexion.'],
    ]);
    expect(results[0]!.uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(results.slice(1).every((r) => r.uploadedAt === null)).toBe(true);
    expect(seenDuring).toMatchObject({ status: 'publishing', note: 'Publication en cours...' });
    expect((plugins[0] as Board).publishCalls).toEqual([[cv.filePath, 'Jeanne.pdf']]);
    expect((plugins[5] as Board).publishCalls).toEqual([]);
    for (const result of results) {
      expect(store.getCVPublication(cv.id, result.platform)).toMatchObject({ status: result.status, note: result.note });
    }
  });

  // The board's login would answer true, so the error comes from the emptied password. The note
  // says 'Free-Work' although the manifest name is 'FREEWORK', so the label has another source
  // here.
  it('uses the login note, or the default one, when logging in fails', async () => {
    const cv = await storedCV();
    await store.setSetting('password', '');
    const results = await handlers([new Board('freework', async () => true, true, ['publishResume'])])['cv:publish'](cv.id);
    expect(results[0]!.note).toBe('Renseignez vos identifiants Free-Work dans Parametres, puis testez la connexion.');
    expect(store.getSetting('freework_login_status')).toBe('error');
  });

  // The missing file is handled before ids are matched with loaded plugins, hence 'ghost' gets an
  // error row in the second call but none in the first.
  it('skips ids that are not loaded when the file is there, and marks every id when it is missing', async () => {
    const cv = await storedCV();
    const board = new Board('ok', async () => true);
    expect((await handlers([board])['cv:publish'](cv.id, ['ghost', 'ok'])).map((r) => r.platform)).toEqual(['ok']);
    expect(store.getCVPublication(cv.id, 'ghost')).toBeUndefined();

    fs.unlinkSync(cv.filePath);
    const missing = await handlers([board])['cv:publish'](cv.id, ['ghost', 'ok']);
    expect(missing).toEqual([
      { platform: 'ghost', status: 'error', uploadedAt: null, note: PUBLISH_NOTES.fileMissing },
      { platform: 'ok', status: 'error', uploadedAt: null, note: PUBLISH_NOTES.fileMissing },
    ]);
    expect(store.getCVPublication(cv.id, 'ghost')?.status).toBe('error');
    expect(board.publishCalls).toHaveLength(1);
  });

  // The CV disappears during the first upload. The success that follows must not recreate a row
  // for it, and the second board must not be called.
  it('leaves no publication row behind when the CV is deleted while it is being published', async () => {
    const cv = await storedCV();
    const first = new Board('first', async () => {
      cvs.removeCV(cv.id);
      return true;
    });
    const second = new Board('second', async () => true);
    await handlers([first, second])['cv:publish'](cv.id);
    expect(store.listCVs()).toEqual([]);
    expect(store.listCVPublications(cv.id)).toEqual([]);
    expect(second.publishCalls).toEqual([]);
  });

  it('holds the board while it publishes: a browser close asked meanwhile waits for the answer', async () => {
    const cv = await storedCV();
    let answer!: (value: boolean) => void;
    const board = new Board('ok', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const destroyed: string[] = [];
    board.destroy = async () => {
      destroyed.push(board.publishCalls.length > 0 ? 'after-publish-started' : 'before');
    };
    const manager = managerWith([board]);
    const publishing = createCVHandlers({
      plugins: manager,
      readiness: { publications: createPublications() },
      store,
      cv: cvs,
      shell: { openDialog: async () => ({ canceled: true, filePaths: [] }) },
    })['cv:publish'](cv.id);
    // Once the call is recorded, answer has been assigned too: both happen in the same synchronous
    // stretch of publishResume.
    await vi.waitFor(() => expect(board.publishCalls).toHaveLength(1));
    expect(manager.leases.busyWith(board)).toBe('publication');
    let closed = false;
    const closing = manager.leases.closeWhenFree(board).then(() => (closed = true));
    // Gives a close that ignores the lease time to finish, so the two checks below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    expect(destroyed).toEqual([]);
    answer(true);
    expect(await publishing).toEqual([expect.objectContaining({ platform: 'ok', status: 'published' })]);
    await closing;
    expect(destroyed).toEqual(['after-publish-started']);
    expect(manager.leases.isInUse(board)).toBe(false);
  });

  // Both boards have the same resume mode and differ in publishResume: without ids, the one that
  // lacks it gets no confirmation. Explicit ids are taken as given, so even 'anything', which is
  // not loaded, is confirmed.
  it('confirms by hand on the plugins that require publication, keeping the first upload time', async () => {
    const cv = await storedCV();
    const needs = new Board('needs', async () => true);
    const optional = new Board('optional', null);
    const h = handlers([needs, optional]);
    const first = await h['cv:confirm-published'](cv.id);
    expect(first).toEqual([{ platform: 'needs', status: 'published', uploadedAt: expect.any(String), note: PUBLISH_NOTES.confirmed }]);
    const before = store.getCVPublication(cv.id, 'needs')!;
    // Waits for more than a second so that updatedAt moves even if it is stored in whole seconds,
    // while uploadedAt must stay the same.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await h['cv:confirm-published'](cv.id, ['needs', 'anything']);
    expect(second[0]!.uploadedAt).toBe(first[0]!.uploadedAt);
    expect(second[1]).toMatchObject({ platform: 'anything', status: 'published' });
    expect(store.getCVPublication(cv.id, 'needs')!.updatedAt > before.updatedAt).toBe(true);
    expect(needs.publishCalls).toEqual([]);
  });
});
