// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Root } from '../../../src/renderer/app/Root.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../support/fakeApi.js';
import { serveStore } from '../support/servedStore.js';
import { updaterStatus } from '../support/updaterStatus.js';
import { FORCED_DEGRADED_MESSAGE, forcedDegradedStatus, modelStatus } from '../support/modelStatus.js';

/**
 * Rebuilt before every test, so a reply that one test overrides does not leak into the next.
 */
let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeApi();
  // This is the default reply. A test that needs another status calls mockResolvedValue again
  // before it renders, and the later value replaces this one.
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  // What the frame and its screens read as they open: a fresh install with nothing stored.
  fake.request('updater:status').mockResolvedValue(updaterStatus({ state: 'disabled', enforced: false, targetVersion: null }));
  fake.request('db:settings:get').mockResolvedValue(null);
  fake.request('db:settings:set').mockResolvedValue(undefined);
  fake.request('db:settings:all').mockResolvedValue({});
  fake.request('db:stats').mockResolvedValue({ totalOffers: 0, totalApplications: 0, successRate: '--' });
  fake.request('cv:active').mockResolvedValue(null);
  fake.request('cv:list').mockResolvedValue([]);
  fake.request('cv:publications:list').mockResolvedValue([]);
  fake.request('plugins:list').mockResolvedValue([]);
  serveStore(fake);
  // The daily run's trace of each render.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Installed before any test renders Root. The returned function is kept so that afterEach can
  // undo the installation.
  uninstall = installFakeApi(fake);
});

afterEach(() => {
  // The tree is unmounted first, while the fake is still installed, so effect cleanups that run on
  // unmount do not find it already gone.
  cleanup();
  uninstall();
  // The jsdom window is shared by the tests of this file, so an address left behind would choose
  // the starting screen of the next test.
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

async function renderAtHash(path: string) {
  // The address is set before the mount, because replaceState fires neither hashchange nor
  // popstate and a mounted router would not hear of it. '/offers' becomes '/index.html#/offers'.
  window.history.replaceState(null, '', `/index.html#${path}`);
  render(createElement(Root, { browserPreview: false }));
  // The empty async act lets replies that are already resolved settle and their state updates
  // render before a test reads the document.
  await act(async () => undefined);
}

/**
 * Gives null when no screen is mounted, which is what the unknown-path cases check for.
 */
const shownScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const headerTitle = () => document.querySelector('.qm-header__title')?.textContent ?? null;

describe('route table in the desktop window', () => {
  // Each row gives the path, the data-screen value and the header title. The last three rows
  // expect the same screen under different paths.
  it.each([
    ['/', 'Dashboard', 'Dashboard'],
    ['/search', 'SearchPage', 'Recherche'],
    ['/offers', 'OfferList', 'Offres'],
    ['/cv', 'CVPage', 'Mon CV'],
    ['/applications', 'ApplicationList', 'Mes candidatures'],
    ['/plugins', 'PluginList', 'Plugins'],
    ['/settings', 'Settings', 'Parametres'],
    ['/design-system', 'DesignSystemPage', 'Design System'],
    ['/dev/gallry', 'DesignSystemPage', 'Design System'],
    ['/dev/gallery', 'DesignSystemPage', 'Design System'],
  ])('%s shows %s under the title %s', async (path, screenName, title) => {
    await renderAtHash(path);
    expect(shownScreen()).toBe(screenName);
    expect(headerTitle()).toBe(title);
  });

  // These cases pin exact matching: '/Search' differs from a known path only by case,
  // '/search/extra' extends one, and '/dev' is only the start of one.
  it.each(['/nowhere', '/Search', '/search/extra', '/dev'])(
    '%s shows the frame with an empty content area and the fallback title',
    async (path) => {
      await renderAtHash(path);
      expect(shownScreen()).toBeNull();
      expect(headerTitle()).toBe('Quillmark');
      // The pattern is unanchored, so a glyph ahead of the label does not matter. With no screen
      // mounted, the three matches are the frame's own buttons.
      expect(screen.getAllByRole('button', { name: /Dashboard|Recherche|Parametres/ })).toHaveLength(3);
      expect(document.querySelector('.qm-main')).not.toBeNull();
    },
  );

  it('starts on "/" when the address names no path, and navigates through the fragment', async () => {
    window.history.replaceState(null, '', '/index.html');
    render(createElement(Root, { browserPreview: false }));
    await act(async () => undefined);
    expect(shownScreen()).toBe('Dashboard');

    fireEvent.click(within(sidebar()).getByRole('button', { name: /Mes candidatures/ }));
    expect(window.location.hash).toBe('#/applications');
    // Navigation changes the fragment alone; the path of the loaded page has to stay as it was.
    expect(window.location.pathname).toBe('/index.html');
    expect(shownScreen()).toBe('ApplicationList');
  });
});

/** The sidebar: screens may carry buttons named like its entries. */
function sidebar(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.qm-sidebar');
  // Throwing here gives a clear failure instead of a null passed on to within().
  if (!element) throw new Error('no sidebar');
  return element;
}

describe('route table in a plain browser', () => {
  it('routes by the address path', async () => {
    window.history.replaceState(null, '', '/offers');
    render(createElement(Root, { browserPreview: true }));
    await act(async () => undefined);
    expect(shownScreen()).toBe('OfferList');

    fireEvent.click(within(sidebar()).getByRole('button', { name: /Parametres/ }));
    expect(window.location.pathname).toBe('/settings');
    // The reverse of the desktop case: the path carries the route and the fragment stays empty.
    expect(window.location.hash).toBe('');
    expect(shownScreen()).toBe('Settings');
  });
});

describe('frame', () => {
  it('shows the sidebar in French with its version footer', async () => {
    await renderAtHash('/');
    const entries = [...document.querySelectorAll('.qm-nav-entry')].map(
      (entry) => {
        // A drawn mark shows as a drawing that names its character, with no character in the text.
        const drawn = entry.querySelector('svg[data-glyph]');
        // For Plugins this gives '[⧉ drawn]' followed by the text 'Plugins'. If the character were
        // also present as text, it would show up a second time and the comparison would fail.
        return (drawn ? `[${drawn.getAttribute('data-glyph') ?? ''} drawn]` : '') + entry.textContent;
      },
    );
    expect(entries).toEqual([
      '⊞Dashboard', '⌕Recherche', '◎Offres', '⊡Mon CV', '✓Mes candidatures', '[⧉ drawn]Plugins', '⚙Parametres',
    ]);
    expect(screen.getByAltText('Quillmark')).toBeTruthy();
    expect(document.querySelector('.qm-sidebar__name')?.textContent).toBe('Quillmark');
    expect(screen.getByText('kestrel V1.0.6')).toBeTruthy();
  });

  it('shows the degraded banner with the model message once the status says so', async () => {
    // Has to come before the render, since the frame asks for the status as it opens.
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    await renderAtHash('/');
    expect(screen.getByText('Mode degrade actif')).toBeTruthy();
    expect(screen.getByText(FORCED_DEGRADED_MESSAGE)).toBeTruthy();
    // queryByText returns null for a missing text, where getByText would throw, so absence is
    // checked with it.
    expect(screen.queryByText('Mode low memory actif')).toBeNull();
  });

  it('shows the low-memory banner alone in the reduced-memory mode', async () => {
    await renderAtHash('/');
    expect(screen.queryByText('Mode low memory actif')).toBeNull();
    // Here the status arrives as a pushed event after the mount, not as a reply to a request. act
    // applies the resulting update before the next line reads the banner.
    act(() => fake.emit('local-model:status', modelStatus({ runtimeProfile: 'low-memory' })));
    expect(screen.getByText('Mode low memory actif')).toBeTruthy();
    expect(screen.queryByText('Mode degrade actif')).toBeNull();
  });
});
