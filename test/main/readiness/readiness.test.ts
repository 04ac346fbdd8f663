/*
 * Runs the readiness steps that come before a search or an application against a fake plugin and a
 * temporary store. A test registers the fake in the shared plugin manager, seeds the CV,
 * publication row and credentials it needs, then calls the search or apply check. The result is
 * compared with the expected French note, while the fake's `calls` show which operations were
 * reached and in what order. The stored publication row and login record show what the steps left
 * behind. The last groups check the file name, credential keys and login record helpers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  Credentials,
  PlatformPlugin,
  PluginAuthStep,
  ResumeHandlingMode,
} from '../../../src/plugins/types/index.js';
import { PluginManager } from '../../../src/main/pluginHost/pluginManager.js';
import {
  buildPreferredCVFileName,
  createReadiness,
  getPluginCredentialSettings,
  READINESS_NOTES,
  recordFreeworkLoginCheck,
  resetInterruptedPublications,
} from '../../../src/main/readiness/index.js';
import type { StoredCV } from '../../../src/shared/types/store.js';
import { store as testStore, useTempStore } from '../support/tempStore.js';

const {
  addCV,
  deleteCV,
  getActiveCV,
  getCVPublication,
  getSetting,
  listCVPublications,
  selectCV,
  setSetting,
  upsertCVPublication,
} = testStore;

/**
 * In this file `store` is the temporary home folder's handle, used for its path. The functions
 * that read and write the data come from `testStore`.
 */
const store = useTempStore('readiness');

/**
 * With no options the fake is `freework`, asks for no login, has no CV handling and cannot
 * publish. A test names just what it needs to differ.
 */
interface FakeOptions {
  id?: string;
  name?: string;
  requiredBefore?: PluginAuthStep[];
  mode?: ResumeHandlingMode;
  /** Answer of login for the credentials given; defaults to true. */
  acceptLogin?: (credentials: Credentials) => boolean;
  /** publishResume: undefined leaves the plugin without the operation. */
  publish?: (cvPath: string, fileName?: string) => Promise<boolean>;
}

/** A plugin that, like the board's, answers a login at once while it is logged in. */
function fakePlugin(options: FakeOptions = {}) {
  // One array is shared by the plugin's methods and the test, so the order of logins, logouts and
  // publications can be compared as a single list.
  const calls: string[] = [];
  const plugin = {
    loggedIn: false,
    triedCredentials: [] as Credentials[],
    calls,
    manifest: {
      id: options.id ?? 'freework',
      name: options.name ?? 'Free-Work',
      version: '1.0.0',
      platform: 'example.test',
      author: 'tests',
      description: 'fake',
    },
    auth: { requiredBefore: options.requiredBefore ?? [] },
    resumeHandling: { mode: options.mode ?? 'none' },
    // The call is noted before the session is looked at, so `calls` counts every request while
    // `triedCredentials` holds just those really tried. While logged in, the fake says yes to any
    // credentials, even wrong ones, so new credentials mean nothing until `destroy` has ended the
    // session.
    async login(credentials: Credentials) {
      calls.push('login');
      if (this.loggedIn) return true;
      this.triedCredentials.push(credentials);
      // A refused login leaves `loggedIn` false, so the next attempt tries its credentials afresh.
      this.loggedIn = (options.acceptLogin ?? (() => true))(credentials);
      return this.loggedIn;
    },
    async destroy() {
      calls.push('destroy');
      this.loggedIn = false;
    },
    async search() {
      return [];
    },
    // Readiness has to stop short of applying. A step that went too far would fail the test here.
    async apply() {
      throw new Error('not used');
    },
    filterBySearchText: (offers: never[]) => offers,
    ...(options.publish
      ? {
          // The method exists only when `publish` was given, since a missing `publishResume` is
          // itself a case under test. The entry joins the base name of the path and the name
          // offered to the board, for example `publish:cv-1.pdf:Mon CV.pdf`.
          async publishResume(cvPath: string, fileName?: string) {
            calls.push(`publish:${path.basename(cvPath)}:${fileName}`);
            return options.publish!(cvPath, fileName);
          },
        }
      : {}),
  };
  // The cast adds the plugin interface while keeping `calls`, `triedCredentials` and `loggedIn`
  // visible to the tests.
  return plugin as typeof plugin & PlatformPlugin;
}

/** The loaded plugins the readiness steps look a plugin up in. */
const pluginManager = new PluginManager();
/** The readiness steps over them, with their holds and the publications under way. */
const readiness = createReadiness(pluginManager, testStore);

/**
 * Puts the fake straight into the manager's map under its manifest id, which is the id the apply
 * check looks it up by.
 */
function register(plugin: PlatformPlugin) {
  pluginManager.plugins.set(plugin.manifest.id, plugin);
}

// The manager and the readiness object live as long as the file. Without this, a plugin registered
// by one test could be found by the next, and the test of an unknown id would depend on order.
afterEach(() => {
  pluginManager.plugins.clear();
});

/**
 * Stores and selects a CV that is always `cv-1`, so call it once per test. The returned value is
 * read back from the store as the active CV, in the form the readiness steps receive.
 */
function storeCV(options: { name?: string; withFile?: boolean; fileName?: string } = {}): StoredCV {
  const folder = path.join(store.home, '.quillmark', 'cvs');
  fs.mkdirSync(folder, { recursive: true });
  const filePath = path.join(folder, options.fileName ?? 'cv-1.pdf');
  // With `withFile: false` the row still points to this path but nothing is written there, which
  // is how a PDF gone from the disk is staged.
  if (options.withFile !== false) fs.writeFileSync(filePath, '%PDF-1.4\n');
  addCV({ id: 'cv-1', name: options.name ?? 'Mon CV', filePath, cvText: 'texte' });
  selectCV('cv-1');
  return getActiveCV()!;
}

/**
 * Free-Work uses the bare keys `email` and `password`, so its prefix is empty. Another plugin puts
 * its id in front: `demo` gives `demo_email` and `demo_password`.
 */
async function setCredentials(email: string, password: string, prefix = ''): Promise<void> {
  await setSetting(prefix ? `${prefix}_email` : 'email', email);
  await setSetting(prefix ? `${prefix}_password` : 'password', password);
}

/**
 * Reads the Free-Work keys whatever plugin is under test, and a key never written comes back as
 * null.
 */
function loginRecord() {
  return {
    status: getSetting('freework_login_status'),
    message: getSetting('freework_login_message'),
    checkedAt: getSetting('freework_login_checked_at'),
  };
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('readiness notes', () => {
  // One refusal to stage. `row` is the status of a publication row written beforehand and needs a
  // stored CV. Leaving out `cv` means the same as `none`, and leaving out `calls` or `rowAfter`
  // skips that check.
  type Case = {
    label: string;
    road: 'search' | 'apply';
    plugin?: FakeOptions;
    cv?: 'none' | 'present' | 'no-file';
    row?: string;
    credentials?: [string, string];
    expected: { status: string; note: string };
    /** What the fake plugin must have been asked, in order. */
    calls?: string[];
    rowAfter?: { status: string; note: string } | 'absent';
  };
  // An empty `calls` also fixes the order of the checks. Where the CV or its file is missing, or
  // the plugin cannot publish, some cases supply credentials and a required login, yet no login
  // may happen: these refusals come before the board is contacted.
  const cases: Case[] = [
    {
      label: 'publication before search without a CV',
      road: 'search',
      plugin: { mode: 'publish_before_search', publish: async () => true },
      cv: 'none',
      expected: {
        status: 'error',
        note: 'Cette plateforme exige un CV actif publie sur la plateforme avant de pouvoir rechercher des offres.',
      },
      calls: [],
    },
    {
      label: 'publication before apply without a CV',
      road: 'apply',
      plugin: { mode: 'publish_before_apply', publish: async () => true },
      cv: 'none',
      expected: { status: 'error', note: 'Cette plateforme exige un CV actif publie sur la plateforme avant de pouvoir postuler.' },
      calls: [],
    },
    {
      label: 'publication with the CV file gone',
      road: 'search',
      plugin: { mode: 'publish_before_search', publish: async () => true, requiredBefore: ['publishResume'] },
      cv: 'no-file',
      credentials: ['a@b.c', 'pw'],
      expected: {
        status: 'error',
        note: 'Le fichier PDF du CV actif est introuvable sur disque. Reimportez ce CV depuis l onglet CV.',
      },
      calls: [],
    },
    {
      label: 'publication already running',
      road: 'apply',
      plugin: { mode: 'publish_before_apply', publish: async () => true },
      cv: 'present',
      row: 'publishing',
      expected: { status: 'error', note: 'La publication du CV est en cours. Attendez la fin avant de continuer.' },
      calls: [],
    },
    {
      label: 'a plugin that cannot publish',
      road: 'apply',
      plugin: { mode: 'publish_before_apply', requiredBefore: ['publishResume'] },
      cv: 'present',
      credentials: ['a@b.c', 'pw'],
      expected: {
        status: 'error',
        note: 'Cette plateforme exige une publication de CV, mais le plugin ne fournit pas publishResume().',
      },
      calls: [],
      rowAfter: 'absent',
    },
    {
      label: 'publishResume answering false',
      road: 'search',
      plugin: { mode: 'publish_before_search', publish: async () => false },
      cv: 'present',
      row: 'error',
      expected: { status: 'error', note: 'Publication impossible sur la plateforme.' },
      calls: ['publish:cv-1.pdf:Mon CV.pdf'],
      rowAfter: { status: 'error', note: 'Publication impossible sur la plateforme.' },
    },
    {
      label: 'publishResume throwing',
      road: 'apply',
      plugin: {
        mode: 'publish_before_apply',
        // The message of a thrown error becomes both the note returned and the note kept in the
        // publication row, so the user reads the plugin's own reason.
        publish: async () => {
          throw new Error('Session Free-Work expiree pendant l upload du CV');
        },
      },
      cv: 'present',
      expected: { status: 'error', note: 'Session Free-Work expiree pendant l upload du CV' },
      calls: ['publish:cv-1.pdf:Mon CV.pdf'],
      rowAfter: { status: 'error', note: 'Session Free-Work expiree pendant l upload du CV' },
    },
    {
      label: 'publishResume throwing without a message',
      road: 'apply',
      plugin: {
        mode: 'publish_before_apply',
        // An empty message would leave the user with a blank note, so a fixed sentence has to
        // replace it in the result and in the row.
        publish: async () => {
          throw new Error('');
        },
      },
      cv: 'present',
      expected: { status: 'error', note: 'Erreur inconnue pendant la publication du CV.' },
      rowAfter: { status: 'error', note: 'Erreur inconnue pendant la publication du CV.' },
    },
    {
      label: 'upload without a CV',
      road: 'apply',
      plugin: { mode: 'upload_during_apply', requiredBefore: ['apply'] },
      cv: 'none',
      credentials: ['a@b.c', 'pw'],
      expected: { status: 'error', note: 'Cette plateforme exige un CV actif pour l envoyer pendant la candidature.' },
      calls: [],
    },
    {
      label: 'upload with the CV file gone',
      road: 'apply',
      plugin: { mode: 'upload_during_apply' },
      cv: 'no-file',
      expected: {
        status: 'error',
        note: 'Le fichier PDF du CV actif est introuvable sur disque. Reimportez ce CV depuis l onglet CV avant de postuler.',
      },
    },
    {
      label: 'login before search without credentials',
      road: 'search',
      plugin: { id: 'demo', name: 'Demo Board', requiredBefore: ['search'] },
      expected: {
        status: 'login_required',
        note: 'Renseignez vos identifiants Demo Board dans Parametres, puis testez la connexion.',
      },
      calls: [],
    },
    {
      label: 'login refused',
      road: 'apply',
      plugin: { id: 'demo', name: 'Demo Board', requiredBefore: ['apply'], acceptLogin: () => false },
      credentials: ['a@b.c', 'pw'],
      expected: {
        status: 'login_required',
        note: 'Connexion Demo Board impossible. Verifiez vos identifiants dans Parametres, puis retestez la connexion.',
      },
      calls: ['login'],
    },
  ];

  it.each(cases)('$label', async (testCase) => {
    const plugin = fakePlugin(testCase.plugin);
    register(plugin);
    // The two stored variants differ only in whether the PDF exists. In the other cases the steps
    // receive null, as when no CV is active.
    const cv = testCase.cv === 'present' || testCase.cv === 'no-file' ? storeCV({ withFile: testCase.cv === 'present' }) : null;
    if (cv && testCase.row) upsertCVPublication({ cvId: cv.id, platform: plugin.manifest.id, status: testCase.row, note: 'x' });
    // Credentials go under the keys that belong to the plugin's id. Stored under the wrong prefix
    // they would count as missing, and the case of a refused login would end before `login` was
    // called.
    if (testCase.credentials) await setCredentials(...testCase.credentials, plugin.manifest.id === 'freework' ? '' : plugin.manifest.id);

    // The search check is handed the plugin, while the apply check finds it by id in the manager.
    // That is why the fake is registered first.
    const result =
      testCase.road === 'search'
        ? await readiness.ensurePluginReadyForSearch(plugin.manifest.id, plugin, cv)
        : await readiness.ensurePluginReadyForApply(plugin.manifest.id, cv);

    expect(result).toEqual({ ok: false, ...testCase.expected });
    if (testCase.calls) expect(plugin.calls).toEqual(testCase.calls);
    if (testCase.rowAfter && cv) {
      const row = getCVPublication(cv.id, plugin.manifest.id);
      // `absent` means that the refusal wrote no row at all. Otherwise the failed row must have no
      // upload time, or it could pass for a CV that reached the board.
      if (testCase.rowAfter === 'absent') expect(row).toBeUndefined();
      else expect(row).toMatchObject({ ...testCase.rowAfter, uploadedAt: null });
    }
  });

  // Another plugin is loaded and a CV is stored, so the refusal can come only from the unknown id.
  it('refuses an id without a loaded plugin in English and calls nothing', async () => {
    const other = fakePlugin({ mode: 'publish_before_apply', publish: async () => true });
    register(other);
    expect(await readiness.ensurePluginReadyForApply('demo', storeCV())).toEqual({
      ok: false,
      status: 'error',
      note: 'Plugin demo not found',
    });
    expect(other.calls).toEqual([]);
  });
});

describe('readiness of a plugin that needs nothing', () => {
  it('is ready for search and apply without CV, settings or login', async () => {
    const plugin = fakePlugin({ id: 'plain', name: 'Plain' });
    register(plugin);
    expect(await readiness.ensurePluginReadyForSearch('plain', plugin, null)).toEqual({ ok: true });
    expect(await readiness.ensurePluginReadyForApply('plain', null)).toEqual({ ok: true });
    expect(plugin.calls).toEqual([]);
  });
});

describe('readiness of a board plugin (login before apply and publication, publish before apply)', () => {
  // `search` is left out of the steps that need a login, so a search goes ahead without
  // credentials. The default id `freework` matters too, because `loginRecord` reads that plugin's
  // keys.
  const board = (publish: FakeOptions['publish'] = async () => true) =>
    fakePlugin({ requiredBefore: ['apply', 'publishResume'], mode: 'publish_before_apply', publish });

  it('is ready for search without credentials and records nothing', async () => {
    const plugin = board();
    register(plugin);
    expect(await readiness.ensurePluginReadyForSearch('freework', plugin, null)).toEqual({ ok: true });
    expect(plugin.calls).toEqual([]);
    expect(loginRecord()).toEqual({ status: null, message: null, checkedAt: null });
  });

  it('with a published CV logs in once and records the success', async () => {
    const plugin = board();
    register(plugin);
    const cv = storeCV();
    // A row already `published` answers for the CV, so the login before applying is the one call
    // left.
    upsertCVPublication({ cvId: cv.id, platform: 'freework', status: 'published', uploadedAt: '2024-01-01T00:00:00.000Z' });
    // The spaces are trimmed before the plugin sees the credentials, as `triedCredentials` shows
    // below.
    await setCredentials(' me@example.test ', ' secret ');

    expect(await readiness.ensurePluginReadyForApply('freework', cv)).toEqual({ ok: true });
    expect(plugin.calls).toEqual(['login']);
    expect(plugin.triedCredentials).toEqual([{ email: 'me@example.test', password: 'secret' }]);
    const record = loginRecord();
    expect(record).toMatchObject({ status: 'success', message: 'Connexion reussie.' });
    expect(record.checkedAt).toMatch(ISO_MS);
  });

  it('with an unpublished CV logs in, publishes, then logs in again', async () => {
    const plugin = board();
    register(plugin);
    // The spaces around the name must not reach the board: it is trimmed, then given the extension
    // of the file, which makes `Mon CV.pdf`.
    const cv = storeCV({ name: '  Mon CV  ' });
    await setCredentials('me@example.test', 'secret');

    expect(await readiness.ensurePluginReadyForApply('freework', cv)).toEqual({ ok: true });
    // The publication and the application each ask for a login. The second one finds the session
    // open, so the fake answers it at once without trying the credentials again.
    expect(plugin.calls).toEqual(['login', 'publish:cv-1.pdf:Mon CV.pdf', 'login']);
    const row = getCVPublication(cv.id, 'freework');
    expect(row).toMatchObject({ status: 'published', note: 'CV publie sur la plateforme.' });
    expect(row?.uploadedAt).toMatch(ISO_MS);
  });

  it('writes the publishing row only once the login succeeded, just before publishing', async () => {
    const cv = storeCV();
    let rowWhilePublishing: unknown;
    // The row is read from inside the publication, the one moment it can be seen as `publishing`.
    // Once this returns true it is overwritten as `published`.
    const plugin = board(async () => {
      rowWhilePublishing = getCVPublication(cv.id, 'freework');
      return true;
    });
    register(plugin);
    await setCredentials('me@example.test', 'secret');
    await readiness.ensurePluginReadyForApply('freework', cv);
    expect(rowWhilePublishing).toMatchObject({
      status: 'publishing',
      uploadedAt: null,
      note: 'Publication du CV avant candidature...',
    });
  });

  it('does not publish when the login for the publication fails, and leaves the row alone', async () => {
    const plugin = fakePlugin({
      requiredBefore: ['apply', 'publishResume'],
      mode: 'publish_before_apply',
      publish: async () => true,
      acceptLogin: () => false,
    });
    register(plugin);
    const cv = storeCV();
    await setCredentials('me@example.test', 'wrong');
    const result = await readiness.ensurePluginReadyForApply('freework', cv);
    expect(result).toEqual({
      ok: false,
      status: 'login_required',
      note: 'Connexion Free-Work impossible. Verifiez vos identifiants dans Parametres, puis retestez la connexion.',
    });
    expect(plugin.calls).toEqual(['login']);
    // Had the row been written before the login, it would now be stuck at `publishing`, and later
    // attempts would be told to wait for a publication that is not running.
    expect(getCVPublication(cv.id, 'freework')).toBeUndefined();
    expect(loginRecord()).toMatchObject({ status: 'error', message: result.note });
  });

  it('counts credentials made of spaces as missing: no login, a failed check naming Free-Work', async () => {
    const plugin = board();
    register(plugin);
    const cv = storeCV();
    upsertCVPublication({ cvId: cv.id, platform: 'freework', status: 'published' });
    // Both values are stored but empty once trimmed. The plugin is not called, yet the check is
    // recorded as failed with the same note the caller gets.
    await setCredentials('   ', '  ');
    const note = 'Renseignez vos identifiants Free-Work dans Parametres, puis testez la connexion.';
    expect(await readiness.ensurePluginReadyForApply('freework', cv)).toEqual({ ok: false, status: 'login_required', note });
    expect(plugin.calls).toEqual([]);
    expect(loginRecord()).toMatchObject({ status: 'error', message: note });
  });

  it('lets a login that throws reach the caller and records nothing', async () => {
    const plugin = board();
    // A login that answers false is a verdict on the credentials and gets recorded. One that
    // throws gives no verdict, so the error goes up to the caller and the record stays empty.
    plugin.login = async () => {
      throw new Error('Navigateur introuvable');
    };
    register(plugin);
    const cv = storeCV();
    upsertCVPublication({ cvId: cv.id, platform: 'freework', status: 'published' });
    await setCredentials('me@example.test', 'secret');
    await expect(readiness.ensurePluginReadyForApply('freework', cv)).rejects.toThrow('Navigateur introuvable');
    expect(loginRecord().status).toBeNull();
  });
});

describe('login sessions', () => {
  it('logs a plugin out before trying credentials other than those of its session', async () => {
    const plugin = fakePlugin({
      id: 'freework',
      requiredBefore: ['search'],
      acceptLogin: (credentials) => credentials.password === 'good',
    });
    register(plugin);
    await setCredentials('me@example.test', 'good');
    expect(await readiness.ensurePluginReadyForSearch('freework', plugin, null)).toEqual({ ok: true });
    expect(await readiness.ensurePluginReadyForSearch('freework', plugin, null)).toEqual({ ok: true });
    // Same credentials: the session is kept.
    expect(plugin.calls).toEqual(['login', 'login']);

    // The session opened with the good password is still alive. Without a logout first, the fake
    // would answer true and the mistyped password would be recorded as a success.
    await setCredentials('me@example.test', 'typo');
    const result = await readiness.ensurePluginReadyForSearch('freework', plugin, null);
    expect(plugin.calls).toEqual(['login', 'login', 'destroy', 'login']);
    expect(plugin.triedCredentials.at(-1)).toEqual({ email: 'me@example.test', password: 'typo' });
    expect(result.ok).toBe(false);
    expect(loginRecord()).toMatchObject({ status: 'error' });

    await setCredentials('me@example.test', 'good');
    expect(await readiness.ensurePluginReadyForSearch('freework', plugin, null)).toEqual({ ok: true });
    // The failed attempt left no session to keep, so nothing is logged out first.
    expect(plugin.calls).toEqual(['login', 'login', 'destroy', 'login', 'login']);
    expect(loginRecord()).toMatchObject({ status: 'success' });
  });
});

describe('shared publications', () => {
  it('lets two roads that need the CV published at once share one publication', async () => {
    // Holds the resolvers of the publications begun, so that the first is still running when the
    // second caller arrives.
    const pending: Array<(value: boolean) => void> = [];
    const plugin = fakePlugin({
      mode: 'publish_before_apply',
      publish: () =>
        new Promise<boolean>((resolve) => {
          pending.push(resolve);
        }),
    });
    register(plugin);
    const cv = storeCV();
    const first = readiness.ensurePluginReadyForApply('freework', cv);
    const second = readiness.ensurePluginReadyForApply('freework', cv);
    // `setImmediate` fires after the waiting promise steps have run, which gives both callers time
    // to start or join a publication. Resolving everything in `pending` means that a second
    // publication would show in the count below and not leave the test hanging.
    await new Promise((resolve) => setImmediate(resolve));
    for (const resolve of pending) resolve(true);
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(plugin.calls.filter((call) => call.startsWith('publish:'))).toHaveLength(1);

    // Once over, the published row answers for itself.
    expect(await readiness.ensurePluginReadyForApply('freework', cv)).toEqual({ ok: true });
    expect(plugin.calls.filter((call) => call.startsWith('publish:'))).toHaveLength(1);
  });

  it('shares a failure too, and the next step tries again', async () => {
    let answer = false;
    // `answer` is read at each publication, so changing it later makes the next attempt succeed
    // with the same plugin.
    const plugin = fakePlugin({ mode: 'publish_before_search', publish: async () => answer });
    register(plugin);
    const cv = storeCV();
    // One caller comes from the search and the other from the application. They still share a
    // publication, as it belongs to the CV and the platform and not to the road that asked.
    const results = await Promise.all([
      readiness.ensurePluginReadyForSearch('freework', plugin, cv),
      readiness.ensurePluginReadyForApply('freework', cv),
    ]);
    expect(results.map((result) => result.note)).toEqual([
      'Publication impossible sur la plateforme.',
      'Publication impossible sur la plateforme.',
    ]);
    expect(plugin.calls).toHaveLength(1);
    answer = true;
    // A row left at `error` does not block a new attempt, unlike one at `publishing`, so the count
    // of calls goes from one to two.
    expect(await readiness.ensurePluginReadyForSearch('freework', plugin, cv)).toEqual({ ok: true });
    expect(plugin.calls).toHaveLength(2);
  });

  it.each([
    ['while it logs in for the publication', 'login'],
    ['while the board takes the file', 'publish'],
  ] as const)('leaves no row for a CV deleted %s, and is not ready', async (_moment, when) => {
    const cv = storeCV();
    await setCredentials('me@example.test', 'secret');
    const plugin = fakePlugin({
      mode: 'publish_before_apply',
      requiredBefore: ['publishResume'],
      acceptLogin: () => {
        // Deleting inside the login callback places the loss after the first look at the CV and
        // before the upload. A check made only at the start would miss it.
        if (when === 'login') deleteCV(cv.id);
        return true;
      },
      publish: async () => {
        if (when === 'publish') deleteCV(cv.id);
        return true;
      },
    });
    register(plugin);
    const result = await readiness.ensurePluginReadyForApply('freework', cv);
    // The steps must look for the CV again before writing their row, or the deleted CV would leave
    // a publication behind that belongs to nothing.
    expect(listCVPublications()).toEqual([]);
    expect(result).toEqual({ ok: false, status: 'error', note: READINESS_NOTES.publishBeforeApplyNoCV });
    // A CV lost during the login is never sent, so the count is 0. One lost during the upload had
    // already been handed over, so the count is 1, and the step is still not ready.
    expect(plugin.calls.filter((call) => call.startsWith('publish:'))).toHaveLength(when === 'publish' ? 1 : 0);
  });

  it('resets rows left publishing by an earlier process, so the next step publishes again', async () => {
    const plugin = fakePlugin({ mode: 'publish_before_apply', publish: async () => true });
    register(plugin);
    const cv = storeCV();
    // A `publishing` row makes the steps refuse, and no publication of this process will ever
    // finish it. The second row, for another platform, shows that finished publications are left
    // alone.
    upsertCVPublication({ cvId: cv.id, platform: 'freework', status: 'publishing', note: 'Publication du CV avant candidature...' });
    upsertCVPublication({ cvId: cv.id, platform: 'other', status: 'published', uploadedAt: '2024-01-01T00:00:00.000Z' });

    // The result is the number of rows reset: one of the two here. The row becomes `error`, a
    // status that allows the next step to publish again.
    expect(resetInterruptedPublications(testStore)).toBe(1);
    expect(getCVPublication(cv.id, 'freework')).toMatchObject({ status: 'error', uploadedAt: null });
    expect(getCVPublication(cv.id, 'other')).toMatchObject({ status: 'published', uploadedAt: '2024-01-01T00:00:00.000Z' });
    expect(await readiness.ensurePluginReadyForApply('freework', cv)).toEqual({ ok: true });
    expect(getCVPublication(cv.id, 'freework')?.status).toBe('published');
  });
});

describe('buildPreferredCVFileName', () => {
  // The trimmed name wins when there is one, and keeps an extension it already has. If it has none
  // it takes the one of the path, case included: `Dossier` with `abc.PDF` gives `Dossier.PDF`, and
  // a path without extension falls back to `.pdf`. A blank name gives the file's own base name
  // unchanged, so `abc` stays `abc`.
  it.each([
    ['Mon CV', '/data/cvs/abc.pdf', 'Mon CV.pdf'],
    ['Mon CV.PDF', '/data/cvs/abc.pdf', 'Mon CV.PDF'],
    ['  ', '/data/cvs/abc.pdf', 'abc.pdf'],
    ['Mon CV', '/data/cvs/abc', 'Mon CV.pdf'],
    ['  ', '/data/cvs/abc', 'abc'],
    ['Dossier', '/data/cvs/abc.PDF', 'Dossier.PDF'],
  ])('name %j with path %j gives %j', (name, filePath, expected) => {
    expect(buildPreferredCVFileName({ id: 'x', name, filePath })).toBe(expected);
  });

  it('gives nothing without a CV or without a path', () => {
    expect(buildPreferredCVFileName(null)).toBeUndefined();
    expect(buildPreferredCVFileName({ id: 'x', name: 'Mon CV', filePath: '' })).toBeUndefined();
  });
});

describe('credential settings and the login-check record', () => {
  it.each([
    ['freework', { emailKey: 'email', passwordKey: 'password', displayName: 'Free-Work' }],
    [
      'littlebigconnection',
      { emailKey: 'littlebigconnection_email', passwordKey: 'littlebigconnection_password', displayName: 'LittleBigConnection' },
    ],
    ['demo', { emailKey: 'demo_email', passwordKey: 'demo_password', displayName: 'Demo Board' }],
    ['ghost', { emailKey: 'ghost_email', passwordKey: 'ghost_password', displayName: 'ghost' }],
  ])('%s', (id, expected) => {
    // Only `demo` is loaded here. The display names of `freework` and `littlebigconnection`
    // therefore come without a plugin, `Demo Board` comes from the manifest, and the unknown
    // `ghost` falls back to its id.
    register(fakePlugin({ id: 'demo', name: 'Demo Board' }));
    expect(getPluginCredentialSettings(id, pluginManager.getPlugin(id))).toEqual(expected);
  });

  it('writes the three keys, the time as ISO UTC with milliseconds', async () => {
    // Called directly, without a plugin or a login: the boolean decides between `success` and
    // `error`, and the message is stored as given.
    await recordFreeworkLoginCheck(testStore, false, 'Echec de la connexion. Verifiez vos identifiants.');
    const record = loginRecord();
    expect(record).toMatchObject({ status: 'error', message: 'Echec de la connexion. Verifiez vos identifiants.' });
    expect(record.checkedAt).toMatch(ISO_MS);
  });
});
