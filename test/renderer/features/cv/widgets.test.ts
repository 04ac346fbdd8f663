// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation, type Location } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublicationBadge } from '../../../../src/renderer/features/cv/badges.js';
import { CVCard, type CVCardProps } from '../../../../src/renderer/features/cv/CVCard.js';
import { PublicationOverlay } from '../../../../src/renderer/features/cv/PublicationOverlay.js';
import { expectOwnsKeyboard, expectUsable } from '../../support/keyboard.js';
import {
  PlatformTrackingRow,
  PublicationTrackingPanel,
} from '../../../../src/renderer/features/cv/PublicationTracking.js';
import type { CVAnalysisFeedback } from '../../../../src/renderer/features/cvAnalysis/analysisRules.js';
import { freework, plugin, row, storedCV } from './support.js';

// A summary that fails to draw when told to, so that the panel's fallback can be seen.
vi.mock('../../../../src/renderer/features/cvAnalysis/CVAnalysisSummaryPanel.js', () => ({
  // Replaces the summary for the whole test file. The text boom is the agreed signal to throw
  // during rendering; other summaries appear in a paragraph that tests find by its test id.
  CVAnalysisSummaryPanel: ({ feedback }: { feedback: { summary?: string } }) => {
    if (feedback.summary === 'boom') throw new Error('summary broke');
    return createElement('p', { 'data-testid': 'summary' }, feedback.summary);
  },
}));

let savedTimeZone: string | undefined;

// Dates are drawn in local time, so the zone is fixed to UTC to give the same text on each
// machine. The former value is kept because process.env is shared by whatever runs later in this
// process.
beforeEach(() => {
  savedTimeZone = process.env.TZ;
  process.env.TZ = 'UTC';
  // React reports a component that throws through console.error, which would fill the output in
  // the case where the summary breaks on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // An unset variable must be deleted: assigning undefined to a key of process.env stores the text
  // "undefined", which would then be taken as a zone name.
  if (savedTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedTimeZone;
});

/**
 * The defaults describe an active, analysed CV that is not yet published and has its controls
 * enabled. The handlers are new mocks on each call, so their call records start empty.
 */
function cardProps(overrides: Partial<CVCardProps> = {}): CVCardProps {
  return {
    cv: storedCV('cv-1', { name: 'Alice', isActive: 1, addedAt: '2025-03-10 23:30:00' }),
    analysisReady: true,
    analysisEnabled: true,
    analysisDisabledReason: null,
    publishing: false,
    publicationReady: false,
    publishDisabled: false,
    publishDisabledReason: null,
    onDelete: vi.fn(),
    onGenerateKeywords: vi.fn(),
    onSelect: vi.fn(),
    onPublish: vi.fn(),
    ...overrides,
  };
}

/**
 * Joins text and tone, so one comparison covers wording, colour and order. A class ending in
 * qm-badge--success splits at the double dash and gives success, hence Actif:success.
 */
function badges(): string[] {
  return [...document.querySelectorAll('.qm-cv-banner__head .qm-badge')].map((b) => `${b.textContent}:${b.className.split('--')[1]}`);
}

function warnings(): string[] {
  return [...document.querySelectorAll('.qm-cv-banner__warning')].map((w) => w.textContent ?? '');
}

/**
 * Found by position and not by label, because the label is what several cases vary. It relies on
 * the publish button being the first one among the card actions.
 */
function publishButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('.qm-cv-card__actions button')!;
}

describe('CVCard', () => {
  it('shows the name, the local date, the active badge and the card actions', () => {
    // Set before rendering, as the date text is computed then. The stored time 23:30 is read as
    // UTC, and one hour later in Paris it is 00:30 of the next day, so the subtitle must show the
    // 11th and not the 10th.
    process.env.TZ = 'Europe/Paris';
    const props = cardProps();
    render(createElement(CVCard, props));
    expect(document.querySelector('.qm-cv-banner__title')?.textContent).toBe('Alice');
    expect(document.querySelector('.qm-cv-banner__subtitle')?.textContent).toBe('Ajoute le 11/03/2025');
    expect(badges()).toEqual(['Actif:success', 'Publication requise:warning']);
    // The CV is already the active one, so there is nothing to switch to.
    expect(screen.queryByRole('button', { name: 'Utiliser' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Analyser le CV' }));
    fireEvent.click(screen.getByRole('button', { name: 'Publier ce CV' }));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    // The handlers receive the id of the CV and not the CV object or the click event.
    expect(props.onGenerateKeywords).toHaveBeenCalledWith('cv-1');
    expect(props.onPublish).toHaveBeenCalledWith('cv-1');
    expect(props.onDelete).toHaveBeenCalledWith('cv-1');
  });

  // Badges are listed in drawing order. A missing file adds its own badge and warning but leaves
  // the ready badge in place. The inactive cases show the state badge without a warning, since the
  // warnings concern the CV that would be used. The value 2 for isActive counts as inactive: the
  // flag must be exactly 1.
  it.each<[string, Partial<CVCardProps>, string[], string[]]>([
    ['analysis missing', { analysisReady: false }, ['Actif:success', 'Analyse requise:warning'], ['Analysez d abord ce CV pour configurer le matching avant de le publier et de postuler.']],
    ['publication missing', {}, ['Actif:success', 'Publication requise:warning'], ['Ce CV actif doit etre publie sur les plateformes requises avant toute candidature.']],
    ['ready', { publicationReady: true }, ['Actif:success', 'Pret a postuler:info'], []],
    [
      'file missing',
      { cv: storedCV('cv-1', { isActive: 1, fileExists: false }), publicationReady: true },
      ['Actif:success', 'Fichier manquant:danger', 'Pret a postuler:info'],
      ['Le PDF local est introuvable. Reimportez ce CV avant de le publier ou de postuler.'],
    ],
    ['inactive without analysis', { cv: storedCV('cv-1', { isActive: 0 }), analysisReady: false }, ['Analyse requise:warning'], []],
    ['isActive of another value', { cv: storedCV('cv-1', { isActive: 2 }) }, ['Publication requise:warning'], []],
  ])('banner when %s', (_label, overrides, expectedBadges, expectedWarnings) => {
    render(createElement(CVCard, cardProps(overrides)));
    expect(badges()).toEqual(expectedBadges);
    // An empty list is a real expectation here: a ready or inactive CV must not draw a warning
    // element at all, not even one without text.
    expect(warnings()).toEqual(expectedWarnings);
  });

  it('shows "Utiliser" only on a CV that is not active', () => {
    // The value 2 again stands for not active, so the button and the badge follow the same reading
    // of the flag.
    const props = cardProps({ cv: storedCV('cv-2', { isActive: 2 }) });
    render(createElement(CVCard, props));
    fireEvent.click(screen.getByRole('button', { name: 'Utiliser' }));
    expect(props.onSelect).toHaveBeenCalledWith('cv-2');
  });

  // The cases fix which label wins. A running publication beats the wording for a CV already
  // published, and a missing file beats a missing analysis. The tooltip depends on
  // publishDisabled: a reason given without it is ignored, yet with a missing file it still shows
  // because the flag is set as well.
  it.each<[string, Partial<CVCardProps>, string, boolean, string | null]>([
    ['publishing', { publishing: true, publicationReady: true }, 'Publication en cours...', true, null],
    [
      'file missing and analysis missing',
      { cv: storedCV('cv-1', { fileExists: false }), publishDisabled: true, publishDisabledReason: 'Analysez d abord.' },
      'PDF introuvable',
      true,
      'Analysez d abord.',
    ],
    ['analysis missing', { publishDisabled: true, publishDisabledReason: 'Analysez d abord.' }, 'Analyse requise', true, 'Analysez d abord.'],
    ['reason without publishDisabled', { publishDisabledReason: 'ignored' }, 'Publier ce CV', false, null],
    ['publication ready', { publicationReady: true }, 'Republier ce CV', false, null],
    ['no fileExists field', { cv: { id: 'cv-1', name: 'A', isActive: 1, addedAt: '' } }, 'Publier ce CV', false, null],
  ])('publish button when %s', (_label, overrides, label, disabled, tooltip) => {
    render(createElement(CVCard, cardProps(overrides)));
    expect(publishButton().textContent).toBe(label);
    // In the first case publishDisabled is false and the button is still disabled, so a running
    // publication blocks a second click by itself.
    expect(publishButton().disabled).toBe(disabled);
    // getAttribute tells a missing tooltip (null) from an empty one, which the title property
    // would report as the same empty text.
    expect(publishButton().getAttribute('title')).toBe(tooltip);
    const missingShown = (document.querySelector('.qm-cv-banner__head')?.textContent ?? '').includes('Fichier manquant');
    // Just an explicit false means that the file is missing. The last case has no fileExists field
    // and must be treated like a CV whose file is there.
    expect(missingShown).toBe(overrides.cv?.fileExists === false);
  });

  // Two renders in one test: the first with a reason, the second with an empty one, which must
  // leave out the title attribute instead of writing an empty one.
  it('disables the analyse button with its reason as tooltip, and without one when the reason is empty', () => {
    render(createElement(CVCard, cardProps({ analysisEnabled: false, analysisDisabledReason: 'Mode degrade.' })));
    const analyse = screen.getByRole('button', { name: 'Analyser le CV' }) as HTMLButtonElement;
    expect(analyse.disabled).toBe(true);
    expect(analyse.title).toBe('Mode degrade.');
    // Without removing the first card the next query would find two buttons of the same name, and
    // getByRole throws on more than one match.
    cleanup();
    render(createElement(CVCard, cardProps({ analysisEnabled: false, analysisDisabledReason: '' })));
    expect(screen.getByRole('button', { name: 'Analyser le CV' }).getAttribute('title')).toBeNull();
  });
});

describe('PublicationBadge', () => {
  // An unknown status falls back to the same text and tone as not_published, so a new status from
  // the back end still gives a readable badge.
  it.each<[string, string, string]>([
    ['published', 'Publie', 'success'],
    ['publishing', 'En cours', 'info'],
    ['error', 'Erreur', 'danger'],
    ['unsupported', 'Non gere', 'default'],
    ['not_published', 'A publier', 'warning'],
    ['strange', 'A publier', 'warning'],
  ])('%s gives "%s" in the %s tone', (status, text, tone) => {
    render(createElement(PublicationBadge, { publication: { status } }));
    const badge = screen.getByText(text);
    // A substring check, because the element also carries its base class.
    expect(badge.className).toContain(`qm-badge--${tone}`);
  });
});

/**
 * Rows can navigate, so they need a router around them. The result is a getter and not a location:
 * a plain value would be the one from before the click.
 */
function inRouter(node: ReactNode): { location: () => Location } {
  let location!: Location;
  // Renders nothing and exists to copy the current location out of the tree; it draws again on
  // each navigation because useLocation subscribes it to the router.
  function Probe(): ReactNode {
    location = useLocation();
    return null;
  }
  render(createElement(MemoryRouter, { initialEntries: ['/cv'] }, createElement(Probe), node));
  return { location: () => location };
}

describe('platform tracking row', () => {
  // The date belongs to published rows that have a time. The error row also has one, but shows its
  // note alone. The credentials are invalid in the three cases, so the first two also show that a
  // published row does not offer the settings button.
  it.each<[string, ReturnType<typeof row>, boolean, string[]]>([
    ['published with a time', row('cv-1', 'freework', 'published', { uploadedAt: '2025-03-12T08:05:09.000Z', note: 'CV publie.' }), false, ['Derniere mise a jour: 12/03/2025 08:05:09', 'CV publie.']],
    ['published without a time', row('cv-1', 'freework', 'published'), false, []],
    ['error with a time and invalid credentials', row('cv-1', 'freework', 'error', { uploadedAt: '2025-03-12T08:00:00.000Z', note: 'Connexion requise.' }), true, ['Connexion requise.']],
  ])('%s', (_label, publication, settingsButton, lines) => {
    const view = inRouter(createElement(PlatformTrackingRow, { plugin: freework(), publication, hasFreeworkCredentials: false }));
    // One selector for both classes returns the nodes in document order, so the expected lists
    // also state that the date stands before the note.
    const texts = [...document.querySelectorAll('.qm-cv-track__date, .qm-cv-track__note')].map((node) => node.textContent);
    expect(texts).toEqual(lines);
    const settings = screen.queryByRole('button', { name: 'Ouvrir Parametres' });
    // Comparing the presence with the expected flag covers both directions, and the click below
    // runs just where the button exists.
    expect(settings !== null).toBe(settingsButton);
    if (settings) {
      fireEvent.click(settings);
      expect(view.location().pathname).toBe('/settings');
      // The navigation carries no state, and the router reports that as null.
      expect(view.location().state).toBeNull();
    }
  });

  // Each row breaks exactly one of the conditions for the button: the first is for another plugin,
  // the second is not an error, the third has valid credentials. One query over the whole page
  // therefore covers the three.
  it('never offers the settings button for another plugin, a non-error row or valid credentials', () => {
    inRouter(
      createElement(
        'div',
        null,
        createElement(PlatformTrackingRow, { plugin: plugin('acme'), publication: row('cv-1', 'acme', 'error'), hasFreeworkCredentials: false }),
        createElement(PlatformTrackingRow, { plugin: freework(), publication: row('cv-1', 'freework', 'not_published'), hasFreeworkCredentials: false }),
        createElement(PlatformTrackingRow, { plugin: freework(), publication: row('cv-1', 'freework', 'error'), hasFreeworkCredentials: true }),
      ),
    );
    expect(screen.queryByRole('button', { name: 'Ouvrir Parametres' })).toBeNull();
  });

  // The first row requires publication and is in progress; the second plugin neither requires nor
  // supports it. Its row has an empty CV id, the shape that the placeholder for a missing
  // publication has.
  it('marks required and unsupported plugins, and pulses while publishing', () => {
    inRouter(
      createElement(
        'div',
        null,
        createElement(PlatformTrackingRow, { plugin: freework(), publication: row('cv-1', 'freework', 'publishing'), hasFreeworkCredentials: true }),
        createElement(PlatformTrackingRow, { plugin: plugin('acme', { name: 'Acme Jobs' }), publication: row('', 'acme', 'not_published'), hasFreeworkCredentials: true }),
      ),
    );
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.qm-cv-track')];
    // within limits each search to one row, as a page-wide search could match a text from its
    // neighbour.
    expect(within(first!).getByText('Obligatoire').className).toContain('qm-badge--info');
    expect(within(first!).queryByText('Aucune publication')).toBeNull();
    expect(first!.querySelector('.qm-cv-track__pulse')).not.toBeNull();
    expect(within(second!).getByText('Acme Jobs')).toBeTruthy();
    expect(within(second!).getByText('Aucune publication').className).toContain('qm-badge--default');
    expect(within(second!).queryByText('Obligatoire')).toBeNull();
    // The status badge is still drawn beside the one for no publication, so an unsupported plugin
    // shows both.
    expect(within(second!).getByText('A publier')).toBeTruthy();
    expect(second!.querySelector('.qm-cv-track__pulse')).toBeNull();
  });
});

/**
 * Builds a successful outcome. The CV id decides whether the panel shows it, and the summary is
 * what the mocked component prints or fails on.
 */
function feedback(cvId: string, summary: string): CVAnalysisFeedback {
  return {
    cvId,
    keywords: ['Kafka'],
    expandedKeywords: [],
    targetRoles: [],
    capabilities: [],
    summary,
    message: 'Informations extraites de votre CV',
    type: 'success',
    updatedAt: '2025-03-12T08:00:00.000Z',
  };
}

describe('publication tracking panel', () => {
  const cv = storedCV('cv-1', { name: 'Alice' });
  const plugins = [freework(), plugin('acme', { name: 'Acme' })];

  // The rows follow the order of the plugins and not of the publications. Just acme has a row, yet
  // freework comes first, with the status not_published supplied for it.
  it('names the CV and draws one row per plugin in order, a missing row as "A publier"', () => {
    inRouter(
      createElement(PublicationTrackingPanel, {
        cv,
        feedback: null,
        plugins,
        publications: [row('cv-1', 'acme', 'published')],
        hasFreeworkCredentials: true,
      }),
    );
    expect(screen.getByText('Suivi de publication')).toBeTruthy();
    expect(document.querySelector('.qm-cv-tracking__selected')?.textContent).toBe('CV selectionne: Alice');
    expect([...document.querySelectorAll('.qm-cv-track')].map((node) => node.getAttribute('data-status'))).toEqual([
      'not_published',
      'published',
    ]);
    // Without feedback the summary component is not drawn at all.
    expect(screen.queryByTestId('summary')).toBeNull();
  });

  // Feedback is shown for the selected CV alone: the one for cv-2 gives neither a summary nor the
  // fallback. The third case makes the mocked summary throw, and the panel has to catch that and
  // show its heading instead.
  it.each<[string, CVAnalysisFeedback, string | null, boolean]>([
    ['its own feedback', feedback('cv-1', 'Profil data'), 'Profil data', false],
    ['the feedback of another CV', feedback('cv-2', 'Autre'), null, false],
    ['a summary that fails to draw', feedback('cv-1', 'boom'), null, true],
  ])('with %s', (_label, given, summary, fallback) => {
    inRouter(createElement(PublicationTrackingPanel, { cv, feedback: given, plugins, publications: [], hasFreeworkCredentials: true }));
    // The null default keeps an absent element apart from one that is drawn with empty text.
    expect(screen.queryByTestId('summary')?.textContent ?? null).toBe(summary);
    // This heading says "du CV", while the message in the feedback says "de votre CV". The exact
    // text match therefore cannot mistake the message for the fallback.
    expect(screen.queryByText('Informations extraites du CV') !== null).toBe(fallback);
    // The rows stay whatever happens to the summary.
    expect(document.querySelectorAll('.qm-cv-track')).toHaveLength(2);
  });
});

describe('publication overlay', () => {
  it('shows the step chip and the plugin name while a plugin is published', () => {
    render(
      createElement(PublicationOverlay, {
        cvName: 'Alice',
        progress: { cvId: 'cv-1', current: 2, total: 3, platformId: 'acme' },
        platformName: 'Acme Jobs',
      }),
    );
    const overlay = screen.getByTestId('cv-publication-overlay');
    // Styles are strings in the DOM, so the number is compared as text. The inline value fixes the
    // layer of the overlay relative to the rest of the page.
    expect(overlay.style.zIndex).toBe('190');
    expect(overlay.textContent).toContain('Publication du CV en cours');
    // The current number is shown as given: current 2 and total 3 read 2/3, so progress counts
    // from one and needs no adjustment here.
    expect(screen.getByTestId('publication-step').textContent).toBe('2/3 · Acme Jobs');
    expect(overlay.textContent).toContain('Publication en cours sur Acme Jobs.');
    expect(overlay.textContent).toContain('Publication sur Acme Jobs');
    expect(overlay.textContent).toContain('Preparation du CV pour la plateforme');
    expect(within(overlay).getByAltText('Quillmark')).toBeTruthy();
    // The overlay offers no way to close or cancel while the publication runs.
    expect(within(overlay).queryByRole('button')).toBeNull();
  });

  it('owns the keyboard while it shows and gives the page back when it goes', () => {
    // The same tree is drawn with and without the overlay. The page button keeps its place among
    // the children, so React keeps its DOM node and the reference taken below stays valid across
    // the redraws.
    const tree = (publishing: boolean) =>
      createElement(
        'main',
        null,
        createElement('button', null, 'Publier ce CV'),
        publishing ? createElement(PublicationOverlay, { cvName: 'Alice', progress: null, platformName: null }) : null,
      );
    const view = render(tree(false));
    const publish = screen.getByRole('button', { name: 'Publier ce CV' });
    // The button is focused before the overlay appears, as it would be after a click, so the test
    // starts with the focus outside the overlay.
    publish.focus();
    view.rerender(tree(true));
    expectOwnsKeyboard(screen.getByTestId('cv-publication-overlay'), [publish]);
    // The overlay is unmounted here while the page stays, which is the moment when its hold on the
    // keyboard has to end.
    view.rerender(tree(false));
    expectUsable(publish);
  });

  // Covers the time between the start of a publication and its first platform: progress and name
  // are both null, so the step chip is left out and the general wording takes the place of the
  // platform name.
  it('uses the default texts before the first plugin', () => {
    render(createElement(PublicationOverlay, { cvName: 'Alice', progress: null, platformName: null }));
    const overlay = screen.getByTestId('cv-publication-overlay');
    expect(screen.queryByTestId('publication-step')).toBeNull();
    expect(overlay.textContent).toContain('Publication en cours sur les plateformes connectees.');
    expect(overlay.textContent).toContain('Publication sur les plateformes connectees');
    expect(overlay.textContent).toContain(
      'L application publie maintenant votre CV. Une fois termine, vous pourrez lancer la recherche.',
    );
  });
});
