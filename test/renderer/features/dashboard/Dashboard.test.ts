// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginInfo } from '../../../../src/bridge/channels.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';

/**
 * Hoisted because the mock factories below run before ordinary top-level code and need these
 * objects. Tests change them in place and never replace them, since the mocked hooks return these
 * same objects on each call.
 */
const doubles = vi.hoisted(() => ({
  crawl: {
    autoApply: true,
    aiAnalysisEnabled: true,
    crawling: false,
    setAutoApply: (() => undefined) as (value: boolean) => void,
    setAiAnalysisEnabled: (() => undefined) as (value: boolean) => void,
  },
  setup: { ready: true, shortReason: '' },
}));

// With both hooks replaced, Dashboard can be drawn without its providers.
vi.mock('../../../../src/renderer/features/crawl/CrawlProvider.js', () => ({ useCrawl: () => doubles.crawl }));
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', () => ({ useCVSetup: () => doubles.setup }));

/**
 * Loaded after the mocks are registered, so Dashboard receives the replaced hooks.
 */
const { Dashboard } = await import('../../../../src/renderer/features/dashboard/Dashboard.js');

let fake: FakeApi;
let uninstall: () => void;
let location: { pathname: string; state: unknown } | undefined;

/**
 * Draws nothing. It sits in the same router as Dashboard and copies the current location out on
 * each render, so tests can read where a click led and with which state.
 */
function Probe(): ReactNode {
  const current = useLocation();
  location = { pathname: current.pathname, state: current.state };
  return null;
}

/**
 * The router starts at "/" and has no routes, so Dashboard stays drawn after a navigation.
 */
function renderDashboard() {
  return render(createElement(MemoryRouter, null, createElement(Dashboard), createElement(Probe)));
}

/**
 * Finds the counter card by the exact text of its label; the result is undefined when no card has
 * that label.
 */
function statValue(label: string): string | null | undefined {
  const card = [...document.querySelectorAll('.qm-stat')].find((stat) => stat.querySelector('.qm-stat__label')?.textContent === label);
  return card?.querySelector('.qm-stat__value')?.textContent;
}

/**
 * Gives the two fields set here and casts past the rest; the tests use just the number of plugins.
 */
const plugin = (id: string) => ({ id, name: id }) as unknown as PluginInfo;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  location = undefined;
  // Resets the shared object in place with new setter mocks, so neither values nor recorded calls
  // carry over between tests.
  Object.assign(doubles.crawl, {
    autoApply: true,
    aiAnalysisEnabled: true,
    crawling: false,
    setAutoApply: vi.fn(),
    setAiAnalysisEnabled: vi.fn(),
  });
  Object.assign(doubles.setup, { ready: true, shortReason: '' });
  fake.request('db:stats').mockResolvedValue({ totalOffers: 12, totalApplications: 3, successRate: '67%' });
  fake.request('plugins:list').mockResolvedValue([plugin('freework'), plugin('other')]);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('Dashboard counters', () => {
  it('shows the stored offers, the application rows and the plugin count, asked once each', async () => {
    renderDashboard();
    // Waiting for the plugin count is enough: the other two counters are read right after it
    // without a further wait.
    await waitFor(() => expect(statValue('Plateformes')).toBe('2'));
    expect(statValue('Offres trouvees')).toBe('12');
    expect(statValue('Mes candidatures')).toBe('3');
    expect(fake.request('db:stats')).toHaveBeenCalledTimes(1);
    expect(fake.request('plugins:list')).toHaveBeenCalledTimes(1);
  });

  // One request fails per row while the other still answers from the set-up above. All three
  // counters stay at 0, so a partial result is not shown.
  it.each([
    ['the statistics', 'db:stats' as const],
    ['the plugin list', 'plugins:list' as const],
  ])('keeps all three at 0 when %s cannot be read', async (_what, channel) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.request(channel).mockRejectedValue(new Error("Error invoking remote method 'x': Error: No handler registered"));
    renderDashboard();
    // Waits for the logged error and not for the zeros, because the counters also show 0 before
    // any answer arrives.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Failed to load dashboard stats:', expect.any(Error)));
    expect([statValue('Offres trouvees'), statValue('Mes candidatures'), statValue('Plateformes')]).toEqual(['0', '0', '0']);
  });
});

describe('Dashboard search card', () => {
  it('launches the search screen with the stored automatic-applying value, also while a crawl runs', async () => {
    Object.assign(doubles.crawl, { autoApply: false, crawling: true });
    renderDashboard();
    const launch = screen.getByRole('button', { name: 'Lancer la recherche' }) as HTMLButtonElement;
    expect(launch.disabled).toBe(false);
    // A running crawl locks the switches but not the launch button, which opens the search screen
    // all the same.
    for (const box of screen.getAllByRole('checkbox')) expect((box as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(launch);
    // The launch request and the automatic-applying value travel in the navigation state;
    // Dashboard hands them over to the search screen this way.
    expect(location).toEqual({ pathname: '/search', state: { autoLaunch: true, autoApply: false } });
  });

  it('disables the launch button with the set-up reason as tooltip and the switches while not ready', () => {
    Object.assign(doubles.setup, { ready: false, shortReason: 'Importez votre CV.' });
    renderDashboard();
    const launch = screen.getByRole('button', { name: 'Lancer la recherche' }) as HTMLButtonElement;
    expect(launch.disabled).toBe(true);
    expect(launch.title).toBe('Importez votre CV.');
    // A click on a disabled button must not reach the handler, so the path is still the starting
    // one.
    fireEvent.click(launch);
    expect(location?.pathname).toBe('/');
    for (const box of screen.getAllByRole('checkbox')) expect((box as HTMLInputElement).disabled).toBe(true);
  });

  it('hands each switch change to the crawl state, and hides automatic applying while the AI analysis is off', () => {
    const view = renderDashboard();
    const ai = screen.getByRole('checkbox', { name: 'Analyser les offres avec l IA' }) as HTMLInputElement;
    const auto = screen.getByRole('checkbox', { name: 'J autorise IA a postuler automatiquement' }) as HTMLInputElement;
    expect([ai.checked, auto.checked, ai.disabled, auto.disabled]).toEqual([true, true, false, false]);
    // The setters are mocks, so these clicks change no state: both boxes were on, and each handler
    // receives the opposite value, false.
    fireEvent.click(ai);
    fireEvent.click(auto);
    expect(doubles.crawl.setAiAnalysisEnabled).toHaveBeenCalledWith(false);
    expect(doubles.crawl.setAutoApply).toHaveBeenCalledWith(false);

    // Changing the doubles does not redraw anything by itself, so the rerender below is needed for
    // Dashboard to read them again.
    Object.assign(doubles.crawl, { aiAnalysisEnabled: false, autoApply: true });
    view.rerender(createElement(MemoryRouter, null, createElement(Dashboard), createElement(Probe)));
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Lancer la recherche' }));
    // Hiding the box does not change its value: automatic applying is still passed on as true
    // while the AI analysis is off.
    expect(location?.state).toEqual({ autoLaunch: true, autoApply: true });
  });
});

describe('Dashboard shortcuts', () => {
  it.each([
    ['Gerer mes CV', '/cv'],
    ['Configurer le matching', '/settings'],
    ['Mes candidatures', '/applications'],
  ])('%s goes to %s without navigation state', (title, path) => {
    renderDashboard();
    // Compares the start of the text, so a button may carry more text after its title. Searching
    // buttons alone also keeps the counter labelled "Mes candidatures" out.
    const button = screen.getAllByRole('button').find((candidate) => candidate.textContent?.startsWith(title));
    fireEvent.click(button!);
    // The router reports null when a navigation carries no state, so nothing here asks the target
    // screen to launch by itself.
    expect(location).toEqual({ pathname: path, state: null });
  });
});
