// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_MESSAGE,
  GlobalLoaderProvider,
  useGlobalLoader,
  type GlobalLoaderValue,
} from '../../../src/renderer/context/GlobalLoader.js';
import { LAYERS } from '../../../src/renderer/lib/layers.js';

/**
 * Probe draws nothing and stores the context value at each of its renders. Callers get a function
 * instead of the value, because a value kept from before an update would still show the old
 * message.
 */
function mountLoader(): { current: () => GlobalLoaderValue } {
  let latest: GlobalLoaderValue | undefined;
  function Probe() {
    latest = useGlobalLoader();
    return null;
  }
  render(createElement(GlobalLoaderProvider, null, createElement(Probe)));
  return { current: () => latest! };
}

/**
 * Null means that no overlay is drawn, which differs from an overlay with an empty message.
 */
const overlayMessage = () => document.querySelector('.qm-loader__message')?.textContent ?? null;

afterEach(cleanup);

describe('global loader', () => {
  it('shows the newest entry and falls back to older ones as entries are hidden', () => {
    const loader = mountLoader();
    expect(document.querySelector('.qm-loader')).toBeNull();
    let a = 0;
    let b = 0;
    // The id is carried out through an outer variable, and act lets the state update reach the
    // page before the next check.
    act(() => {
      a = loader.current().showLoader('A');
    });
    act(() => {
      b = loader.current().showLoader('B');
    });
    expect(overlayMessage()).toBe('B');
    expect(screen.getByText('Operation en cours')).toBeTruthy();
    expect((document.querySelector('.qm-loader') as HTMLElement).style.zIndex).toBe(String(LAYERS.globalLoader));

    act(() => loader.current().hideLoader(b));
    expect(overlayMessage()).toBe('A');

    // B is shown again above A, so that the next step can hide the older entry from underneath the
    // newest one.
    act(() => {
      b = loader.current().showLoader('B');
    });
    // A goes while B is on top: the message must not change and loading must stay true.
    act(() => loader.current().hideLoader(a));
    expect(overlayMessage()).toBe('B');
    expect(loader.current().isLoading).toBe(true);

    // An id that was never handed out removes nothing.
    act(() => loader.current().hideLoader(12345));
    expect(overlayMessage()).toBe('B');

    act(() => loader.current().hideLoader(b));
    expect(document.querySelector('.qm-loader')).toBeNull();
    expect(loader.current()).toMatchObject({ isLoading: false, message: DEFAULT_MESSAGE });
  });

  it('uses the default message for an entry without one or with an empty one', () => {
    const loader = mountLoader();
    act(() => {
      loader.current().showLoader();
    });
    expect(overlayMessage()).toBe('Chargement en cours...');
    // The first entry is still open, so the default seen afterwards belongs to the newer entry
    // with the empty text.
    act(() => {
      loader.current().showLoader('');
    });
    expect(loader.current().message).toBe(DEFAULT_MESSAGE);
  });

  it('runWithLoader removes its entry after success and after failure, passing the failure on', async () => {
    const loader = mountLoader();
    // The resolver is kept outside so that the test decides when the work ends and can look at the
    // overlay while it is still running.
    let release!: (value: string) => void;
    let pending!: Promise<string>;
    act(() => {
      pending = loader.current().runWithLoader('Envoi', () => new Promise<string>((resolve) => (release = resolve)));
    });
    expect(overlayMessage()).toBe('Envoi');
    await act(async () => release('done'));
    await expect(pending).resolves.toBe('done');
    expect(document.querySelector('.qm-loader')).toBeNull();

    const failure = new Error('refused');
    let failing!: Promise<unknown>;
    await act(async () => {
      failing = loader.current().runWithLoader('Echec', () => Promise.reject(failure));
      // Catching here lets act finish normally. The promise in failing stays rejected, so the
      // check below can still see the very same Error object.
      await failing.catch(() => undefined);
    });
    await expect(failing).rejects.toBe(failure);
    expect(document.querySelector('.qm-loader')).toBeNull();
  });
});
