// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CV_SETUP_STORAGE_KEY,
  INITIAL_CV_SETUP,
  useCVSetupStore,
} from '../../../../src/renderer/features/cvSetup/cvSetupStore.js';
import { resolveSetupState } from '../../../../src/renderer/features/cvSetup/setupRules.js';
import type { PluginInfo } from '../../../../src/shared/types/plugins.js';
import type { CVPublication, SettingsMap, StoredCV } from '../../../../src/shared/types/store.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { analysedCV, deferred, freeworkPlugin, plugin, publication, storedCV } from './support.js';

/**
 * Both login fields are filled and the login status is success, which resolves to credentials
 * state 'valid'. It is the default settings answer of answerBackEnd, so tests about other matters
 * start from working credentials.
 */
const VALID_SETTINGS: SettingsMap = { email: 'alice@example.fr', password: 'secret', freework_login_status: 'success' };

let fake: FakeApi;
let uninstall: () => void;
let logged: ReturnType<typeof vi.spyOn>;

/**
 * Reads the state anew at every call. Zustand puts a new state object in place on an update, so a
 * snapshot taken before an await would still show the old values.
 */
const store = () => useCVSetupStore.getState();

/**
 * Returns the whole stored envelope, whose saved fields sit under `state`, or null when nothing
 * has been written under the key. It reads localStorage directly, so it shows what was saved
 * rather than what the store holds in memory.
 */
function savedRecord(): Record<string, unknown> | null {
  const text = localStorage.getItem(CV_SETUP_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Sets the answers to the four requests that refresh() makes. The answers stay in force for later
 * refreshes until a test calls this again or replaces one channel. Everything but the CV is typed
 * unknown, so that a test can also pass answers of the wrong shape, such as null in place of a
 * list.
 */
function answerBackEnd(cv: StoredCV | null, plugins: unknown = [freeworkPlugin()], publications: unknown = [], settings: unknown = VALID_SETTINGS) {
  fake.request('cv:active').mockResolvedValue(cv);
  fake.request('plugins:list').mockResolvedValue(plugins as PluginInfo[]);
  fake.request('cv:publications:list').mockResolvedValue(publications as CVPublication[]);
  fake.request('db:settings:all').mockResolvedValue(settings as SettingsMap);
}

// The store is a module-level singleton, so each test has to put back the initial values itself.
// The reset comes before localStorage.clear() because setState on a persisted store writes a
// record; in the other order every test would start with one already saved.
beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  useCVSetupStore.setState({ ...INITIAL_CV_SETUP });
  localStorage.clear();
});

// Real timers come back here rather than at the end of the deadline test, so a failed assertion
// there cannot leave later tests on a frozen clock. Restoring the mocks gives console.error back
// its real implementation.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('refresh', () => {
  it('with no active CV asks only for it and empties the board fields', async () => {
    // Every board field gets a value other than the expected one, so the assertions below show
    // that refresh() cleared them and not merely that nobody had set them.
    useCVSetupStore.setState({
      activeCV: analysedCV(),
      activeCVPublications: [publication('freework', 'published')],
      requiredPublicationPlatformIds: ['freework'],
      credentialsState: 'valid',
      hasCredentials: true,
      hasError: true,
    });
    answerBackEnd(null);
    await store().refresh();
    expect(fake.request('cv:active')).toHaveBeenCalledTimes(1);
    // The publications request needs a CV id, so a null answer ends the refresh after its first
    // request: the plugins and the settings are not asked for either.
    expect(fake.request('plugins:list')).not.toHaveBeenCalled();
    expect(fake.request('cv:publications:list')).not.toHaveBeenCalled();
    expect(fake.request('db:settings:all')).not.toHaveBeenCalled();
    expect(store()).toMatchObject({
      activeCV: null,
      activeCVPublications: [],
      requiredPublicationPlatformIds: [],
      credentialsState: 'missing',
      hasCredentials: false,
      loading: false,
      hasError: false,
    });
  });

  it('with an active CV reads its publications, the plugins and the settings', async () => {
    const cv = analysedCV({ id: 'cv-7' });
    // 'alpha' requires and supports publication, while 'beta' keeps the false defaults of
    // plugin(). From alpha, beta and freework the store should therefore keep ['alpha',
    // 'freework'], in the order of the plugin list.
    const alpha = plugin('alpha', { requiresResumePublication: true, supportsResumePublication: true });
    answerBackEnd(cv, [alpha, plugin('beta'), freeworkPlugin()], [publication('freework', 'published', 'cv-7')]);
    // The promise is held without awaiting it, so that `loading` can be read while the requests
    // are still open.
    const pending = store().refresh();
    expect(store().loading).toBe(true);
    await pending;
    expect(fake.request('cv:publications:list')).toHaveBeenCalledWith('cv-7');
    expect(store()).toMatchObject({
      activeCV: cv,
      activeCVPublications: [publication('freework', 'published', 'cv-7')],
      requiredPublicationPlatformIds: ['alpha', 'freework'],
      credentialsState: 'valid',
      hasCredentials: true,
      loading: false,
      hasError: false,
    });
  });

  // An object in place of the plugin list and null in place of the publications both become [].
  // Null settings give 'missing'. None of this counts as a failure, so hasError stays false.
  it('counts answers that are not lists as empty and a missing settings map as missing credentials', async () => {
    answerBackEnd(analysedCV(), { plugins: 'no' }, null, null);
    await store().refresh();
    expect(store()).toMatchObject({
      activeCVPublications: [],
      requiredPublicationPlatformIds: [],
      credentialsState: 'missing',
      hasCredentials: false,
      hasError: false,
    });
  });

  it('keeps the data of a failed refresh but turns the state to error until one succeeds', async () => {
    const cv = analysedCV();
    answerBackEnd(cv);
    await store().refresh();
    // The text has the form in which Electron reports a rejected ipcRenderer.invoke call.
    const failure = new Error("Error invoking remote method 'db:settings:all': Error: No handler registered");
    fake.request('db:settings:all').mockRejectedValue(failure);
    // refresh() resolves even when a request fails. Callers get no rejection to catch and have to
    // look at hasError instead.
    await expect(store().refresh()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Failed to refresh CV setup state:', failure);
    expect(store()).toMatchObject({ activeCV: cv, hasCredentials: true, credentialsState: 'valid', loading: false, hasError: true });
    // The CV and the credentials from the first refresh are still there and would give 'ready' on
    // their own; hasError alone turns the result into 'error'.
    expect(resolveSetupState(store())).toBe('error');

    // Replaces the failing channel only; the other three keep their answers from answerBackEnd.
    fake.request('db:settings:all').mockResolvedValue(VALID_SETTINGS);
    await store().refresh();
    expect(store().hasError).toBe(false);
    expect(resolveSetupState(store())).toBe('ready');
  });

  // refresh() waits twice: first for the active CV, then for the three requests that depend on it.
  // One row stalls the first wait, the other stalls one request of the second. `as const` keeps
  // the channel names as literal types.
  it.each([
    ['the active CV', 'cv:active'],
    ['one of the three later requests', 'cv:publications:list'],
  ] as const)('fails on a missed deadline of %s and drops its late answer', async (_name, channel) => {
    // The fake clock must be in place before refresh() starts its timer, otherwise advancing the
    // time would not fire the deadline.
    vi.useFakeTimers();
    const cv = analysedCV();
    answerBackEnd(cv);
    const late = deferred<never>();
    fake.request(channel).mockReturnValue(late.promise);
    const pending = store().refresh();
    // The async variant also lets promise callbacks run. The second row needs that: its active CV
    // answer has to be processed before the later requests and their deadline can start.
    await vi.advanceTimersByTimeAsync(2500);
    await pending;
    expect(store()).toMatchObject({ loading: false, hasError: true });
    // The last console.error call holds the log prefix and then the error itself.
    const [, error] = logged.mock.calls.at(-1) as [string, Error];
    expect(error.message).toBe('CV setup status timeout');

    // The late answer has the right shape for its channel, a CV or an empty list, so that it is
    // ignored for being late and not for being malformed.
    late.resolve(channel === 'cv:active' ? (cv as never) : ([] as never));
    // Another 3000 ms is longer than the deadline of 2500 ms, which gives a late write or a
    // repeated request time to show. The single 'cv:active' call proves that a timeout starts no
    // retry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store().hasError).toBe(true);
    expect(fake.request('cv:active')).toHaveBeenCalledTimes(1);
  });

  it('lets only the last refresh started write, and stays loading until it ends', async () => {
    const first = deferred<StoredCV | null>();
    const second = deferred<StoredCV | null>();
    answerBackEnd(null);
    // The once-values are handed out in call order: the older refresh waits on `first`, the newer
    // one on `second`. The test can then end them in either order.
    fake.request('cv:active').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const older = store().refresh();
    const newer = store().refresh();

    second.resolve(analysedCV({ id: 'cv-new' }));
    await newer;
    expect(store()).toMatchObject({ loading: false, activeCV: { id: 'cv-new' } });

    // Null would empty the board fields if this refresh could still write. It was overtaken by the
    // newer one, so 'cv-new' stays.
    first.resolve(null);
    await older;
    expect(store().activeCV?.id).toBe('cv-new');
    expect(fake.request('plugins:list')).toHaveBeenCalledTimes(1);
  });

  // The opposite order of the test above: here the older refresh ends while the newer one is still
  // open. It must neither switch `loading` off nor set hasError, since both now belong to the
  // newer refresh. Its error is still logged.
  it('keeps loading while an overtaken refresh ends first, and drops its failure after logging it', async () => {
    const first = deferred<StoredCV | null>();
    const second = deferred<StoredCV | null>();
    answerBackEnd(analysedCV());
    fake.request('cv:active').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const older = store().refresh();
    const newer = store().refresh();

    first.reject(new Error('old failure'));
    await older;
    expect(logged).toHaveBeenCalledWith('Failed to refresh CV setup state:', expect.any(Error));
    expect(store()).toMatchObject({ loading: true, hasError: false });

    second.resolve(analysedCV({ id: 'cv-2' }));
    await newer;
    expect(store()).toMatchObject({ loading: false, hasError: false, activeCV: { id: 'cv-2' } });
  });

  // A refresh without an active CV resets the most fields, so it is the strictest case for showing
  // that activeTask is left alone.
  it('never touches the running analysis task', async () => {
    const task = { cvId: 'cv-1', cvName: 'Alice', startedAt: '2024-05-02T09:00:00.000Z', cancelling: false };
    store().setAnalysisTask(task);
    answerBackEnd(null);
    await store().refresh();
    expect(store().activeTask).toEqual(task);
  });
});

describe('analysis task', () => {
  it('changes the cancelling flag of a recorded task only', () => {
    // With no task recorded, the flag has nothing to change; the call must not create a partial
    // task.
    store().setAnalysisCancelling(true);
    expect(store().activeTask).toBeNull();
    const task = { cvId: 'cv-1', cvName: 'Alice', startedAt: '2024-05-02T09:00:00.000Z', cancelling: false };
    store().setAnalysisTask(task);
    store().setAnalysisCancelling(true);
    expect(store().activeTask).toEqual({ ...task, cancelling: true });
    store().setAnalysisCancelling(false);
    expect(store().activeTask).toEqual(task);
    store().setAnalysisTask(null);
    expect(store().activeTask).toBeNull();
  });
});

describe('saved record', () => {
  it('keeps ids and flags only, never the CV text, its analysis or other record fields', async () => {
    const cv = analysedCV({ cvMarkdown: '# Alice', cvAnalysisSource: 'model' });
    // publication() leaves `note` empty, so a text is set here to give the search for leaked words
    // something to find.
    answerBackEnd(cv, [freeworkPlugin()], [{ ...publication('freework', 'published'), note: 'Publie le 2 mai' }]);
    store().setAnalysisTask({ cvId: 'cv-1', cvName: 'Alice', startedAt: '2024-05-02T09:00:00.000Z', cancelling: false });
    await store().refresh();
    expect(store().activeCV).toEqual(cv);
    // The flag `analysed` stands in for the profile and the analysis time, which are not saved. A
    // publication keeps three fields and loses its dates and note. The running task and
    // credentialsState are absent too, as toEqual checks the whole object.
    expect(savedRecord()?.state).toEqual({
      activeCV: { id: 'cv-1', fileExists: true, analysed: true },
      activeCVPublications: [{ cvId: 'cv-1', platform: 'freework', status: 'published' }],
      requiredPublicationPlatformIds: ['freework'],
      hasCredentials: true,
    });
    const text = localStorage.getItem(CV_SETUP_STORAGE_KEY) ?? '';
    // The search runs over the raw text, so it finds a leak at any depth of the record. 'Alice' is
    // the name in both the CV and the running task, which covers the two sources at once.
    for (const secret of ['Data engineer', 'Kafka', 'Alice', '.pdf', '# Alice', 'Publie le']) expect(text).not.toContain(secret);

    answerBackEnd(null);
    await store().refresh();
    expect((savedRecord()?.state as Record<string, unknown>).activeCV).toBeNull();
  });

  // The rows vary the two saved CV flags. With `analysed` and `fileExists` both true the state is
  // 'ready', without an analysis it is 'analysis_required', and without the file 'missing_file',
  // all without the CV text or profile.
  it.each([
    ['an analysed CV', analysedCV(), 'ready'],
    ['a CV without analysis', storedCV(), 'analysis_required'],
    ['a CV whose file is gone', analysedCV({ fileExists: false }), 'missing_file'],
  ])('gives %s the same state after a reload of the page', async (_label, cv, state) => {
    answerBackEnd(cv, [freeworkPlugin()], [publication('freework', 'published')]);
    await store().refresh();
    // The record is copied first because the reset on the next line writes the initial values over
    // it. Putting the copy back and rehydrating then imitates a new page that finds the old
    // record.
    const saved = localStorage.getItem(CV_SETUP_STORAGE_KEY)!;
    useCVSetupStore.setState({ ...INITIAL_CV_SETUP });
    localStorage.setItem(CV_SETUP_STORAGE_KEY, saved);
    await useCVSetupStore.persist.rehydrate();
    expect(store().activeCV?.id).toBe('cv-1');
    expect(resolveSetupState(store())).toBe(state);
  });

  it('reads a record of an older version that kept the whole CV, and writes it back without the text', async () => {
    const cv = analysedCV();
    // This record holds the full CV and a publication entry that is a plain string. Rehydrating
    // must derive the flags from the full CV and drop the damaged entry while keeping the good
    // one.
    localStorage.setItem(
      CV_SETUP_STORAGE_KEY,
      JSON.stringify({
        state: {
          activeCV: cv,
          activeCVPublications: [publication('freework', 'published'), 'damaged'],
          requiredPublicationPlatformIds: ['freework'],
          hasCredentials: true,
        },
        version: 0,
      }),
    );
    await useCVSetupStore.persist.rehydrate();
    expect(resolveSetupState(store())).toBe('ready');
    expect(store().activeCVPublications).toEqual([expect.objectContaining({ platform: 'freework', status: 'published' })]);

    // Holding the answer back shows that the rewrite happens as soon as refresh() starts. After
    // the null answer activeCV would be null, and the check on the saved CV would no longer be
    // possible.
    const pending = deferred<StoredCV | null>();
    fake.request('cv:active').mockReturnValue(pending.promise);
    const refreshing = store().refresh();
    expect(localStorage.getItem(CV_SETUP_STORAGE_KEY)).not.toContain(cv.cvText);
    expect(savedRecord()?.state).toMatchObject({ activeCV: { id: 'cv-1', fileExists: true, analysed: true } });
    pending.resolve(null);
    await refreshing;
  });

  it('gives the previous run its state at page start, until a refresh corrects it', async () => {
    const cv = analysedCV();
    localStorage.setItem(
      CV_SETUP_STORAGE_KEY,
      JSON.stringify({
        state: { activeCV: cv, activeCVPublications: [], requiredPublicationPlatformIds: ['freework'], hasCredentials: true },
      }),
    );
    await useCVSetupStore.persist.rehydrate();
    // The CV text is not taken over although this record contains it. credentialsState starts
    // again at 'missing' because it is not part of the record; resolveSetupState reads
    // hasCredentials, so the result can still be 'ready'.
    expect(store()).toMatchObject({
      activeCV: { id: cv.id, fileExists: true, cvText: '' },
      requiredPublicationPlatformIds: ['freework'],
      hasCredentials: true,
      credentialsState: 'missing',
      activeTask: null,
      loading: true,
      hasError: false,
    });
    expect(resolveSetupState(store())).toBe('ready');

    answerBackEnd(storedCV({ fileExists: false }));
    await store().refresh();
    expect(resolveSetupState(store())).toBe('missing_file');
  });

  // The rows fail at different depths: JSON cut off in the middle, valid JSON that is a string,
  // and an object without `state`.
  it.each([
    ['text that is not JSON', '{"state": {"activeCV"'],
    ['a record that is not an object', '"ready"'],
    ['a record without fields', '{}'],
  ])('leaves the initial values for %s', async (_name, text) => {
    localStorage.setItem(CV_SETUP_STORAGE_KEY, text);
    await useCVSetupStore.persist.rehydrate();
    expect(store()).toMatchObject({
      activeCV: null,
      activeCVPublications: [],
      requiredPublicationPlatformIds: [],
      hasCredentials: false,
      loading: true,
    });
    // An unreadable record counts as having no CV, not as an error.
    expect(resolveSetupState(store())).toBe('missing_cv');
  });

  it('takes the usable fields of a record and leaves the others at their initial values', async () => {
    // Fields are judged one by one. 42 is no CV and gives null, a string is no list and gives [],
    // and the 7 is dropped from the ids while 'freework' stays. activeTask and hasError are
    // ignored even though the record holds them.
    localStorage.setItem(
      CV_SETUP_STORAGE_KEY,
      JSON.stringify({
        state: {
          activeCV: 42,
          activeCVPublications: 'published',
          requiredPublicationPlatformIds: ['freework', 7],
          hasCredentials: true,
          activeTask: { cvId: 'cv-1', cvName: 'x', startedAt: '', cancelling: false },
          hasError: true,
        },
      }),
    );
    await useCVSetupStore.persist.rehydrate();
    expect(store()).toMatchObject({
      activeCV: null,
      activeCVPublications: [],
      requiredPublicationPlatformIds: ['freework'],
      hasCredentials: true,
      activeTask: null,
      hasError: false,
    });
  });
});
