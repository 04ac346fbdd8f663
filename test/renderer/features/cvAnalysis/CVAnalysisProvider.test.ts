// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation, type Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CVAnalysisProvider,
  isCancelledMessage,
  toDisplayError,
  toStringArray,
  useCVAnalysis,
  type CVAnalysisValue,
} from '../../../../src/renderer/features/cvAnalysis/CVAnalysisProvider.js';
import { INITIAL_CV_SETUP, useCVSetupStore } from '../../../../src/renderer/features/cvSetup/cvSetupStore.js';
import type { KeywordGenerationResult } from '../../../../src/shared/types/matching.js';
import type { OkResult, StoredCV } from '../../../../src/shared/types/store.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { analysedCV, deferred, freeworkPlugin, publication } from '../cvSetup/support.js';

/**
 * The expected texts are written out here and not imported, so an accidental change of wording in
 * the source makes the tests fail.
 */
const FALLBACK = 'Erreur pendant l analyse du CV.';
const INCOMPLETE = 'Le modele local a renvoye une reponse incomplete pendant l analyse du CV. Relancez l analyse.';
/**
 * Two near-identical refusals follow: this one is produced in the page when it already has a task,
 * and the next one imitates the reply of the back end. The different endings let a test tell where
 * a refusal came from.
 */
const ANOTHER_PAGE = 'Une autre analyse de CV est deja en cours. Annulez-la ou attendez sa fin avant d en lancer une nouvelle.';
const ANOTHER_BACK_END = 'Une autre analyse de CV est deja en cours. Annulez-la avant d en lancer une nouvelle.';
const DEGRADED =
  'Mode degrade actif: la machine ne dispose pas de suffisamment de memoire pour lancer l analyse locale du CV. Pour utiliser le modele, prevoyez idealement plus de 16 Go de memoire (RAM ou memoire unifiee sur Mac), 24 Go recommandes.';
/**
 * Imitates the way Electron wraps an error thrown by an ipcMain handler: the page sees the channel
 * name and a second "Error:" in front of the real text, which the display has to strip.
 */
const bridged = (text: string) => new Error(`Error invoking remote method 'matching:generate-keywords': Error: ${text}`);

describe('toStringArray', () => {
  // Model answers do not have a reliable shape, so both a list and a comma-separated text are
  // accepted. " Kafka, ,Spark ,, Airflow " is split at the commas, trimmed and stripped of blanks
  // to give three entries. Repeats stay, and anything else becomes an empty list instead of an
  // error.
  it.each<[string, unknown, string[]]>([
    ['a list of texts, trimmed, blanks and non-texts dropped, repeats kept', [' Kafka ', '', 3, 'Spark', null, 'Kafka'], ['Kafka', 'Spark', 'Kafka']],
    ['a comma-separated text', ' Kafka, ,Spark ,, Airflow ', ['Kafka', 'Spark', 'Airflow']],
    ['nothing', undefined, []],
    ['an object', { keywords: ['Kafka'] }, []],
  ])('%s', (_name, value, expected) => {
    expect(toStringArray(value)).toEqual(expected);
  });
});

describe('toDisplayError and isCancelledMessage', () => {
  // Three groups: prefixes are removed whatever their case, messages about broken JSON are
  // replaced by one readable text, and whatever leaves no text uses the fallback passed by the
  // caller. The case with just prefixes matters because its text becomes empty after the
  // stripping.
  it.each<[string, unknown, string]>([
    ['the bridge and error prefixes', bridged('CV introuvable'), 'CV introuvable'],
    ['prefixes in another case', new Error("ERROR INVOKING REMOTE METHOD 'matching:generate-keywords':   error:  Le texte du CV est vide."), 'Le texte du CV est vide.'],
    ['a plain text failure', 'Une analyse est deja en cours pour ce CV.', 'Une analyse est deja en cours pour ce CV.'],
    ['a truncated model reply', bridged('Unterminated string in JSON at position 812'), INCOMPLETE],
    ['json at position in capitals', new Error('Unexpected token } in JSON AT POSITION 4'), INCOMPLETE],
    ['an unparsable generation', new Error('Generation JSON impossible'), INCOMPLETE],
    ['a failure without text', new Error(''), FALLBACK],
    ['only prefixes', new Error("Error invoking remote method 'matching:generate-keywords': Error:  "), FALLBACK],
    ['a value that is neither error nor text', { code: 5 }, FALLBACK],
  ])('shows %s', (_name, failure, expected) => {
    expect(toDisplayError(failure, FALLBACK)).toBe(expected);
  });

  // Wordings in French and English must both be recognised. The refusal about another running
  // analysis asks the user to cancel it and so contains a form of the same verb, yet it is an
  // error and must not be taken for a cancellation.
  it.each([
    ['Analyse du CV annulee.', true],
    ['La requete locale a ete annulee.', true],
    ['The operation was aborted.', true],
    ['Request cancelled', true],
    [ANOTHER_BACK_END, false],
    ['CV introuvable', false],
  ])('%s is a cancellation: %s', (text, expected) => {
    expect(isCancelledMessage(text)).toBe(expected);
  });
});

/**
 * These four are shared by the tests below. The first two are renewed before each test, and the
 * last two are written by the probe whenever it draws.
 */
let fake: FakeApi;
let uninstall: () => void;
let ctx: CVAnalysisValue;
let location: Location;

/**
 * Copies the context and location out of the tree. Tests must read ctx again after each act,
 * because a value taken earlier belongs to an older drawing.
 */
function Probe(): ReactNode {
  ctx = useCVAnalysis();
  location = useLocation();
  return null;
}

/**
 * The provider sits inside the router because it navigates itself when the success dialog closes.
 * The starting path is a parameter, since the placement of the panel depends on the route.
 */
function renderFlow(path = '/offers') {
  return render(
    createElement(MemoryRouter, { initialEntries: [path] }, createElement(CVAnalysisProvider, null, createElement(Probe))),
  );
}

/**
 * A function, so each call reads the current state; a stored result would be an old snapshot after
 * the next update.
 */
const store = () => useCVSetupStore.getState();

/**
 * Answers the requests from which the set-up is worked out. By default the CV is analysed,
 * published and has valid credentials, and each flag takes one of the last two away. Calling it
 * again replaces the earlier answers.
 */
function setUpBackEnd({ credentials = true, published = true } = {}) {
  fake.request('cv:active').mockResolvedValue(analysedCV());
  fake.request('plugins:list').mockResolvedValue([freeworkPlugin()]);
  fake.request('cv:publications:list').mockResolvedValue(published ? [publication('freework', 'published')] : []);
  fake.request('db:settings:all').mockResolvedValue(
    credentials ? { email: 'a@b.fr', password: 'x', freework_login_status: 'success' } : {},
  );
}

/**
 * The overrides are typed as unknown and the result is cast, so a test can pass shapes that the
 * type forbids, such as a text in place of a list. The blanks around the summary are there to show
 * that it gets trimmed.
 */
function keywordResult(overrides: Partial<Record<keyof KeywordGenerationResult, unknown>> = {}): KeywordGenerationResult {
  return {
    cvId: 'cv-1',
    keywords: ['Kafka', 'Spark'],
    expandedKeywords: ['Apache Kafka'],
    targetRoles: ['Data engineer'],
    capabilities: ['Streaming'],
    markdown: '# CV',
    summary: '  Ingenieur data.  ',
    source: 'local',
    ...overrides,
  } as KeywordGenerationResult;
}

// The fake bridge has to be installed before a component draws, since requests go out from there.
// A healthy model status is the default; tests for the degraded mode replace it before rendering.
beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The store lives at module level and keeps a task from the previous test unless it is reset.
  // Some tests leave an analysis that never ends.
  useCVSetupStore.setState({ ...INITIAL_CV_SETUP });
  localStorage.clear();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  setUpBackEnd();
});

// The tree is unmounted while the bridge is still installed, so effects that clean up can still
// reach it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('useCVAnalysis', () => {
  // Rendered without a wrapper on purpose: a clear message is expected instead of an undefined
  // context that fails later at the caller.
  it('fails outside its provider', () => {
    expect(() => renderHook(() => useCVAnalysis())).toThrow('useCVAnalysis must be used within CVAnalysisProvider');
  });
});

describe('startAnalysis', () => {
  // Two promises are held open to look at the states in between: the answer of the model, and the
  // request for the active CV that the following refresh waits for.
  it('records the task, keeps it while the set-up refreshes, then records the success and opens the dialog', async () => {
    const answer = deferred<KeywordGenerationResult>();
    fake.request('matching:generate-keywords').mockReturnValue(answer.promise);
    const active = deferred<StoredCV | null>();
    fake.request('cv:active').mockReturnValue(active.promise);
    renderFlow();

    let done!: Promise<void>;
    // The promise is stored and not awaited, because it cannot settle before the answer is
    // released below. The synchronous act still applies the updates made by the start.
    act(() => {
      done = ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice Martin' });
    });
    expect(fake.request('matching:generate-keywords')).toHaveBeenCalledWith('cv-1');
    // The task is recorded during the call itself, before any answer, which is what lets a second
    // start be refused at once.
    expect(store().activeTask).toMatchObject({ cvId: 'cv-1', cvName: 'Alice Martin', cancelling: false });
    expect(store().activeTask?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(ctx.activeTask?.cvId).toBe('cv-1');

    // The answer has a text for the keywords and no target roles, so the outcome also shows that
    // the lists are normalised: three keywords and an empty list of roles.
    await act(async () => answer.resolve(keywordResult({ keywords: ' Kafka, ,Spark ,, Airflow ', targetRoles: undefined })));
    // The set-up refresh is still waiting: dialog open, task still recorded.
    expect(screen.getByRole('dialog', { name: 'Bravo, analyse terminee' })).toBeTruthy();
    // The task must outlast the answer. Clearing it earlier would present the analysis as finished
    // while the set-up still holds old data.
    expect(store().activeTask?.cvId).toBe('cv-1');
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({
      cvId: 'cv-1',
      type: 'success',
      message: 'Informations extraites de votre CV',
      keywords: ['Kafka', 'Spark', 'Airflow'],
      expandedKeywords: ['Apache Kafka'],
      targetRoles: [],
      capabilities: ['Streaming'],
      summary: 'Ingenieur data.',
    });

    // Releases the refresh and then waits for the stored promise, so the checks below run after
    // the whole start has ended.
    await act(async () => {
      active.resolve(analysedCV());
      await done;
    });
    expect(store().activeTask).toBeNull();
    expect(store().loading).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // A reply without lists is still a completed analysis, so the missing fields become empty and do
  // not turn it into an error.
  it('counts an answer without lists as a success with empty lists, and waits for onSuccess', async () => {
    fake.request('matching:generate-keywords').mockResolvedValue({ cvId: 'cv-1' } as KeywordGenerationResult);
    renderFlow();
    const onSuccess = vi.fn(async () => {
      // This runs while the start is waiting, so the task must still be there. If the check threw,
      // the failure would be recorded as an error outcome, and the expected success type below
      // would expose it.
      expect(store().activeTask?.cvId).toBe('cv-1');
    });
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice', onSuccess }));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({
      type: 'success',
      keywords: [],
      expandedKeywords: [],
      targetRoles: [],
      capabilities: [],
      summary: '',
    });
  });

  // The start turns each rejection into an outcome. Cancellations become an info with one fixed
  // wording, whichever text the back end used; the others are errors with their prefixes removed.
  // Refusals by the back end keep their own text.
  it.each<[string, unknown, 'error' | 'info', string]>([
    ['a bridged back-end refusal', bridged('CV introuvable'), 'error', 'CV introuvable'],
    ['a truncated model reply', bridged('Unexpected token } in JSON at position 40'), 'error', INCOMPLETE],
    ['a cancellation in any wording', bridged('La requete locale a ete annulee.'), 'info', 'Analyse du CV annulee.'],
    ['the back end refusing while it runs another CV', bridged(ANOTHER_BACK_END), 'error', ANOTHER_BACK_END],
    ['the back end refusing while it runs this CV', bridged('Une analyse est deja en cours pour ce CV.'), 'error', 'Une analyse est deja en cours pour ce CV.'],
    ['a failure without text', new Error(''), 'error', FALLBACK],
  ])('records %s as an outcome and never fails to the caller', async (_name, failure, type, message) => {
    fake.request('matching:generate-keywords').mockRejectedValue(failure);
    renderFlow();
    // Awaiting without a catch is itself part of the test: a rejected promise would fail it here.
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' }));
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({ type, message, keywords: [], summary: '' });
    expect(store().activeTask).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The set-up is read again after a success alone, since a failed analysis has changed nothing
    // worth reloading. It also shows that mounting the provider does not request the active CV.
    expect(fake.request('cv:active')).not.toHaveBeenCalled();
  });

  // The model has answered here, but the follow-up step fails. The final outcome is that failure
  // and not the success, and the task is released all the same.
  it('records a failing onSuccess as an error outcome', async () => {
    fake.request('matching:generate-keywords').mockResolvedValue(keywordResult());
    renderFlow();
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice', onSuccess: () => Promise.reject(new Error('suite impossible')) }));
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({ type: 'error', message: 'suite impossible' });
    expect(store().activeTask).toBeNull();
  });

  // The calls follow each other inside one act while the answer is held open, so the refusal has
  // to work from the task recorded by the first call.
  it('refuses a second analysis made right after the first, and reports it only for another CV', async () => {
    const answer = deferred<KeywordGenerationResult>();
    fake.request('matching:generate-keywords').mockReturnValue(answer.promise);
    renderFlow();
    let first!: Promise<void>;
    await act(async () => {
      first = ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
      // A repeat for the same CV is dropped silently, as its progress is already visible; a
      // message would just replace the useful state.
      await ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
      await ctx.startAnalysis({ cvId: 'cv-2', cvName: 'Bob' });
    });
    expect(fake.request('matching:generate-keywords')).toHaveBeenCalledTimes(1);
    expect(ctx.feedbackByCvId['cv-1']).toBeUndefined();
    // The refusal is filed under the CV that was asked for, not under the one being analysed, and
    // it is an info and not an error.
    expect(ctx.feedbackByCvId['cv-2']).toMatchObject({ type: 'info', message: ANOTHER_PAGE });
    expect(store().activeTask?.cvId).toBe('cv-1');

    await act(async () => {
      answer.resolve(keywordResult());
      await first;
    });
    expect(ctx.feedbackByCvId['cv-1']?.type).toBe('success');
  });

  // The memory check has to come before the check for a running task. In the other order cv-1
  // would get no outcome and cv-2 the message about another analysis.
  it('in the memory-degraded mode records the degraded outcome and sends nothing, even during an analysis', async () => {
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    renderFlow();
    await waitFor(() => expect(fake.request('local-model:status')).toHaveBeenCalled());
    // The request having been made does not mean that its answer has been applied. This empty
    // async act lets the pending promise and the update it causes finish before the start.
    await act(async () => undefined);
    // The task is written directly into the store because the degraded mode would not let a real
    // start create it.
    store().setAnalysisTask({ cvId: 'cv-1', cvName: 'Alice', startedAt: '2024-05-02T09:00:00.000Z', cancelling: false });
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' }));
    await act(() => ctx.startAnalysis({ cvId: 'cv-2', cvName: 'Bob' }));
    expect(fake.request('matching:generate-keywords')).not.toHaveBeenCalled();
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({ type: 'error', message: DEGRADED });
    expect(ctx.feedbackByCvId['cv-2']).toMatchObject({ type: 'error', message: DEGRADED });
  });

  // Two failed runs first leave one outcome for each CV, so the later steps can show that changing
  // one leaves the other alone.
  it('drops the kept outcome of the CV when a new analysis starts, and clearFeedback forgets one CV only', async () => {
    fake.request('matching:generate-keywords').mockRejectedValue(bridged('CV introuvable'));
    renderFlow();
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' }));
    await act(() => ctx.startAnalysis({ cvId: 'cv-2', cvName: 'Bob' }));
    const pending = deferred<KeywordGenerationResult>();
    fake.request('matching:generate-keywords').mockReturnValue(pending.promise);
    let run!: Promise<void>;
    act(() => {
      run = ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
    });
    // The old outcome disappears at the start and not at the end, so a past error is not shown
    // beside a running analysis.
    expect(ctx.feedbackByCvId['cv-1']).toBeUndefined();
    expect(ctx.feedbackByCvId['cv-2']?.message).toBe('CV introuvable');

    act(() => ctx.clearFeedback('cv-2'));
    // Clearing an id that has no outcome must pass without an error.
    act(() => ctx.clearFeedback('cv-unknown'));
    expect(ctx.feedbackByCvId['cv-2']).toBeUndefined();
    await act(async () => {
      pending.reject(bridged('Analyse du CV annulee.'));
      await run;
    });
    // The cancelled run has put a new outcome in for cv-1, while cv-2 stays forgotten. Comparing
    // the keys also shows that the unknown id left no entry behind.
    expect(Object.keys(ctx.feedbackByCvId)).toEqual(['cv-1']);
  });
});

describe('cancelAnalysis', () => {
  // A cancellation is a request and not an end: the task stays, marked as cancelling, until the
  // analysis itself fails with the cancellation message.
  it('marks the task as cancelling and asks the back end once', async () => {
    const answer = deferred<KeywordGenerationResult>();
    fake.request('matching:generate-keywords').mockReturnValue(answer.promise);
    fake.request('matching:cancel-generate-keywords').mockResolvedValue({ ok: true });
    renderFlow();
    let run!: Promise<void>;
    act(() => {
      run = ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
    });
    await act(() => ctx.cancelAnalysis());
    // The second call finds the mark already set and sends nothing, so an impatient double click
    // gives one request.
    await act(() => ctx.cancelAnalysis());
    expect(store().activeTask?.cancelling).toBe(true);
    expect(fake.request('matching:cancel-generate-keywords')).toHaveBeenCalledTimes(1);

    // The real end comes from the generate request being rejected, and this is where the task is
    // cleared and the info outcome is stored.
    await act(async () => {
      answer.reject(bridged('Analyse du CV annulee.'));
      await run;
    });
    expect(ctx.feedbackByCvId['cv-1']).toMatchObject({ type: 'info', message: 'Analyse du CV annulee.' });
    expect(store().activeTask).toBeNull();
  });

  // Without a recorded task there is nothing that the back end could stop, so the request is left
  // out and the call just resolves.
  it('does nothing without a task', async () => {
    renderFlow();
    await act(() => ctx.cancelAnalysis());
    expect(fake.request('matching:cancel-generate-keywords')).not.toHaveBeenCalled();
  });

  it('on a failed request logs it, returns the task to running and fails to the caller', async () => {
    // A promise that never settles keeps the analysis running for the whole test, so the change of
    // the mark can come from the cancel request alone.
    fake.request('matching:generate-keywords').mockReturnValue(new Promise(() => undefined));
    const failure = new Error('bridge down');
    const cancel = deferred<OkResult>();
    fake.request('matching:cancel-generate-keywords').mockReturnValue(cancel.promise);
    renderFlow();
    act(() => {
      void ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
    });
    // The cancel request is held open so that the mark can be seen while it is pending, before the
    // failure takes it back.
    let asked!: Promise<void>;
    act(() => {
      asked = ctx.cancelAnalysis();
    });
    expect(store().activeTask?.cancelling).toBe(true);
    // The handler is attached before the rejection happens; otherwise the failure would count as
    // an unhandled rejection. It turns the error into a value that can be compared below.
    const outcome = asked.catch((error: unknown) => error);
    await act(async () => cancel.reject(failure));
    // The caller gets the very same error object, not a copy or a display text, so it can decide
    // for itself how to report it.
    await expect(outcome).resolves.toBe(failure);
    expect(console.error).toHaveBeenCalledWith('Failed to cancel CV analysis:', failure);
    // The task goes back to running, which makes a further attempt possible: with the mark left
    // on, the next cancel would be ignored.
    expect(store().activeTask).toMatchObject({ cvId: 'cv-1', cancelling: false });
  });
});

describe('success dialog', () => {
  // Brings the dialog up for a given set-up. The answers are replaced before rendering, and the
  // refresh after the analysis reads them to decide where the dialog leads.
  async function succeed(setUp: Parameters<typeof setUpBackEnd>[0]) {
    setUpBackEnd(setUp);
    fake.request('matching:generate-keywords').mockResolvedValue(keywordResult());
    renderFlow('/cv');
    // The empty name is deliberate: the dialog falls back to the word CV, which explains the
    // doubled "Le CV CV" expected below.
    await act(() => ctx.startAnalysis({ cvId: 'cv-1', cvName: '' }));
    expect(screen.getByRole('dialog', { name: 'Bravo, analyse terminee' }).textContent).toContain('Le CV CV a bien ete analyse.');
  }

  // Each way of leaving, by Escape, the close control or the button, follows the same rule.
  // Missing credentials lead to the settings even when the CV is published; otherwise the search
  // opens, and it gets autoLaunch just when nothing is missing. With a publication missing the
  // state is an empty object and not null.
  it.each<[string, { credentials: boolean; published: boolean }, () => void, string, unknown]>([
    ['Escape without valid credentials', { credentials: false, published: true }, () => fireEvent.keyDown(document, { key: 'Escape' }), '/settings', null],
    ['Escape with credentials and publication', { credentials: true, published: true }, () => fireEvent.keyDown(document, { key: 'Escape' }), '/search', { autoLaunch: true }],
    ['the close control with a publication missing', { credentials: true, published: false }, () => fireEvent.click(screen.getByText('×')), '/search', {}],
    ['the button without valid credentials', { credentials: false, published: false }, () => fireEvent.click(screen.getByRole('button', { name: 'Parametrer vos identifiants' })), '/settings', null],
    ['the button with credentials and publication', { credentials: true, published: true }, () => fireEvent.click(screen.getByRole('button', { name: 'Lancer la recherche' })), '/search', { autoLaunch: true }],
    ['the button with a publication missing', { credentials: true, published: false }, () => fireEvent.click(screen.getByRole('button', { name: 'Aller a la recherche' })), '/search', {}],
  ])('%s closes it and leads on', async (_name, setUp, leave, path, state) => {
    await succeed(setUp);
    // Closing and navigating both update the tree, so they run inside act and are complete before
    // the checks.
    act(leave);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(location.pathname).toBe(path);
    expect(location.state).toEqual(state);
  });

  // A new start replaces the dialog and must not count as leaving it: the path stays /cv, whereas
  // the ways of closing above all navigate.
  it('closes when the next analysis starts', async () => {
    await succeed({ credentials: true, published: true });
    fake.request('matching:generate-keywords').mockReturnValue(new Promise(() => undefined));
    act(() => {
      void ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(location.pathname).toBe('/cv');
  });
});

describe('floating panel placement', () => {
  // The provider stays mounted above the pages, so the running task does not depend on the route.
  // The route decides just the form: a floating card elsewhere and the larger view on /cv.
  it('survives changes of route and switches between the card and the full-window view', async () => {
    fake.request('matching:generate-keywords').mockReturnValue(new Promise(() => undefined));
    renderFlow('/offers');
    expect(screen.queryByTestId('cv-analysis-card')).toBeNull();
    act(() => {
      void ctx.startAnalysis({ cvId: 'cv-1', cvName: 'Alice' });
    });
    expect(screen.getByTestId('cv-analysis-card')).toBeTruthy();
    // Goes through the control in the card instead of setting the path directly, so the link to
    // the CV page is covered too.
    fireEvent.click(screen.getByRole('button', { name: 'Voir le CV' }));
    expect(location.pathname).toBe('/cv');
    expect(screen.queryByTestId('cv-analysis-card')).toBeNull();
    expect(screen.getByTestId('cv-analysis-view')).toBeTruthy();
    // The task is the same after the change of route; had the provider been mounted anew with its
    // own state, the analysis would have lost its display.
    expect(ctx.activeTask?.cvId).toBe('cv-1');
  });
});
