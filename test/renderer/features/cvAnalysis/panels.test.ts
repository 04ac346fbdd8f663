// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation, type Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisProgressRail } from '../../../../src/renderer/features/cvAnalysis/AnalysisProgressRail.js';
import { CVAnalysisFloatingPanel } from '../../../../src/renderer/features/cvAnalysis/CVAnalysisFloatingPanel.js';
import {
  CVAnalysisSuccessModal,
  type CVAnalysisSuccessModalProps,
} from '../../../../src/renderer/features/cvAnalysis/CVAnalysisSuccessModal.js';
import { CVAnalysisSummaryPanel } from '../../../../src/renderer/features/cvAnalysis/CVAnalysisSummaryPanel.js';
import { LAYERS } from '../../../../src/renderer/lib/layers.js';
import { CVAnalysisContext, type CVAnalysisValue } from '../../../../src/renderer/features/cvAnalysis/CVAnalysisContext.js';
import type { CVAnalysisFeedback } from '../../../../src/renderer/features/cvAnalysis/analysisRules.js';
import { INITIAL_CV_SETUP, useCVSetupStore } from '../../../../src/renderer/features/cvSetup/cvSetupStore.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { modelStatus } from '../../support/modelStatus.js';
import { expectOwnsKeyboard, expectUsable } from '../../support/keyboard.js';

/**
 * Builds a complete outcome so each test states only the fields it cares about. Overrides are
 * spread last, so an explicit undefined also replaces a default. The default summary carries
 * blanks on both sides, which is what lets the first panel test tell trimmed text from text passed
 * straight through.
 */
function feedback(overrides: Partial<CVAnalysisFeedback> = {}): CVAnalysisFeedback {
  return {
    cvId: 'cv-1',
    keywords: ['Kafka', 'Spark'],
    expandedKeywords: ['Apache Kafka'],
    targetRoles: ['Data engineer', 'Tech lead'],
    capabilities: ['Streaming'],
    summary: '  Ingenieur data senior.  ',
    message: 'Informations extraites de votre CV',
    type: 'success',
    updatedAt: '2024-05-02T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * Returns the h4 texts in document order, with the count inside each heading, so one toEqual
 * checks titles, counts and order together.
 */
const headings = (container: HTMLElement) => [...container.querySelectorAll('h4')].map((node) => node.textContent);

// Unmounting keeps queries on the shared document from finding a previous test's elements.
// Restoring mocks puts console.error back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CVAnalysisSummaryPanel', () => {
  it('draws the head line, the trimmed summary and the four lists in order with their tones', () => {
    // Four keywords go in and three should come out: the blank entry is dropped, while the
    // repeated Kafka and the padded Spark both stay. The heading must therefore read (3), the
    // number of chips shown and not the length of the input.
    const { container } = render(
      createElement(CVAnalysisSummaryPanel, { feedback: feedback({ keywords: ['Kafka', '  ', 'Kafka', ' Spark '] }) }),
    );
    const head = container.querySelector('.qm-cv-summary__head');
    expect(head?.textContent).toBe('Informations extraites de votre CV');
    expect(head?.getAttribute('data-tone')).toBe('accent');
    expect(container.querySelector('.qm-cv-summary__text')?.textContent).toBe('Ingenieur data senior.');
    expect(headings(container)).toEqual([
      'Roles cibles (2)',
      'Capacites (1)',
      'Mots-cles (3)',
      'Equivalences et synonymes (1)',
    ]);
    // Pairs each chip's text with its tone for one list, so a chip that lands in the wrong list or
    // wears the wrong colour fails the same assertion.
    const chips = (list: string) =>
      [...container.querySelectorAll(`[data-list="${list}"] li`)].map((chip) => [chip.textContent, chip.getAttribute('data-tone')]);
    expect(chips('targetRoles')).toEqual([['Data engineer', 'info'], ['Tech lead', 'info']]);
    expect(chips('capabilities')).toEqual([['Streaming', 'accent']]);
    // Shown as given: repeats kept, blanks around a text kept.
    expect(chips('keywords')).toEqual([['Kafka', 'neutral'], ['Kafka', 'neutral'], [' Spark ', 'neutral']]);
    expect(chips('expandedKeywords')).toEqual([['Apache Kafka', 'warning']]);
  });

  it('shows only the head line when the lists hold blanks or values that are not texts', () => {
    // Each list is malformed in a different way: an array without a usable text, a bare string,
    // undefined, and an array holding an object. The double cast is needed because the type
    // forbids these shapes. The bare string matters most, since iterating it would yield one chip
    // per character.
    const odd = {
      ...feedback({ type: 'error', message: 'CV introuvable', summary: '' }),
      keywords: ['  ', 4, null],
      targetRoles: 'Data engineer',
      capabilities: undefined,
      expandedKeywords: [{}],
    } as unknown as CVAnalysisFeedback;
    const { container } = render(createElement(CVAnalysisSummaryPanel, { feedback: odd }));
    expect(container.querySelector('.qm-cv-summary__head')?.getAttribute('data-tone')).toBe('danger');
    expect(container.querySelector('.qm-cv-summary__text')).toBeNull();
    // Headings and items are counted together, because a list left without usable entries has to
    // lose its title too, not just its chips.
    expect(container.querySelectorAll('h4, li')).toHaveLength(0);
    expect(container.textContent).toBe('CV introuvable');
  });

  // The last row lies outside the declared type and shows that an unknown type is toned like an
  // error. A message made only of blanks counts as missing, and the default head line then appears
  // whatever the type, even for an error.
  it.each([
    ['success', 'accent'],
    ['info', 'info'],
    ['error', 'danger'],
    ['unexpected', 'danger'],
  ])('falls back to the default head line in the tone of type %s', (type, tone) => {
    const { container } = render(
      createElement(CVAnalysisSummaryPanel, { feedback: feedback({ type: type as CVAnalysisFeedback['type'], message: '  ' }) }),
    );
    const head = container.querySelector('.qm-cv-summary__head');
    expect(head?.textContent).toBe('Informations extraites de votre CV');
    expect(head?.getAttribute('data-tone')).toBe(tone);
  });

  it('shows every one of 80 keywords', () => {
    // The entries kw0 to kw79 are all distinct, so comparing the full arrays catches a cut-off, a
    // dropped entry or a changed order.
    const keywords = Array.from({ length: 80 }, (_, index) => `kw${index}`);
    const { container } = render(createElement(CVAnalysisSummaryPanel, { feedback: feedback({ keywords }) }));
    expect(headings(container)).toContain('Mots-cles (80)');
    const shown = [...container.querySelectorAll('[data-list="keywords"] li')].map((chip) => chip.textContent);
    expect(shown).toEqual(keywords);
  });
});

describe('CVAnalysisSuccessModal', () => {
  // Every call creates new spies, so call counts start at zero for each render. Tests keep the
  // returned object in order to inspect the same callbacks the modal received.
  function props(overrides: Partial<CVAnalysisSuccessModalProps> = {}): CVAnalysisSuccessModalProps {
    return {
      open: true,
      cvName: 'Alice <b>Martin</b>',
      feedback: feedback(),
      credentialsConfigured: true,
      publicationReady: true,
      onClose: vi.fn(),
      onConfigureCredentials: vi.fn(),
      onGoToSearch: vi.fn(),
      ...overrides,
    };
  }

  it('draws nothing while closed', () => {
    render(createElement(CVAnalysisSuccessModal, props({ open: false })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the icon, the congratulations with the emphasised name and the summary', () => {
    render(createElement(CVAnalysisSuccessModal, props()));
    const dialog = screen.getByRole('dialog', { name: 'Bravo, analyse terminee' });
    expect(within(dialog).getByAltText('Quillmark')).toBeTruthy();
    expect(within(dialog).getByText('Felicitations')).toBeTruthy();
    // The name contains markup on purpose of this check: textContent equals the literal string
    // only if the tags were drawn as characters. Had they been parsed as HTML, the text would read
    // Alice Martin.
    expect(dialog.querySelector('strong')?.textContent).toBe('Alice <b>Martin</b>');
    expect(dialog.textContent).toContain('a bien ete analyse. Votre profil de matching est maintenant configure.');
    expect(within(dialog).getByText('Passer a l etape suivante :')).toBeTruthy();
    expect(within(dialog).getByTestId('cv-analysis-summary')).toBeTruthy();
  });

  // Missing credentials take precedence: both rows with false give the same button whatever the
  // publication flag. Only once credentials exist does that flag choose the label, and the action
  // stays onGoToSearch either way. The as const keeps the action names literal, so they can index
  // the props.
  it.each([
    [false, true, 'Parametrer vos identifiants', 'onConfigureCredentials'],
    [false, false, 'Parametrer vos identifiants', 'onConfigureCredentials'],
    [true, true, 'Lancer la recherche', 'onGoToSearch'],
    [true, false, 'Aller a la recherche', 'onGoToSearch'],
  ] as const)('credentials %s, publication %s: button "%s" runs %s', (credentialsConfigured, publicationReady, label, action) => {
    const shown = props({ credentialsConfigured, publicationReady });
    render(createElement(CVAnalysisSuccessModal, shown));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(shown[action]).toHaveBeenCalledTimes(1);
    const other = action === 'onGoToSearch' ? 'onConfigureCredentials' : 'onGoToSearch';
    expect(shown[other]).not.toHaveBeenCalled();
    // The action button leaves closing to its callback's owner; the modal must not call onClose by
    // itself.
    expect(shown.onClose).not.toHaveBeenCalled();
  });

  it('replaces a summary that fails to draw by the fallback card and stays usable', () => {
    // React reports render errors through console.error even when a boundary catches them, so the
    // expected failure is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = feedback();
    // Turns the plain field into a getter that throws when read. Passing the object through
    // props() copies only its reference, so the error surfaces while the summary renders.
    // Spreading this object, for instance through feedback(), would trigger the getter too early.
    Object.defineProperty(broken, 'keywords', {
      get() {
        throw new Error('unreadable keywords');
      },
    });
    const shown = props({ feedback: broken });
    render(createElement(CVAnalysisSuccessModal, shown));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByTestId('cv-analysis-summary')).toBeNull();
    expect(within(dialog).getByText('Informations extraites du CV')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Les informations ont bien ete extraites, mais l affichage detaille n a pas pu etre charge. Vous pouvez continuer.',
      ),
    ).toBeTruthy();
    // Both flags default to true in props(), hence this label. The single onClose call expected
    // after Escape also proves that this click did not close the modal.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Lancer la recherche' }));
    expect(shown.onGoToSearch).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(shown.onClose).toHaveBeenCalledTimes(1);
  });

  // This card shares its title with the one for a failed summary, so the sentence below the title
  // is what tells the two cases apart.
  it('without an outcome shows the card that the profile was extracted', () => {
    render(createElement(CVAnalysisSuccessModal, props({ feedback: null })));
    expect(screen.getByText('Informations extraites du CV')).toBeTruthy();
    expect(
      screen.getByText('Les roles cibles, competences dominantes et mots-cles du CV ont ete extraits avec succes.'),
    ).toBeTruthy();
  });
});

describe('AnalysisProgressRail', () => {
  it('shows three fixed steps', () => {
    const { container } = render(createElement(AnalysisProgressRail));
    const labels = [...container.querySelectorAll('li')].map((item) => [item.textContent, item.getAttribute('data-state')]);
    expect(labels).toEqual([
      ['Lecture', 'done'],
      ['Extraction', 'active'],
      ['Matching', 'todo'],
    ]);
  });
});

describe('CVAnalysisFloatingPanel', () => {
  let fake: FakeApi;
  let uninstall: () => void;
  let location: Location;
  // Shared by every test in this block because the context object below captures it once;
  // beforeEach resets it.
  const cancelAnalysis = vi.fn<() => Promise<void>>();

  // Copies the router's current location into the outer variable on each render, which lets a test
  // read the path after a navigation. It has to be rendered inside the MemoryRouter, as
  // useLocation throws elsewhere.
  function Probe(): ReactNode {
    location = useLocation();
    return null;
  }

  // activeTask stays null here even while a task runs. The panel still appears once runTask fills
  // the store, so what it draws comes from the store, and the context supplies the cancel action.
  const context: CVAnalysisValue = {
    activeTask: null,
    feedbackByCvId: {},
    startAnalysis: () => Promise.resolve(),
    cancelAnalysis,
    clearFeedback: () => undefined,
  };

  // Mounts the panel at a given path beside a nav button, which stands for the rest of the page in
  // the keyboard checks. With withContext false no provider is mounted at all.
  function renderPanel(path: string, withContext = true) {
    const panel = createElement(CVAnalysisFloatingPanel);
    const inner = withContext ? createElement(CVAnalysisContext.Provider, { value: context }, panel) : panel;
    return render(
      createElement(
        MemoryRouter,
        { initialEntries: [path] },
        createElement('nav', null, createElement('button', null, 'Offres')),
        inner,
        createElement(Probe),
      ),
    );
  }

  // Writes the task straight into the store, bypassing startAnalysis. The tests call it before
  // rendering, so no act wrapper is needed; later store changes on a mounted panel do need one.
  function runTask(overrides: Partial<{ cvName: string; cancelling: boolean }> = {}) {
    useCVSetupStore.getState().setAnalysisTask({
      cvId: 'cv-1',
      cvName: 'Alice Martin',
      startedAt: '2024-05-02T09:00:00.000Z',
      cancelling: false,
      ...overrides,
    });
  }

  beforeEach(() => {
    fake = createFakeApi();
    uninstall = installFakeApi(fake);
    // The answer must be set before a test renders, since the panel may ask for the model status
    // as soon as it mounts.
    fake.request('local-model:status').mockResolvedValue(modelStatus({ message: '' }));
    // The store lives at module level, so a task left by one test would otherwise make the panel
    // appear in the next.
    useCVSetupStore.setState({ ...INITIAL_CV_SETUP });
    // Clears the rejection set by the cancel test as well as the recorded calls.
    cancelAnalysis.mockReset();
  });

  afterEach(() => {
    uninstall();
  });

  it('draws nothing without a task or without the analysis context', () => {
    renderPanel('/offers');
    expect(document.body.querySelector('[role="status"]')).toBeNull();
    // The first panel has to be gone before the task is set, or it would draw its card and spoil
    // the second absence check.
    cleanup();
    runTask();
    renderPanel('/offers', false);
    expect(document.body.querySelector('[role="status"]')).toBeNull();
  });

  it('elsewhere than the CV screen shows a corner card that follows the model status and can cancel', async () => {
    cancelAnalysis.mockRejectedValue(new Error('bridge down'));
    runTask();
    renderPanel('/search');
    // An empty async act lets pending promises, such as the status request, settle and their state
    // updates reach the DOM before anything is read.
    await act(async () => undefined);
    const card = screen.getByTestId('cv-analysis-card');
    expect(card.style.zIndex).toBe(String(LAYERS.floatingAnalysisCard));
    expect(within(card).getByText('Analyse du CV en cours')).toBeTruthy();
    expect(within(card).getByText('Alice Martin')).toBeTruthy();
    expect(within(card).getByTestId('cv-analysis-stage').textContent).toBe('Traitement');
    expect(within(card).getByText('Analyse locale du CV en cours...')).toBeTruthy();
    expect(within(card).getByTestId('analysis-progress-rail')).toBeTruthy();

    // The pushed status changes both stage and message in place. The card was looked up once,
    // before the event, so these checks also rely on that element staying mounted.
    act(() => fake.emit('local-model:status', modelStatus({ runtimeBusy: true, message: 'Analyse locale en cours avec Qwen...' })));
    expect(within(card).getByTestId('cv-analysis-stage').textContent).toBe('Analyse');
    expect(within(card).getByText('Analyse locale en cours avec Qwen...')).toBeTruthy();

    const cancel = within(card).getByRole('button', { name: 'Annuler' }) as HTMLButtonElement;
    expect(cancel.disabled).toBe(false);
    // The async act waits for the rejected cancel promise to settle. A rejection the panel did not
    // handle would be reported by Vitest as an unhandled error.
    await act(async () => fireEvent.click(cancel));
    expect(cancelAnalysis).toHaveBeenCalledTimes(1);
    // The failed cancel is dropped: the card is still there and usable.
    expect(screen.getByTestId('cv-analysis-card')).toBeTruthy();
  });

  it('while cancelling shows the cancelling texts and a disabled cancel button that does nothing', async () => {
    runTask({ cancelling: true });
    renderPanel('/offers');
    await act(async () => undefined);
    const card = screen.getByTestId('cv-analysis-card');
    expect(within(card).getByTestId('cv-analysis-stage').textContent).toBe('Annulation');
    expect(
      within(card).getByText('Annulation demandee. Le modele local peut mettre quelques secondes a se liberer.'),
    ).toBeTruthy();
    const cancel = within(card).getByRole('button', { name: 'Annulation...' }) as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    fireEvent.click(cancel);
    expect(cancelAnalysis).not.toHaveBeenCalled();
  });

  it('on the CV screen covers the window above every dialog, without stage label or controls', async () => {
    runTask();
    renderPanel('/offers');
    // The test starts on another route and navigates through the card's own button, so one mounted
    // panel has to switch from card to full view when the path changes.
    fireEvent.click(screen.getByRole('button', { name: 'Voir le CV' }));
    expect(location.pathname).toBe('/cv');
    await act(async () => undefined);
    const view = screen.getByTestId('cv-analysis-view');
    expect(Number(view.style.zIndex)).toBeGreaterThan(LAYERS.dialog);
    // Testing Library renders into a div inside body, so a view sitting directly under body must
    // have been placed there through a portal.
    expect(view.parentElement).toBe(document.body);
    expect(within(view).getByAltText('Quillmark')).toBeTruthy();
    expect(within(view).getByText('Analyse du CV en cours')).toBeTruthy();
    expect(within(view).getByText('Alice Martin')).toBeTruthy();
    expect(within(view).getByText('Analyse locale du CV en cours...')).toBeTruthy();
    expect(within(view).getByText('Analyse du parcours professionnel')).toBeTruthy();
    expect(within(view).getByText('Synthese des mots-cles pour configurer votre profil de matching')).toBeTruthy();
    expect(within(view).queryAllByRole('button')).toHaveLength(0);
    expect(within(view).queryByText('Traitement')).toBeNull();
    expect(screen.queryByTestId('cv-analysis-card')).toBeNull();

    act(() => useCVSetupStore.getState().setAnalysisTask(null));
    expect(screen.queryByTestId('cv-analysis-view')).toBeNull();
  });

  it('on the CV screen owns the keyboard until the task is cleared; the corner card elsewhere leaves the page usable', async () => {
    runTask();
    renderPanel('/offers');
    await act(async () => undefined);
    const page = screen.getByRole('button', { name: 'Offres' });
    expectUsable(page);
    const viewCv = screen.getByRole('button', { name: 'Voir le CV' });
    // fireEvent.click does not move focus as a real click would, so the button is focused by hand.
    // It then disappears along with the card, leaving the full view to take over the keyboard.
    viewCv.focus();
    fireEvent.click(viewCv);
    await act(async () => undefined);
    expectOwnsKeyboard(screen.getByTestId('cv-analysis-view'), [page]);
    // The route is still the CV screen here; clearing the task alone must give the page back.
    act(() => useCVSetupStore.getState().setAnalysisTask(null));
    expectUsable(page);
  });
});
