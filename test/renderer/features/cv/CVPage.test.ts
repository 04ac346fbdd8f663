// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type Location, type NavigateFunction } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationState } from '../../../../src/renderer/navigation.js';
import { CVPage } from '../../../../src/renderer/features/cv/CVPage.js';
import { CVSetupNotice } from '../../../../src/renderer/features/cvSetup/CVSetupNotice.js';
import type { CVPublishResult } from '../../../../src/shared/types/cv.js';
import type { StoredCV } from '../../../../src/shared/types/store.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { closeMessage, shownMessage } from '../../support/messageDialog.js';
import {
  ANALYSED,
  VALID_CREDENTIALS,
  analysisState,
  cvBackEnd,
  deferred,
  finishAnalysis,
  freework,
  plugin,
  resetStates,
  row,
  setupState,
  storedCV,
  type CVBackEnd,
} from './support.js';

// Tests the CV screen by mounting it in a memory router against a fake API, with the set-up and
// analysis hooks replaced by fakes whose state the tests drive. `cvBackEnd` supplies the CVs,
// plugins, publication rows and settings; a test can change the object it returns, and the screen
// shows the change once it loads again. Navigation state is passed in as another page would pass
// it, and the location is exposed so that redirects can be checked. The usual order is to seed the
// back end, mount, settle, act, settle again, then compare the DOM and the recorded calls.
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => ({
  useCVSetup: (await import('./support.js')).useFakeSetup,
}));
// `vi.mock` calls are hoisted above the imports, so these factories load `support.js` themselves
// instead of using the names imported at the top. Both routes reach the same module, which is why
// changing `setupState` or `analysisState` in a test changes what the screen's hooks return.
vi.mock('../../../../src/renderer/features/cvAnalysis/CVAnalysisProvider.js', async () => ({
  useCVAnalysis: (await import('./support.js')).useFakeAnalysis,
}));

const MEMORY_TEXT =
  'Mode degrade actif: la machine ne dispose pas de suffisamment de memoire pour lancer l analyse locale du CV. Pour utiliser le modele, prevoyez idealement plus de 16 Go de memoire (RAM ou memoire unifiee sur Mac), 24 Go recommandes.';

let fake: FakeApi;
let uninstall: () => void;
let alertSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetStates();
  fake = createFakeApi();
  // The fake has to be in place before a test mounts the screen, because mounting starts the
  // loads. The returned function undoes the installation and is kept for the clean-up.
  uninstall = installFakeApi(fake);
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  // Some tests make requests fail on purpose, and this keeps what is logged for them out of the
  // output. Unexpected React errors logged through `console.error` are silenced too, so lift this
  // when looking into a failing test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Picked up before `restoreAllMocks`, which can reset what the spy recorded. The comparison
  // comes after the clean-up, so a failure there does not leave the screen mounted or the fake API
  // installed for the next test.
  const browserBoxes = alertSpy.mock.calls;
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  // The browser's own box is never used: failures show in the page's dialog.
  expect(browserBoxes).toEqual([]);
});

/**
 * Sets the two signals together: the model status request answers with the degraded status, and
 * the set-up state says the analysis is off. Call it before mounting, so that the first load
 * already sees both.
 */
function degrade(): void {
  fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
  setupState.set({ analysisEnabled: false });
}

async function settle(): Promise<void> {
  // One load can start another: an answer updates the state, an effect runs and sends the next
  // request. Ten rounds leave room for such chains. Timers are not advanced, and a deferred answer
  // that the test has not resolved stays pending.
  for (let round = 0; round < 10; round += 1) await act(async () => undefined);
}

interface Rendered {
  location: () => Location;
  navigate: (to: string, state?: NavigationState) => Promise<void>;
}

async function renderCV(state?: NavigationState): Promise<Rendered> {
  // The `!` holds because `render` below runs the probe before it returns, so both variables are
  // set by the time the returned functions can be called.
  let location!: Location;
  let navigate!: NavigateFunction;
  function Probe(): ReactNode {
    location = useLocation();
    navigate = useNavigate();
    return null;
  }
  // The probe sits beside the routes, not inside one, so it keeps reporting the location after the
  // screen has been left. The catch-all route renders nothing, which lets a test follow a move to
  // `/search` or `/settings` without mounting those pages.
  render(
    createElement(
      MemoryRouter,
      { initialEntries: [{ pathname: '/cv', state: state ?? null }] },
      createElement(Probe),
      createElement(
        Routes,
        null,
        createElement(Route, { path: '/cv', element: createElement(CVPage) }),
        createElement(Route, { path: '*', element: null }),
      ),
    ),
  );
  await settle();
  return {
    location: () => location,
    navigate: async (to, navState) => {
      // `void` drops whatever `navigate` returns. If a promise came back from the callback, `act`
      // would become asynchronous and would need awaiting.
      act(() => void navigate(to, { state: navState }));
      await settle();
    },
  };
}

/** Makes the screen load again, as a change of the CV set-up state does. */
async function reload(): Promise<void> {
  // Flips between two values so that each call is a real change of state: from `ready` to
  // `credentials_required`, and back to `ready` on the next call. Setting the same value again
  // might not make the screen load.
  const next = setupState.get().state === 'ready' ? 'credentials_required' : 'ready';
  act(() => setupState.set({ state: next }));
  await settle();
}

function cardIds(): string[] {
  return [...document.querySelectorAll('.qm-cv-card')].map((node) => node.getAttribute('data-cv-id') ?? '');
}

function card(id: string): HTMLElement {
  // The id goes into the selector unescaped, so test ids must stay free of quotes and backslashes.
  // A missing card throws with its id, which says more than a later failure on null.
  const found = document.querySelector<HTMLElement>(`.qm-cv-card[data-cv-id="${id}"]`);
  if (!found) throw new Error(`no card ${id}`);
  return found;
}

function publishButton(id: string): HTMLButtonElement {
  // Takes the first button of the card's actions whatever it says, since its label changes between
  // "Publier ce CV", "Republier ce CV" and "Analyse requise". It depends on the publish button
  // staying first.
  return card(id).querySelector<HTMLButtonElement>('.qm-cv-card__actions button')!;
}

function trackedName(): string | null {
  return document.querySelector('.qm-cv-tracking__cv-name')?.textContent ?? null;
}

function trackStatuses(): Record<string, string> {
  // Keyed by platform, so comparisons do not depend on the order of the rows. Two rows for one
  // platform would collapse into the last one.
  return Object.fromEntries(
    [...document.querySelectorAll('.qm-cv-track')].map((node) => [node.getAttribute('data-platform'), node.getAttribute('data-status')]),
  );
}

function promptOpen(): boolean {
  return screen.queryByRole('dialog', { name: 'Publication du CV' }) !== null;
}

function startedFor(): string[] {
  // Lists the requested starts in order, repeats included, so `['a']` proves exactly one start and
  // not merely that `a` was analysed.
  return analysisState.get().startAnalysis.mock.calls.map(([request]) => request.cvId);
}

function publishCalls(): unknown[][] {
  return fake.request('cv:publish').mock.calls;
}

function activeCv(back: CVBackEnd): StoredCV | null {
  return back.cvs.find((cv) => cv.isActive === 1) ?? null;
}

describe('what the screen shows', () => {
  it('with no CV shows only the how-it-works card and loads the four lists at once', async () => {
    cvBackEnd(fake);
    await renderCV();
    expect(screen.getByText('Comment ca marche')).toBeTruthy();
    // `textContent` joins the number, the title and the text with nothing between them, hence
    // expected strings such as "1Importez votre CVAjoutez".
    const steps = [...document.querySelectorAll('.qm-cv__step')].map((step) => step.textContent);
    expect(steps).toEqual([
      '1Importez votre CVAjoutez votre CV en PDF afin que le modele puisse l utiliser pour postuler a votre place.',
      '2Parametrez vos identifiantsConfigurez vos identifiants pour chaque plateforme que vous souhaitez utiliser.',
      '3Publiez votre CVPubliez votre CV sur les differentes plateformes, sauf si vous l avez deja fait manuellement.',
      '4Lancez la rechercheLe modele recherche les offres et postule automatiquement a votre place.',
    ]);
    expect(screen.queryByText('Mon dossier de competences')).toBeNull();
    expect(screen.queryByTestId('publication-tracking')).toBeNull();
    // The empty argument list is part of the check: the rows are asked for all CVs together, not
    // for one id.
    expect(fake.request('cv:publications:list')).toHaveBeenCalledWith();
    expect(fake.request('db:settings:all')).toHaveBeenCalled();
    expect(fake.request('plugins:list')).toHaveBeenCalled();
  });

  it('lists the cards in order and tracks the active CV, with a row per plugin', async () => {
    // The active CV is second in the list, so tracking "Ancien" cannot be the result of simply
    // taking the first card. There is a row for `acme` alone, and `freework` must still appear, as
    // `not_published`.
    cvBackEnd(fake, {
      cvs: [storedCV('new', ANALYSED), storedCV('old', { ...ANALYSED, isActive: 1, name: 'Ancien' })],
      plugins: [freework(), plugin('acme', { name: 'Acme' })],
      rows: [row('old', 'acme', 'published')],
    });
    await renderCV();
    expect(screen.getByText('Mon dossier de competences')).toBeTruthy();
    expect(cardIds()).toEqual(['new', 'old']);
    expect(trackedName()).toBe('Ancien');
    expect(trackStatuses()).toEqual({ freework: 'not_published', acme: 'published' });
    expect(startedFor()).toEqual([]);
  });

  it('shows an empty placeholder while any CV analysis runs', async () => {
    cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })] });
    // The running task names a CV that is not in the list, which shows that the placeholder
    // depends on there being a task and not on whose it is.
    analysisState.set({ activeTask: { cvId: 'other', cvName: 'x', startedAt: '', cancelling: false } });
    await renderCV();
    expect(screen.queryByText('Comment ca marche')).toBeNull();
    expect(cardIds()).toEqual([]);
    // The card is expected straight after this call, with no settling, so the list must have been
    // loaded while the placeholder was showing.
    act(() => finishAnalysis());
    expect(cardIds()).toEqual(['a']);
  });

  it('in the memory-degraded mode disables every analyse button and enables publishing without analysis', async () => {
    degrade();
    // Neither CV has an analysis, and `a` is active. Outside the degraded mode that would start an
    // analysis of `a` and lock the publish buttons, so the checks below show both effects being
    // switched off.
    cvBackEnd(fake, { cvs: [storedCV('a', { isActive: 1 }), storedCV('b')], plugins: [freework()] });
    await renderCV();
    for (const id of ['a', 'b']) {
      const analyse = within(card(id)).getByRole('button', { name: 'Analyser le CV' }) as HTMLButtonElement;
      expect(analyse.disabled).toBe(true);
      expect(analyse.title).toBe(MEMORY_TEXT);
      expect(publishButton(id).textContent).toBe('Publier ce CV');
      expect(publishButton(id).disabled).toBe(false);
    }
    expect(startedFor()).toEqual([]);
  });

  it('without the analysis, the publish button reads "Analyse requise" with its reason', async () => {
    cvBackEnd(fake, { cvs: [storedCV('a'), storedCV('b', ANALYSED)] });
    // `a` comes first and has no analysis, so the screen asks for one on loading. A start that
    // does nothing leaves no running task, which would otherwise replace the cards with the
    // placeholder.
    analysisState.get().startAnalysis.mockResolvedValue(undefined);
    await renderCV();
    const publish = within(card('a')).getByRole('button', { name: 'Analyse requise' }) as HTMLButtonElement;
    expect(publish.disabled).toBe(true);
    expect(publish.title).toBe('Analysez d abord le CV avant de le publier.');
  });
});

describe('automatic analysis', () => {
  it('starts once per visit for the active CV without analysis, also after it failed', async () => {
    cvBackEnd(fake, { cvs: [storedCV('b', ANALYSED), storedCV('a', { isActive: 1, name: 'Alice' })] });
    await renderCV();
    expect(analysisState.get().startAnalysis).toHaveBeenCalledWith({ cvId: 'a', cvName: 'Alice' });
    // Ending the task does not give the stored CV an analysis, so `a` looks as it would after a
    // failed run. The two reloads then offer two chances for another start, and a single entry for
    // `a` proves that neither was taken.
    act(() => finishAnalysis());
    await reload();
    await reload();
    expect(startedFor()).toEqual(['a']);
    expect(trackedName()).toBe('Alice');
  });

  it('takes the first CV when none is active, and nothing when that one is analysed', async () => {
    const back = cvBackEnd(fake, { cvs: [storedCV('first'), storedCV('second')] });
    await renderCV();
    expect(startedFor()).toEqual(['first']);
    // Unmounting ends the visit, and with it the screen's memory of what it has started. Resetting
    // the states also drops the recorded calls, so the second half counts from zero.
    cleanup();
    resetStates();
    // `second` still has no analysis, yet nothing starts. The screen picks one CV, here the first,
    // and checks that one; it does not search the list for a CV to analyse.
    back.cvs = [storedCV('first', ANALYSED), storedCV('second')];
    await renderCV();
    expect(startedFor()).toEqual([]);
  });

  it('"Utiliser" selects, focuses, reloads, refreshes, then analyses the newly active CV once', async () => {
    // The active CV is already analysed, so loading starts nothing and the start recorded later
    // must come from choosing `b`.
    const back = cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 }), storedCV('b', { name: 'Bob' })] });
    await renderCV();
    expect(trackedName()).toBe('CV a');
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Utiliser' }));
    await settle();
    expect(fake.request('cv:select')).toHaveBeenCalledWith('b');
    // Read from the back end's own list, so the choice is known to be stored and not just
    // displayed.
    expect(activeCv(back)?.id).toBe('b');
    expect(setupState.get().refresh).toHaveBeenCalledTimes(1);
    expect(startedFor()).toEqual(['b']);
    // `b` is still without an analysis after this, so the reload that follows would start it again
    // if the screen did not remember the first start.
    act(() => finishAnalysis());
    await reload();
    expect(startedFor()).toEqual(['b']);
    expect(trackedName()).toBe('Bob');
  });

  it('deleting the active CV asks first, then analyses the newest remaining CV', async () => {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('newest'), storedCV('active', { ...ANALYSED, isActive: 1, name: 'Mon <CV>' })],
    });
    analysisState.get().startAnalysis.mockResolvedValue(undefined);
    await renderCV();
    fireEvent.click(within(card('active')).getByRole('button', { name: 'Supprimer' }));
    const dialog = screen.getByRole('dialog', { name: 'Supprimer ce CV ?' });
    // The name contains angle brackets. Finding it whole inside the STRONG element shows that it
    // is rendered as text and not parsed as markup.
    expect(within(dialog).getByText('Mon <CV>').tagName).toBe('STRONG');
    expect(dialog.textContent).toContain('Cette action ne supprime pas automatiquement le CV deja publie sur les plateformes.');
    // Cancelling comes first to show that opening the dialog sends no request; the second round
    // then confirms.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(fake.request('cv:delete')).not.toHaveBeenCalled();

    fireEvent.click(within(card('active')).getByRole('button', { name: 'Supprimer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer le CV' }));
    // Checked before settling: the dialog closes on the click itself and does not wait for the
    // delete request to be answered.
    expect(screen.queryByRole('dialog')).toBeNull();
    await settle();
    expect(fake.request('cv:delete')).toHaveBeenCalledWith('active');
    expect(analysisState.get().clearFeedback).toHaveBeenCalledWith('active');
    expect(setupState.get().refresh).toHaveBeenCalledTimes(1);
    expect(cardIds()).toEqual(['newest']);
    // The deletion leaves no CV active, so the analysis of `newest` comes from the rule that the
    // first CV stands in when none is active.
    expect(back.cvs.some((cv) => cv.isActive === 1)).toBe(false);
    expect(startedFor()).toEqual(['newest']);
    expect(trackedName()).toBe('CV newest');
  });

  it('a failing delete stops there and shows nothing', async () => {
    cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })] });
    // With the request rejected, none of the later steps may run: the feedback for `a` is kept,
    // the set-up is not refreshed and the card stays in the list.
    fake.request('cv:delete').mockRejectedValue(new Error('fichier verrouille'));
    await renderCV();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Supprimer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer le CV' }));
    await settle();
    expect(analysisState.get().clearFeedback).not.toHaveBeenCalled();
    expect(setupState.get().refresh).not.toHaveBeenCalled();
    expect(shownMessage()).toBeNull();
    expect(cardIds()).toEqual(['a']);
  });

  it('"Analyser le CV" analyses that CV even when analysed, naming it "CV" when its name is empty', async () => {
    // Both CVs are analysed, so no automatic start can be mistaken for the one from the button.
    // The empty name of `b` exercises the fallback to "CV".
    cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 }), storedCV('b', { ...ANALYSED, name: '' })] });
    await renderCV();
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Analyser le CV' }));
    expect(analysisState.get().startAnalysis).toHaveBeenCalledWith({ cvId: 'b', cvName: 'CV' });
  });
});

describe('a CV whose file is missing', () => {
  // The set-up state given to the notice. Its `actionPath` is `/cv`, the path the test already
  // starts on, so following it does not lead to a different page.
  const MISSING_FILE = {
    state: 'missing_file',
    ready: false,
    publicationReady: false,
    degradedMode: false,
    title: 'Reimportez votre CV pour continuer',
    description: 'Le fichier du CV actif est introuvable. Reimportez un CV pour reprendre le matching et les candidatures.',
    actionLabel: 'Reimporter le CV',
    actionPath: '/cv',
  };

  it('"Reimporter le CV" in the notice on the CV screen opens the card\'s deletion of that CV, after which a CV can be added', async () => {
    const lost = storedCV('a', { ...ANALYSED, isActive: 1, name: 'CV Alice', fileExists: false });
    cvBackEnd(fake, { cvs: [storedCV('b', ANALYSED), lost] });
    // The same object serves as the active CV and as an entry of the list, so the notice and the
    // card agree on the id. `as never` turns off type checking for this patch: the compiler will
    // not report a field that no longer fits.
    setupState.set({ ...MISSING_FILE, activeCV: lost } as never);
    // Mounted by hand and not through `renderCV`, because the notice has to share one router with
    // the screen for its button to reach it.
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/cv'] },
        createElement(CVSetupNotice),
        createElement(Routes, null, createElement(Route, { path: '/cv', element: createElement(CVPage) })),
      ),
    );
    await settle();
    expect(within(card('a')).getByText('Fichier manquant')).toBeTruthy();
    const reimport = screen.getByRole('button', { name: 'Reimporter le CV' });
    // `fireEvent.click` does not move the focus as a real click does, so the button is focused
    // explicitly first.
    reimport.focus();
    fireEvent.click(reimport);
    await settle();
    // The lost CV has to be deleted before another is added, so the button must open the deletion
    // dialog and not start an import.
    expect(fake.request('cv:add')).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: 'Supprimer ce CV ?' });
    expect(within(dialog).getByText('CV Alice').tagName).toBe('STRONG');
    expect(trackedName()).toBe('CV Alice');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer le CV' }));
    await settle();
    // Comparing the whole call list proves one deletion, and of `a`, not of `b`, which comes first
    // in the list.
    expect(fake.request('cv:delete').mock.calls).toEqual([['a']]);
    expect(setupState.get().refresh).toHaveBeenCalledTimes(1);
    expect(cardIds()).toEqual(['b']);
  });

  it('asks once per navigation, and not for a CV whose file is back', async () => {
    const back = cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1, fileExists: false })] });
    await renderCV({ focusCvId: 'a', promptReplace: true });
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Supprimer ce CV ?' })).getByRole('button', { name: 'Annuler' }));
    // The navigation state is still in the location when the screen loads again. The dialog
    // staying closed shows that the request was used up when it was first shown, even though the
    // user cancelled.
    await reload();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.request('cv:delete')).not.toHaveBeenCalled();
    cleanup();

    // Only `fileExists` differs from the first half, so the missing dialog can be put down to that
    // field.
    back.cvs = [storedCV('a', { ...ANALYSED, isActive: 1, fileExists: true })];
    await renderCV({ focusCvId: 'a', promptReplace: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('navigation requests', () => {
  it('waits for a CV that is not listed yet, not even focusing, then carries the request out once', async () => {
    const back = cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })], plugins: [freework()] });
    // No listed CV has the id `late`, so the request is held back whole: the tracking panel stays
    // on the active CV and the prompt does not open.
    await renderCV({ focusCvId: 'late', promptPublish: true });
    expect(trackedName()).toBe('CV a');
    expect(promptOpen()).toBe(false);
    // The reload brings the named CV into the list, and the request kept since mounting is now
    // carried out: the panel moves to it and the prompt opens.
    back.cvs = [storedCV('late', { ...ANALYSED, name: 'Tardif' }), ...back.cvs];
    await reload();
    expect(trackedName()).toBe('Tardif');
    expect(promptOpen()).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(promptOpen()).toBe(false);
    // The CV is listed and unpublished and the navigation state is unchanged, so only the memory
    // of having handled the request keeps the prompt from opening again.
    await reload();
    expect(promptOpen()).toBe(false);
  });

  // Each row gives a label, the fields of CV `t`, whether the mode is degraded, the requests, the
  // ids expected to be analysed and whether the prompt opens. In the degraded row three requests
  // arrive together and none has an effect, though the panel still moves to `t`.
  it.each<[string, Partial<StoredCV>, boolean, NavigationState, string[], boolean]>([
    ['autoAnalyze on an analysed CV', ANALYSED, false, { autoAnalyze: true }, [], false],
    ['autoAnalyze on a CV without analysis', {}, false, { autoAnalyze: true }, ['t'], false],
    ['autoAnalyze in the degraded mode, with the other requests', {}, true, { autoAnalyze: true, promptPublish: true, autoPublish: true }, [], false],
    ['promptPublish on a CV not yet published', ANALYSED, false, { promptPublish: true }, [], true],
  ])('%s', async (_label, fields, degraded, state, started, prompt) => {
    if (degraded) degrade();
    analysisState.get().startAnalysis.mockResolvedValue(undefined);
    // The active CV is analysed, so a start for `t` can come only from the request. The
    // credentials are valid, so they cannot be the reason that nothing is published.
    cvBackEnd(fake, { cvs: [storedCV('other', { ...ANALYSED, isActive: 1 }), storedCV('t', fields)], plugins: [freework()], settings: VALID_CREDENTIALS });
    await renderCV({ focusCvId: 't', ...state });
    expect(startedFor()).toEqual(started);
    expect(promptOpen()).toBe(prompt);
    expect(publishCalls()).toEqual([]);
    expect(trackedName()).toBe('CV t');
  });

  // Two separate reasons for no prompt. In the second row `acme` supports publication but does not
  // require it, and optional plugins alone do not call for the prompt.
  it.each<[string, ReturnType<typeof plugin>[], ReturnType<typeof row>[]]>([
    ['already published', [freework()], [row('t', 'freework', 'published')]],
    ['no plugin requiring publication', [plugin('acme', { supportsResumePublication: true })], []],
  ])('promptPublish opens nothing when %s', async (_label, plugins, rows) => {
    cvBackEnd(fake, { cvs: [storedCV('t', { ...ANALYSED, isActive: 1 })], plugins, rows });
    await renderCV({ focusCvId: 't', promptPublish: true });
    expect(promptOpen()).toBe(false);
  });

  it('autoAnalyze waits while another analysis runs and starts once it ends', async () => {
    // `t` is both the active CV without an analysis and the CV named by `autoAnalyze`, so two
    // rules ask for the same start. The single entry at the end shows that they do not start it
    // twice.
    cvBackEnd(fake, { cvs: [storedCV('t', { isActive: 1 })] });
    analysisState.set({ activeTask: { cvId: 'x', cvName: 'X', startedAt: '', cancelling: false } });
    await renderCV({ focusCvId: 't', autoAnalyze: true });
    expect(startedFor()).toEqual([]);
    act(() => finishAnalysis());
    await settle();
    expect(startedFor()).toEqual(['t']);
  });

  it('keeps bringing the tracking panel back to the named CV after a manual analysis elsewhere', async () => {
    cvBackEnd(fake, { cvs: [storedCV('named', ANALYSED), storedCV('other', { ...ANALYSED, isActive: 1 })] });
    analysisState.get().startAnalysis.mockResolvedValue(undefined);
    await renderCV({ focusCvId: 'named' });
    expect(trackedName()).toBe('CV named');
    fireEvent.click(within(card('other')).getByRole('button', { name: 'Analyser le CV' }));
    expect(trackedName()).toBe('CV other');
    // The click moved the panel to `other`, but loading again applies the focus from the
    // navigation state once more. Unlike the prompts, the focus is not used up after one time.
    await reload();
    expect(trackedName()).toBe('CV named');
  });
});

describe('publishing', () => {
  it('publishes on each plugin in turn behind the overlay, then offers the remembered search', async () => {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1, name: 'Alice' })],
      plugins: [freework(), plugin('acme', { name: 'Acme Jobs', supportsResumePublication: true })],
      settings: VALID_CREDENTIALS,
    });
    const first = deferred<CVPublishResult[]>();
    // The first plugin's answer is held back so that the overlay and its step counter can be
    // checked in the middle of the run.
    back.outcomes.set('freework', () => first.promise);
    const view = await renderCV({ focusCvId: 'a', autoPublish: true, autoApply: false, searchText: 'kafka', offerAge: 'more_than_24_hours' });

    expect(screen.getByTestId('cv-publication-overlay').textContent).toContain('Alice');
    // The total counts both plugins that can take the CV, not just the required one, so the first
    // step reads 1/2.
    expect(screen.getByTestId('publication-step').textContent).toBe('1/2 · Free-Work');
    expect(screen.queryByText('Comment ca marche')).toBeNull();
    // Set before the answer is released, because the reload at the end of the run reads these rows
    // and the success dialog depends on them.
    back.rows = [row('a', 'freework', 'published')];
    await act(async () => first.resolve([{ platform: 'freework', status: 'published', uploadedAt: '2025-03-12T08:00:00.000Z', note: 'ok' }]));
    await settle();
    // One request per plugin, each with a list of one id. A single request naming both plugins
    // would fail here.
    expect(publishCalls()).toEqual([
      ['a', ['freework']],
      ['a', ['acme']],
    ]);
    expect(screen.queryByTestId('cv-publication-overlay')).toBeNull();
    expect(setupState.get().refresh).toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: 'Bravo, votre CV est publie' });
    expect(dialog.textContent).toContain('Felicitations');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Lancer la recherche' }));
    expect(view.location().pathname).toBe('/search');
    // `autoApply: false` has to survive as a value, so code that copies only truthy fields would
    // break this. The requests that were meant for the CV screen, `focusCvId` and `autoPublish`,
    // are not passed on.
    expect(view.location().state).toEqual({ autoLaunch: true, autoApply: false, searchText: 'kafka', offerAge: 'more_than_24_hours' });
  });

  it('turns a failing plugin into an error row and goes on; an unknown plugin stays "publishing" until the reload', async () => {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [freework(), plugin('ghost', { supportsResumePublication: true }), plugin('acme', { supportsResumePublication: true })],
      rows: [row('a', 'acme', 'published')],
      settings: VALID_CREDENTIALS,
    });
    // Three ways for a plugin to give no success. The first error has the prefix that Electron
    // puts on a failed `invoke`, and only "Connexion impossible" may reach the user. The empty
    // list holds no result for `ghost`, so its row has nothing to change to. The error with an
    // empty message must fall back to a general text.
    back.outcomes.set('freework', new Error("Error invoking remote method 'cv:publish': Error: Connexion impossible"));
    back.outcomes.set('ghost', []);
    back.outcomes.set('acme', new Error(''));
    const reloadAnswer = deferred<ReturnType<typeof row>[]>();
    await renderCV();
    // Has to come after mounting, or the first load would use up the one-time answer. Holding back
    // the reload after the run keeps the rows built during the run on screen long enough to check.
    fake.request('cv:publications:list').mockImplementationOnce(() => reloadAnswer.promise);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Publier ce CV' }));
    await settle();
    expect(publishCalls().map(([, ids]) => ids)).toEqual([['freework'], ['ghost'], ['acme']]);
    // `acme` had a published row before the run, and its failure covers that for now. Once the
    // reload answers, the stored rows win: `acme` is published again, and `ghost`, which has no
    // stored row, drops to `not_published`.
    expect(trackStatuses()).toEqual({ freework: 'error', ghost: 'publishing', acme: 'error' });
    const notes = [...document.querySelectorAll('.qm-cv-track__note')].map((node) => node.textContent);
    expect(notes).toEqual([
      'Connexion impossible',
      'Publication en cours...',
      'Erreur pendant la publication.',
    ]);
    // The reload is still pending here, so this also fixes the order: the set-up is refreshed only
    // after the rows have been read again.
    expect(setupState.get().refresh).not.toHaveBeenCalled();
    await act(async () => reloadAnswer.resolve([row('a', 'acme', 'published'), row('a', 'freework', 'error', { note: 'Connexion impossible' })]));
    await settle();
    expect(trackStatuses()).toEqual({ freework: 'error', ghost: 'not_published', acme: 'published' });
    // Free-Work is required and failed: another plugin's published row does not make the CV ready.
    expect(setupState.get().refresh).toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Bravo, votre CV est publie' })).toBeNull();
  });

  // Each row gives a label, the rows the final reload returns and whether the dialog opens. The
  // run itself goes the same way in both cases, with `freework` failing and `acme` published, so
  // only the reloaded rows can explain the different outcome.
  it.each<[string, ReturnType<typeof row>[], boolean]>([
    ['the required plugin failed, an optional one was published', [row('a', 'freework', 'error'), row('a', 'acme', 'published')], false],
    ['the required plugin is published by an older run', [row('a', 'freework', 'published'), row('a', 'acme', 'error')], true],
  ])('the success dialog follows the reloaded rows of the required plugins: %s', async (_label, reloaded, opens) => {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [freework(), plugin('acme', { supportsResumePublication: true })],
      settings: VALID_CREDENTIALS,
    });
    back.outcomes.set('freework', new Error('Connexion impossible'));
    back.outcomes.set('acme', [{ platform: 'acme', status: 'published', uploadedAt: '2025-03-12T08:00:00.000Z', note: '' }]);
    await renderCV();
    fake.request('cv:publications:list').mockResolvedValueOnce(reloaded);
    fireEvent.click(publishButton('a'));
    await settle();
    expect(publishCalls().map(([, ids]) => ids)).toEqual([['freework'], ['acme']]);
    expect(screen.queryByRole('dialog', { name: 'Bravo, votre CV est publie' }) !== null).toBe(opens);
  });

  it('skips the set-up refresh and the dialog when the final reload fails, keeping the rows of the run', async () => {
    const back = cvBackEnd(fake, { cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })], plugins: [plugin('acme', { supportsResumePublication: true })] });
    await renderCV();
    // Queued after mounting so that it hits the reload at the end of the run. The back end still
    // records the publication, so what fails is reading the rows, not publishing.
    fake.request('cv:publications:list').mockRejectedValueOnce(new Error('db'));
    fireEvent.click(publishButton('a'));
    await settle();
    expect(back.rows).toHaveLength(1);
    // With no fresh rows to replace it, the result that came back with the publication stays on
    // show.
    expect(trackStatuses()).toEqual({ acme: 'published' });
    expect(setupState.get().refresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The navigation state also selects the path: when it is undefined the test clicks the card's
  // button, otherwise the request in the state starts the publication.
  it.each<[string, NavigationState | undefined]>([
    ['a card button', undefined],
    ['the navigation requests', { focusCvId: 'a', autoPublish: true }],
  ])('opens the settings without any request when Free-Work credentials are not valid (from %s)', async (_label, state) => {
    // Email and password are both filled in and only the login status is `error`, so having
    // credentials is not enough to publish.
    cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [freework()],
      settings: { email: 'a@b.c', password: 'pw', freework_login_status: 'error' },
    });
    const view = await renderCV(state);
    if (!state) fireEvent.click(within(card('a')).getByRole('button', { name: 'Publier ce CV' }));
    await settle();
    expect(view.location().pathname).toBe('/settings');
    // The redirect carries no state, so the publish request does not travel on to the settings
    // page.
    expect(view.location().state).toBeNull();
    expect(publishCalls()).toEqual([]);
  });

  it('"Plus tard" keeps the remembered search for a later publication in the same visit', async () => {
    cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [plugin('acme', { supportsResumePublication: true })],
    });
    // No `focusCvId` is given, so the active CV is the one published. The search text arrives with
    // this request and is what the later publication has to remember.
    const view = await renderCV({ autoPublish: true, searchText: 'go' });
    expect(publishCalls()).toEqual([['a', ['acme']]]);
    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Republier ce CV' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Lancer la recherche' }));
    // The second publication came from the card's button, which carries no search text, so "go"
    // can only have been kept from the first request.
    expect(view.location().state).toEqual({ autoLaunch: true, searchText: 'go' });
  });

  it('autoPublish without a named CV waits for a running publication, then publishes the active CV', async () => {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('b', ANALYSED), storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [plugin('acme', { supportsResumePublication: true })],
    });
    const running = deferred<CVPublishResult[]>();
    back.outcomes.set('acme', () => running.promise);
    const view = await renderCV();
    fireEvent.click(publishButton('b'));
    await settle();
    // The request arrives while `b` is still being published. It must neither start a second run
    // alongside nor get lost, so the call list stays at one entry until the first run ends.
    await view.navigate('/cv', { autoPublish: true });
    expect(publishCalls()).toEqual([['b', ['acme']]]);
    // Removed before the first run is released, so the publication of `a` gets the back end's
    // usual answer instead of the promise made for `b`.
    back.outcomes.delete('acme');
    await act(async () => running.resolve([]));
    await settle();
    expect(publishCalls()).toEqual([
      ['b', ['acme']],
      ['a', ['acme']],
    ]);
  });

  it('autoPublish waits while no CV is active', async () => {
    // `b` is listed and analysed but not active. The automatic analysis falls back to the first CV
    // in that case; publishing does not, and waits until a reload shows an active one.
    const back = cvBackEnd(fake, { cvs: [storedCV('b', ANALYSED)], plugins: [plugin('acme', { supportsResumePublication: true })] });
    await renderCV({ autoPublish: true });
    expect(publishCalls()).toEqual([]);
    back.cvs = [storedCV('b', { ...ANALYSED, isActive: 1 })];
    await reload();
    expect(publishCalls()).toEqual([['b', ['acme']]]);
  });
});

describe('the publication prompt', () => {
  // Common start for the prompt tests: an analysed, unpublished CV, a plugin that requires
  // publication and valid credentials. It checks that the prompt is open, so a failure here points
  // to the set-up and not to the step under test.
  async function openPrompt(): Promise<{ back: CVBackEnd; view: Rendered }> {
    const back = cvBackEnd(fake, {
      cvs: [storedCV('a', { ...ANALYSED, isActive: 1 })],
      plugins: [freework()],
      settings: VALID_CREDENTIALS,
    });
    const view = await renderCV({ focusCvId: 'a', promptPublish: true });
    expect(promptOpen()).toBe(true);
    return { back, view };
  }

  it('a manual confirmation marks the CV published, reloads, refreshes and launches the search', async () => {
    const { back, view } = await openPrompt();
    const answer = deferred<CVPublishResult[]>();
    fake.request('cv:confirm-published').mockImplementationOnce(() => answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    expect((screen.getByRole('button', { name: 'Confirmation...' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape closes the prompt at other times, but it must be ignored while the confirmation is
    // still waiting for its answer.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(promptOpen()).toBe(true);
    back.rows = [row('a', 'freework', 'published')];
    // Mounting has already loaded the list, so the test compares with this count instead of
    // expecting a fixed number of calls.
    const loadsBefore = fake.request('cv:list').mock.calls.length;
    await act(async () => answer.resolve([]));
    await settle();
    expect(fake.request('cv:confirm-published').mock.calls).toEqual([['a']]);
    expect(fake.request('cv:list').mock.calls.length).toBeGreaterThan(loadsBefore);
    expect(setupState.get().refresh).toHaveBeenCalled();
    expect(view.location().pathname).toBe('/search');
    expect(view.location().state).toEqual({ autoLaunch: true });
  });

  // The second rejected value is an object with no message, which exercises the fallback text.
  it.each<[unknown, string]>([
    [new Error('CV introuvable'), 'CV introuvable'],
    [{}, 'Impossible de confirmer la publication du CV.'],
  ])('a failed confirmation shows its failure in the page\'s dialog and leaves the prompt open', async (failure, message) => {
    const { view } = await openPrompt();
    fake.request('cv:confirm-published').mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    await settle();
    expect(shownMessage()?.text).toBe(message);
    // The message dialog has to be closed first; the prompt is then expected to be open still,
    // with its button enabled, so that the user can try again.
    await closeMessage();
    expect(promptOpen()).toBe(true);
    expect((screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }) as HTMLButtonElement).disabled).toBe(false);
    expect(view.location().pathname).toBe('/cv');
  });

  it('"Publier mon CV" closes the prompt and publishes that CV without a remembered search', async () => {
    const { view } = await openPrompt();
    fireEvent.click(screen.getByRole('button', { name: 'Publier mon CV' }));
    await settle();
    expect(publishCalls()).toEqual([['a', ['freework']]]);
    expect(promptOpen()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Lancer la recherche' }));
    // The navigation that opened the prompt held no search fields, so nothing is added to
    // `autoLaunch`.
    expect(view.location().state).toEqual({ autoLaunch: true });
  });
});
