// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginInfo } from '../../../../src/bridge/channels.js';
import { PluginList } from '../../../../src/renderer/features/plugins/PluginList.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';

let fake: FakeApi;
let uninstall: () => void;

/**
 * The cast means the compiler does not report a field that PluginInfo requires and this builder
 * leaves out.
 */
const plugin = (id: string, name: string, extra: Partial<PluginInfo> = {}) =>
  ({
    id,
    name,
    version: '1.0.0',
    platform: `${id}.example`,
    author: 'Quillmark',
    description: `Plugin ${name}`,
    ...extra,
  }) as PluginInfo;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
});

// Unmounts before the fake API is removed, so a component that is still mounted does not run
// without it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('PluginList', () => {
  it('shows one active card per loaded plugin, in load order', async () => {
    fake
      .request('plugins:list')
      .mockResolvedValue([plugin('freework', 'Free-Work'), plugin('boards', 'Boards', { version: '2.3.1', author: 'Ada' })]);
    render(createElement(PluginList));
    // Waits for the loaded count, since the cards are only there once the request has answered.
    await screen.findByText('2 plugins installes');
    const cards = [...document.querySelectorAll('[data-plugin-id]')];
    expect(cards.map((card) => card.getAttribute('data-plugin-id'))).toEqual(['freework', 'boards']);
    // Text of the whole card in document order with nothing between the parts: name, state,
    // platform, description, version with a "v" and author with "par".
    expect(cards[1]!.textContent).toBe('BoardsActifboards.examplePlugin Boardsv2.3.1par Ada');
    expect(screen.getAllByText('Actif')).toHaveLength(2);
    expect(screen.queryByText('Aucun plugin charge')).toBeNull();
  });

  it('counts a single plugin in the singular form', async () => {
    fake.request('plugins:list').mockResolvedValue([plugin('freework', 'Free-Work')]);
    render(createElement(PluginList));
    expect(await screen.findByText('1 plugin installe')).toBeTruthy();
  });

  it.each([
    ['answers no plugin', false],
    ['fails', true],
  ])('shows the count for 0 and the empty state when the request %s', async (_case, fails) => {
    // Silenced in both cases, so that the empty answer can also prove that nothing is logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = fake.request('plugins:list');
    if (fails) list.mockRejectedValue(new Error('Plugin channel missing'));
    else list.mockResolvedValue([]);
    render(createElement(PluginList));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    // The count for 0 could already be on screen before the answer, so finding it proves nothing
    // yet; one timer turn lets the settled promise reach the component first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('0 plugin installe')).toBeTruthy();
    expect(screen.getByText('Aucun plugin charge')).toBeTruthy();
    expect(document.querySelector('[data-plugin-id]')).toBeNull();
    expect(logged.mock.calls).toEqual(fails ? [['Failed to load plugins:', expect.any(Error)]] : []);
  });
});
