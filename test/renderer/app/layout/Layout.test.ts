// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../../../../src/renderer/app/layout/Layout.js';
import { QueueProvider } from '../../../../src/renderer/features/queue/QueueProvider.js';
import type { QueueProgress } from '../../../../src/shared/types/queue.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { deferred } from '../../support/deferred.js';
import { closeMessage, shownMessage } from '../../support/messageDialog.js';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * through vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({
  crawl: {} as Record<string, unknown>,
  dailyRun: {} as Record<string, unknown>,
  analysis: {} as Record<string, unknown>,
  setup: {} as Record<string, unknown>,
}));

// These four hooks return plain objects in place of their providers' state. Changing a field does
// not redraw anything, so a test must arrange them before it renders. The queue provider is the
// real one and is driven by events.
vi.mock('../../../../src/renderer/features/crawl/CrawlProvider.js', () => ({ useCrawl: () => mocks.crawl }));
vi.mock('../../../../src/renderer/features/dailyRun/DailyRunProvider.js', () => ({ useDailyRun: () => mocks.dailyRun }));
vi.mock('../../../../src/renderer/features/cvAnalysis/CVAnalysisProvider.js', () => ({ useCVAnalysis: () => mocks.analysis }));
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', () => ({ useCVSetup: () => mocks.setup }));

/**
 * The state in which no set-up notice shows. It is copied into the mock before each test, so
 * overrides do not change this constant.
 */
const READY_SETUP = {
  state: 'ready',
  ready: true,
  publicationReady: true,
  degradedMode: false,
  activeCV: { id: 'cv-1', name: 'CV Alice' },
  title: '',
  description: '',
  actionLabel: '',
  actionPath: '/cv',
};

function setSetup(overrides: Record<string, unknown>) {
  Object.assign(mocks.setup, overrides);
}

/**
 * Texts that the set-up hook would supply with each state. The layout only displays them, so tests
 * find the notice's button by these labels.
 */
const STATE_COPY: Record<string, { title: string; description: string; actionLabel: string }> = {
  missing_cv: {
    title: 'Ajoutez votre CV pour commencer',
    description: 'Importez un CV en PDF pour activer le matching et preparer vos candidatures.',
    actionLabel: 'Ajouter un CV',
  },
  missing_file: {
    title: 'Reimportez votre CV pour continuer',
    description: 'Le fichier du CV actif est introuvable.',
    actionLabel: 'Reimporter le CV',
  },
  analysis_required: {
    title: 'Analysez votre CV pour continuer',
    description: 'Vous devez faire analyser votre CV.',
    actionLabel: 'Analyser le CV',
  },
  analysis_in_progress: { title: 'Analyse du CV en cours', description: 'Analyse locale du CV en cours...', actionLabel: 'Voir le CV' },
  credentials_required: {
    title: 'Parametrez vos identifiants pour continuer',
    description: 'Renseignez vos identifiants Free-Work.',
    actionLabel: 'Parametrer mes identifiants',
  },
  error: {
    title: 'Verification du CV indisponible',
    description: 'Impossible de verifier l etat du CV actif pour le moment.',
    actionLabel: 'Verifier le CV',
  },
};

/**
 * Sets a state together with its texts and derives ready from its name. Overrides come last and
 * win. The active CV stays the one from READY_SETUP unless a test replaces it, as the missing-CV
 * cases do with null.
 */
function setState(state: string, overrides: Record<string, unknown> = {}) {
  setSetup({ state, ready: state === 'ready', ...(STATE_COPY[state] ?? {}), ...overrides });
}

let fake: FakeApi;
let uninstall: () => void;
/**
 * The last location drawn by the probe: the tests read navigation results here, including the
 * state handed to the target screen.
 */
let seen: { pathname: string; state: unknown };

/**
 * Takes the place of a real screen inside the layout and notes the location on every render. A
 * navigation without state gives null, not undefined.
 */
function LocationProbe() {
  const location = useLocation();
  seen = { pathname: location.pathname, state: location.state };
  return createElement('div', { 'data-testid': 'screen' }, location.pathname);
}

/**
 * Draws the layout at a given route with the real queue provider around it and the probe as its
 * content.
 */
async function renderLayout(pathname = '/', state?: unknown) {
  render(
    createElement(
      MemoryRouter,
      { initialEntries: [{ pathname, state }] },
      createElement(QueueProvider, null, createElement(Layout, null, createElement(LocationProbe))),
    ),
  );
  // An empty async act lets already resolved promises, such as the model status reply, reach the
  // components before the first check.
  await act(async () => undefined);
}

/**
 * For use after a click whose request is already answered or refused: it lets the handlers after
 * the await run and the screen redraw.
 */
async function settle() {
  await act(async () => undefined);
}

beforeEach(() => {
  fake = createFakeApi();
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  uninstall = installFakeApi(fake);
  // The keys are removed before the defaults are assigned, because Object.assign alone would leave
  // behind any key that a test had added.
  for (const key of Object.keys(mocks.crawl)) delete mocks.crawl[key];
  for (const key of Object.keys(mocks.dailyRun)) delete mocks.dailyRun[key];
  for (const key of Object.keys(mocks.analysis)) delete mocks.analysis[key];
  for (const key of Object.keys(mocks.setup)) delete mocks.setup[key];
  Object.assign(mocks.crawl, { crawling: false });
  Object.assign(mocks.dailyRun, { scheduledAutoApplyEnabled: true, scheduledAutoApplyTime: '08:00' });
  Object.assign(mocks.analysis, { activeTask: null });
  // A new refresh function for each test, so its call count starts at zero.
  Object.assign(mocks.setup, READY_SETUP, { refresh: vi.fn(async () => undefined) });
});

afterEach(() => {
  // The components are unmounted while the fake API is still installed, so none of them outlives
  // it.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Limits the lookup to the sidebar, since the page can hold buttons with similar names:
 * "Parametres ouverts" in the daily-run suggestion would also match the entry "Parametres".
 */
const sidebar = () => within(document.querySelector('.qm-sidebar') as HTMLElement);
/**
 * The label may be just a part of the button's name. getByRole throws when no button or several
 * match, so a missing entry fails the test instead of passing for a disabled one.
 */
const entry = (label: string) => sidebar().getByRole('button', { name: new RegExp(label) }) as HTMLButtonElement;
const ENTRY_LABELS = ['Dashboard', 'Recherche', 'Offres', 'Mon CV', 'Mes candidatures', 'Plugins', 'Parametres'];
/**
 * Returns the labels in the order of ENTRY_LABELS, so it tells which entries are usable but not
 * the order in which they are drawn.
 */
const enabledEntries = () => ENTRY_LABELS.filter((label) => !entry(label).disabled);

/**
 * By default the first of three offers is being applied to, with none finished yet.
 */
function queueProgress(overrides: Partial<QueueProgress> = {}): QueueProgress {
  return { current: 1, total: 3, offer: { id: 'a', title: 'Dev React' }, status: 'applying', ...overrides };
}

describe('sidebar', () => {
  it('lists the seven entries with the app name and the version footer, all usable when idle', async () => {
    await renderLayout('/');
    expect(document.querySelector('.qm-sidebar__name')?.textContent).toBe('Quillmark');
    expect(document.querySelector('.qm-sidebar__footer')?.textContent).toBe('kestrel V1.0.6');
    expect(enabledEntries()).toEqual(ENTRY_LABELS);
    fireEvent.click(entry('Mes candidatures'));
    expect(seen).toEqual({ pathname: '/applications', state: null });
  });

  // The rows hold functions because the table is built before any test runs; objects changed at
  // that moment would be reset by beforeEach.
  it.each([
    ['a crawl', () => Object.assign(mocks.crawl, { crawling: true })],
    [
      'a CV analysis',
      () => Object.assign(mocks.analysis, { activeTask: { cvId: 'cv-1', cvName: 'CV', startedAt: '', cancelling: false } }),
    ],
  ])('keeps the user on the current screen during %s', async (_label, makeBusy) => {
    makeBusy();
    await renderLayout('/search');
    // The entry of the current screen is the only one left enabled.
    expect(enabledEntries()).toEqual(['Recherche']);
    expect(entry('Recherche').className).toContain('qm-nav-entry--active');
    // The entry is disabled, so the click must leave the location unchanged.
    fireEvent.click(entry('Offres'));
    expect(seen.pathname).toBe('/search');
  });

  it('stays locked for a whole queue run, paused or not, until it completes', async () => {
    fake.request('queue:pause').mockResolvedValue(undefined);
    await renderLayout('/applications');
    // The event comes from outside React, so it is wrapped in act to have the redraw finished
    // before the check.
    act(() => fake.emit('queue:progress', queueProgress()));
    expect(enabledEntries()).toEqual(['Mes candidatures']);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    // The label changes only once the pause request has succeeded. The run still counts as active,
    // so the lock stays.
    expect(screen.getByRole('button', { name: 'Reprendre' })).toBeTruthy();
    expect(enabledEntries()).toEqual(['Mes candidatures']);
    act(() => fake.emit('queue:complete', { total: 3 }));
    expect(enabledEntries()).toEqual(ENTRY_LABELS);
  });

  // While busy, only the current screen's entry is kept usable. This route has no entry, so none
  // is left.
  it('locks all seven entries when busy on a route outside the sidebar', async () => {
    Object.assign(mocks.crawl, { crawling: true });
    await renderLayout('/design-system');
    expect(enabledEntries()).toEqual([]);
  });
});

describe('header', () => {
  // The path must match exactly, including case: /Search is not /search and falls back to the app
  // name, as does an unknown path.
  it.each([
    ['/', 'Dashboard'],
    ['/cv', 'Mon CV'],
    ['/dev/gallry', 'Design System'],
    ['/design-system', 'Design System'],
    ['/nowhere', 'Quillmark'],
    ['/Search', 'Quillmark'],
  ])('titles %s as %s', async (path, title) => {
    await renderLayout(path);
    expect(document.querySelector('.qm-header__title')?.textContent).toBe(title);
  });

  // Opens the dialog through the header's button. getByRole also demands that it is the only
  // button there. A test that needs the booking address must set it before calling this.
  async function openMeetingDialog() {
    await renderLayout('/');
    fireEvent.click(within(document.querySelector('.qm-header') as HTMLElement).getByRole('button'));
    return screen.getByRole('dialog', { name: 'Construisons l application ensemble' });
  }

  const MEETING_URL = 'https://meet.example.test/quillmark';

  it('opens the booking page set at build time and closes, ignoring every close request meanwhile', async () => {
    vi.stubEnv('PARTNERSHIP_MEETING_URL', MEETING_URL);
    // Keeps the request unanswered, so that the dialog can be examined while the page is opening.
    const opened = deferred();
    fake.request('system:open-external').mockReturnValue(opened.promise);
    const dialog = await openMeetingDialog();
    expect(dialog.textContent).toContain('Aidez-nous a ameliorer l application');
    expect(dialog.textContent).toContain('Prenez directement rendez-vous avec moi');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Prendre un rendez-vous' }));
    expect(fake.request('system:open-external')).toHaveBeenCalledWith(MEETING_URL);
    const primary = within(dialog).getByRole('button', { name: 'Ouverture...' }) as HTMLButtonElement;
    const later = within(dialog).getByRole('button', { name: 'Plus tard' }) as HTMLButtonElement;
    expect([primary.disabled, later.disabled]).toEqual([true, true]);
    // Escape and the cross are tried in turn while the request runs; neither may close the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: '×' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();

    // Success closes the dialog without another click.
    await act(async () => opened.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // An address with another scheme than a web one is treated like a missing one: the header then
  // has no button at all, so the dialog cannot be reached.
  it.each([
    ['unset', undefined],
    ['not a web address', 'javascript:alert(1)'],
  ])('offers no meeting in a build whose booking address is %s', async (_label, address) => {
    vi.stubEnv('PARTNERSHIP_MEETING_URL', address);
    await renderLayout('/');
    const header = document.querySelector('.qm-header') as HTMLElement;
    expect(header.querySelector('.qm-header__title')?.textContent).toBe('Dashboard');
    expect(within(header).queryByRole('button')).toBeNull();
    expect(screen.queryByText('Prendre un rendez-vous')).toBeNull();
  });

  it('logs a booking page that cannot be opened and leaves the dialog open and usable', async () => {
    vi.stubEnv('PARTNERSHIP_MEETING_URL', MEETING_URL);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Electron puts this prefix before the message of an error thrown by a handler. The log must
    // get the error object unchanged.
    const failure = new Error("Error invoking remote method 'system:open-external': Error: Impossible d ouvrir le lien");
    fake.request('system:open-external').mockRejectedValue(failure);
    const dialog = await openMeetingDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Prendre un rendez-vous' }));
    await settle();
    expect(error).toHaveBeenCalledWith('Impossible d ouvrir le lien de rendez-vous.', failure);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The failure has to end the busy state, or the user could neither try again nor leave the
    // dialog.
    expect((within(dialog).getByRole('button', { name: 'Prendre un rendez-vous' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Plus tard' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('model banners', () => {
  const bannerTitles = () => [...document.querySelectorAll('.qm-main .qm-highlight__title')].map((node) => node.textContent);

  // Both conditions hold at once here, degraded mode and the low-memory profile, and the single
  // title shows that the degraded banner takes precedence.
  it('shows the degraded banner with the model message, and never the reduced-memory one with it', async () => {
    fake.request('local-model:status').mockResolvedValue({ ...forcedDegradedStatus(), runtimeProfile: 'low-memory' });
    await renderLayout('/');
    expect(bannerTitles()).toEqual(['Mode degrade actif']);
    expect(document.querySelector('.qm-banner__reason')?.textContent).toBe(
      'Mode degrade actif pour cette session. L application fonctionne sans le modele local.',
    );
  });

  // An empty message must leave out the element itself, not draw an empty line.
  it('leaves out the third line when the degraded status has no message', async () => {
    fake.request('local-model:status').mockResolvedValue({ ...forcedDegradedStatus(), message: '' });
    await renderLayout('/');
    expect(bannerTitles()).toEqual(['Mode degrade actif']);
    expect(document.querySelector('.qm-banner__reason')).toBeNull();
  });

  it('shows the reduced-memory banner in the low-memory profile', async () => {
    fake.request('local-model:status').mockResolvedValue(modelStatus({ runtimeProfile: 'low-memory' }));
    await renderLayout('/');
    expect(bannerTitles()).toEqual(['Mode low memory actif']);
    expect(document.querySelector('.qm-highlight--info')).not.toBeNull();
  });
});

describe('CV set-up notice', () => {
  // A function rather than a stored element, because the notice can disappear or be drawn again
  // between two checks.
  const notice = () => document.querySelector<HTMLElement>('.qm-setup-notice');
  // Gives null both when there is no notice and when the notice has no button, so a test that
  // means the second case first checks that the notice exists.
  const noticeButton = () => (notice() ? within(notice() as HTMLElement).queryByRole('button') : null) as HTMLButtonElement | null;

  // Two rows depend on more than the state. A running analysis is hidden on /cv only, and a
  // missing publication needs an active CV to be announced, since there is nothing to publish
  // without one.
  it.each([
    ['ready and published', () => undefined, '/', false],
    ['analysis running on the CV screen', () => setState('analysis_in_progress'), '/cv', false],
    ['analysis running elsewhere', () => setState('analysis_in_progress'), '/offers', true],
    ['no CV', () => setState('missing_cv', { activeCV: null }), '/', true],
    ['missing file', () => setState('missing_file'), '/cv', true],
    ['analysis required', () => setState('analysis_required'), '/', true],
    ['credentials required', () => setState('credentials_required'), '/', true],
    ['error', () => setState('error'), '/', true],
    ['publication missing', () => setSetup({ publicationReady: false }), '/', true],
    ['publication missing without an active CV', () => setSetup({ publicationReady: false, activeCV: null }), '/', false],
  ])('%s: shown %s', async (_label, arrange, path, shown) => {
    arrange();
    await renderLayout(path);
    expect(notice() !== null).toBe(shown);
  });

  it('draws the error state with a danger title and the other states in the warning tone', async () => {
    setState('error');
    await renderLayout('/');
    expect(notice()?.className).toContain('qm-setup-notice--danger');
    expect(notice()?.textContent).toContain('Verification du CV indisponible');
    // Removes the first layout; otherwise the document would hold two and the query would still
    // find the old notice.
    cleanup();
    setState('analysis_required');
    await renderLayout('/');
    expect(notice()?.className).not.toContain('qm-setup-notice--danger');
    expect(notice()?.className).toContain('qm-highlight--warning');
  });

  it.each([
    [false, 'Le CV actif "CV Alice" a bien ete analyse et vos identifiants Free-Work sont valides.'],
    [true, 'Le CV actif "CV Alice" est pret pour le mode degrade.'],
  ])('asks for the publication (degraded %s) and opens the CV screen with the prompt', async (degradedMode, text) => {
    // The set-up state stays ready here: the request to publish depends on publicationReady alone,
    // and the degraded mode only changes the sentence.
    setSetup({ publicationReady: false, degradedMode });
    await renderLayout('/offers');
    expect(notice()?.textContent).toContain('Publiez votre CV pour continuer');
    expect(notice()?.textContent).toContain(text);
    fireEvent.click(within(notice() as HTMLElement).getByRole('button', { name: 'Publier mon CV' }));
    // The navigation state names the CV and asks the CV screen to prompt for its publication, so
    // the layout does not publish anything itself.
    expect(seen).toEqual({ pathname: '/cv', state: { focusCvId: 'cv-1', promptPublish: true } });
  });

  // An empty name must not leave a pair of empty quotes in the sentence.
  it('writes "Le CV actif" with no suffix when the active CV has no name', async () => {
    setSetup({ publicationReady: false, activeCV: { id: 'cv-1', name: '' } });
    await renderLayout('/');
    expect(notice()?.textContent).toContain('Le CV actif a bien ete analyse');
  });

  it('sends a required analysis to the CV screen with the CV to analyse', async () => {
    setState('analysis_required');
    await renderLayout('/');
    fireEvent.click(within(notice() as HTMLElement).getByRole('button', { name: 'Analyser le CV' }));
    // autoAnalyze goes along with the CV's id, so the target screen knows which CV the request is
    // for.
    expect(seen).toEqual({ pathname: '/cv', state: { focusCvId: 'cv-1', autoAnalyze: true } });
  });

  // On the settings screen the button would lead to where the user already is, so only the text
  // remains. The mock keeps its state over the cleanup, which lets the second render show the same
  // notice elsewhere.
  it('hides its button for missing credentials on the settings screen and opens settings elsewhere', async () => {
    setState('credentials_required');
    await renderLayout('/settings');
    expect(notice()).not.toBeNull();
    expect(noticeButton()).toBeNull();
    cleanup();
    await renderLayout('/offers');
    fireEvent.click(noticeButton() as HTMLButtonElement);
    expect(seen).toEqual({ pathname: '/settings', state: null });
  });

  // These states ask for nothing to be started, so the screen is opened without a CV to focus or
  // an action to run.
  it.each(['error', 'analysis_in_progress'])('opens the CV screen without state in the state %s', async (state) => {
    setState(state);
    await renderLayout('/');
    fireEvent.click(noticeButton() as HTMLButtonElement);
    expect(seen).toEqual({ pathname: '/cv', state: null });
  });

  it('imports a CV through the picker, refreshes the set-up, then opens the CV screen to analyse it', async () => {
    setState('missing_cv', { activeCV: null });
    // Two promises are held, one for the picker and one for the refresh, so that each stage of the
    // import can be checked before the next begins.
    const picked = deferred<{ id: string; name: string; filePath: string; cvText: string; fileExists: boolean } | null>();
    fake.request('cv:add').mockReturnValue(picked.promise as never);
    const refreshed = deferred();
    mocks.setup.refresh = vi.fn(() => refreshed.promise);
    await renderLayout('/');

    fireEvent.click(noticeButton() as HTMLButtonElement);
    expect(fake.request('cv:add')).toHaveBeenCalledWith();
    expect(noticeButton()?.textContent).toBe('Ouverture...');
    expect(noticeButton()?.disabled).toBe(true);
    // The button is disabled while the picker is open, so a second click must not ask for another
    // file.
    fireEvent.click(noticeButton() as HTMLButtonElement);
    expect(fake.request('cv:add')).toHaveBeenCalledTimes(1);

    await act(async () => picked.resolve({ id: 'cv-new', name: 'CV', filePath: '/x.pdf', cvText: '', fileExists: true }));
    expect(mocks.setup.refresh).toHaveBeenCalledTimes(1);
    // The refresh has been called but has not ended: the layout waits for it before navigating, so
    // the CV screen opens with up-to-date set-up data.
    expect(seen.pathname).toBe('/');
    await act(async () => refreshed.resolve());
    // The id is that of the CV returned by the picker; the set-up mock still has no active CV at
    // this point.
    expect(seen).toEqual({ pathname: '/cv', state: { focusCvId: 'cv-new', autoAnalyze: true } });
    expect(noticeButton()?.textContent).toBe('Ajouter un CV');
  });

  // Replacing keeps the stored CV's id, so the action is handed to the CV screen with
  // promptReplace instead of adding a new CV from here. On /cv the path stays the same and only
  // the navigation state changes.
  it.each(['/offers', '/cv'])('"Reimporter le CV" on %s leads to the replacing of the stored CV without opening the picker', async (path) => {
    setState('missing_file', { activeCV: { id: 'cv-1', name: 'CV Alice' } });
    await renderLayout(path);
    const button = noticeButton() as HTMLButtonElement;
    expect(button.textContent).toBe('Reimporter le CV');
    fireEvent.click(button);
    await settle();
    expect(fake.request('cv:add')).not.toHaveBeenCalled();
    expect(shownMessage()).toBeNull();
    expect(seen).toEqual({ pathname: '/cv', state: { focusCvId: 'cv-1', promptReplace: true } });
  });

  it('does nothing more when the picker is cancelled', async () => {
    setState('missing_cv', { activeCV: null });
    // A null answer means that the user closed the picker. It is not an error: there is no refresh
    // and no navigation, and the button becomes usable again.
    fake.request('cv:add').mockResolvedValue(null);
    await renderLayout('/');
    fireEvent.click(noticeButton() as HTMLButtonElement);
    await settle();
    expect(mocks.setup.refresh).not.toHaveBeenCalled();
    expect(seen.pathname).toBe('/');
    expect(noticeButton()?.disabled).toBe(false);
  });

  // In the first row the remote-call prefix is cut off and only the handler's own sentence is
  // shown. In the second the message is empty, so a fixed text is used.
  it.each([
    [
      'the refusal text',
      new Error("Error invoking remote method 'cv:add': Error: Supprimez le CV actuel avant d en importer un nouveau."),
      'Supprimez le CV actuel avant d en importer un nouveau.',
    ],
    ['the fallback text', new Error(''), 'Impossible d importer ce CV.'],
  ])('shows %s in the page\'s dialog after a failed import, then opens the CV screen once it is closed', async (_label, failure, shown) => {
    setState('missing_cv', { activeCV: null });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Spied on to prove that the message appears in the page's own dialog and not in the browser's
    // blocking box.
    const browserBox = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    fake.request('cv:add').mockRejectedValue(failure);
    await renderLayout('/');
    fireEvent.click(noticeButton() as HTMLButtonElement);
    await settle();
    expect(error).toHaveBeenCalledWith('Failed to import CV from setup notice:', failure);
    expect(browserBox).not.toHaveBeenCalled();
    expect(shownMessage()).toEqual({ title: 'Erreur', text: shown });
    // Still on the first screen: the navigation waits until the user has closed the message.
    expect(seen.pathname).toBe('/');
    await closeMessage();
    expect(shownMessage()).toBeNull();
    expect(seen).toEqual({ pathname: '/cv', state: null });
    // Nothing was imported, so there is no new set-up to fetch.
    expect(mocks.setup.refresh).not.toHaveBeenCalled();
  });
});

describe('daily-run suggestion', () => {
  const suggestion = () => document.querySelector<HTMLElement>('.qm-schedule-notice');

  // Runs after the outer hook, so it overrides the enabled daily run that the other groups start
  // with and makes the suggestion appear.
  beforeEach(() => {
    Object.assign(mocks.dailyRun, { scheduledAutoApplyEnabled: false, scheduledAutoApplyTime: '07:30' });
  });

  // Dismissing is remembered by the mounted layout, which stays in place when the route changes;
  // the click on another entry shows that the suggestion does not return.
  it('suggests the daily run at the stored time until "Plus tard", then stays hidden on every screen', async () => {
    await renderLayout('/');
    expect(suggestion()?.textContent).toContain('Option: lancez les candidatures automatiquement chaque matin');
    expect(suggestion()?.textContent).toContain('se relance chaque jour vers 07:30, recherche');
    fireEvent.click(within(suggestion() as HTMLElement).getByRole('button', { name: 'Plus tard' }));
    expect(suggestion()).toBeNull();
    fireEvent.click(entry('Offres'));
    expect(seen.pathname).toBe('/offers');
    expect(suggestion()).toBeNull();
  });

  it('leads to the daily-run card of the settings screen, and is inert there', async () => {
    await renderLayout('/');
    fireEvent.click(within(suggestion() as HTMLElement).getByRole('button', { name: 'Configurer' }));
    // The state lets the settings screen bring the daily-run card into view.
    expect(seen).toEqual({ pathname: '/settings', state: { focusScheduledAutoApply: true } });
    // The suggestion stays visible on the settings screen, but its button changes its label and is
    // disabled, as there is nowhere further to lead.
    const open = within(suggestion() as HTMLElement).getByRole('button', { name: 'Parametres ouverts' }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
  });

  // The group's hook has already turned the daily run off, so each row adds one single reason to
  // hide the suggestion. The last one replaces the model status, which the layout asks for when it
  // is drawn.
  it.each([
    ['the daily run is on', () => Object.assign(mocks.dailyRun, { scheduledAutoApplyEnabled: true })],
    ['the set-up is not ready', () => setState('analysis_required')],
    ['the CV is not published', () => setSetup({ publicationReady: false })],
    ['the page is memory-degraded', () => fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus())],
  ])('is hidden while %s', async (_label, arrange) => {
    arrange();
    await renderLayout('/');
    expect(suggestion()).toBeNull();
  });
});

describe('queue bar', () => {
  const bar = () => screen.queryByTestId('queue-progress-bar');

  it('shows while a run is active, with room kept under the screen, and hides on completion', async () => {
    await renderLayout('/applications');
    // No bar and no reserved room before the first event: the provider learns of a run from
    // queue:progress.
    expect(bar()).toBeNull();
    expect(document.querySelector('.qm-main')?.className).not.toContain('qm-main--queue');
    act(() => fake.emit('queue:progress', queueProgress()));
    // The bar counts finished offers: the first of three is still being applied to, so it shows
    // 0/3 although current is 1.
    expect(bar()?.textContent).toContain('Candidature 0/3 — Dev React');
    expect(document.querySelector('.qm-main')?.className).toContain('qm-main--queue');
    act(() => fake.emit('queue:complete', { total: 3 }));
    expect(bar()).toBeNull();
  });

  it('ignores a failed pause and disappears on the cancellation event before the cancel request ends', async () => {
    fake.request('queue:pause').mockRejectedValue(new Error('pause failed'));
    const cancelled = deferred();
    // The cancellation event is sent from within the request, whose promise stays open. The bar
    // must therefore go away because of the event and not because the request ended.
    fake.request('queue:cancel').mockImplementation(() => {
      fake.emit('queue:cancelled', {});
      return cancelled.promise;
    });
    await renderLayout('/applications');
    act(() => fake.emit('queue:progress', queueProgress()));

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    // The failed pause leaves the label as it was, since the run was not paused, and the user can
    // press it again.
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(bar()).toBeNull();
    expect(fake.request('queue:cancel')).toHaveBeenCalledTimes(1);
    // Ends the open request inside act, so that its late handlers run before the test is over.
    await act(async () => cancelled.resolve());
  });
});
